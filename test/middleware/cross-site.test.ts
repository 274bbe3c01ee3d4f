// Writes from another page: every writing route of the app, as another site (or another
// port of 127.0.0.1) can make a browser send it without asking first, is refused before it
// touches anything; the same writes from a program without browser headers, and from this
// server's own origin, go through.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/lib/access/password.js';
import { startServer, type TestServer } from '../helpers/server.js';

/**
 * Given to the server at start and sent back as `x-juanheng-key`, so requests to the internal
 * route carry the key the server expects.
 */
const INTERNAL_KEY = 'cross-site-agent-key';
const CASE_NAME = '跨站测试案';
const USER = 'lawyer';
const PASSWORD = 'correct horse';

let s: TestServer;
let port: string;
/**
 * Ids of the seeded records, filled in `beforeAll`. `concretePath` reads them through
 * `SEED_OF_SEGMENT`, so the keys here and the values of that table must match.
 */
const ids: Record<string, number> = {};

type Row = Record<string, any>;

/**
 * Sends a write that has to succeed and returns its body. The status is asserted here, with the
 * response text as the message, so a failed seed stops at its own request and not later as an
 * undefined id in a path.
 */
async function made(method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}): Promise<Row> {
  const res = await s.request(method, urlPath, body, headers);
  expect([200, 201], `${method} ${urlPath} ${res.text}`).toContain(res.status);
  return res.body;
}

/**
 * `lastInsertRowid` may be a number or a bigint; `Number` gives the callers one type to compare
 * and to put in paths.
 */
function insert(sql: string, ...params: unknown[]): number {
  return Number(s.db.prepare(sql).run(...params).lastInsertRowid);
}

/**
 * Numbers the rows so that repeated calls get distinct fact keys, file paths and labels: the
 * second call makes `fee#2` and `文书/2.pdf`.
 */
let candidateSeq = 0;
/** A pending fee candidate of one document with its pending fact, as the extraction leaves it. */
function pendingCandidate(): { candidate: number; fact: number } {
  candidateSeq += 1;
  // The rows go in from parent to child, because the extraction needs the file's id and the
  // candidate needs the ids of the file, the extraction and the fact.
  const fact = insert(
    "INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, canonical_payload) VALUES (?, 'fee', ?, '{}')",
    ids.case,
    `fee#${candidateSeq}`,
  );
  const file = insert(
    "INSERT INTO lexvane_files (case_id, rel_path, filename, sync_status) VALUES (?, ?, ?, 'review')",
    ids.case,
    `文书/${candidateSeq}.pdf`,
    `${candidateSeq}.pdf`,
  );
  const extraction = insert(
    "INSERT INTO lexvane_extractions (file_id, extractor, schema_version, status) VALUES (?, 'lexvane-contextual-v3', 3, 'done')",
    file,
  );
  const candidate = insert(
    "INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, status, fact_id) VALUES (?, ?, ?, 'fee', ?, 'pending', ?)",
    extraction,
    file,
    ids.case,
    JSON.stringify({ label: `律师费${candidateSeq}`, amount: '5000' }),
    fact,
  );
  return { candidate, fact };
}

let inboxSeq = 0;
/** A pending task proposal with a title of its own (an open task of the same title would be linked, not written). */
function pendingInboxItem(): number {
  inboxSeq += 1;
  return insert(
    "INSERT INTO inbox (kind, payload, source, case_id) VALUES ('task', ?, 'llm-suggest', ?)",
    JSON.stringify({ title: `补充证据${inboxSeq}` }),
    ids.case,
  );
}

beforeAll(async () => {
  // The seeding requests below send no session cookie, so they count on no login being configured.
  // The login tests at the end set the user and hash on `process.env` themselves.
  s = await startServer({
    JUANHENG_USER: undefined,
    JUANHENG_PASS_HASH: undefined,
    JUANHENG_INTERNAL_KEY: INTERNAL_KEY,
    JUANHENG_TRUST_PROXY: undefined,
    DEEPSEEK_API_KEY: undefined,
    LEXVANE_URL: undefined,
  });
  // The port is known only once the server runs. That is why the header tables below hold
  // functions, called inside the tests, and not finished objects.
  port = new URL(s.url).port;
  // Everything a write could change, made by a program without browser headers.
  ids.case = (await made('POST', '/api/cases', { name: CASE_NAME })).id;
  // The attachment seeded further down names this file by its relative path, and the upload tests
  // write into the same folder.
  fs.mkdirSync(path.join(s.filesRoot, CASE_NAME, '证据整理'), { recursive: true });
  fs.writeFileSync(path.join(s.filesRoot, CASE_NAME, '证据整理', '合同.pdf'), 'pdf');
  const event = await made('POST', `/api/cases/${ids.case}/events`, { type: 'other', occurred_on: '2026-05-01' });
  // The id is taken from a nested `event` or, failing that, from the top level of the answer.
  ids.event = event.event?.id ?? event.id;
  ids.deadline = (await made('POST', `/api/cases/${ids.case}/deadlines`, { name: '举证期', due_on: '2026-08-01' })).id;
  ids.task = (await made('POST', '/api/tasks', { case_id: ids.case, title: '调取证据' })).id;
  ids.worklog = (await made('POST', '/api/worklog', { case_id: ids.case, content: '阅卷', worked_on: '2026-03-02' })).id;
  ids.contact = (await made('POST', `/api/cases/${ids.case}/contacts`, { role: '当事人', name: '张三' })).id;
  ids.fee = (await made('POST', `/api/cases/${ids.case}/fees`, { label: '代理费', amount: 1000 })).id;
  ids.agreement = (
    await made('POST', `/api/cases/${ids.case}/share-agreements`, {
      direction: 'payable',
      counterpart: '李律师',
      effective_on: '2026-03-01',
      label: '三成',
      change_note: '签约',
      result_kind: 'rate',
      result_basis: 'gross',
      result_rate_bps: 3000,
    })
  ).id;
  ids.share = (await made('POST', '/api/shares', { case_id: ids.case, direction: 'receivable', counterpart: '韩律师', amount: 300, due_month: '2026-03' })).id;
  ids.attachment = (await made('POST', `/api/cases/${ids.case}/attachments`, { rel_path: '证据整理/合同.pdf' })).id;
  // This goes through the internal route, so it passes the key, and the answer carries the id as
  // `item_id`.
  ids.inbox = (
    await made('POST', '/internal/inbox', { kind: 'task', case_id: ids.case, payload: { title: '跟进' }, source: 'llm-suggest' }, { 'x-juanheng-key': INTERNAL_KEY })
  ).item_id;
  const { candidate, fact } = pendingCandidate();
  ids.candidate = candidate;
  ids.fact = fact;
  // No repair record is made here. The number just fills the path parameter, which is enough for
  // requests that must be refused whatever record they name.
  ids.repair = 1;
});
afterAll(() => s.close());

// ---------------------------------------------------------------------------------------
// Every writing route the app serves, read from its routers, with the seeded records.

interface WriteRoute {
  method: string;
  path: string;
}

/**
 * The parts of a router layer that the walk below reads. A layer holds either a route of its own
 * or, for a mounted router, a handle with a further stack.
 */
interface StackLayer {
  rawPath?: string;
  route?: { path: string; methods: Record<string, boolean> };
  handle?: { stack?: StackLayer[] };
}

/**
 * Walks the stack depth first and carries the mount path along: a router mounted at `/api/cases`
 * with a PUT route `/:id/files` yields `PUT /api/cases/:id/files`. A layer with neither a route
 * nor a nested stack, such as plain middleware, adds nothing.
 */
function writeRoutesOf(stack: StackLayer[], prefix = ''): WriteRoute[] {
  const routes: WriteRoute[] = [];
  for (const layer of stack) {
    if (layer.route) {
      // One route can answer several methods; `{ get: true, post: true }` gives a single entry,
      // for POST.
      for (const method of Object.keys(layer.route.methods)) {
        if (method !== 'get' && method !== 'head') routes.push({ method: method.toUpperCase(), path: prefix + layer.route.path });
      }
    } else if (layer.handle?.stack) {
      // A mount at `/` adds no prefix, since joining it to a route path would double the slash.
      const mount = layer.rawPath && layer.rawPath !== '/' ? layer.rawPath : '';
      routes.push(...writeRoutesOf(layer.handle.stack, prefix + mount));
    }
  }
  return routes;
}

// The record a path parameter names, by the segment before it.
const SEED_OF_SEGMENT: Record<string, string> = {
  cases: 'case',
  events: 'event',
  deadlines: 'deadline',
  tasks: 'task',
  worklog: 'worklog',
  contacts: 'contact',
  fees: 'fee',
  files: 'attachment',
  'share-agreements': 'agreement',
  shares: 'share',
  'share-repairs': 'repair',
  attachments: 'attachment',
  inbox: 'inbox',
  candidates: 'candidate',
  'candidate-facts': 'fact',
};

/**
 * Replaces each parameter by a seeded id, chosen by the segment before it. In
 * `/api/cases/:id/files` the parameter follows `cases`, which maps to `case`, so with `ids.case`
 * at 1 the result is `/api/cases/1/files`.
 */
function concretePath(template: string): string {
  const segments = template.split('/');
  return segments
    .map((segment, i) => {
      if (!segment.startsWith(':')) return segment;
      const seed = SEED_OF_SEGMENT[segments[i - 1]];
      // A new route under an unlisted segment fails loudly here; otherwise the tests would send a
      // path with `undefined` in it.
      if (!seed) throw new Error(`no seeded record for ${template}: add its segment to SEED_OF_SEGMENT`);
      return String(ids[seed]);
    })
    .join('/');
}

async function writeRoutes(): Promise<WriteRoute[]> {
  // Imported at the time of the call, after `beforeAll` has started the server with its settings;
  // a static import would be evaluated before that. The app built here serves only to read the
  // routes, while the requests go to `s`.
  const { createApp } = await import('../../src/app.js');
  const app = createApp() as unknown as { router: { stack: StackLayer[] } };
  return writeRoutesOf(app.router.stack);
}

/**
 * Uploads take bytes of any type tested below, so they get query parameters in the refusal test
 * and are left out of the JSON-only one.
 */
const isRawUpload = (route: WriteRoute) => route.method === 'PUT' && /\/files$/.test(route.path);

// ---------------------------------------------------------------------------------------
// What the database and the files root hold, for "nothing written".

function dbState(): string {
  // One digest over the name and rows of each table, leaving out SQLite's own. Tables are sorted
  // by name and rows by rowid, so equal contents give equal digests, and a changed, added or
  // removed row gives another. A table declared WITHOUT ROWID would make the row query fail.
  const hash = createHash('sha256');
  const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  for (const table of tables) hash.update(`${table}\n${JSON.stringify(s.db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all())}\n`);
  return hash.digest('hex');
}

/**
 * Relative paths at all depths, sorted so that the directory order does not matter. Names are
 * compared and not contents, which shows an upload under a new name.
 */
function filesState(): string[] {
  return (fs.readdirSync(s.filesRoot, { recursive: true }) as string[]).sort();
}

// ---------------------------------------------------------------------------------------

// What a page of another origin can make a browser send without asking this server first.
const BODIES: [string, (route: WriteRoute) => { body?: string | Uint8Array; headers: Record<string, string> }][] = [
  ['a form', () => ({ body: 'title=x&payload=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
  ['a text/plain JSON text', () => ({ body: '{"title":"x","reason":"y"}', headers: { 'content-type': 'text/plain;charset=UTF-8' } })],
  ['a multipart form', () => ({ body: '--b\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } })],
  ['no body', () => ({ headers: {} })],
  ['raw bytes', () => ({ body: new TextEncoder().encode('uploaded bytes'), headers: { 'content-type': 'application/octet-stream' } })],
];

/**
 * Each entry alone must be enough for a refusal. The Origin entries differ from the server's own
 * in port, host name or scheme, or are opaque. In the last one the Origin matches, yet `same-site`
 * must still decide against the request.
 */
const FOREIGN: [string, () => Record<string, string>][] = [
  ['Sec-Fetch-Site: same-site', () => ({ 'sec-fetch-site': 'same-site' })],
  ['Sec-Fetch-Site: cross-site', () => ({ 'sec-fetch-site': 'cross-site' })],
  ['an Origin on another port of 127.0.0.1', () => ({ origin: 'http://127.0.0.1:1' })],
  ['an Origin of another name for this server', () => ({ origin: `http://localhost:${port}` })],
  ['an Origin of another scheme', () => ({ origin: `https://127.0.0.1:${port}` })],
  ['an opaque Origin', () => ({ origin: 'null' })],
  ['a same-site fetch claiming our own Origin', () => ({ 'sec-fetch-site': 'same-site', origin: `http://127.0.0.1:${port}` })],
];

describe('a write another page makes the browser send', () => {
  it('is refused 403 on every writing route, whatever its body, and writes nothing', async () => {
    const routes = await writeRoutes();
    // The table covers the routes the cross-site attempts wrote through, and all the others.
    expect(routes.length).toBeGreaterThan(40);
    // Guards the route walk itself: with a short or empty list the loops below would pass while
    // sending few requests or none.
    for (const expected of ['POST /api/login', 'POST /api/inbox/:id/accept', 'POST /api/lexvane/candidate-facts/:id/reopen', 'POST /api/logout', 'PUT /api/cases/:id/files', 'POST /internal/inbox']) {
      expect(routes.map((r) => `${r.method} ${r.path}`)).toContain(expected);
    }
    // Both snapshots are taken before the first request and compared after the last, so one write
    // let through anywhere in the loops shows up.
    const dbBefore = dbState();
    const filesBefore = filesState();
    // Mismatches are collected and compared once at the end, so a failing run names each
    // combination that went wrong and not just the first. Five bodies and seven header sets make
    // 35 requests per route.
    const wrong: string[] = [];
    for (const route of routes) {
      // The upload gets an existing folder and a file name not yet in it, so a write let through
      // would appear in `filesState`.
      const urlPath = concretePath(route.path) + (isRawUpload(route) ? '?dir=证据整理&name=新.txt&version=1' : '');
      for (const [bodyLabel, makeBody] of BODIES) {
        for (const [headerLabel, makeHeaders] of FOREIGN) {
          const { body, headers } = makeBody(route);
          // The key is sent as well, so that a refusal on the internal route cannot come from a
          // missing key.
          const res = await s.request(route.method, urlPath, body, { ...headers, ...makeHeaders(), 'x-juanheng-key': INTERNAL_KEY });
          // The code is checked along with the status, because a 403 given for another reason
          // would not prove this rule. A form body must also end here and not in the 415 of the
          // next test, so the origin has to be judged before the body type.
          if (res.status !== 403 || res.body?.code !== 'cross_site_write' || typeof res.body?.error !== 'string') {
            wrong.push(`${route.method} ${route.path}, ${bodyLabel}, ${headerLabel}: ${res.status} ${res.text.slice(0, 120)}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(dbState()).toBe(dbBefore);
    expect(filesState()).toEqual(filesBefore);
  });

  it('is refused 415 without browser headers when a JSON route gets another type, and writes nothing', async () => {
    const routes = (await writeRoutes()).filter((route) => !isRawUpload(route));
    const dbBefore = dbState();
    const wrong: string[] = [];
    // The edge cases are a body with no type, a type with an empty body, and a type that merely
    // ends in `+json`; each is refused. A request with neither body nor type is a different case,
    // and is accepted further down.
    const cases: [string, string | Uint8Array, Record<string, string>][] = [
      ['a form', 'title=x', { 'content-type': 'application/x-www-form-urlencoded' }],
      ['text/plain, as curl sends it', 'x', { 'content-type': 'text/plain' }],
      ['a text/plain JSON text', '{"title":"x"}', { 'content-type': 'text/plain;charset=UTF-8' }],
      ['raw bytes', new TextEncoder().encode('{}'), { 'content-type': 'application/octet-stream' }],
      ['a body without a type', new TextEncoder().encode('{}'), {}],
      ['a type and no body', '', { 'content-type': 'text/plain' }],
      ['a JSON-like type', '{}', { 'content-type': 'application/vnd.api+json' }],
    ];
    for (const route of routes) {
      for (const [label, body, headers] of cases) {
        // No Origin or Sec-Fetch-Site is sent, so the cross-site rule has nothing to object to and
        // the body type decides.
        const res = await s.request(route.method, concretePath(route.path), body, { ...headers, 'x-juanheng-key': INTERNAL_KEY });
        if (res.status !== 415 || res.body?.code !== 'body_not_json') wrong.push(`${route.method} ${route.path}, ${label}: ${res.status} ${res.text.slice(0, 120)}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(dbState()).toBe(dbBefore);
  });

  it('is refused on a path spelt in capitals too', async () => {
    const before = dbState();
    // Express matches paths without regard to case by default, so a check that compared the path
    // exactly would miss this spelling of the accept route.
    const res = await s.request('POST', `/API/Inbox/${ids.inbox}/ACCEPT`, undefined, { 'sec-fetch-site': 'cross-site' });
    expect(res.status).toBe(403);
    expect(dbState()).toBe(before);
  });
});

describe('the same writes from a program or from this server’s own pages', () => {
  it.each([
    ['no browser headers', () => ({})],
    ['Sec-Fetch-Site: same-origin and our own Origin', () => ({ 'sec-fetch-site': 'same-origin', origin: `http://127.0.0.1:${port}` })],
    ['Sec-Fetch-Site: none', () => ({ 'sec-fetch-site': 'none' })],
  ])('decide without a body, with %s', async (_label, makeHeaders) => {
    const headers: Record<string, string> = makeHeaders();
    // Accepting and declining change the rows, so each of the three header sets works on fresh
    // ones and not on the seeded ids.
    const accepted = pendingInboxItem();
    const declined = pendingInboxItem();
    const { candidate, fact } = pendingCandidate();
    // Counted after the proposals are inserted and before the accept, so the one extra task can be
    // put down to accepting.
    const tasksBefore = s.db.prepare('SELECT COUNT(*) FROM tasks').pluck().get() as number;

    expect((await s.request('POST', `/api/inbox/${accepted}/accept`, undefined, headers)).status).toBe(200);
    expect(s.db.prepare('SELECT COUNT(*) FROM tasks').pluck().get()).toBe(tasksBefore + 1);
    expect((await s.request('POST', `/api/inbox/${declined}/decline`, undefined, headers)).status).toBe(200);
    // `accepted` was inserted first and has the lower id, so ordering by id gives the statuses in
    // the order expected here.
    expect(s.db.prepare('SELECT status FROM inbox WHERE id IN (?, ?) ORDER BY id').pluck().all(accepted, declined)).toEqual(['accepted', 'declined']);
    // The decline and the reopen act on one pair, the candidate and its own fact, which is why
    // `pendingCandidate` returns both ids.
    expect((await s.request('POST', `/api/lexvane/candidates/${candidate}/decline`, undefined, headers)).status).toBe(200);
    expect((await s.request('POST', `/api/lexvane/candidate-facts/${fact}/reopen`, undefined, headers)).status).toBe(200);
    expect(s.db.prepare('SELECT status FROM lexvane_candidate_facts WHERE id = ?').pluck().get(fact)).toBe('pending');
    expect((await s.request('POST', '/api/logout', undefined, headers)).status).toBe(200);
  });

  it('write JSON bodies, with and without a charset', async () => {
    const plain = await s.request('POST', '/api/tasks', { case_id: ids.case, title: '程序写入' });
    expect(plain.status).toBe(200);
    // The body is already a string, so the content type under test is the one given here. Media
    // types ignore case and may carry parameters, so this spelling must count as JSON.
    const withCharset = await s.request('PATCH', `/api/tasks/${plain.body.id}`, JSON.stringify({ note: '改' }), {
      'content-type': 'Application/JSON; charset=utf-8',
      'sec-fetch-site': 'same-origin',
      origin: `http://127.0.0.1:${port}`,
    });
    expect(withCharset.status).toBe(200);
    expect(s.db.prepare('SELECT note FROM tasks WHERE id = ?').pluck().get(plain.body.id)).toBe('改');
  });

  it.each(['application/octet-stream', 'text/plain', 'application/json', undefined])(
    'upload raw bytes of type %s into a case folder',
    async (type) => {
      // The type contains a slash, which would read as a folder: `上传-text/plain.txt` becomes
      // `上传-text_plain.txt`. Each type gets its own name, so no upload meets the file of another.
      const name = `上传-${type ?? 'none'}.txt`.replace(/\//g, '_');
      const headers: Record<string, string> = type ? { 'content-type': type } : {};
      const res = await s.request('PUT', `/api/cases/${ids.case}/files?dir=${encodeURIComponent('证据整理')}&name=${encodeURIComponent(name)}`, new TextEncoder().encode('bytes'), headers);
      expect(res.status, res.text).toBe(200);
      expect(fs.readFileSync(path.join(s.filesRoot, CASE_NAME, '证据整理', name), 'utf8')).toBe('bytes');
    },
  );

  it('let the agent propose with its key', async () => {
    const other = await made('POST', '/api/cases', { name: '代理人的案' });
    const res = await s.request('POST', '/internal/inbox', { kind: 'task', case_id: other.id, payload: { title: '代理人建议' }, source: 'llm-suggest' }, { 'x-juanheng-key': INTERNAL_KEY });
    expect(res.status, res.text).toBe(201);
    expect(res.body.created).toBe(true);
  });
});

/** A JSON POST through Node's own client, which (unlike fetch) sends the `Host` it is given. */
function postWithHost(urlPath: string, body: unknown, headers: Record<string, string>): Promise<number> {
  // Resolves to the status once the response has ended, so a caller can compare the database
  // afterwards. A connection error rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(s.url + urlPath, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      // The body is not needed but has to be drained, or `end` would not fire and the promise
      // would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the server’s own origin', () => {
  it.each([
    ['localhost with its port', `localhost:PORT`, 'http://localhost:PORT', 200],
    ['a name in capitals', `LocalHost:PORT`, 'http://localhost:PORT', 200],
    ['localhost, asked as 127.0.0.1', `localhost:PORT`, 'http://127.0.0.1:PORT', 403],
    ['port 80 left out of the origin', 'localhost:80', 'http://localhost', 200],
  ])('is the scheme and the Host it was asked under: %s', async (_label, host, origin, status) => {
    // The table is built before the port is known, so it holds the word PORT until here. The row
    // for port 80 has none and passes unchanged.
    const fill = (text: string) => text.replace('PORT', port);
    const before = dbState();
    const answer = await postWithHost('/api/tasks', { case_id: ids.case, title: `按主机 ${host}` }, { host: fill(host), origin: fill(origin) });
    expect(answer).toBe(status);
    // The accepted rows add a task, so an unchanged database is expected only of the refused one.
    if (status === 403) expect(dbState()).toBe(before);
  });

  it('behind a trusted proxy that reports https is the https origin, and the http one is refused', async () => {
    // The server is already running, so this test depends on the setting being looked up while
    // requests are handled. The `finally` removes it even when an expectation fails, which the
    // last request and later tests rely on.
    process.env.JUANHENG_TRUST_PROXY = '1';
    try {
      const proxy = { 'x-forwarded-proto': 'https', host: 'localhost' };
      expect(await postWithHost('/api/tasks', { case_id: ids.case, title: '经代理' }, { ...proxy, origin: 'https://localhost' })).toBe(200);
      // Taken after the accepted write, so the comparison covers the refused request alone.
      const before = dbState();
      expect(await postWithHost('/api/tasks', { case_id: ids.case, title: '经代理' }, { ...proxy, origin: 'http://localhost' })).toBe(403);
      expect(dbState()).toBe(before);
    } finally {
      delete process.env.JUANHENG_TRUST_PROXY;
    }
    // Without the setting the scheme header is not believed.
    expect(await postWithHost('/api/tasks', { case_id: ids.case, title: '无代理' }, { 'x-forwarded-proto': 'https', host: 'localhost', origin: 'https://localhost' })).toBe(403);
  });
});

describe('with a login configured', () => {
  let token = '';
  beforeAll(async () => {
    // Set on the running process like the proxy setting, and before the login request, which needs
    // both values to succeed.
    process.env.JUANHENG_USER = USER;
    process.env.JUANHENG_PASS_HASH = await hashPassword(PASSWORD);
    const login = await s.request('POST', '/api/login', { username: USER, password: PASSWORD });
    expect(login.status).toBe(200);
    // Keeps the 64 hex digits of the session cookie. If the cookie is missing, the match is null
    // and the setup fails here.
    token = /juanheng_sess=([0-9a-f]{64})/.exec(login.headers.get('set-cookie') ?? '')![1];
  });
  afterAll(() => {
    // Without these two settings the server is back to the state the other tests started from.
    delete process.env.JUANHENG_USER;
    delete process.env.JUANHENG_PASS_HASH;
  });

  it('a page on another port of 127.0.0.1 cannot log the lawyer out, though the browser sends the cookie along', async () => {
    const cookie = `juanheng_sess=${token}`;
    // One round sends only Sec-Fetch-Site and the other only Origin, so either header must be
    // enough by itself.
    for (const headers of [{ 'sec-fetch-site': 'same-site' }, { origin: 'http://127.0.0.1:1' }] as Record<string, string>[]) {
      const res = await s.request('POST', '/api/logout', undefined, { cookie, ...headers });
      expect(res.status).toBe(403);
      // A refusal that cleared the cookie would log the browser out all the same, so no
      // `Set-Cookie` may come back.
      expect(res.headers.getSetCookie()).toEqual([]);
    }
    // The order carries the proof: the session still works after the refusals, a logout from the
    // own origin succeeds, and the same cookie then gets 401. The cookie is sent by hand each
    // time, so that 401 shows the session ended on the server.
    expect((await s.request('GET', '/api/cases', undefined, { cookie })).status).toBe(200);
    expect((await s.request('POST', '/api/logout', undefined, { cookie, 'sec-fetch-site': 'same-origin' })).status).toBe(200);
    expect((await s.request('GET', '/api/cases', undefined, { cookie })).status).toBe(401);
  });

  it('a login form posted from another page is refused before the password is checked', async () => {
    // Counts successful and failed logins alike, so a password check with either outcome would
    // raise the number.
    const failures = () => s.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action IN ('login', 'login-fail')").pluck().get();
    const before = failures();
    // A form body would also be refused by type with 415; the 403 shows that the cross-site rule
    // answers first on the login route too.
    const res = await s.request('POST', '/api/login', `username=${USER}&password=x`, {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'cross-site',
    });
    expect(res.status).toBe(403);
    expect(failures()).toBe(before);
  });
});
