/*
 * Pins down the behaviour of the fee-share database schema: which writes its triggers refuse or
 * accept, and what migrations 006, 007, 010 and 013 do to rows that already exist. Tests open a
 * database at a chosen schema version, seed it with raw SQL, and run the remaining migrations
 * before they act or compare. The settlement helpers write in dependency order: sealed revision,
 * plan, run, snapshot, engine row, with ids handed from one step to the next. Fixture ids are
 * hard-coded, so seeds and expectations have to change together. Refused writes are compared by
 * SQLite error code and full message, so rewording a trigger message breaks the matching case.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR } from '../../src/paths.js';
import { LATEST_MIGRATION, migratedDb, migrateRest } from '../helpers/db.js';

type Db = Database.Database;
type Row = Record<string, unknown>;

/**
 * Interpolated straight into SQL string literals by several fixtures, so the value must not
 * contain a single quote.
 */
const LI = '李律师';

/** Runs `act` and reports how the database refused it, or null when it went through. */
function refusal(act: () => unknown): { code: string; message: string } | null {
  try {
    act();
    // An UPDATE or DELETE that matches no row also ends here, so null means acceptance only when
    // the ids used by the case exist.
    return null;
  } catch (err) {
    // An error without a code, such as a TypeError thrown inside `act`, yields an empty code and
    // therefore cannot pass for a trigger refusal.
    const e = err as { code?: string; message: string };
    return { code: e.code ?? '', message: e.message };
  }
}

function id(result: Database.RunResult): number {
  // better-sqlite3 types the rowid as number or bigint; converting it lets ids be compared and
  // bound as plain numbers. The value is meaningful only right after an INSERT that added a row.
  return Number(result.lastInsertRowid);
}

/**
 * Adds an unsealed draft under an existing agreement, whose case id it copies. It cannot insert
 * the revision sealed, because a trigger refuses that; callers add deductions first and then seal.
 */
function addRevision(db: Db, agreementId: number, values: { kind?: 'rate' | 'fixed'; label?: string } = {}) {
  const agreement = db.prepare('SELECT case_id FROM fee_share_agreements WHERE id = ?').get(agreementId) as Row;
  // Revision numbers must run without gaps, so the next one is computed: 1 for an agreement
  // without revisions, 2 once revision 1 exists.
  const next = db
    .prepare('SELECT COALESCE(MAX(revision_no), 0) + 1 AS n FROM fee_share_formula_revisions WHERE agreement_id = ?')
    .get(agreementId) as { n: number };
  // The two kinds fill different columns and leave the others null: a rate revision takes 2000
  // basis points (20 %) of 'remaining', a fixed one takes 50000 fen (500 yuan) with neither basis
  // nor rate.
  const isFixed = values.kind === 'fixed';
  return id(
    db
      .prepare(
        `INSERT INTO fee_share_formula_revisions
           (agreement_id, case_id, revision_no, effective_on, label, change_note,
            result_kind, result_basis, result_rate_bps, result_fixed_fen)
         VALUES (?, ?, ?, '2026-03-01', ?, '调整比例', ?, ?, ?, ?)`,
      )
      .run(
        agreementId,
        agreement.case_id,
        next.n,
        values.label ?? '二成',
        isFixed ? 'fixed' : 'rate',
        isFixed ? null : 'remaining',
        isFixed ? null : 2000,
        isFixed ? 50000 : null,
      ),
  );
}

/**
 * Adds a fixed deduction of 10000 fen (100 yuan). The sequence comes from the caller rather than
 * being computed, so that a test can leave a gap on purpose. The revision must still be unsealed.
 */
function addDeduction(db: Db, revisionId: number, sequence: number) {
  return id(
    db
      .prepare(
        "INSERT INTO fee_share_formula_deductions (revision_id, sequence, label, kind, fixed_fen) VALUES (?, ?, '税费', 'fixed', 10000)",
      )
      .run(revisionId, sequence),
  );
}

/**
 * One-way step: once sealed, a revision accepts no added, changed or removed deductions. Only the
 * three seal columns are written, because an update touching anything else on the revision is
 * refused.
 */
function seal(db: Db, revisionId: number) {
  db.prepare(
    "UPDATE fee_share_formula_revisions SET sealed = 1, sealed_at = '2026-03-01 10:00:00', sealed_by = 'web' WHERE id = ?",
  ).run(revisionId);
}

/**
 * Picks the highest revision_no among sealed revisions, so a newer draft is passed over. The
 * agreement must have a sealed revision: with none, the result is undefined despite the cast, and
 * callers fail on reading its id.
 */
function latestSealed(db: Db, agreementId: number) {
  return db
    .prepare(
      'SELECT id, result_rate_bps FROM fee_share_formula_revisions WHERE agreement_id = ? AND sealed = 1 ORDER BY revision_no DESC LIMIT 1',
    )
    .get(agreementId) as { id: number; result_rate_bps: number };
}

/**
 * Pins the latest sealed revision into an 'assigned' plan. The case id is selected from the fee
 * row, so the fee must exist: for an unknown fee the SELECT yields nothing and no plan is
 * inserted. The placeholders bind in the order agreement, revision, fee.
 */
function insertPlan(db: Db, feeId: number, agreementId: number) {
  return id(
    db
      .prepare(
        `INSERT INTO fee_share_assignments (case_id, fee_item_id, agreement_id, status, formula_revision_id, revision_choice)
         SELECT case_id, id, ?, 'assigned', ?, 'initial' FROM fee_items WHERE id = ?`,
      )
      .run(agreementId, latestSealed(db, agreementId).id, feeId),
  );
}

/**
 * Confirms a receipt of a paid fee under one payable agreement the way the settlement
 * service does: plan, run, snapshot. Returns the ids; the engine row is left to
 * `insertEngineRow` so a test can stop before it.
 */
function receipt(db: Db, feeId: number, agreementId: number) {
  // The fee has to be paid already: its paid_on goes into the run and later supplies the due
  // month, while its version records the state of the fee that was confirmed.
  const fee = db.prepare('SELECT case_id, amount_fen, paid_on, version FROM fee_items WHERE id = ?').get(feeId) as Row;
  const agreement = db.prepare('SELECT direction, counterpart FROM fee_share_agreements WHERE id = ?').get(agreementId) as Row;
  const revision = latestSealed(db, agreementId);
  // The plan comes before the run and the snapshot because the snapshot stores its id. The
  // snapshot also states plan_version 1, which holds because a freshly inserted plan starts at
  // version 1.
  const planId = insertPlan(db, feeId, agreementId);
  // Request id and hash are built from fee and agreement, so receipts for different pairs in one
  // database get different values.
  const runId = id(
    db
      .prepare(
        `INSERT INTO fee_share_settlement_runs
           (case_id, fee_item_id, run_kind, request_id, preview_hash, preview_inputs_json, base_amount_fen,
            fee_version, target_status, paid_on)
         VALUES (?, ?, 'receipt', ?, ?, '{}', ?, ?, 'paid', ?)`,
      )
      .run(fee.case_id, feeId, `req-${feeId}-${agreementId}`, `hash-${feeId}-${agreementId}`, fee.amount_fen, fee.version, fee.paid_on),
  );
  // Basis points of the fee, truncated toward zero. Fee 1 is 1000000 fen at 3000 bps, giving
  // 300000 fen; fee 3 under agreement 4 is 800000 at 1500, giving 120000. Basis and deductions are
  // not considered, so this fits only plain gross rate revisions like those migration 007
  // backfills.
  const desired = Math.trunc(((fee.amount_fen as number) * revision.result_rate_bps) / 10000);
  // Nothing has been closed before a first receipt, so closed_amount_fen is 0 and the desired
  // amount is bound twice, as the desired and as the new amount. The due month is the first seven
  // characters of paid_on: '2026-03-05' becomes '2026-03'.
  const snapshotId = id(
    db
      .prepare(
        `INSERT INTO fee_share_settlement_snapshots
           (settlement_run_id, case_id, fee_item_id, agreement_id, formula_revision_id, assignment_id, plan_version,
            revision_choice, direction, counterpart, formula_json, trace_json, base_amount_fen,
            desired_amount_fen, closed_amount_fen, new_amount_fen, entry_kind, due_month)
         VALUES (?, ?, ?, ?, ?, ?, 1, 'initial', ?, ?, '{}', '[]', ?, ?, 0, ?, 'calculated', ?)`,
      )
      .run(
        runId,
        fee.case_id,
        feeId,
        agreementId,
        revision.id,
        planId,
        agreement.direction,
        agreement.counterpart,
        fee.amount_fen,
        desired,
        desired,
        (fee.paid_on as string).slice(0, 7),
      ),
  );
  return { planId, runId, snapshotId };
}

/**
 * Builds the ledger row entirely from the stored snapshot, so the two cannot disagree. The
 * snapshot's columns serve as named parameters, its own id becoming settlement_snapshot_id, and
 * the yuan columns are the fen values divided by 100: 300000 fen is written as 3000.
 */
function insertEngineRow(db: Db, snapshotId: number) {
  const s = db.prepare('SELECT * FROM fee_share_settlement_snapshots WHERE id = ?').get(snapshotId) as Row;
  return id(
    db
      .prepare(
        `INSERT INTO fee_shares
           (case_id, agreement_id, fee_item_id, direction, counterpart, base_amount, amount, due_month,
            amount_fen, base_amount_fen, assignment_id, settlement_snapshot_id, entry_kind)
         VALUES (@case_id, @agreement_id, @fee_item_id, @direction, @counterpart, @base, @amount, @due_month,
                 @new_amount_fen, @base_amount_fen, @assignment_id, @id, @entry_kind)`,
      )
      .run({ ...s, base: (s.base_amount_fen as number) / 100, amount: (s.new_amount_fen as number) / 100 }),
  );
}

/**
 * Inserts a payable row of 300 yuan as a person would enter it: no snapshot, no plan and no fen
 * columns. Without further values it belongs to case 1 and names no agreement; feeId may be null
 * for a row tied only to the case.
 */
function insertManualRow(db: Db, values: { feeId: number | null; agreementId?: number | null; counterpart: string; caseId?: number }) {
  return id(
    db
      .prepare(
        `INSERT INTO fee_shares (case_id, fee_item_id, agreement_id, direction, counterpart, amount, due_month)
         VALUES (?, ?, ?, 'payable', ?, 300, '2026-03')`,
      )
      .run(values.caseId ?? 1, values.feeId, values.agreementId ?? null, values.counterpart),
  );
}

/**
 * A ledger as an office would have it: written before the engine existed (version 6), then
 * migrated. Case 1 has a paid fee 1 settled under agreement 1 (李律师, 30 %) with its engine
 * row, and an unpaid fee 2. Case 2 has a paid fee 3, two active agreements for 周律师 that
 * differ only by a blank (2 and 3, from before the identity guard), agreement 4 for 孙律师
 * and an inherited agreement-less row for 孙律师 on fee 3.
 */
function ledger() {
  // The duplicate agreements 2 and 3 can only be seeded at this old version, because inserting the
  // second one after migration is refused by the identity guard.
  const db = migratedDb(6);
  db.exec(`
    INSERT INTO cases (id, name) VALUES (1, '甲公司诉乙公司'), (2, '丙某离婚纠纷');
    INSERT INTO fee_items (id, case_id, label, amount, status, paid_on) VALUES
      (1, 1, '签约款', 10000, 'paid', '2026-03-05'),
      (2, 1, '结案款', 5000, 'unpaid', ''),
      (3, 2, '受理款', 8000, 'paid', '2026-03-10');
    INSERT INTO fee_share_agreements (id, case_id, direction, counterpart, rate) VALUES
      (1, 1, 'payable', '${LI}', 30),
      (2, 2, 'payable', '周律师', 10),
      (3, 2, 'payable', ' 周律师', 20),
      (4, 2, 'payable', '孙律师', 15);
    INSERT INTO fee_shares (case_id, fee_item_id, direction, counterpart, amount, due_month, status, settled_on)
      VALUES (2, 3, 'payable', '孙律师', 1200, '2026-03', 'settled', '2026-03-12');
  `);
  // Has to run between the seed and the receipt: migration 007 gives each seeded agreement its
  // sealed revision 1 and fills the fen columns, and `receipt` reads both.
  migrateRest(db);
  // Only fee 1 is settled here. Fee 3 stays without plan, run or snapshot so that a test can
  // settle it under the agreement whose guard it wants to reach.
  const settled = receipt(db, 1, 1);
  const engineRowId = insertEngineRow(db, settled.snapshotId);
  return { db, ...settled, engineRowId };
}

describe('history, seal and version guards', () => {
  // SQLite's extended code for an error raised by a trigger. Comparing it keeps a CHECK, UNIQUE or
  // foreign key failure from counting as the expected refusal.
  const TRIGGER = 'SQLITE_CONSTRAINT_TRIGGER';

  // Control for the table below, whose fixture writes the same chain. 10000 yuan at 30 % must come
  // out as 3000 yuan and 300000 fen.
  it('lets the settlement protocol itself through', () => {
    const { db, engineRowId } = ledger();
    expect(db.prepare('SELECT amount, amount_fen, entry_kind FROM fee_shares WHERE id = ?').get(engineRowId)).toEqual({
      amount: 3000,
      amount_fen: 300000,
      entry_kind: 'calculated',
    });
  });

  // Each entry gives a name, the forbidden write and the exact trigger message. The writes are
  // otherwise well-formed so that the intended guard answers: the revision inserted sealed, for
  // instance, carries number 2, the correct successor of revision 1, and so does not break the
  // numbering rule.
  it.each<[string, (db: Db, ids: ReturnType<typeof ledger>) => unknown, string]>([
    [
      'a revision inserted sealed',
      (db) =>
        db
          .prepare(
            `INSERT INTO fee_share_formula_revisions (agreement_id, case_id, revision_no, effective_on, label, change_note,
               result_kind, result_basis, result_rate_bps, sealed, sealed_at, sealed_by)
             VALUES (1, 1, 2, '2026-03-01', '二成', '调整', 'rate', 'gross', 2000, 1, '2026-03-01 10:00:00', 'web')`,
          )
          .run(),
      'fee share revision must be inserted unsealed',
    ],
    [
      'a revision numbered 3 after revision 1',
      (db) =>
        db
          .prepare(
            `INSERT INTO fee_share_formula_revisions (agreement_id, case_id, revision_no, effective_on, label, change_note,
               result_kind, result_basis, result_rate_bps)
             VALUES (1, 1, 3, '2026-03-01', '二成', '调整', 'rate', 'gross', 2000)`,
          )
          .run(),
      'fee share revision_no must be contiguous',
    ],
    [
      'a new label on a sealed revision',
      (db) => db.prepare("UPDATE fee_share_formula_revisions SET label = '三成半' WHERE agreement_id = 1").run(),
      'fee share revisions are immutable except one-way sealing',
    ],
    [
      'a new label on an unsealed revision',
      (db) => db.prepare("UPDATE fee_share_formula_revisions SET label = '三成半' WHERE id = ?").run(addRevision(db, 1)),
      'fee share revisions are immutable except one-way sealing',
    ],
    [
      'unsealing a revision',
      (db) =>
        db.prepare("UPDATE fee_share_formula_revisions SET sealed = 0, sealed_at = '', sealed_by = '' WHERE agreement_id = 1").run(),
      'fee share revisions are immutable except one-way sealing',
    ],
    [
      'deleting a revision',
      (db) => db.prepare('DELETE FROM fee_share_formula_revisions WHERE agreement_id = 1').run(),
      'fee share formula revisions are immutable',
    ],
    [
      'a deduction added after sealing',
      (db) => addDeduction(db, (db.prepare('SELECT id FROM fee_share_formula_revisions WHERE agreement_id = 1').get() as Row).id as number, 1),
      'cannot insert deduction on sealed fee share revision',
    ],
    [
      'changing a sealed deduction',
      (db) => {
        // This becomes revision 2, since agreement 1 already has its backfilled revision 1. The
        // deduction goes in while the revision is a draft, so the later UPDATE is the first write
        // to meet the seal.
        const revisionId = addRevision(db, 1);
        const deductionId = addDeduction(db, revisionId, 1);
        seal(db, revisionId);
        db.prepare('UPDATE fee_share_formula_deductions SET fixed_fen = 1 WHERE id = ?').run(deductionId);
      },
      'cannot update deduction on sealed fee share revision',
    ],
    [
      'removing a sealed deduction',
      (db) => {
        // Deletion has a message of its own, so it is covered apart from the update, with the same
        // order of draft, deduction and seal.
        const revisionId = addRevision(db, 1);
        const deductionId = addDeduction(db, revisionId, 1);
        seal(db, revisionId);
        db.prepare('DELETE FROM fee_share_formula_deductions WHERE id = ?').run(deductionId);
      },
      'cannot delete deduction on sealed fee share revision',
    ],
    [
      'sealing a fixed revision with a deduction',
      (db) => {
        // The single deduction is numbered 1, so its sequence is valid and the fixed result kind
        // is the only rule broken.
        const revisionId = addRevision(db, 1, { kind: 'fixed' });
        addDeduction(db, revisionId, 1);
        seal(db, revisionId);
      },
      'fixed terminal revision cannot contain deductions',
    ],
    [
      'sealing deductions numbered 1 and 3',
      (db) => {
        // A rate revision may carry deductions, which leaves the missing number 2 as the only
        // breach.
        const revisionId = addRevision(db, 1);
        addDeduction(db, revisionId, 1);
        addDeduction(db, revisionId, 3);
        seal(db, revisionId);
      },
      'fee share deduction sequence must be contiguous',
    ],
    [
      'a plan update that keeps its version',
      (db, { planId }) =>
        db.prepare("UPDATE fee_share_assignments SET decision_note = '改', updated_at = '2030-01-01 00:00:00' WHERE id = ?").run(planId),
      'assignment update must preserve identity and created_at, increment version by one and set updated_at',
    ],
    [
      'a plan update that skips a version',
      (db, { planId }) =>
        db
          .prepare("UPDATE fee_share_assignments SET version = version + 2, updated_at = '2030-01-01 00:00:00' WHERE id = ?")
          .run(planId),
      'assignment update must preserve identity and created_at, increment version by one and set updated_at',
    ],
    [
      'a plan update that keeps updated_at',
      (db, { planId }) => db.prepare('UPDATE fee_share_assignments SET version = version + 1 WHERE id = ?').run(planId),
      'assignment update must preserve identity and created_at, increment version by one and set updated_at',
    ],
    [
      'a plan on a waived fee',
      (db) => {
        // Fee 2 starts unpaid and is waived first. Agreement 1 is active and payable, so the fee
        // is what fails the check. The plan is 'not_applicable' and pins no revision, showing that
        // even such a plan needs a fee that is unpaid or paid.
        db.prepare("UPDATE fee_items SET status = 'waived' WHERE id = 2").run();
        db.prepare(
          `INSERT INTO fee_share_assignments (case_id, fee_item_id, agreement_id, status, revision_choice)
           VALUES (1, 2, 1, 'not_applicable', 'not_applicable')`,
        ).run();
      },
      'assignment requires local unpaid/paid fee, active payable agreement and sealed pinned revision',
    ],
    [
      'a reversal of a reversal',
      (db, { runId }) => {
        // Prepared once and run twice, with only source run, request id and hash varying. The base
        // of 1000000 fen is fee 1's 10000 yuan.
        const reverse = db.prepare(
          `INSERT INTO fee_share_settlement_runs (case_id, fee_item_id, run_kind, source_run_id, request_id, preview_hash,
             preview_inputs_json, base_amount_fen, fee_version, target_status, paid_on, reason)
           VALUES (1, 1, 'reversal', ?, ?, ?, '{}', 1000000, 2, 'unpaid', '', '退款')`,
        );
        // The first reversal points at the receipt run. Its id then becomes the source of the
        // second, whose fresh request id and hash keep it from being a mere repeat.
        const first = id(reverse.run(runId, 'rev-1', 'rev-hash-1'));
        reverse.run(first, 'rev-2', 'rev-hash-2');
      },
      'invalid correction or reversal source run',
    ],
    [
      'changing a run',
      (db, { runId }) => db.prepare("UPDATE fee_share_settlement_runs SET reason = '改' WHERE id = ?").run(runId),
      'fee share settlement runs are immutable',
    ],
    [
      'deleting a run',
      (db, { runId }) => db.prepare('DELETE FROM fee_share_settlement_runs WHERE id = ?').run(runId),
      'fee share settlement runs are immutable',
    ],
    [
      'changing a snapshot',
      (db, { snapshotId }) =>
        db.prepare("UPDATE fee_share_settlement_snapshots SET due_month = '2026-04' WHERE id = ?").run(snapshotId),
      'fee share settlement snapshots are immutable',
    ],
    [
      'deleting a snapshot',
      (db, { snapshotId }) => db.prepare('DELETE FROM fee_share_settlement_snapshots WHERE id = ?').run(snapshotId),
      'fee share settlement snapshots are immutable',
    ],
    [
      'changing the amount of an engine row',
      (db, { engineRowId }) => db.prepare('UPDATE fee_shares SET amount = 3000.01, amount_fen = 300001 WHERE id = ?').run(engineRowId),
      'snapshot-linked fee share facts are immutable',
    ],
  ])('refuses %s', (_name, act, message) => {
    // Every case gets its own ledger, so no write leaks into the next one. It is built outside
    // `refusal`, which means a broken fixture fails the test with its own error instead of being
    // reported as a refusal.
    const fixture = ledger();
    expect(refusal(() => act(fixture.db, fixture))).toEqual({ code: TRIGGER, message });
  });

  // Counterpart to the three refused plan updates above: the fresh plan is at version 1, so naming
  // version 2 together with a changed updated_at meets both conditions at once.
  it('accepts a plan update that names the next version and a new time', () => {
    const { db, planId } = ledger();
    db.prepare("UPDATE fee_share_assignments SET decision_note = '改', version = 2, updated_at = '2030-01-01 00:00:00' WHERE id = ?").run(
      planId,
    );
    expect(db.prepare('SELECT version, decision_note FROM fee_share_assignments WHERE id = ?').get(planId)).toEqual({
      version: 2,
      decision_note: '改',
    });
  });
});

describe('overlap guards', () => {
  const TRIGGER = 'SQLITE_CONSTRAINT_TRIGGER';
  // Raised for hand rows on insert as well as on update, so renaming, attaching or moving a row is
  // held to the same rule as entering it.
  const MANAGED = 'fee share overlaps managed obligation';
  // As the cases show, blanks around the counterpart do not make two agreements different, a
  // retired agreement does not count, and the opposite direction is a separate identity.
  const IDENTITY = 'active fee share agreement identity already exists';
  // The defaults give an active payable agreement at 30 %. Returning the id lets a case insert an
  // agreement that is allowed and then break the rule with an update.
  const insertAgreement = (db: Db, caseId: number, counterpart: string, status = 'active', direction = 'payable') =>
    id(
      db
        .prepare('INSERT INTO fee_share_agreements (case_id, direction, counterpart, rate, status) VALUES (?, ?, ?, 30, ?)')
        .run(caseId, direction, counterpart, status),
    );

  // Several entries do their setup inside the argument of `run`, which JavaScript evaluates first.
  // The retired agreement, for example, is inserted without conflict, and only the UPDATE that
  // activates it collides with agreement 1.
  it.each<[string, (db: Db) => unknown, string]>([
    ['a second active agreement whose counterpart differs only by blanks', (db) => insertAgreement(db, 1, `  ${LI}  `), IDENTITY],
    [
      're-activating a retired agreement while its replacement is active',
      (db) => db.prepare("UPDATE fee_share_agreements SET status = 'active' WHERE id = ?").run(insertAgreement(db, 1, LI, 'retired')),
      IDENTITY,
    ],
    [
      'renaming an agreement onto an active identity',
      (db) => db.prepare('UPDATE fee_share_agreements SET counterpart = ? WHERE id = ?').run(`${LI} `, insertAgreement(db, 1, '王律师')),
      IDENTITY,
    ],
    [
      'an agreement-less hand row beside an engine row of the same counterpart',
      (db) => insertManualRow(db, { feeId: 1, counterpart: ` ${LI}` }),
      MANAGED,
    ],
    [
      'an agreement-less hand row while the case has that active agreement',
      (db) => insertManualRow(db, { feeId: 2, counterpart: LI }),
      MANAGED,
    ],
    [
      'a hand row naming an agreement of another counterpart',
      (db) => insertManualRow(db, { feeId: 2, agreementId: 1, counterpart: '王律师' }),
      MANAGED,
    ],
    [
      'a hand row naming an agreement the fee has a plan and snapshot under',
      (db) => insertManualRow(db, { feeId: 1, agreementId: 1, counterpart: LI }),
      MANAGED,
    ],
    [
      'renaming a hand row onto the counterpart of an active agreement',
      (db) => {
        // Accepted at first, because case 1 has no agreement with this counterpart. The rename
        // then puts the row under the name of active agreement 1.
        const rowId = insertManualRow(db, { feeId: 2, counterpart: '赵律师' });
        db.prepare('UPDATE fee_shares SET counterpart = ? WHERE id = ?').run(LI, rowId);
      },
      MANAGED,
    ],
    [
      'attaching a hand row to the agreement of another counterpart',
      (db) => {
        // The row itself is allowed; naming agreement 1 is refused because its counterpart is
        // someone else.
        const rowId = insertManualRow(db, { feeId: 2, counterpart: '赵律师' });
        db.prepare('UPDATE fee_shares SET agreement_id = 1 WHERE id = ?').run(rowId);
      },
      MANAGED,
    ],
    [
      'moving an agreement-less hand row onto a fee the engine settled',
      (db) => db.prepare('UPDATE fee_shares SET fee_item_id = 1 WHERE id = ?').run(insertManualRow(db, { feeId: null, counterpart: LI })),
      MANAGED,
    ],
    [
      'an engine row over an inherited agreement-less row of its counterpart',
      (db) => insertEngineRow(db, receipt(db, 3, 4).snapshotId),
      'engine share overlaps legacy/manual obligation',
    ],
    [
      'a receipt engine row over a hand row of its own agreement',
      (db) => {
        // The inherited row is the only one on fee 3, and agreement 4 has the same counterpart, so
        // attaching it is allowed. It still occupies the obligation, and the engine row that
        // follows is refused although both now name the same agreement.
        db.prepare('UPDATE fee_shares SET agreement_id = 4 WHERE fee_item_id = 3').run();
        insertEngineRow(db, receipt(db, 3, 4).snapshotId);
      },
      'engine share overlaps legacy/manual obligation',
    ],
    [
      'a receipt snapshot under a duplicated active identity',
      (db) => receipt(db, 3, 2),
      'settlement uses duplicate active fee share agreement identity',
    ],
    [
      'an engine row under a duplicated active identity',
      (db) => {
        // Reach the engine-row guard on its own: it must hold even if the snapshot guard
        // were ever bypassed.
        db.exec('DROP TRIGGER trg_share_snapshot_active_identity_insert');
        // Agreement 2 shares its identity with agreement 3, but its counterpart has no hand row on
        // fee 3. The overlap guard therefore has nothing to object to and the duplicate identity
        // alone causes the refusal.
        insertEngineRow(db, receipt(db, 3, 2).snapshotId);
      },
      'engine share uses duplicate active fee share agreement identity',
    ],
  ])('refuses %s', (_name, act, message) => {
    const { db } = ledger();
    expect(refusal(() => act(db))).toEqual({ code: TRIGGER, message });
  });

  // Close neighbours of the refused writes, there to show that the guards do not reach too far. A
  // trigger made stricter than intended fails here first.
  it.each<[string, (db: Db) => unknown]>([
    ['a receivable agreement with the same counterpart', (db) => insertAgreement(db, 1, LI, 'active', 'receivable')],
    [
      'a hand row on a settled fee under another counterpart, and its replacement after voiding',
      (db) => {
        // The hand row needs an agreement of its own counterpart. Fee 1 has a plan and snapshot
        // under agreement 1 only, so this second obligation on the same fee is legitimate.
        const agreementId = insertAgreement(db, 1, '王律师');
        const rowId = insertManualRow(db, { feeId: 1, agreementId, counterpart: '王律师' });
        // The void flag, its time and its reason are set together. The identical insert that
        // follows shows that a voided row does not stand in the way of its replacement.
        db.prepare("UPDATE fee_shares SET is_void = 1, voided_at = '2026-03-20 09:00:00', void_reason = '重复' WHERE id = ?").run(rowId);
        insertManualRow(db, { feeId: 1, agreementId, counterpart: '王律师' });
      },
    ],
    [
      'attaching an inherited agreement-less row to its own agreement although the fee has a plan under it',
      (db) => {
        // A plan without a snapshot does not block the attachment. Compare the refused hand row on
        // fee 1, where the fee has both under the named agreement.
        insertPlan(db, 3, 4);
        db.prepare('UPDATE fee_shares SET agreement_id = 4 WHERE fee_item_id = 3').run();
      },
    ],
  ])('accepts %s', (_name, act) => {
    const { db } = ledger();
    expect(refusal(() => act(db))).toBeNull();
  });
});

describe('migration 006: first repair-queue rows', () => {
  it('queues exactly the settled in-case rows without fee, agreement and base, and changes no ledger field', () => {
    // Stops just before migration 006, so the rows below are already in the ledger when the repair
    // queue is first filled.
    const db = migratedDb(5);
    db.exec(`
      INSERT INTO cases (id, name) VALUES (1, '甲公司诉乙公司');
      INSERT INTO fee_items (id, case_id, label, amount, status, paid_on) VALUES (1, 1, '签约款', 10000, 'paid', '2026-01-05');
      INSERT INTO fee_share_agreements (id, case_id, direction, counterpart, rate) VALUES (1, 1, 'payable', '${LI}', 30);
    `);
    const insert = db.prepare(
      `INSERT INTO fee_shares (id, case_id, external_case, fee_item_id, agreement_id, direction, counterpart,
         base_amount, amount, due_month, status, settled_on, note)
       VALUES (@id, @case_id, @external_case, @fee_item_id, @agreement_id, 'payable', '${LI}',
         @base_amount, @amount, '2026-01', @status, @settled_on, @note)`,
    );
    // Meets every condition for the queue: settled, inside a case, and without fee, agreement or
    // base amount. The shapes below vary it, so a wrong queue points to the condition that was
    // misread.
    const plain = {
      case_id: 1,
      external_case: '',
      fee_item_id: null,
      agreement_id: null,
      base_amount: null,
      amount: 300,
      status: 'settled',
      settled_on: '2026-01-20',
      note: '',
    };
    // Shapes 1 and 2 qualify, the second showing that a negative amount is no obstacle. Shapes 3
    // to 8 each miss one condition: outside case, pending, with a fee, with an agreement, with a
    // base, waived. The two unsettled ones also clear settled_on to stay consistent.
    const shapes = [
      { ...plain, id: 1, note: '手记已结' },
      { ...plain, id: 2, amount: -200, note: '退费冲抵' },
      { ...plain, id: 3, case_id: null, external_case: '外所代理的丁案' },
      { ...plain, id: 4, status: 'pending', settled_on: '' },
      { ...plain, id: 5, fee_item_id: 1 },
      { ...plain, id: 6, agreement_id: 1 },
      { ...plain, id: 7, base_amount: 1000 },
      { ...plain, id: 8, status: 'waived', settled_on: '' },
    ];
    for (const shape of shapes) insert.run(shape);
    // Columns are listed by name because later migrations add some to fee_shares; with SELECT *
    // the rows before and after could not be equal.
    const businessColumns =
      'id, case_id, external_case, agreement_id, fee_item_id, direction, counterpart, base_amount, amount, ' +
      'due_month, status, settled_on, note, created_at';
    const before = db.prepare(`SELECT ${businessColumns} FROM fee_shares ORDER BY id`).all();

    // Runs every remaining migration, not just 006, so the queue rows and the ledger fields must
    // also survive the later ones.
    expect(migrateRest(db)).toBe(LATEST_MIGRATION);

    // Queue ids are expected to follow share order, 1 for share 1 and 2 for share 2. The creation
    // time depends on the clock, so only its format is checked.
    expect(db.prepare('SELECT * FROM share_repair_queue ORDER BY id').all()).toEqual(
      [1, 2].map((shareId, i) => ({
        id: i + 1,
        fee_share_id: shareId,
        issue_code: 'legacy_settled_unlinked',
        status: 'open',
        proposed_fee_item_id: null,
        resolution_note: '',
        exception_reason: '',
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        resolved_at: '',
        version: 1,
      })),
    );
    expect(db.prepare(`SELECT ${businessColumns} FROM fee_shares ORDER BY id`).all()).toEqual(before);
    // DISTINCT folds all eight shares into one row, proving that none of them was voided on the
    // way.
    expect(db.prepare("SELECT DISTINCT is_void, voided_at, void_reason FROM fee_shares").all()).toEqual([
      { is_void: 0, voided_at: '', void_reason: '' },
    ]);
  });
});

describe('migration 007: money to fen and legacy revisions', () => {
  /** A ledger at version 6 with one row of each kind of money that 007 converts. */
  function legacyMoney(extra = '') {
    // `extra` runs as raw SQL after the seed and before any migration, so a case can spoil exactly
    // one value. The plain seed already includes a missing fee amount, a negative share, a
    // percentage and a flat amount.
    const db = migratedDb(6);
    db.exec(`
      INSERT INTO cases (id, name) VALUES (1, '甲公司诉乙公司');
      INSERT INTO fee_items (id, case_id, label, amount, status, paid_on) VALUES
        (1, 1, '签约款', 1234.56, 'paid', '2026-01-05'),
        (2, 1, '结案款', NULL, 'unpaid', '');
      INSERT INTO fee_share_agreements (id, case_id, direction, counterpart, rate, flat_amount, created_at) VALUES
        (1, 1, 'payable', '${LI}', 50, NULL, '2025-11-03 09:15:00'),
        (2, 1, 'receivable', '王律师', NULL, 200, '2025-12-01 18:00:00');
      INSERT INTO fee_shares (id, case_id, fee_item_id, agreement_id, direction, counterpart, base_amount, amount, due_month)
        VALUES (1, 1, 1, 1, 'payable', '${LI}', 1234.56, 617.28, '2026-01'),
               (2, 1, NULL, NULL, 'payable', '${LI}', NULL, -3.21, '2026-02');
      ${extra}
    `);
    return db;
  }

  // Values must convert without rounding: 1.001 yuan would be 100.1 fen, 3.215 yuan 321.5 fen, and
  // 33.333 % 3333.3 basis points. The large base is 9007199254741000 fen, just above JavaScript's
  // largest safe integer 9007199254740991. Rates must also lie above 0 and at most 100 %; 100.01 %
  // is a whole 10001 basis points and still refused.
  it.each([
    ['a fee of 1.001 yuan', 'UPDATE fee_items SET amount = 1.001 WHERE id = 1', 'legacy_money_must_be_cent_exact'],
    ['a share of 3.215 yuan', 'UPDATE fee_shares SET amount = 3.215 WHERE id = 2', 'legacy_money_must_be_cent_exact'],
    ['a share base beyond the safe range', 'UPDATE fee_shares SET base_amount = 90071992547410 WHERE id = 1', 'legacy_money_must_be_cent_exact'],
    ['a flat amount that is text', "UPDATE fee_share_agreements SET flat_amount = '两百' WHERE id = 2", 'legacy_money_must_be_cent_exact'],
    ['an agreement at 33.333 %', 'UPDATE fee_share_agreements SET rate = 33.333 WHERE id = 1', 'legacy_rate_must_be_bps_exact'],
    ['an agreement at 0 %', 'UPDATE fee_share_agreements SET rate = 0 WHERE id = 1', 'legacy_rate_must_be_bps_exact'],
    ['an agreement above 100 %', 'UPDATE fee_share_agreements SET rate = 100.01 WHERE id = 1', 'legacy_rate_must_be_bps_exact'],
  ])('refuses %s and stays at version 6 without its schema', (_name, sql, rule) => {
    const db = legacyMoney(sql);
    // With a string argument toThrow looks for a substring, so the rule name only has to occur
    // somewhere in the error message.
    expect(() => migrateRest(db)).toThrow(rule);
    // A refused conversion must leave nothing behind: the version number, the new column and the
    // new table are checked separately, since any of them could remain if the migration were not
    // undone as a whole.
    expect(db.pragma('user_version', { simple: true })).toBe(6);
    expect((db.pragma('table_info(fee_items)') as { name: string }[]).map((c) => c.name)).not.toContain('amount_fen');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'fee_share_formula_revisions'").all()).toEqual([]);
    // Temporary tables are listed in sqlite_temp_master and not in sqlite_master, so a leftover
    // audit table needs a query of its own.
    expect(db.prepare("SELECT name FROM sqlite_temp_master WHERE name = 'legacy_money_audit'").all()).toEqual([]);
  });

  it('derives the fens, marks the ledger legacy and seals one revision 1 per agreement', () => {
    const db = legacyMoney();
    expect(migrateRest(db)).toBe(LATEST_MIGRATION);
    // 1234.56 yuan becomes 123456 fen, while a fee without an amount stays null instead of turning
    // into 0.
    expect(db.prepare('SELECT id, amount_fen, version FROM fee_items ORDER BY id').all()).toEqual([
      { id: 1, amount_fen: 123456, version: 1 },
      { id: 2, amount_fen: null, version: 1 },
    ]);
    // The sign is kept, -3.21 yuan giving -321 fen. A missing base remains null and is not filled
    // from the amount.
    expect(db.prepare('SELECT id, amount_fen, base_amount_fen, entry_kind FROM fee_shares ORDER BY id').all()).toEqual([
      { id: 1, amount_fen: 61728, base_amount_fen: 123456, entry_kind: 'legacy' },
      { id: 2, amount_fen: -321, base_amount_fen: null, entry_kind: 'legacy' },
    ]);
    // updated_at takes over the old created_at rather than the time of migration, which is why
    // fixed values can be expected here.
    expect(db.prepare('SELECT id, status, version, updated_at FROM fee_share_agreements ORDER BY id').all()).toEqual([
      { id: 1, status: 'active', version: 1, updated_at: '2025-11-03 09:15:00' },
      { id: 2, status: 'active', version: 1, updated_at: '2025-12-01 18:00:00' },
    ]);
    // Fields common to both backfilled revisions. What differs follows from the agreement: 50 %
    // becomes 5000 basis points on gross, and a flat 200 yuan becomes 20000 fen with no basis or
    // rate.
    const legacy = {
      revision_no: 1,
      label: 'Legacy formula (005)',
      change_note: 'Backfilled from fee_share_agreements without recalculation',
      rounding_mode: 'toward_zero',
      created_by: 'migration-007',
      sealed: 1,
      sealed_by: 'migration-007',
    };
    // SELECT * reads the table after all migrations, so a column added to revisions later must be
    // added to both expected rows. effective_on is the date part of the agreement's created_at,
    // and sealed_at repeats it in full.
    expect(db.prepare('SELECT * FROM fee_share_formula_revisions ORDER BY agreement_id').all()).toEqual([
      {
        ...legacy, id: 1, agreement_id: 1, case_id: 1, effective_on: '2025-11-03', result_kind: 'rate', result_basis: 'gross',
        result_rate_bps: 5000, result_fixed_fen: null, created_at: '2025-11-03 09:15:00', sealed_at: '2025-11-03 09:15:00',
        is_provisional: 0, pending_deductions: '',
      },
      {
        ...legacy, id: 2, agreement_id: 2, case_id: 1, effective_on: '2025-12-01', result_kind: 'fixed', result_basis: null,
        result_rate_bps: null, result_fixed_fen: 20000, created_at: '2025-12-01 18:00:00', sealed_at: '2025-12-01 18:00:00',
        is_provisional: 0, pending_deductions: '',
      },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM fee_share_formula_deductions').get()).toEqual({ n: 0 });
  });
});

describe('migration 010: settlement terms and provisional revisions', () => {
  it('marks rate revisions that say 暂定, or plain gross first revisions whose note leaves a deduction open', () => {
    // At version 9 the backfill of 007 has already run, so agreements added now have no revision
    // and the test can write its own starting at number 1.
    const db = migratedDb(9);
    db.exec(`
      INSERT INTO cases (id, name) VALUES (1, '甲公司诉乙公司');
      INSERT INTO fee_share_agreements (id, case_id, direction, counterpart, rate, note) VALUES
        (1, 1, 'receivable', '周律师', 25, '暂按25%，税费和律所费用待确定'),
        (2, 1, 'payable', '孙律师', 30, '扣除税费后待定，律师费另计'),
        (3, 1, 'payable', '赵律师', 30, '扣税后待定'),
        (4, 1, 'payable', '钱律师', 30, '按三成，暂无扣费'),
        (5, 1, 'payable', '吴律师', 30, '扣除成本后待定');
    `);
    const revision = db.prepare(
      `INSERT INTO fee_share_formula_revisions (agreement_id, case_id, revision_no, effective_on, label, change_note,
         result_kind, result_basis, result_rate_bps, result_fixed_fen)
       VALUES (?, 1, ?, '2026-03-01', ?, ?, ?, ?, ?, ?)`,
    );
    // Pairs that differ in one respect. The word for provisional marks a rate revision whether it
    // stands in the label (1/1) or the change note (3/2), but not a fixed one (1/2). An open
    // agreement note marks only a first revision on gross without deductions: 2/1 qualifies, while
    // 2/2 is not the first, 3/1 is on 'remaining' and 5/1 has a deduction. The note of agreement 4
    // leaves nothing open.
    const rows: [number, number, string, string, 'rate' | 'fixed', string | null, boolean][] = [
      // agreement, revision_no, label, change note, kind, basis, with a deduction
      [1, 1, '暂定二成五', '首签', 'rate', 'gross', false],
      [1, 2, '暂定固定额', '改为固定', 'fixed', null, false],
      [2, 1, '三成', '首签', 'rate', 'gross', false],
      [2, 2, '三成', '调整', 'rate', 'gross', false],
      [3, 1, '三成', '首签', 'rate', 'remaining', false],
      [3, 2, '三成', '暂定扣税口径', 'rate', 'gross', false],
      [4, 1, '三成', '首签', 'rate', 'gross', false],
      [5, 1, '三成', '首签', 'rate', 'gross', true],
    ];
    for (const [agreementId, no, label, note, kind, basis, hasDeduction] of rows) {
      const revisionId = id(revision.run(agreementId, no, label, note, kind, basis, kind === 'rate' ? 2500 : null, kind === 'fixed' ? 50000 : null));
      // Must come before sealing, after which the insert would be refused.
      if (hasDeduction) addDeduction(db, revisionId, 1);
      // All revisions are sealed before migration 010 runs, so it has to mark rows that ordinary
      // updates may no longer change.
      seal(db, revisionId);
    }
    migrateRest(db);
    // Ordered by id, which is insertion order, so the expected rows line up with `rows` above.
    // Pending deductions are named where the agreement note names them (1/1); otherwise a general
    // term is stored, as for 2/1 and 3/2.
    expect(
      db.prepare('SELECT agreement_id, revision_no, is_provisional, pending_deductions FROM fee_share_formula_revisions ORDER BY id').all(),
    ).toEqual([
      { agreement_id: 1, revision_no: 1, is_provisional: 1, pending_deductions: '税费、律所费用' },
      { agreement_id: 1, revision_no: 2, is_provisional: 0, pending_deductions: '' },
      { agreement_id: 2, revision_no: 1, is_provisional: 1, pending_deductions: '前置扣费' },
      { agreement_id: 2, revision_no: 2, is_provisional: 0, pending_deductions: '' },
      { agreement_id: 3, revision_no: 1, is_provisional: 0, pending_deductions: '' },
      { agreement_id: 3, revision_no: 2, is_provisional: 1, pending_deductions: '前置扣费' },
      { agreement_id: 4, revision_no: 1, is_provisional: 0, pending_deductions: '' },
      { agreement_id: 5, revision_no: 1, is_provisional: 0, pending_deductions: '' },
    ]);
    // The term belongs to the agreement, not to a revision. Agreements 2 and 3 each have a
    // provisional revision and still get the ordinary term, so a provisional formula alone does
    // not leave the term open.
    expect(db.prepare('SELECT id, settlement_term FROM fee_share_agreements ORDER BY id').all()).toEqual([
      { id: 1, settlement_term: '待确定' },
      { id: 2, settlement_term: '收到律师费当月' },
      { id: 3, settlement_term: '收到律师费当月' },
      { id: 4, settlement_term: '收到律师费当月' },
      { id: 5, settlement_term: '收到律师费当月' },
    ]);
  });
});

describe('migration 013: plans decided by cen', () => {
  // Leaves out decided_by, version and updated_at, which the migration changes on purpose. These
  // columns must read the same before and after.
  const PLAN_COLUMNS = 'id, case_id, fee_item_id, agreement_id, status, formula_revision_id, revision_choice, decision_note, created_at';

  /**
   * At version 12: plans by cen (one just written, one stamped in the future), one already
   * by system, one whose agreement and one whose fee the caller may retire or waive, and a
   * revision and a run that keep cen.
   */
  function legacyPlans() {
    const db = migratedDb(12);
    db.exec(`
      INSERT INTO cases (id, name) VALUES (1, '甲公司诉乙公司');
      INSERT INTO fee_items (id, case_id, label, amount, status, paid_on) VALUES
        (1, 1, '签约款', 10000, 'paid', '2026-03-05'),
        (2, 1, '受理款', 6000, 'unpaid', ''),
        (3, 1, '结案款', 4000, 'unpaid', ''),
        (4, 1, '执行款', 2000, 'unpaid', '');
      INSERT INTO fee_share_agreements (id, case_id, direction, counterpart, rate) VALUES
        (1, 1, 'payable', '${LI}', 30), (2, 1, 'payable', '王律师', 10);
    `);
    // Agreements created at version 12 get no backfilled revision, so each needs one here. In a
    // fresh table revision ids equal agreement ids, and the plans below rely on that by passing
    // the same number for both. `seal` is not used because it would record a different sealer.
    for (const agreementId of [1, 2]) {
      const revisionId = addRevision(db, agreementId);
      db.prepare(
        "UPDATE fee_share_formula_revisions SET sealed = 1, sealed_at = '2026-03-01 10:00:00', sealed_by = 'cen' WHERE id = ?",
      ).run(revisionId);
    }
    // A null time falls back to the current time at UTC+8, written as text in the same format as
    // the explicit stamps.
    const plan = db.prepare(
      `INSERT INTO fee_share_assignments (id, case_id, fee_item_id, agreement_id, status, formula_revision_id, revision_choice,
         decided_by, updated_at)
       VALUES (?, 1, ?, ?, 'assigned', ?, 'initial', ?, COALESCE(?, datetime('now', '+8 hours')))`,
    );
    plan.run(1, 1, 1, 1, 'cen', null);
    // A stamp far ahead of the clock: setting the current time on this plan would move updated_at
    // backwards.
    plan.run(2, 2, 1, 1, 'cen', '2099-01-01 00:00:00');
    plan.run(3, 4, 1, 1, 'system', null);
    plan.run(4, 4, 2, 2, 'cen', null);
    plan.run(5, 3, 1, 1, 'cen', null);
    // The run names no confirmed_by, so the column default fills it; the test below reads that
    // value back to show that the migration leaves it alone.
    db.exec(`
      INSERT INTO fee_share_settlement_runs (case_id, fee_item_id, run_kind, preview_hash, preview_inputs_json,
        base_amount_fen, fee_version, target_status, paid_on)
      VALUES (1, 1, 'receipt', 'h', '{}', 1000000, 1, 'paid', '2026-03-05');
    `);
    return db;
  }

  it('moves cen plans to system as a new version and leaves everything else as it was', () => {
    const db = legacyPlans();
    // Both guarded states arise in normal use after a plan was decided.
    db.exec("UPDATE fee_share_agreements SET status = 'retired' WHERE id = 2; UPDATE fee_items SET status = 'waived' WHERE id = 3");
    // Whole rows are kept to compare actor and time plan by plan, and the narrower selection to
    // prove the other columns untouched.
    const before = db.prepare('SELECT * FROM fee_share_assignments ORDER BY id').all() as Row[];
    const rest = db.prepare(`SELECT ${PLAN_COLUMNS} FROM fee_share_assignments ORDER BY id`).all();

    expect(migrateRest(db)).toBe(LATEST_MIGRATION);

    const after = db.prepare('SELECT * FROM fee_share_assignments ORDER BY id').all() as Row[];
    // Plan 3 was already by system and keeps version 1; the others move up by exactly one. Plans 4
    // and 5 are converted although their agreement is retired or their fee waived, states in which
    // the plan guard refuses an ordinary update.
    expect(after.map((p) => [p.id, p.decided_by, p.version])).toEqual([
      [1, 'system', 2],
      [2, 'system', 2],
      [3, 'system', 1],
      [4, 'system', 2],
      [5, 'system', 2],
    ]);
    for (const [i, plan] of after.entries()) {
      // Timestamps in this format sort as text in time order. The comparison is strict, so a plan
      // written in the same second as the migration must still receive a later stamp.
      if (before[i].decided_by === 'cen') expect((plan.updated_at as string) > (before[i].updated_at as string)).toBe(true);
      else expect(plan.updated_at).toBe(before[i].updated_at);
    }
    // For the future stamp the new time is the old one plus one second, not the current time.
    expect(after[1].updated_at).toBe('2099-01-01 00:00:01');
    expect(db.prepare(`SELECT ${PLAN_COLUMNS} FROM fee_share_assignments ORDER BY id`).all()).toEqual(rest);
    // Sealed revisions and settlement runs are immutable history, so the actor recorded there
    // stays as it was.
    expect(db.prepare("SELECT created_by, sealed_by FROM fee_share_formula_revisions WHERE id = 2").get()).toEqual({
      created_by: 'cen',
      sealed_by: 'cen',
    });
    expect(db.prepare('SELECT confirmed_by FROM fee_share_settlement_runs').get()).toEqual({ confirmed_by: 'cen' });
  });

  it('changes nothing when run again, and leaves the plan guard in force', () => {
    const db = legacyPlans();
    // Makes plan 4 ineligible for ordinary updates, which the last check of this test depends on.
    db.exec("UPDATE fee_share_agreements SET status = 'retired' WHERE id = 2");
    migrateRest(db);
    const once = db.prepare('SELECT * FROM fee_share_assignments ORDER BY id').all();
    // Executes the script directly, bypassing the recorded schema version. By now no plan carries
    // the old actor, so a second run must not raise a version or move a time.
    db.exec(fs.readFileSync(path.join(MIGRATIONS_DIR, '013_depersonalize_actors.sql'), 'utf8'));
    expect(db.prepare('SELECT * FROM fee_share_assignments ORDER BY id').all()).toEqual(once);
    // The update raises the version by one and sets a later time, so it satisfies the versioning
    // rule. Only the retired agreement 2 is left to refuse it, which shows that the guard is still
    // active after the script has run twice.
    expect(
      refusal(() =>
        db.prepare("UPDATE fee_share_assignments SET version = version + 1, updated_at = '2100-01-01 00:00:00' WHERE id = 4").run(),
      ),
    ).toEqual({
      code: 'SQLITE_CONSTRAINT_TRIGGER',
      message: 'assignment requires local unpaid/paid fee, active payable agreement and sealed pinned revision',
    });
  });
});
