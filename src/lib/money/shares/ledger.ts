// Hand-written ledger rows: old debts and special items whose amount is known, shares of
// cases outside the office, receivables from a partner's case; and the lifecycle of any
// live row (settle, re-date, waive, note). A guarded entry: it never writes what the
// settlement engine owns, never a row for an unpaid fee, never a fen the ledger cannot
// hold exactly, and every new or re-identified obligation passes the overlap guard inside
// the write's own transaction.

import { audit, db, withImmediateTransaction } from '../../../db/index.js';
import { updateColumns } from '../../../db/update.js';
import { isDate, todayCN } from '../../dates.js';
import {
  bodyObject,
  fail,
  hasKey,
  idParam,
  INVALID_ID,
  isBlank,
  optionalId,
  refusedInside,
  succeed,
  textOf,
  trimmedTextOf,
  type Failure,
  type Outcome,
} from '../../input.js';
import { directionOf, referenceId, type Direction } from '../input.js';
import { findShareWriteConflict } from './overlap.js';
import { calculateSettlementFormula, fenToYuan, isStorableFen, parseMoneyToFen, parsePercentToBps, SettlementError } from '../../money-arithmetic.js';
import { liveShareWhere } from '../settlement/read.js';
import { computeShare } from './rate-share.js';

const MSG = {
  engineSource: '结算引擎台账只能由确认结算生成',
  direction: 'direction 非法',
  counterpartRequired: '合作律师必填',
  caseInvalid: 'case_id 非法',
  caseMissing: '案件不存在',
  caseOrExternal: 'case_id 或 external_case 至少填一项',
  amountForm: '金额须直接填写 amount，或用 base_amount + rate 计算，二选一',
  amountInvalid: 'amount 非法',
  baseInvalid: 'base_amount 非法',
  rateInvalid: 'rate 须为大于 0、不超过 100 的百分比，至多两位小数',
  dueMonth: 'due_month 须为 YYYY-MM',
  feeVanished: '款项不存在',
  feeOtherCase: '款项不属于该案件',
  unpaidFee: '未收款项须先配置分成方案',
  agreementMissing: '约定不存在',
  agreementOtherCase: '约定须属于本笔分成的案件',
  identityMismatch: '分成方向或合作对象与约定不一致',
  engineRowExists: '该款项与约定已有结算引擎台账',
  agreementRetired: '该约定已退役，不能按约定计算分成',
  formulaRequiresPlan: '该约定须通过款项方案与确认结算使用',
  feeAmountOpen: '款项金额未定，不能按约定计算分成',
  noAmount: '请填写金额 amount，或 base_amount + rate',
  pairExists: '该款项与约定已有一笔分成，金额、月份或对象不同，请修改原记录',
  overlap: '该款项已有同一分成义务的记录，不能重复录入',
  idempotentSkip: '幂等跳过（已挂）',
  shareMissing: '分成记录不存在',
  voidPatch: '作废分成只读，不能通用修改',
  voidDelete: '作废分成只读，不能删除',
  repairOpen: '历史分成待修复，请在修复工作台裁决',
  repairDecided: '该分成已有修复裁决，作为证据保留，不能删除',
  engineFields: '结算引擎台账的金额、身份与来源事实不可修改',
  engineStatus: '结算引擎台账只能从待结算改为已结清（须有日期）或免除（不能有日期）',
  engineDelete: '结算引擎台账不能删除',
  externalRequired: '外部案件描述必填',
  externalNoFee: '外部案件分成不能挂款项',
  pairOtherRow: '该款项与约定已有另一笔有效分成',
  statusInvalid: 'status 非法',
  settledOn: 'settled_on 须为 YYYY-MM-DD',
  patchOverlap: '该款项已有同一分成义务，不能通过通用修改入口制造重叠',
  nothingToUpdate: '无可更新字段',
} as const;

export const DIRECTIONS = Object.freeze(['payable', 'receivable'] as const);
export const STATUSES = Object.freeze(['pending', 'settled', 'waived'] as const);
/**
 * Two-digit months from 01 to 12, anchored at both ends: "2024-09" passes, while "2024-9",
 * "2024-13" and "2024-09-01" do not.
 */
export const MONTH_RE = /^\d{4}-(0[1-9]|1[0-2])$/;
/** The fields a PATCH writes, in the order it walks them. */
export const SHARE_FIELDS = Object.freeze([
  'counterpart',
  'amount',
  'base_amount',
  'due_month',
  'status',
  'settled_on',
  'note',
  'external_case',
] as const);
/** Keys that only the settlement engine and the repair queue write. */
export const ENGINE_SOURCE_FIELDS = Object.freeze([
  'entry_kind',
  'amount_fen',
  'base_amount_fen',
  'assignment_id',
  'settlement_snapshot_id',
  'cancelled_at',
  'cancel_reason',
  'cancelled_by_run_id',
  'is_void',
  'voided_at',
  'void_reason',
] as const);
/** The only keys a PATCH of an engine row may carry. */
export const ENGINE_LIFECYCLE_FIELDS = Object.freeze(['due_month', 'note', 'status', 'settled_on'] as const);

/**
 * One row of `fee_shares`. Money stands twice, in yuan (`amount`, `base_amount`) and in fen, and a
 * write here sets both together. Unset dates and reasons are empty strings, not null.
 */
export interface ShareLedgerRow {
  id: number;
  case_id: number | null;
  external_case: string;
  agreement_id: number | null;
  fee_item_id: number | null;
  direction: Direction;
  counterpart: string;
  base_amount: number | null;
  amount: number;
  due_month: string;
  status: 'pending' | 'settled' | 'waived';
  settled_on: string;
  note: string;
  created_at: string;
  is_void: number;
  voided_at: string;
  void_reason: string;
  amount_fen: number | null;
  base_amount_fen: number | null;
  assignment_id: number | null;
  settlement_snapshot_id: number | null;
  entry_kind: 'legacy' | 'manual' | 'calculated' | 'adjustment';
  cancelled_at: string;
  cancel_reason: string;
  cancelled_by_run_id: number | null;
}

interface FeeFacts {
  id: number;
  case_id: number;
  status: string;
  amount: number | null;
  /**
   * Null while the fee's amount is still open; no share can then be worked out from it.
   */
  amount_fen: number | null;
}

interface AgreementFacts {
  id: number;
  case_id: number;
  direction: Direction;
  counterpart: string;
  status: string;
}

interface RevisionFacts {
  revision_no: number;
  created_by: string;
  result_kind: string;
  result_basis: string | null;
  result_rate_bps: number | null;
}

/**
 * Prepared at module load, so the schema must be in place first. The pair queries take the id of a
 * row to leave out, which lets an existing row be checked without finding itself.
 */
const stmt = {
  share: db.prepare<[number], ShareLedgerRow>('SELECT * FROM fee_shares WHERE id = ?'),
  caseRow: db.prepare<[number], { id: number }>('SELECT id FROM cases WHERE id = ?'),
  // A withdrawn fee takes no ledger row: to this entry it is gone.
  fee: db.prepare<[number], FeeFacts>("SELECT id, case_id, status, amount, amount_fen FROM fee_items WHERE id = ? AND withdrawn_at = ''"),
  agreement: db.prepare<[number], AgreementFacts>('SELECT id, case_id, direction, counterpart, status FROM fee_share_agreements WHERE id = ?'),
  latestSealed: db.prepare<[number], RevisionFacts>(
    `SELECT revision_no, created_by, result_kind, result_basis, result_rate_bps FROM fee_share_formula_revisions
      WHERE agreement_id = ? AND sealed = 1 ORDER BY revision_no DESC LIMIT 1`,
  ),
  engineRowOfPair: db.prepare<[number, number, number], { id: number }>(
    `SELECT id FROM fee_shares WHERE fee_item_id = ? AND agreement_id = ? AND settlement_snapshot_id IS NOT NULL
        AND id <> ? LIMIT 1`,
  ),
  // The hand-written row that the dedup index keeps single for a fee and agreement; a
  // voided one no longer stands in the way of its replacement.
  manualRowOfPair: db.prepare<[number, number], ShareLedgerRow>(
    `SELECT * FROM fee_shares WHERE fee_item_id = ? AND agreement_id = ? AND settlement_snapshot_id IS NULL
        AND ${liveShareWhere()} ORDER BY id LIMIT 1`,
  ),
  otherLiveRowOfPair: db.prepare<[number, number, number], { id: number }>(
    "SELECT id FROM fee_shares WHERE fee_item_id = ? AND agreement_id = ? AND id <> ? AND is_void = 0 AND cancelled_at = '' LIMIT 1",
  ),
  repairOf: db.prepare<[number], { id: number; status: string }>('SELECT id, status FROM share_repair_queue WHERE fee_share_id = ?'),
  // Both fen columns are given, so no projection trigger rewrites the row after the insert;
  // the stored row is then the inserted values with the column defaults (`storedRow`).
  insert: db.prepare<[NewShare], { id: number; created_at: string }>(
    `INSERT INTO fee_shares (case_id, external_case, agreement_id, fee_item_id, direction, counterpart, base_amount,
       base_amount_fen, amount, amount_fen, due_month, note)
     VALUES (@case_id, @external_case, @agreement_id, @fee_item_id, @direction, @counterpart, @base_amount,
       @base_amount_fen, @amount, @amount_fen, @due_month, @note)
     RETURNING id, created_at`,
  ),
  remove: db.prepare<[number]>('DELETE FROM fee_shares WHERE id = ?'),
};

/**
 * One of these marks is enough to put a row under the engine's rules, which close its amount and
 * identity to edits and forbid its deletion. `legacy` and `manual` rows with neither link are the
 * hand-kept ones.
 */
function isEngineRow(row: ShareLedgerRow): boolean {
  return (
    row.settlement_snapshot_id !== null || row.assignment_id !== null || row.entry_kind === 'calculated' || row.entry_kind === 'adjustment'
  );
}

/**
 * All three cancellation fields must be unset; a reason or a run id alone already counts as
 * cancelled.
 */
function isUncancelled(row: ShareLedgerRow): boolean {
  return row.cancelled_at === '' && row.cancel_reason === '' && row.cancelled_by_run_id === null;
}

/**
 * A yuan amount as fen the ledger can hold beside its yuan column: at most two decimals,
 * and a value whose double the money trigger reads back as the same fen.
 */
function moneyFen(value: unknown, field: 'amount' | 'base_amount', message: string): Outcome<number> {
  // Two failures share the refusal below: the parser throws, or the parsed fen is not storable and
  // falls out of the `try`. The code is built from the field, such as `base_amount_invalid`.
  // Errors from elsewhere are thrown on.
  try {
    const fen = parseMoneyToFen(value);
    if (isStorableFen(fen)) return succeed(fen);
  } catch (err) {
    if (!(err instanceof SettlementError)) throw err;
  }
  return fail(400, message, { code: `${field}_invalid` });
}

/** A percentage above 0 and at most 100 with at most two decimals, in basis points. */
function rateBps(value: unknown): Outcome<number> {
  try {
    const bps = parsePercentToBps(value);
    // Zero parses without an error but falls through to the same refusal, since a share of 0% is
    // no obligation to record.
    if (bps > 0) return succeed(bps);
  } catch (err) {
    if (!(err instanceof SettlementError)) throw err;
  }
  return fail(400, MSG.rateInvalid, { code: 'rate_invalid' });
}

/** `computeShare` in fen; a kernel refusal answers 400 with the kernel's message. */
function shareOf(baseFen: number, bps: number): Outcome<number> {
  try {
    // `computeShare` works in yuan and percent, so both arguments are divided by 100: 1250 basis
    // points become 12.5 percent by the same conversion that makes 1000000 fen into 10000 yuan.
    // The result is parsed back to fen.
    return succeed(parseMoneyToFen(computeShare(fenToYuan(baseFen), fenToYuan(bps))));
  } catch (err) {
    if (err instanceof SettlementError) return fail(400, err.message, { code: err.code });
    throw err;
  }
}

const ENGINE_SOURCE_KEYS: ReadonlySet<string> = new Set(ENGINE_SOURCE_FIELDS);

/**
 * Looks at the presence of a key, not its value, so even `is_void: 0` is refused.
 */
function engineKeyIn(body: Record<string, unknown>): boolean {
  for (const key of Object.keys(body)) if (ENGINE_SOURCE_KEYS.has(key)) return true;
  return false;
}

/** The agreement's formula when it is the percentage carried over from before the engine. */
function legacyFormula(agreementId: number): RevisionFacts | null {
  // Because the latest sealed revision is tested, one appended and sealed revision is enough to
  // end the special case: the latest number is then 2, this returns null, and the caller is sent
  // to the plan route.
  const latest = stmt.latestSealed.get(agreementId);
  if (!latest) return null;
  const isLegacy =
    latest.revision_no === 1 && latest.created_by === 'migration-007' && latest.result_kind === 'rate' && latest.result_basis === 'gross';
  return isLegacy ? latest : null;
}

// ---------------------------------------------------------------------------------------
// POST /api/shares

interface NewShare {
  case_id: number | null;
  external_case: string;
  agreement_id: number | null;
  fee_item_id: number | null;
  direction: Direction;
  counterpart: string;
  base_amount: number | null;
  base_amount_fen: number | null;
  amount: number;
  amount_fen: number;
  due_month: string;
  note: string;
}

/** Validates a new row in the order the checks answer; the row to insert, or the refusal. */
function newShareOf(body: Record<string, unknown>, today: string | undefined): Outcome<NewShare> {
  // Answered before other checks, so a body with engine-owned keys gets this 409 whatever else is
  // wrong with it.
  if (engineKeyIn(body)) return fail(409, MSG.engineSource, { code: 'engine_share_crud_forbidden' });
  const direction = directionOf(body.direction);
  if (!direction) return fail(400, MSG.direction);
  const counterpart = trimmedTextOf('counterpart', body.counterpart);
  if (!counterpart.ok) return counterpart;
  if (counterpart.value === '') return fail(400, MSG.counterpartRequired);

  let caseId = optionalId(body.case_id);
  if (caseId === INVALID_ID) return fail(400, MSG.caseInvalid);
  if (caseId !== null && !stmt.caseRow.get(caseId)) return fail(404, MSG.caseMissing);
  const externalCase = trimmedTextOf('external_case', body.external_case);
  if (!externalCase.ok) return externalCase;
  // Tested before the fee is looked up, so a `fee_item_id` alone does not satisfy it: the body
  // itself must name a case or describe an external one.
  if (caseId === null && externalCase.value === '') return fail(400, MSG.caseOrExternal);

  const hasAmount = !isBlank(body.amount);
  const hasBase = !isBlank(body.base_amount);
  const hasRate = !isBlank(body.rate);
  // Allowed are an amount alone, a base with a rate, or none of the three. An amount with either
  // of the others is refused, as is a base without a rate or a rate without a base. With none, the
  // amount has to come from the agreement further down.
  if (hasAmount ? hasBase || hasRate : hasBase !== hasRate) return fail(400, MSG.amountForm);
  let amountFen: number | null = null;
  let baseFen: number | null = null;
  // Typed input is turned into fen at once and the rest of the checks work on integers; the yuan
  // values are derived from the fen at the end. The base is kept beside the share it produced.
  if (hasAmount) {
    const amount = moneyFen(body.amount, 'amount', MSG.amountInvalid);
    if (!amount.ok) return amount;
    amountFen = amount.value;
  } else if (hasBase) {
    const base = moneyFen(body.base_amount, 'base_amount', MSG.baseInvalid);
    if (!base.ok) return base;
    const bps = rateBps(body.rate);
    if (!bps.ok) return bps;
    const share = shareOf(base.value, bps.value);
    if (!share.ok) return share;
    baseFen = base.value;
    amountFen = share.value;
  }

  const dueMonthText = textOf('due_month', body.due_month);
  if (!dueMonthText.ok) return dueMonthText;
  // Today only when needed: formatting a date in China time costs more than the whole check.
  const dueMonth = dueMonthText.value === '' ? (today ?? todayCN()).slice(0, 7) : dueMonthText.value;
  // Also covers the default: today's date cut to seven characters, so 2024-09-15 gives "2024-09".
  if (!MONTH_RE.test(dueMonth)) return fail(400, MSG.dueMonth);

  const feeRef = referenceId(body.fee_item_id, 'fee_items', 'fee_item_id');
  if (!feeRef.ok) return fail(400, feeRef.error);
  const agreementRef = referenceId(body.agreement_id, 'fee_share_agreements', 'agreement_id');
  if (!agreementRef.ok) return fail(400, agreementRef.error);
  const feeId = feeRef.value;
  const agreementId = agreementRef.value;

  let fee: FeeFacts | undefined;
  if (feeId !== null) {
    fee = stmt.fee.get(feeId);
    if (!fee) return fail(400, MSG.feeVanished);
    if (caseId !== null && caseId !== fee.case_id) return fail(400, MSG.feeOtherCase);
    // The fee decides the case. A body that named just an external case is tied to the fee's case
    // from here on, and the agreement check below compares against it.
    caseId = fee.case_id;
    // A share of a fee not yet received belongs to a settlement plan, so no hand-written row is
    // made for it.
    if (fee.status === 'unpaid') return fail(409, MSG.unpaidFee, { code: 'unpaid_fee_requires_plan' });
  }
  if (agreementId !== null) {
    const agreement = stmt.agreement.get(agreementId);
    if (!agreement) return fail(400, MSG.agreementMissing);
    // A row without a case can't use an agreement, since agreements belong to one case.
    if (caseId === null || agreement.case_id !== caseId) return fail(400, MSG.agreementOtherCase);
    // The typed name is already trimmed, so the stored one is trimmed for the comparison as well.
    // The match is otherwise exact, including letter case.
    if (agreement.direction !== direction || agreement.counterpart.trim() !== counterpart.value) {
      return fail(400, MSG.identityMismatch, { code: 'share_agreement_identity_mismatch' });
    }
    // The 0 stands for "leave no row out", as the new row has no id yet.
    if (fee && stmt.engineRowOfPair.get(fee.id, agreementId, 0)) {
      return fail(409, MSG.engineRowExists, { code: 'engine_share_crud_forbidden' });
    }
    // Calculation by agreement happens just when the body gives neither amount nor base. With a
    // typed amount the agreement is a reference: its status and formula are not looked at, so a
    // retired one can still be named for an old debt.
    if (fee && !hasAmount && !hasBase) {
      if (agreement.status !== 'active') return fail(409, MSG.agreementRetired, { code: 'agreement_retired' });
      const legacy = legacyFormula(agreementId);
      if (!legacy) return fail(409, MSG.formulaRequiresPlan, { code: 'agreement_formula_requires_plan' });
      if (fee.amount_fen === null) return fail(400, MSG.feeAmountOpen);
      // From the fee's fen: re-reading its REAL could meet a value such as 0.30000000000000004.
      baseFen = fee.amount_fen;
      // The fee is the gross base and there are no deductions, so a fee of 1000000 fen at 3000
      // basis points gives a share of 300000 fen.
      amountFen = calculateSettlementFormula({
        base_fen: fee.amount_fen,
        result_kind: 'rate',
        result_basis: 'gross',
        result_rate_bps: legacy.result_rate_bps,
        deductions: [],
      }).amount_fen;
    }
  }
  // Reached when no money was given and there was no fee and agreement together to calculate from.
  if (amountFen === null) return fail(400, MSG.noAmount);
  // Typed amounts have passed this test in `moneyFen`; here it catches the calculated ones, which
  // come from a base that is storable without being proved so themselves.
  if (!isStorableFen(amountFen)) return fail(400, MSG.amountInvalid, { code: 'amount_invalid' });

  const note = textOf('note', body.note);
  if (!note.ok) return note;
  return succeed({
    case_id: caseId,
    external_case: externalCase.value,
    agreement_id: agreementId,
    fee_item_id: feeId,
    direction,
    counterpart: counterpart.value,
    base_amount: baseFen === null ? null : fenToYuan(baseFen),
    base_amount_fen: baseFen,
    amount: fenToYuan(amountFen),
    amount_fen: amountFen,
    due_month: dueMonth,
    note: note.value,
  });
}

/**
 * The row as the insert stored it, in column order, without reading it back: reading the
 * 25 columns costs more than the insert's own checks. The ledger tests compare it with the
 * stored row for every form of POST.
 */
function storedRow(id: number, createdAt: string, row: NewShare): ShareLedgerRow {
  // The literals below stand for columns the insert does not name, so they must equal the table's
  // defaults. A changed default or an added column has to be repeated here, or the answer to a
  // POST differs from a later read.
  return {
    id,
    case_id: row.case_id,
    external_case: row.external_case,
    agreement_id: row.agreement_id,
    fee_item_id: row.fee_item_id,
    direction: row.direction,
    counterpart: row.counterpart,
    base_amount: row.base_amount,
    amount: row.amount,
    due_month: row.due_month,
    status: 'pending',
    settled_on: '',
    note: row.note,
    created_at: createdAt,
    is_void: 0,
    voided_at: '',
    void_reason: '',
    amount_fen: row.amount_fen,
    base_amount_fen: row.base_amount_fen,
    assignment_id: null,
    settlement_snapshot_id: null,
    entry_kind: 'manual',
    cancelled_at: '',
    cancel_reason: '',
    cancelled_by_run_id: null,
  };
}

/**
 * Decides between repeat and conflict. The note, base and external case are not compared, so a
 * repeat with a new note gets the stored row with its old note. A stored row whose fen amount is
 * null can't match.
 */
function samePair(stored: ShareLedgerRow, row: NewShare): boolean {
  return (
    stored.direction === row.direction &&
    stored.counterpart === row.counterpart &&
    stored.amount_fen === row.amount_fen &&
    stored.due_month === row.due_month
  );
}

/** A new hand-written row, or the stored row of the same fee and agreement on a repeat. */
export function createShare(rawBody: unknown, actor: string, today?: string): Outcome<ShareLedgerRow> {
  const checked = newShareOf(bodyObject(rawBody), today);
  if (!checked.ok) return checked;
  const row = checked.value;
  return withImmediateTransaction(() => {
    // Runs under the write lock, so the second of two identical requests sees the first one's row.
    // It also comes before the overlap guard, so a true repeat is answered with its row and not
    // judged as an overlap. Rows missing a fee or an agreement have no such pair and go straight
    // to the guard.
    if (row.fee_item_id !== null && row.agreement_id !== null) {
      const stored = stmt.manualRowOfPair.get(row.fee_item_id, row.agreement_id);
      if (stored) {
        // A repeat answers the stored row; other facts for the same pair are a conflict,
        // not a silent drop of the new amount.
        if (!samePair(stored, row)) return refusedInside(409, MSG.pairExists, { code: 'share_pair_exists', share: stored });
        // A repeat writes no ledger row but does leave an audit entry, marked as skipped.
        audit(actor, 'create', 'share', stored.id, `${MSG.idempotentSkip} ${stored.counterpart}`);
        return succeed(stored);
      }
    }
    const conflict = findShareWriteConflict(row.case_id, row.fee_item_id, row.agreement_id, row.direction, row.counterpart);
    if (conflict) return refusedInside(409, MSG.overlap, { code: 'fee_share_overlap_conflict', conflict });
    const { id, created_at } = stmt.insert.get(row)!;
    audit(actor, 'create', 'share', id, `${row.direction} ${row.counterpart} ${row.amount} ${row.due_month}`);
    return succeed(storedRow(id, created_at, row));
  });
}

// ---------------------------------------------------------------------------------------
// PATCH /api/shares/:id

/** The refusals that depend on the row's state; checked before and again inside the write. */
function stateRefusal(row: ShareLedgerRow, body: Record<string, unknown>, inside: boolean): Failure | null {
  const answer = inside ? refusedInside : fail;
  if (row.is_void) return answer(409, MSG.voidPatch, { code: 'voided_share_read_only' });
  // An open repair item blocks edits; a decided one does not, though it does block deletion.
  if (stmt.repairOf.get(row.id)?.status === 'open') return answer(409, MSG.repairOpen, { code: 'legacy_repair_required' });
  // Depends on the body alone, not on the row, so the second pass has no need to repeat it.
  if (!inside && engineKeyIn(body)) return fail(409, MSG.engineSource, { code: 'engine_share_crud_forbidden' });
  // For engine rows the body may hold lifecycle keys and nothing else. That shuts out
  // `fee_item_id`, `counterpart` and amounts, and also keys this module doesn't know.
  if (isEngineRow(row) && Object.keys(body).some((key) => !(ENGINE_LIFECYCLE_FIELDS as readonly string[]).includes(key))) {
    return answer(409, MSG.engineFields, { code: 'engine_share_fields_forbidden' });
  }
  return null;
}

/** The fee a PATCH attaches; null detaches. The refusal when that fee cannot take the row. */
function feeRefusal(row: ShareLedgerRow, feeId: number, inside: boolean): Failure | null {
  const answer = inside ? refusedInside : fail;
  // A fee belongs to a case, so a row for an external case has nothing to match it against.
  if (row.case_id === null) return answer(400, MSG.externalNoFee);
  const fee = stmt.fee.get(feeId);
  if (!fee) return answer(400, MSG.feeVanished);
  if (fee.case_id !== row.case_id) return answer(400, MSG.feeOtherCase);
  if (fee.status === 'unpaid') return answer(409, MSG.unpaidFee, { code: 'unpaid_fee_requires_plan' });
  if (row.agreement_id !== null) {
    // The row's own id is left out, so sending the fee it already has is not a conflict. Engine
    // rows are looked for first to give their own code; the query after that finds other live rows
    // of the pair.
    if (stmt.engineRowOfPair.get(feeId, row.agreement_id, row.id)) {
      return answer(409, MSG.engineRowExists, { code: 'engine_share_crud_forbidden' });
    }
    if (stmt.otherLiveRowOfPair.get(feeId, row.agreement_id, row.id)) return answer(409, MSG.pairOtherRow);
  }
  return null;
}

/** An engine row may only be settled with a date or waived without one, once, while pending. */
function engineStatusRefusal(row: ShareLedgerRow, sets: Record<string, unknown>, inside: boolean): Failure | null {
  if (!isEngineRow(row) || !('status' in sets || 'settled_on' in sets)) return null;
  // Judges the state the row would end in, mixing sent and stored values. A date sent alone for a
  // pending row gives "pending with a date", which is refused.
  const status = 'status' in sets ? sets.status : row.status;
  const settledOn = 'settled_on' in sets ? sets.settled_on : row.settled_on;
  // Sending the stored values again is accepted in whatever state the row is, so a client may
  // return the whole form while editing a note or month. From pending, settled with 2024-05-01
  // passes, waived with that date does not, and going from settled back to pending is refused.
  const unchanged = status === row.status && settledOn === row.settled_on;
  const allowed =
    row.status === 'pending' &&
    isUncancelled(row) &&
    ((status === 'settled' && isDate(settledOn)) || (status === 'waived' && settledOn === ''));
  if (unchanged || allowed) return null;
  return (inside ? refusedInside : fail)(409, MSG.engineStatus, { code: 'engine_share_status_invalid' });
}

/** The columns a PATCH body sets, validated in the order of `SHARE_FIELDS`. */
function patchColumns(body: Record<string, unknown>): Outcome<Record<string, unknown>> {
  const sets: Record<string, unknown> = {};
  // Walks the fixed list and not the body, so the first error reported does not depend on key
  // order. Keys outside the list are passed over without an error.
  for (const field of SHARE_FIELDS) {
    if (!hasKey(body, field)) continue;
    const value = body[field];
    switch (field) {
      case 'counterpart': {
        const t = trimmedTextOf(field, value);
        if (!t.ok) return t;
        if (t.value === '') return fail(400, MSG.counterpartRequired);
        sets.counterpart = t.value;
        break;
      }
      case 'amount': {
        const fen = moneyFen(value, 'amount', MSG.amountInvalid);
        if (!fen.ok) return fen;
        // Yuan and fen are set as a pair from one parsed value; setting one alone would leave the
        // row's two amounts disagreeing.
        sets.amount = fenToYuan(fen.value);
        sets.amount_fen = fen.value;
        break;
      }
      case 'base_amount': {
        // Blank clears the base in both columns. An amount has no such branch, as a row can't be
        // without one.
        if (isBlank(value)) {
          sets.base_amount = null;
          sets.base_amount_fen = null;
          break;
        }
        const fen = moneyFen(value, 'base_amount', MSG.baseInvalid);
        if (!fen.ok) return fen;
        sets.base_amount = fenToYuan(fen.value);
        sets.base_amount_fen = fen.value;
        break;
      }
      case 'due_month': {
        const t = textOf(field, value);
        if (!t.ok) return t;
        // No default here, unlike on creation: an empty month is refused.
        if (!MONTH_RE.test(t.value)) return fail(400, MSG.dueMonth);
        sets.due_month = t.value;
        break;
      }
      case 'status':
        if (!(STATUSES as readonly unknown[]).includes(value)) return fail(400, MSG.statusInvalid);
        sets.status = value;
        break;
      case 'settled_on': {
        const t = textOf(field, value);
        if (!t.ok) return t;
        // Empty text is allowed and clears the settlement date.
        if (t.value !== '' && !isDate(t.value)) return fail(400, MSG.settledOn);
        sets.settled_on = t.value;
        break;
      }
      case 'note':
      case 'external_case': {
        // The note keeps its spaces and line breaks at the ends; the external case is trimmed.
        const t = field === 'note' ? textOf(field, value) : trimmedTextOf(field, value);
        if (!t.ok) return t;
        sets[field] = t.value;
        break;
      }
    }
  }
  return succeed(sets);
}

export function updateShare(rawId: unknown, rawBody: unknown, actor: string, today?: string): Outcome<ShareLedgerRow> {
  // A shallow copy, because `settled_on` may be filled in below and the caller's object should
  // stay as it was.
  const body = { ...bodyObject(rawBody) };
  const id = idParam(rawId);
  const row = id === null ? undefined : stmt.share.get(id);
  if (!row) return fail(404, MSG.shareMissing);
  const early = stateRefusal(row, body, false);
  if (early) return early;

  // Without a case, the description is what identifies the row, so it may be changed but not
  // emptied.
  if (row.case_id === null && hasKey(body, 'external_case')) {
    const external = trimmedTextOf('external_case', body.external_case);
    if (!external.ok) return external;
    if (external.value === '') return fail(400, MSG.externalRequired);
  }

  const sets: Record<string, unknown> = {};
  // The presence of the key matters: absent leaves the fee alone, null detaches it. `feeId` starts
  // from the stored fee so that the overlap guard gets the right one even when just the
  // counterpart changes.
  const changesFee = hasKey(body, 'fee_item_id');
  let feeId: number | null = row.fee_item_id;
  if (changesFee) {
    const ref = referenceId(body.fee_item_id, 'fee_items', 'fee_item_id');
    if (!ref.ok) return fail(400, ref.error);
    feeId = ref.value;
    if (feeId !== null) {
      const refusal = feeRefusal(row, feeId, false);
      if (refusal) return refusal;
    }
    // The fee goes first; null detaches the row from its fee.
    sets.fee_item_id = feeId;
  }

  // Puts the status check of an engine row ahead of the column walk, where a faulty `due_month`
  // would be answered first.
  if (isEngineRow(row) && hasKey(body, 'status') && !(STATUSES as readonly unknown[]).includes(body.status)) {
    return fail(400, MSG.statusInvalid);
  }
  // Moving to settled without a date means settled today. It must happen before the columns are
  // validated, so that the date is written with the status and the engine rule, which demands one,
  // is met. A row already settled gets no new date.
  if (body.status === 'settled' && row.status !== 'settled' && isBlank(body.settled_on)) body.settled_on = today ?? todayCN();

  const columns = patchColumns(body);
  if (!columns.ok) return columns;
  Object.assign(sets, columns.value);
  const engineStatus = engineStatusRefusal(row, sets, false);
  if (engineStatus) return engineStatus;
  // Also the answer for a hand-written row when the body holds just keys this entry does not
  // write.
  if (Object.keys(sets).length === 0) return fail(400, MSG.nothingToUpdate);

  return withImmediateTransaction(() => {
    // The checks above used a row read without the lock. They are repeated on this fresh copy, so
    // a settlement, voiding or repair that came in between is respected.
    const fresh = stmt.share.get(row.id);
    if (!fresh) return refusedInside(404, MSG.shareMissing);
    const state = stateRefusal(fresh, body, true) ?? engineStatusRefusal(fresh, sets, true);
    if (state) return state;
    if (changesFee && feeId !== null) {
      const refusal = feeRefusal(fresh, feeId, true);
      if (refusal) return refusal;
    }
    // A new fee or counterpart can turn the row into the same obligation as another one, so the
    // guard runs again, leaving out the row itself. Changes to amount, month or note don't touch
    // that identity and skip it.
    if ((changesFee || hasKey(body, 'counterpart')) && !isEngineRow(fresh)) {
      const counterpart = (sets.counterpart as string | undefined) ?? fresh.counterpart;
      const conflict = findShareWriteConflict(fresh.case_id, feeId, fresh.agreement_id, fresh.direction, counterpart, fresh.id);
      if (conflict) return refusedInside(409, MSG.patchOverlap, { code: 'fee_share_overlap_conflict', conflict });
    }
    updateColumns('fee_shares', fresh.id, sets);
    // Lists the keys of the copied body, so a settlement date filled in above is named as well.
    audit(actor, 'update', 'share', fresh.id, Object.keys(body).join(','));
    return succeed(stmt.share.get(fresh.id)!);
  });
}

// ---------------------------------------------------------------------------------------
// DELETE /api/shares/:id

export function deleteShare(rawId: unknown, actor: string): Outcome<{ ok: true }> {
  const id = idParam(rawId);
  const row = id === null ? undefined : stmt.share.get(id);
  if (!row) return fail(404, MSG.shareMissing);
  if (row.is_void) return fail(409, MSG.voidDelete, { code: 'voided_share_read_only' });
  // Looked up once and used twice: an open item is refused here, and any item left after that is a
  // decided one, refused below with its own code.
  const repair = stmt.repairOf.get(row.id);
  if (repair?.status === 'open') return fail(409, MSG.repairOpen, { code: 'legacy_repair_required' });
  if (isEngineRow(row)) return fail(409, MSG.engineDelete, { code: 'engine_share_crud_forbidden' });
  // A decided item keeps its row as the evidence of the decision (and references it).
  if (repair) return fail(409, MSG.repairDecided, { code: 'legacy_repair_decided' });
  stmt.remove.run(row.id);
  audit(actor, 'delete', 'share', row.id, `${row.counterpart} ${row.amount}`);
  return succeed({ ok: true as const });
}
