// The lawyer's letterhead fields. Display data only: nothing computes with them. The
// schema takes any key; which keys are written is decided here.
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { hasKey, succeed, textOf, type Outcome } from '../input.js';
import { LOGIN_FINGERPRINT_KEY } from './sessions.js';
import { DEVICE_SECRET_KEY } from './device-cookie.js';

/** The writable keys, in the form's order. */
export const ALLOWED = ['name', 'license_no', 'firm', 'phone', 'email', 'address'] as const;

/**
 * The rows where the start-up backfills keep their version and high-water marks. Like the
 * login fingerprint they are the server's own bookkeeping: never shown, never writable here.
 */
export const BACKFILL_MARK_KEYS = ['candidate_fact_backfill', 'recommendation_backfill'] as const;
export type BackfillMarkKey = (typeof BACKFILL_MARK_KEYS)[number];

// The server's own bookkeeping shares the table but is not a letterhead field: the
// fingerprint of the login, the device cookies' signing secret and the backfill marks are
// never shown.
const HIDDEN_KEYS: ReadonlySet<string> = new Set([LOGIN_FINGERPRINT_KEY, DEVICE_SECRET_KEY, ...BACKFILL_MARK_KEYS]);

const selectAll = db.prepare('SELECT key, value FROM settings ORDER BY key');
const selectOne = db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck();
const upsert = db.prepare(
  'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
);
const deleteOne = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');

export function readSettings(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of selectAll.all() as { key: string; value: string }[]) {
    if (!HIDDEN_KEYS.has(row.key)) out[row.key] = row.value;
  }
  return out;
}

/** A backfill's stored marks as JSON text, or undefined when there are none. */
export function readBackfillMark(key: BackfillMarkKey): string | undefined {
  return selectOne.get(key);
}

/** Stores a backfill's marks; writes only when the text differs. Answers whether it wrote. */
export function writeBackfillMark(key: BackfillMarkKey, text: string): boolean {
  if (selectOne.get(key) === text) return false;
  upsert.run(key, text);
  return true;
}

/** Forgets every backfill mark, so that the next start re-settles all rows. Answers how many went. */
export function clearBackfillMarks(): number {
  return withImmediateTransaction(() => BACKFILL_MARK_KEYS.reduce((n, key) => n + deleteOne.run(key).changes, 0));
}

/**
 * Stores the allowed keys the body has (null as `''`), drops every other key without a
 * word, audits the kept keys and answers all stored settings.
 */
export function updateSettings(body: Record<string, unknown>, actor: string): Outcome<Record<string, string>> {
  const kept: [string, string][] = [];
  for (const key of ALLOWED) {
    if (!hasKey(body, key)) continue;
    const value = textOf(key, body[key]);
    if (!value.ok) return value;
    kept.push([key, value.value]);
  }
  withImmediateTransaction(() => {
    for (const [key, value] of kept) upsert.run(key, value);
    audit(actor, 'update', 'settings', null, kept.map(([key]) => key).join(','));
  });
  return succeed(readSettings());
}
