/*
 * Lists inbox items and settles a pending one in one of three ways: accepted into an event,
 * deadline, task or worklog record, declined with a reason, or put off to a later date. A decision
 * goes through loadPending, then its own input checks, then decide, which runs the writes in one
 * transaction and turns a thrown refusal into a failed Outcome. For an accept, the item's kind
 * picks a helper that inserts a record or links an equal one and hands back a Target, which is
 * then written to the inbox row and the audit log. Snoozed items return to pending only when
 * releaseDueSnoozes runs.
 */
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { isDate, nowCN, todayCN } from '../dates.js';
import {
  absentAsEmpty,
  bodyObject,
  fail,
  firstChars,
  idParam,
  isBlank,
  isPlainObject,
  queryText,
  Refusal,
  refuse,
  requireText,
  succeed,
  type Outcome,
} from '../input.js';
import { deriveForEvent, type Derived } from '../records/rules/engine.js';
import { insertEvent } from '../records/events.js';
import { insertTask, isTime } from '../records/tasks.js';
import { insertWorklogEntry } from '../records/worklog.js';
import { isEventType } from '../records/rules/vocab.js';
import type { InboxListRow, InboxRow } from '../../types/inbox.js';


// The inbox is the only door by which proposals reach the records. Every decision checks
// the item outside the transaction for a quick answer, then reads its status again and
// writes the decision by a conditional update under the write lock, so a double click or
// a second tab can neither create two records nor overwrite a decision.

const MSG = {
  itemMissing: '收件不存在',
  decided: '该收件已裁决',
  storedPayloadNotJson: 'payload 不是合法 JSON',
  bodyPayloadNotObject: 'payload 须为对象',
  caseMismatch: '收件 payload.case_id 与所属案件不一致',
  caseMissing: (value: unknown) => `payload.case_id 指向的案件不存在：${String(value)}`,
  eventWithoutCase: 'event 收件缺 case_id',
  badOccurredOn: 'occurred_on 非法',
  badEventType: 'type 非法',
  deadlineWithoutCase: 'deadline 收件缺 case_id',
  badDeadline: 'name/due_on 非法',
  deadlineCalcNote: (id: number, source: string) => `采纳自收件 #${id}（${source}）`,
  titleRequired: 'title 必填',
  badTaskDate: (field: string) => `${field} 非法`,
  planAfterDue: 'plan_date 不得晚于 due_on',
  badDueTime: 'due_time 非法或缺少 due_on',
  defaultDeclineReason: '不再建议',
  badUntil: 'until 须为 YYYY-MM-DD',
  untilNotLater: '延后日期必须晚于今天',
  snoozeReason: (until: string) => `延后至 ${until}`,
};

/**
 * Applies to decline and snooze reasons; a longer text is cut to this length, not refused.
 */
const REASON_MAX_CHARS = 200;
/**
 * Used when an event payload gives no type. It passes through the same vocabulary check as a given
 * type, so it has to stay a valid event type.
 */
const DEFAULT_EVENT_TYPE = 'other';
/**
 * A deadline severity outside this list becomes 'normal' instead of refusing the item; task
 * priorities below are treated the same way.
 */
const SEVERITIES = ['critical', 'high', 'normal'];
const PRIORITIES = ['high', 'normal', 'low'];

/**
 * These names are stored in accepted_entity and in the audit log, and the recommendation backfill
 * looks records up by the same four names, so a new one has to be added there too.
 */
export type AcceptedEntity = 'event' | 'deadline' | 'task' | 'worklog';

export interface AcceptResult {
  ok: true;
  /**
   * With linked_existing true, id names a record that stood before this accept. The derived part
   * is present for events only, with both lists empty when the event was linked.
   */
  created: { entity: AcceptedEntity; id: number; linked_existing: boolean; derived?: Derived };
}

/**
 * The list query splits this text on comma and space to prefix each column with its table alias,
 * so the separator must stay exactly that.
 */
const INBOX_COLUMNS =
  'id, kind, payload, source, source_ref, case_id, status, snooze_until, decided_at, created_at, intent_key, content_key, ' +
  'state_fingerprint, state_marker, seen_count, last_seen_at, decision_reason, accepted_entity, accepted_entity_id, ' +
  'supersedes_inbox_id, change_summary';

const selectItem = db.prepare<[number], InboxRow>(`SELECT ${INBOX_COLUMNS} FROM inbox WHERE id = ?`);
const selectStatus = db.prepare<[number], string>('SELECT status FROM inbox WHERE id = ?').pluck();
/**
 * Dates are compared as year-first text, and the bound is inclusive: an item put off to the 10th
 * comes back on the 10th. A snoozed row with an empty date is left alone.
 */
const releaseStmt = db.prepare<[string]>(
  `UPDATE inbox SET status = 'pending', snooze_until = '', decision_reason = ''
   WHERE status = 'snoozed' AND snooze_until <> '' AND snooze_until <= ?`,
);
/**
 * The left join keeps items that belong to no case, with a null case_name; id settles the order of
 * items created at the same moment.
 */
const listStmt = db.prepare<[string], InboxListRow>(
  `SELECT ${INBOX_COLUMNS.split(', ').map((c) => `i.${c}`).join(', ')}, c.name AS case_name
   FROM inbox i LEFT JOIN cases c ON c.id = i.case_id
   WHERE i.status = ?
   ORDER BY i.created_at DESC, i.id DESC`,
);
/**
 * The status condition here and in the next two updates makes the change count the verdict: 1
 * means this call decided the item, 0 means it was no longer pending.
 */
const markAcceptedStmt = db.prepare<[string, number, string, number]>(
  `UPDATE inbox SET status = 'accepted', accepted_entity = ?, accepted_entity_id = ?, decided_at = ?
   WHERE id = ? AND status = 'pending'`,
);
const markDeclinedStmt = db.prepare<[string, string, number]>(
  `UPDATE inbox SET status = 'declined', snooze_until = '', decision_reason = ?, decided_at = ?
   WHERE id = ? AND status = 'pending'`,
);
const markSnoozedStmt = db.prepare<[string, string, number]>(
  `UPDATE inbox SET status = 'snoozed', snooze_until = ?, decision_reason = ?
   WHERE id = ? AND status = 'pending'`,
);

const caseStmt = db.prepare<[number], { id: number; procedure: string }>('SELECT id, procedure FROM cases WHERE id = ?');
/**
 * If several equal events exist, the one with the lowest id is linked.
 */
const sameEventStmt = db.prepare<[number, string, string], number>(
  'SELECT id FROM events WHERE case_id = ? AND type = ? AND occurred_on = ? ORDER BY id LIMIT 1',
).pluck();
// Names and titles are compared trimmed the JavaScript way (every white space, the full-width
// blank and tabs included); SQL trim() takes off plain blanks only, so the comparison is made
// here over the few rows of the case and day.
const deadlinesOnDayStmt = db.prepare<[number, string], { id: number; name: string }>(
  'SELECT id, name FROM deadlines WHERE case_id = ? AND due_on = ? ORDER BY id',
);
const insertDeadlineStmt = db.prepare<[number, string, string, string, string, string]>(
  'INSERT INTO deadlines (case_id, name, due_on, basis, calc_note, severity) VALUES (?, ?, ?, ?, ?, ?)',
);
/**
 * IS rather than = lets a null case match the tasks without a case; = NULL would match no row.
 */
const openTasksStmt = db.prepare<[number | null], { id: number; title: string }>(
  `SELECT id, title FROM tasks WHERE case_id IS ? AND status = 'open' ORDER BY id`,
);

/**
 * Returns every snoozed item whose date has come to pending, with its date and reason
 * emptied; answers how many changed. There is no timer: the readers call this first.
 */
export function releaseDueSnoozes(today: string = todayCN()): number {
  return releaseStmt.run(today).changes;
}

/** The items of one status (default `pending`), newest first; the payload stays JSON text. */
export function listInbox(rawStatus: unknown, today: string = todayCN()): InboxListRow[] {
  // Has to precede the read, or items due today would be missing from the pending list and still
  // show as snoozed.
  releaseDueSnoozes(today);
  return listInboxItems(rawStatus);
}

/** `listInbox` without the release of due snoozes: the read alone, for a read-only connection. */
export function listInboxItems(rawStatus: unknown): InboxListRow[] {
  return listStmt.all(queryText(rawStatus) || 'pending');
}

/**
 * Answers 404 for an unusable or unknown id and 409 for every status but pending, snoozed
 * included.
 */
function loadPending(rawId: unknown): Outcome<InboxRow> {
  const id = idParam(rawId);
  const item = id === null ? undefined : selectItem.get(id);
  if (!item) return fail(404, MSG.itemMissing);
  if (item.status !== 'pending') return fail(409, MSG.decided);
  return succeed(item);
}

/**
 * Runs a decision's writes; a refusal or database failure undoes them and becomes its answer,
 * `{error, code}` for every decision, so callers can tell a decided item from a bad one.
 */
function decide<T>(write: () => T): Outcome<T> {
  // The catch stands outside the transaction on purpose: the error must first leave
  // withImmediateTransaction so that the writes are rolled back, and only then becomes an answer.
  try {
    return succeed(withImmediateTransaction(write));
  } catch (err) {
    const code = err instanceof Refusal ? (err.code ?? 'inbox_invalid') : databaseCode(err);
    const message = err instanceof Error && err.message ? err.message : String(err);
    // Only an already decided item gives 409; other refusals and database failures give 400 and
    // differ by code.
    return fail(code === 'inbox_decided' ? 409 : 400, message, { code });
  }
}

/**
 * Lower-cases the error's own code, so SQLITE_BUSY becomes sqlite_busy; an error without a text
 * code counts as inbox_invalid.
 */
function databaseCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code.toLowerCase() : 'inbox_invalid';
}

/**
 * What an accept helper hands back: linked means that nothing was inserted and id is an older
 * record's.
 */
interface Target {
  entity: AcceptedEntity;
  id: number;
  linked: boolean;
  derived?: Derived;
}

/**
 * Runs inside the accept transaction, where refuse throws and so undoes whatever was written
 * before it.
 */
function acceptEvent(payload: Record<string, unknown>, caseId: number | null, actor: string): Target {
  if (caseId === null) refuse(MSG.eventWithoutCase);
  if (!isDate(payload.occurred_on)) refuse(MSG.badOccurredOn);
  const type = !isBlank(payload.type) ? payload.type : DEFAULT_EVENT_TYPE;
  // Checked against the vocabulary like a hand-entered event: an unknown type would be
  // stored, shown without a label and never trigger a rule.
  if (!isEventType(type)) refuse(MSG.badEventType);
  const occurredOn = payload.occurred_on;
  // Case, type and day alone make two events equal. The proposal's instrument, note and service
  // method are dropped when a match is found, and no rules are run for it.
  const existing = sameEventStmt.get(caseId, type, occurredOn);
  if (existing !== undefined) return { entity: 'event', id: existing, linked: true, derived: { deadlines: [], tasks: [] } };
  const event = insertEvent({
    caseId,
    type,
    occurredOn,
    serviceMethod: requireText('service_method', payload.service_method),
    instrument: requireText('instrument', payload.instrument),
    note: requireText('note', payload.note),
    createdBy: 'llm',
  });
  // Derivation shares the transaction with the insert, so a failure in it removes the new event as
  // well.
  const caseRow = caseStmt.get(caseId) as { id: number; procedure: string };
  return { entity: 'event', id: event.id, linked: false, derived: deriveForEvent(event, caseRow, actor) };
}

function acceptDeadline(item: InboxRow, payload: Record<string, unknown>, caseId: number | null): Target {
  if (caseId === null) refuse(MSG.deadlineWithoutCase);
  const name = typeof payload.name === 'string' ? payload.name : '';
  if (name.trim() === '' || !isDate(payload.due_on)) refuse(MSG.badDeadline);
  const dueOn = payload.due_on;
  // Both names are trimmed for the comparison only; a new deadline keeps its name as given.
  const existing = deadlinesOnDayStmt.all(caseId, dueOn).find((row) => row.name.trim() === name.trim());
  if (existing !== undefined) return { entity: 'deadline', id: existing.id, linked: true };
  // Without a calculation note of its own, the deadline records which inbox item and source it
  // came from.
  const calcNote = !isBlank(payload.calc_note) ? requireText('calc_note', payload.calc_note) : MSG.deadlineCalcNote(item.id, item.source);
  const severity = SEVERITIES.includes(payload.severity as string) ? (payload.severity as string) : 'normal';
  const info = insertDeadlineStmt.run(caseId, name, dueOn, requireText('basis', payload.basis), calcNote, severity);
  return { entity: 'deadline', id: Number(info.lastInsertRowid), linked: false };
}

function acceptTask(payload: Record<string, unknown>, caseId: number | null): Target {
  const title = typeof payload.title === 'string' ? payload.title.trim() : '';
  if (title === '') refuse(MSG.titleRequired);
  // An absent date is kept as an empty string; a given one must be valid.
  const dates: Record<'plan_date' | 'due_on', string> = { plan_date: '', due_on: '' };
  for (const field of ['plan_date', 'due_on'] as const) {
    const value = absentAsEmpty(payload[field]);
    if (value !== '' && !isDate(value)) refuse(MSG.badTaskDate(field));
    dates[field] = value as string;
  }
  // Text comparison works because both are year-first dates; planning for the due day itself is
  // allowed.
  if (dates.plan_date !== '' && dates.due_on !== '' && dates.plan_date > dates.due_on) refuse(MSG.planAfterDue);
  const dueTime = absentAsEmpty(payload.due_time);
  // A time means something only together with a due date, so one without the other is refused.
  if (dueTime !== '' && (!isTime(dueTime) || dates.due_on === '')) refuse(MSG.badDueTime);
  // Only open tasks of the same case can match, so a finished task with this title does not stop a
  // new one. Differing dates do not prevent a link, and the existing task keeps its own.
  const existing = openTasksStmt.all(caseId).find((row) => row.title.trim() === title);
  if (existing !== undefined) return { entity: 'task', id: existing.id, linked: true };
  const row = insertTask({
    caseId,
    title,
    planDate: dates.plan_date,
    dueOn: dates.due_on,
    dueTime: dueTime as string,
    priority: PRIORITIES.includes(payload.priority as string) ? (payload.priority as string) : 'normal',
    note: requireText('note', payload.note),
    origin: 'llm',
  });
  return { entity: 'task', id: row.id, linked: false };
}

/**
 * Takes every kind that is not event, deadline or task, with or without a case.
 */
function acceptNote(item: InboxRow, payload: Record<string, unknown>, caseId: number | null, today: string): Target {
  // The first non-blank text wins, content before text. With neither, the stored payload's raw
  // JSON becomes the entry, without the caller's corrections.
  const given = [payload.content, payload.text].find((v) => typeof v === 'string' && v.trim() !== '');
  const row = insertWorklogEntry({ caseId, workedOn: today, content: (given as string | undefined) ?? item.payload });
  return { entity: 'worklog', id: row.id, linked: false };
}

/** Turns a pending item into the record it proposes, or links an equal record that exists. */
export function acceptInbox(rawId: unknown, rawBody: unknown, actor: string, today: string = todayCN()): Outcome<AcceptResult> {
  const loaded = loadPending(rawId);
  if (!loaded.ok) return loaded;
  const item = loaded.value;

  let stored: unknown;
  try {
    stored = JSON.parse(item.payload);
  } catch {
    return fail(400, MSG.storedPayloadNotJson);
  }
  // A missing, null or empty payload in the body means accepting the proposal unchanged.
  const given = bodyObject(rawBody).payload;
  const correction = given === undefined || given === null || given === '' ? {} : given;
  if (!isPlainObject(correction)) return fail(400, MSG.bodyPayloadNotObject);
  // Applies only when the item has its own case. Number() lets the text "12" equal case 12, while
  // "abc" becomes NaN and counts as different.
  const differs = (value: unknown) => item.case_id !== null && !isBlank(value) && Number(value) !== item.case_id;
  if (differs(correction.case_id)) return fail(400, MSG.caseMismatch);
  // The merge is shallow and the correction wins field by field: stored title A and priority high,
  // corrected with title B, give B and high. A stored value that is not an object contributes
  // nothing.
  const payload: Record<string, unknown> = { ...(isPlainObject(stored) ? stored : {}), ...correction };
  // Catches a stored case_id that contradicts the item's case and that the correction left in
  // place.
  if (differs(payload.case_id)) return fail(400, MSG.caseMismatch);

  return decide(() => {
    // Read before the helpers run, so a decided item answers inbox_decided and not some refusal
    // about its payload. A row deleted meanwhile fails here too.
    if (selectStatus.get(item.id) !== 'pending') refuse(MSG.decided, 'inbox_decided');
    let caseId = item.case_id;
    // The payload's case counts only when the item has none, and it goes to the new record; the
    // inbox row's own case_id stays null.
    if (caseId === null && !isBlank(payload.case_id)) {
      // Checked here rather than left to the foreign key, whose refusal names no field.
      const id = typeof payload.case_id === 'number' ? payload.case_id : idParam(payload.case_id);
      // A numeric id has not been through idParam, so a value such as 1.5 is stopped here.
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || caseStmt.get(id) === undefined) {
        refuse(MSG.caseMissing(payload.case_id));
      }
      caseId = id;
    }

    let target: Target;
    if (item.kind === 'event') target = acceptEvent(payload, caseId, actor);
    else if (item.kind === 'deadline') target = acceptDeadline(item, payload, caseId);
    else if (item.kind === 'task') target = acceptTask(payload, caseId);
    else target = acceptNote(item, payload, caseId, today);

    // Throwing when no row changed also rolls back the record that the helper just inserted.
    if (markAcceptedStmt.run(target.entity, target.id, nowCN(), item.id).changes !== 1) refuse(MSG.decided, 'inbox_decided');
    // The recommendation backfill finds the records of old items by this detail.
    audit(actor, 'inbox-accept', target.entity, target.id, `inbox #${item.id} (${item.source})`);
    const created: AcceptResult['created'] = { entity: target.entity, id: target.id, linked_existing: target.linked };
    if (target.derived) created.derived = target.derived;
    return { ok: true as const, created };
  });
}

/**
 * Trims first and cuts afterwards, so 250 characters give the first 200; a blank or non-text
 * reason takes the fallback.
 */
function reasonOf(value: unknown, fallback: string): string {
  const given = typeof value === 'string' ? value.trim() : '';
  return firstChars(given || fallback.trim(), REASON_MAX_CHARS);
}

export function declineInbox(rawId: unknown, rawBody: unknown, actor: string): Outcome<{ ok: true }> {
  const loaded = loadPending(rawId);
  if (!loaded.ok) return loaded;
  const item = loaded.value;
  const reason = reasonOf(bodyObject(rawBody).reason, MSG.defaultDeclineReason);
  return decide(() => {
    // The conditional update is the first write, so it serves as the status check under the lock
    // and no separate read is needed.
    if (markDeclinedStmt.run(reason, nowCN(), item.id).changes !== 1) refuse(MSG.decided, 'inbox_decided');
    audit(actor, 'inbox-decline', 'inbox', item.id, reason);
    return { ok: true as const };
  });
}

export function snoozeInbox(rawId: unknown, rawBody: unknown, actor: string, today: string = todayCN()): Outcome<{ ok: true }> {
  const loaded = loadPending(rawId);
  if (!loaded.ok) return loaded;
  const item = loaded.value;
  const body = bodyObject(rawBody);
  if (!isDate(body.until)) return fail(400, MSG.badUntil);
  const until = body.until;
  // Today is refused as well, because the next release would return the item at once.
  if (until <= today) return fail(400, MSG.untilNotLater);
  const reason = reasonOf(body.reason, MSG.snoozeReason(until));
  return decide(() => {
    // No decision time is set, since the item will be pending again; the reason lasts only until
    // the release empties it.
    if (markSnoozedStmt.run(until, reason, item.id).changes !== 1) refuse(MSG.decided, 'inbox_decided');
    // The log keeps the date and not the reason.
    audit(actor, 'inbox-snooze', 'inbox', item.id, until);
    return { ok: true as const };
  });
}
