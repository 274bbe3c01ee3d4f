/*
 * Checks, stores, edits and deletes work-log entries, making each write and its audit call inside
 * one immediate transaction. The request-facing functions take raw ids and bodies and answer a
 * failed Outcome before that transaction starts, so refused input writes nothing. The insert step
 * is separate and does no checking, because completing a task also uses it, inside the transaction
 * that updates the task.
 */
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { updateColumns } from '../../db/update.js';
import { isDate, todayCN } from '../dates.js';
import { bodyObject, fail, hasKey, idParam, INVALID_ID, optionalId, succeed, textOf, type Outcome } from '../input.js';
import { releaseAttachments } from './attachments.js';

// The record of work done. `minutes` is the lawyer's own note of time spent (no billing):
// a whole number or nothing, so that the integer column never holds text or a fraction.

const MSG = {
  entryMissing: '日志不存在',
  caseMissing: '案件不存在',
  contentRequired: 'content 必填',
  badWorkedOn: 'worked_on 须为 YYYY-MM-DD',
  badDate: '日期非法',
  badMinutes: 'minutes 须为不小于 0 的整数（分钟）',
  nothingToUpdate: '无可更新字段',
};

export interface WorklogRow {
  id: number;
  case_id: number | null;
  worked_on: string;
  content: string;
  minutes: number | null;
  artifacts: string;
  created_at: string;
}

const WORKLOG_COLUMNS = 'id, case_id, worked_on, content, minutes, artifacts, created_at';

const selectEntry = db.prepare<[number], WorklogRow>(`SELECT ${WORKLOG_COLUMNS} FROM worklog WHERE id = ?`);
const insertEntryStmt = db.prepare(
  `INSERT INTO worklog (case_id, worked_on, content, minutes, artifacts)
   VALUES (@case_id, @worked_on, @content, @minutes, @artifacts)`,
);
/**
 * `pluck()` makes `get` return the bare id instead of a row object, so `undefined` means that no
 * such case exists.
 */
const selectCaseId = db.prepare<[number], number>('SELECT id FROM cases WHERE id = ?').pluck();
const deleteEntryStmt = db.prepare<[number]>('DELETE FROM worklog WHERE id = ?');

/**
 * A body's `case_id` as a case: empty (absent, null, `''`) is no case; anything else must
 * name an existing case, or the request is answered 404.
 */
export function resolveCaseId(value: unknown): Outcome<number | null> {
  const id = optionalId(value);
  if (id === null) return succeed(null);
  // The marker for an unusable id is tested first, so it is never bound to the query; both
  // failures get the same 404.
  if (id === INVALID_ID || selectCaseId.get(id) === undefined) return fail(404, MSG.caseMissing);
  return succeed(id);
}

function isWholeMinutes(value: unknown): value is number {
  // The safe-integer test also refuses NaN, Infinity and fractions: 0 and 90 pass, -1 and 1.5 do
  // not.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export interface NewWorklogEntry {
  caseId: number | null;
  workedOn: string;
  content: string;
  minutes?: number | null;
  artifacts?: string;
}

/** Inserts a checked entry and answers the stored row; the caller audits. */
export function insertWorklogEntry(entry: NewWorklogEntry): WorklogRow {
  // Opens no transaction of its own, so the caller's transaction covers the insert, the read back
  // and the audit.
  const info = insertEntryStmt.run({
    case_id: entry.caseId,
    worked_on: entry.workedOn,
    content: entry.content,
    minutes: entry.minutes ?? null,
    artifacts: entry.artifacts ?? '',
  });
  return selectEntry.get(Number(info.lastInsertRowid)) as WorklogRow;
}

export function getWorklogEntry(id: number): WorklogRow | undefined {
  return selectEntry.get(id);
}

export function createWorklogEntry(rawBody: unknown, actor: string): Outcome<WorklogRow> {
  const body = bodyObject(rawBody);
  const content = typeof body.content === 'string' ? body.content.trim() : '';
  if (content === '') return fail(400, MSG.contentRequired);
  // Only an absent, null or empty date means today; any other value, even 0 or false, goes on to
  // the date check.
  const workedOn = body.worked_on === undefined || body.worked_on === null || body.worked_on === '' ? todayCN() : body.worked_on;
  if (!isDate(workedOn)) return fail(400, MSG.badWorkedOn);
  const caseId = resolveCaseId(body.case_id);
  if (!caseId.ok) return caseId;
  // Only a JSON number counts; a text such as "30" is not converted and stores no minutes.
  let minutes: number | null = null;
  if (typeof body.minutes === 'number') {
    // A number that breaks the rule is refused, not dropped: 45 is stored, while -5 or 2.5 is
    // answered 400.
    if (!isWholeMinutes(body.minutes)) return fail(400, MSG.badMinutes);
    minutes = body.minutes;
  }
  const artifacts = textOf('artifacts', body.artifacts);
  if (!artifacts.ok) return artifacts;

  return withImmediateTransaction(() => {
    const row = insertWorklogEntry({ caseId: caseId.value, workedOn, content, minutes, artifacts: artifacts.value });
    // The cast holds because content that is not a string was already answered 400 above.
    audit(actor, 'create', 'worklog', row.id, (body.content as string).slice(0, 50));
    return succeed(row);
  });
}

const EDIT_FIELDS = ['worked_on', 'content', 'minutes', 'artifacts'] as const;

/**
 * Collects only the columns whose keys the body carries, so an absent field keeps its stored
 * value. The names come from the fixed list, which keeps unknown body keys out of the update: `{
 * minutes: '', foo: 1 }` yields `{ minutes: null }`, and `{ foo: 1 }` alone is answered 400.
 */
function readWorklogEdit(body: Record<string, unknown>): Outcome<Record<string, string | number | null>> {
  const sets: Record<string, string | number | null> = {};
  for (const field of EDIT_FIELDS) {
    if (!hasKey(body, field)) continue;
    const value = body[field];
    if (field === 'worked_on') {
      // Unlike on creation, an empty date is not replaced by today; the value is checked as sent.
      if (!isDate(value)) return fail(400, MSG.badDate);
      sets.worked_on = value;
    } else if (field === 'minutes') {
      // Cleared minutes are NULL, never '': the column is read as a number or nothing.
      if (value === null || value === '') sets.minutes = null;
      else if (isWholeMinutes(value)) sets.minutes = value;
      else return fail(400, MSG.badMinutes);
    } else {
      const text = textOf(field, value);
      if (!text.ok) return text;
      sets[field] = text.value;
    }
  }
  if (Object.keys(sets).length === 0) return fail(400, MSG.nothingToUpdate);
  return succeed(sets);
}

export function updateWorklogEntry(rawId: unknown, rawBody: unknown, actor: string): Outcome<WorklogRow> {
  const body = bodyObject(rawBody);
  const id = idParam(rawId);
  // An id that cannot be parsed skips the lookup and ends in the same 404 as an id without a row.
  const stored = id === null ? undefined : getWorklogEntry(id);
  if (!stored) return fail(404, MSG.entryMissing);
  const edit = readWorklogEdit(body);
  if (!edit.ok) return edit;
  return withImmediateTransaction(() => {
    updateColumns('worklog', stored.id, edit.value);
    audit(actor, 'update', 'worklog', stored.id, '');
    // The row is read again after the update, since `stored` still holds the old values.
    return succeed(getWorklogEntry(stored.id) as WorklogRow);
  });
}

export function deleteWorklogEntry(rawId: unknown, actor: string): Outcome<{ ok: true }> {
  const id = idParam(rawId);
  const stored = id === null ? undefined : getWorklogEntry(id);
  if (!stored) return fail(404, MSG.entryMissing);
  return withImmediateTransaction(() => {
    deleteEntryStmt.run(stored.id);
    // Releasing the attachments belongs to the same transaction as the delete, so an error thrown
    // here undoes the delete too.
    releaseAttachments('worklog', stored.id);
    // The content comes from the copy read before the delete; the row itself is gone by now.
    audit(actor, 'delete', 'worklog', stored.id, stored.content.slice(0, 50));
    return succeed({ ok: true as const });
  });
}
