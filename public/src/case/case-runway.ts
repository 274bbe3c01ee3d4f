// The case page's deadline runway, header deadline card, open to-dos and contacts. Every
// view here is rebuilt from the bundle on each render; actions change nothing on the page
// themselves, they wait for the server and then reload.
import { api, el, SEV_LABEL, toast } from '../shared/api.js';
import { datePrompt } from '../shared/dateedit.js';
import {
  actionBadgeText,
  contactSummary,
  daysWord,
  headDaysText,
  monthDay,
  overdueCount,
  pendingDeadlines,
  ROLE_PILL,
  rowDensity,
  rowTone,
  splitRunway,
  taskTone,
  trackGeometry,
  trackTitle,
  type Pending,
} from './case-runway-model.js';
import {
  byId,
  daysFromToday,
  load,
  revealRecordForm,
  settle,
  type Bundle,
  type ContactRecord,
  type DeadlineRecord,
  type TaskRecord,
} from './case-state.js';

/**
 * The record plus its days left, counted afresh on each render. It still fits functions that take
 * a plain `DeadlineRecord`, so the timeline and the runway share the same buttons.
 */
type PendingDeadline = Pending<DeadlineRecord>;

const DOT = ' · ';
/** Where the server's note of a date set by hand goes on with the reckoning it replaced. */
const HAND_SET_HISTORY = '。此前的计算说明（已不适用）：';

function pct(value: number): string {
  return `${value}%`;
}

/** Severity, basis and the hand-set mark of a deadline, as one meta span. */
export function deadlineMeta(d: DeadlineRecord): HTMLElement {
  // A fatal deadline is marked in red, first in the line, so no basis can hide it.
  const severity = SEV_LABEL[d.severity as keyof typeof SEV_LABEL] ?? '一般';
  // Each later part brings its own separator, so a deadline without a basis shows no stray dot. An
  // unknown severity reads as the ordinary one.
  const parts: (string | HTMLElement)[] = [d.severity === 'critical' ? el('span', { class: 'mark-crit' }, severity) : severity];
  if (d.basis) parts.push(DOT, d.basis);
  if (d.is_manual_override) parts.push(DOT, el('span', { class: 'mark-manual' }, '人工设定'));
  return el('span', { class: 'rw-meta' }, parts);
}

/**
 * Used by the single buttons and by the runway's shared listener. It touches no element itself:
 * the row disappears because the reload draws the pending list again.
 */
async function markDeadlineDone(d: DeadlineRecord): Promise<void> {
  await api(`/deadlines/${d.id}`, { method: 'PATCH', body: { status: 'done' } });
  toast('已完成 ✓');
  await load();
}

/**
 * The default class suits the runway; the timeline passes a plainer one. The label names the
 * deadline because the visible text is the same on every button.
 */
export function doneBtn(d: DeadlineRecord, cls = 'btn small rw-done'): HTMLElement {
  return el(
    'button',
    { type: 'button', class: cls, 'aria-label': `完成期限：${d.name}`, onclick: () => settle(markDeadlineDone(d)) },
    '完成',
  );
}

export async function editDeadlineDue(d: DeadlineRecord): Promise<void> {
  const answer = await datePrompt({
    title: `改「${d.name}」截止日`,
    hint: '手动改期将标记为人工设定，级联重算默认不再覆盖它',
    fields: [{ key: 'due_on', label: '截止日', type: 'date', value: d.due_on, required: true }],
  });
  // Stopping on an unchanged date matters here: a date sent from this prompt marks the deadline as
  // set by hand, as the hint says, and recalculation then leaves it alone by default.
  if (!answer || answer.due_on === d.due_on) return;
  await api(`/deadlines/${d.id}`, { method: 'PATCH', body: { due_on: answer.due_on } });
  toast('截止日已改 ✓');
  await load();
}

export function editDueBtn(d: DeadlineRecord, cls = 'btn small'): HTMLElement {
  return el('button', { type: 'button', class: cls, 'aria-label': `改期：${d.name}`, onclick: () => settle(editDeadlineDue(d)) }, '改期');
}

/** The 16-day track: today at 12.5 %, one day per 6.25 %. */
export function track(d: PendingDeadline): HTMLElement {
  // With 3 days left the fill starts at 12.5 % and is 18.75 % wide, putting the dot at 31.25 %.
  // Two days overdue or more puts the dot at 0 %, and 14 days or more puts it at 100 %.
  const g = trackGeometry(d.days_left);
  const fill = el('span', { class: `trk-fill ${g.fillTone}` });
  fill.style.left = pct(g.fillLeft);
  fill.style.width = pct(g.fillWidth);
  const dot = el('span', { class: `trk-dot ${g.dotTone}` });
  dot.style.left = pct(g.dotLeft);
  // The origin sits at today (12.5 %) by the style sheet.
  return el('div', { class: 'trk', title: trackTitle(d.days_left, d.due_on) }, fill, el('span', { class: 'trk-origin' }), dot);
}

function daysCell(d: PendingDeadline, cls: string): HTMLElement {
  // The sign moves into the word: -5 becomes "逾期" with 5, while 0 reads as "剩" with 0.
  const { word, count } = daysWord(d.days_left);
  return el('div', { class: cls }, el('span', { class: 'rw-w' }, word), el('b', { class: 'rw-n' }, String(count)), el('span', { class: 'rw-w' }, '天'));
}

function actionsCell(d: PendingDeadline): HTMLElement {
  return el('div', { class: 'rw-acts' }, editDueBtn(d), doneBtn(d));
}

/**
 * Expects a deadline at most 7 days away, which `splitRunway` ensures; that is why two tones are
 * enough and there is no calm one.
 */
export function runwayLead(d: PendingDeadline): HTMLElement {
  const tone = d.days_left <= 3 ? 'crit' : 'amb';
  const kicker = d.days_left < 0 ? '已逾期 · 立即处理' : d.days_left === 0 ? '今日到期' : '最近死线';
  const meta: (string | HTMLElement)[] = [`${d.due_on} 到期`, DOT, deadlineMeta(d)];
  // A date set by hand keeps the earlier reckoning behind its note as history: the card
  // says how the date stands now, the tooltip and the timeline carry the whole note.
  const history = d.calc_note.indexOf(HAND_SET_HISTORY);
  // The -1 case needs its own branch, since `slice(0, -1)` would drop the last character of an
  // ordinary note. With the marker present, only the text before it is shown.
  if (d.calc_note) meta.push(DOT, el('span', { title: d.calc_note }, history === -1 ? d.calc_note : d.calc_note.slice(0, history)));
  // The card's buttons carry their own handlers. The runway's listener reacts only inside
  // `.rw-row`, so a click here is not handled a second time.
  return el(
    'div',
    { class: `rw-lead ${tone}`, 'data-deadline-id': String(d.id) },
    el(
      'div',
      { class: 'rw-lead-main' },
      el('div', { class: 'rw-kicker' }, kicker),
      daysCell(d, 'rw-big'),
      el('h3', { class: 'rw-name' }, d.name),
      el('hr', { class: 'rw-rule' }),
      el('div', { class: 'meta' }, meta),
    ),
    track(d),
    el('div', { class: 'rw-due' }, monthDay(d.due_on)),
    actionsCell(d),
  );
}

// A case can hold hundreds of pending deadlines: each row is a clone of one skeleton,
// filled in as text, and its two buttons answer through one listener on the runway.
let rowSkeleton: HTMLElement | null = null;

function skeleton(): HTMLElement {
  // Built on first use and kept for the life of the page. The buttons carry `data-act` instead of
  // handlers because `cloneNode` does not copy event listeners.
  rowSkeleton ??= el(
    'div',
    { class: 'rw-row' },
    el('div', { class: 'rw-days' }, el('span', { class: 'rw-w' }), el('b', { class: 'rw-n' }), el('span', { class: 'rw-w' }, '天')),
    el('div', { class: 'rw-main' }, el('div', { class: 'rw-name' })),
    el('div', { class: 'trk' }, el('span', { class: 'trk-fill' }), el('span', { class: 'trk-origin' }), el('span', { class: 'trk-dot' })),
    el('div', { class: 'rw-due' }),
    el(
      'div',
      { class: 'rw-acts' },
      el('button', { type: 'button', class: 'btn small', 'data-act': 'due' }, '改期'),
      el('button', { type: 'button', class: 'btn small rw-done', 'data-act': 'done' }, '完成'),
    ),
  );
  // Hands out a deep copy; filling in the original would leak one row's text into all later ones.
  return rowSkeleton.cloneNode(true) as HTMLElement;
}

/**
 * Fills the clone by child position, so the order of cells in `skeleton` and the reads below must
 * change together.
 */
export function runwayRow(d: PendingDeadline, index: number): HTMLElement {
  const tone = rowTone(d.days_left);
  const row = skeleton();
  // Replaces the whole class attribute, so `rw-row` has to be repeated: the click listener finds
  // rows by it. The first row after the lead card gets `d1`, the second `d2`, the others `d3`.
  row.className = `rw-row ${rowDensity(index)}${tone ? ` ${tone}` : ''}`;
  // Ties the row to its deadline; `runwayClick` looks this value up when a button is pressed.
  row.dataset.deadlineId = String(d.id);
  const [days, main, trk, due, acts] = row.children as unknown as HTMLElement[];
  const { word, count } = daysWord(d.days_left);
  days.children[0].textContent = word;
  days.children[1].textContent = String(count);
  main.children[0].textContent = d.name;
  // The meta span is made per row and appended, as its parts vary with basis and hand-set mark.
  main.append(deadlineMeta(d));
  const g = trackGeometry(d.days_left);
  trk.title = trackTitle(d.days_left, d.due_on);
  // The skipped middle child is the origin mark, which the style sheet places. Fill and dot get
  // the same geometry as in `track`, so a change to one drawing belongs in the other.
  const [fill, , dot] = trk.children as unknown as HTMLElement[];
  fill.className = `trk-fill ${g.fillTone}`;
  fill.style.left = pct(g.fillLeft);
  fill.style.width = pct(g.fillWidth);
  dot.className = `trk-dot ${g.dotTone}`;
  dot.style.left = pct(g.dotLeft);
  due.textContent = monthDay(d.due_on);
  acts.children[0].setAttribute('aria-label', `改期：${d.name}`);
  acts.children[1].setAttribute('aria-label', `完成期限：${d.name}`);
  return row;
}

/** The runway's one listener for the buttons of its rows. */
function runwayClick(list: PendingDeadline[]): (e: Event) => void {
  // Keys are strings because the id read back from `dataset` is one; a numeric key would never
  // match.
  const byDeadline = new Map(list.map((d) => [String(d.id), d]));
  return (e) => {
    // `closest` starts at the click target, so a hit on something inside a button still counts,
    // and a click elsewhere in the runway gives null.
    const button = (e.target as Element).closest('.rw-row [data-act]');
    const d = byDeadline.get(button?.closest<HTMLElement>('.rw-row')?.dataset.deadlineId ?? '');
    if (!button || !d) return;
    // Any `data-act` other than `done` opens the date prompt, so a third kind of button would need
    // its own branch here.
    settle(button.getAttribute('data-act') === 'done' ? markDeadlineDone(d) : editDeadlineDue(d));
  };
}

/**
 * Needs the list sorted nearest first, since `splitRunway` tests only the first entry. For days
 * left of 2, 5 and 20 the first becomes the lead card and the other two become rows.
 */
export function caseRunway(list: PendingDeadline[]): HTMLElement {
  const { lead, rows } = splitRunway(list);
  // The listener knows only `rows`, not the lead card. It sits on this element, so it goes away
  // with it when the next render replaces the runway.
  return el(
    'div',
    { class: 'runway', onclick: runwayClick(rows) },
    el(
      'div',
      { class: 'rw-colhead', 'aria-hidden': 'true' },
      el('span', {}, '剩余'),
      el('span', {}, '事项 · 级别 · 依据'),
      el('span', {}, '跑道（今日 → 14 日）'),
      el('span', {}, '到期'),
      el('span', {}, '操作'),
    ),
    lead ? runwayLead(lead) : null,
    rows.map((d, i) => runwayRow(d, i)),
  );
}

function renderHeadDeadline(list: PendingDeadline[]): void {
  const box = byId('case-head-deadline');
  if (!box) return;
  if (!list.length) {
    box.replaceChildren(el('span', { class: 'case-head-calm' }, '当前无在追期限'));
    return;
  }
  // The nearest deadline is shown here however far off it is, while the runway's lead card appears
  // only within 7 days.
  const d = list[0];
  // The date button stands beside the link, not inside it, so pressing it does not also jump to
  // the actions section.
  box.replaceChildren(
    el(
      'div',
      { class: `case-head-deadline-card${d.days_left < 0 ? ' is-overdue' : ''}` },
      el(
        'a',
        { href: '#case-actions', class: 'case-head-deadline-link' },
        el('span', { class: 'meta' }, '最近死线'),
        el('b', { class: 'case-head-deadline-name' }, d.name),
        el('span', { class: 'case-head-deadline-days' }, headDaysText(d.days_left)),
      ),
      editDueBtn(d, 'btn small case-head-deadline-action'),
    ),
  );
}

function renderRunwaySection(list: PendingDeadline[]): void {
  const box = byId('case-runway');
  const legend = byId('runway-legend');
  const meta = byId('runway-meta');
  if (box) {
    box.replaceChildren(list.length ? caseRunway(list) : el('div', { class: 'empty' }, '没有在追的期限——记程序事件后会按规则自动派生'));
  }
  if (legend) legend.hidden = list.length === 0;
  if (meta) {
    // Cleared first because the parts are appended: without this, each render would add another
    // copy, and an emptied list would keep its old count.
    meta.replaceChildren();
    if (list.length) {
      // The overdue part is left out at zero. Five pending deadlines with two overdue read "5 项"
      // followed by "2 逾期".
      const overdue = overdueCount(list);
      meta.append('按剩余天数升序', el('span', { class: 'dot-sep' }, '·'), `${list.length} 项`);
      if (overdue) meta.append(el('span', { class: 'dot-sep' }, '·'), el('b', { class: 'em-crit' }, `${overdue} 逾期`));
    }
  }
}

async function completeTask(t: TaskRecord): Promise<void> {
  const answer = await api(`/tasks/${t.id}`, { method: 'PATCH', body: { status: 'done' } });
  // The reply tells whether completing the to-do also wrote a work-log entry, and the message
  // mentions the timeline only in that case.
  toast(answer.completion_worklog ? '已完成，已记入案件时间线 ✓' : '已完成 ✓');
  await load();
}

async function rescheduleTask(t: TaskRecord): Promise<void> {
  // Neither date is required, unlike a deadline's, because clearing one is how it is cancelled. A
  // missing date is offered as an empty field.
  const answer = await datePrompt({
    title: `改「${t.title}」日期`,
    hint: '清空某个日期即取消它',
    fields: [
      { key: 'plan_date', label: '计划开工', type: 'date', value: t.plan_date ?? '' },
      { key: 'due_on', label: '硬到期', type: 'date', value: t.due_on ?? '' },
    ],
  });
  if (!answer) return;
  // Both dates are sent even if only one was edited, and there is no check for unchanged values:
  // confirming the prompt always sends a request.
  await api(`/tasks/${t.id}`, { method: 'PATCH', body: { plan_date: answer.plan_date, due_on: answer.due_on } });
  toast('日期已改 ✓');
  await load();
}

async function deleteTask(t: TaskRecord): Promise<void> {
  if (!confirm(`删除待办「${t.title}」？`)) return;
  await api(`/tasks/${t.id}`, { method: 'DELETE' });
  toast('已删除');
  await load();
}

export function taskRow(t: TaskRecord): HTMLElement {
  // Null stands for no due date and must stay apart from 0, which means due today and counts as
  // soon.
  const d = t.due_on ? daysFromToday(t.due_on) : null;
  const tone = taskTone(d);
  const chips: HTMLElement[] = [];
  if (t.priority === 'high') chips.push(el('span', { class: 'chip crit' }, '优先'));
  if (t.origin === 'llm') chips.push(el('span', { class: 'chip' }, 'AI'));
  else if (t.origin === 'template') chips.push(el('span', { class: 'chip' }, '模板'));
  if (t.plan_date) chips.push(el('span', { class: 'chip' }, `计划 ${monthDay(t.plan_date)}`));
  if (t.due_on && d !== null) {
    // The limits repeat those of `taskTone`, so chip and row agree: -1 is red, 0 to 3 amber, 4 and
    // beyond plain.
    const dueTone = d < 0 ? ' crit' : d <= 3 ? ' warn' : '';
    chips.push(el('span', { class: `chip chip-due${dueTone}` }, `截止 ${monthDay(t.due_on)}`));
  }
  return el(
    'div',
    { class: `task-row${tone ? ` ${tone}` : ''}`, 'data-task-id': String(t.id) },
    el('input', { type: 'checkbox', class: 'task-check', 'aria-label': `完成：${t.title}`, onchange: () => settle(completeTask(t)) }),
    el(
      'div',
      { class: 'task-text' },
      tone === 'is-overdue' ? el('span', { class: 'warn-sign', 'aria-hidden': 'true' }, '\u26A0\uFE0E') : null,
      el('span', { class: 'task-title' }, t.title),
      chips.length ? el('span', { class: 'chips' }, chips) : null,
    ),
    el(
      'div',
      { class: 'task-acts' },
      el('button', { type: 'button', class: 'btn small', 'aria-label': `改期：${t.title}`, onclick: () => settle(rescheduleTask(t)) }, '改期'),
      el('button', { type: 'button', class: 'btn small danger', 'aria-label': `删除：${t.title}`, onclick: () => settle(deleteTask(t)) }, '删'),
    ),
  );
}

/**
 * `pendingCount` is handed in rather than counted again, which keeps the badge in step with the
 * runway drawn in the same render.
 */
function renderTasks(b: Bundle, pendingCount: number): void {
  const open = b.tasks.filter((t) => t.status === 'open');
  const list = byId('open-tasks');
  if (list) {
    list.replaceChildren(
      ...(open.length
        ? open.map(taskRow)
        : [
            el(
              'div',
              { class: 'empty' },
              el('span', {}, '没有未结待办'),
              el('button', { type: 'button', class: 'btn small', 'aria-controls': 'task-form', onclick: () => revealRecordForm('task-form') }, '+ 记一条待办'),
            ),
          ]),
    );
  }
  const count = byId('tasks-count');
  if (count) count.textContent = open.length ? `${open.length} 项` : '';
  const badge = byId('case-action-badge');
  // The badge adds both kinds of work: 3 pending deadlines and 2 open to-dos show 5.
  if (badge) badge.textContent = actionBadgeText(pendingCount, open.length);
}

/**
 * Handles its own failures, whether the browser refuses the write or offers no clipboard at all,
 * so the caller can drop the promise.
 */
async function copyIdNo(c: ContactRecord): Promise<void> {
  try {
    await navigator.clipboard.writeText(c.id_no);
    toast('身份证号已复制');
  } catch {
    toast('复制失败，请手动选取');
  }
}

async function editContact(c: ContactRecord): Promise<void> {
  const answer = await datePrompt({
    title: `编辑「${c.name}」`,
    fields: [
      { key: 'name', label: '姓名', type: 'text', value: c.name, required: true },
      { key: 'phone', label: '电话', type: 'tel', value: c.phone },
      { key: 'id_no', label: '身份证号', type: 'text', value: c.id_no },
      { key: 'org', label: '单位/庭室', type: 'text', value: c.org },
      { key: 'note', label: '备注', type: 'text', value: c.note },
    ],
  });
  if (!answer) return;
  // Picks out the editable fields by name. The role is not in the prompt and therefore is not
  // sent.
  const { name, phone, id_no, org, note } = answer;
  await api(`/contacts/${c.id}`, { method: 'PATCH', body: { name, phone, id_no, org, note } });
  toast('已保存 ✓');
  await load();
}

async function deleteContact(c: ContactRecord): Promise<void> {
  if (!confirm(`删除联系人「${c.name}」？`)) return;
  await api(`/contacts/${c.id}`, { method: 'DELETE' });
  toast('已删除');
  await load();
}

export function contactRow(c: ContactRecord): HTMLElement {
  // A role outside the table falls back to a pill without a tone; its text is still shown.
  const tone = ROLE_PILL[c.role] ?? '';
  // Empty values are filtered out before joining, so a contact with only a unit or only a note
  // shows no loose separator.
  const extra = [c.org, c.note].filter(Boolean).join('｜');
  return el(
    'div',
    { class: 'contact-row', 'data-contact-id': String(c.id) },
    el('span', { class: `pill${tone ? ` ${tone}` : ''}` }, c.role),
    el('b', { class: 'contact-name' }, c.name),
    c.phone ? el('a', { class: 'meta nowrap', href: `tel:${c.phone}`, title: '拨打电话' }, c.phone) : null,
    c.id_no
      ? el(
          'a',
          {
            class: 'meta nowrap id-no',
            href: '#',
            title: '点击复制',
            onclick: (e: Event) => {
              // Without this the `#` link would scroll the page to the top on every copy.
              e.preventDefault();
              void copyIdNo(c);
            },
          },
          c.id_no,
        )
      : null,
    extra ? el('span', { class: 'meta' }, extra) : null,
    el(
      'span',
      { class: 'contact-acts' },
      el('button', { type: 'button', class: 'btn small ghost', onclick: () => settle(editContact(c)) }, '编辑'),
      el('button', { type: 'button', class: 'btn small danger', 'aria-label': `删除：${c.name}`, onclick: () => settle(deleteContact(c)) }, '删'),
    ),
  );
}

function renderContacts(b: Bundle): void {
  const list = byId('contact-list');
  if (list) {
    // `map` also passes the index, which `contactRow` ignores; an optional second parameter added
    // there would receive it.
    list.replaceChildren(...(b.contacts.length ? b.contacts.map(contactRow) : [el('div', { class: 'empty' }, '还没有联系人')]));
  }
  const summary = byId('contact-summary');
  if (summary) summary.textContent = contactSummary(b.case, b.contacts);
}

/** Contacts, head card, runway, open to-dos and the navigation badge, from the bundle. */
export function renderRunwayParts(b: Bundle): void {
  // Worked out once and shared, so the head card, the runway and the badge agree on order and
  // count. The head card and the runway both rely on the nearest deadline coming first.
  const pending = pendingDeadlines(b.deadlines, daysFromToday);
  renderContacts(b);
  renderHeadDeadline(pending);
  renderRunwaySection(pending);
  renderTasks(b, pending.length);
}
