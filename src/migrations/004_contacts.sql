-- The people of a case. Holds identity and phone numbers: never served to the outside
-- agent, and audit entries name a contact by role and name only.
CREATE TABLE contacts (
  id         INTEGER PRIMARY KEY,
  case_id    INTEGER NOT NULL REFERENCES cases(id),
  role       TEXT    NOT NULL
             CHECK (role IN ('当事人','对方当事人','承办法官','法官助理','书记员','对方律师','合作律师','其他')),
  name       TEXT    NOT NULL,
  phone      TEXT    NOT NULL DEFAULT '',
  id_no      TEXT    NOT NULL DEFAULT '',
  org        TEXT    NOT NULL DEFAULT '',
  note       TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

CREATE INDEX idx_contacts_case ON contacts (case_id);
