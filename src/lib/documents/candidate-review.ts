import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { isDate } from '../dates.js';
import { bodyObject, fail, firstUnits, hasKey, idParam, Refusal, refuse, requireText, succeed, textOf, type Outcome } from '../input.js';
import { moneyInput } from '../money-arithmetic.js';
import { deriveForEvent } from '../records/rules/engine.js';
import { insertEvent } from '../records/events.js';
import { isEventType } from '../records/rules/vocab.js';
import {
  candidateFactKey,
  feeItemFactKey,
  isPayloadObject,
  linkPendingFeeFact,
  mergeFactForAcceptedPayload,
  refreshLexvaneFileStates,
  type CandidateFactRow,
  type FeeItemRow,
  type FeeMatchState,
  type Payload,
} from './candidate-facts.js';
import {
  declinedLexvaneCandidateFacts,
  pendingLexvaneCandidates,
  type CardGroup,
  type SourceRow,
} from './lexvane-bridge.js';

// The lawyer's end of document intake: the review lists of a case and the four decisions on
// a candidate fact. A decision is taken on the fact, never on one source, and it is the only
// way a document ever writes a fee item or an event.

const MSG = {
  caseMissing: '案件不存在',
  candidateMissing: '候选不存在',
  factMissing: '逻辑事实不存在',
  decided: '该候选已经裁决',
  declineClosed: '该候选已经裁决或已被新版本取代',
  storedPayloadUnreadable: '候选内容无法解析',
  payloadNotObject: 'payload 须为对象',
  labelRequired: '收费名称必填',
  badDueOn: '收费节点日期非法',
  badEventType: '程序事件类型非法',
  badEventDate: '程序事件日期非法',
  kindNotWritable: '该候选类型不允许写入正式表',
  ambiguous: '有多条收费记录与该候选完全一致，请选择要关联的收费记录',
  notFee: '只有收费候选可以关联收费记录',
  feeIdInvalid: 'fee_item_id 须为正整数',
  factNotDeclined: '该逻辑事实不是已拒绝状态，不能重新打开',
  factChanged: '该逻辑事实状态已经变化',
  defaultDeclineReason: '人工判断不采用',
  sourceRefPage: (page: number) => `#第${page}页`,
  decisionDetail: (ref: string, count: number) => `${ref}（${count} 份来源）`,
  declineDetail: (ref: string, count: number) => `${ref}（${count} 份来源）已拒绝`,
  recordDetail: (text: string) => `文书候选：${text}`,
  notePrefix: '来源：',
} as const;

const FALLBACK_CODE = 'candidate_invalid';
const CONFLICT_CODES = new Set(['candidate_decided', 'fee_exact_match_ambiguous']);
const MAX_REASON = 300;
const FACT_ENTITY = 'candidate-fact';
const ACTIONS = {
  acceptNew: 'lexvane-accept',
  linkExisting: 'lexvane-link-existing',
  linkExplicit: 'lexvane-link-explicit',
  decline: 'lexvane-decline',
  reopen: 'lexvane-reopen',
} as const;
/** The link mode of an accept that the lawyer confirmed onto the one exactly matching fee. */
const ACCEPT_EXACT = 'accept-exact';
const ACCEPT_NEW = 'accept-new';

// ---------------------------------------------------------------------------------------
// Reading.

export interface CandidateRow extends Omit<SourceRow, 'model'> {
  fact_status: string;
  fact_key: string;
  canonical_payload: string;
}

const selectCase = db.prepare<[number], { id: number; name: string; procedure: string }>(
  'SELECT id, name, procedure FROM cases WHERE id = ?',
);
const selectCandidate = db.prepare<[number], CandidateRow>(
  `SELECT s.id, s.extraction_id, s.file_id, s.case_id, s.kind, s.payload, s.confidence, s.source_page, s.source_quote,
          s.status, s.accepted_entity, s.accepted_entity_id, s.decided_at, s.created_at, s.fact_id,
          f.rel_path, f.filename, x.document_type,
          COALESCE(cf.status, '') AS fact_status, COALESCE(cf.fact_key, '') AS fact_key,
          COALESCE(cf.canonical_payload, '') AS canonical_payload
     FROM lexvane_candidates s
     JOIN lexvane_files f ON f.id = s.file_id
     JOIN lexvane_extractions x ON x.id = s.extraction_id
     LEFT JOIN lexvane_candidate_facts cf ON cf.id = s.fact_id
    WHERE s.id = ?`,
);
const selectFact = db.prepare<[number], CandidateFactRow>('SELECT * FROM lexvane_candidate_facts WHERE id = ?');
// A withdrawn fee (kept only as the anchor of its settlement runs) is no match.
const selectCaseFees = db.prepare<[number], FeeItemRow>("SELECT * FROM fee_items WHERE case_id = ? AND withdrawn_at = '' ORDER BY id");

export function loadCase(rawId: unknown): { id: number; name: string; procedure: string } | undefined {
  const id = idParam(rawId);
  return id === null ? undefined : selectCase.get(id);
}

function loadCandidate(rawId: unknown): CandidateRow | undefined {
  const id = idParam(rawId);
  return id === null ? undefined : selectCandidate.get(id);
}

/** Open: the source and its fact are both still pending. */
function isOpen(row: Pick<CandidateRow, 'status' | 'fact_status'> | undefined): boolean {
  return row !== undefined && row.status === 'pending' && row.fact_status === 'pending';
}

/** A source's place: its path, and the page when the document has pages. */
export function sourceRef(row: Pick<SourceRow, 'rel_path' | 'source_page'>): string {
  return row.source_page ? `${row.rel_path}${MSG.sourceRefPage(row.source_page)}` : row.rel_path;
}

// ---------------------------------------------------------------------------------------
// The review list.

export interface FeeMatchView {
  state: FeeMatchState;
  matches: Array<Pick<FeeItemRow, 'id' | 'label' | 'amount' | 'node' | 'due_on' | 'status' | 'paid_on'>>;
}

/** The fee items of a case with their fee keys, read once for a whole list. */
function caseFeeKeys(caseId: number): Array<{ fee: FeeItemRow; key: string }> {
  return selectCaseFees.all(caseId).map((fee) => ({ fee, key: feeItemFactKey(fee) }));
}

/** The case's fee items that match a fee payload exactly, as the card shows them. */
export function feeMatchView(caseId: number, payload: unknown, feeKeys = caseFeeKeys(caseId)): FeeMatchView {
  const key = candidateFactKey('fee', payload);
  const matches = feeKeys
    .filter((entry) => entry.key === key)
    .map(({ fee }) => ({
      id: fee.id,
      label: fee.label,
      amount: fee.amount,
      node: fee.node,
      due_on: fee.due_on,
      status: fee.status,
      paid_on: fee.paid_on,
    }));
  return { state: matches.length === 0 ? 'none' : matches.length === 1 ? 'unique' : 'ambiguous', matches };
}

function sourceOnCard(row: SourceRow, payload: unknown) {
  return {
    id: row.id,
    file_id: row.file_id,
    rel_path: row.rel_path,
    filename: row.filename,
    source_page: row.source_page,
    source_quote: row.source_quote,
    confidence: row.confidence,
    payload,
    model: row.model,
    source_ref: sourceRef(row),
  };
}

/**
 * A group as the page shows it. `cardPayload` picks the card's own payload from the
 * representative's parsed one (the declined list prefers the fact's canonical payload).
 */
function card<T extends SourceRow>(
  group: CardGroup<T>,
  feeKeys: () => Array<{ fee: FeeItemRow; key: string }>,
  cardPayload: (representativePayload: unknown) => unknown = (parsed) => parsed,
) {
  const { model: _model, ...columns } = group.representative;
  // A stored payload that is not JSON is a broken row: the list fails rather than hide it.
  // Sources of one fact mostly repeat one payload text (copies of a document, revisions), so
  // each distinct text is parsed once and the sources share the value; the representative is
  // one of the sources.
  const byText = new Map<string, unknown>();
  const parsed = group.sources.map((source) => {
    let value = byText.get(source.payload);
    if (value === undefined) byText.set(source.payload, (value = JSON.parse(source.payload) as unknown));
    return value;
  });
  const payload = cardPayload(parsed[group.sources.indexOf(group.representative)]);
  return {
    ...columns,
    payload,
    source_count: group.sources.length,
    file_count: group.file_count,
    sources: group.sources.map((source, i) => sourceOnCard(source, parsed[i])),
    source_ref: sourceRef(group.representative),
    ...(group.representative.kind === 'fee' ? { formal_fee_match: feeMatchView(group.representative.case_id, payload, feeKeys()) } : {}),
  };
}

/** The pending cards of a case, or its declined facts for `status` "declined". */
export function candidateList(rawCaseId: unknown, rawStatus: unknown): Outcome<unknown[]> {
  const caseRow = loadCase(rawCaseId);
  if (!caseRow) return fail(404, MSG.caseMissing);
  let feeKeys: Array<{ fee: FeeItemRow; key: string }> | undefined;
  const keys = () => (feeKeys ??= caseFeeKeys(caseRow.id));
  if (rawStatus === 'declined') {
    return succeed(
      declinedLexvaneCandidateFacts(caseRow.id).map((group) =>
        card(group, keys, (own) => {
          const canonical = JSON.parse(group.representative.canonical_payload || '{}') as unknown;
          return isPayloadObject(canonical) && Object.keys(canonical).length > 0 ? canonical : own;
        }),
      ),
    );
  }
  return succeed(pendingLexvaneCandidates(caseRow.id).map((group) => card(group, keys)));
}

// ---------------------------------------------------------------------------------------
// Decisions.

/**
 * Runs a decision's writes in one immediate transaction. Whatever fails inside, a refusal,
 * a coded error of the fact library or the money parser, or a database trigger, undoes the
 * whole request and is answered `{error, code}`: 409 for a decided fact or an ambiguous fee,
 * 400 for everything else.
 */
function decide<T>(write: () => T): Outcome<T> {
  try {
    return succeed(withImmediateTransaction(write));
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    const rawCode = (err as { code?: unknown } | null)?.code;
    const code = typeof rawCode === 'string' && rawCode ? rawCode.toLowerCase() : FALLBACK_CODE;
    const extra = err instanceof Refusal ? err.extra : {};
    return fail(CONFLICT_CODES.has(code) ? 409 : 400, message, { code, ...extra });
  }
}

/** Re-reads the source inside the transaction: a decision taken meanwhile ends this one. */
function reopenedOpen(id: number): CandidateRow {
  const row = selectCandidate.get(id);
  if (!row || !isOpen(row)) refuse(MSG.decided, 'candidate_decided');
  return row;
}

function noteWithSource(note: string, ref: string): string {
  return [note, `${MSG.notePrefix}${ref}`].filter((part) => part !== '').join('；');
}

const selectPendingSourceFiles = db.prepare<[number], { id: number; file_id: number }>(
  `SELECT id, file_id FROM lexvane_candidates WHERE fact_id = ? AND status = 'pending' ORDER BY id`,
);
const acceptFact = db.prepare<{ id: number; canonical: string; entity: string; entityId: number }>(
  `UPDATE lexvane_candidate_facts
      SET status = 'accepted', canonical_payload = @canonical, accepted_entity = @entity, accepted_entity_id = @entityId,
          decision_reason = '', decided_at = datetime('now','+8 hours'), updated_at = datetime('now','+8 hours')
    WHERE id = @id AND status = 'pending'`,
);
const acceptSources = db.prepare<{ factId: number; entity: string; entityId: number }>(
  `UPDATE lexvane_candidates
      SET status = 'accepted', accepted_entity = @entity, accepted_entity_id = @entityId, decided_at = datetime('now','+8 hours')
    WHERE fact_id = @factId AND status = 'pending'`,
);
const insertFee = db.prepare<[number, string, number | null, number | null, string, string, string]>(
  'INSERT INTO fee_items (case_id, label, amount, amount_fen, node, due_on, note) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
const selectCaseEvents = db.prepare<[number, string, string], { id: number; type: string; occurred_on: string; instrument: string; note: string }>(
  'SELECT id, type, occurred_on, instrument, note FROM events WHERE case_id = ? AND type = ? AND occurred_on = ? ORDER BY id',
);

/**
 * Accepts a fact whose record is already chosen (an event, or a fee through an identity that
 * was accepted before): the fact and its pending sources point at the record.
 */
function closeDecision(fact: CandidateFactRow, accepted: Payload, entity: 'fee' | 'event', entityId: number): number {
  const sources = selectPendingSourceFiles.all(fact.id);
  if (fact.status === 'pending') {
    const { changes } = acceptFact.run({ id: fact.id, canonical: JSON.stringify(accepted), entity, entityId });
    if (changes !== 1) refuse(MSG.decided, 'candidate_decided');
  }
  acceptSources.run({ factId: fact.id, entity, entityId });
  refreshLexvaneFileStates(sources.map((source) => source.file_id));
  return sources.length;
}

interface Created {
  entity: 'fee' | 'event';
  id: number;
  fact_id: number;
  linked_existing: boolean;
  source_count: number;
}

function acceptFee(row: CandidateRow, merged: Payload, actor: string): Created {
  const label = requireText('label', merged.label).trim();
  if (label === '') refuse(MSG.labelRequired);
  const node = requireText('node', merged.node).trim();
  const dueOn = requireText('due_on', merged.due_on).trim();
  if (dueOn !== '' && !isDate(dueOn)) refuse(MSG.badDueOn);
  // An amount of '' or null is one still to be agreed. Documents write figures in full-width
  // digits too; the fact key reads them folded, and so does the money input here.
  const money = moneyInput(requireText('amount', merged.amount).normalize('NFKC').trim());
  const accepted: Payload = { ...merged, label, node, due_on: dueOn, amount: money.amount };
  const { fact } = mergeFactForAcceptedPayload(row.fact_id!, 'fee', accepted);
  if (fact.status === 'accepted') {
    const id = fact.accepted_entity_id!;
    return { entity: 'fee', id, fact_id: fact.id, linked_existing: true, source_count: closeDecision(fact, accepted, 'fee', id) };
  }
  const match = feeMatchView(row.case_id, accepted);
  if (match.state === 'ambiguous') refuse(MSG.ambiguous, 'fee_exact_match_ambiguous', { matches: match.matches });
  let feeId: number;
  const linkedExisting = match.state === 'unique';
  if (linkedExisting) feeId = match.matches[0].id;
  else {
    const note = noteWithSource(requireText('note', merged.note).trim(), sourceRef(row));
    feeId = Number(insertFee.run(row.case_id, label, money.amount, money.amount_fen, node, dueOn, note).lastInsertRowid);
    audit(actor, 'create', 'fee', feeId, MSG.recordDetail(label));
  }
  const linked = linkPendingFeeFact(fact.id, feeId, {
    actor,
    mode: linkedExisting ? ACCEPT_EXACT : ACCEPT_NEW,
    canonicalPayload: accepted,
  });
  return { entity: 'fee', id: feeId, fact_id: fact.id, linked_existing: linkedExisting, source_count: linked.source_count };
}

function acceptEvent(row: CandidateRow, merged: Payload, actor: string): Created {
  const type = requireText('type', merged.type).trim();
  const occurredOn = requireText('occurred_on', merged.occurred_on).trim();
  if (!isEventType(type)) refuse(MSG.badEventType);
  if (!isDate(occurredOn)) refuse(MSG.badEventDate);
  const accepted: Payload = {
    ...merged,
    type,
    occurred_on: occurredOn,
    service_method: requireText('service_method', merged.service_method),
    instrument: requireText('instrument', merged.instrument),
  };
  const { fact } = mergeFactForAcceptedPayload(row.fact_id!, 'event', accepted);
  let eventId: number;
  let linkedExisting = true;
  if (fact.status === 'accepted') eventId = fact.accepted_entity_id!;
  else {
    const key = candidateFactKey('event', accepted);
    const same = selectCaseEvents.all(row.case_id, type, occurredOn).find((event) => candidateFactKey('event', event) === key);
    if (same) eventId = same.id;
    else {
      linkedExisting = false;
      const event = insertEvent({
        caseId: row.case_id,
        type,
        occurredOn,
        serviceMethod: accepted.service_method as string,
        instrument: accepted.instrument as string,
        note: noteWithSource(requireText('note', merged.note).trim(), sourceRef(row)),
        createdBy: 'import',
      });
      deriveForEvent(event, selectCase.get(row.case_id)!, actor);
      audit(actor, 'create', 'event', event.id, MSG.recordDetail(`${type} ${occurredOn}`));
      eventId = event.id;
    }
  }
  const sourceCount = closeDecision(selectFact.get(fact.id)!, accepted, 'event', eventId);
  return { entity: 'event', id: eventId, fact_id: fact.id, linked_existing: linkedExisting, source_count: sourceCount };
}

/**
 * Accepts a card: writes the fee item or the event (with the deadlines and tasks its type
 * derives), or links the record the fact already names, an exactly matching fee item or an
 * identical event, and marks the fact and every pending source of it accepted, all in one
 * transaction. `payload` in the body overrides the source's own fields.
 */
export function acceptCandidate(rawId: unknown, rawBody: unknown, actor: string): Outcome<{ ok: true; created: Created }> {
  const row = loadCandidate(rawId);
  if (!row) return fail(404, MSG.candidateMissing);
  if (!isOpen(row)) return fail(409, MSG.decided);
  let stored: unknown;
  try {
    stored = JSON.parse(row.payload);
  } catch {
    return fail(400, MSG.storedPayloadUnreadable);
  }
  if (!isPayloadObject(stored)) return fail(400, MSG.storedPayloadUnreadable);
  const body = bodyObject(rawBody);
  const overrides = hasKey(body, 'payload') && body.payload !== undefined ? body.payload : {};
  if (!isPayloadObject(overrides)) return fail(400, MSG.payloadNotObject);
  const merged: Payload = { ...stored, ...overrides };

  const outcome = decide(() => {
    reopenedOpen(row.id);
    let created: Created;
    if (row.kind === 'fee') created = acceptFee(row, merged, actor);
    else if (row.kind === 'event') created = acceptEvent(row, merged, actor);
    else refuse(MSG.kindNotWritable);
    audit(
      actor,
      created.linked_existing ? ACTIONS.linkExisting : ACTIONS.acceptNew,
      created.entity,
      created.id,
      MSG.decisionDetail(sourceRef(row), created.source_count),
    );
    return created;
  });
  return outcome.ok ? succeed({ ok: true as const, created: outcome.value }) : outcome;
}

/** Ties a fee fact to a fee item the lawyer picks; the fee item itself is not changed. */
export function linkCandidateFee(
  rawId: unknown,
  rawBody: unknown,
  actor: string,
): Outcome<{ ok: true; linked: { entity: 'fee'; id: number; fact_id: number; source_count: number; link_mode: 'explicit' } }> {
  const row = loadCandidate(rawId);
  if (!row) return fail(404, MSG.candidateMissing);
  if (row.kind !== 'fee') return fail(400, MSG.notFee);
  if (!isOpen(row)) return fail(409, MSG.decided, { code: 'candidate_decided' });
  const raw = bodyObject(rawBody).fee_item_id;
  // Digits only: Number() would read "0x10" as fee 16 and "1e1" as fee 10, tying the
  // document to a fee the lawyer never picked.
  const feeId = typeof raw === 'string' ? (idParam(raw.trim()) ?? NaN) : typeof raw === 'number' ? raw : NaN;
  if (!Number.isSafeInteger(feeId) || feeId <= 0) return fail(400, MSG.feeIdInvalid, { code: 'fee_id_invalid' });
  const outcome = decide(() => {
    reopenedOpen(row.id);
    return linkPendingFeeFact(row.fact_id!, feeId, {
      actor,
      mode: 'explicit',
      auditAction: ACTIONS.linkExplicit,
      auditDetail: `${sourceRef(row)} → fee #${feeId}`,
    });
  });
  if (!outcome.ok) return outcome;
  const { fact, fee, source_count } = outcome.value;
  return succeed({ ok: true as const, linked: { entity: 'fee' as const, id: fee.id, fact_id: fact.id, source_count, link_mode: 'explicit' as const } });
}

const declineFact = db.prepare<[string, number]>(
  `UPDATE lexvane_candidate_facts
      SET status = 'declined', decision_reason = ?, decided_at = datetime('now','+8 hours'), updated_at = datetime('now','+8 hours')
    WHERE id = ? AND status = 'pending'`,
);
const declineSources = db.prepare<[number]>(
  `UPDATE lexvane_candidates SET status = 'declined', decided_at = datetime('now','+8 hours')
    WHERE fact_id = ? AND status = 'pending'`,
);

/** Declines a card's fact with a reason; every pending source of it follows. */
export function declineCandidate(rawId: unknown, rawBody: unknown, actor: string): Outcome<{ ok: true }> {
  const row = loadCandidate(rawId);
  if (!row) return fail(404, MSG.candidateMissing);
  if (!isOpen(row)) return fail(409, MSG.declineClosed);
  const given = textOf('reason', bodyObject(rawBody).reason);
  if (!given.ok) return given;
  const reason = firstUnits(given.value.trim() || MSG.defaultDeclineReason, MAX_REASON);
  const outcome = decide(() => {
    reopenedOpen(row.id);
    const sources = selectPendingSourceFiles.all(row.fact_id!);
    if (declineFact.run(reason, row.fact_id!).changes !== 1) refuse(MSG.decided, 'candidate_decided');
    declineSources.run(row.fact_id!);
    refreshLexvaneFileStates(sources.map((source) => source.file_id));
    audit(actor, ACTIONS.decline, FACT_ENTITY, row.fact_id, MSG.declineDetail(sourceRef(row), sources.length));
  });
  return outcome.ok ? succeed({ ok: true as const }) : outcome;
}

const selectCurrentDeclinedSources = db.prepare<[number], { id: number; file_id: number }>(
  `SELECT s.id, s.file_id FROM lexvane_candidates s JOIN lexvane_files f ON f.id = s.file_id
    WHERE s.fact_id = ? AND s.status = 'declined'
      AND NOT EXISTS (SELECT 1 FROM lexvane_files g
                       WHERE g.case_id = f.case_id AND g.rel_path = f.rel_path AND g.revision > f.revision)
    ORDER BY s.id`,
);
const reopenFact = db.prepare<[number]>(
  `UPDATE lexvane_candidate_facts
      SET status = 'pending', accepted_entity = '', accepted_entity_id = NULL, decision_reason = '', decided_at = '',
          updated_at = datetime('now','+8 hours')
    WHERE id = ? AND status = 'declined'`,
);
const reopenSource = db.prepare<[number]>(
  `UPDATE lexvane_candidates SET status = 'pending', decided_at = '' WHERE id = ? AND status = 'declined'`,
);

/**
 * Sends a declined fact back to review with its declined sources on the latest revision of
 * each document; older revisions' sources stay declined.
 */
export function reopenCandidateFact(rawId: unknown, actor: string): Outcome<{ ok: true; reopened: { fact_id: number; source_count: number } }> {
  const id = idParam(rawId);
  const fact = id === null ? undefined : selectFact.get(id);
  if (!fact) return fail(404, MSG.factMissing);
  if (fact.status !== 'declined') return fail(409, MSG.factNotDeclined);
  const outcome = decide(() => {
    if (selectFact.get(fact.id)?.status !== 'declined') refuse(MSG.factChanged, 'candidate_decided');
    const sources = selectCurrentDeclinedSources.all(fact.id);
    if (reopenFact.run(fact.id).changes !== 1) refuse(MSG.factChanged, 'candidate_decided');
    for (const source of sources) reopenSource.run(source.id);
    refreshLexvaneFileStates(sources.map((source) => source.file_id));
    audit(actor, ACTIONS.reopen, FACT_ENTITY, fact.id, `${sources.length} current sources`);
    return sources.length;
  });
  return outcome.ok ? succeed({ ok: true as const, reopened: { fact_id: fact.id, source_count: outcome.value } }) : outcome;
}
