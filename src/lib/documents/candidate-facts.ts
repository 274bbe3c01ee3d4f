import { createHash } from 'node:crypto';
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { idParam, type Outcome } from '../input.js';
import { fenToYuanString, parseMoneyToFen } from '../money-arithmetic.js';
import { readBackfillMark, writeBackfillMark } from '../access/settings.js';
import { deleteEvent } from '../records/events.js';

// The candidate-fact library. A fact found in a document (a fee term, a procedural event) gets
// one identity per case and kind, and the lawyer's decision lives on that identity: every
// source that repeats the fact, in any file or revision, follows it.

const MSG = {
  withdrawReason: '已录入的正式记录后来被人工删除',
  recordReplaced: '采纳时录入的正式记录已不是原来那一条（原记录删除后编号被另一类事件占用，或事件类型已改）',
  eventDeleted: '已录入的程序事件后来被人工删除',
  kindInvalid: (kind: unknown) => `候选 kind 非法：${String(kind)}`,
  factMissing: '逻辑事实不存在',
  onlyFeeLinks: '只有收费候选可以关联收费记录',
  factDecided: '该逻辑事实已经裁决',
  feeMissing: '收费记录不存在',
  feeOtherCase: '不能关联其他案件的收费记录',
  mergeKindMismatch: '逻辑事实类型与更正内容不符',
  autoLinkReason: '系统自动关联到唯一精确匹配的收费记录',
  explicitLinkReason: '人工关联到已有收费记录',
  mergedInto: (targetId: number) => `已按人工更正的内容合并到逻辑事实 #${targetId}`,
} as const;

const WITHDRAW_ACTION = 'lexvane-withdraw';
const PRELINK_ACTION = 'lexvane-prelink-exact';
const BACKFILL_ACTION = 'lexvane-fact-backfill';
const FACT_ENTITY = 'candidate-fact';
const KEY_VERSION = 'v2:';
// Placeholder identities of sources whose stored payload cannot be read.
const PLACEHOLDER_PREFIX = '无法解析的候选#';

export interface CandidateFactRow {
  id: number;
  case_id: number;
  kind: string;
  fact_key: string;
  canonical_payload: string;
  status: string;
  accepted_entity: string;
  accepted_entity_id: number | null;
  decision_reason: string;
  decided_at: string;
  created_at: string;
  updated_at: string;
}

// ---------------------------------------------------------------------------------------
// Identity keys.

/**
 * Event types of which one case can have several on one day (two rulings served together, a
 * claim and a counterclaim served at once): for these the instrument tells the events apart.
 */
export const REPEATABLE_EVENT_TYPES: ReadonlySet<string> = new Set([
  'summons',
  'other',
  'ruling_served',
  'preservation_order',
  'fee_notice',
  'served',
]);

export type FactKind = 'fee' | 'event';
export type Payload = Record<string, unknown>;

export function isPayloadObject(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A payload value as text: null or absent is ''; a list or object its JSON, never "[object Object]". */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

const WHITE_SPACE_RUN = /\s+/g;

/** Text folded so that full-width forms, case and spacing never split one fact into two. */
export function normalizedText(value: unknown): string {
  return asText(value).normalize('NFKC').trim().toLowerCase().replace(WHITE_SPACE_RUN, ' ');
}

/**
 * The amount part of a fee key: integer fen, so "1000" and "1000.00" are one fact; null for
 * an amount still to be agreed, which is another fact than zero; "invalid:" and the folded
 * text for an amount that is no yuan amount at all.
 */
export function amountKey(amount: unknown): number | string | null {
  if (amount === null || amount === undefined) return null;
  // Full-width digits and blanks around the figure are how documents write amounts; the
  // money parser itself takes only the plain form.
  const value = typeof amount === 'string' ? amount.normalize('NFKC').trim() : amount;
  if (value === '') return null;
  try {
    return parseMoneyToFen(value);
  } catch {
    return `invalid:${normalizedText(amount)}`;
  }
}

/** The identity parts of a payload, in their fixed order. */
export function candidateFactParts(kind: unknown, payload: unknown): unknown[] {
  const p = isPayloadObject(payload) ? payload : {};
  if (kind === 'event') {
    const type = normalizedText(p.type);
    const distinction = REPEATABLE_EVENT_TYPES.has(type) ? normalizedText(p.instrument) || normalizedText(p.note) : '';
    return ['event', type, asText(p.occurred_on), distinction];
  }
  if (kind === 'fee') {
    const dueOn = asText(p.due_on);
    // A payment condition names the fee only while there is no date to do it.
    return ['fee', normalizedText(p.label), amountKey(p.amount), dueOn, dueOn === '' ? normalizedText(p.node) : ''];
  }
  throw new Error(MSG.kindInvalid(kind));
}

/** "v2:" and the SHA-256 hex digest of the identity parts as JSON. */
export function candidateFactKey(kind: unknown, payload: unknown): string {
  const parts = candidateFactParts(kind, payload);
  return KEY_VERSION + createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

// ---------------------------------------------------------------------------------------
// File review states.

const selectFileHasOpenSource = db
  .prepare<[number], number>(
    `SELECT EXISTS (SELECT 1 FROM lexvane_candidates s JOIN lexvane_candidate_facts f ON f.id = s.fact_id
                     WHERE s.file_id = ? AND s.status = 'pending' AND f.status = 'pending')`,
  )
  .pluck();
const updateFileReviewState = db.prepare<[string, number, string]>(
  `UPDATE lexvane_files SET sync_status = ?, updated_at = datetime('now','+8 hours')
    WHERE id = ? AND sync_status IN ('ready','review') AND sync_status <> ?`,
);

/**
 * Moves each file between `review` (some pending fact has a pending source in it) and
 * `ready`, and answers how many rows changed. Files in any other state belong to the bridge
 * and are left alone; ids that are not whole numbers are skipped.
 */
export function refreshLexvaneFileStates(fileIds: Iterable<unknown>): number {
  const ids = new Set<number>();
  for (const id of fileIds) if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) ids.add(id);
  if (ids.size === 0) return 0;
  return withImmediateTransaction(() => {
    let changed = 0;
    for (const id of ids) {
      const target = selectFileHasOpenSource.get(id) ? 'review' : 'ready';
      changed += updateFileReviewState.run(target, id, target).changes;
    }
    return changed;
  });
}

// ---------------------------------------------------------------------------------------
// Withdrawing decisions whose record is gone.

const selectFactsAcceptedInto = db.prepare<[string, number], CandidateFactRow>(
  `SELECT * FROM lexvane_candidate_facts
    WHERE status = 'accepted' AND accepted_entity = ? AND accepted_entity_id = ? ORDER BY id`,
);
const selectLiveSourceFiles = db
  .prepare<[number], number>(`SELECT file_id FROM lexvane_candidates WHERE fact_id = ? AND status IN ('accepted','pending')`)
  .pluck();
const declineWithdrawnFact = db.prepare<[string, number]>(
  `UPDATE lexvane_candidate_facts
      SET status = 'declined', decision_reason = ?, accepted_entity = '', accepted_entity_id = NULL,
          decided_at = datetime('now','+8 hours'), updated_at = datetime('now','+8 hours')
    WHERE id = ?`,
);
// SET expressions read the row as it was, so the status test holds for both columns.
const unlinkWithdrawnSources = db.prepare<[number]>(
  `UPDATE lexvane_candidates
      SET accepted_entity = '', accepted_entity_id = NULL,
          decided_at = CASE WHEN status IN ('accepted','pending') THEN datetime('now','+8 hours') ELSE decided_at END,
          status = CASE WHEN status IN ('accepted','pending') THEN 'declined' ELSE status END
    WHERE fact_id = ?`,
);

// Sources accepted into the record whatever their fact: a source recorded before facts
// existed has none until the start-up backfill gives it one, and withdrawing facts alone
// would leave it naming the record's id for the next record to take.
const selectSourcesAcceptedInto = db.prepare<[string, number], { id: number; file_id: number }>(
  `SELECT id, file_id FROM lexvane_candidates WHERE status = 'accepted' AND accepted_entity = ? AND accepted_entity_id = ?`,
);
const declineSourcesAcceptedInto = db.prepare<[string, number]>(
  `UPDATE lexvane_candidates
      SET status = 'declined', accepted_entity = '', accepted_entity_id = NULL, decided_at = datetime('now','+8 hours')
    WHERE status = 'accepted' AND accepted_entity = ? AND accepted_entity_id = ?`,
);

export interface WithdrawOptions {
  actor?: string;
  reason?: string;
}

/**
 * Declines one accepted fact and unlinks its sources; answers how many live sources it had.
 * Runs inside the caller's transaction.
 */
function withdrawFact(fact: CandidateFactRow, actor: string, reason: string): number {
  const files = selectLiveSourceFiles.all(fact.id);
  declineWithdrawnFact.run(reason, fact.id);
  unlinkWithdrawnSources.run(fact.id);
  refreshLexvaneFileStates(files);
  audit(actor, WITHDRAW_ACTION, FACT_ENTITY, fact.id, `${fact.accepted_entity} #${fact.accepted_entity_id ?? ''}`);
  return files.length;
}

/**
 * Withdraws every fact accepted into a record that is being deleted: each becomes an
 * ordinary declined fact (so the same fact from a later document comes back declined and can
 * be reopened), its sources lose the link, and their files leave or re-enter review.
 * Own transaction (a savepoint inside the caller's, such as a fee delete).
 */
export function withdrawAcceptedEntityFacts(
  entityType: string,
  entityId: number,
  { actor = 'system', reason = MSG.withdrawReason }: WithdrawOptions = {},
): { fact_count: number; source_count: number } {
  return withImmediateTransaction(() => {
    let factCount = 0;
    let sourceCount = 0;
    for (const fact of selectFactsAcceptedInto.all(entityType, entityId)) {
      sourceCount += withdrawFact(fact, actor || 'system', reason);
      factCount += 1;
    }
    const strays = selectSourcesAcceptedInto.all(entityType, entityId);
    if (strays.length) {
      declineSourcesAcceptedInto.run(entityType, entityId);
      refreshLexvaneFileStates(strays.map((source) => source.file_id));
      sourceCount += strays.length;
    }
    return { fact_count: factCount, source_count: sourceCount };
  });
}


/**
 * Deletes an event (with the checks and answers of the records' own delete) and, in the same
 * transaction, withdraws the facts that were accepted into it. Records sit below this room
 * and cannot call it, so the event routes come here.
 */
export function deleteEventWithdrawingFacts(rawId: unknown, actor: string): Outcome<{ ok: true }> {
  const id = idParam(rawId);
  return withImmediateTransaction(() => {
    const outcome = deleteEvent(rawId, actor);
    if (outcome.ok && id !== null) withdrawAcceptedEntityFacts('event', id, { actor, reason: MSG.eventDeleted });
    return outcome;
  });
}

// ---------------------------------------------------------------------------------------
// Records the facts point at.

export type LinkErrorCode =
  | 'candidate_fact_not_found'
  | 'candidate_kind_invalid'
  | 'candidate_decided'
  | 'fee_not_found'
  | 'fee_case_mismatch';

/** A refused link; `code` tells callers the cases apart. */
export class CandidateFactError extends Error {
  readonly code: LinkErrorCode;

  constructor(message: string, code: LinkErrorCode) {
    super(message);
    this.name = 'CandidateFactError';
    this.code = code;
  }
}

export function linkError(message: string, code: LinkErrorCode): CandidateFactError {
  return new CandidateFactError(message, code);
}

export interface FeeItemRow {
  id: number;
  case_id: number;
  label: string;
  amount: number | null;
  amount_fen: number | null;
  node: string;
  due_on: string;
  status: string;
  paid_on: string;
  note: string;
  version: number;
  created_at: string;
  [column: string]: unknown;
}

// A decision names its record by kind and id alone, and SQLite gives the next row of a table
// the id of its newest deleted row: an event entered after the accepted one was deleted takes
// its number. So a record counts as the decision's own only when it is of the decision's
// case and, for an event, still has the type the fact states (an event whose type was changed
// afterwards no longer says what the document said either). Deletes withdraw their facts at
// once; this check settles what older deletes left behind.
const selectFeeCase = db.prepare<[number], number>("SELECT case_id FROM fee_items WHERE id = ? AND withdrawn_at = ''").pluck();
const selectEventRecord = db.prepare<[number], { case_id: number; type: string }>('SELECT case_id, type FROM events WHERE id = ?');

/** What a decision knows of the record it was taken into, beyond its kind and id. */
export interface DecisionIdentity {
  /** The event type the fact states; an event of another type is another record. */
  eventType?: unknown;
}

/**
 * True when a fee item, or an event, with that id exists in that case and, for an event with
 * a known type, has that type; false for a missing id, another case's record, an event of
 * another type that took a deleted event's id, or another entity.
 */
export function entityExists(entity: unknown, id: unknown, caseId: number, identity: DecisionIdentity = {}): boolean {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return false;
  if (entity === 'fee') return selectFeeCase.get(id) === caseId;
  if (entity !== 'event') return false;
  const event = selectEventRecord.get(id);
  if (!event || event.case_id !== caseId) return false;
  return identity.eventType === undefined || normalizedText(event.type) === normalizedText(identity.eventType);
}

/** The identity an accepted fact carries: for an event, the type its canonical payload states. */
export function factIdentity(fact: Pick<CandidateFactRow, 'kind' | 'canonical_payload'>): DecisionIdentity {
  if (fact.kind !== 'event') return {};
  const payload = parsedPayload(fact.canonical_payload);
  return payload && typeof payload.type === 'string' && payload.type !== '' ? { eventType: payload.type } : {};
}

/** True when an accepted fact's record is still the record it was accepted into. */
export function acceptedRecordStands(fact: CandidateFactRow): boolean {
  return entityExists(fact.accepted_entity, fact.accepted_entity_id, fact.case_id, factIdentity(fact));
}

const selectFact = db.prepare<[number], CandidateFactRow>('SELECT * FROM lexvane_candidate_facts WHERE id = ?');

function factById(id: unknown): CandidateFactRow | undefined {
  return typeof id === 'number' && Number.isSafeInteger(id) ? selectFact.get(id) : undefined;
}

/**
 * An accepted fact whose record has gone (deleted, never in this case, or its id taken by
 * another record) is withdrawn and comes back declined; any other fact comes back as it is.
 * Only this fact is touched: another case's record with the same number is another record.
 */
export function demoteMissingAcceptedEntity(fact: CandidateFactRow): CandidateFactRow {
  if (fact.status !== 'accepted' || acceptedRecordStands(fact)) return fact;
  const reason = entityExists(fact.accepted_entity, fact.accepted_entity_id, fact.case_id) ? MSG.recordReplaced : MSG.withdrawReason;
  withImmediateTransaction(() => withdrawFact(fact, 'system', reason));
  return selectFact.get(fact.id)!;
}

// ---------------------------------------------------------------------------------------
// Exact fee matches.

// A withdrawn fee (kept only as the anchor of its settlement runs) is no fee to match or link.
const selectCaseFees = db.prepare<[number], FeeItemRow>("SELECT * FROM fee_items WHERE case_id = ? AND withdrawn_at = '' ORDER BY id");

/**
 * The fee key of a fee item. The amount is the exact yuan text of its integer fen, never the
 * REAL yuan column, which cannot hold every cent of a large amount.
 */
export function feeItemFactKey(fee: Pick<FeeItemRow, 'label' | 'amount_fen' | 'node' | 'due_on'>): string {
  return candidateFactKey('fee', {
    label: fee.label,
    amount: fee.amount_fen === null || fee.amount_fen === undefined ? null : fenToYuanString(fee.amount_fen),
    node: fee.node,
    due_on: fee.due_on,
  });
}

export type FeeMatchState = 'unique' | 'ambiguous' | 'none';

function matchState(count: number): FeeMatchState {
  if (count === 1) return 'unique';
  return count > 1 ? 'ambiguous' : 'none';
}

/** The fee items of the case whose fee key equals the payload's. */
export function matchExistingFeeItems(
  caseId: number,
  payload: unknown,
): { state: FeeMatchState; fact_key: string; matches: FeeItemRow[] } {
  const factKey = candidateFactKey('fee', payload);
  const matches = selectCaseFees.all(caseId).filter((fee) => feeItemFactKey(fee) === factKey);
  return { state: matchState(matches.length), fact_key: factKey, matches };
}

// ---------------------------------------------------------------------------------------
// Linking a pending fee fact to a fee item.

const selectFeeItem = db.prepare<[number], FeeItemRow>("SELECT * FROM fee_items WHERE id = ? AND withdrawn_at = ''");
const selectPendingSources = db.prepare<[number], { id: number; file_id: number }>(
  `SELECT id, file_id FROM lexvane_candidates WHERE fact_id = ? AND status = 'pending' ORDER BY id`,
);
const acceptFactIntoFee = db.prepare<{ id: number; feeId: number; canonical: string | null; reason: string }>(
  `UPDATE lexvane_candidate_facts
      SET status = 'accepted', accepted_entity = 'fee', accepted_entity_id = @feeId,
          canonical_payload = COALESCE(@canonical, canonical_payload), decision_reason = @reason,
          decided_at = datetime('now','+8 hours'), updated_at = datetime('now','+8 hours')
    WHERE id = @id AND status = 'pending'`,
);
const acceptPendingSources = db.prepare<{ factId: number; entity: string; entityId: number }>(
  `UPDATE lexvane_candidates
      SET status = 'accepted', accepted_entity = @entity, accepted_entity_id = @entityId,
          decided_at = datetime('now','+8 hours')
    WHERE fact_id = @factId AND status = 'pending'`,
);

export interface LinkOptions {
  /** Audited as `system` when empty. */
  actor?: string;
  mode?: string;
  /** The payload the fact keeps from now on; the fact's own when absent. */
  canonicalPayload?: unknown;
  /** No audit entry when empty. */
  auditAction?: string;
  auditDetail?: string;
}

function linkReason(mode: string | undefined): string {
  if (mode === 'exact-auto') return MSG.autoLinkReason;
  if (mode === 'explicit') return MSG.explicitLinkReason;
  // The accept route's modes: the acceptance itself is the reason.
  return '';
}

/**
 * Accepts a pending fee fact into an existing fee item of its case, with every pending
 * source of the fact. The fee item is never written. Own transaction; refuses with a coded
 * error, also when the fact was decided meanwhile.
 */
export function linkPendingFeeFact(
  factId: number,
  feeItemId: number,
  options: LinkOptions = {},
): { fact: CandidateFactRow; fee: FeeItemRow; source_count: number } {
  const { actor = '', mode, canonicalPayload, auditAction = '', auditDetail } = options;
  return withImmediateTransaction(() => {
    const fact = factById(factId);
    if (!fact) throw linkError(MSG.factMissing, 'candidate_fact_not_found');
    if (fact.kind !== 'fee') throw linkError(MSG.onlyFeeLinks, 'candidate_kind_invalid');
    if (fact.status !== 'pending') throw linkError(MSG.factDecided, 'candidate_decided');
    const fee = typeof feeItemId === 'number' && Number.isSafeInteger(feeItemId) ? selectFeeItem.get(feeItemId) : undefined;
    if (!fee) throw linkError(MSG.feeMissing, 'fee_not_found');
    if (fee.case_id !== fact.case_id) throw linkError(MSG.feeOtherCase, 'fee_case_mismatch');

    const sources = selectPendingSources.all(fact.id);
    const { changes } = acceptFactIntoFee.run({
      id: fact.id,
      feeId: fee.id,
      canonical: canonicalPayload === undefined || canonicalPayload === null ? null : JSON.stringify(canonicalPayload),
      reason: linkReason(mode),
    });
    if (changes !== 1) throw linkError(MSG.factDecided, 'candidate_decided');
    acceptPendingSources.run({ factId: fact.id, entity: 'fee', entityId: fee.id });
    refreshLexvaneFileStates(sources.map((source) => source.file_id));
    if (auditAction) {
      const detail =
        auditDetail ?? JSON.stringify({ fact_key: fact.fact_key, fee_item_id: fee.id, mode: mode ?? '', source_count: sources.length });
      audit(actor || 'system', auditAction, FACT_ENTITY, fact.id, detail);
    }
    return { fact: selectFact.get(fact.id)!, fee, source_count: sources.length };
  });
}

// ---------------------------------------------------------------------------------------
// Finding or creating a fact.

const insertFact = db.prepare<[number, string, string, string]>(
  `INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, canonical_payload) VALUES (?, ?, ?, ?)
   ON CONFLICT (case_id, kind, fact_key) DO NOTHING`,
);
const selectFactByKey = db.prepare<[number, string, string], CandidateFactRow>(
  'SELECT * FROM lexvane_candidate_facts WHERE case_id = ? AND kind = ? AND fact_key = ?',
);

function payloadJson(payload: unknown): string {
  return isPayloadObject(payload) ? JSON.stringify(payload) : '{}';
}

/** The fact of that identity, created when new; an existing fact keeps its canonical payload. */
function findOrCreateFact(caseId: number, kind: string, key: string, payload: unknown): CandidateFactRow {
  insertFact.run(caseId, kind, key, payloadJson(payload));
  return demoteMissingAcceptedEntity(selectFactByKey.get(caseId, kind, key)!);
}

export interface EnsureOptions {
  /** Link a pending fee fact to the one fee item of its case that matches it exactly. */
  prelinkExistingFee?: boolean;
}

/**
 * The fact that a new source of this payload belongs to. A declined fact stays declined and
 * an accepted one accepted; only a pending fee fact with exactly one exact fee match is
 * linked, leaving the fee item as it is.
 */
export function ensureCandidateFact(
  caseId: number,
  kind: FactKind,
  payload: unknown,
  { prelinkExistingFee = true }: EnsureOptions = {},
): CandidateFactRow {
  const key = candidateFactKey(kind, payload);
  return withImmediateTransaction(() => {
    const fact = findOrCreateFact(caseId, kind, key, payload);
    return prelinkExistingFee ? prelinkExactFee(fact, payload) : fact;
  });
}

/**
 * Links a pending fee fact to the one fee item of its case that matches `payload` exactly,
 * leaving the fee item as it is, with every pending source of the fact; the payload becomes
 * the fact's canonical one. Answers the fact as it then stands (unchanged when it is not a
 * pending fee fact or the match is not unique). The extraction step calls this once its new
 * sources are written, so that the link's audit entry counts them.
 */
export function prelinkExactFee(fact: CandidateFactRow, payload: unknown): CandidateFactRow {
  if (fact.kind !== 'fee' || fact.status !== 'pending') return fact;
  const match = matchExistingFeeItems(fact.case_id, payload);
  if (match.state !== 'unique') return fact;
  return linkPendingFeeFact(fact.id, match.matches[0].id, {
    actor: 'system',
    mode: 'exact-auto',
    canonicalPayload: payload,
    auditAction: PRELINK_ACTION,
  }).fact;
}

// ---------------------------------------------------------------------------------------
// Merging into the identity the user corrected.

const updateCanonical = db.prepare<[string, number]>(
  `UPDATE lexvane_candidate_facts SET canonical_payload = ?, updated_at = datetime('now','+8 hours') WHERE id = ?`,
);
const reopenAsTarget = db.prepare<[string, number]>(
  `UPDATE lexvane_candidate_facts
      SET status = 'pending', canonical_payload = ?, accepted_entity = '', accepted_entity_id = NULL,
          decision_reason = '', decided_at = '', updated_at = datetime('now','+8 hours')
    WHERE id = ?`,
);
const moveSources = db.prepare<[number, number]>('UPDATE lexvane_candidates SET fact_id = ? WHERE fact_id = ?');
const declineAsAlias = db.prepare<[string, number]>(
  `UPDATE lexvane_candidate_facts
      SET status = 'declined', decision_reason = ?, decided_at = datetime('now','+8 hours'),
          updated_at = datetime('now','+8 hours')
    WHERE id = ?`,
);

/**
 * Gives a pending fact the identity of the payload the user corrected before accepting. A
 * changed key moves every source to the fact of the new key (reopened when it was declined,
 * left alone when accepted) and leaves the old fact declined as an alias, so the uncorrected
 * reading does not come back for review.
 */
export function mergeFactForAcceptedPayload(
  factId: number,
  kind: FactKind,
  payload: unknown,
): { fact: CandidateFactRow; merged: boolean } {
  return withImmediateTransaction(() => {
    const fact = factById(factId);
    if (!fact) throw new Error(MSG.factMissing);
    if (fact.kind !== kind) throw new Error(MSG.mergeKindMismatch);
    if (fact.status !== 'pending') throw new Error(MSG.factDecided);
    const key = candidateFactKey(kind, payload);
    const canonical = payloadJson(payload);
    if (key === fact.fact_key) {
      updateCanonical.run(canonical, fact.id);
      return { fact: selectFact.get(fact.id)!, merged: false };
    }
    const target = findOrCreateFact(fact.case_id, kind, key, payload);
    if (target.status === 'declined') reopenAsTarget.run(canonical, target.id);
    else if (target.status === 'pending') updateCanonical.run(canonical, target.id);
    moveSources.run(target.id, fact.id);
    declineAsAlias.run(MSG.mergedInto(target.id), fact.id);
    return { fact: selectFact.get(target.id)!, merged: true };
  });
}

// ---------------------------------------------------------------------------------------
// Start-up backfill.

/**
 * Raise when the backfill's rules change: a start that finds marks of another version
 * re-settles every source and fact instead of only the ones added since the last start.
 */
export const CANDIDATE_FACT_BACKFILL_VERSION = 1;
const MARK_KEY = 'candidate_fact_backfill';

interface FactMarks {
  version: number;
  /** The highest source id and fact id settled by the last run. */
  source_id: number;
  fact_id: number;
}

interface SourceRow {
  id: number;
  fact_id: number | null;
  file_id: number;
  case_id: number;
  kind: FactKind;
  payload: string;
  confidence: number;
  status: string;
  accepted_entity: string;
  accepted_entity_id: number | null;
}

const SOURCE_COLUMNS = 'id, fact_id, file_id, case_id, kind, payload, confidence, status, accepted_entity, accepted_entity_id';

const selectSourcesWithoutFact = db.prepare<[number], Pick<SourceRow, 'id' | 'case_id' | 'kind' | 'payload'>>(
  'SELECT id, case_id, kind, payload FROM lexvane_candidates WHERE fact_id IS NULL ORDER BY id LIMIT ?',
);
const setSourceFact = db.prepare<[number, number]>('UPDATE lexvane_candidates SET fact_id = ? WHERE id = ?');
// In table order, which reads the file front to back; grouping by fact keeps each group in id order.
const selectAllSources = db.prepare<[], SourceRow>(`SELECT ${SOURCE_COLUMNS} FROM lexvane_candidates WHERE fact_id IS NOT NULL ORDER BY id`);
// The id lists below are JSON arrays of code-made integers, read through json_each.
const selectSourcesOfFacts = db.prepare<[string], SourceRow>(
  `SELECT ${SOURCE_COLUMNS} FROM lexvane_candidates WHERE fact_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
);
const selectFactSources = db.prepare<[number], SourceRow>(
  `SELECT ${SOURCE_COLUMNS} FROM lexvane_candidates WHERE fact_id = ? ORDER BY id`,
);
const selectAllFacts = db.prepare<[], CandidateFactRow>('SELECT * FROM lexvane_candidate_facts ORDER BY id');
const selectFactsAfter = db.prepare<[number, number], CandidateFactRow>(
  'SELECT * FROM lexvane_candidate_facts WHERE id > ? ORDER BY id LIMIT ?',
);
// A steady start: the facts added since the last run, the facts that sources added since
// then belong to, and the facts just given to sources that had none.
const selectFactsSince = db.prepare<{ factMark: number; sourceMark: number; extra: string }, CandidateFactRow>(
  `SELECT * FROM lexvane_candidate_facts
    WHERE id IN (SELECT id FROM lexvane_candidate_facts WHERE id > @factMark
                 UNION ALL SELECT fact_id FROM lexvane_candidates WHERE id > @sourceMark
                 UNION ALL SELECT value FROM json_each(@extra))
    ORDER BY id`,
);
const selectTopIds = db.prepare<[], { source_id: number; fact_id: number }>(
  `SELECT (SELECT COALESCE(MAX(id), 0) FROM lexvane_candidates) AS source_id,
          (SELECT COALESCE(MAX(id), 0) FROM lexvane_candidate_facts) AS fact_id`,
);
const declineDeadSource = db.prepare<[number]>(
  `UPDATE lexvane_candidates
      SET status = 'declined', accepted_entity = '', accepted_entity_id = NULL,
          decided_at = CASE WHEN decided_at = '' THEN datetime('now','+8 hours') ELSE decided_at END
    WHERE id = ?`,
);
const writeBackfilledFact = db.prepare<{
  id: number;
  canonical: string;
  status: string;
  entity: string;
  entityId: number | null;
}>(
  `UPDATE lexvane_candidate_facts
      SET canonical_payload = @canonical, status = @status, accepted_entity = @entity, accepted_entity_id = @entityId,
          decided_at = CASE WHEN @status = 'pending' OR decided_at <> '' THEN decided_at ELSE datetime('now','+8 hours') END,
          updated_at = datetime('now','+8 hours')
    WHERE id = @id`,
);
const declinePendingSources = db.prepare<[number]>(
  `UPDATE lexvane_candidates
      SET status = 'declined', decided_at = CASE WHEN decided_at = '' THEN datetime('now','+8 hours') ELSE decided_at END
    WHERE fact_id = ? AND status = 'pending'`,
);
// The review state of many files in one statement, by the rule of `refreshLexvaneFileStates`:
// `review` while some pending fact has a pending source in the file, else `ready`; only files
// in one of those two states, and only where the state changes. CROSS JOIN keeps the planner
// on the listed ids: by the status index it would walk every ready file of the practice.
const refreshFileStatesInBulk = db.prepare<[string]>(
  `UPDATE lexvane_files AS f
      SET sync_status = t.target, updated_at = datetime('now','+8 hours')
     FROM (SELECT lf.id,
                  CASE WHEN EXISTS (SELECT 1 FROM lexvane_candidates s JOIN lexvane_candidate_facts cf ON cf.id = s.fact_id
                                     WHERE s.file_id = lf.id AND s.status = 'pending' AND cf.status = 'pending')
                       THEN 'review' ELSE 'ready' END AS target
             FROM json_each(?) AS j CROSS JOIN lexvane_files AS lf ON lf.id = j.value
            WHERE lf.sync_status IN ('ready','review')) AS t
    WHERE f.id = t.id AND f.sync_status <> t.target`,
);

/** The stored payload as an object, or null when it is not a JSON object. */
function parsedPayload(text: string): Payload | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPayloadObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** An identity of its own for a source whose payload cannot be read. */
function placeholderPayload(kind: FactKind, sourceId: number): Payload {
  const name = `${PLACEHOLDER_PREFIX}${sourceId}`;
  return kind === 'fee' ? { label: name, amount: null, due_on: '' } : { type: name, occurred_on: '' };
}

/** Higher confidence first, then the later source. */
function compareRepresentatives(a: Pick<SourceRow, 'id' | 'confidence'>, b: Pick<SourceRow, 'id' | 'confidence'>): number {
  return Number(b.confidence) - Number(a.confidence) || b.id - a.id;
}

/** The source that speaks for a group: the highest confidence, ties to the highest id. */
export function representative<T extends Pick<SourceRow, 'id' | 'confidence'>>(sources: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const source of sources) if (!best || compareRepresentatives(source, best) < 0) best = source;
  return best;
}

/**
 * The representative among the sources that still read as the fact's own identity, with its
 * parsed payload. Sources moved onto a fact by a corrected accept carry the uncorrected
 * reading; letting one of them speak would undo the correction at every start and could link
 * the fact to the fee of the reading the user rejected.
 */
function representativeOfIdentity(fact: CandidateFactRow, sources: readonly SourceRow[]): { source: SourceRow; payload: Payload } | undefined {
  for (const source of [...sources].sort(compareRepresentatives)) {
    const payload = parsedPayload(source.payload);
    if (payload && candidateFactKey(fact.kind, payload) === fact.fact_key) return { source, payload };
  }
  return undefined;
}

function readMarks(): FactMarks | null {
  const text = readBackfillMark(MARK_KEY);
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isPayloadObject(value)) return null;
    const { version, source_id: sourceId, fact_id: factId } = value;
    if (version !== CANDIDATE_FACT_BACKFILL_VERSION || !Number.isSafeInteger(sourceId) || !Number.isSafeInteger(factId)) return null;
    return { version, source_id: sourceId as number, fact_id: factId as number };
  } catch {
    return null;
  }
}

function writeMarks(top: { source_id: number; fact_id: number }): void {
  writeBackfillMark(MARK_KEY, JSON.stringify({ version: CANDIDATE_FACT_BACKFILL_VERSION, source_id: top.source_id, fact_id: top.fact_id }));
}

/** What one backfill did: its changes, whether it re-settled everything, and what it read. */
export interface CandidateFactBackfill {
  changes: number;
  isFull: boolean;
  factsVisited: number;
  sourcesVisited: number;
}

/** True when the stored marks are of this version, so that a start only settles what is new. */
export function isCandidateFactBackfillSteady(): boolean {
  return readMarks() !== null;
}

/**
 * Gives each source without a fact the fact of its payload (a placeholder identity when
 * the payload cannot be read). Inside the caller's transaction; answers the facts given.
 */
function giveSourcesFacts(limit: number): number[] {
  const factIds: number[] = [];
  for (const source of selectSourcesWithoutFact.all(limit)) {
    const payload = parsedPayload(source.payload) ?? placeholderPayload(source.kind, source.id);
    const fact = ensureCandidateFact(source.case_id, source.kind, payload, { prelinkExistingFee: false });
    setSourceFact.run(fact.id, source.id);
    factIds.push(fact.id);
  }
  return factIds;
}

/**
 * Re-settles each fact from its sources, in id order; inside the caller's transaction.
 * Answers the changes made and the files the sources lie in. Every write happens only when
 * it changes the row.
 */
function settleFacts(facts: readonly CandidateFactRow[], allSources: readonly SourceRow[]): { changes: number; fileIds: Set<number> } {
  let changes = 0;
  const sourcesByFact = new Map<number, SourceRow[]>();
  const fileIds = new Set<number>();
  for (const source of allSources) {
    fileIds.add(source.file_id);
    const group = sourcesByFact.get(source.fact_id!);
    if (group) group.push(source);
    else sourcesByFact.set(source.fact_id!, [source]);
  }

  // One look-up per record and identity: many sources point at the same fee item or event.
  const existing = new Map<string, boolean>();
  const exists = (entity: string, id: number | null, caseId: number, identity: DecisionIdentity): boolean => {
    const key = `${entity}:${id}:${caseId}:${String(identity.eventType ?? '')}`;
    let found = existing.get(key);
    if (found === undefined) existing.set(key, (found = entityExists(entity, id, caseId, identity)));
    return found;
  };
  const feeKeysByCase = new Map<number, Array<{ id: number; key: string }>>();
  const feeKeysOf = (caseId: number) => {
    let keys = feeKeysByCase.get(caseId);
    if (!keys) feeKeysByCase.set(caseId, (keys = selectCaseFees.all(caseId).map((fee) => ({ id: fee.id, key: feeItemFactKey(fee) }))));
    return keys;
  };

  for (let fact of facts) {
    let sources = sourcesByFact.get(fact.id);
    if (fact.status === 'accepted' && !exists(fact.accepted_entity, fact.accepted_entity_id, fact.case_id, factIdentity(fact))) {
      fact = demoteMissingAcceptedEntity(fact);
      changes += 1;
      if (sources) sources = selectFactSources.all(fact.id);
    }
    if (!sources) continue;

    // A source's record must be the fact's own, type included: a source recorded before facts
    // existed gets its fact from its own payload just above, and its event may have been
    // deleted and its id taken by an event of another type.
    const identity = factIdentity(fact);
    for (const source of sources) {
      if (source.status !== 'accepted' || exists(source.accepted_entity, source.accepted_entity_id, source.case_id, identity)) continue;
      changes += declineDeadSource.run(source.id).changes;
      source.status = 'declined';
      source.accepted_entity = '';
      source.accepted_entity_id = null;
    }

    const speaker = representativeOfIdentity(fact, sources);
    const canonical = speaker ? speaker.source.payload : fact.canonical_payload;

    let status = fact.status;
    let entity = fact.accepted_entity;
    let entityId = fact.accepted_entity_id;
    if (status === 'pending') {
      let acceptedSource: SourceRow | undefined;
      for (const source of sources) if (source.status === 'accepted') acceptedSource = source;
      if (acceptedSource) {
        status = 'accepted';
        entity = acceptedSource.accepted_entity;
        entityId = acceptedSource.accepted_entity_id;
      } else if (sources.some((source) => source.status === 'declined')) {
        status = 'declined';
        entity = '';
        entityId = null;
      }
    }
    if (
      canonical !== fact.canonical_payload ||
      status !== fact.status ||
      entity !== fact.accepted_entity ||
      entityId !== fact.accepted_entity_id ||
      (status !== 'pending' && fact.decided_at === '')
    ) {
      writeBackfilledFact.run({ id: fact.id, canonical, status, entity, entityId });
      changes += 1;
    }

    if (status !== 'pending' && sources.some((source) => source.status === 'pending')) {
      changes +=
        status === 'accepted'
          ? acceptPendingSources.run({ factId: fact.id, entity, entityId: entityId! }).changes
          : declinePendingSources.run(fact.id).changes;
    }

    if (status === 'pending' && fact.kind === 'fee') {
      const matches = feeKeysOf(fact.case_id).filter((fee) => fee.key === fact.fact_key);
      if (matches.length === 1) {
        linkPendingFeeFact(fact.id, matches[0].id, {
          actor: 'system',
          mode: 'exact-auto',
          canonicalPayload: speaker?.payload,
          auditAction: PRELINK_ACTION,
        });
        changes += 1;
      }
    }
  }
  return { changes, fileIds };
}

function refreshFiles(fileIds: Iterable<number>): number {
  const ids = [...fileIds];
  return ids.length ? refreshFileStatesInBulk.run(JSON.stringify(ids)).changes : 0;
}

function auditBackfill(changes: number): void {
  if (changes > 0) audit('system', BACKFILL_ACTION, FACT_ENTITY, null, `${changes} changes`);
}

/**
 * Carries candidate sources into the fact model and re-settles facts from their sources, in
 * one immediate transaction. A steady run (marks of this version stored, and `full` not
 * asked for) settles only the sources and facts added since the last run; otherwise every
 * one. Decisions already made by the user (a declined source) are settled before any
 * automatic fee link, so a human refusal never turns into an acceptance. A row is written
 * only when it changes, so a run over settled data writes nothing at all.
 */
export function runCandidateFactBackfill({ full = false }: { full?: boolean } = {}): CandidateFactBackfill {
  return withImmediateTransaction(() => {
    const marks = full ? null : readMarks();
    const isFull = marks === null;
    const given = giveSourcesFacts(Number.MAX_SAFE_INTEGER);
    let changes = given.length;

    const facts = isFull
      ? selectAllFacts.all()
      : selectFactsSince.all({ factMark: marks.fact_id, sourceMark: marks.source_id, extra: JSON.stringify(given) });
    const sources = isFull ? selectAllSources.all() : selectSourcesOfFacts.all(JSON.stringify(facts.map((fact) => fact.id)));
    const settled = settleFacts(facts, sources);
    changes += settled.changes;
    changes += refreshFiles(settled.fileIds);

    auditBackfill(changes);
    writeMarks(selectTopIds.get()!);
    return { changes, isFull, factsVisited: facts.length, sourcesVisited: sources.length };
  });
}

/** `runCandidateFactBackfill()`, answering the number of changes. */
export function backfillCandidateFacts(): number {
  return runCandidateFactBackfill().changes;
}

export interface BackgroundOptions {
  /** Facts (or sources without a fact) settled per transaction. */
  chunkSize?: number;
  /** Awaited between two transactions, so that requests are served meanwhile. */
  pause?: () => Promise<void>;
}

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Re-settles every source and fact, as `runCandidateFactBackfill({ full: true })` does, but
 * in short transactions with a pause between them, for a start that found no marks of this
 * version: the server already answers while this runs. Each fact is settled whole in one
 * transaction, and a file's state is refreshed with the last fact that has a source in it,
 * so the result is that of the one-transaction run. The marks are written at the end, with
 * the ids as they stood at the beginning (and the facts this run gave to sources): rows that
 * others add meanwhile are settled again by the next start. A failure leaves the marks as
 * they were, so the next start begins again.
 */
export async function settleCandidateFactsInBackground({ chunkSize = 500, pause = nextTurn }: BackgroundOptions = {}): Promise<CandidateFactBackfill> {
  const top = withImmediateTransaction(() => selectTopIds.get()!);
  let changes = 0;
  let factsVisited = 0;
  let sourcesVisited = 0;
  for (;;) {
    const given = withImmediateTransaction(() => {
      const ids = giveSourcesFacts(chunkSize);
      // The facts this step made are settled below like every other.
      top.fact_id = selectTopIds.get()!.fact_id;
      return ids;
    });
    changes += given.length;
    if (given.length < chunkSize) break;
    await pause();
  }
  for (let after = 0; ; ) {
    await pause();
    const chunk = withImmediateTransaction(() => {
      const facts = selectFactsAfter.all(after, chunkSize);
      const sources = selectSourcesOfFacts.all(JSON.stringify(facts.map((fact) => fact.id)));
      const settled = settleFacts(facts, sources);
      return { facts, sources: sources.length, changes: settled.changes + refreshFiles(settled.fileIds) };
    });
    changes += chunk.changes;
    factsVisited += chunk.facts.length;
    sourcesVisited += chunk.sources;
    if (chunk.facts.length < chunkSize) break;
    after = chunk.facts[chunk.facts.length - 1].id;
  }
  withImmediateTransaction(() => {
    auditBackfill(changes);
    writeMarks(top);
  });
  return { changes, isFull: true, factsVisited, sourcesVisited };
}
