import { createHash } from 'node:crypto';
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { canonicalJson } from '../canonical-json.js';
import { nowCN } from '../dates.js';
import { readBackfillMark, writeBackfillMark } from '../access/settings.js';
import { firstChars, INVALID_ID, isPlainObject, optionalId } from '../input.js';
import { releaseDueSnoozes } from './inbox.js';
import type { InboxRow } from '../../types/inbox.js';

// The memory against repeated advice. A proposal is known by its intent (what kind of advice,
// about which subject) and by a fingerprint of the part of the case the advice depends on,
// never by its wording: the same advice in new words is only counted again, a changed case
// refreshes the open item in place, a decision holds for as long as the case stays as it
// was, and only a real change brings decided advice back, saying what changed.

const INTENTS = ['case.next_action', 'case.stale_followup', 'case.deadline_review', 'fee.collect', 'task.follow_up'] as const;
export type Intent = (typeof INTENTS)[number];

const SOURCE = 'llm-suggest';
const KIND = 'task';
const TITLE_MAX = 500;
const BASIS_MAX = 1000;
// The agent's pointer to its source wording is free text like the basis, and as long.
const SOURCE_REF_MAX = 1000;
const CONTENT_KEY_MAX = 240;
const PAYLOAD_FIELDS = new Set(['title', 'priority', 'basis']);
const PRIORITIES = new Set(['high', 'normal', 'low']);
const SUBJECT_INTENTS: Record<string, 'fee' | 'task'> = { 'fee.collect': 'fee', 'task.follow_up': 'task' };

export const CODE = {
  invalid: 'recommendation_invalid',
  caseMissing: 'case_not_found',
  subjectInvalid: 'recommendation_subject_invalid',
} as const;

const MSG = {
  payloadNotObject: 'task 建议的 payload 须为对象',
  extraFields: (fields: string[]) => `task 建议含不允许字段：${fields.join(',')}`,
  titleMissing: 'task 建议缺 title',
  badPriority: 'task 建议 priority 非法',
  badBasis: 'task 建议 basis 须为文本',
  caseMissing: '案件不存在',
  recommendationNotObject: 'recommendation 须为对象',
  badIntent: (intent: string) => `recommendation.intent 非法：${intent || '空'}`,
  badSubjectId: 'recommendation.subject_id 非法',
  subjectNotAccepted: (intent: string) => `${intent} 不接受 subject_id`,
  subjectRequired: (intent: string) => `${intent} 须给出 subject_id`,
  feeSubjectMissing: 'recommendation.subject_id 不是本案的收费记录',
  taskSubjectMissing: 'recommendation.subject_id 不是本案的待办',
  summaryLead: '自上次建议以来，',
  summaryTail: '已有变化，因此重新建议',
  summaryNoPart: '案件状态已更新，因此重新建议',
  summaryFirstFingerprint: '旧建议已按当前案件状态刷新',
  backfillTail: ' 处旧建议已补齐推荐记忆',
};

/** Names of the state parts in a change summary. */
const CHANGE_LABELS: Record<string, string> = {
  case: '案件',
  events: '程序事件',
  deadlines: '期限',
  tasks: '待办',
  worklog: '工作记录',
  fees: '收费',
  fee: '收费节点',
  task: '待办状态',
};

export class RecommendationError extends Error {
  constructor(
    message: string,
    readonly code: string = CODE.invalid,
  ) {
    super(message);
    this.name = 'RecommendationError';
  }
}

export type Outcome = 'created' | 'reproposed_after_state_change' | 'coalesced' | 'refreshed_after_state_change' | 'suppressed';

export interface RecommendationResult {
  created: boolean;
  outcome: Outcome;
  reason: string;
  item_id: number | null;
  item: InboxRow | null;
}

export interface Proposal {
  payload: unknown;
  sourceRef?: string;
  caseId: number;
  recommendation?: unknown;
}

export function recommendationIntents(): Intent[] {
  return [...INTENTS];
}

/** The wording key of a title: NFKC, trimmed, lower-cased, white space folded, 240 characters. */
export function recommendationContentKey(title: unknown): string {
  const text = title === undefined || title === null ? '' : String(title);
  return [...text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ')].slice(0, CONTENT_KEY_MAX).join('');
}

function hashOf(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value)).digest('hex');
}

// ---------------------------------------------------------------------------------------
// Checks.

interface StoredPayload {
  title: string;
  priority: string;
  basis?: string;
}

function checkPayload(payload: unknown): { stored: StoredPayload; contentKey: string } {
  if (!isPlainObject(payload)) throw new RecommendationError(MSG.payloadNotObject);
  const extra = Object.keys(payload).filter((key) => !PAYLOAD_FIELDS.has(key));
  if (extra.length) throw new RecommendationError(MSG.extraFields(extra));
  const title = typeof payload.title === 'string' ? payload.title.trim() : '';
  if (!title) throw new RecommendationError(MSG.titleMissing);
  const priority = payload.priority === undefined ? 'normal' : payload.priority;
  if (typeof priority !== 'string' || !PRIORITIES.has(priority)) throw new RecommendationError(MSG.badPriority);
  if (payload.basis !== undefined && payload.basis !== null && typeof payload.basis !== 'string') {
    throw new RecommendationError(MSG.badBasis);
  }
  const stored: StoredPayload = { title: firstChars(title, TITLE_MAX), priority };
  const basis = typeof payload.basis === 'string' ? payload.basis.trim() : '';
  if (basis) stored.basis = firstChars(basis, BASIS_MAX);
  return { stored, contentKey: recommendationContentKey(title) };
}

function subjectIdOf(value: unknown): number | null {
  const id = optionalId(value);
  if (id === INVALID_ID) throw new RecommendationError(MSG.badSubjectId);
  return id;
}

function checkRecommendation(recommendation: unknown): { intent: Intent; subjectId: number | null } {
  if (recommendation === undefined || recommendation === null) return { intent: 'case.next_action', subjectId: null };
  if (!isPlainObject(recommendation)) throw new RecommendationError(MSG.recommendationNotObject);
  const raw = recommendation.intent;
  // Intents match exactly: an agent that sends another spelling learns it at once.
  if (typeof raw !== 'string' || !(INTENTS as readonly string[]).includes(raw)) {
    throw new RecommendationError(MSG.badIntent(typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)));
  }
  const intent = raw as Intent;
  const subjectId = subjectIdOf(recommendation.subject_id);
  if (SUBJECT_INTENTS[intent]) {
    if (subjectId === null) throw new RecommendationError(MSG.subjectRequired(intent), CODE.subjectInvalid);
  } else if (subjectId !== null) {
    throw new RecommendationError(MSG.subjectNotAccepted(intent));
  }
  return { intent, subjectId };
}

// ---------------------------------------------------------------------------------------
// Case state.

/** The statements that read a case's state; exported so the benchmark can run them bare. */
export const STATE_SQL = {
  case: 'SELECT id, status, procedure, stage, stage_entered_at FROM cases WHERE id = ?',
  events: 'SELECT id, type, occurred_on, service_method FROM events WHERE case_id = ? ORDER BY occurred_on, id',
  deadlines: `SELECT id, name, due_on, trigger_event_id, rule_id, severity, status, is_manual_override, done_at
                FROM deadlines WHERE case_id = ? ORDER BY due_on, id`,
  pendingDeadlines: `SELECT id, name, due_on, trigger_event_id, rule_id, severity, status, is_manual_override, done_at
                       FROM deadlines WHERE case_id = ? AND status = 'pending' ORDER BY due_on, id`,
  tasks: `SELECT id, title, plan_date, due_on, deadline_id, stage, priority, status, done_at
            FROM tasks WHERE case_id = ? ORDER BY id DESC LIMIT 50`,
  // Newest first, so that the first entry is the latest work on the case.
  worklog: 'SELECT id, worked_on, content, minutes FROM worklog WHERE case_id = ? ORDER BY worked_on DESC, id DESC',
  firstWorklog: 'SELECT id, worked_on, content, minutes FROM worklog WHERE case_id = ? ORDER BY worked_on DESC, id DESC LIMIT 1',
  latestEvent: 'SELECT id, type, occurred_on, service_method FROM events WHERE case_id = ? ORDER BY occurred_on DESC, id DESC LIMIT 1',
  fees: 'SELECT id, amount_fen, node, due_on, status, paid_on FROM fee_items WHERE case_id = ? ORDER BY id',
  // A withdrawn fee has left the case: there is nothing to collect, and its advice was retired.
  fee: "SELECT id, case_id, amount_fen, node, due_on, status, paid_on FROM fee_items WHERE id = ? AND withdrawn_at = ''",
  task: `SELECT id, case_id, title, plan_date, due_on, due_time, deadline_id, stage, priority, origin, status, done_at, note
           FROM tasks WHERE id = ?`,
} as const;

const caseStmt = db.prepare<[number], { id: number; status: string; procedure: string; stage: string; stage_entered_at: string }>(
  STATE_SQL.case,
);
const eventsStmt = db.prepare(STATE_SQL.events);
const deadlinesStmt = db.prepare(STATE_SQL.deadlines);
const pendingDeadlinesStmt = db.prepare(STATE_SQL.pendingDeadlines);
const tasksStmt = db.prepare(STATE_SQL.tasks);
const worklogStmt = db.prepare(STATE_SQL.worklog);
const firstWorklogStmt = db.prepare(STATE_SQL.firstWorklog);
const latestEventStmt = db.prepare(STATE_SQL.latestEvent);
const feesStmt = db.prepare(STATE_SQL.fees);
const feeStmt = db.prepare(STATE_SQL.fee);
const taskStmt = db.prepare(STATE_SQL.task);

type CaseState = Record<string, unknown>;

function stateFor(intent: Intent, caseRow: NonNullable<ReturnType<typeof caseStmt.get>>, subjectId: number | null): CaseState {
  const id = caseRow.id;
  switch (intent) {
    case 'case.next_action':
      return {
        case: caseRow,
        events: eventsStmt.all(id),
        deadlines: deadlinesStmt.all(id),
        tasks: tasksStmt.all(id),
        worklog: worklogStmt.all(id),
        fees: feesStmt.all(id),
      };
    case 'case.stale_followup': {
      const latest = latestEventStmt.get(id);
      const first = firstWorklogStmt.get(id);
      return { case: caseRow, events: latest ? [latest] : [], worklog: first ? [first] : [] };
    }
    case 'case.deadline_review':
      return { case: caseRow, events: eventsStmt.all(id), deadlines: pendingDeadlinesStmt.all(id) };
    case 'fee.collect': {
      const fee = feeStmt.get(subjectId!) as { case_id: number } | undefined;
      if (!fee || fee.case_id !== id) throw new RecommendationError(MSG.feeSubjectMissing, CODE.subjectInvalid);
      return { case: caseRow, fee };
    }
    case 'task.follow_up': {
      const task = taskStmt.get(subjectId!) as { case_id: number | null } | undefined;
      if (!task || task.case_id !== id) throw new RecommendationError(MSG.taskSubjectMissing, CODE.subjectInvalid);
      return { case: caseRow, task };
    }
  }
}

interface MarkerPart {
  count: number;
  fingerprint: string;
}

function markerPart(value: unknown): MarkerPart {
  const count = Array.isArray(value) ? value.length : value === null || value === undefined ? 0 : 1;
  return { count, fingerprint: hashOf(value ?? null) };
}

function markerOf(state: CaseState): Record<string, MarkerPart> {
  const marker: Record<string, MarkerPart> = {};
  for (const [part, value] of Object.entries(state)) marker[part] = markerPart(value);
  return marker;
}

function parseMarker(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** Which parts changed between a stored marker and a new one, in words. */
function changeSummary(storedText: string, marker: Record<string, MarkerPart>): string {
  const stored = parseMarker(storedText);
  const changed = Object.keys(marker).filter((part) => canonicalJson(stored[part] ?? null) !== canonicalJson(marker[part]));
  if (!changed.length) return MSG.summaryNoPart;
  return MSG.summaryLead + changed.map((part) => CHANGE_LABELS[part] ?? part).join('、') + MSG.summaryTail;
}

// ---------------------------------------------------------------------------------------
// The decision.

const INBOX_COLUMNS =
  'id, kind, payload, source, source_ref, case_id, status, snooze_until, decided_at, created_at, intent_key, content_key, ' +
  'state_fingerprint, state_marker, seen_count, last_seen_at, decision_reason, accepted_entity, accepted_entity_id, ' +
  'supersedes_inbox_id, change_summary';

const itemStmt = db.prepare<[number], InboxRow>(`SELECT ${INBOX_COLUMNS} FROM inbox WHERE id = ?`);
const openOfKeyStmt = db.prepare<[number, string], InboxRow>(
  `SELECT ${INBOX_COLUMNS} FROM inbox
    WHERE source = '${SOURCE}' AND kind = '${KIND}' AND case_id = ? AND intent_key = ? AND status IN ('pending', 'snoozed')
    ORDER BY id DESC LIMIT 1`,
);
// The unique index holds at most one item per key and state, whatever its age.
const ofKeyAndStateStmt = db.prepare<[number, string, string], InboxRow>(
  `SELECT ${INBOX_COLUMNS} FROM inbox
    WHERE source = '${SOURCE}' AND kind = '${KIND}' AND case_id = ? AND intent_key = ? AND state_fingerprint = ?
    ORDER BY id DESC LIMIT 1`,
);
const newestAcceptedStmt = db.prepare<[number, string], InboxRow>(
  `SELECT ${INBOX_COLUMNS} FROM inbox
    WHERE source = '${SOURCE}' AND kind = '${KIND}' AND case_id = ? AND intent_key = ? AND status = 'accepted'
    ORDER BY id DESC LIMIT 1`,
);
const newestDecidedStmt = db.prepare<[number, string], InboxRow>(
  `SELECT ${INBOX_COLUMNS} FROM inbox
    WHERE source = '${SOURCE}' AND kind = '${KIND}' AND case_id = ? AND intent_key = ? AND status IN ('accepted', 'declined')
    ORDER BY id DESC LIMIT 1`,
);
// The accepted task of an item of this case: a task of another case that took the id of a
// deleted one is not it.
const openTaskStmt = db
  .prepare<[number, number], number>(`SELECT id FROM tasks WHERE id = ? AND case_id = ? AND status = 'open'`)
  .pluck();
const openTasksOfCaseStmt = db.prepare<[number], { id: number; title: string }>(
  `SELECT id, title FROM tasks WHERE case_id = ? AND status = 'open' ORDER BY id`,
);
const acceptedByContentStmt = db.prepare<[number, string], InboxRow>(
  `SELECT ${INBOX_COLUMNS} FROM inbox
    WHERE source = '${SOURCE}' AND kind = '${KIND}' AND case_id = ? AND content_key = ? AND status = 'accepted'
    ORDER BY id DESC LIMIT 1`,
);
const legacyStmt = db.prepare<[number, string, string], { source_inbox_id: number }>(
  `SELECT source_inbox_id FROM llm_legacy_suppressions
    WHERE case_id = ? AND (intent_key = ? OR (content_key <> '' AND content_key = ?))
    ORDER BY id DESC LIMIT 1`,
);
const arrivalStmt = db.prepare<[string, number]>('UPDATE inbox SET seen_count = seen_count + 1, last_seen_at = ? WHERE id = ?');
const deleteItemStmt = db.prepare<[number]>('DELETE FROM inbox WHERE id = ?');
const relinkStmt = db.prepare<[number, string, number]>(
  `UPDATE inbox SET accepted_entity = 'task', accepted_entity_id = ?, seen_count = seen_count + 1, last_seen_at = ? WHERE id = ?`,
);
const refreshStmt = db.prepare(
  `UPDATE inbox
      SET payload = @payload, source_ref = @sourceRef, content_key = @contentKey, state_fingerprint = @fingerprint,
          state_marker = @marker, change_summary = @summary, seen_count = seen_count + 1, last_seen_at = @now
    WHERE id = @id`,
);
const insertStmt = db.prepare(
  `INSERT INTO inbox (kind, payload, source, source_ref, case_id, status, intent_key, content_key, state_fingerprint,
                      state_marker, last_seen_at, supersedes_inbox_id, change_summary)
   VALUES ('${KIND}', @payload, '${SOURCE}', @sourceRef, @caseId, 'pending', @intentKey, @contentKey, @fingerprint,
           @marker, @now, @supersedes, @summary)`,
);

function result(outcome: Outcome, reason: string, itemId: number | null, created = false): RecommendationResult {
  const item = itemId === null ? null : (itemStmt.get(itemId) ?? null);
  return { created, outcome, reason, item_id: itemId, item };
}

function decidedReason(item: InboxRow): string {
  return item.status === 'declined' ? 'declined_same_state' : 'decided_same_state';
}

/**
 * Turns one proposed task into an inbox item only when it says something new for the case
 * as it stands; throws a `RecommendationError` before any write when it is refused.
 */
export function enqueueLlmSuggestion(proposal: Proposal, actor = 'pellar'): RecommendationResult {
  const { stored, contentKey } = checkPayload(proposal.payload);
  const caseRow = Number.isSafeInteger(proposal.caseId) ? caseStmt.get(proposal.caseId) : undefined;
  if (!caseRow) throw new RecommendationError(MSG.caseMissing, CODE.caseMissing);
  const { intent, subjectId } = checkRecommendation(proposal.recommendation);
  const intentKey = subjectId === null ? `v1:${intent}` : `v1:${intent}:${subjectId}`;
  const state = stateFor(intent, caseRow, subjectId);
  const marker = markerOf(state);
  const fingerprint = `v1:${hashOf(state)}`;
  const markerText = JSON.stringify(marker);
  const payload = JSON.stringify(stored);
  const sourceRef = firstChars(proposal.sourceRef ?? '', SOURCE_REF_MAX);
  const caseId = caseRow.id;

  return withImmediateTransaction(() => {
    releaseDueSnoozes();
    const now = nowCN();
    const open = openOfKeyStmt.get(caseId, intentKey);
    if (open) {
      if (open.state_fingerprint === fingerprint) {
        arrivalStmt.run(now, open.id);
        audit(actor, 'inbox-coalesce', 'inbox', open.id, `${intentKey}:${open.status}`);
        return result('coalesced', open.status, open.id);
      }
      const decided = ofKeyAndStateStmt.get(caseId, intentKey, fingerprint);
      if (decided) {
        // The case is back in a state the lawyer already decided: the open item, which the
        // lawyer never decided, goes away rather than counting as a decline.
        deleteItemStmt.run(open.id);
        arrivalStmt.run(now, decided.id);
        audit(actor, 'inbox-suppress', 'inbox', decided.id, `${intentKey}:${decidedReason(decided)}; 删除未裁决收件 #${open.id}`);
        return result('suppressed', decidedReason(decided), decided.id);
      }
      refreshStmt.run({
        id: open.id,
        payload,
        sourceRef,
        contentKey,
        fingerprint,
        marker: markerText,
        summary: open.state_fingerprint ? changeSummary(open.state_marker, marker) : MSG.summaryFirstFingerprint,
        now,
      });
      audit(actor, 'inbox-refresh', 'inbox', open.id, `${intentKey}:${open.status}`);
      return result('refreshed_after_state_change', open.status, open.id);
    }

    const accepted = newestAcceptedStmt.get(caseId, intentKey);
    if (
      accepted &&
      accepted.accepted_entity === 'task' &&
      accepted.accepted_entity_id !== null &&
      openTaskStmt.get(accepted.accepted_entity_id, caseId)
    ) {
      arrivalStmt.run(now, accepted.id);
      audit(actor, 'inbox-suppress', 'inbox', accepted.id, `${intentKey}:accepted_open`);
      return result('suppressed', 'accepted_open', accepted.id);
    }

    if (contentKey) {
      const task = openTasksOfCaseStmt.all(caseId).find((t) => recommendationContentKey(t.title) === contentKey);
      const suggestion = task ? acceptedByContentStmt.get(caseId, contentKey) : undefined;
      if (task && suggestion) {
        relinkStmt.run(task.id, now, suggestion.id);
        return result('suppressed', 'accepted_open', suggestion.id);
      }
    }

    const sameState = ofKeyAndStateStmt.get(caseId, intentKey, fingerprint);
    if (sameState) {
      arrivalStmt.run(now, sameState.id);
      audit(actor, 'inbox-suppress', 'inbox', sameState.id, `${intentKey}:${decidedReason(sameState)}`);
      return result('suppressed', decidedReason(sameState), sameState.id);
    }

    const legacy = legacyStmt.get(caseId, intentKey, contentKey);
    if (legacy) {
      arrivalStmt.run(now, legacy.source_inbox_id);
      audit(actor, 'inbox-suppress', 'inbox', legacy.source_inbox_id, 'legacy_declined');
      return result('suppressed', 'legacy_declined', legacy.source_inbox_id);
    }

    const previous = newestDecidedStmt.get(caseId, intentKey);
    const outcome: Outcome = previous ? 'reproposed_after_state_change' : 'created';
    const itemId = Number(
      insertStmt.run({
        payload,
        sourceRef,
        caseId,
        intentKey,
        contentKey,
        fingerprint,
        marker: markerText,
        now,
        supersedes: previous ? previous.id : null,
        summary: previous ? changeSummary(previous.state_marker, marker) : '',
      }).lastInsertRowid,
    );
    audit(actor, 'inbox-create', 'inbox', itemId, `recommendation ${intentKey}:${outcome}`);
    return result(outcome, '', itemId, true);
  });
}

// ---------------------------------------------------------------------------------------
// The start-up backfill.

/**
 * Raise when the backfill's rules change: a start that finds marks of another version
 * re-settles every suggestion instead of only the ones added since the last start.
 */
export const RECOMMENDATION_BACKFILL_VERSION = 1;
const MARK_KEY = 'recommendation_backfill';

interface BackfillRow {
  id: number;
  kind: string;
  case_id: number | null;
  status: string;
  payload: string;
  content_key: string;
  last_seen_at: string;
  created_at: string;
  state_marker: string;
  intent_key: string;
  accepted_entity: string;
  accepted_entity_id: number | null;
}

const BACKFILL_COLUMNS = `id, kind, case_id, status, payload, content_key, last_seen_at, created_at, state_marker, intent_key,
          accepted_entity, accepted_entity_id`;
const backfillRowsStmt = db.prepare<[], BackfillRow>(`SELECT ${BACKFILL_COLUMNS} FROM inbox WHERE source = '${SOURCE}' ORDER BY id`);
const backfillRowsAfterStmt = db.prepare<[number, number], BackfillRow>(
  `SELECT ${BACKFILL_COLUMNS} FROM inbox WHERE source = '${SOURCE}' AND id > ? ORDER BY id LIMIT ?`,
);
// A steady start: the suggestions added since the last run, and the old ones declined since
// then that still lack their legacy suppression.
// Each branch by its own index: the primary key for the new rows, the covering recommendation
// index for the old declined ones.
const backfillRowsSinceStmt = db.prepare<[number], BackfillRow>(
  `SELECT ${BACKFILL_COLUMNS} FROM inbox
    WHERE id IN (SELECT id FROM inbox WHERE id > ? AND +source = '${SOURCE}'
                 UNION ALL
                 SELECT id FROM inbox i
                  WHERE source = '${SOURCE}' AND intent_key = '' AND status = 'declined' AND case_id IS NOT NULL
                    AND NOT EXISTS (SELECT 1 FROM llm_legacy_suppressions l WHERE l.source_inbox_id = i.id))
    ORDER BY id`,
);
// The old suggestions that may still become a case's predecessor (step 6), open ones first.
const predecessorCandidatesStmt = db.prepare<[], BackfillRow>(
  `SELECT ${BACKFILL_COLUMNS} FROM inbox
    WHERE source = '${SOURCE}' AND kind = '${KIND}' AND case_id IS NOT NULL AND status <> 'declined' AND intent_key = ''
    ORDER BY status IN ('pending','snoozed') DESC, id DESC`,
);
const topInboxIdStmt = db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM inbox').pluck();
const setKeysStmt = db.prepare<[string, string, number]>('UPDATE inbox SET content_key = ?, last_seen_at = ? WHERE id = ?');
const setMarkerStmt = db.prepare<[string, number]>('UPDATE inbox SET state_marker = ? WHERE id = ?');
// Every accept of an inbox item, newest first; its detail starts "inbox #<id> (<source>)".
const acceptAuditsStmt = db.prepare<[], AcceptAudit>(
  `SELECT id, entity, entity_id, detail FROM audit_log WHERE action = 'inbox-accept' ORDER BY id DESC`,
);
// The latest delete of each record an accept can name, as the records' deletes audit it. The
// audit log is only ever added to, so its ids grow with time: a delete with a larger id than
// an accept came after it, and whatever holds that id now is a later record.
const latestDeletesStmt = db.prepare<[], { entity: string; entity_id: number; audit_id: number }>(
  `SELECT entity, entity_id, MAX(id) AS audit_id FROM audit_log
    WHERE action = 'delete' AND entity IN ('event', 'deadline', 'task', 'worklog') AND entity_id IS NOT NULL
    GROUP BY entity, entity_id`,
);

interface AcceptAudit {
  id: number;
  entity: string;
  entity_id: number | null;
  detail: string;
}

// Table names come from this map only, never from the audit row.
const RECORD_CASE_STMTS: Record<string, ReturnType<typeof recordCaseStmt>> = {
  event: recordCaseStmt('events'),
  deadline: recordCaseStmt('deadlines'),
  task: recordCaseStmt('tasks'),
  worklog: recordCaseStmt('worklog'),
};

function recordCaseStmt(table: 'events' | 'deadlines' | 'tasks' | 'worklog') {
  return db.prepare<[number], { case_id: number | null }>(`SELECT case_id FROM ${table} WHERE id = ?`);
}

/**
 * Whether the record an old accept's audit entry names is still there for the item: it
 * exists and, when the item has a case, belongs to it (a record of another case took the id
 * of a deleted one). An item without a case may have made its record in the payload's case.
 */
export function auditedRecordStands(entry: Pick<AcceptAudit, 'entity' | 'entity_id'>, caseId: number | null): boolean {
  const stmt = Object.hasOwn(RECORD_CASE_STMTS, entry.entity) ? RECORD_CASE_STMTS[entry.entity] : undefined;
  const record = stmt && entry.entity_id !== null ? stmt.get(entry.entity_id) : undefined;
  return record !== undefined && (caseId === null || record.case_id === caseId);
}

const setAcceptedStmt = db.prepare<[string, number, number]>(
  'UPDATE inbox SET accepted_entity = ?, accepted_entity_id = ? WHERE id = ?',
);
const insertLegacyStmt = db.prepare<[number, number, string]>(
  `INSERT OR IGNORE INTO llm_legacy_suppressions (case_id, source_inbox_id, intent_key, content_key)
   VALUES (?, ?, 'v1:case.next_action', ?)`,
);
const casesWithNextActionStmt = db
  .prepare<[], number>(
    `SELECT DISTINCT case_id FROM inbox WHERE source = '${SOURCE}' AND intent_key = 'v1:case.next_action' AND case_id IS NOT NULL`,
  )
  .pluck();
const caseHasNextActionStmt = db
  .prepare<[number], number>(
    `SELECT EXISTS (SELECT 1 FROM inbox WHERE source = '${SOURCE}' AND case_id = ? AND intent_key = 'v1:case.next_action')`,
  )
  .pluck();
const setIntentStmt = db.prepare<[number]>(`UPDATE inbox SET intent_key = 'v1:case.next_action' WHERE id = ? AND intent_key = ''`);

function payloadTitle(payload: string): unknown {
  try {
    const value = JSON.parse(payload);
    return isPlainObject(value) ? value.title : undefined;
  } catch {
    return undefined;
  }
}

function isMarkerPart(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 2 &&
    Number.isSafeInteger(value.count) &&
    (value.count as number) >= 0 &&
    typeof value.fingerprint === 'string'
  );
}

function readMarks(): { version: number; inbox_id: number } | null {
  const text = readBackfillMark(MARK_KEY);
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value) || value.version !== RECOMMENDATION_BACKFILL_VERSION || !Number.isSafeInteger(value.inbox_id)) return null;
    return { version: RECOMMENDATION_BACKFILL_VERSION, inbox_id: value.inbox_id as number };
  } catch {
    return null;
  }
}

function writeMarks(topId: number): void {
  writeBackfillMark(MARK_KEY, JSON.stringify({ version: RECOMMENDATION_BACKFILL_VERSION, inbox_id: topId }));
}

/** True when the stored marks are of this version, so that a start only settles what is new. */
export function isRecommendationBackfillSteady(): boolean {
  return readMarks() !== null;
}

/**
 * The newest accept in the audit log of each inbox item whose record was not deleted after
 * it, read once and only when an accepted item lacks its record: one lookup per item would
 * scan the log again for each of them. An accept whose record was deleted later is left out:
 * the id may since have passed to another record of the same case, which the case check of
 * `auditedRecordStands` cannot tell from the original.
 */
function acceptedRecordsReader(): () => Map<number, AcceptAudit> {
  let accepts: Map<number, AcceptAudit> | null = null;
  return () => {
    if (!accepts) {
      const deletedAt = new Map<string, number>();
      for (const entry of latestDeletesStmt.iterate()) deletedAt.set(`${entry.entity}:${entry.entity_id}`, entry.audit_id);
      const seen = new Set<number>();
      accepts = new Map();
      for (const entry of acceptAuditsStmt.iterate()) {
        const match = /^inbox #(\d+) \(/.exec(entry.detail);
        if (!match || seen.has(Number(match[1]))) continue;
        seen.add(Number(match[1]));
        if ((deletedAt.get(`${entry.entity}:${entry.entity_id}`) ?? 0) > entry.id) continue;
        accepts.set(Number(match[1]), entry);
      }
    }
    return accepts;
  };
}

/** Steps 2 to 5 for each row: keys, marker, accepted record, legacy suppression. Only changed rows are written. */
function settleRows(rows: readonly BackfillRow[], acceptedRecords: ReturnType<typeof acceptedRecordsReader>): number {
  let changes = 0;
  for (const row of rows) {
    const contentKey = recommendationContentKey(payloadTitle(row.payload));
    if (contentKey !== row.content_key || row.last_seen_at === '') {
      setKeysStmt.run(contentKey, row.last_seen_at || row.created_at, row.id);
      row.content_key = contentKey;
      changes += 1;
    }

    const marker = parseMarker(row.state_marker);
    const clean: Record<string, unknown> = {};
    for (const [part, value] of Object.entries(marker)) clean[part] = isMarkerPart(value) ? value : markerPart(value);
    const cleanText = JSON.stringify(clean);
    if (cleanText !== row.state_marker) {
      setMarkerStmt.run(cleanText, row.id);
      changes += 1;
    }

    if (row.status === 'accepted' && !row.accepted_entity) {
      const entry = acceptedRecords().get(row.id);
      if (entry && entry.entity && entry.entity_id !== null && auditedRecordStands(entry, row.case_id)) {
        setAcceptedStmt.run(entry.entity, entry.entity_id, row.id);
        changes += 1;
      }
    }

    if (row.status === 'declined' && row.case_id !== null && row.intent_key === '') {
      changes += insertLegacyStmt.run(row.case_id, row.id, row.content_key).changes;
    }
  }
  return changes;
}

/**
 * One old task suggestion per case becomes the predecessor of new next-step advice, unless
 * the case already has one: the open one when there is one, else the newest.
 */
function keyPredecessors(candidates: readonly BackfillRow[], caseHasOne: (caseId: number) => boolean): number {
  let changes = 0;
  const done = new Set<number>();
  for (const row of candidates) {
    if (row.kind !== KIND || row.case_id === null || row.status === 'declined' || row.intent_key !== '') continue;
    if (done.has(row.case_id) || caseHasOne(row.case_id)) continue;
    changes += setIntentStmt.run(row.id).changes;
    done.add(row.case_id);
  }
  return changes;
}

const isOpenRow = (row: BackfillRow) => row.status === 'pending' || row.status === 'snoozed';
const byOpenThenNewest = (rows: readonly BackfillRow[]) => [...rows].sort((a, b) => Number(isOpenRow(b)) - Number(isOpenRow(a)) || b.id - a.id);

function auditBackfill(changes: number): void {
  if (changes > 0) audit('system', 'recommendation-backfill', 'inbox', null, `${changes}${MSG.backfillTail}`);
}

/** What one backfill did: its changes, whether it re-settled everything, and how many suggestions it read. */
export interface RecommendationBackfill {
  changes: number;
  isFull: boolean;
  itemsVisited: number;
}

/**
 * Brings suggestions written before this memory into line, in one immediate transaction. A
 * steady run (marks of this version stored, and `full` not asked for) reads only the
 * suggestions added since the last run and the old ones declined since; otherwise every
 * suggestion. A row is written only when it changes.
 */
export function runRecommendationBackfill({ full = false }: { full?: boolean } = {}): RecommendationBackfill {
  return withImmediateTransaction(() => {
    const marks = full ? null : readMarks();
    const isFull = marks === null;
    const rows = isFull ? backfillRowsStmt.all() : backfillRowsSinceStmt.all(marks.inbox_id);
    let changes = settleRows(rows, acceptedRecordsReader());
    if (isFull) {
      const withOne = new Set(casesWithNextActionStmt.all());
      changes += keyPredecessors(byOpenThenNewest(rows), (caseId) => withOne.has(caseId));
    } else {
      changes += keyPredecessors(byOpenThenNewest(rows), (caseId) => caseHasNextActionStmt.get(caseId) === 1);
    }
    auditBackfill(changes);
    writeMarks(topInboxIdStmt.get()!);
    return { changes, isFull, itemsVisited: rows.length };
  });
}

/** `runRecommendationBackfill()`, answering the number of changes. */
export function backfillRecommendationMemory(): number {
  return runRecommendationBackfill().changes;
}

/**
 * Every suggestion re-settled as `runRecommendationBackfill({ full: true })` does, in short
 * transactions with a pause between them, for a start that found no marks of this version.
 * Steps 2 to 5 look at one row at a time; the one-per-case step runs last, over the state
 * as it then stands. The marks are written at the end with the id that stood at the
 * beginning; a failure leaves them as they were.
 */
export async function settleRecommendationsInBackground({
  chunkSize = 500,
  pause = (): Promise<void> => new Promise((resolve) => setImmediate(resolve)),
}: { chunkSize?: number; pause?: () => Promise<void> } = {}): Promise<RecommendationBackfill> {
  const topId = withImmediateTransaction(() => topInboxIdStmt.get()!);
  const acceptedRecords = acceptedRecordsReader();
  let changes = 0;
  let itemsVisited = 0;
  for (let after = 0; ; ) {
    await pause();
    const rows = withImmediateTransaction(() => {
      const chunk = backfillRowsAfterStmt.all(after, chunkSize);
      changes += settleRows(chunk, acceptedRecords);
      return chunk;
    });
    itemsVisited += rows.length;
    if (rows.length < chunkSize) break;
    after = rows[rows.length - 1].id;
  }
  await pause();
  withImmediateTransaction(() => {
    const withOne = new Set(casesWithNextActionStmt.all());
    changes += keyPredecessors(predecessorCandidatesStmt.all(), (caseId) => withOne.has(caseId));
    auditBackfill(changes);
    writeMarks(topId);
  });
  return { changes, isFull: true, itemsVisited };
}
