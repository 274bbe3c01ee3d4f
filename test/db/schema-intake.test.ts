/*
 * Exercises the database schema for case intake by running the migrations and then probing the
 * tables with raw SQL. One group reads column lists and column defaults from a migrated database.
 * Another inserts, updates and deletes rows to see which statements the constraints refuse and
 * what a delete takes with it. The last group stops at version 10, fills tables, applies migration
 * 011 and compares rows before and after. The first two groups each share one database across
 * their tests, so rows left by one test are visible to the next, and several row counts depend on
 * that.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { runMigrations } from '../../src/db/migrate.js';
import { MIGRATIONS_DIR } from '../../src/paths.js';
import { migratedDb } from '../helpers/db.js';
import { tempDir } from '../helpers/server.js';

type Row = Record<string, unknown>;

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
}

/** The China time of now as SQLite stamps it, for comparing column defaults. */
function chinaNow(): string {
  // Shifting the instant by eight hours and then formatting it as UTC gives China wall-clock
  // digits whatever the machine's time zone. For example 2026-01-05T20:30:00.000Z becomes
  // 2026-01-06T04:30:00.000Z, and the slice and replace leave "2026-01-06 04:30:00".
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Both stamps are read as if they were UTC. They carry the same eight-hour shift, so it cancels in
 * the subtraction. A stamp that cannot be parsed gives NaN, which fails a less-than assertion
 * instead of slipping through.
 */
function secondsApart(a: string, b: string): number {
  return Math.abs(Date.parse(a.replace(' ', 'T') + 'Z') - Date.parse(b.replace(' ', 'T') + 'Z')) / 1000;
}

/** A case with one file revision, one extraction, one fact and one source under it. */
function seedIntake(db: Database.Database, name = '张三诉李四') {
  const caseId = Number(db.prepare('INSERT INTO cases (name) VALUES (?)').run(name).lastInsertRowid);
  // The path is fixed and the revision is left to its default of 1. Seeding twice in one database
  // still works because each call creates its own case, and the path only has to be unique within
  // a case.
  const fileId = Number(
    db
      .prepare("INSERT INTO lexvane_files (case_id, rel_path, filename) VALUES (?, '合同/委托合同.txt', '委托合同.txt')")
      .run(caseId).lastInsertRowid,
  );
  const extractionId = Number(
    db
      .prepare("INSERT INTO lexvane_extractions (file_id, extractor, schema_version) VALUES (?, 'lexvane-contextual-v3', 3)")
      .run(fileId).lastInsertRowid,
  );
  // Tests that need facts or sources insert them with these ids.
  return { caseId, fileId, extractionId };
}

describe('fresh database', () => {
  let db: Database.Database;
  beforeAll(() => {
    db = migratedDb();
  });

  it.each([
    ['lexvane_case_links', 'case_id lexvane_case_id sync_enabled status last_error last_synced_at created_at updated_at'],
    [
      'lexvane_files',
      'id case_id rel_path filename file_size mtime_ms content_checksum revision sync_status priority attempts ' +
        'next_attempt_at lexvane_case_id lexvane_document_id lexvane_job_id last_error last_seen_at missing_since ' +
        'created_at updated_at',
    ],
    [
      'lexvane_extractions',
      'id file_id extractor schema_version model status document_type raw_json last_error created_at finished_at',
    ],
    [
      'lexvane_candidates',
      'id extraction_id file_id case_id kind payload confidence source_page source_quote status accepted_entity ' +
        'accepted_entity_id decided_at created_at fact_id',
    ],
    ['lexvane_bridge_meta', 'key value updated_at'],
    [
      'lexvane_candidate_facts',
      'id case_id kind fact_key canonical_payload status accepted_entity accepted_entity_id decision_reason ' +
        'decided_at created_at updated_at',
    ],
    ['llm_legacy_suppressions', 'id case_id source_inbox_id intent_key content_key created_at'],
    [
      'inbox',
      'id kind payload source source_ref case_id status snooze_until decided_at created_at intent_key content_key ' +
        'state_fingerprint state_marker seen_count last_seen_at decision_reason accepted_entity accepted_entity_id ' +
        'supersedes_inbox_id change_summary',
    ],
  ])('%s has its columns', (table, expected) => {
    // An array comparison checks order as well as names, so adding, dropping or moving a column
    // fails here until the expected string is changed too.
    expect(columns(db, table)).toEqual(expected.split(' '));
  });

  it('fills the defaults of a minimal row, with China-time stamps', () => {
    const { caseId, fileId, extractionId } = seedIntake(db, '默认值');
    db.prepare('INSERT INTO lexvane_case_links (case_id) VALUES (?)').run(caseId);
    db.prepare("INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key) VALUES (?, 'fee', 'v2:k')").run(caseId);
    db.prepare("INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload) VALUES (?, ?, ?, 'fee', '{}')").run(
      extractionId,
      fileId,
      caseId,
    );
    db.prepare("INSERT INTO inbox (kind, payload, source) VALUES ('task', '{}', 'llm-suggest')").run();
    db.prepare("INSERT INTO lexvane_bridge_meta (key) VALUES ('reconcile_bootstrapped')").run();
    // The newest id belongs to the inbox row inserted just above, since no other test in this
    // group writes to the table.
    const inboxId = (db.prepare('SELECT max(id) AS id FROM inbox').get() as { id: number }).id;
    db.prepare('INSERT INTO llm_legacy_suppressions (case_id, source_inbox_id) VALUES (?, ?)').run(caseId, inboxId);

    const one = (sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as Row;
    expect(one('SELECT sync_enabled, status, lexvane_case_id FROM lexvane_case_links WHERE case_id = ?', caseId)).toEqual({
      sync_enabled: 1,
      status: 'unlinked',
      lexvane_case_id: '',
    });
    const file = one('SELECT * FROM lexvane_files WHERE id = ?', fileId);
    // A partial match, because the ids and time stamps in the full row differ from run to run. The
    // stamps are compared separately at the end.
    expect(file).toMatchObject({ revision: 1, sync_status: 'observed', priority: 0, attempts: 0, next_attempt_at: '', missing_since: '' });
    expect(one('SELECT status, model, finished_at FROM lexvane_extractions WHERE id = ?', extractionId)).toEqual({
      status: 'processing',
      model: '',
      finished_at: '',
    });
    // This query and the next one on facts have no WHERE clause. They rely on this test being the
    // only one in the group that inserts sources and facts.
    expect(one('SELECT status, confidence, source_page, source_quote, fact_id FROM lexvane_candidates')).toEqual({
      status: 'pending',
      confidence: 0,
      source_page: null,
      source_quote: '',
      fact_id: null,
    });
    expect(one('SELECT status, canonical_payload, accepted_entity_id FROM lexvane_candidate_facts')).toEqual({
      status: 'pending',
      canonical_payload: '{}',
      accepted_entity_id: null,
    });
    expect(one('SELECT intent_key, state_marker, seen_count, supersedes_inbox_id FROM inbox WHERE id = ?', inboxId)).toEqual({
      intent_key: '',
      state_marker: '{}',
      seen_count: 1,
      supersedes_inbox_id: null,
    });
    // The two tables differ here: a suppression defaults to the next-action intent, while an inbox
    // item defaults to an empty one.
    expect(one('SELECT intent_key, content_key FROM llm_legacy_suppressions')).toEqual({
      intent_key: 'v1:case.next_action',
      content_key: '',
    });
    const meta = one("SELECT value, updated_at FROM lexvane_bridge_meta WHERE key = 'reconcile_bootstrapped'");
    expect(meta.value).toBe('');
    // A minute of tolerance absorbs a slow run but still catches the wrong zone, since a plain UTC
    // stamp would be 28800 seconds away.
    for (const stamp of [file.last_seen_at, file.created_at, file.updated_at, meta.updated_at]) {
      expect(secondsApart(stamp as string, chinaNow())).toBeLessThan(60);
    }
  });
});

describe('constraints', () => {
  let db: Database.Database;
  let ids: ReturnType<typeof seedIntake>;
  beforeAll(() => {
    db = migratedDb();
    ids = seedIntake(db);
    // The refusal table below updates every row, so each table needs one.
    const factId = db.prepare("INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key) VALUES (?, 'fee', 'v2:seed')").run(ids.caseId).lastInsertRowid;
    // The seeded source sits on page 1 so that it stays out of the later duplicate counts, which
    // look at page 2 and at no page.
    db.prepare(
      "INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, source_page, fact_id) VALUES (?, ?, ?, 'fee', '{}', 1, ?)",
    ).run(ids.extractionId, ids.fileId, ids.caseId, factId);
  });

  const insertFile = (caseId: number, relPath: string, revision: number) =>
    db
      .prepare("INSERT INTO lexvane_files (case_id, rel_path, filename, revision) VALUES (?, ?, 'x.txt', ?)")
      .run(caseId, relPath, revision);
  // The verb is spliced into the text because SQL keywords cannot be bound. Payload and kind stay
  // constant, so page and quote are the only things that vary between calls.
  const insertSource = (page: number | null, quote = '收取律师费 1000 元', verb = 'INSERT') =>
    db
      .prepare(
        `${verb} INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, source_page, source_quote)
         VALUES (?, ?, ?, 'fee', '{"label":"律师费"}', ?, ?)`,
      )
      .run(ids.extractionId, ids.fileId, ids.caseId, page, quote);

  it('keeps one row per revision of a path in a case', () => {
    expect(() => insertFile(ids.caseId, '合同/委托合同.txt', 1)).toThrow(/UNIQUE constraint failed/);
    insertFile(ids.caseId, '合同/委托合同.txt', 2);
    const other = Number(db.prepare("INSERT INTO cases (name) VALUES ('另一案')").run().lastInsertRowid);
    insertFile(other, '合同/委托合同.txt', 1);
    // The three rows are the seeded revision 1, revision 2 of the same case, and revision 1 of the
    // other case. The count spans all cases, so another test that leaves this path behind earlier
    // in the group would change it.
    expect(db.prepare("SELECT COUNT(*) AS n FROM lexvane_files WHERE rel_path = '合同/委托合同.txt'").get()).toEqual({ n: 3 });
  });

  it('keeps one extraction per revision, extractor and schema version', () => {
    const again = "INSERT INTO lexvane_extractions (file_id, extractor, schema_version) VALUES (?, 'lexvane-contextual-v3', ?)";
    expect(() => db.prepare(again).run(ids.fileId, 3)).toThrow(/UNIQUE constraint failed/);
    // Not throwing is the assertion here: the same file and extractor may be extracted again under
    // a new schema version.
    db.prepare(again).run(ids.fileId, 4);
  });

  it.each([
    ['a page', 2],
    ['no page', null],
  ])('treats a repeated source with %s as a duplicate', (_label, page) => {
    insertSource(page);
    // The null case matters because SQLite treats NULLs as distinct in a plain unique index, which
    // would let a repeated source without a page through.
    expect(() => insertSource(page)).toThrow(/UNIQUE constraint failed/);
    insertSource(page, '收取律师费 1000 元', 'INSERT OR IGNORE');
    insertSource(page, '另一处引文');
    // IS is needed because "= NULL" matches nothing, while IS works for both a number and null.
    const count = db
      .prepare('SELECT COUNT(*) AS n FROM lexvane_candidates WHERE source_page IS ? AND extraction_id = ?')
      .get(page, ids.extractionId);
    // Only the first insert and the one with a different quote remain; the refused and the ignored
    // inserts add no row.
    expect(count).toEqual({ n: 2 });
  });

  it('keeps one fact per case, kind and key', () => {
    const insert = db.prepare('INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key) VALUES (?, ?, ?)');
    insert.run(ids.caseId, 'fee', 'v2:same');
    expect(() => insert.run(ids.caseId, 'fee', 'v2:same')).toThrow(/UNIQUE constraint failed/);
    insert.run(ids.caseId, 'event', 'v2:same');
  });

  // A failing statement is undone as a whole, so these cases leave the shared rows untouched. The
  // literal id 1 needs no matching parent, because SQLite tests CHECK while writing a row and
  // foreign keys only at the end of the statement. The fractional page needs its own case since an
  // integer column would otherwise store 1.5 as a real number.
  it.each([
    ['a file state outside the ten', "UPDATE lexvane_files SET sync_status = 'done'"],
    ['revision 0', 'UPDATE lexvane_files SET revision = 0'],
    ['a link state outside three', "INSERT INTO lexvane_case_links (case_id, status) VALUES (1, 'ok')"],
    ['sync_enabled 2', 'INSERT INTO lexvane_case_links (case_id, sync_enabled) VALUES (1, 2)'],
    ['an extraction state outside three', "UPDATE lexvane_extractions SET status = 'ready'"],
    ['schema version 0', "INSERT INTO lexvane_extractions (file_id, extractor, schema_version) VALUES (1, 'x', 0)"],
    ['a source kind outside fee and event', "UPDATE lexvane_candidates SET kind = 'task'"],
    ['a source state outside four', "UPDATE lexvane_candidates SET status = 'rejected'"],
    ['confidence above 1', 'UPDATE lexvane_candidates SET confidence = 1.01'],
    ['confidence below 0', 'UPDATE lexvane_candidates SET confidence = -0.1'],
    ['page 0', 'UPDATE lexvane_candidates SET source_page = 0'],
    ['a fractional page', 'UPDATE lexvane_candidates SET source_page = 1.5'],
    ['a superseded fact', "UPDATE lexvane_candidate_facts SET status = 'superseded'"],
    ['a fact kind outside fee and event', "UPDATE lexvane_candidate_facts SET kind = 'note'"],
    ['seen_count 0', "INSERT INTO inbox (kind, payload, source, seen_count) VALUES ('task', '{}', 'llm-suggest', 0)"],
  ])('refuses %s', (_label, sql) => {
    // Matching the constraint type keeps a statement that fails for another reason, such as a
    // unique or foreign key error, from passing.
    expect(() => db.exec(sql)).toThrow(/CHECK constraint failed/);
  });

  it.each(['observed', 'queued', 'registering', 'processing', 'ready', 'extracting', 'review', 'failed', 'missing', 'ignored'])(
    'accepts the file state %s',
    (state) => {
      // One changed row proves that the update reached the seeded file; an id that matched nothing
      // would also raise no error.
      expect(db.prepare('UPDATE lexvane_files SET sync_status = ? WHERE id = ?').run(state, ids.fileId).changes).toBe(1);
    },
  );

  it('holds one inbox item per recommendation key and state, office items included', () => {
    const insert = db.prepare(
      `INSERT INTO inbox (kind, payload, source, case_id, intent_key, state_fingerprint, status)
       VALUES ('task', '{}', 'llm-suggest', ?, ?, ?, ?)`,
    );
    // Null stands for an item that belongs to no case. As NULLs do not collide in a plain unique
    // index, the rule has to be shown to hold for these items as well.
    for (const caseId of [ids.caseId, null]) {
      insert.run(caseId, 'v1:case.next_action', 'v1:aaa', 'declined');
      // The status differs but the insert still fails, so a declined recommendation blocks the
      // same one from coming back as pending until its fingerprint changes.
      expect(() => insert.run(caseId, 'v1:case.next_action', 'v1:aaa', 'pending')).toThrow(/UNIQUE constraint failed/);
      insert.run(caseId, 'v1:case.next_action', 'v1:bbb', 'pending');
      // Items without a fingerprint or intent are outside the rule.
      insert.run(caseId, 'v1:case.next_action', '', 'pending');
      insert.run(caseId, 'v1:case.next_action', '', 'pending');
      insert.run(caseId, '', 'v1:aaa', 'pending');
      insert.run(caseId, '', 'v1:aaa', 'pending');
    }
  });

  it('records one legacy suppression per old inbox item', () => {
    const inboxId = Number(
      db.prepare("INSERT INTO inbox (kind, payload, source, case_id, status) VALUES ('task', '{}', 'llm-suggest', ?, 'declined')").run(
        ids.caseId,
      ).lastInsertRowid,
    );
    const insert = db.prepare('INSERT INTO llm_legacy_suppressions (case_id, source_inbox_id) VALUES (?, ?)');
    insert.run(ids.caseId, inboxId);
    expect(() => insert.run(ids.caseId, inboxId)).toThrow(/UNIQUE constraint failed/);
    db.prepare('DELETE FROM inbox WHERE id = ?').run(inboxId);
    // Deleting the inbox item takes its suppression along, although nothing here deletes from that
    // table directly.
    expect(db.prepare('SELECT COUNT(*) AS n FROM llm_legacy_suppressions WHERE source_inbox_id = ?').get(inboxId)).toEqual({ n: 0 });
  });

  it('deletes a revision with its extractions and sources, and unlinks sources of a deleted fact', () => {
    const { caseId, fileId, extractionId } = seedIntake(db, '级联');
    const factId = Number(
      db.prepare("INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key) VALUES (?, 'event', 'v2:e')").run(caseId).lastInsertRowid,
    );
    const source = db.prepare(
      "INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, fact_id) VALUES (?, ?, ?, 'event', ?, ?)",
    );
    const kept = Number(source.run(extractionId, fileId, caseId, '{"n":1}', factId).lastInsertRowid);
    // The fact goes first, while its source still exists, to show that the source survives with an
    // empty link. Deleting the file first would remove the source and leave nothing to check.
    db.prepare('DELETE FROM lexvane_candidate_facts WHERE id = ?').run(factId);
    expect(db.prepare('SELECT fact_id FROM lexvane_candidates WHERE id = ?').get(kept)).toEqual({ fact_id: null });

    db.prepare('DELETE FROM lexvane_files WHERE id = ?').run(fileId);
    // Table and column names cannot be bound as parameters, so they are spliced in from the
    // literals below.
    const left = (table: string, column: string, id: number) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(id) as { n: number }).n;
    expect([left('lexvane_extractions', 'file_id', fileId), left('lexvane_candidates', 'file_id', fileId)]).toEqual([0, 0]);
  });
});

describe('migration 011 on a database at version 10', () => {
  // Copies only the migrations numbered up to the given version into a temporary directory and
  // runs them from there, so later migrations cannot alter the result. A name starting with "011"
  // parses to 11; one without a leading number parses to NaN, fails the comparison and is skipped.
  function migrateThrough(db: Database.Database, version: number): number {
    const dir = tempDir('juanheng-migrations-');
    for (const name of fs.readdirSync(MIGRATIONS_DIR)) {
      if (name.endsWith('.sql') && Number.parseInt(name.slice(0, 3), 10) <= version) {
        fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(dir, name));
      }
    }
    return runMigrations(db, dir);
  }

  it('keeps existing inbox items and sources, and fills what the new columns can know', () => {
    // The shared seeding helper also runs against this older schema, so it may use only columns
    // that already exist at version 10.
    const db = migratedDb(10);
    const { caseId, fileId, extractionId } = seedIntake(db);
    const inbox = db.prepare(
      `INSERT INTO inbox (kind, payload, source, case_id, status, decided_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The last element is the expected result and is never inserted. The first title has leading
    // spaces, capitals and a trailing tab, and should become "call the client". A payload without
    // a title, or one that is not JSON, should give an empty key and must not stop the migration.
    const items: [string, string, string, number | null, string, string, string, string][] = [
      // kind, payload, source, case, status, decided_at, created_at, expected content key
      ['task', '{"title":"  Call The Client\\t","priority":"high"}', 'llm-suggest', caseId, 'declined', '2026-01-06 10:00:00', '2026-01-05 09:00:00', 'call the client'],
      ['task', '{"title":"  补充证据目录 "}', 'llm-suggest', caseId, 'pending', '', '2026-01-07 09:00:00', '补充证据目录'],
      ['note', '{"content":"no title"}', 'quick-capture', null, 'accepted', '2026-01-08 11:00:00', '2026-01-08 10:00:00', ''],
      ['event', 'not json at all', 'import', caseId, 'pending', '', '2026-01-09 09:00:00', ''],
    ];
    for (const [kind, payload, source, cid, status, decidedAt, createdAt] of items) {
      inbox.run(kind, payload, source, cid, status, decidedAt, createdAt);
    }
    db.prepare(
      `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, confidence, source_page, source_quote, status)
       VALUES (?, ?, ?, 'fee', '{"label":"律师费","amount":"1000"}', 0.9, 3, '律师费 1000 元', 'declined')`,
    ).run(extractionId, fileId, caseId);
    // Taken before migrating, these rows hold only the old columns and serve as the reference for
    // what must survive.
    const before = {
      inbox: db.prepare('SELECT * FROM inbox ORDER BY id').all() as Row[],
      candidates: db.prepare('SELECT * FROM lexvane_candidates ORDER BY id').all() as Row[],
    };

    expect(migrateThrough(db, 11)).toBe(11);

    const inboxAfter = db.prepare('SELECT * FROM inbox ORDER BY id').all() as Row[];
    // Each migrated row is cut down to the columns it had before, so new columns do not disturb
    // the comparison while any altered old value does.
    expect(inboxAfter.map((row) => Object.fromEntries(Object.keys(before.inbox[0]).map((k) => [k, row[k]])))).toEqual(before.inbox);
    // Existing items take their creation time as last seen, not the time of the migration. Intent
    // and fingerprint stay empty, which keeps old items outside the uniqueness rule on
    // recommendations.
    expect(
      inboxAfter.map(({ content_key, last_seen_at, intent_key, state_fingerprint, state_marker, seen_count }) => ({
        content_key,
        last_seen_at,
        intent_key,
        state_fingerprint,
        state_marker,
        seen_count,
      })),
    ).toEqual(
      items.map(([, , , , , , createdAt, contentKey]) => ({
        content_key: contentKey,
        last_seen_at: createdAt,
        intent_key: '',
        state_fingerprint: '',
        state_marker: '{}',
        seen_count: 1,
      })),
    );
    // Whole rows are compared, so the empty fact link is the only difference allowed, even for a
    // source that was already declined.
    expect(db.prepare('SELECT * FROM lexvane_candidates ORDER BY id').all()).toEqual(
      before.candidates.map((row) => ({ ...row, fact_id: null })),
    );
    // The first item is a declined suggestion, yet the migration itself records no suppression for
    // it.
    expect(db.prepare('SELECT COUNT(*) AS n FROM llm_legacy_suppressions').get()).toEqual({ n: 0 });
  });
});
