/*
 * Tests how document readings (sources) are grouped under one logical fact per case, and how a
 * decision on that fact spreads to its sources, the sync status of their files and the audit log.
 * The helpers write rows straight into the server's database, the tests call the facts module, and
 * the results are read back with plain SQL. Facts are found by a key derived from the payload, so
 * much of the suite checks which differences change that key. All tests share one database that is
 * not emptied between them, so each builds its own case and compares ids from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.js';

/**
 * A typeof import is a type only and is erased, so naming the module here does not load it before
 * beforeAll runs.
 */
type Facts = typeof import('../../../src/lib/documents/candidate-facts.js');
type Db = typeof import('../../../src/db/index.js');

let server: TestServer;
let facts: Facts;
let withImmediateTransaction: Db['withImmediateTransaction'];
/**
 * Numbers the case names, since cases from earlier tests stay in the database.
 */
let caseSeq = 0;

// The server starts before the modules are imported. The tests rely on both sharing one database:
// rows written through server.db must be visible to facts, and the other way round.
beforeAll(async () => {
  server = await startServer();
  facts = await import('../../../src/lib/documents/candidate-facts.js');
  ({ withImmediateTransaction } = await import('../../../src/db/index.js'));
});
afterAll(() => server.close());

type Row = Record<string, any>;

/**
 * The driver may report the row id as a number or a bigint; Number gives a plain id that compares
 * with the ids read back from rows.
 */
function insert(sql: string, ...params: unknown[]): number {
  return Number(server.db.prepare(sql).run(...params).lastInsertRowid);
}

function makeCase(): number {
  return insert('INSERT INTO cases (name) VALUES (?)', `候选案件${++caseSeq}`);
}

/**
 * The random path keeps files of one case distinct. The filename is the last path segment, so a
 * test that passes its own relPath gets a matching filename.
 */
function makeFile(caseId: number, status = 'review', relPath = `文书/${Math.random().toString(36).slice(2)}.pdf`): number {
  return insert(
    'INSERT INTO lexvane_files (case_id, rel_path, filename, sync_status) VALUES (?, ?, ?, ?)',
    caseId,
    relPath,
    relPath.split('/').pop(),
    status,
  );
}

function makeExtraction(fileId: number): number {
  return insert(
    `INSERT INTO lexvane_extractions (file_id, extractor, schema_version, status) VALUES (?, 'lexvane-contextual-v3', 3, 'done')`,
    fileId,
  );
}

/**
 * Omitted fields fall back in addSource to a pending fee source with confidence 0.9, an empty
 * payload, a random quote and no fact. A null fact_id is the state the backfill tests start from.
 */
interface SourceSpec {
  fileId: number;
  kind?: 'fee' | 'event';
  payload?: unknown;
  confidence?: number;
  status?: string;
  factId?: number | null;
  entity?: string;
  entityId?: number | null;
  quote?: string;
}

/**
 * The case id is read from the file, so a source cannot end up in a different case from its
 * document. The file's extraction is reused when there is one, which puts several sources of a
 * file under the same extraction. Any status other than pending also gets the fixed decision time
 * 2026-01-01, which later assertions use to see whether the time was rewritten.
 */
function addSource(spec: SourceSpec): number {
  const file = server.db.prepare('SELECT case_id FROM lexvane_files WHERE id = ?').get(spec.fileId) as Row;
  const extraction =
    (server.db.prepare('SELECT id FROM lexvane_extractions WHERE file_id = ?').pluck().get(spec.fileId) as number | undefined) ??
    makeExtraction(spec.fileId);
  // A string is stored as it stands, which lets a test plant broken JSON; anything else is
  // serialised.
  const payload = typeof spec.payload === 'string' ? spec.payload : JSON.stringify(spec.payload ?? {});
  return insert(
    `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, confidence, source_quote, status,
                                     accepted_entity, accepted_entity_id, decided_at, fact_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    extraction,
    spec.fileId,
    file.case_id,
    spec.kind ?? 'fee',
    payload,
    spec.confidence ?? 0.9,
    spec.quote ?? `原文${Math.random()}`,
    spec.status ?? 'pending',
    spec.entity ?? '',
    spec.entityId ?? null,
    spec.status && spec.status !== 'pending' ? '2026-01-01 00:00:00' : '',
    spec.factId ?? null,
  );
}

/**
 * Inserts a fact without going through the facts module, so a test can start from any state, such
 * as an accepted fact with no sources. The random key matches no payload; a test that wants the
 * fact to be found must pass a key from candidateFactKey.
 */
function makeFact(caseId: number, spec: { kind?: string; key?: string; status?: string; entity?: string; entityId?: number | null }): number {
  return insert(
    `INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, status, accepted_entity, accepted_entity_id, decided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    caseId,
    spec.kind ?? 'fee',
    spec.key ?? `k${Math.random()}`,
    spec.status ?? 'pending',
    spec.entity ?? '',
    spec.entityId ?? null,
    spec.status && spec.status !== 'pending' ? '2026-01-01 00:00:00' : '',
  );
}

/**
 * amount is in yuan and amountFen in fen, a hundredth of a yuan. When only amount is given, null
 * is inserted for amount_fen, and exact matching still has to work for such rows.
 */
function makeFee(caseId: number, fee: { label: string; amount?: number | null; amountFen?: number | null; node?: string; due_on?: string }): number {
  return insert(
    'INSERT INTO fee_items (case_id, label, amount, amount_fen, node, due_on) VALUES (?, ?, ?, ?, ?, ?)',
    caseId,
    fee.label,
    fee.amount ?? null,
    fee.amountFen ?? null,
    fee.node ?? '',
    fee.due_on ?? '',
  );
}

/**
 * The table name is put into the SQL text because identifiers cannot be bound as parameters;
 * callers pass fixed names.
 */
const row = (table: string, id: number): Row => server.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Row;
const fact = (id: number) => row('lexvane_candidate_facts', id);
const source = (id: number) => row('lexvane_candidates', id);
const fileStatus = (id: number) => row('lexvane_files', id).sync_status as string;
/**
 * Without an entity id the rows of the whole action are returned. That form is needed for entries
 * whose entity_id is null, which an equality test on a number would not find.
 */
const auditRows = (action: string, entityId?: number): Row[] =>
  entityId === undefined
    ? (server.db.prepare('SELECT * FROM audit_log WHERE action = ? ORDER BY id').all(action) as Row[])
    : (server.db.prepare('SELECT * FROM audit_log WHERE action = ? AND entity_id = ? ORDER BY id').all(action, entityId) as Row[]);

describe('refreshLexvaneFileStates', () => {
  it('moves ready and review files to their target and leaves every other state alone', () => {
    const caseId = makeCase();
    const pendingFact = makeFact(caseId, {});
    const declinedFact = makeFact(caseId, { status: 'declined' });
    // Its only source is decided, so nothing is open and the file should leave review.
    const reviewDone = makeFile(caseId, 'review');
    addSource({ fileId: reviewDone, factId: declinedFact, status: 'declined' });
    const readyOpen = makeFile(caseId, 'ready');
    addSource({ fileId: readyOpen, factId: pendingFact });
    const reviewOpen = makeFile(caseId, 'review');
    addSource({ fileId: reviewOpen, factId: pendingFact });
    // A pending source of a decided fact is not open.
    const pendingOfDeclined = makeFile(caseId, 'review');
    addSource({ fileId: pendingOfDeclined, factId: declinedFact });
    // The failed and missing files have no sources at all. Judged by open sources alone they would
    // become ready, so they show that the current status is checked first.
    const failed = makeFile(caseId, 'failed');
    const missing = makeFile(caseId, 'missing');

    // The list also holds a repeated id and values that are not valid ids (1.5, a string, a
    // negative), which must neither throw nor add to the count. Three files change: reviewDone and
    // pendingOfDeclined become ready, readyOpen goes back to review. reviewOpen is already where
    // it belongs, so it is not counted.
    const changed = facts.refreshLexvaneFileStates([reviewDone, readyOpen, reviewOpen, pendingOfDeclined, failed, missing, readyOpen, 1.5, '7', -1]);

    expect(changed).toBe(3);
    expect([reviewDone, readyOpen, reviewOpen, pendingOfDeclined, failed, missing].map(fileStatus)).toEqual([
      'ready',
      'review',
      'review',
      'ready',
      'failed',
      'missing',
    ]);
    // The count covers real changes, so a second call on settled files gives 0.
    expect(facts.refreshLexvaneFileStates([reviewDone, readyOpen, reviewOpen])).toBe(0);
  });
});

describe('withdrawAcceptedEntityFacts', () => {
  // Spreads one accepted fact over three files so that each file ends differently after a
  // withdraw. The fact for the other fee and the open fact serve as controls that must stay as
  // they are.
  function acceptedFixture() {
    const caseId = makeCase();
    const fee = makeFee(caseId, { label: '代理费', amount: 1000 });
    const otherFee = makeFee(caseId, { label: '差旅费', amount: 200 });
    const factId = makeFact(caseId, { status: 'accepted', entity: 'fee', entityId: fee });
    const keptFact = makeFact(caseId, { status: 'accepted', entity: 'fee', entityId: otherFee });
    const openFact = makeFact(caseId, {});
    // The accepted fact's only source kept this file in review by mistake; the other file
    // also holds an open source of another fact.
    const fileA = makeFile(caseId, 'review');
    const fileB = makeFile(caseId, 'review');
    const fileGone = makeFile(caseId, 'missing');
    const accepted = addSource({ fileId: fileA, factId, status: 'accepted', entity: 'fee', entityId: fee });
    const acceptedB = addSource({ fileId: fileB, factId, status: 'accepted', entity: 'fee', entityId: fee });
    const superseded = addSource({ fileId: fileGone, factId, status: 'superseded', entity: 'fee', entityId: fee });
    const open = addSource({ fileId: fileB, factId: openFact });
    const kept = addSource({ fileId: fileA, factId: keptFact, status: 'accepted', entity: 'fee', entityId: otherFee });
    return { caseId, fee, otherFee, factId, keptFact, openFact, fileA, fileB, fileGone, accepted, acceptedB, superseded, open, kept };
  }

  it('declines the facts, unlinks and declines their sources, refreshes the files and audits each fact', () => {
    const f = acceptedFixture();

    const result = facts.withdrawAcceptedEntityFacts('fee', f.fee, { actor: 'lawyer' });

    // The fact has three sources but the count is 2, because the superseded one is unlinked
    // without being declined.
    expect(result).toEqual({ fact_count: 1, source_count: 2 });
    expect(fact(f.factId)).toMatchObject({
      status: 'declined',
      decision_reason: '已录入的正式记录后来被人工删除',
      accepted_entity: '',
      accepted_entity_id: null,
    });
    // The fixture stamped 2026-01-01, so any other value shows that the withdraw recorded its own
    // decision time.
    expect(fact(f.factId).decided_at).not.toBe('2026-01-01 00:00:00');
    for (const id of [f.accepted, f.acceptedB]) {
      expect(source(id)).toMatchObject({ status: 'declined', accepted_entity: '', accepted_entity_id: null });
      expect(source(id).decided_at).not.toBe('2026-01-01 00:00:00');
    }
    // A superseded source only loses the link: its status and time are history.
    expect(source(f.superseded)).toMatchObject({
      status: 'superseded',
      accepted_entity: '',
      accepted_entity_id: null,
      decided_at: '2026-01-01 00:00:00',
    });
    // File A has only decided sources left and becomes ready. File B still holds a pending source
    // of the open fact and stays in review. The missing file is not touched although its source
    // was unlinked.
    expect([f.fileA, f.fileB, f.fileGone].map(fileStatus)).toEqual(['ready', 'review', 'missing']);
    // Facts and sources of other records are untouched.
    expect(fact(f.keptFact)).toMatchObject({ status: 'accepted', accepted_entity_id: f.otherFee });
    expect(source(f.kept)).toMatchObject({ status: 'accepted', accepted_entity_id: f.otherFee });
    expect(source(f.open).status).toBe('pending');
    expect(auditRows('lexvane-withdraw', f.factId)).toEqual([
      expect.objectContaining({ actor: 'lawyer', entity: 'candidate-fact', detail: `fee #${f.fee}` }),
    ]);

    // Nothing is accepted into the fee any more, so a repeat changes nothing.
    expect(facts.withdrawAcceptedEntityFacts('fee', f.fee)).toEqual({ fact_count: 0, source_count: 0 });
  });

  it('takes the default actor and the given reason, and matches the entity name as well as the id', () => {
    const caseId = makeCase();
    const eventId = insert(`INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'hearing', '2026-07-01')`, caseId);
    // This fact is given no sources, hence the source_count of 0 below: a fact is withdrawn even
    // when nothing hangs on it.
    const eventFact = makeFact(caseId, { kind: 'event', status: 'accepted', entity: 'event', entityId: eventId });
    // A fee with the same number is another record.
    const feeFact = makeFact(caseId, { status: 'accepted', entity: 'fee', entityId: eventId });

    expect(facts.withdrawAcceptedEntityFacts('event', eventId, { reason: '事件已删除' })).toEqual({ fact_count: 1, source_count: 0 });

    expect(fact(eventFact)).toMatchObject({ status: 'declined', decision_reason: '事件已删除' });
    expect(fact(feeFact).status).toBe('accepted');
    expect(auditRows('lexvane-withdraw', eventFact)).toEqual([expect.objectContaining({ actor: 'system', detail: `event #${eventId}` })]);
  });

  // Deleting a record and withdrawing its facts have to succeed or fail together. The withdraw
  // must therefore work inside a transaction that is already open and leave the commit to the
  // caller.
  it('rolls back with the transaction of its caller', () => {
    const f = acceptedFixture();
    expect(() =>
      withImmediateTransaction(() => {
        facts.withdrawAcceptedEntityFacts('fee', f.fee);
        // Thrown after the withdraw has done its writes, so the fact, its source, the file status
        // and the audit row all have to be undone. The fixture was written before the transaction
        // and survives.
        throw new Error('the fee delete failed');
      }),
    ).toThrow('the fee delete failed');
    expect(fact(f.factId).status).toBe('accepted');
    expect(source(f.accepted)).toMatchObject({ status: 'accepted', accepted_entity_id: f.fee });
    expect(fileStatus(f.fileA)).toBe('review');
    expect(auditRows('lexvane-withdraw', f.factId)).toEqual([]);
  });
});

describe('identity keys', () => {
  // Two spellings of one fee: full-width capitals, padding and a double space fold to the same
  // label, and 1000 and 1000.00 are both 100000 fen. The nodes differ, but both payloads have a
  // due date, so the node stays out of the key.
  const sameFee = [
    { label: ' ＡＢＣ  阶段款 ', amount: '1000', due_on: '2026-09-01', node: '原条件', note: '来源一' },
    { label: 'abc 阶段款', amount: '1000.00', due_on: '2026-09-01', node: '另一条件', note: '来源二' },
  ];

  it.each<[string, string, object, object, boolean]>([
    ['NFKC, case, spacing folded; 1000 = 1000.00; node and note ignored with a due date', 'fee', sameFee[0], sameFee[1], true],
    ['the node counts without a due date', 'fee', { label: '阶段款', amount: '5000', node: '立案后' }, { label: '阶段款', amount: '5000', node: '开庭后' }, false],
    ['the note never counts', 'fee', { label: '阶段款', amount: 5000, note: '甲' }, { label: '阶段款', amount: '5000.0', note: '乙' }, true],
    ['an amount to be agreed differs from zero', 'fee', { label: '风险代理费', amount: null }, { label: '风险代理费', amount: '0' }, false],
    ['an absent and an empty amount are one', 'fee', { label: '风险代理费' }, { label: '风险代理费', amount: '' }, true],
    ['repeatable types told apart by instrument', 'event', { type: 'other', occurred_on: '2026-07-12', instrument: '通知一' }, { type: 'other', occurred_on: '2026-07-12', instrument: '通知二' }, false],
    ['…or by the note when there is no instrument', 'event', { type: 'summons', occurred_on: '2026-07-12', note: '一审' }, { type: 'summons', occurred_on: '2026-07-12', note: '反诉' }, false],
    ['other types ignore the instrument', 'event', { type: 'judgment_served', occurred_on: '2026-07-12', instrument: '判决书' }, { type: 'judgment_served', occurred_on: '2026-07-12', instrument: '送达回证' }, true],
    ['the service method never counts', 'event', { type: 'other', occurred_on: '2026-07-12', instrument: '通知', service_method: '邮寄' }, { type: 'other', occurred_on: '2026-07-12', instrument: ' 通知 ', service_method: '直接送达' }, true],
    ['the date counts', 'event', { type: 'hearing', occurred_on: '2026-07-12' }, { type: 'hearing', occurred_on: '2026-07-13' }, false],
  ])('%s', (_name, kind, a, b, same) => {
    // Compares two keys with each other, so these cases state which payloads are the same fact
    // without depending on the key's format. The next test fixes the format.
    expect(facts.candidateFactKey(kind, a) === facts.candidateFactKey(kind, b)).toBe(same);
  });

  // Keys are stored in fact rows and looked up again later. A change in the order of the parts,
  // the folding or the prefix would make existing facts impossible to find by their payload.
  it('hashes the JSON of the parts with SHA-256 under "v2:"', async () => {
    const { createHash } = await import('node:crypto');
    const payload = { label: ' 代理费 ', amount: '约一万', node: '签约后' };
    const parts = facts.candidateFactParts('fee', payload);
    // The order is kind, label, amount, due date, node. An amount that cannot be read stays in the
    // key as text behind "invalid:", so two different unreadable amounts do not become one fact.
    // The node appears because there is no due date.
    expect(parts).toEqual(['fee', '代理费', 'invalid:约一万', '', '签约后']);
    expect(facts.candidateFactKey('fee', payload)).toBe(`v2:${createHash('sha256').update(JSON.stringify(parts)).digest('hex')}`);
    // An unknown kind throws instead of yielding a key that no rule describes.
    expect(() => facts.candidateFactKey('task', {})).toThrow('候选 kind 非法：task');
  });

  // A readable amount becomes a whole number of fen: full-width 1000.5 gives 100050. Null means no
  // amount was given and is distinct from 0. A third decimal, as in 12.345, is marked invalid
  // rather than rounded, since rounding could merge two different fees. A boolean is not taken for
  // a number.
  it.each([
    ['1000', 100000],
    ['1000.00', 100000],
    [1000, 100000],
    ['１０００．５', 100050],
    [' 12.5 ', 1250],
    [null, null],
    [undefined, null],
    ['', null],
    ['  ', null],
    ['0', 0],
    ['12.345', 'invalid:12.345'],
    ['ABC 元', 'invalid:abc 元'],
    [true, 'invalid:true'],
  ])('amountKey(%j) = %j', (amount, expected) => {
    expect(facts.amountKey(amount)).toBe(expected);
  });

  it('folds text and never prints an object as "[object Object]"', () => {
    expect(facts.normalizedText('  Ｆｅｅ\t\n 款  ')).toBe('fee 款');
    expect(facts.normalizedText(null)).toBe('');
    // With default string conversion every plain object would fold to the same text, and different
    // payloads would share an identity.
    expect(facts.normalizedText({ a: 1 })).toBe('{"a":1}');
  });
});

describe('exact fee matches and links', () => {
  const feeRow = (id: number) => row('fee_items', id);

  it('compares the exact fen, never the rounded yuan column', () => {
    const caseId = makeCase();
    // 9007199254740991 is the largest integer a JavaScript number holds without gaps. At this
    // size, doubles for the yuan value lie 1/64 apart, so 90071992547409.91 and 90071992547409.9
    // are the same double.
    const big = makeFee(caseId, { label: '大额', amount: 90071992547409.91, amountFen: 9007199254740991 });
    expect(feeRow(big).amount_fen).toBe(9007199254740991);
    // The REAL column cannot carry the last cent.
    expect(String(feeRow(big).amount)).not.toBe('90071992547409.91');
    // The amount is passed as a string because a number literal would already have lost its last
    // digit.
    const match = facts.matchExistingFeeItems(caseId, { label: '大额', amount: '90071992547409.91' });
    expect(match.state).toBe('unique');
    expect(match.matches.map((m) => m.id)).toEqual([big]);
    expect(match.fact_key).toBe(facts.candidateFactKey('fee', { label: '大额', amount: '90071992547409.91' }));
    // One fen less in the last place must not match. As yuan doubles the two amounts are equal, so
    // only the comparison in fen tells them apart.
    expect(facts.matchExistingFeeItems(caseId, { label: '大额', amount: '90071992547409.9' }).state).toBe('none');
  });

  it('prelinks a pending fee fact to its one exact match, leaving the fee item byte-identical', () => {
    const caseId = makeCase();
    const payload = { label: '前期律师费', amount: '30000.00', node: '签约后三日内', due_on: '' };
    // Switching prelinking off gives a pending fact, and the fee is added only afterwards. The
    // link can therefore come only from the second call below.
    const first = facts.ensureCandidateFact(caseId, 'fee', payload, { prelinkExistingFee: false });
    const fileId = makeFile(caseId, 'review');
    const sourceId = addSource({ fileId, factId: first.id, payload });
    const fee = makeFee(caseId, { label: '前期律师费', amount: 30000, node: '签约后三日内' });
    // Same label and amount but another node. Without a due date the node is part of the key, so
    // this row does not make the match ambiguous.
    makeFee(caseId, { label: '前期律师费', amount: 30000, node: '开庭后' });
    const before = feeRow(fee);

    // The changed note does not affect the key, so the first fact is found again. It is still
    // pending and now has exactly one matching fee, so this look-up links it and carries its
    // pending source and the file along.
    const linked = facts.ensureCandidateFact(caseId, 'fee', { ...payload, note: '另一份合同' });

    expect(linked).toMatchObject({ id: first.id, status: 'accepted', accepted_entity: 'fee', accepted_entity_id: fee });
    expect(linked.decision_reason).not.toBe('');
    expect(source(sourceId)).toMatchObject({ status: 'accepted', accepted_entity: 'fee', accepted_entity_id: fee });
    expect(fileStatus(fileId)).toBe('ready');
    // Linking records a decision about the fact; the fee row itself must not be written.
    expect(feeRow(fee)).toEqual(before);
    const entries = auditRows('lexvane-prelink-exact', first.id);
    expect(entries).toHaveLength(1);
    expect(JSON.parse(entries[0].detail)).toEqual({ fact_key: first.fact_key, fee_item_id: fee, mode: 'exact-auto', source_count: 1 });

    // Found again from another file: the same fee, no second link.
    expect(facts.ensureCandidateFact(caseId, 'fee', payload)).toMatchObject({ id: first.id, accepted_entity_id: fee });
    // The fact is already accepted, so finding it again adds no second audit entry.
    expect(auditRows('lexvane-prelink-exact', first.id)).toHaveLength(1);
  });

  it('links nothing when two fee items match, and links only pending facts', () => {
    const caseId = makeCase();
    const payload = { label: '二审代理费', amount: '8000' };
    const a = makeFee(caseId, { label: '二审代理费', amount: 8000 });
    const b = makeFee(caseId, { label: '二审代理费', amount: 8000 });
    // With two equal fees there is no ground for choosing one, so the match is reported as
    // ambiguous with both ids, and the fact below stays pending for a person to decide.
    const match = facts.matchExistingFeeItems(caseId, payload);
    expect(match.state).toBe('ambiguous');
    expect(match.matches.map((m) => m.id)).toEqual([a, b]);
    const pending = facts.ensureCandidateFact(caseId, 'fee', payload);
    expect(pending).toMatchObject({ status: 'pending', accepted_entity_id: null });

    // The key is made from the number 1 and looked up with "1.00"; both are 100 fen. One fee
    // matches exactly, yet the fact was declined before, and that decision outranks the automatic
    // link.
    const declinedId = makeFact(caseId, { key: facts.candidateFactKey('fee', { label: '仅一笔', amount: 1 }), status: 'declined' });
    makeFee(caseId, { label: '仅一笔', amount: 1 });
    expect(facts.ensureCandidateFact(caseId, 'fee', { label: '仅一笔', amount: '1.00' })).toMatchObject({ id: declinedId, status: 'declined' });
    expect(facts.matchExistingFeeItems(caseId, { label: '别的' }).state).toBe('none');
  });

  it('keeps an explicit link when the fee is edited later, and follows a deleted fee into a decline', () => {
    const caseId = makeCase();
    const payload = { label: '执行阶段代理费', amount: '6000', node: '申请执行时' };
    const fact0 = facts.ensureCandidateFact(caseId, 'fee', payload);
    const fileId = makeFile(caseId, 'review');
    addSource({ fileId, factId: fact0.id, payload });
    // Label and amount differ from the payload (5000 against 6000), so no automatic match is
    // possible and the link below rests on the explicit call alone.
    const fee = makeFee(caseId, { label: '执行费', amount: 5000 });

    const result = facts.linkPendingFeeFact(fact0.id, fee, {
      actor: 'lawyer',
      mode: 'explicit',
      auditAction: 'lexvane-link-explicit',
      auditDetail: '合同.pdf → fee #' + fee,
    });
    expect(result).toMatchObject({ fact: { status: 'accepted', accepted_entity_id: fee }, fee: { id: fee }, source_count: 1 });
    // The fact keeps what the documents said; it does not take over the values of the fee it is
    // linked to.
    expect(result.fact.canonical_payload).toBe(fact0.canonical_payload);
    expect(auditRows('lexvane-link-explicit', fact0.id)).toEqual([
      expect.objectContaining({ actor: 'lawyer', detail: `合同.pdf → fee #${fee}` }),
    ]);
    expect(fileStatus(fileId)).toBe('ready');

    // After this edit the fee still does not match the payload. The accepted fact must hold on to
    // its stored entity id rather than be matched again.
    server.db.prepare(`UPDATE fee_items SET label = '执行阶段律师费', node = '执行立案后' WHERE id = ?`).run(fee);
    expect(facts.ensureCandidateFact(caseId, 'fee', { ...payload, note: '补充协议' })).toMatchObject({ id: fact0.id, status: 'accepted', accepted_entity_id: fee });

    // The fee vanishes without a withdraw: the next look-up withdraws the fact.
    server.db.prepare('DELETE FROM fee_items WHERE id = ?').run(fee);
    // The look-up notices that the linked fee no longer exists and declines the fact, so an
    // accepted fact is not returned with an id that leads nowhere. The audit entry names system
    // because no person made this call.
    expect(facts.ensureCandidateFact(caseId, 'fee', payload)).toMatchObject({ id: fact0.id, status: 'declined', accepted_entity_id: null });
    expect(auditRows('lexvane-withdraw', fact0.id)).toEqual([expect.objectContaining({ actor: 'system', detail: `fee #${fee}` })]);
  });

  it('returns the declined fact after a withdraw', () => {
    const caseId = makeCase();
    const payload = { label: '律师费', amount: '100' };
    const fee = makeFee(caseId, { label: '律师费', amount: 100 });
    const linked = facts.ensureCandidateFact(caseId, 'fee', payload);
    expect(linked.accepted_entity_id).toBe(fee);
    // Only the fact is withdrawn here; the fee row remains. If the next look-up linked the fact
    // again, the withdrawal would be undone at once.
    facts.withdrawAcceptedEntityFacts('fee', fee);
    // The fee still exists and matches, yet the decline holds.
    expect(facts.ensureCandidateFact(caseId, 'fee', payload)).toMatchObject({ id: linked.id, status: 'declined' });
  });

  // Each setup receives a fresh case id and breaks one precondition. The id 999999 stands for a
  // row that does not exist, and the fee of another case is created in a second new case.
  it.each([
    ['a missing fact', () => ({ factId: 999999, feeId: 1 }), 'candidate_fact_not_found', '逻辑事实不存在'],
    ['an event fact', (c: number) => ({ factId: makeFact(c, { kind: 'event' }), feeId: makeFee(c, { label: 'x' }) }), 'candidate_kind_invalid', '只有收费候选可以关联收费记录'],
    ['a decided fact', (c: number) => ({ factId: makeFact(c, { status: 'declined' }), feeId: makeFee(c, { label: 'x' }) }), 'candidate_decided', '该逻辑事实已经裁决'],
    ['a missing fee', (c: number) => ({ factId: makeFact(c, {}), feeId: 999999 }), 'fee_not_found', '收费记录不存在'],
    ['a fee of another case', (c: number) => ({ factId: makeFact(c, {}), feeId: makeFee(makeCase(), { label: 'x' }) }), 'fee_case_mismatch', '不能关联其他案件的收费记录'],
  ])('refuses %s with its code and writes nothing', (_name, setup, code, message) => {
    const caseId = makeCase();
    const { factId, feeId } = setup(caseId);
    // For the missing fact this is undefined, and the comparison at the end then shows that no row
    // was created under that id.
    const before = server.db.prepare('SELECT * FROM lexvane_candidate_facts WHERE id = ?').get(factId);
    // The error is caught by hand so that its code and message can be checked together. If nothing
    // is thrown, it stays undefined and the match below fails.
    let error: any;
    try {
      facts.linkPendingFeeFact(factId, feeId, { auditAction: 'lexvane-link-explicit' });
    } catch (err) {
      error = err;
    }
    expect(error).toMatchObject({ code, message });
    expect(server.db.prepare('SELECT * FROM lexvane_candidate_facts WHERE id = ?').get(factId)).toEqual(before);
  });
});

describe('mergeFactForAcceptedPayload', () => {
  // The two payloads differ only in the date. The date is part of an event's key, so the
  // correction turns the reading into another fact.
  const original = { type: 'judgment_served', occurred_on: '2026-07-10', instrument: '判决书' };
  const corrected = { type: 'judgment_served', occurred_on: '2026-07-11', instrument: '判决书' };

  // Two files report the same event, which lets the tests check that a merge moves every source of
  // the fact and not just one.
  function pendingWithSources() {
    const caseId = makeCase();
    const fact0 = facts.ensureCandidateFact(caseId, 'event', original);
    const files = [makeFile(caseId), makeFile(caseId)];
    const sources = files.map((fileId) => addSource({ fileId, kind: 'event', factId: fact0.id, payload: original }));
    return { caseId, fact0, sources };
  }

  it('keeps the fact and replaces its payload when the key is unchanged', () => {
    const { fact0 } = pendingWithSources();
    // A note on a judgment_served event is not part of the key, so there is no other fact to merge
    // into and only the canonical payload changes.
    const result = facts.mergeFactForAcceptedPayload(fact0.id, 'event', { ...original, note: '更正了备注' });
    expect(result.merged).toBe(false);
    expect(result.fact).toMatchObject({ id: fact0.id, status: 'pending' });
    expect(JSON.parse(result.fact.canonical_payload)).toEqual({ ...original, note: '更正了备注' });
  });

  it('moves the sources to the corrected identity and declines the old one as an alias', () => {
    const { caseId, fact0, sources } = pendingWithSources();
    // No fact has the corrected key yet, so the merge creates one and leaves it pending; accepting
    // it is a separate step.
    const result = facts.mergeFactForAcceptedPayload(fact0.id, 'event', corrected);
    expect(result.merged).toBe(true);
    expect(result.fact).toMatchObject({ status: 'pending', fact_key: facts.candidateFactKey('event', corrected) });
    expect(JSON.parse(result.fact.canonical_payload)).toEqual(corrected);
    expect(sources.map((id) => source(id).fact_id)).toEqual([result.fact.id, result.fact.id]);
    expect(fact(fact0.id).status).toBe('declined');
    // The old fact's reason names the fact that replaced it, so the way from the alias to the new
    // identity can be followed.
    expect(fact(fact0.id).decision_reason).toContain(`#${result.fact.id}`);
    // The old row keeps its key. When another document repeats the uncorrected reading, the
    // declined alias answers, and no new pending fact is opened for it.
    expect(facts.ensureCandidateFact(caseId, 'event', original)).toMatchObject({ id: fact0.id, status: 'declined' });
  });

  it('reopens a declined target and leaves an accepted one alone', () => {
    const declined = pendingWithSources();
    // The target already exists under the corrected key and was refused earlier. Correcting a
    // reading towards it is a newer decision, so the fact opens again with its reason, decision
    // time and link cleared.
    const declinedTarget = makeFact(declined.caseId, { kind: 'event', key: facts.candidateFactKey('event', corrected), status: 'declined' });
    server.db.prepare(`UPDATE lexvane_candidate_facts SET decision_reason = '不是本案' WHERE id = ?`).run(declinedTarget);
    const reopened = facts.mergeFactForAcceptedPayload(declined.fact0.id, 'event', corrected);
    expect(reopened.fact).toMatchObject({ id: declinedTarget, status: 'pending', decision_reason: '', decided_at: '', accepted_entity_id: null });
    expect(JSON.parse(reopened.fact.canonical_payload)).toEqual(corrected);

    const accepted = pendingWithSources();
    const eventId = insert(`INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'judgment_served', '2026-07-11')`, accepted.caseId);
    const acceptedTarget = makeFact(accepted.caseId, { kind: 'event', key: facts.candidateFactKey('event', corrected), status: 'accepted', entity: 'event', entityId: eventId });
    const before = fact(acceptedTarget);
    const kept = facts.mergeFactForAcceptedPayload(accepted.fact0.id, 'event', corrected);
    // An accepted target already stands for a recorded event, so it comes back unchanged and the
    // corrected payload is not written into it. The sources still move to it.
    expect(kept).toEqual({ fact: before, merged: true });
    expect(accepted.sources.map((id) => source(id).fact_id)).toEqual([acceptedTarget, acceptedTarget]);
  });

  it('refuses a missing, other-kind or decided fact', () => {
    const { caseId, fact0 } = pendingWithSources();
    expect(() => facts.mergeFactForAcceptedPayload(999999, 'event', corrected)).toThrow('逻辑事实不存在');
    // The fact is an event, so a fee payload is refused before any source is moved.
    expect(() => facts.mergeFactForAcceptedPayload(fact0.id, 'fee', { label: 'x' })).toThrow();
    const decided = makeFact(caseId, { kind: 'event', status: 'declined' });
    expect(() => facts.mergeFactForAcceptedPayload(decided, 'event', corrected)).toThrow('该逻辑事实已经裁决');
    // Confirms that the two refused calls on other grounds did not alter this fact.
    expect(fact(fact0.id).status).toBe('pending');
  });
});

describe('backfillCandidateFacts', () => {
  it('gives old sources facts, settles declines before any automatic link, and is steady on a second run', () => {
    // The backfill takes no case id and also sees rows left by earlier tests. The test therefore
    // asserts only that the total is above zero, and compares the exact number with the audit
    // entry.
    const caseId = makeCase();
    const feePayload = { label: '一审代理费', amount: '5000', node: '签约后' };
    const fee = makeFee(caseId, { label: '一审代理费', amount: 5000, node: '签约后' });
    const linkPayload = { label: '二审代理费', amount: '3000.00' };
    const linkFee = makeFee(caseId, { label: '二审代理费', amount: 3000 });
    const keptFee = makeFee(caseId, { label: '保全担保费', amount: 800 });
    // Inserting and deleting an event yields an id that once was real and now leads nowhere, which
    // deadSource then refers to.
    const goneEvent = insert(`INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'hearing', '2026-05-01')`, caseId);
    server.db.prepare('DELETE FROM events WHERE id = ?').run(goneEvent);
    const hearing = { type: 'hearing', occurred_on: '2026-05-01' };
    const summons = { type: 'summons', occurred_on: '2026-04-01', instrument: '传票' };

    const declinedFile = makeFile(caseId, 'review');
    // A fee with the same label, amount and node exists, so this refused source would be linked if
    // matching ran before declines were settled.
    const declinedFeeSource = addSource({ fileId: declinedFile, payload: feePayload, status: 'declined' });
    const brokenFile = makeFile(caseId, 'review');
    // Two ways to be unreadable: text that does not parse, and valid JSON that is an array instead
    // of an object.
    const broken1 = addSource({ fileId: brokenFile, payload: '{oops' });
    const broken2 = addSource({ fileId: brokenFile, kind: 'event', payload: '[1,2]' });
    const decidedFile = makeFile(caseId, 'review');
    const summonsPending = addSource({ fileId: decidedFile, kind: 'event', payload: summons });
    // The note differs, but both payloads carry the same instrument, so the note is left out of
    // the key and the two sources share one fact.
    const summonsDeclined = addSource({ fileId: makeFile(caseId, 'ready'), kind: 'event', payload: { ...summons, note: '另一份' }, status: 'declined' });
    const missingFile = makeFile(caseId, 'missing');
    const missingSource = addSource({ fileId: missingFile, payload: { label: '差旅费' } });
    const linkFile = makeFile(caseId, 'review');
    // The source says 3000.00 and the fee 3000; both come to 300000 fen, so this is the one
    // pending fact with an exact match.
    const linkSource = addSource({ fileId: linkFile, payload: linkPayload, confidence: 0.8 });
    const deadSource = addSource({ fileId: makeFile(caseId, 'ready'), kind: 'event', payload: hearing, status: 'accepted', entity: 'event', entityId: goneEvent });
    const keptFile = makeFile(caseId, 'ready');
    const keptAccepted = addSource({ fileId: keptFile, payload: { label: '保全担保费', amount: 800 }, status: 'accepted', entity: 'fee', entityId: keptFee });
    // The amounts 800 and "800" give the same key as the accepted source. Its confidence of 0.99
    // beats the default 0.9, so this pending source provides the canonical payload although the
    // other one provides the decision.
    const keptPending = addSource({ fileId: keptFile, payload: { label: '保全担保费', amount: '800', note: '更高置信度' }, confidence: 0.99 });
    const feeBefore = row('fee_items', fee);

    const changes = facts.backfillCandidateFacts();

    expect(changes).toBeGreaterThan(0);
    // A human refusal is settled first: the exact fee match does not turn it into a link.
    const declinedFact = fact(source(declinedFeeSource).fact_id);
    expect(declinedFact).toMatchObject({ status: 'declined', accepted_entity_id: null, fact_key: facts.candidateFactKey('fee', feePayload) });
    expect(source(declinedFeeSource)).toMatchObject({ status: 'declined', accepted_entity_id: null });
    expect(auditRows('lexvane-prelink-exact', declinedFact.id)).toEqual([]);
    expect(row('fee_items', fee)).toEqual(feeBefore);
    // Unreadable payloads get an identity of their own each.
    const placeholders = [broken1, broken2].map((id) => fact(source(id).fact_id));
    expect(placeholders.map((f) => f.status)).toEqual(['pending', 'pending']);
    expect(placeholders[0].id).not.toBe(placeholders[1].id);
    // The placeholder label contains the source's own id. Without it, all unreadable fee payloads
    // would share one key, and a decision on one would settle the others.
    expect(JSON.parse(placeholders[0].canonical_payload)).toEqual({ label: `无法解析的候选#${broken1}`, amount: null, due_on: '' });
    expect(JSON.parse(placeholders[1].canonical_payload)).toEqual({ type: `无法解析的候选#${broken2}`, occurred_on: '' });
    expect(fileStatus(brokenFile)).toBe('review');
    // One declined source declines the fact and its pending sources; the file leaves review.
    expect(source(summonsPending).fact_id).toBe(source(summonsDeclined).fact_id);
    expect(fact(source(summonsPending).fact_id).status).toBe('declined');
    expect(source(summonsPending).status).toBe('declined');
    expect(fileStatus(decidedFile)).toBe('ready');
    // A missing file stays missing.
    expect(fact(source(missingSource).fact_id).status).toBe('pending');
    expect(fileStatus(missingFile)).toBe('missing');
    // A still pending fee fact with one exact match is linked, last.
    const linkedFact = fact(source(linkSource).fact_id);
    expect(linkedFact).toMatchObject({ status: 'accepted', accepted_entity: 'fee', accepted_entity_id: linkFee });
    expect(source(linkSource)).toMatchObject({ status: 'accepted', accepted_entity_id: linkFee });
    expect(auditRows('lexvane-prelink-exact', linkedFact.id)).toHaveLength(1);
    expect(fileStatus(linkFile)).toBe('ready');
    // An accepted source of a deleted event is declined with its fact.
    expect(source(deadSource)).toMatchObject({ status: 'declined', accepted_entity: '', accepted_entity_id: null });
    expect(fact(source(deadSource).fact_id).status).toBe('declined');
    // An accepted source with a live record accepts the fact and its pending sources; the
    // representative (highest confidence) gives the canonical payload.
    const keptFact = fact(source(keptAccepted).fact_id);
    expect(source(keptPending).fact_id).toBe(keptFact.id);
    expect(keptFact).toMatchObject({ status: 'accepted', accepted_entity: 'fee', accepted_entity_id: keptFee });
    expect(keptFact.decided_at).not.toBe('');
    expect(JSON.parse(keptFact.canonical_payload).note).toBe('更高置信度');
    expect(source(keptPending)).toMatchObject({ status: 'accepted', accepted_entity_id: keptFee });

    const entries = auditRows('lexvane-fact-backfill');
    // One entry covers the whole run, so entity_id is null and the detail carries the same total
    // that was returned.
    expect(entries).toEqual([expect.objectContaining({ actor: 'system', entity: 'candidate-fact', entity_id: null, detail: `${changes} changes` })]);
    // A second run finds nothing to change, returns 0 and writes no audit entry, so repeating the
    // backfill does not fill the log.
    expect(facts.backfillCandidateFacts()).toBe(0);
    expect(auditRows('lexvane-fact-backfill')).toHaveLength(1);
  });

  it('keeps the corrected payload of a merged fact instead of a moved source', () => {
    const caseId = makeCase();
    const original = { label: '风险代理费', amount: '10000', node: '胜诉后' };
    // Only the amount differs, 12000 instead of 10000. The amount is part of the key, so the
    // correction leads to a new fact.
    const correctedPayload = { label: '风险代理费', amount: '12000', node: '胜诉后' };
    const first = facts.ensureCandidateFact(caseId, 'fee', original);
    const fileId = makeFile(caseId, 'review');
    // The high confidence makes the uncorrected reading the natural representative. If the
    // backfill took the canonical payload from it, the correction to 12000 would be lost.
    const moved = addSource({ fileId, payload: original, confidence: 0.99 });
    server.db.prepare('UPDATE lexvane_candidates SET fact_id = ? WHERE id = ?').run(first.id, moved);
    const { fact: target } = facts.mergeFactForAcceptedPayload(first.id, 'fee', correctedPayload);
    // A fee that matches the uncorrected reading must not catch the corrected fact.
    makeFee(caseId, { label: '风险代理费', amount: 10000, node: '胜诉后' });

    facts.backfillCandidateFacts();

    // The match must use the corrected 12000, for which there is no fee. Matching by the moved
    // source's 10000 would accept the fact into the wrong fee.
    expect(fact(target.id)).toMatchObject({ status: 'pending', accepted_entity_id: null });
    expect(JSON.parse(fact(target.id).canonical_payload)).toEqual(correctedPayload);
    // The corrected fact is still pending, so its moved source counts as open and keeps the file
    // in review.
    expect(fileStatus(fileId)).toBe('review');
  });
});
