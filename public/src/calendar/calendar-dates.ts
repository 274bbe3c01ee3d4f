// Calendar dates are `YYYY-MM-DD` texts reckoned on UTC calendar days: every step goes
// through Date.UTC and the UTC getters, so the browser's own time zone never moves a day.

const DAY_MS = 86_400_000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Milliseconds of the UTC midnight of a `YYYY-MM-DD` date. */
export function utcDay(date: string): number {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const d = Number(date.slice(8, 10));
  return Date.UTC(y, m - 1, d);
}

/** The `YYYY-MM-DD` text of a UTC instant's calendar day. */
export function fromUtcDay(ms: number): string {
  const t = new Date(ms);
  const y = t.getUTCFullYear();
  return `${String(y).padStart(4, '0')}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** The date n days after `date` (n may be negative). */
export function shiftDate(date: string, n: number): string {
  return fromUtcDay(utcDay(date) + Math.trunc(n) * DAY_MS);
}

/** Whole days from a to b. */
export function dayDiff(a: string, b: string): number {
  return Math.round((utcDay(b) - utcDay(a)) / DAY_MS);
}

/** The month n months after a `YYYY-MM` month, across years. */
export function shiftMonth(month: string, n: number): string {
  const index = Number(month.slice(0, 4)) * 12 + (Number(month.slice(5, 7)) - 1) + Math.trunc(n);
  const y = Math.floor(index / 12);
  return `${String(y).padStart(4, '0')}-${pad2(index - y * 12 + 1)}`;
}

/** The first date of a month. */
export function monthStart(month: string): string {
  return `${month}-01`;
}

/** The last date of a month. */
export function monthEnd(month: string): string {
  // Day 0 of the next month is the last day of this one.
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return fromUtcDay(Date.UTC(y, m, 0));
}

/** Column of a date in a Monday-first week: 0 = Monday … 6 = Sunday. */
export function weekdayMon(date: string): number {
  return (new Date(utcDay(date)).getUTCDay() + 6) % 7;
}

export function isWeekend(date: string): boolean {
  return weekdayMon(date) >= 5;
}

/**
 * The dates of a month's grid, Monday first: the days of the previous month that fill the
 * first week, the whole month, then the days of the next month up to a full week; 28 to 42
 * dates, always a multiple of 7.
 */
export function gridDates(month: string): string[] {
  const first = monthStart(month);
  const last = monthEnd(month);
  const lead = weekdayMon(first);
  const total = lead + Number(last.slice(8, 10));
  const count = Math.ceil(total / 7) * 7;
  const start = utcDay(first) - lead * DAY_MS;
  const out: string[] = new Array(count);
  for (let i = 0; i < count; i++) out[i] = fromUtcDay(start + i * DAY_MS);
  return out;
}

/** Whether a text is a real `YYYY-MM-DD` calendar date. */
export function isDateText(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  return fromUtcDay(utcDay(value)) === value;
}
