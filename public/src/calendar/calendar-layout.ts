// The calendar's pure layout: merged tasks, bar spans clipped to the month, week segments
// placed in lanes, and the order of a day's chip pile. Nothing here touches the page.

import { weekdayMon } from './calendar-dates.js';

export interface CalTask {
  id: number | string;
  title: string;
  plan_date: string | null;
  due_on: string | null;
  due_time: string | null;
  status: string;
  case_id: number | string | null;
  case_name: string | null;
  priority?: string;
  note?: string | null;
}

export interface Span {
  task: CalTask;
  from: string;
  to: string;
}

export interface Segment {
  task: CalTask;
  from: string;
  to: string;
  c0: number;
  c1: number;
  lane: number;
}

export interface PileItem {
  order: number;
  time: string;
  seq: number;
}

/**
 * Feed tasks with the list row of the same id laid over each (the list adds `priority` and
 * `note`); one Map pass, so a month of many tasks never compares each with each.
 */
export function mergeTasks(feedTasks: readonly CalTask[], listTasks: readonly CalTask[]): CalTask[] {
  const byId = new Map<string, CalTask>();
  for (const row of listTasks) byId.set(String(row.id), row);
  return feedTasks.map((t) => {
    const row = byId.get(String(t.id));
    return row ? { ...t, ...row } : t;
  });
}

/** `due_time title` with a due time, else the title. */
export function taskLabel(task: Pick<CalTask, 'title' | 'due_time'>): string {
  return task.due_time ? `${task.due_time} ${task.title}` : task.title;
}

/** A task with both dates and a plan date before its due date is drawn as a bar. */
export function isSpanTask(task: CalTask): boolean {
  return Boolean(task.plan_date && task.due_on && task.plan_date < task.due_on);
}

function idNumber(task: CalTask): number {
  const n = Number(task.id);
  return Number.isFinite(n) ? n : 0;
}

/** Bars of the month, clipped to its first and last day, in lane order. */
export function buildSpans(tasks: readonly CalTask[], first: string, last: string): Span[] {
  const spans: Span[] = [];
  for (const task of tasks) {
    if (!isSpanTask(task)) continue;
    const from = (task.plan_date as string) > first ? (task.plan_date as string) : first;
    const to = (task.due_on as string) < last ? (task.due_on as string) : last;
    if (from > to) continue;
    spans.push({ task, from, to });
  }
  spans.sort((a, b) =>
    a.from < b.from ? -1 : a.from > b.from ? 1 : a.to < b.to ? -1 : a.to > b.to ? 1 : idNumber(a.task) - idNumber(b.task),
  );
  return spans;
}

export interface WeekLayout {
  segments: Segment[];
  laneCount: number;
}

/**
 * The segments of the spans inside one week (its seven dates), each in the lowest lane whose
 * last segment ends strictly before it starts, so bars that touch on one day never share a lane.
 */
export function layoutWeek(spans: readonly Span[], week: readonly string[]): WeekLayout {
  const weekFirst = week[0];
  const weekLast = week[week.length - 1];
  const laneEnds: number[] = [];
  const segments: Segment[] = [];
  for (const span of spans) {
    if (span.to < weekFirst || span.from > weekLast) continue;
    const from = span.from > weekFirst ? span.from : weekFirst;
    const to = span.to < weekLast ? span.to : weekLast;
    const c0 = weekdayMon(from);
    const c1 = weekdayMon(to);
    let lane = 0;
    while (lane < laneEnds.length && laneEnds[lane] >= c0) lane++;
    laneEnds[lane] = c1;
    segments.push({ task: span.task, from, to, c0, c1, lane });
  }
  return { segments, laneCount: laneEnds.length };
}

/** Lanes shown before the overflow row: 2 on a narrow screen, 3 otherwise. */
export function laneLimit(narrow: boolean): number {
  return narrow ? 2 : 3;
}

export interface WeekFold {
  collapsed: boolean;
  /** Lanes drawn as bars. */
  shownLanes: number;
  /** Per day column (0 = Monday), the folded segments covering that day. */
  hidden: number[];
}

/** What a week shows under the lane limit, and per day how many bars fold away. */
export function foldWeek(layout: WeekLayout, limit: number, expanded: boolean): WeekFold {
  const hidden = [0, 0, 0, 0, 0, 0, 0];
  if (expanded || layout.laneCount <= limit) {
    return { collapsed: false, shownLanes: layout.laneCount, hidden };
  }
  const shownLanes = limit - 1;
  for (const seg of layout.segments) {
    if (seg.lane < shownLanes) continue;
    for (let c = seg.c0; c <= seg.c1; c++) hidden[c]++;
  }
  return { collapsed: true, shownLanes, hidden };
}

/** Pile order: deadlines, hearings, timed tasks, untimed tasks; then time as text; then arrival. */
export function comparePile(a: PileItem, b: PileItem): number {
  if (a.order !== b.order) return a.order - b.order;
  if (a.time !== b.time) return a.time < b.time ? -1 : 1;
  return a.seq - b.seq;
}
