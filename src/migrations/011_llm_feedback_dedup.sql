-- Memory against repeated proposals, on both roads that bring them in: inbox items get a
-- recommendation identity (intent, wording, case state) and the outcome of their decision,
-- old declines that predate intents are kept as suppressions, and document candidates are
-- gathered into logical facts that carry the lawyer's decision for every source.

ALTER TABLE inbox ADD COLUMN intent_key TEXT NOT NULL DEFAULT '';
ALTER TABLE inbox ADD COLUMN content_key TEXT NOT NULL DEFAULT '';
ALTER TABLE inbox ADD COLUMN state_fingerprint TEXT NOT NULL DEFAULT '';
ALTER TABLE inbox ADD COLUMN state_marker TEXT NOT NULL DEFAULT '{}';
ALTER TABLE inbox ADD COLUMN seen_count INTEGER NOT NULL DEFAULT 1 CHECK (seen_count >= 1);
ALTER TABLE inbox ADD COLUMN last_seen_at TEXT NOT NULL DEFAULT '';
ALTER TABLE inbox ADD COLUMN decision_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE inbox ADD COLUMN accepted_entity TEXT NOT NULL DEFAULT '';
ALTER TABLE inbox ADD COLUMN accepted_entity_id INTEGER;
ALTER TABLE inbox ADD COLUMN supersedes_inbox_id INTEGER REFERENCES inbox(id);
ALTER TABLE inbox ADD COLUMN change_summary TEXT NOT NULL DEFAULT '';

CREATE INDEX idx_inbox_recommendation_lookup
  ON inbox (source, case_id, kind, intent_key, status, id DESC);
CREATE INDEX idx_inbox_content_decision
  ON inbox (source, case_id, kind, content_key, status, id DESC);
-- One item per recommendation key and case state. Rows from before intents carry neither
-- and stay outside the index; office items (no case) share the key 0.
CREATE UNIQUE INDEX uq_inbox_recommendation_state
  ON inbox (source, kind, COALESCE(case_id, 0), intent_key, state_fingerprint)
  WHERE intent_key <> '' AND state_fingerprint <> '';

-- Existing items: last seen when created, and a content key from the payload's title so
-- that old declines can be matched by wording. SQLite's lower() folds ASCII only; the
-- start-up backfill recomputes the full key for the suggestions that need it. Intent and
-- fingerprint stay empty: the state at the time of an old decision cannot be rebuilt.
UPDATE inbox SET last_seen_at = created_at WHERE last_seen_at = '';
UPDATE inbox
   SET content_key = lower(trim(COALESCE(json_extract(payload, '$.title'), ''),
                                char(32, 9, 10, 11, 12, 13, 160, 12288)))
 WHERE json_valid(payload);

-- Declines of suggestions written before intents existed (filled by the start-up backfill).
CREATE TABLE llm_legacy_suppressions (
  id              INTEGER PRIMARY KEY,
  case_id         INTEGER NOT NULL REFERENCES cases(id) ON DELETE CASCADE,
  source_inbox_id INTEGER NOT NULL UNIQUE REFERENCES inbox(id) ON DELETE CASCADE,
  intent_key      TEXT    NOT NULL DEFAULT 'v1:case.next_action',
  content_key     TEXT    NOT NULL DEFAULT '',
  created_at      TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

CREATE INDEX idx_llm_legacy_suppressions_lookup
  ON llm_legacy_suppressions (case_id, intent_key, content_key);

-- One logical fact per case, kind and identity key; the decision lives here and every
-- source of the fact follows it.
CREATE TABLE lexvane_candidate_facts (
  id                 INTEGER PRIMARY KEY,
  case_id            INTEGER NOT NULL REFERENCES cases(id) ON DELETE CASCADE,
  kind               TEXT    NOT NULL CHECK (kind IN ('fee','event')),
  fact_key           TEXT    NOT NULL,
  canonical_payload  TEXT    NOT NULL DEFAULT '{}',
  status             TEXT    NOT NULL DEFAULT 'pending'
                     CHECK (status IN ('pending','accepted','declined')),
  accepted_entity    TEXT    NOT NULL DEFAULT '',
  accepted_entity_id INTEGER,
  decision_reason    TEXT    NOT NULL DEFAULT '',
  decided_at         TEXT    NOT NULL DEFAULT '',
  created_at         TEXT    NOT NULL DEFAULT (datetime('now','+8 hours')),
  updated_at         TEXT    NOT NULL DEFAULT (datetime('now','+8 hours')),
  UNIQUE (case_id, kind, fact_key)
);

CREATE INDEX idx_lexvane_candidate_facts_case_status
  ON lexvane_candidate_facts (case_id, status, id DESC);

-- Sources recorded before this migration have no fact until the start-up backfill gives
-- them one.
ALTER TABLE lexvane_candidates ADD COLUMN fact_id INTEGER
  REFERENCES lexvane_candidate_facts(id) ON DELETE SET NULL;

CREATE INDEX idx_lexvane_candidates_fact ON lexvane_candidates (fact_id, status, id);
