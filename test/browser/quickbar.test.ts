/*
 * Exercises the top navigation and the quick-capture bar in a real browser against one running app
 * whose model calls go to a scripted fake. The app, the fake and the two cases are shared, so
 * to-dos saved by one test are still there for the next; the checks therefore compare with a count
 * taken beforehand or look for one entry among others. A test sets the model's reply with
 * fake.script before the click that uses it. Where it needs a held answer or an exact status from
 * the app itself, it intercepts the request with page.route instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { jsonReply, startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js';
import { startBrowserApp, shot, type BrowserApp } from './app.js';

let app: BrowserApp;
let fake: FakeLlm;
let loan: { id: number; name: string };

beforeAll(async () => {
  // Started before the app, because the app is given the fake's url as its model address.
  fake = await startFakeLlm();
  app = await startBrowserApp({ DEEPSEEK_API_KEY: 'test-key', DEEPSEEK_BASE_URL: fake.url });
  loan = await app.api('POST', '/cases', { name: '张三诉李四借款纠纷', client: '张三', opponent: '李四' });
  // openBar waits for a third option in the case list, so both cases have to exist before a page
  // is opened.
  await app.api('POST', '/cases', { name: '王五劳动争议', client: '王五' });
});

afterAll(async () => {
  await app?.close();
  await fake?.close();
});

/** Counts the page's `juanheng:changed` events in window.__changed. */
async function countChanges(page: Page): Promise<void> {
  // Counts from this moment on, so events fired while the page was loading are left out. The
  // counter lives in the page and is lost on a navigation.
  await page.evaluate(() => {
    (window as any).__changed = 0;
    document.addEventListener('juanheng:changed', () => ((window as any).__changed += 1));
  });
}

async function openBar(path = '/'): Promise<Page> {
  const { page } = await app.open(path);
  // Waits for `attached` because options of a closed select do not count as visible. The third
  // option also shows that the list of cases has arrived.
  await page.waitForSelector('.quickbar .qb-case option:nth-child(3)', { state: 'attached' });
  await countChanges(page);
  return page;
}

describe('top bar', () => {
  it.each([
    ['/index.html', '今日'],
    ['/case.html?id=1', '案件'],
    ['/profile.html', '我的'],
  ])('marks the current page on %s', async (path, label) => {
    const { page } = await app.open(path);
    const marked = await page.$$eval('.topnav a[aria-current="page"]', (as) => as.map((a) => [a.textContent, a.className]));
    // Two links match on every page in the table, and both must carry the label and the class;
    // marking only one of them fails.
    expect(marked).toEqual([
      [label, 'active'],
      [label, 'active'],
    ]);
    await page.close();
  });

  it('preselects the case of the case page once the list has arrived', async () => {
    const { page } = await app.open(`/case.html?id=${loan.id}`);
    // Polled, because a select cannot hold the value before its option has been added.
    await expect.poll(() => page.inputValue('.qb-case')).toBe(String(loan.id));
    await page.close();
  });

  it('shows a badge for pending inbox items and hides 整理 without a model', async () => {
    const { page } = await app.open('/', {
      // One faked answer feeds both halves of the test: inbox_pending 3 gives the badge, llm false
      // hides 整理.
      setup: (p) => p.route('**/api/counts', (r) => r.fulfill({ json: { version: '9.9.9', active_cases: 4, inbox_pending: 3, llm: false } })),
    });
    await page.waitForSelector('#nav-counts .badge-dot');
    expect(await page.textContent('#nav-counts')).toBe('在办 4 · 收件箱 3');
    expect(await page.textContent('#nav-counts .badge-dot')).toBe('3');
    expect(await page.isHidden('.qb-tidy')).toBe(true);
    // Nothing offers 整理 without a model: the hint says the text is kept as typed.
    expect(await page.textContent('.qbin .hint')).toBe('Enter 记下 · 按原文记录');
    await page.close();
  });

  it('offers 整理 in the hint once the counts say a model is configured', async () => {
    const page = await openBar();
    await page.waitForSelector('.qb-tidy:not([hidden])');
    expect(await page.textContent('.qbin .hint')).toBe('Enter 记下 · 整理：让模型拆出日期与案件');
    await page.close();
  });

  it('opens and closes the dropdown on a narrow screen', async () => {
    const { page } = await app.open('/', { width: 390, height: 760 });
    expect(await page.isVisible('.hamburger')).toBe(true);
    expect(await page.isHidden('.topnav .links')).toBe(true);
    expect(await page.isHidden('#nav-counts')).toBe(true);
    await page.click('.hamburger');
    expect(await page.getAttribute('.hamburger', 'aria-expanded')).toBe('true');
    expect(await page.isVisible('.nav-dropdown a[href="/stats.html"]')).toBe(true);
    await shot(page, 'topbar-390-dropdown');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('.nav-dropdown')).toBe(true);
    await page.click('.hamburger');
    // The second way to close the menu, a click elsewhere on the page; Escape had closed it
    // before, so it was opened again first.
    await page.mouse.click(200, 400);
    expect(await page.getAttribute('.hamburger', 'aria-expanded')).toBe('false');
    await page.close();
  });

  it('logs out: the old cookie is refused afterwards', async () => {
    // Logging out ends the session on the server, so the test uses one of its own and leaves the
    // other tests logged in.
    const { page, cookie } = await app.openInOwnSession('/');
    await page.click('.topnav .iconbtn[aria-label="退出登录"]');
    await page.waitForURL('**/login.html');
    // Sends the old cookie by hand, outside the browser. The 401 shows that the server refuses it,
    // not just that the browser dropped its copy.
    expect((await app.server.request('GET', '/api/counts', undefined, { cookie })).status).toBe(401);
    await page.close();
  });
});

describe('quick-capture bar', () => {
  it('records a to-do with its plan date, empties the text and keeps the rest', async () => {
    const page = await openBar();
    await page.selectOption('.qb-case', String(loan.id));
    await page.fill('.qb-date', '2026-07-14');
    await page.fill('.qb-text', '  交举证材料  ');
    await page.press('.qb-text', 'Enter');
    await expect.poll(() => page.textContent('#toast')).toBe('已记待办 ✓');
    expect(await page.inputValue('.qb-text')).toBe('');
    // Kind, case and date stay for the next entry; only the text is emptied.
    expect([await page.inputValue('.qb-kind'), await page.inputValue('.qb-case'), await page.inputValue('.qb-date')]).toEqual(['task', String(loan.id), '2026-07-14']);
    expect(await page.evaluate(() => (window as any).__changed)).toBe(1);
    const tasks = await app.api('GET', `/tasks?case_id=${loan.id}`);
    // The typed spaces are gone from the title, and the bar's date is stored as the plan date
    // while the due date stays empty.
    expect(tasks.map((t: any) => [t.title, t.plan_date, t.due_on])).toContainEqual(['交举证材料', '2026-07-14', '']);
    await page.close();
  });

  it('makes one to-do of a double Enter', async () => {
    const page = await openBar();
    const before = (await app.api('GET', '/tasks')).length;
    await page.fill('.qb-text', '双击测试');
    // Both submits run in one go inside the page, so no server answer can come between them. The
    // page has to block the second one by itself, before the first request has returned.
    await page.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>('.qbin')!;
      form.requestSubmit();
      form.requestSubmit();
    });
    await expect.poll(() => page.textContent('#toast')).toBe('已记待办 ✓');
    expect((await app.api('GET', '/tasks')).length).toBe(before + 1);
    await page.close();
  });

  it('records a log entry as typed', async () => {
    const page = await openBar();
    await page.selectOption('.qb-kind', 'log');
    await page.fill('.qb-text', '阅卷两小时');
    await page.click('.qb-save');
    await expect.poll(() => page.textContent('#toast')).toBe('已记日志 ✓');
    await page.close();
  });

  it('fills the bar from a parse, and an edit puts the default hint back', async () => {
    fake.script(jsonReply({ kind: 'log', title: '开庭', date: '2026-07-13', case_hint: '张三' }));
    const page = await openBar();
    await page.waitForSelector('.qb-tidy:not([hidden])');
    // Differs from the date in the reply, so the check shows that a date found by the parse
    // replaces the one already in the bar.
    await page.fill('.qb-date', '2026-01-01');
    await page.fill('.qb-text', '昨天张三案开庭');
    await page.click('.qb-tidy');
    await page.waitForSelector('.hint.hint-ai');
    expect([await page.inputValue('.qb-kind'), await page.inputValue('.qb-text'), await page.inputValue('.qb-date'), await page.inputValue('.qb-case')]).toEqual([
      'log',
      '开庭',
      '2026-07-13',
      String(loan.id),
    ]);
    expect(await page.textContent('.hint')).toContain(`日志 · ${loan.name} · 2026-07-13`);
    await page.fill('.qb-text', '开庭（改）');
    // Compares the whole class value, so a leftover hint-ai would fail.
    expect(await page.getAttribute('.hint', 'class')).toBe('hint');
    await page.close();
  });

  it('keeps the date and case the user chose when the parse gives none', async () => {
    // Empty date and case_hint mean that nothing was found. They must not clear the fields, so
    // 2026-08-01 and the chosen case survive.
    fake.script(jsonReply({ kind: 'task', title: '写代理词', date: '', case_hint: '' }));
    const page = await openBar();
    await page.waitForSelector('.qb-tidy:not([hidden])');
    await page.selectOption('.qb-case', String(loan.id));
    await page.fill('.qb-date', '2026-08-01');
    await page.fill('.qb-text', '写代理词');
    await page.click('.qb-tidy');
    await page.waitForSelector('.hint.hint-ai');
    expect([await page.inputValue('.qb-date'), await page.inputValue('.qb-case')]).toEqual(['2026-08-01', String(loan.id)]);
    // The hint describes the parse, which found no date, even though the date field still holds
    // the user's.
    expect(await page.textContent('.hint')).toContain('无日期');
    await page.close();
  });

  it('drops a parse answer when the text changed meanwhile', async () => {
    let release!: () => void;
    // A Promise runs its executor at once, so release is set before anything can call it; the `!`
    // above tells the type checker so.
    const held = new Promise<void>((r) => (release = r));
    const { page } = await app.open('/', {
      setup: (p) =>
        p.route('**/api/quick/parse', async (route) => {
          // Keeps the request open until the test calls release, which leaves time to edit the
          // text while the answer is pending.
          await held;
          await route.fulfill({ json: { kind: 'log', title: '模型的', date: '2026-07-13', case_id: null, case_name: '', case_hint: '', source_text: 'x' } });
        }),
    });
    await page.waitForSelector('.qb-tidy:not([hidden])');
    await page.fill('.qb-text', '原文');
    await page.click('.qb-tidy');
    await page.fill('.qb-text', '原文又改了');
    release();
    // Taken as the sign that the answer has been dealt with. Only then does an unchanged bar mean
    // that the answer was dropped and not that it is still on its way.
    await expect.poll(() => page.isEnabled('.qb-tidy')).toBe(true);
    expect([await page.inputValue('.qb-text'), await page.inputValue('.qb-kind'), await page.inputValue('.qb-date')]).toEqual(['原文又改了', 'task', '']);
    await page.close();
  });

  it('removes 整理 on a 503 but keeps it on a 502 that mentions 503', async () => {
    // A 503 from the model reaches the page as a 502 whose message contains "503". The page must
    // decide by the status, not by the text, and keep the button.
    fake.script({ status: 503, json: { error: { message: 'overloaded' } } });
    const page = await openBar();
    await page.waitForSelector('.qb-tidy:not([hidden])');
    await page.fill('.qb-text', '明天交材料');
    await page.click('.qb-tidy');
    await expect.poll(() => page.textContent('.hint')).toMatch(/^整理失败：.*503/);
    expect(await page.locator('.qb-tidy').count()).toBe(1);
    expect(await page.isEnabled('.qb-tidy')).toBe(true);

    // Now the app's own endpoint answers 503, which takes the button out of the page altogether.
    await page.route('**/api/quick/parse', (r) => r.fulfill({ status: 503, json: { error: '未配置模型' } }));
    await page.click('.qb-tidy');
    await expect.poll(() => page.locator('.qb-tidy').count()).toBe(0);
    expect(await page.textContent('.hint')).toBe('模型不可用，按原文记录');
    // With the button gone, the hint after a save no longer offers it.
    await page.fill('.qb-text', '明天交材料');
    await page.press('.qb-text', 'Enter');
    await expect.poll(() => page.textContent('.hint')).toBe('Enter 记下 · 按原文记录');
    await page.close();
  });

  it('wraps onto a second line at 800 px and keeps the page clear of it', async () => {
    const { page } = await app.open('/', { width: 800, height: 700 });
    await page.waitForSelector('.qb-case option:nth-child(3)', { state: 'attached' });
    const clearance = () =>
      page.evaluate(() => {
        const barHeight = document.querySelector<HTMLElement>('.quickbar')!.offsetHeight;
        // The padding must equal the bar's height plus 28 px, but at least 128 px. A bar of 110 px
        // needs 138 px, one of 90 px still gets 128. The difference is 0 when it fits.
        return [barHeight > 80, parseFloat(getComputedStyle(document.body).paddingBottom) - Math.max(128, barHeight + 28)];
      });
    // Two lines of controls, and the page's bottom padding follows the bar's height.
    await expect.poll(clearance).toEqual([true, 0]);
    await shot(page, 'quickbar-800');
    await page.close();
  });

  it('keeps to two rows on a phone, with 整理 beside the text', async () => {
    fake.script(jsonReply({ kind: 'task', title: '写代理词', date: '2026-07-13', case_hint: '张三' }));
    const { page } = await app.open('/', { width: 390, height: 760 });
    await page.waitForSelector('.qb-tidy:not([hidden])');
    const rows = () =>
      page.evaluate(() => {
        // The first three controls belong to the upper row and the last three to the lower one.
        // Rounding keeps a fraction of a pixel from splitting a row.
        const tops = ['.qb-text', '.qb-tidy', '.qb-save', '.qb-kind', '.qb-case', '.qb-date'].map((s) => Math.round(document.querySelector(s)!.getBoundingClientRect().top));
        return { tops, width: document.documentElement.scrollWidth };
      });
    const before = await rows();
    // A scroll width equal to the viewport means that nothing sticks out sideways.
    expect(before.width).toBe(390);
    expect(new Set(before.tops.slice(0, 3)).size).toBe(1);
    expect(new Set(before.tops.slice(3)).size).toBe(1);
    expect(before.tops[3]).toBeGreaterThan(before.tops[0]);
    await page.fill('.qb-text', '明天写张三案代理词');
    await page.click('.qb-tidy');
    // On this width the hint is in the page but not shown, so waiting for it to be visible would
    // time out.
    await page.waitForSelector('.hint.hint-ai', { state: 'attached' });
    expect(await page.inputValue('.qb-date')).toBe('2026-07-13');
    // The filled controls show the parse; the hint line itself is for wide screens only.
    expect(await page.isVisible('.hint')).toBe(false);
    await shot(page, 'quickbar-390-parsed');
    await page.close();
  });
});
