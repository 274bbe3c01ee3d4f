/*
 * Checks the model of the case list: the query sent for it, the health line above it, the grouping
 * of its rows and the door text that counts closed and shelved cases. healthCounts produces the
 * three numbers that subtitleText turns into words, and it can combine drawn rows with pre-counted
 * cases that aren't drawn. Day differences come from a function passed in, which keeps the results
 * independent of the current date. Rows are built from one default and changed only where a test
 * needs it.
 */
import { describe, expect, it } from 'vitest';
import {
  doorCountText,
  dueChipTone,
  emptyListText,
  groupByProcedure,
  healthCounts,
  isArchiveFilter,
  listQuery,
  subtitleText,
  type CaseListRow,
} from '../../../public/src/cases/cases-model.js';

/**
 * The overrides are spread last, so they win over the defaults: an active 一审 case with no due
 * date.
 */
const row = (id: number, over: Partial<CaseListRow>): CaseListRow => ({
  id, name: `案${id}`, case_no: '', court: '', cause: '', procedure: '一审', stage: '已立案', status: 'active',
  stage_days: 1, next_due: null, pending_deadlines: 0, open_tasks: 0, ...over,
});

describe('listQuery', () => {
  it.each([
    ['active', '', { status: 'active' }, false],
    ['', '  ', { status: 'active' }, false],
    ['shelved', '', { status: 'shelved' }, true],
    ['closed', ' 张三 ', { status: 'closed', q: '张三' }, true],
    ['active', '张', { status: 'active', q: '张' }, false],
  ])('%s / %j', (status, q, params, archiveFilter) => {
    // The search text is trimmed and, if nothing is left, not sent. An empty status falls back to
    // active, while isArchiveFilter is true for shelved and closed only.
    expect(listQuery(status, q)).toEqual(params);
    expect(isArchiveFilter(status)).toBe(archiveFilter);
  });
});

describe('health line', () => {
  // Reads just the day of the month and counts from the 10th, so it works for dates within one
  // month.
  const daysUntil = (date: string) => Number(date.slice(8)) - 10;
  const rows = [
    row(1, { next_due: '2026-03-09' }),
    row(2, { next_due: '2026-03-17' }),
    row(3, { next_due: '2026-03-18' }),
    row(4, {}),
    row(5, { status: 'closed', next_due: '2026-03-01' }),
    row(6, { status: 'shelved' }),
  ];

  it('counts every row, a closed case with a pending deadline included', () => {
    const health = healthCounts(rows, daysUntil);
    // Rows 1 and 5 are overdue at -1 and -9 days, the closed case included. Row 2 is exactly 7
    // days away and counts as soon; row 3 at 8 days counts nowhere. Of the rows without a date
    // only active row 4 counts as noDeadline, not shelved row 6.
    expect(health).toEqual({ overdue: 2, soon: 1, noDeadline: 1 });
    expect(subtitleText(rows.length, health)).toBe('6 件 · 2 件死线逾期 · 1 件 7 日内到期 · 1 件在办无在追期限');
  });

  it('counts the cases behind the door by their nearest due dates as the rows would count', () => {
    const drawn = rows.filter((r) => r.status === 'active');
    // Stands in for closed row 5. Shelved row 6 has no due date and adds nothing to the counts, so
    // it needs no entry here.
    const behindDoor = [{ next_due: '2026-03-01', cases: 1 }];
    expect(healthCounts(drawn, daysUntil, behindDoor)).toEqual(healthCounts(rows, daysUntil));
    // Each group adds its number of cases, not 1: three at -1 day are overdue, two at 2 days are
    // soon, and four at 20 days fall in neither.
    expect(healthCounts([], daysUntil, [{ next_due: '2026-03-09', cases: 3 }, { next_due: '2026-03-12', cases: 2 }, { next_due: '2026-03-30', cases: 4 }])).toEqual({
      overdue: 3,
      soon: 2,
      noDeadline: 0,
    });
  });

  it('says only the count when nothing else is true', () => {
    expect(subtitleText(0, { overdue: 0, soon: 0, noDeadline: 0 })).toBe('0 件');
  });

  it.each([
    ['', '该状态下还没有案件——用上方「新建案件」建第一件'],
    [' 张三 ', '没有匹配「张三」的案件'],
  ])('empty text for %j', (q, text) => {
    // The search text is quoted trimmed, and an empty one gives the hint to create a first case.
    expect(emptyListText(q)).toBe(text);
  });
});

describe('groups and the door', () => {
  const rows = [
    row(1, { procedure: '二审' }),
    row(2, { status: 'shelved' }),
    row(3, { procedure: '一审' }),
    row(4, { procedure: '二审' }),
    row(5, { status: 'closed', procedure: '仲裁' }),
    row(6, { status: 'shelved' }),
  ];

  it('groups by procedure in first-seen order and counts the door closed first', () => {
    const active = rows.filter((r) => r.status === 'active');
    expect(doorCountText({ closed: 1, shelved: 2 })).toBe('已结 1 件 · 搁置 2 件');
    expect(doorCountText({ closed: 0, shelved: 2 })).toBe('搁置 2 件');
    expect(doorCountText({ closed: 3, shelved: 0 })).toBe('已结 3 件');
    // 二审 leads because row 1 is seen first, and row 4 joins that group although a 一审 row lies
    // between them. Rows keep their order within a group.
    expect(groupByProcedure(active).map((g) => [g.procedure, g.rows.map((r) => r.id)])).toEqual([
      ['二审', [1, 4]],
      ['一审', [3]],
    ]);
    expect(groupByProcedure(rows.filter((r) => r.status === 'shelved')).map((g) => [g.procedure, g.rows.map((r) => r.id)])).toEqual([['一审', [2, 6]]]);
  });

  it.each([[-2, 'crit'], [0, 'crit'], [3, 'crit'], [5, 'warn'], [7, 'warn'], [8, '']])('chip tone %i', (d, tone) => {
    // Overdue and up to 3 days share one tone, 7 is the last day with a warning, and 8 has no
    // tone.
    expect(dueChipTone(d)).toBe(tone);
  });
});
