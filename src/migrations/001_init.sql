-- Core case records: cases, their events, deadlines, tasks and work log, the inbox of
-- proposals, the holiday calendar and the audit trail. All times are China time (UTC+8),
-- stamped by SQLite so that they compare as text with the values the code writes.

CREATE TABLE cases (
  id               INTEGER PRIMARY KEY,
  name             TEXT    NOT NULL UNIQUE,
  case_no          TEXT    NOT NULL DEFAULT '',
  cause            TEXT    NOT NULL DEFAULT '',
  court            TEXT    NOT NULL DEFAULT '',
  client           TEXT    NOT NULL DEFAULT '',
  client_role      TEXT    NOT NULL DEFAULT '',
  opponent         TEXT    NOT NULL DEFAULT '',
  procedure        TEXT    NOT NULL DEFAULT '一审',
  stage            TEXT    NOT NULL DEFAULT '',
  stage_entered_at TEXT    NOT NULL DEFAULT (date('now','+8 hours')),
  status           TEXT    NOT NULL DEFAULT 'active'
                   CHECK (status IN ('active','shelved','closed')),
  accepted_at      TEXT    NOT NULL DEFAULT '',
  folder_path      TEXT    NOT NULL DEFAULT '',
  sol_starts_on    TEXT    NOT NULL DEFAULT '',
  note             TEXT    NOT NULL DEFAULT '',
  created_at       TEXT    NOT NULL DEFAULT (datetime('now','+8 hours')),
  updated_at       TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

-- Cases are never deleted, and their records refer to them without cascades: a case that
-- still has records cannot be removed by accident.
CREATE TABLE events (
  id             INTEGER PRIMARY KEY,
  case_id        INTEGER NOT NULL REFERENCES cases(id),
  type           TEXT    NOT NULL,
  occurred_on    TEXT    NOT NULL,
  service_method TEXT    NOT NULL DEFAULT '',
  instrument     TEXT    NOT NULL DEFAULT '',
  note           TEXT    NOT NULL DEFAULT '',
  created_by     TEXT    NOT NULL DEFAULT 'manual'
                 CHECK (created_by IN ('manual','llm','import')),
  created_at     TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

CREATE INDEX idx_events_case ON events (case_id, occurred_on);
CREATE INDEX idx_events_type ON events (type, occurred_on);

-- An event cannot be deleted while a deadline names it (no ON DELETE action): the route
-- answers 409 first, and the foreign key holds for every other path.
CREATE TABLE deadlines (
  id                 INTEGER PRIMARY KEY,
  case_id            INTEGER NOT NULL REFERENCES cases(id),
  name               TEXT    NOT NULL,
  due_on             TEXT    NOT NULL,
  trigger_event_id   INTEGER REFERENCES events(id),
  rule_id            TEXT    NOT NULL DEFAULT '',
  basis              TEXT    NOT NULL DEFAULT '',
  calc_note          TEXT    NOT NULL DEFAULT '',
  is_manual_override INTEGER NOT NULL DEFAULT 0 CHECK (is_manual_override IN (0,1)),
  severity           TEXT    NOT NULL DEFAULT 'normal'
                     CHECK (severity IN ('critical','high','normal')),
  status             TEXT    NOT NULL DEFAULT 'pending'
                     CHECK (status IN ('pending','done','missed','waived')),
  done_at            TEXT    NOT NULL DEFAULT '',
  created_at         TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

CREATE INDEX idx_deadlines_case ON deadlines (case_id, due_on);
CREATE INDEX idx_deadlines_status_due ON deadlines (status, due_on);
-- The deadlines of one event: the engine's duplicate check and recalculation, the count
-- before an event is deleted, and the foreign-key check of that delete, which would
-- otherwise scan the whole table.
CREATE INDEX idx_deadlines_trigger ON deadlines (trigger_event_id);
-- The case list counts each case's pending deadlines and open tasks; with the status in
-- the index those counts read a short index range instead of every record of the case.
CREATE INDEX idx_deadlines_case_status ON deadlines (case_id, status, due_on);

-- case_id is null for office work. A deadline is unlinked from its tasks before it is
-- deleted, so deadline_id keeps a plain reference.
CREATE TABLE tasks (
  id          INTEGER PRIMARY KEY,
  case_id     INTEGER REFERENCES cases(id),
  title       TEXT    NOT NULL,
  plan_date   TEXT    NOT NULL DEFAULT '',
  due_on      TEXT    NOT NULL DEFAULT '',
  deadline_id INTEGER REFERENCES deadlines(id),
  stage       TEXT    NOT NULL DEFAULT '',
  priority    TEXT    NOT NULL DEFAULT 'normal'
              CHECK (priority IN ('high','normal','low')),
  origin      TEXT    NOT NULL DEFAULT 'manual'
              CHECK (origin IN ('manual','template','llm')),
  status      TEXT    NOT NULL DEFAULT 'open'
              CHECK (status IN ('open','done','dropped')),
  done_at     TEXT    NOT NULL DEFAULT '',
  note        TEXT    NOT NULL DEFAULT '',
  created_at  TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

CREATE INDEX idx_tasks_status ON tasks (status, plan_date, due_on);
CREATE INDEX idx_tasks_case ON tasks (case_id);
CREATE INDEX idx_tasks_case_status ON tasks (case_id, status);

CREATE TABLE worklog (
  id         INTEGER PRIMARY KEY,
  case_id    INTEGER REFERENCES cases(id),
  worked_on  TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  minutes    INTEGER,
  artifacts  TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

CREATE INDEX idx_worklog_case ON worklog (case_id, worked_on);
CREATE INDEX idx_worklog_date ON worklog (worked_on);

-- Proposals waiting for the lawyer's decision; case_id is null for an office item.
CREATE TABLE inbox (
  id           INTEGER PRIMARY KEY,
  kind         TEXT    NOT NULL CHECK (kind IN ('event','deadline','task','note')),
  payload      TEXT    NOT NULL,
  source       TEXT    NOT NULL
               CHECK (source IN ('llm-suggest','llm-extract','quick-capture','import')),
  source_ref   TEXT    NOT NULL DEFAULT '',
  case_id      INTEGER REFERENCES cases(id),
  status       TEXT    NOT NULL DEFAULT 'pending'
               CHECK (status IN ('pending','accepted','declined','snoozed')),
  snooze_until TEXT    NOT NULL DEFAULT '',
  decided_at   TEXT    NOT NULL DEFAULT '',
  created_at   TEXT    NOT NULL DEFAULT (datetime('now','+8 hours'))
);

CREATE INDEX idx_inbox_status ON inbox (status);

CREATE TABLE holidays (
  date TEXT NOT NULL PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('holiday','workday'))
);

CREATE TABLE audit_log (
  id        INTEGER PRIMARY KEY,
  at        TEXT    NOT NULL DEFAULT (datetime('now','+8 hours')),
  actor     TEXT    NOT NULL,
  action    TEXT    NOT NULL,
  entity    TEXT    NOT NULL,
  entity_id INTEGER,
  detail    TEXT    NOT NULL DEFAULT ''
);
