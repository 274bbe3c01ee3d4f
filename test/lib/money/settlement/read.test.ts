/*
 * Checks the reading side of settlements against a real database in a temporary directory. Test
 * rows are written by the database helpers and then read through the service, from the agreement
 * and its revision, through the plan that pins a revision to a fee, to the runs, snapshots and
 * ledger rows. The input readers and the money arithmetic are tried first, since the later figures
 * are whole fen. All tests share one database and the modules loaded in beforeAll, so each opens
 * its own case to stay apart. The last two compare reads from a preloaded store with single reads.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from '../../../../src/lib/canonical-json.js';
import { tempDir } from '../../../helpers/server.js';
import { addAgreement, addCase, addFee, addManualShare, addPlan, addReceipt, addReversal, addRevision, retireAgreement } from '../../../helpers/fees.js';

/**
 * Type-only imports are erased and load nothing, which leaves beforeAll free to set the database
 * path before the modules themselves run.
 */
type Service = typeof import('../../../../src/lib/money/settlement/read.js');
type Readers = typeof import('../../../../src/lib/money/input.js');
type Kernel = typeof import('../../../../src/lib/money-arithmetic.js');

let service: Service;
let readers: Readers;
let kernel: Kernel;
let db: Database.Database;
let seq = 0;

beforeAll(async () => {
  // Has to come before the import of the database module below. A module is evaluated once, on its
  // first import, and later imports get the same instance, so the path cannot be changed
  // afterwards.
  process.env.DB_PATH = path.join(tempDir(), 'service.db');
  db = (await import('../../../../src/db/index.js')).db;
  service = await import('../../../../src/lib/money/settlement/read.js');
  readers = await import('../../../../src/lib/money/input.js');
  kernel = await import('../../../../src/lib/money-arithmetic.js');
});

/**
 * Agreements belong to a case, so a new one per test keeps another test's agreements out of the
 * plan lists.
 */
function newCase(): number {
  return addCase(db, `分成案件${++seq}`);
}

/**
 * Queries again on every call, so a test that changed the data passes on the current row, not an
 * earlier copy.
 */
function feeRow(feeId: number) {
  return service.getFee(feeId);
}

/**
 * Turns a thrown error into a plain object that can be compared, and gives null if nothing was
 * thrown, so a refusal that fails to happen fails the test. An unexpected error, such as a
 * TypeError, lacks these http and code values and fails it too.
 */
function refusal(act: () => unknown): { http: number; code: string; message: string } | null {
  try {
    act();
    return null;
  } catch (err) {
    const e = err as { http: number; code: string; message: string };
    return { http: e.http, code: e.code, message: e.message };
  }
}

describe('input rules', () => {
  // The largest value is 2^53 − 1, the last safe integer. Strings of digits come out as numbers,
  // which toBe would notice if they did not.
  it.each([3, '3', '12', 9007199254740991])('positiveInteger takes %j', (value) => {
    expect(readers.positiveInteger(value, 'agreement_id')).toBe(Number(value));
  });

  // Number() would accept several of these: true gives 1, [3] gives 3, '0x10' gives 16, '1e1'
  // gives 10 and ' 3' gives 3. The long string is 2^53 + 1, which a double cannot hold and which
  // would silently become another id.
  it.each([true, [3], '0x10', '1e1', '0', '01', ' 3', '3 ', '', null, undefined, 0, -1, 1.5, '9007199254740993', {}])(
    'positiveInteger refuses %j',
    (value) => {
      expect(refusal(() => readers.positiveInteger(value, 'agreement_id'))).toEqual({
        http: 400,
        code: 'agreement_id_invalid',
        message: 'agreement_id 须为正整数',
      });
    },
  );

  // Unlike an id, an amount may be negative, but a numeric string is refused. 2 ** 53 is the first
  // integer beyond the safe range.
  it('safeFen takes safe integer numbers only, null only when allowed', () => {
    expect(kernel.safeFen(-5, 'base_amount_fen')).toBe(-5);
    expect(kernel.safeFen(null, 'base_amount_fen', true)).toBeNull();
    for (const value of ['5', 5.5, 2 ** 53, null]) {
      expect(refusal(() => kernel.safeFen(value, 'base_amount_fen'))).toMatchObject({ http: 400, code: 'base_amount_fen_invalid' });
    }
  });

  it('textInput trims, requires and limits', () => {
    expect(readers.textInput('  说明 ', 'reason')).toBe('说明');
    expect(readers.textInput(null, 'reason')).toBe('');
    expect(refusal(() => readers.textInput('  ', 'decision_note', { required: true }))).toEqual({
      http: 400,
      code: 'decision_note_required',
      message: 'decision_note 必填',
    });
    // The limit of 500 is inclusive: 501 characters are refused, and exactly 500 pass on the next
    // line.
    expect(refusal(() => readers.textInput('长'.repeat(501), 'reason'))).toMatchObject({ http: 400, code: 'reason_too_long' });
    expect(readers.textInput('长'.repeat(500), 'reason')).toHaveLength(500);
  });

  it('adds and subtracts exactly, refusing a result outside the safe range with 409', () => {
    // The running sum touches 9007199254740991, the highest safe integer, before 3 is taken off,
    // and the next line lands on the lowest. One step beyond either end is refused. The status is
    // 409 here, whereas a malformed input gets 400.
    expect(kernel.safeAdd([9007199254740990, 1, -3], '合计')).toBe(9007199254740988);
    expect(kernel.safeSubtract(-9007199254740990, 1, '差额')).toBe(-9007199254740991);
    expect(refusal(() => kernel.safeAdd([9007199254740991, 1], '合计'))).toMatchObject({ http: 409, message: '合计 超出安全整数范围' });
    expect(refusal(() => kernel.safeSubtract(-9007199254740991, 1, '差额'))).toMatchObject({ http: 409 });
  });

  it('writes canonical JSON: sorted keys at every depth, no blanks, characters as themselves', () => {
    const value = { b: [3, { z: null, a: true }], a: '律师"费\\', 'é': 0.1, A: -0, c: 1e21, u: undefined };
    // Keys follow character codes, so A comes before a, and é after c. Negative zero is written as
    // 0 and the undefined member is dropped. Two equal values thus give one text, whatever order
    // their keys were set in.
    expect(canonicalJson(value)).toBe('{"A":0,"a":"律师\\"费\\\\","b":[3,{"a":true,"z":null}],"c":1e+21,"é":0.1}');
    expect(canonicalJson({ y: 1, x: 2 })).toBe(canonicalJson({ x: 2, y: 1 }));
    expect(canonicalJson('\u0001')).toBe('"\\u0001"');
  });

  // Size alone does not decide: 55555555555 is refused while the far larger 9007199254740991
  // passes. Each value is therefore tried twice, by the function and by a real insert, so that the
  // two cannot drift apart.
  it.each([
    [123456789012, false],
    [55555555555, false],
    [12345, true],
    [0, true],
    [-1, true],
    [9007199254740991, true],
  ])('isStorableFen(%d) is %s, as the fee trigger decides', (fen, storable) => {
    expect(kernel.isStorableFen(fen)).toBe(storable);
    const caseId = newCase();
    // Wrapped in a function so that expect can catch the throw. The fee takes the amount in yuan,
    // so 12345 fen goes in as 123.45.
    const insert = () => addFee(db, caseId, { amount: fen / 100 });
    if (storable) expect(insert).not.toThrow();
    else expect(insert).toThrow(/cent-exact/);
  });

  it('getFee answers 404 fee_not_found for a missing or malformed id', () => {
    // Malformed ids get the same 404 as a missing one, not the 400 of positiveInteger. '1e1' must
    // not be read as fee 10.
    for (const feeId of [999999, '1e1', 'abc', 0]) {
      expect(refusal(() => service.getFee(feeId))).toEqual({ http: 404, code: 'fee_not_found', message: '款项不存在' });
    }
  });
});

describe('revision views and agreement reads', () => {
  it('projects a rate revision on a null base as null and a fixed one as its amount', () => {
    const caseId = newCase();
    const rate = addAgreement(db, caseId, { counterpart: '张律师', revision: { rateBps: 3000 } });
    const fixed = addAgreement(db, caseId, { counterpart: '赵律师', revision: { kind: 'fixed', fixedFen: 25000 } });
    // Sorted by id, which is the order of creation, because the results are unpacked by position
    // below.
    const agreements = db.prepare('SELECT * FROM fee_share_agreements WHERE id IN (?, ?) ORDER BY id').all(rate, fixed) as any[];
    const [rateRead, fixedRead] = agreements.map((a) => service.enrichShareAgreementForRead(a)!);
    // With no base a percentage has nothing to work on, so the amount, trace and readable summary
    // are null and the money view is pending. The formula summary needs no base and is there. A
    // fixed amount, checked next, is known without one.
    expect(rateRead.latest_revision).toMatchObject({
      projected_amount_fen: null,
      projected_amount: null,
      projected_trace: null,
      formula_summary: '按 gross 的 30.00%',
      human_formula_summary: null,
      money_view: { amount_state: 'pending', relation_label: '我应给张律师', settlement_term: '收到律师费当月' },
    });
    expect(fixedRead.latest_revision).toMatchObject({
      projected_amount_fen: 25000,
      projected_amount: 250,
      projected_trace: [{ step: 'result', kind: 'fixed', fixed_fen: 25000 }],
      human_formula_summary: '固定金额 250.00 元',
      formula_json: '{"result_kind":"fixed","result_fixed_fen":25000,"deductions":[]}',
    });
    // 30 % of 100000 fen is 30000 fen, shown as 300 yuan.
    const withBase = service.enrichShareAgreementForRead(agreements[0], { baseFen: 100000 })!;
    expect(withBase.latest_revision).toMatchObject({ projected_amount_fen: 30000, projected_amount: 300 });
  });

  it('builds the formula from the revision and its deductions in sequence order', () => {
    const caseId = newCase();
    const agreementId = addAgreement(db, caseId, {
      revision: {
        basis: 'remaining',
        rateBps: 5000,
        deductions: [
          { label: '律所费用', kind: 'rate', basis: 'gross', rate_bps: 1800 },
          { label: '差旅', kind: 'fixed', fixed_fen: 10000 },
        ],
      },
    });
    const agreement = db.prepare('SELECT * FROM fee_share_agreements WHERE id = ?').get(agreementId) as any;
    const view = service.enrichShareAgreementForRead(agreement, { baseFen: 500000 })!.latest_revision!;
    expect(view.deductions).toEqual([
      { sequence: 1, label: '律所费用', kind: 'rate', basis: 'gross', fixed_fen: null, rate_bps: 1800 },
      { sequence: 2, label: '差旅', kind: 'fixed', basis: null, fixed_fen: 10000, rate_bps: null },
    ]);
    // Compared as exact text, so key order counts. Fields that do not apply are left out here,
    // although the deductions above list them as null.
    expect(view.formula_json).toBe(
      '{"result_kind":"rate","result_basis":"remaining","result_rate_bps":5000,"deductions":[' +
        '{"sequence":1,"label":"律所费用","kind":"rate","basis":"gross","rate_bps":1800},' +
        '{"sequence":2,"label":"差旅","kind":"fixed","fixed_fen":10000}]}',
    );
    // 500000 − 90000 − 10000 = 400000, half of it.
    expect(view.projected_amount_fen).toBe(200000);
    // The rows run from the base through both deductions (18 % of 500000 is 90000) to the
    // remainder and the result. The row between those two carries no amount.
    expect(view.money_view!.equation.map((row) => row.amount_fen)).toEqual([500000, 90000, 10000, 400000, null, 200000]);
  });

  it('names a provisional formula by its pending deductions', () => {
    const caseId = newCase();
    const agreementId = addAgreement(db, caseId, { revision: { rateBps: 2500, provisional: true, pending: '税费、律所费用' } });
    const agreement = db.prepare('SELECT * FROM fee_share_agreements WHERE id = ?').get(agreementId) as any;
    // The readable summary writes 2500 basis points as 25%, without the two decimals of the
    // formula summary, and needs no base in this case.
    expect(service.enrichShareAgreementForRead(agreement)!.latest_revision!.human_formula_summary).toBe('税费、律所费用待确定，暂按 25% 记录');
    expect(service.revisionView(null, 100)).toBeNull();
    expect(service.enrichShareAgreementForRead(null)).toBeNull();
  });
});

describe('plan bundle', () => {
  // The receivable and the retired agreement must both be missing from the list. The other two
  // come in order of creation, and having no plan makes them unresolved, not absent.
  it('lists only active payable agreements, each without a plan unresolved', () => {
    const caseId = newCase();
    addAgreement(db, caseId, { direction: 'receivable', counterpart: '收款律师' });
    const a = addAgreement(db, caseId, { counterpart: '甲律师' });
    const b = addAgreement(db, caseId, { counterpart: '乙律师' });
    const retired = addAgreement(db, caseId, { counterpart: '丙律师' });
    retireAgreement(db, retired);
    const feeId = addFee(db, caseId, { amount: 1000 });
    const bundle = service.loadPlanBundle(feeRow(feeId));
    expect(bundle.agreements.map((x) => x.id)).toEqual([a, b]);
    expect(bundle.unresolved_active_payable_agreements).toEqual([
      { agreement_id: a, counterpart: '甲律师', code: 'plan_missing', message: '尚未决定本款是否适用该约定' },
      { agreement_id: b, counterpart: '乙律师', code: 'plan_missing', message: '尚未决定本款是否适用该约定' },
    ]);
    expect(bundle.agreements[0]).toMatchObject({ plan: null, has_newer_revision: false });
    // Without a plan there is still a projection, taken from the latest revision: 30 % of the
    // fee's 100000 fen.
    expect(bundle.agreements[0].latest_revision!.projected_amount_fen).toBe(30000);
    expect(bundle.write_allowed).toBe(true);
  });

  // The sealing time of the new revision is compared with the last update of the plan. Times are
  // kept to the second, so a tie is possible, and it counts as undecided: asking once too often is
  // visible, while a missed revision would not be.
  it('asks for a decision when a newer revision was sealed after the plan was last decided', () => {
    const caseId = newCase();
    const agreementId = addAgreement(db, caseId, { revision: { rateBps: 3000, sealedAt: '2026-03-01 10:00:00' } });
    const feeId = addFee(db, caseId, { amount: 1000 });
    const first = addPlan(db, feeId, agreementId, { updatedAt: '2026-03-02 09:00:00' });
    addRevision(db, agreementId, { rateBps: 4000, sealedAt: '2026-03-02 09:00:00' });
    let [element] = service.loadPlanBundle(feeRow(feeId)).agreements;
    // Sealed at the very second of the decision: not later, so still undecided.
    expect(element.unresolved).toEqual({ code: 'revision_decision_required', message: expect.any(String) });
    expect(element.has_newer_revision).toBe(true);
    // The plan stays on the revision it pinned. It still projects 30 % of 100000 fen, not the 40 %
    // of the newer revision.
    expect(element.plan).toMatchObject({ id: first, projected_amount_fen: 30000, formula_summary: '按 gross 的 30.00%' });
    expect(element.plan!.revision!.revision_no).toBe(1);

    // Records the choice to stay, one second after the sealing. That clears the open question, yet
    // has_newer_revision remains true, since it states a fact about the agreement, not a task.
    db.prepare("UPDATE fee_share_assignments SET revision_choice = 'keep_current', version = version + 1, updated_at = '2026-03-02 09:00:01' WHERE id = ?").run(first);
    [element] = service.loadPlanBundle(feeRow(feeId)).agreements;
    expect(element.unresolved).toBeNull();
    expect(element.has_newer_revision).toBe(true);
  });

  it('holds a provisional pinned formula unresolved and allows no writes on a waived fee', () => {
    const caseId = newCase();
    const agreementId = addAgreement(db, caseId, { revision: { provisional: true, pending: '税费' } });
    const feeId = addFee(db, caseId, { amount: 1000 });
    // The service refuses to pin a provisional formula; older data may still hold one.
    addPlan(db, feeId, agreementId);
    expect(service.loadPlanBundle(feeRow(feeId)).unresolved_active_payable_agreements).toMatchObject([
      { agreement_id: agreementId, code: 'provisional_formula' },
    ]);
    // In the same case, so the agreement applies to it as well. Being waived blocks writes but
    // does not hide that the plan is missing.
    const waivedId = addFee(db, caseId, { status: 'waived' });
    const bundle = service.loadPlanBundle(feeRow(waivedId));
    expect(bundle.write_allowed).toBe(false);
    expect(bundle.unresolved_active_payable_agreements).toMatchObject([{ code: 'plan_missing' }]);
  });

  it('counts a not_applicable plan as resolved', () => {
    const caseId = newCase();
    const agreementId = addAgreement(db, caseId);
    const feeId = addFee(db, caseId);
    // Deciding against the agreement is a decision too: nothing stays open, and with no revision
    // pinned there is nothing to project.
    addPlan(db, feeId, agreementId, { status: 'not_applicable' });
    const [element] = service.loadPlanBundle(feeRow(feeId)).agreements;
    expect(element).toMatchObject({ unresolved: null, has_newer_revision: false, plan: { status: 'not_applicable', revision: null, projected_amount_fen: null } });
  });
});

describe('settlement context, history and fee read', () => {
  it('reads the context flags of each tie', () => {
    const caseId = newCase();
    const plain = addFee(db, caseId);
    expect(service.feeSettlementContext(feeRow(plain))).toEqual({
      active_payable_agreement: false,
      assignment: false,
      settlement_history: false,
      share_history: false,
      linked_share: false,
      required: false,
    });
    // A void row still ties the fee to the ledger, so linked_share is true, but it counts neither
    // as share history nor as a reason to require settlement.
    const voidOnly = addFee(db, caseId);
    addManualShare(db, { caseId, feeId: voidOnly, amount: 300, isVoid: true });
    expect(service.feeSettlementContext(feeRow(voidOnly))).toMatchObject({ share_history: false, linked_share: true, required: false });

    const agreementId = addAgreement(db, caseId);
    const planned = addFee(db, caseId);
    addPlan(db, planned, agreementId);
    // Retired after the plan was made. The agreement leaves the active list, and share_plans with
    // it, but the plan alone keeps settlement required.
    retireAgreement(db, agreementId);
    const read = service.enrichFeeForRead(feeRow(planned));
    expect(read.settlement_context).toMatchObject({ active_payable_agreement: false, assignment: true, required: true });
    expect(read.share_plans).toEqual([]);
  });

  it('shows each run with its frozen snapshot, whatever the agreement says later', () => {
    const caseId = newCase();
    const agreementId = addAgreement(db, caseId, { counterpart: '钱律师', revision: { rateBps: 3000 } });
    const feeId = addFee(db, caseId, { amount: 10000, status: 'paid', paid_on: '2026-03-05' });
    const { runId, shareId } = addReceipt(db, feeId, agreementId);
    // Renamed after the receipt. The snapshot below must still say 钱律师, which shows that it is
    // read from the run and not from the agreement.
    db.prepare("UPDATE fee_share_agreements SET counterpart = '钱大律师', version = version + 1, updated_at = '2026-04-01 00:00:00' WHERE id = ?").run(agreementId);
    const read = service.enrichFeeForRead(feeRow(feeId));
    expect(read.settlement_runs).toHaveLength(1);
    const [run] = read.settlement_runs;
    expect(run).not.toHaveProperty('preview_hash');
    expect(run).not.toHaveProperty('preview_inputs_json');
    // The fee of 10000 yuan is 1000000 fen, and 30 % of it is 300000 fen, or 3000 yuan in the
    // snapshot and in the ledger row.
    expect(run).toMatchObject({ id: runId, run_kind: 'receipt', base_amount_fen: 1000000, base_amount: 10000, paid_on: '2026-03-05' });
    expect(run.snapshots).toHaveLength(1);
    expect(run.snapshots[0]).toMatchObject({
      agreement_id: agreementId,
      revision_no: 1,
      counterpart: '钱律师',
      formula: { result_kind: 'rate', result_rate_bps: 3000 },
      trace: [{ step: 'result', applied_amount_fen: 300000 }],
      formula_summary: '按 gross 的 30.00%',
      desired_amount: 3000,
      closed_amount: 0,
      new_amount: 3000,
      money_view: { relation_label: '我应给钱律师', settlement_term: '结算月份 2026-03', amount_fen: 300000 },
    });
    expect(read.shares).toEqual([
      expect.objectContaining({ id: shareId, agreement_id: agreementId, amount: 3000, amount_fen: 300000, entry_kind: 'calculated', status: 'pending' }),
    ]);
    // Pins the keys and their order, so a column added to the read shows up here.
    expect(Object.keys(read.shares[0])).toEqual([
      'id', 'fee_item_id', 'agreement_id', 'direction', 'counterpart', 'amount', 'amount_fen', 'status', 'due_month', 'settled_on', 'entry_kind', 'settlement_snapshot_id',
    ]);
    expect(read.settlement_context).toMatchObject({ assignment: true, settlement_history: true, share_history: true, linked_share: true });
  });

  it('lists a reversal after its receipt and drops the cancelled engine row from the live shares', () => {
    const caseId = newCase();
    const agreementId = addAgreement(db, caseId, { revision: { rateBps: 2500 } });
    const feeId = addFee(db, caseId, { amount: 4000, status: 'paid', paid_on: '2026-03-05' });
    const receipt = addReceipt(db, feeId, agreementId);
    // The receipt's row of 100000 fen (25 % of 4000 yuan) is still pending, so the reversal
    // cancels it and has nothing to offset: its new amount is 0. Its formula is that of the
    // receipt's snapshot.
    const reversal = addReversal(db, receipt);
    const read = service.enrichFeeForRead(feeRow(feeId));
    expect(read.settlement_runs.map((r) => [r.id, r.run_kind, r.source_run_id])).toEqual([
      [receipt.runId, 'receipt', null],
      [reversal.runId, 'reversal', receipt.runId],
    ]);
    expect(read.settlement_runs[1]).toMatchObject({ target_status: 'unpaid', paid_on: '', reason: '退费冲销' });
    expect(read.settlement_runs[1].snapshots[0]).toMatchObject({
      revision_choice: 'source',
      desired_amount_fen: 0,
      new_amount: 0,
      formula: read.settlement_runs[0].snapshots[0].formula,
      money_view: { amount_fen: 0 },
    });
    expect(read.shares).toEqual([]);
    // A cancelled engine row is history all the same.
    expect(read.settlement_context).toMatchObject({ share_history: true, linked_share: true });
  });

  it('uses the shares and context it is given, an empty list included', () => {
    const caseId = newCase();
    const feeId = addFee(db, caseId);
    addManualShare(db, { caseId, feeId, amount: 100 });
    const context = { active_payable_agreement: true, assignment: false, settlement_history: false, share_history: false, linked_share: false, required: true };
    // An empty list is an answer and must not set off a query, although the fee does have a row.
    // The context is passed through as the same object, hence toBe.
    const read = service.enrichFeeForRead(feeRow(feeId), [], context);
    expect(read.shares).toEqual([]);
    expect(read.settlement_context).toBe(context);
  });

  it('gives every tie the same settlement context and fee read from a case store, the whole store and single reads', () => {
    // Another case's rows of every kind, which a store of this case must not lend it.
    const other = newCase();
    const otherAgreement = addAgreement(db, other, { counterpart: '外案律师' });
    const otherFee = addFee(db, other, { amount: 3000, status: 'paid' });
    addReceipt(db, otherFee, otherAgreement);
    addManualShare(db, { caseId: other, feeId: otherFee, amount: 50, isVoid: true });

    const caseId = newCase();
    const plain = addFee(db, caseId);
    const voidOnly = addFee(db, caseId);
    addManualShare(db, { caseId, feeId: voidOnly, amount: 300, isVoid: true });
    const manual = addFee(db, caseId);
    addManualShare(db, { caseId, feeId: manual, amount: 120, status: 'settled' });
    const receivable = addAgreement(db, caseId, { direction: 'receivable', counterpart: '介绍人' });
    const retired = addAgreement(db, caseId, { counterpart: '退出律师' });
    const planOfRetired = addFee(db, caseId);
    addPlan(db, planOfRetired, retired);
    retireAgreement(db, retired);
    const payable = addAgreement(db, caseId, { counterpart: '合作律师', revision: { rateBps: 2500 } });
    const receipted = addFee(db, caseId, { amount: 8000, status: 'paid' });
    addReversal(db, addReceipt(db, receipted, payable));
    const notApplicable = addFee(db, caseId);
    addPlan(db, notApplicable, payable, { status: 'not_applicable' });
    const waived = addFee(db, caseId, { status: 'waived' });
    const fees = [plain, voidOnly, manual, planOfRetired, receipted, notApplicable, waived];

    // Both stores are filled after the last insert, since they must hold the rows that the single
    // reads find. One is limited to the case, the other covers all cases.
    const caseStore = service.preloadedFeeReads(caseId);
    const wholeStore = service.preloadedFeeReads();
    for (const feeId of fees) {
      const single = service.enrichFeeForRead(feeRow(feeId));
      for (const store of [caseStore, wholeStore]) {
        expect(service.batchSettlementContext(feeRow(feeId), store)).toEqual(service.feeSettlementContext(feeRow(feeId)));
        // Null for the shares means that none were given, unlike an empty list, so they are looked
        // up, here with the store at hand. The outcome must equal the read without a store.
        expect(service.enrichFeeForRead(feeRow(feeId), null, service.batchSettlementContext(feeRow(feeId), store), store)).toEqual(single);
      }
    }
    // The store keeps receivable and retired agreements as well; leaving them out is the task of
    // the reads that use it.
    expect(caseStore.agreementsOfCase(caseId).map((a) => a.id)).toEqual([receivable, retired, payable]);
    expect(caseStore.agreementsOfCase(other)).toEqual([]);
    expect(caseStore.plansOf(otherFee)).toEqual([]);
    // For a fee of another case the store answers as if it had no rows at all, so a case store
    // must be asked about its own fees. The whole store knows both its live and its void row.
    expect(caseStore.shareStateOf(otherFee)).toEqual({ linked: false, nonVoid: false });
    expect(wholeStore.shareStateOf(otherFee)).toEqual({ linked: true, nonVoid: true });
  });

  it('gives the same fee reads from the preloaded store as from single reads', () => {
    const caseId = newCase();
    // The first revision takes 20 % of what is left after 500 fen: on 500000 fen that is 99900.
    // The later revision is a fixed 7000 fen, so pinned and latest revision differ in kind, and a
    // store that mixed them up would be noticed.
    const a = addAgreement(db, caseId, { revision: { rateBps: 2000, deductions: [{ label: '税费', kind: 'fixed', fixed_fen: 500 }], basis: 'remaining' } });
    addRevision(db, a, { kind: 'fixed', fixedFen: 7000, sealedAt: '2026-03-09 00:00:00' });
    addAgreement(db, caseId, { counterpart: '孙律师', revision: { rateBps: 1500 } });
    const paid = addFee(db, caseId, { amount: 5000, status: 'paid' });
    addReceipt(db, paid, a);
    // A fee without an amount gives the reads a null base, so the 15 % agreement cannot be
    // projected on it.
    const open = addFee(db, caseId, { amount: null });
    for (const store of [service.preloadedFeeReads(caseId), service.preloadedFeeReads()]) {
      for (const feeId of [paid, open]) {
        expect(service.enrichFeeForRead(feeRow(feeId), null, null, store)).toEqual(service.enrichFeeForRead(feeRow(feeId)));
      }
    }
  });
});
