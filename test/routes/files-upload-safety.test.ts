/*
 * These tests send raw PUT requests to the upload route and look at the case folder on disk while
 * the bytes are under way. putUpload separates the declared length from the bytes sent, so a
 * request can stop after its headers, stall mid-body or run to its end. The helpers visible and
 * hidden then tell finished files from temporaries by the leading dot. The first two groups share
 * one server, while the crash test spawns two in turn over the same data folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from '../helpers/server.js';
import { REPAIRS_DONE, spawnServer, untilOutput } from '../helpers/spawn.js';

const MiB = 1024 * 1024;
const CHUNK = Buffer.alloc(MiB, 0x25);

let srv: TestServer;
let seq = 0;
beforeAll(async () => {
  srv = await startServer({ JUANHENG_USER: undefined });
});
afterAll(() => srv.close());

/**
 * With withFolder false the case has a row but no folder on disk, which is how the missing-folder
 * test gets its 404.
 */
function makeCase(root: string, db: { prepare(sql: string): { run(...a: unknown[]): { lastInsertRowid: number | bigint } } }, withFolder = true) {
  const name = `上传案${++seq}`;
  const id = Number(db.prepare('INSERT INTO cases (name) VALUES (?)').run(name).lastInsertRowid);
  const folder = path.join(root, name);
  if (withFolder) fs.mkdirSync(folder);
  return { id, name, folder };
}

/**
 * A missing folder reads as an empty list, so "nothing stored" holds whether or not the upload
 * folder was made.
 */
const visible = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => !n.startsWith('.')) : []);
const hidden = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.startsWith('.')) : []);

interface Sent {
  status: number;
  body: string;
}

/**
 * A PUT that declares `declaredBytes` and sends `sendMiB` MiB of it, writing one shared
 * chunk at a time so that the sender holds no copy of the body. `hold` sends headers only.
 */
function putUpload(base: string, caseId: number, query: string, declaredBytes: number, sendMiB: number, hold = false) {
  const url = new URL(`${base}/api/cases/${caseId}/files?${query}`);
  // The promise executor runs synchronously, so request is set before putUpload returns it.
  let request!: http.ClientRequest;
  const answer = new Promise<Sent>((resolve, reject) => {
    request = http.request(url, { method: 'PUT', headers: { 'content-length': String(declaredBytes) } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    if (hold) {
      // The headers go out alone and the request stays open, so an answer can come only from
      // checks that need no body.
      request.flushHeaders();
      return;
    }
    let sent = 0;
    const pump = () => {
      while (sent < sendMiB) {
        sent += 1;
        // A false return means the buffer is full, yet the chunk was accepted; that is why sent is
        // raised before the write and pumping resumes on drain.
        if (!request.write(CHUNK)) {
          request.once('drain', pump);
          return;
        }
      }
      // With 20 MiB declared and 4 sent the request is left open, and the server keeps waiting for
      // the rest.
      if (sendMiB * MiB >= declaredBytes) request.end();
    };
    pump();
  });
  return { answer, request };
}

const query = (dir: string, name: string) => `dir=${encodeURIComponent(dir)}&name=${encodeURIComponent(name)}`;

describe('upload checks before the body', () => {
  it.each([
    ['a missing case folder', false, query('法院文书', 'a.pdf'), 10 * MiB, 404],
    ['a folder outside the upload folders', true, query('其他', 'a.pdf'), 10 * MiB, 400],
    ['a bad name', true, query('法院文书', '.env'), 10 * MiB, 400],
    ['a declared length over 60 MiB', true, query('法院文书', 'a.pdf'), 60 * MiB + 1, 413],
  ])('answers %s without reading a byte of the body', async (_label, withFolder, q, declared, status) => {
    const c = makeCase(srv.filesRoot, srv.db, withFolder);
    const { answer, request } = putUpload(srv.url, c.id, q, declared, 0, true);
    const res = await answer;
    request.destroy();
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body).error).toEqual(expect.any(String));
    expect(visible(path.join(c.folder, '法院文书'))).toEqual([]);
    expect(hidden(path.join(c.folder, '法院文书'))).toEqual([]);
  });

  it('removes the temporary and a folder made for it when the client goes away mid-body', async () => {
    const c = makeCase(srv.filesRoot, srv.db);
    const target = path.join(c.folder, '证据整理');
    const { answer, request } = putUpload(srv.url, c.id, query('证据整理', 'cut.pdf'), 20 * MiB, 4);
    // Destroying the request rejects the answer, and without this handler that would surface as an
    // unhandled rejection.
    answer.catch(() => {});
    const deadline = Date.now() + 5000;
    while (hidden(target).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // The temporary must be seen before the cut, or its absence afterwards would prove nothing.
    expect(hidden(target)).toHaveLength(1);
    request.destroy();
    const gone = Date.now() + 5000;
    // makeCase did not make this folder, so its disappearance shows that both the temporary and
    // the folder were removed.
    while (fs.existsSync(target) && Date.now() < gone) await new Promise((r) => setTimeout(r, 10));
    expect(fs.existsSync(target)).toBe(false);
  });
});

/** Resident memory of this process, sampled while `work` runs; answers the highest value. */
async function peakRss(work: Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    await work;
  } finally {
    // The timer is cleared on failure too, since a live interval would go on sampling after the
    // test.
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage().rss);
}

describe('large uploads in parallel', () => {
  it('stream 40 uploads of 50 MiB to disk within 300 MiB of resident memory growth', { timeout: 120_000 }, async () => {
    const c = makeCase(srv.filesRoot, srv.db);
    const before = process.memoryUsage().rss;
    const uploads = Array.from({ length: 40 }, (_, i) => putUpload(srv.url, c.id, query('证据整理', `卷${i}.pdf`), 50 * MiB, 50).answer);
    const peak = await peakRss(Promise.all(uploads));
    // These promises have already settled inside peakRss; this await just reads their answers.
    const answers = await Promise.all(uploads);
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(200));
    const dir = path.join(c.folder, '证据整理');
    expect(visible(dir)).toHaveLength(40);
    expect(hidden(dir)).toEqual([]);
    for (const name of visible(dir)) expect(fs.statSync(path.join(dir, name)).size).toBe(50 * MiB);
    // Held in memory, the bodies alone would take 2000 MiB.
    expect(peak - before).toBeLessThan(300 * MiB);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('a crash in the middle of an upload', () => {
  it('leaves no visible partial file, and the next start removes the temporary', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const filesRoot = path.join(dataDir, '案件夹');
    fs.mkdirSync(filesRoot);
    // Both servers get the same database and files root, so the second finds what the first left
    // behind.
    const env = { DB_PATH: path.join(dataDir, 'juanheng.db'), JUANHENG_FILES_ROOT: filesRoot, JUANHENG_USER: '' };
    const first = await spawnServer(env);
    const folder = path.join(filesRoot, '崩溃案');
    const target = path.join(folder, '法院文书');
    let caseId: number;
    try {
      const created = await fetch(`${first.url}/api/cases`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: '崩溃案' }),
      });
      caseId = (await created.json()).id;
      fs.mkdirSync(folder);
      const { answer } = putUpload(first.url, caseId, query('法院文书', '卷宗.pdf'), 60 * MiB, 8);
      answer.catch(() => {});
      // Killed once part of the body is on disk.
      const deadline = Date.now() + 10_000;
      // A temporary may vanish between the listing and the stat; it then counts as size 0 instead
      // of throwing.
      const written = () => hidden(target).some((n) => (fs.statSync(path.join(target, n), { throwIfNoEntry: false })?.size ?? 0) > 0);
      while (!written() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(written()).toBe(true);
    } finally {
      await first.stop();
    }
    expect(visible(target)).toEqual([]);
    // The leftover has to outlive the first server, as it is the one upload the second server's
    // output must count.
    expect(hidden(target)).toHaveLength(1);

    const second = await spawnServer(env);
    try {
      // The sweep runs once the server listens, beside the first requests.
      expect(await untilOutput(second, REPAIRS_DONE)).toMatch(/: 1 upload leftovers removed/);
      expect(hidden(target)).toEqual([]);
      const listing = await (await fetch(`${second.url}/api/cases/${caseId}/files?dir=${encodeURIComponent('法院文书')}`)).json();
      expect(listing.files).toEqual([]);
    } finally {
      await second.stop();
    }
  });
});
