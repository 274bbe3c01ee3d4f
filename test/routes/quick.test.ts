/*
 * Tests quick entry: saving a line of text as a task or a work log, and letting a language model
 * turn a sentence into a proposal that is answered but not stored. A fake model server gives
 * scripted replies and records what it is asked, so tests can check what was sent and whether
 * anything was sent. The cases made at the start are shared by the later blocks through `cases`.
 * Order matters: the block without a model must run before the last block sets the API key,
 * because nothing here takes the key away again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { jsonReply, startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js';
import { todayCN } from '../../src/lib/dates.js';

let server: TestServer;
let fake: FakeLlm;
/**
 * Only the type is taken here; the function itself is imported in `beforeAll`, after the server
 * has started with its test environment.
 */
let matchCase: typeof import('../../src/lib/records/quick.js').matchCase;
const cases: Record<string, { id: number; name: string }> = {};

/**
 * Keeps the id and name under a short key, in the shape `matchCase` answers, so the match tests
 * can compare against `cases[key]` directly.
 */
async function createCase(key: string, body: Record<string, unknown>): Promise<void> {
  const res = await server.request('POST', '/api/cases', body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  cases[key] = { id: res.body.id, name: res.body.name };
}

function count(table: 'tasks' | 'worklog' | 'audit_log'): number {
  return server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

beforeAll(async () => {
  fake = await startFakeLlm();
  // The base URL points at the fake from the start, while the undefined key leaves the server
  // without a model for the first block.
  server = await startServer({ DEEPSEEK_BASE_URL: fake.url, DEEPSEEK_API_KEY: undefined, DEEPSEEK_MODEL: undefined });
  ({ matchCase } = await import('../../src/lib/records/quick.js'));
  await createCase('loan', { name: '张三诉李四借款案', client: '张三', opponent: '李四', case_no: '(2026)京0105民初123号' });
  await createCase('labour', { name: '王五劳动争议', client: '王五', case_no: '(2026)京0105民初456号' });
  // Shares its client 王五 with the labour case, which makes that name ambiguous: a hint of 王五 has
  // to match neither.
  await createCase('contract', { name: '赵六合同纠纷', client: '王五' });
  await createCase('closed', { name: '钱七离婚案', client: '钱七' });
  // Closed through the route after creation, so that a hint naming only this client finds a case
  // that exists but is not active.
  const closed = await server.request('PATCH', `/api/cases/${cases.closed.id}`, { status: 'closed' });
  expect(closed.status).toBe(200);
});

afterAll(async () => {
  await server.close();
  await fake.close();
});

describe('without a language model', () => {
  it('answers the parse route 503 and asks no model', async () => {
    // A reply stands ready although none should be fetched; the empty request list below then
    // shows that the route stopped before asking.
    fake.script(jsonReply({}));
    const res = await server.request('POST', '/api/quick/parse', { text: 'x' });
    expect(res.status).toBe(503);
    expect(res.body.error).toContain('503');
    expect(fake.requests).toHaveLength(0);
  });

  it('still saves a quick task', async () => {
    const res = await server.request('POST', '/api/quick', { kind: 'task', text: '没有 LLM 也要能手动记' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      kind: 'task',
      row: { title: '没有 LLM 也要能手动记', case_id: null, plan_date: '', due_on: '', priority: 'normal', origin: 'manual', status: 'open' },
    });
    // Reads the row back from the table, so the answer is known to describe something stored and
    // not just an echo of the request.
    expect(server.db.prepare('SELECT title FROM tasks WHERE id = ?').pluck().get(res.body.row.id)).toBe('没有 LLM 也要能手动记');
  });
});

describe('POST /api/quick', () => {
  // The fourth column lists only the fields that matter to the row. A task's `date` lands in
  // `plan_date` and leaves `due_on` empty; a log's lands in `worked_on`, with today as the
  // default. An unknown or absent kind falls back to a task.
  it.each<[string, Record<string, unknown>, 'task' | 'log', Record<string, unknown>]>([
    ['an unknown kind as a task', { kind: 'note', text: ' 看卷 ' }, 'task', { title: '看卷', plan_date: '' }],
    ['no kind as a task', { text: '看卷' }, 'task', { title: '看卷' }],
    ['a dated task on its plan date', { kind: 'task', text: '交证据', date: '2026-07-14' }, 'task', { plan_date: '2026-07-14', due_on: '' }],
    ['a log without a date today', { kind: 'log', text: ' 会见当事人 ' }, 'log', { worked_on: todayCN(), content: '会见当事人', minutes: null }],
    ['a dated log', { kind: 'log', text: '开庭', date: '2026-07-01' }, 'log', { worked_on: '2026-07-01' }],
  ])('stores %s', async (_label, body, kind, row) => {
    const res = await server.request('POST', '/api/quick', body);
    expect(res.status).toBe(200);
    expect(res.body.kind).toBe(kind);
    expect(res.body.row).toMatchObject(row);
    const table = kind === 'log' ? 'worklog' : 'tasks';
    expect(server.db.prepare(`SELECT id FROM ${table} WHERE id = ?`).get(res.body.row.id)).toBeDefined();
    // The newest audit row must belong to this entry; the entity is `task` in the audit log
    // although the table is called `tasks`.
    const audit = server.db.prepare('SELECT action, entity, entity_id FROM audit_log ORDER BY id DESC LIMIT 1').get();
    expect(audit).toEqual({ action: 'create', entity: kind === 'log' ? 'worklog' : 'task', entity_id: res.body.row.id });
  });

  it('files the entry under the case', async () => {
    const res = await server.request('POST', '/api/quick', { kind: 'log', text: '电话沟通', case_id: cases.loan.id });
    expect(res.body.row.case_id).toBe(cases.loan.id);
  });

  // Bad input is a 400 and a case that cannot be found a 404. `2026-02-30` has the right form but
  // is no calendar day, and it gets the same message as a malformed date.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a blank text', { kind: 'task', text: '   ' }, 400, 'text 必填'],
    ['no text', { kind: 'log' }, 400, 'text 必填'],
    ['a date that is not YYYY-MM-DD', { text: 'x', date: '2026-7-1' }, 400, 'date 须为 YYYY-MM-DD'],
    ['an impossible date', { kind: 'log', text: 'x', date: '2026-02-30' }, 400, 'date 须为 YYYY-MM-DD'],
    ['a case that does not exist', { text: 'x', case_id: 99999 }, 404, '案件不存在'],
  ])('refuses %s and writes nothing', async (_label, body, status, error) => {
    // Both tables are counted whichever kind was asked for, so a refused log that ended up as a
    // task would show too.
    const before = [count('tasks'), count('worklog'), count('audit_log')];
    const res = await server.request('POST', '/api/quick', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    expect([count('tasks'), count('worklog'), count('audit_log')]).toEqual(before);
  });
});

describe('matchCase', () => {
  // The last column is the key of the expected case, or null. A match needs at least two
  // characters and exactly one active case, and it works in both directions: the hint may be a
  // piece of a case name, or may itself contain a whole case number.
  it.each<[string, unknown, string | null]>([
    ['a one-character hint', '张', null],
    ['an empty hint', '', null],
    ['no hint', undefined, null],
    ['a client of one active case', '张三', 'loan'],
    ['a hint with white space around', ' 张三 ', 'loan'],
    ['an opponent', '李四', 'loan'],
    ['a piece of a case name', '借款', 'loan'],
    ['a client of two active cases', '王五', null],
    ['a hint holding a whole case number', '请处理(2026)京0105民初123号的事', 'loan'],
    ['a client of a closed case only', '钱七', null],
    ['a hint that names nothing', '孙八', null],
  ])('%s', (_label, hint, key) => {
    expect(matchCase(hint)).toEqual(key === null ? null : cases[key]);
  });
});

describe('POST /api/quick/parse with a model', () => {
  // The server is already running and has answered 503 before, so this works only because the key
  // is looked up when a request comes in.
  beforeAll(() => {
    process.env.DEEPSEEK_API_KEY = 'test-key';
  });

  it('sends the trimmed text with today in the prompt, answers the proposal and audits it', async () => {
    fake.script(jsonReply({ kind: 'task', title: ' 交举证材料 ', date: '2026-07-14', case_hint: '张三' }));
    const auditsBefore = count('audit_log');
    // Taken before the call to show that a proposal leaves both tables alone; only the audit log
    // may grow.
    const rows = [count('tasks'), count('worklog')];

    const res = await server.request('POST', '/api/quick/parse', { text: '  下周二交张三案举证材料  ' });

    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      kind: 'task',
      title: '交举证材料',
      date: '2026-07-14',
      case_id: cases.loan.id,
      case_name: cases.loan.name,
      case_hint: '张三',
      source_text: '下周二交张三案举证材料',
    });
    // Other tests ask the model too, so this and the zero counts below rely on `script` starting
    // the record of requests afresh.
    expect(fake.requests).toHaveLength(1);
    const { messages } = fake.requests[0].body;
    expect(messages[0].content).toContain(`今天是 ${todayCN()}（星期`);
    // The user message is the trimmed text and nothing more; today's date goes into the first
    // message, so that words like 下周二 can be resolved.
    expect(messages[1]).toEqual({ role: 'user', content: '下周二交张三案举证材料' });
    expect(count('audit_log')).toBe(auditsBefore + 1);
    const audit = server.db.prepare('SELECT entity_id, detail FROM audit_log ORDER BY id DESC LIMIT 1').get();
    // `entity_id` is null because no row exists yet; the detail holds the kind and the name of the
    // matched case.
    expect(audit).toEqual({ entity_id: null, detail: `llm:task →${cases.loan.name}` });
    expect([count('tasks'), count('worklog')]).toEqual(rows);
  });

  const source = '昨天开庭';
  // Seventy filler characters push the case number past position 60, so a hint cut before matching
  // would lose it.
  const longHint = `${'某'.repeat(70)}(2026)京0105民初123号`;
  // One bad field must not spoil the others. A missing or blank title falls back to the source
  // text, an unusable date to empty and an unknown kind to `task`. A number as hint is kept as
  // text, `7788` becoming `'7788'`, while an array as hint becomes empty; a title of 250
  // characters is cut to 200.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a log', { kind: 'log', title: '开庭', date: '2026-07-13', case_hint: '' }, { kind: 'log', title: '开庭', date: '2026-07-13' }],
    ['an empty title', { kind: 'log', title: '   ' }, { title: source }],
    ['an impossible date', { date: '2026-02-30' }, { date: '' }],
    ['a kind in capitals', { kind: 'LOG' }, { kind: 'task' }],
    ['fields of the wrong type', { kind: ['log'], title: { text: 'x' }, date: 20260713, case_hint: ['张三'] }, { kind: 'task', title: source, date: '', case_hint: '', case_id: null }],
    ['an array instead of an object', ['log', '开庭'], { kind: 'task', title: source, date: '', case_hint: '' }],
    ['a bare text', '开庭', { kind: 'task', title: source }],
    ['null', null, { kind: 'task', title: source }],
    ['a title of 250 characters', { title: '标'.repeat(250) }, { title: '标'.repeat(200) }],
    ['a numeric hint', { case_hint: 7788 }, { case_hint: '7788', case_id: null }],
  ])('degrades %s to defaults field by field', async (_label, answer, expected) => {
    fake.script(jsonReply(answer));
    const res = await server.request('POST', '/api/quick/parse', { text: source });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ source_text: source, ...expected });
  });

  it('answers a hint of 80 characters cut to 60, matched with the whole hint', async () => {
    // The case number sits past the first 60 characters of the hint.
    fake.script(jsonReply({ case_hint: longHint }));
    const res = await server.request('POST', '/api/quick/parse', { text: source });
    // Guards the fixture: if the number fell within the first 60 characters, the match would prove
    // nothing about the order of matching and cutting.
    expect(longHint.slice(0, 60)).not.toContain('123号');
    expect(res.body).toMatchObject({ case_id: cases.loan.id, case_name: cases.loan.name, case_hint: longHint.slice(0, 60) });
  });

  it.each<[string, unknown]>([
    ['a blank text', '   '],
    ['no text', undefined],
  ])('answers %s 400 "text 必填" without asking the model', async (_label, text) => {
    fake.script(jsonReply({}));
    const res = await server.request('POST', '/api/quick/parse', { text });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('text 必填');
    expect(fake.requests).toHaveLength(0);
  });

  it('answers a text over 500 characters 400 without asking the model', async () => {
    fake.script(jsonReply({}));
    // One character over the limit of 500, the shortest text that has to be refused.
    const res = await server.request('POST', '/api/quick/parse', { text: 'x'.repeat(501) });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain('500');
    expect(res.body.code).toBe('text_too_long');
    expect(fake.requests).toHaveLength(0);
  });

  // The number is how many requests the model gets. A refused key and a redirect end after one,
  // since asking again would not help and the redirect is not followed; the rate limit, the
  // network error, the invalid JSON and the endless answer each get a second attempt.
  it.each<[string, Parameters<FakeLlm['script']>, number, RegExp]>([
    ['a refused key', [{ status: 401, text: 'invalid api key' }], 1, /^LLM 请求失败（HTTP 401）：invalid api key$/],
    ['a rate limit', [{ status: 429, text: 'slow' }], 2, /HTTP 429/],
    ['a network error', [{ drop: true }], 2, /^LLM 网络错误：/],
    ['an answer that is not JSON', [{ status: 200, json: { choices: [{ message: { content: '好的' } }] } }], 2, /^LLM 返回的不是合法 json$/],
    ['a redirect', [{ status: 307, text: '', headers: { location: 'http://127.0.0.1:9/steal' } }], 1, /重定向（HTTP 307）/],
    ['an answer without end', [{ flood: true }], 2, /超过 1 MiB 上限/],
  ])('answers %s 502 with the failure message and writes nothing', async (_label, replies, calls, message) => {
    fake.script(...replies);
    const before = [count('tasks'), count('worklog'), count('audit_log')];
    const res = await server.request('POST', '/api/quick/parse', { text: '明天开庭' });
    expect(res.status).toBe(502);
    expect(res.body.error).toMatch(message);
    expect(fake.requests).toHaveLength(calls);
    // The audit log is compared as well: a successful parse adds one entry, a failed one adds
    // none.
    expect([count('tasks'), count('worklog'), count('audit_log')]).toEqual(before);
  });
});
