import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from '../../src/db/migrate.js';
import { MIGRATIONS_DIR } from '../../src/paths.js';
import { tempDir } from './server.js';

/** The number of the last migration in the folder: the version a fresh database ends at. */
export const LATEST_MIGRATION = Math.max(
  ...fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql') && /^\d{3}/.test(name))
    .map((name) => Number.parseInt(name.slice(0, 3), 10)),
);

/**
 * A fresh in-memory database migrated up to `version` (all migrations when omitted), for
 * schema tests that need a database at an earlier version to build a legacy fixture.
 */
export function migratedDb(version = Infinity): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  if (version === Infinity) {
    runMigrations(db);
    return db;
  }
  const dir = tempDir('juanheng-migrations-');
  for (const name of fs.readdirSync(MIGRATIONS_DIR)) {
    if (name.endsWith('.sql') && Number.parseInt(name.slice(0, 3), 10) <= version) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(dir, name));
    }
  }
  runMigrations(db, dir);
  return db;
}

/** Applies the remaining migrations to a database made by `migratedDb(version)`. */
export function migrateRest(db: Database.Database): number {
  return runMigrations(db);
}

/**
 * Runs `write` with the insert guard against born-cancelled fee shares lifted. Only a later
 * settlement run cancels a share; readers that look at the cancel columns alone can be
 * tested with such a row without building the whole run chain.
 */
export function withoutShareCancelGuard(db: Database.Database, write: () => void): void {
  const name = 'trg_share_cancel_empty_insert';
  const sql = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?`).pluck().get(name) as string;
  db.exec(`DROP TRIGGER ${name}`);
  try {
    write();
  } finally {
    db.exec(sql);
  }
}
