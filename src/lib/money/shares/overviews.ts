// The read side of fee sharing: one case's agreements and ledger rows with what is still
// open, and the whole practice's open and this year's settled sums by counterpart. Both
// write nothing. Sums are added in fen and turned into yuan once, so 0.10 + 0.20 shows
// as 0.3 and not as the double noise of adding yuan.

import { db } from '../../../db/index.js';
import { todayCN } from '../../dates.js';
import { idParam, fail, succeed, type Outcome } from '../../input.js';
import { FenSum } from '../../money-arithmetic.js';
import {
  enrichShareAgreementForRead,
  liveShareWhere,
  preloadedFeeReads,
  revisionView,
  type AgreementRead,
  type AgreementRow,
  type RevisionRow,
} from '../settlement/read.js';
import type {
  CaseShares,
  CounterpartSums,
  LedgerAgreementCard,
  LedgerShownShare,
  SharesLedger,
  SharesOverview,
  ShownShare,
} from '../../../types/money.js';

export type { CaseShares, CounterpartSums, LedgerAgreementCard, SharesLedger, SharesOverview, ShownShare };

const MSG = {
  caseMissing: '案件不存在',
} as const;

// Pending rows first, then settled and waived together; each part by month, then id.
const SHOWN_ORDER = "CASE WHEN s.status = 'pending' THEN 0 ELSE 1 END, s.due_month, s.id";

const stmt = {
  caseRow: db.prepare<[number], { id: number }>('SELECT id FROM cases WHERE id = ?'),
  caseAgreements: db.prepare<[number], AgreementRow>('SELECT * FROM fee_share_agreements WHERE case_id = ? ORDER BY id'),
  caseItems: db.prepare<[number], ShownShare>(
    `SELECT s.*, f.label AS fee_label
       FROM fee_shares s LEFT JOIN fee_items f ON f.id = s.fee_item_id
      WHERE s.case_id = ? AND ${liveShareWhere('s')}
      ORDER BY ${SHOWN_ORDER}`,
  ),
  allItems: db.prepare<[], ShownShare & { case_name: string | null }>(
    `SELECT s.*, f.label AS fee_label, c.name AS case_name
       FROM fee_shares s
       LEFT JOIN fee_items f ON f.id = s.fee_item_id
       LEFT JOIN cases c ON c.id = s.case_id
      WHERE ${liveShareWhere('s')}
      ORDER BY ${SHOWN_ORDER}`,
  ),
  // The fee ledger's rows: pending ones and those settled in the given year, with only the
  // columns its panel draws. The year is the first four characters of `settled_on`.
  ledgerItems: db.prepare<[string], LedgerShownShare & { amount_fen: number | null }>(
    `SELECT s.id, s.case_id, c.name AS case_name, s.external_case, f.label AS fee_label, s.direction, s.counterpart,
            s.amount, s.amount_fen, s.due_month, s.status, s.settled_on, s.note
       FROM fee_shares s
       LEFT JOIN fee_items f ON f.id = s.fee_item_id
       LEFT JOIN cases c ON c.id = s.case_id
      WHERE ${liveShareWhere('s')} AND (s.status = 'pending' OR (s.status = 'settled' AND substr(s.settled_on, 1, 4) = ?))
      ORDER BY ${SHOWN_ORDER}`,
  ),
  agreementCounts: db.prepare<[], { direction: string; n: number }>(
    "SELECT direction, COUNT(*) AS n FROM fee_share_agreements WHERE status = 'active' GROUP BY direction",
  ),
  latestRevisions: db.prepare<[], RevisionRow>(
    `SELECT r.* FROM fee_share_formula_revisions r
      WHERE r.revision_no = (SELECT MAX(x.revision_no) FROM fee_share_formula_revisions x WHERE x.agreement_id = r.agreement_id)`,
  ),
  // Active before retired, receivable before payable, then case name and id.
  allAgreements: db.prepare<[], AgreementRow & { case_name: string; case_status: string }>(
    `SELECT a.*, c.name AS case_name, c.status AS case_status
       FROM fee_share_agreements a JOIN cases c ON c.id = a.case_id
      ORDER BY CASE WHEN a.status = 'active' THEN 0 ELSE 1 END,
               CASE WHEN a.direction = 'receivable' THEN 0 ELSE 1 END,
               c.name, a.id`,
  ),
};

function shareFen(share: ShownShare): number {
  // Every row has its fen since the engine migration; a row without one still has its yuan.
  return share.amount_fen ?? Math.round(share.amount * 100);
}

/** The agreements, shown ledger rows and open sums of one case; 404 for no such case. */
export function caseShares(rawCaseId: unknown): Outcome<CaseShares> {
  const caseId = idParam(rawCaseId);
  if (caseId === null || !stmt.caseRow.get(caseId)) return fail(404, MSG.caseMissing);
  const store = preloadedFeeReads(caseId);
  const agreements = stmt.caseAgreements.all(caseId).map((a) => enrichShareAgreementForRead(a, {}, store)!);
  const items = stmt.caseItems.all(caseId);
  const payable = new FenSum();
  const receivable = new FenSum();
  for (const item of items) {
    if (item.status !== 'pending') continue;
    (item.direction === 'payable' ? payable : receivable).add(shareFen(item));
  }
  return succeed({ agreements, items, totals: { payable_pending: payable.yuan, receivable_pending: receivable.yuan } });
}

interface Sums {
  count: number;
  payablePending: FenSum;
  receivablePending: FenSum;
  payableYear: FenSum;
  receivableYear: FenSum;
}

function emptySums(): Sums {
  return { count: 0, payablePending: new FenSum(), receivablePending: new FenSum(), payableYear: new FenSum(), receivableYear: new FenSum() };
}

/**
 * Adds one shown row to its sums. Returns false for a row that is neither pending nor
 * settled in `year`, which gives its counterpart no reason to be listed.
 */
function addTo(sums: Sums, item: ShownShare, year: string): boolean {
  const payable = item.direction === 'payable';
  if (item.status === 'pending') {
    sums.count += 1;
    (payable ? sums.payablePending : sums.receivablePending).add(shareFen(item));
    return true;
  }
  if (item.status === 'settled' && item.settled_on.startsWith(year)) {
    (payable ? sums.payableYear : sums.receivableYear).add(shareFen(item));
    return true;
  }
  return false;
}

/**
 * Every case's sharing at a glance. The per-counterpart rows group by the counterpart as
 * stored (the routes store it trimmed, and the fee ledger page matches items to a row by
 * exact counterpart); a counterpart is listed when it has a pending row or a row settled
 * in the year of `today`, since the page draws exactly those rows under it.
 */
export function sharesOverview(today: string = todayCN()): SharesOverview {
  const year = today.slice(0, 4);
  const items = stmt.allItems.all();
  const totals = emptySums();
  const byCounterpart = new Map<string, Sums>();
  for (const item of items) {
    if (!addTo(totals, item, year)) continue;
    let sums = byCounterpart.get(item.counterpart);
    if (!sums) byCounterpart.set(item.counterpart, (sums = emptySums()));
    addTo(sums, item, year);
  }
  const names = [...byCounterpart.keys()].sort();
  const store = preloadedFeeReads();
  return {
    date: today,
    totals: {
      payable_pending: totals.payablePending.yuan,
      receivable_pending: totals.receivablePending.yuan,
      payable_settled_year: totals.payableYear.yuan,
      receivable_settled_year: totals.receivableYear.yuan,
    },
    by_counterpart: names.map((counterpart) => {
      const sums = byCounterpart.get(counterpart)!;
      return {
        counterpart,
        pending_count: sums.count,
        payable_pending: sums.payablePending.yuan,
        receivable_pending: sums.receivablePending.yuan,
        payable_settled_year: sums.payableYear.yuan,
        receivable_settled_year: sums.receivableYear.yuan,
      };
    }),
    agreements: stmt.allAgreements.all().map((a) => enrichShareAgreementForRead(a, {}, store) as AgreementRead & { case_name: string; case_status: string }),
    items,
  };
}


/**
 * The fee ledger's pending-shares panel: the totals and counterparts of `sharesOverview`,
 * only the rows the panel draws (pending, and settled in the year of `today`: the rows that
 * give a counterpart its line), and the active agreements counted by direction. The cards
 * of the agreements come from `ledgerAgreementCards` when the page opens their strip.
 */
export function sharesLedger(today: string = todayCN()): SharesLedger {
  const year = today.slice(0, 4);
  const rows = stmt.ledgerItems.all(year);
  const totals = emptySums();
  const byCounterpart = new Map<string, Sums>();
  for (const row of rows) {
    const item = row as unknown as ShownShare;
    addTo(totals, item, year);
    let sums = byCounterpart.get(row.counterpart);
    if (!sums) byCounterpart.set(row.counterpart, (sums = emptySums()));
    addTo(sums, item, year);
  }
  const counts = { active_payable: 0, active_receivable: 0 };
  for (const { direction, n } of stmt.agreementCounts.all()) {
    if (direction === 'payable') counts.active_payable = n;
    else if (direction === 'receivable') counts.active_receivable = n;
  }
  return {
    date: today,
    totals: {
      payable_pending: totals.payablePending.yuan,
      receivable_pending: totals.receivablePending.yuan,
      payable_settled_year: totals.payableYear.yuan,
      receivable_settled_year: totals.receivableYear.yuan,
    },
    by_counterpart: [...byCounterpart.keys()].sort().map((counterpart) => {
      const sums = byCounterpart.get(counterpart)!;
      return {
        counterpart,
        pending_count: sums.count,
        payable_pending: sums.payablePending.yuan,
        receivable_pending: sums.receivablePending.yuan,
        payable_settled_year: sums.payableYear.yuan,
        receivable_settled_year: sums.receivableYear.yuan,
      };
    }),
    items: rows.map(({ amount_fen: _fen, ...item }) => item),
    agreement_counts: counts,
  };
}

/** Every agreement as a card of the fee ledger, in the overview's order, with its latest revision's money view. */
export function ledgerAgreementCards(): LedgerAgreementCard[] {
  const latest = new Map(stmt.latestRevisions.all().map((r) => [r.agreement_id, r]));
  return stmt.allAgreements.all().map((a) => {
    const revision = latest.get(a.id);
    const view = revision ? revisionView(revision, null, a) : null;
    const money = view?.money_view;
    return {
      id: a.id,
      case_id: a.case_id,
      case_name: a.case_name,
      case_status: a.case_status,
      direction: a.direction,
      counterpart: a.counterpart,
      status: a.status,
      settlement_term: a.settlement_term,
      note: a.note,
      latest_revision: view
        ? {
            pending_deductions: view.pending_deductions,
            money_view: money
              ? { headline_text: money.headline_text, provisional: money.provisional, pending_message: money.pending_message, human_summary: money.human_summary }
              : null,
          }
        : null,
    };
  });
}
