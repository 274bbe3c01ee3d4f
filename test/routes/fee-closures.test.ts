// A fee whose receipts were all reversed reaches a final state: waived (and restored), or
// withdrawn from the case. Over HTTP against the real app; the runs stay as written.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAgent } from '../helpers/fake-agent.js';
import { addCase, addManualShare } from '../helpers/fees.js';
import { settlementClient, stateOf } from '../helpers/settlement.js';
import { startServer, type TestServer } from '../helpers/server.js';

/**
 * One server and one database serve the whole file and nothing is reset between tests. Tests
 * therefore look rows up by fee or case id, or compare a figure before and after, instead of
 * expecting absolute totals.
 */
let server: TestServer;
let client: ReturnType<typeof settlementClient>;
/**
 * Numbers the case names, so that each test gets a case of its own in the shared database.
 */
let seq = 0;

/**
 * The server is started with this key and the fake agent below presents the same one, so the two
 * uses must stay in step.
 */
const AGENT_KEY = 'closures-agent-key';

beforeAll(async () => {
  server = await startServer({ JUANHENG_INTERNAL_KEY: AGENT_KEY });
  client = settlementClient(server);
});
afterAll(() => server.close());

type Row = Record<string, any>;

/**
 * Reads the table itself and not a route, so it still finds a withdrawn fee after the API answers
 * 404 for it.
 */
const feeRow = (id: number): Row => server.db.prepare('SELECT * FROM fee_items WHERE id = ?').get(id) as Row;
/**
 * A closure is a row in its own table. This count must stay at two for a reversed fee however it
 * is then closed.
 */
const runCount = (feeId: number): number =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM fee_share_settlement_runs WHERE fee_item_id = ?').get(feeId) as Row).n;
/**
 * Ordered by id, so tests can compare the steps as a sequence in the order they were recorded.
 */
const closures = (feeId: number): Row[] =>
  server.db.prepare('SELECT action, source_run_id, reason, fee_version FROM fee_item_closures WHERE fee_item_id = ? ORDER BY id').all(feeId) as Row[];

/**
 * A case with a 50 % gross agreement and a fee of ¥12,000.00 due 2026-01-10 that was
 * received and then reversed: unpaid again, overdue, with two runs. `settled` settles the
 * receipt's share before the reversal, so that the reversal leaves a pending row taking it back.
 */
async function reversedFee(options: { settled?: boolean } = {}) {
  const caseId = addCase(server.db, `退费案件${++seq}`);
  // The amount goes in as yuan text, while shares are held in fen. At 50 % this fee gives a share
  // of ¥6,000.00, that is 600000 fen.
  const fee = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '一审律师费', amount: '12000', due_on: '2026-01-10' })).body;
  const agreement = await client.createAgreement(caseId);
  // The agreement must be on the fee before the receipt is settled, since the receipt's share is
  // what the `settled` option works on.
  await client.assign(fee.id, agreement.id);
  const receipt = await client.settle(fee.id, { run_kind: 'receipt', paid_on: '2026-02-03' });
  if (options.settled) {
    // Written straight to the table, and only useful before the reversal. The take-back row then
    // stands at -600000 fen and blocks a withdrawal; without this option the tests below withdraw
    // the fee with nothing left to settle.
    server.db.prepare("UPDATE fee_shares SET status = 'settled', settled_on = '2026-02-10' WHERE id = ?").run(receipt.result.shares[0].id);
  }
  const reversal = await client.settle(fee.id, { run_kind: 'reversal', request_id: client.nextRequestId(), reason: '客户退费' });
  return { caseId, feeId: fee.id as number, agreement, reversalRunId: reversal.result.run.id as number, reversal: reversal.result };
}

let closeSeq = 0;
/**
 * Sends a close request that is valid apart from its action. The version is read at the moment of
 * the call, so a test that has just changed the fee still sends the current one, and each call has
 * a new request id, so it never counts as a repeat. `body` is spread last and can replace any
 * default, even with a bad value. `source_run_id` is left out unless a test gives it.
 */
function close(feeId: number, body: Row) {
  return server.request('POST', `/api/fees/${feeId}/settlements/close`, {
    request_id: `close-${++closeSeq}`,
    fee_version: feeRow(feeId).version,
    reason: '客户退费，不再收取',
    ...body,
  });
}

describe('before: a reversed fee has no plain way out', () => {
  it('is unpaid with its old due date, and the plain waive and delete refuse it', async () => {
    const { feeId } = await reversedFee();
    expect(feeRow(feeId)).toMatchObject({ status: 'unpaid', due_on: '2026-01-10', paid_on: '' });
    // The current version is sent, so the 409 is about the settlement history and not a version
    // conflict.
    const waive = await server.request('PATCH', `/api/fees/${feeId}`, { status: 'waived', version: feeRow(feeId).version });
    expect(waive).toMatchObject({ status: 409, body: { code: 'settlement_preview_required' } });
    const del = await server.request('DELETE', `/api/fees/${feeId}`);
    expect(del).toMatchObject({ status: 409, body: { code: 'fee_delete_blocked_by_settlement_context' } });
  });
});

describe('waive and restore', () => {
  it('waives a reversed fee as one more step of its history, out of every unpaid figure', async () => {
    const { caseId, feeId, reversalRunId } = await reversedFee();
    // Fees left by other tests may be in this total too, so it is taken first and only the drop of
    // 12000 is checked.
    const unpaidBefore = (await server.request('GET', '/api/stats')).body.fees.unpaid_total;
    // Kept from before the step. The closure and the audit line record the version the step was
    // taken on, while the fee comes back one higher: closing at version 4 would give a closure
    // with 4 and a fee with 5.
    const version = feeRow(feeId).version;
    const res = await close(feeId, { action: 'waive', source_run_id: reversalRunId });
    // The second argument prints the response body when the status is wrong, which shows the error
    // code at once.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toMatchObject({
      idempotent: false,
      fee: { id: feeId, status: 'waived', paid_on: '', version: version + 1, withdrawn_at: '' },
      closure: { action: 'waive', source_run_id: reversalRunId, reason: '客户退费，不再收取', fee_version: version },
    });
    expect(runCount(feeId)).toBe(2);
    // The fee's own read carries the step; its runs are the two it had.
    const list = (await server.request('GET', `/api/cases/${caseId}/fees`)).body;
    const read = list.items.find((f: Row) => f.id === feeId);
    expect(read.status).toBe('waived');
    expect(read.settlement_runs.map((r: Row) => r.run_kind)).toEqual(['receipt', 'reversal']);
    expect(read.settlement_closures).toMatchObject([{ action: 'waive', reason: '客户退费，不再收取' }]);
    // Zero is exact here because this is the only fee in the case.
    expect(list.total_unpaid).toBe(0);
    const stats = (await server.request('GET', '/api/stats')).body;
    expect(stats.fees.unpaid_total).toBe(unpaidBefore - 12000);
    const digest = (await server.request('GET', '/api/digest')).body;
    // Checked by id, since the digest covers more than this case.
    expect(digest.fees_due.map((f: Row) => f.id)).not.toContain(feeId);
    const audit = server.db.prepare("SELECT detail FROM audit_log WHERE action = 'close' AND entity = 'fee' AND entity_id = ?").get(feeId) as Row;
    // The whole string is compared, so the order of its parts and the separators count as well as
    // the values.
    expect(audit.detail).toBe(`action:waive;source:${reversalRunId};fee_version:${version};closure:${res.body.closure.id}`);
  });

  it('restores a waived one, after which it is received again by a correction', async () => {
    const { feeId, reversalRunId } = await reversedFee();
    // No source run is named here, yet the closure read back below carries the reversal's id: the
    // server fills it in.
    expect((await close(feeId, { action: 'waive' })).status).toBe(200);
    const restored = await close(feeId, { action: 'restore', reason: '客户同意补付' });
    expect(restored.status, JSON.stringify(restored.body)).toBe(200);
    expect(restored.body.fee).toMatchObject({ status: 'unpaid' });
    // Both steps point at the same reversal, because restoring adds no run and the reversal still
    // heads the history.
    expect(closures(feeId).map((c) => [c.action, c.source_run_id])).toEqual([
      ['waive', reversalRunId],
      ['restore', reversalRunId],
    ]);
    // Money that comes in after a reversal is recorded as a correction, which turns the fee from
    // unpaid to paid again.
    const again = await client.settle(feeId, { run_kind: 'correction', request_id: client.nextRequestId(), reason: '补付', paid_on: '2026-05-06' });
    expect(again.result.fee).toMatchObject({ status: 'paid', paid_on: '2026-05-06' });
    // The steps stay in the history, and the fee is no longer closable: its head is a correction.
    expect(closures(feeId)).toHaveLength(2);
    const late = await close(feeId, { action: 'waive' });
    expect(late).toMatchObject({ status: 409, body: { code: 'fee_closure_not_reversed' } });
  });

  it('answers a repeated request with the step it recorded, and refuses the same id for another step', async () => {
    const { feeId } = await reversedFee();
    // Built once and posted directly, because `close` would read a new version and make a new id.
    // By the second post the waive has raised the fee's version, so the repeat carries an old one
    // and still gets 200: a known request id is answered before the version could refuse it.
    const body = { action: 'waive', request_id: 'close-replay', fee_version: feeRow(feeId).version, reason: '免收' };
    const first = await server.request('POST', `/api/fees/${feeId}/settlements/close`, body);
    const second = await server.request('POST', `/api/fees/${feeId}/settlements/close`, body);
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ idempotent: true, closure: { id: first.body.closure.id } });
    expect(closures(feeId)).toHaveLength(1);
    // Only the reason differs from the recorded request. That is enough to make it another step,
    // so the id cannot be used again for it.
    const other = await server.request('POST', `/api/fees/${feeId}/settlements/close`, { ...body, reason: '别的原因' });
    expect(other).toMatchObject({ status: 409, body: { code: 'closure_idempotency_conflict' } });
  });
});

describe('withdraw', () => {
  it('takes a reversed fee out of the case and every list, keeping its runs and its row', async () => {
    const { caseId, feeId, reversalRunId } = await reversedFee();
    // A second fee stays in the case, so the lists below must drop the withdrawn one and keep this
    // one; an empty answer would not pass.
    const other = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '二审律师费', amount: '5000' })).body;
    const res = await close(feeId, { action: 'withdraw', reason: '重复登记的款项' });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // A withdrawn fee also has the status waived. What sets it apart is `withdrawn_at`, which is
    // an empty string after a plain waive.
    expect(res.body.fee).toMatchObject({ status: 'waived', paid_on: '' });
    expect(res.body.fee.withdrawn_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const list = (await server.request('GET', `/api/cases/${caseId}/fees`)).body;
    expect(list.items.map((f: Row) => f.id)).toEqual([other.id]);
    // The case's fee list reports the withdrawn fee apart from its items, with the reason taken
    // from the step. The match is exact, so an added field would fail here.
    expect(list.withdrawn).toEqual([{ id: feeId, label: '一审律师费', amount: 12000, withdrawn_at: res.body.fee.withdrawn_at, reason: '重复登记的款项' }]);
    // The fee ledger's answer and the full overview it is checked against both leave it out.
    const ledgerGroup = (await server.request('GET', `/api/fees/overview/cases/${caseId}`)).body;
    expect(ledgerGroup.items.map((f: Row) => f.id)).toEqual([other.id]);
    // Although its status is waived, a withdrawn fee must not count in the waived figure.
    expect(ledgerGroup.waived).toBe(0);
    // Imported here and not at the top, so the module loads after `beforeAll` has started the
    // server. It is called in this process and must see the same database as the routes.
    const { feeOverview } = await import('../../src/lib/money/fees/overview.js');
    const fullGroup = feeOverview().cases.find((c) => c.case_id === caseId)!;
    expect(fullGroup.items.map((f) => f.id)).toEqual([other.id]);
    expect(fullGroup.waived).toBe(0);

    // Gone to every fee route; still the anchor of its two runs.
    expect(await server.request('GET', `/api/fees/${feeId}/share-plans`)).toMatchObject({ status: 404 });
    expect(await server.request('PATCH', `/api/fees/${feeId}`, { label: '改名' })).toMatchObject({ status: 404 });
    expect(await server.request('DELETE', `/api/fees/${feeId}`)).toMatchObject({ status: 404 });
    // Apart from the request id, the same kind of correction is accepted for a restored fee above.
    // Here the fee is simply not found.
    expect(await client.preview(feeId, { run_kind: 'correction', request_id: 'x', reason: '补付', paid_on: '2026-05-06' })).toMatchObject({
      status: 404,
    });
    // Withdrawal is final: unlike a waive, it cannot be restored. `close` can still build this
    // request because `feeRow` reads the table.
    expect(await close(feeId, { action: 'restore' })).toMatchObject({ status: 404 });
    expect(runCount(feeId)).toBe(2);
    expect(closures(feeId).map((c) => [c.action, c.source_run_id])).toEqual([['withdraw', reversalRunId]]);
  });

  it('withdraws the document facts accepted into it, as a delete does', async () => {
    const { caseId, feeId } = await reversedFee();
    const db = server.db;
    // The fact is inserted as already accepted into this fee. `lastInsertRowid` may be typed as a
    // bigint, hence the conversion to a number.
    const factId = Number(
      db
        .prepare(
          `INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, status, accepted_entity, accepted_entity_id, decided_at)
           VALUES (?, 'fee', ?, 'accepted', 'fee', ?, '2026-01-01 00:00:00')`,
        )
        .run(caseId, `closure-key-${feeId}`, feeId).lastInsertRowid,
    );
    expect((await close(feeId, { action: 'withdraw' })).status).toBe(200);
    // The decision reason is the wording for a deleted fee record, so a withdrawn fee and a
    // deleted one look the same to the facts.
    expect(db.prepare('SELECT status, decision_reason FROM lexvane_candidate_facts WHERE id = ?').get(factId)).toEqual({
      status: 'declined',
      decision_reason: '收费记录已被删除',
    });
  });

  it('hands the links to it to the case, and takes no new one', async () => {
    const { caseId, feeId } = await reversedFee();
    const caseName = server.db.prepare('SELECT name FROM cases WHERE id = ?').pluck().get(caseId) as string;
    // `rel_path` is relative to the case's folder, which is named after the case, so a file is put
    // there before it is linked.
    fs.mkdirSync(path.join(server.filesRoot, caseName, '财务凭证'), { recursive: true });
    fs.writeFileSync(path.join(server.filesRoot, caseName, '财务凭证', '发票.pdf'), 'PDF');
    // The same link is posted before and after the withdrawal, so the fee's state is the only
    // thing that can change the answer.
    const link = { rel_path: '财务凭证/发票.pdf', entity: 'fee', entity_id: feeId };
    const linked = await server.request('POST', `/api/cases/${caseId}/attachments`, link);
    expect(linked.body).toMatchObject({ entity: 'fee', entity_id: feeId });

    expect((await close(feeId, { action: 'withdraw' })).status).toBe(200);
    // The attachment row survives and only loses its entity, so the document remains with the
    // case.
    expect(server.db.prepare('SELECT entity, entity_id FROM attachments WHERE id = ?').get(linked.body.id)).toEqual({ entity: '', entity_id: null });
    expect(await server.request('POST', `/api/cases/${caseId}/attachments`, link)).toMatchObject({
      status: 404,
      body: { code: 'entity_not_found', error: `要关联的款项 #${feeId} 不存在或不属于本案，未做关联` },
    });
    // One row means two things: the old link was kept, and the refused one left nothing behind.
    expect(server.db.prepare('SELECT COUNT(*) FROM attachments WHERE case_id = ?').pluck().get(caseId)).toBe(1);
  });

  it('retires the advice to collect it and takes no new advice about it', async () => {
    const { caseId, feeId } = await reversedFee();
    const agent = fakeAgent(server.url, { key: AGENT_KEY });
    const propose = (title: string) =>
      agent.propose({ kind: 'task', case_id: caseId, payload: { title }, recommendation: { intent: 'fee.collect', subject_id: feeId } });
    // The key the server files such advice under, made of the intent and the subject: fee 7 gives
    // `v1:fee.collect:7`. The open item below must use the same text to be found.
    const key = `v1:fee.collect:${feeId}`;
    const declined = await propose('催收一审律师费');
    expect(declined.body, JSON.stringify(declined.body)).toMatchObject({ created: true });
    expect((await server.request('POST', `/api/inbox/${declined.body.item_id}/decline`, { reason: '已退费' })).status).toBe(200);
    // An open item about it, as the state it had before another change.
    const open = Number(
      server.db
        .prepare(`INSERT INTO inbox (kind, payload, source, case_id, status, intent_key, state_fingerprint) VALUES ('task', '{"title":"再催"}', 'llm-suggest', ?, 'pending', ?, 'v1:other')`)
        .run(caseId, key).lastInsertRowid,
    );

    expect((await close(feeId, { action: 'withdraw' })).status).toBe(200);
    // The open item is deleted outright, while the declined one stays as a record of the decision.
    expect(server.db.prepare('SELECT COUNT(*) FROM inbox WHERE id = ?').pluck().get(open)).toBe(0);
    // The declined item keeps its reason but gives up the plain key. For fee 7 and item 12 it
    // becomes `v1:fee.collect:7:withdrawn#12`; the item id keeps such keys distinct.
    expect(server.db.prepare('SELECT status, decision_reason, intent_key FROM inbox WHERE id = ?').get(declined.body.item_id)).toEqual({
      status: 'declined',
      decision_reason: '已退费',
      intent_key: `${key}:withdrawn#${declined.body.item_id}`,
    });
    const refused = await propose('再催收一次');
    expect(refused).toMatchObject({ status: 400, body: { code: 'recommendation_subject_invalid' } });
    // Nothing is left under the plain key: the declined item was renamed, the open one removed,
    // and the refused proposal stored no row.
    expect(server.db.prepare('SELECT COUNT(*) FROM inbox WHERE case_id = ? AND intent_key = ?').pluck().get(caseId, key)).toBe(0);
  });

  it('refuses while a share is still pending, naming it, and goes once it is settled', async () => {
    const { feeId, reversal } = await reversedFee({ settled: true });
    const takeBack = reversal.shares[0];
    // Minus half of ¥12,000.00, in fen. The receipt's share had already been paid out, so the
    // reversal answers it with a negative row that is still to be settled.
    expect(takeBack).toMatchObject({ amount_fen: -600000, status: 'pending' });
    const before = stateOf(server.db);
    const refused = await close(feeId, { action: 'withdraw' });
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('fee_withdraw_blocked_by_pending_shares');
    // The message is compared in full because it has to tell the user which share is in the way:
    // -600000 fen is shown as −¥6,000.00, with the counterpart and what to do first.
    expect(refused.body.error).toBe(
      '这笔款项还有待结的分成：应付 李律师 −¥6,000.00（2026-02 · 待分 · 结算调整）。请先在案件资金区结清或免除，再删除这笔款项',
    );
    expect(refused.body.shares).toMatchObject([{ id: takeBack.id, amount_fen: -600000, repair_id: null }]);
    // The snapshot is the same as before the request, so a refusal leaves no partial withdrawal
    // behind.
    expect(stateOf(server.db)).toBe(before);
    // Waiving needs no such step: the partner's refund is owed whether or not the fee is.
    server.db.prepare("UPDATE fee_shares SET status = 'settled', settled_on = '2026-03-01' WHERE id = ?").run(takeBack.id);
    expect((await close(feeId, { action: 'withdraw' })).status).toBe(200);
  });

  it('refuses while a voucher is linked', async () => {
    const { caseId, feeId } = await reversedFee();
    // Only the link row is inserted; the file itself is not needed for the block.
    server.db.prepare("INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, size) VALUES (?, ?, '财务凭证/退款回单.pdf', 1)").run(feeId, caseId);
    expect(await close(feeId, { action: 'withdraw' })).toMatchObject({ status: 409, body: { code: 'fee_delete_blocked_by_vouchers', voucher_count: 1 } });
    expect(feeRow(feeId).withdrawn_at).toBe('');
  });
});

describe('refusals', () => {
  // Each row gives a name, the kind of fee to build, what to override in a valid request, and the
  // expected status and code. Malformed input gets 400, a clash with the fee's present state 409.
  // A reason of spaces counts as none. Source run 1 cannot be the reversal, because the fee's own
  // receipt was recorded before it.
  it.each([
    ['a fee without runs', 'none', { action: 'waive' }, 409, 'fee_closure_not_reversed'],
    ['a fee whose receipt stands', 'paid', { action: 'waive' }, 409, 'fee_closure_not_reversed'],
    ['a stale version', 'reversed', { action: 'waive', fee_version: 1 }, 409, 'fee_version_conflict'],
    ['a stale source run', 'reversed', { action: 'waive', source_run_id: 1 }, 409, 'settlement_source_stale'],
    ['a restore of an unpaid fee', 'reversed', { action: 'restore' }, 409, 'fee_status_conflict'],
    ['no reason', 'reversed', { action: 'waive', reason: '  ' }, 400, 'reason_required'],
    ['no request id', 'reversed', { action: 'waive', request_id: '' }, 400, 'request_id_required'],
    ['an unknown action', 'reversed', { action: 'delete' }, 400, 'closure_action_invalid'],
    ['a version as text', 'reversed', { action: 'waive', fee_version: '3' }, 400, 'fee_version_required'],
    ['an unknown key', 'reversed', { action: 'waive', status: 'waived' }, 400, 'closure_input_invalid'],
  ])('refuses %s and writes nothing', async (_name, kind, body, status, code) => {
    let feeId: number;
    if (kind === 'reversed') feeId = (await reversedFee()).feeId;
    else {
      // Two kinds are left: `none` stops at a fee without runs, and `paid` goes on to a receipt
      // that nothing has reversed.
      const caseId = addCase(server.db, `免收案件${++seq}`);
      feeId = (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '律师费', amount: '1000' })).body.id;
      if (kind === 'paid') {
        const agreement = await client.createAgreement(caseId);
        await client.assign(feeId, agreement.id);
        await client.settle(feeId, { run_kind: 'receipt', paid_on: '2026-02-03' });
      }
    }
    // Taken after the set-up, so that only the close request lies between the two snapshots.
    const before = stateOf(server.db);
    const res = await close(feeId, body);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    expect(res.body.code).toBe(code);
    expect(stateOf(server.db)).toBe(before);
  });

  it('refuses a waived fee a second waive', async () => {
    const { feeId } = await reversedFee();
    await close(feeId, { action: 'waive' });
    // The helper sends a fresh id and the current version, and the reversal still heads the runs,
    // so the fee's own status is what refuses the second waive.
    expect(await close(feeId, { action: 'waive' })).toMatchObject({ status: 409, body: { code: 'fee_status_conflict', current_status: 'waived' } });
  });
});

describe('the database keeps the steps and the withdrawn fee as they are', () => {
  it('refuses to change or delete a step, to change a withdrawn fee, or to attach anything to it', async () => {
    const { caseId, feeId } = await reversedFee();
    await close(feeId, { action: 'withdraw' });
    const db = server.db;
    // From here the writes go straight to the database, past the routes, so these rules hold for
    // any code that writes to the tables.
    expect(() => db.prepare("UPDATE fee_item_closures SET reason = 'x' WHERE fee_item_id = ?").run(feeId)).toThrow(/fee closures are immutable/);
    expect(() => db.prepare('DELETE FROM fee_item_closures WHERE fee_item_id = ?').run(feeId)).toThrow(/fee closures are immutable/);
    expect(() => db.prepare("UPDATE fee_items SET status = 'unpaid' WHERE id = ?").run(feeId)).toThrow(/withdrawn fee items are read-only/);
    // Clearing the mark is refused like any other update, so a withdrawal cannot be undone in the
    // table either.
    expect(() => db.prepare("UPDATE fee_items SET withdrawn_at = '' WHERE id = ?").run(feeId)).toThrow(/withdrawn fee items are read-only/);
    expect(() => db.prepare('DELETE FROM fee_items WHERE id = ?').run(feeId)).toThrow(/withdrawn fee items are read-only/);
    expect(() => addManualShare(db, { caseId, feeId, counterpart: '周律师', amount: 10 })).toThrow(/withdrawn fee items take no ledger row/);
    expect(() =>
      db.prepare("INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, size) VALUES (?, ?, '财务凭证/x.pdf', 1)").run(feeId, caseId),
    ).toThrow(/withdrawn fee items take no voucher/);
    // Filled in like a real receipt, with 1200000 fen for the ¥12,000.00, so that the withdrawn
    // fee is the reason it is refused.
    expect(() =>
      db
        .prepare(
          `INSERT INTO fee_share_settlement_runs (case_id, fee_item_id, run_kind, request_id, preview_hash, preview_inputs_json,
             base_amount_fen, fee_version, target_status, paid_on, confirmed_by)
           VALUES (?, ?, 'receipt', 'db-late', 'late', '{}', 1200000, 9, 'paid', '2026-06-01', 'web')`,
        )
        .run(caseId, feeId),
    ).toThrow(/withdrawn fee items take no settlement run/);
  });

  it('refuses a step that does not follow the reversal heading the runs, and a withdrawal without its step', async () => {
    const { caseId, feeId, reversalRunId } = await reversedFee();
    // A run of this same fee, but not its latest, so belonging to the fee is not enough to be a
    // valid source.
    const receiptRunId = (server.db.prepare("SELECT id FROM fee_share_settlement_runs WHERE fee_item_id = ? AND run_kind = 'receipt'").get(feeId) as Row).id;
    const insert = server.db.prepare(
      `INSERT INTO fee_item_closures (case_id, fee_item_id, action, source_run_id, request_id, fee_version, reason, confirmed_by)
       VALUES (?, ?, 'waive', ?, ?, 1, '免收', 'web')`,
    );
    expect(() => insert.run(caseId, feeId, receiptRunId, `db-${feeId}-a`)).toThrow(/must follow the reversal/);
    // Whatever withdraws a fee must therefore write the closure row first and mark the fee
    // afterwards; the other order fails at this update.
    expect(() => server.db.prepare("UPDATE fee_items SET status = 'waived', withdrawn_at = '2026-05-01 10:00:00' WHERE id = ?").run(feeId)).toThrow(
      /needs a recorded withdraw step/,
    );
    // The same statement goes through with the reversal as its source, which shows that the source
    // run was what failed above. It also passes with `fee_version` 1, which the route refuses as
    // stale for such a fee, so the version check belongs to the route and not to this table.
    insert.run(caseId, feeId, reversalRunId, `db-${feeId}-b`);
  });
});
