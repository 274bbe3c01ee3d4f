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
 * A reckoning whose dates would leave the calendar of four-digit years. It is the caller's
 * input that is out of range (an event dated in 9999), so it carries a message for the user
 * and the status that says so; the routes answer it as 400.
 */
export class ReckoningRangeError extends RangeError {
  readonly status = 400;
  readonly expose = true;
  readonly code = 'date_out_of_range';
  constructor() {
    super('推算出的日期超出可计算范围（最晚至 9999-12-31），请核对事件日期');
  }
}

// Day numbers: days since 1970-01-01 by the proleptic Gregorian calendar. The deadline
// engine counts in them rather than re-parsing a date text at every step, so deriving for
// many events at once costs little more than its lookups and inserts.
export function dayNumberOf(date: string): number {
  let year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  const day = Number(date.slice(8, 10));
  if (month <= 2) year -= 1;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

export function dateOfDayNumber(dayNumber: number): string {
  const shifted = dayNumber + 719468;
  const era = Math.floor(shifted / 146097);
  const dayOfEra = shifted - era * 146097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) throw new ReckoningRangeError();
  return `${String(year).padStart(4, '0')}-${month < 10 ? '0' : ''}${month}-${day < 10 ? '0' : ''}${day}`;
}

/** 0 = Sunday … 6 = Saturday; day 0 was a Thursday. */
export function weekdayOfDayNumber(dayNumber: number): number {
  return (((dayNumber + 4) % 7) + 7) % 7;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// By arithmetic, not Date.UTC, which reads the years 0 to 99 as 1900 to 1999.
function daysInMonth(year: number, month: number): number {
  const isLeap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && isLeap ? 29 : MONTH_LENGTHS[month - 1];
}

/** The same day `n` months later, clamped to the end of a shorter month. */
export function addMonths(date: string, n: number): string {
  if (!isDate(date)) throw new Error(`addMonths: not a date: ${String(date)}`);
  if (!Number.isSafeInteger(n)) throw new Error(`addMonths: not a whole number of months: ${String(n)}`);
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  const day = Number(date.slice(8, 10));
  const total = year * 12 + (month - 1) + n;
  const targetYear = Math.floor(total / 12);
  const targetMonth = total - targetYear * 12 + 1;
  if (targetYear < 0 || targetYear > 9999) throw new ReckoningRangeError();
  const targetDay = Math.min(day, daysInMonth(targetYear, targetMonth));
  return `${String(targetYear).padStart(4, '0')}-${String(targetMonth).padStart(2, '0')}-${String(targetDay).padStart(2, '0')}`;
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
  return `${month}-${String(daysInMonth(Number(month.slice(0, 4)), Number(month.slice(5, 7)))).padStart(2, '0')}`;
}

/**
 * A `YYYY-MM` month for range predicates: `from` and `to` bound the texts that lie in it
 * (those beginning with the month and a hyphen, see `prefixBounds`), `first` and `last`
 * are its first and last calendar days.
 */
export function monthBounds(month: string): { from: string; to: string; first: string; last: string } {
  return { ...prefixBounds(`${month}-`), first: `${month}-01`, last: lastDayOfMonth(month) };
}
