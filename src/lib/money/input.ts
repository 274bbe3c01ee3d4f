// Input helpers of the shares router: the agreement routes, the repair queue and the
// manual ledger read ids, directions, contacts and the actor the same way.
import { db } from '../../db/index.js';
import { DEFAULT_ACTOR } from '../../middleware/auth.js';

const MSG = {
  contactInvalid: 'contact_id 非法',
  contactOtherCase: 'contact_id 不是本案联系人',
  invalid: (what: string) => `${what} 非法`,
  missing: (what: string) => `${what} 不存在`,
} as const;

/** Marks an id that was given but is not a positive integer. */
export const INVALID_ID = Symbol('invalid id');

export type Direction = 'payable' | 'receivable';

/** True for an absent value, null and the empty text. */
export function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * null when blank; the id when the value is a positive integer (a JSON integer, or digits
 * without sign or blanks); otherwise `INVALID_ID`. `Number()` alone would take true, [3]
 * or "0x10" for ids.
 */
export function optionalId(value: unknown): number | null | typeof INVALID_ID {
  if (blank(value)) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : INVALID_ID;
  if (typeof value === 'string' && /^[1-9]\d*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : INVALID_ID;
  }
  return INVALID_ID;
}

/** The body's keys outside `allowed`, in key order. */
export function unknownFields(body: Record<string, unknown>, allowed: readonly string[]): string[] {
  const set = new Set(allowed);
  return Object.keys(body).filter((key) => !set.has(key));
}

export function directionOf(value: unknown): Direction | null {
  return value === 'payable' || value === 'receivable' ? value : null;
}

/** The request's actor, trimmed, or the default actor when there is none. */
export function actorOf(request: { actor?: unknown }): string {
  const actor = typeof request.actor === 'string' ? request.actor.trim() : '';
  return actor || DEFAULT_ACTOR;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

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
