-- When a share falls due, in words, and whether a rate formula is only provisional until
-- its deductions are settled. The revision guard is lifted for the backfill and re-created
-- over the full column set before this file commits, so revisions are never unguarded.

DROP TRIGGER trg_share_formula_revision_only_seal_update;

ALTER TABLE fee_share_formula_revisions ADD COLUMN is_provisional INTEGER NOT NULL DEFAULT 0
  CHECK (is_provisional IN (0, 1));
ALTER TABLE fee_share_formula_revisions ADD COLUMN pending_deductions TEXT NOT NULL DEFAULT '';
ALTER TABLE fee_share_agreements ADD COLUMN settlement_term TEXT NOT NULL DEFAULT '';

UPDATE fee_share_agreements
   SET settlement_term = CASE WHEN direction = 'payable' THEN '收到律师费当月' ELSE '待确定' END
 WHERE settlement_term = '';

-- A rate formula is provisional when it says so (暂定), or when it is the plain backfilled
-- gross rate of an agreement whose note leaves a deduction open (扣 … 待确定/待定).
UPDATE fee_share_formula_revisions
   SET is_provisional = 1,
       pending_deductions = CASE
         WHEN EXISTS (SELECT 1 FROM fee_share_agreements a
                       WHERE a.id = fee_share_formula_revisions.agreement_id
                         AND instr(a.note, '律所') > 0
                         AND (instr(a.note, '扣税') > 0 OR instr(a.note, '税费') > 0))
           THEN '税费、律所费用'
         ELSE '前置扣费' END
 WHERE result_kind = 'rate'
   AND (instr(label, '暂定') > 0
        OR instr(change_note, '暂定') > 0
        OR (revision_no = 1
            AND result_basis = 'gross'
            AND NOT EXISTS (SELECT 1 FROM fee_share_formula_deductions d
                             WHERE d.revision_id = fee_share_formula_revisions.id)
            AND EXISTS (SELECT 1 FROM fee_share_agreements a
                         WHERE a.id = fee_share_formula_revisions.agreement_id
                           AND instr(a.note, '扣') > 0
                           AND (instr(a.note, '待确定') > 0 OR instr(a.note, '待定') > 0))));

CREATE TRIGGER trg_share_formula_revision_only_seal_update
BEFORE UPDATE ON fee_share_formula_revisions
BEGIN
  SELECT RAISE(ABORT, 'fee share revisions are immutable except one-way sealing')
   WHERE NOT (OLD.sealed = 0 AND NEW.sealed = 1
              AND OLD.sealed_at = '' AND OLD.sealed_by = ''
              AND NEW.sealed_at <> '' AND trim(NEW.sealed_by) <> ''
              AND NEW.id IS OLD.id
              AND NEW.agreement_id IS OLD.agreement_id
              AND NEW.case_id IS OLD.case_id
              AND NEW.revision_no IS OLD.revision_no
              AND NEW.effective_on IS OLD.effective_on
              AND NEW.label IS OLD.label
              AND NEW.change_note IS OLD.change_note
              AND NEW.rounding_mode IS OLD.rounding_mode
              AND NEW.result_kind IS OLD.result_kind
              AND NEW.result_basis IS OLD.result_basis
              AND NEW.result_rate_bps IS OLD.result_rate_bps
              AND NEW.result_fixed_fen IS OLD.result_fixed_fen
              AND NEW.is_provisional IS OLD.is_provisional
              AND NEW.pending_deductions IS OLD.pending_deductions
              AND NEW.created_by IS OLD.created_by
              AND NEW.created_at IS OLD.created_at);
END;
