// Copies the live database into one of seven rotating files, one per weekday in China time,
// with SQLite's online backup, so the server can keep writing meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DEFAULT_DB_PATH } from '../src/paths.js';

const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Weekday of `nowMs` in China time: 1 = Monday … 7 = Sunday. */
export function weekdayCN(nowMs: number): number {
  const day = new Date(nowMs + CHINA_OFFSET_MS).getUTCDay();
  return day === 0 ? 7 : day;
}

export interface BackupResult {
  file: string;
  sizeBytes: number;
}

/**
 * Backs `source` up into `backup/juanheng-<weekday>.db` beside it. The copy is written to a
 * temporary file first and renamed over the weekday's file only when complete, so a failed
 * run never destroys the last good copy.
 */
export async function backupDatabase(source: string, nowMs: number = Date.now()): Promise<BackupResult> {
  if (!fs.existsSync(source)) throw new Error(`source database not found: ${source}`);
  const dir = path.join(path.dirname(source), 'backup');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `juanheng-${weekdayCN(nowMs)}.db`);
  const partial = `${file}.${process.pid}.partial`;
  const conn = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await conn.backup(partial);
    // SQLite would replay a journal or write-ahead log left beside last week's copy (by
    // someone who opened it to look) onto the new one, so they go before it takes the name.
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
    fs.renameSync(partial, file);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    conn.close();
  }
  return { file, sizeBytes: fs.statSync(file).size };
}

async function main(): Promise<void> {
  const source = process.env.DB_PATH || DEFAULT_DB_PATH;
  try {
    const { file, sizeBytes } = await backupDatabase(source);
    console.log(`[${new Date().toISOString()}] backup ok -> ${file} (${sizeBytes} bytes)`);
  } catch (err) {
    console.error(`[${new Date().toISOString()}] backup FAILED: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
