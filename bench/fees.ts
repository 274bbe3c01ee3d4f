// Fee reads against their bare work: the full fee overview and GET /api/cases/:id/fees of
// a heavy case, each compared with one SELECT per table of the same rows plus the
// JSON.stringify of the answer; then the overview at a tenth of the data. Each database is
// measured by its own child process, since the database module binds to one file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { runMigrations } from '../src/db/migrate.js';
import { calculateSettlementFormula, serializeSettlementFormula } from '../src/lib/money-arithmetic.js';
import { getBytes as getBytesWith, report, timeMedian } from './lib.js';

const RUNS = 5;
const WARMUP = 1;
/**
 * Largest accepted ratio of a read to its bare work.
 */
const TARGET_RATIO = 4;
const SCALE_FACTOR = 10;
/**
 * A share of SCALE_FACTOR, applied both ways: the overview passes between 8× and 12×, so growing
 * too little is reported as well.
 */
const SCALE_TOLERANCE = 0.2;
// A case's own money reads must not grow with the rest of the practice.
const CASE_GROWTH_LIMIT = 1.2;
/**
 * This environment variable carries the heavy case's id to the child process; its presence is what
 * makes run measure instead of seed.
 */
const MEASURE_ROLE = 'JUANHENG_FEES_BENCH_MEASURE';

/**
 * Counts for one database. The heavy case and its three agreements come on top of cases and
 * agreements, while its 30 fees are taken out of fees, so fees must be at least HEAVY_FEES.
 */
interface Scale {
  cases: number;
  fees: number;
  agreements: number;
  shares: number;
  vouchers: number;
}

export const FULL: Scale = { cases: 1000, fees: 5000, agreements: 1500, shares: 10_000, vouchers: 6000 };
/**
 * A tenth of FULL in each field, as the comparison with SCALE_FACTOR requires; change the two
 * together.
 */
const TENTH: Scale = { cases: 100, fees: 500, agreements: 150, shares: 1000, vouchers: 600 };

// The heavy case of the case list: 30 fees under 3 payable agreements of 5 revisions each.
const HEAVY_FEES = 30;
const HEAVY_AGREEMENTS = 3;
const HEAVY_REVISIONS = 5;

type Row = Record<string, any>;

/**
 * Creates and migrates the file, fills it and returns the heavy case's id. The index formulas
 * below take case ids to run from 1 to scale.cases, so the cases table has to be empty after the
 * migrations.
 */
export function seed(file: string, scale: Scale): number {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  runMigrations(db);
  const s = {
    kase: db.prepare("INSERT INTO cases (name, status) VALUES (?, ?)"),
    fee: db.prepare('INSERT INTO fee_items (case_id, label, amount, node, due_on, status, paid_on) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    agreement: db.prepare('INSERT INTO fee_share_agreements (case_id, direction, counterpart, rate, settlement_term) VALUES (?, ?, ?, 30, ?)'),
    retire: db.prepare("UPDATE fee_share_agreements SET status = 'retired' WHERE id = ?"),
    revision: db.prepare(
      `INSERT INTO fee_share_formula_revisions (agreement_id, case_id, revision_no, effective_on, label, change_note,
         result_kind, result_basis, result_rate_bps, result_fixed_fen)
       VALUES (?, ?, ?, '2026-01-01', ?, '约定', ?, ?, ?, ?)`,
    ),
    deduction: db.prepare(
      `INSERT INTO fee_share_formula_deductions (revision_id, sequence, label, kind, basis, fixed_fen, rate_bps) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    seal: db.prepare("UPDATE fee_share_formula_revisions SET sealed = 1, sealed_at = ?, sealed_by = 'web' WHERE id = ?"),
    plan: db.prepare(
      `INSERT INTO fee_share_assignments (case_id, fee_item_id, agreement_id, status, formula_revision_id, revision_choice, created_at, updated_at)
       VALUES (?, ?, ?, 'assigned', ?, 'initial', '2026-02-01 00:00:00', '2026-02-01 00:00:00')`,
    ),
    run: db.prepare(
      `INSERT INTO fee_share_settlement_runs (case_id, fee_item_id, run_kind, request_id, preview_hash, preview_inputs_json,
         base_amount_fen, fee_version, target_status, paid_on)
       VALUES (?, ?, 'receipt', ?, ?, '{}', ?, 1, 'paid', ?)`,
    ),
    snapshot: db.prepare(
      `INSERT INTO fee_share_settlement_snapshots (settlement_run_id, case_id, fee_item_id, agreement_id, formula_revision_id,
         assignment_id, plan_version, revision_choice, direction, counterpart, formula_json, trace_json, base_amount_fen,
         desired_amount_fen, closed_amount_fen, new_amount_fen, entry_kind, due_month)
       VALUES (?, ?, ?, ?, ?, ?, 1, 'initial', 'payable', ?, ?, ?, ?, ?, 0, ?, 'calculated', ?)`,
    ),
    share: db.prepare(
      `INSERT INTO fee_shares (case_id, external_case, fee_item_id, direction, counterpart, amount, due_month, status, is_void)
       VALUES (?, ?, ?, ?, ?, ?, '2026-03', ?, ?)`,
    ),
    voucher: db.prepare("INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, kind, size) VALUES (?, ?, ?, 'receipt', 1024)"),
  };
  let sealSecond = 0;
  const sealedAt = () => `2026-01-${String(1 + (Math.floor(sealSecond / 86400) % 28)).padStart(2, '0')} 00:00:${String(sealSecond++ % 60).padStart(2, '0')}`;

  /** An agreement with its revisions; answers [agreement id, latest revision id, revision row, deductions]. */
  function agreementWith(caseId: number, k: number, direction: string, revisions: number) {
    const agreementId = Number(s.agreement.run(caseId, direction, `律师${k}`, '收到律师费当月').lastInsertRowid);
    let latest: { id: number; row: Row; deductions: Row[] } | null = null;
    for (let r = 1; r <= revisions; r++) {
      // Where k + r divides by five the revision is a fixed sum without deductions. Otherwise it
      // is a rate from 1000 to 4900 bps: k = 1, r = 1 gives 1000 + 38 × 100 = 4800 bps on
      // 'remaining', with two deductions.
      const isFixed = (k + r) % 5 === 0;
      const revisionId = Number(
        s.revision
          .run(agreementId, caseId, r, `第${r}版`, isFixed ? 'fixed' : 'rate', isFixed ? null : r % 2 ? 'remaining' : 'gross', isFixed ? null : 1000 + ((k * 37 + r) % 40) * 100, isFixed ? 50000 + r : null)
          .lastInsertRowid,
      );
      const deductions: Row[] = [];
      for (let d = 1; d <= (isFixed ? 0 : (k + r) % 4); d++) {
        const kind = d % 2 ? 'fixed' : 'rate';
        // One object serves both the insert and the returned list, so the formula calculated later
        // has the deductions that are stored. A fixed deduction leaves basis and rate null, a rate
        // one leaves fixed_fen null.
        const row = { sequence: d, label: d % 2 ? '律所费用' : '税费', kind, basis: kind === 'rate' ? 'gross' : null, fixed_fen: kind === 'fixed' ? 10000 * d : null, rate_bps: kind === 'rate' ? 600 : null };
        s.deduction.run(revisionId, d, row.label, kind, row.basis, row.fixed_fen, row.rate_bps);
        deductions.push(row);
      }
      // Sealing comes after the deductions, so nothing here alters a revision once it is sealed.
      s.seal.run(sealedAt(), revisionId);
      // Overwritten on each pass, so the highest revision remains. The result fields repeat the
      // expressions of the insert above; change both, or the snapshots will hold a formula other
      // than the stored revision.
      latest = {
        id: revisionId,
        row: { result_kind: isFixed ? 'fixed' : 'rate', result_basis: isFixed ? null : r % 2 ? 'remaining' : 'gross', result_rate_bps: isFixed ? null : 1000 + ((k * 37 + r) % 40) * 100, result_fixed_fen: isFixed ? 50000 + r : null },
        deductions,
      };
    }
    // The non-null mark relies on revisions being at least 1; the callers pass 1 to 3 or
    // HEAVY_REVISIONS.
    return { agreementId, counterpart: `律师${k}`, latest: latest! };
  }

  let heavyId = 0;
  db.transaction(() => {
    const payableOfCase = new Map<number, ReturnType<typeof agreementWith>[]>();
    for (let c = 1; c <= scale.cases; c++) s.kase.run(`收费案件${c}`, c % 9 === 0 ? 'closed' : 'active');
    for (let k = 1; k <= scale.agreements; k++) {
      // The step 7 shares no factor with 1000 or 100 cases, so a case gets one agreement before
      // any gets a second. At full size each case ends with one or two.
      const caseId = 1 + ((k * 7) % scale.cases);
      const direction = k % 3 === 0 ? 'receivable' : 'payable';
      const made = agreementWith(caseId, k, direction, 1 + (k % 3));
      // Retired agreements stay out of payableOfCase and therefore get no plans or receipts.
      if (k % 10 === 0) s.retire.run(made.agreementId);
      else if (direction === 'payable') payableOfCase.set(caseId, [...(payableOfCase.get(caseId) ?? []), made]);
    }
    // Inserted after the ordinary cases, so its id lies above the range that the index formulas
    // reach and no ordinary fee or agreement lands on it.
    heavyId = Number(s.kase.run('重点案件', 'active').lastInsertRowid);
    const heavy: ReturnType<typeof agreementWith>[] = [];
    // The k values are the same at both scales and far above the ordinary ones, so the heavy case
    // has identical formulas in both databases and counterpart names of its own.
    for (let k = 0; k < HEAVY_AGREEMENTS; k++) heavy.push(agreementWith(heavyId, 100_000 + k, 'payable', HEAVY_REVISIONS));
    payableOfCase.set(heavyId, heavy);

    const feeIds: Array<{ id: number; caseId: number }> = [];
    const addFee = (caseId: number, i: number) => {
      const status = i % 10 < 4 ? 'paid' : i % 10 < 9 ? 'unpaid' : 'waived';
      // Where i divides by seven the fee has no amount yet, which also rules out a receipt.
      // Otherwise i = 1 gives 100000 + 719 × 1000 + 1 = 819001 fen, stored as 8190.01.
      const amountFen = i % 7 === 0 ? null : 100000 + ((i * 7919) % 900) * 1000 + (i % 100);
      const due = i % 3 === 0 ? '' : `2026-${String(1 + (i % 12)).padStart(2, '0')}-15`;
      const feeId = Number(
        s.fee.run(caseId, `节点款${i}`, amountFen === null ? null : amountFen / 100, '立案', due, status, status === 'paid' ? '2026-03-05' : '').lastInsertRowid,
      );
      feeIds.push({ id: feeId, caseId });
      const agreements = payableOfCase.get(caseId) ?? [];
      // The fee is already in feeIds here, so shares and vouchers can still fall on fees that get
      // no plan.
      if (status === 'waived' || agreements.length === 0 || i % 2 === 1) return;
      for (const a of agreements) {
        const planId = Number(s.plan.run(caseId, feeId, a.agreementId, a.latest.id).lastInsertRowid);
        // A receipt needs a paid fee with an amount and an i that divides by four, such as i = 12.
        // Other fees go on to the next agreement and collect one plan from each.
        if (status !== 'paid' || amountFen === null || i % 4 !== 0) continue;
        const formula = JSON.parse(serializeSettlementFormula({ ...a.latest.row, deductions: a.latest.deductions }));
        const { amount_fen, trace } = calculateSettlementFormula({ ...formula, base_fen: amountFen });
        const runId = Number(s.run.run(caseId, feeId, `req-${feeId}-${a.agreementId}`, `hash-${feeId}-${a.agreementId}`, amountFen, '2026-03-05').lastInsertRowid);
        // Only the run and its snapshot are written for a receipt. The rows of fee_shares come
        // from the separate loop below and do not refer to it.
        s.snapshot.run(runId, caseId, feeId, a.agreementId, a.latest.id, planId, a.counterpart, JSON.stringify(formula), JSON.stringify(trace), amountFen, amount_fen, amount_fen, '2026-03');
        // One receipt per fee: the other agreements keep their plans only.
        break;
      }
    };
    for (let i = 1; i <= scale.fees - HEAVY_FEES; i++) addFee(1 + ((i * 13) % scale.cases), i);
    // The numbers 4, 8 to 120 are even and never end in 9, so each heavy fee gets at least one
    // plan. Twelve are paid; number 112 has no amount, which leaves eleven receipts at either
    // scale.
    for (let i = 1; i <= HEAVY_FEES; i++) addFee(heavyId, i * 4);

    for (let j = 1; j <= scale.shares; j++) {
      const outside = j % 50 === 0;
      // 31 shares no factor with 5000 or 500 fees, and there are twice as many shares as fees, so
      // the index meets each fee twice. No outside row falls on a heavy fee, which gives the heavy
      // case 60 shares in both databases.
      const fee = feeIds[(j * 31) % feeIds.length];
      const status = ['pending', 'settled', 'waived'][j % 3];
      // An outside share has neither case nor fee and names its case as text instead. Where j
      // divides by 17 the row is void, whatever its status.
      s.share.run(outside ? null : fee.caseId, outside ? '外所案件' : '', outside ? null : fee.id, j % 4 ? 'payable' : 'receivable', `手工律师${j}`, 100 + (j % 500), status, j % 17 === 0 ? 1 : 0);
    }
    for (let v = 1; v <= scale.vouchers; v++) {
      const fee = feeIds[(v * 17) % feeIds.length];
      s.voucher.run(fee.id, fee.caseId, `财务凭证/凭证${v}.pdf`);
    }
  })();
  // Moves the write-ahead log into the main file and empties it, so the measuring child does not
  // start with the seeding's log to read through.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return heavyId;
}

// Node's own client: fetch would parse answers on the server's thread and bill it there.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
/**
 * The agent allows one socket and keeps it open, so repeated requests run one after another
 * without paying for a new connection.
 */
const getBytes = (url: string) => getBytesWith(url, agent);

/**
 * Median times in milliseconds, sent from the child to the parent as JSON. caseSharesMs has no
 * bare partner because it is only compared between the two sizes.
 */
interface Measured {
  overviewMs: number;
  overviewBareMs: number;
  caseMs: number;
  caseBareMs: number;
  caseSharesMs: number;
  fees: number;
}

/** In a child process bound to one database: each read over HTTP and its bare work. */
async function measure(dbPath: string, heavyId: number): Promise<Measured> {
  const filesRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-fees-root-'));
  // Must run before the imports below: the database module binds to its file when it loads. A
  // static import at the top of the file would be evaluated before this line.
  Object.assign(process.env, { DB_PATH: dbPath, JUANHENG_FILES_ROOT: filesRoot });
  for (const key of ['JUANHENG_USER', 'JUANHENG_PASS_HASH', 'JUANHENG_STATIC_TOKEN', 'LEXVANE_URL', 'LEXVANE_INTERNAL_KEY']) delete process.env[key];
  const { db } = await import('../src/db/index.js');
  const { createApp } = await import('../src/app.js');
  const { listCaseFees } = await import('../src/lib/money/fees/items.js');
  const { feeOverview } = await import('../src/lib/money/fees/overview.js');
  // Port 0 lets the system pick a free one, so the number can only be read from server.address()
  // after the listening event.
  const server = createApp().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const whole = ['fee_items', 'fee_item_files', 'fee_shares', 'fee_share_agreements', 'fee_share_formula_revisions',
    'fee_share_formula_deductions', 'fee_share_assignments', 'fee_share_settlement_runs', 'fee_share_settlement_snapshots'];
  const wholeReads = [db.prepare('SELECT * FROM cases'), ...whole.map((t) => db.prepare(`SELECT * FROM ${t}`))];
  // Computed once outside the timing, so the bare work pays for reading the rows and printing the
  // answer but not for assembling it.
  const overviewAnswer = feeOverview();
  const overviewBare = () => {
    for (const stmt of wholeReads) stmt.all();
    return JSON.stringify(overviewAnswer);
  };
  const caseReads = [
    db.prepare('SELECT * FROM fee_items WHERE case_id = ?'),
    db.prepare('SELECT * FROM fee_item_files WHERE case_id = ?'),
    db.prepare('SELECT * FROM fee_shares WHERE case_id = ?'),
    db.prepare('SELECT * FROM fee_share_agreements WHERE case_id = ?'),
    db.prepare('SELECT * FROM fee_share_formula_revisions WHERE case_id = ?'),
    db.prepare('SELECT d.* FROM fee_share_formula_deductions d JOIN fee_share_formula_revisions r ON r.id = d.revision_id WHERE r.case_id = ?'),
    db.prepare('SELECT * FROM fee_share_assignments WHERE case_id = ?'),
    db.prepare('SELECT * FROM fee_share_settlement_runs WHERE case_id = ?'),
    db.prepare('SELECT * FROM fee_share_settlement_snapshots WHERE case_id = ?'),
  ];
  const caseAnswer = listCaseFees(String(heavyId));
  const caseBare = () => {
    for (const stmt of caseReads) stmt.all(heavyId);
    return JSON.stringify(caseAnswer);
  };
  // A faster wrong answer is no baseline: the read must answer what the bare work prints.
  // GET /api/fees/overview now answers the ledger's slim read (bench/fee-ledger.ts); the
  // full computation it used to answer is timed here in process, written out as the route
  // wrote it.
  const fullOverview = () => JSON.stringify(feeOverview());
  // Compares the printed strings, so a different order of keys or rows fails as well as a
  // different value.
  if (fullOverview() !== overviewBare()) throw new Error('fees bench: overview answers differ');
  // Timed before the first request: seconds of work on this thread would let the server drop
  // the client's idle keep-alive socket under it.
  const overviewMs = await timeMedian(fullOverview, RUNS, WARMUP);
  const overviewBareMs = await timeMedian(overviewBare, RUNS, WARMUP);
  if ((await getBytes(`${url}/api/cases/${heavyId}/fees`)).toString('utf8') !== caseBare()) throw new Error('fees bench: case fees answers differ');

  // The awaits in this object run one after another in the written order, so no two measurements
  // overlap. The case reads get 25 runs after 3 warm-ups, against 5 after 1 for the overview.
  const result: Measured = {
    overviewMs,
    overviewBareMs,
    caseMs: await timeMedian(() => getBytes(`${url}/api/cases/${heavyId}/fees`), RUNS * 5, WARMUP * 3),
    caseBareMs: await timeMedian(caseBare, RUNS * 5, WARMUP * 3),
    caseSharesMs: await timeMedian(() => getBytes(`${url}/api/cases/${heavyId}/shares`), RUNS * 5, WARMUP * 3),
    fees: overviewAnswer.cases.reduce((n, c) => n + c.items.length, 0),
  };
  // The kept-alive socket goes first, because an open connection can hold back the callback of
  // server.close.
  agent.destroy();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(filesRoot, { recursive: true, force: true });
  return result;
}

function measureInChild(dbPath: string, heavyId: number): Measured {
  const runner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'run.js');
  // spawnSync blocks, so the parent does nothing else while the child measures. The child's errors
  // go straight to the terminal, and its stdout is captured for the result.
  const child = spawnSync(process.execPath, [runner, '--one', 'fees', dbPath], {
    env: { ...process.env, [MEASURE_ROLE]: String(heavyId) },
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  // Also catches a child ended by a signal, whose status is null.
  if (child.status !== 0) throw new Error(`fees bench: measuring ${dbPath} failed`);
  // The result is the last line of stdout, so lines the runner prints before it do no harm.
  // Nothing may be printed after it.
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as Measured;
}

/**
 * Plays two parts. Without the variable it seeds two databases, starts a child for each and
 * reports, leaving dbPath unused; with it, it is that child, and dbPath is the database to
 * measure.
 */
export async function run(dbPath: string): Promise<void> {
  // The shared seeded database has no fees; this bench seeds its own, two sizes of it.
  const role = process.env[MEASURE_ROLE];
  if (role) {
    console.log(JSON.stringify(await measure(dbPath, Number(role))));
    // Ends the child straight after its result, so that no handle left open by the app keeps it
    // alive and the parent waiting.
    process.exit(0);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-fees-'));
  try {
    const fullPath = path.join(dir, 'full.db');
    const tenthPath = path.join(dir, 'tenth.db');
    let t0 = Date.now();
    const fullHeavy = seed(fullPath, FULL);
    const tenthHeavy = seed(tenthPath, TENTH);
    console.log(`seeded the fee databases in ${Date.now() - t0} ms`);
    t0 = Date.now();
    const full = measureInChild(fullPath, fullHeavy);
    const tenth = measureInChild(tenthPath, tenthHeavy);
    console.log(`measured in ${Date.now() - t0} ms`);
    report(`full fee overview (${full.fees} fees) vs its bare work`, full.overviewMs, full.overviewBareMs, TARGET_RATIO);
    report(
      `GET /api/cases/:id/fees (${HEAVY_FEES} × ${HEAVY_AGREEMENTS} × ${HEAVY_REVISIONS}) vs its bare work`,
      full.caseMs,
      full.caseBareMs,
      TARGET_RATIO,
    );
    // The heavy case is the same in both databases: only the other cases grew tenfold.
    report('GET /api/cases/:id/fees, other cases 10× vs 1×', full.caseMs, tenth.caseMs, CASE_GROWTH_LIMIT);
    // Compares the two sizes with each other instead of with bare work: the tenth database is the
    // baseline, and up to 1.2× is accepted.
    report('GET /api/cases/:id/shares, other cases 10× vs 1×', full.caseSharesMs, tenth.caseSharesMs, CASE_GROWTH_LIMIT);
    const ratio = full.overviewMs / tenth.overviewMs;
    const within = Math.abs(ratio - SCALE_FACTOR) <= SCALE_FACTOR * SCALE_TOLERANCE;
    console.log(
      `${`full fee overview at ${full.fees} fees vs ${tenth.fees}`.padEnd(52)} ${full.overviewMs.toFixed(2).padStart(10)} ms  vs ${tenth.overviewMs
        .toFixed(2)
        .padStart(10)} ms  ratio ${ratio.toFixed(2)}×  ${within ? 'ok' : 'OUT'} (target ${SCALE_FACTOR}× ± ${SCALE_TOLERANCE * 100} %)`,
    );
  } finally {
    // Removes both databases even when seeding or measuring throws.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
