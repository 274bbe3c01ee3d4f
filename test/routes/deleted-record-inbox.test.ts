import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAgent, type FakeAgent } from '../helpers/fake-agent.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { spawnServer } from '../helpers/spawn.js';

// SQLite gives a new row the id of the newest deleted row of its table. An inbox item names
// the record its accept made, and advice names its subject, by id alone: a deleted record must
// take those names with it, and the readers must check that a record found under an id is of
// the item's case. Otherwise a task of another case that took the id of the accepted one
// holds back every next-step proposal of the first case.

type Memory = typeof import('../../src/lib/inbox/recommendations.js');

const AGENT_KEY = 'refs-agent-key';

let server: TestServer;
let agent: FakeAgent;
let memory: Memory;
let caseSeq = 0;

beforeAll(async () => {
  server = await startServer({ JUANHENG_USER: undefined, JUANHENG_INTERNAL_KEY: AGENT_KEY });
  agent = fakeAgent(server.url, { key: AGENT_KEY });
  memory = await import('../../src/lib/inbox/recommendations.js');
});
afterAll(() => server.close());

const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).pluck().get(...args) as number) ?? 0;
const rowOf = (table: string, id: number) => server.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, any>;

async function newCase(): Promise<{ id: number; name: string }> {
  const name = `收件引用案件${++caseSeq}`;
  const res = await server.request('POST', '/api/cases', { name, procedure: '一审' });
  expect(res.status).toBe(200);
  return { id: res.body.id, name };
}

/** The case's inbox items, and the tasks they may name, as a start could change them. */
function decisions(caseId: number) {
  return {
    inbox: server.db.prepare('SELECT * FROM inbox WHERE case_id = ? ORDER BY id').all(caseId),
    tasks: server.db.prepare('SELECT * FROM tasks WHERE case_id = ? ORDER BY id').all(caseId),
  };
}

/** Starts the server as its own process on the same database, the way a host restarts it. */
async function restart(): Promise<void> {
  const started = await spawnServer({ DB_PATH: process.env.DB_PATH!, JUANHENG_FILES_ROOT: server.filesRoot });
  await started.stop();
}

describe('an inbox item accepted into a task that is deleted', () => {
  async function acceptedNextAction(caseId: number): Promise<{ itemId: number; taskId: number }> {
    const proposed = await agent.propose({ kind: 'task', case_id: caseId, payload: { title: '与当事人确认证据原件' } });
    expect(proposed.body).toMatchObject({ created: true, outcome: 'created' });
    const accepted = await server.request('POST', `/api/inbox/${proposed.body.item_id}/accept`, {});
    expect(accepted.body.created).toMatchObject({ entity: 'task', linked_existing: false });
    const again = await agent.propose({ kind: 'task', case_id: caseId, payload: { title: '再次确认证据原件' } });
    expect(again.body).toMatchObject({ outcome: 'suppressed', reason: 'accepted_open' });
    return { itemId: proposed.body.item_id, taskId: accepted.body.created.id };
  }

  async function taskOfAnotherCase(expectedId: number): Promise<number> {
    const other = await newCase();
    const res = await server.request('POST', '/api/tasks', { case_id: other.id, title: '另案的待办' });
    expect(res.body.id).toBe(expectedId);
    return other.id;
  }

  it('lets go of the task, so the id that moves to another case suppresses nothing, also after a restart', async () => {
    const a = await newCase();
    const { itemId, taskId } = await acceptedNextAction(a.id);

    expect((await server.request('DELETE', `/api/tasks/${taskId}`)).status).toBe(200);
    expect(rowOf('inbox', itemId)).toMatchObject({ status: 'accepted', accepted_entity: 'task', accepted_entity_id: null });
    await taskOfAnotherCase(taskId);
    expect(rowOf('inbox', itemId).accepted_entity_id).toBeNull();

    const before = decisions(a.id);
    await restart();
    expect(decisions(a.id)).toEqual(before);

    // The case moves on; the advice is made again instead of being held back by a task of
    // another case.
    await server.request('POST', `/api/cases/${a.id}/events`, { type: 'other', occurred_on: '2026-04-03' });
    const next = await agent.propose({ kind: 'task', case_id: a.id, payload: { title: '重新安排证据核对' } });
    expect(next.status).toBe(201);
    expect(next.body).toMatchObject({ created: true, outcome: 'reproposed_after_state_change', item: { supersedes_inbox_id: itemId } });
  });

  it('is not suppressed by a task of another case that an older delete left under the accepted id', async () => {
    const a = await newCase();
    const { itemId, taskId } = await acceptedNextAction(a.id);
    await server.request('DELETE', `/api/tasks/${taskId}`);
    await taskOfAnotherCase(taskId);
    // As a database from before the release holds it.
    server.db.prepare('UPDATE inbox SET accepted_entity_id = ? WHERE id = ?').run(taskId, itemId);

    await server.request('POST', `/api/cases/${a.id}/events`, { type: 'other', occurred_on: '2026-04-03' });
    const next = await agent.propose({ kind: 'task', case_id: a.id, payload: { title: '重新安排证据核对' } });
    expect(next.body).toMatchObject({ created: true, outcome: 'reproposed_after_state_change' });
  });

  it('never gets a stranger back from the audit log at start', async () => {
    const a = await newCase();
    const { itemId, taskId } = await acceptedNextAction(a.id);
    await server.request('DELETE', `/api/tasks/${taskId}`);
    const otherCase = await taskOfAnotherCase(taskId);
    // An item from before the accepted record was kept on it: only the audit entry names it.
    server.db.prepare(`UPDATE inbox SET accepted_entity = '', accepted_entity_id = NULL WHERE id = ?`).run(itemId);
    memory.backfillRecommendationMemory();
    expect(rowOf('inbox', itemId)).toMatchObject({ accepted_entity: '', accepted_entity_id: null });

    // The record of an old item that is still its own is filled in as before.
    const { itemId: kept, taskId: keptTask } = await acceptedNextAction(otherCase);
    server.db.prepare(`UPDATE inbox SET accepted_entity = '', accepted_entity_id = NULL WHERE id = ?`).run(kept);
    memory.backfillRecommendationMemory();
    expect(rowOf('inbox', kept)).toMatchObject({ accepted_entity: 'task', accepted_entity_id: keptTask });
  });

  it('never gets a stranger of its own case back from the audit log, even in a full run', async () => {
    // The record of an old item that is still its own, and whose id was deleted once before
    // the accept, is filled in as before.
    const b = await newCase();
    const first = (await server.request('POST', '/api/tasks', { case_id: b.id, title: '先建后删的待办' })).body.id;
    await server.request('DELETE', `/api/tasks/${first}`);
    const { itemId: kept, taskId: keptTask } = await acceptedNextAction(b.id);
    expect(keptTask).toBe(first);

    const a = await newCase();
    const { itemId, taskId } = await acceptedNextAction(a.id);
    expect((await server.request('DELETE', `/api/tasks/${taskId}`)).status).toBe(200);
    const stranger = (await server.request('POST', '/api/tasks', { case_id: a.id, title: '完全无关的另一件事' })).body.id;
    expect(stranger).toBe(taskId);
    // Items from before the accepted record was kept on them: only the audit entries name it.
    for (const id of [itemId, kept]) server.db.prepare(`UPDATE inbox SET accepted_entity = '', accepted_entity_id = NULL WHERE id = ?`).run(id);

    expect(memory.runRecommendationBackfill({ full: true }).isFull).toBe(true);
    expect(rowOf('inbox', itemId)).toMatchObject({ accepted_entity: '', accepted_entity_id: null });
    expect(rowOf('inbox', kept)).toMatchObject({ accepted_entity: 'task', accepted_entity_id: keptTask });

    // The stranger, open in the same case, holds nothing back.
    await server.request('POST', `/api/cases/${a.id}/events`, { type: 'other', occurred_on: '2026-04-03' });
    const next = await agent.propose({ kind: 'task', case_id: a.id, payload: { title: '重新安排证据核对' } });
    expect(next.body).toMatchObject({ created: true, outcome: 'reproposed_after_state_change' });
  });
});

describe('inbox items accepted into other records', () => {
  it.each([
    ['event', { type: 'other', occurred_on: '2026-04-01' }, 'events', '/api/events/'],
    ['deadline', { name: '举证期限', due_on: '2026-04-20' }, 'deadlines', '/api/deadlines/'],
    ['note', { content: '与书记员核对送达地址' }, 'worklog', '/api/worklog/'],
  ])('lets go of the %s its accept made when that record is deleted', async (kind, payload, table, route) => {
    const c = await newCase();
    const itemId = Number(
      server.db
        .prepare(`INSERT INTO inbox (kind, payload, source, case_id) VALUES (?, ?, 'llm-extract', ?)`)
        .run(kind, JSON.stringify(payload), c.id).lastInsertRowid,
    );
    const accepted = await server.request('POST', `/api/inbox/${itemId}/accept`, {});
    const recordId: number = accepted.body.created.id;
    expect(rowOf('inbox', itemId).accepted_entity_id).toBe(recordId);
    expect((await server.request('DELETE', `${route}${recordId}`)).status).toBe(200);
    expect(rowOf('inbox', itemId)).toMatchObject({ status: 'accepted', accepted_entity: accepted.body.created.entity, accepted_entity_id: null });
    expect(count(`SELECT COUNT(*) FROM ${table} WHERE id = ?`, recordId)).toBe(0);
  });
});

describe('advice about a subject that is deleted', () => {
  const subjects = [
    {
      intent: 'task.follow_up',
      make: async (caseId: number) => (await server.request('POST', '/api/tasks', { case_id: caseId, title: '催收对方答辩状' })).body.id as number,
      remove: (id: number) => server.request('DELETE', `/api/tasks/${id}`),
    },
    {
      intent: 'fee.collect',
      make: async (caseId: number) => (await server.request('POST', `/api/cases/${caseId}/fees`, { label: '二期律师费', amount: '3000' })).body.id as number,
      remove: (id: number) => server.request('DELETE', `/api/fees/${id}`),
    },
  ];

  it.each(subjects)('$intent: an open item goes, a decided one keeps its row under a key no new subject matches', async ({ intent, make, remove }) => {
    const c = await newCase();
    const subject = await make(c.id);
    const propose = (title: string, subjectId: number) =>
      agent.propose({ kind: 'task', case_id: c.id, payload: { title }, recommendation: { intent, subject_id: subjectId } });

    const declined = await propose('跟进一次', subject);
    expect(declined.body.created).toBe(true);
    expect((await server.request('POST', `/api/inbox/${declined.body.item_id}/decline`, { reason: '不需要' })).status).toBe(200);
    // A second proposal after the subject changed waits open.
    const edited = await server.request('PATCH', `${intent === 'task.follow_up' ? '/api/tasks/' : '/api/fees/'}${subject}`, { due_on: '2026-09-01' });
    expect(edited.status).toBe(200);
    const open = await propose('再跟进一次', subject);
    expect(open.body).toMatchObject({ created: true, outcome: 'reproposed_after_state_change' });

    expect((await remove(subject)).status).toBe(200);
    expect(count('SELECT COUNT(*) FROM inbox WHERE id = ?', open.body.item_id)).toBe(0);
    expect(rowOf('inbox', declined.body.item_id)).toMatchObject({
      status: 'declined',
      decision_reason: '不需要',
      intent_key: `v1:${intent}:${subject}:deleted#${declined.body.item_id}`,
    });

    // The next subject of the case takes the number and starts with no history.
    const next = await make(c.id);
    expect(next).toBe(subject);
    const fresh = await propose('跟进新的一项', next);
    expect(fresh.body).toMatchObject({ created: true, outcome: 'created', item: { supersedes_inbox_id: null, change_summary: '' } });
  });
});
