-- The Lexvane file bridge: which cases it has touched, every revision of every synced case
-- file with its processing state, the model extractions of a revision, the candidate
-- sources they found, and the bridge's own notes. The case folder stays the source of
-- truth for documents: these tables hold paths, sizes, times and states, never contents.
-- Times are China time (UTC+8) text, so they compare with the values that `nowCN` writes.

CREATE TABLE lexvane_case_links (
  case_id         INTEGER PRIMARY KEY REFERENCES cases(id) ON DELETE CASCADE,
  lexvane_case_id TEXT    NOT NULL DEFAULT '',
  sync_enabled    INTEGER NOT NULL DEFAULT 1 CHECK (sync_enabled IN (0,1)),
  status          TEXT    NOT NULL DEFAULT 'unlinked'
                  CHECK (status IN ('unlinked','linked','error')),
  last_error      TEXT    NOT NULL DEFAULT '',
  last_synced_at  TEXT    NOT NULL DEFAULT '',
  created_at      TEXT    NOT NULL DEFAULT (datetime('now','+8 hours')),
  updated_at      TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

-- One row per revision of a path; the highest revision is the current row and older ones
-- stay behind as `ignored` history.
CREATE TABLE lexvane_files (
  id                  INTEGER PRIMARY KEY,
  case_id             INTEGER NOT NULL REFERENCES cases(id) ON DELETE CASCADE,
  rel_path            TEXT    NOT NULL,
  filename            TEXT    NOT NULL,
  file_size           INTEGER NOT NULL DEFAULT 0,
  mtime_ms            INTEGER NOT NULL DEFAULT 0,
  content_checksum    TEXT    NOT NULL DEFAULT '',
  revision            INTEGER NOT NULL DEFAULT 1 CHECK (revision > 0),
  sync_status         TEXT    NOT NULL DEFAULT 'observed'
                      CHECK (sync_status IN ('observed','queued','registering','processing','ready',
                                             'extracting','review','failed','missing','ignored')),
  priority            INTEGER NOT NULL DEFAULT 0,
  attempts            INTEGER NOT NULL DEFAULT 0,
  next_attempt_at     TEXT    NOT NULL DEFAULT '',
  lexvane_case_id     TEXT    NOT NULL DEFAULT '',
  lexvane_document_id TEXT    NOT NULL DEFAULT '',
  lexvane_job_id      TEXT    NOT NULL DEFAULT '',
  last_error          TEXT    NOT NULL DEFAULT '',
  last_seen_at        TEXT    NOT NULL DEFAULT (datetime('now','+8 hours')),
  missing_since       TEXT    NOT NULL DEFAULT '',
  created_at          TEXT    NOT NULL DEFAULT (datetime('now','+8 hours')),
  updated_at          TEXT    NOT NULL DEFAULT (datetime('now','+8 hours')),
  UNIQUE (case_id, rel_path, revision)
);

CREATE INDEX idx_lexvane_files_latest ON lexvane_files (case_id, rel_path, revision DESC);
-- Serves the registration queue: due queued files, highest priority first, then oldest.
CREATE INDEX idx_lexvane_files_queue ON lexvane_files (sync_status, priority DESC, next_attempt_at, id);
CREATE INDEX idx_lexvane_files_document ON lexvane_files (lexvane_document_id);

CREATE TABLE lexvane_extractions (
  id             INTEGER PRIMARY KEY,
  file_id        INTEGER NOT NULL REFERENCES lexvane_files(id) ON DELETE CASCADE,
  extractor      TEXT    NOT NULL,
  schema_version INTEGER NOT NULL CHECK (schema_version > 0),
  model          TEXT    NOT NULL DEFAULT '',
  status         TEXT    NOT NULL DEFAULT 'processing'
                 CHECK (status IN ('processing','done','failed')),
  document_type  TEXT    NOT NULL DEFAULT '',
  raw_json       TEXT    NOT NULL DEFAULT '',
  last_error     TEXT    NOT NULL DEFAULT '',
  created_at     TEXT    NOT NULL DEFAULT (datetime('now','+8 hours')),
  finished_at    TEXT    NOT NULL DEFAULT '',
  UNIQUE (file_id, extractor, schema_version)
);

-- One source of a candidate fact: one fact as one file revision states it on one page
-- with one quote.
CREATE TABLE lexvane_candidates (
  id                 INTEGER PRIMARY KEY,
  extraction_id      INTEGER NOT NULL REFERENCES lexvane_extractions(id) ON DELETE CASCADE,
  file_id            INTEGER NOT NULL REFERENCES lexvane_files(id) ON DELETE CASCADE,
  case_id            INTEGER NOT NULL REFERENCES cases(id) ON DELETE CASCADE,
  kind               TEXT    NOT NULL CHECK (kind IN ('fee','event')),
  payload            TEXT    NOT NULL,
  confidence         REAL    NOT NULL DEFAULT 0 CHECK (confidence BETWEEN 0 AND 1),
  source_page        INTEGER
                     CHECK (source_page IS NULL OR (typeof(source_page) = 'integer' AND source_page > 0)),
  source_quote       TEXT    NOT NULL DEFAULT '',
  status             TEXT    NOT NULL DEFAULT 'pending'
                     CHECK (status IN ('pending','accepted','declined','superseded')),
  accepted_entity    TEXT    NOT NULL DEFAULT '',
  accepted_entity_id INTEGER,
  decided_at         TEXT    NOT NULL DEFAULT '',
  created_at         TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

-- The extraction step inserts sources with OR IGNORE to drop exact duplicates. A plain
-- UNIQUE would let duplicates without a page through, since SQLite treats NULLs as
-- distinct; pages are above 0, so 0 stands for "no page" here.
CREATE UNIQUE INDEX uq_lexvane_candidates_source
  ON lexvane_candidates (extraction_id, kind, payload, COALESCE(source_page, 0), source_quote);
CREATE INDEX idx_lexvane_candidates_case_status ON lexvane_candidates (case_id, status, id DESC);
CREATE INDEX idx_lexvane_candidates_file_status ON lexvane_candidates (file_id, status);

-- Key-value notes of the bridge; the one key in use is `reconcile_bootstrapped`.
CREATE TABLE lexvane_bridge_meta (
  key        TEXT PRIMARY KEY,
  value      TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT (datetime('now','+8 hours'))
);
