/*
 * Drives a real test server over HTTP with two local fakes standing in for the Lexvane service and
 * the model, then checks both the answers and the database rows behind them. Most tests make a
 * fresh case, write a file into its folder and let intake queue it and run bridge ticks until
 * processing ends. They then act on the resulting card by accepting, declining, reopening or
 * linking it. The server, the database, the fakes and process.env are shared by the whole run, so
 * afterEach lets running work finish and retires leftover cases and files before the next test
 * starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLexvane, type FakeLexvane, type FakeLexvaneMode } from '../helpers/fake-lexvane.js';
import { jsonReply, startFakeLlm, type FakeLlm, type FakeLlmReply } from '../helpers/fake-llm.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { nowCN } from '../../src/lib/dates.js';

// Document intake end to end: a file in a case folder goes through the fake Lexvane and the
// fake model into candidate cards, and only the lawyer's decisions write fee items or events.

type Bridge = typeof import('../../src/lib/documents/lexvane-bridge.js');

const LEXVANE_KEY = 'lexvane-e2e-key';
const MODEL_KEY = 'sk-e2e-model-key';
/**
 * A fixed modification time for the files that put writes. Writing the same text again with this
 * time gives a file that looks unchanged, which the tests on returning files need.
 */
const T0 = new Date('2026-03-02T08:00:00Z');

let server: TestServer;
let lexvane: FakeLexvane;
let llm: FakeLlm;
let bridge: Bridge;
let caseSeq = 0;

// The order matters. The model's address must exist before the server starts, while the fake
// Lexvane needs the server's files root and so can only start afterwards. The server therefore
// begins with a placeholder address that is replaced in process.env, which works because the
// setting is looked up again later, as the test that deletes it also shows. The two intervals are
// 600000 ms, ten minutes, so timers do not tick during a test and the tests decide when work
// happens.
beforeAll(async () => {
  llm = await startFakeLlm();
  server = await startServer({
    LEXVANE_URL: 'http://127.0.0.1:9',
    LEXVANE_INTERNAL_KEY: LEXVANE_KEY,
    DEEPSEEK_API_KEY: MODEL_KEY,
    DEEPSEEK_BASE_URL: llm.url,
    LEXVANE_TICK_MS: '600000',
    LEXVANE_RECONCILE_MS: '600000',
  });
  lexvane = await startFakeLexvane(server.filesRoot, LEXVANE_KEY);
  process.env.LEXVANE_URL = lexvane.url;
  // Loaded only after the environment is complete. The Bridge type near the top is a type query
  // that leaves no import at run time, so it does not load the module earlier.
  bridge = await import('../../src/lib/documents/lexvane-bridge.js');
});
afterAll(async () => {
  await lexvane.close();
  await llm.close();
  await server.close();
});
afterEach(async () => {
  // This comes before the environment is put back, so work still in flight ends under the settings
  // of the test that began it. It also clears the registering and extracting states, which the
  // UPDATE below does not cover.
  await idle();
  // Some tests delete the model key or point the files root elsewhere and rely on this reset.
  // LEXVANE_URL is not reset here, so a test that changes it must restore it itself.
  process.env.DEEPSEEK_API_KEY = MODEL_KEY;
  process.env.JUANHENG_FILES_ROOT = server.filesRoot;
  // Closed cases are neither reconciled nor queued again, so each test sees its own files.
  server.db.exec(`UPDATE cases SET status = 'closed';
                  UPDATE lexvane_files SET sync_status = 'failed' WHERE sync_status IN ('queued','processing');`);
  lexvane.behave('*', { mode: 'ready' });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs ticks until `done` holds (ticks kicked in the background count too); with `drive`
 * false it only waits, for a state that a tick passes through.
 */
async function until(done: () => boolean, what = 'condition', drive = true): Promise<void> {
  // The condition is checked before the tick, so a state that already holds runs no extra tick.
  // With 300 rounds of 5 ms the sleeps alone allow about 1.5 s, and driven ticks add their own
  // time. A wait for something slower than that with `drive` false would end in the error below.
  for (let i = 0; i < 300; i += 1) {
    if (done()) return;
    if (drive) await bridge.processLexvaneBridgeTick();
    await sleep(5);
  }
  // Failed and ignored rows are left out of the message, so it shows the files that may still be
  // on their way, with their state and last error.
  const files = server.db.prepare('SELECT id, rel_path, sync_status, last_error FROM lexvane_files WHERE sync_status NOT IN (?, ?)').all('failed', 'ignored');
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(files)}`);
}

/** Waits until nothing is in flight, so a test's background ticks do not reach the next. */
async function idle(): Promise<void> {
  // Queued files do not count as in flight. A file waiting for its next attempt may stay queued
  // for 30 s or more, and waiting for it here would run into the time-out of until.
  await until(() => count(`SELECT COUNT(*) FROM lexvane_files WHERE sync_status IN ('registering','extracting')`) === 0, 'idle bridge');
}

/**
 * Inserts the case directly and returns the folder path without creating the folder; put creates
 * it with the first file. The counter keeps names unique, and since the name is also the folder
 * name, two cases never share files. The default note is text that the first test expects to be
 * absent from the model's prompt.
 */
function makeCase(fields: Record<string, string> = {}): { id: number; name: string; folder: string } {
  const name = `文书案件${++caseSeq}`;
  const { lastInsertRowid } = server.db
    .prepare('INSERT INTO cases (name, court, client, note) VALUES (?, ?, ?, ?)')
    .run(name, fields.court ?? '天河区人民法院', fields.client ?? '甲公司', fields.note ?? '内部备注：不外传');
  return { id: Number(lastInsertRowid), name, folder: path.join(server.filesRoot, name) };
}

function put(folder: string, rel: string, text: string, mtime = T0): void {
  const file = path.join(folder, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // Without this the file would carry the time of writing, and two writes of the same text would
  // differ in modification time.
  fs.utimesSync(file, mtime, mtime);
}

/**
 * A changed file gets a new row with a higher revision, so this returns the newest one for the
 * path. A test that follows an older revision has to keep its id and query by that, as the test on
 * overtaken extractions does.
 */
const fileOf = (caseId: number, rel: string) =>
  server.db.prepare('SELECT * FROM lexvane_files WHERE case_id = ? AND rel_path = ? ORDER BY revision DESC LIMIT 1').get(caseId, rel) as any;
/**
 * The optional chaining gives undefined while no row exists, so until can poll a path before it is
 * registered.
 */
const stateOf = (caseId: number, rel: string) => fileOf(caseId, rel)?.sync_status;
/**
 * Returns the first column of the first row, and 0 where that is null or there is no row. The
 * statement need not be a COUNT: one test reads total_changes() through it.
 */
const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).pluck().get(...args) as number) ?? 0;

// ---------------------------------------------------------------------------------------
// Model answers.

const JUDGMENT_QUOTE = '本判决书于2026年7月10日送达原告。';
/**
 * Both quotes are in the default text of intake, so either kind of candidate cites words that its
 * document really contains.
 */
const FEE_QUOTE = '前期律师费人民币1000.00元，于签约后三日内支付。';

/**
 * The overrides come first and the payload second, the reverse of feeCandidate, so arguments
 * cannot be moved from one to the other unchanged. Payload fields are merged over the defaults,
 * but overrides are spread last: a `payload` key inside them would replace the merged payload as a
 * whole.
 */
function eventCandidate(overrides: Record<string, unknown> = {}, payload: Record<string, unknown> = {}) {
  return {
    kind: 'event',
    evidence_relation: 'direct',
    confidence: 0.95,
    source_page: 2,
    source_quote: JUDGMENT_QUOTE,
    payload: { type: 'judgment_served', occurred_on: '2026-07-10', service_method: '直接送达', instrument: '民事判决书', note: '', ...payload },
    ...overrides,
  };
}

/**
 * Takes the payload first. The default page is null, so the source reference is the bare path,
 * while an event with page 2 gets a reference ending in #第2页. The note written to an accepted fee
 * shows the same difference.
 */
function feeCandidate(payload: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}) {
  return {
    kind: 'fee',
    evidence_relation: 'direct',
    confidence: 0.9,
    source_page: null,
    source_quote: FEE_QUOTE,
    payload: { label: '前期律师费', amount: '1000.00', node: '签约后三日内', due_on: '', note: '', ...payload },
    ...overrides,
  };
}

/**
 * Wraps candidates in one fixed screening verdict, so tests vary only the document role and the
 * candidates. A document that ends up filtered in spite of this favourable verdict was therefore
 * not filtered because of the model's answer.
 */
function modelAnswer(role: string, candidates: unknown[]): FakeLlmReply {
  return jsonReply({
    document_role: role,
    case_relation: 'direct',
    evidence_mode: 'primary_source',
    screening_reason: '本案原始材料',
    matched_case_markers: [],
    candidates,
  });
}

const judgment = (payload: Record<string, unknown> = {}) => modelAnswer('court_instrument', [eventCandidate({}, payload)]);
const retainer = (payload: Record<string, unknown> = {}) => modelAnswer('retainer_agreement', [feeCandidate(payload)]);

/** Puts a document into the case folder, has it processed, and waits until the bridge is done with it. */
async function intake(c: { id: number; folder: string }, rel: string, reply: FakeLlmReply, text = `${JUDGMENT_QUOTE}\n${FEE_QUOTE}`, mode?: FakeLexvaneMode) {
  put(c.folder, rel, text);
  // The fake's behaviour and the model's reply are both set before the POST, because queueing can
  // start work in the background at once and a reply scripted later might miss the request.
  if (mode) lexvane.behave(rel, mode);
  llm.script(reply);
  const res = await server.request('POST', `/api/cases/${c.id}/files/process`, { rel_path: rel });
  expect(res.status).toBe(200);
  // Failed also ends the wait, so intake does not promise success and callers check the state
  // where it matters. On a path processed before, the POST has to move the file out of its old end
  // state first, or this would return at once with the earlier result.
  await until(() => ['review', 'ready', 'failed'].includes(stateOf(c.id, rel)), `${rel} extracted`);
  // The row as it was answered at queue time, so its status is still queued although processing
  // has ended by now. Use stateOf or fileOf for the current state.
  return res.body.file;
}

/**
 * Returns the body alone and does not check the status, so a test that expects a refusal from this
 * route sends the request itself.
 */
const cards = async (caseId: number, query = '') => (await server.request('GET', `/api/cases/${caseId}/lexvane/candidates${query}`)).body;
/**
 * The id is that of a source, a row in lexvane_candidates, and a card's `id` is such a source id.
 * The decision still covers the whole fact: accepting one of two sources settles both.
 */
const accept = (id: number, body: unknown = {}) => server.request('POST', `/api/lexvane/candidates/${id}/accept`, body);
const decline = (id: number, body: unknown = {}) => server.request('POST', `/api/lexvane/candidates/${id}/decline`, body);
/**
 * Takes the fact id, not a card's `id`. A reopened fact brings back its declined sources together,
 * which is why the answer carries a source count.
 */
const reopen = (factId: number) => server.request('POST', `/api/lexvane/candidate-facts/${factId}/reopen`);
const linkFee = (id: number, body: unknown) => server.request('POST', `/api/lexvane/candidates/${id}/link-fee`, body);
const addFee = async (caseId: number, body: Record<string, unknown>) => {
  const res = await server.request('POST', `/api/cases/${caseId}/fees`, body);
  expect(res.status).toBe(200);
  return res.body.id as number;
};

// ---------------------------------------------------------------------------------------

describe('intake to cards', () => {
  it('registers, parses, screens and shows a card; no record is written until the lawyer accepts', async () => {
    const c = makeCase();
    const file = await intake(c, '法院文书/判决书.txt', judgment());
    expect(file).toMatchObject({ status: 'queued', error: '', priority: 100, rel_path: '法院文书/判决书.txt' });
    expect(fileOf(c.id, '法院文书/判决书.txt')).toMatchObject({
      sync_status: 'review',
      lexvane_document_id: expect.stringMatching(/^doc-/),
      content_checksum: expect.stringMatching(/^sum-doc-/),
      last_error: '',
    });
    // The model saw the path and the case's identity, never its note.
    const user = llm.requests[0].body.messages[1].content as string;
    expect(user).toContain('法院文书/判决书.txt');
    expect(user).toContain(c.name);
    expect(user).not.toContain('内部备注');
    // Checked before any decision is sent: the file is in review and the extraction has its audit
    // entry, yet the case has no event.
    expect(count('SELECT COUNT(*) FROM events WHERE case_id = ?', c.id)).toBe(0);
    expect(count(`SELECT COUNT(*) FROM audit_log WHERE action = 'lexvane-extract' AND entity_id = ?`, file.id)).toBe(1);

    const [card] = await cards(c.id);
    expect(card).toMatchObject({
      kind: 'event',
      status: 'pending',
      rel_path: '法院文书/判决书.txt',
      filename: '判决书.txt',
      document_type: 'court_instrument',
      payload: { type: 'judgment_served', occurred_on: '2026-07-10' },
      source_count: 1,
      file_count: 1,
      source_ref: '法院文书/判决书.txt#第2页',
      sources: [{ rel_path: '法院文书/判决书.txt', source_page: 2, source_ref: '法院文书/判决书.txt#第2页', payload: { type: 'judgment_served' } }],
    });
    // The comparison with existing fee items belongs to fee cards, so the key must be absent on an
    // event card and not merely empty.
    expect(card).not.toHaveProperty('formal_fee_match');

    const status = await server.request('GET', `/api/cases/${c.id}/lexvane/status`);
    // `review` and `ready` count files while `pending_facts` counts facts. Both are 1 here because
    // one file states one fact; two files with the same fact would still make one card.
    expect(status.body).toMatchObject({
      configured: true,
      link: { case_id: c.id, status: 'linked', lexvane_case_id: `case-${c.name}` },
      counts: { review: 1, ready: 0, queued: 0, pending_facts: 1 },
    });
  });

  it('gathers one fact from two files into one card; accepting a corrected date writes the event with its deadline and later sources follow', async () => {
    const c = makeCase();
    await intake(c, '法院文书/判决书.txt', judgment());
    // The second copy goes through a parse job that runs once before it is done.
    await intake(c, '当事人材料/判决书复印件.txt', judgment(), undefined, { mode: 'job', runningPolls: 1 });
    const list = await cards(c.id);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ source_count: 2, file_count: 2 });

    // Only the corrected field is sent. The others come from the stored payload, which is why the
    // event below still has the type judgment_served. The note keeps naming the original source
    // even though the date now differs from what that document says.
    const res = await accept(list[0].id, { payload: { occurred_on: '2026-07-11' } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, created: { entity: 'event', linked_existing: false, source_count: 2 } });
    const eventId = res.body.created.id;
    expect(server.db.prepare('SELECT type, occurred_on, created_by, note FROM events WHERE id = ?').get(eventId)).toEqual({
      type: 'judgment_served',
      occurred_on: '2026-07-11',
      created_by: 'import',
      note: `来源：${list[0].source_ref}`,
    });
    // The appeal deadline is derived in the same request.
    expect(server.db.prepare('SELECT rule_id FROM deadlines WHERE trigger_event_id = ?').pluck().all(eventId)).toEqual(['appeal_judgment']);
    // Both files leave review although only one source id was sent, because a file is ready once
    // none of its sources is pending.
    expect(stateOf(c.id, '法院文书/判决书.txt')).toBe('ready');
    expect(stateOf(c.id, '当事人材料/判决书复印件.txt')).toBe('ready');
    expect(server.db.prepare('SELECT status, accepted_entity_id FROM lexvane_candidates WHERE case_id = ?').all(c.id)).toEqual([
      { status: 'accepted', accepted_entity_id: eventId },
      { status: 'accepted', accepted_entity_id: eventId },
    ]);
    expect(count(`SELECT COUNT(*) FROM audit_log WHERE action = 'lexvane-accept' AND entity = 'event' AND entity_id = ?`, eventId)).toBe(1);
    expect(await cards(c.id)).toEqual([]);

    // A later document with the corrected date is accepted already; one with the old date is declined.
    await intake(c, '往来函件/通知.txt', judgment({ occurred_on: '2026-07-11' }));
    await intake(c, '往来函件/旧通知.txt', judgment());
    // The accepted fact now stands at 2026-07-11. The notice with that date joins it and takes
    // over the event id, while the one with 2026-07-10 repeats the value the lawyer corrected and
    // is stored as declined with no event. Neither raises a card, and the event count stays at 1.
    expect(server.db.prepare('SELECT f.rel_path, s.status, s.accepted_entity_id FROM lexvane_candidates s JOIN lexvane_files f ON f.id = s.file_id WHERE f.rel_path LIKE ? AND s.case_id = ? ORDER BY s.id').all('往来函件/%', c.id)).toEqual([
      { rel_path: '往来函件/通知.txt', status: 'accepted', accepted_entity_id: eventId },
      { rel_path: '往来函件/旧通知.txt', status: 'declined', accepted_entity_id: null },
    ]);
    expect(stateOf(c.id, '往来函件/通知.txt')).toBe('ready');
    expect(stateOf(c.id, '往来函件/旧通知.txt')).toBe('ready');
    expect(count('SELECT COUNT(*) FROM events WHERE case_id = ?', c.id)).toBe(1);
  });

  it('answers one of two accepts sent at once for two sources of one fact, and refuses the other', async () => {
    const c = makeCase();
    await intake(c, 'a/判决书.txt', judgment());
    await intake(c, 'b/判决书.txt', judgment());
    const [card] = await cards(c.id);
    const [first, second] = card.sources.map((s: { id: number }) => s.id);
    const answers = await Promise.all([accept(first), accept(second)]);
    // Which request wins is not fixed, so the statuses are sorted before the comparison. The two
    // ids name different sources of one fact, so the second accept can only be refused if the
    // decision is guarded for the fact as a whole. Guarding single sources would write two events.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.error).toBe('该候选已经裁决');
    expect(count('SELECT COUNT(*) FROM events WHERE case_id = ?', c.id)).toBe(1);
  });

  it('keeps a filtered document and a declined repetition out of review', async () => {
    const c = makeCase();
    llm.script(judgment());
    await intake(c, '办案过程/检索报告/判决.txt', judgment());
    // Text and model answer are the same as in the first test and only the path differs, so it is
    // the folder that gets the document filtered. The file still ends as ready, not failed, and
    // the candidate in the scripted reply is not stored, as the count of 0 in the listing shows.
    expect(fileOf(c.id, '办案过程/检索报告/判决.txt').sync_status).toBe('ready');
    const listing = await server.request('GET', `/api/cases/${c.id}/files?dir=${encodeURIComponent('办案过程/检索报告')}`);
    expect(listing.body.files[0].lexvane).toMatchObject({ status: 'ready', screening_decision: 'filtered', candidate_count: 0 });
    expect(await cards(c.id)).toEqual([]);
  });
});

describe('fee cards', () => {
  it('links a fee fact that matches one fee item exactly at once, without touching the fee', async () => {
    const c = makeCase();
    // Entered as 1000 while the document says 1000.00. The two still match exactly, so amounts are
    // compared by value and not as text; label and node are equal as written.
    const feeId = await addFee(c.id, { label: '前期律师费', amount: '1000', node: '签约后三日内' });
    const before = server.db.prepare('SELECT * FROM fee_items WHERE id = ?').get(feeId);
    await intake(c, '代理文书/委托合同.txt', retainer());
    expect(stateOf(c.id, '代理文书/委托合同.txt')).toBe('ready');
    const source = server.db.prepare('SELECT id, status, accepted_entity_id FROM lexvane_candidates WHERE case_id = ?').get(c.id) as any;
    expect(source).toMatchObject({ status: 'accepted', accepted_entity_id: feeId });
    // Compares the whole row with the copy taken before the intake, so a change to any column
    // would fail here, not just one to the amount.
    expect(server.db.prepare('SELECT * FROM fee_items WHERE id = ?').get(feeId)).toEqual(before);
    expect(await cards(c.id)).toEqual([]);
    // The automatic link counts as a decision. A later accept of that source gets the same 409 as
    // a second accept by hand and cannot create another fee.
    const res = await accept(source.id);
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: '该候选已经裁决' });
  });

  it('counts in the automatic link\'s audit entry every source it took along', async () => {
    const c = makeCase();
    const feeId = await addFee(c.id, { label: '前期律师费', amount: '1000', node: '签约后三日内' });
    // One file states the same fee twice, on two pages.
    await intake(c, '代理文书/委托合同.txt', modelAnswer('retainer_agreement', [feeCandidate({}, { source_page: 1 }), feeCandidate({}, { source_page: 4 })]));
    const sources = server.db.prepare('SELECT status, accepted_entity_id, fact_id FROM lexvane_candidates WHERE case_id = ? ORDER BY id').all(c.id) as any[];
    expect(sources.map(({ status, accepted_entity_id }) => ({ status, accepted_entity_id }))).toEqual([
      { status: 'accepted', accepted_entity_id: feeId },
      { status: 'accepted', accepted_entity_id: feeId },
    ]);
    // The entry is filed under the fact id and names the fee inside its detail. One link writes
    // one entry however many sources it settles, so the number 2 must appear in source_count and
    // not as two entries.
    const entries = server.db.prepare(`SELECT detail FROM audit_log WHERE action = 'lexvane-prelink-exact' AND entity_id = ?`).pluck().all(sources[0].fact_id) as string[];
    expect(entries).toHaveLength(1);
    expect(JSON.parse(entries[0])).toMatchObject({ fee_item_id: feeId, mode: 'exact-auto', source_count: 2 });
  });

  it('refuses to accept an ambiguous match and lets the lawyer link one of the matches', async () => {
    const c = makeCase();
    // The awaits in the array run one after the other, so the ids are in creation order, the order
    // in which the matches are expected below. One amount is entered as 1000.00 and the other as
    // 1000; both are read as 1000, which makes the match ambiguous.
    const feeIds = [await addFee(c.id, { label: '前期律师费', amount: '1000.00', node: '签约后三日内' }), await addFee(c.id, { label: '前期律师费', amount: '1000', node: '签约后三日内' })];
    await intake(c, '代理文书/委托合同.txt', retainer());
    const [card] = await cards(c.id);
    expect(card.formal_fee_match).toEqual({
      state: 'ambiguous',
      matches: feeIds.map((id) => ({ id, label: '前期律师费', amount: 1000, node: '签约后三日内', due_on: '', status: 'unpaid', paid_on: '' })),
    });
    // With two equal matches an accept can neither pick one nor add a third fee. The refusal
    // returns the matches so that a choice can be made, and the fact stays pending so that
    // link-fee can still decide it.
    const refused = await accept(card.id);
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ code: 'fee_exact_match_ambiguous', matches: card.formal_fee_match.matches });
    expect(count('SELECT COUNT(*) FROM fee_items WHERE case_id = ?', c.id)).toBe(2);
    expect(count(`SELECT COUNT(*) FROM lexvane_candidate_facts WHERE case_id = ? AND status = 'pending'`, c.id)).toBe(1);

    const linked = await linkFee(card.id, { fee_item_id: feeIds[1] });
    expect(linked.status).toBe(200);
    expect(linked.body).toEqual({ ok: true, linked: { entity: 'fee', id: feeIds[1], fact_id: card.fact_id, source_count: 1, link_mode: 'explicit' } });
    expect(count('SELECT COUNT(*) FROM fee_items WHERE case_id = ?', c.id)).toBe(2);
    expect(stateOf(c.id, '代理文书/委托合同.txt')).toBe('ready');
    expect(count(`SELECT COUNT(*) FROM audit_log WHERE action = 'lexvane-link-explicit' AND entity_id = ?`, card.fact_id)).toBe(1);
  });

  it('refuses link-fee to a bad, missing or foreign fee and on an event card, leaving the source pending', async () => {
    const c = makeCase();
    const other = makeCase();
    const foreignFee = await addFee(other.id, { label: '别案费用', amount: '5' });
    await intake(c, '代理文书/委托合同.txt', modelAnswer('retainer_agreement', [feeCandidate({ label: '后期律师费' })]));
    const [card] = await cards(c.id);
    // Each row holds the body, the status and the expected part of the answer. Text and fractions
    // are refused as invalid ids, 999999 is well formed but names no fee, and the last fee exists
    // but belongs to another case.
    const cases: Array<[unknown, number, Record<string, unknown>]> = [
      [{ fee_item_id: 'abc' }, 400, { code: 'fee_id_invalid' }],
      [{ fee_item_id: 1.5 }, 400, { code: 'fee_id_invalid' }],
      [{ fee_item_id: 999999 }, 400, { error: '收费记录不存在', code: 'fee_not_found' }],
      [{ fee_item_id: foreignFee }, 400, { code: 'fee_case_mismatch' }],
    ];
    // One card serves all the rows. That works only because a refused link leaves its source
    // pending; if one attempt decided it, the later rows would get a different answer.
    for (const [body, status, expected] of cases) {
      const res = await linkFee(card.id, body);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject(expected);
    }
    expect(server.db.prepare('SELECT status FROM lexvane_candidates WHERE id = ?').pluck().get(card.id)).toBe('pending');
    await intake(c, '法院文书/判决书.txt', judgment());
    const eventCard = (await cards(c.id)).find((x: { kind: string }) => x.kind === 'event');
    expect((await linkFee(eventCard.id, { fee_item_id: foreignFee })).status).toBe(400);
    expect((await linkFee(999999, { fee_item_id: foreignFee })).status).toBe(404);
  });

  // The columns are the amount sent, the status, and the stored amount in yuan and in fen.
  // Full-width １２００ is read as 1200 and stored as 120000 fen. Three decimals cannot be expressed
  // in whole fen and are refused. An empty string and null both mean no amount and leave both
  // columns null, not 0.
  it.each([
    ['12.345', 400, null, null],
    ['1000.00', 200, 1000, 100000],
    ['１２００', 200, 1200, 120000],
    ['', 200, null, null],
    [null, 200, null, null],
  ])('accepts the amount %j with answer %i', async (amount, status, yuan, fen) => {
    const c = makeCase();
    await intake(c, '代理文书/委托合同.txt', retainer({ label: `尾款${amount}` }));
    const [card] = await cards(c.id);
    // The stored payload already holds 1000.00 from the document. An empty or null amount sent
    // here replaces it instead of falling back to it, so a lawyer can clear an amount that was
    // read from the text.
    const res = await accept(card.id, { payload: { amount } });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.body.error).toMatch(/小数|两位|decimal/i);
      // A refused amount must leave nothing half done: no fee row exists and the source is still
      // pending, so the card can be accepted again with a proper amount.
      expect(count('SELECT COUNT(*) FROM fee_items WHERE case_id = ?', c.id)).toBe(0);
      expect(server.db.prepare('SELECT status FROM lexvane_candidates WHERE id = ?').pluck().get(card.id)).toBe('pending');
      return;
    }
    expect(res.body.created).toMatchObject({ entity: 'fee', linked_existing: false, source_count: 1 });
    expect(server.db.prepare('SELECT label, amount, amount_fen, node, note FROM fee_items WHERE id = ?').get(res.body.created.id)).toEqual({
      label: `尾款${amount}`,
      amount: yuan,
      amount_fen: fen,
      node: '签约后三日内',
      note: '来源：代理文书/委托合同.txt',
    });
  });

  it('links a corrected card to the one fee item it then matches, and an event card to the identical event', async () => {
    const c = makeCase();
    const feeId = await addFee(c.id, { label: '二审律师费', amount: '3000', node: '二审立案后' });
    await intake(c, '代理文书/委托合同.txt', retainer());
    const [card] = await cards(c.id);
    // As extracted, the fact says 前期律师费 and 1000.00, which matches nothing, so intake does not
    // link it. Matching runs again on the corrected values at accept time, finds the 3000 fee and
    // links it where a second, equal fee would otherwise be written.
    expect(card.formal_fee_match.state).toBe('none');
    const res = await accept(card.id, { payload: { label: '二审律师费', amount: '3000.00', node: '二审立案后' } });
    expect(res.body).toEqual({ ok: true, created: { entity: 'fee', id: feeId, fact_id: expect.any(Number), linked_existing: true, source_count: 1 } });
    expect(count('SELECT COUNT(*) FROM fee_items WHERE case_id = ?', c.id)).toBe(1);
    expect(count(`SELECT COUNT(*) FROM audit_log WHERE action = 'lexvane-link-existing' AND entity = 'fee' AND entity_id = ?`, feeId)).toBe(1);

    const event = await server.request('POST', `/api/cases/${c.id}/events`, { type: 'judgment_served', occurred_on: '2026-07-10' });
    await intake(c, '法院文书/判决书.txt', judgment());
    // An identical event is already on record, yet the card is still here. Unlike a fee, an event
    // is not linked during intake; the match is made when the card is accepted.
    const [eventCard] = await cards(c.id);
    const linked = await accept(eventCard.id);
    expect(linked.body.created).toMatchObject({ entity: 'event', id: event.body.id, linked_existing: true });
    expect(count('SELECT COUNT(*) FROM events WHERE case_id = ?', c.id)).toBe(1);
  });

  it('refuses to accept a source whose stored payload is unreadable, while the list fails loudly', async () => {
    const c = makeCase();
    await intake(c, '代理文书/委托合同.txt', retainer());
    const [card] = await cards(c.id);
    // Not valid JSON. Accept answers 400 without a code and writes no record, while the list
    // answers 500 for the case and does not quietly drop the broken card.
    server.db.prepare(`UPDATE lexvane_candidates SET payload = '{broken' WHERE id = ?`).run(card.id);
    const res = await accept(card.id);
    expect(res.status).toBe(400);
    expect(res.body).not.toHaveProperty('code');
    expect((await server.request('GET', `/api/cases/${c.id}/lexvane/candidates`)).status).toBe(500);
    // Takes the unreadable source out of the pending ones, because the database outlives this
    // test.
    server.db.prepare(`UPDATE lexvane_candidates SET status = 'superseded' WHERE id = ?`).run(card.id);
  });

  // Every entry is a list of arguments, so [['a']] passes the array ['a'] and [null] passes null.
  // A null payload is refused, which differs from sending no payload at all: accept(card.id) with
  // an empty body is valid elsewhere.
  it.each([[['a']], ['text'], [null], [42]])('answers 400 to an accept payload %j that is not a plain object', async (payload) => {
    const c = makeCase();
    await intake(c, '代理文书/委托合同.txt', retainer());
    const [card] = await cards(c.id);
    const res = await accept(card.id, { payload });
    expect(res.status).toBe(400);
    expect(count('SELECT COUNT(*) FROM fee_items WHERE case_id = ?', c.id)).toBe(0);
  });

  it('withdraws the accepted fact when its fee is deleted, and keeps it when the delete is refused', async () => {
    const c = makeCase();
    await intake(c, '代理文书/委托合同.txt', retainer());
    await intake(c, '代理文书/合同副本.txt', retainer());
    const [card] = await cards(c.id);
    const accepted = await accept(card.id);
    const feeId = accepted.body.created.id;
    // A function, so each call reads the rows afresh; the expectations before and after the delete
    // depend on that.
    const sources = () => server.db.prepare('SELECT status, accepted_entity, accepted_entity_id FROM lexvane_candidates WHERE fact_id = ? ORDER BY id').all(card.fact_id);

    // A file attached to the fee makes the delete answer 409. The row is enough for that and no
    // file is put on disk. The accepted sources must survive the refusal, so they may not be
    // withdrawn before the delete is certain.
    server.db.prepare(`INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, size) VALUES (?, ?, '财务凭证/收据.pdf', 3)`).run(feeId, c.id);
    const refused = await server.request('DELETE', `/api/fees/${feeId}`);
    expect(refused.status).toBe(409);
    expect(sources()).toEqual([
      { status: 'accepted', accepted_entity: 'fee', accepted_entity_id: feeId },
      { status: 'accepted', accepted_entity: 'fee', accepted_entity_id: feeId },
    ]);

    server.db.prepare('DELETE FROM fee_item_files WHERE fee_item_id = ?').run(feeId);
    expect((await server.request('DELETE', `/api/fees/${feeId}`)).status).toBe(200);
    expect(server.db.prepare('SELECT status, accepted_entity_id FROM lexvane_candidate_facts WHERE id = ?').get(card.fact_id)).toEqual({
      status: 'declined',
      accepted_entity_id: null,
    });
    // Withdrawal clears the link on both sources as well as on the fact. A remaining
    // accepted_entity_id would point at a fee that no longer exists.
    expect(sources()).toEqual([
      { status: 'declined', accepted_entity: '', accepted_entity_id: null },
      { status: 'declined', accepted_entity: '', accepted_entity_id: null },
    ]);
    expect(stateOf(c.id, '代理文书/委托合同.txt')).toBe('ready');
    // Withdrawn is declined: the fact is listed there and can be reopened.
    const declined = await cards(c.id, '?status=declined');
    expect(declined.map((x: { fact_id: number }) => x.fact_id)).toEqual([card.fact_id]);
    expect((await reopen(card.fact_id)).body).toEqual({ ok: true, reopened: { fact_id: card.fact_id, source_count: 2 } });
    expect(stateOf(c.id, '代理文书/委托合同.txt')).toBe('review');
  });
});

describe('decline and reopen', () => {
  it('declines with a reason, lists the fact as declined, reopens it and declines it again', async () => {
    const c = makeCase();
    await intake(c, '代理文书/委托合同.txt', retainer());
    const [card] = await cards(c.id);
    expect((await decline(card.id, { reason: '  当前不是本案收费节点  ' })).body).toEqual({ ok: true });
    expect(server.db.prepare('SELECT status, decision_reason FROM lexvane_candidate_facts WHERE id = ?').get(card.fact_id)).toEqual({
      status: 'declined',
      decision_reason: '当前不是本案收费节点',
    });
    expect(stateOf(c.id, '代理文书/委托合同.txt')).toBe('ready');
    expect(await cards(c.id)).toEqual([]);
    // With the fact declined, an unknown status value gives the same empty list as pending. It
    // neither fails nor widens the list to decided facts.
    for (const query of ['', '?status=pending', '?status=anything']) expect(await cards(c.id, query)).toEqual([]);
    const [declined] = await cards(c.id, '?status=declined');
    expect(declined).toMatchObject({
      fact_id: card.fact_id,
      decision_reason: '当前不是本案收费节点',
      revision: 1,
      payload: { label: '前期律师费' },
      source_count: 1,
      formal_fee_match: { state: 'none', matches: [] },
    });
    const again = await decline(card.id);
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: '该候选已经裁决或已被新版本取代' });

    expect((await reopen(card.fact_id)).body).toEqual({ ok: true, reopened: { fact_id: card.fact_id, source_count: 1 } });
    expect(stateOf(c.id, '代理文书/委托合同.txt')).toBe('review');
    // The fact is pending again after the first reopen, so there is nothing to undo and the answer
    // is 409. An unknown fact gives 404.
    expect((await reopen(card.fact_id)).status).toBe(409);
    expect((await reopen(999999)).status).toBe(404);
    // A long reason is accepted and cut: 400 characters are sent and 300 are stored. The earlier
    // decline showed that surrounding spaces are trimmed.
    expect((await decline(card.id, { reason: '长'.repeat(400) })).status).toBe(200);
    expect(server.db.prepare('SELECT decision_reason FROM lexvane_candidate_facts WHERE id = ?').pluck().get(card.fact_id)).toBe('长'.repeat(300));
    expect(stateOf(c.id, '代理文书/委托合同.txt')).toBe('ready');

    // The same clause from another file comes back declined and is not proposed again.
    await intake(c, '代理文书/合同副本.txt', retainer());
    expect(stateOf(c.id, '代理文书/合同副本.txt')).toBe('ready');
    expect(await cards(c.id)).toEqual([]);
  });
});

describe('failures', () => {
  it('fails a file after three refused registrations and re-queues a failed parse job', async () => {
    const c = makeCase();
    put(c.folder, 'a.txt', JUDGMENT_QUOTE);
    lexvane.behave('a.txt', { mode: 'ready', failTimes: 3 });
    await server.request('POST', `/api/cases/${c.id}/files/process`, { rel_path: 'a.txt' });
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      // Both conditions are needed. The counter can already stand at the new number while the
      // registration is still running, and the error would not be settled yet.
      await until(() => fileOf(c.id, 'a.txt').attempts === attempt && stateOf(c.id, 'a.txt') !== 'registering', `attempt ${attempt}`);
      // Clears the due time so that the next attempt may run at once; otherwise the back-off would
      // outlast the wait in until. The state and the counter are left alone, so three attempts are
      // really counted.
      server.db.prepare(`UPDATE lexvane_files SET next_attempt_at = '' WHERE id = ?`).run(fileOf(c.id, 'a.txt').id);
    }
    expect(fileOf(c.id, 'a.txt')).toMatchObject({ sync_status: 'failed', attempts: 3, last_error: '注册失败 3' });

    put(c.folder, 'b.txt', JUDGMENT_QUOTE);
    lexvane.behave('b.txt', { mode: 'job-failed', error: '扫描件无法识别' });
    await server.request('POST', `/api/cases/${c.id}/files/process`, { rel_path: 'b.txt' });
    // Waits for the error text because the state cannot show the failure: the file goes back to
    // queued, the state it started in.
    await until(() => fileOf(c.id, 'b.txt').last_error === '扫描件无法识别', 'failed job');
    expect(fileOf(c.id, 'b.txt')).toMatchObject({ sync_status: 'queued', attempts: 1 });
  });

  describe('a document text that cannot be read at once', () => {
    const saved = { statusMs: 0 };
    beforeAll(() => {
      // The time-out lives in an object shared with the running bridge, so changing the property
      // takes effect without loading the module again. The old value is put back after this group,
      // as the slower documents in later tests should meet the normal limit.
      saved.statusMs = bridge.lexvaneTimeouts.statusMs;
      // A time-out is reached in a fifth of a second instead of twelve.
      bridge.lexvaneTimeouts.statusMs = 200;
    });
    afterAll(() => {
      bridge.lexvaneTimeouts.statusMs = saved.statusMs;
    });

    /** Queues `rel` of a new case and runs its first registration and extraction. */
    async function firstAttempt(rel: string, textFailures: FakeLexvaneMode['textFailures']) {
      const c = makeCase();
      put(c.folder, rel, JUDGMENT_QUOTE);
      lexvane.behave(rel, { mode: 'ready', textFailures });
      llm.script(judgment());
      expect((await server.request('POST', `/api/cases/${c.id}/files/process`, { rel_path: rel })).status).toBe(200);
      // After a failed attempt that may be repeated, the file is queued again, just as before the
      // first attempt. The last error tells the two apart. The back-off keeps further ticks from
      // starting a second attempt before the caller looks at the first.
      await until(() => !['queued', 'registering', 'extracting'].includes(stateOf(c.id, rel)) || fileOf(c.id, rel).last_error !== '', `${rel} first attempt`);
      await idle();
      return c;
    }

    // A file can hold one extraction row for each extractor, so the query names the one these
    // tests expect results from.
    const extractionOf = (fileId: number) =>
      server.db.prepare(`SELECT status, last_error FROM lexvane_extractions WHERE file_id = ? AND extractor = 'lexvane-contextual-v3'`).get(fileId);

    it('re-queues a fetch that timed out with the back-off, and extracts it at the next due attempt without a manual retry', async () => {
      const rel = '法院文书/超时判决书.txt';
      // Taken before the attempt so that the due time can be bounded on both sides: no earlier
      // than 30 s after this moment and no later than 30 s after the check. An exact value cannot
      // be expected, as the attempt happens somewhere in between.
      const before = Date.now();
      const c = await firstAttempt(rel, ['timeout']);
      const file = fileOf(c.id, rel);
      expect(file).toMatchObject({
        sync_status: 'queued',
        attempts: 1,
        last_error: '第 1 次未成功，稍后自动重试：读取 Lexvane 正文失败：Lexvane 请求超时',
      });
      // 30 s after the first counted attempt, as for a failed registration.
      expect(file.next_attempt_at >= nowCN(30_000, before)).toBe(true);
      expect(file.next_attempt_at <= nowCN(30_000)).toBe(true);
      expect(extractionOf(file.id)).toEqual({ status: 'failed', last_error: '读取 Lexvane 正文失败：Lexvane 请求超时' });
      // The model is not asked while there is no text, so a failed fetch costs no request.
      expect(llm.requests).toHaveLength(0);

      // Not due yet: nothing happens.
      await bridge.registerNext(nowCN(20_000));
      // registerNext takes the current time as an argument, so the tests move the clock instead of
      // sleeping. At 20 s the 30 s back-off still holds and the counter stays at 1; at 31 s the
      // file is due. Awaiting the call also covers the extraction, so the final state can be read
      // straight away.
      expect(fileOf(c.id, rel)).toMatchObject({ sync_status: 'queued', attempts: 1 });
      // Due: registered again, the text comes, the model screens it.
      await bridge.registerNext(nowCN(31_000));
      expect(fileOf(c.id, rel)).toMatchObject({ sync_status: 'review', attempts: 2, last_error: '' });
      expect(extractionOf(file.id)).toEqual({ status: 'done', last_error: '' });
      expect(llm.requests).toHaveLength(1);
      const [card] = await cards(c.id);
      expect(card).toMatchObject({ kind: 'event', payload: { type: 'judgment_served', occurred_on: '2026-07-10' }, rel_path: rel });
      // The audit log counts the one request that queued the file. The automatic second attempt
      // adds no such entry.
      expect(count(`SELECT COUNT(*) FROM audit_log WHERE action = 'lexvane-queue' AND entity_id = ?`, file.id)).toBe(1);
    });

    it('fails a fetch that keeps failing after the third attempt, and says so', async () => {
      const rel = '法院文书/总失败判决书.txt';
      // One entry is used up per attempt: an unavailable service, a text that is not ready yet,
      // and an unavailable service again. Both kinds draw on the same budget of three attempts.
      const c = await firstAttempt(rel, [503, 'pending', 503]);
      const id = fileOf(c.id, rel).id;
      expect(fileOf(c.id, rel)).toMatchObject({
        sync_status: 'queued',
        attempts: 1,
        last_error: '第 1 次未成功，稍后自动重试：读取 Lexvane 正文失败：正文服务暂不可用 503',
      });
      await bridge.registerNext(nowCN(31_000));
      expect(fileOf(c.id, rel)).toMatchObject({
        sync_status: 'queued',
        attempts: 2,
        last_error: '第 2 次未成功，稍后自动重试：读取 Lexvane 正文失败：Lexvane 尚未完成文字识别',
      });
      // 60 s after the second.
      expect(fileOf(c.id, rel).next_attempt_at > nowCN(59_000)).toBe(true);
      await bridge.registerNext(nowCN(61_000));
      expect(fileOf(c.id, rel)).toMatchObject({
        sync_status: 'failed',
        attempts: 3,
        last_error: '已尝试 3 次仍未成功，请手动重试：读取 Lexvane 正文失败：正文服务暂不可用 503',
      });
      expect(extractionOf(id)).toMatchObject({ status: 'failed' });
      expect(llm.requests).toHaveLength(0);
      // Failed is final: a later due time registers nothing.
      const calls = lexvane.calls.length;
      await bridge.registerNext(nowCN(600_000));
      // Even ten minutes ahead no request reaches the fake, so a failed file is not picked up by
      // its due time and needs a manual retry.
      expect(lexvane.calls.length).toBe(calls);
      expect(await cards(c.id)).toEqual([]);
    });

    it('fails a refused fetch at once, without a retry that could not help', async () => {
      const rel = '法院文书/不存在正文.txt';
      const c = await firstAttempt(rel, [404]);
      // A 404 ends the file after one attempt, where a 503 is tried again. The message is the
      // plain cause without the wording about attempts, since none will follow.
      expect(fileOf(c.id, rel)).toMatchObject({ sync_status: 'failed', attempts: 1, last_error: '读取 Lexvane 正文失败：正文服务暂不可用 404' });
    });
  });

  it('keeps the older pending sources when the model fails twice, and retires them once it succeeds', async () => {
    const c = makeCase();
    await intake(c, '代理文书/委托合同.txt', retainer());
    const file = fileOf(c.id, '代理文书/委托合同.txt');
    // Make the extraction an older extractor's, whose pending source the current one must replace.
    server.db.prepare(`UPDATE lexvane_extractions SET extractor = 'lexvane-typed-v1', schema_version = 1 WHERE file_id = ?`).run(file.id);
    const oldSource = server.db.prepare('SELECT id FROM lexvane_candidates WHERE file_id = ?').pluck().get(file.id);

    llm.script({ status: 500, json: { error: 'busy' } });
    await until(() => stateOf(c.id, '代理文书/委托合同.txt') === 'failed', 'failed extraction');
    // The model is asked twice before the extraction counts as failed.
    expect(llm.requests).toHaveLength(2);
    expect(server.db.prepare(`SELECT status, last_error FROM lexvane_extractions WHERE file_id = ? AND extractor = 'lexvane-contextual-v3'`).get(file.id)).toMatchObject({
      status: 'failed',
      last_error: expect.stringContaining('500'),
    });
    expect(fileOf(c.id, '代理文书/委托合同.txt').last_error).toContain('500');
    expect(server.db.prepare('SELECT status FROM lexvane_candidates WHERE id = ?').pluck().get(oldSource)).toBe('pending');
    // The old card stays usable during the failure. Its source may be retired only when new ones
    // are stored, or a busy model would take pending work away from the lawyer.
    expect((await cards(c.id)).map((x: { id: number }) => x.id)).toEqual([oldSource]);

    // A retry extracts again; the new sources replace the older extractor's.
    await intake(c, '代理文书/委托合同.txt', modelAnswer('retainer_agreement', [feeCandidate({}, { source_page: 3 })]));
    expect(server.db.prepare('SELECT status FROM lexvane_candidates WHERE id = ?').pluck().get(oldSource)).toBe('superseded');
    const list = await cards(c.id);
    expect(list).toHaveLength(1);
    // The fact is the same and only the page differs, so there is still one card. Its source count
    // is 1 because a superseded source is not counted.
    expect(list[0]).toMatchObject({ source_page: 3, source_count: 1 });
  });

  it('notes a missing model once and leaves the file alone after that', async () => {
    delete process.env.DEEPSEEK_API_KEY;
    const c = makeCase();
    llm.script(judgment());
    await intake(c, '法院文书/判决书.txt', judgment());
    const row = fileOf(c.id, '法院文书/判决书.txt');
    expect(row).toMatchObject({ sync_status: 'ready', last_error: expect.stringContaining('未配置文书提取模型') });
    expect(llm.requests).toHaveLength(0);
    // total_changes() is SQLite's running total of rows changed through this connection. An equal
    // value after three ticks proves that they wrote nothing, not even the same message again.
    const changes = count('SELECT total_changes()');
    for (let i = 0; i < 3; i += 1) await bridge.processLexvaneBridgeTick();
    expect(count('SELECT total_changes()')).toBe(changes);
    expect(count(`SELECT COUNT(*) FROM lexvane_extractions WHERE file_id = ?`, row.id)).toBe(0);
  });

  it('sends a file with an older extractor\'s pending source to review without a model', async () => {
    const c = makeCase();
    const rel = '代理文书/委托合同.txt';
    await intake(c, rel, retainer());
    const file = fileOf(c.id, rel);
    server.db.prepare(`UPDATE lexvane_extractions SET extractor = 'lexvane-typed-v1', schema_version = 1 WHERE file_id = ?`).run(file.id);
    delete process.env.DEEPSEEK_API_KEY;
    await intake(c, rel, retainer());
    // The same lack of a model left the file ready in the test above. Here a source from the older
    // extractor is still pending, so the file must be in review or its card would have no file
    // waiting for a decision.
    expect(fileOf(c.id, rel)).toMatchObject({ sync_status: 'review', last_error: expect.stringContaining('未配置文书提取模型') });
    expect(server.db.prepare('SELECT status FROM lexvane_candidates WHERE file_id = ?').pluck().all(file.id)).toEqual(['pending']);
    expect(count(`SELECT COUNT(*) FROM lexvane_extractions WHERE file_id = ? AND extractor = 'lexvane-contextual-v3'`, file.id)).toBe(0);
  });
});

describe('the bridge against a changing folder', () => {
  it.each(['ignored', 'missing'])('keeps an extraction that a reconcile overtook as history (%s)', async (outcome) => {
    const c = makeCase();
    // A path of its own: the fake keeps answering it slowly after this test.
    const rel = `法院文书/慢判决-${outcome}.txt`;
    put(c.folder, rel, JUDGMENT_QUOTE);
    // The delay holds the extraction open long enough for the wait below to see it and for the
    // folder to change in the meantime.
    lexvane.behave(rel, { mode: 'ready', delayMs: 150 });
    llm.script(judgment());
    await server.request('POST', `/api/cases/${c.id}/files/process`, { rel_path: rel });
    const first = fileOf(c.id, rel).id;
    // Only waits, because a tick awaited here could finish the extraction before the folder
    // changes.
    await until(() => stateOf(c.id, rel) === 'extracting', `extracting, not ${stateOf(c.id, rel)}`, false);
    // A changed file leaves its old row ignored and gets a new revision; a deleted one leaves its
    // row missing. The late result must not overwrite either state.
    if (outcome === 'ignored') put(c.folder, rel, `${JUDGMENT_QUOTE}\n附页`, new Date('2026-03-03T08:00:00Z'));
    else fs.rmSync(path.join(c.folder, rel));
    // Hold back the new revision, so only the old extraction is looked at.
    lexvane.behave(rel, { mode: 'never', delayMs: 150 });
    const reconciled = await server.request('POST', `/api/cases/${c.id}/files/reconcile`);
    expect(reconciled.status).toBe(200);
    // Follows the old row by its id, since fileOf would return the new revision in the changed
    // case. The extraction still finishes as done and its sources are stored, but as superseded,
    // so no card appears for text that the folder no longer holds.
    await until(() => server.db.prepare('SELECT status FROM lexvane_extractions WHERE file_id = ?').pluck().get(first) === 'done', 'old extraction done');
    expect(server.db.prepare('SELECT sync_status FROM lexvane_files WHERE id = ?').pluck().get(first)).toBe(outcome);
    expect(server.db.prepare('SELECT status FROM lexvane_candidates WHERE file_id = ?').pluck().all(first)).toEqual(['superseded']);
    expect(await cards(c.id)).toEqual([]);
    if (outcome === 'missing') {
      // The same file put back brings its facts back to review.
      put(c.folder, rel, JUDGMENT_QUOTE);
      await server.request('POST', `/api/cases/${c.id}/files/reconcile`);
      // Same text and same time, so the original row is used again and its superseded source
      // counts as pending once more.
      expect(server.db.prepare('SELECT sync_status FROM lexvane_files WHERE id = ?').pluck().get(first)).toBe('review');
      expect(await cards(c.id)).toHaveLength(1);
    }
  });

  it.each(['reconcile', 'queue'])('brings a vanished file back into review when it returns unchanged (%s)', async (way) => {
    const c = makeCase();
    const rel = '法院文书/判决书.txt';
    await intake(c, rel, judgment());
    const saved = fs.readFileSync(path.join(c.folder, rel));
    fs.rmSync(path.join(c.folder, rel));
    await server.request('POST', `/api/cases/${c.id}/files/reconcile`);
    expect(stateOf(c.id, rel)).toBe('missing');
    fs.writeFileSync(path.join(c.folder, rel), saved);
    // Writing the file sets the current time, so the old one has to be restored for the file to
    // count as unchanged.
    fs.utimesSync(path.join(c.folder, rel), T0, T0);
    if (way === 'reconcile') await server.request('POST', `/api/cases/${c.id}/files/reconcile`);
    // An upload of the same file queues it unforced.
    else expect(bridge.queueCaseFile(c.id, rel, { priority: 90 }).sync_status).toBe('review');
    expect(stateOf(c.id, rel)).toBe('review');
    expect(await cards(c.id)).toHaveLength(1);
  });

  it('skips the whole reconcile when the files root cannot be read', async () => {
    const c = makeCase();
    await intake(c, '法院文书/判决书.txt', judgment());
    // A folder that does not exist looks like one from which every file has vanished. Without the
    // refusal a reconcile could mark the file as missing; the state below must still be review.
    process.env.JUANHENG_FILES_ROOT = path.join(server.dataDir, '不存在的盘');
    const res = await server.request('POST', `/api/cases/${c.id}/files/reconcile`);
    expect(res.status).toBe(503);
    expect(res.body.code).toBe('files_root_unavailable');
    expect(stateOf(c.id, '法院文书/判决书.txt')).toBe('review');
  });

  it('answers the bridge routes with their refusals', async () => {
    const c = makeCase();
    expect((await server.request('POST', '/api/cases/999999/files/process', { rel_path: 'a.txt' })).status).toBe(404);
    expect((await server.request('GET', '/api/cases/999999/lexvane/candidates')).status).toBe(404);
    expect((await server.request('GET', '/api/cases/999999/lexvane/status')).status).toBe(404);
    const invalid = await server.request('POST', `/api/cases/${c.id}/files/process`, { rel_path: '../x.txt' });
    expect(invalid.status).toBe(400);
    expect(invalid.body).toEqual({ error: '文件相对路径非法', code: 'lexvane_file_invalid' });
    // Kept here and restored in the finally block, because afterEach does not reset this variable
    // and a failed expectation would otherwise leave the later tests without an address.
    const saved = process.env.LEXVANE_URL;
    delete process.env.LEXVANE_URL;
    try {
      for (const route of ['process', 'reconcile']) {
        const res = await server.request('POST', `/api/cases/${c.id}/files/${route}`, { rel_path: 'a.txt' });
        expect(res.status).toBe(503);
        expect(res.body.code).toBe('lexvane_not_configured');
      }
      // Status still answers when nothing is configured, so a page can show that fact, while the
      // routes that start work refuse with 503.
      expect((await server.request('GET', `/api/cases/${c.id}/lexvane/status`)).body).toMatchObject({ configured: false, link: null });
    } finally {
      process.env.LEXVANE_URL = saved;
    }
  });
});

describe('restart', () => {
  it('repairs an extraction cut short by a stop and extracts the file again', async () => {
    const c = makeCase();
    const rel = '法院文书/判决书.txt';
    await intake(c, rel, judgment());
    const file = fileOf(c.id, rel);
    // As a stop in the middle of the model call leaves it.
    server.db.prepare(`UPDATE lexvane_files SET sync_status = 'extracting' WHERE id = ?`).run(file.id);
    server.db.prepare(`UPDATE lexvane_extractions SET status = 'processing' WHERE file_id = ?`).run(file.id);
    // The three statements belong together: the file and its extraction are both left mid-way, and
    // no source has been stored yet.
    server.db.prepare('DELETE FROM lexvane_candidates WHERE file_id = ?').run(file.id);
    expect(bridge.startLexvaneBridge()).toBe(true);
    // The repair is complete when startLexvaneBridge returns. The file is set to ready and the
    // cut-short extraction to failed, which leaves it for a later tick to extract again.
    expect(fileOf(c.id, rel).sync_status).toBe('ready');
    expect(server.db.prepare('SELECT status, last_error FROM lexvane_extractions WHERE file_id = ?').get(file.id)).toEqual({
      status: 'failed',
      last_error: '服务重启，等待重试',
    });
    // No await lies between the start and this call, so no request can be answered before the
    // reply is in place. The single request expected below shows that the file was extracted once
    // more, not twice.
    llm.script(judgment());
    await until(() => stateOf(c.id, rel) === 'review', 're-extracted');
    expect(llm.requests).toHaveLength(1);
    expect(await cards(c.id)).toHaveLength(1);
  });
});
