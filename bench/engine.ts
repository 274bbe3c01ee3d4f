// Deadline derivation for 10,000 events of mixed types against the same number of bare
// inserts into `deadlines`, both measured in this run on a copy of the seeded database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { median, report } from './lib.js';

/**
 * Spread over 200 cases this gives each case 50 events per round.
 */
const EVENT_COUNT = 10_000;
/**
 * A multiple of the eight entries in EVENT_MIX, so a case meets the same entry each time: case 0
 * gets events 0, 200 and 400, all at mix index 0. With five procedures, the 40 pairings of entry
 * and procedure fall on five cases each.
 */
const CASE_COUNT = 200;
/**
 * Counts the recorded rounds; the loop runs six and drops the first.
 */
const RUNS = 5;
const TARGET_RATIO = 3;

// Cycled over the events: statutory periods with and without rolls, public-notice service,
// a court-set reminder, and types that derive nothing.
const EVENT_MIX: Array<{ type: string; serviceMethod: string }> = [
  { type: 'judgment_served', serviceMethod: '' },
  { type: 'served', serviceMethod: '' },
  { type: 'judgment_effective', serviceMethod: '' },
  { type: 'ruling_served', serviceMethod: '' },
  { type: 'served', serviceMethod: '公告送达' },
  { type: 'judgment_served', serviceMethod: '邮寄送达' },
  { type: 'evidence_notice', serviceMethod: '' },
  { type: 'hearing', serviceMethod: '' },
];
/**
 * Repeating an entry is how it gets its weight: three cases in five are first instance.
 */
const PROCEDURES = ['一审', '一审', '一审', '二审', '仲裁'];

export async function run(dbPath: string): Promise<void> {
  // Work on a copy: the rows made here must not change what later benchmarks measure.
  const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-engine-'));
  const copyPath = path.join(copyDir, 'engine.db');
  const source = new Database(dbPath, { readonly: true });
  // SQLite's backup takes a consistent snapshot through the open connection, including pages still
  // in a write-ahead log, which a plain file copy could miss.
  await source.backup(copyPath);
  source.close();
  // Must come before the import below, since the database module picks its file when it first
  // loads; loaded earlier in the process, it would keep its earlier file.
  process.env.DB_PATH = copyPath;

  const { db, withImmediateTransaction } = await import('../src/db/index.js');
  const { deriveForEvent } = await import('../src/lib/records/rules/engine.js');
  type StoredEvent = import('../src/lib/records/rules/engine.js').StoredEvent;

  const insertCase = db.prepare('INSERT INTO cases (name, procedure) VALUES (?, ?)');
  const cases = withImmediateTransaction(() =>
    Array.from({ length: CASE_COUNT }, (_, i) => {
      const procedure = PROCEDURES[i % PROCEDURES.length];
      return { id: Number(insertCase.run(`基准-期限引擎-${i}`, procedure).lastInsertRowid), procedure };
    }),
  );

  const insertEvent = db.prepare('INSERT INTO events (case_id, type, occurred_on, service_method) VALUES (?, ?, ?, ?)');
  // UTC midnight plus whole days, so toISOString cannot shift the date. The offset (i * 7) % 1095
  // stays within 0 to 1094: event 1 falls on 2025-01-08, event 157 wraps to offset 4, 2025-01-05,
  // and the last possible day is 2027-12-31.
  const baseDay = Date.UTC(2025, 0, 1);
  // Stores the events before any clock starts and returns them with their case rows, so both timed
  // sides work through the same list.
  function makeEvents(): Array<{ event: StoredEvent; caseRow: { id: number; procedure: string } }> {
    return withImmediateTransaction(() =>
      Array.from({ length: EVENT_COUNT }, (_, i) => {
        const caseRow = cases[i % CASE_COUNT];
        const { type, serviceMethod } = EVENT_MIX[i % EVENT_MIX.length];
        // Dates walk through 2025–2027 so that rolls cross weekends and holiday blocks.
        const occurredOn = new Date(baseDay + ((i * 7) % 1095) * 86_400_000).toISOString().slice(0, 10);
        const id = Number(insertEvent.run(caseRow.id, type, occurredOn, serviceMethod).lastInsertRowid);
        return { event: { id, case_id: caseRow.id, type, occurred_on: occurredOn, service_method: serviceMethod }, caseRow };
      }),
    );
  }

  const bareInsert = db.prepare(
    `INSERT INTO deadlines (case_id, name, due_on, trigger_event_id, rule_id, basis, calc_note, is_manual_override, severity)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  // An empty table gives 0, so cleanUp then removes everything added to it. The table name goes
  // into the SQL text and must come from the fixed lists in this function.
  const maxId = (table: string) => db.prepare(`SELECT COALESCE(MAX(id), 0) FROM ${table}`).pluck().get() as number;
  // Deletes rows with ids above the marks, which returns the tables to their state before the
  // round; the marks must therefore be taken before makeEvents.
  function cleanUp(marks: Record<string, number>): void {
    withImmediateTransaction(() => {
      // A task older than the mark survives the deletes, so its link to a deadline about to go is
      // cleared first. The loop then removes tasks before deadlines and deadlines before events,
      // referring rows ahead of those they refer to.
      db.prepare('UPDATE tasks SET deadline_id = NULL WHERE deadline_id > ?').run(marks.deadlines);
      for (const table of ['tasks', 'deadlines', 'audit_log', 'events']) {
        db.prepare(`DELETE FROM ${table} WHERE id > ?`).run(marks[table]);
      }
    });
  }

  const deriveMs: number[] = [];
  const bareMs: number[] = [];
  let derivedCount = 0;
  for (let runIndex = 0; runIndex <= RUNS; runIndex++) {
    const marks = Object.fromEntries(['tasks', 'deadlines', 'audit_log', 'events'].map((t) => [t, maxId(t)]));
    const items = makeEvents();

    let start = process.hrtime.bigint();
    // All events share one transaction, as on the bare side, so neither time includes a commit per
    // event. Events that derive nothing add 0 to the count.
    derivedCount = withImmediateTransaction(() => {
      let n = 0;
      for (const { event, caseRow } of items) n += deriveForEvent(event, caseRow, 'bench').deadlines.length;
      return n;
    });
    const derive = Number(process.hrtime.bigint() - start) / 1e6;

    // Writes one row per event, 10,000 in all, however many deadlines were derived. The derived
    // rows are still in the table at this point; cleanUp removes both sets together.
    start = process.hrtime.bigint();
    withImmediateTransaction(() => {
      for (const { event, caseRow } of items) {
        bareInsert.run(caseRow.id, '上诉期（判决）', '2026-07-27', event.id, 'bench_bare', '依据', '推算', 'critical');
      }
    });
    const bare = Number(process.hrtime.bigint() - start) / 1e6;

    cleanUp(marks);
    // The first round only warms caches and statements.
    if (runIndex > 0) {
      deriveMs.push(derive);
      bareMs.push(bare);
    }
  }

  report(`engine: derive ${EVENT_COUNT} events (${derivedCount} deadlines)`, median(deriveMs), median(bareMs), TARGET_RATIO);
  db.close();
  fs.rmSync(copyDir, { recursive: true, force: true });
}
