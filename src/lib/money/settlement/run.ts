// Settlement runs: the preview of a receipt, correction or reversal, and its confirm.
//
// The preview is a pure function of the database and the request. It hashes every fact it
// used (`preview_inputs`); the confirm rebuilds it inside one immediate transaction and
// writes only when the hash is the one the user saw, so a run records exactly what was
// shown. A repeated confirm answers the stored run and writes nothing.
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../canonical-json.js';
import { audit, db, withImmediateTransaction } from '../../../db/index.js';
import { isDate, nowCN, todayCN } from '../../dates.js';
import { settlementLegacyConflictsAmong, type LegacyConflictRow, type OverlapRow } from '../shares/overlap.js';
import { namedShares } from '../shares/words.js';
import { assertNoDuplicateActivePayableAgreements } from './plans.js';
import { bodyObject, readPositiveInteger } from '../../input.js';
import { positiveInteger, refuseSettlement, textInput } from '../input.js';
import {
  calculateSettlementFormula,
  fenToYuan,
  isStorableFen,
  safeAdd,
  safeFen,
  safeSubtract,
  SettlementError,
  summarizeSettlementFormula,
  type SettlementFormula,
  type TraceStep,
} from '../../money-arithmetic.js';
import { createSettlementMoneyView } from './view.js';
import type {
  AgreementRead,
  AgreementRow,
  CancelledFigures,
  CancelledShare,
  FeeRow,
  MoneyView,
  PlanBundle,
  PlanRead,
  PlanRow,
  RevisionView,
} from '../../../types/money.js';
import {
  PREVIEW_KEYS,
  RUN_KINDS,
  assertFeeIdShape,
  cancelledFigures,
  enrichShareAgreementForRead,
  formulaFeeReads,
  getFee,
  loadPlanBundle,
  revisionView,
} from './read.js';

const MSG = {
  inputInvalid: (key: string) => `结算请求含未知字段 ${key}`,
  runKind: 'run_kind 非法',
  feeVersion: '款项版本已变化，请刷新后重试',
  receiptExists: '该款已有结算记录，不能再次确认收讫，请改用 correction',
  feeStatus: '当前款项状态不能确认收讫',
  receiptSource: 'receipt 不得指定 source_run_id',
  noHistory: '尚无可更正或冲销的结算记录',
  sourceStale: '结算历史已变化，请基于最新一次结算办理',
  correctionReason: 'correction 必须填写 reason',
  correctionRequestId: 'correction 必须填写 request_id',
  reversalReason: 'reversal 必须填写 reason',
  reversalRequestId: 'reversal 必须填写 request_id',
  statusChain: '款项状态与结算历史链不一致',
  reversalSource: 'reversal 只能接在 paid receipt/correction 后',
  reversalBase: 'reversal 的 base_amount_fen 须与被冲销结算的基数一致',
  reversalPaidOn: 'reversal 不得指定 paid_on',
  paidOn: 'paid_on 须为 YYYY-MM-DD',
  baseNotStorable: 'base_amount_fen 超出数据库可精确保存的金额范围',
  unresolved: '尚有有效应付约定未决定分成方案，请先决定',
  pinnedUnavailable: '已钉公式版本不可用',
  baseRequired: '比例公式需要确定的款项金额',
  historyPlan: '退役历史约定缺少约定或方案，不能更正',
  historyRevision: '退役历史约定的已钉公式版本不可用',
  sourcePlan: 'source snapshot 的方案身份不可用，不能冲销',
  sourceBase: 'source snapshots 的基数与 source run 不一致',
  legacyConflict: (rows: string) =>
    `这笔律师费已有手记或旧账的分成记录与本次结算重叠：${rows}。为免同一笔分成记两次，请先在案件资金区删除这笔记录，或把这笔律师费设为不参与该约定的分成，再结算。`,
  legacyConflictInRepair: (rows: string) =>
    `这笔律师费已有待修复的历史分成与本次结算重叠：${rows}。请先在“历史分成修复”里裁决这笔记录，再结算。`,
  hashRequired: 'preview_hash 必填',
  hashInvalid: 'preview_hash 非法',
  feeVersionRequired: '确认结算必须提供 preview 返回的 fee_version',
  requestIdReused: 'request_id 已用于另一笔结算请求',
  hashReused: 'preview_hash 对应不同结算请求',
  stale: '结算事实已变化，请重新预览',
  ledgerStale: '待处理分成台账已变化，请重新预览',
  runMissing: '结算记录不存在',
  cancelReason: (runId: number, reason: string) => `由 settlement run ${runId} 取代：${reason}`,
  // The note a lawyer reads beside an engine row: what made it, in words (the row's snapshot
  // names the run).
  shareNote: { receipt: '确认收款时按分法算出', correction: '修改结算时补记的差额', reversal: '撤销收款时冲回' } as Record<string, string>,
  lineTermPrefix: '收到律师费的 ',
  totalDesired: '应分成合计',
  totalClosed: '已关闭分成合计',
  totalNew: '本次分成调整合计',
  totalCancelled: '被取代的待结分成合计',
  totalNet: '分成净变化合计',
  correctionDelta: '结算调整金额',
  reversalDelta: '冲销调整金额',
} as const;

export const PREVIEW_SCHEMA = 'fee-settlement-preview-v1';
const HASH_PATTERN = /^[0-9a-f]{64}$/;

export type RunKind = (typeof RUN_KINDS)[number];

export interface RunRowFull {
  id: number;
  case_id: number;
  fee_item_id: number;
  run_kind: RunKind;
  source_run_id: number | null;
  request_id: string;
  preview_hash: string;
  preview_inputs_json: string;
  base_amount_fen: number | null;
  fee_version: number;
  target_status: 'paid' | 'unpaid';
  paid_on: string;
  reason: string;
  confirmed_by: string;
  confirmed_at: string;
}

interface SnapshotFull {
  id: number;
  settlement_run_id: number;
  case_id: number;
  fee_item_id: number;
  agreement_id: number;
  formula_revision_id: number;
  assignment_id: number;
  plan_version: number;
  revision_choice: string;
  source_snapshot_id: number | null;
  direction: 'payable' | 'receivable';
  counterpart: string;
  formula_json: string;
  trace_json: string;
  base_amount_fen: number | null;
  desired_amount_fen: number;
  closed_amount_fen: number;
  new_amount_fen: number;
  entry_kind: 'calculated' | 'adjustment';
  due_month: string;
  created_at: string;
}

export interface SettlementRequest {
  run_kind: RunKind;
  source_run_id: number | null;
  request_id: string;
  base_amount_fen: number | null;
  target_status: 'paid' | 'unpaid';
  paid_on: string;
  reason: string;
}

export interface SettlementSpec {
  agreement_id: number;
  agreement_version: number | null;
  agreement_status: string | null;
  assignment_id: number;
  plan_version: number;
  revision_choice: string;
  formula_revision_id: number;
  revision_no: number;
  direction: 'payable' | 'receivable';
  counterpart: string;
  formula: SettlementFormula;
  formula_json: string;
  formula_summary: string;
  trace: TraceStep[];
  trace_json: string;
  base_amount_fen: number | null;
  desired_amount_fen: number;
  closed_amount_fen: number;
  new_amount_fen: number;
  entry_kind: 'calculated' | 'adjustment';
  due_month: string;
  source_snapshot_id: number | null;
  pending_share_ids: number[];
}

export interface SettlementLinePublic {
  agreement_id: number;
  agreement_version: number | null;
  agreement_status: string | null;
  assignment_id: number;
  plan_version: number;
  revision_choice: string;
  formula_revision_id: number;
  revision_no: number;
  counterpart: string;
  formula: SettlementFormula;
  formula_summary: string;
  trace: TraceStep[];
  base_amount_fen: number | null;
  base_amount: number | null;
  desired_amount_fen: number;
  desired_amount: number;
  closed_amount_fen: number;
  closed_amount: number;
  new_amount_fen: number;
  new_amount: number;
  entry_kind: string;
  due_month: string;
  source_snapshot_id: number | null;
  pending_share_ids: number[];
  money_view: MoneyView;
}

export interface SettlementPreview {
  preview_hash: string;
  fee_version: number;
  fee: FeeRow & { target_status: string; target_amount_fen: number | null; target_amount: number | null; target_paid_on: string };
  request: Omit<SettlementRequest, 'target_status'>;
  settlements: SettlementLinePublic[];
  totals: {
    desired_amount_fen: number;
    closed_amount_fen: number;
    new_amount_fen: number;
    desired_amount: number;
    closed_amount: number;
    new_amount: number;
  };
}

export interface BuiltPreview {
  fee: FeeRow;
  request: SettlementRequest;
  settlements: SettlementSpec[];
  preview_inputs_json: string;
  response: SettlementPreview;
}

// ---------------------------------------------------------------------------------------
// Reads.

/** The table's columns as the schema has them; the name is one of this module's constants. */
function tableColumns(table: 'fee_shares' | 'fee_share_settlement_runs' | 'fee_share_settlement_snapshots'): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

// Sorted by UTF-16 code units, the key order of `canonicalJson`.
const RUN_INPUT_COLUMNS = [
  'id',
  'run_kind',
  'source_run_id',
  'request_id',
  'preview_hash',
  'base_amount_fen',
  'fee_version',
  'target_status',
  'paid_on',
  'reason',
  'confirmed_by',
  'confirmed_at',
].sort();
const LEDGER_COLUMNS = tableColumns('fee_shares').sort();
/** Where each ledger column sits in a row of `ledgerState`. */
const LEDGER_AT = Object.fromEntries(LEDGER_COLUMNS.map((name, i) => [name, i])) as Record<string, number>;
// The run row's columns in table order, the order `SELECT *` answers them in.
const RUN_TABLE_COLUMNS = tableColumns('fee_share_settlement_runs');
const SNAPSHOT_TABLE_COLUMNS = tableColumns('fee_share_settlement_snapshots');

const stmt = {
  head: db.prepare<[number], RunRowFull>(
    `SELECT * FROM fee_share_settlement_runs r
      WHERE r.fee_item_id = ?
        AND NOT EXISTS (SELECT 1 FROM fee_share_settlement_runs n WHERE n.source_run_id = r.id)
      ORDER BY r.id DESC LIMIT 1`,
  ),
  // The rows the closed-amount trigger sums when a snapshot is inserted, and only those.
  closed: db.prepare<{ feeId: number; agreementId: number; runKind: string }, { total: number | bigint }>(
    `SELECT COALESCE(SUM(s.amount_fen), 0) AS total
       FROM fee_shares s JOIN fee_items f ON f.id = s.fee_item_id
      WHERE s.fee_item_id = @feeId
        AND s.case_id IS f.case_id
        AND s.agreement_id = @agreementId
        AND (s.settlement_snapshot_id IS NOT NULL OR s.entry_kind IN ('legacy', 'manual'))
        AND s.is_void = 0
        AND s.cancelled_at = '' AND s.cancel_reason = '' AND s.cancelled_by_run_id IS NULL
        AND ((@runKind = 'correction' AND s.status IN ('settled', 'waived'))
             OR (@runKind = 'reversal' AND s.status = 'settled'))`,
  ),
  latestSnapshots: db.prepare<[number], SnapshotFull>(
    `SELECT * FROM fee_share_settlement_snapshots
      WHERE id IN (SELECT MAX(id) FROM fee_share_settlement_snapshots WHERE fee_item_id = ? GROUP BY agreement_id)
      ORDER BY agreement_id`,
  ),
  pendingEngine: db.prepare<[number, number], { id: number }>(
    `SELECT id FROM fee_shares
      WHERE fee_item_id = ? AND agreement_id = ? AND settlement_snapshot_id IS NOT NULL AND status = 'pending'
        AND is_void = 0 AND cancelled_at = '' AND cancelled_by_run_id IS NULL
      ORDER BY id`,
  ),
  // Columns in canonical (sorted) order, rows as arrays: the preview writes their text
  // straight from the values, without building an object per row.
  runsForInputs: db
    .prepare<[number], unknown[]>(`SELECT ${RUN_INPUT_COLUMNS.join(', ')} FROM fee_share_settlement_runs WHERE fee_item_id = ? ORDER BY id`)
    .raw(),
  ledger: db.prepare<[number], unknown[]>(`SELECT ${LEDGER_COLUMNS.join(', ')} FROM fee_shares WHERE fee_item_id = ? ORDER BY id`).raw(),
  // What tells one state of a fee's run history from another: the numbers of its runs and
  // snapshots and its newest run, every column.
  historyProbe: db
    .prepare<{ fee: number }, unknown[]>(
      `SELECT (SELECT COUNT(*) FROM fee_share_settlement_runs WHERE fee_item_id = @fee),
              (SELECT COUNT(*) FROM fee_share_settlement_snapshots WHERE fee_item_id = @fee),
              ${RUN_INPUT_COLUMNS.map((c) => `n.${c}`).join(', ')}
         FROM (SELECT 1) LEFT JOIN fee_share_settlement_runs n
           ON n.id = (SELECT MAX(id) FROM fee_share_settlement_runs WHERE fee_item_id = @fee)`,
    )
    .raw(),
  agreementInCase: db.prepare<[number, number], AgreementRow>('SELECT * FROM fee_share_agreements WHERE id = ? AND case_id = ?'),
  planOf: db.prepare<[number, number], PlanRow>('SELECT * FROM fee_share_assignments WHERE fee_item_id = ? AND agreement_id = ?'),
  planById: db.prepare<[number, number, number], { id: number }>(
    'SELECT id FROM fee_share_assignments WHERE id = ? AND fee_item_id = ? AND agreement_id = ?',
  ),
  sealedRevisionOf: db.prepare<[number, number, number], Record<string, unknown>>(
    'SELECT * FROM fee_share_formula_revisions WHERE id = ? AND agreement_id = ? AND case_id = ? AND sealed = 1',
  ),
  revisionNo: db.prepare<[number], { revision_no: number }>('SELECT revision_no FROM fee_share_formula_revisions WHERE id = ?'),
  snapshotsOfRun: db.prepare<[number], SnapshotFull>(
    'SELECT * FROM fee_share_settlement_snapshots WHERE settlement_run_id = ? ORDER BY agreement_id',
  ),
  run: db.prepare<[number], RunRowFull>('SELECT * FROM fee_share_settlement_runs WHERE id = ?'),
  confirmedAt: db.prepare<[number], string>('SELECT confirmed_at FROM fee_share_settlement_runs WHERE id = ?').pluck(),
  snapshotTimes: db.prepare<[number], { id: number; created_at: string }>(
    'SELECT id, created_at FROM fee_share_settlement_snapshots WHERE settlement_run_id = ?',
  ),
  // The empty-text condition lets SQLite use the partial unique index on request ids.
  runByRequestId: db.prepare<[string], RunRowFull>("SELECT * FROM fee_share_settlement_runs WHERE request_id = ? AND request_id <> ''"),
  runByHash: db.prepare<[number, string, string], RunRowFull>(
    'SELECT * FROM fee_share_settlement_runs WHERE fee_item_id = ? AND run_kind = ? AND preview_hash = ?',
  ),
  sharesOfRun: db.prepare<[number], Record<string, unknown>>(
    `SELECT s.* FROM fee_shares s JOIN fee_share_settlement_snapshots n ON n.id = s.settlement_snapshot_id
      WHERE n.settlement_run_id = ? ORDER BY s.id`,
  ),
  fee: db.prepare<[number], FeeRow>('SELECT * FROM fee_items WHERE id = ?'),
  // Writes, in the order the ledger triggers require.
  updateFee: db.prepare(
    `UPDATE fee_items SET amount = @amount, amount_fen = @amount_fen, status = @status, paid_on = @paid_on, version = version + 1
      WHERE id = @id AND version = @version`,
  ),
  insertRun: db.prepare(
    `INSERT INTO fee_share_settlement_runs
       (case_id, fee_item_id, run_kind, source_run_id, request_id, preview_hash, preview_inputs_json, base_amount_fen,
        fee_version, target_status, paid_on, reason, confirmed_by)
     VALUES (@case_id, @fee_item_id, @run_kind, @source_run_id, @request_id, @preview_hash, @preview_inputs_json,
             @base_amount_fen, @fee_version, @target_status, @paid_on, @reason, @confirmed_by)`,
  ),
  insertSnapshot: db.prepare(
    `INSERT INTO fee_share_settlement_snapshots
       (settlement_run_id, case_id, fee_item_id, agreement_id, formula_revision_id, assignment_id, plan_version,
        revision_choice, source_snapshot_id, direction, counterpart, formula_json, trace_json, base_amount_fen,
        desired_amount_fen, closed_amount_fen, new_amount_fen, entry_kind, due_month)
     VALUES (@settlement_run_id, @case_id, @fee_item_id, @agreement_id, @formula_revision_id, @assignment_id, @plan_version,
             @revision_choice, @source_snapshot_id, @direction, @counterpart, @formula_json, @trace_json, @base_amount_fen,
             @desired_amount_fen, @closed_amount_fen, @new_amount_fen, @entry_kind, @due_month)`,
  ),
  cancelPending: db.prepare(
    `UPDATE fee_shares SET cancelled_at = @at, cancel_reason = @reason, cancelled_by_run_id = @run_id
      WHERE fee_item_id = @fee_item_id AND agreement_id = @agreement_id AND settlement_snapshot_id IS NOT NULL
        AND status = 'pending' AND is_void = 0 AND cancelled_at = '' AND cancelled_by_run_id IS NULL`,
  ),
  insertShare: db.prepare(
    `INSERT INTO fee_shares
       (case_id, agreement_id, fee_item_id, assignment_id, settlement_snapshot_id, entry_kind, direction, counterpart,
        base_amount, base_amount_fen, amount, amount_fen, due_month, note)
     VALUES (@case_id, @agreement_id, @fee_item_id, @assignment_id, @settlement_snapshot_id, @entry_kind, @direction,
             @counterpart, @base_amount, @base_amount_fen, @amount, @amount_fen, @due_month, @note)`,
  ),
};

/** The run that no run names as its source; the highest id should there be several. */
export function currentHead(feeId: number): RunRowFull | null {
  return stmt.head.get(feeId) ?? null;
}

export type HeadRun = Pick<RunRowFull, 'id' | 'run_kind' | 'base_amount_fen' | 'target_status'>;

/** `currentHead` over runs already read. */
function headOf(runs: RowSet): HeadRun | null {
  const at = (name: string) => runs.columns.indexOf(name);
  const [id, kind, source, base, target] = [at('id'), at('run_kind'), at('source_run_id'), at('base_amount_fen'), at('target_status')];
  const named = new Set(runs.rows.map((r) => r[source]));
  for (let i = runs.rows.length - 1; i >= 0; i--) {
    const r = runs.rows[i];
    if (!named.has(r[id])) {
      return {
        id: r[id] as number,
        run_kind: r[kind] as RunKind,
        base_amount_fen: r[base] as number | null,
        target_status: r[target] as 'paid' | 'unpaid',
      };
    }
  }
  return null;
}

/** What closed ledger rows of the fee and agreement already account for, for this run kind. */
export function closedAmount(feeId: number, agreementId: number, runKind: RunKind): number {
  if (runKind === 'receipt') return 0;
  const { total } = stmt.closed.get({ feeId, agreementId, runKind })!;
  // SUM of integers stays an integer in SQLite; a total past the safe range would be a
  // ledger no settlement can frame, refused like any other sum out of range.
  return safeAdd([Number(total)], MSG.totalClosed);
}

/** Each agreement's latest snapshot on the fee. */
export function latestSnapshots(feeId: number): Map<number, SnapshotFull> {
  return new Map(stmt.latestSnapshots.all(feeId).map((s) => [s.agreement_id, s]));
}

/** The uncancelled pending engine rows a correction or reversal of this agreement cancels. */
export function pendingEngineRows(feeId: number, agreementId: number): number[] {
  return stmt.pendingEngine.all(feeId, agreementId).map((r) => r.id);
}

// The same two answers from the fee's ledger rows already read for the preview: every
// column of every row of the fee, in id order (`ledgerState`). The tests are those of the
// statements above, which the snapshot guard repeats, so the three must agree.

/** `closedAmount` over the fee's ledger rows. */
export function closedAmountIn(ledger: RowSet, fee: Pick<FeeRow, 'case_id'>, agreementId: number, runKind: RunKind): number {
  if (runKind === 'receipt') return 0;
  const at = LEDGER_AT;
  const fens: number[] = [];
  for (const row of ledger.rows) {
    if (row[at.agreement_id] !== agreementId || row[at.case_id] !== fee.case_id) continue;
    if (row[at.settlement_snapshot_id] === null && row[at.entry_kind] !== 'legacy' && row[at.entry_kind] !== 'manual') continue;
    if (row[at.is_void] !== 0 || row[at.cancelled_at] !== '' || row[at.cancel_reason] !== '' || row[at.cancelled_by_run_id] !== null) continue;
    const status = row[at.status];
    if (runKind === 'correction' ? status !== 'settled' && status !== 'waived' : status !== 'settled') continue;
    if (row[at.amount_fen] !== null) fens.push(row[at.amount_fen] as number);
  }
  return safeAdd(fens, MSG.totalClosed);
}

/** `pendingEngineRows` over the fee's ledger rows. */
export function pendingEngineRowsIn(ledger: RowSet, agreementId: number): number[] {
  const at = LEDGER_AT;
  const ids: number[] = [];
  for (const row of ledger.rows) {
    if (
      row[at.agreement_id] === agreementId &&
      row[at.settlement_snapshot_id] !== null &&
      row[at.status] === 'pending' &&
      row[at.is_void] === 0 &&
      row[at.cancelled_at] === '' &&
      row[at.cancelled_by_run_id] === null
    ) {
      ids.push(row[at.id] as number);
    }
  }
  return ids;
}

/** The fee's hand-written and inherited ledger rows, the only ones a run can overlap, as the overlap finders read them. */
function overlapRows(ledger: RowSet): OverlapRow[] {
  const at = LEDGER_AT;
  const written = ledger.rows.filter((row) => row[at.entry_kind] === 'legacy' || row[at.entry_kind] === 'manual');
  return written.map((row) => ({
    id: row[at.id] as number,
    case_id: row[at.case_id] as number | null,
    fee_item_id: row[at.fee_item_id] as number | null,
    agreement_id: row[at.agreement_id] as number | null,
    direction: row[at.direction] as OverlapRow['direction'],
    counterpart: row[at.counterpart] as string,
    status: row[at.status] as OverlapRow['status'],
    entry_kind: row[at.entry_kind] as OverlapRow['entry_kind'],
    settlement_snapshot_id: row[at.settlement_snapshot_id] as number | null,
    is_void: row[at.is_void] as number,
    cancelled_at: row[at.cancelled_at] as string,
    cancelled_by_run_id: row[at.cancelled_by_run_id] as number | null,
  }));
}

/** Rows as arrays of values, in the order of `columns`. */
export interface RowSet {
  columns: readonly string[];
  rows: unknown[][];
}

/** The fee's runs as stored, in id order, without their own preview inputs. */
export function allRuns(feeId: number): RowSet {
  return { columns: RUN_INPUT_COLUMNS, rows: stmt.runsForInputs.all(feeId) };
}

/**
 * A fee's run history as a preview reads it: the runs, their canonical text and each
 * agreement's latest snapshot, kept per fee while the history stays the same. Runs and
 * snapshots are only ever added (their triggers refuse every update and delete), a run's
 * snapshots are written with it, and a run's preview hash covers every earlier run of its
 * fee, column by column; so equal counts and an equal newest run, every column, mean an
 * equal history, even after a rolled-back transaction has reused ids.
 */
interface FeeHistory {
  probe: unknown[];
  runs: RowSet;
  text: string | null;
  latest: Map<number, SnapshotFull> | null;
  /** The runs as objects for run results, built once and frozen, since answers share them. */
  objects: ReadonlyArray<Readonly<Record<string, unknown>>> | null;
}

const HISTORY_CACHE_LIMIT = 64;
const histories = new Map<number, FeeHistory>();

function historyOf(feeId: number): FeeHistory {
  const probe = stmt.historyProbe.get({ fee: feeId })!;
  const known = histories.get(feeId);
  histories.delete(feeId);
  const history = known && sameRows([known.probe], [probe]) ? known : { probe, runs: allRuns(feeId), text: null, latest: null, objects: null };
  histories.set(feeId, history);
  if (histories.size > HISTORY_CACHE_LIMIT) histories.delete(histories.keys().next().value as number);
  return history;
}

function historyText(history: FeeHistory): string {
  history.text ??= canonicalRows(history.runs);
  return history.text;
}

function latestSnapshotsOf(feeId: number, history: FeeHistory): Map<number, SnapshotFull> {
  history.latest ??= latestSnapshots(feeId);
  return history.latest;
}

/** Every column of the fee's ledger rows, in id order. */
export function ledgerState(feeId: number): RowSet {
  return { columns: LEDGER_COLUMNS, rows: stmt.ledger.all(feeId) };
}

// The canonical text of the ledger rows a fee's last preview wrote, by fee, to be used again
// while the rows read now are the same values: a preview and the confirm that follows it
// write the same ledger, and the text is a function of the values alone.
const TEXT_CACHE_LIMIT = 64;
const rowTexts = new Map<number, LedgerText>();

interface LedgerText {
  rows: unknown[][];
  text: string;
  /** The rows as objects for run results, built once and frozen, since answers share them. */
  objects: ReadonlyArray<Readonly<Record<string, unknown>>> | null;
}

function sameRows(a: unknown[][], b: unknown[][]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.length !== y.length) return false;
    for (let k = 0; k < x.length; k++) if (x[k] !== y[k]) return false;
  }
  return true;
}

/** `canonicalRows(set)` of a fee's ledger, taken from the cache when the rows are unchanged. */
function ledgerTextOf(feeId: number, set: RowSet): LedgerText {
  const known = rowTexts.get(feeId);
  rowTexts.delete(feeId);
  const entry = known && sameRows(known.rows, set.rows) ? known : { rows: set.rows, text: canonicalRows(set), objects: null };
  rowTexts.set(feeId, entry);
  // A Map keeps insertion order: the first key is the one used longest ago.
  if (rowTexts.size > TEXT_CACHE_LIMIT) rowTexts.delete(rowTexts.keys().next().value as number);
  return entry;
}

const quotedKeys = new Map<readonly string[], string[]>();

/**
 * `canonicalJson` of the rows as objects, written without building them: the columns are
 * already in canonical order and the values are scalars. The run history and the ledger
 * are most of a preview's text, and both grow with the chain.
 */
export function canonicalRows(set: RowSet): string {
  let prefixes = quotedKeys.get(set.columns);
  if (!prefixes) {
    prefixes = set.columns.map((name, k) => (k === 0 ? '{' : ',') + JSON.stringify(name) + ':');
    quotedKeys.set(set.columns, prefixes);
  }
  const parts: string[] = [];
  for (const row of set.rows) {
    let text = '';
    for (let k = 0; k < prefixes.length; k++) {
      const value = row[k];
      // A finite number's JSON is its String(); only text needs the escaping serialiser.
      text +=
        prefixes[k] +
        (typeof value === 'number' && Number.isFinite(value)
          ? String(value)
          : typeof value === 'object' && value !== null
            ? canonicalJson(value)
            : (JSON.stringify(value) ?? 'null'));
    }
    parts.push(prefixes.length ? text + '}' : '{}');
  }
  return `[${parts.join(',')}]`;
}

export function hashCanonical(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// The inputs text of the last previews and the pieces it was joined from, by its hash. A
// confirm rebuilds the text its preview hashed, mostly from the same cached history and
// ledger texts; when every piece comes out the same, comparing them answers for the hash,
// and the text already joined serves again, at a fraction of the cost of joining and hashing
// a hundred kilobytes anew.
const HASHED_TEXT_LIMIT = 16;
const hashedTexts = new Map<string, { pieces: readonly string[]; text: string }>();

function samePieces(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((piece, i) => piece === b[i]);
}

/** The text the pieces join to and its hash, taken from the cache when they are those `expectedHash` was made from. */
function hashedText(pieces: readonly string[], expectedHash: string | null): { text: string; hash: string } {
  const known = expectedHash === null ? undefined : hashedTexts.get(expectedHash);
  if (known && samePieces(known.pieces, pieces)) return { text: known.text, hash: expectedHash! };
  const text = pieces.join('');
  const hash = hashCanonical(text);
  hashedTexts.delete(hash);
  hashedTexts.set(hash, { pieces, text });
  if (hashedTexts.size > HASHED_TEXT_LIMIT) hashedTexts.delete(hashedTexts.keys().next().value as string);
  return { text, hash };
}

// ---------------------------------------------------------------------------------------
// The request.

function given(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

function paidOnOf(body: Record<string, unknown>, fee: FeeRow): string {
  if (!given(body, 'paid_on')) return fee.paid_on || todayCN();
  return textInput(body.paid_on, 'paid_on');
}

function baseOf(body: Record<string, unknown>, fee: FeeRow): number | null {
  if (!given(body, 'base_amount_fen')) return fee.amount_fen;
  return safeFen(body.base_amount_fen, 'base_amount_fen', true);
}

export function normalizeSettlementRequest(fee: FeeRow, rawBody: unknown, head: HeadRun | null): SettlementRequest {
  const body = bodyObject(rawBody);
  for (const key of Object.keys(body)) {
    if (!PREVIEW_KEYS.includes(key as never)) refuseSettlement(400, 'settlement_input_invalid', MSG.inputInvalid(key));
  }
  const runKind = body.run_kind as RunKind;
  if (!RUN_KINDS.includes(runKind)) refuseSettlement(400, 'run_kind_invalid', MSG.runKind);
  if (given(body, 'fee_version') && body.fee_version !== null && Number(body.fee_version) !== fee.version) {
    refuseSettlement(409, 'fee_version_conflict', MSG.feeVersion, { expected_version: fee.version });
  }
  const requestId = textInput(body.request_id, 'request_id', { max: 200 });
  const reason = textInput(body.reason, 'reason', { max: 500 });
  const source =
    body.source_run_id === undefined || body.source_run_id === null ? null : positiveInteger(body.source_run_id, 'source_run_id');

  let request: SettlementRequest;
  if (runKind === 'receipt') {
    if (head) refuseSettlement(409, 'receipt_already_exists', MSG.receiptExists);
    if (fee.status !== 'unpaid' && fee.status !== 'paid') refuseSettlement(409, 'fee_status_conflict', MSG.feeStatus);
    if (source !== null) refuseSettlement(400, 'receipt_source_forbidden', MSG.receiptSource);
    request = {
      run_kind: runKind,
      source_run_id: null,
      request_id: requestId,
      base_amount_fen: baseOf(body, fee),
      target_status: 'paid',
      paid_on: paidOnOf(body, fee),
      reason,
    };
  } else {
    if (!head) refuseSettlement(409, 'settlement_history_missing', MSG.noHistory);
    if (source !== null && source !== head.id) {
      refuseSettlement(409, 'settlement_source_stale', MSG.sourceStale, { expected_source_run_id: head.id });
    }
    if (runKind === 'correction') {
      if (reason === '') refuseSettlement(400, 'reason_required', MSG.correctionReason);
      if (requestId === '') refuseSettlement(400, 'request_id_required', MSG.correctionRequestId);
      if (fee.status !== head.target_status) refuseSettlement(409, 'settlement_status_chain_conflict', MSG.statusChain);
      request = {
        run_kind: runKind,
        source_run_id: head.id,
        request_id: requestId,
        base_amount_fen: baseOf(body, fee),
        target_status: 'paid',
        paid_on: paidOnOf(body, fee),
        reason,
      };
    } else {
      if (reason === '') refuseSettlement(400, 'reason_required', MSG.reversalReason);
      if (requestId === '') refuseSettlement(400, 'request_id_required', MSG.reversalRequestId);
      if (head.target_status !== 'paid' || (head.run_kind !== 'receipt' && head.run_kind !== 'correction')) {
        refuseSettlement(409, 'reversal_source_invalid', MSG.reversalSource);
      }
      if (fee.status !== 'paid') refuseSettlement(409, 'settlement_status_chain_conflict', MSG.statusChain);
      if (given(body, 'base_amount_fen') && safeFen(body.base_amount_fen, 'base_amount_fen', true) !== head.base_amount_fen) {
        refuseSettlement(400, 'reversal_base_mismatch', MSG.reversalBase);
      }
      if (given(body, 'paid_on') && textInput(body.paid_on, 'paid_on') !== '') {
        refuseSettlement(400, 'reversal_paid_on_forbidden', MSG.reversalPaidOn);
      }
      request = {
        run_kind: runKind,
        source_run_id: head.id,
        request_id: requestId,
        base_amount_fen: head.base_amount_fen,
        target_status: 'unpaid',
        paid_on: '',
        reason,
      };
    }
  }
  if (request.target_status === 'paid' && !isDate(request.paid_on)) refuseSettlement(400, 'paid_on_invalid', MSG.paidOn);
  // The confirm writes the base onto the fee with its yuan projection; a base the money
  // triggers would refuse must be refused here, not inside the confirm's transaction.
  if (request.base_amount_fen !== null && !isStorableFen(request.base_amount_fen)) {
    refuseSettlement(400, 'base_amount_fen_invalid', MSG.baseNotStorable);
  }
  return request;
}

// ---------------------------------------------------------------------------------------
// Specs.

type SettledAgreement = (AgreementRead & { plan: PlanRead | null; historical_retired?: boolean }) | PlanBundle['agreements'][number];

function calculateFor(revision: RevisionView, baseFen: number | null) {
  try {
    return calculateSettlementFormula({ ...revision.formula, base_fen: baseFen });
  } catch (err) {
    if (err instanceof SettlementError && baseFen === null) refuseSettlement(409, 'rate_formula_base_required', MSG.baseRequired);
    throw err;
  }
}

/** Correction only: agreements settled on this fee before that are no longer active. */
export function historicalCorrectionAgreements(
  fee: FeeRow,
  request: SettlementRequest,
  bundle: PlanBundle,
  latest: Map<number, SnapshotFull>,
): SettledAgreement[] {
  if (request.run_kind !== 'correction') return [];
  const inBundle = new Set(bundle.agreements.map((a) => a.id));
  const result: SettledAgreement[] = [];
  for (const agreementId of [...latest.keys()].sort((a, b) => a - b)) {
    if (inBundle.has(agreementId)) continue;
    const agreement = stmt.agreementInCase.get(agreementId, fee.case_id);
    const plan = stmt.planOf.get(fee.id, agreementId);
    if (!agreement || !plan) {
      refuseSettlement(409, 'settlement_history_plan_conflict', MSG.historyPlan, { agreement_ids: [agreementId] });
    }
    const read = enrichShareAgreementForRead(agreement, { baseFen: request.base_amount_fen }, formulaFeeReads) as AgreementRead;
    let revision: RevisionView | null = null;
    if (plan.formula_revision_id !== null) {
      revision =
        read.revisions.find((r) => r.id === plan.formula_revision_id) ??
        revisionView(
          stmt.sealedRevisionOf.get(plan.formula_revision_id, agreementId, fee.case_id) as never,
          request.base_amount_fen,
          agreement,
          formulaFeeReads,
        );
    }
    if (plan.status === 'assigned' && !revision) refuseSettlement(409, 'pinned_revision_missing', MSG.historyRevision);
    result.push({
      ...read,
      plan: {
        ...plan,
        revision,
        projected_amount_fen: revision?.projected_amount_fen ?? null,
        projected_amount: revision?.projected_amount ?? null,
        formula_summary: revision?.formula_summary ?? null,
      },
      historical_retired: true,
    });
  }
  return result;
}

/** Receipt and correction: one spec per agreement whose plan is `assigned`. */
export function assignedSettlementSpecs(
  fee: FeeRow,
  request: SettlementRequest,
  bundle: PlanBundle,
  ledger: RowSet = ledgerState(fee.id),
  history: FeeHistory | null = null,
): SettlementSpec[] {
  if (bundle.unresolved_active_payable_agreements.length) {
    refuseSettlement(409, 'settlement_plan_unresolved', MSG.unresolved, {
      unresolved_active_payable_agreements: bundle.unresolved_active_payable_agreements,
    });
  }
  const isReceipt = request.run_kind === 'receipt';
  const latest = isReceipt ? new Map<number, SnapshotFull>() : history ? latestSnapshotsOf(fee.id, history) : latestSnapshots(fee.id);
  const agreements: SettledAgreement[] = [...bundle.agreements, ...historicalCorrectionAgreements(fee, request, bundle, latest)];
  const specs: SettlementSpec[] = [];
  for (const agreement of agreements) {
    const plan = agreement.plan;
    if (!plan || plan.status !== 'assigned') continue;
    const revision = plan.revision;
    if (!revision) refuseSettlement(409, 'pinned_revision_unavailable', MSG.pinnedUnavailable);
    const { amount_fen: desired, trace } = calculateFor(revision, request.base_amount_fen);
    const closed = isReceipt ? 0 : closedAmountIn(ledger, fee, agreement.id, 'correction');
    specs.push({
      agreement_id: agreement.id,
      agreement_version: agreement.version as number,
      agreement_status: agreement.status,
      assignment_id: plan.id,
      plan_version: plan.version,
      revision_choice: plan.revision_choice,
      formula_revision_id: revision.id,
      revision_no: revision.revision_no,
      direction: 'payable',
      counterpart: agreement.counterpart,
      formula: revision.formula,
      formula_json: revision.formula_json,
      formula_summary: revision.formula_summary,
      trace,
      trace_json: JSON.stringify(trace),
      base_amount_fen: request.base_amount_fen,
      desired_amount_fen: desired,
      closed_amount_fen: closed,
      new_amount_fen: safeSubtract(desired, closed, MSG.correctionDelta),
      entry_kind: isReceipt ? 'calculated' : 'adjustment',
      due_month: request.paid_on.slice(0, 7),
      source_snapshot_id: isReceipt ? null : (latest.get(agreement.id)?.id ?? null),
      pending_share_ids: isReceipt ? [] : pendingEngineRowsIn(ledger, agreement.id),
    });
  }
  return specs;
}

/** Reversal: the source run's snapshots, repeated with a desired amount of 0. */
export function reversalSettlementSpecs(
  fee: FeeRow,
  request: SettlementRequest,
  sourceRun: Pick<RunRowFull, 'id'>,
  ledger: RowSet = ledgerState(fee.id),
): SettlementSpec[] {
  return stmt.snapshotsOfRun.all(sourceRun.id).map((snapshot) => {
    if (!stmt.planById.get(snapshot.assignment_id, fee.id, snapshot.agreement_id)) {
      refuseSettlement(409, 'settlement_source_plan_conflict', MSG.sourcePlan);
    }
    if (snapshot.base_amount_fen !== request.base_amount_fen) refuseSettlement(409, 'source_snapshot_base_mismatch', MSG.sourceBase);
    const closed = closedAmountIn(ledger, fee, snapshot.agreement_id, 'reversal');
    const formula = JSON.parse(snapshot.formula_json) as SettlementFormula;
    return {
      agreement_id: snapshot.agreement_id,
      agreement_version: null,
      agreement_status: null,
      assignment_id: snapshot.assignment_id,
      plan_version: snapshot.plan_version,
      revision_choice: 'source',
      formula_revision_id: snapshot.formula_revision_id,
      revision_no: stmt.revisionNo.get(snapshot.formula_revision_id)!.revision_no,
      direction: snapshot.direction,
      counterpart: snapshot.counterpart,
      formula,
      formula_json: snapshot.formula_json,
      formula_summary: summarizeSettlementFormula(formula),
      trace: JSON.parse(snapshot.trace_json) as TraceStep[],
      trace_json: snapshot.trace_json,
      base_amount_fen: snapshot.base_amount_fen,
      desired_amount_fen: 0,
      closed_amount_fen: closed,
      new_amount_fen: safeSubtract(0, closed, MSG.reversalDelta),
      entry_kind: 'adjustment',
      due_month: snapshot.due_month,
      source_snapshot_id: snapshot.id,
      pending_share_ids: pendingEngineRowsIn(ledger, snapshot.agreement_id),
    };
  });
}

function yuanOrNull(fen: number | null): number | null {
  return fen === null ? null : fenToYuan(fen);
}

export function settlementPublic(spec: SettlementSpec): SettlementLinePublic {
  return {
    agreement_id: spec.agreement_id,
    agreement_version: spec.agreement_version,
    agreement_status: spec.agreement_status,
    assignment_id: spec.assignment_id,
    plan_version: spec.plan_version,
    revision_choice: spec.revision_choice,
    formula_revision_id: spec.formula_revision_id,
    revision_no: spec.revision_no,
    counterpart: spec.counterpart,
    formula: spec.formula,
    formula_summary: spec.formula_summary,
    trace: spec.trace,
    base_amount_fen: spec.base_amount_fen,
    base_amount: yuanOrNull(spec.base_amount_fen),
    desired_amount_fen: spec.desired_amount_fen,
    desired_amount: fenToYuan(spec.desired_amount_fen),
    closed_amount_fen: spec.closed_amount_fen,
    closed_amount: fenToYuan(spec.closed_amount_fen),
    new_amount_fen: spec.new_amount_fen,
    new_amount: fenToYuan(spec.new_amount_fen),
    entry_kind: spec.entry_kind,
    due_month: spec.due_month,
    source_snapshot_id: spec.source_snapshot_id,
    pending_share_ids: spec.pending_share_ids,
    money_view: createSettlementMoneyView({
      direction: spec.direction,
      counterpart: spec.counterpart,
      formula: spec.formula,
      trace: spec.trace,
      baseFen: spec.base_amount_fen,
      amountFen: spec.desired_amount_fen,
      settlementTerm: MSG.lineTermPrefix + spec.due_month,
    }),
  };
}

// ---------------------------------------------------------------------------------------
// Preview.

/** The small parts of the hashed inputs; `history` and `ledger` are written from their rows. */
function previewInputParts(fee: FeeRow, request: SettlementRequest, bundle: PlanBundle, specs: SettlementSpec[]) {
  return {
    schema: PREVIEW_SCHEMA,
    fee: { id: fee.id, case_id: fee.case_id, version: fee.version, status: fee.status, amount_fen: fee.amount_fen, paid_on: fee.paid_on },
    request,
    agreements: bundle.agreements.map((a) => ({
      id: a.id,
      version: a.version,
      status: a.status,
      direction: a.direction,
      counterpart: a.counterpart,
      latest_revision: a.latest_revision
        ? { id: a.latest_revision.id, revision_no: a.latest_revision.revision_no, sealed_at: a.latest_revision.sealed_at }
        : null,
      plan: a.plan
        ? {
            id: a.plan.id,
            status: a.plan.status,
            version: a.plan.version,
            formula_revision_id: a.plan.formula_revision_id,
            revision_choice: a.plan.revision_choice,
            updated_at: a.plan.updated_at,
            formula: a.plan.revision?.formula ?? null,
          }
        : null,
    })),
    settlements: specs.map((s) => ({
      agreement_id: s.agreement_id,
      agreement_version: s.agreement_version,
      agreement_status: s.agreement_status,
      assignment_id: s.assignment_id,
      plan_version: s.plan_version,
      formula_revision_id: s.formula_revision_id,
      revision_choice: s.revision_choice,
      source_snapshot_id: s.source_snapshot_id,
      direction: s.direction,
      counterpart: s.counterpart,
      formula: s.formula,
      trace: s.trace,
      base_amount_fen: s.base_amount_fen,
      desired_amount_fen: s.desired_amount_fen,
      closed_amount_fen: s.closed_amount_fen,
      new_amount_fen: s.new_amount_fen,
      pending_share_ids: s.pending_share_ids,
      due_month: s.due_month,
    })),
  };
}

export type PreviewInputParts = ReturnType<typeof previewInputParts>;

/** The canonical texts of the small parts of `preview_inputs`. */
interface PartTexts {
  agreements: string;
  fee: string;
  request: string;
  schema: string;
  settlements: string;
}

function partTexts(parts: PreviewInputParts): PartTexts {
  return {
    agreements: canonicalJson(parts.agreements),
    fee: canonicalJson(parts.fee),
    request: canonicalJson(parts.request),
    schema: canonicalJson(parts.schema),
    settlements: canonicalJson(parts.settlements),
  };
}

/**
 * `canonicalJson` of the whole `preview_inputs` object, in pieces: the parts plus `history`
 * (earlier runs without their own preview inputs: their hash stands for them, and embedding
 * them would double the text with every run) and `ledger`, each given as its canonical text.
 * Keys in canonical order; the pieces joined are the text.
 */
function previewInputsPieces(texts: PartTexts, historyText: string, ledgerText: string): string[] {
  return [
    `{"agreements":${texts.agreements},"fee":${texts.fee},"history":`,
    historyText,
    ',"ledger":',
    ledgerText,
    `,"request":${texts.request},"schema":${texts.schema},"settlements":${texts.settlements}}`,
  ];
}

/** What a preview is computed from and comes to, before its answer is written out. */
interface PreviewFacts {
  fee: FeeRow;
  request: SettlementRequest;
  settlements: SettlementSpec[];
  texts: PartTexts;
  history: FeeHistory;
  ledger: LedgerText;
  preview_inputs_json: string;
  preview_hash: string;
}

/**
 * Steps 1 to 6 of a preview: the checks, the specs and the hashed inputs. The fee's ledger
 * is read once and serves the closed amounts, the pending rows, the overlap check and the
 * inputs alike, so they all see the same rows.
 */
function previewFacts(feeId: unknown, body: unknown, expectedHash: string | null = null): PreviewFacts {
  const fee = getFee(feeId);
  const history = historyOf(fee.id);
  const head = headOf(history.runs);
  const request = normalizeSettlementRequest(fee, body, head);
  if (request.run_kind !== 'reversal') assertNoDuplicateActivePayableAgreements(fee.case_id);
  const bundle = loadPlanBundle(fee, formulaFeeReads);
  const ledger = ledgerState(fee.id);
  const specs =
    request.run_kind === 'reversal'
      ? reversalSettlementSpecs(fee, request, head!, ledger)
      : assignedSettlementSpecs(fee, request, bundle, ledger, history);
  if (specs.length) {
    const found: LegacyConflictRow[] = settlementLegacyConflictsAmong(overlapRows(ledger), request.run_kind, specs);
    if (found.length) refuseLegacyConflict(found);
  }
  const texts = partTexts(previewInputParts(fee, request, bundle, specs));
  const ledgerText = ledgerTextOf(fee.id, ledger);
  const { text: preview_inputs_json, hash: preview_hash } = hashedText(
    previewInputsPieces(texts, historyText(history), ledgerText.text),
    expectedHash,
  );
  return { fee, request, settlements: specs, texts, history, ledger: ledgerText, preview_inputs_json, preview_hash };
}

/**
 * Refuses a run that hand-written or inherited rows already record, naming each row so the
 * lawyer can find it: most are hand-written rows of the case page, not items of the repair
 * queue. Each row keeps the overlap columns and gains its amount, month, fee and repair.
 */
function refuseLegacyConflict(found: readonly LegacyConflictRow[]): never {
  const named = new Map(namedShares(found.map((row) => row.id)).map((row) => [row.id, row]));
  const shares = found.map((row) => {
    const more = named.get(row.id)!;
    return {
      ...row,
      amount_fen: more.amount_fen,
      amount: more.amount,
      due_month: more.due_month,
      fee_label: more.fee_label,
      repair_id: more.repair_id,
      words: more.words,
    };
  });
  const words = shares.map((row) => row.words).join('；');
  const message = shares.every((row) => row.repair_id !== null) ? MSG.legacyConflictInRepair(words) : MSG.legacyConflict(words);
  refuseSettlement(409, 'legacy_share_adoption_conflict', message, { shares });
}

export function buildPreview(feeId: unknown, body: unknown): BuiltPreview {
  const { fee, request, settlements: specs, preview_inputs_json, preview_hash } = previewFacts(feeId, body);
  const desired = safeAdd(
    specs.map((s) => s.desired_amount_fen),
    MSG.totalDesired,
  );
  const closed = safeAdd(
    specs.map((s) => s.closed_amount_fen),
    MSG.totalClosed,
  );
  const added = safeAdd(
    specs.map((s) => s.new_amount_fen),
    MSG.totalNew,
  );
  const { target_status, ...publicRequest } = request;
  const response: SettlementPreview = {
    preview_hash,
    fee_version: fee.version,
    fee: {
      ...fee,
      target_status,
      target_amount_fen: request.base_amount_fen,
      target_amount: yuanOrNull(request.base_amount_fen),
      target_paid_on: request.paid_on,
    },
    request: publicRequest,
    settlements: specs.map(settlementPublic),
    totals: {
      desired_amount_fen: desired,
      closed_amount_fen: closed,
      new_amount_fen: added,
      desired_amount: fenToYuan(desired),
      closed_amount: fenToYuan(closed),
      new_amount: fenToYuan(added),
    },
  };
  return { fee, request, settlements: specs, preview_inputs_json, response };
}

export type PreviewLine = SettlementLinePublic & CancelledFigures;

/** The preview as the dialog reads it: each line and the totals with the pending rows the run cancels. */
export interface PublicPreview extends Omit<SettlementPreview, 'settlements' | 'totals'> {
  settlements: PreviewLine[];
  totals: SettlementPreview['totals'] & Omit<CancelledFigures, 'cancelled_shares'>;
}

const pendingRowsStmt = db.prepare<[string], CancelledShare>(
  `SELECT id, agreement_id, amount_fen, amount, due_month, entry_kind FROM fee_shares
    WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
);

/**
 * The preview with, per line, the pending rows the confirm would cancel and the net change
 * for that person. The confirm needs none of it (the rows' ids are already hashed, with the
 * whole ledger), so only this answer reads them.
 */
export function previewSettlement(feeId: unknown, body: unknown): PublicPreview {
  const { response } = buildPreview(feeId, body ?? {});
  const ids = response.settlements.flatMap((line) => line.pending_share_ids);
  const rows = ids.length ? pendingRowsStmt.all(JSON.stringify(ids)) : [];
  const settlements = response.settlements.map((line) =>
    Object.assign(
      line,
      cancelledFigures(
        rows.filter((row) => line.pending_share_ids.includes(row.id)),
        line.new_amount_fen,
      ),
    ),
  );
  const cancelled = safeAdd(
    settlements.map((line) => line.cancelled_amount_fen),
    MSG.totalCancelled,
  );
  const net = safeAdd(
    settlements.map((line) => line.net_change_fen),
    MSG.totalNet,
  );
  return {
    ...response,
    settlements,
    totals: {
      ...response.totals,
      cancelled_amount_fen: cancelled,
      cancelled_amount: fenToYuan(cancelled),
      net_change_fen: net,
      net_change: fenToYuan(net),
    },
  };
}

// ---------------------------------------------------------------------------------------
// Confirm.

export interface RunResult {
  idempotent: boolean;
  fee: FeeRow;
  run: RunRowFull & { preview_inputs: unknown };
  snapshots: Array<
    SnapshotFull & {
      formula: SettlementFormula;
      trace: TraceStep[];
      formula_summary: string;
      base_amount: number | null;
      desired_amount: number;
      closed_amount: number;
      new_amount: number;
    }
  >;
  shares: Record<string, unknown>[];
}

type SnapshotResult = RunResult['snapshots'][number];

function snapshotResult(s: SnapshotFull): SnapshotResult {
  const formula = JSON.parse(s.formula_json) as SettlementFormula;
  return {
    ...s,
    formula,
    trace: JSON.parse(s.trace_json) as TraceStep[],
    formula_summary: summarizeSettlementFormula(formula),
    base_amount: yuanOrNull(s.base_amount_fen),
    desired_amount: fenToYuan(s.desired_amount_fen),
    closed_amount: fenToYuan(s.closed_amount_fen),
    new_amount: fenToYuan(s.new_amount_fen),
  };
}

export function runResult(runId: number, idempotent = false): RunResult {
  const run = stmt.run.get(runId);
  if (!run) refuseSettlement(404, 'settlement_run_not_found', MSG.runMissing);
  return {
    idempotent,
    fee: stmt.fee.get(run.fee_item_id)!,
    run: { ...run, preview_inputs: JSON.parse(run.preview_inputs_json) },
    snapshots: stmt.snapshotsOfRun.all(run.id).map(snapshotResult),
    shares: stmt.sharesOfRun.all(run.id),
  };
}

/** Rows as frozen objects keyed by their columns, which are already in canonical order. */
function rowObjects(columns: readonly string[], rows: readonly unknown[][]): ReadonlyArray<Readonly<Record<string, unknown>>> {
  return Object.freeze(
    rows.map((row) => {
      const obj: Record<string, unknown> = {};
      columns.forEach((name, k) => {
        obj[name] = row[k];
      });
      return Object.freeze(obj);
    }),
  );
}

/**
 * The run result of a run this call just wrote, from the values in hand: the stored run and
 * snapshots are the rows as inserted (only their ids and times come from the database), and
 * the parsed inputs are the objects the text was written from, so the 100 KB text is neither
 * read back nor parsed again. The fee and the new ledger rows are read: their triggers and
 * column defaults belong to the schema.
 */
function writtenRunResult(
  facts: PreviewFacts,
  runId: number,
  values: Omit<RunRowFull, 'id' | 'confirmed_at'>,
  written: readonly WrittenSnapshot[],
): RunResult {
  const stored: Record<string, unknown> = { ...values, id: runId, confirmed_at: stmt.confirmedAt.get(runId) };
  const run: Record<string, unknown> = {};
  for (const column of RUN_TABLE_COLUMNS) {
    if (!(column in stored)) throw new Error(`run column ${column} is not written by the confirm`);
    run[column] = stored[column];
  }
  const { texts, history, ledger } = facts;
  history.objects ??= rowObjects(history.runs.columns, history.runs.rows);
  ledger.objects ??= rowObjects(LEDGER_COLUMNS, ledger.rows);
  // The parsed inputs without parsing the stored text: its small parts are parsed from their
  // own texts, the history and ledger rows are the values the text was written from.
  run.preview_inputs = {
    agreements: JSON.parse(texts.agreements),
    fee: JSON.parse(texts.fee),
    history: history.objects,
    ledger: ledger.objects,
    request: JSON.parse(texts.request),
    schema: JSON.parse(texts.schema),
    settlements: JSON.parse(texts.settlements),
  };
  return {
    idempotent: false,
    fee: stmt.fee.get(facts.fee.id)!,
    run: run as unknown as RunResult['run'],
    snapshots: writtenSnapshots(runId, written),
    shares: stmt.sharesOfRun.all(runId),
  };
}

/** A snapshot the confirm wrote: its id, the values inserted and the settlement line they were computed from. */
interface WrittenSnapshot {
  id: number;
  values: Omit<SnapshotFull, 'id' | 'created_at'>;
  spec: SettlementSpec;
}

/**
 * `snapshotResult` of the run's snapshots from the values written: their time is read, the
 * rest is in hand, the parsed formula and trace being the objects their texts were written
 * from, in the order of `agreement_id` as the stored snapshots are read.
 */
function writtenSnapshots(runId: number, written: readonly WrittenSnapshot[]): SnapshotResult[] {
  const createdAt = new Map(stmt.snapshotTimes.all(runId).map((r) => [r.id, r.created_at]));
  return [...written]
    .sort((a, b) => a.values.agreement_id - b.values.agreement_id)
    .map(({ id, values, spec }) => {
      const stored: Record<string, unknown> = { ...values, id, created_at: createdAt.get(id) };
      const row: Record<string, unknown> = {};
      for (const column of SNAPSHOT_TABLE_COLUMNS) {
        if (!(column in stored)) throw new Error(`snapshot column ${column} is not written by the confirm`);
        row[column] = stored[column];
      }
      return Object.assign(row as unknown as SnapshotFull, {
        formula: spec.formula,
        trace: spec.trace,
        formula_summary: spec.formula_summary,
        base_amount: yuanOrNull(values.base_amount_fen),
        desired_amount: fenToYuan(values.desired_amount_fen),
        closed_amount: fenToYuan(values.closed_amount_fen),
        new_amount: fenToYuan(values.new_amount_fen),
      });
    });
}

/** A value of the body as the request normalises it, or a mark that it cannot be one. */
const UNREADABLE = Symbol('unreadable');

function normalisedBodyValue(key: string, value: unknown): unknown {
  try {
    if (key === 'source_run_id') return value === null ? undefined : positiveInteger(value, key);
    if (key === 'base_amount_fen') return safeFen(value, key, true);
    if (key === 'request_id') return textInput(value, key, { max: 200 });
    if (key === 'reason') return textInput(value, key, { max: 500 });
    return textInput(value, key);
  } catch (err) {
    if (err instanceof SettlementError) return UNREADABLE;
    throw err;
  }
}

/**
 * Whether a repeated body asks for the run that was stored. Values compare as the request
 * normalises them (trimmed text, ids, fen), so a resent raw body matches its own run; a
 * null source means "the head" and is not compared.
 */
export function idempotentInputMatches(run: RunRowFull, rawBody: unknown): boolean {
  const body = bodyObject(rawBody);
  const inputs = JSON.parse(run.preview_inputs_json) as { request?: Record<string, unknown>; fee?: { version?: number } };
  const stored = inputs.request ?? {};
  if (body.run_kind !== run.run_kind) return false;
  for (const key of ['source_run_id', 'request_id', 'base_amount_fen', 'paid_on', 'reason']) {
    if (!given(body, key)) continue;
    const value = normalisedBodyValue(key, body[key]);
    if (value === undefined) continue;
    if (value === UNREADABLE || value !== stored[key]) return false;
  }
  if (given(body, 'fee_version') && Number(body.fee_version) !== inputs.fee?.version) return false;
  return true;
}

export function confirmSettlement(feeId: unknown, rawBody: unknown, actor: string): RunResult {
  assertFeeIdShape(feeId);
  const body = bodyObject(rawBody);
  const previewHash = textInput(body.preview_hash, 'preview_hash', { max: 128 });
  if (previewHash === '') refuseSettlement(400, 'preview_hash_required', MSG.hashRequired);
  if (!HASH_PATTERN.test(previewHash)) refuseSettlement(400, 'preview_hash_invalid', MSG.hashInvalid);
  const feeVersion = body.fee_version;
  if (typeof feeVersion !== 'number' || !Number.isSafeInteger(feeVersion) || feeVersion <= 0) {
    refuseSettlement(400, 'fee_version_required', MSG.feeVersionRequired);
  }
  if (!RUN_KINDS.includes(body.run_kind as never)) refuseSettlement(400, 'run_kind_invalid', MSG.runKind);
  const runKind = body.run_kind as RunKind;
  const requestId = textInput(body.request_id, 'request_id', { max: 200 });
  const pathFeeId = readPositiveInteger(feeId);

  return withImmediateTransaction(() => {
    if (requestId !== '') {
      const earlier = stmt.runByRequestId.get(requestId);
      if (earlier) {
        const same =
          earlier.fee_item_id === pathFeeId &&
          earlier.run_kind === runKind &&
          earlier.preview_hash === previewHash &&
          idempotentInputMatches(earlier, body);
        if (!same) refuseSettlement(409, 'settlement_idempotency_conflict', MSG.requestIdReused);
        return runResult(earlier.id, true);
      }
    }
    if (pathFeeId !== null) {
      const earlier = stmt.runByHash.get(pathFeeId, runKind, previewHash);
      if (earlier) {
        if (!idempotentInputMatches(earlier, body)) refuseSettlement(409, 'settlement_idempotency_conflict', MSG.hashReused);
        return runResult(earlier.id, true);
      }
    }

    const built = previewFacts(feeId, body, previewHash);
    const rebuiltHash = built.preview_hash;
    if (rebuiltHash !== previewHash) {
      refuseSettlement(409, 'settlement_preview_stale', MSG.stale, { current_preview_hash: rebuiltHash, fee_version: built.fee.version });
    }
    const { fee, request, settlements } = built;

    const updated = stmt.updateFee.run({
      id: fee.id,
      version: fee.version,
      amount: yuanOrNull(request.base_amount_fen),
      amount_fen: request.base_amount_fen,
      status: request.target_status,
      paid_on: request.paid_on,
    }).changes;
    if (updated !== 1) refuseSettlement(409, 'fee_version_conflict', MSG.feeVersion, { expected_version: stmt.fee.get(fee.id)?.version });

    const runValues = {
      case_id: fee.case_id,
      fee_item_id: fee.id,
      run_kind: request.run_kind,
      source_run_id: request.source_run_id,
      request_id: request.request_id,
      preview_hash: previewHash,
      preview_inputs_json: built.preview_inputs_json,
      base_amount_fen: request.base_amount_fen,
      fee_version: fee.version,
      target_status: request.target_status,
      paid_on: request.paid_on,
      reason: request.reason,
      confirmed_by: actor,
    };
    const runId = Number(stmt.insertRun.run(runValues).lastInsertRowid);

    const snapshotIds = new Map<number, number>();
    const written: WrittenSnapshot[] = [];
    for (const spec of settlements) {
      const values = {
        settlement_run_id: runId,
        case_id: fee.case_id,
        fee_item_id: fee.id,
        agreement_id: spec.agreement_id,
        formula_revision_id: spec.formula_revision_id,
        assignment_id: spec.assignment_id,
        plan_version: spec.plan_version,
        revision_choice: spec.revision_choice,
        source_snapshot_id: spec.source_snapshot_id,
        direction: spec.direction,
        counterpart: spec.counterpart,
        formula_json: spec.formula_json,
        trace_json: spec.trace_json,
        base_amount_fen: spec.base_amount_fen,
        desired_amount_fen: spec.desired_amount_fen,
        closed_amount_fen: spec.closed_amount_fen,
        new_amount_fen: spec.new_amount_fen,
        entry_kind: spec.entry_kind,
        due_month: spec.due_month,
      };
      const snapshotId = Number(stmt.insertSnapshot.run(values).lastInsertRowid);
      snapshotIds.set(spec.agreement_id, snapshotId);
      written.push({ id: snapshotId, values, spec });
    }

    if (request.run_kind !== 'receipt') {
      const at = nowCN();
      for (const spec of settlements) {
        const cancelled = stmt.cancelPending.run({
          at,
          reason: MSG.cancelReason(runId, request.reason),
          run_id: runId,
          fee_item_id: fee.id,
          agreement_id: spec.agreement_id,
        }).changes;
        if (cancelled !== spec.pending_share_ids.length) refuseSettlement(409, 'settlement_ledger_stale', MSG.ledgerStale);
      }
    }

    for (const spec of settlements) {
      if (spec.new_amount_fen === 0) continue;
      stmt.insertShare.run({
        case_id: fee.case_id,
        agreement_id: spec.agreement_id,
        fee_item_id: fee.id,
        assignment_id: spec.assignment_id,
        settlement_snapshot_id: snapshotIds.get(spec.agreement_id),
        entry_kind: spec.entry_kind,
        direction: spec.direction,
        counterpart: spec.counterpart,
        base_amount: yuanOrNull(spec.base_amount_fen),
        base_amount_fen: spec.base_amount_fen,
        amount: fenToYuan(spec.new_amount_fen),
        amount_fen: spec.new_amount_fen,
        due_month: spec.due_month,
        note: MSG.shareNote[request.run_kind],
      });
    }

    audit(
      actor,
      'settle',
      'fee_settlement',
      runId,
      `fee:${fee.id};kind:${request.run_kind};source:${request.source_run_id ?? ''};fee_version:${fee.version};snapshots:${settlements.length}`,
    );
    return writtenRunResult(built, runId, runValues, written);
  });
}
