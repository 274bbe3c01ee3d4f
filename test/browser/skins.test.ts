/*
 * Browser tests of how pages choose, store and show their skin. One app, started before the tests,
 * serves them all, while each test opens its own pages. Most tests seed localStorage through
 * openWithStorage, act through clickSkin or the page's own setSkin, and compare a rootState
 * snapshot of the root element, the theme-color tag, storage and the top bar's buttons. The last
 * two measure boxes across skins and take screenshots.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SKIN_VALUES, clickSkin, startBrowserApp, shot, type BrowserApp } from './app.js';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
  await app.api('POST', '/cases', { name: '张三诉李四借款纠纷' });
});

afterAll(async () => {
  // If startBrowserApp failed, app is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await app?.close();
});

/**
 * Reads everything in one evaluate, so the fields describe the same moment. A null skin means the
 * root has no data-skin attribute, which is how auto looks. A button counts as pressed only with
 * both aria-pressed="true" and the class on, so one that carries just one of the marks is missing
 * from the list and fails the comparison.
 */
const rootState = (page: Page) =>
  page.evaluate(() => ({
    skin: document.documentElement.getAttribute('data-skin'),
    scheme: document.documentElement.style.colorScheme,
    theme: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
    stored: localStorage.getItem('juanheng-skin'),
    old: localStorage.getItem('juanheng-theme'),
    pressed: [...document.querySelectorAll('.topnav .sk')].filter((b) => b.getAttribute('aria-pressed') === 'true' && b.classList.contains('on')).map((b) => b.getAttribute('data-skin-value')),
  }));

/** A fresh page whose storage starts as given (set before any page script runs, once). */
async function openWithStorage(path: string, items: Record<string, string>, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await app.open(path, {
    colorScheme,
    setup: (p) =>
      p.addInitScript((items) => {
        // Init scripts run again on every navigation, reloads included. sessionStorage outlives a
        // reload in the same tab, so this flag stops a second seeding from wiping the choice a
        // test has just made; the reload in the first test needs that.
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        localStorage.clear();
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, items),
  });
  return page;
}

describe('skins', () => {
  it('switches to 纸感 from the top bar and keeps it', async () => {
    const page = await openWithStorage('/', {});
    await clickSkin(page, 'paper');
    expect(await rootState(page)).toEqual({ skin: 'paper', scheme: 'light', theme: '#F4EFE3', stored: 'paper', old: null, pressed: ['paper'] });
    await page.reload();
    expect((await rootState(page)).skin).toBe('paper');
    await page.close();
  });

  it('keeps the transition class until 300 ms after the last of two quick switches', async () => {
    const start = Date.now();
    // The fake clock goes in through setup so that the page's own scripts already set their timers
    // on it. It keeps running while the page loads; pausing at five seconds after start needs a
    // load shorter than that, as the clock can only be moved forward.
    const { page } = await app.open('/', { setup: (p) => p.clock.install({ time: start }) });
    // Page time stands still from here; only runFor moves it.
    await page.clock.pauseAt(start + 5000);
    const transitioning = () => page.evaluate(() => document.documentElement.classList.contains('skin-transitioning'));
    await clickSkin(page, 'jade');
    expect(await transitioning()).toBe(true);
    await page.clock.runFor(200);
    await clickSkin(page, 'pro');
    // Now 400 ms have passed since jade but only 200 ms since pro. A timer left over from the
    // first switch would have removed the class at 300 ms, so finding it here shows that the
    // second switch restarted the wait. The next 150 ms make it 350 ms since pro, and the class
    // must be gone.
    await page.clock.runFor(200);
    expect(await transitioning()).toBe(true);
    await page.clock.runFor(150);
    expect(await transitioning()).toBe(false);
    await page.close();
  });

  it('re-skins a second open window after a switch in the first', async () => {
    const first = await openWithStorage('/', {});
    // Opened before the click, so jade can reach this window only as a live update and not through
    // its own load.
    const { page: second } = await app.open('/stats.html');
    await clickSkin(first, 'jade');
    // The update arrives at some later moment, hence the poll. The buttons are then read just
    // once, so they must already be marked by the time the attribute has changed.
    await expect.poll(async () => (await rootState(second)).skin).toBe('jade');
    expect((await rootState(second)).pressed).toEqual(['jade']);
    await first.close();
    await second.close();
  });

  // Only light and dark have a skin to move to. Any other old value, here sepia, ends as a stored
  // auto with no data-skin attribute. In all three rows the older key is gone after the load.
  it.each([
    ['light', { skin: 'pro', stored: 'pro' }],
    ['dark', { skin: 'jade', stored: 'jade' }],
    ['sepia', { skin: null, stored: 'auto' }],
  ])('migrates the older key %s on the first load', async (old, expected) => {
    const page = await openWithStorage('/', { 'juanheng-theme': old });
    expect(await rootState(page)).toMatchObject({ ...expected, old: null });
    await page.close();
  });

  it('leaves the older key alone while a new choice is stored, until the next switch', async () => {
    const page = await openWithStorage('/', { 'juanheng-skin': 'paper', 'juanheng-theme': 'dark' });
    expect(await rootState(page)).toMatchObject({ skin: 'paper', old: 'dark' });
    await clickSkin(page, 'pro');
    expect(await rootState(page)).toMatchObject({ skin: 'pro', stored: 'pro', old: null });
    await page.close();
  });

  it('reads a stored "dark" as auto and maps setSkin("dark") to jade', async () => {
    const page = await openWithStorage('/', { 'juanheng-skin': 'dark' });
    expect((await rootState(page)).skin).toBeNull();
    await page.evaluate(async () => (await (window as any).__mod('skin')).setSkin('dark'));
    expect(await rootState(page)).toMatchObject({ skin: 'jade', stored: 'jade', scheme: 'dark' });
    await page.close();
  });

  it('follows the system under auto without a reload, the user centre marking 跟随系统', async () => {
    const page = await openWithStorage('/profile.html', { 'juanheng-skin': 'auto' }, 'dark');
    await page.waitForSelector('.theme-card.selected');
    // Under auto the root names no skin and allows both colour schemes, yet the top bar marks the
    // skin in effect: jade on a dark system, pro on a light one.
    expect(await rootState(page)).toMatchObject({ skin: null, scheme: 'light dark', theme: '#050D0A', pressed: ['jade'] });
    expect(await page.getAttribute('.topnav .sk[data-skin-value="jade"]', 'title')).toMatch(/跟随系统/);
    expect(await page.getAttribute('.theme-card.selected', 'data-skin-value')).toBe('auto');
    expect(await page.textContent('#skin-now')).toBe('跟随系统 → 翡翠 · 暗');
    // The same colour as the theme-color tag above, so the browser's own bar and the page
    // background agree.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg-base').trim())).toBe('#050D0A');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.textContent('#skin-now')).toBe('跟随系统 → 专业 · 亮');
    expect(await rootState(page)).toMatchObject({ theme: '#F6F7F8', pressed: ['pro'] });
    // The note about following the system belongs to the skin in effect, so jade goes back to its
    // plain title once the system turns light.
    expect(await page.getAttribute('.topnav .sk[data-skin-value="jade"]', 'title')).toBe('翡翠：墨绿毛玻璃，衬线大数字');
    await page.close();
  });

  it('still renders when storage throws on every access', async () => {
    // Opened directly because the seeding in openWithStorage needs working storage itself.
    const { page, errors } = await app.open('/', {
      colorScheme: 'dark',
      setup: (p) =>
        p.addInitScript(() => {
          // Patching the prototype covers localStorage and sessionStorage alike, and as an init
          // script it applies again after the reload below.
          for (const name of ['getItem', 'setItem', 'removeItem'] as const) {
            Storage.prototype[name] = () => {
              throw new DOMException('denied', 'SecurityError');
            };
          }
        }),
    });
    await page.waitForSelector('.topnav');
    // rootState cannot be used in this test: it reads localStorage and would throw.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBeNull();
    await clickSkin(page, 'paper');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe('paper');
    await page.reload();
    await page.waitForSelector('.topnav');
    // The choice of paper lived only in the page, so a reload falls back to no attribute.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('moves no container by more than 2 px across skins', async () => {
    for (const width of [1280, 390]) {
      const { page } = await app.open('/profile.html', { width, skin: 'pro' });
      // The rules field starts as a dash and is filled later. Measuring before that could blame a
      // skin for a shift caused by arriving data.
      await page.waitForFunction(() => document.getElementById('sys-rules')?.textContent !== '—');
      await page.evaluate(() => document.fonts.ready);
      const boxes: Record<string, Array<[number, number, number, number]>> = {};
      for (const skin of SKIN_VALUES) {
        await page.evaluate(async (s) => (await (window as any).__mod('skin')).setSkin(s), skin);
        await page.waitForTimeout(50);
        boxes[skin] = await page.evaluate(() =>
          [
            ...document.querySelectorAll(
              '.topnav, .topnav > *, .quickbar, .qbin > *, main, .panel, .theme-card, .settings-grid label, .fact-strip, body',
            ),
          ].map((e) => {
            const r = e.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height] as [number, number, number, number];
          }),
        );
      }
      // Boxes are compared with pro by index, so every skin must yield the same elements in the
      // same order. The edge number in the message is 0 for x, 1 for y, 2 for width and 3 for
      // height.
      for (const skin of ['paper', 'jade']) {
        boxes[skin].forEach((box, i) => {
          box.forEach((v, j) => expect(Math.abs(v - boxes.pro[i][j]), `${width}px ${skin} element ${i} edge ${j}`).toBeLessThanOrEqual(2));
        });
      }
      await page.close();
    }
  });

  // Each skin opens four pages and takes five screenshots, hence the 60 s limit.
  it.each(SKIN_VALUES)('takes the top bar, login and profile in %s', async (skin) => {
    const { page } = await app.open('/', { skin });
    await page.waitForSelector('#nav-counts:not(:empty)');
    await shot(page, `topbar-1280-${skin}`, { clip: { x: 0, y: 0, width: 1280, height: 120 } });
    await page.close();
    const login = (await app.open('/login.html', { skin, login: false })).page;
    await shot(login, `login-1280-${skin}`);
    await login.setViewportSize({ width: 390, height: 760 });
    await shot(login, `login-390-${skin}`);
    await login.close();
    for (const width of [1280, 390]) {
      const { page: profile } = await app.open('/profile.html', { skin, width });
      await profile.waitForFunction(() => document.getElementById('sys-rules')?.textContent !== '—');
      await profile.click('#profile-about-toggle');
      await shot(profile, `profile-${width}-${skin}`);
      await profile.close();
    }
  }, 60_000);
});
