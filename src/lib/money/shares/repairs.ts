// The repair queue of old settled ledger rows that name no fee, agreement or base: the
// list with what a decision needs, and the three decisions (claim the row for a received
// fee, retain it unlinked, void it as a duplicate). Items come only from the migration
// that created the queue; nothing here creates one, and nothing is decided automatically.

import { audit, db, withImmediateTransaction } from '../../../db/index.js';
import { nowCN } from '../../dates.js';
import { bodyObject, fail, idParam, queryText, readPositiveInteger, refusedInside, succeed, textOf, type Failure, type Outcome } from '../../input.js';
import { findShareWriteConflict, type Direction } from './overlap.js';
import { conflictWords, namedShares } from './words.js';
import { liveShareWhere } from '../settlement/read.js';

const MSG = {
  statusInvalid: 'status 非法',
  versionInvalid: 'version 非法',
  noteRequired: 'resolution_note 必填',
  feeRequired: '请选择要认领的来源款项（fee_item_id）',
  repairMissing: '修复单不存在',
  notOpen: '修复单已裁决',
  versionConflict: '修复单版本已变化，请刷新后重试',
  voided: '作废分成不可再裁决',
  feeMissing: '款项不存在',
  feeOtherCase: '该款项不属于这笔分成的案件',
  feeNotPaid: '只能认领已收款项：已结清的分成只能来自已收到的律师费',
  // Takes the words that `conflictWords` makes of the overlap found in `claimRepair`, so the
  // refusal says what stands in the way.
  overlap: (what: string) => `不能认领：${what}`,
  softDuplicates: '存在金额、月份和合作对象相同的分成记录，请确认本笔独立并填写例外理由',
  claimLinkFailed: '认领来源款失败：原分成已作废',
  voidFailed: '作废分成失败：原分成已作废',
} as const;

/**
 * One list gives both the type below and the runtime check in `listRepairs`. A decision moves an
 * item out of `open` once, and no statement here moves it back. The filter word `all` is
 * deliberately absent, since no row is stored with it.
 */
export const REPAIR_STATUSES = Object.freeze(['open', 'claimed', 'retained_unlinked', 'voided_duplicate'] as const);
export type RepairStatus = (typeof REPAIR_STATUSES)[number];

export interface RepairItem {
  id: number;
  fee_share_id: number;
  issue_code: string;
  status: RepairStatus;
  /**
   * A claim overwrites this with the fee it links; the other two decisions leave it as it stands.
   */
  proposed_fee_item_id: number | null;
  resolution_note: string;
  /**
   * Holds text only after a claim that confirmed independence with a reason; each other decision
   * writes it as ''.
   */
  exception_reason: string;
  created_at: string;
  resolved_at: string;
  /**
   * Raised by one with each decision and matched in the update's WHERE, so a caller who read
   * version 3 can't decide an item that has reached 4.
   */
  version: number;
}

/**
 * The ledger row behind an item, with its case name and fee label joined in. The joins are outer,
 * so a row without a case or fee is still found.
 */
export interface RepairShare {
  id: number;
  case_id: number | null;
  case_name: string | null;
  fee_item_id: number | null;
  /**
   * '' when the row names no fee, whereas the same field of `SoftDuplicate` is null then.
   */
  fee_label: string;
  agreement_id: number | null;
  direction: Direction;
  counterpart: string;
  base_amount: number | null;
  amount: number;
  due_month: string;
  status: string;
  is_void: number;
}

/**
 * A fee of the row's own case that is already paid. `claimRepair` tests the same two conditions
 * again, because the list may be stale by the time the claim arrives.
 */
export interface FeeCandidate {
  id: number;
  label: string;
  amount: number | null;
  paid_on: string;
}

/**
 * A live row that matches on case, direction, counterpart, amount and due month. Its fee,
 * agreement and entry kind aren't compared; they are shown so that a person can tell the two rows
 * apart.
 */
export interface SoftDuplicate {
  id: number;
  case_id: number | null;
  fee_item_id: number | null;
  fee_label: string | null;
  agreement_id: number | null;
  direction: Direction;
  counterpart: string;
  amount: number;
  due_month: string;
  status: string;
  entry_kind: string;
}

export type RepairDetail = RepairItem & {
  share: RepairShare;
  fee_candidates: FeeCandidate[];
  soft_duplicates: SoftDuplicate[];
};

/**
 * Shared by the three item reads, so that each returns the full shape of `RepairItem`. A field
 * added to the type must be added here too, or it is undefined at run time without a compile
 * error.
 */
const ITEM_COLUMNS =
  'id, fee_share_id, issue_code, status, proposed_fee_item_id, resolution_note, exception_reason, created_at, resolved_at, version';

/**
 * The two queue updates repeat the open status and the version in their WHERE, and the two share
 * updates match only a row that isn't void. A stale write therefore changes 0 rows instead of
 * overwriting, and the callers must read `changes` to notice.
 */
const stmt = {
  allItems: db.prepare<[], RepairItem>(`SELECT ${ITEM_COLUMNS} FROM share_repair_queue ORDER BY id`),
  itemsOf: db.prepare<[string], RepairItem>(`SELECT ${ITEM_COLUMNS} FROM share_repair_queue WHERE status = ? ORDER BY id`),
  item: db.prepare<[number], RepairItem>(`SELECT ${ITEM_COLUMNS} FROM share_repair_queue WHERE id = ?`),
  share: db.prepare<[number], RepairShare & { amount_fen: number | null }>(
    `SELECT s.id, s.case_id, c.name AS case_name, s.fee_item_id, COALESCE(f.label, '') AS fee_label, s.agreement_id,
            s.direction, s.counterpart, s.base_amount, s.amount, s.amount_fen, s.due_month, s.status, s.is_void
       FROM fee_shares s
       LEFT JOIN cases c ON c.id = s.case_id
       LEFT JOIN fee_items f ON f.id = s.fee_item_id
      WHERE s.id = ?`,
  ),
  candidates: db.prepare<[number], FeeCandidate>(
    "SELECT id, label, amount, paid_on FROM fee_items WHERE case_id = ? AND status = 'paid' ORDER BY id",
  ),
  // Only rows that still count can be the other record of the same obligation.
  softDuplicates: db.prepare<[number, number, string, string, number, string], SoftDuplicate>(
    `SELECT s.id, s.case_id, s.fee_item_id, f.label AS fee_label, s.agreement_id, s.direction, s.counterpart,
            s.amount, s.due_month, s.status, s.entry_kind
       FROM fee_shares s LEFT JOIN fee_items f ON f.id = s.fee_item_id
      WHERE s.id <> ? AND s.case_id = ? AND s.direction = ? AND trim(s.counterpart) = trim(?)
        AND s.amount_fen = ? AND s.due_month = ? AND ${liveShareWhere('s')}
      ORDER BY s.id`,
  ),
  fee: db.prepare<[number], { id: number; case_id: number; status: string }>('SELECT id, case_id, status FROM fee_items WHERE id = ?'),
  claim: db.prepare(
    `UPDATE share_repair_queue
        SET status = 'claimed', proposed_fee_item_id = @fee, resolution_note = @note, exception_reason = @reason,
            resolved_at = @now, version = version + 1
      WHERE id = @id AND status = 'open' AND version = @version`,
  ),
  decide: db.prepare(
    `UPDATE share_repair_queue
        SET status = @status, resolution_note = @note, exception_reason = '', resolved_at = @now, version = version + 1
      WHERE id = @id AND status = 'open' AND version = @version`,
  ),
  linkShare: db.prepare('UPDATE fee_shares SET fee_item_id = ? WHERE id = ? AND is_void = 0'),
  voidShare: db.prepare('UPDATE fee_shares SET is_void = 1, voided_at = ?, void_reason = ? WHERE id = ? AND is_void = 0'),
};

/** The other live rows of the row's case that look like the same obligation. */
export function matchingShares(share: RepairShare & { amount_fen: number | null }): SoftDuplicate[] {
  // In SQL nothing equals NULL, so a row without a case or fen amount could match no other row;
  // returning early gives that same empty answer.
  if (share.case_id === null || share.amount_fen === null) return [];
  // Amounts are compared as whole fen, not as yuan doubles, so equality is exact: 100.10 yuan
  // matches as 10010. The row's own id goes first to keep it from matching itself.
  return stmt.softDuplicates.all(share.id, share.case_id, share.direction, share.counterpart, share.amount_fen, share.due_month);
}

/**
 * Adds to an item what a decision needs. It runs up to three more queries for each item, so a list
 * of 10 items costs up to 31 reads.
 */
function repairDetail(item: RepairItem): RepairDetail {
  const row = stmt.share.get(item.fee_share_id)!;
  // The fen amount is needed for matching only and is left out of the answer; `row` keeps it for
  // `matchingShares` below.
  const { amount_fen: _fen, ...share } = row;
  // Writes into the item passed in and returns that same object, so callers hand over a freshly
  // read row.
  return Object.assign(item, {
    share,
    fee_candidates: row.case_id === null ? [] : stmt.candidates.all(row.case_id),
    soft_duplicates: matchingShares(row),
  });
}

/** The items of one status (`open` when none is given), or of all for `all`. */
export function listRepairs(rawStatus: unknown): Outcome<RepairDetail[]> {
  const status = queryText(rawStatus) || 'open';
  // `all` is tested apart because it is a filter and not a stored status. The cast lets `includes`
  // take any string, which the literal tuple type would refuse.
  if (status !== 'all' && !(REPAIR_STATUSES as readonly string[]).includes(status)) {
    return fail(400, MSG.statusInvalid, { code: 'repair_status_invalid' });
  }
  const items = status === 'all' ? stmt.allItems.all() : stmt.itemsOf.all(status);
  return succeed(items.map(repairDetail));
}

/** The version a decision names, or null when it is not a positive integer. */
export function repairVersion(value: unknown): number | null {
  return readPositiveInteger(value);
}

/** The resolution note trimmed; null when empty; a failure for a value that is not text. */
export function resolutionNote(value: unknown): Outcome<string | null> {
  const note = textOf('resolution_note', value);
  if (!note.ok) return note;
  const trimmed = note.value.trim();
  // A note of blanks only counts as empty. Null is still a success here; `noteOf` is what turns it
  // into a refusal.
  return succeed(trimmed === '' ? null : trimmed);
}

/** The item, when it can still be decided at this version; else the refusal. */
export function openRepair(id: number | null, version: number): Outcome<RepairItem> {
  const item = id === null ? undefined : stmt.item.get(id);
  if (!item) return refusedInside(404, MSG.repairMissing, { code: 'repair_not_found' });
  // Status is tested before version because a decision changes both. If someone else decided the
  // item at version 1, it is now at 2, and the caller learns that it is decided rather than that
  // the version moved.
  if (item.status !== 'open') return refusedInside(409, MSG.notOpen, { code: 'repair_not_open' });
  if (item.version !== version) return refusedInside(409, MSG.versionConflict, { code: 'repair_version_conflict' });
  // A row can be void while its item is still open. Stopping here gives a proper refusal; a claim
  // or void that went on would match no share row and throw.
  const share = stmt.share.get(item.fee_share_id)!;
  if (share.is_void) return refusedInside(409, MSG.voided, { code: 'voided_share_read_only' });
  return succeed(item);
}

function versionOf(body: Record<string, unknown>): Outcome<number> {
  const version = repairVersion(body.version);
  return version === null ? fail(400, MSG.versionInvalid, { code: 'repair_version_invalid' }) : succeed(version);
}

function noteOf(body: Record<string, unknown>): Outcome<string> {
  const note = resolutionNote(body.resolution_note);
  if (!note.ok) return note;
  return note.value === null ? fail(400, MSG.noteRequired, { code: 'resolution_note_required' }) : succeed(note.value);
}

/** Input of the decisions that take only a version and a note. */
function simpleDecision(rawId: unknown, rawBody: unknown): Outcome<{ id: number | null; version: number; note: string }> {
  // The version is checked before the note, so a body lacking both is refused for its version.
  const body = bodyObject(rawBody);
  const version = versionOf(body);
  if (!version.ok) return version;
  const note = noteOf(body);
  if (!note.ok) return note;
  return succeed({ id: idParam(rawId), version: version.value, note: note.value });
}

/** A path id that is no positive whole number names no item, whatever the body says. */
function malformedId(rawId: unknown): Failure | null {
  // Must run before the body is read; otherwise a bad id with a bad body would be answered 400
  // instead of 404.
  return idParam(rawId) === null ? refusedInside(404, MSG.repairMissing, { code: 'repair_not_found' }) : null;
}

/**
 * For a guarded queue update that matched no row. It may be returned only while nothing has been
 * written, since returning, unlike throwing, isn't how these decisions undo a write.
 */
function versionConflict(): Failure {
  return refusedInside(409, MSG.versionConflict, { code: 'repair_version_conflict' });
}

/**
 * Reads the item again after the update, so the answer carries the new status, version and
 * resolution time, and the share as it now stands.
 */
function decided(itemId: number): { repair: RepairDetail } {
  return { repair: repairDetail(stmt.item.get(itemId)!) };
}

/**
 * Links the row to a paid fee of its case. The shape of the input is checked before the
 * transaction opens; whatever depends on stored rows is checked inside it, together with the
 * writes.
 */
export function claimRepair(rawId: unknown, rawBody: unknown, actor: string): Outcome<{ repair: RepairDetail }> {
  const malformed = malformedId(rawId);
  if (malformed) return malformed;
  const body = bodyObject(rawBody);
  const checkedVersion = versionOf(body);
  if (!checkedVersion.ok) return checkedVersion;
  const feeId = readPositiveInteger(body.fee_item_id);
  if (feeId === null) return fail(400, MSG.feeRequired, { code: 'fee_item_required' });
  const checkedNote = noteOf(body);
  if (!checkedNote.ok) return checkedNote;
  const reasonText = textOf('exception_reason', body.exception_reason);
  if (!reasonText.ok) return reasonText;
  const reason = reasonText.value.trim();
  // Needs both the boolean true and a reason that isn't blank; the text "true" doesn't count.
  // Lacking either is no error by itself and matters only if look-alike rows are found below.
  const confirmed = body.confirm_independent === true && reason !== '';
  const id = idParam(rawId);
  const version = checkedVersion.value;
  const note = checkedNote.value;

  return withImmediateTransaction(() => {
    // Read inside the transaction, so that the checks and the writes below work on the same state.
    const open = openRepair(id, version);
    if (!open.ok) return open;
    const item = open.value;
    const share = stmt.share.get(item.fee_share_id)!;
    const fee = stmt.fee.get(feeId);
    if (!fee) return refusedInside(404, MSG.feeMissing, { code: 'fee_not_found' });
    // A share without a case fails here as well, because null equals no case id. That agrees with
    // its empty list of fee candidates.
    if (fee.case_id !== share.case_id) return refusedInside(400, MSG.feeOtherCase, { code: 'fee_item_case_mismatch' });
    if (fee.status !== 'paid') return refusedInside(400, MSG.feeNotPaid, { code: 'fee_item_not_paid' });
    // A hard overlap is never overridden, whatever the body confirms.
    const conflict = findShareWriteConflict(share.case_id, fee.id, share.agreement_id, share.direction, share.counterpart, share.id);
    if (conflict) {
      // The rows in the way, named, so that the lawyer can find them on the case page.
      const overlapping = conflict.kind === 'active_share' ? namedShares(conflict.shares.map((row) => row.id)) : [];
      return refusedInside(409, MSG.overlap(conflictWords(conflict)), {
        code: 'fee_share_overlap_conflict',
        conflict,
        overlapping_shares: overlapping,
      });
    }
    // Comes after the hard overlap check, so a confirmation can pass only these softer matches.
    // The refusal returns the rows found, for the caller to compare before confirming.
    const duplicates = matchingShares(share);
    if (duplicates.length && !confirmed) {
      return refusedInside(409, MSG.softDuplicates, { code: 'source_claim_conflict', soft_duplicates: duplicates });
    }
    const now = nowCN();
    // The first write, so a miss can simply return. A reason sent without the confirmation is
    // stored as '', while a confirmed one is kept even when there were no duplicates.
    if (stmt.claim.run({ id: item.id, version, fee: fee.id, note, reason: confirmed ? reason : '', now }).changes !== 1) return versionConflict();
    // Rolls the whole decision back: a claimed item must name a linked row.
    if (stmt.linkShare.run(fee.id, share.id).changes !== 1) throw new Error(MSG.claimLinkFailed);
    // Records the version the decision was made on, not the raised one: a claim at version 3 logs
    // 3 and leaves the item at 4.
    audit(actor, 'repair_claim', 'share_repair', item.id, `share:${share.id};fee:${fee.id};version:${version}`);
    return succeed(decided(item.id));
  });
}

/**
 * Closes the item and leaves the ledger row untouched, still without the link. No overlap or
 * duplicate check is made, since no share changes.
 */
export function retainRepair(rawId: unknown, rawBody: unknown, actor: string): Outcome<{ repair: RepairDetail }> {
  const malformed = malformedId(rawId);
  if (malformed) return malformed;
  const input = simpleDecision(rawId, rawBody);
  if (!input.ok) return input;
  const { id, version, note } = input.value;
  return withImmediateTransaction(() => {
    const open = openRepair(id, version);
    if (!open.ok) return open;
    const item = open.value;
    if (stmt.decide.run({ id: item.id, version, status: 'retained_unlinked', note, now: nowCN() }).changes !== 1) return versionConflict();
    audit(actor, 'repair_retain', 'share_repair', item.id, `share:${item.fee_share_id};version:${version}`);
    return succeed(decided(item.id));
  });
}

/**
 * Closes the item and voids its ledger row in one transaction, so neither can happen without the
 * other.
 */
export function voidRepair(rawId: unknown, rawBody: unknown, actor: string): Outcome<{ repair: RepairDetail }> {
  const malformed = malformedId(rawId);
  if (malformed) return malformed;
  const input = simpleDecision(rawId, rawBody);
  if (!input.ok) return input;
  const { id, version, note } = input.value;
  return withImmediateTransaction(() => {
    const open = openRepair(id, version);
    if (!open.ok) return open;
    const item = open.value;
    // Taken once, so that the item's `resolved_at` and the share's `voided_at` are equal. The note
    // likewise serves both, as resolution note and as void reason.
    const now = nowCN();
    // The queue goes first: a miss here returns with nothing written, whereas a miss on the share
    // below must throw to undo this update.
    if (stmt.decide.run({ id: item.id, version, status: 'voided_duplicate', note, now }).changes !== 1) return versionConflict();
    // The row stays as evidence with its amounts; only the void mark changes.
    if (stmt.voidShare.run(now, note, item.fee_share_id).changes !== 1) throw new Error(MSG.voidFailed);
    audit(actor, 'repair_void', 'share_repair', item.id, `share:${item.fee_share_id};version:${version}`);
    return succeed(decided(item.id));
  });
}
