// The digest, statistics and calendar views against their own statements run bare through
// better-sqlite3 in this process; then the digest tool from spawn to exit against a bare
// process that opens the file and runs the digest's statements.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { getBytes as getBytesWith, median, report, timeMedian } from './lib.js';

const RUNS = 15;
const WARMUP = 3;
const TOOL_RUNS = 7;

const distRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * A single reused connection keeps connection set-up out of the timed requests.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function getBytes(url: string): Promise<Buffer> {
  return getBytesWith(url, agent);
}

/**
 * Compares the serialised text, so a different key order fails as well as a different value. It
 * guards against timing a route that does other work than the direct call.
 */
function assertSameAnswer(label: string, httpBody: Buffer, direct: unknown): void {
  if (httpBody.toString('utf8') !== JSON.stringify(direct)) throw new Error(`${label}: the HTTP answer differs from the direct call`);
}

/** Time from spawn to exit of `script`, in ms; a failing exit fails the bench. */
function timeToExit(script: string, dbPath: string): Promise<number> {
  // The nanosecond readings are subtracted as bigints and converted only afterwards, so no
  // precision is lost: 1,500,000 ns becomes 1.5 ms.
  const start = process.hrtime.bigint();
  const env: NodeJS.ProcessEnv = { ...process.env, DB_PATH: dbPath };
  // The child inherits the caller's environment, so the webhook settings are removed to keep
  // repeated runs from using them.
  delete env.JUANHENG_DISCORD_WEBHOOK;
  delete env.DISCORD_WEBHOOK;
  const child = spawn(process.execPath, [script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Nobody reads the output, but it must be drained: a full pipe would block the child and it
  // would never exit.
  child.stdout.resume();
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      // A child ended by a signal reports null and is rejected too.
      if (code !== 0) reject(new Error(`${script} exited with ${code}`));
      else resolve(Number(process.hrtime.bigint() - start) / 1e6);
    });
  });
}

export async function run(dbPath: string): Promise<void> {
  // The database module binds to DB_PATH when it first loads, so set it before the import.
  Object.assign(process.env, { DB_PATH: dbPath, JUANHENG_FILES_ROOT: '' });
  // Clears what the calling shell may have set, so the app measured here does not depend on it.
  for (const key of ['JUANHENG_USER', 'JUANHENG_PASS_HASH', 'JUANHENG_STATIC_TOKEN', 'LEXVANE_URL']) delete process.env[key];
  const { db } = await import('../src/db/index.js');
  const { createApp } = await import('../src/app.js');
  const { buildDigest } = await import('../src/lib/inbox/digest.js');
  const { DIGEST_SQL, digestParams } = await import('../src/lib/inbox/digest-sql.js');
  const { CALENDAR_SQL, STATS_SQL, calendarFeed, calendarParams, stats, statsParams } = await import('../src/lib/inbox/views.js');
  const { todayCN } = await import('../src/lib/dates.js');

  // These counts only describe the database in the report's label.
  const counts = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM fee_items) AS fees, (SELECT COUNT(*) FROM fee_shares) AS shares,
              (SELECT COUNT(*) FROM inbox) AS inbox`,
    )
    .get() as { fees: number; shares: number; inbox: number };
  const server = createApp().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // Digest: the release of due snoozes and the seven reads, bare.
    const release = db.prepare(
      `UPDATE inbox SET status = 'pending', snooze_until = '', decision_reason = ''
       WHERE status = 'snoozed' AND snooze_until <> '' AND snooze_until <= ?`,
    );
    // Prepared once under the same keys, so the bare timings cover running the statements, not
    // compiling them.
    const digest = Object.fromEntries(Object.entries(DIGEST_SQL).map(([k, sql]) => [k, db.prepare(sql)]));
    // The release runs before the reads, so an inbox row whose snooze has ended is already pending
    // when they count it. Rows are fetched and dropped, with no shaping or JSON, and that
    // difference is what the ratio shows.
    const digestBare = () => {
      const p = digestParams(todayCN());
      release.run(p.today);
      digest.counts.get();
      digest.deadlines.all({ today: p.today });
      digest.hearings.all({ today: p.today, hearings_until: p.hearings_until });
      digest.noDeadlineCases.all();
      digest.tasks.all();
      digest.feesDue.all({ today: p.today });
      digest.sharesPending.all({ month: p.month });
    };
    // Fetched once before the timing, both for the comparison and for the size in the label, where
    // 2,500,000 bytes print as 2.5 MB.
    const digestBody = await getBytes(`${url}/api/digest`);
    assertSameAnswer('GET /api/digest', digestBody, buildDigest());
    const digestHttpMs = await timeMedian(() => getBytes(`${url}/api/digest`), RUNS, WARMUP);
    const digestBareMs = await timeMedian(digestBare, RUNS, WARMUP);
    report(
      `GET /api/digest (${counts.fees} fees, ${counts.shares} shares, ${counts.inbox} inbox; ${(digestBody.length / 1e6).toFixed(1)} MB) vs its SQL`,
      digestHttpMs,
      digestBareMs,
      2,
    );

    // Statistics.
    const statsStatements = Object.fromEntries(Object.entries(STATS_SQL).map(([k, sql]) => [k, db.prepare(sql)]));
    const statsBare = () => {
      const p = statsParams(todayCN());
      // All statements get the same parameter object, so a statement added to STATS_SQL must find
      // its parameters there.
      for (const statement of Object.values(statsStatements)) statement.all(p);
    };
    assertSameAnswer('GET /api/stats', await getBytes(`${url}/api/stats`), stats());
    const statsHttpMs = await timeMedian(() => getBytes(`${url}/api/stats`), RUNS, WARMUP);
    const statsBareMs = await timeMedian(statsBare, RUNS, WARMUP);
    report('GET /api/stats vs its SQL', statsHttpMs, statsBareMs, 1.5);

    // Calendar of the busiest month.
    const { month } = db
      .prepare(
        `SELECT month, COUNT(*) AS n FROM (
           SELECT substr(due_on, 1, 7) AS month FROM deadlines
           UNION ALL SELECT substr(due_on, 1, 7) FROM tasks WHERE due_on <> ''
           UNION ALL SELECT substr(occurred_on, 1, 7) FROM events WHERE type = 'hearing')
         GROUP BY month ORDER BY n DESC, month LIMIT 1`,
      )
      .get() as { month: string };
    const calendar = Object.fromEntries(Object.entries(CALENDAR_SQL).map(([k, sql]) => [k, db.prepare(sql)]));
    // Takes the month chosen by the query above, which counts deadlines, dated tasks and hearings
    // together and prefers the earlier month on a tie.
    const calendarBare = () => {
      const p = calendarParams(month);
      calendar.holidays.all(p);
      calendar.deadlines.all(p);
      calendar.hearings.all(p);
      // Months written as YYYY-MM sort as text in calendar order, so '2026-02' < '2026-03' marks a
      // past month, which has a task statement of its own.
      (month < todayCN().slice(0, 7) ? calendar.tasksOfPastMonth : calendar.tasks).all(p);
    };
    const feed = calendarFeed(month);
    // A refusal carries no feed to compare, so it ends the bench before anything is timed.
    if (!feed.ok) throw new Error(`calendar of ${month} refused`);
    assertSameAnswer('GET /api/calendar', await getBytes(`${url}/api/calendar?month=${month}`), feed.value);
    const calendarHttpMs = await timeMedian(() => getBytes(`${url}/api/calendar?month=${month}`), RUNS, WARMUP);
    const calendarBareMs = await timeMedian(calendarBare, RUNS, WARMUP);
    report(`GET /api/calendar?month=${month} (busiest) vs its SQL`, calendarHttpMs, calendarBareMs, 2);
  } finally {
    await new Promise((resolve) => server.close(resolve));
    agent.destroy();
  }

  // The tool, alternated with its baseline so that a change in the machine's load meets both.
  const tool = path.join(distRoot, 'tools', 'l0-digest.js');
  const bare = path.join(distRoot, 'bench', 'bare-digest.js');
  // One untimed run of each script brings its files into the system's cache, so the first timed
  // round is not slowed by the disk.
  await timeToExit(tool, dbPath);
  await timeToExit(bare, dbPath);
  const toolMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < TOOL_RUNS; i++) {
    toolMs.push(await timeToExit(tool, dbPath));
    bareMs.push(await timeToExit(bare, dbPath));
  }
  // The medians keep a single slow start from deciding the ratio, which may reach 2.
  report('digest tool: spawn → exit vs bare process, same statements', median(toolMs), median(bareMs), 2);
}
