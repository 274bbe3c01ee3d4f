// What the fee ledger shows at the size of real money: the archive read on demand, every
// answer asked for once, and the layout faults a working day found (a cut share column at
// 1280 px, text through the pinned header, stretched agreement pills, unlabeled amounts on
// a phone), each measured in Chromium and photographed in every skin.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';
import { caseFolder, NAMES, plus, seedMoney, today, type MoneyFixture } from './fees-fixture.js';
import { addReceipt } from '../helpers/fees.js';

let app: BrowserApp;
let fx: MoneyFixture;
let big: { caseId: number; feeId: number };
const BIG_CASE = '壬集团诉癸建设工程施工合同纠纷（二审发回重审）';

beforeAll(async () => {
  app = await startBrowserApp();
  fx = await seedMoney(app);
  // A busy case: six-figure fees and an engine share of ¥115,003.75 under a long counterpart.
  const kase = await app.api('POST', '/cases', { name: BIG_CASE });
  caseFolder(app, BIG_CASE);
  const feeId = (await app.api('POST', `/cases/${kase.id}/fees`, { label: '一审全风险代理费（含执行）', amount: '383345.85', node: '判决生效后 10 日内' })).id;
  await app.api('PATCH', `/fees/${feeId}`, { status: 'paid', paid_on: plus(today(), -3) });
  const agreement = await app.api('POST', `/cases/${kase.id}/share-agreements`, {
    effective_on: '2026-01-01',
    label: '三成',
    change_note: '合作协议',
    rounding_mode: 'toward_zero',
    result_kind: 'rate',
    result_basis: 'gross',
    result_rate_bps: 3000,
    direction: 'payable',
    counterpart: '北京市某某律师事务所欧阳律师',
  });
  addReceipt(app.server.db, feeId, agreement.id);
  await app.api('POST', `/cases/${kase.id}/fees`, { label: '二审律师费', amount: '1234567.89', due_on: plus(today(), -2), node: '二审立案后' });
  big = { caseId: kase.id, feeId };
});
afterAll(async () => {
  await app?.close();
});

const drawnCount = (page: Page) => page.evaluate(() => performance.getEntriesByName('fees:drawn').length);
const waitDrawn = (page: Page, after: number) => page.waitForFunction((n) => performance.getEntriesByName('fees:drawn').length > n, after);

async function openLedger(options: Parameters<BrowserApp['open']>[1] = {}) {
  const watched = await app.open('/fees.html', options);
  await watched.page.waitForFunction(() => performance.getEntriesByName('fees:drawn').length > 0);
  return watched;
}

const apiPaths = (requests: string[]) => requests.map((u) => new URL(u)).filter((u) => u.pathname.startsWith('/api/')).map((u) => u.pathname + u.search);
const count = (requests: string[], path: string) => requests.filter((u) => new URL(u).pathname === path).length;
const door = (page: Page) => page.locator('details.archive-door');
const archivedLine = (page: Page, caseId: number) => page.locator(`details.archive-case[data-case-id="${caseId}"]`);

describe('archive door', () => {
  it('reads the archived cases when the door opens and a case’s fees when its line opens, each once per load', async () => {
    const { page, errors, requests } = await openLedger({ width: 1280 });
    // The first load asks each answer once and nothing of the archive.
    const first = apiPaths(requests);
    expect(new Set(first).size).toBe(first.length);
    expect(first.some((p) => p.startsWith('/api/fees/overview/'))).toBe(false);
    // The shelved E still owes ¥800: behind the door too, its money in sight on the door.
    expect(await door(page).locator(':scope > summary .meta').textContent()).toBe('3 件 · 净额合计 ¥2,000.00');
    expect(await door(page).locator(':scope > summary .archive-owed').textContent()).toBe('其中 1 件仍有待收 ¥800.00');
    expect(await page.locator(`details.fee-case[data-case-id="${fx.ids.E}"]`).count()).toBe(0);

    await door(page).locator(':scope > summary').click();
    await archivedLine(page, fx.ids.C).waitFor();
    // The cases that still owe come first, each part by name.
    expect(await page.locator('.archive-part-head').allTextContents()).toEqual(['仍有待收 · 1 件', '已无待收 · 2 件']);
    expect(await page.locator('details.archive-case .archive-case-name').allTextContents()).toEqual([NAMES.E, NAMES.C, NAMES.D]);
    expect(await archivedLine(page, fx.ids.E).locator(':scope > summary .archive-owed').textContent()).toBe('待收 ¥800.00');
    expect(await archivedLine(page, fx.ids.E).locator(':scope > summary .archive-status').textContent()).toBe('搁置');
    expect(await archivedLine(page, fx.ids.C).locator(':scope > summary .archive-owed').count()).toBe(0);
    expect(await archivedLine(page, fx.ids.C).locator(':scope > summary .meta').textContent()).toBe('1 项款项 · 净额 ¥2,000.00');
    expect(await archivedLine(page, fx.ids.C).locator('.archive-case-name').getAttribute('href')).toBe(`/case.html?id=${fx.ids.C}#case-money`);
    // The shelved case's fee, owed and not yet due, opened from the door.
    await archivedLine(page, fx.ids.E).locator(':scope > summary .caret').click();
    const owed = archivedLine(page, fx.ids.E).locator('.item-row');
    await owed.waitFor();
    expect(await owed.locator('.item-label').textContent()).toBe('搁置前预收');
    expect(await owed.locator('.pill').textContent()).toMatch(/^到期 · \d{4}-\d{2}-\d{2}$/);
    expect(await archivedLine(page, fx.ids.E).locator('.case-foot .foot-term').nth(2).textContent()).toBe('待收¥800.00');
    await archivedLine(page, fx.ids.E).locator(':scope > summary .caret').click();

    await archivedLine(page, fx.ids.C).locator(':scope > summary .caret').click();
    const row = archivedLine(page, fx.ids.C).locator('.item-row');
    await row.waitFor();
    expect(await row.locator('.item-label').textContent()).toBe('全风险代理费');
    expect(await row.locator('.pill').textContent()).toMatch(/^已收 · \d{4}-\d{2}-\d{2}$/);
    expect(await archivedLine(page, fx.ids.C).locator('.case-foot .foot-count').textContent()).toBe('1 项款项');
    await shot(page, 'fees-archive-open');

    // Closing and opening again, door and line, sends nothing more.
    await archivedLine(page, fx.ids.C).locator(':scope > summary .caret').click();
    await archivedLine(page, fx.ids.C).locator(':scope > summary .caret').click();
    await door(page).locator(':scope > summary').click();
    await door(page).locator(':scope > summary').click();
    await archivedLine(page, fx.ids.D).locator(':scope > summary .caret').click();
    await archivedLine(page, fx.ids.D).locator('.item-row').waitFor();
    expect(await archivedLine(page, fx.ids.D).locator('.item-row .amount-tbd').textContent()).toBe('（金额待定）');
    const opened = apiPaths(requests);
    expect(new Set(opened).size).toBe(opened.length);
    expect(count(requests, '/api/fees/overview/archive')).toBe(1);
    expect(count(requests, `/api/fees/overview/cases/${fx.ids.C}`)).toBe(1);
    expect(count(requests, `/api/fees/overview/cases/${fx.ids.D}`)).toBe(1);
    expect(count(requests, `/api/fees/overview/cases/${fx.ids.E}`)).toBe(1);

    // A reload reads them again, once, and keeps the door and the opened lines open.
    const drawn = await drawnCount(page);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('juanheng:changed')));
    await waitDrawn(page, drawn);
    await archivedLine(page, fx.ids.C).locator('.item-row').waitFor();
    await archivedLine(page, fx.ids.D).locator('.item-row').waitFor();
    expect(await archivedLine(page, fx.ids.C).evaluate((d: HTMLDetailsElement) => d.open)).toBe(true);
    expect(count(requests, '/api/fees/overview/archive')).toBe(2);
    expect(count(requests, `/api/fees/overview/cases/${fx.ids.C}`)).toBe(2);
    expect(count(requests, `/api/fees/overview/cases/${fx.ids.D}`)).toBe(2);

    // The settlement dialog opened from an archived fee reads the full fee itself.
    await archivedLine(page, fx.ids.C).getByRole('button', { name: '记分成' }).click();
    await page.locator('[role=dialog] .settlement-fee-head').waitFor();
    expect(await page.locator('[role=dialog] .settlement-fee-head b').textContent()).toBe('全风险代理费');
    await page.keyboard.press('Escape');

    // Closed again, and stored so (the fold store is written by the toggle event, a task later).
    await door(page).locator(':scope > summary').click();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('juanheng-fold') ?? '{}')['fees-closed'] === false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('chases a closed case that owes the most, and reaches it from the chase line and the door', async () => {
    const kase = await app.api('POST', '/cases', { name: '癸某已结追款纠纷' });
    const fee = await app.api('POST', `/cases/${kase.id}/fees`, { label: '结案尾款', amount: '2000000', due_on: plus(today(), -5) });
    await app.api('PATCH', `/cases/${kase.id}`, { status: 'closed' });
    try {
      const { page, errors } = await openLedger({ width: 1280 });
      // Not a panel, yet the practice's totals count it and the chase names it.
      expect(await page.locator(`details.fee-case[data-case-id="${kase.id}"]`).count()).toBe(0);
      expect(await page.textContent('.chase-text')).toBe('癸某已结追款纠纷 · 已逾期 5 日');
      expect(await page.getAttribute('a.ledger-chase', 'href')).toBe(`/case.html?id=${kase.id}#case-money`);
      expect(await page.locator('.signal', { hasText: '其中已到期' }).locator('.signal-value').textContent()).toBe('¥3,235,567.89');
      expect(await door(page).locator(':scope > summary .archive-owed').textContent()).toBe('其中 2 件仍有待收 ¥2,000,800.00 · 逾期 ¥2,000,000.00');
      await door(page).locator(':scope > summary').click();
      const line = archivedLine(page, kase.id);
      expect(await line.locator(':scope > summary .archive-owed').textContent()).toBe('待收 ¥2,000,000.00 · 逾期 ¥2,000,000.00');
      expect(await line.locator(':scope > summary .archive-owed').getAttribute('class')).toContain('crit');
      await line.locator(':scope > summary .caret').click();
      await line.locator(`.item-row[data-fee-id="${fee.id}"]`).waitFor();
      expect(await line.locator('.item-row .pill').textContent()).toBe(`逾期 · ${plus(today(), -5)}`);
      await shot(page, 'fees-archive-owing');
      await line.locator(':scope > summary .caret').click();
      await door(page).locator(':scope > summary').click();
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await app.api('DELETE', `/fees/${fee.id}`);
    }
  });

  it('tells the unresolved plan of a fee without a share by its agreement', async () => {
    const kase = await app.api('POST', '/cases', { name: '子某合同纠纷' });
    await app.api('POST', `/cases/${kase.id}/share-agreements`, {
      effective_on: '2026-01-01',
      label: '两成',
      change_note: '合作协议',
      rounding_mode: 'toward_zero',
      result_kind: 'rate',
      result_basis: 'gross',
      result_rate_bps: 2000,
      direction: 'payable',
      counterpart: '丑律师',
    });
    await app.api('POST', `/cases/${kase.id}/fees`, { label: '首期', amount: '100', due_on: plus(today(), 30) });
    const { page, errors } = await openLedger();
    const panel = page.locator(`details.fee-case[data-case-id="${kase.id}"]`);
    await panel.evaluate((d: HTMLDetailsElement) => (d.open = true));
    expect(await panel.locator('.item-share').textContent()).toBe('分成待定：丑律师');
    expect(await panel.locator('.item-share.is-undecided').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/**
 * Every cell of a case or item row whose text is wider than its box (the case name alone is
 * cut with an ellipsis by design), each scrolled into view first: panels off screen skip
 * their layout and would measure nothing.
 */
const cutCells = (page: Page) =>
  page.$$eval('details.fee-case[open], details.fee-case:not([open]) > summary', (roots) => {
    const cut: string[] = [];
    let measured = 0;
    for (const root of roots) {
      root.scrollIntoView();
      for (const c of root.querySelectorAll('.case-row .cell, .item-row .cell')) {
        if (c.classList.contains('case-name') || (c as HTMLElement).offsetParent === null) continue;
        measured += c.clientWidth > 0 ? 1 : 0;
        if (c.scrollWidth > c.clientWidth + 1) cut.push(`${c.className}: ${c.textContent}`);
      }
    }
    return { cut, measured };
  });

describe('what the ledger shows', () => {
  it.each([1280, 1440, 390])('cuts no amount or share at %i px', async (width) => {
    const { page, errors } = await openLedger({ width });
    await page.locator(`details.fee-case[data-case-id="${big.caseId}"]`).evaluate((d: HTMLDetailsElement) => (d.open = true));
    const share = page.locator(`.item-row[data-fee-id="${big.feeId}"] .item-share`);
    expect(await share.textContent()).toBe('应付 北京市某某律师事务所欧阳律师 ¥115,003.75');
    const { cut, measured } = await cutCells(page);
    expect(cut).toEqual([]);
    expect(measured).toBeGreaterThan(30);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(SKIN_VALUES)('keeps the pinned header opaque in the %s skin', async (skin) => {
    const { page, errors } = await openLedger({ width: 1280, height: 800, skin });
    const colour = await page.$eval('#fees-head', (n) => getComputedStyle(n).backgroundColor);
    const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(colour);
    expect(alpha ? Number(alpha[1]) : 1, colour).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the agreement pills as tall as their text', async () => {
    const { page, errors } = await openLedger({ width: 1280 });
    await page.click('#fees-agreements-toggle');
    await page.locator('.agr-card').first().waitFor();
    const pills = await page.$$eval('.agr-card .agr-side .pill', (n) =>
      n.map((p) => ({ height: p.getBoundingClientRect().height, line: parseFloat(getComputedStyle(p).lineHeight) || 18 })),
    );
    expect(pills.length).toBeGreaterThanOrEqual(4);
    // 20 px of line and its 1 px border above and below.
    for (const pill of pills) expect(pill.height).toBeLessThanOrEqual(pill.line + 4);
    await page.click('#fees-agreements-toggle');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('labels the amounts of a case row on a phone', async () => {
    const { page, errors } = await openLedger({ width: 390 });
    const row = page.locator(`details.fee-case[data-case-id="${fx.ids.A}"] > summary`);
    const labels = await row.evaluate((summary) =>
      ['.c-paid', '.c-unpaid', '.c-over'].map((sel) => {
        const cell = summary.querySelector(sel)!;
        return { content: getComputedStyle(cell, '::before').content, visible: (cell as HTMLElement).getBoundingClientRect().width > 0 };
      }),
    );
    expect(labels).toEqual([
      { content: '"已收"', visible: true },
      { content: '"待收"', visible: true },
      { content: '"其中逾期"', visible: true },
    ]);
    // A case without an overdue sum shows no label over an empty cell.
    const quiet = await page.locator(`details.fee-case[data-case-id="${fx.ids.B}"] > summary .c-over`).evaluate((cell) => getComputedStyle(cell, '::before').content);
    expect(['none', 'normal']).toContain(quiet);
    // On a wide screen the column heads name them, and the cells carry no label of their own.
    await page.setViewportSize({ width: 1280, height: 860 });
    expect(await row.locator('.c-paid').evaluate((cell) => getComputedStyle(cell, '::before').content)).toMatch(/^(none|normal)$/);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('panels built when they open', () => {
  it('draws the rows of the panels open at load only, and a panel’s rows as soon as it opens', async () => {
    const { page, errors } = await openLedger({ width: 1280 });
    const panels = await page.$$eval('details.fee-case', (all) =>
      all.map((d) => ({ id: d.getAttribute('data-case-id'), open: (d as HTMLDetailsElement).open, blocks: d.querySelectorAll('.item-block').length })),
    );
    expect(panels.filter((p) => p.open).length).toBeGreaterThan(0);
    expect(panels.filter((p) => !p.open).length).toBeGreaterThan(0);
    for (const p of panels) expect(p.blocks > 0, `case ${p.id}`).toBe(p.open);
    // Opened by a script, the rows are there before the next task: a microtask later.
    const closedId = panels.find((p) => !p.open)!.id;
    const built = await page.evaluate(async (id) => {
      const d = document.querySelector<HTMLDetailsElement>(`details.fee-case[data-case-id="${id}"]`)!;
      d.open = true;
      await Promise.resolve();
      const blocks = d.querySelectorAll('.item-block').length;
      d.open = false;
      d.open = true;
      await Promise.resolve();
      return { blocks, again: d.querySelectorAll('.item-block').length, bodies: d.querySelectorAll('.case-body').length };
    }, closedId);
    expect(built.blocks).toBeGreaterThan(0);
    // Closing and opening again keeps the one body.
    expect(built).toEqual({ blocks: built.blocks, again: built.blocks, bodies: 1 });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('rows laid out only on screen', () => {
  it('still scrolls to a section, focuses an off-screen panel and keeps the header pinned', async () => {
    const { page, errors } = await openLedger({ width: 390, height: 700 });
    // The panels skip their layout off screen, yet keep a size: the page does not collapse.
    const skipping = await page.$eval('details.fee-case', (d) => getComputedStyle(d).contentVisibility);
    expect(skipping).toBe('auto');
    // The last panel that is closed at load: its rows are not built yet.
    const closedId = await page.$$eval('details.fee-case:not([open])', (n) => n.at(-1)!.getAttribute('data-case-id'));
    const closed = page.locator(`details.fee-case[data-case-id="${closedId}"]`);
    expect(await closed.locator('.item-block').count()).toBe(0);
    const last = closed.locator(':scope > summary');
    await last.focus();
    const box = await last.boundingBox();
    expect(await page.evaluate(() => document.activeElement?.closest('details.fee-case') !== null)).toBe(true);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(700);
    await page.keyboard.press('Enter');
    expect(await closed.evaluate((d: HTMLDetailsElement) => d.open)).toBe(true);
    expect(await closed.locator('.item-block').count()).toBeGreaterThan(0);
    // The section links still land on their sections, and the header stays under the top bar.
    await page.click('.fees-nav a[href="#fees-agreements"]');
    await page.waitForFunction(() => Math.abs(document.getElementById('fees-agreements')!.getBoundingClientRect().top - 200) < 220);
    const head = await page.$eval('#fees-head', (n) => n.getBoundingClientRect().bottom);
    const section = await page.$eval('#fees-agreements', (n) => n.getBoundingClientRect().top);
    expect(section).toBeGreaterThanOrEqual(head - 1);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('screens', () => {
  let owing: number;
  beforeAll(async () => {
    // A closed case that still owes, overdue: behind the door, opened from it.
    const kase = await app.api('POST', '/cases', { name: '丑某买卖合同纠纷（已结）' });
    await app.api('POST', `/cases/${kase.id}/fees`, { label: '判决后尾款', amount: '3600', due_on: plus(today(), -12), node: '判决生效后' });
    await app.api('PATCH', `/cases/${kase.id}`, { status: 'closed' });
    owing = kase.id;
  });

  it.each(SKIN_VALUES)('photographs the ledger, the archive and a case opened, the side panels and the new-fee form in the %s skin', async (skin) => {
    {
      for (const width of [1280, 390]) {
        const { page, errors } = await openLedger({ width, skin });
        // The door closed, then open with the closed case that owes opened from it.
        await door(page).evaluate((d: HTMLDetailsElement) => (d.open = false));
        await door(page).scrollIntoViewIfNeeded();
        await door(page).screenshot({ path: `artifacts/screens/fees-archive-closed-${width}-${skin}.png` });
        await door(page).evaluate((d: HTMLDetailsElement) => (d.open = true));
        await archivedLine(page, owing).waitFor();
        await archivedLine(page, owing).locator(':scope > summary .caret').click();
        await archivedLine(page, owing).locator('.item-row').waitFor();
        await page.locator(`details.fee-case[data-case-id="${big.caseId}"]`).evaluate((d: HTMLDetailsElement) => (d.open = true));
        await page.click('#fees-agreements-toggle');
        await page.locator('.agr-card').first().waitFor();
        // A counterpart's settled fold, and the counterparts with nothing pending with one of theirs.
        const li = page.locator('#share-rows > .cp-block', { has: page.locator('.cp-head strong', { hasText: '李律师' }) });
        await li.locator('.cp-settled > summary').click();
        await li.locator('.share-row.is-settled').waitFor();
        await page.locator('details.cp-cleared > summary').click();
        const cleared = page.locator('details.cp-cleared .cp-block').first();
        await cleared.locator('.cp-settled > summary').click();
        await cleared.locator('.share-row.is-settled').first().waitFor();
        await shot(page, `fees-ledger-${width}-${skin}`);
        // Close-ups at the size a person reads them, taller than the window: drawn whole, as
        // `shot` draws a full page, or the panels off screen would come out as blank boxes.
        const drawAll = await page.addStyleTag({ content: '* { content-visibility: visible !important; }' });
        for (const [part, selector] of [
          ['cases', '.ledger-table'],
          ['archive', 'details.archive-door'],
          ['shares', '#fees-pending'],
          ['agreements', '#fees-agreements'],
        ] as const) {
          await page.locator(selector).evaluate((n) => n.scrollIntoView());
          await page.locator(selector).screenshot({ path: `artifacts/screens/fees-${part}-${width}-${skin}.png` });
        }
        await drawAll.evaluate((node) => (node as Element).remove());
        await page.click('#fee-add');
        await page.locator('.dmodal select[name=case_id]').waitFor();
        await page.screenshot({ path: `artifacts/screens/fees-new-fee-${width}-${skin}.png` });
        await page.keyboard.press('Escape');
        await page.click('#fees-agreements-toggle');
        expect(errors).toEqual([]);
        await page.close();
      }
    }
  }, 120_000);
});
