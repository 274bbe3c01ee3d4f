// The runway's pure part: bands, track geometry and the texts of a deadline row.
import { shift } from './today-format.js';
import type { DeadlineItem, Digest, HearingItem, TaskItem } from './today-types.js';

export type Band = 'over' | 'crit' | 'warn' | 'ok';

/** Days shown before today, and days across the whole track. */
export const TRK_BACK = 2;
export const TRK_SPAN = 16;
/** Percent of the track width where today lies. */
export const ORIGIN = (TRK_BACK / TRK_SPAN) * 100;
/** A fill never shrinks below this width (percent), so a deadline due today still shows. */
export const MIN_FILL = 1.5;

export function bandOf(daysLeft: number): Band {
  if (daysLeft < 0) return 'over';
  if (daysLeft <= 3) return 'crit';
  if (daysLeft <= 7) return 'warn';
  return 'ok';
}

/** Percent of the track width for a deadline `d` days away, clamped to the track. */
export function trkPos(d: number): number {
  return Math.min(100, Math.max(0, ((TRK_BACK + d) / TRK_SPAN) * 100));
}

export interface TrackGeometry {
  fillLeft: number;
  fillWidth: number;
  fillTone: Band;
  dotLeft: number;
  dotTone: Exclude<Band, 'over'>;
}

export function trackGeometry(d: number): TrackGeometry {
  const band = bandOf(d);
  const pos = trkPos(d);
  // The dot stays 1 % inside either end so that its disc is never cut by the track's edge.
  const dotLeft = Math.min(99, Math.max(1, pos));
  if (band === 'over') {
    return { fillLeft: pos, fillWidth: Math.max(MIN_FILL, ORIGIN - pos), fillTone: 'over', dotLeft, dotTone: 'crit' };
  }
  return { fillLeft: ORIGIN, fillWidth: Math.max(MIN_FILL, pos - ORIGIN), fillTone: band, dotLeft, dotTone: band };
}

/** The runway: `red`, then `week`, then `watch`, each in the digest's order. */
export function runwayOf(digest: Pick<Digest, 'red' | 'week' | 'watch'>): DeadlineItem[] {
  return [...(digest.red ?? []), ...(digest.week ?? []), ...(digest.watch ?? [])];
}

export function rwLinksOf(runway: DeadlineItem[]): string[] {
  return runway.map((item) => `/case.html?id=${item.case_id}`);
}

/** "逾期" or "剩", the absolute number of days, "天" — as three parts for styling. */
export function daysParts(d: number): [string, string, string] {
  return [d < 0 ? '逾期' : '剩', String(Math.abs(d)), '天'];
}

export function leadKicker(d: number): string {
  if (d < 0) return '最近死线 · 已逾期';
  if (d === 0) return '最近死线 · 今日截止';
  return '最近死线';
}

export function rowTitle(item: DeadlineItem): string {
  const parts = [item.case_name, item.name, item.due_on];
  if (item.basis) parts.push(item.basis);
  return parts.join('｜');
}

export function trackTitle(d: number, dueOn: string): string {
  if (d < 0) return `逾期 ${-d} 天 —— 死线 ${dueOn}`;
  return `剩 ${d} 天 —— 死线 ${dueOn}`;
}

/** Strip tone of a deadline: ≤ 3 days (overdue included) red, 4 to 7 amber, later green. */
export function stripTone(d: number): 'crit' | 'warn' | 'ok' {
  if (d <= 3) return 'crit';
  if (d <= 7) return 'warn';
  return 'ok';
}

export interface DayMarks {
  deadlines?: string[];
  hearings?: number;
  tasks?: number;
}

/**
 * The strip's day map: every runway deadline on its due date, every hearing, and today's
 * tasks with a due date. Dates outside the strip's 14 days are kept; the strip ignores them.
 */
export function dayMap(runway: DeadlineItem[], hearings: HearingItem[], todayTasks: TaskItem[]): Record<string, DayMarks> {
  const map: Record<string, DayMarks> = {};
  const at = (date: string): DayMarks => (map[date] ??= {});
  for (const item of runway) (at(item.due_on).deadlines ??= []).push(stripTone(item.days_left));
  for (const h of hearings) {
    const day = at(h.occurred_on);
    day.hearings = (day.hearings ?? 0) + 1;
  }
  for (const t of todayTasks) {
    if (!t.due_on) continue;
    const day = at(t.due_on);
    day.tasks = (day.tasks ?? 0) + 1;
  }
  return map;
}

export function stripRange(today: string): string {
  return `${today.slice(5)} 至 ${shift(today, 13).slice(5)}`;
}
