// The settlement's refusals and notes as a lawyer reads them: the rows in the way named with
// their amount and month, and where to resolve them; no codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCase, addManualShare, queueRepairs } from '../helpers/fees.js';
import { settlementClient, stateOf } from '../helpers/settlement.js';
import { startServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let client: ReturnType<typeof settlementClient>;
/**
 * Counted up for each case made here, to give every case its own name.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
  client = settlementClient(server);
});
afterAll(() => server.close());

type Row = Record<string, any>;

describe('engine rows carry a note in words', () => {
  it('names what made each row, not the run id', async () => {
    const { feeId } = await client.feeWithPlan('1000');
    const receipt = await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const correction = await client.settle(feeId, { run_kind: 'correction', request_id: client.nextRequestId(), reason: '补收', base_amount_fen: 120000 });
    // Settled by SQL so that the reversal has something to write back. The correction replaced the
    // pending 50000 with 60000; left pending, that row would merely be cancelled and the reversal
    // would have no row whose note could be read.
    server.db.prepare("UPDATE fee_shares SET status = 'settled', settled_on = '2026-03-09' WHERE id = ?").run(correction.result.shares[0].id);
    const reversal = await client.settle(feeId, { run_kind: 'reversal', request_id: client.nextRequestId(), reason: '退款' });
    expect([receipt, correction, reversal].map((r) => r.result.shares[0].note)).toEqual([
      '确认收款时按分法算出',
      '修改结算时补记的差额',
      '撤销收款时冲回',
    ]);
  });
});

describe('a run that a hand-written row already records', () => {
  it('is refused with the row named, its amount, month and where to resolve it', async () => {
    const caseId = addCase(server.db, `手记案件${++seq}`);
    const feeId = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '结案款', amount: '1000' })).body.id;
    // Written before the agreement exists and without an agreement of its own. The refusal still
    // reports `target_agreement_id`, the agreement whose calculated share this row would double.
    const manual = addManualShare(server.db, { caseId, feeId, counterpart: '李律师', amount: 450.5, status: 'settled', dueMonth: '2026-02' });
    const agreement = await client.createAgreement(caseId);
    await client.assign(feeId, agreement.id);
    // Taken after the agreement and the plan are in place, so the comparison at the end covers the
    // preview alone.
    const before = stateOf(server.db);
    const res = await client.preview(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    expect(res.status).toBe(409);
    expect(res.body.code).toBe('legacy_share_adoption_conflict');
    expect(res.body.error).toContain('应付 李律师 ¥450.50（2026-02 · 已分 · 手记）');
    // Keeps internal words out of the sentence: no entry kinds and no names joined by an
    // underscore. The code itself travels in `code`.
    expect(res.body.error).not.toMatch(/legacy|manual|[a-z]_[a-z]/);
    expect(res.body.shares).toEqual([
      expect.objectContaining({
        id: manual,
        case_id: caseId,
        entry_kind: 'manual',
        target_agreement_id: agreement.id,
        amount_fen: 45050,
        due_month: '2026-02',
        fee_label: '结案款',
        repair_id: null,
      }),
    ]);
    expect(stateOf(server.db)).toBe(before);
  });

  it('sends a row that awaits repair to the repair queue, naming its item', async () => {
    const caseId = addCase(server.db, `旧账案件${++seq}`);
    const feeId = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '结案款', amount: '1000' })).body.id;
    // A legacy row without fee is queued for repair, then linked to the fee by hand (as an
    // import might): the row blocks the receipt and is decided on the repair page.
    const legacy = addManualShare(server.db, { caseId, counterpart: '李律师', amount: 300, status: 'settled', entryKind: 'legacy' });
    // Has to run while the row still lacks a fee, since that is what gets it queued; the link is
    // added afterwards.
    queueRepairs(server.db);
    server.db.prepare('UPDATE fee_shares SET fee_item_id = ? WHERE id = ?').run(feeId, legacy);
    const repairId = (server.db.prepare('SELECT id FROM share_repair_queue WHERE fee_share_id = ?').get(legacy) as Row).id;
    const agreement = await client.createAgreement(caseId);
    await client.assign(feeId, agreement.id);
    const res = await client.preview(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    expect(res.status).toBe(409);
    // `repair_id` is what separates this case from the one above, where it is null: the row has an
    // open item, and the caller can be sent straight to it.
    expect(res.body.shares).toMatchObject([{ id: legacy, repair_id: repairId }]);
    // The message names the repair page as the place to decide, and still describes the row with
    // its amount, month and kind.
    expect(res.body.error).toContain('历史分成修复');
    expect(res.body.error).toContain('应付 李律师 ¥300.00（2026-03 · 已分 · 旧账）');
  });
});
