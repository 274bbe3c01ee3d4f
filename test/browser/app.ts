// Harness of the page tests: the real app on a loopback port with a temp database, files
// root and a configured user, one headless Chromium, a login, seeding through the API and
// screenshots for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../src/paths.js';
import { hashPassword } from '../../src/lib/access/password.js';
import { startServer, type TestResponse, type TestServer } from '../helpers/server.js';
import { launchBrowser, type TestBrowser } from './helpers.js';

export const USER = 'cen';
export const PASSWORD = 'test-pass-1';
export const SKIN_VALUES = ['pro', 'paper', 'jade'] as const;
export type SkinValue = (typeof SKIN_VALUES)[number] | 'auto';

export const SCREENS_DIR = path.join(APP_ROOT, 'artifacts', 'screens');

export interface PageOptions {
  /** Viewport width in px (default 1280). */
  width?: number;
  height?: number;
  /** Stored skin choice, written before any page script runs. */
  skin?: SkinValue;
  colorScheme?: 'light' | 'dark';
  /** Log in first (default true). */
  login?: boolean;
  /** Runs on the new page before it loads (install a clock, add routes or init scripts). */
  setup?: (page: Page) => Promise<unknown>;
  /** How far `open` waits for the page (default "load"). */
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
}

export interface WatchedPage {
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /** Content-Security-Policy violations the page reported. */
  cspViolations: string[];
  /** Every request URL the page made. */
  requests: string[];
}

export interface BrowserApp {
  url: string;
  server: TestServer;
  browser: TestBrowser;
  /** The session cookie of the test user (`juanheng_sess=…`). */
  cookie: string;
  /** A call of the app's API as the logged-in user; throws on a non-2xx answer. */
  api<T = any>(method: string, apiPath: string, body?: unknown): Promise<T>;
  /** The same, answering whatever came back. */
  request<T = any>(method: string, apiPath: string, body?: unknown): Promise<TestResponse<T>>;
  /** A new page at `pagePath` (logged in unless `login: false`), watched for errors. */
  open(pagePath: string, options?: PageOptions): Promise<WatchedPage>;
  /**
   * A page at `pagePath` under a session of its own (so that a logout there leaves the
   * shared one alive), with that session's cookie.
   */
  openInOwnSession(pagePath: string): Promise<{ page: Page; cookie: string }>;
  close(): Promise<void>;
}

/**
 * Starts the app (once per test file: the database opens on first import) with
 * JUANHENG_USER set, plus any further environment, and launches Chromium.
 */
export async function startBrowserApp(env: Record<string, string | undefined> = {}): Promise<BrowserApp> {
  const passHash = await hashPassword(PASSWORD);
  const server = await startServer({ JUANHENG_USER: USER, JUANHENG_PASS_HASH: passHash, ...env });
  // The pages are Chinese; the browser's language and number formats follow.
  const browser = await launchBrowser({ locale: 'zh-CN' });
  const newSession = async () => {
    const login = await server.request('POST', '/api/login', { username: USER, password: PASSWORD });
    if (login.status !== 200) throw new Error(`test login failed: ${login.status} ${login.text}`);
    return (login.headers.get('set-cookie') ?? '').split(';')[0];
  };
  const cookie = await newSession();

  const request = <T>(method: string, apiPath: string, body?: unknown) =>
    server.request<T>(method, apiPath.startsWith('/api') ? apiPath : '/api' + apiPath, body, { cookie });

  const app: BrowserApp = {
    url: server.url,
    server,
    browser,
    cookie,
    request,
    async api<T>(method: string, apiPath: string, body?: unknown) {
      const res = await request<T>(method, apiPath, body);
      if (res.status < 200 || res.status > 299) throw new Error(`${method} ${apiPath}: ${res.status} ${res.text}`);
      return res.body;
    },
    async open(pagePath, options = {}) {
      const { width = 1280, height = 860, skin, colorScheme, login: withLogin = true, setup, waitUntil = 'load' } = options;
      const page = await browser.context.newPage();
      await page.setViewportSize({ width, height });
      if (colorScheme) await page.emulateMedia({ colorScheme });
      const watched: WatchedPage = { page, errors: [], cspViolations: [], requests: [] };
      page.on('pageerror', (err) => watched.errors.push(String(err)));
      page.on('console', (msg) => {
        if (msg.type() === 'error') watched.errors.push(msg.text());
      });
      page.on('request', (req) => watched.requests.push(req.url()));
      // `__mod('api')` imports /js/api.js inside the page: the same instance the page uses.
      // A plain text script, so that the test runner's transform leaves the import alone.
      await page.addInitScript({ content: "window.__mod = (name) => import('/js/' + name + '.js');" });
      await page.exposeFunction('__reportCsp', (text: string) => watched.cspViolations.push(text));
      await page.addInitScript((stored) => {
        document.addEventListener('securitypolicyviolation', (e) => {
          (window as any).__reportCsp(`${e.violatedDirective} ${e.blockedURI}`);
        });
        if (stored) {
          try {
            if (!sessionStorage.getItem('__skinSeeded')) {
              localStorage.setItem('juanheng-skin', stored);
              sessionStorage.setItem('__skinSeeded', '1');
            }
          } catch {
            // A test that breaks storage seeds nothing.
          }
        }
      }, skin ?? null);
      const [name, value] = cookie.split('=');
      if (withLogin) {
        await browser.context.addCookies([{ name, value, url: server.url }]);
      } else {
        await browser.context.clearCookies();
      }
      if (setup) await setup(page);
      await page.goto(server.url + pagePath, { waitUntil });
      return watched;
    },
    async openInOwnSession(pagePath) {
      const own = await newSession();
      const [name, value] = own.split('=');
      const page = await browser.context.newPage();
      await browser.context.addCookies([{ name, value, url: server.url }]);
      await page.goto(server.url + pagePath);
      return { page, cookie: own };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
  return app;
}

/** Logs in through the login form of the page (which must be on /login.html). */
export async function loginThroughForm(page: Page, username = USER, password = PASSWORD): Promise<void> {
  await page.fill('input[name=username]', username);
  await page.fill('input[name=password]', password);
  await page.click('button[type=submit]');
}

/** Switches the open page's skin the way a user does: through the top bar's button. */
export async function clickSkin(page: Page, skin: (typeof SKIN_VALUES)[number]): Promise<void> {
  await page.click(`.topnav .sk[data-skin-value="${skin}"]`);
}

/**
 * Saves a PNG to artifacts/screens/<name>.png for a person to look at: the full page, or
 * only `clip` (for example the top bar: { x: 0, y: 0, width: 1280, height: 120 }).
 */
export async function shot(page: Page, name: string, options: { clip?: { x: number; y: number; width: number; height: number } } = {}): Promise<string> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, name.replace(/[^\w.-]+/g, '_') + '.png');
  // Let the fonts arrive and the skin transition end, so the picture is what a user sees.
  // The sticky top bar is drawn where the page is scrolled to; start at the top.
  await page.evaluate(() => {
    window.scrollTo(0, 0);
    return document.fonts.ready;
  });
  await page.waitForTimeout(350);
  // Long lists skip the layout of what is off screen (content-visibility: auto), which a
  // full-page picture would show as blank boxes: draw everything for the picture only.
  const drawAll = await page.addStyleTag({ content: '* { content-visibility: visible !important; }' });
  await page.screenshot(options.clip ? { path: file, clip: options.clip } : { path: file, fullPage: true });
  await drawAll.evaluate((node) => (node as Element).remove());
  return file;
}
