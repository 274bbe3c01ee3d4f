/*
 * Runs the share-overlap finders against the database of a started server and pins which existing
 * rows they report as conflicts. One server serves the whole run, while a new pair of cases with
 * fees and agreements is inserted before each test and its ids are kept in `ids`. The tests add
 * share rows, plans or agreements by direct SQL and then call the finders, which answer with null,
 * an empty list or a description of the conflict. The checks go from the identity of a
 * counterpart, through the writing of one share row, to the settlement of a fee.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../helpers/server.js';

type Finders = typeof import('../../../../src/lib/money/shares/overlap.js');

let server: TestServer;
let f: Finders;

beforeAll(async () => {
  server = await startServer();
  // Awaited after startServer, so the module is not evaluated until the server is up; a static
  // import would load it first. The `typeof import` type above is erased and loads nothing.
  f = await import('../../../../src/lib/money/shares/overlap.js');
});
afterAll(() => server.close());

// Each test gets its own cases: the history triggers keep sealed rows from being deleted.
// Case `a` holds a paid fee and an unpaid one; agreement `li` is its active payable one,
// `zhou` a retired one; case `b` has an agreement `liB` of the same counterpart.
let ids: { a: number; b: number; paid: number; unpaid: number; li: number; zhou: number; liB: number };
beforeEach(() => {
  const db = server.db;
  const insertCase = db.prepare('INSERT INTO cases (name) VALUES (?)');
  // Rows of earlier tests stay in the shared database, so the random suffix keeps the case names
  // of one test apart from those of another.
  const a = Number(insertCase.run(`甲诉乙${Math.random()}`).lastInsertRowid);
  const b = Number(insertCase.run(`丙诉丁${Math.random()}`).lastInsertRowid);
  const fee = db.prepare(
    `INSERT INTO fee_items (case_id, label, amount, amount_fen, status, paid_on) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const paid = Number(fee.run(a, '签约款', 1000, 100000, 'paid', '2026-03-05').lastInsertRowid);
  const unpaid = Number(fee.run(a, '结案款', 500, 50000, 'unpaid', '').lastInsertRowid);
  const agreement = db.prepare(
    `INSERT INTO fee_share_agreements (case_id, direction, counterpart, rate, status) VALUES (?, 'payable', ?, 30, ?)`,
  );
  const li = Number(agreement.run(a, '李律师', 'active').lastInsertRowid);
  const zhou = Number(agreement.run(a, '周律师', 'retired').lastInsertRowid);
  const liB = Number(agreement.run(b, '李律师', 'active').lastInsertRowid);
  ids = { a, b, paid, unpaid, li, zhou, liB };
});

/**
 * Writes the row by direct SQL, so only the database itself can refuse it, not the finders under
 * test. With no values given it is a pending, manual, payable row of 李律师 in case `a`, tied to no
 * fee and no agreement.
 */
function share(values: {
  fee?: number | null;
  agreement?: number | null;
  counterpart?: string;
  direction?: 'payable' | 'receivable';
  status?: 'pending' | 'settled' | 'waived';
  kind?: 'legacy' | 'manual';
  caseId?: number;
}): number {
  const result = server.db
    .prepare(
      `INSERT INTO fee_shares (case_id, fee_item_id, agreement_id, direction, counterpart, amount, amount_fen,
         due_month, status, settled_on, entry_kind)
       VALUES (?, ?, ?, ?, ?, 300, 30000, '2026-03', ?, ?, ?)`,
    )
    .run(
      values.caseId ?? ids.a,
      values.fee ?? null,
      values.agreement ?? null,
      values.direction ?? 'payable',
      values.counterpart ?? '李律师',
      values.status ?? 'pending',
      values.status === 'settled' ? '2026-03-10' : '',
      values.kind ?? 'manual',
    );
  return Number(result.lastInsertRowid);
}

/**
 * The revision is inserted first and sealed by a second statement; its id is what a plan needs.
 * 3000 basis points are the same 30 percent that the agreements of `beforeEach` carry.
 */
function sealedRevision(agreementId: number, caseId: number): number {
  const id = Number(
    server.db
      .prepare(
        `INSERT INTO fee_share_formula_revisions (agreement_id, case_id, revision_no, effective_on, label, change_note,
           result_kind, result_basis, result_rate_bps) VALUES (?, ?, 1, '2026-03-01', '三成', '约定', 'rate', 'gross', 3000)`,
      )
      .run(agreementId, caseId).lastInsertRowid,
  );
  server.db
    .prepare(`UPDATE fee_share_formula_revisions SET sealed = 1, sealed_at = '2026-03-01 10:00:00', sealed_by = 'web' WHERE id = ?`)
    .run(id);
  return id;
}

describe('counterpart identity', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['  李律师 ', '李律师'],
    [12, '12'],
  ])('normalizes %j to %j', (value, expected) => {
    expect(f.normalizeCounterpart(value)).toBe(expected);
  });

  it('finds the active agreement of an identity written with blanks, never a retired one', () => {
    expect(f.findActiveAgreementConflict(ids.a, 'payable', ' 李律师  ')).toEqual({ id: ids.li });
    // The fourth argument leaves one agreement out of the search, so `li` does not conflict with
    // itself.
    expect(f.findActiveAgreementConflict(ids.a, 'payable', '李律师', ids.li)).toBeNull();
    expect(f.findActiveAgreementConflict(ids.a, 'payable', '周律师')).toBeNull();
    expect(f.findActiveAgreementConflict(ids.a, 'receivable', '李律师')).toBeNull();
  });

  it('groups active agreements that share an identity from before the guard', () => {
    // The identity trigger refuses this now; set it aside to stand for an older database.
    const trigger = server.db
      .prepare(`SELECT sql FROM sqlite_master WHERE name = 'trg_share_agreement_active_identity_insert'`)
      .pluck()
      .get() as string;
    server.db.exec('DROP TRIGGER trg_share_agreement_active_identity_insert');
    let more: number[];
    try {
      const insert = server.db.prepare(
        `INSERT INTO fee_share_agreements (case_id, direction, counterpart, rate) VALUES (?, ?, ?, 10)`,
      );
      // The first row pairs with `li` from `beforeEach`; the other two pair with each other. A
      // blank before or after the name makes the stored texts differ while the normalized identity
      // stays the same.
      more = [
        [ids.a, 'payable', ' 李律师'],
        [ids.a, 'receivable', '王律师'],
        [ids.a, 'receivable', '王律师 '],
      ].map((values) => Number(insert.run(...values).lastInsertRowid));
    } finally {
      // Recreated from its own saved SQL even when an insert throws, because later tests share
      // this database. Creating a trigger does not check rows already present, so the duplicates
      // stay.
      server.db.exec(trigger);
    }
    // A group is formed within one direction, and the ids in it run from the older agreement to
    // the newer.
    expect(f.findActiveAgreementDuplicates(ids.a)).toEqual([
      { agreement_ids: [ids.li, more[0]] },
      { agreement_ids: [more[1], more[2]] },
    ]);
    expect(f.findActiveAgreementDuplicates(ids.a, 'receivable')).toEqual([{ agreement_ids: [more[1], more[2]] }]);
    expect(f.findActiveAgreementDuplicates(ids.b)).toEqual([]);
  });
});

describe('findShareWriteConflict', () => {
  it('refuses a row naming an agreement that is not its own, even without a fee', () => {
    // A matching agreement passes; each call after it changes one part of the identity: the
    // counterpart, the case that owns the agreement, the direction, and last a null case.
    expect(f.findShareWriteConflict(ids.a, null, ids.li, 'payable', '李律师')).toBeNull();
    expect(f.findShareWriteConflict(ids.a, null, ids.li, 'payable', '周律师')).toEqual({ kind: 'agreement_identity', agreement_id: ids.li });
    expect(f.findShareWriteConflict(ids.a, null, ids.liB, 'payable', '李律师')).toEqual({ kind: 'agreement_identity', agreement_id: ids.liB });
    expect(f.findShareWriteConflict(ids.a, null, ids.li, 'receivable', '李律师')).toEqual({ kind: 'agreement_identity', agreement_id: ids.li });
    expect(f.findShareWriteConflict(null, null, ids.li, 'payable', '李律师')).toEqual({ kind: 'agreement_identity', agreement_id: ids.li });
  });

  it('finds a live row of the same obligation on the fee, but not a void one', () => {
    // 周律师 is used because that agreement is retired: with 李律师 the active agreement would also
    // claim the obligation and blur which check answered.
    const legacy = share({ fee: ids.paid, counterpart: '周律师', kind: 'legacy' });
    const conflict = f.findShareWriteConflict(ids.a, ids.paid, null, 'payable', ' 周律师 ');
    expect(conflict).toEqual({ kind: 'active_share', shares: [expect.objectContaining({ id: legacy })] });
    // Pins both the set and the order of the columns handed out, so adding one to the query fails
    // here.
    expect(Object.keys((conflict as { shares: object[] }).shares[0])).toEqual([
      'id', 'case_id', 'fee_item_id', 'agreement_id', 'direction', 'counterpart', 'status',
      'entry_kind', 'settlement_snapshot_id', 'is_void', 'cancelled_at', 'cancelled_by_run_id',
    ]);
    // Passing the row's own id excludes it, which lets an existing row be checked without meeting
    // itself.
    expect(f.findShareWriteConflict(ids.a, ids.paid, null, 'payable', '周律师', legacy)).toBeNull();
    expect(f.findShareWriteConflict(ids.a, ids.paid, null, 'receivable', '周律师')).toBeNull();
    server.db.prepare('UPDATE fee_shares SET is_void = 1 WHERE id = ?').run(legacy);
    expect(f.findShareWriteConflict(ids.a, ids.paid, null, 'payable', '周律师')).toBeNull();
  });

  it('hands an agreement-less row of an active identity to the engine', () => {
    // No share row exists on this fee. The active agreement alone is enough for a conflict once
    // the row names no agreement.
    expect(f.findShareWriteConflict(ids.a, ids.unpaid, null, 'payable', '李律师 ')).toEqual({
      kind: 'active_agreement',
      agreement_ids: [ids.li],
    });
    // The retired agreement of 周律师 no longer claims the obligation.
    expect(f.findShareWriteConflict(ids.a, ids.unpaid, null, 'payable', '周律师')).toBeNull();
  });

  it('refuses a row naming an agreement under which the fee has a plan', () => {
    const revision = sealedRevision(ids.li, ids.a);
    const plan = Number(
      server.db
        .prepare(
          `INSERT INTO fee_share_assignments (case_id, fee_item_id, agreement_id, status, formula_revision_id, revision_choice)
           VALUES (?, ?, ?, 'assigned', ?, 'initial')`,
        )
        .run(ids.a, ids.unpaid, ids.li, revision).lastInsertRowid,
    );
    expect(f.findShareWriteConflict(ids.a, ids.unpaid, ids.li, 'payable', '李律师')).toEqual({
      kind: 'assignment',
      assignments: [{ id: plan, agreement_id: ids.li }],
    });
    // The plan belongs to the unpaid fee, so the same agreement on the paid fee is free.
    expect(f.findShareWriteConflict(ids.a, ids.paid, ids.li, 'payable', '李律师')).toBeNull();
  });
});

describe('findSettlementLegacyConflicts', () => {
  // A function, not a constant: `ids` is filled by `beforeEach`, after the body of this describe
  // has run.
  const line = () => ({ agreement_id: ids.li, direction: 'payable' as const, counterpart: '李律师' });

  // For rows of the line's own agreement the outcome depends on both run kind and status. A
  // settled row blocks a receipt but neither a correction nor a reversal; a waived row blocks a
  // reversal but not a correction.
  it.each<['receipt' | 'correction' | 'reversal', 'pending' | 'settled' | 'waived', boolean]>([
    ['receipt', 'settled', true],
    ['correction', 'settled', false],
    ['correction', 'waived', false],
    ['correction', 'pending', true],
    ['reversal', 'settled', false],
    ['reversal', 'waived', true],
  ])('a %s over a %s row of its own agreement conflicts: %s', (runKind, status, conflicts) => {
    const id = share({ fee: ids.paid, agreement: ids.li, status });
    const found = f.findSettlementLegacyConflicts(ids.paid, runKind, [line()]);
    expect(found.map((r) => [r.id, r.target_agreement_id])).toEqual(conflicts ? [[id, ids.li]] : []);
  });

  it('always reports an agreement-less row of the same counterpart, once, by the last line', () => {
    // An inherited row from before the agreement: the guard refuses it once the agreement is active.
    server.db.prepare(`UPDATE fee_share_agreements SET status = 'retired' WHERE id = ?`).run(ids.li);
    const legacy = share({ fee: ids.paid, counterpart: ' 李律师', status: 'settled', kind: 'legacy' });
    share({ fee: ids.paid, counterpart: '别人', kind: 'legacy' });
    server.db.prepare(`UPDATE fee_share_agreements SET status = 'active' WHERE id = ?`).run(ids.li);
    // Names the agreement `zhou` but the counterpart 李律师, so both lines match the legacy row. This
    // shows that the match follows the text on the line, not the counterpart stored with the
    // agreement.
    const other = { agreement_id: ids.zhou, direction: 'payable' as const, counterpart: '李律师' };
    // A correction passes over a settled row of its own agreement, yet this settled row is
    // reported because it names none. Two lines match it, and the later one supplies the target
    // id.
    const found = f.findSettlementLegacyConflicts(ids.paid, 'correction', [line(), other]);
    expect(found.map((r) => [r.id, r.target_agreement_id])).toEqual([[legacy, ids.zhou]]);
    expect(f.findSettlementLegacyConflicts(ids.unpaid, 'receipt', [line()])).toEqual([]);
  });
});
