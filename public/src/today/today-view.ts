// The today page's rows: runway, tasks, hearings, payments, gaps and inbox proposals.
// Every text from the server goes in through `el` as a text node.
import { api, el, toast, todayStr } from '../shared/api.js';
import { datePrompt } from '../shared/dateedit.js';
import { md, shift, weekdayOf, yuan } from './today-format.js';
import {
  DONE_TOAST,
  gapDetail,
  hearFacts,
  inboxFacts,
  payFacts,
  taskDoneToast,
  taskFacts,
  type KpiData,
} from './today-lists.js';
import { bandOf, daysParts, leadKicker, rowTitle, trackGeometry, trackTitle, type Band } from './today-runway.js';
import type { DeadlineItem, FeeDueItem, GapCase, HearingItem, InboxItem, TaskItem } from './today-types.js';

/**
 * Shared by the row handlers below, which read it when they finish, not when the row is built.
 * Until `setReload` runs, a finished action redraws nothing.
 */
let reload: () => Promise<void> = async () => {};

/** The page's loader, run after every successful action of a row. */
export function setReload(fn: () => Promise<void>): void {
  // The page calls this before its first load, so the rows that load draws already have a working
  // loader behind their buttons.
  reload = fn;
}

/**
 * A null or missing id still gives a link, ending in `id=null` or `id=undefined`, so a caller
 * whose id may be absent has to check it first, as `taskRow` does.
 */
const caseHref = (id: number | null | undefined) => `/case.html?id=${id}`;

/** A "·" between the parts of a meta line. */
export const dot = () => el('span', { class: 'sep', 'aria-hidden': 'true' }, '·');

/** A number in the numeric style. */
export const m = (v: string | number) => el('span', { class: 'm' }, String(v));

/** Parts of a meta line joined by "·" elements. */
export function metaLine(...parts: Array<Node | string | null | undefined | false>): Array<Node | string> {
  // Drops null, undefined, false and the empty string, so callers can write `condition ? node :
  // null` inline and get no stray separator.
  const kept = parts.filter((p): p is Node | string => !!p);
  // The separator goes before each kept part but the first: three parts give five entries. `dot()`
  // runs anew each time because a DOM node can stand in one place only; a shared one would move to
  // the last gap.
  return kept.flatMap((p, i) => (i === 0 ? [p] : [dot(), p]));
}

/** Empties the container and appends the rows, or one empty-state line. */
export function fill(id: string, rows: Node[], emptyText: string): void {
  // A container absent from the page is skipped silently, so a wrong id shows up as a section that
  // never changes, not as an error.
  const box = document.getElementById(id);
  if (!box) return;
  // Replaces the whole content in one call, so repeated loads never pile up rows. It also discards
  // any state held in the old rows, such as focus.
  box.replaceChildren(...(rows.length ? rows : [el('div', { class: 'section-empty' }, emptyText)]));
}

export function setMeta(id: string, ...parts: Array<Node | string | null | undefined | false>): void {
  // Old parts are replaced, not added to. When no part survives the filter in `metaLine`, the
  // element ends up empty.
  document.getElementById(id)?.replaceChildren(...metaLine(...parts));
}

// ---- runway -----------------------------------------------------------------------------

function daysCell(d: number, cls: string): HTMLElement {
  // The sign moves into the word and the number is absolute: -3 gives "逾期 3 天", 0 gives "剩 0 天".
  const [word, n, unit] = daysParts(d);
  return el('span', { class: cls }, el('span', { class: 'dw' }, word), ' ', el('span', { class: 'dn m' }, n), ' ', el('span', { class: 'du' }, unit));
}

export function trkBar(item: DeadlineItem, _band: Band): HTMLElement {
  // The track runs from 2 days before today to 14 after. At 6 days left the position is (2 + 6) /
  // 16 = 50 %, so the fill starts at 12.5 % and is 37.5 % wide. One day overdue, it runs from 6.25
  // % up to 12.5 %.
  const g = trackGeometry(item.days_left);
  // The 12.5 % of the origin mark below is `ORIGIN` written out (2 / 16). If `TRK_BACK` or
  // `TRK_SPAN` changes, this literal must change too, or the mark parts from the point where the
  // fills start.
  return el(
    'div',
    { class: 'trk', title: trackTitle(item.days_left, item.due_on), role: 'img', 'aria-label': trackTitle(item.days_left, item.due_on) },
    el('span', { class: `trk-fill ${g.fillTone}`, style: `left:${g.fillLeft}%;width:${g.fillWidth}%` }),
    el('span', { class: 'trk-origin', style: 'left:12.5%' }),
    el('span', { class: `trk-dot ${g.dotTone}`, style: `left:${g.dotLeft}%` }),
  );
}

export async function editDeadlineDue(item: DeadlineItem): Promise<void> {
  // The prompt opens with the current date filled in, and the answer is compared with that same
  // date below.
  const answer = await datePrompt({
    title: `改「${item.name}」截止日`,
    hint: '手动改期将标记为人工设定，级联重算默认不再覆盖它',
    fields: [{ key: 'due_on', label: '截止日', type: 'date', value: item.due_on, required: true }],
  });
  // A dismissed prompt and an unchanged date both end here without a request. This matters because
  // a manual change marks the date as set by hand, as the hint tells the user.
  if (!answer || answer.due_on === item.due_on) return;
  try {
    await api(`/deadlines/${item.id}`, { method: 'PATCH', body: { due_on: answer.due_on } });
  } catch {
    return;
  }
  toast('截止日已改 ✓');
  // A new date can change the days left, the band and the place on the runway, so the whole page
  // is read again instead of patching this row.
  await reload();
}

export function doneBtn(item: DeadlineItem): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: 'btn small',
      title: '标记为已完成',
      'aria-label': `完成期限：${item.name}`,
      // Unlike the date change, this acts on the first click, with no prompt in between.
      onclick: async (e: Event) => {
        e.preventDefault();
        // Keeps the click from reaching handlers on the elements around the button.
        e.stopPropagation();
        try {
          await api(`/deadlines/${item.id}`, { method: 'PATCH', body: { status: 'done' } });
        } catch {
          // After a failed request the row stays as it is: no success toast and no reload.
          return;
        }
        toast(DONE_TOAST);
        await reload();
      },
    },
    '完成',
  );
}

export function deadlineActions(item: DeadlineItem, lead: boolean): HTMLElement {
  return el(
    'div',
    { class: lead ? 'rw-acts rw-acts-lead' : 'rw-acts' },
    el(
      'button',
      {
        type: 'button',
        class: 'btn small ghost',
        'aria-label': `改期：${item.name}`,
        onclick: (e: Event) => {
          e.preventDefault();
          e.stopPropagation();
          // The handler does not wait for the prompt. `editDeadlineDue` catches a failed request
          // itself, so that failure does not surface as an unhandled rejection.
          void editDeadlineDue(item);
        },
      },
      '改期',
    ),
    doneBtn(item),
  );
}

export function leadRow(item: DeadlineItem): HTMLElement {
  const d = item.days_left;
  const band = bandOf(d);
  // Overdue and critical share the bare `lead` class, so the unmarked look is the urgent one: -1
  // or 2 days give `lead`, 5 give `lead amb`, 10 give `lead ok`.
  const tone = band === 'warn' ? ' amb' : band === 'ok' ? ' ok' : '';
  // The fatal mark stands before the basis: a long basis wraps, it never pushes the mark away.
  const meta = metaLine(
    el('span', { class: 'nowrap' }, '到期 ', el('span', { class: 'm' }, item.due_on), `（周${weekdayOf(item.due_on)}）`),
    item.severity === 'critical' ? el('span', { class: 'mark-crit' }, '致命期限') : null,
    item.basis ? `依据 ${item.basis}` : null,
  );
  return el(
    'article',
    { class: `lead${tone}`, title: rowTitle(item) },
    el(
      'div',
      { class: 'lead-main' },
      el('div', { class: 'lead-kicker' }, leadKicker(d)),
      daysCell(d, 'lead-days'),
      el('h3', { class: 'lead-h' }, item.case_name, '——', item.name),
      el('span', { class: 'lead-rule', 'aria-hidden': 'true' }),
      el('div', { class: 'lead-meta' }, meta),
    ),
    el(
      'div',
      { class: 'lead-track' },
      trkBar(item, band),
      el('span', { class: 'rw-due m' }, md(item.due_on)),
      el(
        'div',
        { class: 'lead-acts' },
        el('a', { class: 'btn primary', href: caseHref(item.case_id) }, '进入案件'),
        deadlineActions(item, true),
      ),
    ),
  );
}

/**
 * `position` counts from 1 within the panel, which starts after the lead row. Position 1 is
 * therefore the runway's second deadline, the one the digit key 2 opens.
 */
export function compactRow(item: DeadlineItem, position: number): HTMLElement {
  const d = item.days_left;
  const band = bandOf(d);
  // Size follows the place in the list, not the urgency: the first two rows get their own class
  // and the rest share `d3`.
  const size = position === 1 ? 'd1' : position === 2 ? 'd2' : 'd3';
  // The reverse of `leadRow`: here the urgent bands carry a class and `ok` is the bare one.
  const tone = band === 'over' || band === 'crit' ? ' crit' : band === 'warn' ? ' amb' : '';
  return el(
    'div',
    { class: `rw-row ${size}${tone}`, title: rowTitle(item), role: 'row' },
    daysCell(d, 'rw-days'),
    el(
      'a',
      { class: 'rw-main', href: caseHref(item.case_id) },
      // The name and the sub line are cut with "…" on a narrow row; the fatal mark leads
      // the first line and never shrinks, so it stays whole at every width.
      el(
        'span',
        { class: 'rw-line' },
        item.severity === 'critical' ? el('span', { class: 'mark-crit' }, '致命') : null,
        el('span', { class: 'rw-name' }, item.name),
      ),
      el('span', { class: 'rw-sub' }, item.case_name, item.basis ? [dot(), item.basis] : null),
    ),
    trkBar(item, band),
    el('span', { class: 'rw-due m' }, md(item.due_on)),
    deadlineActions(item, false),
  );
}

/**
 * Expects the runway without its first item, which the lead row shows. The head row reuses the
 * cell classes of the data rows, so a column added to `compactRow` needs a head cell here.
 */
export function runwayPanel(items: DeadlineItem[]): HTMLElement {
  return el(
    'div',
    { class: 'rw-table', role: 'table', 'aria-label': '期限跑道' },
    el(
      'div',
      { class: 'rw-row rw-head', role: 'row' },
      el('span', { class: 'rw-days' }, '剩余'),
      el('span', { class: 'rw-main' }, '期限 / 案件'),
      el('span', { class: 'trk-head' }, '跑道（今日 → 死线）'),
      el('span', { class: 'rw-due' }, '到期'),
      el('span', { class: 'rw-acts' }, '操作'),
    ),
    items.map((item, i) => compactRow(item, i + 1)),
  );
}

export function kpiRow({ k, v, note, alert, href }: KpiData): HTMLElement {
  // An entry with an `href` becomes a link; of those from `kpiRows`, the active cases and the
  // unpaid fees have one.
  return el(
    href ? 'a' : 'div',
    { class: alert ? 'kpi-row alert' : 'kpi-row', href },
    el('span', { class: 'k' }, k),
    el('b', { class: 'v m' }, v),
    note ? el('span', { class: 'vn' }, note) : null,
  );
}

// ---- tasks ------------------------------------------------------------------------------

export function taskRow(task: TaskItem, today: string): HTMLElement {
  // Overdue means a due date before `today`, compared as `YYYY-MM-DD` text. A task due today is
  // not overdue, nor is one that has just a planned date.
  const { overdue, dateChip } = taskFacts(task, today);
  const box = el('input', { type: 'checkbox', class: 'ck', 'aria-label': `完成：${task.title}` });
  box.addEventListener('change', async () => {
    let answer: { completion_worklog?: unknown; case_id?: number | null };
    try {
      answer = await api(`/tasks/${task.id}`, { method: 'PATCH', body: { status: 'done' } });
    } catch {
      return;
    }
    // The server's answer picks the wording: a completion worklog with a case names the case
    // timeline, one without a case names the work log, and no worklog gives the plain text.
    toast(taskDoneToast(answer));
    await reload();
  });
  return el(
    'div',
    { class: overdue ? 'task-row is-overdue' : 'task-row' },
    box,
    el('span', { class: 'task-title' }, overdue ? el('span', { class: 'warn-glyph', 'aria-hidden': 'true' }, '⚠︎') : null, task.title),
    el(
      'span',
      { class: 'chips' },
      overdue ? el('span', { class: 'chip c-red' }, '已逾期') : null,
      task.priority === 'high' ? el('span', { class: 'chip c-amber' }, '优先') : null,
      task.origin === 'llm' ? el('span', { class: 'chip' }, 'AI 建议') : null,
      task.case_id
        ? el('a', { class: 'chip chip-link', href: caseHref(task.case_id), title: task.case_name ?? '' }, `挂 ${task.case_name ?? ''}`)
        : el('span', { class: 'chip' }, '所务'),
      el('span', { class: overdue ? 'chip c-red date-chip' : 'chip date-chip' }, dateChip),
    ),
  );
}

// ---- hearings, payments, gaps -----------------------------------------------------------

const HEAR_TONE = { crit: 'chip c-red', amber: 'chip c-amber', blue: 'chip c-blue' } as const;

export function hearRow(h: HearingItem, today: string): HTMLElement {
  // Days count from the digest's date: 0 or less reads as today in red, 1 as tomorrow in amber,
  // and 2 or more in blue.
  const f = hearFacts(h, today);
  return el(
    'div',
    { class: 'hear-row' },
    el('div', { class: 'row-line' }, el('span', { class: 'hear-when' }, f.when), el('span', { class: HEAR_TONE[f.tone] }, f.chip)),
    el('a', { class: 'row-case', href: caseHref(h.case_id) }, h.case_name),
    h.instrument ? el('div', { class: 'row-sub' }, h.instrument) : null,
    h.note ? el('div', { class: 'row-sub' }, h.note) : null,
  );
}

export function payRow(fee: FeeDueItem): HTMLElement {
  // The tone changes at 0 and 7 days: -1 is `crit`, 0 to 7 are `warn`, 8 has none. A missing
  // amount reads "待定", not ¥0.
  const f = payFacts(fee);
  const confirm = async () => {
    // The default date is computed at the click, not when the row is built, so a page left open
    // does not offer an old day.
    const answer = await datePrompt({
      title: `「${fee.label}」确认收款`,
      hint: '后补时选实际到账日期',
      fields: [{ key: 'paid_on', label: '收款日期', type: 'date', value: todayStr(), required: true }],
    });
    if (!answer) return;
    try {
      // No version: the receipt either goes through or the server says why (for a fee that
      // must be settled, 409 settlement_preview_required), and the toast shows that.
      await api(`/fees/${fee.id}`, { method: 'PATCH', body: { status: 'paid', paid_on: answer.paid_on } });
    } catch {
      return;
    }
    toast('已确认收款 ✓');
    await reload();
  };
  return el(
    'div',
    { class: 'pay-row' },
    el(
      'div',
      { class: 'row-line' },
      el('span', { class: 'pay-what' }, el('a', { class: 'row-case', href: caseHref(fee.case_id) }, fee.case_name), ' · ', fee.label),
      el('b', { class: fee.amount === null ? 'pay-amt tbd' : 'pay-amt m' }, f.amountText),
    ),
    el(
      'div',
      { class: 'row-line' },
      el('span', { class: 'row-sub' }, el('span', { class: 'm' }, md(fee.due_on)), ' 到期 · ', el('span', { class: f.tone ? `days-left ${f.tone}` : 'days-left' }, f.daysText)),
      el('button', { type: 'button', class: 'btn small', onclick: confirm }, '确认收款'),
    ),
  );
}

/**
 * Passed straight to `map`, which also hands over the index and the array. A second parameter
 * added here would receive the index. The case id is `c.id`, not `case_id`, since the item is the
 * case itself.
 */
export function gapRow(c: GapCase): HTMLElement {
  return el(
    'div',
    { class: 'gap-row' },
    el('span', { class: 'gap-dot', 'aria-hidden': 'true' }),
    el(
      'div',
      { class: 'gap-body' },
      el('div', {}, el('a', { class: 'row-case', href: caseHref(c.id) }, c.name), ' ', el('span', { class: 'row-sub' }, gapDetail(c))),
      el('div', { class: 'row-sub' }, '没有在追期限——核对程序节点，补录事件或手动期限'),
    ),
    el('a', { class: 'btn small ghost', href: caseHref(c.id) }, '去补录'),
  );
}

// ---- inbox ------------------------------------------------------------------------------

async function decide(path: string, body: object, okText: string): Promise<void> {
  // Shared end of the three inbox actions. A failed request is caught here, so the card stays and
  // neither the toast nor the reload runs.
  try {
    await api(path, { method: 'POST', body });
  } catch {
    return;
  }
  toast(okText);
  await reload();
}

export function inboxRow(item: InboxItem, today: string): HTMLElement {
  // Worked out once per row. An unreadable payload still gives a full card, with a notice in place
  // of the summary and the same three buttons.
  const f = inboxFacts(item);
  const accept = () => decide(`/inbox/${item.id}/accept`, {}, '已采纳，已写入正式记录 ✓');
  const snooze = async () => {
    // The suggested date is a week after the digest's day: 2024-03-28 offers 2024-04-04.
    const answer = await datePrompt({
      title: '稍后再看这条建议',
      hint: '到期后会唤回当前这张卡，不会另建一条重复建议。',
      fields: [
        { key: 'until', label: '唤回日期', type: 'date', value: shift(today, 7), required: true },
        { key: 'reason', label: '暂缓原因（可选）', type: 'text', value: '', placeholder: '例如：等当事人补材料' },
      ],
    });
    if (!answer) return;
    await decide(`/inbox/${item.id}/snooze`, { until: answer.until, reason: answer.reason }, `已延后至 ${answer.until}`);
  };
  const decline = async () => {
    // The reason comes filled in, so confirming without typing sends that text, while the snooze
    // prompt starts with an empty reason.
    const answer = await datePrompt({
      title: '不再建议',
      hint: '相同案件状态下，这个意图以后不会再次出现；案件发生实质变化时才可能重提并说明原因。',
      fields: [{ key: 'reason', label: '原因（可选）', type: 'text', value: '现在不需要' }],
    });
    // Dismissing the prompt leaves the proposal pending; nothing is sent.
    if (!answer) return;
    await decide(`/inbox/${item.id}/decline`, { reason: answer.reason }, '已记住：不再建议');
  };
  return el(
    'div',
    { class: 'inbox-row' },
    el('div', { class: 'row-line' }, el('span', { class: f.chip.cls }, f.chip.label), el('span', { class: f.isEmpty ? 'inbox-sum is-empty' : 'inbox-sum' }, f.summary)),
    f.basis ? el('div', { class: 'row-sub' }, `依据：${f.basis}`) : null,
    f.change ? el('div', { class: 'row-sub inbox-change' }, `↻ ${f.change}`) : null,
    el('div', { class: 'row-sub' }, f.source),
    el(
      'div',
      { class: 'inbox-acts' },
      el('button', { type: 'button', class: 'btn small primary', onclick: accept }, '采纳'),
      el('button', { type: 'button', class: 'btn small', onclick: snooze }, '稍后'),
      el('button', { type: 'button', class: 'btn small danger', onclick: decline }, '不再建议'),
    ),
  );
}

