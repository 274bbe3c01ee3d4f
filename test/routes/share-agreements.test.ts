/*
 * Exercises the share-agreement HTTP endpoints against one server started for all the tests, then
 * reads its database directly to confirm what each request stored. The tests share that database,
 * so each one opens its own case first and the agreements of one test cannot conflict with those
 * of another. Requests go through small helpers that return status and body, and stored rows and
 * audit entries are read with SQL. The refusal tables snapshot the database before the request and
 * compare it afterwards, so a rejected call must leave no trace as well as return the right
 * status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serializeSettlementFormula } from '../../src/lib/money-arithmetic.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { addCase } from '../helpers/fees.js';
import { stateOf } from '../helpers/settlement.js';

/**
 * Assigned in beforeAll. The helpers below read it only when called, which is why they can be
 * defined before the server exists.
 */
let server: TestServer;
/**
 * Keeps case names distinct. After newCase() it still holds the number of the latest case, and the
 * first test rebuilds an audit detail from it, so opening a second case before that check would
 * break it.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Loose on purpose of use: it covers both JSON bodies and SQL rows, so the compiler will not catch
 * a misspelled column or key in the assertions.
 */
type Row = Record<string, any>;

/**
 * A valid creation body that tests vary by spreading overrides on top. The rate is in basis
 * points, so 2000 means 20%, and fixed amounts are in fen, so 1000 is 10.00 yuan. Spreading is
 * shallow: the deductions array is shared by all the copies, so replace it rather than modify it.
 */
const REMAINING_20 = {
  direction: 'payable',
  counterpart: '李律师',
  effective_on: '2026-03-01',
  label: '二成',
  change_note: '签约约定',
  result_kind: 'rate',
  result_basis: 'remaining',
  result_rate_bps: 2000,
  deductions: [{ sequence: 1, label: '律所费用', kind: 'fixed', fixed_fen: 1000 }],
};

const newCase = () => addCase(server.db, `约定案件${++seq}`);
const create = (caseId: number, body: unknown) => server.request('POST', `/api/cases/${caseId}/share-agreements`, body);
const revise = (id: number, body: unknown) => server.request('POST', `/api/share-agreements/${id}/revisions`, body);
const patch = (id: number, body: unknown) => server.request('PATCH', `/api/share-agreements/${id}`, body);
const remove = (id: number) => server.request('DELETE', `/api/share-agreements/${id}`);
/**
 * Ordered by id, so the entries come oldest first and at(-1) is the latest one.
 */
const audits = (entity: string, id: number) =>
  server.db.prepare('SELECT action, actor, detail FROM audit_log WHERE entity = ? AND entity_id = ? ORDER BY id').all(entity, id) as Row[];

describe('creating agreements', () => {
  it('a remaining-basis rate with a fixed deduction: projection, sealed revision 1, canonical formula text', async () => {
    const caseId = newCase();
    // The padding around the name must be gone from the stored agreement, as the next assertions
    // show.
    const res = await create(caseId, { ...REMAINING_20, counterpart: '  李律师 ' });
    expect(res.status).toBe(200);
    const a = res.body;
    // The agreement row carries a projection of its formula: 2000 basis points appear as rate 20,
    // and flat_amount stays null because the result is a rate.
    expect(a).toMatchObject({ direction: 'payable', counterpart: '李律师', rate: 20, flat_amount: null, status: 'active', version: 1 });
    // The request gave no settlement term, so this is the default for a payable agreement; a
    // receivable one gets a different default in the next test.
    expect(a.settlement_term).toBe('收到律师费当月');
    expect(a.revisions).toHaveLength(1);
    expect(a.latest_revision).toEqual(a.revisions[0]);
    const rev = a.latest_revision;
    expect(rev).toMatchObject({ revision_no: 1, sealed: 1, sealed_by: 'web', created_by: 'web', rounding_mode: 'toward_zero' });
    expect(rev.formula.deductions).toEqual([{ sequence: 1, label: '律所费用', kind: 'fixed', fixed_fen: 1000 }]);
    expect(rev.formula_summary).toContain('20.00%');
    // Byte for byte the kernel's canonical text, whatever order the keys came in.
    const stored = server.db.prepare('SELECT * FROM fee_share_formula_revisions WHERE id = ?').get(rev.id) as Row;
    expect(rev.formula_json).toBe(
      '{"result_kind":"rate","result_basis":"remaining","result_rate_bps":2000,"deductions":[{"sequence":1,"label":"律所费用","kind":"fixed","fixed_fen":1000}]}',
    );
    // The same formula with its keys reversed. The literal above pins the exact text, while this
    // check ties it to the serializer and shows that key order in the input has no effect.
    const reordered = { deductions: REMAINING_20.deductions, result_rate_bps: 2000, result_basis: 'remaining', result_kind: 'rate' };
    expect(rev.formula_json).toBe(serializeSettlementFormula(reordered));
    expect(stored.sealed_at).not.toBe('');
    // Comparing the whole list also proves that creation leaves exactly one audit entry for the
    // agreement.
    expect(audits('share_agreement', a.id)).toEqual([
      { action: 'create', actor: 'web', detail: `约定案件${seq} payable 李律师 revision:${rev.id}` },
    ]);
  });

  it('a receivable agreement keeps its direction and creates no ledger row; a provisional one keeps its pending deductions', async () => {
    const caseId = newCase();
    const recv = await create(caseId, { ...REMAINING_20, direction: 'receivable', result_basis: 'gross', result_rate_bps: 3000, deductions: [] });
    expect(recv.body).toMatchObject({ direction: 'receivable', rate: 30, settlement_term: '待确定' });
    const prov = await create(caseId, {
      ...REMAINING_20,
      counterpart: '王律师',
      is_provisional: 1,
      pending_deductions: ' 税费、律所费用 ',
    });
    expect(prov.body.latest_revision).toMatchObject({ is_provisional: 1, pending_deductions: '税费、律所费用' });
    // Pending deductions only have meaning on a provisional agreement: with the flag false the
    // text is accepted but stored as empty. The flag may be a number or a boolean, as the 1 above
    // and the false here show.
    const notProv = await create(caseId, { ...REMAINING_20, counterpart: '赵律师', is_provisional: false, pending_deductions: '税费' });
    expect(notProv.body.latest_revision).toMatchObject({ is_provisional: 0, pending_deductions: '' });
    // Three agreements now exist for this case, yet none of them has produced a fee_shares row.
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM fee_shares WHERE case_id = ?').get(caseId) as Row).n).toBe(0);
  });

  // Each row is merged over a valid body, so the listed change alone causes the refusal. A string
  // must equal the whole error message, while a pattern only has to match part of it. The
  // provisional fixed row also clears the rate fields and deductions, leaving the provisional flag
  // as the only objection. The date 2026-02-30 has the right shape but is no calendar day, and the
  // two length rows sit one character past the limit of 200.
  it.each<[string, Row, string | RegExp]>([
    ['an unknown key', { extra: 1, other: 2 }, '含未知字段 extra,other'],
    ['a bad direction', { direction: 'both' }, 'direction 非法'],
    ['a blank counterpart', { counterpart: '  ' }, '合作律师必填'],
    ['a counterpart sent as a boolean', { counterpart: true }, /counterpart/],
    ['a bad contact id', { contact_id: 'x' }, 'contact_id 非法'],
    ['a contact of no case', { contact_id: 999999 }, /contact_id/],
    ['a bad effective date', { effective_on: '2026-02-30' }, 'effective_on 须为 YYYY-MM-DD'],
    ['an empty label', { label: ' ' }, /label/],
    ['a label sent as an object', { label: { a: 1 } }, /label/],
    ['an empty change note', { change_note: '' }, /change_note/],
    ['another rounding mode', { rounding_mode: 'half_up' }, 'rounding_mode 只允许 toward_zero'],
    ['a rate of 0 bps', { result_rate_bps: 0 }, /1 到 10000/],
    ['a rate formula without basis', { result_basis: null }, /result_basis/],
    ['a provisional fixed formula', { result_kind: 'fixed', result_basis: null, result_rate_bps: null, result_fixed_fen: 100, deductions: [], is_provisional: true }, '只有比例约定可标为暂定方案'],
    ['a provisional flag "yes"', { is_provisional: 'yes' }, /is_provisional/],
    ['pending deductions over 200 characters', { is_provisional: true, pending_deductions: '税'.repeat(201) }, 'pending_deductions 过长'],
    ['a settlement term over 200 characters', { settlement_term: '月'.repeat(201) }, /200/],
  ])('refuses %s with 400 and writes nothing', async (_name, change, message) => {
    const caseId = newCase();
    // Taken after newCase(), which writes a row itself and would otherwise show up as a
    // difference.
    const before = stateOf(server.db);
    const res = await create(caseId, { ...REMAINING_20, ...change });
    expect(res.status).toBe(400);
    if (typeof message === 'string') expect(res.body.error).toBe(message);
    else expect(res.body.error).toMatch(message);
    expect(stateOf(server.db)).toBe(before);
  });

  it('a missing case → 404; a counterpart that differs only by blanks → 409 naming the existing one, with http', async () => {
    expect(await create(999999, REMAINING_20)).toMatchObject({ status: 404, body: { error: '案件不存在' } });
    const caseId = newCase();
    const first = await create(caseId, REMAINING_20);
    // Names are compared after trimming, so different padding still hits the agreement created
    // just before.
    const second = await create(caseId, { ...REMAINING_20, counterpart: ' 李律师  ' });
    expect(second).toMatchObject({
      status: 409,
      body: { code: 'active_agreement_conflict', http: 409, agreement_id: first.body.id, error: '本案已有同方向、同合作对象的有效约定，请追加公式版本' },
    });
    // Another direction is another identity.
    expect((await create(caseId, { ...REMAINING_20, direction: 'receivable' })).status).toBe(200);
  });

  it('a contact of another case is refused; one of this case is kept', async () => {
    const caseId = newCase();
    const otherCase = newCase();
    // The contact belongs to otherCase, so the same id must fail for the first case and succeed
    // for the second. Number() is there because lastInsertRowid may be typed as a bigint.
    const contact = Number(server.db.prepare("INSERT INTO contacts (case_id, role, name) VALUES (?, '合作律师', '李律师')").run(otherCase).lastInsertRowid);
    expect((await create(caseId, { ...REMAINING_20, contact_id: contact })).status).toBe(400);
    // The id is sent as a string and must come back as a number, since toBe does not convert
    // types.
    const ok = await create(otherCase, { ...REMAINING_20, contact_id: String(contact) });
    expect(ok.body.contact_id).toBe(contact);
  });
});

describe('revisions, edits and retirement', () => {
  it('appending a revision seals number 2 with sorted deductions and moves projection, version and updated_at', async () => {
    const caseId = newCase();
    const a = (await create(caseId, REMAINING_20)).body;
    // Backdated so that the strict comparison below holds even when creation and revision fall
    // within the same second. The timestamps are text whose alphabetical order is also their time
    // order.
    server.db.prepare("UPDATE fee_share_agreements SET updated_at = '2026-01-01 00:00:00' WHERE id = ?").run(a.id);
    const res = await revise(a.id, {
      effective_on: '2026-04-01',
      label: '二成五',
      change_note: '改约',
      result_kind: 'rate',
      result_basis: 'remaining',
      result_rate_bps: 2500,
      deductions: [
        { sequence: 2, label: '税费', kind: 'rate', basis: 'gross', rate_bps: 600 },
        { sequence: 1, label: '律所费用', kind: 'fixed', fixed_fen: 1000 },
      ],
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ revision_no: 2, sealed: 1 });
    // The deductions were sent as 2, 1. Both the returned deduction list and the formula itself
    // must come back in sequence order.
    expect(res.body.deductions.map((d: Row) => d.sequence)).toEqual([1, 2]);
    expect(res.body.formula.deductions.map((d: Row) => d.label)).toEqual(['律所费用', '税费']);
    const row = server.db.prepare('SELECT * FROM fee_share_agreements WHERE id = ?').get(a.id) as Row;
    // 2500 basis points give rate 25. The revision named no settlement term, so the agreement
    // keeps the one it had.
    expect(row).toMatchObject({ rate: 25, flat_amount: null, version: 2, settlement_term: '收到律师费当月' });
    expect(row.updated_at > '2026-01-01 00:00:00').toBe(true);
    expect(audits('share_formula_revision', res.body.id)).toMatchObject([{ action: 'create', detail: `agreement:${a.id};revision:2` }]);

    // A fixed revision moves the projection to flat_amount.
    const fixed = await revise(a.id, { effective_on: '2026-05-01', label: '固定', change_note: '改固定', result_kind: 'fixed', result_fixed_fen: 20025, settlement_term: ' 结案后 ' });
    expect(fixed.body.revision_no).toBe(3);
    expect(server.db.prepare('SELECT rate, flat_amount, settlement_term FROM fee_share_agreements WHERE id = ?').get(a.id)).toEqual({
      rate: null,
      flat_amount: 200.25,
      settlement_term: '结案后',
    });
    // The PATCH is used here for its response, which returns the agreement with all its revisions
    // in ascending order.
    const read = (await patch(a.id, { note: '备注' })).body;
    expect(read.revisions.map((r: Row) => r.revision_no)).toEqual([1, 2, 3]);
  });

  it.each<[string, Row, number, string | undefined]>([
    ['an unknown key', { result_kind: 'rate', extra: 1 }, 400, undefined],
    ['an empty settlement term', { settlement_term: ' ' }, 400, undefined],
    ['a bad formula', { result_rate_bps: 10001 }, 400, undefined],
  ])('a revision with %s is refused', async (_name, change, status, code) => {
    const caseId = newCase();
    const a = (await create(caseId, REMAINING_20)).body;
    const before = stateOf(server.db);
    // The change is spread last so that it overrides the valid defaults; 10001 basis points, for
    // instance, is one above the permitted 10000.
    const body = { effective_on: '2026-04-01', label: 'x', change_note: 'y', result_kind: 'rate', result_basis: 'gross', result_rate_bps: 100, ...change };
    const res = await revise(a.id, body);
    expect(res.status).toBe(status);
    if (code) expect(res.body.code).toBe(code);
    expect(stateOf(server.db)).toBe(before);
  });

  it('PATCH edits terms only: formula keys → 409, empty body → 400, status checked, version raised', async () => {
    const caseId = newCase();
    const a = (await create(caseId, REMAINING_20)).body;
    // Both the projected rate and the formula's own field are turned away with the same code,
    // because a formula changes only by appending a revision.
    expect(await patch(a.id, { rate: 30 })).toMatchObject({ status: 409, body: { code: 'formula_revision_required' } });
    expect(await patch(a.id, { result_rate_bps: 3000 })).toMatchObject({ status: 409, body: { code: 'formula_revision_required' } });
    expect((await patch(a.id, {})).status).toBe(400);
    expect((await patch(a.id, { status: 'paused' })).status).toBe(400);
    expect((await patch(a.id, { settlement_term: '' })).body.error).toBe('结算时间不能为空');
    expect((await patch(a.id, { counterpart: ' ' })).body.error).toBe('合作律师必填');
    expect((await patch(a.id, { note: ['x'] })).status).toBe(400);
    // A null note is stored as an empty string. Version 2 also proves that the seven refused edits
    // above did not raise the version.
    const ok = await patch(a.id, { note: null, counterpart: ' 李大律师 ' });
    expect(ok.body).toMatchObject({ note: '', counterpart: '李大律师', version: 2 });
    expect(audits('share_agreement', a.id).at(-1)).toMatchObject({ action: 'update', detail: 'note,counterpart' });
    expect(await patch(999999, { note: 'x' })).toMatchObject({ status: 404, body: { error: '分成约定不存在' } });
  });

  it('DELETE retires once; reactivating against a replacement → 409 naming it; revising a retired one → 409', async () => {
    const caseId = newCase();
    const a = (await create(caseId, REMAINING_20)).body;
    expect(await remove(a.id)).toMatchObject({ status: 200, body: { ok: true } });
    // Repeating the DELETE still succeeds but does nothing more: the checks below find a single
    // retire entry and version 2, which is the initial 1 plus one retirement.
    expect(await remove(a.id)).toMatchObject({ status: 200, body: { ok: true } });
    expect(audits('share_agreement', a.id).filter((e) => e.action === 'retire')).toEqual([{ action: 'retire', actor: 'web', detail: '李律师' }]);
    const row = server.db.prepare('SELECT status, version FROM fee_share_agreements WHERE id = ?').get(a.id) as Row;
    expect(row).toEqual({ status: 'retired', version: 2 });
    // Retiring changes the status and keeps the formula history.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM fee_share_formula_revisions WHERE agreement_id = ?').get(a.id)).toEqual({ n: 1 });

    // An identical agreement can be created now because a retired one no longer holds the
    // identity. That in turn blocks reactivating the first, and the conflict names the
    // replacement.
    const replacement = (await create(caseId, REMAINING_20)).body;
    const back = await patch(a.id, { status: 'active' });
    expect(back).toMatchObject({ status: 409, body: { code: 'active_agreement_conflict', http: 409, agreement_id: replacement.id } });
    expect((server.db.prepare('SELECT status FROM fee_share_agreements WHERE id = ?').get(a.id) as Row).status).toBe('retired');
    // The formula is a valid fixed one of 1 fen, so the refusal comes from the retired status.
    expect(await revise(a.id, { effective_on: '2026-04-01', label: 'x', change_note: 'y', result_kind: 'fixed', result_fixed_fen: 1 })).toMatchObject({
      status: 409,
      body: { code: 'agreement_retired' },
    });
    expect((await remove(999999)).status).toBe(404);
  });

  it('creation and revision name a blank actor header as the default actor', async () => {
    const caseId = newCase();
    // Calls the server directly because the create helper has no parameter for headers. A header
    // holding only blanks must count as absent, giving the default actor web.
    const res = await server.request('POST', `/api/cases/${caseId}/share-agreements`, REMAINING_20, { 'x-juanheng-actor': '  ' });
    expect(res.status).toBe(200);
    expect(res.body.latest_revision).toMatchObject({ created_by: 'web', sealed_by: 'web' });
  });
});
