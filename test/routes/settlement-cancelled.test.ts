// What a correction or reversal cancels and what it really changes for each person, in the
// preview and in the history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settlementClient } from '../helpers/settlement.js';
import { startServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let client: ReturnType<typeof settlementClient>;

beforeAll(async () => {
  server = await startServer();
  client = settlementClient(server);
});
afterAll(() => server.close());

type Row = Record<string, any>;

describe('a correction that replaces a pending row', () => {
  it('shows the row it cancels and the net change per person, in the preview and in the history', async () => {
    const { caseId, feeId } = await client.feeWithPlan('6000');
    // Receipt: ¥3,000.00 pending for 李律师.
    const receipt = await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const pendingRow = receipt.result.shares[0];
    expect(pendingRow).toMatchObject({ amount_fen: 300000, status: 'pending' });

    // Correction to ¥7,376.80: the share becomes ¥3,688.40, and the ¥3,000.00 row is replaced.
    const body = { run_kind: 'correction', request_id: client.nextRequestId(), reason: '实收金额更正', base_amount_fen: 737680, paid_on: '2026-03-06' };
    const shown = await client.preview(feeId, body);
    expect(shown.status, JSON.stringify(shown.body)).toBe(200);
    const line = shown.body.settlements[0];
    expect(line).toMatchObject({
      desired_amount_fen: 368840,
      closed_amount_fen: 0,
      new_amount_fen: 368840,
      pending_share_ids: [pendingRow.id],
      cancelled_shares: [{ id: pendingRow.id, amount_fen: 300000, amount: 3000, due_month: '2026-03', entry_kind: 'calculated' }],
      cancelled_amount_fen: 300000,
      net_change_fen: 68840,
      net_change: 688.4,
    });
    expect(shown.body.totals).toMatchObject({ new_amount_fen: 368840, cancelled_amount_fen: 300000, net_change_fen: 68840, net_change: 688.4 });

    // The figures are read beside the hash, not into it: the confirm of this preview goes through.
    const confirmed = await client.confirm(feeId, { ...shown.body.request, fee_version: shown.body.fee_version, preview_hash: shown.body.preview_hash });
    expect(confirmed.status, JSON.stringify(confirmed.body)).toBe(200);

    const read = (await server.request('GET', `/api/cases/${caseId}/fees`)).body.items.find((f: Row) => f.id === feeId);
    const [first, second] = read.settlement_runs;
    expect(first.snapshots[0]).toMatchObject({ cancelled_shares: [], cancelled_amount_fen: 0, net_change_fen: 300000 });
    expect(second.snapshots[0]).toMatchObject({
      new_amount_fen: 368840,
      cancelled_shares: [{ id: pendingRow.id, amount_fen: 300000 }],
      cancelled_amount_fen: 300000,
      net_change_fen: 68840,
    });
    // The dialog's bundle and the full fee overview (a preloaded read of every case) read the same history.
    const bundle = (await server.request('GET', `/api/fees/${feeId}/share-plans`)).body;
    expect(bundle.settlement_runs[1].snapshots[0]).toMatchObject({ net_change_fen: 68840, cancelled_amount_fen: 300000 });
    const { feeOverview } = await import('../../src/lib/money/fees/overview.js');
    const overviewFee = feeOverview().cases.find((c) => c.case_id === caseId)!.items.find((f) => f.id === feeId)!;
    expect(overviewFee.settlement_runs[1].snapshots[0]).toMatchObject({ net_change_fen: 68840, cancelled_amount_fen: 300000 });
  });

  it('a reversal counts the pending row it cancels in its net change', async () => {
    const { feeId } = await client.feeWithPlan('1000');
    await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const back = await client.preview(feeId, { run_kind: 'reversal', request_id: client.nextRequestId(), reason: '退款' });
    // Nothing was settled, so nothing is written back; the pending ¥500.00 simply goes.
    expect(back.body.settlements[0]).toMatchObject({ new_amount_fen: 0, cancelled_amount_fen: 50000, net_change_fen: -50000 });
    expect(back.body.totals).toMatchObject({ cancelled_amount_fen: 50000, net_change_fen: -50000 });
  });
});
