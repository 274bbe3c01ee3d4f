/*
 * Tests the settings route, which keeps a fixed set of text fields as key and value rows and
 * writes an audit entry per accepted update. The tests share one database and run in order: the
 * first needs it empty, and later ones compare with whatever the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';

let s: TestServer;

beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: undefined });
});

afterAll(async () => {
  await s.close();
});

/**
 * Filters on the entity and takes the highest id, so entries of other kinds cannot get in the way.
 */
function lastAudit() {
  return s.db.prepare("SELECT actor, action, entity, entity_id, detail FROM audit_log WHERE entity = 'settings' ORDER BY id DESC LIMIT 1").get();
}

describe('settings', () => {
  it('answers an empty object on a new database', async () => {
    const res = await s.request('GET', '/api/settings');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});
  });

  it('stores the allowed keys, drops the others and answers what is stored', async () => {
    const res = await s.request('PUT', '/api/settings', { name: '林律师', phone: '13800000000', theme: 'dark', __proto__x: 1 });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ name: '林律师', phone: '13800000000' });
    expect(s.db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual([
      { key: 'name', value: '林律师' },
      { key: 'phone', value: '13800000000' },
    ]);
    // The detail lists the keys that were written, not their values; the dropped keys do not
    // appear.
    expect(lastAudit()).toEqual({ actor: 'web', action: 'update', entity: 'settings', entity_id: null, detail: 'name,phone' });
    expect((await s.request('GET', '/api/settings')).body).toEqual(res.body);
  });

  it('keeps one row per key with the last value, and null as empty', async () => {
    await s.request('PUT', '/api/settings', { firm: '第一所', license_no: 123 });
    const res = await s.request('PUT', '/api/settings', { firm: '第二所', email: null, license_no: '3301' });
    // `email` was sent as null and is stored as an empty string, so the key stays present in the
    // answer.
    expect(res.body).toMatchObject({ firm: '第二所', email: '', license_no: '3301' });
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'firm'").get()).toEqual({ n: 1 });
    // Written in the form's order, whatever the body's order.
    expect(lastAudit()).toMatchObject({ detail: 'license_no,firm,email' });
  });

  it('writes nothing but the audit entry for a body without an allowed key', async () => {
    const before = (await s.request('GET', '/api/settings')).body;
    const res = await s.request('PUT', '/api/settings', { theme: 'dark' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(before);
    // The entry is still written, with an empty list of keys.
    expect(lastAudit()).toMatchObject({ detail: '' });
  });

  it('refuses a value that is not text and writes nothing', async () => {
    const before = (await s.request('GET', '/api/settings')).body;
    const res = await s.request('PUT', '/api/settings', { name: '新名', address: { city: '杭州' } });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/address/);
    // `name` was valid in the same body, yet it is not stored either: one bad value refuses the
    // whole update.
    expect((await s.request('GET', '/api/settings')).body).toEqual(before);
  });
});
