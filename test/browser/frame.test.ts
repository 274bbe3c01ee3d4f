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
