// The case page's record forms and timeline, as plain values: the bodies the forms send,
// the texts their answers turn into, and which timeline items show under a filter.
import { isolateText } from '../shared/bidi.js';

export type Fields = Record<string, string>;

/** The to-do form's body: the fields as typed, with the case as a number. */
export function taskBody(fields: Fields, caseId: string): Record<string, unknown> {
  return { ...fields, case_id: Number(caseId) };
}

/**
 * The work-log form's body. An empty date is left out so that the server dates the entry
 * today in China time; minutes go as a number, or not at all when the field is empty.
 */
export function logBody(fields: Fields, caseId: string): Record<string, unknown> {
  const body: Record<string, unknown> = { ...fields, case_id: Number(caseId) };
  if (!fields.worked_on) delete body.worked_on;
  if (fields.minutes === undefined || fields.minutes.trim() === '') delete body.minutes;
  else body.minutes = Number(fields.minutes);
  return body;
}

export const EVENT_FIELDS = ['type', 'occurred_on', 'service_method', 'instrument', 'note'] as const;

/** The event form's body: its five fields only (the chosen files travel separately). */
export function eventBody(fields: Fields): Record<string, string> {
  const body: Record<string, string> = {};
  for (const key of EVENT_FIELDS) body[key] = fields[key] ?? '';
  return body;
}

/** The toast after an event was saved and its papers filed. */
export function eventSummary(deadlineCount: number, taskCount: number, filedCount: number): string {
  const parts: string[] = [];
  if (deadlineCount) parts.push(`派生 ${deadlineCount} 条期限`);
  if (taskCount) parts.push(`${taskCount} 条待办提醒`);
  if (filedCount) parts.push(`${filedCount} 份文书入夹`);
  return parts.length ? `事件已记录：${parts.join('、')}` : '事件已记录 ✓';
}

export interface RecalcPreview {
  event: { id: number; old_date: string; new_date: string };
  recalc: { id: number; name: string; old_due: string; new_due: string }[];
  excluded: { id: number; name: string; due_on: string; reason: string }[];
}

/**
 * The confirmation text of an event date change that touches derived deadlines. When every
 * one of them is excluded, nothing is recalculated: the text says so and why, and asks
 * only about the event's own date.
 */
export function recalcConfirmText(preview: RecalcPreview): string {
  const change = `事件日期 ${preview.event.old_date} 改为 ${preview.event.new_date}`;
  const excluded = preview.excluded.map((x) => `  · ${isolateText(x.name)}（${x.reason}）`);
  if (!preview.recalc.length) {
    return [`${change}，没有期限需要重算：由它派生的期限都不随之变动——`, ...excluded, '确定只改事件日期？'].join('\n');
  }
  const lines = [`${change}，将级联重算：`];
  for (const r of preview.recalc) lines.push(`  · ${isolateText(r.name)}：${r.old_due} → ${r.new_due}`);
  if (excluded.length) lines.push('以下期限不随之变动：', ...excluded);
  lines.push('确定改日期并重算？');
  return lines.join('\n');
}

export type TimelineKind = 'event' | 'deadline' | 'log';
export type TimelineFilter = 'all' | TimelineKind;

/** Same date: work-log entries first, then events, then deadlines (descending `sort2`). */
export const TIMELINE_SORT2: Record<TimelineKind, number> = { deadline: 1, event: 2, log: 3 };
export const TIMELINE_PREVIEW_LIMIT = 5;

export interface TimelineEntry {
  kind: TimelineKind;
  date: string;
  sort2: number;
}

/**
 * Newest first by the text of date followed by `sort2`. Deadlines count by their due date,
 * so pending deadlines ahead of today stand at the top.
 */
export function sortTimeline<T extends TimelineEntry>(items: T[]): T[] {
  // Keys made once per item, not once per comparison: a case has thousands of items.
  const keyed = items.map((item) => ({ item, key: `${item.date}${item.sort2}` }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return keyed.map((k) => k.item);
}

export interface TimelineView<T> {
  shown: T[];
  visible: T[];
  total: number;
  expanded: boolean;
  meta: string;
  controlsHidden: boolean;
  toggleText: string;
  visibleMeta: string;
}

/** What the timeline shows for a filter and an expansion wish. */
export function timelineView<T extends TimelineEntry>(items: T[], filter: TimelineFilter, expandedWish: boolean): TimelineView<T> {
  const total = items.length;
  const shown = filter === 'all' ? items : items.filter((item) => item.kind === filter);
  const n = shown.length;
  const limit = TIMELINE_PREVIEW_LIMIT;
  // A short list cannot stay expanded: the next long one starts collapsed again.
  const expanded = n <= limit ? false : expandedWish;
  const visible = expanded ? shown : shown.slice(0, limit);
  const meta = filter === 'all' ? (n > 0 ? `${n} 条` : '事件 · 期限 · 日志') : `${n} / ${total} 条`;
  const controlsHidden = n <= limit;
  let toggleText = '展开全部';
  let visibleMeta = '';
  if (!controlsHidden) {
    toggleText = expanded ? `收起，只看最近 ${limit} 条` : `展开全部（${n} 条）`;
    visibleMeta = expanded ? `已显示全部 ${n} 条` : `已显示最近 ${limit} 条，共 ${n} 条`;
  }
  return { shown, visible, total, expanded, meta, controlsHidden, toggleText, visibleMeta };
}
