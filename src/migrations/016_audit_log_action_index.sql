-- The recommendation backfill looks up accepts in the audit log by action; without an index
-- every start read the whole log, which grows with every change ever made.
CREATE INDEX idx_audit_log_action ON audit_log (action);
