// The money the lawyer sees is true and every fee reaches a final state: a refunded fee is
// waived or deleted from the case page, a correction shows the pending row it cancels and the
// net change, a card writes money in one form, a blocked settlement links to the row in its
// way, and the dialog's chips look the same from the case page and the fee ledger.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addManualShare, queueRepairs } from '../helpers/fees.js';
import { RECORD_TOASTS, sawToast } from './toasts.js';
import { SCREENS_DIR, shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';

/**
 * Shared by all tests below. They do not disturb each other because each creates its own cases and
 * looks up rows by id.
 */
let app: BrowserApp;
/**
 * Numbers the cases over the whole run, so that no two case names are alike.
 */
let seq = 0;

beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form the API takes. The fixed time zone makes
 * today the day in China wherever the tests run: 17:00 UTC on 1 March is already 2 March.
 */
const CHINA_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });
const today = () => CHINA_DATE.format(new Date());
/**
 * Calculates from midnight UTC, where every day has 86,400,000 ms, so a clock change cannot shift
 * the result. For example, 2026-03-01 with n = -20 gives 2026-02-09.
 */
const plus = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Body of a percentage agreement. The rate is in hundredths of a percent: 5000 is 50 %, 3000 is 30
 * %. `extra` is spread last, so a caller can replace any default, such as the basis or the empty
 * list of deductions.
 */
const rate = (bps: number, extra: Record<string, unknown> = {}) => ({
  effective_on: '2026-01-01',
  label: '初始方案',
  change_note: '建立约定',
  rounding_mode: 'toward_zero',
  is_provisional: false,
  result_kind: 'rate',
  result_basis: 'gross',
  result_rate_bps: bps,
  deductions: [],
  ...extra,
});

/** A case with a payable agreement for 张律师 and one fee, its plan decided unless `planned` is false. */
async function caseWithFee(options: { amount?: string; bps?: number; formula?: Record<string, unknown>; planned?: boolean; label?: string; dueOn?: string } = {}) {
  const c = await app.api('POST', '/cases', { name: `退费核对案${++seq}` });
  const agreement = await app.api('POST', `/cases/${c.id}/share-agreements`, {
    direction: 'payable',
    counterpart: '张律师',
    ...(options.formula ?? rate(options.bps ?? 5000)),
  });
  // Without a dueOn the fee was due 20 days ago, so it counts as overdue for as long as it is
  // unpaid. Tests that need a fee not yet due pass a later date.
  const fee = await app.api('POST', `/cases/${c.id}/fees`, {
    label: options.label ?? '一审律师费',
    amount: options.amount ?? '12000',
    due_on: options.dueOn ?? plus(today(), -20),
  });
  if (options.planned !== false) {
    // Agreement and fee must both exist by now: the plan names the agreement and the formula
    // revision it uses, and the revision's id is read from the fee's bundle. Skipped for `planned:
    // false`, which leaves the share undecided.
    const bundle = await app.api('GET', `/fees/${fee.id}/share-plans`);
    await app.api('PUT', `/fees/${fee.id}/share-plans`, {
      plans: [{ agreement_id: agreement.id, status: 'assigned', formula_revision_id: bundle.agreements[0].latest_revision.id, revision_choice: 'initial', decision_note: '参与', version: 0 }],
    });
  }
  return { caseId: c.id as number, agreementId: agreement.id as number, feeId: fee.id as number };
}

/**
 * Gives each settlement request an id of its own across the whole run.
 */
let runSeq = 0;
/**
 * Settles a fee through the API in two steps, preview and then confirm. The bundle is read again
 * on every call, so that several runs on one fee, such as a receipt and then its reversal, each
 * start from the current fee version and the latest run.
 */
async function settle(feeId: number, runKind: string, extra: Record<string, unknown> = {}) {
  const bundle = await app.api('GET', `/fees/${feeId}/share-plans`);
  // Undefined for a fee without runs. Such a fee can only take a receipt, because the other kinds
  // read head.id below.
  const head = bundle.settlement_runs.at(-1);
  const request: Record<string, unknown> = { run_kind: runKind, request_id: `truth-${++runSeq}`, fee_version: bundle.fee.version, ...extra };
  // Every kind but a receipt acts on an earlier run and needs a reason; the caller's reason wins
  // over the default.
  if (runKind !== 'receipt') Object.assign(request, { source_run_id: head.id, reason: extra.reason ?? '更正' });
  // A reversal gets no payment date. The other kinds fall back to 2026-03-01 unless the caller
  // passed one in `extra`.
  if (runKind !== 'reversal') request.paid_on ??= '2026-03-01';
  const preview = await app.api('POST', `/fees/${feeId}/settlements/preview`, request);
  // Confirms the request as the preview returned it, with the fee version and hash of that
  // preview, so what is booked is what was calculated.
  return app.api('POST', `/fees/${feeId}/settlements/confirm`, { ...preview.request, fee_version: preview.fee_version, preview_hash: preview.preview_hash });
}

/** A fee received on 2026-03-01 and then refunded: unpaid again with its old (past) due date. */
async function refundedFee(options: { label?: string } = {}) {
  const fixture = await caseWithFee({ label: options.label });
  await settle(fixture.feeId, 'receipt');
  // The reversal takes the receipt above as its source run, so the order is fixed. Its reason
  // shows up again in the waive dialog and in the history.
  await settle(fixture.feeId, 'reversal', { reason: '客户退费' });
  return fixture;
}

async function openCase(caseId: number, options: { width?: number; height?: number; skin?: (typeof SKIN_VALUES)[number]; hash?: string } = {}) {
  // The option follows the id directly, so it may carry more query parameters before the `#`, as
  // in `&share=5#case-money`.
  const watched = await app.open(`/case.html?id=${caseId}${options.hash ?? '#case-money'}`, {
    width: options.width,
    height: options.height,
    skin: options.skin,
    // An init script runs before the page's own code, so the recorder is in place for the first
    // toast.
    setup: (p) => p.addInitScript({ content: RECORD_TOASTS }),
  });
  // Shorter than the limits of 60 and 120 seconds set on the long tests, so a missing element
  // fails with its own message and not as a timeout of the whole test.
  watched.page.setDefaultTimeout(8_000);
  await watched.page.waitForSelector('#fee-list .fee-row');
  // Fees and shares have to be there before a test clicks. A missing list gives undefined and an
  // empty one 0, and the wait goes on for both.
  await watched.page.waitForFunction(() => document.getElementById('share-list')?.childElementCount);
  return watched;
}

/**
 * These three return locators, which search anew on each use. They stay valid when the page
 * redraws its rows or opens another dialog.
 */
const feeRow = (page: Page, feeId: number) => page.locator(`.fee-row[data-fee-id="${feeId}"]`);
const detail = (page: Page, feeId: number) => page.locator(`.fee-detail[data-fee-detail="${feeId}"]`);
const dialog = (page: Page) => page.locator('.settlement-dialog');

async function openDetail(page: Page, feeId: number) {
  await feeRow(page, feeId).getByRole('button', { name: '明细' }).click();
  await detail(page, feeId).waitFor();
}

/** The viewport as a user sees it (a modal is fixed to the viewport; a full-page shot would cut it). */
async function viewShot(page: Page, name: string) {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  // Before the fonts are ready the text could be drawn, and photographed, in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREENS_DIR, name + '.png') });
}

/** One screenshot per skin at 1280 and 390 px of what `prepare` opens on a fresh page. */
async function shots(name: string, open: (o: { width: number; height: number; skin: (typeof SKIN_VALUES)[number] }) => Promise<Page>, shoot = viewShot) {
  // `open` is called again for every skin and width, so it must leave the data as it found it: it
  // may open a dialog or a preview but must not confirm anything that changes the next picture.
  for (const skin of SKIN_VALUES) {
    for (const width of [1280, 390]) {
      const page = await open({ width, height: width === 390 ? 844 : 900, skin });
      // The file name carries width and skin, so the pictures of one name do not overwrite each
      // other.
      await shoot(page, `${name}-${width}-${skin}`);
      await page.close();
    }
  }
}

describe('a refunded fee reaches a final state from the case page', () => {
  it('is waived through the dialog, leaves the overdue figures, and is restored', { timeout: 120_000 }, async () => {
    const { caseId, feeId } = await refundedFee();
    const { page, errors } = await openCase(caseId);
    // After the refund the fee is unpaid again and was due 20 days ago, hence overdue.
    await expect(feeRow(page, feeId).locator('.fee-state .chip').textContent()).resolves.toMatch(/^逾期/);
    await openDetail(page, feeId);
    // Without `exact` a name matches any button that merely contains the word.
    await detail(page, feeId).getByRole('button', { name: '免收', exact: true }).click();
    const d = dialog(page);
    await d.locator('.settlement-close').waitFor();
    expect(await d.getAttribute('aria-label')).toBe('免收这笔律师费 · 一审律师费');
    // The day of receipt is fixed by settle, but the reversal is stamped with the day of the test
    // run, so that date is matched by its shape only.
    expect(await d.locator('.settlement-close-facts').textContent()).toMatch(/^原收款 ¥12,000\.00（2026-03-01 到账），已于 \d{4}-\d\d-\d\d 撤销：客户退费$/);
    // Blank reasons are refused on the page.
    await d.getByRole('button', { name: '确认免收' }).click();
    await expect(d.locator('.settlement-close > .settlement-status').textContent()).resolves.toBe('请填写原因');
    await d.locator('.settlement-close input').fill('客户已退费，不再收取');
    await d.getByRole('button', { name: '确认免收' }).click();
    await d.waitFor({ state: 'detached' });
    await sawToast(page, '已免收 ✓');
    await page.waitForSelector(`.fee-row[data-fee-id="${feeId}"] .fee-state .chip:text-is("减免")`);
    // Asks the server as well, since the page could show the waived state without having stored
    // it. The case has one fee, so it is the first item.
    const fee = (await app.api('GET', `/cases/${caseId}/fees`)).items[0];
    expect(fee).toMatchObject({ status: 'waived', settlement_closures: [{ action: 'waive', reason: '客户已退费，不再收取' }] });
    expect((await app.api('GET', `/cases/${caseId}/fees`)).total_unpaid).toBe(0);
    await expect(detail(page, feeId).locator('.settlement-plan-chips').textContent()).resolves.toContain('收款撤销后免收');

    await detail(page, feeId).getByRole('button', { name: '恢复待收' }).click();
    // Restoring asks for its reason in a different dialog from the one used for waiving.
    await page.fill('.dmodal input[name=reason]', '客户同意补付');
    await page.click('.dmodal button[type=submit]');
    await sawToast(page, '已恢复为待收 ✓');
    // The due date was not touched by waiving, so the restored fee is overdue again at once.
    await page.waitForSelector(`.fee-row[data-fee-id="${feeId}"] .fee-state .chip:text-matches("^逾期")`);
    // The history keeps both steps after the reversal, newest first.
    await detail(page, feeId).getByRole('button', { name: '这笔怎么分' }).click();
    await dialog(page).locator('.settlement-history').evaluate((n: HTMLDetailsElement) => (n.open = true));
    // A run reads by its summary line (its figures fold under it); a step is one line.
    const history = await dialog(page)
      .locator('.settlement-history-list > *')
      .evaluateAll((items) => items.map((n) => (n.matches('details') ? n.querySelector('summary')!.textContent : n.textContent)));
    // The steps carry the day of the test run, so their dates become "D" before comparing. The
    // slice leaves out the older receipt run below the reversal.
    expect(history.slice(0, 3).map((t) => (t ?? '').replace(/\d{4}-\d\d-\d\d/, 'D'))).toEqual([
      '恢复待收D客户同意补付',
      '免收D客户已退费，不再收取',
      '撤销收款D客户退费',
    ]);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();

    // What the lawyer sees at each step, in each skin and at both widths.
    const second = await refundedFee({ label: '二审律师费' });
    await shots('truth-refund-actions', async (o) => {
      const { page } = await openCase(second.caseId, o);
      await openDetail(page, second.feeId);
      // viewShot takes only the visible part of the page, so the detail must be scrolled into it.
      await detail(page, second.feeId).scrollIntoViewIfNeeded();
      return page;
    });
    await shots('truth-waive-dialog', async (o) => {
      const { page } = await openCase(second.caseId, o);
      await openDetail(page, second.feeId);
      await detail(page, second.feeId).getByRole('button', { name: '免收', exact: true }).click();
      await dialog(page).locator('.settlement-close input').fill('客户已退费，不再收取');
      return page;
    });
  });

  it('is deleted through the dialog: it leaves the ledger and the archive names it', { timeout: 120_000 }, async () => {
    const { caseId, feeId } = await refundedFee();
    // A second fee that must survive the deletion. It also keeps the fee list from becoming empty:
    // openCase waits for a fee row and would time out in the pictures further down.
    const other = await app.api('POST', `/cases/${caseId}/fees`, { label: '执行阶段律师费', amount: '3000' });
    const { page, errors } = await openCase(caseId);
    await openDetail(page, feeId);
    await detail(page, feeId).getByRole('button', { name: '删除', exact: true }).click();
    const d = dialog(page);
    await d.locator('.settlement-close').waitFor();
    expect(await d.getAttribute('aria-label')).toBe('删除这笔款项 · 一审律师费');
    await d.locator('.settlement-close input').fill('重复登记的款项');
    await d.getByRole('button', { name: '确认删除' }).click();
    await d.waitFor({ state: 'detached' });
    await sawToast(page, '已删除这笔款项 ✓');
    await page.waitForSelector(`.fee-row[data-fee-id="${feeId}"]`, { state: 'detached' });
    // Only the other fee is left, which the next check confirms by its id.
    expect(await page.locator('.fee-row').count()).toBe(1);
    await expect(page.locator(`.fee-row[data-fee-id="${other.id}"]`).count()).resolves.toBe(1);
    expect(await page.isHidden('#case-archive')).toBe(false);
    expect(await page.textContent('#case-archive-count')).toBe('已删除 1 项');
    // The bar counts only the fee that stays, its money with two decimals as everywhere in the block.
    expect(await page.locator('#fee-viz .fee-legend .lg').allTextContents()).toEqual(['已收 ¥0.00', '未收 ¥3,000.00']);
    // The archive line must name the fee, its amount, the day of deletion and the reason typed
    // above, since the row itself has left the ledger.
    expect(await page.locator('#case-archive-body .is-withdrawn .v').textContent()).toMatch(/^一审律师费 · ¥12,000\.00 · \d{4}-\d\d-\d\d 删除 · 重复登记的款项$/);
    expect(errors).toEqual([]);
    await page.close();

    await shots('truth-withdrawn-archive', async (o) => {
      const { page } = await openCase(caseId, o);
      await page.locator('#case-archive').evaluate((n) => {
        // Opens the archive block itself if it folds, and then whatever folds inside it, so the
        // picture shows the entries.
        if (n instanceof HTMLDetailsElement) n.open = true;
        n.querySelectorAll('details').forEach((d) => ((d as HTMLDetailsElement).open = true));
        n.scrollIntoView({ block: 'start' });
      });
      return page;
    });
  });
});

describe('a correction that replaces a pending row', () => {
  it('shows the row it cancels and the real change per person, in the preview and the history', { timeout: 120_000 }, async () => {
    // ¥6,000.00 at 50 %: ¥3,000.00 pending; received as ¥7,376.80 the share is ¥3,688.40.
    const { caseId, feeId } = await caseWithFee({ amount: '6000' });
    await settle(feeId, 'receipt');
    const { page, errors } = await openCase(caseId);
    await openDetail(page, feeId);
    await detail(page, feeId).getByRole('button', { name: '修改这笔结算' }).click();
    const d = dialog(page);
    await d.locator('.settlement-request-form').waitFor();
    // The first field is the amount received and the third the reason; the one between them keeps
    // its value.
    await d.locator('.settlement-request-form input').first().fill('7376.80');
    await d.locator('.settlement-request-form input').nth(2).fill('实收金额更正');
    await d.getByRole('button', { name: '算一算' }).click();
    await d.locator('.settlement-preview').waitFor();
    const strip = await d.locator('.settlement-preview > .settlement-amounts .settlement-amount').allTextContents();
    // 7,376.80 at 50 % is 3,688.40. Nothing was settled before, and the pending 3,000.00 is
    // cancelled, so the real change is 3,688.40 - 0.00 - 3,000.00 = +688.40.
    expect(strip).toEqual(['按现在的分法应分¥3,688.40', '此前已结清¥0.00', '作废原待结¥3,000.00', '这次净变化+¥688.40']);
    const line = d.locator('.settlement-line');
    // The agreement has one counterpart, so the change on the line equals the total in the strip.
    expect(await line.locator('.settlement-line-change').textContent()).toBe('净变化+¥688.40');
    const figures = await line.locator('.settlement-figure').evaluateAll((rows) => rows.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));
    // The correction does not top up the old row by 688.40: it cancels the pending 3,000.00 and
    // writes a new row for the full 3,688.40.
    expect(figures).toEqual([
      ['按现在的分法应分', '¥3,688.40'],
      ['此前已结清', '¥0.00'],
      ['作废原待结的一笔 2026-03 · 确认收款时算出', '¥3,000.00'],
      ['新记一笔待结', '¥3,688.40'],
      ['对张律师的净变化', '+¥688.40'],
    ]);
    await viewShot(page, 'truth-correction-preview-check');
    await d.getByRole('button', { name: '确认修改' }).click();
    await d.waitFor({ state: 'detached' });

    // The history keeps the same figures for the correction (the detail stays open).
    await detail(page, feeId).getByRole('button', { name: '这笔怎么分' }).click();
    await dialog(page).locator('.settlement-history').evaluate((n: HTMLDetailsElement) => {
      // The history and its entries are nested folds, so both levels are opened.
      n.open = true;
      n.querySelectorAll('details').forEach((x) => ((x as HTMLDetailsElement).open = true));
    });
    // The newest entry stands first, so this is the correction and not the receipt it replaced.
    const newest = dialog(page).locator('.settlement-history-item').first();
    expect(await newest.locator('.settlement-figure.is-net').textContent()).toBe('对张律师的净变化+¥688.40');
    expect(await newest.locator('.settlement-figure.is-cancelled dd').textContent()).toBe('¥3,000.00');
    expect(errors).toEqual([]);
    await page.close();

    // Screens: a fresh correction preview of another fee like it, and the history above.
    const more = await caseWithFee({ amount: '6000', label: '二审律师费' });
    // The correction on this fee is previewed but never confirmed, so each picture starts from the
    // same pending 3,000.00.
    await settle(more.feeId, 'receipt');
    await shots('truth-correction-preview', async (o) => {
      const { page } = await openCase(more.caseId, o);
      await openDetail(page, more.feeId);
      await detail(page, more.feeId).getByRole('button', { name: '修改这笔结算' }).click();
      const box = dialog(page);
      await box.locator('.settlement-request-form input').first().fill('7376.80');
      await box.locator('.settlement-request-form input').nth(2).fill('实收金额更正');
      await box.getByRole('button', { name: '算一算' }).click();
      await box.locator('.settlement-preview').waitFor();
      await box.locator('.settlement-preview').evaluate((n) => n.scrollIntoView({ block: 'start' }));
      return page;
    });
    await shots('truth-correction-history', async (o) => {
      // Goes back to the first case, where the correction was confirmed and is part of the
      // history.
      const { page } = await openCase(caseId, o);
      await openDetail(page, feeId);
      await detail(page, feeId).getByRole('button', { name: '这笔怎么分' }).click();
      await dialog(page).locator('.settlement-history').evaluate((n: HTMLDetailsElement) => {
        n.open = true;
        n.querySelector<HTMLDetailsElement>('.settlement-history-item')!.open = true;
        n.scrollIntoView({ block: 'start' });
      });
      return page;
    });
  });
});

describe('a preview card writes money in one form', () => {
  it('labels each amount and writes every one as ¥ with two decimals, the equation included', async () => {
    // A fixed deduction puts money into the formula's own words as well.
    const formula = rate(3000, {
      result_basis: 'remaining',
      deductions: [{ sequence: 1, label: '差旅费', kind: 'fixed', fixed_fen: 50050 }],
    });
    const { caseId, feeId } = await caseWithFee({ amount: '10000', formula });
    const { page, errors } = await openCase(caseId);
    await feeRow(page, feeId).getByRole('button', { name: '标记已收' }).click();
    const d = dialog(page);
    await d.getByRole('button', { name: '算一算' }).click();
    await d.locator('.settlement-preview').waitFor();
    const card = d.locator('.settlement-line');
    const text = (await card.textContent()) ?? '';
    expect(text).not.toContain('元');
    // Deliberately loose: it also picks up amounts without decimals or separators, such as ¥500.5
    // or ¥2849, so that the strict pattern in the loop can reject them.
    const amounts = text.match(/[−+]?¥[\d,]+(?:\.\d+)?/g) ?? [];
    // Guards the loop below, which would pass without checking anything if no amount had been
    // found.
    expect(amounts.length).toBeGreaterThan(4);
    for (const amount of amounts) expect(amount).toMatch(/^[−+]?¥\d{1,3}(,\d{3})*\.\d{2}$/);
    // Which amount is which: the change is labelled, and the equation says what it computes.
    expect(await card.locator('.settlement-line-change').textContent()).toBe('这次记入¥2,849.85');
    expect(await card.locator('.settlement-equation-caption').textContent()).toBe('应分 ¥2,849.85 是这样算出的：');
    expect(await card.locator('.settlement-equation-row.is-result').textContent()).toBe('=我应付¥2,849.85');
    expect(await card.locator('.settlement-line-head .meta').first().textContent()).toBe('先扣差旅费 ¥500.50，再按扣费后金额的 30%');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a settlement blocked by a hand-written row', () => {
  it('names the row and links to it on the case page, where it is marked and can be deleted', { timeout: 120_000 }, async () => {
    // Paid before any agreement, with its share written by hand; the agreement comes later.
    const c = await app.api('POST', '/cases', { name: `手记分成案${++seq}` });
    // The fee is marked paid directly and its share entered by hand, so no settlement run exists
    // and the engine has not written a row for it.
    const fee = await app.api('POST', `/cases/${c.id}/fees`, { label: '结案款', amount: '9000' });
    await app.api('PATCH', `/fees/${fee.id}`, { status: 'paid', paid_on: '2026-02-20' });
    const manual = await app.api('POST', '/shares', {
      direction: 'payable', counterpart: '张律师', amount: '2700', due_month: '2026-02', case_id: c.id, fee_item_id: fee.id, note: '线下已付',
    });
    await app.api('PATCH', `/shares/${manual.id}`, { status: 'settled', settled_on: '2026-02-25' });
    // Same direction and counterpart as the row written by hand, which is what makes the two
    // collide. 30 % of 9,000 is 2,700, the same amount as that row.
    const agreement = await app.api('POST', `/cases/${c.id}/share-agreements`, { direction: 'payable', counterpart: '张律师', ...rate(3000) });
    const bundle = await app.api('GET', `/fees/${fee.id}/share-plans`);
    await app.api('PUT', `/fees/${fee.id}/share-plans`, {
      plans: [{ agreement_id: agreement.id, status: 'assigned', formula_revision_id: bundle.agreements[0].latest_revision.id, revision_choice: 'initial', decision_note: '参与', version: 0 }],
    });

    // Brings a fresh page to the blocked state. The calculation is refused before there is
    // anything to confirm, so the helper can run again for each picture.
    const openBlocked = async (o: { width?: number; height?: number; skin?: (typeof SKIN_VALUES)[number] } = {}) => {
      const watched = await openCase(c.id, o);
      await feeRow(watched.page, fee.id).getByRole('button', { name: '记分成' }).click();
      const d = dialog(watched.page);
      await d.getByRole('button', { name: '算一算' }).click();
      await d.locator('.settlement-conflicts').waitFor();
      return watched;
    };
    const { page, errors } = await openBlocked();
    const d = dialog(page);
    const status = (await d.locator('.settlement-request > .settlement-status').textContent()) ?? '';
    // The message identifies the row by direction, person, amount, month, state and origin, enough
    // to find it without an id.
    expect(status).toContain('应付 张律师 ¥2,700.00（2026-02 · 已分 · 手记）');
    // Internal names for the origin of a row must not reach the user.
    expect(status).not.toMatch(/legacy|manual|人工修复/);
    const link = d.locator('.settlement-conflicts a');
    // The query names the share to mark, and the hash leads to the money block that holds it.
    expect(await link.getAttribute('href')).toBe(`/case.html?id=${c.id}&share=${manual.id}#case-money`);
    expect(await link.textContent()).toBe('去案件资金区处理');
    await viewShot(page, 'truth-blocked-check');
    await link.click();
    await page.waitForURL(`**/case.html?id=${c.id}&share=${manual.id}#case-money`);
    const row = page.locator(`#share-${manual.id}`);
    // The mark is set by the page the link leads to, so this waits until that page has found the
    // row.
    await page.waitForSelector(`#share-${manual.id}.is-target`);
    expect(await row.isVisible()).toBe(true);
    expect(await page.locator('#case-section-nav a.is-active').getAttribute('data-target')).toBe('case-money');
    // A settled row written by hand offers deletion and nothing else.
    expect(await row.locator('button').allTextContents()).toEqual(['删']);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();

    await shots('truth-blocked-dialog', async (o) => (await openBlocked(o)).page);
    await shots('truth-blocked-row', async (o) => {
      const { page } = await openCase(c.id, { ...o, hash: `&share=${manual.id}#case-money` });
      await page.waitForSelector(`#share-${manual.id}.is-target`);
      await page.waitForTimeout(400);
      return page;
    });
  });
});

describe('the dialog looks the same wherever it opens', () => {
  // Read from the computed style, so the comparison is between final values, whichever stylesheet
  // they come from.
  const STYLE_KEYS = ['color', 'backgroundColor', 'borderTopColor', 'fontSize', 'paddingLeft', 'lineHeight', 'borderRadius'] as const;
  const chipStyles = (page: Page) =>
    page.locator('.settlement-dialog .settlement-fee-head .chip').evaluate((chip, keys) => {
      const style = getComputedStyle(chip);
      return Object.fromEntries(keys.map((k) => [k, style[k as keyof CSSStyleDeclaration]]));
    }, STYLE_KEYS as unknown as string[]);

  // `planned` decides the tone: an undecided share gives amber, a decided one green. The colour
  // word only serves the test title.
  it.each([
    ['amber', false],
    ['green', true],
  ])('draws the %s chip alike from the case page and the fee ledger', { timeout: 60_000 }, async (_tone, planned) => {
    // Due in 30 days, so the fee is not overdue on either page.
    const { caseId, feeId } = await caseWithFee({ planned, dueOn: plus(today(), 30) });
    const fromCase = await openCase(caseId);
    await feeRow(fromCase.page, feeId).getByRole('button', { name: '标记已收' }).click();
    await dialog(fromCase.page).locator('.settlement-fee-head .chip').waitFor();
    const onCase = await chipStyles(fromCase.page);
    // A plain chip of the case page, for contrast: the tone must not be the grey of those.
    const plain = await fromCase.page.evaluate(() => {
      const chip = document.createElement('span');
      chip.className = 'chip';
      // Placed inside the money block so that the rules of this block apply to it.
      document.getElementById('case-money')!.append(chip);
      // A computed style is live, so the colour is read before the chip is taken out again.
      const background = getComputedStyle(chip).backgroundColor;
      chip.remove();
      return background;
    });

    const ledger = await app.open('/fees.html');
    await ledger.page.waitForSelector(`details.fee-case[data-case-id="${caseId}"]`);
    // The ledger folds its fees by case, and the row's button can be clicked only once the case is
    // open.
    await ledger.page.locator(`details.fee-case[data-case-id="${caseId}"] > summary`).click();
    await ledger.page.locator(`.item-row[data-fee-id="${feeId}"]`).getByRole('button', { name: '分成办法' }).click();
    await dialog(ledger.page).locator('.settlement-fee-head .chip').waitFor();
    const onLedger = await chipStyles(ledger.page);

    expect(onCase).toEqual(onLedger);
    // Two chips that had both lost their tone would be equal too; this makes sure that the colour
    // is there.
    expect(onCase.backgroundColor).not.toBe(plain);
    expect(fromCase.errors).toEqual([]);
    expect(ledger.errors).toEqual([]);
    await fromCase.page.close();
    await ledger.page.close();
  });

  it('photographs the dialog opened from the case page', { timeout: 120_000 }, async () => {
    // The dialog is opened but nothing is confirmed, so one fee serves all the pictures.
    const { caseId, feeId } = await caseWithFee({ planned: false, dueOn: plus(today(), 30) });
    await shots('truth-case-dialog-chips', async (o) => {
      const { page } = await openCase(caseId, o);
      await feeRow(page, feeId).getByRole('button', { name: '标记已收' }).click();
      await dialog(page).locator('.settlement-fee-head .chip').waitFor();
      return page;
    });
  });
});

describe('share words on the case page', () => {
  it('reads a waived share as 减免 and says in words what made an engine row', { timeout: 60_000 }, async () => {
    const { caseId, feeId } = await caseWithFee({ amount: '2000' });
    const receipt = await settle(feeId, 'receipt');
    // The case has a single agreement, so the run writes one share: 50 % of ¥2,000.00, which is
    // ¥1,000.00.
    const row = receipt.shares[0];
    await app.api('PATCH', `/shares/${row.id}`, { status: 'waived' });
    // A second fee whose engine row still carries the note older runs wrote.
    const second = await app.api('POST', `/cases/${caseId}/fees`, { label: '二审律师费', amount: '1000' });
    // This fee belongs to the same case, so the first agreement in its bundle is the one made by
    // caseWithFee.
    const bundle = await app.api('GET', `/fees/${second.id}/share-plans`);
    await app.api('PUT', `/fees/${second.id}/share-plans`, {
      plans: [{ agreement_id: bundle.agreements[0].id, status: 'assigned', formula_revision_id: bundle.agreements[0].latest_revision.id, revision_choice: 'initial', decision_note: '参与', version: 0 }],
    });
    const older = (await settle(second.id, 'receipt')).shares[0];
    // Written straight into the table, to put the old wording on a row that has just been created.
    // This must happen before the page is opened, which shows what it loaded.
    app.server.db.prepare("UPDATE fee_shares SET note = '结算记录 #2 生成' WHERE id = ?").run(older.id);

    const { page, errors } = await openCase(caseId);
    await openDetail(page, feeId);
    expect(await detail(page, feeId).locator('.fee-share-inline').textContent()).toBe('应付 张律师 · ¥1,000.00 · 减免');
    expect(await page.locator(`#share-${row.id} .share-meta`).textContent()).toBe('基数 ¥2,000.00｜确认收款时按分法算出');
    // Same words as for the row above, although the stored note differs: the old note must not
    // show through.
    expect(await page.locator(`#share-${older.id} .share-meta`).textContent()).toBe('基数 ¥1,000.00｜确认收款时按分法算出');
    expect(await page.textContent('#case-money')).not.toMatch(/结算记录 #\d/);
    expect(errors).toEqual([]);
    await page.close();

    await shots('truth-share-words', async (o) => {
      const { page } = await openCase(caseId, o);
      await openDetail(page, feeId);
      await page.locator('#share-list').evaluate((n) => n.scrollIntoView({ block: 'center' }));
      return page;
    });
  });
});

describe('记分成 is one action', () => {
  it('opens the same step from the fee ledger as from the case page', { timeout: 60_000 }, async () => {
    // A fee paid before its agreement (no run yet), and one received through the engine (a run).
    const c = await app.api('POST', '/cases', { name: `记分成核对案${++seq}` });
    const early = await app.api('POST', `/cases/${c.id}/fees`, { label: '签约款', amount: '4000' });
    await app.api('PATCH', `/fees/${early.id}`, { status: 'paid', paid_on: '2026-02-01' });
    const agreement = await app.api('POST', `/cases/${c.id}/share-agreements`, { direction: 'payable', counterpart: '张律师', ...rate(3000) });
    const late = await app.api('POST', `/cases/${c.id}/fees`, { label: '结案款', amount: '6000', due_on: plus(today(), 30) });
    // Both fees get the same plan, so the only difference left between them is whether a
    // settlement run exists.
    for (const fee of [early, late]) {
      const bundle = await app.api('GET', `/fees/${fee.id}/share-plans`);
      await app.api('PUT', `/fees/${fee.id}/share-plans`, {
        plans: [{ agreement_id: agreement.id, status: 'assigned', formula_revision_id: bundle.agreements[0].latest_revision.id, revision_choice: 'initial', decision_note: '参与', version: 0 }],
      });
    }
    // Only the second fee goes through the engine; the first stays paid without a run.
    await settle(late.id, 'receipt');

    /** What "记分成" opens for a fee: the dialog's title and whether it asks for a receipt. */
    const opened = async (page: Page) => {
      // The plans appear in both forms of the dialog. Waiting for them first matters because
      // count() does not wait and could report 0 for a dialog still loading.
      await dialog(page).locator('.settlement-plans').waitFor();
      const shown = { title: await dialog(page).getAttribute('aria-label'), receipt: await dialog(page).locator('.settlement-request').count() };
      // Closes the dialog so that the next fee's button can be reached.
      await page.keyboard.press('Escape');
      return shown;
    };
    const fromCase = await openCase(c.id);
    const onCase = [];
    for (const fee of [early, late]) {
      await feeRow(fromCase.page, fee.id).getByRole('button', { name: '记分成' }).click();
      onCase.push(await opened(fromCase.page));
    }
    const ledger = await app.open('/fees.html');
    await ledger.page.waitForSelector(`details.fee-case[data-case-id="${c.id}"]`);
    await ledger.page.locator(`details.fee-case[data-case-id="${c.id}"] > summary`).click();
    const onLedger = [];
    for (const fee of [early, late]) {
      await ledger.page.locator(`.item-row[data-fee-id="${fee.id}"]`).getByRole('button', { name: '记分成' }).click();
      onLedger.push(await opened(ledger.page));
    }
    // Without a run the action still has to record the receipt, so the dialog asks for it. With a
    // run it opens the division of the fee and asks for nothing.
    expect(onCase).toEqual([
      { title: '确认收到律师费 · 签约款', receipt: 1 },
      { title: '这笔律师费怎么分 · 结案款', receipt: 0 },
    ]);
    // The ledger is compared with the case page and not with texts of its own, so the two places
    // cannot drift apart unnoticed.
    expect(onLedger).toEqual(onCase);
    expect(fromCase.errors).toEqual([]);
    expect(ledger.errors).toEqual([]);
    await fromCase.page.close();
    await ledger.page.close();
  });
});

describe('the repair page in words', () => {
  it('names the issue and, for a claim refused for an overlap, the row in the way with a link', { timeout: 120_000 }, async () => {
    const db = app.server.db;
    const c = await app.api('POST', '/cases', { name: `旧账认领案${++seq}` });
    const fee = await app.api('POST', `/cases/${c.id}/fees`, { label: '代理费', amount: '5000' });
    await app.api('PATCH', `/fees/${fee.id}`, { status: 'paid', paid_on: '2026-02-10' });
    // A pending share for the same person on the fee that is claimed later; this is the row that
    // will stand in the way.
    const onFee = await app.api('POST', '/shares', { direction: 'payable', counterpart: '王律师', amount: '800', due_month: '2026-02', case_id: c.id, fee_item_id: fee.id });
    // An old settled row of the case without fee, as the repair migration queued them.
    const legacy = addManualShare(db, { caseId: c.id, counterpart: '王律师', amount: 650.5, status: 'settled', dueMonth: '2026-01', entryKind: 'legacy' });
    // Runs after the old row was added, since the queue entry looked up next belongs to that row.
    queueRepairs(db);
    const repairId = (db.prepare('SELECT id FROM share_repair_queue WHERE fee_share_id = ?').get(legacy) as { id: number }).id;

    // Opens the repair page at this entry and waits for its panel. The pictures reuse it with
    // their own width and skin.
    const open = async (o: { width?: number; height?: number; skin?: (typeof SKIN_VALUES)[number] } = {}) => {
      const watched = await app.open(`/share-repairs.html#repair-${repairId}`, { ...o, setup: (p) => p.addInitScript({ content: RECORD_TOASTS }) });
      await watched.page.waitForSelector(`#repair-${repairId}`);
      return watched;
    };
    const { page, errors } = await open();
    const panel = page.locator(`#repair-${repairId}`);
    expect(await panel.locator('.repair-facts .chip').textContent()).toBe('问题：已结清，但没有挂到来源款项');
    expect(await panel.locator('.repair-amount').textContent()).toBe('¥650.50');
    // The page has to describe the issue in words; its internal code must not appear anywhere.
    expect(await page.textContent('body')).not.toContain('legacy_settled_unlinked');
    await panel.locator('.repair-select').selectOption(String(fee.id));
    // The claim would tie the old row to a fee that already has a share for 王律师 in the same
    // direction, so it is refused.
    await panel.getByRole('button', { name: '认领来源款' }).click();
    await page.fill('.dmodal input[name=resolution_note]', '核对回单');
    await page.click('.dmodal button[type=submit]');
    await panel.locator('.repair-overlap').waitFor();
    // Names the pending ¥800.00 that is in the way, not the ¥650.50 being claimed.
    expect(await panel.locator('.repair-overlap span').textContent()).toBe(
      '不能认领：这笔款项已记有同一分成义务：应付 王律师 ¥800.00（2026-02 · 待分 · 手记），挂在「代理费」',
    );
    // Leads to the share already on the fee, marked on its case page.
    expect(await panel.locator('.repair-overlap a').getAttribute('href')).toBe(`/case.html?id=${c.id}&share=${onFee.id}#case-money`);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();

    // Each picture repeats the refused claim. A refusal leaves the entry in the queue, so the
    // panel is there again for the next one. The last argument uses the shared shot in place of
    // viewShot.
    await shots('truth-repair-overlap', async (o) => {
      const { page } = await open(o);
      const p = page.locator(`#repair-${repairId}`);
      await p.locator('.repair-select').selectOption(String(fee.id));
      await p.getByRole('button', { name: '认领来源款' }).click();
      await page.fill('.dmodal input[name=resolution_note]', '核对回单');
      await page.click('.dmodal button[type=submit]');
      await p.locator('.repair-overlap').waitFor();
      return page;
    }, async (page, name) => void (await shot(page, name)));
  });
});
