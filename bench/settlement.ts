// Settlement preview and confirm on one fee with a chain of 40 runs under 3 agreements.
//
// Preview is compared with the bare reads of the same rows plus SHA-256 of a text as long
// as the preview's canonical inputs. Confirm is compared with writing the same run,
// snapshots, cancellations and ledger rows through plain prepared statements in one
// transaction; the guard triggers fire in both. Every measured write is rolled back, so
// each round meets the same chain. Also prints the stored inputs' size along the chain.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, report } from './lib.js';

/**
 * Must stay at 40 or more, because the growth check reads the sizes of runs 10, 20 and 40. The
 * printed labels also name 40 as fixed text.
 */
const CHAIN_RUNS = 40;
const TARGET_RATIO = 3;
/**
 * Four times as many runs would give 4× under purely proportional growth, so 5× leaves a little
 * room while quadratic growth, at 16×, goes over.
 */
const GROWTH_LIMIT = 5;

type Row = Record<string, any>;

/**
 * Median ms of each of two functions, measured in alternation so that a busy machine
 * slows both alike.
 */
function pairedMedians(a: () => unknown, b: () => unknown, rounds = 31, warmup = 3): [number, number] {
  // One list per function, filled by index k, so the returned pair keeps the order of the
  // arguments.
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < warmup + rounds; i++) {
    [a, b].forEach((fn, k) => {
      const start = process.hrtime.bigint();
      fn();
      // Warm-up rounds run both functions but drop their times. With the defaults there are 34
      // rounds and 31 are kept. The bigint difference is in nanoseconds, and dividing by 1e6 gives
      // milliseconds.
      if (i >= warmup) times[k].push(Number(process.hrtime.bigint() - start) / 1e6);
    });
  }
  return [median(times[0]), median(times[1])];
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-settlement-'));
  // The database module binds to DB_PATH when it first loads; this bench keeps its own file.
  process.env.DB_PATH = path.join(dir, 'juanheng.db');
  try {
    // The await matters: without it the finally block would delete the folder while the
    // measurement was still running.
    await measure();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(): Promise<void> {
  // These imports are dynamic because static ones would load the database module before run() has
  // set DB_PATH.
  const { db } = await import('../src/db/index.js');
  const { createShareAgreement } = await import('../src/lib/money/shares/agreements.js');
  const { putFeeSharePlans } = await import('../src/lib/money/settlement/plans.js');
  const { buildPreview, previewSettlement, confirmSettlement } = await import('../src/lib/money/settlement/run.js');

  const caseId = Number(db.prepare("INSERT INTO cases (name) VALUES ('结算基准案')").run().lastInsertRowid);
  const feeId = Number(db.prepare("INSERT INTO fee_items (case_id, label, amount) VALUES (?, '代理费', 1000)").run(caseId).lastInsertRowid);
  // Three shapes of formula: a rate on the gross, a rate on what remains after a fixed and a
  // percentage deduction, and a fixed amount. Rates are in basis points, so 5000 is 50%.
  const formulas: Row[] = [
    { result_kind: 'rate', result_basis: 'gross', result_rate_bps: 5000 },
    {
      result_kind: 'rate',
      result_basis: 'remaining',
      result_rate_bps: 3000,
      deductions: [
        { sequence: 1, label: '律所费用', kind: 'fixed', fixed_fen: 1000 },
        { sequence: 2, label: '税费', kind: 'rate', basis: 'gross', rate_bps: 600 },
      ],
    },
    { result_kind: 'fixed', result_fixed_fen: 20025 },
  ];
  formulas.forEach((formula, i) => {
    const created = createShareAgreement(
      caseId,
      { direction: 'payable', counterpart: `合作律师${i + 1}`, effective_on: '2026-03-01', label: '约定', change_note: '签约', ...formula },
      'bench',
    );
    // Stops the set-up at the first refused agreement, and narrows the type so that created.value
    // can be read below.
    if (!created.ok) throw new Error(JSON.stringify(created.body));
    // The plan needs the agreement's id and its latest revision, so it can only be stored after
    // the agreement is created.
    putFeeSharePlans(
      feeId,
      { agreement_id: created.value.id, status: 'assigned', formula_revision_id: created.value.latest_revision!.id, decision_note: '按约定' },
      'bench',
    );
  });

  // Confirm is given the request as the preview returned it, along with that preview's fee version
  // and hash, so a preview has to precede each confirm.
  const settleNext = (body: Row) => {
    const shown = previewSettlement(feeId, body);
    return confirmSettlement(feeId, { ...shown.request, fee_version: shown.fee_version, preview_hash: shown.preview_hash }, 'bench');
  };
  // Both the request id and the base amount depend on n, so no two corrections are alike: n = 3
  // has a base of 103000 fen, n = 4 one of 104000.
  const correction = (n: number): Row => ({
    run_kind: 'correction',
    request_id: `bench-${n}`,
    reason: `第 ${n} 次更正`,
    base_amount_fen: 100000 + n * 1000,
    paid_on: '2026-04-01',
  });
  // Touches only rows of one agreement that are still pending and that no later run has cancelled.
  const settlePending = db.prepare(
    `UPDATE fee_shares SET status = 'settled', settled_on = '2026-04-20'
      WHERE fee_item_id = ? AND status = 'pending' AND cancelled_by_run_id IS NULL AND agreement_id = ?`,
  );

  const sizes = new Map<number, number>();
  for (let n = 1; n <= CHAIN_RUNS; n++) {
    let body: Row;
    // The chain opens with its single receipt. Runs 5, 15, 25 and 35 are reversals and the other
    // 35 are corrections, so some corrections directly follow a reversal.
    if (n === 1) body = { run_kind: 'receipt', paid_on: '2026-03-05' };
    else if (n % 10 === 5) body = { run_kind: 'reversal', request_id: `bench-${n}`, reason: '冲销' };
    else body = correction(n);
    const result = settleNext(body);
    // Counts UTF-8 bytes and not string length, since the Chinese texts take three bytes a
    // character.
    sizes.set(n, Buffer.byteLength(result.run.preview_inputs_json, 'utf8'));
    // Now and then a row is paid out, so closed amounts and cancellations both occur.
    if (n % 3 === 0) settlePending.run(feeId, result.snapshots[n % 3].agreement_id);
  }
  // All three sampled runs are corrections, so the sizes compare like with like. The loop has
  // filled these entries, which is what the non-null assertions rely on.
  const [b10, b20, b40] = [sizes.get(10)!, sizes.get(20)!, sizes.get(40)!];
  const growth = b40 / b10;
  // Going over the limit only changes the printed word; the benchmark carries on.
  console.log(
    `settlement preview_inputs_json bytes: run 10 ${b10}, run 20 ${b20}, run 40 ${b40}; ` +
      `40/10 = ${growth.toFixed(2)}× ${growth <= GROWTH_LIMIT ? 'ok' : 'OVER'} (limit ${GROWTH_LIMIT}×)`,
  );

  // Preview of the next correction against the bare reads of the same rows.
  const nextBody = correction(CHAIN_RUNS + 1);
  // Kept for the confirm part as well, where its request, version, hash and pending share ids are
  // used again. That works as long as nothing in between changes the fee or its chain.
  const shown = previewSettlement(feeId, nextBody);
  const inputsBytes = Buffer.byteLength(buildPreview(feeId, nextBody).preview_inputs_json, 'utf8');
  // Prepared once here, so the baseline's timing covers running the queries and not compiling
  // them. The runs query lists its columns and leaves out preview_inputs_json, which keeps the
  // large stored texts out of the baseline.
  const bare = {
    fee: db.prepare('SELECT * FROM fee_items WHERE id = ?'),
    agreements: db.prepare("SELECT * FROM fee_share_agreements WHERE case_id = ? AND direction = 'payable' AND status = 'active' ORDER BY id"),
    revisions: db.prepare('SELECT * FROM fee_share_formula_revisions WHERE agreement_id = ? ORDER BY revision_no'),
    deductions: db.prepare('SELECT * FROM fee_share_formula_deductions WHERE revision_id = ? ORDER BY sequence'),
    plans: db.prepare('SELECT * FROM fee_share_assignments WHERE fee_item_id = ? ORDER BY id'),
    runs: db.prepare(
      `SELECT id, run_kind, source_run_id, request_id, preview_hash, base_amount_fen, fee_version, target_status, paid_on,
              reason, confirmed_by, confirmed_at
         FROM fee_share_settlement_runs WHERE fee_item_id = ? ORDER BY id`,
    ),
    ledger: db.prepare('SELECT * FROM fee_shares WHERE fee_item_id = ? ORDER BY id'),
    snapshots: db.prepare(
      `SELECT * FROM fee_share_settlement_snapshots
        WHERE id IN (SELECT MAX(id) FROM fee_share_settlement_snapshots WHERE fee_item_id = ? GROUP BY agreement_id)`,
    ),
  };
  // The letter x is one byte in UTF-8, so the filler hashes exactly as many bytes as the preview's
  // inputs have.
  const filler = 'x'.repeat(inputsBytes);
  const bareRead = () => {
    bare.fee.get(feeId);
    // Walks agreements, then their revisions, then each revision's deductions, one query per
    // parent row.
    for (const a of bare.agreements.all(caseId) as Row[]) {
      for (const r of bare.revisions.all(a.id) as Row[]) bare.deductions.all(r.id);
    }
    bare.plans.all(feeId);
    bare.runs.all(feeId);
    bare.ledger.all(feeId);
    bare.snapshots.all(feeId);
    return createHash('sha256').update(filler, 'utf8').digest('hex');
  };
  // Neither side is wrapped in a rollback, so this timing depends on the preview leaving the chain
  // as it found it.
  const [previewMs, bareReadMs] = pairedMedians(() => previewSettlement(feeId, nextBody), bareRead);
  report('settlement preview (40-run chain, 3 agreements)', previewMs, bareReadMs, TARGET_RATIO);

  // Confirm of that preview, rolled back each round, against the same rows written plainly.
  const confirmBody = { ...shown.request, fee_version: shown.fee_version, preview_hash: shown.preview_hash };
  // Returns a wrapped function and runs nothing yet, so the BEGIN and ROLLBACK fall inside the
  // timed span of both competitors alike.
  const rolledBack =
    <T>(fn: () => T) =>
    (): T => {
      // Takes the write lock at the start. A better-sqlite3 transaction opened inside fn becomes a
      // savepoint of this one, so the outer ROLLBACK undoes its work too.
      db.exec('BEGIN IMMEDIATE');
      try {
        return fn();
      } finally {
        // Runs on a throw as well, so a failed round leaves no transaction open. The value fn
        // returned is already in memory and outlives the rollback.
        db.exec('ROLLBACK');
      }
    };
  // What the confirm writes, taken from one rolled-back confirm, for the plain writer.
  const capture = rolledBack(() => confirmSettlement(feeId, confirmBody, 'bench'))();
  // Ids of the pending shares across all agreements that the new run replaces. They stay valid
  // because the captured confirm was undone.
  const cancelled = shown.settlements.flatMap((s) => s.pending_share_ids);
  const plain = {
    fee: db.prepare('UPDATE fee_items SET amount = ?, amount_fen = ?, status = ?, paid_on = ?, version = version + 1 WHERE id = ? AND version = ?'),
    run: db.prepare(
      `INSERT INTO fee_share_settlement_runs (case_id, fee_item_id, run_kind, source_run_id, request_id, preview_hash, preview_inputs_json,
         base_amount_fen, fee_version, target_status, paid_on, reason, confirmed_by)
       VALUES (@case_id, @fee_item_id, @run_kind, @source_run_id, @request_id, @preview_hash, @preview_inputs_json,
         @base_amount_fen, @fee_version, @target_status, @paid_on, @reason, @confirmed_by)`,
    ),
    snapshot: db.prepare(
      `INSERT INTO fee_share_settlement_snapshots (settlement_run_id, case_id, fee_item_id, agreement_id, formula_revision_id, assignment_id,
         plan_version, revision_choice, source_snapshot_id, direction, counterpart, formula_json, trace_json, base_amount_fen,
         desired_amount_fen, closed_amount_fen, new_amount_fen, entry_kind, due_month)
       VALUES (@settlement_run_id, @case_id, @fee_item_id, @agreement_id, @formula_revision_id, @assignment_id, @plan_version,
         @revision_choice, @source_snapshot_id, @direction, @counterpart, @formula_json, @trace_json, @base_amount_fen,
         @desired_amount_fen, @closed_amount_fen, @new_amount_fen, @entry_kind, @due_month)`,
    ),
    cancel: db.prepare("UPDATE fee_shares SET cancelled_at = '2026-04-30 10:00:00', cancel_reason = ?, cancelled_by_run_id = ? WHERE id = ?"),
    share: db.prepare(
      `INSERT INTO fee_shares (case_id, agreement_id, fee_item_id, assignment_id, settlement_snapshot_id, entry_kind, direction, counterpart,
         base_amount, base_amount_fen, amount, amount_fen, due_month, note)
       VALUES (@case_id, @agreement_id, @fee_item_id, @assignment_id, @settlement_snapshot_id, @entry_kind, @direction, @counterpart,
         @base_amount, @base_amount_fen, @amount, @amount_fen, @due_month, @note)`,
    ),
  };
  // The order follows the ids: the run row first, then the snapshots that store its id, then the
  // cancellations naming it, and last the shares that point at the new snapshots.
  const plainWrite = () => {
    const r = capture.run;
    const f = capture.fee;
    // The version condition still matches in each round, since the rollback also takes back the
    // increment made here.
    plain.fee.run(f.amount, f.amount_fen, f.status, f.paid_on, feeId, shown.fee_version);
    const runId = Number(plain.run.run({ ...r, id: undefined, preview_inputs: undefined, confirmed_at: undefined }).lastInsertRowid);
    // The captured snapshot ids belong to rows that were rolled back, so the new ids are collected
    // by agreement for the shares to look up.
    const snapshotIds = new Map<number, number>();
    for (const s of capture.snapshots) {
      // settlement_run_id comes after the spread so that the new run's id replaces the captured
      // one.
      snapshotIds.set(s.agreement_id, Number(plain.snapshot.run({ ...s, settlement_run_id: runId }).lastInsertRowid));
    }
    for (const id of cancelled) plain.cancel.run(`由 settlement run ${runId} 取代`, runId, id);
    for (const share of capture.shares) {
      plain.share.run({
        case_id: share.case_id,
        agreement_id: share.agreement_id,
        fee_item_id: share.fee_item_id,
        assignment_id: share.assignment_id,
        settlement_snapshot_id: snapshotIds.get(share.agreement_id as number),
        entry_kind: share.entry_kind,
        direction: share.direction,
        counterpart: share.counterpart,
        base_amount: share.base_amount,
        base_amount_fen: share.base_amount_fen,
        amount: share.amount,
        amount_fen: share.amount_fen,
        due_month: share.due_month,
        note: share.note,
      });
    }
  };
  // Both writers must be rolled back: a confirm that stayed would raise the fee's version, and the
  // next round's body would carry an outdated one.
  const [confirmMs, plainMs] = pairedMedians(
    rolledBack(() => confirmSettlement(feeId, confirmBody, 'bench')),
    rolledBack(plainWrite),
  );
  report('settlement confirm (40-run chain, 3 agreements)', confirmMs, plainMs, TARGET_RATIO);
}
