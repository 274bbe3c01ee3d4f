-- Plans decided under the old default actor 'cen' were decided by the system, not by a
-- person. Each such plan moves to 'system' as a new version with a strictly later
-- updated_at (the old stamp plus one second when the clock has not moved past it). Plans
-- already 'system' are left alone, so running this again changes nothing. Revisions and
-- runs keep 'cen': they are immutable history.
--
-- The validity guard of plans refuses any update of a plan whose fee has since been
-- waived or whose agreement retired, which would stop this file on an ordinary database.
-- It is lifted for this one step and re-created unchanged before the file commits; the
-- versioning guard stays in force throughout.
DROP TRIGGER trg_share_assignment_valid_update;

UPDATE fee_share_assignments
   SET decided_by = 'system',
       version = version + 1,
       updated_at = CASE
         WHEN datetime(updated_at, '+1 second') > datetime('now', '+8 hours')
           THEN datetime(updated_at, '+1 second')
         ELSE datetime('now', '+8 hours') END
 WHERE decided_by = 'cen';

CREATE TRIGGER trg_share_assignment_valid_update
BEFORE UPDATE ON fee_share_assignments
BEGIN
  SELECT RAISE(ABORT, 'assignment requires local unpaid/paid fee, active payable agreement and sealed pinned revision')
   WHERE NOT EXISTS (SELECT 1 FROM fee_items f
                      WHERE f.id = NEW.fee_item_id AND f.case_id = NEW.case_id
                        AND f.status IN ('unpaid', 'paid'))
      OR NOT EXISTS (SELECT 1 FROM fee_share_agreements a
                      WHERE a.id = NEW.agreement_id AND a.case_id = NEW.case_id
                        AND a.direction = 'payable' AND a.status = 'active')
      OR (NEW.status = 'assigned'
          AND NOT EXISTS (SELECT 1 FROM fee_share_formula_revisions r
                           WHERE r.id = NEW.formula_revision_id AND r.agreement_id = NEW.agreement_id
                             AND r.case_id = NEW.case_id AND r.sealed = 1));
END;
