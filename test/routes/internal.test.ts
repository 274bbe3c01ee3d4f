import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAgent, type FakeAgent } from '../helpers/fake-agent.js';
import { startServer, type TestServer } from '../helpers/server.js';

const KEY = 'agent-key';
let server: TestServer;
let agent: FakeAgent;
let caseSeq = 0;

beforeAll(async () => {
  server = await startServer({ JUANHENG_INTERNAL_KEY: KEY, JUANHENG_USER: undefined });
  agent = fakeAgent(server.url, { key: KEY });
});
afterAll(() => server.close());

async function newCase(): Promise<{ id: number; name: string }> {
  const name = `甲诉乙${++caseSeq}`;
  const res = await server.request('POST', '/api/cases', { name, procedure: '一审' });
  expect(res.body.id).toEqual(expect.any(Number));
  return { id: res.body.id, name };
}

const openItems = (caseId: number, intentKey: string) =>
  server.db
    .prepare(`SELECT COUNT(*) FROM inbox WHERE case_id = ? AND intent_key = ? AND status IN ('pending', 'snoozed')`)
    .pluck()
    .get(caseId, intentKey);

async function addEvent(caseId: number, occurredOn = '2026-05-01') {
  const res = await server.request('POST', `/api/cases/${caseId}/events`, { type: 'other', occurred_on: occurredOn });
  expect(res.body.id).toEqual(expect.any(Number));
}

async function accept(itemId: number): Promise<number> {
  const res = await server.request('POST', `/api/inbox/${itemId}/accept`, {});
  expect(res.status).toBe(200);
  return res.body.created.id;
}

function insertFee(caseId: number): number {
  return Number(
    server.db
      .prepare(`INSERT INTO fee_items (case_id, label, amount, amount_fen, due_on) VALUES (?, '立案款', 1000, 100000, '2026-06-01')`)
      .run(caseId).lastInsertRowid,
  );
}

interface Script {
  intent: string;
  subject?: (caseId: number) => Promise<number> | number;
  /** Changes the part of the case the advice depends on (the nth time); the summary names `label`. */
  change: (caseId: number, subjectId: number | undefined, nth: number) => Promise<void>;
  label: string;
  /** What a finished task changes in the state, named in the summary; null when nothing does. */
  doneLabel: string | null;
}

const scripts: Script[] = [
  { intent: 'case.next_action', change: (c, _s, n) => addEvent(c, `2026-05-0${n}`), label: '程序事件', doneLabel: '待办' },
  // The finished task is written into the work log, which the follow-up watches.
  { intent: 'case.stale_followup', change: (c, _s, n) => addEvent(c, `2026-05-0${n}`), label: '程序事件', doneLabel: '工作记录' },
  { intent: 'case.deadline_review', change: (c, _s, n) => addEvent(c, `2026-05-0${n}`), label: '程序事件', doneLabel: null },
  {
    intent: 'fee.collect',
    subject: (c) => insertFee(c),
    change: async (_c, fee, n) => {
      server.db.prepare(`UPDATE fee_items SET due_on = ? WHERE id = ?`).run(`2026-07-0${n}`, fee);
    },
    label: '收费节点',
    doneLabel: null,
  },
  {
    intent: 'task.follow_up',
    subject: async (c) => (await server.request('POST', '/api/tasks', { case_id: c, title: '调取证据' })).body.id,
    change: async (_c, task, n) => {
      expect((await server.request('PATCH', `/api/tasks/${task}`, { plan_date: `2026-06-0${n}` })).status).toBe(200);
    },
    label: '待办状态',
    doneLabel: null,
  },
];

describe.each(scripts)('the memory of $intent', (script) => {
  it('creates, coalesces, refreshes, suppresses while accepted and re-proposes after a change', async () => {
    const c = await newCase();
    const subjectId = script.subject ? await script.subject(c.id) : undefined;
    const recommendation = subjectId === undefined ? { intent: script.intent } : { intent: script.intent, subject_id: subjectId };
    const intentKey = subjectId === undefined ? `v1:${script.intent}` : `v1:${script.intent}:${subjectId}`;
    const propose = (title: string) => agent.propose({ kind: 'task', case_id: c.id, payload: { title }, recommendation });

    const first = await propose('跟进一下');
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ created: true, outcome: 'created', reason: '' });
    const itemId = first.body.item_id;
    expect(first.body.item).toMatchObject({ intent_key: intentKey, status: 'pending', seen_count: 1 });

    const again = await propose('换个说法再跟进');
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ outcome: 'coalesced', reason: 'pending', item_id: itemId });
    expect(again.body.item.seen_count).toBe(2);
    expect(JSON.parse(again.body.item.payload).title).toBe('跟进一下');

    await script.change(c.id, subjectId, 1);
    const refreshed = await propose('情况变了，跟进');
    expect(refreshed.body).toMatchObject({ outcome: 'refreshed_after_state_change', reason: 'pending', item_id: itemId });
    expect(refreshed.body.item.change_summary).toContain(script.label);
    expect(JSON.parse(refreshed.body.item.payload).title).toBe('情况变了，跟进');
    expect(openItems(c.id, intentKey)).toBe(1);

    const taskId = await accept(itemId);
    const whileOpen = await propose('还要跟进');
    expect(whileOpen.body).toMatchObject({ outcome: 'suppressed', reason: 'accepted_open', item_id: itemId });

    await server.request('PATCH', `/api/tasks/${taskId}`, { status: 'done' });
    if (!script.doneLabel) {
      const same = await propose('还要跟进');
      expect(same.body).toMatchObject({ outcome: 'suppressed', reason: 'decided_same_state', item_id: itemId });
      await script.change(c.id, subjectId, 2);
    }
    const back = await propose('再次跟进');
    expect(back.status).toBe(201);
    expect(back.body).toMatchObject({ created: true, outcome: 'reproposed_after_state_change' });
    expect(back.body.item.supersedes_inbox_id).toBe(itemId);
    expect(back.body.item.change_summary).toContain(script.doneLabel ?? script.label);

    // The marker holds counts and hashes only, never the case's wording.
    const marker = JSON.parse(back.body.item.state_marker);
    for (const part of Object.values(marker)) {
      expect(Object.keys(part as object).sort()).toEqual(['count', 'fingerprint']);
    }
    expect(back.body.item.state_marker).not.toContain(c.name);
  });
});

describe('decisions that hold', () => {
  const proposeNext = (caseId: number, title: string) =>
    agent.propose({ kind: 'task', case_id: caseId, payload: { title }, recommendation: { intent: 'case.deadline_review' } });

  it('keeps a snoozed item snoozed and suppresses a declined state, also after a detour', async () => {
    const c = await newCase();
    const first = await proposeNext(c.id, '核对期限');
    await server.request('POST', `/api/inbox/${first.body.item_id}/snooze`, { until: '2099-01-01' });
    const snoozed = await proposeNext(c.id, '核对期限');
    expect(snoozed.body).toMatchObject({ outcome: 'coalesced', reason: 'snoozed' });
    expect(snoozed.body.item.status).toBe('snoozed');

    // Declined at state A, re-proposed and declined at state B, back at A.
    const other = await newCase();
    const a = await proposeNext(other.id, '核对期限');
    await server.request('POST', `/api/inbox/${a.body.item_id}/decline`, {});
    expect((await proposeNext(other.id, '核对期限')).body).toMatchObject({ outcome: 'suppressed', reason: 'declined_same_state' });
    await server.request('POST', `/api/cases/${other.id}/deadlines`, { name: '举证期', due_on: '2026-08-01' });
    const b = await proposeNext(other.id, '核对期限');
    expect(b.body.outcome).toBe('reproposed_after_state_change');
    await server.request('POST', `/api/inbox/${b.body.item_id}/decline`, {});
    const deadlineId = server.db.prepare('SELECT id FROM deadlines WHERE case_id = ?').pluck().get(other.id);
    await server.request('DELETE', `/api/deadlines/${deadlineId}`);
    const backAtA = await proposeNext(other.id, '核对期限');
    expect(backAtA.status).toBe(200);
    expect(backAtA.body).toMatchObject({ outcome: 'suppressed', reason: 'declined_same_state', item_id: a.body.item_id });
  });

  it('removes the open item it supersedes when the case returns to a decided state', async () => {
    const c = await newCase();
    const a = await proposeNext(c.id, '核对期限');
    await server.request('POST', `/api/inbox/${a.body.item_id}/decline`, {});
    await server.request('POST', `/api/cases/${c.id}/deadlines`, { name: '举证期', due_on: '2026-08-01' });
    const open = await proposeNext(c.id, '核对期限');
    expect(open.body.outcome).toBe('reproposed_after_state_change');
    const deadlineId = server.db.prepare('SELECT id FROM deadlines WHERE case_id = ?').pluck().get(c.id);
    await server.request('DELETE', `/api/deadlines/${deadlineId}`);
    const back = await proposeNext(c.id, '核对期限');
    expect(back.body).toMatchObject({ outcome: 'suppressed', reason: 'declined_same_state', item_id: a.body.item_id });
    expect(server.db.prepare('SELECT COUNT(*) FROM inbox WHERE id = ?').pluck().get(open.body.item_id)).toBe(0);
    const entry = server.db
      .prepare(`SELECT detail FROM audit_log WHERE action = 'inbox-suppress' AND entity_id = ? ORDER BY id DESC`)
      .pluck()
      .get(a.body.item_id);
    expect(entry).toContain(`#${open.body.item_id}`);
  });

  it('relinks an accepted suggestion to an open task of the same wording', async () => {
    const c = await newCase();
    const first = await agent.propose({ kind: 'task', case_id: c.id, payload: { title: '准备 证据目录' } });
    const taskId = await accept(first.body.item_id);
    await server.request('PATCH', `/api/tasks/${taskId}`, { status: 'done' });
    const again = await server.request('POST', '/api/tasks', { case_id: c.id, title: '准备证据目录'.replace('证据', ' 证据') });
    expect(again.body.id).toEqual(expect.any(Number));
    const relinked = await agent.propose({ kind: 'task', case_id: c.id, payload: { title: '准备　证据目录' } });
    expect(relinked.body).toMatchObject({ outcome: 'suppressed', reason: 'accepted_open', item_id: first.body.item_id });
    expect(relinked.body.item).toMatchObject({ accepted_entity: 'task', accepted_entity_id: again.body.id });
  });

  it('answers two identical proposals sent at once with one item', async () => {
    const c = await newCase();
    const proposal = { kind: 'task', case_id: c.id, payload: { title: '同时到达' } };
    const [x, y] = await Promise.all([agent.propose(proposal), agent.propose(proposal)]);
    expect([x.status, y.status].sort()).toEqual([200, 201]);
    expect(server.db.prepare(`SELECT COUNT(*) FROM inbox WHERE case_id = ?`).pluck().get(c.id)).toBe(1);
  });
});

describe('POST /internal/inbox refusals', () => {
  let c: { id: number; name: string };
  let foreignFee: number;
  beforeAll(async () => {
    c = await newCase();
    foreignFee = insertFee((await newCase()).id);
  });

  it.each<[string, () => Record<string, unknown>, number, string, string | RegExp]>([
    ['a deadline', () => ({ kind: 'deadline', case_id: c.id, payload: { title: 'x' } }), 400, 'recommendation_invalid',
      'internal inbox 只接受 LLM task 建议；期限只能由事件经引擎派生或人工录入'],
    ['an event', () => ({ kind: 'event', case_id: c.id, payload: { title: 'x' } }), 400, 'recommendation_invalid',
      'internal inbox 只接受 LLM task 建议；期限只能由事件经引擎派生或人工录入'],
    ['no payload', () => ({ kind: 'task', case_id: c.id }), 400, 'recommendation_invalid', /payload/],
    ['a list payload', () => ({ kind: 'task', case_id: c.id, payload: ['x'] }), 400, 'recommendation_invalid', /payload/],
    ['source import', () => ({ kind: 'task', case_id: c.id, source: 'import', payload: { title: 'x' } }), 400, 'recommendation_invalid', /source/],
    ['an unknown case name', () => ({ kind: 'task', case_name: '无此案', payload: { title: 'x' } }), 404, 'case_not_found', /无此案$/],
    ['an unknown case id', () => ({ kind: 'task', case_id: 999999, payload: { title: 'x' } }), 404, 'case_not_found', '案件不存在'],
    ['no case', () => ({ kind: 'task', payload: { title: 'x' } }), 400, 'recommendation_invalid', /case/],
    ['a due date', () => ({ kind: 'task', case_id: c.id, payload: { title: 'x', due_on: '2026-01-01' } }), 400,
      'recommendation_invalid', 'task 建议含不允许字段：due_on'],
    ['a blank title', () => ({ kind: 'task', case_id: c.id, payload: { title: '  ' } }), 400, 'recommendation_invalid', 'task 建议缺 title'],
    ['a bad priority', () => ({ kind: 'task', case_id: c.id, payload: { title: 'x', priority: 'urgent' } }), 400,
      'recommendation_invalid', 'task 建议 priority 非法'],
    ['a basis object', () => ({ kind: 'task', case_id: c.id, payload: { title: 'x', basis: {} } }), 400, 'recommendation_invalid', /basis/],
    ['an unknown intent', () => ({ kind: 'task', case_id: c.id, payload: { title: 'x' }, recommendation: { intent: 'Case.next_action' } }),
      400, 'recommendation_invalid', 'recommendation.intent 非法：Case.next_action'],
    ['an empty intent', () => ({ kind: 'task', case_id: c.id, payload: { title: 'x' }, recommendation: { intent: '' } }),
      400, 'recommendation_invalid', 'recommendation.intent 非法：空'],
    ['a bad subject id', () => ({ kind: 'task', case_id: c.id, payload: { title: 'x' }, recommendation: { intent: 'fee.collect', subject_id: 1.5 } }),
      400, 'recommendation_invalid', 'recommendation.subject_id 非法'],
    ['a subject for the stale follow-up', () => ({ kind: 'task', case_id: c.id, payload: { title: 'x' }, recommendation: { intent: 'case.stale_followup', subject_id: 3 } }),
      400, 'recommendation_invalid', 'case.stale_followup 不接受 subject_id'],
    ['no subject for fee.collect', () => ({ kind: 'task', case_id: c.id, payload: { title: 'x' }, recommendation: { intent: 'fee.collect' } }),
      400, 'recommendation_subject_invalid', /subject_id/],
    ['a fee of another case', () => ({ kind: 'task', case_id: c.id, payload: { title: 'x' }, recommendation: { intent: 'fee.collect', subject_id: foreignFee } }),
      400, 'recommendation_subject_invalid', /收费/],
  ])('refuses %s', async (_name, body, status, code, error) => {
    const before = server.db.prepare('SELECT COUNT(*) FROM inbox').pluck().get();
    const res = await agent.propose(body());
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    if (typeof error === 'string') expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(error);
    expect(server.db.prepare('SELECT COUNT(*) FROM inbox').pluck().get()).toBe(before);
  });

  it('cuts the title to 500 and the basis to 1,000 characters and accepts no source', async () => {
    const res = await agent.propose({ kind: 'task', case_id: c.id, payload: { title: '长'.repeat(600), basis: ` ${'据'.repeat(1200)} ` } });
    expect(res.status).toBe(201);
    const payload = JSON.parse(res.body.item.payload);
    expect([...payload.title]).toHaveLength(500);
    expect([...payload.basis]).toHaveLength(1000);
    expect(payload.priority).toBe('normal');
  });
});

describe('the source reference', () => {
  it.each([
    // Some 1.8 MB of text, under the body limit.
    ['a long one', '出'.repeat(600_000), 1000],
    ['one of characters outside the basic plane', '𠀀'.repeat(1500), 1000],
    ['a short one', '会议纪要第3页', 7],
  ])('stores %s cut to its first 1,000 characters, also on a refresh', async (_label, ref, length) => {
    const c = await newCase();
    const first = await agent.propose({ kind: 'task', case_id: c.id, payload: { title: '整理证据目录' }, source_ref: ref });
    expect(first.status).toBe(201);
    expect([...first.body.item.source_ref]).toHaveLength(length);
    expect(ref.startsWith(first.body.item.source_ref)).toBe(true);
    await addEvent(c.id);
    const refreshed = await agent.propose({ kind: 'task', case_id: c.id, payload: { title: '整理证据目录' }, source_ref: ref });
    expect(refreshed.body.outcome).toBe('refreshed_after_state_change');
    expect([...(server.db.prepare('SELECT source_ref FROM inbox WHERE id = ?').pluck().get(first.body.item_id) as string)]).toHaveLength(length);
  });
});

describe('reading', () => {
  it('lists every case and serves a case context without contact data', async () => {
    const c = await newCase();
    await server.request('PATCH', `/api/cases/${c.id}`, { status: 'shelved' });
    const contact = await server.request('POST', `/api/cases/${c.id}/contacts`, {
      name: '王五',
      role: '承办法官',
      phone: '13800138000',
      id_no: '110101199001011234',
    });
    expect(contact.body.id).toEqual(expect.any(Number));
    await agent.propose({ kind: 'task', case_id: c.id, payload: { title: '联系法官' } });

    const list = await agent.get('/internal/cases');
    expect(list.body).toContainEqual({ id: c.id, name: c.name, status: 'shelved' });

    const context = await agent.get(`/internal/cases/byname/${encodeURIComponent(c.name)}`);
    expect(context.status).toBe(200);
    expect(context.body.tasks_recent_closed).toEqual([]);
    expect(context.body.recommendations_recent[0].payload).toEqual({ title: '联系法官', priority: 'normal' });
    const text = JSON.stringify(context.body);
    expect(text).not.toContain('13800138000');
    expect(text).not.toContain('110101199001011234');
    expect(text).not.toContain('王五');

    expect((await agent.get('/internal/cases/byname/无此案')).status).toBe(404);
    expect(await agent.get('/internal/no-such-route')).toMatchObject({ status: 404, body: { error: 'not found' } });
    expect((await agent.get('/internal/digest')).body.counts).toHaveProperty('inbox_pending');
  });

  it.each(['/internal/digest', '/internal/cases', '/internal/cases/byname/x'])('answers %s 401 without the key', async (path) => {
    const stranger = fakeAgent(server.url, { key: 'wrong' });
    expect((await stranger.get(path)).status).toBe(401);
    expect((await fakeAgent(server.url).get(path)).status).toBe(401);
  });
});
