/*
 * Checks the server's access rules over real HTTP: what is open without a session, how login,
 * lockout and session renewal behave, which actor a write is audited under, and when the internal
 * API demands its key. One server with a configured user serves all the tests, and a second
 * listener on a Unix socket stands for clients without a loopback address. Time comes from a
 * variable that tests move by hand. Sessions, failure counts and environment variables outlive a
 * test, so logins mostly use separate client addresses and changed variables are put back.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../src/lib/clock.js';
import { hashPassword } from '../../src/lib/access/password.js';
import { startServer, tempDir, type TestResponse, type TestServer } from '../helpers/server.js';

const USER = 'lawyer';
const PASSWORD = 'correct horse';
const STATIC_TOKEN = 'static-token-for-scripts';
const INTERNAL_KEY = 'key-of-the-agent';
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const START_MS = Date.UTC(2026, 2, 1, 2, 0, 0);

let s: TestServer;
/**
 * The server's clock reads this variable, so assigning to it moves time for the next request.
 */
let clockMs = START_MS;
let socketServer: Server;
let socketPath: string;

beforeAll(async () => {
  s = await startServer({
    JUANHENG_USER: USER,
    JUANHENG_PASS_HASH: await hashPassword(PASSWORD),
    JUANHENG_STATIC_TOKEN: STATIC_TOKEN,
    JUANHENG_DEFAULT_ACTOR: 'desk',
    JUANHENG_INTERNAL_KEY: undefined,
    NODE_ENV: 'test',
    // These requests speak as the reverse proxy on this host, whose X-Real-IP names the
    // client; the setup without a proxy is tested apart below.
    JUANHENG_TRUST_PROXY: '1',
  });
  setClock(() => clockMs);
  // A second listener of the same app on a Unix socket: its connections have no loopback
  // address, which is how a client that reaches the server directly looks to the limiter.
  const { createApp } = await import('../../src/app.js');
  socketPath = path.join(tempDir('juanheng-sock-'), 'app.sock');
  const app = createApp();
  socketServer = await new Promise((resolve) => {
    const srv = app.listen(socketPath, () => resolve(srv));
  });
});

afterAll(async () => {
  setClock(null);
  await new Promise((resolve) => socketServer.close(resolve));
  await s.close();
});

beforeEach(() => {
  // Tests leave the clock moved, some by 30 days; without this reset the next one would measure
  // its locks and expiries from the wrong start.
  clockMs = START_MS;
});

interface NodeAnswer {
  status: number;
  setCookie: string[];
}

/** A request through Node's own client on the Unix-socket listener. */
function viaSocket(method: string, urlPath: string, body: unknown, headers: Record<string, string>): Promise<NodeAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { socketPath, method, path: urlPath, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        // The body must be drained, or 'end' would not fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, setCookie: res.headers['set-cookie'] ?? [] }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * A JSON POST written byte for byte, so that header values can carry UTF-8 (fetch and
 * Node's client only take Latin-1 text). Answers the status.
 */
function rawPost(urlPath: string, body: unknown, headers: Record<string, string>): Promise<number> {
  // Encoded first because Content-Length counts bytes, not characters: one 审 takes three.
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  const head = [
    `POST ${urlPath} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    `Content-Length: ${payload.length}`,
    'Connection: close',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(s.url).port), '127.0.0.1', () => {
      socket.end(Buffer.concat([Buffer.from(head, 'utf8'), payload]));
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // Takes only the status line. An answer without one yields 0, which fails the caller's
    // comparison.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

/** A request whose path is sent exactly as written (fetch would normalise dot segments). */
function rawGet(urlPath: string) {
  return new Promise<{ status: number; location?: string }>((resolve, reject) => {
    // The path option overrides the path parsed from the URL, which has its dot segments already
    // resolved.
    const req = http.request(`${s.url}${urlPath}`, { method: 'GET', path: urlPath }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The X-Real-IP header decides which address the failures count against while the proxy is
 * trusted, so tests pass different addresses to stay out of each other's lockouts.
 */
function login(ip: string, password = PASSWORD, username = USER, extra: Record<string, string> = {}) {
  return s.request('POST', '/api/login', { username, password }, { 'x-real-ip': ip, ...extra });
}

function sessionCookieOf(res: TestResponse): string | undefined {
  return res.headers.getSetCookie().find((c) => c.startsWith('juanheng_sess='));
}

/**
 * Cuts the value out of a header such as juanheng_sess=abc; Max-Age=2592000, giving abc. Throws
 * when login was refused, so a broken setup shows at once.
 */
function tokenOf(res: TestResponse): string {
  const cookie = sessionCookieOf(res);
  if (!cookie) throw new Error(`no session cookie in ${res.status} ${res.text}`);
  return cookie.split(';')[0].slice('juanheng_sess='.length);
}

function withSession(token: string, headers: Record<string, string> = {}) {
  return { cookie: `juanheng_sess=${token}`, ...headers };
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The text form of the sessions table: 2026-03-01T02:00:00.000Z becomes 2026-03-01 02:00:00, with
 * milliseconds cut off rather than rounded.
 */
function utc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Rows are keyed by the digest, so the raw token from the cookie has to be hashed before the
 * lookup.
 */
function sessionRow(token: string) {
  return s.db.prepare('SELECT token, expires_at, last_seen FROM sessions WHERE token = ?').get(sha256(token)) as
    | { token: string; expires_at: string; last_seen: string }
    | undefined;
}

/**
 * Reads the newest row of that action from any test, so call it right after the request it should
 * describe.
 */
function lastAudit(action: string) {
  return s.db.prepare('SELECT actor, action, entity, entity_id, detail FROM audit_log WHERE action = ? ORDER BY id DESC LIMIT 1').get(action) as
    | Record<string, unknown>
    | undefined;
}

describe('with a user configured, checks in front of the API and the pages', () => {
  it.each(['/api/cases', '/api/settings', '/api/no-such-route'])('%s without a session answers 401 "unauthorized"', async (p) => {
    const res = await s.request('GET', p);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'unauthorized' });
  });

  it.each(['/', '/case.html', '/cases.html?q=x'])('GET %s without a session is sent to the login page', async (p) => {
    const res = await s.request('GET', p);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/login.html');
  });

  // The redirect is for reading pages: a POST to a page and a GET of something that is no page
  // both get 401.
  it('answers 401 to a request without a session that is not a page read', async () => {
    expect((await s.request('POST', '/case.html')).status).toBe(401);
    expect((await s.request('GET', '/public-data.json')).status).toBe(401);
  });

  it.each(['/login.html', '/favicon.ico', '/css/style.css', '/js/api.js', '/assets/manifest.webmanifest'])(
    '%s passes the check without a session',
    async (p) => {
      const res = await s.request('GET', p);
      // Asserts only that the check let the request by; whether the file exists is left open.
      expect([401, 302]).not.toContain(res.status);
    },
  );

  it('answers the health probe without a session', async () => {
    const res = await s.request('GET', '/healthz');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
  });

  // %2e is a dot and %2f a slash, so all three paths resolve to /case.html. Testing the raw prefix
  // /css/ or /js/ alone would let them past the login.
  it.each(['/css/../case.html', '/css/%2e%2e/case.html', '/js/..%2fcase.html'])(
    'does not let %s through an open folder',
    async (p) => {
      const res = await rawGet(p);
      expect(res.status).toBe(302);
      expect(res.location).toBe('/login.html');
    },
  );
});

describe('login and logout', () => {
  it('gives the same 401 for a wrong name and a wrong password, and audits both', async () => {
    const wrongName = await login('10.0.1.1', PASSWORD, 'someone');
    const wrongPassword = await login('10.0.1.1', 'incorrect');
    // A missing password counts as a failure too, the third for this address, which stays below
    // the five that lock it.
    const noPassword = await s.request('POST', '/api/login', { username: USER }, { 'x-real-ip': '10.0.1.1' });
    for (const res of [wrongName, wrongPassword, noPassword]) {
      expect(res.status).toBe(401);
      expect(res.body).toEqual(wrongName.body);
      expect(sessionCookieOf(res)).toBeUndefined();
    }
    expect(lastAudit('login-fail')).toMatchObject({ action: 'login-fail', entity: 'session', entity_id: null, detail: '10.0.1.1' });
  });

  it('sets the session cookie on the right login; the cookie opens the API and logout closes it', async () => {
    const res = await login('10.0.2.1');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    const cookie = sessionCookieOf(res)!;
    const attributes = cookie.split(';').slice(1).map((a) => a.trim());
    // 2592000 seconds are 30 days, the same span as expires_at in the row below.
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/', 'Max-Age=2592000']));
    expect(attributes).not.toContain('Secure');
    const token = tokenOf(res);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(lastAudit('login')).toMatchObject({ actor: USER, entity: 'session', entity_id: null, detail: '10.0.2.1' });

    // The database keeps only the token's digest: a copy of the file holds no live login.
    expect(sessionRow(token)).toMatchObject({ expires_at: utc(START_MS + 30 * DAY_MS) });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token = ?').get(token)).toEqual({ n: 0 });
    // The stored digest is no use as a cookie: the server hashes what it receives, so the lookup
    // finds no row.
    expect((await s.request('GET', '/api/cases', undefined, { cookie: `juanheng_sess=${sha256(token)}` })).status).toBe(401);

    expect((await s.request('GET', '/api/cases', undefined, withSession(token))).status).toBe(200);
    expect((await s.request('GET', '/api/no-such-route', undefined, withSession(token))).body).toEqual({ error: 'not found' });
    expect((await s.request('GET', '/case.html', undefined, withSession(token))).status).not.toBe(302);

    const out = await s.request('POST', '/api/logout', undefined, withSession(token));
    expect(out.body).toEqual({ ok: true });
    // Max-Age=0 makes the browser drop the cookie; the deleted row makes the old token fail even
    // for a client that kept it.
    expect(sessionCookieOf(out)).toMatch(/^juanheng_sess=;.*Max-Age=0/);
    expect(sessionRow(token)).toBeUndefined();
    expect((await s.request('GET', '/api/cases', undefined, withSession(token))).status).toBe(401);
  });

  // When the name occurs twice the last value wins. Pieces with no name or no equals sign are
  // skipped, and spaces around name and value are trimmed.
  it.each([
    ['a later session cookie over an earlier one', (t: string) => `juanheng_sess=${'0'.repeat(64)}; juanheng_sess=${t}`, 200],
    ['an earlier session cookie under a later one', (t: string) => `juanheng_sess=${t}; juanheng_sess=${'0'.repeat(64)}`, 401],
    ['other pieces around the session cookie', (t: string) => `=x; flag; theme=pro ;  juanheng_sess = ${t} ; a=b`, 200],
  ])('reads the Cookie header piece by piece: %s', async (_label, header, status) => {
    const token = tokenOf(await login('10.0.2.2'));
    expect((await s.request('GET', '/api/cases', undefined, { cookie: header(token) })).status).toBe(status);
  });

  it('answers logout without any cookie', async () => {
    const res = await s.request('POST', '/api/logout');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
  });

  // Both logins send the same header. The loopback connection counts as the proxy and is believed;
  // the Unix socket has no loopback address, so there the header is ignored.
  it('marks the cookie Secure only when the proxy on this host reports https', async () => {
    const viaProxy = await login('10.0.3.1', PASSWORD, USER, { 'x-forwarded-proto': 'https' });
    expect(sessionCookieOf(viaProxy)).toMatch(/; Secure/);
    const direct = await viaSocket('POST', '/api/login', { username: USER, password: PASSWORD }, { 'x-forwarded-proto': 'https' });
    expect(direct.status).toBe(200);
    const cookie = direct.setCookie.find((c) => c.startsWith('juanheng_sess='));
    expect(cookie).toBeDefined();
    expect(cookie).not.toMatch(/Secure/);
  });

  it('refuses every login when no user is configured', async () => {
    // The server shares this process and reads the variable while it runs, so removing it takes
    // effect at once. An empty user name must not match the missing setting.
    delete process.env.JUANHENG_USER;
    try {
      expect((await login('10.0.4.1', PASSWORD, '')).status).toBe(401);
      expect((await login('10.0.4.1', PASSWORD, USER)).status).toBe(401);
    } finally {
      process.env.JUANHENG_USER = USER;
    }
  });
});

describe('login lockout', () => {
  // Expects 401 every time, so n may be at most the five failures allowed; a sixth try would get
  // 429.
  async function failTimes(ip: string, n: number) {
    for (let i = 0; i < n; i++) expect((await login(ip, 'wrong')).status).toBe(401);
  }

  it('locks an address after five failures, even for the right password, for 15 minutes', async () => {
    await failTimes('10.1.0.1', 5);
    const auditsBefore = s.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get();
    // Tries during the lock neither write audit rows nor prolong it: the lock still ends 15
    // minutes after the fifth failure.
    clockMs = START_MS + MINUTE_MS;
    const locked = await login('10.1.0.1');
    expect(locked.status).toBe(429);
    expect(typeof locked.body.error).toBe('string');
    expect((await login('10.1.0.1', 'wrong')).status).toBe(429);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()).toEqual(auditsBefore);
    // Another address behind the same proxy is not affected.
    expect((await login('10.1.0.2')).status).toBe(200);

    // One millisecond short of 900,000 the address is still locked; at exactly 900,000 it is open.
    clockMs = START_MS + 15 * MINUTE_MS - 1;
    expect((await login('10.1.0.1')).status).toBe(429);
    clockMs = START_MS + 15 * MINUTE_MS;
    expect((await login('10.1.0.1')).status).toBe(200);
  });

  // Four and four make eight failures, so the second round would hit the lock if the success had
  // not reset the count.
  it('starts counting again after a success', async () => {
    await failTimes('10.1.1.1', 4);
    expect((await login('10.1.1.1')).status).toBe(200);
    await failTimes('10.1.1.1', 4);
    expect((await login('10.1.1.1')).status).toBe(200);
  });

  it('does not forget failures with time', async () => {
    await failTimes('10.1.2.1', 4);
    clockMs = START_MS + 10 * DAY_MS;
    expect((await login('10.1.2.1', 'wrong')).status).toBe(401);
    expect((await login('10.1.2.1')).status).toBe(429);
  });

  // The nine logins overlap while password checks are pending. An attempt must count before its
  // check finishes, or all nine could get through; five 401 and four 429 show that the count
  // holds.
  it('lets no more than five guesses of one burst reach the password check', async () => {
    const answers = await Promise.all(Array.from({ length: 9 }, () => login('10.1.3.1', 'wrong')));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((st) => st === 401)).toHaveLength(5);
    expect(statuses.filter((st) => st === 429)).toHaveLength(4);
    expect((await login('10.1.3.1')).status).toBe(429);
  });

  it.each([undefined, '', '0', 'no'])(
    'without a proxy in front (JUANHENG_TRUST_PROXY=%j) keys a loopback client by its own address, whatever X-Real-IP it rotates',
    async (setting) => {
      // Assigning undefined to process.env would store the text 'undefined', so the unset case
      // needs delete.
      if (setting === undefined) delete process.env.JUANHENG_TRUST_PROXY;
      else process.env.JUANHENG_TRUST_PROXY = setting;
      try {
        for (let i = 0; i < 5; i++) expect((await login(`203.0.113.${i}`, 'wrong')).status).toBe(401);
        expect(lastAudit('login-fail')).toMatchObject({ detail: '127.0.0.1' });
        expect((await login('203.0.113.99')).status).toBe(429);
        expect((await login('203.0.113.100', PASSWORD, USER, { 'x-forwarded-proto': 'https' })).status).toBe(429);
        // The lock runs out like any other, and the right password then clears it.
        clockMs = START_MS + 15 * MINUTE_MS;
        const right = await login('203.0.113.101', PASSWORD, USER, { 'x-forwarded-proto': 'https' });
        expect(right.status).toBe(200);
        // Nor is a scheme header believed without a proxy.
        expect(sessionCookieOf(right)).not.toMatch(/Secure/);
      } finally {
        process.env.JUANHENG_TRUST_PROXY = '1';
      }
    },
  );

  it('keys a direct client by its connection, whatever X-Real-IP it sends', async () => {
    for (let i = 0; i < 5; i++) {
      const res = await viaSocket('POST', '/api/login', { username: USER, password: 'wrong' }, { 'x-real-ip': `192.0.2.${i}` });
      expect(res.status).toBe(401);
    }
    const res = await viaSocket('POST', '/api/login', { username: USER, password: PASSWORD }, { 'x-real-ip': '198.51.100.7' });
    expect(res.status).toBe(429);
    clockMs = START_MS + 15 * MINUTE_MS;
    expect((await viaSocket('POST', '/api/login', { username: USER, password: PASSWORD }, {})).status).toBe(200);
  });
});

describe('session lifetime', () => {
  it('refuses an expired session and purges it at the next login', async () => {
    const token = tokenOf(await login('10.2.0.1'));
    clockMs = START_MS + 30 * DAY_MS + 1000;
    expect((await s.request('GET', '/api/cases', undefined, withSession(token))).status).toBe(401);
    // Refusing an expired session leaves its row in place; the next successful login removes it.
    expect(sessionRow(token)).toBeDefined();
    const fresh = tokenOf(await login('10.2.0.1'));
    expect(sessionRow(token)).toBeUndefined();
    expect(sessionRow(fresh)).toBeDefined();
  });

  it('renews at most once a day, moving expires_at and sending the cookie again', async () => {
    const token = tokenOf(await login('10.2.1.1'));
    const openAt = async (ms: number) => {
      clockMs = ms;
      const res = await s.request('GET', '/api/cases', undefined, withSession(token));
      expect(res.status).toBe(200);
      return res;
    };

    // At 23 hours less than a day has passed, so neither cookie nor expiry changes.
    expect(sessionCookieOf(await openAt(START_MS + 23 * 3600_000))).toBeUndefined();
    expect(sessionRow(token)!.expires_at).toBe(utc(START_MS + 30 * DAY_MS));

    const renewedAt = START_MS + 25 * 3600_000;
    const renewed = await openAt(renewedAt);
    // Renewal keeps the token and restarts the full 30 days from the time of the request, not from
    // the old expiry.
    expect(sessionCookieOf(renewed)).toMatch(new RegExp(`^juanheng_sess=${token}; Max-Age=2592000;.*HttpOnly`));
    expect(sessionRow(token)!.expires_at).toBe(utc(renewedAt + 30 * DAY_MS));

    // 26 hours after login but one hour after the renewal: the day is counted from the last
    // renewal.
    expect(sessionCookieOf(await openAt(renewedAt + 3600_000))).toBeUndefined();
    // Past the first expiry, the renewed session still opens the API.
    expect((await openAt(START_MS + 30 * DAY_MS + 3600_000)).status).toBe(200);
  });
});

describe('the actor of a request', () => {
  function actorOf(caseId: number): string {
    return (s.db.prepare("SELECT actor FROM audit_log WHERE action = 'create' AND entity = 'case' AND entity_id = ?").get(caseId) as {
      actor: string;
    }).actor;
  }

  async function actorOfCreate(name: string, headers: Record<string, string>) {
    const res = await s.request('POST', '/api/cases', { name }, headers);
    expect(res.status).toBe(200);
    return actorOf(res.body.id);
  }

  let token: string;
  // Runs before the outer beforeEach, so the login happens at the time the preceding test left on
  // the clock. Its session expires 30 days after that, later than START_MS, where the tests run.
  beforeAll(async () => {
    token = tokenOf(await login('10.3.0.1'));
  });

  it.each([
    ['the header', { 'x-juanheng-actor': 'cli-batch' }, 'cli-batch'],
    ['the default actor', {}, 'desk'],
    ['the default actor for a blank header', { 'x-juanheng-actor': '   ' }, 'desk'],
  ])('a session names %s', async (label, headers, expected) => {
    expect(await actorOfCreate(`actor ${label}`, withSession(token, headers))).toBe(expected);
  });

  // Tab and U+0085 are dropped without a space in their place. The name is cut to 64 characters
  // and trimmed after the cut: 63 characters, two spaces and x are 66, the cut leaves 63 and one
  // space, and the trim leaves 63.
  it.each([
    ['  ro\tbot\u0085 ', 'robot'],
    ['张律师', '张律师'],
    [`${'审'.repeat(63)}  x`, `${'审'.repeat(63)}`],
    ['审'.repeat(70), '审'.repeat(64)],
  ])('cleans the header %j to %j before it names the actor', async (header, expected) => {
    // rawPost answers only the status, so the new case's id is worked out as the highest id plus
    // one. That holds while no other case is created in between.
    const before = (s.db.prepare('SELECT MAX(id) AS id FROM cases').get() as { id: number }).id;
    const status = await rawPost('/api/cases', { name: `cleaned ${header}` }, withSession(token, { 'x-juanheng-actor': header }));
    expect(status).toBe(200);
    expect(actorOf(before + 1)).toBe(expected);
  });

  it('names cli for the static token, and the header still wins', async () => {
    expect(await actorOfCreate('static token', { cookie: `juanheng_token=${STATIC_TOKEN}` })).toBe('cli');
    expect(await actorOfCreate('static token, header', { cookie: `juanheng_token=${STATIC_TOKEN}`, 'x-juanheng-actor': 'nightly' })).toBe(
      'nightly',
    );
  });

  // A token one character short or one too long fails, so a shared beginning is not enough.
  it.each([STATIC_TOKEN.slice(0, -1), `${STATIC_TOKEN}x`, ''])('refuses the static token %j', async (value) => {
    expect((await s.request('GET', '/api/cases', undefined, { cookie: `juanheng_token=${value}` })).status).toBe(401);
  });

  it('opens the API to everyone when no user is configured, with the header or the default actor', async () => {
    delete process.env.JUANHENG_USER;
    try {
      expect(await actorOfCreate('open server', {})).toBe('desk');
      expect(await actorOfCreate('open server, header', { 'x-juanheng-actor': 'script' })).toBe('script');
      expect((await s.request('GET', '/case.html')).status).not.toBe(302);
    } finally {
      process.env.JUANHENG_USER = USER;
    }
  });
});

describe('the internal API key check', () => {
  // Sets or removes variables for the length of fn. The earlier values, undefined where there was
  // none, are put back in finally, so a failed expectation does not carry a changed setting into
  // the next test. fn must return a promise; an error thrown before that would skip the restore.
  function withEnv(env: Record<string, string | undefined>, fn: () => Promise<void>) {
    const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    for (const [k, v] of Object.entries(env)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    return fn().finally(() => {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    });
  }

  // The wrong keys differ by the case of the last letter and by one added character, so the
  // comparison has to be exact in both case and length.
  it.each([
    ['no header', {}],
    ['a wrong key', { 'x-juanheng-key': 'key-of-the-agenT' }],
    ['a longer key', { 'x-juanheng-key': `${INTERNAL_KEY}!` }],
  ])('with a key set, refuses %s with 401', async (_label, headers) => {
    await withEnv({ JUANHENG_INTERNAL_KEY: INTERNAL_KEY }, async () => {
      const res = await s.request('GET', '/internal/digest', undefined, headers);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: 'unauthorized' });
    });
  });

  it('with a key set, lets the right key through', async () => {
    await withEnv({ JUANHENG_INTERNAL_KEY: INTERNAL_KEY, JUANHENG_USER: undefined }, async () => {
      const res = await s.request('GET', '/internal/digest', undefined, { 'x-juanheng-key': INTERNAL_KEY });
      // Looks only at the check: 401 would mean a refused key and 503 a missing one, and the
      // digest's own answer is left open.
      expect([401, 503]).not.toContain(res.status);
    });
  });

  // Production or a configured user is each enough to demand a key. The rows set one of the two at
  // a time, and the 503 tells an unset key from a wrong one, which gets 401.
  it.each([
    ['in production', { NODE_ENV: 'production', JUANHENG_USER: undefined }],
    ['with a user configured', { NODE_ENV: 'test', JUANHENG_USER: USER }],
  ])('without a key answers 503 %s', async (_label, env) => {
    await withEnv({ JUANHENG_INTERNAL_KEY: undefined, ...env }, async () => {
      const res = await s.request('GET', '/internal/digest');
      expect(res.status).toBe(503);
      expect(typeof res.body.error).toBe('string');
    });
  });

  // The mirror of the two cases above: neither production nor a user, so the missing key no longer
  // closes the route.
  it('without a key stays open only on a server with no login at all', async () => {
    await withEnv({ JUANHENG_INTERNAL_KEY: undefined, JUANHENG_USER: undefined, NODE_ENV: 'development' }, async () => {
      const res = await s.request('GET', '/internal/digest');
      expect([401, 503]).not.toContain(res.status);
    });
  });
});
