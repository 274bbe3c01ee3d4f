// `npm run bench`: seeds a database, then runs each benchmark in its own process (the
// database module binds to one file per process) and prints ratios against baselines
// measured in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDatabase } from './seed.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Every module of this folder that exports `run` is a benchmark; the start-up one goes first.
const BENCHES = fs
  .readdirSync(here)
  .filter((name) => /\.js$/.test(name) && /export (async )?function run\(/.test(fs.readFileSync(path.join(here, name), 'utf8')))
  .map((name) => name.replace(/\.js$/, ''))
  .sort((a, b) => Number(b === 'startup') - Number(a === 'startup') || a.localeCompare(b));

if (process.argv[2] === '--one') {
  const [name, dbPath] = process.argv.slice(3);
  const mod = await import(`./${name}.js`);
  await mod.run(dbPath);
} else {
  const only = process.argv.slice(2);
  const selected = BENCHES.filter((name) => !only.length || only.includes(name));
  // Only benches whose `run` takes the database path use the shared seed; the others (the
  // practice, the page benches) build their own, so a run of those alone skips it.
  const takesDatabase = (name: string) => /export (async )?function run\(\s*\w/.test(fs.readFileSync(path.join(here, `${name}.js`), 'utf8'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-'));
  const dbPath = path.join(dir, 'juanheng.db');
  if (selected.some(takesDatabase)) {
    const t0 = Date.now();
    seedDatabase(dbPath);
    console.log(`seeded ${dbPath} in ${Date.now() - t0} ms`);
  }
  let failed = false;
  for (const name of selected) {
    const res = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--one', name, dbPath], { stdio: 'inherit' });
    if (res.status !== 0) failed = true;
  }
  fs.rmSync(dir, { recursive: true, force: true });
  if (failed) process.exitCode = 1;
}
