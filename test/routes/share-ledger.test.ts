/*
 * Drives the share ledger's create, edit and delete routes over HTTP and checks each outcome
 * twice: in the answer, and in the database read directly with SQL. One server and one database
 * serve the whole file, so tests open their own cases and compare row counts before and after
 * instead of expecting an empty table. Hand-entered rows come first, with their amount rules,
 * refusals and fee and agreement pairs. Then follow edits and deletes of such rows, and last the
 * rows the settlement engine writes, which accept far fewer changes. The engine tests have to
 * create a fee, assign an agreement and settle, in that order, before there is a row to work on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import {
  addAgreement,
  addCase,
  addFee,
  addLegacyAgreement,
  addManualShare,
  addReceipt,
  queueRepairs,
  retireAgreement,
} from '../helpers/fees.js';
import { settlementClient } from '../helpers/settlement.js';
import { todayCN } from '../../src/lib/dates.js';

/**
 * Assigned in beforeAll, so these two can be used inside tests and hooks but not while the
 * describe blocks and it.each tables are being built.
 */
let server: TestServer;
let client: ReturnType<typeof settlementClient>;
/**
 * Grows with each case so that no two cases in the shared database carry the same name.
 */
let seq = 0;

// The settlement client wraps the running server, so the server has to be up first.
beforeAll(async () => {
  server = await startServer();
  client = settlementClient(server);
});
afterAll(() => server.close());

type Row = Record<string, any>;

/**
 * Reads past the routes, so it shows what was really stored. A missing id gives undefined despite
 * the cast, which the delete test relies on.
 */
function shareRow(id: number): Row {
  return server.db.prepare('SELECT * FROM fee_shares WHERE id = ?').get(id) as Row;
}
/**
 * Counts void rows too, so an unchanged count proves that a refused request inserted nothing of
 * any kind.
 */
function shareCount(): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM fee_shares').get() as Row).n;
}
/**
 * Ids are only unique within an entity, hence the filter on 'share'. Ordering by id gives the
 * entries in the order they were written, so tests can compare the whole trail.
 */
function auditOf(id: number): Row[] {
  return server.db.prepare("SELECT action, detail FROM audit_log WHERE entity = 'share' AND entity_id = ? ORDER BY id").all(id) as Row[];
}
function newCase(): number {
  return addCase(server.db, `分成案件${++seq}`);
}
/**
 * These three leave the status to the caller, so refusals and successes go through the same
 * helpers.
 */
const post = (body: unknown) => server.request('POST', '/api/shares', body);
const patch = (id: number, body: unknown) => server.request('PATCH', `/api/shares/${id}`, body);
const remove = (id: number) => server.request('DELETE', `/api/shares/${id}`);

describe('POST /api/shares', () => {
  it('writes a hand-entered row that the case shares and the overview show', async () => {
    const caseId = newCase();
    // The counterpart is padded with blanks on purpose: the stored row and the audit entry below
    // must both hold the trimmed name.
    const res = await post({ case_id: caseId, direction: 'payable', counterpart: ' 周律师 ', amount: 300, due_month: '2026-02', note: '历史特殊分成' });
    expect(res.status).toBe(200);
    // The ledger keeps yuan and fen side by side, 300 and 30000. The base stays null because the
    // amount was typed in and not computed from a rate.
    expect(res.body).toMatchObject({
      case_id: caseId,
      counterpart: '周律师',
      amount: 300,
      amount_fen: 30000,
      base_amount: null,
      due_month: '2026-02',
      note: '历史特殊分成',
      status: 'pending',
      entry_kind: 'manual',
      settled_on: '',
      is_void: 0,
    });
    // The answer is the stored row, every column in table order.
    expect(JSON.stringify(res.body)).toBe(JSON.stringify(shareRow(res.body.id)));
    // A create is audited as direction, trimmed counterpart, amount in yuan and month, separated
    // by blanks.
    expect(auditOf(res.body.id)).toEqual([{ action: 'create', detail: 'payable 周律师 300 2026-02' }]);
    const shares = await server.request('GET', `/api/cases/${caseId}/shares`);
    // The case is new, so its list must hold exactly this row.
    expect(shares.body.items.map((i: Row) => i.id)).toEqual([res.body.id]);
    expect(shares.body.totals).toEqual({ payable_pending: 300, receivable_pending: 0 });
    const overview = await server.request('GET', '/api/shares/overview');
    expect(overview.body.items.find((i: Row) => i.id === res.body.id)).toMatchObject({ note: '历史特殊分成', due_month: '2026-02' });

    // A PATCH touches only the keys it is sent: the month moves and the note stays.
    const moved = await patch(res.body.id, { due_month: '2026-03' });
    expect(moved.status).toBe(200);
    expect(moved.body).toMatchObject({ due_month: '2026-03', note: '历史特殊分成' });
  });

  it('defaults the month to this month and stores the amount with its exact fen', async () => {
    // The case id and the amount both arrive as text here and are accepted. '0.30' becomes 0.3
    // yuan and exactly 30 fen.
    const res = await post({ case_id: String(newCase()), direction: 'receivable', counterpart: '吴律师', amount: '0.30' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ amount: 0.3, amount_fen: 30, due_month: todayCN().slice(0, 7) });
  });

  // Fractions of a fen are dropped toward zero, not rounded. 3333 at 33.33% is 1110.8889 and gives
  // 1110.88; −100.01 at 33.33% is about −33.3333 and gives −33.33, where rounding down would give
  // −33.34. Half of 0.01 is 0.005 and ends as 0, which is still a valid amount. The last line
  // sends both numbers as text.
  it.each([
    [3333, 33.33, 1110.88, 111088],
    [-100.01, 33.33, -33.33, -3333],
    [0.01, 50, 0, 0],
    [5000, 50, 2500, 250000],
    ['1000', '12.34', 123.4, 12340],
  ])('computes base %s at rate %s as %s', async (base, rate, amount, amountFen) => {
    // With no amount in the body, the ledger computes it from base and rate and keeps the base on
    // the row.
    const res = await post({ case_id: newCase(), direction: 'payable', counterpart: '郑律师', base_amount: base, rate });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ amount, amount_fen: amountFen, base_amount: Number(base) });
    expect(JSON.stringify(res.body)).toBe(JSON.stringify(shareRow(res.body.id)));
  });

  it('writes an outside-case row, which only the overview shows', async () => {
    // Leaving out the case id is allowed as long as the outside case is described. That
    // description is trimmed like the counterpart.
    const res = await post({ external_case: ' 外所某合同纠纷 ', direction: 'receivable', counterpart: '冯律师', amount: 777 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ case_id: null, external_case: '外所某合同纠纷', amount: 777 });
    expect(JSON.stringify(res.body)).toBe(JSON.stringify(shareRow(res.body.id)));
    // A row without a case would lose its only link to a matter if the description became blank,
    // so the edit is refused.
    const blankExternal = await patch(res.body.id, { external_case: '   ' });
    expect(blankExternal.body).toEqual({ error: '外部案件描述必填' });
    // The fee is paid, so its status cannot be the reason for the refusal: a fee belongs to a
    // case, and this row has none.
    const fee = addFee(server.db, newCase(), { status: 'paid' });
    const withFee = await patch(res.body.id, { fee_item_id: fee });
    expect(withFee.body).toEqual({ error: '外部案件分成不能挂款项' });
    // Neither refused edit may leave a trace on the stored row.
    expect(shareRow(res.body.id)).toMatchObject({ external_case: '外所某合同纠纷', fee_item_id: null });
  });

  describe('refusals', () => {
    let caseId: number;
    let otherCaseFee: number;
    let unpaidFee: number;
    let paidFee: number;
    let agreementId: number;
    // Built once and shared by all the refusals below. That works because none of those requests
    // may write a row, so no test can disturb the next. The fee of the other case is paid, so only
    // its case can be at fault.
    beforeAll(() => {
      caseId = newCase();
      otherCaseFee = addFee(server.db, newCase(), { status: 'paid' });
      unpaidFee = addFee(server.db, caseId, { status: 'unpaid' });
      paidFee = addFee(server.db, caseId, { status: 'paid' });
      agreementId = addAgreement(server.db, caseId, { counterpart: '陈律师' });
    });
    // A function, because caseId is still unset when the table below is built. It runs inside each
    // test, after beforeAll has filled the ids in.
    const valid = () => ({ case_id: caseId, direction: 'payable', counterpart: '何律师', amount: 100 });

    // Each entry is a name, the change laid over the valid body, the expected status and the part
    // of the answer to match. An undefined amount overrides the valid 100, so the base and rate
    // entries are not refused for sending both. Engine keys are refused for being present at all,
    // even with null. 0.1 + 0.2 is 0.30000000000000004, which has too many decimals and is not
    // quietly rounded to 0.3.
    it.each<[string, Row, number, Row]>([
      ['an engine source key', { amount_fen: 10000 }, 409, { code: 'engine_share_crud_forbidden', error: '结算引擎台账只能由确认结算生成' }],
      ['an engine lifecycle key', { cancelled_by_run_id: null }, 409, { code: 'engine_share_crud_forbidden' }],
      ['a bad direction', { direction: 'both' }, 400, { error: 'direction 非法' }],
      ['a blank counterpart', { counterpart: '   ' }, 400, { error: '合作律师必填' }],
      ['a counterpart that is not text', { counterpart: true }, 400, { code: 'field_not_text' }],
      ['a bad case id', { case_id: '1.0' }, 400, { error: 'case_id 非法' }],
      ['a missing case', { case_id: 999999 }, 404, { error: '案件不存在' }],
      ['neither case nor outside case', { case_id: null, external_case: '  ' }, 400, { error: 'case_id 或 external_case 至少填一项' }],
      ['an amount with a base', { base_amount: 1000 }, 400, { error: '金额须直接填写 amount，或用 base_amount + rate 计算，二选一' }],
      ['a base without a rate', { amount: undefined, base_amount: 1000 }, 400, { error: '金额须直接填写 amount，或用 base_amount + rate 计算，二选一' }],
      ['three decimals', { amount: 12.345 }, 400, { code: 'amount_invalid', error: 'amount 非法' }],
      ['a sum with double noise', { amount: 0.1 + 0.2 }, 400, { code: 'amount_invalid' }],
      ['a non-decimal amount', { amount: '1e3' }, 400, { code: 'amount_invalid' }],
      ['an amount the ledger cannot hold', { amount: 1234567890.12 }, 400, { code: 'amount_invalid' }],
      ['a bad base', { amount: undefined, base_amount: '1.001', rate: 50 }, 400, { code: 'base_amount_invalid', error: 'base_amount 非法' }],
      ['a rate of three decimals', { amount: undefined, base_amount: 1000, rate: 33.333 }, 400, { code: 'rate_invalid' }],
      ['a rate of 0', { amount: undefined, base_amount: 1000, rate: 0 }, 400, { code: 'rate_invalid' }],
      ['a rate above 100', { amount: undefined, base_amount: 1000, rate: 100.01 }, 400, { code: 'rate_invalid' }],
      ['month 13', { due_month: '2026-13' }, 400, { error: 'due_month 须为 YYYY-MM' }],
      ['a month with a day', { due_month: '2026-03-01' }, 400, { error: 'due_month 须为 YYYY-MM' }],
      ['a bad fee id', { fee_item_id: 'x' }, 400, { error: 'fee_item_id 非法' }],
      ['a missing agreement', { agreement_id: 999999 }, 400, { error: 'agreement_id 不存在' }],
      ['no amount at all', { amount: undefined }, 400, {}],
      ['a note that is not text', { note: { a: 1 } }, 400, { code: 'field_not_text' }],
    ])('refuses %s and writes nothing', async (_name, change, status, body) => {
      const before = shareCount();
      // The change is spread last so that it wins over the valid fields.
      const res = await post({ ...valid(), ...change });
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject(body);
      // Holds for every entry, including those whose expected body names only a code or nothing.
      expect(typeof res.body.error).toBe('string');
      expect(shareCount()).toBe(before);
    });

    it('refuses fees of another case or unpaid, and agreements of another identity', async () => {
      // The case of the fee must be the case of the row, even when the fee is paid.
      const other = await post({ ...valid(), fee_item_id: otherCaseFee });
      expect(other.body).toEqual({ error: '款项不属于该案件' });
      // An unpaid fee is a conflict and not malformed input, hence 409: shares on it have to come
      // from a settlement plan.
      const unpaid = await post({ ...valid(), fee_item_id: unpaidFee });
      expect(unpaid.status).toBe(409);
      expect(unpaid.body.code).toBe('unpaid_fee_requires_plan');
      // The fee is fine here, so the fault lies in the agreement, which names 陈律师 while the row
      // names 何律师.
      const mismatch = await post({ ...valid(), fee_item_id: paidFee, agreement_id: agreementId });
      expect(mismatch.status).toBe(400);
      expect(mismatch.body.code).toBe('share_agreement_identity_mismatch');
      // Now the counterpart matches, but the agreement belongs to a case and the row to an outside
      // matter, so the identity still differs.
      const foreign = await post({ ...valid(), case_id: null, external_case: '外所', counterpart: '陈律师', agreement_id: agreementId });
      expect(foreign.status).toBe(400);
    });
  });

  describe('with a fee and an agreement', () => {
    it('needs a plan for an agreement whose formula is not the legacy one, unless an amount is given', async () => {
      const caseId = newCase();
      const fee = addFee(server.db, caseId, { status: 'paid', amount: 5000 });
      const rate = addAgreement(server.db, caseId, { counterpart: '卫律师' });
      // The fixed agreement stands for 100000 fen, that is 1000 yuan, whatever the fee is. The one
      // above it keeps the helper's default terms.
      const fixed = addAgreement(server.db, caseId, { counterpart: '蒋律师', revision: { kind: 'fixed', fixedFen: 100000 } });
      // No amount is sent, so the ledger would have to work out the agreement's formula itself. It
      // refuses for both kinds and asks for a plan.
      for (const [agreementId, counterpart] of [[rate, '卫律师'], [fixed, '蒋律师']] as const) {
        const res = await post({ case_id: caseId, direction: 'payable', counterpart, fee_item_id: fee, agreement_id: agreementId });
        expect(res.status).toBe(409);
        expect(res.body.code).toBe('agreement_formula_requires_plan');
      }
      // The same fee and agreement as in the first refusal. A typed amount needs no formula, and
      // since the refusal stored nothing, the pair is still free.
      const given = await post({ case_id: caseId, direction: 'payable', counterpart: '卫律师', fee_item_id: fee, agreement_id: rate, amount: 2500 });
      expect(given.status).toBe(200);
      expect(given.body).toMatchObject({ fee_item_id: fee, agreement_id: rate, amount: 2500 });
    });

    it('computes the legacy formula from the fee fen, not its REAL', async () => {
      const caseId = newCase();
      // A legacy amount as 0.1 + 0.2 left it; the money trigger accepts it as 30 fen.
      const fee = addFee(server.db, caseId, { status: 'paid', amount: 0.1 + 0.2 });
      // Half of the fee's 30 fen is 15 fen, so the row must show 0.15 yuan on a base of 0.3,
      // without the double noise of the stored fee amount.
      const agreementId = addLegacyAgreement(server.db, caseId, { counterpart: '沈律师', ratePercent: 50 });
      const res = await post({ case_id: caseId, direction: 'payable', counterpart: '沈律师', fee_item_id: fee, agreement_id: agreementId });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ case_id: caseId, base_amount: 0.3, base_amount_fen: 30, amount: 0.15, amount_fen: 15 });
      expect(JSON.stringify(res.body)).toBe(JSON.stringify(shareRow(res.body.id)));

      // A fee with no amount gives the formula no base to work from, so the request is refused and
      // no row with a zero is made.
      const openFee = addFee(server.db, caseId, { status: 'paid', amount: null });
      const open = await post({ case_id: caseId, direction: 'payable', counterpart: '沈律师', fee_item_id: openFee, agreement_id: agreementId });
      expect(open.status).toBe(400);
      // Retired only now, because the successful row above needed the agreement active. The next
      // request uses a new fee, so its pair is free and only the retirement can cause the refusal.
      retireAgreement(server.db, agreementId);
      const another = addFee(server.db, caseId, { status: 'paid', amount: 1000 });
      const retired = await post({ case_id: caseId, direction: 'payable', counterpart: '沈律师', fee_item_id: another, agreement_id: agreementId });
      expect(retired.status).toBe(409);
      expect(retired.body.code).toBe('agreement_retired');
    });

    it('answers a repeat with the stored row, refuses other facts for the pair, and takes a replacement after a void', async () => {
      const caseId = newCase();
      const fee = addFee(server.db, caseId, { status: 'paid', amount: 1000 });
      const agreementId = addLegacyAgreement(server.db, caseId, { counterpart: '韩律师', ratePercent: 30 });
      // The month is sent explicitly because it is one of the facts a repeat must match.
      const body = { case_id: caseId, direction: 'payable', counterpart: '韩律师', fee_item_id: fee, agreement_id: agreementId, due_month: '2026-03' };
      const first = await post(body);
      // The amount is not sent: 30% of 1000 is 300.
      expect(first.body).toMatchObject({ amount: 300, base_amount: 1000 });
      // The same body again is answered as a success with the row already there, so a client may
      // retry without making a second share.
      const repeat = await post(body);
      expect(repeat.status).toBe(200);
      expect(repeat.body).toEqual(first.body);
      // The repeat adds no share row but does leave a second audit entry on the same id, marked as
      // skipped.
      expect(auditOf(first.body.id)).toEqual([
        { action: 'create', detail: 'payable 韩律师 300 2026-03' },
        { action: 'create', detail: '幂等跳过（已挂） 韩律师' },
      ]);
      const before = shareCount();
      // Same fee and agreement but 400 where 300 is stored, so this is no repeat. The answer
      // carries the existing row to show the caller what the pair already holds.
      const other = await post({ ...body, amount: 400 });
      expect(other.status).toBe(409);
      expect(other.body).toMatchObject({ code: 'share_pair_exists', http: 409, share: { id: first.body.id, amount: 300 } });
      // A different month alone is enough to turn the repeat into a conflict.
      const otherMonth = await post({ ...body, due_month: '2026-04' });
      expect(otherMonth.body.code).toBe('share_pair_exists');
      expect(shareCount()).toBe(before);

      // Voided directly in the database, with time and reason filled in alongside the flag.
      server.db.prepare("UPDATE fee_shares SET is_void = 1, voided_at = '2026-03-10 09:00:00', void_reason = '录错' WHERE id = ?").run(first.body.id);
      // A void row no longer occupies its pair, so the amount refused a moment ago is now accepted
      // under a new id.
      const replacement = await post({ ...body, amount: 400 });
      expect(replacement.status).toBe(200);
      expect(replacement.body.id).not.toBe(first.body.id);
      expect(replacement.body.amount).toBe(400);
    });

    it('refuses a pair that already has an engine row, and an agreement-less overlap', async () => {
      const caseId = newCase();
      const fee = addFee(server.db, caseId, { status: 'paid', amount: 1000 });
      const agreementId = addAgreement(server.db, caseId, { counterpart: '杨律师' });
      // Puts an engine row on the pair, which then belongs to the engine: even a typed amount
      // cannot add a hand-entered row next to it.
      addReceipt(server.db, fee, agreementId);
      const engine = await post({ case_id: caseId, direction: 'payable', counterpart: '杨律师', fee_item_id: fee, agreement_id: agreementId, amount: 1 });
      expect(engine.status).toBe(409);
      expect(engine.body).toMatchObject({ code: 'engine_share_crud_forbidden', error: '该款项与约定已有结算引擎台账' });

      const otherFee = addFee(server.db, caseId, { status: 'paid', amount: 1000 });
      // Neither this row nor the next names an agreement, so the pair rule cannot apply. The
      // overlap is found by fee, direction and counterpart.
      const first = await post({ case_id: caseId, direction: 'receivable', counterpart: '朱律师', fee_item_id: otherFee, amount: 10 });
      expect(first.status).toBe(200);
      const before = shareCount();
      // The leading blank must not slip past the check: names are compared after trimming.
      const second = await post({ case_id: caseId, direction: 'receivable', counterpart: ' 朱律师', fee_item_id: otherFee, amount: 20 });
      expect(second.status).toBe(409);
      expect(second.body).toMatchObject({ code: 'fee_share_overlap_conflict', http: 409, conflict: { kind: 'active_share' } });
      // The conflict lists the rows in the way, here just the first one.
      expect(second.body.conflict.shares.map((s: Row) => s.id)).toEqual([first.body.id]);
      // Without a fee there is no obligation to overlap: the row names the agreement only.
      const feeless = await post({ case_id: caseId, direction: 'payable', counterpart: '杨律师', agreement_id: agreementId, amount: 5 });
      expect(feeless.status).toBe(200);
      // The count was taken after the first row. The refused second adds nothing and the row
      // without a fee adds one.
      expect(shareCount()).toBe(before + 1);
    });
  });
});

describe('PATCH and DELETE of hand-written rows', () => {
  // The row starts without a fee, so each edit below tests the same fee rules that a create has to
  // pass.
  it('moves a row between fees under the fee and overlap rules', async () => {
    const caseId = newCase();
    const paid = addFee(server.db, caseId, { status: 'paid' });
    const unpaid = addFee(server.db, caseId, { status: 'unpaid' });
    const foreign = addFee(server.db, newCase(), { status: 'paid' });
    const row = await post({ case_id: caseId, direction: 'payable', counterpart: '秦律师', amount: 100 });
    expect((await patch(row.body.id, { fee_item_id: foreign })).body).toEqual({ error: '款项不属于该案件' });
    const refusedUnpaid = await patch(row.body.id, { fee_item_id: unpaid });
    expect(refusedUnpaid.status).toBe(409);
    expect(refusedUnpaid.body.code).toBe('unpaid_fee_requires_plan');
    // The two refusals before this left the row unattached, and a paid fee of the same case is
    // accepted.
    const attached = await patch(row.body.id, { fee_item_id: paid });
    expect(attached.status).toBe(200);
    expect(attached.body.fee_item_id).toBe(paid);

    // Another agreement-less row of the same counterpart cannot join it on that fee.
    const second = await post({ case_id: caseId, direction: 'payable', counterpart: '秦律师', amount: 50 });
    const overlap = await patch(second.body.id, { fee_item_id: paid });
    expect(overlap.status).toBe(409);
    expect(overlap.body).toMatchObject({ code: 'fee_share_overlap_conflict', http: 409, conflict: { kind: 'active_share' } });
    // The refused row stays as it was, still without a fee.
    expect(shareRow(second.body.id).fee_item_id).toBeNull();
    // An explicit null detaches the fee, whereas leaving the key out would keep it.
    const detached = await patch(row.body.id, { fee_item_id: null });
    expect(detached.body.fee_item_id).toBeNull();
  });

  it('keeps a row that names an agreement on its counterpart', async () => {
    const caseId = newCase();
    const agreementId = addAgreement(server.db, caseId, { counterpart: '尤律师' });
    // No fee is named, so the refusal below comes from the agreement alone.
    const row = await post({ case_id: caseId, direction: 'payable', counterpart: '尤律师', agreement_id: agreementId, amount: 80 });
    expect(row.status).toBe(200);
    // Renaming would leave the row pointing at an agreement with someone else, so it is reported
    // as a conflict of kind 'agreement_identity'.
    const renamed = await patch(row.body.id, { counterpart: '许律师' });
    expect(renamed.status).toBe(409);
    expect(renamed.body).toMatchObject({ code: 'fee_share_overlap_conflict', conflict: { kind: 'agreement_identity', agreement_id: agreementId } });
    expect(shareRow(row.body.id).counterpart).toBe('尤律师');
    // The agreement only pins the counterpart; the note can still be edited.
    const noted = await patch(row.body.id, { note: '改备注' });
    expect(noted.body).toMatchObject({ note: '改备注', counterpart: '尤律师' });
  });

  it('edits the fields in order, stamps today when settling without a date, and audits the keys', async () => {
    const row = await post({ case_id: newCase(), direction: 'payable', counterpart: '吕律师', amount: 100 });
    // No date is sent, so the ledger fills in today.
    const settled = await patch(row.body.id, { status: 'settled' });
    expect(settled.body).toMatchObject({ status: 'settled', settled_on: todayCN() });
    // Going back to pending is allowed for a hand-written row and keeps the date stamped earlier.
    const back = await patch(row.body.id, { status: 'pending' });
    expect(back.body).toMatchObject({ status: 'pending', settled_on: todayCN() });
    // Known keys are applied and the unknown one changes no column. The text '12.5' is stored as
    // 1250 fen, and a null note becomes an empty string, not null.
    const edited = await patch(row.body.id, { amount: '12.5', base_amount: 25, note: null, ignored: 1 });
    expect(edited.body).toMatchObject({ amount: 12.5, amount_fen: 1250, base_amount: 25, base_amount_fen: 2500, note: '' });
    // A blank base clears both the yuan and the fen column. A blank amount is refused, as the
    // table below shows.
    const cleared = await patch(row.body.id, { base_amount: '' });
    expect(cleared.body).toMatchObject({ base_amount: null, base_amount_fen: null });
    // Edits are audited by key name, without values. The first settle lists settled_on although it
    // was not sent, because the ledger added it. The unknown key is listed too, as it came along
    // with known ones.
    expect(auditOf(row.body.id).map((a) => a.detail)).toEqual([
      'payable 吕律师 100 2026-' + todayCN().slice(5, 7),
      'status,settled_on',
      'status',
      'amount,base_amount,note,ignored',
      'base_amount',
    ]);
  });

  // Month 00 and 30 February have the right shape but do not exist, so the check goes beyond the
  // pattern. Unknown keys alone count as nothing to update. The engine key is refused even though
  // 'manual' is the value the row already has.
  it.each<[string, Row, number, Row]>([
    ['an empty body', {}, 400, { error: '无可更新字段' }],
    ['unknown keys only', { foo: 1 }, 400, { error: '无可更新字段' }],
    ['three decimals', { amount: 1.005 }, 400, { code: 'amount_invalid' }],
    ['a blank amount', { amount: '' }, 400, { code: 'amount_invalid' }],
    ['a bad base', { base_amount: 'abc' }, 400, { code: 'base_amount_invalid' }],
    ['a bad month', { due_month: '2026-00' }, 400, { error: 'due_month 须为 YYYY-MM' }],
    ['a bad status', { status: 'done' }, 400, { error: 'status 非法' }],
    ['a bad settled date', { settled_on: '2026-02-30' }, 400, { error: 'settled_on 须为 YYYY-MM-DD' }],
    ['a blank counterpart', { counterpart: ' ' }, 400, {}],
    ['a note that is not text', { note: ['a'] }, 400, { code: 'field_not_text' }],
    ['an engine key', { entry_kind: 'manual' }, 409, { code: 'engine_share_crud_forbidden' }],
  ])('refuses %s and changes nothing', async (_name, body, status, expected) => {
    const row = await post({ case_id: newCase(), direction: 'payable', counterpart: '施律师', amount: 100 });
    const res = await patch(row.body.id, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(expected);
    // Comparing the whole row catches a partial write. It works because a create answers with the
    // row as stored.
    expect(shareRow(row.body.id)).toEqual(row.body);
  });

  it('deletes a pending hand-written row and audits it', async () => {
    const row = await post({ case_id: newCase(), direction: 'payable', counterpart: '张律师', amount: 66.6 });
    const res = await remove(row.body.id);
    expect(res.body).toEqual({ ok: true });
    // The row is really gone, not flagged void, so the audit entry below is what remains of its
    // counterpart and amount.
    expect(shareRow(row.body.id)).toBeUndefined();
    expect(auditOf(row.body.id).at(-1)).toEqual({ action: 'delete', detail: '张律师 66.6' });
    // Once deleted, the id is unknown to both routes, so a second delete is a 404 and not a silent
    // success.
    expect((await remove(row.body.id)).status).toBe(404);
    expect((await patch(row.body.id, { note: 'x' })).status).toBe(404);
  });

  it('leaves void rows and rows under repair alone, and keeps a decided repair row as evidence', async () => {
    const caseId = newCase();
    // Inserted by a helper, so that the row is void from the start.
    const voidRow = addManualShare(server.db, { caseId, amount: 10, isVoid: true });
    // Both requests have finished before the loop starts; the loop only checks that edit and
    // delete are refused alike.
    for (const res of [await patch(voidRow, { amount: 1 }), await remove(voidRow)]) {
      expect(res.status).toBe(409);
      expect(res.body.code).toBe('voided_share_read_only');
    }
    const legacy = addManualShare(server.db, { caseId, amount: 20, status: 'settled', entryKind: 'legacy', counterpart: '褚律师' });
    // Must follow the insert of the legacy row, which has to be there to be queued.
    queueRepairs(server.db);
    for (const res of [await patch(legacy, { note: '改' }), await remove(legacy)]) {
      expect(res.status).toBe(409);
      expect(res.body).toMatchObject({ code: 'legacy_repair_required', error: '历史分成待修复，请在修复工作台裁决' });
    }
    // The repair route takes the id of the queue entry, not of the share, so it is looked up by
    // share.
    const item = server.db.prepare('SELECT id FROM share_repair_queue WHERE fee_share_id = ?').get(legacy) as Row;
    // The answer is not checked here. That the decision took effect shows in the next refusal,
    // whose code changes from required to decided.
    await server.request('POST', `/api/share-repairs/${item.id}/retain`, { version: 1, resolution_note: '保留' });
    const decided = await remove(legacy);
    expect(decided.status).toBe(409);
    expect(decided.body.code).toBe('legacy_repair_decided');
    expect(shareRow(legacy)).toBeDefined();
    // The decision lifts the block on edits such as the note, while the delete stays refused.
    expect((await patch(legacy, { note: '已裁决后可改备注' })).status).toBe(200);
  });
});

describe('engine rows', () => {
  // Goes through the real routes and the settlement client instead of inserting a row, so the
  // share has everything the engine stores. The fee is 1000 yuan and the client's agreement yields
  // half of it, 50000 fen. Each call opens its own case, so the rows of one test do not affect
  // each other.
  async function engineRow(): Promise<Row> {
    const caseId = newCase();
    const fee = await server.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: 1000 });
    const agreement = await client.createAgreement(caseId);
    await client.assign(fee.body.id, agreement.id);
    const { result } = await client.settle(fee.body.id, { run_kind: 'receipt', paid_on: '2026-03-05' });
    return result.shares[0];
  }

  it('settles with a date, or today without one', async () => {
    const a = await engineRow();
    const settled = await patch(a.id, { status: 'settled', settled_on: '2026-03-05' });
    expect(settled.status).toBe(200);
    expect(settled.body).toMatchObject({ status: 'settled', settled_on: '2026-03-05', amount_fen: 50000 });
    // An engine row cannot return from settled to pending, unlike a hand-written one. The tests
    // below therefore take a fresh row for each path.
    const reopen = await patch(a.id, { status: 'pending' });
    expect(reopen.status).toBe(409);
    expect(reopen.body.code).toBe('engine_share_status_invalid');

    const b = await engineRow();
    const today = await patch(b.id, { status: 'settled' });
    expect(today.body).toMatchObject({ status: 'settled', settled_on: todayCN() });
    const c = await engineRow();
    // Month and note are the ledger's to change on an engine row, and changing them leaves it
    // pending.
    const moved = await patch(c.id, { due_month: '2026-05', note: '下月结' });
    expect(moved.body).toMatchObject({ due_month: '2026-05', note: '下月结', status: 'pending' });
    // Waiving moves no money, so the settled date stays empty where settling would have stamped
    // today.
    const waived = await patch(c.id, { status: 'waived' });
    expect(waived.body).toMatchObject({ status: 'waived', settled_on: '' });
  });

  it('refuses money, identity and source edits, a dated waive and a delete', async () => {
    const row = await engineRow();
    const amount = await patch(row.id, { amount: 1 });
    expect(amount.status).toBe(409);
    expect(amount.body).toMatchObject({ code: 'engine_share_fields_forbidden', error: '结算引擎台账的金额、身份与来源事实不可修改' });
    // Clearing the fee counts as an edit of the row's identity, just like changing it.
    const fee = await patch(row.id, { fee_item_id: null });
    expect(fee.body.code).toBe('engine_share_fields_forbidden');
    // Source keys are caught by the broader rule that also guards creates, hence a different code
    // from the two edits above.
    const source = await patch(row.id, { settlement_snapshot_id: null });
    expect(source.body.code).toBe('engine_share_crud_forbidden');
    // A date only goes with settling. The same waive without one is accepted in the test above.
    const waive = await patch(row.id, { status: 'waived', settled_on: '2026-03-05' });
    expect(waive.status).toBe(409);
    expect(waive.body.code).toBe('engine_share_status_invalid');
    // An unknown status is malformed input and gives 400, while a known status the row may not
    // take gives 409.
    const badStatus = await patch(row.id, { status: 'void' });
    expect(badStatus.status).toBe(400);
    const del = await remove(row.id);
    expect(del.status).toBe(409);
    expect(del.body).toEqual({ error: '结算引擎台账不能删除', code: 'engine_share_crud_forbidden' });
    // After six refused requests the stored row must still equal the one the settlement returned.
    expect(shareRow(row.id)).toEqual(row);
  });

  it('runs the settlement chain with its rows settled through the ledger', async () => {
    const caseId = newCase();
    const fee = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: 1000 })).body;
    const agreement = await client.createAgreement(caseId);
    await client.assign(fee.id, agreement.id);
    // The case has a single agreement, so the preview's first line is the one of interest.
    const line = (p: Row) => p.settlements[0];

    const receipt = await client.settle(fee.id, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const receiptRow = receipt.result.shares[0];
    expect(receiptRow).toMatchObject({ amount_fen: 50000, status: 'pending' });
    // Settling turns the 50000 fen into a closed amount, which later runs must offset and cannot
    // cancel.
    expect((await patch(receiptRow.id, { status: 'settled', settled_on: '2026-03-20' })).status).toBe(200);

    // The base rises to 120000 fen, so the share should be 60000. With 50000 closed, the run adds
    // only the missing 10000.
    const up = await client.settle(fee.id, { run_kind: 'correction', request_id: client.nextRequestId(), reason: '补收', base_amount_fen: 120000, paid_on: '2026-04-02' });
    expect(line(up.preview)).toMatchObject({ desired_amount_fen: 60000, closed_amount_fen: 50000, new_amount_fen: 10000 });
    // Left pending on purpose, so that the reversal finds one closed and one open row.
    const upRow = up.result.shares[0];

    // The target falls to 0. The closed 50000 is countered by a new row of −50000, while the open
    // 10000 is listed as pending and cancelled, so it never enters the sum.
    const back = await client.settle(fee.id, { run_kind: 'reversal', request_id: client.nextRequestId(), reason: '退款' });
    expect(line(back.preview)).toMatchObject({ desired_amount_fen: 0, closed_amount_fen: 50000, new_amount_fen: -50000, pending_share_ids: [upRow.id] });
    // The cancelled row is no longer pending business: the ledger refuses to settle it.
    const cancelled = await patch(upRow.id, { status: 'settled', settled_on: '2026-04-10' });
    expect(cancelled.status).toBe(409);
    expect(cancelled.body.code).toBe('engine_share_status_invalid');
    const minusRow = back.result.shares[0];
    // The negative row has to be settled too, or the next run would not count it as closed.
    expect((await patch(minusRow.id, { status: 'settled', settled_on: '2026-04-15' })).status).toBe(200);

    const again = await client.settle(fee.id, { run_kind: 'correction', request_id: client.nextRequestId(), reason: '重新收款', base_amount_fen: 140000, paid_on: '2026-05-06' });
    // The settled −50000 now counts as closed: 50000 − 50000 = 0 closed, 70000 new.
    expect(line(again.preview)).toMatchObject({ desired_amount_fen: 70000, closed_amount_fen: 0, new_amount_fen: 70000, pending_share_ids: [] });

    // Pending comes first, then the settled pair. The cancelled 10000 is not shown at all.
    const shares = (await server.request('GET', `/api/cases/${caseId}/shares`)).body;
    expect(shares.items.map((i: Row) => [i.amount_fen, i.status])).toEqual([
      [70000, 'pending'],
      [50000, 'settled'],
      [-50000, 'settled'],
    ]);
    // In yuan: the one open row of 70000 fen.
    expect(shares.totals.payable_pending).toBe(700);
  });
});
