/*
 * Exercises the Lexvane bridge end to end against a real test database, files on disk and a fake
 * Lexvane service that records the calls it gets. The tests drive the queue by hand: registerNext
 * sends a queued file, pollProcessing asks after its parse job, and the row in lexvane_files is
 * then read back to check the state reached. Server, fake and bridge are shared by the whole run,
 * so rows, recorded calls and fake behaviour are reset after each test. The bridgeFetch tests use
 * a bare HTTP server instead, which can send broken, oversized or unfinished replies.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLexvane, type FakeLexvane } from '../../helpers/fake-lexvane.js';
import { startServer, type TestServer } from '../../helpers/server.js';

/**
 * A type-only reference, erased at run time, so the bridge module is not loaded here but by the
 * dynamic import in beforeAll, after the environment is set.
 */
type Bridge = typeof import('../../../src/lib/documents/lexvane-bridge.js');

const KEY = 'lexvane-secret-key';
let server: TestServer;
let fake: FakeLexvane;
let bridge: Bridge;
/**
 * Is not reset between tests, so every queued file gets a case name, and therefore a folder, of
 * its own.
 */
let caseSeq = 0;

// The order matters: the fake needs the server's filesRoot, and its address is known only once it
// listens. The server therefore starts with a placeholder LEXVANE_URL, which is replaced before
// the bridge is imported.
beforeAll(async () => {
  server = await startServer({ LEXVANE_INTERNAL_KEY: KEY, LEXVANE_URL: 'http://127.0.0.1:9' });
  fake = await startFakeLexvane(server.filesRoot, KEY);
  // One trailing slash is dropped from the address.
  process.env.LEXVANE_URL = `${fake.url}/`;
  bridge = await import('../../../src/lib/documents/lexvane-bridge.js');
});
afterAll(async () => {
  await fake.close();
  await server.close();
});
// Removes leftover file rows so that the next test's registerNext can only pick up its own files.
// The calls array belongs to the fake and is emptied in place; the last two lines undo any
// behaviour or failing job status a test has set.
afterEach(() => {
  server.db.exec(`UPDATE cases SET status = 'closed'; DELETE FROM lexvane_files;`);
  fake.calls.length = 0;
  fake.behave('*', { mode: 'ready' });
  fake.failJobStatus(null);
});

/**
 * The columns the tests read, applied by a cast with no check at run time. The text columns hold
 * an empty string rather than null while there is no value, as the checks on lexvane_document_id
 * show.
 */
type Row = { id: number; sync_status: string; attempts: number; last_error: string; lexvane_document_id: string; lexvane_job_id: string; content_checksum: string; next_attempt_at: string };

/** A queued file on disk and in the table, recorded without kicking a tick. */
function queued(rel = '法院文书/起诉状.txt', text = '原告诉称'): { caseId: number; caseName: string; id: number } {
  const caseName = `案件${++caseSeq}`;
  const caseId = Number(server.db.prepare('INSERT INTO cases (name) VALUES (?)').run(caseName).lastInsertRowid);
  // The path is built from the same two parts the register call sends, case_name and
  // relative_path.
  const file = path.join(server.filesRoot, caseName, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const row = bridge.insertObserved(bridge.caseAndFile(caseId, rel), 'queued', 50);
  return { caseId, caseName, id: row.id };
}

const fileRow = (id: number) => server.db.prepare('SELECT * FROM lexvane_files WHERE id = ?').get(id) as Row;
/**
 * A failed attempt leaves a time in next_attempt_at that holds the row back. Emptying it makes the
 * row due, so retry loops need not wait.
 */
const dueNow = (id: number) => server.db.prepare(`UPDATE lexvane_files SET next_attempt_at = '' WHERE id = ?`).run(id);

describe('registration', () => {
  it('sends the case name, path, key and a per-attempt request id, and records a parsed document', async () => {
    const f = queued();
    await bridge.registerNext();
    // Comparing the whole array also proves that nothing but this one request was sent. The
    // trailing a1 in request_id is the attempt number.
    expect(fake.calls).toEqual([
      {
        method: 'POST',
        path: '/api/v1/integrations/documents/register',
        key: KEY,
        body: { case_name: f.caseName, relative_path: '法院文书/起诉状.txt', request_id: `juanheng-file-${f.id}-r1-a1`, force: false },
      },
    ]);
    expect(fileRow(f.id)).toMatchObject({
      sync_status: 'ready',
      attempts: 1,
      lexvane_document_id: expect.stringMatching(/^doc-\d+$/),
      content_checksum: expect.stringMatching(/^sum-doc-\d+$/),
    });
    expect(server.db.prepare('SELECT lexvane_case_id, status, last_error FROM lexvane_case_links WHERE case_id = ?').get(f.caseId)).toEqual({
      lexvane_case_id: `case-${f.caseName}`,
      status: 'linked',
      last_error: '',
    });
  });

  it('waits for a parse job, asking again while it runs', async () => {
    // With runningPolls at 1, the first poll finds the job still running and leaves the row in
    // processing; the second finds it done. That gives the two job calls counted at the end.
    fake.behave('*', { mode: 'job', runningPolls: 1 });
    const f = queued();
    await bridge.registerNext();
    expect(fileRow(f.id)).toMatchObject({ sync_status: 'processing', lexvane_job_id: expect.stringMatching(/^job-/) });
    await bridge.pollProcessing();
    expect(fileRow(f.id).sync_status).toBe('processing');
    await bridge.pollProcessing();
    // The extraction step runs at once; without a model it only notes that.
    expect(fileRow(f.id)).toMatchObject({
      sync_status: 'ready',
      last_error: expect.stringContaining('未配置文书提取模型'),
      lexvane_document_id: expect.stringMatching(/^doc-/),
    });
    expect(fake.calls.filter((c) => c.path.startsWith('/api/v1/integrations/jobs/'))).toHaveLength(2);
  });

  it.each<[string, Parameters<FakeLexvane['behave']>[1], string]>([
    ['a failed job with its error', { mode: 'job-failed', error: '页面损坏' }, '页面损坏'],
    ['a failed job without one', { mode: 'job-failed' }, 'Lexvane 解析失败'],
  ])('re-queues %s', async (_name, spec, message) => {
    fake.behave('*', spec);
    const f = queued();
    await bridge.registerNext();
    await bridge.pollProcessing();
    // The attempt was counted at registration, so a job that fails later leaves attempts at 1
    // instead of adding a second.
    expect(fileRow(f.id)).toMatchObject({ sync_status: 'queued', attempts: 1, last_error: message });
  });

  it.each<[string, Parameters<FakeLexvane['behave']>[1]]>([
    ['neither ready nor a job', { mode: 'no-job' }],
    ['ready without a document id', { mode: 'ready-no-id' }],
  ])('counts an answer with %s as a failed attempt', async (_name, spec) => {
    fake.behave('*', spec);
    const f = queued();
    await bridge.registerNext();
    expect(fileRow(f.id)).toMatchObject({ sync_status: 'queued', attempts: 1, last_error: 'Lexvane 未返回解析任务' });
    // A non-empty time means the retry is put off rather than due at once.
    expect(fileRow(f.id).next_attempt_at).not.toBe('');
  });

  it.each<[string, Parameters<FakeLexvane['behave']>[1]]>([
    ['neither ready nor a job', { mode: 'no-job' }],
    ['ready without a document id', { mode: 'ready-no-id' }],
  ])('marks the case link with the failure of an answer with %s, not as linked', async (_name, spec) => {
    fake.behave('*', spec);
    const f = queued();
    await bridge.registerNext();
    // The answer still named the case, so lexvane_case_id is kept even though the link's status is
    // error.
    expect(server.db.prepare('SELECT lexvane_case_id, status, last_error FROM lexvane_case_links WHERE case_id = ?').get(f.caseId)).toEqual({
      lexvane_case_id: `case-${f.caseName}`,
      status: 'error',
      last_error: 'Lexvane 未返回解析任务',
    });
  });

  it('re-queues a parse job reported done with no document id anywhere, and fails it after the third attempt', async () => {
    fake.behave('*', { mode: 'job-no-id' });
    const f = queued();
    // Each round is one registration and one poll. Rounds 1 and 2 end in queued, so the next
    // registerNext can take the file again; round 3 ends in failed.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      dueNow(f.id);
      await bridge.registerNext();
      expect(fileRow(f.id)).toMatchObject({ sync_status: 'processing', lexvane_document_id: '' });
      await bridge.pollProcessing();
      expect(fileRow(f.id)).toMatchObject({
        sync_status: attempt < 3 ? 'queued' : 'failed',
        attempts: attempt,
        last_error: 'Lexvane 未返回文档',
        lexvane_document_id: '',
      });
    }
    // Never extracted: no document text was ever asked for.
    expect(fake.calls.filter((c) => c.path.startsWith('/api/v1/integrations/documents/') && c.method === 'GET')).toEqual([]);
  });

  it('fails a file after three refused attempts and marks the case link', async () => {
    fake.behave('*', { mode: 'ready', failTimes: 3 });
    const f = queued();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      dueNow(f.id);
      await bridge.registerNext();
    }
    expect(fileRow(f.id)).toMatchObject({ sync_status: 'failed', attempts: 3, last_error: '注册失败 3' });
    // Each retry carries a new request id, ending in a1, a2 and a3, so the service can tell the
    // attempts apart.
    expect(fake.calls.map((c) => c.body.request_id)).toEqual([1, 2, 3].map((a) => `juanheng-file-${f.id}-r1-a${a}`));
    expect(server.db.prepare('SELECT status, last_error FROM lexvane_case_links WHERE case_id = ?').get(f.caseId)).toEqual({
      status: 'error',
      last_error: '注册失败 3',
    });
  });

  it('leaves a file alone that a reconcile moved while its registration was under way', async () => {
    fake.behave('*', { mode: 'ready', delayMs: 150 });
    const f = queued();
    // Deliberately not awaited: the fake answers after 150 ms, and the row is changed about 50 ms
    // in, while the request is still open.
    const registering = bridge.registerNext();
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.db.prepare(`UPDATE lexvane_files SET sync_status = 'ignored' WHERE id = ?`).run(f.id);
    await registering;
    // The late answer did carry a document, yet neither its status nor its id may overwrite the
    // row, so the bridge has to check the row's state again before writing.
    expect(fileRow(f.id)).toMatchObject({ sync_status: 'ignored', lexvane_document_id: '' });
  });
});

describe('polling', () => {
  it('asks at most eight jobs a tick, least recently asked first', async () => {
    fake.behave('*', { mode: 'never' });
    const files = Array.from({ length: 10 }, (_, i) => queued(`卷/${i}.txt`));
    // One call registers one file, so ten calls are needed to give all ten a job.
    for (const _ of files) await bridge.registerNext();
    const jobOf = new Map(files.map((f) => [fileRow(f.id).lexvane_job_id, f.id]));
    // Turns the recorded job calls into file ids in the order they arrived, then clears the record
    // so that the next reading covers one tick only.
    const asked = () => {
      const ids = fake.calls.filter((c) => c.path.startsWith('/api/v1/integrations/jobs/')).map((c) => jobOf.get(c.path.split('/').pop()!));
      fake.calls.length = 0;
      return ids;
    };
    fake.calls.length = 0;
    const ids = files.map((f) => f.id);
    await bridge.pollProcessing();
    expect(asked()).toEqual(ids.slice(0, 8));
    await bridge.pollProcessing();
    // The first tick asked files 0 to 7. The second starts with 8 and 9, which have not been asked
    // yet, and fills its six other places with 0 to 5, the ones asked longest ago.
    expect(asked()).toEqual([...ids.slice(8), ...ids.slice(0, 6)]);
  });

  it('gives up on a job Lexvane no longer knows, or after five failed status calls in a row', async () => {
    fake.behave('*', { mode: 'never' });
    const gone = queued('a.txt');
    await bridge.registerNext();
    // Points the row at a job id the fake did not issue. One such answer is enough to re-queue the
    // file, unlike the failing status calls below.
    server.db.prepare(`UPDATE lexvane_files SET lexvane_job_id = 'job-unknown' WHERE id = ?`).run(gone.id);
    await bridge.pollProcessing();
    expect(fileRow(gone.id)).toMatchObject({ sync_status: 'queued', last_error: 'Lexvane 解析任务不存在' });

    const flaky = queued('b.txt');
    await bridge.registerNext();
    fake.failJobStatus(502);
    // Four failures in a row only note the error and keep the row in processing; the fifth poll
    // re-queues it.
    for (let i = 1; i <= 4; i += 1) await bridge.pollProcessing();
    expect(fileRow(flaky.id)).toMatchObject({ sync_status: 'processing', last_error: '任务查询失败 502' });
    await bridge.pollProcessing();
    expect(fileRow(flaky.id)).toMatchObject({ sync_status: 'queued', last_error: expect.stringContaining('连续 5 次') });
  });
});

describe('bridgeFetch', () => {
  let raw: http.Server;
  let rawUrl: string;
  beforeAll(async () => {
    raw = http.createServer((req, res) => {
      const reply = (status: number, body: string) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      };
      if (req.url === '/message') return reply(400, JSON.stringify({ message: '参数错误' }));
      if (req.url === '/bare') return reply(502, '<html>bad gateway</html>');
      if (req.url === '/echo') return reply(500, JSON.stringify({ error: `bad key ${req.headers['x-lexvane-key']}` }));
      if (req.url === '/huge') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Spaces are valid JSON whitespace, so it is the size and not the content that must fail
        // the reply. No Content-Length is sent, so the limit has to be applied while the body is
        // being read.
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        const pump = () => {
          while (sent < 40 && res.write(chunk)) sent += 1;
          if (sent < 40) res.once('drain', pump);
          else res.end('{}');
        };
        return pump();
      }
      if (req.url === '/stall') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Sends the head and the start of a body but does not end the response, so the client is
        // left waiting in mid-body.
        res.write('{"status":');
        return;
      }
      reply(200, '{"ok":true}');
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The stalled response would otherwise hold its connection open, and close waits for open
    // connections before calling back.
    raw.closeAllConnections();
    return new Promise<void>((resolve) => raw.close(() => resolve()));
  });

  // Points the bridge at the raw server for one call, which works because the address is read from
  // the environment at call time. An unexpected success is caught here too and comes back as the
  // message 'expected a failure', which then fails the caller's comparison. The finally block
  // restores the fake's address.
  async function failureOf(urlPath: string, timeout?: number): Promise<{ message: string; status: unknown }> {
    const saved = process.env.LEXVANE_URL;
    process.env.LEXVANE_URL = rawUrl;
    try {
      await bridge.bridgeFetch(urlPath, { timeout });
      throw new Error('expected a failure');
    } catch (err) {
      return { message: (err as Error).message, status: (err as { status?: unknown }).status };
    } finally {
      process.env.LEXVANE_URL = saved;
    }
  }

  // A message in a JSON body is used as it stands; a body that is not JSON falls back to the HTTP
  // status. The oversized reply keeps status 200, because its head had already arrived.
  it.each([
    ['/message', { message: '参数错误', status: 400 }],
    ['/bare', { message: 'Lexvane HTTP 502', status: 502 }],
    ['/huge', { message: 'Lexvane 答复超过 32 MiB', status: 200 }],
  ])('fails %s with the right words', async (urlPath, expected) => {
    expect(await failureOf(urlPath)).toEqual(expected);
  });

  it('times out a body that stalls after its head', async () => {
    // The head arrives promptly, so the 100 ms limit must cover reading the body as well.
    expect((await failureOf('/stall', 100)).message).toBe('Lexvane 请求超时');
  });

  it('never stores the key a service echoes back', async () => {
    const failure = await failureOf('/echo');
    // bridgeFetch passes the service's words on unchanged, key included. The masking happens in
    // errorText, so a message has to go through it before it is stored.
    expect(failure.message).toContain(KEY);
    expect(bridge.errorText(new Error(failure.message))).toBe('bad key ***');
  });

  // Strings pass through and ordinary numbers become text; everything else gives an empty string.
  // NaN needs a check of its own because its type is also number.
  it.each([
    ['d-1', 'd-1'],
    [42, '42'],
    [Number.NaN, ''],
    [{ id: 1 }, ''],
    [true, ''],
    [null, ''],
  ])('takes %j as the id %j', (value, expected) => {
    expect(bridge.idOf(value)).toBe(expected);
  });
});
