import { audit, db, withImmediateTransaction } from '../../db/index.js';

// The candidate-fact library. A fact found in a document (a fee term, a procedural event) gets
// one identity per case and kind, and the lawyer's decision lives on that identity: every
// source that repeats the fact, in any file or revision, follows it.

const MSG = {
  withdrawReason: '已录入的正式记录后来被人工删除',
} as const;

const WITHDRAW_ACTION = 'lexvane-withdraw';
const FACT_ENTITY = 'candidate-fact';

export interface CandidateFactRow {
  id: number;
  case_id: number;
  kind: string;
  fact_key: string;
  canonical_payload: string;
  status: string;
  accepted_entity: string;
  accepted_entity_id: number | null;
  decision_reason: string;
  decided_at: string;
  created_at: string;
  updated_at: string;
}

// ---------------------------------------------------------------------------------------
// File review states.

const selectFileHasOpenSource = db
  .prepare<[number], number>(
    `SELECT EXISTS (SELECT 1 FROM lexvane_candidates s JOIN lexvane_candidate_facts f ON f.id = s.fact_id
                     WHERE s.file_id = ? AND s.status = 'pending' AND f.status = 'pending')`,
  )
  .pluck();
const updateFileReviewState = db.prepare<[string, number, string]>(
  `UPDATE lexvane_files SET sync_status = ?, updated_at = datetime('now','+8 hours')
    WHERE id = ? AND sync_status IN ('ready','review') AND sync_status <> ?`,
);

/**
 * Moves each file between `review` (some pending fact has a pending source in it) and
 * `ready`, and answers how many rows changed. Files in any other state belong to the bridge
 * and are left alone; ids that are not whole numbers are skipped.
 */
export function refreshLexvaneFileStates(fileIds: Iterable<unknown>): number {
  const ids = new Set<number>();
  for (const id of fileIds) if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) ids.add(id);
  if (ids.size === 0) return 0;
  return withImmediateTransaction(() => {
    let changed = 0;
    for (const id of ids) {
      const target = selectFileHasOpenSource.get(id) ? 'review' : 'ready';
      changed += updateFileReviewState.run(target, id, target).changes;
    }
    return changed;
  });
}

// ---------------------------------------------------------------------------------------
// Withdrawing decisions whose record is gone.

const selectFactsAcceptedInto = db.prepare<[string, number], CandidateFactRow>(
  `SELECT * FROM lexvane_candidate_facts
    WHERE status = 'accepted' AND accepted_entity = ? AND accepted_entity_id = ? ORDER BY id`,
);
const selectLiveSourceFiles = db
  .prepare<[number], number>(`SELECT file_id FROM lexvane_candidates WHERE fact_id = ? AND status IN ('accepted','pending')`)
  .pluck();
const declineWithdrawnFact = db.prepare<[string, number]>(
  `UPDATE lexvane_candidate_facts
      SET status = 'declined', decision_reason = ?, accepted_entity = '', accepted_entity_id = NULL,
          decided_at = datetime('now','+8 hours'), updated_at = datetime('now','+8 hours')
    WHERE id = ?`,
);
// SET expressions read the row as it was, so the status test holds for both columns.
const unlinkWithdrawnSources = db.prepare<[number]>(
  `UPDATE lexvane_candidates
      SET accepted_entity = '', accepted_entity_id = NULL,
          decided_at = CASE WHEN status IN ('accepted','pending') THEN datetime('now','+8 hours') ELSE decided_at END,
          status = CASE WHEN status IN ('accepted','pending') THEN 'declined' ELSE status END
    WHERE fact_id = ?`,
);

export interface WithdrawOptions {
  actor?: string;
  reason?: string;
}

/**
 * Declines one accepted fact and unlinks its sources; answers how many live sources it had.
 * Runs inside the caller's transaction.
 */
function withdrawFact(fact: CandidateFactRow, actor: string, reason: string): number {
  const files = selectLiveSourceFiles.all(fact.id);
  declineWithdrawnFact.run(reason, fact.id);
  unlinkWithdrawnSources.run(fact.id);
  refreshLexvaneFileStates(files);
  audit(actor, WITHDRAW_ACTION, FACT_ENTITY, fact.id, `${fact.accepted_entity} #${fact.accepted_entity_id ?? ''}`);
  return files.length;
}

/**
 * Withdraws every fact accepted into a record that is being deleted: each becomes an
 * ordinary declined fact (so the same fact from a later document comes back declined and can
 * be reopened), its sources lose the link, and their files leave or re-enter review.
 * Own transaction (a savepoint inside the caller's, such as a fee delete).
 */
export function withdrawAcceptedEntityFacts(
  entityType: string,
  entityId: number,
  { actor = 'system', reason = MSG.withdrawReason }: WithdrawOptions = {},
): { fact_count: number; source_count: number } {
  return withImmediateTransaction(() => {
    let factCount = 0;
    let sourceCount = 0;
    for (const fact of selectFactsAcceptedInto.all(entityType, entityId)) {
      sourceCount += withdrawFact(fact, actor || 'system', reason);
      factCount += 1;
    }
    return { fact_count: factCount, source_count: sourceCount };
  });
}

/** Start-up backfill of candidate facts; filled in with document intake. */
export function backfillCandidateFacts(): void {}
