/*
 * Drives the month calendar in a real browser: drawing, reads, dragging, folding, filters, the
 * task dialog and touch. Tests seed rows through the API, open the page under a set clock with
 * `openCalendar`, and then compare what is drawn, the toast and the PATCH bodies gathered by
 * `watchPatches`. The app, its two cases and the browser's storage are shared by the whole file,
 * while the other tables are emptied before each test. Gestures are raw pointer moves to measured
 * coordinates, so a point must be measured again after the page scrolls or redraws. Results that
 * arrive over the network are polled for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startBrowserApp, shot, SKIN_VALUES, type BrowserApp, type PageOptions } from './app.js';

// The page takes "today" from the browser's clock: 2026-03-10, 10:00 in China.
const NOW = new Date('2026-03-10T02:00:00Z');

let app: BrowserApp;
/**
 * Both cases are created once and survive the wipe before each test, so their ids stay valid for
 * the whole file.
 */
let caseA: { id: number; name: string };
let caseB: { id: number; name: string };

beforeAll(async () => {
  app = await startBrowserApp();
  caseA = await app.api('POST', '/cases', { name: '张三诉李四买卖合同纠纷' });
  caseB = await app.api('POST', '/cases', { name: '王五劳动争议' });
});

afterAll(async () => {
  await app?.close();
});

beforeEach(() => {
  // Goes straight to the database, past the API. Completing a task also writes to the work log, so
  // that table is emptied along with the rest.
  app.server.db.exec('DELETE FROM worklog; DELETE FROM tasks; DELETE FROM deadlines; DELETE FROM events;');
});

interface Point {
  x: number;
  y: number;
}

/**
 * Opens the calendar with "today" set by `now` and waits for the week rows. Callers may override
 * the height, but `setup` comes after the spread, so a caller's own setup is wrapped rather than
 * replacing the clock.
 */
async function openCalendar(options: PageOptions = {}, now: Date = NOW) {
  const watched = await app.open('/calendar.html', {
    height: 1000,
    ...options,
    setup: async (page) => {
      // The clock goes in before the page loads, so its first reading of today is already the set
      // date. Time still runs on from there, and `runFor` jumps ahead.
      await page.clock.install({ time: now });
      await options.setup?.(page);
    },
  });
  await watched.page.waitForSelector('#grid .cal-week');
  return watched;
}

/** The bodies of the task PATCH requests the page sends from now on. */
function watchPatches(page: Page): Record<string, unknown>[] {
  // The returned array is live: the listener keeps adding to it, so a test takes it once before
  // its gestures and compares it afterwards.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (req) => {
    // The event fires when a request is sent, whatever the answer, so a PATCH that the server
    // refuses is counted as well.
    if (req.method() === 'PATCH' && /^\/api\/tasks\/\d+$/.test(new URL(req.url()).pathname)) bodies.push(req.postDataJSON());
  });
  return bodies;
}

async function centerOf(target: Locator): Promise<Point> {
  // The box is in viewport pixels, the same system the mouse uses, and is null for an element that
  // is not visible. Scroll first, then measure.
  const box = await target.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A point in a day cell clear of its chips: near the cell's bottom edge. */
async function inCell(page: Page, date: string): Promise<Point> {
  const box = await page.locator(`.cal-cell[data-date="${date}"]`).boundingBox();
  if (!box) throw new Error(`no cell for ${date}`);
  return { x: box.x + box.width / 2, y: box.y + box.height - 6 };
}

/** Presses at `from` and moves past the drag threshold to `to`, leaving the button down. */
async function pressAndMove(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A first short move of 8 px gets the drag going, and the longer move then picks the target. The
  // steps send intermediate move events, as a real hand would.
  await page.mouse.move(from.x + 8, from.y + 1, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps: 6 });
}

function xy(p: Point): [number, number] {
  return [p.x, p.y];
}

async function dragTo(page: Page, from: Point, to: Point): Promise<void> {
  await pressAndMove(page, from, to);
  await page.mouse.up();
}

async function toastText(page: Page): Promise<string | null> {
  // Returns the text whether or not the toast is still visible, so a slow poll does not miss a
  // message that has faded.
  return page.textContent('#toast');
}

/** Whether an element's centre lies inside the day cell of `date`. */
async function sitsIn(page: Page, selector: string, date: string): Promise<boolean> {
  // Compares positions on screen rather than nesting in the document. It answers false while
  // either element is missing, which lets a caller poll it through a redraw.
  return page.evaluate(
    ([sel, d]) => {
      const node = document.querySelector(sel);
      const cell = document.querySelector(`.cal-cell[data-date="${d}"]`);
      if (!node || !cell) return false;
      const a = node.getBoundingClientRect();
      const b = cell.getBoundingClientRect();
      const x = a.left + a.width / 2;
      const y = a.top + a.height / 2;
      return x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;
    },
    [selector, date] as const,
  );
}

function task(body: Record<string, unknown>): Promise<{ id: number } & Record<string, unknown>> {
  return app.api('POST', '/tasks', body);
}

describe('calendar: month grid', () => {
  it('draws March 2026 with its items, marks and load line, and looks right in every skin', async () => {
    await app.api('POST', `/cases/${caseA.id}/deadlines`, { name: '上诉期届满', due_on: '2026-03-12', severity: 'critical' });
    await app.api('POST', `/cases/${caseA.id}/deadlines`, { name: '举证期限', due_on: '2026-03-12', severity: 'high' });
    await app.api('POST', `/cases/${caseB.id}/deadlines`, { name: '申请鉴定', due_on: '2026-03-20', severity: 'normal' });
    await app.api('POST', `/cases/${caseB.id}/events`, { type: 'hearing', occurred_on: '2026-03-12', note: '第三法庭' });
    await task({ title: '准备证据目录', case_id: caseA.id, plan_date: '2026-03-12', due_on: '2026-03-12', due_time: '09:30' });
    await task({ title: '<b>会见当事人</b>', case_id: caseB.id, due_on: '2026-03-12' });
    await task({ title: '起草代理词', case_id: caseA.id, plan_date: '2026-03-05', due_on: '2026-03-10' });
    // Runs from Friday 27 March to Friday 3 April, so it crosses a Sunday as well as the month
    // end.
    await task({ title: '整理卷宗', plan_date: '2026-03-27', due_on: '2026-04-03' });
    await task({ title: '联系书记员', case_id: caseB.id, priority: 'high', note: '问开庭排期' });

    const { page, errors } = await openCalendar();
    expect(await page.title()).toBe('日历 · 卷衡');
    expect(await page.textContent('#cal-title')).toBe('2026 年 03 月本月');
    // 1 March 2026 is a Sunday and weeks start on Monday, so the grid runs from 23 February to 5
    // April: six rows.
    expect(await page.locator('#grid .cal-week').count()).toBe(6);
    expect(await page.$$eval('#dow .cal-dow', (n) => n.map((d) => d.textContent).join(''))).toBe('一二三四五六日');
    // Five tasks were created but only four count, because the undated one sits in the tray. The
    // critical deadline is counted twice, among the three deadlines and again on its own.
    expect(await page.textContent('#cal-load')).toBe('期限 3·开庭 1·待办 4·致命 1');

    // Pile order on the 12th: deadlines, the hearing, the timed task, then the untimed one.
    const labels = await page.$$eval('.cal-day-chips', (piles) =>
      piles.map((p) => Array.from(p.children).map((c) => `${c.className}|${c.textContent}`)),
    );
    // The pile is found by a chip it holds, and then compared as a whole list, so order, classes
    // and texts are all fixed at once.
    const twelfth = labels.find((l) => l.some((x) => x.includes('上诉期届满')));
    expect(twelfth).toEqual([
      'cal-chip crit|上诉期届满·张三诉李四买卖合同纠纷',
      'cal-chip warn|举证期限·张三诉李四买卖合同纠纷',
      'cal-chip hearing|庭·王五劳动争议',
      'cal-chip task|09:30 准备证据目录',
      'cal-chip task|<b>会见当事人</b>',
    ]);
    // Untrusted text stays text.
    expect(await page.locator('.cal-chip b').count()).toBe(0);

    // The bar across the month end stops at the 31st without an end handle.
    // The bar crossing a Sunday and the month end: two segments, the last stopping on the 31st
    // without an end handle.
    const tail = page.locator('.cal-span', { hasText: '整理卷宗' });
    // The first segment covers the 27th to the 29th, the second the 30th and 31st. The second is
    // marked as continued at both ends because the real end lies in April.
    expect(await tail.evaluateAll((bars) => bars.map((b) => b.className))).toEqual([
      'cal-span start continued-end',
      'cal-span continued-start continued-end',
    ]);
    expect(await tail.locator('.cal-span-handle.end').count()).toBe(0);
    expect(await tail.locator('.cal-span-handle.start').count()).toBe(1);
    expect(await page.locator('.cal-cell.today').getAttribute('data-date')).toBe('2026-03-10');
    expect(await page.textContent('#unplanned-count')).toBe('1 条');

    for (const skin of SKIN_VALUES) {
      // Each skin and width gets a new page over the same rows, with its own error list. The first
      // page stays open, and its errors are checked last.
      const view = await openCalendar({ skin });
      await shot(view.page, `calendar-1280-${skin}`);
      expect(view.errors).toEqual([]);
      await view.page.close();
      const narrow = await openCalendar({ skin, width: 390, height: 900 });
      await shot(narrow.page, `calendar-390-${skin}`);
      expect(narrow.errors).toEqual([]);
      await narrow.page.close();
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('calendar: reads', () => {
  it('asks for the month’s tasks and the undated ones of the tray, month by month', async () => {
    await task({ title: '联系书记员', case_id: caseB.id });
    await task({ title: '四月开庭准备', case_id: caseA.id, due_on: '2026-04-15' });
    const { page, errors, requests } = await openCalendar();
    // Recomputed from the live request list on every call, so the full history is compared and a
    // repeated read would show up as an extra entry.
    const taskReads = () => requests.map((u) => new URL(u)).filter((u) => u.pathname === '/api/tasks').map((u) => u.search);
    expect(taskReads()).toEqual(['?month=2026-03&undated=1']);
    await page.click('#next');
    await page.waitForFunction(() => document.getElementById('cal-title')?.textContent?.startsWith('2026 年 04 月'));
    expect(taskReads()).toEqual(['?month=2026-03&undated=1', '?month=2026-04&undated=1']);
    // The tray still holds the undated task after the month turned, and April draws its task.
    expect(await page.textContent('#unplanned-count')).toBe('1 条');
    // This task was not in March's answer, so its chip proves that April was read as well as
    // titled.
    expect(await page.locator('.cal-chip.task', { hasText: '四月开庭准备' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('calendar: dragging', () => {
  it('drags a chip onto another day with one request, and swallows the click after it', async () => {
    const t = await task({ title: '提交代理意见', case_id: caseA.id, plan_date: '2026-03-12', due_on: '2026-03-12' });
    const { page, errors } = await openCalendar({ height: 900 });
    // Starts listening once the page is open, so the list holds only what the gesture causes.
    const sent = watchPatches(page);
    const chip = page.locator(`.cal-chip.task[data-task-id="${t.id}"]`);
    // Leaves the button down: the `dragging` class and the drop target exist only during the drag
    // and have to be checked before the release.
    await pressAndMove(page, await centerOf(chip), await inCell(page, '2026-03-14'));
    expect(await chip.getAttribute('class')).toContain('dragging');
    expect(await page.locator('.cal-cell.is-drop-target').getAttribute('data-date')).toBe('2026-03-14');
    await shot(page, 'calendar-1280-drag');
    await page.mouse.up();
    await expect.poll(() => toastText(page)).toBe('已排到 2026-03-14 ✓');
    expect(sent).toEqual([{ plan_date: '2026-03-14', due_on: '2026-03-14' }]);
    // The toast can appear before the grid is redrawn, so the chip's new place is polled for.
    await expect.poll(() => sitsIn(page, `.cal-chip.task[data-task-id="${t.id}"]`, '2026-03-14')).toBe(true);
    // Releasing the mouse also produces a click, and a click on a chip opens the dialog. None may
    // be open after a drag.
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('cal-dragging'))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('calendar: bars and handles', () => {
  it('moves a bar by its grab day and an edge by its handle', async () => {
    const bar = await task({ title: '准备庭审提纲', case_id: caseA.id, plan_date: '2026-03-03', due_on: '2026-03-07' });
    const edge = await task({ title: '补充证据', case_id: caseB.id, plan_date: '2026-03-17', due_on: '2026-03-19' });
    // Created open and then completed, before the page opens, so the page first meets this task as
    // a closed one.
    await task({ title: '已结的长条', case_id: caseB.id, plan_date: '2026-03-24', due_on: '2026-03-26', status: 'open' }).then((t) =>
      app.api('PATCH', `/tasks/${t.id}`, { status: 'done' }),
    );
    const { page, errors } = await openCalendar({ height: 900 });
    const sent = watchPatches(page);

    // Grabbed on the 5th, dropped on the 8th: both dates move three days.
    const barNode = page.locator(`.cal-span[data-task-id="${bar.id}"]`);
    const barBox = (await barNode.boundingBox())!;
    const fifth = await inCell(page, '2026-03-05');
    // The horizontal position comes from the 5th's cell and the vertical one from the bar, so the
    // bar is grabbed on its third day, not at its start.
    await dragTo(page, { x: fifth.x, y: barBox.y + barBox.height / 2 }, await inCell(page, '2026-03-08'));
    await expect.poll(() => toastText(page)).toBe('排期已移到 2026-03-06 至 2026-03-10 ✓');
    // The shift is drop day minus grab day: 8 - 5 = 3, so 3 to 7 March becomes 6 to 10 March.
    // Counting from the bar's start would have given 8 to 12.
    expect(sent).toEqual([{ plan_date: '2026-03-06', due_on: '2026-03-10' }]);
    // From Friday the 6th to Tuesday the 10th the bar crosses a Sunday, so it is drawn as two
    // segments.
    await expect.poll(() => page.locator(`.cal-span[data-task-id="${bar.id}"]`).count()).toBe(2);

    // The start handle dragged past the due date: the server carries the due date along.
    const handle = page.locator(`.cal-span[data-task-id="${edge.id}"] .cal-span-handle.start`);
    await pressAndMove(page, await centerOf(handle), await inCell(page, '2026-03-21'));
    // Dragging an edge marks its target with a class of its own, different from the one for moving
    // a whole task.
    expect(await page.locator('.cal-cell.edge-drop-target').getAttribute('data-date')).toBe('2026-03-21');
    await page.mouse.up();
    await expect.poll(() => toastText(page)).toBe('计划开工日已改为 2026-03-21 ✓');
    // Only the plan date is sent, although the 21st lies past the due date of the 19th. The due
    // date read back next was moved by the server.
    expect(sent[1]).toEqual({ plan_date: '2026-03-21' });
    expect((await app.api('GET', '/tasks')).find((t: { id: number }) => t.id === edge.id).due_on).toBe('2026-03-21');
    // Now a single day: a chip, not a bar.
    await expect.poll(() => page.locator(`.cal-chip.task[data-task-id="${edge.id}"]`).count()).toBe(1);
    expect(await page.locator(`.cal-span[data-task-id="${edge.id}"]`).count()).toBe(0);
    // One request per gesture: the due date that the server moved must not cause a second PATCH
    // from the page.
    expect(sent).toHaveLength(2);

    // A closed task's bar shows only with the done filter, and never has handles.
    await page.click('.lg[data-key="done"]');
    const closed = page.locator('.cal-span.done');
    // 24 to 26 March lies within one week, so the closed task gives a single segment.
    await expect.poll(() => closed.count()).toBe(1);
    expect(await closed.locator('.cal-span-handle').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('calendar: tray and month turn', () => {
  it('turns the month while a tray task is held over a greyed day, then schedules it', async () => {
    const t = await task({ title: '寄送材料', case_id: caseA.id, priority: 'low' });
    const { page, errors } = await openCalendar({ height: 900 });
    const sent = watchPatches(page);
    expect(await page.textContent('#unplanned-count')).toBe('1 条');
    const item = page.locator(`.unplanned-item[data-task-id="${t.id}"]`);
    expect(await item.getAttribute('aria-label')).toBe('打开待办：寄送材料');
    // Scrolling comes before both measurements below; done later, it would shift the points just
    // taken.
    await item.scrollIntoViewIfNeeded();
    // 2 April is one of the greyed days in the last row of March's grid.
    const target = await inCell(page, '2026-04-02');
    await pressAndMove(page, await centerOf(item), target);
    // Leaving the greyed day early for a day of the month cancels the turn.
    await page.clock.runFor(400);
    await page.mouse.move(...xy(await inCell(page, '2026-03-31')), { steps: 2 });
    // 400 ms over the greyed day and then 700 ms away from it would exceed the hold time if the
    // timer kept running. The title still showing March proves that leaving cancelled it.
    await page.clock.runFor(700);
    expect(await page.textContent('#cal-title .date')).toBe('2026 年 03 月');
    await page.mouse.move(target.x, target.y, { steps: 2 });
    await page.clock.runFor(700);
    await expect.poll(() => page.textContent('#cal-title .date')).toBe('2026 年 04 月');
    // The drag lives on: a day of the new grid is the drop target now.
    const april = await inCell(page, '2026-04-02');
    await page.mouse.move(april.x, april.y, { steps: 3 });
    expect(await page.locator('.cal-cell.is-drop-target').getAttribute('data-date')).toBe('2026-04-02');
    await page.mouse.up();
    await expect.poll(() => toastText(page)).toBe('已排到 2026-04-02 ✓');
    // A task from the tray has neither date, so the drop sets both to the same day.
    expect(sent).toEqual([{ plan_date: '2026-04-02', due_on: '2026-04-02' }]);
    await expect.poll(() => page.textContent('#unplanned-count')).toBe('');
    expect(await page.textContent('.cal-tray-empty')).toBe('没有未排期的待办');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends nothing for a drop on the grab day, Escape, or a release over the legend or tray', async () => {
    const t = await task({ title: '核对账目', case_id: caseA.id, plan_date: '2026-03-18', due_on: '2026-03-18' });
    await app.api('POST', `/cases/${caseA.id}/deadlines`, { name: '答辩期', due_on: '2026-03-19', severity: 'critical' });
    await app.api('POST', `/cases/${caseB.id}/events`, { type: 'hearing', occurred_on: '2026-03-20' });
    const { page, errors } = await openCalendar({ height: 900 });
    const sent = watchPatches(page);
    const chip = () => page.locator(`.cal-chip.task[data-task-id="${t.id}"]`);

    // Out and back onto the day it started on.
    const start = await centerOf(chip());
    await pressAndMove(page, start, await inCell(page, '2026-03-25'));
    // Ends 20 px below the start, still inside the cell of the 18th, so the drag is real but its
    // target is the day it began on.
    await page.mouse.move(start.x, start.y + 20, { steps: 4 });
    await page.mouse.up();
    // Escape mid-drag.
    await pressAndMove(page, await centerOf(chip()), await inCell(page, '2026-03-25'));
    // Escape ends the drag while the button is still down. The release that follows must then
    // count for nothing.
    await page.keyboard.press('Escape');
    expect(await chip().getAttribute('class')).not.toContain('dragging');
    await page.mouse.up();
    // Released over the legend, then over the tray.
    await dragTo(page, await centerOf(chip()), await centerOf(page.locator('.cal-legend-note').first()));
    await dragTo(page, await centerOf(chip()), await centerOf(page.locator('#cal-tray .cal-tray-title')));
    // Deadline and hearing chips never start a drag.
    for (const selector of ['.cal-chip.crit', '.cal-chip.hearing']) {
      const from = await centerOf(page.locator(selector));
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Moves much further than the 8 px that start a drag on a task chip, so the missing class
      // shows that these chips do not drag at all.
      await page.mouse.move(from.x + 40, from.y + 30, { steps: 5 });
      expect(await page.locator(selector).getAttribute('class')).not.toContain('dragging');
      expect(await page.evaluate(() => document.body.classList.contains('cal-dragging'))).toBe(false);
      await page.mouse.up();
    }
    // That nothing happens cannot be polled for, so this leaves time for a late request before the
    // list is compared.
    await page.waitForTimeout(150);
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('calendar: lanes', () => {
  it('folds a crowded week behind overflow buttons and remembers the expansion for the month', async () => {
    for (let i = 0; i < 4; i++) {
      // Four bars over the same three days need four lanes, one more than the week can show beside
      // its overflow buttons.
      await task({ title: `长条${i + 1}`, case_id: i % 2 ? caseA.id : caseB.id, plan_date: '2026-03-16', due_on: '2026-03-18' });
    }
    const { page, errors } = await openCalendar({ height: 900 });
    // `data-week` counts from 0, so 3 is the week of 16 March, which the button's label calls the
    // fourth.
    const week = page.locator('.cal-week[data-week="3"]');
    expect(await week.locator('.cal-span').count()).toBe(2);
    const more = week.locator('.cal-more');
    // Two of the four bars are hidden on each of the three days, so every day gets its own button
    // with the same count.
    expect(await more.allTextContents()).toEqual(['+2 条', '+2 条', '+2 条']);
    expect(await more.first().getAttribute('aria-label')).toBe('展开第 4 周隐藏的 2 条待办');
    await more.first().click();
    await expect.poll(() => week.locator('.cal-span').count()).toBe(4);
    expect(await week.locator('.cal-more').allTextContents()).toEqual(['收起']);
    await shot(page, 'calendar-1280-lanes-expanded');

    // A legend click redraws with the expansion kept.
    await page.click('.lg[data-key="hearing"]');
    // The attribute shows that the click was handled, so the bar count below is taken after the
    // redraw.
    await expect.poll(() => page.getAttribute('.lg[data-key="hearing"]', 'aria-checked')).toBe('false');
    expect(await week.locator('.cal-span').count()).toBe(4);
    // A month turn and back forgets it.
    await page.click('#next');
    await expect.poll(() => page.textContent('#cal-title .date')).toBe('2026 年 04 月');
    await page.click('#prev');
    await expect.poll(() => page.textContent('#cal-title .date')).toBe('2026 年 03 月');
    // The week is folded again, so the expansion belongs to one showing of the month and not to
    // the month itself.
    await expect.poll(() => week.locator('.cal-span').count()).toBe(2);
    // Filters are kept in storage that later tests share, so the hearing filter is switched back
    // on.
    await page.click('.lg[data-key="hearing"]');
    await page.close();

    // At 700 px wide, three bars give one lane and "+2 条".
    app.server.db.prepare("DELETE FROM tasks WHERE title = '长条4'").run();
    // A new page at this width reads the three remaining bars; the rows were deleted directly in
    // the database, which an open page would not notice.
    const narrow = await openCalendar({ width: 700, height: 900 });
    const narrowWeek = narrow.page.locator('.cal-week[data-week="3"]');
    expect(await narrowWeek.locator('.cal-span').count()).toBe(1);
    expect(await narrowWeek.locator('.cal-more').first().textContent()).toBe('+2 条');
    expect(errors).toEqual([]);
    expect(narrow.errors).toEqual([]);
    await narrow.page.close();
  });
});

describe('calendar: filters', () => {
  it('hides critical deadlines, stores the choice and keeps it after a reload', async () => {
    await app.api('POST', `/cases/${caseA.id}/deadlines`, { name: '上诉期', due_on: '2026-03-12', severity: 'critical' });
    await app.api('POST', `/cases/${caseA.id}/deadlines`, { name: '一般期限', due_on: '2026-03-13', severity: 'normal' });
    const { page, errors } = await openCalendar();
    // Pages of one browser share storage, so a choice from an earlier test may still be there. The
    // page has already read it, hence the reload after removing it.
    await page.evaluate(() => localStorage.removeItem('juanheng-calendar-filters'));
    await page.reload();
    await page.waitForSelector('#grid .cal-week');
    const crit = page.locator('.lg[data-key="crit"]');
    expect(await crit.getAttribute('role')).toBe('switch');
    expect(await crit.getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.cal-chip.crit').count()).toBe(1);
    // A normal deadline carries neither severity class.
    expect(await page.locator('.cal-chip', { hasText: '一般期限' }).getAttribute('class')).toBe('cal-chip');
    await crit.click();
    expect(await crit.getAttribute('aria-checked')).toBe('false');
    expect(await crit.getAttribute('class')).toBe('lg off');
    await expect.poll(() => page.locator('.cal-chip.crit').count()).toBe(0);
    // The critical counter counts whatever the filters say.
    expect(await page.textContent('#cal-load')).toBe('期限 1·致命 1');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('juanheng-calendar-filters')))!);
    // All five switches are stored, not just the changed one.
    expect(stored).toEqual({ crit: false, warn: true, hearing: true, task: true, done: false });
    await page.reload();
    await page.waitForSelector('#grid .cal-week');
    expect(await page.getAttribute('.lg[data-key="crit"]', 'aria-checked')).toBe('false');
    expect(await page.locator('.cal-chip.crit').count()).toBe(0);

    // Corrupt stored filters give the defaults.
    await page.evaluate(() => localStorage.setItem('juanheng-calendar-filters', '{"crit":fal'));
    await page.reload();
    await page.waitForSelector('#grid .cal-week');
    // In the order crit, warn, hearing, task, done: everything is on by default except finished
    // tasks. The broken text must not raise a page error either, which the error list at the end
    // confirms.
    expect(await page.$$eval('.lg[data-key]', (b) => b.map((x) => x.getAttribute('aria-checked')))).toEqual(['true', 'true', 'true', 'true', 'false']);
    expect(await page.locator('.cal-chip.crit').count()).toBe(1);
    // Removes the broken value so that later tests start from the defaults.
    await page.evaluate(() => localStorage.removeItem('juanheng-calendar-filters'));
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('calendar: task dialog', () => {
  it('opens on a short click, keeps focus inside, and completes, reschedules or refuses', async () => {
    const a = await task({ title: '递交证据清单', case_id: caseA.id, plan_date: '2026-03-12', due_on: '2026-03-12', due_time: '10:00', note: '带原件\n两份' });
    const b = await task({ title: '电话回访', plan_date: '2026-03-16', due_on: '2026-03-16' });
    const { page, errors } = await openCalendar({ height: 900 });
    const sent = watchPatches(page);
    const chipA = page.locator(`.cal-chip.task[data-task-id="${a.id}"]`);
    await chipA.click();
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    const titleId = await dialog.getAttribute('aria-labelledby');
    // Follows the id in `aria-labelledby` to its element, so a dangling reference fails as surely
    // as a wrong title.
    expect(await page.textContent(`#${titleId}`)).toBe('递交证据清单');
    expect(await dialog.locator('.task-modal-case-name').textContent()).toBe(caseA.name);
    expect(await dialog.locator('.task-modal-note-value').textContent()).toBe('带原件\n两份');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('plan_date');
    // Everything directly under the body except the dialog's overlay must be inert, so that
    // neither focus nor clicks reach the page behind.
    expect(
      await page.evaluate(() =>
        Array.from(document.body.children)
          .filter((n) => !n.classList.contains('dmodal-overlay'))
          .every((n) => n.hasAttribute('inert')),
      ),
    ).toBe(true);
    expect(await dialog.locator('input[name="due_time"]').inputValue()).toBe('10:00');
    expect(await dialog.getByRole('button', { name: '取消排期：递交证据清单' }).isDisabled()).toBe(false);
    await shot(page, 'calendar-1280-dialog');

    // Tab from the last control (the case link) wraps to the plan date, Shift+Tab back.
    await dialog.locator('.task-modal-open-case').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('plan_date');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('task-modal-open-case');

    // Escape closes it and gives the focus back to the chip.
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-task-id'))).toBe(String(a.id));
    // Closing has to lift `inert` from the whole page; one element left over would stay dead to
    // mouse and keyboard.
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);

    // A plan date after the due date is refused by the server; the dialog stays with the input.
    await page.locator(`.cal-chip.task[data-task-id="${b.id}"]`).click();
    await dialog.waitFor();
    // The plan date of the 20th now lies after the due date of the 16th, and the page sends it
    // without stopping it.
    await dialog.locator('input[name="plan_date"]').fill('2026-03-20');
    // The accessible name continues after the verb, so only its beginning is matched.
    await dialog.getByRole('button', { name: /^改期/ }).click();
    // The server's field names reach the lawyer as the form's labels.
    await expect.poll(() => toastText(page)).toBe('❌ 计划开工不得晚于截止日');
    expect(await dialog.count()).toBe(1);
    expect(await dialog.locator('input[name="plan_date"]').inputValue()).toBe('2026-03-20');
    // Done on a task of no case: the dialog closes and the struck chip stays in the reload.
    await dialog.getByRole('button', { name: /^完成/ }).click();
    await expect.poll(() => toastText(page)).toBe('已完成，已记入工作日志 ✓');
    expect(await dialog.count()).toBe(0);
    // The finished chip is drawn although the filter for finished tasks is off, as the next check
    // confirms. It lasts until the following redraw.
    await expect.poll(() => page.locator(`.cal-chip.task.done[data-task-id="${b.id}"]`).count()).toBe(1);
    expect(await page.getAttribute('.lg[data-key="done"]', 'aria-checked')).toBe('false');
    // The next drawing hides it again.
    await page.click('.lg[data-key="warn"]');
    await expect.poll(() => page.locator(`.cal-chip.task[data-task-id="${b.id}"]`).count()).toBe(0);
    await page.click('.lg[data-key="warn"]');

    // The due date cleared: "改期" sends an empty due time whatever the time field holds.
    await chipA.click();
    await dialog.waitFor();
    await dialog.locator('input[name="due_on"]').fill('');
    await dialog.getByRole('button', { name: /^改期/ }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The time field held 10:00, but a time without a due date means nothing, so both are sent
    // empty.
    expect(sent.at(-1)).toEqual({ plan_date: '2026-03-12', due_on: '', due_time: '' });
    // Plan date only: the task waits in the tray.
    await expect.poll(() => page.locator(`.unplanned-item[data-task-id="${a.id}"]`).count()).toBe(1);
    // The refused PATCH is in the list too, since bodies are recorded on sending.
    expect(sent).toEqual([
      { plan_date: '2026-03-20', due_on: '2026-03-16', due_time: '' },
      { status: 'done' },
      { plan_date: '2026-03-12', due_on: '', due_time: '' },
    ]);
    // Chromium reports the refused request as a console error, so messages with "400" are expected
    // here; other errors still fail the test.
    expect(errors.filter((e) => !e.includes('400'))).toEqual([]);
    await page.close();
  });

  it('adds day steppers on a narrow screen', async () => {
    const dated = await task({ title: '交材料', case_id: caseB.id, due_on: '2026-03-19' });
    const { page, errors } = await openCalendar({ width: 390, height: 860 });
    await page.locator(`.cal-chip.task[data-task-id="${dated.id}"]`).click();
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('.task-modal-date-control').count()).toBe(2);
    await dialog.getByRole('button', { name: '增加截止日' }).click();
    expect(await dialog.locator('input[name="due_on"]').inputValue()).toBe('2026-03-20');
    // The base is the due date as it now stands in the form, the 20th, not the stored 19th. One
    // day less gives the 19th.
    await dialog.getByRole('button', { name: '减少计划日' }).click();
    // The empty plan field steps from the due date.
    expect(await dialog.locator('input[name="plan_date"]').inputValue()).toBe('2026-03-19');
    await shot(page, 'calendar-390-dialog');
    // Enhancing again changes nothing.
    // A string, so the test runner leaves the page's own module import alone.
    await page.evaluate("import('/js/calendar.js').then((m) => m.enhanceTaskModalDates())");
    // Two date fields with two buttons each make four; a second enhancement that added its own
    // would make eight.
    expect(await dialog.locator('.task-date-step').count()).toBe(4);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('calendar: page-change signal', () => {
  it('reloads when the quick-capture bar reports a save', async () => {
    const { page, errors } = await openCalendar();
    // Created behind the page's back, after it loaded, so the chip can appear only if the signal
    // makes the page read again.
    const t = await task({ title: '快录的待办', due_on: '2026-03-25' });
    expect(await page.locator(`.cal-chip.task[data-task-id="${t.id}"]`).count()).toBe(0);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('juanheng:changed')));
    await expect.poll(() => page.locator(`.cal-chip.task[data-task-id="${t.id}"]`).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('calendar: grid months', () => {
  it('draws four to six week rows, holiday marks, and never a stale month', async () => {
    const { page, errors } = await openCalendar({}, new Date('2027-02-10T02:00:00Z'));
    // February 2027 starts on a Monday and has 28 days, so it fills exactly four rows.
    expect(await page.locator('#grid .cal-week').count()).toBe(4);
    expect(await page.getAttribute('#grid .cal-cell >> nth=0', 'data-date')).toBe('2027-02-01');
    await page.close();

    const feb = await openCalendar({}, new Date('2026-02-10T02:00:00Z'));
    const holiday = feb.page.locator('.cal-cell[data-date="2026-02-16"]');
    expect(await holiday.getAttribute('class')).toBe('cal-cell holiday');
    const workday = feb.page.locator('.cal-cell[data-date="2026-02-14"]');
    // 14 February 2026 is a Saturday, yet its cell is marked only as a workday: the mark replaces
    // the weekend class, which the plain Sunday below carries.
    expect(await workday.getAttribute('class')).toBe('cal-cell workday');
    expect(await feb.page.locator('.cal-cell[data-date="2026-02-08"]').getAttribute('class')).toBe('cal-cell weekend');
    // Joins the day number, the first child of the mark's parent, with the mark itself, so the
    // 16th with its mark reads "16休".
    const marks = await feb.page.$$eval('.cal-daynum .hmark', (n) => n.map((m) => `${m.parentElement!.firstChild!.textContent}${m.textContent}`));
    expect(marks).toContain('16休');
    expect(marks).toContain('14班');

    // April's answer held back until May's has been drawn: May stays.
    let releaseApril: () => void = () => {};
    // The promise runs its callback at once, so `releaseApril` is the real release by the time the
    // route can wait on it.
    const aprilHeld = new Promise<void>((resolve) => (releaseApril = resolve));
    let aprilAnswered = false;
    // Only the calendar read for April is held back; other requests, including May's, go through.
    await feb.page.route(/\/api\/calendar\?month=2026-04$/, async (route) => {
      await aprilHeld;
      await route.continue();
      aprilAnswered = true;
    });
    await feb.page.click('#next');
    await expect.poll(() => feb.page.textContent('#cal-title .date')).toBe('2026 年 03 月');
    expect(await feb.page.locator('#grid .cal-week').count()).toBe(6);
    await feb.page.click('#next');
    // The second click comes while April is still unanswered, so May's answer overtakes it.
    await feb.page.click('#next');
    await expect.poll(() => feb.page.textContent('#cal-title .date')).toBe('2026 年 05 月');
    releaseApril();
    await expect.poll(() => aprilAnswered).toBe(true);
    // `aprilAnswered` tells only that the request was let through. The pause gives the page time
    // to receive the answer and, if it were wrong, to draw it.
    await feb.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await feb.page.textContent('#cal-title .date')).toBe('2026 年 05 月');
    // 1 May 2026 is a Friday, so May's grid starts on Monday 27 April. This checks that the cells,
    // and not only the title, still belong to May.
    expect(await feb.page.getAttribute('#grid .cal-cell >> nth=0', 'data-date')).toBe('2026-04-27');
    expect(errors).toEqual([]);
    expect(feb.errors).toEqual([]);
    await feb.page.close();
  });
});

describe('calendar: touch screens', () => {
  it('schedules by picking a tray task and tapping a day; nothing drags', async () => {
    const tray = await task({ title: '复印卷宗', case_id: caseA.id });
    const chip = await task({ title: '开庭提醒', case_id: caseB.id, due_on: '2026-03-11' });
    await task({ title: '长期跟进', case_id: caseB.id, plan_date: '2026-03-16', due_on: '2026-03-20' });
    const { page, errors } = await openCalendar(
      {
        width: 390,
        height: 860,
        setup: async (p) => {
          // Touch is switched on through Chromium's own protocol before the page loads, so its
          // scripts see a coarse pointer from the start.
          const cdp = await p.context().newCDPSession(p);
          await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
          // `openCalendar` does not hand back what `setup` creates, so the session is kept on the
          // page object and picked up again below.
          (p as unknown as { __cdp: typeof cdp }).__cdp = cdp;
        },
      },
    );
    const cdp = (page as unknown as { __cdp: import('playwright-core').CDPSession }).__cdp;
    const tap = async (point: Point) => {
      const touch = [{ x: point.x, y: point.y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
      // A touch event lists the fingers still on the screen, so the end of a one-finger tap has an
      // empty list.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Checks the emulation itself first: without a coarse pointer the checks below would be
    // testing the mouse version.
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    const sent = watchPatches(page);
    // No handles on a touch screen.
    expect(await page.locator('.cal-span').count()).toBeGreaterThan(0);
    expect(await page.locator('.cal-span-handle').count()).toBe(0);
    expect(await page.evaluate(() => document.querySelector('#cal-tray')!.classList.contains('is-tray-strip'))).toBe(true);

    // A touch press and move on a chip is no drag.
    const chipNode = page.locator(`.cal-chip.task[data-task-id="${chip.id}"]`);
    const from = await centerOf(chipNode);
    const to = await inCell(page, '2026-03-13');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    // A first move halfway along the row, already far enough for a drag with a mouse, so the class
    // is checked while the finger is still down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: (from.x + to.x) / 2, y: from.y }] });
    expect(await chipNode.getAttribute('class')).not.toContain('dragging');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await page.locator('.cal-cell.is-drop-target').count()).toBe(0);

    // Scrolled to the middle: the quick-capture bar covers the bottom of a narrow screen.
    const item = page.locator(`.unplanned-item[data-task-id="${tray.id}"]`);
    await item.evaluate((node) => node.scrollIntoView({ block: 'center' }));
    await tap(await centerOf(item));
    // A tap on a tray task picks it here instead of opening its dialog, and the pressed state
    // tells assistive technology so.
    await expect.poll(() => item.getAttribute('aria-pressed')).toBe('true');
    expect(await item.getAttribute('class')).toBe('unplanned-item is-picked');
    await shot(page, 'calendar-390-picked');
    // The tray and the day do not fit on a narrow screen together, so the day is scrolled into
    // view before its point is measured. The pick has to survive that scroll.
    await page.locator('.cal-cell[data-date="2026-03-24"]').evaluate((node) => node.scrollIntoView({ block: 'center' }));
    await tap(await inCell(page, '2026-03-24'));
    await expect.poll(() => toastText(page)).toBe('已排到 2026-03-24 ✓');
    expect(sent).toEqual([{ plan_date: '2026-03-24', due_on: '2026-03-24' }]);
    await expect.poll(() => page.locator(`.cal-chip.task[data-task-id="${tray.id}"]`).count()).toBe(1);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
