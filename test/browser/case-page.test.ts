/*
 * Drives the case page in a real browser against a running app and checks what it shows, what it
 * sends and what the server keeps. A test typically seeds a case through the HTTP API, opens its
 * page, acts as a user would, then reads the DOM, the recorded requests and the stored bundle. The
 * tests share one app instance, so they keep apart by working on cases of their own. Dates are
 * counted from the current day in China, and listeners for dialogs, requests and responses have to
 * be in place before the click that sets them off.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Dialog, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS_DIR, SKIN_VALUES, shot, startBrowserApp, type BrowserApp } from './app.js';

/**
 * Assigned in `beforeAll` and shared by every test below. Nothing resets the data between tests,
 * so a test should look at its own case and not at totals across the app.
 */
let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
});

afterAll(async () => {
  // The `?.` covers a failed start: `app` is then still undefined, and a TypeError here would only
  // add noise to the real error.
  await app?.close();
});

/**
 * The `en-CA` locale writes dates as YYYY-MM-DD, the form the API calls and the date helpers below
 * use. The fixed zone makes "today" the Chinese calendar day wherever the tests run.
 */
const CHINA_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });
const today = () => CHINA_DATE.format(new Date());
/**
 * Works at UTC midnight, where each day has exactly 86,400,000 ms, so no daylight-saving change
 * can shift the result. Month ends carry over: 2026-01-30 plus 3 gives 2026-02-02, and a negative
 * `n` goes back.
 */
const plus = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * 86_400_000).toISOString().slice(0, 10);
/**
 * Days from `a` to `b`, positive when `b` is later: 2026-03-01 to 2026-03-06 gives 5, and the
 * reverse gives -5.
 */
const diff = (a: string, b: string) => Math.round((Date.parse(b + 'T00:00:00Z') - Date.parse(a + 'T00:00:00Z')) / 86_400_000);

let caseSeq = 0;
/** A new case with its folder under the files root (uploads need one). */
async function seedCase(fields: Record<string, string> = {}) {
  // The counter moves only when no name is passed, so default names stay distinct. That matters
  // because the name is also the folder name; two cases with one name would share a folder.
  const name = fields.name ?? `测试案件${++caseSeq}`;
  const c = await app.api('POST', '/cases', { ...fields, name });
  // The folder must carry exactly the case's name, since the server looks for uploads' target by
  // it. With `recursive`, a folder that already exists is no error.
  fs.mkdirSync(path.join(app.server.filesRoot, name), { recursive: true });
  return c as { id: number; name: string };
}

/**
 * Opens the page and returns once the title is no longer the '…' placeholder. That says only that
 * the title has been set; tests that need rows, files or the timeline wait for those themselves.
 * `hash` must bring its own '#'.
 */
async function openCase(id: number | string, options: Parameters<BrowserApp['open']>[1] = {}, hash = '') {
  const watched = await app.open(`/case.html?id=${id}${hash}`, options);
  await watched.page.waitForFunction(() => document.getElementById('title')?.textContent !== '…');
  return watched;
}

/**
 * Waits for the visible toast to contain `part` and returns its whole text for closer checks. It
 * also matches a toast still showing from an earlier step, so `part` should be wording that only
 * the awaited message has.
 */
async function toastText(page: Page, part: string): Promise<string> {
  const handle = await page.waitForFunction(
    (p) => {
      const t = document.getElementById('toast');
      // A null result is falsy, so the wait goes on polling; the first matching text ends it and
      // becomes the return value.
      return t && t.classList.contains('show') && t.textContent!.includes(p) ? t.textContent : null;
    },
    part,
  );
  return (await handle.jsonValue()) as string;
}

/** Answers the next confirmation dialog and hands back its text. */
function nextDialog(page: Page, accept: boolean): Promise<string> {
  // Call this before the action that opens the dialog, and await the promise after it. Playwright
  // dismisses a dialog by itself when no listener is attached, so a late call would miss the text
  // and wait until the test times out.
  return new Promise((resolve) => {
    page.once('dialog', (dialog: Dialog) => {
      const text = dialog.message();
      // Resolves only after the answer has been delivered, so a caller that goes on from here
      // knows the dialog is closed.
      void (accept ? dialog.accept() : dialog.dismiss()).then(() => resolve(text));
    });
  });
}

async function promptDate(page: Page, value: string): Promise<void> {
  await page.waitForSelector('.dmodal input');
  await page.fill('.dmodal input', value);
  await page.click('.dmodal button[type=submit]');
  // Waiting for the modal to leave the DOM keeps a second call from filling in the old modal's
  // input.
  await page.waitForSelector('.dmodal', { state: 'detached' });
}

describe('event form', () => {
  it('creates the event, files its paper against it and sums both up', async () => {
    const c = await seedCase({ name: '甲公司诉乙公司买卖合同纠纷' });
    const { page, errors } = await openCase(c.id);
    const writes: Request[] = [];
    // Keeps only requests that change something, in the order they were sent, so the test can
    // prove that the event is created before its paper is uploaded.
    page.on('request', (r) => {
      if (r.method() !== 'GET') writes.push(r);
    });
    await page.click('#case-inputs-toggle');
    await page.click('summary:has-text("记程序事件")');
    await page.selectOption('#ev-type', 'served');
    await page.fill('#event-form [name=occurred_on]', today());
    await page.selectOption('#event-form [name=service_method]', '直接送达');
    // The text holds multi-byte characters, so the byte comparisons further down would notice any
    // re-encoding on the way to disk or back.
    const bytes = Buffer.from('%PDF-1.4 起诉状副本');
    await page.setInputFiles('#ev-files', { name: 'a.pdf', mimeType: 'application/pdf', buffer: bytes });
    // Left un-awaited on purpose: the wait has to be running before the submit click, or a quick
    // response could pass unseen.
    const created = page.waitForResponse((r) => r.url().endsWith(`/api/cases/${c.id}/events`) && r.request().method() === 'POST');
    await page.click('#event-form button[type=submit]');
    const event = await (await created).json();
    const message = await toastText(page, '文书入夹');
    await page.waitForSelector('.tl-file');

    expect(event.derived.deadlines).toHaveLength(2);
    // The order is essential: the upload's `entity_id` is the id that the POST returns. The exact
    // list also rules out any further write up to this point.
    expect(writes.map((r) => r.method())).toEqual(['POST', 'PUT']);
    const put = writes[1];
    const url = new URL(put.url());
    expect(url.pathname).toBe(`/api/cases/${c.id}/files`);
    // Decoding first lets the Chinese folder name be compared in readable form. The `entity` pair
    // is what ties the file to the event just created.
    expect(decodeURIComponent(url.search)).toBe(`?dir=法院文书&name=a.pdf&entity=event&entity_id=${event.id}`);
    expect(put.headers()['content-type']).toBe('application/octet-stream');
    expect(message).toContain('2 条期限');
    expect(message).toContain('1 份文书入夹');
    // Allows other parts between the deadline count and the paper count, as long as they are
    // joined by '、'. Both '2 条期限、1 份文书入夹' and a text with a further item in the middle match.
    expect(message).toMatch(/2 条期限(、[^、]+)*、1 份文书入夹/);

    const names = await page.$$eval('#case-runway [data-deadline-id]', (rows) =>
      rows.map((r) => [r.querySelector('.rw-name')!.textContent, r.querySelector('.rw-due')!.textContent]),
    );
    // Sorts a copy, because `sort` works in place and `event` is read again below. ISO dates sort
    // correctly as strings, and `slice(5)` turns 2026-03-09 into the 03-09 that the row shows.
    const expected = [...event.derived.deadlines]
      .sort((a: any, b: any) => (a.due_on < b.due_on ? -1 : a.due_on > b.due_on ? 1 : 0))
      .map((d: any) => [d.name, d.due_on.slice(5)]);
    expect(names).toEqual(expected);
    // Both sides are sorted so that this checks the names alone; the order by due date was checked
    // just above.
    expect(names.map(([n]) => n).sort()).toEqual(['管辖权异议期', '答辩期'].sort());
    const nearest = expected[0];
    // `expected` holds dates without the year, so the full due date is looked up again by name
    // before counting days.
    const nearestDue = event.derived.deadlines.find((d: any) => d.name === nearest[0]).due_on;
    expect(await page.textContent('.case-head-deadline-days')).toBe(`剩 ${diff(today(), nearestDue)} 日`);
    const openTasks = event.derived.tasks.length;
    // The badge adds up open deadlines and open to-dos: the 2 derived deadlines plus however many
    // tasks the event produced.
    expect(await page.textContent('#case-action-badge')).toBe(String(2 + openTasks));

    const href = await page.getAttribute('.tl-file', 'href');
    // Fetching inside the page resolves the link just as a click there would. The bytes come back
    // as a plain number array, which passes from browser to test without loss.
    const body = await page.evaluate(async (h) => {
      const res = await fetch(h!);
      return Array.from(new Uint8Array(await res.arrayBuffer()));
    }, href);
    expect(Buffer.from(body).equals(bytes)).toBe(true);
    // Checks the disk as well as the download, which pins the place: case folder, then 法院文书, then
    // the file's own name.
    expect(fs.readFileSync(path.join(app.server.filesRoot, c.name, '法院文书', 'a.pdf')).equals(bytes)).toBe(true);
    await shot(page, 'case-event-filed-1280');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the event when its paper cannot be filed and counts only what was filed', async () => {
    // No case folder under the files root: the server refuses the upload.
    const c = await app.api('POST', '/cases', { name: '无案件夹的案子' });
    const { page } = await openCase(c.id);
    const messages: string[] = [];
    // Has to be exposed before the observer below is installed, since the observer calls `__toast`
    // from inside the page.
    await page.exposeFunction('__toast', (t: string) => messages.push(t));
    // Every text the one toast shows, in order (a later toast replaces the earlier).
    await page.evaluate(() => {
      let last = '';
      // Watches the whole body, so it works even if the toast element is added later. `last` drops
      // repeats, because a single change of text can set off several mutations.
      new MutationObserver(() => {
        const text = document.getElementById('toast')?.textContent ?? '';
        if (text && text !== last) (window as any).__toast((last = text));
      }).observe(document.body, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#case-inputs-toggle');
    await page.click('summary:has-text("记程序事件")');
    await page.selectOption('#ev-type', 'other');
    await page.fill('#event-form [name=occurred_on]', today());
    await page.setInputFiles('#ev-files', { name: 'b.pdf', mimeType: 'application/pdf', buffer: Buffer.from('x') });
    await page.click('#event-form button[type=submit]');
    await toastText(page, '事件已记录');
    // The pattern is anchored at the start: success of the event comes first, then the failed file
    // with its name and the server's reason, all in one toast. A count of filed papers would break
    // the match.
    expect(messages.at(-1)).toMatch(/^事件已记录 ✓；文书上传失败：b\.pdf：案件夹不存在：无案件夹的案子/);
    const bundle = await app.api('GET', `/cases/${c.id}`);
    // The event survives the failed upload and no attachment record is left behind for the file
    // that was refused.
    expect(bundle.events).toHaveLength(1);
    expect(bundle.attachments).toEqual([]);
    await page.close();
  });

  it('moves an event date only after the recalculation preview is accepted', async () => {
    const c = await seedCase();
    const start = plus(today(), -2);
    const event = await app.api('POST', `/cases/${c.id}/events`, { type: 'served', occurred_on: start, service_method: '直接送达' });
    const [first, second] = event.derived.deadlines;
    // One derived deadline moved by hand: a recalculation must leave it alone.
    const handDate = plus(first.due_on, 1);
    // Setting the date directly marks this deadline as moved by hand. One deadline is now excluded
    // and the other still follows the event, so the preview has both kinds to show.
    await app.api('PATCH', `/deadlines/${first.id}`, { due_on: handDate });
    const next = plus(start, 3);
    // Without a confirmation in the body, the PATCH only answers with a preview. The stored date
    // stays put, which is why the page can run the same change again below, and `preview` supplies
    // the expected old and new dates.
    const preview = await app.api('PATCH', `/events/${event.id}`, { occurred_on: next });
    expect(preview.needs_confirm).toBe(true);

    const { page, errors } = await openCase(c.id);
    const patches: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') patches.push(r.postData() ?? '');
    });
    await page.click('[data-timeline-filter=event]');
    await page.click('.tl-item:has(.tl-node-event) button:has-text("改日期")');
    // Armed before the date is submitted, because the confirmation opens as a result of that
    // submit.
    const dismissed = nextDialog(page, false);
    await promptDate(page, next);
    const text = await dismissed;
    await toastText(page, '未作改动');
    expect(text).toContain('，将级联重算：');
    const moved = preview.recalc.find((r: any) => r.id === second.id);
    expect(text).toContain(`· ${second.name}：${moved.old_due} → ${moved.new_due}`);
    expect(text).toContain(`· ${first.name}（`);
    // Exactly one PATCH, with nothing but the new date in it: the page asked for the preview and,
    // after the refusal, sent no confirming request.
    expect(patches).toEqual([JSON.stringify({ occurred_on: next })]);
    let bundle = await app.api('GET', `/cases/${c.id}`);
    expect(bundle.events[0].occurred_on).toBe(start);
    expect(bundle.deadlines.find((d: any) => d.id === second.id).due_on).toBe(second.due_on);

    // Same change again, this time accepted. The date field starts from an unchanged event, so the
    // `moved` values from the first preview still apply.
    await page.click('.tl-item:has(.tl-node-event) button:has-text("改日期")');
    const accepted = nextDialog(page, true);
    await promptDate(page, next);
    await accepted;
    await toastText(page, '日期已改，派生期限已重算 ✓');
    await shot(page, 'case-event-redated-1280');
    bundle = await app.api('GET', `/cases/${c.id}`);
    expect(bundle.events[0].occurred_on).toBe(next);
    expect(bundle.deadlines.find((d: any) => d.id === second.id).due_on).toBe(moved.new_due);
    // The deadline set by hand keeps its date even though the recalculation went through for its
    // sibling.
    expect(bundle.deadlines.find((d: any) => d.id === first.id).due_on).toBe(handDate);
    expect(errors).toEqual([]);
    await page.close();
  });
  it('says that nothing will be recalculated when every derived deadline is excluded', async () => {
    const c = await seedCase();
    const start = plus(today(), -2);
    const event = await app.api('POST', `/cases/${c.id}/events`, { type: 'served', occurred_on: start, service_method: '直接送达' });
    // Each derived deadline is pushed back one day by hand, which leaves the recalculation with
    // nothing it may touch.
    for (const d of event.derived.deadlines) await app.api('PATCH', `/deadlines/${d.id}`, { due_on: plus(d.due_on, 1) });
    const next = plus(start, 3);
    const { page, errors } = await openCase(c.id);
    await page.click('[data-timeline-filter=event]');
    await page.click('.tl-item:has(.tl-node-event) button:has-text("改日期")');
    const accepted = nextDialog(page, true);
    await promptDate(page, next);
    // The dialog text has a fixed shape: a heading line, one line per excluded deadline, and a
    // closing question. The checks below take it apart in that way.
    const lines = (await accepted).split('\n');
    expect(lines[0]).toBe(`事件日期 ${start} 改为 ${next}，没有期限需要重算：由它派生的期限都不随之变动——`);
    // `slice(1, -1)` cuts off heading and question. The remaining lines must name every derived
    // deadline, in the order the server returned them, with the reason it stays.
    expect(lines.slice(1, -1)).toEqual(event.derived.deadlines.map((d: { name: string }) => `  · ${d.name}（已手动设定日期，不随事件重算）`));
    expect(lines.at(-1)).toBe('确定只改事件日期？');
    await toastText(page, '日期已改 ✓ 派生期限均未变动');
    const bundle = await app.api('GET', `/cases/${c.id}`);
    expect(bundle.events[0].occurred_on).toBe(next);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('runway', () => {
  it('says of a deadline re-dated on the page that its date was set by hand', async () => {
    const c = await seedCase({ name: '上诉期改期案' });
    // Served ten days ago: the appeal period ends within days and leads the runway.
    const event = await app.api('POST', `/cases/${c.id}/events`, { type: 'judgment_served', occurred_on: plus(today(), -10) });
    const bundle = await app.api('GET', `/cases/${c.id}`);
    // Read from the case bundle by id, because the test needs the stored `calc_note`: the page
    // later quotes it inside the new note.
    const appeal = bundle.deadlines.find((d: { id: number }) => d.id === event.derived.deadlines[0].id);
    expect(appeal.calc_note).toMatch(/^推算：/);
    const { page, errors } = await openCase(c.id);
    await page.waitForSelector('#case-runway .rw-lead');
    const redated = plus(appeal.due_on, 1);
    await page.click(`#case-runway .rw-lead button:has-text("改期")`);
    await promptDate(page, redated);
    await toastText(page, '截止日已改 ✓');
    // The note keeps the whole history: old date, new date, the day of the change in China, and
    // the earlier calculation marked as no longer valid.
    const note = `人工设定：截止日由 ${appeal.due_on} 改为 ${redated}（${today()}）。此前的计算说明（已不适用）：${appeal.calc_note}`;
    // The lead card says how the date stands; the earlier reckoning is in its tooltip.
    const head = `人工设定：截止日由 ${appeal.due_on} 改为 ${redated}（${today()}）`;
    // The toast does not prove that the card has been redrawn, so the test waits for the new text
    // before reading anything else from it.
    await page.waitForFunction((h) => document.querySelector('#case-runway .rw-lead')!.textContent!.includes(h), head);
    expect(await page.textContent('#case-runway .rw-lead')).not.toContain('此前的计算说明');
    // The tooltip carries the full note while the visible text stops at the first sentence, so
    // both have to be checked.
    expect(await page.getAttribute(`#case-runway .rw-lead span[title^="人工设定："]`, 'title')).toBe(note);
    expect(await page.textContent('#case-runway .rw-lead .mark-manual')).toBe('人工设定');
    // The timeline's line tells the same.
    await page.click('[data-timeline-filter=deadline]');
    expect(await page.textContent('#timeline')).toContain(`计算：${note}`);
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        // Each combination gets a page of its own, as skin and width are given when opening. That
        // is a lot of page loads for one test, hence the longer timeout at its end.
        const view = await openCase(c.id, { skin, width }, '#case-actions');
        await view.page.waitForSelector('#case-runway .mark-manual');
        await shot(view.page, `case-hand-set-${width}-${skin}`);
        await view.page.close();
      }
    }
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('leads with the nearest deadline and places every row on the track', async () => {
    const c = await seedCase();
    // The offsets cover each side of the boundaries: well overdue, just overdue, due today, soon,
    // and beyond the right end of the track.
    for (const [name, d] of [['五日前', -5], ['昨日', -1], ['今日', 0], ['五日后', 5], ['二十日后', 20]] as const) {
      await app.api('POST', `/cases/${c.id}/deadlines`, { name, due_on: plus(today(), d), severity: 'critical', basis: '民诉法' });
    }
    const { page, errors } = await openCase(c.id);
    await page.waitForSelector('.rw-lead');
    expect((await page.textContent('.rw-lead .rw-big'))!.replace(/\s+/g, ' ').trim()).toBe('逾期5天');
    // The lead card holds 五日前, the earliest date, so only the other four appear as plain rows.
    const rows = await page.$$eval('#case-runway .rw-row', (rs) => rs.map((r) => [r.querySelector('.rw-name')!.textContent, r.className]));
    expect(rows.map(([n]) => n)).toEqual(['昨日', '今日', '五日后', '二十日后']);
    // The second class is a rank that stops at d3: the first row gets d1, the next d2, and both
    // later rows d3.
    expect(rows.map(([, cls]) => cls.split(' ')[1])).toEqual(['d1', 'd2', 'd3', 'd3']);
    const meta = await page.textContent('#runway-meta');
    expect(meta).toContain('5 项');
    // Of the five dates only -5 and -1 count as overdue; a deadline due today does not.
    expect(meta).toContain('2 逾期');
    const geometry = await page.$$eval('#case-runway [data-deadline-id]', (rs) =>
      rs.map((r) => {
        const fill = r.querySelector<HTMLElement>('.trk-fill')!;
        const dot = r.querySelector<HTMLElement>('.trk-dot')!;
        return [r.querySelector('.rw-name')!.textContent, fill.className, fill.style.left, fill.style.width, dot.style.left];
      }),
    );
    // The figures fit a track of 16 days, from two days ago to 14 days ahead, at 6.25% a day.
    // Today sits at 2/16 = 12.5% and +5 at 7/16 = 43.75%. Dates outside are clamped: -5 to 0% and
    // +20 to 100%. The fill spans the stretch between today and the dot, so it is empty for today
    // itself.
    expect(geometry).toEqual([
      ['五日前', 'trk-fill over', '0%', '12.5%', '0%'],
      ['昨日', 'trk-fill over', '6.25%', '6.25%', '6.25%'],
      ['今日', 'trk-fill warn', '12.5%', '0%', '12.5%'],
      ['五日后', 'trk-fill warn', '12.5%', '31.25%', '43.75%'],
      ['二十日后', 'trk-fill ok', '12.5%', '87.5%', '100%'],
    ]);
    expect(await page.isVisible('#runway-legend')).toBe(true);
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 860 });
      await shot(page, `case-runway-${width}`);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('has no lead card when the nearest deadline is 8 days away', async () => {
    const c = await seedCase();
    await app.api('POST', `/cases/${c.id}/deadlines`, { name: '八日后', due_on: plus(today(), 8) });
    const { page } = await openCase(c.id);
    await page.waitForSelector('.rw-row');
    expect(await page.$('.rw-lead')).toBeNull();
    // With no lead card, the nearest deadline becomes the first plain row and takes rank d1.
    expect(await page.getAttribute('.rw-row', 'class')).toBe('rw-row d1');
    await page.close();
  });
});

describe('to-dos', () => {
  it('records, marks, completes and clears the dates of to-dos', async () => {
    const c = await seedCase();
    const { page, errors } = await openCase(c.id);
    await page.waitForSelector('#open-tasks .empty');
    await page.click('#task-add-shortcut');
    // The shortcut must do two things: unfold the input panel and put the cursor in the title
    // field. Waiting for the focus covers the second, the `aria-expanded` check the first.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'title');
    expect(await page.getAttribute('#case-inputs-toggle', 'aria-expanded')).toBe('true');
    const due = plus(today(), 3);
    await page.fill('#task-form [name=title]', '准备证据目录');
    await page.fill('#task-form [name=due_on]', due);
    await page.click('#task-form button[type=submit]');
    await toastText(page, '待办已记录 ✓');
    await page.waitForSelector('.task-row');
    expect(await page.getAttribute('.task-row', 'class')).toContain('is-soon');
    expect(await page.textContent('.task-row .chip-due')).toBe(`截止 ${due.slice(5)}`);
    expect(await page.textContent('#tasks-count')).toBe('1 项');
    // An empty title shows that the form was reset after saving, so a second submit cannot repeat
    // the same to-do.
    expect(await page.inputValue('#task-form [name=title]')).toBe('');
    await shot(page, 'case-todo-1280');

    // A click, not check(): the reload that follows replaces the row, so check() could
    // wait in vain to see this box ticked.
    await page.click('.task-row .task-check');
    await toastText(page, '已完成，已记入案件时间线 ✓');
    await page.waitForSelector('#open-tasks .empty');
    expect(await page.textContent('#timeline')).toContain('完成待办：准备证据目录');

    const dated = await app.api('POST', '/tasks', { case_id: c.id, title: '约见当事人', plan_date: today(), due_on: plus(today(), 5) });
    // The task was added through the API, behind the page's back. This event is the page's signal
    // to reload; without it the new row would not appear.
    await page.evaluate(() => document.dispatchEvent(new Event('juanheng:changed')));
    await page.waitForSelector(`[data-task-id="${dated.id}"]`);
    // The request is caught by its id-specific address, and the wait begins before the modal is
    // opened so that the PATCH cannot slip by.
    const patch = page.waitForRequest((r) => r.method() === 'PATCH' && r.url().endsWith(`/api/tasks/${dated.id}`));
    await page.click(`[data-task-id="${dated.id}"] button:has-text("改期")`);
    await page.waitForSelector('.dmodal input');
    // Every date field in the modal is emptied, the planned date as well as the due date.
    for (const input of await page.$$('.dmodal input')) await input.fill('');
    await page.click('.dmodal button[type=submit]');
    // Cleared dates go out as empty strings and not as missing keys, since a key left out would
    // not tell the server to clear anything.
    expect(JSON.parse((await patch).postData()!)).toEqual({ plan_date: '', due_on: '' });
    await toastText(page, '日期已改 ✓');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('case edits', () => {
  it('changes the stage only when confirmed and lays its template to-dos', async () => {
    const c = await seedCase({ procedure: '一审', stage: '已立案' });
    const { page, errors } = await openCase(c.id);
    const patches: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') patches.push(r.postData() ?? '');
    });
    await page.waitForSelector('.stepper .step');
    const dismissed = nextDialog(page, false);
    await page.click('.stepper button.step:has-text("举证")');
    expect(await dismissed).toBe('把阶段从「已立案」改为「举证」？');
    // Nothing may be sent before the user agrees, so a refused dialog leaves the list empty.
    expect(patches).toEqual([]);

    const accepted = nextDialog(page, true);
    await page.click('.stepper button.step:has-text("举证")');
    await accepted;
    const message = await toastText(page, '阶段已变更 ✓');
    expect(message.startsWith('阶段已变更 ✓')).toBe(true);
    // The toast reports how many template to-dos were laid. The same 2 must then show up as rows,
    // each marked 模板.
    expect(message).toContain(' → 铺 2');
    await page.waitForFunction(() => document.querySelectorAll('#open-tasks .task-row').length === 2);
    const origins = await page.$$eval('#open-tasks .task-row', (rs) => rs.map((r) => r.textContent!.includes('模板')));
    expect(origins).toEqual([true, true]);
    expect(await page.textContent('#c-stagedays')).toContain('0 天');

    const shelve = nextDialog(page, false);
    await page.selectOption('#c-status', 'shelved');
    expect(await shelve).toMatch(/^把案件状态改为「搁置/);
    // Refusing has to put the select back to its old value; the browser had already switched it to
    // `shelved` when the dialog opened.
    expect(await page.inputValue('#c-status')).toBe('active');
    // The accepted stage change is still the only PATCH, so the refused status change sent
    // nothing.
    expect(patches).toEqual([JSON.stringify({ stage: '举证' })]);
    expect((await app.api('GET', `/cases/${c.id}`)).case.status).toBe('active');
    await shot(page, 'case-stage-1280');
    expect(errors).toEqual([]);
    await page.close();
  });
  it('keeps typed, unsaved edits through reloads and takes the server\'s values once saved', async () => {
    const c = await seedCase({ procedure: '一审', stage: '已立案', court: '浦东法院' });
    const { page, errors } = await openCase(c.id);
    await page.click('summary:has-text("编辑案件信息")');
    await page.fill('#case-edit-form [name=case_no]', '（2026）沪0115民初1234号');
    await page.selectOption('#ce-procedure', '二审');
    // Read after the procedure has changed, so that whatever stage the form now shows is the value
    // that must survive the reloads.
    const stageTyped = await page.inputValue('#ce-stage');
    // A quick-bar save reloads the case.
    await page.waitForFunction((id) => (document.querySelector('.qbin .qb-case') as HTMLSelectElement)?.value === String(id), c.id);
    await page.fill('.qbin .qb-text', '核对案号');
    await page.press('.qbin .qb-text', 'Enter');
    await page.waitForFunction(() => document.getElementById('open-tasks')!.textContent!.includes('核对案号'));
    // A change made elsewhere reaches the fields the user did not touch.
    await app.api('PATCH', `/cases/${c.id}`, { court: '上海市浦东新区人民法院' });
    await page.evaluate(() => document.dispatchEvent(new Event('juanheng:changed')));
    // `court` was not edited, so it follows the server. Once its new value is visible the reload
    // has reached the form, and the checks on the typed fields really test what a reload does to
    // them.
    await page.waitForFunction(() => (document.querySelector('#case-edit-form [name=court]') as HTMLInputElement).value === '上海市浦东新区人民法院');
    expect(await page.inputValue('#case-edit-form [name=case_no]')).toBe('（2026）沪0115民初1234号');
    expect(await page.inputValue('#ce-procedure')).toBe('二审');
    expect(await page.inputValue('#ce-stage')).toBe(stageTyped);
    // Ticking a to-do reloads too.
    await page.click('#open-tasks .task-row input[type=checkbox]');
    await toastText(page, '已完成');
    await page.waitForFunction(() => !document.getElementById('open-tasks')!.textContent!.includes('核对案号'));
    expect(await page.inputValue('#case-edit-form [name=case_no]')).toBe('（2026）沪0115民初1234号');

    await page.click('#case-edit-form button[type=submit]');
    await toastText(page, '案件信息已保存 ✓');
    const stored = (await app.api('GET', `/cases/${c.id}`)).case;
    // All three values must be stored together: the two typed edits, and the court changed
    // elsewhere, which an outdated form would have overwritten.
    expect(stored).toMatchObject({ case_no: '（2026）沪0115民初1234号', procedure: '二审', court: '上海市浦东新区人民法院' });
    // Saved: the field follows the server again.
    await app.api('PATCH', `/cases/${c.id}`, { case_no: '（2026）沪0115民初1235号' });
    // After a save the field no longer counts as edited, so a reload may replace its content
    // again.
    await page.evaluate(() => document.dispatchEvent(new Event('juanheng:changed')));
    await page.waitForFunction(() => (document.querySelector('#case-edit-form [name=case_no]') as HTMLInputElement).value === '（2026）沪0115民初1235号');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lets an overtaken reload settle, so the action waiting on it goes on', async () => {
    const c = await seedCase();
    const { page, errors, requests } = await openCase(c.id);
    // Lets the first load finish, including the file listing, so that the request count taken
    // below starts from a quiet page.
    await page.waitForSelector('#file-list .empty');
    let release: (() => Promise<void>) | null = null;
    let held = 0;
    // The pattern ends at the case id, so it catches loads of the case itself and not its events
    // or files.
    await page.route(`**/api/cases/${c.id}`, async (route) => {
      held += 1;
      if (held === 1) {
        // The real answer is fetched now but handed over only when `release` is called. The page
        // therefore gets it after the newer reload, as a slow response would arrive.
        const answer = await route.fetch();
        release = () => route.fulfill({ response: answer });
        return;
      }
      await route.continue();
    });
    // Counts the folder listings requested so far. The event form asks for one only after its own
    // case reload has settled, so a rise shows that the form was able to go on.
    const listings = () => requests.filter((u) => new URL(u).pathname === `/api/cases/${c.id}/files`).length;
    const before = listings();
    // The event form reloads the case, then the folder listing (its papers land there).
    await page.click('#case-inputs-toggle');
    await page.click('summary:has-text("记程序事件")');
    await page.selectOption('#ev-type', 'filed');
    await page.fill('#event-form [name=occurred_on]', today());
    await page.click('#event-form button[type=submit]');
    // The first reload must be held before the second is started; otherwise the wrong one would be
    // delayed.
    await expect.poll(() => release !== null).toBe(true);
    // A second reload overtakes the first and draws.
    await page.evaluate(() => document.dispatchEvent(new Event('juanheng:changed')));
    await page.waitForFunction(() => document.getElementById('timeline')!.querySelectorAll('.tl-item').length === 1);
    // Delivers the overtaken answer last. If its promise were dropped instead of settled, the form
    // would hang and the poll on the next line would time out.
    await release!();
    await expect.poll(listings).toBeGreaterThan(before);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('shell', () => {
  // The ids cover missing, empty, non-numeric, half-numeric, path-climbing and zero. '1abc'
  // catches a lenient number parse, and '..%2Ftasks%2F5' would decode to a path outside the cases.
  it.each(['', '?id=', '?id=abc', '?id=1abc', '?id=..%2Ftasks%2F5', '?id=0'])('sends %j to the case list without asking for it', async (search) => {
    const { page, requests } = await app.open(`/case.html${search}`);
    await page.waitForURL('**/cases.html');
    // Matches only addresses below `/api/cases/`; the plain list request that the case list page
    // makes is allowed.
    expect(requests.filter((u) => /\/api\/cases\/[^?]/.test(new URL(u).pathname))).toEqual([]);
    await page.close();
  });

  it('says so when the case does not exist', async () => {
    const { page } = await app.open('/case.html?id=999999');
    await page.waitForFunction(() => document.getElementById('title')?.textContent === '案件不存在');
    expect(await page.textContent('#toast')).toBe('❌ 案件不存在');
    await shot(page, 'case-missing-1280');
    // A well-formed id without a case stays on this page with its message, unlike the malformed
    // ids above, which are redirected.
    expect(new URL(page.url()).pathname).toBe('/case.html');
    await page.close();
  });

  it('opens sections from the fragment without remembering folds', async () => {
    const c = await seedCase();
    const money = await openCase(c.id, {}, '#case-money');
    expect(await money.page.textContent('#case-section-nav a.is-active')).toBe('资金');
    expect(await money.page.evaluate(() => [...document.querySelectorAll<HTMLDetailsElement>('#case-money details.fold')].every((d) => d.open))).toBe(true);
    // A fold opened because of the address is not the user's choice, so nothing may be stored;
    // otherwise one link would change how later visits look.
    expect(await money.page.evaluate(() => localStorage.getItem('juanheng-fold'))).toBeNull();
    await money.page.close();

    const archive = await openCase(c.id, {}, '#case-archive');
    expect(await archive.page.evaluate(() => (document.getElementById('case-archive-door') as HTMLDetailsElement).open)).toBe(true);
    // The fold id contains the case id, which keeps the remembered state of one case apart from
    // another's.
    expect(await archive.page.getAttribute('#case-archive-door', 'data-fold-id')).toBe(`case-${c.id}-archive`);
    expect(await archive.page.evaluate(() => localStorage.getItem('juanheng-fold'))).toBeNull();
    await shot(archive.page, 'case-fragment-archive-1280');
    await archive.page.close();

    const inputs = await openCase(c.id, {}, '#case-inputs');
    // The input panel can be reached by fragment but has no entry in the section navigation, so no
    // entry is highlighted.
    expect(await inputs.page.$('#case-section-nav a.is-active')).toBeNull();
    await inputs.page.close();
  });

  it.each([390, 1280])('lands each section just below the sticky header at %i px', async (width) => {
    const c = await seedCase({ name: `（2026）沪0115民初${width}号 某科技公司诉某建设集团建设工程施工合同纠纷`, court: '上海市浦东新区人民法院', client: '某科技公司', opponent: '某建设集团' });
    // Enough on the page that every section can be scrolled to the top.
    for (let i = 0; i < 8; i++) await app.api('POST', `/cases/${c.id}/deadlines`, { name: `期限 ${i + 1}`, due_on: plus(today(), i * 3 - 1), severity: i % 3 ? 'high' : 'critical', basis: '民事诉讼法' });
    for (let i = 0; i < 8; i++) await app.api('POST', '/tasks', { title: `待办 ${i + 1}`, case_id: c.id, due_on: plus(today(), i) });
    for (let i = 0; i < 8; i++) await app.api('POST', '/worklog', { case_id: c.id, content: `工作日志 ${i + 1}`, worked_on: plus(today(), -i) });
    const { page, errors } = await openCase(c.id, { width, height: 844 });
    await page.waitForSelector('#case-runway .rw-row');
    // The scroll is smooth: wait until it has come to rest.
    const scrollAtRest = async () => {
      // `scrollY` does not start out at -1, so the first reading cannot count as rest. It takes
      // two equal readings, about 150 ms apart, to end the wait.
      let last = -1;
      await expect
        .poll(async () => {
          const y = await page.evaluate(() => scrollY);
          const still = y === last;
          last = y;
          return still;
        }, { interval: 150 })
        .toBe(true);
    };
    const landed: Array<{ target: string; gap: number }> = [];
    for (const target of ['case-actions', 'case-money', 'case-trace', 'case-overview', 'case-archive', 'file-drop']) {
      await page.click(`#case-section-nav a[data-target="${target}"]`);
      await scrollAtRest();
      // The gap runs from the bottom of the sticky header to the top of the section: negative
      // means the header covers the heading, and a large value means the scroll stopped short.
      const place = await page.evaluate((id) => {
        const section = document.getElementById(id)!.getBoundingClientRect();
        return {
          gap: section.top - document.getElementById('case-head')!.getBoundingClientRect().bottom,
          shown: section.height > 0,
          atEnd: scrollY + innerHeight >= document.documentElement.scrollHeight - 1,
        };
      }, target);
      // A section near the end of the page can only come as far up as the page scrolls;
      // the archive is not shown while there is nothing in it.
      if (place.shown && !place.atEnd) landed.push({ target, gap: Math.round(place.gap) });
    }
    // Guards against an empty check: if most of the six targets were skipped as hidden or at the
    // page end, the loop below would pass without testing much.
    expect(landed.length).toBeGreaterThanOrEqual(4);
    for (const l of landed) {
      expect(l.gap, `${width}px ${l.target}`).toBeGreaterThanOrEqual(0);
      expect(l.gap, `${width}px ${l.target}`).toBeLessThanOrEqual(24);
    }
    // What the lawyer sees after following 资金, in each skin: the view, not the whole page.
    for (const skin of SKIN_VALUES) {
      // Changes the skin in the open page, so the seeded content and the viewport stay the same
      // from one picture to the next.
      await page.evaluate(async (sk) => (await (window as any).__mod('skin')).setSkin(sk), skin);
      // Going to another section first makes the click on 资金 scroll again, under the skin just
      // set, instead of finding the page already there.
      await page.click('#case-section-nav a[data-target="case-trace"]');
      await page.click('#case-section-nav a[data-target="case-money"]');
      await scrollAtRest();
      // Text drawn in a fallback font has other widths, so the picture waits until the fonts are
      // loaded.
      await page.evaluate(() => document.fonts.ready);
      fs.mkdirSync(SCREENS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENS_DIR, `case-section-landed-${width}-${skin}.png`) });
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a bare case as such, refuses a script address and reloads on a quick capture', async () => {
    const c = await seedCase();
    await app.api('PATCH', `/cases/${c.id}`, { lexvane_url: 'javascript:alert(1)' });
    const { page, errors } = await openCase(c.id);
    expect(await page.textContent('#subtitle')).toBe('（信息待补——点「编辑案件信息」）');
    // A `javascript:` address in a link would run on click, so no link may be drawn for it. The
    // https address further down shows that the slot does work for a web address.
    expect(await page.$('#lexvane-slot a')).toBeNull();
    await shot(page, 'case-bare-1280');
    await page.waitForFunction((id) => (document.querySelector('.qbin .qb-case') as HTMLSelectElement)?.value === String(id), c.id);
    await page.fill('.qbin .qb-text', '给法官助理打电话');
    await page.press('.qbin .qb-text', 'Enter');
    await page.waitForFunction(() => document.getElementById('open-tasks')!.textContent!.includes('给法官助理打电话'));

    await app.api('PATCH', `/cases/${c.id}`, { lexvane_url: 'https://lexvane.example/cases/7', client: '张三' });
    await page.evaluate(() => document.dispatchEvent(new Event('juanheng:changed')));
    await page.waitForSelector('#lexvane-slot a');
    expect(await page.$eval('#lexvane-slot a', (a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      'https://lexvane.example/cases/7',
      '_blank',
      'noopener noreferrer',
    ]);
    // No client role was given, so the subtitle falls back to 我方 after the name.
    expect(await page.textContent('#subtitle')).toBe('张三（我方）');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows untrusted text as text', async () => {
    // Each field gets its own kind of markup. If the name were inserted as HTML, the broken image
    // would fire `onerror` and set the flag that is checked below.
    const c = await seedCase({ name: '<img src=x onerror=window.__pwned=1>案', note: '<b>x</b>' });
    await app.api('POST', `/cases/${c.id}/contacts`, { role: '当事人', name: '<script>window.__pwned=1</script>' });
    await app.api('POST', `/cases/${c.id}/deadlines`, { name: '<i>期限</i>', due_on: plus(today(), 2), basis: '<u>依据</u>' });
    const { page } = await openCase(c.id);
    expect(await page.textContent('#title')).toBe(c.name);
    expect(await page.textContent('#case-runway .rw-lead .rw-name')).toBe('<i>期限</i>');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The flag alone is not enough: a script element inserted through `innerHTML` does not run,
    // and `<i>` or `<u>` run nothing at all. Looking for the elements themselves catches those
    // cases.
    expect(await page.$('#case-layout img, #case-layout script, #case-layout i, #case-layout u')).toBeNull();
    await page.close();
  });
});

describe('time zone', () => {
  it('counts the same days in a browser far from China', async () => {
    const c = await seedCase();
    const event = await app.api('POST', `/cases/${c.id}/events`, { type: 'served', occurred_on: plus(today(), -1), service_method: '直接送达' });
    await app.api('POST', '/tasks', { case_id: c.id, title: '明日到期', due_on: plus(today(), 1) });
    // Collects the places that show counted days: the header, the runway rows and the to-do list.
    // The same reader serves both browsers, so the results can be compared directly.
    const read = async (page: Page) =>
      page.evaluate(() => ({
        head: document.querySelector('.case-head-deadline-days')?.textContent,
        rows: [...document.querySelectorAll('#case-runway [data-deadline-id]')].map((r) => r.textContent),
        tasks: document.getElementById('open-tasks')!.innerText,
      }));
    const home = await openCase(c.id);
    await home.page.waitForSelector('#case-runway [data-deadline-id]');
    const inChina = await read(home.page);
    await home.page.close();

    const far = await openCase(c.id, {
      setup: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        // Los Angeles is 15 or 16 hours behind China, so for much of the day its local date is the
        // day before. Day counts based on the browser's own clock would then be off by one.
        await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/Los_Angeles' });
      },
    });
    await far.page.waitForSelector('#case-runway [data-deadline-id]');
    // Makes sure the override took effect; without it the comparison below could pass in a browser
    // still on its usual zone.
    expect(await far.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/Los_Angeles');
    await shot(far.page, 'case-los-angeles-1280');
    expect(await read(far.page)).toEqual(inChina);
    // Two empty pages would also be equal, so the row count is tied to the deadlines the event
    // really produced.
    expect(inChina.rows).toHaveLength(event.derived.deadlines.length);
    await far.page.close();
  });
});

describe('screens', () => {
  it('draws a worked case in every skin at both widths', async () => {
    const c = await seedCase({
      name: '华东建工诉海川置业建设工程施工合同纠纷',
      case_no: '(2026)沪0115民初12345号',
      cause: '建设工程施工合同纠纷',
      court: '上海市浦东新区人民法院',
      client: '华东建工有限公司',
      client_role: '原告',
      opponent: '海川置业有限公司',
      procedure: '一审',
      stage: '送达答辩',
    });
    const ev = await app.api('POST', `/cases/${c.id}/events`, { type: 'served', occurred_on: plus(today(), -12), service_method: '邮寄送达', instrument: '应诉通知书' });
    // Goes through `app.request` because the body is raw file content and not JSON. The Chinese
    // folder and file names are encoded for the query, and the entity pair ties the file to the
    // event.
    await app.request('PUT', `/cases/${c.id}/files?dir=${encodeURIComponent('法院文书')}&name=${encodeURIComponent('应诉通知书.pdf')}&entity=event&entity_id=${ev.id}`, '%PDF-1.4');
    await app.api('POST', `/cases/${c.id}/deadlines`, { name: '举证期限届满', due_on: plus(today(), 2), severity: 'critical', basis: '举证通知书', calc_note: '法院指定 15 日' });
    await app.api('POST', `/cases/${c.id}/deadlines`, { name: '鉴定申请截止', due_on: plus(today(), 11), severity: 'high' });
    await app.api('POST', '/tasks', { case_id: c.id, title: '整理工程签证单与结算书', due_on: plus(today(), -1), priority: 'high' });
    await app.api('POST', '/tasks', { case_id: c.id, title: '与项目经理核对进度款', plan_date: plus(today(), 1), due_on: plus(today(), 6) });
    await app.api('POST', '/worklog', { case_id: c.id, content: '阅卷并整理证据目录初稿', minutes: 90, artifacts: '证据目录 v1' });
    await app.api('POST', `/cases/${c.id}/contacts`, { role: '承办法官', name: '王敏', phone: '021-12345678', org: '民一庭' });
    await app.api('POST', `/cases/${c.id}/contacts`, { role: '对方律师', name: '李强', phone: '13800000000', org: '海川律师事务所' });
    for (const width of [1280, 390]) {
      for (const skin of SKIN_VALUES) {
        const { page, errors } = await openCase(c.id, { width, skin });
        // The lead card is certain to appear, since the seeded deadline two days ahead lies well
        // within the range that gets one.
        await page.waitForSelector('.rw-lead');
        await shot(page, `case-${width}-${skin}`);
        expect(errors).toEqual([]);
        await page.close();
      }
    }
    // One more picture with the contact and input panels unfolded, which the loop above leaves in
    // their initial state.
    const { page } = await openCase(c.id, { width: 1280 });
    await page.click('#case-contacts-toggle');
    await page.click('#case-inputs-toggle');
    await page.click('summary:has-text("记程序事件")');
    await shot(page, 'case-1280-forms-open');
    await page.close();
  });
});
