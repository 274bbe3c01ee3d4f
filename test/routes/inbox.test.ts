import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, todayCN } from '../../src/lib/dates.js';
import { startServer, type TestServer } from '../helpers/server.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: undefined });
});
afterAll(() => s.close());

const today = todayCN();
let caseSeq = 0;

async function newCase(): Promise<number> {
  caseSeq += 1;
  const res = await s.request('POST', '/api/cases', { name: `收件测试案 ${caseSeq}`, procedure: '一审' });
  expect(res.status).toBe(200);
  return res.body.id;
}

function addItem(kind: string, payload: unknown, caseId: number | null, status = 'pending'): number {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return Number(
    s.db
      .prepare(`INSERT INTO inbox (kind, payload, source, case_id, status) VALUES (?, ?, 'llm-suggest', ?, ?)`)
      .run(kind, text, caseId, status).lastInsertRowid,
  );
}

const item = (id: number) => s.db.prepare('SELECT * FROM inbox WHERE id = ?').get(id) as Record<string, any>;
const row = (table: string, id: number) => s.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, any>;
const count = (sql: string, ...params: unknown[]) => s.db.prepare(sql).pluck().get(...params) as number;

/** Rows of every table an accept may write, to show that a refusal wrote nothing. */
function footprint() {
  return ['events', 'deadlines', 'tasks', 'worklog', 'audit_log'].map((t) => count(`SELECT COUNT(*) FROM ${t}`));
}

const accept = (id: number | string, body: unknown = {}) => s.request('POST', `/api/inbox/${id}/accept`, body);

describe('accepting an item', () => {
  it.each([
    {
      label: 'a task, trimmed and marked as proposed',
      kind: 'task',
      payload: () => ({ title: '  起草代理词 ', plan_date: today, due_on: addDays(today, 3), due_time: '09:30', priority: 'high', basis: '庭前准备' }),
      check: (id: number, caseId: number) => {
        expect(row('tasks', id)).toMatchObject({
          case_id: caseId,
          title: '起草代理词',
          due_on: addDays(today, 3),
          due_time: '09:30',
          priority: 'high',
          origin: 'llm',
          status: 'open',
        });
      },
      entity: 'task',
      linked: false,
    },
    {
      label: 'a deadline with the default severity and note',
      kind: 'deadline',
      payload: () => ({ name: '举证期限', due_on: addDays(today, 10) }),
      check: (id: number, caseId: number, itemId: number) => {
        expect(row('deadlines', id)).toMatchObject({
          case_id: caseId,
          name: '举证期限',
          severity: 'normal',
          calc_note: `采纳自收件 #${itemId}（llm-suggest）`,
          is_manual_override: 0,
          trigger_event_id: null,
          rule_id: '',
          status: 'pending',
        });
      },
      entity: 'deadline',
      linked: false,
    },
  ])('$label', async ({ kind, payload, check, entity, linked }) => {
    const caseId = await newCase();
    const id = addItem(kind, payload(), caseId);
    const res = await accept(id);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, created: { entity, id: expect.any(Number), linked_existing: linked } });
    check(res.body.created.id, caseId, id);
    expect(item(id)).toMatchObject({ status: 'accepted', accepted_entity: entity, accepted_entity_id: res.body.created.id });
    expect(item(id).decided_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const audit = s.db.prepare(`SELECT * FROM audit_log WHERE action = 'inbox-accept' ORDER BY id DESC`).get() as Record<string, any>;
    expect(audit).toMatchObject({ actor: 'web', entity, entity_id: res.body.created.id, detail: `inbox #${id} (llm-suggest)` });
  });

  it('derives the deadlines of an event in the same transaction, or links the same event', async () => {
    const caseId = await newCase();
    const first = addItem('event', { type: 'judgment_served', occurred_on: '2026-07-10', instrument: '（2026）民初1号判决书' }, caseId);
    const res = await accept(first);
    expect(res.status).toBe(200);
    const { id, derived } = res.body.created;
    expect(row('events', id)).toMatchObject({ case_id: caseId, type: 'judgment_served', created_by: 'llm', instrument: '（2026）民初1号判决书' });
    expect(derived.deadlines).toEqual([expect.objectContaining({ name: expect.any(String), due_on: '2026-07-27' })]);
    expect(count('SELECT COUNT(*) FROM deadlines WHERE trigger_event_id = ?', id)).toBe(1);

    const before = footprint();
    const again = addItem('event', { type: 'judgment_served', occurred_on: '2026-07-10' }, caseId);
    const linked = await accept(again);
    expect(linked.body.created).toEqual({ entity: 'event', id, linked_existing: true, derived: { deadlines: [], tasks: [] } });
    // Only the accept's own audit entry is new.
    expect(footprint()).toEqual([before[0], before[1], before[2], before[3], before[4] + 1]);
  });

  it('takes the event type "other" when none is given', async () => {
    const caseId = await newCase();
    const res = await accept(addItem('event', { occurred_on: today }, caseId));
    expect(res.status).toBe(200);
    expect(row('events', res.body.created.id).type).toBe('other');
  });

  it('links an open task of the same case and trimmed title instead of creating one', async () => {
    const caseId = await newCase();
    const open = await s.request('POST', '/api/tasks', { case_id: caseId, title: '调取银行流水' });
    await s.request('POST', '/api/tasks', { case_id: null, title: '调取银行流水 ' });
    const tasks = count('SELECT COUNT(*) FROM tasks');
    const res = await accept(addItem('task', { title: ' 调取银行流水 ' }, caseId));
    expect(res.body.created).toEqual({ entity: 'task', id: open.body.id, linked_existing: true });
    expect(count('SELECT COUNT(*) FROM tasks')).toBe(tasks);
  });

  // A name or title stored as it was typed keeps its trailing tab or full-width blank; the
  // comparison must trim it the way the proposal's own text is trimmed.
  it.each([
    ['a tab', '\t'],
    ['a full-width blank', '\u3000'],
    ['a no-break space', '\u00a0'],
  ])('links a deadline and an open task whose stored name ends in %s', async (_label, blank) => {
    const caseId = await newCase();
    const deadline = await s.request('POST', `/api/cases/${caseId}/deadlines`, { name: '答辩期', due_on: '2026-08-01' });
    await s.request('PATCH', `/api/deadlines/${deadline.body.id}`, { name: `答辩期${blank}` });
    const task = await s.request('POST', '/api/tasks', { case_id: caseId, title: '提交答辩状' });
    await s.request('PATCH', `/api/tasks/${task.body.id}`, { title: `${blank}提交答辩状${blank}` });
    expect(row('deadlines', deadline.body.id).name).toBe(`答辩期${blank}`);
    const before = footprint();

    const linkedDeadline = await accept(addItem('deadline', { name: ' 答辩期 ', due_on: '2026-08-01' }, caseId));
    expect(linkedDeadline.body.created).toEqual({ entity: 'deadline', id: deadline.body.id, linked_existing: true });
    const linkedTask = await accept(addItem('task', { title: '提交答辩状' }, caseId));
    expect(linkedTask.body.created).toEqual({ entity: 'task', id: task.body.id, linked_existing: true });
    // Nothing was written but the two accept entries.
    expect(footprint()).toEqual([before[0], before[1], before[2], before[3], before[4] + 2]);
  });

  it('turns a note without a case into an office work-log entry dated today', async () => {
    const res = await accept(addItem('note', { text: '与法官助理电话沟通排期' }, null));
    expect(res.body.created).toMatchObject({ entity: 'worklog', linked_existing: false });
    expect(row('worklog', res.body.created.id)).toMatchObject({ case_id: null, worked_on: today, content: '与法官助理电话沟通排期' });
  });

  it('lays the body payload over the stored one', async () => {
    const caseId = await newCase();
    const res = await accept(addItem('task', { title: '旧标题', due_on: '2026-01-01' }, caseId), { payload: { title: '新标题', case_id: String(caseId) } });
    expect(row('tasks', res.body.created.id)).toMatchObject({ title: '新标题', due_on: '2026-01-01' });
  });

  it.each([
    { label: 'a body payload naming another case', kind: 'task', payload: { title: 'x' }, body: 'other-case', status: 400, error: '收件 payload.case_id 与所属案件不一致' },
    { label: 'a stored payload naming another case', kind: 'task', payload: { title: 'x', case_id: -1 }, status: 400, error: '收件 payload.case_id 与所属案件不一致' },
    { label: 'a body payload that is a list', kind: 'task', payload: { title: 'x' }, body: { payload: [1] }, status: 400, error: 'payload 须为对象' },
    { label: 'a stored payload that is not JSON', kind: 'task', payload: '{title', status: 400, error: 'payload 不是合法 JSON' },
    { label: 'a due date "明天"', kind: 'task', payload: { title: '开庭准备', due_on: '明天' }, status: 400, error: 'due_on 非法', code: 'inbox_invalid' },
    { label: 'a due time without a due date', kind: 'task', payload: { title: '开庭准备', due_time: '09:00' }, status: 400, error: 'due_time 非法或缺少 due_on', code: 'inbox_invalid' },
    { label: 'a due time out of range', kind: 'task', payload: { title: '开庭准备', due_on: today, due_time: '24:00' }, status: 400, error: 'due_time 非法或缺少 due_on', code: 'inbox_invalid' },
    { label: 'a plan date after the due date', kind: 'task', payload: { title: 'x', plan_date: '2026-05-02', due_on: '2026-05-01' }, status: 400, error: 'plan_date 不得晚于 due_on', code: 'inbox_invalid' },
    { label: 'a task without a title', kind: 'task', payload: { title: '  ' }, status: 400, code: 'inbox_invalid' },
    { label: 'an unknown event type', kind: 'event', payload: { type: 'bogus', occurred_on: '2026-07-10' }, status: 400, error: 'type 非法', code: 'inbox_invalid' },
    { label: 'an event without a real date', kind: 'event', payload: { type: 'hearing', occurred_on: '2026-02-30' }, status: 400, code: 'inbox_invalid' },
    { label: 'an office event', kind: 'event', payload: { type: 'hearing', occurred_on: today }, office: true, status: 400, error: 'event 收件缺 case_id', code: 'inbox_invalid' },
    { label: 'a deadline without a due date', kind: 'deadline', payload: { name: '上诉期' }, status: 400, error: 'name/due_on 非法', code: 'inbox_invalid' },
    { label: 'an office item naming no case', kind: 'task', payload: { title: 'x', case_id: 999999 }, office: true, status: 400, code: 'inbox_invalid' },
    { label: 'an event note that is not text', kind: 'event', payload: { type: 'hearing', occurred_on: today, note: { a: 1 } }, status: 400, code: 'field_not_text' },
  ])('refuses $label and leaves the item pending', async ({ kind, payload, body, office, status, error, code }) => {
    const caseId = await newCase();
    const otherCase = await newCase();
    const id = addItem(kind, payload, office ? null : caseId);
    const before = footprint();
    const res = await accept(id, body === 'other-case' ? { payload: { case_id: otherCase } } : (body ?? {}));
    expect(res.status).toBe(status);
    if (error) expect(res.body.error).toBe(error);
    else expect(res.body.error).toEqual(expect.any(String));
    if (code) expect(res.body.code).toBe(code);
    else expect(res.body.code).toBeUndefined();
    expect(item(id)).toMatchObject({ status: 'pending', accepted_entity: '', accepted_entity_id: null, decided_at: '' });
    expect(footprint()).toEqual(before);
  });

  it('undoes the event and its derived deadlines when the decision cannot be written', async () => {
    const caseId = await newCase();
    const id = addItem('event', { type: 'judgment_served', occurred_on: '2026-07-10' }, caseId);
    // A refusal of the database at the last step, after the event and its deadlines exist.
    s.db.exec(`CREATE TEMP TRIGGER refuse_accept BEFORE UPDATE OF status ON inbox WHEN NEW.id = ${id}
               BEGIN SELECT RAISE(ABORT, 'refused by test'); END`);
    const before = footprint();
    try {
      const res = await accept(id);
      expect(res).toMatchObject({ status: 400, body: { error: 'refused by test', code: 'sqlite_constraint_trigger' } });
    } finally {
      s.db.exec('DROP TRIGGER temp.refuse_accept');
    }
    expect(footprint()).toEqual(before);
    expect(item(id).status).toBe('pending');
    expect((await accept(id)).status).toBe(200);
  });

  it('lets one of two accepts sent at once through', async () => {
    const caseId = await newCase();
    const id = addItem('task', { title: '同时采纳' }, caseId);
    const answers = await Promise.all([accept(id), accept(id)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.error).toBe('该收件已裁决');
    expect(count(`SELECT COUNT(*) FROM tasks WHERE title = '同时采纳'`)).toBe(1);
  });

  it.each(['999999', 'abc'])('answers 404 for item %s', async (id) => {
    for (const action of ['accept', 'decline', 'snooze']) {
      const res = await s.request('POST', `/api/inbox/${id}/${action}`, { until: addDays(today, 2) });
      expect(res).toMatchObject({ status: 404, body: { error: '收件不存在' } });
    }
  });
});

describe('declining and snoozing', () => {
  it('declines with the first 200 characters of the reason, once', async () => {
    const id = addItem('task', { title: '不要的建议' }, null);
    const res = await s.request('POST', `/api/inbox/${id}/decline`, { reason: `  ${'理'.repeat(300)}  ` });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    expect(item(id)).toMatchObject({ status: 'declined', snooze_until: '', decision_reason: '理'.repeat(200) });
    expect(item(id).decided_at).toMatch(/^\d{4}-\d{2}-\d{2} /);
    expect(s.db.prepare(`SELECT action, entity FROM audit_log WHERE entity_id = ? AND entity = 'inbox'`).get(id)).toEqual({
      action: 'inbox-decline',
      entity: 'inbox',
    });
    const again = await s.request('POST', `/api/inbox/${id}/decline`, {});
    expect(again).toMatchObject({ status: 409, body: { error: '该收件已裁决' } });
    expect(again.body.code).toBeUndefined();

    const plain = addItem('task', { title: '另一条' }, null);
    await s.request('POST', `/api/inbox/${plain}/decline`);
    expect(item(plain).decision_reason).toBe('不再建议');
  });

  it.each(['decline', 'snooze'])('answers a %s the database refuses inside its transaction with error and code', async (action) => {
    const id = addItem('task', { title: '库拒绝' }, null);
    s.db.exec(`CREATE TEMP TRIGGER refuse_decision BEFORE UPDATE OF status ON inbox WHEN NEW.id = ${id}
               BEGIN SELECT RAISE(ABORT, 'refused by test'); END`);
    const audits = count('SELECT COUNT(*) FROM audit_log');
    try {
      const res = await s.request('POST', `/api/inbox/${id}/${action}`, { until: addDays(today, 2) });
      expect(res).toMatchObject({ status: 400, body: { error: 'refused by test', code: 'sqlite_constraint_trigger' } });
    } finally {
      s.db.exec('DROP TRIGGER temp.refuse_decision');
    }
    expect(item(id)).toMatchObject({ status: 'pending', snooze_until: '', decision_reason: '' });
    expect(count('SELECT COUNT(*) FROM audit_log')).toBe(audits);
  });

  it.each([
    [today, '延后日期必须晚于今天'],
    [addDays(today, -1), '延后日期必须晚于今天'],
    ['2026-13-01', 'until 须为 YYYY-MM-DD'],
    [undefined, 'until 须为 YYYY-MM-DD'],
  ])('refuses a snooze until %s', async (until, error) => {
    const id = addItem('task', { title: '延后' }, null);
    const res = await s.request('POST', `/api/inbox/${id}/snooze`, { until });
    expect(res).toMatchObject({ status: 400, body: { error } });
    expect(item(id).status).toBe('pending');
  });

  it('snoozes with a default reason, and a snoozed item takes no decision', async () => {
    const tomorrow = addDays(today, 1);
    const id = addItem('task', { title: '下周再说' }, null);
    const res = await s.request('POST', `/api/inbox/${id}/snooze`, { until: tomorrow });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    expect(item(id)).toMatchObject({ status: 'snoozed', snooze_until: tomorrow, decision_reason: `延后至 ${tomorrow}` });
    const audit = s.db.prepare(`SELECT action, detail FROM audit_log WHERE entity = 'inbox' AND entity_id = ?`).get(id);
    expect(audit).toEqual({ action: 'inbox-snooze', detail: tomorrow });
    for (const action of ['accept', 'decline', 'snooze']) {
      const again = await s.request('POST', `/api/inbox/${id}/${action}`, { until: addDays(today, 5) });
      expect(again).toMatchObject({ status: 409, body: { error: '该收件已裁决' } });
    }
    expect(item(id).status).toBe('snoozed');
  });

  it.each(['/api/counts', '/api/inbox', '/api/digest'])('%s returns a snooze whose day has come to pending', async (reader) => {
    const due = addItem('task', { title: '到期的延后' }, null);
    const later = addItem('task', { title: '未到期的延后' }, null);
    await s.request('POST', `/api/inbox/${due}/snooze`, { until: addDays(today, 1), reason: '等材料' });
    await s.request('POST', `/api/inbox/${later}/snooze`, { until: addDays(today, 1) });
    // The day comes: the stored date is moved back instead of the clock forward.
    s.db.prepare('UPDATE inbox SET snooze_until = ? WHERE id = ?').run(today, due);
    const pendingBefore = count(`SELECT COUNT(*) FROM inbox WHERE status = 'pending'`);

    const res = await s.request('GET', reader);
    expect(res.status).toBe(200);
    expect(item(due)).toMatchObject({ status: 'pending', snooze_until: '', decision_reason: '' });
    expect(item(later).status).toBe('snoozed');
    if (reader === '/api/counts') expect(res.body.inbox_pending).toBe(pendingBefore + 1);
    if (reader === '/api/digest') expect(res.body.counts.inbox_pending).toBe(pendingBefore + 1);
    if (reader === '/api/inbox') expect(res.body.map((r: { id: number }) => r.id)).toContain(due);
    // Snoozed again, it rests once more.
    await s.request('POST', `/api/inbox/${due}/decline`, {});
  });
});

describe('GET /api/inbox', () => {
  it('lists one status, newest first, with the case name and the payload as JSON text', async () => {
    const caseId = await newCase();
    const older = addItem('task', { title: '较早' }, caseId);
    const newer = addItem('note', { content: '较新' }, null);
    s.db.prepare(`UPDATE inbox SET created_at = '2020-01-01 08:00:00' WHERE id = ?`).run(older);
    const list = (await s.request('GET', '/api/inbox')).body as Array<Record<string, any>>;
    const ids = list.map((r) => r.id);
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    expect(list.every((r) => r.status === 'pending')).toBe(true);
    expect(list.find((r) => r.id === older)).toMatchObject({ case_name: `收件测试案 ${caseSeq}`, payload: '{"title":"较早"}', seen_count: 1 });
    expect(list.find((r) => r.id === newer)).toMatchObject({ case_name: null, kind: 'note', source: 'llm-suggest', change_summary: '' });

    await accept(older);
    const accepted = (await s.request('GET', '/api/inbox?status=accepted')).body as Array<{ id: number; status: string }>;
    expect(accepted.map((r) => r.id)).toContain(older);
    expect(accepted.every((r) => r.status === 'accepted')).toBe(true);
    expect((await s.request('GET', '/api/inbox?status=foo')).body).toEqual([]);
  });
});
