import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';

const HOLIDAY_FILE = /^holidays-\d{4}\.json$/;

export function holidayFiles(rulesDir: string): string[] {
  // Name order, so that where two files name one date the later year wins on every platform.
  return fs
    .readdirSync(rulesDir)
    .filter((name) => HOLIDAY_FILE.test(name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Upserts the days of every holiday file; rows are never deleted. An unchanged day is not
 * rewritten, so an ordinary start commits nothing. Returns the days read per file.
 */
export function loadHolidayFiles(db: Database, rulesDir: string): Record<string, number> {
  const upsert = db.prepare(
    `INSERT INTO holidays (date, kind) VALUES (?, ?)
     ON CONFLICT(date) DO UPDATE SET kind = excluded.kind WHERE holidays.kind <> excluded.kind`,
  );
  const loaded: Record<string, number> = {};
  for (const name of holidayFiles(rulesDir)) {
    const text = fs.readFileSync(path.join(rulesDir, name), 'utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new Error(`holiday file ${name} is not valid JSON: ${(err as Error).message}`);
    }
    const days = (parsed as { days?: unknown } | null)?.days ?? [];
    if (!Array.isArray(days)) throw new Error(`holiday file ${name}: days is not a list`);
    const write = db.transaction(() => {
      for (const day of days as Array<{ date?: unknown; kind?: unknown }>) {
        if (typeof day?.date !== 'string' || (day.kind !== 'holiday' && day.kind !== 'workday')) {
          throw new Error(`holiday file ${name}: bad entry ${JSON.stringify(day)}`);
        }
        upsert.run(day.date, day.kind);
      }
    });
    write.immediate();
    loaded[name] = days.length;
  }
  return loaded;
}
