import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { MIGRATIONS_DIR } from '../paths.js';

function userVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Applies every `NNN_name.sql` of `dir` whose number exceeds `user_version`, each file
 * with its version step in one transaction. The version is read again after the write
 * lock is taken, so a second process starting at the same moment (the digest tool beside
 * the server) never applies a file twice.
 */
export function runMigrations(db: Database, dir: string = MIGRATIONS_DIR): number {
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of files) {
    const head = name.slice(0, 3);
    if (!/^\d{3}$/.test(head)) continue;
    const version = Number.parseInt(head, 10);
    if (version <= userVersion(db)) continue;
    const sql = fs.readFileSync(path.join(dir, name), 'utf8');
    db.exec('BEGIN IMMEDIATE');
    try {
      if (version > userVersion(db)) {
        db.exec(sql);
        // The version is a code-made integer, never input.
        db.exec(`PRAGMA user_version = ${version}`);
      }
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  }
  return userVersion(db);
}
