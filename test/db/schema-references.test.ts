import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LATEST_MIGRATION, migratedDb, migrateRest, withoutTriggers } from '../helpers/db.js';

// The inbox names records by id only. The delete triggers of migration 018 release those
// names whatever statement deletes the record; migration 019 releases the ones older deletes
// left behind. A withdrawn fee retires its advice as a deleted one does (021; 022 for fees
// withdrawn before).

function insert(db: Database.Database, sql: string, ...params: unknown[]): number {
  return Number(db.prepare(sql).run(...params).lastInsertRowid);
}

function item(db: Database.Database, fields: Record<string, unknown>): number {
  const row = { kind: 'task', payload: '{"title":"x"}', source: 'llm-suggest', status: 'pending', accepted_entity: '', accepted_entity_id: null, intent_key: '', state_fingerprint: '', case_id: null, ...fields };
  return insert(
    db,
    `INSERT INTO inbox (kind, payload, source, case_id, status, accepted_entity, accepted_entity_id, intent_key, state_fingerprint)
     VALUES (@kind, @payload, @source, @case_id, @status, @accepted_entity, @accepted_entity_id, @intent_key, @state_fingerprint)`,
    row,
  );
}

const inboxRow = (db: Database.Database, id: number) =>
  db.prepare('SELECT status, accepted_entity, accepted_entity_id, intent_key FROM inbox WHERE id = ?').get(id);

describe('the release triggers', () => {
  it.each([
    ['event', 'events', (db: Database.Database, c: number) => insert(db, `INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'other', '2026-01-05')`, c)],
    ['deadline', 'deadlines', (db: Database.Database, c: number) => insert(db, `INSERT INTO deadlines (case_id, name, due_on) VALUES (?, '举证', '2026-02-01')`, c)],
    ['task', 'tasks', (db: Database.Database, c: number) => insert(db, `INSERT INTO tasks (case_id, title) VALUES (?, '阅卷')`, c)],
    ['worklog', 'worklog', (db: Database.Database, c: number) => insert(db, `INSERT INTO worklog (case_id, worked_on, content) VALUES (?, '2026-01-05', '阅卷')`, c)],
  ])('release an item accepted into a %s deleted by any statement, and only that one', (entity, table, make) => {
    const db = migratedDb();
    const caseId = insert(db, `INSERT INTO cases (name) VALUES ('甲案')`);
    const doomed = make(db, caseId);
    const kept = make(db, caseId);
    const released = item(db, { case_id: caseId, status: 'accepted', accepted_entity: entity, accepted_entity_id: doomed });
    const untouched = item(db, { case_id: caseId, status: 'accepted', accepted_entity: entity, accepted_entity_id: kept });
    // Another kind of record with the same number is another record.
    const otherKind = item(db, { case_id: caseId, status: 'accepted', accepted_entity: entity === 'task' ? 'event' : 'task', accepted_entity_id: doomed });

    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(doomed);
    expect(inboxRow(db, released)).toEqual({ status: 'accepted', accepted_entity: entity, accepted_entity_id: null, intent_key: '' });
    expect(inboxRow(db, untouched)).toMatchObject({ accepted_entity_id: kept });
    expect(inboxRow(db, otherKind)).toMatchObject({ accepted_entity_id: doomed });
  });

  it.each([
    ['task.follow_up', 'tasks', (db: Database.Database, c: number) => insert(db, `INSERT INTO tasks (case_id, title) VALUES (?, '阅卷')`, c)],
    ['fee.collect', 'fee_items', (db: Database.Database, c: number) => insert(db, `INSERT INTO fee_items (case_id, label) VALUES (?, '代理费')`, c)],
  ])('retire %s advice about a deleted subject: open items go, decided ones stay under a spent key', (intent, table, make) => {
    const db = migratedDb();
    const caseId = insert(db, `INSERT INTO cases (name) VALUES ('乙案')`);
    const subject = make(db, caseId);
    const key = `v1:${intent}:${subject}`;
    const declined = item(db, { case_id: caseId, status: 'declined', intent_key: key, state_fingerprint: 'v1:a' });
    const accepted = item(db, { case_id: caseId, status: 'accepted', intent_key: key, state_fingerprint: 'v1:a-2' });
    const pending = item(db, { case_id: caseId, status: 'pending', intent_key: key, state_fingerprint: 'v1:b' });
    const snoozed = item(db, { case_id: caseId, status: 'snoozed', intent_key: `${key}0`, state_fingerprint: 'v1:c' });
    const nextAction = item(db, { case_id: caseId, status: 'pending', intent_key: 'v1:case.next_action', state_fingerprint: 'v1:d' });

    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(subject);
    expect(inboxRow(db, declined)).toMatchObject({ status: 'declined', intent_key: `${key}:deleted#${declined}` });
    expect(inboxRow(db, accepted)).toMatchObject({ status: 'accepted', intent_key: `${key}:deleted#${accepted}` });
    expect(inboxRow(db, pending)).toBeUndefined();
    // Another subject whose number begins with the same digits, and other advice, stay.
    expect(inboxRow(db, snoozed)).toMatchObject({ status: 'snoozed', intent_key: `${key}0` });
    expect(inboxRow(db, nextAction)).toMatchObject({ intent_key: 'v1:case.next_action' });

    // Two generations of retired advice of one state never collide in the unique index.
    const again = make(db, caseId);
    expect(again).toBe(subject);
    const second = item(db, { case_id: caseId, status: 'declined', intent_key: key, state_fingerprint: 'v1:a' });
    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(again);
    expect(inboxRow(db, second)).toMatchObject({ intent_key: `${key}:deleted#${second}` });
  });
});

describe('migration 019 on a database at version 18', () => {
  it('releases the names older deletes left behind and keeps every other row', () => {
    const db = migratedDb(18);
    // Without the triggers, as the deletes of older versions left things.
    for (const trigger of ['trg_events_release_inbox', 'trg_deadlines_release_inbox', 'trg_tasks_release_inbox', 'trg_worklog_release_inbox', 'trg_fee_items_release_inbox']) {
      db.exec(`DROP TRIGGER ${trigger}`);
    }
    const a = insert(db, `INSERT INTO cases (name) VALUES ('甲案')`);
    const b = insert(db, `INSERT INTO cases (name) VALUES ('乙案')`);
    const taskOfA = insert(db, `INSERT INTO tasks (case_id, title) VALUES (?, '甲的待办')`, a);
    const taskOfB = insert(db, `INSERT INTO tasks (case_id, title) VALUES (?, '乙的待办')`, b);
    const eventOfA = insert(db, `INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'other', '2026-01-05')`, a);
    const worklogOfA = insert(db, `INSERT INTO worklog (case_id, worked_on, content) VALUES (?, '2026-01-05', '记')`, a);
    const feeOfB = insert(db, `INSERT INTO fee_items (case_id, label) VALUES (?, '乙的费用')`, b);
    const feeOfA = insert(db, `INSERT INTO fee_items (case_id, label) VALUES (?, '甲的费用')`, a);

    const accepted = (entity: string, id: number, caseId: number | null = a) => item(db, { case_id: caseId, status: 'accepted', accepted_entity: entity, accepted_entity_id: id });
    const kept = [accepted('task', taskOfA), accepted('event', eventOfA), accepted('worklog', worklogOfA, null), accepted('worklog', worklogOfA)];
    const released = [accepted('task', 99999), accepted('task', taskOfB), accepted('event', 99999), accepted('deadline', 99999), accepted('worklog', worklogOfA, b)];
    const advice = (status: string, intentKey: string, fingerprint: string) => item(db, { case_id: a, status, intent_key: intentKey, state_fingerprint: fingerprint });
    const keptAdvice = [advice('declined', `v1:task.follow_up:${taskOfA}`, 'v1:1'), advice('pending', `v1:fee.collect:${feeOfA}`, 'v1:2')];
    const goneOpen = [advice('pending', 'v1:task.follow_up:99999', 'v1:3'), advice('snoozed', `v1:fee.collect:${feeOfB}`, 'v1:4')];
    const retired = [advice('declined', `v1:task.follow_up:${taskOfB}`, 'v1:5'), advice('accepted', 'v1:fee.collect:99999', 'v1:6')];
    const total = db.prepare('SELECT COUNT(*) FROM inbox').pluck().get() as number;
    const before = Object.fromEntries([...kept, ...keptAdvice].map((id) => [id, db.prepare('SELECT * FROM inbox WHERE id = ?').get(id)]));

    expect(migrateRest(db)).toBe(LATEST_MIGRATION);

    for (const id of [...kept, ...keptAdvice]) expect(db.prepare('SELECT * FROM inbox WHERE id = ?').get(id)).toEqual(before[id]);
    for (const id of released) expect(inboxRow(db, id)).toMatchObject({ status: 'accepted', accepted_entity_id: null });
    for (const id of goneOpen) expect(inboxRow(db, id)).toBeUndefined();
    for (const id of retired) expect((inboxRow(db, id) as { intent_key: string }).intent_key).toMatch(new RegExp(`:deleted#${id}$`));
    expect(db.prepare('SELECT COUNT(*) FROM inbox').pluck().get()).toBe(total - goneOpen.length);
  });
});

/**
 * Withdraws a fee by the column alone: the guard of migration 020 wants the closure step,
 * whose run history these tests need not build.
 */
function withdrawByHand(db: Database.Database, feeId: number): void {
  withoutTriggers(db, ['trg_fee_item_withdraw_update'], () => {
    db.prepare(`UPDATE fee_items SET status = 'waived', withdrawn_at = '2026-03-02 10:00:00' WHERE id = ?`).run(feeId);
  });
}

function adviceAbout(db: Database.Database, caseId: number, key: string) {
  return {
    declined: item(db, { case_id: caseId, status: 'declined', intent_key: key, state_fingerprint: 'v1:a' }),
    accepted: item(db, { case_id: caseId, status: 'accepted', intent_key: key, state_fingerprint: 'v1:a-2' }),
    pending: item(db, { case_id: caseId, status: 'pending', intent_key: key, state_fingerprint: 'v1:b' }),
    snoozed: item(db, { case_id: caseId, status: 'snoozed', intent_key: key, state_fingerprint: 'v1:c' }),
  };
}

describe('advice about a withdrawn fee', () => {
  it('is retired by the withdrawal: open items go, decided ones stay under a spent key', () => {
    const db = migratedDb();
    const caseId = insert(db, `INSERT INTO cases (name) VALUES ('丙案')`);
    const fee = insert(db, `INSERT INTO fee_items (case_id, label) VALUES (?, '代理费')`, caseId);
    const kept = insert(db, `INSERT INTO fee_items (case_id, label) VALUES (?, '二期')`, caseId);
    const key = `v1:fee.collect:${fee}`;
    const advice = adviceAbout(db, caseId, key);
    const otherFee = item(db, { case_id: caseId, status: 'pending', intent_key: `v1:fee.collect:${kept}`, state_fingerprint: 'v1:d' });

    // Another edit of the fee leaves its advice alone.
    db.prepare(`UPDATE fee_items SET note = '改' WHERE id = ?`).run(fee);
    expect(inboxRow(db, advice.pending)).toMatchObject({ intent_key: key });

    withdrawByHand(db, fee);
    expect(inboxRow(db, advice.pending)).toBeUndefined();
    expect(inboxRow(db, advice.snoozed)).toBeUndefined();
    expect(inboxRow(db, advice.declined)).toMatchObject({ status: 'declined', intent_key: `${key}:withdrawn#${advice.declined}` });
    expect(inboxRow(db, advice.accepted)).toMatchObject({ status: 'accepted', intent_key: `${key}:withdrawn#${advice.accepted}` });
    expect(inboxRow(db, otherFee)).toMatchObject({ status: 'pending', intent_key: `v1:fee.collect:${kept}` });
  });

  it('left by a withdrawal before the trigger is retired by migration 022, and nothing else is', () => {
    const db = migratedDb(20);
    const caseId = insert(db, `INSERT INTO cases (name) VALUES ('丁案')`);
    const other = insert(db, `INSERT INTO cases (name) VALUES ('戊案')`);
    const fee = insert(db, `INSERT INTO fee_items (case_id, label) VALUES (?, '代理费')`, caseId);
    const live = insert(db, `INSERT INTO fee_items (case_id, label) VALUES (?, '二期')`, caseId);
    withdrawByHand(db, fee);
    const key = `v1:fee.collect:${fee}`;
    const advice = adviceAbout(db, caseId, key);
    const untouched = [
      item(db, { case_id: caseId, status: 'pending', intent_key: `v1:fee.collect:${live}`, state_fingerprint: 'v1:e' }),
      // Another case's item under the same key names no fee of its own case: not this one.
      item(db, { case_id: other, status: 'pending', intent_key: key, state_fingerprint: 'v1:f' }),
      item(db, { case_id: caseId, status: 'pending', intent_key: `${key}0`, state_fingerprint: 'v1:g' }),
    ];
    const before = untouched.map((id) => db.prepare('SELECT * FROM inbox WHERE id = ?').get(id));

    expect(migrateRest(db)).toBe(LATEST_MIGRATION);
    expect(inboxRow(db, advice.pending)).toBeUndefined();
    expect(inboxRow(db, advice.snoozed)).toBeUndefined();
    expect(inboxRow(db, advice.declined)).toMatchObject({ intent_key: `${key}:withdrawn#${advice.declined}` });
    expect(inboxRow(db, advice.accepted)).toMatchObject({ intent_key: `${key}:withdrawn#${advice.accepted}` });
    expect(untouched.map((id) => db.prepare('SELECT * FROM inbox WHERE id = ?').get(id))).toEqual(before);
  });
});

describe('finding what was accepted into a deleted record', () => {
  // The withdrawal of an event's or a fee's facts and sources looks them up by the record
  // they name; on a busy practice a scan of either table on every delete is felt.
  it.each([
    ['lexvane_candidate_facts', 'idx_lexvane_candidate_facts_accepted'],
    ['lexvane_candidates', 'idx_lexvane_candidates_accepted'],
  ])('searches %s by the accepted record', (table, index) => {
    const db = migratedDb();
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN SELECT id FROM ${table} WHERE status = 'accepted' AND accepted_entity = ? AND accepted_entity_id = ?`)
      .all('event', 1) as Array<{ detail: string }>;
    expect(plan.map((row) => row.detail).join(' | ')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
  });
});
