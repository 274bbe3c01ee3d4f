import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_DB_PATH, RULES_DIR } from '../paths.js';
import { runMigrations } from './migrate.js';
import { loadHolidayFiles } from './holidays.js';
import { runInImmediateTransaction } from './transaction.js';

export { runMigrations } from './migrate.js';
export { loadHolidayFiles } from './holidays.js';

export const DB_PATH = process.env.DB_PATH || DEFAULT_DB_PATH;

export function openDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  // busy_timeout: the backup and digest tools open this file from other processes.
  conn.pragma('busy_timeout = 5000');
  return conn;
}

export const db = openDatabase(DB_PATH);
runMigrations(db);
export const holidaysLoaded = loadHolidayFiles(db, RULES_DIR);

export function withImmediateTransaction<T>(fn: () => T): T {
  return runInImmediateTransaction(db, fn);
}

const insertAudit = db.prepare(
  'INSERT INTO audit_log (actor, action, entity, entity_id, detail) VALUES (?, ?, ?, ?, ?)',
);

export function audit(
  actor: string,
  action: string,
  entity: string,
  entityId?: number | bigint | null,
  detail: unknown = '',
): void {
  const text = detail == null ? '' : String(detail);
  insertAudit.run(actor, action, entity, entityId ?? null, text.slice(0, 500));
}
