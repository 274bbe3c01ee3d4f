// Reading request input into values the database can bind. A boolean, object or array
// handed to SQLite for a text column would throw inside the driver and end as a 500; the
// routes answer such a value as the caller's mistake instead.
//
// These are the generic field readers of every subsystem: plain values in, the value or
// the reason out. Money amounts have their own readers beside the arithmetic
// (money-arithmetic.ts), and the settlement room's coded refusals sit in money/input.ts.
import { isDate } from './dates.js';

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

/**
 * A refusal raised inside a transaction, so that everything written before it unwinds;
 * the module that opened the transaction turns it into its `{ error, code }` answer.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(message: string, code?: string, extra?: Record<string, unknown>): never {
  throw new Refusal(message, code, extra);
}

/**
 * A refusal decided inside a write transaction and answered whole by the code that opened
 * it, so it carries its status as `http` too.
 */
export function refusedInside(http: number, error: string, extra: Record<string, unknown> = {}): Failure {
  return fail(http, error, { ...extra, http });
}

// ---------------------------------------------------------------------------------------
// Shapes.

/** True for an object that is neither null nor an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The body as a plain object; anything else (absent, an array, a scalar) counts as empty. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return isPlainObject(body) ? body : {};
}

export function hasKey(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/** The value of `key` when it is the object's own property, not one it inherits. */
export function ownValue<T>(obj: Record<string, T> | undefined, key: string): T | undefined {
  return obj && typeof obj === 'object' && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** True for an absent value, null and the empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Null or absent becomes `''`; any other value stays as sent, to be checked next. */
export function absentAsEmpty(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

/** The body's keys outside `allowed`, in key order. */
export function unknownFields(body: Record<string, unknown>, allowed: readonly string[]): string[] {
  const set = new Set(allowed);
  return Object.keys(body).filter((key) => !set.has(key));
}

// ---------------------------------------------------------------------------------------
// Text.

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

/** `textOf`, trimmed. */
export function trimmedTextOf(field: string, value: unknown): Outcome<string> {
  const text = textOf(field, value);
  return text.ok ? succeed(text.value.trim()) : text;
}

/** `textOf` inside a transaction: a value that is not text is raised as a `Refusal`. */
export function requireText(field: string, value: unknown): string {
  const text = textOf(field, value);
  if (!text.ok) refuse(text.body.error, text.body.code);
  return text.value;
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

/** The first `max` characters (code points), never splitting a character outside the basic plane. */
export function firstChars(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length <= max ? value : chars.slice(0, max).join('');
}

/** The first `max` UTF-16 units, never leaving half of a surrogate pair at the end. */
export function firstUnits(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

// ---------------------------------------------------------------------------------------
// Numbers and ids.

const POSITIVE_DIGITS = /^[1-9]\d*$/;

/**
 * A whole number above 0, as a JSON integer or as digits without sign, blanks or leading
 * zero; null otherwise. `Number()` alone would read true, [3], "0x10" or "1e1" as numbers.
 */
export function readPositiveInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && POSITIVE_DIGITS.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A path id as a positive safe integer, or null when it names no row. */
export function idParam(value: unknown): number | null {
  return typeof value === 'string' ? readPositiveInteger(value) : null;
}

/** Marks an id that was given but is not a positive integer. */
export const INVALID_ID = Symbol('invalid id');

/** null when blank; the id when the value is a positive integer; otherwise `INVALID_ID`. */
export function optionalId(value: unknown): number | null | typeof INVALID_ID {
  if (isBlank(value)) return null;
  return readPositiveInteger(value) ?? INVALID_ID;
}

// ---------------------------------------------------------------------------------------
// Dates.

/** A date field: blank (absent, null, `''`) is `''`, a real `YYYY-MM-DD` date itself. */
export function dateOrBlank(value: unknown, message: string): Outcome<string> {
  if (isBlank(value)) return succeed('');
  return isDate(value) ? succeed(value) : fail(400, message);
}

// ---------------------------------------------------------------------------------------
// Answers.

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
