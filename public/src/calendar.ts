// The month calendar: deadlines, hearings and tasks of one month on a Monday-first grid,
// with bars in lanes, legend filters, the tray of unscheduled tasks, drag scheduling on
// desktop pointers, pick-and-tap on narrow screens and the task dialog.

import { api, el, toast, todayStr, SEV_LABEL, STATUS_LABEL } from './shared/api.js';
import { watchDay, type DayTurn } from './shared/day-watch.js';
import { isolateText } from './shared/bidi.js';
import { CHANGED_EVENT, mountNav } from './shared/nav.js';
import { bindFold, setFoldOpen } from './shared/fold.js';
import { gridDates, monthEnd, monthStart, shiftDate, shiftMonth } from './calendar/calendar-dates.js';
import {
  buildSpans,
  comparePile,
  foldWeek,
  isSpanTask,
  laneLimit,
  layoutWeek,
  mergeTasks,
  taskLabel,
  type CalTask,
  type Segment,
} from './calendar/calendar-layout.js';
import { FILTER_KEYS, deadlineKind, readFilters, visible, writeFilters, type FilterKey, type FilterStore, type Filters } from './calendar/calendar-filters.js';
import { planEdgeMove, planWholeMove, turnDirection, type Edge } from './calendar/calendar-moves.js';
import { caseColorStyle } from './calendar/calendar-ui.js';
import { openTaskModal } from './calendar/calendar-task-modal.js';

// ---- records ----------------------------------------------------------------------------

interface FeedDeadline {
  id: number;
  name: string;
  due_on: string;
  severity: string;
  status: string;
  case_id: number | null;
  case_name: string | null;
}

interface FeedHearing {
  id: number;
  occurred_on: string;
  note: string | null;
  case_id: number | null;
  case_name: string | null;
}

/**
 * The lists and the holiday map are optional, so code that reads them supplies a default instead
 * of expecting the server to send empty ones.
 */
interface CalendarFeed {
  month: string;
  /**
   * Keyed by full date. The value "holiday" marks a day off and "workday" a working day, and
   * either one takes precedence over the weekend colouring in dayCell.
   */
  holidays?: Record<string, string>;
  deadlines?: FeedDeadline[];
  hearings?: FeedHearing[];
  tasks?: CalTask[];
}

/**
 * One chip waiting in the pile of its date, with the keys that comparePile sorts by; seq records
 * the order in which render added it.
 */
interface DayItem {
  node: HTMLElement;
  order: number;
  time: string;
  seq: number;
}

type DragMode = 'move' | 'edge';

/**
 * Lives from the press until finishDrag. A record whose moved is still false is only a press, and
 * its release must stay an ordinary click.
 */
interface DragRecord {
  task: CalTask;
  mode: DragMode;
  edge: Edge | '';
  /**
   * The pressed chip, bar, handle or tray button. A month turn during the drag can redraw the page
   * and detach it, which is why captureEl takes over the pointer.
   */
  el: HTMLElement;
  pointerId: number;
  origin: { x: number; y: number };
  /**
   * The day under the pointer at the press. A bar covers several days, so this can differ from the
   * task's own dates.
   */
  grabDate: string;
  captureEl: HTMLElement;
  moved: boolean;
}

interface DragStart {
  task: CalTask | null | undefined;
  mode: DragMode;
  edge?: Edge;
  fromTray?: boolean;
}

// ---- labels -------------------------------------------------------------------------------

export const PRIORITY_LABEL: Readonly<Record<string, string>> = Object.freeze({ high: '高优先', normal: '一般', low: '低优先' });
export const TASK_STATUS_LABEL: Readonly<Record<string, string>> = Object.freeze({ open: '', done: '已完成', dropped: '已放弃' });

const DOW = ['一', '二', '三', '四', '五', '六', '日'];
const NARROW_QUERY = '(max-width: 767px)';
/**
 * Distance in CSS pixels the pointer must travel before a press counts as a drag.
 */
const DRAG_THRESHOLD = 6;
/**
 * How long, in milliseconds, the pointer must hover over days that turn the month before it turns.
 */
const FLIP_MS = 650;
/**
 * How long after a real drag the task click handlers stay deaf, because the browser may send a
 * click right after the release.
 */
const CLICK_GUARD_MS = 300;
const NO_CASE_NAME = '未关联案件';
const EDGE_NAME: Record<Edge, string> = { plan_date: '计划开工日', due_on: '截止日' };

/**
 * Picked by isNarrow() in syncResponsiveCopy: the wide texts describe dragging, the narrow ones
 * pick-and-tap.
 */
const COPY = {
  wide: {
    trayHint: '开放待办拖到月格即可排到当天',
    pageHint: '点开待办可改期或处理；桌面可拖动托盘任务与日历长条',
    taskLegend: '待办（按案件配色，可拖可拉伸）',
  },
  narrow: {
    trayHint: '先点选待办，再点日期排期',
    pageHint: '点开待办可改期或处理；点选托盘待办后点日期即可排期',
    taskLegend: '待办',
  },
};

// ---- state ----------------------------------------------------------------------------------

let current = todayStr().slice(0, 7);
/**
 * Last feed that load() accepted; null until the first one arrives. Together with allTasks it lets
 * load({ refresh: false }) redraw without a request.
 */
let calendarData: CalendarFeed | null = null;
let allTasks: CalTask[] = [];
let filters: Filters = readFilters(storage());
/**
 * Indexes of the unfolded week rows. They mean something only within one month, so code that turns
 * the month clears the set; otherwise row 2 of the next month would open unfolded too.
 */
const expanded = new Set<number>();
/**
 * Handed to visible() as the exception to the filters. openTask sets it for a single reload after
 * a task is completed and then resets it.
 */
let revealTaskId: number | string | null = null;
/**
 * Kept as a string because it is compared with data-task-id attributes, which are strings even
 * when the ids are numbers.
 */
let pickedTaskId: string | null = null;
let drag: DragRecord | null = null;
let clickGuardUntil = 0;
/**
 * Handle of the pending month turn; non-null means one is already counting down.
 */
let flipT: number | null = null;
let dropCell: HTMLElement | null = null;
/**
 * Number of the newest load; an answer carrying a smaller number has been overtaken.
 */
let loadSeq = 0;

/**
 * Reading window.localStorage can itself throw when the browser blocks storage. Null then goes to
 * the filter functions, and the page still starts.
 */
function storage(): FilterStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Throws at once when the page lacks the element, so a renamed id shows up by name rather than as
 * a later null error. The type argument is an unchecked cast.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`calendar page lacks #${id}`);
  return node as T;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error with the server's status was already toasted by the request layer. */
function alreadyToasted(err: unknown): boolean {
  return typeof (err as { status?: unknown } | null)?.status === 'number';
}

// Live media lists, made once: every bar asks whether to draw handles.
const narrowMedia = window.matchMedia(NARROW_QUERY);
const finePointer = window.matchMedia('(pointer: fine)');
const coarsePointer = window.matchMedia('(pointer: coarse)');

/**
 * Reads the live media list at each call, so a resize or rotation takes effect at the next draw or
 * click without any cached flag.
 */
export function isNarrow(): boolean {
  return narrowMedia.matches;
}

/**
 * Decides whether bars get handles and whether beginDrag accepts a press. A touch on a machine
 * whose main pointer is a mouse passes here, so beginDrag also checks the pointer type of the
 * event.
 */
export function canDrag(): boolean {
  return finePointer.matches && !coarsePointer.matches;
}

/**
 * Uses performance.now(), the same clock that finishDrag sets the guard with, so changes to the
 * system time cannot stretch or shorten it.
 */
export function clickSuppressed(): boolean {
  return performance.now() < clickGuardUntil;
}

/**
 * Severity and status add up: a critical deadline that is no longer pending gets "cal-chip crit
 * done", and severities other than critical and high get no colour class.
 */
export function chipClass(severity: string, status: string): string {
  let cls = 'cal-chip';
  if (severity === 'critical') cls += ' crit';
  else if (severity === 'high') cls += ' warn';
  if (status !== 'pending') cls += ' done';
  return cls;
}

export function taskChipClass(status: string): string {
  return status === 'open' ? 'cal-chip task' : 'cal-chip task done';
}

/**
 * A missing or unknown priority gets the same accent pill as a normal one, matching the label that
 * trayItem falls back to.
 */
export function taskPriorityClass(priority: string | undefined): string {
  if (priority === 'high') return 'pill crit';
  if (priority === 'low') return 'pill';
  return 'pill acc';
}

function caseName(task: { case_id: unknown; case_name: string | null }): string {
  return task.case_name ? String(task.case_name) : NO_CASE_NAME;
}

// ---- loading ----------------------------------------------------------------------------------

/**
 * The open tasks the page can place: those the month draws (their fields laid over the
 * feed's) and the undated ones of the tray. Every other open task is never drawn here.
 */
export function tasksPath(month: string): string {
  return `/tasks?month=${encodeURIComponent(month)}&undated=1`;
}

/**
 * Reads the month's feed and the open task list together and draws. Both caches are replaced
 * only when both answered, and only by the newest load and for the month still shown; an
 * overtaken load returns without drawing (and still settles, so a caller waiting on it goes on).
 */
export async function load(arg?: { refresh?: boolean } | Event): Promise<void> {
  // Called bare or as an event listener it fetches; only an explicit { refresh: false } redraws
  // from the caches, as the fold buttons do.
  const refresh = arg instanceof Event ? true : (arg?.refresh ?? true);
  if (refresh) {
    // Say load 4 asks for May and the user then turns to June, starting load 5. If May answers
    // last, 4 no longer equals loadSeq and its data is dropped.
    const mine = ++loadSeq;
    // Fixed before the await so that both requests ask for the same month even if current changes
    // meanwhile.
    const month = current;
    let pair: [CalendarFeed, CalTask[]];
    try {
      // If either request fails both answers are discarded, so a new feed is never paired with an
      // old task list.
      pair = await Promise.all([api<CalendarFeed>(`/calendar?month=${encodeURIComponent(month)}`), api<CalTask[]>(tasksPath(month))]);
    } catch (err) {
      // An overtaken load fails silently, since its month is no longer what the user is waiting
      // for.
      if (mine === loadSeq && !alreadyToasted(err)) toast('❌ ' + errorMessage(err));
      return;
    }
    if (mine !== loadSeq || month !== current) return;
    calendarData = pair[0];
    allTasks = Array.isArray(pair[1]) ? pair[1] : [];
  }
  // A redraw asked for before the first answer has nothing to show and leaves the page as it is.
  if (!calendarData) return;
  render(calendarData);
}

// ---- drawing ------------------------------------------------------------------------------------

function renderTitle(month: string, today: string): void {
  const title = byId('cal-title');
  // The month is text in YYYY-MM form, so "2024-05" is cut into 2024 and 05 without going through
  // a Date.
  const parts: Node[] = [el('span', { class: 'date' }, `${month.slice(0, 4)} 年 ${month.slice(5, 7)} 月`)];
  if (month === today.slice(0, 7)) parts.push(el('span', { class: 'wk' }, '本月'));
  title.replaceChildren(...parts);
}

/**
 * Counts with the same visible() test that render uses, so the summary follows the legend filters.
 * The critical count is the exception: it covers all pending critical deadlines of the feed,
 * whether or not they are shown.
 */
function renderLoadLine(feed: CalendarFeed, merged: CalTask[]): void {
  const deadlines = feed.deadlines ?? [];
  const shownDeadlines = deadlines.filter((d) => visible(deadlineKind(d.severity), d, filters, revealTaskId)).length;
  const hearings = filters.hearing ? (feed.hearings ?? []).length : 0;
  const tasks = merged.filter((t) => visible('task', t, filters, revealTaskId)).length;
  const critical = deadlines.filter((d) => d.status === 'pending' && d.severity === 'critical').length;
  const items: HTMLElement[] = [];
  if (shownDeadlines) items.push(el('span', { class: 'm' }, `期限 ${shownDeadlines}`));
  if (hearings) items.push(el('span', { class: 'm' }, `开庭 ${hearings}`));
  if (tasks) items.push(el('span', { class: 'm' }, `待办 ${tasks}`));
  if (critical) items.push(el('span', { class: 'm hot' }, `致命 ${critical}`));
  const line = byId('cal-load');
  if (!items.length) {
    line.replaceChildren(el('span', { class: 'm-empty' }, '本月暂无期限、开庭或待办'));
    return;
  }
  const children: Node[] = [];
  // The separator goes before each item but the first, so the line neither starts nor ends with a
  // dot.
  items.forEach((item, i) => {
    if (i) children.push(el('span', { class: 'sep', 'aria-hidden': 'true' }, '·'));
    children.push(item);
  });
  line.replaceChildren(...children);
}

/**
 * An unknown status is shown as the raw word from the server; a status whose label has no text
 * adds nothing.
 */
function taskTooltip(task: CalTask): string {
  let text = `待办 · ${taskLabel(task)}`;
  if (task.case_name) text += ` · ${task.case_name}`;
  const word = TASK_STATUS_LABEL[task.status] ?? task.status;
  if (word) text += ` · ${word}`;
  return text;
}

function deadlineChip(d: FeedDeadline): HTMLElement {
  let tip = `${SEV_LABEL[d.severity] ?? d.severity} · 期限 · ${d.name} · ${d.case_name ?? ''}`;
  if (d.status !== 'pending') tip += ` · ${STATUS_LABEL[d.status] ?? d.status}`;
  return el(
    'a',
    { class: chipClass(d.severity, d.status), href: `/case.html?id=${encodeURIComponent(String(d.case_id ?? ''))}`, draggable: 'false', title: tip },
    el('span', { class: 'cal-chip-label' }, `${isolateText(d.name)}·${isolateText(d.case_name ?? '')}`),
  );
}

function hearingChip(h: FeedHearing): HTMLElement {
  let tip = `开庭 · ${h.case_name ?? ''}`;
  if (h.note) tip += ` · ${h.note}`;
  return el(
    'a',
    { class: 'cal-chip hearing', href: `/case.html?id=${encodeURIComponent(String(h.case_id ?? ''))}`, draggable: 'false', title: tip },
    el('span', { class: 'cal-chip-label' }, `庭·${h.case_name ?? ''}`),
  );
}

/**
 * Draws a task that is not a multi-day bar. Native dragging is switched off because a browser link
 * drag would cancel the pointer events that the page's own dragging depends on.
 */
function taskChip(task: CalTask): HTMLElement {
  const chip = el(
    'a',
    {
      class: taskChipClass(task.status),
      href: `#task-${encodeURIComponent(String(task.id))}`,
      draggable: 'false',
      style: caseColorStyle(task.case_id),
      title: taskTooltip(task),
      'data-task-id': String(task.id),
    },
    el('span', { class: 'cal-chip-label' }, taskLabel(task)),
  );
  chip.addEventListener('click', (event) => {
    // Keeps the browser from following the #task- link, which would change the address; the dialog
    // opens instead.
    event.preventDefault();
    if (clickSuppressed()) return;
    void openTask(task);
  });
  chip.addEventListener('pointerdown', (event) => beginDrag({ task, mode: 'move' }, event));
  return chip;
}

/** The bar of one segment of a multi-day task. */
export function taskSpanNode(seg: Segment, first: string, last: string): HTMLElement {
  const task = seg.task;
  const plan = task.plan_date || '';
  const due = task.due_on || '';
  // A segment is a true start only when the planned day is its first day and lies in the shown
  // month. For a task from Wednesday 8 to Tuesday 14 cut at Sunday, the first piece gets "start
  // continued-end" and the second "continued-start end".
  const startsHere = plan === seg.from && plan >= first;
  const endsHere = due === seg.to && due <= last;
  const open = task.status === 'open';
  const label = taskLabel(task);
  const classes = ['cal-span', startsHere ? 'start' : 'continued-start', endsHere ? 'end' : 'continued-end'];
  if (!open) classes.push('done');
  // Columns and lanes count from 0 but grid lines from 1, and the end line is exclusive: c0 = 2
  // and c1 = 6 give "3 / 8", Wednesday to Sunday. Lane 0 goes to row 2 because row 1 holds the day
  // numbers.
  const bar = el(
    'div',
    {
      class: classes.join(' '),
      role: 'button',
      tabindex: '0',
      draggable: 'false',
      style: `${caseColorStyle(task.case_id)}; grid-column: ${seg.c0 + 1} / ${seg.c1 + 2}; grid-row: ${seg.lane + 2}`,
      title: `跨天待办 · ${label} · ${plan} → ${due}`,
      'aria-label': `跨天待办：${label}，${plan}至${due}`,
      'data-task-id': String(task.id),
    },
    el('span', { class: 'cal-span-label' }, label),
  );
  // Handles appear only at the real ends of an open task. A cut end is just where the week or
  // month stops, so dragging it would not correspond to either date.
  if (open && canDrag()) {
    if (startsHere) bar.prepend(spanHandle(task, 'plan_date'));
    if (endsHere) bar.append(spanHandle(task, 'due_on'));
  }
  bar.addEventListener('pointerdown', (event) => beginDrag({ task, mode: 'move' }, event));
  bar.addEventListener('click', (event) => {
    if (clickSuppressed()) return;
    // A click that lands on a handle belongs to resizing and must not open the dialog.
    if ((event.target as Element | null)?.closest('.cal-span-handle')) return;
    void openTask(task);
  });
  // The bar is a div with a button role, so Enter and Space have to be handled by hand. Keys
  // pressed inside a child are ignored, and preventDefault stops Space from scrolling the page.
  bar.addEventListener('keydown', (event) => {
    if (event.target !== bar || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    void openTask(task);
  });
  return bar;
}

function spanHandle(task: CalTask, edge: Edge): HTMLElement {
  const isStart = edge === 'plan_date';
  const handle = el('button', {
    type: 'button',
    class: isStart ? 'cal-span-handle start' : 'cal-span-handle end',
    tabindex: '-1',
    draggable: 'false',
    title: isStart ? '拖动计划开工日' : `拖动截止日（${task.due_on}）`,
    'aria-label': isStart ? `拖动${task.title}的计划开工日` : `拖动${task.title}的截止日`,
  });
  handle.addEventListener('pointerdown', (event) => {
    // Without this the press would bubble to the bar, whose own beginDrag would end the edge drag
    // just begun and replace it with a move of the whole task.
    event.stopPropagation();
    beginDrag({ task, mode: 'edge', edge }, event);
  });
  handle.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  return handle;
}

function dayCell(date: string, col: number, month: string, today: string, holidays: Record<string, string>): HTMLElement {
  const classes = ['cal-cell'];
  if (!date.startsWith(`${month}-`)) classes.push('other');
  if (date === today) classes.push('today');
  // The holiday map is asked before the weekday: a Saturday listed as "workday" gets that class
  // and not "weekend", while an unlisted one (column 5) does get "weekend".
  const kind = holidays[date];
  if (kind === 'holiday') classes.push('holiday');
  else if (kind === 'workday') classes.push('workday');
  else if (col >= 5) classes.push('weekend');
  const cell = el('div', { class: classes.join(' '), 'data-date': date, style: `grid-column: ${col + 1}` });
  // Serves the tap half of pick-and-tap; onCellClick ignores it unless a task is picked on a
  // narrow screen.
  cell.addEventListener('click', onCellClick);
  return cell;
}

function dayNumber(date: string, col: number, month: string, today: string, holidays: Record<string, string>): HTMLElement {
  const classes = ['cal-daynum'];
  if (!date.startsWith(`${month}-`)) classes.push('other');
  if (date === today) classes.push('is-today');
  // Only days found in the holiday map get a mark; ordinary weekends are told apart by the cell's
  // class alone.
  const kind = holidays[date];
  const mark = kind === 'holiday' ? '休' : kind === 'workday' ? '班' : '';
  return el(
    'div',
    { class: classes.join(' '), style: `grid-column: ${col + 1}; grid-row: 1` },
    String(Number(date.slice(8, 10))),
    mark ? el('span', { class: kind === 'holiday' ? 'hmark hol' : 'hmark work' }, mark) : null,
  );
}

/**
 * Rebuilds the whole grid and tray from the feed and the module state, synchronously, so new nodes
 * carry handlers that close over the current task objects. It draws the month in current.
 */
function render(feed: CalendarFeed): void {
  const month = current;
  const first = monthStart(month);
  const last = monthEnd(month);
  const today = todayStr();
  const holidays = feed.holidays && typeof feed.holidays === 'object' ? feed.holidays : {};
  // Lays the fields of the open task list over the feed's tasks; the summary, the chips and the
  // bars all work from this one merged list.
  const merged = mergeTasks(feed.tasks ?? [], allTasks);

  renderTitle(month, today);
  renderLoadLine(feed, merged);

  // Day items, each to the pile of its date.
  const piles = new Map<string, DayItem[]>();
  let seq = 0;
  // Files a node under its date and creates the pile on first use. Records without a date are left
  // out of the grid.
  const add = (date: string | null | undefined, node: HTMLElement, order: number, time: string) => {
    if (!date) return;
    let pile = piles.get(date);
    if (!pile) piles.set(date, (pile = []));
    pile.push({ node, order, time, seq: seq++ });
  };
  for (const d of feed.deadlines ?? []) {
    // The third argument is the rank within a day: deadlines 0, hearings 1, tasks with a time 2,
    // tasks without one 3.
    if (visible(deadlineKind(d.severity), d, filters, revealTaskId)) add(d.due_on, deadlineChip(d), 0, '');
  }
  if (filters.hearing) {
    for (const h of feed.hearings ?? []) add(h.occurred_on, hearingChip(h), 1, '');
  }
  const shownTasks = merged.filter((t) => visible('task', t, filters, revealTaskId));
  for (const t of shownTasks) {
    // Multi-day tasks are drawn as bars from buildSpans below; adding them here too would show
    // them twice.
    if (isSpanTask(t)) continue;
    add(t.due_on, taskChip(t), t.due_time ? 2 : 3, t.due_time || '');
  }
  for (const pile of piles.values()) pile.sort(comparePile);

  // Spans are worked out once for the month and layoutWeek then cuts them for each row.
  const spans = buildSpans(shownTasks, first, last);
  const dates = gridDates(month);
  const limit = laneLimit(isNarrow());
  const rows: HTMLElement[] = [];
  // One row for each seven dates: 35 dates give rows 0 to 4.
  for (let w = 0; w * 7 < dates.length; w++) {
    rows.push(renderWeek(w, dates.slice(w * 7, w * 7 + 7), { month, first, last, today, holidays, spans, piles, limit }));
  }
  // Replaces the children, not the grid element itself, because a running drag holds its pointer
  // capture on that element.
  byId('grid').replaceChildren(...rows);
  renderTray(allTasks);
}

/**
 * Values that are the same for every week of one drawing, computed once in render and only read by
 * the rows.
 */
interface WeekContext {
  month: string;
  first: string;
  last: string;
  today: string;
  holidays: Record<string, string>;
  spans: ReturnType<typeof buildSpans>;
  piles: Map<string, DayItem[]>;
  limit: number;
}

/**
 * Builds one week as a CSS grid: row 1 for day numbers, then the visible lanes, then a row of
 * "more" buttons if folded, and last the chips. The day cells lie behind these as the background
 * and drop targets.
 */
function renderWeek(w: number, week: string[], ctx: WeekContext): HTMLElement {
  const layout = layoutWeek(ctx.spans, week);
  const fold = foldWeek(layout, ctx.limit, expanded.has(w));
  const laneRows = fold.shownLanes + (fold.collapsed ? 1 : 0);
  // With 3 shown lanes and a fold, laneRows is 4: bars take rows 2 to 4, the buttons row 5 and the
  // chips row 6. The track template below must gain or lose rows in step with this sum.
  const chipRow = laneRows + 2;
  const hasItems = week.some((d) => ctx.piles.has(d));
  const template = ['auto'];
  if (fold.shownLanes) template.push(`repeat(${fold.shownLanes}, var(--cal-lane-h))`);
  if (fold.collapsed) template.push('var(--cal-more-h)');
  template.push('1fr');
  const row = el('div', {
    class: 'cal-week',
    'data-week': String(w),
    style: `grid-template-rows: ${template.join(' ')}; min-height: ${laneRows || hasItems ? 68 : 74}px`,
  });

  const parts: HTMLElement[] = [];
  // Cells are appended before everything else so that, at equal stacking, numbers, bars and chips
  // paint over them.
  week.forEach((date, col) => parts.push(dayCell(date, col, ctx.month, ctx.today, ctx.holidays)));
  week.forEach((date, col) => parts.push(dayNumber(date, col, ctx.month, ctx.today, ctx.holidays)));
  for (const seg of layout.segments) {
    // Bars in lanes beyond the fold are not created at all; the buttons below tell how many are
    // hidden.
    if (seg.lane < fold.shownLanes) parts.push(taskSpanNode(seg, ctx.first, ctx.last));
  }
  if (fold.collapsed) {
    // The hidden count is kept per day, so a column with nothing folded away gets no button.
    fold.hidden.forEach((n, col) => {
      if (!n) return;
      parts.push(
        el(
          'button',
          {
            type: 'button',
            class: 'cal-more',
            style: `grid-column: ${col + 1}; grid-row: ${fold.shownLanes + 2}`,
            'aria-label': `展开第 ${w + 1} 周隐藏的 ${n} 条待办`,
            // Unfolding changes only the view, so it redraws from the caches without asking the
            // server.
            onclick: () => {
              expanded.add(w);
              void load({ refresh: false });
            },
          },
          `+${n} 条`,
        ),
      );
    });
  } else if (expanded.has(w) && layout.laneCount > ctx.limit) {
    // Offered only while the week still has more lanes than the limit. If its tasks have moved
    // away, an unfolded week has nothing to fold and shows no button.
    parts.push(
      el(
        'button',
        {
          type: 'button',
          class: 'cal-more cal-more-collapse',
          style: `grid-column: 7; grid-row: ${chipRow}`,
          'aria-label': `收起第 ${w + 1} 周的待办长条`,
          // The week leaves the set before the redraw, because renderWeek reads the set to decide
          // how many lanes to show.
          onclick: () => {
            expanded.delete(w);
            void load({ refresh: false });
          },
        },
        '收起',
      ),
    );
  }
  week.forEach((date, col) => {
    const pile = ctx.piles.get(date);
    if (!pile) return;
    parts.push(
      el('div', { class: 'cal-day-chips', style: `grid-column: ${col + 1}; grid-row: ${chipRow}` }, pile.map((item) => item.node)),
    );
  });
  row.append(...parts);
  return row;
}

// ---- tray and pick-and-tap ---------------------------------------------------------------------

export function renderTray(list: readonly CalTask[]): void {
  // The tray lists open tasks without a due date, read from the full task list. The legend filters
  // do not apply here.
  const trayTasks = list.filter((t) => t.status === 'open' && !t.due_on);
  byId('unplanned-count').textContent = trayTasks.length ? `${trayTasks.length} 条` : '';
  const box = byId('unplanned-list');
  if (!trayTasks.length) {
    box.replaceChildren(el('p', { class: 'cal-tray-empty' }, '没有未排期的待办'));
    return;
  }
  box.replaceChildren(...trayTasks.map(trayItem));
}

function trayItem(task: CalTask): HTMLElement {
  // The picked state is rebuilt from pickedTaskId, so a redraw of the tray between pick and tap
  // keeps the highlight.
  const picked = pickedTaskId !== null && pickedTaskId === String(task.id);
  const priority = task.priority ?? '';
  const item = el(
    'button',
    {
      type: 'button',
      class: picked ? 'unplanned-item is-picked' : 'unplanned-item',
      draggable: 'false',
      style: caseColorStyle(task.case_id),
      'data-task-id': String(task.id),
      'aria-label': `打开待办：${task.title}`,
      'aria-pressed': picked ? 'true' : 'false',
    },
    el('span', { class: 'unplanned-dot', 'aria-hidden': 'true' }),
    el('span', { class: 'unplanned-title' }, taskLabel(task)),
    el('span', { class: 'unplanned-case' }, caseName(task)),
    el('span', { class: taskPriorityClass(priority) }, PRIORITY_LABEL[priority] ?? '一般'),
  );
  // On a narrow screen a tap picks the task for the next tap on a day; on a wide one it opens the
  // dialog. The guard ignores the click that can follow a drag out of the tray.
  item.addEventListener('click', () => {
    if (clickSuppressed()) return;
    if (isNarrow()) pickTask(task);
    else void openTask(task);
  });
  // fromTray tells beginDrag not to look for a day cell under the press.
  item.addEventListener('pointerdown', (event) => beginDrag({ task, mode: 'move', fromTray: true }, event));
  return item;
}

/**
 * Updates the existing buttons in place rather than redrawing the tray, which keeps keyboard focus
 * on the tapped item.
 */
function markPicked(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.unplanned-item')) {
    const on = pickedTaskId !== null && item.dataset.taskId === pickedTaskId;
    item.classList.toggle('is-picked', on);
    item.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function pickTask(task: CalTask): void {
  pickedTaskId = String(task.id);
  markPicked();
}

export function clearPickedTask(): void {
  pickedTaskId = null;
  markPicked();
}

function onCellClick(event: MouseEvent): void {
  const cell = event.currentTarget as HTMLElement;
  // Only a tap on the bare cell counts, and without a picked task a tap on a day does nothing.
  if (event.target !== cell || pickedTaskId === null || !isNarrow()) return;
  const date = cell.dataset.date || '';
  // Looked up before clearPickedTask() runs, since that resets the id this search compares with.
  const task = allTasks.find((t) => String(t.id) === pickedTaskId);
  clearPickedTask();
  // A reload may have removed or closed the task since it was picked; the pick is then simply
  // dropped.
  if (!task || task.status !== 'open' || !date) return;
  void moveTaskWhole(task, '', date);
}

// ---- dragging ---------------------------------------------------------------------------------------

/** The day cell under a viewport point, looking through the chips, bars and piles over it. */
export function cellAt(x: number, y: number): HTMLElement | null {
  // The browser returns the elements at the point from the topmost down, so the first matching
  // cell is the one the user sees under the bar or chip. Outside the grid the result is null.
  for (const node of document.elementsFromPoint(x, y)) {
    if (node instanceof HTMLElement && node.classList.contains('cal-cell') && node.dataset.date) return node;
  }
  return null;
}

export function beginDrag(start: DragStart, event: PointerEvent): void {
  const task = start.task;
  // Accepts only the primary button of a non-touch pointer, so right clicks and touch scrolling
  // stay with the browser.
  if (!canDrag() || event.pointerType === 'touch' || event.button !== 0) return;
  if (!task || task.status !== 'open') return;
  // Only one drag can exist. A leftover one is cancelled without saving, which also removes its
  // classes, timer and capture.
  if (drag) finishDrag(null, false);
  const pressed = event.currentTarget as HTMLElement;
  // Found now because the grid may show another month by the time of the drop. The date goes to
  // planWholeMove together with the drop date.
  const grabCell = start.fromTray ? null : cellAt(event.clientX, event.clientY);
  drag = {
    task,
    mode: start.mode,
    edge: start.edge ?? '',
    el: pressed,
    pointerId: event.pointerId,
    origin: { x: event.clientX, y: event.clientY },
    grabDate: grabCell?.dataset.date ?? '',
    captureEl: byId('grid'),
    moved: false,
  };
  // Only the pressed element holds the pointer until the press becomes a drag: captured on
  // the grid already, the release and its click would go to the grid and a short click on a
  // chip would never open it.
  try {
    pressed.setPointerCapture(event.pointerId);
  } catch {
    // The drag still works while the pointer stays over the page.
  }
}

/**
 * Listens on the document for every pointer but follows only the one that started the drag, so a
 * second finger or pen cannot steer it.
 */
export function onPointerMove(event: PointerEvent): void {
  const d = drag;
  if (!d || event.pointerId !== d.pointerId) return;
  if (!d.moved) {
    // Travel of 3 by 4 pixels is 5, under the threshold of 6, and stays a click; 5 by 4 is about
    // 6.4 and becomes a drag. Once moved is set, returning to the origin does not undo it.
    if (Math.hypot(event.clientX - d.origin.x, event.clientY - d.origin.y) < DRAG_THRESHOLD) return;
    d.moved = true;
    d.el.classList.add('dragging');
    document.body.classList.add('cal-dragging');
    // The grid is never replaced, so it keeps the pointer across a month turn's redraw.
    try {
      d.captureEl.setPointerCapture(d.pointerId);
    } catch {
      // Moves still arrive at the document while the pointer is over the page.
    }
  }
  // The previous cell loses its mark before the next gets one, so at most one day is highlighted.
  clearDropTargets();
  const cell = cellAt(event.clientX, event.clientY);
  if (cell) {
    cell.classList.add(d.mode === 'edge' ? 'edge-drop-target' : 'is-drop-target');
    dropCell = cell;
    maybeFlipMonth(cell);
  } else {
    // Leaving the grid cancels a pending month turn, so it cannot fire while the pointer is
    // elsewhere.
    clearFlipTimer();
  }
}

export function clearDropTargets(): void {
  if (dropCell) {
    // Both classes are removed without asking which mode set them. It is harmless if a redraw has
    // already taken the cell off the page.
    dropCell.classList.remove('is-drop-target', 'edge-drop-target');
    dropCell = null;
  }
}

export function clearFlipTimer(): void {
  if (flipT !== null) {
    clearTimeout(flipT);
    flipT = null;
  }
}

export function maybeFlipMonth(cell: HTMLElement | null): void {
  const direction = turnDirection(cell?.dataset.date, current);
  if (direction === 0) {
    clearFlipTimer();
    return;
  }
  // A running countdown is left alone, so small movements across the neighbouring month's days do
  // not restart the wait.
  if (flipT !== null) return;
  flipT = window.setTimeout(() => {
    // Reset first, so that a later pointer move over such days can arm the next turn.
    flipT = null;
    current = shiftMonth(current, direction);
    expanded.clear();
    void load();
  }, FLIP_MS);
}

/**
 * The single way out of a drag: release, pointer cancel, Escape and a replaced drag all come here.
 * Only a pointer event with commit set can save, and cleanup runs in the other cases too.
 */
export function finishDrag(event: PointerEvent | KeyboardEvent | null, commit: boolean): void {
  // Releasing some other pointer must not end the drag. Keyboard events have no pointerId and
  // pass, which lets Escape through.
  if (event && 'pointerId' in event && drag && event.pointerId !== drag.pointerId) return;
  clearFlipTimer();
  const d = drag;
  // Cleared before the cleanup and the save, so pointer moves that arrive while the request runs
  // find no drag.
  drag = null;
  if (!d) return;
  // The capture may sit on the pressed element or, after the threshold, on the grid, so both are
  // tried.
  for (const holder of [d.el, d.captureEl]) {
    try {
      if (holder.hasPointerCapture(d.pointerId)) holder.releasePointerCapture(d.pointerId);
    } catch {
      // Already released.
    }
  }
  d.el.classList.remove('dragging');
  document.body.classList.remove('cal-dragging');
  clearDropTargets();
  // A press that never became a drag stops before the guard is set, so the click that follows
  // opens the task.
  if (!d.moved) return;
  clickGuardUntil = performance.now() + CLICK_GUARD_MS;
  if (!commit || !event || !('clientX' in event)) return;
  const cell = cellAt(event.clientX, event.clientY);
  const date = cell?.dataset.date;
  // A drop outside the grid changes nothing.
  if (!date) return;
  if (d.mode === 'edge') void moveTaskEdge(d.task, d.edge, date);
  else void moveTaskWhole(d.task, d.grabDate, date);
}

/**
 * Handlers and drags hold the task object from an earlier drawing. Planning starts from the copy
 * in the newest list, and from the held one if the list no longer has the task.
 */
function latestCopy(task: CalTask): CalTask {
  return allTasks.find((t) => String(t.id) === String(task.id)) ?? task;
}

/**
 * Shared by dragging and pick-and-tap. The page changes nothing itself: it sends the planned
 * dates, reports those the server answers with, and reloads, so a failed request leaves the old
 * drawing in place.
 */
export async function moveTaskWhole(task: CalTask, grabDate: string, target: string): Promise<void> {
  const fresh = latestCopy(task);
  const body = planWholeMove(fresh, grabDate, target);
  // No plan means nothing to save, so no request and no message follow.
  if (!body) return;
  let answer: CalTask;
  try {
    answer = await api<CalTask>(`/tasks/${encodeURIComponent(String(fresh.id))}`, { method: 'PATCH', body });
  } catch (err) {
    if (!alreadyToasted(err)) toast('❌ 排期失败：' + errorMessage(err));
    return;
  }
  // Equal dates in the answer are reported as one day, otherwise as a range.
  toast(answer.plan_date === answer.due_on ? `已排到 ${answer.due_on} ✓` : `排期已移到 ${answer.plan_date} 至 ${answer.due_on} ✓`);
  await load();
}

/**
 * Moves one end of a bar. The edge doubles as the field name, used both for the label in the
 * message and for reading the new date out of the answer.
 */
export async function moveTaskEdge(task: CalTask, edge: Edge | '', target: string): Promise<void> {
  const fresh = latestCopy(task);
  const body = planEdgeMove(fresh, edge, target);
  if (!body || !edge) return;
  let answer: CalTask;
  try {
    answer = await api<CalTask>(`/tasks/${encodeURIComponent(String(fresh.id))}`, { method: 'PATCH', body });
  } catch (err) {
    if (!alreadyToasted(err)) toast('❌ 调整日期失败：' + errorMessage(err));
    return;
  }
  toast(`${EDGE_NAME[edge]}已改为 ${answer[edge]} ✓`);
  await load();
}

// ---- the task dialog ----------------------------------------------------------------------------

export async function openTask(task: CalTask): Promise<void> {
  // A task picked on a narrow screen is let go first, so a later tap on a day does not schedule it
  // by surprise.
  clearPickedTask();
  try {
    const closed = openTaskModal(task, {
      onChanged: async (updated) => {
        // A finished task could vanish through the filters at once; naming it here lets visible()
        // make an exception for this reload.
        if (updated.status === 'done') revealTaskId = updated.id;
        try {
          await load();
        } finally {
          // Runs even if the reload throws, so the exception does not leak into later drawings.
          revealTaskId = null;
        }
      },
    });
    // Must come before the await: closed settles when the dialog is done, and by then there are no
    // date fields to extend.
    enhanceTaskModalDates();
    await closed;
  } catch (err) {
    toast('❌ ' + errorMessage(err));
  }
}

/** On a narrow screen, − and + day steppers beside the dialog's two date fields. */
export function enhanceTaskModalDates(): void {
  if (!isNarrow()) return;
  const forms = document.querySelectorAll<HTMLFormElement>('.task-modal-form');
  // Dialogs can stack, so the last form in the document is taken as the newest one.
  const form = forms[forms.length - 1];
  if (!form) return;
  const plan = form.querySelector<HTMLInputElement>('input[name="plan_date"]');
  const due = form.querySelector<HTMLInputElement>('input[name="due_on"]');
  const pairs: Array<[HTMLInputElement | null, HTMLInputElement | null]> = [
    [plan, due],
    [due, plan],
  ];
  for (const [field, other] of pairs) {
    // A field already wrapped is skipped, which makes a second call on the same form harmless.
    if (!field || field.closest('.task-modal-date-control')) continue;
    const label = field.closest('label.f');
    if (!label) continue;
    const name = label.querySelector('span')?.textContent ?? '';
    const step = (delta: number, sign: string, verb: string) =>
      el(
        'button',
        {
          type: 'button',
          class: 'task-date-step',
          'aria-label': `${verb}${name}`,
          title: `${verb}${name}`,
          onclick: (event: Event) => {
            event.preventDefault();
            event.stopPropagation();
            // An empty field starts from the other date, and from today if both are empty: with
            // the plan on the 10th and no due date, + sets the due date to the 11th.
            const base = field.value || other?.value || todayStr();
            field.value = shiftDate(base, delta);
            // Setting value from script fires no event, so one is sent by hand for listeners that
            // react to typing.
            field.dispatchEvent(new Event('input', { bubbles: true }));
            field.focus();
          },
        },
        sign,
      );
    const group = el('span', { class: 'task-modal-date-control' });
    // The group takes the field's place first and the field is then moved into it, so the same
    // input keeps its value and listeners.
    field.replaceWith(group);
    group.append(step(-1, '−', '减少'), field, step(1, '+', '增加'));
  }
}

// ---- legend and responsive copy ---------------------------------------------------------------------

function legendButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.cal-legend .lg[data-key]'));
}

function syncLegendButton(button: HTMLElement): void {
  const key = button.dataset.key as FilterKey;
  const on = Boolean(filters[key]);
  button.setAttribute('aria-checked', on ? 'true' : 'false');
  button.classList.toggle('off', !on);
}

function prepareLegend(): void {
  for (const button of legendButtons()) {
    const key = button.dataset.key as FilterKey;
    // Buttons with a key outside FILTER_KEYS are left untouched; this check is what makes the cast
    // above and the one in syncLegendButton hold.
    if (!(FILTER_KEYS as readonly string[]).includes(key)) continue;
    button.setAttribute('role', 'switch');
    syncLegendButton(button);
    button.addEventListener('click', () => {
      // Builds a new filters object; the button and the stored copy are updated before the reload,
      // so the switch reacts without waiting for the server.
      filters = { ...filters, [key]: !filters[key] };
      syncLegendButton(button);
      writeFilters(storage(), filters);
      void load();
    });
  }
}

export function syncResponsiveCopy(): void {
  const copy = isNarrow() ? COPY.narrow : COPY.wide;
  const tray = byId<HTMLDetailsElement>('cal-tray');
  const trayHint = tray.querySelector('.cal-tray-hint');
  if (trayHint) trayHint.textContent = copy.trayHint;
  byId('cal-hint').textContent = copy.pageHint;
  const taskText = document.querySelector('.cal-legend .lg[data-key="task"] .lg-text');
  if (taskText) taskText.textContent = copy.taskLegend;
  tray.classList.toggle('is-tray-strip', isNarrow());
  setFoldOpen(tray, true, { persist: false });
}

// ---- start ----------------------------------------------------------------------------------------------

/**
 * A new day while the page stays open (or the page seen again): the grid marks the new
 * today, and a page that was showing the old today's month turns with it. A month the
 * user turned to stays. A drag in progress ends with its own reload.
 */
function onDayTurn({ from, to }: DayTurn): void {
  if (drag) return;
  // Going from 31 May to 1 June turns a page showing May to June. From 10 to 11 May the month
  // stays and only the reload below moves the today mark.
  if (current === from.slice(0, 7) && to.slice(0, 7) !== current) {
    expanded.clear();
    current = to.slice(0, 7);
  }
  void load();
}

function shiftShownMonth(next: string): void {
  expanded.clear();
  current = next;
  void load();
}

async function start(): Promise<void> {
  await mountNav();
  byId('dow').replaceChildren(...DOW.map((d, i) => el('div', { class: i >= 5 ? 'cal-dow we' : 'cal-dow' }, d)));
  // Read again after the await, since mounting the navigation takes time and the day or the stored
  // filters may have changed since the module loaded.
  current = todayStr().slice(0, 7);
  filters = readFilters(storage());
  bindFold(byId<HTMLDetailsElement>('cal-tray'), 'calendar-tray', true);

  // The month is worked out at the click, from whatever current holds then, including turns made
  // by dragging.
  byId('prev').addEventListener('click', () => shiftShownMonth(shiftMonth(current, -1)));
  byId('next').addEventListener('click', () => shiftShownMonth(shiftMonth(current, 1)));
  byId('today-btn').addEventListener('click', () => shiftShownMonth(todayStr().slice(0, 7)));
  // Drag listeners sit on the document so they survive redraws and still receive events that
  // bubble from the capturing element.
  document.addEventListener('pointermove', onPointerMove);
  document.addEventListener('pointerup', (event) => finishDrag(event, true));
  document.addEventListener('pointercancel', (event) => finishDrag(event, false));
  document.addEventListener('keydown', (event) => {
    if (drag && event.key === 'Escape') finishDrag(event, false);
  });
  window.addEventListener('resize', syncResponsiveCopy, { passive: true });

  prepareLegend();
  // The event is passed on to load, which treats an Event as a request for fresh data.
  document.addEventListener(CHANGED_EVENT, (event) => void load(event));
  watchDay(onDayTurn);
  syncResponsiveCopy();
  await load();
}

// Runs on import, after the module's constants and state above have been initialised.
void start();

