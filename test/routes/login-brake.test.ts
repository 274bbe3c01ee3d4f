/*
 * Runs a server with one configured user and checks over HTTP how logins and sessions end or are
 * held back. Both suites share that server and its database, and the stream test logs in before
 * the brake test makes any failures. Failures are read from the audit log and compared as a
 * difference, while the brake's delay is measured on the client's clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/lib/access/password.js';
import { startServer, type TestServer } from '../helpers/server.js';

// The overall login brake and the end of a session's change streams, on a server with a
// user configured. The brake's timing is tested without real waits in its unit test; here
// only the lower bound of one real second is asserted.
const USER = 'lawyer';
const PASSWORD = 'correct horse';
let s: TestServer;
beforeAll(async () => {
  // The attempts come through the reverse proxy, each with the client address it reports.
  s = await startServer({ JUANHENG_USER: USER, JUANHENG_PASS_HASH: await hashPassword(PASSWORD), JUANHENG_TRUST_PROXY: '1' });
});
afterAll(() => s.close());

/**
 * Each call names its own client address, so a test can spread failures over many addresses and
 * keep a per-address lock-out from answering instead of the overall brake.
 */
const login = (ip: string, password = PASSWORD) => s.request('POST', '/api/login', { username: USER, password }, { 'x-real-ip': ip });
const failures = () => s.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'login-fail'").pluck().get() as number;

function tokenOf(res: { headers: Headers }): string {
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('juanheng_sess='));
  if (!cookie) throw new Error('no session cookie');
  // Cuts at the first semicolon, so "juanheng_sess=abc; Path=/" yields "abc".
  return cookie.split(';')[0].slice('juanheng_sess='.length);
}

describe('a session ending', () => {
  it('ends an open change stream of the session at logout, and leaves another session’s open', async () => {
    s.db.prepare('INSERT INTO cases (name) VALUES (?)').run('登出案');
    const caseId = s.db.prepare("SELECT id FROM cases WHERE name = '登出案'").pluck().get();
    fs.mkdirSync(path.join(s.filesRoot, '登出案'));
    const mine = tokenOf(await login('10.9.0.1'));
    const other = tokenOf(await login('10.9.0.2'));
    const open = async (token: string) => {
      const res = await fetch(`${s.url}/api/cases/${caseId}/files/events`, { headers: { cookie: `juanheng_sess=${token}` } });
      expect(res.status).toBe(200);
      // Reading the ready event here proves the stream is running before the logout is sent, and
      // takes that chunk out of the way of the reads below.
      const reader = res.body!.getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      expect(first).toContain('event: ready');
      return reader;
    };
    const [myStream, otherStream] = [await open(mine), await open(other)];
    const out = await s.request('POST', '/api/logout', undefined, { cookie: `juanheng_sess=${mine}` });
    expect(out.status).toBe(200);
    expect(await myStream.read()).toMatchObject({ done: true });
    // A read on an idle open stream stays pending, so 300 ms without a result counts as open. Any
    // further chunk would also settle the read and fail the test.
    const stillOpen = await Promise.race([otherStream.read().then(() => 'ended'), new Promise((r) => setTimeout(() => r('open'), 300))]);
    expect(stillOpen).toBe('open');
    await otherStream.cancel();
  });
});

describe('the overall login brake', () => {
  it('after 50 failures from 50 addresses answers no attempt before a second, one at a time, and lets the right one in', async () => {
    const before = failures();
    // One failure per address: i = 37 gives 10.8.3.7.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login(`10.8.${Math.floor(i / 10)}.${i % 10}`, 'guess')));
    expect(answers.every((r) => r.status === 401)).toBe(true);
    expect(failures() - before).toBe(50);

    const started = Date.now();
    const [guess, right] = await Promise.all([
      login('10.8.9.1', 'guess').then((r) => ({ status: r.status, ms: Date.now() - started })),
      login('10.8.9.2').then((r) => ({ status: r.status, ms: Date.now() - started })),
    ]);
    expect(guess.status).toBe(401);
    expect(right.status).toBe(200);
    // The two are sent together and either may be served first, so the times are sorted. Waiting
    // in turn puts the second answer at two seconds or later.
    const [firstMs, secondMs] = [guess.ms, right.ms].sort((a, b) => a - b);
    expect(firstMs).toBeGreaterThanOrEqual(1000);
    expect(secondMs).toBeGreaterThanOrEqual(2000);
  });
});
