// The lawyer's own browser and a flood of guesses: after one login through the form the
// browser keeps a device cookie, and with the brake's line full it logs in through the
// form again within two seconds, while a fresh browser profile is turned away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, USER, loginThroughForm, startBrowserApp, type BrowserApp } from './app.js';
import { launchBrowser } from './helpers.js';

let app: BrowserApp;
let brake: typeof import('../../src/middleware/auth.js')['loginBrake'];
const inLine = new AbortController();

beforeAll(async () => {
  // The flood comes through the reverse proxy, each guess with an address of its own; the
  // browser talks to the server directly, as 127.0.0.1.
  app = await startBrowserApp({ JUANHENG_TRUST_PROXY: '1' });
  brake = (await import('../../src/middleware/auth.js')).loginBrake;
});
afterAll(async () => {
  inLine.abort();
  await app?.close();
});

function guess(ip: string, signal?: AbortSignal): Promise<number> {
  return fetch(`${app.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-real-ip': ip },
    body: JSON.stringify({ username: USER, password: 'guess' }),
    signal,
  }).then((r) => r.status, () => 0);
}

describe('the lawyer’s browser with the brake’s line full', () => {
  it('logs in through the form within 2 s; a browser without the device cookie is turned away', async () => {
    // The first login of this browser, through the form, leaves the device cookie.
    const { page } = await app.open('/login.html', { login: false });
    await loginThroughForm(page);
    await page.waitForURL(`${app.url}/`);
    const device = (await app.browser.context.cookies(app.url + '/api/login')).find((c) => c.name === 'juanheng_device');
    expect(device).toMatchObject({ path: '/api/login', httpOnly: true, sameSite: 'Lax' });
    expect(device!.expires * 1000 - Date.now()).toBeGreaterThan(360 * 86_400_000);
    expect((await app.browser.context.cookies(app.url + '/')).map((c) => c.name)).not.toContain('juanheng_device');

    // A fresh profile on the login page, ready before the flood.
    const stranger = await launchBrowser({ locale: 'zh-CN' });
    try {
      const other = await stranger.context.newPage();
      await other.goto(`${app.url}/login.html`);
      await other.fill('input[name=username]', USER);
      await other.fill('input[name=password]', PASSWORD);

      // Fifty failures engage the brake; a hundred more wait in its line.
      const failures = await Promise.all(Array.from({ length: 50 }, (_, i) => guess(`10.5.${Math.floor(i / 10)}.${i % 10}`)));
      expect(failures.every((status) => status === 401)).toBe(true);
      for (let i = 0; i < 100; i += 1) void guess(`10.4.${Math.floor(i / 10)}.${i % 10}`, inLine.signal);
      await expect.poll(() => brake.queued, { timeout: 5000 }).toBe(100);

      // The stranger, with the right password, is turned away at once.
      await other.click('button[type=submit]');
      await expect.poll(() => other.textContent('#err')).toBe('登录尝试过多，请稍后再试');
      expect(new URL(other.url()).pathname).toBe('/login.html');
    } finally {
      await stranger.close();
    }

    // The lawyer, logged out, logs in again through the form.
    await app.browser.context.clearCookies({ name: 'juanheng_sess' });
    await page.goto(`${app.url}/login.html`);
    const started = Date.now();
    await loginThroughForm(page);
    await page.waitForURL(`${app.url}/`, { timeout: 2000 });
    expect(Date.now() - started).toBeLessThan(2000);
    await page.close();
  });
});
