// The device cookie: a browser that has logged in before carries a token signed with a
// secret of this server and bound to the user name, so that its next login need not wait
// behind a queue of guesses in the overall brake. It opens nothing by itself: the password
// is still checked, and the per-address lock-out still applies. The secret is made once and
// kept in `settings` under a key that the settings API neither shows nor writes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { db } from '../../db/index.js';

export const DEVICE_COOKIE = 'juanheng_device';
export const DEVICE_MAX_AGE_S = 365 * 86_400;
/** The settings row that holds the signing secret; never shown or written by the settings API. */
export const DEVICE_SECRET_KEY = 'device_cookie_secret';

const TOKEN_VERSION = 'v1';
const NONCE_BYTES = 16;
const SECRET_BYTES = 32;
// base64url of a 16-byte nonce and of a 32-byte HMAC-SHA256.
const TOKEN_PATTERN = /^v1\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

const selectSecret = db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck();
// Another process (a second server on the same file) may have made the secret first; its
// row stands and is read back.
const insertSecret = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');

let cachedSecret: Buffer | null = null;

function secret(): Buffer {
  if (cachedSecret) return cachedSecret;
  let stored = selectSecret.get(DEVICE_SECRET_KEY);
  if (!stored) {
    insertSecret.run(DEVICE_SECRET_KEY, randomBytes(SECRET_BYTES).toString('hex'));
    stored = selectSecret.get(DEVICE_SECRET_KEY)!;
  }
  cachedSecret = Buffer.from(stored, 'hex');
  return cachedSecret;
}

function mac(nonce: string, user: string): Buffer {
  return createHmac('sha256', secret()).update(`juanheng device ${TOKEN_VERSION}\n${nonce}\n${user}`, 'utf8').digest();
}

/** A fresh device token for `user`: a random nonce and its signature. */
export function makeDeviceToken(user: string): string {
  const nonce = randomBytes(NONCE_BYTES).toString('base64url');
  return `${TOKEN_VERSION}.${nonce}.${mac(nonce, user).toString('base64url')}`;
}

/** Whether `token` was made by this server for `user`; compared in constant time. */
export function isDeviceTokenFor(token: string | undefined, user: string): boolean {
  if (typeof token !== 'string' || user === '') return false;
  const parts = TOKEN_PATTERN.exec(token);
  if (!parts) return false;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = mac(parts[1], user);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
