// Five small pictures built from plain elements; the style sheet gives them their look.
import { addDays, el } from './api.js';

export interface DayMarks {
  /** One tone word per deadline due that day (crit, warn, ok, or a severity). */
  deadlines?: ReadonlyArray<string>;
  hearings?: number;
  tasks?: number;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const MAX_MARKS = 4;
const STRIP_DAYS = 14;

function weekdayOf(date: string): number {
  return new Date(date + 'T00:00:00Z').getUTCDay();
}

/** The 14 days from `first` with their marks, and the legend. */
export function strip14(first: string, days: Readonly<Record<string, DayMarks | undefined>> = {}): HTMLDivElement {
  const cells: HTMLElement[] = [];
  for (let i = 0; i < STRIP_DAYS; i += 1) {
    const date = addDays(first, i);
    const entry = Object.prototype.hasOwnProperty.call(days, date) ? days[date] : undefined;
    const marks: HTMLElement[] = [];
    for (const tone of entry?.deadlines ?? []) marks.push(el('span', { class: 'dot dot-' + tone, title: '期限' }));
    if (entry?.hearings) marks.push(el('span', { class: 'dot dot-event', title: '开庭' }));
    if (entry?.tasks) marks.push(el('span', { class: 'dot dot-task', title: '待办' }));
    const weekday = weekdayOf(date);
    const cls = ['strip-day', i === 0 ? 'strip-today' : '', weekday === 0 || weekday === 6 ? 'strip-weekend' : ''].filter(Boolean).join(' ');
    cells.push(
      el(
        'div',
        { class: cls, 'data-date': date },
        el('span', { class: 'strip-dow' }, WEEKDAYS[weekday]),
        el('span', { class: 'strip-num' }, Number(date.slice(8, 10))),
        el('span', { class: 'strip-dots' }, marks.slice(0, MAX_MARKS)),
      ),
    );
  }
  const legend = el(
    'div',
    { class: 'rw-legend' },
    el('span', { class: 'lg lg-crit' }, '期限(≤3日)'),
    el('span', { class: 'lg lg-warn' }, '期限(4–7日)'),
    el('span', { class: 'lg lg-ok' }, '期限(更远)'),
    el('span', { class: 'lg lg-event' }, '开庭'),
    el('span', { class: 'lg lg-task' }, '待办'),
  );
  return el('div', { class: 'strip14' }, el('div', { class: 'strip' }, cells), legend);
}

/** The stage stepper; with `onPick` every step is a button that calls it with its stage. */
export function stepper(stages: ReadonlyArray<string>, current: string | null | undefined, onPick?: (stage: string) => void): HTMLDivElement {
  const at = current === null || current === undefined ? -1 : stages.indexOf(current);
  const parts: HTMLElement[] = [];
  stages.forEach((stage, i) => {
    const state = at < 0 || i > at ? 'step-todo' : i < at ? 'step-done' : 'step-cur';
    if (i > 0) parts.push(el('span', { class: i - 1 < at ? 'step-link step-link-done' : 'step-link' }));
    const children = [el('span', { class: 'step-dot' }, state === 'step-done' ? '✓' : ''), el('span', { class: 'step-name' }, stage)];
    parts.push(
      onPick
        ? el('button', { type: 'button', class: `step ${state}`, title: `切换到「${stage}」`, onclick: () => onPick(stage) }, children)
        : el('span', { class: `step ${state}` }, children),
    );
  });
  return el('div', { class: onPick ? 'stepper stepper-live' : 'stepper' }, parts);
}

/** The stepper's miniature: one dot per stage, the position in the tooltip. */
export function miniStepper(stages: ReadonlyArray<string>, current: string | null | undefined): HTMLSpanElement {
  const at = current === null || current === undefined ? -1 : stages.indexOf(current);
  return el(
    'span',
    { class: 'ministep', title: `${current ?? ''}（${at + 1}/${stages.length}）` },
    stages.map((_, i) => el('span', { class: 'mini-dot ' + (at < 0 || i > at ? 'md-todo' : i < at ? 'md-done' : 'md-cur') })),
  );
}

const yuan = (n: number) => n.toLocaleString('zh-CN');
/** "¥1,200", and "−¥300" (the minus sign U+2212) for a negative amount. */
const money = (n: number) => (n < 0 ? '−¥' + yuan(-n) : '¥' + yuan(n));

/**
 * The paid/unpaid bar of a case's fees (yuan) with its legend. The legend's money text is the
 * showing page's (`format`; by default "¥1,200").
 */
export function feeBar({
  paid = 0,
  unpaid = 0,
  tbd = 0,
  format = money,
}: {
  paid?: number;
  unpaid?: number;
  tbd?: number;
  format?: (yuan: number) => string;
}): HTMLDivElement {
  const wrap = el('div', { class: 'feebar-wrap' });
  // A negative amount (a refund, a correction) has no width in the bar; the legend keeps it.
  const paidBar = Math.max(0, paid);
  const unpaidBar = Math.max(0, unpaid);
  const total = paidBar + unpaidBar;
  if (total <= 0 && tbd === 0 && paid === 0 && unpaid === 0) return wrap;
  const bar = el(
    'div',
    { class: 'feebar', role: 'img', 'aria-label': `已收 ${yuan(paid)} 元，未收 ${yuan(unpaid)} 元` },
    total > 0 && paidBar > 0 ? el('span', { class: 'fee-paid', style: `flex-grow:${paidBar}` }) : null,
    total > 0 && unpaidBar > 0 ? el('span', { class: 'fee-unpaid', style: `flex-grow:${unpaidBar}` }) : null,
  );
  const legend = el(
    'div',
    { class: 'fee-legend' },
    el('span', { class: 'lg lg-paid' }, '已收 ' + format(paid)),
    el('span', { class: 'lg lg-unpaid' }, '未收 ' + format(unpaid)),
    tbd > 0 ? el('span', { class: 'lg lg-task' }, '另 ' + tbd + ' 项待定') : null,
  );
  wrap.append(bar, legend);
  return wrap;
}

export interface TileSpec {
  label: string;
  value: string | number;
  tone?: string;
  href?: string;
  iconEl?: Element | null;
}

/** A figure tile: a link when `href` is given, else a div. */
export function statTile({ label, value, tone = '', href, iconEl }: TileSpec): HTMLElement {
  const children = [iconEl ?? null, el('span', { class: 'tile-v' }, String(value)), el('span', { class: 'tile-l' }, label)];
  const cls = 'tile tile-' + tone;
  return href ? el('a', { class: cls, href }, children) : el('div', { class: cls }, children);
}
