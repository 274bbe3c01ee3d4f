import { afterAll, beforeAll, expect, it } from 'vitest';
import { shot, startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  await app?.close();
});

async function openLedger() {
  const watched = await app.open('/fees.html');
  await watched.page.waitForFunction(() => performance.getEntriesByName('fees:drawn').length > 0);
  return watched;
}

it('leads an empty ledger to a new case, then to the first fee', async () => {
  let { page, errors } = await openLedger();
  expect(await page.textContent('.fee-empty p')).toBe('还没有任何款项记录。');
  expect(await page.getAttribute('.fee-empty a', 'href')).toBe('/cases.html');
  expect(await page.textContent('.fee-empty a')).toBe('先去建案');
  expect(await page.textContent('#fee-case-count')).toBe('0 案 · 展开 0');
  expect(await page.textContent('.chase-text')).toBe('目前没有已到期待收');
  expect(await page.getAttribute('a.ledger-chase', 'href')).toBe('#fees-cases');
  expect(await page.textContent('#share-rows')).toBe('还没有分成记录');
  expect(await page.isHidden('#share-foot')).toBe(true);
  expect(await page.textContent('#fees-agreements-summary')).toBe('0 条有效 · 应付 0 条 · 应收 0 条');
  expect(await page.textContent('#share-repairs-link')).toBe('修复历史分成');
  await shot(page, 'fees-empty-1280');
  expect(errors).toEqual([]);
  await page.close();

  const c = await app.api('POST', '/cases', { name: '壬某合同纠纷' });
  ({ page, errors } = await openLedger());
  expect(await page.getAttribute('.fee-empty a', 'href')).toBe(`/case.html?id=${c.id}#case-money`);
  expect(await page.getAttribute('.fee-empty a', 'title')).toBe('打开「壬某合同纠纷」的案件资金区');
  await page.click('.fee-empty button');
  expect(await page.$$eval('.dmodal select[name=case_id] option', (n) => n.map((x) => x.textContent))).toEqual(['请选择案件', '壬某合同纠纷']);
  await page.keyboard.press('Escape');
  expect(errors).toEqual([]);
  await page.close();
});

it('shows the empty repair queue under each filter', async () => {
  const { page, errors } = await app.open('/share-repairs.html');
  await page.waitForFunction(() => performance.getEntriesByName('repairs:drawn').length > 0);
  expect(await page.textContent('#repair-list')).toBe('没有待裁决的历史分成 ✓');
  expect(await page.textContent('#repair-meta')).toBe('');
  await page.selectOption('#repair-status', 'all');
  await page.waitForFunction(() => document.getElementById('repair-list')?.textContent === '这个状态下没有修复记录');
  expect(errors).toEqual([]);
  await page.close();
});

it('sends the page to the login page when a repair read answers 401', async () => {
  const { page } = await app.open('/share-repairs.html', {
    setup: (p) => p.route('**/api/share-repairs?*', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"未登录"}' })),
  });
  await page.waitForURL(/\/login\.html$/);
  await page.close();
});
