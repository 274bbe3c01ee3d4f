// The calendar page in Chromium: `load()` to drawn, a legend redraw from the caches and an
// overflow expand against building as many bare elements, the same month at a tenth of the
// data, and pointer moves during a drag against a bare `elementsFromPoint`. The feed and the
// task list are made in the page (fetch answered from memory), so only the page's own work
// is measured. Last, the bytes and time of the two reads at 5,000 open tasks on the server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { PUBLIC_DIR } from '../src/paths.js';
import { launchBrowser, serveFolder } from '../test/browser/helpers.js';
import { report, timeMedian } from './lib.js';
import { buildPages } from './pages-lib.js';

const RUNS = 9;
const MOVES = 200;

/** Installed before the page's scripts: answers the page's reads from generated data. */
function fakeApi(): void {
  // These window fields carry state between this script and the measurements: run() lowers
  // __calScale to 0.1 for the second round, and measureMoves reads __pid so that its made events
  // carry the id of the real press.
  const w = window as unknown as { __calScale: number; __texts: Map<string, string>; __pid: number };
  w.__calScale = 1;
  w.__texts = new Map();
  // Listening in the capture phase records the id before the handlers on the elements run, even if
  // one of them stops the event.
  document.addEventListener('pointerdown', (e) => (w.__pid = e.pointerId), true);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Parsing and output are both in UTC, so adding whole days cannot be shifted by the local time
  // zone or a clock change.
  const shift = (date: string, n: number) => new Date(Date.parse(date + 'T00:00:00Z') + n * 86_400_000).toISOString().slice(0, 10);
  const build = (month: string, k: number) => {
    const day = (i: number) => `${month}-${pad(1 + (i % 28))}`;
    const cases = (i: number) => ({ case_id: 1 + (i % 40), case_name: `案件${1 + (i % 40)}号` });
    const tasks: Record<string, unknown>[] = [];
    const spans = Math.round(300 * k);
    const chips = Math.round(700 * k);
    let id = 1;
    for (let i = 0; i < spans; i++) {
      // Bars start on the 1st to the 24th and end 3 to 9 days later, so some cross into the next
      // month: i = 167 starts on the 24th and is due 9 days on.
      const plan = `${month}-${pad(1 + (i % 24))}`;
      tasks.push({ id: id++, title: `长条待办${i}`, plan_date: plan, due_on: shift(plan, 3 + (i % 7)), due_time: '', status: 'open', ...cases(i) });
    }
    for (let i = 0; i < chips; i++) {
      const due = day(i);
      // Plan and due date are equal, which makes a one-day task. Every third has a time from 09:30
      // to 16:30, and every tenth is done, so 70 of the 700 drop out of the open list below.
      tasks.push({ id: id++, title: `待办${i}`, plan_date: due, due_on: due, due_time: i % 3 ? '' : `${pad(9 + (i % 8))}:30`, status: i % 10 ? 'open' : 'done', ...cases(i) });
    }
    const deadlines = Array.from({ length: Math.round(200 * k) }, (_, i) => ({
      id: i + 1,
      name: `期限${i}`,
      due_on: day(i * 3),
      severity: ['critical', 'high', 'normal'][i % 3],
      status: i % 7 ? 'pending' : 'done',
      ...cases(i),
    }));
    const hearings = Array.from({ length: Math.round(50 * k) }, (_, i) => ({ id: i + 1, occurred_on: day(i * 5), note: `第${i}法庭`, ...cases(i) }));
    const list: Record<string, unknown>[] = tasks
      .filter((t) => t.status === 'open')
      .map((t, i) => ({ ...t, priority: ['high', 'normal', 'low'][i % 3], note: i % 4 ? '' : '备注' }));
    // Tops the list up to its full length. At scale 1 the feed leaves 300 + 630 = 930 open tasks,
    // so 570 are added: 228 dated January 2030 and 342 undated. Ids go on from the feed's, so no
    // two tasks share one.
    for (let i = 0; list.length < Math.round(1500 * k); i++) {
      const dated = i % 5 < 2;
      list.push({
        id: id++,
        title: `其他待办${i}`,
        plan_date: dated ? '2030-01-01' : '',
        due_on: dated ? '2030-01-02' : '',
        due_time: '',
        status: 'open',
        priority: 'normal',
        note: '',
        ...cases(i),
      });
    }
    return { feed: JSON.stringify({ month, holidays: {}, deadlines, hearings, tasks }), list: JSON.stringify(list) };
  };
  // One build fills both parts for a scale and month, so feed and list agree on their tasks and
  // later reads cost a Map lookup. The scale is in the key, so a changed __calScale makes new data
  // instead of returning the old.
  const text = (key: string, month: string, part: 'feed' | 'list') => {
    const cacheKey = `${key}|${month}|${part}`;
    let value = w.__texts.get(cacheKey);
    if (value === undefined) {
      const made = build(month, w.__calScale);
      w.__texts.set(`${key}|${month}|feed`, made.feed);
      w.__texts.set(`${key}|${month}|list`, made.list);
      value = w.__texts.get(cacheKey) as string;
    }
    return value;
  };
  // The task answer follows the month of the latest calendar read, not its own query, so the page
  // has to ask for the calendar first; with no month yet the generated dates would be malformed.
  let lastMonth = '';
  const json = (body: string) => new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href);
    const key = String(w.__calScale);
    if (url.pathname === '/api/calendar') {
      lastMonth = url.searchParams.get('month') ?? '';
      return json(text(key, lastMonth, 'feed'));
    }
    if (url.pathname === '/api/tasks' && (!init?.method || init.method === 'GET')) return json(text(key, lastMonth, 'list'));
    if (url.pathname === '/api/counts') return json('{"version":"bench","active_cases":0,"inbox_pending":0,"llm":false}');
    if (url.pathname === '/api/cases') return json('[]');
    return realFetch(input, init);
  };
}

interface DrawTimes {
  loadMs: number;
  legendMs: number;
  baselineMs: number;
  elements: number;
}

/** Times in the page, each a median over `runs`; the baseline builds as many elements bare. */
async function measureDraws(page: Page, runs: number): Promise<DrawTimes> {
  return page.evaluate(async (n) => {
    const spec = '/js/calendar.js';
    const m = await import(spec);
    const mid = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
    // Each timing ends with the style and layout of what was built (drawn, not just made),
    // and starts after the previous one's, so both sides pay for exactly their own.
    const flush = () => document.body.offsetHeight;
    const time = async (fn: () => unknown) => {
      const xs: number[] = [];
      // One pass more than asked for: the first is dropped by the test on i. It also pays for
      // building the fake answers at a new scale, which keeps that work out of the samples.
      for (let i = 0; i < n + 1; i++) {
        flush();
        const t0 = performance.now();
        await fn();
        flush();
        if (i) xs.push(performance.now() - t0);
      }
      return mid(xs);
    };
    const loadMs = await time(() => m.load());
    // Has to follow the full load, which fills the caches this redraw draws from.
    const legendMs = await time(() => m.load({ refresh: false }));
    const elements = document.querySelectorAll('#grid *, #unplanned-list *, #cal-load *').length;
    const host = document.createElement('div');
    document.body.appendChild(host);
    const baselineMs = await time(() => {
      const frag = document.createDocumentFragment();
      for (let i = 0; i < elements; i++) {
        const node = document.createElement('div');
        node.textContent = `条目${i}`;
        frag.appendChild(node);
      }
      // Replacing the previous build makes each kept sample also pay for discarding the old nodes,
      // as a redraw in place does.
      host.replaceChildren(frag);
    });
    host.remove();
    return { loadMs, legendMs, baselineMs, elements };
  }, runs);
}

/** One overflow button's redraw from the caches, median over `runs`; collapsed again between. */
async function measureExpand(page: Page, runs: number): Promise<number> {
  return page.evaluate(async (n) => {
    const xs: number[] = [];
    for (let i = 0; i < n; i++) {
      // Looked up again in each round, since a redraw can replace the button. Without any overflow
      // in the generated month the bench stops here rather than time nothing.
      const more = document.querySelector<HTMLButtonElement>('.cal-more:not(.cal-more-collapse)');
      if (!more) throw new Error('no overflow button to expand');
      void document.body.offsetHeight;
      const t0 = performance.now();
      more.click();
      void document.body.offsetHeight;
      xs.push(performance.now() - t0);
      document.querySelector<HTMLButtonElement>('.cal-more-collapse')?.click();
    }
    return xs.sort((a, b) => a - b)[xs.length >> 1];
  }, runs);
}

async function measureMoves(page: Page): Promise<{ moveMs: number; bareMs: number; maxMs: number }> {
  const chip = page.locator('.cal-chip.task:not(.done)').first();
  const box = await chip.boundingBox();
  if (!box) throw new Error('no task chip to drag');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The real press and this short movement come before the timed part, because onPointerMove is
  // called directly there and needs a drag already under way.
  await page.mouse.move(box.x + box.width / 2 + 12, box.y + box.height / 2 + 2, { steps: 3 });
  const result = await page.evaluate(async (count) => {
    const spec = '/js/calendar.js';
    const m = await import(spec);
    const pid = (window as unknown as { __pid: number }).__pid;
    // Points inside the shown month's days only, so no month turn is scheduled.
    const cells = Array.from(document.querySelectorAll<HTMLElement>('.cal-cell:not(.other)')).map((c) => c.getBoundingClientRect());
    // Each point lies between 20% and 79% of a cell's width and height, clear of its edges. For i
    // = 1 that is cell 7, 33% across and 49% down.
    const points = Array.from({ length: count }, (_, i) => {
      const r = cells[(i * 7) % cells.length];
      return { x: r.left + r.width * (0.2 + ((i * 13) % 60) / 100), y: r.top + r.height * (0.2 + ((i * 29) % 60) / 100) };
    });
    // The clock is too coarse for one hit test, so moves are timed ten at a time; the
    // slowest single move is timed alone.
    const BATCH = 10;
    // 200 moves in tens give 20 samples per list. The bare hit test runs on the same ten points
    // just before the page's handler does, so both sides see the same page.
    const moves: number[] = [];
    const bare: number[] = [];
    let maxMs = 0;
    for (let i = 0; i < points.length; i += BATCH) {
      const batch = points.slice(i, i + BATCH);
      let t0 = performance.now();
      for (const p of batch) document.elementsFromPoint(p.x, p.y);
      bare.push((performance.now() - t0) / batch.length);
      const started = performance.now();
      for (const p of batch) {
        t0 = performance.now();
        m.onPointerMove(new PointerEvent('pointermove', { pointerId: pid, clientX: p.x, clientY: p.y }));
        maxMs = Math.max(maxMs, performance.now() - t0);
      }
      moves.push((performance.now() - started) / batch.length);
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    return { moveMs: mid(moves), bareMs: mid(bare), maxMs };
  }, MOVES);
  // Escape is sent while the button is still down. In the other order the page would first hear a
  // release, at the real mouse position beside the chip, since the made events never moved the
  // mouse.
  await page.keyboard.press('Escape');
  await page.mouse.up();
  return result;
}

/** The two reads after a drop, on the real server with 5,000 open tasks. */
async function measureReads(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-cal-'));
  // Set before the imports below, which are dynamic for this reason: static ones would run before
  // these lines, with the caller's own settings. The process keeps the values afterwards.
  Object.assign(process.env, { DB_PATH: path.join(dir, 'juanheng.db'), JUANHENG_FILES_ROOT: '' });
  for (const key of ['JUANHENG_USER', 'JUANHENG_PASS_HASH', 'JUANHENG_STATIC_TOKEN', 'LEXVANE_URL']) delete process.env[key];
  const { db } = await import('../src/db/index.js');
  const { createApp } = await import('../src/app.js');
  const { todayCN, addDays } = await import('../src/lib/dates.js');
  const today = todayCN();
  // One transaction means one commit instead of 5,020. The tasks point at cases 1 to 20, which
  // relies on the new database numbering its cases from 1.
  db.transaction(() => {
    const insertCase = db.prepare("INSERT INTO cases (name) VALUES (?)");
    for (let i = 1; i <= 20; i++) insertCase.run(`读数案件${i}`);
    const insertTask = db.prepare("INSERT INTO tasks (case_id, title, plan_date, due_on, status) VALUES (?, ?, ?, ?, 'open')");
    for (let i = 0; i < 5000; i++) {
      // Every tenth task is undated; the rest fall due from 90 days back to 89 ahead, planned 0 to
      // 3 days earlier. For i = 95 the due date is 5 days ahead and the plan date 2 days ahead.
      const due = i % 10 === 0 ? '' : addDays(today, (i % 180) - 90);
      insertTask.run(1 + (i % 20), `开放待办${i}`, due ? addDays(due, -(i % 4)) : '', due);
    }
  })();
  const server = createApp().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const month = today.slice(0, 7);
    let bytes = [0, 0];
    const ms = await timeMedian(async () => {
      // Both reads go out together and the bodies are read to the end, so the time is that of the
      // slower one. The byte counts printed are those of the last run.
      const answers = await Promise.all([fetch(`${url}/api/calendar?month=${month}`), fetch(`${url}/api/tasks?month=${month}&undated=1`)]);
      bytes = await Promise.all(answers.map(async (a) => (await a.arrayBuffer()).byteLength));
    }, 7);
    console.log(
      `${'calendar reads after a drop (5,000 open tasks)'.padEnd(52)} ${ms.toFixed(2).padStart(10)} ms  feed ${bytes[0]} B + task list ${bytes[1]} B (no target)`,
    );
  } finally {
    // The server goes first so that no request meets a closed database, and the database is closed
    // before its folder is deleted.
    await new Promise((resolve) => server.close(resolve));
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  buildPages();
  const folder = await serveFolder(PUBLIC_DIR);
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    // Must be registered before goto, or the page's scripts would start with the real fetch.
    await page.addInitScript(fakeApi);
    await page.goto(folder.url + '/calendar.html');
    await page.waitForSelector('#grid .cal-week');

    const full = await measureDraws(page, RUNS);
    const fullExpand = await measureExpand(page, RUNS);
    const moves = await measureMoves(page);
    // Takes effect only at the next load(), which is inside measureDraws; the expand at a tenth
    // therefore has to come after the draws, or it would still time the full month.
    await page.evaluate(() => ((window as unknown as { __calScale: number }).__calScale = 0.1));
    const tenth = await measureDraws(page, RUNS);
    const tenthExpand = await measureExpand(page, RUNS);

    console.log(`calendar page: ${full.elements} elements drawn at full size, ${tenth.elements} at a tenth`);
    report('calendar load() to drawn vs bare elements', full.loadMs, full.baselineMs, 3);
    report('calendar legend redraw vs bare elements', full.legendMs, full.baselineMs, 3);
    report('calendar overflow expand vs bare elements', fullExpand, full.baselineMs, 3);
    // The full month holds ten times the data, so a target of 12 leaves a little room above linear
    // growth, while quadratic work would come out near 100.
    report('calendar load() full vs a tenth of the data', full.loadMs, tenth.loadMs, 12);
    report('calendar legend redraw full vs a tenth', full.legendMs, tenth.legendMs, 12);
    report('calendar overflow expand full vs a tenth', fullExpand, tenthExpand, 12);
    report('calendar drag move vs bare elementsFromPoint', moves.moveMs, moves.bareMs, 3);
    console.log(
      `${'calendar drag move, slowest of 200'.padEnd(52)} ${moves.maxMs.toFixed(2).padStart(10)} ms  ${moves.maxMs <= 50 ? 'ok' : 'OVER'} (target ≤ 50 ms)`,
    );
    await page.close();
  } finally {
    await browser.close();
    await folder.close();
  }
  // Runs after the browser has closed, so Chromium does not compete with the server for the
  // machine.
  await measureReads();
}
