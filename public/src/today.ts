// The today page: the digest's deadlines, tasks, hearings, payments and gaps, and the inbox.
import { api, el, latestOnly, shortcutAllowed } from './shared/api.js';
import { strip14 } from './shared/charts.js';
import { watchDay } from './shared/day-watch.js';
import { bindFold } from './shared/fold.js';
import { CHANGED_EVENT, mountNav } from './shared/nav.js';
import { weekdayOf } from './today/today-format.js';
import { CappedList } from './today/today-capped.js';
import { allTasksCountText, allTasksSummary, gapFact, kpiRows, OVERDUE_SUFFIX, overdueCount } from './today/today-lists.js';
import { yuan } from './today/today-format.js';
import { dayMap, runwayOf, rwLinksOf, stripRange } from './today/today-runway.js';
import type { FeeDueItem, GapCase, InboxItem, PageDigest, TaskItem } from './today/today-types.js';
import {
  fill,
  gapRow,
  hearRow,
  inboxRow,
  kpiRow,
  leadRow,
  m,
  payRow,
  runwayPanel,
  setMeta,
  setReload,
  taskRow,
} from './today/today-view.js';

let rwLinks: string[] = [];

/** The digest's long lists arrive cut to this many items; the rest loads on demand. */
export const LIST_LIMIT = 50;

// Today's date of the last digest drawn, for the rows that the lists build later.
let drawnToday = '';
let gaps: GapCase[] = [];

const allTasksFold = () => document.getElementById('today-alltasks') as HTMLDetailsElement | null;

const allTasksList = new CappedList<TaskItem>({
  name: 'all_tasks',
  containerId: 'sec-alltasks',
  emptyText: '没有更远的待办',
  row: (t) => taskRow(t, drawnToday),
  // A closed fold builds its body when it opens.
  isShown: () => allTasksFold()?.open ?? true,
  onWhole: (tasks) => {
    const allMeta = document.getElementById('alltasks-meta');
    if (allMeta) allMeta.textContent = allTasksSummary(tasks, drawnToday);
  },
});

const feesList = new CappedList<FeeDueItem>({
  name: 'fees_due',
  containerId: 'sec-fees',
  emptyText: '没有带到期日的待收款',
  row: payRow,
  isShown: () => true,
});

interface Answers {
  digest: PageDigest;
  /** The pending proposals; null when the digest counts none, or when the list failed. */
  inbox: InboxItem[] | null;
  inboxFailed: boolean;
}

// The digest and the inbox are read as one unit, and only the latest started read may draw:
// an older answer arriving late is dropped, so the runway and `rwLinks` always come from
// the same digest, and an older inbox list never lands beside a newer digest.
const readAnswers = latestOnly(async (): Promise<Answers> => {
  const digest = await api<PageDigest>(`/digest?limit=${LIST_LIMIT}`);
  if ((digest.counts?.inbox_pending ?? 0) <= 0) return { digest, inbox: null, inboxFailed: false };
  try {
    return { digest, inbox: await api<InboxItem[]>('/inbox?status=pending'), inboxFailed: false };
  } catch {
    return { digest, inbox: null, inboxFailed: true };
  }
});

function drawInbox(items: InboxItem[], today: string): void {
  setMeta('inbox-meta', 'LLM 提取，确认后才入正式表', el('span', {}, m(items.length), ' 条'));
  fill('inbox-list', items.map((item) => inboxRow(item, today)), '');
}

export async function load(): Promise<void> {
  let answers: Answers;
  try {
    answers = await readAnswers();
  } catch {
    return;
  }
  const { digest } = answers;
  const today = digest.date;
  drawnToday = today;
  const title = document.getElementById('title');
  title?.replaceChildren('今日', el('span', { class: 'sep', 'aria-hidden': 'true' }, ' · '), el('span', { class: 'm' }, today), `（周${weekdayOf(today)}）`);
  const subtitle = document.getElementById('subtitle');
  if (subtitle) subtitle.textContent = '期限跑道按剩余天数收窄——越短越急';

  document.getElementById('tiles')?.replaceChildren(...kpiRows(digest).map(kpiRow));

  const card = document.getElementById('sec-inbox-card');
  // A failed inbox list stops the refill here: the rest keeps what the last load drew.
  if (answers.inboxFailed) return;
  if (answers.inbox) {
    drawInbox(answers.inbox, today);
    if (card) card.hidden = false;
  } else if (card) {
    card.hidden = true;
  }

  const runway = runwayOf(digest);
  const overdue = overdueCount(digest.red ?? []);
  const count = document.getElementById('runway-count');
  if (count) count.textContent = runway.length ? `${runway.length} 条在追` : '';
  setMeta(
    'runway-meta',
    '按剩余天数',
    el('span', {}, m(runway.length), ' 项'),
    overdue > 0 ? el('span', { class: 'alarm' }, m(overdue), OVERDUE_SUFFIX) : null,
  );
  rwLinks = rwLinksOf(runway);
  fill('sec-lead', runway.length ? [leadRow(runway[0])] : [], '没有在追的期限——今天可以专心推进案件');
  fill('sec-runway', runway.length > 1 ? [runwayPanel(runway.slice(1))] : [], '跑道上没有更多期限');

  const range = document.getElementById('strip-range');
  if (range) range.textContent = stripRange(today);
  document.getElementById('sec-strip')?.replaceChildren(strip14(today, dayMap(runway, digest.hearings ?? [], digest.today_tasks ?? [])));

  const hearings = digest.hearings ?? [];
  setMeta(
    'hearings-meta',
    el('span', {}, '今日 ', m(hearings.filter((h) => h.is_today).length)),
    el('span', {}, '七日内 ', m(hearings.length)),
  );
  fill('sec-hearings', hearings.map((h) => hearRow(h, today)), '七日内没有开庭');

  const openTasks = digest.counts?.open_tasks ?? 0;
  const todayTasks = digest.today_tasks ?? [];
  setMeta('tasks-meta', el('span', {}, m(todayTasks.length), ' 项'), el('span', {}, '全部未完成 ', m(openTasks)));
  fill('sec-tasks', todayTasks.map((t) => taskRow(t, today)), '今天没有待办');
  const weekTasks = digest.week_tasks ?? [];
  setMeta('weektasks-meta', el('span', {}, m(weekTasks.length), ' 项'), el('span', {}, '全部未完成 ', m(openTasks)));
  fill('sec-weektasks', weekTasks.map((t) => taskRow(t, today)), '本周没有其他待办');
  const allTasks = digest.all_tasks ?? [];
  const allMeta = document.getElementById('alltasks-meta');
  if (allMeta) allMeta.textContent = allTasksCountText(digest.totals.all_tasks, digest.totals.all_tasks_overdue);
  allTasksList.update(allTasks, digest.totals.all_tasks);

  setMeta('fees-meta', el('span', {}, '合计 ', el('span', { class: 'm' }, yuan(digest.totals.fees_due_amount))));
  feesList.update(digest.fees_due ?? [], digest.totals.fees_due);

  gaps = digest.no_deadline_cases ?? [];
  const gapMeta = document.getElementById('gap-meta');
  if (gapMeta) gapMeta.textContent = gapFact(gaps);
  const toggle = document.getElementById('today-gap-toggle');
  if (toggle) toggle.hidden = gaps.length === 0;
  // The gap list starts closed: its rows are built when it is opened.
  const gapList = document.getElementById('sec-gap');
  if (gapList && !gapList.hidden) fillGaps();
  else gapList?.replaceChildren();
}

function fillGaps(): void {
  fill('sec-gap', gaps.map(gapRow), '没有缺口');
}

function bindGapToggle(): void {
  const toggle = document.getElementById('today-gap-toggle');
  const list = document.getElementById('sec-gap');
  if (!toggle || !list) return;
  toggle.addEventListener('click', () => {
    const open = list.hidden;
    if (open) fillGaps();
    list.hidden = !open;
    toggle.textContent = open ? '收起' : '去补';
    toggle.classList.toggle('is-active', open);
    toggle.setAttribute('aria-expanded', String(open));
  });
}

function bindAllTasksFold(): void {
  const fold = document.getElementById('today-alltasks');
  if (!(fold instanceof HTMLDetailsElement)) return;
  const caret = fold.querySelector('.caret');
  const sync = () => {
    if (caret) caret.textContent = fold.open ? '▾' : '▸';
    if (fold.open) allTasksList.render();
  };
  fold.addEventListener('toggle', sync);
  bindFold(fold, 'today-alltasks', false);
  sync();
}

function onKey(e: KeyboardEvent): void {
  if (!shortcutAllowed(e)) return;
  if (e.key === '/') {
    const input = document.querySelector<HTMLInputElement>('.quickbar input[type="text"]');
    if (!input) return;
    e.preventDefault();
    input.focus();
    return;
  }
  if (/^[1-9]$/.test(e.key)) {
    const n = Number(e.key);
    if (rwLinks.length < n) return;
    e.preventDefault();
    location.href = rwLinks[n - 1];
  }
}

async function start(): Promise<void> {
  await mountNav();
  bindAllTasksFold();
  bindGapToggle();
  document.addEventListener('keydown', onKey);
  setReload(load);
  document.addEventListener(CHANGED_EVENT, () => void load());
  // The digest names the day: a window left open overnight reads it again.
  watchDay(() => void load());
  await load();
}

void start();

