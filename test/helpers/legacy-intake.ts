// A small practice as an older server left it, for the start-up backfills: document sources
// without facts, facts out of step with their sources, files left in review, suggestions
// from before the recommendation memory. Everything is written with fixed values, so that
// two builds of it give the same rows with the same ids, and the dump keeps only what the
// backfills' rules decide (times a backfill stamps "now" are kept as whether they are set).
import type Database from 'better-sqlite3';

type Db = Database.Database;
type Row = Record<string, unknown>;

/**
 * One fixed time for the rows written here, so that separate builds do not differ by the clock.
 */
const AT = '2025-06-01 09:00:00';

/**
 * Runs one INSERT with its positional parameters and returns the new row's id, which the seeds use
 * to link rows together.
 */
function insert(db: Db, sql: string, ...params: unknown[]): number {
  return Number(db.prepare(sql).run(...params).lastInsertRowid);
}

/**
 * Each method inserts a row and returns its id. Parents come first: a case before its files, a
 * file before its sources, and a fact before the sources that name it in `factId`.
 */
export interface IntakeBuilder {
  caseOf(name: string): number;
  fee(caseId: number, label: string, amountFen: number | null, node?: string, dueOn?: string): number;
  event(caseId: number, type: string, occurredOn: string): number;
  file(caseId: number, relPath: string, status?: string): number;
  /**
   * A string `payload` is stored as it is, which allows broken JSON; any other value is
   * serialised. The case is not a parameter, because it is looked up from the file.
   */
  source(fileId: number, spec: { kind?: 'fee' | 'event'; payload: unknown; confidence?: number; status?: string; entity?: string; entityId?: number | null; factId?: number | null; quote: string }): number;
  fact(caseId: number, spec: { kind: 'fee' | 'event'; key: string; payload: unknown; status?: string; entity?: string; entityId?: number | null; decidedAt?: string }): number;
}

export function intakeBuilder(db: Db): IntakeBuilder {
  return {
    caseOf: (name) => insert(db, `INSERT INTO cases (name, created_at, updated_at, stage_entered_at) VALUES (?, ?, ?, '2025-06-01')`, name, AT, AT),
    // Takes the amount in fen and writes both columns: 500000 fen is also stored as 5000. A null
    // amount leaves both NULL.
    fee: (caseId, label, amountFen, node = '', dueOn = '') =>
      insert(
        db,
        `INSERT INTO fee_items (case_id, label, amount, amount_fen, node, due_on, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        caseId, label, amountFen === null ? null : amountFen / 100, amountFen, node, dueOn, AT,
      ),
    event: (caseId, type, occurredOn) =>
      insert(db, `INSERT INTO events (case_id, type, occurred_on, created_at) VALUES (?, ?, ?, ?)`, caseId, type, occurredOn, AT),
    // The filename is the last segment of the relative path. Files start in review unless another
    // status is given.
    file: (caseId, relPath, status = 'review') =>
      insert(
        db,
        `INSERT INTO lexvane_files (case_id, rel_path, filename, sync_status, last_seen_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        caseId, relPath, relPath.split('/').pop(), status, AT, AT, AT,
      ),
    source: (fileId, spec) => {
      const caseId = db.prepare('SELECT case_id FROM lexvane_files WHERE id = ?').pluck().get(fileId) as number;
      // Sources of one file share a single extraction. The first source creates it, and later ones
      // find it by file id.
      const extraction =
        (db.prepare('SELECT id FROM lexvane_extractions WHERE file_id = ?').pluck().get(fileId) as number | undefined) ??
        insert(
          db,
          `INSERT INTO lexvane_extractions (file_id, extractor, schema_version, status, created_at) VALUES (?, 'lexvane-contextual-v3', 3, 'done', ?)`,
          fileId, AT,
        );
      const status = spec.status ?? 'pending';
      // The decision time follows the status: empty for a pending source, the fixed time for a
      // decided one.
      return insert(
        db,
        `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, confidence, source_quote, status,
                                         accepted_entity, accepted_entity_id, decided_at, fact_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        extraction, fileId, caseId, spec.kind ?? 'fee', typeof spec.payload === 'string' ? spec.payload : JSON.stringify(spec.payload),
        spec.confidence ?? 0.9, spec.quote, status, spec.entity ?? '', spec.entityId ?? null, status === 'pending' ? '' : AT, spec.factId ?? null, AT,
      );
    },
    // Unlike a source, a fact can override its decision time. An explicit empty string survives
    // `??`, which is how an accepted fact without a decision time is made. The payload is always
    // serialised here, so a fact cannot hold broken JSON.
    fact: (caseId, spec) =>
      insert(
        db,
        `INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, canonical_payload, status, accepted_entity, accepted_entity_id,
                                              decided_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        caseId, spec.kind, spec.key, JSON.stringify(spec.payload), spec.status ?? 'pending', spec.entity ?? '', spec.entityId ?? null,
        spec.decidedAt ?? (spec.status && spec.status !== 'pending' ? AT : ''), AT, AT,
      ),
  };
}

/**
 * The legacy document intake. `keyOf` is the identity key of the code under test, so that
 * facts written "by an older server" carry the keys that server wrote.
 */
export function seedLegacyIntake(db: Db, keyOf: (kind: 'fee' | 'event', payload: unknown) => string, prefix = '旧'): void {
  // Rows are inserted in a set order because the ids depend on it, and later sources and facts
  // refer to them. The prefix changes only the case names.
  const b = intakeBuilder(db);
  const a = b.caseOf(`${prefix}文书案甲`);
  const c = b.caseOf(`${prefix}文书案乙`);

  // Fees of case 甲: one that a declined source matches, one a pending source matches, one
  // accepted; two identical ones (an ambiguous match).
  const feePayload = { label: '一审代理费', amount: '5000', node: '签约后' };
  // Fees are in fen while the payloads below use yuan, so 500000 here matches the amount '5000' in
  // `feePayload`.
  b.fee(a, '一审代理费', 500000, '签约后');
  const linkFee = b.fee(a, '二审代理费', 300000);
  const keptFee = b.fee(a, '保全担保费', 80000);
  b.fee(a, '差旅费', 20000);
  b.fee(a, '差旅费', 20000);
  // SQLite gives a new row the id of the newest deleted one: the filing takes the hearing's.
  const hearing = b.event(a, 'hearing', '2025-06-09');
  db.prepare('DELETE FROM events WHERE id = ?').run(hearing);
  // This must directly follow the deletion above. In an empty table the deleted hearing had id 1,
  // so the filing gets 1, the judgment 2 and the next hearing 3.
  const reused = b.event(a, 'filed', '2025-06-10');
  const liveEvent = b.event(a, 'judgment_served', '2025-05-20');
  const goneEvent = b.event(a, 'hearing', '2025-05-01');
  // The last event is deleted and no other is added afterwards, so `goneEvent` names no existing
  // row. Inserting an event below this point would bring that id back into use.
  db.prepare('DELETE FROM events WHERE id = ?').run(goneEvent);

  // Sources from before facts existed.
  const declinedFile = b.file(a, '法院文书/缴费通知.pdf');
  // Same label, amount and node as the first fee, but the source was declined.
  b.source(declinedFile, { payload: feePayload, status: 'declined', quote: '第一处' });
  const brokenFile = b.file(a, '证据整理/扫描件.pdf');
  // One payload that does not parse, and below it one that parses to an array instead of an
  // object. Both are passed as strings so that they reach the table unchanged.
  b.source(brokenFile, { payload: '{oops', quote: '第二处' });
  b.source(brokenFile, { kind: 'event', payload: '[1,2]', quote: '第三处' });
  const summons = { type: 'summons', occurred_on: '2025-04-01', instrument: '传票' };
  const decidedFile = b.file(a, '法院文书/传票.pdf');
  b.source(decidedFile, { kind: 'event', payload: summons, quote: '第四处' });
  // The same summons as in the file before, with only a note added. One copy is pending and the
  // other declined, so the two sources disagree about the decision.
  b.source(b.file(a, '法院文书/传票-副本.pdf', 'ready'), { kind: 'event', payload: { ...summons, note: '另一份' }, status: 'declined', quote: '第五处' });
  const missingFile = b.file(a, '往来函件/差旅.pdf', 'missing');
  // The payload has a label but no amount, and the file itself is marked missing.
  b.source(missingFile, { payload: { label: '差旅费' }, quote: '第六处' });
  const linkFile = b.file(a, '代理文书/二审合同.pdf');
  // '3000.00' is the same sum as the 300000 fen of the second fee, written with decimals, so an
  // exact match has to compare values and not text.
  b.source(linkFile, { payload: { label: '二审代理费', amount: '3000.00' }, confidence: 0.8, quote: '第七处' });
  // Accepted, with a link to the event deleted above, and without a fact.
  b.source(b.file(a, '法院文书/开庭.pdf', 'ready'), { kind: 'event', payload: { type: 'hearing', occurred_on: '2025-05-01' }, status: 'accepted', entity: 'event', entityId: goneEvent, quote: '第八处' });
  const keptFile = b.file(a, '财务凭证/担保.pdf', 'ready');
  b.source(keptFile, { payload: { label: '保全担保费', amount: 800 }, status: 'accepted', entity: 'fee', entityId: keptFee, quote: '第九处' });
  // The same fee as the accepted source above, but pending, with the amount as a string instead of
  // a number and a higher confidence.
  b.source(keptFile, { payload: { label: '保全担保费', amount: '800', note: '更高置信度' }, confidence: 0.99, quote: '第十处' });
  // 200 yuan equals both 20000 fen travel fees, so neither can be chosen.
  b.source(b.file(a, '财务凭证/差旅两笔.pdf'), { payload: { label: '差旅费', amount: '200' }, quote: '第十一处' });

  // Facts written by an older server, out of step with their sources.
  const judgment = { type: 'judgment_served', occurred_on: '2025-05-20', instrument: '判决书' };
  // The key is computed from the judgment without its note, while the stored payload carries an
  // old note that neither of the two sources below repeats.
  const staleFact = b.fact(a, { kind: 'event', key: keyOf('event', judgment), payload: { ...judgment, note: '旧的说法' } });
  const staleFile = b.file(a, '法院文书/判决书.pdf');
  b.source(staleFile, { kind: 'event', payload: { ...judgment, note: '置信度低' }, confidence: 0.6, factId: staleFact, quote: '第十二处' });
  // Of the two sources of this fact, this one has the higher confidence, 0.95 against 0.6, and it
  // is inserted second, so insertion order alone would not favour it.
  b.source(staleFile, { kind: 'event', payload: { ...judgment, note: '置信度高' }, confidence: 0.95, factId: staleFact, quote: '第十三处' });
  // An accepted fact whose event still exists but whose decision time is explicitly empty. Its
  // source below is still pending, so the fact and the source are out of step.
  const acceptedLive = b.fact(a, { kind: 'event', key: keyOf('event', { type: 'judgment_served', occurred_on: '2025-05-21' }), payload: { type: 'judgment_served', occurred_on: '2025-05-21' }, status: 'accepted', entity: 'event', entityId: liveEvent, decidedAt: '' });
  b.source(b.file(a, '法院文书/判决书-二.pdf', 'ready'), { kind: 'event', payload: { type: 'judgment_served', occurred_on: '2025-05-21' }, factId: acceptedLive, quote: '第十四处' });
  // Here fact and source agree that the hearing was accepted, yet both point at the deleted event.
  const acceptedGone = b.fact(a, { kind: 'event', key: keyOf('event', { type: 'hearing', occurred_on: '2025-06-02' }), payload: { type: 'hearing', occurred_on: '2025-06-02' }, status: 'accepted', entity: 'event', entityId: goneEvent });
  b.source(b.file(a, '法院文书/开庭-二.pdf', 'ready'), { kind: 'event', payload: { type: 'hearing', occurred_on: '2025-06-02' }, status: 'accepted', entity: 'event', entityId: goneEvent, factId: acceptedGone, quote: '第十五处' });
  // A pending fact that no source refers to.
  b.fact(a, { kind: 'fee', key: keyOf('fee', { label: '无来源' }), payload: { label: '无来源' } });
  // An accepted hearing whose event was deleted, its id since taken by an event of another type.
  const reusedFact = b.fact(a, { kind: 'event', key: keyOf('event', { type: 'hearing', occurred_on: '2025-06-09' }), payload: { type: 'hearing', occurred_on: '2025-06-09' }, status: 'accepted', entity: 'event', entityId: reused });
  b.source(b.file(a, '法院文书/开庭-三.pdf', 'ready'), { kind: 'event', payload: { type: 'hearing', occurred_on: '2025-06-09' }, status: 'accepted', entity: 'event', entityId: reused, factId: reusedFact, quote: '第十八处' });

  // Case 乙: a file whose facts are all decided stays in review until the backfill; a file in
  // another state is left alone.
  const doneFile = b.file(c, '法院文书/裁定.pdf', 'review');
  const ruling = { type: 'ruling_served', occurred_on: '2025-03-03', instrument: '裁定书' };
  const declinedFact = b.fact(c, { kind: 'event', key: keyOf('event', ruling), payload: ruling, status: 'declined' });
  // The source is still pending although its fact is declined, and it is the only source of a file
  // in review.
  b.source(doneFile, { kind: 'event', payload: ruling, factId: declinedFact, quote: '第十六处' });
  const failedFile = b.file(c, '法院文书/加密.pdf', 'failed');
  // This source is pending and has no fact, like those of case 甲, but its file has failed.
  b.source(failedFile, { kind: 'event', payload: { type: 'other', occurred_on: '2025-03-04', note: '加密' }, quote: '第十七处' });
}

/** The legacy inbox: suggestions from before the recommendation memory, and a keyed one. */
export function seedLegacySuggestions(db: Db, prefix = '旧'): void {
  // Writes the case directly instead of through the builder, leaving `stage_entered_at` to the
  // schema.
  const insertCase = (name: string) => insert(db, `INSERT INTO cases (name, created_at, updated_at) VALUES (?, ?, ?)`, name, AT, AT);
  const a = insertCase(`${prefix}建议案甲`);
  const b = insertCase(`${prefix}建议案乙`);
  const c = insertCase(`${prefix}建议案丙`);
  const task = insert(db, `INSERT INTO tasks (case_id, title, status, done_at, created_at) VALUES (?, '旧待办', 'done', '2025-01-02', ?)`, a, AT);
  // The content key is passed in rather than derived from the title, so a row can carry a key that
  // does not match what its title would give.
  const add = (kind: string, payload: string, caseId: number | null, status: string, contentKey: string, lastSeen: string, marker: string, intentKey: string) =>
    insert(
      db,
      `INSERT INTO inbox (kind, payload, source, case_id, status, content_key, last_seen_at, state_marker, intent_key, created_at)
       VALUES (?, ?, 'llm-suggest', ?, ?, ?, ?, ?, ?, ?)`,
      kind, payload, caseId, status, contentKey, lastSeen, marker, intentKey, AT,
    );
  // A full-width title with two spaces. The stored key is lower-cased but still full-width and
  // spaced, and the last-seen time is empty.
  add('task', '{"title":"Ｆｕｌｌ  Width"}', a, 'declined', 'ｆｕｌｌ  width', '', '{}', '');
  // The payload cannot be parsed and the content key is empty, so no title can be taken from this
  // row.
  add('task', 'not json', a, 'declined', '', AT, '{}', '');
  const accepted = add('task', '{"title":"旧待办"}', a, 'accepted', '旧待办', AT, '{"case":{"count":1,"fingerprint":"ab","note":"甲方电话"},"tasks":[1,2]}', '');
  // The accepted suggestion does not name its task. The link is in this audit row: `entity_id`
  // holds the task and the detail holds the inbox id, as in `inbox #3 (llm-suggest)`.
  insert(db, `INSERT INTO audit_log (at, actor, action, entity, entity_id, detail) VALUES (?, 'web', 'inbox-accept', 'task', ?, ?)`, AT, task, `inbox #${accepted} (llm-suggest)`);
  add('task', '{"title":"乙一"}', b, 'pending', '乙一', AT, '{}', '');
  add('task', '{"title":"乙二"}', b, 'snoozed', '乙二', AT, '{}', '');
  // Of another kind than the two before it in the same case, one of which is pending and the other
  // snoozed.
  add('note', '{"title":"乙记"}', b, 'pending', '乙记', AT, '{}', '');
  // Case 丙 mixes both sorts: this row and the declined one below carry an intent key, while the
  // pending row between them has none.
  add('task', '{"title":"丙"}', c, 'pending', '丙', AT, '{}', 'v1:case.next_action');
  add('task', '{"title":"丙旧"}', c, 'pending', '丙旧', AT, '{}', '');
  add('task', '{"title":"  丙　再说一次 "}', c, 'declined', '丙再说一次', AT, '{"case":{"count":1,"fingerprint":"cd"}}', 'v1:case.deadline_review');
  // Declined without any case, so a suppression could not be tied to one.
  add('task', '{"title":"无案件"}', null, 'declined', '无案件', AT, '{}', '');
}

/**
 * Columns use either an empty string or NULL for a missing time, and both count as not set.
 */
const isSet = (value: unknown) => value !== '' && value !== null;

/** What the backfills' rules decide, row by row, with the times they stamp reduced to whether they are set. */
export function dumpSettled(db: Db): Record<string, unknown> {
  const all = (sql: string) => db.prepare(sql).all() as Row[];
  // Rows are ordered by id and reduced to chosen columns, so dumps of two builds can be compared
  // directly. The audit part is limited to four backfill actions, which leaves out the
  // `inbox-accept` row written by the seed.
  return {
    facts: all('SELECT * FROM lexvane_candidate_facts ORDER BY id').map((f) => ({
      id: f.id, case_id: f.case_id, kind: f.kind, fact_key: f.fact_key, canonical_payload: f.canonical_payload, status: f.status,
      accepted_entity: f.accepted_entity, accepted_entity_id: f.accepted_entity_id, decision_reason: f.decision_reason, decided: isSet(f.decided_at),
    })),
    sources: all('SELECT * FROM lexvane_candidates ORDER BY id').map((s) => ({
      id: s.id, fact_id: s.fact_id, status: s.status, accepted_entity: s.accepted_entity, accepted_entity_id: s.accepted_entity_id, decided: isSet(s.decided_at),
    })),
    files: all('SELECT id, rel_path, sync_status FROM lexvane_files ORDER BY id'),
    fees: all('SELECT id, status, version FROM fee_items ORDER BY id'),
    inbox: all(
      'SELECT id, status, content_key, intent_key, state_marker, last_seen_at, accepted_entity, accepted_entity_id FROM inbox ORDER BY id',
    ),
    suppressions: all('SELECT case_id, source_inbox_id, intent_key, content_key FROM llm_legacy_suppressions ORDER BY id'),
    audit: all(
      `SELECT actor, action, entity, entity_id, detail FROM audit_log
        WHERE action IN ('lexvane-prelink-exact', 'lexvane-withdraw', 'lexvane-fact-backfill', 'recommendation-backfill') ORDER BY id`,
    ),
  };
}

/** Every row of the tables the backfills write, with every column: for "wrote nothing". */
export function dumpWhole(db: Db): Record<string, unknown[]> {
  // The names are put into the SQL text because a table name cannot be a bound parameter. Stamped
  // times are kept as they are, so this dump suits comparing one database before and after a run,
  // not two separate builds.
  const tables = ['lexvane_candidate_facts', 'lexvane_candidates', 'lexvane_files', 'fee_items', 'inbox', 'llm_legacy_suppressions', 'audit_log', 'settings'];
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
}
