// The read side of fee sharing: one case's agreements and ledger rows with what is still
// open, and the whole practice's open and this year's settled sums by counterpart. Both
// write nothing. Sums are added in fen and turned into yuan once, so 0.10 + 0.20 shows
// as 0.3 and not as the double noise of adding yuan.

import { db } from '../../../db/index.js';
import { todayCN } from '../../dates.js';
import { fail, idParam, queryText, succeed, type Outcome } from '../../input.js';
import { FenSum } from '../../money-arithmetic.js';
import { enrichShareAgreementForRead, liveShareWhere, preloadedFeeReads, revisionView } from '../settlement/read.js';
import type {
  AgreementRead,
  AgreementRow,
  CaseShares,
  CounterpartSums,
  LedgerAgreementCard,
  LedgerClearedCounterparts,
  LedgerSettledShares,
  LedgerShownShare,
  RevisionRow,
  SharesLedger,
  SharesOverview,
  ShownShare,
} from '../../../types/money.js';

const MSG = {
  caseMissing: '案件不存在',
  counterpartMissing: '请指明分成对象',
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

// The fee ledger's reads, with only the columns its panel draws. A row settled "this year"
// has a `settled_on` that begins with the year.
const LEDGER_ROW_COLUMNS = `s.id, s.case_id, c.name AS case_name, s.external_case, f.label AS fee_label, s.direction, s.counterpart,
  s.amount, s.amount_fen, s.due_month, s.status, s.settled_on, s.note`;
const SETTLED_IN_YEAR = "s.status = 'settled' AND substr(s.settled_on, 1, 4) = @year";
const SHOWN_FEN = 'COALESCE(s.amount_fen, CAST(ROUND(s.amount * 100) AS INTEGER))';
const ledgerStmt = {
  counterparts: db.prepare<{ year: string }, CounterpartRow>(
    `SELECT s.counterpart,
            SUM(s.status = 'pending') AS pending_count,
            SUM(CASE WHEN s.status = 'pending' AND s.direction = 'payable' THEN ${SHOWN_FEN} END) AS payable_pending_fen,
            SUM(CASE WHEN s.status = 'pending' AND s.direction = 'receivable' THEN ${SHOWN_FEN} END) AS receivable_pending_fen,
            SUM(CASE WHEN s.status = 'settled' AND s.direction = 'payable' THEN ${SHOWN_FEN} END) AS payable_year_fen,
            SUM(CASE WHEN s.status = 'settled' AND s.direction = 'receivable' THEN ${SHOWN_FEN} END) AS receivable_year_fen,
            SUM(s.status = 'settled' AND s.direction = 'payable') AS payable_year_count,
            SUM(s.status = 'settled' AND s.direction = 'receivable') AS receivable_year_count
       FROM fee_shares s
      WHERE ${liveShareWhere('s')} AND (s.status = 'pending' OR (${SETTLED_IN_YEAR}))
      GROUP BY s.counterpart`,
  ),
  pendingItems: db.prepare<[], LedgerShownShare & { amount_fen: number | null }>(
    `SELECT ${LEDGER_ROW_COLUMNS}
       FROM fee_shares s
       LEFT JOIN fee_items f ON f.id = s.fee_item_id
       LEFT JOIN cases c ON c.id = s.case_id
      WHERE ${liveShareWhere('s')} AND s.status = 'pending'
      ORDER BY ${SHOWN_ORDER}`,
  ),
  settledItems: db.prepare<{ year: string; counterpart: string }, LedgerShownShare & { amount_fen: number | null }>(
    `SELECT ${LEDGER_ROW_COLUMNS}
       FROM fee_shares s
       LEFT JOIN fee_items f ON f.id = s.fee_item_id
       LEFT JOIN cases c ON c.id = s.case_id
      WHERE ${liveShareWhere('s')} AND ${SETTLED_IN_YEAR} AND s.counterpart = @counterpart
      ORDER BY ${SHOWN_ORDER}`,
  ),
  shownCount: db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM fee_shares s WHERE ${liveShareWhere('s')}`),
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
  payableYearCount: number;
  receivableYearCount: number;
}

function emptySums(): Sums {
  return {
    count: 0,
    payablePending: new FenSum(),
    receivablePending: new FenSum(),
    payableYear: new FenSum(),
    receivableYear: new FenSum(),
    payableYearCount: 0,
    receivableYearCount: 0,
  };
}

/** The practice's four sums in yuan, as both overviews answer them. */
function totalsOf(sums: Sums) {
  return {
    payable_pending: sums.payablePending.yuan,
    receivable_pending: sums.receivablePending.yuan,
    payable_settled_year: sums.payableYear.yuan,
    receivable_settled_year: sums.receivableYear.yuan,
  };
}

function counterpartEntry(counterpart: string, sums: Sums): CounterpartSums {
  return {
    counterpart,
    pending_count: sums.count,
    ...totalsOf(sums),
    payable_settled_year_count: sums.payableYearCount,
    receivable_settled_year_count: sums.receivableYearCount,
  };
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
    if (payable) sums.payableYearCount += 1;
    else sums.receivableYearCount += 1;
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
    totals: totalsOf(totals),
    by_counterpart: names.map((counterpart) => counterpartEntry(counterpart, byCounterpart.get(counterpart)!)),
    agreements: stmt.allAgreements.all().map((a) => enrichShareAgreementForRead(a, {}, store) as AgreementRead & { case_name: string; case_status: string }),
    items,
  };
}

interface CounterpartRow {
  counterpart: string;
  pending_count: number;
  payable_pending_fen: number | null;
  receivable_pending_fen: number | null;
  payable_year_fen: number | null;
  receivable_year_fen: number | null;
  payable_year_count: number;
  receivable_year_count: number;
}

function sumsOf(row: CounterpartRow): Sums {
  return {
    count: row.pending_count,
    payablePending: new FenSum().add(row.payable_pending_fen),
    receivablePending: new FenSum().add(row.receivable_pending_fen),
    payableYear: new FenSum().add(row.payable_year_fen),
    receivableYear: new FenSum().add(row.receivable_year_fen),
    payableYearCount: row.payable_year_count,
    receivableYearCount: row.receivable_year_count,
  };
}

function addSums(to: Sums, from: Sums): void {
  to.count += from.count;
  to.payablePending.plus(from.payablePending);
  to.receivablePending.plus(from.receivablePending);
  to.payableYear.plus(from.payableYear);
  to.receivableYear.plus(from.receivableYear);
  to.payableYearCount += from.payableYearCount;
  to.receivableYearCount += from.receivableYearCount;
}

/**
 * Every counterpart that has a pending row or a row settled in `year`, with its sums, in the
 * overview's order (sorted here as the overview sorts them, by UTF-16 code units).
 */
function counterpartSums(year: string): Array<[string, Sums]> {
  return ledgerStmt.counterparts
    .all({ year })
    .map((row): [string, Sums] => [row.counterpart, sumsOf(row)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The fee ledger's pending-shares panel: the totals of `sharesOverview`, the open work (the
 * counterparts with pending rows, with their sums of the year too, and those rows), and the
 * history summed up: the counterparts with nothing pending but rows settled this year are
 * one line (`cleared`), and a counterpart's settled rows are read when its fold opens. The
 * active agreements are counted; their cards come from `ledgerAgreementCards` when the page
 * opens their strip.
 */
export function sharesLedger(today: string = todayCN()): SharesLedger {
  const year = today.slice(0, 4);
  const totals = emptySums();
  const cleared = emptySums();
  let clearedCount = 0;
  const open: CounterpartSums[] = [];
  for (const [counterpart, sums] of counterpartSums(year)) {
    addSums(totals, sums);
    if (sums.count > 0) open.push(counterpartEntry(counterpart, sums));
    else {
      clearedCount += 1;
      addSums(cleared, sums);
    }
  }
  const counts = { active_payable: 0, active_receivable: 0 };
  for (const { direction, n } of stmt.agreementCounts.all()) {
    if (direction === 'payable') counts.active_payable = n;
    else if (direction === 'receivable') counts.active_receivable = n;
  }
  return {
    date: today,
    totals: totalsOf(totals),
    by_counterpart: open,
    items: ledgerStmt.pendingItems.all().map(({ amount_fen: _fen, ...item }) => item),
    cleared: {
      count: clearedCount,
      payable_settled_year: cleared.payableYear.yuan,
      receivable_settled_year: cleared.receivableYear.yuan,
      payable_settled_year_count: cleared.payableYearCount,
      receivable_settled_year_count: cleared.receivableYearCount,
    },
    shown_count: ledgerStmt.shownCount.get()!.n,
    agreement_counts: counts,
  };
}

/** The counterparts with nothing pending and rows settled in the year of `today`: the fee ledger's `cleared` line opened. */
export function ledgerClearedCounterparts(today: string = todayCN()): LedgerClearedCounterparts {
  return {
    date: today,
    by_counterpart: counterpartSums(today.slice(0, 4))
      .filter(([, sums]) => sums.count === 0)
      .map(([counterpart, sums]) => counterpartEntry(counterpart, sums)),
  };
}

/** One counterpart's rows settled in the year of `today`, in the overview's order; 400 without a counterpart. */
export function ledgerSettledShares(rawCounterpart: unknown, today: string = todayCN()): Outcome<LedgerSettledShares> {
  const counterpart = queryText(rawCounterpart);
  if (counterpart === '') return fail(400, MSG.counterpartMissing, { code: 'counterpart_required' });
  const items = ledgerStmt.settledItems.all({ year: today.slice(0, 4), counterpart }).map(({ amount_fen: _fen, ...item }) => item);
  return succeed({ date: today, counterpart, items });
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
