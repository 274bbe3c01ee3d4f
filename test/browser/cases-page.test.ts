/*
 * Drives the case list page in a real browser against one running app. The first hook seeds four
 * cases through the API, and the tests then compare what the page draws with that data and with
 * the requests recorded while it loaded. Server, database and browser context are shared, so order
 * matters: the first test counts exactly the four seeded cases, and the case created through the
 * form stays for the tests after it. A test that changes a case's status or leaves the archive
 * door open undoes that before it ends. The forty extra cases come last because they would upset
 * the earlier counts.
 */
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS_DIR, SKIN_VALUES, shot, startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;

/**
 * The en-CA locale with these options gives year-month-day, the shape plus() needs to append a
 * time to. The fixed zone keeps "today" independent of the machine's own zone.
 */
const CHINA_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });
const today = () => CHINA_DATE.format(new Date());
/**
 * Works in UTC from midnight to midnight, so no daylight-saving change can shift the day:
 * plus('2026-03-01', -2) gives '2026-02-27'.
 */
const plus = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  app = await startBrowserApp();
  // Two active cases (one overdue), one shelved, one closed.
  const overdue = await app.api('POST', '/cases', {
    name: '张三诉李四民间借贷纠纷', case_no: '(2026)京0105民初88号', cause: '民间借贷纠纷', court: '北京市朝阳区人民法院', procedure: '一审', stage: '举证',
  });
  // Due two days before today, whatever the date of the run, which is what makes the chip checked
  // below read 逾期 2 日.
  await app.api('POST', `/cases/${overdue.id}/deadlines`, { name: '举证期限届满', due_on: plus(today(), -2), severity: 'critical' });
  await app.api('POST', '/cases', { name: '张五房屋租赁合同纠纷', procedure: '仲裁', stage: '申请准备' });
  // Cases are created first and given their status by a second call, which needs the id the first
  // one returned.
  const shelved = await app.api('POST', '/cases', { name: '王六执行案', procedure: '执行' });
  await app.api('PATCH', `/cases/${shelved.id}`, { status: 'shelved' });
  const closed = await app.api('POST', '/cases', { name: '赵七劳动争议', procedure: '仲裁', cause: '劳动争议' });
  await app.api('PATCH', `/cases/${closed.id}`, { status: 'closed' });
});

afterAll(async () => {
  // If the start in beforeAll failed, app is still undefined; the optional call keeps the teardown
  // from adding an error of its own.
  await app?.close();
});

async function openList(options: Parameters<BrowserApp['open']>[1] = {}) {
  const watched = await app.open('/cases.html', options);
  // The subtitle holds the loading text until the list has answered, so a test that read the page
  // before this could see the placeholder instead of the counts.
  await watched.page.waitForFunction(() => document.getElementById('subtitle')?.textContent !== '加载中……');
  return watched;
}

// List reads: each load also reads the summary of what it lists (view=summary), not counted here.
const caseReads = (requests: string[]) =>
  requests.filter((u) => new URL(u).pathname === '/api/cases' && new URL(u).searchParams.get('view') !== 'summary');
// The quick-capture bar reads the case list too (without a search); only searches count here.
const searches = (requests: string[]) => caseReads(requests).filter((u) => new URL(u).searchParams.has('q'));

describe('case list', () => {
  it('shows the working cases with the shelved and closed ones behind the door', async () => {
    const { page, errors, requests } = await openList();
    // The count covers all four cases, although only two are drawn as cards. The pattern is
    // anchored at the start only, so the subtitle may go on after the overdue part.
    expect(await page.textContent('#subtitle')).toMatch(/^4 件 · 1 件死线逾期/);
    // The :not() leaves out grids inside the archive door. Names come back in document order, so
    // this also checks that the overdue case stands first.
    expect(await page.$$eval('.case-grid:not(.archive-door *) .case-card .case-card-name', (n) => n.map((x) => x.textContent))).toEqual([
      '张三诉李四民间借贷纠纷',
      '张五房屋租赁合同纠纷',
    ]);
    expect(await page.textContent('.cases-archive summary .meta')).toBe('已结 1 件 · 搁置 1 件');
    expect(await page.textContent('.case-card .chip.crit')).toBe('逾期 2 日');
    await shot(page, 'cases-active-1280');

    await page.selectOption('#f-status', 'shelved');
    // Two cards are in the page before the filter, as the closed door holds none, so a count of
    // one can only come from the redrawn list.
    await page.waitForFunction(() => document.querySelectorAll('.case-card').length === 1);
    expect(await page.textContent('.case-card .pill')).toBe('搁置');
    expect(await page.$('.cases-archive')).toBeNull();
    await shot(page, 'cases-shelved-1280');
    expect(caseReads(requests).map((u) => new URL(u).searchParams.get('status'))).toContain('shelved');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends one read for two quick keystrokes and draws only the newest answer', async () => {
    const { page, requests, errors } = await openList({
      setup: async (p) => {
        // The fake clock has to be in place before the page's scripts set their timers, so it is
        // installed in setup and not after openList returns.
        await p.clock.install();
      },
    });
    // Installed fake time still flows with the wall clock; paused, only runFor moves it, so a
    // slow machine cannot let the debounce run out between the two keystrokes (resumed below).
    await page.clock.pauseAt(Date.now() + 1000);
    await page.focus('#f-q');
    await page.keyboard.type('张');
    await page.clock.runFor(100);
    await page.keyboard.type('五');
    // The first key came at 0 ms and the second at 100, so the clock now stands at 349. A 250 ms
    // wait that was not restarted by the second key would have fired already; the 2 ms below carry
    // the restarted one past its end.
    await page.clock.runFor(249);
    expect(searches(requests)).toEqual([]);
    // The listener is set up before time moves, otherwise the answer could arrive before anyone
    // waits for it.
    const read = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/cases');
    await page.clock.runFor(2);
    await read;
    expect(searches(requests).map((u) => new URL(u).searchParams.get('q'))).toEqual(['张五']);
    await page.waitForFunction(() => document.querySelectorAll('.case-card').length === 1);

    // The read for "张" is held back until the one for "张三" has been drawn.
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is set before the route
    // handler or the call below can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the search for exactly 张 waits on the promise; the one for 张三 goes straight through,
    // which turns the order of the two answers round.
    await page.route('**/api/cases?*', async (route: Route) => {
      if (new URL(route.request().url()).searchParams.get('q') === '张') await held;
      await route.continue();
    });
    await page.fill('#f-q', '张');
    // 300 ms is longer than the debounce, so the read for 张 really leaves. With a shorter step the
    // next fill would replace it and there would be no late answer to test.
    await page.clock.runFor(300);
    await page.fill('#f-q', '张三');
    const newest = page.waitForResponse((r) => new URL(r.url()).searchParams.get('q') === '张三');
    await page.clock.runFor(300);
    await newest;
    // The card left from the previous search is 张五, so this name appears only once the newer
    // answer is drawn.
    await page.waitForFunction(() => document.querySelector('.case-card-name')?.textContent === '张三诉李四民间借贷纠纷');
    const stale = page.waitForResponse((r) => new URL(r.url()).searchParams.get('q') === '张');
    release();
    await stale;
    // The clock is still paused, so timers the page may have set on the late answer run only if
    // time is moved here, before the check that the list did not change.
    await page.clock.runFor(50);
    expect(await page.$$eval('.case-card-name', (n) => n.map((x) => x.textContent))).toEqual(['张三诉李四民间借贷纠纷']);
    await shot(page, 'cases-search-1280');
    expect(errors).toEqual([]);
    // The clock belongs to the browser context the later tests share: let it flow again.
    await page.clock.resume();
    await page.close();
  });

  it('says so when a search finds nothing', async () => {
    const { page } = await openList();
    await page.fill('#f-q', '无此案');
    await page.waitForSelector('.empty-panel');
    expect(await page.textContent('.empty-panel')).toBe('没有匹配「无此案」的案件');
    // The subtitle counts what the search found, not the cases that exist.
    expect(await page.textContent('#subtitle')).toBe('0 件');
    await shot(page, 'cases-empty-390');
    await page.close();
  });

  it('focuses the search with "/" unless the user types or a dialog is open', async () => {
    const { page } = await openList();
    // Clicking the heading makes sure the search field does not have the focus yet.
    await page.click('h1');
    await page.keyboard.press('/');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('f-q');
    await page.keyboard.press('/');
    // A single slash shows that the first key press only moved the focus; had it been typed as
    // well, the field would hold two.
    expect(await page.inputValue('#f-q')).toBe('/');
    await page.fill('#f-q', '');
    await page.click('h1');
    // A bare element with the dialog attributes is enough here, so the test does not depend on any
    // particular dialog of the app.
    await page.evaluate(() => {
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      document.body.append(dialog);
    });
    await page.keyboard.press('/');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('f-q');
    expect(await page.inputValue('#f-q')).toBe('');
    await page.close();
  });

  it('opens a new case on its page, and keeps the form when the name is taken', async () => {
    const { page, errors } = await openList();
    await page.click('#new-case summary');
    await page.fill('#new-case-form [name=name]', '张三诉李四民间借贷纠纷');
    await page.fill('#new-case-form [name=cause]', '民间借贷纠纷');
    await page.click('#new-case-form button[type=submit]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '❌ 同名案件已存在');
    // The refused name must not cost the user the other fields, and the address checked below
    // shows that the page did not move on.
    expect(await page.inputValue('#new-case-form [name=cause]')).toBe('民间借贷纠纷');
    await shot(page, 'cases-duplicate-1280');
    expect(new URL(page.url()).pathname).toBe('/cases.html');

    // Choosing a procedure fills in a stage to go with it. The form still holds the earlier input,
    // so only the name has to change before it is sent again.
    await page.selectOption('#nc-procedure', '二审');
    expect(await page.inputValue('#nc-stage')).toBe('上诉准备');
    await page.fill('#new-case-form [name=name]', '孙八上诉案');
    await page.click('#new-case-form button[type=submit]');
    await page.waitForURL('**/case.html?id=*');
    const created = (await app.api('GET', '/cases?q=孙八')) as any[];
    expect(created.map((c) => [c.procedure, c.stage])).toEqual([['二审', '上诉准备']]);
    expect(page.url()).toContain(`/case.html?id=${created[0].id}`);
    // The browser reports the refused duplicate as a failed request with status 409. The test
    // causes that one itself, so it alone is filtered out.
    expect(errors.filter((e) => !e.includes('status of 409'))).toEqual([]);
    await page.close();
  });

  it('reads the active cases and a summary, and the archived cards only when the door opens', async () => {
    const { page, errors, requests } = await openList();
    // A function and not a value, because requests keeps growing: each call sees what has been
    // read up to that moment.
    const reads = () => requests.map((u) => new URL(u)).filter((u) => u.pathname.startsWith('/api/cases')).map((u) => u.pathname + u.search);
    // Both sides are sorted since the reads of one load may leave in any order.
    expect(reads().sort()).toEqual(['/api/cases?view=summary', '/api/cases?status=active', '/api/cases?status=active&view=options'].sort());
    expect(new Set(reads()).size).toBe(reads().length);
    // Behind the closed door nothing is built yet.
    expect(await page.$$eval('.cases-archive .case-card', (n) => n.length)).toBe(0);
    await page.click('.cases-archive summary');
    await page.waitForSelector('.cases-archive .case-card');
    expect(await page.$$eval('.cases-archive .case-card .case-card-name', (n) => n.map((x) => x.textContent))).toEqual(['赵七劳动争议', '王六执行案']);
    expect(await page.$$eval('.cases-archive .case-card .pill', (n) => n.map((x) => x.textContent))).toEqual(['已结', '搁置']);
    expect(reads().filter((r) => r.includes('scope=archive'))).toEqual(['/api/cases?scope=archive']);
    // Closing and opening again reads nothing more; a reload with the door left open reads it at once.
    await page.click('.cases-archive summary');
    // This second click leaves the door open, the state the reload below has to find again.
    await page.click('.cases-archive summary');
    expect(reads().filter((r) => r.includes('scope=archive'))).toHaveLength(1);
    await page.reload();
    await page.waitForSelector('.cases-archive[open] .case-card');
    expect(await page.$$eval('.cases-archive .case-card', (n) => n.length)).toBe(2);
    // The open door is remembered in local storage, which later pages of this browser context
    // would see too.
    await page.evaluate(() => localStorage.removeItem('juanheng-fold'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lists the active cases in the quick bar in the list’s order, and one made active after a reload', async () => {
    const { page, errors } = await openList();
    const quickbar = () => page.$$eval('.qb-case option', (n) => n.slice(1).map((o) => o.textContent));
    const cards = () => page.$$eval('.case-grid:not(.archive-door *) .case-card-name', (n) => n.map((x) => x.textContent));
    // The options of the quick bar arrive separately from the cards, so wait until there is more
    // than the empty one.
    await page.waitForFunction(() => document.querySelectorAll('.qb-case option').length > 1);
    expect(await quickbar()).toEqual(await cards());
    const active = ((await app.api('GET', '/cases?status=active')) as Array<{ name: string }>).map((c) => c.name);
    expect(await quickbar()).toEqual(active);
    // Not an exact list, because the case created through the form in an earlier test is active as
    // well.
    expect(active).toEqual(expect.arrayContaining(['张三诉李四民间借贷纠纷', '张五房屋租赁合同纠纷']));
    expect(await quickbar()).not.toContain('王六执行案');
    expect(await quickbar()).not.toContain('赵七劳动争议');

    const [shelved] = (await app.api('GET', '/cases?q=王六')) as Array<{ id: number }>;
    // Counted without the empty option: with three active cases this is 3, and the wait after the
    // reload expects 5 options.
    const offered = (await quickbar()).length;
    await app.api('PATCH', `/cases/${shelved.id}`, { status: 'active' });
    try {
      await page.reload();
      // The empty option and one more case than before.
      await page.waitForFunction((n) => document.querySelectorAll('.qb-case option').length === n, offered + 2);
      expect(await quickbar()).toEqual(await cards());
      expect(await quickbar()).toContain('王六执行案');
      expect(await page.textContent('.cases-archive summary .meta')).toBe('已结 1 件');
    } finally {
      // Runs even if a check above fails, so the later tests find the case shelved again.
      await app.api('PATCH', `/cases/${shelved.id}`, { status: 'shelved' });
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the list in every skin at both widths, door closed and open', { timeout: 90_000 }, async () => {
    for (const width of [1280, 390]) {
      for (const skin of SKIN_VALUES) {
        const { page, errors } = await openList({
          width,
          skin,
          // Runs before the page's own scripts on each load. With a remembered open door the first
          // picture would be wrong, and the click below would close the door instead of opening
          // it.
          setup: (p) => p.addInitScript(() => localStorage.removeItem('juanheng-fold')),
        });
        await shot(page, `cases-door-closed-${width}-${skin}`);
        await page.click('.cases-archive summary');
        await page.waitForSelector('.cases-archive .case-card');
        await shot(page, `cases-${width}-${skin}`);
        expect(errors).toEqual([]);
        await page.evaluate(() => localStorage.removeItem('juanheng-fold'));
        await page.close();
      }
    }
  });
});

describe('a long case list', () => {
  beforeAll(async () => {
    // The padded number keeps the names distinct for a text search: 01 matches one card, while a
    // bare 1 would also match 10 to 19.
    for (let i = 1; i <= 40; i++) await app.api('POST', '/cases', { name: `长列表案件 ${String(i).padStart(2, '0')}`, court: '海淀区人民法院', procedure: '一审' });
  });

  it('scrolls a card focused off screen into view, rings it, and keeps the filter bar stuck', async () => {
    const { page, errors } = await openList({ height: 700 });
    const last = page.locator('.case-card', { hasText: '长列表案件 01' });
    // The card lies far below the fold, where its layout is skipped until it is reached.
    const before = await last.boundingBox();
    expect(before!.y).toBeGreaterThan(700);
    // boundingBox measures from the top of the viewport and does not scroll by itself, so the
    // change in y between the two readings comes from the focus. Both edges must then lie within
    // the 700 pixels of height.
    await last.focus();
    const box = await last.boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(700);
    expect(await page.evaluate(() => document.activeElement?.textContent?.includes('长列表案件 01'))).toBe(true);
    // The filter bar stays under the top bar while the list is scrolled.
    const filters = await page.locator('.case-filters').boundingBox();
    const topBar = await page.locator('.topnav').boundingBox();
    // One pixel of slack allows for rounding. With a top bar ending at 56, the filter bar may
    // start anywhere from 55 up to, but not including, 76.
    expect(filters!.y).toBeGreaterThanOrEqual(topBar!.y + topBar!.height - 1);
    expect(filters!.y).toBeLessThan(topBar!.y + topBar!.height + 20);
    // Leaving the card and coming back by key makes the browser treat this as keyboard focus, so
    // the ring shows in the picture.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.screenshot({ path: `${SCREENS_DIR}/cases-long-focus-1280.png` });
    expect(errors).toEqual([]);
    await page.close();
  });
});
