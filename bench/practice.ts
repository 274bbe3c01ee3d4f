// A busy practice opened as a new user would: one lawyer after six years (1×), ten times
// all of it (10×), and ten times the closed history with the same open work (10× closed
// history). Prints, in one run: the steady start at 10× against 1×; the first start after
// an upgrade (marks cleared) against a steady start; and for each page its API answer
// bytes, element count, time to drawn and laid out in Chromium and the longest /healthz
// stall while it loaded, with the ratios between the practices. `npm run bench -- practice`
// runs this bench alone. The practices are built once a day and kept in a cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchBrowser } from '../test/browser/helpers.js';
import { median } from './lib.js';
import { pagesBuilt } from './pages-lib.js';
import { copyDatabase, ensurePractices, type BuiltPractice } from './practice/cache.js';
import { LOAD_WATCH, loadPage, startProber, startServer, type PageLoad } from './practice/measure.js';
import { VARIANTS, type VariantName } from './practice/shape.js';

const START_RUNS = 7;
const UPGRADE_RUNS = 5;
const PAGE_RUNS = 3;
const SLOW_PAGE_MS = 15_000;
const MiB = 1024 * 1024;
const VARIANT_ORDER: VariantName[] = ['1x', '10x-closed', '10x'];

interface PageSpec {
  name: string;
  path: (busyCaseId: number) => string;
}

const PAGES: PageSpec[] = [
  { name: 'fee ledger', path: () => '/fees.html' },
  // The user centre is the frame and little else: what grows there is the quick bar's list.
  { name: 'quick bar list', path: () => '/profile.html' },
  { name: 'case list', path: () => '/cases.html' },
  { name: 'case page', path: (id) => `/case.html?id=${id}` },
  { name: 'calendar', path: () => '/calendar.html' },
  { name: 'statistics', path: () => '/stats.html' },
  { name: 'today', path: () => '/' },
];

function todayInChina(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

function line(name: string, measured: number, baseline: number, unit: string, target?: number): void {
  if (!Number.isFinite(measured) || !Number.isFinite(baseline)) {
    console.log(`${name.padEnd(64)} (no figure: a page did not settle within 240 s)${target === undefined ? '' : `  OVER (target ≤ ${target}×)`}`);
    return;
  }
  const ratio = measured / baseline;
  const verdict = target === undefined ? '' : ratio <= target ? `  ok (target ≤ ${target}×)` : `  OVER (target ≤ ${target}×)`;
  const show = (v: number) => (unit === 'KiB' ? (v / 1024).toFixed(1) : v.toFixed(unit === 'ms' ? 1 : 0)).padStart(11);
  console.log(`${name.padEnd(64)} ${show(measured)} ${unit}  vs ${show(baseline)} ${unit}  ratio ${ratio.toFixed(2)}×${verdict}`);
}

function clearMarks(dbPath: string): void {
  const db = new Database(dbPath);
  try {
    db.prepare(`DELETE FROM settings WHERE key IN ('candidate_fact_backfill', 'recommendation_backfill')`).run();
  } finally {
    db.close();
  }
}

function busyCaseId(dbPath: string, name: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT id FROM cases WHERE name = ?').pluck().get(name) as number;
  } finally {
    db.close();
  }
}

async function steadyStart(dbPath: string, filesRoot: string | null): Promise<number> {
  const server = await startServer(dbPath, filesRoot);
  await server.stop();
  return server.healthzMs;
}

async function startFigures(practices: Map<VariantName, BuiltPractice>, work: string, filesRoot: string | null): Promise<void> {
  const one = copyDatabase(practices.get('1x')!, path.join(work, 'start-1x'));
  const ten = copyDatabase(practices.get('10x')!, path.join(work, 'start-10x'));
  // A first start of each copy: the file cache warm, the marks in place. Its background
  // repairs are waited for: that is the sweep of the files root.
  const sweptMs: number[] = [];
  for (const dbPath of [one, ten]) {
    const server = await startServer(dbPath, filesRoot);
    sweptMs.push(await server.repairsMs);
    await server.stop();
  }
  const oneMs: number[] = [];
  const tenMs: number[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    oneMs.push(await steadyStart(one, filesRoot));
    tenMs.push(await steadyStart(ten, filesRoot));
  }
  const upgradeMs: number[] = [];
  const settledMs: number[] = [];
  const stallsMs: number[] = [];
  for (let i = 0; i < UPGRADE_RUNS; i++) {
    clearMarks(ten);
    const server = await startServer(ten, filesRoot);
    upgradeMs.push(server.healthzMs);
    const prober = startProber(server.url);
    settledMs.push(await server.repairsMs);
    stallsMs.push((await prober.stop()).longest);
    await server.stop();
  }
  console.log(`practice start-up (spawn dist/server.js → first /healthz 200; files root: the 1× tree for both):`);
  line('steady start, 10× vs 1×', median(tenMs), median(oneMs), 'ms', 1.5);
  line('first start after an upgrade (marks cleared), 10×, vs steady 10×', median(upgradeMs), median(tenMs), 'ms', 1.5);
  console.log(
    `  … its whole re-settle in the background was done ${(median(settledMs) / 1000).toFixed(1)} s after spawn (median of ${UPGRADE_RUNS}); ` +
      `longest /healthz stall meanwhile ${Math.max(...stallsMs).toFixed(0)} ms`,
  );
  console.log(`  … the upload-leftover sweep of the files root, after listen, was done ${(sweptMs[0] / 1000).toFixed(1)} s after spawn`);
}

type Loads = Map<string, Map<VariantName, PageLoad>>;

async function pageFigures(practices: Map<VariantName, BuiltPractice>, work: string, filesRoot: string | null): Promise<Loads> {
  const loads: Loads = new Map(PAGES.map((p) => [p.name, new Map()]));
  for (const variant of VARIANT_ORDER) {
    const practice = practices.get(variant)!;
    const dbPath = copyDatabase(practice, path.join(work, `pages-${variant}`));
    const caseId = busyCaseId(dbPath, practice.info.busyCaseName);
    const server = await startServer(dbPath, filesRoot);
    await server.repairsMs;
    // A browser of its own for each practice: what one practice's pages leave in the
    // renderer's memory must not slow the next one's.
    const browser = await launchBrowser({ locale: 'zh-CN' });
    try {
      await browser.context.addInitScript(LOAD_WATCH);
      for (const spec of PAGES) {
        const url = server.url + spec.path(caseId);
        const warm = await loadPage(browser.context, url, server.url);
        // A page that takes longer than a lawyer would wait is timed once more, not three times.
        const runs: PageLoad[] = [];
        const count = warm.isUnsettled ? 0 : warm.drawnMs > SLOW_PAGE_MS ? 1 : PAGE_RUNS;
        for (let i = 0; i < count; i++) runs.push(await loadPage(browser.context, url, server.url));
        const mid = runs.length ? [...runs].sort((a, b) => a.drawnMs - b.drawnMs)[runs.length >> 1] : warm;
        const load = { ...mid, longestStallMs: Math.max(warm.longestStallMs, ...runs.map((r) => r.longestStallMs)) };
        loads.get(spec.name)!.set(variant, load);
        const options = spec.name === 'quick bar list' ? `, ${load.quickbarOptions} options in the quick bar` : '';
        const drawn = load.isUnsettled ? 'NOT settled within 240 s' : `drawn + laid out ${load.drawnMs.toFixed(0).padStart(6)} ms (forced layout ${load.forcedLayoutMs.toFixed(1)} ms)`;
        console.log(
          `  ${VARIANTS[variant].label.padEnd(18)} ${spec.name.padEnd(15)} answers ${(load.answerBytes / 1024).toFixed(0).padStart(7)} KiB in ${load.answers}, ` +
            `${String(load.elements).padStart(7)} elements${options}, ${drawn}, longest /healthz stall ${load.longestStallMs.toFixed(0)} ms`,
        );
      }
    } finally {
      await browser.close();
      await server.stop();
    }
  }
  return loads;
}

function pageRatios(loads: Loads): void {
  console.log('practice pages: 10× closed history (same open work) vs 1×, answer bytes:');
  for (const [name, byVariant] of loads) line(`  ${name}`, byVariant.get('10x-closed')!.answerBytes, byVariant.get('1x')!.answerBytes, 'KiB', 1.2);
  console.log('practice pages: 10× (all work ×10) vs 1×:');
  for (const [name, byVariant] of loads) {
    const [ten, one] = [byVariant.get('10x')!, byVariant.get('1x')!];
    line(`  ${name}: answer bytes`, ten.answerBytes, one.answerBytes, 'KiB', 10);
    line(`  ${name}: drawn + laid out`, ten.drawnMs, one.drawnMs, 'ms', 10);
    line(`  ${name}: longest /healthz stall`, ten.longestStallMs, one.longestStallMs, 'ms', 3);
  }
  const ledger = loads.get('fee ledger')!.get('1x')!;
  line('fee ledger at 1×: answer bytes vs 1 MiB', ledger.answerBytes, MiB, 'KiB', 1);
  line('fee ledger at 1×: drawn + laid out vs the case page at 1×', ledger.drawnMs, loads.get('case page')!.get('1x')!.drawnMs, 'ms', 2);
}

export async function run(): Promise<void> {
  const today = todayInChina();
  const practices = await ensurePractices(VARIANT_ORDER, today);
  for (const variant of VARIANT_ORDER) {
    const { rows, ms } = practices.get(variant)!.info;
    console.log(
      `practice ${VARIANTS[variant].label}: ${rows.cases} cases, ${rows.events} events, ${rows.deadlines} deadlines, ${rows.tasks} tasks, ` +
        `${rows.worklog} work-log entries, ${rows.audit_log} audit rows, ${rows.attachments} attachments, ${rows.lexvane_candidates} candidates ` +
        `(${rows.lexvane_candidate_facts} facts), ${rows.inbox} inbox items, ${rows.contacts} contacts, ${rows.fee_items} fees, ` +
        `${rows.fee_item_files} vouchers, ${rows.fee_share_agreements} agreements, ${rows.fee_share_assignments} plans, ` +
        `${rows.fee_share_settlement_runs} receipts, ${rows.fee_shares} share rows, ${rows.share_repair_queue} repairs` +
        (ms ? `; built in ${(ms.total / 1000).toFixed(0)} s` : ''),
    );
  }
  const filesRoot = practices.get('1x')!.filesRoot;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-practice-run-'));
  try {
    await startFigures(practices, work, filesRoot);
    if (!pagesBuilt('fees-page.js', 'practice pages')) return;
    pageRatios(await pageFigures(practices, work, filesRoot));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
