// Date and money texts shared by the today and statistics pages. Dates are `YYYY-MM-DD`
// texts; all arithmetic happens on UTC midnights so that no browser time zone can move a day.

import { yuanNumberFormat } from '../shared/yuan.js';

export const DAY = 86_400_000;
export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function utcMs(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
}

/** The date `n` days after `date`. */
export function shift(date: string, n: number): string {
  return new Date(utcMs(date) + n * DAY).toISOString().slice(0, 10);
}

/** Whole days from `a` to `b` (negative when `b` lies before `a`). */
export function diffD(a: string, b: string): number {
  return Math.round((utcMs(b) - utcMs(a)) / DAY);
}

/** The weekday character of a date, Sunday first. */
export function weekdayOf(date: string): string {
  return WEEKDAYS[new Date(utcMs(date)).getUTCDay()];
}

/** The `MM-DD` part of a date. */
export function md(date: string | null | undefined): string {
  return (date ?? '').slice(5, 10);
}

const YUAN_FORMAT = yuanNumberFormat('zh-CN');

/** "¥" and the amount in yuan, thousands grouped; missing counts as 0. */
export function yuan(v: number | null | undefined): string {
  return '¥' + YUAN_FORMAT.format(typeof v === 'number' && Number.isFinite(v) ? v : 0);
}

/**
 * Sum of yuan amounts taken through whole fen, so that 0.1 + 0.2 adds up to 0.3 and not
 * 0.30000000000000004; null and missing amounts add nothing.
 */
export function sumYuan(values: Array<number | null | undefined>): number {
  let fen = 0;
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) fen += Math.round(v * 100);
  return fen / 100;
}
