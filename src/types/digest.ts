// The digest as the server builds it (`GET /api/digest`, the outside agent's digest and the
// daily report's source) and the today page reads it. Pages import these with `import type`,
// so a changed answer fails the page build.

export interface DeadlineItem {
  id: number;
  case_id: number;
  case_name: string;
  name: string;
  due_on: string;
  days_left: number;
  severity: string;
  basis: string;
}

export interface HearingItem {
  id: number;
  case_id: number;
  case_name: string;
  occurred_on: string;
  instrument: string;
  note: string;
  is_today: boolean;
}

export interface CaseItem {
  id: number;
  name: string;
  cause: string;
  stage: string;
}

export interface TaskItem {
  id: number;
  title: string;
  plan_date: string;
  due_on: string;
  due_time: string;
  priority: string;
  origin: string;
  case_id: number | null;
  case_name: string | null;
}

export interface FeeItem {
  id: number;
  case_id: number;
  case_name: string;
  label: string;
  amount: number | null;
  due_on: string;
  days_left: number;
}

export interface ShareItem {
  id: number;
  case_id: number | null;
  direction: 'payable' | 'receivable';
  counterpart: string;
  amount: number;
  due_month: string;
  overdue: boolean;
  case_name: string | null;
  external_case: string;
}

export interface Digest {
  date: string;
  counts: { active_cases: number; open_tasks: number; inbox_pending: number; unpaid_fees: number };
  red: DeadlineItem[];
  week: DeadlineItem[];
  watch: DeadlineItem[];
  hearings: HearingItem[];
  no_deadline_cases: CaseItem[];
  today_tasks: TaskItem[];
  week_tasks: TaskItem[];
  all_tasks: TaskItem[];
  fees_due: FeeItem[];
  shares_pending: ShareItem[];
}

/** The lists of the digest that the today page receives cut to a head. */
export type CappedListName = 'all_tasks' | 'fees_due' | 'shares_pending';

/**
 * `GET /api/digest?limit=N`, the today page's form: the digest with `all_tasks`, `fees_due`
 * and `shares_pending` cut to their first `limit` items, and what the page says of the
 * whole lists. (The outside agent's digest and the daily report stay whole.)
 */
export interface PageDigest extends Digest {
  limit: number;
  totals: {
    all_tasks: number;
    /** Further tasks whose due date lies before `date`. */
    all_tasks_overdue: number;
    fees_due: number;
    /** Sum in yuan of the amounts of every fee in `fees_due` (unfixed amounts add nothing). */
    fees_due_amount: number;
    shares_pending: number;
  };
}

/** `GET /api/digest/:list`: one capped list of the day's digest, whole. */
export type DigestListAnswer =
  | { date: string; items: TaskItem[]; total: number }
  | { date: string; items: FeeItem[]; total: number }
  | { date: string; items: ShareItem[]; total: number };
