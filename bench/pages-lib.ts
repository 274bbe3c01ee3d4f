// What the page benchmarks share: building the pages, a database of their own, the built
// server on it and a Chromium to drive the pages. (No `run` here: this is not a benchmark.)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { runMigrations } from '../src/db/migrate.js';

const distRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const appRoot = path.dirname(distRoot);

/** The day `offset` days from now, as YYYY-MM-DD. */
export function isoDay(offset: number): string {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/** Builds the pages into public/js, as `npm run build:pages` does. */
export function buildPages(): void {
  const built = spawnSync(process.execPath, [path.join(appRoot, 'scripts', 'build-pages.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('building the pages failed');
}

/** Whether the built page script `script` is there; says so under `name` when it is not. */
export function pagesBuilt(script: string, name: string): boolean {
  if (fs.existsSync(path.join(appRoot, 'public', 'js', script))) return true;
  console.log(`${name}: skipped (build the pages first: npm run build:pages)`);
  return false;
}

/** A fresh temporary folder for one benchmark, and the path of its database in it. */
export function benchFolder(prefix: string): { dir: string; dbPath: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `juanheng-bench-${prefix}-`));
  return { dir, dbPath: path.join(dir, 'juanheng.db') };
}

/** The database at `file` opened as the server opens it, with the schema in place, for seeding by SQL. */
export function openSeedDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  runMigrations(db);
  return db;
}

export interface PageBench {
  url: string;
  browser: Browser;
  /** Closes the browser, stops the server and removes the benchmark's folder. */
  close(): Promise<void>;
}

/**
 * The built server (dist/server.js) on `dbPath` on a free loopback port, without login,
 * and a headless Chromium; `env` adds to the server's environment.
 */
export async function startPages(dir: string, dbPath: string, env: Record<string, string> = {}): Promise<PageBench> {
  const child = spawn(process.execPath, [path.join(distRoot, 'server.js')], {
    env: { ...process.env, DB_PATH: dbPath, PORT: '0', HOST: '127.0.0.1', JUANHENG_FILES_ROOT: '', JUANHENG_USER: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on :(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  } catch (err) {
    child.kill();
    throw err;
  }
  return {
    url,
    browser,
    async close() {
      await browser.close();
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
