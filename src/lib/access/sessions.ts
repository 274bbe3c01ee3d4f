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
const deleteAllSessions = db.prepare('DELETE FROM sessions');
const selectSetting = db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck();
const upsertSetting = db.prepare(
  'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
);

/** The settings row that remembers which login the stored sessions were made under. */
export const LOGIN_FINGERPRINT_KEY = 'login_fingerprint';

/**
 * A digest of the configured user name and password hash. Only this digest is stored, never
 * the hash: a copy of the database must not carry what a password can be guessed against.
 */
export function loginFingerprint(user: string, passHash: string): string {
  return createHash('sha256').update(`juanheng login\n${user}\n${passHash}`, 'utf8').digest('hex');
}

/**
 * Ends every session when the login has changed since the sessions were made: a restart
 * with another user name or password hash must lock out the cookies handed out before it
 * (a changed password is how a lawyer shuts out a lost laptop). Run once at start; answers
 * the number of sessions purged. Without a user there is no login and no session is
 * checked, so nothing is compared or stored; the next configured login is compared with the
 * last one that was.
 */
export function endSessionsOfAnotherLogin(user: string, passHash: string): number {
  if (!user) return 0;
  const fingerprint = loginFingerprint(user, passHash);
  return withImmediateTransaction(() => {
    if (selectSetting.get(LOGIN_FINGERPRINT_KEY) === fingerprint) return 0;
    const purged = deleteAllSessions.run().changes;
    upsertSetting.run(LOGIN_FINGERPRINT_KEY, fingerprint);
    if (purged > 0) audit('system', 'purge', 'session', null, `login changed: ${purged} sessions ended`);
    return purged;
  });
}

// What must stop when a session ends (its open change streams), by token digest.
const endListeners = new Map<string, Set<() => void>>();

/** Calls `onEnd` once when the session of `token` is logged out; answers the unsubscribe. */
export function onSessionEnd(token: string, onEnd: () => void): () => void {
  const digest = tokenDigest(token);
  let listeners = endListeners.get(digest);
  if (!listeners) {
    listeners = new Set();
    endListeners.set(digest, listeners);
  }
  listeners.add(onEnd);
  return () => {
    const current = endListeners.get(digest);
    current?.delete(onEnd);
    if (current?.size === 0) endListeners.delete(digest);
  };
}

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
  const digest = tokenDigest(token);
  deleteSessionRow.run(digest);
  const listeners = endListeners.get(digest);
  endListeners.delete(digest);
  for (const onEnd of listeners ?? []) onEnd();
}
