// The statistics page: one read of /api/stats, drawn once.
import { api, el } from './shared/api.js';
import { statTile } from './shared/charts.js';
import { mountNav } from './shared/nav.js';
import { md, sumYuan, yuan } from './today/today-format.js';
import { causeSlices, feeBars, moLabel, restCount, sharePct, type DeadlineCounts } from './stats/stats-geometry.js';
import { barChart, donut, emptyBox, gauge, kpiRow, legend, lineChart, monthAxis, type GaugeSegment, type LegendEntry } from './stats/stats-svg.js';

/**
 * Loads the statistics once and fills the page's panels from that single answer. The start
 * function mounts the navigation, awaits the request and hands slices of the result to one
 * renderer per panel, which look up their elements by id. Charts replace what their box held,
 * while key-figure and aging rows are inserted beside existing content, so the renderers are meant
 * to run once per page load. Geometry and drawing come from the stats modules; the code here
 * chooses texts, colours and the empty states.
 */
interface LabelCount {
  label: string;
  count: number;
}

interface Stats {
  as_of: string;
  year: string;
  deadlines: DeadlineCounts;
  cases: { total: number; active: number; shelved: number; closed: number; closed_this_year: number; by_cause: LabelCount[]; by_stage: LabelCount[] };
  /**
   * The three number arrays run parallel to `months`: index i in each belongs to months[i]. The
   * charts pair them by position alone.
   */
  trend: { months: string[]; opened: number[]; closed: number[]; paid: number[] };
  fees: {
    paid_total: number;
    paid_year: number;
    unpaid_total: number;
    /**
     * Items whose amount is not settled yet. They are in none of the sums, so the fee and aging
     * panels mention this count in words beside the totals.
     */
    tbd_count: number;
    net_year: number;
    aging: { not_due: number; overdue_30: number; overdue_90: number; overdue_90p: number };
  };
}

const CASES_LABEL = '案件总数';
const ACTIVE_LABEL = '在办';
const TBD_ENDING = '项金额待定，不计入求和';

const byId = (id: string) => document.getElementById(id);
const m = (v: string | number) => el('span', { class: 'm' }, String(v));
/**
 * Builds a new node on each call, because a DOM node can sit in only one place; a shared separator
 * would move instead of repeating.
 */
const sep = () => el('span', { class: 'sep', 'aria-hidden': 'true' }, '·');

/**
 * Callers pass null for a part that does not apply. Dropping those before the separators are added
 * means a dot appears only between two parts that are shown, never at either end.
 */
function setMeta(id: string, ...parts: Array<Node | string | null | false>): void {
  const kept = parts.filter((p): p is Node | string => !!p);
  byId(id)?.replaceChildren(...kept.flatMap((p, i) => (i === 0 ? [p] : [sep(), p])));
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/** Puts rows into a panel right before its foot (or at its end), as direct children. */
function insertRows(panel: HTMLElement | null, foot: HTMLElement | null, rows: HTMLElement[]): void {
  if (!panel) return;
  // insertBefore throws when the reference node is not a direct child of the panel, hence the
  // parent check; with null it appends. Inserting each row before the same foot keeps the rows in
  // array order.
  for (const row of rows) panel.insertBefore(row, foot && foot.parentElement === panel ? foot : null);
}

function renderDeadlines(d: DeadlineCounts): void {
  // What is left of due_total after the four buckets. With 10 due, 6 on time, 1 late, 2 missed and
  // 0 waived, rest is 1. That one item shows in the deck and in a row of its own, but gets no
  // gauge segment.
  const rest = restCount(d);
  setMeta(
    'dl-meta',
    el('span', {}, '本年度已到期 ', m(d.due_total), ' 项'),
    d.missed > 0 ? el('span', { class: 'alarm' }, '已错过 ', m(d.missed)) : null,
  );
  const deck: Array<Node | string> = [d.due_total === 0 ? '本年度还没有到期的期限' : `本年度 ${d.due_total} 项期限已到期，其中 ${d.missed} 项错过`];
  if (d.late_done > 0) deck.push(sep(), `另有 ${d.late_done} 项逾期后补做`);
  if (rest > 0) deck.push(sep(), `${rest} 项今日到期、尚待完成`);
  const headline = el(
    'div',
    { class: d.missed === 0 ? 'hd hd-calm' : 'hd' },
    el('div', { class: 'hd-kicker' }, '本年度 · 已错过期限'),
    el('div', { class: 'hd-num' }, el('b', { class: 'm' }, String(d.missed)), '件'),
    el('span', { class: 'hd-rule', 'aria-hidden': 'true' }),
    el('div', { class: 'hd-deck' }, deck),
  );
  // One list feeds both the gauge and the legend, so they agree in order and membership. `color`
  // is the style variable for the stroke, `cls` the legend's class. Zero counts are left out,
  // which also lets a lone segment get round ends in gaugeArcs.
  const segs: Array<GaugeSegment & LegendEntry> = [];
  if (d.on_time > 0) segs.push({ count: d.on_time, color: '--green', cls: 's-ok', text: `按期完成 ${d.on_time}` });
  if (d.late_done > 0) segs.push({ count: d.late_done, color: '--amber', cls: 's-warn', text: `逾期补做 ${d.late_done}` });
  if (d.missed > 0) segs.push({ count: d.missed, color: '--red', cls: 's-crit', text: `已错过 ${d.missed}` });
  if (d.waived > 0) segs.push({ count: d.waived, color: '--gray-dot', cls: 's-mute', text: `已放弃 ${d.waived}` });
  // The arcs are fractions of due_total, so 0 is replaced by 1 to keep the division defined. With
  // 10 due and 6, 1 and 2 in the segments, they end at 0.6, 0.7 and 0.9, and the last tenth stays
  // bare track.
  const g = gauge(segs, d.due_total || 1, d.compliance === null || d.compliance === undefined ? '—' : `${d.compliance}%`, '按期完成率');
  byId('dl-chart')?.replaceChildren(
    headline,
    el('div', { class: 'dl-gauge' }, g, segs.length ? legend(segs) : null),
  );
  const rows = [
    kpiRow('按期完成', d.on_time, ['件']),
    kpiRow('逾期后完成', d.late_done, ['件']),
    kpiRow('错过期限', d.missed, ['件'], d.missed > 0),
  ];
  if (rest > 0) rows.push(kpiRow('今日到期 · 待完成', rest, ['件']));
  if (d.waived > 0) rows.push(kpiRow('已放弃', d.waived, ['件']));
  rows.push(kpiRow('已到期期限合计', d.due_total, ['件']));
  insertRows(byId('p-deadlines'), byId('dl-foot'), rows);
}

function renderCases(c: Stats['cases']): void {
  setMeta('cases-meta', '按状态', el('span', {}, m(c.total), ' 件'));
  const box = byId('cases-chart');
  if (!box) return;
  if (c.total === 0) {
    box.replaceChildren(emptyBox('还没有案件——从「案件」页立项后这里才有分布'));
    return;
  }
  // Each status carries its own colour number, so filtering out an empty one does not recolour the
  // others. The number in `cls` must match `color`, or the legend stops matching the ring.
  const parts = [
    { count: c.active, color: 1, cls: 'c1', text: `${ACTIVE_LABEL} ${c.active}` },
    { count: c.shelved, color: 4, cls: 'c4', text: `搁置 ${c.shelved}` },
    { count: c.closed, color: 5, cls: 'c5', text: `已结 ${c.closed}` },
  ].filter((p) => p.count > 0);
  box.replaceChildren(el('div', { class: 'ring-row' }, donut(parts, c.total, CASES_LABEL), legend(parts)));
}

function renderCause(byCause: LabelCount[], total: number): void {
  setMeta('cause-meta', el('span', {}, m(byCause.length), ' 类'), el('span', {}, m(total), ' 件'));
  const box = byId('cause-chart');
  if (!box) return;
  if (byCause.length === 0 || total === 0) {
    box.replaceChildren(emptyBox('还没有案件——案由分布待首个案件立项后生成'));
    return;
  }
  // At most six slices come back, yet the ring's centre shows byCause.length. With 9 causes, five
  // keep their own slice, the sixth gathers 4, and the centre still reads 9. Colours follow the
  // slice index plus one, the same numbering causeSlices uses for `cls`.
  const slices = causeSlices(byCause);
  box.replaceChildren(
    el(
      'div',
      { class: 'ring-row' },
      donut(slices.map((s, i) => ({ count: s.count, color: i + 1, title: s.title })), byCause.length, '类案由'),
      legend(slices.map((s) => ({ cls: s.cls, text: `${s.label} ${s.count}`, title: s.title }))),
    ),
  );
}

function renderStage(byStage: LabelCount[], c: Stats['cases']): void {
  setMeta('stage-meta', el('span', {}, m(byStage.length), ' 个阶段'), el('span', {}, `${ACTIVE_LABEL} `, m(c.active), ' 件'));
  byId('stage-chart')?.replaceChildren(
    byStage.length === 0 ? emptyBox('没有在办案件——阶段分布待案件立项后生成') : barChart(byStage.map((s) => ({ label: s.label, value: s.count, text: String(s.count) }))),
  );
  // The stages count active cases only, so the note accounts for the shelved and closed ones that
  // would otherwise seem to be absent from the chart.
  setText('stage-note', c.shelved + c.closed > 0 ? `搁置 ${c.shelved} · 已结 ${c.closed}，不计入阶段分布` : '只统计在办案件；目前没有搁置或已结的案件');
}

function renderQuick(s: Stats): void {
  const overdue = s.fees.aging.overdue_30 + s.fees.aging.overdue_90 + s.fees.aging.overdue_90p;
  // An overdue amount takes precedence over the count of unsettled items; with neither, the row
  // has no note. The plain sum above only decides whether anything is overdue, while the displayed
  // figure goes through sumYuan.
  const unpaidNote = overdue > 0 ? ['已逾期 ', yuan(sumYuan([s.fees.aging.overdue_30, s.fees.aging.overdue_90, s.fees.aging.overdue_90p]))] : s.fees.tbd_count > 0 ? [`另 ${s.fees.tbd_count} 项待定`] : null;
  insertRows(byId('p-quick'), null, [
    kpiRow(CASES_LABEL, s.cases.total, [`${ACTIVE_LABEL} ${s.cases.active}`]),
    kpiRow(`${s.year} 年结案`, s.cases.closed_this_year, ['件']),
    kpiRow('已错过期限', s.deadlines.missed, [`按期率 ${s.deadlines.compliance === null ? '—' : `${s.deadlines.compliance}%`}`], s.deadlines.missed > 0),
    kpiRow(`${s.year} 年已收律师费`, yuan(s.fees.paid_year)),
    kpiRow('应收未收', yuan(s.fees.unpaid_total), unpaidNote),
  ]);
}

function rangeText(months: string[]): string {
  return months.length ? `${months[0]} 至 ${months[months.length - 1]}` : '';
}

function renderTrend(t: Stats['trend']): void {
  setText('trend-range', rangeText(t.months));
  const box = byId('trend-chart');
  if (!box) return;
  const opened = t.opened.reduce((a, b) => a + b, 0);
  const closed = t.closed.reduce((a, b) => a + b, 0);
  // Six months of zeros would draw two flat lines on the base, so the empty box is shown instead.
  // A single opened or closed case is enough for the chart.
  if (opened === 0 && closed === 0) {
    box.replaceChildren(emptyBox('近 6 个月无新收 / 结案记录'));
    return;
  }
  // SVG paints later elements on top, so the dashed closed series comes first and the solid opened
  // line stays visible where they cross. The legend lists them the other way round.
  box.replaceChildren(
    el(
      'div',
      { class: 'line-box' },
      lineChart(
        t.months,
        [
          { values: t.closed, color: 4, dashed: true },
          { values: t.opened, color: 1 },
        ],
        `近 6 个月新收合计 ${opened} 件，结案合计 ${closed} 件`,
      ),
    ),
    monthAxis(t.months),
    legend([
      { cls: 'c1', text: `新收 ${opened} 件` },
      { cls: 'c4', text: `结案 ${closed} 件（虚线）` },
    ]),
  );
}

function renderFee(t: Stats['trend'], f: Stats['fees']): void {
  setText('fee-range', rangeText(t.months));
  const tile = statTile({ label: '本年净收入', value: yuan(f.net_year) });
  tile.append(el('span', { class: 'tile-n' }, '已收 − 应付分成 + 应收分成'));
  if (f.net_year === 0) tile.classList.add('is-zero');
  byId('fee-net-tiles')?.replaceChildren(tile);
  const total = sumYuan(t.paid);
  const box = byId('fee-chart');
  // This branch must set the unit and the foot itself, since it returns before the code below that
  // normally writes them.
  if (total === 0) {
    setText('fee-unit', '按实收日期归月');
    box?.replaceChildren(emptyBox('近 6 个月没有收款记录'));
    setText('fee-foot', f.tbd_count > 0 ? `另有 ${f.tbd_count} ${TBD_ENDING}` : '按实收日期归月，只计已确认收款的款项');
    return;
  }
  // One unit serves all the bars and is chosen by the largest month. For 12000 and 3000 the texts
  // are 1.2 and 0.3 in 万元, while the bar heights still come from the raw amounts, 72% and 18%.
  const bars = feeBars(t.paid);
  setText('fee-unit', bars.unit);
  box?.replaceChildren(barChart(t.months.map((mo, i) => ({ label: moLabel(mo), value: t.paid[i], text: bars.texts[i] }))));
  setText('fee-foot', `近 6 个月合计 ${yuan(total)}` + (f.tbd_count > 0 ? `；另有 ${f.tbd_count} ${TBD_ENDING}` : ''));
}

function renderAging(f: Stats['fees']): void {
  setMeta('ar-meta', el('span', {}, '合计 ', m(yuan(f.unpaid_total))));
  const panel = byId('p-aging');
  const foot = byId('ar-foot');
  // Returns before any share is computed, so the rows below have a non-zero whole to divide by.
  // Unsettled items are still mentioned, because they do not count towards unpaid_total.
  if (!f.unpaid_total) {
    insertRows(panel, foot, [emptyBox(f.tbd_count > 0 ? `还没有应收款项（另有 ${f.tbd_count} ${TBD_ENDING}）` : '还没有应收款项')]);
    setText('ar-foot-text', '只计有金额的未收款项，按到期日计算账龄');
    return;
  }
  const a = f.aging;
  const rows: Array<[string, number, string]> = [
    ['未到期', a.not_due, 'ok'],
    ['逾期 30 日内', a.overdue_30, 'warn'],
    ['逾期 31–90 日', a.overdue_90, 'warn-deep'],
    ['逾期 90 日以上', a.overdue_90p, 'crit'],
  ];
  insertRows(
    panel,
    foot,
    rows.map(([label, amount, tone]) => {
      // A string with one decimal, used for both the accessible label and the fill's width: 2500
      // of 10000 gives 25.0. A bucket of zero keeps its row and label but gets no fill element.
      const pct = sharePct(amount, f.unpaid_total);
      return el(
        'div',
        { class: 'aging-row' },
        el('span', { class: 'k' }, label),
        el('b', { class: 'v m' }, yuan(amount)),
        el(
          'div',
          { class: 'prog', role: 'img', 'aria-label': `${label} ${pct}%` },
          amount > 0 ? el('span', { class: `prog-fill ${tone}`, style: `width:${pct}%` }) : null,
        ),
      );
    }),
  );
  const overdue = sumYuan([a.overdue_30, a.overdue_90, a.overdue_90p]);
  setText('ar-foot-text', `逾期合计 ${yuan(overdue)}，按到期日计算账龄` + (f.tbd_count > 0 ? `，另 ${f.tbd_count} ${TBD_ENDING}` : ''));
}

async function start(): Promise<void> {
  await mountNav();
  let s: Stats;
  try {
    s = await api<Stats>('/stats');
  } catch {
    // On failure only the period line changes. The return keeps the renderers from running without
    // data, so the panels stay as the page delivered them.
    setText('stats-period', '统计数据加载失败——请刷新重试');
    return;
  }
  setText('stats-period', `${s.year} 年度 · 截至 ${md(s.as_of)}`);
  renderDeadlines(s.deadlines);
  renderCases(s.cases);
  renderCause(s.cases.by_cause, s.cases.total);
  renderStage(s.cases.by_stage, s.cases);
  renderQuick(s);
  renderTrend(s.trend);
  renderFee(s.trend, s.fees);
  renderAging(s.fees);
}

// `void` marks the promise as deliberately not awaited at the top level.
void start();
