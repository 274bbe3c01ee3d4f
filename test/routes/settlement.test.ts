/*
 * Tests fee settlement over HTTP, from preview to confirm, with the database read directly where
 * the routes do not show enough. A preview calculates the desired share, subtracts what is already
 * closed and returns a hash; a confirm must bring that hash and the fee version back, and only
 * then writes a run, its snapshots and any ledger rows. Settled rows count as closed, while
 * pending rows are cancelled and replaced, so many tests settle a row by SQL before the next run.
 * Refusals are checked by comparing the stored state before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { addCase, addManualShare } from '../helpers/fees.js';
import { settlementClient, stateOf } from '../helpers/settlement.js';

let server: TestServer;
let client: ReturnType<typeof settlementClient>;
/**
 * Gives each case created directly by a test a distinct name; the server is shared by the whole
 * file.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
  client = settlementClient(server);
});
afterAll(() => server.close());

type Row = Record<string, any>;

function feeRow(id: number): Row {
  return server.db.prepare('SELECT * FROM fee_items WHERE id = ?').get(id) as Row;
}
/**
 * Returns cancelled and void rows too, oldest first, whereas the fees route lists only the live
 * ones.
 */
function shareRows(feeId: number): Row[] {
  return server.db.prepare('SELECT * FROM fee_shares WHERE fee_item_id = ? ORDER BY id').all(feeId) as Row[];
}
/**
 * Stands for the moment the money is handed over. From then on a later run counts the row as
 * closed and writes only the difference; without this call the row stays pending and is replaced
 * as a whole.
 */
function settleRow(id: number, on = '2026-03-20'): void {
  server.db.prepare("UPDATE fee_shares SET status = 'settled', settled_on = ? WHERE id = ?").run(on, id);
}
/**
 * Counts entries of one entity, so a repeated confirm can be shown to leave no second entry.
 */
function auditCount(entity: string): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM audit_log WHERE entity = ?').get(entity) as Row).n;
}

describe('the worked chain over HTTP', () => {
  // At 50 % the chain writes 50000, then 10000, then -50000, then 20000. The rows of 10000 and
  // -50000 are never settled and get cancelled by the run after them, which leaves 50000 + 20000 =
  // 70000, half of the last base of 140000.
  it('receipt, correction, reversal and correction again keep every fen', async () => {
    const { feeId, agreement } = await client.feeWithPlan();
    // The fee has a single plan, so each preview holds one settlement line.
    const line = (p: Row) => p.settlements[0];

    // Receipt: 50 % of 100000.
    const receipt = await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    expect(line(receipt.preview)).toMatchObject({
      agreement_id: agreement.id,
      desired_amount_fen: 50000,
      closed_amount_fen: 0,
      new_amount_fen: 50000,
      entry_kind: 'calculated',
      due_month: '2026-03',
      pending_share_ids: [],
    });
    // A confirmed run raises the fee version by one, here from 1 to 2, and the runs below bring 3,
    // 4 and 5. A preview leaves it alone.
    expect(receipt.result).toMatchObject({ idempotent: false, run: { run_kind: 'receipt' }, fee: { status: 'paid', version: 2 } });
    expect(receipt.result.shares).toHaveLength(1);
    expect(receipt.result.shares[0]).toMatchObject({ amount_fen: 50000, amount: 500, status: 'pending', entry_kind: 'calculated' });
    const receiptRowId = receipt.result.shares[0].id;
    // Closes the 50000, so the next correction adds 10000. Had the row stayed pending, the
    // correction would cancel it and write the full 60000.
    settleRow(receiptRowId);

    // A correction at the same base changes nothing but still freezes a run and snapshot.
    const same = await client.preview(feeId, { run_kind: 'correction', request_id: 'same', reason: '核对', base_amount_fen: 100000 });
    // Only previewed and not confirmed, so the fee is still at version 2 when the next correction
    // is settled.
    expect(same.status).toBe(200);
    expect(line(same.body)).toMatchObject({ desired_amount_fen: 50000, closed_amount_fen: 50000, new_amount_fen: 0 });

    // Correction to 1200.00.
    const up = await client.settle(feeId, {
      run_kind: 'correction',
      request_id: client.nextRequestId(),
      reason: '补收',
      base_amount_fen: 120000,
      paid_on: '2026-04-02',
    });
    // Half of 120000 is 60000, less the 50000 already settled.
    expect(line(up.preview)).toMatchObject({ desired_amount_fen: 60000, closed_amount_fen: 50000, new_amount_fen: 10000 });
    expect(up.result.fee).toMatchObject({ amount_fen: 120000, amount: 1200, status: 'paid', paid_on: '2026-04-02', version: 3 });
    const tenThousandRow = up.result.shares[0];
    // An addition to a settled share is an `adjustment`, not `calculated`, and its due month
    // follows the payment date of the correction.
    expect(tenThousandRow).toMatchObject({ amount_fen: 10000, entry_kind: 'adjustment', due_month: '2026-04' });

    // Reversal: takes back what was settled; the pending 10000 row is cancelled, not closed.
    const back = await client.settle(feeId, { run_kind: 'reversal', request_id: client.nextRequestId(), reason: '退款' });
    // The reversal was sent without base or date; the preview fills in the base of the run it
    // reverses and an empty date, and it is this completed request that the hash goes with.
    expect(back.preview.request).toMatchObject({ paid_on: '', base_amount_fen: 120000 });
    // The desired amount is 0 and 50000 is closed, so -50000 has to be written. `source` says that
    // the formula comes from the reversed run and not from a new decision.
    expect(line(back.preview)).toMatchObject({
      desired_amount_fen: 0,
      closed_amount_fen: 50000,
      new_amount_fen: -50000,
      revision_choice: 'source',
      pending_share_ids: [tenThousandRow.id],
    });
    expect(back.result.fee).toMatchObject({ status: 'unpaid', paid_on: '', version: 4 });
    const cancelled = shareRows(feeId).find((r) => r.id === tenThousandRow.id)!;
    // Cancelling sets `cancelled_by_run_id` and leaves the status at `pending`. Code that looks
    // for open rows by status alone would therefore still find this one.
    expect(cancelled).toMatchObject({ cancelled_by_run_id: back.result.run.id, status: 'pending' });
    expect(cancelled.cancel_reason).toBe(`由 settlement run ${back.result.run.id} 取代：退款`);
    const minusRow = back.result.shares[0];
    expect(minusRow).toMatchObject({ amount_fen: -50000, amount: -500 });

    // Received again at 1400.00.
    const again = await client.settle(feeId, {
      run_kind: 'correction',
      request_id: client.nextRequestId(),
      reason: '重新收款',
      base_amount_fen: 140000,
      paid_on: '2026-05-06',
    });
    // The reversal left the fee unpaid; a correction after it brings the fee back to paid.
    expect(again.preview.fee.target_status).toBe('paid');
    // The -50000 row is still pending, so it does not lower the closed amount: 70000 - 50000 =
    // 20000, and the row itself is cancelled. Counting it as closed would give 70000 and pay the
    // first half twice.
    expect(line(again.preview)).toMatchObject({
      desired_amount_fen: 70000,
      closed_amount_fen: 50000,
      new_amount_fen: 20000,
      pending_share_ids: [minusRow.id],
    });
    expect(again.result.fee).toMatchObject({ status: 'paid', amount_fen: 140000, version: 5 });
    expect(shareRows(feeId).find((r) => r.id === minusRow.id)!.cancelled_by_run_id).toBe(again.result.run.id);

    // The live rows sum to the latest desired amount; the fee read lists only them.
    const live = shareRows(feeId).filter((r) => r.cancelled_by_run_id === null && r.is_void === 0);
    // Both marks are checked, since a row leaves the ledger either by being cancelled by a run or
    // by being voided.
    expect(live.map((r) => r.amount_fen)).toEqual([50000, 20000]);
    const fees = await server.request('GET', `/api/cases/${feeRow(feeId).case_id}/fees`);
    expect(fees.body.items[0].shares.map((s: Row) => s.amount_fen)).toEqual([50000, 20000]);
    // The history keeps all four runs, including those whose rows were cancelled later.
    expect(fees.body.items[0].settlement_runs.map((r: Row) => r.run_kind)).toEqual(['receipt', 'correction', 'reversal', 'correction']);
  });

  it('a zero-difference correction writes a run and a snapshot but no ledger row', async () => {
    const { feeId } = await client.feeWithPlan();
    const receipt = await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    // Makes the closed amount equal to the desired 50000. A pending row would count as 0 closed
    // and the correction would write a new row in its place.
    settleRow(receipt.result.shares[0].id);
    const zero = await client.settle(feeId, { run_kind: 'correction', request_id: client.nextRequestId(), reason: '核对', base_amount_fen: 100000 });
    expect(zero.result.snapshots).toHaveLength(1);
    expect(zero.result.snapshots[0]).toMatchObject({ desired_amount_fen: 50000, closed_amount_fen: 50000, new_amount_fen: 0 });
    // The run and its snapshot are the record that the figures were checked; a ledger row of 0
    // would carry no money.
    expect(zero.result.shares).toEqual([]);
    expect(zero.preview.totals).toMatchObject({ desired_amount_fen: 50000, closed_amount_fen: 50000, new_amount_fen: 0, new_amount: 0 });
  });
});

describe('idempotency and staleness', () => {
  it('the same confirm twice answers one run; a reused request id with another reason is refused', async () => {
    const { feeId } = await client.feeWithPlan();
    // Previews the request and builds the matching confirm body, with fee version and hash,
    // without sending it.
    const first = await client.confirmBody(feeId, { run_kind: 'receipt', paid_on: '2026-03-05', request_id: 'rcpt-once' });
    const a = await client.confirm(feeId, first.confirm);
    expect(a.status).toBe(200);
    // Counted after the first confirm, so the repeat has to add nothing.
    const audits = auditCount('fee_settlement');
    const b = await client.confirm(feeId, first.confirm);
    // The body still carries the fee version from before the first confirm, which the run has
    // since raised. The repeat succeeds only because the request id is recognised before the
    // version is compared.
    expect(b.body).toMatchObject({ idempotent: true, run: { id: a.body.run.id } });
    expect(auditCount('fee_settlement')).toBe(audits);
    expect(shareRows(feeId)).toHaveLength(1);

    // The raw body resent with untrimmed text still names its own run.
    const raw = await client.confirm(feeId, { ...first.confirm, request_id: ' rcpt-once ' });
    // Blanks around the id are trimmed before the lookup, so the padded form finds the same run.
    expect(raw.body).toMatchObject({ idempotent: true, run: { id: a.body.run.id } });

    const other = await client.confirm(feeId, { ...first.confirm, reason: '另一个理由' });
    // An id stands for one exact request. Answering the old run here would hide that the new
    // reason was not recorded.
    expect(other).toMatchObject({ status: 409, body: { code: 'settlement_idempotency_conflict' } });

    // The same request id on another fee names another request.
    const second = await client.feeWithPlan();
    const elsewhere = await client.confirmBody(second.feeId, { run_kind: 'receipt', paid_on: '2026-03-05', request_id: 'rcpt-once' });
    const before = stateOf(server.db);
    // Request ids are unique across fees, not per fee, so a valid preview of another fee does not
    // help.
    expect(await client.confirm(second.feeId, elsewhere.confirm)).toMatchObject({ status: 409, body: { code: 'settlement_idempotency_conflict' } });
    expect(stateOf(server.db)).toBe(before);
  });

  it('a correction resent raw (reason with a blank) gets its run back', async () => {
    const { feeId } = await client.feeWithPlan();
    await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const body = { run_kind: 'correction', request_id: ' c1 ', reason: '补收 ', base_amount_fen: 120000, paid_on: '2026-04-01' };
    const shown = await client.preview(feeId, body);
    // Puts the raw body back together with the version and hash of its preview. The hash belongs
    // to the trimmed values, so the confirm has to trim in the same way to arrive at it.
    const confirmBody = { ...body, fee_version: shown.body.fee_version, preview_hash: shown.body.preview_hash };
    const first = await client.confirm(feeId, confirmBody);
    expect(first.status).toBe(200);
    const again = await client.confirm(feeId, confirmBody);
    // The repeat must match the stored, trimmed reason; comparing the raw `'补收 '` with it would
    // turn an honest resend into a conflict.
    expect(again.body).toMatchObject({ idempotent: true, run: { id: first.body.run.id } });
  });

  it('stale fee version, re-decided plan and a plan awaiting decision are refused and change nothing', async () => {
    const { feeId, agreement } = await client.feeWithPlan();
    const shown = await client.confirmBody(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });

    const before = stateOf(server.db);
    const staleVersion = await client.confirm(feeId, { ...shown.confirm, fee_version: shown.confirm.fee_version + 1 });
    // The refusal names the version the fee really has, so the caller can reload and preview
    // again.
    expect(staleVersion).toMatchObject({ status: 409, body: { code: 'fee_version_conflict', expected_version: shown.confirm.fee_version } });
    expect(stateOf(server.db)).toBe(before);

    // Deciding again (keep current, version + 1) makes the preview stale.
    await client.assign(feeId, agreement.id, 'keep_current');
    // Taken anew because the decision above changed the plan; the comparison below then covers
    // only the refused confirm.
    const afterPlan = stateOf(server.db);
    const stale = await client.confirm(feeId, shown.confirm);
    // Deciding a plan does not raise the fee version, which is still 1. The version check passes,
    // and it is the hash that notices the change.
    expect(stale).toMatchObject({ status: 409, body: { code: 'settlement_preview_stale', fee_version: 1 } });
    expect(stale.body.current_preview_hash).toMatch(/^[0-9a-f]{64}$/);
    // The answer carries the hash that a preview would give now, which must differ from the one
    // the caller holds.
    expect(stale.body.current_preview_hash).not.toBe(shown.confirm.preview_hash);
    expect(stateOf(server.db)).toBe(afterPlan);

    // While a newer revision awaits the decision, the plan is unresolved.
    const rev = await server.request('POST', `/api/share-agreements/${agreement.id}/revisions`, {
      effective_on: '2026-04-01',
      label: '六成',
      change_note: '改约',
      result_kind: 'rate',
      result_basis: 'gross',
      result_rate_bps: 6000,
    });
    expect(rev.status).toBe(200);
    // Decision and seal times compare to the second; the plan may have been decided in it.
    server.db.prepare("UPDATE fee_share_assignments SET updated_at = '2026-01-01 00:00:00', version = version + 1 WHERE fee_item_id = ?").run(feeId);
    // The same outdated body as above, now with another code: an unresolved plan is reported
    // before the hash is compared.
    const unresolved = await client.confirm(feeId, shown.confirm);
    expect(unresolved).toMatchObject({ status: 409, body: { code: 'settlement_plan_unresolved' } });
    expect(unresolved.body.unresolved_active_payable_agreements).toMatchObject([{ agreement_id: agreement.id, code: 'revision_decision_required' }]);
  });

  // Each change is laid over a confirm body that is otherwise valid, so only the changed field can
  // cause the refusal. A value of undefined drops the field from the JSON. The hash must be 64
  // lower-case hex digits, and the version a positive number, not text.
  it.each<[string, Record<string, unknown>, string]>([
    ['preview_hash "ABC"', { preview_hash: 'ABC' }, 'preview_hash_invalid'],
    ['preview_hash upper-case hex', { preview_hash: 'A'.repeat(64) }, 'preview_hash_invalid'],
    ['no preview_hash', { preview_hash: undefined }, 'preview_hash_required'],
    ['fee_version "1"', { fee_version: '1' }, 'fee_version_required'],
    ['no fee_version', { fee_version: undefined }, 'fee_version_required'],
    ['fee_version 0', { fee_version: 0 }, 'fee_version_required'],
    ['run_kind missing', { run_kind: undefined }, 'run_kind_invalid'],
    ['request_id an object', { request_id: { a: 1 } }, 'request_id_invalid'],
  ])('confirm with %s → 400 and no writes', async (_name, change, code) => {
    const { feeId } = await client.feeWithPlan();
    const shown = await client.confirmBody(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const before = stateOf(server.db);
    const res = await client.confirm(feeId, { ...shown.confirm, ...change });
    expect(res).toMatchObject({ status: 400, body: { code } });
    expect(stateOf(server.db)).toBe(before);
  });

  it('an agreement-less legacy row blocks receipt preview and confirm, even with a hash of zeros', async () => {
    // The inherited row predates the agreement: the overlap triggers refuse it afterwards.
    const caseId = addCase(server.db, `结算案件${++seq}`);
    const feeId = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: 1000 })).body.id;
    // The leading blank in the name does not keep the row from being matched with the agreement,
    // as the answer below shows.
    const legacy = addManualShare(server.db, { caseId, feeId, counterpart: ' 李律师', amount: 500, status: 'settled' });
    // Only the kind is changed; the row still has no agreement, which is what makes it stand in
    // the way of a calculated share.
    server.db.prepare("UPDATE fee_shares SET entry_kind = 'legacy' WHERE id = ?").run(legacy);
    const agreement = await client.createAgreement(caseId);
    await client.assign(feeId, agreement.id);
    const preview = await client.preview(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    expect(preview).toMatchObject({ status: 409, body: { code: 'legacy_share_adoption_conflict' } });
    expect(preview.body.shares).toMatchObject([{ id: legacy, entry_kind: 'legacy', target_agreement_id: agreement.id }]);
    const before = stateOf(server.db);
    const confirm = await client.confirm(feeId, { run_kind: 'receipt', paid_on: '2026-03-05', fee_version: 1, preview_hash: '0'.repeat(64) });
    // The hash has a valid form and gets past the format check, yet the answer names the row in
    // the way: that check runs before the hash is compared.
    expect(confirm).toMatchObject({ status: 409, body: { code: 'legacy_share_adoption_conflict' } });
    expect(stateOf(server.db)).toBe(before);
  });

  it('a route called without a body takes it as empty', async () => {
    const { feeId } = await client.feeWithPlan();
    const res = await server.request('POST', `/api/fees/${feeId}/settlements/preview`);
    expect(res).toMatchObject({ status: 400, body: { code: 'run_kind_invalid' } });
    const confirm = await server.request('POST', `/api/fees/${feeId}/settlements/confirm`);
    // The two routes complain about different fields first: the preview starts with `run_kind`,
    // the confirm with the hash that it alone requires.
    expect(confirm).toMatchObject({ status: 400, body: { code: 'preview_hash_required' } });
  });
});

describe('refusals of the request and the plans', () => {
  type Stage = 'fresh' | 'received' | 'reversed';
  // Brings a new fee to one of three points: no run, one receipt, or a receipt and its reversal.
  // `runs` is oldest first, so its last entry is the head that a further run has to build on.
  async function at(stage: Stage) {
    const made = await client.feeWithPlan();
    const runs: Row[] = [];
    if (stage !== 'fresh') runs.push((await client.settle(made.feeId, { run_kind: 'receipt', paid_on: '2026-03-05' })).result.run);
    if (stage === 'reversed') {
      runs.push((await client.settle(made.feeId, { run_kind: 'reversal', request_id: client.nextRequestId(), reason: '退款' })).result.run);
    }
    return { ...made, runs };
  }
  // Fixed request ids are fine for these two bodies, because none of the tests using them
  // completes a confirm and so no id is ever taken.
  const correction = { run_kind: 'correction', request_id: 'c-x', reason: '更正' };
  const reversal = { run_kind: 'reversal', request_id: 'r-x', reason: '冲销' };

  // A body is a function where it needs the id of a run, which is known only once the stage has
  // been built. The optional last column adds fields to expect beside the code. A reversal takes
  // its date and base from its source, so sending a date or a different base is refused rather
  // than ignored.
  it.each<[string, Stage, Row | ((runs: Row[]) => Row), number, string, Row?]>([
    ['an extra key', 'fresh', { run_kind: 'receipt', note: 'x' }, 400, 'settlement_input_invalid'],
    ['a bad run kind', 'fresh', { run_kind: 'refund' }, 400, 'run_kind_invalid'],
    ['a stale fee version', 'fresh', { run_kind: 'receipt', fee_version: 7 }, 409, 'fee_version_conflict', { expected_version: 1 }],
    ['a receipt with a source', 'fresh', { run_kind: 'receipt', source_run_id: 5 }, 400, 'receipt_source_forbidden'],
    ['a bad paid_on', 'fresh', { run_kind: 'receipt', paid_on: '2026-02-30' }, 400, 'paid_on_invalid'],
    ['paid_on sent as true', 'fresh', { run_kind: 'receipt', paid_on: true }, 400, 'paid_on_invalid'],
    ['a base as text', 'fresh', { run_kind: 'receipt', base_amount_fen: '100000' }, 400, 'base_amount_fen_invalid'],
    ['a base the fee row cannot hold', 'fresh', { run_kind: 'receipt', base_amount_fen: 123456789012 }, 400, 'base_amount_fen_invalid'],
    ['a reason over 500 characters', 'fresh', { run_kind: 'receipt', reason: '长'.repeat(501) }, 400, 'reason_too_long'],
    ['a correction without runs', 'fresh', correction, 409, 'settlement_history_missing'],
    ['a second receipt', 'received', { run_kind: 'receipt' }, 409, 'receipt_already_exists'],
    ['a stale source', 'received', (runs) => ({ ...correction, source_run_id: runs[0].id + 1000 }), 409, 'settlement_source_stale'],
    ['a correction without reason', 'received', { ...correction, reason: ' ' }, 400, 'reason_required'],
    ['a correction without request id', 'received', { ...correction, request_id: '' }, 400, 'request_id_required'],
    ['a reversal without request id', 'received', { ...reversal, request_id: undefined }, 400, 'request_id_required'],
    ['a reversal with a date', 'received', { ...reversal, paid_on: '2026-04-01' }, 400, 'reversal_paid_on_forbidden'],
    ['a reversal with another base', 'received', { ...reversal, base_amount_fen: 1 }, 400, 'reversal_base_mismatch'],
    ['a second reversal', 'reversed', reversal, 409, 'reversal_source_invalid'],
  ])('%s → refused, nothing written', async (_name, stage, body, status, code, extra) => {
    const { feeId, runs } = await at(stage);
    const request = typeof body === 'function' ? body(runs) : body;
    // Taken after the stage is built, so the runs that `at` settles are not mistaken for writes of
    // the refused request.
    const before = stateOf(server.db);
    const res = await client.preview(feeId, request);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    expect(res.body).toMatchObject({ code, ...extra });
    // The expected source is the newest run of the fee, which is the only one a correction may
    // follow.
    if (code === 'settlement_source_stale') expect(res.body.expected_source_run_id).toBe(runs.at(-1)!.id);
    // The confirm refuses the same, before or inside its transaction.
    const confirm = await client.confirm(feeId, { fee_version: feeRow(feeId).version, ...request, preview_hash: 'a'.repeat(64) });
    // The hash sent has a valid form but comes from no preview, so getting the same code shows
    // that these checks precede the comparison of hashes. `request` is spread after the current
    // version, which lets the row with version 7 keep its stale value.
    expect(confirm.body.code).toBe(code);
    expect(stateOf(server.db)).toBe(before);
  });

  it('a reversal body carrying the head base and an empty paid_on passes; a receipt with a null source too', async () => {
    const fresh = await at('fresh');
    // Null means that no source is given, while the table above shows a receipt with an actual
    // source id being refused.
    expect((await client.preview(fresh.feeId, { run_kind: 'receipt', source_run_id: null })).status).toBe(200);
    const { feeId } = await at('received');
    // 100000 is the base of the receipt being reversed and an empty date is what the reversal
    // would fill in itself, so both agree with the derived values and pass.
    const res = await client.preview(feeId, { ...reversal, base_amount_fen: 100000, paid_on: '' });
    expect(res.status).toBe(200);
    expect(res.body.request).toMatchObject({ paid_on: '', base_amount_fen: 100000 });
  });

  it('a rate formula needs a known amount; a fixed formula does not', async () => {
    const caseId = addCase(server.db, `结算案件${++seq}`);
    // Created without an amount, so the fee has no base to which a rate could be applied.
    const feeId = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '待定款' })).body.id;
    const rate = await client.createAgreement(caseId);
    await client.assign(feeId, rate.id);
    expect(await client.preview(feeId, { run_kind: 'receipt' })).toMatchObject({ status: 409, body: { code: 'rate_formula_base_required', error: '比例公式需要确定的款项金额' } });
    // Takes the rate agreement out of the calculation; as long as its plan is assigned it would
    // block the receipt for the whole fee.
    await client.putPlans(feeId, { agreement_id: rate.id, status: 'not_applicable', decision_note: '不适用', version: 1 });
    // With a fixed result the basis and the rate must be cleared, since the helper's defaults
    // describe a rate agreement.
    const fixed = await client.createAgreement(caseId, { counterpart: '王律师', result_kind: 'fixed', result_basis: null, result_rate_bps: null, result_fixed_fen: 30000 });
    await client.assign(feeId, fixed.id);
    const { result } = await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    // The receipt marks the fee as paid without inventing an amount, and the share of 30000
    // likewise has no base.
    expect(result.fee).toMatchObject({ status: 'paid', amount: null, amount_fen: null });
    expect(result.shares).toMatchObject([{ agreement_id: fixed.id, amount_fen: 30000, base_amount: null, base_amount_fen: null }]);
  });

  it('a plan pinning a provisional revision leaves the plan unresolved', async () => {
    const caseId = addCase(server.db, `结算案件${++seq}`);
    const feeId = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: 1000 })).body.id;
    // Provisional because deductions are still open; its revision exists but cannot yet be used to
    // calculate.
    const prov = await client.createAgreement(caseId, { is_provisional: true, pending_deductions: '税费' });
    // Only SQL can pin it; the plan route refuses.
    server.db
      .prepare(
        `INSERT INTO fee_share_assignments (case_id, fee_item_id, agreement_id, status, formula_revision_id, revision_choice, decision_note, decided_by, updated_at)
         VALUES (?, ?, ?, 'assigned', ?, 'initial', '暂定', 'web', '2099-01-01 00:00:00')`,
      )
      .run(caseId, feeId, prov.id, prov.latest_revision.id);
    const res = await client.preview(feeId, { run_kind: 'receipt' });
    expect(res).toMatchObject({ status: 409, body: { code: 'settlement_plan_unresolved' } });
    // The code tells the caller why the plan is unresolved: `provisional_formula` here, against
    // `revision_decision_required` when a newer revision awaits a decision.
    expect(res.body.unresolved_active_payable_agreements).toMatchObject([{ agreement_id: prov.id, code: 'provisional_formula' }]);
  });

  it('equal facts give equal hashes and write nothing; another request id gives another hash', async () => {
    const { feeId } = await client.feeWithPlan();
    const before = stateOf(server.db);
    const a = await client.preview(feeId, { run_kind: 'receipt', paid_on: '2026-03-05', request_id: 'p1' });
    const b = await client.preview(feeId, { run_kind: 'receipt', paid_on: '2026-03-05', request_id: 'p1' });
    const c = await client.preview(feeId, { run_kind: 'receipt', paid_on: '2026-03-05', request_id: 'p2' });
    expect(a.body.preview_hash).toBe(b.body.preview_hash);
    // The request id goes into the hash, so a hash obtained for one request cannot confirm another
    // that is otherwise equal.
    expect(c.body.preview_hash).not.toBe(a.body.preview_hash);
    expect(stateOf(server.db)).toBe(before);
  });
});

describe('closed amounts and the stored inputs', () => {
  it('a correction counts a settled hand-entered row of the agreement as closed (the snapshot guard agrees)', async () => {
    const caseId = addCase(server.db, `结算案件${++seq}`);
    const feeId = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: 1000 })).body.id;
    // Received before any agreement: a run without snapshots.
    await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    // Made only after the receipt, so that run has no snapshot for this agreement and the
    // correction below has none to build on.
    const agreement = await client.createAgreement(caseId);
    // Unlike the rows that block a receipt, this one names its agreement and so can be counted
    // towards it.
    const manual = addManualShare(server.db, { caseId, feeId, agreementId: agreement.id, counterpart: '李律师', amount: 300, status: 'settled' });
    await client.assign(feeId, agreement.id);
    const { preview, result } = await client.settle(feeId, {
      run_kind: 'correction',
      request_id: client.nextRequestId(),
      reason: '补记分成',
      base_amount_fen: 100000,
    });
    // Half of 100000 is 50000; the hand-entered 30000 is already closed, which leaves 20000.
    // `source_snapshot_id` is null because the receipt ran before the agreement.
    expect(preview.settlements[0]).toMatchObject({ desired_amount_fen: 50000, closed_amount_fen: 30000, new_amount_fen: 20000, source_snapshot_id: null });
    expect(result.shares).toMatchObject([{ amount_fen: 20000, entry_kind: 'adjustment' }]);
    const live = shareRows(feeId).filter((r) => r.cancelled_by_run_id === null);
    // Each pair says whether the row is the hand-entered one. It stays live at 30000 next to the
    // new 20000, and together they make up the desired 50000.
    expect(live.map((r) => [r.id === manual, r.amount_fen])).toEqual([[true, 30000], [false, 20000]]);
  });

  it('the tenth run stores inputs at most about ten times the first', async () => {
    const { feeId } = await client.feeWithPlan();
    const sizes: number[] = [];
    let base = 100000;
    sizes.push((await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' })).result.run.preview_inputs_json.length);
    for (let i = 2; i <= 10; i++) {
      // A new base each time makes every correction write a row. None is settled, so each run
      // cancels the row before it, and the ledger grows by one row per run.
      base += 1000;
      const { result } = await client.settle(feeId, { run_kind: 'correction', request_id: client.nextRequestId(), reason: `第${i}次更正`, base_amount_fen: base });
      sizes.push(result.run.preview_inputs_json.length);
    }
    // Allows growth in step with the number of runs. If each text contained the one before it in
    // full, the size would multiply instead.
    expect(sizes[9]).toBeLessThanOrEqual(sizes[0] * 10);
    // No run's text embeds an earlier run's stored inputs.
    expect(sizes[9]).toBeLessThan(sizes.slice(0, 9).reduce((a, b) => a + b, 0));
    // Reads the stored text of the newest run. Its history entries carry the listed fields only
    // and leave out `preview_inputs_json`, which is what keeps the growth linear.
    const stored = JSON.parse(server.db.prepare('SELECT preview_inputs_json FROM fee_share_settlement_runs WHERE fee_item_id = ? ORDER BY id DESC LIMIT 1').pluck().get(feeId) as string);
    expect(Object.keys(stored.history[0]).sort()).toEqual(
      ['base_amount_fen', 'confirmed_at', 'confirmed_by', 'fee_version', 'id', 'paid_on', 'preview_hash', 'reason', 'request_id', 'run_kind', 'source_run_id', 'target_status'],
    );
    // The ledger as the tenth run found it: the receipt's row and eight adjustments.
    expect(stored.ledger).toHaveLength(9);
    // Cancelled rows are part of the stored ledger, so each entry has to say whether a run
    // cancelled it.
    expect(stored.ledger[0]).toHaveProperty('cancelled_by_run_id');
  });

  it('after a confirm, renaming the counterpart leaves the snapshot as frozen', async () => {
    const { feeId, agreement } = await client.feeWithPlan();
    const { result } = await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    await server.request('PATCH', `/api/share-agreements/${agreement.id}`, { counterpart: '李大律师' });
    const snapshot = server.db.prepare('SELECT counterpart FROM fee_share_settlement_snapshots WHERE settlement_run_id = ?').get(result.run.id) as Row;
    // The snapshot keeps the name that was valid at the confirm. Reading it from the agreement
    // instead would change the record of a finished run.
    expect(snapshot.counterpart).toBe('李律师');
  });
});

describe('history after plans and agreements moved on', () => {
  it('a reversal repeats its source after adopt_latest and retirement; a later correction settles the retired agreement', async () => {
    const { feeId, agreement } = await client.feeWithPlan();
    const receipt = await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    // Gives the reversal 50000 to take back; with the row pending it would write nothing.
    settleRow(receipt.result.shares[0].id);
    const rev2 = await server.request('POST', `/api/share-agreements/${agreement.id}/revisions`, {
      effective_on: '2026-04-01',
      label: '六成',
      change_note: '改约',
      result_kind: 'rate',
      result_basis: 'gross',
      result_rate_bps: 6000,
    });
    const plan = server.db.prepare('SELECT * FROM fee_share_assignments WHERE fee_item_id = ?').get(feeId) as Row;
    // The version read from the plan goes back with the change. The new revision is pinned for
    // later runs only, and the receipt keeps the one it was settled with.
    const adopted = await client.putPlans(feeId, {
      agreement_id: agreement.id,
      status: 'assigned',
      formula_revision_id: rev2.body.id,
      revision_choice: 'adopt_latest',
      decision_note: '采用新版',
      version: plan.version,
    });
    expect(adopted.status).toBe(200);
    // Deleting an agreement that has been used retires it, as the status read at the end shows, so
    // the plan can still refer to it.
    expect(await server.request('DELETE', `/api/share-agreements/${agreement.id}`)).toMatchObject({ status: 200 });

    const back = await client.settle(feeId, { run_kind: 'reversal', request_id: client.nextRequestId(), reason: '退款' });
    // The reversal copies the revision and plan version of the receipt, so it takes back 50000.
    // Under the adopted 60 % it would start from 60000, which was never paid.
    expect(back.preview.settlements[0]).toMatchObject({
      formula_revision_id: agreement.latest_revision.id,
      plan_version: 1,
      agreement_status: null,
      new_amount_fen: -50000,
    });

    const again = await client.settle(feeId, { run_kind: 'correction', request_id: client.nextRequestId(), reason: '重收', base_amount_fen: 100000, paid_on: '2026-05-01' });
    // A correction, unlike a reversal, calculates from the current plan: 60 % of 100000 is 60000,
    // less 50000 closed, gives 10000. The -50000 of the reversal is pending and is therefore not
    // counted.
    expect(again.preview.settlements[0]).toMatchObject({
      agreement_id: agreement.id,
      agreement_status: 'retired',
      formula_revision_id: rev2.body.id,
      desired_amount_fen: 60000,
      closed_amount_fen: 50000,
      new_amount_fen: 10000,
    });
    // Settling the retired agreement must not bring it back to life.
    expect((server.db.prepare('SELECT status FROM fee_share_agreements WHERE id = ?').get(agreement.id) as Row).status).toBe('retired');
  });
});

describe('the stored inputs text', () => {
  it('stays canonical JSON whatever the ledger texts hold', async () => {
    const { feeId } = await client.feeWithPlan();
    const receipt = await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    // Characters that serialisers escape in different ways: a quote, a backslash, control
    // characters, the line separator U+2028, an emoji and half of a surrogate pair.
    const tricky = '引号" 反斜杠\\ 换行\n 制表\t \u2028 \u0001 😀 \ud800';
    server.db.prepare('UPDATE fee_shares SET note = ? WHERE id = ?').run(tricky, receipt.result.shares[0].id);
    // Runs after the note was changed, because a run stores the ledger as it finds it; the
    // receipt's own stored text does not contain the new note.
    const { result } = await client.settle(feeId, { run_kind: 'correction', request_id: client.nextRequestId(), reason: '核对', base_amount_fen: 110000 });
    const { canonicalJson } = await import('../../src/lib/canonical-json.js');
    const stored = result.run.preview_inputs_json as string;
    // Parsing the text and serialising it again must give the same characters; otherwise a hash
    // made from the parsed value would not agree with one made from the stored text.
    expect(stored).toBe(canonicalJson(JSON.parse(stored)));
    // Compared with the note as the database returns it and not with `tricky`: the unpaired
    // surrogate has no valid UTF-8 form and need not survive being stored.
    expect(JSON.parse(stored).ledger[0].note).toBe(server.db.prepare('SELECT note FROM fee_shares WHERE id = ?').pluck().get(receipt.result.shares[0].id));
  });
});
