/*
 * Takes a document from a case folder through extraction to an accepted court event, then checks
 * what becomes of the accepted fact once that event is deleted or its id is taken by another. The
 * model's replies are scripted, and the tests tick the bridge themselves while its timers are set
 * far apart. HTTP requests, directly imported functions and raw SQL all meet in the same database,
 * which lets a test build states that the endpoints no longer produce. Id reuse depends on the
 * deleted event having the highest id in its table, so the order in which events are made and
 * removed matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLexvane, type FakeLexvane } from '../helpers/fake-lexvane.js';
import { jsonReply, startFakeLlm, type FakeLlm, type FakeLlmReply } from '../helpers/fake-llm.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { spawnServer } from '../helpers/spawn.js';

// SQLite gives a new row the id of the newest deleted row of its table. A document fact
// accepted into an event names it by id alone: deleting the event must withdraw the fact, and
// a reader must check that an event found under the id is the one accepted. Otherwise the
// next event entered in the case inherits the decision, and the served date that starts the
// answer period never comes back for review.

type Bridge = typeof import('../../src/lib/documents/lexvane-bridge.js');
type Facts = typeof import('../../src/lib/documents/candidate-facts.js');

const LEXVANE_KEY = 'refs-lexvane-key';
/**
 * File time of a first revision. The revision test writes the same path again with a time one day
 * later.
 */
const T0 = new Date('2026-03-02T08:00:00Z');

let server: TestServer;
let lexvane: FakeLexvane;
let llm: FakeLlm;
let bridge: Bridge;
let facts: Facts;
/**
 * Makes case names unique. The name is also the folder name, so two cases with one name would
 * share their documents.
 */
let caseSeq = 0;

beforeAll(async () => {
  // The order is forced by what each part needs: the server is given the model's url at its start,
  // and the Lexvane fake needs the server's files root. The Lexvane address is therefore known
  // last and is set in the environment afterwards.
  llm = await startFakeLlm();
  server = await startServer({
    JUANHENG_USER: undefined,
    LEXVANE_URL: 'http://127.0.0.1:9',
    LEXVANE_INTERNAL_KEY: LEXVANE_KEY,
    DEEPSEEK_API_KEY: 'sk-refs',
    DEEPSEEK_BASE_URL: llm.url,
    LEXVANE_TICK_MS: '600000',
    LEXVANE_RECONCILE_MS: '600000',
  });
  lexvane = await startFakeLexvane(server.filesRoot, LEXVANE_KEY);
  process.env.LEXVANE_URL = lexvane.url;
  // Imported here and not at the top of the file, so that the modules load after the environment
  // is set. The `typeof import` types above are erased and load nothing.
  bridge = await import('../../src/lib/documents/lexvane-bridge.js');
  facts = await import('../../src/lib/documents/candidate-facts.js');
});
afterAll(async () => {
  await lexvane.close();
  await llm.close();
  await server.close();
});
afterEach(async () => {
  // A file still registering or extracting would carry its work into the next test and could use
  // up the model reply scripted there.
  await until(() => count(`SELECT COUNT(*) FROM lexvane_files WHERE sync_status IN ('registering','extracting')`) === 0, 'idle bridge');
  // Leaves no open case behind, so the next test works with the cases it creates itself.
  server.db.exec(`UPDATE cases SET status = 'closed'`);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `pluck` makes `get` return the first column's bare value instead of a row object. A query that
 * finds no row counts as 0.
 */
const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).pluck().get(...args) as number) ?? 0;

/** Runs bridge ticks until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  // Gives up after 300 rounds, which is about 1.5 seconds of pauses plus the time the ticks take.
  // The condition is tested before the tick, so one that already holds runs no tick at all.
  for (let i = 0; i < 300; i += 1) {
    if (done()) return;
    await bridge.processLexvaneBridgeTick();
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function newCase(): Promise<{ id: number; name: string; folder: string }> {
  const name = `事实引用案件${++caseSeq}`;
  const res = await server.request('POST', '/api/cases', { name, procedure: '一审' });
  expect(res.status).toBe(200);
  // The folder must carry exactly the case's name under the files root, since the tests pass paths
  // relative to it and expect the files to be found for that case.
  const folder = path.join(server.filesRoot, name);
  fs.mkdirSync(folder, { recursive: true });
  return { id: res.body.id, name, folder };
}

/**
 * Serves as both the document's text and the quote in the scripted reply. The second revision adds
 * a line after it, so the quote still occurs word for word.
 */
const JUDGMENT_QUOTE = '本判决书于2026年7月10日送达原告。';

/**
 * The reply is the same for each intake, so a second revision of a document yields the same event
 * again. That is how the tests make a fact repeat itself.
 */
function judgment(): FakeLlmReply {
  return jsonReply({
    document_role: 'court_instrument',
    case_relation: 'direct',
    evidence_mode: 'primary_source',
    screening_reason: '本案原始材料',
    matched_case_markers: [],
    candidates: [
      {
        kind: 'event',
        evidence_relation: 'direct',
        confidence: 0.95,
        source_page: 2,
        source_quote: JUDGMENT_QUOTE,
        payload: { type: 'judgment_served', occurred_on: '2026-07-10', service_method: '直接送达', instrument: '民事判决书', note: '' },
      },
    ],
  });
}

const fileOf = (caseId: number, rel: string) =>
  server.db.prepare('SELECT * FROM lexvane_files WHERE case_id = ? AND rel_path = ? ORDER BY revision DESC LIMIT 1').get(caseId, rel) as any;

/** Writes the document (a new revision when its time moves) and has it processed. */
async function intake(c: { id: number; folder: string }, rel: string, text: string, mtime: Date): Promise<void> {
  const file = path.join(c.folder, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.utimesSync(file, mtime, mtime);
  // Queued before the request that starts processing, so the reply is there when the extraction
  // asks for it.
  llm.script(judgment());
  expect((await server.request('POST', `/api/cases/${c.id}/files/process`, { rel_path: rel })).status).toBe(200);
  // The highest revision is the one polled. Before its row exists the status is undefined, which
  // is not in the list, so the wait goes on. A failed extraction also ends the wait, and the test
  // then stops at its own assertions instead of a timeout.
  await until(() => ['review', 'ready', 'failed'].includes(fileOf(c.id, rel)?.sync_status), `${rel} extracted`);
}

/**
 * Without a query the list holds what awaits review: a declined fact is missing from it and has to
 * be asked for with `?status=declined`.
 */
const cards = async (caseId: number, query = '') => (await server.request('GET', `/api/cases/${caseId}/lexvane/candidates${query}`)).body;
const factOf = (id: number) =>
  server.db.prepare('SELECT status, accepted_entity, accepted_entity_id, decision_reason FROM lexvane_candidate_facts WHERE id = ?').get(id);
/**
 * One fact can gather several source rows through `fact_id`, for instance one per document
 * revision. Both tables record the accepted entity and its id, so a withdrawal has to clear both.
 */
const sourcesOf = (factId: number) =>
  server.db.prepare('SELECT status, accepted_entity, accepted_entity_id FROM lexvane_candidates WHERE fact_id = ? ORDER BY id').all(factId);
/**
 * The sum is 0 just when neither a source nor a fact points at the record. Checking one table
 * would miss a reference left in the other.
 */
const acceptedInto = (entity: string, id: number) =>
  count('SELECT COUNT(*) FROM lexvane_candidates WHERE accepted_entity = ? AND accepted_entity_id = ?', entity, id) +
  count('SELECT COUNT(*) FROM lexvane_candidate_facts WHERE accepted_entity = ? AND accepted_entity_id = ?', entity, id);

/** What a start could change of a case's decisions, apart from times it stamps. */
function decisions(caseId: number) {
  // `decided_at` is included on purpose: a start that took the same decision again would leave the
  // status alone but move this time. Ordering by id keeps two snapshots comparable.
  return {
    facts: server.db
      .prepare('SELECT id, status, accepted_entity, accepted_entity_id, decision_reason, decided_at, canonical_payload FROM lexvane_candidate_facts WHERE case_id = ? ORDER BY id')
      .all(caseId),
    sources: server.db
      .prepare('SELECT id, fact_id, status, accepted_entity, accepted_entity_id, decided_at FROM lexvane_candidates WHERE case_id = ? ORDER BY id')
      .all(caseId),
    files: server.db.prepare('SELECT id, sync_status FROM lexvane_files WHERE case_id = ? ORDER BY id').all(caseId),
  };
}

/** Starts the server as its own process on the same database, the way a host restarts it. */
async function restart(): Promise<void> {
  // The second process opens the database file the test server is using, runs its start-up work
  // and is stopped. The test's own server stays up, so its connection can read what that start
  // changed.
  const started = await spawnServer({ DB_PATH: process.env.DB_PATH!, JUANHENG_FILES_ROOT: server.filesRoot, LEXVANE_URL: '', DEEPSEEK_API_KEY: '' });
  await started.stop();
}

/**
 * Deadlines go first, because deleting an event that still has the ones made on acceptance is
 * answered with 409, as a later test shows. The ids are read in full before the loop, so the
 * deletes don't disturb the query.
 */
async function deleteEventWithDeadlines(eventId: number): Promise<void> {
  for (const id of server.db.prepare('SELECT id FROM deadlines WHERE trigger_event_id = ?').pluck().all(eventId) as number[]) {
    expect((await server.request('DELETE', `/api/deadlines/${id}`)).status).toBe(200);
  }
  expect((await server.request('DELETE', `/api/events/${eventId}`)).status).toBe(200);
}

describe('a document fact accepted into an event that is deleted', () => {
  it('is declined with the reason, leaves the event that takes its id alone, stays declined for a new revision and across a restart, and can be reopened', async () => {
    const c = await newCase();
    const rel = '法院文书/判决书.txt';
    await intake(c, rel, JUDGMENT_QUOTE, T0);
    // The card has two ids with different uses: `id` names the source and goes into the accept
    // request, `fact_id` names the fact and is followed through the rest of the test.
    const [card] = await cards(c.id);
    const accepted = await server.request('POST', `/api/lexvane/candidates/${card.id}/accept`, {});
    expect(accepted.body.created).toMatchObject({ entity: 'event', linked_existing: false });
    const eventId: number = accepted.body.created.id;
    // Makes sure that the acceptance produced deadlines, so that the helper below really has some
    // to remove before the event.
    expect(count('SELECT COUNT(*) FROM deadlines WHERE trigger_event_id = ?', eventId)).toBeGreaterThan(0);

    await deleteEventWithDeadlines(eventId);
    expect(factOf(card.fact_id)).toEqual({ status: 'declined', accepted_entity: '', accepted_entity_id: null, decision_reason: '已录入的程序事件后来被人工删除' });
    expect(sourcesOf(card.fact_id)).toEqual([{ status: 'declined', accepted_entity: '', accepted_entity_id: null }]);
    // Declining the one open fact leaves nothing to decide in this document, so it counts as
    // ready. Reopening the fact at the end puts the file back to review.
    expect(fileOf(c.id, rel).sync_status).toBe('ready');
    // The entry is filed under the fact's id. The event's number appears just in the detail, where
    // a later event with the same number can't be mistaken for its subject.
    expect(server.db.prepare(`SELECT actor, detail FROM audit_log WHERE action = 'lexvane-withdraw' AND entity_id = ?`).all(card.fact_id)).toEqual([
      { actor: 'web', detail: `event #${eventId}` },
    ]);
    const [declined] = await cards(c.id, '?status=declined');
    expect(declined).toMatchObject({ fact_id: card.fact_id, decision_reason: '已录入的程序事件后来被人工删除' });

    // The next event of the case takes the number; nothing was accepted into it.
    const filed = await server.request('POST', `/api/cases/${c.id}/events`, { type: 'filed', occurred_on: '2026-07-15' });
    // This is the condition the rest depends on. If the new event got a fresh id, the zero below
    // would hold without proving anything about reuse.
    expect(filed.body.id).toBe(eventId);
    expect(acceptedInto('event', eventId)).toBe(0);

    // A new revision of the document repeats the fact: it comes back declined, never accepted
    // into the 立案 event, and is not proposed again.
    await intake(c, rel, `${JUDGMENT_QUOTE}\n附：送达回证`, new Date('2026-03-03T08:00:00Z'));
    const revision = fileOf(c.id, rel);
    expect(revision).toMatchObject({ revision: 2, sync_status: 'ready' });
    // A revision is a row of its own in lexvane_files, so its source is new as well, yet it joins
    // the existing fact and takes over the declined status from there.
    expect(server.db.prepare('SELECT status, accepted_entity_id, fact_id FROM lexvane_candidates WHERE file_id = ?').all(revision.id)).toEqual([
      { status: 'declined', accepted_entity_id: null, fact_id: card.fact_id },
    ]);
    expect(acceptedInto('event', eventId)).toBe(0);
    expect(await cards(c.id)).toEqual([]);

    const before = decisions(c.id);
    // Audit entries are counted next to the snapshot because a backfill could log a run while
    // leaving the decisions as they were. A start with nothing to repair must do neither.
    const backfillEntries = count(`SELECT COUNT(*) FROM audit_log WHERE action IN ('lexvane-fact-backfill', 'recommendation-backfill')`);
    await restart();
    expect(decisions(c.id)).toEqual(before);
    expect(count(`SELECT COUNT(*) FROM audit_log WHERE action IN ('lexvane-fact-backfill', 'recommendation-backfill')`)).toBe(backfillEntries);

    // The served date comes back for review when the lawyer reopens the fact.
    expect((await server.request('POST', `/api/lexvane/candidate-facts/${card.fact_id}/reopen`)).body).toEqual({
      ok: true,
      reopened: { fact_id: card.fact_id, source_count: 1 },
    });
    const [again] = await cards(c.id);
    // The same fact returns with its original date, so the decision is reopened in place and no
    // second fact is made for the judgment.
    expect(again).toMatchObject({ fact_id: card.fact_id, payload: { type: 'judgment_served', occurred_on: '2026-07-10' } });
    expect(fileOf(c.id, rel).sync_status).toBe('review');
  });

  it('keeps the fact when the delete is refused, and withdraws nothing of another event', async () => {
    const c = await newCase();
    await intake(c, '法院文书/判决书.txt', JUDGMENT_QUOTE, T0);
    const [card] = await cards(c.id);
    const eventId = (await server.request('POST', `/api/lexvane/candidates/${card.id}/accept`, {})).body.created.id;
    const other = (await server.request('POST', `/api/cases/${c.id}/events`, { type: 'other', occurred_on: '2026-07-01' })).body.id;

    // The deadlines are left in place this time, so the delete is refused. Withdrawing the fact
    // before that refusal, without undoing it, would cut it off from an event that still exists.
    const refused = await server.request('DELETE', `/api/events/${eventId}`);
    expect(refused.status).toBe(409);
    expect(factOf(card.fact_id)).toMatchObject({ status: 'accepted', accepted_entity: 'event', accepted_entity_id: eventId });

    expect((await server.request('DELETE', `/api/events/${other}`)).status).toBe(200);
    expect(factOf(card.fact_id)).toMatchObject({ status: 'accepted', accepted_entity_id: eventId });
    // Covers both deletes above: the refused one of the accepted event and the successful one of
    // an unrelated event in the same case.
    expect(count(`SELECT COUNT(*) FROM audit_log WHERE action = 'lexvane-withdraw' AND entity_id = ?`, card.fact_id)).toBe(0);
  });

  it('is withdrawn at the next start when an older delete left it pointing at an event of another type under its number', async () => {
    const c = await newCase();
    await intake(c, '法院文书/判决书.txt', JUDGMENT_QUOTE, T0);
    const [card] = await cards(c.id);
    const eventId = (await server.request('POST', `/api/lexvane/candidates/${card.id}/accept`, {})).body.created.id;
    // As a delete before the withdrawal existed left it: the rows go, the fact stays.
    server.db.prepare('DELETE FROM deadlines WHERE trigger_event_id = ?').run(eventId);
    // Raw SQL goes around the endpoint, and with it the withdrawal, so the fact keeps the id of a
    // row that is gone.
    server.db.prepare('DELETE FROM events WHERE id = ?').run(eventId);
    const filed = await server.request('POST', `/api/cases/${c.id}/events`, { type: 'filed', occurred_on: '2026-07-15' });
    expect(filed.body.id).toBe(eventId);
    // Confirms the broken state before the repair: a judgment_served fact is marked accepted into
    // what is now a filed event.
    expect(factOf(card.fact_id)).toMatchObject({ status: 'accepted', accepted_entity_id: eventId });

    // The backfill finds the mismatch by comparing the fact with the event now under its id. It
    // gives a different reason from the one for a deletion, because here it can't tell a reused id
    // from an event whose type was edited.
    expect(facts.backfillCandidateFacts()).toBeGreaterThan(0);
    expect(factOf(card.fact_id)).toEqual({
      status: 'declined',
      accepted_entity: '',
      accepted_entity_id: null,
      decision_reason: '采纳时录入的正式记录已不是原来那一条（原记录删除后编号被另一类事件占用，或事件类型已改）',
    });
    expect(acceptedInto('event', eventId)).toBe(0);
    // A second run finds nothing to do, since the declined fact no longer names an event. Repeated
    // starts therefore settle and don't rewrite decisions.
    expect(facts.backfillCandidateFacts()).toBe(0);
  });

  describe('a source recorded before facts existed, accepted into an event', () => {
    /** A source with no fact yet, as the sources of older versions are until the start-up backfill. */
    function legacySource(caseId: number, eventId: number): number {
      // Returns the new row's id so that file, extraction and source can be chained. `Number` is
      // there because the driver may give the id as a bigint.
      const run = (sql: string, ...params: unknown[]) => Number(server.db.prepare(sql).run(...params).lastInsertRowid);
      const fileId = run(`INSERT INTO lexvane_files (case_id, rel_path, filename, sync_status) VALUES (?, ?, '通知.txt', 'ready')`, caseId, `法院文书/通知${eventId}.txt`);
      const extractionId = run(`INSERT INTO lexvane_extractions (file_id, extractor, schema_version, status) VALUES (?, 'e', 1, 'done')`, fileId);
      // `fact_id` is left out and so stays null, which is what marks the source as having no fact
      // yet.
      return run(
        `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, status, accepted_entity, accepted_entity_id, decided_at)
         VALUES (?, ?, ?, 'event', ?, 'accepted', 'event', ?, '2026-01-01 00:00:00')`,
        extractionId,
        fileId,
        caseId,
        JSON.stringify({ type: 'other', occurred_on: '2026-07-10', instrument: '通知' }),
        eventId,
      );
    }
    const sourceRow = (id: number) =>
      server.db.prepare('SELECT status, accepted_entity, accepted_entity_id, fact_id FROM lexvane_candidates WHERE id = ?').get(id) as Record<string, any>;

    it('lets go of it when the event is deleted, before any backfill', async () => {
      const c = await newCase();
      const eventId = (await server.request('POST', `/api/cases/${c.id}/events`, { type: 'other', occurred_on: '2026-07-10' })).body.id;
      const source = legacySource(c.id, eventId);
      expect((await server.request('DELETE', `/api/events/${eventId}`)).status).toBe(200);
      // `fact_id` is still null, so the withdrawal reached the source row itself and did not go
      // through a fact.
      expect(sourceRow(source)).toEqual({ status: 'declined', accepted_entity: '', accepted_entity_id: null, fact_id: null });
      // The new event has the same type and date as the deleted one, so a later comparison could
      // not tell them apart. Clearing the reference at the moment of deletion is what keeps the
      // source from being tied to it.
      const next = (await server.request('POST', `/api/cases/${c.id}/events`, { type: 'other', occurred_on: '2026-07-10' })).body.id;
      expect(next).toBe(eventId);
      expect(acceptedInto('event', next)).toBe(0);
    });

    it('gives no fact to an event of another type that took its id after an older delete', async () => {
      const c = await newCase();
      const eventId = (await server.request('POST', `/api/cases/${c.id}/events`, { type: 'other', occurred_on: '2026-07-10' })).body.id;
      const source = legacySource(c.id, eventId);
      // As a delete before the withdrawal existed left it.
      server.db.prepare('DELETE FROM events WHERE id = ?').run(eventId);
      // The type differs from the 'other' in the source's payload. That difference is what the
      // backfill can notice, since here the reference was not cleared when the event went.
      const filed = (await server.request('POST', `/api/cases/${c.id}/events`, { type: 'filed', occurred_on: '2026-08-01' })).body.id;
      expect(filed).toBe(eventId);

      expect(facts.runCandidateFactBackfill({ full: true }).isFull).toBe(true);
      // The backfill has now given the source a fact whose id can't be known in advance, so it is
      // split off and used to check that the new fact is declined too.
      const { fact_id: factId, ...rest } = sourceRow(source);
      expect(rest).toEqual({ status: 'declined', accepted_entity: '', accepted_entity_id: null });
      expect(factOf(factId)).toMatchObject({ status: 'declined', accepted_entity: '', accepted_entity_id: null });
      expect(acceptedInto('event', filed)).toBe(0);
    });
  });

  // The two rows fail in one respect each: the first event has the right type and date but sits in
  // another case, the second is in the right case with the wrong type. Dropping either comparison
  // would let one of them through.
  it.each([
    ['an event of another case', async (caseId: number) => (await server.request('POST', `/api/cases/${caseId}/events`, { type: 'judgment_served', occurred_on: '2026-07-10' })).body.id],
    ['an event of another type', async (_caseId: number, ownCase: number) => (await server.request('POST', `/api/cases/${ownCase}/events`, { type: 'filed', occurred_on: '2026-07-10' })).body.id],
  ])('judges %s under the accepted id not to be the fact\'s record', async (_label, make) => {
    const own = await newCase();
    const stranger = await newCase();
    const eventId = await make(stranger.id, own.id);
    // Inserted by hand because accepting through the endpoint would not tie a fact to such an
    // event. `RETURNING *` hands the functions a complete row, and the event id in the key, such
    // as k-7 for event 7, sets the two runs' facts apart.
    const fact = server.db
      .prepare(
        `INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, canonical_payload, status, accepted_entity, accepted_entity_id, decided_at)
         VALUES (?, 'event', 'k-' || ?, ?, 'accepted', 'event', ?, '2026-01-01 00:00:00') RETURNING *`,
      )
      .get(own.id, eventId, JSON.stringify({ type: 'judgment_served', occurred_on: '2026-07-10' }), eventId) as any;
    expect(facts.acceptedRecordStands(fact)).toBe(false);
    expect(facts.demoteMissingAcceptedEntity(fact)).toMatchObject({ status: 'declined', accepted_entity_id: null });
  });
});

