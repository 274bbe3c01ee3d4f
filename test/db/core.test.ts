/*
 * Checks how the database is opened, how holiday files and migrations are applied, and how nested
 * transactions and audit rows behave, all on real SQLite databases. The database module opens its
 * file when it is imported and takes the path from DB_PATH, so the import waits in beforeAll until
 * the variable is set. Its one connection is shared by the opening, transaction and audit tests.
 * The holiday-loading and migration tests use databases and temporary folders of their own, which
 * keeps their broken files away from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadHolidayFiles } from '../../src/db/holidays.js';
import { runMigrations } from '../../src/db/migrate.js';
import { MIGRATIONS_DIR, RULES_DIR } from '../../src/paths.js';
import { LATEST_MIGRATION, migratedDb } from '../helpers/db.js';
import { tempDir } from '../helpers/server.js';

/**
 * A type-only import is erased, so it does not load the module before DB_PATH is set.
 */
type DbModule = typeof import('../../src/db/index.js');
let mod: DbModule;

beforeAll(async () => {
  // The two inner folders do not exist yet, so opening has to create them. A static import at the
  // top would run before this assignment.
  process.env.DB_PATH = path.join(tempDir(), 'nested', 'folder', 'juanheng.db');
  mod = await import('../../src/db/index.js');
});

/**
 * user_version is an integer in the database header that starts at 0; here it holds the number of
 * the last applied migration. The simple option returns the bare value instead of rows.
 */
function version(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function tableNames(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
}

describe('opening the database', () => {
  it('creates the folder, migrates to the last version and sets the connection up', () => {
    expect(fs.existsSync(process.env.DB_PATH!)).toBe(true);
    expect(version(mod.db)).toBe(LATEST_MIGRATION);
    expect(mod.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection, so it has to be read on the module's own
    // connection; WAL mode, by contrast, is recorded in the file.
    expect(mod.db.pragma('foreign_keys', { simple: true })).toBe(1);
    // arrayContaining lets later migrations add tables without breaking this test.
    expect(tableNames(mod.db)).toEqual(expect.arrayContaining(['cases', 'holidays', 'audit_log', 'settings', 'fee_items']));
  });

  it('loads the holiday calendars of every year in the rules folder', () => {
    const count = (year: string) =>
      (mod.db.prepare("SELECT COUNT(*) AS n FROM holidays WHERE date LIKE ? || '-%'").get(year) as { n: number }).n;
    // Exact totals per year: a change to a calendar in the rules folder has to be matched here.
    expect([count('2025'), count('2026'), count('2027')]).toEqual([33, 39, 34]);
    const kind = (d: string) => (mod.db.prepare('SELECT kind FROM holidays WHERE date = ?').get(d) as { kind: string }).kind;
    // 28 February 2026 is a Saturday, so the row turns a weekend day into a working day.
    expect(kind('2026-02-28')).toBe('workday');
    expect(kind('2026-10-01')).toBe('holiday');
  });
});

describe('holiday files', () => {
  // The date is both parsed and read in UTC, so the time zone of the machine cannot shift it. 0 is
  // Sunday and 6 is Saturday.
  const weekday = (d: string) => new Date(`${d}T00:00:00Z`).getUTCDay();
  // Read in the describe body because it.each needs the names while the tests are still being
  // collected.
  const files = fs.readdirSync(RULES_DIR).filter((n) => /^holidays-\d{4}\.json$/.test(n));

  it.each(files)('%s lists make-up working days only on Saturdays and Sundays', (name) => {
    const { days } = JSON.parse(fs.readFileSync(path.join(RULES_DIR, name), 'utf8'));
    const workdays = days.filter((d: { kind: string }) => d.kind === 'workday');
    expect(workdays.length).toBeGreaterThan(0);
    for (const { date } of workdays) expect([0, 6], date).toContain(weekday(date));
    // A date listed twice would make the set smaller than the list.
    expect(new Set(days.map((d: { date: string }) => d.date)).size).toBe(days.length);
  });

  // Writes a string as it stands, so that a test can supply broken JSON, and serialises anything
  // else.
  function rulesWith(files: Record<string, unknown>): string {
    const dir = tempDir('juanheng-rules-');
    for (const [name, content] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
    }
    return dir;
  }

  it('lets the later file decide a date that two files name, and never deletes rows', () => {
    const db = migratedDb(1);
    // Both years' files name 2027-01-02, and the later file's 'holiday' must win. The third name
    // has no year; its text is not JSON, so reading it would fail the test.
    const dir = rulesWith({
      'holidays-2026.json': { days: [{ date: '2027-01-02', kind: 'workday' }, { date: '2026-05-01', kind: 'holiday' }] },
      'holidays-2027.json': { days: [{ date: '2027-01-02', kind: 'holiday' }] },
      'holidays-notes.json': 'not read',
    });
    expect(loadHolidayFiles(db, dir)).toEqual({ 'holidays-2026.json': 2, 'holidays-2027.json': 1 });
    // The 2026 file now has no days at all. The second load must accept that, and 2026-05-01 must
    // survive from the first one.
    fs.writeFileSync(path.join(dir, 'holidays-2026.json'), JSON.stringify({}));
    loadHolidayFiles(db, dir);
    expect(db.prepare('SELECT date, kind FROM holidays ORDER BY date').all()).toEqual([
      { date: '2026-05-01', kind: 'holiday' },
      { date: '2027-01-02', kind: 'holiday' },
    ]);
  });

  it.each([
    ['malformed JSON', '{"days": ['],
    ['a bad kind', { days: [{ date: '2026-05-01', kind: 'holiday' }, { date: '2026-05-02', kind: 'rest' }] }],
  ])('refuses %s and keeps none of that file', (_label, content) => {
    // In the second case a valid day comes before the bad one, so a count of 0 shows that the rows
    // of a file are stored together or not at all.
    const db = migratedDb(1);
    const dir = rulesWith({ 'holidays-2026.json': content });
    expect(() => loadHolidayFiles(db, dir)).toThrow(/holidays-2026\.json/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM holidays').get()).toEqual({ n: 0 });
  });
});

describe('runMigrations', () => {
  // Works on a copy, so that tests can add faulty files without touching the real migrations
  // folder.
  function migrationsCopy(): string {
    const dir = tempDir('juanheng-migrations-');
    for (const name of fs.readdirSync(MIGRATIONS_DIR)) fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(dir, name));
    return dir;
  }

  it('changes nothing when run again on an up-to-date database', () => {
    const db = migratedDb();
    const schema = db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
    // The return value is the version reached, even when there was nothing to apply.
    expect(runMigrations(db)).toBe(LATEST_MIGRATION);
    expect(db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all()).toEqual(schema);
  });

  it('rolls a failing file back whole and keeps the earlier version and rows', () => {
    const dir = migrationsCopy();
    const db = new Database(':memory:');
    runMigrations(db, dir);
    db.prepare("INSERT INTO holidays (date, kind) VALUES ('2026-01-01', 'holiday')").run();
    // The name carries the next free number, padded to three digits. Two valid statements run
    // before the bad one, so the test sees whether the new table and the deleted row are both
    // undone.
    fs.writeFileSync(
      path.join(dir, `${String(LATEST_MIGRATION + 1).padStart(3, '0')}_broken.sql`),
      "CREATE TABLE added_by_broken (id INTEGER PRIMARY KEY);\nDELETE FROM holidays;\nTHIS IS NOT SQL;\n",
    );
    expect(() => runMigrations(db, dir)).toThrow(/syntax error/);
    expect(version(db)).toBe(LATEST_MIGRATION);
    expect(tableNames(db)).not.toContain('added_by_broken');
    expect(db.prepare('SELECT COUNT(*) AS n FROM holidays').get()).toEqual({ n: 1 });
  });

  it('reads the version again under the write lock, so a file another process applied first is skipped', () => {
    const file = path.join(tempDir(), 'juanheng.db');
    const ours = new Database(file);
    const theirs = new Database(file);
    ours.pragma('journal_mode = WAL');
    let raced = false;
    // The other process (the digest tool, say) migrates between our first read of the
    // version and our BEGIN IMMEDIATE.
    const racing = new Proxy(ours, {
      // Only exec is replaced. Other methods are bound to the real object, because the native
      // methods of better-sqlite3 do not accept a proxy as this.
      get(target, prop) {
        if (prop === 'exec') {
          return (sql: string) => {
            // The other connection migrates fully just before the first lock is taken. The flag
            // makes this happen once, so later BEGIN IMMEDIATE calls pass straight through.
            if (sql === 'BEGIN IMMEDIATE' && !raced) {
              raced = true;
              runMigrations(theirs);
            }
            return target.exec(sql);
          };
        }
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // Relying on the version read before the lock would apply files a second time to tables that
    // already exist.
    expect(runMigrations(racing)).toBe(LATEST_MIGRATION);
    expect(raced).toBe(true);
    expect(version(theirs)).toBe(LATEST_MIGRATION);
    ours.close();
    theirs.close();
  });

  it('skips names without a number and a second file of an applied number', () => {
    const dir = migrationsCopy();
    // None of the three added files holds SQL, so running one would throw: the first has no
    // number, the second repeats the last applied number, and the third has a new number but ends
    // in .txt.
    fs.writeFileSync(path.join(dir, 'abc_notes.sql'), 'NOT SQL');
    const number = (n: number) => String(n).padStart(3, '0');
    fs.writeFileSync(path.join(dir, `${number(LATEST_MIGRATION)}_zz_again.sql`), 'NOT SQL');
    fs.writeFileSync(path.join(dir, `${number(LATEST_MIGRATION + 1)}_readme.txt`), 'NOT SQL');
    const db = new Database(':memory:');
    expect(runMigrations(db, dir)).toBe(LATEST_MIGRATION);
  });
});

describe('withImmediateTransaction', () => {
  const notes = () => (mod.db.prepare("SELECT detail FROM audit_log WHERE entity = 'tx' ORDER BY id").all() as { detail: string }[]).map((r) => r.detail);
  // audit writes on the module's connection, so its row belongs to whichever transaction is open.
  // That makes these rows a trace of what was kept.
  const write = (detail: string) => mod.audit('test', 'create', 'tx', null, detail);

  it('undoes only the inner work when the outer call catches the inner throw', () => {
    mod.db.prepare("DELETE FROM audit_log WHERE entity = 'tx'").run();
    const result = mod.withImmediateTransaction(() => {
      write('outer-1');
      // The inner error is caught inside the outer function, so the outer call goes on and
      // commits: 'outer-1' and 'outer-2' stay, 'inner' goes.
      expect(() =>
        mod.withImmediateTransaction(() => {
          write('inner');
          throw new Error('inner fails');
        }),
      ).toThrow('inner fails');
      write('outer-2');
      return 42;
    });
    expect(result).toBe(42);
    expect(notes()).toEqual(['outer-1', 'outer-2']);
    // The connection is shared, so a transaction left open would spill into the following tests.
    expect(mod.db.inTransaction).toBe(false);
  });

  it('undoes everything when the throw leaves the outer call', () => {
    mod.db.prepare("DELETE FROM audit_log WHERE entity = 'tx'").run();
    expect(() =>
      mod.withImmediateTransaction(() => {
        write('outer');
        // This inner call succeeds, yet its row must vanish as well: finishing an inner call is
        // not a commit.
        mod.withImmediateTransaction(() => write('inner'));
        throw new Error('outer fails');
      }),
    ).toThrow('outer fails');
    expect(notes()).toEqual([]);
    expect(mod.db.inTransaction).toBe(false);
  });

  it('refuses an async function and rolls its synchronous part back', () => {
    mod.db.prepare("DELETE FROM audit_log WHERE entity = 'tx'").run();
    expect(() =>
      mod.withImmediateTransaction(async () => {
        write('before-await');
      }),
    ).toThrow(/synchronous/);
    expect(notes()).toEqual([]);
  });
});

describe('audit', () => {
  it('cuts the detail to 500 characters and stores an absent id as null', () => {
    mod.audit('web', 'update', 'case', undefined, 'x'.repeat(600));
    const row = mod.db.prepare('SELECT actor, action, entity, entity_id, detail, at FROM audit_log ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>;
    expect(row).toMatchObject({ actor: 'web', action: 'update', entity: 'case', entity_id: null });
    expect((row.detail as string).length).toBe(500);
    // A space between date and time, whole seconds, and no zone mark.
    expect(row.at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('throws when the actor is missing', () => {
    // The cast only gets null past the type checker; the call must fail loudly rather than lose an
    // entry.
    expect(() => mod.audit(null as unknown as string, 'create', 'case', 1)).toThrow();
  });
});
