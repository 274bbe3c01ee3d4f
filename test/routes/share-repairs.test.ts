/*
 * Tests the queue in which old settled shares without a fee wait for a decision: claim links the
 * share to a paid fee, retain leaves it unlinked, and void marks it as a duplicate. legacyCase()
 * builds such a share and queues it, decide() posts the decision, and shareRow() and itemRow()
 * read the two tables to check the effect. An item starts open at version 1, and an accepted
 * decision closes it at version 2. The tests share one server and database, so they search lists
 * for their own ids and compare totals by difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { addAgreement, addCase, addFee, addManualShare, addPlan, queueRepairs } from '../helpers/fees.js';
import { todayCN } from '../../src/lib/dates.js';

let server: TestServer;
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Row = Record<string, any>;

function shareRow(id: number): Row {
  return server.db.prepare('SELECT * FROM fee_shares WHERE id = ?').get(id) as Row;
}
/**
 * The cast hides that get() returns undefined for an unknown id, so pass only ids a test has
 * created.
 */
function itemRow(id: number): Row {
  return server.db.prepare('SELECT * FROM share_repair_queue WHERE id = ?').get(id) as Row;
}
/**
 * Throws when the share has no queue item, so it may be called only after queueRepairs() has
 * picked the share up.
 */
function itemOfShare(shareId: number): number {
  return (server.db.prepare('SELECT id FROM share_repair_queue WHERE fee_share_id = ?').get(shareId) as Row).id;
}

/** A case with a legacy settled row (no fee, agreement or base) queued for repair, and its fees. */
function legacyCase(options: { amount?: number; counterpart?: string; settledOn?: string } = {}) {
  const caseId = addCase(server.db, `修复案件${++seq}`);
  // The claimable fee: it belongs to the same case and is already paid.
  const paidFee = addFee(server.db, caseId, { label: '代理费', amount: 1000, status: 'paid', paid_on: '2026-02-10' });
  // Created without a status and expected to be unpaid, so it must stay out of the candidates and
  // be refused by a claim.
  const unpaidFee = addFee(server.db, caseId, { label: '结案款', amount: 500 });
  // No feeId is passed, which leaves the settled row unlinked and makes it a subject for repair.
  const shareId = addManualShare(server.db, {
    caseId,
    counterpart: options.counterpart ?? '王律师',
    amount: options.amount ?? 300,
    status: 'settled',
    settledOn: options.settledOn,
    entryKind: 'legacy',
  });
  // Has to run after the share is inserted, because the item id returned below is looked up in the
  // queue it fills.
  queueRepairs(server.db);
  return { caseId, paidFee, unpaidFee, shareId, itemId: itemOfShare(shareId) };
}

/**
 * Returns the raw response without checking it, so refusals and successes go through the same
 * helper. The body must carry the version the item is believed to have.
 */
function decide(kind: 'claim' | 'retain' | 'void', itemId: number, body: Row) {
  return server.request('POST', `/api/share-repairs/${itemId}/${kind}`, body);
}

describe('the repair list', () => {
  it('shows each item with its row, the paid fees of its case and its soft duplicates, and no contact data', async () => {
    const { caseId, paidFee, unpaidFee, shareId, itemId } = legacyCase();
    const secondPaid = addFee(server.db, caseId, { label: '二审代理费', amount: 800, status: 'paid', paid_on: '2026-03-01' });
    // The same obligation recorded again against a fee; a void copy does not count.
    const duplicate = addManualShare(server.db, { caseId, feeId: secondPaid, counterpart: '王律师', amount: 300, status: 'settled' });
    // Equal to the duplicate above except for isVoid, so its absence from soft_duplicates can come
    // only from the void mark.
    addManualShare(server.db, { caseId, feeId: secondPaid, counterpart: '王律师', amount: 300, status: 'settled', isVoid: true });
    // One fen more than 300, which is enough for the row not to count as a soft duplicate: the
    // amounts must match exactly.
    addManualShare(server.db, { caseId, counterpart: '王律师', amount: 300.01, status: 'settled', feeId: paidFee });
    // The phone number gives the final check a text to search for; a leak could not be noticed if
    // no contact data existed.
    const contactId = Number(
      server.db.prepare("INSERT INTO contacts (case_id, role, name, phone) VALUES (?, '合作律师', '王律师', '13800000000')").run(caseId).lastInsertRowid,
    );
    addAgreement(server.db, caseId, { counterpart: '赵律师' });
    // Ties the contact to the case's agreement, so there is a path from the case to contact data
    // that the list could follow by mistake.
    server.db.prepare('UPDATE fee_share_agreements SET contact_id = ? WHERE case_id = ?').run(contactId, caseId);
    // A repeated run queues nothing new: the legacy share already has its item, and the shares
    // added since are linked to fees.
    expect(queueRepairs(server.db)).toEqual([]);

    const res = await server.request('GET', '/api/share-repairs');
    expect(res.status).toBe(200);
    // Other tests leave items in the same queue, so the item is picked by id and not by position.
    const item = res.body.find((r: Row) => r.id === itemId);
    expect(item).toMatchObject({
      fee_share_id: shareId,
      issue_code: 'legacy_settled_unlinked',
      status: 'open',
      proposed_fee_item_id: null,
      resolved_at: '',
      version: 1,
      share: { id: shareId, case_id: caseId, fee_item_id: null, fee_label: '', agreement_id: null, amount: 300, status: 'settled', is_void: 0 },
    });
    expect(item.share.case_name).toMatch(/^修复案件/);
    expect(item.fee_candidates).toEqual([
      { id: paidFee, label: '代理费', amount: 1000, paid_on: '2026-02-10' },
      { id: secondPaid, label: '二审代理费', amount: 800, paid_on: '2026-03-01' },
    ]);
    expect(item.fee_candidates.map((f: Row) => f.id)).not.toContain(unpaidFee);
    expect(item.soft_duplicates.map((d: Row) => d.id)).toEqual([duplicate]);
    expect(item.soft_duplicates[0]).toMatchObject({ fee_item_id: secondPaid, fee_label: '二审代理费' });
    // Searches the raw response text, so a field name such as contact_id would fail the test just
    // as the number would.
    expect(res.text).not.toMatch(/contact|13800000000/);
  });

  it('filters by status, lists all with `all`, and refuses any other status', async () => {
    const a = legacyCase();
    const b = legacyCase();
    // Closes b and leaves a open, so that the filters have one item of each kind to tell apart.
    await decide('retain', b.itemId, { version: 1, resolution_note: '独立的历史分成' });
    const open = await server.request('GET', '/api/share-repairs?status=open');
    // An empty status value must behave like open, which the comparison of the two id lists below
    // confirms.
    const byDefault = await server.request('GET', '/api/share-repairs?status=');
    const retained = await server.request('GET', '/api/share-repairs?status=retained_unlinked');
    const all = await server.request('GET', '/api/share-repairs?status=all');
    const ids = (r: { body: Row[] }) => r.body.map((i) => i.id);
    expect(ids(open)).toContain(a.itemId);
    expect(ids(open)).not.toContain(b.itemId);
    expect(ids(byDefault)).toEqual(ids(open));
    expect(ids(retained)).toContain(b.itemId);
    expect(retained.body.every((i: Row) => i.status === 'retained_unlinked')).toBe(true);
    // The expected list comes from the table itself, so the test holds whatever other tests
    // queued, and it also fixes the order by id.
    const every = (server.db.prepare('SELECT id FROM share_repair_queue ORDER BY id').all() as Row[]).map((r) => r.id);
    expect(ids(all)).toEqual(every);

    const bad = await server.request('GET', '/api/share-repairs?status=done');
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ error: 'status 非法', code: 'repair_status_invalid' });
  });
});

describe('claim', () => {
  it('asks for confirmation of soft duplicates, then links the row', async () => {
    const { caseId, paidFee, shareId, itemId } = legacyCase();
    const otherFee = addFee(server.db, caseId, { label: '另一笔', amount: 2000, status: 'paid' });
    // Pending and on a different fee, yet still a soft duplicate: the counterpart and the amount
    // of 300 are the same.
    const duplicate = addManualShare(server.db, { caseId, feeId: otherFee, counterpart: '王律师', amount: 300, status: 'pending' });
    // A complete claim apart from the confirmation. The attempts below add to it one part at a
    // time.
    const base = { version: 1, fee_item_id: paidFee, resolution_note: '来源于代理费' };

    const unconfirmed = await decide('claim', itemId, base);
    expect(unconfirmed.status).toBe(409);
    expect(unconfirmed.body).toMatchObject({ code: 'source_claim_conflict', http: 409 });
    expect(unconfirmed.body.soft_duplicates.map((d: Row) => d.id)).toEqual([duplicate]);
    // Confirming is not enough without a reason, and a reason made only of blanks counts as none.
    for (const reason of ['', '   ']) {
      const blankReason = await decide('claim', itemId, { ...base, confirm_independent: true, exception_reason: reason });
      expect(blankReason.body.code).toBe('source_claim_conflict');
    }
    // The text 'true' is not accepted as a confirmation; it has to be the boolean.
    const notTrue = await decide('claim', itemId, { ...base, confirm_independent: 'true', exception_reason: '两笔独立' });
    expect(notTrue.body.code).toBe('source_claim_conflict');
    // The refusals so far must not have raised the version, or the later claim with version 1
    // would fail as stale.
    expect(itemRow(itemId)).toMatchObject({ status: 'open', version: 1 });
    expect(shareRow(shareId).fee_item_id).toBeNull();

    // Fully confirmed, so the wrong version is the only ground left for a refusal.
    const stale = await decide('claim', itemId, { ...base, version: 2, confirm_independent: true, exception_reason: '两笔独立' });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'repair_version_conflict', error: '修复单版本已变化，请刷新后重试', http: 409 });

    // The blanks around the reason are there to show that it is stored trimmed.
    const ok = await decide('claim', itemId, { ...base, confirm_independent: true, exception_reason: ' 两笔独立 ' });
    expect(ok.status).toBe(200);
    expect(ok.body.repair).toMatchObject({
      status: 'claimed',
      version: 2,
      proposed_fee_item_id: paidFee,
      resolution_note: '来源于代理费',
      exception_reason: '两笔独立',
      share: { id: shareId, fee_item_id: paidFee, fee_label: '代理费' },
    });
    expect(ok.body.repair.resolved_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(shareRow(shareId).fee_item_id).toBe(paidFee);

    // Sends version 2, the current one, so the refusal comes from the item being decided already
    // and not from a version conflict.
    const again = await decide('claim', itemId, { ...base, version: 2, confirm_independent: true, exception_reason: '两笔独立' });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'repair_not_open', error: '修复单已裁决', http: 409 });
  });

  it.each([
    ['version 0', { version: 0 }, 400, 'repair_version_invalid'],
    ['version as text with a blank', { version: ' 1' }, 400, 'repair_version_invalid'],
    ['no fee', { fee_item_id: undefined }, 400, 'fee_item_required'],
    ['a fee id that is not an integer', { fee_item_id: 1.5 }, 400, 'fee_item_required'],
    ['an empty note', { resolution_note: '  ' }, 400, 'resolution_note_required'],
    ['a note that is not text', { resolution_note: true }, 400, 'field_not_text'],
    ['a missing fee', { fee_item_id: 999999 }, 404, 'fee_not_found'],
  ])('refuses %s and writes nothing', async (_name, change, status, code) => {
    const { paidFee, shareId, itemId } = legacyCase();
    // Both rows are captured as text, so a change in any column of the item or the share would
    // show.
    const before = JSON.stringify([itemRow(itemId), shareRow(shareId)]);
    // change is spread last over an otherwise valid claim, so each row of the table breaks exactly
    // one field.
    const res = await decide('claim', itemId, { version: 1, fee_item_id: paidFee, resolution_note: '来源', ...change });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(JSON.stringify([itemRow(itemId), shareRow(shareId)])).toBe(before);
  });

  it('refuses a fee of another case and an unpaid fee', async () => {
    const { unpaidFee, itemId } = legacyCase();
    const other = legacyCase();
    // This fee is paid, so the case is the only thing wrong with it; the next attempt reverses
    // that with an unpaid fee of the right case.
    const mismatch = await decide('claim', itemId, { version: 1, fee_item_id: other.paidFee, resolution_note: '来源' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.body).toMatchObject({ code: 'fee_item_case_mismatch', http: 400 });
    const unpaid = await decide('claim', itemId, { version: 1, fee_item_id: unpaidFee, resolution_note: '来源' });
    expect(unpaid.status).toBe(400);
    expect(unpaid.body).toMatchObject({ code: 'fee_item_not_paid', http: 400 });
    // Covers both refusals at once: the item is still open at its first version.
    expect(itemRow(itemId)).toMatchObject({ status: 'open', version: 1 });
  });

  it('never overrides a hard overlap, even confirmed with a reason', async () => {
    // The amount of 450 differs from the 200 on the fee, so these rows would not match as soft
    // duplicates. The hard overlap has to be found through the counterpart and the fee.
    const { caseId, paidFee, shareId, itemId } = legacyCase({ counterpart: '张律师', amount: 450 });
    // The fee already carries the obligation: an agreement-less live row of the same counterpart.
    const onFee = addManualShare(server.db, { caseId, feeId: paidFee, counterpart: '张律师', amount: 200, status: 'settled' });
    // Carries the same confirmation and reason that let a claim past soft duplicates, to show that
    // they have no effect here.
    const res = await decide('claim', itemId, {
      version: 1,
      fee_item_id: paidFee,
      resolution_note: '来源',
      confirm_independent: true,
      exception_reason: '确认独立',
    });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ code: 'fee_share_overlap_conflict', http: 409, conflict: { kind: 'active_share' } });
    expect(res.body.conflict.shares.map((s: Row) => s.id)).toEqual([onFee]);
    // The refusal names the row it overlaps, as the lawyer finds it on the case page.
    expect(res.body.error).toBe('不能认领：这笔款项已记有同一分成义务：应付 张律师 ¥200.00（2026-03 · 已分 · 手记），挂在「代理费」');
    // The amount is given in fen, so 200.00 appears as 20000. repair_id is null because this share
    // was added after the queue was filled and has no item of its own.
    expect(res.body.overlapping_shares).toMatchObject([{ id: onFee, case_id: caseId, amount_fen: 20000, repair_id: null }]);
    expect(itemRow(itemId)).toMatchObject({ status: 'open', version: 1 });
    expect(shareRow(shareId).fee_item_id).toBeNull();
  });

  it('refuses a fee whose obligation for that counterpart belongs to an agreement and its plan', async () => {
    const { caseId, paidFee, itemId } = legacyCase({ counterpart: '钱律师' });
    const agreementId = addAgreement(server.db, caseId, { counterpart: '钱律师' });
    // The fee has a plan for the agreement but no share row yet, so the conflict is reported by
    // agreement id and not by a list of shares.
    addPlan(server.db, paidFee, agreementId);
    const res = await decide('claim', itemId, { version: 1, fee_item_id: paidFee, resolution_note: '来源' });
    expect(res.status).toBe(409);
    expect(res.body.conflict).toEqual({ kind: 'active_agreement', agreement_ids: [agreementId] });
    expect(res.body.error).toBe('不能认领：本案与钱律师有有效的分成约定，这笔款项对其的分成须经结算办理');
  });
});

describe('retain and void', () => {
  it('retains with a note and leaves the row alone', async () => {
    const { shareId, itemId } = legacyCase();
    // Taken before the decision and compared as a whole row, since retaining may change the queue
    // item only.
    const before = shareRow(shareId);
    const res = await decide('retain', itemId, { version: 1, resolution_note: ' 独立的历史分成 ' });
    expect(res.status).toBe(200);
    expect(res.body.repair).toMatchObject({ status: 'retained_unlinked', version: 2, resolution_note: '独立的历史分成', exception_reason: '' });
    expect(shareRow(shareId)).toEqual(before);
    // Uses a new case because the first item is already decided; an open one is needed to reach
    // the check of the note.
    const noNote = await decide('retain', legacyCase().itemId, { version: 1 });
    expect(noNote.body).toEqual({ error: 'resolution_note 必填', code: 'resolution_note_required' });
  });

  it('voids the row: it leaves the case shares, both overviews and the fee overview', async () => {
    const today = todayCN();
    // Settled today so that the row falls into the current year's totals; the name 孙律師's absence
    // afterwards can be checked because this is the counterpart's only row here.
    const { caseId, shareId, itemId } = legacyCase({ amount: 888, counterpart: '孙律师', settledOn: today });
    // The fee ledger's shares: the open work, the counterparts with nothing pending, and the
    // counterpart's rows settled this year (read when its fold opens).
    const read = async () => {
      const overview = (await server.request('GET', '/api/shares/overview')).body;
      const cleared = (await server.request('GET', '/api/shares/overview/cleared')).body;
      return {
        caseShares: (await server.request('GET', `/api/cases/${caseId}/shares`)).body,
        overview,
        counterparts: [...overview.by_counterpart, ...cleared.by_counterpart],
        settled: (await server.request('GET', `/api/shares/overview/settled?counterpart=${encodeURIComponent('孙律师')}`)).body,
        fees: (await server.request('GET', '/api/fees/overview')).body,
      };
    };
    const before = await read();
    expect(before.caseShares.items.map((i: Row) => i.id)).toContain(shareId);
    expect(before.settled.items.map((i: Row) => i.id)).toContain(shareId);
    // Establishes that the share was counted at first; without it, the absence checks after
    // voiding would prove nothing.
    expect(before.counterparts.find((c: Row) => c.counterpart === '孙律师')).toMatchObject({ payable_settled_year: 888 });

    const res = await decide('void', itemId, { version: 1, resolution_note: '与代理费分成重复' });
    expect(res.status).toBe(200);
    expect(res.body.repair).toMatchObject({ status: 'voided_duplicate', version: 2, share: { id: shareId, is_void: 1 } });
    // Voiding keeps the amount and the settled status as a record and copies the resolution note
    // into void_reason.
    expect(shareRow(shareId)).toMatchObject({ is_void: 1, void_reason: '与代理费分成重复', amount: 888, status: 'settled' });
    expect(shareRow(shareId).voided_at).not.toBe('');

    const after = await read();
    expect(after.caseShares.items.map((i: Row) => i.id)).not.toContain(shareId);
    expect(after.settled.items.map((i: Row) => i.id)).not.toContain(shareId);
    expect(after.counterparts.map((c: Row) => c.counterpart)).not.toContain('孙律师');
    // Other tests add to these totals, so the difference is compared: 888 yuan is 88800 fen.
    // Rounding after the multiplication removes floating-point noise.
    expect(Math.round((before.overview.totals.payable_settled_year - after.overview.totals.payable_settled_year) * 100)).toBe(88800);
    expect(Math.round((before.fees.totals.share_payable - after.fees.totals.share_payable) * 100)).toBe(88800);

    // A void row cannot be decided again, whatever the queue says.
    const reopened = legacyCase();
    // Changes the share directly and leaves its queue item open at version 1, so only the void
    // mark can cause the refusal.
    server.db.prepare("UPDATE fee_shares SET is_void = 1, voided_at = '2026-03-01 09:00:00' WHERE id = ?").run(reopened.shareId);
    const refused = await decide('retain', reopened.itemId, { version: 1, resolution_note: '保留' });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ code: 'voided_share_read_only', error: '作废分成不可再裁决', http: 409 });
  });

  it('audits each decision under its own action', async () => {
    const claim = legacyCase();
    const retain = legacyCase();
    const voided = legacyCase();
    await decide('claim', claim.itemId, { version: 1, fee_item_id: claim.paidFee, resolution_note: '来源' });
    await decide('retain', retain.itemId, { version: 1, resolution_note: '保留' });
    await decide('void', voided.itemId, { version: 1, resolution_note: '重复' });
    // Limited to the three items of this test; ordering by id returns the entries in the order the
    // decisions were made.
    const rows = server.db
      .prepare("SELECT action, entity_id, detail FROM audit_log WHERE entity = 'share_repair' AND entity_id IN (?, ?, ?) ORDER BY id")
      .all(claim.itemId, retain.itemId, voided.itemId) as Row[];
    // The version in the detail is the one the decision was based on, 1, and not the 2 it
    // produced. Only a claim names a fee.
    expect(rows).toEqual([
      { action: 'repair_claim', entity_id: claim.itemId, detail: `share:${claim.shareId};fee:${claim.paidFee};version:1` },
      { action: 'repair_retain', entity_id: retain.itemId, detail: `share:${retain.shareId};version:1` },
      { action: 'repair_void', entity_id: voided.itemId, detail: `share:${voided.shareId};version:1` },
    ]);
  });

  it('answers a missing item with 404', async () => {
    // One id is well formed but unknown, the other is not a number; both must give the same 404
    // and not a validation error.
    for (const path of ['/api/share-repairs/999999/void', '/api/share-repairs/abc/void']) {
      const res = await server.request('POST', path, { version: 1, resolution_note: '重复' });
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ error: '修复单不存在', code: 'repair_not_found', http: 404 });
    }
  });
});
