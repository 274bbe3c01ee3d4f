import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { addCase, addManualShare } from '../helpers/fees.js';
import { settlementClient, stateOf } from '../helpers/settlement.js';

let server: TestServer;
let client: ReturnType<typeof settlementClient>;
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
function shareRows(feeId: number): Row[] {
  return server.db.prepare('SELECT * FROM fee_shares WHERE fee_item_id = ? ORDER BY id').all(feeId) as Row[];
}
function settleRow(id: number, on = '2026-03-20'): void {
  server.db.prepare("UPDATE fee_shares SET status = 'settled', settled_on = ? WHERE id = ?").run(on, id);
}
function auditCount(entity: string): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM audit_log WHERE entity = ?').get(entity) as Row).n;
}

/** A case with an unpaid 1000.00 fee and one 50 % gross payable agreement, plan recorded. */
async function feeWithPlan(amount = 1000): Promise<{ caseId: number; feeId: number; agreement: Row }> {
  const caseId = addCase(server.db, `结算案件${++seq}`);
  const fee = await server.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount });
  const agreement = await client.createAgreement(caseId);
  await client.assign(fee.body.id, agreement.id);
  return { caseId, feeId: fee.body.id, agreement };
}

describe('the worked chain over HTTP', () => {
  it('receipt, correction, reversal and correction again keep every fen', async () => {
    const { feeId, agreement } = await feeWithPlan();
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
    expect(receipt.result).toMatchObject({ idempotent: false, run: { run_kind: 'receipt' }, fee: { status: 'paid', version: 2 } });
    expect(receipt.result.shares).toHaveLength(1);
    expect(receipt.result.shares[0]).toMatchObject({ amount_fen: 50000, amount: 500, status: 'pending', entry_kind: 'calculated' });
    const receiptRowId = receipt.result.shares[0].id;
    settleRow(receiptRowId);

    // A correction at the same base changes nothing but still freezes a run and snapshot.
    const same = await client.preview(feeId, { run_kind: 'correction', request_id: 'same', reason: '核对', base_amount_fen: 100000 });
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
    expect(line(up.preview)).toMatchObject({ desired_amount_fen: 60000, closed_amount_fen: 50000, new_amount_fen: 10000 });
    expect(up.result.fee).toMatchObject({ amount_fen: 120000, amount: 1200, status: 'paid', paid_on: '2026-04-02', version: 3 });
    const tenThousandRow = up.result.shares[0];
    expect(tenThousandRow).toMatchObject({ amount_fen: 10000, entry_kind: 'adjustment', due_month: '2026-04' });

    // Reversal: takes back what was settled; the pending 10000 row is cancelled, not closed.
    const back = await client.settle(feeId, { run_kind: 'reversal', request_id: client.nextRequestId(), reason: '退款' });
    expect(back.preview.request).toMatchObject({ paid_on: '', base_amount_fen: 120000 });
    expect(line(back.preview)).toMatchObject({
      desired_amount_fen: 0,
      closed_amount_fen: 50000,
      new_amount_fen: -50000,
      revision_choice: 'source',
      pending_share_ids: [tenThousandRow.id],
    });
    expect(back.result.fee).toMatchObject({ status: 'unpaid', paid_on: '', version: 4 });
    const cancelled = shareRows(feeId).find((r) => r.id === tenThousandRow.id)!;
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
    expect(again.preview.fee.target_status).toBe('paid');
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
    expect(live.map((r) => r.amount_fen)).toEqual([50000, 20000]);
    const fees = await server.request('GET', `/api/cases/${feeRow(feeId).case_id}/fees`);
    expect(fees.body.items[0].shares.map((s: Row) => s.amount_fen)).toEqual([50000, 20000]);
    expect(fees.body.items[0].settlement_runs.map((r: Row) => r.run_kind)).toEqual(['receipt', 'correction', 'reversal', 'correction']);
  });

  it('a zero-difference correction writes a run and a snapshot but no ledger row', async () => {
    const { feeId } = await feeWithPlan();
    const receipt = await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    settleRow(receipt.result.shares[0].id);
    const zero = await client.settle(feeId, { run_kind: 'correction', request_id: client.nextRequestId(), reason: '核对', base_amount_fen: 100000 });
    expect(zero.result.snapshots).toHaveLength(1);
    expect(zero.result.snapshots[0]).toMatchObject({ desired_amount_fen: 50000, closed_amount_fen: 50000, new_amount_fen: 0 });
    expect(zero.result.shares).toEqual([]);
    expect(zero.preview.totals).toMatchObject({ desired_amount_fen: 50000, closed_amount_fen: 50000, new_amount_fen: 0, new_amount: 0 });
  });
});

describe('idempotency and staleness', () => {
  it('the same confirm twice answers one run; a reused request id with another reason is refused', async () => {
    const { feeId } = await feeWithPlan();
    const first = await client.confirmBody(feeId, { run_kind: 'receipt', paid_on: '2026-03-05', request_id: 'rcpt-once' });
    const a = await client.confirm(feeId, first.confirm);
    expect(a.status).toBe(200);
    const audits = auditCount('fee_settlement');
    const b = await client.confirm(feeId, first.confirm);
    expect(b.body).toMatchObject({ idempotent: true, run: { id: a.body.run.id } });
    expect(auditCount('fee_settlement')).toBe(audits);
    expect(shareRows(feeId)).toHaveLength(1);

    // The raw body resent with untrimmed text still names its own run.
    const raw = await client.confirm(feeId, { ...first.confirm, request_id: ' rcpt-once ' });
    expect(raw.body).toMatchObject({ idempotent: true, run: { id: a.body.run.id } });

    const other = await client.confirm(feeId, { ...first.confirm, reason: '另一个理由' });
    expect(other).toMatchObject({ status: 409, body: { code: 'settlement_idempotency_conflict' } });
  });

  it('a correction resent raw (reason with a blank) gets its run back', async () => {
    const { feeId } = await feeWithPlan();
    await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const body = { run_kind: 'correction', request_id: ' c1 ', reason: '补收 ', base_amount_fen: 120000, paid_on: '2026-04-01' };
    const shown = await client.preview(feeId, body);
    const confirmBody = { ...body, fee_version: shown.body.fee_version, preview_hash: shown.body.preview_hash };
    const first = await client.confirm(feeId, confirmBody);
    expect(first.status).toBe(200);
    const again = await client.confirm(feeId, confirmBody);
    expect(again.body).toMatchObject({ idempotent: true, run: { id: first.body.run.id } });
  });

  it('stale fee version, re-decided plan and a plan awaiting decision are refused and change nothing', async () => {
    const { feeId, agreement } = await feeWithPlan();
    const shown = await client.confirmBody(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });

    const before = stateOf(server.db);
    const staleVersion = await client.confirm(feeId, { ...shown.confirm, fee_version: shown.confirm.fee_version + 1 });
    expect(staleVersion).toMatchObject({ status: 409, body: { code: 'fee_version_conflict', expected_version: shown.confirm.fee_version } });
    expect(stateOf(server.db)).toBe(before);

    // Deciding again (keep current, version + 1) makes the preview stale.
    await client.assign(feeId, agreement.id, 'keep_current');
    const afterPlan = stateOf(server.db);
    const stale = await client.confirm(feeId, shown.confirm);
    expect(stale).toMatchObject({ status: 409, body: { code: 'settlement_preview_stale', fee_version: 1 } });
    expect(stale.body.current_preview_hash).toMatch(/^[0-9a-f]{64}$/);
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
    const unresolved = await client.confirm(feeId, shown.confirm);
    expect(unresolved).toMatchObject({ status: 409, body: { code: 'settlement_plan_unresolved' } });
    expect(unresolved.body.unresolved_active_payable_agreements).toMatchObject([{ agreement_id: agreement.id, code: 'revision_decision_required' }]);
  });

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
    const { feeId } = await feeWithPlan();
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
    const legacy = addManualShare(server.db, { caseId, feeId, counterpart: ' 李律师', amount: 500, status: 'settled' });
    server.db.prepare("UPDATE fee_shares SET entry_kind = 'legacy' WHERE id = ?").run(legacy);
    const agreement = await client.createAgreement(caseId);
    await client.assign(feeId, agreement.id);
    const preview = await client.preview(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    expect(preview).toMatchObject({ status: 409, body: { code: 'legacy_share_adoption_conflict' } });
    expect(preview.body.shares).toMatchObject([{ id: legacy, entry_kind: 'legacy', target_agreement_id: agreement.id }]);
    const before = stateOf(server.db);
    const confirm = await client.confirm(feeId, { run_kind: 'receipt', paid_on: '2026-03-05', fee_version: 1, preview_hash: '0'.repeat(64) });
    expect(confirm).toMatchObject({ status: 409, body: { code: 'legacy_share_adoption_conflict' } });
    expect(stateOf(server.db)).toBe(before);
  });

  it('a route called without a body takes it as empty', async () => {
    const { feeId } = await feeWithPlan();
    const res = await server.request('POST', `/api/fees/${feeId}/settlements/preview`);
    expect(res).toMatchObject({ status: 400, body: { code: 'run_kind_invalid' } });
    const confirm = await server.request('POST', `/api/fees/${feeId}/settlements/confirm`);
    expect(confirm).toMatchObject({ status: 400, body: { code: 'preview_hash_required' } });
  });
});
