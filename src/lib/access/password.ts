import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// The stored form is `<salt>:<key>`: the salt is 12 random bytes as 24 lower-case hex
// digits, and that hex text itself (not the bytes it spells) is what scrypt is salted
// with; the key is 32 bytes as 64 hex digits. The desktop host writes this form at
// onboarding and the login route checks it, so both go through this module.
const SALT_BYTES = 12;
const KEY_BYTES = 32;
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 };

function scryptKey(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), KEY_BYTES, SCRYPT_OPTIONS, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** The stored form of `password` with a fresh salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES).toString('hex');
  const key = await scryptKey(password, salt);
  return `${salt}:${key.toString('hex')}`;
}

/**
 * Whether `password` matches `stored`. A missing or malformed stored text is a failed
 * check, never an exception: a bad `JUANHENG_PASS_HASH` must lock the door, not crash it.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (typeof stored !== 'string' || typeof password !== 'string') return false;
  const colon = stored.indexOf(':');
  if (colon < 0) return false;
  const salt = stored.slice(0, colon);
  const keyHex = stored.slice(colon + 1);
  if (!salt || !keyHex) return false;
  // Buffer.from(hex) stops at the first non-hex pair instead of failing, so a key with
  // stray characters would decode short; insist on the exact digits.
  if (!/^[0-9a-fA-F]+$/.test(keyHex) || keyHex.length !== KEY_BYTES * 2) return false;
  const expected = Buffer.from(keyHex, 'hex');
  let actual: Buffer;
  try {
    actual = await scryptKey(password, salt);
  } catch {
    return false;
  }
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
