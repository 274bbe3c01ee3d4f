// The numbers behind the case page's deadline runway, to-do rows and contact summary: what
// each row looks like follows from its days left alone, so it is worked out here, apart
// from the drawing.
//
// The today page draws a track of the same size with its own rules (it clamps the dot to
// 1..99 % and never lets a fill shrink to nothing); the two pages share only the style's
// `trk-*` classes, not this arithmetic.
import { isolateText } from '../shared/bidi.js';

/** Per cent of the track width where today sits: two overdue days fit to its left. */
export const TRK_ORIGIN = 12.5;
/** Per cent of the track width that one day takes: 16 days across the track. */
export const TRK_STEP = 6.25;
const TRK_BACK_DAYS = 2;
const TRK_AHEAD_DAYS = 14;

export type FillTone = 'over' | 'warn' | 'ok';
export type DotTone = 'crit' | 'warn' | 'ok';

export interface TrackGeometry {
  fillLeft: number;
  fillWidth: number;
  fillTone: FillTone;
  dotLeft: number;
  dotTone: DotTone;
}

/** Where the fill and the dot of a deadline `daysLeft` days away sit, in per cent. */
export function trackGeometry(daysLeft: number): TrackGeometry {
  if (daysLeft < 0) {
    const width = Math.min(-daysLeft, TRK_BACK_DAYS) * TRK_STEP;
    const left = TRK_ORIGIN - width;
    return { fillLeft: left, fillWidth: width, fillTone: 'over', dotLeft: left, dotTone: 'crit' };
  }
  const width = Math.min(daysLeft, TRK_AHEAD_DAYS) * TRK_STEP;
  return {
    fillLeft: TRK_ORIGIN,
    fillWidth: width,
    fillTone: daysLeft <= 7 ? 'warn' : 'ok',
    dotLeft: TRK_ORIGIN + width,
    dotTone: daysLeft <= 3 ? 'crit' : daysLeft <= 7 ? 'warn' : 'ok',
  };
}

/** The track's tooltip. */
export function trackTitle(daysLeft: number, dueOn: string): string {
  if (daysLeft < 0) return `逾期 ${-daysLeft} 日 —— 死线 ${dueOn} 已过`;
  if (daysLeft === 0) return `今日到期 —— 死线 ${dueOn}`;
  return `剩 ${daysLeft} 日 —— 今日到死线 ${dueOn}`;
}

/** The row tone: red when overdue or within 3 days, amber within 7, calm beyond. */
export function rowTone(daysLeft: number): 'crit' | 'amb' | '' {
  if (daysLeft <= 3) return 'crit';
  if (daysLeft <= 7) return 'amb';
  return '';
}

/** The density class of a runway row by its position after the lead card. */
export function rowDensity(index: number): 'd1' | 'd2' | 'd3' {
  return index === 0 ? 'd1' : index === 1 ? 'd2' : 'd3';
}

export interface DeadlineLike {
  status: string;
  due_on: string;
}

export type Pending<T> = T & { days_left: number };

/**
 * The pending deadlines with their days left, nearest first. Array sort is stable, so
 * deadlines with the same days left keep the bundle's order.
 */
export function pendingDeadlines<T extends DeadlineLike>(deadlines: T[], daysTo: (date: string) => number): Pending<T>[] {
  return deadlines
    .filter((d) => d.status === 'pending')
    .map((d) => ({ ...d, days_left: daysTo(d.due_on) }))
    .sort((a, b) => a.days_left - b.days_left);
}

/** The lead card (the nearest deadline when it is due within 7 days) and the other rows. */
export function splitRunway<T extends { days_left: number }>(list: T[]): { lead: T | null; rows: T[] } {
  if (list.length && list[0].days_left <= 7) return { lead: list[0], rows: list.slice(1) };
  return { lead: null, rows: list };
}

/** How many of the pending deadlines are overdue. */
export function overdueCount(list: { days_left: number }[]): number {
  return list.filter((d) => d.days_left < 0).length;
}

/** The big number of a lead card or row: "逾期 5 天", "剩 3 天". */
export function daysWord(daysLeft: number): { word: string; count: number } {
  return { word: daysLeft < 0 ? '逾期' : '剩', count: Math.abs(daysLeft) };
}

/** The head card's days text. */
export function headDaysText(daysLeft: number): string {
  if (daysLeft < 0) return `逾期 ${-daysLeft} 日`;
  if (daysLeft === 0) return '今日到期';
  return `剩 ${daysLeft} 日`;
}

/** `YYYY-MM-DD` → `MM-DD`. */
export function monthDay(date: string): string {
  return date.slice(5, 10);
}

/** A to-do row's tone from the days to its due date (null: no due date). */
export function taskTone(daysLeft: number | null): 'is-overdue' | 'is-soon' | '' {
  if (daysLeft === null) return '';
  if (daysLeft < 0) return 'is-overdue';
  if (daysLeft <= 3) return 'is-soon';
  return '';
}

/** The number on the "期限与待办" link: nothing rather than 0. */
export function actionBadgeText(pendingDeadlineCount: number, openTaskCount: number): string {
  const sum = pendingDeadlineCount + openTaskCount;
  return sum ? String(sum) : '';
}

/** The tone of a contact's role pill. */
export const ROLE_PILL: Record<string, string> = {
  当事人: 'ok',
  对方当事人: 'warn',
  承办法官: 'acc',
  法官助理: 'acc',
  书记员: '',
  对方律师: 'warn',
  合作律师: 'ally',
  其他: '',
};

export const CONTACT_ROLES = Object.keys(ROLE_PILL);

export interface ContactLike {
  role: string;
  name: string;
}

/** One part of the summary: "委托人 张三", or "委托人待补" when nobody is known. */
function summaryPart(label: string, name: string): string {
  return name ? `${label} ${isolateText(name)}` : `${label}待补`;
}

/**
 * The contacts strip's one-line summary: the case's own client and opponent fields win
 * over the contacts; the representative is the first opposing or co-operating lawyer.
 */
export function contactSummary(
  caseRow: { client?: string | null; opponent?: string | null },
  contacts: ContactLike[],
): string {
  const firstOf = (...roles: string[]) => contacts.find((c) => roles.includes(c.role))?.name || '';
  return [
    summaryPart('委托人', caseRow.client || firstOf('当事人')),
    summaryPart('对方', caseRow.opponent || firstOf('对方当事人')),
    summaryPart('代理人', firstOf('对方律师', '合作律师')),
  ].join(' · ');
}

/** The summary shown before the first render: the same form with every part missing. */
export const CONTACT_SUMMARY_EMPTY = '委托人待补 · 对方待补 · 代理人待补';
