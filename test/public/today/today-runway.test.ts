/*
 * Checks how the today page places deadlines: the urgency band, the position on the track, the
 * order of the runway and the marks in the day strip. Positions and bands start from days_left,
 * while the day map groups items by their calendar date. Most cases sit at the edges where a band
 * changes or a position is clamped.
 */
import { describe, expect, it } from 'vitest';
import { bandOf, dayMap, leadKicker, runwayOf, stripRange, trackGeometry, trkPos } from '../../../public/src/today/today-runway.js';
import type { DeadlineItem } from '../../../public/src/today/today-types.js';
import { hearing, task } from './fixtures.js';

/**
 * days_left and due_on are not derived from each other: the caller keeps them consistent, here
 * counting from 2026-03-10. The id follows days_left, so two items with equal days_left share one.
 */
const dl = (days_left: number, due_on: string, extra: Partial<DeadlineItem> = {}): DeadlineItem => ({
  id: days_left + 100,
  case_id: 1,
  case_name: '甲诉乙',
  name: `期限${days_left}`,
  due_on,
  days_left,
  severity: 'normal',
  basis: '',
  ...extra,
});

describe('bands and track positions', () => {
  it.each([
    [-40, 'over'],
    [-1, 'over'],
    [0, 'crit'],
    [3, 'crit'],
    [4, 'warn'],
    [7, 'warn'],
    [8, 'ok'],
  ])('days_left %i is band %s', (d, band) => {
    expect(bandOf(d)).toBe(band);
  });

  // The track runs from day -2 to day 14, 16 steps of 6.25. Day 1 gives (1 + 2) × 6.25 = 18.75,
  // and days beyond either end are clamped.
  it.each([
    [-3, 0],
    [-2, 0],
    [-1, 6.25],
    [0, 12.5],
    [1, 18.75],
    [14, 100],
    [30, 100],
  ])('trkPos(%i) = %f', (d, pos) => {
    expect(trkPos(d)).toBeCloseTo(pos, 10);
  });

  // The fill spans from today's mark at 12.5 to the day: day 5 sits at 43.75, so it is 31.25 wide.
  // Day 0 keeps a width of 1.5 instead of vanishing, and the dot stays within 1 to 99.
  it.each([
    // d, fill left, fill width, fill tone, dot, dot tone
    [-5, 0, 12.5, 'over', 1, 'crit'],
    [-1, 6.25, 6.25, 'over', 6.25, 'crit'],
    [0, 12.5, 1.5, 'crit', 12.5, 'crit'],
    [5, 12.5, 31.25, 'warn', 43.75, 'warn'],
    [10, 12.5, 62.5, 'ok', 75, 'ok'],
    [20, 12.5, 87.5, 'ok', 99, 'ok'],
  ])('d = %i: fill from %f wide %f (%s), dot at %f (%s)', (d, left, width, tone, dot, dotTone) => {
    const g = trackGeometry(d);
    expect(g.fillLeft).toBeCloseTo(left, 10);
    expect(g.fillWidth).toBeCloseTo(width, 10);
    expect(g.fillTone).toBe(tone);
    expect(g.dotLeft).toBeCloseTo(dot, 10);
    expect(g.dotTone).toBe(dotTone);
  });
});

describe('runway and strip', () => {
  it('joins red, week and watch in that order, each as the digest has it', () => {
    const red = [dl(-2, '2026-03-08'), dl(1, '2026-03-11')];
    const week = [dl(5, '2026-03-15')];
    const watch = [dl(12, '2026-03-22')];
    expect(runwayOf({ red, week, watch }).map((i) => i.days_left)).toEqual([-2, 1, 5, 12]);
  });

  it.each([
    [-1, '最近死线 · 已逾期'],
    [0, '最近死线 · 今日截止'],
    [3, '最近死线'],
  ])('lead kicker of %i', (d, text) => {
    expect(leadKicker(d)).toBe(text);
  });

  it('marks deadlines by tone, hearings and only today-list tasks with a due date', () => {
    const map = dayMap(
      [dl(-3, '2026-03-07'), dl(2, '2026-03-12'), dl(2, '2026-03-12'), dl(6, '2026-03-16'), dl(9, '2026-03-19')],
      [hearing({ case_id: 1, case_name: 'x', occurred_on: '2026-03-12' })],
      [task({ id: 1, title: 'a', due_on: '2026-03-12' }), task({ id: 2, title: 'b', due_on: '' }), task({ id: 3, title: 'c', plan_date: '2026-03-13' })],
    );
    // Two deadlines on one day give two tones. The overdue one is marked crit, not over. Tasks 2
    // and 3 have no due date and leave no mark, not even an empty entry for 03-13.
    expect(map).toEqual({
      '2026-03-07': { deadlines: ['crit'] },
      '2026-03-12': { deadlines: ['crit', 'crit'], hearings: 1, tasks: 1 },
      '2026-03-16': { deadlines: ['warn'] },
      '2026-03-19': { deadlines: ['ok'] },
    });
  });

  it('labels the 14 days across a month end', () => {
    // The first day counts, so the last is 13 days later.
    expect(stripRange('2026-01-25')).toBe('01-25 至 02-07');
  });
});
