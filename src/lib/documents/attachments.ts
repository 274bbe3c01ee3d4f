import { db } from '../../db/index.js';

// Links from records to the files of their case folder. A link names its record only by
// entity and id, and SQLite hands the id of the newest row to the next one inserted after
// it is deleted, so a link left behind by a deleted record would show its documents under a
// stranger. Deleting a record therefore hands its links to the case itself: the files stay
// findable in the case's attachments and the link no longer names any record.

/** The record kinds a link may name besides the case itself (the schema's CHECK list). */
export const ATTACHMENT_ENTITIES = ['event', 'deadline', 'fee', 'worklog'] as const;
export type AttachmentEntity = (typeof ATTACHMENT_ENTITIES)[number];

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
