/*
 * Drives the fees page of a running app in a real browser and checks what it shows, what it sends
 * and what ends up on disk. One app and one seeded data set serve the whole run, and the tests
 * change both, so their order matters: the voucher tests, for instance, go on with the files that
 * the first of them uploads. Waiting rests on the performance entries named fees:drawn: a test
 * notes their count, acts, and waits until the count has grown. Requests are watched from outside
 * through listeners and routes, so expectations cover the calls sent as well as the text drawn.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS_DIR, shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';
import { NAMES, seedMoney, today, type MoneyFixture } from './fees-fixture.js';

let app: BrowserApp;
let fx: MoneyFixture;

// The seeding takes the running app, so the start has to finish first. Both values are then shared
// by every test below; nothing is seeded again between tests.
beforeAll(async () => {
  app = await startBrowserApp();
  fx = await seedMoney(app);
});
afterAll(async () => {
  // The optional call matters when the start itself failed: app is then still undefined, and a
  // plain call would add a second error that hides the first.
  await app?.close();
});

/**
 * The performance timeline belongs to the loaded document, so the count starts again at zero after
 * a reload or a navigation. Counts from before and after a reload cannot be compared.
 */
const drawnCount = (page: Page) => page.evaluate(() => performance.getEntriesByName('fees:drawn').length);
/**
 * The comparison is strict, so the count passed in must be taken before the action that causes the
 * draw. With a count of 1 taken first, the wait ends at 2; taken after a quick draw, it would
 * already be 2 and the wait would run into its timeout.
 */
const waitDrawn = (page: Page, after: number) =>
  page.waitForFunction((n) => performance.getEntriesByName('fees:drawn').length > n, after);

/** The page with the settlement dialog replaced by a recorder of what the page asks for. */
async function openLedger(options: Parameters<BrowserApp['open']>[1] = {}) {
  const watched = await app.open('/fees.html', options);
  // A first draw has to be there before the caller clicks anything or takes a count; otherwise
  // that first draw could be mistaken for the result of the caller's action.
  await watched.page.waitForFunction(() => performance.getEntriesByName('fees:drawn').length > 0);
  await watched.page.evaluate(async () => {
    const door = await (window as any).__mod('fee-settlement-door');
    (window as any).__settlements = [];
    // The record is kept to plain values because it is read back through evaluate, which cannot
    // carry a function out of the page; for onChanged its type is enough. A missing snapshot
    // becomes null, so "opened without a snapshot" is an explicit value in the comparison.
    door.setSettlementOpener((o: any) => (window as any).__settlements.push({ fee: o.fee.id, snapshot: o.initialSnapshotId ?? null, onChanged: typeof o.onChanged }));
  });
  return watched;
}

/**
 * One load of the page reads these three paths, so the tests count in threes: one change event
 * adds three entries, and three loads add nine.
 */
const LOAD_PATHS = ['/api/fees/overview', '/api/shares/overview', '/api/share-repairs'];
/**
 * The whole pathname has to match. A query string makes no difference, and deeper paths such as
 * /api/shares/overview/cleared are not counted as part of a load.
 */
const loadReads = (requests: string[]) => requests.filter((u) => LOAD_PATHS.includes(new URL(u).pathname));
/**
 * A locator is looked up again at each use, so the same one stays valid after the page redraws its
 * panels.
 */
const panel = (page: Page, caseId: number) => page.locator(`details.fee-case[data-case-id="${caseId}"]`);
const toastText = (page: Page) => page.locator('#toast').textContent();

/**
 * Fills the open prompt by control name and submits it. Fields not listed keep the value the
 * prompt gave them, which lets callers test defaults. It returns after the click without waiting
 * for the request, so callers take a draw count beforehand and wait for the draw themselves.
 */
async function submitPrompt(page: Page, values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) {
    const control = page.locator(`.dmodal [name="${key}"]`);
    // A select cannot be filled like a text field, so the tag decides which call is used. For a
    // select the value is that of the option, such as the case id as a string.
    if ((await control.evaluate((n) => n.tagName)) === 'SELECT') await control.selectOption(value);
    else await control.fill(value);
  }
  await page.click('.dmodal button[type=submit]');
}

describe('headline and case panels', () => {
  it('shows the net, the equation and the case to chase, and sums the overdue panels', async () => {
    const overview = await app.api('GET', '/fees/overview');
    const { page, errors } = await openLedger({ width: 1440, height: 900 });
    const value = await page.textContent('.ledger-amount');
    // The expected amount comes from the API and not from a constant, so this checks that page and
    // server agree as well as the format: 1234.5 would have to read ¥1,234.50.
    expect(value).toBe('¥' + overview.totals.net_retained.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
    expect(await page.$$eval('.ledger-eq .eq-label', (n) => n.map((x) => x.textContent))).toEqual(['已收', '应付分成', '应收分成']);
    expect(await page.textContent('.chase-text')).toBe(`${NAMES.A} · 已逾期 1 日`);
    const chaseHref = `/case.html?id=${fx.ids.A}#case-money`;
    expect(await page.getAttribute('a.ledger-chase', 'href')).toBe(chaseHref);
    expect(await page.getAttribute('#ledger-mini a', 'href')).toBe(chaseHref);
    // Rows with nothing overdue give an empty string here and are dropped, so the list holds just
    // the amounts that are shown. One entry of ¥1,000.00 then has to equal the overdue total of
    // 1000.
    const overs = await page.$$eval('.case-row .c-over', (n) => n.map((x) => x.textContent ?? '').filter(Boolean));
    expect(overs).toEqual(['¥1,000.00']);
    expect(overview.totals.overdue).toBe(1000);
    expect(await page.textContent('#subtitle')).toBe(`截至 ${overview.date} · 全期权责口径`);
    expect(await page.textContent('#share-repairs-link')).toBe('待裁决 2');
    for (const skin of SKIN_VALUES) {
      // Each skin gets a page of its own with its own error list. The first page stays open
      // meanwhile, and its errors are checked after the loop.
      const shown = await openLedger({ width: 1440, height: 900, skin });
      await shot(shown.page, `fees-1440-${skin}`);
      expect(shown.errors).toEqual([]);
      await shown.page.close();
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('forces an overdue panel open, keeps the others as stored, and archives shelved and closed cases', async () => {
    const { page, errors, requests } = await openLedger();
    // The two clicks go in opposite directions: A is overdue and starts open, so its click closes
    // it, while B starts closed and is opened.
    await panel(page, fx.ids.A).locator('summary').click();
    await panel(page, fx.ids.B).locator('summary').click();
    expect(await panel(page, fx.ids.A).evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
    // The fold store is written by the toggle events, which arrive as tasks after the clicks.
    await page.waitForFunction(
      ([a, b]) => {
        const store = JSON.parse(localStorage.getItem('juanheng-fold') ?? '{}');
        // The comparison with false is strict because a panel without an entry reads as undefined.
        // A falsy test would pass before the toggle of A has been stored.
        return store[`fee-case-${a}`] === false && store[`fee-case-${b}`] === true;
      },
      [fx.ids.A, fx.ids.B],
    );
    // Reloading before the store is written would lose the clicks, hence the wait above.
    // localStorage survives the reload while the performance timeline does not, so the next wait
    // sees a draw of the new document.
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('fees:drawn').length > 0);
    // A was stored as closed and still comes back open, because being overdue outranks the stored
    // state. B has no such reason and is open because it was stored that way.
    expect(await panel(page, fx.ids.A).evaluate((d: HTMLDetailsElement) => d.open)).toBe(true);
    expect(await panel(page, fx.ids.B).evaluate((d: HTMLDetailsElement) => d.open)).toBe(true);
    expect(await panel(page, fx.ids.A).locator('.caret').textContent()).toBe('▾');
    const shown = await page.$$eval('details.fee-case .case-name', (n) => n.map((x) => x.textContent));
    expect([...shown].sort()).toEqual([NAMES.A, NAMES.B, NAMES.R].sort());
    // The closed C and D and the shelved E (which still owes) are behind the door.
    expect(await page.textContent('.archive-door summary')).toContain('已结案与搁置案件');
    expect(await page.textContent('.archive-door summary .meta')).toBe('3 件 · 净额合计 ¥2,000.00');
    expect(await page.textContent('.archive-door summary .archive-owed')).toBe('其中 1 件仍有待收 ¥800.00');
    expect(await page.textContent('#fee-case-count')).toBe('3 案 · 展开 2');

    // The count is taken after the reload, since the request list keeps growing across it. Finding
    // it unchanged after the click shows that the filter works on data already loaded.
    const before = loadReads(requests).length;
    await page.click('#fee-only-owing');
    expect(await page.textContent('#fee-only-owing')).toBe('只看有待收 ✓');
    expect(await page.getAttribute('#fee-only-owing', 'aria-pressed')).toBe('true');
    expect(await page.$$eval('details.fee-case .case-name', (n) => n.map((x) => x.textContent))).toEqual([NAMES.A]);
    // The door stays: what the archived cases still owe is behind it.
    expect(await page.locator('.archive-door').count()).toBe(1);
    expect(loadReads(requests).length).toBe(before);
    // Switching the filter off brings B and R back, so the count after the reset is again out of
    // three panels.
    await page.click('#fee-only-owing');

    // The reset opens only the overdue panel and stores it.
    await page.click('#fee-collapse-all');
    expect(await page.textContent('#fee-case-count')).toBe('3 案 · 展开 1');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('juanheng-fold') ?? '{}'));
    expect(stored[`fee-case-${fx.ids.B}`]).toBe(false);
    expect(stored[`fee-case-${fx.ids.A}`]).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the item rows and opens the settlement dialog from the buttons and engine shares', async () => {
    const { page, errors } = await openLedger();
    const a = panel(page, fx.ids.A);
    // The exact date of the overdue item is read from the API, while for the second item the start
    // of the text is enough, so neither depends on the day of the run.
    expect(await a.locator('.item-row .pill').allTextContents()).toEqual([`逾期 · ${(await app.api('GET', `/cases/${fx.ids.A}/fees`)).items[0].due_on}`, expect.stringMatching(/^到期 · /)]);
    // This click opens B only if it is closed at that moment. The test before leaves B stored as
    // closed; a stored open state would make the click shut the panel and hide the buttons used
    // next.
    await panel(page, fx.ids.B).locator('summary').click();
    const b = panel(page, fx.ids.B);
    expect(await b.locator('.item-row .pill').textContent()).toMatch(/^已收 · \d{4}-\d{2}-\d{2}$/);
    expect(await b.locator('.item-share').textContent()).toBe('应付 王律师 ¥900.00');
    // Only the engine's share has the explanation button.
    const explain = b.getByRole('button', { name: '查看「签约首款」与「王律师」这笔分成怎么算的' });
    await explain.click();
    await b.getByRole('button', { name: '记分成' }).click();
    await a.getByRole('button', { name: '分成办法' }).first().click();
    // The records stand in click order. The explanation button passes the snapshot of the share,
    // and the other two open the dialog for the fee alone, which the recorder shows as null. The
    // last one is A's first item because of first() above.
    expect(await page.evaluate(() => (window as any).__settlements)).toEqual([
      { fee: fx.feeB, snapshot: fx.snapshotB, onChanged: 'function' },
      { fee: fx.feeB, snapshot: null, onChanged: 'function' },
      { fee: fx.feeA1, snapshot: null, onChanged: 'function' },
    ]);
    // R's fee has no share from a settlement run: still the one explanation button.
    await panel(page, fx.ids.R).locator('summary').click();
    // count() answers at once without retrying, so the rows of R must exist first; otherwise a
    // count of one could mean that R had not been drawn yet.
    await panel(page, fx.ids.R).locator('.item-row').first().waitFor();
    expect(await page.locator('.share-explain').count()).toBe(1);
    // "待收 · 节点未到" and the amount to be fixed live on the archived D.
    expect(await page.locator('.signal.is-zero .signal-label').allTextContents()).toEqual(['已减免']);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('fold store', () => {
  it('writes nothing when a forced-open panel is already stored open', async () => {
    const { page, errors } = await openLedger({
      setup: (p) =>
        p.addInitScript(() => {
          const set = Storage.prototype.setItem;
          (window as any).__foldWrites = 0;
          // A function with its own this is needed, because the original setItem must be called on
          // the storage object the caller used. An arrow function would lose it.
          Storage.prototype.setItem = function (key: string, value: string) {
            if (key === 'juanheng-fold') (window as any).__foldWrites += 1;
            return set.call(this, key, value);
          };
        }),
    });
    const drawn = await drawnCount(page);
    // The event causes a second draw in the same document, so the check covers a redraw with A
    // already open as well as the first one.
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('juanheng:changed')));
    await waitDrawn(page, drawn);
    // There is no signal for a write that does not happen. The pause gives toggle events, which
    // arrive after the draw, time to reach the store before the writes are counted.
    await page.waitForTimeout(50);
    // Read together with the next check: A's entry is true although this page wrote nothing
    // through setItem, so the value was stored before the page opened.
    expect(await page.evaluate((id) => JSON.parse(localStorage.getItem('juanheng-fold') ?? '{}')[`fee-case-${id}`], fx.ids.A)).toBe(true);
    expect(await page.evaluate(() => (window as any).__foldWrites)).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('settlement dialog', () => {
  it('opens the real dialog at the snapshot of an engine share', async () => {
    // Opened directly and not through openLedger, which would put the recorder in place of the
    // real dialog. The wait for the first draw therefore has to be repeated here.
    const { page, errors } = await app.open('/fees.html');
    await page.waitForFunction(() => performance.getEntriesByName('fees:drawn').length > 0);
    // Setting open gives the same result whatever state was stored, whereas a click on the summary
    // would toggle it. The button inside must be visible before it can be clicked.
    await panel(page, fx.ids.B).evaluate((d: HTMLDetailsElement) => (d.open = true));
    await panel(page, fx.ids.B).getByRole('button', { name: '查看「签约首款」与「王律师」这笔分成怎么算的' }).click();
    await page.waitForFunction(
      (id) => (document.activeElement as HTMLElement | null)?.dataset?.settlementSnapshotId === String(id),
      fx.snapshotB,
    );
    expect(await page.locator('[role=dialog]').count()).toBe(1);
    await shot(page, 'fees-settlement-dialog');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('new fee', () => {
  it('offers the active cases only, leaves an empty amount out and accepts a refund', async () => {
    const { page, errors } = await openLedger();
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      // The pattern ends at /fees, so just the creation of a fee is recorded. The body is kept as
      // parsed JSON, which shows whether a field was left out or sent empty.
      if (r.method() === 'POST' && /\/api\/cases\/\d+\/fees$/.test(r.url())) bodies.push(r.postDataJSON());
    });
    const tbdBefore = await page.textContent('.signal:nth-child(4) .signal-value');
    await page.click('#fee-add');
    const options = await page.$$eval('.dmodal select[name=case_id] option', (n) => n.map((x) => x.textContent));
    // The first option is not one of the cases and is skipped. Both sides are sorted, so the order
    // in the list is left open.
    expect(options.slice(1).sort()).toEqual([NAMES.A, NAMES.B, NAMES.R].sort());
    let drawn = await drawnCount(page);
    await submitPrompt(page, { case_id: String(fx.ids.B), label: '  二期律师费  ', node: '二审立案后' });
    await waitDrawn(page, drawn);
    expect(await toastText(page)).toBe('款项已记录 ✓');
    // Three rules show in this body: the label arrives without its outer spaces, the untouched
    // date is sent as an empty string, and the amount is missing altogether. That missing amount
    // is what raises the count of open amounts from 1 to 2 below.
    expect(bodies[0]).toEqual({ label: '二期律师费', node: '二审立案后', due_on: '' });
    expect(tbdBefore).toBe('1 项');
    expect(await page.textContent('.signal:nth-child(4) .signal-value')).toBe('2 项');
    await panel(page, fx.ids.B).evaluate((d: HTMLDetailsElement) => (d.open = true));
    const tbdRow = panel(page, fx.ids.B).locator('.item-row', { hasText: '二期律师费' });
    expect(await tbdRow.locator('.amount-tbd').textContent()).toBe('（金额待定）');
    expect(await tbdRow.locator('.pill').textContent()).toBe('待收 · 节点未到');

    drawn = await drawnCount(page);
    await page.click('#fee-add');
    await submitPrompt(page, { case_id: String(fx.ids.B), label: '退还多收', amount: '-300', due_on: today() });
    await waitDrawn(page, drawn);
    // The amount goes out as the string that was typed, sign included. The page then shows it as a
    // refund with a typographic minus before the currency sign, not the typed hyphen.
    expect(bodies[1]).toEqual({ label: '退还多收', node: '', due_on: today(), amount: '-300' });
    await panel(page, fx.ids.B).evaluate((d: HTMLDetailsElement) => (d.open = true));
    const refund = panel(page, fx.ids.B).locator('.item-row', { hasText: '退还多收' }).locator('.item-amount');
    expect(await refund.textContent()).toBe('退款−¥300.00');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('shares and agreements', () => {
  it('settles a share, moves its month, and keeps the agreements strip across loads', async () => {
    const { page, errors, requests } = await openLedger();
    const patches: Array<{ url: string; body: unknown }> = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') patches.push({ url: new URL(r.url()).pathname, body: r.postDataJSON() });
    });
    const late = page.locator(`.share-row[data-share-id="${fx.shares.late}"]`);
    expect(await late.locator('.pill').textContent()).toMatch(/^待分（已过 \d{4}-\d{2}）$/);

    // The month prompt: the same month sends nothing, a new one sends only the month.
    const current = page.locator(`.share-row[data-share-id="${fx.shares.current}"]`);
    await current.getByRole('button', { name: '改月份' }).click();
    const month = await page.inputValue('.dmodal [name=due_month]');
    await page.click('.dmodal button[type=submit]');
    expect(patches).toEqual([]);
    // Going to January of the next year gives a month that differs from the current one in every
    // case: 2030-11 becomes 2031-01, and 2030-01 does too.
    const next = `${Number(month.slice(0, 4)) + 1}-01`;
    let drawn = await drawnCount(page);
    await current.getByRole('button', { name: '改月份' }).click();
    await submitPrompt(page, { due_month: next });
    await waitDrawn(page, drawn);
    // The exact list of one also covers the earlier submit with the same month: a PATCH sent late
    // by it would appear here as a second entry.
    expect(patches).toEqual([{ url: `/api/shares/${fx.shares.current}`, body: { due_month: next } }]);
    expect(await toastText(page)).toBe('应收月份已更新 ✓');

    // The agreements fold-out stays open across a load.
    await page.click('#fees-agreements-toggle');
    expect(await page.textContent('#fees-agreements-toggle')).toBe('收起');
    expect(await page.textContent('#fees-agreements-summary')).toBe('3 条有效 · 应付 1 条 · 应收 2 条');

    drawn = await drawnCount(page);
    await page.locator(`.share-row[data-share-id="${fx.shares.current}"]`).getByRole('button', { name: '已收' }).click();
    // Today is what the prompt offers by itself, so submitting without touching the field must
    // send today's date along with the status.
    expect(await page.inputValue('.dmodal [name=settled_on]')).toBe(today());
    await page.click('.dmodal button[type=submit]');
    await waitDrawn(page, drawn);
    expect(patches[1]).toEqual({ url: `/api/shares/${fx.shares.current}`, body: { status: 'settled', settled_on: today() } });
    expect(await toastText(page)).toBe('已标记收款 ✓');
    // 李律师 has nothing pending now: it joins the counterparts under "已无待处理" (with the
    // four of the old settled rows), read when that fold opens; its rows when its own fold opens.
    const block = (root: Page | ReturnType<Page['locator']>, name: string) =>
      root.locator('.cp-block', { has: page.locator('.cp-head strong', { hasText: name }) });
    // The child selector and the exclusion keep the cleared fold out of the search; without them
    // the block that has moved there could be found and the count would not be zero.
    expect(await block(page.locator('#share-rows > .cp-block:not(.cp-cleared-block)'), '李律师').count()).toBe(0);
    const cleared = page.locator('details.cp-cleared');
    // :scope > picks the summary of the outer fold alone, since the counterparts inside it have
    // folds with summaries of their own.
    expect(await cleared.locator(':scope > summary').getAttribute('aria-label')).toBe('已无待处理的分成对象 5 位：本年已结 7 笔，¥3,700.00');
    await cleared.locator(':scope > summary').click();
    const li = block(cleared, '李律师');
    expect(await li.locator('.cp-head .meta').textContent()).toBe('暂无待处理');
    expect(await li.locator('.cp-settled summary').getAttribute('aria-label')).toBe('李律师：本年已收 2 笔，¥600.00');
    await li.locator('.cp-settled summary').click();
    await li.locator('.share-row.is-settled').first().waitFor();
    expect(await li.locator('.share-row.is-settled .chip.ok').allTextContents()).toEqual([`已收 · ${today()}`, `已收 · ${today()}`]);
    // Closing and opening the fold again must not read the rows a second time; the count of one
    // request for this counterpart below depends on this pair of clicks.
    await li.locator('.cp-settled summary').click();
    await li.locator('.cp-settled summary').click();
    expect(requests.filter((u) => new URL(u).pathname === '/api/shares/overview/cleared').length).toBe(1);
    // URL.search stays percent-encoded, so the name has to be encoded for the comparison.
    expect(requests.filter((u) => new URL(u).search === `?counterpart=${encodeURIComponent('李律师')}`).length).toBe(1);
    expect(await page.isHidden('#share-agreement-rows')).toBe(false);
    expect(await page.textContent('#fees-agreements-toggle')).toBe('收起');
    // The cards are read again by the load while the strip stays open.
    await page.locator('.agr-card').first().waitFor();
    expect(await page.locator('.agr-card .pill').allTextContents()).toEqual(['有效', '暂定', '有效', '已停用']);
    expect(await page.locator('.agr-card .pill.warn').allTextContents()).toEqual(['暂定']);
    await shot(page, 'fees-agreements-open');
    // Three loads (the first, the month change, the settled mark), three reads each.
    expect(loadReads(requests).length).toBeGreaterThanOrEqual(9);
    // The two reads are the opening of the strip and the load after the settled mark, which finds
    // the strip open. The month change came before it was opened and adds none.
    expect(requests.filter((u) => new URL(u).pathname === '/api/shares/overview/agreements').length).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('reloads and layout', () => {
  it('reloads on the change event, keeps the page on a failed read and draws only the newest load', async () => {
    const { page, errors, requests } = await openLedger();
    let before = loadReads(requests).length;
    let drawn = await drawnCount(page);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('juanheng:changed')));
    await waitDrawn(page, drawn);
    expect(loadReads(requests).length - before).toBe(3);

    const shown = await page.textContent('#detail');
    // times: 1 lets the route answer a single request, so later loads reach the server again
    // without any clean-up.
    await page.route('**/api/fees/overview', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"数据库忙"}' }), { times: 1 });
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('juanheng:changed')));
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '❌ 数据库忙');
    expect(await page.textContent('#detail')).toBe(shown);

    // An older load answering after a newer one is not drawn.
    let release!: () => void;
    // The promise serves as a gate. Its executor runs at once, so release is assigned before any
    // route can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      '**/api/fees/overview',
      async (route: Route) => {
        // The real answer is fetched at once and just its delivery waits at the gate. The older
        // load thus comes back late with what it had read earlier.
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      },
      { times: 1 },
    );
    before = loadReads(requests).length;
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('juanheng:changed')));
    // The fourth load is the held one, after the first load, the change event and the failed read.
    // Its entry appears while the overview answer is still outstanding, so the newer load is sure
    // to start after it.
    await page.waitForFunction((n) => performance.getEntriesByName('fees:load').length >= n, 4);
    await app.api('POST', `/cases/${fx.ids.R}/fees`, { label: '后记的一笔', amount: '66' });
    // The fee was posted past the page, which does not redraw by itself. The count taken here
    // therefore rises through the next event alone.
    drawn = await drawnCount(page);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('juanheng:changed')));
    await waitDrawn(page, drawn);
    await panel(page, fx.ids.R).evaluate((d: HTMLDetailsElement) => (d.open = true));
    expect(await panel(page, fx.ids.R).locator('.item-label').allTextContents()).toContain('后记的一笔');
    release();
    await page.waitForFunction(() => performance.getEntriesByName('fees:load').length >= 5);
    // A wrong draw would come shortly after the release, and nothing announces its absence, so the
    // test waits a while. Exactly one draw more means that the newest load was drawn and the
    // released one was not.
    await page.waitForTimeout(300);
    expect(await drawnCount(page)).toBe(drawn + 1);
    expect(await panel(page, fx.ids.R).locator('.item-label').allTextContents()).toContain('后记的一笔');
    // The browser reports the forced 500 as an error of its own, so that one is expected and
    // filtered out.
    expect(errors.filter((e) => !e.includes('500'))).toEqual([]);
    await page.close();
  });

  it('settles an overtaken reload, so that a dialog waiting for it can close', async () => {
    const { page, errors } = await openLedger();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      '**/api/fees/overview',
      async (route: Route) => {
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      },
      { times: 1 },
    );
    // The dialog's refresh: the page's reload as the dialog receives it.
    await page.evaluate(async () => {
      const door = await (window as any).__mod('fee-settlement-door');
      door.setSettlementOpener((o: any) => {
        (window as any).__refreshed = false;
        // The flag turns true once the promise from the page's reload settles. Promise.resolve
        // also accepts a plain return value.
        void Promise.resolve(o.onChanged()).then(() => ((window as any).__refreshed = true));
      });
    });
    // The click runs the opener, which starts the reload that the route holds back. That load
    // cannot draw before the release, so taking the count after the click is sound.
    await panel(page, fx.ids.A).getByRole('button', { name: '分成办法' }).first().click();
    const drawn = await drawnCount(page);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('juanheng:changed')));
    await waitDrawn(page, drawn);
    release();
    // If the overtaken load left its promise pending, this wait would time out. The count after it
    // shows that the load settled without drawing.
    await page.waitForFunction(() => (window as any).__refreshed === true);
    expect(await drawnCount(page)).toBe(drawn + 1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('condenses the header with the mini overlay on wide screens and stacks the columns', async () => {
    const wide = await openLedger({ width: 1400, height: 800 });
    expect(await wide.page.isVisible('#ledger-mini')).toBe(false);
    await wide.page.evaluate(() => window.scrollTo(0, 600));
    await wide.page.waitForFunction(() => document.getElementById('fees-head')?.classList.contains('is-condensed'));
    expect(await wide.page.isVisible('#ledger-mini')).toBe(true);
    // The viewport itself: a full-page picture would not show the pinned header.
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await wide.page.screenshot({ path: path.join(SCREENS_DIR, 'fees-1400-condensed.png') });
    await wide.page.close();

    const narrow = await openLedger({ width: 880, height: 800 });
    await narrow.page.evaluate(() => window.scrollTo(0, 600));
    // The header condenses at this width too, so the hidden overlay below comes from the narrow
    // screen and not from a missing scroll.
    await narrow.page.waitForFunction(() => document.getElementById('fees-head')?.classList.contains('is-condensed'));
    expect(await narrow.page.isVisible('#ledger-mini')).toBe(false);
    await narrow.page.close();

    const stacked = await openLedger({ width: 1100 });
    // Elements come back in document order, whatever the order in the selector, so the
    // destructuring needs the cases to stand before the side column. toJSON turns the rectangles
    // into plain numbers that can leave the page.
    const [cases, side] = await stacked.page.$$eval(['#fees-cases', '.fees-side'].join(','), (n) => n.map((x) => x.getBoundingClientRect().toJSON()));
    expect(side.top).toBeGreaterThanOrEqual(cases.bottom);
    expect(side.left).toBe(cases.left);
    await shot(stacked.page, 'fees-1100-stacked');
    for (const skin of SKIN_VALUES) {
      const small = await openLedger({ width: 390, skin });
      await shot(small.page, `fees-390-${skin}`);
      expect(small.errors).toEqual([]);
      await small.page.close();
    }
    expect(stacked.errors).toEqual([]);
    await stacked.page.close();
  });
});

describe('vouchers', () => {
  const widget = (page: Page, feeId: number) => page.locator(`.item-block:has(.item-row[data-fee-id="${feeId}"]) .fee-item-vouchers`);
  // The content depends on the name alone, so two files with the same name are also equal byte for
  // byte. The batch below uses this: the repeated invoice must still be stored as a file of its
  // own.
  const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 ' + name) });

  it('uploads a batch in order with one version, and stops at a refusal', async () => {
    const { page, errors } = await openLedger();
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url());
    });
    const w = widget(page, fx.feeA1);
    expect(await w.getAttribute('aria-label')).toBe('一审首期律师费 的凭证');
    expect(await w.locator('.fv-count').textContent()).toBe('0 份');
    let drawn = await drawnCount(page);
    await w.locator('input[type=file]').setInputFiles([pdf('发票-一期.pdf'), pdf('收款回单.pdf'), pdf('发票-一期.pdf')]);
    await waitDrawn(page, drawn);
    expect(await toastText(page)).toBe('已挂接 3 份凭证 ✓');
    const queries = puts.map((u) => Object.fromEntries(new URL(u).searchParams));
    expect(queries.map((q) => [q.name, q.kind])).toEqual([
      ['发票-一期.pdf', 'invoice'],
      ['收款回单.pdf', 'receipt'],
      ['发票-一期.pdf', 'invoice'],
    ]);
    // All three uploads carry the same version, although they go out one after the other.
    expect(new Set(queries.map((q) => q.version)).size).toBe(1);
    const folder = path.join(app.server.filesRoot, NAMES.A, '财务凭证');
    // The second file of the same name is kept under a number and does not replace the first. It
    // sorts ahead because "(" comes before "." in code order.
    expect(fs.readdirSync(folder).sort()).toEqual(['发票-一期(2).pdf', '发票-一期.pdf', '收款回单.pdf']);
    const fresh = widget(page, fx.feeA1);
    expect(await fresh.locator('.fv-count').textContent()).toBe('3 份');
    expect(await fresh.locator('.fv-kind').allTextContents()).toEqual(['发票', '收款凭证', '发票']);
    const href = await fresh.locator('a.fv-main').first().getAttribute('href');
    expect(href).toBe(`/api/cases/${fx.ids.A}/file?path=${encodeURIComponent('财务凭证/发票-一期.pdf')}`);
    expect(await fresh.locator('a.fv-main').first().getAttribute('rel')).toBe('noopener noreferrer');
    expect(await fresh.locator('a.fv-main').first().getAttribute('target')).toBe('_blank');
    expect((await app.request('GET', href!)).status).toBe(200);

    // A refusal of the second file keeps the first, skips the third and refreshes.
    let n = 0;
    await page.route('**/api/fees/*/files?*', (route) =>
      ++n === 2 ? route.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"款项版本已变化，请刷新后重试"}' }) : route.continue(),
    );
    // The listener holds on to this same array, so it is emptied in place. Two entries afterwards
    // are the accepted and the refused upload; a third would mean that the batch went on.
    puts.length = 0;
    drawn = await drawnCount(page);
    await widget(page, fx.feeA2).locator('input[type=file]').setInputFiles([pdf('分成结算单.pdf'), pdf('b.pdf'), pdf('c.pdf')]);
    await waitDrawn(page, drawn);
    expect(puts.length).toBe(2);
    expect(await toastText(page)).toBe('❌ 款项版本已变化，请刷新后重试');
    expect(await widget(page, fx.feeA2).locator('.fv-chip').count()).toBe(1);
    expect(await widget(page, fx.feeA2).locator('.fv-chip.is-share').count()).toBe(1);
    await page.unroute('**/api/fees/*/files?*');
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('marks a missing file, unlinks it with the version and keeps the others on disk', async () => {
    const folder = path.join(app.server.filesRoot, NAMES.A, '财务凭证');
    // The file is removed behind the app's back while its link stays, using the uploads of the
    // test before.
    fs.rmSync(path.join(folder, '收款回单.pdf'));
    const { page, errors } = await openLedger();
    const w = widget(page, fx.feeA1);
    const missing = w.locator('.fv-chip', { has: page.locator('.is-missing') });
    expect(await missing.count()).toBe(1);
    expect(await missing.locator('a').count()).toBe(0);
    await shot(page, 'fees-vouchers-missing');
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(r.url());
    });
    // The handler must be there before the click: without a listener Playwright dismisses the
    // dialog by itself, and the link would stay.
    page.once('dialog', (d) => void d.accept());
    const drawn = await drawnCount(page);
    await missing.getByRole('button', { name: '解除凭证关联：收款回单.pdf' }).click();
    await waitDrawn(page, drawn);
    expect(new URL(deletes[0]).searchParams.get('version')).toMatch(/^\d+$/);
    expect(await widget(page, fx.feeA1).locator('.fv-count').textContent()).toBe('2 份');
    expect(fs.readdirSync(folder).sort()).toEqual(['分成结算单.pdf', '发票-一期(2).pdf', '发票-一期.pdf']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses a file over 60 MiB before sending it', async () => {
    const { page, errors, requests } = await openLedger();
    await widget(page, fx.feeA2).evaluate((w: HTMLElement) => {
      const dt = new DataTransfer();
      // 60 MiB is 60 × 1024 × 1024 = 62,914,560 bytes, so this file is one byte over the limit. It
      // is built inside the page and dropped on the widget, which tests the drop path as well.
      dt.items.add(new File([new Uint8Array(62_914_561)], '扫描件.pdf'));
      w.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '❌ 文件超过 60 MiB');
    expect(requests.filter((u) => /\/files\?/.test(u))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends the page to the login page when an upload answers 401', async () => {
    const { page } = await openLedger();
    await page.route('**/api/fees/*/files?*', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"未登录"}' }));
    await widget(page, fx.feeA2).locator('input[type=file]').setInputFiles([pdf('回单.pdf')]);
    await page.waitForURL(/\/login\.html$/);
    await page.close();
  });

  it('takes file drags only, steady across its chips', async () => {
    const { page, errors } = await openLedger();
    const marks = await widget(page, fx.feeA1).evaluate((w: HTMLElement) => {
      const withFile = () => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'x.pdf'));
        return dt;
      };
      const fire = (target: Element, type: string, dt: DataTransfer) => {
        const e = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
        target.dispatchEvent(e);
        // Listeners run during dispatchEvent, so the result can be read right after it. It is true
        // only if the widget took the event, and that needs the event to be cancelable.
        return e.defaultPrevented;
      };
      const chip = w.querySelector('.fv-chip')!;
      const out: unknown[] = [];
      const text = new DataTransfer();
      text.setData('text/plain', '一段文字');
      out.push(fire(w, 'dragenter', text), w.classList.contains('is-dropping'), fire(w, 'drop', text));
      fire(w, 'dragenter', withFile());
      out.push(w.classList.contains('is-dropping'));
      // Moving onto a child fires dragenter on the child before dragleave on the parent. The mark
      // must survive that leave and go away with the last one, so the final three values are true,
      // true, false.
      fire(chip, 'dragenter', withFile());
      fire(w, 'dragleave', withFile());
      out.push(w.classList.contains('is-dropping'));
      fire(chip, 'dragleave', withFile());
      out.push(w.classList.contains('is-dropping'));
      return out;
    });
    expect(marks).toEqual([false, false, false, true, true, false]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the read-only voucher line without a files root', async () => {
    const root = process.env.JUANHENG_FILES_ROOT;
    // The variable is changed while the app is running, and the page opened next must already
    // follow it. The finally block puts the earlier value back even when an expectation fails.
    process.env.JUANHENG_FILES_ROOT = '';
    try {
      const { page, errors } = await openLedger();
      expect(await page.locator('.fee-item-vouchers').count()).toBe(0);
      const lines = await panel(page, fx.ids.A).locator('.voucher-line').allTextContents();
      // The counts come from the tests before: A's first fee had three vouchers and lost one, and
      // its second kept the one accepted before the refusal.
      expect(lines).toEqual(['凭证 2 份', '凭证 1 份']);
      await panel(page, fx.ids.R).evaluate((d: HTMLDetailsElement) => (d.open = true));
      expect(await panel(page, fx.ids.R).locator('.voucher-line').first().textContent()).toBe('凭证 缺');
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      process.env.JUANHENG_FILES_ROOT = root;
    }
  });
});

describe('without an active case', () => {
  it('refuses the new-fee form with a toast', async () => {
    // These three are the active cases of the data set; with all of them shelved the form has no
    // case to offer. The finally block makes them active again, since the data is shared.
    const active = [fx.ids.A, fx.ids.B, fx.ids.R];
    for (const id of active) await app.api('PATCH', `/cases/${id}`, { status: 'shelved' });
    try {
      const { page, errors } = await openLedger();
      await page.click('#fee-add');
      expect(await toastText(page)).toBe('当前没有在办案件，请先建案或恢复案件状态');
      expect(await page.locator('.dmodal').count()).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      for (const id of active) await app.api('PATCH', `/cases/${id}`, { status: 'active' });
    }
  });
});
