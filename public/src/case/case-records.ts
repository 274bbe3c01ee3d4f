// The record forms of the case page (event with its court papers, deadline, to-do, work
// log, contact) and the timeline that reads the case's history back, with its filter, its
// five-item preview and the event date change through the server's recalculation preview.
import { api, el, SEV_LABEL, STATUS_LABEL, todayStr, toast } from '../shared/api.js';
import { showBidiControls } from '../shared/bidi.js';
import { datePrompt } from '../shared/dateedit.js';
import { loadFiles, uploadFile } from './case-files.js';
import {
  eventBody,
  eventSummary,
  logBody,
  recalcConfirmText,
  sortTimeline,
  taskBody,
  TIMELINE_SORT2,
  timelineView,
  type RecalcPreview,
  type TimelineEntry,
  type TimelineFilter,
} from './case-records-model.js';
import { doneBtn, editDueBtn } from './case-runway.js';
import {
  byId,
  casePath,
  formFields,
  load,
  page,
  revealRecordForm,
  settle,
  type Bundle,
  type DeadlineRecord,
  type EventRecord,
  type WorklogRecord,
} from './case-state.js';

/**
 * Pairs the plain sort values with a way to draw them. `build` closes over one record and runs in
 * `drawTimeline` for visible items alone, so sorting and filtering a long history creates no DOM
 * nodes.
 */
interface TimelineItem extends TimelineEntry {
  build(): HTMLElement;
}

/**
 * How long a failed upload stays on screen, in milliseconds; `submitEvent` uses it both for the
 * toast of a single file and for the closing summary that repeats a failure.
 */
const UPLOAD_FAILURE_MS = 3200;

/**
 * Filter and expansion live outside the render: `renderTimeline` replaces only the items, so a
 * redraw after an edit keeps the user's view.
 */
let timelineFilter: TimelineFilter = 'all';
let timelineExpanded = false;
/**
 * The sorted items of the last render. The filter and toggle handlers redraw from them without
 * needing the bundle again.
 */
let timelineItems: TimelineItem[] = [];

/**
 * The falsy members let callers write optional parts inline as `x ? el(...) : null`; `tlItem`
 * drops them before drawing.
 */
type Part = string | Node | null | false | undefined | Part[];

/** One timeline element: node dot, date, tag and parts, and the record's actions. */
export function tlItem(date: string, nodeClass: string, tag: Node, parts: Part[], actions?: Node[]): HTMLElement {
  // `filter(Boolean)` looks at the top level only and drops empty strings too. An empty `actions`
  // array gives no action cell at all, which is how closed deadlines end up without one.
  return el(
    'div',
    { class: 'tl-item' },
    el('span', { class: `tl-node ${nodeClass}`, 'aria-hidden': 'true' }),
    el('div', { class: 'tl-date' }, date),
    el('div', { class: 'tl-body' }, tag, ' ', ...parts.filter(Boolean)),
    actions && actions.length ? el('div', { class: 'tl-actions' }, actions) : null,
  );
}

/**
 * Keyed by entity and id, such as `event:12`, because ids of different entities may coincide. It
 * must be filled before any item is built, since `attachmentsFor` reads it at that moment.
 */
let attachmentIndex = new Map<string, Bundle['attachments']>();

// Indexed once per render: with hundreds of attachments a scan per record would make the
// timeline quadratic.
function indexAttachments(b: Bundle): void {
  // Starts from a new map: adding to the old one would list every attachment twice after a reload
  // and keep deleted ones.
  attachmentIndex = new Map();
  for (const a of b.attachments) {
    const key = `${a.entity}:${a.entity_id}`;
    const list = attachmentIndex.get(key);
    if (list) list.push(a);
    else attachmentIndex.set(key, [a]);
  }
}

/** The file links of one record's attachments, or nothing. */
export function attachmentsFor(entity: string, entityId: number): HTMLElement | null {
  const list = attachmentIndex.get(`${entity}:${entityId}`);
  if (!list || !list.length) return null;
  // The link text falls back from the stored name to the last path segment, so `a/b.pdf` without a
  // filename reads `b.pdf`. The path is encoded because a `&` or `#` in it would otherwise end the
  // query value early.
  return el(
    'div',
    { class: 'tl-files' },
    list.map((a) =>
      el(
        'a',
        {
          class: 'tl-file',
          href: `/api${casePath('/file')}?path=${encodeURIComponent(a.rel_path)}`,
          target: '_blank',
          rel: 'noopener',
          title: a.rel_path,
        },
        showBidiControls(a.filename || a.rel_path.split('/').pop() || a.rel_path),
      ),
    ),
  );
}

/**
 * `action` is a function, not a promise, so the request starts on the click and not while the
 * button is being drawn. The visible label is a single character; `ariaLabel` says which record it
 * acts on.
 */
function dangerBtn(label: string, ariaLabel: string, action: () => Promise<unknown>): HTMLElement {
  return el('button', { type: 'button', class: 'btn small danger', 'aria-label': ariaLabel, onclick: () => settle(action()) }, label);
}

function smallBtn(label: string, action: () => Promise<unknown>, ariaLabel?: string): HTMLElement {
  return el('button', { type: 'button', class: 'btn small', 'aria-label': ariaLabel, onclick: () => settle(action()) }, label);
}

/**
 * A type without an entry in the label map is shown as its raw code.
 */
function eventLabel(type: string): string {
  return page.evLabel.get(type) ?? type;
}

/** Changes an event's date, showing the server's recalculation preview first. */
async function changeEventDate(ev: EventRecord): Promise<void> {
  const answer = await datePrompt({
    title: `改「${eventLabel(ev.type)}」日期`,
    hint: '改触发日期会弹级联重算预览；人工设定过的期限默认不动',
    fields: [{ key: 'occurred_on', label: '新日期', type: 'date', value: ev.occurred_on, required: true }],
  });
  const next = answer?.occurred_on;
  // Covers both a cancelled prompt, where `answer` is empty, and an unchanged date; neither sends
  // a request.
  if (!next || next === ev.occurred_on) return;
  // Sent without `confirm` on purpose. An answer with `needs_confirm` is a preview, and the change
  // then waits for the second request; any other answer counts as the change having been made.
  const first = await api(`/events/${ev.id}`, { method: 'PATCH', body: { occurred_on: next } });
  let movedNothing = false;
  if (first && first.needs_confirm) {
    const preview = first as RecalcPreview;
    if (!confirm(recalcConfirmText(preview))) {
      toast('已取消，未作改动');
      return;
    }
    // Repeats the same date, now with `confirm`. Declining above returns without a reload because
    // the page still shows what is stored.
    await api(`/events/${ev.id}`, { method: 'PATCH', body: { occurred_on: next, confirm: true } });
    // An empty `recalc` means every affected deadline was excluded. With 0 recalculated and 2
    // excluded, the toast says the derived deadlines did not move.
    movedNothing = preview.recalc.length === 0;
  }
  toast(movedNothing ? '日期已改 ✓ 派生期限均未变动' : '日期已改，派生期限已重算 ✓');
  await load();
}

async function deleteEvent(ev: EventRecord): Promise<void> {
  if (!confirm(`删除事件「${eventLabel(ev.type)} ${ev.occurred_on}」？`)) return;
  await api(`/events/${ev.id}`, { method: 'DELETE' });
  toast('已删除');
  await load();
}

function eventItem(ev: EventRecord): TimelineItem {
  return {
    kind: 'event',
    date: ev.occurred_on,
    sort2: TIMELINE_SORT2.event,
    // Attachments are looked up when the item is built, not when it is listed, so items revealed
    // later by expanding read the index of the same render.
    build: () =>
      tlItem(
        ev.occurred_on,
        'tl-node-event',
        el('span', { class: 'chip chip-event' }, eventLabel(ev.type)),
        [
          ev.instrument ? el('span', { class: 'tl-instrument' }, ev.instrument) : null,
          ev.service_method ? el('span', { class: 'chip' }, ev.service_method) : null,
          ev.note ? el('div', { class: 'tl-note' }, ev.note) : null,
          attachmentsFor('event', ev.id),
        ],
        [smallBtn('改日期', () => changeEventDate(ev), `改日期：${eventLabel(ev.type)}`), dangerBtn('删', `删除事件：${eventLabel(ev.type)}`, () => deleteEvent(ev))],
      ),
  };
}

async function setDeadlineStatus(d: DeadlineRecord, status: string, message: string): Promise<void> {
  await api(`/deadlines/${d.id}`, { method: 'PATCH', body: { status } });
  toast(message);
  await load();
}

async function deleteDeadline(d: DeadlineRecord): Promise<void> {
  if (!confirm(`删除期限「${d.name}」？`)) return;
  await api(`/deadlines/${d.id}`, { method: 'DELETE' });
  toast('已删除');
  await load();
}

/**
 * `today` is passed in so that one render judges all deadlines against the same day, even across
 * midnight.
 */
function deadlineItem(d: DeadlineRecord, today: string): TimelineItem {
  const pending = d.status === 'pending';
  const sev = SEV_LABEL[d.severity as keyof typeof SEV_LABEL] ?? '一般';
  // Status is tested before severity: a critical deadline that is done or waived gets the muted
  // dot, not the red one.
  const nodeClass = !pending
    ? 'tl-node-muted'
    : d.severity === 'critical'
      ? 'tl-node-crit'
      : d.severity === 'high'
        ? 'tl-node-warn'
        : 'tl-node-ok';
  return {
    kind: 'deadline',
    date: d.due_on,
    sort2: TIMELINE_SORT2.deadline,
    build: () => {
      // Overdue is a text comparison, which orders `YYYY-MM-DD` dates correctly. A deadline due
      // today is not yet overdue, as the test is strictly less than.
      const tag = pending
        ? el(
            'span',
            { class: `pill ${d.severity === 'critical' ? 'crit' : d.severity === 'high' ? 'warn' : 'ok'}` },
            `死线 · ${sev}${d.due_on < today ? ' · 已逾期' : ''}`,
          )
        : el(
            'span',
            { class: `pill${d.status === 'done' ? ' ok' : ''}` },
            `期限 · ${STATUS_LABEL[d.status as keyof typeof STATUS_LABEL] ?? d.status}`,
          );
      return tlItem(
        d.due_on,
        nodeClass,
        tag,
        [
          el('b', {}, d.name),
          d.basis ? el('div', { class: 'tl-note' }, `依据：${d.basis}`) : null,
          d.calc_note ? el('div', { class: 'tl-note' }, `计算：${d.calc_note}`) : null,
          d.is_manual_override ? el('span', { class: 'chip' }, '人工设定') : null,
        ],
        pending
          ? [
              editDueBtn(d),
              doneBtn(d, 'btn small'),
              smallBtn('放弃', () => setDeadlineStatus(d, 'waived', '已放弃'), `放弃期限：${d.name}`),
              dangerBtn('删', `删除期限：${d.name}`, () => deleteDeadline(d)),
            ]
          : [],
      );
    },
  };
}

async function changeLogDate(w: WorklogRecord): Promise<void> {
  const answer = await datePrompt({
    title: '改日志日期',
    fields: [{ key: 'worked_on', label: '工作日期', type: 'date', value: w.worked_on, required: true }],
  });
  // The answer goes out whole as the request body, so each field key in the prompt above must be a
  // name the endpoint takes; adding a field there also sends it.
  if (!answer || answer.worked_on === w.worked_on) return;
  await api(`/worklog/${w.id}`, { method: 'PATCH', body: answer });
  toast('日期已改 ✓');
  await load();
}

async function deleteLog(w: WorklogRecord): Promise<void> {
  if (!confirm('删除该日志？')) return;
  await api(`/worklog/${w.id}`, { method: 'DELETE' });
  toast('已删除');
  await load();
}

function logItem(w: WorklogRecord): TimelineItem {
  return {
    kind: 'log',
    date: w.worked_on,
    sort2: TIMELINE_SORT2.log,
    // Minutes are tested against null and undefined rather than for truth, so an entry of 0
    // minutes still shows its figure.
    build: () =>
      tlItem(
        w.worked_on,
        'tl-node-log',
        el('span', { class: 'pill' }, '日志'),
        [
          el('span', { class: 'tl-content' }, w.content),
          w.minutes !== null && w.minutes !== undefined ? el('span', { class: 'tl-note' }, `（${w.minutes} 分钟）`) : null,
          w.artifacts ? el('div', { class: 'tl-note' }, `产物：${w.artifacts}`) : null,
        ],
        [smallBtn('改期', () => changeLogDate(w), '改日志日期'), dangerBtn('删', '删除该日志', () => deleteLog(w))],
      ),
  };
}

/** Draws the timeline: only the visible items are built. */
export function drawTimeline(items: TimelineItem[] = timelineItems): void {
  // A call without arguments redraws the stored items; a call with a list makes that list the
  // stored one.
  timelineItems = items;
  const view = timelineView(items, timelineFilter, timelineExpanded);
  // Writes the effective state back. If an expanded list of 6 shrinks to 5, the wish becomes
  // false, and the list opens collapsed when it grows to 6 again.
  timelineExpanded = view.expanded;
  const box = byId('timeline');
  if (box) {
    if (view.shown.length) {
      box.replaceChildren(...view.visible.map((item) => item.build()));
    } else {
      // Two different empty states: under `all` the case has no records, under another filter only
      // that kind is missing. Both offer the work-log form.
      box.replaceChildren(
        el(
          'div',
          { class: 'empty' },
          el('span', {}, timelineFilter === 'all' ? '还没有任何记录——记一条工作日志开始留痕' : '这一类还没有记录'),
          el('button', { type: 'button', class: 'btn small', 'aria-controls': 'log-form', onclick: () => revealRecordForm('log-form') }, '+ 记日志'),
        ),
      );
    }
  }
  const meta = byId('timeline-meta');
  if (meta) meta.textContent = view.meta;
  const controls = byId('timeline-controls');
  if (controls) controls.hidden = view.controlsHidden;
  const toggle = byId('timeline-toggle');
  if (toggle) {
    toggle.setAttribute('aria-expanded', String(view.expanded));
    toggle.textContent = view.toggleText;
  }
  const visibleMeta = byId('timeline-visible-meta');
  if (visibleMeta) visibleMeta.textContent = view.visibleMeta;
}

/** Builds the timeline items from the bundle, sorts them and draws them. */
export function renderTimeline(b: Bundle): void {
  const today = todayStr();
  // Must come before `drawTimeline`, whose `build` calls read the index for each event's files.
  indexAttachments(b);
  // Deadlines need the wrapping arrow: passed directly to `map`, `deadlineItem` would receive the
  // array index as `today`.
  const items: TimelineItem[] = [
    ...b.events.map(eventItem),
    ...b.deadlines.map((d) => deadlineItem(d, today)),
    ...b.worklog.map(logItem),
  ];
  drawTimeline(sortTimeline(items));
}

/**
 * Adds listeners without removing earlier ones, so it may run only once per page; a second run
 * would make each toggle click flip the state twice.
 */
function initTimelineControls(): void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-timeline-filter]')];
  for (const button of buttons) {
    button.addEventListener('click', () => {
      // The cast checks nothing, so the markup's attribute has to hold one of the `TimelineFilter`
      // values; an empty one counts as `all`.
      timelineFilter = (button.dataset.timelineFilter as TimelineFilter) || 'all';
      timelineExpanded = false;
      for (const other of buttons) other.classList.toggle('is-active', other === button);
      drawTimeline();
    });
  }
  const toggle = byId('timeline-toggle');
  toggle?.addEventListener('click', () => {
    timelineExpanded = !timelineExpanded;
    drawTimeline();
    // Collapsing shortens the page and can move the button out of view. The scroll waits for the
    // next frame, after the redraw, and `nearest` leaves the page alone if the button is still
    // visible.
    requestAnimationFrame(() => toggle.scrollIntoView({ block: 'nearest', behavior: 'auto' }));
  });
}

/** Runs one form's create, then its toast, reset and reload; a refusal keeps the form. */
function bindSimpleForm(id: string, path: () => string, body: (fields: Record<string, string>) => unknown, message: string): void {
  const form = byId<HTMLFormElement>(id);
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    settle(
      (async () => {
        // `path` and `body` are functions so that the case id is read at submit time, not when the
        // form is bound. A rejected request skips the reset below.
        await api(path(), { method: 'POST', body: body(formFields(form)) });
        toast(message);
        form.reset();
        await load();
      })(),
    );
  });
}

async function submitEvent(form: HTMLFormElement): Promise<void> {
  const filesInput = byId<HTMLInputElement>('ev-files');
  // Copies the selection into an array before the first await, so the uploads do not depend on the
  // input's live list.
  const files = filesInput?.files ? [...filesInput.files] : [];
  // The event has to be created before its papers, because each upload is filed under
  // `created.id`.
  const created = await api(casePath('/events'), { method: 'POST', body: eventBody(formFields(form)) });
  let filed = 0;
  let lastFailure = '';
  // One after another: the server numbers a repeated name, which needs the first one stored.
  for (const file of files) {
    // Failures are caught per file, so the rest still upload. The event is already stored by now:
    // letting an error escape would leave the form filled in, and a second submit would create the
    // event again.
    try {
      await uploadFile(file, { entity: 'event', entityId: created.id });
      filed++;
    } catch (err) {
      lastFailure = `文书上传失败：${showBidiControls(file.name)}：${(err as Error).message}`;
      toast(lastFailure, UPLOAD_FAILURE_MS);
    }
  }
  // A reply without derived items counts as zero, and `eventSummary` leaves zero counts out. With
  // three files, one of them failed, `filed` is 2.
  const derived = created.derived ?? {};
  const summary = eventSummary(derived.deadlines?.length ?? 0, derived.tasks?.length ?? 0, filed);
  // The page has one toast: the summary would wipe out the last failure at once, so it
  // carries that failure along and stays as long as a failure does.
  if (lastFailure) toast(`${summary}；${lastFailure}`, UPLOAD_FAILURE_MS);
  else toast(summary);
  form.reset();
  await load();
  await loadFiles();
}

/**
 * Call once, when the forms are in the page: a form that is absent is skipped, and binding twice
 * would post each record twice.
 */
export function initRecordForms(): void {
  const eventForm = byId<HTMLFormElement>('event-form');
  eventForm?.addEventListener('submit', (e) => {
    e.preventDefault();
    settle(submitEvent(eventForm));
  });
  bindSimpleForm('deadline-form', () => casePath('/deadlines'), (f) => f, '死线已记录 ✓');
  // To-dos and work logs name their case in the body, unlike deadlines and contacts, whose path
  // carries it and whose fields go as typed.
  bindSimpleForm('task-form', () => '/tasks', (f) => taskBody(f, page.caseId), '待办已记录 ✓');
  bindSimpleForm('log-form', () => '/worklog', (f) => logBody(f, page.caseId), '日志已记录 ✓');
  bindSimpleForm('contact-form', () => casePath('/contacts'), (f) => f, '联系人已记录 ✓');
  initTimelineControls();
}
