// Cases API against its own SQL: the list and the heaviest case's bundle over HTTP, each
// compared with the same statements run directly through better-sqlite3 in this process;
// then the list at ten times the data, each size served by its own server process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { runMigrations } from '../src/db/migrate.js';
import { getBytes as getBytesWith, median, report, timeMedian } from './lib.js';

const RUNS = 25;
const WARMUP = 5;
const SCALE_FACTOR = 10;
const BLOCK = 5;

const here = path.dirname(fileURLToPath(import.meta.url));
const isSourceRun = import.meta.url.endsWith('.ts');

const DROPPED_ENV = ['JUANHENG_USER', 'JUANHENG_PASS_HASH', 'JUANHENG_STATIC_TOKEN', 'LEXVANE_URL', 'LEXVANE_INTERNAL_KEY'];

function serverOverrides(dbPath: string): Record<string, string> {
  return { DB_PATH: dbPath, PORT: '0', HOST: '127.0.0.1', JUANHENG_FILES_ROOT: '' };
}

/** Environment for a server that serves the API without a login and starts no bridge. */
function openServerEnv(dbPath: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...serverOverrides(dbPath) };
  for (const key of DROPPED_ENV) delete env[key];
  return env;
}

// Node's own client on a keep-alive agent: fetch parses answers in WebAssembly on the same
// thread as the in-process server, which would bill the client's cost to the server. For
// the same reason a timed request only collects the answer's bytes; decoding them is the
// client's work, done once per answer for the comparison with the direct query.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function getBytes(url: string): Promise<Buffer> {
  return getBytesWith(url, agent);
}

async function getText(url: string): Promise<string> {
  return (await getBytes(url)).toString('utf8');
}

function assertSameAnswer(label: string, httpText: string, direct: unknown): void {
  if (httpText !== JSON.stringify(direct)) throw new Error(`${label}: the HTTP answer differs from the direct query`);
}

/**
 * A database holding `factor` copies of the seeded cases with their deadlines and tasks,
 * the records the list reads; names get a suffix to stay unique.
 */
function replicateCases(sourcePath: string, targetPath: string, factor: number): number {
  const target = new Database(targetPath);
  target.pragma('journal_mode = WAL');
  runMigrations(target);
  target.prepare('ATTACH DATABASE ? AS src').run(sourcePath);
  const { maxId } = target.prepare('SELECT MAX(id) AS maxId FROM src.cases').get() as { maxId: number };
  const copyCases = target.prepare(
    `INSERT INTO cases (id, name, case_no, cause, court, client, client_role, opponent, procedure, stage,
       stage_entered_at, status, accepted_at, folder_path, sol_starts_on, note, created_at, updated_at, lexvane_url)
     SELECT id + @offset, name || @suffix, case_no, cause, court, client, client_role, opponent, procedure, stage,
       stage_entered_at, status, accepted_at, folder_path, sol_starts_on, note, created_at, updated_at, lexvane_url
     FROM src.cases`,
  );
  const copyDeadlines = target.prepare(
    `INSERT INTO deadlines (case_id, name, due_on, rule_id, basis, calc_note, is_manual_override, severity, status, done_at)
     SELECT case_id + @offset, name, due_on, rule_id, basis, calc_note, is_manual_override, severity, status, done_at
     FROM src.deadlines`,
  );
  const copyTasks = target.prepare(
    `INSERT INTO tasks (case_id, title, plan_date, due_on, stage, priority, origin, status, done_at, note)
     SELECT case_id + @offset, title, plan_date, due_on, stage, priority, origin, status, done_at, note
     FROM src.tasks WHERE case_id IS NOT NULL`,
  );
  target.transaction(() => {
    for (let k = 0; k < factor; k++) {
      const params = { offset: k * maxId, suffix: k === 0 ? '' : ` #${k}` };
      copyCases.run(params);
      copyDeadlines.run({ offset: params.offset });
      copyTasks.run({ offset: params.offset });
    }
  })();
  const { n } = target.prepare('SELECT COUNT(*) AS n FROM cases').get() as { n: number };
  target.exec('DETACH DATABASE src');
  target.pragma('wal_checkpoint(TRUNCATE)');
  target.close();
  return n;
}

interface ChildServer {
  url: string;
  stop(): void;
}

function startChildServer(dbPath: string): Promise<ChildServer> {
  const args = isSourceRun ? ['--import', 'tsx', path.join(here, '..', 'server.ts')] : [path.join(here, '..', 'server.js')];
  const child = spawn(process.execPath, args, { env: openServerEnv(dbPath), stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on :(\d+)/.exec(out);
      if (!m) return;
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({ url: `http://127.0.0.1:${m[1]}`, stop: () => child.kill('SIGKILL') });
    });
    child.on('exit', (code) => {
      if (!/listening on/.test(out)) reject(new Error(`server on ${dbPath} exited with ${code} before listening`));
    });
  });
}

async function listScaling(seededPath: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-cases-'));
  try {
    const smallPath = path.join(dir, 'small.db');
    const bigPath = path.join(dir, 'big.db');
    const smallCount = replicateCases(seededPath, smallPath, 1);
    const bigCount = replicateCases(seededPath, bigPath, SCALE_FACTOR);
    const small = await startChildServer(smallPath);
    const big = await startChildServer(bigPath);
    try {
      // Alternate the two sizes in short blocks, so that a change in the machine's load meets
      // both alike; the first request of each block only warms the caches after the switch.
      const smallMs: number[] = [];
      const bigMs: number[] = [];
      const block = async (url: string, into: number[]) => {
        await getBytes(`${url}/api/cases`);
        for (let i = 0; i < BLOCK; i++) into.push(await timeMedian(() => getBytes(`${url}/api/cases`), 1, 0));
      };
      await block(small.url, []);
      await block(big.url, []);
      for (let i = 0; i < RUNS / BLOCK; i++) {
        await block(small.url, smallMs);
        await block(big.url, bigMs);
      }
      report(`GET /api/cases at ${bigCount} cases vs ${smallCount}`, median(bigMs), median(smallMs), SCALE_FACTOR);
    } finally {
      small.stop();
      big.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(dbPath: string): Promise<void> {
  // The database module binds to DB_PATH when it first loads, so set it before the import.
  Object.assign(process.env, serverOverrides(dbPath));
  for (const key of DROPPED_ENV) delete process.env[key];
  const { db, DB_PATH } = await import('../src/db/index.js');
  if (path.resolve(DB_PATH) !== path.resolve(dbPath)) throw new Error(`database module opened ${DB_PATH}, not ${dbPath}`);
  const { createApp } = await import('../src/app.js');
  const { CASE_BUNDLE_SQL, CASE_LIST_SQL } = await import('../src/lib/records/cases.js');
  const { todayCN } = await import('../src/lib/dates.js');
  const { stagesOf } = await import('../src/lib/records/rules/vocab.js');

  const server = createApp().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const list = db.prepare(CASE_LIST_SQL);
    const listDirect = () => list.all({ today: todayCN(), status: '', archived: 0, q: '', pattern: '%%' });
    const { n: caseCount } = db.prepare('SELECT COUNT(*) AS n FROM cases').get() as { n: number };
    assertSameAnswer('GET /api/cases', await getText(`${url}/api/cases`), listDirect());
    const listHttpMs = await timeMedian(() => getBytes(`${url}/api/cases`), RUNS, WARMUP);
    const listSqlMs = await timeMedian(listDirect, RUNS, WARMUP);
    report(`GET /api/cases (${caseCount} cases) vs its SQL`, listHttpMs, listSqlMs, 2);

    const { id: heavyId, records } = db
      .prepare(
        `SELECT c.id,
           (SELECT COUNT(*) FROM events WHERE case_id = c.id) + (SELECT COUNT(*) FROM deadlines WHERE case_id = c.id)
           + (SELECT COUNT(*) FROM tasks WHERE case_id = c.id) + (SELECT COUNT(*) FROM worklog WHERE case_id = c.id) AS records
         FROM cases c ORDER BY records DESC, c.id LIMIT 1`,
      )
      .get() as { id: number; records: number };
    const parts = Object.fromEntries(Object.entries(CASE_BUNDLE_SQL).map(([k, sql]) => [k, db.prepare(sql)]));
    const bundleDirect = () => {
      const row = parts.case.get({ id: heavyId, today: todayCN() }) as { procedure: string };
      return {
        case: row,
        stages: stagesOf(row.procedure),
        events: parts.events.all(heavyId),
        deadlines: parts.deadlines.all(heavyId),
        tasks: parts.tasks.all(heavyId),
        worklog: parts.worklog.all(heavyId),
        attachments: parts.attachments.all(heavyId),
        contacts: parts.contacts.all(heavyId),
      };
    };
    assertSameAnswer('GET /api/cases/:id', await getText(`${url}/api/cases/${heavyId}`), bundleDirect());
    const bundleHttpMs = await timeMedian(() => getBytes(`${url}/api/cases/${heavyId}`), RUNS, WARMUP);
    const bundleSqlMs = await timeMedian(bundleDirect, RUNS, WARMUP);
    report(`GET /api/cases/:id (heaviest, ${records} records) vs its SQL`, bundleHttpMs, bundleSqlMs, 2);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }

  await listScaling(dbPath);
  agent.destroy();
}
