/*
 * Sends requests with chosen Host headers to a running server and checks which are turned away
 * with 421 and which reach the normal handlers. withHost does the sending for the server tests;
 * parseHost and isAllowedHost are also called directly for parsing and for rereading the variable.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { isAllowedHost, parseHost } from '../../src/middleware/host.js';

// With a user configured, so that a refusal is told apart from the login's own answers.
let srv: TestServer;
beforeAll(async () => {
  // One listed name has no port and the other has 8443. The tests below rely on this:
  // cases.example.com passes bare and with :443, while panel.example.org is refused without its
  // port.
  srv = await startServer({ JUANHENG_USER: 'cen', JUANHENG_PASS_HASH: 'x:y', JUANHENG_ALLOWED_HOSTS: 'cases.example.com, panel.example.org:8443' });
});
afterAll(() => srv.close());

/** fetch() will not send a Host of our choosing; a plain request will. */
function withHost(urlPath: string, host: string | null): Promise<{ status: number; body: string }> {
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (host !== null) headers.Host = host;
    // With setHost false Node adds no Host of its own, which is how the null case gets a request
    // without one. Otherwise the header set above is used.
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers, setHost: host === null ? false : undefined }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('Host allow-list', () => {
  const foreign = ['evil.example', 'localhost.evil.example', '127.0.0.1.evil.example', 'evil.example:80', 'cases.example.com.evil', 'panel.example.org'];

  // Six hosts times three paths gives 18 tests, so the check is shown to cover pages and the probe
  // as well as the API.
  it.each(foreign.flatMap((host) => ['/api/cases', '/', '/healthz'].map((p) => [host, p])))('refuses Host %s on %s with 421 and JSON', async (host, urlPath) => {
    const res = await withHost(urlPath, host);
    expect(res.status).toBe(421);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'host_not_allowed', error: expect.stringContaining('JUANHENG_ALLOWED_HOSTS') });
  });

  it.each(['127.0.0.1', '127.0.0.1:3000', 'localhost', 'LocalHost:8080', '[::1]', '[::1]:49152', 'cases.example.com', 'CASES.example.com:443', 'panel.example.org:8443'])(
    'passes Host %s on to the probe and the access checks',
    async (host) => {
      expect(await withHost('/healthz', host)).toEqual({ status: 200, body: '{"ok":true}' });
      // 401 and the 302 below are the login's own answers; getting them means the host check let
      // the request through.
      expect((await withHost('/api/cases', host)).status).toBe(401);
      expect((await withHost('/', host)).status).toBe(302);
    },
  );

  it('refuses a request without a Host', async () => {
    // Node itself answers 400 to an HTTP/1.1 request without one; either way nothing is served.
    expect([400, 421]).toContain((await withHost('/healthz', null)).status);
  });

  // The port stays text and is empty when absent. IPv6 needs its brackets, which remain part of
  // the name. A colon must be followed by digits, so 'localhost:' gives null.
  it.each([
    ['localhost', { name: 'localhost', port: '' }],
    ['[::1]:80', { name: '[::1]', port: '80' }],
    ['a.b:1:2', null],
    ['::1', null],
    ['user@localhost', null],
    ['localhost:', null],
    ['localhost:http', null],
    ['', null],
  ])('parses %j as %j', (value, parts) => {
    expect(parseHost(value)).toEqual(parts);
  });

  it('reads the listed names again when the variable changes', () => {
    const saved = process.env.JUANHENG_ALLOWED_HOSTS;
    try {
      process.env.JUANHENG_ALLOWED_HOSTS = 'other.example';
      expect(isAllowedHost('other.example')).toBe(true);
      // The new list replaces the old one, so a name that was allowed at startup is now refused.
      expect(isAllowedHost('cases.example.com')).toBe(false);
    } finally {
      process.env.JUANHENG_ALLOWED_HOSTS = saved;
    }
  });
});
