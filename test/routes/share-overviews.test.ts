/*
 * Checks what the read routes report about shares: the list of one case, the overview of the whole
 * practice, and the smaller answers the fee ledger loads piece by piece. A single set of rows is
 * inserted up front, and the expected sums are worked out from exactly those rows, so adding a row
 * changes figures in several tests. The order of the tests matters, because one of them settles a
 * row and the last one runs on the result. That last test compares the routes with the full
 * overview computed in the same process at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { addAgreement, addCase, addFee, addManualShare, addReceipt, addReversal, retireAgreement } from '../helpers/fees.js';
import { todayCN } from '../../src/lib/dates.js';

// One database for the whole file, so the overview's totals are exactly this file's rows.
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Row = Record<string, any>;

/**
 * Settled dates below are built from the current year, so the sums for this year come out the same
 * whichever year the tests run in.
 */
const today = todayCN();
const year = today.slice(0, 4);
const lastYear = String(Number(year) - 1);

/**
 * Keeps the order of the rows, so comparing ids also checks the sorting.
 */
const ids = (rows: Row[]) => rows.map((r) => r.id);

// The whole-practice shares overview stays the reference in the process; the route answers
// the fee ledger's slimmer form of it (checked against this one below).
async function fullOverview() {
  // Loaded when called, by which time the server has started, and not at the top of the file.
  const { sharesOverview } = await import('../../src/lib/money/shares/overviews.js');
  // The fixed status only gives the result the shape of a route's answer; no request is made.
  return { status: 200, body: sharesOverview() as any };
}

describe('share overviews', () => {
  let caseA: number;
  let caseB: number;
  let emptyCase: number;
  // Ids by the part each row plays in the tests, filled in by beforeAll.
  const row: Record<string, number> = {};
  let cancelledRow: number;

  beforeAll(() => {
    const db = server.db;
    caseA = addCase(db, '乙案');
    caseB = addCase(db, '甲案');
    emptyCase = addCase(db, '丙案');
    const fee = addFee(db, caseA, { label: '代理费', status: 'paid', amount: 5000 });
    // This 100 and the 60 of 孙律师 below are the only amounts settled this year at the start.
    row.settledJan = addManualShare(db, { caseId: caseA, counterpart: '周律师', amount: 100, status: 'settled', dueMonth: '2026-01', settledOn: `${year}-01-15` });
    // 0.1 here and 0.2 on the next row are chosen because their sum is inexact in doubles.
    row.pendingMar = addManualShare(db, { caseId: caseA, counterpart: '周律师', amount: 0.1, dueMonth: '2026-03', feeId: fee });
    row.pendingFeb = addManualShare(db, { caseId: caseA, counterpart: '吴律师', amount: 0.2, dueMonth: '2026-02' });
    row.waivedJan = addManualShare(db, { caseId: caseA, counterpart: '郑律师', amount: 50, status: 'waived', dueMonth: '2026-01' });
    row.pendingFeb2 = addManualShare(db, { caseId: caseA, counterpart: '吴律师', amount: 7, dueMonth: '2026-02', direction: 'receivable' });
    // Settled, but last year: it must appear among the rows and stay out of this year's sums.
    row.lastYear = addManualShare(db, { caseId: caseB, counterpart: '王律师', amount: 40, status: 'settled', settledOn: `${lastYear}-12-30` });
    row.onlySettled = addManualShare(db, { caseId: caseB, counterpart: '孙律师', amount: 60, status: 'settled', settledOn: `${year}-02-01` });
    row.outside = addManualShare(db, { caseId: null, externalCase: '外所借用案件', direction: 'receivable', counterpart: '钱律师', amount: 777 });
    // 999 occurs in no other amount, so a search of the raw answer can tell whether the void row
    // leaks out.
    addManualShare(db, { caseId: caseA, counterpart: '周律师', amount: 999, isVoid: true });
    // A receipt's engine row cancelled by its reversal never shows.
    const reversed = addFee(db, caseB, { status: 'paid', amount: 1000 });
    // The order is fixed: the receipt needs the agreement and the reversal needs the receipt. The
    // agreement is retired last and gives the lists their one retired entry.
    const agreement = addAgreement(db, caseB, { counterpart: '赵律师' });
    const receipt = addReceipt(db, reversed, agreement);
    addReversal(db, receipt);
    cancelledRow = receipt.shareId!;
    retireAgreement(db, agreement);
    // Two active agreements with the same counterpart, one per direction, on a case without rows.
    // The second has provisional terms.
    addAgreement(db, emptyCase, { counterpart: '冯律师', direction: 'payable' });
    addAgreement(db, emptyCase, { counterpart: '冯律师', direction: 'receivable', revision: { rateBps: 2500, provisional: true, pending: '税费' } });
  });

  it('lists a case’s shown rows pending first, then by month and id, with fen-exact totals', async () => {
    const res = await server.request('GET', `/api/cases/${caseA}/shares`);
    expect(res.status).toBe(200);
    // Both February rows share a month, so their ids decide. The January rows are older but come
    // last because they are no longer pending.
    expect(ids(res.body.items)).toEqual([row.pendingFeb, row.pendingFeb2, row.pendingMar, row.settledJan, row.waivedJan]);
    expect(res.body.items.find((i: Row) => i.id === row.pendingMar)).toMatchObject({ fee_label: '代理费', amount_fen: 10, note: '' });
    expect(res.body.items.find((i: Row) => i.id === row.pendingFeb).fee_label).toBeNull();
    // 0.1 + 0.2 in yuan would be 0.30000000000000004.
    expect(res.body.totals).toEqual({ payable_pending: 0.3, receivable_pending: 7 });
    expect(res.body.agreements).toEqual([]);
    // Searches the whole answer text, so the void row may not show up in any field.
    expect(res.text).not.toContain('999');
  });

  it('answers a case with agreements and no rows with its agreements and zero totals', async () => {
    const res = await server.request('GET', `/api/cases/${emptyCase}/shares`);
    expect(res.body.items).toEqual([]);
    expect(res.body.totals).toEqual({ payable_pending: 0, receivable_pending: 0 });
    // Within the case the payable agreement comes first; the practice-wide list below puts the
    // receivable one first.
    expect(res.body.agreements.map((a: Row) => a.direction)).toEqual(['payable', 'receivable']);
    // The latest revision is a copy of the last entry in the list, so the two must agree.
    for (const agreement of res.body.agreements) expect(agreement.latest_revision).toEqual(agreement.revisions.at(-1));
    expect(res.body.agreements[1].latest_revision.money_view.provisional).toBe(true);
    expect((await server.request('GET', '/api/cases/999999/shares')).body).toEqual({ error: '案件不存在' });
    // An id that is not a number is answered like an unknown case, with 404 and not 400.
    expect((await server.request('GET', '/api/cases/abc/shares')).status).toBe(404);
  });

  it('sums the whole practice, lists counterparts with open or this year’s settled rows, and orders agreements', async () => {
    const res = await fullOverview();
    expect(res.status).toBe(200);
    expect(res.body.date).toBe(today);
    // Receivable pending is 7 + 777 = 784, so rows of outside cases count. Payable settled is 100
    // + 60 = 160, without last year's 40.
    expect(res.body.totals).toEqual({
      payable_pending: 0.3,
      receivable_pending: 784,
      payable_settled_year: 160,
      receivable_settled_year: 0,
    });
    expect(ids(res.body.items)).not.toContain(cancelledRow);
    expect(res.body.items.find((i: Row) => i.id === row.outside)).toMatchObject({ case_id: null, case_name: null, amount: 777 });
    expect(res.body.items.find((i: Row) => i.id === row.lastYear).case_name).toBe('甲案');
    // Pending rows of every case and of no case come first, by month.
    expect(res.body.items.filter((i: Row) => i.status === 'pending').map((i: Row) => i.due_month)).toEqual(
      [...res.body.items.filter((i: Row) => i.status === 'pending').map((i: Row) => i.due_month)].sort(),
    );

    // 王律师 has only last year's settled row and 郑律师 only a waived one: neither is listed.
    const none = { payable_settled_year_count: 0, receivable_settled_year_count: 0 };
    // The zero counts are spread first and overridden where a counterpart has a settled row. 吴律师
    // counts two pending rows because the two directions are counted together. The expected list
    // is sorted with plain string comparison, so the order in which it is written here does not
    // matter.
    expect(res.body.by_counterpart).toEqual([
      { counterpart: '吴律师', pending_count: 2, payable_pending: 0.2, receivable_pending: 7, payable_settled_year: 0, receivable_settled_year: 0, ...none },
      { counterpart: '周律师', pending_count: 1, payable_pending: 0.1, receivable_pending: 0, payable_settled_year: 100, receivable_settled_year: 0, ...none, payable_settled_year_count: 1 },
      { counterpart: '孙律师', pending_count: 0, payable_pending: 0, receivable_pending: 0, payable_settled_year: 60, receivable_settled_year: 0, ...none, payable_settled_year_count: 1 },
      { counterpart: '钱律师', pending_count: 1, payable_pending: 0, receivable_pending: 777, payable_settled_year: 0, receivable_settled_year: 0, ...none },
    ].sort((a, b) => (a.counterpart < b.counterpart ? -1 : 1)));

    // Active agreements come before retired ones, and the retired one is still listed.
    expect(res.body.agreements.map((a: Row) => [a.status, a.direction, a.case_name, a.case_status])).toEqual([
      ['active', 'receivable', '丙案', 'active'],
      ['active', 'payable', '丙案', 'active'],
      ['retired', 'payable', '甲案', 'active'],
    ]);
    expect(res.body.agreements[0].latest_revision).toEqual(res.body.agreements[0].revisions.at(-1));
  });

  it('moves a row into this year’s settled sums once the ledger settles it', async () => {
    const before = (await fullOverview()).body;
    // No date is sent, so the ledger stamps today, and that puts the row into this year's sums.
    const settled = await server.request('PATCH', `/api/shares/${row.pendingFeb}`, { status: 'settled' });
    expect(settled.body.settled_on).toBe(today);
    const after = (await fullOverview()).body;
    expect(after.totals.payable_pending).toBe(0.1);
    // Both sums are turned into whole fen before subtracting, since a difference in yuan could
    // carry double noise. 16020 − 16000 is the 20 fen just settled.
    expect(Math.round(after.totals.payable_settled_year * 100) - Math.round(before.totals.payable_settled_year * 100)).toBe(20);
    // One row is still pending for 吴律师, the receivable 7.
    expect(after.by_counterpart.find((c: Row) => c.counterpart === '吴律师')).toMatchObject({ pending_count: 1, payable_settled_year: 0.2 });
    // The case list must show the same change as the practice overview.
    const caseTotals = (await server.request('GET', `/api/cases/${caseA}/shares`)).body.totals;
    expect(caseTotals.payable_pending).toBe(0.1);
  });

  it('answers the fee ledger the same sums with the open work, the settled rows and cleared counterparts apart', async () => {
    // Computed afresh, because the previous test has moved a row from pending to settled.
    const full = (await fullOverview()).body;
    const res = await server.request('GET', '/api/shares/overview');
    expect(res.status).toBe(200);
    expect(res.body.totals).toEqual(full.totals);
    // The open work: the counterparts with pending rows and those rows.
    expect(res.body.by_counterpart).toEqual(full.by_counterpart.filter((c: Row) => c.pending_count > 0));
    // The same rows in the same order as the full overview, with everything not pending left out.
    expect(ids(res.body.items)).toEqual(ids(full.items.filter((i: Row) => i.status === 'pending')));
    expect(ids(res.body.items)).not.toContain(row.settledJan);
    expect(ids(res.body.items)).not.toContain(row.lastYear);
    // 孙律师 has nothing pending and one row settled this year: summed up, listed on demand.
    expect(res.body.cleared).toEqual({
      count: 1,
      payable_settled_year: 60,
      receivable_settled_year: 0,
      payable_settled_year_count: 1,
      receivable_settled_year_count: 0,
    });
    // Counts all the rows of the full overview, not just the open ones sent here, so it is larger
    // than the item list.
    expect(res.body.shown_count).toBe(full.items.length);
    const cleared = await server.request('GET', '/api/shares/overview/cleared');
    expect(cleared.body).toEqual({ date: today, by_counterpart: full.by_counterpart.filter((c: Row) => c.counterpart === '孙律师') });
    // A counterpart's rows settled this year, when its fold opens; last year's never.
    const settled = async (counterpart: string) =>
      server.request('GET', `/api/shares/overview/settled?counterpart=${encodeURIComponent(counterpart)}`);
    // The pending March row of 周律师 is not repeated here.
    expect(ids((await settled('周律师')).body.items)).toEqual([row.settledJan]);
    expect((await settled('周律师')).body).toMatchObject({ date: today, counterpart: '周律师' });
    expect(ids((await settled('孙律师')).body.items)).toEqual([row.onlySettled]);
    // A counterpart with nothing settled this year gets an empty list, and so does an unknown
    // name. Only leaving the name out is an error.
    expect((await settled('王律师')).body.items).toEqual([]);
    expect((await settled('无此人')).body.items).toEqual([]);
    const missing = await server.request('GET', '/api/shares/overview/settled');
    expect(missing.status).toBe(400);
    expect(missing.body).toEqual({ error: '请指明分成对象', code: 'counterpart_required' });
    // Compared with toEqual, so any further field on the slim row fails the test; the fen column,
    // for one, is not sent.
    expect(res.body.items.find((i: Row) => i.id === row.outside)).toEqual({
      id: row.outside,
      case_id: null,
      case_name: null,
      external_case: expect.any(String),
      fee_label: null,
      direction: 'receivable',
      counterpart: '钱律师',
      amount: 777,
      due_month: expect.any(String),
      status: 'pending',
      settled_on: '',
      note: expect.any(String),
    });
    // Counts active agreements only: the retired payable one is left out.
    expect(res.body.agreement_counts).toEqual({ active_payable: 1, active_receivable: 1 });
    expect(res.body).not.toHaveProperty('agreements');
    // The agreements left out of the overview have their own route, which must keep the order of
    // the full list.
    const cards = await server.request('GET', '/api/shares/overview/agreements');
    expect(cards.status).toBe(200);
    expect(cards.body.map((a: Row) => [a.id, a.status, a.direction, a.case_name])).toEqual(
      full.agreements.map((a: Row) => [a.id, a.status, a.direction, a.case_name]),
    );
    // Again an exact comparison: the card carries these four fields of the money view and no
    // others.
    expect(cards.body[0].latest_revision.money_view).toEqual({
      headline_text: full.agreements[0].latest_revision.money_view.headline_text,
      provisional: full.agreements[0].latest_revision.money_view.provisional,
      pending_message: full.agreements[0].latest_revision.money_view.pending_message,
      human_summary: full.agreements[0].latest_revision.money_view.human_summary,
    });
  });
});
