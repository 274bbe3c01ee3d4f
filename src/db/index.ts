import fs from 'node:fs';
import path from 'node:path';
import { isMainThread, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DEFAULT_DB_PATH, RULES_DIR } from '../paths.js';
import { runMigrations } from './migrate.js';
import { loadHolidayFiles } from './holidays.js';
import { runInImmediateTransaction } from './transaction.js';

export { runMigrations } from './migrate.js';
export { loadHolidayFiles } from './holidays.js';

/** What a read worker is started with: the file the server's own connection has open. */
export interface ReadWorkerData {
  juanhengReadWorker: true;
  dbPath: string;
}

function readWorkerData(): ReadWorkerData | null {
  const data = workerData as Partial<ReadWorkerData> | null | undefined;
  return !isMainThread && data?.juanhengReadWorker === true && typeof data.dbPath === 'string' ? (data as ReadWorkerData) : null;
}

const readWorker = readWorkerData();

/**
 * True inside a read worker: `db` is then a read-only connection, the schema and the holiday
 * days are the server's to keep, and any write fails.
 */
export const isReadWorker = readWorker !== null;

// A read worker is handed the server's own path rather than reading the environment, which
// may name a relative path or have changed since the server opened its file.
export const DB_PATH = readWorker?.dbPath ?? (process.env.DB_PATH || DEFAULT_DB_PATH);

const BUSY_TIMEOUT_MS = 5000;
const WAL_RETRY_MS = 25;

/**
 * Switching a new file to WAL needs the file to itself. A connection that already reads it
 * is refused at once when another holds it, without the busy wait (waiting could deadlock),
 * so two processes creating the database at the same moment would see "database is locked".
 * The switch is therefore tried again for as long as the busy wait would have waited.
 */
function switchToWal(conn: Database.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let waitedMs = 0; ; waitedMs += WAL_RETRY_MS) {
    try {
      conn.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || waitedMs >= BUSY_TIMEOUT_MS) throw err;
    }
    // Start-up is synchronous; this blocks only the process that is still starting.
    Atomics.wait(pause, 0, 0, WAL_RETRY_MS);
  }
}

export function openDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const conn = new Database(file);
  // busy_timeout first: the backup and digest tools open this file from other processes,
  // and every statement after this one must wait for their locks rather than fail.
  conn.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  switchToWal(conn);
  conn.pragma('foreign_keys = ON');
  // Statement and savepoint journals, sorts and temporary b-trees in memory: a write nested
  // in a caller's transaction (a settlement inside one) otherwise spills its journal of the
  // pages it changes to a temporary file, which cost a third of the write.
  conn.pragma('temp_store = MEMORY');
  return conn;
}

/**
 * A read-only connection to a database the server has already opened, migrated and switched
 * to WAL: each read transaction sees the last commit, and no statement of this connection can
 * change the file (`query_only` refuses even what the open mode would let through, such as a
 * temporary table's).
 */
export function openReadOnlyDatabase(file: string): Database.Database {
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  conn.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  conn.pragma('query_only = ON');
  conn.pragma('temp_store = MEMORY');
  return conn;
}

export const db = readWorker ? openReadOnlyDatabase(DB_PATH) : openDatabase(DB_PATH);
if (!readWorker) runMigrations(db);
export const holidaysLoaded: Record<string, number> = readWorker ? {} : loadHolidayFiles(db, RULES_DIR);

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
