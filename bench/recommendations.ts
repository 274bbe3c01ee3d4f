// The recommendation memory against its own reads: a repeated next-step proposal over HTTP
// (the coalesced path) against reading the same state rows with the same statements and
// hashing their canonical JSON; the agent's case context against its bare statements; and
// the steady start-up backfill over 10,000 old suggestions against a bare read and parse.
// Everything runs on a copy of the seeded database, so the later benchmarks see it unchanged.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { report, timeMedian } from './lib.js';

const RUNS = 15;
const WARMUP = 3;
const EVENTS = 1000;
const WORKLOG = 3000;
const TASKS = 500;
const OLD_SUGGESTIONS = 10_000;
const CASE_NAME = '推荐记忆基准案';

/**
 * One kept-alive socket carries the requests one after another, so the timed runs do not each pay
 * for a new connection. The agent is destroyed at the end of `run`.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the raw answer bytes and leaves parsing to the caller, so the timed calls include
 * no client-side JSON.parse. Socket errors and any status of 300 or above reject, which stops the
 * benchmark instead of timing a failed answer.
 */
function request(url: string, method: string, body?: unknown): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Content-Length must count bytes, not characters, and the payload holds Chinese text, so the
    // JSON becomes a Buffer before its length is taken.
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      url,
      { method, agent, headers: data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The status is judged only after the whole body has arrived: the error can then quote its
        // first 200 bytes, and a fully read response frees the single socket for the next request.
        res.on('end', () => {
          const answer = Buffer.concat(chunks);
          if ((res.statusCode ?? 500) >= 300) reject(new Error(`${method} ${url} answered ${res.statusCode}: ${answer.toString('utf8', 0, 200)}`));
          else resolve(answer);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** A busy case and many old suggestions, written into the copy before the app opens it. */
function seedCopy(file: string): number {
  const db = new Database(file);
  // The old suggestions belong to the seeded cases; the busy case starts with none.
  const cases = db.prepare('SELECT id FROM cases ORDER BY id').pluck().all() as number[];
  // The case ids were read before this insert, so the new case is not among those that receive old
  // suggestions. `lastInsertRowid` may be a bigint, hence the Number.
  const caseId = Number(db.prepare(`INSERT INTO cases (name, procedure, stage) VALUES (?, '一审', '举证')`).run(CASE_NAME).lastInsertRowid);
  // A single transaction covers all 14,500 inserts, which avoids a commit for each row.
  db.transaction(() => {
    const event = db.prepare(`INSERT INTO events (case_id, type, occurred_on, note) VALUES (?, 'other', ?, ?)`);
    // Taking the day modulo 28 keeps it valid in every month: i = 29 gives month 6 and day 2, so
    // 2025-06-02. The pairs repeat every 84 rows, so many events share a date.
    for (let i = 0; i < EVENTS; i++) event.run(caseId, `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, `事件 ${i}`);
    const work = db.prepare(`INSERT INTO worklog (case_id, worked_on, content, minutes) VALUES (?, ?, ?, 30)`);
    for (let i = 0; i < WORKLOG; i++) work.run(caseId, `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, `工作 ${i}`);
    const task = db.prepare(`INSERT INTO tasks (case_id, title, status) VALUES (?, ?, ?)`);
    // Every third task is done, starting with i = 0: 167 done and 333 open out of 500.
    for (let i = 0; i < TASKS; i++) task.run(caseId, `待办 ${i}`, i % 3 ? 'open' : 'done');
    const old = db.prepare(
      `INSERT INTO inbox (kind, payload, source, case_id, status, content_key, last_seen_at)
       VALUES ('task', ?, 'llm-suggest', ?, ?, ?, '')`,
    );
    const statuses = ['pending', 'accepted', 'declined'];
    for (let i = 0; i < OLD_SUGGESTIONS; i++) {
      const title = `旧建议 ${i}`;
      // The number in the title makes each content key distinct among these rows. Cases and
      // statuses are dealt out in rotation, giving 3,334 pending, 3,333 accepted and 3,333
      // declined.
      old.run(JSON.stringify({ title, priority: 'normal' }), cases[i % cases.length], statuses[i % 3], title);
    }
  })();
  db.close();
  return caseId;
}

/**
 * Client and server run in this one process, so the HTTP timings include the work of both sides.
 * Each measured path is paired with a bare counterpart on the same database connection and handed
 * to `report`.
 */
export async function run(dbPath: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-recommendations-'));
  const copy = path.join(dir, 'juanheng.db');
  fs.copyFileSync(dbPath, copy);
  const caseId = seedCopy(copy);

  // These settings must be in place before the dynamic imports below; static imports of the app
  // would be evaluated before this assignment ran.
  Object.assign(process.env, { DB_PATH: copy, JUANHENG_FILES_ROOT: '' });
  for (const key of ['JUANHENG_USER', 'JUANHENG_PASS_HASH', 'JUANHENG_STATIC_TOKEN', 'JUANHENG_INTERNAL_KEY', 'LEXVANE_URL', 'NODE_ENV']) {
    // Deleting is needed because assigning undefined to an environment variable stores the text
    // "undefined".
    delete process.env[key];
  }
  const { db } = await import('../src/db/index.js');
  const { createApp } = await import('../src/app.js');
  const { STATE_SQL, backfillRecommendationMemory } = await import('../src/lib/inbox/recommendations.js');
  const { canonicalJson } = await import('../src/lib/canonical-json.js');
  const { AGENT_SQL } = await import('../src/lib/inbox/agent.js');

  // The app's start runs the first backfill; what follows measures the steady one.
  const server = createApp().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  // Port 0 lets the system choose a free port, so the address can be read only after the listening
  // event.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const hash = (value: unknown) => createHash('sha256').update(canonicalJson(value)).digest('hex');
  try {
    const proposal = { kind: 'task', case_id: caseId, payload: { title: '整理举证材料' } };
    // The first post puts the proposal in place; the second must come back as coalesced, or the
    // timed repeats would measure a different path.
    await request(`${url}/internal/inbox`, 'POST', proposal);
    const coalesced = JSON.parse((await request(`${url}/internal/inbox`, 'POST', proposal)).toString('utf8'));
    if (coalesced.outcome !== 'coalesced') throw new Error(`expected the coalesced path, got ${coalesced.outcome}`);

    const state = Object.fromEntries(
      (['case', 'events', 'deadlines', 'tasks', 'worklog', 'fees'] as const).map((part) => [part, db.prepare(STATE_SQL[part])]),
    );
    // Hashes the six parts one by one and then the whole value, seven hashes a run. The statements
    // were prepared beforehand, so compiling SQL is not timed.
    const stateBare = () => {
      const value = {
        case: state.case.get(caseId),
        events: state.events.all(caseId),
        deadlines: state.deadlines.all(caseId),
        tasks: state.tasks.all(caseId),
        worklog: state.worklog.all(caseId),
        fees: state.fees.all(caseId),
      };
      for (const part of Object.values(value)) hash(part);
      return hash(value);
    };
    const proposalMs = await timeMedian(() => request(`${url}/internal/inbox`, 'POST', proposal), RUNS, WARMUP);
    const stateMs = await timeMedian(stateBare, RUNS, WARMUP);
    report(`case.next_action proposal, coalesced (${EVENTS} events, ${WORKLOG} work log, ${TASKS} tasks)`, proposalMs, stateMs, 2);

    const context = Object.fromEntries(Object.entries(AGENT_SQL).map(([k, sql]) => [k, db.prepare(sql)]));
    // The case is looked up by name first because its id drives the other statements. Stored
    // payload text is parsed before the whole answer is serialised, so the baseline includes that
    // JSON work too.
    const contextBare = () => {
      const row = context.caseByName.get(CASE_NAME) as { id: number };
      const answer = {
        case: row,
        events: context.events.all(row.id),
        deadlines: context.deadlines.all(row.id),
        tasks: context.openTasks.all(row.id),
        tasks_recent_closed: context.closedTasks.all(row.id),
        worklog_recent: context.worklog.all(row.id),
        recommendations_recent: (context.suggestions.all(row.id) as Array<{ payload: string }>).map((r) => ({ ...r, payload: JSON.parse(r.payload) })),
      };
      return JSON.stringify(answer);
    };
    const contextUrl = `${url}/internal/cases/byname/${encodeURIComponent(CASE_NAME)}`;
    const contextMs = await timeMedian(() => request(contextUrl, 'GET'), RUNS, WARMUP);
    const contextBareMs = await timeMedian(contextBare, RUNS, WARMUP);
    report('GET /internal/cases/byname/:name vs its statements', contextMs, contextBareMs, 2);

    const rows = db.prepare(
      `SELECT id, kind, case_id, status, payload, content_key, last_seen_at, created_at, state_marker, intent_key,
              accepted_entity, accepted_entity_id
         FROM inbox WHERE source = 'llm-suggest' ORDER BY id`,
    );
    // `JSON.parse` throws on an empty string, so every row needs a JSON `state_marker` by now,
    // although `seedCopy` leaves that column unset.
    const readBare = () => {
      for (const row of rows.all() as Array<{ payload: string; state_marker: string }>) {
        JSON.parse(row.payload);
        JSON.parse(row.state_marker);
      }
    };
    // A non-zero result means rows were still changing, and the timings below would then mix
    // first-time work with the steady case.
    if (backfillRecommendationMemory() !== 0) throw new Error('the steady backfill still changed rows');
    const backfillMs = await timeMedian(() => backfillRecommendationMemory(), 7, 1);
    const readMs = await timeMedian(readBare, 7, 1);
    report(`steady start-up backfill over ${OLD_SUGGESTIONS} old suggestions vs read + parse`, backfillMs, readMs, 3);
  } finally {
    await new Promise((resolve) => server.close(resolve));
    agent.destroy();
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete an open file.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
