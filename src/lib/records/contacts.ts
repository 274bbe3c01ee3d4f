// The people of a case. The table holds identity and phone numbers, so its rows are served
// only on /api, and audit entries name a contact by role and name, never by a number.
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { updateColumns } from '../../db/update.js';
import { getCase } from './cases.js';
import { fail, hasKey, succeed, textOf, type Outcome } from '../input.js';

/**
 * Membership here is the whole role check, and the refusal text is joined from the same list, so a
 * role added here is accepted and announced together.
 */
export const ROLES = ['当事人', '对方当事人', '承办法官', '法官助理', '书记员', '对方律师', '合作律师', '其他'];

const MSG_CASE_NOT_FOUND = '案件不存在';
const MSG_NOT_FOUND = '联系人不存在';
const MSG_NAME_REQUIRED = '姓名必填';
const MSG_NOTHING_TO_UPDATE = '无可更新字段';
const MSG_IN_USE = '该联系人仍被分成约定引用，不能删除';
const msgRoleChoices = () => `role 须为：${ROLES.join('/')}`;

/**
 * Shared by the list and the single read, so both return the same shape. A new column has to be
 * added here and to `ContactRow` to reach callers of either.
 */
const CONTACT_COLUMNS = 'id, case_id, role, name, phone, id_no, org, note, created_at';
/**
 * An edit walks these in order and the first failing field decides the answer. `case_id` is
 * absent, so an edit cannot move a contact to another case.
 */
const EDITABLE_FIELDS = ['role', 'name', 'phone', 'id_no', 'org', 'note'] as const;
const FREE_TEXT_FIELDS = ['phone', 'id_no', 'org', 'note'] as const;

export interface ContactRow {
  id: number;
  case_id: number;
  role: string;
  name: string;
  phone: string;
  id_no: string;
  org: string;
  note: string;
  created_at: string;
}

const selectByCase = db.prepare(`SELECT ${CONTACT_COLUMNS} FROM contacts WHERE case_id = ? ORDER BY id`);
const selectOne = db.prepare(`SELECT ${CONTACT_COLUMNS} FROM contacts WHERE id = ?`);
const insertContact = db.prepare(
  `INSERT INTO contacts (case_id, role, name, phone, id_no, org, note)
   VALUES (@case_id, @role, @name, @phone, @id_no, @org, @note)`,
);
const deleteContactRow = db.prepare('DELETE FROM contacts WHERE id = ?');

/**
 * The match is exact and untrimmed: '其他' passes, while '其他 ' with a trailing space is refused.
 */
function isRole(value: unknown): value is string {
  return typeof value === 'string' && ROLES.includes(value);
}

export function listContacts(caseId: number): ContactRow[] {
  return selectByCase.all(caseId) as ContactRow[];
}

function getContact(id: number): ContactRow | undefined {
  return selectOne.get(id) as ContactRow | undefined;
}

/**
 * Checks run in the order case, name, role, free text, all before the transaction opens, so a
 * refused request leaves neither a row nor an audit entry.
 */
export function createContact(caseId: number, body: Record<string, unknown>, actor: string): Outcome<ContactRow> {
  const caseRow = getCase(caseId);
  if (!caseRow) return fail(404, MSG_CASE_NOT_FOUND);
  const name = textOf('name', body.name);
  if (!name.ok) return name;
  const trimmedName = name.value.trim();
  if (!trimmedName) return fail(400, MSG_NAME_REQUIRED);
  if (!isRole(body.role)) return fail(400, msgRoleChoices());
  // The keys must match the named parameters of `insertContact`; the loop below supplies the
  // remaining four.
  const values: Record<string, string | number> = { case_id: caseId, role: body.role, name: trimmedName };
  // Kept exactly as sent on creation; an edit trims them.
  for (const field of FREE_TEXT_FIELDS) {
    const text = textOf(field, body[field]);
    if (!text.ok) return text;
    values[field] = text.value;
  }
  const row = withImmediateTransaction(() => {
    const id = Number(insertContact.run(values).lastInsertRowid);
    audit(actor, 'create', 'contact', id, `${caseRow.name} ${body.role}·${trimmedName}`);
    return getContact(id)!;
  });
  return succeed(row);
}

export function updateContact(id: number, body: Record<string, unknown>, actor: string): Outcome<ContactRow> {
  const before = getContact(id);
  if (!before) return fail(404, MSG_NOT_FOUND);
  const sets: Record<string, string> = {};
  for (const field of EDITABLE_FIELDS) {
    // An absent key leaves the stored value alone. A present one that trims to nothing is stored
    // as an empty string, except for `name`, which is refused.
    if (!hasKey(body, field)) continue;
    if (field === 'role') {
      if (!isRole(body.role)) return fail(400, msgRoleChoices());
      sets.role = body.role;
      continue;
    }
    const text = textOf(field, body[field]);
    if (!text.ok) return text;
    const value = text.value.trim();
    if (field === 'name' && !value) return fail(400, MSG_NAME_REQUIRED);
    sets[field] = value;
  }
  const columns = Object.keys(sets);
  if (columns.length === 0) return fail(400, MSG_NOTHING_TO_UPDATE);
  const row = withImmediateTransaction(() => {
    // The column names come from `EDITABLE_FIELDS`, never straight from the request's keys.
    updateColumns('contacts', id, sets);
    // Uses the row read before the update, so changing 书记员 to 法官助理 is logged under 书记员.
    audit(actor, 'update', 'contact', id, `${before.role}·${before.name}`);
    return getContact(id)!;
  });
  return succeed(row);
}

function isForeignKeyViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * The contact is read first because the audit entry needs its role and name after the row is gone.
 */
export function deleteContact(id: number, actor: string): Outcome<{ ok: true }> {
  const before = getContact(id);
  if (!before) return fail(404, MSG_NOT_FOUND);
  try {
    withImmediateTransaction(() => {
      // Runs before the audit call, so a delete stopped by the foreign key throws before any entry
      // is written.
      deleteContactRow.run(id);
      audit(actor, 'delete', 'contact', id, `${before.role}·${before.name}`);
    });
  } catch (err) {
    // A share agreement still names the contact; the foreign key keeps it.
    if (isForeignKeyViolation(err)) return fail(409, MSG_IN_USE, { code: 'contact_in_use' });
    // Any other error is passed on, so it is not reported as a contact in use.
    throw err;
  }
  return succeed({ ok: true });
}
