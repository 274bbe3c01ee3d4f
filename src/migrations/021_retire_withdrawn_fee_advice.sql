-- Withdrawing a fee is this system's delete for a fee whose runs keep its row. Its
-- `fee.collect` advice ('v1:fee.collect:<id>') goes with it as on a delete (migration 018):
-- an undecided item goes away, a decided one keeps its row as history under a key that no
-- later advice can match, the item's own id keeping two retired items of one state apart
-- under the unique index of key and state. Withdrawal happens once (020 refuses taking it
-- back), so the trigger fires once per fee.
CREATE TRIGGER trg_fee_items_withdraw_retire_inbox
AFTER UPDATE OF withdrawn_at ON fee_items
WHEN OLD.withdrawn_at = '' AND NEW.withdrawn_at <> ''
BEGIN
  DELETE FROM inbox
   WHERE source = 'llm-suggest' AND case_id = OLD.case_id AND status IN ('pending', 'snoozed')
     AND intent_key = 'v1:fee.collect:' || OLD.id;
  UPDATE inbox SET intent_key = intent_key || ':withdrawn#' || id
   WHERE source = 'llm-suggest' AND case_id = OLD.case_id
     AND intent_key = 'v1:fee.collect:' || OLD.id;
END;
