// The case page's money reads, GET /api/cases/:id/fees and /shares, read only the rows of
// that case: every statement they run searches an index for the case, its fees, agreements
// or runs, so neither answer slows down as the other cases' ledgers grow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { executedStatements, fullScans } from '../helpers/db.js';
import { addAgreement, addCase, addFee, addManualShare, addPlan, addReceipt, addReversal, addRevision, retireAgreement } from '../helpers/fees.js';

let s: TestServer;
/**
 * Only the type is imported here. The module itself loads in beforeAll, after startServer has
 * returned; a static import would load it before the server's setup has run.
 */
let read: typeof import('../../src/lib/money/settlement/read.js');
let caseId: number;
/**
 * Counts the fixtures so that each case and its counterparts get names of their own. The second
 * call yields 分成案2, the name one test below expects.
 */
let seq = 0;

/** A case with every kind of sharing row: agreements both ways, plans, runs, engine and hand-written rows. */
function sharingCase(): { caseId: number; fees: number[] } {
  const id = addCase(s.db, `分成案${++seq}`);
  const payable = addAgreement(s.db, id, { counterpart: `合作律师${seq}`, revision: { rateBps: 2000, deductions: [{ label: '税费', kind: 'fixed', fixed_fen: 500 }] } });
  // A second revision on the same agreement, of another kind than the first, so the reads meet an
  // agreement with a history.
  addRevision(s.db, payable, { kind: 'fixed', fixedFen: 7000, sealedAt: '2026-03-09 00:00:00' });
  addAgreement(s.db, id, { direction: 'receivable', counterpart: `介绍人${seq}` });
  const retired = addAgreement(s.db, id, { counterpart: `退出律师${seq}` });
  const paid = addFee(s.db, id, { amount: 5000, status: 'paid' });
  addReceipt(s.db, paid, payable);
  const reversed = addFee(s.db, id, { amount: 8000, status: 'paid' });
  // The plan is added while its agreement still stands and the agreement is retired afterwards,
  // which leaves a plan pointing at a retired agreement.
  addPlan(s.db, reversed, retired);
  retireAgreement(s.db, retired);
  // The inner call runs first, and its result tells the reversal which receipt to cancel. This is
  // the one reversal run of the case, and the share-plans test finds its fee by it.
  addReversal(s.db, addReceipt(s.db, reversed, payable));
  const open = addFee(s.db, id, { amount: null });
  addManualShare(s.db, { caseId: id, feeId: open, amount: 300, isVoid: true });
  addManualShare(s.db, { caseId: id, feeId: open, amount: 120, status: 'settled', counterpart: `手工律师${seq}` });
  // No feeId: this share hangs on the case alone.
  addManualShare(s.db, { caseId: id, amount: 80 });
  return { caseId: id, fees: [paid, reversed, open] };
}

beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: undefined });
  read = await import('../../src/lib/money/settlement/read.js');
  sharingCase();
  // The measured case is the middle one of three, so other cases' rows were written both before
  // and after its own.
  caseId = sharingCase().caseId;
  sharingCase();
});
afterAll(() => s.close());

describe('the case page money reads', () => {
  it.each(['fees', 'shares'])('GET /api/cases/:id/%s searches only the case’s rows', async (route) => {
    let status = 0;
    const statements = await executedStatements(s.db, async () => {
      status = (await s.request('GET', `/api/cases/${caseId}/${route}`)).status;
    });
    expect(status).toBe(200);
    // An empty capture would have no scans either, so this proves that the statements were
    // recorded.
    expect(statements.length).toBeGreaterThan(3);
    // Repeated statements are examined once, and only those with scan lines stay. A failure
    // therefore prints the offending SQL beside its plan lines.
    const scans = Object.fromEntries([...new Set(statements)].map((sql) => [sql, fullScans(s.db, sql)]).filter(([, lines]) => lines.length));
    expect(scans).toEqual({});
  });

  it('GET /api/fees/:id/share-plans, the settlement dialog’s read of one fee, searches only its rows', async () => {
    // The reversed fee: its history shows the rows the reversal cancelled.
    const feeId = (s.db.prepare("SELECT fee_item_id AS id FROM fee_share_settlement_runs WHERE case_id = ? AND run_kind = 'reversal'").get(caseId) as { id: number }).id;
    let status = 0;
    const statements = await executedStatements(s.db, async () => {
      status = (await s.request('GET', `/api/fees/${feeId}/share-plans`)).status;
    });
    expect(status).toBe(200);
    // Proves that the read reached the lookup of cancelled rows; without it the scan check could
    // pass without examining that statement.
    expect(statements.some((sql) => /cancelled_by_run_id = \?/.test(sql))).toBe(true);
    const scans = Object.fromEntries([...new Set(statements)].map((sql) => [sql, fullScans(s.db, sql)]).filter(([, lines]) => lines.length));
    expect(scans).toEqual({});
  });

  it('reads no plans, runs or ledger states for the case’s shares, which show none', async () => {
    const statements = await executedStatements(s.db, () => s.request('GET', `/api/cases/${caseId}/shares`));
    expect(statements.filter((sql) => /fee_share_assignments|fee_share_settlement_runs|MAX\(is_void/.test(sql))).toEqual([]);
  });

  it('answers each fee as its single reads do, beside the other cases’ rows', async () => {
    const res = await s.request('GET', `/api/cases/${caseId}/fees`);
    expect(res.body.items.length).toBe(3);
    for (const item of res.body.items) {
      // The list adds these two fields to what the single read gives, so they are checked apart
      // and the rest must match completely.
      const { vouchers, case_name_for_files: caseName, ...fee } = item;
      expect(vouchers).toEqual([]);
      expect(caseName).toBe('分成案2');
      // The round trip through JSON gives the direct result the form it has on the wire, where
      // undefined keys are gone.
      expect(fee).toEqual(JSON.parse(JSON.stringify(read.enrichFeeForRead(read.getFee(item.id)))));
    }
  });

  it('answers the same bytes after other cases gain agreements, fees, runs and ledger rows', async () => {
    const before = await Promise.all(['fees', 'shares'].map((route) => s.request('GET', `/api/cases/${caseId}/${route}`)));
    for (let i = 0; i < 5; i++) sharingCase();
    const after = await Promise.all(['fees', 'shares'].map((route) => s.request('GET', `/api/cases/${caseId}/${route}`)));
    // Comparing the text rather than the parsed body makes key order and row order count too.
    expect(after.map((r) => r.text)).toEqual(before.map((r) => r.text));
  });
});
