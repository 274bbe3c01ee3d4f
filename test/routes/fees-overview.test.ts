/*
 * Checks the fee overview in two steps: the full form, computed in this process, is compared with
 * hand-worked sums and with the case fee list, and then serves as the reference for the slim
 * answers of the HTTP routes. The tests depend on their order. Each later one adds cases to the
 * same database, so its totals include what earlier ones left behind, and running one alone
 * changes the expected figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, todayCN } from '../../src/lib/dates.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { addAgreement, addCase, addFee, addManualShare, addPlan, addReceipt, retireAgreement } from '../helpers/fees.js';

// The overview reads every fee of the database, so this file keeps a database of its own
// with one fixture.

let server: TestServer;
/**
 * Read once, so the fixture's due dates and the expected dates are counted from the same day.
 */
const today = todayCN();
/**
 * Filled in beforeAll, so the ids can be read inside tests but not while the describe block is
 * being set up.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await startServer();
  const db = server.db;
  // Case 甲: the money fixture.
  ids.caseA = addCase(db, '甲案');
  ids.paid = addFee(db, ids.caseA, { label: '签约款', amount: 1000, status: 'paid', paid_on: '2026-03-05' });
  // Due yesterday, which makes it overdue as well as unpaid.
  ids.overdue = addFee(db, ids.caseA, { label: '受理款', amount: 500, due_on: addDays(today, -1) });
  ids.waived = addFee(db, ids.caseA, { label: '减免款', amount: 200, status: 'waived' });
  // A null amount is a fee not yet priced: it is counted under tbd and adds nothing to the money
  // sums.
  ids.tbd = addFee(db, ids.caseA, { label: '结案款', amount: null });
  addManualShare(db, { caseId: ids.caseA, feeId: ids.overdue, amount: 300, counterpart: '王律师' });
  // Tied to no case, so it shows in the overall totals but in no case group.
  addManualShare(db, { caseId: null, direction: 'receivable', amount: 777, counterpart: '外所律师' });
  // Inserts the link row alone and writes no file, so this voucher later reads as missing.
  db.prepare("INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, kind, size) VALUES (?, ?, '财务凭证/收据.pdf', 'receipt', 3)").run(
    ids.paid,
    ids.caseA,
  );
});
afterAll(() => server.close());

// The full overview (every fee as a full fee read) stays the reference in the process; the
// route answers the fee ledger's slim form of it, checked against this one at the end.
async function fullOverview() {
  // Imported on call and not at the top, so this import runs after beforeAll has started the
  // server.
  const { feeOverview } = await import('../../src/lib/money/fees/overview.js');
  // Wrapped in the shape of a server reply so that the tests can read res.status and res.body as
  // they would for a request.
  return { status: 200, body: feeOverview() as any };
}

describe('fee overview', () => {
  it('sums the fees and live ledger rows in fen, by case and in all', async () => {
    const res = await fullOverview();
    expect(res.status).toBe(200);
    expect(res.body.date).toBe(today);
    expect(res.body.files_enabled).toBe(true);
    // The overdue 500 is part of the unpaid 500, not added to it. Net retained is paid less
    // payable plus receivable: 1000 − 300 + 777 = 1477.
    expect(res.body.totals).toEqual({
      paid: 1000,
      unpaid: 500,
      overdue: 500,
      waived: 200,
      tbd: 1,
      share_payable: 300,
      share_receivable: 777,
      net_retained: 1477,
    });
    const [group] = res.body.cases;
    // Here the net is 1000 − 300 = 700, because the receivable of 777 has no case and stays out of
    // the group.
    expect(group).toMatchObject({
      case_id: ids.caseA,
      case_name: '甲案',
      case_status: 'active',
      paid: 1000,
      unpaid: 500,
      waived: 200,
      tbd: 1,
      shares: { payable: 300, receivable: 0 },
      net_retained: 700,
      agreements: [],
    });
    // Not the order of creation: the overdue fee was added second but leads. The index used on the
    // next line relies on this order.
    expect(group.items.map((f: any) => f.id)).toEqual([ids.overdue, ids.paid, ids.waived, ids.tbd]);
    expect(group.items[1]).toMatchObject({ case_name: '甲案', case_status: 'active' });
  });

  it('gives each fee the same reads as the case fee list, ties of every kind included', async () => {
    const db = server.db;
    const caseId = addCase(db, '乙案');
    // 2000 basis points are 20%, so the receipt on the fee of 8000 below yields an engine share of
    // 8000 × 0.2 = 1600.
    const agreementId = addAgreement(db, caseId, { counterpart: '周律师', revision: { rateBps: 2000 } });
    addAgreement(db, caseId, { direction: 'receivable', counterpart: '郑律师' });
    const settled = addFee(db, caseId, { amount: 8000, status: 'paid', paid_on: '2026-03-10' });
    addReceipt(db, settled, agreementId);
    const planned = addFee(db, caseId, { amount: 300 });
    addPlan(db, planned, agreementId);
    const voided = addFee(db, caseId, { amount: 100 });
    // A void share stays linked to its fee, which lets the test tell a link apart from a share
    // that counts.
    addManualShare(db, { caseId, feeId: voided, amount: 888, counterpart: '吴律师', isVoid: true });
    const retiredCase = addCase(db, '丙案', 'closed');
    const oldAgreement = addAgreement(db, retiredCase, { counterpart: '钱律师' });
    const oldPlan = addFee(db, retiredCase, { amount: 50 });
    addPlan(db, oldPlan, oldAgreement);
    // Retired after the plan was added, so the fee keeps its assignment while its case has no
    // active agreement.
    retireAgreement(db, oldAgreement);

    const overview = (await fullOverview()).body;
    expect(overview.cases.map((c: any) => c.case_name)).toEqual(['乙案', '甲案', '丙案']);
    // Compares the overview with the case fee list position by position, so the ids and their
    // order must match first. The second argument of expect names the case, fee and key in a
    // failure.
    for (const group of overview.cases) {
      const list = (await server.request('GET', `/api/cases/${group.case_id}/fees`)).body;
      expect(group.items.map((f: any) => f.id)).toEqual(list.items.map((f: any) => f.id));
      group.items.forEach((item: any, i: number) => {
        for (const key of ['shares', 'share_plans', 'unresolved_active_payable_agreements', 'settlement_runs', 'settlement_context', 'vouchers']) {
          expect(item[key], `${group.case_name} fee ${item.id} ${key}`).toEqual(list.items[i][key]);
        }
      });
    }
    const b = overview.cases[0];
    // The void row leaves a trace as linked_share, yet it is neither share history nor listed
    // among the shares.
    expect(b.items.find((f: any) => f.id === voided).settlement_context).toMatchObject({ share_history: false, linked_share: true });
    expect(b.items.find((f: any) => f.id === voided).shares).toEqual([]);
    expect(overview.cases[2].items[0].settlement_context).toMatchObject({ assignment: true, active_payable_agreement: false });
    // The 888 row is void: it counts nowhere; the engine row of 1,600 does.
    expect(b.shares).toEqual({ payable: 1600, receivable: 0 });
    expect(b.net_retained).toBe(8000 - 1600);
    expect(b.agreements.map((a: any) => a.counterpart)).toEqual(['周律师', '郑律师']);
    expect(b.agreements[0].latest_revision).toMatchObject({ revision_no: 1, projected_amount_fen: null });
    expect(overview.cases[2].agreements[0]).toMatchObject({ status: 'retired' });
    // Includes case 甲 from the fixture: paid 1000 + 8000 = 9000, payable 300 + 1600 = 1900, and
    // the receivable of 777 that has no case.
    expect(overview.totals).toMatchObject({ paid: 9000, share_payable: 1900, share_receivable: 777, net_retained: 9000 - 1900 + 777 });
  });

  it('answers the ledger its totals, the active cases with slim fees and the archive in one line', async () => {
    const db = server.db;
    const closed = addCase(db, '丁案', 'closed');
    const closedFee = addFee(db, closed, { label: '结案款', amount: 600, status: 'paid', paid_on: '2026-01-05' });
    addManualShare(db, { caseId: closed, feeId: closedFee, amount: 100, counterpart: '冯律师' });
    // Taken after 丁案 is added, so that both forms describe the same data.
    const full = (await fullOverview()).body;
    const res = await server.request('GET', '/api/fees/overview');
    expect(res.status).toBe(200);
    // The totals still cover closed cases, although those are left out of the case list below.
    expect(res.body.totals).toEqual(full.totals);
    expect(res.body.date).toBe(today);
    // Both closed cases go behind the archive door; 丙案 still owes 50, which the door counts.
    expect(res.body.cases.map((c: any) => c.case_name)).toEqual(['乙案', '甲案']);
    // Sums 丙案 and 丁案, one fee each. The net is 600 − 100 = 500, all from 丁案, as 丙案 has been paid
    // nothing. Its 50 is unpaid but has no due date, so overdue stays 0.
    expect(res.body.archive).toEqual({
      count: 2,
      item_count: 2,
      owing_count: 1,
      paid: 600,
      unpaid: 50,
      overdue: 0,
      waived: 0,
      tbd: 0,
      shares: { payable: 100, receivable: 0 },
      net_retained: 500,
      net_positive: 500,
    });
    const a = res.body.cases.find((c: any) => c.case_id === ids.caseA);
    // The overdue fee has a hand-written share (a context), the waived one nothing: its context is left out.
    expect(Object.keys(a.items[0]).sort()).toEqual(
      ['amount', 'case_id', 'due_on', 'id', 'label', 'node', 'note', 'paid_on', 'settlement_context', 'shares', 'status', 'version', 'vouchers'].sort(),
    );
    expect(a.items.find((f: any) => f.id === ids.waived)).not.toHaveProperty('settlement_context');
    // The slim voucher carries four fields. It is missing because the fixture inserted the row
    // without a file.
    expect(a.items.find((f: any) => f.id === ids.paid).vouchers).toEqual([{ id: expect.any(Number), rel_path: '财务凭证/收据.pdf', kind: 'receipt', missing: true }]);
    expect(res.body.active_cases.map((c: any) => c.name).sort()).toEqual(['乙案', '甲案']);
    // Points at the case with the overdue fee, the one fee in the data that has a due date.
    expect(res.body.chase).toEqual({ case_id: ids.caseA, case_name: '甲案', due_on: addDays(today, -1) });

    const archive = await server.request('GET', '/api/fees/overview/archive');
    const owing = full.cases.find((c: any) => c.case_name === '丙案');
    // Archive lines carry an item_count in place of the fees themselves. 丁案 comes first although
    // 丙案 was created earlier.
    expect(archive.body.cases).toEqual([
      { case_id: closed, case_name: '丁案', case_status: 'closed', paid: 600, unpaid: 0, waived: 0, tbd: 0, item_count: 1, shares: { payable: 100, receivable: 0 }, net_retained: 500, over: 0 },
      { case_id: owing.case_id, case_name: '丙案', case_status: 'closed', paid: 0, unpaid: 50, waived: 0, tbd: 0, item_count: 1, shares: { payable: 0, receivable: 0 }, net_retained: 0, over: 0 },
    ]);
    // The fees of a closed case, with their shares, are fetched one case at a time through this
    // route.
    const group = await server.request('GET', `/api/fees/overview/cases/${closed}`);
    expect(group.status).toBe(200);
    expect(group.body.items.map((f: any) => [f.id, f.label, f.shares.map((s: any) => s.counterpart)])).toEqual([[closedFee, '结案款', ['冯律师']]]);
    expect((await server.request('GET', '/api/fees/overview/cases/999999')).body).toEqual({ error: '案件不存在' });
    // An id that is not a number gets the same 404 as an unknown case, not a 400.
    expect((await server.request('GET', '/api/fees/overview/cases/abc')).status).toBe(404);
  });
});
