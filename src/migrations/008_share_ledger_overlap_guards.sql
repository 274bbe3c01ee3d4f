-- Overlap guards: one obligation is recorded once, by the engine or by hand, and one
-- active agreement exists per case, direction and counterpart. Counterparts compare after
-- trim(), as the services compare them. Duplicate active identities from before this file
-- stay; the snapshot and engine-row triggers below keep them from new receipts and
-- corrections while reversals can still undo what they produced. No row is changed here.

CREATE INDEX idx_share_overlap_fee_identity
  ON fee_shares (fee_item_id, direction, counterpart, agreement_id)
  WHERE fee_item_id IS NOT NULL AND is_void = 0 AND cancelled_at = '';
-- Not unique: the identity is trimmed, which an index cannot express; the triggers enforce it.
CREATE INDEX idx_share_agreement_active_identity
  ON fee_share_agreements (case_id, direction, counterpart)
  WHERE status = 'active';

CREATE TRIGGER trg_share_agreement_active_identity_insert
BEFORE INSERT ON fee_share_agreements
WHEN NEW.status = 'active'
BEGIN
  SELECT RAISE(ABORT, 'active fee share agreement identity already exists')
   WHERE EXISTS (SELECT 1 FROM fee_share_agreements a
                  WHERE a.status = 'active' AND a.case_id = NEW.case_id
                    AND a.direction = NEW.direction
                    AND trim(a.counterpart) = trim(NEW.counterpart));
END;

CREATE TRIGGER trg_share_agreement_active_identity_update
BEFORE UPDATE OF case_id, direction, counterpart, status ON fee_share_agreements
WHEN NEW.status = 'active'
BEGIN
  SELECT RAISE(ABORT, 'active fee share agreement identity already exists')
   WHERE EXISTS (SELECT 1 FROM fee_share_agreements a
                  WHERE a.id <> OLD.id AND a.id <> NEW.id
                    AND a.status = 'active' AND a.case_id = NEW.case_id
                    AND a.direction = NEW.direction
                    AND trim(a.counterpart) = trim(NEW.counterpart));
END;

-- A live hand-written or inherited row on a fee must not record what the engine (or
-- another row) already records. Two such rows naming the same agreement are left to the
-- unique index idx_share_dedup.
CREATE TRIGGER trg_share_manual_managed_overlap_insert
BEFORE INSERT ON fee_shares
WHEN NEW.entry_kind IN ('legacy', 'manual')
 AND NEW.fee_item_id IS NOT NULL
 AND NEW.settlement_snapshot_id IS NULL
 AND NEW.is_void = 0 AND NEW.cancelled_at = '' AND NEW.cancelled_by_run_id IS NULL
BEGIN
  SELECT RAISE(ABORT, 'fee share overlaps managed obligation')
   WHERE EXISTS (SELECT 1 FROM fee_shares s
                  WHERE s.fee_item_id = NEW.fee_item_id
                    AND s.is_void = 0 AND s.cancelled_at = '' AND s.cancelled_by_run_id IS NULL
                    AND ((NEW.agreement_id IS NOT NULL AND s.agreement_id = NEW.agreement_id)
                         OR ((NEW.agreement_id IS NULL OR s.agreement_id IS NULL)
                             AND s.direction = NEW.direction
                             AND trim(s.counterpart) = trim(NEW.counterpart)))
                    AND (s.settlement_snapshot_id IS NOT NULL
                         OR NEW.agreement_id IS NULL OR s.agreement_id IS NULL))
      OR (NEW.agreement_id IS NULL
          AND EXISTS (SELECT 1 FROM fee_items f
                        JOIN fee_share_agreements a ON a.case_id = f.case_id
                       WHERE f.id = NEW.fee_item_id AND a.status = 'active'
                         AND a.direction = NEW.direction
                         AND trim(a.counterpart) = trim(NEW.counterpart)))
      OR (NEW.agreement_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM fee_share_agreements a
                           WHERE a.id = NEW.agreement_id AND a.case_id = NEW.case_id
                             AND a.direction = NEW.direction
                             AND trim(a.counterpart) = trim(NEW.counterpart)))
      OR (NEW.agreement_id IS NOT NULL
          AND EXISTS (SELECT 1 FROM fee_share_assignments p
                       WHERE p.fee_item_id = NEW.fee_item_id AND p.agreement_id = NEW.agreement_id))
      OR (NEW.agreement_id IS NOT NULL
          AND EXISTS (SELECT 1 FROM fee_share_settlement_snapshots n
                       WHERE n.fee_item_id = NEW.fee_item_id AND n.agreement_id = NEW.agreement_id));
END;

-- Same rules on update, except the repair step: giving an agreement-less row the agreement
-- of its own case, direction and counterpart, keeping its fee, adds no obligation.
CREATE TRIGGER trg_share_manual_managed_overlap_update
BEFORE UPDATE OF fee_item_id, agreement_id, direction, counterpart, is_void, cancelled_at ON fee_shares
WHEN NEW.entry_kind IN ('legacy', 'manual')
 AND NEW.fee_item_id IS NOT NULL
 AND NEW.settlement_snapshot_id IS NULL
 AND NEW.is_void = 0 AND NEW.cancelled_at = '' AND NEW.cancelled_by_run_id IS NULL
 AND NOT (OLD.agreement_id IS NULL AND NEW.agreement_id IS NOT NULL
          AND NEW.fee_item_id IS OLD.fee_item_id
          AND NEW.direction = OLD.direction
          AND trim(NEW.counterpart) = trim(OLD.counterpart)
          AND EXISTS (SELECT 1 FROM fee_share_agreements a
                       WHERE a.id = NEW.agreement_id AND a.case_id = NEW.case_id
                         AND a.direction = NEW.direction
                         AND trim(a.counterpart) = trim(NEW.counterpart)))
BEGIN
  SELECT RAISE(ABORT, 'fee share overlaps managed obligation')
   WHERE EXISTS (SELECT 1 FROM fee_shares s
                  WHERE s.id <> NEW.id
                    AND s.fee_item_id = NEW.fee_item_id
                    AND s.is_void = 0 AND s.cancelled_at = '' AND s.cancelled_by_run_id IS NULL
                    AND ((NEW.agreement_id IS NOT NULL AND s.agreement_id = NEW.agreement_id)
                         OR ((NEW.agreement_id IS NULL OR s.agreement_id IS NULL)
                             AND s.direction = NEW.direction
                             AND trim(s.counterpart) = trim(NEW.counterpart)))
                    AND (s.settlement_snapshot_id IS NOT NULL
                         OR NEW.agreement_id IS NULL OR s.agreement_id IS NULL))
      OR (NEW.agreement_id IS NULL
          AND EXISTS (SELECT 1 FROM fee_items f
                        JOIN fee_share_agreements a ON a.case_id = f.case_id
                       WHERE f.id = NEW.fee_item_id AND a.status = 'active'
                         AND a.direction = NEW.direction
                         AND trim(a.counterpart) = trim(NEW.counterpart)))
      OR (NEW.agreement_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM fee_share_agreements a
                           WHERE a.id = NEW.agreement_id AND a.case_id = NEW.case_id
                             AND a.direction = NEW.direction
                             AND trim(a.counterpart) = trim(NEW.counterpart)))
      OR (NEW.agreement_id IS NOT NULL
          AND EXISTS (SELECT 1 FROM fee_share_assignments p
                       WHERE p.fee_item_id = NEW.fee_item_id AND p.agreement_id = NEW.agreement_id))
      OR (NEW.agreement_id IS NOT NULL
          AND EXISTS (SELECT 1 FROM fee_share_settlement_snapshots n
                       WHERE n.fee_item_id = NEW.fee_item_id AND n.agreement_id = NEW.agreement_id));
END;

-- An engine row may adopt a closed hand-written row of its own agreement in a correction
-- (settled or waived) or a reversal (settled); anything else live on the same obligation
-- blocks it, and a receipt adopts nothing.
CREATE TRIGGER trg_share_engine_legacy_overlap_insert
BEFORE INSERT ON fee_shares
WHEN NEW.settlement_snapshot_id IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'engine share overlaps legacy/manual obligation')
    FROM fee_share_settlement_snapshots n
    JOIN fee_share_settlement_runs r ON r.id = n.settlement_run_id
   WHERE n.id = NEW.settlement_snapshot_id
     AND EXISTS (SELECT 1 FROM fee_shares s
                  WHERE s.fee_item_id = NEW.fee_item_id
                    AND s.entry_kind IN ('legacy', 'manual')
                    AND s.is_void = 0 AND s.cancelled_at = '' AND s.cancelled_by_run_id IS NULL
                    AND (s.agreement_id = NEW.agreement_id
                         OR (s.agreement_id IS NULL AND s.direction = NEW.direction
                             AND trim(s.counterpart) = trim(NEW.counterpart)))
                    AND (s.agreement_id IS NULL
                         OR r.run_kind = 'receipt'
                         OR (r.run_kind = 'correction' AND s.status NOT IN ('settled', 'waived'))
                         OR (r.run_kind = 'reversal' AND s.status <> 'settled')));
END;

CREATE TRIGGER trg_share_snapshot_active_identity_insert
BEFORE INSERT ON fee_share_settlement_snapshots
WHEN (SELECT r.run_kind FROM fee_share_settlement_runs r WHERE r.id = NEW.settlement_run_id)
       IN ('receipt', 'correction')
BEGIN
  SELECT RAISE(ABORT, 'settlement uses duplicate active fee share agreement identity')
   WHERE EXISTS (SELECT 1 FROM fee_share_agreements a
                   JOIN fee_share_agreements b
                     ON b.case_id = a.case_id AND b.direction = a.direction
                    AND trim(b.counterpart) = trim(a.counterpart)
                    AND b.id <> a.id AND b.status = 'active'
                  WHERE a.id = NEW.agreement_id AND a.status = 'active');
END;

CREATE TRIGGER trg_share_engine_active_identity_insert
BEFORE INSERT ON fee_shares
WHEN NEW.settlement_snapshot_id IS NOT NULL
 AND (SELECT r.run_kind FROM fee_share_settlement_snapshots n
        JOIN fee_share_settlement_runs r ON r.id = n.settlement_run_id
       WHERE n.id = NEW.settlement_snapshot_id) IN ('receipt', 'correction')
BEGIN
  SELECT RAISE(ABORT, 'engine share uses duplicate active fee share agreement identity')
   WHERE EXISTS (SELECT 1 FROM fee_share_agreements a
                   JOIN fee_share_agreements b
                     ON b.case_id = a.case_id AND b.direction = a.direction
                    AND trim(b.counterpart) = trim(a.counterpart)
                    AND b.id <> a.id AND b.status = 'active'
                  WHERE a.id = NEW.agreement_id AND a.status = 'active');
END;

-- Corrections and reversals adopt closed hand-written rows of the same agreement, so the
-- closed amount now counts them beside the engine's own rows.
DROP TRIGGER trg_share_snapshot_closed_amount_insert;
CREATE TRIGGER trg_share_snapshot_closed_amount_insert
BEFORE INSERT ON fee_share_settlement_snapshots
BEGIN
  SELECT RAISE(ABORT, 'closed_amount_fen does not match frozen settled/waived ledger state')
    FROM fee_share_settlement_runs r
   WHERE r.id = NEW.settlement_run_id
     AND NEW.closed_amount_fen IS NOT (
           SELECT COALESCE(SUM(s.amount_fen), 0)
             FROM fee_shares s
            WHERE s.case_id IS NEW.case_id
              AND s.fee_item_id IS NEW.fee_item_id
              AND s.agreement_id IS NEW.agreement_id
              AND (s.settlement_snapshot_id IS NOT NULL OR s.entry_kind IN ('legacy', 'manual'))
              AND s.is_void = 0
              AND s.cancelled_at = '' AND s.cancel_reason = '' AND s.cancelled_by_run_id IS NULL
              AND ((r.run_kind = 'correction' AND s.status IN ('settled', 'waived'))
                   OR (r.run_kind = 'reversal' AND s.status = 'settled')));
END;
