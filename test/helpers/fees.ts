// Fee-sharing fixtures written by SQL, the way the settlement service writes them: the
// agreements, revisions, plans, runs and ledger rows that the fee reads and guards look at.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { MIGRATIONS_DIR } from '../../src/paths.js';
import { calculateSettlementFormula, serializeSettlementFormula } from '../../src/lib/money-arithmetic.js';

type Db = Database.Database;
type Row = Record<string, any>;

/**
 * Returns the id of the row just inserted. `lastInsertRowid` may be a number or a bigint, hence
 * the conversion. The result means something only after a statement that really inserted: when an
 * INSERT ... SELECT finds no row, SQLite keeps reporting the connection's earlier insert.
 */
function id(result: Database.RunResult): number {
  return Number(result.lastInsertRowid);
}

export function addCase(db: Db, name: string, status = 'active'): number {
  return id(db.prepare('INSERT INTO cases (name, status) VALUES (?, ?)').run(name, status));
}

export interface FeeValues {
  label?: string;
  /**
   * Leaving this out gives 1000, while an explicit null is stored as NULL, so a fee without an
   * amount can be built.
   */
  amount?: number | null;
  status?: 'unpaid' | 'paid' | 'waived';
  paid_on?: string;
  due_on?: string;
}

/**
 * Inserts one fee and returns its id. A paid fee without `paid_on` gets 2026-03-05, and other
 * statuses get an empty date; an explicit value wins, even an empty string. Only `amount` is
 * written here, so the `amount_fen` that `addReceipt` reads has to come from the schema.
 */
export function addFee(db: Db, caseId: number, values: FeeValues = {}): number {
  const status = values.status ?? 'unpaid';
  return id(
    db
      .prepare('INSERT INTO fee_items (case_id, label, amount, status, paid_on, due_on) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        caseId,
        values.label ?? '签约款',
        values.amount === undefined ? 1000 : values.amount,
        status,
        values.paid_on ?? (status === 'paid' ? '2026-03-05' : ''),
        values.due_on ?? '',
      ),
  );
}

/**
 * `kind` decides which fields count: a fixed deduction uses `fixed_fen`, a rate deduction uses
 * `basis` and `rate_bps`. Fields of the other kind are ignored and stored as NULL. Rates are
 * hundredths of a percent, so 1000 means 10%.
 */
export interface DeductionValues {
  label: string;
  kind: 'fixed' | 'rate';
  basis?: 'gross' | 'remaining';
  fixed_fen?: number;
  rate_bps?: number;
}

/**
 * Without `kind` the result is a rate, so passing `fixedFen` alone has no effect; `kind: 'fixed'`
 * must go with it.
 */
export interface RevisionValues {
  kind?: 'rate' | 'fixed';
  basis?: 'gross' | 'remaining';
  rateBps?: number;
  fixedFen?: number;
  deductions?: DeductionValues[];
  provisional?: boolean;
  pending?: string;
  /** `null` leaves the revision unsealed. */
  sealedAt?: string | null;
  label?: string;
}

/**
 * Adds the next formula revision of an agreement in three steps: the revision row, then its
 * deductions, which need its id, and last the update that seals it. Keep that order, so that the
 * deductions are written before the revision is marked sealed. The agreement must exist, because
 * its case id is copied from it.
 */
export function addRevision(db: Db, agreementId: number, values: RevisionValues = {}): number {
  const agreement = db.prepare('SELECT case_id FROM fee_share_agreements WHERE id = ?').get(agreementId) as Row;
  // Numbers run per agreement: with no revision MAX is NULL, COALESCE makes it 0 and the first
  // gets 1; after revisions 1 and 2 the next gets 3. Unsealed revisions count too.
  const next = (
    db.prepare('SELECT COALESCE(MAX(revision_no), 0) + 1 AS n FROM fee_share_formula_revisions WHERE agreement_id = ?').get(agreementId) as Row
  ).n as number;
  // Selects which half of the result columns is filled. A fixed result stores `result_fixed_fen`
  // (50000 by default) and leaves basis and rate NULL; a rate result stores basis and rate (gross
  // and 3000 by default) and leaves the fixed amount NULL.
  const isFixed = values.kind === 'fixed';
  const revisionId = id(
    db
      .prepare(
        `INSERT INTO fee_share_formula_revisions
           (agreement_id, case_id, revision_no, effective_on, label, change_note, result_kind, result_basis,
            result_rate_bps, result_fixed_fen, is_provisional, pending_deductions)
         VALUES (?, ?, ?, '2026-03-01', ?, '约定', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        agreementId,
        agreement.case_id,
        next,
        values.label ?? `第${next}版`,
        isFixed ? 'fixed' : 'rate',
        isFixed ? null : (values.basis ?? 'gross'),
        isFixed ? null : (values.rateBps ?? 3000),
        isFixed ? (values.fixedFen ?? 50000) : null,
        values.provisional ? 1 : 0,
        values.pending ?? '',
      ),
  );
  const insertDeduction = db.prepare(
    `INSERT INTO fee_share_formula_deductions (revision_id, sequence, label, kind, basis, fixed_fen, rate_bps)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The array order becomes the stored sequence, starting at 1, and `addReceipt` later reads the
  // deductions back in that order.
  (values.deductions ?? []).forEach((d, i) =>
    insertDeduction.run(
      revisionId,
      i + 1,
      d.label,
      d.kind,
      d.kind === 'rate' ? (d.basis ?? 'gross') : null,
      d.kind === 'fixed' ? (d.fixed_fen ?? 0) : null,
      d.kind === 'rate' ? (d.rate_bps ?? 1000) : null,
    ),
  );
  // `??` would not do here, because it would turn the null that asks for an unsealed revision into
  // the default time.
  const sealedAt = values.sealedAt === undefined ? '2026-03-01 10:00:00' : values.sealedAt;
  if (sealedAt !== null) {
    db.prepare("UPDATE fee_share_formula_revisions SET sealed = 1, sealed_at = ?, sealed_by = 'web' WHERE id = ?").run(sealedAt, revisionId);
  }
  return revisionId;
}

export interface AgreementValues {
  direction?: 'payable' | 'receivable';
  counterpart?: string;
  settlement_term?: string;
  /** The formula of revision 1; `false` adds no revision. */
  revision?: RevisionValues | false;
}

/**
 * Inserts an agreement and, unless told otherwise, its sealed revision 1. The `rate` column is
 * always 30, which agrees with the default revision (3000, or 30%) but does not follow a different
 * `rateBps` or a fixed result.
 */
export function addAgreement(db: Db, caseId: number, values: AgreementValues = {}): number {
  const agreementId = id(
    db
      .prepare('INSERT INTO fee_share_agreements (case_id, direction, counterpart, rate, settlement_term) VALUES (?, ?, ?, 30, ?)')
      .run(caseId, values.direction ?? 'payable', values.counterpart ?? '李律师', values.settlement_term ?? '收到律师费当月'),
  );
  // With `revision: false` the agreement has no formula, so `latestRevisionId`, and through it
  // `addReceipt`, cannot be used until a sealed revision is added.
  if (values.revision !== false) addRevision(db, agreementId, values.revision ?? {});
  return agreementId;
}

/**
 * Changes the agreement row alone: its status, a version one higher and a fixed update time.
 * Revisions, plans and ledger rows stay as they were.
 */
export function retireAgreement(db: Db, agreementId: number): void {
  db.prepare(
    "UPDATE fee_share_agreements SET status = 'retired', version = version + 1, updated_at = '2026-04-01 09:00:00' WHERE id = ?",
  ).run(agreementId);
}

/**
 * Finds the sealed revision with the highest number. Unsealed ones are skipped: if revision 1 is
 * sealed and revision 2 is not, this returns revision 1. With no sealed revision the query yields
 * undefined and reading `.id` throws.
 */
export function latestRevisionId(db: Db, agreementId: number): number {
  return (
    db
      .prepare('SELECT id FROM fee_share_formula_revisions WHERE agreement_id = ? AND sealed = 1 ORDER BY revision_no DESC LIMIT 1')
      .get(agreementId) as Row
  ).id;
}

/**
 * Assigns an agreement to a fee, or records that it does not apply. The case id is selected from
 * the fee row, so plan and fee agree on the case. The fee must exist: otherwise the SELECT inserts
 * nothing and the returned id belongs to some earlier insert.
 */
export function addPlan(
  db: Db,
  feeId: number,
  agreementId: number,
  values: { revisionId?: number | null; updatedAt?: string; status?: 'assigned' | 'not_applicable' } = {},
): number {
  const status = values.status ?? 'assigned';
  // Both null and undefined fall back to the latest sealed revision, so an assigned plan cannot be
  // written without one. A `not_applicable` plan stores NULL whatever `revisionId` was passed.
  const revisionId = status === 'assigned' ? (values.revisionId ?? latestRevisionId(db, agreementId)) : null;
  const at = values.updatedAt ?? '2026-03-02 09:00:00';
  return id(
    db
      .prepare(
        `INSERT INTO fee_share_assignments
           (case_id, fee_item_id, agreement_id, status, formula_revision_id, revision_choice, decision_note, decided_by, created_at, updated_at)
         SELECT case_id, id, ?, ?, ?, ?, '按约定', 'web', ?, ? FROM fee_items WHERE id = ?`,
      )
      .run(agreementId, status, revisionId, status === 'assigned' ? 'initial' : 'not_applicable', at, at, feeId),
  );
}

/**
 * A confirmed receipt of a paid fee under one payable agreement, as the engine writes it:
 * plan, run, snapshot with the real formula and trace, and the engine ledger row.
 */
export function addReceipt(db: Db, feeId: number, agreementId: number, options: { ledgerRow?: boolean } = {}) {
  // The fee should already be paid and dated: the run copies `paid_on`, and the ledger month is
  // cut from it.
  const fee = db.prepare('SELECT case_id, amount_fen, paid_on, version FROM fee_items WHERE id = ?').get(feeId) as Row;
  const agreement = db.prepare('SELECT direction, counterpart FROM fee_share_agreements WHERE id = ?').get(agreementId) as Row;
  const revision = db
    .prepare('SELECT * FROM fee_share_formula_revisions WHERE id = ?')
    .get(latestRevisionId(db, agreementId)) as Row;
  const deductions = db
    .prepare('SELECT sequence, label, kind, basis, fixed_fen, rate_bps FROM fee_share_formula_deductions WHERE revision_id = ? ORDER BY sequence')
    .all(revision.id) as Row[];
  // Serialising and parsing back gives the formula in the serialiser's own form. That one object
  // is both calculated and stored in the snapshot, so the amount and the recorded formula cannot
  // drift apart.
  const formula = JSON.parse(
    serializeSettlementFormula({
      result_kind: revision.result_kind,
      result_basis: revision.result_basis,
      result_rate_bps: revision.result_rate_bps,
      result_fixed_fen: revision.result_fixed_fen,
      deductions,
    }),
  );
  const { amount_fen, trace } = calculateSettlementFormula({ ...formula, base_fen: fee.amount_fen });
  // The revision is passed on explicitly, so that the plan names the very one the amount was
  // calculated from.
  const planId = addPlan(db, feeId, agreementId, { revisionId: revision.id });
  // The request id and preview hash are built from the pair of ids, for example `req-7-3` for fee
  // 7 and agreement 3. A second receipt for the same pair would repeat both values.
  const runId = id(
    db
      .prepare(
        `INSERT INTO fee_share_settlement_runs
           (case_id, fee_item_id, run_kind, request_id, preview_hash, preview_inputs_json, base_amount_fen,
            fee_version, target_status, paid_on, confirmed_by)
         VALUES (?, ?, 'receipt', ?, ?, '{}', ?, ?, 'paid', ?, 'web')`,
      )
      .run(fee.case_id, feeId, `req-${feeId}-${agreementId}`, `hash-${feeId}-${agreementId}`, fee.amount_fen, fee.version, fee.paid_on),
  );
  // Nothing was closed before this receipt, so the closed amount is 0 and the desired and new
  // amounts are both the calculated one. The due month is the first seven characters of the
  // payment date: 2026-03-05 gives 2026-03.
  const snapshotId = id(
    db
      .prepare(
        `INSERT INTO fee_share_settlement_snapshots
           (settlement_run_id, case_id, fee_item_id, agreement_id, formula_revision_id, assignment_id, plan_version,
            revision_choice, direction, counterpart, formula_json, trace_json, base_amount_fen,
            desired_amount_fen, closed_amount_fen, new_amount_fen, entry_kind, due_month)
         VALUES (?, ?, ?, ?, ?, ?, 1, 'initial', ?, ?, ?, ?, ?, ?, 0, ?, 'calculated', ?)`,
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
        JSON.stringify(formula),
        JSON.stringify(trace),
        fee.amount_fen,
        amount_fen,
        amount_fen,
        (fee.paid_on as string).slice(0, 7),
      ),
  );
  // Stays null when `ledgerRow` is false; `addReversal` relies on that to know there is no row to
  // cancel.
  let shareId: number | null = null;
  if (options.ledgerRow !== false) {
    const s = db.prepare('SELECT * FROM fee_share_settlement_snapshots WHERE id = ?').get(snapshotId) as Row;
    shareId = id(
      db
        .prepare(
          `INSERT INTO fee_shares
             (case_id, agreement_id, fee_item_id, direction, counterpart, base_amount, amount, due_month,
              amount_fen, base_amount_fen, assignment_id, settlement_snapshot_id, entry_kind)
           VALUES (@case_id, @agreement_id, @fee_item_id, @direction, @counterpart, @base, @amount, @due_month,
                   @new_amount_fen, @base_amount_fen, @assignment_id, @id, @entry_kind)`,
        )
        .run({ ...s, base: s.base_amount_fen / 100, amount: s.new_amount_fen / 100 }),
    );
  }
  return { planId, runId, snapshotId, shareId, amountFen: amount_fen };
}

export interface ShareValues {
  /**
   * Null makes the row belong to an outside case, and `externalCase` then gets a default name
   * instead of an empty string.
   */
  caseId: number | null;
  feeId?: number | null;
  agreementId?: number | null;
  direction?: 'payable' | 'receivable';
  counterpart?: string;
  amount: number;
  status?: 'pending' | 'settled' | 'waived';
  externalCase?: string;
  isVoid?: boolean;
  dueMonth?: string;
  settledOn?: string;
  entryKind?: 'legacy' | 'manual';
}

/** A hand-written (manual, or with `entryKind` legacy) ledger row. */
export function addManualShare(db: Db, values: ShareValues): number {
  // Dependent columns are filled together: a settled row gets a settlement date unless one is
  // given, and a void row gets both a time and a reason. Voiding does not alter `status`, so a row
  // may be settled and void at once.
  return id(
    db
      .prepare(
        `INSERT INTO fee_shares
           (case_id, external_case, fee_item_id, agreement_id, direction, counterpart, amount, due_month, status,
            settled_on, is_void, voided_at, void_reason, entry_kind)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        values.caseId,
        values.externalCase ?? (values.caseId === null ? '外所案件' : ''),
        values.feeId ?? null,
        values.agreementId ?? null,
        values.direction ?? 'payable',
        values.counterpart ?? '王律师',
        values.amount,
        values.dueMonth ?? '2026-03',
        values.status ?? 'pending',
        values.settledOn ?? (values.status === 'settled' ? '2026-03-20' : ''),
        values.isVoid ? 1 : 0,
        values.isVoid ? '2026-03-21 10:00:00' : '',
        values.isVoid ? '重复录入' : '',
        values.entryKind ?? 'manual',
      ),
  );
}

/**
 * Reverses a receipt made by `addReceipt`: the reversal run, its snapshot repeating the
 * source's facts, and the cancellation of the receipt's pending engine row.
 */
export function addReversal(db: Db, receiptResult: ReturnType<typeof addReceipt>) {
  const source = db.prepare('SELECT * FROM fee_share_settlement_snapshots WHERE id = ?').get(receiptResult.snapshotId) as Row;
  // The run points at the receipt through `source_run_id` and takes case, fee and base from its
  // snapshot. The fee version is fixed at 2. The row in `fee_items` is not touched, so a test that
  // needs the fee unpaid must change it itself.
  const runId = id(
    db
      .prepare(
        `INSERT INTO fee_share_settlement_runs
           (case_id, fee_item_id, run_kind, source_run_id, request_id, preview_hash, preview_inputs_json, base_amount_fen,
            fee_version, target_status, paid_on, reason, confirmed_by)
         VALUES (?, ?, 'reversal', ?, ?, ?, '{}', ?, 2, 'unpaid', '', '退费冲销', 'web')`,
      )
      .run(source.case_id, source.fee_item_id, receiptResult.runId, `rev-${receiptResult.runId}`, `rev-hash-${receiptResult.runId}`, source.base_amount_fen),
  );
  // Everything but the amounts and the links is copied in SQL from the source snapshot, including
  // formula and trace. The desired, closed and new amounts are all 0, since nothing is owed after
  // the reversal.
  const snapshotId = id(
    db
      .prepare(
        `INSERT INTO fee_share_settlement_snapshots
           (settlement_run_id, case_id, fee_item_id, agreement_id, formula_revision_id, assignment_id, plan_version,
            revision_choice, source_snapshot_id, direction, counterpart, formula_json, trace_json, base_amount_fen,
            desired_amount_fen, closed_amount_fen, new_amount_fen, entry_kind, due_month)
         SELECT ?, case_id, fee_item_id, agreement_id, formula_revision_id, assignment_id, plan_version,
                'source', id, direction, counterpart, formula_json, trace_json, base_amount_fen,
                0, 0, 0, 'adjustment', due_month
           FROM fee_share_settlement_snapshots WHERE id = ?`,
      )
      .run(runId, source.id),
  );
  // The ledger row is kept and marked with the run that cancelled it, rather than deleted. A
  // receipt made without a ledger row skips this step.
  if (receiptResult.shareId !== null) {
    db.prepare(
      "UPDATE fee_shares SET cancelled_at = '2026-04-01 10:00:00', cancel_reason = '冲销', cancelled_by_run_id = ? WHERE id = ?",
    ).run(runId, receiptResult.shareId);
  }
  return { runId, snapshotId };
}

/**
 * Queues old ledger rows for repair by the statement of the migration that created the
 * queue, which is the only way items arise: settled rows of a case without fee, agreement
 * or base. Rows already queued are skipped, so this may run after each fixture.
 */
export function queueRepairs(db: Db): number[] {
  const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, '006_share_repairs.sql'), 'utf8');
  // Takes everything from the first such INSERT to the end of the migration, so the table creation
  // before it is not run again. The text must occur in the file exactly as written here.
  const insert = sql.slice(sql.indexOf('INSERT INTO share_repair_queue'));
  // Remembers the highest id before the insert, so that only the items queued by this call are
  // returned; the result is empty when nothing new qualifies.
  const before = (db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM share_repair_queue').get() as Row).n as number;
  db.exec(insert);
  return (db.prepare('SELECT id FROM share_repair_queue WHERE id > ? ORDER BY id').all(before) as Row[]).map((r) => r.id as number);
}

/**
 * A legacy percentage agreement as the engine migration left it: revision 1 on the gross
 * base, created and sealed by the migration.
 */
export function addLegacyAgreement(db: Db, caseId: number, values: { counterpart?: string; ratePercent?: number; direction?: 'payable' | 'receivable' } = {}): number {
  const rate = values.ratePercent ?? 30;
  const agreementId = id(
    db
      .prepare('INSERT INTO fee_share_agreements (case_id, direction, counterpart, rate, settlement_term) VALUES (?, ?, ?, ?, ?)')
      .run(caseId, values.direction ?? 'payable', values.counterpart ?? '李律师', rate, '收到律师费当月'),
  );
  // The revision number can be a literal 1 because the agreement was created just above. The
  // percentage is multiplied by 100 and rounded: 30 becomes 3000, and 1.1, which floating point
  // turns into 110.00000000000001, becomes 110.
  const revisionId = id(
    db
      .prepare(
        `INSERT INTO fee_share_formula_revisions
           (agreement_id, case_id, revision_no, effective_on, label, change_note, result_kind, result_basis,
            result_rate_bps, created_by, created_at)
         VALUES (?, ?, 1, '2025-06-01', 'Legacy formula (005)', 'Backfilled from fee_share_agreements without recalculation',
                 'rate', 'gross', ?, 'migration-007', '2025-06-01 09:00:00')`,
      )
      .run(agreementId, caseId, Math.round(rate * 100)),
  );
  db.prepare("UPDATE fee_share_formula_revisions SET sealed = 1, sealed_at = '2025-06-01 09:00:00', sealed_by = 'migration-007' WHERE id = ?").run(
    revisionId,
  );
  return agreementId;
}
