// The list sections' pure part: what each row and meta says, computed from the digest.
import { diffD, md, shift, sumYuan, weekdayOf, yuan } from './today-format.js';
import { isolateText } from '../shared/bidi.js';
import type { DeadlineItem, Digest, FeeDueItem, GapCase, HearingItem, InboxItem, TaskItem } from './today-types.js';

/** Shared by the first KPI row's note and the runway meta. */
export const OVERDUE_SUFFIX = ' 条已逾期';

export function overdueCount(items: DeadlineItem[]): number {
  return items.filter((i) => i.days_left < 0).length;
}

export interface KpiData {
  k: string;
  v: string;
  note?: string;
  alert?: boolean;
  href?: string;
}

export function kpiRows(digest: Digest): KpiData[] {
  const today = digest.date;
  const tomorrow = shift(today, 1);
  const red = digest.red ?? [];
  const hearings = digest.hearings ?? [];
  const overdue = overdueCount(red);
  const hearToday = hearings.filter((h) => h.is_today).length;
  const hearTomorrow = hearings.filter((h) => h.occurred_on === tomorrow).length;
  return [
    {
      k: '临期/逾期死线',
      v: String(red.length),
      alert: red.length > 0,
      note: overdue > 0 ? `含 ${overdue}${OVERDUE_SUFFIX}` : undefined,
    },
    {
      k: '今日开庭',
      v: String(hearToday),
      alert: hearToday > 0,
      note: hearTomorrow > 0 ? `明天 ${hearTomorrow}` : undefined,
    },
    { k: '在办案件', v: String(digest.counts?.active_cases ?? 0), href: '/cases.html' },
    { k: '未完成待办', v: String(digest.counts?.open_tasks ?? 0) },
    { k: '待收', v: yuan(digest.counts?.unpaid_fees), href: '/fees.html' },
  ];
}

export interface TaskFacts {
  overdue: boolean;
  dateChip: string;
}

export function taskFacts(task: TaskItem, today: string): TaskFacts {
  const overdue = !!task.due_on && task.due_on < today;
  let dateChip: string;
  if (task.due_on) dateChip = `截止 ${md(task.due_on)}`;
  else if (task.plan_date) dateChip = `计划 ${md(task.plan_date)}`;
  else dateChip = '未排期';
  return { overdue, dateChip };
}

/** The toast after a task was ticked, chosen by the server's answer. */
export function taskDoneToast(answer: { completion_worklog?: unknown; case_id?: number | null }): string {
  if (!answer.completion_worklog) return DONE_TOAST;
  return answer.case_id ? '已完成，已记入案件时间线 ✓' : '已完成，已记入工作日志 ✓';
}

/** Shown after a deadline is marked done and after a task that was done already. */
export const DONE_TOAST = '已标记完成 ✓';

export function allTasksSummary(tasks: TaskItem[], today: string): string {
  return allTasksCountText(tasks.length, tasks.filter((t) => !!t.due_on && t.due_on < today).length);
}

/** The further tasks' summary from the counts of the whole list. */
export function allTasksCountText(total: number, overdue: number): string {
  return overdue > 0 ? `共 ${total} 项 · ${overdue} 项已逾期` : `共 ${total} 项`;
}

/** The button under a list drawn in part. */
export function restLabel(shown: number, total: number): string {
  return `显示其余 ${total - shown} 项（共 ${total} 项）`;
}

export interface HearFacts {
  when: string;
  chip: string;
  tone: 'crit' | 'amber' | 'blue';
}

export function hearFacts(h: HearingItem, today: string): HearFacts {
  const d = diffD(today, h.occurred_on);
  const head = d <= 0 ? '今日' : d === 1 ? '明天' : `${d} 天后`;
  return {
    when: `${head} · ${md(h.occurred_on)}（周${weekdayOf(h.occurred_on)}）`,
    chip: d <= 0 ? '今日开庭' : `剩 ${d} 天`,
    tone: d <= 0 ? 'crit' : d === 1 ? 'amber' : 'blue',
  };
}

export interface PayFacts {
  daysText: string;
  tone: '' | 'crit' | 'warn';
  amountText: string;
}

export function payFacts(fee: FeeDueItem): PayFacts {
  const d = fee.days_left;
  const daysText = d < 0 ? `已逾期 ${-d} 日` : d === 0 ? '今日到期' : `剩 ${d} 日`;
  // Due today counts as due within the week (amber), not as overdue.
  const tone = d < 0 ? 'crit' : d <= 7 ? 'warn' : '';
  return { daysText, tone, amountText: fee.amount === null || fee.amount === undefined ? '待定' : yuan(fee.amount) };
}

export function feesTotal(fees: FeeDueItem[]): string {
  return yuan(sumYuan(fees.map((f) => f.amount)));
}

export function gapFact(cases: GapCase[]): string {
  if (cases.length === 0) return '每个在办案件都有在追期限 ✓';
  const names = cases.slice(0, 2).map((c) => isolateText(c.name)).join('、');
  return `缺口 ${cases.length} 处 · ${names}${cases.length > 2 ? ' 等' : ''}`;
}

export function gapDetail(c: GapCase): string {
  return c.cause ? `（${isolateText(c.cause)}·${isolateText(c.stage ?? '')}）` : `（${isolateText(c.stage ?? '')}）`;
}

// Proposal kinds: chip label and chip classes. A kind outside the table shows as a note.
export const INB: Record<string, { label: string; cls: string }> = {
  event: { label: '疑似事件', cls: 'chip c-blue' },
  deadline: { label: '疑似期限', cls: 'chip c-amber' },
  task: { label: '疑似待办', cls: 'chip' },
  note: { label: '疑似记录', cls: 'chip' },
};

export function inbKind(kind: string): { label: string; cls: string } {
  return INB[kind] ?? INB.note;
}

export type Payload = Record<string, unknown>;

/**
 * The proposal's payload as an object. Text that does not parse, and JSON that is not a
 * plain object (null, a number, a list), count as empty: a proposal must never break the card.
 */
export function parsePayload(text: unknown): Payload {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {};
  } catch {
    return {};
  }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export const EMPTY_SUMMARY = '（建议内容为空，采纳前请先核对来源）';

/** The proposal's one-line summary, empty when the payload says nothing usable. */
export function inboxSummary(kind: string, p: Payload): string {
  switch (kind) {
    case 'task':
      return str(p.title).trim();
    case 'deadline': {
      const name = str(p.name).trim();
      const due = str(p.due_on).trim();
      return [name, due].filter(Boolean).join(' · 截止 ');
    }
    case 'event': {
      const lead = str(p.instrument).trim() || str(p.type).trim();
      const on = str(p.occurred_on).trim();
      return [lead, on].filter(Boolean).join(' ');
    }
    default:
      return (str(p.content) || str(p.text)).trim();
  }
}

export interface InboxFacts {
  chip: { label: string; cls: string };
  summary: string;
  isEmpty: boolean;
  basis: string;
  change: string;
  source: string;
}

export function inboxFacts(item: InboxItem): InboxFacts {
  const p = parsePayload(item.payload);
  const summary = inboxSummary(item.kind, p);
  const seen = typeof item.seen_count === 'number' && item.seen_count > 0 ? item.seen_count : 1;
  let source = `来源：${item.source ?? ''}`;
  if (item.case_name) source += ` · 案件 ${item.case_name}`;
  if (seen > 1) source += ` · 周检重复命中 ${seen} 次，已合并`;
  return {
    chip: inbKind(item.kind),
    summary: summary ? `「${summary}」` : EMPTY_SUMMARY,
    isEmpty: !summary,
    basis: str(p.basis).trim(),
    change: (item.change_summary ?? '').trim(),
    source,
  };
}
