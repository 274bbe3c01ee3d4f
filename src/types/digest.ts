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
