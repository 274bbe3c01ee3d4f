/*
 * Drives the case endpoints over HTTP and checks both the answer and the database rows behind it.
 * The blocks share one server and its data, so tests look at ids they created or search by a name
 * prefix of their own, and case names must not collide between tests. Cases are created through
 * POST, while deadlines, tasks and states that the API would not produce are written by SQL.
 * Refused requests are proved harmless by comparing row counts or whole rows taken before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, todayCN } from '../../src/lib/dates.js';
import { startServer, type TestServer } from '../helpers/server.js';

let s: TestServer;

beforeAll(async () => {
  // With both variables unset, a request without an actor header is audited as 'web', which the
  // audit assertions rely on.
  s = await startServer({ JUANHENG_USER: undefined, JUANHENG_DEFAULT_ACTOR: undefined });
});

afterAll(async () => {
  await s.close();
});

/**
 * For cases that must succeed: it fails at once on any status but 200 and returns the stored row.
 * Tests of refusals call s.request themselves.
 */
async function create(body: Record<string, unknown>) {
  const res = await s.request('POST', '/api/cases', body);
  expect(res.status, res.text).toBe(200);
  return res.body as Record<string, any>;
}

/**
 * The query is appended as it stands, so it has to bring its own '?' and any escapes it needs.
 */
async function list(query: string) {
  const res = await s.request('GET', `/api/cases${query}`);
  expect(res.status).toBe(200);
  return res.body as Record<string, any>[];
}

function addDeadline(caseId: number, dueOn: string, status = 'pending') {
  s.db.prepare('INSERT INTO deadlines (case_id, name, due_on, status) VALUES (?, ?, ?, ?)').run(caseId, '期限', dueOn, status);
}

/**
 * Inserts an open, undated task unless fields say otherwise: { status: 'done' } changes the status
 * and leaves both dates empty. The driver may give the row id as a bigint, hence the conversion to
 * a number that can be compared with ids from JSON.
 */
function addTask(caseId: number, title: string, fields: Record<string, string> = {}) {
  const row = { status: 'open', plan_date: '', due_on: '', ...fields };
  return Number(
    s.db
      .prepare('INSERT INTO tasks (case_id, title, status, plan_date, due_on) VALUES (?, ?, ?, ?, ?)')
      .run(caseId, title, row.status, row.plan_date, row.due_on).lastInsertRowid,
  );
}

/**
 * Reads the raw row, without the computed fields of the API. Taken before and after a request, it
 * shows any change, updated_at included.
 */
function caseRow(id: number) {
  return s.db.prepare('SELECT * FROM cases WHERE id = ?').get(id) as Record<string, any>;
}

/**
 * Ordered by id, so entries come in the order they were written; callers rely on this when they
 * skip the first entry or take the last.
 */
function auditOf(entity: string, entityId: number) {
  return s.db
    .prepare('SELECT actor, action, detail FROM audit_log WHERE entity = ? AND entity_id = ? ORDER BY id')
    .all(entity, entityId) as { actor: string; action: string; detail: string }[];
}

/**
 * The SQL has to name its result n, or the count comes back undefined.
 */
function count(sql: string, ...params: unknown[]): number {
  return (s.db.prepare(sql).get(...params) as { n: number }).n;
}

describe('GET /api/cases', () => {
  let ids: Record<string, number>;

  // Runs after the outer beforeAll, so the server is already up when the cases are created.
  beforeAll(async () => {
    ids = {
      courtActive: (await create({ name: '滨江甲', court: '滨江区人民法院' })).id,
      courtShelved: (await create({ name: '滨江乙', court: '滨江区人民法院' })).id,
      clientActive: (await create({ name: '丙', client: 'Binjiang Trading Ltd' })).id,
      opponentActive: (await create({ name: '丁', opponent: '滨江物业' })).id,
      noMatch: (await create({ name: '戊', court: '西湖区人民法院' })).id,
    };
    await s.request('PATCH', `/api/cases/${ids.courtShelved}`, { status: 'shelved' });
  });

  // The rows fix how the search behaves: it covers name, court, client and opponent, ignores the
  // case of Latin letters and does not trim a leading blank. An underscore works as the
  // one-character wildcard of LIKE, so 滨_区 finds 滨江区. When a parameter is repeated, the first
  // value counts.
  it.each([
    ['?status=active&q=滨江', ['courtActive', 'opponentActive']],
    ['?q=滨江', ['courtActive', 'courtShelved', 'opponentActive']],
    ['?q=BINJIANG', ['clientActive']],
    ['?q=binjiang&status=shelved', []],
    ['?q=%20滨江', []],
    ['?q=滨_区', ['courtActive', 'courtShelved']],
    ['?q=滨江&q=Binjiang', ['courtActive', 'courtShelved', 'opponentActive']],
    ['?q=滨江&status=shelved&status=active', ['courtShelved']],
  ])('%s keeps only the matching cases', async (query, expected) => {
    const names = new Set(expected.map((k) => ids[k]));
    // Ids from outside this block's fixture are dropped, so cases created elsewhere in the file
    // cannot disturb the result. Order is left to a later test, hence the sets.
    const got = (await list(query)).map((c) => c.id).filter((id) => Object.values(ids).includes(id));
    expect(new Set(got)).toEqual(names);
  });

  it('answers an empty list for a status outside the three', async () => {
    // An unknown status is not refused with 400; it simply matches no row.
    expect(await list('?status=archived')).toEqual([]);
  });

  it('answers every case, of every status, without a filter', async () => {
    expect((await list('')).length).toBe(count('SELECT COUNT(*) AS n FROM cases'));
  });

  it('orders active cases first, then by the next pending deadline, then the newest edit', async () => {
    const late = (await create({ name: '序-晚期限' })).id;
    const early = (await create({ name: '序-早期限' })).id;
    const none = (await create({ name: '序-无期限' })).id;
    const noneNewer = (await create({ name: '序-无期限-新' })).id;
    const closed = (await create({ name: '序-已结' })).id;
    const shelved = (await create({ name: '序-搁置' })).id;
    addDeadline(late, '2026-05-01');
    addDeadline(early, '2026-03-01');
    addDeadline(early, '2025-12-01', 'done');
    // This is the earliest pending deadline of the six cases, and its case must still sort behind
    // every active one.
    addDeadline(closed, '2026-01-01');
    await s.request('PATCH', `/api/cases/${closed}`, { status: 'closed' });
    await s.request('PATCH', `/api/cases/${shelved}`, { status: 'shelved' });
    // Cases created within one second could share an edit time, so the times are written by hand.
    // This has to follow the PATCH calls, because a PATCH sets updated_at again.
    s.db.prepare('UPDATE cases SET updated_at = ? WHERE id = ?').run('2026-01-01 08:00:00', none);
    s.db.prepare('UPDATE cases SET updated_at = ? WHERE id = ?').run('2026-01-02 08:00:00', noneNewer);
    s.db.prepare('UPDATE cases SET updated_at = ? WHERE id = ?').run('2026-01-01 08:00:00', shelved);

    // Active cases lead: 2026-03-01, 2026-05-01, then the undated ones with the newer edit first.
    // Behind them closed, which has a deadline, precedes shelved, which has none.
    expect((await list('?q=序-')).map((c) => c.id)).toEqual([early, late, noneNewer, none, closed, shelved]);
  });

  it('computes next_due, the counts and stage_days from the case records', async () => {
    const busy = (await create({ name: '计数-忙' })).id;
    const settled = (await create({ name: '计数-清' })).id;
    addDeadline(busy, '2026-04-01');
    addDeadline(busy, '2026-03-15');
    // The done and missed deadlines are earlier than both pending ones. Counting either would move
    // next_due away from 2026-03-15 and raise the count above 2.
    addDeadline(busy, '2026-01-01', 'done');
    addDeadline(busy, '2026-02-01', 'missed');
    for (const status of ['done', 'missed', 'waived']) addDeadline(settled, '2026-01-01', status);
    addTask(busy, 'a');
    addTask(busy, 'b');
    addTask(busy, 'c', { status: 'done' });
    addTask(busy, 'd', { status: 'dropped' });
    // Twelve days before today must come back as stage_days 12, while the untouched case entered
    // its stage today and gives 0.
    s.db.prepare('UPDATE cases SET stage_entered_at = ? WHERE id = ?').run(addDays(todayCN(), -12), busy);

    const rows = await list('?q=计数-');
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId[busy]).toMatchObject({ next_due: '2026-03-15', pending_deadlines: 2, open_tasks: 2, stage_days: 12 });
    expect(byId[settled]).toMatchObject({ next_due: null, pending_deadlines: 0, open_tasks: 0, stage_days: 0 });
    // Every column of the table, then the four computed fields.
    expect(Object.keys(byId[busy])).toEqual([...Object.keys(caseRow(busy)), 'next_due', 'pending_deadlines', 'open_tasks', 'stage_days']);
  });
});

describe('POST /api/cases', () => {
  it('stores the trimmed name and the sent fields, with defaults for the rest', async () => {
    // Status, sol_starts_on and lexvane_url are sent on purpose: creation ignores them and stores
    // the defaults. The name loses its outer blanks, but the note keeps them.
    const res = await s.request('POST', '/api/cases', {
      name: '  王某诉李某借款纠纷  ',
      case_no: '(2026)浙0106民初1号',
      court: '西湖区人民法院',
      client: '王某',
      client_role: '原告',
      accepted_at: '2026-02-28',
      note: '  备注  ',
      status: 'closed',
      sol_starts_on: '2025-01-01',
      lexvane_url: 'https://lexvane.example/cases/1',
    });
    expect(res.status).toBe(200);
    // The answer to a creation is the bare table row, without next_due and the other computed
    // fields.
    expect(res.body).toEqual(caseRow(res.body.id));
    expect(res.body).toMatchObject({
      name: '王某诉李某借款纠纷',
      case_no: '(2026)浙0106民初1号',
      procedure: '一审',
      stage: '立案准备',
      status: 'active',
      accepted_at: '2026-02-28',
      note: '  备注  ',
      cause: '',
      opponent: '',
      sol_starts_on: '',
      lexvane_url: '',
      stage_entered_at: todayCN(),
    });
    expect(auditOf('case', res.body.id)).toEqual([{ actor: 'web', action: 'create', detail: '王某诉李某借款纠纷' }]);
  });

  // A stage that belongs to the procedure is kept; otherwise the case starts at the procedure's
  // first stage. 开庭 is no stage of 执行, so that case starts at 申请准备. An empty or absent procedure
  // counts as 一审.
  it.each([
    ['二审', undefined, '上诉准备'],
    ['执行', '开庭', '申请准备'],
    ['', '举证', '举证'],
    [undefined, undefined, '立案准备'],
    ['非诉', '进行中', '进行中'],
  ])('procedure %j with stage %j starts at %s', async (procedure, stage, expected) => {
    const row = await create({ name: `阶段 ${procedure} ${stage}`, procedure, stage });
    expect(row.stage).toBe(expected);
    expect(row.procedure).toBe(procedure || '一审');
  });

  it('stores an empty acceptance date as empty', async () => {
    // An empty date means no date and passes, although the date check refuses values such as
    // 2026-02-30.
    expect((await create({ name: '收案日空', accepted_at: '' })).accepted_at).toBe('');
  });

  // The name is checked first, so an empty name hides a bad procedure. Values are not converted: a
  // number as name counts as no name, and a number as date is refused. 2026-02-30 has the right
  // shape but is no calendar day.
  it.each<[Record<string, unknown>, string | RegExp]>([
    [{ name: '  ' }, '案件名不能为空'],
    [{}, '案件名不能为空'],
    [{ name: 7 }, '案件名不能为空'],
    [{ name: '', procedure: '行政' }, '案件名不能为空'],
    [{ name: '程序错', procedure: '行政' }, /一审\/二审\/再审\/执行\/仲裁\/非诉$/],
    [{ name: '日期错', accepted_at: '2026-02-30' }, /accepted_at/],
    [{ name: '日期错', accepted_at: 20260201 }, /accepted_at/],
    [{ name: '类型错', note: true }, /note/],
    [{ name: '类型错', court: { name: '法院' } }, /court/],
    [{ name: '类型错', case_no: ['1'] }, /case_no/],
  ])('refuses %j with 400', async (body, error) => {
    const before = count('SELECT COUNT(*) AS n FROM cases');
    const res = await s.request('POST', '/api/cases', body);
    expect(res.status).toBe(400);
    // A string must equal the whole message; a pattern covers messages of which only a part is
    // fixed here.
    if (typeof error === 'string') expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(error);
    expect(count('SELECT COUNT(*) AS n FROM cases')).toBe(before);
  });

  // A case name is its folder's name: 255 bytes of UTF-8 at most (85 Chinese characters).
  it.each([
    ['85 Chinese characters (255 bytes)', '案'.repeat(85), 200],
    ['86 Chinese characters (258 bytes)', '案'.repeat(86), 400],
    ['255 Latin letters', 'a'.repeat(255), 200],
    ['256 Latin letters', 'a'.repeat(256), 400],
    ['255 bytes inside blanks, trimmed', `  ${'b'.repeat(255)}  `, 200],
    ['300,000 characters', '长'.repeat(300_000), 400],
  ])('takes a name of %s only within 255 bytes', async (_label, name, status) => {
    const before = count('SELECT COUNT(*) AS n FROM cases');
    const res = await s.request('POST', '/api/cases', { name });
    // The message is cut short because an answer may repeat a very long name.
    expect(res.status, res.text.slice(0, 200)).toBe(status);
    if (status === 400) {
      expect(res.body).toEqual({ error: expect.stringMatching(/^案件名过长：最多 255 字节/), code: 'case_name_too_long', max_bytes: 255 });
      expect(count('SELECT COUNT(*) AS n FROM cases')).toBe(before);
    } else {
      // The name with two blanks on each side is 259 bytes as sent and still accepted, so the
      // limit applies after trimming.
      expect(res.body.name).toBe(name.trim());
    }
  });

  it('answers 409 for a name that another case has', async () => {
    await create({ name: '同名' });
    // The blanks are trimmed before the comparison, so they do not turn a taken name into a new
    // one.
    const res = await s.request('POST', '/api/cases', { name: ' 同名 ' });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: '同名案件已存在' });
    expect(count("SELECT COUNT(*) AS n FROM cases WHERE name = '同名'")).toBe(1);
  });
});

describe('GET /api/cases/:id', () => {
  // Text that is no plain positive id gets the same 404 as an id without a case, not a 400.
  it.each(['999999', 'abc', '0', '1e3'])('answers 404 for %s', async (id) => {
    const res = await s.request('GET', `/api/cases/${id}`);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: '案件不存在' });
  });

  it('answers the case row, its stages and all its records', async () => {
    const id = (await create({ name: '案卷', procedure: '执行' })).id;
    // A second case with a deadline of its own would show up in the answer if the records were not
    // limited to the case asked for.
    const other = (await create({ name: '别的案卷' })).id;
    addDeadline(id, '2026-06-01', 'done');
    addDeadline(id, '2026-05-01');
    addDeadline(other, '2026-05-01');
    // The tasks are inserted in a different order from the one expected below, so insertion order
    // cannot pass for sorting.
    const t = {
      doneEarly: addTask(id, '已完成', { status: 'done', due_on: '2026-01-01' }),
      undated: addTask(id, '无日期'),
      planned: addTask(id, '计划', { plan_date: '2026-03-10' }),
      due: addTask(id, '到期', { plan_date: '2026-04-01', due_on: '2026-03-05' }),
      droppedUndated: addTask(id, '放弃', { status: 'dropped' }),
    };
    const log = (worked_on: string) =>
      Number(s.db.prepare('INSERT INTO worklog (case_id, worked_on, content) VALUES (?, ?, ?)').run(id, worked_on, 'x').lastInsertRowid);
    const older = log('2026-01-01');
    const newer = log('2026-02-01');
    // Same day as the entry before it, so only the order of insertion can separate the two.
    const newerSecond = log('2026-02-01');
    s.db.prepare("INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'filed', '2026-01-05')").run(id);
    s.db.prepare("INSERT INTO attachments (case_id, rel_path, filename) VALUES (?, '法院文书/a.pdf', 'a.pdf')").run(id);
    await s.request('POST', `/api/cases/${id}/contacts`, { role: '当事人', name: '张三' });

    const res = await s.request('GET', `/api/cases/${id}`);
    expect(res.status).toBe(200);
    const b = res.body;
    expect(Object.keys(b)).toEqual(['case', 'stages', 'events', 'deadlines', 'tasks', 'worklog', 'attachments', 'contacts']);
    // The done deadline does not count, which leaves one pending, and of the five tasks only due,
    // planned and undated are open.
    expect(b.case).toMatchObject({ id, name: '案卷', next_due: '2026-05-01', pending_deadlines: 1, open_tasks: 3, stage_days: 0 });
    expect(b.stages).toEqual(['申请准备', '已立案', '财产调查', '处置中', '终本终结', '归档']);
    expect(b.deadlines.map((d: any) => d.status).sort()).toEqual(['done', 'pending']);
    // Open tasks come first, by due date or else plan date: due sorts by 2026-03-05 although it is
    // planned for April, ahead of 2026-03-10, and the undated one follows. The finished tasks come
    // after them, again dated before undated.
    expect(b.tasks.map((x: any) => x.id)).toEqual([t.due, t.planned, t.undated, t.doneEarly, t.droppedUndated]);
    expect(b.worklog.map((w: any) => w.id)).toEqual([newerSecond, newer, older]);
    expect(b.events).toHaveLength(1);
    expect(b.attachments).toMatchObject([{ rel_path: '法院文书/a.pdf' }]);
    expect(b.contacts).toMatchObject([{ role: '当事人', name: '张三' }]);
  });

  it('answers no stages for a procedure outside the vocabulary', async () => {
    const id = (await create({ name: '旧程序' })).id;
    // Set by SQL because both POST and PATCH refuse a procedure outside the list.
    s.db.prepare("UPDATE cases SET procedure = '行政' WHERE id = ?").run(id);
    expect((await s.request('GET', `/api/cases/${id}`)).body.stages).toEqual([]);
  });
});

describe('PATCH /api/cases/:id', () => {
  it('answers 404 for a case that does not exist', async () => {
    for (const id of ['999999', 'x']) {
      const res = await s.request('PATCH', `/api/cases/${id}`, { note: 'x' });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ error: '案件不存在' });
    }
  });

  // Several rows fix the order or reach of the checks: an empty name is reported before a bad
  // status, and a valid case_no is not stored when the status beside it is refused. Keys that
  // cannot be edited, such as stage_entered_at, count as nothing to update.
  it.each<[Record<string, unknown>, string | RegExp]>([
    [{ name: '  ' }, '案件名不能为空'],
    [{ name: null }, '案件名不能为空'],
    [{ status: 'archived', name: '' }, '案件名不能为空'],
    [{ case_no: 'X-1', status: 'archived' }, /status/],
    [{ procedure: '行政' }, 'procedure 非法'],
    [{ procedure: null }, 'procedure 非法'],
    [{}, '无可更新字段'],
    [{ theme: 'dark', stage_entered_at: '2020-01-01' }, '无可更新字段'],
    [{ note: { text: 'x' } }, /note/],
    [{ stage: false }, /stage/],
  ])('refuses %j with 400 and changes nothing', async (body, error) => {
    // The body becomes part of the name, which keeps the names of the rows apart; a repeated one
    // would be answered with 409.
    const id = (await create({ name: `改失败 ${JSON.stringify(body)}` })).id;
    const before = caseRow(id);
    const res = await s.request('PATCH', `/api/cases/${id}`, body);
    expect(res.status).toBe(400);
    if (typeof error === 'string') expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(error);
    expect(caseRow(id)).toEqual(before);
  });

  it.each([
    ['86 Chinese characters', '案'.repeat(86), 400],
    ['300,000 characters', '长'.repeat(300_000), 400],
    ['85 Chinese characters', '改'.repeat(85), 200],
  ])('takes a rename to %s only within 255 bytes, a stage change with it', async (_label, name, status) => {
    const id = (await create({ name: `改名长度 ${name.length}` })).id;
    const before = caseRow(id);
    // The stage is sent along so that a refused name has to hold back the stage change too, with
    // its work-log line.
    const res = await s.request('PATCH', `/api/cases/${id}`, { name, stage: '举证' });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.body.code).toBe('case_name_too_long');
      expect(caseRow(id)).toEqual(before);
      expect(count('SELECT COUNT(*) AS n FROM worklog WHERE case_id = ?', id)).toBe(0);
    } else {
      expect(caseRow(id).name).toBe(name);
    }
  });

  it('answers 409 on a rename to a taken name and changes nothing, a stage change included', async () => {
    await create({ name: '占用的名字' });
    const id = (await create({ name: '要改名' })).id;
    const before = caseRow(id);
    const res = await s.request('PATCH', `/api/cases/${id}`, { name: ' 占用的名字 ', stage: '举证' });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: '同名案件已存在' });
    expect(caseRow(id)).toEqual(before);
    // A stage change can lay tasks and write a work-log line, so both tables must stay empty for
    // the rename to count as fully refused.
    expect(count('SELECT COUNT(*) AS n FROM tasks WHERE case_id = ?', id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM worklog WHERE case_id = ?', id)).toBe(0);
    expect(auditOf('case', id).map((a) => a.action)).toEqual(['create']);
  });

  it('stores the counted fields as sent, null as empty, and audits every key of the body', async () => {
    const id = (await create({ name: '普通编辑', note: '旧', court: '某法院' })).id;
    // Moved far back so that the new edit time is certain to differ, even when creation and edit
    // fall within the same second.
    s.db.prepare("UPDATE cases SET updated_at = '2020-01-01 00:00:00' WHERE id = ?").run(id);
    // Here accepted_at is stored without the date check that creation applies. The keys created_at
    // and extra are not stored, yet they appear in the audit detail, which lists the body's keys
    // in the order sent.
    const res = await s.request('PATCH', `/api/cases/${id}`, {
      name: '  普通编辑-改  ',
      court: null,
      accepted_at: '不是日期',
      lexvane_url: 'https://lexvane.example/c/9',
      status: 'shelved',
      created_at: '2000-01-01 00:00:00',
      extra: 1,
    });
    expect(res.status).toBe(200);
    const stored = caseRow(id);
    // The answer is the stored row plus two fields about a stage change, which are empty here
    // because no stage was sent.
    expect(res.body).toEqual({ ...stored, templated: [], stage_change_log: null });
    expect(stored).toMatchObject({
      name: '普通编辑-改',
      court: '',
      note: '旧',
      accepted_at: '不是日期',
      lexvane_url: 'https://lexvane.example/c/9',
      status: 'shelved',
    });
    expect(stored.created_at).not.toBe('2000-01-01 00:00:00');
    // Comparing as text is enough, because this date format has a fixed width and runs from year
    // to second.
    expect(stored.updated_at > '2020-01-01 00:00:00').toBe(true);
    expect(auditOf('case', id).at(-1)).toEqual({
      actor: 'web',
      action: 'update',
      detail: 'name,court,accepted_at,lexvane_url,status,created_at,extra',
    });
  });

  it('treats the stage the case already has as no stage change', async () => {
    const id = (await create({ name: '同阶段', stage: '举证' })).id;
    // A date in the past makes an unwanted reset visible; left at today, a reset would look like
    // no change.
    s.db.prepare("UPDATE cases SET stage_entered_at = '2026-01-01' WHERE id = ?").run(id);
    const res = await s.request('PATCH', `/api/cases/${id}`, { stage: '举证' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ stage: '举证', stage_entered_at: '2026-01-01', templated: [], stage_change_log: null });
    expect(count('SELECT COUNT(*) AS n FROM tasks WHERE case_id = ?', id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM worklog WHERE case_id = ?', id)).toBe(0);
  });

  it('lays the template tasks of the new stage once, writes the work-log line and resets stage_days', async () => {
    const id = (await create({ name: '换阶段', stage: '已立案' })).id;
    s.db.prepare("UPDATE cases SET stage_entered_at = '2026-01-01' WHERE id = ?").run(id);
    // Carries the title of one of the two template tasks for 举证. Since it is open, the stage
    // change has to skip it and lay only the other.
    const alreadyOpen = addTask(id, '整理证据清单与原件核对');

    const res = await s.request('PATCH', `/api/cases/${id}`, { stage: '举证' }, { 'x-juanheng-actor': 'tester' });
    expect(res.status).toBe(200);
    const today = todayCN();
    expect(res.body.stage).toBe('举证');
    expect(res.body.stage_entered_at).toBe(today);
    const title = '评估是否申请调查取证/鉴定/证人出庭';
    expect(res.body.templated).toEqual([{ id: expect.any(Number), title }]);
    expect(s.db.prepare('SELECT title, stage, origin, status, plan_date, due_on, priority FROM tasks WHERE id = ?').get(res.body.templated[0].id)).toEqual({
      title,
      stage: '举证',
      origin: 'template',
      status: 'open',
      plan_date: '',
      due_on: '',
      priority: 'normal',
    });
    // Leaves out the task added by hand, so the count is that of the tasks the stage change laid.
    expect(count('SELECT COUNT(*) AS n FROM tasks WHERE case_id = ? AND id <> ?', id, alreadyOpen)).toBe(1);

    const log = res.body.stage_change_log;
    expect(log).toMatchObject({ case_id: id, worked_on: today, content: '阶段变更：已立案 → 举证' });
    expect(s.db.prepare('SELECT * FROM worklog WHERE case_id = ?').all(id)).toEqual([log]);
    // Skips the create entry, which was written as 'web' because only the PATCH sent the actor
    // header. The +1 is the number of tasks laid.
    expect(auditOf('case', id).slice(1)).toEqual([
      { actor: 'tester', action: 'update', detail: 'stage' },
      { actor: 'tester', action: 'template-tasks', detail: '举证 +1' },
    ]);
    expect(auditOf('worklog', log.id)).toEqual([{ actor: 'tester', action: 'create', detail: `阶段变更 #${id} 已立案→举证` }]);
    expect((await s.request('GET', `/api/cases/${id}`)).body.case.stage_days).toBe(0);

    // Leaving and re-entering the stage: the template tasks still open are not laid again,
    // one that was done is.
    s.db.prepare("UPDATE tasks SET status = 'done' WHERE id = ?").run(alreadyOpen);
    // The detour through another stage is needed because sending the current stage again counts as
    // no change and would lay nothing.
    await s.request('PATCH', `/api/cases/${id}`, { stage: '开庭' });
    const back = await s.request('PATCH', `/api/cases/${id}`, { stage: '举证' });
    expect(back.body.templated).toEqual([{ id: expect.any(Number), title: '整理证据清单与原件核对' }]);
    // The task laid on the first entry is still open, so after the second entry there is still one
    // of it and not two.
    expect(count("SELECT COUNT(*) AS n FROM tasks WHERE case_id = ? AND title = ? AND status = 'open'", id, title)).toBe(1);
  });

  it('writes the first-stage form of the work-log line for a case without a stage', async () => {
    const id = (await create({ name: '无阶段' })).id;
    // Emptied by SQL, because creation always fills in a stage.
    s.db.prepare("UPDATE cases SET stage = '' WHERE id = ?").run(id);
    const res = await s.request('PATCH', `/api/cases/${id}`, { stage: '开庭' });
    expect(res.body.stage_change_log.content).toBe('阶段变更：进入 开庭');
    expect(auditOf('worklog', res.body.stage_change_log.id)[0].detail).toBe(`阶段变更 #${id} ∅→开庭`);
  });

  it('takes the template tasks from the procedure sent with the stage', async () => {
    const id = (await create({ name: '转执行' })).id;
    // The case was created as 一审, and 财产调查 is a stage of 执行. The tasks can only be found if the
    // new procedure is applied before the templates are looked up.
    const res = await s.request('PATCH', `/api/cases/${id}`, { procedure: '执行', stage: '财产调查' });
    expect(res.body.templated.map((t: any) => t.title)).toEqual(['评估追加线索/审计/悬赏可行性', '核对查封冻结期限并设续封提醒']);
    const none = await s.request('PATCH', `/api/cases/${id}`, { procedure: '仲裁', stage: '开庭' });
    expect(none.body.templated).toEqual([]);
    // The second change laid no tasks, so it leaves an update entry without a template-tasks entry
    // after it.
    expect(auditOf('case', id).map((a) => a.action)).toEqual(['create', 'update', 'template-tasks', 'update']);
  });

  it('leaves nothing half-written when a step of the stage change fails', async () => {
    // Unlike in the other tests, id holds the whole row here, hence id.id below.
    const id = (await create({ name: '半途失败', stage: '已立案' }));
    const before = caseRow(id.id);
    const auditsBefore = count('SELECT COUNT(*) AS n FROM audit_log');
    // Makes the work-log insert of a stage change fail. ABORT takes back only the failing
    // statement, so the case row, the tasks and the audit entries stay unchanged only if all steps
    // share one transaction. A temp trigger is visible just to the connection that made it, so the
    // server has to write through s.db for this to take effect.
    s.db.exec(`CREATE TEMP TRIGGER refuse_stage_log BEFORE INSERT ON worklog
      WHEN NEW.content LIKE '阶段变更%' BEGIN SELECT RAISE(ABORT, 'worklog refused'); END`);
    try {
      const res = await s.request('PATCH', `/api/cases/${id.id}`, { stage: '举证', note: '改了' });
      expect(res.status).toBe(500);
    } finally {
      // Dropped even when an assertion fails, since the trigger would otherwise break every later
      // stage change on this connection.
      s.db.exec('DROP TRIGGER refuse_stage_log');
    }
    expect(caseRow(id.id)).toEqual(before);
    expect(count('SELECT COUNT(*) AS n FROM tasks WHERE case_id = ?', id.id)).toBe(0);
    // Counts the whole audit log, so an entry under any entity would be noticed, not just one for
    // this case.
    expect(count('SELECT COUNT(*) AS n FROM audit_log')).toBe(auditsBefore);
  });
});
