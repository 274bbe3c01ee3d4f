/*
 * Pins the schema that the migrations build: column order, indexes, defaults and constraints, and
 * what later migrations do to rows already stored. Most tests write directly to one fully migrated
 * database that is created when the file loads and is not reset, so rows pile up and a case name
 * can be used there only once. The migration tests open databases of their own at an older
 * version, fill them and then migrate on. The inserts are plain SQL with no application code in
 * between, so a refusal comes from SQLite itself.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { migratedDb, migrateRest, migrateTo } from '../helpers/db.js';
import { nowCN, todayCN } from '../../src/lib/dates.js';

function columnsOf(db: Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

/**
 * Lists the columns in key order. An indexed expression has no name and comes back as null, in
 * spite of the return type; a missing index gives an empty list.
 */
function indexColumns(db: Database, index: string): string[] {
  return (db.pragma(`index_info(${index})`) as { name: string }[]).map((c) => c.name);
}

/**
 * Returns the error message, so that the caller can check which constraint refused the statement.
 * A statement that is accepted is the failure here.
 */
function refuses(db: Database, sql: string, params: unknown[] = []): string {
  try {
    db.prepare(sql).run(...params);
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try block; inside, its own catch would return this message as if the
  // database had refused.
  throw new Error(`accepted: ${sql} ${JSON.stringify(params)}`);
}

/** Seconds between two China-time instants `YYYY-MM-DD HH:MM:SS`. */
function secondsApart(a: string, b: string): number {
  // Both texts are read as UTC. Neither is UTC, but the same offset is in both and cancels out:
  // 08:00:00 and 08:00:45 are 45 seconds apart.
  const ms = (s: string) => Date.parse(`${s.replace(' ', 'T')}Z`);
  return Math.abs(ms(a) - ms(b)) / 1000;
}

/**
 * Created at load time, because the describe bodies below already insert a case while the tests
 * are being collected.
 */
const db = migratedDb();

/**
 * Only the name is given, and it must be new, since case names are unique. Number() is there
 * because the driver types a row id as number or bigint.
 */
function seedCase(name: string): number {
  return Number(db.prepare('INSERT INTO cases (name) VALUES (?)').run(name).lastInsertRowid);
}

describe('core tables of a fresh database', () => {
  // Later migrations may add columns at the end, so each list is checked as the leading
  // columns in their stored order (lexvane_url and due_time arrive by ALTER and come last).
  it.each([
    ['cases', ['id', 'name', 'case_no', 'cause', 'court', 'client', 'client_role', 'opponent', 'procedure', 'stage',
      'stage_entered_at', 'status', 'accepted_at', 'folder_path', 'sol_starts_on', 'note', 'created_at', 'updated_at',
      'lexvane_url']],
    ['events', ['id', 'case_id', 'type', 'occurred_on', 'service_method', 'instrument', 'note', 'created_by', 'created_at']],
    ['deadlines', ['id', 'case_id', 'name', 'due_on', 'trigger_event_id', 'rule_id', 'basis', 'calc_note',
      'is_manual_override', 'severity', 'status', 'done_at', 'created_at']],
    ['tasks', ['id', 'case_id', 'title', 'plan_date', 'due_on', 'deadline_id', 'stage', 'priority', 'origin', 'status',
      'done_at', 'note', 'created_at', 'due_time']],
    ['worklog', ['id', 'case_id', 'worked_on', 'content', 'minutes', 'artifacts', 'created_at']],
    ['inbox', ['id', 'kind', 'payload', 'source', 'source_ref', 'case_id', 'status', 'snooze_until', 'decided_at', 'created_at']],
    ['holidays', ['date', 'kind']],
    ['audit_log', ['id', 'at', 'actor', 'action', 'entity', 'entity_id', 'detail']],
    ['attachments', ['id', 'case_id', 'entity', 'entity_id', 'rel_path', 'filename', 'size', 'source', 'created_at']],
    ['contacts', ['id', 'case_id', 'role', 'name', 'phone', 'id_no', 'org', 'note', 'created_at']],
    ['settings', ['key', 'value']],
  ])('%s has its columns in order', (table, expected) => {
    // Only as many columns as expected are compared, so one added at the end passes, while one
    // that is renamed, removed or moved fails.
    expect(columnsOf(db, table).slice(0, expected.length)).toEqual(expected);
  });

  it.each([
    ['idx_events_case', ['case_id', 'occurred_on']],
    ['idx_events_type', ['type', 'occurred_on']],
    ['idx_deadlines_case', ['case_id', 'due_on']],
    ['idx_deadlines_status_due', ['status', 'due_on']],
    ['idx_tasks_status', ['status', 'plan_date', 'due_on']],
    ['idx_tasks_case', ['case_id']],
    ['idx_worklog_case', ['case_id', 'worked_on']],
    ['idx_worklog_date', ['worked_on']],
    ['idx_inbox_status', ['status']],
    ['idx_att_case', ['case_id']],
    ['idx_att_entity', ['entity', 'entity_id']],
    ['idx_contacts_case', ['case_id']],
  ])('index %s covers %j', (index, expected) => {
    // Compared in full, because the order of columns decides what an index can serve: one on
    // status and then due_on helps a search by status, but not one by due_on alone.
    expect(indexColumns(db, index)).toEqual(expected);
  });

  it('fills the defaults of a minimal row, stamped in China time', () => {
    const caseId = seedCase('默认值案');
    const row = db.prepare('SELECT * FROM cases WHERE id = ?').get(caseId) as Record<string, unknown>;
    // Every column except the name is left to its default. toMatchObject ignores extra columns, so
    // a later migration may add some.
    expect(row).toMatchObject({
      case_no: '', cause: '', court: '', client: '', client_role: '', opponent: '', procedure: '一审', stage: '',
      status: 'active', accepted_at: '', folder_path: '', sol_starts_on: '', note: '', lexvane_url: '',
      stage_entered_at: todayCN(),
    });
    // The clock moves on between insert and check, so a minute is allowed. A stamp in UTC would be
    // eight hours, or 28800 seconds, away and fail.
    expect(secondsApart(row.created_at as string, nowCN())).toBeLessThan(60);
    // Both defaults are worked out within one statement, where SQLite keeps the current time
    // fixed, so they agree to the second.
    expect(row.updated_at).toBe(row.created_at);

    // The deadline below names this event as its trigger, so the event has to exist first.
    const eventId = db.prepare("INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'filed', '2026-01-05')")
      .run(caseId).lastInsertRowid;
    // RETURNING hands back the stored row with its defaults filled in, which saves a second query.
    const deadline = db.prepare(
      "INSERT INTO deadlines (case_id, name, due_on, trigger_event_id) VALUES (?, '上诉期', '2026-01-20', ?) RETURNING *",
    ).get(caseId, eventId);
    expect(deadline).toMatchObject({
      rule_id: '', basis: '', calc_note: '', is_manual_override: 0, severity: 'normal', status: 'pending', done_at: '',
    });
    const task = db.prepare("INSERT INTO tasks (title) VALUES ('写诉状') RETURNING *").get();
    // A task needs neither a case nor a deadline: both links are null. Dates that are not set are
    // empty text, not null.
    expect(task).toMatchObject({
      case_id: null, plan_date: '', due_on: '', deadline_id: null, stage: '', priority: 'normal', origin: 'manual',
      status: 'open', done_at: '', note: '', due_time: '',
    });
    const inbox = db.prepare("INSERT INTO inbox (kind, payload, source) VALUES ('task', '{}', 'llm-suggest') RETURNING *").get();
    expect(inbox).toMatchObject({ source_ref: '', case_id: null, status: 'pending', snooze_until: '', decided_at: '' });
    const audit = db.prepare("INSERT INTO audit_log (actor, action, entity) VALUES ('web', 'create', 'case') RETURNING *")
      .get() as Record<string, unknown>;
    expect(audit).toMatchObject({ entity_id: null, detail: '' });
    expect(secondsApart(audit.at as string, nowCN())).toBeLessThan(60);
    expect(db.prepare("INSERT INTO attachments (case_id, rel_path, filename) VALUES (?, 'a/b.pdf', 'b.pdf') RETURNING *")
      .get(caseId)).toMatchObject({ entity: '', entity_id: null, size: null, source: 'upload' });
    expect(db.prepare("INSERT INTO contacts (case_id, role, name) VALUES (?, '当事人', '张三') RETURNING *").get(caseId))
      .toMatchObject({ phone: '', id_no: '', org: '', note: '' });
    // toEqual rather than toMatchObject, so a third column in settings would fail here.
    expect(db.prepare("INSERT INTO settings (key) VALUES ('firm') RETURNING *").get()).toEqual({ key: 'firm', value: '' });
  });
});

describe('constraints', () => {
  // Inserted while the tests are being collected, because the SQL templates in the tables below
  // need the id at that time.
  const caseId = seedCase('约束案');

  // Each enumeration: every listed value is stored, one outside the list is refused.
  it.each([
    ['cases', 'status', ['active', 'shelved', 'closed'], 'archived', (v: string) =>
      db.prepare('INSERT INTO cases (name, status) VALUES (?, ?)').run(`状态案-${v}`, v)],
    ['events', 'created_by', ['manual', 'llm', 'import'], 'robot', (v: string) =>
      db.prepare("INSERT INTO events (case_id, type, occurred_on, created_by) VALUES (?, 'filed', '2026-01-05', ?)").run(caseId, v)],
    ['deadlines', 'severity', ['critical', 'high', 'normal'], 'urgent', (v: string) =>
      db.prepare("INSERT INTO deadlines (case_id, name, due_on, severity) VALUES (?, 'd', '2026-02-01', ?)").run(caseId, v)],
    ['deadlines', 'status', ['pending', 'done', 'missed', 'waived'], 'closed', (v: string) =>
      db.prepare("INSERT INTO deadlines (case_id, name, due_on, status) VALUES (?, 'd', '2026-02-01', ?)").run(caseId, v)],
    ['tasks', 'priority', ['high', 'normal', 'low'], 'urgent', (v: string) =>
      db.prepare("INSERT INTO tasks (title, priority) VALUES ('t', ?)").run(v)],
    ['tasks', 'origin', ['manual', 'template', 'llm'], 'agent', (v: string) =>
      db.prepare("INSERT INTO tasks (title, origin) VALUES ('t', ?)").run(v)],
    ['tasks', 'status', ['open', 'done', 'dropped'], 'closed', (v: string) =>
      db.prepare("INSERT INTO tasks (title, status) VALUES ('t', ?)").run(v)],
    ['inbox', 'kind', ['event', 'deadline', 'task', 'note'], 'fee', (v: string) =>
      db.prepare("INSERT INTO inbox (kind, payload, source) VALUES (?, '{}', 'llm-suggest')").run(v)],
    ['inbox', 'status', ['pending', 'accepted', 'declined', 'snoozed'], 'done', (v: string) =>
      db.prepare("INSERT INTO inbox (kind, payload, source, status) VALUES ('task', '{}', 'llm-suggest', ?)").run(v)],
    ['inbox', 'source', ['llm-suggest', 'llm-extract', 'quick-capture', 'import'], 'web', (v: string) =>
      db.prepare("INSERT INTO inbox (kind, payload, source) VALUES ('task', '{}', ?)").run(v)],
    ['holidays', 'kind', ['holiday', 'workday'], 'weekend', (v: string) =>
      db.prepare('INSERT OR REPLACE INTO holidays (date, kind) VALUES (?, ?)').run('2026-10-01', v)],
    ['attachments', 'entity', ['', 'event', 'deadline', 'fee', 'worklog'], 'invoice', (v: string) =>
      db.prepare("INSERT INTO attachments (case_id, entity, rel_path, filename) VALUES (?, ?, 'x', 'x')").run(caseId, v)],
    ['attachments', 'source', ['upload', 'link'], 'copy', (v: string) =>
      db.prepare("INSERT INTO attachments (case_id, source, rel_path, filename) VALUES (?, ?, 'x', 'x')").run(caseId, v)],
    ['contacts', 'role', ['当事人', '对方当事人', '承办法官', '法官助理', '书记员', '对方律师', '合作律师', '其他'], '律师',
      (v: string) => db.prepare("INSERT INTO contacts (case_id, role, name) VALUES (?, ?, '某')").run(caseId, v)],
  ])('%s.%s takes %j and refuses %s', (_table, _column, valid, invalid, insert) => {
    // Each row of the table brings its own insert, since the tables need different columns. The
    // case insert puts the value into the name to keep names unique, and the holiday insert
    // replaces, because both kinds go to the same date.
    for (const value of valid) expect(() => insert(value)).not.toThrow();
    // The message is matched so that a missing column or a duplicate name cannot pass for the
    // refusal of the value. OR REPLACE does not weaken this: it settles key conflicts, not a
    // failed CHECK.
    expect(() => insert(invalid)).toThrow(/CHECK constraint failed/);
  });

  it.each([
    ['a case without a name', 'INSERT INTO cases (name) VALUES (NULL)'],
    ['a null default text', "INSERT INTO cases (name, note) VALUES ('空备注案', NULL)"],
    ['an event without a date', `INSERT INTO events (case_id, type) VALUES (${caseId}, 'filed')`],
    ['a deadline without a due date', `INSERT INTO deadlines (case_id, name) VALUES (${caseId}, 'd')`],
    ['a task without a title', 'INSERT INTO tasks (plan_date) VALUES (\'2026-01-01\')'],
    ['a work-log entry without content', "INSERT INTO worklog (worked_on) VALUES ('2026-01-01')"],
    ['an audit entry without an actor', "INSERT INTO audit_log (action, entity) VALUES ('create', 'case')"],
    ['a holiday without a date', "INSERT INTO holidays (date, kind) VALUES (NULL, 'holiday')"],
    ['a setting without a key', "INSERT INTO settings (key, value) VALUES (NULL, 'x')"],
    ['a null setting value', "INSERT INTO settings (key, value) VALUES ('name', NULL)"],
  ])('refuses %s', (_what, sql) => {
    // A default fills in only a column that is left out, so an explicit NULL is still refused. The
    // key columns are tested too, because SQLite accepts NULL in a text primary key unless NOT
    // NULL is declared.
    expect(refuses(db, sql)).toMatch(/NOT NULL constraint failed/);
  });

  it('keeps case names unique', () => {
    seedCase('同名案');
    // The first insert must succeed on its own; only the repeat is refused, and the message names
    // the column.
    expect(refuses(db, "INSERT INTO cases (name) VALUES ('同名案')")).toMatch(/UNIQUE constraint failed: cases.name/);
  });

  it('keeps a case and an event while records still name them', () => {
    // Builds a chain: the deadline names the event, the task names the deadline, and all three
    // name the case.
    const id = seedCase('外键案');
    const eventId = db.prepare("INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'judgment_served', '2026-03-02')")
      .run(id).lastInsertRowid;
    const deadlineId = db.prepare("INSERT INTO deadlines (case_id, name, due_on, trigger_event_id) VALUES (?, '上诉期', '2026-03-17', ?)")
      .run(id, eventId).lastInsertRowid;
    db.prepare("INSERT INTO tasks (case_id, title, deadline_id) VALUES (?, '上诉状', ?)").run(id, deadlineId);

    // Each delete is stopped by a row that still points at its target: the event by the deadline,
    // the deadline by the task, the case by all three. Nothing cascades.
    expect(refuses(db, 'DELETE FROM events WHERE id = ?', [eventId])).toMatch(/FOREIGN KEY constraint failed/);
    expect(refuses(db, 'DELETE FROM deadlines WHERE id = ?', [deadlineId])).toMatch(/FOREIGN KEY constraint failed/);
    expect(refuses(db, 'DELETE FROM cases WHERE id = ?', [id])).toMatch(/FOREIGN KEY constraint failed/);
    expect(db.prepare('SELECT count(*) AS n FROM events WHERE case_id = ?').get(id)).toEqual({ n: 1 });

    // The order the delete routes use: unlink the tasks, drop the deadlines, then the event goes.
    db.prepare('UPDATE tasks SET deadline_id = NULL WHERE deadline_id = ?').run(deadlineId);
    // Works only after the task has been unlinked; before that, the same statement was refused
    // above.
    db.prepare('DELETE FROM deadlines WHERE id = ?').run(deadlineId);
    // A DELETE that matches no row does not throw and reports 0 changes, so the 1 proves that the
    // event was still there and is gone now.
    expect(db.prepare('DELETE FROM events WHERE id = ?').run(eventId).changes).toBe(1);
  });

  it.each([
    ['an event of a missing case', 'INSERT INTO events (case_id, type, occurred_on) VALUES (99999, \'filed\', \'2026-01-05\')'],
    ['a deadline naming a missing event', `INSERT INTO deadlines (case_id, name, due_on, trigger_event_id) VALUES (${caseId}, 'd', '2026-01-05', 99999)`],
    ['a task naming a missing deadline', "INSERT INTO tasks (title, deadline_id) VALUES ('t', 99999)"],
    ['a work-log entry of a missing case', "INSERT INTO worklog (case_id, worked_on, content) VALUES (99999, '2026-01-05', 'c')"],
    ['an inbox item of a missing case', "INSERT INTO inbox (kind, payload, source, case_id) VALUES ('task', '{}', 'llm-suggest', 99999)"],
    ['an attachment of a missing case', "INSERT INTO attachments (case_id, rel_path, filename) VALUES (99999, 'x', 'x')"],
    ['a contact of a missing case', "INSERT INTO contacts (case_id, role, name) VALUES (99999, '其他', 'x')"],
  ])('refuses %s', (_what, sql) => {
    // 99999 is far above the ids handed out here, and the other columns are valid, so only the
    // link can be at fault. SQLite checks links only on a connection with foreign_keys switched
    // on; without it these rows would be stored.
    expect(refuses(db, sql)).toMatch(/FOREIGN KEY constraint failed/);
  });

  // The times run from 00:00 to 23:59 as two digits, a colon and two digits. The leading zero
  // matters for sorting text: '09:30' comes before '10:00', but '9:30' would come after it. The
  // last row has a valid time but no date, which is refused as well.
  it.each([
    ['2026-05-01', '00:00', true],
    ['2026-05-01', '23:59', true],
    ['2026-05-01', '24:00', false],
    ['2026-05-01', '9:30', false],
    ['2026-05-01', '09:60', false],
    ['2026-05-01', '09:30:00', false],
    ['', '09:30', false],
  ])('a task due %j at %j is stored: %s', (dueOn, dueTime, isStored) => {
    // Wrapped in a function so that expect can call it and catch the error itself.
    const insert = () => db.prepare('INSERT INTO tasks (title, due_on, due_time) VALUES (?, ?, ?)').run('限时', dueOn, dueTime);
    if (isStored) expect(insert).not.toThrow();
    else expect(insert).toThrow(/CHECK constraint failed/);
  });

  it('refuses clearing the due date of a task that keeps its due time', () => {
    const id = db.prepare("INSERT INTO tasks (title, due_on, due_time) VALUES ('开庭', '2026-05-01', '09:30')").run().lastInsertRowid;
    // The CHECK also runs on an update and looks at the row as it would become: 09:30 with no
    // date.
    expect(refuses(db, "UPDATE tasks SET due_on = '' WHERE id = ?", [id])).toMatch(/CHECK constraint failed/);
    // Both columns have to be cleared in one statement, because the CHECK sees only the finished
    // row. Clearing the date first, in a statement of its own, would fail as above.
    db.prepare("UPDATE tasks SET due_on = '', due_time = '' WHERE id = ?").run(id);
    expect(db.prepare('SELECT due_on, due_time FROM tasks WHERE id = ?').get(id)).toEqual({ due_on: '', due_time: '' });
  });
});

describe('migration 015', () => {
  it('adds due_time to a database at 014 and keeps its rows', () => {
    // Stops at version 14, one step before the column is added, so the row below is stored in the
    // older table layout.
    const old = migratedDb(14);
    expect(old.pragma('user_version', { simple: true })).toBe(14);
    expect(columnsOf(old, 'tasks')).not.toContain('due_time');
    const caseId = old.prepare("INSERT INTO cases (name) VALUES ('旧案')").run().lastInsertRowid;
    // Priority, status and the dates differ from their defaults, so a value that is lost or reset
    // on the way would show.
    old.prepare("INSERT INTO tasks (case_id, title, plan_date, due_on, priority, status, done_at) VALUES (?, '旧待办', '2026-01-02', '2026-01-03', 'high', 'done', '2026-01-02 10:00:00')")
      .run(caseId);
    const before = old.prepare('SELECT * FROM tasks').all();

    // This runs all the remaining migrations, not just 015, so the version reached is only given a
    // lower bound.
    expect(migrateRest(old)).toBeGreaterThanOrEqual(15);
    const after = old.prepare('SELECT * FROM tasks').all() as Record<string, unknown>[];
    // Old rows must come back unchanged apart from an empty due_time. The comparison is exact, so
    // a later migration that adds a column to tasks, or changes these values, needs a change here.
    expect(after).toEqual(before.map((row) => ({ ...(row as object), due_time: '' })));
    expect(old.prepare("SELECT name FROM cases").all()).toEqual([{ name: '旧案' }]);
    old.close();
  });
});

describe('migration 017', () => {
  it('indexes the date, status and fee columns of a database at 015 and keeps its rows', () => {
    // Starts at 15, so the migration numbered 016 runs over these rows as well.
    const old = migratedDb(15);
    const caseId = old.prepare("INSERT INTO cases (name, status) VALUES ('旧案', 'closed')").run().lastInsertRowid;
    old.prepare("INSERT INTO deadlines (case_id, name, due_on) VALUES (?, '上诉期', '2026-02-28')").run(caseId);
    old.prepare("INSERT INTO tasks (case_id, title, due_on) VALUES (?, '旧待办', '2026-03-01')").run(caseId);
    // The share below names this fee item, so the item is stored first and its id kept.
    const feeId = old.prepare("INSERT INTO fee_items (case_id, label, amount, status, paid_on) VALUES (?, '律师费', 100, 'paid', '2026-01-05')").run(caseId)
      .lastInsertRowid;
    old.prepare("INSERT INTO fee_shares (case_id, fee_item_id, direction, counterpart, amount, due_month) VALUES (?, ?, 'payable', '王律师', 30, '2026-01')")
      .run(caseId, feeId);
    const tables = ['cases', 'deadlines', 'tasks', 'fee_items', 'fee_shares'];
    // Sorted by id, because without an order a new index could change the sequence in which SQLite
    // returns the rows.
    const before = tables.map((t) => old.prepare(`SELECT * FROM ${t} ORDER BY id`).all());

    // Up to 017 only: later migrations may add columns to these tables.
    expect(migrateTo(old, 17)).toBe(17);
    // Index names with their columns in key order, all of them created between version 15 and 17
    // or already present by then.
    const expected = {
      idx_deadlines_due: ['due_on', 'status', 'done_at'],
      idx_tasks_due: ['due_on'],
      idx_tasks_plan: ['plan_date', 'due_on'],
      idx_fee_status_paid: ['status', 'paid_on'],
      idx_cases_status: ['status'],
      idx_cases_cause_status_stage: ['cause', 'status', 'stage'],
      idx_cases_created: ['created_at'],
      // The second column is the closing-time expression, which has no column name.
      idx_cases_closing: ['status', null],
      idx_share_fee_void: ['fee_item_id', 'id', 'is_void'],
      idx_share_cancelled_by: ['cancelled_by_run_id'],
    };
    // Looks up each expected index by name. A missing one gives an empty list, so the failure
    // shows which index it is.
    expect(Object.fromEntries(Object.keys(expected).map((name) => [name, indexColumns(old, name)]))).toEqual(expected);
    expect(old.prepare("SELECT sql FROM sqlite_master WHERE name = 'idx_cases_closing'").pluck().get()).toContain(
      "COALESCE(NULLIF(updated_at, ''), created_at)",
    );
    // Whole rows are compared, so up to version 17 these five tables may gain indexes, but neither
    // new columns nor changed values.
    expect(tables.map((t) => old.prepare(`SELECT * FROM ${t} ORDER BY id`).all())).toEqual(before);
    old.close();
  });
});
