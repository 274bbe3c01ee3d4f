// The confirm answers from the values it wrote, reads the fee's ledger once for the closed
// amounts, pending rows and overlap check, and keeps the history and ledger texts of the last
// previews. Each shortcut must give exactly what the database says: the answer equals the
// stored run read back, the derived figures equal their statements, and no cached text
// outlives a rolled-back transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../helpers/server.js';
import { addCase, addManualShare } from '../../../helpers/fees.js';
import { withoutTriggers } from '../../../helpers/db.js';
import { settlementClient } from '../../../helpers/settlement.js';

type Row = Record<string, any>;

/**
 * The tests mix HTTP calls, in-process calls and direct SQL. That works because they act on one
 * database: what ROLLBACK on server.db undoes is gone for run as well.
 */
let server: TestServer;
let client: ReturnType<typeof settlementClient>;
let run: typeof import('../../../../src/lib/money/settlement/run.js');
let overlap: typeof import('../../../../src/lib/money/shares/overlap.js');
/**
 * Goes up with each new case and also ends the request ids, so no two tests here share one.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
  client = settlementClient(server);
  run = await import('../../../../src/lib/money/settlement/run.js');
  overlap = await import('../../../../src/lib/money/shares/overlap.js');
});
afterAll(() => server.close());

/** A case with an unpaid fee and two payable agreements (50 % gross, fixed 200.25), both assigned. */
async function feeWithTwoPlans(): Promise<{ caseId: number; feeId: number; agreements: Row[] }> {
  const caseId = addCase(server.db, `应答案件${++seq}`);
  const feeId = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: 1000 })).body.id;
  // On the fee of 1000, which is 100000 fen, the first agreement comes to 50000 fen and the second
  // to its fixed 20025, whatever the base.
  const agreements = [
    await client.createAgreement(caseId, { counterpart: '李律师' }),
    await client.createAgreement(caseId, { counterpart: ' 王律师 ', result_kind: 'fixed', result_fixed_fen: 20025, result_basis: undefined, result_rate_bps: undefined }),
  ];
  for (const a of agreements) await client.assign(feeId, a.id);
  return { caseId, feeId, agreements };
}

/** Preview then confirm in-process, returning the confirm's own answer. */
function settle(feeId: number, body: Row) {
  // The confirm is handed back what the preview returned: the request in the preview's form, the
  // fee version and the hash. Both calls run back to back, so neither fee nor ledger can move in
  // between.
  const shown = run.previewSettlement(feeId, body);
  return run.confirmSettlement(feeId, { ...shown.request, fee_version: shown.fee_version, preview_hash: shown.preview_hash }, 'web');
}

/**
 * Closes pending engine rows by plain SQL, past the service. Rows without a snapshot and rows a
 * later run cancelled are left alone. A row already closed no longer matches, so a second call for
 * the same agreement touches just what was added since.
 */
function settleEnginePending(feeId: number, agreementId: number, status: 'settled' | 'waived'): void {
  server.db
    .prepare(
      `UPDATE fee_shares SET status = ?, settled_on = ?
        WHERE fee_item_id = ? AND agreement_id = ? AND status = 'pending' AND settlement_snapshot_id IS NOT NULL AND cancelled_by_run_id IS NULL`,
    )
    .run(status, status === 'settled' ? '2026-04-20' : '', feeId, agreementId);
}

describe('the answer of a confirm', () => {
  it('is the stored run as read back, every key in the same order, for each run kind', async () => {
    const { feeId, agreements } = await feeWithTwoPlans();
    const answers: Array<ReturnType<typeof settle>> = [];
    const confirmed = (body: Row) => {
      const answer = settle(feeId, body);
      // Read back at once, before a later step settles a row or moves the fee.
      expect(answer).toStrictEqual(run.runResult(answer.run.id, false));
      // toStrictEqual does not look at key order, so the serialised texts are compared as well.
      expect(JSON.stringify(answer)).toBe(JSON.stringify(run.runResult(answer.run.id, false)));
      expect(answer.run.preview_inputs).toStrictEqual(JSON.parse(answer.run.preview_inputs_json));
      answers.push(answer);
    };
    confirmed({ run_kind: 'receipt', paid_on: '2026-03-05' });
    settleEnginePending(feeId, agreements[0].id, 'settled');
    // The base rises from 100000 to 120000 fen: the 50 % share goes from 50000 to 60000, the fixed
    // one stays at 20025. One agreement enters this step with a settled row, the other with a
    // pending one.
    confirmed({ run_kind: 'correction', request_id: `c-${seq}`, reason: '调整基数', base_amount_fen: 120000, paid_on: '2026-04-01' });
    // For the first agreement this closes the row the correction added, its receipt row being
    // settled already. Now 60000 and 20025 fen are closed, the very amounts the next correction
    // arrives at.
    for (const a of agreements) settleEnginePending(feeId, a.id, 'settled');
    // Equal to what is closed already: snapshots, no ledger row.
    confirmed({ run_kind: 'correction', request_id: `z-${seq}`, reason: '复核', base_amount_fen: 120000, paid_on: '2026-04-01' });
    confirmed({ run_kind: 'reversal', request_id: `r-${seq}`, reason: '退费' });
    // Ledger rows per run: two for the receipt, two for the first correction, none where the
    // closed amounts already matched, two for the reversal.
    expect(answers.map((a) => a.shares.length)).toEqual([2, 2, 0, 2]);
  });
});

describe('figures taken from the one ledger read', () => {
  // The functions ending in In work on rows already read, while those without it query the
  // database. Each pair is held to the same result over a ledger where engine and hand-written,
  // live and void, closed and pending rows stand side by side.
  it('match the closed-amount and pending-row statements on every kind of row', async () => {
    const { caseId, feeId, agreements } = await feeWithTwoPlans();
    settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    // Waived here, where the test above settles, so this way of closing enters the sums too. The
    // second agreement's row stays pending for the pending-row lookup to find.
    settleEnginePending(feeId, agreements[0].id, 'waived');
    settle(feeId, { run_kind: 'correction', request_id: `p-${seq}`, reason: '补记', base_amount_fen: 150000, paid_on: '2026-04-01' });
    // Hand-written rows beside the engine's, as an older ledger holds them; today's guard
    // would send them through the repair queue first.
    withoutTriggers(server.db, ['trg_share_manual_managed_overlap_insert'], () => {
      // One live hand-written row per fee and agreement (the ledger's unique index), void ones beside it.
      for (const [agreementId, status, isVoid, entryKind] of [
        [agreements[0].id, 'settled', false, 'manual'],
        [agreements[0].id, 'waived', true, 'legacy'],
        [agreements[1].id, 'waived', false, 'legacy'],
        [agreements[1].id, 'settled', true, 'manual'],
      ] as const) {
        const counterpart = agreementId === agreements[0].id ? '李律师' : '王律师';
        addManualShare(server.db, { caseId, feeId, agreementId, counterpart, amount: 10, status, isVoid, entryKind });
      }
      addManualShare(server.db, { caseId, feeId, amount: 7, status: 'settled', counterpart: '王律师 ' });
    });
    const fee = server.db.prepare('SELECT * FROM fee_items WHERE id = ?').get(feeId) as Row;
    const ledger = run.ledgerState(feeId);
    // Five of the rows are hand-written, so more than six proves that engine rows are in the read
    // too.
    expect(ledger.rows.length).toBeGreaterThan(6);
    // No row belongs to the id 999999, so the empty case is compared as well.
    for (const agreement of [...agreements, { id: 999999 }]) {
      for (const kind of ['receipt', 'correction', 'reversal'] as const) {
        expect(run.closedAmountIn(ledger, fee as never, agreement.id, kind)).toBe(run.closedAmount(feeId, agreement.id, kind));
      }
      expect(run.pendingEngineRowsIn(ledger, agreement.id)).toEqual(run.pendingEngineRows(feeId, agreement.id));
    }
    // Equality would also hold if both sides gave zero or an empty list. These checks make sure
    // there was something to compare and that the run kind changes the closed amount.
    expect(run.closedAmountIn(ledger, fee as never, agreements[0].id, 'correction')).toBeGreaterThan(0);
    expect(run.pendingEngineRowsIn(ledger, agreements[1].id)).toHaveLength(1);
    expect(run.closedAmountIn(ledger, fee as never, agreements[1].id, 'reversal')).toBeLessThan(
      run.closedAmountIn(ledger, fee as never, agreements[1].id, 'correction'),
    );
  });

  // SQLite's trim removes spaces and nothing else, whereas JavaScript's also takes tabs and the
  // full-width space. The rows with a leading tab or a trailing full-width space must therefore
  // stay different names; a plain trim() in the in-memory version would match them too.
  it('find the same overlapping hand-written rows as the overlap finder, counterparts trimmed as SQLite trims', async () => {
    const caseId = addCase(server.db, `重叠案件${++seq}`);
    const feeId = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: 1000 })).body.id;
    const agreement = await client.createAgreement(caseId, { counterpart: '李律师' });
    withoutTriggers(server.db, ['trg_share_manual_managed_overlap_insert'], () => {
      for (const [counterpart, status, agreementId, isVoid] of [
        ['李律师', 'settled', null, false],
        ['李律师 ', 'pending', null, false],
        ['\t李律师', 'settled', null, false],
        ['李律师　', 'settled', null, false],
        ['李律师', 'waived', agreement.id, false],
        ['李律师', 'settled', agreement.id, true],
        ['李律师', 'settled', null, true],
        ['张律师', 'settled', null, false],
      ] as const) {
        addManualShare(server.db, { caseId, feeId, agreementId, counterpart, amount: 10, status, isVoid, entryKind: status === 'waived' ? 'legacy' : 'manual' });
      }
    });
    const rows = server.db.prepare('SELECT * FROM fee_shares WHERE fee_item_id = ? ORDER BY id').all(feeId) as never[];
    for (const runKind of ['receipt', 'correction', 'reversal'] as const) {
      // Under SQLite's trim the second name loses its leading space but keeps the tab, so it
      // equals no row by name. The last name is on no row at all, which leaves the agreement id as
      // the sole link.
      for (const counterpart of ['李律师', ' 李律师\t', '张律师', '王律师']) {
        const lines = [{ agreement_id: agreement.id, direction: 'payable' as const, counterpart }];
        const expected = overlap.findSettlementLegacyConflicts(feeId, runKind, lines);
        expect(overlap.settlementLegacyConflictsAmong(rows, runKind, lines)).toEqual(expected);
      }
    }
    // A receipt meets every live one of the same identity: the two trimmed to it and the agreement's own.
    expect(overlap.findSettlementLegacyConflicts(feeId, 'receipt', [{ agreement_id: agreement.id, direction: 'payable', counterpart: '李律师' }])).toHaveLength(3);
  });
});

describe('the kept history and ledger texts', () => {
  it('follow the database through a rolled-back transaction that reused the run and row ids', async () => {
    const { feeId } = await feeWithTwoPlans();
    settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const correction = (reason: string, base: number) => ({ run_kind: 'correction', request_id: `${reason}-${seq}`, reason, base_amount_fen: base, paid_on: '2026-04-01' });

    // A confirm and a preview of the next step inside a transaction that is then undone:
    // the preview keeps the texts of a history that never was.
    server.db.exec('BEGIN IMMEDIATE');
    const undone = settle(feeId, correction('撤回', 130000));
    run.previewSettlement(feeId, correction('下一步', 140000));
    server.db.exec('ROLLBACK');

    // Takes the undone correction's place in the history, with another reason and a base of 110000
    // fen instead of 130000. A text kept by run id or by number of runs would still show the
    // undone one.
    const kept = settle(feeId, correction('保留', 110000));
    // The test depends on this: the freed id has to be handed out again, or a text kept by id
    // would not be put to the proof.
    expect(kept.run.id).toBe(undone.run.id);
    // Used for its column names alone, so the queries below return just what a preview records.
    // The receipt before it guarantees a first entry in both lists.
    const columns = JSON.parse(kept.run.preview_inputs_json) as { history: Row[]; ledger: Row[] };
    const runColumns = Object.keys(columns.history[0]).join(', ');
    const shareColumns = Object.keys(columns.ledger[0]).join(', ');
    // Read before the next confirm, which adds its own run and rows, while its inputs describe the
    // state it started from.
    const expected = {
      history: server.db.prepare(`SELECT ${runColumns} FROM fee_share_settlement_runs WHERE fee_item_id = ? ORDER BY id`).all(feeId),
      ledger: server.db.prepare(`SELECT ${shareColumns} FROM fee_shares WHERE fee_item_id = ? ORDER BY id`).all(feeId),
    };
    const next = settle(feeId, correction('随后', 150000));
    const inputs = JSON.parse(next.run.preview_inputs_json);
    expect(inputs.history).toEqual(expected.history);
    expect(inputs.ledger).toEqual(expected.ledger);
    expect(inputs.history.at(-1).reason).toBe('保留');
    // The run's hash is the hash of its stored inputs, not of a kept text.
    expect(next.run.preview_hash).toBe(run.hashCanonical(next.run.preview_inputs_json));
  });

  it('show a ledger row settled between two previews, though the ledger keeps its length', async () => {
    const { feeId, agreements } = await feeWithTwoPlans();
    settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    // One body serves both previews, request id included, so a different hash must come from the
    // stored data.
    const body = { run_kind: 'correction', request_id: `s-${seq}`, reason: '复核', base_amount_fen: 100000, paid_on: '2026-04-01' };
    const before = run.buildPreview(feeId, body);
    // Changes a status in place: no row is added and no run is written, so neither count gives the
    // change away.
    settleEnginePending(feeId, agreements[0].id, 'settled');
    const after = run.buildPreview(feeId, body);
    expect(after.response.preview_hash).not.toBe(before.response.preview_hash);
    const ledger = (built: typeof before) => (JSON.parse(built.preview_inputs_json).ledger as Row[]).map((r) => [r.id, r.status]);
    expect(ledger(after)).toEqual(server.db.prepare('SELECT id, status FROM fee_shares WHERE fee_item_id = ? ORDER BY id').raw().all(feeId));
    expect(ledger(after)).not.toEqual(ledger(before));
  });

  it('show a run written by another path in the place of one rolled back', async () => {
    const { feeId } = await feeWithTwoPlans();
    const receipt = settle(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const body = (reason: string) => ({ run_kind: 'correction', request_id: `${reason}-${seq}`, reason, base_amount_fen: 100000, paid_on: '2026-04-01' });
    server.db.exec('BEGIN IMMEDIATE');
    const undone = settle(feeId, body('撤回'));
    // Built while the undone run is still visible, so a text kept now contains it.
    run.buildPreview(feeId, body('下一步'));
    server.db.exec('ROLLBACK');
    // A run recorded without the service (an import, a repair), taking the freed id.
    const fee = server.db.prepare('SELECT case_id, version FROM fee_items WHERE id = ?').get(feeId) as Row;
    // Names the receipt as its source, as a correction does, but is written by plain SQL, so no
    // service call announces that the history has changed.
    const imported = Number(
      server.db
        .prepare(
          `INSERT INTO fee_share_settlement_runs (case_id, fee_item_id, run_kind, source_run_id, request_id, preview_hash,
             preview_inputs_json, base_amount_fen, fee_version, target_status, paid_on, reason, confirmed_by)
           VALUES (?, ?, 'correction', ?, ?, ?, '{}', 100000, ?, 'paid', '2026-04-01', '导入', 'web')`,
        )
        .run(fee.case_id, feeId, receipt.run.id, `import-${seq}`, 'f'.repeat(64), fee.version).lastInsertRowid,
    );
    expect(imported).toBe(undone.run.id);
    const history = JSON.parse(run.buildPreview(feeId, body('随后')).preview_inputs_json).history as Row[];
    // The second run must carry the imported reason; a stale text would show 撤回 under the same id.
    expect(history.map((r) => [r.id, r.reason])).toEqual([
      [receipt.run.id, ''],
      [imported, '导入'],
    ]);
  });
});
