-- An inbox item names the record its accept made or linked, and a recommendation names its
-- subject inside its intent key, by id alone. SQLite gives the next row of a table the id of
-- its newest deleted row, so a name left behind by a deleted record would pass to a stranger:
-- a proposal for one case answered "accepted_open" because a task of another case took the
-- id of the accepted one. These triggers release every such name in the delete's own
-- statement, whatever path deletes the record, and the records' modules need not know the
-- inbox that sits above them.

-- A deleted record of an accepted item: the item stays accepted (its decision is history) but
-- no longer names a record; `accepted_entity` keeps the kind, so the start-up backfill, which
-- fills only items without one, never brings an id back from the audit log.
CREATE TRIGGER trg_events_release_inbox
AFTER DELETE ON events
BEGIN
  UPDATE inbox SET accepted_entity_id = NULL WHERE accepted_entity = 'event' AND accepted_entity_id = OLD.id;
END;

CREATE TRIGGER trg_deadlines_release_inbox
AFTER DELETE ON deadlines
BEGIN
  UPDATE inbox SET accepted_entity_id = NULL WHERE accepted_entity = 'deadline' AND accepted_entity_id = OLD.id;
END;

CREATE TRIGGER trg_worklog_release_inbox
AFTER DELETE ON worklog
BEGIN
  UPDATE inbox SET accepted_entity_id = NULL WHERE accepted_entity = 'worklog' AND accepted_entity_id = OLD.id;
END;

-- A task is also the subject of `task.follow_up` advice ('v1:task.follow_up:<id>'). Advice
-- about a task that is gone: an undecided item goes away, as an open item does when the case
-- returns to a decided state; a decided one keeps its row as history under a key that no
-- later task can match. The item's own id keeps two retired items of one state apart under
-- the unique index of key and state.
CREATE TRIGGER trg_tasks_release_inbox
AFTER DELETE ON tasks
BEGIN
  UPDATE inbox SET accepted_entity_id = NULL WHERE accepted_entity = 'task' AND accepted_entity_id = OLD.id;
  DELETE FROM inbox
   WHERE source = 'llm-suggest' AND case_id IS OLD.case_id AND status IN ('pending', 'snoozed')
     AND intent_key = 'v1:task.follow_up:' || OLD.id;
  UPDATE inbox SET intent_key = intent_key || ':deleted#' || id
   WHERE source = 'llm-suggest' AND case_id IS OLD.case_id
     AND intent_key = 'v1:task.follow_up:' || OLD.id;
END;

-- The same for `fee.collect` advice about a fee item that is deleted.
CREATE TRIGGER trg_fee_items_release_inbox
AFTER DELETE ON fee_items
BEGIN
  DELETE FROM inbox
   WHERE source = 'llm-suggest' AND case_id = OLD.case_id AND status IN ('pending', 'snoozed')
     AND intent_key = 'v1:fee.collect:' || OLD.id;
  UPDATE inbox SET intent_key = intent_key || ':deleted#' || id
   WHERE source = 'llm-suggest' AND case_id = OLD.case_id
     AND intent_key = 'v1:fee.collect:' || OLD.id;
END;
