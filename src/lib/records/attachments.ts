import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { fail, INVALID_ID, optionalId, succeed, type Failure, type Outcome } from '../input.js';

// Links from records to the files of their case folder. A link names its record only by
// entity and id, and SQLite hands the id of the newest row to the next one inserted after
// it is deleted, so a link left behind by a deleted record would show its documents under a
// stranger. Deleting a record therefore hands its links to the case itself: the files stay
// findable in the case's attachments and the link no longer names any record. A new link is
// written only to a record that stands in the link's case, checked in the insert's own
// transaction: a page still showing a deleted record, or an upload that ends after the
// delete, would otherwise name an id the next record takes.

/** The record kinds a link may name besides the case itself (the schema's CHECK list). */
export const ATTACHMENT_ENTITIES = ['event', 'deadline', 'fee', 'worklog'] as const;
export type AttachmentEntity = (typeof ATTACHMENT_ENTITIES)[number];

const ENTITY_WORDS: Record<AttachmentEntity, string> = { event: '事件', deadline: '期限', fee: '款项', worklog: '日志' };

export const MSG = {
  badEntityId: 'entity_id 须为正整数',
  recordMissing: (entity: AttachmentEntity, id: number) => `要关联的${ENTITY_WORDS[entity]} #${id} 不存在或不属于本案，未做关联`,
} as const;

/**
 * The record id a link names: a positive whole number, sent as a JSON number or as its
 * decimal digits, or null when absent or empty. `Number()` would read `true`, `[7]`, `0x10`
 * or `1e1` as ids of records nobody named.
 */
export function attachmentEntityId(value: unknown): Outcome<number | null> {
  const id = optionalId(value);
  return id === INVALID_ID ? fail(400, MSG.badEntityId, { code: 'entity_id_invalid' }) : succeed(id);
}

// Table names come from code only. A withdrawn fee has handed its links to the case and
// left every list, so it takes no new one either.
const recordInCaseStmts: Record<AttachmentEntity, ReturnType<typeof recordInCaseStmt>> = {
  event: recordInCaseStmt('SELECT 1 FROM events WHERE id = ? AND case_id = ?'),
  deadline: recordInCaseStmt('SELECT 1 FROM deadlines WHERE id = ? AND case_id = ?'),
  fee: recordInCaseStmt("SELECT 1 FROM fee_items WHERE id = ? AND case_id = ? AND withdrawn_at = ''"),
  worklog: recordInCaseStmt('SELECT 1 FROM worklog WHERE id = ? AND case_id = ?'),
};

function recordInCaseStmt(sql: string) {
  return db.prepare<[number, number], number>(sql).pluck();
}

function isAttachmentEntity(entity: string): entity is AttachmentEntity {
  return (ATTACHMENT_ENTITIES as readonly string[]).includes(entity);
}

/**
 * Null when a link from case `caseId` may name `entity` `entityId`: a link to the case
 * itself, a kind without an id, or a record of that kind standing in that case. Otherwise
 * the 404 to answer.
 */
export function linkTargetRefusal(caseId: number, entity: string, entityId: number | null): Failure | null {
  if (!isAttachmentEntity(entity) || entityId === null) return null;
  if (recordInCaseStmts[entity].get(entityId, caseId) !== undefined) return null;
  return fail(404, MSG.recordMissing(entity, entityId), { code: 'entity_not_found' });
}

export interface NewAttachment {
  caseId: number;
  /** '' for the case itself, or one of ATTACHMENT_ENTITIES. */
  entity: string;
  entityId: number | null;
  relPath: string;
  filename: string;
  size: number;
  source: 'upload' | 'link';
}

export interface AttachmentRow {
  id: number;
  case_id: number;
  entity: string;
  entity_id: number | null;
  rel_path: string;
  filename: string;
  size: number;
  source: string;
  [column: string]: unknown;
}

const insertStmt = db.prepare<NewAttachment>(
  `INSERT INTO attachments (case_id, entity, entity_id, rel_path, filename, size, source)
   VALUES (@caseId, @entity, @entityId, @relPath, @filename, @size, @source)`,
);
const selectStmt = db.prepare<[number], AttachmentRow>('SELECT * FROM attachments WHERE id = ?');

/**
 * Writes a link and its audit entry once the record it names is found in its case, in one
 * transaction with that check; refuses with 404 `entity_not_found` and writes nothing
 * otherwise.
 */
export function insertAttachment(link: NewAttachment, actor: string, auditAction: string, auditDetail: string): Outcome<AttachmentRow> {
  return withImmediateTransaction(() => {
    const refusal = linkTargetRefusal(link.caseId, link.entity, link.entityId);
    if (refusal) return refusal;
    const id = Number(insertStmt.run(link).lastInsertRowid);
    audit(actor, auditAction, 'attachment', id, auditDetail);
    return succeed(selectStmt.get(id)!);
  });
}

const releaseStmt = db.prepare<[string, number]>(
  "UPDATE attachments SET entity = '', entity_id = NULL WHERE entity = ? AND entity_id = ?",
);

/**
 * Turns every link to the record `entity` `id` into a link to its case; returns how many.
 * Runs inside the caller's transaction, together with the record's deletion.
 */
export function releaseAttachments(entity: AttachmentEntity, id: number): number {
  return releaseStmt.run(entity, id).changes;
}
