import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/paths.js';
import { LATEST_MIGRATION } from '../helpers/db.js';
import { tempDir } from '../helpers/server.js';

// Each child loads everything the database module needs, waits for one shared instant and
// only then loads the module, which creates, migrates and fills the database. Started that
// close together, processes met "database is locked" now and then: the switch to WAL does
// not wait for another process's lock the way other statements do. A race, so the test can
// pass by luck on faulty code, but not fail on sound code.
const moduleUrl = (rel: string) => pathToFileURL(path.join(APP_ROOT, rel)).href;
const CHILD = `
const at = Number(process.argv[1]);
await import('better-sqlite3');
await import(${JSON.stringify(moduleUrl('src/db/migrate.ts'))});
await import(${JSON.stringify(moduleUrl('src/db/holidays.ts'))});
await import(${JSON.stringify(moduleUrl('src/paths.ts'))});
while (Date.now() < at) {}
try {
  await import(${JSON.stringify(moduleUrl('src/db/index.ts'))});
  console.log('ok');
} catch (err) {
  console.log('failed: ' + err.message);
}
`;

function openAt(dbPath: string, atMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, String(atMs)], {
      cwd: APP_ROOT,
      env: { ...process.env, DB_PATH: dbPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (err += b));
    child.on('error', reject);
    child.on('exit', () => resolve(out.trim() || err.trim()));
  });
}

describe('opening one new database from several processes at once', () => {
  it('never finds it locked, and builds it once', { timeout: 60_000 }, async () => {
    const results: string[] = [];
    for (let round = 0; round < 4; round++) {
      const dbPath = path.join(tempDir(), 'juanheng.db');
      const at = Date.now() + 2000;
      results.push(...(await Promise.all(Array.from({ length: 16 }, () => openAt(dbPath, at)))));
      const db = new Database(dbPath, { readonly: true });
      try {
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(db.pragma('user_version', { simple: true })).toBe(LATEST_MIGRATION);
      } finally {
        db.close();
      }
    }
    expect(results).toEqual(Array(64).fill('ok'));
  });
});
