// The whole-practice reads on the read workers: the same answers as inline, byte for byte,
// on a small practice; a read asked after a write's answer sees the write; and the worker's
// connection can read but never write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestResponse } from '../helpers/server.js';
import { addAgreement, addCase, addFee, addManualShare, addReceipt } from '../helpers/fees.js';
import { addDays, todayCN } from '../../src/lib/dates.js';

// The database module opens its connection on import: it and the pool load after the server
// has set the environment.
let server: TestServer;
/**
 * These `typeof import` forms are types only and vanish at run time, so declaring the variables
 * loads neither module.
 */
let pool: typeof import('../../src/reads/pool.js');
let openReadOnlyDatabase: typeof import('../../src/db/index.js').openReadOnlyDatabase;
beforeAll(async () => {
  server = await startServer({ JUANHENG_READ_WORKERS: '2' });
  pool = await import('../../src/reads/pool.js');
  ({ openReadOnlyDatabase } = await import('../../src/db/index.js'));
});
afterAll(() => server.close());

/**
 * Taken once, so that the seeded dates and the month in the queries refer to the same day
 * throughout the run.
 */
const today = todayCN();
const month = today.slice(0, 7);

/** A small practice: cases of every status with events, deadlines and tasks, fees, shares and inbox items. */
async function seedPractice(): Promise<{ caseIds: number[] }> {
  const caseIds: number[] = [];
  // The index spreads the data out: case i has a judgment served 3 + i days ago, a task due in i
  // days and a fee of 1000 × (i + 1) due in 5 - i days.
  for (const [i, name] of ['甲诉乙', '丙诉丁', '戊诉己', '庚诉辛'].entries()) {
    const created = await server.request('POST', '/api/cases', { name, procedure: '一审', client: `委托人${i}` });
    expect(created.status).toBe(200);
    const id = created.body.id as number;
    caseIds.push(id);
    await server.request('POST', `/api/cases/${id}/events`, { type: 'judgment_served', occurred_on: addDays(today, -3 - i) });
    await server.request('POST', `/api/cases/${id}/events`, { type: 'other', occurred_on: addDays(today, i) });
    await server.request('POST', '/api/tasks', { case_id: id, title: `阅卷${i}`, plan_date: today, due_on: addDays(today, i) });
    // Has neither a plan date nor a due date, which gives the undated task list something to find.
    await server.request('POST', '/api/tasks', { case_id: id, title: `无日期${i}` });
    await server.request('POST', `/api/cases/${id}/fees`, { label: '代理费', amount: String(1000 * (i + 1)), due_on: addDays(today, 5 - i) });
  }
  // The statuses change only after events, tasks and fees are in, so the shelved and the closed
  // case carry data as well.
  await server.request('PATCH', `/api/cases/${caseIds[2]}`, { status: 'shelved' });
  await server.request('PATCH', `/api/cases/${caseIds[3]}`, { status: 'closed' });
  const db = server.db;
  // From here on rows go straight into the database instead of through the API. This case becomes
  // index 4 of caseIds, which the {paid} placeholder relies on.
  const paidCase = addCase(db, '壬诉癸');
  caseIds.push(paidCase);
  const paid = addFee(db, paidCase, { label: '首期', status: 'paid', amount: 8000, paid_on: today });
  const agreement = addAgreement(db, paidCase, { counterpart: '周律师' });
  addReceipt(db, paid, agreement);
  addManualShare(db, { caseId: caseIds[0], counterpart: '吴律师', amount: 12.5, dueMonth: month });
  // The one settled share for 郑律师; the settled read below expects exactly one item for this
  // counterpart.
  addManualShare(db, { caseId: caseIds[1], counterpart: '郑律师', amount: 40, status: 'settled', settledOn: today });
  addManualShare(db, { caseId: null, externalCase: '外所案件', direction: 'receivable', counterpart: '钱律师', amount: 77 });
  // One row for each of the two inbox statuses that are read below. The length check on pending
  // items depends on there being just one.
  const inbox = db.prepare(`INSERT INTO inbox (kind, payload, source, case_id, status) VALUES ('task', ?, 'llm-suggest', ?, ?)`);
  inbox.run(JSON.stringify({ title: '补交证据' }), caseIds[0], 'pending');
  inbox.run(JSON.stringify({ title: '核对开庭' }), caseIds[1], 'declined');
  return { caseIds };
}

/**
 * Keeps the raw text and not the parsed body, because parsing would hide differences in key order
 * or spacing.
 */
type Answer = Pick<TestResponse, 'status' | 'text'> & { type: string | null };

/**
 * Asks one path at a time and keeps the order, so answer i belongs to path i in both runs.
 */
async function answersOf(paths: string[]): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (const path of paths) {
    const res = await server.request('GET', path);
    answers.push({ status: res.status, text: res.text, type: res.headers.get('content-type') });
  }
  return answers;
}

describe('the read workers', () => {
  let caseIds: number[] = [];
  // Runs after the file's own beforeAll, so the server is already up when the seeding requests go
  // out.
  beforeAll(async () => {
    ({ caseIds } = await seedPractice());
  });

  // Every routed read, with its refusals: [path, status].
  const reads: Array<[string, number]> = [
    ['/api/fees/overview', 200],
    ['/api/fees/overview/archive', 200],
    ['/api/fees/overview/cases/{case0}', 200],
    ['/api/fees/overview/cases/{paid}', 200],
    ['/api/fees/overview/cases/abc', 404],
    ['/api/shares/overview', 200],
    ['/api/shares/overview/settled?counterpart=郑律师', 200],
    ['/api/shares/overview/settled', 400],
    ['/api/shares/overview/cleared', 200],
    ['/api/shares/overview/agreements', 200],
    ['/api/share-repairs?status=open', 200],
    ['/api/share-repairs?status=nonsense', 400],
    ['/api/cases', 200],
    ['/api/cases?status=active&view=options', 200],
    ['/api/cases?view=summary', 200],
    ['/api/cases?scope=archive', 200],
    ['/api/cases?q=丙', 200],
    ['/api/cases?view=nonsense', 400],
    [`/api/tasks?month=${month}`, 200],
    ['/api/tasks?undated=1', 200],
    ['/api/tasks?status=all&case_id={case0}', 200],
    ['/api/tasks?month=2026-13', 400],
    [`/api/calendar?month=${month}`, 200],
    ['/api/calendar', 200],
    ['/api/calendar?month=2026-2', 400],
    ['/api/stats', 200],
    ['/api/digest', 200],
    ['/api/digest?limit=2', 200],
    ['/api/digest?limit=0', 400],
    ['/api/digest/all_tasks', 200],
    ['/api/digest/fees_due', 200],
    ['/api/digest/shares_pending', 200],
    ['/api/digest/nonsense', 404],
    ['/api/inbox?status=pending', 200],
    ['/api/inbox?status=declined', 200],
  ];

  it('answers every read as the server would inline: same status, type and bytes', async () => {
    // The ids are filled in here and not in the table: the table is built while the tests are
    // being collected, before the seeding has run and while caseIds is still empty.
    const paths = reads.map(([path]) => path.replace('{case0}', String(caseIds[0])).replace('{paid}', String(caseIds[4])));
    // The argument is the number of workers the pool has afterwards: 2 leaves it reading on two
    // workers, 0 makes it answer inline. The state is checked after each round of reads, to prove
    // which way the answers came.
    await pool.stopReadWorkers(2);
    const onWorkers = await answersOf(paths);
    expect(pool.readPoolState()).toMatchObject({ isInline: false, workers: 2 });
    await pool.stopReadWorkers(0);
    const inline = await answersOf(paths);
    expect(pool.readPoolState()).toMatchObject({ isInline: true, workers: 0 });
    // Puts the workers back for the tests that follow.
    await pool.stopReadWorkers(2);

    // Comparing the two runs alone would pass if both failed alike, so the statuses are also held
    // against the table.
    expect(onWorkers.map((a) => a.status)).toEqual(reads.map(([, status]) => status));
    for (const [i, answer] of onWorkers.entries()) {
      // The path is part of both objects so that a failure names the request it belongs to.
      expect({ path: paths[i], ...answer }).toEqual({ path: paths[i], ...inline[i] });
      expect(answer.type).toBe('application/json; charset=utf-8');
    }
    // The practice shows in the answers, so equal answers are not equally empty ones.
    const byPath = new Map(paths.map((p, i) => [p, JSON.parse(onWorkers[i].text)]));
    expect(byPath.get('/api/cases').map((c: { name: string }) => c.name)).toContain('甲诉乙');
    expect(byPath.get('/api/shares/overview/settled?counterpart=郑律师').items).toHaveLength(1);
    expect(byPath.get('/api/inbox?status=pending')).toHaveLength(1);
    expect(byPath.get(`/api/tasks?month=${month}`).length).toBeGreaterThan(0);
  });

  it('sees a write answered just before it, every time', async () => {
    await pool.stopReadWorkers(2);
    const caseId = caseIds[0];
    // Each round awaits the write's answer before it reads, for a case, a fee and a task.
    // Repeating it gives a worker with an outdated view more than one chance to show it.
    for (let i = 0; i < 12; i++) {
      const name = `新收案件${i}`;
      expect((await server.request('POST', '/api/cases', { name })).status).toBe(200);
      const list = await server.request('GET', `/api/cases?q=${encodeURIComponent(name)}`);
      // Counting upwards keeps the result to one name: 新收案件1 is looked up before 新收案件10 exists, so
      // even a match on part of the name finds a single case.
      expect(list.body.map((c: { name: string }) => c.name)).toEqual([name]);

      const fee = await server.request('POST', `/api/cases/${caseId}/fees`, { label: `第${i}期`, amount: '100' });
      expect(fee.status).toBe(200);
      const group = await server.request('GET', `/api/fees/overview/cases/${caseId}`);
      expect(group.text).toContain(`第${i}期`);

      const task = await server.request('POST', '/api/tasks', { case_id: caseId, title: `复核${i}`, plan_date: today });
      const done = await server.request('PATCH', `/api/tasks/${task.body.id}`, { status: 'done' });
      expect(done.status).toBe(200);
      const open = await server.request('GET', `/api/tasks?case_id=${caseId}`);
      // Without a status in the query the list leaves finished tasks out, so an outdated read
      // would still contain this id.
      expect(open.body.map((t: { id: number }) => t.id)).not.toContain(task.body.id);
    }
    // Had the pool dropped to inline reads, the loop above would have shown nothing about the
    // workers.
    expect(pool.readPoolState().isInline).toBe(false);
  });

  it('reads through a read-only connection that refuses every write', () => {
    const conn = openReadOnlyDatabase(server.db.name);
    try {
      expect(conn.prepare('SELECT COUNT(*) AS n FROM cases').get()).toEqual({ n: expect.any(Number) });
      expect(() => conn.prepare("INSERT INTO cases (name) VALUES ('不应写入')").run()).toThrow(/readonly|read-only/i);
      // A temporary table lives outside the database file, so opening that file read-only is not
      // enough to refuse it. The query_only setting checked next covers the connection itself.
      expect(() => conn.exec('CREATE TEMP TABLE scratch (x)')).toThrow();
      expect(conn.pragma('query_only', { simple: true })).toBe(1);
    } finally {
      // Closes the connection even when an expectation above fails.
      conn.close();
    }
    // Counts through the server's own connection, to show that the refused insert left no row
    // behind.
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM cases WHERE name = '不应写入'").get()).toEqual({ n: 0 });
  });

  // Whole numbers from 0 to 16 are accepted, with blanks around them ignored, and 0 is a real
  // choice, not a missing value. Anything else falls back to 2: 17 is not cut down to 16, and 1.5
  // is not rounded.
  it.each([
    [undefined, 2],
    ['', 2],
    ['0', 0],
    ['3', 3],
    [' 4 ', 4],
    ['16', 16],
    ['17', 2],
    ['-1', 2],
    ['two', 2],
    ['1.5', 2],
  ])('JUANHENG_READ_WORKERS=%j asks for %i workers', (value, count) => {
    expect(pool.readWorkerCount(value)).toBe(count);
  });
});
