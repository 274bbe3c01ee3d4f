/*
 * Checks over HTTP how the handler chain answers a probe, unknown paths, unreadable bodies and a
 * thrown error. The tests share one server and its database, started before the first and closed
 * after the last, so what one leaves behind the next one sees: several expect the cases table to
 * be empty.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ JUANHENG_USER: undefined });
});
afterAll(() => server.close());

describe('handler chain', () => {
  it('answers the health probe', async () => {
    const res = await server.request('GET', '/healthz');
    expect(res.status).toBe(200);
    expect(res.text).toBe('{"ok":true}');
  });

  it('answers an unknown API path with a JSON 404', async () => {
    for (const [method, path] of [['GET', '/api/nothing-here'], ['POST', '/api/cases/1/nothing']]) {
      const res = await server.request(method, path, method === 'POST' ? {} : undefined);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ error: 'not found' });
    }
  });

  it('answers a body that is not JSON with 400 and the parser message', async () => {
    const res = await server.request('POST', '/api/cases', '{"name": "x",', { 'content-type': 'application/json' });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/JSON/);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM cases').get()).toEqual({ n: 0 });
  });

  it.each(['/api/cases/999/files', '/api/Cases/999/files/', '/api/fees/999/files'])(
    'leaves the body of PUT %s to the upload route, even when it is sent as broken JSON',
    async (uploadPath) => {
      const broken = '{"name": "x",';
      // The same broken text goes first to a route that parses JSON, to obtain the parser's
      // message. If the upload path met the parser too, it would answer 400 with that message
      // instead of 404 with another one.
      const parsed = await server.request('POST', '/api/cases', broken, { 'content-type': 'application/json' });
      expect(parsed.status).toBe(400);
      const res = await server.request('PUT', `${uploadPath}?name=a.json`, broken, { 'content-type': 'application/json' });
      expect(res.status).toBe(404);
      expect(res.body.error).not.toBe(parsed.body.error);
    },
  );

  // The first body holds 3 * 1024 * 1024 = 3,145,728 letters, so it exceeds 3 MiB even before the
  // JSON around them is counted.
  it.each([
    ['an oversized JSON body', 'POST', '/api/cases', JSON.stringify({ name: 'x'.repeat(3 * 1024 * 1024) }), { 'content-type': 'application/json' }, 413],
    ['a charset the parser does not read', 'POST', '/api/cases', '{"name":"x"}', { 'content-type': 'application/json; charset=koi8-r' }, 415],
    ['an unsupported content encoding', 'POST', '/api/cases', '{"name":"x"}', { 'content-type': 'application/json', 'content-encoding': 'snappy' }, 415],
    ['a bad %-escape in the path', 'GET', '/api/cases/%E0%A4%A', undefined, {}, 400],
  ])('answers %s with its own status and a JSON error, unlogged, and stores nothing', async (_label, method, urlPath, body, headers, status) => {
    // The spy keeps the console quiet and records calls, so a refused request that reaches the
    // error log fails the test.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await server.request(method, urlPath, body, headers);
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ error: expect.any(String) });
      expect(logged).not.toHaveBeenCalled();
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM cases').get()).toEqual({ n: 0 });
    } finally {
      logged.mockRestore();
    }
  });

  it('answers a thrown error with 500 and its message, and logs it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With its table renamed, the settings read fails in the database itself, so a real exception
    // travels from the route to the error handler.
    server.db.exec('ALTER TABLE settings RENAME TO settings_away');
    try {
      const res = await server.request('GET', '/api/settings');
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ error: expect.stringContaining('no such table: settings') });
      expect(logged).toHaveBeenCalled();
    } finally {
      // Renamed back even when an expectation fails, because the database outlives this test.
      server.db.exec('ALTER TABLE settings_away RENAME TO settings');
      logged.mockRestore();
    }
  });
});
