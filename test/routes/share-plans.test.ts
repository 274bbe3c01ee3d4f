/*
 * Tests, over HTTP on one started server, the decisions that tie a fee to an agreement's formula
 * revision or mark the agreement not applicable to it. Helpers build a case, a fee and an
 * agreement; plan() shapes the request body, and planRow() reads the stored row back from the
 * database. A plan carries a version that rises by one with each accepted decision, so successive
 * writes in a test must send the version the previous one left. The refusal tests compare a dump
 * of the database state before and after the request. The server and its database are shared by
 * the tests, so they look up their own ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { addAgreement, addCase, addFee, addRevision } from '../helpers/fees.js';
import { settlementClient, stateOf } from '../helpers/settlement.js';

let server: TestServer;
let client: ReturnType<typeof settlementClient>;
/**
 * Numbers the case names so that cases made by different tests in the one shared database stay
 * distinct.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
  // The client wraps the running server, so it can be built only after startServer() has resolved.
  client = settlementClient(server);
});
afterAll(() => server.close());

type Row = Record<string, any>;

/**
 * Each call makes a new case with one fee of 1000 and one agreement, whose latest revision id is
 * returned as the one to pin. Without a status, the choice is left to addFee.
 */
async function setup(values: { status?: 'unpaid' | 'paid' | 'waived' } = {}) {
  const caseId = addCase(server.db, `方案案件${++seq}`);
  const feeId = addFee(server.db, caseId, { amount: 1000, status: values.status });
  const agreement = await client.createAgreement(caseId);
  return { caseId, feeId, agreement, revisionId: agreement.latest_revision.id as number };
}

/**
 * A null revision turns the body into a not_applicable decision and leaves the formula_revision_id
 * key out altogether. Because extra is spread last it can override any field: plan(7, null, {
 * version: 2 }) gives agreement 7, not_applicable, the default note and version 2.
 */
const plan = (agreementId: number, revisionId: number | null, extra: Row = {}) => ({
  agreement_id: agreementId,
  status: revisionId === null ? 'not_applicable' : 'assigned',
  ...(revisionId === null ? {} : { formula_revision_id: revisionId }),
  decision_note: '决定',
  ...extra,
});

/**
 * Reads the table directly, so a test sees what was stored and not what the API reports. The
 * result is undefined while no decision exists for the pair.
 */
const planRow = (feeId: number, agreementId: number) =>
  server.db.prepare('SELECT * FROM fee_share_assignments WHERE fee_item_id = ? AND agreement_id = ?').get(feeId, agreementId) as Row | undefined;

describe('reading plans', () => {
  it('lists only the active payable agreements, each unresolved until decided', async () => {
    const { caseId, feeId, agreement } = await setup();
    // The receivable agreement is the one that must be missing from the list below; the two
    // payable ones come back in the order they were created.
    await client.createAgreement(caseId, { direction: 'receivable' });
    const second = await client.createAgreement(caseId, { counterpart: '王律师' });
    const res = await server.request('GET', `/api/fees/${feeId}/share-plans`);
    expect(res.status).toBe(200);
    expect(res.body.agreements.map((a: Row) => a.id)).toEqual([agreement.id, second.id]);
    expect(res.body.unresolved_active_payable_agreements).toMatchObject([
      { agreement_id: agreement.id, message: '尚未决定本款是否适用该约定' },
      { agreement_id: second.id, message: '尚未决定本款是否适用该约定' },
    ]);
    expect(res.body).toMatchObject({ write_allowed: true, settlement_runs: [] });
  });

  it('a waived fee → 409 fee_not_plannable for read and write; a missing fee → 404', async () => {
    const { feeId, agreement, revisionId } = await setup({ status: 'waived' });
    // Both directions are tried, since a waived fee must refuse a read of its plans as well as a
    // write.
    expect(await server.request('GET', `/api/fees/${feeId}/share-plans`)).toMatchObject({ status: 409, body: { code: 'fee_not_plannable' } });
    expect(await client.putPlans(feeId, plan(agreement.id, revisionId))).toMatchObject({ status: 409, body: { code: 'fee_not_plannable' } });
    expect((await server.request('GET', '/api/fees/999999/share-plans')).status).toBe(404);
  });
});

describe('writing plans', () => {
  it('first decision, keep_current after a newer revision, with the timestamp past its seal', async () => {
    const { feeId, agreement, revisionId } = await setup();
    // Neither a version nor a revision_choice is sent. The first decision is then stored as
    // version 1 with the choice initial.
    const first = await client.putPlans(feeId, plan(agreement.id, revisionId));
    expect(first.status).toBe(200);
    const created = planRow(feeId, agreement.id)!;
    expect(created).toMatchObject({ status: 'assigned', revision_choice: 'initial', version: 1, decided_by: 'web' });
    const createAudit = server.db.prepare("SELECT detail FROM audit_log WHERE action = 'plan_create' AND entity_id = ?").get(created.id) as Row;
    expect(createAudit.detail).toBe(`fee:${feeId};agreement:${agreement.id};choice:initial`);

    // Revision 2 sealed in the future makes the plan await a decision.
    const rev2 = addRevision(server.db, agreement.id, { rateBps: 6000, sealedAt: '2099-01-01 00:00:00' });
    // Nothing has written to the plan since the first decision. Adding the revision alone is
    // enough for the read to report it as unresolved.
    const pending = (await server.request('GET', `/api/fees/${feeId}/share-plans`)).body;
    expect(pending.agreements[0]).toMatchObject({ has_newer_revision: true, unresolved: { code: 'revision_decision_required' } });

    // keep_current has to name the revision already pinned, and version 1 is the version the first
    // decision left.
    const keep = await client.putPlans(feeId, plan(agreement.id, revisionId, { revision_choice: 'keep_current', version: 1 }));
    expect(keep.status).toBe(200);
    // has_newer_revision remains true because revision 2 still exists; what the decision clears is
    // the unresolved entry.
    expect(keep.body.agreements[0]).toMatchObject({ has_newer_revision: true, unresolved: null });
    // The seal lies at 2099-01-01 00:00:00, later than the clock, so the stored time is the seal
    // plus one second and the decision still sorts after the revision it judged.
    expect(planRow(feeId, agreement.id)).toMatchObject({ version: 2, revision_choice: 'keep_current', updated_at: '2099-01-01 00:00:01' });

    // The old version again → 409 with the current one.
    const stale = await client.putPlans(feeId, plan(agreement.id, revisionId, { revision_choice: 'keep_current', version: 1 }));
    expect(stale).toMatchObject({ status: 409, body: { code: 'assignment_version_conflict', expected_version: 2 } });

    const adopt = await client.putPlans(feeId, plan(agreement.id, rev2, { revision_choice: 'adopt_latest', version: 2 }));
    expect(adopt.body.agreements[0]).toMatchObject({ has_newer_revision: false, plan: { formula_revision_id: rev2, version: 3 } });
    // The previous updated_at was 00:00:01, itself ahead of the clock, so this decision moves one
    // further second to 00:00:02. Successive decisions therefore keep strictly rising times.
    expect(planRow(feeId, agreement.id)!.updated_at).toBe('2099-01-01 00:00:02');
  });

  it('decisionTimestamp is now, or one second past the latest given time', async () => {
    // Imported after the server chose its database: the module opens the connection.
    const { decisionTimestamp } = await import('../../src/lib/money/settlement/plans.js');
    expect(decisionTimestamp([], '2026-03-01 10:00:00')).toBe('2026-03-01 10:00:00');
    // The empty string and null are skipped, and the remaining February time is earlier than now,
    // so now is returned unchanged.
    expect(decisionTimestamp(['2026-02-01 10:00:00', '', null], '2026-03-01 10:00:00')).toBe('2026-03-01 10:00:00');
    // A time equal to now counts as not yet passed, hence the extra second.
    expect(decisionTimestamp(['2026-03-01 10:00:00'], '2026-03-01 10:00:00')).toBe('2026-03-01 10:00:01');
    // The latest time wins whatever its place in the list, and adding the second carries over into
    // the next year.
    expect(decisionTimestamp(['2026-12-31 23:59:59', '2026-01-01 00:00:00'], '2026-03-01 10:00:00')).toBe('2027-01-01 00:00:00');
  });

  // A row holds a label, a builder for the request body, the expected status and the expected
  // code. The builder receives the fresh setup and may be async, as some bodies need a further
  // agreement first.
  type Case = [string, (s: Awaited<ReturnType<typeof setup>>) => Promise<unknown> | unknown, number, string | undefined];
  it.each<Case>([
    ['an empty list', () => ({ plans: [] }), 400, 'plans_empty'],
    ['a list holding a non-object', () => ({ plans: [3] }), 400, 'share_plan_invalid'],
    ['a bad agreement id', (s) => plan(0, s.revisionId), 400, 'agreement_id_invalid'],
    ['a bad status', (s) => ({ ...plan(s.agreement.id, s.revisionId), status: 'maybe' }), 400, 'share_plan_status_invalid'],
    ['a negative version', (s) => plan(s.agreement.id, s.revisionId, { version: -1 }), 400, 'share_plan_version_invalid'],
    ['an empty decision note', (s) => plan(s.agreement.id, s.revisionId, { decision_note: ' ' }), 400, 'decision_note_required'],
    ['a decision note sent as true', (s) => plan(s.agreement.id, s.revisionId, { decision_note: true }), 400, 'decision_note_invalid'],
    ['a bad revision id', (s) => plan(s.agreement.id, s.revisionId, { formula_revision_id: 'x' }), 400, 'formula_revision_id_invalid'],
    ['an unknown choice', (s) => plan(s.agreement.id, s.revisionId, { revision_choice: 'newest' }), 400, 'revision_choice_invalid'],
    ['a first decision with adopt_latest', (s) => plan(s.agreement.id, s.revisionId, { revision_choice: 'adopt_latest' }), 400, 'revision_choice_invalid'],
    ['not_applicable with a revision', (s) => ({ ...plan(s.agreement.id, null), formula_revision_id: s.revisionId }), 400, 'not_applicable_revision_forbidden'],
    ['not_applicable with choice initial', (s) => plan(s.agreement.id, null, { revision_choice: 'initial' }), 400, 'revision_choice_invalid'],
    ['the same agreement twice', (s) => ({ plans: [plan(s.agreement.id, s.revisionId), plan(s.agreement.id, null)] }), 400, 'share_plan_duplicate'],
    ['an agreement of another case', () => plan(999999, 1), 400, 'agreement_not_active_payable'],
    ['a revision of another agreement', async (s) => {
      // The second agreement belongs to the same case, so the revision is real and only its owner
      // is wrong.
      const other = await client.createAgreement(s.caseId, { counterpart: '王律师' });
      return plan(s.agreement.id, other.latest_revision.id);
    }, 400, 'pinned_revision_invalid'],
    ['a provisional revision', async (s) => {
      const prov = await client.createAgreement(s.caseId, { counterpart: '钱律师', is_provisional: true, pending_deductions: '税费' });
      return plan(prov.id, prov.latest_revision.id);
    }, 409, 'provisional_formula_not_assignable'],
    ['a new plan with version 3', (s) => plan(s.agreement.id, s.revisionId, { version: 3 }), 409, 'assignment_version_conflict'],
    ['a good first input then a missing agreement', (s) => ({ plans: [plan(s.agreement.id, s.revisionId), plan(999999, 1)] }), 400, 'agreement_not_active_payable'],
  ])('refuses %s and leaves every table as it was', async (_name, build, status, code) => {
    const s = await setup();
    // The body must be built before the state is captured: some builders create an agreement,
    // which would otherwise show up as a change made by the refused request.
    const body = await build(s);
    const before = stateOf(server.db);
    const res = await client.putPlans(s.feeId, body);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (code) expect(res.body.code).toBe(code);
    // This matters most for the list with a good first plan and a missing second agreement: the
    // good one must not be stored either.
    expect(stateOf(server.db)).toBe(before);
  });

  it.each<[string, Row, number, string]>([
    ['no version', { revision_choice: 'keep_current' }, 400, 'assignment_version_required'],
    ['assigned again without a choice', { version: 1 }, 400, 'revision_choice_required'],
    ['keep_current on another revision', { version: 1, revision_choice: 'keep_current', other: true }, 400, 'keep_current_revision_mismatch'],
    ['adopt_latest not on the latest', { version: 1, revision_choice: 'adopt_latest', old: true }, 400, 'adopt_latest_revision_mismatch'],
  ])('refuses a later decision with %s', async (_name, change, status, code) => {
    const s = await setup();
    await client.putPlans(s.feeId, plan(s.agreement.id, s.revisionId));
    // The first decision left a version 1 plan on the old revision. Revision 2 now makes
    // keep_current and adopt_latest meaningful choices.
    const rev2 = addRevision(server.db, s.agreement.id, { rateBps: 6000, sealedAt: '2099-01-01 00:00:00' });
    // other and old only steer the test and are taken out, so that they do not reach the request
    // body.
    const { other, old, ...rest } = change;
    // Only other sends revision 2, which keep_current may not name. The remaining rows send the
    // first revision, which is no longer the latest and so fails adopt_latest.
    const revision = other ? rev2 : old ? s.revisionId : s.revisionId;
    const before = stateOf(server.db);
    const res = await client.putPlans(s.feeId, plan(s.agreement.id, revision, rest));
    expect(res).toMatchObject({ status, body: { code } });
    expect(stateOf(server.db)).toBe(before);
  });

  it('assigned → not_applicable is refused once a snapshot names the agreement, allowed before', async () => {
    const s = await setup();
    await client.putPlans(s.feeId, plan(s.agreement.id, s.revisionId));
    // Nothing has been settled yet, so the switch is accepted; it clears the pinned revision and
    // raises the version to 2.
    const off = await client.putPlans(s.feeId, plan(s.agreement.id, null, { version: 1 }));
    expect(off.status).toBe(200);
    expect(planRow(s.feeId, s.agreement.id)).toMatchObject({ status: 'not_applicable', revision_choice: 'not_applicable', formula_revision_id: null, version: 2 });
    // Assigning again after not_applicable needs the version but no revision_choice, and brings
    // the plan to version 3, the version the refused request sends below.
    await client.putPlans(s.feeId, plan(s.agreement.id, s.revisionId, { version: 2 }));
    server.db.prepare("UPDATE fee_items SET status = 'unpaid' WHERE id = ?").run(s.feeId);
    await client.settle(s.feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
    const refused = await client.putPlans(s.feeId, plan(s.agreement.id, null, { version: 3 }));
    expect(refused).toMatchObject({ status: 409, body: { code: 'settled_assignment_cannot_become_not_applicable' } });
  });

  it('duplicate active payable agreements from before the guards → 409 with the groups', async () => {
    const caseId = addCase(server.db, `方案案件${++seq}`);
    const feeId = addFee(server.db, caseId, { amount: 1000 });
    const trigger = 'trg_share_agreement_active_identity_insert';
    // The trigger's own definition is read before the drop, since it is what restores the trigger
    // afterwards.
    const sql = server.db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(trigger) as string;
    server.db.exec(`DROP TRIGGER ${trigger}`);
    let a: number, b: number;
    try {
      a = addAgreement(server.db, caseId, { counterpart: '李律师' });
      // The name differs from the first only by a trailing space, yet both ids are expected in one
      // duplicate group.
      b = addAgreement(server.db, caseId, { counterpart: '李律师 ' });
    } finally {
      // Restored even when an insert throws, because later work on the shared database relies on
      // it. SQLite does not check existing rows when a trigger is created, so the duplicates stay.
      server.db.exec(sql);
    }
    const res = await client.putPlans(feeId, plan(a, null));
    expect(res).toMatchObject({ status: 409, body: { code: 'active_agreement_identity_conflict', duplicate_agreements: [{ agreement_ids: [a, b] }] } });
    // The settlement preview has to refuse with the same code, although no plan was stored for
    // this fee.
    const preview = await client.preview(feeId, { run_kind: 'receipt' });
    expect(preview).toMatchObject({ status: 409, body: { code: 'active_agreement_identity_conflict' } });
  });
});
