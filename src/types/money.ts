// The answers of the money routes as the server builds them and the pages read them: the
// rows, the settlement read models, the fee lists and overviews, the share overviews. Pages
// import these with `import type`, so a changed answer fails the page build.
import type { SettlementFormula, TraceStep } from '../lib/money-arithmetic.js';

export type Direction = 'payable' | 'receivable';

export interface EquationRow {
  kind: 'base' | 'deduction' | 'pending' | 'subtotal' | 'rate' | 'result';
  operator: '' | '\u2212' | '\u00d7' | '=';
  label: string;
  rule_text?: string;
  amount_fen: number | null;
  value_text: string;
}

export interface MoneyView {
  relation_label: string;
  result_label: string;
  rate_label: string | null;
  rate_bps: number | null;
  rate_text: string | null;
  headline_kind: 'rate' | 'fixed';
  headline_text: string;
  amount_state: 'pending' | 'known';
  amount_fen: number | null;
  provisional: boolean;
  pending_deductions: string;
  pending_message: string;
  settlement_term: string;
  human_summary: string;
  equation: EquationRow[];
}

// ---------------------------------------------------------------------------------------
// Rows as read.

export interface FeeRow {
  id: number;
  case_id: number;
  label: string;
  amount: number | null;
  node: string;
  due_on: string;
  status: string;
  paid_on: string;
  note: string;
  created_at: string;
  amount_fen: number | null;
  version: number;
  /** '' unless the fee was withdrawn after its receipts were all reversed. */
  withdrawn_at: string;
  [column: string]: unknown;
}

export interface AgreementRow {
  id: number;
  case_id: number;
  direction: 'payable' | 'receivable';
  counterpart: string;
  status: string;
  settlement_term: string;
  note: string;
  [column: string]: unknown;
}

export interface RevisionRow {
  id: number;
  agreement_id: number;
  case_id: number;
  revision_no: number;
  result_kind: 'rate' | 'fixed';
  result_basis: 'gross' | 'remaining' | null;
  result_rate_bps: number | null;
  result_fixed_fen: number | null;
  sealed: number;
  sealed_at: string;
  is_provisional: number;
  pending_deductions: string;
  [column: string]: unknown;
}

export interface DeductionRow {
  sequence: number;
  label: string;
  kind: 'fixed' | 'rate';
  basis: 'gross' | 'remaining' | null;
  fixed_fen: number | null;
  rate_bps: number | null;
}

export interface PlanRow {
  id: number;
  case_id: number;
  fee_item_id: number;
  agreement_id: number;
  status: 'assigned' | 'not_applicable';
  formula_revision_id: number | null;
  revision_choice: string;
  updated_at: string;
  version: number;
  [column: string]: unknown;
}

export interface RunRow {
  id: number;
  run_kind: string;
  source_run_id: number | null;
  request_id: string;
  base_amount_fen: number | null;
  fee_version: number;
  target_status: string;
  paid_on: string;
  reason: string;
  confirmed_by: string;
  confirmed_at: string;
}

export interface SnapshotRow {
  id: number;
  agreement_id: number;
  assignment_id: number;
  formula_revision_id: number;
  revision_no: number;
  plan_version: number;
  revision_choice: string;
  direction: 'payable' | 'receivable';
  counterpart: string;
  formula_json: string;
  trace_json: string;
  base_amount_fen: number | null;
  desired_amount_fen: number;
  closed_amount_fen: number;
  new_amount_fen: number;
  entry_kind: string;
  due_month: string;
}

export interface ShareRow {
  id: number;
  fee_item_id: number | null;
  agreement_id: number | null;
  direction: 'payable' | 'receivable';
  counterpart: string;
  amount: number;
  amount_fen: number | null;
  status: string;
  due_month: string;
  settled_on: string;
  entry_kind: string;
  settlement_snapshot_id: number | null;
}

// ---------------------------------------------------------------------------------------
// Read models.

export interface Projection {
  projected_amount_fen: number | null;
  projected_amount: number | null;
  projected_trace: TraceStep[] | null;
}

export type RevisionView = RevisionRow &
  Projection & {
    deductions: DeductionRow[];
    formula: SettlementFormula;
    formula_json: string;
    formula_summary: string;
    human_formula_summary: string | null;
    money_view?: MoneyView;
  };

export type AgreementRead = AgreementRow & { revisions: RevisionView[]; latest_revision: RevisionView | null };

export interface UnresolvedItem {
  agreement_id: number;
  counterpart: string;
  code: string;
  message: string;
}

export type PlanRead = PlanRow & {
  revision: RevisionView | null;
  projected_amount_fen: number | null;
  projected_amount: number | null;
  formula_summary: string | null;
};

export type PlanBundleAgreement = AgreementRead & {
  plan: PlanRead | null;
  has_newer_revision: boolean;
  unresolved: { code: string; message: string } | null;
};

export interface PlanBundle {
  fee: FeeRow;
  agreements: PlanBundleAgreement[];
  unresolved_active_payable_agreements: UnresolvedItem[];
  write_allowed: boolean;
}

/** A pending engine row that a run cancels (in a preview) or cancelled (in the history). */
export interface CancelledShare {
  id: number;
  agreement_id: number;
  amount_fen: number;
  amount: number;
  due_month: string;
  entry_kind: string;
}

/**
 * What a run does to one person's pending rows beside what it writes: the rows it cancels,
 * their sum, and the net change of what is recorded for that person (the new row less the
 * cancelled ones). The closed amount counts settled and waived rows only, so without these
 * a correction that replaces a pending row reads as if it added the whole new row.
 */
export interface CancelledFigures {
  cancelled_shares: CancelledShare[];
  cancelled_amount_fen: number;
  cancelled_amount: number;
  net_change_fen: number;
  net_change: number;
}

export type SnapshotRead = SnapshotRow &
  CancelledFigures & {
    formula: SettlementFormula;
    trace: TraceStep[];
    formula_summary: string;
    base_amount: number | null;
    desired_amount: number;
    closed_amount: number;
    new_amount: number;
    money_view: MoneyView;
  };

export type RunRead = RunRow & { base_amount: number | null; snapshots: SnapshotRead[] };

/** One step that closed a fee after all its receipts were reversed. */
export interface FeeClosure {
  id: number;
  action: 'waive' | 'restore' | 'withdraw';
  source_run_id: number;
  request_id: string;
  fee_version: number;
  reason: string;
  confirmed_by: string;
  confirmed_at: string;
}

/** The answer of a closing step: the fee as it now stands and the step recorded. */
export interface FeeClosureResult {
  idempotent: boolean;
  fee: FeeRow;
  closure: FeeClosure;
}

export interface SettlementContext {
  active_payable_agreement: boolean;
  assignment: boolean;
  settlement_history: boolean;
  share_history: boolean;
  linked_share: boolean;
  required: boolean;
}

export type FeeRead<F extends FeeRow = FeeRow> = F & {
  shares: ShareRow[];
  share_plans: PlanBundleAgreement[];
  unresolved_active_payable_agreements: UnresolvedItem[];
  settlement_runs: RunRead[];
  settlement_closures: FeeClosure[];
  settlement_context: SettlementContext;
};

// ---------------------------------------------------------------------------------------
// Fee lists and the overview.

export interface VoucherLink {
  id: number;
  fee_item_id: number;
  case_id: number;
  rel_path: string;
  kind: string;
  size: number;
  created_at: string;
}

export type VoucherRead = VoucherLink & { missing: boolean };

export type CaseFeeRead = FeeRead<FeeRow & { case_name_for_files: string }> & { vouchers: VoucherRead[] };

/** A fee withdrawn from the case's list, as the case page still names it. */
export interface WithdrawnFee {
  id: number;
  label: string;
  amount: number | null;
  withdrawn_at: string;
  reason: string;
}

export interface CaseFees {
  items: CaseFeeRead[];
  total_paid: number;
  total_unpaid: number;
  files_enabled: boolean;
  withdrawn: WithdrawnFee[];
}

export type OverviewFeeRead = FeeRead<FeeRow & { case_name: string; case_status: string }> & { vouchers: VoucherRead[] };

/** A case of the full fee overview: its sums (as a ledger panel's, without the count), fees and agreements. */
export type CaseGroup = Omit<LedgerCaseSums, 'item_count'> & { items: OverviewFeeRead[]; agreements: AgreementRead[] };

export interface FeeOverview {
  date: string;
  totals: {
    paid: number;
    unpaid: number;
    overdue: number;
    waived: number;
    tbd: number;
    share_payable: number;
    share_receivable: number;
    net_retained: number;
  };
  cases: CaseGroup[];
  files_enabled: boolean;
}

// ---------------------------------------------------------------------------------------
// Share overviews.

/** A ledger row as the overviews show it: every column, with its fee's label. */
export interface ShownShare {
  id: number;
  case_id: number | null;
  direction: 'payable' | 'receivable';
  counterpart: string;
  amount: number;
  amount_fen: number | null;
  status: 'pending' | 'settled' | 'waived';
  settled_on: string;
  due_month: string;
  fee_label: string | null;
  external_case: string;
  note: string;
  fee_item_id: number | null;
  agreement_id: number | null;
  base_amount: number | null;
  base_amount_fen: number | null;
  assignment_id: number | null;
  settlement_snapshot_id: number | null;
  entry_kind: string;
  [column: string]: unknown;
}

export interface CaseShares {
  agreements: AgreementRead[];
  items: ShownShare[];
  totals: { payable_pending: number; receivable_pending: number };
}

export interface CounterpartSums {
  counterpart: string;
  pending_count: number;
  payable_pending: number;
  receivable_pending: number;
  payable_settled_year: number;
  receivable_settled_year: number;
  /** How many of its rows of each direction were settled this year (what its settled fold counts). */
  payable_settled_year_count: number;
  receivable_settled_year_count: number;
}

export interface SharesOverview {
  date: string;
  totals: {
    payable_pending: number;
    receivable_pending: number;
    payable_settled_year: number;
    receivable_settled_year: number;
  };
  by_counterpart: CounterpartSums[];
  agreements: Array<AgreementRead & { case_name: string; case_status: string }>;
  items: Array<ShownShare & { case_name: string | null }>;
}

// ---------------------------------------------------------------------------------------
// The fee ledger page's reads: only what the ledger draws. Active cases arrive with their
// fees; the archived ones (shelved or closed, money unpaid or not) as one summary, their
// lines and a case's fees on demand. The full fee read stays on the per-fee and per-case
// routes.

/** A live ledger row of a fee as the ledger draws it. */
export interface LedgerShare {
  id: number;
  agreement_id: number | null;
  direction: Direction;
  counterpart: string;
  amount: number;
  status: string;
  entry_kind: string;
  settlement_snapshot_id: number | null;
}

export interface LedgerVoucher {
  id: number;
  rel_path: string;
  kind: string;
  missing: boolean;
}

/** One fee as the ledger draws it; the settlement dialog reads the full fee itself. */
export interface LedgerFee {
  id: number;
  case_id: number;
  label: string;
  status: string;
  amount: number | null;
  due_on: string;
  paid_on: string;
  node: string;
  note: string;
  version: number;
  shares: LedgerShare[];
  vouchers: LedgerVoucher[];
  /** The fee's settlement context; absent when all six flags are false, as for most fees. */
  settlement_context?: SettlementContext;
  /** The case's active payable agreements (by id, in `agreements`) whose plan for this fee is still open; absent when none. */
  unresolved_agreement_ids?: number[];
}

/** An agreement of a case group, named once there; fees refer to it by id. */
export interface LedgerAgreement {
  id: number;
  direction: Direction;
  counterpart: string;
  status: string;
}

/** A case's money without its fees: what a panel's row and an archive line draw. */
export interface LedgerCaseSums {
  case_id: number;
  case_name: string;
  case_status: string;
  paid: number;
  unpaid: number;
  waived: number;
  tbd: number;
  item_count: number;
  shares: { payable: number; receivable: number };
  net_retained: number;
}

export type LedgerCaseGroup = LedgerCaseSums & { items: LedgerFee[]; agreements: LedgerAgreement[] };

/** The archived case groups in one line: how many, their fees, their sums and what they still owe. */
export interface LedgerArchive {
  count: number;
  item_count: number;
  /** How many of them still have money unpaid (an unpaid total above 0). */
  owing_count: number;
  paid: number;
  unpaid: number;
  /** The unpaid fixed amounts of theirs due before today. */
  overdue: number;
  waived: number;
  tbd: number;
  shares: { payable: number; receivable: number };
  net_retained: number;
  /** The sum of the groups' net amounts, each counted as 0 when negative. */
  net_positive: number;
}

/** The case to chase first over every case group, archived ones included. */
export interface LedgerChase {
  case_id: number;
  case_name: string;
  /** The due date of the case's earliest-due unpaid fee. */
  due_on: string;
}

export interface CaseOption {
  id: number;
  name: string;
}

/** `GET /api/fees/overview`. */
export interface FeeLedger {
  date: string;
  totals: FeeOverview['totals'];
  chase: LedgerChase | null;
  cases: LedgerCaseGroup[];
  archive: LedgerArchive;
  /** The active cases for the new-fee form, in the case list's order. */
  active_cases: CaseOption[];
  files_enabled: boolean;
}

/** One archived case as its line in the archive door draws it. */
export type LedgerArchiveLine = LedgerCaseSums & {
  /** The case's unpaid fixed amounts due before today. */
  over: number;
};

/** `GET /api/fees/overview/archive`. */
export interface LedgerArchiveGroups {
  date: string;
  cases: LedgerArchiveLine[];
}

/** A shown ledger row as the pending-shares panel draws it. */
export interface LedgerShownShare {
  id: number;
  case_id: number | null;
  case_name: string | null;
  external_case: string;
  fee_label: string | null;
  direction: Direction;
  counterpart: string;
  amount: number;
  due_month: string;
  status: 'pending' | 'settled' | 'waived';
  settled_on: string;
  note: string;
}

/**
 * `GET /api/shares/overview`: the open work of the pending-shares panel. The totals are the
 * practice's; `by_counterpart` and `items` are the counterparts with pending rows and those
 * rows. What was settled this year is history: a counterpart's settled rows come from
 * `GET /api/shares/overview/settled?counterpart=…` when its fold opens, and the counterparts
 * with nothing pending are summed up in `cleared`, their lines from
 * `GET /api/shares/overview/cleared`. The agreements are counted; their cards come from
 * `GET /api/shares/overview/agreements` when the strip is opened.
 */
export interface SharesLedger {
  date: string;
  totals: SharesOverview['totals'];
  by_counterpart: CounterpartSums[];
  items: LedgerShownShare[];
  /** The counterparts with nothing pending and rows settled this year: how many, and their sums. */
  cleared: {
    count: number;
    payable_settled_year: number;
    receivable_settled_year: number;
    payable_settled_year_count: number;
    receivable_settled_year_count: number;
  };
  /** Every shown ledger row (not void, not cancelled), whatever its status or year. */
  shown_count: number;
  agreement_counts: { active_payable: number; active_receivable: number };
}

/** `GET /api/shares/overview/settled?counterpart=…`: one counterpart's rows settled this year. */
export interface LedgerSettledShares {
  date: string;
  counterpart: string;
  items: LedgerShownShare[];
}

/** `GET /api/shares/overview/cleared`: the counterparts with nothing pending and rows settled this year. */
export interface LedgerClearedCounterparts {
  date: string;
  by_counterpart: CounterpartSums[];
}

/** One agreement card: the agreement and the money view of its latest revision. */
export interface LedgerAgreementCard {
  id: number;
  case_id: number;
  case_name: string;
  case_status: string;
  direction: Direction;
  counterpart: string;
  status: string;
  settlement_term: string;
  note: string;
  latest_revision: {
    pending_deductions: string;
    money_view: Pick<MoneyView, 'headline_text' | 'provisional' | 'pending_message' | 'human_summary'> | null;
  } | null;
}
