// The sweep of upload temporaries left by a crash: it runs while the server answers, still
// removes every leftover, and never touches the temporary of an upload under way.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.js';

type Folders = typeof import('../../../src/lib/documents/case-folders.js');
type App = typeof import('../../../src/app.js');

/**
 * Enough folders that the sweep is still reading them when the health request comes back; with
 * only a few, `isDone` could already be true at the check.
 */
const CASE_FOLDERS = 600;
/**
 * Three days back in milliseconds, so a planted file predates the start of a sweep unless a test
 * gives another date.
 */
const OLD = new Date(Date.now() - 3 * 86_400_000);

let server: TestServer;
let folders: Folders;
let app: App;

beforeAll(async () => {
  server = await startServer({ JUANHENG_USER: undefined });
  // Loaded here and not at the top of the file, where the modules would be evaluated before
  // `startServer` had run.
  folders = await import('../../../src/lib/documents/case-folders.js');
  app = await import('../../../src/app.js');
  // A practice's worth of case folders, each with its seven upload folders.
  for (let i = 0; i < CASE_FOLDERS; i++) {
    for (const sub of folders.WRITE_DIRS) fs.mkdirSync(path.join(server.filesRoot, `旧案${i}`, sub), { recursive: true });
  }
});
afterAll(() => server.close());

/** A file in a case's upload folder, dated `when`. */
function plant(caseName: string, sub: string, name: string, when: Date = OLD): string {
  const file = path.join(server.filesRoot, caseName, sub, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'part of an upload');
  // The write itself stamps the file with the current time, so the wanted date has to be set after
  // it.
  fs.utimesSync(file, when, when);
  return file;
}

/**
 * Pads the hex text to 24 digits: `a1` becomes `a1` followed by 22 zeros.
 */
const tempName = (hex: string) => `.juanheng-upload-${hex.padEnd(24, '0')}.part`;

describe('removeUploadLeftovers', () => {
  it('lets the server answer while it reads the folders, then has removed only the leftovers', async () => {
    const leftover = plant(`旧案${CASE_FOLDERS - 1}`, '财务凭证', tempName('a1'));
    // One minute ahead of the clock, hence newer than the `Date.now()` handed to the sweep below.
    const young = plant('旧案7', '法院文书', tempName('b2'), new Date(Date.now() + 60_000));
    const lookalike = plant('旧案8', '证据整理', '.juanheng-upload-notours.part');
    const visible = plant('旧案9', '代理文书', '起诉状.docx');
    const outside = plant('旧案10', '其他材料', tempName('c3'));

    let isDone = false;
    // The comma expression raises the flag and still passes the count on, so one promise serves
    // both the progress check and the result.
    const sweep = folders.removeUploadLeftovers(server.filesRoot, Date.now()).then((n) => ((isDone = true), n));
    const probe = await server.request('GET', '/healthz');
    expect(probe.status).toBe(200);
    expect(isDone).toBe(false);

    expect(await sweep).toBe(1);
    expect(fs.existsSync(leftover)).toBe(false);
    // Touched after the sweep began, not of our pattern, visible, or outside the upload folders.
    for (const kept of [young, lookalike, visible, outside]) expect(fs.existsSync(kept)).toBe(true);
    // The next test sweeps with a cutoff one hour ahead. This file, dated one minute ahead, would
    // count as old there and turn the expected 0 into 1.
    fs.rmSync(young);
  });

  it('never touches the temporary of an upload under way, which then lands whole', async () => {
    const caseName = '上传中的案件';
    const caseId = Number(server.db.prepare('INSERT INTO cases (name) VALUES (?)').run(caseName).lastInsertRowid);
    const dir = path.join(server.filesRoot, caseName, '法院文书');
    fs.mkdirSync(dir, { recursive: true });
    const first = Buffer.alloc(64 * 1024, 0x41);
    const rest = Buffer.alloc(32 * 1024, 0x42);
    const url = new URL(`${server.url}/api/cases/${caseId}/files?dir=${encodeURIComponent('法院文书')}&name=${encodeURIComponent('判决书.pdf')}`);
    let request!: http.ClientRequest;
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The announced length is 65536 + 32768 = 98304 bytes, so after the first part the server
      // still has a third of the body to wait for.
      request = http.request(url, { method: 'PUT', headers: { 'content-length': String(first.length + rest.length) } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.write(first);
    });
    // The upload's temporary is on disk with the first part of the body.
    let temp: string | undefined;
    // Waiting through `setImmediate` gives the event loop a turn on each pass; a plain busy loop
    // would block the very I/O it waits for.
    while (!(temp = fs.readdirSync(dir).find((name) => name.startsWith('.juanheng-upload-')))) await new Promise((r) => setImmediate(r));
    // The file can exist before its bytes do, so wait until all 65536 of the first part have
    // arrived.
    while (fs.statSync(path.join(dir, temp)).size < first.length) await new Promise((r) => setImmediate(r));
    // One hour back, against a cutoff one hour ahead: by age alone this file would be swept, so
    // only its being in use can save it.
    const backdated = new Date(Date.now() - 3_600_000);
    fs.utimesSync(path.join(dir, temp), backdated, backdated);

    // Even a sweep that counts every file older than now as a leftover leaves it alone.
    expect(await folders.removeUploadLeftovers(server.filesRoot, Date.now() + 3_600_000)).toBe(0);
    expect(fs.existsSync(path.join(dir, temp))).toBe(true);

    request.end(rest);
    const res = await answer;
    expect(res.status, res.body).toBe(200);
    expect(fs.readFileSync(path.join(dir, '判决书.pdf'))).toEqual(Buffer.concat([first, rest]));
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('runs after listen with the background repairs, which report what they removed', async () => {
    const leftover = plant('旧案3', '办案过程', tempName('d4'));
    let isDone = false;
    const repairs = app.runBackgroundRepairs().then((done) => ((isDone = true), done));
    expect((await server.request('GET', '/healthz')).status).toBe(200);
    expect(isDone).toBe(false);
    const done = await repairs;
    // Exactly one, because the earlier tests leave no other removable temporary behind; a new test
    // that leaves one would change this count.
    expect(done.leftovers).toBe(1);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(app.repairsLogLine(done)).toMatch(/^juanheng background repairs finished: 1 upload leftovers removed/);
  });
});
