// Login sessions. The cookie carries a random token; the `sessions` row keeps only its
// SHA-256 digest, so a copy of the database file (the backup tool keeps seven) holds no
// token that could be replayed as a login. `expires_at` is UTC; `created_at` and
// `last_seen` are China time like every other instant.
import { createHash, randomBytes } from 'node:crypto';
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { now } from '../clock.js';
import { nowCN } from '../dates.js';

export const SESSION_COOKIE = 'juanheng_sess';
export const SESSION_DAYS = 30;
export const SESSION_MAX_AGE_S = SESSION_DAYS * 86_400;
const SESSION_MS = SESSION_MAX_AGE_S * 1000;
const RENEW_AFTER_MS = 24 * 3600 * 1000;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** An instant as UTC `YYYY-MM-DD HH:MM:SS`. */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const purgeExpired = db.prepare('DELETE FROM sessions WHERE expires_at < ?');
const insertSession = db.prepare(
  'INSERT INTO sessions (token, created_at, expires_at, last_seen) VALUES (?, ?, ?, ?)',
);
const selectSession = db.prepare('SELECT expires_at, last_seen FROM sessions WHERE token = ?');
const renewSession = db.prepare('UPDATE sessions SET expires_at = ?, last_seen = ? WHERE token = ?');
const deleteSessionRow = db.prepare('DELETE FROM sessions WHERE token = ?');

/**
 * Purges expired sessions, stores a new one and audits the login, all in one
 * transaction; returns the token for the cookie.
 */
export function createSession(user: string, clientAddress: string): string {
  const t = now();
  const token = randomBytes(32).toString('hex');
  withImmediateTransaction(() => {
    purgeExpired.run(utcText(t));
    insertSession.run(tokenDigest(token), nowCN(0, t), utcText(t + SESSION_MS), nowCN(0, t));
    audit(user, 'login', 'session', null, clientAddress);
  });
  return token;
}

export type SessionCheck = { isRenewed: boolean } | null;

/**
 * Whether the token names a live session. A session last seen more than a day ago is
 * renewed (a fresh 30 days from now), so renewal happens at most once a day.
 */
export function checkSession(token: string): SessionCheck {
  if (!TOKEN_PATTERN.test(token)) return null;
  const t = now();
  const digest = tokenDigest(token);
  const row = selectSession.get(digest) as { expires_at: string; last_seen: string } | undefined;
  if (!row || !(row.expires_at > utcText(t))) return null;
  if (row.last_seen < nowCN(-RENEW_AFTER_MS, t)) {
    renewSession.run(utcText(t + SESSION_MS), nowCN(0, t), digest);
    return { isRenewed: true };
  }
  return { isRenewed: false };
}

export function deleteSession(token: string): void {
  deleteSessionRow.run(tokenDigest(token));
}
