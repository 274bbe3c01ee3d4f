import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migratedDb } from '../helpers/db.js';

// The inbox names records by id only. The delete triggers of migration 018 release those
// names whatever statement deletes the record.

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
