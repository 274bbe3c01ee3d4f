// The today page's layout: a skin switch changes materials only (nothing moves by more than
// 2 px, the page keeps its height), and on a phone the overview comes before the lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;
let today: string;

const DAY = 86_400_000;
const shift = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * DAY).toISOString().slice(0, 10);

// A working office: 30 cases with deadlines (numbers and long bases in them), many open
// to-dos, fees due, a hearing tomorrow, gaps and proposals in the inbox.
beforeAll(async () => {
  app = await startBrowserApp();
  today = (await app.api('GET', '/digest')).date;
  for (let i = 0; i < 30; i++) {
    const c = await app.api('POST', '/cases', { name: `（2026）沪0115民初${1000 + i * 37}号 某科技公司诉某建设集团合同纠纷`, cause: '建设工程施工合同纠纷' });
    await app.api('POST', `/cases/${c.id}/deadlines`, {
      name: i % 4 === 0 ? `上诉期（判决书 2026-0${(i % 9) + 1}-1${i % 10} 送达）` : `举证期限第 ${i + 1} 批`,
      due_on: shift(today, (i % 14) - 2),
      severity: i % 4 === 0 ? 'critical' : i % 3 === 0 ? 'high' : 'normal',
      basis: `《民事诉讼法》第 ${171 + i} 条第 ${(i % 3) + 1} 款；送达回证 No.${20260000 + i * 13}`,
    });
    for (let k = 0; k < 4; k++) {
      await app.api('POST', '/tasks', { title: `核对第 ${k + 1} 批证据原件（共 ${12 + k * 7} 份）`, case_id: c.id, due_on: shift(today, k * 2), priority: k === 0 ? 'high' : 'normal' });
    }
    if (i % 6 === 1) await app.api('POST', `/cases/${c.id}/fees`, { label: `第 ${i} 期律师费`, amount: String(12345.67 + i * 1000), due_on: shift(today, i - 12) });
    if (i === 2) await app.api('POST', `/cases/${c.id}/events`, { type: 'hearing', occurred_on: shift(today, 1), instrument: '传票（2026）沪0115民初1037号', note: '第 3 法庭 09:30' });
  }
  for (let g = 0; g < 3; g++) await app.api('POST', '/cases', { name: `缺口案件 ${g + 1} 号：王某诉李某民间借贷纠纷` });
  const insert = app.server.db.prepare(
    `INSERT INTO inbox (kind, payload, source, case_id, status, seen_count, change_summary, created_at) VALUES (?, ?, 'llm-suggest', 1, 'pending', 2, ?, '2026-01-01 10:00:00')`,
  );
  insert.run('deadline', JSON.stringify({ name: '答辩期', due_on: shift(today, 9), basis: '收到起诉状副本之日起 15 日内' }), '新增开庭 2026-04-01');
  insert.run('task', JSON.stringify({ title: '整理 2026 年第 3 批证据目录' }), '');
}, 120_000);

afterAll(async () => {
  await app?.close();
});

type Box = [number, number, number, number];

/** Boxes of the page's blocks and rows, in page coordinates, and the page's height. */
function layout(page: Page): Promise<{ boxes: Array<{ what: string; box: Box }>; height: number }> {
  return page.evaluate(() => {
    const blocks = document.querySelectorAll<HTMLElement>(
      'main, .page-head, #title, #subtitle, .today-grid > *, .today-sec, .sec-h, .panel, .panel-head, .lead, .lead-main, .lead-track, .lead-meta, ' +
        '.rw-row, .kpi-row, .strip-day, .task-row, .hear-row, .pay-row, .inbox-row, .gap-strip, .rw-foot, .topnav, .quickbar',
    );
    return {
      boxes: [...blocks].map((e) => {
        const r = e.getBoundingClientRect();
        const what = `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}.${[...e.classList].join('.')}`;
        return { what, box: [r.x, r.y + scrollY, r.width, r.height] as Box };
      }),
      height: document.documentElement.scrollHeight,
    };
  });
}

async function setSkin(page: Page, skin: string): Promise<void> {
  await page.evaluate(async (s) => (await (window as any).__mod('skin')).setSkin(s), skin);
  // The switch's colour transition takes 0.28 s; boxes do not wait for it, but fonts may.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
}

describe('the today page across skins', () => {
  it.each([1280, 390])('moves nothing by more than 2 px and keeps its height at %i px', async (width) => {
    const { page, errors } = await app.open('/', { width, skin: 'pro' });
    await page.waitForSelector('#inbox-list .inbox-row');
    await page.evaluate(() => document.fonts.ready);
    // Scroll through once so that every row has been laid out for real (rows off screen
    // skip their layout until they are shown, and keep the size they had last).
    await page.evaluate(async () => {
      for (let y = 0; y < document.documentElement.scrollHeight; y += 400) {
        window.scrollTo(0, y);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      window.scrollTo(0, 0);
    });
    await setSkin(page, 'pro');
    const base = await layout(page);
    for (const skin of ['paper', 'jade', 'pro']) {
      await setSkin(page, skin);
      const now = await layout(page);
      expect(now.boxes.map((b) => b.what)).toEqual(base.boxes.map((b) => b.what));
      const moved = now.boxes.flatMap((b, i) =>
        b.box.some((v, j) => Math.abs(v - base.boxes[i].box[j]) > 2) ? [`${b.what}: ${base.boxes[i].box.map(Math.round)} → ${b.box.map(Math.round)}`] : [],
      );
      expect(moved, `${width}px ${skin}`).toEqual([]);
      expect(now.height, `${width}px ${skin} page height`).toBe(base.height);
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the today page on a phone', () => {
  it('puts the overview (KPI rows, the 14-day strip, tomorrow\'s hearing) before the lists', async () => {
    const { page, errors } = await app.open('/', { width: 390, height: 844 });
    await page.waitForSelector('#sec-hearings .hear-row');
    const top = (selector: string) => page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().top + scrollY, selector);
    const [tiles, strip, hearing, lead, runway, tasks, fees] = await Promise.all(
      ['#tiles', '#sec-strip', '#sec-hearings .hear-row', '#sec-lead', '#sec-runway', '#sec-tasks', '#sec-fees'].map(top),
    );
    // The overview starts within the first screen, in its own order, ahead of every list.
    expect(tiles).toBeLessThan(844);
    expect(tiles).toBeLessThan(strip);
    expect(strip).toBeLessThan(hearing);
    expect(hearing).toBeLessThan(lead);
    expect(lead).toBeLessThan(runway);
    expect(runway).toBeLessThan(tasks);
    // Payments and gaps, the long lists of the dashboard, stay after the main lists.
    expect(tasks).toBeLessThan(fees);
    expect(await page.textContent('#sec-hearings .hear-row .hear-when')).toMatch(/^明天 · /);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the dashboard beside the main column on a wide screen', async () => {
    const { page } = await app.open('/', { width: 1280 });
    await page.waitForSelector('#sec-hearings .hear-row');
    const box = (selector: string) => page.evaluate((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { left: r.left, top: r.top + scrollY, bottom: r.bottom + scrollY };
    }, selector);
    const panel = (s: string) => `.panel:has(${s})`;
    const [lead, tiles, hearings, fees] = await Promise.all(['#sec-lead', panel('#tiles'), panel('#sec-hearings'), panel('#sec-fees')].map(box));
    expect(tiles.left).toBeGreaterThan(lead.left + 400);
    expect(Math.abs(tiles.top - lead.top)).toBeLessThan(120);
    // The dashboard's panels follow each other at the usual panel spacing.
    expect(fees.top - hearings.bottom).toBeGreaterThan(0);
    expect(fees.top - hearings.bottom).toBeLessThanOrEqual(24);
    await page.close();
  });

  it('is drawn in every skin at 1280 and 390 px', async () => {
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        const { page } = await app.open('/', { width, skin });
        await page.waitForSelector('#sec-hearings .hear-row');
        await shot(page, `today-layout-${width}-${skin}`);
        await page.close();
      }
    }
  }, 60_000);
});
