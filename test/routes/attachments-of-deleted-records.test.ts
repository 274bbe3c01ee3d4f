import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';

// SQLite gives the next row the id of the newest deleted one, so a link left naming a
// deleted record would show its documents under whatever record is entered next.
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer({ JUANHENG_USER: undefined });
});
afterAll(() => srv.close());

let seq = 0;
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
    expect(fs.existsSync(path.join(srv.filesRoot, `附件案 ${seq}`, relPath))).toBe(true);

    const next = await make(caseId);
    expect(next).toBe(id);
    expect(srv.db.prepare('SELECT COUNT(*) FROM attachments WHERE entity = ? AND entity_id = ?').pluck().get(entity, next)).toBe(0);
    const bundle = await srv.request('GET', `/api/cases/${caseId}`);
    expect(bundle.body.attachments).toEqual([expect.objectContaining({ id: linked.body.id, entity: '', entity_id: null })]);
  });

  it('leaves the links of other records alone', async () => {
    const { caseId, relPath } = await caseWithFile();
    const first = await makers.event.make(caseId);
    const second = await makers.event.make(caseId);
    await srv.request('POST', `/api/cases/${caseId}/attachments`, { rel_path: relPath, entity: 'event', entity_id: second });
    await srv.request('POST', `/api/cases/${caseId}/attachments`, { rel_path: relPath, entity: 'worklog', entity_id: first });
    await srv.request('DELETE', `/api/events/${first}`);
    expect(srv.db.prepare('SELECT entity, entity_id FROM attachments WHERE case_id = ? ORDER BY id').all(caseId)).toEqual([
      { entity: 'event', entity_id: second },
      { entity: 'worklog', entity_id: first },
    ]);
  });

  it('cannot link a task in the first place, so a task leaves no link behind', async () => {
    const { caseId, relPath } = await caseWithFile();
    const res = await srv.request('POST', `/api/cases/${caseId}/attachments`, { rel_path: relPath, entity: 'task', entity_id: 1 });
    expect(res.status).toBe(400);
    expect(srv.db.prepare('SELECT COUNT(*) FROM attachments WHERE case_id = ?').pluck().get(caseId)).toBe(0);
  });
});
