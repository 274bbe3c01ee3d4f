// Built practice databases are kept under the system's temporary folder, keyed by the seed
// version, the schema and the day they were built for (their open work is dated around
// that day), so that a second `npm run bench` on the same day reuses them. A run works on
// copies: the server's starts and the pages may write.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MIGRATIONS_DIR } from '../../src/paths.js';
import type { VariantName } from './shape.js';

/** Raise when the seed writes different rows, so that old caches are not reused. */
export const SEED_VERSION = 2;

const here = path.dirname(fileURLToPath(import.meta.url));
export const CACHE_ROOT = process.env.JUANHENG_PRACTICE_CACHE || path.join(os.tmpdir(), 'juanheng-bench-practice');

export interface BuiltPractice {
  variant: VariantName;
  dbPath: string;
  /** The 1× files root on disk (only the 1× practice has files). */
  filesRoot: string | null;
  info: { busyCaseName: string; counts: Record<string, number>; money: Record<string, number>; rows: Record<string, number>; ms: Record<string, number> };
}

function cacheKey(today: string): string {
  const migrations = fs.readdirSync(MIGRATIONS_DIR).filter((name) => name.endsWith('.sql')).sort();
  const schema = createHash('sha256')
    .update(migrations.map((name) => `${name}:${fs.readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8')}`).join('\n'))
    .digest('hex')
    .slice(0, 12);
  return `v${SEED_VERSION}-${today}-${schema}`;
}

function build(variant: VariantName, dir: string, today: string): Promise<void> {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const filesRoot = variant === '1x' ? path.join(dir, '案件夹') : '';
  if (filesRoot) fs.mkdirSync(filesRoot);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'build.js'), variant, today, filesRoot], {
      env: { ...process.env, DB_PATH: path.join(dir, 'juanheng.db'), JUANHENG_FILES_ROOT: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`building the ${variant} practice failed (${code})`));
      const line = out.trim().split('\n').at(-1)!;
      fs.writeFileSync(path.join(dir, 'practice.json'), line);
      resolve();
    });
  });
}

/** The practices of `variants`, built in parallel where the cache has none for today. */
export async function ensurePractices(variants: readonly VariantName[], today: string): Promise<Map<VariantName, BuiltPractice>> {
  const key = cacheKey(today);
  const root = path.join(CACHE_ROOT, key);
  fs.mkdirSync(root, { recursive: true });
  // Caches of other days or schemas are of no further use.
  for (const name of fs.readdirSync(CACHE_ROOT)) if (name !== key) fs.rmSync(path.join(CACHE_ROOT, name), { recursive: true, force: true });
  const missing = variants.filter((v) => !fs.existsSync(path.join(root, v, 'practice.json')));
  if (missing.length) {
    const t0 = Date.now();
    console.log(`practice: building ${missing.join(', ')} under ${root} …`);
    await Promise.all(missing.map((v) => build(v, path.join(root, v), today)));
    console.log(`practice: built in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  const out = new Map<VariantName, BuiltPractice>();
  for (const variant of variants) {
    const dir = path.join(root, variant);
    out.set(variant, {
      variant,
      dbPath: path.join(dir, 'juanheng.db'),
      filesRoot: variant === '1x' ? path.join(dir, '案件夹') : null,
      info: JSON.parse(fs.readFileSync(path.join(dir, 'practice.json'), 'utf8')),
    });
  }
  return out;
}

/** A working copy of a built practice's database in `dir`. */
export function copyDatabase(practice: BuiltPractice, dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, 'juanheng.db');
  fs.copyFileSync(practice.dbPath, target);
  return target;
}
