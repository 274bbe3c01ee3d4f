/*
 * Builds a throwaway case tree and database, then prints three ratios between application calls
 * and plain file-system baselines. `run` points the environment at a temporary folder before
 * importing the application modules, writes the files, inserts matching case rows and lets a
 * bootstrap reconcile record them. The later measurements depend on that order: the reconcile must
 * find nothing new, and the listing looks up states by relative path. `longestStall` measures
 * blocking of the event loop instead of elapsed time. The temporary folder is removed even when a
 * measurement throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, report, timeMedian } from './lib.js';

// Case documents on disk: the unchanged reconcile, the set-up of a change stream and a large
// folder listing, each against the bare file-system work it cannot avoid, on one generated
// tree of 500 case folders × 8 subfolders × 20 files.

const CASES = 500;
const SUBFOLDERS = 8;
const FILES_PER_SUBFOLDER = 20;
const BIG_FOLDER_FILES = 2000;

export function generateTree(root: string, prefix: string): string[] {
  const names: string[] = [];
  // One fixed modification time for all generated files, so timestamps don't depend on when or how
  // fast the tree was written.
  const mtime = new Date('2026-01-05T02:00:00Z');
  for (let c = 0; c < CASES; c++) {
    const name = `${prefix}案件${c}`;
    names.push(name);
    for (let s = 0; s < SUBFOLDERS; s++) {
      const dir = path.join(root, name, `目录${s}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < FILES_PER_SUBFOLDER; f++) {
        const file = path.join(dir, `文书${f}.pdf`);
        // Sizes run from 1 byte (f = 0) to 20 bytes (f = 19), so a subfolder holds 210 bytes in
        // all.
        fs.writeFileSync(file, 'x'.repeat(f + 1));
        fs.utimesSync(file, mtime, mtime);
      }
    }
  }
  return names;
}

function bareWalkWithStat(dir: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) count += bareWalkWithStat(full);
    else if (entry.isFile()) {
      // The stat result is dropped on purpose; the system call itself is the cost being measured.
      fs.lstatSync(full);
      count += 1;
    }
  }
  return count;
}

function bareListing(dir: string): number {
  let bytes = 0;
  for (const name of fs.readdirSync(dir)) bytes += fs.statSync(path.join(dir, name)).size;
  return bytes;
}

/** Longest wait of the event loop, in ms, while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Each tick records the gap since the previous one. Synchronous work of 40 ms between two ticks
  // therefore shows up as a gap of at least 40 ms, while time spent waiting on I/O lets ticks
  // through and stays small.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  return longest;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-files-'));
  const root = path.join(dataDir, '案件夹');
  fs.mkdirSync(root);
  // A DB_PATH that is already set wins, whereas the files root is replaced unconditionally. Both
  // are set before the dynamic imports below, so modules that read them while loading get these
  // values.
  process.env.DB_PATH ||= path.join(dataDir, 'juanheng.db');
  process.env.JUANHENG_FILES_ROOT = root;
  try {
    const { db } = await import('../src/db/index.js');
    const bridge = await import('../src/lib/documents/lexvane-bridge.js');
    const folders = await import('../src/lib/documents/case-folders.js');

    // The process id keeps the case names apart from those of other runs when DB_PATH points to an
    // existing database.
    const prefix = `b${process.pid}-`;
    const names = generateTree(root, prefix);
    const bigCase = `${prefix}大案`;
    const bigDir = path.join(root, bigCase, '法院文书');
    fs.mkdirSync(bigDir, { recursive: true });
    for (let f = 0; f < BIG_FOLDER_FILES; f++) fs.writeFileSync(path.join(bigDir, `卷宗${f}.pdf`), 'y'.repeat((f % 50) + 1));
    const missingCase = `${prefix}尚无案件夹`;
    const insertCase = db.prepare('INSERT INTO cases (name) VALUES (?)');
    // One transaction for all 502 rows: 500 generated cases, the big one, and one that has a row
    // but no folder.
    db.transaction(() => {
      for (const name of [...names, bigCase, missingCase]) insertCase.run(name);
    })();
    bridge.reconcileLexvaneFiles({ bootstrap: true });

    // (1) An unchanged reconcile reads every tree and writes nothing.
    const changes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    // Read after the bootstrap, so its inserts don't count. Six reconciles fall between the two
    // readings: one warm-up and five measured.
    const before = changes();
    const reconcileMs = await timeMedian(() => bridge.reconcileLexvaneFiles(), 5);
    const wrote = changes() - before;
    const walkMs = await timeMedian(() => bareWalkWithStat(root), 5);
    report(`unchanged reconcile of ${CASES * SUBFOLDERS * FILES_PER_SUBFOLDER + BIG_FOLDER_FILES} files vs walk+stat`, reconcileMs, walkMs, 2);
    console.log(`  rows written by unchanged reconciles: ${wrote}${wrote === 0 ? '  ok' : '  OVER (target 0)'}`);

    // (2) Opening a change stream: on the whole root (case folder missing) against one case folder.
    const openStream = async (target: string, perSubfolder: boolean) => {
      const stream = folders.startFolderStream(target, () => {}, { perSubfolder });
      await stream.ready;
      await stream.watchSet()?.settled;
      await stream.stop();
    };
    const caseFolder = path.join(root, names[0]);
    // Unmeasured first opening, so one-time costs don't land on the first case sample.
    await openStream(caseFolder, false);
    const caseStalls: number[] = [];
    const rootStalls: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Rounds use names[1] to names[3], so no measured case folder was opened as a stream before.
      // Case and root alternate, which spreads machine noise over both series.
      caseStalls.push(await longestStall(() => openStream(path.join(root, names[i + 1]), false)));
      rootStalls.push(await longestStall(() => openStream(root, true)));
    }
    report('longest stall opening a stream on the root vs a case', median(rootStalls), median(caseStalls), 3);

    // (3) Listing one folder of 2,000 files with their sync states, against readdir + stat.
    const bigCaseId = (db.prepare('SELECT id FROM cases WHERE name = ?').get(bigCase) as { id: number }).id;
    const listMs = await timeMedian(() => {
      const listing = folders.listCaseFolder(path.join(root, bigCase), '法院文书');
      const states = bridge.lexvaneStateMap(bigCaseId);
      return listing!.files.map((f) => states.get(`法院文书/${f.name}`));
    }, 9);
    const bareMs = await timeMedian(() => bareListing(bigDir), 9);
    report(`listing a folder of ${BIG_FOLDER_FILES} files vs readdir+stat`, listMs, bareMs, 2);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
