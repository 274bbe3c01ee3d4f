// The today page's load() from request to drawn, in Chromium, on a large digest and on a
// tenth of it, against a bare baseline in the same page: the same answer fetched and parsed,
// then as many elements built with createElement + textContent and laid out. The digest is
// served from memory, so only the page's own work is measured (the server's time belongs to
// the views benchmark).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { pageDigestOf } from '../src/lib/inbox/page-digest.js';
import { APP_ROOT } from '../src/paths.js';
import type { Digest } from '../src/types/digest.js';
import { findChromium, listenOnLoopback } from '../test/browser/helpers.js';
import { report } from './lib.js';
import { buildPages } from './pages-lib.js';

const RUNS = 3;
const PUBLIC = path.join(APP_ROOT, 'public');
const TODAY = '2026-03-10';
const DAY = 86_400_000;
/**
 * Counts in UTC, so the machine's time zone cannot move a date: shift(-1) is 2026-03-09 and
 * shift(22) is 2026-04-01.
 */
const shift = (n: number) => new Date(Date.parse(TODAY + 'T00:00:00Z') + n * DAY).toISOString().slice(0, 10);

/**
 * `allTasks` is a part of `tasks`, not an addition: 5,000 tasks with 2,000 of them in the
 * all-tasks list leave 3,000 for today and the week.
 */
interface Size {
  cases: number;
  deadlines: number;
  tasks: number;
  allTasks: number;
}

/** A digest of the given size, shaped as GET /api/digest answers it. */
function digestOf(size: Size) {
  // Wraps at the number of cases just as case_id does, so one id always carries one name.
  const caseName = (i: number) => `案件${i % size.cases}号 买卖合同纠纷`;
  const deadlines = Array.from({ length: size.deadlines }, (_, i) => {
    // Cycles from -5 (overdue) to 34. Each 40 deadlines give 9 red, 4 for the week and 27 to
    // watch, so 3,000 split into 675, 300 and 2,025.
    const days = (i % 40) - 5;
    return {
      id: i + 1,
      case_id: (i % size.cases) + 1,
      case_name: caseName(i),
      name: `期限 ${i + 1}`,
      due_on: shift(days),
      days_left: days,
      severity: i % 7 === 0 ? 'critical' : 'normal',
      basis: i % 3 === 0 ? '民诉法第171条' : '',
    };
  }).sort((a, b) => a.days_left - b.days_left);
  const task = (i: number, due: string, plan: string) => ({
    id: i + 1,
    title: `待办事项 ${i + 1}`,
    plan_date: plan,
    due_on: due,
    priority: i % 5 === 0 ? 'high' : 'normal',
    origin: i % 9 === 0 ? 'llm' : 'manual',
    case_id: i % 4 === 0 ? null : (i % size.cases) + 1,
    case_name: i % 4 === 0 ? null : caseName(i),
  });
  // The index alone decides a task's list, and the slices below cut at the same two bounds. With
  // 5,000 tasks, 0 to 1499 are due today or up to two days late, 1500 to 2999 are planned one to
  // seven days ahead, and the rest are due in 20 to 49 days or have no date.
  const near = size.tasks - size.allTasks;
  const todayCount = Math.floor(near / 2);
  const tasks = Array.from({ length: size.tasks }, (_, i) =>
    i < todayCount ? task(i, shift(-(i % 3)), '') : i < near ? task(i, '', shift(1 + (i % 7))) : task(i, i % 2 ? shift(20 + (i % 30)) : '', ''),
  );
  return {
    date: TODAY,
    counts: { active_cases: size.cases, open_tasks: size.tasks, inbox_pending: 0, unpaid_fees: 123456.5 },
    red: deadlines.filter((d) => d.days_left <= 3),
    week: deadlines.filter((d) => d.days_left >= 4 && d.days_left <= 7),
    watch: deadlines.filter((d) => d.days_left >= 8),
    hearings: Array.from({ length: Math.min(size.cases, 40) }, (_, i) => ({
      case_id: i + 1,
      case_name: caseName(i),
      occurred_on: shift(i % 8),
      note: '第三法庭',
      instrument: '传票',
      is_today: i % 8 === 0,
    })),
    today_tasks: tasks.slice(0, todayCount),
    week_tasks: tasks.slice(todayCount, near),
    all_tasks: tasks.slice(near),
    fees_due: Array.from({ length: Math.min(size.cases, 60) }, (_, i) => ({
      id: i + 1,
      case_id: i + 1,
      case_name: caseName(i),
      label: '律师费',
      amount: i % 6 === 0 ? null : 10000 + i,
      due_on: shift((i % 20) - 5),
      days_left: (i % 20) - 5,
    })),
    no_deadline_cases: [],
    shares_pending: [],
  };
}

/** The today page's form of a digest, cut as the views router cuts it. */
function pageDigestText(text: string, limit: number): string {
  const digest = JSON.parse(text) as Digest;
  // Each amount is rounded to whole fen before it is added, so the sum stays an integer; a missing
  // amount counts as zero.
  const feesDueFen = digest.fees_due.reduce((fen, f) => fen + Math.round((f.amount ?? 0) * 100), 0);
  return JSON.stringify(pageDigestOf(digest, feesDueFen, limit, TODAY));
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the page's code
 * depends on the `.js` entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/** Serves the built pages and answers the few API reads of the today page from memory. */
async function serve(state: { digest: string }): Promise<{ url: string; close(): Promise<void> }> {
  // The digest is read from `state` at each request, so run() can switch sizes without restarting
  // the server.
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (body: string) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    // With a limit the answer is the page's cut form, without one the whole digest.
    if (url.pathname === '/api/digest') return json(url.searchParams.has('limit') ? pageDigestText(state.digest, Number(url.searchParams.get('limit'))) : state.digest);
    const list = /^\/api\/digest\/(all_tasks|fees_due|shares_pending)$/.exec(url.pathname);
    if (list) {
      // The pattern admits three names only, and digestOf fills each with an array. The total is
      // the full length, as nothing is cut here.
      const items = JSON.parse(state.digest)[list[1]];
      return json(JSON.stringify({ date: TODAY, items, total: items.length }));
    }
    if (url.pathname === '/api/counts') return json('{"version":"bench","inbox_pending":0,"active_cases":0,"llm":false}');
    if (url.pathname === '/api/cases') return json('[]');
    // Has to stay below the specific routes, because its prefix matches them as well. Other reads
    // get an empty list rather than a 404.
    if (url.pathname.startsWith('/api/')) return json('[]');
    const rel = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const file = path.join(PUBLIC, rel);
    // The separator in the prefix test keeps out a sibling directory whose name merely begins with
    // `public`.
    if (!file.startsWith(PUBLIC + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return listenOnLoopback(server);
}

export async function run(): Promise<void> {
  buildPages();
  const state = { digest: '' };
  const server = await serve(state);
  // Chromium does not start as root with its sandbox on. Where getuid does not exist, as on
  // Windows, this is false.
  const isRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])],
    chromiumSandbox: !isRoot,
  });
  try {
    const sizes: Array<[string, Size, number]> = [
      ['today page load(): 300 cases, 3,000 deadlines, 5,000 tasks', { cases: 300, deadlines: 3000, tasks: 5000, allTasks: 2000 }, 3],
      ['today page load(): a tenth of that', { cases: 30, deadlines: 300, tasks: 500, allTasks: 200 }, 10],
    ];
    for (const [label, size, target] of sizes) {
      // Set before the page opens, since `state` starts with an empty string that is not valid
      // JSON.
      state.digest = JSON.stringify(digestOf(size));
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(server.url + '/');
      // Timing and the element count below start only once this part of the page has been drawn.
      await page.waitForSelector('#title .m');
      // This function is serialised and runs in the browser, where nothing from this module is in
      // scope. That is why the number of runs is passed in and the median is written out again
      // inside.
      const result = await page.evaluate(async (runs: number) => {
        // Held in a variable so that TypeScript does not try to resolve a path that exists only on
        // the served site.
        const entry = '/js/today.js';
        const today = await import(entry);
        const main = document.getElementById('main')!;
        const times = { load: [] as number[], bare: [] as number[] };
        const elements = main.getElementsByTagName('*').length;
        // One round more than asked for; round 0 warms up and is not recorded.
        for (let i = 0; i < runs + 1; i++) {
          let t = performance.now();
          await today.load();
          // Reading the height forces the browser to lay the page out now, so layout falls inside
          // the measured time.
          void main.offsetHeight;
          const loadMs = performance.now() - t;
          t = performance.now();
          const data = await (await fetch('/api/digest?limit=50')).json();
          const box = document.createElement('div');
          // Deadlines carry a name and tasks a title, hence the fallback below. The index wraps,
          // so there may be more elements than texts.
          const texts = [...data.red, ...data.week, ...data.watch, ...data.today_tasks, ...data.week_tasks, ...data.all_tasks];
          for (let k = 0; k < elements; k++) {
            const node = document.createElement(k % 3 ? 'span' : 'div');
            node.textContent = texts[k % texts.length].name ?? texts[k % texts.length].title;
            box.append(node);
          }
          document.body.append(box);
          void document.body.offsetHeight;
          const bareMs = performance.now() - t;
          // Taken out after the clock has stopped, so the next load() is not laid out together
          // with these nodes.
          box.remove();
          if (i > 0) {
            times.load.push(loadMs);
            times.bare.push(bareMs);
          }
        }
        // Sorts a copy and takes the middle: three values give index 1.
        const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
        return { load: med(times.load), bare: med(times.bare), elements };
      }, RUNS);
      report(`${label} (${result.elements} elements)`, result.load, result.bare, target);
      await page.close();
    }
  } finally {
    // The browser goes first so that its open connections do not hold up the server's close.
    await browser.close();
    await server.close();
  }
}
