/*
 * Exercises the database backup on real SQLite files in temporary directories, through direct
 * calls first and then as a command in a child process. A source built by sourceDb is copied by
 * backupDatabase at a fixed time, and rowsIn opens the result to check both its integrity and its
 * row count. Because the time is passed in, repeated runs within a test land on the same weekday
 * file, which the replacement and failure tests depend on.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { backupDatabase, weekdayCN } from '../../tools/backup.js';
import { APP_ROOT } from '../../src/paths.js';
import { tempDir } from '../helpers/server.js';

/**
 * Each row holds 1,000 characters, so 5,000 rows make a file of about 5 MB. Closing the only
 * connection folds the write-ahead log into the main file, so a test starts with a complete
 * source.
 */
function sourceDb(rows = 10): string {
  const file = path.join(tempDir(), 'juanheng.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  for (let i = 0; i < rows; i++) insert.run('x'.repeat(1000));
  db.close();
  return file;
}

const rowsIn = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    // Every row count also proves that the copy passes SQLite's integrity check; the finally
    // closes the handle even when this expectation throws.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('weekdayCN', () => {
  it.each([
    ['2026-07-12T04:00:00Z', 7], // Sunday noon in China
    ['2026-07-11T23:30:00Z', 7], // 23:30 UTC on a Saturday is 07:30 Sunday in China
    ['2026-07-12T16:00:00Z', 1], // midnight Monday in China
    ['2026-07-11T15:59:59Z', 6],
  ])('%s → %i', (iso, expected) => {
    expect(weekdayCN(Date.parse(iso))).toBe(expected);
  });
});

describe('backupDatabase', () => {
  // This is 07:30 on Sunday in China, hence the 7 in the file name, although it is still Saturday
  // in UTC.
  const sunday = Date.parse('2026-07-11T23:30:00Z');

  it('writes the weekday file in backup/ beside the source and replaces it on a second run', async () => {
    const source = sourceDb(3);
    const first = await backupDatabase(source, sunday);
    expect(first.file).toBe(path.join(path.dirname(source), 'backup', 'juanheng-7.db'));
    expect(rowsIn(first.file)).toBe(3);

    const db = new Database(source);
    db.prepare("INSERT INTO t (body) VALUES ('more')").run();
    db.close();
    const second = await backupDatabase(source, sunday);
    expect(second.file).toBe(first.file);
    expect(rowsIn(second.file)).toBe(4);
    // Opening a WAL copy can create -wal and -shm files, so those are ignored; any other leftover
    // beside the copy fails the test.
    expect(fs.readdirSync(path.dirname(first.file)).filter((n) => !/-(wal|shm)$/.test(n))).toEqual(['juanheng-7.db']);
  });

  it('does not let a log left beside the old copy leak into the new one', async () => {
    const source = sourceDb(3);
    const { file } = await backupDatabase(source, sunday);
    // Someone opens last week's copy and changes it; its write-ahead log stays behind.
    const looker = new Database(file);
    looker.pragma('wal_autocheckpoint = 0');
    looker.exec('DELETE FROM t');
    // With automatic checkpoints off, the DELETE stays in the log. Closing the connection would
    // fold it in and remove the log, so its bytes are read before the close and written back after
    // it.
    const leftLog = fs.readFileSync(`${file}-wal`);
    looker.close();
    fs.writeFileSync(`${file}-wal`, leftLog);

    const db = new Database(source);
    db.prepare("INSERT INTO t (body) VALUES ('more')").run();
    db.close();
    await backupDatabase(source, sunday);
    expect(rowsIn(file)).toBe(4);
  });

  it('leaves the last good copy intact when a run fails', async () => {
    const source = sourceDb(2);
    const { file } = await backupDatabase(source, sunday);
    // The log files go too, so no valid page of the source can be recovered from them.
    fs.writeFileSync(source, 'no longer a database, just text long enough to look like a header'.repeat(20));
    fs.rmSync(`${source}-wal`, { force: true });
    fs.rmSync(`${source}-shm`, { force: true });
    await expect(backupDatabase(source, sunday)).rejects.toThrow();
    expect(rowsIn(file)).toBe(2);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => !/-(wal|shm)$/.test(n))).toEqual(['juanheng-7.db']);
  });

  it('takes a clean copy while another connection writes', async () => {
    const source = sourceDb(5000);
    const writer = new Database(source);
    let writes = 0;
    const tick = () => {
      if (writes >= 40) return;
      writer.prepare('INSERT INTO t (body) VALUES (?)').run('y'.repeat(500));
      writes++;
      // One insert per turn of the event loop lets the writes interleave with the awaited backup;
      // a plain loop would finish all 40 before it began.
      setImmediate(tick);
    };
    setImmediate(tick);
    const { file } = await backupDatabase(source, sunday);
    writer.close();
    const n = rowsIn(file);
    expect(n).toBeGreaterThanOrEqual(5000);
    expect(n).toBeLessThanOrEqual(5040);
  });
});

describe('backup command', () => {
  it('prints its ok line and exits 0, or its FAILED line and exits 1', () => {
    const source = sourceDb(1);
    const ok = spawnSync(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'tools', 'backup.ts')], {
      env: { ...process.env, DB_PATH: source },
      encoding: 'utf8',
    });
    expect(ok.status).toBe(0);
    expect(ok.stdout).toMatch(/^\[\d{4}-\d{2}-\d{2}T[\d:.]+Z\] backup ok -> .*juanheng-[1-7]\.db \(\d+ bytes\)\n$/);

    const failed = spawnSync(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'tools', 'backup.ts')], {
      env: { ...process.env, DB_PATH: path.join(tempDir(), 'missing.db') },
      encoding: 'utf8',
    });
    expect(failed.status).toBe(1);
    expect(failed.stderr).toMatch(/^\[.*Z\] backup FAILED: source database not found/);
  });
});
