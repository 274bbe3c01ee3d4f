// Every date in the system is a `YYYY-MM-DD` text in China time; calendar arithmetic is
// done on midnight-UTC instants, where no daylight-saving shift can bend a day.

const DAY_MS = 86_400_000;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

const cnParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function chinaFields(ms: number): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of cnParts.formatToParts(new Date(ms))) fields[part.type] = part.value;
  return fields;
}

export function todayCN(nowMs: number = Date.now()): string {
  const f = chinaFields(nowMs);
  return `${f.year}-${f.month}-${f.day}`;
}

/** China time of now plus `offsetMs`, as `YYYY-MM-DD HH:MM:SS`, comparable with SQL-stamped times. */
export function nowCN(offsetMs = 0, nowMs: number = Date.now()): string {
  const f = chinaFields(nowMs + offsetMs);
  return `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}`;
}

export function isDate(s: unknown): s is string {
  if (typeof s !== 'string' || !DATE_PATTERN.test(s)) return false;
  const t = Date.parse(`${s}T00:00:00Z`);
  if (Number.isNaN(t)) return false;
  return new Date(t).toISOString().slice(0, 10) === s;
}

function toUtcMs(d: string): number {
  if (!isDate(d)) throw new Error(`not a date: ${String(d)}`);
  return Date.parse(`${d}T00:00:00Z`);
}

export function addDays(d: string, n: number): string {
  const t = new Date(toUtcMs(d));
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}

export function diffDays(a: string, b: string): number {
  return Math.round((toUtcMs(b) - toUtcMs(a)) / DAY_MS);
}

/** 0 = Sunday … 6 = Saturday, of the calendar date itself. */
export function weekdayOf(d: string): number {
  return new Date(toUtcMs(d)).getUTCDay();
}

/**
 * The text range [`from`, `to`) that holds exactly the texts beginning with `prefix`, in
 * SQLite's binary text order: `to` is the prefix with its last character raised by one.
 * `col >= from AND col < to` matches what `col LIKE 'prefix%'` and `substr(col, 1, n) =
 * prefix` match (a time part or odd text after the prefix included), and an index on the
 * column can serve it. The prefix is code-made: digits and hyphens.
 */
export function prefixBounds(prefix: string): { from: string; to: string } {
  const last = prefix.charCodeAt(prefix.length - 1);
  return { from: prefix, to: prefix.slice(0, -1) + String.fromCharCode(last + 1) };
}

/** True only for a `YYYY-MM` month text with a month from 01 to 12. */
export function isMonth(s: unknown): s is string {
  return typeof s === 'string' && MONTH_PATTERN.test(s);
}

/** The last calendar day of a `YYYY-MM` month. */
export function lastDayOfMonth(month: string): string {
  // Day 0 of the next month is the last day of this one.
  const day = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate();
  return `${month}-${String(day).padStart(2, '0')}`;
}

/**
 * A `YYYY-MM` month for range predicates: `from` and `to` bound the texts that lie in it
 * (those beginning with the month and a hyphen, see `prefixBounds`), `first` and `last`
 * are its first and last calendar days.
 */
export function monthBounds(month: string): { from: string; to: string; first: string; last: string } {
  return { ...prefixBounds(`${month}-`), first: `${month}-01`, last: lastDayOfMonth(month) };
}
