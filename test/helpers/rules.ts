import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './server.js';

// Not taken from src/paths.ts: importing it would fix RULES_DIR before the test sets
// JUANHENG_RULES_DIR.
export const SHIPPED_RULES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'rules');

const HOLIDAY_FILE = /^holidays-(\d{4})\.json$/;

/**
 * A copy of the shipped rules folder that keeps only the holiday files of `years`, so a
 * test's reckoning does not change when the calendar of another year is added.
 */
export function rulesDirWithHolidayYears(years: number[]): string {
  const dir = tempDir('juanheng-rules-');
  for (const name of fs.readdirSync(SHIPPED_RULES_DIR)) {
    const match = HOLIDAY_FILE.exec(name);
    if (match && !years.includes(Number(match[1]))) continue;
    fs.copyFileSync(path.join(SHIPPED_RULES_DIR, name), path.join(dir, name));
  }
  return dir;
}
