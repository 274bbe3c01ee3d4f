/*
 * Calls the listed routes with ids that are not the plain decimal form of a positive whole number
 * and expects a 404, an error text and no new audit row. One server serves the whole run:
 * `beforeAll` fills its tables once, and the table of routes is then crossed with the table of
 * ids, one test per pair. The rows created at the start matter as much as the ids, since a loosely
 * read id needs something to hit before a wrong 200 can show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';

// A path id names a row only as the decimal digits of a positive whole number. Anything
// else names nothing, on every route: `Number()` would read `0x1`, `1e0` or ` 1` as row 1,
// and a route that answered 200 for `abc` would tell a caller nothing was wrong.

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer({ JUANHENG_USER: undefined });
  // Row 1 of every table exists, so an id read loosely as 1 would find it.
  const caseId = (await srv.request('POST', '/api/cases', { name: '编号案' })).body.id;
  // Several of the bad ids collapse to 1 when read loosely, so the case must really have id 1 or
  // those tests prove little.
  expect(caseId).toBe(1);
  await srv.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount: '1000' });
  await srv.request('POST', `/api/cases/${caseId}/contacts`, { role: '当事人', name: '甲' });
  await srv.request('POST', `/api/cases/${caseId}/events`, { type: 'other', occurred_on: '2026-03-02' });
  await srv.request('POST', `/api/cases/${caseId}/deadlines`, { name: '补正', due_on: '2026-03-09' });
  await srv.request('POST', '/api/tasks', { title: '阅卷', case_id: caseId });
  await srv.request('POST', '/api/worklog', { content: '阅卷', case_id: caseId });
});
afterAll(() => srv.close());

const ROUTES: Array<[string, string]> = [
  ['GET', '/api/cases/:id'],
  ['PATCH', '/api/cases/:id'],
  ['GET', '/api/cases/:id/fees'],
  ['POST', '/api/cases/:id/fees'],
  ['GET', '/api/cases/:id/contacts'],
  ['POST', '/api/cases/:id/contacts'],
  ['GET', '/api/cases/:id/shares'],
  ['POST', '/api/cases/:id/share-agreements'],
  ['POST', '/api/cases/:id/events'],
  ['POST', '/api/cases/:id/deadlines'],
  ['GET', '/api/cases/:id/files'],
  ['GET', '/api/cases/:id/files/sig'],
  ['GET', '/api/cases/:id/files/events'],
  ['GET', '/api/cases/:id/file'],
  ['PUT', '/api/cases/:id/files'],
  ['POST', '/api/cases/:id/attachments'],
  ['GET', '/api/cases/:id/lexvane/status'],
  ['GET', '/api/cases/:id/lexvane/candidates'],
  ['POST', '/api/cases/:id/files/process'],
  ['POST', '/api/cases/:id/files/reconcile'],
  ['DELETE', '/api/attachments/:id'],
  ['PATCH', '/api/events/:id'],
  ['DELETE', '/api/events/:id'],
  ['PATCH', '/api/deadlines/:id'],
  ['DELETE', '/api/deadlines/:id'],
  ['PATCH', '/api/tasks/:id'],
  ['DELETE', '/api/tasks/:id'],
  ['PATCH', '/api/worklog/:id'],
  ['DELETE', '/api/worklog/:id'],
  ['PATCH', '/api/contacts/:id'],
  ['DELETE', '/api/contacts/:id'],
  ['PATCH', '/api/fees/:id'],
  ['DELETE', '/api/fees/:id'],
  ['PUT', '/api/fees/:id/files'],
  ['DELETE', '/api/fees/:id/files/:id'],
  ['GET', '/api/fees/:id/share-plans'],
  ['PUT', '/api/fees/:id/share-plans'],
  ['POST', '/api/fees/:id/settlements/preview'],
  ['POST', '/api/fees/:id/settlements/confirm'],
  ['POST', '/api/share-agreements/:id/revisions'],
  ['PATCH', '/api/share-agreements/:id'],
  ['DELETE', '/api/share-agreements/:id'],
  ['PATCH', '/api/shares/:id'],
  ['DELETE', '/api/shares/:id'],
  ['POST', '/api/share-repairs/:id/claim'],
  ['POST', '/api/share-repairs/:id/retain'],
  ['POST', '/api/share-repairs/:id/void'],
  ['POST', '/api/inbox/:id/accept'],
  ['POST', '/api/inbox/:id/decline'],
  ['POST', '/api/inbox/:id/snooze'],
  ['POST', '/api/lexvane/candidates/:id/accept'],
  ['POST', '/api/lexvane/candidates/:id/link-fee'],
  ['POST', '/api/lexvane/candidates/:id/decline'],
  ['POST', '/api/lexvane/candidate-facts/:id/reopen'],
];

/**
 * `Number()` reads `1e0`, `0x1`, `01` and the decoded `%201` as 1, and `parseInt` does the same
 * for `1.5` and `1abc`; `abc`, `0` and `-1` cover plain text, zero and a sign.
 */
const BAD_IDS = ['abc', '0', '-1', '1.5', '1e0', '0x1', '%201', '01', '1abc'];

describe('a path id that is not a positive whole number', () => {
  it.each(ROUTES.flatMap(([method, route]) => BAD_IDS.map((id) => [method, route, id] as const)))(
    '%s %s with %s answers 404 and changes nothing',
    async (method, route, id) => {
      const before = srv.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get();
      // `replaceAll` puts the bad id in both places of a route with two ids. Methods other than
      // GET and DELETE send an empty object, so the 404 must come whatever the body lacks.
      const res = await srv.request(method, route.replaceAll(':id', id), method === 'GET' || method === 'DELETE' ? undefined : {});
      expect(res.status).toBe(404);
      expect(res.body).toEqual(expect.objectContaining({ error: expect.any(String) }));
      // The database is shared by the tests, so the count is compared with the one taken just
      // before the request, not with a fixed number.
      expect(srv.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get()).toBe(before);
    },
  );
});
