// The case list page: every case as a card grouped by procedure, the health line, the
// status filter and search, the archive door of shelved and closed cases, and the new-case
// form. The default view reads the active cases and a summary of the others; their cards
// are read and built only when the door opens, for a practice keeps far more closed cases
// than it works on.
import { api, diffDays, el, fmtDaysLeft, latestOnly, query, RequestError, shortcutAllowed, todayStr } from '../shared/api.js';
import { miniStepper } from '../shared/charts.js';
import { bindFold } from '../shared/fold.js';
import { CHANGED_EVENT, mountNav } from '../shared/nav.js';
import {
  doorCountText,
  dueChipTone,
  emptyListText,
  groupByProcedure,
  healthCounts,
  isArchiveFilter,
  listQuery,
  STATUS_PILL,
  subtitleText,
  type CaseListRow,
} from './cases-model.js';
import type { CaseListSummary } from '../../../src/types/cases.js';

interface Meta {
  procedures: string[];
  stage_templates: Record<string, string[]>;
}

const SEARCH_DELAY_MS = 250;
const ARCHIVE_FOLD_ID = 'cases-archive';

let meta: Meta = { procedures: [], stage_templates: {} };
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** A refused request was shown by the request layer's toast and ends the action. */
function settle(work: Promise<unknown>): void {
  work.catch((err: unknown) => {
    if (!(err instanceof RequestError)) throw err;
  });
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// Today's China date, taken once per drawing rather than once per card.
let today = todayStr();

function daysUntil(date: string): number {
  return diffDays(today, date);
}

function syncStages(): void {
  const procedure = byId<HTMLSelectElement>('nc-procedure')?.value ?? '';
  const select = byId<HTMLSelectElement>('nc-stage');
  if (!select) return;
  select.replaceChildren(...(meta.stage_templates[procedure] ?? []).map((s) => el('option', { value: s }, s)));
  select.selectedIndex = select.options.length ? 0 : -1;
}

export function deadlineEls(row: CaseListRow): HTMLElement[] {
  if (!row.next_due) return [el('span', { class: 'pill warn' }, '无在追期限')];
  const d = daysUntil(row.next_due);
  const tone = dueChipTone(d);
  return [
    el('span', { class: `chip${tone ? ` ${tone}` : ''}` }, fmtDaysLeft(d)),
    el('span', { class: 'meta' }, `${row.next_due.slice(5)} 到期`),
  ];
}

// Most cards share a handful of procedure and stage pairs: each pair's mini stepper is
// drawn once per rebuild and cloned for the other cards.
let miniSteppers = new Map<string, HTMLElement>();

function miniStepperFor(procedure: string, stage: string): Node {
  const key = `${procedure}\u0000${stage}`;
  let mini = miniSteppers.get(key);
  if (!mini) {
    mini = miniStepper(meta.stage_templates[procedure] ?? [], stage);
    miniSteppers.set(key, mini);
  }
  return mini.cloneNode(true);
}

export function caseCard(row: CaseListRow): HTMLElement {
  const pill = STATUS_PILL[row.status];
  const stale = row.status === 'active' && typeof row.stage_days === 'number' && row.stage_days > 30;
  return el(
    'a',
    { class: 'case-card', href: `/case.html?id=${row.id}`, 'data-case-id': String(row.id) },
    el('div', { class: 'case-card-name' }, row.name),
    el(
      'div',
      { class: 'case-card-meta meta' },
      row.case_no ? el('span', { class: 'case-no' }, row.case_no) : el('span', { class: 'faint' }, '未立案 · 案号待补'),
      row.court ? el('span', {}, row.court) : null,
      row.cause ? el('span', {}, row.cause) : null,
    ),
    el(
      'div',
      { class: 'case-card-stage' },
      miniStepperFor(row.procedure, row.stage),
      el('span', {}, `${row.procedure} · ${row.stage}`),
      el('span', { class: stale ? 'stage-days is-stale' : 'stage-days meta' }, `本阶段 ${row.stage_days ?? 0} 天`),
    ),
    el(
      'div',
      { class: 'case-card-foot' },
      pill ? el('span', { class: `pill ${pill.tone}` }, pill.text) : deadlineEls(row),
      el('span', { class: 'meta' }, `期限 ${row.pending_deadlines} · 待办 ${row.open_tasks}`),
    ),
  );
}

function groupsEl(rows: CaseListRow[]): HTMLElement[] {
  return groupByProcedure(rows).flatMap((g) => [
    el(
      'div',
      { class: 'group-title case-procedure-title' },
      el('span', {}, g.procedure),
      el('span', { class: 'meta' }, `${g.rows.length} 件`),
    ),
    el('div', { class: 'case-grid' }, g.rows.map(caseCard)),
  ]);
}

/** The door of the shelved and closed cases, whose cards are read when it first opens. */
function archiveDoor(summary: CaseListSummary, q: string): HTMLElement {
  const caret = el('span', { class: 'caret', 'aria-hidden': 'true' }, '▸');
  const grid = el('div', { class: 'case-grid', 'aria-busy': 'true' });
  const door = el(
    'details',
    { class: 'archive-door cases-archive' },
    el('summary', {}, caret, ' 已结与搁置 ', el('span', { class: 'meta' }, doorCountText(summary))),
    grid,
  ) as HTMLDetailsElement;
  let state: 'unread' | 'reading' | 'drawn' = 'unread';
  const fillDoor = () => {
    if (!door.open || state !== 'unread') return;
    state = 'reading';
    api<CaseListRow[]>(`/cases${query({ scope: 'archive', q })}`).then(
      (rows) => {
        state = 'drawn';
        miniSteppers = new Map();
        grid.replaceChildren(...rows.map(caseCard));
        grid.removeAttribute('aria-busy');
      },
      (err: unknown) => {
        // Closing and opening the door again tries once more; the wrapper showed the toast.
        state = 'unread';
        if (!(err instanceof RequestError)) throw err;
      },
    );
  };
  const sync = () => {
    caret.textContent = door.open ? '▾' : '▸';
    fillDoor();
  };
  door.addEventListener('toggle', sync);
  bindFold(door, ARCHIVE_FOLD_ID, false);
  sync();
  return door;
}

/**
 * Rebuilds the subtitle and the list from one read (also timed by the pages bench). With a
 * summary the rows are the active cases and the summary counts those behind the door; without
 * one (搁置, 已结) every row goes into the groups.
 */
export function draw(rows: CaseListRow[], summary: CaseListSummary | null, search: string): void {
  today = todayStr();
  miniSteppers = new Map();
  const total = summary ? summary.total : rows.length;
  const subtitle = byId('subtitle');
  if (subtitle) subtitle.textContent = subtitleText(total, healthCounts(rows, daysUntil, summary?.archive_due));
  const list = byId('case-list');
  if (!list) return;
  if (!total) {
    list.replaceChildren(el('div', { class: 'panel empty-panel' }, emptyListText(search)));
    return;
  }
  const archived = summary ? summary.shelved + summary.closed : 0;
  list.replaceChildren(...groupsEl(rows), archived && summary ? archiveDoor(summary, search.trim()) : '');
}

interface ListRead {
  rows: CaseListRow[];
  summary: CaseListSummary | null;
}

// Only the newest read draws: an answer for "张" that arrives after the one for "张三"
// is dropped (an overtaken read never settles).
const readCases = latestOnly(async (params: { status: string; q?: string }, withSummary: boolean): Promise<ListRead> => {
  const [rows, summary] = await Promise.all([
    api<CaseListRow[]>(`/cases${query(params)}`),
    withSummary ? api<CaseListSummary>(`/cases${query({ view: 'summary', q: params.q })}`) : null,
  ]);
  return { rows, summary };
});

export async function load(): Promise<void> {
  const search = byId<HTMLInputElement>('f-q')?.value ?? '';
  const filter = byId<HTMLSelectElement>('f-status')?.value ?? 'active';
  const { rows, summary } = await readCases(listQuery(filter, search), !isArchiveFilter(filter));
  draw(rows, summary, search);
}

function initFilters(): void {
  byId('f-status')?.addEventListener('change', () => settle(load()));
  const q = byId<HTMLInputElement>('f-q');
  q?.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      settle(load());
    }, SEARCH_DELAY_MS);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== '/' || !shortcutAllowed(e)) return;
    e.preventDefault();
    q?.focus();
  });
}

function initNewCase(): void {
  const form = byId<HTMLFormElement>('new-case-form');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    const body: Record<string, string> = {};
    for (const [key, value] of new FormData(form)) if (typeof value === 'string') body[key] = value;
    settle(
      api('/cases', { method: 'POST', body }).then((created: { id: number }) => {
        location.href = `/case.html?id=${created.id}`;
      }),
    );
  });
  byId('nc-procedure')?.addEventListener('change', syncStages);
}

export async function start(): Promise<void> {
  await mountNav();
  meta = await api('/meta');
  byId('nc-procedure')?.replaceChildren(...meta.procedures.map((p) => el('option', { value: p }, p)));
  syncStages();
  initFilters();
  initNewCase();
  document.addEventListener(CHANGED_EVENT, () => settle(load()));
  await load();
}
