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
  migrateTo(db, version);
  return db;
}

/** Applies the migrations up to `version` that `db` has not applied yet; answers its version. */
export function migrateTo(db: Database.Database, version: number): number {
  const dir = tempDir('juanheng-migrations-');
  for (const name of fs.readdirSync(MIGRATIONS_DIR)) {
    if (name.endsWith('.sql') && Number.parseInt(name.slice(0, 3), 10) <= version) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(dir, name));
    }
  }
  return runMigrations(db, dir);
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

/**
 * Runs `write` with the named guard triggers lifted, then puts them back. For readers that
 * must meet rows a guard would refuse today (rows from before it, or from another path),
 * without building the history that would have let them in.
 */
export function withoutTriggers(db: Database.Database, names: string[], write: () => void): void {
  const find = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?`).pluck();
  const sources = names.map((name) => find.get(name) as string);
  for (const name of names) db.exec(`DROP TRIGGER ${name}`);
  try {
    write();
  } finally {
    for (const sql of sources) db.exec(sql);
  }
}

/**
 * The source of every statement `db` executes while `act` runs (awaited), in order. It
 * watches better-sqlite3's statement methods and lets every call through unchanged.
 */
export async function executedStatements(db: Database.Database, act: () => unknown): Promise<string[]> {
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
  const seen: string[] = [];
  const originals = new Map<string, (...args: unknown[]) => unknown>();
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = proto[method];
    originals.set(method, original);
    proto[method] = function (this: Database.Statement, ...args: unknown[]) {
      seen.push(this.source);
      return original.apply(this, args);
    };
  }
  try {
    await act();
  } finally {
    for (const [method, original] of originals) proto[method] = original;
  }
  return seen;
}

/**
 * The lines of a statement's query plan that read a whole table or a whole index (`SCAN`),
 * apart from a constant row and a bound JSON list. Bound values do not change the plan, so
 * every parameter is bound to 1.
 */
export function fullScans(db: Database.Database, sql: string): string[] {
  const names = [...new Set([...sql.matchAll(/[@$:]([A-Za-z_]\w*)/g)].map((m) => m[1]))];
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const rows = (names.length
    ? explain.all(Object.fromEntries(names.map((name) => [name, 1])))
    : explain.all(...Array((sql.match(/\?/g) ?? []).length).fill(1))) as Array<{ detail: string }>;
  return rows.map((r) => r.detail).filter((line) => /^SCAN /.test(line) && !/^SCAN (CONSTANT ROW|json_each)/.test(line));
}
