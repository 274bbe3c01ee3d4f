// The lawyer's letterhead fields. Display data only: nothing computes with them. The
// schema takes any key; which keys are written is decided here.
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { hasKey, succeed, textOf, type Outcome } from '../input.js';
import { LOGIN_FINGERPRINT_KEY } from './sessions.js';
import { DEVICE_SECRET_KEY } from './device-cookie.js';

/** The writable keys, in the form's order. */
export const ALLOWED = ['name', 'license_no', 'firm', 'phone', 'email', 'address'] as const;

// The server's own bookkeeping shares the table but is not a letterhead field: the
// fingerprint of the login and the device cookies' signing secret are never shown.
const HIDDEN_KEYS = new Set([LOGIN_FINGERPRINT_KEY, DEVICE_SECRET_KEY]);

const selectAll = db.prepare('SELECT key, value FROM settings ORDER BY key');
const upsert = db.prepare(
  'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
);

export function readSettings(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of selectAll.all() as { key: string; value: string }[]) {
    if (!HIDDEN_KEYS.has(row.key)) out[row.key] = row.value;
  }
  return out;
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
