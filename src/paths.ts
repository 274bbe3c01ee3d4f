import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The application root holds `src`, `rules` and `public`. The same code runs from the
// TypeScript sources and from the compiled copy under `dist/`, so walk up from this
// file until a folder has both `rules` and `package.json`.
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'rules')) && fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('application root not found (no rules folder above ' + fileURLToPath(import.meta.url) + ')');
    dir = parent;
  }
}

export const APP_ROOT = findAppRoot();

// JUANHENG_RULES_DIR points the server at another rules folder; tests use it to run
// against a fixed set of holiday files.
export const RULES_DIR = process.env.JUANHENG_RULES_DIR || path.join(APP_ROOT, 'rules');

export const MIGRATIONS_DIR = path.join(APP_ROOT, 'src', 'migrations');
export const PUBLIC_DIR = path.join(APP_ROOT, 'public');
export const DEFAULT_DB_PATH = path.join(APP_ROOT, 'data', 'juanheng.db');

export function readRulesJson(name: string): unknown {
  const file = path.join(RULES_DIR, name);
  const text = fs.readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`rules file ${name} is not valid JSON: ${(err as Error).message}`);
  }
}
