-- Fee items: one payment node of a case's fee. The amount stays null while the contract
-- leaves it open (待定).
CREATE TABLE fee_items (
  id         INTEGER PRIMARY KEY,
  case_id    INTEGER NOT NULL REFERENCES cases(id),
  label      TEXT    NOT NULL,
  amount     REAL,
  node       TEXT    NOT NULL DEFAULT '',
  due_on     TEXT    NOT NULL DEFAULT '',
  status     TEXT    NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid', 'waived')),
  paid_on    TEXT    NOT NULL DEFAULT '',
  note       TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL DEFAULT (datetime('now', '+8 hours'))
);

CREATE INDEX idx_fee_case ON fee_items (case_id);
CREATE INDEX idx_fee_status ON fee_items (status, due_on);

-- Login sessions. The token column keeps the SHA-256 hex digest of the cookie's token, so
-- a copy of the database file cannot be replayed as a login. expires_at is UTC; the other
-- two stamps are China time.
CREATE TABLE sessions (
  token      TEXT NOT NULL PRIMARY KEY,
  created_at TEXT NOT NULL DEFAULT (datetime('now', '+8 hours')),
  expires_at TEXT NOT NULL,
  last_seen  TEXT NOT NULL DEFAULT (datetime('now', '+8 hours'))
);
