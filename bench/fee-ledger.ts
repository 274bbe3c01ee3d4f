// The fee ledger at the size of a busy practice: the bytes of its three reads, the server's
// time for its answer, and the page's time from its load to drawn plus a forced layout in
// Chromium, at 1× (300 active / 60 shelved / 3,000 closed cases, 7,000 fees, 450 agreements,
// 870 plans, 590 receipts, 1,000 hand-written shares), with 10× the closed history and the
// same active work, and with all of it ×10. Seeded by SQL in the engine's shapes (receipts as
// the engine writes them: plan, run, snapshot and ledger row).
import http from 'node:http';
import type Database from 'better-sqlite3';
import { calculateSettlementFormula, serializeSettlementFormula } from '../src/lib/money-arithmetic.js';
import { getBytes, median, timeMedian } from './lib.js';
import { benchFolder, isoDay, openSeedDatabase, pagesBuilt, startPages } from './pages-lib.js';

/**
 * Counts of rows to seed, one field per kind of record, plus the number of days over which the
 * closed history is spread. scaled multiplies the fields as a whole, so each one has to stay a
 * plain number.
 */
interface Practice {
  active: number;
  shelved: number;
  closed: number;
  fees: number;
  agreements: number;
  plans: number;
  receipts: number;
  hand: number;
  vouchers: number;
  /** How many days the closed history spans: ten times the closed cases are ten times the years. */
  historyDays: number;
}

const ONE: Practice = { active: 300, shelved: 60, closed: 3000, fees: 7000, agreements: 450, plans: 870, receipts: 590, hand: 1000, vouchers: 5600, historyDays: 2190 };
const READS = ['/api/fees/overview', '/api/shares/overview', '/api/share-repairs?status=open'];
const BYTES_TARGET = 1024 * 1024;

/** Whole work ×`all`, and closed history ×`closed` on top. */
export function scaled(all: number, closed: number): Practice {
  // Multiplies each field by all, historyDays included; the return below sets historyDays back to
  // ONE's span times closed, so ten times the work does not also become ten times the years.
  const p = Object.fromEntries(Object.entries(ONE).map(([k, v]) => [k, v * all])) as unknown as Practice;
  // The closed history carries fees, agreements, plans, receipts, shares and vouchers in
  // proportion to its share of the records (active cases carry 3× a closed case's).
  const weightActive = (p.active + p.shelved) * 3;
  const weightClosed = p.closed;
  // The weight of the added closed cases. scaled(1, 10) has (300 + 60) × 3 = 1080 active, 3000
  // closed and 9 × 3000 = 27000 extra. With closed = 1 it is 0 and grow gives its input back.
  const extra = (closed - 1) * weightClosed;
  // Grows a count by the total weight after over the total weight before, which keeps the fees per
  // active case about level. For scaled(1, 10) the factor is 31080 / 4080 ≈ 7.62, so 7000 fees
  // become 53324.
  const grow = (n: number) => Math.round((n * (weightActive + weightClosed + extra)) / (weightActive + weightClosed));
  return { ...p, historyDays: ONE.historyDays * closed, closed: p.closed * closed, fees: grow(p.fees), agreements: grow(p.agreements), plans: grow(p.plans), receipts: grow(p.receipts), hand: grow(p.hand), vouchers: grow(p.vouchers) };
}

/**
 * Expects the tables to exist already. Index arithmetic instead of chance picks the rows, so the
 * same practice gets the same spread on each run. The order is parents first: cases, fees,
 * agreements with their revisions, plans and receipts, then hand-written shares and vouchers,
 * since each step needs ids that the earlier ones returned.
 */
export function seed(db: Database.Database, p: Practice): void {
  const s = {
    kase: db.prepare('INSERT INTO cases (name, status) VALUES (?, ?)'),
    fee: db.prepare('INSERT INTO fee_items (case_id, label, amount, node, due_on, status, paid_on, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    agreement: db.prepare('INSERT INTO fee_share_agreements (case_id, direction, counterpart, rate, settlement_term) VALUES (?, ?, ?, 30, ?)'),
    revision: db.prepare(
      `INSERT INTO fee_share_formula_revisions (agreement_id, case_id, revision_no, effective_on, label, change_note, result_kind, result_basis, result_rate_bps)
       VALUES (?, ?, ?, '2025-01-01', ?, '约定', 'rate', 'gross', ?)`,
    ),
    seal: db.prepare("UPDATE fee_share_formula_revisions SET sealed = 1, sealed_at = ?, sealed_by = 'web' WHERE id = ?"),
    plan: db.prepare(
      `INSERT INTO fee_share_assignments (case_id, fee_item_id, agreement_id, status, formula_revision_id, revision_choice, decision_note, decided_by, created_at, updated_at)
       VALUES (?, ?, ?, 'assigned', ?, 'initial', '按约定', 'web', '2025-06-01 09:00:00', '2025-06-01 09:00:00')`,
    ),
    run: db.prepare(
      `INSERT INTO fee_share_settlement_runs (case_id, fee_item_id, run_kind, request_id, preview_hash, preview_inputs_json, base_amount_fen, fee_version, target_status, paid_on, confirmed_by)
       VALUES (?, ?, 'receipt', ?, ?, '{}', ?, 1, 'paid', ?, 'web')`,
    ),
    snapshot: db.prepare(
      `INSERT INTO fee_share_settlement_snapshots (settlement_run_id, case_id, fee_item_id, agreement_id, formula_revision_id, assignment_id, plan_version,
         revision_choice, direction, counterpart, formula_json, trace_json, base_amount_fen, desired_amount_fen, closed_amount_fen, new_amount_fen, entry_kind, due_month)
       VALUES (?, ?, ?, ?, ?, ?, 1, 'initial', 'payable', ?, ?, ?, ?, ?, 0, ?, 'calculated', ?)`,
    ),
    engineShare: db.prepare(
      `INSERT INTO fee_shares (case_id, agreement_id, fee_item_id, direction, counterpart, base_amount, amount, due_month, amount_fen, base_amount_fen, assignment_id, settlement_snapshot_id, entry_kind, status, settled_on)
       VALUES (?, ?, ?, 'payable', ?, ?, ?, ?, ?, ?, ?, ?, 'calculated', 'pending', '')`,
    ),
    // An engine row is written pending and settled afterwards, as the ledger does.
    settle: db.prepare("UPDATE fee_shares SET status = 'settled', settled_on = ? WHERE id = ?"),
    hand: db.prepare(
      `INSERT INTO fee_shares (case_id, fee_item_id, direction, counterpart, amount, due_month, status, settled_on, entry_kind, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'manual', ?)`,
    ),
    voucher: db.prepare("INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, kind, size) VALUES (?, ?, ?, 'receipt', 1000)"),
  };
  // transaction() only wraps the function, and the call at the end runs it. All rows share one
  // commit, and an insert that throws rolls the whole seeding back.
  db.transaction(() => {
    const cases: Array<{ id: number; status: string }> = [];
    const add = (n: number, status: string) => {
      // cases.length runs on across the three calls, so the number in a name is not reused: at 1×
      // the first shelved case is number 300.
      for (let i = 0; i < n; i++) cases.push({ id: Number(s.kase.run(`${status === 'active' ? '在办' : status === 'shelved' ? '搁置' : '已结'}案件 ${cases.length}`, status).lastInsertRowid), status });
    };
    add(p.active, 'active');
    add(p.shelved, 'shelved');
    add(p.closed, 'closed');
    const closedCases = new Set(cases.filter((c) => c.status === 'closed').map((c) => c.id));
    // Fees spread by weight: an active or shelved case 3, a closed one 1.
    const weighted = cases.flatMap((c) => (c.status === 'closed' ? [c] : [c, c, c]));
    const fees: Array<{ id: number; caseId: number; status: string; fen: number; paidOn: string }> = [];
    for (let i = 0; i < p.fees; i++) {
      // The large step scatters neighbouring fees. At 1× there are 360 × 3 + 3000 = 4080 slots and
      // 7919 shares no factor with that, so the first 4080 fees fill each slot once and the other
      // 2920 start a second round. An active case thus gets 3 to 6 fees, a closed one 1 or 2.
      const c = weighted[(i * 7919) % weighted.length];
      const closed = c.status === 'closed';
      // From 100,000 to 599,000 fen in steps of 1000, so the fen / 100 written to the amount
      // column is a whole number.
      const fen = 100_000 + ((i * 131) % 500) * 1000;
      // A closed case has no unpaid fee: where i divides by ten the fee is waived, otherwise paid.
      // In other cases half the values of i give paid and half unpaid.
      const kind = closed ? (i % 10 === 0 ? 'waived' : 'paid') : ['paid', 'unpaid', 'unpaid', 'paid'][i % 4];
      // Unpaid and waived fees keep an empty date. At 1× fee 1 falls on slot 3839, a closed case,
      // and is paid on isoDay(-38). Closed cases reach back historyDays, the others at most 300
      // days.
      const paidOn = kind === 'paid' ? isoDay(-((i * 37) % (closed ? p.historyDays : 300)) - 1) : '';
      const due = kind === 'unpaid' ? isoDay(((i * 13) % 120) - 30) : '';
      const id = Number(s.fee.run(c.id, `第 ${(i % 5) + 1} 期律师费`, fen / 100, '立案后 3 日内', due, kind, paidOn, i % 7 === 0 ? '客户要求开具发票' : '').lastInsertRowid);
      fees.push({ id, caseId: c.id, status: kind, fen, paidOn });
    }
    const feesOfCase = new Map<number, typeof fees>();
    // Map.set returns the map, so the second get yields the array just stored and the push works
    // for a case's first fee too.
    for (const f of fees) (feesOfCase.get(f.caseId) ?? feesOfCase.set(f.caseId, []).get(f.caseId)!).push(f);
    // Agreements on cases with fees, two in three payable, each with one to three revisions.
    const withFees = [...feesOfCase.keys()];
    const payables: Array<{ id: number; caseId: number; counterpart: string; revisionId: number; bps: number }> = [];
    for (let i = 0; i < p.agreements; i++) {
      // Picks only cases that have fees, so the receipts below find something to settle. It needs
      // at least one fee: with none the remainder is NaN and caseId undefined.
      const caseId = withFees[(i * 104_729) % withFees.length];
      const payable = i % 3 !== 2;
      const counterpart = `合作律师${i % 60}`;
      const id = Number(s.agreement.run(caseId, payable ? 'payable' : 'receivable', counterpart, '收到律师费当月').lastInsertRowid);
      let revisionId = 0;
      let bps = 0;
      // The loop leaves revisionId and bps at the latest revision, which the plans use. Direction
      // hangs on i % 3 as well, so payable agreements have one or two revisions and end at 1500 or
      // 2000 bps; three occur only on receivable ones.
      for (let r = 1; r <= (i % 3) + 1; r++) {
        bps = 1000 + r * 500;
        revisionId = Number(s.revision.run(id, caseId, r, `第${r}版`, bps).lastInsertRowid);
        s.seal.run(`2025-0${r}-01 10:00:00`, revisionId);
      }
      if (payable) payables.push({ id, caseId, counterpart, revisionId, bps });
    }
    // Receipts on paid fees of payable agreements' cases, then plans on other fees there.
    let receipts = 0;
    let plans = 0;
    for (const a of payables) {
      for (const f of feesOfCase.get(a.caseId) ?? []) {
        // p.receipts is a ceiling, reached only if the payable agreements' cases have enough paid
        // fees. A receipt also counts as a plan, so p.plans covers both kinds; waived fees get
        // neither.
        if (f.status === 'paid' && receipts < p.receipts) {
          const planId = Number(s.plan.run(a.caseId, f.id, a.id, a.revisionId).lastInsertRowid);
          // The same parsed formula feeds the calculation and the snapshot's formula_json, so the
          // stored amount and the stored formula belong together.
          const formula = JSON.parse(serializeSettlementFormula({ result_kind: 'rate', result_basis: 'gross', result_rate_bps: a.bps, deductions: [] }));
          const { amount_fen: amountFen, trace } = calculateSettlementFormula({ ...formula, base_fen: f.fen });
          const runId = Number(s.run.run(a.caseId, f.id, `req-${f.id}-${a.id}`, `hash-${f.id}-${a.id}`, f.fen, f.paidOn).lastInsertRowid);
          const month = f.paidOn.slice(0, 7);
          const snapshotId = Number(
            s.snapshot.run(runId, a.caseId, f.id, a.id, a.revisionId, planId, a.counterpart, JSON.stringify(formula), JSON.stringify(trace), f.fen, amountFen, amountFen, month).lastInsertRowid,
          );
          // A closed case has settled its shares; open work leaves a third pending.
          const settled = closedCases.has(a.caseId) || receipts % 3 !== 0;
          // Amounts go in twice, as fen / 100 and as whole fen, and both must come from the same
          // value. planId and snapshotId tie the share to the rows written just before it.
          const shareId = s.engineShare.run(a.caseId, a.id, f.id, a.counterpart, f.fen / 100, amountFen / 100, month, amountFen, f.fen, planId, snapshotId).lastInsertRowid;
          if (settled) s.settle.run(f.paidOn, shareId);
          receipts += 1;
          plans += 1;
        } else if (plans < p.plans && f.status === 'unpaid') {
          s.plan.run(a.caseId, f.id, a.id, a.revisionId);
          plans += 1;
        }
      }
    }
    // Odd i links the share to its fee, even i leaves it on the case alone. Outside closed cases
    // one in four stays pending, with a due month but no settlement day.
    for (let i = 0; i < p.hand; i++) {
      const f = fees[(i * 613) % fees.length];
      const settled = closedCases.has(f.caseId) || i % 4 !== 0;
      // Six years of history: a closed case's row was settled some day in them.
      const day = closedCases.has(f.caseId) ? isoDay(-30 - ((i * 11) % p.historyDays)) : isoDay(-((i * 11) % 90));
      s.hand.run(f.caseId, i % 2 ? f.id : null, i % 5 ? 'payable' : 'receivable', `介绍律师${i % 40}`, 100 + (i % 900), day.slice(0, 7), settled ? 'settled' : 'pending', settled ? day : '', '介绍费');
    }
    for (let i = 0; i < p.vouchers; i++) {
      const f = fees[(i * 389) % fees.length];
      s.voucher.run(f.id, f.caseId, `财务凭证/回单-${i}.pdf`);
    }
  })();
}

async function measure(name: string, practice: Practice): Promise<{ bytes: number; serverMs: number; pageMs: number; elements: number }> {
  const { dir, dbPath } = benchFolder('fee-ledger');
  const db = openSeedDatabase(dbPath);
  seed(db, practice);
  // The seeding connection is closed before the server starts on the same file.
  db.close();
  const { url, browser, close } = await startPages(dir, dbPath);
  try {
    const agent = new http.Agent({ keepAlive: true });
    // Promise.all keeps the order of READS, on which the labels in the printed line rely.
    const sizes = await Promise.all(READS.map(async (u) => (await getBytes(url + u, agent)).byteLength));
    const bytes = sizes.reduce((a, b) => a + b, 0);
    const serverMs = await timeMedian(() => getBytes(url + READS[0], agent), 5, 1);
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(`${url}/fees.html`);
    // The page's own first draw must be over, or its mark would end the first timed run.
    await page.waitForFunction(() => performance.getEntriesByName('fees:drawn').length > 0);
    // One load to drawn, then a forced layout: what the user waits for.
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      times.push(
        await page.evaluate(async () => {
          // Counted before the event goes out, so that even a draw finished during the dispatch is
          // seen as new and ends the wait.
          const before = performance.getEntriesByName('fees:drawn').length;
          const t = performance.now();
          document.dispatchEvent(new CustomEvent('juanheng:changed'));
          while (performance.getEntriesByName('fees:drawn').length === before) await new Promise((r) => setTimeout(r, 1));
          // Reading the height makes the browser lay out the new content inside the timed span
          // instead of after it.
          void document.body.getBoundingClientRect().height;
          return performance.now() - t;
        }),
      );
    }
    const elements = await page.evaluate(() => document.querySelectorAll('*').length);
    // Fetched for the printed line only; the archive is not part of the bytes held against the
    // targets.
    const archive = (await getBytes(url + '/api/fees/overview/archive', agent)).byteLength;
    console.log(
      `fee ledger ${name.padEnd(22)} answers ${(bytes / 1024).toFixed(0).padStart(6)} KiB (${READS.map((u, i) => `${u.split('?')[0].replace('/api/', '')} ${(sizes[i] / 1024).toFixed(0)}`).join(', ')}; archive door ${(archive / 1024).toFixed(0)} KiB)  ` +
        `server ${serverMs.toFixed(1)} ms  page drawn + laid out ${median(times).toFixed(1)} ms  ${elements} elements`,
    );
    agent.destroy();
    return { bytes, serverMs, pageMs: median(times), elements };
  } finally {
    await close();
  }
}

/**
 * Prints verdicts and does not throw on a missed target. The 1× result is the base of both
 * comparisons, so all three sizes go through the same measure.
 */
export async function run(): Promise<void> {
  if (!pagesBuilt('fees-page.js', 'fee ledger at a busy practice')) return;
  const one = await measure('1×', scaled(1, 1));
  const history = await measure('10× closed history', scaled(1, 10));
  const all = await measure('10× all', scaled(10, 1));
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  console.log(`fee ledger at 1×: ${(one.bytes / 1024).toFixed(0)} KiB of answers (target ≤ 1024 KiB) ${verdict(one.bytes <= BYTES_TARGET)}`);
  const h = history.bytes / one.bytes;
  console.log(`fee ledger bytes, 10× closed history vs 1×: ratio ${h.toFixed(2)}× (target ≤ 1.2×) ${verdict(h <= 1.2)}`);
  const b = all.bytes / one.bytes;
  const t = all.pageMs / one.pageMs;
  // The verdict rests on bytes and page time; the server ratio is printed beside them without
  // being judged.
  console.log(`fee ledger at 10× vs 1×: bytes ${b.toFixed(2)}×, page ${t.toFixed(2)}×, server ${(all.serverMs / one.serverMs).toFixed(2)}× (target ≤ 10×) ${verdict(b <= 10 && t <= 10)}`);
}
