// The quick bar's list, the case list, the today page and the calendar on a busy practice:
// one lawyer after six years (1×), the same with ten times the closed history and the same
// work in hand (10× history), and everything ten times (10×). For each page: the bytes of
// the answers it reads while loading, the elements it then holds, and the time of its load()
// from the requests to drawn and laid out (a forced layout inside the timing), in Chromium
// against the built server. The figures are ratios against the 1× practice of the same run:
// the answers must not grow with the closed history (≤ 1.2×) and grow no more than linearly
// with the whole practice (≤ 10×).
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { report } from './lib.js';

/** One ratio of byte counts against its target, printed beside the two counts. */
function reportBytes(name: string, measured: number, baseline: number, target: number): void {
  const ratio = measured / baseline;
  const verdict = ratio <= target ? `ok (target ≤ ${target}×)` : `OVER (target ≤ ${target}×)`;
  console.log(`${name.padEnd(52)} ${String(measured).padStart(10)} B   vs ${String(baseline).padStart(10)} B   ratio ${ratio.toFixed(2)}×  ${verdict}`);
}
import { benchFolder, isoDay, openSeedDatabase, pagesBuilt, startPages } from './pages-lib.js';

const RUNS = 5;

interface Scale {
  label: string;
  /** Multiplies the active and shelved cases and their records. */
  work: number;
  /** Multiplies the closed cases and their records. */
  history: number;
}

const SCALES: Scale[] = [
  { label: '1×', work: 1, history: 1 },
  { label: '10× history', work: 1, history: 10 },
  { label: '10×', work: 10, history: 10 },
];

const EVENT_TYPES = ['filed', 'served', 'hearing', 'judgment_served', 'ruling_served', 'other'];
const PROCEDURES: Array<[string, string]> = [['一审', '举证'], ['二审', '上诉准备'], ['执行', '申请执行'], ['仲裁', '申请准备']];

/**
 * The practice at one scale, by SQL into the migrated schema: 300 active, 60 shelved and
 * 3,000 closed cases per unit; a closed case carries 7 events, 3 settled deadlines, 5 closed
 * tasks and 2 paid fees, an active one about three times that with its pending deadlines
 * (230), open tasks (1,400, a third undated), unpaid fees and pending shares spread around
 * today.
 */
function seed(db: Database.Database, scale: Scale): void {
  const insertCase = db.prepare(
    'INSERT INTO cases (name, case_no, cause, court, client, opponent, procedure, stage, status, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertEvent = db.prepare('INSERT INTO events (case_id, type, occurred_on, instrument, note) VALUES (?, ?, ?, ?, ?)');
  const insertDeadline = db.prepare('INSERT INTO deadlines (case_id, name, due_on, basis, severity, status) VALUES (?, ?, ?, ?, ?, ?)');
  const insertTask = db.prepare('INSERT INTO tasks (case_id, title, plan_date, due_on, priority, status) VALUES (?, ?, ?, ?, ?, ?)');
  const insertFee = db.prepare('INSERT INTO fee_items (case_id, label, amount, due_on, status, paid_on) VALUES (?, ?, ?, ?, ?, ?)');
  const insertShare = db.prepare(
    "INSERT INTO fee_shares (case_id, direction, counterpart, amount, due_month, status) VALUES (?, ?, ?, ?, ?, 'pending')",
  );
  const month = isoDay(0).slice(0, 7);
  let n = 0;
  const newCase = (status: string) => {
    n++;
    const [procedure, stage] = PROCEDURES[n % PROCEDURES.length];
    return Number(
      insertCase.run(
        `案件${String(n).padStart(5, "0")} 甲公司诉乙公司买卖合同纠纷`, `(2026)京0105民初${String(n).padStart(5, "0")}号`, '买卖合同纠纷', '北京市朝阳区人民法院', '甲公司', '乙公司',
        procedure, stage, status, `${isoDay(-(n % 2000))} 09:00:00`,
      ).lastInsertRowid,
    );
  };
  db.transaction(() => {
    // One closed placeholder row per table at id 999,999, so that the ids of every scale have
    // seven digits and a ratio of answer bytes counts rows, not the digits of their ids.
    const placeholder = Number(insertCase.run('占位', '', '', '', '', '', '一审', '', 'closed', '2020-01-01 09:00:00').lastInsertRowid);
    db.prepare('UPDATE cases SET id = 999999 WHERE id = ?').run(placeholder);
    db.prepare("INSERT INTO events (id, case_id, type, occurred_on) VALUES (999999, 999999, 'other', '2020-01-01')").run();
    db.prepare("INSERT INTO deadlines (id, case_id, name, due_on, status) VALUES (999999, 999999, '占位', '2020-01-01', 'done')").run();
    db.prepare("INSERT INTO tasks (id, case_id, title, status) VALUES (999999, 999999, '占位', 'done')").run();
    db.prepare("INSERT INTO fee_items (id, case_id, label, amount, status, paid_on) VALUES (999999, 999999, '占位', 1, 'paid', '2020-01-01')").run();
    db.prepare("INSERT INTO fee_shares (id, case_id, direction, counterpart, amount, due_month, status) VALUES (999999, 999999, 'payable', '占位', 1, '2020-01', 'settled')").run();
    for (let i = 0; i < 3000 * scale.history; i++) {
      const id = newCase('closed');
      for (let e = 0; e < 7; e++) insertEvent.run(id, EVENT_TYPES[e % EVENT_TYPES.length], isoDay(-400 - ((i + e) % 1500)), '判决书', '');
      for (let d = 0; d < 3; d++) insertDeadline.run(id, `上诉期 ${d}`, isoDay(-400 - ((i + d) % 1500)), '民诉法第171条', 'high', 'done');
      for (let t = 0; t < 5; t++) insertTask.run(id, `归档 ${t}`, '', isoDay(-400 - ((i + t) % 1500)), 'normal', 'done');
      for (let f = 0; f < 2; f++) insertFee.run(id, `律师费 ${f}`, 20000 + f, isoDay(-400 - (i % 1500)), 'paid', isoDay(-400 - (i % 1500)));
    }
    let pendingDeadlines = 0;
    let openTasks = 0;
    for (let i = 0; i < 360 * scale.work; i++) {
      const id = newCase(i % 6 === 5 ? 'shelved' : 'active');
      for (let e = 0; e < 21; e++) {
        const type = EVENT_TYPES[e % EVENT_TYPES.length];
        // Hearings in the coming weeks for some, the rest in the past.
        const day = type === 'hearing' && e === 2 && i % 9 === 0 ? (i % 20) : -spread(i, e);
        insertEvent.run(id, type, isoDay(day), '传票', type === 'hearing' ? '第三法庭' : '');
      }
      for (let d = 0; d < 11; d++) {
        const pending = d === 0 && pendingDeadlines < 230 * scale.work && i % 3 !== 2;
        if (pending) pendingDeadlines++;
        insertDeadline.run(id, `期限 ${d}`, isoDay(pending ? (i % 70) - 10 : -spread(i, d)), '民诉法', ['critical', 'high', 'normal'][d % 3], pending ? 'pending' : 'done');
      }
      for (let t = 0; t < 17; t++) {
        const open = t < 4 && openTasks < 1400 * scale.work;
        if (!open) {
          insertTask.run(id, `已办 ${t}`, '', isoDay(-spread(i, t)), 'normal', 'done');
          continue;
        }
        openTasks++;
        const k = openTasks % 3;
        const due = k === 0 ? '' : isoDay(((openTasks * 37) % 150) - 30);
        insertTask.run(id, `待办 ${String(openTasks).padStart(5, '0')} 整理证据目录`, k === 2 && due ? isoDay(((openTasks * 37) % 150) - 33) : '', due, openTasks % 5 ? 'normal' : 'high', 'open');
      }
      for (let f = 0; f < 5; f++) {
        const unpaid = f >= 3;
        insertFee.run(id, `第 ${f + 1} 期律师费`, 10000 + f * 100.5, unpaid ? isoDay((i + f * 11) % 120 - 20) : isoDay(-(i % 500)), unpaid ? 'unpaid' : 'paid', unpaid ? '' : isoDay(-(i % 500)));
      }
      if (i % 2 === 0) insertShare.run(id, i % 4 ? 'payable' : 'receivable', '合作律所', 3000, month);
    }
  })();
}

/**
 * Days back over two years for the k-th record of the i-th case: 37 is prime to 700, so the
 * cases of any scale fall evenly on every day and a month holds its share at each scale.
 */
function spread(i: number, k: number): number {
  return (i * 37 + k * 17) % 700;
}

interface PageFigures {
  bytes: number;
  elements: number;
  loadMs: number;
}

/** Opens `path`, waits for `ready`, sums the bytes of the API answers read on the way, then times load(). */
async function measurePage(page: Page, url: string, path: string, ready: string, moduleUrl: string): Promise<PageFigures> {
  let bytes = 0;
  const pending: Array<Promise<void>> = [];
  const onResponse = (res: import('playwright-core').Response) => {
    if (!new URL(res.url()).pathname.startsWith('/api/')) return;
    pending.push(res.body().then((b) => void (bytes += b.length), () => undefined));
  };
  page.on('response', onResponse);
  await page.goto(url + path);
  await page.waitForSelector(ready);
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  page.off('response', onResponse);
  const timed = await page.evaluate(
    async ({ moduleUrl, runs }) => {
      const mod = await import(moduleUrl);
      const times: number[] = [];
      for (let i = 0; i < runs + 1; i++) {
        const t = performance.now();
        await mod.load();
        void document.body.offsetHeight;
        if (i > 0) times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return { loadMs: times[times.length >> 1], elements: document.getElementsByTagName('*').length };
    },
    { moduleUrl, runs: RUNS },
  );
  return { bytes, ...timed };
}

async function answerBytes(url: string): Promise<number> {
  return (await (await fetch(url)).arrayBuffer()).byteLength;
}

type Figures = Record<string, PageFigures>;

async function measureScale(scale: Scale): Promise<Figures> {
  const { dir, dbPath } = benchFolder('busy');
  const db = openSeedDatabase(dbPath);
  seed(db, scale);
  db.close();
  const app = await startPages(dir, dbPath);
  try {
    const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 } });
    const quickbar = await answerBytes(`${app.url}/api/cases?status=active&view=options`);
    const oldQuickbar = await answerBytes(`${app.url}/api/cases`);
    // What the pages read before, for comparison: the whole digest and every open task.
    const wholeDigest = await answerBytes(`${app.url}/api/digest`);
    const month = isoDay(0).slice(0, 7);
    const everyOpenTask = await answerBytes(`${app.url}/api/tasks`);
    const placedTasks = await answerBytes(`${app.url}/api/tasks?month=${month}&undated=1`);
    const figures: Figures = {
      'case list': await measurePage(page, app.url, '/cases.html', '.case-card', '/js/cases-page.js'),
      today: await measurePage(page, app.url, '/', '#title .m', '/js/today.js'),
      calendar: await measurePage(page, app.url, '/calendar.html', '#grid .cal-week', '/js/calendar.js'),
    };
    figures['quick bar list'] = { bytes: quickbar, elements: await page.locator('.qb-case option').count(), loadMs: NaN };
    console.log(
      `${`busy practice ${scale.label}: quick bar list`.padEnd(52)} ${String(quickbar).padStart(10)} B (the full case list it read before: ${oldQuickbar} B)`,
    );
    console.log(
      `${`busy practice ${scale.label}: reads before`.padEnd(52)} whole digest ${wholeDigest} B, every open task ${everyOpenTask} B, the month's and undated ${placedTasks} B`,
    );
    for (const [name, f] of Object.entries(figures)) {
      if (name === 'quick bar list') continue;
      console.log(
        `${`busy practice ${scale.label}: ${name}`.padEnd(52)} ${String(f.bytes).padStart(10)} B  ${String(f.elements).padStart(7)} elements  ${f.loadMs.toFixed(1).padStart(8)} ms drawn + laid out`,
      );
    }
    await page.close();
    return figures;
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  if (!pagesBuilt('cases-page.js', 'busy practice pages')) return;
  const results: Figures[] = [];
  for (const scale of SCALES) results.push(await measureScale(scale));
  const [base, history, all] = results;
  for (const name of Object.keys(base)) {
    reportBytes(`busy ${name}: answer bytes, 10× history vs 1×`, history[name].bytes, base[name].bytes, 1.2);
    reportBytes(`busy ${name}: answer bytes, 10× vs 1×`, all[name].bytes, base[name].bytes, 10);
    if (!Number.isNaN(base[name].loadMs)) report(`busy ${name}: drawn + laid out, 10× vs 1×`, all[name].loadMs, base[name].loadMs, 10);
  }
}
