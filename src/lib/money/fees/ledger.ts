// The fee ledger page's reads, shaped to what it draws. The active cases come with their
// fees as slim rows; the shelved and closed ones (the archive, which grows with the years)
// come as one summary that keeps their money in sight, their case lines when the archive
// door opens and one case's fees when its line opens. Totals, case sums and settlement
// contexts are those of the full fee overview (overview.ts), which stays the reference; the
// full fee read stays on the per-fee and per-case routes, where the settlement dialog reads
// it. Only the sent cases' rows are read: the practice's sums come from aggregates. Writes
// nothing.
import { db } from '../../../db/index.js';
import { todayCN } from '../../dates.js';
import { fail, idParam, succeed, type Outcome } from '../../input.js';
import { FenSum } from '../../money-arithmetic.js';
import { activeCaseOptions } from '../../records/cases.js';
import { contextOf, LIVE_SHARE, planUnresolved } from '../settlement/read.js';
import { DUE_ORDER, filesEnabled } from './items.js';
import { vouchersForFees } from './vouchers.js';
import type {
  Direction,
  FeeRow,
  FeeLedger,
  LedgerAgreement,
  LedgerArchive,
  LedgerArchiveGroups,
  LedgerArchiveLine,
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


const MSG = {
  caseMissing: '案件不存在',
} as const;

/** The columns of a fee that the ledger reads, with its case's name and status. */
type FeeLine = Pick<FeeRow, 'id' | 'case_id' | 'label' | 'amount' | 'amount_fen' | 'node' | 'due_on' | 'status' | 'paid_on' | 'note' | 'version'> & {
  case_name: string;
  case_status: string;
};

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

type ShareLine = LedgerShare & { fee_item_id: number; amount_fen: number | null };
type RevisionStamp = Pick<RevisionRow, 'id' | 'agreement_id' | 'sealed_at' | 'is_provisional'>;
type PlanStamp = Pick<PlanRow, 'fee_item_id' | 'agreement_id' | 'status' | 'formula_revision_id' | 'updated_at'>;

const FEE_COLUMNS = `f.id, f.case_id, f.label, f.amount, f.amount_fen, f.node, f.due_on, f.status, f.paid_on, f.note, f.version,
  c.name AS case_name, c.status AS case_status`;
const SHARE_LINE_COLUMNS =
  'id, fee_item_id, agreement_id, direction, counterpart, amount, amount_fen, status, entry_kind, settlement_snapshot_id';
// A row's fen; a row from before manual rows derived their fen still has its yuan.
const SHARE_FEN = 'COALESCE(amount_fen, CAST(ROUND(amount * 100) AS INTEGER))';

// The cases whose fees are sent, bound as one JSON array of ids.
const SENT_CASES = 'SELECT value FROM json_each(@cases)';
const SENT_FEES = `SELECT id FROM fee_items WHERE case_id IN (${SENT_CASES})`;

// One case's money from its fees: the sums of a panel's row or an archive line.
const CASE_SUMS = `COUNT(*) AS item_count,
  SUM(CASE WHEN f.status = 'paid' THEN f.amount_fen END) AS paid_fen,
  SUM(CASE WHEN f.status = 'unpaid' THEN f.amount_fen END) AS unpaid_fen,
  SUM(CASE WHEN f.status = 'waived' THEN f.amount_fen END) AS waived_fen,
  SUM(f.status = 'unpaid' AND f.amount_fen IS NULL) AS tbd,
  SUM(CASE WHEN f.status = 'unpaid' AND f.due_on <> '' AND f.due_on < @today THEN f.amount_fen END) AS over_fen,
  MIN(CASE WHEN f.status = 'unpaid' AND f.due_on <> '' THEN f.due_on END) AS next_due`;

// The groups of the cases that `where` picks, in the overview's order (active first, then
// by name; names are unique).
function sumsStatement(where: string) {
  return db.prepare<unknown[], CaseSumsRow>(
    `SELECT f.case_id, c.name AS case_name, c.status AS case_status, ${CASE_SUMS}
       FROM fee_items f JOIN cases c ON c.id = f.case_id
      WHERE f.withdrawn_at = '' AND ${where}
      GROUP BY f.case_id
      ORDER BY CASE WHEN c.status = 'active' THEN 0 ELSE 1 END, c.name`,
  );
}

// The live ledger rows that count (pending or settled), summed by case and direction. For a
// few cases the status test is kept off its index (the unary plus), so that the rows are
// found by case and not by scanning every pending and settled row.
function shareSumsStatement(where: string, byCase: boolean) {
  return db.prepare<unknown[], { case_id: number | null; direction: Direction; fen: number }>(
    `SELECT case_id, direction, SUM(${SHARE_FEN}) AS fen FROM fee_shares
      WHERE ${LIVE_SHARE} AND ${byCase ? '+status' : 'status'} IN ('pending', 'settled') AND ${where}
      GROUP BY case_id, direction`,
  );
}

interface PracticeRow {
  paid_fen: number | null;
  unpaid_fen: number | null;
  over_fen: number | null;
  waived_fen: number | null;
  tbd: number | null;
  archived_count: number | null;
  archived_items: number | null;
  archived_owing: number | null;
  archived_paid_fen: number | null;
  archived_unpaid_fen: number | null;
  archived_over_fen: number | null;
  archived_waived_fen: number | null;
  archived_tbd: number | null;
  archived_payable_fen: number | null;
  archived_receivable_fen: number | null;
  archived_net_fen: number | null;
  archived_positive_fen: number | null;
  /** The case to chase as a JSON object, or null. */
  chase: string | null;
}

// Shelved and closed cases go behind the archive door, money unpaid or not: they are the
// history, which grows with the years, and the door's summary keeps what they still owe in
// sight (how many still owe, how much, how much of it overdue).
const ARCHIVED = "c.status <> 'active'";
const stmt = {
  // The practice in one row: its totals, the archive's sums, and the case to chase (the
  // largest overdue sum, then the earliest next due date, then the overview's order; only
  // cases with an overdue sum above 0 or an unpaid fee with a due date qualify). The case
  // groups are formed inside the query, so the history costs an aggregate and not a row
  // per case.
  practice: db.prepare<{ today: string }, PracticeRow>(
    `WITH g AS MATERIALIZED (
       SELECT f.case_id, c.name, c.status, ${CASE_SUMS},
              COALESCE(SUM(CASE WHEN f.status = 'paid' THEN f.amount_fen END), 0)
                - COALESCE(s.payable_fen, 0) + COALESCE(s.receivable_fen, 0) AS net_fen,
              s.payable_fen, s.receivable_fen
         FROM fee_items f JOIN cases c ON c.id = f.case_id
         LEFT JOIN (
           SELECT case_id,
                  SUM(CASE WHEN direction = 'payable' THEN ${SHARE_FEN} END) AS payable_fen,
                  SUM(CASE WHEN direction = 'receivable' THEN ${SHARE_FEN} END) AS receivable_fen
             FROM fee_shares WHERE ${LIVE_SHARE} AND status IN ('pending', 'settled') AND case_id IS NOT NULL
            GROUP BY case_id
         ) s ON s.case_id = f.case_id
        WHERE f.withdrawn_at = ''
        GROUP BY f.case_id
     )
     SELECT SUM(paid_fen) AS paid_fen, SUM(unpaid_fen) AS unpaid_fen, SUM(over_fen) AS over_fen,
            SUM(waived_fen) AS waived_fen, SUM(tbd) AS tbd,
            SUM(status <> 'active') AS archived_count,
            SUM(CASE WHEN status <> 'active' THEN item_count END) AS archived_items,
            SUM(status <> 'active' AND unpaid_fen > 0) AS archived_owing,
            SUM(CASE WHEN status <> 'active' THEN paid_fen END) AS archived_paid_fen,
            SUM(CASE WHEN status <> 'active' THEN unpaid_fen END) AS archived_unpaid_fen,
            SUM(CASE WHEN status <> 'active' THEN over_fen END) AS archived_over_fen,
            SUM(CASE WHEN status <> 'active' THEN waived_fen END) AS archived_waived_fen,
            SUM(CASE WHEN status <> 'active' THEN tbd END) AS archived_tbd,
            SUM(CASE WHEN status <> 'active' THEN payable_fen END) AS archived_payable_fen,
            SUM(CASE WHEN status <> 'active' THEN receivable_fen END) AS archived_receivable_fen,
            SUM(CASE WHEN status <> 'active' THEN net_fen END) AS archived_net_fen,
            SUM(CASE WHEN status <> 'active' AND net_fen > 0 THEN net_fen END) AS archived_positive_fen,
            (SELECT json_object('case_id', case_id, 'case_name', name, 'due_on', COALESCE(next_due, ''))
               FROM g WHERE COALESCE(over_fen, 0) > 0 OR next_due IS NOT NULL
              ORDER BY COALESCE(over_fen, 0) DESC, next_due IS NULL, next_due,
                       CASE WHEN status = 'active' THEN 0 ELSE 1 END, name
              LIMIT 1) AS chase
       FROM g`,
  ),
  // Every live row that counts, of a case or of none, by direction.
  shareTotals: db.prepare<[], { direction: Direction; fen: number }>(
    `SELECT direction, SUM(${SHARE_FEN}) AS fen FROM fee_shares
      WHERE ${LIVE_SHARE} AND status IN ('pending', 'settled') GROUP BY direction`,
  ),
  sumsOfActive: sumsStatement("c.status = 'active'"),
  sumsOfArchived: sumsStatement(ARCHIVED),
  sumsOfCase: sumsStatement('f.case_id = @case'),
  shareSumsOfArchived: shareSumsStatement(`case_id IN (SELECT id FROM cases c WHERE ${ARCHIVED})`, false),
  shareSumsOfCases: shareSumsStatement(`case_id IN (${SENT_CASES})`, true),
  caseRow: db.prepare<[number], { id: number; name: string; status: string }>('SELECT id, name, status FROM cases WHERE id = ?'),
  sealedRevision: db.prepare<[number], RevisionStamp>(
    'SELECT id, agreement_id, sealed_at, is_provisional FROM fee_share_formula_revisions WHERE id = ? AND sealed = 1',
  ),
  // Everything below reads the sent cases only. A case's sharing rows are reached through
  // their fee or agreement, which are indexed.
  fees: db.prepare<{ cases: string }, FeeLine>(
    `SELECT ${FEE_COLUMNS} FROM fee_items f JOIN cases c ON c.id = f.case_id
      WHERE f.case_id IN (${SENT_CASES}) AND f.withdrawn_at = ''
      ORDER BY ${DUE_ORDER}, f.id`,
  ),
  feeShares: db.prepare<{ cases: string }, ShareLine>(
    `SELECT ${SHARE_LINE_COLUMNS} FROM fee_shares WHERE fee_item_id IN (${SENT_FEES}) AND ${LIVE_SHARE} ORDER BY id`,
  ),
  agreements: db.prepare<{ cases: string }, LedgerAgreement & { case_id: number }>(
    `SELECT id, case_id, direction, counterpart, status FROM fee_share_agreements WHERE case_id IN (${SENT_CASES}) ORDER BY id`,
  ),
  revisions: db.prepare<{ cases: string }, RevisionStamp>(
    `SELECT r.id, r.agreement_id, r.sealed_at, r.is_provisional FROM fee_share_formula_revisions r
       JOIN fee_share_agreements a ON a.id = r.agreement_id
      WHERE a.direction = 'payable' AND a.status = 'active' AND a.case_id IN (${SENT_CASES})
      ORDER BY r.agreement_id, r.revision_no`,
  ),
  plans: db.prepare<{ cases: string }, PlanStamp>(
    `SELECT fee_item_id, agreement_id, status, formula_revision_id, updated_at FROM fee_share_assignments
      WHERE fee_item_id IN (${SENT_FEES}) ORDER BY id`,
  ),
  runFees: db.prepare<{ cases: string }, { fee_item_id: number }>(
    `SELECT DISTINCT fee_item_id FROM fee_share_settlement_runs WHERE fee_item_id IN (${SENT_FEES})`,
  ),
  shareStates: db.prepare<{ cases: string }, { fee_item_id: number; has_non_void: number }>(
    `SELECT fee_item_id, MAX(is_void = 0) AS has_non_void FROM fee_shares WHERE fee_item_id IN (${SENT_FEES}) GROUP BY fee_item_id`,
  ),
};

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

  /** An archive line: the sums, and the overdue part of what is unpaid. */
  line(shares: DirectionSums | undefined): LedgerArchiveLine {
    return { ...this.sums(shares), over: this.over.yuan };
  }
}

function netOf(paid: FenSum, shares: DirectionSums): FenSum {
  return new FenSum().plus(paid).plus(shares.payable, -1).plus(shares.receivable);
}

/** The sums of the live ledger rows that count, by case. */
function sharesByCase(rows: ReadonlyArray<{ case_id: number | null; direction: Direction; fen: number }>): Map<number, DirectionSums> {
  const byCase = new Map<number, DirectionSums>();
  for (const row of rows) {
    if (row.case_id === null) continue;
    let sums = byCase.get(row.case_id);
    if (!sums) byCase.set(row.case_id, (sums = directionSums()));
    sums[row.direction].add(row.fen);
  }
  return byCase;
}

/**
 * Reads the fees of the given groups into them (each group's in due order) and builds their
 * slim rows: the same settlement context the fee read gives, the open plan decisions by
 * agreement id, the live ledger rows and the vouchers. Only these cases' rows are read.
 */
function buildGroups(groups: readonly Group[]): LedgerCaseGroup[] {
  if (groups.length === 0) return [];
  const sent = { cases: JSON.stringify(groups.map((g) => g.caseId)) };
  const caseShares = sharesByCase(stmt.shareSumsOfCases.all(sent));
  const byCase = new Map(groups.map((g) => [g.caseId, g]));
  for (const fee of stmt.fees.all(sent)) byCase.get(fee.case_id)!.fees.push(fee);

  const sharesByFee = new Map<number, LedgerShare[]>();
  for (const row of stmt.feeShares.all(sent)) {
    pushTo(sharesByFee, row.fee_item_id, {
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
  const agreementsByCase = new Map<number, LedgerAgreement[]>();
  const activePayableByCase = new Map<number, number[]>();
  for (const { case_id: caseId, ...agreement } of stmt.agreements.all(sent)) {
    pushTo(agreementsByCase, caseId, agreement);
    if (agreement.direction === 'payable' && agreement.status === 'active') pushTo(activePayableByCase, caseId, agreement.id);
  }
  const revisionsByAgreement = new Map<number, RevisionStamp[]>();
  for (const revision of stmt.revisions.all(sent)) pushTo(revisionsByAgreement, revision.agreement_id, revision);
  const plansByFee = new Map<number, Map<number, PlanStamp>>();
  for (const plan of stmt.plans.all(sent)) {
    let plans = plansByFee.get(plan.fee_item_id);
    if (!plans) plansByFee.set(plan.fee_item_id, (plans = new Map()));
    plans.set(plan.agreement_id, plan);
  }
  const runFees = new Set(stmt.runFees.all(sent).map((r) => r.fee_item_id));
  const shareStates = new Map(stmt.shareStates.all(sent).map((r) => [r.fee_item_id, r.has_non_void === 1]));
  const vouchers = vouchersForFees(groups.flatMap((g) => g.fees));

  const unresolvedOf = (fee: FeeLine): number[] => {
    const ids: number[] = [];
    const plans = plansByFee.get(fee.id);
    for (const agreementId of activePayableByCase.get(fee.case_id) ?? []) {
      const plan = plans?.get(agreementId);
      const revisions = revisionsByAgreement.get(agreementId) ?? [];
      let pinned: RevisionStamp | null = null;
      if (plan && plan.formula_revision_id !== null) {
        const id = plan.formula_revision_id;
        pinned = revisions.find((r) => r.id === id) ?? stmt.sealedRevision.get(id) ?? null;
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

  const itemOf = (fee: FeeLine): LedgerFee => {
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
      vouchers: (vouchers.get(fee.id) ?? []).map((v): LedgerVoucher => ({ id: v.id, rel_path: v.rel_path, kind: v.kind, missing: v.missing })),
    };
    // Most fees have no sharing at all: their all-false context and empty list are left out.
    const context = contextOfFee(fee);
    if (context.required || context.linked_share) item.settlement_context = context;
    const unresolved = unresolvedOf(fee);
    if (unresolved.length > 0) item.unresolved_agreement_ids = unresolved;
    return item;
  };

  return groups.map((g) =>
    Object.assign(g.sums(caseShares.get(g.caseId)), { items: g.fees.map(itemOf), agreements: agreementsByCase.get(g.caseId) ?? [] }),
  );
}

const fenOf = (value: number | null) => new FenSum().add(value);

/** The archived groups in one line, from the practice's row. */
function archiveOf(row: PracticeRow): LedgerArchive {
  return {
    count: row.archived_count ?? 0,
    item_count: row.archived_items ?? 0,
    owing_count: row.archived_owing ?? 0,
    paid: fenOf(row.archived_paid_fen).yuan,
    unpaid: fenOf(row.archived_unpaid_fen).yuan,
    overdue: fenOf(row.archived_over_fen).yuan,
    waived: fenOf(row.archived_waived_fen).yuan,
    tbd: row.archived_tbd ?? 0,
    shares: { payable: fenOf(row.archived_payable_fen).yuan, receivable: fenOf(row.archived_receivable_fen).yuan },
    net_retained: fenOf(row.archived_net_fen).yuan,
    net_positive: fenOf(row.archived_positive_fen).yuan,
  };
}

/** `GET /api/fees/overview`: the practice's totals, the active cases with their fees, the archive in one line. */
export function feeLedger(today: string = todayCN()): FeeLedger {
  const practice = stmt.practice.get({ today })!;
  const shares = directionSums();
  for (const row of stmt.shareTotals.all()) shares[row.direction].add(row.fen);
  const paid = fenOf(practice.paid_fen);
  return {
    date: today,
    totals: {
      paid: paid.yuan,
      unpaid: fenOf(practice.unpaid_fen).yuan,
      overdue: fenOf(practice.over_fen).yuan,
      waived: fenOf(practice.waived_fen).yuan,
      tbd: practice.tbd ?? 0,
      share_payable: shares.payable.yuan,
      share_receivable: shares.receivable.yuan,
      net_retained: netOf(paid, shares).yuan,
    },
    chase: practice.chase === null ? null : (JSON.parse(practice.chase) as LedgerChase),
    cases: buildGroups(stmt.sumsOfActive.all({ today }).map((row) => new Group(row))),
    archive: archiveOf(practice),
    active_cases: activeCaseOptions(),
    files_enabled: filesEnabled(),
  };
}

/** `GET /api/fees/overview/archive`: the archived case lines, without their fees. */
export function feeLedgerArchive(today: string = todayCN()): LedgerArchiveGroups {
  const archived = stmt.sumsOfArchived.all({ today }).map((row) => new Group(row));
  if (archived.length === 0) return { date: today, cases: [] };
  const shares = sharesByCase(stmt.shareSumsOfArchived.all());
  return { date: today, cases: archived.map((g) => g.line(shares.get(g.caseId))) };
}

/** `GET /api/fees/overview/cases/:id`: one case's group with its fees, whether archived or not; 404 for no such case. */
export function feeLedgerGroup(rawCaseId: unknown, today: string = todayCN()): Outcome<LedgerCaseGroup> {
  const caseId = idParam(rawCaseId);
  const kase = caseId === null ? undefined : stmt.caseRow.get(caseId);
  if (!kase) return fail(404, MSG.caseMissing);
  const row: CaseSumsRow = stmt.sumsOfCase.get({ today, case: kase.id }) ?? {
    case_id: kase.id,
    case_name: kase.name,
    case_status: kase.status,
    item_count: 0,
    paid_fen: null,
    unpaid_fen: null,
    waived_fen: null,
    tbd: 0,
    over_fen: null,
    next_due: null,
  };
  return succeed(buildGroups([new Group(row)])[0]);
}
