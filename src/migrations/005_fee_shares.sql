-- A fee-sharing agreement with one partner lawyer: payable (we collected, we owe a share)
-- or receivable (their case owes us one). Its formula is either a percentage or a flat sum.
CREATE TABLE fee_share_agreements (
  id          INTEGER PRIMARY KEY,
  case_id     INTEGER NOT NULL REFERENCES cases(id),
  direction   TEXT    NOT NULL CHECK (direction IN ('payable', 'receivable')),
  counterpart TEXT    NOT NULL,
  contact_id  INTEGER REFERENCES contacts(id),
  rate        REAL,
  flat_amount REAL,
  note        TEXT    NOT NULL DEFAULT '',
  created_at  TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours')),
  CHECK ((rate IS NULL) <> (flat_amount IS NULL))
);

CREATE INDEX idx_sharagr_case ON fee_share_agreements (case_id);

-- The share ledger: one obligation to pay or collect a share. A row without a case belongs
-- to a case outside our records and then describes it in external_case. A negative amount
-- offsets a refund.
CREATE TABLE fee_shares (
  id            INTEGER PRIMARY KEY,
  case_id       INTEGER REFERENCES cases(id),
  external_case TEXT    NOT NULL DEFAULT '',
  agreement_id  INTEGER REFERENCES fee_share_agreements(id),
  fee_item_id   INTEGER REFERENCES fee_items(id),
  direction     TEXT    NOT NULL CHECK (direction IN ('payable', 'receivable')),
  counterpart   TEXT    NOT NULL,
  base_amount   REAL,
  amount        REAL    NOT NULL,
  due_month     TEXT    NOT NULL,
  status        TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'settled', 'waived')),
  settled_on    TEXT    NOT NULL DEFAULT '',
  note          TEXT    NOT NULL DEFAULT '',
  created_at    TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours'))
);

CREATE INDEX idx_share_case ON fee_shares (case_id);
CREATE INDEX idx_share_status ON fee_shares (status, due_month);
-- One ledger row per fee and agreement.
CREATE UNIQUE INDEX idx_share_dedup ON fee_shares (fee_item_id, agreement_id)
  WHERE fee_item_id IS NOT NULL AND agreement_id IS NOT NULL;
