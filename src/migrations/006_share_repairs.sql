-- Logical voiding of ledger rows: a duplicate or mistaken row stays as evidence but stops
-- counting anywhere.
ALTER TABLE fee_shares ADD COLUMN is_void INTEGER NOT NULL DEFAULT 0 CHECK (is_void IN (0, 1));
ALTER TABLE fee_shares ADD COLUMN voided_at TEXT NOT NULL DEFAULT '';
ALTER TABLE fee_shares ADD COLUMN void_reason TEXT NOT NULL DEFAULT '';

-- A voided row must not block its replacement for the same fee and agreement.
DROP INDEX idx_share_dedup;
CREATE UNIQUE INDEX idx_share_dedup ON fee_shares (fee_item_id, agreement_id)
  WHERE fee_item_id IS NOT NULL AND agreement_id IS NOT NULL AND is_void = 0;

-- Old settled rows that nobody can tell apart from a second record of the same obligation
-- wait here for the lawyer's decision.
CREATE TABLE share_repair_queue (
  id                   INTEGER PRIMARY KEY,
  fee_share_id         INTEGER NOT NULL UNIQUE REFERENCES fee_shares(id),
  issue_code           TEXT    NOT NULL,
  status               TEXT    NOT NULL DEFAULT 'open'
                         CHECK (status IN ('open', 'claimed', 'retained_unlinked', 'voided_duplicate')),
  proposed_fee_item_id INTEGER REFERENCES fee_items(id),
  resolution_note      TEXT    NOT NULL DEFAULT '',
  exception_reason     TEXT    NOT NULL DEFAULT '',
  created_at           TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours')),
  resolved_at          TEXT    NOT NULL DEFAULT '',
  version              INTEGER NOT NULL DEFAULT 1 CHECK (version > 0)
);

CREATE INDEX idx_share_repair_status ON share_repair_queue (status, created_at);

-- Settled rows of our own cases that name no fee, no agreement and no base: exactly the
-- rows the engine and the overlap guards cannot reason about. Outside-case and pending rows
-- are left alone; no ledger field changes.
INSERT INTO share_repair_queue (fee_share_id, issue_code)
SELECT s.id, 'legacy_settled_unlinked'
  FROM fee_shares s
 WHERE s.status = 'settled'
   AND s.case_id IS NOT NULL
   AND s.fee_item_id IS NULL
   AND s.agreement_id IS NULL
   AND s.base_amount IS NULL
   AND NOT EXISTS (SELECT 1 FROM share_repair_queue q WHERE q.fee_share_id = s.id)
 ORDER BY s.id;
