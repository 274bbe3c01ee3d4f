// Shapes of the digest and inbox answers as this page reads them.

export interface DeadlineItem {
  id: number;
  case_id: number;
  case_name: string;
  name: string;
  due_on: string;
  days_left: number;
  severity: string;
  basis?: string | null;
}

export interface HearingItem {
  case_id: number;
  case_name: string;
  occurred_on: string;
  note?: string | null;
  instrument?: string | null;
  is_today?: boolean;
}

export interface TaskItem {
  id: number;
  title: string;
  plan_date?: string | null;
  due_on?: string | null;
  priority?: string;
  origin?: string;
  case_id?: number | null;
  case_name?: string | null;
}

export interface FeeDueItem {
  id: number;
  case_id: number;
  case_name: string;
  label: string;
  amount: number | null;
  due_on: string;
  days_left: number;
}

export interface GapCase {
  id: number;
  name: string;
  cause?: string | null;
  stage?: string | null;
}

export interface Digest {
  date: string;
  counts: { active_cases: number; open_tasks: number; inbox_pending: number; unpaid_fees: number | null };
  red: DeadlineItem[];
  week: DeadlineItem[];
  watch: DeadlineItem[];
  hearings: HearingItem[];
  today_tasks: TaskItem[];
  week_tasks: TaskItem[];
  all_tasks: TaskItem[];
  fees_due: FeeDueItem[];
  no_deadline_cases: GapCase[];
}

export interface InboxItem {
  id: number;
  kind: string;
  payload: string;
  source: string;
  case_name: string | null;
  change_summary?: string | null;
  seen_count?: number | null;
}
