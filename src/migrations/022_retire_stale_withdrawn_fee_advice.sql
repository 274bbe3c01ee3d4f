-- The advice about fees withdrawn before the trigger of migration 021 existed, retired as
-- that trigger does.
DELETE FROM inbox
 WHERE source = 'llm-suggest' AND status IN ('pending', 'snoozed')
   AND EXISTS (SELECT 1 FROM fee_items f
                WHERE f.withdrawn_at <> '' AND f.case_id = inbox.case_id
                  AND inbox.intent_key = 'v1:fee.collect:' || f.id);

UPDATE inbox SET intent_key = intent_key || ':withdrawn#' || id
 WHERE source = 'llm-suggest'
   AND EXISTS (SELECT 1 FROM fee_items f
                WHERE f.withdrawn_at <> '' AND f.case_id = inbox.case_id
                  AND inbox.intent_key = 'v1:fee.collect:' || f.id);
