/*
 * Drives the task and work-log routes over HTTP and checks the answers and, where the answer
 * proves too little, the SQLite rows and the newest audit entry. One server and one database serve
 * all the tests here, so rows pile up from test to test. For that reason the tests compare counts
 * before and after, look rows up by id, or filter by a case of their own. The top-level beforeAll
 * has to finish first, since it sets both the server and the shared case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { todayCN } from '../../src/lib/dates.js';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * evaluated. Use it inside tests, hooks and helpers they call.
 */
let server: TestServer;
/**
 * The shared case has the same timing: a table row cannot name it, because the tables are built
 * before the hook has run.
 */
let caseId: number;
let caseSeq = 0;

/**
 * Returns the name as the server answered it, so the list test can compare case_name with it
 * without knowing the running number.
 */
async function newCase(): Promise<{ id: number; name: string }> {
  caseSeq += 1;
  const res = await server.request('POST', '/api/cases', { name: `待办测试案 ${caseSeq}` });
  expect(res.status).toBe(200);
  return { id: res.body.id, name: res.body.name };
}

/**
 * Set-up helper that fails the calling test at once if creation is refused, so later assertions
 * never run on a task without an id.
 */
async function newTask(body: Record<string, unknown>): Promise<any> {
  const res = await server.request('POST', '/api/tasks', body);
  // The second argument is the failure message. Without it a refused set-up would show two status
  // numbers but not the server's error text.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * A table name cannot be bound as an SQL parameter, so it goes into the text, and the union type
 * limits what may be passed. pluck makes get return the bare number instead of a row object.
 */
function count(table: 'tasks' | 'worklog'): number {
  return server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

/**
 * Takes the highest id as the newest entry. Call it straight after the request under test, because
 * a later audited write would hide the entry you want.
 */
function lastAudit(): any {
  return server.db.prepare('SELECT actor, action, entity, entity_id, detail FROM audit_log ORDER BY id DESC LIMIT 1').get();
}

// Vitest runs this hook before the beforeAll nested in the list tests, which already needs the
// server.
beforeAll(async () => {
  server = await startServer();
  caseId = (await newCase()).id;
});

afterAll(() => server.close());

describe('POST /api/tasks', () => {
  it('stores the task with its defaults and audits the trimmed title', async () => {
    // The body mixes three cases: padding to be trimmed, a null date that must be stored as an
    // empty string, and fields left out that must show their defaults.
    const task = await newTask({ title: '  起草答辩状  ', case_id: caseId, plan_date: null, due_on: '2026-07-20', due_time: '09:30' });
    expect(task).toMatchObject({
      case_id: caseId,
      title: '起草答辩状',
      plan_date: '',
      due_on: '2026-07-20',
      due_time: '09:30',
      deadline_id: null,
      stage: '',
      priority: 'normal',
      origin: 'manual',
      status: 'open',
      done_at: '',
      note: '',
    });
    // toEqual compares the whole entry, so the actor is pinned too, and the detail must be the
    // stored title, not the padded one that was sent.
    expect(lastAudit()).toEqual({ actor: 'web', action: 'create', entity: 'task', entity_id: task.id, detail: '起草答辩状' });
  });

  // Each row is what is sent, then what is stored. On creation an unknown value falls back to the
  // default, so 'urgent' becomes 'normal' with status 200, whereas PATCH refuses the same priority
  // with 400.
  it.each([
    [{ priority: 'urgent', origin: 'robot' }, { priority: 'normal', origin: 'manual' }],
    [{ priority: 'high', origin: 'llm' }, { priority: 'high', origin: 'llm' }],
    [{ priority: 'low', origin: 'template' }, { priority: 'low', origin: 'template' }],
  ])('priority and origin %j are stored as %j', async (sent, stored) => {
    expect(await newTask({ title: '整理证据', ...sent })).toMatchObject(stored);
  });

  // Rows hold label, body, status and error text. An undefined error leaves the wording free but
  // still demands a message. The row with two bad dates fixes the order of the checks: plan_date
  // is reported first. 2026-02-30 has the right shape but is no real day, so a pattern match alone
  // would let it through.
  it.each<[string, Record<string, unknown>, number, string | undefined]>([
    ['no title', {}, 400, 'title 必填'],
    ['a blank title', { title: '  ' }, 400, 'title 必填'],
    ['a bad plan date', { title: 't', plan_date: '2026-7-1' }, 400, 'plan_date 须为 YYYY-MM-DD'],
    ['a bad plan date before a bad due date', { title: 't', plan_date: 7, due_on: 'x' }, 400, 'plan_date 须为 YYYY-MM-DD'],
    ['an impossible due date', { title: 't', due_on: '2026-02-30' }, 400, 'due_on 须为 YYYY-MM-DD'],
    ['plan after due', { title: 't', plan_date: '2026-07-15', due_on: '2026-07-08' }, 400, 'plan_date 不得晚于 due_on'],
    ['due time 24:00', { title: 't', due_on: '2026-07-10', due_time: '24:00' }, 400, 'due_time 须为 HH:MM'],
    ['due time 9:30', { title: 't', due_on: '2026-07-10', due_time: '9:30' }, 400, 'due_time 须为 HH:MM'],
    ['a due time without a due date', { title: 't', due_time: '09:30' }, 400, undefined],
    ['a case that does not exist', { title: 't', case_id: 99999 }, 404, '案件不存在'],
    ['a deadline that does not exist', { title: 't', deadline_id: 99999 }, 404, '期限不存在'],
    ['a note that is not text', { title: 't', note: { a: 1 } }, 400, undefined],
  ])('refuses %s and writes nothing', async (_label, body, status, error) => {
    // Read inside the test, because earlier tests have already left rows behind and the table is
    // not empty.
    const before = count('tasks');
    const res = await server.request('POST', '/api/tasks', body);
    expect(res.status).toBe(status);
    if (error) expect(res.body.error).toBe(error);
    else expect(res.body.error).toEqual(expect.any(String));
    expect(count('tasks')).toBe(before);
  });
});

describe('PATCH /api/tasks/:id dates and due time', () => {
  // Each row starts from plan 07-10 and due 07-12. When one edge is sent, the other follows to
  // keep plan_date no later than due_on: a plan of 07-15 passes 07-12, so the due date moves to
  // 07-15, and a due date of 07-08 pulls the plan back to 07-08. A cleared edge leaves the other
  // alone.
  it.each<[string, Record<string, unknown>, { plan_date: string; due_on: string }]>([
    ['a plan past the due date moves the due date', { plan_date: '2026-07-15' }, { plan_date: '2026-07-15', due_on: '2026-07-15' }],
    ['a due date before the plan moves the plan', { due_on: '2026-07-08' }, { plan_date: '2026-07-08', due_on: '2026-07-08' }],
    ['a plan inside the range moves nothing else', { plan_date: '2026-07-11' }, { plan_date: '2026-07-11', due_on: '2026-07-12' }],
    ['both edges in order are taken as sent', { plan_date: '2026-07-01', due_on: '2026-07-31' }, { plan_date: '2026-07-01', due_on: '2026-07-31' }],
    ['a null plan clears it', { plan_date: null }, { plan_date: '', due_on: '2026-07-12' }],
    ['an empty due date clears it', { due_on: '' }, { plan_date: '2026-07-10', due_on: '' }],
  ])('%s', async (_label, body, expected) => {
    // A fresh task per row keeps the edits of one row from shifting the starting dates of the
    // next.
    const task = await newTask({ title: '排期', plan_date: '2026-07-10', due_on: '2026-07-12' });
    const res = await server.request('PATCH', `/api/tasks/${task.id}`, body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject(expected);
    // Reads the row as well, since a response that merely echoed the body would pass the check
    // above.
    expect(server.db.prepare('SELECT plan_date, due_on FROM tasks WHERE id = ?').get(task.id)).toEqual(expected);
  });

  // With both edges in the body, neither is the one to follow the other, so the conflict is
  // refused instead of being settled by moving a date.
  it('refuses both edges sent out of order and leaves the task as it was', async () => {
    const task = await newTask({ title: '排期', plan_date: '2026-07-10', due_on: '2026-07-12' });
    const res = await server.request('PATCH', `/api/tasks/${task.id}`, { plan_date: '2026-07-15', due_on: '2026-07-08' });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('plan_date 不得晚于 due_on');
    expect(server.db.prepare('SELECT plan_date, due_on FROM tasks WHERE id = ?').get(task.id)).toEqual({
      plan_date: '2026-07-10',
      due_on: '2026-07-12',
    });
  });

  // Each row starts from due 07-12 at 09:30. The rule is that a time exists only together with a
  // due date. A plan of 07-25 passes 07-12 and drags the due date to 07-25, and the time stays
  // 09:30; clearing the date takes the time with it.
  it.each<[string, Record<string, unknown>, { due_on: string; due_time: string }]>([
    ['clearing the due date clears its time', { due_on: null }, { due_on: '', due_time: '' }],
    ['moving the due date keeps the time', { due_on: '2026-07-20' }, { due_on: '2026-07-20', due_time: '09:30' }],
    ['a plan that drags the due date keeps the time', { plan_date: '2026-07-25' }, { due_on: '2026-07-25', due_time: '09:30' }],
    ['a new time is taken', { due_time: '23:59' }, { due_on: '2026-07-12', due_time: '23:59' }],
    ['an empty time makes it due all day', { due_time: '' }, { due_on: '2026-07-12', due_time: '' }],
  ])('%s', async (_label, body, expected) => {
    const task = await newTask({ title: '开庭', plan_date: '2026-07-10', due_on: '2026-07-12', due_time: '09:30' });
    const res = await server.request('PATCH', `/api/tasks/${task.id}`, body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject(expected);
  });

  // The second column is merged into the creation body and the third is the edit. In the row that
  // clears the date and sends 10:00, the stored due date is still 07-12, yet the edit is refused:
  // the time is judged against the date the same edit would leave.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    ['a time for a task without a due date', {}, { due_time: '09:30' }, undefined],
    ['a time sent with a cleared due date', { due_on: '2026-07-12' }, { due_on: '', due_time: '10:00' }, undefined],
    ['due time 24:00', { due_on: '2026-07-12' }, { due_time: '24:00' }, 'due_time 须为 HH:MM'],
    ['due time 9:30', { due_on: '2026-07-12' }, { due_time: '9:30' }, 'due_time 须为 HH:MM'],
    ['due time 12:60', { due_on: '2026-07-12' }, { due_time: '12:60' }, 'due_time 须为 HH:MM'],
    ['a bad due date', {}, { due_on: '2026-13-01' }, 'due_on 须为 YYYY-MM-DD'],
    ['a bad plan date', {}, { plan_date: 20260701 }, 'plan_date 须为 YYYY-MM-DD'],
  ])('refuses %s with 400', async (_label, setup, body, error) => {
    const task = await newTask({ title: '开庭', ...setup });
    const res = await server.request('PATCH', `/api/tasks/${task.id}`, body);
    expect(res.status).toBe(400);
    if (error) expect(res.body.error).toBe(error);
    // The expected due date comes from the created task, so it is empty for rows without set-up
    // and 2026-07-12 for the others. No set-up sends a time, so due_time must still be empty.
    expect(server.db.prepare('SELECT due_on, due_time FROM tasks WHERE id = ?').get(task.id)).toEqual({
      due_on: task.due_on,
      due_time: '',
    });
  });
});

describe('PATCH /api/tasks/:id other fields', () => {
  // A body with nothing but unknown keys gets the same answer as an empty one, so a misspelt field
  // name does not pass as a successful edit that changed nothing.
  it.each<[string, Record<string, unknown>, number, string | undefined]>([
    ['an unknown priority', { priority: 'urgent' }, 400, undefined],
    ['an unknown status', { status: 'finished' }, 400, 'status 非法'],
    ['an empty body', {}, 400, '无可更新字段'],
    ['only unknown keys', { colour: 'red' }, 400, '无可更新字段'],
  ])('refuses %s', async (_label, body, status, error) => {
    const task = await newTask({ title: '整理' });
    const res = await server.request('PATCH', `/api/tasks/${task.id}`, body);
    expect(res.status).toBe(status);
    if (error) expect(res.body.error).toBe(error);
    else expect(res.body.error).toEqual(expect.any(String));
  });

  // An id that is not a number is answered like a number that names no row: 404, not 400.
  it.each(['99999', 'abc'])('answers 404 for task %s', async (id) => {
    const res = await server.request('PATCH', `/api/tasks/${id}`, { title: 'x' });
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('待办不存在');
  });

  // PATCH keeps the spaces around the title, while POST trims them. A null note becomes an empty
  // string, so readers of that column need not handle null.
  it('stores the plain fields as sent, null as empty, and audits the body keys', async () => {
    const task = await newTask({ title: '整理', note: '旧备注', stage: '一审' });
    const res = await server.request('PATCH', `/api/tasks/${task.id}`, { title: ' 新标题 ', note: null, stage: '二审', priority: 'low' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ title: ' 新标题 ', note: '', stage: '二审', priority: 'low', completion_worklog: null });
    // The detail holds the names of the sent fields joined by commas, not their values, so the old
    // and new texts cannot be read from it.
    expect(lastAudit()).toMatchObject({ action: 'update', entity: 'task', entity_id: task.id, detail: 'title,note,stage,priority' });
  });
});

describe('completing a task', () => {
  // The first parameter is a case id, not a task id. IS matches null as well as numbers, where =
  // would never match a null case_id. Entries are found by their exact content, so the title must
  // not be reused by another completed task of that case.
  function completionEntries(id: number, title: string): any[] {
    return server.db.prepare('SELECT * FROM worklog WHERE content = ? AND case_id IS ? ORDER BY id').all(`完成待办：${title}`, id);
  }

  // Follows one task through open, done, done again, open and done. Two of those requests move it
  // into done from another status, so two entries must exist at the end. The steps build on each
  // other and cannot be reordered.
  it('writes exactly one work-log entry per move into done', async () => {
    const task = await newTask({ title: '提交代理词', case_id: caseId, plan_date: '2026-07-29' });

    const first = await server.request('PATCH', `/api/tasks/${task.id}`, { status: 'done' });
    expect(first.status).toBe(200);
    expect(first.body.status).toBe('done');
    // The stamp depends on the clock, so its shape is checked here and its exact value is compared
    // between answers further down.
    expect(first.body.done_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Minutes are null, not 0: completing a task says nothing about the time spent, and 0 is a
    // value a user can store.
    expect(first.body.completion_worklog).toMatchObject({
      case_id: caseId,
      worked_on: todayCN(),
      content: '完成待办：提交代理词',
      minutes: null,
      artifacts: '',
    });
    // The newest audit entry is the one for the work log, so any entry about the task itself has
    // to be written before it. This must be read before the next PATCH.
    expect(lastAudit()).toMatchObject({
      action: 'create',
      entity: 'worklog',
      entity_id: first.body.completion_worklog.id,
      detail: `待办完成 #${task.id} 提交代理词`,
    });

    // The task is already done, so this edit succeeds but is no move into done: no entry is
    // written and the first stamp stays.
    const again = await server.request('PATCH', `/api/tasks/${task.id}`, { status: 'done' });
    expect(again.status).toBe(200);
    expect(again.body.completion_worklog).toBeNull();
    expect(again.body.done_at).toBe(first.body.done_at);

    // Counts through the case route, which shows that the completion also reaches the work log a
    // case answers with.
    const bundle = await server.request('GET', `/api/cases/${caseId}`);
    expect(bundle.body.worklog.filter((w: any) => w.content === '完成待办：提交代理词')).toHaveLength(1);

    // Reopening keeps the stamp; completing again logs a second entry.
    const reopened = await server.request('PATCH', `/api/tasks/${task.id}`, { status: 'open' });
    expect(reopened.body).toMatchObject({ status: 'open', done_at: first.body.done_at, completion_worklog: null });
    const second = await server.request('PATCH', `/api/tasks/${task.id}`, { status: 'done' });
    expect(second.body.completion_worklog).not.toBeNull();
    // A new id proves that a second row was written and the first was not handed back.
    expect(second.body.completion_worklog.id).not.toBe(first.body.completion_worklog.id);
    expect(completionEntries(caseId, '提交代理词')).toHaveLength(2);
  });

  // Title and status change in one request, and the entry must carry the new title 交费. Building
  // the text from the row as it was before the edit would log 旧标题.
  it('logs the title as written by the same edit, for a task without a case', async () => {
    const task = await newTask({ title: '旧标题' });
    const res = await server.request('PATCH', `/api/tasks/${task.id}`, { title: '交费', status: 'done' });
    expect(res.body.completion_worklog).toMatchObject({ case_id: null, content: '完成待办：交费' });
  });

  // The status is valid but the priority is not. The edit must fail as a whole, so neither the
  // work-log entry nor the status change may survive.
  it('writes nothing when the edit is refused', async () => {
    const task = await newTask({ title: '不会完成' });
    const before = count('worklog');
    const res = await server.request('PATCH', `/api/tasks/${task.id}`, { status: 'done', priority: 'urgent' });
    expect(res.status).toBe(400);
    expect(count('worklog')).toBe(before);
    expect(server.db.prepare('SELECT status FROM tasks WHERE id = ?').pluck().get(task.id)).toBe('open');
  });

  // The task goes from open to dropped, then to done, and is then deleted. Dropping writes no
  // entry, completing from dropped does, and that entry records work done, so it must outlive the
  // task.
  it('deleting a task keeps the entry its completion wrote', async () => {
    const task = await newTask({ title: '一次性', case_id: caseId });
    const done = await server.request('PATCH', `/api/tasks/${task.id}`, { status: 'dropped' });
    expect(done.body.completion_worklog).toBeNull();
    const completed = await server.request('PATCH', `/api/tasks/${task.id}`, { status: 'done' });
    const res = await server.request('DELETE', `/api/tasks/${task.id}`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    expect(lastAudit()).toMatchObject({ action: 'delete', entity: 'task', entity_id: task.id, detail: '一次性' });
    expect(server.db.prepare('SELECT id FROM tasks WHERE id = ?').get(task.id)).toBeUndefined();
    // get returns undefined when no row matches, which is why a kept row is tested with
    // toBeDefined and a deleted one with toBeUndefined.
    expect(server.db.prepare('SELECT id FROM worklog WHERE id = ?').get(completed.body.completion_worklog.id)).toBeDefined();
    // A repeated delete is answered with 404, not with a second ok.
    const missing = await server.request('DELETE', `/api/tasks/${task.id}`);
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBe('待办不存在');
  });
});

describe('GET /api/tasks', () => {
  let listCase: number;
  let listCaseName: string;
  // Maps a task's title to its id. It is filled by make, so read it only after the creations
  // below.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    ({ id: listCase, name: listCaseName } = await newCase());
    // The key serves as title and as lookup name, which lets the expected lists below be written
    // as plain names.
    const make = async (key: string, body: Record<string, unknown>) => {
      ids[key] = (await newTask({ title: key, case_id: listCase, ...body })).id;
    };
    // The awaits run one after another, so ids rise in this order. 'untimed' must come before
    // 'untimed-newer' for the newest-first rule to be visible, and the list as a whole is created
    // in a different order from the expected one.
    await make('undated', {});
    await make('untimed', { due_on: '2026-07-20' });
    await make('afternoon', { due_on: '2026-07-20', due_time: '14:00' });
    await make('morning', { due_on: '2026-07-20', due_time: '09:00' });
    await make('planned-earlier', { plan_date: '2026-07-19' });
    // Its plan date is earlier, but the due date decides its place.
    await make('high', { plan_date: '2026-07-15', due_on: '2026-07-20', priority: 'high' });
    await make('untimed-newer', { due_on: '2026-07-20' });
    // These two get the earliest dates, so they would head the default list if its status filter
    // let them through.
    await make('done', { due_on: '2026-07-01' });
    await make('dropped', { due_on: '2026-07-02' });
    // Both tasks are created open and reach their final status by an edit.
    await server.request('PATCH', `/api/tasks/${ids.done}`, { status: 'done' });
    await server.request('PATCH', `/api/tasks/${ids.dropped}`, { status: 'dropped' });
  });

  // 'planned-earlier' has no due date, so its plan date 07-19 places it first. Within 07-20 come
  // 09:00 and 14:00, then the untimed tasks with high priority in front and the newer id before
  // the older. 'undated' has neither date and goes last. High priority does not lift a task above
  // a timed one.
  it('orders by date, timed before untimed, time, high priority, newest', async () => {
    const res = await server.request('GET', `/api/tasks?case_id=${listCase}`);
    expect(res.status).toBe(200);
    expect(res.body.map((t: any) => t.title)).toEqual([
      'planned-earlier',
      'morning',
      'afternoon',
      'high',
      'untimed-newer',
      'untimed',
      'undated',
    ]);
    expect(res.body[0]).toMatchObject({ case_id: listCase, case_name: listCaseName, status: 'open', due_time: '' });
  });

  // 'all' puts done and dropped first because of their dates 07-01 and 07-02, so status plays no
  // part in the order. An unknown status matches no task and gives an empty list, not an error.
  it.each([
    ['all', ['done', 'dropped', 'planned-earlier', 'morning', 'afternoon', 'high', 'untimed-newer', 'untimed', 'undated']],
    ['done', ['done']],
    ['dropped', ['dropped']],
    ['nonsense', []],
  ])('status %s keeps those tasks of the case', async (status, titles) => {
    const res = await server.request('GET', `/api/tasks?status=${status}&case_id=${listCase}`);
    expect(res.body.map((t: any) => t.title)).toEqual(titles);
  });

  it('lists the open tasks of every case without filters, a task without a case with a null case name', async () => {
    const loose = await newTask({ title: '所务', due_on: '2026-07-20' });
    const res = await server.request('GET', '/api/tasks');
    expect(res.body.every((t: any) => t.status === 'open')).toBe(true);
    // The shared case appears here because the first creation test left its task open. Closing or
    // deleting that task, or running this test alone, would take caseId out of the set.
    expect(new Set(res.body.map((t: any) => t.case_id))).toEqual(new Set([caseId, listCase, null]));
    expect(res.body.find((t: any) => t.id === loose.id).case_name).toBeNull();
  });

  // The filter is not dropped when its value is unusable; otherwise a bad id would list the tasks
  // of every case.
  it('keeps nothing for a case id that names no row', async () => {
    expect((await server.request('GET', '/api/tasks?case_id=abc')).body).toEqual([]);
  });
});

describe('work log', () => {
  it('dates an entry without a date today and keeps only numeric minutes', async () => {
    // 64 characters: 60 letters between two pairs of spaces. The stored content is the trimmed 60,
    // but the audit detail is cut from the text as sent, so its 50 characters are 2 spaces and 48
    // letters.
    const content = `  ${'开'.repeat(60)}  `;
    // Minutes sent as the text '30' are stored as null on creation. PATCH refuses the same value
    // with 400.
    const res = await server.request('POST', '/api/worklog', { content, case_id: caseId, minutes: '30', artifacts: '卷宗/答辩状.docx' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      case_id: caseId,
      worked_on: todayCN(),
      content: '开'.repeat(60),
      minutes: null,
      artifacts: '卷宗/答辩状.docx',
    });
    expect(lastAudit()).toMatchObject({ action: 'create', entity: 'worklog', entity_id: res.body.id, detail: content.slice(0, 50) });
  });

  // An empty date counts as a missing one and becomes today. Minutes of 0 must stay 0, which a
  // plain truthiness test would turn into null.
  it.each([
    [{ content: '阅卷', worked_on: '2026-07-01', minutes: 45 }, { worked_on: '2026-07-01', minutes: 45, case_id: null }],
    [{ content: '阅卷', worked_on: '', minutes: 0 }, { worked_on: todayCN(), minutes: 0 }],
  ])('stores %j', async (body, expected) => {
    const res = await server.request('POST', '/api/worklog', body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject(expected);
  });

  // Minutes that are a number must be whole and not negative. These rows are refused, unlike a
  // text value, which creation stores as null.
  it.each<[string, Record<string, unknown>, number, string | undefined]>([
    ['no content', { worked_on: '2026-07-01' }, 400, undefined],
    ['blank content', { content: '   ' }, 400, undefined],
    ['a bad date', { content: 'x', worked_on: '2026-7-1' }, 400, 'worked_on 须为 YYYY-MM-DD'],
    ['a case that does not exist', { content: 'x', case_id: 99999 }, 404, '案件不存在'],
    ['fractional minutes', { content: 'x', minutes: 1.5 }, 400, undefined],
    ['negative minutes', { content: 'x', minutes: -5 }, 400, undefined],
  ])('refuses %s and writes nothing', async (_label, body, status, error) => {
    const before = count('worklog');
    const res = await server.request('POST', '/api/worklog', body);
    expect(res.status).toBe(status);
    if (error) expect(res.body.error).toBe(error);
    else expect(res.body.error).toEqual(expect.any(String));
    expect(count('worklog')).toBe(before);
  });

  describe('PATCH /api/worklog/:id', () => {
    // Gives each test a row with known values, 2026-07-01 and 60 minutes, which the tests below
    // use as the unchanged state.
    async function entry(): Promise<any> {
      const res = await server.request('POST', '/api/worklog', { content: '会见', worked_on: '2026-07-01', minutes: 60, artifacts: 'a' });
      return res.body;
    }

    // The third column is the storage type SQLite reports for minutes. An ordinary SQLite column
    // may hold text even when declared as integer, so an empty string could slip in; it must be
    // stored as null. The last row does not send minutes and must keep the integer 60.
    it.each<[Record<string, unknown>, Record<string, unknown>, string]>([
      [{ minutes: null }, { minutes: null }, 'null'],
      [{ minutes: '' }, { minutes: null }, 'null'],
      [{ minutes: 90 }, { minutes: 90 }, 'integer'],
      [{ worked_on: '2026-07-03', content: null, artifacts: null }, { worked_on: '2026-07-03', content: '', artifacts: '', minutes: 60 }, 'integer'],
    ])('%j stores %j with an integer column', async (body, expected, minutesType) => {
      const stored = await entry();
      const res = await server.request('PATCH', `/api/worklog/${stored.id}`, body);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject(expected);
      expect(server.db.prepare('SELECT typeof(minutes) FROM worklog WHERE id = ?').pluck().get(stored.id)).toBe(minutesType);
      expect(lastAudit()).toMatchObject({ action: 'update', entity: 'worklog', entity_id: stored.id, detail: '' });
    });

    // A null date is refused, although null content and artifacts are accepted and emptied: an
    // entry must keep a day. true is refused as well, so it cannot pass as 1.
    it.each<[Record<string, unknown>, string | undefined]>([
      [{ worked_on: '2026-02-30' }, '日期非法'],
      [{ worked_on: null }, '日期非法'],
      [{ minutes: '30' }, undefined],
      [{ minutes: 2.5 }, undefined],
      [{ minutes: true }, undefined],
      [{}, '无可更新字段'],
    ])('refuses %j with 400 and changes nothing', async (body, error) => {
      const stored = await entry();
      const res = await server.request('PATCH', `/api/worklog/${stored.id}`, body);
      expect(res.status).toBe(400);
      if (error) expect(res.body.error).toBe(error);
      else expect(res.body.error).toEqual(expect.any(String));
      expect(server.db.prepare('SELECT worked_on, minutes FROM worklog WHERE id = ?').get(stored.id)).toEqual({
        worked_on: '2026-07-01',
        minutes: 60,
      });
    });

    it('answers 404 for a missing entry', async () => {
      const res = await server.request('PATCH', '/api/worklog/99999', { content: 'x' });
      expect(res.status).toBe(404);
      expect(res.body.error).toBe('日志不存在');
    });
  });

  // The audit detail carries the content, which can no longer be read from the table once the row
  // is gone.
  it('deletes an entry and audits its content', async () => {
    const created = await server.request('POST', '/api/worklog', { content: '撤回的日志' });
    const res = await server.request('DELETE', `/api/worklog/${created.body.id}`);
    expect(res.body).toEqual({ ok: true });
    expect(lastAudit()).toMatchObject({ action: 'delete', entity: 'worklog', entity_id: created.body.id, detail: '撤回的日志' });
    const missing = await server.request('DELETE', `/api/worklog/${created.body.id}`);
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBe('日志不存在');
  });
});
