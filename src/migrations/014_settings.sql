-- The lawyer's letterhead fields as key-value rows, so that a further field needs no schema
-- change. Which keys may be written is decided by the settings router, not here.
CREATE TABLE settings (
  key   TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL DEFAULT ''
);
