// The share ledger against its bare work, on a database of 10,000 ledger rows: GET
// /api/shares/overview (the fee ledger's open work: the pending rows and the sums by
// counterpart) compared with the bare SELECTs of the same rows with their joins and of the
// same sums, plus JSON.stringify of the answer; and 2,000 rows written through the POST service
// function compared with the same rows inserted by bare prepared statements. Both writers
// run in one transaction that is rolled back afterwards, so every round starts from the
// same database and neither side pays for commits (the triggers fire in both).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { runMigrations } from '../src/db/migrate.js';
import { getBytes as getBytesWith, report, timeMedian } from './lib.js';

const RUNS = 7;
const WARMUP = 2;
const TARGET_RATIO = 2;
/**
 * Its value is the database path: run() sets it on the child it starts, and a process that finds
 * it set measures that database instead of seeding and spawning again.
 */
const MEASURE_ROLE = 'JUANHENG_SHARES_BENCH_MEASURE';

const CASES = 500;
const FEES = 1000;
const AGREEMENTS = 200;
const SHARES = 10_000;
const WRITES = 2000;
const COUNTERPARTS = 300;

type Row = Record<string, any>;

/**
 * Parents go in before the rows that point at them, because foreign keys are enforced. Cases and
 * fees are later referred to by their loop counters, so this relies on a fresh file whose row ids
 * run from 1.
 */
export function seed(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  runMigrations(db);
  const s = {
    kase: db.prepare('INSERT INTO cases (name, status) VALUES (?, ?)'),
    fee: db.prepare("INSERT INTO fee_items (case_id, label, amount, status, paid_on) VALUES (?, ?, ?, 'paid', '2026-03-05')"),
    agreement: db.prepare('INSERT INTO fee_share_agreements (case_id, direction, counterpart, rate, settlement_term) VALUES (?, ?, ?, 30, ?)'),
    revision: db.prepare(
      `INSERT INTO fee_share_formula_revisions (agreement_id, case_id, revision_no, effective_on, label, change_note,
         result_kind, result_basis, result_rate_bps)
       VALUES (?, ?, 1, '2026-01-01', '约定', '约定', 'rate', 'gross', 3000)`,
    ),
    seal: db.prepare("UPDATE fee_share_formula_revisions SET sealed = 1, sealed_at = '2026-01-01 00:00:00', sealed_by = 'web' WHERE id = ?"),
    share: db.prepare(
      `INSERT INTO fee_shares (case_id, external_case, fee_item_id, direction, counterpart, amount, due_month, status, settled_on, is_void)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
  // One transaction around the whole seed spares a commit for each row and leaves nothing half
  // filled if an insert fails.
  db.transaction(() => {
    for (let c = 1; c <= CASES; c++) s.kase.run(`分成案件${c}`, c % 7 === 0 ? 'closed' : 'active');
    for (let f = 1; f <= FEES; f++) s.fee.run(1 + (f % CASES), `代理费${f}`, 1000 + (f % 97));
    for (let a = 1; a <= AGREEMENTS; a++) {
      // 3 and 500 share no factor, so the 200 agreements fall on 200 different cases; agreement
      // 200 lands on case 1 + 600 % 500 = 101.
      const caseId = 1 + ((a * 3) % CASES);
      const agreementId = Number(s.agreement.run(caseId, a % 3 ? 'payable' : 'receivable', `约定律师${a}`, '收到律师费当月').lastInsertRowid);
      s.seal.run(Number(s.revision.run(agreementId, caseId).lastInsertRowid));
    }
    for (let j = 1; j <= SHARES; j++) {
      // Every fortieth row, 250 in all, stands outside the cases: its case and fee are written as
      // null and the external case text is filled instead.
      const outside = j % 40 === 0;
      // Fee j % FEES belongs to case 1 + (j % FEES) % CASES; the row keeps to it.
      const feeId = j % 3 === 0 ? 1 + (j % FEES) : null;
      // Repeats the rule by which the fees were seeded, so row and fee name the same case. Row
      // 1500 takes fee 501, and both sides give case 1 + 501 % 500 = 2.
      const caseId = outside ? null : feeId === null ? 1 + (j % CASES) : 1 + (feeId % CASES);
      // Multiples of 3 are settled, then multiples of 5 waived; of the rest, even rows are pending
      // and odd ones settled. So row 4 is pending, 7 settled and 10 waived, and a row tied to a
      // fee is never pending.
      const status = ['pending', 'settled', 'waived'][j % 3 === 0 ? 1 : j % 5 === 0 ? 2 : j % 2];
      // One row per fee and counterpart, so the overlap triggers accept the seed.
      const counterpart = feeId === null ? `合作律师${j % COUNTERPARTS}` : `挂款律师${j}`;
      // Row 1234 gets 100 + 234 + 0.34 = 334.34 yuan, due in 2026-11. A settled row is settled on
      // the 10th of its due month, and every 53rd row is void, which keeps it out of both bare
      // SELECTs.
      s.share.run(
        outside ? null : caseId,
        outside ? '外所案件' : '',
        outside ? null : feeId,
        j % 4 ? 'payable' : 'receivable',
        counterpart,
        (100 + (j % 500)) + (j % 100) / 100,
        `2026-${String(1 + (j % 12)).padStart(2, '0')}`,
        status,
        status === 'settled' ? `2026-${String(1 + (j % 12)).padStart(2, '0')}-10` : '',
        j % 53 === 0 ? 1 : 0,
      );
    }
  })();
  // Moves the write-ahead log into the main file and empties it, so the measuring process does not
  // start by reading through the seed's log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The bodies the service writes: case rows by amount, by base and rate, and rows on fees. */
export function writeBodies(): Row[] {
  const bodies: Row[] = [];
  for (let i = 0; i < WRITES; i++) {
    // Every fourth body hangs on a fee and must name that fee's own case: i = 4 gives fee 5 and
    // case 6, as seeded.
    const feeId = i % 4 === 0 ? 1 + (i % FEES) : null;
    const caseId = feeId === null ? 1 + (i % CASES) : 1 + (feeId % CASES);
    const body: Row = { case_id: caseId, direction: i % 3 ? 'payable' : 'receivable', counterpart: `新录律师${i}`, due_month: '2026-06', note: '补录' };
    if (feeId !== null) body.fee_item_id = feeId;
    // A quarter of the bodies leave the amount to be computed from base and rate; the others state
    // it, from 0.50 to 899.50 yuan.
    if (i % 4 === 1) {
      body.base_amount = 1000 + i;
      body.rate = 33.33;
    } else {
      body.amount = (i % 900) + 0.5;
    }
    bodies.push(body);
  }
  return bodies;
}

/**
 * One kept-alive connection serves all requests, so the timed ones do not pay for a new TCP
 * connection each.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Crosses from the child to the parent as one line of JSON, so it holds plain numbers only.
 */
interface Measured {
  overviewMs: number;
  overviewBareMs: number;
  writeMs: number;
  writeBareMs: number;
  items: number;
}

/**
 * A class of its own lets the catch in rolledBack tell the intended abort from a real failure.
 */
class Rollback extends Error {}

/** In a child process bound to the bench database: each side of both comparisons. */
async function measure(dbPath: string): Promise<Measured> {
  // Must come before the imports below, because the database module binds to DB_PATH when it first
  // loads; that is why they are dynamic.
  Object.assign(process.env, { DB_PATH: dbPath, JUANHENG_FILES_ROOT: '' });
  for (const key of ['JUANHENG_USER', 'JUANHENG_PASS_HASH', 'JUANHENG_STATIC_TOKEN', 'LEXVANE_URL', 'LEXVANE_INTERNAL_KEY']) delete process.env[key];
  const { db, withImmediateTransaction } = await import('../src/db/index.js');
  const { createApp } = await import('../src/app.js');
  const { sharesLedger } = await import('../src/lib/money/shares/overviews.js');
  const { createShare } = await import('../src/lib/money/shares/ledger.js');
  const { computeShare } = await import('../src/lib/money/shares/rate-share.js');
  const { parseMoneyToFen } = await import('../src/lib/money-arithmetic.js');
  const server = createApp().listen(0, '127.0.0.1');
  // The system picks the port, so the address can be read only once the server is listening.
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/shares/overview`;

  const bareItems = db.prepare(
    `SELECT s.id, s.case_id, c.name AS case_name, s.external_case, f.label AS fee_label, s.direction, s.counterpart,
            s.amount, s.due_month, s.status, s.settled_on, s.note
       FROM fee_shares s LEFT JOIN fee_items f ON f.id = s.fee_item_id LEFT JOIN cases c ON c.id = s.case_id
      WHERE s.is_void = 0 AND s.cancelled_at = '' AND s.status = 'pending'`,
  );
  // The parameter is a year such as '2026', matched against the first four characters of
  // settled_on. Pending rows count whatever their year.
  const bareSums = db.prepare(
    `SELECT counterpart, direction, status, COUNT(*), SUM(amount_fen) FROM fee_shares
      WHERE is_void = 0 AND cancelled_at = '' AND (status = 'pending' OR (status = 'settled' AND substr(settled_on, 1, 4) = ?))
      GROUP BY counterpart, direction, status`,
  );
  // Built once, outside the timing. The bare side runs the two statements and prints this ready
  // object; it does not assemble an answer from the rows.
  const answer = sharesLedger();
  const overviewBare = () => {
    bareItems.all();
    bareSums.all(answer.date.slice(0, 4));
    return JSON.stringify(answer);
  };
  // A faster wrong answer is no baseline: the route must answer what the bare work prints.
  if ((await getBytesWith(url, agent)).toString('utf8') !== overviewBare()) throw new Error('shares bench: overview answers differ');

  const bodies = writeBodies();
  const insert = db.prepare(
    `INSERT INTO fee_shares (case_id, external_case, agreement_id, fee_item_id, direction, counterpart, base_amount,
       base_amount_fen, amount, amount_fen, due_month, note)
     VALUES (@case_id, '', NULL, @fee_item_id, @direction, @counterpart, @base_amount, @base_amount_fen, @amount, @amount_fen, @due_month, @note)`,
  );
  // Prepared before the clock starts, so the bare writer is timed on the inserts alone.
  const rows = bodies.map((b) => {
    // Body 5 has base 1005 and rate 33.33: 100,500 fen × 3,333 basis points / 10,000 is 33,496.65,
    // which truncates to 334.96 yuan.
    const amount = b.amount ?? computeShare(b.base_amount, b.rate);
    return {
      case_id: b.case_id,
      fee_item_id: b.fee_item_id ?? null,
      direction: b.direction,
      counterpart: b.counterpart,
      base_amount: b.base_amount ?? null,
      base_amount_fen: b.base_amount === undefined ? null : parseMoneyToFen(b.base_amount),
      amount,
      amount_fen: parseMoneyToFen(amount),
      due_month: b.due_month,
      note: b.note,
    };
  });
  // Throwing after fn() has finished makes the transaction undo its rows. Any other error passes
  // through and fails the bench.
  const rolledBack = (fn: () => void) => () => {
    try {
      withImmediateTransaction(() => {
        fn();
        throw new Rollback();
      });
    } catch (err) {
      if (!(err instanceof Rollback)) throw err;
    }
  };
  const viaService = rolledBack(() => {
    for (const body of bodies) {
      // A refused body writes no row, so it has to stop the run; otherwise the service would be
      // timed on less work than the bare inserts.
      const outcome = createShare(body, 'bench');
      if (!outcome.ok) throw new Error(`shares bench: POST refused: ${outcome.body.error}`);
    }
  });
  const bare = rolledBack(() => {
    for (const row of rows) insert.run(row);
  });

  // The measurements are awaited one after another, so none runs while another is being timed.
  const result: Measured = {
    overviewMs: await timeMedian(() => getBytesWith(url, agent), RUNS, WARMUP),
    overviewBareMs: await timeMedian(overviewBare, RUNS, WARMUP),
    writeMs: await timeMedian(viaService, RUNS, WARMUP),
    writeBareMs: await timeMedian(bare, RUNS, WARMUP),
    items: answer.items.length,
  };
  // Drops the kept-alive connection first, since the server's close completes only when its
  // connections have ended.
  agent.destroy();
  await new Promise((resolve) => server.close(resolve));
  return result;
}

/**
 * Runs in two processes. The parent seeds a temporary database and starts the runner again with
 * the role variable set; the child takes the first branch, prints its figures and exits before it
 * can seed anything.
 */
export async function run(_sharedDbPath: string): Promise<void> {
  const role = process.env[MEASURE_ROLE];
  if (role) {
    console.log(JSON.stringify(await measure(role)));
    process.exit(0);
  }
  // The shared seeded database has no ledger rows; this bench seeds its own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-shares-'));
  try {
    const dbPath = path.join(dir, 'shares.db');
    const t0 = Date.now();
    seed(dbPath);
    console.log(`seeded the share ledger (${SHARES} rows) in ${Date.now() - t0} ms`);
    const runner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'run.js');
    // The synchronous spawn keeps the parent idle while the child measures. Only stdout is
    // captured; the child's errors go straight to the terminal.
    const child = spawnSync(process.execPath, [runner, '--one', 'shares', dbPath], {
      env: { ...process.env, [MEASURE_ROLE]: dbPath },
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
    });
    // A child killed by a signal has a null status, which fails here too.
    if (child.status !== 0) throw new Error('shares bench: measuring failed');
    // Only the last line is the result, so anything printed before it does no harm.
    const m = JSON.parse(child.stdout.trim().split('\n').pop()!) as Measured;
    report(`GET /api/shares/overview (${m.items} pending rows) vs bare SELECT`, m.overviewMs, m.overviewBareMs, TARGET_RATIO);
    report(`${WRITES} rows through the POST service vs bare inserts`, m.writeMs, m.writeBareMs, TARGET_RATIO);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
