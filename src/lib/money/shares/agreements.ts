// Share agreements and their sealed formula revisions: create an agreement with revision 1,
// append a revision, edit the stable terms, retire. A formula is never edited in place; a
// change appends the next revision, inserted unsealed, given its deductions and sealed once
// (the revision triggers refuse every other path).
import { audit, db, withImmediateTransaction } from '../../../db/index.js';
import { updateColumns } from '../../../db/update.js';
import { isDate, nowCN } from '../../dates.js';
import { bodyObject, fail, hasKey, idParam, refusedInside, succeed, textOf, trimmedTextOf, unknownFields, type Outcome } from '../../input.js';
import { findActiveAgreementConflict } from './overlap.js';
import { contactForCase, directionOf, type Direction } from '../input.js';
import { fenToYuan, normalizeSettlementFormula, SettlementError, type SettlementFormula } from '../../money-arithmetic.js';
import { enrichShareAgreementForRead } from '../settlement/read.js';
import type { AgreementRead, AgreementRow, RevisionView } from '../../../types/money.js';

const MSG = {
  caseMissing: '案件不存在',
  agreementMissing: '分成约定不存在',
  unknownFields: (keys: string[]) => `含未知字段 ${keys.join(',')}`,
  direction: 'direction 非法',
  counterpartRequired: '合作律师必填',
  effectiveOn: 'effective_on 须为 YYYY-MM-DD',
  labelRequired: '公式版本名称（label）必填',
  changeNoteRequired: '变更说明（change_note）必填',
  roundingMode: 'rounding_mode 只允许 toward_zero',
  provisionalInvalid: 'is_provisional 只允许 true、false、1 或 0',
  provisionalFixed: '只有比例约定可标为暂定方案',
  pendingTooLong: 'pending_deductions 过长',
  termRequired: '结算时间不能为空',
  termTooLong: `结算时间不得超过 ${200} 个字符`,
  statusInvalid: 'status 只允许 active 或 retired',
  nothingToUpdate: '无可更新字段',
  retired: '该分成约定已退役，不能追加公式版本',
  formulaRevisionRequired: '公式不能直接修改，请追加新的公式版本',
  identityConflict: '本案已有同方向、同合作对象的有效约定，请追加公式版本',
  termPayable: '收到律师费当月',
  termReceivable: '待确定',
} as const;

/**
 * Counted in UTF-16 units after trimming; exactly 200 passes. The `termTooLong` message spells the
 * number out itself, so the two must be changed together.
 */
const TERM_MAX = 200;
const PENDING_MAX = 200;

/**
 * The keys `revisionDefinition` hands to the formula normaliser. They are also spread into the
 * create, append and patch lists below, so a new formula key added here is accepted by the first
 * two and refused by a patch.
 */
export const FORMULA_FIELDS = Object.freeze([
  'result_kind',
  'result_basis',
  'result_rate_bps',
  'result_fixed_fen',
  'deductions',
] as const);
export const REVISION_META_FIELDS = Object.freeze([
  'effective_on',
  'label',
  'change_note',
  'rounding_mode',
  'is_provisional',
  'pending_deductions',
] as const);
export const CREATE_AGREEMENT_FIELDS = Object.freeze([
  'direction',
  'counterpart',
  'contact_id',
  'note',
  'settlement_term',
  ...REVISION_META_FIELDS,
  ...FORMULA_FIELDS,
] as const);
/**
 * Direction, counterpart and contact are left out on purpose of the check: a revision changes how
 * the share is calculated, not whom it is with, and sending one of them is refused as an unknown
 * field.
 */
export const CREATE_REVISION_FIELDS = Object.freeze(['settlement_term', ...REVISION_META_FIELDS, ...FORMULA_FIELDS] as const);
/** The editable terms of an agreement, in the order an edit walks them. */
export const AGREEMENT_FIELDS = Object.freeze(['counterpart', 'note', 'contact_id', 'status', 'settlement_term'] as const);
export const PATCH_AGREEMENT_FIELDS = AGREEMENT_FIELDS;
/**
 * Keys a patch answers with 409 and a pointer to appending a revision. `rate` and `flat_amount`
 * are listed because they mirror the latest formula, and setting them by hand would make the
 * agreement row contradict it.
 */
export const FORMULA_PATCH_FIELDS = Object.freeze(['rate', 'flat_amount', ...REVISION_META_FIELDS, ...FORMULA_FIELDS] as const);
export const AGREEMENT_STATUSES = Object.freeze(['active', 'retired'] as const);

/**
 * Output of `revisionDefinition`, ready to insert. `isProvisional` implies a rate formula, and
 * `pendingDeductions` is empty unless the revision is provisional.
 */
export interface RevisionDefinition {
  effectiveOn: string;
  label: string;
  changeNote: string;
  formula: SettlementFormula;
  isProvisional: boolean;
  pendingDeductions: string;
}

/** The validated content of one revision, or the reason it is refused. */
export function revisionDefinition(body: Record<string, unknown>): Outcome<RevisionDefinition> {
  // Checks run one after another and the first failure is returned, so their order decides which
  // message a body with several faults gets. Nothing is written here.
  const effectiveOn = trimmedTextOf('effective_on', body.effective_on);
  if (!effectiveOn.ok) return effectiveOn;
  if (!isDate(effectiveOn.value)) return fail(400, MSG.effectiveOn);
  const label = trimmedTextOf('label', body.label);
  if (!label.ok) return label;
  if (label.value === '') return fail(400, MSG.labelRequired);
  const changeNote = trimmedTextOf('change_note', body.change_note);
  if (!changeNote.ok) return changeNote;
  if (changeNote.value === '') return fail(400, MSG.changeNoteRequired);
  // The field may be left out; when sent, one value is accepted. It is checked and then dropped:
  // the definition returned below doesn't carry it.
  if (hasKey(body, 'rounding_mode') && body.rounding_mode !== 'toward_zero') return fail(400, MSG.roundingMode);

  // Copies the formula keys that are present and nothing else, so the normaliser sees neither the
  // label and date fields nor keys invented as undefined.
  const input: Record<string, unknown> = {};
  for (const key of FORMULA_FIELDS) if (hasKey(body, key)) input[key] = body[key];
  let formula: SettlementFormula;
  try {
    formula = normalizeSettlementFormula(input);
  } catch (err) {
    // A refused formula is the caller's mistake and becomes a 400 with the normaliser's own
    // message. Another kind of error is a fault in the program and must not be disguised as bad
    // input.
    if (err instanceof SettlementError) return fail(400, err.message);
    throw err;
  }

  const flag = body.is_provisional;
  let isProvisional: boolean;
  // Accepts JSON booleans as well as the 0 and 1 that the database column uses. Text such as
  // "true" is refused and not read as truthy.
  if (flag === undefined || flag === null || flag === false || flag === 0) isProvisional = false;
  else if (flag === true || flag === 1) isProvisional = true;
  else return fail(400, MSG.provisionalInvalid);
  if (isProvisional && formula.result_kind !== 'rate') return fail(400, MSG.provisionalFixed);

  let pendingDeductions = '';
  // For a revision that isn't provisional, a `pending_deductions` in the body is ignored, not
  // refused, and the stored text is empty.
  if (isProvisional) {
    const pending = trimmedTextOf('pending_deductions', body.pending_deductions);
    if (!pending.ok) return pending;
    pendingDeductions = pending.value;
  }
  if (pendingDeductions.length > PENDING_MAX) return fail(400, MSG.pendingTooLong);
  return succeed({
    effectiveOn: effectiveOn.value,
    label: label.value,
    changeNote: changeNote.value,
    formula,
    isProvisional,
    pendingDeductions,
  });
}

/** The old `rate` / `flat_amount` columns as they mirror the latest formula. */
export function compatibilityProjection(formula: SettlementFormula): { rate: number | null; flat_amount: number | null } {
  // Exactly one of the two columns is set, the other is null. 1250 basis points give a rate of
  // 12.5 (percent), and a fixed 300000 fen give a flat amount of 3000 (yuan).
  if (formula.result_kind === 'rate') return { rate: formula.result_rate_bps / 100, flat_amount: null };
  return { rate: null, flat_amount: fenToYuan(formula.result_fixed_fen) };
}

/**
 * Prepared once, when the module loads, so the tables must already exist by then. The conditions
 * in `seal` and `retire` make a repeat change no row, and the callers read that from `changes`.
 */
const stmt = {
  caseRow: db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM cases WHERE id = ?'),
  agreement: db.prepare<[number], AgreementRow>('SELECT * FROM fee_share_agreements WHERE id = ?'),
  insertAgreement: db.prepare(
    `INSERT INTO fee_share_agreements
       (case_id, direction, counterpart, contact_id, rate, flat_amount, note, settlement_term, status, version, updated_at)
     VALUES (@case_id, @direction, @counterpart, @contact_id, @rate, @flat_amount, @note, @settlement_term, 'active', 1, @updated_at)`,
  ),
  insertRevision: db.prepare(
    `INSERT INTO fee_share_formula_revisions
       (agreement_id, case_id, revision_no, effective_on, label, change_note, result_kind, result_basis,
        result_rate_bps, result_fixed_fen, is_provisional, pending_deductions, created_by, sealed)
     VALUES (@agreement_id, @case_id, @revision_no, @effective_on, @label, @change_note, @result_kind, @result_basis,
             @result_rate_bps, @result_fixed_fen, @is_provisional, @pending_deductions, @created_by, 0)`,
  ),
  insertDeduction: db.prepare(
    `INSERT INTO fee_share_formula_deductions (revision_id, sequence, label, kind, basis, fixed_fen, rate_bps)
     VALUES (@revision_id, @sequence, @label, @kind, @basis, @fixed_fen, @rate_bps)`,
  ),
  seal: db.prepare(
    "UPDATE fee_share_formula_revisions SET sealed = 1, sealed_at = ?, sealed_by = ? WHERE id = ? AND sealed = 0",
  ),
  nextRevisionNo: db.prepare<[number], { next: number }>(
    'SELECT COALESCE(MAX(revision_no), 0) + 1 AS next FROM fee_share_formula_revisions WHERE agreement_id = ?',
  ),
  retire: db.prepare(
    "UPDATE fee_share_agreements SET status = 'retired', version = version + 1, updated_at = ? WHERE id = ? AND status <> 'retired'",
  ),
};

/** Inserts a revision unsealed, gives it its deductions and seals it; the caller's transaction. */
export function insertAndSealRevision(args: {
  agreementId: number;
  caseId: number;
  revisionNo: number;
  definition: RevisionDefinition;
  actor: string;
}): number {
  // The formula is a tagged union but the table has columns for both kinds, so the columns of the
  // other kind are written as null, here and for each deduction.
  const { formula } = args.definition;
  const revisionId = Number(
    stmt.insertRevision.run({
      agreement_id: args.agreementId,
      case_id: args.caseId,
      revision_no: args.revisionNo,
      effective_on: args.definition.effectiveOn,
      label: args.definition.label,
      change_note: args.definition.changeNote,
      result_kind: formula.result_kind,
      result_basis: formula.result_kind === 'rate' ? formula.result_basis : null,
      result_rate_bps: formula.result_kind === 'rate' ? formula.result_rate_bps : null,
      result_fixed_fen: formula.result_kind === 'fixed' ? formula.result_fixed_fen : null,
      is_provisional: args.definition.isProvisional ? 1 : 0,
      pending_deductions: args.definition.pendingDeductions,
      created_by: args.actor,
    }).lastInsertRowid,
  );
  // Deductions need the revision's id and must be in place before the seal. `sequence` is taken
  // from the normalised formula, not recounted; the money view matches trace steps to deductions
  // by that number.
  for (const d of formula.deductions) {
    stmt.insertDeduction.run({
      revision_id: revisionId,
      sequence: d.sequence,
      label: d.label,
      kind: d.kind,
      basis: d.kind === 'rate' ? d.basis : null,
      fixed_fen: d.kind === 'fixed' ? d.fixed_fen : null,
      rate_bps: d.kind === 'rate' ? d.rate_bps : null,
    });
  }
  const sealed = stmt.seal.run(nowCN(), args.actor, revisionId).changes;
  // Thrown and not returned as an outcome: a revision left unsealed is a broken invariant, and the
  // throw carries out through the caller's transaction.
  if (sealed !== 1) throw new Error(`formula revision ${revisionId} could not be sealed`);
  return revisionId;
}

/**
 * Blank text takes the fallback. Creation passes a default for the direction; the other callers
 * pass an empty fallback, which turns a blank term into a refusal.
 */
function settlementTermOf(value: unknown, fallback: string): Outcome<string> {
  const term = trimmedTextOf('settlement_term', value);
  if (!term.ok) return term;
  const result = term.value || fallback;
  if (result === '') return fail(400, MSG.termRequired);
  if (result.length > TERM_MAX) return fail(400, MSG.termTooLong);
  return succeed(result);
}

/**
 * Reads the row again after the write, so the answer carries the new version and revision. Inside
 * the transaction the same connection sees its own uncommitted changes.
 */
function readOf(agreementId: number): AgreementRead {
  return enrichShareAgreementForRead(stmt.agreement.get(agreementId)) as AgreementRead;
}

/**
 * A number is turned into text so that both forms go through the same `idParam` parsing. A
 * malformed id and an unknown one both give undefined, which callers answer with 404.
 */
function loadAgreement(rawId: unknown): AgreementRow | undefined {
  const id = idParam(typeof rawId === 'number' ? String(rawId) : rawId);
  return id === null ? undefined : stmt.agreement.get(id);
}

/**
 * The body is fully validated before the transaction opens, so the write lock is held just for the
 * conflict check and the writes. A missing case is answered first, even when the body is faulty
 * too.
 */
export function createShareAgreement(rawCaseId: unknown, rawBody: unknown, actor: string): Outcome<AgreementRead> {
  const body = bodyObject(rawBody);
  const caseId = idParam(typeof rawCaseId === 'number' ? String(rawCaseId) : rawCaseId);
  const caseRow = caseId === null ? undefined : stmt.caseRow.get(caseId);
  if (!caseRow) return fail(404, MSG.caseMissing);
  const unknown = unknownFields(body, CREATE_AGREEMENT_FIELDS);
  if (unknown.length) return fail(400, MSG.unknownFields(unknown));
  const direction = directionOf(body.direction);
  if (!direction) return fail(400, MSG.direction);
  const counterpart = trimmedTextOf('counterpart', body.counterpart);
  if (!counterpart.ok) return counterpart;
  if (counterpart.value === '') return fail(400, MSG.counterpartRequired);
  const contact = contactForCase(body.contact_id, caseRow.id);
  if (!contact.ok) return fail(400, contact.error);
  const definition = revisionDefinition(body);
  if (!definition.ok) return definition;
  const term = settlementTermOf(body.settlement_term, direction === 'payable' ? MSG.termPayable : MSG.termReceivable);
  if (!term.ok) return term;
  const note = textOf('note', body.note);
  if (!note.ok) return note;

  return withImmediateTransaction(() => {
    // Must run inside the immediate transaction, which takes SQLite's write lock at its start.
    // Checked outside, two requests at once could both find no conflict and create the same
    // agreement twice.
    const conflict = findActiveAgreementConflict(caseRow.id, direction, counterpart.value);
    if (conflict) {
      return refusedInside(409, MSG.identityConflict, { code: 'active_agreement_conflict', agreement_id: conflict.id });
    }
    // The agreement goes in first because the revision refers to its id. Its mirrored rate columns
    // come from the same definition that becomes revision 1.
    const agreementId = Number(
      stmt.insertAgreement.run({
        case_id: caseRow.id,
        direction,
        counterpart: counterpart.value,
        contact_id: contact.value,
        ...compatibilityProjection(definition.value.formula),
        note: note.value,
        settlement_term: term.value,
        updated_at: nowCN(),
      }).lastInsertRowid,
    );
    const revisionId = insertAndSealRevision({ agreementId, caseId: caseRow.id, revisionNo: 1, definition: definition.value, actor });
    audit(actor, 'create', 'share_agreement', agreementId, `${caseRow.name} ${direction} ${counterpart.value} revision:${revisionId}`);
    return succeed(readOf(agreementId));
  });
}

export function appendShareRevision(rawId: unknown, rawBody: unknown, actor: string): Outcome<RevisionView> {
  const body = bodyObject(rawBody);
  const agreement = loadAgreement(rawId);
  if (!agreement) return fail(404, MSG.agreementMissing);
  if (agreement.status !== 'active') return fail(409, MSG.retired, { code: 'agreement_retired' });
  const unknown = unknownFields(body, CREATE_REVISION_FIELDS);
  if (unknown.length) return fail(400, MSG.unknownFields(unknown));
  const definition = revisionDefinition(body);
  if (!definition.ok) return definition;
  // A term in the body must not be blank. Without one, the stored term is kept, but it passes the
  // same check, so an agreement whose stored term is blank needs a new one with the revision.
  const term = hasKey(body, 'settlement_term') ? settlementTermOf(body.settlement_term, '') : settlementTermOf(agreement.settlement_term, '');
  if (!term.ok) return term;

  return withImmediateTransaction(() => {
    // Read again because the agreement may have been retired or edited since the first check. The
    // version below must also grow from the current row, or a concurrent edit's increment would be
    // lost.
    const current = stmt.agreement.get(agreement.id);
    if (!current || current.status !== 'active') {
      return refusedInside(409, MSG.retired, { code: 'agreement_retired' });
    }
    // Taken under the write lock, so two appends can't get the same number. It follows the highest
    // number, not the count: after revision 3 comes 4, and an agreement without revisions starts
    // at 1.
    const revisionNo = stmt.nextRevisionNo.get(current.id)!.next;
    const revisionId = insertAndSealRevision({
      agreementId: current.id,
      caseId: current.case_id,
      revisionNo,
      definition: definition.value,
      actor,
    });
    // A new formula is an edit of the agreement too: the settlement preview hashes the
    // agreement's version, and the pages order agreements by `updated_at`.
    updateColumns('fee_share_agreements', current.id, {
      ...compatibilityProjection(definition.value.formula),
      settlement_term: term.value,
      version: (current.version as number) + 1,
      updated_at: nowCN(),
    });
    audit(actor, 'create', 'share_formula_revision', revisionId, `agreement:${current.id};revision:${revisionNo}`);
    return succeed(readOf(current.id).latest_revision as RevisionView);
  });
}

export function patchShareAgreement(rawId: unknown, rawBody: unknown, actor: string): Outcome<AgreementRead> {
  const body = bodyObject(rawBody);
  const agreement = loadAgreement(rawId);
  if (!agreement) return fail(404, MSG.agreementMissing);
  // Comes before the unknown-field check. Formula keys aren't patchable fields, so in the other
  // order they would get a plain 400 instead of the code that tells the client to append a
  // revision.
  if (FORMULA_PATCH_FIELDS.some((key) => hasKey(body, key))) {
    return fail(409, MSG.formulaRevisionRequired, { code: 'formula_revision_required' });
  }
  const unknown = unknownFields(body, PATCH_AGREEMENT_FIELDS);
  if (unknown.length) return fail(400, MSG.unknownFields(unknown));

  const sets: Record<string, unknown> = {};
  for (const key of AGREEMENT_FIELDS) {
    if (!hasKey(body, key)) continue;
    const value = body[key];
    if (key === 'counterpart') {
      const counterpart = trimmedTextOf(key, value);
      if (!counterpart.ok) return counterpart;
      if (counterpart.value === '') return fail(400, MSG.counterpartRequired);
      sets.counterpart = counterpart.value;
    } else if (key === 'note') {
      const note = textOf(key, value);
      if (!note.ok) return note;
      sets.note = note.value;
    } else if (key === 'contact_id') {
      // Checked against the agreement's own case, which no patch can change.
      const contact = contactForCase(value, agreement.case_id);
      if (!contact.ok) return fail(400, contact.error);
      sets.contact_id = contact.value;
    } else if (key === 'status') {
      if (value !== 'active' && value !== 'retired') return fail(400, MSG.statusInvalid);
      sets.status = value;
    } else {
      // This last branch takes whatever field the ones above did not, today `settlement_term`. A
      // field added to `AGREEMENT_FIELDS` needs its own branch before it.
      const term = settlementTermOf(value, '');
      if (!term.ok) return term;
      sets.settlement_term = term.value;
    }
  }
  if (Object.keys(sets).length === 0) return fail(400, MSG.nothingToUpdate);

  return withImmediateTransaction(() => {
    const current = stmt.agreement.get(agreement.id);
    if (!current) return refusedInside(404, MSG.agreementMissing);
    // The conflict check needs the values as they will be after the patch. With a body of just
    // `status: 'active'` on a retired agreement, the stored counterpart is what gets compared.
    const counterpart = (sets.counterpart as string | undefined) ?? current.counterpart;
    const status = (sets.status as string | undefined) ?? current.status;
    // A retired agreement may share its identity with an active one, so nothing is checked while
    // the result is retired; reactivating it runs the check. Passing its own id keeps the
    // agreement from conflicting with itself.
    if (status === 'active') {
      const conflict = findActiveAgreementConflict(current.case_id, current.direction as Direction, counterpart, current.id);
      if (conflict) {
        return refusedInside(409, MSG.identityConflict, { code: 'active_agreement_conflict', agreement_id: conflict.id });
      }
    }
    updateColumns('fee_share_agreements', current.id, {
      ...sets,
      version: (current.version as number) + 1,
      updated_at: nowCN(),
    });
    // Records which fields were sent, not their values.
    audit(actor, 'update', 'share_agreement', current.id, Object.keys(body).join(','));
    return succeed(readOf(current.id));
  });
}

/** Retires the agreement; its revisions, plans, snapshots and ledger rows all stay. */
export function retireShareAgreement(rawId: unknown, actor: string): Outcome<{ ok: true }> {
  const agreement = loadAgreement(rawId);
  if (!agreement) return fail(404, MSG.agreementMissing);
  // One update and its audit entry, which stand or fall together.
  withImmediateTransaction(() => {
    // Retiring twice is harmless: the second update changes no row, so the version stays, no audit
    // entry is added and the caller still gets ok.
    if (stmt.retire.run(nowCN(), agreement.id).changes === 1) {
      audit(actor, 'retire', 'share_agreement', agreement.id, agreement.counterpart);
    }
  });
  return succeed({ ok: true });
}
