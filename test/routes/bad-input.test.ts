// Hostile input against every route of the app: wrong JSON types in every body field, odd
// path ids, bodies that are not objects and query values no page sends. Whatever comes in,
// the answer is JSON with a text `error` for a refusal, never a 500, and a refusal leaves
// every table as it was; a value of the wrong kind is never taken as a success.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestResponse } from '../helpers/server.js';
import { addManualShare, queueRepairs } from '../helpers/fees.js';
import { RATE_50_GROSS } from '../helpers/settlement.js';
import { contentReply, jsonReply, startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js';

/**
 * The server gets this value in its environment and the internal routes send it back as a header,
 * so both sides must use this one constant. If they differed, the `/internal` probes would meet
 * the key check instead of the input checks they are meant for.
 */
const INTERNAL_KEY = 'qa-internal-key';
/**
 * This name is the case's name, the folder made for it under `filesRoot`, the path segment of the
 * agent lookup and one of the leak markers. No route entry lists `name` among the fields of the
 * case edit, so the probes leave it alone and the last check can still look for it.
 */
const CASE_NAME = '对抗测试案';

let server: TestServer;
// The model's address is read when the client loads, so it is set before the app starts;
// without a key the quick parse is closed until the describe below sets one.
let fake: FakeLlm;
/**
 * Rows and answers are read loosely on purpose: the tests reach into many shapes and assert on the
 * values instead of on types.
 */
type Row = Record<string, any>;

/** The seeded records every route is aimed at. */
interface Seeds {
  caseId: number;
  eventId: number;
  deadlineId: number;
  taskId: number;
  worklogId: number;
  contactId: number;
  feeId: number;
  agreementId: number;
  revisionId: number;
  shareId: number;
  inboxId: number;
  repairId: number;
  attachmentId: number;
}
/**
 * It is filled at the end of `beforeAll`, but the route table below is built while the module
 * loads. Anything in that table that needs a seed must therefore read it inside a function, as the
 * `body` entries do; read directly, it would still be undefined.
 */
let seeds: Seeds;

/**
 * Seeds a record through the app's own route and stops the setup unless the answer is 200. The
 * message carries the method, path and answer text, so a failed seed is told apart from a failed
 * probe.
 */
async function created(method: string, urlPath: string, body: unknown): Promise<Row> {
  const res = await server.request(method, urlPath, body);
  expect(res.status, `${method} ${urlPath} ${res.text}`).toBe(200);
  return res.body;
}

// The order follows the references: the case comes first because the other records carry its id,
// the agreement comes before its revision, and the file is on disk before the attachment names it.
// `seeds` is set last, so the helpers that read it cannot run during the setup.
beforeAll(async () => {
  fake = await startFakeLlm();
  server = await startServer({
    DEEPSEEK_BASE_URL: fake.url,
    JUANHENG_USER: undefined,
    JUANHENG_PASS_HASH: undefined,
    JUANHENG_INTERNAL_KEY: INTERNAL_KEY,
    DEEPSEEK_API_KEY: undefined,
    LEXVANE_URL: undefined,
  });
  const c = await created('POST', '/api/cases', { name: CASE_NAME, procedure: '一审' });
  // The folder listing, signature, file read and upload entries use this same folder and file as
  // their valid query values, so a refusal there is owed to the hostile part and not to a missing
  // path.
  fs.mkdirSync(path.join(server.filesRoot, CASE_NAME, '证据整理'), { recursive: true });
  fs.writeFileSync(path.join(server.filesRoot, CASE_NAME, '证据整理', '合同.pdf'), 'pdf');
  const caseId = c.id as number;
  const event = await created('POST', `/api/cases/${caseId}/events`, { type: 'other', occurred_on: '2026-05-01' });
  const deadline = await created('POST', `/api/cases/${caseId}/deadlines`, { name: '举证期', due_on: '2026-08-01' });
  const task = await created('POST', '/api/tasks', { case_id: caseId, title: '调取证据' });
  const worklog = await created('POST', '/api/worklog', { case_id: caseId, content: '阅卷', worked_on: '2026-03-02' });
  const contact = await created('POST', `/api/cases/${caseId}/contacts`, { role: '当事人', name: '张三' });
  const fee = await created('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: 1000 });
  const agreement = await created('POST', `/api/cases/${caseId}/share-agreements`, { direction: 'payable', counterpart: '李律师', ...RATE_50_GROSS });
  // A second set of terms gives the agreement a revision with a known id, which the share plan
  // bodies name as `formula_revision_id`. A rate in basis points is a hundredth of a percent, so
  // 6000 is the sixty percent of the label.
  const revised = await created('POST', `/api/share-agreements/${agreement.id}/revisions`, {
    effective_on: '2026-04-01',
    label: '六成',
    change_note: '改约',
    result_kind: 'rate',
    result_basis: 'gross',
    result_rate_bps: 6000,
  });
  const share = await created('POST', '/api/shares', {
    case_id: caseId,
    direction: 'receivable',
    counterpart: '韩律师',
    amount: 300,
    due_month: '2026-03',
  });
  const attachment = await created('POST', `/api/cases/${caseId}/attachments`, { rel_path: '证据整理/合同.pdf' });
  // Written straight into the table, so no route has to work for this seed. better-sqlite3 types
  // the row id as number or bigint, hence the `Number()`; the check at the end of the setup asks
  // for a plain number.
  const inboxId = Number(
    server.db
      .prepare(`INSERT INTO inbox (kind, payload, source, case_id) VALUES ('task', '{"title":"补充证据"}', 'llm-suggest', ?)`)
      .run(caseId).lastInsertRowid,
  );
  // The counterpart of this settled share is the one that the query of the settled-shares entry
  // names, so that read has a real row to find with its valid value.
  addManualShare(server.db, { caseId, counterpart: '王律师', amount: 200, status: 'settled' });
  const [repairId] = queueRepairs(server.db);
  // Loaded only now: the module opens the database of the environment set above.
  factKeyOf = (await import('../../src/lib/documents/candidate-facts.js')).candidateFactKey;
  // The event and the revision are looked for at two places in their answers, nested first and
  // then at the top level, so either shape gives the id.
  seeds = {
    caseId,
    eventId: event.event?.id ?? event.id,
    deadlineId: deadline.id,
    taskId: task.id,
    worklogId: worklog.id,
    contactId: contact.id,
    feeId: fee.id,
    agreementId: agreement.id,
    revisionId: revised.latest_revision?.id ?? revised.id,
    shareId: share.id,
    inboxId,
    repairId,
    attachmentId: attachment.id,
  };
  // An id that came back undefined would put the word `undefined` into the paths. The routes would
  // then refuse each probe for that reason and the tests would pass without having tested
  // anything, so the setup fails here instead.
  for (const [name, value] of Object.entries(seeds)) expect(value, name).toEqual(expect.any(Number));
});
// The optional calls matter when the setup broke off early: with `server` or `fake` still unset, a
// plain call would throw here and add a second error to the real one.
afterAll(async () => {
  await server?.close();
  await fake?.close();
});

/** A pending task proposal on the seeded case. */
function pendingInboxItem(): number {
  return Number(
    server.db
      .prepare(`INSERT INTO inbox (kind, payload, source, case_id) VALUES ('task', '{"title":"补充证据"}', 'llm-suggest', ?)`)
      .run(seeds.caseId).lastInsertRowid,
  );
}

/**
 * One counter serves both the candidates made below and the unique labels and titles in the route
 * bodies. It only goes up and gaps are harmless; what matters is that no number is handed out
 * twice.
 */
let candidateSeq = 0;
/**
 * Counts the days handed out by `nextDay`, across all the probes of a run.
 */
let daySeq = 0;
/** A date of its own for each event accept, from 2027-01-01 on. */
function nextDay(): string {
  daySeq += 1;
  // `Date.UTC` carries days past the end of a month, so the counter can run on: 1 gives
  // 2027-01-01, 32 gives 2027-02-01. Building and printing in UTC keeps the local time zone from
  // moving the day.
  return new Date(Date.UTC(2027, 0, daySeq)).toISOString().slice(0, 10);
}
/**
 * Assigned in `beforeAll` through a dynamic import, so `pendingCandidate` can be called only after
 * the setup. A static import at the top would load that module before the environment is ready.
 */
let factKeyOf: (kind: unknown, payload: unknown) => string;

/** A pending candidate of one document, with its pending fact, as the extraction leaves it. */
function pendingCandidate(kind: 'fee' | 'event', payload: Row): number {
  const db = server.db;
  // Runs one insert and returns the new row's id as a plain number, ready to be a parameter of the
  // next insert.
  const run = (sql: string, ...params: unknown[]) => Number(db.prepare(sql).run(...params).lastInsertRowid);
  candidateSeq += 1;
  // The note makes each fact's payload differ, and the counter is appended to the fact key as
  // well, so two candidates with equal payloads still get facts of their own. The candidate row
  // itself stores the payload without this note.
  const unique = { ...payload, note: `第${candidateSeq}份` };
  const factId = run(
    `INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, canonical_payload) VALUES (?, ?, ?, ?)`,
    seeds.caseId,
    kind,
    `${factKeyOf(kind, unique)}#${candidateSeq}`,
    JSON.stringify(unique),
  );
  const fileId = run(
    "INSERT INTO lexvane_files (case_id, rel_path, filename, sync_status) VALUES (?, ?, ?, 'review')",
    seeds.caseId,
    `文书/${candidateSeq}.pdf`,
    `${candidateSeq}.pdf`,
  );
  const extractionId = run(
    "INSERT INTO lexvane_extractions (file_id, extractor, schema_version, status) VALUES (?, 'lexvane-contextual-v3', 3, 'done')",
    fileId,
  );
  return run(
    `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, status, fact_id) VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    extractionId,
    fileId,
    seeds.caseId,
    kind,
    JSON.stringify(payload),
    factId,
  );
}

// ---------------------------------------------------------------------------------------
// What the database holds, for "changed nothing" and "wrote no garbage".

const VOLATILE_TABLES = new Set(['sessions', 'sqlite_sequence']);

/**
 * The names are read once, at the first use after the setup, on the ground that no table is added
 * while the tests run. They come sorted, which fixes the order in which the hash takes them.
 */
let tableCache: string[] | null = null;
function tableNames(): string[] {
  tableCache ??= (
    server.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all() as string[]
  ).filter((t) => !VOLATILE_TABLES.has(t));
  return tableCache;
}

// The audit log is only ever added to, so its row count stands for its content.
const APPEND_ONLY = new Set(['audit_log']);
/**
 * One prepared statement for each table, kept because the state is hashed many times over a run
 * and the column list and SQL text stay the same.
 */
const stateStatements = new Map<string, import('better-sqlite3').Statement>();

/**
 * The skip list is part of the entry: a hash that leaves out the audit log says nothing about one
 * that includes it, so a different list forces a new hash even when no row has changed.
 */
let cached: { changes: number; skip: string; hash: string } | null = null;

/**
 * One hash of every row of every table. It is taken again only once the connection has
 * changed rows since the last one, which most refusals never do.
 */
function dbState(skip: string[] = []): string {
  // SQLite counts here the rows changed over the asking connection, so the shortcut relies on the
  // app writing through the same connection as `server.db`; a write over another one would leave
  // the count, and so the old hash, in place. A write that was rolled back still raises the count,
  // and then the new hash simply comes out equal to the old.
  const changes = server.db.prepare('SELECT total_changes()').pluck().get() as number;
  if (cached && cached.changes === changes && cached.skip === skip.join()) return cached.hash;
  const hash = fullState(skip);
  cached = { changes, skip: skip.join(), hash };
  return hash;
}

/**
 * Hashes table after table without the shortcut of `dbState`. Skipped tables are left out
 * entirely, so both snapshots of a comparison must be taken with the same list.
 */
function fullState(skip: string[]): string {
  const hash = createHash('sha256');
  for (const table of tableNames()) {
    if (skip.includes(table)) continue;
    let statement = stateStatements.get(table);
    if (!statement) {
      // Concatenated inside SQLite: one text per table is far cheaper to hash than its rows.
      const columns = (server.db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => `quote("${c.name}")`);
      // `quote()` writes each value as an SQL literal, so the number 1 and the text '1' look
      // different. It also turns NULL into the word NULL; a bare NULL would make the whole `||`
      // chain NULL and the row would drop out of the text. Ordering by rowid makes two reads of
      // unchanged rows give the same text.
      const sql = APPEND_ONLY.has(table)
        ? `SELECT COUNT(*) FROM "${table}"`
        : `SELECT group_concat(${columns.join(" || ',' || ")}, char(10)) FROM (SELECT * FROM "${table}" ORDER BY rowid)`;
      statement = server.db.prepare(sql).pluck();
      stateStatements.set(table, statement);
    }
    // `group_concat` over an empty table gives NULL, taken here as an empty text. The table name
    // in front ties each text to its table, so the same text under another table gives another
    // hash.
    hash.update(`${table}\n${statement.get() ?? ''}\n`);
  }
  return hash.digest('hex');
}

/**
 * Built once at the first call, one statement for each table that has a column to check.
 */
let garbageStatements: [string, import('better-sqlite3').Statement][] | null = null;

/**
 * Values of the wrong storage class: text or a fraction in an INTEGER column, a number in a
 * TEXT column. Each is a write that took garbage for data.
 */
function garbage(): Map<string, number> {
  // Works on what SQLite really stored. An INTEGER column turns the text '12' into 12 on writing,
  // but keeps 'abc' as text and 1.5 as a fraction, and `typeof` shows that afterwards. The checks
  // are derived from the declared types in the schema, so a new table or column is covered without
  // a change here.
  garbageStatements ??= tableNames().flatMap((table) => {
    const columns = server.db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; type: string }[];
    const checks = columns.flatMap(({ name, type }) => {
      const declared = type.toUpperCase();
      // The tests run in this order: a type containing INT, then one containing TEXT, then exactly
      // REAL. A column of another declared type gets no check. NULL passes for all three, as this
      // is about the kind of a value and not about whether one is required.
      const bad = declared.includes('INT')
        ? `typeof("${name}") NOT IN ('integer', 'null')`
        : declared.includes('TEXT')
          ? `typeof("${name}") NOT IN ('text', 'null')`
          : declared === 'REAL'
            ? `typeof("${name}") NOT IN ('integer', 'real', 'null')`
            : null;
      // A bad value yields `table.column` with a trailing space and a good one an empty text, so
      // the joined checks of a row read as a list of its bad columns.
      return bad ? [`CASE WHEN ${bad} THEN '${table}.${name} ' ELSE '' END`] : [];
    });
    // Without this a table with nothing to check would give a SELECT with an empty expression,
    // which does not prepare.
    if (checks.length === 0) return [];
    // The same expression stands in the WHERE clause, so clean rows are dropped inside SQLite and
    // the statement returns one text for each bad row.
    const sql = `SELECT ${checks.join(' || ')} AS bad FROM "${table}" WHERE (${checks.join(' || ')}) <> ''`;
    return [[table, server.db.prepare(sql).pluck()] as [string, import('better-sqlite3').Statement]];
  });
  // Counts bad rows by column, which lets `run` tell a new bad value from one that was there
  // before the request.
  const found = new Map<string, number>();
  for (const [, statement] of garbageStatements) {
    for (const text of statement.all() as string[]) {
      // A row with two bad columns, say `tasks.note tasks.stage `, is trimmed and split into two
      // names and adds one to each of their counts.
      for (const column of text.trim().split(' ')) found.set(column, (found.get(column) ?? 0) + 1);
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------
// The hostile values and what each kind of field may take of them.

const LONG_TEXT = '长'.repeat(20_000);
/**
 * All of these survive JSON, which is why NaN and undefined are not among them. 2 ** 53 + 2 can be
 * held exactly as a double and yet lies beyond the safe integers, so it tests the range check and
 * not the rounding. 99999 stands for a row that does not exist, but is an ordinary value for a
 * count or an amount.
 */
const HOSTILE: [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['an object', { a: 1 }],
  ['an array', [1]],
  ['null', null],
  ['a huge number', 1e300],
  ['an unsafe integer', 2 ** 53 + 2],
  ['-1', -1],
  ['0', 0],
  ['a missing id', 99999],
  ['1.5', 1.5],
  ['"1e1"', '1e1'],
  ['"0x10"', '0x10'],
  ['a very long text', LONG_TEXT],
  ['a text with NUL', '甲\u0000乙'],
];

/**
 * The kinds of body field. A success with a hostile value is allowed only where `accepts`
 * says the kind may take it (a text column takes a number as its decimal text, an optional
 * field takes null as cleared, and so on).
 */
type Kind =
  | 'text' // free text: any text, a finite number as its text, null as empty
  | 'name' // a required text: as text, but null and '' are not names
  | 'enum' // one of a list
  | 'date' // YYYY-MM-DD or cleared
  | 'month' // YYYY-MM
  | 'int' // a count or a version: a non-negative safe integer
  | 'ref' // a reference to a row that must exist, or cleared
  | 'id' // a record id that is not checked against its table: a positive safe integer or cleared
  | 'money' // yuan as number or decimal text
  | 'fen' // integer fen
  | 'bool' // true or false
  | 'json'; // free JSON (payloads), or a field the route ignores or defaults: anything but a crash

/**
 * Says what a field may take, not what it must take: a refusal passes for each kind, and the
 * answer here only decides whether a success counts as a finding. Loosening a case therefore hides
 * wrong successes, and tightening it reports fields that take the value by design.
 */
function accepts(kind: Kind, value: unknown): boolean {
  const isText = typeof value === 'string';
  const isFiniteNumber = typeof value === 'number' && Number.isFinite(value);
  // The difference between the reference kinds shows with 99999: 'ref' does not take it because no
  // such row exists, while 'id' does because the route stores it unchecked. Similarly 1.5 and -1
  // are amounts in 'money' but not in 'fen'. The texts '1e1' and '0x10' are taken only as free
  // text, as a name or in 'json'.
  switch (kind) {
    case 'text':
      return isText || value === null || isFiniteNumber;
    case 'name':
      return (isText && value !== '') || isFiniteNumber;
    case 'enum':
    case 'date':
    case 'month':
      // None of the hostile texts is a listed value, a date or a month, so clearing the field is
      // the one success left to these kinds.
      return value === null || value === '';
    case 'int':
      return value === 0 || value === 99999 || value === null;
    case 'ref':
      return value === null || value === '';
    case 'id':
      return value === null || value === '' || value === 99999;
    case 'money':
      // Negative amounts are corrections.
      return value === 0 || value === 1.5 || value === -1 || value === 99999 || value === null;
    case 'fen':
      return value === 0 || value === 99999 || value === null;
    case 'bool':
      return value === true || value === false || value === null;
    // Such a field can't fail by being accepted. Its probes still check for a server error, for a
    // refusal that wrote something and for values of the wrong storage class.
    case 'json':
      return true;
  }
}

// ---------------------------------------------------------------------------------------
// The routes: each with a valid body whose fields are made hostile one at a time.

interface RouteCase {
  /**
   * Serves as the title of the test and as the first part of the label of each finding.
   */
  name: string;
  /**
   * The method decides more than the request: a GET skips the snapshots and may answer a hostile
   * id with a success, and GET and DELETE are not sent the odd raw bodies.
   */
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** The path with `{case}`, `{event}` … standing for the seeded ids. */
  path: string;
  /**
   * A function, for two reasons: `withField` changes the object it is given, so each probe needs a
   * new one, and the seeds that some bodies name exist only once the setup has run.
   */
  body?: () => Row;
  /**
   * The keys may be dotted to reach into the body. A route with `fields` must also have a `body`,
   * since the hostile value is put into a valid one.
   */
  fields?: Record<string, Kind>;
  /** Query parameters to make hostile, with a valid value each. */
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Makes fresh records for each probe (a decision can be made once), as path ids by key. */
  fresh?: () => Record<string, string>;
  /** Tables a refusal writes by design (a failed login is audited). */
  refusalWrites?: string[];
}

const INTERNAL = { 'x-juanheng-key': INTERNAL_KEY };

/**
 * The entries run in this order against one database, and what an accepted probe writes stays
 * there for the later ones. The seeded records survive the deletes because those get a hostile id
 * in the path or, for the voucher, a hostile version. A new entry must keep to that, or later
 * routes would aim at a record that is gone.
 */
const ROUTES: RouteCase[] = [
  { name: 'login', method: 'POST', path: '/api/login', body: () => ({ username: 'a', password: 'b' }), fields: { username: 'json', password: 'json' }, refusalWrites: ['audit_log'] },
  { name: 'logout', method: 'POST', path: '/api/logout', body: () => ({}) },
  { name: 'case list', method: 'GET', path: '/api/cases', query: { q: '甲', status: 'active' } },
  {
    name: 'case create',
    method: 'POST',
    path: '/api/cases',
    // The random part gives each create a name of its own, so an earlier accepted probe does not
    // leave a case of the same name behind for the next.
    body: () => ({ name: `新案${Math.random()}`, procedure: '一审', stage: '立案', accepted_at: '2026-01-05', case_no: '(2026)京01民初1号', note: '' }),
    // A stage the procedure lacks is replaced by its first one.
    fields: { name: 'name', procedure: 'enum', stage: 'json', accepted_at: 'date', case_no: 'text', cause: 'text', court: 'text', client: 'text', note: 'text' },
  },
  { name: 'case bundle', method: 'GET', path: '/api/cases/{case}' },
  {
    name: 'case edit',
    method: 'PATCH',
    path: '/api/cases/{case}',
    // One harmless valid field is enough for an edit; the hostile field is added beside it, so a
    // success means that the whole edit went through.
    body: () => ({ note: '备注' }),
    fields: {
      // An edited stage is kept as sent, whatever the procedure.
      case_no: 'text', cause: 'text', court: 'text', client: 'text', client_role: 'text', opponent: 'text', procedure: 'enum', stage: 'text',
      // An edit stores both dates as sent, unchecked, as the case page's tests rely on.
      status: 'enum', accepted_at: 'text', sol_starts_on: 'text', note: 'text', lexvane_url: 'text',
    },
  },
  {
    name: 'event create',
    method: 'POST',
    path: '/api/cases/{case}/events',
    body: () => ({ type: 'other', occurred_on: '2026-05-02', note: '' }),
    // An unknown `created_by` becomes manual.
    fields: { type: 'enum', occurred_on: 'date', service_method: 'text', instrument: 'text', note: 'text', created_by: 'json' },
  },
  {
    name: 'event edit',
    method: 'PATCH',
    path: '/api/events/{event}',
    body: () => ({ note: '改' }),
    // Anything but `confirm: true` asks for the preview again.
    fields: { type: 'enum', occurred_on: 'date', service_method: 'text', instrument: 'text', note: 'text', confirm: 'json' },
  },
  { name: 'event delete', method: 'DELETE', path: '/api/events/{event}' },
  {
    name: 'deadline create',
    method: 'POST',
    path: '/api/cases/{case}/deadlines',
    body: () => ({ name: '自设期限', due_on: '2026-09-01' }),
    // An unknown severity becomes normal.
    fields: { name: 'name', due_on: 'date', basis: 'text', calc_note: 'text', severity: 'json', trigger_event_id: 'ref' },
  },
  {
    name: 'deadline edit',
    method: 'PATCH',
    path: '/api/deadlines/{deadline}',
    body: () => ({ calc_note: '改' }),
    fields: { due_on: 'date', basis: 'text', calc_note: 'text', severity: 'enum', status: 'enum' },
  },
  { name: 'deadline delete', method: 'DELETE', path: '/api/deadlines/{deadline}' },
  { name: 'task list', method: 'GET', path: '/api/tasks', query: { status: 'open', case_id: '1' } },
  {
    name: 'task create',
    method: 'POST',
    path: '/api/tasks',
    body: () => ({ case_id: seeds.caseId, title: '新待办', due_on: '2026-06-01' }),
    fields: {
      // An unknown priority or origin takes the default.
      case_id: 'ref', deadline_id: 'ref', title: 'name', due_on: 'date', due_time: 'enum', plan_date: 'date', priority: 'json', note: 'text',
      stage: 'text', origin: 'json',
    },
  },
  {
    name: 'task edit',
    method: 'PATCH',
    path: '/api/tasks/{task}',
    body: () => ({ note: '改' }),
    // An edited title is stored as sent, null as ''.
    fields: { title: 'text', priority: 'enum', note: 'text', stage: 'text', due_on: 'date', due_time: 'enum', plan_date: 'date' },
  },
  { name: 'task delete', method: 'DELETE', path: '/api/tasks/{task}' },
  {
    name: 'work-log create',
    method: 'POST',
    path: '/api/worklog',
    body: () => ({ case_id: seeds.caseId, content: '会见', worked_on: '2026-03-03', minutes: 30 }),
    // Minutes that are not a JSON number are left empty.
    fields: { case_id: 'ref', content: 'name', worked_on: 'date', minutes: 'json', artifacts: 'text' },
  },
  {
    name: 'work-log edit',
    method: 'PATCH',
    path: '/api/worklog/{worklog}',
    body: () => ({ content: '改' }),
    fields: { worked_on: 'date', content: 'text', minutes: 'int', artifacts: 'text' },
  },
  { name: 'work-log delete', method: 'DELETE', path: '/api/worklog/{worklog}' },
  {
    name: 'quick capture',
    method: 'POST',
    path: '/api/quick',
    body: () => ({ kind: 'task', text: '记一笔', case_id: seeds.caseId, date: '2026-06-02' }),
    // Any kind but log is a task.
    fields: { kind: 'json', text: 'name', case_id: 'ref', date: 'date' },
  },
  { name: 'quick parse', method: 'POST', path: '/api/quick/parse', body: () => ({ text: '明天开庭' }), fields: { text: 'json' } },
  { name: 'meta', method: 'GET', path: '/api/meta' },
  { name: 'counts', method: 'GET', path: '/api/counts' },
  { name: 'digest', method: 'GET', path: '/api/digest' },
  { name: 'stats', method: 'GET', path: '/api/stats' },
  { name: 'calendar', method: 'GET', path: '/api/calendar', query: { month: '2026-05' } },
  { name: 'inbox list', method: 'GET', path: '/api/inbox', query: { status: 'pending' } },
  { name: 'inbox accept', method: 'POST', path: '/api/inbox/{inbox}/accept', body: () => ({ payload: { title: 'x', priority: 'urgent' } }), fields: { payload: 'json' } },
  {
    // A pending item of its own for each probe: an accepted one would refuse them all alike.
    name: 'inbox accept payload',
    method: 'POST',
    path: '/api/inbox/{item}/accept',
    // The path names `{item}`, which has no seed. It stays in the path until `run` calls this
    // function just before sending.
    fresh: () => ({ item: String(pendingInboxItem()) }),
    // A title of its own each time: an open task of the same title would be linked, not written.
    body: () => ({ payload: { title: `补充证据${++candidateSeq}`, due_on: '2099-01-02', plan_date: '2099-01-01', due_time: '', note: '', priority: 'normal' } }),
    fields: {
      'payload.title': 'name', 'payload.due_on': 'date', 'payload.plan_date': 'date', 'payload.due_time': 'enum', 'payload.note': 'text',
      // The item's own case is used; a task proposal carries no deadline or stage.
      'payload.priority': 'json', 'payload.case_id': 'json', 'payload.deadline_id': 'json', 'payload.stage': 'json',
    },
  },
  { name: 'inbox decline', method: 'POST', path: '/api/inbox/{inbox}/decline', body: () => ({ reason: [] }), fields: { reason: 'text' } },
  { name: 'inbox snooze', method: 'POST', path: '/api/inbox/{inbox}/snooze', body: () => ({ until: '2026-02-30' }), fields: { until: 'date', reason: 'text' } },
  { name: 'fee overview', method: 'GET', path: '/api/fees/overview' },
  { name: 'fee ledger archive', method: 'GET', path: '/api/fees/overview/archive' },
  { name: 'fee ledger case', method: 'GET', path: '/api/fees/overview/cases/{case}' },
  { name: 'case fees', method: 'GET', path: '/api/cases/{case}/fees' },
  {
    name: 'fee create',
    method: 'POST',
    path: '/api/cases/{case}/fees',
    body: () => ({ label: '新款', amount: 100, due_on: '2026-06-01' }),
    // Status and paid date are not set at creation.
    fields: { label: 'name', amount: 'money', due_on: 'date', node: 'text', note: 'text', status: 'json', paid_on: 'json' },
  },
  {
    name: 'fee edit',
    method: 'PATCH',
    path: '/api/fees/{fee}',
    body: () => ({ note: '改' }),
    fields: { label: 'text', amount: 'money', due_on: 'date', node: 'text', note: 'text', status: 'enum', paid_on: 'date', version: 'int' },
  },
  { name: 'voucher upload', method: 'PUT', path: '/api/fees/{fee}/files', query: { version: '1', name: '收据.pdf' } },
  { name: 'voucher unlink', method: 'DELETE', path: '/api/fees/{fee}/files/{attachment}', query: { version: '1' } },
  { name: 'share plans', method: 'GET', path: '/api/fees/{fee}/share-plans' },
  {
    name: 'share plans save',
    method: 'PUT',
    path: '/api/fees/{fee}/share-plans',
    body: () => ({
      agreement_id: seeds.agreementId,
      status: 'assigned',
      formula_revision_id: seeds.revisionId,
      revision_choice: 'initial',
      decision_note: '按约定',
      version: 0,
    }),
    fields: { agreement_id: 'ref', status: 'enum', formula_revision_id: 'ref', revision_choice: 'enum', decision_note: 'text', version: 'int', plans: 'json' },
  },
  {
    name: 'share plans save, list form',
    method: 'PUT',
    path: '/api/fees/{fee}/share-plans',
    body: () => ({
      plans: [{ agreement_id: seeds.agreementId, status: 'excluded', decision_note: '不分', version: 99 }],
    }),
    fields: {
      'plans.0': 'json', 'plans.0.agreement_id': 'ref', 'plans.0.status': 'enum', 'plans.0.version': 'int', 'plans.0.decision_note': 'text',
      'plans.0.formula_revision_id': 'ref', 'plans.0.revision_choice': 'enum',
    },
  },
  {
    name: 'settlement preview',
    method: 'POST',
    path: '/api/fees/{fee}/settlements/preview',
    body: () => ({ request_id: 'qa-1', run_kind: 'receipt', paid_on: '2026-05-01' }),
    // A preview writes nothing; its odd values are refused at the confirm.
    fields: { request_id: 'json', run_kind: 'enum', paid_on: 'date', base_amount_fen: 'json', reason: 'text', source_run_id: 'ref' },
  },
  {
    name: 'settlement confirm',
    method: 'POST',
    path: '/api/fees/{fee}/settlements/confirm',
    body: () => ({ request_id: 'qa-2', run_kind: 'receipt', paid_on: '2026-05-01', fee_version: 1, preview_hash: '0'.repeat(64) }),
    fields: {
      request_id: 'name', run_kind: 'enum', paid_on: 'date', base_amount_fen: 'fen', reason: 'text', source_run_id: 'ref', fee_version: 'int',
      preview_hash: 'name',
    },
  },
  { name: 'fee delete', method: 'DELETE', path: '/api/fees/{fee}' },
  {
    name: 'agreement create',
    method: 'POST',
    path: '/api/cases/{case}/share-agreements',
    body: () => ({
      direction: 'payable',
      counterpart: `赵律师${Math.random()}`,
      effective_on: '2026-03-01',
      label: '三成',
      change_note: '签约',
      result_kind: 'rate',
      result_basis: 'gross',
      result_rate_bps: 3000,
    }),
    fields: {
      direction: 'enum', counterpart: 'name', effective_on: 'date', label: 'name', change_note: 'name', result_kind: 'enum', result_basis: 'enum',
      result_rate_bps: 'int', note: 'text', contact_id: 'ref', settlement_term: 'text', is_provisional: 'json', rounding_mode: 'enum',
      deductions: 'json', pending_deductions: 'json',
    },
  },
  {
    name: 'agreement create deductions',
    method: 'POST',
    path: '/api/cases/{case}/share-agreements',
    // The two deductions are there so that the dotted fields have something to reach into: a fixed
    // one with `fixed_fen` and a rate one with `basis` and `rate_bps`. With an empty list
    // `withField` would fail before anything is sent. The rates are basis points: 600 is six
    // percent and 2000 the twenty percent of the label.
    body: () => ({
      direction: 'payable',
      counterpart: `周律师${Math.random()}`,
      effective_on: '2026-03-01',
      label: '二成',
      change_note: '签约',
      result_kind: 'rate',
      result_basis: 'remaining',
      result_rate_bps: 2000,
      deductions: [
        { sequence: 1, label: '律所费用', kind: 'fixed', fixed_fen: 1000 },
        { sequence: 2, label: '税费', kind: 'rate', basis: 'gross', rate_bps: 600 },
      ],
    }),
    fields: {
      'deductions.0.sequence': 'int', 'deductions.0.label': 'name', 'deductions.0.kind': 'enum', 'deductions.0.fixed_fen': 'fen',
      'deductions.1.basis': 'enum', 'deductions.1.rate_bps': 'int', 'deductions.1': 'json',
    },
  },
  {
    name: 'agreement revision',
    method: 'POST',
    path: '/api/share-agreements/{agreement}/revisions',
    body: () => ({ effective_on: '2026-05-01', label: '七成', change_note: '再改', result_kind: 'rate', result_basis: 'gross', result_rate_bps: 7000 }),
    fields: {
      effective_on: 'date', label: 'name', change_note: 'name', result_kind: 'enum', result_basis: 'enum', result_rate_bps: 'int',
      settlement_term: 'text', is_provisional: 'json', rounding_mode: 'enum', deductions: 'json',
    },
  },
  {
    name: 'agreement edit',
    method: 'PATCH',
    path: '/api/share-agreements/{agreement}',
    body: () => ({ note: '改' }),
    fields: { counterpart: 'name', note: 'text', contact_id: 'ref', status: 'enum', settlement_term: 'text' },
  },
  { name: 'agreement retire', method: 'DELETE', path: '/api/share-agreements/{agreement}' },
  { name: 'case shares', method: 'GET', path: '/api/cases/{case}/shares' },
  { name: 'shares overview', method: 'GET', path: '/api/shares/overview' },
  { name: 'shares settled this year', method: 'GET', path: '/api/shares/overview/settled', query: { counterpart: '王律师' } },
  { name: 'shares cleared counterparts', method: 'GET', path: '/api/shares/overview/cleared' },
  { name: 'repair list', method: 'GET', path: '/api/share-repairs', query: { status: 'open' } },
  {
    name: 'repair claim',
    method: 'POST',
    path: '/api/share-repairs/{repair}/claim',
    body: () => ({ version: 1, fee_item_id: seeds.feeId, resolution_note: '认领' }),
    fields: { version: 'int', fee_item_id: 'ref', resolution_note: 'text', confirm_independent: 'bool', exception_reason: 'text' },
  },
  {
    name: 'repair retain',
    method: 'POST',
    path: '/api/share-repairs/{repair}/retain',
    body: () => ({ version: 99, resolution_note: '保留' }),
    fields: { version: 'int', resolution_note: 'text' },
  },
  {
    name: 'repair void',
    method: 'POST',
    path: '/api/share-repairs/{repair}/void',
    body: () => ({ version: 99, resolution_note: '作废' }),
    fields: { version: 'int', resolution_note: 'text' },
  },
  {
    name: 'share create',
    method: 'POST',
    path: '/api/shares',
    body: () => ({ case_id: seeds.caseId, direction: 'receivable', counterpart: `孙律师${Math.random()}`, amount: 100, due_month: '2026-04' }),
    fields: {
      case_id: 'ref', external_case: 'text', fee_item_id: 'ref', agreement_id: 'ref', direction: 'enum', counterpart: 'name', amount: 'money',
      // Status and settled date are not set at creation.
      base_amount: 'money', rate: 'money', due_month: 'month', status: 'json', settled_on: 'json', note: 'text',
    },
  },
  {
    name: 'share edit',
    method: 'PATCH',
    path: '/api/shares/{share}',
    body: () => ({ note: '改' }),
    fields: { counterpart: 'name', amount: 'money', base_amount: 'money', due_month: 'month', status: 'enum', settled_on: 'date', note: 'text', external_case: 'text' },
  },
  { name: 'share delete', method: 'DELETE', path: '/api/shares/{share}' },
  { name: 'folder listing', method: 'GET', path: '/api/cases/{case}/files', query: { dir: '证据整理' } },
  { name: 'folder signature', method: 'GET', path: '/api/cases/{case}/files/sig', query: { dir: '证据整理' } },
  { name: 'file read', method: 'GET', path: '/api/cases/{case}/file', query: { path: '证据整理/合同.pdf' } },
  { name: 'file upload', method: 'PUT', path: '/api/cases/{case}/files', query: { dir: '证据整理', name: '新.txt', entity: 'event', entity_id: '1' } },
  {
    name: 'attachment link',
    method: 'POST',
    path: '/api/cases/{case}/attachments',
    body: () => ({ rel_path: '证据整理/合同.pdf', entity: 'event', entity_id: seeds.eventId }),
    // A link may name a record of another case or none.
    fields: { rel_path: 'name', entity: 'enum', entity_id: 'id' },
  },
  { name: 'attachment unlink', method: 'DELETE', path: '/api/attachments/{attachment}' },
  { name: 'contact list', method: 'GET', path: '/api/cases/{case}/contacts' },
  {
    name: 'contact create',
    method: 'POST',
    path: '/api/cases/{case}/contacts',
    body: () => ({ role: '当事人', name: '李四', phone: '13800000000' }),
    fields: { role: 'enum', name: 'name', phone: 'text', id_no: 'text', org: 'text', note: 'text' },
  },
  {
    name: 'contact edit',
    method: 'PATCH',
    path: '/api/contacts/{contact}',
    body: () => ({ note: '改' }),
    fields: { role: 'enum', name: 'name', phone: 'text', id_no: 'text', org: 'text', note: 'text' },
  },
  { name: 'contact delete', method: 'DELETE', path: '/api/contacts/{contact}' },
  { name: 'document status', method: 'GET', path: '/api/cases/{case}/lexvane/status' },
  { name: 'document process', method: 'POST', path: '/api/cases/{case}/files/process', body: () => ({ rel_path: '证据整理/合同.pdf' }), fields: { rel_path: 'json' } },
  { name: 'document reconcile', method: 'POST', path: '/api/cases/{case}/files/reconcile', body: () => ({}) },
  { name: 'candidate list', method: 'GET', path: '/api/cases/{case}/lexvane/candidates', query: { status: 'pending' } },
  {
    name: 'candidate accept, fee',
    method: 'POST',
    path: '/api/lexvane/candidates/{candidate}/accept',
    fresh: () => ({ candidate: String(pendingCandidate('fee', { label: '律师费', amount: '5000', node: '签约', due_on: '2026-07-01' })) }),
    // A label of its own each time, so that each accept writes a fee rather than finding the last one.
    body: () => ({ payload: { label: `律师费${++candidateSeq}`, amount: '5000', node: '签约', due_on: '2026-07-01', note: '' } }),
    fields: { payload: 'json', 'payload.label': 'name', 'payload.amount': 'money', 'payload.node': 'text', 'payload.due_on': 'date', 'payload.note': 'text' },
  },
  {
    name: 'candidate accept, event',
    method: 'POST',
    path: '/api/lexvane/candidates/{candidate}/accept',
    // Decided candidates can't be decided again, so each probe starts from a new pending one,
    // whose own date plays no part in the body sent.
    fresh: () => ({ candidate: String(pendingCandidate('event', { type: 'judgment_served', occurred_on: '2026-06-01' })) }),
    // The body brings a date that no other probe uses, so an accepted event does not coincide with
    // one that an earlier probe wrote.
    body: () => ({ payload: { type: 'judgment_served', occurred_on: nextDay(), service_method: '直接送达', note: '' } }),
    fields: {
      'payload.type': 'enum', 'payload.occurred_on': 'date', 'payload.service_method': 'text', 'payload.note': 'text', 'payload.instrument': 'text',
    },
  },
  {
    name: 'candidate link to a fee',
    method: 'POST',
    path: '/api/lexvane/candidates/{candidate}/link-fee',
    fresh: () => ({ candidate: String(pendingCandidate('fee', { label: '结案款', amount: '800' })) }),
    body: () => ({ fee_item_id: seeds.feeId }),
    fields: { fee_item_id: 'ref' },
  },
  {
    name: 'candidate decline, fresh',
    method: 'POST',
    path: '/api/lexvane/candidates/{candidate}/decline',
    fresh: () => ({ candidate: String(pendingCandidate('fee', { label: '差旅费', amount: '300' })) }),
    body: () => ({ reason: '无关' }),
    fields: { reason: 'text' },
  },
  { name: 'candidate accept', method: 'POST', path: '/api/lexvane/candidates/1/accept', body: () => ({ payload: {} }), fields: { payload: 'json' } },
  { name: 'candidate link', method: 'POST', path: '/api/lexvane/candidates/1/link-fee', body: () => ({ fee_item_id: seeds.feeId }), fields: { fee_item_id: 'ref' } },
  { name: 'candidate decline', method: 'POST', path: '/api/lexvane/candidates/1/decline', body: () => ({ reason: '无关' }), fields: { reason: 'text' } },
  { name: 'fact reopen', method: 'POST', path: '/api/lexvane/candidate-facts/1/reopen', body: () => ({}) },
  { name: 'settings', method: 'GET', path: '/api/settings' },
  {
    name: 'settings save',
    method: 'PUT',
    path: '/api/settings',
    body: () => ({ name: '王律师', firm: '某所' }),
    fields: { name: 'text', license_no: 'text', firm: 'text', phone: 'text', email: 'text', address: 'text' },
  },
  { name: 'agent digest', method: 'GET', path: '/internal/digest', headers: INTERNAL },
  { name: 'agent cases', method: 'GET', path: '/internal/cases', headers: INTERNAL },
  { name: 'agent case lookup', method: 'GET', path: `/internal/cases/byname/${encodeURIComponent(CASE_NAME)}`, headers: INTERNAL },
  {
    name: 'agent proposal',
    method: 'POST',
    path: '/internal/inbox',
    headers: INTERNAL,
    body: () => ({ kind: 'task', case_id: seeds.caseId, payload: { title: '跟进' }, source: 'llm-suggest' }),
    // A case id, when given, wins over the case name.
    fields: { kind: 'enum', case_id: 'ref', case_name: 'json', payload: 'json', source: 'enum', source_ref: 'text', recommendation: 'json' },
  },
  {
    name: 'agent proposal fields',
    method: 'POST',
    path: '/internal/inbox',
    headers: INTERNAL,
    // Both `payload` and `recommendation` are present as objects because the dotted fields below
    // are set inside them; the entry before this one makes them hostile as a whole.
    body: () => ({
      kind: 'task',
      case_id: seeds.caseId,
      source: 'llm-suggest',
      payload: { title: `跟进${Math.random()}`, priority: 'normal', note: '', basis: '' },
      recommendation: { intent: 'case.next_action' },
    }),
    fields: {
      'payload.title': 'name', 'payload.priority': 'enum', 'payload.note': 'text', 'payload.basis': 'text', 'recommendation.intent': 'enum',
      'recommendation.subject_id': 'json', 'recommendation.state': 'json',
    },
  },
];

/**
 * Maps the placeholders of the paths to the seeds. `{item}` and `{candidate}` are missing on
 * purpose, since their records are made anew for each probe, and the revision is missing because
 * it is sent in bodies and not in a path.
 */
const SEED_KEYS: Record<string, keyof Seeds> = {
  case: 'caseId',
  event: 'eventId',
  deadline: 'deadlineId',
  task: 'taskId',
  worklog: 'worklogId',
  contact: 'contactId',
  fee: 'feeId',
  agreement: 'agreementId',
  share: 'shareId',
  inbox: 'inboxId',
  repair: 'repairId',
  attachment: 'attachmentId',
};

/**
 * An override wins over the seed, and a placeholder with neither stays as it is. With `{ fee: '01'
 * }` and an attachment whose id is 7, `/api/fees/{fee}/files/{attachment}` becomes
 * `/api/fees/01/files/7`: one id is hostile and the other valid. Overrides go in as written,
 * without encoding, so `%E0` arrives as a broken escape.
 */
function fillPath(template: string, override: Record<string, string> = {}): string {
  // A key without a seed (a fresh candidate) is filled by the probe itself.
  return template.replace(/\{(\w+)\}/g, (m, key: string) => override[key] ?? (SEED_KEYS[key] ? String(seeds[SEED_KEYS[key]]) : m));
}

function withQuery(urlPath: string, query: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  // A list becomes a repeated parameter: `q` with ['a', 'b'] gives `q=a&q=b`, which many parsers
  // hand on as an array where the route expects a text. Unlike the path ids these values are
  // encoded, so '%' travels as `%25` and reaches the route as a plain percent sign.
  for (const [key, value] of Object.entries(query)) for (const v of [value].flat()) params.append(key, v);
  const text = params.toString();
  return text ? `${urlPath}?${text}` : urlPath;
}

// Texts of the seeded records that no odd id may bring back (`01` or `1.5` read as id 1).
const LEAK_MARKERS = [CASE_NAME, '代理费', '张三', '李律师', '韩律师'];
/**
 * `01`, `1e0`, `0x1` and `%201` (a space and a 1) all become 1 under `Number()`, and
 * 9007199254740993 is rounded to its even neighbour. `%E0` is a percent escape that is not valid
 * UTF-8, so it tests the decoding of the path before any id is parsed.
 */
const HOSTILE_IDS = ['0', '-1', '1.5', '01', 'abc', '99999999999999999999', '%E0', '1e0', '0x1', '%201', '9007199254740993'];
/**
 * The values are shared by all query parameters whatever their meaning, so some are valid text for
 * a search and wrong for a month or a version. That is why the query probes do not insist on a
 * refusal.
 */
const HOSTILE_QUERY = ['bogus', '', '%', '../..', LONG_TEXT.slice(0, 1000), '甲\u0000乙', '2026-13', '-1'];

// Raw bodies that are JSON but not an object.
const ODD_BODIES: [string, string, Record<string, string>][] = [
  ['a JSON array', '[{"a":1}]', {}],
  ['a bare string', '"text"', {}],
  ['a bare number', '12', {}],
  ['JSON null', 'null', {}],
  ['an empty object', '{}', {}],
  ['an object sent as plain text', '{"name":"x"}', { 'content-type': 'text/plain' }],
  ['JSON in an unknown charset', '{"name":"x"}', { 'content-type': 'application/json; charset=x-unknown' }],
  ['JSON marked gzip', '{"name":"x"}', { 'content-type': 'application/json', 'content-encoding': 'gzip' }],
  ['a deeply nested array', `${'['.repeat(5000)}${']'.repeat(5000)}`, {}],
  ['a blank actor header', '{}', { 'x-juanheng-actor': ' \t ' }],
  ['a very long actor header', '{}', { 'x-juanheng-actor': 'a'.repeat(4000) }],
];

interface Probe {
  route: RouteCase;
  /**
   * More than a label: `run` looks for the text ' id ' in it to know that a path id was hostile
   * and to apply the leak check. Keep that wording for the id probes and out of the others.
   */
  what: string;
  method: string;
  /**
   * May still contain a placeholder for a fresh record, which `run` fills in.
   */
  urlPath: string;
  /**
   * A string is sent as raw JSON text, anything else as the value of a body.
   */
  body?: unknown;
  headers?: Record<string, string>;
  /** Whether a success would be taking garbage (the hostile value is not one the field takes). */
  mustRefuse: boolean;
}

/**
 * Builds the whole list for a route before the first request is sent, in four groups: hostile path
 * ids, odd raw bodies, hostile fields and hostile query values. Each probe spoils one thing and
 * keeps the rest valid, so a finding points at its cause.
 */
function probesOf(route: RouteCase): Probe[] {
  const probes: Probe[] = [];
  const base = route.body?.();
  // The path with the seeded ids, used by the groups that spoil something other than an id. For a
  // route with fresh records a placeholder remains in it.
  const valid = fillPath(route.path);
  const validUrl = route.query ? withQuery(valid, route.query) : valid;
  // The match gives whole placeholders with their braces, or null for a path without any, hence
  // the empty list. In a path with two ids each is made hostile in turn while the other keeps its
  // seed.
  for (const key of route.path.match(/\{(\w+)\}/g) ?? []) {
    const name = key.slice(1, -1);
    for (const id of HOSTILE_IDS) {
      probes.push({
        route,
        what: `${name} id ${id}`,
        method: route.method,
        urlPath: route.query ? withQuery(fillPath(route.path, { [name]: id }), route.query) : fillPath(route.path, { [name]: id }),
        body: route.body ? route.body() : undefined,
        // A read may answer an empty list for a case that is not there; see `leaks`.
        mustRefuse: route.method !== 'GET',
      });
    }
  }
  // These bodies are not required to fail: an empty object is fine for a route that needs no body,
  // for example. What is checked is that the answer stays in order and that a refusal writes
  // nothing.
  if (route.method !== 'GET' && route.method !== 'DELETE') {
    for (const [what, raw, headers] of ODD_BODIES) {
      probes.push({ route, what, method: route.method, urlPath: validUrl, body: raw, headers, mustRefuse: false });
    }
  }
  // Each field meets each hostile value in a body built anew, so a value set for one probe is not
  // left over in the next. The kind of the field decides whether a success would be a finding.
  for (const [field, kind] of Object.entries(route.fields ?? {})) {
    for (const [what, value] of HOSTILE) {
      probes.push({
        route,
        what: `${field} = ${what}`,
        method: route.method,
        urlPath: validUrl,
        body: withField(route.body!(), field, value),
        mustRefuse: !accepts(kind, value),
      });
    }
  }
  // The other parameters keep their valid values. No entry in the table has both a query and a
  // body, so `base` is undefined here.
  for (const key of Object.keys(route.query ?? {})) {
    for (const value of [...HOSTILE_QUERY, ['a', 'b']]) {
      probes.push({
        route,
        what: `query ${key} = ${JSON.stringify(value).slice(0, 20)}`,
        method: route.method,
        urlPath: withQuery(valid, { ...route.query, [key]: value as string | string[] }),
        body: base,
        mustRefuse: false,
      });
    }
  }
  return probes;
}

/** The body with `field` set; a dotted field (`payload.title`, `deductions.0.kind`) reaches inside. */
function withField(body: Row, field: string, value: unknown): Row {
  // Changes the object it is given and returns the same one, so callers must pass a body that
  // nobody else holds. For `deductions.1.rate_bps` it walks to `deductions`, then to its second
  // entry, and sets `rate_bps` there; list positions work because they are ordinary property keys.
  // Each step but the last must already exist in the body.
  const keys = field.split('.');
  let holder: any = body;
  for (const key of keys.slice(0, -1)) holder = holder[key];
  holder[keys.at(-1)!] = value;
  return body;
}

async function send(probe: Probe): Promise<TestResponse> {
  // A copy, because the route's headers may be the one `INTERNAL` object shared by all agent
  // routes; adding a content type to that would carry over into the next probes.
  const headers: Record<string, string> = { ...(probe.route.headers ?? {}) };
  let body: unknown = probe.body;
  // The JSON type is set first and the probe's own headers are laid over it, so the body sent as
  // plain text keeps its odd type. In the other order the default would win and that probe would
  // test nothing special.
  if (typeof body === 'string') headers['content-type'] = 'application/json';
  Object.assign(headers, probe.headers);
  // Applies to the two uploads, of a voucher and of a case file, which take bytes. Whatever body
  // the probe brought is replaced and the content type is set last, so on these routes the probes
  // are about the ids, the query and the remaining headers.
  if (probe.route.method === 'PUT' && probe.route.path.endsWith('/files')) {
    body = 'uploaded bytes';
    headers['content-type'] = 'application/octet-stream';
  }
  // The change stream never ends by itself; only its refusals are probed, apart.
  return server.request(probe.method, probe.urlPath, body, headers);
}

/**
 * What a failed test prints for one probe. The answer is cut to its first 300 characters, as some
 * hostile values are 20,000 characters long and may come back in it.
 */
interface Finding {
  probe: string;
  status: number;
  problem: string;
  body: string;
}

/**
 * Sends one probe and returns the first problem found, or null. The checks run from the general to
 * the particular, so a server error is reported as such and not as an answer without a text error.
 */
async function run(probe: Probe): Promise<Finding | null> {
  // The fresh record is made before the snapshots below, otherwise its own rows would look like
  // something the refused request had written. The probe is copied, not changed. If the path id
  // itself was the hostile part, no placeholder is left and the new record is simply not used.
  if (probe.route.fresh) {
    const ids = probe.route.fresh();
    probe = { ...probe, urlPath: probe.urlPath.replace(/\{(\w+)\}/g, (m, key: string) => ids[key] ?? m) };
  }
  const skip = probe.route.refusalWrites ?? [];
  // Taken only for methods that may write, which spares the reads the cost. The skip list must be
  // the same as in the comparison after the request.
  const before = probe.method === 'GET' ? '' : dbState(skip);
  // The counts before the request, so that a bad value left by one probe is reported once and not
  // again for each probe that follows.
  const garbageBefore = probe.method === 'GET' ? new Map<string, number>() : garbage();
  const res = await send(probe);
  const label = `${probe.route.name}: ${probe.method} ${probe.urlPath.slice(0, 120)} — ${probe.what}`;
  const finding = (problem: string): Finding => ({ probe: label, status: res.status, problem, body: res.text.slice(0, 300) });
  // 502 and 503 are answers given on purpose, such as the 502 with which the quick parse reports a
  // failed model. They are not waved through: as refusals they still have to carry a text error
  // and leave the tables alone.
  if (res.status >= 500 && !(res.status === 503 || res.status === 502)) return finding('server error');
  // A file read that succeeds returns the file's bytes, which need not be JSON, so the checks
  // below do not fit it. Its refusals do go through them.
  if (probe.method === 'GET' && res.status === 200 && probe.route.path.endsWith('/file')) return null;
  if (typeof res.body !== 'object' || res.body === null) return finding('answer is not JSON');
  if (res.status >= 400) {
    // The code is optional, but where one is sent it must be made of lower-case letters, digits
    // and underscores and start with a letter, so callers can rely on its form.
    if (typeof res.body.error !== 'string' || res.body.error === '') return finding('refusal without a text error');
    if (res.body.code !== undefined && !/^[a-z][a-z0-9_]*$/.test(String(res.body.code))) return finding('code not lower_snake');
    // Compares the content of the tables and not just the status, which catches a route that
    // writes first and refuses afterwards without rolling back.
    if (probe.method !== 'GET' && dbState(skip) !== before) return finding('refusal changed the database');
    return null;
  }
  // A read may answer a success for a case that does not exist, for example an empty list. It must
  // not contain a text of the seeded records: if `01` were read as 1, the bundle of case 1 would
  // come back with its name and be caught here.
  if (res.status >= 200 && res.status < 300 && probe.what.includes(' id ') && LEAK_MARKERS.some((m) => res.text.includes(m))) {
    return finding('an odd id read a seeded record');
  }
  if (res.status >= 200 && res.status < 300) {
    // Only columns whose count rose count against this probe. This comes before the check on
    // `mustRefuse` because naming the column that took the value says more than the bare fact of a
    // success.
    const bad = [...garbage()].filter(([column, n]) => n > (garbageBefore.get(column) ?? 0)).map(([column]) => column);
    if (bad.length > 0) return finding(`stored garbage in ${bad.join(', ')}`);
    if (probe.mustRefuse) return finding('took a hostile value as a success');
  }
  return null;
}

describe('hostile input on every route', () => {
  // One test for each route, with all its findings gathered first, so a failure shows every bad
  // probe of the route at once and not just the first. The event create alone sends 112 requests:
  // 11 ids, 11 odd bodies and 6 fields with 15 values each, hence the long timeout.
  it.each(ROUTES.map((r) => [r.name, r] as const))('%s', async (_name, route) => {
    const findings: Finding[] = [];
    // The probes must run one after another. The snapshots before and after a request compare the
    // whole database, so a second request running at the same time would show up as a change made
    // by the first.
    for (const probe of probesOf(route)) {
      const f = await run(probe);
      if (f) findings.push(f);
    }
    expect(findings).toEqual([]);
  }, 120_000);

  // `Number()` read `true`, `[1]`, `0x10` and `1e1` as record ids.
  it.each<[string, unknown, number, number | null]>([
    ['true', true, 400, null],
    ['an array', [1], 400, null],
    ['"0x10"', '0x10', 400, null],
    ['"1e1"', '1e1', 400, null],
    ['0', 0, 400, null],
    ['-1', -1, 400, null],
    ['1.5', 1.5, 400, null],
    ['digits', '7', 200, 7],
    ['a number', 7, 200, 7],
    ['null', null, 200, null],
  ])('an attachment link with entity_id %s', async (_what, entityId, status, stored) => {
    // Needed for the refused rows of the table; for the accepted ones a new link is expected and
    // the state is not compared.
    const before = dbState();
    const res = await server.request('POST', `/api/cases/${seeds.caseId}/attachments`, {
      rel_path: '证据整理/合同.pdf',
      entity: 'event',
      entity_id: entityId,
    });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.body).toEqual({ error: 'entity_id 须为正整数', code: 'entity_id_invalid' });
      expect(dbState()).toBe(before);
    } else {
      // The digits '7' must be stored as the number 7, and null must stay null. Whether an event 7
      // exists does not matter, because the link is not checked against that table.
      expect(res.body.entity_id).toBe(stored);
    }
  });

  // Differs from the link above: the id comes as query text, and an unreadable one does not refuse
  // the upload. The file is kept and linked to an event without an id, so a wrong id must come out
  // as null and not as the number that `Number()` would make of it.
  it.each([['0x10'], ['1e1'], ['%201'], ['abc']])('an upload with entity_id %s stores no id', async (entityId) => {
    // Dropping the characters that are not letters, digits or underscores makes a plain file name,
    // so `%201` gives a name ending in `201.txt`. The four names differ, so no upload meets the
    // file of another. In the address below the id itself stays raw, and `%201` is decoded to a
    // space and a 1.
    const name = `凭据${entityId.replace(/\W/g, '')}.txt`;
    const res = await server.request('PUT', `/api/cases/${seeds.caseId}/files?dir=证据整理&name=${encodeURIComponent(name)}&entity=event&entity_id=${entityId}`, 'x', {
      'content-type': 'application/octet-stream',
    });
    expect(res.status).toBe(200);
    expect(res.body.attachment).toMatchObject({ entity: 'event', entity_id: null });
  });

  // `Number()` read these texts as the seeded fee's id and linked the document to it.
  it.each<[string, (feeId: number) => string]>([
    ['hex', (id) => `0x${id.toString(16)}`],
    ['an exponent', (id) => `${id}e0`],
    ['a decimal point', (id) => `${id}.0`],
  ])('a candidate link to fee_item_id written in %s is refused', async (_what, form) => {
    // The candidate is made before the snapshot, so the comparison at the end covers only what the
    // request did.
    const candidate = pendingCandidate('fee', { label: '鉴定费', amount: '100' });
    const before = dbState();
    // The forms are derived from the real id because a made-up one would be refused for naming no
    // fee. With id 1 they are `0x1`, `1e0` and `1.0`, all equal to 1 under `Number()`, so only a
    // check on the written form can refuse them.
    const res = await server.request('POST', `/api/lexvane/candidates/${candidate}/link-fee`, { fee_item_id: form(seeds.feeId) });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'fee_item_id 须为正整数', code: 'fee_id_invalid' });
    expect(dbState()).toBe(before);
  });

  // This route is kept out of the table because a successful request would hold the connection
  // open and the probe would wait on it. With hostile ids alone there is an answer to read.
  it('the change stream refuses odd case ids as JSON', async () => {
    for (const id of HOSTILE_IDS) {
      const res = await server.request('GET', `/api/cases/${id}/files/events`);
      expect(res.status, id).toBeGreaterThanOrEqual(400);
      expect(res.status, id).toBeLessThan(500);
      expect(res.body.error, id).toEqual(expect.any(String));
    }
  });

  // Must stay last in this group, since it judges what all the probes before it have left behind.
  // It guards against a hostile id that hit a real record while the answer looked like a proper
  // refusal.
  it('the seeded records are all still there', () => {
    const one = (sql: string, id: number) => server.db.prepare(sql).pluck().get(id);
    expect(one('SELECT name FROM cases WHERE id = ?', seeds.caseId)).toBe(CASE_NAME);
    expect(one('SELECT COUNT(*) FROM events WHERE id = ?', seeds.eventId)).toBe(1);
    expect(one('SELECT COUNT(*) FROM fee_items WHERE id = ?', seeds.feeId)).toBe(1);
    // Stricter than the check in `run`, which compares with the state before a request: here no
    // column may hold a value of the wrong kind at all, including any that came from the seeds.
    expect([...garbage().keys()]).toEqual([]);
  });
});

// Opens the quick parse, which was closed during the probes above, and tests its two sides apart:
// first odd texts with a good model answer, then a good text with odd model answers.
describe('quick parse with a model that answers nonsense', () => {
  beforeAll(() => {
    // Set in the running process after the app has started, so it takes effect because the key is
    // looked up when a request comes in.
    process.env.DEEPSEEK_API_KEY = 'test-key';
  });
  afterAll(() => {
    // Deleted and not set to undefined, since Node would store that as the text 'undefined', which
    // counts as a key. This also closes the parse again for the tests that follow.
    delete process.env.DEEPSEEK_API_KEY;
  });

  it.each(HOSTILE)('a text of %s is answered, never a 500', async (_what, text) => {
    // The model's answer is a proper one, so whatever goes wrong here comes from the text that was
    // sent.
    fake.script(jsonReply({ kind: 'task', title: '交材料', date: '2026-07-14' }));
    const res = await server.request('POST', '/api/quick/parse', { text });
    expect(res.status).toBeLessThan(500);
    // Both outcomes are allowed, because some of these values are ordinary text to parse. What is
    // asked is that a refusal explains itself.
    expect(res.status === 200 || typeof res.body.error === 'string').toBe(true);
  });

  it.each<[string, () => ReturnType<typeof jsonReply>]>([
    ['fields of the wrong type', () => jsonReply({ kind: true, title: { a: 1 }, date: 1e300, case_hint: [1] })],
    ['a list', () => jsonReply([1, 2])],
    ['null', () => jsonReply(null)],
    ['an impossible date', () => jsonReply({ kind: 'log', title: 'x', date: '2026-02-30', case_hint: CASE_NAME })],
    ['text that is not JSON', () => contentReply('not json {')],
    ['a NUL title', () => jsonReply({ kind: 'task', title: '甲\u0000乙', date: '', case_hint: '\u0000' })],
  ])('a model answer of %s is refused or cleaned, never a 500', async (_what, reply) => {
    // The same answer is given twice, so that a second call to the model would meet the same
    // nonsense and not an unscripted reply.
    fake.script(reply(), reply());
    const res = await server.request('POST', '/api/quick/parse', { text: '明天开庭' });
    // 502 is the answer for a model that failed: the fault is upstream, and it is said so.
    expect(res.status === 502 ? res.body.code : res.status < 500, res.text).toBe(res.status === 502 ? 'llm_failed' : true);
    // A success means the odd answer was cleaned: the title is text, the kind one of the two known
    // ones, and the date empty or written as YYYY-MM-DD. An object as title or a number as date
    // must not get through to the page.
    if (res.status === 200) {
      expect(typeof res.body.title).toBe('string');
      expect(['task', 'log']).toContain(res.body.kind);
      expect(res.body.date === '' || /^\d{4}-\d{2}-\d{2}$/.test(res.body.date)).toBe(true);
    } else {
      expect(res.body.error).toEqual(expect.any(String));
    }
  });
});

describe('the agent case lookup by name', () => {
  // These names go into the path as they stand, unlike the lookup in the route table, whose name
  // is encoded. Among them are a broken escape, a NUL, an encoded slash, a space and a name of
  // 3000 characters, which strain the decoding and routing before any case is looked up.
  it.each(['%E0', '%00', 'a'.repeat(3000), '..', '%2F', '%20'])('%s is a JSON answer, never a 500', async (name) => {
    // The key is sent along so that the request gets past the key check and the odd name is what
    // decides the answer.
    const res = await server.request('GET', `/internal/cases/byname/${name}`, undefined, INTERNAL);
    expect(res.status).toBeLessThan(500);
    expect(res.status === 200 || typeof res.body.error === 'string').toBe(true);
  });
});
