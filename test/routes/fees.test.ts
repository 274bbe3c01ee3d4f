/*
 * Drives the fee endpoints over HTTP against one started server and checks each outcome twice
 * where it matters: in the answer, and in the database row behind it. Tests arrange agreements,
 * plans, ledger rows and fees directly through database helpers, then act through requests, so a
 * refusal can be told apart from a bad setup. The server and its database are shared by the whole
 * file, and isolation comes from giving tests their own case. Many checks hinge on the fee's
 * version, which starts at 1 and rises with money or status edits, and on the settlement context
 * that blocks such edits and deletions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayCN } from '../../src/lib/dates.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { addAgreement, addCase, addFee, addManualShare, addPlan, addReceipt, queueRepairs, retireAgreement } from '../helpers/fees.js';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and running tests. Tables passed to
 * it.each are built earlier, which is why their entries hold functions instead of finished rows.
 */
let server: TestServer;
/**
 * Numbers the case names. Some assertions rebuild the name of the latest case from the current
 * value, so no further newCase call may slip in between creating that case and checking its name.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Inserts straight into the database and returns the case id. The counter is raised before use, so
 * the first case ends in 1 and names do not repeat within the file.
 */
function newCase(): number {
  return addCase(server.db, `收费案件${++seq}`);
}

/**
 * Reads the stored row afresh on each call. The cast hides that a missing row comes back as
 * undefined, which the delete tests depend on to prove that a fee is gone.
 */
function feeRow(id: number): Record<string, any> {
  return server.db.prepare('SELECT * FROM fee_items WHERE id = ?').get(id) as Record<string, any>;
}

/**
 * Counts per case, not over the table, so fees left by earlier tests in the shared database do not
 * disturb a check for zero.
 */
function feeCount(caseId: number): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM fee_items WHERE case_id = ?').get(caseId) as { n: number }).n;
}

/**
 * Passes the body on untyped and asserts nothing, so tests can send malformed values and look at
 * the status and body themselves.
 */
const patch = (id: number, body: unknown) => server.request('PATCH', `/api/fees/${id}`, body);

describe('fee routes', () => {
  type Check = () => Promise<void>;
  // Each entry pairs a title with an async check; the single callback at the end of the table
  // awaits it. Without that await a failed expectation would escape its test.
  it.each<[string, Check]>([
    [
      'POST 12.345 → 400 amount_invalid, nothing stored',
      async () => {
        const caseId = newCase();
        // Three decimals cannot be expressed in whole fen: 12.345 would be 1234.5 fen. The amount
        // is refused instead of being rounded.
        const res = await server.request('POST', `/api/cases/${caseId}/fees`, { label: '签约款', amount: '12.345' });
        expect(res).toMatchObject({ status: 400, body: { code: 'amount_invalid', error: expect.stringContaining('格式非法') } });
        expect(feeCount(caseId)).toBe(0);
      },
    ],
    [
      'POST an amount the database cannot hold → 400 amount_invalid, not a trigger failure',
      async () => {
        const caseId = newCase();
        // One amount comes as a string and one as a number, so both input forms must meet the
        // range check. In fen they are 123456789012 and 55555555555. The code amount_invalid shows
        // that the route answered before a database trigger could fail.
        for (const amount of ['1234567890.12', 555555555.55]) {
          const res = await server.request('POST', `/api/cases/${caseId}/fees`, { label: '签约款', amount });
          expect(res).toMatchObject({ status: 400, body: { code: 'amount_invalid' } });
        }
        expect(feeCount(caseId)).toBe(0);
        // The same limit has to hold on update. The fee starts at 100, stored as 10000 fen, and
        // must still hold 10000 after the refused PATCH.
        const id = addFee(server.db, caseId, { amount: 100 });
        expect(await patch(id, { amount: '1234567890.12' })).toMatchObject({ status: 400, body: { code: 'amount_invalid' } });
        expect(feeRow(id).amount_fen).toBe(10000);
      },
    ],
    [
      'POST label 123 → 400 naming label; blank label too',
      async () => {
        const caseId = newCase();
        // Covers a number, whitespace only, a label left out and a boolean. None of them is turned
        // into text on creation, and the error has to name the field.
        for (const label of [123, '  ', undefined, true]) {
          const res = await server.request('POST', `/api/cases/${caseId}/fees`, { label, amount: 100 });
          expect(res.status).toBe(400);
          expect(res.body.error).toContain('label');
        }
        expect(feeCount(caseId)).toBe(0);
      },
    ],
    [
      'POST amount 0 → amount_fen 0; absent → null/null; the stored row answered',
      async () => {
        const caseId = newCase();
        // Zero and absent are different facts: 0 is a fixed amount of nothing and is stored as 0
        // fen, while a missing amount leaves both columns null. The spaces around the label are
        // there to show that it is trimmed.
        const zero = await server.request('POST', `/api/cases/${caseId}/fees`, { label: ' 受理款 ', amount: 0, node: '立案', due_on: '2026-05-01' });
        expect(zero.status).toBe(200);
        // Comparing with the full row ties the answer to what was stored, including columns filled
        // by defaults, and not to an echo of the request.
        expect(zero.body).toEqual(feeRow(zero.body.id));
        expect(zero.body).toMatchObject({ label: '受理款', amount: 0, amount_fen: 0, node: '立案', due_on: '2026-05-01', status: 'unpaid', paid_on: '', version: 1 });
        const open = await server.request('POST', `/api/cases/${caseId}/fees`, { label: '结案款' });
        expect(open.body).toMatchObject({ amount: null, amount_fen: null, due_on: '', node: '', note: '' });
        // A decimal string must reach fen without drift: '1234.56' becomes 123456 fen and is
        // answered as the number 1234.56.
        const exact = await server.request('POST', `/api/cases/${caseId}/fees`, { label: '风险代理', amount: '1234.56' });
        expect(exact.body).toMatchObject({ amount: 1234.56, amount_fen: 123456 });
        const entry = server.db.prepare("SELECT actor, action, entity, detail FROM audit_log WHERE entity = 'fee' AND entity_id = ?").get(exact.body.id);
        // The audit detail joins case name, label and amount. The counter still names this case
        // because no other case was created since.
        expect(entry).toEqual({ actor: 'web', action: 'create', entity: 'fee', detail: `收费案件${seq} 风险代理 1234.56` });
      },
    ],
    [
      'POST to an unknown case → 404; a bad due date → 400',
      async () => {
        expect(await server.request('POST', '/api/cases/999999/fees', { label: '签约款' })).toMatchObject({ status: 404, body: { error: '案件不存在' } });
        const caseId = newCase();
        // The date has the right shape but February has no 30th day, so a pattern match alone
        // would let it through.
        expect(await server.request('POST', `/api/cases/${caseId}/fees`, { label: '签约款', due_on: '2026-02-30' })).toMatchObject({
          status: 400,
          body: { error: 'due_on 须为 YYYY-MM-DD' },
        });
      },
    ],
    [
      'PATCH paid → today, version + 1; an empty paid_on stamps today as well',
      async () => {
        const caseId = newCase();
        // A missing, an empty and a null paid_on mean the same when a fee is marked paid: today's
        // date is filled in. Each body gets its own fee, so the version goes from 1 to 2 every
        // time.
        for (const body of [{ status: 'paid' }, { status: 'paid', paid_on: '' }, { status: 'paid', paid_on: null }]) {
          const id = addFee(server.db, caseId);
          const res = await patch(id, body);
          expect(res).toMatchObject({ status: 200, body: { status: 'paid', paid_on: todayCN(), version: 2 } });
        }
        const dated = addFee(server.db, caseId);
        // A date given by the client wins over today, and sending the current version 1 lets the
        // edit pass and raises it to 2.
        expect((await patch(dated, { status: 'paid', paid_on: '2026-02-01', version: 1 })).body).toMatchObject({ paid_on: '2026-02-01', version: 2 });
      },
    ],
    [
      'PATCH paid → waived and waived → paid → 409 with both statuses, nothing written',
      async () => {
        const caseId = newCase();
        const paid = addFee(server.db, caseId, { status: 'paid' });
        // Snapshot of the whole row, so the comparison after the refusal would also reveal a
        // changed version or timestamp, not just a changed status.
        const before = feeRow(paid);
        const res = await patch(paid, { status: 'waived' });
        expect(res).toMatchObject({
          status: 409,
          body: { code: 'fee_status_transition_invalid', current_status: 'paid', requested_status: 'waived' },
        });
        // The message must name the current status first and the requested one after it. The
        // pattern [\s\S]* also spans line breaks, which a plain dot would not.
        expect(res.body.error).toMatch(/paid[\s\S]*waived/);
        expect(feeRow(paid)).toEqual(before);
        const waived = addFee(server.db, caseId, { status: 'waived' });
        expect(await patch(waived, { status: 'paid' })).toMatchObject({ status: 409, body: { current_status: 'waived', requested_status: 'paid' } });
      },
    ],
    [
      'PATCH paid → unpaid clears paid_on',
      async () => {
        // An unpaid fee carries no payment date. The fee starts with one so that the edit has
        // something to clear.
        const id = addFee(server.db, newCase(), { status: 'paid', paid_on: '2026-03-05' });
        expect((await patch(id, { status: 'unpaid' })).body).toMatchObject({ status: 'unpaid', paid_on: '', version: 2 });
      },
    ],
    [
      'PATCH version 0, −1, 1.5, "abc", true, [1], "0x1", "1e0" → 400 fee_version_invalid',
      async () => {
        const id = addFee(server.db, newCase());
        // '0x1' and '1e0' both turn into 1 under Number(), so refusing them needs a check of the
        // text itself. Null is refused too and does not count as an absent version. The label sent
        // along is valid, leaving the version as the reason for the 400.
        for (const version of [0, -1, 1.5, 'abc', true, [1], '0x1', '1e0', null]) {
          expect(await patch(id, { version, label: '改名' })).toMatchObject({ status: 400, body: { code: 'fee_version_invalid' } });
        }
        expect(feeRow(id).label).toBe('签约款');
        // A string of plain digits is accepted. It matches because the refused attempts left the
        // fee at version 1.
        expect((await patch(id, { version: '1', label: '改名' })).status).toBe(200);
      },
    ],
    [
      'PATCH with a stale version → 409 with expected_version',
      async () => {
        const id = addFee(server.db, newCase());
        // Moves the fee from version 1 to 2, which makes the version 1 sent next stale. The
        // conflict answer carries 2 so that a client can reload and retry.
        await patch(id, { status: 'paid' });
        expect(await patch(id, { version: 1, status: 'unpaid' })).toMatchObject({
          status: 409,
          body: { code: 'fee_version_conflict', error: '款项版本已变化，请刷新后重试', expected_version: 2 },
        });
        expect(feeRow(id).status).toBe('paid');
      },
    ],
    [
      'PATCH with only version → 400; label alone keeps the version',
      async () => {
        const id = addFee(server.db, newCase(), { status: 'paid' });
        // The version is a condition on the edit, not a field to edit, so a body holding nothing
        // else has nothing to update.
        expect(await patch(id, { version: 1 })).toMatchObject({ status: 400, body: { error: '无可更新字段' } });
        const res = await patch(id, { label: '首期款', version: 1 });
        // A label edit leaves the version at 1, unlike edits of amount or status. A client holding
        // version 1 can therefore still make a money edit afterwards.
        expect(res.body).toMatchObject({ label: '首期款', version: 1 });
        const entry = server.db.prepare("SELECT detail FROM audit_log WHERE entity = 'fee' AND action = 'update' AND entity_id = ?").get(id);
        // The audit detail lists the keys of the request body, the version among them, and not the
        // values.
        expect(entry).toEqual({ detail: 'label,version' });
      },
    ],
    [
      'PATCH label, node or note as a boolean, object or array → 400, nothing written',
      async () => {
        const id = addFee(server.db, newCase());
        // The answer names the offending field. Objects and arrays would otherwise risk being
        // stored in their string form.
        for (const [field, value] of [['label', true], ['node', { a: 1 }], ['note', ['x']]] as const) {
          expect(await patch(id, { [field]: value })).toMatchObject({ status: 400, body: { code: 'field_not_text', field } });
        }
        expect(feeRow(id)).toMatchObject({ label: '签约款', node: '', note: '' });
        // Null empties a text field and a number is kept as its digits, so 12 becomes '12'. Text
        // edits leave the version at 1 here as well.
        expect((await patch(id, { note: null, node: 12 })).body).toMatchObject({ note: '', node: '12', version: 1 });
      },
    ],
    [
      'PATCH amount null makes the fee undetermined; bad dates and statuses → 400',
      async () => {
        const id = addFee(server.db, newCase(), { amount: 500 });
        // Null is a value of its own on update: it removes the amount instead of leaving it alone,
        // and counts as a money edit, so the version rises to 2.
        expect((await patch(id, { amount: null })).body).toMatchObject({ amount: null, amount_fen: null, version: 2 });
        expect(await patch(id, { due_on: '2026-13-01' })).toMatchObject({ status: 400, body: { error: 'due_on 须为 YYYY-MM-DD' } });
        expect(await patch(id, { status: 'paid', paid_on: 'yesterday' })).toMatchObject({ status: 400, body: { error: 'paid_on 须为 YYYY-MM-DD' } });
        expect(await patch(id, { status: 'done' })).toMatchObject({ status: 400, body: { error: 'status 非法' } });
        expect(await patch(999999, { label: 'x' })).toMatchObject({ status: 404, body: { error: '款项不存在' } });
      },
    ],
  ])('%s', async (_title, check) => {
    await check();
  });
});

// Settlement ties decide which edits a fee still accepts. A blocked edit answers 409 with
// settlement_preview_required and a context object that says which tie caused it.
describe('settlement guard', () => {
  it('refuses marking paid beside an active payable agreement, and writes nothing', async () => {
    const caseId = newCase();
    addAgreement(server.db, caseId);
    const id = addFee(server.db, caseId);
    const res = await patch(id, { status: 'paid' });
    // The context shows assignment false: an active payable agreement on the case is enough to
    // stop a fee from being marked paid, even when no plan links the two.
    expect(res).toMatchObject({
      status: 409,
      body: { code: 'settlement_preview_required', settlement_context: { active_payable_agreement: true, required: true, assignment: false } },
    });
    expect(feeRow(id)).toMatchObject({ status: 'unpaid', paid_on: '', version: 1 });
  });

  it('lets the amount of an unpaid fee change beside an agreement without plan, but not of a paid one', async () => {
    const caseId = newCase();
    addAgreement(server.db, caseId);
    // An unpaid fee may still change its amount beside the agreement: 1200.50 is stored as 120050
    // fen. Once the fee is paid, the same kind of edit is blocked.
    const unpaid = addFee(server.db, caseId, { amount: 1000 });
    expect((await patch(unpaid, { amount: '1200.50' })).body).toMatchObject({ amount: 1200.5, amount_fen: 120050, version: 2 });
    const paid = addFee(server.db, caseId, { amount: 1000, status: 'paid' });
    expect(await patch(paid, { amount: 1200 })).toMatchObject({ status: 409, body: { code: 'settlement_preview_required' } });
  });

  it('waives and restores a fee tied only by a plan of a retired agreement, but keeps its amount', async () => {
    const caseId = newCase();
    const agreementId = addAgreement(server.db, caseId);
    const id = addFee(server.db, caseId, { amount: 1000 });
    const planId = addPlan(server.db, id, agreementId);
    retireAgreement(server.db, agreementId);
    // Kept to show at the end that waiving, restoring and two refused amount edits did not alter
    // the plan row.
    const plan = server.db.prepare('SELECT * FROM fee_share_assignments WHERE id = ?').get(planId);
    // Each accepted status change raises the version, so the second request has to send 2 and ends
    // at 3.
    expect((await patch(id, { status: 'waived', version: 1 })).body).toMatchObject({ status: 'waived', paid_on: '', version: 2 });
    expect((await patch(id, { status: 'unpaid', version: 2 })).body).toMatchObject({ status: 'unpaid', paid_on: '', version: 3 });
    expect(await patch(id, { amount: 900 })).toMatchObject({ status: 409, body: { settlement_context: { assignment: true } } });
    // Waiving alone was accepted above, but pairing it with a new amount must not carry the
    // blocked amount through.
    expect(await patch(id, { status: 'waived', amount: 900 })).toMatchObject({ status: 409 });
    expect(server.db.prepare('SELECT * FROM fee_share_assignments WHERE id = ?').get(planId)).toEqual(plan);
  });

  // Each entry holds a function that ties an existing fee to money already shared. It runs inside
  // the test because it needs the case and fee ids, and the receipt also needs an agreement
  // created first.
  it.each([
    ['a settlement run', (caseId: number, feeId: number) => addReceipt(server.db, feeId, addAgreement(server.db, caseId, { counterpart: '周律师' }))],
    ['a live manual ledger row', (caseId: number, feeId: number) => addManualShare(server.db, { caseId, feeId, amount: 300, counterpart: '吴律师' })],
  ])('blocks money and status edits of a fee with %s, not its label', async (_title, tie) => {
    const caseId = newCase();
    const id = addFee(server.db, caseId, { amount: 1000, status: 'paid', paid_on: '2026-03-05' });
    tie(caseId, id);
    // Amount, status and payment date are tried one by one on the same fee. That works because a
    // refusal writes nothing, so each body meets the fee at version 1.
    for (const body of [{ amount: 900 }, { status: 'unpaid' }, { paid_on: '2026-03-06' }]) {
      const res = await patch(id, body);
      expect(res).toMatchObject({ status: 409, body: { code: 'settlement_preview_required', settlement_context: { share_history: true } } });
    }
    expect(feeRow(id)).toMatchObject({ amount_fen: 100000, status: 'paid', paid_on: '2026-03-05', version: 1 });
    // Label and due date carry no money, so they stay editable and leave the version alone.
    expect((await patch(id, { label: '已结算', due_on: '2026-04-01' })).body).toMatchObject({ label: '已结算', version: 1 });
  });
});

describe('case fee list', () => {
  it('answers each fee read with its vouchers, due dates first, totals added in fen', async () => {
    const caseId = newCase();
    // Created first but without a due date, so it has to end up last in the list. Its 0.1 together
    // with the 0.2 below gives 0.30000000000000004 in floating point; summed as 10 + 20 fen it is
    // exactly 0.3.
    const late = addFee(server.db, caseId, { label: '无期限', amount: 0.1, status: 'paid' });
    const first = addFee(server.db, caseId, { label: '先到期', amount: 0.2, status: 'paid', due_on: '2026-01-01' });
    const second = addFee(server.db, caseId, { label: '后到期', amount: 5, due_on: '2026-06-01' });
    // The waived 9 and the undetermined amount below must stay out of both totals, which leaves 5
    // as the unpaid sum.
    addFee(server.db, caseId, { label: '免收', amount: 9, status: 'waived', due_on: '2026-07-01' });
    addFee(server.db, caseId, { label: '待定', amount: null, due_on: '2026-08-01' });
    const res = await server.request('GET', `/api/cases/${caseId}/fees`);
    expect(res.status).toBe(200);
    expect(res.body.items.map((f: any) => f.id).slice(0, 2)).toEqual([first, second]);
    expect(res.body.items.at(-1).id).toBe(late);
    expect(res.body).toMatchObject({ total_paid: 0.3, total_unpaid: 5, files_enabled: true });
    expect(res.body.items[0]).toMatchObject({
      case_name_for_files: `收费案件${seq}`,
      shares: [],
      share_plans: [],
      unresolved_active_payable_agreements: [],
      settlement_runs: [],
      settlement_context: { required: false },
      vouchers: [],
    });
  });

  it('answers an unknown case with no items and zero totals', async () => {
    // A well-formed id without a case gives an empty list, while the next test shows that an id
    // which is not a number is refused with 404.
    expect((await server.request('GET', '/api/cases/999999/fees')).body).toEqual({ items: [], total_paid: 0, total_unpaid: 0, files_enabled: true, withdrawn: [] });
  });

  it('answers 404 for a case id that is no positive whole number', async () => {
    expect(await server.request('GET', '/api/cases/abc/fees')).toMatchObject({ status: 404, body: { error: '案件不存在' } });
  });
});

describe('fee delete', () => {
  /** A fee fact accepted into the fee from one document, as the candidate review leaves it. */
  function acceptedFact(caseId: number, feeId: number) {
    const db = server.db;
    // Runs one insert and returns the new row id as a number. The inserts below must keep their
    // order, since the candidate row at the end refers to the fact, the file and the extraction.
    const run = (sql: string, ...params: unknown[]) => Number(db.prepare(sql).run(...params).lastInsertRowid);
    const factId = run(
      `INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, status, accepted_entity, accepted_entity_id, decided_at)
       VALUES (?, 'fee', ?, 'accepted', 'fee', ?, '2026-01-01 00:00:00')`,
      caseId,
      `key-${feeId}`,
      feeId,
    );
    const fileId = run("INSERT INTO lexvane_files (case_id, rel_path, filename, sync_status) VALUES (?, ?, 'a.pdf', 'ready')", caseId, `文书/${feeId}.pdf`);
    const extractionId = run(
      "INSERT INTO lexvane_extractions (file_id, extractor, schema_version, status) VALUES (?, 'lexvane-contextual-v3', 3, 'done')",
      fileId,
    );
    const sourceId = run(
      `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, status, accepted_entity, accepted_entity_id, decided_at, fact_id)
       VALUES (?, ?, ?, 'fee', '{}', 'accepted', 'fee', ?, '2026-01-01 00:00:00', ?)`,
      extractionId,
      fileId,
      caseId,
      feeId,
      factId,
    );
    // Returns readers instead of rows, so a test sees the state at the moment it asks, after the
    // delete request has run.
    return {
      fact: () => db.prepare('SELECT status, accepted_entity, accepted_entity_id, decision_reason FROM lexvane_candidate_facts WHERE id = ?').get(factId),
      source: () => db.prepare('SELECT status, accepted_entity, accepted_entity_id FROM lexvane_candidates WHERE id = ?').get(sourceId),
    };
  }

  const accepted = { status: 'accepted', accepted_entity: 'fee' };

  it('refuses a fee with a voucher and keeps its accepted fact', async () => {
    const caseId = newCase();
    const id = addFee(server.db, caseId);
    // Inserts the voucher row alone and creates no file, so the refusal rests on the database
    // record.
    server.db.prepare("INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, size) VALUES (?, ?, '财务凭证/收据.pdf', 1)").run(id, caseId);
    const f = acceptedFact(caseId, id);
    const res = await server.request('DELETE', `/api/fees/${id}`);
    expect(res).toMatchObject({ status: 409, body: { code: 'fee_delete_blocked_by_vouchers', voucher_count: 1, error: expect.any(String) } });
    expect(feeRow(id)).toBeDefined();
    expect(f.fact()).toMatchObject(accepted);
    expect(f.source()).toMatchObject(accepted);
  });

  it('refuses a fee whose only ledger row is void', async () => {
    const caseId = newCase();
    const id = addFee(server.db, caseId);
    // A void row is no share history but still links to the fee. The context therefore shows
    // linked_share true with share_history false, and the link alone blocks the deletion.
    addManualShare(server.db, { caseId, feeId: id, amount: 300, isVoid: true });
    const res = await server.request('DELETE', `/api/fees/${id}`);
    expect(res).toMatchObject({
      status: 409,
      body: {
        code: 'fee_delete_blocked_by_settlement_context',
        error: '款项已有分成方案、台账或结算历史，不能删除',
        settlement_context: { linked_share: true, share_history: false },
      },
    });
    expect(feeRow(id)).toBeDefined();
  });

  it('refuses a fee that a claimed repair names after its row moved to another fee, writing nothing', async () => {
    const caseId = newCase();
    const claimed = addFee(server.db, caseId, { status: 'paid', amount: 10000 });
    const other = addFee(server.db, caseId, { status: 'paid', amount: 20000, label: '二期' });
    // The ledger row starts without a fee, and queueing repairs then gives it an entry in the
    // repair queue. Claiming that entry names the first fee as its source, and the PATCH moves the
    // row to the second. After that the repair record is what still names the first fee.
    const share = addManualShare(server.db, { caseId, amount: 3000, status: 'settled', entryKind: 'legacy' });
    queueRepairs(server.db);
    const repairId = server.db.prepare('SELECT id FROM share_repair_queue WHERE fee_share_id = ?').pluck().get(share) as number;
    const claim = await server.request('POST', `/api/share-repairs/${repairId}/claim`, { version: 1, fee_item_id: claimed, resolution_note: '核对' });
    expect(claim.status, JSON.stringify(claim.body)).toBe(200);
    expect((await server.request('PATCH', `/api/shares/${share}`, { fee_item_id: other })).status).toBe(200);
    // Counted after the claim and the move, so entries written by those steps do not blur the
    // check that the refused deletion adds none.
    const audits = server.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get();

    const res = await server.request('DELETE', `/api/fees/${claimed}`);
    expect(res).toMatchObject({
      status: 409,
      body: {
        code: 'fee_delete_blocked_by_repair',
        error: `款项是修复单 #${repairId} 认领的来源款，修复单作为裁决记录保留，不能删除这笔款项`,
        repair_ids: [repairId],
      },
    });
    expect(feeRow(claimed)).toBeDefined();
    expect(server.db.prepare('SELECT status, proposed_fee_item_id FROM share_repair_queue WHERE id = ?').get(repairId)).toEqual({ status: 'claimed', proposed_fee_item_id: claimed });
    expect(server.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get()).toBe(audits);
  });

  it('refuses a fee with a plan, also of a retired agreement', async () => {
    const caseId = newCase();
    const agreementId = addAgreement(server.db, caseId);
    const id = addFee(server.db, caseId);
    addPlan(server.db, id, agreementId);
    // Retiring the agreement does not release the fee: the plan row remains and keeps blocking the
    // deletion.
    retireAgreement(server.db, agreementId);
    expect(await server.request('DELETE', `/api/fees/${id}`)).toMatchObject({ status: 409, body: { settlement_context: { assignment: true } } });
  });

  it('deletes a plain fee beside an active agreement and declines the facts accepted into it', async () => {
    const caseId = newCase();
    // An active agreement on the case stops a fee from being marked paid, but does not stop the
    // deletion of a fee that has no tie of its own.
    addAgreement(server.db, caseId);
    const id = addFee(server.db, caseId, { label: '误录款' });
    const f = acceptedFact(caseId, id);
    expect(await server.request('DELETE', `/api/fees/${id}`)).toMatchObject({ status: 200, body: { ok: true } });
    expect(feeRow(id)).toBeUndefined();
    // Deleting the fee also cuts the link back from the accepted fact and its candidate. Both
    // become declined with no entity, so neither points at a row that no longer exists.
    expect(f.fact()).toEqual({ status: 'declined', accepted_entity: '', accepted_entity_id: null, decision_reason: '收费记录已被删除' });
    expect(f.source()).toEqual({ status: 'declined', accepted_entity: '', accepted_entity_id: null });
    const entry = server.db.prepare("SELECT actor, detail FROM audit_log WHERE entity = 'fee' AND action = 'delete' AND entity_id = ?").get(id);
    expect(entry).toEqual({ actor: 'web', detail: '误录款' });
    // A second deletion finds nothing and answers 404, so the operation does not report success
    // twice.
    expect(await server.request('DELETE', `/api/fees/${id}`)).toMatchObject({ status: 404, body: { error: '款项不存在' } });
  });
});
