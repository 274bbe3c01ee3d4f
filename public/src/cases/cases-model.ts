// The case list as plain values: the query a filter sends, the health line over the
// answer, the split between the working groups and the archive door, and the groups.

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
 * The query of one list read. 在办 and 全部 both ask for every case (the page puts the
 * shelved and closed ones behind the door); 搁置 and 已结 ask for theirs.
 */
export function listQuery(statusFilter: string, search: string): { status?: string; q?: string } {
  const params: { status?: string; q?: string } = {};
  if (statusFilter === 'shelved' || statusFilter === 'closed') params.status = statusFilter;
  const q = search.trim();
  if (q) params.q = q;
  return params;
}

export interface Health {
  overdue: number;
  soon: number;
  noDeadline: number;
}

/** Overdue and due-within-7-days cases, and active cases without a pending deadline. */
export function healthCounts(rows: CaseListRow[], daysUntil: (date: string) => number): Health {
  const health: Health = { overdue: 0, soon: 0, noDeadline: 0 };
  for (const row of rows) {
    if (row.next_due) {
      const d = daysUntil(row.next_due);
      if (d < 0) health.overdue++;
      else if (d <= 7) health.soon++;
    } else if (row.status === 'active') {
      health.noDeadline++;
    }
  }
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

/**
 * Which rows go into the groups and which behind the archive door: the door is used only
 * when the read asked for every case and some are not active.
 */
export function splitRows<T extends { status: string }>(rows: T[], sentStatus: boolean): { groups: T[]; archived: T[] } {
  const archived = sentStatus ? [] : rows.filter((r) => r.status !== 'active');
  if (!archived.length) return { groups: rows, archived: [] };
  return { groups: rows.filter((r) => r.status === 'active'), archived };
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
export function doorCountText(archived: { status: string }[]): string {
  const closed = archived.filter((r) => r.status === 'closed').length;
  const shelved = archived.filter((r) => r.status === 'shelved').length;
  const parts: string[] = [];
  if (closed) parts.push(`已结 ${closed} 件`);
  if (shelved) parts.push(`搁置 ${shelved} 件`);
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
