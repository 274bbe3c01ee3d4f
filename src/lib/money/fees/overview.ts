// The fee overview: every case's fees with their totals, shares and agreements, the read
// behind the fee ledger page. It writes nothing.
import { db } from '../../../db/index.js';
import { todayCN } from '../../dates.js';
import { FenSum } from '../../money-arithmetic.js';
import {
  LIVE_SHARE,
  SHARE_COLUMNS,
  batchSettlementContext,
  enrichFeeForRead,
  enrichShareAgreementForRead,
  preloadedFeeReads,
  withFields,
} from '../settlement/read.js';
import { DUE_ORDER, filesEnabled } from './items.js';
import { vouchersForFees } from './vouchers.js';
import type { CaseGroup, FeeOverview, FeeRow, OverviewFeeRead, ShareRow } from '../../../types/money.js';

/**
 * Group order comes from this sort, since a case's group is created when its first fee turns up:
 * active cases lead, then names, and fees inside a group follow the due order with the id as
 * tie-break. A case whose fees are all withdrawn has no rows here and so gets no group.
 */
const overviewFeesStmt = db.prepare<[], FeeRow & { case_name: string; case_status: string }>(
  `SELECT f.*, c.name AS case_name, c.status AS case_status FROM fee_items f JOIN cases c ON c.id = f.case_id
    WHERE f.withdrawn_at = ''
    ORDER BY CASE WHEN c.status = 'active' THEN 0 ELSE 1 END, c.name, ${DUE_ORDER}, f.id`,
);
/**
 * Rows without a case are read too, because they still count in the totals. Sorting by id fixes
 * the order of each fee's share list.
 */
const liveSharesStmt = db.prepare<[], ShareRow & { case_id: number | null }>(
  `SELECT case_id, ${SHARE_COLUMNS} FROM fee_shares WHERE ${LIVE_SHARE} ORDER BY id`,
);
interface DirectionSums {
  payable: FenSum;
  receivable: FenSum;
}

function directionSums(): DirectionSums {
  return { payable: new FenSum(), receivable: new FenSum() };
}

/**
 * The fallback applies only to a null fen, so a stored 0 stays 0. Rounding absorbs floating-point
 * error: 1.15 yuan times 100 gives 114.99999999999999, which becomes 115 fen.
 */
function shareFen(share: ShareRow): number {
  // Manual rows derive their fen in the database; a row from before that rule still has its yuan.
  return share.amount_fen ?? Math.round(share.amount * 100);
}

/** Every case's fees with their totals, shares and agreements; writes nothing. */
export function feeOverview(today: string = todayCN()): FeeOverview {
  const fees = overviewFeesStmt.all();
  const vouchers = vouchersForFees(fees);
  // The sharing tables are read whole once; every fee's context and read comes from them.
  const store = preloadedFeeReads();

  const totalShares = directionSums();
  const caseShares = new Map<number, DirectionSums>();
  const feeShares = new Map<number, ShareRow[]>();
  for (const row of liveSharesStmt.all()) {
    const { case_id: caseId, ...share } = row;
    // Status decides only whether a row enters the sums; a live row with another status is still
    // listed under its fee below.
    if (share.status === 'pending' || share.status === 'settled') {
      totalShares[share.direction].add(shareFen(share));
      // A row with no case has already gone into the totals but belongs to no group, so the
      // groups' shares need not add up to the practice's.
      if (caseId !== null) {
        let sums = caseShares.get(caseId);
        if (!sums) caseShares.set(caseId, (sums = directionSums()));
        sums[share.direction].add(shareFen(share));
      }
    }
    if (share.fee_item_id !== null) {
      const list = feeShares.get(share.fee_item_id);
      if (list) list.push(share);
      else feeShares.set(share.fee_item_id, [share]);
    }
  }

  const totals = { paid: new FenSum(), unpaid: new FenSum(), overdue: new FenSum(), waived: new FenSum() };
  let totalTbd = 0;
  // The sums stay in fen beside each group while fees are read; the group's zero amounts are
  // placeholders until the final mapping writes the yuan.
  const groups: Array<{ group: CaseGroup; paid: FenSum; unpaid: FenSum; waived: FenSum }> = [];
  const groupOfCase = new Map<number, (typeof groups)[number]>();
  for (const fee of fees) {
    let entry = groupOfCase.get(fee.case_id);
    if (!entry) {
      entry = {
        group: {
          case_id: fee.case_id,
          case_name: fee.case_name,
          case_status: fee.case_status,
          paid: 0,
          unpaid: 0,
          waived: 0,
          tbd: 0,
          items: [],
          shares: { payable: 0, receivable: 0 },
          net_retained: 0,
          agreements: [],
        },
        paid: new FenSum(),
        unpaid: new FenSum(),
        waived: new FenSum(),
      };
      groupOfCase.set(fee.case_id, entry);
      groups.push(entry);
    }
    const read = enrichFeeForRead(fee, feeShares.get(fee.id) ?? [], batchSettlementContext(fee, store), store);
    entry.group.items.push(withFields(read, { vouchers: vouchers.get(fee.id) ?? [] }));
    // An unpaid fee without an amount is counted as tbd instead of summed; a paid or waived one
    // without an amount changes no figure.
    if (fee.amount_fen === null) {
      if (fee.status === 'unpaid') {
        entry.group.tbd += 1;
        totalTbd += 1;
      }
    } else if (fee.status === 'paid') {
      entry.paid.add(fee.amount_fen);
      totals.paid.add(fee.amount_fen);
    } else if (fee.status === 'unpaid') {
      entry.unpaid.add(fee.amount_fen);
      totals.unpaid.add(fee.amount_fen);
      // Overdue is a part of unpaid, not an addition to it. The dates compare as text, so a fee
      // due today is not yet overdue, and the empty check is needed because an empty string sorts
      // before every date.
      if (fee.due_on !== '' && fee.due_on < today) totals.overdue.add(fee.amount_fen);
    } else if (fee.status === 'waived') {
      entry.waived.add(fee.amount_fen);
      totals.waived.add(fee.amount_fen);
    }
  }

  const cases = groups.map(({ group, paid, unpaid, waived }) => {
    const sums = caseShares.get(group.case_id) ?? directionSums();
    // Payable shares are subtracted and receivable ones added: 100000 fen paid, 30000 payable and
    // 5000 receivable leave 75000 fen, or 750 yuan.
    const net = new FenSum().plus(paid).plus(sums.payable, -1).plus(sums.receivable);
    group.paid = paid.yuan;
    group.unpaid = unpaid.yuan;
    group.waived = waived.yuan;
    group.shares = { payable: sums.payable.yuan, receivable: sums.receivable.yuan };
    group.net_retained = net.yuan;
    group.agreements = store.agreementsOfCase(group.case_id).map((a) => enrichShareAgreementForRead(a, {}, store)!);
    return group;
  });

  // Worked out from the practice's totals and not from the groups' nets, which would miss shares
  // that have no case or whose case has no group.
  const net = new FenSum().plus(totals.paid).plus(totalShares.payable, -1).plus(totalShares.receivable);
  return {
    date: today,
    totals: {
      paid: totals.paid.yuan,
      unpaid: totals.unpaid.yuan,
      overdue: totals.overdue.yuan,
      waived: totals.waived.yuan,
      tbd: totalTbd,
      share_payable: totalShares.payable.yuan,
      share_receivable: totalShares.receivable.yuan,
      net_retained: net.yuan,
    },
    cases,
    files_enabled: filesEnabled(),
  };
}
