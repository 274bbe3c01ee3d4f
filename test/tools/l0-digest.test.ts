/*
 * Runs the daily digest tool as a child process against temporary databases and checks its exit
 * code, its printed text and what it posts. Two local HTTP servers play the webhook: one records
 * posts and answers with a chosen status, the other sends huge answers, redirects or stays silent.
 * A third server records whether a redirect was followed. The servers share module-level arrays
 * with the tests, so a test clears the ones it inspects before it starts the tool. Only
 * cutForWebhook is called directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMigrations } from '../../src/db/migrate.js';
import { todayCN } from '../../src/lib/dates.js';
import { APP_ROOT } from '../../src/paths.js';
import { cutForWebhook } from '../../tools/l0-digest.js';
import { rulesDirWithHolidayYears } from '../helpers/rules.js';
import { tempDir } from '../helpers/server.js';

interface Posted {
  contentType: string | undefined;
  body: { content: string };
}

// The chat webhook: records every post and answers with the status the test sets.
let hookStatus = 204;
const posts: Posted[] = [];
/**
 * Filled in by beforeAll once the port is known, so it can be read inside a test body but not in
 * an it.each table, which is built earlier.
 */
let hookUrl = '';
const hook = http.createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    posts.push({ contentType: req.headers['content-type'], body: JSON.parse(body) });
    res.statusCode = hookStatus;
    res.end();
  });
});
beforeAll(async () => {
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/api/webhooks/42/secret-token-abc`;
});
afterAll(() => new Promise<void>((resolve) => hook.close(() => resolve())));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

// Spawned without blocking: the fake webhook answers from this process's event loop.
function runTool(env: Record<string, string | undefined>, onStart?: (child: ChildProcess) => void): Promise<Run> {
  // Both webhook variables are unset before the test's own values are applied, so an address in
  // the surrounding environment never receives a test post.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, JUANHENG_DISCORD_WEBHOOK: undefined, DISCORD_WEBHOOK: undefined, ...env };
  for (const [key, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[key];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'tools', 'l0-digest.ts')], {
    cwd: APP_ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The callback gets the child straight after the spawn, so memory sampling can begin while the
  // tool is still starting.
  onStart?.(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b) => (stdout += b));
  child.stderr.on('data', (b) => (stderr += b));
  // The close event comes after both output pipes have ended; exit could fire while the last lines
  // are still unread.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/** A migrated database file with `caseNames` as active cases without deadlines. */
function databaseWith(caseNames: string[] = []): string {
  const file = path.join(tempDir('juanheng-digest-'), 'juanheng.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  runMigrations(db);
  const insert = db.prepare('INSERT INTO cases (name) VALUES (?)');
  for (const name of caseNames) insert.run(name);
  db.close();
  return file;
}

const head = `**卷衡日报 · ${todayCN()}**`;

describe('cutForWebhook', () => {
  it.each([
    ['a short text', 'a'.repeat(10), 10],
    ['exactly the limit', 'a'.repeat(1900), 1900],
    ['a longer text', 'a'.repeat(2500), 1900],
    ['a pair split by the cut', `${'a'.repeat(1899)}😀tail`, 1899],
    ['a pair ending at the cut', `${'a'.repeat(1898)}😀tail`, 1900],
  ])('%s', (_label, text, length) => {
    // The emoji takes two UTF-16 units. After 1,899 letters, a cut at 1,900 would keep only its
    // first half, so the text ends at 1,899; after 1,898 letters the whole pair fits and the
    // length is 1,900.
    const cut = cutForWebhook(text);
    expect(cut.length).toBe(length);
    expect(text.startsWith(cut)).toBe(true);
    expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});

describe('the digest tool', () => {
  it('prints the report and the heartbeat line without a webhook, and exits 0', async () => {
    const run = await runTool({ DB_PATH: databaseWith(['甲诉乙']) });
    expect(run.code).toBe(0);
    // The one active case is counted under 在办 and, having no deadline, is also named in the list
    // of cases without one.
    expect(run.stdout).toBe(`🟢 ${head}（在办 1｜待办 0｜收件箱 0）\n**❓ 无在追期限（查漏录）** 甲诉乙\n无临期死线、无今日开庭。\n[l0] JUANHENG_DISCORD_WEBHOOK 未配置，仅日志心跳\n`);
    expect(run.stderr).toBe('');
  });

  it('returns a snooze whose day has come to the inbox before counting it', async () => {
    const file = databaseWith();
    const db = new Database(file);
    db.prepare(
      `INSERT INTO inbox (kind, payload, source, status, snooze_until, decision_reason) VALUES ('task', '{}', 'llm-suggest', 'snoozed', ?, '等材料')`,
    ).run(todayCN());
    db.close();
    const run = await runTool({ DB_PATH: file });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('｜收件箱 1）');
    const after = new Database(file, { readonly: true });
    // The return to the inbox is saved in the database, and it clears the snooze date and the
    // reason as well as the status.
    expect(after.prepare('SELECT status, snooze_until, decision_reason FROM inbox').get()).toEqual({ status: 'pending', snooze_until: '', decision_reason: '' });
    after.close();
  });

  it.each(['JUANHENG_DISCORD_WEBHOOK', 'DISCORD_WEBHOOK'])('posts the report as JSON content to %s and exits 0', async (variable) => {
    // Emptied in place, because the webhook handler pushes into this same array.
    posts.length = 0;
    hookStatus = 204;
    const run = await runTool({ DB_PATH: databaseWith(['甲诉乙']), [variable]: hookUrl });
    expect(run.code).toBe(0);
    expect(posts).toHaveLength(1);
    expect(posts[0].contentType).toBe('application/json');
    expect(`${posts[0].body.content}\n[l0] 已推送 Discord\n`).toBe(run.stdout);
    expect(Object.keys(posts[0].body)).toEqual(['content']);
  });

  it('cuts the posted copy to 1,900 units but prints the whole report', async () => {
    posts.length = 0;
    hookStatus = 204;
    // Each name is 23 to 25 units long, so 120 of them make nearly 2,900, well past the 1,900
    // limit.
    const names = Array.from({ length: 120 }, (_, i) => `案件${i} 某某科技有限公司诉某某建设工程有限公司`);
    const run = await runTool({ DB_PATH: databaseWith(names), JUANHENG_DISCORD_WEBHOOK: hookUrl });
    expect(run.code).toBe(0);
    // The confirmation line follows the report on standard output, so it is sliced off before the
    // report is compared with the post.
    const report = run.stdout.slice(0, run.stdout.indexOf('\n[l0] 已推送 Discord'));
    expect(report.length).toBeGreaterThan(1900);
    expect(report).toContain(names[119]);
    expect(posts[0].body.content).toBe(report.slice(0, 1900));
  });

  it('exits 1 when the webhook refuses, with the report still printed', async () => {
    posts.length = 0;
    hookStatus = 500;
    const run = await runTool({ DB_PATH: databaseWith(), JUANHENG_DISCORD_WEBHOOK: hookUrl });
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(head);
    expect(run.stderr).toBe('[l0] 发送失败：discord webhook HTTP 500\n');
    // A refused post is not tried again.
    expect(posts).toHaveLength(1);
  });

  it.each([
    ['an address nothing listens on', 'http://127.0.0.1:1/api/webhooks/42/secret-token-abc'],
    ['a text that is no address', 'secret-token-abc'],
  ])('never prints the webhook when posting to %s fails', async (_label, webhook) => {
    // An error about a bad or unreachable address can quote that address, so both streams are
    // searched for the token.
    const run = await runTool({ DB_PATH: databaseWith(), JUANHENG_DISCORD_WEBHOOK: webhook });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^\[l0\] 发送失败：/);
    expect(run.stdout + run.stderr).not.toContain('secret-token-abc');
  });

  it.each([
    ['a missing database file', () => path.join(tempDir(), 'missing.db'), '数据库文件不存在'],
    [
      'a blank database file',
      () => {
        const file = path.join(tempDir(), 'blank.db');
        // Opened and closed without running a statement, so the file holds no tables.
        new Database(file).close();
        return file;
      },
      '数据库未初始化',
    ],
    [
      'a failing migration',
      () => {
        const file = path.join(tempDir(), 'broken.db');
        const db = new Database(file);
        // The file claims schema version 5 but has no tables, so the tool fails with the "no such
        // table" error expected below.
        db.pragma('user_version = 5');
        db.close();
        return file;
      },
      'no such table',
    ],
  ])('posts the failure of %s and exits 1, creating nothing', async (_label, makeFile, reason) => {
    posts.length = 0;
    hookStatus = 204;
    const file = makeFile();
    // Opening a missing SQLite file normally creates it. Comparing its existence before and after
    // shows that the tool left no empty database behind.
    const existed = fs.existsSync(file);
    const run = await runTool({ DB_PATH: file, JUANHENG_DISCORD_WEBHOOK: hookUrl });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^🔴 \*\*卷衡日报生成失败\*\*：/);
    expect(run.stderr).toContain(reason);
    expect(run.stderr).not.toContain('secret-token-abc');
    // The webhook gets exactly one message, the same text as standard error without the final line
    // break.
    expect(posts.map((p) => p.body.content)).toEqual([run.stderr.trimEnd()]);
    expect(fs.existsSync(file)).toBe(existed);
  });

  it('reports a bad holiday file as the failure', async () => {
    const rules = rulesDirWithHolidayYears([2026]);
    // The JSON stops in the middle of an array, so it cannot be parsed.
    fs.writeFileSync(path.join(rules, 'holidays-2026.json'), '{"days": [');
    const run = await runTool({ DB_PATH: databaseWith(), JUANHENG_RULES_DIR: rules });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^🔴 \*\*卷衡日报生成失败\*\*：holiday file holidays-2026\.json is not valid JSON/);
  });
});

describe('the digest tool against a locked database', () => {
  it('reports the busy lock as the failure once the wait runs out', async () => {
    const file = databaseWith(['甲诉乙']);
    const holder = new Database(file);
    // Takes the write lock at once and holds it in this process while the child runs. In WAL mode
    // readers still get through, so it is the tool's writing that has to wait. The 20-second test
    // limit leaves room for that wait.
    holder.exec('BEGIN IMMEDIATE');
    try {
      const run = await runTool({ DB_PATH: file });
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(/^🔴 \*\*卷衡日报生成失败\*\*：database is locked/);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
  }, 20_000);
});

// A webhook that misbehaves: it answers a gigabyte, redirects elsewhere, or never answers.
// It counts what it sends and sees when the tool cuts its answer off.
const GIB = 1024 ** 3;
/**
 * One block of 1 MiB is reused for every write, so a gigabyte is offered in 1,024 steps without
 * being held in memory.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);

interface Answered {
  /**
   * Counts bytes handed to the response, including those still buffered, so the reader has
   * received at most this many.
   */
  sentBytes: number;
  isCutOff: boolean;
  /** Settles when the answer's connection has closed. */
  closed: Promise<void>;
}

let answered: Answered[] = [];
const elsewhere: string[] = [];
let hostileUrl = '';
let elsewhereUrl = '';

const elsewhereServer = http.createServer((req, res) => {
  req.resume();
  elsewhere.push(`${req.method} ${req.url}`);
  res.end();
});

const hostile = http.createServer((req, res) => {
  req.resume();
  // The last path segment selects the behaviour: huge-200 and huge-500 stream a gigabyte,
  // redirect-307 answers with status 307, and hang sends nothing.
  const mode = (req.url ?? '').split('/').pop()!;
  const record: Answered = { sentBytes: 0, isCutOff: false, closed: new Promise((resolve) => res.once('close', () => resolve())) };
  answered.push(record);
  if (mode.startsWith('redirect-')) {
    // The target is the second server, so a followed redirect would leave an entry in elsewhere.
    res.writeHead(Number(mode.slice('redirect-'.length)), { location: `${elsewhereUrl}/api/webhooks/99/stolen` });
    res.end();
    return;
  }
  // The response stays open without even a header until the tool gives up.
  if (mode === 'hang') return;
  // A gigabyte, written as fast as the reader takes it.
  res.writeHead(mode === 'huge-500' ? 500 : 200, { 'content-type': 'application/json', 'content-length': String(GIB) });
  // Close also fires after a complete answer, so the byte count tells an early hang-up from a
  // normal end.
  res.on('close', () => {
    if (record.sentBytes < GIB) record.isCutOff = true;
  });
  const pump = () => {
    while (record.sentBytes < GIB && !res.destroyed) {
      record.sentBytes += CHUNK.length;
      // A false return means the buffer is full. The pump stops until drain, which keeps sentBytes
      // close to the reader's pace; ignoring it would queue the whole gigabyte here.
      if (!res.write(CHUNK)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
});

beforeAll(async () => {
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => elsewhereServer.listen(0, '127.0.0.1', resolve));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/api/webhooks/42/hostile-secret-token`;
  elsewhereUrl = `http://127.0.0.1:${(elsewhereServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A connection still open would keep the close below waiting.
  hostile.closeAllConnections();
  await new Promise<void>((resolve) => hostile.close(() => resolve()));
  await new Promise<void>((resolve) => elsewhereServer.close(() => resolve()));
});

/** The child's peak resident memory in bytes, sampled from /proc until it exits. */
function peakMemory(child: ChildProcess): () => number {
  let peak = 0;
  const sample = () => {
    try {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      // VmHWM is the kernel's high-water mark for resident memory, so each sample already includes
      // earlier peaks, and only growth after the last sample is missed. The kB here are units of
      // 1,024 bytes.
      const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kib * 1024);
    } catch {
      // Gone already.
    }
  };
  const timer = setInterval(sample, 20);
  child.once('exit', () => clearInterval(timer));
  // Returns a reader rather than a number, because the peak is known only after the child has run.
  return () => peak;
}

describe('the digest tool against a webhook that misbehaves', () => {
  let baselinePeak = 0;
  beforeAll(async () => {
    // The tool's own peak on a day with nothing to post, measured in this same run.
    let peak = () => 0;
    const run = await runTool({ DB_PATH: databaseWith(['甲诉乙']) }, (child) => (peak = peakMemory(child)));
    expect(run.code).toBe(0);
    baselinePeak = peak();
    // Zero would mean that no sample was read, as on a system without /proc, and the memory limit
    // below would have no real baseline.
    expect(baselinePeak).toBeGreaterThan(0);
  });

  it.each([
    ['a gigabyte with status 200', 'huge-200', '[l0] 发送失败：discord webhook answer over 64 KiB\n'],
    ['a gigabyte with status 500', 'huge-500', '[l0] 发送失败：discord webhook HTTP 500\n'],
  ])('cuts off %s and exits 1 in bounded memory', async (_label, mode, stderr) => {
    answered = [];
    let peak = () => 0;
    const run = await runTool({ DB_PATH: databaseWith(), JUANHENG_DISCORD_WEBHOOK: `${hostileUrl}/${mode}` }, (child) => (peak = peakMemory(child)));
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(stderr);
    expect(run.stdout + run.stderr).not.toContain('hostile-secret-token');
    // The tool cancelled the answer: the webhook saw its reader go long before the end,
    // having sent no more than the socket buffers take.
    expect(answered).toHaveLength(1);
    // The tool can exit before this server notices the closed connection, so the test waits. The
    // handler that sets isCutOff runs in the same close event, so the flag is settled when the
    // wait ends.
    await answered[0].closed;
    expect(answered[0].isCutOff).toBe(true);
    expect(answered[0].sentBytes).toBeLessThan(64 * 1024 * 1024);
    // The allowance is 64 MiB above the tool's own baseline; holding the whole 1,024 MiB answer
    // would go far past it.
    expect(peak()).toBeLessThan(baselinePeak + 64 * 1024 * 1024);
  }, 30_000);

  it.each([301, 302, 303, 307, 308])('treats a %i redirect as a failure, follows it nowhere and prints no address', async (status) => {
    answered = [];
    elsewhere.length = 0;
    const run = await runTool({ DB_PATH: databaseWith(['甲诉乙']), JUANHENG_DISCORD_WEBHOOK: `${hostileUrl}/redirect-${status}` });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`[l0] 发送失败：discord webhook HTTP ${status}\n`);
    expect(answered).toHaveLength(1);
    // Every method is recorded there, so this catches a redirect followed as a GET as well as one
    // that sends the post again, as 307 and 308 ask for.
    expect(elsewhere).toEqual([]);
    const output = run.stdout + run.stderr;
    expect(output).not.toContain('hostile-secret-token');
    expect(output).not.toContain(elsewhereUrl);
    expect(output).not.toContain('stolen');
  });

  it('gives up on a webhook that never answers, and exits 1 without its address', async () => {
    answered = [];
    // The tool has to end the wait itself, since this server never does; the 40-second test limit
    // gives it time to do so.
    const run = await runTool({ DB_PATH: databaseWith(), JUANHENG_DISCORD_WEBHOOK: `${hostileUrl}/hang` });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^\[l0\] 发送失败：/);
    expect(run.stdout + run.stderr).not.toContain('hostile-secret-token');
    expect(answered).toHaveLength(1);
  }, 40_000);
});
