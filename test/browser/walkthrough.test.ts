// A lawyer's walk through the finished pages with a realistic practice behind them: every
// page at desk and phone width in each skin, with no page, console or CSP error, no side
// scroll on the phone, and nothing left under the fixed quick bar at the end of a page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENS_DIR, shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;
/**
 * Taken from the app's digest in beforeAll before seed runs, so overdue, today and upcoming are
 * judged against the same day the app uses.
 */
let today: string;
/**
 * Set by seed and read inside the test of the pages in progress. Read while the tests are being
 * registered, it would still be undefined.
 */
let mainCase: number;

const DAY = 86_400_000;
/**
 * Counts from UTC midnight, which keeps local time zones and clock changes out of the result. A
 * negative n goes back, and year ends carry over: shift('2026-12-30', 3) gives '2027-01-02'.
 */
const shift = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * DAY).toISOString().slice(0, 10);

const LONG_NAME = '上海市浦东新区某某建设工程集团有限公司诉江苏省南通市某某房地产开发有限公司建设工程施工合同纠纷';
/**
 * Used as a task title, a work log entry and a proposal, so one long text without spaces tests the
 * wrapping in three kinds of row.
 */
const LONG_TEXT = '核对对方提交的工程签证单、结算审核报告与监理日志之间的时间线矛盾，并整理成质证意见第三部分（附页码索引）';

async function seed(): Promise<void> {
  // Checks the event types before anything is created. The four ids cover the events posted below
  // and the one proposed in the inbox, so a renamed type fails here with a clear cause.
  const meta = await app.api('GET', '/meta');
  const types = new Set((meta.event_types as { id: string }[]).map((t) => t.id));
  for (const id of ['served', 'judgment_served', 'hearing', 'evidence_notice']) expect(types.has(id)).toBe(true);

  const mk = (body: Record<string, unknown>) => app.api('POST', '/cases', body).then((c: { id: number }) => c.id);
  const build = await mk({
    name: LONG_NAME, case_no: '(2026)沪0115民初123456号', cause: '建设工程施工合同纠纷', court: '上海市浦东新区人民法院',
    client: '上海市浦东新区某某建设工程集团有限公司', client_role: '原告', opponent: '江苏省南通市某某房地产开发有限公司',
    procedure: '一审', stage: '举证',
  });
  // Kept outside the function because the case page test needs this id; the other ids are used
  // within seed alone.
  mainCase = build;
  const loan = await mk({ name: '张三诉李四民间借贷纠纷', case_no: '(2026)京0105民初88号', cause: '民间借贷纠纷', client: '张三', client_role: '原告', opponent: '李四', procedure: '一审', stage: '送达答辩' });
  const appeal = await mk({ name: '王五与赵六买卖合同纠纷二审', cause: '买卖合同纠纷', client: '王五', client_role: '上诉人', procedure: '二审', stage: '开庭' });
  const arb = await mk({ name: '陈七诉某科技公司劳动争议', cause: '劳动争议', client: '陈七', client_role: '申请人', procedure: '仲裁', stage: '答辩举证' });
  const exec = await mk({ name: '孙八申请执行某贸易公司', cause: '买卖合同纠纷', procedure: '执行', stage: '财产调查' });
  const retrial = await mk({ name: '周九再审审查案', cause: '房屋买卖合同纠纷', procedure: '再审', stage: '审查听证' });
  const shelved = await mk({ name: '吴十股权转让纠纷（待当事人补材料）', cause: '股权转让纠纷', procedure: '一审', stage: '立案准备' });
  const closed = await mk({ name: '郑十一离婚纠纷', cause: '离婚纠纷', procedure: '一审', stage: '已生效' });
  const advice = await mk({ name: '某某集团常年法律顾问（非诉）', procedure: '非诉', stage: '进行中' });
  // Status is changed after creation, so these cases first exist in their normal state and are
  // then shelved or closed through the same route.
  await app.api('PATCH', `/cases/${shelved}`, { status: 'shelved' });
  await app.api('PATCH', `/cases/${closed}`, { status: 'closed' });

  // Events that derive deadlines and to-dos.
  await app.api('POST', `/cases/${loan}/events`, { type: 'served', occurred_on: shift(today, -10), service_method: '邮寄送达', instrument: '应诉通知书' });
  await app.api('POST', `/cases/${build}/events`, { type: 'evidence_notice', occurred_on: shift(today, -20), service_method: '电子送达' });
  await app.api('POST', `/cases/${appeal}/events`, { type: 'judgment_served', occurred_on: shift(today, -3), service_method: '直接送达', instrument: '民事判决书' });
  // The second value is the offset in days from today: the arbitration hearing falls today, the
  // other two tomorrow and the day after. That puts entries on neighbouring days of the calendar.
  for (const [c, d, note] of [[build, 1, '第十二法庭（上午 9:30）'], [appeal, 2, '第三法庭'], [arb, 0, '仲裁庭 305 室']] as const) {
    await app.api('POST', `/cases/${c}/events`, { type: 'hearing', occurred_on: shift(today, d), note });
  }

  // Deadlines: overdue, today, upcoming, far.
  const dl = (c: number, name: string, d: number, severity: string, basis = '') =>
    app.api('POST', `/cases/${c}/deadlines`, { name, due_on: shift(today, d), severity, basis });
  // The offsets run from -1 (yesterday, so overdue) through 0 (due today) to 25. The first name is
  // long as well, so the overdue row also tests wrapping.
  await dl(build, '举证期限届满（法院指定十五日，逾期提交视为放弃举证权利）', -1, 'critical', '举证通知书');
  await dl(exec, '申请恢复执行', 0, 'high');
  await dl(arb, '提交补充证据', 3, 'normal', '仲裁庭口头指定');
  await dl(retrial, '提交再审听证意见', 9, 'high');
  await dl(advice, '合同审查回复', 25, 'normal');

  // Tasks: overdue, today, planned, undated, one long.
  const task = (body: Record<string, unknown>) => app.api('POST', '/tasks', body);
  await task({ case_id: loan, title: '催对方回函', due_on: shift(today, -2), priority: 'high' });
  await task({ case_id: build, title: LONG_TEXT, plan_date: today, due_on: shift(today, 1) });
  await task({ case_id: arb, title: '约见当事人核对工资流水', plan_date: today });
  await task({ case_id: appeal, title: '准备开庭提纲', plan_date: shift(today, 1), due_on: shift(today, 2) });
  // Has neither a case nor a date, so the pages must draw a task without a case name or a due day.
  await task({ title: '整理本月卷宗归档' });
  await task({ case_id: exec, title: '查询被执行人名下车辆', plan_date: shift(today, 4) });

  // Work log.
  const log = (body: Record<string, unknown>) => app.api('POST', '/worklog', body);
  await log({ case_id: build, content: '阅卷并整理证据目录初稿，标注对方证据的三性问题', minutes: 150, artifacts: '证据目录 v1' });
  await log({ case_id: loan, content: '电话沟通当事人', minutes: 20, worked_on: shift(today, -1) });
  await log({ content: LONG_TEXT, minutes: 45 });

  // Contacts.
  await app.api('POST', `/cases/${build}/contacts`, { role: '承办法官', name: '欧阳明月', phone: '021-12345678', org: '上海市浦东新区人民法院民事审判第一庭' });
  await app.api('POST', `/cases/${build}/contacts`, { role: '对方律师', name: '李强', phone: '13800000000', org: '江苏某某律师事务所' });
  await app.api('POST', `/cases/${loan}/contacts`, { role: '当事人', name: '张三', phone: '13900000000' });

  // Fees: paid, unpaid and overdue, amount pending.
  const fee = (c: number, body: Record<string, unknown>) => app.api('POST', `/cases/${c}/fees`, body);
  const paid = await fee(build, { label: '首期律师费', amount: '80000', due_on: shift(today, -30) });
  // Marked paid by a plain status change. The due day lies 30 days back and the payment 28, so
  // this fee was settled two days late.
  await app.api('PATCH', `/fees/${paid.id}`, { status: 'paid', paid_on: shift(today, -28) });
  await fee(build, { label: '二期律师费（判决后支付）', amount: '120000.50', due_on: shift(today, -5) });
  await fee(loan, { label: '律师费', amount: '15000', due_on: shift(today, 10) });
  // The amount is sent as an explicit null, which stands for pending and differs from an amount of
  // zero.
  await fee(exec, { label: '风险代理费（执行到位金额的 8%）', amount: null });
  const paid2 = await fee(arb, { label: '仲裁代理费', amount: '6000' });
  await app.api('PATCH', `/fees/${paid2.id}`, { status: 'paid', paid_on: shift(today, -2) });

  // Proposals from the model, straight into the inbox.
  const insert = app.server.db.prepare(
    `INSERT INTO inbox (kind, payload, source, case_id, status, seen_count, change_summary, created_at)
     VALUES (?, ?, 'llm-suggest', ?, 'pending', ?, ?, ?)`,
  );
  // The arguments follow the placeholders: kind, payload as JSON text, case, times seen, change
  // summary and creation time. The creation times lie one hour apart, so sorting by time gives a
  // stable order.
  insert.run('deadline', JSON.stringify({ name: '上诉期', due_on: shift(today, 12), basis: '收到判决书之日起十五日内' }), appeal, 1, '', '2026-01-01 10:00:00');
  // The row with a seen count of 2 and a change summary; the other two have a count of 1 and an
  // empty summary.
  insert.run('task', JSON.stringify({ title: LONG_TEXT, basis: '举证期限已届满，需尽快补充质证意见' }), build, 2, '新增开庭', '2026-01-01 11:00:00');
  insert.run('event', JSON.stringify({ type: 'hearing', occurred_on: shift(today, 6), note: '第五法庭' }), loan, 1, '', '2026-01-01 12:00:00');
}

/**
 * Login may be left out and then counts as true. The sign-in page sets it to false, because it has
 * to be opened without a session.
 */
interface PageCase {
  key: string;
  path: () => string;
  ready: (page: Page) => Promise<unknown>;
  login?: boolean;
}

const PAGES: PageCase[] = [
  { key: 'today', path: () => '/', ready: (p) => p.waitForSelector('#title .m') },
  { key: 'stats', path: () => '/stats.html', ready: (p) => p.waitForSelector('#p-quick .kpi-row') },
  { key: 'calendar', path: () => '/calendar.html', ready: (p) => p.waitForSelector('#grid .cal-week') },
  { key: 'cases', path: () => '/cases.html', ready: (p) => p.waitForSelector('.case-card') },
  { key: 'login', path: () => '/login.html', ready: (p) => p.waitForSelector('#f'), login: false },
  { key: 'profile', path: () => '/profile.html', ready: (p) => p.waitForSelector('.topnav') },
];

/**
 * Screens as a phone user scrolls through a long page (a full-page shot at 390 px is too
 * tall to read, and it draws the fixed quick bar in the middle of the page).
 */
async function scrollShots(page: Page, name: string): Promise<void> {
  // Each step is 120 px shorter than the window, so neighbouring pictures overlap and no line is
  // lost at a cut. With a window of 800 and a page of 2000 the tops are 0, 680 and 1360; the next,
  // 2040, is past the limit of 1880. The loop stops after eight pictures, so a very long page is
  // not covered to its end.
  const { total, view } = await page.evaluate(() => ({ total: document.documentElement.scrollHeight, view: window.innerHeight }));
  const step = view - 120;
  for (let i = 0, y = 0; y < total - 120 && i < 8; i++, y += step) {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    // Gives the page a moment to repaint after the jump before the picture is taken.
    await page.waitForTimeout(80);
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS_DIR, `${name}-s${i}.png`) });
  }
  // Puts the page back at the top, so the checks that follow do not start from a scrolled
  // position.
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** What a phone user would see wrong at the end of a page or across it. */
async function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot use variables of this module. It returns plain
  // strings, so comparing with an empty list prints the faults themselves when a test fails.
  return page.evaluate(() => {
    const faults: string[] = [];
    const doc = document.documentElement;
    // One pixel of slack allows for rounding. At a width of 390, a document 391 wide passes and
    // one 392 wide is reported with both numbers.
    if (doc.scrollWidth > window.innerWidth + 1) faults.push(`side scroll ${doc.scrollWidth} > ${window.innerWidth}`);
    const qb = document.querySelector('.quickbar');
    if (qb && getComputedStyle(qb).position === 'fixed' && (qb as HTMLElement).offsetParent !== null) {
      window.scrollTo(0, doc.scrollHeight);
      const top = qb.getBoundingClientRect().top;
      const main = document.querySelector('main');
      if (main) {
        const items = [...main.querySelectorAll<HTMLElement>('button, a, input, .panel, p, li')].filter((e) => e.offsetParent !== null);
        const last = items.reduce((m, e) => Math.max(m, e.getBoundingClientRect().bottom), 0);
        if (last > top + 1) faults.push(`content ends at ${Math.round(last)} under the quick bar at ${Math.round(top)}`);
      }
      window.scrollTo(0, 0);
    }
    return faults;
  });
}

// The date must be read before seed, which passes it to shift for nearly all its rows.
beforeAll(async () => {
  app = await startBrowserApp();
  today = (await app.api('GET', '/digest')).date;
  await seed();
});
afterAll(async () => {
  await app?.close();
});

describe('walk-through', () => {
  // Registers one test per page at load time. Inside, each skin and width gets a fresh page, so
  // the error lists start empty and the label names the combination that failed.
  for (const p of PAGES) {
    it(`shows ${p.key} cleanly at both widths in every skin`, async () => {
      for (const skin of SKIN_VALUES) {
        for (const width of [1280, 390]) {
          const { page, errors, cspViolations } = await app.open(p.path(), { width, skin, login: p.login ?? true });
          await p.ready(page);
          await page.waitForLoadState('networkidle');
          await shot(page, `wt-${p.key}-${width}-${skin}`);
          // The extra pictures are taken at phone width, where the page is longest compared with
          // the window.
          if (width === 390) await scrollShots(page, `wt-${p.key}-${width}-${skin}`);
          expect(errors, `${p.key} ${width} ${skin}`).toEqual([]);
          expect(cspViolations, `${p.key} ${width} ${skin}`).toEqual([]);
          expect(await layoutFaults(page), `${p.key} ${width} ${skin}`).toEqual([]);
          await page.close();
        }
      }
    }, 120_000);
  }

  it.each(['today', 'cases', 'calendar', 'stats', 'profile'])('draws a focus ring on %s while tabbing, clear of the quick bar', async (key) => {
    const p = PAGES.find((x) => x.key === key)!;
    for (const skin of SKIN_VALUES) {
      const { page } = await app.open(p.path(), { skin });
      await p.ready(page);
      await page.waitForLoadState('networkidle');
      const unringed: string[] = [];
      // Presses Tab 40 times from the top and inspects whatever holds the focus after each press.
      // Faults are collected, not thrown, so one failure lists all the elements found in that
      // skin.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const ring = await page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          // Past the last field the focus leaves the document, which keeps its active element.
          if (!a || a === document.body || !document.hasFocus()) return null;
          const s = getComputedStyle(a);
          // Two styles count as a ring: an outline with a style and a width above zero, or a box
          // shadow. An outline of 'none 3px' alone does not count.
          const visible = (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
          // A field of the page must not sit under the fixed quick bar while it has the focus.
          const bar = document.querySelector('.quickbar');
          const box = a.getBoundingClientRect();
          // Controls inside the bar are exempt, since they naturally lie below its top edge. For
          // others one pixel is allowed: with the bar's top at 790, a bottom edge at 791 passes
          // and 792 does not.
          const hidden = !!bar && !bar.contains(a) && box.bottom > bar.getBoundingClientRect().top + 1;
          // A covered element is reported as not visible even if it has a ring, and the outline
          // text then says why. The tag, id, class and first 12 characters help to find it on the
          // page.
          return { visible: visible && !hidden, outline: hidden ? 'under the quick bar' : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`, what: `${a.tagName.toLowerCase()}${a.id ? '#' + a.id : ''}.${a.className} ${a.textContent?.trim().slice(0, 12) ?? ''}` };
        });
        if (ring && !ring.visible) unringed.push(`${ring.what} [${ring.outline}]`);
        // The counter starts at 0, so these are the views after the sixth and the twenty-sixth
        // press.
        if (i === 5 || i === 25) await page.screenshot({ path: path.join(SCREENS_DIR, `wt-focus-${key}-${skin}-${i}.png`) });
      }
      expect(unringed, `${key} ${skin}`).toEqual([]);
      await page.close();
    }
  }, 60_000);

  // The pages still being built are only photographed, for their owners to look at.
  it('photographs the pages still in progress', async () => {
    // Built inside the test because the case id exists only after seed has run.
    const pages = [`/case.html?id=${mainCase}`, '/fees.html', '/share-repairs.html'];
    const seen: string[] = [];
    let framed = 0;
    for (const where of pages) {
      for (const skin of SKIN_VALUES) {
        for (const width of [1280, 390]) {
          const { page, errors, cspViolations } = await app.open(where, { width, skin });
          await page.waitForLoadState('networkidle');
          // Counts the combinations in which the top navigation was drawn. The count does not
          // wait, so it relies on the network having gone idle first.
          if (await page.locator('.topnav').count()) framed += 1;
          // Each run of characters other than letters, digits and underscores becomes one dash,
          // which makes the path usable as a file name: '/fees.html' turns into '-fees-html'.
          await shot(page, `wt-wip-${where.replace(/\W+/g, '-')}-${width}-${skin}`);
          if (width === 390) await scrollShots(page, `wt-wip-${where.replace(/\W+/g, '-')}-${width}-${skin}`);
          // Adds the page, width and skin to each error, since the findings of all combinations
          // end up in one printed list.
          seen.push(...errors.map((e) => `${where} ${width} ${skin}: ${e}`), ...cspViolations.map((e) => `${where} csp ${e}`));
          seen.push(...(await layoutFaults(page)).map((e) => `${where} ${width} ${skin}: ${e}`));
          await page.close();
        }
      }
    }
    // Reported, not asserted: these pages belong to work still under way.
    console.log(seen.length ? seen.join('\n') : 'no faults seen on the pages in progress');
    // The frame around them is finished work, and must be there.
    expect(framed).toBe(pages.length * SKIN_VALUES.length * 2);
  }, 180_000);
});
