import { db } from '../../db/index.js';
import { fail, INVALID_ID, optionalId, succeed, type Outcome } from '../input.js';

// Links from records to the files of their case folder. A link names its record only by
// entity and id, and SQLite hands the id of the newest row to the next one inserted after
// it is deleted, so a link left behind by a deleted record would show its documents under a
// stranger. Deleting a record therefore hands its links to the case itself: the files stay
// findable in the case's attachments and the link no longer names any record.

/** The record kinds a link may name besides the case itself (the schema's CHECK list). */
export const ATTACHMENT_ENTITIES = ['event', 'deadline', 'fee', 'worklog'] as const;
export type AttachmentEntity = (typeof ATTACHMENT_ENTITIES)[number];

export const MSG = {
  badEntityId: 'entity_id 须为正整数',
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
