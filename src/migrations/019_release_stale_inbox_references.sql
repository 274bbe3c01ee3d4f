-- Names that deletes left behind before the release triggers existed. An accepted item's
-- record must still exist and, when the item has a case, belong to that case; otherwise the
-- name goes (an item without a case may have made its record in the payload's case, so only
-- the id is checked there). A reused id within the same case cannot be told from the
-- original here; the readers check the case themselves.

UPDATE inbox SET accepted_entity_id = NULL
 WHERE accepted_entity_id IS NOT NULL
   AND CASE accepted_entity
         WHEN 'event' THEN NOT EXISTS (SELECT 1 FROM events r WHERE r.id = inbox.accepted_entity_id
                                          AND (inbox.case_id IS NULL OR r.case_id = inbox.case_id))
         WHEN 'deadline' THEN NOT EXISTS (SELECT 1 FROM deadlines r WHERE r.id = inbox.accepted_entity_id
                                             AND (inbox.case_id IS NULL OR r.case_id = inbox.case_id))
         WHEN 'task' THEN NOT EXISTS (SELECT 1 FROM tasks r WHERE r.id = inbox.accepted_entity_id
                                         AND (inbox.case_id IS NULL OR r.case_id IS inbox.case_id))
         WHEN 'worklog' THEN NOT EXISTS (SELECT 1 FROM worklog r WHERE r.id = inbox.accepted_entity_id
                                            AND (inbox.case_id IS NULL OR r.case_id IS inbox.case_id))
         ELSE 0
       END;

-- Advice whose subject task or fee item is gone, or is now a record of another case: open
-- items go, decided ones keep their rows under a key no later subject can match (as the
-- delete triggers of migration 018 do). The subject id is the key's tail of digits.
DELETE FROM inbox
 WHERE source = 'llm-suggest' AND status IN ('pending', 'snoozed')
   AND ((intent_key GLOB 'v1:task.follow_up:[1-9]*' AND substr(intent_key, 19) NOT GLOB '*[^0-9]*'
         AND NOT EXISTS (SELECT 1 FROM tasks t WHERE t.id = CAST(substr(inbox.intent_key, 19) AS INTEGER)
                                              AND t.case_id IS inbox.case_id))
     OR (intent_key GLOB 'v1:fee.collect:[1-9]*' AND substr(intent_key, 16) NOT GLOB '*[^0-9]*'
         AND NOT EXISTS (SELECT 1 FROM fee_items f WHERE f.id = CAST(substr(inbox.intent_key, 16) AS INTEGER)
                                                  AND f.case_id IS inbox.case_id)));

UPDATE inbox SET intent_key = intent_key || ':deleted#' || id
 WHERE source = 'llm-suggest'
   AND ((intent_key GLOB 'v1:task.follow_up:[1-9]*' AND substr(intent_key, 19) NOT GLOB '*[^0-9]*'
         AND NOT EXISTS (SELECT 1 FROM tasks t WHERE t.id = CAST(substr(inbox.intent_key, 19) AS INTEGER)
                                              AND t.case_id IS inbox.case_id))
     OR (intent_key GLOB 'v1:fee.collect:[1-9]*' AND substr(intent_key, 16) NOT GLOB '*[^0-9]*'
         AND NOT EXISTS (SELECT 1 FROM fee_items f WHERE f.id = CAST(substr(inbox.intent_key, 16) AS INTEGER)
                                                  AND f.case_id IS inbox.case_id)));
