/*
 * Drives the event and deadline routes of a running test server over HTTP and checks each answer
 * against the rows and audit entries in its database. An event posted to a case makes the server
 * derive deadlines and reminder tasks. Later edits to that event are first previewed as
 * recalculations and then written on confirm. The tests share one server and one database, so a
 * test makes its own case and counts rows by that case or by id. Where a request must leave
 * nothing half written, a temporary SQLite trigger makes one of its writes fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { rulesDirWithHolidayYears, SHIPPED_RULES_DIR } from '../helpers/rules.js';

// Only the 2026 calendar is loaded: the coverage warnings below stay what they are when
// calendars of other years are shipped.
let srv: TestServer;
// Started once for the whole run. Rows left by one test are still there for the next, which is why
// the checks below filter by case or record id and do not expect empty tables.
beforeAll(async () => {
  srv = await startServer({ JUANHENG_RULES_DIR: rulesDirWithHolidayYears([2026]), JUANHENG_USER: undefined });
});
afterAll(() => srv.close());

/**
 * The legal basis texts are read from the shipped rules file instead of being copied here, so a
 * reworded basis does not break the tests. Due dates and severities, by contrast, are written out
 * in the tables, so a change to those in the rules does show up.
 */
const rules: Array<{ id: string; basis: string }> = JSON.parse(
  fs.readFileSync(path.join(SHIPPED_RULES_DIR, 'deadline_rules.json'), 'utf8'),
).rules;
/**
 * An id that the rules file lacks gives undefined, which then fails the comparison with the basis
 * stored on the deadline row.
 */
const basisOf = (ruleId: string) => rules.find((r) => r.id === ruleId)?.basis;

/**
 * Numbers the cases so that each has its own name. The audit check after a failed derivation
 * searches by that name.
 */
let caseSeq = 0;
/**
 * The procedure decides which rules apply to an event. The default 一审 is the one under which a
 * served judgment yields an appeal deadline; tests that need other rules, or none, pass 二审 or 仲裁.
 */
async function newCase(procedure = '一审'): Promise<{ id: number; name: string }> {
  caseSeq += 1;
  const name = `期限测试案 ${caseSeq}`;
  const res = await srv.request('POST', '/api/cases', { name, procedure });
  expect(res.status).toBe(200);
  return { id: res.body.id, name };
}

/**
 * Leaves the status unchecked on purpose of use: the same helper sends requests that must be
 * refused, so a caller that needs success has to assert it.
 */
async function postEvent(caseId: number, body: Record<string, unknown>) {
  return srv.request('POST', `/api/cases/${caseId}/events`, body);
}

/**
 * With pluck, the statement returns the bare value of the first column instead of a row object, so
 * the COUNT result can be compared with a number directly.
 */
const count = (sql: string, ...params: unknown[]) => srv.db.prepare(sql).pluck().get(...params) as number;
const deadlineRow = (id: number) => srv.db.prepare('SELECT * FROM deadlines WHERE id = ?').get(id) as Record<string, any>;
/**
 * Sorting by id descending and taking one row gives the newest entry for the record. An update can
 * therefore be checked although the create entry of the same record is still in the log.
 */
const lastAudit = (entity: string, id: number) =>
  srv.db.prepare('SELECT actor, action, detail FROM audit_log WHERE entity = ? AND entity_id = ? ORDER BY id DESC').get(entity, id);

// Each row follows one period from the event date to the stored deadline. The day of the event is
// not counted: 2026-07-10 plus 15 days is 07-25, a Saturday, so the deadline moves to Monday
// 07-27. A ruling of 02-18 plus 10 days ends on Saturday 02-28, which is a working day in the 2026
// calendar, so it stays.
describe('reckoning through the API', () => {
  // Months and years are counted by calendar: 2026-03-31 plus six months has no 31st to land on
  // and ends on 09-30. Public notice puts 30 days before the period itself: 2026-01-05 gives
  // 02-04, 15 more days give 02-19, and the holiday moves that to 02-24. The two-year row ends in
  // 2028, outside the loaded calendar, so its note must carry the coverage warning.
  it.each([
    { procedure: '一审', type: 'judgment_served', date: '2026-07-10', method: '', rule: 'appeal_judgment', due: '2026-07-27', severity: 'critical', has: ['2026-07-25（周六）', '顺延至 2026-07-27（周一）'], lacks: ['未覆盖'] },
    { procedure: '一审', type: 'judgment_served', date: '2026-02-05', method: '', rule: 'appeal_judgment', due: '2026-02-24', severity: 'critical', has: ['2026-02-20', '顺延至 2026-02-24（周二）'], lacks: ['未覆盖'] },
    { procedure: '一审', type: 'ruling_served', date: '2026-02-18', method: '', rule: 'appeal_ruling', due: '2026-02-28', severity: 'critical', has: ['2026-02-28（周六）为工作日'], lacks: ['顺延', '未覆盖'] },
    { procedure: '一审', type: 'judgment_served', date: '2026-02-10', method: '', rule: 'appeal_judgment', due: '2026-02-25', severity: 'critical', has: ['2026-02-25（周三）为工作日'], lacks: ['顺延', '未覆盖'] },
    { procedure: '一审', type: 'judgment_served', date: '2026-09-16', method: '', rule: 'appeal_judgment', due: '2026-10-08', severity: 'critical', has: ['2026-10-01（周四）', '顺延至 2026-10-08（周四）'], lacks: ['未覆盖'] },
    { procedure: '一审', type: 'judgment_effective', date: '2026-03-31', method: '', rule: 'retrial_application', due: '2026-09-30', severity: 'normal', has: ['6 个月', '2026-09-30（周三）为工作日'], lacks: ['顺延', '未覆盖'] },
    { procedure: '一审', type: 'judgment_effective', date: '2026-06-30', method: '', rule: 'execution_application', due: '2028-06-30', severity: 'critical', has: ['2 年', '2028 年节假日安排未覆盖'], lacks: ['顺延'] },
    { procedure: '一审', type: 'served', date: '2026-01-05', method: '公告送达', rule: 'defense_period', due: '2026-02-24', severity: 'high', has: ['公告', '2026-02-04', '2026-02-19', '顺延至 2026-02-24'], lacks: ['未覆盖'] },
    { procedure: '一审', type: 'served', date: '2026-01-05', method: '公告送达', rule: 'jurisdiction_objection', due: '2026-02-24', severity: 'critical', has: ['公告', '顺延至 2026-02-24'], lacks: ['未覆盖'] },
  ])('$type of $date ($method) gives $rule due $due', async ({ procedure, type, date, method, rule, due, severity, has, lacks }) => {
    const c = await newCase(procedure);
    const res = await postEvent(c.id, { type, occurred_on: date, service_method: method });
    expect(res.status).toBe(200);
    // One event can lay several deadlines, as served lays both a defence and a jurisdiction
    // deadline. The tests read the rule id from the stored row to pick the one this table row is
    // about.
    const derived = res.body.derived.deadlines.find((d: { id: number }) => deadlineRow(d.id).rule_id === rule);
    expect(derived).toMatchObject({ due_on: due, severity });
    const row = deadlineRow(derived.id);
    expect(row).toMatchObject({ due_on: due, severity, rule_id: rule, basis: basisOf(rule), trigger_event_id: res.body.id, status: 'pending', is_manual_override: 0 });
    // The basis has to close the note, so the explanation of the reckoning comes first and the
    // legal source last.
    expect(row.calc_note.endsWith(basisOf(rule) as string)).toBe(true);
    for (const text of has) expect(row.calc_note).toContain(text);
    // The absent texts matter as much as the present ones. A note without 顺延 shows that the date
    // was not moved, and one without 未覆盖 shows that the calendar covered the reckoning.
    for (const text of lacks) expect(row.calc_note).not.toContain(text);
  });
});

describe('POST /api/cases/:id/events', () => {
  // Text fields left out of the request are stored as empty strings, not null. A filed event
  // triggers no rule here, yet the answer still carries derived with two empty lists, so a client
  // can read them without a check.
  it('stores the event, audits it and answers what was derived', async () => {
    const c = await newCase();
    const res = await postEvent(c.id, { type: 'filed', occurred_on: '2026-01-05' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      case_id: c.id,
      type: 'filed',
      occurred_on: '2026-01-05',
      service_method: '',
      instrument: '',
      note: '',
      created_by: 'manual',
      derived: { deadlines: [], tasks: [] },
    });
    expect(lastAudit('event', res.body.id)).toEqual({ actor: 'web', action: 'create', detail: `${c.name} filed 2026-01-05` });
  });

  // The length of this period is set by the court's notice, so no date can be reckoned from the
  // event. The server adds a task that asks for the date to be entered, and the deadlines table
  // stays empty for the case.
  it('answers a reminder task for a court-set period and lays no deadline', async () => {
    const c = await newCase('二审');
    const res = await postEvent(c.id, { type: 'evidence_notice', occurred_on: '2026-04-01' });
    expect(res.body.derived).toEqual({ deadlines: [], tasks: [{ id: expect.any(Number), title: '录入举证期限届满日（举证通知载明）' }] });
    expect(count('SELECT COUNT(*) FROM deadlines WHERE case_id = ?', c.id)).toBe(0);
  });

  // The same event types give fewer deadlines under another procedure. A judgment taking effect at
  // first instance is tested above with both the retrial and the execution period; for an
  // arbitration award the execution period alone remains.
  it('derives nothing for a 二审 judgment and only 申请执行期 for a 仲裁 award taking effect', async () => {
    const appeal = await newCase('二审');
    expect((await postEvent(appeal.id, { type: 'judgment_served', occurred_on: '2026-07-10' })).body.derived.deadlines).toEqual([]);
    const arbitration = await newCase('仲裁');
    const res = await postEvent(arbitration.id, { type: 'judgment_effective', occurred_on: '2026-06-30' });
    expect(res.body.derived.deadlines.map((d: { name: string }) => d.name)).toEqual(['申请执行期']);
  });

  // An unknown source, or one that is not text, falls back to manual and the event is still
  // stored. This differs from the type and the date, where a bad value refuses the request.
  it.each([
    ['llm', 'llm'],
    ['import', 'import'],
    ['robot', 'manual'],
    [7, 'manual'],
  ])('stores created_by %j as %s', async (createdBy, stored) => {
    const c = await newCase();
    const res = await postEvent(c.id, { type: 'other', occurred_on: '2026-01-05', created_by: createdBy });
    expect(res.body.created_by).toBe(stored);
  });

  // The name constructor is in the list because plain JavaScript objects inherit a property of
  // that name, so a careless lookup in a type table would accept it. 2026-02-30 has the right
  // shape but is no real day, and 2026-2-5 lacks the padding. An array or object for a text field
  // is refused, not turned into a string.
  it.each([
    [{ type: 'bogus', occurred_on: '2026-01-05' }, 'type 非法'],
    [{ type: 'constructor', occurred_on: '2026-01-05' }, 'type 非法'],
    [{ occurred_on: '2026-01-05' }, 'type 非法'],
    [{ type: 'filed', occurred_on: '2026-02-30' }, 'occurred_on 须为 YYYY-MM-DD'],
    [{ type: 'filed', occurred_on: '2026-2-5' }, 'occurred_on 须为 YYYY-MM-DD'],
    [{ type: 'filed' }, 'occurred_on 须为 YYYY-MM-DD'],
    [{ type: 'filed', occurred_on: '2026-01-05', note: true }, 'note 须为文本'],
    [{ type: 'filed', occurred_on: '2026-01-05', instrument: { a: 1 } }, 'instrument 须为文本'],
    [{ type: 'filed', occurred_on: '2026-01-05', service_method: ['公告送达', 'x'] }, 'service_method 须为文本'],
  ])('refuses %j with 400 and stores nothing', async (body, error) => {
    const c = await newCase();
    const res = await postEvent(c.id, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    // The case was made for this row alone, so a count of zero proves that the refused request
    // left no event.
    expect(count('SELECT COUNT(*) FROM events WHERE case_id = ?', c.id)).toBe(0);
  });

  // Malformed ids get the same 404 as a number no case has, so a client has one answer to handle.
  // Number would read 1e3 as 1000, hence its place in the list.
  it.each(['999999', 'abc', '0', '1e3'])('answers 404 for case %s', async (id) => {
    const res = await srv.request('POST', `/api/cases/${id}/events`, { type: 'filed', occurred_on: '2026-01-05' });
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('案件不存在');
  });

  // Event, derived deadlines and audit entry must stand or fall together. If the event were
  // committed before the derivation, a retry would record it twice.
  it('leaves no event behind when derivation fails, and a retry records it once', async () => {
    const c = await newCase();
    // A TEMP trigger exists just for the connection that made it. It reaches the request because
    // the server writes through the same connection that srv.db exposes.
    srv.db.exec("CREATE TEMP TRIGGER fail_derivation BEFORE INSERT ON deadlines BEGIN SELECT RAISE(ABORT, 'injected failure'); END");
    try {
      const failed = await postEvent(c.id, { type: 'judgment_served', occurred_on: '2026-07-10' });
      expect(failed.status).toBe(500);
      expect(count('SELECT COUNT(*) FROM events WHERE case_id = ?', c.id)).toBe(0);
      // The failed request returns no event id, so the entry is looked for by case name. The space
      // before the percent sign keeps case 1 from also matching case 10.
      expect(count("SELECT COUNT(*) FROM audit_log WHERE entity = 'event' AND detail LIKE ?", `${c.name} %`)).toBe(0);
    } finally {
      // Dropped in finally so that a failed assertion does not leave the trigger in the shared
      // database, where it would break later tests that insert deadlines.
      srv.db.exec('DROP TRIGGER fail_derivation');
    }
    const retried = await postEvent(c.id, { type: 'judgment_served', occurred_on: '2026-07-10' });
    expect(retried.status).toBe(200);
    expect(retried.body.derived.deadlines).toHaveLength(1);
    expect(count('SELECT COUNT(*) FROM events WHERE case_id = ?', c.id)).toBe(1);
  });
});

describe('PATCH /api/events/:id', () => {
  // Makes the usual starting point: a served judgment with its single appeal deadline. For the
  // default date 2026-07-10 that deadline falls on 2026-07-27, the value the tests below expect to
  // find unmoved.
  async function judgment(date = '2026-07-10') {
    const c = await newCase();
    const res = await postEvent(c.id, { type: 'judgment_served', occurred_on: date });
    return { caseId: c.id, eventId: res.body.id as number, deadlineId: res.body.derived.deadlines[0].id as number };
  }
  const eventDate = (id: number) => srv.db.prepare('SELECT occurred_on FROM events WHERE id = ?').pluck().get(id);

  // Confirmation is asked for when reckoned deadlines would be affected. A filed event has none,
  // so the new date is written by the first request and the answer is the event itself.
  it('writes the date of an event without derived deadlines at once', async () => {
    const c = await newCase();
    const { body: event } = await postEvent(c.id, { type: 'filed', occurred_on: '2026-01-05' });
    const res = await srv.request('PATCH', `/api/events/${event.id}`, { occurred_on: '2026-01-08' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: event.id, occurred_on: '2026-01-08' });
    expect(res.body.needs_confirm).toBeUndefined();
    expect(lastAudit('event', event.id)).toMatchObject({ action: 'update', detail: 'occurred_on' });
  });

  it('previews a date change without writing, then applies it on confirm', async () => {
    const { eventId, deadlineId } = await judgment();
    const before = deadlineRow(deadlineId);
    const preview = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-07-15' });
    expect(preview.status).toBe(200);
    // The exact comparison also fixes what is absent: when just the date changes, the event part
    // carries no service method. The new due date is 07-15 plus 15 days, 07-30, a working day that
    // needs no move.
    expect(preview.body).toEqual({
      needs_confirm: true,
      event: { id: eventId, old_date: '2026-07-10', new_date: '2026-07-15' },
      recalc: [{ id: deadlineId, name: '上诉期（判决）', old_due: '2026-07-27', new_due: '2026-07-30', calc_note: expect.stringContaining('2026-07-15') }],
      excluded: [],
    });
    expect(eventDate(eventId)).toBe('2026-07-10');
    expect(deadlineRow(deadlineId)).toEqual(before);

    // Both values are truthy in JavaScript, yet neither counts as consent. Just the boolean true
    // writes; anything else gets the preview again.
    for (const notQuiteTrue of ['true', 1]) {
      const again = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-07-15', confirm: notQuiteTrue });
      expect(again.body.needs_confirm).toBe(true);
    }
    expect(eventDate(eventId)).toBe('2026-07-10');

    const confirmed = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-07-15', confirm: true });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toMatchObject({ id: eventId, occurred_on: '2026-07-15' });
    const after = deadlineRow(deadlineId);
    expect(after.due_on).toBe('2026-07-30');
    // What was confirmed must be what is stored, so the note written is the same text that the
    // preview showed.
    expect(after.calc_note).toBe(preview.body.recalc[0].calc_note);
    // A recalculation is not a move by hand. Were the flag set here, the deadline would be left
    // out of the next change of the event date.
    expect(after.is_manual_override).toBe(0);
    expect(lastAudit('deadline', deadlineId)).toMatchObject({ action: 'recalc', detail: '2026-07-27 → 2026-07-30' });
    expect(lastAudit('event', eventId)).toMatchObject({ action: 'update', detail: 'occurred_on,confirm' });
  });

  // A date set by hand outranks the reckoning. The event moves to 07-15, which would put the
  // deadline on 07-30, but it stays on 07-24, and the preview lists it under excluded with the
  // reason so that the user knows.
  it('excludes a deadline moved by hand and keeps its date on confirm', async () => {
    const { eventId, deadlineId } = await judgment();
    const moved = await srv.request('PATCH', `/api/deadlines/${deadlineId}`, { due_on: '2026-07-24' });
    expect(moved.body.is_manual_override).toBe(1);
    const preview = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-07-15' });
    expect(preview.body).toMatchObject({ needs_confirm: true, recalc: [] });
    expect(preview.body.excluded).toEqual([{ id: deadlineId, name: '上诉期（判决）', due_on: '2026-07-24', reason: expect.stringContaining('手动') }]);
    const confirmed = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-07-15', confirm: true });
    expect(confirmed.body.occurred_on).toBe('2026-07-15');
    expect(deadlineRow(deadlineId).due_on).toBe('2026-07-24');
  });

  // A finished deadline is no longer reckoned either. The preview shows its current date together
  // with the status that keeps it in place.
  it('excludes a done deadline with 状态=done', async () => {
    const { eventId, deadlineId } = await judgment();
    await srv.request('PATCH', `/api/deadlines/${deadlineId}`, { status: 'done' });
    const preview = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-07-15' });
    expect(preview.body.recalc).toEqual([]);
    expect(preview.body.excluded).toEqual([{ id: deadlineId, name: '上诉期（判决）', due_on: '2026-07-27', reason: '状态=done' }]);
  });

  // A form may send all its fields back. A date equal to the stored one is no change, so the note
  // is written without a confirmation step.
  it('updates only the note when the current date is sent with it', async () => {
    const { eventId, deadlineId } = await judgment();
    const res = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-07-10', note: '当庭宣判' });
    expect(res.body).toMatchObject({ occurred_on: '2026-07-10', note: '当庭宣判' });
    expect(deadlineRow(deadlineId).due_on).toBe('2026-07-27');
  });

  // The whole request has to be checked before the confirmed recalculation writes anything;
  // otherwise the deadline would move while the event kept its old date.
  it('refuses a confirmed date change with a bad type and moves nothing', async () => {
    const { eventId, deadlineId } = await judgment();
    const res = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-07-15', type: 'bogus', confirm: true });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('type 非法');
    expect(eventDate(eventId)).toBe('2026-07-10');
    expect(deadlineRow(deadlineId).due_on).toBe('2026-07-27');
  });

  // The reverse of a failed derivation: here the update of the event itself fails. The deadline
  // and its recalc audit entry must be undone with it, or the deadline would rest on a date the
  // event does not have.
  it('rolls the recalculation back when the event update fails', async () => {
    const { eventId, deadlineId } = await judgment();
    srv.db.exec("CREATE TEMP TRIGGER fail_event_update BEFORE UPDATE ON events BEGIN SELECT RAISE(ABORT, 'injected failure'); END");
    try {
      const res = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-07-15', confirm: true });
      expect(res.status).toBe(500);
    } finally {
      srv.db.exec('DROP TRIGGER fail_event_update');
    }
    expect(deadlineRow(deadlineId).due_on).toBe('2026-07-27');
    expect(count("SELECT COUNT(*) FROM audit_log WHERE entity = 'deadline' AND entity_id = ? AND action = 'recalc'", deadlineId)).toBe(0);
  });

  // A null date is refused as invalid and not taken as a field left out. The confirm flag is no
  // field of the event, so sending it alone counts as nothing to update.
  it.each([
    [{ occurred_on: '2026-13-01' }, '日期非法'],
    [{ occurred_on: null }, '日期非法'],
    [{ type: 'bogus' }, 'type 非法'],
    [{ note: ['a'] }, 'note 须为文本'],
    [{}, '无可更新字段'],
    [{ confirm: true }, '无可更新字段'],
  ])('answers %j with 400 %s', async (body, error) => {
    const c = await newCase();
    const { body: event } = await postEvent(c.id, { type: 'filed', occurred_on: '2026-01-05' });
    const res = await srv.request('PATCH', `/api/events/${event.id}`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
  });

  it('answers 404 for a missing event', async () => {
    const res = await srv.request('PATCH', '/api/events/999999', { note: 'x' });
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('事件不存在');
  });
});

describe('DELETE /api/events/:id', () => {
  // Deadlines keep the id of the event they were reckoned from, so the event cannot go first. The
  // refusal states how many are in the way, here the two that a served event lays, and the delete
  // succeeds once both are gone.
  it('refuses while deadlines point to the event, then deletes it', async () => {
    const c = await newCase();
    const { body: event } = await postEvent(c.id, { type: 'served', occurred_on: '2026-03-02' });
    expect(event.derived.deadlines).toHaveLength(2);
    const refused = await srv.request('DELETE', `/api/events/${event.id}`);
    expect(refused.status).toBe(409);
    expect(refused.body.error.startsWith('有 2')).toBe(true);
    expect(count('SELECT COUNT(*) FROM events WHERE id = ?', event.id)).toBe(1);

    for (const d of event.derived.deadlines) expect((await srv.request('DELETE', `/api/deadlines/${d.id}`)).body).toEqual({ ok: true });
    const deleted = await srv.request('DELETE', `/api/events/${event.id}`);
    expect(deleted.body).toEqual({ ok: true });
    expect(count('SELECT COUNT(*) FROM events WHERE id = ?', event.id)).toBe(0);
    expect(lastAudit('event', event.id)).toMatchObject({ action: 'delete', detail: 'served 2026-03-02' });
  });

  it('answers 404 for a missing event', async () => {
    expect((await srv.request('DELETE', '/api/events/999999')).body).toEqual({ error: '事件不存在' });
  });
});

describe('hand deadlines', () => {
  // On creation an unknown severity becomes normal, whereas the edit route refuses it. The empty
  // rule_id and the override flag mark the deadline as one that no rule produced.
  it('stores a trimmed deadline marked as set by hand', async () => {
    const c = await newCase();
    const res = await srv.request('POST', `/api/cases/${c.id}/deadlines`, {
      name: '  鉴定费缴纳  ',
      due_on: '2026-05-20',
      severity: 'urgent',
      basis: '鉴定通知',
      calc_note: '通知载明',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      case_id: c.id,
      name: '鉴定费缴纳',
      due_on: '2026-05-20',
      severity: 'normal',
      rule_id: '',
      basis: '鉴定通知',
      calc_note: '通知载明',
      trigger_event_id: null,
      is_manual_override: 1,
      status: 'pending',
      done_at: '',
    });
    expect(lastAudit('deadline', res.body.id)).toMatchObject({ action: 'create', detail: `${c.name} 鉴定费缴纳 2026-05-20` });
  });

  it('links an event of the same case', async () => {
    const c = await newCase();
    const { body: event } = await postEvent(c.id, { type: 'hearing', occurred_on: '2026-05-06' });
    const res = await srv.request('POST', `/api/cases/${c.id}/deadlines`, { name: '庭后代理词', due_on: '2026-05-13', trigger_event_id: event.id });
    expect(res.body.trigger_event_id).toBe(event.id);
  });

  // Each bad link has its own cause: an event of another case, an id that does not exist, and two
  // values that are no id. Number turns true into 1, which could be a real event, so a boolean
  // must be refused before any conversion.
  it('refuses a trigger event of another case or none at all with 400', async () => {
    const mine = await newCase();
    const other = await newCase();
    const { body: foreign } = await postEvent(other.id, { type: 'hearing', occurred_on: '2026-05-06' });
    for (const [trigger, text] of [
      [foreign.id, '其他案件'],
      [999999, '不存在'],
      ['abc', 'trigger_event_id'],
      [true, 'trigger_event_id'],
    ] as const) {
      const res = await srv.request('POST', `/api/cases/${mine.id}/deadlines`, { name: '期限', due_on: '2026-05-13', trigger_event_id: trigger });
      expect(res.status).toBe(400);
      expect(res.body.error).toContain(text);
    }
    expect(count('SELECT COUNT(*) FROM deadlines WHERE case_id = ?', mine.id)).toBe(0);
  });

  // The name is trimmed before it is checked, so one made of spaces counts as missing.
  it.each([
    [{ due_on: '2026-05-13' }, 'name 必填'],
    [{ name: '   ', due_on: '2026-05-13' }, 'name 必填'],
    [{ name: '期限', due_on: '2026-13-01' }, 'due_on 须为 YYYY-MM-DD'],
    [{ name: '期限' }, 'due_on 须为 YYYY-MM-DD'],
    [{ name: '期限', due_on: '2026-05-13', basis: false }, 'basis 须为文本'],
    [{ name: '期限', due_on: '2026-05-13', calc_note: { x: 1 } }, 'calc_note 须为文本'],
  ])('refuses %j with 400 %s', async (body, error) => {
    const c = await newCase();
    const res = await srv.request('POST', `/api/cases/${c.id}/deadlines`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
  });

  it('answers 404 for a missing case', async () => {
    const res = await srv.request('POST', '/api/cases/999999/deadlines', { name: '期限', due_on: '2026-05-13' });
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('案件不存在');
  });
});

describe('PATCH and DELETE /api/deadlines/:id', () => {
  // Returns the id of a fresh appeal deadline due on 2026-07-27, not yet touched by hand. The
  // tests below measure their changes against that date.
  async function derivedDeadline(): Promise<number> {
    const c = await newCase();
    const res = await postEvent(c.id, { type: 'judgment_served', occurred_on: '2026-07-10' });
    return res.body.derived.deadlines[0].id;
  }
  const patch = (id: number, body: unknown) => srv.request('PATCH', `/api/deadlines/${id}`, body);

  // The flag takes a deadline out of later recalculations, so sending the stored date back must
  // not set it. Moving by one day does.
  it('sets is_manual_override only when the due date really changes', async () => {
    const id = await derivedDeadline();
    expect((await patch(id, { due_on: '2026-07-27' })).body.is_manual_override).toBe(0);
    const moved = await patch(id, { due_on: '2026-07-28' });
    expect(moved.body).toMatchObject({ due_on: '2026-07-28', is_manual_override: 1 });
    expect(lastAudit('deadline', id)).toMatchObject({ action: 'update', detail: 'due_on' });
  });

  it('says in the calc note that the date was set by hand, keeping the reckoning as history', async () => {
    const id = await derivedDeadline();
    const reckoned = deadlineRow(id).calc_note as string;
    expect(reckoned).toMatch(/^推算：/);
    // The en-CA locale writes dates as YYYY-MM-DD. The zone matters because the note carries the
    // day in Shanghai: at 17:00 UTC on 20 July it is already 21 July there.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
    const moved = await patch(id, { due_on: '2026-07-28' });
    expect(moved.body.calc_note).toBe(`人工设定：截止日由 2026-07-27 改为 2026-07-28（${today}）。此前的计算说明（已不适用）：${reckoned}`);
    // A second move names the latest change and still carries the reckoning once.
    const again = await patch(id, { due_on: '2026-07-31' });
    expect(again.body.calc_note).toBe(`人工设定：截止日由 2026-07-28 改为 2026-07-31（${today}）。此前的计算说明（已不适用）：${reckoned}`);
    // The same date again is no move: the note stays.
    expect((await patch(id, { due_on: '2026-07-31' })).body.calc_note).toBe(again.body.calc_note);
  });

  // The clause about the earlier note appears when there was one to keep; an empty note leaves
  // just the sentence about the move. The expected texts are functions because they contain the
  // day of the run.
  it.each([
    ['a deadline recorded without a note', '', (today: string) => `人工设定：截止日由 2026-05-20 改为 2026-05-22（${today}）`],
    ['a note the user wrote', '法院通知载明', (today: string) => `人工设定：截止日由 2026-05-20 改为 2026-05-22（${today}）。此前的计算说明（已不适用）：法院通知载明`],
  ])('marks the move of %s', async (_what, note, expected) => {
    const c = await newCase();
    const created = await srv.request('POST', `/api/cases/${c.id}/deadlines`, { name: '鉴定费缴纳', due_on: '2026-05-20', calc_note: note });
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
    expect((await patch(created.body.id, { due_on: '2026-05-22' })).body.calc_note).toBe(expected(today));
  });

  // A note sent by the user explains the new date better than a generated one, so it replaces the
  // old text whole. The move still counts as made by hand.
  it('keeps a calc note sent together with the new date as sent', async () => {
    const id = await derivedDeadline();
    const res = await patch(id, { due_on: '2026-08-03', calc_note: '法院延期通知（2026-07-20）' });
    expect(res.body).toMatchObject({ due_on: '2026-08-03', calc_note: '法院延期通知（2026-07-20）', is_manual_override: 1 });
  });

  it('stamps done_at on the first done only', async () => {
    const id = await derivedDeadline();
    const done = await patch(id, { status: 'done' });
    expect(done.body.done_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A fixed past time is planted because done_at has a resolution of one second: two quick
    // requests could produce equal stamps and hide an overwrite. The planted value must survive
    // both a second done and a return to pending.
    srv.db.prepare("UPDATE deadlines SET done_at = '2026-07-20 09:00:00' WHERE id = ?").run(id);
    expect((await patch(id, { status: 'done' })).body.done_at).toBe('2026-07-20 09:00:00');
    expect((await patch(id, { status: 'pending' })).body).toMatchObject({ status: 'pending', done_at: '2026-07-20 09:00:00' });

    const other = await derivedDeadline();
    // Waiving is not completing, so the time of completion stays empty.
    expect((await patch(other, { status: 'waived' })).body).toMatchObject({ status: 'waived', done_at: '' });
  });

  it('stores null text as empty and edits several fields at once', async () => {
    const id = await derivedDeadline();
    const res = await patch(id, { name: null, basis: '改写的依据', severity: 'high' });
    expect(res.body).toMatchObject({ name: '', basis: '改写的依据', severity: 'high', due_on: '2026-07-27' });
  });

  // Fields are checked before any is written: the last row pairs a valid name with two bad values,
  // and the name must not be stored. Its error also shows that the date is reported ahead of the
  // status. An unknown key is ignored, which leaves nothing to update.
  it.each([
    [{ due_on: '2026-02-30' }, '日期非法'],
    [{ severity: 'urgent' }, 'severity 非法'],
    [{ status: 'closed' }, 'status 非法'],
    [{ status: null }, 'status 非法'],
    [{ name: { a: 1 } }, 'name 须为文本'],
    [{ other: 1 }, '无可更新字段'],
    [{ name: 'x', due_on: 'bad', status: 'bad' }, '日期非法'],
  ])('refuses %j with 400 %s and changes nothing', async (body, error) => {
    const id = await derivedDeadline();
    const before = deadlineRow(id);
    const res = await patch(id, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    expect(deadlineRow(id)).toEqual(before);
  });

  // The task is the user's work and outlives the deadline. Its link is set to null so that it does
  // not point at a row that is gone. The audit entry keeps the name and date, which can no longer
  // be read from the table.
  it('deletes a deadline and unlinks its tasks', async () => {
    const id = await derivedDeadline();
    const caseId = deadlineRow(id).case_id;
    const taskId = Number(srv.db.prepare("INSERT INTO tasks (case_id, title, deadline_id) VALUES (?, '写上诉状', ?)").run(caseId, id).lastInsertRowid);
    expect((await srv.request('DELETE', `/api/deadlines/${id}`)).body).toEqual({ ok: true });
    expect(count('SELECT COUNT(*) FROM deadlines WHERE id = ?', id)).toBe(0);
    expect(srv.db.prepare('SELECT title, deadline_id FROM tasks WHERE id = ?').get(taskId)).toEqual({ title: '写上诉状', deadline_id: null });
    expect(lastAudit('deadline', id)).toMatchObject({ action: 'delete', detail: '上诉期（判决） 2026-07-27' });
  });

  it.each(['PATCH', 'DELETE'])('%s answers 404 for a missing deadline', async (method) => {
    const res = await srv.request(method, '/api/deadlines/999999', { status: 'done' });
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('期限不存在');
  });
});

describe('PATCH /api/events/:id changing how the document was served', () => {
  // 2026-04-20: directly served, 15 days end on 05-05 inside the Labour Day break and roll to
  // 05-06; served by public notice, 30 days pass first and 15 more end on 06-04 (a Thursday).
  async function served(method: string, date = '2026-04-20') {
    // The ids come back in the order the server derived them, the defence period first and the
    // jurisdiction objection second. Tests below rely on that order when they take the array
    // apart.
    const c = await newCase();
    const res = await postEvent(c.id, { type: 'served', occurred_on: date, service_method: method });
    expect(res.status).toBe(200);
    return { eventId: res.body.id as number, deadlineIds: res.body.derived.deadlines.map((d: { id: number }) => d.id) as number[] };
  }
  const dueDates = (ids: number[]) => ids.map((id) => deadlineRow(id).due_on);
  const eventRow = (id: number) => srv.db.prepare('SELECT occurred_on, service_method FROM events WHERE id = ?').get(id);

  // Both directions are run because the 30 days of public notice must be added in one and taken
  // away in the other.
  it.each([
    { from: '公告送达', to: '直接送达', oldDue: '2026-06-04', newDue: '2026-05-06' },
    { from: '直接送达', to: '公告送达', oldDue: '2026-05-06', newDue: '2026-06-04' },
  ])('previews $from → $to, writes nothing, then moves both deadlines to $newDue on confirm', async ({ from, to, oldDue, newDue }) => {
    const { eventId, deadlineIds } = await served(from);
    expect(dueDates(deadlineIds)).toEqual([oldDue, oldDue]);

    const preview = await srv.request('PATCH', `/api/events/${eventId}`, { service_method: to });
    expect(preview.status).toBe(200);
    // The date is the same on both sides, and the old and new method are what tell the user why
    // the deadlines move.
    expect(preview.body).toMatchObject({
      needs_confirm: true,
      event: { id: eventId, old_date: '2026-04-20', new_date: '2026-04-20', old_service_method: from, new_service_method: to },
      excluded: [],
    });
    expect(preview.body.recalc.map((r: { name: string; old_due: string; new_due: string }) => [r.name, r.old_due, r.new_due])).toEqual([
      ['答辩期', oldDue, newDue],
      ['管辖权异议期', oldDue, newDue],
    ]);
    expect(eventRow(eventId)).toEqual({ occurred_on: '2026-04-20', service_method: from });
    expect(dueDates(deadlineIds)).toEqual([oldDue, oldDue]);

    const confirmed = await srv.request('PATCH', `/api/events/${eventId}`, { service_method: to, confirm: true });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toMatchObject({ id: eventId, service_method: to });
    expect(dueDates(deadlineIds)).toEqual([newDue, newDue]);
    // The explanation has to change along with the date, or the note would still describe a notice
    // period that no longer applies.
    const note = deadlineRow(deadlineIds[0]).calc_note as string;
    if (to === '公告送达') expect(note).toContain('公告');
    else expect(note).not.toContain('公告');
  });

  // The dates are chosen so that a half-applied change shows. The new date with the old method
  // would give 2026-06-04, and the old date with the new method 2026-03-17; just the two together
  // give 05-06.
  it('reckons a change of date and method together from the new date with the new method', async () => {
    const { eventId, deadlineIds } = await served('公告送达', '2026-03-02');
    const preview = await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-04-20', service_method: '直接送达' });
    expect(preview.body.event).toMatchObject({ old_date: '2026-03-02', new_date: '2026-04-20', new_service_method: '直接送达' });
    expect(preview.body.recalc.map((r: { new_due: string }) => r.new_due)).toEqual(['2026-05-06', '2026-05-06']);
    await srv.request('PATCH', `/api/events/${eventId}`, { occurred_on: '2026-04-20', service_method: '直接送达', confirm: true });
    expect(dueDates(deadlineIds)).toEqual(['2026-05-06', '2026-05-06']);
    expect(eventRow(eventId)).toEqual({ occurred_on: '2026-04-20', service_method: '直接送达' });
  });

  // Direct service would put both deadlines on 05-06. The one set by hand stays on 06-01 and the
  // waived one on 06-04, while the event still takes the new method, since nothing forbids the
  // edit itself.
  it('leaves hand-set, done and waived deadlines where they are', async () => {
    const { eventId, deadlineIds } = await served('公告送达');
    const [defence, objection] = deadlineIds;
    await srv.request('PATCH', `/api/deadlines/${defence}`, { due_on: '2026-06-01' });
    await srv.request('PATCH', `/api/deadlines/${objection}`, { status: 'waived' });
    const preview = await srv.request('PATCH', `/api/events/${eventId}`, { service_method: '直接送达' });
    expect(preview.body.recalc).toEqual([]);
    expect(preview.body.excluded.map((e: { id: number; reason: string }) => [e.id, e.reason])).toEqual([
      [defence, '已手动设定日期，不随事件重算'],
      [objection, '状态=waived'],
    ]);
    await srv.request('PATCH', `/api/events/${eventId}`, { service_method: '直接送达', confirm: true });
    expect(dueDates(deadlineIds)).toEqual(['2026-06-01', '2026-06-04']);
    expect(eventRow(eventId)).toMatchObject({ service_method: '直接送达' });
  });

  // A served event at second instance lays no deadline, so there is nothing to preview. In the
  // second half deadlines do exist, but the method sent equals the stored one, so the note goes
  // through without confirmation.
  it('writes a new method at once when nothing was reckoned from the event, and the same method is no change', async () => {
    const c = await newCase('二审');
    const { body: event } = await postEvent(c.id, { type: 'served', occurred_on: '2026-04-20', service_method: '公告送达' });
    expect(event.derived.deadlines).toEqual([]);
    const res = await srv.request('PATCH', `/api/events/${event.id}`, { service_method: '邮寄送达' });
    expect(res.body).toMatchObject({ id: event.id, service_method: '邮寄送达' });
    expect(res.body.needs_confirm).toBeUndefined();
    const { eventId } = await served('公告送达');
    const same = await srv.request('PATCH', `/api/events/${eventId}`, { service_method: '公告送达', note: '复核' });
    expect(same.body).toMatchObject({ id: eventId, note: '复核' });
    expect(same.body.needs_confirm).toBeUndefined();
  });
});

describe('PATCH /api/events/:id changing the type', () => {
  // Deadlines derived under the old type would have no ground under the new one, so the server
  // asks for them to be deleted first. The note sent along is not stored either: the edit is taken
  // whole or not at all.
  it('refuses while rules derived deadlines from the event, and changes nothing', async () => {
    const c = await newCase();
    const { body: event } = await postEvent(c.id, { type: 'served', occurred_on: '2026-04-20' });
    const res = await srv.request('PATCH', `/api/events/${event.id}`, { type: 'judgment_served', note: 'x' });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ code: 'event_has_derived_deadlines', count: 2 });
    expect(res.body.error).toContain('请先删除这些期限');
    expect(srv.db.prepare('SELECT type, note FROM events WHERE id = ?').get(event.id)).toEqual({ type: 'served', note: '' });
  });

  // The edit answers with derived, as creating an event does, and the new deadline is tied to the
  // existing event. 2026-07-10 plus 15 days ends on a Saturday and moves to 07-27.
  it('derives what the new type gives in the same edit: other → judgment_served gives 上诉期', async () => {
    const c = await newCase();
    const { body: event } = await postEvent(c.id, { type: 'other', occurred_on: '2026-07-10' });
    // A deadline entered by hand against the event has no rule and does not block the change.
    await srv.request('POST', `/api/cases/${c.id}/deadlines`, { name: '自设', due_on: '2026-07-20', trigger_event_id: event.id });
    const res = await srv.request('PATCH', `/api/events/${event.id}`, { type: 'judgment_served' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: event.id, type: 'judgment_served' });
    expect(res.body.derived.deadlines).toEqual([{ id: expect.any(Number), name: '上诉期（判决）', due_on: '2026-07-27', severity: 'critical' }]);
    expect(deadlineRow(res.body.derived.deadlines[0].id)).toMatchObject({ trigger_event_id: event.id, rule_id: 'appeal_judgment' });
  });

  // This event also has derived deadlines, which alone would give a 409. The 400 shows that the
  // type is checked for validity before the deadlines are looked at.
  it('refuses a type outside the vocabulary before anything else', async () => {
    const c = await newCase();
    const { body: event } = await postEvent(c.id, { type: 'served', occurred_on: '2026-04-20' });
    const res = await srv.request('PATCH', `/api/events/${event.id}`, { type: 'bogus' });
    expect(res).toMatchObject({ status: 400, body: { error: 'type 非法' } });
  });

  // The type change and the derivation share one transaction. A judgment_served event left without
  // its appeal deadline would look complete while the critical date was missing.
  it('rolls the type back when what it derives cannot be stored', async () => {
    const c = await newCase();
    const { body: event } = await postEvent(c.id, { type: 'other', occurred_on: '2026-07-10' });
    srv.db.exec("CREATE TEMP TRIGGER fail_derivation BEFORE INSERT ON deadlines BEGIN SELECT RAISE(ABORT, 'injected failure'); END");
    try {
      const res = await srv.request('PATCH', `/api/events/${event.id}`, { type: 'judgment_served' });
      expect(res.status).toBe(500);
    } finally {
      srv.db.exec('DROP TRIGGER fail_derivation');
    }
    expect(srv.db.prepare('SELECT type FROM events WHERE id = ?').pluck().get(event.id)).toBe('other');
  });
});

describe('reckoning that would leave the calendar', () => {
  // Used as a partial match against the whole response, so status, code and the key part of the
  // message are checked in one step.
  const outOfRange = { status: 400, body: { code: 'date_out_of_range', error: expect.stringContaining('超出可计算范围') } };

  // Dates have four-digit years, so a period may not run past 9999. In the second row the
  // six-month period would end on 9998-12-01 and fit, but the two-year one reaches the year 10000,
  // and then neither the event nor the deadline that fits is stored.
  it.each([
    { type: 'judgment_served', date: '9999-12-25' },
    { type: 'judgment_effective', date: '9998-06-01' },
  ])('answers a new $type event of $date with 400 and stores nothing', async ({ type, date }) => {
    const c = await newCase();
    const res = await postEvent(c.id, { type, occurred_on: date });
    expect(res).toMatchObject(outOfRange);
    expect(count('SELECT COUNT(*) FROM events WHERE case_id = ?', c.id)).toBe(0);
    expect(count('SELECT COUNT(*) FROM deadlines WHERE case_id = ?', c.id)).toBe(0);
  });

  // Each event can be stored as created, and the edit is what pushes it over the end. Direct
  // service on 9999-12-01 ends on 12-16; public notice uses up the days to 12-31 first, and the 15
  // that follow leave the calendar.
  it.each([
    ['a new date', { type: 'judgment_served', occurred_on: '2026-07-10' }, { occurred_on: '9999-12-25' }],
    ['a new method', { type: 'served', occurred_on: '9999-12-01' }, { service_method: '公告送达' }],
    ['a new type', { type: 'other', occurred_on: '9999-12-25' }, { type: 'judgment_served' }],
  ])('answers %s on an edit with 400 and moves nothing', async (_label, created, edit) => {
    const c = await newCase();
    const { body: event } = await postEvent(c.id, created);
    expect(event.id).toEqual(expect.any(Number));
    const before = srv.db.prepare('SELECT * FROM deadlines WHERE case_id = ? ORDER BY id').all(c.id);
    // The range is checked in the preview as well as on confirm, so a user is not offered a change
    // that could not be written.
    for (const confirm of [false, true]) {
      const res = await srv.request('PATCH', `/api/events/${event.id}`, { ...edit, confirm });
      expect(res).toMatchObject(outOfRange);
    }
    expect(srv.db.prepare('SELECT type, occurred_on, service_method FROM events WHERE id = ?').get(event.id)).toMatchObject({
      type: created.type,
      occurred_on: created.occurred_on,
    });
    expect(srv.db.prepare('SELECT * FROM deadlines WHERE case_id = ? ORDER BY id').all(c.id)).toEqual(before);
  });
});
