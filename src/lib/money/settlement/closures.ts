// Closing a fee whose receipts were all reversed. Such a fee is unpaid again, and since its
// runs are history it can be neither waived through the plain edit nor deleted. Here it can:
// each step (waive, restore, withdraw) is one row added to the fee's history after the
// reversal that heads its runs, and the runs, snapshots and ledger rows stay as they were.
//
// Withdrawing is this system's delete for such a fee. The row cannot go (its immutable runs
// name it), so it stays as their anchor, waived and read-only, and leaves every list: it no
// longer counts anywhere a waived fee does not, and no service finds it again.
import { audit, db, withImmediateTransaction } from '../../../db/index.js';
import { nowCN } from '../../dates.js';
import { bodyObject, readPositiveInteger } from '../../input.js';
import { releaseAttachments } from '../../records/attachments.js';
import { withdrawAcceptedEntityFacts } from '../../documents/candidate-facts.js';
import { positiveInteger, refuseSettlement, textInput } from '../input.js';
import { namedShares } from '../shares/words.js';
import { currentHead } from './run.js';
import { getFee, LIVE_SHARE } from './read.js';
import type { FeeClosure, FeeClosureResult, FeeRow } from '../../../types/money.js';


export const CLOSURE_ACTIONS = Object.freeze(['waive', 'restore', 'withdraw'] as const);
export type ClosureAction = (typeof CLOSURE_ACTIONS)[number];
const CLOSURE_KEYS = Object.freeze(['action', 'request_id', 'source_run_id', 'fee_version', 'reason'] as const);

const MSG = {
  inputInvalid: (key: string) => `请求含未知字段 ${key}`,
  action: 'action 须为 waive、restore 或 withdraw',
  requestId: '缺少请求编号（request_id）',
  reason: '请填写原因',
  feeVersion: '缺少款项版本（fee_version）',
  feeVersionConflict: '款项版本已变化，请刷新后重试',
  noRuns: '这笔款项没有结算记录，可直接减免或删除',
  notReversed: '这笔款项的收款还没有全部撤销：请先“撤销这次收款”，或按已收款办理',
  sourceStale: '结算历史已变化，请刷新后再操作',
  waiveStatus: '只有待收的款项可以免收',
  restoreStatus: '只有已免收的款项可以恢复为待收',
  withdrawStatus: '这笔款项当前状态不能删除',
  vouchers: (count: number) => `款项仍关联 ${count} 个凭证，请先解除凭证关联再删除`,
  pendingShares: (rows: string) => `这笔款项还有待结的分成：${rows}。请先在案件资金区结清或免除，再删除这笔款项`,
  replayConflict: '这个请求编号已用于另一次操作',
  withdrawReason: '收费记录已被删除',
} as const;

const stmt = {
  byRequest: db.prepare<[string], FeeClosure & { fee_item_id: number }>(
    `SELECT id, fee_item_id, action, source_run_id, request_id, fee_version, reason, confirmed_by, confirmed_at
       FROM fee_item_closures WHERE request_id = ?`,
  ),
  closure: db.prepare<[number], FeeClosure>(
    'SELECT id, action, source_run_id, request_id, fee_version, reason, confirmed_by, confirmed_at FROM fee_item_closures WHERE id = ?',
  ),
  fee: db.prepare<[number], FeeRow>('SELECT * FROM fee_items WHERE id = ?'),
  voucherCount: db.prepare<[number], number>('SELECT COUNT(*) FROM fee_item_files WHERE fee_item_id = ?').pluck(),
  pendingShares: db.prepare<[number], { id: number }>(
    `SELECT id FROM fee_shares WHERE fee_item_id = ? AND status = 'pending' AND ${LIVE_SHARE} ORDER BY id`,
  ),
  insert: db.prepare(
    `INSERT INTO fee_item_closures (case_id, fee_item_id, action, source_run_id, request_id, fee_version, reason, confirmed_by)
     VALUES (@case_id, @fee_item_id, @action, @source_run_id, @request_id, @fee_version, @reason, @confirmed_by)`,
  ),
  // Guarded by the version read: a fee changed in between is refused, not overwritten.
  update: db.prepare(
    `UPDATE fee_items SET status = @status, paid_on = '', version = version + 1, withdrawn_at = @withdrawn_at
      WHERE id = @id AND version = @version`,
  ),
};

interface ClosureRequest {
  action: ClosureAction;
  request_id: string;
  source_run_id: number | null;
  fee_version: number;
  reason: string;
}

function readRequest(rawBody: unknown): ClosureRequest {
  const body = bodyObject(rawBody);
  for (const key of Object.keys(body)) {
    if (!CLOSURE_KEYS.includes(key as never)) refuseSettlement(400, 'closure_input_invalid', MSG.inputInvalid(key));
  }
  const action = body.action as ClosureAction;
  if (!CLOSURE_ACTIONS.includes(action)) refuseSettlement(400, 'closure_action_invalid', MSG.action);
  const requestId = textInput(body.request_id, 'request_id', { max: 200 });
  if (requestId === '') refuseSettlement(400, 'request_id_required', MSG.requestId);
  const reason = textInput(body.reason, 'reason', { max: 500 });
  if (reason === '') refuseSettlement(400, 'reason_required', MSG.reason);
  const feeVersion = readPositiveInteger(body.fee_version);
  if (feeVersion === null || typeof body.fee_version !== 'number') refuseSettlement(400, 'fee_version_required', MSG.feeVersion);
  const source =
    body.source_run_id === undefined || body.source_run_id === null ? null : positiveInteger(body.source_run_id, 'source_run_id');
  return { action, request_id: requestId, source_run_id: source, fee_version: feeVersion, reason };
}

function result(closureId: number, feeId: number, idempotent: boolean): FeeClosureResult {
  return { idempotent, fee: stmt.fee.get(feeId)!, closure: stmt.closure.get(closureId)! };
}

/** The status a step needs the fee in, and the status it leaves. */
const STEP: Readonly<Record<ClosureAction, { from: readonly string[]; to: string; refused: string }>> = {
  waive: { from: ['unpaid'], to: 'waived', refused: MSG.waiveStatus },
  restore: { from: ['waived'], to: 'unpaid', refused: MSG.restoreStatus },
  withdraw: { from: ['unpaid', 'waived'], to: 'waived', refused: MSG.withdrawStatus },
};

/**
 * One closing step on a fee whose latest run is a reversal: `waive` (unpaid → waived),
 * `restore` (waived → unpaid) or `withdraw` (unpaid or waived → withdrawn, out of every list).
 * A repeated request id answers the step it recorded.
 */
export function closeFee(feeId: unknown, rawBody: unknown, actor: string): FeeClosureResult {
  const request = readRequest(rawBody);
  const pathFeeId = readPositiveInteger(feeId);

  return withImmediateTransaction(() => {
    const earlier = stmt.byRequest.get(request.request_id);
    if (earlier) {
      const same =
        earlier.fee_item_id === pathFeeId &&
        earlier.action === request.action &&
        earlier.reason === request.reason &&
        earlier.fee_version === request.fee_version &&
        (request.source_run_id === null || earlier.source_run_id === request.source_run_id);
      if (!same) refuseSettlement(409, 'closure_idempotency_conflict', MSG.replayConflict);
      return result(earlier.id, earlier.fee_item_id, true);
    }

    const fee = getFee(feeId);
    if (request.fee_version !== fee.version) {
      refuseSettlement(409, 'fee_version_conflict', MSG.feeVersionConflict, { expected_version: fee.version });
    }
    const head = currentHead(fee.id);
    if (!head) refuseSettlement(409, 'fee_closure_not_reversed', MSG.noRuns);
    if (head.run_kind !== 'reversal') refuseSettlement(409, 'fee_closure_not_reversed', MSG.notReversed);
    if (request.source_run_id !== null && request.source_run_id !== head.id) {
      refuseSettlement(409, 'settlement_source_stale', MSG.sourceStale, { expected_source_run_id: head.id });
    }
    const step = STEP[request.action];
    if (!step.from.includes(fee.status)) {
      refuseSettlement(409, 'fee_status_conflict', step.refused, { current_status: fee.status });
    }
    if (request.action === 'withdraw') {
      const vouchers = stmt.voucherCount.get(fee.id)!;
      if (vouchers > 0) {
        refuseSettlement(409, 'fee_delete_blocked_by_vouchers', MSG.vouchers(vouchers), { voucher_count: vouchers });
      }
      // A withdrawn fee leaves the lists; an open obligation must not leave with it.
      const pending = namedShares(stmt.pendingShares.all(fee.id).map((row) => row.id));
      if (pending.length) {
        refuseSettlement(409, 'fee_withdraw_blocked_by_pending_shares', MSG.pendingShares(pending.map((row) => row.words).join('；')), {
          shares: pending,
        });
      }
    }

    const closureId = Number(
      stmt.insert.run({
        case_id: fee.case_id,
        fee_item_id: fee.id,
        action: request.action,
        source_run_id: head.id,
        request_id: request.request_id,
        fee_version: fee.version,
        reason: request.reason,
        confirmed_by: actor,
      }).lastInsertRowid,
    );
    const changed = stmt.update.run({
      id: fee.id,
      version: fee.version,
      status: step.to,
      withdrawn_at: request.action === 'withdraw' ? nowCN() : '',
    }).changes;
    if (changed !== 1) refuseSettlement(409, 'fee_version_conflict', MSG.feeVersionConflict, { expected_version: stmt.fee.get(fee.id)?.version });
    if (request.action === 'withdraw') {
      releaseAttachments('fee', fee.id);
      withdrawAcceptedEntityFacts('fee', fee.id, { actor, reason: MSG.withdrawReason });
    }
    audit(actor, 'close', 'fee', fee.id, `action:${request.action};source:${head.id};fee_version:${fee.version};closure:${closureId}`);
    return result(closureId, fee.id, false);
  });
}
