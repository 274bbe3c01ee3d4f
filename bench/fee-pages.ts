// The fee ledger's load and its "只看有待收" redraw, and the share-repair page's load, timed
// inside Chromium (performance marks of the pages) against a bare baseline in the same page:
// the same three answers read again and one plain element per drawn element put into a
// container of the page. The server runs from dist/server.js on a database of its own: 200 cases × 5 fees
// seeded through the API, and 500 old share rows with their repair items by SQL.
import type { Page } from 'playwright-core';
import { report } from './lib.js';
import { benchFolder, isoDay, openSeedDatabase, pagesBuilt, startPages } from './pages-lib.js';

const CASES = 200;
const FEES_PER_CASE = 5;
const REPAIRS = 500;
const RUNS = 9;
const LEDGER_READS = ['/api/fees/overview', '/api/shares/overview', '/api/share-repairs?status=open'];

/** The repair queue: one case with 500 old settled rows without source, each queued. */
function seedRepairs(file: string): void {
  const db = openSeedDatabase(file);
  db.transaction(() => {
    const caseId = Number(db.prepare("INSERT INTO cases (name, procedure, stage) VALUES ('修复案件', '一审', '已立案')").run().lastInsertRowid);
    db.prepare("INSERT INTO fee_items (case_id, label, amount, amount_fen, status, paid_on) VALUES (?, '来源款', 1000, 100000, 'paid', ?)").run(caseId, isoDay(-30));
    const share = db.prepare(
      `INSERT INTO fee_shares (case_id, direction, counterpart, amount, amount_fen, due_month, status, settled_on, entry_kind)
       VALUES (?, ?, ?, ?, ?, '2026-01', 'settled', '2026-01-15', 'legacy')`,
    );
    const queue = db.prepare("INSERT INTO share_repair_queue (fee_share_id, issue_code, status, version) VALUES (?, 'legacy_settled_unlinked', ?, 1)");
    for (let i = 0; i < REPAIRS; i++) {
      const amount = 100 + i;
      const id = Number(share.run(caseId, i % 2 ? 'payable' : 'receivable', `合作律师${i % 40}`, amount, amount * 100).lastInsertRowid);
      queue.run(id, i % 5 === 0 ? 'retained_unlinked' : 'open');
    }
  })();
  db.close();
}

async function post(url: string, body: unknown): Promise<{ id: number }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: number };
}

/** 200 cases × 5 fees through the API: a mix of paid, overdue, future and unfixed ones. */
async function seedLedger(url: string): Promise<void> {
  for (let c = 0; c < CASES; c++) {
    const { id } = await post(`${url}/api/cases`, { name: `台账案件 ${String(c).padStart(3, '0')}` });
    for (let f = 0; f < FEES_PER_CASE; f++) {
      const kind = (c + f) % 4;
      const fee = await post(`${url}/api/cases/${id}/fees`, {
        label: `第 ${f + 1} 期律师费`,
        amount: kind === 3 ? '' : String(1000 + c * 10 + f),
        due_on: kind === 0 ? isoDay(-5 - f) : kind === 1 ? isoDay(10 + f) : '',
        node: '立案后 3 日内',
      });
      if (kind === 2) {
        const res = await fetch(`${url}/api/fees/${fee.id}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status: 'paid', paid_on: isoDay(-20) }) });
        if (!res.ok) throw new Error(`mark paid: ${res.status}`);
      }
    }
  }
}

interface Timing {
  stepMs: number;
  baselineMs: number;
  elements: number;
}

// Runs inside the page. `trigger` starts the step; the step is over at the next `drawn`
// mark (or at once for a synchronous step). The baseline reads the same answers and builds
// as many plain elements as the step left in `containers`.
const TIME_IN_PAGE = `async ({ trigger, startMark, drawnMark, reads, containers, runs, fetchInBaseline }) => {
  const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
  const count = () => containers.reduce((n, sel) => n + [...document.querySelectorAll(sel)].reduce((k, c) => k + c.querySelectorAll('*').length, 0), 0);
  const marks = (name) => performance.getEntriesByName(name);
  const once = async () => {
    if (!drawnMark) {
      const t = performance.now();
      trigger === 'owing' && document.getElementById('fee-only-owing').click();
      return performance.now() - t;
    }
    const before = marks(drawnMark).length;
    if (trigger === 'changed') document.dispatchEvent(new CustomEvent('juanheng:changed'));
    if (trigger === 'filter') document.getElementById('repair-status').dispatchEvent(new Event('change'));
    while (marks(drawnMark).length === before) await new Promise((r) => setTimeout(r, 1));
    const drawn = marks(drawnMark).at(-1);
    const start = marks(startMark).at(-1);
    return drawn.startTime - start.startTime;
  };
  for (let i = 0; i < 2; i++) await once();
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  const elements = count();
  // The bare draw replaces the content of a container of its own in the page, as the step
  // does; hidden, so that the browser's layout of it between runs is not billed to it.
  const scratch = document.body.appendChild(document.createElement('div'));
  scratch.hidden = true;
  const base = [];
  for (let i = 0; i < runs + 2; i++) {
    const t = performance.now();
    if (fetchInBaseline) await Promise.all(reads.map((u) => fetch(u).then((r) => r.json())));
    const fragment = document.createDocumentFragment();
    for (let k = 0; k < elements; k++) { const e = document.createElement('div'); e.textContent = String(k); fragment.append(e); }
    scratch.replaceChildren(fragment);
    if (i >= 2) base.push(performance.now() - t);
  }
  scratch.remove();
  return { stepMs: median(times), baselineMs: median(base), elements };
}`;

async function timeInPage(page: Page, options: Record<string, unknown>): Promise<Timing> {
  return page.evaluate(`(${TIME_IN_PAGE})(${JSON.stringify({ runs: RUNS, ...options })})`) as Promise<Timing>;
}

export async function run(): Promise<void> {
  if (!pagesBuilt('fees-page.js', 'fee pages')) return;
  const { dir, dbPath } = benchFolder('fee-pages');
  seedRepairs(dbPath);
  const { url, browser, close } = await startPages(dir, dbPath);
  try {
    await seedLedger(url);
    const sizes = await Promise.all(LEDGER_READS.map(async (u) => (await (await fetch(url + u)).arrayBuffer()).byteLength));
    console.log(`fee ledger answers: ${LEDGER_READS.map((u, i) => `${u.split('?')[0]} ${(sizes[i] / 1024).toFixed(0)} KiB`).join(', ')}`);

    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(`${url}/fees.html`);
    await page.waitForFunction(() => performance.getEntriesByName('fees:drawn').length > 0);
    const containers = ['#ledger-overview', '#ledger-mini', '#fee-signals', '#detail', '#share-rows', '#share-agreement-rows'];
    const ledger = await timeInPage(page, { trigger: 'changed', startMark: 'fees:load', drawnMark: 'fees:drawn', reads: LEDGER_READS, containers, fetchInBaseline: true });
    console.log(`fee ledger: ${ledger.elements} elements, ${await page.evaluate(() => document.querySelectorAll('*').length)} nodes in the page`);
    report(`fee ledger load() (${CASES}×${FEES_PER_CASE} fees) vs bare read + build`, ledger.stepMs, ledger.baselineMs, 3);
    // Two clicks per pair of runs: the filter on and off again, each a whole redraw.
    const owing = await timeInPage(page, { trigger: 'owing', containers: ['#detail'], fetchInBaseline: false });
    report(`fee ledger "只看有待收" redraw (${owing.elements} elements) vs bare build`, owing.stepMs, owing.baselineMs, 3);

    await page.goto(`${url}/share-repairs.html`);
    await page.waitForFunction(() => performance.getEntriesByName('repairs:drawn').length > 0);
    const repairs = await timeInPage(page, {
      trigger: 'filter',
      startMark: 'repairs:load',
      drawnMark: 'repairs:drawn',
      reads: ['/api/share-repairs?status=all'],
      containers: ['#repair-list'],
      fetchInBaseline: true,
    });
    const repairBytes = (await (await fetch(`${url}/api/share-repairs?status=all`)).arrayBuffer()).byteLength;
    console.log(`share repairs: ${REPAIRS} items, answer ${(repairBytes / 1024).toFixed(0)} KiB, ${repairs.elements} elements`);
    report(`share-repair page load (${REPAIRS} items) vs bare read + build`, repairs.stepMs, repairs.baselineMs, 3);
  } finally {
    await close();
  }
}
