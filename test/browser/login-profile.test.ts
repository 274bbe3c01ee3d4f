/*
 * Exercises the login form and the user centre in a real browser, from the skin on an unstyled
 * page to logging out and being locked out. The tests share one app; where a special answer is
 * needed, a route is placed through `setup` as the page is opened, or by `page.route` later on.
 * Order counts: the lockout suite stands last because form logins are answered with 429 once it is
 * done. It also expects five plain failures first, and the wrong passwords sent earlier are
 * followed by a successful login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { USER, loginThroughForm, startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Reads the line as it is at this moment, without waiting for a text, so callers poll it when the
 * answer is still on its way.
 */
const errText = (page: Page) => page.textContent('#err');

describe('login page', () => {
  it('shows the stored skin before any style sheet arrives', async () => {
    // The `!` is needed because TypeScript doesn't see that the promise executor runs at once and
    // fills this in.
    let releaseCss!: () => void;
    const cssHeld = new Promise<void>((r) => (releaseCss = r));
    // Waiting for the load event would hang here, since a held style sheet delays it; `commit`
    // returns as soon as the response has begun.
    const { page } = await app.open('/login.html', {
      login: false,
      skin: 'jade',
      waitUntil: 'commit',
      setup: (p) =>
        p.route('**/css/style.css*', async (route) => {
          await cssHeld;
          await route.continue();
        }),
    });
    // The document is parsed while the style sheet is still held back.
    await page.waitForFunction(() => document.getElementById('f') !== null);
    // A sheet count of 0 proves that the skin and theme colour were read without the main style
    // sheet. The snapshot is taken now and judged after the release, so a failed expectation
    // doesn't leave the route waiting.
    const early = await page.evaluate(() => ({
      skin: document.documentElement.getAttribute('data-skin'),
      theme: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
      sheets: [...document.styleSheets].filter((s) => s.href?.includes('/css/style.css')).length,
    }));
    releaseCss();
    expect(early).toEqual({ skin: 'jade', theme: '#050D0A', sheets: 0 });
    await page.close();
  });

  it('sends nothing while the password is empty', async () => {
    const { page, requests } = await app.open('/login.html', { login: false });
    await page.fill('input[name=username]', USER);
    await page.click('button[type=submit]');
    expect(requests.filter((u) => u.includes('/api/login'))).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/login.html');
    await page.close();
  });

  it('shows the server text of a wrong password and clears it on the next try', async () => {
    const { page } = await app.open('/login.html', { login: false });
    await loginThroughForm(page, USER, 'wrong');
    await expect.poll(() => errText(page)).not.toBe('');
    const first = await errText(page);
    // The next submission empties the line before its answer arrives.
    let release!: () => void;
    // Both tries end in the same text, so clearing could not be told from leaving it alone.
    // Holding the answer back opens a gap in which the line must be empty.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.click('button[type=submit]');
    await expect.poll(() => errText(page)).toBe('');
    release();
    await expect.poll(() => errText(page)).toBe(first);
    // The field keeps what was typed, which is also why the second click above could submit again
    // without filling the form.
    expect(await page.inputValue('input[name=password]')).toBe('wrong');
    await page.close();
  });

  // Each row gives the test name, a route installed through `setup`, and the expected text. The
  // first makes the request itself fail; the second answers without a body, so the message has
  // just the status to go on, 500.
  it.each([
    ['a request that gets no answer', (p: Page) => p.route('**/api/login', (r) => r.abort('connectionreset')), '网络错误，稍后再试'],
    ['a 500 without a body', (p: Page) => p.route('**/api/login', (r) => r.fulfill({ status: 500, body: '' })), '登录失败（500）'],
  ])('explains %s', async (_name, route, text) => {
    const { page } = await app.open('/login.html', { login: false, setup: route });
    await loginThroughForm(page);
    await expect.poll(() => errText(page)).toBe(text);
    await page.close();
  });

  it('lands on the today page after a login', async () => {
    const { page } = await app.open('/login.html', { login: false });
    await loginThroughForm(page);
    await page.waitForURL(app.url + '/');
    await page.waitForSelector('.topnav');
    await page.close();
  });

  it('keeps the password out of the address when the script is missing', async () => {
    // With the script answered by a 404, the browser submits the form by itself. A form sent by
    // GET would put its fields into the query string, and the typed password would show up in the
    // address.
    const { page } = await app.open('/login.html', { login: false, setup: (p) => p.route('**/js/login.js', (r) => r.fulfill({ status: 404, body: '' })) });
    await loginThroughForm(page, USER, 'secret-typed');
    await page.waitForLoadState();
    expect(page.url()).not.toContain('secret-typed');
    await page.close();
  });
});

describe('user centre', () => {
  it('saves the six settings trimmed and shows them again', async () => {
    const { page } = await app.open('/profile.html');
    // The button becomes usable once the settings have been read, so the test waits for that
    // before typing.
    await expect.poll(() => page.isEnabled('#set-save')).toBe(true);
    await page.fill('#set-name', ' 岑律师 ');
    await page.fill('#set-license_no', '  11101201810000000  ');
    await page.fill('#set-email', 'cen@example.com');
    await page.click('#set-save');
    await expect.poll(() => page.textContent('#toast')).toBe('设置已保存');
    // Compares the whole object: the outer spaces are gone, and the three fields left alone come
    // back as empty strings.
    expect(await app.api('GET', '/settings')).toEqual({ name: '岑律师', license_no: '11101201810000000', firm: '', phone: '', email: 'cen@example.com', address: '' });
    // After the reload the value can't be a leftover of typing; it has to come from what was
    // saved.
    await page.reload();
    await expect.poll(() => page.inputValue('#set-license_no')).toBe('11101201810000000');
    await page.close();
  });

  it('keeps 保存设置 disabled with a warning when the settings cannot be read', async () => {
    const { page } = await app.open('/profile.html', { setup: (p) => p.route('**/api/settings', (r) => r.fulfill({ status: 500, json: { error: 'disk' } })) });
    // The warning shows that the failed read has been dealt with. Checked earlier, the button
    // could be disabled simply because the answer was still pending.
    await page.waitForSelector('#set-warn:not([hidden])');
    expect(await page.isDisabled('#set-save')).toBe(true);
    await page.close();
  });

  it('shows the version and the sizes of the vocabularies', async () => {
    // The expected sizes come from the API, so adding a rule or an event type doesn't break the
    // test.
    const meta = await app.api('GET', '/meta');
    const { page } = await app.open('/profile.html');
    await page.click('#profile-about-toggle');
    expect([await page.textContent('#profile-about-toggle'), await page.getAttribute('#profile-about-toggle', 'aria-expanded')]).toEqual(['收起', 'true']);
    await expect.poll(() => page.textContent('#sys-rules')).toBe(`${meta.deadline_rules.length} 条`);
    expect(await page.textContent('#sys-events')).toBe(`${meta.event_types.length} 种`);
    expect(await page.textContent('#ver-badge')).toBe('v' + meta.version);
    await page.click('#profile-about-toggle');
    expect(await page.isHidden('#profile-about-more')).toBe(true);
    expect(await page.textContent('#profile-about-toggle')).toBe('展开');
    await page.close();
  });

  it('switches skin from a card by click and by Space without scrolling', async () => {
    // The low window is there so that the page can scroll; otherwise Space could not move it and
    // the scroll check would prove nothing.
    const { page } = await app.open('/profile.html', { width: 390, height: 500 });
    await page.click('.theme-card[data-skin-value="paper"]');
    expect(await page.$$eval('.theme-card.selected', (cs) => cs.map((c) => [c.getAttribute('data-skin-value'), c.getAttribute('aria-pressed')]))).toEqual([['paper', 'true']]);
    expect(await page.textContent('#skin-now')).toBe('纸感 · 亮');
    expect(await page.getAttribute('.topnav .sk[data-skin-value="paper"]', 'aria-pressed')).toBe('true');
    await page.focus('.theme-card[data-skin-value="jade"]');
    // Focusing a card may itself scroll it into view, so the position is taken after the focus and
    // before the key press.
    const before = await page.evaluate(() => scrollY);
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe('jade');
    expect(await page.evaluate(() => scrollY)).toBe(before);
    await page.close();
  });

  it('logs out: the page lands on the login page and the old cookie is refused', async () => {
    // Uses a session of its own, so that ending it leaves the shared one alone.
    const { page, cookie } = await app.openInOwnSession('/profile.html');
    await page.click('#profile-security-toggle');
    await page.click('#logout-btn');
    await page.waitForURL('**/login.html');
    // Sends the old cookie again from outside the browser. A 401 shows that the session has ended
    // on the server, not merely that the browser dropped its cookie.
    expect((await app.server.request('GET', '/api/settings', undefined, { cookie })).status).toBe(401);
    await page.close();
  });
});

describe('login lockout', () => {
  it('shows the server text of the sixth try after five failures', async () => {
    const { page } = await app.open('/login.html', { login: false });
    const texts: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Starts listening before the form is sent; a quick answer could otherwise arrive unnoticed
      // and leave the wait to time out.
      const answered = page.waitForResponse('**/api/login');
      await loginThroughForm(page, USER, 'wrong-' + i);
      const res = await answered;
      texts.push(`${res.status()}`);
    }
    // Tries 0 to 4 are refused as wrong passwords, and the sixth, i = 5, meets the lock.
    expect(texts).toEqual(['401', '401', '401', '401', '401', '429']);
    await expect.poll(() => errText(page)).toBe('登录失败次数过多，请 15 分钟后再试');
    await page.close();
  });
});
