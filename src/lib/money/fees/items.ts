/*
 * Lists, creates, edits and deletes the fee items of a case. Request values are checked first and
 * refusals come back as `Outcome` values; writes run inside an immediate transaction together with
 * their audit entry. The fen amount decides comparisons and totals, while the yuan column is
 * stored beside it from the same parse. Edits pass through an optional version check, the status
 * table and a settlement guard, in that order, before a column is written. Deletion makes its
 * checks inside the transaction and throws its refusals, which are turned into outcomes outside
 * it.
 */
import { audit, db, withImmediateTransaction } from '../../../db/index.js';
import { updateColumns } from '../../../db/update.js';
import { todayCN } from '../../dates.js';
import { bodyObject, dateOrBlank, fail, hasKey, idParam, readPositiveInteger, succeed, textOf, type Outcome } from '../../input.js';
import { filesRoot } from '../../documents/case-folders.js';
import { withdrawAcceptedEntityFacts } from '../../documents/candidate-facts.js';
import { releaseAttachments } from '../../records/attachments.js';
import { FenSum, fenToYuanString, moneyInput, SettlementError, type MoneyPair } from '../../money-arithmetic.js';
import {
  batchSettlementContext,
  enrichFeeForRead,
  feeSettlementContext,
  preloadedFeeReads,
  withFields,
} from '../settlement/read.js';
import { vouchersForFees } from './vouchers.js';
import type { CaseFeeRead, CaseFees, FeeRow, WithdrawnFee } from '../../../types/money.js';

// Fee items of a case: the list with its totals, creation, edits under the status machine
// and the settlement guard, and deletion. The overview of every case's fees is overview.ts.

const STATUS_WORDS: Record<string, string> = { unpaid: '未收', paid: '已收', waived: '免收' };

const MSG = {
  caseMissing: '案件不存在',
  feeMissing: '款项不存在',
  labelRequired: 'label 必填且须为文本',
  badDueOn: 'due_on 须为 YYYY-MM-DD',
  badPaidOn: 'paid_on 须为 YYYY-MM-DD',
  badStatus: 'status 非法',
  versionInvalid: 'version 须为正整数',
  versionConflict: '款项版本已变化，请刷新后重试',
  // A status without an entry in `STATUS_WORDS` is shown as its raw text, so the message can still
  // be built for an unexpected stored value.
  transition: (from: string, to: string) =>
    `款项状态不能从“${STATUS_WORDS[from] ?? from}”（${from}）直接改为“${STATUS_WORDS[to] ?? to}”（${to}），请先改回“未收”`,
  previewRequired: '该款项已涉及分成约定、方案、台账或结算历史，请通过结算预览和确认办理收款、金额或状态变更',
  nothingToUpdate: '无可更新字段',
  hasVouchers: (count: number) => `款项仍关联 ${count} 个凭证，请先解除凭证关联再删除`,
  hasSettlement: '款项已有分成方案、台账或结算历史，不能删除',
  hasRepair: (ids: readonly number[]) =>
    `款项是修复单 ${ids.map((id) => `#${id}`).join('、')} 认领的来源款，修复单作为裁决记录保留，不能删除这笔款项`,
  withdrawReason: '收费记录已被删除',
  amountTbd: '待定',
} as const;

export const FEE_STATUSES = Object.freeze(['unpaid', 'paid', 'waived'] as const);
export type FeeStatus = (typeof FEE_STATUSES)[number];

/** Current status → the statuses an edit may ask for (the current one always among them). */
export const FEE_STATUS_TRANSITIONS: Readonly<Record<FeeStatus, readonly FeeStatus[]>> = Object.freeze({
  unpaid: Object.freeze(['unpaid', 'paid', 'waived'] as const),
  paid: Object.freeze(['paid', 'unpaid'] as const),
  waived: Object.freeze(['waived', 'unpaid'] as const),
});

/**
 * Turns the money kernel's exceptions into an `Outcome`. The message is kept but the kernel's own
 * code is replaced: "1.234" raises `amount_too_many_decimals` there and leaves here as 400
 * `amount_invalid`. Absent, null and '' succeed as a pair of nulls. Errors of another type are
 * rethrown, so a programming error is not reported as bad input.
 */
function moneyField(value: unknown): Outcome<MoneyPair> {
  try {
    return succeed(moneyInput(value));
  } catch (err) {
    if (err instanceof SettlementError) return fail(400, err.message, { code: 'amount_invalid' });
    throw err;
  }
}

const caseStmt = db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM cases WHERE id = ?');
/**
 * Has no filter on `withdrawn_at`; it serves to read a row back after a write. Lookups by a
 * request's id go through `listedFeeStmt`.
 */
const feeStmt = db.prepare<[number], FeeRow>('SELECT * FROM fee_items WHERE id = ?');
// A withdrawn fee stays only as the anchor of its settlement runs; no edit or delete reaches it.
const listedFeeStmt = db.prepare<[number], FeeRow>("SELECT * FROM fee_items WHERE id = ? AND withdrawn_at = ''");
/**
 * Status, `paid_on` and version are not in the column list, so a new fee takes the table's
 * defaults for them.
 */
const insertFeeStmt = db.prepare<[number, string, number | null, number | null, string, string, string]>(
  'INSERT INTO fee_items (case_id, label, amount, amount_fen, node, due_on, note) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
const deleteFeeStmt = db.prepare<[number]>('DELETE FROM fee_items WHERE id = ?');
/**
 * `pluck` yields the bare count instead of a row object, and COUNT(*) gives one row even when
 * nothing matches, so the result is 0 and not undefined.
 */
const voucherCountStmt = db.prepare<[number], number>('SELECT COUNT(*) FROM fee_item_files WHERE fee_item_id = ?').pluck();
// A claimed repair names the fee it claimed for even after its ledger row was moved to another
// fee: the decision is kept as evidence, so the fee stays with it.
const repairsNamingFeeStmt = db.prepare<[number], number>('SELECT id FROM share_repair_queue WHERE proposed_fee_item_id = ? ORDER BY id').pluck();
// An empty due date sorts after every real one.
export const DUE_ORDER = "CASE WHEN f.due_on = '' THEN '9999' ELSE f.due_on END";
const caseFeesStmt = db.prepare<[number], FeeRow & { case_name_for_files: string }>(
  `SELECT f.*, c.name AS case_name_for_files FROM fee_items f JOIN cases c ON c.id = f.case_id
    WHERE f.case_id = ? AND f.withdrawn_at = '' ORDER BY ${DUE_ORDER}, f.id`,
);
// Each withdrawn fee with the reason of the step that withdrew it (one per fee: it is final).
const withdrawnFeesStmt = db.prepare<[number], WithdrawnFee>(
  `SELECT f.id, f.label, f.amount, f.withdrawn_at, c.reason FROM fee_items f
     JOIN fee_item_closures c ON c.fee_item_id = f.id AND c.action = 'withdraw'
    WHERE f.case_id = ? AND f.withdrawn_at <> '' ORDER BY f.withdrawn_at, f.id`,
);

/**
 * An unreadable id, an unknown id and a withdrawn fee all give undefined, so callers answer the
 * same 404 for the three.
 */
function loadFee(rawId: unknown): FeeRow | undefined {
  const id = readPositiveInteger(rawId);
  return id === null ? undefined : listedFeeStmt.get(id);
}

export function filesEnabled(): boolean {
  return filesRoot() !== null;
}

// ---------------------------------------------------------------------------------------
// The case's fees.

/** A case id that no case has simply has no fees. */
export function listCaseFees(rawCaseId: unknown): CaseFees {
  const caseId = idParam(rawCaseId);
  const rows = caseId === null ? [] : caseFeesStmt.all(caseId);
  const withdrawn = caseId === null ? [] : withdrawnFeesStmt.all(caseId);
  // Without listed fees the settlement and voucher reads are skipped, but withdrawn fees are still
  // returned: a case can have those alone.
  if (caseId === null || rows.length === 0) return { items: [], total_paid: 0, total_unpaid: 0, files_enabled: filesEnabled(), withdrawn };
  // Loaded once for the case and shared by the rows below, rather than fetched again for each fee.
  const store = preloadedFeeReads(caseId);
  const vouchers = vouchersForFees(rows);
  const paid = new FenSum();
  const unpaid = new FenSum();
  const items = rows.map((row) => {
    // Waived fees count in neither total, and an undetermined amount (null) adds nothing. Adding
    // in fen keeps the sums exact: 100.10 and 200.20 yuan are 10010 + 20020 = 30030 fen, converted
    // once to 300.3.
    if (row.status === 'paid') paid.add(row.amount_fen);
    else if (row.status === 'unpaid') unpaid.add(row.amount_fen);
    return withFields(enrichFeeForRead(row, null, batchSettlementContext(row, store), store), { vouchers: vouchers.get(row.id) ?? [] });
  });
  return { items, total_paid: paid.yuan, total_unpaid: unpaid.yuan, files_enabled: filesEnabled(), withdrawn };
}

/**
 * The checks run in a fixed order and the first failure is returned, all before the transaction
 * opens, so a refused request writes nothing.
 */
export function createFee(rawCaseId: unknown, rawBody: unknown, actor: string): Outcome<FeeRow> {
  const body = bodyObject(rawBody);
  const caseId = idParam(rawCaseId);
  const caseRow = caseId === null ? undefined : caseStmt.get(caseId);
  if (!caseRow) return fail(404, MSG.caseMissing);
  const label = body.label;
  if (typeof label !== 'string' || label.trim() === '') return fail(400, MSG.labelRequired);
  const dueOn = dateOrBlank(body.due_on, MSG.badDueOn);
  if (!dueOn.ok) return dueOn;
  const money = moneyField(body.amount);
  if (!money.ok) return money;
  const node = textOf('node', body.node);
  if (!node.ok) return node;
  const note = textOf('note', body.note);
  if (!note.ok) return note;
  const { amount, amount_fen } = money.value;
  return withImmediateTransaction(() => {
    const id = Number(insertFeeStmt.run(caseRow.id, label.trim(), amount, amount_fen, node.value, dueOn.value, note.value).lastInsertRowid);
    // Null means undetermined and is audited as 待定; a real zero is a known amount and prints as
    // 0.00.
    const amountText = amount_fen === null ? MSG.amountTbd : fenToYuanString(amount_fen);
    audit(actor, 'create', 'fee', id, `${caseRow.name} ${label} ${amountText}`);
    return succeed(feeStmt.get(id)!);
  });
}

// ---------------------------------------------------------------------------------------
// Edit.

const TEXT_FIELDS = ['label', 'node', 'note'] as const;

/**
 * Waiving an unpaid fee or restoring a waived one moves no received money, which is why the guard
 * in `updateFee` treats these two changes more leniently.
 */
function isPureWaiveOrRestore(from: string, to: string): boolean {
  return (from === 'unpaid' && to === 'waived') || (from === 'waived' && to === 'unpaid');
}

/**
 * Works out the complete new state of amount, status and payment date first, then compares it with
 * the stored row to decide whether the settlement guard applies. A field counts as sent when its
 * key is present, so a key holding an empty value differs from a missing key.
 */
export function updateFee(rawId: unknown, rawBody: unknown, actor: string): Outcome<FeeRow> {
  const body = bodyObject(rawBody);
  const row = loadFee(rawId);
  if (!row) return fail(404, MSG.feeMissing, { code: 'fee_not_found' });

  // The version is optional: a request without it skips the conflict check. On a mismatch the
  // answer carries the stored version, so the client can see what it should have matched.
  if (hasKey(body, 'version')) {
    const version = readPositiveInteger(body.version);
    if (version === null) return fail(400, MSG.versionInvalid, { code: 'fee_version_invalid' });
    if (version !== row.version) {
      return fail(409, MSG.versionConflict, { code: 'fee_version_conflict', expected_version: row.version });
    }
  }

  // Starts from the stored pair, so a request without an amount compares as unchanged further
  // down.
  let money: MoneyPair = { amount: row.amount, amount_fen: row.amount_fen };
  if (hasKey(body, 'amount')) {
    const parsed = moneyField(body.amount);
    if (!parsed.ok) return parsed;
    money = parsed.value;
  }
  const texts: Partial<Record<(typeof TEXT_FIELDS)[number], string>> = {};
  for (const field of TEXT_FIELDS) {
    if (!hasKey(body, field)) continue;
    const value = textOf(field, body[field]);
    if (!value.ok) return value;
    texts[field] = value.value;
  }
  const dueOn = hasKey(body, 'due_on') ? dateOrBlank(body.due_on, MSG.badDueOn) : null;
  if (dueOn && !dueOn.ok) return dueOn;
  const givenPaidOn = hasKey(body, 'paid_on') ? dateOrBlank(body.paid_on, MSG.badPaidOn) : null;
  if (givenPaidOn && !givenPaidOn.ok) return givenPaidOn;
  if (hasKey(body, 'status') && !(FEE_STATUSES as readonly unknown[]).includes(body.status)) return fail(400, MSG.badStatus);

  const from = row.status as FeeStatus;
  const to = (hasKey(body, 'status') ? body.status : row.status) as FeeStatus;
  // Keeping the current status passes without consulting the table. Paid to waived is refused, as
  // it must go through unpaid first. A stored status missing from the table allows no change at
  // all, because the optional chaining then yields undefined.
  if (to !== from && !FEE_STATUS_TRANSITIONS[from]?.includes(to)) {
    return fail(409, MSG.transition(from, to), { code: 'fee_status_transition_invalid', current_status: from, requested_status: to });
  }

  const becomesPaid = to === 'paid' && from !== 'paid';
  let paidOn = givenPaidOn ? givenPaidOn.value : row.paid_on;
  // Marking paid with no date, or with an empty one, stamps today.
  if (becomesPaid && (!givenPaidOn || paidOn === '')) paidOn = todayCN();
  // Must follow the stamping above: a fee that is not paid has no payment date, so returning to
  // unpaid clears the old one and a date sent with an unpaid status is dropped.
  if (to !== 'paid') paidOn = '';

  // Compared in fen, so resending "100" for a stored 100.00 is 10000 against 10000 and no change.
  // Going between null and a number does count.
  const amountChanged = money.amount_fen !== row.amount_fen;
  const statusChanged = to !== from;
  const paidOnChanged = paidOn !== row.paid_on;
  const significant = amountChanged || statusChanged || paidOnChanged;
  // Edits of label, node, note or due date alone skip the guard and leave the version as it is.
  if (significant) {
    const context = feeSettlementContext(row);
    // Any settlement or share history blocks every significant change. An assignment still lets a
    // pure waive or restore through, provided the amount stays the same. An active payable
    // agreement blocks changes to a paid fee and the step to paid, but not, by itself, a new
    // amount on an unpaid one. `required` matters only when the fee becomes paid.
    const guarded =
      (becomesPaid && context.required) ||
      context.settlement_history ||
      context.share_history ||
      (context.assignment && (!isPureWaiveOrRestore(from, to) || amountChanged)) ||
      (context.active_payable_agreement && (from === 'paid' || becomesPaid));
    if (guarded) return fail(409, MSG.previewRequired, { code: 'settlement_preview_required', settlement_context: context });
  }

  const sets: Record<string, unknown> = {};
  if (texts.label !== undefined) sets.label = texts.label;
  if (texts.node !== undefined) sets.node = texts.node;
  if (dueOn) sets.due_on = dueOn.value;
  if (texts.note !== undefined) sets.note = texts.note;
  if (hasKey(body, 'amount')) {
    sets.amount = money.amount;
    sets.amount_fen = money.amount_fen;
  }
  if (hasKey(body, 'status')) sets.status = to;
  // Also written when `paid_on` was not sent but follows from the status, as when a paid fee goes
  // back to unpaid.
  if (givenPaidOn || paidOnChanged || becomesPaid) sets.paid_on = paidOn;
  if (Object.keys(sets).length === 0) return fail(400, MSG.nothingToUpdate);
  // Moves on only for significant changes: after a status change version 3 becomes 4, and a client
  // still holding 3 gets the 409 above.
  if (significant) sets.version = row.version + 1;

  return withImmediateTransaction(() => {
    updateColumns('fee_items', row.id, sets);
    // The audit entry records the names of the keys sent, not their values.
    audit(actor, 'update', 'fee', row.id, Object.keys(body).join(','));
    return succeed(feeStmt.get(row.id)!);
  });
}

// ---------------------------------------------------------------------------------------
// Delete.

export function deleteFee(rawId: unknown, actor: string): Outcome<{ ok: true }> {
  // Refusals are thrown so that they leave the transaction as exceptions, and the catch outside
  // maps them to outcomes. Every check precedes the delete, so none of these refusals comes after
  // a row was removed.
  try {
    return withImmediateTransaction(() => {
      const row = loadFee(rawId);
      if (!row) throw new SettlementError(404, 'fee_not_found', MSG.feeMissing);
      const voucherCount = voucherCountStmt.get(row.id)!;
      if (voucherCount > 0) {
        throw new SettlementError(409, 'fee_delete_blocked_by_vouchers', MSG.hasVouchers(voucherCount), { voucher_count: voucherCount });
      }
      const context = feeSettlementContext(row);
      // Not the same test as in `updateFee`: a linked share blocks deletion here, while
      // `share_history` and an active payable agreement are not consulted.
      if (context.assignment || context.settlement_history || context.linked_share) {
        throw new SettlementError(409, 'fee_delete_blocked_by_settlement_context', MSG.hasSettlement, { settlement_context: context });
      }
      const repairIds = repairsNamingFeeStmt.all(row.id);
      if (repairIds.length) {
        throw new SettlementError(409, 'fee_delete_blocked_by_repair', MSG.hasRepair(repairIds), { repair_ids: repairIds });
      }
      deleteFeeStmt.run(row.id);
      // Follow-up work on attachments and accepted facts shares the transaction with the delete,
      // so a failure here surfaces before the deletion is reported as done.
      releaseAttachments('fee', row.id);
      withdrawAcceptedEntityFacts('fee', row.id, { actor, reason: MSG.withdrawReason });
      audit(actor, 'delete', 'fee', row.id, row.label);
      return succeed({ ok: true as const });
    });
  } catch (err) {
    // Status, code and extra fields come from the thrown error, so the voucher count or repair ids
    // reach the client beside the message.
    if (err instanceof SettlementError) return fail(err.http, err.message, { code: err.code, ...err.extra });
    throw err;
  }
}
