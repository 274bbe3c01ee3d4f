-- Settlement engine: integer fen beside every yuan column, sealed formula revisions, plans,
-- append-only runs and snapshots, and the triggers that keep history from being rewritten.

-- 1. Refuse legacy money that cannot become whole fen (or rates whole basis points) without
-- loss. The rows go through a scratch table whose named CHECKs make the failure say which
-- rule broke; any failure rolls the whole file back.
CREATE TEMP TABLE legacy_money_audit (
  source TEXT NOT NULL,
  row_id INTEGER NOT NULL,
  money,
  rate,
  CONSTRAINT legacy_money_must_be_cent_exact CHECK (
    money IS NULL OR (
      typeof(money) IN ('integer', 'real')
      AND abs(money) <= 90071992547409.91
      AND abs(money * 100.0 - round(money * 100.0)) <= 0.000001)),
  CONSTRAINT legacy_rate_must_be_bps_exact CHECK (
    rate IS NULL OR (
      typeof(rate) IN ('integer', 'real')
      AND rate > 0 AND rate <= 100
      AND abs(rate * 100.0 - round(rate * 100.0)) <= 0.000001))
);
INSERT INTO legacy_money_audit (source, row_id, money)
  SELECT 'fee_items.amount', id, amount FROM fee_items WHERE amount IS NOT NULL;
INSERT INTO legacy_money_audit (source, row_id, money)
  SELECT 'fee_shares.amount', id, amount FROM fee_shares WHERE amount IS NOT NULL;
INSERT INTO legacy_money_audit (source, row_id, money)
  SELECT 'fee_shares.base_amount', id, base_amount FROM fee_shares WHERE base_amount IS NOT NULL;
INSERT INTO legacy_money_audit (source, row_id, money)
  SELECT 'fee_share_agreements.flat_amount', id, flat_amount FROM fee_share_agreements WHERE flat_amount IS NOT NULL;
INSERT INTO legacy_money_audit (source, row_id, rate)
  SELECT 'fee_share_agreements.rate', id, rate FROM fee_share_agreements WHERE rate IS NOT NULL;
DROP TABLE temp.legacy_money_audit;

-- 2. Schema.
ALTER TABLE fee_items ADD COLUMN amount_fen INTEGER
  CHECK (amount_fen IS NULL OR (typeof(amount_fen) = 'integer'
         AND amount_fen BETWEEN -9007199254740991 AND 9007199254740991));
ALTER TABLE fee_items ADD COLUMN version INTEGER NOT NULL DEFAULT 1 CHECK (version > 0);
-- Parent key of the composite foreign keys that pin a plan or run to the fee's own case.
CREATE UNIQUE INDEX idx_fee_items_id_case ON fee_items (id, case_id);

ALTER TABLE fee_share_agreements ADD COLUMN status TEXT NOT NULL DEFAULT 'active'
  CHECK (status IN ('active', 'retired'));
ALTER TABLE fee_share_agreements ADD COLUMN version INTEGER NOT NULL DEFAULT 1 CHECK (version > 0);
ALTER TABLE fee_share_agreements ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX idx_share_agreements_id_case ON fee_share_agreements (id, case_id);

CREATE TABLE fee_share_formula_revisions (
  id               INTEGER PRIMARY KEY,
  agreement_id     INTEGER NOT NULL,
  case_id          INTEGER NOT NULL,
  revision_no      INTEGER NOT NULL CHECK (typeof(revision_no) = 'integer' AND revision_no > 0),
  effective_on     TEXT    NOT NULL CHECK (length(effective_on) = 10 AND date(effective_on) IS effective_on),
  label            TEXT    NOT NULL CHECK (trim(label) <> ''),
  change_note      TEXT    NOT NULL CHECK (trim(change_note) <> ''),
  rounding_mode    TEXT    NOT NULL DEFAULT 'toward_zero' CHECK (rounding_mode = 'toward_zero'),
  result_kind      TEXT    NOT NULL CHECK (result_kind IN ('rate', 'fixed')),
  result_basis     TEXT    CHECK (result_basis IS NULL OR result_basis IN ('gross', 'remaining')),
  result_rate_bps  INTEGER CHECK (result_rate_bps IS NULL OR (typeof(result_rate_bps) = 'integer'
                                  AND result_rate_bps BETWEEN 1 AND 10000)),
  result_fixed_fen INTEGER CHECK (result_fixed_fen IS NULL OR (typeof(result_fixed_fen) = 'integer'
                                  AND result_fixed_fen BETWEEN -9007199254740991 AND 9007199254740991)),
  created_by       TEXT    NOT NULL DEFAULT 'cen' CHECK (trim(created_by) <> ''),
  created_at       TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours')),
  sealed           INTEGER NOT NULL DEFAULT 0 CHECK (sealed IN (0, 1)),
  sealed_at        TEXT    NOT NULL DEFAULT '',
  sealed_by        TEXT    NOT NULL DEFAULT '',
  UNIQUE (agreement_id, revision_no),
  UNIQUE (id, agreement_id, case_id),
  FOREIGN KEY (agreement_id, case_id) REFERENCES fee_share_agreements (id, case_id),
  CHECK ((result_kind = 'rate' AND result_basis IS NOT NULL AND result_rate_bps IS NOT NULL
          AND result_fixed_fen IS NULL)
      OR (result_kind = 'fixed' AND result_basis IS NULL AND result_rate_bps IS NULL
          AND result_fixed_fen IS NOT NULL)),
  CHECK ((sealed = 0 AND sealed_at = '' AND sealed_by = '')
      OR (sealed = 1 AND sealed_at <> '' AND trim(sealed_by) <> ''))
);
CREATE INDEX idx_share_formula_revision_agreement
  ON fee_share_formula_revisions (agreement_id, revision_no DESC);

CREATE TABLE fee_share_formula_deductions (
  id          INTEGER PRIMARY KEY,
  revision_id INTEGER NOT NULL REFERENCES fee_share_formula_revisions(id),
  sequence    INTEGER NOT NULL CHECK (typeof(sequence) = 'integer' AND sequence > 0),
  label       TEXT    NOT NULL CHECK (trim(label) <> ''),
  kind        TEXT    NOT NULL CHECK (kind IN ('fixed', 'rate')),
  basis       TEXT    CHECK (basis IS NULL OR basis IN ('gross', 'remaining')),
  fixed_fen   INTEGER CHECK (fixed_fen IS NULL OR (typeof(fixed_fen) = 'integer'
                             AND fixed_fen BETWEEN 0 AND 9007199254740991)),
  rate_bps    INTEGER CHECK (rate_bps IS NULL OR (typeof(rate_bps) = 'integer'
                             AND rate_bps BETWEEN 1 AND 10000)),
  UNIQUE (revision_id, sequence),
  CHECK ((kind = 'fixed' AND basis IS NULL AND rate_bps IS NULL AND fixed_fen IS NOT NULL)
      OR (kind = 'rate' AND basis IS NOT NULL AND rate_bps IS NOT NULL AND fixed_fen IS NULL))
);

CREATE TABLE fee_share_assignments (
  id                  INTEGER PRIMARY KEY,
  case_id             INTEGER NOT NULL,
  fee_item_id         INTEGER NOT NULL,
  agreement_id        INTEGER NOT NULL,
  status              TEXT    NOT NULL CHECK (status IN ('assigned', 'not_applicable')),
  formula_revision_id INTEGER REFERENCES fee_share_formula_revisions(id),
  revision_choice     TEXT    NOT NULL
                        CHECK (revision_choice IN ('initial', 'keep_current', 'adopt_latest', 'not_applicable')),
  decision_note       TEXT    NOT NULL DEFAULT '',
  decided_by          TEXT    NOT NULL DEFAULT 'cen' CHECK (trim(decided_by) <> ''),
  created_at          TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours')),
  updated_at          TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours')),
  version             INTEGER NOT NULL DEFAULT 1 CHECK (typeof(version) = 'integer' AND version > 0),
  UNIQUE (fee_item_id, agreement_id),
  UNIQUE (id, fee_item_id, agreement_id, case_id),
  FOREIGN KEY (fee_item_id, case_id) REFERENCES fee_items (id, case_id),
  FOREIGN KEY (agreement_id, case_id) REFERENCES fee_share_agreements (id, case_id),
  CHECK ((status = 'assigned' AND formula_revision_id IS NOT NULL
          AND revision_choice IN ('initial', 'keep_current', 'adopt_latest'))
      OR (status = 'not_applicable' AND formula_revision_id IS NULL
          AND revision_choice = 'not_applicable'))
);
CREATE INDEX idx_share_assignment_fee ON fee_share_assignments (fee_item_id, status);

CREATE TABLE fee_share_settlement_runs (
  id                  INTEGER PRIMARY KEY,
  case_id             INTEGER NOT NULL,
  fee_item_id         INTEGER NOT NULL,
  run_kind            TEXT    NOT NULL CHECK (run_kind IN ('receipt', 'correction', 'reversal')),
  source_run_id       INTEGER,
  request_id          TEXT    NOT NULL DEFAULT '',
  preview_hash        TEXT    NOT NULL CHECK (preview_hash <> ''),
  preview_inputs_json TEXT    NOT NULL CHECK (CASE WHEN typeof(preview_inputs_json) = 'text'
                                                    AND json_valid(preview_inputs_json)
                                                   THEN json_type(preview_inputs_json) = 'object'
                                                   ELSE 0 END),
  base_amount_fen     INTEGER CHECK (base_amount_fen IS NULL OR (typeof(base_amount_fen) = 'integer'
                                     AND base_amount_fen BETWEEN -9007199254740991 AND 9007199254740991)),
  fee_version         INTEGER NOT NULL CHECK (typeof(fee_version) = 'integer' AND fee_version > 0),
  target_status       TEXT    NOT NULL CHECK (target_status IN ('unpaid', 'paid')),
  paid_on             TEXT    NOT NULL DEFAULT ''
                        CHECK (paid_on = '' OR (length(paid_on) = 10 AND date(paid_on) IS paid_on)),
  reason              TEXT    NOT NULL DEFAULT '',
  confirmed_by        TEXT    NOT NULL DEFAULT 'cen' CHECK (trim(confirmed_by) <> ''),
  confirmed_at        TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours')),
  UNIQUE (id, case_id, fee_item_id),
  FOREIGN KEY (fee_item_id, case_id) REFERENCES fee_items (id, case_id),
  FOREIGN KEY (source_run_id, case_id, fee_item_id)
    REFERENCES fee_share_settlement_runs (id, case_id, fee_item_id),
  CHECK ((run_kind = 'receipt' AND source_run_id IS NULL AND target_status = 'paid' AND paid_on <> '')
      OR (run_kind = 'correction' AND source_run_id IS NOT NULL AND target_status = 'paid'
          AND paid_on <> '' AND trim(reason) <> '')
      OR (run_kind = 'reversal' AND source_run_id IS NOT NULL AND target_status = 'unpaid'
          AND paid_on = '' AND trim(reason) <> '')),
  CHECK (run_kind = 'receipt' OR trim(request_id) <> '')
);
-- One receipt per fee, ever; a replayed request finds its run; one successor per run, so
-- the runs of a fee form a single line.
CREATE UNIQUE INDEX idx_share_run_receipt_once ON fee_share_settlement_runs (fee_item_id)
  WHERE run_kind = 'receipt';
CREATE UNIQUE INDEX idx_share_run_request_id ON fee_share_settlement_runs (request_id)
  WHERE request_id <> '';
CREATE UNIQUE INDEX idx_share_run_preview_idempotency
  ON fee_share_settlement_runs (fee_item_id, run_kind, preview_hash);
CREATE UNIQUE INDEX idx_share_run_one_successor ON fee_share_settlement_runs (source_run_id)
  WHERE source_run_id IS NOT NULL;

CREATE TABLE fee_share_settlement_snapshots (
  id                  INTEGER PRIMARY KEY,
  settlement_run_id   INTEGER NOT NULL,
  case_id             INTEGER NOT NULL,
  fee_item_id         INTEGER NOT NULL,
  agreement_id        INTEGER NOT NULL,
  formula_revision_id INTEGER NOT NULL,
  assignment_id       INTEGER NOT NULL,
  plan_version        INTEGER NOT NULL CHECK (typeof(plan_version) = 'integer' AND plan_version > 0),
  revision_choice     TEXT    NOT NULL
                        CHECK (revision_choice IN ('initial', 'keep_current', 'adopt_latest', 'source')),
  source_snapshot_id  INTEGER,
  direction           TEXT    NOT NULL CHECK (direction IN ('payable', 'receivable')),
  counterpart         TEXT    NOT NULL CHECK (trim(counterpart) <> ''),
  formula_json        TEXT    NOT NULL CHECK (CASE WHEN typeof(formula_json) = 'text' AND json_valid(formula_json)
                                                  THEN json_type(formula_json) = 'object' ELSE 0 END),
  trace_json          TEXT    NOT NULL CHECK (CASE WHEN typeof(trace_json) = 'text' AND json_valid(trace_json)
                                                  THEN json_type(trace_json) = 'array' ELSE 0 END),
  base_amount_fen     INTEGER CHECK (base_amount_fen IS NULL OR (typeof(base_amount_fen) = 'integer'
                                     AND base_amount_fen BETWEEN -9007199254740991 AND 9007199254740991)),
  desired_amount_fen  INTEGER NOT NULL CHECK (typeof(desired_amount_fen) = 'integer'
                                     AND desired_amount_fen BETWEEN -9007199254740991 AND 9007199254740991),
  closed_amount_fen   INTEGER NOT NULL CHECK (typeof(closed_amount_fen) = 'integer'
                                     AND closed_amount_fen BETWEEN -9007199254740991 AND 9007199254740991),
  new_amount_fen      INTEGER NOT NULL CHECK (typeof(new_amount_fen) = 'integer'
                                     AND new_amount_fen BETWEEN -9007199254740991 AND 9007199254740991),
  entry_kind          TEXT    NOT NULL CHECK (entry_kind IN ('calculated', 'adjustment')),
  due_month           TEXT    NOT NULL CHECK (due_month GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]'
                                              AND substr(due_month, 6, 2) BETWEEN '01' AND '12'),
  created_at          TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours')),
  UNIQUE (settlement_run_id, agreement_id),
  UNIQUE (id, case_id, fee_item_id, agreement_id),
  FOREIGN KEY (settlement_run_id, case_id, fee_item_id)
    REFERENCES fee_share_settlement_runs (id, case_id, fee_item_id),
  FOREIGN KEY (agreement_id, case_id) REFERENCES fee_share_agreements (id, case_id),
  FOREIGN KEY (formula_revision_id, agreement_id, case_id)
    REFERENCES fee_share_formula_revisions (id, agreement_id, case_id),
  FOREIGN KEY (assignment_id, fee_item_id, agreement_id, case_id)
    REFERENCES fee_share_assignments (id, fee_item_id, agreement_id, case_id),
  FOREIGN KEY (source_snapshot_id, case_id, fee_item_id, agreement_id)
    REFERENCES fee_share_settlement_snapshots (id, case_id, fee_item_id, agreement_id),
  CHECK (new_amount_fen = desired_amount_fen - closed_amount_fen)
);
CREATE INDEX idx_share_snapshot_run ON fee_share_settlement_snapshots (settlement_run_id);
CREATE INDEX idx_share_snapshot_source ON fee_share_settlement_snapshots (source_snapshot_id);

ALTER TABLE fee_shares ADD COLUMN amount_fen INTEGER
  CHECK (amount_fen IS NULL OR (typeof(amount_fen) = 'integer'
         AND amount_fen BETWEEN -9007199254740991 AND 9007199254740991));
ALTER TABLE fee_shares ADD COLUMN base_amount_fen INTEGER
  CHECK (base_amount_fen IS NULL OR (typeof(base_amount_fen) = 'integer'
         AND base_amount_fen BETWEEN -9007199254740991 AND 9007199254740991));
ALTER TABLE fee_shares ADD COLUMN assignment_id INTEGER REFERENCES fee_share_assignments(id);
ALTER TABLE fee_shares ADD COLUMN settlement_snapshot_id INTEGER REFERENCES fee_share_settlement_snapshots(id);
ALTER TABLE fee_shares ADD COLUMN entry_kind TEXT NOT NULL DEFAULT 'manual'
  CHECK (entry_kind IN ('legacy', 'manual', 'calculated', 'adjustment'));
ALTER TABLE fee_shares ADD COLUMN cancelled_at TEXT NOT NULL DEFAULT '';
ALTER TABLE fee_shares ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE fee_shares ADD COLUMN cancelled_by_run_id INTEGER REFERENCES fee_share_settlement_runs(id);

-- Engine rows are many per fee and agreement over time; the one-row rule holds for
-- hand-written and inherited rows only.
DROP INDEX idx_share_dedup;
CREATE UNIQUE INDEX idx_share_dedup ON fee_shares (fee_item_id, agreement_id)
  WHERE fee_item_id IS NOT NULL AND agreement_id IS NOT NULL
    AND settlement_snapshot_id IS NULL AND is_void = 0;
CREATE UNIQUE INDEX idx_share_snapshot_ledger ON fee_shares (settlement_snapshot_id)
  WHERE settlement_snapshot_id IS NOT NULL;
-- A correction must cancel the pending engine row it supersedes before writing its own.
CREATE UNIQUE INDEX idx_share_one_current_pending_engine ON fee_shares (fee_item_id, agreement_id)
  WHERE settlement_snapshot_id IS NOT NULL AND status = 'pending' AND cancelled_by_run_id IS NULL;

-- 3. Data, before the guards exist (the values were proven convertible above).
UPDATE fee_items SET amount_fen = CAST(round(amount * 100.0) AS INTEGER) WHERE amount IS NOT NULL;

UPDATE fee_share_agreements SET updated_at = created_at;

-- Every agreement keeps its old formula as sealed revision 1, inserted unsealed and then
-- sealed, the same way every later revision is made.
INSERT INTO fee_share_formula_revisions (
  agreement_id, case_id, revision_no, effective_on, label, change_note, rounding_mode,
  result_kind, result_basis, result_rate_bps, result_fixed_fen, created_by, created_at)
SELECT id, case_id, 1, substr(created_at, 1, 10),
       'Legacy formula (005)', 'Backfilled from fee_share_agreements without recalculation',
       'toward_zero',
       CASE WHEN rate IS NOT NULL THEN 'rate' ELSE 'fixed' END,
       CASE WHEN rate IS NOT NULL THEN 'gross' END,
       CASE WHEN rate IS NOT NULL THEN CAST(round(rate * 100.0) AS INTEGER) END,
       CASE WHEN rate IS NULL THEN CAST(round(flat_amount * 100.0) AS INTEGER) END,
       'migration-007', created_at
  FROM fee_share_agreements
 ORDER BY id;
UPDATE fee_share_formula_revisions
   SET sealed = 1, sealed_at = created_at, sealed_by = 'migration-007'
 WHERE created_by = 'migration-007' AND sealed = 0;

UPDATE fee_shares
   SET amount_fen = CAST(round(amount * 100.0) AS INTEGER),
       base_amount_fen = CASE WHEN base_amount IS NULL THEN NULL
                              ELSE CAST(round(base_amount * 100.0) AS INTEGER) END,
       entry_kind = 'legacy';

-- 4. Guards. A yuan value v is cent-exact when it is a number, |v| <= 90071992547409.91
-- and v * 100 lies within 1e-6 of an integer; its derived fen is CAST(round(v * 100.0) AS
-- INTEGER). Engine rows keep fen as the truth and must carry exactly CAST(fen AS REAL) / 100.0.

-- Fee items: amount_fen is always the derived fen of amount, or null with it.
CREATE TRIGGER trg_fee_item_money_insert_validate
BEFORE INSERT ON fee_items
WHEN NEW.amount IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'fee amount must be cent-exact, safe and match amount_fen')
   WHERE NOT (typeof(NEW.amount) IN ('integer', 'real')
              AND abs(NEW.amount) <= 90071992547409.91
              AND abs(NEW.amount * 100.0 - round(NEW.amount * 100.0)) <= 0.000001)
      OR (NEW.amount_fen IS NOT NULL
          AND NEW.amount_fen IS NOT CAST(round(NEW.amount * 100.0) AS INTEGER));
END;

CREATE TRIGGER trg_fee_item_money_update_validate
BEFORE UPDATE OF amount, amount_fen ON fee_items
WHEN NEW.amount IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'fee amount must be cent-exact, safe and match amount_fen')
   WHERE NOT (typeof(NEW.amount) IN ('integer', 'real')
              AND abs(NEW.amount) <= 90071992547409.91
              AND abs(NEW.amount * 100.0 - round(NEW.amount * 100.0)) <= 0.000001)
      OR (NEW.amount_fen IS NOT NULL
          AND NEW.amount_fen IS NOT CAST(round(NEW.amount * 100.0) AS INTEGER)
          -- A stale fen left untouched by an amount change is re-derived after the update.
          AND NOT (NEW.amount IS NOT OLD.amount AND NEW.amount_fen IS OLD.amount_fen));
END;

CREATE TRIGGER trg_fee_item_money_insert_project
AFTER INSERT ON fee_items
WHEN NEW.amount IS NULL OR NEW.amount_fen IS NULL
BEGIN
  UPDATE fee_items
     SET amount_fen = CASE WHEN NEW.amount IS NULL THEN NULL
                           ELSE CAST(round(NEW.amount * 100.0) AS INTEGER) END
   WHERE id = NEW.id;
END;

CREATE TRIGGER trg_fee_item_money_update_project
AFTER UPDATE OF amount ON fee_items
BEGIN
  UPDATE fee_items
     SET amount_fen = CASE
           WHEN NEW.amount IS NULL THEN NULL
           WHEN NEW.amount_fen IS NULL OR NEW.amount_fen IS OLD.amount_fen
             THEN CAST(round(NEW.amount * 100.0) AS INTEGER)
           ELSE NEW.amount_fen END
   WHERE id = NEW.id;
END;

CREATE TRIGGER trg_fee_item_money_fen_null_repair
AFTER UPDATE OF amount_fen ON fee_items
WHEN NEW.amount IS NOT NULL AND NEW.amount_fen IS NULL
BEGIN
  UPDATE fee_items SET amount_fen = CAST(round(NEW.amount * 100.0) AS INTEGER) WHERE id = NEW.id;
END;

CREATE TRIGGER trg_fee_item_money_null_clear
AFTER UPDATE OF amount_fen ON fee_items
WHEN NEW.amount IS NULL AND NEW.amount_fen IS NOT NULL
BEGIN
  UPDATE fee_items SET amount_fen = NULL WHERE id = NEW.id;
END;

-- Ledger money. Hand-written and inherited rows (legacy, manual) take yuan as input and
-- derive fen; engine rows (calculated, adjustment) take fen as input and must project it
-- exactly.
CREATE TRIGGER trg_share_money_insert_validate
BEFORE INSERT ON fee_shares
BEGIN
  SELECT RAISE(ABORT, 'share money must be cent-exact legacy input or deterministic engine fen projection')
   WHERE (NEW.entry_kind IN ('legacy', 'manual') AND (
            NOT (typeof(NEW.amount) IN ('integer', 'real')
                 AND abs(NEW.amount) <= 90071992547409.91
                 AND abs(NEW.amount * 100.0 - round(NEW.amount * 100.0)) <= 0.000001)
            OR (NEW.amount_fen IS NOT NULL
                AND NEW.amount_fen IS NOT CAST(round(NEW.amount * 100.0) AS INTEGER))
            OR (NEW.base_amount_fen IS NOT NULL AND NEW.base_amount IS NULL)
            OR (NEW.base_amount IS NOT NULL AND (
                  NOT (typeof(NEW.base_amount) IN ('integer', 'real')
                       AND abs(NEW.base_amount) <= 90071992547409.91
                       AND abs(NEW.base_amount * 100.0 - round(NEW.base_amount * 100.0)) <= 0.000001)
                  OR (NEW.base_amount_fen IS NOT NULL
                      AND NEW.base_amount_fen IS NOT CAST(round(NEW.base_amount * 100.0) AS INTEGER))))))
      OR (NEW.entry_kind IN ('calculated', 'adjustment') AND (
            NOT (typeof(NEW.amount_fen) = 'integer'
                 AND NEW.amount_fen BETWEEN -9007199254740991 AND 9007199254740991)
            OR NEW.amount IS NOT CAST(NEW.amount_fen AS REAL) / 100.0
            OR (NEW.base_amount_fen IS NOT NULL AND NEW.base_amount IS NULL)
            OR (NEW.base_amount IS NOT NULL AND (
                  NOT (typeof(NEW.base_amount_fen) = 'integer'
                       AND NEW.base_amount_fen BETWEEN -9007199254740991 AND 9007199254740991)
                  OR NEW.base_amount IS NOT CAST(NEW.base_amount_fen AS REAL) / 100.0))));
END;

CREATE TRIGGER trg_share_money_update_validate
BEFORE UPDATE OF entry_kind, amount, amount_fen, base_amount, base_amount_fen ON fee_shares
BEGIN
  SELECT RAISE(ABORT, 'share money must be cent-exact legacy input or deterministic engine fen projection')
   WHERE (NEW.entry_kind IN ('legacy', 'manual') AND (
            NOT (typeof(NEW.amount) IN ('integer', 'real')
                 AND abs(NEW.amount) <= 90071992547409.91
                 AND abs(NEW.amount * 100.0 - round(NEW.amount * 100.0)) <= 0.000001)
            OR (NEW.amount_fen IS NOT NULL
                AND NEW.amount_fen IS NOT CAST(round(NEW.amount * 100.0) AS INTEGER)
                AND NOT (NEW.amount IS NOT OLD.amount AND NEW.amount_fen IS OLD.amount_fen))
            OR (NEW.base_amount_fen IS NOT NULL AND NEW.base_amount IS NULL
                AND NOT (NEW.base_amount IS NOT OLD.base_amount AND NEW.base_amount_fen IS OLD.base_amount_fen))
            OR (NEW.base_amount IS NOT NULL AND (
                  NOT (typeof(NEW.base_amount) IN ('integer', 'real')
                       AND abs(NEW.base_amount) <= 90071992547409.91
                       AND abs(NEW.base_amount * 100.0 - round(NEW.base_amount * 100.0)) <= 0.000001)
                  OR (NEW.base_amount_fen IS NOT NULL
                      AND NEW.base_amount_fen IS NOT CAST(round(NEW.base_amount * 100.0) AS INTEGER)
                      AND NOT (NEW.base_amount IS NOT OLD.base_amount
                               AND NEW.base_amount_fen IS OLD.base_amount_fen))))))
      OR (NEW.entry_kind IN ('calculated', 'adjustment') AND (
            NOT (typeof(NEW.amount_fen) = 'integer'
                 AND NEW.amount_fen BETWEEN -9007199254740991 AND 9007199254740991)
            OR NEW.amount IS NOT CAST(NEW.amount_fen AS REAL) / 100.0
            OR (NEW.base_amount_fen IS NOT NULL AND NEW.base_amount IS NULL)
            OR (NEW.base_amount IS NOT NULL AND (
                  NOT (typeof(NEW.base_amount_fen) = 'integer'
                       AND NEW.base_amount_fen BETWEEN -9007199254740991 AND 9007199254740991)
                  OR NEW.base_amount IS NOT CAST(NEW.base_amount_fen AS REAL) / 100.0))));
END;

CREATE TRIGGER trg_share_money_insert_project
AFTER INSERT ON fee_shares
WHEN NEW.entry_kind IN ('legacy', 'manual')
 AND (NEW.amount_fen IS NULL
      OR (NEW.base_amount IS NULL AND NEW.base_amount_fen IS NOT NULL)
      OR (NEW.base_amount IS NOT NULL AND NEW.base_amount_fen IS NULL))
BEGIN
  UPDATE fee_shares
     SET amount_fen = COALESCE(NEW.amount_fen, CAST(round(NEW.amount * 100.0) AS INTEGER)),
         base_amount_fen = CASE
           WHEN NEW.base_amount IS NULL THEN NULL
           WHEN NEW.base_amount_fen IS NULL THEN CAST(round(NEW.base_amount * 100.0) AS INTEGER)
           ELSE NEW.base_amount_fen END
   WHERE id = NEW.id;
END;

CREATE TRIGGER trg_share_money_update_project
AFTER UPDATE OF amount, base_amount ON fee_shares
WHEN NEW.entry_kind IN ('legacy', 'manual')
BEGIN
  UPDATE fee_shares
     SET amount_fen = CASE
           WHEN NEW.amount_fen IS NULL OR NEW.amount_fen IS OLD.amount_fen
             THEN CAST(round(NEW.amount * 100.0) AS INTEGER)
           ELSE NEW.amount_fen END,
         base_amount_fen = CASE
           WHEN NEW.base_amount IS NULL THEN NULL
           WHEN NEW.base_amount_fen IS NULL OR NEW.base_amount_fen IS OLD.base_amount_fen
             THEN CAST(round(NEW.base_amount * 100.0) AS INTEGER)
           ELSE NEW.base_amount_fen END
   WHERE id = NEW.id;
END;

CREATE TRIGGER trg_share_money_amount_fen_null_repair
AFTER UPDATE OF amount_fen ON fee_shares
WHEN NEW.entry_kind IN ('legacy', 'manual') AND NEW.amount_fen IS NULL
BEGIN
  UPDATE fee_shares SET amount_fen = CAST(round(NEW.amount * 100.0) AS INTEGER) WHERE id = NEW.id;
END;

CREATE TRIGGER trg_share_money_base_fen_null_repair
AFTER UPDATE OF base_amount_fen ON fee_shares
WHEN NEW.entry_kind IN ('legacy', 'manual') AND NEW.base_amount IS NOT NULL AND NEW.base_amount_fen IS NULL
BEGIN
  UPDATE fee_shares SET base_amount_fen = CAST(round(NEW.base_amount * 100.0) AS INTEGER) WHERE id = NEW.id;
END;

CREATE TRIGGER trg_share_money_base_null_clear
AFTER UPDATE OF base_amount_fen ON fee_shares
WHEN NEW.entry_kind IN ('legacy', 'manual') AND NEW.base_amount IS NULL AND NEW.base_amount_fen IS NOT NULL
BEGIN
  UPDATE fee_shares SET base_amount_fen = NULL WHERE id = NEW.id;
END;

-- Ledger month.
CREATE TRIGGER trg_share_due_month_insert
BEFORE INSERT ON fee_shares
BEGIN
  SELECT RAISE(ABORT, 'fee share due_month must be YYYY-MM')
   WHERE NOT (COALESCE(NEW.due_month GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]', 0)
              AND substr(NEW.due_month, 6, 2) BETWEEN '01' AND '12');
END;

CREATE TRIGGER trg_share_due_month_update
BEFORE UPDATE OF due_month ON fee_shares
BEGIN
  SELECT RAISE(ABORT, 'fee share due_month must be YYYY-MM')
   WHERE NOT (COALESCE(NEW.due_month GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]', 0)
              AND substr(NEW.due_month, 6, 2) BETWEEN '01' AND '12');
END;

-- Formula revisions: inserted unsealed with the next number, deductions added while
-- unsealed, then sealed once; nothing else ever changes.
CREATE TRIGGER trg_share_formula_revision_unsealed_insert
BEFORE INSERT ON fee_share_formula_revisions
WHEN NEW.sealed IS NOT 0
BEGIN
  SELECT RAISE(ABORT, 'fee share revision must be inserted unsealed');
END;

CREATE TRIGGER trg_share_formula_revision_contiguous_insert
BEFORE INSERT ON fee_share_formula_revisions
BEGIN
  SELECT RAISE(ABORT, 'fee share revision_no must be contiguous')
   WHERE NEW.revision_no IS NOT (SELECT COALESCE(MAX(r.revision_no), 0) + 1
                                   FROM fee_share_formula_revisions r
                                  WHERE r.agreement_id = NEW.agreement_id);
END;

CREATE TRIGGER trg_share_formula_deduction_unsealed_insert
BEFORE INSERT ON fee_share_formula_deductions
BEGIN
  SELECT RAISE(ABORT, 'cannot insert deduction on sealed fee share revision')
   WHERE NOT EXISTS (SELECT 1 FROM fee_share_formula_revisions r
                      WHERE r.id = NEW.revision_id AND r.sealed = 0);
END;

CREATE TRIGGER trg_share_formula_deduction_unsealed_update
BEFORE UPDATE ON fee_share_formula_deductions
BEGIN
  SELECT RAISE(ABORT, 'cannot update deduction on sealed fee share revision')
   WHERE NOT EXISTS (SELECT 1 FROM fee_share_formula_revisions r
                      WHERE r.id = OLD.revision_id AND r.sealed = 0)
      OR NOT EXISTS (SELECT 1 FROM fee_share_formula_revisions r
                      WHERE r.id = NEW.revision_id AND r.sealed = 0);
END;

CREATE TRIGGER trg_share_formula_deduction_unsealed_delete
BEFORE DELETE ON fee_share_formula_deductions
BEGIN
  SELECT RAISE(ABORT, 'cannot delete deduction on sealed fee share revision')
   WHERE NOT EXISTS (SELECT 1 FROM fee_share_formula_revisions r
                      WHERE r.id = OLD.revision_id AND r.sealed = 0);
END;

CREATE TRIGGER trg_share_formula_revision_seal_validate
BEFORE UPDATE OF sealed ON fee_share_formula_revisions
WHEN OLD.sealed = 0 AND NEW.sealed = 1
BEGIN
  SELECT RAISE(ABORT, 'fixed terminal revision cannot contain deductions')
   WHERE NEW.result_kind = 'fixed'
     AND EXISTS (SELECT 1 FROM fee_share_formula_deductions d WHERE d.revision_id = OLD.id);
  SELECT RAISE(ABORT, 'fee share deduction sequence must be contiguous')
    FROM (SELECT MIN(d.sequence) AS first_no, MAX(d.sequence) AS last_no, COUNT(*) AS n
            FROM fee_share_formula_deductions d WHERE d.revision_id = OLD.id) AS s
   WHERE s.n > 0 AND (s.first_no <> 1 OR s.last_no <> s.n);
END;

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
              AND NEW.created_by IS OLD.created_by
              AND NEW.created_at IS OLD.created_at);
END;

CREATE TRIGGER trg_share_formula_revision_no_delete
BEFORE DELETE ON fee_share_formula_revisions
BEGIN
  SELECT RAISE(ABORT, 'fee share formula revisions are immutable');
END;

-- Plans: only for a fee of the same case that is unpaid or paid, an active payable
-- agreement of that case and, when assigned, a sealed revision of that agreement.
CREATE TRIGGER trg_share_assignment_valid_insert
BEFORE INSERT ON fee_share_assignments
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

-- Every plan change is a new version: two writers that read the same version cannot both
-- succeed, and updated_at always moves.
CREATE TRIGGER trg_share_assignment_versioned_update
BEFORE UPDATE ON fee_share_assignments
BEGIN
  SELECT RAISE(ABORT, 'assignment update must preserve identity and created_at, increment version by one and set updated_at')
   WHERE NEW.id IS NOT OLD.id
      OR NEW.case_id IS NOT OLD.case_id
      OR NEW.fee_item_id IS NOT OLD.fee_item_id
      OR NEW.agreement_id IS NOT OLD.agreement_id
      OR NEW.created_at IS NOT OLD.created_at
      OR NEW.version IS NOT OLD.version + 1
      OR NEW.updated_at = ''
      OR NEW.updated_at IS OLD.updated_at;
END;

-- Runs: append-only. A correction follows any run of the same fee (also a reversal, which
-- is how a reversed fee is received again); a reversal undoes only a paid result.
CREATE TRIGGER trg_share_run_lineage_insert
BEFORE INSERT ON fee_share_settlement_runs
BEGIN
  SELECT RAISE(ABORT, 'invalid correction or reversal source run')
   WHERE (NEW.run_kind = 'correction'
          AND NOT EXISTS (SELECT 1 FROM fee_share_settlement_runs s
                           WHERE s.id = NEW.source_run_id AND s.case_id = NEW.case_id
                             AND s.fee_item_id = NEW.fee_item_id))
      OR (NEW.run_kind = 'reversal'
          AND NOT EXISTS (SELECT 1 FROM fee_share_settlement_runs s
                           WHERE s.id = NEW.source_run_id AND s.case_id = NEW.case_id
                             AND s.fee_item_id = NEW.fee_item_id
                             AND s.run_kind IN ('receipt', 'correction') AND s.target_status = 'paid'));
END;

CREATE TRIGGER trg_share_run_no_update
BEFORE UPDATE ON fee_share_settlement_runs
BEGIN
  SELECT RAISE(ABORT, 'fee share settlement runs are immutable');
END;

CREATE TRIGGER trg_share_run_no_delete
BEFORE DELETE ON fee_share_settlement_runs
BEGIN
  SELECT RAISE(ABORT, 'fee share settlement runs are immutable');
END;

-- Snapshots: each one must agree with its run, its sealed revision, its plan (or, in a
-- reversal, with the snapshot it undoes) and the rules of its run's kind.
CREATE TRIGGER trg_share_snapshot_validate_insert
BEFORE INSERT ON fee_share_settlement_snapshots
BEGIN
  SELECT RAISE(ABORT, 'settlement snapshot facts do not match current assignment/source snapshot, agreement, run or sealed revision')
   WHERE NOT EXISTS (SELECT 1 FROM fee_share_settlement_runs r
                      WHERE r.id = NEW.settlement_run_id AND r.case_id = NEW.case_id
                        AND r.fee_item_id = NEW.fee_item_id AND r.base_amount_fen IS NEW.base_amount_fen)
      OR NOT EXISTS (SELECT 1 FROM fee_share_agreements a
                      WHERE a.id = NEW.agreement_id AND a.case_id = NEW.case_id)
      OR NOT EXISTS (SELECT 1 FROM fee_share_formula_revisions v
                      WHERE v.id = NEW.formula_revision_id AND v.agreement_id = NEW.agreement_id
                        AND v.case_id = NEW.case_id AND v.sealed = 1)
      OR (NEW.base_amount_fen IS NULL
          AND NOT EXISTS (SELECT 1 FROM fee_share_formula_revisions v
                           WHERE v.id = NEW.formula_revision_id AND v.result_kind = 'fixed'))
      OR ((SELECT r.run_kind FROM fee_share_settlement_runs r WHERE r.id = NEW.settlement_run_id)
            IS NOT 'reversal'
          AND (NOT EXISTS (SELECT 1 FROM fee_share_agreements a
                            WHERE a.id = NEW.agreement_id AND a.direction = NEW.direction
                              AND a.counterpart = NEW.counterpart)
               OR NOT EXISTS (SELECT 1 FROM fee_share_assignments p
                               WHERE p.id = NEW.assignment_id AND p.fee_item_id = NEW.fee_item_id
                                 AND p.agreement_id = NEW.agreement_id AND p.case_id = NEW.case_id
                                 AND p.version = NEW.plan_version AND p.status = 'assigned'
                                 AND p.formula_revision_id = NEW.formula_revision_id)));
  SELECT RAISE(ABORT, 'invalid receipt settlement snapshot')
    FROM fee_share_settlement_runs r
   WHERE r.id = NEW.settlement_run_id AND r.run_kind = 'receipt'
     AND NOT (NEW.source_snapshot_id IS NULL
              AND NEW.entry_kind = 'calculated'
              AND NEW.closed_amount_fen = 0
              AND NEW.new_amount_fen = NEW.desired_amount_fen
              AND NEW.direction = 'payable'
              AND NEW.due_month = substr(r.paid_on, 1, 7)
              AND EXISTS (SELECT 1 FROM fee_share_agreements a
                           WHERE a.id = NEW.agreement_id AND a.status = 'active' AND a.direction = 'payable')
              AND NEW.revision_choice IN ('initial', 'keep_current', 'adopt_latest')
              AND EXISTS (SELECT 1 FROM fee_share_assignments p
                           WHERE p.id = NEW.assignment_id AND p.revision_choice = NEW.revision_choice));
  SELECT RAISE(ABORT, 'invalid correction settlement snapshot')
    FROM fee_share_settlement_runs r
   WHERE r.id = NEW.settlement_run_id AND r.run_kind = 'correction'
     AND NOT (NEW.entry_kind = 'adjustment'
              AND NEW.due_month = substr(r.paid_on, 1, 7)
              AND NEW.revision_choice IN ('initial', 'keep_current', 'adopt_latest')
              AND EXISTS (SELECT 1 FROM fee_share_assignments p
                           WHERE p.id = NEW.assignment_id AND p.revision_choice = NEW.revision_choice));
  SELECT RAISE(ABORT, 'invalid reversal settlement snapshot')
    FROM fee_share_settlement_runs r
   WHERE r.id = NEW.settlement_run_id AND r.run_kind = 'reversal'
     AND NOT (NEW.source_snapshot_id IS NOT NULL
              AND NEW.entry_kind = 'adjustment'
              AND NEW.revision_choice = 'source'
              AND NEW.desired_amount_fen = 0
              AND EXISTS (SELECT 1 FROM fee_share_settlement_snapshots s
                           WHERE s.id = NEW.source_snapshot_id
                             AND s.case_id = NEW.case_id
                             AND s.fee_item_id = NEW.fee_item_id
                             AND s.agreement_id = NEW.agreement_id
                             AND s.assignment_id = NEW.assignment_id
                             AND s.plan_version = NEW.plan_version
                             AND s.formula_revision_id = NEW.formula_revision_id
                             AND s.formula_json = NEW.formula_json
                             AND s.trace_json = NEW.trace_json
                             AND s.base_amount_fen IS NEW.base_amount_fen
                             AND s.direction = NEW.direction
                             AND s.counterpart = NEW.counterpart
                             AND s.due_month = NEW.due_month));
END;

-- The closed amount is frozen from the engine's own rows at the moment of the run:
-- settled or waived rows in a correction, settled rows in a reversal, none in a receipt.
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
              AND s.settlement_snapshot_id IS NOT NULL
              AND s.is_void = 0
              AND s.cancelled_at = '' AND s.cancel_reason = '' AND s.cancelled_by_run_id IS NULL
              AND ((r.run_kind = 'correction' AND s.status IN ('settled', 'waived'))
                   OR (r.run_kind = 'reversal' AND s.status = 'settled')));
END;

CREATE TRIGGER trg_share_snapshot_no_update
BEFORE UPDATE ON fee_share_settlement_snapshots
BEGIN
  SELECT RAISE(ABORT, 'fee share settlement snapshots are immutable');
END;

CREATE TRIGGER trg_share_snapshot_no_delete
BEFORE DELETE ON fee_share_settlement_snapshots
BEGIN
  SELECT RAISE(ABORT, 'fee share settlement snapshots are immutable');
END;

-- Ledger rows and their sources: an engine row always comes from a snapshot and a plan,
-- a hand-written or inherited row never does.
CREATE TRIGGER trg_share_entry_links_insert
BEFORE INSERT ON fee_shares
BEGIN
  SELECT RAISE(ABORT, 'fee share entry_kind and settlement source mismatch')
   WHERE (NEW.entry_kind IN ('calculated', 'adjustment')
          AND (NEW.settlement_snapshot_id IS NULL OR NEW.assignment_id IS NULL OR NEW.amount_fen IS NULL
               OR (NEW.base_amount IS NOT NULL AND NEW.base_amount_fen IS NULL)))
      OR (NEW.entry_kind IN ('legacy', 'manual')
          AND (NEW.settlement_snapshot_id IS NOT NULL OR NEW.assignment_id IS NOT NULL));
END;

CREATE TRIGGER trg_share_entry_links_update
BEFORE UPDATE OF entry_kind, settlement_snapshot_id, assignment_id ON fee_shares
BEGIN
  SELECT RAISE(ABORT, 'fee share entry_kind and settlement source mismatch')
   WHERE (NEW.entry_kind IN ('calculated', 'adjustment')
          AND (NEW.settlement_snapshot_id IS NULL OR NEW.assignment_id IS NULL))
      OR (NEW.entry_kind IN ('legacy', 'manual')
          AND (NEW.settlement_snapshot_id IS NOT NULL OR NEW.assignment_id IS NOT NULL));
END;

CREATE TRIGGER trg_share_snapshot_bind_insert
BEFORE INSERT ON fee_shares
WHEN NEW.settlement_snapshot_id IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'fee share ledger facts do not match settlement snapshot or run kind')
   WHERE NOT EXISTS (
           SELECT 1 FROM fee_share_settlement_snapshots n
             JOIN fee_share_settlement_runs r ON r.id = n.settlement_run_id
            WHERE n.id = NEW.settlement_snapshot_id
              AND n.case_id IS NEW.case_id
              AND n.fee_item_id IS NEW.fee_item_id
              AND n.agreement_id IS NEW.agreement_id
              AND n.assignment_id IS NEW.assignment_id
              AND n.direction = NEW.direction
              AND n.counterpart = NEW.counterpart
              AND n.base_amount_fen IS NEW.base_amount_fen
              AND n.new_amount_fen IS NEW.amount_fen
              AND n.entry_kind = NEW.entry_kind
              AND n.due_month = NEW.due_month
              AND ((NEW.entry_kind = 'calculated' AND r.run_kind = 'receipt')
                   OR (NEW.entry_kind = 'adjustment' AND r.run_kind IN ('correction', 'reversal'))))
      OR NEW.external_case <> ''
      OR NEW.status <> 'pending'
      OR NEW.settled_on <> ''
      OR NEW.is_void <> 0 OR NEW.voided_at <> '' OR NEW.void_reason <> ''
      OR NEW.cancelled_at <> '' OR NEW.cancel_reason <> '' OR NEW.cancelled_by_run_id IS NOT NULL;
END;

CREATE TRIGGER trg_share_snapshot_bind_update
BEFORE UPDATE OF case_id, external_case, agreement_id, fee_item_id, direction, counterpart,
                 base_amount, amount, created_at, is_void, voided_at, void_reason, amount_fen,
                 base_amount_fen, assignment_id, settlement_snapshot_id, entry_kind ON fee_shares
WHEN NEW.settlement_snapshot_id IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'fee share ledger facts do not match settlement snapshot or run kind')
   WHERE NOT EXISTS (
           SELECT 1 FROM fee_share_settlement_snapshots n
             JOIN fee_share_settlement_runs r ON r.id = n.settlement_run_id
            WHERE n.id = NEW.settlement_snapshot_id
              AND n.case_id IS NEW.case_id
              AND n.fee_item_id IS NEW.fee_item_id
              AND n.agreement_id IS NEW.agreement_id
              AND n.assignment_id IS NEW.assignment_id
              AND n.direction = NEW.direction
              AND n.counterpart = NEW.counterpart
              AND n.base_amount_fen IS NEW.base_amount_fen
              AND n.new_amount_fen IS NEW.amount_fen
              AND n.entry_kind = NEW.entry_kind
              AND ((NEW.entry_kind = 'calculated' AND r.run_kind = 'receipt')
                   OR (NEW.entry_kind = 'adjustment' AND r.run_kind IN ('correction', 'reversal'))))
      OR NEW.external_case <> ''
      OR NEW.is_void <> 0;
END;

CREATE TRIGGER trg_share_snapshot_facts_no_update
BEFORE UPDATE ON fee_shares
WHEN OLD.settlement_snapshot_id IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'snapshot-linked fee share facts are immutable')
   WHERE NEW.id IS NOT OLD.id
      OR NEW.case_id IS NOT OLD.case_id
      OR NEW.external_case IS NOT OLD.external_case
      OR NEW.agreement_id IS NOT OLD.agreement_id
      OR NEW.fee_item_id IS NOT OLD.fee_item_id
      OR NEW.direction IS NOT OLD.direction
      OR NEW.counterpart IS NOT OLD.counterpart
      OR NEW.base_amount IS NOT OLD.base_amount
      OR NEW.amount IS NOT OLD.amount
      OR NEW.created_at IS NOT OLD.created_at
      OR NEW.is_void IS NOT OLD.is_void
      OR NEW.voided_at IS NOT OLD.voided_at
      OR NEW.void_reason IS NOT OLD.void_reason
      OR NEW.amount_fen IS NOT OLD.amount_fen
      OR NEW.base_amount_fen IS NOT OLD.base_amount_fen
      OR NEW.assignment_id IS NOT OLD.assignment_id
      OR NEW.settlement_snapshot_id IS NOT OLD.settlement_snapshot_id
      OR NEW.entry_kind IS NOT OLD.entry_kind;
END;

CREATE TRIGGER trg_share_snapshot_status_lifecycle
BEFORE UPDATE OF status, settled_on ON fee_shares
WHEN OLD.settlement_snapshot_id IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'invalid snapshot-linked fee share status transition')
   WHERE NOT ((NEW.status IS OLD.status AND NEW.settled_on IS OLD.settled_on)
              OR (OLD.status = 'pending'
                  AND OLD.cancelled_at = '' AND OLD.cancel_reason = '' AND OLD.cancelled_by_run_id IS NULL
                  AND ((NEW.status = 'settled' AND length(NEW.settled_on) = 10
                        AND date(NEW.settled_on) IS NEW.settled_on)
                       OR (NEW.status = 'waived' AND NEW.settled_on = ''))));
END;

CREATE TRIGGER trg_share_snapshot_ledger_no_delete
BEFORE DELETE ON fee_shares
WHEN OLD.settlement_snapshot_id IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'snapshot-linked fee shares cannot be deleted');
END;

CREATE TRIGGER trg_share_cancel_empty_insert
BEFORE INSERT ON fee_shares
WHEN NEW.cancelled_at <> '' OR NEW.cancel_reason <> '' OR NEW.cancelled_by_run_id IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'fee share cancellation is a one-way post-insert lifecycle update');
END;

-- A pending engine row is cancelled once, by a later correction or reversal of the same
-- fee that already froze a snapshot for the same agreement.
CREATE TRIGGER trg_share_cancel_once_update
BEFORE UPDATE OF cancelled_at, cancel_reason, cancelled_by_run_id ON fee_shares
WHEN NEW.cancelled_at IS NOT OLD.cancelled_at
  OR NEW.cancel_reason IS NOT OLD.cancel_reason
  OR NEW.cancelled_by_run_id IS NOT OLD.cancelled_by_run_id
BEGIN
  SELECT RAISE(ABORT, 'fee share cancellation requires an uncancelled pending engine row and same-fee correction or reversal')
   WHERE NOT (OLD.settlement_snapshot_id IS NOT NULL
              AND OLD.entry_kind IN ('calculated', 'adjustment')
              AND OLD.status = 'pending' AND NEW.status = 'pending'
              AND OLD.settled_on = '' AND NEW.settled_on = ''
              AND OLD.cancelled_at = '' AND OLD.cancel_reason = '' AND OLD.cancelled_by_run_id IS NULL
              AND NEW.cancelled_at <> '' AND trim(NEW.cancel_reason) <> ''
              AND NEW.cancelled_by_run_id IS NOT NULL
              AND EXISTS (SELECT 1 FROM fee_share_settlement_runs r
                            JOIN fee_share_settlement_snapshots n ON n.settlement_run_id = r.id
                           WHERE r.id = NEW.cancelled_by_run_id
                             AND r.run_kind IN ('correction', 'reversal')
                             AND r.case_id IS OLD.case_id
                             AND r.fee_item_id IS OLD.fee_item_id
                             AND n.agreement_id IS OLD.agreement_id));
END;
