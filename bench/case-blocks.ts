// The case page's folder browser, candidate review and money block, timed inside Chromium
// against a bare baseline measured in the same page (as many elements as the step drew,
// built with createElement and textContent), plus the listing counts of the live updates
// under a burst of copied files and while files are being processed.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { addAgreement } from '../test/helpers/fees.js';
import { report } from './lib.js';
import { benchFolder, openSeedDatabase, pagesBuilt, startPages } from './pages-lib.js';

const FOLDER_FILES = 2000;
const BURST_FILES = 500;
const BURST_MS = 2000;
const WORKING_FILES = 50;
const FACTS = 200;
const SOURCES = 10;
const FEES = 40;

/**
 * Fills the database and the folder tree and returns the ids of the two cases. Nothing but the
 * name ties a folder to its case here, so the directory names must stay equal to the case names.
 * The database is closed before the server opens it.
 */
function seed(file: string, root: string): { files: number; money: number } {
  const db = openSeedDatabase(file);
  const ids = db.transaction(() => {
    const addCase = db.prepare("INSERT INTO cases (name, procedure, stage) VALUES (?, '一审', '举证')");
    const files = Number(addCase.run('文件大案').lastInsertRowid);
    const money = Number(addCase.run('资金大案').lastInsertRowid);
    const fee = db.prepare('INSERT INTO fee_items (case_id, label, amount, amount_fen, node, due_on, note) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const share = db.prepare(
      "INSERT INTO fee_shares (case_id, external_case, direction, counterpart, amount, due_month, status, entry_kind) VALUES (?, '', ?, ?, ?, '2026-03', 'pending', 'manual')",
    );
    for (let i = 0; i < FEES; i++) {
      // amount_fen is the same amount times 100: i = 5 stores 1005 and 100500. Every third fee has
      // no due date; for the others i % 9 + 1 stays a single digit, so the month is valid: i = 10
      // gives 2026-02-15.
      fee.run(money, `第${i + 1}期律师费`, 1000 + i, (1000 + i) * 100, `合同第${i + 1}条约定的付款节点`, i % 3 ? `2026-0${(i % 9) + 1}-15` : '', '');
      share.run(money, i % 2 ? 'payable' : 'receivable', `合作律师${i % 7}`, 100 + i);
    }
    // Three agreements in each direction, with only the first one provisional.
    for (let i = 0; i < 6; i++) addAgreement(db, money, { counterpart: `合作律师${i}`, direction: i % 2 ? 'payable' : 'receivable', revision: { provisional: i === 0 } });
    return { files, money };
  })();
  db.close();
  const folder = path.join(root, '文件大案');
  fs.mkdirSync(path.join(folder, '法院文书'), { recursive: true });
  // The files lie beside the subfolder 法院文书, which stays empty: the burst in run() waits for its
  // empty state and then counts exactly the files it copied there.
  for (let i = 0; i < FOLDER_FILES; i++) fs.writeFileSync(path.join(folder, `文书${String(i).padStart(4, '0')}.pdf`), 'x');
  fs.mkdirSync(path.join(root, '资金大案'), { recursive: true });
  return ids;
}

interface Timing {
  stepMs: number;
  baselineMs: number;
  elements: number;
}

// Runs inside the page: `prepare` returns the step (a function of no arguments), which is
// timed; then a bare build of as many elements as the step's containers hold.
// Each sample repeats its work until it lasts a few milliseconds, so that the browser's
// coarse timer does not decide a ratio of steps that take one millisecond.
const TIME_IN_PAGE = `async ({ prepare, containers, runs }) => {
  const step = await (0, eval)(prepare)();
  const count = () => containers.reduce((n, id) => n + (document.getElementById(id)?.querySelectorAll('*').length ?? 0), 0);
  const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
  for (let i = 0; i < 3; i++) step();
  let reps = 1;
  for (;;) { const t = performance.now(); for (let r = 0; r < reps; r++) step(); if (performance.now() - t >= 8 || reps >= 256) break; reps *= 2; }
  const times = [];
  for (let i = 0; i < runs; i++) { const t = performance.now(); for (let r = 0; r < reps; r++) step(); times.push((performance.now() - t) / reps); }
  const elements = count();
  const bare = () => { const fragment = document.createDocumentFragment(); for (let k = 0; k < elements; k++) { const e = document.createElement('div'); e.textContent = 'x'; fragment.append(e); } };
  for (let i = 0; i < 3; i++) bare();
  const base = [];
  for (let i = 0; i < runs; i++) { const t = performance.now(); for (let r = 0; r < reps; r++) bare(); base.push((performance.now() - t) / reps); }
  return { stepMs: median(times), baselineMs: median(base), elements };
}`;

/**
 * Arguments travel as JSON inside the evaluated text, and `prepare` is itself source text, which
 * lets run() cut calls out of MONEY. Repeats double until a sample lasts 8 ms or reaches 256, so a
 * 1 ms step is run 8 times per sample, and the bare build uses the same number. Eleven samples
 * give a true middle one. No layout is forced here, so the ratio is mainly about building
 * elements.
 */
function timeInPage(page: Page, prepare: string, containers: string[]): Promise<Timing> {
  return page.evaluate(`(${TIME_IN_PAGE})(${JSON.stringify({ prepare, containers, runs: 11 })})`) as Promise<Timing>;
}

/**
 * The listing is fetched before the step is returned, so the network and the server's folder read
 * stay out of the timing and each repeat draws the same data.
 */
const LISTING = `async () => {
  const mod = await import('/js/case-files.js');
  const id = new URLSearchParams(location.search).get('id');
  const listing = await (await fetch('/api/cases/' + id + '/files')).json();
  return () => mod.drawListing('', listing);
}`;

/**
 * The rows are made in memory, no request involved. Ids are f * 100 + s, so fact 3 owns 300 to
 * 309; more than 100 sources per fact would make them collide. Odd facts are fees, even ones
 * events, and 199 of the 200 are drawn.
 */
const CANDIDATES = `async () => {
  const mod = await import('/js/case-candidates.js');
  const rows = [];
  for (let f = 0; f < ${FACTS}; f++) {
    const sources = [];
    for (let s = 0; s < ${SOURCES}; s++) {
      sources.push({ id: f * 100 + s, rel_path: '法院文书/判决' + s + '.pdf', source_ref: '法院文书/判决' + s + '.pdf#第' + (s + 1) + '页',
        source_quote: '本院认为，原告主张的律师费' + f + '元有合同依据，予以支持。', confidence: 0.8 });
    }
    rows.push({ id: f * 100, fact_id: f + 1, kind: f % 2 ? 'fee' : 'event', confidence: 0.875, source_ref: sources[0].source_ref,
      file_count: ${SOURCES}, source_count: ${SOURCES}, sources,
      payload: f % 2 ? { label: '律师费', amount: String(1000 + f), node: '判决生效后' } : { type: 'judgment_served', occurred_on: '2026-03-02', instrument: '民事判决书' },
      formal_fee_match: f % 2 ? { state: 'none', matches: [] } : undefined });
  }
  const panel = document.getElementById('file-review');
  const list = document.getElementById('file-candidates');
  // A decision takes one fact out; the redraw draws the rest.
  return () => mod.drawCandidates(panel, list, rows.slice(1), []);
}`;

/**
 * renderFeeList takes no data and draws from what the page's module already holds, so the money
 * case must be open with its fees loaded. The text of the two calls matters: run() removes one or
 * the other by exact match.
 */
const MONEY = `async () => {
  const mod = await import('/js/case-money.js');
  const id = new URLSearchParams(location.search).get('id');
  const shares = await (await fetch('/api/cases/' + id + '/shares')).json();
  return () => { mod.renderFeeList(); mod.drawShares(shares, []); };
}`;

async function openCase(page: Page, url: string, id: number): Promise<void> {
  await page.goto(`${url}/case.html?id=${id}`);
  await page.waitForSelector('#file-list > *');
}

/** Counts the listings the page asks for (the folder reads, not the signature). */
function countListings(page: Page, caseId: number): () => number {
  // The count starts when this is called and the listener stays for the page's life, so callers
  // subtract an earlier reading. A query string does not matter, since only the path is compared.
  let n = 0;
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (u.pathname === `/api/cases/${caseId}/files` && req.method() === 'GET') n++;
  });
  return () => n;
}

export async function run(): Promise<void> {
  if (!pagesBuilt('case-files.js', 'case blocks')) return;
  const { dir, dbPath } = benchFolder('blocks');
  const root = path.join(dir, 'files');
  fs.mkdirSync(root);
  const ids = seed(dbPath, root);
  const { url, browser, close } = await startPages(dir, dbPath, { JUANHENG_FILES_ROOT: root, LEXVANE_URL: '' });
  try {
    const page = await browser.newPage();
    await openCase(page, url, ids.files);
    const listing = await timeInPage(page, LISTING, ['file-list']);
    report(`folder listing of ${FOLDER_FILES} files (${listing.elements} elements) vs bare build`, listing.stepMs, listing.baselineMs, 3);
    const cards = await timeInPage(page, CANDIDATES, ['file-candidates']);
    report(`candidate panel ${FACTS} facts × ${SOURCES} sources (${cards.elements} el.)`, cards.stepMs, cards.baselineMs, 3);

    // A burst of copied files: the stream sends at most one change per 300 ms and the page
    // folds a change that arrives during a listing into one listing after it.
    await page.waitForSelector('#file-status.is-live', { timeout: 10_000 });
    // Attached only after the live stream is up, so the page's opening listings are not counted.
    const listings = countListings(page, ids.files);
    const burstDir = path.join(root, '文件大案', '法院文书');
    await page.evaluate(() => {
      (window as any).__draws = 0;
      new MutationObserver(() => (window as any).__draws++).observe(document.getElementById('file-list')!, { childList: true });
    });
    await page.click('#file-list .is-dir .file-link:text("法院文书")');
    await page.waitForSelector('#file-list .empty');
    // Read once the empty folder is drawn, so the listing caused by the click is not charged to
    // the burst.
    const before = listings();
    const start = Date.now();
    for (let i = 0; i < BURST_FILES; i++) {
      fs.writeFileSync(path.join(burstDir, `复制${i}.pdf`), 'x');
      // Due times are measured from the start and not from the previous file, so one late timer
      // does not delay the rest: file 250 is due at 1,000 ms. When behind, the loop writes on
      // without waiting.
      const due = start + ((i + 1) * BURST_MS) / BURST_FILES;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const burstMs = Date.now() - start;
    await page.waitForFunction((n) => document.querySelectorAll('#file-list .file-row').length === n, BURST_FILES, { timeout: 10_000 });
    // A listing still to come after the last row appeared would be missed without this pause,
    // which is more than two of the stream's 300 ms intervals.
    await page.waitForTimeout(800);
    const issued = listings() - before;
    // Uses the measured duration, so a slow disk that stretches the burst also raises the limit.
    // For 2,000 ms it is 6 + 2 = 8 listings.
    const limit = Math.floor(burstMs / 300) + 2;
    const shown = await page.$$eval('#file-list .file-row', (rows) => rows.length);
    console.log(
      `${`${BURST_FILES} files copied in over ${burstMs} ms`.padEnd(52)} ${issued} listing(s), ${shown} rows drawn  ${issued <= limit && shown === BURST_FILES ? 'ok' : 'OVER'} (target ≤ ${limit}, last drawn)`,
    );

    // Files being processed: one listing per pause of the refresh scheduler, on the page's clock.
    const clocked = await browser.newPage();
    // The clock has to be in place before goto, or the page would set its first timers on real
    // time.
    await clocked.clock.install();
    // The real answer is fetched and then changed, so only the status of the first 50 files is
    // made up. Every listing is marked the same way, so the files never finish and the page keeps
    // having a reason to refresh.
    await clocked.route(
      (u) => u.pathname === `/api/cases/${ids.files}/files`,
      async (route) => {
        const res = await route.fetch();
        const body = await res.json();
        body.lexvane_enabled = true;
        body.files.slice(0, WORKING_FILES).forEach((f: any) => (f.lexvane = { status: 'processing', candidate_count: 0 }));
        await route.fulfill({ response: res, json: body });
      },
    );
    const working = countListings(clocked, ids.files);
    await clocked.goto(`${url}/case.html?id=${ids.files}`);
    // The page's own timers stand still under its clock: wait from this side.
    for (let i = 0; i < 100 && !(await clocked.$('.file-sync.work')); i++) await new Promise((r) => setTimeout(r, 100));
    // Real time for a request already under way to be counted in `first`, so that it is not taken
    // for a refresh.
    await new Promise((r) => setTimeout(r, 300));
    const first = working();
    const pauses = 8;
    for (let i = 0; i < pauses; i++) {
      // Advances the page's time by 2.5 s, which should release one refresh. The 150 ms after it
      // are real time, for the request to go through the route before the next advance.
      await clocked.clock.runFor(2_500);
      await new Promise((r) => setTimeout(r, 150));
    }
    const refreshes = working() - first;
    // The target is exact: fewer listings than pauses also print OVER, since a missed refresh is
    // as wrong as an extra one.
    console.log(
      `${`${WORKING_FILES} files processing, ${pauses} scheduler pauses`.padEnd(52)} ${refreshes} listing(s)  ${refreshes === pauses ? 'ok' : 'OVER'} (target ${pauses})`,
    );
    await clocked.close();

    await openCase(page, url, ids.money);
    // MONEY draws from the fees the page has loaded, so timing before the first row would measure
    // an empty ledger.
    await page.waitForSelector('.fee-row');
    const money = await timeInPage(page, MONEY, ['fee-list', 'share-agreements', 'share-list', 'case-share-summary']);
    report(`money block ${FEES} fees + agreements, ledger and shares (${money.elements} el.)`, money.stepMs, money.baselineMs, 3);
    // For reading the line above: its two halves apart.
    const ledger = await timeInPage(page, MONEY.replace('mod.drawShares(shares, []);', ''), ['fee-list']);
    report(`  of which the fee ledger (${ledger.elements} el.)`, ledger.stepMs, ledger.baselineMs);
    const shareHalf = await timeInPage(page, MONEY.replace('mod.renderFeeList();', ''), ['share-agreements', 'share-list', 'case-share-summary']);
    report(`  of which agreements and shares (${shareHalf.elements} el.)`, shareHalf.stepMs, shareHalf.baselineMs);
    // An empty agreements list is put over the fetched one, which leaves the share rows and their
    // summary; the difference from the line before is the cost of the agreements.
    const rowsOnly = await timeInPage(page, MONEY.replace('mod.renderFeeList();', '').replace('drawShares(shares', 'drawShares({ ...shares, agreements: [] }'), ['share-list', 'case-share-summary']);
    report(`  of which the share rows alone (${rowsOnly.elements} el.)`, rowsOnly.stepMs, rowsOnly.baselineMs);
  } finally {
    await close();
  }
}
