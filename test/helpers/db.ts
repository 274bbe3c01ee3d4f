import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from '../../src/db/migrate.js';
import { MIGRATIONS_DIR } from '../../src/paths.js';
import { tempDir } from './server.js';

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
