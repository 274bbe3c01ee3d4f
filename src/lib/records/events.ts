import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { updateColumns } from '../../db/update.js';
import { isDate, nowCN, ReckoningRangeError, todayCN } from '../dates.js';
import { isEventType } from './rules/vocab.js';
import {
  applyRecalc,
  deriveForEvent,
  recalcPreview,
  type Derived,
  type RecalcPreview,
  type StoredEvent,
} from './rules/engine.js';
import { releaseAttachments } from './attachments.js';
import { bodyObject, fail, hasKey, idParam, succeed, textOf, type Outcome } from '../input.js';

// Events of a case and their deadlines: validation, the writes, and the confirm flow of an
// event date change. The routes only pass the request in and send the outcome out.

const MSG = {
  caseMissing: '案件不存在',
  eventMissing: '事件不存在',
  deadlineMissing: '期限不存在',
  badType: 'type 非法',
  badEventDate: 'occurred_on 须为 YYYY-MM-DD',
  badDate: '日期非法',
  nothingToUpdate: '无可更新字段',
  nameRequired: 'name 必填',
  badDueOn: 'due_on 须为 YYYY-MM-DD',
  badSeverity: 'severity 非法',
  badStatus: 'status 非法',
  badTriggerId: 'trigger_event_id 须为事件编号',
  triggerMissing: (id: number) => `trigger_event_id 指向的事件 #${id} 不存在`,
  triggerOtherCase: (id: number) => `trigger_event_id 指向的事件 #${id} 属于其他案件`,
  eventHasDeadlines: (count: number) => `有 ${count} 条期限由该事件触发或关联，请先删除或处理这些期限后再删除事件`,
  typeHasDeadlines: (count: number) =>
    `该事件已推算出 ${count} 条期限，其规则不适用于新的事件类型：请先删除这些期限，再修改事件类型`,
};

// A due date changed by hand no longer follows the reckoning its note describes. The note
// then says who set the date and when; the earlier reckoning stays behind it, marked as
// history, so that the deadline can still be audited.
const HAND_SET_LEAD = '人工设定：';
const EARLIER_NOTE = '。此前的计算说明（已不适用）：';

/** The calc note of a deadline whose due date was just moved by hand from `from` to `to`. */
function handSetNote(storedNote: string, from: string, to: string, today: string): string {
  // A second move by hand keeps the first reckoning, not the note of the first move.
  const earlier = storedNote.startsWith(HAND_SET_LEAD)
    ? storedNote.includes(EARLIER_NOTE)
      ? storedNote.slice(storedNote.indexOf(EARLIER_NOTE) + EARLIER_NOTE.length)
      : ''
    : storedNote;
  const head = `${HAND_SET_LEAD}截止日由 ${from} 改为 ${to}（${today}）`;
  return earlier ? head + EARLIER_NOTE + earlier : head;
}

const SEVERITIES = ['critical', 'high', 'normal'];
const DEADLINE_STATUSES = ['pending', 'done', 'missed', 'waived'];
const EVENT_CREATORS = ['manual', 'llm', 'import'];

export interface EventRow {
  id: number;
  case_id: number;
  type: string;
  occurred_on: string;
  service_method: string;
  instrument: string;
  note: string;
  created_by: string;
  created_at: string;
}

export interface DeadlineRow {
  id: number;
  case_id: number;
  name: string;
  due_on: string;
  trigger_event_id: number | null;
  rule_id: string;
  basis: string;
  calc_note: string;
  is_manual_override: number;
  severity: string;
  status: string;
  done_at: string;
  created_at: string;
}

export interface EventDatePreview extends RecalcPreview {
  needs_confirm: true;
  event: {
    id: number;
    old_date: string;
    new_date: string;
    /** Present when the edit changes how the document was served. */
    old_service_method?: string;
    new_service_method?: string;
  };
}

interface CaseRef {
  id: number;
  name: string;
  procedure: string;
}

const EVENT_COLUMNS = 'id, case_id, type, occurred_on, service_method, instrument, note, created_by, created_at';
const DEADLINE_COLUMNS =
  'id, case_id, name, due_on, trigger_event_id, rule_id, basis, calc_note, is_manual_override, severity, status, done_at, created_at';

const caseStmt = db.prepare<[number], CaseRef>('SELECT id, name, procedure FROM cases WHERE id = ?');
const eventStmt = db.prepare<[number], EventRow>(`SELECT ${EVENT_COLUMNS} FROM events WHERE id = ?`);
const insertEventStmt = db.prepare<[number, string, string, string, string, string, string]>(
  'INSERT INTO events (case_id, type, occurred_on, service_method, instrument, note, created_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
const countTriggeredStmt = db.prepare<[number], number>('SELECT COUNT(*) FROM deadlines WHERE trigger_event_id = ?').pluck();
// Deadlines the rules derived from the event; those recorded by hand against it have no rule.
const countDerivedStmt = db
  .prepare<[number], number>("SELECT COUNT(*) FROM deadlines WHERE trigger_event_id = ? AND rule_id <> ''")
  .pluck();
const deleteEventStmt = db.prepare<[number]>('DELETE FROM events WHERE id = ?');
const deadlineStmt = db.prepare<[number], DeadlineRow>(`SELECT ${DEADLINE_COLUMNS} FROM deadlines WHERE id = ?`);
const insertDeadlineStmt = db.prepare<[number, string, string, number | null, string, string, string]>(
  `INSERT INTO deadlines (case_id, name, due_on, trigger_event_id, basis, calc_note, severity, is_manual_override)
   VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
);
const unlinkTasksStmt = db.prepare<[number]>('UPDATE tasks SET deadline_id = NULL WHERE deadline_id = ?');
const deleteDeadlineStmt = db.prepare<[number]>('DELETE FROM deadlines WHERE id = ?');

/** Answers a reckoning that would leave the calendar as the caller's mistake (400). */
function reckoning<T>(run: () => Outcome<T>): Outcome<T> {
  try {
    return run();
  } catch (err) {
    if (err instanceof ReckoningRangeError) return fail(400, err.message, { code: err.code });
    throw err;
  }
}

function loadCase(rawId: unknown): CaseRef | undefined {
  const id = idParam(rawId);
  return id === null ? undefined : caseStmt.get(id);
}

function loadEvent(rawId: unknown): EventRow | undefined {
  const id = idParam(rawId);
  return id === null ? undefined : eventStmt.get(id);
}

function loadDeadline(rawId: unknown): DeadlineRow | undefined {
  const id = idParam(rawId);
  return id === null ? undefined : deadlineStmt.get(id);
}

// ---------------------------------------------------------------------------------------
// Events

export interface NewEvent {
  caseId: number;
  type: string;
  occurredOn: string;
  serviceMethod: string;
  instrument: string;
  note: string;
  createdBy: string;
}

/** Inserts a checked event and answers the stored row; the caller audits and derives. */
export function insertEvent(event: NewEvent): EventRow {
  const info = insertEventStmt.run(
    event.caseId,
    event.type,
    event.occurredOn,
    event.serviceMethod,
    event.instrument,
    event.note,
    event.createdBy,
  );
  return eventStmt.get(Number(info.lastInsertRowid)) as EventRow;
}

export function createEvent(rawCaseId: unknown, rawBody: unknown, actor: string): Outcome<EventRow & { derived: Derived }> {
  const body = bodyObject(rawBody);
  const caseRow = loadCase(rawCaseId);
  if (!caseRow) return fail(404, MSG.caseMissing);
  if (!isEventType(body.type)) return fail(400, MSG.badType);
  if (!isDate(body.occurred_on)) return fail(400, MSG.badEventDate);
  const texts: Record<string, string> = {};
  for (const field of ['service_method', 'instrument', 'note']) {
    const text = textOf(field, body[field]);
    if (!text.ok) return text;
    texts[field] = text.value;
  }
  const createdBy = EVENT_CREATORS.includes(body.created_by as string) ? (body.created_by as string) : 'manual';
  const type = body.type;
  const occurredOn = body.occurred_on;

  // One transaction: an event whose derivation fails must not stay behind without its
  // deadlines, where a retry would then record it twice.
  return reckoning(() => withImmediateTransaction(() => {
    const event = insertEvent({
      caseId: caseRow.id,
      type,
      occurredOn,
      serviceMethod: texts.service_method,
      instrument: texts.instrument,
      note: texts.note,
      createdBy,
    });
    audit(actor, 'create', 'event', event.id, `${caseRow.name} ${type} ${occurredOn}`);
    const derived = deriveForEvent(event, caseRow, actor);
    return succeed({ ...event, derived });
  }));
}

const EVENT_FIELDS = ['type', 'occurred_on', 'service_method', 'instrument', 'note'] as const;

/**
 * A partial edit of an event. A new date or a new service method moves the deadlines
 * reckoned from the old ones, so either change is first answered with a preview of what
 * moves and is written only when the caller confirms it. A new type would leave the derived
 * deadlines under rules that no longer apply, so it is refused while they exist; without
 * them, what the new type's rules give is derived in the same transaction.
 */
export function updateEvent(
  rawId: unknown,
  rawBody: unknown,
  actor: string,
): Outcome<EventRow | (EventRow & { derived: Derived }) | EventDatePreview> {
  const body = bodyObject(rawBody);
  const stored = loadEvent(rawId);
  if (!stored) return fail(404, MSG.eventMissing);
  return reckoning(() => editEvent(stored, body, actor));
}

function editEvent(
  stored: EventRow,
  body: Record<string, unknown>,
  actor: string,
): Outcome<EventRow | (EventRow & { derived: Derived }) | EventDatePreview> {
  const isTypeChange = hasKey(body, 'type') && body.type !== stored.type;
  if (isTypeChange) {
    if (!isEventType(body.type)) return fail(400, MSG.badType);
    const derivedCount = countDerivedStmt.get(stored.id) as number;
    if (derivedCount > 0) {
      return fail(409, MSG.typeHasDeadlines(derivedCount), { code: 'event_has_derived_deadlines', count: derivedCount });
    }
  }

  const isDateChange = hasKey(body, 'occurred_on') && body.occurred_on !== stored.occurred_on;
  if (isDateChange && !isDate(body.occurred_on)) return fail(400, MSG.badDate);
  const newDate = isDateChange ? (body.occurred_on as string) : stored.occurred_on;
  let newMethod = stored.service_method;
  if (hasKey(body, 'service_method')) {
    const method = textOf('service_method', body.service_method);
    if (!method.ok) return method;
    newMethod = method.value;
  }
  const isMethodChange = newMethod !== stored.service_method;

  let preview: RecalcPreview | null = null;
  if (isDateChange || isMethodChange) {
    // Reckoned with the event's new date and service method, whichever the body changes.
    preview = recalcPreview({ ...(stored as StoredEvent), service_method: newMethod }, newDate);
    const hasEffects = preview.recalc.length > 0 || preview.excluded.length > 0;
    if (hasEffects && body.confirm !== true) {
      const answer: EventDatePreview = {
        needs_confirm: true,
        event: {
          id: stored.id,
          old_date: stored.occurred_on,
          new_date: newDate,
          ...(isMethodChange ? { old_service_method: stored.service_method, new_service_method: newMethod } : {}),
        },
        recalc: preview.recalc,
        excluded: preview.excluded,
      };
      return succeed(answer);
    }
  }

  const sets: Record<string, string> = {};
  for (const field of EVENT_FIELDS) {
    if (!hasKey(body, field)) continue;
    const value = body[field];
    if (field === 'type' && !isEventType(value)) return fail(400, MSG.badType);
    if (field === 'occurred_on' && !isDate(value)) return fail(400, MSG.badDate);
    const text = textOf(field, value);
    if (!text.ok) return text;
    sets[field] = text.value;
  }
  if (Object.keys(sets).length === 0) return fail(400, MSG.nothingToUpdate);

  // The moved deadlines, the event's new fields, what a new type derives and their audit
  // entries stand or fall together.
  return withImmediateTransaction(() => {
    if (preview && body.confirm === true) applyRecalc(preview, actor);
    updateColumns('events', stored.id, sets);
    audit(actor, 'update', 'event', stored.id, Object.keys(body).join(','));
    const event = eventStmt.get(stored.id) as EventRow;
    if (!isTypeChange) return succeed(event);
    const caseRow = caseStmt.get(event.case_id) as CaseRef;
    return succeed({ ...event, derived: deriveForEvent(event, caseRow, actor) });
  });
}

export function deleteEvent(rawId: unknown, actor: string): Outcome<{ ok: true }> {
  const stored = loadEvent(rawId);
  if (!stored) return fail(404, MSG.eventMissing);
  const count = countTriggeredStmt.get(stored.id) as number;
  if (count > 0) return fail(409, MSG.eventHasDeadlines(count), { code: 'event_has_deadlines', count });
  return withImmediateTransaction(() => {
    deleteEventStmt.run(stored.id);
    releaseAttachments('event', stored.id);
    audit(actor, 'delete', 'event', stored.id, `${stored.type} ${stored.occurred_on}`);
    return succeed({ ok: true as const });
  });
}

// ---------------------------------------------------------------------------------------
// Deadlines

/** No trigger (null), or an event of this case; a foreign-key failure would otherwise end as a 500. */
function triggerOf(value: unknown, caseId: number): Outcome<number | null> {
  if (value === undefined || value === null || value === '') return succeed(null);
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) return fail(400, MSG.badTriggerId, { code: 'invalid_trigger_event' });
  const event = eventStmt.get(id);
  if (!event) return fail(400, MSG.triggerMissing(id), { code: 'invalid_trigger_event' });
  if (event.case_id !== caseId) return fail(400, MSG.triggerOtherCase(id), { code: 'invalid_trigger_event' });
  return succeed(id);
}

export function createDeadline(rawCaseId: unknown, rawBody: unknown, actor: string): Outcome<DeadlineRow> {
  const body = bodyObject(rawBody);
  const caseRow = loadCase(rawCaseId);
  if (!caseRow) return fail(404, MSG.caseMissing);
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '') return fail(400, MSG.nameRequired);
  if (!isDate(body.due_on)) return fail(400, MSG.badDueOn);
  const dueOn = body.due_on;
  const severity = SEVERITIES.includes(body.severity as string) ? (body.severity as string) : 'normal';
  const trigger = triggerOf(body.trigger_event_id, caseRow.id);
  if (!trigger.ok) return trigger;
  const basis = textOf('basis', body.basis);
  if (!basis.ok) return basis;
  const calcNote = textOf('calc_note', body.calc_note);
  if (!calcNote.ok) return calcNote;

  return withImmediateTransaction(() => {
    // A deadline entered by hand is marked as such, so a recalculation of its event never moves it.
    const id = Number(insertDeadlineStmt.run(caseRow.id, name, dueOn, trigger.value, basis.value, calcNote.value, severity).lastInsertRowid);
    audit(actor, 'create', 'deadline', id, `${caseRow.name} ${name} ${dueOn}`);
    return succeed(deadlineStmt.get(id) as DeadlineRow);
  });
}

const DEADLINE_FIELDS = ['name', 'due_on', 'basis', 'calc_note', 'severity', 'status'] as const;

export function updateDeadline(rawId: unknown, rawBody: unknown, actor: string): Outcome<DeadlineRow> {
  const body = bodyObject(rawBody);
  const stored = loadDeadline(rawId);
  if (!stored) return fail(404, MSG.deadlineMissing);

  const sets: Record<string, string | number> = {};
  for (const field of DEADLINE_FIELDS) {
    if (!hasKey(body, field)) continue;
    const value = body[field];
    if (field === 'due_on' && !isDate(value)) return fail(400, MSG.badDate);
    if (field === 'severity' && !SEVERITIES.includes(value as string)) return fail(400, MSG.badSeverity);
    if (field === 'status' && !DEADLINE_STATUSES.includes(value as string)) return fail(400, MSG.badStatus);
    const text = textOf(field, value);
    if (!text.ok) return text;
    sets[field] = text.value;
  }
  if (Object.keys(sets).length === 0) return fail(400, MSG.nothingToUpdate);
  if (hasKey(body, 'due_on') && body.due_on !== stored.due_on) {
    sets.is_manual_override = 1;
    // A note sent with the new date is the user's own account of it and stands as sent.
    if (!hasKey(body, 'calc_note')) sets.calc_note = handSetNote(stored.calc_note, stored.due_on, String(body.due_on), todayCN());
  }
  // Only the first move to done is stamped; a repeated done or a reopen keeps that time.
  if (body.status === 'done' && stored.status !== 'done') {
    sets.done_at = nowCN();
  }

  return withImmediateTransaction(() => {
    updateColumns('deadlines', stored.id, sets);
    audit(actor, 'update', 'deadline', stored.id, Object.keys(body).join(','));
    return succeed(deadlineStmt.get(stored.id) as DeadlineRow);
  });
}

export function deleteDeadline(rawId: unknown, actor: string): Outcome<{ ok: true }> {
  const stored = loadDeadline(rawId);
  if (!stored) return fail(404, MSG.deadlineMissing);
  return withImmediateTransaction(() => {
    // Tasks that served the deadline stay; only their link goes.
    unlinkTasksStmt.run(stored.id);
    deleteDeadlineStmt.run(stored.id);
    releaseAttachments('deadline', stored.id);
    audit(actor, 'delete', 'deadline', stored.id, `${stored.name} ${stored.due_on}`);
    return succeed({ ok: true as const });
  });
}
