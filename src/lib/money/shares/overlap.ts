// Finders for the obligations a share write or a settlement run would record twice. The
// triggers of the overlap-guard migration refuse the same writes whatever path makes them;
// these run first, inside the writer's own immediate transaction, so that the caller can
// answer with the records in the way instead of a bare trigger message.
//
// Counterparts compare as `trim(counterpart) = ?` with the value normalised here, exactly as
// the triggers compare them, so a finder and its trigger never disagree about identity.
import { db } from '../../../db/index.js';
import { sqliteTrim } from '../../input.js';

export type Direction = 'payable' | 'receivable';
export type RunKind = 'receipt' | 'correction' | 'reversal';

export interface OverlapRow {
  id: number;
  case_id: number | null;
  fee_item_id: number | null;
  agreement_id: number | null;
  direction: Direction;
  counterpart: string;
  status: 'pending' | 'settled' | 'waived';
  entry_kind: 'legacy' | 'manual' | 'calculated' | 'adjustment';
  settlement_snapshot_id: number | null;
  is_void: number;
  cancelled_at: string;
  cancelled_by_run_id: number | null;
}

export type ShareWriteConflict =
  | { kind: 'agreement_identity'; agreement_id: number }
  | { kind: 'active_share'; shares: OverlapRow[] }
  | { kind: 'active_agreement'; agreement_ids: number[] }
  | { kind: 'assignment'; assignments: Array<{ id: number; agreement_id: number }> }
  | { kind: 'settlement_history'; snapshots: Array<Record<string, unknown>> };

export interface SettlementLine {
  agreement_id: number;
  direction: Direction;
  counterpart: unknown;
}

export type LegacyConflictRow = OverlapRow & { target_agreement_id: number };

const OVERLAP_COLUMNS = `s.id, s.case_id, s.fee_item_id, s.agreement_id, s.direction, s.counterpart, s.status,
  s.entry_kind, s.settlement_snapshot_id, s.is_void, s.cancelled_at, s.cancelled_by_run_id`;

const LIVE = `s.is_void = 0 AND s.cancelled_at = '' AND s.cancelled_by_run_id IS NULL`;

/** The counterpart as both sides compare it: text with white space removed at both ends. */
export function normalizeCounterpart(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

// Rows naming the agreement, or of the same direction and counterpart where either side
// names no agreement. `@agreementId` null makes the first branch false and the second
// always eligible.
const overlapsStatement = db.prepare(
  `SELECT ${OVERLAP_COLUMNS}
     FROM fee_shares s
    WHERE s.fee_item_id = @feeItemId
      AND ${LIVE}
      AND (@excludeShareId IS NULL OR s.id <> @excludeShareId)
      AND (@legacyOnly = 0 OR s.entry_kind IN ('legacy', 'manual'))
      AND ((@agreementId IS NOT NULL AND s.agreement_id = @agreementId)
           OR ((@agreementId IS NULL OR s.agreement_id IS NULL)
               AND s.direction = @direction
               AND trim(s.counterpart) = @counterpart))
    ORDER BY s.id`,
);

export function findActiveShareOverlaps(
  feeItemId: number | null | undefined,
  agreementId: number | null = null,
  direction: Direction,
  counterpart: unknown,
  excludeShareId: number | null = null,
  legacyOnly = false,
): OverlapRow[] {
  if (feeItemId === undefined || feeItemId === null) return [];
  return overlapsStatement.all({
    feeItemId,
    agreementId: agreementId ?? null,
    direction,
    counterpart: normalizeCounterpart(counterpart),
    excludeShareId: excludeShareId ?? null,
    legacyOnly: legacyOnly ? 1 : 0,
  }) as OverlapRow[];
}

const activeAgreementsStatement = db.prepare(
  `SELECT id FROM fee_share_agreements
    WHERE case_id = ? AND direction = ? AND status = 'active' AND trim(counterpart) = ?
    ORDER BY id`,
);

/** The active agreement of the case with this identity, other than the excluded one. */
export function findActiveAgreementConflict(
  caseId: number,
  direction: Direction,
  counterpart: unknown,
  excludeAgreementId: number | null = null,
): { id: number } | null {
  const rows = activeAgreementsStatement.all(caseId, direction, normalizeCounterpart(counterpart)) as Array<{ id: number }>;
  return rows.find((row) => row.id !== excludeAgreementId) ?? null;
}

const activeIdentitiesStatement = db.prepare(
  `SELECT id, direction, trim(counterpart) AS identity
     FROM fee_share_agreements
    WHERE case_id = @caseId AND status = 'active' AND (@direction IS NULL OR direction = @direction)
    ORDER BY direction, trim(counterpart), id`,
);

/** One `{agreement_ids}` per identity held by more than one active agreement of the case. */
export function findActiveAgreementDuplicates(
  caseId: number,
  direction: Direction | null = null,
): Array<{ agreement_ids: number[] }> {
  const rows = activeIdentitiesStatement.all({ caseId, direction }) as Array<{ id: number; direction: string; identity: string }>;
  const groups: Array<{ agreement_ids: number[] }> = [];
  let key: string | null = null;
  let current: number[] = [];
  const flush = () => {
    if (current.length > 1) groups.push({ agreement_ids: current });
  };
  for (const row of rows) {
    // JSON keeps the two parts apart whatever characters the counterpart holds.
    const rowKey = JSON.stringify([row.direction, row.identity]);
    if (rowKey !== key) {
      flush();
      key = rowKey;
      current = [];
    }
    current.push(row.id);
  }
  flush();
  return groups;
}

const agreementIdentityStatement = db.prepare(
  `SELECT 1 FROM fee_share_agreements
    WHERE id = ? AND case_id = ? AND direction = ? AND trim(counterpart) = ?`,
);

// The agreement ids travel as one JSON list, so one prepared statement serves any count.
const plansStatement = db.prepare(
  `SELECT id, agreement_id FROM fee_share_assignments
    WHERE fee_item_id = ? AND agreement_id IN (SELECT value FROM json_each(?))
    ORDER BY id`,
);
const snapshotsStatement = db.prepare(
  `SELECT id, settlement_run_id, agreement_id, formula_revision_id, direction, counterpart,
          base_amount_fen, desired_amount_fen, closed_amount_fen, new_amount_fen, entry_kind,
          due_month, created_at
     FROM fee_share_settlement_snapshots
    WHERE fee_item_id = ? AND agreement_id IN (SELECT value FROM json_each(?))
    ORDER BY id`,
);

function plansOf(feeItemId: number, agreementIds: number[]): Array<{ id: number; agreement_id: number }> {
  return plansStatement.all(feeItemId, JSON.stringify(agreementIds)) as Array<{ id: number; agreement_id: number }>;
}

function snapshotsOf(feeItemId: number, agreementIds: number[]): Array<Record<string, unknown>> {
  return snapshotsStatement.all(feeItemId, JSON.stringify(agreementIds)) as Array<Record<string, unknown>>;
}

/**
 * The first reason why a hand-written share row (new, or `excludeShareId` changed) would
 * record an obligation already recorded, or name an agreement that is not its own; null
 * when the write may go ahead.
 */
export function findShareWriteConflict(
  caseId: number | null,
  feeItemId: number | null | undefined,
  agreementId: number | null = null,
  direction: Direction,
  counterpart: unknown,
  excludeShareId: number | null = null,
): ShareWriteConflict | null {
  const identity = normalizeCounterpart(counterpart);
  if (agreementId !== null && agreementId !== undefined) {
    if (!agreementIdentityStatement.get(agreementId, caseId, direction, identity)) {
      return { kind: 'agreement_identity', agreement_id: agreementId };
    }
  }
  if (feeItemId === undefined || feeItemId === null) return null;

  const shares = findActiveShareOverlaps(feeItemId, agreementId ?? null, direction, identity, excludeShareId);
  if (shares.length) return { kind: 'active_share', shares };

  let agreementIds: number[];
  if (agreementId !== null && agreementId !== undefined) {
    agreementIds = [agreementId];
  } else {
    agreementIds = caseId === null ? [] : (activeAgreementsStatement.all(caseId, direction, identity) as Array<{ id: number }>).map((r) => r.id);
    if (agreementIds.length) return { kind: 'active_agreement', agreement_ids: agreementIds };
  }
  if (!agreementIds.length) return null;

  const assignments = plansOf(feeItemId, agreementIds);
  if (assignments.length) return { kind: 'assignment', assignments };
  const snapshots = snapshotsOf(feeItemId, agreementIds);
  if (snapshots.length) return { kind: 'settlement_history', snapshots };
  return null;
}

// A closed hand-written row of the line's own agreement is adopted by a correction
// (settled or waived) or a reversal (settled); a receipt adopts nothing.
function adopts(runKind: RunKind, row: OverlapRow, agreementId: number): boolean {
  if (runKind === 'receipt') return false;
  if (row.agreement_id === null || row.agreement_id !== agreementId) return false;
  if (runKind === 'correction') return row.status === 'settled' || row.status === 'waived';
  return row.status === 'settled';
}

/** Hand-written or inherited rows that a run over these lines would record a second time. */
export function findSettlementLegacyConflicts(
  feeItemId: number,
  runKind: RunKind,
  settlements: readonly SettlementLine[],
): LegacyConflictRow[] {
  const found = new Map<number, LegacyConflictRow>();
  for (const line of settlements) {
    const rows = findActiveShareOverlaps(feeItemId, line.agreement_id, line.direction, line.counterpart, null, true);
    for (const row of rows) {
      if (adopts(runKind, row, line.agreement_id)) continue;
      // The last line that finds a row names it.
      found.set(row.id, { ...row, target_agreement_id: line.agreement_id });
    }
  }
  return [...found.values()].sort((a, b) => a.id - b.id);
}

/**
 * `findSettlementLegacyConflicts` over the fee's ledger rows already read (every row of the
 * fee, in id order), for the settlement preview, which reads them anyway. The row tests are
 * the SQL finder's, counterparts trimmed as SQLite trims them.
 */
export function settlementLegacyConflictsAmong(
  ledger: readonly OverlapRow[],
  runKind: RunKind,
  settlements: readonly SettlementLine[],
): LegacyConflictRow[] {
  const candidates = ledger.filter(
    (s) =>
      s.is_void === 0 &&
      s.cancelled_at === '' &&
      s.cancelled_by_run_id === null &&
      (s.entry_kind === 'legacy' || s.entry_kind === 'manual'),
  );
  const found = new Map<number, LegacyConflictRow>();
  for (const line of settlements) {
    const identity = normalizeCounterpart(line.counterpart);
    for (const s of candidates) {
      const overlaps =
        s.agreement_id === line.agreement_id ||
        (s.agreement_id === null && s.direction === line.direction && sqliteTrim(s.counterpart) === identity);
      if (!overlaps || adopts(runKind, s, line.agreement_id)) continue;
      found.set(s.id, {
        id: s.id,
        case_id: s.case_id,
        fee_item_id: s.fee_item_id,
        agreement_id: s.agreement_id,
        direction: s.direction,
        counterpart: s.counterpart,
        status: s.status,
        entry_kind: s.entry_kind,
        settlement_snapshot_id: s.settlement_snapshot_id,
        is_void: s.is_void,
        cancelled_at: s.cancelled_at,
        cancelled_by_run_id: s.cancelled_by_run_id,
        target_agreement_id: line.agreement_id,
      });
    }
  }
  return [...found.values()].sort((a, b) => a.id - b.id);
}
