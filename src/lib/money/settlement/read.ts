// The settlement service, read half: the module's input rules, the read models of formula
// revisions and agreements, a fee's plan bundle, its settlement history and its settlement
// context, and the fee read that the fee lists answer. Every refusal is a SettlementError
// raised through `fail`; the routes turn it into `{error, code, ...extra}`.
//
// Reads go through a `FeeReadStore`. The default one asks the database afresh for every
// piece; a list of many fees preloads the tables it needs once (`preloadedFeeReads`) and
// gets the same records, since both stores hand out the same rows in the same order.

import { db } from '../../../db/index.js';
import {
  calculateSettlementFormula,
  fenToYuan,
  safeAdd,
  safeSubtract,
  serializeSettlementFormula,
  summarizeSettlementFormula,
  type SettlementFormula,
  type TraceStep,
} from '../../money-arithmetic.js';
import { readPositiveInteger } from '../../input.js';
import { refuseSettlement } from '../input.js';
import { createSettlementMoneyView, formatSettlementMoneyFen, formatSettlementPercentBps } from './view.js';
import type {
  AgreementRead,
  AgreementRow,
  CancelledFigures,
  CancelledShare,
  DeductionRow,
  FeeClosure,
  FeeRead,
  FeeRow,
  PlanBundle,
  PlanBundleAgreement,
  PlanRead,
  PlanRow,
  Projection,
  RevisionRow,
  RevisionView,
  RunRead,
  RunRow,
  SettlementContext,
  ShareRow,
  SnapshotRead,
  SnapshotRow,
  UnresolvedItem,
} from '../../../types/money.js';



// User-facing messages.
const MSG = {
  feeMissing: '款项不存在',
  planMissing: '尚未决定本款是否适用该约定',
  pinnedUnavailable: '方案钉定的公式版本已不可用，请重新决定',
  revisionDecision: '约定已有新的公式版本，请决定沿用当前版本或采用最新版本',
  provisional: '方案钉定的公式为暂定方案，请先确定最终公式',
  humanFixedPrefix: '固定金额 ',
  humanProvisionalMiddle: '待确定，暂按 ',
  humanProvisionalEnd: ' 记录',
  pendingFallback: '前置扣费',
  snapshotTermPrefix: '结算月份 ',
  cancelledTotal: '被取代的待结分成合计',
  netChange: '分成净变化',
} as const;

export const PLAN_STATUSES = Object.freeze(['assigned', 'not_applicable'] as const);
export const PLAN_CHOICES = Object.freeze(['initial', 'keep_current', 'adopt_latest', 'not_applicable'] as const);
export const RUN_KINDS = Object.freeze(['receipt', 'correction', 'reversal'] as const);
export const PREVIEW_KEYS = Object.freeze([
  'run_kind',
  'source_run_id',
  'request_id',
  'base_amount_fen',
  'paid_on',
  'reason',
  'fee_version',
  'preview_hash',
] as const);

/** Codes of the unresolved items of a plan bundle, first rule that holds. */
export const UNRESOLVED = Object.freeze({
  planMissing: 'plan_missing',
  pinnedUnavailable: 'pinned_revision_unavailable',
  revisionDecision: 'revision_decision_required',
  provisional: 'provisional_formula',
} as const);


// A withdrawn fee is kept only as the anchor of its runs: to every service it is gone.
const feeStmt = db.prepare<[number], FeeRow>("SELECT * FROM fee_items WHERE id = ? AND withdrawn_at = ''");

/**
 * Refuses with 404 a fee id that is no positive whole number, before the body is looked at:
 * such an id names no fee whatever the body says.
 */
export function assertFeeIdShape(feeId: unknown): void {
  if (readPositiveInteger(feeId) === null) refuseSettlement(404, 'fee_not_found', MSG.feeMissing);
}

/** The fee row, or a 404 refusal (also for a withdrawn fee). */
export function getFee(feeId: unknown): FeeRow {
  const id = readPositiveInteger(feeId);
  const row = id === null ? undefined : feeStmt.get(id);
  if (!row) refuseSettlement(404, 'fee_not_found', MSG.feeMissing);
  return row;
}

// ---------------------------------------------------------------------------------------
// Where the read models get their rows.

export interface FeeReadStore {
  activePayableAgreements(caseId: number): AgreementRow[];
  revisionsOf(agreementId: number): RevisionRow[];
  deductionsOf(revisionId: number): DeductionRow[];
  sealedRevision(revisionId: number): RevisionRow | undefined;
  plansOf(feeId: number): PlanRow[];
  runsOf(feeId: number): RunRow[];
  snapshotsOf(runId: number): SnapshotRow[];
  /** The ledger rows the run cancelled, in id order. */
  cancelledBy(runId: number): CancelledShare[];
  closuresOf(feeId: number): FeeClosure[];
  /** Revision views already built in this read, by revision, base and owner; null: none kept. */
  views: Map<string, RevisionView> | null;
  /** The base-free part of those views, by revision; null: none kept. */
  formulas: Map<number, RevisionFormula> | null;
  /**
   * True for a read that needs the revisions' formulas only, not what they come to (the
   * settlement preview calculates its own trace): its views carry null projections and no
   * money view.
   */
  formulasOnly?: boolean;
}

const RUN_COLUMNS =
  'id, run_kind, source_run_id, request_id, base_amount_fen, fee_version, target_status, paid_on, reason, confirmed_by, confirmed_at';
const SNAPSHOT_COLUMNS = `s.id, s.agreement_id, s.assignment_id, s.formula_revision_id, r.revision_no, s.plan_version,
  s.revision_choice, s.direction, s.counterpart, s.formula_json, s.trace_json, s.base_amount_fen, s.desired_amount_fen,
  s.closed_amount_fen, s.new_amount_fen, s.entry_kind, s.due_month`;
const DEDUCTION_COLUMNS = 'sequence, label, kind, basis, fixed_fen, rate_bps';
const CANCELLED_COLUMNS = 'id, agreement_id, amount_fen, amount, due_month, entry_kind';
const CLOSURE_COLUMNS = 'id, action, source_run_id, request_id, fee_version, reason, confirmed_by, confirmed_at';
export const SHARE_COLUMNS =
  'id, fee_item_id, agreement_id, direction, counterpart, amount, amount_fen, status, due_month, settled_on, entry_kind, settlement_snapshot_id';
/**
 * The ledger rows that count anywhere: neither void nor cancelled by a later run. The fee
 * reads' live rows and the share overviews' shown rows are both this one condition; the
 * cancel-once trigger sets `cancelled_at` and `cancelled_by_run_id` together, so a row
 * with one of them set and not the other cannot exist. `alias` names the table in a join.
 */
export function liveShareWhere(alias = ''): string {
  const p = alias ? `${alias}.` : '';
  return `${p}is_void = 0 AND ${p}cancelled_at = '' AND ${p}cancelled_by_run_id IS NULL`;
}
export const LIVE_SHARE = liveShareWhere();

const live = {
  activePayable: db.prepare<[number], AgreementRow>(
    "SELECT * FROM fee_share_agreements WHERE case_id = ? AND direction = 'payable' AND status = 'active' ORDER BY id",
  ),
  revisions: db.prepare<[number], RevisionRow>('SELECT * FROM fee_share_formula_revisions WHERE agreement_id = ? ORDER BY revision_no'),
  deductions: db.prepare<[number], DeductionRow>(
    `SELECT ${DEDUCTION_COLUMNS} FROM fee_share_formula_deductions WHERE revision_id = ? ORDER BY sequence`,
  ),
  sealedRevision: db.prepare<[number], RevisionRow>('SELECT * FROM fee_share_formula_revisions WHERE id = ? AND sealed = 1'),
  plans: db.prepare<[number], PlanRow>('SELECT * FROM fee_share_assignments WHERE fee_item_id = ? ORDER BY id'),
  runs: db.prepare<[number], RunRow>(`SELECT ${RUN_COLUMNS} FROM fee_share_settlement_runs WHERE fee_item_id = ? ORDER BY id`),
  snapshots: db.prepare<[number], SnapshotRow>(
    `SELECT ${SNAPSHOT_COLUMNS} FROM fee_share_settlement_snapshots s
       JOIN fee_share_formula_revisions r ON r.id = s.formula_revision_id
      WHERE s.settlement_run_id = ? ORDER BY s.agreement_id`,
  ),
  shares: db.prepare<[number], ShareRow>(`SELECT ${SHARE_COLUMNS} FROM fee_shares WHERE fee_item_id = ? AND ${LIVE_SHARE} ORDER BY id`),
  cancelled: db.prepare<[number], CancelledShare>(`SELECT ${CANCELLED_COLUMNS} FROM fee_shares WHERE cancelled_by_run_id = ? ORDER BY id`),
  closures: db.prepare<[number], FeeClosure>(`SELECT ${CLOSURE_COLUMNS} FROM fee_item_closures WHERE fee_item_id = ? ORDER BY id`),
  context: db.prepare<[number, number, number, number, number], Record<keyof Omit<SettlementContext, 'required'>, number>>(
    `SELECT
       EXISTS (SELECT 1 FROM fee_share_agreements WHERE case_id = ? AND direction = 'payable' AND status = 'active') AS active_payable_agreement,
       EXISTS (SELECT 1 FROM fee_share_assignments WHERE fee_item_id = ?) AS assignment,
       EXISTS (SELECT 1 FROM fee_share_settlement_runs WHERE fee_item_id = ?) AS settlement_history,
       EXISTS (SELECT 1 FROM fee_shares WHERE fee_item_id = ? AND is_void = 0) AS share_history,
       EXISTS (SELECT 1 FROM fee_shares WHERE fee_item_id = ?) AS linked_share`,
  ),
};

/** The store of single reads: every call asks the database as it stands now. */
export const liveFeeReads: FeeReadStore = {
  activePayableAgreements: (caseId) => live.activePayable.all(caseId),
  revisionsOf: (agreementId) => live.revisions.all(agreementId),
  deductionsOf: (revisionId) => live.deductions.all(revisionId),
  sealedRevision: (revisionId) => live.sealedRevision.get(revisionId),
  plansOf: (feeId) => live.plans.all(feeId),
  runsOf: (feeId) => live.runs.all(feeId),
  snapshotsOf: (runId) => live.snapshots.all(runId),
  cancelledBy: (runId) => live.cancelled.all(runId),
  closuresOf: (feeId) => live.closures.all(feeId),
  views: null,
  formulas: null,
};

/** Single reads for the settlement preview, whose plan bundle is read for its formulas. */
export const formulaFeeReads: FeeReadStore = { ...liveFeeReads, formulasOnly: true };

function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = groups.get(k);
    if (list) list.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

const NONE: never[] = [];

/**
 * A copy of `row` with `fields` after its own keys. `{...row, a, b}` builds the same object,
 * but V8 turns a spread followed by more keys into a slow path: on fee lists it cost more
 * than all the arithmetic of the reads.
 */
export function withFields<R extends object, F extends object>(row: R, fields: F): R & F {
  return Object.assign({}, row, fields);
}

function preloadStatements(scope: 'case' | 'all') {
  // The one bound value is the case id. A case's rows are reached through the indexed keys
  // (agreement, fee, run) rather than the tables' own case_id, which most lack an index on;
  // the composite foreign keys make both ways name the same rows.
  const ofCase = scope === 'case';
  const caseAgreements = 'SELECT id FROM fee_share_agreements WHERE case_id = ?';
  const caseFees = 'SELECT id FROM fee_items WHERE case_id = ?';
  const where = (clause: string) => (ofCase ? `WHERE ${clause}` : '');
  return {
    agreements: db.prepare(`SELECT * FROM fee_share_agreements ${where('case_id = ?')} ORDER BY id`),
    revisions: db.prepare(
      `SELECT * FROM fee_share_formula_revisions ${where(`agreement_id IN (${caseAgreements})`)} ORDER BY agreement_id, revision_no`,
    ),
    deductions: db.prepare(
      `SELECT revision_id, ${DEDUCTION_COLUMNS} FROM fee_share_formula_deductions
        ${where(`revision_id IN (SELECT id FROM fee_share_formula_revisions WHERE agreement_id IN (${caseAgreements}))`)}
        ORDER BY revision_id, sequence`,
    ),
    plans: db.prepare(`SELECT * FROM fee_share_assignments ${where(`fee_item_id IN (${caseFees})`)} ORDER BY id`),
    runs: db.prepare(`SELECT fee_item_id, ${RUN_COLUMNS} FROM fee_share_settlement_runs ${where(`fee_item_id IN (${caseFees})`)} ORDER BY id`),
    snapshots: db.prepare(
      `SELECT s.settlement_run_id, ${SNAPSHOT_COLUMNS} FROM fee_share_settlement_snapshots s
         JOIN fee_share_formula_revisions r ON r.id = s.formula_revision_id
         ${where(`s.settlement_run_id IN (SELECT id FROM fee_share_settlement_runs WHERE fee_item_id IN (${caseFees}))`)}
        ORDER BY s.settlement_run_id, s.agreement_id`,
    ),
    cancelled: db.prepare(
      `SELECT cancelled_by_run_id, ${CANCELLED_COLUMNS} FROM fee_shares
        WHERE cancelled_by_run_id IS NOT NULL ${ofCase ? `AND fee_item_id IN (${caseFees})` : ''} ORDER BY id`,
    ),
    closures: db.prepare(
      `SELECT fee_item_id, ${CLOSURE_COLUMNS} FROM fee_item_closures ${where(`fee_item_id IN (${caseFees})`)} ORDER BY id`,
    ),
    // Ledger rows are found by the fee they name, whatever case they carry, through the
    // index of every row of a fee (void and cancelled ones too).
    shareStates: db.prepare(
      `SELECT fee_item_id, MAX(is_void = 0) AS has_non_void FROM fee_shares
        WHERE ${ofCase ? `fee_item_id IN (${caseFees})` : 'fee_item_id IS NOT NULL'}
        GROUP BY fee_item_id`,
    ),
  };
}

const preloadOfCase = preloadStatements('case');
const preloadOfAll = preloadStatements('all');

/** Rows grouped by one of their columns, that column left out of each row. */
function groupWithout<T extends object, K extends keyof T>(rows: readonly T[], key: K): Map<T[K], Omit<T, K>[]> {
  const groups = new Map<T[K], Omit<T, K>[]>();
  for (const row of rows) {
    const { [key]: k, ...rest } = row;
    const list = groups.get(k);
    if (list) list.push(rest);
    else groups.set(k, [rest]);
  }
  return groups;
}

/**
 * A store that reads the sharing tables once — of one case, or whole — and answers every
 * later question from memory, for lists of many fees. It also keeps the revision views it
 * builds, since fees of one case share their agreements' revisions. Each table is read when
 * it is first asked for, so a read that needs only the agreements' formulas (the case's
 * shares) reads no plans, runs or ledger; use a store within one synchronous read, where no
 * write can come between its tables.
 */
export interface PreloadedFeeReads extends FeeReadStore {
  agreementsOfCase(caseId: number): AgreementRow[];
  /** Of the fees in scope: whether any ledger row names the fee, and whether a non-void one does. */
  shareStateOf(feeId: number): { linked: boolean; nonVoid: boolean };
}

/** `load()` on the first call, its value on every call. */
function once<T>(load: () => T): () => T {
  let value: T | undefined;
  let loaded = false;
  return () => {
    if (!loaded) {
      value = load();
      loaded = true;
    }
    return value as T;
  };
}

export function preloadedFeeReads(caseId: number | null = null): PreloadedFeeReads {
  const s = caseId === null ? preloadOfAll : preloadOfCase;
  const args = caseId === null ? [] : [caseId];
  const agreements = once(() => {
    const rows = s.agreements.all(...args) as AgreementRow[];
    return {
      byCase: groupBy(rows, (a) => a.case_id),
      activePayableByCase: groupBy(
        rows.filter((a) => a.direction === 'payable' && a.status === 'active'),
        (a) => a.case_id,
      ),
    };
  });
  const revisions = once(() => {
    const rows = s.revisions.all(...args) as RevisionRow[];
    return { byAgreement: groupBy(rows, (r) => r.agreement_id), sealedById: new Map(rows.filter((r) => r.sealed === 1).map((r) => [r.id, r])) };
  });
  const deductions = once(() => groupWithout(s.deductions.all(...args) as Array<DeductionRow & { revision_id: number }>, 'revision_id'));
  const plans = once(() => groupBy(s.plans.all(...args) as PlanRow[], (p) => p.fee_item_id));
  const runs = once(() => groupWithout(s.runs.all(...args) as Array<RunRow & { fee_item_id: number }>, 'fee_item_id'));
  const snapshots = once(() => groupWithout(s.snapshots.all(...args) as Array<SnapshotRow & { settlement_run_id: number }>, 'settlement_run_id'));
  const cancelled = once(() =>
    groupWithout(s.cancelled.all(...args) as Array<CancelledShare & { cancelled_by_run_id: number }>, 'cancelled_by_run_id'),
  );
  const closures = once(() => groupWithout(s.closures.all(...args) as Array<FeeClosure & { fee_item_id: number }>, 'fee_item_id'));
  const shareStates = once(
    () =>
      new Map(
        (s.shareStates.all(...args) as Array<{ fee_item_id: number; has_non_void: number }>).map((r) => [r.fee_item_id, r.has_non_void === 1]),
      ),
  );
  return {
    agreementsOfCase: (id) => agreements().byCase.get(id) ?? NONE,
    activePayableAgreements: (id) => agreements().activePayableByCase.get(id) ?? NONE,
    revisionsOf: (id) => revisions().byAgreement.get(id) ?? NONE,
    deductionsOf: (id) => deductions().get(id) ?? NONE,
    sealedRevision: (id) => revisions().sealedById.get(id),
    plansOf: (id) => plans().get(id) ?? NONE,
    runsOf: (id) => runs().get(id) ?? NONE,
    snapshotsOf: (id) => snapshots().get(id) ?? NONE,
    cancelledBy: (id) => cancelled().get(id) ?? NONE,
    closuresOf: (id) => closures().get(id) ?? NONE,
    shareStateOf: (id) => ({ linked: shareStates().has(id), nonVoid: shareStates().get(id) === true }),
    views: new Map(),
    formulas: new Map(),
  };
}

// ---------------------------------------------------------------------------------------
// Revision views and agreement reads.

export function deductionRowsForRevision(revisionId: number, store: FeeReadStore = liveFeeReads): DeductionRow[] {
  return store.deductionsOf(revisionId);
}

/** The canonical formula of a revision row and its deduction rows. */
export function formulaFromRevision(revision: RevisionRow, deductions: readonly DeductionRow[]): SettlementFormula {
  const ordered = [...deductions].sort((a, b) => a.sequence - b.sequence);
  const steps = ordered.map((d) =>
    d.kind === 'fixed'
      ? { sequence: d.sequence, label: d.label, kind: d.kind, fixed_fen: d.fixed_fen }
      : { sequence: d.sequence, label: d.label, kind: d.kind, basis: d.basis, rate_bps: d.rate_bps },
  );
  const formula =
    revision.result_kind === 'fixed'
      ? { result_kind: revision.result_kind, result_fixed_fen: revision.result_fixed_fen, deductions: steps }
      : { result_kind: revision.result_kind, result_basis: revision.result_basis, result_rate_bps: revision.result_rate_bps, deductions: steps };
  return JSON.parse(serializeSettlementFormula(formula)) as SettlementFormula;
}

/** The formula's amount for a base; all null when a rate formula has no base yet. */
export function projectionFor(formula: SettlementFormula, baseFen: number | null): Projection {
  if (baseFen === null && formula.result_kind !== 'fixed') {
    return { projected_amount_fen: null, projected_amount: null, projected_trace: null };
  }
  const { amount_fen, trace } = calculateSettlementFormula({ ...formula, base_fen: baseFen });
  return { projected_amount_fen: amount_fen, projected_amount: fenToYuan(amount_fen), projected_trace: trace };
}

function humanFormulaSummary(revision: RevisionRow, formula: SettlementFormula): string | null {
  if (formula.result_kind === 'fixed') return MSG.humanFixedPrefix + formatSettlementMoneyFen(formula.result_fixed_fen);
  if (revision.is_provisional === 1) {
    return (
      (revision.pending_deductions || MSG.pendingFallback) +
      MSG.humanProvisionalMiddle +
      formatSettlementPercentBps(formula.result_rate_bps) +
      MSG.humanProvisionalEnd
    );
  }
  return null;
}

/** What a revision view holds whatever the base: its deductions and formula in every form. */
interface RevisionFormula {
  deductions: DeductionRow[];
  formula: SettlementFormula;
  formula_json: string;
  formula_summary: string;
  human_formula_summary: string | null;
}

function revisionFormula(revision: RevisionRow, store: FeeReadStore): RevisionFormula {
  const known = store.formulas?.get(revision.id);
  if (known) return known;
  const deductions = deductionRowsForRevision(revision.id, store);
  const formula = formulaFromRevision(revision, deductions);
  const result: RevisionFormula = {
    deductions,
    formula,
    // `formula` is already canonical, so this is the text serializeSettlementFormula gives.
    formula_json: JSON.stringify(formula),
    formula_summary: summarizeSettlementFormula(formula),
    human_formula_summary: humanFormulaSummary(revision, formula),
  };
  store.formulas?.set(revision.id, result);
  return result;
}

const NO_PROJECTION: Projection = { projected_amount_fen: null, projected_amount: null, projected_trace: null };

export function revisionView(
  revision: RevisionRow | null | undefined,
  baseFen: number | null,
  agreement: AgreementRow | null = null,
  store: FeeReadStore = liveFeeReads,
): RevisionView | null {
  if (!revision) return null;
  const memoKey = store.views ? `${revision.id}:${baseFen}:${agreement?.id ?? ''}` : '';
  const known = store.views?.get(memoKey);
  if (known) return known;
  const { deductions, formula, formula_json, formula_summary, human_formula_summary } = revisionFormula(revision, store);
  const { projected_amount_fen, projected_amount, projected_trace } = store.formulasOnly ? NO_PROJECTION : projectionFor(formula, baseFen);
  const moneyView =
    agreement && !store.formulasOnly
    ? createSettlementMoneyView({
        direction: agreement.direction,
        counterpart: agreement.counterpart,
        settlementTerm: agreement.settlement_term,
        formula,
        trace: projected_trace,
        baseFen,
        amountFen: projected_amount_fen,
        provisional: revision.is_provisional === 1,
        pendingDeductions: revision.pending_deductions,
      })
    : null;
  const view: RevisionView = withFields(revision, {
    deductions,
    formula,
    formula_json,
    formula_summary,
    human_formula_summary,
    projected_amount_fen,
    projected_amount,
    projected_trace,
  });
  if (moneyView) view.money_view = moneyView;
  store.views?.set(memoKey, view);
  return view;
}

export function enrichShareAgreementForRead(
  agreement: AgreementRow | null | undefined,
  options: { baseFen?: number | null } = {},
  store: FeeReadStore = liveFeeReads,
): AgreementRead | null {
  if (!agreement) return null;
  const baseFen = options.baseFen ?? null;
  const revisions = store.revisionsOf(agreement.id).map((r) => revisionView(r, baseFen, agreement, store) as RevisionView);
  return withFields(agreement, { revisions, latest_revision: revisions.length > 0 ? revisions[revisions.length - 1] : null });
}

// ---------------------------------------------------------------------------------------
// Plan bundle.

type RevisionStamp = Pick<RevisionRow, 'id' | 'sealed_at' | 'is_provisional'>;

/**
 * Why a fee's plan for one active payable agreement is not yet settled, first rule that
 * holds, or null. Only the pinned and latest revisions' ids, seal times and provisional
 * marks count, so a caller holding bare revision rows decides exactly as a plan bundle does.
 */
export function planUnresolved(
  plan: Pick<PlanRow, 'status' | 'updated_at'> | undefined,
  pinned: RevisionStamp | null,
  latest: RevisionStamp | null,
): { code: string; message: string } | null {
  if (!plan) return { code: UNRESOLVED.planMissing, message: MSG.planMissing };
  if (plan.status !== 'assigned') return null;
  if (!pinned) return { code: UNRESOLVED.pinnedUnavailable, message: MSG.pinnedUnavailable };
  // Times are 'YYYY-MM-DD HH:MM:SS' texts, which compare as they read.
  if (latest && latest.id !== pinned.id && !(plan.updated_at > latest.sealed_at)) {
    return { code: UNRESOLVED.revisionDecision, message: MSG.revisionDecision };
  }
  if (pinned.is_provisional === 1) return { code: UNRESOLVED.provisional, message: MSG.provisional };
  return null;
}

export function loadPlanBundle(fee: FeeRow, store: FeeReadStore = liveFeeReads): PlanBundle {
  const plans = new Map(store.plansOf(fee.id).map((p) => [p.agreement_id, p]));
  const baseFen = fee.amount_fen;
  const agreements: PlanBundleAgreement[] = [];
  const unresolvedItems: UnresolvedItem[] = [];
  for (const agreement of store.activePayableAgreements(fee.case_id)) {
    const read = enrichShareAgreementForRead(agreement, { baseFen }, store) as AgreementRead;
    const plan = plans.get(agreement.id);
    let pinned: RevisionView | null = null;
    if (plan && plan.formula_revision_id !== null) {
      pinned =
        read.revisions.find((r) => r.id === plan.formula_revision_id) ??
        revisionView(store.sealedRevision(plan.formula_revision_id), baseFen, agreement, store);
    }
    const latest = read.latest_revision;
    const unresolved = planUnresolved(plan, pinned, latest);
    agreements.push(
      withFields(read, {
        plan: plan
          ? withFields(plan, {
              revision: pinned,
              projected_amount_fen: pinned?.projected_amount_fen ?? null,
              projected_amount: pinned?.projected_amount ?? null,
              formula_summary: pinned?.formula_summary ?? null,
            })
          : null,
        has_newer_revision: plan?.status === 'assigned' && pinned !== null && latest !== null && latest.id !== pinned.id,
        unresolved,
      }),
    );
    if (unresolved) unresolvedItems.push({ agreement_id: agreement.id, counterpart: agreement.counterpart, ...unresolved });
  }
  return {
    fee,
    agreements,
    unresolved_active_payable_agreements: unresolvedItems,
    write_allowed: fee.status === 'unpaid' || fee.status === 'paid',
  };
}

// ---------------------------------------------------------------------------------------
// Settlement history, live ledger rows, settlement context, fee read.

function yuanOrNull(fen: number | null): number | null {
  return fen === null ? null : fenToYuan(fen);
}

/**
 * The rows a run cancels or cancelled for one agreement, their sum, and the net change of
 * what is recorded for that person: the row the run writes less the rows it replaces.
 */
export function cancelledFigures(cancelled: readonly CancelledShare[], newAmountFen: number): CancelledFigures {
  const cancelledFen = safeAdd(
    cancelled.map((row) => row.amount_fen),
    MSG.cancelledTotal,
  );
  const net = safeSubtract(newAmountFen, cancelledFen, MSG.netChange);
  return {
    cancelled_shares: [...cancelled],
    cancelled_amount_fen: cancelledFen,
    cancelled_amount: fenToYuan(cancelledFen),
    net_change_fen: net,
    net_change: fenToYuan(net),
  };
}

function snapshotRead(snapshot: SnapshotRow, cancelledOfRun: readonly CancelledShare[]): SnapshotRead {
  const formula = JSON.parse(snapshot.formula_json) as SettlementFormula;
  const trace = JSON.parse(snapshot.trace_json) as TraceStep[];
  const cancelled = cancelledOfRun.filter((row) => row.agreement_id === snapshot.agreement_id);
  return withFields(snapshot, {
    ...cancelledFigures(cancelled, snapshot.new_amount_fen),
    formula,
    trace,
    formula_summary: summarizeSettlementFormula(formula),
    base_amount: yuanOrNull(snapshot.base_amount_fen),
    desired_amount: fenToYuan(snapshot.desired_amount_fen),
    closed_amount: fenToYuan(snapshot.closed_amount_fen),
    new_amount: fenToYuan(snapshot.new_amount_fen),
    // The frozen formula and trace, never the agreement as it reads today.
    money_view: createSettlementMoneyView({
      direction: snapshot.direction,
      counterpart: snapshot.counterpart,
      formula,
      trace,
      baseFen: snapshot.base_amount_fen,
      amountFen: snapshot.desired_amount_fen,
      settlementTerm: MSG.snapshotTermPrefix + snapshot.due_month,
    }),
  });
}

/** The fee's settlement runs in id order, each with its frozen snapshots. */
export function settlementHistory(feeId: number, store: FeeReadStore = liveFeeReads): RunRead[] {
  return store.runsOf(feeId).map((run) => {
    // Only corrections and reversals cancel rows; a receipt's lookup would find none.
    const cancelled = run.run_kind === 'receipt' ? NONE : store.cancelledBy(run.id);
    return withFields(run, {
      base_amount: yuanOrNull(run.base_amount_fen),
      snapshots: store.snapshotsOf(run.id).map((snapshot) => snapshotRead(snapshot, cancelled)),
    });
  });
}

/** The steps that closed the fee after its receipts were all reversed, in id order. */
export function settlementClosures(feeId: number, store: FeeReadStore = liveFeeReads): FeeClosure[] {
  return store.closuresOf(feeId);
}

/** The fee's live ledger rows: neither void nor cancelled, in id order. */
export function actualShares(feeId: number): ShareRow[] {
  return live.shares.all(feeId);
}

export function contextOf(flags: Omit<SettlementContext, 'required'>): SettlementContext {
  return {
    ...flags,
    required: flags.active_payable_agreement || flags.assignment || flags.settlement_history || flags.share_history,
  };
}

/** Which settlement facts exist for the fee; see the fee routes' guards. */
export function feeSettlementContext(fee: Pick<FeeRow, 'id' | 'case_id'>): SettlementContext {
  const row = live.context.get(fee.case_id, fee.id, fee.id, fee.id, fee.id)!;
  return contextOf({
    active_payable_agreement: row.active_payable_agreement === 1,
    assignment: row.assignment === 1,
    settlement_history: row.settlement_history === 1,
    share_history: row.share_history === 1,
    linked_share: row.linked_share === 1,
  });
}

/**
 * The settlement context of a fee in a preloaded store's scope, from the rows already read:
 * the same six flags `feeSettlementContext` answers, without its five lookups per fee.
 */
export function batchSettlementContext(fee: Pick<FeeRow, 'id' | 'case_id'>, store: PreloadedFeeReads): SettlementContext {
  const shares = store.shareStateOf(fee.id);
  return contextOf({
    active_payable_agreement: store.activePayableAgreements(fee.case_id).length > 0,
    assignment: store.plansOf(fee.id).length > 0,
    settlement_history: store.runsOf(fee.id).length > 0,
    share_history: shares.nonVoid,
    linked_share: shares.linked,
  });
}

export function enrichFeeForRead<F extends FeeRow>(
  fee: F,
  shares: ShareRow[] | null = null,
  context: SettlementContext | null = null,
  store: FeeReadStore = liveFeeReads,
): FeeRead<F> {
  const bundle = loadPlanBundle(fee, store);
  return withFields(fee, {
    shares: shares ?? actualShares(fee.id),
    share_plans: bundle.agreements,
    unresolved_active_payable_agreements: bundle.unresolved_active_payable_agreements,
    settlement_runs: settlementHistory(fee.id, store),
    settlement_closures: settlementClosures(fee.id, store),
    settlement_context: context ?? feeSettlementContext(fee),
  });
}
