// Every date in the system is a `YYYY-MM-DD` text in China time; calendar arithmetic is
// done on midnight-UTC instants, where no daylight-saving shift can bend a day.

const DAY_MS = 86_400_000;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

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
