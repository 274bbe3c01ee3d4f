// Seeds a database at a generous one-lawyer scale for the benchmarks.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from '../src/db/migrate.js';
import { seedViewRecords } from './seed-views.js';

/**
 * The cases count must be at least 491, because the clustering below hands out case ids up to 1 +
 * 49 × 10 whatever the scale says.
 */
export interface SeedScale {
  cases: number;
  events: number;
  deadlines: number;
  tasks: number;
  worklog: number;
  audit: number;
  fees: number;
  shares: number;
  inbox: number;
}

export const ONE_LAWYER: SeedScale = {
  cases: 500,
  events: 10_000,
  deadlines: 15_000,
  tasks: 30_000,
  worklog: 100_000,
  audit: 200_000,
  fees: 6_000,
  shares: 3_000,
  inbox: 5_000,
};

const PROCEDURES = ['一审', '二审', '执行', '仲裁'];
const EVENT_TYPES = ['filed', 'served', 'hearing', 'judgment_served', 'ruling_served', 'judgment_effective', 'other'];

/** A deterministic spread of dates over 2025–2027. */
function dateAt(i: number): string {
  // 7919 shares no factor with 1095, so any 1095 consecutive values of i hit each day of the three
  // years once. For i = 1 the offset is 7919 % 1095 = 254 days, which gives 2025-09-12. Working in
  // UTC keeps the machine's time zone out of it.
  const t = Date.UTC(2025, 0, 1) + ((i * 7919) % 1095) * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/**
 * Expects a new file: the links are computed from loop counters, which match the row ids only when
 * numbering starts at 1.
 */
export function seedDatabase(file: string, scale: SeedScale = ONE_LAWYER): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The tables must exist before the statements below are prepared, since SQLite resolves table
  // names at that point.
  runMigrations(db);
  const insertCase = db.prepare(
    `INSERT INTO cases (name, case_no, cause, court, client, opponent, procedure, stage, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare('INSERT INTO events (case_id, type, occurred_on, note) VALUES (?, ?, ?, ?)');
  const insertDeadline = db.prepare(
    `INSERT INTO deadlines (case_id, name, due_on, trigger_event_id, rule_id, basis, calc_note, severity, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTask = db.prepare('INSERT INTO tasks (case_id, title, plan_date, due_on, priority, status) VALUES (?, ?, ?, ?, ?, ?)');
  const insertLog = db.prepare('INSERT INTO worklog (case_id, worked_on, content, minutes) VALUES (?, ?, ?, ?)');
  const insertAudit = db.prepare('INSERT INTO audit_log (actor, action, entity, entity_id, detail) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= scale.cases; i++) {
      const procedure = PROCEDURES[i % PROCEDURES.length];
      // The test for 10 comes first, so case 70 is closed although 7 divides it too.
      const status = i % 10 === 0 ? 'closed' : i % 7 === 0 ? 'shelved' : 'active';
      insertCase.run(`案件${i} 张三诉李四合同纠纷`, `(2026)京0105民初${i}号`, '买卖合同纠纷', '北京市朝阳区人民法院', `当事人${i}`, `对方${i}`, procedure, '已立案', status);
    }
    // Cluster the records: one case in ten carries most of them, as a heavy case would.
    const caseOf = (i: number) => (i % 3 === 0 ? 1 + (i % 50) * 10 : 1 + (i % scale.cases));
    // Multiples of 3 land on the 50 cases 1, 11, … 491 and the rest are spread evenly: event 3
    // belongs to case 31, event 4 to case 5.
    for (let i = 1; i <= scale.events; i++) insertEvent.run(caseOf(i), EVENT_TYPES[i % EVENT_TYPES.length], dateAt(i), '');
    for (let i = 1; i <= scale.deadlines; i++) {
      // Feeding the event's id to caseOf gives the deadline the same case as its trigger event.
      // Deadline 5 takes event 6, and both belong to case 61.
      const eventId = 1 + (i % scale.events);
      insertDeadline.run(caseOf(eventId), '上诉期（判决）', dateAt(i + 3), eventId, 'appeal_judgment', '民诉法 §171', '按规则推算', i % 3 ? 'critical' : 'high', i % 4 ? 'pending' : 'done');
    }
    for (let i = 1; i <= scale.tasks; i++) {
      insertTask.run(caseOf(i), `待办事项 ${i}`, dateAt(i), i % 2 ? dateAt(i + 5) : '', ['high', 'normal', 'low'][i % 3], i % 3 ? 'open' : 'done');
    }
    for (let i = 1; i <= scale.worklog; i++) insertLog.run(caseOf(i), dateAt(i), `工作记录 ${i}：阅卷、整理证据`, 30 + (i % 90));
    for (let i = 1; i <= scale.audit; i++) insertAudit.run('web', 'update', 'case', 1 + (i % scale.cases), `field=${i}`);
  })();
  // Runs after the commit above, when the cases its rows refer to are in place.
  seedViewRecords(db, scale, dateAt);
  // Moves the write-ahead log into the main file and empties the log. It has to come after the
  // transactions have committed.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
