/*
 * Checks how suggestion titles are reduced to comparable keys, and how old inbox rows are brought
 * into the form that later suggestions are matched against. The backfill test is one long
 * sequence: it seeds rows in their old shape, runs the backfill, inspects each row, runs it again
 * to see that nothing changes, and then enqueues a new suggestion against the result. Its steps
 * depend on that order and on the state left in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.js';

type Memory = typeof import('../../../src/lib/inbox/recommendations.js');

let server: TestServer;
let memory: Memory;

beforeAll(async () => {
  server = await startServer();
  memory = await import('../../../src/lib/inbox/recommendations.js');
});
afterAll(() => server.close());

describe('recommendationContentKey', () => {
  // Full-width letters become plain lower-case ones, and a run of spaces, a tab or an ideographic
  // space becomes one space, with the ends trimmed. A missing title gives an empty key, and a
  // number is keyed by its digits.
  it.each([
    ['  Ｆｕｌｌ   Width\tTitle ', 'full width title'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
    ['准备　证据目录', '准备 证据目录'],
  ])('keys %j as %j', (title, key) => {
    expect(memory.recommendationContentKey(title)).toBe(key);
  });

  it('keeps 240 characters', () => {
    // Spreading counts code points, where `length` on the string would count UTF-16 units.
    expect([...memory.recommendationContentKey('字'.repeat(300))]).toHaveLength(240);
  });
});

describe('backfillRecommendationMemory', () => {
  it('brings old suggestions into line once, and a second run changes nothing', () => {
    const db = server.db;
    const insertCase = db.prepare('INSERT INTO cases (name) VALUES (?)');
    const a = Number(insertCase.run('旧案甲').lastInsertRowid);
    const b = Number(insertCase.run('旧案乙').lastInsertRowid);
    const c = Number(insertCase.run('旧案丙').lastInsertRowid);
    const task = Number(
      db.prepare(`INSERT INTO tasks (case_id, title, status, done_at) VALUES (?, '旧待办', 'done', '2026-01-02')`).run(a)
        .lastInsertRowid,
    );
    const item = db.prepare(
      `INSERT INTO inbox (kind, payload, source, case_id, status, content_key, last_seen_at, state_marker, intent_key)
       VALUES (?, ?, 'llm-suggest', ?, ?, ?, ?, ?, ?)`,
    );
    const add = (values: [string, string, number | null, string, string, string, string, string]) =>
      Number(item.run(...values).lastInsertRowid);
    // Its stored key still has full-width letters and its `last_seen_at` is empty; the backfill
    // must recompute the first and fill the second from `created_at`.
    const declined1 = add(['task', '{"title":"Ｆｕｌｌ  Width"}', a, 'declined', 'ｆｕｌｌ  width', '', '{}', '']);
    // The payload cannot be parsed, so its key stays empty, yet the decline must still be
    // remembered.
    const declined2 = add(['task', 'not json', a, 'declined', '', '2026-01-01 08:00:00', '{}', '']);
    // The marker holds a free-text note and a bare list of ids, two old shapes that must be
    // reduced to a count and a fingerprint.
    const accepted = add([
      'task', '{"title":"旧待办"}', a, 'accepted', '旧待办', '2026-01-01 08:00:00',
      '{"case":{"count":1,"fingerprint":"ab","note":"甲方电话"},"tasks":[1,2]}', '',
    ]);
    // Names both the inbox item and the task it became, which the inbox row itself does not record
    // yet.
    db.prepare(`INSERT INTO audit_log (actor, action, entity, entity_id, detail) VALUES ('web', 'inbox-accept', 'task', ?, ?)`).run(
      task,
      `inbox #${accepted} (llm-suggest)`,
    );
    const openB1 = add(['task', '{"title":"乙一"}', b, 'pending', '乙一', '2026-01-01 08:00:00', '{}', '']);
    const openB2 = add(['task', '{"title":"乙二"}', b, 'pending', '乙二', '2026-01-01 08:00:00', '{}', '']);
    const noteB = add(['note', '{"title":"乙记"}', b, 'pending', '乙记', '2026-01-01 08:00:00', '{}', '']);
    const keyedC = add(['task', '{"title":"丙"}', c, 'pending', '丙', '2026-01-01 08:00:00', '{}', 'v1:case.next_action']);
    const oldC = add(['task', '{"title":"丙旧"}', c, 'pending', '丙旧', '2026-01-01 08:00:00', '{}', '']);

    const auditCount = () => db.prepare(`SELECT COUNT(*) FROM audit_log WHERE action = 'recommendation-backfill'`).pluck().get();
    expect(memory.backfillRecommendationMemory()).toBeGreaterThan(0);
    expect(auditCount()).toBe(1);

    const row = (id: number) => db.prepare('SELECT * FROM inbox WHERE id = ?').get(id) as Record<string, any>;
    expect(row(declined1)).toMatchObject({ content_key: 'full width', intent_key: '', state_fingerprint: '' });
    expect(row(declined1).last_seen_at).toBe(row(declined1).created_at);
    expect(row(declined2).content_key).toBe('');
    const marker = JSON.parse(row(accepted).state_marker);
    // The short fingerprint `ab` gives way to 64 hex digits, and exact equality shows that the
    // note is gone.
    expect(marker.case).toEqual({ count: 1, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The list `[1,2]` becomes a count of 2 with a fingerprint; the ids themselves are not kept.
    expect(marker.tasks).toEqual({ count: 2, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(row(accepted).state_marker).not.toContain('电话');
    expect(row(accepted)).toMatchObject({ accepted_entity: 'task', accepted_entity_id: task, intent_key: 'v1:case.next_action' });
    // One suppression for each declined item of the case, even the unreadable one; the accepted
    // item gets none.
    expect(db.prepare('SELECT source_inbox_id, intent_key, content_key FROM llm_legacy_suppressions WHERE case_id = ? ORDER BY id').all(a)).toEqual([
      { source_inbox_id: declined1, intent_key: 'v1:case.next_action', content_key: 'full width' },
      { source_inbox_id: declined2, intent_key: 'v1:case.next_action', content_key: '' },
    ]);
    // One predecessor per case: the newest open task item of 乙, none for 丙 (it has one), never a note.
    expect([row(openB1).intent_key, row(openB2).intent_key, row(noteB).intent_key]).toEqual(['', 'v1:case.next_action', '']);
    expect([row(keyedC).intent_key, row(oldC).intent_key]).toEqual(['v1:case.next_action', '']);

    // Zero changes on the second run, and no further audit row, so the backfill can be repeated at
    // no cost to the data.
    expect(memory.backfillRecommendationMemory()).toBe(0);
    expect(auditCount()).toBe(1);

    // Any later next-step advice for 甲 meets the old declines.
    const result = memory.enqueueLlmSuggestion({ caseId: a, payload: { title: '全新的说法' } });
    // The new title matches neither old key, so the shared intent must be what suppresses it. Of
    // the two declines the later one is reported.
    expect(result).toMatchObject({ outcome: 'suppressed', reason: 'legacy_declined', item_id: declined2 });
  });
});
