-- A delete of an event or a fee withdraws the document facts and sources accepted into
-- it, found by the record they name. Without an index each such delete read every fact
-- and every source of the practice. Only accepted rows name a record.
CREATE INDEX idx_lexvane_candidate_facts_accepted
  ON lexvane_candidate_facts (accepted_entity, accepted_entity_id) WHERE status = 'accepted';
CREATE INDEX idx_lexvane_candidates_accepted
  ON lexvane_candidates (accepted_entity, accepted_entity_id) WHERE status = 'accepted';
