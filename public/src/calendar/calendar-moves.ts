// What a drop asks of the server: the request body of a whole-task move or of one edge,
// or null when the drop changes nothing and no request may be sent.

import { dayDiff, shiftDate } from './calendar-dates.js';
import type { CalTask } from './calendar-layout.js';

export type Edge = 'plan_date' | 'due_on';

export interface DateBody {
  plan_date: string;
  due_on: string;
}

/**
 * A whole-task move grabbed on `grabDate` and dropped on `target`. A task missing a date, or
 * grabbed outside a day (a tray item), lands on the target alone; otherwise both dates move
 * by the same number of days, so the task keeps its length.
 */
export function planWholeMove(task: CalTask, grabDate: string, target: string): DateBody | null {
  if (task.status !== 'open' || !target) return null;
  let next: DateBody;
  if (!task.plan_date || !task.due_on || !grabDate) {
    next = { plan_date: target, due_on: target };
  } else {
    const delta = dayDiff(grabDate, target);
    if (delta === 0) return null;
    next = { plan_date: shiftDate(task.plan_date, delta), due_on: shiftDate(task.due_on, delta) };
  }
  if (next.plan_date === (task.plan_date || '') && next.due_on === (task.due_on || '')) return null;
  return next;
}

/** A move of one date; the server keeps the two in order. */
export function planEdgeMove(task: CalTask, edge: string, target: string): Partial<DateBody> | null {
  if (task.status !== 'open' || !target) return null;
  if (edge !== 'plan_date' && edge !== 'due_on') return null;
  if ((task[edge] || '') === target) return null;
  return { [edge]: target };
}

/**
 * The month turn asked by holding over a day: +1 after the shown month, −1 before it, 0 for a
 * day of the shown month or no day. `YYYY-MM-DD` sorts after its own `YYYY-MM`, so the
 * shown month's days are told apart by their prefix first.
 */
export function turnDirection(date: string | null | undefined, month: string): -1 | 0 | 1 {
  if (!date || date.startsWith(`${month}-`)) return 0;
  return date > month ? 1 : -1;
}
