// The settlement dialog's road over HTTP: agreements, plans, preview, confirm.
import { expect } from 'vitest';
import { addCase } from './fees.js';
import type { TestServer } from './server.js';

type Row = Record<string, any>;

/**
 * Basis points are hundredths of a percent, so 5000 is the half that 五成 in the label states.
 */
export const RATE_50_GROSS = {
  effective_on: '2026-03-01',
  label: '五成',
  change_note: '签约约定',
  result_kind: 'rate',
  result_basis: 'gross',
  result_rate_bps: 5000,
};

/**
 * The counters and the database handle are shared by all the returned helpers through this
 * closure. Numbering starts afresh for each client, so two clients on one server would both hand
 * out req-1.
 */
export function settlementClient(server: TestServer) {
  const db = server.db;
  let requestSeq = 0;
  let caseSeq = 0;

  async function createAgreement(caseId: number, body: Row = {}): Promise<Row> {
    // The spreads come last so that a caller's `body` can override any default, the counterpart
    // and the rate included.
    const res = await server.request('POST', `/api/cases/${caseId}/share-agreements`, {
      direction: 'payable',
      counterpart: '李律师',
      ...RATE_50_GROSS,
      ...body,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  }

  // Hands back the raw response without checking the status, so a test can also use it for a write
  // it expects to be refused.
  async function putPlans(feeId: number, body: unknown) {
    return server.request('PUT', `/api/fees/${feeId}/share-plans`, body);
  }

  /** Records `assigned` on the agreement's latest revision, as a first or a later decision. */
  async function assign(feeId: number, agreementId: number, choice?: string): Promise<Row> {
    const current = db.prepare('SELECT * FROM fee_share_assignments WHERE fee_item_id = ? AND agreement_id = ?').get(feeId, agreementId) as
      | Row
      | undefined;
    const latest = db
      .prepare('SELECT id FROM fee_share_formula_revisions WHERE agreement_id = ? ORDER BY revision_no DESC LIMIT 1')
      .get(agreementId) as Row;
    // With no row yet this sends 'initial' and version 0. A row already assigned at version 3
    // sends 'adopt_latest' and version 3, while a row in another status sends 'initial' with its
    // own version. 'keep_current' needs an existing row, since it reuses that row's revision id.
    const res = await putPlans(feeId, {
      agreement_id: agreementId,
      status: 'assigned',
      formula_revision_id: choice === 'keep_current' ? current!.formula_revision_id : latest.id,
      revision_choice: choice ?? (current && current.status === 'assigned' ? 'adopt_latest' : 'initial'),
      decision_note: '按约定分成',
      version: current?.version ?? 0,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  }

  /** A new case with a fee of `amount` yuan and a 50 % gross agreement for 李律师, plan recorded. */
  async function feeWithPlan(amount: string | number = 1000): Promise<{ caseId: number; feeId: number; agreement: Row }> {
    const caseId = addCase(db, `分成案件${++caseSeq}`);
    const fee = await server.request('POST', `/api/cases/${caseId}/fees`, { label: '代理费', amount });
    expect(fee.status, JSON.stringify(fee.body)).toBe(200);
    const agreement = await createAgreement(caseId);
    // The agreement must exist first, because `assign` looks up its latest revision in the
    // database.
    await assign(fee.body.id, agreement.id);
    return { caseId, feeId: fee.body.id, agreement };
  }

  // Gives req-1, req-2 and so on, so ids repeat between runs; the caller has to put one into the
  // request body itself.
  function nextRequestId(): string {
    requestSeq += 1;
    return `req-${requestSeq}`;
  }

  async function preview(feeId: number, body: Row) {
    return server.request('POST', `/api/fees/${feeId}/settlements/preview`, body);
  }

  // Builds the confirm request from the request the preview echoes back, adding the fee version
  // and hash it was shown with. Nothing is confirmed yet, so a test can alter the body or the data
  // before sending it.
  async function confirmBody(feeId: number, body: Row): Promise<{ preview: Row; confirm: Row }> {
    const res = await preview(feeId, body);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return { preview: res.body, confirm: { ...res.body.request, fee_version: res.body.fee_version, preview_hash: res.body.preview_hash } };
  }

  async function confirm(feeId: number, body: Row) {
    return server.request('POST', `/api/fees/${feeId}/settlements/confirm`, body);
  }

  /** Preview, then confirm exactly what was previewed; both must succeed. */
  async function settle(feeId: number, body: Row): Promise<{ preview: Row; result: Row }> {
    const { preview: shown, confirm: confirmRequest } = await confirmBody(feeId, body);
    const res = await confirm(feeId, confirmRequest);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return { preview: shown, result: res.body };
  }

  return { createAgreement, putPlans, assign, feeWithPlan, preview, confirmBody, confirm, settle, nextRequestId };
}

/** Row counts of every table a settlement or plan write touches. */
export function tableCounts(db: TestServer['db']): Record<string, number> {
  // Table names cannot be bound as SQL parameters, so they are spliced into the query from this
  // fixed list.
  const tables = [
    'fee_items',
    'fee_share_agreements',
    'fee_share_formula_revisions',
    'fee_share_assignments',
    'fee_share_settlement_runs',
    'fee_share_settlement_snapshots',
    'fee_shares',
    'fee_item_closures',
    'audit_log',
  ];
  return Object.fromEntries(tables.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as Row).n]));
}

/** A digest of the rows a refused write must leave as they were. */
export function stateOf(db: TestServer['db']): string {
  // Ordering by id keeps the text identical for identical rows, so two digests can be compared as
  // strings. Tables outside these three, such as the audit log, are covered by their row counts.
  return JSON.stringify({
    fees: db.prepare('SELECT * FROM fee_items ORDER BY id').all(),
    plans: db.prepare('SELECT * FROM fee_share_assignments ORDER BY id').all(),
    shares: db.prepare('SELECT * FROM fee_shares ORDER BY id').all(),
    counts: tableCounts(db),
  });
}
