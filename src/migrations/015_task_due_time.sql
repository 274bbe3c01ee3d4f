-- A task's due time, 'HH:MM' from 00:00 to 23:59, or '' for a task due all day. A time exists
-- only together with a due date; the task routes clear it when the due date is cleared.
ALTER TABLE tasks ADD COLUMN due_time TEXT NOT NULL DEFAULT ''
  CHECK (due_time = ''
         OR (due_on <> '' AND due_time GLOB '[0-2][0-9]:[0-5][0-9]' AND due_time <= '23:59'));
