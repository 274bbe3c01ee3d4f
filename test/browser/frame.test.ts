/*
 * Drives real browser pages against a running app and checks what the pages have in common: the
 * login redirect, the top bar, the content policy, the storage keys, the font, the head markup and
 * the web manifest. The suites share one app instance, so the case posted by the second suite is
 * created after the top bar test has looked at the counts. `app.open` hands back a page together
 * with the lists recorded for it, such as requests and policy violations, and the tests act on the
 * page first and judge those lists afterwards. Checks on raw markup and headers skip the browser
 * and ask the server directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserApp, shot, type BrowserApp } from './app.js';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
});

afterAll(async () => {
  // When `beforeAll` fails, `app` is still undefined; the `?.` keeps a second error from covering
  // the first one.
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
    // The counts element starts out empty, and `textContent` further down reads whatever is there
    // at that moment, so the test waits here until something has filled it.
    await page.waitForSelector('#nav-counts:not(:empty)');
    const version = (await app.api('GET', '/counts')).version;
    await expect.poll(() => page.textContent('.topnav .ver')).toBe('v' + version);
    const links = await page.$$eval('.topnav .links a', (as) => as.map((a) => [a.textContent, a.getAttribute('aria-current')]));
    expect(links).toHaveLength(7);
    expect(links[0]).toEqual(['今日', 'page']);
    // `getAttribute` gives null just when the attribute is absent, so even `aria-current="false"`
    // on one of the other six links fails here.
    expect(links.slice(1).every(([, current]) => current === null)).toBe(true);
    expect(await page.textContent('#nav-counts')).toMatch(/0$/);
    await shot(page, 'frame-today-1280');
    expect(errors).toEqual([]);
    await page.close();
  });
});

const PAGES = ['/', '/cases.html', '/case.html?id=1', '/calendar.html', '/fees.html', '/share-repairs.html', '/stats.html', '/profile.html', '/login.html'];
/**
 * A page that stores under a new key fails the suite below until that key is added here. Keys
 * listed but not written are fine, because the check looks for strangers and not for a full set.
 */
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
    // A summary inside a closed `details` is not visible, and clicking it would wait until the
    // timeout. The loop runs in document order, so an outer block is already open when its inner
    // summary gets its visibility check.
    for (const summary of await page.locator('details > summary').all()) {
      if (await summary.isVisible()) await summary.click();
    }
    // The lists below are expected to be empty, which they would also be if read too early. The
    // pause gives the clicks time to cause late requests, violations or writes.
    await page.waitForTimeout(100);
    expect(cspViolations).toEqual([]);
    // Compares whole origins, so scheme, host and port must match, and `app.url` has to be a bare
    // origin without a trailing slash.
    expect(requests.filter((url) => new URL(url).origin !== app.url)).toEqual([]);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => !STORAGE_KEYS.includes(k))).toEqual([]);
    await page.close();
  });

  it('serves the pages with the policy that lets their head script run', async () => {
    const { page, cspViolations } = await app.open('/login.html', { login: false, skin: 'paper' });
    const res = await app.server.request('GET', '/login.html');
    // A policy with a hash source lets an inline script run when the SHA-256 of its exact text
    // matches. Changing one character of the head script therefore needs a new hash in the header.
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe('paper');
    expect(cspViolations).toEqual([]);
    // Any other inline script is blocked, and the watch above does see a violation.
    await page.evaluate(() => {
      // An inline script added through the DOM runs during `append` if the policy allows it, so
      // `__ran` would be set before this `evaluate` returns.
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.body.append(s);
    });
    // The violation is reported asynchronously, hence the poll. The list was empty just before, so
    // a count of 1 belongs to the script inserted here.
    await expect.poll(() => cspViolations.length).toBe(1);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await page.close();
  });

  it('loads a "Noto Sans SC" face from the app itself', async () => {
    const { page, requests } = await app.open('/profile.html');
    await page.evaluate(() => document.fonts.ready);
    // Takes the faces whose download has finished, not those merely declared. Browsers may report
    // the family with its quotes, so these are stripped before the comparison.
    const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')));
    expect(faces).toContain('Noto Sans SC');
    // A loaded face does not tell where it came from; the request list ties it to the app's own
    // font folder.
    expect(requests.some((url) => url.startsWith(app.url + '/assets/fonts/') && url.endsWith('.woff2'))).toBe(true);
    await page.close();
  });

  it('refuses to build markup from server text', async () => {
    const { page } = await app.open('/stats.html');
    const refused = await page.evaluate(async () => {
      // The import stays outside the `try`: if it failed inside, the `catch` would count that as a
      // refusal and the test would pass without having called `el`.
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

describe('page head and manifest', () => {
  const TITLES: Record<string, string> = {
    '/': '今日 · 卷衡',
    '/cases.html': '案件 · 卷衡',
    '/case.html': '案件详情 · 卷衡',
    '/calendar.html': '日历 · 卷衡',
    '/fees.html': '律师费台账 · 卷衡',
    '/share-repairs.html': '历史分成修复 · 卷衡',
    '/stats.html': '数据统计 · 卷衡',
    '/profile.html': '用户中心 · 卷衡',
    '/login.html': '登录 · 卷衡',
  };

  it('gives all nine pages their titles and one head, byte for byte', async () => {
    // Collects the head script of each page. Equal texts collapse into one entry, so nine
    // identical scripts leave a size of 1 and a single differing page makes it 2.
    const heads = new Set<string>();
    for (const [path, title] of Object.entries(TITLES)) {
      const res = await app.server.request('GET', path, undefined, { cookie: app.cookie });
      expect(res.status, path).toBe(200);
      const head = /<head>([\s\S]*)<\/head>/.exec(res.text)![1];
      expect(/<title>([^<]*)<\/title>/.exec(head)![1], path).toBe(title);
      // The same head in order: charset, viewport, colour scheme, theme colour, icon, manifest,
      // title, head script, then the two sheets with a version query.
      expect(head.replace(/<title>[^<]*<\/title>/, '').replace(/<link rel="modulepreload"[^>]*>\n/g, '')).toMatch(
        /^\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<meta name="color-scheme" content="light dark">\n<meta name="theme-color" content="#F6F7F8">\n<link rel="icon" type="image\/png" href="\/assets\/juanheng-icon.png">\n<link rel="manifest" href="\/assets\/manifest.webmanifest">\n\n<script>[\s\S]+<\/script>\n<link rel="stylesheet" href="\/css\/fonts.css\?v=\w+">\n<link rel="stylesheet" href="\/css\/style.css\?v=\w+">\n$/,
      );
      // The pattern above accepts any script body, so sameness of the script itself rests on this
      // set.
      heads.add(/<script>[\s\S]+?<\/script>/.exec(head)![0]);
    }
    expect(heads.size).toBe(1);
  });

  it('serves the manifest with its three icons', async () => {
    const manifest = (await app.server.request('GET', '/assets/manifest.webmanifest')).body;
    expect(manifest).toMatchObject({ id: '/', name: '卷衡', short_name: '卷衡', start_url: '/', display: 'standalone', lang: 'zh-CN', theme_color: '#F6F7F8' });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
    expect(icons.map((i) => [i.src, i.sizes, i.purpose ?? ''])).toEqual([
      ['/assets/juanheng-192.png', '192x192', ''],
      ['/assets/juanheng-512.png', '512x512', ''],
      ['/assets/juanheng-maskable-512.png', '512x512', 'maskable'],
    ]);
    // The fourth image is not in the manifest; it is the icon that the page head links to.
    for (const src of [...icons.map((i) => i.src), '/assets/juanheng-icon.png']) {
      const res = await fetch(app.url + src);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII, so an error page sent with an image
      // content type would still fail.
      expect([res.status, res.headers.get('content-type'), bytes[1], bytes[2], bytes[3]], src).toEqual([200, 'image/png', 0x50, 0x4e, 0x47]);
    }
  });
});
