import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserApp, shot, type BrowserApp } from './app.js';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
});

afterAll(async () => {
  await app?.close();
});

describe('frame', () => {
  it('sends a page request without a session to the login page', async () => {
    const { page } = await app.open('/fees.html', { login: false });
    expect(new URL(page.url()).pathname).toBe('/login.html');
    await page.close();
  });

  it('shows the top bar with version, links and counts after login', async () => {
    const { page, errors } = await app.open('/');
    await page.waitForSelector('#nav-counts:not(:empty)');
    const version = (await app.api('GET', '/counts')).version;
    await expect.poll(() => page.textContent('.topnav .ver')).toBe('v' + version);
    const links = await page.$$eval('.topnav .links a', (as) => as.map((a) => [a.textContent, a.getAttribute('aria-current')]));
    expect(links).toHaveLength(7);
    expect(links[0]).toEqual(['今日', 'page']);
    expect(links.slice(1).every(([, current]) => current === null)).toBe(true);
    expect(await page.textContent('#nav-counts')).toMatch(/0$/);
    await shot(page, 'frame-today-1280');
    expect(errors).toEqual([]);
    await page.close();
  });
});

const PAGES = ['/', '/cases.html', '/case.html?id=1', '/calendar.html', '/fees.html', '/share-repairs.html', '/stats.html', '/profile.html', '/login.html'];
const STORAGE_KEYS = ['juanheng-skin', 'juanheng-fold', 'juanheng-calendar-filters'];

describe('safety of every page', () => {
  beforeAll(async () => {
    await app.api('POST', '/cases', { name: '安全检查案' });
  });

  it.each(PAGES)('%s reports no CSP violation, stays on its origin and keeps only the known storage keys', async (path) => {
    const { page, cspViolations, requests } = await app.open(path);
    await page.waitForLoadState('networkidle');
    // Switch a skin and open what can be opened, so that the page writes what it writes.
    if (await page.locator('.topnav .sk').count()) await page.click('.topnav .sk[data-skin-value="paper"]');
    for (const summary of await page.locator('details > summary').all()) {
      if (await summary.isVisible()) await summary.click();
    }
    await page.waitForTimeout(100);
    expect(cspViolations).toEqual([]);
    expect(requests.filter((url) => new URL(url).origin !== app.url)).toEqual([]);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => !STORAGE_KEYS.includes(k))).toEqual([]);
    await page.close();
  });

  it('serves the pages with the policy that lets their head script run', async () => {
    const { page, cspViolations } = await app.open('/login.html', { login: false, skin: 'paper' });
    const res = await app.server.request('GET', '/login.html');
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe('paper');
    expect(cspViolations).toEqual([]);
    // Any other inline script is blocked, and the watch above does see a violation.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.body.append(s);
    });
    await expect.poll(() => cspViolations.length).toBe(1);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await page.close();
  });

  it('loads a "Noto Sans SC" face from the app itself', async () => {
    const { page, requests } = await app.open('/profile.html');
    await page.evaluate(() => document.fonts.ready);
    const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')));
    expect(faces).toContain('Noto Sans SC');
    expect(requests.some((url) => url.startsWith(app.url + '/assets/fonts/') && url.endsWith('.woff2'))).toBe(true);
    await page.close();
  });

  it('refuses to build markup from server text', async () => {
    const { page } = await app.open('/stats.html');
    const refused = await page.evaluate(async () => {
      const { el } = await (window as any).__mod('api');
      try {
        el('a', { href: 'javascript:alert(1)' });
        return false;
      } catch {
        return true;
      }
    });
    expect(refused).toBe(true);
    await page.close();
  });
});
