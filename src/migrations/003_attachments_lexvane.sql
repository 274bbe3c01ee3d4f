-- Links from a case, or one of its records, to a file in the case folder. The file itself
-- lives only on disk; a row holds its path relative to the case folder, with '/' between
-- parts whatever the platform. entity_id is not tied to the record by a foreign key because
-- it may name a row of any of four tables (or none, for a link to the case itself).
CREATE TABLE attachments (
  id         INTEGER PRIMARY KEY,
  case_id    INTEGER NOT NULL REFERENCES cases(id),
  entity     TEXT    NOT NULL DEFAULT ''
             CHECK (entity IN ('','event','deadline','fee','worklog')),
  entity_id  INTEGER,
  rel_path   TEXT    NOT NULL,
  filename   TEXT    NOT NULL,
  size       INTEGER,
  source     TEXT    NOT NULL DEFAULT 'upload' CHECK (source IN ('upload','link')),
  created_at TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

CREATE INDEX idx_att_case ON attachments (case_id);
CREATE INDEX idx_att_entity ON attachments (entity, entity_id);

ALTER TABLE cases ADD COLUMN lexvane_url TEXT NOT NULL DEFAULT '';
