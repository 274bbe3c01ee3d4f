/*
 * Checks in a browser how facts the model proposes from case documents reach the lawyer on the
 * case page, and what the database holds after each decision. Every test seeds its own case and
 * folder, and those that need candidates write a file, script the model's answer and wait for the
 * pipeline to settle before opening the page. The app, both fake servers and the interval that
 * drives the pipeline are shared by the whole run, so queries and page visits are scoped by case
 * id. Assertions pair what the page shows with rows read straight from SQLite.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLexvane, type FakeLexvane } from '../helpers/fake-lexvane.js';
import { contentReply, jsonReply, startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js';
import { addAgreement } from '../helpers/fees.js';
import { RECORD_TOASTS, toasts, sawToast } from './toasts.js';
import { SCREENS_DIR, SKIN_VALUES, shot, startBrowserApp, type BrowserApp } from './app.js';

// The candidate review and the file badges, with the document bridge running for real
// against the fake Lexvane and the fake model on loopback.

const LEXVANE_KEY = 'lexvane-page-key';
/**
 * Assigned in beforeAll and shared by all tests, so a test must not close or reconfigure them for
 * its own use.
 */
let app: BrowserApp;
let lexvane: FakeLexvane;
let llm: FakeLlm;
let ticker: ReturnType<typeof setInterval> | undefined;

beforeAll(async () => {
  // The model comes up first because its URL goes into the settings the app starts with.
  llm = await startFakeLlm();
  app = await startBrowserApp({
    LEXVANE_URL: 'http://127.0.0.1:9',
    LEXVANE_INTERNAL_KEY: LEXVANE_KEY,
    DEEPSEEK_API_KEY: 'sk-page-model',
    DEEPSEEK_BASE_URL: llm.url,
    LEXVANE_TICK_MS: '150',
    LEXVANE_RECONCILE_MS: '600000',
  });
  // The fake needs the files root, which is known only once the app is running. That is why the
  // app starts with a placeholder LEXVANE_URL and the real one is put in place here, before the
  // first tick.
  lexvane = await startFakeLexvane(app.server.filesRoot, LEXVANE_KEY);
  process.env.LEXVANE_URL = lexvane.url;
  // The test server does not start the bridge's own timer; it ticks from here instead, so
  // the page sees files move through the pipeline while it is open.
  const bridge = await import('../../src/lib/documents/lexvane-bridge.js');
  // The interval fires every 100 ms whether or not the previous tick has settled. A rejected tick
  // is swallowed so that it does not surface as an unhandled rejection; a file that never advances
  // shows up as a timeout in until() instead.
  ticker = setInterval(() => void bridge.processLexvaneBridgeTick().catch(() => undefined), 100);
});

afterAll(async () => {
  // The ticker stops before the servers it talks to go down. The optional calls let cleanup run
  // through even when startup failed halfway and left some of these unassigned.
  if (ticker) clearInterval(ticker);
  await app?.close();
  await lexvane?.close();
  await llm?.close();
});


/**
 * Numbers the cases, 候选案件1, 候选案件2 and so on. The name doubles as the folder name, so a repeated
 * one would mix the files of two tests.
 */
let caseSeq = 0;
async function seedCase() {
  const name = `候选案件${++caseSeq}`;
  const c = await app.api('POST', '/cases', { name });
  const dir = path.join(app.server.filesRoot, name);
  fs.mkdirSync(dir, { recursive: true });
  return { id: c.id as number, name, dir };
}

/**
 * The quotes serve both as the text written to disk and as the source_quote in the scripted
 * answer, so a candidate's quote occurs word for word in its document. Keep the two in step when
 * changing one.
 */
const JUDGMENT_QUOTE = '本判决书于2026年7月10日送达原告。';
const FEE_QUOTE = '前期律师费人民币1000.00元，于签约后三日内支付。';
/**
 * Carries markup on purpose: the page has to show it as text and must not build an element from
 * it.
 */
const HOSTILE_QUOTE = '<img src=x onerror=alert(1)>立案款10000元';

/**
 * Wraps candidates in a fixed screening result. Only the document role and the candidates differ
 * between tests.
 */
function reply(role: string, candidates: unknown[]) {
  return jsonReply({
    document_role: role,
    case_relation: 'direct',
    evidence_mode: 'primary_source',
    screening_reason: '本案原始材料',
    matched_case_markers: [],
    candidates,
  });
}
/**
 * The confidence and page feed exact assertions: 0.875 is 87.5 percent and appears as 88%, and
 * page 2 appears as #第2页 after the file name.
 */
const judgmentFact = {
  kind: 'event',
  evidence_relation: 'direct',
  confidence: 0.875,
  source_page: 2,
  source_quote: JUDGMENT_QUOTE,
  payload: { type: 'judgment_served', occurred_on: '2026-07-10', service_method: '直接送达', instrument: '民事判决书', note: '' },
};
/**
 * A function rather than a constant, so a test can pair the fact with another document's text. The
 * amount is a decimal string, as in the scripted payload, while the fees API is given the number
 * 1000 for the same sum.
 */
const feeFact = (quote = FEE_QUOTE) => ({
  kind: 'fee',
  evidence_relation: 'direct',
  confidence: 0.9,
  source_page: null,
  source_quote: quote,
  payload: { label: '前期律师费', amount: '1000.00', node: '签约后三日内', due_on: '', note: '' },
});

/**
 * Reads the status of the newest revision of one file. While no row exists yet it gives an empty
 * string, which matches no state that intake() waits for, so polling simply goes on.
 */
const stateOf = (caseId: number, rel: string) =>
  (app.server.db.prepare('SELECT sync_status FROM lexvane_files WHERE case_id = ? AND rel_path = ? ORDER BY revision DESC LIMIT 1').pluck().get(caseId, rel) as string) ?? '';
/**
 * Returns the first column of the first row as a number, so it also fetches a single id, not just
 * a COUNT.
 */
const count = (sql: string, ...args: unknown[]) => app.server.db.prepare(sql).pluck().get(...args) as number;

/**
 * Polls 400 times at 25 ms, roughly ten seconds, then throws naming what it waited for.
 */
async function until(done: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('timed out waiting for ' + what);
}

/** Puts a document into the case folder and has the bridge take it to review. */
async function intake(c: { id: number; dir: string }, rel: string, text: string, answer: ReturnType<typeof contentReply>) {
  const file = path.join(c.dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // The answer is scripted before the file is queued, because the ticker may carry the file to the
  // model right after the request.
  llm.script(answer);
  await app.api('POST', `/cases/${c.id}/files/process`, { rel_path: rel });
  // A failed file ends the wait too, so a test can set up a failure on purpose. Waiting here also
  // keeps one file's scripted answer from being taken by the next file.
  await until(() => ['review', 'ready', 'failed'].includes(stateOf(c.id, rel)), rel);
}

/**
 * The recorder is installed as an init script, which runs before the page's own scripts, so early
 * or short-lived toasts are not missed. Returning only after a row or the empty notice is drawn
 * means the first listing has arrived.
 */
async function openCase(id: number) {
  const watched = await app.open(`/case.html?id=${id}`, { setup: (p) => p.addInitScript({ content: RECORD_TOASTS }) });
  watched.page.setDefaultTimeout(8_000);
  await watched.page.waitForSelector('#file-list .file-row, #file-list .empty');
  return watched;
}

/**
 * Waits until the dialog has left the DOM, so the next step cannot hit the old one. It suits only
 * prompts that accept their input: one that refuses to submit makes this time out.
 */
async function confirmPrompt(page: Page) {
  await page.click('.dmodal button[type=submit]');
  await page.waitForSelector('.dmodal', { state: 'detached' });
}

describe('badges', () => {
  it('retries a failed file and follows it to review without a user action, then stops refreshing', async () => {
    const c = await seedCase();
    const rel = '法院文书/判决书.txt';
    // A model answer that is not JSON fails the extraction at once.
    await intake(c, rel, JUDGMENT_QUOTE, contentReply('抱歉，我无法处理'));
    expect(stateOf(c.id, rel)).toBe('failed');
    const error = app.server.db.prepare('SELECT last_error FROM lexvane_files WHERE case_id = ? ORDER BY id DESC LIMIT 1').pluck().get(c.id) as string;
    expect(error).not.toBe('');

    const { page, errors, requests } = await openCase(c.id);
    // The file sits in a subfolder, so its row appears only after the folder is opened.
    await page.click('#file-list .is-dir .file-link:text("法院文书")');
    const badge = page.locator('.file-row:has-text("判决书.txt") .file-sync');
    await expect.poll(() => badge.textContent()).toBe('处理失败');
    expect(await badge.getAttribute('class')).toBe('file-sync fail');
    expect(await badge.getAttribute('title')).toBe(error);

    // Both fakes get their new behaviour before the retry click, since a tick could pick the file
    // up immediately afterwards.
    lexvane.behave(rel, { mode: 'job', runningPolls: 2 });
    llm.script(reply('court_instrument', [judgmentFact]));
    await page.click('.file-row:has-text("判决书.txt") button:text("重试")');
    await sawToast(page, '已进入解析队列');
    // Nothing is clicked between the retry and this badge, so the page must refresh by itself. The
    // longer timeout leaves room for the job to run.
    await page.waitForSelector('.file-row:has-text("判决书.txt") .file-sync:text("待确认 1")', { timeout: 15_000 });
    expect(await page.textContent('.file-row:has-text("判决书.txt") .file-act')).toBe('查看候选');
    // The refresh that saw the file leave the working states also brought its card.
    await page.waitForSelector('#file-review:not([hidden]) .extract-card');

    // Counts listing requests only: the question mark after files keeps out calls such as
    // files/process.
    const listings = () => requests.filter((u) => u.includes(`/cases/${c.id}/files?`)).length;
    const settled = listings();
    await page.waitForTimeout(3_000);
    // No further listing within three seconds shows that polling ended once the file left the
    // working states.
    expect(listings()).toBe(settled);
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await page.close();
  });
});

describe('review', () => {
  it('brings the lawyer from a file to its fact and accepts it into an event with its deadline', async () => {
    const c = await seedCase();
    const rel = '判决书.txt';
    await intake(c, rel, `${JUDGMENT_QUOTE}${HOSTILE_QUOTE}`, reply('court_instrument', [{ ...judgmentFact, source_quote: `${JUDGMENT_QUOTE}${HOSTILE_QUOTE}` }]));
    // Uses count() to fetch the id of the one pending fact, from which the card's element id is
    // built.
    const factId = count('SELECT id FROM lexvane_candidate_facts WHERE case_id = ? AND status = ?', c.id, 'pending');
    const { page, errors } = await openCase(c.id);

    await page.click('.file-row:has-text("判决书.txt") button:text("查看候选")');
    await sawToast(page, '1 条候选');
    const card = page.locator(`#candidate-fact-${factId}`);
    expect(await card.getAttribute('class')).toContain('is-targeted');
    // The id is passed as an argument because the callback runs in the browser and cannot see
    // variables of the test.
    expect(await page.evaluate((id) => document.activeElement?.id === `candidate-fact-${id}`, factId)).toBe(true);
    expect(await card.locator('.extract-title').textContent()).toBe('收到判决 · 2026-07-10');
    expect(await card.locator('.extract-conf').textContent()).toBe('88%');
    expect(await card.locator('.extract-srcline').textContent()).toBe('判决书.txt#第2页');
    expect(await card.locator('.extract-quote').textContent()).toContain('<img src=x onerror=alert(1)>');
    // The quote's text contains an img tag, yet no img element may exist under the candidates.
    expect(await page.$$('#file-candidates img')).toHaveLength(0);

    await card.locator('button:text("确认录入")').click();
    await page.waitForSelector('.dmodal');
    expect(await page.$eval('.dmodal select[name=type]', (s: HTMLSelectElement) => s.value)).toBe('judgment_served');
    expect(await page.textContent('.dmodal-hint')).toContain('期限不会由模型计算；确认事件后由卷衡规则引擎派生。');
    expect(await page.inputValue('.dmodal input[name=occurred_on]')).toBe('2026-07-10');
    await confirmPrompt(page);
    await sawToast(page, '已确认录入 ✓');
    // The appeal period was in neither the document nor the model's answer; it appears only after
    // the event is confirmed.
    await page.waitForSelector('#case-runway :text("上诉期（判决）")');
    await page.waitForSelector('#file-review', { state: 'hidden' });
    // The file's row no longer offers a fact to review.
    await page.waitForSelector('.file-row:has-text("判决书.txt") .file-sync:text("已处理")', { timeout: 5000 });
    expect(await page.textContent('.file-row:has-text("判决书.txt") .file-act')).toBe('');
    expect(count('SELECT COUNT(*) FROM events WHERE case_id = ? AND type = ?', c.id, 'judgment_served')).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('declines with an empty reason, reopens, and links a fee fact to the one exact fee', async () => {
    const c = await seedCase();
    await intake(c, '委托合同.txt', FEE_QUOTE, reply('retainer_agreement', [feeFact()]));
    const { page, errors } = await openCase(c.id);
    await page.waitForSelector('#file-review:not([hidden])');
    expect(await page.textContent('#file-review-meta')).toBe('1 条 · 确认后才写入正式台账');
    expect(await page.textContent('#file-candidates .extract-title')).toBe('前期律师费 · ¥1,000.00');

    await page.click('#file-candidates button:text("不再提示")');
    expect(await page.getAttribute('.dmodal input[name=reason]', 'placeholder')).toBe('例如：OCR 误识别、并非本案事实');
    // The reason field is left blank. The row still has to hold a non-empty reason afterwards, and
    // the ignored card must show that stored text.
    await confirmPrompt(page);
    await sawToast(page, '已不再提示；需要时可从“已忽略”恢复');
    await page.waitForSelector('#file-review', { state: 'hidden' });
    await page.waitForSelector('#file-ignored:not([hidden])');
    const reason = app.server.db.prepare('SELECT decision_reason FROM lexvane_candidate_facts WHERE case_id = ?').pluck().get(c.id) as string;
    expect(reason).not.toBe('');
    await page.click('#file-ignored > summary');
    expect(await page.textContent('#file-ignored-candidates .extract-detail')).toBe('忽略原因：' + reason);
    expect(await page.textContent('#file-ignored-meta')).toBe('共 1 条');

    // Registered before the click because the native dialog opens during it, and Playwright
    // dismisses dialogs that have no listener. Using once keeps later dialogs from being accepted
    // by accident.
    page.once('dialog', (d) => void d.accept());
    await page.click('#file-ignored-candidates button:text("恢复待确认")');
    await page.waitForSelector('#file-review:not([hidden]) .extract-card');
    await page.waitForSelector('#file-ignored', { state: 'hidden' });

    // A fee recorded after the extraction matches the fact exactly: accepting links it.
    await app.api('POST', `/cases/${c.id}/fees`, { label: '前期律师费', amount: 1000, node: '签约后三日内' });
    await page.click('#file-refresh');
    // The match depends on a fee added after the cards were drawn, so the candidates are loaded
    // again explicitly; evaluate waits for the returned promise.
    await page.evaluate(async () => (await (window as any).__mod('case-candidates')).loadFileCandidates());
    await page.waitForSelector('#file-candidates .extract-match');
    await page.click('#file-candidates button:text("确认录入")');
    await confirmPrompt(page);
    await sawToast(page, '已关联到已有的同一条记录');
    // Still one fee: accepting linked the fact to the existing row and did not insert a second.
    expect(count('SELECT COUNT(*) FROM fee_items WHERE case_id = ?', c.id)).toBe(1);
    await page.waitForSelector('#file-review', { state: 'hidden' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lists both exact matches first when a fee fact is ambiguous and links the chosen one', async () => {
    const c = await seedCase();
    await intake(c, '委托合同.txt', FEE_QUOTE, reply('retainer_agreement', [feeFact()]));
    // The non-matching fee is created first, so listing by creation order would put it ahead of
    // the two matches and fail the check below.
    const other = await app.api('POST', `/cases/${c.id}/fees`, { label: '立案款', amount: 500 });
    const a = await app.api('POST', `/cases/${c.id}/fees`, { label: '前期律师费', amount: 1000, node: '签约后三日内' });
    const b = await app.api('POST', `/cases/${c.id}/fees`, { label: '前期律师费', amount: 1000, node: '签约后三日内' });
    const { page, errors } = await openCase(c.id);
    await page.waitForSelector('#file-candidates .extract-match');
    expect(await page.textContent('#file-candidates .extract-match')).toBe('有 2 笔完全相同的已有收费，请明确选择关联对象');

    await page.click('#file-candidates button:text("关联已有收费")');
    await page.waitForSelector('.dmodal select[name=fee_item_id]');
    const options = await page.$$eval('.dmodal select[name=fee_item_id] option', (os) => os.map((o) => [o.getAttribute('value'), o.textContent]));
    expect(options.map(([v]) => v)).toEqual(['', String(a.id), String(b.id), String(other.id)]);
    expect(options[1][1]).toMatch(/^严格匹配 · #\d+ · 前期律师费 · ¥1,000\.00 · 签约后三日内 · 待收$/);
    // Index 0 is the empty choice, 1 and 2 are the exact matches, and 3 is the unrelated fee,
    // which must not carry the exact-match label.
    expect(options[3][1]!.startsWith('严格匹配')).toBe(false);
    // The empty choice cannot be confirmed.
    await page.click('.dmodal button[type=submit]');
    expect(await page.$('.dmodal')).not.toBeNull();
    await page.selectOption('.dmodal select[name=fee_item_id]', String(b.id));
    await confirmPrompt(page);
    await page.waitForSelector('#file-review', { state: 'hidden' });
    expect(count('SELECT COUNT(*) FROM fee_items WHERE case_id = ?', c.id)).toBe(3);
    // Checks that the fact points at the second match, the one picked in the dialog, and not
    // merely at some fee with the same content.
    expect(count("SELECT COUNT(*) FROM lexvane_candidate_facts WHERE case_id = ? AND status = 'accepted' AND accepted_entity_id = ?", c.id, b.id)).toBe(1);
    expect(await toasts(page)).toContain(`已关联到收费 #${b.id}`);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('focus and amounts', () => {
  it('lets the second of two quick clicks win and accepts a fee with its amount left open', async () => {
    const c = await seedCase();
    await intake(c, 'a.txt', FEE_QUOTE, reply('retainer_agreement', [feeFact()]));
    const otherQuote = '风险代理费按执行到位金额的百分之十计收。';
    await intake(c, 'b.txt', otherQuote, reply('retainer_agreement', [{ ...feeFact(otherQuote), payload: { label: '风险代理费', amount: '5万元', node: '执行到位后', due_on: '', note: '' } }]));
    const { page, errors } = await openCase(c.id);
    await page.waitForSelector('.file-row:has-text("b.txt") button:text("查看候选")');
    // Both clicks happen in one synchronous callback, so no response to the first can be handled
    // before the second. Two separate page.click calls would leave a gap between them.
    await page.evaluate(() => {
      const button = (name: string) =>
        [...document.querySelectorAll<HTMLElement>('.file-row')].find((r) => r.textContent!.includes(name))!.querySelector('button')!;
      button('a.txt').click();
      button('b.txt').click();
    });
    await sawToast(page, '1 条候选');
    const focused = await page.evaluate(() => document.activeElement?.querySelector('.extract-title')?.textContent);
    // 5万元 is not a plain decimal, so the title shows it as written, unlike 1000.00, which is
    // formatted as ¥1,000.00.
    expect(focused).toBe('风险代理费 · ¥5万元');
    expect(await page.locator('.extract-card.is-targeted').count()).toBe(1);

    await page.click('.extract-card.is-targeted button:text("确认录入")');
    expect(await page.inputValue('.dmodal input[name=amount]')).toBe('5万元');
    await page.fill('.dmodal input[name=amount]', '');
    await page.click('.dmodal button[type=submit]');
    await sawToast(page, '已确认录入 ✓');
    const fee = app.server.db.prepare("SELECT amount, amount_fen FROM fee_items WHERE case_id = ? AND label = '风险代理费'").get(c.id);
    // Clearing the field stores null in both amount columns rather than zero, and the fee row then
    // reads 待定.
    expect(fee).toEqual({ amount: null, amount_fen: null });
    await page.waitForSelector('.fee-row:has-text("风险代理费") .fee-amount:text("待定")');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('screens', () => {
  it('draws the files, the review and the money block in every skin at both widths', async () => {
    const c = await seedCase();
    await intake(c, '法院文书/一审判决书.txt', JUDGMENT_QUOTE, reply('court_instrument', [judgmentFact]));
    await intake(c, '当事人材料/委托代理合同（含风险代理条款）.txt', FEE_QUOTE, reply('retainer_agreement', [feeFact()]));
    // Declining the fee fact leaves the judgment in the review block and puts one card in the
    // ignored block, so both are filled in the pictures.
    const declined = (await app.api('GET', `/cases/${c.id}/lexvane/candidates`)).find((card: any) => card.kind === 'fee');
    await app.api('POST', `/lexvane/candidates/${declined.id}/decline`, { reason: 'OCR 误识别' });
    fs.writeFileSync(path.join(c.dir, '证据目录.xlsx'), Buffer.alloc(2_400_000));
    fs.mkdirSync(path.join(c.dir, '证据整理'), { recursive: true });
    // Gives the calendar date n days from now at UTC+8 by shifting the clock eight hours before
    // cutting the ISO string. At 20:00 UTC on 10 July, plus(0) is 11 July and plus(-3) is 8 July.
    const plus = (n: number) => new Date(Date.now() + 8 * 3_600_000 + n * 86_400_000).toISOString().slice(0, 10);
    // The three fees cover a due date already past, one still ahead, and one with neither date nor
    // amount.
    await app.api('POST', `/cases/${c.id}/fees`, { label: '签约款', amount: 30000, due_on: plus(-3), node: '签订委托合同之日起三日内' });
    await app.api('POST', `/cases/${c.id}/fees`, { label: '立案款', amount: 20000, due_on: plus(12), node: '法院受理之日' });
    await app.api('POST', `/cases/${c.id}/fees`, { label: '风险代理费', node: '判决生效且执行到位后' });
    addAgreement(app.server.db, c.id, { counterpart: '李律师', revision: { provisional: true, pending: '税费未定' } });
    await app.api('POST', '/shares', { case_id: c.id, direction: 'payable', counterpart: '王律师', amount: '-500', note: '多付冲回' });
    await app.api('POST', '/shares', { case_id: c.id, direction: 'receivable', counterpart: '张律师（介绍案源）', amount: '1500.5' });

    for (const width of [1280, 390]) {
      // Each width and skin gets a fresh page, so sections opened for one picture do not carry
      // over to the next.
      for (const skin of SKIN_VALUES) {
        const { page, errors } = await app.open(`/case.html?id=${c.id}`, { width, skin });
        await page.waitForSelector('#file-review:not([hidden]) .extract-card');
        await page.waitForSelector('.fee-row');
        await page.waitForSelector('#file-status.is-live');
        await page.click('.fee-row:has-text("签约款") button:text("明细")');
        await page.click('#file-ignored > summary');
        await shot(page, `case-blocks-${width}-${skin}`);
        // The two blocks up close, without the fixed quick bar over them.
        await page.evaluate(() => {
          // Climbs from the quick bar's inner element through its ancestors and hides whichever is
          // fixed, since it would otherwise cover part of the element screenshots. Without such an
          // element the loop does nothing.
          for (let n = document.querySelector<HTMLElement>('.qb-kind'); n; n = n.parentElement) {
            if (getComputedStyle(n).position === 'fixed') n.style.display = 'none';
          }
        });
        for (const id of ['case-money', 'file-drop']) {
          await page.locator('#' + id).screenshot({ path: path.join(SCREENS_DIR, `case-${id}-${width}-${skin}.png`) });
        }
        expect(errors).toEqual([]);
        await page.close();
      }
    }
  }, 90_000);
});

