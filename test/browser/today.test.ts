/*
 * Drives the today page in a real browser against a running app and checks what a user sees:
 * deadlines, proposals, tasks, fees, gaps and the date in the title. One app serves the whole run,
 * and dates are counted from the day its digest reports. Each describe block empties the tables
 * once in its beforeAll and seeds its own records through the API or straight into the database.
 * The tests inside a block share that data and run in order, so several start from what the
 * previous one left behind. Pages are opened per test with openToday and closed by the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { SCREENS_DIR, shot, SKIN_VALUES, startBrowserApp, type BrowserApp, type WatchedPage } from './app.js';

/**
 * Both are filled by the first beforeAll and read by the helpers below, so newCase, deadline and
 * openToday work only from hooks and tests, not while the describe bodies are being collected.
 */
let app: BrowserApp;
let today: string;

const DAY = 86_400_000;
/**
 * Works on UTC midnights, where a day is 86,400,000 ms long, so no daylight-saving change can move
 * the result. shift('2026-01-30', 3) gives '2026-02-02'; a negative n goes back.
 */
const shift = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * DAY).toISOString().slice(0, 10);
/**
 * Drops the year and its dash: '2026-01-05' becomes '01-05', the form the date chips show.
 */
const md = (date: string) => date.slice(5);

beforeAll(async () => {
  app = await startBrowserApp();
  // The day comes from the server, not from the test runner's clock, so seeded offsets and the
  // page's "days left" count from the same date.
  today = (await app.api('GET', '/digest')).date;
});
afterAll(async () => {
  // If the start failed, app is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.close();
});

/** Clears every record the flows seed, so each flow starts from an empty office. */
function reset(): void {
  const db = app.server.db;
  // A table name cannot be a bound parameter, so it is put into the SQL text; the names come from
  // this fixed list.
  for (const table of ['inbox', 'tasks', 'worklog', 'deadlines', 'events', 'contacts', 'attachments', 'fee_share_agreements', 'fee_items']) db.prepare(`DELETE FROM ${table}`).run();
  // Case rows stay and are closed instead of deleted. Closed cases do not count as active ones,
  // which the gap and empty-state tests depend on.
  db.prepare(`UPDATE cases SET status = 'closed'`).run();
}

/**
 * Not set back by reset(), because the old case rows survive it; the running number keeps names
 * distinct across blocks.
 */
let caseSeq = 0;
async function newCase(name: string): Promise<number> {
  caseSeq += 1;
  const c = await app.api('POST', '/cases', { name: `${name}（${caseSeq}）`, cause: '买卖合同纠纷' });
  return c.id;
}

/**
 * `days` is relative to today: -2 is two days overdue, 0 is due today. Returns the id of the new
 * deadline.
 */
async function deadline(caseId: number, name: string, days: number, severity = 'normal', basis = ''): Promise<number> {
  const d = await app.api('POST', `/cases/${caseId}/deadlines`, { name, due_on: shift(today, days), severity, basis });
  return d.id;
}

async function openToday(options: Parameters<BrowserApp['open']>[1] = {}): Promise<WatchedPage> {
  const w = await app.open('/', options);
  // Tests read the sections right after this returns, so the `.m` element in the title is used as
  // the sign that the page has drawn.
  await w.page.waitForSelector('#title .m');
  return w;
}

/** Records the method and path of every /api request the page sends from now on. */
function apiLog(page: Page): string[] {
  // The caller gets this same array and it keeps growing, so it is read after the action under
  // test. Requests sent before the listener was added are missing from it.
  const log: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/api/')) log.push(`${req.method()} ${url.pathname}${url.search}`);
  });
  return log;
}

/** Waits until the toast on screen contains `text` (an earlier toast may still be showing). */
async function waitToast(page: Page, text: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the text is passed as an
  // argument. Without a toast on screen it yields false and the wait goes on, for at most five
  // seconds.
  await page.waitForFunction((t) => document.querySelector('#toast.show')?.textContent?.includes(t) ?? false, text, { timeout: 5000 });
}

describe('runway', () => {
  let caseA: number;
  let caseB: number;
  beforeAll(async () => {
    // Runs once for the block, not per test. The four deadlines are later changed by the re-dating
    // test, and the stale-digest test then adds a fifth to them.
    reset();
    caseA = await newCase('甲公司诉乙公司买卖合同纠纷');
    caseB = await newCase('丙诉丁民间借贷纠纷');
    await deadline(caseA, '举证期限', -2, 'critical', '民诉法第68条');
    await deadline(caseB, '提交代理词', 0);
    await deadline(caseA, '上诉期', 5, 'high');
    await deadline(caseB, '申请执行', 12);
  });

  it('leads with the overdue deadline and lists the rest by position', async () => {
    const { page, errors } = await openToday();
    const lead = page.locator('#sec-lead .lead');
    await expect(lead.locator('.lead-kicker').textContent()).resolves.toBe('最近死线 · 已逾期');
    await expect(lead.locator('.lead-days').textContent()).resolves.toBe('逾期 2 天');
    await expect(lead.locator('.lead-meta').textContent()).resolves.toContain('致命期限');
    await expect(page.textContent('#runway-count')).resolves.toBe('4 条在追');
    // The lead deadline is counted in the four but drawn apart, so three rows remain once the
    // header row is left out.
    const rows = page.locator('#sec-runway .rw-row:not(.rw-head)');
    await expect(rows.count()).resolves.toBe(3);
    // The rows follow days left: 0, 5 and 12. The first was seeded with severity 'normal' and
    // still carries `crit`, so that class does not simply mirror the stored severity.
    const classes = await rows.evaluateAll((els) => els.map((e) => e.className));
    expect(classes[0]).toMatch(/\bd1\b.*\bcrit\b/);
    expect(classes[1]).toMatch(/\bd2\b.*\bamb\b/);
    expect(classes[2]).toMatch(/\bd3\b/);
    // Due today counts as zero days left, not as overdue.
    await expect(rows.nth(0).locator('.rw-days').textContent()).resolves.toBe('剩 0 天');
    expect(errors).toEqual([]);
    for (const skin of SKIN_VALUES) {
      // A fresh page is opened for each skin and width, so no picture inherits the state of the
      // one before.
      for (const width of [1280, 390]) {
        const w = await openToday({ skin, width });
        await shot(w.page, `today-data-${width}-${skin}`);
        expect(w.errors).toEqual([]);
        await w.page.close();
      }
    }
    await page.close();
  });

  it('draws the track geometry from days left', async () => {
    const { page } = await openToday();
    // The measuring runs in the page, because layout boxes exist only there. Just numbers and
    // class names come back, since elements cannot be passed out of evaluate.
    const geometry = await page.evaluate(async () => {
      const view = await (window as any).__mod('today-view');
      const box = document.createElement('div');
      // A fixed box of its own gives the bars the same room whatever the viewport. At 1600 px a
      // pixel is about 0.06 %, so layout rounding stays small.
      box.style.cssText = 'position:fixed;left:0;top:0;width:1600px';
      document.body.append(box);
      const measure = (d: number) => {
        // The due date is the same in each call and only days_left differs, so a change in
        // geometry can come from nothing else.
        const bar = view.trkBar({ id: 1, case_id: 1, case_name: 'x', name: 'y', due_on: '2026-01-01', days_left: d, severity: 'normal' }, 'ok');
        // The bar has to be in the document before it is measured; a detached element reports a
        // box of zeros.
        box.replaceChildren(bar);
        const track = bar.getBoundingClientRect();
        const fill = bar.querySelector('.trk-fill')!.getBoundingClientRect();
        const dot = bar.querySelector('.trk-dot')!;
        const dotBox = dot.getBoundingClientRect();
        // Turns a screen position into a percentage of the track without one pixel at either side,
        // rounded to two decimals. With a 1600 px track at left 0, x = 200.75 gives 199.75 / 1598
        // = 12.5.
        const pct = (px: number) => Math.round(((px - track.left - 1) / (track.width - 2)) * 10000) / 100;
        return {
          fillFrom: pct(fill.left),
          fillTo: pct(fill.right),
          dot: pct(dotBox.left + dotBox.width / 2),
          fillClass: bar.querySelector('.trk-fill')!.className,
          dotClass: dot.className,
        };
      };
      return Object.fromEntries([-5, -1, 0, 5, 20].map((d) => [d, measure(d)]));
    });
    // Today sits at 12.5 % and a day is 6.25 % wide, so 5 days end at 12.5 + 31.25 = 43.75 and -1
    // day starts at 6.25. Values past the ends are clamped: -5 would be -18.75 and 20 would be
    // 137.5, so the fill stops at 0 or 100 and the dot at 1 or 99. Zero days still get a fill 1.5
    // wide, so it can be seen.
    expect(geometry[-5]).toMatchObject({ fillFrom: 0, fillTo: 12.5, dot: 1 });
    expect(geometry[-1]).toMatchObject({ fillFrom: 6.25, fillTo: 12.5, dot: 6.25, fillClass: 'trk-fill over', dotClass: 'trk-dot crit' });
    expect(geometry[0]).toMatchObject({ fillFrom: 12.5, fillTo: 14, dot: 12.5 });
    expect(geometry[5]).toMatchObject({ fillFrom: 12.5, fillTo: 43.75, dot: 43.75 });
    expect(geometry[20]).toMatchObject({ fillFrom: 12.5, fillTo: 100, dot: 99 });
    await page.close();
  });

  it('goes to the case of a row by its number, and "/" to the quick capture', async () => {
    const { page } = await openToday();
    // Four deadlines are drawn, so 5 has no target. Nothing happens that could be waited for; the
    // short pause gives a wrong navigation time to show.
    await page.keyboard.press('5');
    await page.waitForTimeout(200);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.keyboard.press('/');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('快录内容');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());

    // Under the date prompt, with the focus on one of its buttons, "2" must not navigate.
    await page.locator('#sec-lead .rw-acts button', { hasText: '改期' }).click();
    await page.waitForSelector('[role=dialog][aria-modal=true]');
    await page.locator('.dmodal button', { hasText: '取消' }).focus();
    await page.keyboard.press('2');
    await page.waitForTimeout(200);
    expect(new URL(page.url()).pathname).toBe('/');
    // The dialog must be gone before the next digit, since digits are ignored while it is open.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });

    // The lead is number 1, so 2 is the first row below it, the deadline of caseB due today. The
    // wait is started before the key press so that a fast navigation is not missed.
    await Promise.all([page.waitForURL(`**/case.html?id=${caseB}`), page.keyboard.press('2')]);
    await page.close();
  });

  it('re-dates a deadline only when the date changed, then redraws the runway', async () => {
    const { page } = await openToday();
    // Attached after the page has loaded, so the log holds just what the two prompts cause.
    const log = apiLog(page);
    const redate = () => page.locator('#sec-lead .rw-acts button', { hasText: '改期' }).click();
    await redate();
    // The prompt starts with the stored date; confirming it untouched must close the dialog
    // without sending a PATCH.
    await expect(page.inputValue('.dmodal input[type=date]')).resolves.toBe(shift(today, -2));
    await page.locator('.dmodal button', { hasText: '确认' }).click();
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
    expect(log.filter((l) => l.startsWith('PATCH'))).toEqual([]);

    await redate();
    await page.fill('.dmodal input[type=date]', shift(today, 20));
    await page.locator('.dmodal button', { hasText: '确认' }).click();
    await waitToast(page, '截止日已改 ✓');
    expect(log.filter((l) => l.startsWith('PATCH'))).toHaveLength(1);
    // The toast does not prove that the list was redrawn. The new lead, due today, does, so the
    // row order is read after it has appeared.
    await page.waitForFunction(() => document.querySelector('#sec-lead .lead-kicker')?.textContent === '最近死线 · 今日截止');
    const names = await page.locator('#sec-runway .rw-name').allTextContents();
    // The moved deadline now has 20 days left and goes last, behind those with 5 and 12.
    expect(names).toEqual(['上诉期', '申请执行', '举证期限']);
    await page.close();
  });
  it('draws only the latest load when an older digest answers last', async () => {
    const { page } = await openToday();
    let held: (() => Promise<void>) | null = null;
    let seen = 0;
    // Added after the first load, so `seen` counts only the reloads triggered below: the first is
    // held back, later ones pass through.
    await page.route('**/api/digest?limit=*', async (route) => {
      seen += 1;
      if (seen === 1) {
        // Read the answer now (before the new deadline exists) and hand it over later.
        const stale = await route.fetch();
        held = () => route.fulfill({ response: stale });
        return;
      }
      await route.continue();
    });
    // Stands in for a change made elsewhere on the page; the page answers this event by loading
    // its digest again.
    const changed = () => page.evaluate(() => document.dispatchEvent(new CustomEvent('juanheng:changed')));
    await changed();
    // The old answer must have been fetched before the new deadline is created, or it would
    // already contain it and the test would prove nothing.
    await expect.poll(() => held !== null).toBe(true);
    const extra = await newCase('寅诉卯追加');
    // Thirty days puts it behind the 20-day deadline, as the fifth and last entry.
    await deadline(extra, '补充质证意见', 30);
    await changed();
    await page.waitForFunction(() => document.getElementById('runway-count')?.textContent === '5 条在追');
    // Delivers the four-entry answer after the five-entry one was drawn. If it were drawn too, the
    // count would fall back to 4 within the pause that follows.
    await held!();
    await page.waitForTimeout(300);
    await expect(page.textContent('#runway-count')).resolves.toBe('5 条在追');
    // The keys follow the drawn runway: row 5 exists only in the newer answer.
    await Promise.all([page.waitForURL(`**/case.html?id=${extra}`), page.keyboard.press('5')]);
    await page.close();
  });
});

describe('inbox', () => {
  let caseId: number;
  beforeAll(async () => {
    reset();
    caseId = await newCase('戊诉己劳动争议');
    // Written straight to the table so that the test can choose the creation times, the repeat
    // count and a payload that is not valid JSON.
    const insert = app.server.db.prepare(
      `INSERT INTO inbox (kind, payload, source, case_id, status, seen_count, change_summary, created_at)
       VALUES (?, ?, 'llm-suggest', ?, 'pending', ?, ?, ?)`,
    );
    // The creation times lie an hour apart, which fixes the order of the rows; the test addresses
    // them by index.
    insert.run('note', '{not json', caseId, 1, '', '2026-01-01 09:00:00');
    insert.run('deadline', JSON.stringify({ name: '答辩期', due_on: shift(today, 9), basis: '收到起诉状副本' }), caseId, 1, '', '2026-01-01 10:00:00');
    insert.run('task', JSON.stringify({ title: '整理<b>证据</b>目录', basis: '举证期限将届' }), caseId, 3, '新增开庭', '2026-01-01 11:00:00');
  });

  it('lists the proposals and settles them one by one', async () => {
    const { page, errors } = await openToday();
    await page.waitForSelector('#sec-inbox-card:not([hidden]) .inbox-row');
    await expect(page.textContent('#inbox-meta')).resolves.toBe('LLM 提取，确认后才入正式表·3 条');
    const rows = page.locator('#inbox-list .inbox-row');
    await expect(rows.count()).resolves.toBe(3);
    // Newest first: the task, the deadline, then the unreadable note.
    await expect(rows.nth(0).locator('.inbox-sum').textContent()).resolves.toBe('「整理<b>证据</b>目录」');
    await expect(rows.nth(0).textContent()).resolves.toContain('周检重复命中 3 次');
    await expect(rows.nth(0).textContent()).resolves.toContain('↻ 新增开庭');
    // The payload that cannot be parsed still gets a row, marked as empty, so it can be settled
    // like the others.
    await expect(rows.nth(2).locator('.inbox-sum').getAttribute('class')).resolves.toContain('is-empty');
    await shot(page, 'today-inbox-1280-pro');

    await rows.nth(0).locator('button', { hasText: '采纳' }).click();
    await waitToast(page, '已采纳');
    // Waits for the shorter list before the next step, because index 0 then means the deadline and
    // no longer the task.
    await page.waitForFunction(() => document.querySelectorAll('#inbox-list .inbox-row').length === 2);
    const tasks = await app.api('GET', '/tasks');
    expect(tasks.map((t: { title: string }) => t.title)).toContain('整理<b>证据</b>目录');

    await page.locator('#inbox-list .inbox-row').nth(0).locator('button', { hasText: '稍后' }).click();
    // Snoozing offers a week from today as its default date.
    await expect(page.inputValue('.dmodal input[type=date]')).resolves.toBe(shift(today, 7));
    await page.locator('.dmodal button', { hasText: '确认' }).click();
    await waitToast(page, shift(today, 7));
    await page.waitForFunction(() => document.querySelectorAll('#inbox-list .inbox-row').length === 1);

    // The unreadable note is the one row left, so the button needs no index.
    await page.locator('#inbox-list .inbox-row button', { hasText: '不再建议' }).click();
    await expect(page.inputValue('.dmodal input[type=text]')).resolves.toBe('现在不需要');
    await page.locator('.dmodal button', { hasText: '确认' }).click();
    await waitToast(page, '已记住：不再建议');
    await page.waitForSelector('#sec-inbox-card', { state: 'hidden' });
    expect(errors).toEqual([]);
    await page.close();
  });

  // Depends on the previous test having settled all three proposals. `requests` comes from the
  // opened page itself and is used here because apiLog would start too late to see the first load.
  it('reads no inbox while nothing is pending', async () => {
    const { page, requests } = await openToday();
    await page.waitForSelector('#sec-inbox-card', { state: 'hidden' });
    expect(requests.some((u) => new URL(u).pathname === '/api/inbox')).toBe(false);
    await page.close();
  });
});

describe('tasks', () => {
  beforeAll(async () => {
    reset();
    const caseId = await newCase('庚诉辛合同纠纷');
    // The three tasks land in three different sections: overdue under #sec-tasks, planned in three
    // days under #sec-weektasks, and the one with no date under #sec-alltasks.
    await app.api('POST', '/tasks', { title: '催对方回函', case_id: caseId, due_on: shift(today, -1) });
    await app.api('POST', '/tasks', { title: '约见当事人', plan_date: shift(today, 3) });
    await app.api('POST', '/tasks', { title: '整理卷宗' });
  });

  it('marks overdue, planned and unscheduled tasks and ticks one off', async () => {
    const { page, errors } = await openToday();
    // A locator is looked up again at each use and textContent accepts a single match, so these
    // reads also require that the section holds just one such row.
    const overdue = page.locator('#sec-tasks .task-row');
    await expect(overdue.getAttribute('class')).resolves.toContain('is-overdue');
    await expect(overdue.locator('.warn-glyph').textContent()).resolves.toBe('⚠︎');
    await expect(overdue.locator('.chips').textContent()).resolves.toContain('已逾期');
    await expect(overdue.locator('.date-chip').textContent()).resolves.toBe(`截止 ${md(shift(today, -1))}`);
    await expect(page.locator('#sec-weektasks .date-chip').textContent()).resolves.toBe(`计划 ${md(shift(today, 3))}`);
    // This task has a plan date but no due date, and must not be labelled as unscheduled for that.
    await expect(page.locator('#sec-weektasks .task-row').textContent()).resolves.not.toContain('未排期');
    await page.locator('#today-alltasks > summary').click();
    await expect(page.locator('#sec-alltasks .date-chip').textContent()).resolves.toBe('未排期');
    // The caret follows the details element's toggle event, which fires after the click.
    await page.waitForFunction(() => document.querySelector('#today-alltasks .caret')?.textContent === '▾');

    // A click, not check(): the row is gone after the reload, so its state cannot be re-read.
    await overdue.locator('input[type=checkbox]').click();
    await waitToast(page, '已完成，已记入案件时间线 ✓');
    await page.waitForSelector('#sec-tasks .section-empty');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('payments', () => {
  let plainLabel: string;
  let guardedLabel: string;
  beforeAll(async () => {
    reset();
    const plain = await newCase('寅诉卯合同纠纷');
    const guarded = await newCase('辰诉巳合伙纠纷');
    plainLabel = '二期律师费';
    guardedLabel = '风险代理费';
    // A fee without an amount is shown as undecided and adds nothing to the total, which is
    // therefore 8,000.00 from the other fee alone.
    await app.api('POST', `/cases/${plain}/fees`, { label: plainLabel, amount: null, due_on: today });
    await app.api('POST', `/cases/${guarded}/fees`, { label: guardedLabel, amount: '8000', due_on: shift(today, -3) });
    // An active payable share agreement: receipts of this case must go through a settlement.
    app.server.db
      .prepare(`INSERT INTO fee_share_agreements (case_id, direction, counterpart, rate) VALUES (?, 'payable', '合作律所', 0.3)`)
      .run(guarded);
  });

  it('confirms a receipt, and shows a refused one without opening any settlement', async () => {
    const { page, errors } = await openToday();
    const rows = page.locator('#sec-fees .pay-row');
    await expect(rows.count()).resolves.toBe(2);
    const plain = rows.filter({ hasText: plainLabel });
    await expect(plain.locator('.pay-amt').textContent()).resolves.toBe('待定');
    await expect(plain.locator('.days-left').textContent()).resolves.toBe('今日到期');
    await expect(page.textContent('#fees-meta')).resolves.toBe('合计 ¥8,000.00');
    await shot(page, 'today-payments-1280-pro');

    const guarded = rows.filter({ hasText: guardedLabel });
    await guarded.locator('button', { hasText: '确认收款' }).click();
    // The wait for the response is set up together with the click, so a quick answer cannot slip
    // past it.
    const [refused] = await Promise.all([
      page.waitForResponse((r) => r.request().method() === 'PATCH'),
      page.locator('.dmodal button', { hasText: '确认' }).click(),
    ]);
    expect(refused.status()).toBe(409);
    expect((await refused.json()).code).toBe('settlement_preview_required');
    await waitToast(page, '❌');
    // Read from the database, not the page: the refusal must leave the stored fee untouched.
    expect(app.server.db.prepare(`SELECT status FROM fee_items WHERE label = ?`).get(guardedLabel)).toEqual({ status: 'unpaid' });
    // No dialog is expected, so there is no event to wait for; the pause leaves time for an
    // unwanted one to open before they are counted.
    await page.waitForTimeout(300);
    await expect(page.locator('[role=dialog]').count()).resolves.toBe(0);
    await expect(page.locator('#sec-fees .pay-row').count()).resolves.toBe(2);

    await plain.locator('button', { hasText: '确认收款' }).click();
    await expect(page.inputValue('.dmodal input[type=date]')).resolves.toBe(today);
    await page.locator('.dmodal button', { hasText: '确认' }).click();
    await waitToast(page, '已确认收款 ✓');
    await page.waitForFunction(() => document.querySelectorAll('#sec-fees .pay-row').length === 1);
    const fees = app.server.db.prepare(`SELECT status, paid_on FROM fee_items WHERE label = ?`).get(plainLabel);
    // The paid date is the one prefilled in the prompt, confirmed without a change.
    expect(fees).toEqual({ status: 'paid', paid_on: today });
    // The refused request is the console error the browser logs for a 409; nothing else.
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });
});

describe('gaps, hearings and the strip', () => {
  let gapName: string;
  beforeAll(async () => {
    reset();
    // Created without newCase to leave the cause empty, and given no deadline. The other case has
    // one, so exactly one gap is expected.
    const gap = await app.api('POST', '/cases', { name: '壬诉癸侵权纠纷', cause: '' });
    gapName = gap.name;
    const busy = await newCase('子诉丑房屋租赁');
    await deadline(busy, '缴纳诉讼费', 2);
    await app.api('POST', `/cases/${busy}/events`, { type: 'hearing', occurred_on: shift(today, 1), instrument: '传票', note: '第三法庭' });
  });

  it('names the gap case, opens its list, shows tomorrow\'s hearing and marks the strip', async () => {
    const { page, errors } = await openToday();
    await expect(page.textContent('#gap-meta')).resolves.toBe(`缺口 1 处 · ${gapName}`);
    const toggle = page.locator('#today-gap-toggle');
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('false');
    await toggle.click();
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('true');
    await expect(toggle.textContent()).resolves.toBe('收起');
    await expect(page.locator('#sec-gap .gap-row').count()).resolves.toBe(1);
    await toggle.click();
    await expect(toggle.textContent()).resolves.toBe('去补');
    await expect(page.isHidden('#sec-gap')).resolves.toBe(true);

    const hearing = page.locator('#sec-hearings .hear-row');
    await expect(hearing.locator('.hear-when').textContent()).resolves.toMatch(/^明天 · /);
    await expect(hearing.locator('.chip').textContent()).resolves.toBe('剩 1 天');
    // The index starts at 0, so this is the cell two days from today, where the court-fee deadline
    // falls; the hearing is a day earlier.
    const cell3 = page.locator('#sec-strip .strip-day').nth(2);
    await expect(cell3.locator('.dot-crit').count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('says every active case is tracked when none lacks a deadline', async () => {
    // With this case closed, the remaining active case has a deadline, so no gap is left. The step
    // needs the name stored by the block's beforeAll.
    app.server.db.prepare(`UPDATE cases SET status = 'closed' WHERE name = ?`).run(gapName);
    const { page } = await openToday();
    await expect(page.textContent('#gap-meta')).resolves.toBe('每个在办案件都有在追期限 ✓');
    await expect(page.isHidden('#today-gap-toggle')).resolves.toBe(true);
    await page.close();
  });
});

describe('empty office and time zones', () => {
  beforeAll(() => reset());

  it('shows every section\'s empty state', async () => {
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        const { page, errors } = await openToday({ skin, width });
        await page.waitForSelector('#sec-lead .section-empty');
        // With no deadlines the count is left blank instead of showing a zero, while the meta line
        // does say 0.
        await expect(page.textContent('#runway-count')).resolves.toBe('');
        await expect(page.textContent('#runway-meta')).resolves.toContain('0 项');
        await shot(page, `today-empty-${width}-${skin}`);
        expect(errors).toEqual([]);
        await page.close();
      }
    }
  });

  it('titles the page with the digest\'s date, whatever the browser\'s clock and zone say', async () => {
    const { page } = await openToday({
      setup: async (p) => {
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Pacific/Honolulu' });
        // Noon UTC is 02:00 in Honolulu on the same date, so the browser believes it is three days
        // before the digest's day. A title built from its clock would show the wrong date.
        await p.clock.install({ time: new Date(Date.parse(shift(today, -3) + 'T12:00:00Z')) });
      },
    });
    // Day 0 is Sunday, the first character. 2026-01-01 gives 4, which picks 四. Reading the date as
    // UTC keeps the runner's own zone from shifting it.
    const weekday = '日一二三四五六'[new Date(today + 'T00:00:00Z').getUTCDay()];
    await expect(page.textContent('#title')).resolves.toBe(`今日 · ${today}（周${weekday}）`);
    await page.close();
  });
});

/** A picture of the viewport with `selector` scrolled into view. */
async function viewShot(page: Page, selector: string, name: string): Promise<void> {
  // Takes the first match, since the selector may fit several elements. The pause after scrolling
  // gives rows that were off screen time to be drawn.
  await page.locator(selector).first().scrollIntoViewIfNeeded();
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}

describe('long lists', () => {
  let caseId: number;
  // Summed in whole fen to avoid fractions: 55 × 10010 + 10 × (0 + … + 54) = 565,400, which is
  // ¥5,654.00.
  const feeSumFen = Array.from({ length: 55 }, (_, i) => 10010 + i * 10).reduce((a, b) => a + b, 0);
  beforeAll(async () => {
    reset();
    caseId = await newCase('午诉未长期顾问');
    const db = app.server.db;
    // The 125 inserts run as one transaction, so they are committed together or not at all. The
    // call returns a function, which is invoked at once.
    db.transaction(() => {
      const task = db.prepare("INSERT INTO tasks (case_id, title, due_on, status) VALUES (?, ?, ?, 'open')");
      // Tasks 01 to 20 have no date; 21 to 70 are due 50 to 99 days from now. The dated ones fill
      // the first 50 places exactly, so task 01 is the first row beyond the cap.
      for (let i = 0; i < 70; i++) task.run(caseId, `远期待办 ${String(i + 1).padStart(2, '0')}`, i < 20 ? '' : shift(today, 30 + i));
      const fee = db.prepare("INSERT INTO fee_items (case_id, label, amount, due_on, status) VALUES (?, ?, ?, ?, 'unpaid')");
      for (let i = 0; i < 55; i++) fee.run(caseId, `第 ${i + 1} 期`, (10010 + i * 10) / 100, shift(today, 10 + i));
    })();
  });

  const taskRows = (page: Page) => page.locator('#sec-alltasks .task-row').count();
  const payRows = (page: Page) => page.locator('#sec-fees .pay-row').count();

  it('shows the first 50 of each with a count, builds the closed fold when it opens, and the rest on demand', { timeout: 90_000 }, async () => {
    // The init script runs before the page's own scripts, so a remembered fold state is gone by
    // the time they read it and the fold starts closed.
    const { page, errors } = await openToday({ setup: (p) => p.addInitScript(() => localStorage.removeItem('juanheng-fold')) });
    const log = apiLog(page);
    await expect(page.textContent('#alltasks-meta')).resolves.toBe('共 70 项');
    // The fold is closed: its body is not built.
    await expect(page.locator('#sec-alltasks > *').count()).resolves.toBe(0);
    await expect(payRows(page)).resolves.toBe(50);
    await expect(page.textContent('#sec-fees .list-more')).resolves.toBe('显示其余 5 项（共 55 项）');
    // The total covers all 55 fees, although only 50 of them are drawn.
    await expect(page.textContent('#fees-meta')).resolves.toBe(`合计 ¥${(feeSumFen / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`);

    await page.locator('#today-alltasks > summary').click();
    await page.waitForSelector('#sec-alltasks .task-row');
    await expect(taskRows(page)).resolves.toBe(50);
    await expect(page.textContent('#sec-alltasks .list-more')).resolves.toBe('显示其余 20 项（共 70 项）');
    for (const width of [1280, 390]) {
      for (const skin of SKIN_VALUES) {
        const w = await openToday({ skin, width });
        // Nobody opens the fold on these pages: they rely on the open state that the click above
        // left in localStorage.
        await w.page.waitForSelector('#sec-alltasks .list-more');
        await shot(w.page, `today-capped-${width}-${skin}`);
        // Rows off screen are not drawn in a full-page picture; these show them scrolled to.
        await viewShot(w.page, '#today-alltasks', `today-capped-fold-${width}-${skin}`);
        await viewShot(w.page, '#sec-alltasks .list-more', `today-capped-more-${width}-${skin}`);
        expect(w.errors).toEqual([]);
        await w.page.close();
      }
    }

    await page.click('#sec-alltasks .list-more');
    await page.waitForFunction(() => document.querySelectorAll('#sec-alltasks .task-row').length === 70);
    await expect(page.locator('#sec-alltasks .list-more').count()).resolves.toBe(0);
    // The focus moves from the button that went to the first row it brought (the dated
    // tasks come first, the undated ones after them).
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('完成：远期待办 01');
    await page.click('#sec-fees .list-more');
    await page.waitForFunction(() => document.querySelectorAll('#sec-fees .pay-row').length === 55);
    // Each button fetches its own full list and nothing more, in the order of the clicks. The
    // other pages opened above have no part in this log.
    expect(log.filter((l) => l.startsWith('GET /api/digest/'))).toEqual(['GET /api/digest/all_tasks', 'GET /api/digest/fees_due']);

    // Ticking a task far down the list reloads, and the list the user opened stays whole.
    await page.locator('#sec-alltasks .task-row').nth(60).locator('input[type=checkbox]').click();
    await waitToast(page, '已完成，已记入案件时间线 ✓');
    // Row 60 lies beyond the cap, so this also shows that ticking works on rows brought in later.
    // Falling back to 50 rows would make the wait fail.
    await page.waitForFunction(() => document.querySelectorAll('#sec-alltasks .task-row').length === 69);
    await expect(page.textContent('#alltasks-meta')).resolves.toBe('共 69 项');
    await expect(payRows(page)).resolves.toBe(55);
    expect(log.filter((l) => l === 'GET /api/digest/all_tasks')).toHaveLength(2);
    // The page's first load came before the log started, so this single entry is the reload after
    // the tick. It stays capped at 50, and the opened task list is fetched in full a second time
    // beside it.
    expect(log.filter((l) => l.startsWith('GET /api/digest?'))).toEqual(['GET /api/digest?limit=50']);
    expect(log).not.toContain('GET /api/digest');
    for (const width of [1280, 390]) {
      // The same page is resized and reskinned here, because a newly opened one would show the
      // capped lists again.
      await page.setViewportSize({ width, height: 860 });
      for (const skin of SKIN_VALUES) {
        await page.evaluate(async (s) => (await (window as any).__mod('skin')).setSkin(s), skin);
        await shot(page, `today-all-${width}-${skin}`);
        await viewShot(page, '#sec-alltasks .task-row:last-child', `today-all-end-${width}-${skin}`);
      }
    }
    expect(errors).toEqual([]);
    // Removes the stored fold state again, so that it does not outlive the test.
    await page.evaluate(() => localStorage.removeItem('juanheng-fold'));
    await page.close();
  });
});
