// Plans: for every fee and active payable agreement of its case, the user's decision that
// the agreement applies with one pinned sealed revision (`assigned`) or does not apply
// (`not_applicable`). A batch of decisions is written whole or not at all, each update
// under its version, with `updated_at` moved strictly forward so that a revision sealed
// later can be told apart from one decided on.
import { audit, db, withImmediateTransaction } from '../../../db/index.js';
import { nowCN } from '../../dates.js';
import { isPlainObject } from '../../input.js';
import { positiveInteger, refuseSettlement, textInput } from '../input.js';
import { findActiveAgreementDuplicates } from '../shares/overlap.js';
import {
  PLAN_CHOICES,
  PLAN_STATUSES,
  assertFeeIdShape,
  getFee,
  loadPlanBundle,
  settlementClosures,
  settlementHistory,
} from './read.js';
import type { AgreementRow, FeeClosure, PlanBundle, PlanRow, RevisionRow, RunRead } from '../../../types/money.js';

const MSG = {
  notPlannable: '当前款项状态不能设置分成方案（仅未收或已收款项可设置）',
  plansEmpty: 'plans 不能为空',
  planNotObject: '分成方案须为对象',
  statusInvalid: 'status 只允许 assigned 或 not_applicable',
  versionInvalid: 'version 须为不小于 0 的整数',
  choiceInvalid: 'revision_choice 非法',
  notApplicableRevision: 'not_applicable 不得携带公式版本',
  duplicateInput: '同一约定只能提交一个方案',
  duplicateAgreements: '本案存在重复的有效应付约定，请先退役重复项',
  agreementNotActivePayable: '该约定不是本案有效的应付约定',
  pinnedInvalid: '钉定的公式版本不是该约定已封存的版本',
  provisional: '暂定公式不能用于分成方案，请先追加确定的公式版本',
  firstChoice: '首次 assigned 决定须使用 initial',
  choiceRequired: '更新 assigned 方案须明确 keep_current 或 adopt_latest',
  keepMismatch: 'keep_current 必须保留当前已钉版本',
  adoptMismatch: 'adopt_latest 必须钉定该约定的最新版本',
  newPlanVersion: '该方案尚未记录，version 须为 0 或省略',
  versionRequired: '已记录的方案须提供 version',
  versionConflict: '方案版本已变化，请刷新后重试',
  settledNotApplicable: '已有结算历史的 assigned 方案不能改为 not_applicable',
} as const;

export type PlanChoice = (typeof PLAN_CHOICES)[number];

/**
 * A decision whose shape has been checked but not yet compared with the database.
 * `formulaRevisionId` is null exactly when the status is `not_applicable`. `version` null means
 * the caller sent none, which is kept apart from 0 because an existing plan refuses the two with
 * different codes. `choice` undefined means an `assigned` decision named none; `assignedChoice`
 * settles that once the stored plan is known.
 */
export interface PlanInput {
  agreementId: number;
  status: 'assigned' | 'not_applicable';
  version: number | null;
  decisionNote: string;
  formulaRevisionId: number | null;
  choice: PlanChoice | undefined;
}

/**
 * Zero is allowed here, unlike in `positiveInteger`, because it stands for a plan not recorded
 * yet. Strings must be in plain decimal form: "12" gives 12, while "012", "1.0", " 1" and "" are
 * refused. The safe-integer test stops a long digit string from being rounded to a neighbouring
 * version.
 */
function planVersionOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^(0|[1-9]\d*)$/.test(value) && Number.isSafeInteger(Number(value))) return Number(value);
  refuseSettlement(400, 'share_plan_version_invalid', MSG.versionInvalid);
}

/**
 * Touches no stored rows, so a whole batch can be refused before the write transaction opens. It
 * stops at the first fault by throwing, and both branches return a complete `PlanInput`.
 */
export function normalizePlanInput(input: unknown): PlanInput {
  if (!isPlainObject(input)) refuseSettlement(400, 'share_plan_invalid', MSG.planNotObject);
  const agreementId = positiveInteger(input.agreement_id, 'agreement_id');
  const status = input.status;
  if (!PLAN_STATUSES.includes(status as never)) refuseSettlement(400, 'share_plan_status_invalid', MSG.statusInvalid);
  const version = planVersionOf(input.version);
  const decisionNote = textInput(input.decision_note, 'decision_note', { required: true });
  const choiceGiven = input.revision_choice !== undefined && input.revision_choice !== null;
  if (status === 'assigned') {
    const formulaRevisionId = positiveInteger(input.formula_revision_id, 'formula_revision_id');
    if (choiceGiven && !PLAN_CHOICES.includes(input.revision_choice as never)) {
      refuseSettlement(400, 'revision_choice_invalid', MSG.choiceInvalid);
    }
    return {
      agreementId,
      status,
      version,
      decisionNote,
      formulaRevisionId,
      choice: choiceGiven ? (input.revision_choice as PlanChoice) : undefined,
    };
  }
  // A revision sent along with `not_applicable` is refused rather than dropped, so a contradictory
  // request never gets recorded as if it were clear. An explicit null counts as absent.
  if (input.formula_revision_id !== undefined && input.formula_revision_id !== null) {
    refuseSettlement(400, 'not_applicable_revision_forbidden', MSG.notApplicableRevision);
  }
  // Repeating `not_applicable` as the choice is harmless and accepted; a different choice
  // contradicts the status.
  if (choiceGiven && input.revision_choice !== 'not_applicable') refuseSettlement(400, 'revision_choice_invalid', MSG.choiceInvalid);
  return { agreementId, status: 'not_applicable', version, decisionNote, formulaRevisionId: null, choice: 'not_applicable' };
}

const TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Date.UTC serves as plain calendar arithmetic here: the text is read and written back in the same
 * zone, so no offset creeps in and carries work out, e.g. "2024-12-31 23:59:59" becomes
 * "2025-01-01 00:00:00". Months count from 0 in Date.UTC, hence the minus one. Text in another
 * format throws instead of yielding a wrong time.
 */
function oneSecondAfter(time: string): string {
  const m = TIME_PATTERN.exec(time);
  if (!m) throw new Error(`not a time: ${time}`);
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) + 1000;
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Now in China time, or one second after the latest given time when now is not later. */
export function decisionTimestamp(times: ReadonlyArray<string | null | undefined>, now: string = nowCN()): string {
  // A missing revision or an empty time sets no lower bound; with none left, the current time is
  // used as it is.
  const given = times.filter((t): t is string => typeof t === 'string' && t !== '');
  if (given.length === 0) return now;
  // Comparing as text gives time order because the format is fixed width, from year down to
  // second. A time in another format would break this.
  const latest = given.reduce((a, b) => (b > a ? b : a));
  // Equality also moves forward. With now and latest both "2025-03-01 10:00:00", the result is
  // "2025-03-01 10:00:01", so a decision made in the same second as a sealing still sorts after
  // it.
  return now > latest ? now : oneSecondAfter(latest);
}

/**
 * Checks the whole case, not just the agreements in the request, so one duplicate pair blocks plan
 * writes for every fee of that case. The groups go back with the refusal so the caller can show
 * what to retire.
 */
export function assertNoDuplicateActivePayableAgreements(caseId: number): void {
  const groups = findActiveAgreementDuplicates(caseId, 'payable');
  if (groups.length) {
    refuseSettlement(409, 'active_agreement_identity_conflict', MSG.duplicateAgreements, { duplicate_agreements: groups });
  }
}

export type PlanBundleWithRuns = PlanBundle & { settlement_runs: RunRead[]; settlement_closures: FeeClosure[] };

export function getFeeSharePlans(feeId: unknown): PlanBundleWithRuns {
  const fee = getFee(feeId);
  if (fee.status !== 'unpaid' && fee.status !== 'paid') refuseSettlement(409, 'fee_not_plannable', MSG.notPlannable);
  return { ...loadPlanBundle(fee), settlement_runs: settlementHistory(fee.id), settlement_closures: settlementClosures(fee.id) };
}

/**
 * Several conditions here are rules, not mere lookups. `activePayable` and `pinnedRevision` tie
 * the row to the fee's case, so an id from another case reads as not found. `updatePlan` matches
 * on the version and raises it in one statement, so a stale version changes no row. `insertPlan`
 * starts at version 1, which leaves 0 free to mean "no plan yet".
 */
const stmt = {
  activePayable: db.prepare<[number, number], AgreementRow>(
    "SELECT * FROM fee_share_agreements WHERE id = ? AND case_id = ? AND direction = 'payable' AND status = 'active'",
  ),
  plan: db.prepare<[number, number], PlanRow>('SELECT * FROM fee_share_assignments WHERE fee_item_id = ? AND agreement_id = ?'),
  latestRevision: db.prepare<[number], RevisionRow>(
    'SELECT * FROM fee_share_formula_revisions WHERE agreement_id = ? ORDER BY revision_no DESC LIMIT 1',
  ),
  pinnedRevision: db.prepare<[number, number, number], RevisionRow>(
    'SELECT * FROM fee_share_formula_revisions WHERE id = ? AND agreement_id = ? AND case_id = ? AND sealed = 1',
  ),
  insertPlan: db.prepare(
    `INSERT INTO fee_share_assignments
       (case_id, fee_item_id, agreement_id, status, formula_revision_id, revision_choice, decision_note, decided_by,
        created_at, updated_at, version)
     VALUES (@case_id, @fee_item_id, @agreement_id, @status, @formula_revision_id, @revision_choice, @decision_note,
             @decided_by, @at, @at, 1)`,
  ),
  updatePlan: db.prepare(
    `UPDATE fee_share_assignments
        SET status = @status, formula_revision_id = @formula_revision_id, revision_choice = @revision_choice,
            decision_note = @decision_note, decided_by = @decided_by, updated_at = @updated_at, version = version + 1
      WHERE id = @id AND version = @version`,
  ),
  snapshotOfAgreement: db.prepare<[number, number], { id: number }>(
    'SELECT id FROM fee_share_settlement_snapshots WHERE fee_item_id = ? AND agreement_id = ? LIMIT 1',
  ),
};

/** The choice an `assigned` decision records, given the plan as it stands. */
function assignedChoice(input: PlanInput, existing: PlanRow | undefined, latest: RevisionRow | undefined): PlanChoice {
  // A plan that was `not_applicable` pins no revision, so there is nothing to keep or replace and
  // the decision counts as a first one again. Omitting the choice is fine only in this case.
  if (!existing || existing.status === 'not_applicable') {
    const choice = input.choice ?? 'initial';
    if (choice !== 'initial') refuseSettlement(400, 'revision_choice_invalid', MSG.firstChoice);
    return choice;
  }
  // The revision id is compared even though the choice already says "keep": a caller looking at an
  // outdated plan would otherwise repin it unnoticed.
  if (input.choice === 'keep_current') {
    if (input.formulaRevisionId !== existing.formula_revision_id) refuseSettlement(400, 'keep_current_revision_mismatch', MSG.keepMismatch);
    return input.choice;
  }
  // Latest means the highest `revision_no` at the time of writing, so a revision added after the
  // user loaded the page makes this refuse instead of pinning the older one.
  if (input.choice === 'adopt_latest') {
    if (!latest || input.formulaRevisionId !== latest.id) refuseSettlement(400, 'adopt_latest_revision_mismatch', MSG.adoptMismatch);
    return input.choice;
  }
  // Reached when an assigned plan is updated with no choice or with `initial`; the user must say
  // whether the pinned revision stays or moves.
  refuseSettlement(400, 'revision_choice_required', MSG.choiceRequired);
}

/**
 * Runs in three stages: shape checks on the whole request, one transaction that judges and writes
 * each decision in turn, then a fresh read for the answer. A refusal at any decision throws out of
 * the transaction, so earlier decisions of the batch are not kept either.
 */
export function putFeeSharePlans(feeId: unknown, body: unknown, actor: string): PlanBundleWithRuns {
  assertFeeIdShape(feeId);
  // A body without a `plans` array is taken as one single decision, so both request forms share
  // the code below.
  const raw = isPlainObject(body) && Array.isArray(body.plans) ? (body.plans as unknown[]) : [body];
  if (raw.length === 0) refuseSettlement(400, 'plans_empty', MSG.plansEmpty);
  const inputs = raw.map(normalizePlanInput);
  // Two decisions for one agreement would make the second meet the row the first had just written,
  // with its version already moved; refusing them up front keeps the result independent of order.
  const seen = new Set<number>();
  for (const input of inputs) {
    if (seen.has(input.agreementId)) refuseSettlement(400, 'share_plan_duplicate', MSG.duplicateInput);
    seen.add(input.agreementId);
  }

  const writtenFeeId = withImmediateTransaction(() => {
    // The fee is read inside the transaction, so its status cannot change between this check and
    // the writes.
    const fee = getFee(feeId);
    if (fee.status !== 'unpaid' && fee.status !== 'paid') refuseSettlement(409, 'fee_not_plannable', MSG.notPlannable);
    assertNoDuplicateActivePayableAgreements(fee.case_id);
    for (const input of inputs) {
      const agreement = stmt.activePayable.get(input.agreementId, fee.case_id);
      if (!agreement) refuseSettlement(400, 'agreement_not_active_payable', MSG.agreementNotActivePayable);
      const existing = stmt.plan.get(fee.id, agreement.id);
      const latest = stmt.latestRevision.get(agreement.id);
      let choice: PlanChoice = 'not_applicable';
      if (input.status === 'assigned') {
        // The query finds sealed revisions of this agreement and case only. Provisional ones are
        // refused separately, with their own code, before the choice is weighed.
        const pinned = stmt.pinnedRevision.get(input.formulaRevisionId as number, agreement.id, fee.case_id);
        if (!pinned) refuseSettlement(400, 'pinned_revision_invalid', MSG.pinnedInvalid);
        if (pinned.is_provisional === 1) refuseSettlement(409, 'provisional_formula_not_assignable', MSG.provisional);
        choice = assignedChoice(input, existing, latest);
      }
      const values = {
        status: input.status,
        formula_revision_id: input.status === 'assigned' ? input.formulaRevisionId : null,
        revision_choice: choice,
        decision_note: input.decisionNote,
        decided_by: actor,
      };

      if (!existing) {
        // Both an omitted version and 0 are right for a first decision. Any other number means the
        // caller believes a plan exists, e.g. 3 is answered with `expected_version` 0.
        if (input.version !== null && input.version !== 0) {
          refuseSettlement(409, 'assignment_version_conflict', MSG.newPlanVersion, { expected_version: 0 });
        }
        // The sealing time of the latest revision is the lower bound even if an older revision is
        // pinned, so every revision sealed so far counts as known to this decision.
        const id = stmt.insertPlan.run({
          ...values,
          case_id: fee.case_id,
          fee_item_id: fee.id,
          agreement_id: agreement.id,
          at: decisionTimestamp([latest?.sealed_at]),
        }).lastInsertRowid;
        audit(actor, 'plan_create', 'share_assignment', Number(id), `fee:${fee.id};agreement:${agreement.id};choice:${choice}`);
        continue;
      }

      if (input.version === null) refuseSettlement(400, 'assignment_version_required', MSG.versionRequired);
      if (input.version !== existing.version) {
        refuseSettlement(409, 'assignment_version_conflict', MSG.versionConflict, { expected_version: existing.version });
      }
      // Once a settlement snapshot exists for this fee and agreement, the plan must stay
      // `assigned`, or the recorded settlement would rest on an agreement said not to apply.
      // Changing the pinned revision or the note is not blocked here.
      if (existing.status === 'assigned' && input.status === 'not_applicable' && stmt.snapshotOfAgreement.get(fee.id, agreement.id)) {
        refuseSettlement(409, 'settled_assignment_cannot_become_not_applicable', MSG.settledNotApplicable);
      }
      // Passing the plan's own `updated_at` as well keeps the time rising on every update, even
      // for two within one second.
      const changed = stmt.updatePlan.run({
        ...values,
        id: existing.id,
        version: existing.version,
        updated_at: decisionTimestamp([existing.updated_at, latest?.sealed_at]),
      }).changes;
      if (changed !== 1) refuseSettlement(409, 'assignment_version_conflict', MSG.versionConflict, { expected_version: existing.version });
      // `updatePlan` raises the version in SQL, so the new number is worked out here for the log:
      // a plan read at version 4 is logged as 5.
      audit(
        actor,
        'plan_update',
        'share_assignment',
        existing.id,
        `fee:${fee.id};agreement:${agreement.id};choice:${choice};version:${existing.version + 1}`,
      );
    }
    return fee.id;
  });
  // Read after the transaction has finished, so the answer carries the stored versions that the
  // next update must send.
  return getFeeSharePlans(writtenFeeId);
}
