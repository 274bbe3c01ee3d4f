-- A fee whose receipts were all reversed is unpaid again, and its runs stay as they were
-- written. These rows are how such a fee still reaches a final state: each is one step taken
-- after the reversal that heads the fee's runs, waiving the fee, restoring it to unpaid or
-- withdrawing it. A withdrawn fee cannot be deleted, since its immutable runs name it: it
-- stays as their anchor, waived and read-only, and leaves every list.
CREATE TABLE fee_item_closures (
  id            INTEGER PRIMARY KEY,
  case_id       INTEGER NOT NULL,
  fee_item_id   INTEGER NOT NULL,
  action        TEXT    NOT NULL CHECK (action IN ('waive', 'restore', 'withdraw')),
  source_run_id INTEGER NOT NULL,
  request_id    TEXT    NOT NULL CHECK (trim(request_id) <> ''),
  fee_version   INTEGER NOT NULL CHECK (typeof(fee_version) = 'integer' AND fee_version > 0),
  reason        TEXT    NOT NULL CHECK (trim(reason) <> ''),
  confirmed_by  TEXT    NOT NULL CHECK (trim(confirmed_by) <> ''),
  confirmed_at  TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours')),
  FOREIGN KEY (fee_item_id, case_id) REFERENCES fee_items (id, case_id),
  FOREIGN KEY (source_run_id, case_id, fee_item_id) REFERENCES fee_share_settlement_runs (id, case_id, fee_item_id)
);
-- A replayed request finds its step.
CREATE UNIQUE INDEX idx_fee_closure_request ON fee_item_closures (request_id);
CREATE INDEX idx_fee_closure_fee ON fee_item_closures (fee_item_id, id);

ALTER TABLE fee_items ADD COLUMN withdrawn_at TEXT NOT NULL DEFAULT '';

-- A step follows the reversal that is the fee's latest run, on a fee not yet withdrawn.
CREATE TRIGGER trg_fee_closure_source_insert
BEFORE INSERT ON fee_item_closures
BEGIN
  SELECT RAISE(ABORT, 'fee closure must follow the reversal heading the fee runs')
   WHERE NOT EXISTS (SELECT 1 FROM fee_share_settlement_runs r
                      WHERE r.id = NEW.source_run_id AND r.fee_item_id = NEW.fee_item_id
                        AND r.case_id = NEW.case_id AND r.run_kind = 'reversal')
      OR EXISTS (SELECT 1 FROM fee_share_settlement_runs n WHERE n.source_run_id = NEW.source_run_id)
      OR EXISTS (SELECT 1 FROM fee_items f WHERE f.id = NEW.fee_item_id AND f.withdrawn_at <> '');
END;

CREATE TRIGGER trg_fee_closure_no_update
BEFORE UPDATE ON fee_item_closures
BEGIN
  SELECT RAISE(ABORT, 'fee closures are immutable');
END;

CREATE TRIGGER trg_fee_closure_no_delete
BEFORE DELETE ON fee_item_closures
BEGIN
  SELECT RAISE(ABORT, 'fee closures are immutable');
END;

-- Withdrawal is one way, leaves the fee waived and needs its recorded step.
CREATE TRIGGER trg_fee_item_withdraw_update
BEFORE UPDATE OF withdrawn_at ON fee_items
WHEN NEW.withdrawn_at IS NOT OLD.withdrawn_at
BEGIN
  SELECT RAISE(ABORT, 'fee withdrawal needs a recorded withdraw step and leaves the fee waived')
   WHERE OLD.withdrawn_at <> ''
      OR NEW.status <> 'waived'
      OR NOT EXISTS (SELECT 1 FROM fee_item_closures c WHERE c.fee_item_id = OLD.id AND c.action = 'withdraw');
END;

CREATE TRIGGER trg_fee_item_withdrawn_read_only
BEFORE UPDATE ON fee_items
WHEN OLD.withdrawn_at <> ''
BEGIN
  SELECT RAISE(ABORT, 'withdrawn fee items are read-only');
END;

CREATE TRIGGER trg_fee_item_withdrawn_no_delete
BEFORE DELETE ON fee_items
WHEN OLD.withdrawn_at <> ''
BEGIN
  SELECT RAISE(ABORT, 'withdrawn fee items are read-only');
END;

-- Nothing new attaches to a withdrawn fee: no run, no ledger row, no voucher.
CREATE TRIGGER trg_share_run_withdrawn_fee_insert
BEFORE INSERT ON fee_share_settlement_runs
WHEN EXISTS (SELECT 1 FROM fee_items f WHERE f.id = NEW.fee_item_id AND f.withdrawn_at <> '')
BEGIN
  SELECT RAISE(ABORT, 'withdrawn fee items take no settlement run');
END;

CREATE TRIGGER trg_share_withdrawn_fee_insert
BEFORE INSERT ON fee_shares
WHEN NEW.fee_item_id IS NOT NULL
 AND EXISTS (SELECT 1 FROM fee_items f WHERE f.id = NEW.fee_item_id AND f.withdrawn_at <> '')
BEGIN
  SELECT RAISE(ABORT, 'withdrawn fee items take no ledger row');
END;

CREATE TRIGGER trg_share_withdrawn_fee_update
BEFORE UPDATE OF fee_item_id ON fee_shares
WHEN NEW.fee_item_id IS NOT OLD.fee_item_id
 AND EXISTS (SELECT 1 FROM fee_items f WHERE f.id = NEW.fee_item_id AND f.withdrawn_at <> '')
BEGIN
  SELECT RAISE(ABORT, 'withdrawn fee items take no ledger row');
END;

CREATE TRIGGER trg_fee_item_file_withdrawn_insert
BEFORE INSERT ON fee_item_files
WHEN EXISTS (SELECT 1 FROM fee_items f WHERE f.id = NEW.fee_item_id AND f.withdrawn_at <> '')
BEGIN
  SELECT RAISE(ABORT, 'withdrawn fee items take no voucher');
END;
