import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RULES_DIR } from '../src/paths.js';
import { LATEST_MIGRATION, migratedDb } from './helpers/db.js';
import { tempDir } from './helpers/server.js';
import { spawnServer, type ExitedServer } from './helpers/spawn.js';
import { hashPassword } from '../src/lib/access/password.js';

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

async function exitOf(env: Record<string, string>): Promise<ExitedServer> {
  try {
    const s = await spawnServer(env);
    await s.stop();
    throw new Error('server started');
  } catch (err) {
    const exit = (err as { exit?: ExitedServer }).exit;
    if (!exit) throw err;
    return exit;
  }
}

function rulesCopy(broken: Record<string, string>): string {
  const dir = tempDir('juanheng-rules-');
  for (const name of fs.readdirSync(RULES_DIR)) fs.copyFileSync(path.join(RULES_DIR, name), path.join(dir, name));
  for (const [name, text] of Object.entries(broken)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('server start-up', () => {
  it('builds a fresh database, answers the probe, and a restart changes nothing', async () => {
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
    legacy.prepare("INSERT INTO holidays (date, kind) VALUES ('1999-01-01', 'holiday')").run();
    const dbPath = path.join(tempDir(), 'juanheng.db');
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
    fs.writeFileSync(dbPath, 'this is not an SQLite file, only text that is long enough to be read as a header');
    const exit = await exitOf({ DB_PATH: dbPath });
    expect(exit.code).not.toBe(0);
    expect(exit.stdout).not.toContain('listening');
  });
});

describe('sessions across a restart', () => {
  async function loginTo(url: string, password: string): Promise<string> {
    const res = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'lawyer', password }),
    });
    expect(res.status).toBe(200);
    return res.headers.getSetCookie()[0].split(';')[0];
  }
  const casesWith = async (url: string, cookie: string) => (await fetch(`${url}/api/cases`, { headers: { cookie } })).status;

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
      expect(await casesWith(changed.url, await loginTo(changed.url, 'new secret'))).toBe(200);
    } finally {
      await changed.stop();
    }
    const db = new Database(dbPath, { readonly: true });
    try {
      const stored = db.prepare("SELECT value FROM settings WHERE key = 'login_fingerprint'").pluck().get() as string;
      expect(stored).toMatch(/^[0-9a-f]{64}$/);
      expect(stored).not.toContain(oldHash.split(':')[1]);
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
    const renamed = await spawnServer({ DB_PATH: dbPath, JUANHENG_USER: 'partner', JUANHENG_PASS_HASH: hash });
    try {
      expect(await casesWith(renamed.url, cookie)).toBe(401);
    } finally {
      await renamed.stop();
    }
  });
});
