/*
 * Exercises the contact endpoints of one running server over HTTP and reads the contacts and
 * audit_log tables directly to see what a request left behind. One case, made before the tests,
 * holds nearly all the contacts. Rows stay in place from test to test, so the checks rest on ids a
 * test has just created or on counts it has just taken, not on fixed totals. A shared helper
 * creates contacts and asserts the 200 itself, and what it returns then serves as the expected
 * row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';

/**
 * Compared by equality below, so any change to the roles, their order or the punctuation in the
 * server's reply has to be made here too.
 */
const ROLE_MESSAGE = 'role 须为：当事人/对方当事人/承办法官/法官助理/书记员/对方律师/合作律师/其他';

let s: TestServer;
let caseId: number;

beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: undefined });
  // The case name comes back in the audit detail of a created contact, as in "联系人案 当事人·张三", so
  // renaming the case breaks those expectations.
  caseId = (await s.request('POST', '/api/cases', { name: '联系人案' })).body.id;
});

afterAll(async () => {
  await s.close();
});

async function addContact(body: Record<string, unknown>) {
  const res = await s.request('POST', `/api/cases/${caseId}/contacts`, body);
  // The reply text is passed as the assertion message, so a failed creation shows the server's own
  // error and not just a status number.
  expect(res.status, res.text).toBe(200);
  return res.body as Record<string, any>;
}

function contactRow(id: number) {
  return s.db.prepare('SELECT * FROM contacts WHERE id = ?').get(id) as Record<string, any> | undefined;
}

/**
 * Filters on the entity as well as the id, since ids of other tables can have the same number. The
 * order by id makes `.at(-1)` the newest entry.
 */
function auditOf(id: number) {
  return s.db.prepare("SELECT action, detail FROM audit_log WHERE entity = 'contact' AND entity_id = ? ORDER BY id").all(id) as {
    action: string;
    detail: string;
  }[];
}

describe('listing contacts', () => {
  it('answers an empty list for a case id that names no case', async () => {
    // Reading is more lenient than writing here: a POST to the same unknown case id is expected to
    // answer 404 further down.
    const res = await s.request('GET', '/api/cases/999999/contacts');
    expect(res.status).toBe(200);
    expect(res.body).toEqual([]);
  });

  it('answers 404 for a case id that is no positive whole number', async () => {
    expect(await s.request('GET', '/api/cases/abc/contacts')).toMatchObject({ status: 404, body: { error: '案件不存在' } });
  });

  it("answers the case's contacts only", async () => {
    // Without a contact in a second case, a list that ignored the case id could still pass. The
    // `toContain` check matters as well, because `every` is true for an empty list.
    const otherCase = (await s.request('POST', '/api/cases', { name: '另一案' })).body.id;
    const mine = await addContact({ role: '书记员', name: '列表甲' });
    await s.request('POST', `/api/cases/${otherCase}/contacts`, { role: '书记员', name: '列表乙' });
    const res = await s.request('GET', `/api/cases/${caseId}/contacts`);
    expect(res.body.map((c: any) => c.id)).toContain(mine.id);
    expect(res.body.every((c: any) => c.case_id === caseId)).toBe(true);
  });
});

describe('creating a contact', () => {
  it('stores the trimmed name and the other fields as sent, and audits no number', async () => {
    const row = await addContact({
      role: '当事人',
      name: '  张三  ',
      phone: ' 138 0000 0000 ',
      id_no: '110101199001011234',
      org: '某公司',
    });
    expect(row).toEqual(contactRow(row.id));
    // Creating trims the name alone: the phone keeps its outer spaces. Editing differs, as the
    // PATCH test below expects '  010-2  ' to be stored as '010-2'.
    expect(row).toMatchObject({ case_id: caseId, role: '当事人', name: '张三', phone: ' 138 0000 0000 ', id_no: '110101199001011234', org: '某公司', note: '' });
    expect(auditOf(row.id)).toEqual([{ action: 'create', detail: '联系人案 当事人·张三' }]);
    // These are the opening digits of the phone and id number sent above, so even a shortened
    // number in the audit detail would fail.
    const detail = auditOf(row.id)[0].detail;
    expect(detail).not.toContain('138');
    expect(detail).not.toContain('110101');
  });

  it('answers 404 for a case that does not exist', async () => {
    const res = await s.request('POST', '/api/cases/999999/contacts', { role: '当事人', name: '某人' });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: '案件不存在' });
  });

  // A string must match the whole error, while a pattern just needs the field's name in it. The
  // row with both a bad role and an empty name expects the name error, which fixes the order: name
  // first, then role.
  it.each<[Record<string, unknown>, string | RegExp]>([
    [{ role: '律师', name: '李四' }, ROLE_MESSAGE],
    [{ name: '李四' }, ROLE_MESSAGE],
    [{ role: '当事人', name: '   ' }, '姓名必填'],
    [{ role: '当事人' }, '姓名必填'],
    [{ role: '律师', name: '' }, '姓名必填'],
    [{ role: '当事人', name: '李四', phone: { mobile: '1' } }, /phone/],
    [{ role: '当事人', name: true }, /name/],
  ])('refuses %j with 400', async (body, error) => {
    // Earlier tests leave rows behind, so the count is taken right before the request and must be
    // the same after it.
    const before = s.db.prepare('SELECT COUNT(*) AS n FROM contacts').get();
    const res = await s.request('POST', `/api/cases/${caseId}/contacts`, body);
    expect(res.status).toBe(400);
    if (typeof error === 'string') expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(error);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM contacts').get()).toEqual(before);
  });
});

describe('editing a contact', () => {
  it('answers 404 for a contact that does not exist', async () => {
    const res = await s.request('PATCH', '/api/contacts/999999', { name: 'x' });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: '联系人不存在' });
  });

  // A null name is refused although a null note is accepted as empty in the next test. The row
  // with a valid phone and a bad role shows that an edit is all or nothing. Sending just case_id
  // and created_at counts as sending no field, so a contact can't be moved to another case this
  // way.
  it.each<[Record<string, unknown>, string | RegExp]>([
    [{ name: '  ' }, '姓名必填'],
    [{ name: null }, '姓名必填'],
    [{ phone: '1', role: '律师' }, /role/],
    [{}, '无可更新字段'],
    [{ case_id: 1, created_at: 'x' }, '无可更新字段'],
    [{ note: ['a'] }, /note/],
  ])('refuses %j with 400 and changes nothing', async (body, error) => {
    const contact = await addContact({ role: '对方律师', name: '王五', phone: '139' });
    const res = await s.request('PATCH', `/api/contacts/${contact.id}`, body);
    expect(res.status).toBe(400);
    if (typeof error === 'string') expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(error);
    // `contact` is the creation reply, which holds the full row, so this compares all columns and
    // not just the ones sent.
    expect(contactRow(contact.id)).toEqual(contact);
  });

  it('trims every counted field, stores null as empty, and audits the role and name from before', async () => {
    const contact = await addContact({ role: '承办法官', name: '赵六', phone: '010-1', note: '旧备注' });
    const res = await s.request('PATCH', `/api/contacts/${contact.id}`, {
      role: '法官助理',
      name: ' 赵六六 ',
      phone: '  010-2  ',
      note: null,
      id_no: ' 110101199001011234 ',
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(contactRow(contact.id));
    expect(res.body).toMatchObject({ role: '法官助理', name: '赵六六', phone: '010-2', note: '', id_no: '110101199001011234', org: '' });
    // The row already reads 法官助理·赵六六 by now; the audit entry keeps the old pair, which the row
    // itself no longer shows.
    expect(auditOf(contact.id).at(-1)).toEqual({ action: 'update', detail: '承办法官·赵六' });
  });
});

describe('deleting a contact', () => {
  it('answers 404 for a contact that does not exist', async () => {
    const res = await s.request('DELETE', '/api/contacts/999999');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: '联系人不存在' });
  });

  it('deletes the row and audits its role and name', async () => {
    const contact = await addContact({ role: '其他', name: '钱七', phone: '188' });
    const res = await s.request('DELETE', `/api/contacts/${contact.id}`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    expect(contactRow(contact.id)).toBeUndefined();
    expect(auditOf(contact.id).at(-1)).toEqual({ action: 'delete', detail: '其他·钱七' });
  });

  it('keeps a contact that a share agreement names, answering 409', async () => {
    const contact = await addContact({ role: '合作律师', name: '孙八' });
    // Written straight into the table, so the test needs no agreement endpoint to set up the
    // reference.
    s.db
      .prepare("INSERT INTO fee_share_agreements (case_id, direction, counterpart, contact_id, rate) VALUES (?, 'payable', '孙八', ?, 0.3)")
      .run(caseId, contact.id);
    const res = await s.request('DELETE', `/api/contacts/${contact.id}`);
    expect(res.status).toBe(409);
    expect(res.body.code).toBe('contact_in_use');
    expect(contactRow(contact.id)).toEqual(contact);
    // The newest entry is still the creation, so the refused delete left no audit entry for this
    // contact.
    expect(auditOf(contact.id).at(-1)).toEqual({ action: 'create', detail: '联系人案 合作律师·孙八' });
  });
});
