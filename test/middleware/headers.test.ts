/*
 * Drives a real server over HTTP and checks which headers and statuses come back for static files,
 * API answers, case files, the login page and page sources. One server is started before the tests
 * and shared, so cases created by one test are still there for the next. Two tests also call
 * headScriptSource and pagePolicy directly, without a request.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { HEAD_SCRIPT_FILE, headScriptSource, pagePolicy } from '../../src/middleware/headers.js';

// No user configured: the default desktop and `npm start` setup.
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ JUANHENG_USER: undefined });
});
afterAll(() => server.close());

describe('security headers', () => {
  it('allows the head script by the same hash the page build inlines', async () => {
    // The cast to string keeps TypeScript from resolving the .mjs module, so it needs no type
    // declarations.
    const { headScriptHash } = await import('../../scripts/head-script.mjs' as string);
    // Worked out here from the file itself, so the two helpers cannot pass by agreeing on the same
    // wrong value. The trim matters: one trailing newline would give another digest.
    const own = createHash('sha256').update(fs.readFileSync(HEAD_SCRIPT_FILE, 'utf8').trim(), 'utf8').digest('base64');
    expect(headScriptSource()).toBe(`'${headScriptHash()}'`);
    expect(headScriptSource()).toBe(`'sha256-${own}'`);
  });

  it('gives static files the page policy and nosniff', async () => {
    const res = await server.request('GET', '/assets/manifest.webmanifest');
    expect(res.status).toBe(200);
    // The whole string is compared, so a reordered or added directive fails here as well.
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'self'; script-src 'self' ${headScriptSource()}; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`,
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('leaves the head script out of the policy when its file is missing', () => {
    expect(headScriptSource(path.join(server.dataDir, 'nope.js'))).toBeNull();
    // The semicolon straight after 'self' is the point: it shows that no empty or "null" source
    // was written into script-src.
    expect(pagePolicy(null)).toContain("script-src 'self';");
  });

  it.each([
    ['an answer', '/api/counts', 200],
    ['a refusal', '/api/cases/999999', 404],
    ['an unknown path', '/api/nowhere', 404],
  ])('marks %s of the API nosniff, without the page policy', async (_name, urlPath, status) => {
    const res = await server.request('GET', urlPath);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBeNull();
  });

  it.each([
    ['页面.html', 'sandbox'],
    ['图.svg', 'sandbox'],
    ['照片.png', 'sandbox'],
    ['起诉状.pdf', null],
  ])('serves the case file %s with the policy %s', async (name, policy) => {
    const created = await server.request('POST', '/api/cases', { name: '头部测试' + name });
    fs.mkdirSync(path.join(server.filesRoot, created.body.name), { recursive: true });
    // The same markup goes into each file whatever its extension, so the expected policy follows
    // from the name: the .png is sandboxed, while the .pdf gets no policy.
    fs.writeFileSync(path.join(server.filesRoot, created.body.name, name), '<script>parent.x=1</script>');
    const res = await server.request('GET', `/api/cases/${created.body.id}/file?path=${encodeURIComponent(name)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(policy);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('login page without a configured user', () => {
  it.each(['GET', 'HEAD'])('answers %s with a redirect to the pages', async (method) => {
    const res = await server.request(method, '/login.html');
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/');
  });
});

describe('page sources', () => {
  // The upper-case /SRC/ entry matters on file systems that ignore case, where it would reach the
  // same folder.
  it.each(['/src/shared/api.ts', '/pages/login.html', '/styles/tokens.json', '/head-script.js', '/tsconfig.json', '/SRC/login.ts'])(
    'are not served: %s',
    async (urlPath) => {
      expect((await server.request('GET', urlPath)).status).toBe(404);
    },
  );

  it('leaves the built files alone', async () => {
    // The counterpart to the 404s above: they must not come from refusing static files altogether.
    expect((await server.request('GET', '/assets/manifest.webmanifest')).status).toBe(200);
  });
});
