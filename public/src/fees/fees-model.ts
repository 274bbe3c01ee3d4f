// Records and reckoning of the fee ledger page: money text, the page's own sums (formed in
// integer fen so that 0.1 + 0.2 shows as ¥0.3), the overdue sum, the chase case and the
// status chip. No DOM here.

export interface ShareOfFee {
  id?: number;
  direction: string;
  counterpart: string;
  amount: number | null;
  status: string;
  entry_kind?: string;
  settlement_snapshot_id?: number | null;
}

export interface FeeRead {
  id: number;
  case_id: number;
  label: string;
  status: string;
  amount: number | null;
  due_on: string | null;
  paid_on: string | null;
  node: string | null;
  note: string | null;
  version: number;
  shares?: ShareOfFee[];
  vouchers?: Array<{ id: number; rel_path: string; kind: string; missing?: boolean | number }>;
  [key: string]: unknown;
}

export interface CaseGroup {
  case_id: number;
  case_name: string;
  case_status: string;
  paid: number;
  unpaid: number;
  waived: number;
  tbd: number;
  items: FeeRead[];
  shares: { payable: number; receivable: number };
  net_retained: number;
  over: number;
}

export interface FeeTotals {
  paid: number;
  unpaid: number;
  overdue: number;
  waived: number;
  tbd: number;
  share_payable: number;
  share_receivable: number;
  net_retained: number;
}

export interface FeeOverview {
  date?: string;
  totals: FeeTotals;
  cases: Array<Omit<CaseGroup, 'over'>>;
  files_enabled: boolean;
}

export interface ShareItem {
  id: number;
  case_id: number | null;
  case_name: string | null;
  external_case: string | null;
  fee_label: string | null;
  direction: string;
  counterpart: string;
  amount: number | null;
  due_month: string;
  status: string;
  settled_on: string | null;
  note: string | null;
}

export interface MoneyView {
  headline_text?: string | null;
  provisional?: boolean | number | null;
  pending_message?: string | null;
  human_summary?: string | null;
}

export interface AgreementRead {
  id: number;
  case_id: number;
  case_name: string | null;
  direction: string;
  counterpart: string;
  status: string;
  settlement_term: string | null;
  note: string | null;
  latest_revision?: { pending_deductions?: string | null; is_provisional?: number | boolean; money_view?: MoneyView | null } | null;
}

export interface CounterpartEntry {
  counterpart: string;
  pending_count: number;
  payable_pending: number;
  receivable_pending: number;
}

export interface SharesOverview {
  date: string;
  totals: { payable_pending: number; receivable_pending: number };
  by_counterpart: CounterpartEntry[];
  agreements: AgreementRead[];
  items: ShareItem[];
}

const NUMBER = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** "¥1,234.5", "−¥300" (U+2212), "¥0". */
export function fmt(value: number | null | undefined): string {
  const n = Number(value ?? 0);
  if (!Number.isFinite(n)) return '¥0';
  const text = NUMBER.format(Math.abs(n));
  return n < 0 && text !== '0' ? '−¥' + text : '¥' + text;
}

/** The number part of `fmt` without its currency mark. */
export function fmtNumber(value: number): string {
  return NUMBER.format(Math.abs(value));
}

/** Yuan to whole fen (the answers carry at most two decimals). */
export function toFen(yuan: number | null | undefined): number {
  const n = Number(yuan ?? 0);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export const fenToYuan = (fen: number): number => fen / 100;

/** The sum of yuan amounts, added in fen. */
export function sumYuan(values: ReadonlyArray<number | null | undefined>): number {
  let fen = 0;
  for (const v of values) fen += toFen(v);
  return fenToYuan(fen);
}

/** Unpaid fixed amounts whose due date lies before `ref`. */
export function overdueSum(items: ReadonlyArray<FeeRead>, ref: string): number {
  return sumYuan(items.filter((i) => i.status === 'unpaid' && i.amount !== null && i.amount !== undefined && i.due_on && i.due_on < ref).map((i) => i.amount));
}

/** The earliest-due unpaid item that has a due date, amount or not. */
export function nextDue(group: Pick<CaseGroup, 'items'>): FeeRead | null {
  let best: FeeRead | null = null;
  for (const item of group.items) {
    if (item.status !== 'unpaid' || !item.due_on) continue;
    if (!best || item.due_on < (best.due_on ?? '')) best = item;
  }
  return best;
}

/** The case to chase first: the largest overdue sum, then the earliest next due date, then the overview's order. */
export function chaseCase(groups: ReadonlyArray<CaseGroup>): { group: CaseGroup; due: string } | null {
  let best: { group: CaseGroup; due: string; overFen: number } | null = null;
  for (const group of groups) {
    const next = nextDue(group);
    const overFen = toFen(group.over);
    if (overFen <= 0 && !next) continue;
    const due = next?.due_on ?? '';
    if (
      !best ||
      overFen > best.overFen ||
      (overFen === best.overFen && due !== '' && (best.due === '' || due < best.due))
    ) {
      best = { group, due, overFen };
    }
  }
  return best && { group: best.group, due: best.due };
}

const DAY_MS = 86_400_000;

/** Whole days from `from` to `to`, both read as UTC midnights. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(to + 'T00:00:00Z') - Date.parse(from + 'T00:00:00Z')) / DAY_MS);
}

export type Tone = 'ok' | 'warn' | 'crit' | 'muted' | '';

/** The status chip's text and tone. */
export function statusChip(fee: Pick<FeeRead, 'status' | 'paid_on' | 'due_on'>, today: string): { text: string; tone: Tone } {
  if (fee.status === 'paid') return { text: fee.paid_on ? `已收 · ${fee.paid_on}` : '已收', tone: 'ok' };
  if (fee.status === 'waived') return { text: '减免', tone: 'muted' };
  if (!fee.due_on) return { text: '待收 · 节点未到', tone: 'muted' };
  if (fee.due_on < today) return { text: `逾期 · ${fee.due_on}`, tone: 'crit' };
  return { text: `到期 · ${fee.due_on}`, tone: 'warn' };
}

/** Case link into the money section of the case page. */
export const caseMoneyHref = (caseId: number | string) => `/case.html?id=${encodeURIComponent(caseId)}#case-money`;

export const DIRECTION_WORD: Readonly<Record<string, string>> = Object.freeze({ payable: '应付', receivable: '应收' });

/** Closed cases with nothing left unpaid go behind the archive door; shelved ones never do. */
export const isArchived = (group: Pick<CaseGroup, 'case_status' | 'unpaid'>) => group.case_status === 'closed' && !(toFen(group.unpaid) > 0);
