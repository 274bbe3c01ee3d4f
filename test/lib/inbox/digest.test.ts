/*
 * Checks how database rows become a digest for a given day, and how a digest becomes the text of
 * the daily report. The `buildDigest` tests read one fixture, seeded once before them, whose rows
 * sit on both sides of each date boundary and status rule. They share that database, so a test
 * that changes a row must put it back. The `digestReport` tests mostly skip the database and pass
 * in small digests made by `digestOf`, each filling just the lists under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.js';
import { withoutShareCancelGuard } from '../../helpers/db.js';
import type { buildDigest as BuildDigest, digestReport as DigestReport } from '../../../src/lib/inbox/digest.js';
import type { DeadlineItem, Digest } from '../../../src/types/digest.js';

let s: TestServer;
let buildDigest: typeof BuildDigest;
let digestReport: typeof DigestReport;

/**
 * A fixed day handed to `buildDigest`, so the day counts and the report text below do not depend
 * on the clock.
 */
const TODAY = '2026-03-10';

function insert(sql: string, ...params: unknown[]): number {
  return Number(s.db.prepare(sql).run(...params).lastInsertRowid);
}
const newCase = (name: string, status = 'active', cause = '', stage = '') =>
  insert('INSERT INTO cases (name, status, cause, stage) VALUES (?, ?, ?, ?)', name, status, cause, stage);
const deadline = (caseId: number, name: string, dueOn: string, status = 'pending', severity = 'critical') =>
  insert('INSERT INTO deadlines (case_id, name, due_on, status, severity, basis) VALUES (?, ?, ?, ?, ?, ?)', caseId, name, dueOn, status, severity, '民诉法');
/**
 * Takes the plan date before the due date; an empty string stands for a date not set.
 */
const task = (caseId: number | null, title: string, planDate: string, dueOn: string, status = 'open') =>
  insert('INSERT INTO tasks (case_id, title, plan_date, due_on, status) VALUES (?, ?, ?, ?, ?)', caseId, title, planDate, dueOn, status);
const hearing = (caseId: number, occurredOn: string, note = '') =>
  insert(`INSERT INTO events (case_id, type, occurred_on, note) VALUES (?, 'hearing', ?, ?)`, caseId, occurredOn, note);
const fee = (caseId: number, label: string, amount: number | null, dueOn: string, status = 'unpaid') =>
  insert('INSERT INTO fee_items (case_id, label, amount, due_on, status) VALUES (?, ?, ?, ?, ?)', caseId, label, amount, dueOn, status);
/**
 * Each share carries a private note, so a digest that let notes through would fail the exact
 * comparison of the shares.
 */
const share = (caseId: number | null, external: string, direction: string, counterpart: string, amount: number, dueMonth: string, status = 'pending', isVoid = 0, cancelledAt = '') =>
  insert(
    `INSERT INTO fee_shares (case_id, external_case, direction, counterpart, amount, due_month, status, is_void, cancelled_at, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '私下约定')`,
    caseId, external, direction, counterpart, amount, dueMonth, status, isVoid, cancelledAt,
  );

/**
 * Row ids by role, filled while seeding, so the tests need not assume how ids are numbered.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: undefined });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ buildDigest, digestReport } = await import('../../../src/lib/inbox/digest.js'));

  const a = (ids.a = newCase('甲公司诉乙公司', 'active', '买卖合同纠纷', '一审庭审'));
  const b = (ids.b = newCase('丙诉丁借款', 'active', '民间借贷纠纷', '立案'));
  ids.quiet = newCase('戊案无期限', 'active', '', '');
  newCase('己案已搁置', 'shelved');
  // Near enough to be listed, but done. It must not stop 丙's case from counting as one without a
  // pending deadline.
  deadline(b, '已完成的期限', '2026-03-11', 'done');
  // From 29 January to 10 March is 2 + 28 + 10 = 40 days, hence `days_left` -40.
  ids.overdue = deadline(a, '上诉期', '2026-01-29');
  // Three days ahead is the last day of `red`; the deadline on the 14th, four days ahead, is the
  // first of `week`.
  ids.red3 = deadline(a, '举证期限', '2026-03-13', 'pending', 'normal');
  ids.today = deadline(a, '答辩期', TODAY, 'pending', 'high');
  ids.week4 = deadline(a, '反诉期限', '2026-03-14');
  // Eight days ahead, one past the week, so it goes to `watch`.
  ids.watch8 = deadline(a, '申请执行期', '2026-03-18');
  deadline(a, '放弃的期限', '2026-03-12', 'waived');

  hearing(a, TODAY, '第一次开庭');
  // Seven days ahead is still listed. The hearings on the 18th and the 9th lie one day outside
  // either end of the window.
  hearing(b, '2026-03-17');
  hearing(b, '2026-03-18', '超出七日');
  hearing(b, '2026-03-09', '昨日');

  ids.overdueTask = task(a, '逾期待办', '', '2026-03-01');
  // Planned for today though due ten days later: the plan date decides, so it belongs to today's
  // tasks.
  ids.plannedToday = task(null, '今日计划', TODAY, '2026-03-20');
  ids.nextWeek = task(b, '下周待办', '', '2026-03-17');
  // Planned eight days ahead with no due date, one day past what `week_tasks` takes.
  ids.later = task(b, '更远待办', '2026-03-18', '');
  ids.undated = task(b, '未排期', '', '');
  task(b, '已完成', '', TODAY, 'done');

  ids.feeSoon = fee(a, '首期律师费', 100.1, '2026-03-12');
  // No amount yet: listed with `null`, and nothing added to the unpaid sum.
  ids.feeTbd = fee(b, '风险代理尾款', null, '2026-03-11');
  // No due date, so it is missing from `fees_due`, yet its amount still counts in `unpaid_fees`.
  fee(b, '二期律师费', 200.2, '');
  fee(b, '已收', 5000, '2026-03-01', 'paid');
  fee(b, '已免', 700, '2026-03-01', 'waived');

  ids.shareNow = share(a, '', 'payable', '王律师', 1200.5, '2026-03');
  // Has no case of its own, only the outside case's name, and its month is past, so it is listed
  // as overdue.
  ids.shareLate = share(null, '外所代理的合同案', 'receivable', '李律师', 500, '2026-01');
  share(a, '', 'payable', '下月的', 10, '2026-04');
  share(a, '', 'payable', '已结的', 10, '2026-02', 'settled');
  share(a, '', 'payable', '作废的', 10, '2026-02', 'pending', 1);
  // Still `pending` and not void, so `cancelled_at` alone must keep it out of the list.
  withoutShareCancelGuard(s.db, () => share(a, '', 'payable', '被取代的', 10, '2026-02', 'pending', 0, '2026-03-01 10:00:00'));
  // Gives no status; the row counts as pending through the column's default.
  insert(`INSERT INTO inbox (kind, payload, source) VALUES ('task', '{}', 'llm-suggest')`);
});
afterAll(() => s.close());

describe('buildDigest', () => {
  it('splits the pending deadlines by days left, nearest first', () => {
    const d = buildDigest(TODAY);
    expect(d.date).toBe(TODAY);
    expect(d.red.map((x) => [x.id, x.days_left])).toEqual([
      [ids.overdue, -40],
      [ids.today, 0],
      [ids.red3, 3],
    ]);
    expect(d.week.map((x) => [x.id, x.days_left])).toEqual([[ids.week4, 4]]);
    expect(d.watch.map((x) => [x.id, x.days_left])).toEqual([[ids.watch8, 8]]);
    expect(d.red[0]).toEqual({
      id: ids.overdue,
      case_id: ids.a,
      case_name: '甲公司诉乙公司',
      name: '上诉期',
      due_on: '2026-01-29',
      days_left: -40,
      severity: 'critical',
      basis: '民诉法',
    });
  });

  it('lists the hearings of today to seven days ahead and the active cases without a pending deadline', () => {
    const d = buildDigest(TODAY);
    expect(d.hearings.map((h) => [h.occurred_on, h.is_today, h.note])).toEqual([
      [TODAY, true, '第一次开庭'],
      ['2026-03-17', false, ''],
    ]);
    expect(d.hearings[0]).toMatchObject({ case_id: ids.a, case_name: '甲公司诉乙公司', instrument: '' });
    expect(d.no_deadline_cases).toEqual([
      { id: ids.b, name: '丙诉丁借款', cause: '民间借贷纠纷', stage: '立案' },
      { id: ids.quiet, name: '戊案无期限', cause: '', stage: '' },
    ]);
  });

  it('splits the open tasks by plan date, else due date', () => {
    const d = buildDigest(TODAY);
    expect(d.today_tasks.map((t) => t.id)).toEqual([ids.overdueTask, ids.plannedToday]);
    expect(d.week_tasks.map((t) => t.id)).toEqual([ids.nextWeek]);
    // The undated task comes last, although its empty date would sort before any date as text.
    expect(d.all_tasks.map((t) => t.id)).toEqual([ids.later, ids.undated]);
    expect(d.today_tasks[1]).toMatchObject({ title: '今日计划', case_id: null, case_name: null, priority: 'normal', origin: 'manual' });
    expect(d.counts.open_tasks).toBe(5);
  });

  it('sums unpaid fees in fen and lists the dated ones nearest first', () => {
    const d = buildDigest(TODAY);
    // 10010 + 20020 = 30030 fen, shown as 300.3; the paid and the waived fee are left out.
    expect(d.counts).toEqual({ active_cases: 3, open_tasks: 5, inbox_pending: 1, unpaid_fees: 300.3 });
    expect(d.fees_due).toEqual([
      { id: ids.feeTbd, case_id: ids.b, case_name: '丙诉丁借款', label: '风险代理尾款', amount: null, due_on: '2026-03-11', days_left: 1 },
      { id: ids.feeSoon, case_id: ids.a, case_name: '甲公司诉乙公司', label: '首期律师费', amount: 100.1, due_on: '2026-03-12', days_left: 2 },
    ]);
  });

  it('lists the live pending shares due by this month, without their notes', () => {
    const d = buildDigest(TODAY);
    expect(d.shares_pending).toEqual([
      { id: ids.shareLate, case_id: null, direction: 'receivable', counterpart: '李律师', amount: 500, due_month: '2026-01', overdue: true, case_name: null, external_case: '外所代理的合同案' },
      { id: ids.shareNow, case_id: ids.a, direction: 'payable', counterpart: '王律师', amount: 1200.5, due_month: '2026-03', overdue: false, case_name: '甲公司诉乙公司', external_case: '' },
    ]);
    // In April the April share comes due; once settled, a share drops out.
    s.db.prepare(`UPDATE fee_shares SET status = 'settled', settled_on = '2026-03-10' WHERE id = ?`).run(ids.shareNow);
    const april = buildDigest('2026-04-01');
    // 王律师's share is settled by now, the January share is still open, and the April one has come
    // due.
    expect(april.shares_pending.map((x) => x.counterpart)).toEqual(['李律师', '下月的']);
    // Restores the shared row; the report test below expects 王律师's share among the two pending
    // ones.
    s.db.prepare(`UPDATE fee_shares SET status = 'pending', settled_on = '' WHERE id = ?`).run(ids.shareNow);
  });

  it('prints the whole day as the daily report', () => {
    // The text is compared whole, so it also shows what the report leaves out: the `watch`
    // deadline, the hearing on the 17th and the tasks that are not for today.
    expect(digestReport(buildDigest(TODAY))).toBe(
      [
        '📥 **卷衡日报 · 2026-03-10**（在办 3｜待办 5｜收件箱 1）',
        '**🔴 临期/逾期（≤3日）**',
        '· 🔴 逾期40日｜甲公司诉乙公司｜上诉期（2026-01-29）',
        '· 🟠 今日截止｜甲公司诉乙公司｜答辩期（2026-03-10）',
        '· \u25AA\uFE0F 剩3日｜甲公司诉乙公司｜举证期限（2026-03-13）',
        '**📅 今日开庭**',
        '· 甲公司诉乙公司｜第一次开庭',
        '**🟠 本周（4–7日）** 甲公司诉乙公司·反诉期限(2026-03-14)',
        '**❓ 无在追期限（查漏录）** 丙诉丁借款、戊案无期限',
        '**✅ 今日待办 2 条** 逾期待办；今日计划',
        '**💰 待收款** 丙诉丁借款·风险代理尾款(2026-03-11)；甲公司诉乙公司·首期律师费¥100.1(2026-03-12)',
        '**🤝 本月待分成 2 笔** 外所代理的合同案·应收 李律师 ¥500｜\u26A0\uFE0F 逾期（应于 2026-01 完成）；甲公司诉乙公司·应付 王律师 ¥1200.5',
      ].join('\n'),
    );
  });
});

/**
 * The given part is spread last and replaces the empty defaults. The counts are not derived from
 * the lists, so the heading shows 待办 0 even with seven tasks filled in.
 */
function digestOf(part: Partial<Digest>): Digest {
  return {
    date: TODAY,
    counts: { active_cases: 2, open_tasks: 0, inbox_pending: 0, unpaid_fees: 0 },
    red: [],
    week: [],
    watch: [],
    hearings: [],
    no_deadline_cases: [],
    today_tasks: [],
    week_tasks: [],
    all_tasks: [],
    fees_due: [],
    shares_pending: [],
    ...part,
  };
}

const HEAD_QUIET = '🟢 **卷衡日报 · 2026-03-10**（在办 2｜待办 0｜收件箱 0）';
/**
 * Differs from the quiet heading in its mark alone; the cases below expect it for a `red` deadline
 * or a hearing today.
 */
const HEAD_BUSY = '📥 **卷衡日报 · 2026-03-10**（在办 2｜待办 0｜收件箱 0）';
const QUIET = '无临期死线、无今日开庭。';
/**
 * `days_left` and `due_on` are set independently, so a test may change one alone; the report
 * prints both as given.
 */
const redItem = (part: Partial<DeadlineItem>): DeadlineItem => ({
  id: 1, case_id: 1, case_name: '甲案', name: '上诉期', due_on: '2026-01-29', days_left: -40, severity: 'critical', basis: '', ...part,
});
const taskItem = (title: string) => ({ id: 1, title, plan_date: '', due_on: TODAY, due_time: '', priority: 'normal', origin: 'manual', case_id: null, case_name: null });
/**
 * The date is today even when `isToday` is false, so the report has to go by the flag and not by
 * the date.
 */
const hearingItem = (isToday: boolean, note: string) => ({ id: 1, case_id: 1, case_name: '甲案', occurred_on: TODAY, instrument: '', note, is_today: isToday });

describe('digestReport', () => {
  // Each row gives a label, a digest and the expected lines. The `QUIET` line closes the report
  // unless a red deadline, a hearing today or a deadline this week is present; tasks, fees and
  // shares do not displace it. Of seven tasks six are named and the rest become an ellipsis, while
  // the heading still counts seven.
  it.each([
    ['a quiet day', digestOf({}), [HEAD_QUIET, QUIET]],
    ['a deadline overdue by 40 days', digestOf({ red: [redItem({})] }), [HEAD_BUSY, '**🔴 临期/逾期（≤3日）**', '· 🔴 逾期40日｜甲案｜上诉期（2026-01-29）']],
    ['a hearing today', digestOf({ hearings: [hearingItem(true, '')] }), [HEAD_BUSY, '**📅 今日开庭**', '· 甲案']],
    ['a hearing later this week only', digestOf({ hearings: [hearingItem(false, '证据交换')] }), [HEAD_QUIET, QUIET]],
    [
      'a deadline this week, which is not quiet but not urgent',
      digestOf({ week: [redItem({ days_left: 5, due_on: '2026-03-15', severity: 'normal' })] }),
      [HEAD_QUIET, '**🟠 本周（4–7日）** 甲案·上诉期(2026-03-15)'],
    ],
    [
      'seven tasks for today',
      digestOf({ today_tasks: ['一', '二', '三', '四', '五', '六', '七'].map(taskItem) }),
      [HEAD_QUIET, '**✅ 今日待办 7 条** 一；二；三；四；五；六…', QUIET],
    ],
    [
      'a fee without an amount',
      digestOf({ fees_due: [{ id: 1, case_id: 1, case_name: '甲案', label: '尾款', amount: null, due_on: '2026-03-12', days_left: 2 }] }),
      [HEAD_QUIET, '**💰 待收款** 甲案·尾款(2026-03-12)', QUIET],
    ],
    [
      'an external share overdue since January',
      digestOf({
        shares_pending: [
          { id: 1, case_id: null, direction: 'receivable', counterpart: '李律师', amount: 300.3, due_month: '2026-01', overdue: true, case_name: null, external_case: '外所案件' },
        ],
      }),
      [HEAD_QUIET, '**🤝 本月待分成 1 笔** 外所案件·应收 李律师 ¥300.3｜⚠️ 逾期（应于 2026-01 完成）', QUIET],
    ],
  ])('%s', (_label, digest, lines) => {
    expect(digestReport(digest)).toBe(lines.join('\n'));
  });

  it('writes the two marks with the emoji variation selector', () => {
    const text = digestReport(digestOf({ red: [redItem({ severity: 'normal', days_left: 2 })] }));
    // Escapes keep the selector U+FE0F visible in the source, where the character itself cannot be
    // seen and could be lost unnoticed.
    expect(text).toContain('· \u25AA\uFE0F 剩2日｜');
    expect(text).not.toContain('¥');
  });
});
