// A lawyer's walk through the money and file pages with a realistic practice behind them:
// the case page (file browser, candidate review, money block), the fee ledger, the share
// repairs, and the settlement dialog and formula editor, at desk and phone width in each
// skin, with no page, console or CSP error, no side scroll and nothing under the quick bar.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLexvane, type FakeLexvane } from '../helpers/fake-lexvane.js';
import { jsonReply, startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js';
import { queueRepairs } from '../helpers/fees.js';
import { SCREENS_DIR, shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';
import { layoutFaults, scrollShots, unringedWhileTabbing } from './walk.js';

const LEXVANE_KEY = 'lexvane-walk-key';
let app: BrowserApp;
let lexvane: FakeLexvane;
let llm: FakeLlm;
/**
 * Stays undefined until beforeAll gets as far as starting the interval, so afterAll tests it
 * before clearing.
 */
let ticker: ReturnType<typeof setInterval> | undefined;
/**
 * Comes from the app's own digest, not from the clock of the test process, so seeded offsets count
 * from the day the app takes as today. It must be set before seed runs.
 */
let today: string;
/**
 * Filled by seed, after the PAGES table has been built. Read an id inside a function or a test
 * body; at load time it would be undefined.
 */
const ids: Record<string, number> = {};

const DAY = 86_400_000;
/**
 * Works from UTC midnight, so adding whole days cannot slip by a daylight-saving hour. Month ends
 * roll over by themselves: shift('2026-03-01', -1) gives '2026-02-28'.
 */
const shift = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * DAY).toISOString().slice(0, 10);
const month = () => today.slice(0, 7);
/**
 * Takes and returns YYYY-MM. January changes the year as well: '2026-01' gives '2025-12', while
 * '2026-10' gives '2026-09', with padStart putting back the leading zero.
 */
const prevMonth = (m: string) => {
  const [y, mo] = m.split('-').map(Number);
  return mo === 1 ? `${y - 1}-12` : `${y}-${String(mo - 1).padStart(2, '0')}`;
};

const LONG_NAME = '上海市浦东新区某某建设工程集团有限公司诉江苏省南通市某某房地产开发有限公司建设工程施工合同纠纷';
const LONG_FILE = '（2026）沪0115民初123456号民事裁定书——关于被告提出管辖权异议的裁定（法院盖章正本扫描件）.pdf';
/**
 * Serves as the whole text of the seeded contract and as the candidate's source_quote, so the
 * quote stands word for word in the file. The candidate's payload repeats the 50000.00, so change
 * both together.
 */
const FEE_QUOTE = '二审阶段律师费人民币50000.00元，于上诉立案后五日内支付。';
const JUDGMENT_QUOTE = '本裁定书于2026年7月10日送达原告。';

/**
 * Recursive creation makes a repeated call harmless. Seed relies on that when it asks for the main
 * case's folder again just to get the path.
 */
function folderOf(name: string): string {
  const dir = path.join(app.server.filesRoot, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Checks before it sleeps, so a condition already met costs no wait. The limit is 400 rounds of 25
 * ms, about 10 seconds; then it throws. The check must be synchronous, because a returned promise
 * would count as true at once.
 */
async function until(done: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('timed out waiting for ' + what);
}

/** A receipt or a correction, previewed and confirmed through the real routes. */
async function settle(feeId: number, body: Record<string, unknown>) {
  // The fee is read afresh on each call, so a second settlement of the same fee starts from the
  // version the first one left behind.
  const bundle = await app.api('GET', `/fees/${feeId}/share-plans`);
  const preview = await app.api('POST', `/fees/${feeId}/settlements/preview`, { fee_version: bundle.fee.version, ...body });
  // Confirm sends back the request as the preview returned it, not the caller's body. The version
  // and hash come after the spread, so they win over fields of the same name in the request.
  return app.api('POST', `/fees/${feeId}/settlements/confirm`, { ...preview.request, fee_version: preview.fee_version, preview_hash: preview.preview_hash });
}

/**
 * The body is raw bytes, with name, kind and fee version in the query, so this calls fetch with
 * the session cookie set by hand. The version is read just before each upload, which lets several
 * vouchers go to one fee in a row.
 */
async function uploadVoucher(feeId: number, name: string, kind: string) {
  const version = app.server.db.prepare('SELECT version FROM fee_items WHERE id = ?').pluck().get(feeId) as number;
  const q = new URLSearchParams({ name, kind, version: String(version) });
  const res = await fetch(`${app.url}/api/fees/${feeId}/files?${q}`, {
    method: 'PUT',
    headers: { cookie: app.cookie, 'content-type': 'application/octet-stream' },
    body: Buffer.from('%PDF-1.4 ' + name),
  });
  // The message is built even when the status is 200. A response body can be read once, so the
  // text is taken from a clone.
  expect(res.status, await res.clone().text()).toBe(200);
}

/**
 * The order matters: fees, agreements and files need the case ids, the new formula must come after
 * the settlements, and the repairs are queued from rows inserted just before.
 */
async function seed(): Promise<void> {
  const mk = (body: Record<string, unknown>) => app.api('POST', '/cases', body).then((c: { id: number }) => c.id);
  const main = await mk({
    name: LONG_NAME, case_no: '(2026)沪0115民初123456号', cause: '建设工程施工合同纠纷', court: '上海市浦东新区人民法院',
    client: '上海市浦东新区某某建设工程集团有限公司', client_role: '原告', opponent: '江苏省南通市某某房地产开发有限公司', procedure: '一审', stage: '举证',
  });
  const loan = await mk({ name: '张三诉李四民间借贷纠纷', cause: '民间借贷纠纷', procedure: '一审', stage: '送达答辩' });
  const exec = await mk({ name: '孙八申请执行某贸易公司', cause: '买卖合同纠纷', procedure: '执行', stage: '财产调查' });
  const labour = await mk({ name: '庚某劳务合同纠纷', cause: '劳务合同纠纷', procedure: '一审', stage: '已生效' });
  const closed = await mk({ name: '郑十一离婚纠纷', cause: '离婚纠纷', procedure: '一审', stage: '已生效' });
  Object.assign(ids, { main, loan, exec, labour, closed });
  for (const name of [LONG_NAME, '张三诉李四民间借贷纠纷', '孙八申请执行某贸易公司', '庚某劳务合同纠纷', '郑十一离婚纠纷']) folderOf(name);

  // Amounts are strings in yuan. A fee sent without an amount is the pending kind, which the
  // ledger test expects to see as 待定.
  const fee = (c: number, body: Record<string, unknown>) => app.api('POST', `/cases/${c}/fees`, body).then((f: { id: number }) => f.id);
  // Main case: a paid fee settled under an agreement that later got a new formula, an
  // overdue one, one with the amount pending and a waived one.
  const wang = await app.api('POST', `/cases/${main}/share-agreements`, {
    direction: 'payable', counterpart: '王律师', effective_on: shift(today, -60), label: '三成', change_note: '合作协议',
    rounding_mode: 'toward_zero', result_kind: 'rate', result_basis: 'gross', result_rate_bps: 3000, settlement_term: '收到律师费当月',
  });
  const paid = await fee(main, { label: '首期律师费', amount: '80000', due_on: shift(today, -30), node: '签约后 3 日内' });
  ids.paidFee = paid;
  await fee(main, { label: '二期律师费（一审判决后支付）', amount: '120000.50', due_on: shift(today, -5), node: '一审判决后 5 日内' });
  await fee(main, { label: '风险代理费（执行到位金额的 8%）', node: '执行到位后' });
  const waived = await fee(main, { label: '差旅费包干', amount: '3000' });
  await app.api('PATCH', `/fees/${waived}`, { status: 'waived', version: 1 });
  const bundle = await app.api('GET', `/fees/${paid}/share-plans`);
  // Finds the agreement's newest formula, which at this point is the 30% one (3000 basis points).
  // The 35% revision is posted further down; moved above this lookup, it could become the formula
  // the plan is bound to.
  const agreement = bundle.agreements.find((a: any) => a.id === wang.id);
  await app.api('PUT', `/fees/${paid}/share-plans`, {
    plans: [{ agreement_id: wang.id, status: 'assigned', formula_revision_id: agreement.latest_revision.id, revision_choice: 'initial', decision_note: '按合作协议', version: 0 }],
  });
  const receipt = await settle(paid, { run_kind: 'receipt', request_id: 'walk-1', paid_on: shift(today, -28) });
  // A correction names the run it corrects. The receipt is the one settlement the seed has made on
  // this fee so far, so the last entry is taken.
  const head = (await app.api('GET', `/fees/${paid}/share-plans`)).settlement_runs.at(-1);
  // The base is in fen: 7,950,000 is 79,500.00 yuan, 500 below the fee of 80,000. At 30% that is
  // 23,850.00 instead of 24,000.00. These two runs are the history that the settlement dialog test
  // opens.
  await settle(paid, { run_kind: 'correction', request_id: 'walk-2', source_run_id: head.id, reason: '到账金额核对后更正', base_amount_fen: 7_950_000, paid_on: shift(today, -28) });
  expect(receipt).toBeTruthy();
  await app.api('POST', `/share-agreements/${wang.id}/revisions`, {
    effective_on: shift(today, -3), label: '三成半', change_note: '补充协议调整', result_kind: 'rate', result_basis: 'gross', result_rate_bps: 3500,
  });
  // A provisional receivable and a retired payable.
  await app.api('POST', `/cases/${main}/share-agreements`, {
    direction: 'receivable', counterpart: '陈律师（北京某某律师事务所）', effective_on: shift(today, -10), label: '暂按两成', change_note: '口头约定',
    rounding_mode: 'toward_zero', result_kind: 'rate', result_basis: 'gross', result_rate_bps: 2000, is_provisional: true, pending_deductions: '差旅费与鉴定费的分担待定',
  });
  const retired = await app.api('POST', `/cases/${main}/share-agreements`, {
    direction: 'payable', counterpart: '冯律师', effective_on: shift(today, -90), label: '一成', change_note: '案源介绍',
    rounding_mode: 'toward_zero', result_kind: 'rate', result_basis: 'gross', result_rate_bps: 1000, note: '对方退出合作后停用',
  });
  await app.api('PATCH', `/share-agreements/${retired.id}`, { status: 'retired' });

  // Manual shares of two counterparts, and one of a case handled outside.
  await app.api('POST', '/shares', { direction: 'payable', counterpart: '王律师', case_id: main, amount: 2000, due_month: prevMonth(month()), note: '介绍费' });
  await app.api('POST', '/shares', { direction: 'receivable', counterpart: '李律师', case_id: main, amount: 4500, due_month: month() });
  // This share names its matter in plain text and has no case_id, so the pages also get a row that
  // belongs to none of the seeded cases.
  await app.api('POST', '/shares', { direction: 'payable', counterpart: '王律师', external_case: '外所 · 辛某与某银行金融借款合同纠纷', amount: 1200, due_month: month() });

  // The other cases: amount pending only, unpaid upcoming, paid, closed.
  await fee(exec, { label: '风险代理费', node: '执行到位后' });
  // The ledger test checks exact texts against these fees: 待定 for the one above, ¥15,000.00 for
  // this one and a dash for the paid one below. A change of amount or status here has to be made
  // there too.
  await fee(loan, { label: '律师费', amount: '15000', due_on: shift(today, 10) });
  const labourFee = await fee(labour, { label: '劳务案代理费', amount: '8000' });
  await app.api('PATCH', `/fees/${labourFee}`, { status: 'paid', paid_on: shift(today, -30) });
  const closedFee = await fee(closed, { label: '全风险代理费', amount: '20000' });
  await app.api('PATCH', `/fees/${closedFee}`, { status: 'paid', paid_on: shift(today, -40) });
  await app.api('PATCH', `/cases/${closed}`, { status: 'closed' });

  // Old settled rows without source, queued for repair the way the migration queued them.
  const legacy = app.server.db.prepare(
    `INSERT INTO fee_shares (case_id, direction, counterpart, amount, amount_fen, due_month, status, settled_on, entry_kind)
     VALUES (?, ?, ?, ?, ?, ?, 'settled', ?, 'legacy')`,
  );
  // Two of the four rows carry identical values, so the repairs page gets a pair that these
  // columns cannot tell apart. Rounding keeps the fen whole after the floating-point product:
  // 300.5 becomes 30050.
  for (const [who, amount, dir] of [['赵律师', 1200, 'payable'], ['钱律师（上海某某律师事务所合伙人）', 600, 'receivable'], ['钱律师（上海某某律师事务所合伙人）', 600, 'receivable'], ['孙律师', 300.5, 'payable']] as const) {
    legacy.run(labour, dir, who, amount, Math.round(amount * 100), month(), `${month()}-01`);
  }
  // Has to follow the inserts. The check stops the seed when nothing was queued, so the repairs
  // page is not walked with an empty queue.
  expect(queueRepairs(app.server.db).length).toBeGreaterThan(0);

  // Vouchers on the paid fee, one whose file then went missing.
  await uploadVoucher(paid, '发票-首期律师费（增值税专用发票）.pdf', 'invoice');
  await uploadVoucher(paid, '收款回单.pdf', 'receipt');
  await uploadVoucher(paid, '分成结算单-王律师.pdf', 'share_sheet');
  // Without the force option rmSync throws on a missing path, so this also proves that the upload
  // landed in the case folder's voucher subfolder under its own name.
  fs.rmSync(path.join(folderOf(LONG_NAME), '财务凭证', '收款回单.pdf'));

  // The case folder: nested folders, a long Chinese name, assorted kinds.
  const dir = folderOf(LONG_NAME);
  for (const [rel, body] of [
    [`法院文书/${LONG_FILE}`, '%PDF-1.4 ruling'],
    ['证据/证据目录 v1.docx', 'docx'],
    ['证据/现场照片-2026-05-01.jpg', 'jpg'],
    ['工程结算审核报告.xlsx', 'xlsx'],
    ['往来函件.zip', 'zip'],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  // Candidate cards: a retainer and a ruling taken through the bridge and the fake model.
  const intake = async (rel: string, text: string, role: string, candidates: unknown[]) => {
    // The file must be on disk and the model's reply scripted before the process request goes out,
    // because the work then continues outside this function.
    fs.writeFileSync(path.join(dir, rel), text);
    llm.script(jsonReply({ document_role: role, case_relation: 'direct', evidence_mode: 'primary_source', screening_reason: '本案原始材料', matched_case_markers: [], candidates }));
    await app.api('POST', `/cases/${main}/files/process`, { rel_path: rel });
    // Reads the newest revision of the file. While no row exists the query gives undefined, which
    // becomes an empty string and keeps the wait going.
    const state = () =>
      (app.server.db.prepare('SELECT sync_status FROM lexvane_files WHERE case_id = ? AND rel_path = ? ORDER BY revision DESC LIMIT 1').pluck().get(main, rel) as string) ?? '';
    // A failed run ends the wait too, so the next check reports that state at once instead of a
    // timeout ten seconds later.
    await until(() => ['review', 'failed'].includes(state()), rel);
    expect(state()).toBe('review');
  };
  await intake('委托代理合同.txt', FEE_QUOTE, 'retainer_agreement', [
    { kind: 'fee', evidence_relation: 'direct', confidence: 0.9, source_page: 3, source_quote: FEE_QUOTE, payload: { label: '二审阶段律师费', amount: '50000.00', node: '上诉立案后五日内', due_on: '', note: '' } },
  ]);
  await intake('民事裁定书.txt', JUDGMENT_QUOTE, 'court_instrument', [
    { kind: 'event', evidence_relation: 'direct', confidence: 0.78, source_page: 1, source_quote: JUDGMENT_QUOTE, payload: { type: 'judgment_served', occurred_on: '2026-07-10', service_method: '直接送达', instrument: '民事裁定书（管辖权异议）', note: '' } },
  ]);
}

/**
 * Captures the viewport as it stands, which suits an open dialog or a row scrolled into view.
 * Waiting for the fonts and a short pause keeps half-drawn text and running transitions out of the
 * picture.
 */
async function viewShot(page: Page, name: string) {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREENS_DIR, name + '.png') });
}

/**
 * The path is a function because the table is built while the module loads, before seed has filled
 * ids. Ready must settle when the data is drawn, not merely when the page has loaded.
 */
interface PageCase {
  key: string;
  path: () => string;
  ready: (p: Page) => Promise<unknown>;
}

/**
 * A performance mark stays in the page's timeline once set, so a page that finished drawing before
 * the wait began passes at once. The name is handed over as an argument because the predicate runs
 * in the browser and cannot see this closure.
 */
const drawn = (mark: string) => (p: Page) => p.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark);
const PAGES: PageCase[] = [
  {
    key: 'case',
    path: () => `/case.html?id=${ids.main}`,
    // The three parts are awaited one by one, since a filled fee list says nothing about the
    // files. The review card depends on the two documents that seed brought to the review state.
    ready: async (p) => {
      await p.waitForSelector('#fee-list .fee-row');
      await p.waitForSelector('#file-list .file-row');
      await p.waitForSelector('#file-review:not([hidden]) .extract-card');
    },
  },
  { key: 'case-empty', path: () => `/case.html?id=${ids.loan}`, ready: (p) => p.waitForSelector('#fee-list .fee-row') },
  { key: 'fees', path: () => '/fees.html', ready: drawn('fees:drawn') },
  { key: 'repairs', path: () => '/share-repairs.html', ready: drawn('repairs:drawn') },
];

// The start order follows what each piece needs: the app takes the model's URL, the fake bridge
// server takes the app's files root, and seed waits for documents to be processed, so the ticker
// must already run by then.
beforeAll(async () => {
  llm = await startFakeLlm();
  app = await startBrowserApp({
    LEXVANE_URL: 'http://127.0.0.1:9',
    LEXVANE_INTERNAL_KEY: LEXVANE_KEY,
    DEEPSEEK_API_KEY: 'sk-walk-model',
    DEEPSEEK_BASE_URL: llm.url,
    LEXVANE_TICK_MS: '150',
    LEXVANE_RECONCILE_MS: '600000',
  });
  lexvane = await startFakeLexvane(app.server.filesRoot, LEXVANE_KEY);
  // The fake server's URL is known only now, after the app has started, so it replaces the value
  // passed above. The bridge module is imported after this line and loads with the final setting.
  process.env.LEXVANE_URL = lexvane.url;
  const bridge = await import('../../src/lib/documents/lexvane-bridge.js');
  // A rejected tick is dropped, as an unhandled rejection would fail the whole run. If processing
  // stalls, it still shows as a timeout in until.
  ticker = setInterval(() => void bridge.processLexvaneBridgeTick().catch(() => undefined), 100);
  today = (await app.api('GET', '/digest')).date;
  await seed();
}, 60_000);

// The interval goes first so that no new tick starts against a closing app. The optional calls
// cover a beforeAll that failed before all the helpers were up.
afterAll(async () => {
  if (ticker) clearInterval(ticker);
  await app?.close();
  await lexvane?.close();
  await llm?.close();
});

describe('money walk-through', () => {
  // The tests are registered while the file loads, one per page. Each opens a new page for every
  // skin and width, so errors are collected per combination and the label tells which one failed.
  for (const p of PAGES) {
    it(`shows ${p.key} cleanly at both widths in every skin`, async () => {
      for (const skin of SKIN_VALUES) {
        for (const width of [1280, 390]) {
          const { page, errors, cspViolations } = await app.open(p.path(), { width, skin });
          page.setDefaultTimeout(10_000);
          await p.ready(page);
          await page.waitForLoadState('networkidle');
          await shot(page, `wm-${p.key}-${width}-${skin}`);
          await scrollShots(page, `wm-${p.key}-${width}-${skin}`, 12);
          expect(errors, `${p.key} ${width} ${skin}`).toEqual([]);
          expect(cspViolations, `${p.key} ${width} ${skin}`).toEqual([]);
          expect(await layoutFaults(page), `${p.key} ${width} ${skin}`).toEqual([]);
          await page.close();
        }
      }
    }, 180_000);
  }

  it('opens the settlement dialog on a fee with history and the formula editor, in every skin', async () => {
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        const { page, errors, cspViolations } = await app.open(`/case.html?id=${ids.main}#case-money`, { width, skin, height: width === 390 ? 844 : 900 });
        page.setDefaultTimeout(10_000);
        await page.waitForSelector('#fee-list .fee-row');
        // Picks the fee by id, because it is the one seeded with a receipt and a correction.
        // Another row would open a dialog without the history items used below.
        await page.click(`.fee-row[data-fee-id="${ids.paidFee}"] .fee-acts .btn.primary`);
        const d = page.locator('.settlement-dialog');
        await d.waitFor();
        await page.waitForLoadState('networkidle');
        await viewShot(page, `wm-settle-${width}-${skin}`);
        await d.locator('summary', { hasText: '历史与高级' }).first().click();
        // The dialog scrolls inside; photograph its lower part too.
        await d.evaluate((e) => {
          // Finds the first element, the dialog itself included, whose content is more than 4 px
          // taller than its box and whose overflow is not visible, then scrolls it to its end. If
          // nothing scrolls, the picture shows the same view again.
          const s = [e, ...e.querySelectorAll('*')].find((x) => x.scrollHeight > x.clientHeight + 4 && getComputedStyle(x).overflowY !== 'visible');
          if (s) s.scrollTop = s.scrollHeight;
        });
        await viewShot(page, `wm-settle-${width}-${skin}-end`);
        await d.locator('details.settlement-history-item > summary').first().click();
        await d.locator('details.settlement-history-item[open]').first().evaluate((e) => e.scrollIntoView({ block: 'start' }));
        await viewShot(page, `wm-settle-${width}-${skin}-item`);
        // One pixel of slack absorbs rounding: at 390 px a scroll width of 391 passes and 392
        // fails.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true);
        await page.keyboard.press('Escape');
        // The dialog must be gone before the next click, which it could otherwise intercept.
        await d.waitFor({ state: 'detached' });

        await page.click('#share-payable-add');
        await page.waitForSelector('.dmodal, .settlement-dialog, dialog[open]');
        await viewShot(page, `wm-formula-${width}-${skin}`);
        await page.keyboard.press('Escape');
        // The wait for the revision editor below uses the same class, so a leftover modal would
        // satisfy it too early.
        await page.waitForSelector('.dmodal', { state: 'detached' });
        // The formula editor of an agreement with a revision history.
        await page.evaluate(() => {
          // The child selector compares each fold's own summary, not one nested deeper. Several
          // agreements have such a fold, so the parent's text then picks the right one.
          const folds = [...document.querySelectorAll('details')].filter((d) => d.querySelector(':scope > summary')?.textContent === '分法版本与操作');
          const wang = folds.find((d) => d.parentElement?.textContent?.includes('我应给王律师'))!;
          wang.open = true;
          // Clicks through the DOM, so the button need not be scrolled into view. If the fold or
          // the button is absent, the call throws and the test fails here.
          [...wang.querySelectorAll('button')].find((b) => b.textContent === '调整分法')!.click();
        });
        await page.waitForSelector('.dmodal');
        await viewShot(page, `wm-revise-${width}-${skin}`);
        await page.keyboard.press('Escape');
        expect(errors, `${width} ${skin}`).toEqual([]);
        expect(cspViolations).toEqual([]);
        await page.close();
      }
    }
  }, 180_000);

  it('fits every case section tab on a phone, in every skin', async () => {
    for (const skin of SKIN_VALUES) {
      const { page } = await app.open(`/case.html?id=${ids.main}`, { width: 390, skin });
      await page.waitForSelector('#fee-list .fee-row');
      // The badge text takes up room in the tabs, so measuring before it is filled would give too
      // small a width.
      await page.waitForSelector('#case-money-badge:not(:empty)');
      const edges = await page.evaluate(() => {
        const nav = document.getElementById('case-section-nav')!;
        const last = [...nav.querySelectorAll('a')].at(-1)!;
        // Two measures are needed: the last tab's right edge against the bar's, and the width
        // hidden by scrolling inside the bar. Both may be off by one pixel.
        return { nav: nav.getBoundingClientRect().right, last: last.getBoundingClientRect().right, scroll: nav.scrollWidth - nav.clientWidth };
      });
      expect(edges.last, skin).toBeLessThanOrEqual(edges.nav + 1);
      expect(edges.scroll, skin).toBeLessThanOrEqual(1);
      await page.close();
    }
  });

  it('marks a case whose only fee has no amount as 待定 on the ledger, not as nothing due', async () => {
    const { page, errors } = await app.open('/fees.html');
    await drawn('fees:drawn')(page);
    // The child combinator keeps to the case's own summary line, so cells in the fee rows inside
    // the fold are not matched.
    const row = (name: string) => page.locator('details.fee-case > summary', { hasText: name }).locator('.c-unpaid');
    await expect(row('孙八申请执行某贸易公司').textContent()).resolves.toBe('待定');
    await expect(row('庚某劳务合同纠纷').textContent()).resolves.toBe('—');
    await expect(row('张三诉李四民间借贷纠纷').textContent()).resolves.toBe('¥15,000.00');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lists a folder with a long Chinese file name without overflow', async () => {
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        const { page, errors } = await app.open(`/case.html?id=${ids.main}`, { width, skin });
        await page.waitForSelector('#file-list .file-row');
        await page.click('#file-list .is-dir .file-link:text("法院文书")');
        // Matches on a fragment of the long file name. The row appears only after the folder has
        // been opened, hence the wait that follows.
        const row = page.locator('.file-row', { hasText: '民初123456号' });
        await row.waitFor();
        await row.scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await viewShot(page, `wm-folder-${width}-${skin}`);
        // Compares right edges with the enclosing panel, because a row can stick out of its panel
        // without making the whole document scroll sideways.
        const box = await row.evaluate((e) => {
          const r = e.getBoundingClientRect();
          const list = e.closest('.panel')!.getBoundingClientRect();
          return { right: r.right, panel: list.right };
        });
        expect(box.right).toBeLessThanOrEqual(box.panel + 1);
        expect(await layoutFaults(page)).toEqual([]);
        expect(errors).toEqual([]);
        await page.close();
      }
    }
  }, 90_000);

  it('opens the ledger dialog from a fee row', async () => {
    const { page, errors } = await app.open('/fees.html', { width: 1280, height: 900, skin: 'pro' });
    await drawn('fees:drawn')(page);
    await page.locator('.item-row .btn').first().click();
    await page.waitForSelector('.settlement-dialog');
    await page.waitForLoadState('networkidle');
    await viewShot(page, 'wm-fees-settle-1280-pro');
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(['case', 'fees', 'repairs'])('draws a focus ring on %s while tabbing, clear of the quick bar', async (key) => {
    // The keys listed above must exist in PAGES; a key without an entry would fail at the first
    // use of p.
    const p = PAGES.find((x) => x.key === key)!;
    for (const skin of SKIN_VALUES) {
      const { page } = await app.open(p.path(), { skin });
      await p.ready(page);
      await page.waitForLoadState('networkidle');
      const unringed = await unringedWhileTabbing(page, 60, [14, 29, 44, 59], `wm-focus-${key}-${skin}`);
      expect(unringed, `${key} ${skin}`).toEqual([]);
      await page.close();
    }
  }, 90_000);
});
