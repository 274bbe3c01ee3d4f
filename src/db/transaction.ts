import type { Database } from 'better-sqlite3';

// Lives as long as the process and is never reset, so savepoint names never repeat.
let savepointCounter = 0;

function isPromiseLike(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Runs `fn` inside an immediate transaction, or inside a fresh savepoint when one is open,
 * and returns its result. `fn` must be synchronous: a returned promise is refused (and the
 * work rolled back), since whatever it awaits would run outside the transaction.
 */
export function runInImmediateTransaction<T>(db: Database, fn: () => T): T {
  if (db.inTransaction) {
    savepointCounter += 1;
    const name = `jh_sp_${savepointCounter}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = fn();
      if (isPromiseLike(result)) throw new Error('withImmediateTransaction: fn must be synchronous');
      db.exec(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      try {
        db.exec(`ROLLBACK TO SAVEPOINT ${name}`);
        db.exec(`RELEASE SAVEPOINT ${name}`);
      } catch {
        // The savepoint may already be gone when SQLite aborted the whole transaction.
      }
      throw err;
    }
  }
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    if (isPromiseLike(result)) throw new Error('withImmediateTransaction: fn must be synchronous');
    db.exec('COMMIT');
    return result;
  } catch (err) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // Nothing more to undo.
    }
    throw err;
  }
}
