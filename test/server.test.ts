/*
 * Starts the server with spawnServer and judges it from outside: its output, exit code, HTTP
 * answers and the database file it leaves. Tests work in temporary directories, and what one start
 * passes to the next goes through the database file and the environment. A server is stopped
 * before its file is compared or reused. The tests cover refused starts, repairs that run after
 * listening, and sessions that outlive a restart.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RULES_DIR } from '../src/paths.js';
import { LATEST_MIGRATION, migratedDb } from './helpers/db.js';
import { tempDir } from './helpers/server.js';
import { REPAIRS_DONE, spawnServer, untilOutput, type ExitedServer, type SpawnedServer } from './helpers/spawn.js';
import { runMigrations } from '../src/db/migrate.js';
import { dumpWhole, seedLegacyIntake, seedLegacySuggestions } from './helpers/legacy-intake.js';
import { hashPassword } from '../src/lib/access/password.js';

/**
 * A snapshot for comparing two starts: migration version, the SQL of each schema object in a fixed
 * order, and the number of holidays. The file is opened read-only so that looking at it cannot
 * alter it.
 */
function schemaOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      schema: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all(),
      holidays: db.prepare('SELECT COUNT(*) AS n FROM holidays').get(),
    };
  } finally {
    db.close();
  }
}

/**
 * For starts that must fail: spawnServer is expected to reject with an error carrying the exit
 * details, which are returned. A server that does start is stopped first, so it does not outlive
 * the test.
 */
async function exitOf(env: Record<string, string>): Promise<ExitedServer> {
  try {
    const s = await spawnServer(env);
    await s.stop();
    // This lands in the catch below. It has no exit field, so it is thrown again and fails the
    // test.
    throw new Error('server started');
  } catch (err) {
    const exit = (err as { exit?: ExitedServer }).exit;
    if (!exit) throw err;
    return exit;
  }
}

/**
 * Copies the real rules and then overwrites the named files, so the start fails because of the
 * broken file and not because others are absent.
 */
function rulesCopy(broken: Record<string, string>): string {
  const dir = tempDir('juanheng-rules-');
  for (const name of fs.readdirSync(RULES_DIR)) fs.copyFileSync(path.join(RULES_DIR, name), path.join(dir, name));
  for (const [name, text] of Object.entries(broken)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('server start-up', () => {
  it('builds a fresh database, answers the probe, and a restart changes nothing', async () => {
    // The 'db' folder does not exist yet, so the server has to create it along with the file.
    const dbPath = path.join(tempDir(), 'db', 'juanheng.db');
    const first = await spawnServer({ DB_PATH: dbPath });
    try {
      const res = await fetch(`${first.url}/healthz`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
      expect(first.stdout().match(/juanheng listening on :/g)).toHaveLength(1);
      expect(first.stdout()).not.toContain('Lexvane bridge started');
    } finally {
      await first.stop();
    }
    const before = schemaOf(dbPath);
    expect(before.version).toBe(LATEST_MIGRATION);
    const second = await spawnServer({ DB_PATH: dbPath });
    await second.stop();
    expect(schemaOf(dbPath)).toEqual(before);
  });

  // The first text is cut-off JSON. The other two parse, so catching them takes a check of the
  // content beyond JSON.parse.
  it.each([
    ['a malformed rules file', { 'event_types.json': '{"types": [' }],
    ['a rules file without its list', { 'stage_templates.json': '{}' }],
    ['a malformed holiday file', { 'holidays-2026.json': '{"days": [{"date": "2026-01-01", "kind": "off"}]}' }],
  ])('stops with a non-zero exit and no listening line on %s', async (_label, broken) => {
    const exit = await exitOf({ DB_PATH: path.join(tempDir(), 'juanheng.db'), JUANHENG_RULES_DIR: rulesCopy(broken) });
    expect(exit.code).not.toBe(0);
    expect(exit.stdout).not.toContain('listening');
    expect(exit.stderr.length).toBeGreaterThan(0);
  });

  it('stops on a failing migration and leaves the database at its last good version', async () => {
    // A column that migration 015 adds is already there, so its ALTER TABLE fails.
    const legacy = migratedDb(14);
    legacy.exec("ALTER TABLE tasks ADD COLUMN due_time TEXT NOT NULL DEFAULT ''");
    // The 1999 row is a marker. It must be the only holiday afterwards, which shows that the
    // failed start did not go on to load the holiday files.
    legacy.prepare("INSERT INTO holidays (date, kind) VALUES ('1999-01-01', 'holiday')").run();
    const dbPath = path.join(tempDir(), 'juanheng.db');
    // serialize returns the whole database as bytes, which become the file the server opens.
    fs.writeFileSync(dbPath, legacy.serialize());
    legacy.close();
    const exit = await exitOf({ DB_PATH: dbPath });
    expect(exit.code).not.toBe(0);
    expect(exit.stdout).not.toContain('listening');
    expect(exit.stderr).toContain('duplicate column name: due_time');
    const after = new Database(dbPath, { readonly: true });
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(14);
      expect(after.prepare('SELECT date, kind FROM holidays').all()).toEqual([{ date: '1999-01-01', kind: 'holiday' }]);
    } finally {
      after.close();
    }
  });

  it('stops when its port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which stays held while the server tries to bind the
    // same number.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = blocker.address() as net.AddressInfo;
      const exit = await exitOf({ DB_PATH: path.join(tempDir(), 'juanheng.db'), PORT: String(port) });
      expect(exit.code).not.toBe(0);
      expect(exit.stdout).not.toContain('listening');
      expect(exit.stderr).toContain('EADDRINUSE');
    } finally {
      blocker.close();
    }
  });

  it('stops when the database file is not a database', async () => {
    const dbPath = path.join(tempDir(), 'juanheng.db');
    // The file needs content: SQLite takes an empty one for a new database and would start
    // normally.
    fs.writeFileSync(dbPath, 'this is not an SQLite file, only text that is long enough to be read as a header');
    const exit = await exitOf({ DB_PATH: dbPath });
    expect(exit.code).not.toBe(0);
    expect(exit.stdout).not.toContain('listening');
  });
});

/**
 * Resolves to the matching output line, whose text the tests below examine.
 */
const repairsFinished = (server: SpawnedServer) => untilOutput(server, REPAIRS_DONE);

/**
 * The connection is closed once read returns, so read must hand back plain data and not a
 * statement or iterator.
 */
function readOnly<T>(dbPath: string, read: (db: Database.Database) => T): T {
  const db = new Database(dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('start-up that does not grow with the history', () => {
  it('answers before the upload sweep, which still removes a crash leftover', async () => {
    const root = tempDir('juanheng-files-');
    // 800 cases with 7 folders each make 5,600 directories, enough work for the sweep to show if
    // it held up the start.
    for (let i = 0; i < 800; i++) {
      for (const sub of ['法院文书', '当事人材料', '证据整理', '代理文书', '办案过程', '往来函件', '财务凭证']) {
        fs.mkdirSync(path.join(root, `案件${i}`, sub), { recursive: true });
      }
    }
    const leftover = path.join(root, '案件799', '财务凭证', `.juanheng-upload-${'e'.repeat(24)}.part`);
    fs.writeFileSync(leftover, 'cut short');
    // 86,400,000 ms is one day. The file is dated back so that it looks abandoned and not like an
    // upload still being written.
    const old = new Date(Date.now() - 86_400_000);
    fs.utimesSync(leftover, old, old);

    const server = await spawnServer({ DB_PATH: path.join(tempDir(), 'juanheng.db'), JUANHENG_FILES_ROOT: root });
    try {
      // Waiting starts before the probe and is awaited after it, so the health answer does not
      // depend on the repairs being finished.
      const finished = repairsFinished(server);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      const line = await finished;
      expect(line).toMatch(/^juanheng background repairs finished: 1 upload leftovers removed/);
      // The sweep began after the server listened.
      expect(server.stdout().indexOf('juanheng listening on :')).toBeLessThan(server.stdout().indexOf(line));
      expect(fs.existsSync(leftover)).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('re-settles a legacy database once, after which a restart writes nothing', async () => {
    const dbPath = path.join(tempDir(), 'juanheng.db');
    const legacy = new Database(dbPath);
    legacy.pragma('journal_mode = WAL');
    legacy.pragma('foreign_keys = ON');
    runMigrations(legacy);
    // Keys as an older server might have written them: the backfill does not rely on them.
    seedLegacyIntake(legacy, (kind, payload) => `legacy:${kind}:${JSON.stringify(payload)}`);
    seedLegacySuggestions(legacy);
    legacy.close();

    // Waits for the repairs line before stopping; an earlier stop could cut the repairs short and
    // leave the marks unwritten.
    const startAndSettle = async () => {
      const server = await spawnServer({ DB_PATH: dbPath, JUANHENG_FILES_ROOT: '' });
      try {
        return await repairsFinished(server);
      } finally {
        await server.stop();
      }
    };

    // [1-9]\d* demands at least one change of each kind, so a backfill that ran but did nothing
    // fails here.
    expect(await startAndSettle()).toMatch(/re-settled candidate facts [1-9]\d* changes, recommendations [1-9]\d* changes$/);
    const settled = readOnly(dbPath, dumpWhole);
    expect(readOnly(dbPath, (db) => db.prepare(`SELECT key FROM settings ORDER BY key`).pluck().all())).toEqual([
      'candidate_fact_backfill',
      'recommendation_backfill',
    ]);

    // A steady restart: nothing to re-settle, and not a row, time stamp or audit entry changed.
    expect(await startAndSettle()).toBe('juanheng background repairs finished: 0 upload leftovers removed');
    expect(readOnly(dbPath, dumpWhole)).toEqual(settled);

    // Cleared marks: every row is read again, and nothing changes but the marks coming back.
    const clear = new Database(dbPath);
    clear.prepare(`DELETE FROM settings WHERE key IN ('candidate_fact_backfill', 'recommendation_backfill')`).run();
    clear.close();
    expect(await startAndSettle()).toMatch(/re-settled candidate facts 0 changes, recommendations 0 changes$/);
    expect(readOnly(dbPath, dumpWhole)).toEqual(settled);
  });
});

describe('sessions across a restart', () => {
  // Returns the name=value pair of the first cookie. Attributes after the first semicolon belong
  // to Set-Cookie and must not be sent back in a Cookie header.
  async function loginTo(url: string, password: string): Promise<string> {
    const res = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'lawyer', password }),
    });
    expect(res.status).toBe(200);
    return res.headers.getSetCookie()[0].split(';')[0];
  }
  // The status alone tells whether the session is accepted: 200 if it is, 401 if not.
  const casesWith = async (url: string, cookie: string) => (await fetch(`${url}/api/cases`, { headers: { cookie } })).status;

  // Three starts share one database file. The second has the same environment, which shows that a
  // restart alone ends no session; the third changes nothing but the password hash.
  it('keep working through a plain restart and end when the password hash changes', async () => {
    const dbPath = path.join(tempDir(), 'juanheng.db');
    const oldHash = await hashPassword('old secret');
    const env = { DB_PATH: dbPath, JUANHENG_USER: 'lawyer', JUANHENG_PASS_HASH: oldHash };
    const first = await spawnServer(env);
    let cookie: string;
    try {
      cookie = await loginTo(first.url, 'old secret');
      expect(await casesWith(first.url, cookie)).toBe(200);
    } finally {
      await first.stop();
    }

    const plain = await spawnServer(env);
    try {
      expect(await casesWith(plain.url, cookie)).toBe(200);
    } finally {
      await plain.stop();
    }

    const changed = await spawnServer({ ...env, JUANHENG_PASS_HASH: await hashPassword('new secret') });
    try {
      expect(await casesWith(changed.url, cookie)).toBe(401);
      // The new login completes before the case request, so this shows that the new password works
      // and not merely that the old cookie is refused.
      expect(await casesWith(changed.url, await loginTo(changed.url, 'new secret'))).toBe(200);
    } finally {
      await changed.stop();
    }
    const db = new Database(dbPath, { readonly: true });
    try {
      const stored = db.prepare("SELECT value FROM settings WHERE key = 'login_fingerprint'").pluck().get() as string;
      expect(stored).toMatch(/^[0-9a-f]{64}$/);
      // The stored value must not contain this part of the password hash, so reading the settings
      // table does not reveal it.
      expect(stored).not.toContain(oldHash.split(':')[1]);
      // Exactly one purge over three starts: neither the first start nor the plain restart may
      // have recorded one.
      expect(db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'purge' AND entity = 'session'").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });

  it('end when the user name changes', async () => {
    const dbPath = path.join(tempDir(), 'juanheng.db');
    const hash = await hashPassword('secret');
    const first = await spawnServer({ DB_PATH: dbPath, JUANHENG_USER: 'lawyer', JUANHENG_PASS_HASH: hash });
    let cookie: string;
    try {
      cookie = await loginTo(first.url, 'secret');
    } finally {
      await first.stop();
    }
    // The hash is the same string as before, so the changed user name alone has to end the
    // session.
    const renamed = await spawnServer({ DB_PATH: dbPath, JUANHENG_USER: 'partner', JUANHENG_PASS_HASH: hash });
    try {
      expect(await casesWith(renamed.url, cookie)).toBe(401);
    } finally {
      await renamed.stop();
    }
  });
});
