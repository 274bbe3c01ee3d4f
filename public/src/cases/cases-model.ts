// The case list as plain values: the query a filter sends, the health line over the
// answer and the door's summary, the door's count and the groups.

export interface CaseListRow {
  id: number;
  name: string;
  case_no: string;
  court: string;
  cause: string;
  procedure: string;
  stage: string;
  status: string;
  stage_days: number | null;
  next_due: string | null;
  pending_deadlines: number;
  open_tasks: number;
}

/**
 * The query of one list read. 在办 and 全部 both read the active cases (the page puts the
 * shelved and closed ones behind the door, which reads them when it opens); 搁置 and 已结
 * ask for theirs.
 */
export function listQuery(statusFilter: string, search: string): { status: string; q?: string } {
  const params: { status: string; q?: string } = { status: isArchiveFilter(statusFilter) ? statusFilter : 'active' };
  const q = search.trim();
  if (q) params.q = q;
  return params;
}

/** Whether the filter asks for shelved or closed cases alone (then no door is drawn). */
export function isArchiveFilter(statusFilter: string): boolean {
  return statusFilter === 'shelved' || statusFilter === 'closed';
}

export interface Health {
  overdue: number;
  soon: number;
  noDeadline: number;
}

/**
 * Overdue and due-within-7-days cases, and active cases without a pending deadline: over the
 * rows drawn, and over the cases behind a closed door by their nearest due dates.
 */
export function healthCounts(
  rows: CaseListRow[],
  daysUntil: (date: string) => number,
  archiveDue: ReadonlyArray<{ next_due: string; cases: number }> = [],
): Health {
  const health: Health = { overdue: 0, soon: 0, noDeadline: 0 };
  const countDue = (date: string, n: number) => {
    const d = daysUntil(date);
    if (d < 0) health.overdue += n;
    else if (d <= 7) health.soon += n;
  };
  for (const row of rows) {
    if (row.next_due) countDue(row.next_due, 1);
    else if (row.status === 'active') health.noDeadline++;
  }
  for (const due of archiveDue) countDue(due.next_due, due.cases);
  return health;
}

export function subtitleText(rowCount: number, health: Health): string {
  const parts = [`${rowCount} 件`];
  if (health.overdue) parts.push(`${health.overdue} 件死线逾期`);
  if (health.soon) parts.push(`${health.soon} 件 7 日内到期`);
  if (health.noDeadline) parts.push(`${health.noDeadline} 件在办无在追期限`);
  return parts.join(' · ');
}

export function emptyListText(search: string): string {
  const q = search.trim();
  return q ? `没有匹配「${q}」的案件` : '该状态下还没有案件——用上方「新建案件」建第一件';
}

/** Groups by procedure in the order a procedure first occurs; each keeps the rows' order. */
export function groupByProcedure<T extends { procedure: string }>(rows: T[]): { procedure: string; rows: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const group = groups.get(row.procedure);
    if (group) group.push(row);
    else groups.set(row.procedure, [row]);
  }
  return [...groups].map(([procedure, list]) => ({ procedure, rows: list }));
}

/** The door's count: "已结 1 件 · 搁置 2 件", each part only when not zero. */
export function doorCountText(counts: { closed: number; shelved: number }): string {
  const parts: string[] = [];
  if (counts.closed) parts.push(`已结 ${counts.closed} 件`);
  if (counts.shelved) parts.push(`搁置 ${counts.shelved} 件`);
  return parts.join(' · ');
}

/** The tone of a card's days-left chip: red within 3 days (overdue too), amber within 7. */
export function dueChipTone(daysLeft: number): 'crit' | 'warn' | '' {
  if (daysLeft <= 3) return 'crit';
  if (daysLeft <= 7) return 'warn';
  return '';
}

export const STATUS_PILL: Record<string, { tone: string; text: string } | null> = {
  active: null,
  shelved: { tone: 'warn', text: '搁置' },
  closed: { tone: 'ok', text: '已结' },
};
