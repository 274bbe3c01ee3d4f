// Random sequences of plans, revisions, receipts, corrections, reversals, settling and
// waiving, with the ledger's invariants checked after every confirmed run.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../helpers/server.js';
import { addCase } from '../../../helpers/fees.js';

/**
 * Database rows and library results pass through this loose type, so a misspelt column name
 * compiles and reads as undefined at run time.
 */
type Row = Record<string, any>;

let server: TestServer;
/**
 * The `typeof import` types are erased on compilation, so naming the modules here does not load
 * them. The values arrive in beforeAll, and nothing may read `lib` before that hook has finished.
 */
let lib: {
  agreements: typeof import('../../../../src/lib/money/shares/agreements.js');
  plans: typeof import('../../../../src/lib/money/settlement/plans.js');
  run: typeof import('../../../../src/lib/money/settlement/run.js');
  SettlementError: typeof import('../../../../src/lib/money-arithmetic.js').SettlementError;
};
let canonicalJson: (value: unknown) => string;

beforeAll(async () => {
  server = await startServer();
  // After the server chose its database: these modules open the connection on load.
  lib = {
    agreements: await import('../../../../src/lib/money/shares/agreements.js'),
    plans: await import('../../../../src/lib/money/settlement/plans.js'),
    run: await import('../../../../src/lib/money/settlement/run.js'),
    SettlementError: (await import('../../../../src/lib/money-arithmetic.js')).SettlementError,
  };
  ({ canonicalJson } = await import('../../../../src/lib/canonical-json.js'));
});
afterAll(() => server.close());

/**
 * The second formula lists its deductions out of sequence on purpose of order: on a base of 100000
 * fen, 1001 comes off first, then 6000 (6% of gross), leaving 92999 for the 33.33% rate. The last
 * one, 1 basis point, gives 10 fen on 100000 and less than one fen on bases below 10000, which
 * brings rounding into play.
 */
const FORMULAS: Row[] = [
  { result_kind: 'rate', result_basis: 'gross', result_rate_bps: 5000 },
  {
    result_kind: 'rate',
    result_basis: 'remaining',
    result_rate_bps: 3333,
    deductions: [
      { sequence: 2, label: '税费', kind: 'rate', basis: 'gross', rate_bps: 600 },
      { sequence: 1, label: '律所费用', kind: 'fixed', fixed_fen: 1001 },
    ],
  },
  { result_kind: 'fixed', result_fixed_fen: 20025 },
  { result_kind: 'rate', result_basis: 'gross', result_rate_bps: 1 },
];

/**
 * The weights add up to 18, so a correction is drawn about 4 times in 18. Bases run from -200000
 * to 2000000 fen, which includes zero and negative fees. `agreement` is a raw number from 0 to 4
 * that is reduced modulo the agreements existing at that moment: 4 with three agreements picks
 * index 1. This keeps a command usable after shrinking removes others.
 */
const command = fc.oneof(
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('plan' as const), agreement: fc.nat(4), applies: fc.boolean(), adopt: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('revise' as const), agreement: fc.nat(4), formula: fc.nat(FORMULAS.length - 1) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('receipt' as const), base: fc.option(fc.integer({ min: -200000, max: 2000000 }), { nil: undefined }) }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('correction' as const), base: fc.integer({ min: -200000, max: 2000000 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reversal' as const) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('settle' as const), pick: fc.nat(), waive: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('retire' as const), agreement: fc.nat(4) }) },
  // Weighted so that enough sequences reach an adopted hand-paid row (checked at the end).
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('late' as const), yuan: fc.integer({ min: -5000, max: 5000 }), waived: fc.boolean() }),
  },
);

/**
 * Shared by both suites and never reset, because all cases live in one database. It keeps case
 * labels and request ids distinct between generated sequences, including the reruns fast-check
 * makes while shrinking.
 */
let seq = 0;

describe('settlement sequences', () => {
  it('keep the ledger equal to what the formulas desire, one pending row and one head, hashes tied to facts', () => {
    const db = server.db;
    // Turns a call into whether it was accepted. A SettlementError is a legitimate refusal and
    // gives false; anything else, such as a TypeError or an SQL failure, is rethrown so that a
    // crash cannot pass as a refusal.
    const expected = (fn: () => unknown): boolean => {
      try {
        fn();
        return true;
      } catch (err) {
        if (err instanceof lib.SettlementError) return false;
        throw err;
      }
    };

    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 3 }),
        fc.array(fc.nat(FORMULAS.length - 1), { minLength: 3, maxLength: 3 }),
        fc.array(fc.boolean(), { minLength: 3, maxLength: 3 }),
        fc.array(command, { minLength: 1, maxLength: 16 }),
        (agreementCount, formulaPicks, applies, commands) => {
          // Each evaluation builds its own case and fee instead of clearing tables, so rows from
          // earlier sequences remain and the ledger queries below have to filter by fee.
          seq += 1;
          const caseId = addCase(db, `性质案件${seq}`);
          const feeId = Number(db.prepare("INSERT INTO fee_items (case_id, label, amount) VALUES (?, '代理费', 1000)").run(caseId).lastInsertRowid);
          const agreementIds: number[] = [];
          // The two arrays hold three entries whatever the count, and surplus ones are ignored.
          // With a count of 1 just index 0 is used, so shrinking the count needs no matching
          // change to the arrays.
          for (let i = 0; i < agreementCount; i++) {
            const created = lib.agreements.createShareAgreement(
              caseId,
              { direction: 'payable', counterpart: `律师${i}`, effective_on: '2026-03-01', label: '约定', change_note: '签约', ...FORMULAS[formulaPicks[i]] },
              'web',
            );
            if (!created.ok) throw new Error(JSON.stringify(created.body));
            agreementIds.push(created.value.id);
            // Most sequences start decided, so that runs are reached at all.
            lib.plans.putFeeSharePlans(
              feeId,
              applies[i]
                ? { agreement_id: created.value.id, status: 'assigned', formula_revision_id: created.value.latest_revision!.id, decision_note: '按约定' }
                : { agreement_id: created.value.id, status: 'not_applicable', decision_note: '不适用' },
              'web',
            );
          }
          let requestSeq = 0;

          // Fingerprints the facts a preview depends on without writing a run. The body is
          // constant apart from the switch between receipt and correction, which follows whether
          // the fee has a head, so while that stays the same a different hash must come from the
          // stored facts. Null means the preview was refused and there is nothing to compare.
          const probe = (): string | null => {
            const head = lib.run.currentHead(feeId);
            const body = head
              ? { run_kind: 'correction', request_id: 'probe', reason: 'probe', base_amount_fen: 100000, paid_on: '2026-03-05' }
              : { run_kind: 'receipt', paid_on: '2026-03-05' };
            try {
              return lib.run.previewSettlement(feeId, body).preview_hash;
            } catch (err) {
              if (err instanceof lib.SettlementError) return null;
              throw err;
            }
          };

          // Previews, then confirms exactly what was previewed. A refused preview returns null and
          // the command counts as having done nothing. The confirm call sits outside the try
          // block, so a SettlementError there fails the property: what can be previewed must also
          // be confirmable while nothing changes in between.
          const confirm = (body: Row): Row | null => {
            let shown: Row;
            try {
              shown = lib.run.previewSettlement(feeId, body);
            } catch (err) {
              if (err instanceof lib.SettlementError) return null;
              throw err;
            }
            // Equal facts, equal hashes.
            expect(lib.run.previewSettlement(feeId, body).preview_hash).toBe(shown.preview_hash);
            // The request is the one echoed by the preview, not the raw body, and the fee version
            // and hash travel with it. The run must come back as new, not as a replay, which
            // relies on the callers giving corrections and reversals a fresh request id.
            const result = lib.run.confirmSettlement(feeId, { ...shown.request, fee_version: shown.fee_version, preview_hash: shown.preview_hash }, 'web');
            expect(result.idempotent).toBe(false);
            // The stored text is canonical: sorted keys, no blanks, whatever path wrote it.
            expect(result.run.preview_inputs_json).toBe(canonicalJson(JSON.parse(result.run.preview_inputs_json)));
            // What was shown is what was written.
            expect(result.snapshots.map((s: Row) => [s.agreement_id, s.desired_amount_fen, s.closed_amount_fen, s.new_amount_fen])).toEqual(
              [...shown.settlements]
                .sort((a: Row, b: Row) => a.agreement_id - b.agreement_id)
                .map((s: Row) => [s.agreement_id, s.desired_amount_fen, s.closed_amount_fen, s.new_amount_fen]),
            );
            return result;
          };

          // Needs a result that has just been confirmed, since it compares the present tables with
          // that run; after a further command the same result could rightly disagree.
          const checkLedger = (result: Row) => {
            // Live rows are those neither void nor cancelled, whether by date or by a run.
            // Hand-entered rows are not filtered out, so they count towards an agreement's total
            // like generated ones.
            const live = db
              .prepare("SELECT * FROM fee_shares WHERE fee_item_id = ? AND is_void = 0 AND cancelled_at = '' AND cancelled_by_run_id IS NULL")
              .all(feeId) as Row[];
            for (const snapshot of result.snapshots as Row[]) {
              const rows = live.filter((r) => r.agreement_id === snapshot.agreement_id);
              // After a reversal the rows that were not waived must cancel out, while waived rows
              // may stay. After other runs waived rows count too: with 50000 already closed and
              // 30000 desired, the remaining live rows must add up to -20000. An agreement without
              // live rows sums to 0, so its desired amount must be 0.
              if (result.run.run_kind === 'reversal') {
                expect(rows.filter((r) => r.status !== 'waived').reduce((sum, r) => sum + r.amount_fen, 0)).toBe(0);
              } else {
                expect(rows.reduce((sum, r) => sum + r.amount_fen, 0)).toBe(snapshot.desired_amount_fen);
              }
            }
            // Grouping yields no line for an agreement without pending rows, so this proves at
            // most one per agreement, not that one exists. Rows without a snapshot id are left out
            // because no run produced them.
            const pending = db
              .prepare(
                `SELECT agreement_id, COUNT(*) AS n FROM fee_shares
                  WHERE fee_item_id = ? AND settlement_snapshot_id IS NOT NULL AND status = 'pending' AND cancelled_by_run_id IS NULL
                  GROUP BY agreement_id`,
              )
              .all(feeId) as Row[];
            for (const p of pending) expect(p.n).toBe(1);
            // A head is a run that no other run names as its source. Exactly one means the runs
            // form a single chain: two corrections built on the same run would leave two heads.
            const heads = db
              .prepare(
                `SELECT COUNT(*) AS n FROM fee_share_settlement_runs r WHERE fee_item_id = ?
                   AND NOT EXISTS (SELECT 1 FROM fee_share_settlement_runs s WHERE s.source_run_id = r.id)`,
              )
              .get(feeId) as Row;
            expect(heads.n).toBe(1);
            // The fee row repeats the state of the latest run, so both its status and its amount
            // must move together with each confirmed run, reversals included.
            const fee = db.prepare('SELECT * FROM fee_items WHERE id = ?').get(feeId) as Row;
            expect(fee.status).toBe(result.run.target_status);
            expect(fee.amount_fen).toBe(result.run.base_amount_fen);
          };

          for (const cmd of commands) {
            // Taken before the command so that its effect can be judged by comparing two hashes at
            // the end of the iteration.
            const before = probe();
            let changed = false;
            if (cmd.kind === 'plan') {
              const agreementId = agreementIds[cmd.agreement % agreementIds.length];
              const plan = db.prepare('SELECT * FROM fee_share_assignments WHERE fee_item_id = ? AND agreement_id = ?').get(feeId, agreementId) as Row | undefined;
              const latest = db
                .prepare('SELECT id FROM fee_share_formula_revisions WHERE agreement_id = ? ORDER BY revision_no DESC LIMIT 1')
                .get(agreementId) as Row;
              // With a plan on revision 1 and a newer revision 2, `adopt` sends revision 2 as
              // adopt_latest, otherwise revision 1 is sent as keep_current. A plan that is not
              // assigned starts from the latest revision as initial. The stored version goes
              // along, or 0 where no plan exists.
              const input = cmd.applies
                ? {
                    agreement_id: agreementId,
                    status: 'assigned',
                    formula_revision_id: plan?.status === 'assigned' && !cmd.adopt ? plan.formula_revision_id : latest.id,
                    revision_choice: plan?.status === 'assigned' ? (cmd.adopt ? 'adopt_latest' : 'keep_current') : 'initial',
                    decision_note: '决定',
                    version: plan?.version ?? 0,
                  }
                : { agreement_id: agreementId, status: 'not_applicable', decision_note: '不适用', version: plan?.version ?? 0 };
              // Acceptance alone counts as a change, so saving a plan again with identical choices
              // must still alter the hash.
              changed = expected(() => lib.plans.putFeeSharePlans(feeId, input, 'web'));
            } else if (cmd.kind === 'revise') {
              const agreementId = agreementIds[cmd.agreement % agreementIds.length];
              const res = lib.agreements.appendShareRevision(
                agreementId,
                { effective_on: '2026-04-01', label: '新版', change_note: '改约', ...FORMULAS[cmd.formula] },
                'web',
              );
              // This call reports refusal through `ok` instead of throwing. A new revision counts
              // as a change even when the fee's plan stays on an older one.
              changed = res.ok;
            } else if (cmd.kind === 'late') {
              // An agreement made after the fee was received, whose share was paid by hand
              // before its plan: corrections adopt that row as closed.
              if (lib.run.currentHead(feeId) && agreementIds.length < 5) {
                const counterpart = `后补律师${agreementIds.length}`;
                const created = lib.agreements.createShareAgreement(
                  caseId,
                  { direction: 'payable', counterpart, effective_on: '2026-03-01', label: '后补', change_note: '补签', ...FORMULAS[0] },
                  'web',
                );
                if (!created.ok) throw new Error(JSON.stringify(created.body));
                agreementIds.push(created.value.id);
                // Written straight to the table because the situation is a row that no run
                // created. It has to go in before the plan is saved. A waived row carries no
                // settlement date.
                db.prepare(
                  `INSERT INTO fee_shares (case_id, fee_item_id, agreement_id, direction, counterpart, amount, due_month, status, settled_on)
                   VALUES (?, ?, ?, 'payable', ?, ?, '2026-03', ?, ?)`,
                ).run(caseId, feeId, created.value.id, counterpart, cmd.yuan, cmd.waived ? 'waived' : 'settled', cmd.waived ? '' : '2026-03-10');
                lib.plans.putFeeSharePlans(
                  feeId,
                  { agreement_id: created.value.id, status: 'assigned', formula_revision_id: created.value.latest_revision!.id, decision_note: '补录' },
                  'web',
                );
                changed = true;
              }
            } else if (cmd.kind === 'retire') {
              const agreementId = agreementIds[cmd.agreement % agreementIds.length];
              // Read before retiring, because afterwards the status no longer tells whether this
              // call did anything. Retiring an agreement twice must leave the hash alone the
              // second time.
              const wasActive = (db.prepare('SELECT status FROM fee_share_agreements WHERE id = ?').get(agreementId) as Row).status === 'active';
              lib.agreements.retireShareAgreement(agreementId, 'web');
              changed = wasActive;
            } else if (cmd.kind === 'settle') {
              // Ordering by id makes the pick repeatable when fast-check replays a sequence: pick
              // 7 with three pending rows always takes index 1. Without pending rows the command
              // does nothing and the hash must stay equal.
              const rows = db.prepare("SELECT id FROM fee_shares WHERE fee_item_id = ? AND status = 'pending' AND cancelled_by_run_id IS NULL ORDER BY id").all(feeId) as Row[];
              if (rows.length) {
                const id = rows[cmd.pick % rows.length].id;
                if (cmd.waive) db.prepare("UPDATE fee_shares SET status = 'waived' WHERE id = ?").run(id);
                else db.prepare("UPDATE fee_shares SET status = 'settled', settled_on = '2026-03-20' WHERE id = ?").run(id);
                changed = true;
              }
            } else {
              requestSeq += 1;
              // An undefined base is left out of the receipt altogether, so requests with and
              // without the key are both exercised. Ids such as f12-3 combine the sequence and the
              // command, and a refused request uses up its number as well.
              const body: Row =
                cmd.kind === 'receipt'
                  ? { run_kind: 'receipt', paid_on: '2026-03-05', ...(cmd.base === undefined ? {} : { base_amount_fen: cmd.base }) }
                  : cmd.kind === 'correction'
                    ? { run_kind: 'correction', request_id: `f${seq}-${requestSeq}`, reason: '更正', base_amount_fen: cmd.base, paid_on: '2026-04-09' }
                    : { run_kind: 'reversal', request_id: `f${seq}-${requestSeq}`, reason: '冲销' };
              const result = confirm(body);
              if (result) {
                checkLedger(result);
                changed = true;
              }
            }
            const after = probe();
            // Checked in both directions: a change that leaves the hash equal would let an
            // outdated preview be confirmed, and a hash that moves without a change would reject a
            // valid one. A refusal on either side skips the comparison.
            if (before !== null && after !== null) {
              if (changed) expect(after).not.toBe(before);
              else expect(after).toBe(before);
            }
          }
        },
      ),
      { numRuns: 150 },
    );
    // The sequences must reach the engine, not only its refusals.
    const kinds = db.prepare('SELECT run_kind, COUNT(*) AS n FROM fee_share_settlement_runs GROUP BY run_kind').all() as Row[];
    const count = (kind: string) => kinds.find((k) => k.run_kind === kind)?.n ?? 0;
    expect(count('receipt')).toBeGreaterThan(20);
    expect(count('correction')).toBeGreaterThan(20);
    expect(count('reversal')).toBeGreaterThan(10);
    expect((db.prepare("SELECT COUNT(*) AS n FROM fee_shares WHERE entry_kind = 'adjustment'").get() as Row).n).toBeGreaterThan(20);
    // Counts snapshots, not hand-entered rows, so one such row followed by two runs counts twice.
    // Rows that no later run ever covered do not count.
    const adopted = db
      .prepare(
        `SELECT COUNT(*) FROM fee_share_settlement_snapshots n
          WHERE EXISTS (SELECT 1 FROM fee_shares s WHERE s.fee_item_id = n.fee_item_id AND s.agreement_id = n.agreement_id AND s.entry_kind = 'manual')`,
      )
      .pluck()
      .get() as number;
    expect(adopted).toBeGreaterThan(3);
  });
});

describe('inside a caller transaction', () => {
  it('a failing caller undoes plans, run, snapshots, rows and audit; a refused inner confirm undoes only itself', async () => {
    const db = server.db;
    const { withImmediateTransaction } = await import('../../../../src/db/index.js');
    const caseId = addCase(db, `嵌套案件${++seq}`);
    const feeId = Number(db.prepare("INSERT INTO fee_items (case_id, label, amount) VALUES (?, '代理费', 1000)").run(caseId).lastInsertRowid);
    const created = lib.agreements.createShareAgreement(
      caseId,
      { direction: 'payable', counterpart: '李律师', effective_on: '2026-03-01', label: '五成', change_note: '签约', ...FORMULAS[0] },
      'web',
    );
    if (!created.ok) throw new Error('agreement');
    const planInput = { agreement_id: created.value.id, status: 'assigned', formula_revision_id: created.value.latest_revision!.id, decision_note: '按约定' };
    // Serialises the full fee row and the row counts of five whole tables, so one string
    // comparison reveals anything left behind. The counts are not limited to this fee, so nothing
    // else may write between two calls.
    const snapshot = () =>
      JSON.stringify([
        db.prepare('SELECT * FROM fee_items WHERE id = ?').get(feeId),
        db.prepare('SELECT COUNT(*) FROM fee_share_assignments').pluck().get(),
        db.prepare('SELECT COUNT(*) FROM fee_share_settlement_runs').pluck().get(),
        db.prepare('SELECT COUNT(*) FROM fee_share_settlement_snapshots').pluck().get(),
        db.prepare('SELECT COUNT(*) FROM fee_shares').pluck().get(),
        db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get(),
      ]);
    const before = snapshot();
    // Matching the message matters: if a step or the inner expectation failed first, another error
    // would surface and this would not pass. The run therefore really was written before the
    // rollback.
    expect(() =>
      withImmediateTransaction(() => {
        lib.plans.putFeeSharePlans(feeId, planInput, 'web');
        const shown = lib.run.previewSettlement(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
        const result = lib.run.confirmSettlement(feeId, { ...shown.request, fee_version: shown.fee_version, preview_hash: shown.preview_hash }, 'web');
        expect(result.shares).toHaveLength(1);
        throw new Error('caller fails');
      }),
    ).toThrow('caller fails');
    expect(snapshot()).toBe(before);

    // The same plan input is accepted again because the first attempt was rolled back completely.
    // This time the callback catches the refusal through expect and returns normally, so the outer
    // transaction commits.
    withImmediateTransaction(() => {
      lib.plans.putFeeSharePlans(feeId, planInput, 'web');
      const shown = lib.run.previewSettlement(feeId, { run_kind: 'receipt', paid_on: '2026-03-05' });
      expect(() =>
        lib.run.confirmSettlement(feeId, { ...shown.request, fee_version: shown.fee_version, preview_hash: 'f'.repeat(64) }, 'web'),
      ).toThrow(lib.SettlementError);
    });
    // One plan and no run: the refused confirm has undone its own work without taking the plan
    // saved earlier in the same transaction with it.
    expect(db.prepare('SELECT COUNT(*) FROM fee_share_assignments WHERE fee_item_id = ?').pluck().get(feeId)).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM fee_share_settlement_runs WHERE fee_item_id = ?').pluck().get(feeId)).toBe(0);
  });
});
