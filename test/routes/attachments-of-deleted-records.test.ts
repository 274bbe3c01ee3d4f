/*
 * Checks what happens to the links between a case's files and its records when a record is
 * deleted, and which links the server refuses. The tests make a case over HTTP, put a PDF straight
 * into its folder on disk, mostly create records through a shared table of makers, then compare
 * the answers with the attachments rows and the files. One server and one database serve all the
 * tests, so rows pile up and the queries narrow by case or by record.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';

// SQLite gives the next row the id of the newest deleted one, so a link left naming a
// deleted record would show its documents under whatever record is entered next.
let srv: TestServer;
beforeAll(async () => {
  // With no user configured the API needs no session, so the requests here carry no cookie.
  srv = await startServer({ JUANHENG_USER: undefined });
});
afterAll(() => srv.close());

/**
 * Keeps case names apart, and with them the folders under filesRoot, since a folder bears its
 * case's name.
 */
let seq = 0;
/**
 * Writes the file to disk directly instead of uploading it, so the case starts with a file but no
 * attachments row. The returned path is relative to the case folder.
 */
async function caseWithFile(): Promise<{ caseId: number; relPath: string }> {
  seq += 1;
  const name = `附件案 ${seq}`;
  const created = await srv.request('POST', '/api/cases', { name });
  expect(created.status).toBe(200);
  fs.mkdirSync(path.join(srv.filesRoot, name, '法院文书'), { recursive: true });
  fs.writeFileSync(path.join(srv.filesRoot, name, '法院文书', '判决书.pdf'), 'PDF');
  return { caseId: created.body.id, relPath: '法院文书/判决书.pdf' };
}

type Maker = (caseId: number) => Promise<number>;
/**
 * Each key is also the entity value sent in link requests. A new entry joins both parametrised
 * suites below and needs a word in the words table there too.
 */
const makers: Record<string, { make: Maker; remove: string }> = {
  event: {
    make: async (caseId) => (await srv.request('POST', `/api/cases/${caseId}/events`, { type: 'other', occurred_on: '2026-03-02' })).body.id,
    remove: '/api/events/',
  },
  deadline: {
    make: async (caseId) => (await srv.request('POST', `/api/cases/${caseId}/deadlines`, { name: '补正', due_on: '2026-03-09' })).body.id,
    remove: '/api/deadlines/',
  },
  fee: {
    make: async (caseId) => (await srv.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: '1000' })).body.id,
    remove: '/api/fees/',
  },
  worklog: {
    make: async (caseId) => (await srv.request('POST', '/api/worklog', { case_id: caseId, content: '阅卷', worked_on: '2026-03-02' })).body.id,
    remove: '/api/worklog/',
  },
};

describe('deleting a record with attachments', () => {
  it.each(Object.keys(makers))('turns the links of a deleted %s into case-level links, and its reused id starts bare', async (entity) => {
    const { make, remove } = makers[entity];
    const { caseId, relPath } = await caseWithFile();
    const id = await make(caseId);
    const linked = await srv.request('POST', `/api/cases/${caseId}/attachments`, { rel_path: relPath, entity, entity_id: id });
    expect(linked.body).toMatchObject({ entity, entity_id: id });

    const deleted = await srv.request('DELETE', `${remove}${id}`);
    expect(deleted.status).toBe(200);
    expect(srv.db.prepare('SELECT case_id, entity, entity_id, rel_path FROM attachments WHERE id = ?').get(linked.body.id)).toEqual({
      case_id: caseId,
      entity: '',
      entity_id: null,
      rel_path: relPath,
    });
    // Only the link changes; the file stays. seq still names this test's case because caseWithFile
    // ran once here.
    expect(fs.existsSync(path.join(srv.filesRoot, `附件案 ${seq}`, relPath))).toBe(true);

    const next = await make(caseId);
    // Confirms that the id really was reused. With a fresh id the zero count below would hold even
    // if the old link had stayed.
    expect(next).toBe(id);
    expect(srv.db.prepare('SELECT COUNT(*) FROM attachments WHERE entity = ? AND entity_id = ?').pluck().get(entity, next)).toBe(0);
    const bundle = await srv.request('GET', `/api/cases/${caseId}`);
    expect(bundle.body.attachments).toEqual([expect.objectContaining({ id: linked.body.id, entity: '', entity_id: null })]);
  });

  it('leaves the links of other records alone', async () => {
    const { caseId, relPath } = await caseWithFile();
    const first = await makers.event.make(caseId);
    const second = await makers.event.make(caseId);
    // A note under the deleted event's number is another record; written with that id by hand.
    const note = Number(
      srv.db.prepare(`INSERT INTO worklog (id, case_id, worked_on, content) VALUES (?, ?, '2026-03-02', '阅卷')`).run(first, caseId).lastInsertRowid,
    );
    await srv.request('POST', `/api/cases/${caseId}/attachments`, { rel_path: relPath, entity: 'event', entity_id: second });
    await srv.request('POST', `/api/cases/${caseId}/attachments`, { rel_path: relPath, entity: 'worklog', entity_id: note });
    // The note and the first event share a number, so a cleanup that matched on entity_id without
    // entity would strip the note's link as well.
    await srv.request('DELETE', `/api/events/${first}`);
    expect(srv.db.prepare('SELECT entity, entity_id FROM attachments WHERE case_id = ? ORDER BY id').all(caseId)).toEqual([
      { entity: 'event', entity_id: second },
      { entity: 'worklog', entity_id: first },
    ]);
  });

  it('cannot link a task in the first place, so a task leaves no link behind', async () => {
    const { caseId, relPath } = await caseWithFile();
    // 400 rather than the 404 given for a missing record: the kind of entity itself is refused.
    const res = await srv.request('POST', `/api/cases/${caseId}/attachments`, { rel_path: relPath, entity: 'task', entity_id: 1 });
    expect(res.status).toBe(400);
    expect(srv.db.prepare('SELECT COUNT(*) FROM attachments WHERE case_id = ?').pluck().get(caseId)).toBe(0);
  });
});

describe('linking a file to a record', () => {
  const otherCaseRecord = async (entity: string) => makers[entity].make((await caseWithFile()).caseId);
  // Frees an id within the case under test, so the next record of that kind can receive it.
  const deletedRecord = async (entity: string, caseId: number) => {
    const id = await makers[entity].make(caseId);
    expect((await srv.request('DELETE', `${makers[entity].remove}${id}`)).status).toBe(200);
    return id;
  };
  // Two rows per maker, eight in all. The targets are functions because this table is built while
  // tests are collected, before beforeAll has started the server.
  const cases = Object.keys(makers).flatMap((entity) => [
    [entity, 'deleted', (caseId: number) => deletedRecord(entity, caseId)],
    [entity, 'of another case', () => otherCaseRecord(entity)],
  ]) as Array<[string, string, (caseId: number) => Promise<number>]>;

  const words: Record<string, string> = { event: '事件', deadline: '期限', fee: '款项', worklog: '日志' };
  // Read from the database because seq has moved on when otherCaseRecord made a second case.
  const caseName = (caseId: number) => srv.db.prepare('SELECT name FROM cases WHERE id = ?').pluck().get(caseId) as string;
  const uploadFolder = (caseId: number) => path.join(srv.filesRoot, caseName(caseId), '财务凭证');

  it.each(cases)('refuses a link naming a record (%s) that is %s, and the next record of the case starts bare', async (entity, _how, target) => {
    const { caseId, relPath } = await caseWithFile();
    const id = await target(caseId);
    const linked = await srv.request('POST', `/api/cases/${caseId}/attachments`, { rel_path: relPath, entity, entity_id: id });
    expect(linked).toMatchObject({ status: 404, body: { code: 'entity_not_found', error: `要关联的${words[entity]} #${id} 不存在或不属于本案，未做关联` } });

    // The upload route takes the same link in its query and must refuse it alike.
    const uploaded = await srv.request('PUT', `/api/cases/${caseId}/files?dir=${encodeURIComponent('财务凭证')}&name=r.pdf&entity=${entity}&entity_id=${id}`, 'PDF');
    expect(uploaded).toMatchObject({ status: 404, body: { code: 'entity_not_found' } });
    // Refused before the body was read: not even the upload folder was made.
    expect(fs.existsSync(uploadFolder(caseId))).toBe(false);
    expect(srv.db.prepare('SELECT COUNT(*) FROM attachments WHERE case_id = ?').pluck().get(caseId)).toBe(0);
    // The slash ends the case name in the pattern: without it, 附件案 1 would also match 附件案 12.
    expect(srv.db.prepare(`SELECT COUNT(*) FROM audit_log WHERE entity = 'attachment' AND detail LIKE ?`).pluck().get(`${caseName(caseId)}/%`)).toBe(0);

    const next = await makers[entity].make(caseId);
    expect(srv.db.prepare('SELECT COUNT(*) FROM attachments WHERE entity = ? AND entity_id = ?').pluck().get(entity, next)).toBe(0);
    expect((await srv.request('GET', `/api/cases/${caseId}`)).body.attachments).toEqual([]);
  });

  it('removes the uploaded file again when its record is deleted while the body comes in', async () => {
    const { caseId } = await caseWithFile();
    const event = await makers.event.make(caseId);
    const folder = uploadFolder(caseId);
    const url = new URL(`${srv.url}/api/cases/${caseId}/files?dir=${encodeURIComponent('财务凭证')}&name=late.pdf&entity=event&entity_id=${event}`);
    // The Promise executor runs at once, so request is assigned before it is used below.
    let request!: http.ClientRequest;
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Announces six bytes but sends three at first, so the server keeps waiting for the rest
      // while the event is deleted.
      request = http.request(url, { method: 'PUT', headers: { 'content-length': '6' } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.write('PDF');
    });
    const deadline = Date.now() + 5000;
    // Waits up to five seconds for the upload to appear on disk. Deleting the event before that
    // could trip the check made ahead of the body instead of the one after it.
    while (!(fs.existsSync(folder) && fs.readdirSync(folder).length > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readdirSync(folder)).toHaveLength(1);
    expect((await srv.request('DELETE', `/api/events/${event}`)).status).toBe(200);
    request.end('PDF');
    const res = await answer;
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'entity_not_found' });
    // The folder made for this upload goes too, not just the file.
    expect(fs.existsSync(folder)).toBe(false);
    expect(srv.db.prepare('SELECT COUNT(*) FROM attachments WHERE case_id = ?').pluck().get(caseId)).toBe(0);
  });
});
