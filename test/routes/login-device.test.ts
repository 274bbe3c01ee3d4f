/*
 * Logs in over HTTP with and without a device cookie, first with the brake idle and then with 50
 * failures behind it and 100 guesses waiting. The tests depend on their order: the first one
 * stores the cookie that the second suite presents, and that suite's setup fills the line only
 * after the first suite is done. The brake object is also read directly, because its queue length
 * shows when the line is full and whether a login took a place in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/lib/access/password.js';
import { startServer, type TestResponse, type TestServer } from '../helpers/server.js';

// The lawyer's browser and the overall login brake: with the brake's line full of
// guesses, a browser that logged in before (its device cookie) still gets in at once, and
// nothing else does. The attempts come through the reverse proxy, each with the address it
// reports.
const USER = 'lawyer';
const PASSWORD = 'correct horse';
/**
 * 31,536,000 seconds, the unit Max-Age is given in.
 */
const YEAR_S = 365 * 86_400;

let s: TestServer;
/**
 * These are type-only references that load nothing at run time; the modules themselves are
 * imported in beforeAll, after startServer has received its settings.
 */
let brake: typeof import('../../src/middleware/auth.js')['loginBrake'];
let makeDeviceToken: typeof import('../../src/lib/access/device-cookie.js')['makeDeviceToken'];
/**
 * One signal is shared by all waiting guesses, so a single abort ends every one of them.
 */
const inLine = new AbortController();

beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: USER, JUANHENG_PASS_HASH: await hashPassword(PASSWORD), JUANHENG_TRUST_PROXY: '1' });
  brake = (await import('../../src/middleware/auth.js')).loginBrake;
  makeDeviceToken = (await import('../../src/lib/access/device-cookie.js')).makeDeviceToken;
});
afterAll(async () => {
  // The guesses still in the line are dropped by their clients.
  inLine.abort();
  await s.close();
});

/**
 * Defaults to the right name and password, so a test states only what it changes. The device
 * cookie is set last and replaces any cookie passed in headers.
 */
function login(ip: string, options: { password?: string; device?: string; username?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { 'x-real-ip': ip, ...options.headers };
  if (options.device !== undefined) headers.cookie = `juanheng_device=${options.device}`;
  return s.request('POST', '/api/login', { username: options.username ?? USER, password: options.password ?? PASSWORD }, headers);
}

function deviceCookieOf(res: TestResponse): string | undefined {
  return res.headers.getSetCookie().find((c) => c.startsWith('juanheng_device='));
}

function deviceTokenOf(res: TestResponse): string {
  const cookie = deviceCookieOf(res);
  if (!cookie) throw new Error(`no device cookie in ${res.status} ${res.text}`);
  return cookie.split(';')[0].slice('juanheng_device='.length);
}

/** A guess that waits in the brake's line; its client gives up when the file ends. */
function guessInLine(ip: string): void {
  // Not awaited, since the answer may not come while the guess waits. The abort at the end rejects
  // the fetch, and the catch keeps that from surfacing as an unhandled rejection.
  fetch(`${s.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-real-ip': ip },
    body: JSON.stringify({ username: USER, password: 'guess' }),
    signal: inLine.signal,
  }).catch(() => undefined);
}

async function untilQueued(count: number): Promise<void> {
  // Spins through up to 500 event loop turns first, then polls every 10 ms for about two seconds
  // more. The final check is exact, so too many in the line fails as well as too few.
  for (let i = 0; i < 500 && brake.queued < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 200 && brake.queued < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(brake.queued).toBe(count);
}

/**
 * Filled by the first test below; the second suite cannot run meaningfully without it.
 */
let lawyerDevice = '';

describe('the device cookie', () => {
  it('is set at a successful login: long-lived, HttpOnly, SameSite=Lax, for the login route only', async () => {
    const res = await login('10.6.0.1');
    expect(res.status).toBe(200);
    const attributes = deviceCookieOf(res)!.split(';').slice(1).map((a) => a.trim());
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/api/login', `Max-Age=${YEAR_S}`]));
    expect(attributes).not.toContain('Secure');
    lawyerDevice = deviceTokenOf(res);
    // Three parts joined by dots: the version, a nonce of 22 characters and a signature of 43. The
    // forged cookies further down keep this shape, so they are not refused merely for their
    // length.
    expect(lawyerDevice).toMatch(/^v1\.[\w-]{22}\.[\w-]{43}$/);
    // Each login gets a token of its own.
    expect(deviceTokenOf(await login('10.6.0.1'))).not.toBe(lawyerDevice);
  });

  it('is Secure when the trusted proxy reports https, and not set on a failed login', async () => {
    expect(deviceCookieOf(await login('10.6.0.2', { headers: { 'x-forwarded-proto': 'https' } }))).toMatch(/; Secure/);
    const failed = await login('10.6.0.3', { password: 'wrong' });
    expect(failed.status).toBe(401);
    expect(deviceCookieOf(failed)).toBeUndefined();
  });

  it('keeps its secret out of the settings API, which cannot overwrite it either', async () => {
    const secret = () => s.db.prepare("SELECT value FROM settings WHERE key = 'device_cookie_secret'").pluck().get() as string;
    const stored = secret();
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    const session = (await login('10.6.0.4')).headers.getSetCookie().find((c) => c.startsWith('juanheng_sess='))!.split(';')[0];
    const read = await s.request('GET', '/api/settings', undefined, { cookie: session });
    expect(read.status).toBe(200);
    // Searches the whole body for the value, so a leak under another key would fail too.
    expect(JSON.stringify(read.body)).not.toContain(stored);
    expect(Object.keys(read.body)).not.toContain('device_cookie_secret');
    // Sends the secret's key beside an ordinary one: the request succeeds, but only the name is
    // taken over and echoed.
    const write = await s.request('PUT', '/api/settings', { device_cookie_secret: '0'.repeat(64), name: '王律师' }, { cookie: session });
    expect(write.status).toBe(200);
    expect(secret()).toBe(stored);
    expect(write.body).toEqual({ name: '王律师' });
  });
});

describe('with the brake engaged and its line full of guesses', () => {
  beforeAll(async () => {
    // One failure per address, well below the five that lock an address in the last test.
    const failures = await Promise.all(Array.from({ length: 50 }, (_, i) => login(`10.5.${Math.floor(i / 10)}.${i % 10}`, { password: 'guess' })));
    expect(failures.every((r) => r.status === 401)).toBe(true);
    for (let i = 0; i < 100; i += 1) guessInLine(`10.4.${Math.floor(i / 10)}.${i % 10}`);
    await untilQueued(100);
  });

  it('lets the lawyer’s browser in with the right password within 2 s', async () => {
    const started = Date.now();
    const res = await login('10.3.0.1', { device: lawyerDevice });
    expect(res.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(2000);
    // The count is unchanged, so the login went past the line instead of pushing a guess out of
    // it.
    expect(brake.queued).toBe(100);
  });

  // The cookies are given as functions because this table is built while tests are being
  // collected, before lawyerDevice and makeDeviceToken have their values.
  it.each([
    ['no device cookie', () => undefined],
    ['a forged device cookie', () => `v1.${'A'.repeat(22)}.${'B'.repeat(43)}`],
    ['the lawyer’s cookie with its signature changed', () => lawyerDevice.slice(0, -2) + (lawyerDevice.endsWith('AA') ? 'BB' : 'AA')],
    ['the lawyer’s cookie with another nonce', () => `v1.${'C'.repeat(22)}.${lawyerDevice.split('.')[2]}`],
    ['a real device cookie of another user name', () => makeDeviceToken('someone-else')],
    ['a text that is no token', () => 'yes'],
  ])('keeps the right password with %s braked', async (_label, device) => {
    const res = await login('10.3.1.1', { device: device() });
    expect(res.status).toBe(429);
    // A refused attempt hands out neither a session nor a new device cookie.
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it('keeps the lawyer’s cookie braked under another user name: it is bound to the name it was made for', async () => {
    const res = await login('10.3.2.1', { device: lawyerDevice, username: 'someone-else' });
    // 429 and not 401 shows that the brake turned it away before any verdict on the credentials.
    expect(res.status).toBe(429);
  });

  it('still holds the lawyer’s browser to its own address’s lock-out', async () => {
    // Five wrong passwords in sequence each get 401, which shows the cookie carried them past the
    // full line. The sixth attempt has the right password and still gets 429, this time from the
    // address's own lock-out.
    for (let i = 0; i < 5; i += 1) expect((await login('10.3.3.1', { device: lawyerDevice, password: 'wrong' })).status).toBe(401);
    expect((await login('10.3.3.1', { device: lawyerDevice })).status).toBe(429);
    // Another address of the same browser is not locked.
    expect((await login('10.3.3.2', { device: lawyerDevice })).status).toBe(200);
  });
});
