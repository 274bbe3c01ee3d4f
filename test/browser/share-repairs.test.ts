/*
 * Drives the share-repairs page in a real browser and checks what it draws, what it posts and what
 * it says in the toast. One app and one seeded fixture serve the whole run, and decisions made in
 * one test stay in the data for the next, so the tests depend on their order: the first counts two
 * open repairs, and a later one expects one left after its claim. A typical test opens the page,
 * reads the draw count, acts through a panel and its dialog, waits for a higher count, then
 * compares the recorded posts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';
import { addLegacyShare, addRepairItem, NAMES, seedMoney, type MoneyFixture } from './fees-fixture.js';

let app: BrowserApp;
let fx: MoneyFixture;

beforeAll(async () => {
  app = await startBrowserApp();
  fx = await seedMoney(app);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Opens the page, optionally with a fragment already in the address, and returns once the first
 * draw has been recorded. The result is what app.open gave plus a live array that keeps filling as
 * the test acts.
 */
async function openRepairs(hash = '', options: Parameters<BrowserApp['open']>[1] = {}) {
  const watched = await app.open('/share-repairs.html' + hash, options);
  await watched.page.waitForFunction(() => performance.getEntriesByName('repairs:drawn').length > 0);
  const posts: Array<{ path: string; body: any }> = [];
  // Requests are recorded when sent, not when answered, so a post the server refuses counts too.
  // An empty array therefore shows that the page itself held the decision back.
  watched.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/share-repairs/')) posts.push({ path: new URL(r.url()).pathname, body: r.postDataJSON() });
  });
  return { ...watched, posts };
}

const drawnCount = (page: Page) => page.evaluate(() => performance.getEntriesByName('repairs:drawn').length);
/**
 * Waits for a draw beyond the given count. Take that count before the action: read afterwards, it
 * may already include the redraw, and the wait would then run into its timeout.
 */
const waitDrawn = (page: Page, after: number) => page.waitForFunction((n) => performance.getEntriesByName('repairs:drawn').length > n, after);
const repair = (page: Page, id: number) => page.locator(`#repair-${id}`);
const toastText = (page: Page) => page.locator('#toast').textContent();
/**
 * Fills the open dialog's fields by name, in the order given, and submits. It doesn't wait for the
 * outcome, so callers wait for a redraw, a toast or the dialog's removal themselves.
 */
const fill = async (page: Page, values: Record<string, string>) => {
  for (const [key, value] of Object.entries(values)) await page.fill(`.dmodal [name="${key}"]`, value);
  await page.click('.dmodal button[type=submit]');
};

describe('repair queue', () => {
  it('shows the open repairs with the decided ones folded, and filters by status', async () => {
    const { page, errors } = await openRepairs();
    // The child selector leaves out panels nested in the fold of decided repairs, so this counts
    // the open ones alone.
    expect(await page.locator('#repair-list > .repair-panel').count()).toBe(2);
    expect(await page.textContent('#repair-meta')).toBe('2 笔');
    expect(await page.textContent('.repair-resolved summary .meta')).toBe('已修复 3 条');
    expect(await page.locator('.repair-resolved').evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
    const open = repair(page, fx.repairs.openPlain);
    expect(await open.locator('.repair-head .pill').textContent()).toBe('待裁决');
    expect(await open.locator('.repair-share a').getAttribute('href')).toBe(`/case.html?id=${fx.ids.R}`);
    expect(await open.locator('.repair-share a').textContent()).toBe(NAMES.R);
    expect(await open.locator('.repair-select option').allTextContents()).toEqual(['请选择同案已收款项', expect.stringMatching(/^劳务案代理费 · \d{4}-\d{2}-\d{2} · ¥8,000\.00$/)]);
    expect(await repair(page, fx.repairs.openDup).locator('.repair-dups .chip').first().textContent()).toBe('可能重复 1 笔');
    await page.click('.repair-resolved summary');
    expect(await repair(page, fx.repairs.voided).locator('.repair-head .pill').textContent()).toBe('已逻辑作废');
    expect(await repair(page, fx.repairs.retained).locator('.repair-decided').textContent()).toBe('说明 来源款在系统外');
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        const shown = await openRepairs('', { width, skin });
        await shot(shown.page, `repairs-${width}-${skin}`);
        expect(shown.errors).toEqual([]);
        await shown.page.close();
      }
    }

    // The status filter redraws within the same document, so the draw count keeps growing and can
    // tell the new list from the old one.
    let drawn = await drawnCount(page);
    await page.selectOption('#repair-status', 'claimed');
    await waitDrawn(page, drawn);
    expect(await page.locator('#repair-list .repair-panel').count()).toBe(1);
    expect(await page.locator('.repair-resolved').count()).toBe(0);
    expect(await page.textContent('#repair-meta')).toBe('1 笔');
    expect(await repair(page, fx.repairs.claimed).locator('.repair-head .pill').textContent()).toBe('已认领');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends nothing without a candidate or with a blank reason', async () => {
    const { page, errors, posts } = await openRepairs();
    await repair(page, fx.repairs.openPlain).getByRole('button', { name: '认领来源款' }).click();
    expect(await toastText(page)).toBe('请先选择一笔同案已收款项');
    await repair(page, fx.repairs.openPlain).getByRole('button', { name: '保留未认领' }).click();
    // Three spaces are a non-empty value, so this shows that the reason is judged after trimming.
    await fill(page, { resolution_note: '   ' });
    expect(await toastText(page)).toBe('请填写保留说明');
    expect(posts).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('claims a repair with look-alikes as independent after a confirmation', async () => {
    const { page, errors, posts } = await openRepairs();
    const panel = repair(page, fx.repairs.openDup);
    await panel.locator('.repair-select').selectOption(String(fx.feeR));
    const dialogs: string[] = [];
    // Playwright dismisses a dialog that has no listener, so the handler has to be in place before
    // the click that leads to it. With once, it answers a single dialog.
    page.once('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const drawn = await drawnCount(page);
    await panel.getByRole('button', { name: '认领来源款' }).click();
    // Reads the first child node of each label, which is the caption without the text of the
    // controls after it.
    expect(await page.$$eval('.dmodal label', (n) => n.map((x) => x.firstChild?.textContent))).toEqual(['认领说明', '独立例外理由']);
    await fill(page, { resolution_note: ' 核对银行回单 ', exception_reason: ' 两笔分属不同阶段 ' });
    await waitDrawn(page, drawn);
    expect(dialogs[0]).toContain('1 笔可能重复的分成参照。它们只作软提示，不会自动合并或作废。确认本笔独立后继续认领？');
    // The typed texts had spaces around them and are expected here without them. Version 1 is the
    // row's version as the page loaded it.
    expect(posts).toEqual([
      {
        path: `/api/share-repairs/${fx.repairs.openDup}/claim`,
        body: { fee_item_id: fx.feeR, version: 1, resolution_note: '核对银行回单', confirm_independent: true, exception_reason: '两笔分属不同阶段' },
      },
    ]);
    expect(await toastText(page)).toBe('已认领来源款 ✓');
    expect(await page.locator('#repair-list > .repair-panel').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('turns a plain claim independent when a look-alike appears after the load', async () => {
    const { page, errors, posts } = await openRepairs();
    // The look-alike of the open 1,200 row, written after the page read the queue.
    addLegacyShare(app, fx.ids.R, { counterpart: '赵律师', amount: 1200 });
    const panel = repair(page, fx.repairs.openPlain);
    await panel.locator('.repair-select').selectOption(String(fx.feeR));
    page.once('dialog', (d) => void d.accept());
    const drawn = await drawnCount(page);
    await panel.getByRole('button', { name: '认领来源款' }).click();
    await fill(page, { resolution_note: '核对回单' });
    // The first claim is refused and a dialog with the exception field follows. Without this wait,
    // the second fill could write its first value, the note, into the earlier dialog.
    await page.waitForSelector('.dmodal [name=exception_reason]');
    await fill(page, { resolution_note: '核对回单', exception_reason: '另一笔是二审的' });
    await waitDrawn(page, drawn);
    // The first post carries no confirm_independent, which reads as false here; the repeated one
    // sends true.
    expect(posts.map((p) => p.body.confirm_independent ?? false)).toEqual([false, true]);
    expect(await toastText(page)).toBe('已认领来源款 ✓');
    // The refused first claim leaves a 409 among the errors, which is expected; anything else
    // still fails the test.
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('voids only after the second confirmation and the overviews drop the share', async () => {
    const shareId = addLegacyShare(app, fx.ids.R, { counterpart: '郑律师', amount: 700 });
    const id = addRepairItem(app, shareId);
    // The fee ledger's rows of 郑律师 settled this year, as its fold there reads them.
    const settledOf = async () =>
      (await app.api('GET', `/shares/overview/settled?counterpart=${encodeURIComponent('郑律师')}`)).items.map((s: { id: number }) => s.id);
    // Proves the share is counted beforehand; otherwise its absence after the void would prove
    // nothing.
    expect(await settledOf()).toContain(shareId);
    const { page, errors, posts } = await openRepairs();
    const panel = repair(page, id);
    page.once('dialog', (d) => void d.dismiss());
    await panel.getByRole('button', { name: '作废重复' }).click();
    await fill(page, { resolution_note: '与二审分成重复' });
    // A declined confirmation posts nothing and gives no redraw to wait for, so the closing of the
    // dialog marks the end of the attempt.
    await page.waitForFunction(() => !document.querySelector('.dmodal'));
    expect(posts).toEqual([]);

    page.once('dialog', (d) => void d.accept());
    const drawn = await drawnCount(page);
    await panel.getByRole('button', { name: '作废重复' }).click();
    await fill(page, { resolution_note: '与二审分成重复' });
    await waitDrawn(page, drawn);
    expect(posts).toEqual([{ path: `/api/share-repairs/${id}/void`, body: { version: 1, resolution_note: '与二审分成重复' } }]);
    expect(await toastText(page)).toBe('已逻辑作废 ✓');
    expect(await settledOf()).not.toContain(shareId);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('toasts a stale decision and keeps the list', async () => {
    const shareId = addLegacyShare(app, fx.ids.R, { counterpart: '王律师', amount: 88 });
    const id = addRepairItem(app, shareId);
    const { page, errors } = await openRepairs();
    // Raises the version behind the loaded page, which then submits the old number and is refused
    // as stale.
    app.server.db.prepare('UPDATE share_repair_queue SET version = version + 1 WHERE id = ?').run(id);
    const before = await drawnCount(page);
    await repair(page, id).getByRole('button', { name: '保留未认领' }).click();
    await fill(page, { resolution_note: '系统外收款' });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('❌'));
    expect(await toastText(page)).toBe('❌ 修复单版本已变化，请刷新后重试');
    // An equal count means the refusal caused no redraw, so the panel found next is the one drawn
    // at load.
    expect(await drawnCount(page)).toBe(before);
    expect(await repair(page, id).count()).toBe(1);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('scrolls to the named repair and ignores a broken fragment', async () => {
    const extra: number[] = [];
    // Six more panels and a window 600 px high make the page long enough to scroll to the last
    // one.
    for (let i = 0; i < 6; i += 1) extra.push(addRepairItem(app, addLegacyShare(app, fx.ids.R, { counterpart: `卫律师${i}`, amount: 10 + i })));
    const last = extra[extra.length - 1];
    const { page, errors } = await openRepairs(`#repair-${last}`, { height: 600 });
    await page.waitForFunction((id) => Math.abs(document.getElementById(`repair-${id}`)!.getBoundingClientRect().top) < 120, last);
    // Rules out that the panel merely happened to sit near the top without scrolling.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.evaluate(() => {
      window.scrollTo(0, 0);
      // %E0 alone is an incomplete UTF-8 sequence, on which decodeURIComponent throws. The page
      // should neither move nor report an error.
      location.hash = '#%E0';
    });
    // Nothing visible is expected to happen, so there is no condition to wait for, just a short
    // pause in which a wrong scroll could show.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
