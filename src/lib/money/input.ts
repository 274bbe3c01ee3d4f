// The money room's own field readers. The agreement routes, the repair queue and the manual
// ledger read directions, contacts and references the same way; the settlement service
// (plans, preview, confirm) reads its request through the coded readers below, whose
// refusals are `SettlementError`s that the routes answer as `{error, code, ...extra}`.
// Generic readers (blank, ids, unknown fields, text) are in ../input.ts.
import { db } from '../../db/index.js';
import { INVALID_ID, optionalId, readPositiveInteger } from '../input.js';
import { SettlementError } from '../money-arithmetic.js';

const MSG = {
  contactInvalid: 'contact_id 非法',
  contactOtherCase: 'contact_id 不是本案联系人',
  invalid: (what: string) => `${what} 非法`,
  missing: (what: string) => `${what} 不存在`,
  positiveInteger: (name: string) => `${name} 须为正整数`,
  notText: (name: string) => `${name} 须为文本`,
  required: (name: string) => `${name} 必填`,
  tooLong: (name: string, max: number) => `${name} 不得超过 ${max} 个字符`,
} as const;

export type Direction = 'payable' | 'receivable';

export function directionOf(value: unknown): Direction | null {
  return value === 'payable' || value === 'receivable' ? value : null;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------
// The settlement service's coded readers.

/** Raises the settlement service's one refusal. */
export function refuseSettlement(http: number, code: string, message: string, extra: Record<string, unknown> = {}): never {
  throw new SettlementError(http, code, message, extra);
}

export function positiveInteger(value: unknown, name: string): number {
  const n = readPositiveInteger(value);
  if (n === null) refuseSettlement(400, `${name}_invalid`, MSG.positiveInteger(name));
  return n;
}

/**
 * A text field, trimmed; absent and null are `''`. A boolean, object or array is refused
 * first: String() would turn them into "true" or "[object Object]" and store that.
 */
export function textInput(value: unknown, name: string, options: { required?: boolean; max?: number } = {}): string {
  const { required = false, max = 500 } = options;
  if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') {
    refuseSettlement(400, `${name}_invalid`, MSG.notText(name));
  }
  const result = value === null || value === undefined ? '' : String(value).trim();
  if (required && result === '') refuseSettlement(400, `${name}_required`, MSG.required(name));
  if (result.length > max) refuseSettlement(400, `${name}_too_long`, MSG.tooLong(name, max));
  return result;
}

// ---------------------------------------------------------------------------------------
// References.

const contactStmt = db.prepare<[number, number], { id: number }>('SELECT id FROM contacts WHERE id = ? AND case_id = ?');

/** A contact id of the case, null for none, or the reason it cannot be used. */
export function contactForCase(value: unknown, caseId: number): Checked<number | null> {
  const id = optionalId(value);
  if (id === null) return { ok: true, value: null };
  if (id === INVALID_ID) return { ok: false, error: MSG.contactInvalid };
  if (!contactStmt.get(id, caseId)) return { ok: false, error: MSG.contactOtherCase };
  return { ok: true, value: id };
}

// The tables a reference may name; the name is spliced into SQL, so only these pass.
const REFERENCE_TABLES = ['fee_items', 'fee_share_agreements', 'cases', 'contacts'] as const;
export type ReferenceTable = (typeof REFERENCE_TABLES)[number];
const referenceStmts = new Map<ReferenceTable, ReturnType<typeof db.prepare>>();

/** The id of an existing row of `table`, null for none, or the reason it cannot be used. */
export function referenceId(value: unknown, table: ReferenceTable, what: string): Checked<number | null> {
  if (!REFERENCE_TABLES.includes(table)) throw new Error(`referenceId: unknown table ${String(table)}`);
  const id = optionalId(value);
  if (id === null) return { ok: true, value: null };
  if (id === INVALID_ID) return { ok: false, error: MSG.invalid(what) };
  let stmt = referenceStmts.get(table);
  if (!stmt) {
    stmt = db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`);
    referenceStmts.set(table, stmt);
  }
  if (!stmt.get(id)) return { ok: false, error: MSG.missing(what) };
  return { ok: true, value: id };
}
