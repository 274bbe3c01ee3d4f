// Reading request input into values the database can bind. A boolean, object or array
// handed to SQLite for a text column would throw inside the driver and end as a 500; the
// routes answer such a value as the caller's mistake instead.

/** An expected failure, answered with its status and `{ error, code?, ...fields }`. */
export interface Failure {
  ok: false;
  status: number;
  body: { error: string; code?: string; [field: string]: unknown };
}

export type Outcome<T> = { ok: true; value: T } | Failure;

export function fail(status: number, error: string, extra: Record<string, unknown> = {}): Failure {
  return { ok: false, status, body: { error, ...extra } };
}

export function succeed<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

/** The body as a plain object; anything else (absent, an array, a scalar) counts as empty. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function hasKey(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/**
 * A body value as text for a text column: null and absent become `''`, a finite number
 * its decimal text; a boolean, object, array or non-finite number is refused.
 */
export function textOf(field: string, value: unknown): Outcome<string> {
  if (value === undefined || value === null) return succeed('');
  if (typeof value === 'string') return succeed(value);
  if (typeof value === 'number' && Number.isFinite(value)) return succeed(String(value));
  return fail(400, `${field} 须为文本`, { code: 'field_not_text', field });
}

/**
 * `trim(text)` as SQLite computes it: only spaces (U+0020) come off, unlike String#trim. Code
 * that repeats an SQL comparison on rows already read must trim the way the SQL did.
 */
export function sqliteTrim(text: string): string {
  return text.replace(/^ +| +$/g, '');
}

/** A query parameter as one text: a repeated key (`?q=a&q=b`) counts by its first value. */
export function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** A path id as a positive safe integer, or null when it names no row. */
export function idParam(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** True for the error better-sqlite3 throws when a UNIQUE constraint on `table.column` fails. */
export function isUniqueViolation(err: unknown, target: string): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string' && e.message.includes(target);
}

interface JsonResponse {
  status(code: number): { json(body: unknown): unknown };
}

/** Answers an outcome: the value with 200 (or `okStatus`), a failure with its own status. */
export function respond<T>(res: JsonResponse, outcome: Outcome<T>, okStatus = 200): void {
  if (outcome.ok) res.status(okStatus).json(outcome.value);
  else res.status(outcome.status).json(outcome.body);
}
