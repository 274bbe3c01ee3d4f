// The statistics page's pure part: ring, gauge, bar and line geometry and the derived figures.

export const R = 60;
export const C = 2 * Math.PI * R;
export const GX = 80;
export const GY = 90;
export const GR = 70;
export const VW = 880;
export const Y0 = 156;
export const Y1 = 24;
export const YH = Y0 - Y1;
export const MAX_SLICES = 6;
export const BAR_SCALE = 72;
export const WAN = 10_000;

const f1 = (n: number): string => n.toFixed(1);

/** Rounded to one decimal and written without a trailing ".0" (220, not 220.0). */
export function num1(n: number): string {
  return String(Number(n.toFixed(1)));
}

export interface RingArc {
  dasharray: string;
  dashoffset: string;
}

/** Dash pattern of each slice of a ring whose circumference is C, in slice order. */
export function ringArcs(counts: number[], total: number): RingArc[] {
  let before = 0;
  return counts.map((n) => {
    const arc = total > 0 ? (n / total) * C : 0;
    const out = { dasharray: `${num1(arc)} ${num1(C)}`, dashoffset: num1(-before) };
    before += arc;
    return out;
  });
}

/** The point of fraction t of the gauge's half circle: t = 0 left end, 1 right end. */
export function gaugePoint(t: number): [number, number] {
  const a = Math.PI * (1 - t);
  return [GX + GR * Math.cos(a), GY - GR * Math.sin(a)];
}

export function arcPath(a: number, b: number): string {
  const [x0, y0] = gaugePoint(a);
  const [x1, y1] = gaugePoint(b);
  return `M ${num1(x0)} ${num1(y0)} A ${GR} ${GR} 0 0 1 ${num1(x1)} ${num1(y1)}`;
}

export interface GaugeArc {
  d: string;
  linecap: 'round' | 'butt';
}

/** The gauge's coloured arcs, segment by segment, over `total`. */
export function gaugeArcs(counts: number[], total: number): GaugeArc[] {
  const linecap = counts.length === 1 ? 'round' : 'butt';
  let before = 0;
  return counts.map((n) => {
    const arc = { d: arcPath(before / total, (before + n) / total), linecap } as GaugeArc;
    before += n;
    return arc;
  });
}

/** Bar heights in percent of the column, one decimal; all zero when the largest is 0. */
export function barHeights(values: number[]): number[] {
  const max = Math.max(0, ...values);
  return values.map((v) => (max > 0 ? Number(((v / max) * BAR_SCALE).toFixed(1)) : 0));
}

export interface LineGeometry {
  max: number;
  xs: number[];
  grid: number[];
  points: string[];
}

export function lineGeometry(months: number, series: number[][]): LineGeometry {
  const max = Math.max(1, ...series.flat());
  const xs = Array.from({ length: months }, (_, i) => ((i + 0.5) * VW) / months);
  const y = (v: number) => Y0 - (v / max) * YH;
  const steps = Math.min(max, 4);
  const grid = Array.from({ length: steps + 1 }, (_, k) => Y0 - (k / steps) * YH);
  const points = series.map((s) => s.map((v, i) => `${num1(xs[i])},${num1(y(v))}`).join(' '));
  return { max, xs, grid, points };
}

export interface Slice {
  label: string;
  count: number;
  cls: string;
  title?: string;
}

/**
 * Cause slices in the record's order; past `MAX_SLICES` the first five stay and the sixth
 * gathers all the others under 其他, whose tooltip names each merged cause.
 */
export function causeSlices(byCause: Array<{ label: string; count: number }>): Slice[] {
  const slice = (c: { label: string; count: number }, i: number): Slice => ({ label: c.label, count: c.count, cls: `c${i + 1}` });
  if (byCause.length <= MAX_SLICES) return byCause.map(slice);
  const rest = byCause.slice(MAX_SLICES - 1);
  return [
    ...byCause.slice(0, MAX_SLICES - 1).map(slice),
    {
      label: '其他',
      count: rest.reduce((s, c) => s + c.count, 0),
      cls: `c${MAX_SLICES}`,
      title: `并入 ${rest.length} 类：` + rest.map((c) => `${c.label} ${c.count}`).join('、'),
    },
  ];
}

export interface DeadlineCounts {
  due_total: number;
  on_time: number;
  late_done: number;
  missed: number;
  waived: number;
  compliance: number | null;
}

/** Deadlines due today and still pending: in the total, in no bucket. */
export function restCount(d: DeadlineCounts): number {
  return Math.max(0, d.due_total - d.on_time - d.late_done - d.missed - d.waived);
}

export function moLabel(month: string): string {
  return `${Number(month.slice(5, 7))}月`;
}

const ZH = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });

export interface FeeBars {
  unit: '万元' | '元';
  texts: string[];
}

export function feeBars(paid: number[]): FeeBars {
  const isWan = Math.max(0, ...paid) >= WAN;
  return {
    unit: isWan ? '万元' : '元',
    texts: paid.map((v) => (isWan ? (v / WAN).toFixed(1) : ZH.format(v))),
  };
}

/** Share of `part` in `whole`, percent with one decimal. */
export function sharePct(part: number, whole: number): string {
  return whole > 0 ? f1((part / whole) * 100) : '0.0';
}
