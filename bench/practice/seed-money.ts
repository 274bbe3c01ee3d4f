// The practice's settlement data through the real services, so that agreements, formula
// revisions, plans, receipts, snapshots and ledger rows are exactly what the engine writes;
// hand-written shares through the ledger service. Runs in the process whose database
// module is bound to the seeded file.
import type { MoneyCase } from './seed-records.js';

type Outcome<T> = { ok: true; value: T } | { ok: false; status?: number; body: unknown };

export interface MoneyServices {
  db: import('better-sqlite3').Database;
  createShareAgreement(caseId: unknown, body: unknown, actor: string): Outcome<{ id: number; latest_revision: { id: number } | null }>;
  appendShareRevision(agreementId: unknown, body: unknown, actor: string): Outcome<{ id: number }>;
  putFeeSharePlans(feeId: unknown, body: unknown, actor: string): unknown;
  previewSettlement(feeId: unknown, body: unknown): { request: Record<string, unknown>; fee_version: number; preview_hash: string };
  confirmSettlement(feeId: unknown, body: unknown, actor: string): unknown;
  createShare(body: unknown, actor: string, today?: string): Outcome<{ id: number }>;
  updateShare(id: unknown, body: unknown, actor: string, today?: string): Outcome<unknown>;
}

const ACTOR = 'web';

/**
 * Unwraps a service outcome and throws with the refusal's body as text, so a refused agreement,
 * revision or status change stops the seed at its cause instead of failing later on a missing id.
 */
function must<T>(what: string, outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`${what}: ${JSON.stringify(outcome.body)}`);
  return outcome.value;
}

export function seedMoney(services: MoneyServices, cases: readonly MoneyCase[], today: string): Record<string, number> {
  const { db } = services;
  const counts = { agreements: 0, revisions: 0, plans: 0, receipts: 0, handShares: 0, refusedShares: 0 };
  // Engine rows of an old case were paid out long ago; the ledger status is the one field
  // of an engine row a lawyer changes.
  const settleEngineRows = db.prepare(
    `UPDATE fee_shares SET status = 'settled', settled_on = ? WHERE fee_item_id = ? AND status = 'pending' AND cancelled_by_run_id IS NULL`,
  );
  for (const c of cases) {
    // Only payable agreements are collected, each with the revision its plans will name; when this
    // stays empty, the plan and receipt loop is skipped.
    const payable: Array<{ id: number; revisionId: number }> = [];
    for (const [i, a] of c.agreements.entries()) {
      const created = must(
        'agreement',
        services.createShareAgreement(
          c.caseId,
          {
            direction: a.direction,
            counterpart: a.counterpart,
            effective_on: a.effectiveOn,
            label: i === 0 ? '合作办案分成' : '案源介绍费',
            change_note: '签约约定',
            note: a.direction === 'payable' ? '按实收律师费结算' : '',
            ...a.formula,
          },
          ACTOR,
        ),
      );
      counts.agreements += 1;
      // The plans need a revision id. The type allows null here, so the assertion relies on a new
      // agreement already holding its first revision; a supplementary revision below replaces this
      // id.
      let revisionId = created.latest_revision!.id;
      if (a.reviseOn) {
        revisionId = must(
          'revision',
          services.appendShareRevision(
            created.id,
            { effective_on: a.reviseOn, label: '补充约定', change_note: '双方补充协议调整比例', result_kind: 'rate', result_basis: 'gross', result_rate_bps: 3500 },
            ACTOR,
          ),
        ).id;
        counts.revisions += 1;
      }
      if (a.direction === 'payable') payable.push({ id: created.id, revisionId });
    }
    if (payable.length) {
      for (const fee of c.plannedFees) {
        // Each payable agreement gets one plan on the fee. When the fee is marked not applicable,
        // only the first agreement is exempted: with two, the first plan is `not_applicable` and
        // the second is still `assigned`.
        services.putFeeSharePlans(
          fee.feeId,
          {
            plans: payable.map((p, k) =>
              fee.notApplicable && k === 0
                ? { agreement_id: p.id, status: 'not_applicable', decision_note: '本笔不分成' }
                : { agreement_id: p.id, status: 'assigned', formula_revision_id: p.revisionId, decision_note: '按约定分成' },
            ),
          },
          ACTOR,
        );
        counts.plans += payable.length;
        // An open fee keeps its plans but gets no receipt.
        if (!fee.paidOn) continue;
        // The confirmation repeats the request, fee version and hash that the preview returned, so
        // the preview has to run after the plans are stored and directly before the confirmation.
        const shown = services.previewSettlement(fee.feeId, { run_kind: 'receipt', paid_on: fee.paidOn });
        services.confirmSettlement(fee.feeId, { ...shown.request, fee_version: shown.fee_version, preview_hash: shown.preview_hash }, ACTOR);
        counts.receipts += 1;
        // `isClosed` also covers shelved cases. The update uses the receipt's own day and touches
        // only those rows of the fee that are pending and not cancelled.
        if (c.isClosed) settleEngineRows.run(fee.paidOn, fee.feeId);
      }
    }
    for (const share of c.handShares) {
      const created = services.createShare(
        {
          case_id: c.caseId,
          fee_item_id: share.feeId,
          direction: share.direction,
          counterpart: share.counterpart,
          amount: share.amount,
          due_month: share.dueMonth,
          note: '手工记账',
        },
        ACTOR,
        today,
      );
      // A refused hand-written share is counted and skipped, unlike an agreement, where `must`
      // ends the run.
      if (!created.ok) {
        counts.refusedShares += 1;
        continue;
      }
      counts.handShares += 1;
      // Settling is a second call on the created row; `createShare` is given no status or
      // settlement day.
      if (share.settledOn) must('settle share', services.updateShare(String(created.value.id), { status: 'settled', settled_on: share.settledOn }, ACTOR, today));
    }
  }
  return counts;
}
