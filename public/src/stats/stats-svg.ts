// Drawing primitives of the statistics page. Every label reaches the drawing as a text node
// (`el` or `textContent`), never as markup.
import { el } from '../shared/api.js';
import {
  arcPath,
  barHeights,
  C,
  gaugeArcs,
  lineGeometry,
  moLabel,
  num1,
  R,
  ringArcs,
  VW,
  Y0,
} from './stats-geometry.js';

/**
 * Builds the page's charts and small rows as detached elements that the caller places. Chart
 * functions take plain counts or values, get arcs, heights and points from the geometry module,
 * and turn them into SVG through `sv` or into HTML through `el`. Shapes and geometry results are
 * matched by array index, so both must keep the same order. Nothing here keeps state between
 * calls.
 */
export const SVG_NS = 'http://www.w3.org/2000/svg';

type SvgChild = Node | string | null | undefined | false;

/** One vector element; null or missing attribute values are left out, empty children skipped. */
export function sv(tag: string, attrs: Record<string, string | number | null | undefined> = {}, children: SvgChild[] = []): SVGElement {
  // SVG elements need the namespace; plain createElement would yield unknown HTML elements that
  // draw nothing.
  const node = document.createElementNS(SVG_NS, tag);
  for (const [key, value] of Object.entries(attrs)) {
    // Lets callers write an optional attribute inline, as lineChart does with the dash pattern.
    // Zero is a real value and is kept, for example x1 on the grid lines.
    if (value === null || value === undefined) continue;
    node.setAttribute(key, String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === '') continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

export interface LegendEntry {
  cls: string;
  text: string;
  title?: string;
}

export function legend(entries: LegendEntry[]): HTMLElement {
  return el(
    'div',
    { class: 'chart-legend' },
    entries.map((e) => el('span', { class: `lg ${e.cls}`, title: e.title }, e.text)),
  );
}

export function emptyBox(text: string): HTMLElement {
  return el('div', { class: 'empty-box' }, text);
}

/**
 * An empty note array counts as no note, so no blank span is added. `alert` only switches the
 * row's class.
 */
export function kpiRow(label: string, value: string | number, note: Array<Node | string> | null = null, alert = false): HTMLElement {
  return el(
    'div',
    { class: alert ? 'kpi-row alert' : 'kpi-row' },
    el('span', { class: 'k' }, label),
    el('b', { class: 'v m' }, String(value)),
    note && note.length ? el('span', { class: 'vn' }, note) : null,
  );
}

export interface DonutSlice {
  count: number;
  /** Colour variable number: `--chart-<n>`. */
  color: number;
  title?: string;
}

export function donut(slices: DonutSlice[], value: string | number, label: string): HTMLElement {
  const total = slices.reduce((s, x) => s + x.count, 0);
  // Shares are taken from the slices' own sum, not from `value`, which is just the centre text.
  // Counts 3 and 1 on a circumference of 377 give dashes of 282.7 and 94.2, the second with offset
  // -282.7 so that it starts where the first ends.
  const arcs = ringArcs(slices.map((s) => s.count), total);
  const svg = sv('svg', { viewBox: '0 0 160 160', class: 'donut-svg', 'aria-hidden': 'true' }, [
    sv('circle', { cx: 80, cy: 80, r: R, fill: 'none', 'stroke-width': 24, class: 'ring-track' }),
    ...slices.map((s, i) =>
      sv(
        'circle',
        {
          cx: 80,
          cy: 80,
          r: R,
          fill: 'none',
          'stroke-width': 24,
          style: `stroke:var(--chart-${s.color})`,
          'stroke-dasharray': arcs[i].dasharray,
          'stroke-dashoffset': arcs[i].dashoffset,
        },
        [s.title ? sv('title', {}, [s.title]) : null],
      ),
    ),
  ]);
  return el(
    'div',
    { class: 'donut', 'data-circumference': num1(C) },
    svg,
    el('div', { class: 'donut-center' }, el('b', { class: 'donut-v m' }, String(value)), el('span', { class: 'donut-l' }, label)),
  );
}

/**
 * Unlike the donut's colour number, `color` here is the whole variable name, such as --green, and
 * goes straight into var().
 */
export interface GaugeSegment {
  count: number;
  /** Stroke colour, a style variable. */
  color: string;
}

export function gauge(segments: GaugeSegment[], total: number, value: string, label: string): HTMLElement {
  // `total` may exceed the segments' sum; the remainder shows the grey track drawn beneath.
  // Several segments get butt ends, since round ones would spill over their neighbours.
  const arcs = gaugeArcs(segments.map((s) => s.count), total);
  const svg = sv('svg', { viewBox: '0 0 160 100', class: 'gauge-svg', 'aria-hidden': 'true' }, [
    sv('path', { d: arcPath(0, 1), fill: 'none', 'stroke-width': 14, 'stroke-linecap': 'round', class: 'gauge-track' }),
    ...segments.map((s, i) =>
      sv('path', { d: arcs[i].d, fill: 'none', 'stroke-width': 14, 'stroke-linecap': arcs[i].linecap, style: `stroke:var(${s.color})` }),
    ),
  ]);
  return el(
    'div',
    { class: 'gauge' },
    svg,
    el('div', { class: 'gauge-center' }, el('b', { class: 'gauge-v m' }, value), el('span', { class: 'gauge-l' }, label)),
  );
}

export interface Bar {
  label: string;
  value: number;
  text: string;
}

export function barChart(bars: Bar[]): HTMLElement {
  // The tallest bar takes 72% of its column rather than all of it: values 10 and 5 become 72% and
  // 36%. `value` only sets the height, while `text` is printed as the caller formatted it.
  const heights = barHeights(bars.map((b) => b.value));
  return el(
    'div',
    { class: 'bars' },
    bars.map((b, i) =>
      el(
        'div',
        { class: 'bar-col' },
        el('span', { class: 'bar-v m' }, b.text),
        el('div', { class: 'bar-well' }, el('span', { class: 'bar', style: `height:${heights[i]}%`, title: `${b.label}：${b.text}` })),
        el('span', { class: 'bar-l', title: b.label }, b.label),
      ),
    ),
  );
}

export interface Series {
  /**
   * One value per month, in the order of the months passed to lineChart.
   */
  values: number[];
  /** Colour variable number: `--chart-<n>`. */
  color: number;
  dashed?: boolean;
}

export function lineChart(months: string[], series: Series[], label: string): SVGElement {
  // All series share one scale, and its maximum is at least 1, so a chart of zeros does not divide
  // by zero. Points sit at column centres: with 6 months the first x is 880 × 0.5 / 6, about 73.3.
  const g = lineGeometry(months.length, series.map((s) => s.values));
  // Has to repeat the mapping inside lineGeometry, where 132 is YH (156 − 24), or the marks would
  // leave their line. With a maximum of 4, the value 2 lands at 90.
  const y = (v: number) => Y0 - (v / g.max) * 132;
  // The drawing stretches to its box without keeping proportions, so strokes are set not to scale.
  // The marks are zero-length lines with round caps for the same reason: they stay round dots
  // where circles would be squashed into ellipses.
  return sv('svg', { viewBox: `0 0 ${VW} 180`, preserveAspectRatio: 'none', class: 'line-svg', role: 'img', 'aria-label': label }, [
    ...g.grid.map((gy) => sv('line', { x1: 0, x2: VW, y1: num1(gy), y2: num1(gy), class: 'grid-line', 'vector-effect': 'non-scaling-stroke' })),
    ...series.flatMap((s, si) => [
      sv('polyline', {
        points: g.points[si],
        fill: 'none',
        style: `stroke:var(--chart-${s.color})`,
        'stroke-width': 2.5,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'stroke-dasharray': s.dashed ? '6 5' : null,
        'vector-effect': 'non-scaling-stroke',
        class: 'line-series',
      }),
      ...s.values.map((v, i) =>
        sv('line', {
          x1: num1(g.xs[i]),
          x2: num1(g.xs[i]),
          y1: num1(y(v)),
          y2: num1(y(v)),
          style: `stroke:var(--chart-${s.color})`,
          'stroke-width': 7,
          'stroke-linecap': 'round',
          'vector-effect': 'non-scaling-stroke',
          class: 'line-mark',
        }),
      ),
    ]),
  ]);
}

export function monthAxis(months: string[]): HTMLElement {
  // The labels are HTML outside the SVG, so the chart's uneven stretching cannot distort them. A
  // month such as 2025-03 is written 3月.
  return el('div', { class: 'month-axis' }, months.map((mo) => el('span', {}, moLabel(mo))));
}
