import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../../src/lib/access/password.js';

// Computed outside Node (Python's hashlib.scrypt, N=16384 r=8 p=1, 32 bytes) with the
// salt's hex TEXT as the salt. Salting with the decoded bytes instead would give
// 6bd18f3d…, so this vector tells the two apart.
const SALT = '00112233445566778899aabb';
const KEY = '1eedab772ee3e47ae66d805c0085ebb5a8ddcc6ade6b2044a8efaf126df4e682';
const STORED = `${SALT}:${KEY}`;
const PASSWORD = '卷衡-密码1';

describe('hashPassword', () => {
  it('writes a fresh 12-byte hex salt and a 32-byte hex key that verifies', async () => {
    const a = await hashPassword(PASSWORD);
    const b = await hashPassword(PASSWORD);
    expect(a).toMatch(/^[0-9a-f]{24}:[0-9a-f]{64}$/);
    expect(a.slice(0, 24)).not.toBe(b.slice(0, 24));
    expect(await verifyPassword(PASSWORD, a)).toBe(true);
    expect(await verifyPassword(PASSWORD + ' ', a)).toBe(false);
  });
});

describe('verifyPassword', () => {
  it('accepts the independently computed vector', async () => {
    expect(await verifyPassword(PASSWORD, STORED)).toBe(true);
    expect(await verifyPassword(PASSWORD, STORED.toUpperCase())).toBe(false); // the salt text is case-sensitive
  });

  it.each([
    ['wrong password', 'other', STORED],
    ['empty password', '', STORED],
    ['absent stored hash', PASSWORD, undefined],
    ['empty stored hash', PASSWORD, ''],
    ['no colon', PASSWORD, SALT + KEY],
    ['empty salt', PASSWORD, `:${KEY}`],
    ['empty key', PASSWORD, `${SALT}:`],
    ['key cut short', PASSWORD, `${SALT}:${KEY.slice(0, 62)}`],
    ['key with a stray character', PASSWORD, `${SALT}:${KEY.slice(0, 63)}z`],
    ['key too long', PASSWORD, `${SALT}:${KEY}00`],
  ])('fails without throwing: %s', async (_name, password, stored) => {
    await expect(verifyPassword(password, stored)).resolves.toBe(false);
  });
});
