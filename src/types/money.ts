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

export type SnapshotRead = SnapshotRow & {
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

export interface CaseFees {
  items: CaseFeeRead[];
  total_paid: number;
  total_unpaid: number;
  files_enabled: boolean;
}

export type OverviewFeeRead = FeeRead<FeeRow & { case_name: string; case_status: string }> & { vouchers: VoucherRead[] };

export interface CaseGroup {
  case_id: number;
  case_name: string;
  case_status: string;
  paid: number;
  unpaid: number;
  waived: number;
  tbd: number;
  items: OverviewFeeRead[];
  shares: { payable: number; receivable: number };
  net_retained: number;
  agreements: AgreementRead[];
}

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
