// The case page's redraw and the case list's rebuild, drawn and laid out, timed inside
// Chromium against a bare baseline measured in the same page: as many elements as the step
// drew, built with createElement and textContent and laid out. The server runs from dist/server.js on a
// database of its own, with one large case, one a tenth of its size and 1,000 cases.
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { report } from './lib.js';
import { benchFolder, isoDay, openSeedDatabase, pagesBuilt, startPages } from './pages-lib.js';

/**
 * Row counts for the full-size case; seedCase multiplies them by its scale. At 0.1 the loops stop
 * at 30 events, 60 deadlines, 100 worklog rows and 30 attachments, the tenfold gap that the target
 * of 10 in run relies on.
 */
const LARGE = { events: 300, deadlines: 600, worklog: 1000, attachments: 300 };
/**
 * Total number of cases, counting the two that seedCase makes, so seed adds 998 plain ones.
 */
const LIST_CASES = 1000;
const EVENT_TYPES = ['filed', 'served', 'hearing', 'judgment_served', 'ruling_served', 'other'];

/** One case with `scale` of the large case's records; answers its id. */
function seedCase(db: Database.Database, name: string, scale: number): number {
  // better-sqlite3 types lastInsertRowid as number or bigint; Number gives the plain number that
  // the later inserts and the page address use.
  const caseId = Number(
    db.prepare("INSERT INTO cases (name, case_no, cause, court, client, opponent, procedure, stage) VALUES (?, ?, '买卖合同纠纷', '朝阳法院', '甲公司', '乙公司', '一审', '举证')")
      .run(name, `(2026)京0105民初${name.length}号`).lastInsertRowid,
  );
  // Event ids are kept in insertion order because the attachments below must point at events of
  // this same case.
  const eventIds: number[] = [];
  const insertEvent = db.prepare('INSERT INTO events (case_id, type, occurred_on, service_method, instrument, note) VALUES (?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < LARGE.events * scale; i++) {
    eventIds.push(Number(insertEvent.run(caseId, EVENT_TYPES[i % EVENT_TYPES.length], isoDay(-i), '直接送达', `文书 ${i}`, `备注 ${i}`).lastInsertRowid));
  }
  const insertDeadline = db.prepare(
    "INSERT INTO deadlines (case_id, name, due_on, basis, calc_note, severity, status) VALUES (?, ?, ?, '民诉法', '自送达次日起算', ?, ?)",
  );
  // Severity repeats every three rows and status every two, so each pairing turns up once in six
  // rows: row 0 is critical and done, row 1 high and pending. The argument to isoDay runs from -10
  // to 29 and starts over every 40 rows.
  for (let i = 0; i < LARGE.deadlines * scale; i++) {
    insertDeadline.run(caseId, `期限 ${i}`, isoDay((i % 40) - 10), ['critical', 'high', 'normal'][i % 3], i % 2 ? 'pending' : 'done');
  }
  const insertLog = db.prepare('INSERT INTO worklog (case_id, worked_on, content, minutes) VALUES (?, ?, ?, ?)');
  // The day argument wraps after 200 rows, so the full case has five entries for each value, while
  // the small case, with 100 rows, never repeats one.
  for (let i = 0; i < LARGE.worklog * scale; i++) insertLog.run(caseId, isoDay(-(i % 200)), `工作记录 ${i}`, 30);
  const insertAttachment = db.prepare("INSERT INTO attachments (case_id, entity, entity_id, rel_path, filename, size) VALUES (?, 'event', ?, ?, ?, 10)");
  // Attachments go round the events in turn. With equal counts, 300 and 300 or 30 and 30, each
  // event gets exactly one; a scale that yields no events would leave the modulo without a valid
  // index.
  for (let i = 0; i < LARGE.attachments * scale; i++) {
    insertAttachment.run(caseId, eventIds[i % eventIds.length], `法院文书/文书${i}.pdf`, `文书${i}.pdf`);
  }
  return caseId;
}

function seed(file: string): { large: number; small: number } {
  const db = openSeedDatabase(file);
  // One transaction covers the seeding, which spares a commit per row and leaves nothing half
  // written if an insert throws. The ids come out as its return value.
  const ids = db.transaction(() => {
    const large = seedCase(db, '大案', 1);
    const small = seedCase(db, '小案', 0.1);
    const insert = db.prepare("INSERT INTO cases (name, cause, court, procedure, stage, status) VALUES (?, '借贷纠纷', '海淀法院', ?, '已立案', ?)");
    for (let i = 0; i < LIST_CASES - 2; i++) insert.run(`列表案件 ${i}`, ['一审', '二审', '执行', '仲裁'][i % 4], i % 10 === 0 ? 'closed' : 'active');
    return { large, small };
  })();
  // The seeding connection is closed before run starts the server on the same file.
  db.close();
  return ids;
}

/**
 * Medians in milliseconds for one measured step and for its bare build. The element count is taken
 * after the last timed step and decides how many divs the bare build creates, so the two times
 * belong together and should not be mixed between calls, except to compare sizes.
 */
interface Timing {
  stepMs: number;
  baselineMs: number;
  elements: number;
}

// Runs inside the page: times `step` and a bare build of as many elements as it drew.
const TIME_IN_PAGE = `async ({ moduleUrl, exportName, containers, runs, listSize }) => {
  const mod = await import(moduleUrl);
  let args = [];
  if (listSize) {
    const rows = await (await fetch('/api/cases?status=active')).json();
    const summary = await (await fetch('/api/cases?view=summary')).json();
    args = [rows.slice(0, listSize), summary, ''];
  }
  // Drawn and laid out: the layout the browser owes for what the step built is forced inside
  // the timing, on both sides.
  const step = () => { mod[exportName](...args); void document.body.offsetHeight; };
  const count = () => containers.reduce((n, id) => n + (document.getElementById(id)?.querySelectorAll('*').length ?? 0), 0);
  const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
  for (let i = 0; i < 3; i++) step();
  const times = [];
  for (let i = 0; i < runs; i++) { const t = performance.now(); step(); times.push(performance.now() - t); }
  const elements = count();
  const base = [];
  for (let i = 0; i < runs + 3; i++) {
    const t = performance.now();
    const box = document.createElement('div');
    for (let k = 0; k < elements; k++) { const e = document.createElement('div'); e.textContent = 'x'; box.append(e); }
    document.body.append(box);
    void document.body.offsetHeight;
    if (i >= 3) base.push(performance.now() - t);
    box.remove();
  }
  return { stepMs: median(times), baselineMs: median(base), elements };
}`;

/**
 * The function travels as source text and is called with a JSON literal, so options must survive
 * JSON.stringify. A missing listSize drops out, and the export is then called without arguments;
 * with one, rows and summary are fetched before the clock starts. Fifteen runs is an odd number,
 * so the median is the eighth sorted time, not a mean of two.
 */
async function timeInPage(page: Page, options: { moduleUrl: string; exportName: string; containers: string[]; listSize?: number }): Promise<Timing> {
  return page.evaluate(`(${TIME_IN_PAGE})(${JSON.stringify({ runs: 15, ...options })})`) as Promise<Timing>;
}

/**
 * Ids whose descendants are summed to size the bare build. An id absent from the page adds 0, the
 * container itself is not counted, and a container nested in another listed one would have its
 * contents counted twice.
 */
const CASE_CONTAINERS = ['case-head-deadline', 'case-runway', 'open-tasks', 'contact-list', 'timeline', 'stepper-box', 'c-stagedays', 'runway-meta', 'ce-stage'];

export async function run(): Promise<void> {
  // Leaving here, before benchFolder and the seeding, means that a skipped run has nothing to
  // clean up.
  if (!pagesBuilt('case-shell.js', 'case pages')) return;
  const { dir, dbPath } = benchFolder('pages');
  const ids = seed(dbPath);
  const { url, browser, close } = await startPages(dir, dbPath);
  try {
    const page = await browser.newPage();
    // render is called without arguments and so draws from what the page already holds; the load
    // has to be finished first. The title changing from its placeholder is the signal. If no title
    // element existed, the comparison would be true at once and the wait would end early.
    const openCase = async (id: number) => {
      await page.goto(`${url}/case.html?id=${id}`);
      await page.waitForFunction(() => document.getElementById('title')?.textContent !== '…');
    };
    await openCase(ids.large);
    const large = await timeInPage(page, { moduleUrl: '/js/case-shell.js', exportName: 'render', containers: CASE_CONTAINERS });
    await openCase(ids.small);
    const small = await timeInPage(page, { moduleUrl: '/js/case-shell.js', exportName: 'render', containers: CASE_CONTAINERS });
    report(`case page render() (${large.elements} elements) vs bare build`, large.stepMs, large.baselineMs, 3);
    // The larger case has ten times the records, so a ratio above 10 would mean that render grows
    // faster than its data.
    report('case page render(): full case vs a tenth of it', large.stepMs, small.stepMs, 10);

    await page.goto(`${url}/cases.html`);
    await page.waitForSelector('.case-card');
    // Both list timings share the module, the export and the container; only listSize differs, and
    // it cuts the fetched rows before they are passed to draw.
    const list = { moduleUrl: '/js/cases-page.js', exportName: 'draw', containers: ['case-list'] };
    const full = await timeInPage(page, { ...list, listSize: LIST_CASES });
    const tenth = await timeInPage(page, { ...list, listSize: LIST_CASES / 10 });
    report(`case list rebuild at ${LIST_CASES} cases (${full.elements} elements) vs bare build`, full.stepMs, full.baselineMs, 3);
    report(`case list rebuild: ${LIST_CASES} vs ${LIST_CASES / 10} cases`, full.stepMs, tenth.stepMs, 10);
    // For reading the line above: the browser's own element building between the same
    // two element counts.
    report(`bare build: ${full.elements} vs ${tenth.elements} elements`, full.baselineMs, tenth.baselineMs);

    // The listener below adds to this counter. It is registered before the typing starts, so a
    // request sent after the first character would be counted too.
    let searches = 0;
    // One load per pause: its list read (the summary beside it is part of the same load).
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname === '/api/cases' && url.searchParams.has('q') && url.searchParams.get('view') !== 'summary') searches++;
    });
    // The text is ten characters long, spaces included, and takes about 300 ms to type. A page
    // that waits for a pause should therefore send one search, while one that searches on each key
    // would send several.
    await page.type('#f-q', '列表案件 123 三', { delay: 30 });
    await page.waitForResponse((res) => new URL(res.url()).pathname === '/api/cases' && new URL(res.url()).searchParams.has('q'));
    // Leaves time for further requests to show up after the first answer, so that a late second
    // search still counts.
    await page.waitForTimeout(400);
    // Printed directly because the result is a count with an exact target, not a pair of times for
    // report.
    console.log(`${'case list: ten characters typed 30 ms apart'.padEnd(52)} ${searches} request(s)  ${searches === 1 ? 'ok (target 1)' : 'OVER (target 1)'}`);
  } finally {
    // Runs after a failed step as well, so an error in a measurement does not leave the server and
    // browser running.
    await close();
  }
}
