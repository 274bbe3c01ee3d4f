/*
 * Checks that the batch fee overview gives, fee by fee, what the per-case list and the single-fee
 * reads give for the same rows, and pins the table of status moves. The modules under test are
 * loaded in beforeAll, once the environment points at a database in a temp directory. The tests
 * share that one connection, and those that write do so between BEGIN and ROLLBACK, so the
 * empty-database test can expect zeros whatever ran before it.
 */
import path from 'node:path';
import fc from 'fast-check';
import type Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../helpers/server.js';
import { addAgreement, addCase, addFee, addManualShare, addPlan, addReceipt, addReversal, retireAgreement } from '../../../helpers/fees.js';

/**
 * These typeof imports exist for the type checker only, so they do not load a module before
 * beforeAll has set the environment.
 */
type Fees = typeof import('../../../../src/lib/money/fees/items.js');
type OverviewModule = typeof import('../../../../src/lib/money/fees/overview.js');
type Service = typeof import('../../../../src/lib/money/settlement/read.js');

let fees: Fees;
let overviewModule: OverviewModule;
let service: Service;
let db: Database.Database;

beforeAll(async () => {
  // The environment is set before the dynamic imports run; static imports would be evaluated ahead
  // of this hook.
  process.env.DB_PATH = path.join(tempDir(), 'fees.db');
  delete process.env.JUANHENG_FILES_ROOT;
  db = (await import('../../../../src/db/index.js')).db;
  fees = await import('../../../../src/lib/money/fees/items.js');
  overviewModule = await import('../../../../src/lib/money/fees/overview.js');
  service = await import('../../../../src/lib/money/settlement/read.js');
});

/** One fee in a case of its own, with the ties the generator picked. */
const feeState = fc.record({
  status: fc.constantFrom('unpaid', 'paid', 'waived'),
  activePayable: fc.boolean(),
  receivable: fc.boolean(),
  retiredPlan: fc.boolean(),
  receipt: fc.boolean(),
  reversed: fc.boolean(),
  manual: fc.constantFrom('none', 'live', 'void'),
  amountFen: fc.option(fc.integer({ min: 0, max: 10_000_000 }), { nil: null }),
});

type FeeState = typeof feeState extends fc.Arbitrary<infer T> ? T : never;

function build(states: FeeState[]): void {
  states.forEach((s, i) => {
    const caseId = addCase(db, `随机案件${i}`);
    // A fee without an amount gets no receipt, even when the generator picked one.
    const receipt = s.receipt && s.amountFen !== null;
    const feeId = addFee(db, caseId, { amount: s.amountFen === null ? null : s.amountFen / 100 });
    if (s.retiredPlan) {
      const old = addAgreement(db, caseId, { counterpart: '旧约定律师' });
      addPlan(db, feeId, old);
      retireAgreement(db, old);
    }
    // A receipt needs an agreement to hang on, so one is made for it even when activePayable is
    // false, and retired once the receipt exists.
    if (s.activePayable || receipt) {
      const agreementId = addAgreement(db, caseId, { counterpart: '有效律师' });
      if (receipt) {
        db.prepare("UPDATE fee_items SET status = 'paid', paid_on = '2026-03-05' WHERE id = ?").run(feeId);
        const made = addReceipt(db, feeId, agreementId, { ledgerRow: i % 2 === 0 });
        if (s.reversed) addReversal(db, made);
        if (!s.activePayable) retireAgreement(db, agreementId);
      }
    }
    if (s.receivable) addAgreement(db, caseId, { direction: 'receivable', counterpart: '收款律师' });
    if (s.manual !== 'none') addManualShare(db, { caseId, feeId, amount: 12.34, counterpart: '手工律师', isVoid: s.manual === 'void' });
    // A fee with a receipt was already set to paid above, so the generated status applies only to
    // the others.
    if (!receipt && s.status !== 'unpaid') {
      db.prepare("UPDATE fee_items SET status = ?, paid_on = ? WHERE id = ?").run(s.status, s.status === 'paid' ? '2026-03-01' : '', feeId);
    }
  });
}

describe('fee overview', () => {
  it('computes every fee read and batch context exactly as the single reads do', () => {
    fc.assert(
      fc.property(fc.array(feeState, { minLength: 1, maxLength: 6 }), (states) => {
        // Each generated example gets its own transaction; without the rollback, cases of earlier
        // runs would pile up in later ones.
        db.exec('BEGIN');
        try {
          build(states);
          const overview = overviewModule.feeOverview('2026-06-01');
          for (const group of overview.cases) {
            const list = fees.listCaseFees(String(group.case_id));
            group.items.forEach((item, i) => {
              const row = service.getFee(item.id);
              expect(item.settlement_context).toEqual(service.feeSettlementContext(row));
              // Pairing by position and then comparing ids makes the order of the fees part of the
              // check.
              const single = list.items[i];
              expect(item.id).toBe(single.id);
              expect(item.shares).toEqual(single.shares);
              expect(item.share_plans).toEqual(single.share_plans);
              expect(item.settlement_runs).toEqual(single.settlement_runs);
              expect(item.vouchers).toEqual(single.vouchers);
              // The context was compared in full above, so it is dropped here; toMatchObject lets
              // the overview item carry further fields.
              const { settlement_context: _context, ...live } = service.enrichFeeForRead(row);
              expect(item).toMatchObject(live);
            });
          }
        } finally {
          db.exec('ROLLBACK');
        }
      }),
      { numRuns: 60 },
    );
  });

  it('answers an empty database with zero totals and no groups', () => {
    expect(overviewModule.feeOverview('2026-06-01')).toEqual({
      date: '2026-06-01',
      totals: { paid: 0, unpaid: 0, overdue: 0, waived: 0, tbd: 0, share_payable: 0, share_receivable: 0, net_retained: 0 },
      cases: [],
      files_enabled: false,
    });
  });

  it('counts overdue only before the given date and adds in fen', () => {
    db.exec('BEGIN');
    try {
      const caseId = addCase(db, '期限案件');
      // As plain floats 0.1 + 0.2 is 0.30000000000000004, which toBe(0.3) rejects; in fen it is 10
      // + 20 = 30. The fee of 7 is due on the given date itself, so it adds to unpaid (0.1 + 0.2 +
      // 7 + 9 = 16.3) but not to overdue.
      addFee(db, caseId, { amount: 0.1, due_on: '2026-05-31' });
      addFee(db, caseId, { amount: 0.2, due_on: '2026-05-30' });
      addFee(db, caseId, { amount: 7, due_on: '2026-06-01' });
      addFee(db, caseId, { amount: 9 });
      const { totals } = overviewModule.feeOverview('2026-06-01');
      expect(totals.overdue).toBe(0.3);
      expect(totals.unpaid).toBe(16.3);
    } finally {
      db.exec('ROLLBACK');
    }
  });
});

describe('fee status machine', () => {
  it('only allows the fee status moves through unpaid', () => {
    // Each status may stay as it is, while paid and waived reach one another only by way of
    // unpaid.
    expect(fees.FEE_STATUS_TRANSITIONS).toEqual({
      unpaid: ['unpaid', 'paid', 'waived'],
      paid: ['paid', 'unpaid'],
      waived: ['waived', 'unpaid'],
    });
  });
});
