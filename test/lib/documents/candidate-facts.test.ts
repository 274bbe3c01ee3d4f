import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.js';

type Facts = typeof import('../../../src/lib/documents/candidate-facts.js');
type Db = typeof import('../../../src/db/index.js');

let server: TestServer;
let facts: Facts;
let withImmediateTransaction: Db['withImmediateTransaction'];
let caseSeq = 0;

beforeAll(async () => {
  server = await startServer();
  facts = await import('../../../src/lib/documents/candidate-facts.js');
  ({ withImmediateTransaction } = await import('../../../src/db/index.js'));
});
afterAll(() => server.close());

type Row = Record<string, any>;

function insert(sql: string, ...params: unknown[]): number {
  return Number(server.db.prepare(sql).run(...params).lastInsertRowid);
}

function makeCase(): number {
  return insert('INSERT INTO cases (name) VALUES (?)', `候选案件${++caseSeq}`);
}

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

function addSource(spec: SourceSpec): number {
  const file = server.db.prepare('SELECT case_id FROM lexvane_files WHERE id = ?').get(spec.fileId) as Row;
  const extraction =
    (server.db.prepare('SELECT id FROM lexvane_extractions WHERE file_id = ?').pluck().get(spec.fileId) as number | undefined) ??
    makeExtraction(spec.fileId);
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

const row = (table: string, id: number): Row => server.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Row;
const fact = (id: number) => row('lexvane_candidate_facts', id);
const source = (id: number) => row('lexvane_candidates', id);
const fileStatus = (id: number) => row('lexvane_files', id).sync_status as string;
const auditRows = (action: string, entityId?: number): Row[] =>
  entityId === undefined
    ? (server.db.prepare('SELECT * FROM audit_log WHERE action = ? ORDER BY id').all(action) as Row[])
    : (server.db.prepare('SELECT * FROM audit_log WHERE action = ? AND entity_id = ? ORDER BY id').all(action, entityId) as Row[]);

describe('refreshLexvaneFileStates', () => {
  it('moves ready and review files to their target and leaves every other state alone', () => {
    const caseId = makeCase();
    const pendingFact = makeFact(caseId, {});
    const declinedFact = makeFact(caseId, { status: 'declined' });
    const reviewDone = makeFile(caseId, 'review');
    addSource({ fileId: reviewDone, factId: declinedFact, status: 'declined' });
    const readyOpen = makeFile(caseId, 'ready');
    addSource({ fileId: readyOpen, factId: pendingFact });
    const reviewOpen = makeFile(caseId, 'review');
    addSource({ fileId: reviewOpen, factId: pendingFact });
    // A pending source of a decided fact is not open.
    const pendingOfDeclined = makeFile(caseId, 'review');
    addSource({ fileId: pendingOfDeclined, factId: declinedFact });
    const failed = makeFile(caseId, 'failed');
    const missing = makeFile(caseId, 'missing');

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
    expect(facts.refreshLexvaneFileStates([reviewDone, readyOpen, reviewOpen])).toBe(0);
  });
});

describe('withdrawAcceptedEntityFacts', () => {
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

    expect(result).toEqual({ fact_count: 1, source_count: 2 });
    expect(fact(f.factId)).toMatchObject({
      status: 'declined',
      decision_reason: '已录入的正式记录后来被人工删除',
      accepted_entity: '',
      accepted_entity_id: null,
    });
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
    const eventFact = makeFact(caseId, { kind: 'event', status: 'accepted', entity: 'event', entityId: eventId });
    // A fee with the same number is another record.
    const feeFact = makeFact(caseId, { status: 'accepted', entity: 'fee', entityId: eventId });

    expect(facts.withdrawAcceptedEntityFacts('event', eventId, { reason: '事件已删除' })).toEqual({ fact_count: 1, source_count: 0 });

    expect(fact(eventFact)).toMatchObject({ status: 'declined', decision_reason: '事件已删除' });
    expect(fact(feeFact).status).toBe('accepted');
    expect(auditRows('lexvane-withdraw', eventFact)).toEqual([expect.objectContaining({ actor: 'system', detail: `event #${eventId}` })]);
  });

  it('rolls back with the transaction of its caller', () => {
    const f = acceptedFixture();
    expect(() =>
      withImmediateTransaction(() => {
        facts.withdrawAcceptedEntityFacts('fee', f.fee);
        throw new Error('the fee delete failed');
      }),
    ).toThrow('the fee delete failed');
    expect(fact(f.factId).status).toBe('accepted');
    expect(source(f.accepted)).toMatchObject({ status: 'accepted', accepted_entity_id: f.fee });
    expect(fileStatus(f.fileA)).toBe('review');
    expect(auditRows('lexvane-withdraw', f.factId)).toEqual([]);
  });
});
