// The fee ledger page's reads, shaped to what it draws. The cases still at work (active
// ones, and any other that still has money unpaid) come with their fees as slim rows; the
// archived ones come as one summary, their case lines when the archive door opens and one
// case's fees when its line opens. Totals, case sums and settlement contexts are those of
// the full fee overview (overview.ts), which stays the reference; the full fee read stays
// on the per-fee and per-case routes, where the settlement dialog reads it. Writes nothing.
import { db } from '../../../db/index.js';
import { todayCN } from '../../dates.js';
import { fail, idParam, succeed, type Outcome } from '../../input.js';
import { FenSum } from '../../money-arithmetic.js';
import { activeCaseOptions } from '../../records/cases.js';
import { contextOf, LIVE_SHARE, planUnresolved } from '../settlement/read.js';
import { DUE_ORDER, filesEnabled } from './items.js';
import { vouchersForFees } from './vouchers.js';
import type {
  FeeLedger,
  LedgerAgreement,
  LedgerArchive,
  LedgerArchiveGroups,
  LedgerCaseGroup,
  LedgerCaseSums,
  LedgerChase,
  LedgerFee,
  LedgerShare,
  LedgerVoucher,
  PlanRow,
  RevisionRow,
  SettlementContext,
} from '../../../types/money.js';

export type { FeeLedger, LedgerArchiveGroups, LedgerCaseGroup };

const MSG = {
  caseMissing: '案件不存在',
} as const;

interface FeeLine {
  id: number;
  case_id: number;
  label: string;
  amount: number | null;
  amount_fen: number | null;
  node: string;
  due_on: string;
  status: string;
  paid_on: string;
  note: string;
  version: number;
  case_name: string;
  case_status: string;
}

interface CaseSumsRow {
  case_id: number;
  case_name: string;
  case_status: string;
  item_count: number;
  paid_fen: number | null;
  unpaid_fen: number | null;
  waived_fen: number | null;
  tbd: number;
  over_fen: number | null;
  next_due: string | null;
}

type ShareLine = LedgerShare & { case_id: number | null; fee_item_id: number | null; amount_fen: number | null };
type RevisionStamp = Pick<RevisionRow, 'id' | 'agreement_id' | 'sealed_at' | 'is_provisional'>;
type PlanStamp = Pick<PlanRow, 'fee_item_id' | 'agreement_id' | 'status' | 'formula_revision_id' | 'updated_at'>;

const FEE_COLUMNS = `f.id, f.case_id, f.label, f.amount, f.amount_fen, f.node, f.due_on, f.status, f.paid_on, f.note, f.version,
  c.name AS case_name, c.status AS case_status`;
const SHARE_LINE_COLUMNS =
  'id, case_id, fee_item_id, agreement_id, direction, counterpart, amount, amount_fen, status, entry_kind, settlement_snapshot_id';

// Each read in two scopes: the whole practice, or one case (bound as the one parameter).
// A case's sharing rows are reached through their fee or agreement, which are indexed.
function statements(scope: 'all' | 'case') {
  const ofCase = scope === 'case';
  const caseFees = 'SELECT id FROM fee_items WHERE case_id = ?';
  const feeScope = (column: string) => (ofCase ? `${column} IN (${caseFees})` : `${column} IS NOT NULL`);
  return {
    // Each case's money in one pass over its fees, so the archive costs an aggregate and
    // not a row per fee; groups in the overview's order (active first, then by name; names
    // are unique).
    sums: db.prepare<unknown[], CaseSumsRow>(
      `SELECT f.case_id, c.name AS case_name, c.status AS case_status, COUNT(*) AS item_count,
              SUM(CASE WHEN f.status = 'paid' THEN f.amount_fen END) AS paid_fen,
              SUM(CASE WHEN f.status = 'unpaid' THEN f.amount_fen END) AS unpaid_fen,
              SUM(CASE WHEN f.status = 'waived' THEN f.amount_fen END) AS waived_fen,
              SUM(f.status = 'unpaid' AND f.amount_fen IS NULL) AS tbd,
              SUM(CASE WHEN f.status = 'unpaid' AND f.due_on <> '' AND f.due_on < @today THEN f.amount_fen END) AS over_fen,
              MIN(CASE WHEN f.status = 'unpaid' AND f.due_on <> '' THEN f.due_on END) AS next_due
         FROM fee_items f JOIN cases c ON c.id = f.case_id
        WHERE f.withdrawn_at = '' ${ofCase ? 'AND f.case_id = @case' : ''}
        GROUP BY f.case_id
        ORDER BY CASE WHEN c.status = 'active' THEN 0 ELSE 1 END, c.name`,
    ),
    fees: db.prepare<[string], FeeLine>(
      `SELECT ${FEE_COLUMNS} FROM fee_items f JOIN cases c ON c.id = f.case_id
        WHERE f.case_id IN (SELECT value FROM json_each(?)) AND f.withdrawn_at = ''
        ORDER BY ${DUE_ORDER}, f.id`,
    ),
    // Rows of no case count in the practice's totals only.
    shares: db.prepare<unknown[], ShareLine>(
      `SELECT ${SHARE_LINE_COLUMNS} FROM fee_shares
        WHERE ${LIVE_SHARE} ${ofCase ? `AND (case_id = @case OR fee_item_id IN (SELECT id FROM fee_items WHERE case_id = @case))` : ''}
        ORDER BY id`,
    ),
    agreements: db.prepare<unknown[], LedgerAgreement & { case_id: number }>(
      `SELECT id, case_id, direction, counterpart, status FROM fee_share_agreements ${ofCase ? 'WHERE case_id = ?' : ''} ORDER BY id`,
    ),
    revisions: db.prepare<unknown[], RevisionStamp>(
      `SELECT r.id, r.agreement_id, r.sealed_at, r.is_provisional FROM fee_share_formula_revisions r
         JOIN fee_share_agreements a ON a.id = r.agreement_id
        WHERE a.direction = 'payable' AND a.status = 'active' ${ofCase ? 'AND a.case_id = ?' : ''}
        ORDER BY r.agreement_id, r.revision_no`,
    ),
    plans: db.prepare<unknown[], PlanStamp>(
      `SELECT fee_item_id, agreement_id, status, formula_revision_id, updated_at FROM fee_share_assignments
        WHERE ${feeScope('fee_item_id')} ORDER BY id`,
    ),
    runFees: db.prepare<unknown[], { fee_item_id: number }>(
      `SELECT DISTINCT fee_item_id FROM fee_share_settlement_runs WHERE ${feeScope('fee_item_id')}`,
    ),
    shareStates: db.prepare<unknown[], { fee_item_id: number; has_non_void: number }>(
      `SELECT fee_item_id, MAX(is_void = 0) AS has_non_void FROM fee_shares WHERE ${feeScope('fee_item_id')} GROUP BY fee_item_id`,
    ),
  };
}

type Scope = ReturnType<typeof statements>;

const ofAll = statements('all');
const ofCase = statements('case');
const caseStmt = db.prepare<[number], { id: number; name: string; status: string }>('SELECT id, name, status FROM cases WHERE id = ?');
const sealedRevisionStmt = db.prepare<[number], RevisionStamp>(
  'SELECT id, agreement_id, sealed_at, is_provisional FROM fee_share_formula_revisions WHERE id = ? AND sealed = 1',
);

function shareFen(share: { amount: number; amount_fen: number | null }): number {
  // Manual rows derive their fen in the database; a row from before that rule still has its yuan.
  return share.amount_fen ?? Math.round(share.amount * 100);
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

interface DirectionSums {
  payable: FenSum;
  receivable: FenSum;
}

const directionSums = (): DirectionSums => ({ payable: new FenSum(), receivable: new FenSum() });

/** One case's sums, in fen until the answer is written, and its fees once they are read. */
class Group {
  readonly fees: FeeLine[] = [];
  readonly paid: FenSum;
  readonly unpaid: FenSum;
  readonly waived: FenSum;
  readonly over: FenSum;
  readonly tbd: number;
  readonly itemCount: number;
  readonly nextDue: string;
  readonly caseId: number;
  readonly caseName: string;
  readonly caseStatus: string;

  constructor(row: CaseSumsRow) {
    this.caseId = row.case_id;
    this.caseName = row.case_name;
    this.caseStatus = row.case_status;
    this.paid = new FenSum().add(row.paid_fen);
    this.unpaid = new FenSum().add(row.unpaid_fen);
    this.waived = new FenSum().add(row.waived_fen);
    this.over = new FenSum().add(row.over_fen);
    this.tbd = row.tbd;
    this.itemCount = row.item_count;
    this.nextDue = row.next_due ?? '';
  }

  /** Not active and nothing unpaid: the group goes behind the archive door. */
  get isArchived(): boolean {
    return this.caseStatus !== 'active' && !(this.unpaid.fen > 0n);
  }

  sums(shares: DirectionSums | undefined): LedgerCaseSums {
    const s = shares ?? directionSums();
    return {
      case_id: this.caseId,
      case_name: this.caseName,
      case_status: this.caseStatus,
      paid: this.paid.yuan,
      unpaid: this.unpaid.yuan,
      waived: this.waived.yuan,
      tbd: this.tbd,
      item_count: this.itemCount,
      shares: { payable: s.payable.yuan, receivable: s.receivable.yuan },
      net_retained: netOf(this.paid, s).yuan,
    };
  }
}

function netOf(paid: FenSum, shares: DirectionSums): FenSum {
  return new FenSum().plus(paid).plus(shares.payable, -1).plus(shares.receivable);
}

/** The case groups in the overview's order with their sums, and the practice's. */
function caseGroups(rows: readonly CaseSumsRow[]) {
  const groups = rows.map((row) => new Group(row));
  const totals = { paid: new FenSum(), unpaid: new FenSum(), overdue: new FenSum(), waived: new FenSum(), tbd: 0 };
  for (const g of groups) {
    totals.paid.plus(g.paid);
    totals.unpaid.plus(g.unpaid);
    totals.overdue.plus(g.over);
    totals.waived.plus(g.waived);
    totals.tbd += g.tbd;
  }
  return { groups, totals };
}

/** Reads the fees of the given groups into them, each group's in due order. */
function readFees(scope: Scope, groups: readonly Group[]): void {
  if (groups.length === 0) return;
  const byCase = new Map(groups.map((g) => [g.caseId, g]));
  for (const fee of scope.fees.all(JSON.stringify([...byCase.keys()]))) byCase.get(fee.case_id)!.fees.push(fee);
}

/**
 * The case to chase first: the largest overdue sum, then the earliest next due date, then
 * the earlier group; only groups with an overdue sum above 0 or an unpaid fee with a due
 * date qualify.
 */
function chaseOf(groups: readonly Group[]): LedgerChase | null {
  let best: Group | null = null;
  for (const group of groups) {
    if (!(group.over.fen > 0n) && group.nextDue === '') continue;
    if (
      !best ||
      group.over.fen > best.over.fen ||
      (group.over.fen === best.over.fen && group.nextDue !== '' && (best.nextDue === '' || group.nextDue < best.nextDue))
    ) {
      best = group;
    }
  }
  return best && { case_id: best.caseId, case_name: best.caseName, due_on: best.nextDue };
}

/** The live ledger rows: the practice's sums by direction, each case's, and each fee's rows. */
function readShares(rows: readonly ShareLine[]) {
  const total = directionSums();
  const byCase = new Map<number, DirectionSums>();
  const byFee = new Map<number, LedgerShare[]>();
  for (const row of rows) {
    if (row.status === 'pending' || row.status === 'settled') {
      total[row.direction].add(shareFen(row));
      if (row.case_id !== null) {
        let sums = byCase.get(row.case_id);
        if (!sums) byCase.set(row.case_id, (sums = directionSums()));
        sums[row.direction].add(shareFen(row));
      }
    }
    if (row.fee_item_id !== null) {
      pushTo(byFee, row.fee_item_id, {
        id: row.id,
        agreement_id: row.agreement_id,
        direction: row.direction,
        counterpart: row.counterpart,
        amount: row.amount,
        status: row.status,
        entry_kind: row.entry_kind,
        settlement_snapshot_id: row.settlement_snapshot_id,
      });
    }
  }
  return { total, byCase, byFee };
}


/**
 * Builds the slim fee rows of the given groups: the same settlement context the fee read
 * gives, the open plan decisions by agreement id, the live ledger rows and the vouchers.
 */
function buildItems(scope: Scope, args: unknown[], groups: readonly Group[], sharesByFee: Map<number, LedgerShare[]>) {
  const agreementsByCase = new Map<number, LedgerAgreement[]>();
  const activePayableByCase = new Map<number, number[]>();
  for (const { case_id: caseId, ...agreement } of scope.agreements.all(...args)) {
    pushTo(agreementsByCase, caseId, agreement);
    if (agreement.direction === 'payable' && agreement.status === 'active') pushTo(activePayableByCase, caseId, agreement.id);
  }
  const revisionsByAgreement = new Map<number, RevisionStamp[]>();
  for (const revision of scope.revisions.all(...args)) pushTo(revisionsByAgreement, revision.agreement_id, revision);
  const plansByFee = new Map<number, Map<number, PlanStamp>>();
  for (const plan of scope.plans.all(...args)) {
    let plans = plansByFee.get(plan.fee_item_id);
    if (!plans) plansByFee.set(plan.fee_item_id, (plans = new Map()));
    plans.set(plan.agreement_id, plan);
  }
  const runFees = new Set(scope.runFees.all(...args).map((r) => r.fee_item_id));
  const shareStates = new Map(scope.shareStates.all(...args).map((r) => [r.fee_item_id, r.has_non_void === 1]));

  const fees = groups.flatMap((g) => g.fees);
  const vouchers = vouchersForFees(fees);

  const unresolvedOf = (fee: FeeLine): number[] => {
    const ids: number[] = [];
    const plans = plansByFee.get(fee.id);
    for (const agreementId of activePayableByCase.get(fee.case_id) ?? []) {
      const plan = plans?.get(agreementId);
      const revisions = revisionsByAgreement.get(agreementId) ?? [];
      let pinned: RevisionStamp | null = null;
      if (plan && plan.formula_revision_id !== null) {
        const id = plan.formula_revision_id;
        pinned = revisions.find((r) => r.id === id) ?? sealedRevisionStmt.get(id) ?? null;
      }
      const latest = revisions.length > 0 ? revisions[revisions.length - 1] : null;
      if (planUnresolved(plan, pinned, latest)) ids.push(agreementId);
    }
    return ids;
  };

  const contextOfFee = (fee: FeeLine): SettlementContext => {
    const state = shareStates.get(fee.id);
    return contextOf({
      active_payable_agreement: activePayableByCase.has(fee.case_id),
      assignment: plansByFee.has(fee.id),
      settlement_history: runFees.has(fee.id),
      share_history: state === true,
      linked_share: state !== undefined,
    });
  };

  const itemsOf = (group: Group): LedgerFee[] =>
    group.fees.map((fee) => {
      const item: LedgerFee = {
        id: fee.id,
        case_id: fee.case_id,
        label: fee.label,
        status: fee.status,
        amount: fee.amount,
        due_on: fee.due_on,
        paid_on: fee.paid_on,
        node: fee.node,
        note: fee.note,
        version: fee.version,
        shares: sharesByFee.get(fee.id) ?? [],
        vouchers: (vouchers.get(fee.id) ?? []).map(
          (v): LedgerVoucher => ({ id: v.id, rel_path: v.rel_path, kind: v.kind, missing: v.missing }),
        ),
      };
      // Most fees have no sharing at all: their all-false context and empty list are left out.
      const context = contextOfFee(fee);
      if (context.required || context.linked_share) item.settlement_context = context;
      const unresolved = unresolvedOf(fee);
      if (unresolved.length > 0) item.unresolved_agreement_ids = unresolved;
      return item;
    });

  return (group: Group, sums: LedgerCaseSums): LedgerCaseGroup =>
    Object.assign(sums, { items: itemsOf(group), agreements: agreementsByCase.get(group.caseId) ?? [] });
}

function archiveOf(groups: readonly LedgerCaseSums[]): LedgerArchive {
  const fen = (yuan: number) => Math.round(yuan * 100);
  const s = { paid: new FenSum(), unpaid: new FenSum(), waived: new FenSum(), payable: new FenSum(), receivable: new FenSum(), net: new FenSum(), positive: new FenSum() };
  let items = 0;
  let tbd = 0;
  for (const g of groups) {
    items += g.item_count;
    tbd += g.tbd;
    s.paid.add(fen(g.paid));
    s.unpaid.add(fen(g.unpaid));
    s.waived.add(fen(g.waived));
    s.payable.add(fen(g.shares.payable));
    s.receivable.add(fen(g.shares.receivable));
    s.net.add(fen(g.net_retained));
    if (g.net_retained > 0) s.positive.add(fen(g.net_retained));
  }
  return {
    count: groups.length,
    item_count: items,
    paid: s.paid.yuan,
    unpaid: s.unpaid.yuan,
    waived: s.waived.yuan,
    tbd,
    shares: { payable: s.payable.yuan, receivable: s.receivable.yuan },
    net_retained: s.net.yuan,
    net_positive: s.positive.yuan,
  };
}

/** `GET /api/fees/overview`: the practice's totals, the cases at work with their fees, the archive in one line. */
export function feeLedger(today: string = todayCN()): FeeLedger {
  const { groups, totals } = caseGroups(ofAll.sums.all({ today }));
  const shares = readShares(ofAll.shares.all());
  const open = groups.filter((g) => !g.isArchived);
  readFees(ofAll, open);
  const build = buildItems(ofAll, [], open, shares.byFee);
  const archived = groups.filter((g) => g.isArchived).map((g) => g.sums(shares.byCase.get(g.caseId)));
  const net = netOf(totals.paid, shares.total);
  return {
    date: today,
    totals: {
      paid: totals.paid.yuan,
      unpaid: totals.unpaid.yuan,
      overdue: totals.overdue.yuan,
      waived: totals.waived.yuan,
      tbd: totals.tbd,
      share_payable: shares.total.payable.yuan,
      share_receivable: shares.total.receivable.yuan,
      net_retained: net.yuan,
    },
    chase: chaseOf(groups),
    cases: open.map((g) => build(g, g.sums(shares.byCase.get(g.caseId)))),
    archive: archiveOf(archived),
    active_cases: activeCaseOptions(),
    files_enabled: filesEnabled(),
  };
}

/** `GET /api/fees/overview/archive`: the archived case groups, without their fees. */
export function feeLedgerArchive(today: string = todayCN()): LedgerArchiveGroups {
  const { groups } = caseGroups(ofAll.sums.all({ today }));
  const archived = groups.filter((g) => g.isArchived);
  if (archived.length === 0) return { date: today, cases: [] };
  const shares = readShares(ofAll.shares.all());
  return { date: today, cases: archived.map((g) => g.sums(shares.byCase.get(g.caseId))) };
}

/** `GET /api/fees/overview/cases/:id`: one case's group with its fees, whether archived or not; 404 for no such case. */
export function feeLedgerGroup(rawCaseId: unknown, today: string = todayCN()): Outcome<LedgerCaseGroup> {
  const caseId = idParam(rawCaseId);
  const kase = caseId === null ? undefined : caseStmt.get(caseId);
  if (!kase) return fail(404, MSG.caseMissing);
  const args = [kase.id];
  const { groups } = caseGroups(ofCase.sums.all({ today, case: kase.id }));
  const group =
    groups[0] ??
    new Group({ case_id: kase.id, case_name: kase.name, case_status: kase.status, item_count: 0, paid_fen: null, unpaid_fen: null, waived_fen: null, tbd: 0, over_fen: null, next_due: null });
  readFees(ofCase, [group]);
  const shares = readShares(ofCase.shares.all({ case: kase.id }));
  const build = buildItems(ofCase, args, [group], shares.byFee);
  return succeed(build(group, group.sums(shares.byCase.get(kase.id))));
}
