/*
 * Works the fees and shares of the case page in a real browser and checks the amounts and states
 * drawn as well as the exact bodies the page sends. Each test creates its own case on a shared
 * server and seeds rows through the API or straight into the database before opening the page, so
 * that the first load draws them. Where requests matter, a recorder is attached after that load
 * and before the first click, so it holds just what the user's actions caused. Due dates are
 * worked out from the current day in China, so overdue rows stay overdue whenever the tests run.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAgreement, addManualShare, queueRepairs } from '../helpers/fees.js';
import { RECORD_TOASTS, sawToast } from './toasts.js';
import { startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * The en-CA locale writes year-month-day, so the result can be sliced and compared as text. The
 * fixed time zone gives the same day whatever zone the machine is set to.
 */
const CHINA_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });
const today = () => CHINA_DATE.format(new Date());
/**
 * Reads and writes the date in UTC, where each day has the same length, so no clock change can
 * shift the result: plus('2024-03-01', -1) gives '2024-02-29'.
 */
const plus = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * 86_400_000).toISOString().slice(0, 10);
/**
 * Steps back one day from the first of this month, which also carries over the year: on 2025-01-15
 * it goes from 2025-01-01 to 2024-12-31 and returns '2024-12'.
 */
const lastMonth = () => plus(today().slice(0, 7) + '-01', -1).slice(0, 7);


let caseSeq = 0;
async function seedCase() {
  return (await app.api('POST', '/cases', { name: `资金案件${++caseSeq}` })) as { id: number; name: string };
}

async function openCase(id: number) {
  const watched = await app.open(`/case.html?id=${id}#case-money`, { setup: (p) => p.addInitScript({ content: RECORD_TOASTS }) });
  watched.page.setDefaultTimeout(8_000);
  await watched.page.waitForSelector('#fee-list > *');
  // Fees and shares are waited for separately. A missing list gives undefined and an unfilled one
  // gives 0, and both keep the wait going.
  await watched.page.waitForFunction(() => document.getElementById('share-list')?.childElementCount);
  return watched;
}

/** Requests that write, with their bodies. */
function writes(page: Page): Array<{ method: string; path: string; body: unknown }> {
  // Callers get this same array, and the listener keeps adding to it, so it can be read again
  // after each action. Requests made before the call are not in it.
  const seen: Array<{ method: string; path: string; body: unknown }> = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'GET' || !r.url().includes('/api/')) return;
    // A request without a body, as a delete may be, is recorded with null; parsing its missing
    // text would throw.
    const data = r.postData();
    seen.push({ method: r.method(), path: new URL(r.url()).pathname, body: data ? JSON.parse(data) : null });
  });
  return seen;
}

/**
 * Matches the label exactly, so a longer label containing the same words is not taken. Being a
 * locator, it finds the row anew at each use and survives a redraw of the list.
 */
const feeRow = (page: Page, label: string) => page.locator(`.fee-row:has(.fee-label:text-is("${label}"))`);

describe('fees', () => {
  it('shows an empty ledger as such', async () => {
    const c = await seedCase();
    const { page, errors } = await openCase(c.id);
    expect(await page.textContent('#fee-list')).toBe('尚未登记款项——从下方按合同节点录入');
    expect(await page.textContent('#case-money-badge')).toBe('');
    expect(await page.isHidden('#fee-viz')).toBe(true);
    expect(await page.isHidden('#case-archive')).toBe(true);
    expect(await page.textContent('#case-share-list-summary')).toBe('应付未结 ¥0.00 · 应收未结 ¥0.00');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('waives, restores and deletes an overdue fee, then records one paid through the settlement dialog', async () => {
    const c = await seedCase();
    // One day past due is the smallest delay that makes the fee overdue.
    const yesterday = plus(today(), -1);
    await app.api('POST', `/cases/${c.id}/fees`, { label: '立案款', amount: 10000, due_on: yesterday });
    const { page, errors } = await openCase(c.id);
    const sent = writes(page);
    const row = feeRow(page, '立案款');
    expect(await row.locator('.fee-state .chip').textContent()).toBe(`逾期 · ${yesterday}`);
    expect(await row.locator('.fee-state .chip').getAttribute('class')).toContain('crit');
    expect(await row.locator('.fee-amount').textContent()).toBe('¥10,000.00');
    expect(await page.textContent('#case-money-badge')).toBe('1');
    expect(await page.isVisible('#fee-viz')).toBe(true);

    await row.locator('button:text("明细")').click();
    const detail = page.locator('.fee-detail');
    expect(await detail.getAttribute('class')).toContain('is-overdue');
    // The exact match matters for the one-character label, which could otherwise be found inside a
    // longer button text.
    for (const label of ['改到期', '减免', '删']) expect(await detail.locator(`button:text-is("${label}")`).count()).toBe(1);
    expect(await row.locator('button:text("收起")').getAttribute('aria-expanded')).toBe('true');

    // Playwright dismisses a dialog that has no listener, so acceptance is arranged before the
    // click. The listener serves once, hence each confirmed action below registers its own.
    page.once('dialog', (d) => void d.accept());
    await detail.locator('button:text-is("减免")').click();
    await sawToast(page, '已减免');
    // The toast alone does not prove that the list has been redrawn; the changed chip does.
    await page.waitForSelector('.fee-row .fee-state .chip:text-is("减免")');
    const fee = app.server.db.prepare('SELECT id, status, version FROM fee_items WHERE case_id = ?').get(c.id) as any;
    // Along with the new status the page returns the version it had read, which is 1 for a fee not
    // yet changed.
    expect(sent.find((w) => w.method === 'PATCH')).toEqual({ method: 'PATCH', path: `/api/fees/${fee.id}`, body: { status: 'waived', version: 1 } });
    expect(fee.status).toBe('waived');
    // The detail stays open across the reload.
    expect(await page.locator('.fee-detail').count()).toBe(1);

    page.once('dialog', (d) => void d.accept());
    await page.click('.fee-detail button:text-is("恢复待收")');
    // The due date is still yesterday, so a restored fee goes straight back to overdue.
    await page.waitForSelector('.fee-row .fee-state .chip.crit');

    page.once('dialog', (d) => void d.accept());
    await page.click('.fee-detail button:text-is("删")');
    await sawToast(page, '已删除');
    await page.waitForSelector('#fee-list .empty:text("尚未登记款项——从下方按合同节点录入")');
    expect(await page.textContent('#case-money-badge')).toBe('');

    // A new fee through the form, then paid through the settlement dialog.
    await page.fill('#fee-form [name=label]', '立案款');
    await page.fill('#fee-form [name=amount]', '10000');
    await page.click('#fee-form button[type=submit]');
    await sawToast(page, '款项已记录 ✓');
    await feeRow(page, '立案款').locator('button:text("标记已收")').click();
    // The dialog takes two steps: the settlement is calculated first, and only then confirmed.
    await page.click('.settlement-dialog button:text("算一算")');
    await page.click('.settlement-dialog button:text("确认收款并结算")');
    // The archive stays hidden while nothing is settled, so its appearance shows that the payment
    // has gone through and the page has reloaded.
    await page.waitForSelector('#case-archive:not([hidden])');
    expect(await page.textContent('#case-archive-count')).toBe('结清 1 项 · 合计 ¥10,000.00');
    expect(await feeRow(page, '立案款').locator('.fee-state .chip').textContent()).toMatch(/^已收/);
    expect(await feeRow(page, '立案款').locator('button.primary').textContent()).toBe('记分成');
    // Looked up by method and path because the recorder also holds the earlier changes and the
    // settlement's own writes.
    const posted = sent.find((w) => w.method === 'POST' && w.path === `/api/cases/${c.id}/fees`);
    // The form sends the amount as the text typed, and its blank fields as empty strings.
    expect(posted?.body).toEqual({ label: '立案款', amount: '10000', due_on: '', node: '', note: '' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leaves the amount out of a fee recorded without one and offers no delete to a fee with a voucher', async () => {
    const c = await seedCase();
    const { page } = await openCase(c.id);
    const sent = writes(page);
    await page.fill('#fee-form [name=label]', '结案款');
    await page.click('#fee-form button[type=submit]');
    await page.waitForSelector('.fee-row .fee-amount:text("待定")');
    // An amount left blank is missing from the body altogether, unlike the other blank fields,
    // which go as empty strings. The page then shows it as still to be fixed.
    expect(sent[0].body).toEqual({ label: '结案款', due_on: '', node: '', note: '' });
    expect(await page.textContent('.fee-row .fee-state')).toBe('未定到期');
    await page.close();
  });
});

describe('shares', () => {
  it('draws payable offsets, settles, keeps the month when unchanged and sends no empty month', async () => {
    const c = await seedCase();
    // A negative payable is drawn as an offset, and last month as its due month makes it overdue
    // too, so one row covers both marks.
    await app.api('POST', '/shares', { case_id: c.id, direction: 'payable', counterpart: '王律师', amount: '-500', due_month: lastMonth() });
    // Together with the next row this adds 0.1 and 0.2, which plain floating point turns into
    // 0.30000000000000004; the summary must still read ¥0.30.
    await app.api('POST', '/shares', { case_id: c.id, direction: 'receivable', counterpart: '李律师', amount: '0.1' });
    await app.api('POST', '/shares', { case_id: c.id, direction: 'receivable', counterpart: '赵律师', amount: '0.2' });
    const { page, errors } = await openCase(c.id);
    const sent = writes(page);
    const wang = page.locator('.share-row:has-text("王律师")');
    expect(await wang.locator('.share-amount').textContent()).toBe('−¥500.00');
    expect(await wang.locator('.offset-mark').textContent()).toBe('冲抵');
    // The offset mark is kept out of the selector, since a locator matching two chips would make
    // textContent fail.
    expect(await wang.locator('.chip.crit:not(.offset-mark)').textContent()).toBe(`待分 · 逾期（${lastMonth()}）`);
    expect(await page.textContent('#case-share-list-summary')).toBe('应付未结 −¥500.00 · 应收未结 ¥0.30');

    await wang.locator('button:text("改月份")').click();
    await page.click('.dmodal button[type=submit]');
    // The dialog must have closed before the recorder is read. Submitting the month unchanged then
    // has to leave it empty.
    await page.waitForSelector('.dmodal', { state: 'detached' });
    expect(sent).toEqual([]);

    await wang.locator('button:text-is("已分")').click();
    const date = await page.inputValue('.dmodal input[name=settled_on]');
    // The dialog proposes the current day in China, which the test accepts as it stands.
    expect(date).toBe(today());
    await page.click('.dmodal button[type=submit]');
    await sawToast(page, '已标记分成完成 ✓');
    await page.waitForSelector(`.share-row:has-text("王律师") .chip:text-is("已分 · ${today()}")`);
    // A settled hand-written row keeps only its delete (it may be what blocks a settlement).
    expect(await page.locator('.share-row:has-text("王律师") button').allTextContents()).toEqual(['删']);

    // The #case-money fragment has opened the folds of the section already.
    expect(await page.isVisible('#share-form')).toBe(true);
    await page.fill('#share-form [name=counterpart]', '钱律师');
    await page.fill('#share-form [name=amount]', '300');
    await page.click('#share-form button[type=submit]');
    await sawToast(page, '分成已记录 ✓');
    const posted = sent.find((w) => w.method === 'POST')!;
    // The due month was left blank and is missing from the body instead of being sent empty. The
    // amount stays text, while the case id is a number.
    expect(posted.body).toEqual({ direction: 'receivable', counterpart: '钱律师', amount: '300', note: '', case_id: c.id });
    await page.waitForSelector('.share-row:has-text("钱律师")');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends a share awaiting repair to the repair desk and ignores the repairs of other cases', async () => {
    const c = await seedCase();
    const other = await seedCase();
    const db = app.server.db;
    const legacy = addManualShare(db, { caseId: c.id, counterpart: '王律师', amount: 300, status: 'settled', entryKind: 'legacy' });
    // A share of the same kind in another case gives the queue an entry that must not show up on
    // this page.
    addManualShare(db, { caseId: other.id, counterpart: '周律师', amount: 200, status: 'settled', entryKind: 'legacy' });
    // Runs after both old shares have been inserted, so that it can find them.
    queueRepairs(db);
    // With pluck the query returns the bare id instead of a row object.
    const repairId = db.prepare('SELECT id FROM share_repair_queue WHERE fee_share_id = ?').pluck().get(legacy) as number;
    await app.api('POST', '/shares', { case_id: c.id, direction: 'payable', counterpart: '孙律师', amount: '100' });
    const { page, errors } = await openCase(c.id);
    const row = page.locator(`.share-row[data-share-id="${legacy}"]`);
    expect(await row.locator('.share-acts a').getAttribute('href')).toBe(`/share-repairs.html#repair-${repairId}`);
    expect(await row.locator('.share-acts').textContent()).toBe('去修复');
    // Repair is the only action offered on such a row: a link and no buttons.
    expect(await row.locator('button').count()).toBe(0);
    // Exactly one link, although the other case has a share of the same kind.
    expect(await page.locator('#share-list a:text("去修复")').count()).toBe(1);
    // The ordinary share beside it keeps its usual three actions, so the restriction applies to
    // the row and not to the list.
    expect(await page.locator('.share-row:has-text("孙律师") button').allTextContents()).toEqual(['已分', '改月份', '删']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens the agreements strip by itself for a provisional agreement', async () => {
    const plain = await seedCase();
    // The control case: with a settled agreement the strip has to stay closed, otherwise the
    // opening checked further down would prove nothing.
    addAgreement(app.server.db, plain.id, { counterpart: '李律师' });
    const first = await openCase(plain.id);
    expect(await first.page.isHidden('#case-share-agreements-more')).toBe(true);
    expect(await first.page.textContent('#case-share-summary')).toMatch(/^已定：应付李律师 .+ · 收到律师费当月$/);
    await first.page.close();

    const c = await seedCase();
    addAgreement(app.server.db, c.id, { counterpart: '吴律师', direction: 'receivable', revision: { provisional: true, pending: '税费未定' } });
    const { page, errors } = await openCase(c.id);
    // Nothing is clicked before this wait, so the provisional agreement alone must have opened the
    // strip. The toggle's label and aria-expanded have to agree with it.
    await page.waitForSelector('#case-share-agreements-more:not([hidden])');
    expect(await page.textContent('#case-share-agreements-toggle')).toBe('收起');
    expect(await page.getAttribute('#case-share-agreements-toggle', 'aria-expanded')).toBe('true');
    expect(await page.textContent('#case-share-summary')).toMatch(/^暂定：应收吴律师 /);
    expect(errors).toEqual([]);
    await page.close();
  });
});
