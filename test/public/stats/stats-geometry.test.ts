/*
 * Checks the figures and SVG strings that the stats charts are drawn from, using small inputs
 * whose results can be worked out by hand. The helpers take plain counts or amounts and return
 * coordinates, path data or label texts, so no page is needed. Ring and gauge cut a whole into
 * consecutive arcs, while bars and lines scale to the largest value.
 */
import { describe, expect, it } from 'vitest';
import {
  arcPath,
  barHeights,
  C,
  causeSlices,
  feeBars,
  gaugeArcs,
  gaugePoint,
  lineGeometry,
  moLabel,
  restCount,
  ringArcs,
  sharePct,
} from '../../../public/src/stats/stats-geometry.js';

describe('ring', () => {
  it('gives each slice its arc and the offset of the arcs before it', () => {
    expect(C).toBeCloseTo(376.99, 2);
    // C is the circumference for radius 60. Two of 4 take half of 377, or 188.5, and each offset
    // is minus the lengths already drawn: 188.5 + 94.2 = 282.7.
    expect(ringArcs([2, 1, 1], 4)).toEqual([
      { dasharray: '188.5 377', dashoffset: '0' },
      { dasharray: '94.2 377', dashoffset: '-188.5' },
      { dasharray: '94.2 377', dashoffset: '-282.7' },
    ]);
  });
});

describe('gauge', () => {
  // The gauge is a half circle of radius 70 about (80, 90). SVG y grows downwards, so the top is y
  // = 90 - 70 = 20.
  it.each([
    [0, [10, 90]],
    [0.5, [80, 20]],
    [1, [150, 90]],
  ])('point of %f', (t, [x, y]) => {
    const [px, py] = gaugePoint(t);
    expect(px).toBeCloseTo(x, 10);
    expect(py).toBeCloseTo(y, 10);
  });

  it('draws an arc as a move and one small clockwise elliptical arc', () => {
    expect(arcPath(0, 1)).toBe('M 10 90 A 70 70 0 0 1 150 90');
    expect(arcPath(0, 0.5)).toBe('M 10 90 A 70 70 0 0 1 80 20');
  });

  it('rounds the caps of a single segment only', () => {
    expect(gaugeArcs([3], 3)).toEqual([{ d: 'M 10 90 A 70 70 0 0 1 150 90', linecap: 'round' }]);
    const two = gaugeArcs([2, 1, 1], 4);
    // A round cap sticks out past its arc's end and would cover the neighbouring segment, so
    // joined segments end flat.
    expect(two.map((a) => a.linecap)).toEqual(['butt', 'butt', 'butt']);
    expect(two[0].d).toBe('M 10 90 A 70 70 0 0 1 80 20');
    expect(two[1].d.startsWith('M 80 20 ')).toBe(true);
    expect(two[2].d.endsWith(' 150 90')).toBe(true);
  });

  it('counts the pending deadlines due today as the rest', () => {
    // 5 due - 2 on time - 1 late - 1 missed - 0 waived leaves 1.
    expect(restCount({ due_total: 5, on_time: 2, late_done: 1, missed: 1, waived: 0, compliance: 40 })).toBe(1);
    expect(restCount({ due_total: 0, on_time: 0, late_done: 0, missed: 0, waived: 0, compliance: null })).toBe(0);
  });
});

describe('bars and lines', () => {
  it('scales bars to 72 % of the column for the largest', () => {
    expect(barHeights([12345, 0, 6172.5])).toEqual([72, 0, 36]);
    // All zeros must give 0, not the NaN of 0 / 0.
    expect(barHeights([0, 0])).toEqual([0, 0]);
  });

  it('puts six months at the centres of six columns', () => {
    const g = lineGeometry(6, [[0, 1, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0]]);
    // The centres fit a width of 880: each column is 146.7 wide and the first centre lies at half
    // of that.
    expect(g.xs.map((x) => Number(x.toFixed(1)))).toEqual([73.3, 220, 366.7, 513.3, 660, 806.7]);
    expect(g.max).toBe(1);
    expect(g.grid).toEqual([156, 24]);
    expect(g.points[0]).toBe('73.3,156 220,24 366.7,156 513.3,156 660,156 806.7,156');
  });

  it('draws at most four grid steps and keeps max at least 1 when all are zero', () => {
    // Zero sits at y = 156 and the maximum at 24, so four steps are 132 / 4 = 33 apart.
    expect(lineGeometry(6, [[8, 2, 0, 0, 0, 0]]).grid).toEqual([156, 123, 90, 57, 24]);
    expect(lineGeometry(6, [[0, 0, 0, 0, 0, 0]]).max).toBe(1);
  });
});

describe('figures', () => {
  it('merges the causes from the sixth on under 其他', () => {
    const causes = [9, 7, 5, 3, 2, 1, 1].map((count, i) => ({ label: `案由${i + 1}`, count }));
    const slices = causeSlices(causes);
    expect(slices.map((s) => [s.label, s.count, s.cls])).toEqual([
      ['案由1', 9, 'c1'],
      ['案由2', 7, 'c2'],
      ['案由3', 5, 'c3'],
      ['案由4', 3, 'c4'],
      ['案由5', 2, 'c5'],
      ['其他', 2, 'c6'],
    ]);
    // The sixth and seventh causes add up to 1 + 1 = 2, and the title keeps their names. Exactly
    // six causes are not merged.
    expect(slices[5].title).toBe('并入 2 类：案由6 1、案由7 1');
    expect(causeSlices(causes.slice(0, 6)).map((s) => s.label)).toEqual(['案由1', '案由2', '案由3', '案由4', '案由5', '案由6']);
  });

  it.each([
    [[8000, 0, 0, 0, 0, 0], '元', '8,000', '0'],
    [[0, 0, 0, 0, 0, 12345], '万元', '0.0', '1.2'],
  ])('fee bars %o in %s', (paid, unit, first, last) => {
    const bars = feeBars(paid);
    expect(bars.unit).toBe(unit);
    expect(bars.texts[0]).toBe(first);
    expect(bars.texts[5]).toBe(last);
  });

  it('labels months and shares', () => {
    expect(moLabel('2026-07')).toBe('7月');
    expect(moLabel('2026-12')).toBe('12月');
    expect(sharePct(1, 3)).toBe('33.3');
    expect(sharePct(0, 0)).toBe('0.0');
  });
});
