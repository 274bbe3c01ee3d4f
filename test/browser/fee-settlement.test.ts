/*
 * placeholder
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { addReversal } from '../helpers/fees.js';
import { startBrowserApp, shot, SCREENS_DIR, SKIN_VALUES, type BrowserApp, type WatchedPage } from './app.js';

let app: BrowserApp;
/**
 * Numbers the case names. It runs on through the whole file, so cases of different tests stay
 * apart in the shared database.
 */
let seq = 0;

beforeAll(async () => {
  app = await startBrowserApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Builds the body of a percentage formula. Rates are in basis points, so 3000 means 30 %. `extra`
 * is spread last and therefore replaces a default of the same name, such as `is_provisional` or
 * `result_basis`.
 */
const rateRevision = (bps: number, extra: Record<string, unknown> = {}) => ({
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

/** A case with an active payable agreement "张律师" 30 % of gross and an unpaid fee of ¥10,000. */
async function fixture(options: { amount?: string | null; counterpart?: string } = {}) {
  seq += 1;
  const c = await app.api('POST', '/cases', { name: `张三诉李四${seq}` });
  const agreement = await app.api('POST', `/cases/${c.id}/share-agreements`, {
    direction: 'payable',
    counterpart: options.counterpart ?? '张律师',
    ...rateRevision(3000),
  });
  const body: Record<string, unknown> = { label: '一审律师费' };
  // Null and undefined differ here: null leaves the amount out of the request, which gives a fee
  // without an amount, while undefined falls back to 10000.
  if (options.amount !== null) body.amount = options.amount ?? '10000';
  const fee = await app.api('POST', `/cases/${c.id}/fees`, body);
  return { caseId: c.id as number, agreement, fee };
}

/**
 * Saves the first decision on a fee: the agreement takes part, pinned to its latest revision.
 * Version 0 stands for "nothing saved yet", so this helper does not fit a fee whose plan was
 * already decided. After it the stored plan has version 1, which later tests rely on.
 */
async function planFor(fee: { id: number }, agreementId: number) {
  const bundle = await app.api('GET', `/fees/${fee.id}/share-plans`);
  const a = bundle.agreements.find((x: any) => x.id === agreementId);
  return app.api('PUT', `/fees/${fee.id}/share-plans`, {
    plans: [{ agreement_id: agreementId, status: 'assigned', formula_revision_id: a.latest_revision.id, revision_choice: 'initial', decision_note: '参与', version: 0 }],
  });
}

/**
 * Makes the request ids of `settle` distinct (`api-1`, `api-2` and so on), because the server
 * answers a repeated id with the run it already recorded.
 */
let runSeq = 0;

/** A run confirmed through the API, as another window would. */
async function settle(fee: { id: number }, runKind: string, extra: Record<string, unknown> = {}) {
  // Reads the bundle anew on each call and takes just the id from `fee`. The caller's object may
  // be from before an earlier run, and its version would then be refused.
  const bundle = await app.api('GET', `/fees/${fee.id}/share-plans`);
  // The runs come oldest first, so the last one is the head. It is undefined for a fee without
  // runs, which is fine for a receipt, while a correction or reversal needs a run to refer to.
  const head = bundle.settlement_runs.at(-1);
  const request: Record<string, unknown> = { run_kind: runKind, request_id: `api-${++runSeq}`, fee_version: bundle.fee.version, ...extra };
  if (runKind !== 'receipt') Object.assign(request, { source_run_id: head.id, reason: extra.reason ?? '更正' });
  // A reversal carries no payment date. For the other kinds the default applies just when `extra`
  // brought none.
  if (runKind !== 'reversal') request.paid_on ??= '2026-03-01';
  // Confirming takes two steps. The confirm body repeats the request as the preview returned it,
  // plus the preview's version and hash, so both have to come from the same preview.
  const preview = await app.api('POST', `/fees/${fee.id}/settlements/preview`, request);
  return app.api('POST', `/fees/${fee.id}/settlements/confirm`, { ...preview.request, fee_version: preview.fee_version, preview_hash: preview.preview_hash });
}

const receiveFee = (fee: { id: number }) => settle(fee, 'receipt');

/**
 * Moves the fee's plan decisions to a day before the revisions sealed just now, as if they
 * had been decided earlier (within one second they would count as decided after).
 */
function backdatePlans(feeId: number) {
  // Raises the version along with the date. After `planFor` left version 1, the plan stands at 2,
  // and that is the version the page must send with its next save.
  app.server.db.prepare("UPDATE fee_share_assignments SET version = version + 1, updated_at = '2026-01-01 00:00:00' WHERE fee_item_id = ?").run(feeId);
}

/** The case's agreement reads, as the case shares carry them (the same reads the full fee overview gives). */
async function agreementsOf(caseId: number): Promise<any[]> {
  const shares = await app.api('GET', `/cases/${caseId}/shares`);
  return shares.agreements ?? [];
}

/**
 * One recorded request. `path` has lost its `/api` prefix, so `/api/fees/7/share-plans` is kept as
 * `/fees/7/share-plans`.
 */
interface Sent {
  method: string;
  path: string;
  body: any;
}

/** Records every /api request the page sends, with its JSON body. */
function recordApi(page: Page): Sent[] {
  // The array is returned at once and keeps growing while the page works, so a test must wait for
  // the effect of a request before it counts entries.
  const sent: Sent[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown = null;
    try {
      // Throws when a body is not valid JSON; the raw text is kept then. A request without a body
      // gives null.
      body = req.postDataJSON();
    } catch {
      body = req.postData();
    }
    sent.push({ method: req.method(), path: url.pathname.slice(4), body });
  });
  return sent;
}

async function openPage(options: { width?: number; height?: number; skin?: (typeof SKIN_VALUES)[number] } = {}): Promise<WatchedPage & { sent: Sent[] }> {
  const watched = await app.open('/stats.html', options);
  await watched.page.waitForSelector('.topnav');
  // The counter has to exist before a dialog can add to it. Returning the promise of
  // `document.fonts.ready` makes `evaluate` wait until the fonts have loaded.
  await watched.page.evaluate(() => {
    (window as any).__changed = 0;
    return document.fonts.ready;
  });
  // Recording starts after the page has drawn its navigation, so requests sent before that are not
  // in `sent`.
  return { ...watched, sent: recordApi(watched.page) };
}

/**
 * Opens the settlement dialog of a fee. `openFeeSettlement` resolves while the dialog is still
 * open, so the test can go on to use it. `runKind` selects the settlement step to show, and
 * `initialSnapshotId` a past calculation to jump to.
 */
async function openDialog(page: Page, fee: unknown, runKind: string | null = null, initialSnapshotId: unknown = null) {
  await page.evaluate(
    async ({ fee, runKind, initialSnapshotId }) => {
      const m = await (window as any).__mod('fee-settlement');
      await m.openFeeSettlement({
        fee,
        runKind,
        initialSnapshotId,
        // Functions cannot be passed into the page through `evaluate`, so the callback is made
        // here and leaves a count on `window` that `changedCount` reads later.
        onChanged: async () => {
          (window as any).__changed += 1;
        },
      });
    },
    { fee, runKind, initialSnapshotId },
  );
}

/** The viewport as a user sees it (a modal is fixed to the viewport, so a full-page shot would cut it). */
async function viewShot(page: Page, name: string) {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREENS_DIR, name + '.png') });
}

/** One screenshot per skin at 1280 and 390 px, of whatever `prepare` opens; modal ones show the viewport. */
async function shots(name: string, prepare: (page: Page) => Promise<void>, shoot: (page: Page, name: string) => Promise<unknown> = viewShot) {
  // Every combination gets a page of its own, so `prepare` starts from a fresh state and must
  // build all it needs itself. The number of pages is twice the number of skins, which is why
  // tests that call this have a longer timeout.
  for (const skin of SKIN_VALUES) {
    for (const width of [1280, 390]) {
      const { page, errors } = await openPage({ width, skin, height: width === 390 ? 844 : 900 });
      await prepare(page);
      await shoot(page, `${name}-${width}-${skin}`);
      expect(errors).toEqual([]);
      await page.close();
    }
  }
}

const changedCount = (page: Page) => page.evaluate(() => (window as any).__changed as number);
const dialog = (page: Page) => page.locator('.settlement-dialog');
/**
 * The child combinator picks the status line directly under the given scope. Rows inside the
 * dialog have status lines of their own, which a plain descendant selector would match too.
 */
const statusOf = (page: Page, scope = '.settlement-request') => page.locator(`${scope} > .settlement-status`);
/**
 * Filters the recorded requests by method and by a part of the path, in the order they were sent.
 * The match is loose: `/share-agreements` also finds `/share-agreements/5/revisions`.
 */
const fetchNote = (sent: Sent[], method: string, fragment: string) => sent.filter((s) => s.method === method && s.path.includes(fragment));

describe('plans', () => {
  it('saves a first decision for a one-revision agreement and redraws', async () => {
    // No `planFor` here: the agreement is still undecided, which is what the chip below reports.
    const { fee, agreement } = await fixture();
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee);
    const d = dialog(page);
    // `textContent` waits for the element to exist but reads its text once. This form suits text
    // that is already drawn; text that changes after an answer from the server is read through
    // `expect.poll`.
    await expect(d.locator('.settlement-fee-head .chip').textContent()).resolves.toBe('1 条分成待确认');
    await expect(d.locator('.settlement-fee-head .fs-pill').textContent()).resolves.toBe('待收');
    const row = d.locator('.settlement-plan-row');
    await row.locator('select').first().selectOption('assigned');
    // One revision only: no chooser, a read-only line.
    expect(await row.locator('.settlement-revision-area select').count()).toBe(0);
    await expect(row.locator('.settlement-readonly').textContent()).resolves.toContain('将采用：');
    await row.getByRole('button', { name: '保存决定' }).click();
    // The green chip appears once the answer has arrived and the dialog is redrawn. Without this
    // wait the recorded requests could be read too early.
    await d.locator('.settlement-fee-head .chip.fs-green').waitFor();
    const put = fetchNote(sent, 'PUT', '/share-plans');
    expect(put).toHaveLength(1);
    // The note was not typed by the test: the form supplies `参与分成` for a decision to take part.
    // Version 0 marks the first save.
    expect(put[0].body).toEqual({
      plans: [{ agreement_id: agreement.id, status: 'assigned', formula_revision_id: agreement.latest_revision.id, revision_choice: 'initial', decision_note: '参与分成', version: 0 }],
    });
    expect(await changedCount(page)).toBe(1);
    await expect(d.locator('.settlement-plan-row .settlement-readonly .chip').textContent()).resolves.toBe('按已确认分法');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends null and not_applicable when the fee does not take part, and never an empty note', async () => {
    const { fee, agreement } = await fixture();
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee);
    const row = dialog(page).locator('.settlement-plan-row');
    await row.locator('select').first().selectOption('not_applicable');
    // A note of blanks counts as empty, so the request must carry the default text `不参与分成` instead
    // of the three spaces.
    await row.locator('input').first().fill('   ');
    await row.getByRole('button', { name: '保存决定' }).click();
    await dialog(page).locator('.settlement-fee-head .chip.fs-green').waitFor();
    expect(fetchNote(sent, 'PUT', '/share-plans')[0].body.plans[0]).toEqual({
      agreement_id: agreement.id,
      status: 'not_applicable',
      formula_revision_id: null,
      revision_choice: 'not_applicable',
      decision_note: '不参与分成',
      version: 0,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses locally without a choice and for a provisional agreement without a plan', async () => {
    seq += 1;
    const c = await app.api('POST', '/cases', { name: `暂定案${seq}` });
    await app.api('POST', `/cases/${c.id}/share-agreements`, {
      direction: 'payable',
      counterpart: '王律师',
      ...rateRevision(2000, { is_provisional: true, pending_deductions: '税费' }),
    });
    const fee = await app.api('POST', `/cases/${c.id}/fees`, { label: '律师费', amount: '5000' });
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee);
    const row = dialog(page).locator('.settlement-plan-row');
    // The first click comes before any choice, the second after choosing to take part. They meet
    // two different refusals, and the second one exists because the agreement is provisional.
    await row.getByRole('button', { name: '保存决定' }).click();
    await expect(row.locator('> .settlement-status').textContent()).resolves.toBe('请先选择这笔律师费是否参与分成');
    await row.locator('select').first().selectOption('assigned');
    await expect(row.locator('.settlement-warning').textContent()).resolves.toBe('这条分成的扣费方案还没定，先回案件资金区完善后再使用。');
    await row.getByRole('button', { name: '保存决定' }).click();
    await expect(row.locator('> .settlement-status').textContent()).resolves.toContain('扣费方案还没定');
    // Both refusals come from the page itself, so no save may have reached the server, and the
    // button has to stay usable.
    expect(fetchNote(sent, 'PUT', '/share-plans')).toHaveLength(0);
    expect(await row.getByRole('button', { name: '保存决定' }).isEnabled()).toBe(true);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('asks to keep or adopt after a newer revision, and sends the chosen ids', { timeout: 90_000 }, async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    const v2 = await app.api('POST', `/share-agreements/${agreement.id}/revisions`, rateRevision(4000, { label: '第 2 版', change_note: '调高' }));
    // Must follow the new revision: the decision then lies before it, and the dialog has to ask
    // again. It also lifts the plan from version 1 to 2.
    backdatePlans(fee.id);
    await shots('settlement-newer', async (page) => {
      await openDialog(page, fee);
      await dialog(page).locator('.settlement-plan-row .settlement-revision-area select').waitFor();
    });
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee);
    const row = dialog(page).locator('.settlement-plan-row');
    await expect(row.locator('.settlement-revision-area label').first().textContent()).resolves.toContain('分法有更新');
    const choice = row.locator('.settlement-revision-area select');
    // Nothing is preselected, so saving without touching the chooser is refused below and not
    // taken as consent to either formula.
    expect(await choice.inputValue()).toBe('');
    await expect(row.locator('.settlement-warning').textContent()).resolves.toBe('分成办法已经更新。系统不会偷偷替换，请明确选择。');
    await row.getByRole('button', { name: '保存决定' }).click();
    await expect(row.locator('> .settlement-status').textContent()).resolves.toBe('请选择继续原分法或改用新分法');
    expect(fetchNote(sent, 'PUT', '/share-plans')).toHaveLength(0);
    await choice.selectOption('keep_current');
    await row.getByRole('button', { name: '保存决定' }).click();
    await dialog(page).locator('.settlement-fee-head .chip.fs-green').waitFor();
    const keep = fetchNote(sent, 'PUT', '/share-plans')[0].body.plans[0];
    // Keeping pins the id of the old revision. Version 2 is the one from `backdatePlans`; this
    // save raises it to 3, which the next request then sends.
    expect(keep).toMatchObject({ formula_revision_id: agreement.latest_revision.id, revision_choice: 'keep_current', version: 2 });
    // Kept: no longer blocking, the choice shows; now adopt the newer one.
    const again = dialog(page).locator('.settlement-plan-row .settlement-revision-area select');
    // The dialog was redrawn after the save, so this reads the new chooser, which now shows the
    // stored choice.
    expect(await again.inputValue()).toBe('keep_current');
    await again.selectOption('adopt_latest');
    await dialog(page).locator('.settlement-plan-row').getByRole('button', { name: '保存决定' }).click();
    // The green chip is already there from the first save and would not show that the second has
    // been sent, so the requests are counted instead.
    await expect.poll(() => fetchNote(sent, 'PUT', '/share-plans').length).toBe(2);
    expect(fetchNote(sent, 'PUT', '/share-plans')[1].body.plans[0]).toMatchObject({ formula_revision_id: v2.id, revision_choice: 'adopt_latest', version: 3 });
    // With the latest revision adopted there is nothing left to choose, and the row goes back to
    // its read-only line.
    await expect.poll(() => dialog(page).locator('.settlement-plan-row .settlement-readonly .chip').count()).toBe(1);
    expect(await changedCount(page)).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('receipt', () => {
  it('previews, drops the result on input, and confirms into one run', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee, 'receipt');
    const d = dialog(page);
    const amount = d.locator('.settlement-request-form input').first();
    expect(await amount.inputValue()).toBe('10000.00');
    // Takes the date from the page's own `todayStr`, so the expectation follows the same day rule
    // as the form and not that of the test process.
    const today = await page.evaluate(async () => (await (window as any).__mod('api')).todayStr());
    expect(await d.locator('.settlement-request-form input[type=date]').inputValue()).toBe(today);
    await d.getByRole('button', { name: '算一算' }).click();
    await d.locator('.settlement-preview').waitFor();
    // 30 % of ¥10,000.00 is ¥3,000.00.
    await expect(d.locator('.settlement-line-amount').textContent()).resolves.toBe('¥3,000.00');
    await expect(d.locator('.settlement-result details.money-advanced p').last().textContent()).resolves.toMatch(/^款项版本 1 · 校验 [0-9a-f]{12}…$/);
    const preview = fetchNote(sent, 'POST', '/settlements/preview')[0].body;
    // Compares the exact set of keys: the page sends neither a source run nor a reason when it
    // previews a receipt.
    expect(Object.keys(preview).sort()).toEqual(['base_amount_fen', 'fee_version', 'paid_on', 'request_id', 'run_kind']);
    // Amounts travel in fen, so 10000.00 yuan becomes 1000000. The fee is still at version 1, as
    // saving a plan does not raise it.
    expect(preview).toMatchObject({ run_kind: 'receipt', base_amount_fen: 1000000, fee_version: 1, paid_on: today });

    // The amount is the same and just its spelling differs. That is enough to drop the preview,
    // because the form reacts to input and does not compare values.
    await amount.fill('10000.0');
    expect(await d.locator('.settlement-result').textContent()).toBe('');
    await expect(statusOf(page).textContent()).resolves.toBe('输入已变化，请重新算一算。');
    await d.getByRole('button', { name: '算一算' }).click();
    await d.getByRole('button', { name: '确认收款并结算' }).click();
    // The dialog disappears after the confirm has been answered, so the toast, the requests and
    // the stored rows are checked after this wait.
    await page.waitForSelector('.settlement-dialog', { state: 'detached' });
    await expect(page.locator('#toast').textContent()).resolves.toBe('确认收款已完成 ✓');
    const previews = fetchNote(sent, 'POST', '/settlements/preview');
    expect(previews).toHaveLength(2);
    // Each press of the preview button makes a new request id, so the confirm has to carry the id
    // of the second preview.
    expect(previews[1].body.request_id).not.toBe(previews[0].body.request_id);
    const confirm = fetchNote(sent, 'POST', '/settlements/confirm')[0].body;
    // The confirm body is the preview's own request plus its version and hash.
    expect(confirm).toMatchObject({ run_kind: 'receipt', request_id: previews[1].body.request_id, source_run_id: null, reason: '', base_amount_fen: 1000000 });
    // The two extra fields `source_run_id` and `reason` come from the request as the server
    // returned it, with null and an empty text for a receipt.
    expect(Object.keys(confirm).sort()).toEqual(['base_amount_fen', 'fee_version', 'paid_on', 'preview_hash', 'reason', 'request_id', 'run_kind', 'source_run_id']);
    expect(await changedCount(page)).toBe(1);
    const fees = await app.api('GET', `/cases/${fee.case_id}/fees`);
    expect(fees.items[0]).toMatchObject({ status: 'paid', paid_on: today });
    expect(fees.items[0].settlement_runs).toHaveLength(1);
    // Reads the ledger directly: one share row of 300000 fen, which is the ¥3,000.00 shown in the
    // preview.
    const rows = app.server.db.prepare('SELECT amount_fen FROM fee_shares WHERE fee_item_id = ?').all(fee.id) as { amount_fen: number }[];
    expect(rows.map((r) => r.amount_fen)).toEqual([300000]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('refusals', () => {
  it('keeps the preview when the confirm answer is lost, and the retry is answered idempotently', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    const { page, errors, sent } = await openPage();
    // Makes just the first confirm fail; the retry passes through untouched.
    let dropped = false;
    await page.route('**/api/fees/*/settlements/confirm', async (route) => {
      if (dropped) return route.continue();
      dropped = true;
      await route.fetch(); // the server writes the run …
      await route.abort('connectionreset'); // … and the answer never arrives
    });
    await openDialog(page, fee, 'receipt');
    const d = dialog(page);
    await d.getByRole('button', { name: '算一算' }).click();
    const confirm = d.getByRole('button', { name: '确认收款并结算' });
    await confirm.click();
    // The page cannot know whether the run was written, so it must say so and keep both the
    // preview and the button for another try.
    await expect.poll(() => statusOf(page).textContent()).toBe('网络中断，结果未知：可再次确认，不会重复记账');
    expect(await confirm.isEnabled()).toBe(true);
    expect(await d.locator('.settlement-preview').count()).toBe(1);
    await confirm.click();
    await page.waitForSelector('.settlement-dialog', { state: 'detached' });
    await expect(page.locator('#toast').textContent()).resolves.toBe('这次结算此前已记录，未重复记账 ✓');
    const confirms = fetchNote(sent, 'POST', '/settlements/confirm');
    expect(confirms).toHaveLength(2);
    // The retry has to repeat the body exactly, above all the request id. A new id would look like
    // a second settlement to the server.
    expect(confirms[1].body).toEqual(confirms[0].body);
    const runs = app.server.db.prepare('SELECT COUNT(*) AS n FROM fee_share_settlement_runs WHERE fee_item_id = ?').get(fee.id) as { n: number };
    // Two confirms were sent, yet one run is stored.
    expect(runs.n).toBe(1);
    // The first attempt had no known outcome and therefore did not refresh the opener; the
    // answered retry did.
    expect(await changedCount(page)).toBe(1);
    // The dropped connection is the browser's own console error; nothing else.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await page.close();
  });

  it('reloads with the stale-preview text when the plans changed in another window', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee, 'receipt');
    const d = dialog(page);
    await d.getByRole('button', { name: '算一算' }).click();
    await d.locator('.settlement-preview').waitFor();
    await app.api('PUT', `/fees/${fee.id}/share-plans`, {
      plans: [{ agreement_id: agreement.id, status: 'not_applicable', formula_revision_id: null, revision_choice: 'not_applicable', decision_note: '另一窗口', version: 1 }],
    });
    // Counted just before the click, so that `gets + 1` below proves exactly one reload.
    const gets = fetchNote(sent, 'GET', '/share-plans').length;
    await d.getByRole('button', { name: '确认收款并结算' }).click();
    // The status is set at once and again on the redrawn step; the opener's refresh ends it.
    await expect.poll(() => changedCount(page)).toBe(1);
    expect(await statusOf(page).textContent()).toBe('分成办法或款项已变化，已重新读取，请重新算一算。');
    expect(await statusOf(page).getAttribute('class')).toContain('warn');
    expect(fetchNote(sent, 'GET', '/share-plans').length).toBe(gets + 1);
    expect(await changedCount(page)).toBe(1);
    // Redrawn from the fresh bundle: the plan now reads 不参与.
    expect(await d.locator('.settlement-plan-row select').first().inputValue()).toBe('not_applicable');
    expect(await d.locator('.settlement-result').textContent()).toBe('');
    const runs = app.server.db.prepare('SELECT COUNT(*) AS n FROM fee_share_settlement_runs WHERE fee_item_id = ?').get(fee.id) as { n: number };
    // The refused confirm must not leave a run behind.
    expect(runs.n).toBe(0);
    // The browser reports a 409 answer as a console error. The refusal is wanted in this test, so
    // just other errors count.
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('reloads after a correction whose source run was superseded', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    // The receipt is the source run of the correction the page is about to preview.
    const receipt = await receiveFee(fee);
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee, 'correction');
    const d = dialog(page);
    // The correction form has three inputs: amount, date and reason. Index 2 is the reason.
    await d.locator('.settlement-request-form input').nth(2).fill('金额记错');
    await d.getByRole('button', { name: '算一算' }).click();
    await d.locator('.settlement-preview').waitFor();
    // Another writer appended a run after the receipt without touching the fee row, so the
    // version still matches and the server names the stale source itself.
    addReversal(app.server.db, { runId: receipt.run.id, snapshotId: receipt.snapshots[0].id, shareId: null } as any);
    const gets = fetchNote(sent, 'GET', '/share-plans').length;
    await d.getByRole('button', { name: '确认修改' }).click();
    // The opener's refresh is the last step of the reload, so once it is counted the status text
    // and the requests can be read.
    await expect.poll(() => changedCount(page)).toBe(1);
    expect(await statusOf(page).textContent()).toBe('这笔收款已有后续修改，请刷新后再操作。');
    expect(fetchNote(sent, 'GET', '/share-plans').length).toBe(gets + 1);
    expect(await changedCount(page)).toBe(1);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('reloads with the fee-changed text when another window settled the fee meanwhile', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    await receiveFee(fee);
    const { page, errors } = await openPage();
    await openDialog(page, fee, 'correction');
    const d = dialog(page);
    // The dialog is already open and still holds the old fee version, so its next preview must be
    // refused. The amount of 900000 fen appears as 9000.00 once the dialog has reloaded.
    await settle(fee, 'correction', { reason: '另一窗口更正', base_amount_fen: 900000 });
    await d.locator('.settlement-request-form input').nth(2).fill('金额记错');
    await d.getByRole('button', { name: '算一算' }).click();
    await expect.poll(() => changedCount(page)).toBe(1);
    expect(await statusOf(page).textContent()).toBe('这笔款项已在别处修改，已重新读取，请重新算一算。');
    expect(await changedCount(page)).toBe(1);
    // The redrawn step starts from the fresh fee: the other window's amount.
    expect(await d.locator('.settlement-request-form input').first().inputValue()).toBe('9000.00');
    // The redrawn form is a new one, so the reason is filled in again. This second preview uses
    // the fresh version and must pass.
    await d.locator('.settlement-request-form input').nth(2).fill('金额记错');
    await d.getByRole('button', { name: '算一算' }).click();
    await d.locator('.settlement-preview').waitFor();
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('blocks the preview while a second agreement is undecided', async () => {
    // The first agreement is decided and the second, added afterwards, is not, so one of two still
    // blocks the preview.
    const { fee, agreement, caseId } = await fixture();
    await planFor(fee, agreement.id);
    await app.api('POST', `/cases/${caseId}/share-agreements`, { direction: 'payable', counterpart: '李律师', ...rateRevision(1000) });
    const { page, errors } = await openPage();
    await openDialog(page, fee, 'receipt');
    const d = dialog(page);
    await expect(statusOf(page).textContent()).resolves.toMatch(/^还有 1 条/);
    expect(await d.getByRole('button', { name: '算一算' }).isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('reversal, buttons, history and stacking', () => {
  it('reverses with only a reason; the confirm carries the head base and an empty date', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    const receipt = await receiveFee(fee);
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee, 'reversal');
    const d = dialog(page);
    // A reversal takes back the whole receipt, so the form asks for the reason and offers neither
    // amount nor date.
    expect(await d.locator('.settlement-request-form input').count()).toBe(1);
    await d.getByRole('button', { name: '算一算' }).click();
    await expect(statusOf(page).textContent()).resolves.toBe('请填写更正 / 撤销原因');
    // An empty reason is refused in the page before a preview is requested.
    expect(fetchNote(sent, 'POST', '/settlements/preview')).toHaveLength(0);
    await d.locator('.settlement-request-form input').fill('款项被退回');
    await d.getByRole('button', { name: '算一算' }).click();
    await d.getByRole('button', { name: '确认撤销' }).click();
    await page.waitForSelector('.settlement-dialog', { state: 'detached' });
    await expect(page.locator('#toast').textContent()).resolves.toBe('撤销收款已完成 ✓');
    const preview = fetchNote(sent, 'POST', '/settlements/preview')[0].body;
    // The page sends neither amount nor date. The server fills them in, so the confirm below
    // carries the base of 1000000 fen and an empty date.
    expect(Object.keys(preview).sort()).toEqual(['fee_version', 'reason', 'request_id', 'run_kind', 'source_run_id']);
    expect(preview).toMatchObject({ run_kind: 'reversal', source_run_id: receipt.run.id, reason: '款项被退回' });
    const confirm = fetchNote(sent, 'POST', '/settlements/confirm')[0].body;
    expect(confirm).toMatchObject({ base_amount_fen: 1000000, paid_on: '', reason: '款项被退回', request_id: preview.request_id });
    const fees = await app.api('GET', `/cases/${fee.case_id}/fees`);
    // After the reversal the fee is open again and its payment date is cleared.
    expect(fees.items[0]).toMatchObject({ status: 'unpaid', paid_on: '' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the settlement buttons for each fee state', async () => {
    const { fee, agreement, caseId } = await fixture();
    // Draws the action area for a fee as the list would, without opening a dialog, and returns the
    // texts of its chips and buttons. Null means that the module drew nothing.
    const texts = async (page: Page, feeRead: unknown) =>
      page.evaluate(async (feeRead) => {
        const m = await (window as any).__mod('fee-settlement');
        // Stands for a button the caller adds. It must come last, after the module's own buttons.
        const extra = document.createElement('button');
        extra.textContent = '凭证';
        const node = m.feeSettlementActions({ fee: feeRead, extraActions: [extra] });
        if (!node) return null;
        return {
          chips: [...node.querySelectorAll('.settlement-plan-chips .chip')].map((c: any) => c.textContent),
          buttons: [...node.querySelectorAll('.settlement-action-buttons button')].map((b: any) => b.textContent),
        };
      }, feeRead);
    // Reads the fee again each time, because every step below changes its state on the server and
    // the buttons depend on that state.
    const read = async () => (await app.api('GET', `/cases/${caseId}/fees`)).items.find((f: any) => f.id === fee.id);
    const { page, errors } = await openPage();
    // The `map` replaces the first label, so the expected list is the text about the undecided
    // agreement twice, followed by the extra button.
    expect(await texts(page, await read())).toEqual({ chips: ['1 条分成待确认'], buttons: ['这笔怎么分', '先确认分成办法（1 条）', '凭证'].map((t, i) => (i === 0 ? '先确认分成办法（1 条）' : t)) });
    await planFor(fee, agreement.id);
    // The estimate in the chip is 30 % of ¥10,000.
    expect(await texts(page, await read())).toEqual({ chips: ['我应给张律师 · 约 ¥3,000.00'], buttons: ['这笔怎么分', '登记收款', '凭证'] });
    await receiveFee(fee);
    expect(await texts(page, await read())).toEqual({ chips: ['我应给张律师 · 约 ¥3,000.00'], buttons: ['这笔怎么分', '修改这笔结算', '撤销这次收款', '凭证'] });
    // The receipt and its reversal both stay on record. That is why the fee is now offered for
    // receiving "again" and not as one that was never settled.
    await settle(fee, 'reversal', { reason: '退回' });
    // Every receipt reversed: received again, waived or deleted.
    expect((await texts(page, await read()))!.buttons).toEqual(['这笔怎么分', '重新登记收款', '免收', '删除', '凭证']);

    // A paid fee without runs (a case without agreements) offers to record the shares late.
    const bare = await app.api('POST', '/cases', { name: `无约定案${++seq}` });
    const paid = await app.api('POST', `/cases/${bare.id}/fees`, { label: '咨询费', amount: '800' });
    // Setting the status directly marks the fee as paid without a settlement run, which leads to
    // the button for recording the shares late.
    await app.api('PATCH', `/fees/${paid.id}`, { status: 'paid', paid_on: '2026-02-01' });
    const paidRead = (await app.api('GET', `/cases/${bare.id}/fees`)).items[0];
    expect(await texts(page, paidRead)).toEqual({ chips: [], buttons: ['这笔怎么分', '补记分成', '凭证'] });

    // A waived fee: chips and extras only, or nothing at all.
    const waivedPlanned = await app.api('POST', `/cases/${caseId}/fees`, { label: '二审律师费', amount: '2000' });
    await planFor(waivedPlanned, agreement.id);
    // Version 1 is still right after `planFor`, since a saved plan has a version of its own and
    // leaves that of the fee alone.
    await app.api('PATCH', `/fees/${waivedPlanned.id}`, { status: 'waived', version: 1 });
    const waivedRead = (await app.api('GET', `/cases/${caseId}/fees`)).items.find((f: any) => f.id === waivedPlanned.id);
    const waived = await texts(page, waivedRead);
    expect(waived!.buttons).toEqual(['凭证']);
    expect(waived!.chips.at(-1)).toBe('已保存的分成方案仍然保留');
    // Two cases without anything to draw: a waived fee with an empty settlement context, and a
    // status the module does not know. Both must give null and not an empty box.
    const nothing = await page.evaluate(async (feeRead) => {
      const m = await (window as any).__mod('fee-settlement');
      return [m.feeSettlementActions({ fee: feeRead }), m.feeSettlementActions({ fee: { ...feeRead, status: 'odd' } })];
    }, { ...paidRead, status: 'waived', settlement_context: {} });
    expect(nothing).toEqual([null, null]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens, focuses and centres the target snapshot once; an unknown id opens nothing', { timeout: 90_000 }, async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    await receiveFee(fee);
    // With the receipt this makes seven runs. They are settled one after another because each
    // correction names the run before it as its source.
    for (const amount of [900000, 950000, 1000000, 1100000, 1050000, 1020000]) await settle(fee, 'correction', { base_amount_fen: amount, reason: `改为 ${amount / 100} 元` });
    const bundle = await app.api('GET', `/fees/${fee.id}/share-plans`);
    // Newest first: the second run from the top, with five older (closed) runs below it,
    // which leaves room to centre it.
    const target = bundle.settlement_runs[5].snapshots[0].id;
    // The low window makes the dialog scroll, without which centring could not be observed.
    const { page, errors } = await openPage({ height: 560 });
    await openDialog(page, fee, null, target);
    // The jump to the snapshot ends with focus on it, so focus is the signal that the position can
    // be measured.
    await page.waitForFunction(() => document.activeElement?.classList.contains('settlement-history-snapshot'));
    const where = await page.evaluate(() => {
      const dialog = document.querySelector('.settlement-dialog') as HTMLElement;
      const node = document.activeElement as HTMLElement;
      const box = dialog.getBoundingClientRect();
      const rect = node.getBoundingClientRect();
      return {
        scroll: [dialog.scrollTop, dialog.scrollHeight, dialog.clientHeight, rect.height],
        offset: rect.top + rect.height / 2 - (box.top + dialog.clientHeight / 2),
        id: node.dataset.settlementSnapshotId,
        label: node.getAttribute('aria-label'),
        openRuns: [...document.querySelectorAll('details.settlement-history-item')].map((d: any) => d.open),
        historyOpen: (document.querySelector('details.settlement-history') as HTMLDetailsElement).open,
      };
    });
    // The offset is the middle of the snapshot minus the middle of the dialog's visible area. A
    // snapshot at top 300 with height 40 in a dialog at top 20 and 600 high gives 320 − 320 = 0.
    // Rounding may cost up to 4 px, and the measured values are printed on failure.
    expect(Math.abs(where.offset), JSON.stringify(where)).toBeLessThanOrEqual(4);
    expect(where).toMatchObject({ id: String(target), label: '当前查看的分成计算：张律师', historyOpen: true });
    // Index 5 of seven runs, oldest first, is the second from the top when the newest is drawn
    // first. Just that one is open.
    expect(where.openRuns).toEqual([false, true, false, false, false, false, false]);
    await page.close();

    await shots('settlement-history-target', async (p) => {
      await openDialog(p, fee, null, target);
      await p.waitForFunction(() => document.activeElement?.classList.contains('settlement-history-snapshot'));
    });

    const second = await openPage();
    await openDialog(second.page, fee, null, '999999');
    // Nothing is expected to happen for an unknown id, so there is no event to wait for. The pause
    // gives a mistaken jump time to show itself.
    await second.page.waitForTimeout(100);
    const state = await second.page.evaluate(() => ({
      historyOpen: (document.querySelector('details.settlement-history') as HTMLDetailsElement).open,
      focused: document.activeElement?.textContent,
    }));
    // Focus rests on the close button, as when the dialog is opened without a target.
    expect(state).toEqual({ historyOpen: false, focused: '关闭' });
    expect([...errors, ...second.errors]).toEqual([]);
    await second.page.close();
  });

  it('stacks the formula editor over the dialog: Escape closes the top one only', async () => {
    const { fee } = await fixture();
    const { page, errors } = await openPage();
    await openDialog(page, fee);
    const add = dialog(page).getByRole('button', { name: '新增应付约定' });
    await add.click();
    await page.locator('.formula-editor').waitFor();
    expect(await page.locator('.dmodal-overlay').count()).toBe(2);
    // The first overlay in the document belongs to the dialog underneath, which must be out of
    // reach while the editor is open.
    expect(await page.evaluate(() => document.querySelectorAll('.dmodal-overlay')[0].hasAttribute('inert'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('.dmodal-overlay').count()).toBe(1);
    // Focus returns to the button that opened the editor, inside the dialog that is usable again.
    expect(await add.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await page.evaluate(() => document.querySelector('.dmodal-overlay')!.hasAttribute('inert'))).toBe(false);
    await page.keyboard.press('Escape');
    expect(await page.locator('.dmodal-overlay').count()).toBe(0);
    // After the last one closes, no part of the page may stay inert, or it could no longer be
    // used.
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('makes a v4 request id without crypto.randomUUID', async () => {
    const { page, errors } = await openPage();
    const id = await page.evaluate(async () => {
      // `randomUUID` is inherited from the prototype, so it is hidden there. The change lives in
      // this page alone and ends when the page is closed.
      Object.defineProperty(Crypto.prototype, 'randomUUID', { value: undefined, configurable: true });
      const m = await (window as any).__mod('fee-settlement');
      return [m.requestId(), m.requestId(), typeof crypto.randomUUID];
    });
    // The third group starts with 4, the version, and the fourth with 8, 9, a or b, the variant
    // bits. The fallback has to set both itself.
    expect(id[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id[1]).not.toBe(id[0]);
    expect(id[2]).toBe('undefined');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('preview drawing', () => {
  it('shows the equation and the trace of each line', { timeout: 90_000 }, async () => {
    seq += 1;
    const c = await app.api('POST', '/cases', { name: `扣费案${seq}` });
    const agreement = await app.api('POST', `/cases/${c.id}/share-agreements`, {
      direction: 'payable',
      counterpart: '赵律师',
      ...rateRevision(3000, {
        result_basis: 'remaining',
        deductions: [
          { sequence: 1, label: '律所管理费', kind: 'rate', basis: 'gross', rate_bps: 1000 },
          { sequence: 2, label: '差旅费', kind: 'fixed', fixed_fen: 50000 },
        ],
      }),
    });
    const fee = await app.api('POST', `/cases/${c.id}/fees`, { label: '一审律师费', amount: '10000' });
    await planFor(fee, agreement.id);
    // Shared by the checks below and by the screenshots, which run it on new pages. It stops at
    // the preview and confirms nothing, so the same fee can be used again and again.
    const prepare = async (page: Page) => {
      await openDialog(page, fee, 'receipt');
      await dialog(page).getByRole('button', { name: '算一算' }).click();
      await dialog(page).locator('.settlement-preview').waitFor();
      await page.evaluate(() => {
        // Opens the traces so that the screenshots show them; their text could be read while
        // closed as well.
        for (const d of document.querySelectorAll<HTMLDetailsElement>('.settlement-line details')) d.open = true;
        const box = document.querySelector('.settlement-dialog')!;
        box.scrollTop = (document.querySelector('.settlement-request') as HTMLElement).offsetTop - 60;
      });
    };
    const { page, errors } = await openPage();
    await prepare(page);
    const rows = await page.locator('.settlement-line .settlement-equation-row').evaluateAll((els) => els.map((e) => [e.className, e.textContent]));
    expect(rows.length).toBeGreaterThan(2);
    expect(rows.at(-1)![0]).toContain('is-result');
    // ¥10,000 less 10 % is ¥9,000, less the fixed ¥500 is ¥8,500, and 30 % of that is ¥2,550.
    expect(await page.locator('.settlement-line-amount').textContent()).toBe('¥2,550.00');
    const trace = await page.locator('.settlement-line details .settlement-trace-row').allTextContents();
    // Two deductions and the final share, in the order they are applied.
    expect(trace).toHaveLength(3);
    expect(trace[0]).toContain('律所管理费原始收费 × 10%');
    expect(trace[0]).toContain('余额 ¥10,000.00 → ¥9,000.00');
    expect(trace[2]).toMatch(/^最终分成扣费后金额 × 30%/);
    expect(errors).toEqual([]);
    await page.close();
    await shots('settlement-preview', prepare);
  });
});

describe('formula editor', () => {
  // Opens the editor and keeps its promise in `window.__editor` without waiting for it, since it
  // settles when the editor is closed. A later `evaluate` that returns it receives the saved
  // result, or null after a cancel.
  async function openEditor(page: Page, options: Record<string, unknown>) {
    await page.evaluate(async (options) => {
      const m = await (window as any).__mod('fee-settlement');
      (window as any).__editor = m.openFormulaEditor({
        ...options,
        onChanged: async () => {
          (window as any).__changed += 1;
        },
      });
    }, options);
    await page.locator('.formula-editor').waitFor();
  }
  const editor = (page: Page) => page.locator('.formula-editor');
  // Finds a field by a part of its label. The part has to fit a single label in the editor,
  // because `fill` refuses to choose between several inputs.
  const fillLabelled = (page: Page, label: string, value: string) => editor(page).locator('label.f', { hasText: label }).locator('input').fill(value);
  const save = (page: Page) => editor(page).locator('button[type=submit]').click();
  const editorStatus = (page: Page) => editor(page).locator('.formula-form > .settlement-status');

  it('creates a 30 % payable agreement and draws its card', async () => {
    seq += 1;
    const c = await app.api('POST', '/cases', { name: `新约定案${seq}` });
    const { page, errors, sent } = await openPage();
    await openEditor(page, { caseId: c.id, direction: 'payable' });
    expect(await editor(page).locator('label.f', { hasText: '什么时候结算' }).locator('input').inputValue()).toBe('收到律师费当月');
    await fillLabelled(page, '合作律师 / 收款方', '张律师');
    await fillLabelled(page, '对方比例（%）', '30');
    await save(page);
    await page.locator('.formula-editor').waitFor({ state: 'detached' });
    const [post] = fetchNote(sent, 'POST', '/share-agreements');
    // Compares the whole body, so a field that is missing or added by mistake is noticed too. The
    // entered 30 % is sent as 3000 basis points.
    expect(post.body).toEqual({
      effective_on: await page.evaluate(async () => (await (window as any).__mod('api')).todayStr()),
      label: '初始方案',
      change_note: '建立约定时的初始分法',
      rounding_mode: 'toward_zero',
      is_provisional: false,
      pending_deductions: '',
      result_kind: 'rate',
      result_basis: 'gross',
      result_rate_bps: 3000,
      deductions: [],
      direction: 'payable',
      counterpart: '张律师',
      note: '',
      settlement_term: '收到律师费当月',
    });
    expect(await changedCount(page)).toBe(1);
    await expect(page.locator('#toast').textContent()).resolves.toBe('应付分成约定已建立 ✓');
    // The editor's promise resolves with the agreement the server created, which is then drawn as
    // a card without reading the case again.
    const created = await page.evaluate(() => (window as any).__editor);
    expect(created).toMatchObject({ counterpart: '张律师', direction: 'payable', status: 'active' });
    const card = await page.evaluate(async (agreements) => {
      const m = await (window as any).__mod('fee-settlement');
      const target = document.createElement('div');
      document.body.append(target);
      m.renderAgreementManager({ agreements, target, caseId: 1 });
      const c = target.querySelector('.money-card')!;
      return { who: c.querySelector('.money-card-who b')!.textContent, pill: c.querySelector('.fs-pill')!.textContent, headline: c.querySelector('.money-headline')!.textContent };
    }, [created]);
    expect(card).toEqual({ who: '我应给张律师', pill: '有效', headline: '30%' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('switches the basis with deductions and provisional, renumbers moved and deleted deductions', async () => {
    seq += 1;
    const c = await app.api('POST', '/cases', { name: `扣费编辑案${seq}` });
    const { page, errors, sent } = await openPage();
    await openEditor(page, { caseId: c.id, direction: 'payable' });
    const basis = editor(page).locator('label.f', { hasText: '最终比例基数' }).locator('select');
    expect(await basis.inputValue()).toBe('gross');
    const add = editor(page).getByRole('button', { name: '添加扣费项' });
    await add.click();
    // The first deduction moves the basis from the gross amount to what remains, without the user
    // touching the select.
    expect(await basis.inputValue()).toBe('remaining');
    await add.click();
    await add.click();
    const rows = editor(page).locator('.deduction-row');
    for (const [i, [name, value]] of [['律所费', '100'], ['差旅费', '200'], ['税费', '300']].entries()) {
      await rows.nth(i).locator('input').first().fill(name);
      await rows.nth(i).locator('input').last().fill(value);
    }
    await rows.nth(2).locator('select').selectOption('rate');
    // Switching from an amount to a rate clears the value, so the 300 yuan typed before cannot
    // turn into 300 %.
    expect(await rows.nth(2).locator('input').last().inputValue()).toBe('');
    await rows.nth(2).locator('input').last().fill('6');
    // The first row cannot move further up and the last one not further down.
    expect(await rows.first().getByRole('button', { name: '上移' }).isDisabled()).toBe(true);
    expect(await rows.last().getByRole('button', { name: '下移' }).isDisabled()).toBe(true);
    await fillLabelled(page, '合作律师 / 收款方', '钱律师');
    await fillLabelled(page, '对方比例（%）', '30');
    await page.evaluate(() => {
      (document.querySelector('.formula-editor details.money-advanced') as HTMLDetailsElement).open = true;
    });
    await shots(
      'formula-three-deductions',
      async (p) => {
        // These pages start empty, so the three rows are built once more. Nothing is saved here,
        // and the editor on the first page stays open meanwhile.
        await openEditor(p, { caseId: c.id, direction: 'payable' });
        const addBtn = editor(p).getByRole('button', { name: '添加扣费项' });
        for (const [name, kind, value] of [['律所费', 'fixed', '100'], ['差旅费', 'fixed', '200'], ['税费', 'rate', '6']]) {
          await addBtn.click();
          const row = editor(p).locator('.deduction-row').last();
          await row.locator('input').first().fill(name);
          // The kind has to be chosen before the value is typed, since changing it clears the
          // value.
          await row.locator('select').selectOption(kind);
          await row.locator('input').last().fill(value);
        }
        await editor(p).locator('.deduction-section').scrollIntoViewIfNeeded();
      },
    );
    // 税费 up one: 律所费, 税费, 差旅费; then delete the middle one.
    await rows.nth(2).getByRole('button', { name: '上移' }).click();
    expect(await rows.nth(1).locator('input').first().inputValue()).toBe('税费');
    await rows.nth(1).getByRole('button', { name: '删' }).click();
    expect(await rows.count()).toBe(2);
    // The numbers follow the current order, so deleting the middle row leaves 1 and 2 without a
    // gap.
    expect(await rows.locator('.fs-pill').allTextContents()).toEqual(['1', '2']);
    await save(page);
    await page.locator('.formula-editor').waitFor({ state: 'detached' });
    // The sequence numbers are sent as drawn after the move and the deletion. The amounts of 100
    // and 200 yuan become 10000 and 20000 fen.
    expect(fetchNote(sent, 'POST', '/share-agreements')[0].body).toMatchObject({
      result_basis: 'remaining',
      deductions: [
        { sequence: 1, label: '律所费', kind: 'fixed', fixed_fen: 10000 },
        { sequence: 2, label: '差旅费', kind: 'fixed', fixed_fen: 20000 },
      ],
    });

    // Provisional: the basis becomes gross and hides; the pending field shows.
    await openEditor(page, { caseId: c.id, direction: 'payable' });
    await editor(page).getByRole('button', { name: '添加扣费项' }).click();
    await editor(page).locator('.deduction-row input').first().fill('律所费');
    // A deduction of zero is accepted; just a negative one is refused, as a later test shows.
    await editor(page).locator('.deduction-row input').last().fill('0');
    const pendingField = editor(page).locator('label.f', { hasText: '还没定的扣费项' });
    expect(await pendingField.isHidden()).toBe(true);
    await editor(page).getByLabel('扣税或律所费用还没定，先按暂定比例记录').check();
    expect(await editor(page).locator('label.f', { hasText: '最终比例基数' }).isHidden()).toBe(true);
    expect(await pendingField.isVisible()).toBe(true);
    await fillLabelled(page, '合作律师 / 收款方', '孙律师');
    await fillLabelled(page, '对方比例（%）', '25');
    await save(page);
    await page.locator('.formula-editor').waitFor({ state: 'detached' });
    // Index 1 is the second agreement saved on this page. The deduction had set the basis to what
    // remains, but the provisional mark sends gross. The pending text is the form's default, and
    // the deduction itself is kept.
    expect(fetchNote(sent, 'POST', '/share-agreements')[1].body).toMatchObject({
      result_basis: 'gross',
      is_provisional: true,
      pending_deductions: '税费、律所费用',
      deductions: [{ sequence: 1, label: '律所费', kind: 'fixed', fixed_fen: 0 }],
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('starts a receivable agreement with an empty term and refuses a blank one', async () => {
    seq += 1;
    const c = await app.api('POST', '/cases', { name: `应收案${seq}` });
    const { page, errors, sent } = await openPage();
    await openEditor(page, { caseId: c.id, direction: 'receivable' });
    const term = editor(page).locator('label.f', { hasText: '什么时候结算' }).locator('input');
    // A payable agreement starts with a proposed term, a receivable one does not: the user has to
    // state it.
    expect(await term.inputValue()).toBe('');
    await fillLabelled(page, '主办律师 / 应付款方', '吴律师');
    await fillLabelled(page, '我的比例（%）', '40');
    // Blanks do not count as a term, so the form must refuse before a request is sent.
    await term.fill('   ');
    await save(page);
    await expect(editorStatus(page).textContent()).resolves.toBe('请填写什么时候结算');
    expect(fetchNote(sent, 'POST', '/share-agreements')).toHaveLength(0);
    await term.fill('主办律师收到后 15 日内');
    await save(page);
    await page.locator('.formula-editor').waitFor({ state: 'detached' });
    expect(fetchNote(sent, 'POST', '/share-agreements')[0].body).toMatchObject({ direction: 'receivable', counterpart: '吴律师', result_rate_bps: 4000, settlement_term: '主办律师收到后 15 日内' });
    await expect(page.locator('#toast').textContent()).resolves.toBe('应收分成约定已建立 ✓');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends a fixed amount without deductions, basis, rate or provisional mark', async () => {
    seq += 1;
    const c = await app.api('POST', '/cases', { name: `固定案${seq}` });
    const { page, errors, sent } = await openPage();
    await openEditor(page, { caseId: c.id });
    // Without a given direction the editor shows a select for it, set to payable.
    expect(await editor(page).locator('label.f', { hasText: '方向' }).locator('select').inputValue()).toBe('payable');
    // The deduction and the provisional mark are set on purpose before switching to a fixed
    // amount. Both become hidden then and must not leak into the request.
    await editor(page).getByRole('button', { name: '添加扣费项' }).click();
    await editor(page).getByLabel('扣税或律所费用还没定，先按暂定比例记录').check();
    await editor(page).locator('label.f', { hasText: '怎么分' }).locator('select').selectOption('fixed');
    expect(await editor(page).locator('.deduction-section').isHidden()).toBe(true);
    expect(await editor(page).locator('.settlement-check').isHidden()).toBe(true);
    await fillLabelled(page, '合作律师 / 收款方', '周律师');
    await fillLabelled(page, '固定分成金额（元）', '5000');
    await save(page);
    await page.locator('.formula-editor').waitFor({ state: 'detached' });
    const body = fetchNote(sent, 'POST', '/share-agreements')[0].body;
    expect(body).toMatchObject({ result_kind: 'fixed', result_fixed_fen: 500000, deductions: [], is_provisional: false, pending_deductions: '' });
    // The fields that belong to a rate have to be absent altogether, not sent as null or zero.
    expect(body).not.toHaveProperty('result_basis');
    expect(body).not.toHaveProperty('result_rate_bps');
    expect(body).not.toHaveProperty('contact_id');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses bad rates and deductions on the page, and keeps the form on a server refusal', async () => {
    // The fixture already holds an active payable agreement with 张律师. Entering the same name later
    // brings about the refusal by the server.
    const { caseId } = await fixture();
    const { page, errors, sent } = await openPage();
    await openEditor(page, { caseId, direction: 'payable' });
    await fillLabelled(page, '合作律师 / 收款方', '张律师');
    // Tried one after another on the same form. `100.001` breaks two rules, and the message shows
    // that the number of decimals is checked before the upper limit.
    for (const [value, message] of [
      ['0', '对方比例必须大于 0'],
      ['100.001', '对方比例最多 2 位小数'],
      ['-5', '对方比例不能为负数'],
    ]) {
      await fillLabelled(page, '对方比例（%）', value);
      await save(page);
      await expect(editorStatus(page).textContent()).resolves.toBe(message);
    }
    await fillLabelled(page, '对方比例（%）', '30');
    await editor(page).getByRole('button', { name: '添加扣费项' }).click();
    await editor(page).locator('.deduction-row input').first().fill('律所费');
    await editor(page).locator('.deduction-row input').last().fill('-1');
    await save(page);
    await expect(editorStatus(page).textContent()).resolves.toBe('律所费金额不能为负数');
    // Up to here all refusals were local. The next save is the first to reach the server.
    expect(fetchNote(sent, 'POST', '/share-agreements')).toHaveLength(0);
    await editor(page).locator('.deduction-row input').last().fill('0');
    await save(page);
    // This text arrives with the server's answer, so it is polled for, unlike the local messages
    // above.
    await expect.poll(() => editorStatus(page).textContent()).toContain('本案已有同方向、同合作对象的有效约定');
    expect(await editorStatus(page).getAttribute('class')).toContain('warn');
    expect(fetchNote(sent, 'POST', '/share-agreements')).toHaveLength(1);
    expect(await editor(page).locator('label.f', { hasText: '合作律师' }).locator('input').inputValue()).toBe('张律师');
    expect(await editor(page).locator('button[type=submit]').isEnabled()).toBe(true);
    expect(await changedCount(page)).toBe(0);
    // Cancel closes with null and sends nothing more.
    await editor(page).getByRole('button', { name: '取消' }).click();
    // Cancelling resolves the editor's promise with null, which callers can tell from a saved
    // agreement.
    expect(await page.evaluate(() => (window as any).__editor)).toBeNull();
    expect(fetchNote(sent, 'POST', '/share-agreements')).toHaveLength(1);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('proposes the next version label, opens the fold for an empty change note, and appends a revision', async () => {
    const { agreement } = await fixture();
    await app.api('POST', `/share-agreements/${agreement.id}/revisions`, rateRevision(3500, { label: '第 2 版', change_note: '调整' }));
    await app.api('POST', `/share-agreements/${agreement.id}/revisions`, rateRevision(2550, { label: '第 3 版', change_note: '再调整' }));
    // The agreement from the fixture dates from before the two added revisions, so it is read
    // again to give the editor the latest one.
    const read = (await agreementsOf(agreement.case_id)).find((a: any) => a.id === agreement.id);
    const { page, errors, sent } = await openPage();
    await openEditor(page, { caseId: agreement.case_id, agreement: read });
    // Three revisions exist, so the fourth label is proposed. The rate comes from the latest: 2550
    // basis points are shown as 25.5.
    expect(await editor(page).locator('label.f', { hasText: '版本标签' }).locator('input').inputValue()).toBe('第 4 版');
    expect(await editor(page).locator('label.f', { hasText: '对方比例（%）' }).locator('input').inputValue()).toBe('25.5');
    await save(page);
    await expect(editorStatus(page).textContent()).resolves.toBe('请说明为什么调整分法');
    // The missing note lies inside a closed fold. The fold has to open first, or the focus would
    // go to a field the user cannot see.
    expect(await editor(page).locator('details.money-advanced').evaluate((d: HTMLDetailsElement) => d.open)).toBe(true);
    expect(await editor(page).locator('label.f', { hasText: '为什么调整' }).locator('input').evaluate((i) => i === document.activeElement)).toBe(true);
    await fillLabelled(page, '为什么调整', '所里调整比例');
    await save(page);
    await page.locator('.formula-editor').waitFor({ state: 'detached' });
    const body = fetchNote(sent, 'POST', '/revisions')[0].body;
    expect(body).toMatchObject({ label: '第 4 版', change_note: '所里调整比例', result_rate_bps: 2550, settlement_term: '收到律师费当月' });
    const answer = await page.evaluate(() => (window as any).__editor);
    // For an existing agreement the editor answers with the new revision, not with the agreement.
    expect(answer.revision_no).toBe(4);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('agreement manager', () => {
  it('draws two empty groups, receivable first', async () => {
    const { page, errors } = await openPage();
    const groups = await page.evaluate(async () => {
      const m = await (window as any).__mod('fee-settlement');
      const target = document.createElement('div');
      // `agreements` is left out, which has to be treated like an empty list.
      m.renderAgreementManager({ target, caseId: 1 });
      return [...target.querySelectorAll('.money-group')].map((g) => [g.className, g.querySelector('.empty')?.textContent, g.querySelector('.money-group-head .meta')!.textContent]);
    });
    expect(groups).toEqual([
      ['money-group is-receivable', '还没有别人应给我的分成约定。', '0 条约定'],
      ['money-group is-payable', '还没有我应给别人的分成约定。', '0 条约定'],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws retired and provisional cards; a cancelled retire sends nothing, a confirmed one retires', { timeout: 90_000 }, async () => {
    const { caseId, agreement, fee } = await fixture();
    await planFor(fee, agreement.id);
    await app.api('POST', `/cases/${caseId}/share-agreements`, {
      direction: 'receivable',
      counterpart: '吴律师',
      ...rateRevision(4000, { is_provisional: true, pending_deductions: '税费' }),
      settlement_term: '主办律师收到后 15 日内',
      note: '案源介绍',
    });
    const old = await app.api('POST', `/cases/${caseId}/share-agreements`, { direction: 'payable', counterpart: '郑律师', ...rateRevision(1000) });
    const otherFee = await app.api('POST', `/cases/${caseId}/fees`, { label: '执行律师费', amount: '3000' });
    await planFor(otherFee, old.id);
    // The agreement is used in a saved plan. Deleting it retires it, so its card is still drawn
    // below, with fewer actions.
    await app.api('DELETE', `/share-agreements/${old.id}`);
    const draw = async (page: Page) => {
      // Read on each call, so the screenshots taken at the end already show the agreement with 张律师
      // as retired.
      const agreements = await agreementsOf(caseId);
      await page.evaluate(
        async ({ agreements, caseId }) => {
          const m = await (window as any).__mod('fee-settlement');
          let target = document.getElementById('manager');
          if (!target) {
            target = document.createElement('div');
            target.id = 'manager';
            target.className = 'panel';
            (document.querySelector('.wrap') ?? document.body).prepend(target);
          }
          const redraw = async () => {
            // Counts the refresh and draws nothing, so the cards on this page keep their old state
            // after the agreement is retired.
            (window as any).__changed += 1;
          };
          m.renderAgreementManager({ agreements, target, caseId, onChanged: redraw });
        },
        { agreements, caseId },
      );
    };
    const { page, errors, sent } = await openPage();
    await draw(page);
    const cards = await page.locator('#manager .money-card').evaluateAll((els) =>
      els.map((c) => ({
        cls: c.className,
        pill: c.querySelector('.fs-pill')!.textContent,
        next: c.querySelector('.money-next')?.textContent ?? null,
        actions: [...c.querySelectorAll('.money-card-actions button')].map((b) => b.textContent),
      })),
    );
    // The receivable group comes first. Within the payable one the retired card stands last,
    // offers no next step and allows just its details to be edited.
    expect(cards).toEqual([
      { cls: 'money-card is-receivable', pill: '暂定', next: '下一步：扣费方案明确后完善这条分成完善扣费', actions: ['改对象/时间/备注', '调整分法', '停用约定'] },
      { cls: 'money-card is-payable', pill: '有效', next: '下一步：在具体律师费行确认是否参与', actions: ['改对象/时间/备注', '调整分法', '停用约定'] },
      { cls: 'money-card is-payable is-retired', pill: '已停用', next: null, actions: ['改对象/时间/备注'] },
    ]);
    const zhang = page.locator('#manager .money-card.is-payable').first();
    await zhang.locator('details.money-revisions > summary').click();
    // The handler must be in place before the click, because the browser's confirm box holds up
    // the page until it is answered. `once` lets the second click get a different answer.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('停用与「张律师」的分成约定？\n\n已有记录和历史计算仍会保留。');
      void d.dismiss();
    });
    await zhang.getByRole('button', { name: '停用约定' }).click();
    // A request that is not sent gives no signal, so a short pause comes before the check.
    await page.waitForTimeout(100);
    expect(fetchNote(sent, 'DELETE', '/share-agreements')).toHaveLength(0);
    page.once('dialog', (d) => void d.accept());
    await zhang.getByRole('button', { name: '停用约定' }).click();
    await expect.poll(() => changedCount(page)).toBe(1);
    expect(fetchNote(sent, 'DELETE', '/share-agreements')).toHaveLength(1);
    // The status is read from the server, as the page itself was not redrawn.
    expect((await agreementsOf(caseId)).find((a: any) => a.id === agreement.id).status).toBe('retired');
    expect(errors).toEqual([]);
    await page.close();
    // The whole manager, however tall, plus the page around it once.
    await shots('agreement-cards', draw, async (p, name) => {
      await p.evaluate(() => document.fonts.ready);
      await p.waitForTimeout(350);
      // The fixed bars would be stitched over the cards of a tall element shot.
      await p.locator('#manager').screenshot({ path: path.join(SCREENS_DIR, name + '.png'), style: '.topnav, .quickbar { visibility: hidden; }' });
    });
    const whole = await openPage();
    await draw(whole.page);
    await shot(whole.page, 'agreement-cards-page-1280');
    await whole.page.close();
  });
});

describe('details editor, focus trap and a failing opener', () => {
  it('patches only the trimmed details and shows a rename conflict in its status line', async () => {
    const { caseId, agreement } = await fixture();
    // Provides the name that the first attempt to rename runs into.
    await app.api('POST', `/cases/${caseId}/share-agreements`, { direction: 'payable', counterpart: '李律师', ...rateRevision(1000) });
    const { page, errors, sent } = await openPage();
    // Keeps the promise in `window.__meta` and does not wait for it, since it settles when the
    // small dialog is closed.
    const run = (agreement: unknown) =>
      page.evaluate(async (agreement) => {
        const m = await (window as any).__mod('fee-settlement');
        (window as any).__meta = m.openAgreementMetadata(agreement, async () => {
          (window as any).__changed += 1;
        });
      }, agreement);
    await run(agreement);
    const box = page.locator('.settlement-modal-narrow');
    // The blanks are removed before sending, so the name equals that of the existing agreement and
    // the server refuses it.
    await box.locator('label.f', { hasText: '合作对象' }).locator('input').fill(' 李律师 ');
    await box.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => box.locator('.settlement-status').textContent()).toBe('本案已有同方向、同合作对象的有效约定，请追加公式版本');
    expect(await box.getByRole('button', { name: '保存' }).isEnabled()).toBe(true);
    await box.locator('label.f', { hasText: '合作对象' }).locator('input').fill(' 张大律师 ');
    await box.locator('label.f', { hasText: '备注' }).locator('input').fill(' 一审起 ');
    await box.getByRole('button', { name: '保存' }).click();
    await box.waitFor({ state: 'detached' });
    const patches = fetchNote(sent, 'PATCH', '/share-agreements');
    // Both attempts are recorded, the refused one as well. Each body holds the three details and
    // no part of the formula.
    expect(patches.map((p) => p.body)).toEqual([
      { counterpart: '李律师', settlement_term: '收到律师费当月', note: '' },
      { counterpart: '张大律师', settlement_term: '收到律师费当月', note: '一审起' },
    ]);
    expect(await page.evaluate(() => (window as any).__meta.then((a: any) => a.counterpart))).toBe('张大律师');
    // The refused attempt must not refresh the opener.
    expect(await changedCount(page)).toBe(1);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('keeps Tab inside the dialog', async () => {
    const { fee } = await fixture();
    const { page, errors } = await openPage();
    await openDialog(page, fee);
    // The dialog puts its focus on the close button when it opens. Pressing a key earlier would
    // start from the page behind it.
    await page.waitForFunction(() => document.activeElement?.textContent === '关闭');
    await page.keyboard.press('Shift+Tab');
    // The close button is the first stop and the history fold the last, so going back from the
    // first has to wrap to the end.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('历史与高级');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('关闭');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('新增应付约定');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('closes after a confirm whose opener fails to refresh, and says so', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    const { page, errors } = await openPage();
    // Opened by hand and not through `openDialog`, because here the callback has to fail.
    await page.evaluate(async (fee) => {
      const m = await (window as any).__mod('fee-settlement');
      await m.openFeeSettlement({
        fee,
        runKind: 'receipt',
        onChanged: async () => {
          throw new Error('列表读取失败');
        },
      });
    }, fee);
    await dialog(page).getByRole('button', { name: '算一算' }).click();
    await dialog(page).getByRole('button', { name: '确认收款并结算' }).click();
    await page.waitForSelector('.settlement-dialog', { state: 'detached' });
    // The settlement has succeeded by then, so the dialog closes and the toast names the failed
    // refresh, not a failed settlement.
    await expect(page.locator('#toast').textContent()).resolves.toBe('❌ 页面刷新失败：列表读取失败');
    // The failing callback must not undo or hide the recorded payment.
    expect((await app.api('GET', `/cases/${fee.case_id}/fees`)).items[0].status).toBe('paid');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('dialog edges', () => {
  it('shows only a warning line when the plans cannot be read (a waived fee)', async () => {
    const { fee } = await fixture();
    await app.api('PATCH', `/fees/${fee.id}`, { status: 'waived', version: 1 });
    const { page, errors } = await openPage();
    // `fee` is the object from before it was waived. The dialog reads the plans itself and meets
    // the refusal there.
    await openDialog(page, fee);
    const body = dialog(page).locator('.settlement-modal-body');
    // One element means the warning stands alone, without a plan row or a settlement form that
    // could not work.
    expect(await body.locator('> *').count()).toBe(1);
    expect(await body.locator('.settlement-status.warn').count()).toBe(1);
    expect(((await body.textContent()) ?? '').length).toBeGreaterThan(0);
    expect(await changedCount(page)).toBe(0);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('shows a refused plan save in its row and reads nothing again', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee);
    // Another window saves the same plan meanwhile.
    await app.api('PUT', `/fees/${fee.id}/share-plans`, {
      plans: [{ agreement_id: agreement.id, status: 'assigned', formula_revision_id: agreement.latest_revision.id, revision_choice: 'keep_current', decision_note: '另一窗口', version: 1 }],
    });
    const row = dialog(page).locator('.settlement-plan-row');
    await row.locator('input').first().fill('我的说明');
    const gets = fetchNote(sent, 'GET', '/share-plans').length;
    await row.getByRole('button', { name: '保存决定' }).click();
    // The dialog still holds version 1, while the save of the other window has raised the stored
    // plan to 2.
    await expect.poll(() => row.locator('> .settlement-status').textContent()).toBe('方案版本已变化，请刷新后重试');
    expect(await row.locator('input').first().inputValue()).toBe('我的说明');
    // Unlike a stale settlement preview, a refused plan save does not reload. That is what keeps
    // the note the user typed.
    expect(fetchNote(sent, 'GET', '/share-plans').length).toBe(gets);
    expect(await changedCount(page)).toBe(0);
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('sends null for an empty amount, shows the refusal, and sends exact fen once typed', async () => {
    const { fee, agreement } = await fixture({ amount: null });
    await planFor(fee, agreement.id);
    const { page, errors, sent } = await openPage();
    await openDialog(page, fee, 'receipt');
    const d = dialog(page);
    const amount = d.locator('.settlement-request-form input').first();
    expect(await amount.inputValue()).toBe('');
    await d.getByRole('button', { name: '算一算' }).click();
    await expect.poll(() => statusOf(page).textContent()).toBe('比例公式需要确定的款项金额');
    // An empty amount is sent as null and not as zero, so the server can say that a rate needs an
    // amount.
    expect(fetchNote(sent, 'POST', '/settlements/preview')[0].body.base_amount_fen).toBeNull();
    await amount.fill('1,234.56');
    await d.getByRole('button', { name: '算一算' }).click();
    await expect(statusOf(page).textContent()).resolves.toBe('实际到账金额格式不正确');
    // The thousands separator is refused in the page, so the count stays at the one earlier
    // preview.
    expect(fetchNote(sent, 'POST', '/settlements/preview')).toHaveLength(1);
    await amount.fill('1234.56');
    await d.getByRole('button', { name: '算一算' }).click();
    await d.locator('.settlement-preview').waitFor();
    expect(fetchNote(sent, 'POST', '/settlements/preview')[1].body.base_amount_fen).toBe(123456);
    // 30 % of 123456 fen is 37036.8 fen. The formula rounds toward zero, so 37036 fen or ¥370.36
    // is left and not ¥370.37.
    await expect(d.locator('.settlement-line-amount').textContent()).resolves.toBe('¥370.36');
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.close();
  });

  it('warns that a correction changing nothing writes no ledger row, and needs a source run', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    const { page, errors } = await openPage();
    await openDialog(page, fee, 'correction');
    // There is no receipt yet, so the step consists of this message alone and has no form.
    await expect(dialog(page).locator('.settlement-request').textContent()).resolves.toBe('找不到可修改的上一笔收款记录，请关闭并刷新页面。');
    await page.keyboard.press('Escape');
    const receipt = await receiveFee(fee);
    // Paid out already: a correction to the same amount then has nothing left to change.
    await app.api('PATCH', `/shares/${receipt.shares[0].id}`, { status: 'settled', settled_on: '2026-03-05' });
    await openDialog(page, fee, 'correction');
    const d = dialog(page);
    expect(await d.locator('.settlement-request-form input').first().inputValue()).toBe('10000.00');
    // The date that `settle` used for the receipt. With the same amount as well, the correction
    // changes nothing.
    await d.locator('.settlement-request-form input[type=date]').fill('2026-03-01');
    await d.locator('.settlement-request-form input').nth(2).fill('核对');
    await d.getByRole('button', { name: '算一算' }).click();
    await d.locator('.settlement-preview').waitFor();
    // The run itself is still recorded on confirming; just the ledger gets no new row.
    await expect(d.locator('.settlement-preview > .settlement-warning').textContent()).resolves.toBe('这次没有金额变化：确认后记录本次结算，但不新增台账。');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('drawings from hand-made reads', () => {
  it('repairs a plan whose pinned revision cannot be found by adopting the latest', async () => {
    const { fee, agreement } = await fixture();
    await planFor(fee, agreement.id);
    const bundle = await app.api('GET', `/fees/${fee.id}/share-plans`);
    // Copies the real entry and removes the resolved revision from its plan, keeping the other
    // plan fields. The row then has a saved decision whose formula cannot be shown.
    const entry = { ...bundle.agreements[0], plan: { ...bundle.agreements[0].plan, revision: null } };
    const { page, errors, sent } = await openPage();
    // Draws the row on its own, without the dialog around it, so the altered entry is used as it
    // is and not replaced by a fresh read.
    await page.evaluate(
      async ({ entry, fee }) => {
        const m = await (window as any).__mod('fee-settlement');
        const row = m.planDecisionRow(entry, { fee, onSaved: async () => void ((window as any).__changed += 1) });
        row.id = 'row';
        document.body.append(row);
      },
      { entry, fee: bundle.fee },
    );
    const row = page.locator('#row');
    await expect(row.locator('.settlement-warning').textContent()).resolves.toBe('当前保存的分法不可用；重新选择后才能结算。');
    await row.getByRole('button', { name: '保存决定' }).click();
    // Repairing needs an explicit choice, and the page refuses to save until it is made.
    await expect(row.locator('> .settlement-status').textContent()).resolves.toBe('请先选择采用最新分法');
    expect(fetchNote(sent, 'PUT', '/share-plans')).toHaveLength(0);
    await row.locator('.settlement-revision-area select').selectOption('adopt_latest');
    await row.getByRole('button', { name: '保存决定' }).click();
    await expect.poll(() => changedCount(page)).toBe(1);
    // Version 1 comes from `planFor`: the repair updates the saved plan and does not start a new
    // one.
    expect(fetchNote(sent, 'PUT', '/share-plans')[0].body.plans[0]).toMatchObject({ formula_revision_id: agreement.latest_revision.id, revision_choice: 'adopt_latest', version: 1 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a trace only where a snapshot has one, and its empty line for an empty list', async () => {
    const { page, errors } = await openPage();
    const drawn = await page.evaluate(async () => {
      const m = await (window as any).__mod('fee-settlement');
      // Without a second argument `trace` is undefined and no trace is drawn. An empty list does
      // draw one, with a line saying that there are no steps.
      const snap = (id: number, trace?: unknown[]) => ({ id, counterpart: '张律师', revision_no: 1, formula_summary: 'x', desired_amount_fen: 1, closed_amount_fen: 0, new_amount_fen: 1, trace });
      const node = m.settlementHistory([
        { run_kind: 'receipt', paid_on: '2026-03-01', reason: '', snapshots: [snap(1)] },
        { run_kind: 'correction', paid_on: '', confirmed_at: '2026-03-02 09:00:00', reason: '改', snapshots: [snap(2, [])] },
        { run_kind: 'odd', paid_on: '', confirmed_at: '2026-03-02T17:30:00Z', reason: '', snapshots: [] },
      ]);
      return [...node.querySelectorAll('details')].map((d: any) => ({
        summary: d.querySelector('summary').textContent,
        traces: [...d.querySelectorAll('.settlement-trace')].map((t: any) => t.textContent),
      }));
    });
    // The runs went in oldest first and come out newest first. A run without a payment date shows
    // the day it was confirmed: 17:30 UTC on 2 March is 01:30 on 3 March at UTC+8. A kind the
    // module does not know appears under its raw name.
    expect(drawn).toEqual([
      { summary: 'odd2026-03-03', traces: [] },
      { summary: '修改结算2026-03-02改', traces: ['没有计算步骤'] },
      { summary: '确认收款2026-03-01', traces: [] },
    ]);
    // Called without a list, the history must give its empty line and not fail.
    expect(await page.evaluate(async () => (await (window as any).__mod('fee-settlement')).settlementHistory().textContent)).toBe('还没有收款或修改记录');
    expect(errors).toEqual([]);
    await page.close();
  });
});
