/*
 * Checks the live statistics and calendar feed against a database filled by hand with rows that
 * sit on the edges of the counting rules. A started test server supplies the database, small
 * insert helpers write to it directly, and the views are then called as plain functions with an
 * explicit date. The fixture is shared and never reset between tests, so rows added by one test
 * stay visible to later ones. The deadline tests avoid clashes by using years of their own, while
 * the case counts depend on running before the calendar test adds another case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.js';
import { rulesDirWithHolidayYears } from '../../helpers/rules.js';
import { withoutShareCancelGuard } from '../../helpers/db.js';
import type * as Views from '../../../src/lib/inbox/views.js';

let s: TestServer;
/**
 * Only the type is imported at the top, which loads nothing at run time; the module itself is
 * assigned in beforeAll.
 */
let views: typeof Views;

/**
 * Returns the new row id as a plain number, since better-sqlite3 may report it as a bigint and the
 * expectations compare ids with toEqual.
 */
function insert(sql: string, ...params: unknown[]): number {
  return Number(s.db.prepare(sql).run(...params).lastInsertRowid);
}
/**
 * `updatedAt` follows `createdAt` unless given; pass '' explicitly to get a row without an update
 * time.
 */
const newCase = (name: string, status: string, cause: string, stage: string, createdAt: string, updatedAt = createdAt) =>
  insert(
    'INSERT INTO cases (name, status, cause, stage, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    name, status, cause, stage, createdAt, updatedAt,
  );
const deadline = (caseId: number, dueOn: string, status: string, doneAt = '') =>
  insert('INSERT INTO deadlines (case_id, name, due_on, status, done_at) VALUES (?, ?, ?, ?, ?)', caseId, '期限', dueOn, status, doneAt);
const task = (caseId: number | null, title: string, planDate: string, dueOn: string, dueTime = '', status = 'open') =>
  insert('INSERT INTO tasks (case_id, title, plan_date, due_on, due_time, status) VALUES (?, ?, ?, ?, ?, ?)', caseId, title, planDate, dueOn, dueTime, status);
/**
 * Amounts are given in yuan, with null for a fee whose amount is still open.
 */
const fee = (caseId: number, amount: number | null, dueOn: string, status = 'unpaid', paidOn = '') =>
  insert('INSERT INTO fee_items (case_id, label, amount, due_on, status, paid_on) VALUES (?, ?, ?, ?, ?, ?)', caseId, '律师费', amount, dueOn, status, paidOn);
/**
 * Defaults describe a live share, so each fixture row overrides just the one field that should
 * exclude it from the totals.
 */
const share = (direction: string, amount: number, dueMonth: string, extra: Record<string, unknown> = {}) => {
  const row = { status: 'pending', is_void: 0, cancelled_at: '', cancel_reason: '', ...extra };
  return insert(
    `INSERT INTO fee_shares (case_id, direction, counterpart, amount, due_month, status, is_void, cancelled_at, cancel_reason)
     VALUES (NULL, ?, '王律师', ?, ?, ?, ?, ?, ?)`,
    direction, amount, dueMonth, row.status, row.is_void, row.cancelled_at, row.cancel_reason,
  );
};

let main: number;
beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: undefined, JUANHENG_RULES_DIR: rulesDirWithHolidayYears([2026]) });
  // Imported only now, once the server is up with its environment and rules directory.
  views = await import('../../../src/lib/inbox/views.js');

  main = newCase('甲诉乙', 'active', '买卖合同纠纷', '一审', '2026-01-10 09:00:00');
  newCase('丙诉丁', 'active', '', '', '2026-03-02 09:00:00');
  // Opened in 2025 but updated in May 2026: it counts as opened in 2025-11 and as closed in
  // 2026-05.
  newCase('戊诉己', 'closed', '买卖合同纠纷', '执行', '2025-11-01 09:00:00', '2026-05-20 10:00:00');
  // The empty update time makes the closing month fall back to the creation month, 2026-06.
  newCase('庚诉辛', 'closed', '民间借贷纠纷', '', '2026-06-01 09:00:00', '');
  newCase('壬诉癸', 'shelved', '民间借贷纠纷', '二审', '2024-01-01 09:00:00');
  // The spaces around the cause must be trimmed, so that this case joins the group of the two
  // before it.
  newCase('子诉丑', 'active', ' 民间借贷纠纷 ', '一审', '2024-01-01 09:00:00');

  // Unpaid fees of 2026-06-15 by days overdue: 1 and 30, 31 and 90, 91; two not yet due.
  fee(main, 5000, '2026-07-01');
  // An unpaid fee without a due date counts as not yet due: 5000 + 40 = 5040.
  fee(main, 40, '');
  fee(main, 100.1, '2026-06-14');
  fee(main, 200.2, '2026-05-16');
  fee(main, 10, '2026-05-15');
  fee(main, 20, '2026-03-17');
  fee(main, 30, '2026-03-16');
  // An open amount raises `tbd_count` but no sum.
  fee(main, null, '2026-06-01');
  // Neither paid nor unpaid, so it must appear in no total, although its due date is long past.
  fee(main, 999, '2026-01-01', 'waived');
  fee(main, 100.1, '', 'paid', '2026-06-01');
  fee(main, 200.2, '', 'paid', '2026-01-05');
  // Paid last year: part of `paid_total` (350.3) but not of `paid_year` (300.3).
  fee(main, 50, '', 'paid', '2025-12-20');

  share('payable', 1200.5, '2026-03');
  share('payable', 100, '2026-04', { is_void: 1 });
  share('payable', 50, '2026-05', { status: 'waived' });
  // The status stays pending, so `cancelled_at` is the only thing that keeps this share out of the
  // sum.
  withoutShareCancelGuard(s.db, () => share('payable', 70, '2026-05', { cancelled_at: '2026-05-02 10:00:00', cancel_reason: '由后续结算取代' }));
  share('receivable', 300.3, '2026-02', { status: 'settled' });
  share('receivable', 77, '2025-12');
});
afterAll(() => s.close());

describe('stats: deadlines due so far this year', () => {
  // Rows are due date, status and optional completion time. Each case has its own year, because
  // the deadlines of earlier cases remain in the table. In the 2034 case five rows count: the one
  // due on 06-16 is still ahead and the one of 2033-12-31 belongs to another year, so one on time
  // of five gives 20. Done without a completion time counts as late.
  it.each([
    ['none due this year', [], '2031-06-15', { due_total: 0, on_time: 0, late_done: 0, missed: 0, waived: 0, compliance: null }],
    ['one pending due today', [['2032-06-15', 'pending']], '2032-06-15', { due_total: 1, on_time: 0, late_done: 0, missed: 0, waived: 0, compliance: 0 }],
    ['one pending due yesterday', [['2033-06-14', 'pending']], '2033-06-15', { due_total: 1, missed: 1, compliance: 0 }],
    [
      'done on time, a day late, without a date, waived; later ones and last year left out',
      [
        ['2034-06-10', 'done', '2034-06-10 18:00:00'],
        ['2034-06-10', 'done', '2034-06-11 09:00:00'],
        ['2034-06-01', 'done', ''],
        ['2034-02-01', 'waived'],
        ['2034-03-01', 'missed'],
        ['2034-06-16', 'pending'],
        ['2033-12-31', 'done', '2033-12-31 10:00:00'],
      ],
      '2034-06-15',
      { due_total: 5, on_time: 1, late_done: 2, missed: 1, waived: 1, compliance: 20 },
    ],
    ['a half rounded up: 1 of 8 is 13', [['2035-01-02', 'done', '2035-01-01 10:00:00'], ...Array(7).fill(['2035-01-03', 'waived'])], '2035-06-15', { due_total: 8, on_time: 1, compliance: 13 }],
  ])('%s', (_label, rows, today, expected) => {
    for (const [dueOn, status, doneAt] of rows as string[][]) deadline(main, dueOn, status, doneAt);
    // toMatchObject compares only the keys listed, which lets some cases leave out counters they
    // do not care about.
    expect(views.stats(today).deadlines).toMatchObject(expected);
  });
});

describe('stats: cases, trend and fees', () => {
  it('counts the cases by status, cause and active stage', () => {
    const c = views.stats('2026-06-15').cases;
    // Causes are counted over all six cases, stages only over the three active ones; that is why
    // 执行 and 二审 are absent. Equal counts would sort by label.
    expect(c).toEqual({
      total: 6,
      active: 3,
      shelved: 1,
      closed: 2,
      closed_this_year: 2,
      by_cause: [
        { label: '民间借贷纠纷', count: 3 },
        { label: '买卖合同纠纷', count: 2 },
        { label: '未填案由', count: 1 },
      ],
      by_stage: [
        { label: '一审', count: 2 },
        { label: '未设阶段', count: 1 },
      ],
    });
  });

  it('draws six months back from today, across a year end in January', () => {
    expect(views.stats('2026-06-15').trend).toEqual({
      months: ['2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06'],
      opened: [1, 0, 1, 0, 0, 1],
      closed: [0, 0, 0, 0, 1, 1],
      paid: [200.2, 0, 0, 0, 0, 100.1],
    });
    const january = views.stats('2026-01-20');
    expect(january.as_of).toBe('2026-01-20');
    expect(january.year).toBe('2026');
    expect(january.trend.months).toEqual(['2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01']);
    // The cases created in March and June 2026 are in the table too, but lie past the window that
    // ends with January.
    expect(january.trend.opened).toEqual([0, 0, 0, 1, 0, 1]);
    expect(january.trend.paid).toEqual([0, 0, 0, 0, 50, 200.2]);
  });

  it('sums fees in fen, ages the unpaid ones and counts only the live shares of the year', () => {
    // Net is 300.3 paid - 1200.5 payable + 300.3 receivable = -599.9. The four aging sums add up
    // to the unpaid total: 5040 + 300.3 + 30 + 30 = 5400.3.
    expect(views.stats('2026-06-15').fees).toEqual({
      paid_total: 350.3,
      paid_year: 300.3,
      unpaid_total: 5400.3,
      tbd_count: 1,
      share_payable_year: 1200.5,
      share_receivable_year: 300.3,
      net_year: -599.9,
      aging: { not_due: 5040, overdue_30: 300.3, overdue_90: 30, overdue_90p: 30 },
    });
  });
});

describe('calendar feed', () => {
  it('holds the month’s holidays, deadlines, hearings and the tasks that touch it', () => {
    const other = newCase('日历案', 'active', '', '', '2026-01-01 09:00:00');
    const inFeb = deadline(other, '2026-02-27', 'done', '2026-02-26 10:00:00');
    // Due the day after February ends, so it checks the upper bound of the month.
    deadline(other, '2026-03-01', 'pending');
    const hearing = insert(`INSERT INTO events (case_id, type, occurred_on, note) VALUES (?, 'hearing', '2026-02-14', '质证')`, other);
    // Same day as the hearing but another type, so only the type filter can leave it out.
    insert(`INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'filed', '2026-02-14')`, other);

    // Neither date lies in February; the task belongs to the feed because its span covers the
    // month.
    const spanning = task(other, '跨月', '2026-01-20', '2026-03-10');
    task(other, '只有计划日', '2026-02-10', '');
    task(null, '无日期', '', '');
    task(other, '一月底', '', '2026-01-31');
    // An untimed task is inserted before the timed ones, and 15:00 before 09:00, so insertion
    // order cannot pass for the expected sort order.
    const untimedFirst = task(other, '全天甲', '', '2026-02-12');
    const late = task(other, '下午', '', '2026-02-12', '15:00', 'done');
    const early = task(other, '上午', '', '2026-02-12', '09:00');
    const untimedSecond = task(other, '全天乙', '', '2026-02-12');
    const office = task(null, '所务', '', '2026-02-05');

    const feed = views.calendarFeed('2026-02');
    expect(feed.ok).toBe(true);
    // Narrows the result type for the compiler, since expect does not; the line above has already
    // failed the test if `ok` is false.
    if (!feed.ok) return;
    const f = feed.value;
    expect(f.month).toBe('2026-02');
    expect(Object.keys(f.holidays)).toHaveLength(11);
    expect(f.holidays).toMatchObject({ '2026-02-14': 'workday', '2026-02-15': 'holiday', '2026-02-28': 'workday' });
    expect(f.deadlines).toEqual([
      { id: inFeb, name: '期限', due_on: '2026-02-27', severity: 'normal', status: 'done', case_id: other, case_name: '日历案' },
    ]);
    expect(f.hearings).toEqual([{ id: hearing, occurred_on: '2026-02-14', note: '质证', case_id: other, case_name: '日历案' }]);
    // Due date comes first, then timed before untimed, then time, then id. The spanning task is
    // last because it sorts by its March due date.
    expect(f.tasks.map((t: any) => t.id)).toEqual([office, early, late, untimedFirst, untimedSecond, spanning]);
    expect(f.tasks[0]).toEqual({ id: office, title: '所务', plan_date: '', due_on: '2026-02-05', due_time: '', status: 'open', case_id: null, case_name: null });
  });

  // Covers a missing leading zero, months outside 01 to 12, a full date, a missing dash and a lone
  // wildcard character.
  it.each(['2026-2', '2026-13', '2026-00', '2026-02-01', '20260', '%'])('refuses the month %s', (month) => {
    expect(views.calendarFeed(month)).toEqual({ ok: false, status: 400, body: { error: 'month 须为 YYYY-MM' } });
  });

  it('takes the current month when none is given', () => {
    const feed = views.calendarFeed(undefined, '2026-02-20');
    expect(feed.ok && feed.value.month).toBe('2026-02');
    expect(feed.ok && Object.keys(feed.value.holidays)).toHaveLength(11);
  });
});
