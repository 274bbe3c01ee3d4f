/*
 * Rebuilds the slim ledger answers from the output of the full reads and compares the two, so a
 * difference in money, grouping or order between both paths fails a test. A seeded practice or a
 * fast-check generator fills the database inside withRollback, then the two comparison helpers cut
 * the full answers down to the slim shape. Expected sums are added in whole fen. The module
 * handles are filled once in beforeAll, after the environment is set, and the tests share one
 * database that has to be empty again after each of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import type Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../helpers/server.js';
import {
  addAgreement,
  addCase,
  addFee,
  addManualShare,
  addPlan,
  addReceipt,
  addReversal,
  addRevision,
  retireAgreement,
} from '../../../helpers/fees.js';

// The fee ledger's slim reads against the full fee overview and shares overview, which stay
// the reference: the same totals, case sums, settlement contexts and open plan decisions,
// the archive in one line, and each archived group with its fees on demand.

type Ledger = typeof import('../../../../src/lib/money/fees/ledger.js');
type Overview = typeof import('../../../../src/lib/money/fees/overview.js');
type Shares = typeof import('../../../../src/lib/money/shares/overviews.js');
type Cases = typeof import('../../../../src/lib/records/cases.js');
type Row = Record<string, any>;

let ledger: Ledger;
let overview: Overview;
let shares: Shares;
let cases: Cases;
let db: Database.Database;
let filesRoot: string;

/**
 * Passed to the reads as their date, so the fixture's due dates stay before or after it whatever
 * the real clock says.
 */
const TODAY = '2026-06-15';

beforeAll(async () => {
  const dir = tempDir();
  process.env.DB_PATH = path.join(dir, 'ledger.db');
  // Kept at module level because seedPractice later writes a voucher file below it.
  filesRoot = path.join(dir, '案件夹');
  fs.mkdirSync(filesRoot);
  process.env.JUANHENG_FILES_ROOT = filesRoot;
  db = (await import('../../../../src/db/index.js')).db;
  ledger = await import('../../../../src/lib/money/fees/ledger.js');
  overview = await import('../../../../src/lib/money/fees/overview.js');
  shares = await import('../../../../src/lib/money/shares/overviews.js');
  cases = await import('../../../../src/lib/records/cases.js');
});

/**
 * A key the row lacks comes out as undefined, which toEqual treats like an absent key.
 */
const pick = (row: Row, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, row[k]]));
const FEE_KEYS = ['id', 'case_id', 'label', 'status', 'amount', 'due_on', 'paid_on', 'node', 'note', 'version'] as const;
const SHARE_KEYS = ['id', 'agreement_id', 'direction', 'counterpart', 'amount', 'status', 'entry_kind', 'settlement_snapshot_id'] as const;
const SUM_KEYS = ['case_id', 'case_name', 'case_status', 'paid', 'unpaid', 'waived', 'tbd', 'shares', 'net_retained'] as const;
/**
 * Rounding removes float noise from the product: 1.1 * 100 is 110.00000000000001 and becomes 110.
 */
const fen = (yuan: number) => Math.round(yuan * 100);
/**
 * Adds whole fen and divides once at the end, so 0.1 and 0.2 give 30 / 100 = 0.3. An empty list
 * gives 0.
 */
const yuanSum = (values: number[]) => values.reduce((s, v) => s + fen(v), 0) / 100;

/** The slim fee as the full read gives it: an all-false context and no open decision are left out. */
function slimOf(full: Row) {
  const slim: Row = {
    ...pick(full, FEE_KEYS),
    shares: full.shares.map((s: Row) => pick(s, SHARE_KEYS)),
    vouchers: full.vouchers.map((v: Row) => pick(v, ['id', 'rel_path', 'kind', 'missing'])),
  };
  // One true flag is enough to keep the whole context, its false flags included.
  if (Object.values(full.settlement_context).some(Boolean)) slim.settlement_context = full.settlement_context;
  // The slim fee carries only the agreement ids of the open decisions, in the order the full read
  // lists them.
  const unresolved = full.unresolved_active_payable_agreements.map((u: Row) => u.agreement_id);
  if (unresolved.length > 0) slim.unresolved_agreement_ids = unresolved;
  return slim;
}

/**
 * Serves both the open groups of the first answer and any group read on its own, so the two must
 * have the same shape. Agreements are cut to four fields, which leaves their revisions out.
 */
function groupOf(full: Row) {
  return {
    ...pick(full, SUM_KEYS),
    item_count: full.items.length,
    items: full.items.map(slimOf),
    agreements: full.agreements.map((a: Row) => pick(a, ['id', 'direction', 'counterpart', 'status'])),
  };
}

// Every shelved or closed case goes behind the archive door, money unpaid or not.
const isArchived = (g: Row) => g.case_status !== 'active';

/** A group's unpaid fixed amounts due before `today`, from its full fee reads. */
const overOf = (g: Row, today: string) =>
  yuanSum(g.items.filter((i: Row) => i.status === 'unpaid' && i.amount !== null && i.due_on !== '' && i.due_on < today).map((i: Row) => i.amount));

/** The chase case by the ledger's rule, over the full overview's groups. */
function chaseOfFull(groups: Row[], today: string) {
  let best: { g: Row; over: number; due: string } | null = null;
  for (const g of groups) {
    const unpaidDated = g.items.filter((i: Row) => i.status === 'unpaid' && i.due_on);
    // ISO dates sort as text in date order, so the first one is the earliest. A fee without an
    // amount still counts here, though it adds nothing to the overdue sum.
    const due = unpaidDated.map((i: Row) => i.due_on).sort()[0] ?? '';
    // Refunds are negative and lower the sum once their date has passed: 5000.5 due on 2026-06-01
    // and -300 due on 2026-06-10 give 4700.5 on 2026-06-15.
    const over = unpaidDated.filter((i: Row) => i.amount !== null && i.due_on < today).reduce((s: number, i: Row) => s + fen(i.amount), 0);
    // A group with no dated unpaid fee cannot be chased. One whose fees fall due later stays in
    // the running with a sum of 0.
    if (over <= 0 && !due) continue;
    // The largest overdue sum wins and an equal sum goes to the earlier due date. When both are
    // equal the group met first stays, so the order of the full overview decides.
    if (!best || over > best.over || (over === best.over && due !== '' && (best.due === '' || due < best.due))) best = { g, over, due };
  }
  // With no candidate this passes null on, which is what the ledger answers on an empty database.
  return best && { case_id: best.g.case_id, case_name: best.g.case_name, due_on: best.due };
}

/** Every slim answer against the full computation of the same database. */
function expectSameAsFull(today: string) {
  const full = overview.feeOverview(today) as unknown as Row;
  const slim = ledger.feeLedger(today) as unknown as Row;
  expect(slim.totals).toEqual(full.totals);
  expect(slim.date).toBe(full.date);
  expect(slim.files_enabled).toBe(full.files_enabled);

  const open = full.cases.filter((g: Row) => !isArchived(g));
  const archived = full.cases.filter(isArchived);
  // Compared as whole arrays, so the open groups must also come in the full overview's order.
  expect(slim.cases).toEqual(open.map(groupOf));
  const archiveLines = ledger.feeLedgerArchive(today).cases;
  expect(archiveLines).toEqual(archived.map((g: Row) => ({ ...pick(g, SUM_KEYS), item_count: g.items.length, over: overOf(g, today) })));
  // owing_count looks at the net unpaid sum of each case, so a case whose refund outweighs its
  // open fee is not counted. net_positive leaves out cases with a negative net instead of letting
  // them cancel others: nets of 100 and -40 give net_retained 60 but net_positive 100.
  expect(slim.archive).toEqual({
    count: archived.length,
    item_count: archived.reduce((n: number, g: Row) => n + g.items.length, 0),
    owing_count: archived.filter((g: Row) => fen(g.unpaid) > 0).length,
    paid: yuanSum(archived.map((g: Row) => g.paid)),
    unpaid: yuanSum(archived.map((g: Row) => g.unpaid)),
    overdue: yuanSum(archived.map((g: Row) => overOf(g, today))),
    waived: yuanSum(archived.map((g: Row) => g.waived)),
    tbd: archived.reduce((n: number, g: Row) => n + g.tbd, 0),
    shares: {
      payable: yuanSum(archived.map((g: Row) => g.shares.payable)),
      receivable: yuanSum(archived.map((g: Row) => g.shares.receivable)),
    },
    net_retained: yuanSum(archived.map((g: Row) => g.net_retained)),
    net_positive: yuanSum(archived.map((g: Row) => Math.max(0, g.net_retained))),
  });
  // Opening any group, archived or not, gives that group with its fees.
  for (const g of full.cases) {
    // A failed read yields false here, which equals no group, and the case name in the message
    // shows which one broke.
    const one = ledger.feeLedgerGroup(String(g.case_id), today);
    expect(one.ok && one.value, g.case_name).toEqual(groupOf(g));
  }
  expect(slim.chase).toEqual(chaseOfFull(full.cases, today));
  // Taken from the case records and not from the groups, because an active case without fees has
  // no group in the overview.
  expect(slim.active_cases).toEqual(cases.listCases({ q: '', status: 'active' }).map((c) => ({ id: c.id, name: c.name })));
  return { full, slim };
}

function expectSharesSameAsFull(today: string) {
  const full = shares.sharesOverview(today) as unknown as Row;
  const slim = shares.sharesLedger(today) as unknown as Row;
  expect(slim.date).toBe(full.date);
  expect(slim.totals).toEqual(full.totals);
  const year = today.slice(0, 4);
  const itemKeys = ['id', 'case_id', 'case_name', 'external_case', 'fee_label', 'direction', 'counterpart', 'amount', 'due_month', 'status', 'settled_on', 'note'];
  // Compares the year as text: with 2026 as the year, a share settled on 2025-04-01 is left out.
  const settledThisYear = (i: Row) => i.status === 'settled' && i.settled_on.startsWith(year);
  // The counts of each counterpart's settled fold are those of its rows.
  for (const entry of full.by_counterpart) {
    // Filtering keeps the order of the full list, and the settled rows read for this counterpart
    // must come in that same order.
    const mine = full.items.filter((i: Row) => i.counterpart === entry.counterpart && settledThisYear(i));
    expect(entry.payable_settled_year_count).toBe(mine.filter((i: Row) => i.direction === 'payable').length);
    expect(entry.receivable_settled_year_count).toBe(mine.filter((i: Row) => i.direction === 'receivable').length);
    // Its settled rows, read when its fold opens.
    const settled = shares.ledgerSettledShares(entry.counterpart, today);
    expect(settled.ok && settled.value.items).toEqual(mine.map((i: Row) => pick(i, itemKeys)));
  }
  // The open work comes with the first answer; the counterparts with nothing pending are one line.
  expect(slim.by_counterpart).toEqual(full.by_counterpart.filter((c: Row) => c.pending_count > 0));
  expect(slim.items).toEqual(full.items.filter((i: Row) => i.status === 'pending').map((i: Row) => pick(i, itemKeys)));
  // The complement of the pending filter above, so a counterpart is either listed in the first
  // answer or folded into the cleared line, not both.
  const cleared = full.by_counterpart.filter((c: Row) => c.pending_count === 0);
  expect(shares.ledgerClearedCounterparts(today)).toEqual({ date: today, by_counterpart: cleared });
  expect(slim.cleared).toEqual({
    count: cleared.length,
    payable_settled_year: yuanSum(cleared.map((c: Row) => c.payable_settled_year)),
    receivable_settled_year: yuanSum(cleared.map((c: Row) => c.receivable_settled_year)),
    payable_settled_year_count: cleared.reduce((n: number, c: Row) => n + c.payable_settled_year_count, 0),
    receivable_settled_year_count: cleared.reduce((n: number, c: Row) => n + c.receivable_settled_year_count, 0),
  });
  // Counts the rows of the full list, settled ones included, although the slim answer carries only
  // the pending rows.
  expect(slim.shown_count).toBe(full.items.length);
  // Only active agreements are counted here, whereas the cards below cover each agreement of the
  // full answer, retired ones too.
  const active = full.agreements.filter((a: Row) => a.status === 'active');
  expect(slim.agreement_counts).toEqual({
    active_payable: active.filter((a: Row) => a.direction === 'payable').length,
    active_receivable: active.filter((a: Row) => a.direction === 'receivable').length,
  });
  // An agreement whose latest revision is null keeps that null; otherwise the revision is cut to
  // its pending deductions and four fields of the money view.
  expect(shares.ledgerAgreementCards()).toEqual(
    full.agreements.map((a: Row) => ({
      ...pick(a, ['id', 'case_id', 'case_name', 'case_status', 'direction', 'counterpart', 'status', 'settlement_term', 'note']),
      latest_revision: a.latest_revision && {
        pending_deductions: a.latest_revision.pending_deductions,
        money_view: pick(a.latest_revision.money_view, ['headline_text', 'provisional', 'pending_message', 'human_summary']),
      },
    })),
  );
  return { full, slim };
}

/**
 * Runs work in a transaction and undoes it even when an expectation throws. The callback has to be
 * synchronous: an async one would return at its first await and the rollback would come before the
 * rest. Calls cannot be nested either, since SQLite refuses a BEGIN inside an open transaction.
 */
function withRollback(work: () => void): void {
  db.exec('BEGIN');
  try {
    work();
  } finally {
    db.exec('ROLLBACK');
  }
}

/** A small practice with every kind of tie the ledger meets. */
function seedPractice() {
  // Holds case ids except for overdue, which is the id of a fee in the active case.
  const ids: Record<string, number> = {};
  // Active: an overdue fee, a refund, a fee under two payable agreements with several revisions.
  ids.active = addCase(db, '乙 在办买卖合同纠纷');
  const payable = addAgreement(db, ids.active, { counterpart: '王律师', revision: { rateBps: 3000 } });
  // With the revision made along with the agreement and the fixed one below, this agreement ends
  // up with three, so a plan can point at an outdated one.
  addRevision(db, payable, { rateBps: 2500, sealedAt: '2026-04-01 10:00:00' });
  addRevision(db, payable, { kind: 'fixed', fixedFen: 80_000, sealedAt: '2026-05-01 10:00:00' });
  const second = addAgreement(db, ids.active, { counterpart: '赵律师', revision: { provisional: true, pending: '差旅费待定' } });
  addAgreement(db, ids.active, { direction: 'receivable', counterpart: '李律师' });
  const received = addFee(db, ids.active, { label: '首期', amount: 10_000, status: 'paid', paid_on: '2026-05-10' });
  addPlan(db, received, second, { revisionId: null, status: 'not_applicable' });
  const receipt = addReceipt(db, received, payable);
  ids.overdue = addFee(db, ids.active, { label: '二期', amount: 5000.5, due_on: '2026-06-01' });
  // addAgreement hands back only the agreement's id, so the id of its first revision is looked up
  // by number.
  const first = (db.prepare('SELECT id FROM fee_share_formula_revisions WHERE agreement_id = ? AND revision_no = 1').get(payable) as Row).id;
  addPlan(db, ids.overdue, payable, { revisionId: first, updatedAt: '2026-03-02 09:00:00' }); // decided before revision 2: open again
  addFee(db, ids.active, { label: '退还', amount: -300, due_on: '2026-06-10' });
  // Without an amount this fee has nothing to add to the unpaid sum, but its due date still takes
  // part in the chase.
  addFee(db, ids.active, { label: '尾款', amount: null, due_on: '2026-07-01' });
  // Settled within the year of TODAY and the only row of its counterpart, so it ends up in the
  // cleared line as 123.45 receivable.
  addManualShare(db, { caseId: ids.active, feeId: received, amount: 123.45, counterpart: '手工律师', direction: 'receivable', status: 'settled', settledOn: '2026-05-20' });
  // The only manual share on the overdue fee, and void; the seeded test expects linked_share true
  // and share_history false for that fee.
  addManualShare(db, { caseId: ids.active, feeId: ids.overdue, amount: 888, counterpart: '吴律师', isVoid: true });
  // Another active case whose receipt was reversed and whose agreement was retired after its plan.
  ids.reversed = addCase(db, '甲 在办劳务纠纷');
  const old = addAgreement(db, ids.reversed, { counterpart: '钱律师' });
  const reversedFee = addFee(db, ids.reversed, { label: '代理费', amount: 8000, status: 'paid', paid_on: '2026-04-02' });
  // The inner call runs first, because a reversal needs the receipt it undoes.
  addReversal(db, addReceipt(db, reversedFee, old));
  // Puts the fee back to unpaid directly in the table. Its receipt and reversal remain, which is
  // why the test expects settlement history on a fee without an active payable agreement.
  db.prepare("UPDATE fee_items SET status = 'unpaid', paid_on = '' WHERE id = ?").run(reversedFee);
  retireAgreement(db, old);
  // Shelved and closed cases go behind the door, with money due or without.
  ids.shelvedOwing = addCase(db, '丙 搁置继承纠纷', 'shelved');
  // Due after TODAY, so the case line shows 800 unpaid and 0 overdue.
  addFee(db, ids.shelvedOwing, { amount: 800, due_on: '2026-07-20' });
  ids.shelvedDone = addCase(db, '丁 搁置租赁纠纷', 'shelved');
  addFee(db, ids.shelvedDone, { amount: 600, status: 'paid', paid_on: '2025-12-01' });
  // Closed: one with money still unpaid, one fully paid with shares and vouchers, one whose
  // only fee has no amount yet, one whose refund outweighs an overdue fee.
  ids.closedOwing = addCase(db, '戊 已结股权纠纷', 'closed');
  addFee(db, ids.closedOwing, { amount: 50, due_on: '2026-01-05' });
  ids.closedPaid = addCase(db, '己 已结离婚纠纷', 'closed');
  const closedAgreement = addAgreement(db, ids.closedPaid, { counterpart: '孙律师', revision: { rateBps: 1000 } });
  addRevision(db, closedAgreement, { rateBps: 1500, deductions: [{ label: '差旅', kind: 'fixed', fixed_fen: 10_000 }] });
  const closedFee = addFee(db, ids.closedPaid, { label: '全风险代理费', amount: 20_000, status: 'paid', paid_on: '2025-03-01' });
  addReceipt(db, closedFee, closedAgreement);
  addFee(db, ids.closedPaid, { label: '减免', amount: 1000, status: 'waived' });
  addManualShare(db, { caseId: ids.closedPaid, amount: 500, counterpart: '孙律师', status: 'settled', settledOn: '2025-04-01' });
  // Files on disk are not undone by the rollback. The recursive option accepts a folder left by an
  // earlier test, and the write below replaces the file.
  fs.mkdirSync(path.join(filesRoot, '己 已结离婚纠纷', '财务凭证'), { recursive: true });
  fs.writeFileSync(path.join(filesRoot, '己 已结离婚纠纷', '财务凭证', '收据.pdf'), 'x');
  const voucher = db.prepare("INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, kind, size) VALUES (?, ?, ?, 'receipt', 1)");
  voucher.run(closedFee, ids.closedPaid, '财务凭证/收据.pdf');
  // No file is written for this row, so its voucher must read as missing while the one before it
  // does not.
  voucher.run(closedFee, ids.closedPaid, '财务凭证/已删除.pdf');
  ids.closedTbd = addCase(db, '庚 已结劳务纠纷', 'closed');
  // The earliest due date in the fixture, yet without an amount its overdue sum is 0, so it must
  // not win the chase.
  addFee(db, ids.closedTbd, { amount: null, due_on: '2025-02-01' });
  ids.closedRefund = addCase(db, '辛 已结合同纠纷', 'closed');
  // Together with the refund below the unpaid sum is 200 - 900 = -700, so the case does not count
  // as owing. The refund is not yet due on TODAY, so the full 200 is still overdue.
  addFee(db, ids.closedRefund, { amount: 200, due_on: '2026-02-01' });
  addFee(db, ids.closedRefund, { amount: -900, due_on: '2026-09-01' });
  // Shares of no case, and of a case without fees, count in the totals only.
  addManualShare(db, { caseId: null, direction: 'receivable', amount: 777, counterpart: '外所律师' });
  const noFees = addCase(db, '壬 在办无款项');
  addAgreement(db, noFees, { counterpart: '周律师' });
  addManualShare(db, { caseId: noFees, amount: 66, counterpart: '周律师', dueMonth: '2026-05' });
  return { ids, receipt };
}

describe('fee ledger', () => {
  it('gives the full overview’s totals, case sums, contexts and plan decisions on a seeded practice', () => {
    withRollback(() => {
      const { ids } = seedPractice();
      const { full, slim } = expectSameAsFull(TODAY);
      // The fixture reaches what it is meant to.
      expect(slim.cases.map((g: Row) => g.case_id)).toEqual([ids.active, ids.reversed]);
      // Two active and six archived cases; the active case without fees forms no group.
      expect(full.cases).toHaveLength(8);
      const lines = ledger.feeLedgerArchive(TODAY).cases;
      // Both sides are sorted because only membership matters here; expectSameAsFull has already
      // compared the order.
      expect(lines.map((g) => g.case_id).sort()).toEqual(
        [ids.shelvedOwing, ids.shelvedDone, ids.closedOwing, ids.closedPaid, ids.closedTbd, ids.closedRefund].sort(),
      );
      // The money still owed behind the door stays in sight: on the door, and on each case's line.
      expect(slim.archive).toMatchObject({ count: 6, owing_count: 2, unpaid: 800 + 50 + 200 - 900, overdue: 50 + 200 });
      expect(lines.find((g) => g.case_id === ids.closedOwing)).toMatchObject({ unpaid: 50, over: 50 });
      expect(lines.find((g) => g.case_id === ids.shelvedOwing)).toMatchObject({ unpaid: 800, over: 0 });
      const active = slim.cases.find((g: Row) => g.case_id === ids.active);
      const overdue = active.items.find((f: Row) => f.id === ids.overdue);
      // Two decisions are open: the plan for the first agreement names a revision that newer ones
      // have replaced, and the second agreement has no plan for this fee.
      expect(overdue.unresolved_agreement_ids).toHaveLength(2);
      expect(overdue.settlement_context).toMatchObject({ assignment: true, share_history: false, linked_share: true });
      const reversed = slim.cases.find((g: Row) => g.case_id === ids.reversed).items[0];
      expect(reversed.settlement_context).toMatchObject({ active_payable_agreement: false, assignment: true, settlement_history: true });
      const closedPaid = ledger.feeLedgerGroup(String(ids.closedPaid), TODAY);
      expect(closedPaid.ok && closedPaid.value.items[0].vouchers.map((v) => v.missing)).toEqual([false, true]);
      // The active case wins with 5000.5 - 300 = 4700.5 overdue, against 200 and 50 for the closed
      // ones.
      expect(slim.chase).toEqual({ case_id: ids.active, case_name: '乙 在办买卖合同纠纷', due_on: '2026-06-01' });
      const sharesSlim = expectSharesSameAsFull(TODAY).slim;
      // The hand-written row settled this May is the only row of its counterpart: cleared.
      expect(sharesSlim.cleared).toEqual({
        count: 1,
        payable_settled_year: 0,
        receivable_settled_year: 123.45,
        payable_settled_year_count: 0,
        receivable_settled_year_count: 1,
      });
      expect(sharesSlim.items.every((i: Row) => i.status === 'pending')).toBe(true);
      // Needed beside the line above, because every() is also true for an empty list.
      expect(sharesSlim.items.length).toBeGreaterThan(0);
    });
  });

  it('keeps the archived groups and their fees out of the first answer', () => {
    withRollback(() => {
      const { ids } = seedPractice();
      // Searching the serialized answer finds a leaked name or field at any depth, not just where
      // a shape check would look.
      const text = JSON.stringify(ledger.feeLedger(TODAY));
      expect(text).not.toContain('全风险代理费');
      expect(text).not.toContain('己 已结离婚纠纷');
      expect(text).not.toContain('"revisions"');
      expect(text).not.toContain('"settlement_runs"');
      // Reading the group on demand shows that the label missing above does exist in the data.
      const group = ledger.feeLedgerGroup(String(ids.closedPaid), TODAY);
      expect(group.ok && group.value.items.map((f) => f.label)).toEqual(['全风险代理费', '减免']);
    });
  });

  it('chases an archived case when its unpaid fee is the earliest due', () => {
    withRollback(() => {
      const active = addCase(db, '在办案件');
      // Not yet due on TODAY, so this case has an overdue sum of 0 and loses to the closed case's
      // 200.
      addFee(db, active, { amount: 1000, due_on: '2026-08-01' });
      // A refund outweighs this closed case's overdue fee: archived, yet the one to chase.
      const closed = addCase(db, '已结案件', 'closed');
      addFee(db, closed, { amount: 200, due_on: '2026-02-01' });
      addFee(db, closed, { amount: -900, due_on: '2026-09-01' });
      const { slim } = expectSameAsFull(TODAY);
      expect(slim.cases.map((g: Row) => g.case_id)).toEqual([active]);
      expect(slim.chase).toEqual({ case_id: closed, case_name: '已结案件', due_on: '2026-02-01' });
    });
  });

  it('answers 404 for a case that does not exist, and an empty group for a case without fees', () => {
    withRollback(() => {
      expect(ledger.feeLedgerGroup('999999', TODAY)).toMatchObject({ ok: false, status: 404 });
      // Text that is not a number gets the same 404 as an unknown id.
      expect(ledger.feeLedgerGroup('abc', TODAY)).toMatchObject({ ok: false, status: 404 });
      const caseId = addCase(db, '没有款项的案件');
      // The full overview makes no group for such a case, so this answer has nothing to be
      // compared with and is checked directly.
      const group = ledger.feeLedgerGroup(String(caseId), TODAY);
      expect(group.ok && group.value).toMatchObject({ case_id: caseId, items: [], item_count: 0, paid: 0, net_retained: 0 });
    });
  });

  it('answers an empty database with zero totals, no groups and an empty archive', () => {
    withRollback(() => {
      expect(ledger.feeLedger(TODAY)).toMatchObject({
        cases: [],
        chase: null,
        archive: { count: 0, item_count: 0, net_positive: 0 },
        totals: { paid: 0, unpaid: 0, overdue: 0, net_retained: 0 },
      });
      // Runs the whole comparison on no rows as well, where the expected sums come to 0 and the
      // chase to null.
      expectSameAsFull(TODAY);
      expectSharesSameAsFull(TODAY);
    });
  });

  /** One fee in a case of its own, with the ties and the case status the generator picked. */
  const feeState = fc.record({
    caseStatus: fc.constantFrom('active', 'shelved', 'closed'),
    status: fc.constantFrom('unpaid', 'paid', 'waived'),
    activePayable: fc.boolean(),
    newerRevision: fc.boolean(),
    receivable: fc.boolean(),
    retiredPlan: fc.boolean(),
    receipt: fc.boolean(),
    reversed: fc.boolean(),
    manual: fc.constantFrom('none', 'live', 'void', 'settled'),
    amountFen: fc.option(fc.integer({ min: -100_000, max: 10_000_000 }), { nil: null }),
    dueOffset: fc.option(fc.integer({ min: -40, max: 40 }), { nil: null }),
  });

  it('agrees with the full overview for any mix of fees, plans, receipts and shares', () => {
    fc.assert(
      fc.property(fc.array(feeState, { minLength: 1, maxLength: 6 }), (states) => {
        withRollback(() => {
          states.forEach((s, i) => {
            const caseId = addCase(db, `随机案件${i}`, s.caseStatus);
            // A date-only string is parsed as UTC and toISOString writes UTC, so the local time
            // zone cannot shift the day. An offset of -1 gives 2026-06-14, and 0 gives TODAY,
            // which is not overdue.
            const due = s.dueOffset === null ? '' : new Date(Date.parse(TODAY) + s.dueOffset * 86_400_000).toISOString().slice(0, 10);
            const feeId = addFee(db, caseId, { amount: s.amountFen === null ? null : s.amountFen / 100, due_on: due });
            if (s.retiredPlan) {
              const old = addAgreement(db, caseId, { counterpart: '旧约定律师' });
              addPlan(db, feeId, old);
              retireAgreement(db, old);
            }
            // Stricter than a check for an amount alone: the generator also makes refunds and zero
            // amounts, and those get no receipt.
            const receipt = s.receipt && s.amountFen !== null && s.amountFen > 0;
            if (s.activePayable || receipt) {
              const agreementId = addAgreement(db, caseId, { counterpart: '有效律师' });
              if (receipt) {
                db.prepare("UPDATE fee_items SET status = 'paid', paid_on = '2026-03-05' WHERE id = ?").run(feeId);
                const made = addReceipt(db, feeId, agreementId, { ledgerRow: i % 2 === 0 });
                if (s.reversed) addReversal(db, made);
              }
              // Comes after the receipt, so a fee may have been settled while only the first
              // revision existed.
              if (s.newerRevision) addRevision(db, agreementId, { rateBps: 1000, sealedAt: '2026-05-01 10:00:00' });
              // Retires an agreement that was made just to carry the receipt, leaving settlement
              // history without an active agreement.
              if (receipt && !s.activePayable) retireAgreement(db, agreementId);
            }
            if (s.receivable) addAgreement(db, caseId, { direction: 'receivable', counterpart: '收款律师' });
            if (s.manual !== 'none') {
              // A settled share gets a month from the index, 01 to 05 and then 01 again for the
              // sixth state, so its date lies in the year of TODAY and before it.
              addManualShare(db, {
                caseId,
                feeId,
                amount: 12.34,
                counterpart: '手工律师',
                isVoid: s.manual === 'void',
                status: s.manual === 'settled' ? 'settled' : 'pending',
                settledOn: s.manual === 'settled' ? `2026-0${(i % 5) + 1}-10` : undefined,
              });
            }
            // Skips fees with a receipt, which were set to paid above, so the generated status
            // cannot overwrite that.
            if (!receipt && s.status !== 'unpaid') {
              db.prepare('UPDATE fee_items SET status = ?, paid_on = ? WHERE id = ?').run(s.status, s.status === 'paid' ? '2026-03-01' : '', feeId);
            }
          });
          // Both comparisons run inside the rollback, so each example, including those fast-check
          // tries while shrinking a failure, starts from an empty database.
          expectSameAsFull(TODAY);
          expectSharesSameAsFull(TODAY);
        });
      }),
      { numRuns: 40 },
    );
  });
});
