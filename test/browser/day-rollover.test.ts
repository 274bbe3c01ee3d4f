// A window left open across China midnight: the today page, the case page and the calendar
// show the new date and days left without any user action, and again once the page is
// visible after a night in the background. The page's time is the page clock; the server
// (which runs in this process) reads its date from this process's clock, set alongside.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, startBrowserApp, type BrowserApp, type WatchedPage } from './app.js';

let app: BrowserApp;

const DAY = 86_400_000;
const CHINA_OFFSET = 8 * 3_600_000;
const chinaDate = (ms: number) => new Date(ms + CHINA_OFFSET).toISOString().slice(0, 10);
const shift = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * DAY).toISOString().slice(0, 10);

/**
 * The China midnight that starts a month, at least two days from now: the calendar then
 * has to turn its month as well as its day. The night lies ahead of the real clock, so the
 * session cookie, stamped by the real clock, stays valid throughout.
 */
function monthTurnAhead(): number {
  const now = Date.now();
  const today = chinaDate(now);
  let year = Number(today.slice(0, 4));
  let month = Number(today.slice(5, 7)); // 1-based: as a 0-based index it names the next month
  for (;;) {
    const midnight = Date.UTC(year, month, 1) - CHINA_OFFSET;
    if (midnight - now > 2 * DAY) return midnight;
    month += 1;
    if (month === 12) {
      month = 0;
      year += 1;
    }
  }
}

const MIDNIGHT = monthTurnAhead();
/** The evening before the month turns: the last day of a month. */
const BEFORE = MIDNIGHT - 60_000;
const DAY1 = chinaDate(BEFORE);
const DAY2 = shift(DAY1, 1);
const DAY3 = shift(DAY1, 2);
const weekday = (date: string) => '日一二三四五六'[new Date(date + 'T00:00:00Z').getUTCDay()];

let caseId: number;

beforeAll(async () => {
  app = await startBrowserApp();
  const c = await app.api('POST', '/cases', { name: '甲公司诉乙公司买卖合同纠纷', cause: '买卖合同纠纷' });
  caseId = c.id;
  await app.api('POST', `/cases/${caseId}/deadlines`, { name: '上诉期', due_on: shift(DAY1, 3), severity: 'critical' });
});

afterAll(async () => {
  await app?.close();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The server's clock (this process's `Date`), flowing on from `ms`. */
function serverClockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true, now: ms });
}

/** Opens `path` with the page clock at the evening before, then holds the page's time. */
async function openTheEveningBefore(path: string): Promise<WatchedPage> {
  serverClockAt(BEFORE);
  const watched = await app.open(path, { setup: (p) => p.clock.install({ time: BEFORE }) });
  // From here the page's time moves only when the test moves it.
  await watched.page.clock.pauseAt(BEFORE + 10_000);
  return watched;
}

/** Midnight passes while the page stays open and untouched. */
async function passMidnight(page: Page): Promise<void> {
  vi.setSystemTime(MIDNIGHT + 5_000);
  await page.clock.runFor(60_000);
}

/** The page goes to the background, a day passes there, and it comes back. */
async function comeBackNextDay(page: Page): Promise<void> {
  await setHidden(page, true);
  const later = MIDNIGHT + DAY + 3_600_000;
  vi.setSystemTime(later);
  // Jumps the page's date without running its timers, as after a machine's sleep.
  await page.clock.setSystemTime(later);
  await setHidden(page, false);
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('a page left open overnight', () => {
  it('the today page turns to the new date and days left by itself, and again on coming back', async () => {
    const { page, errors } = await openTheEveningBefore('/');
    const title = () => page.textContent('#title');
    const lead = () => page.textContent('#sec-lead .lead-days');
    await expect.poll(title).toBe(`今日 · ${DAY1}（周${weekday(DAY1)}）`);
    expect(await lead()).toBe('剩 3 天');

    await passMidnight(page);
    await expect.poll(title).toBe(`今日 · ${DAY2}（周${weekday(DAY2)}）`);
    expect(await lead()).toBe('剩 2 天');
    await expect.poll(() => page.textContent('#strip-range')).toBe(`${DAY2.slice(5)} 至 ${shift(DAY2, 13).slice(5)}`);
    await shot(page, 'rollover-today-1280-pro');

    await comeBackNextDay(page);
    await expect.poll(title).toBe(`今日 · ${DAY3}（周${weekday(DAY3)}）`);
    expect(await lead()).toBe('剩 1 天');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the case page counts its days left from the new date', async () => {
    const { page, errors } = await openTheEveningBefore(`/case.html?id=${caseId}`);
    const head = () => page.textContent('#case-head-deadline .case-head-deadline-days');
    const lead = () => page.textContent('#case-runway .rw-lead .rw-big');
    await expect.poll(head).toBe('剩 3 日');
    expect(await lead()).toBe('剩3天');

    await passMidnight(page);
    await expect.poll(head).toBe('剩 2 日');
    expect(await lead()).toBe('剩2天');

    await comeBackNextDay(page);
    await expect.poll(head).toBe('剩 1 日');
    expect(await lead()).toBe('剩1天');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the calendar marks the new day and turns to the new month it falls in', async () => {
    const { page, errors } = await openTheEveningBefore('/calendar.html');
    const todayCell = () => page.getAttribute('#grid .cal-cell.today', 'data-date');
    const month = (date: string) => `${date.slice(0, 4)} 年 ${date.slice(5, 7)} 月`;
    await expect.poll(todayCell).toBe(DAY1);
    expect(await page.textContent('#cal-title .date')).toBe(month(DAY1));

    await passMidnight(page);
    await expect.poll(todayCell).toBe(DAY2);
    expect(await page.textContent('#cal-title .date')).toBe(month(DAY2));
    expect(month(DAY2)).not.toBe(month(DAY1));

    await comeBackNextDay(page);
    await expect.poll(todayCell).toBe(DAY3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the calendar stays on a month the user turned to', async () => {
    const { page, errors, requests } = await openTheEveningBefore('/calendar.html');
    await expect.poll(() => page.getAttribute('#grid .cal-cell.today', 'data-date')).toBe(DAY1);
    await page.click('#prev');
    const earlier = shift(DAY1.slice(0, 8) + '01', -1).slice(0, 7);
    await expect.poll(() => page.textContent('#cal-title .date')).toBe(`${earlier.slice(0, 4)} 年 ${earlier.slice(5, 7)} 月`);
    const loads = () => requests.filter((u) => u.includes('/api/calendar')).length;
    const before = loads();
    await passMidnight(page);
    await expect.poll(loads).toBeGreaterThan(before);
    expect(await page.textContent('#cal-title .date')).toBe(`${earlier.slice(0, 4)} 年 ${earlier.slice(5, 7)} 月`);
    expect(errors).toEqual([]);
    await page.close();
  });
});
