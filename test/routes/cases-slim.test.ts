// The slim reads of the case list: the quick bar's `{id, name}` list, the archive door's
// shelved and closed cases, and the summary the case list counts its door and health by.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, todayCN } from '../../src/lib/dates.js';
import { startServer, type TestServer } from '../helpers/server.js';

let s: TestServer;
/**
 * Read once, so the due dates written in the setup and those expected later are offsets from the
 * same day.
 */
const today = todayCN();
const ids: Record<string, number> = {};

/**
 * Creates a case through the API and returns its id. The response text is passed as the assertion
 * message, so a failed setup shows the server's own error.
 */
async function create(name: string, fields: Record<string, unknown> = {}) {
  const res = await s.request('POST', '/api/cases', { name, ...fields });
  expect(res.status, res.text).toBe(200);
  return res.body.id as number;
}

async function get<T = any>(path: string): Promise<T> {
  const res = await s.request('GET', path);
  expect(res.status, res.text).toBe(200);
  return res.body as T;
}

/**
 * Writes straight to the table, so a deadline can start out in any status, such as done.
 */
function addDeadline(caseId: number, dueOn: string, status = 'pending') {
  s.db.prepare('INSERT INTO deadlines (case_id, name, due_on, status) VALUES (?, ?, ?, ?)').run(caseId, '期限', dueOn, status);
}

beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: undefined });
  // Three cases, late, none and shelved, carry 滨江 in their court, and the searches below count on
  // exactly these three hits.
  ids.late = await create('甲-晚期限', { court: '滨江区人民法院' });
  ids.early = await create('乙-早期限');
  ids.none = await create('丙-无期限', { court: '滨江区人民法院' });
  ids.shelved = await create('丁-搁置', { court: '滨江区人民法院' });
  ids.closedDue = await create('戊-已结有期限');
  ids.closed = await create('己-已结');
  // The later deadline goes to the case created first, so creation order cannot pass for deadline
  // order.
  addDeadline(ids.late, addDays(today, 20));
  addDeadline(ids.early, addDays(today, 2));
  addDeadline(ids.early, addDays(today, -30), 'done');
  // This deadline and the next fall on the same day, yesterday, so the summary has to merge two
  // archived cases into one entry.
  addDeadline(ids.shelved, addDays(today, -1));
  addDeadline(ids.closedDue, addDays(today, -1));
  // The status is set by PATCH because creation stores every case as active.
  await s.request('PATCH', `/api/cases/${ids.shelved}`, { status: 'shelved' });
  await s.request('PATCH', `/api/cases/${ids.closedDue}`, { status: 'closed' });
  await s.request('PATCH', `/api/cases/${ids.closed}`, { status: 'closed' });
});

afterAll(async () => {
  await s.close();
});

describe('GET /api/cases?view=options', () => {
  it.each([
    ['?status=active&view=options', ''],
    ['?view=options', ''],
    ['?view=options&q=滨江', '&q=滨江'],
    ['?view=options&scope=archive', '&scope=archive'],
  ])('%s lists id and name only, in the order of the full list', async (query, fullFilters) => {
    const slim = await get<Array<Record<string, unknown>>>(`/api/cases${query}`);
    // The full list is asked with the same filters but without the view. For '?view=options&q=滨江'
    // this gives '/api/cases?&q=滨江'; the empty part before the & carries no parameter.
    const statusFilter = query.includes('status=active') ? '?status=active' : '?';
    const full = await get<Array<Record<string, any>>>(`/api/cases${statusFilter}${fullFilters}`);
    expect(slim).toEqual(full.map((row) => ({ id: row.id, name: row.name })));
    // Two empty lists would also be equal, so the comparison needs at least one row.
    expect(slim.length).toBeGreaterThan(0);
  });

  it('puts active cases by their nearest pending deadline first, without deadline last', async () => {
    const slim = await get<Array<{ id: number }>>('/api/cases?status=active&view=options');
    expect(slim.map((r) => r.id)).toEqual([ids.early, ids.late, ids.none]);
  });

  it('lists a case that becomes active again', async () => {
    const before = await get<Array<{ id: number }>>('/api/cases?status=active&view=options');
    expect(before.map((r) => r.id)).not.toContain(ids.closed);
    await s.request('PATCH', `/api/cases/${ids.closed}`, { status: 'active' });
    const after = await get<Array<{ id: number }>>('/api/cases?status=active&view=options');
    // Neither closed nor none has a deadline, so the newest edit decides: closed was just patched
    // and comes before none, yet after both dated cases.
    expect(after.map((r) => r.id)).toEqual([ids.early, ids.late, ids.closed, ids.none]);
    // The database is shared by the whole file, and the summary test below expects two closed
    // cases, so the status is put back.
    await s.request('PATCH', `/api/cases/${ids.closed}`, { status: 'closed' });
  });

  it.each([
    ['?view=full', 'view 须为 options 或 summary'],
    ['?scope=all', 'scope 须为 archive'],
  ])('refuses %s with 400', async (query, error) => {
    const res = await s.request('GET', `/api/cases${query}`);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
  });
});

describe('GET /api/cases?scope=archive', () => {
  it('keeps the shelved and closed cases, as full rows, in the list order', async () => {
    const rows = await get<Array<Record<string, any>>>('/api/cases?scope=archive');
    const all = await get<Array<Record<string, any>>>('/api/cases');
    // Filtering keeps the order of the full list, so this compares the order as well as the rows.
    expect(rows).toEqual(all.filter((r) => r.status !== 'active'));
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set([ids.shelved, ids.closedDue, ids.closed]));
  });

  it('combines with the search and the status filter', async () => {
    expect((await get<Array<{ id: number }>>('/api/cases?scope=archive&q=滨江')).map((r) => r.id)).toEqual([ids.shelved]);
    // The two filters narrow each other: an active case is never in the archive, so the answer is
    // empty and the status does not override the scope.
    expect(await get('/api/cases?scope=archive&status=active')).toEqual([]);
  });
});

describe('GET /api/cases?view=summary', () => {
  it('counts the cases by status and gives the archived ones’ nearest due dates', async () => {
    const summary = await get('/api/cases?view=summary');
    // The active cases are late, early and none. Of the three archived ones, shelved and closedDue
    // share yesterday as due date and form one entry of 2, while closed has no deadline and
    // appears in no entry.
    expect(summary).toEqual({
      total: 6,
      active: 3,
      shelved: 1,
      closed: 2,
      archive_due: [{ next_due: addDays(today, -1), cases: 2 }],
    });
  });

  it('agrees with the full list under a search', async () => {
    const summary = await get('/api/cases?view=summary&q=滨江');
    const rows = await get<Array<Record<string, any>>>('/api/cases?q=滨江');
    expect(summary.total).toBe(rows.length);
    for (const status of ['active', 'shelved', 'closed']) expect(summary[status]).toBe(rows.filter((r) => r.status === status).length);
    // The search leaves late, none and shelved. Only shelved is archived, so the entry for
    // yesterday drops from 2 cases to 1.
    expect(summary.archive_due).toEqual([{ next_due: addDays(today, -1), cases: 1 }]);
  });

  it('counts nothing for a search without a hit', async () => {
    const res = await s.request('GET', '/api/cases?view=summary&q=无此案');
    expect(res.status).toBe(200);
    // A SUM over no rows is NULL in SQL, so the zeros are worth pinning: callers get numbers and
    // an empty array.
    expect(res.body).toEqual({ total: 0, active: 0, shelved: 0, closed: 0, archive_due: [] });
  });
});
