/*
 * Checks the texts and flags behind the today page's lists, from date and money formatting up to
 * KPI rows, task, hearing and payment rows, and inbox summaries. The fixtures supply complete
 * items, so each case states only the fields that decide its result. The current day is an
 * argument or part of the digest, which keeps the results independent of the clock. Expected texts
 * are mostly compared in full, so a change of wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { diffD, shift, sumYuan, weekdayOf, yuan } from '../../../public/src/today/today-format.js';
import {
  allTasksCountText,
  allTasksSummary,
  restLabel,
  feesTotal,
  gapDetail,
  gapFact,
  hearFacts,
  inboxFacts,
  kpiRows,
  parsePayload,
  payFacts,
  taskDoneToast,
  taskFacts,
} from '../../../public/src/today/today-lists.js';
import type { Digest, InboxItem } from '../../../public/src/today/today-types.js';
import { hearing, inboxItem, task } from './fixtures.js';

/**
 * A Tuesday; the weekday names expected in the hearing rows depend on it.
 */
const TODAY = '2026-03-10';

describe('dates and money', () => {
  it('counts whole days on calendar dates, across month and year ends', () => {
    expect(shift('2026-02-28', 1)).toBe('2026-03-01');
    expect(shift('2026-12-31', 7)).toBe('2027-01-07');
    // The result is the second date minus the first, so an earlier second date gives a negative
    // count.
    expect(diffD('2026-12-30', '2027-01-02')).toBe(3);
    expect(diffD('2026-03-10', '2026-03-08')).toBe(-2);
    expect(weekdayOf('2026-03-10')).toBe('二');
  });

  it.each([
    [null, '¥0.00'],
    [undefined, '¥0.00'],
    [3600, '¥3,600.00'],
    [12345.5, '¥12,345.50'],
    [1234567.08, '¥1,234,567.08'],
  ])('yuan(%s) = %s', (v, text) => {
    // The cast lets the undefined row past the declared type; at run time it must read as zero,
    // like null.
    expect(yuan(v as number | null)).toBe(text);
  });

  it('sums yuan through whole fen', () => {
    // Added as floating-point numbers, 0.1 + 0.2 gives 0.30000000000000004. As fen it is 10 + 20 =
    // 30, which is 0.3 yuan. A null amount adds nothing.
    expect(sumYuan([0.1, 0.2])).toBe(0.3);
    expect(sumYuan([100.1, 200.2, null])).toBe(300.3);
    expect(feesTotal([
      { id: 1, case_id: 1, case_name: 'a', label: 'x', amount: 0.1, due_on: TODAY, days_left: 0 },
      { id: 2, case_id: 1, case_name: 'a', label: 'y', amount: null, due_on: TODAY, days_left: 0 },
      { id: 3, case_id: 1, case_name: 'a', label: 'z', amount: 0.2, due_on: TODAY, days_left: 0 },
    ])).toBe('¥0.30');
  });
});

describe('KPI rows', () => {
  it('counts red and overdue items, hearings today and tomorrow, and unpaid fees', () => {
    // The items carry only the fields these rows need, hence the cast through unknown. If kpiRows
    // comes to read another field, it must be added here.
    const digest = {
      date: TODAY,
      counts: { active_cases: 4, open_tasks: 9, inbox_pending: 0, unpaid_fees: 12345.5 },
      red: [{ days_left: -2 }, { days_left: 0 }, { days_left: -1 }],
      week: [],
      watch: [],
      hearings: [
        { occurred_on: TODAY, is_today: true },
        { occurred_on: '2026-03-11', is_today: false },
        { occurred_on: '2026-03-11', is_today: false },
      ],
    } as unknown as Digest;
    const rows = kpiRows(digest);
    // All three red items count, but only -2 and -1 are overdue; 0 is due today. The two hearings
    // on 03-11 appear in the note, not in the value. A missing alert is read as false.
    expect(rows.map((r) => [r.k, r.v, r.alert ?? false, r.note])).toEqual([
      ['临期/逾期死线', '3', true, '含 2 条已逾期'],
      ['今日开庭', '1', true, '明天 2'],
      ['在办案件', '4', false, undefined],
      ['未完成待办', '9', false, undefined],
      ['待收', '¥12,345.50', false, undefined],
    ]);
    expect(rows[4].href).toBe('/fees.html');
  });
});

describe('task, hearing, payment and gap rows', () => {
  // A task is overdue only once its due date lies before today. When both dates are set, the chip
  // shows the due date and not the plan date.
  it.each([
    [{ due_on: '2026-03-09' }, true, '截止 03-09'],
    [{ due_on: TODAY }, false, '截止 03-10'],
    [{ plan_date: '2026-03-12' }, false, '计划 03-12'],
    [{ plan_date: '2026-03-12', due_on: '2026-03-20' }, false, '截止 03-20'],
    [{ plan_date: '', due_on: '' }, false, '未排期'],
  ])('task %o: overdue %s, chip %s', (dates, overdue, chip) => {
    expect(taskFacts(task({ id: 1, title: 't', ...dates }), TODAY)).toEqual({ overdue, dateChip: chip });
  });

  // The worklog entry decides first: without one the toast is the plain one, even for a task with
  // a case. The case only chooses between timeline and worklog wording.
  it('chooses the tick toast from the answer', () => {
    expect(taskDoneToast({ completion_worklog: { id: 3 }, case_id: 2 })).toBe('已完成，已记入案件时间线 ✓');
    expect(taskDoneToast({ completion_worklog: { id: 3 }, case_id: null })).toBe('已完成，已记入工作日志 ✓');
    expect(taskDoneToast({ completion_worklog: null, case_id: 2 })).toBe('已标记完成 ✓');
  });

  // allTasksSummary counts the overdue tasks from the list, while allTasksCountText is handed both
  // numbers. Either way the overdue part disappears at zero. restLabel takes the number shown and
  // the total: 70 - 50 = 20.
  it('summarises the further tasks with their overdue count', () => {
    expect(allTasksSummary([task({ id: 1, title: 'a', due_on: '2026-03-01' }), task({ id: 2, title: 'b' })], TODAY)).toBe('共 2 项 · 1 项已逾期');
    expect(allTasksSummary([], TODAY)).toBe('共 0 项');
    expect(allTasksCountText(1300, 12)).toBe('共 1300 项 · 12 项已逾期');
    expect(allTasksCountText(70, 0)).toBe('共 70 项');
    expect(restLabel(50, 70)).toBe('显示其余 20 项（共 70 项）');
  });

  it.each([
    [TODAY, '今日 · 03-10（周二）', '今日开庭', 'crit'],
    ['2026-03-11', '明天 · 03-11（周三）', '剩 1 天', 'amber'],
    ['2026-03-13', '3 天后 · 03-13（周五）', '剩 3 天', 'blue'],
  ])('hearing on %s', (on, when, chip, tone) => {
    expect(hearFacts(hearing({ case_id: 1, case_name: 'x', occurred_on: on }), TODAY)).toEqual({ when, chip, tone });
  });

  // The rows for 7 and 8 days mark where the warn tone ends. Due today is warn here, though bandOf
  // calls day 0 crit for deadlines. A null amount reads 待定, unlike yuan(null), which gives ¥0.00.
  it.each([
    [-3, 100, '已逾期 3 日', 'crit', '¥100.00'],
    [0, null, '今日到期', 'warn', '待定'],
    [7, 5000, '剩 7 日', 'warn', '¥5,000.00'],
    [8, 5000, '剩 8 日', '', '¥5,000.00'],
  ])('payment %i days left, amount %s', (d, amount, daysText, tone, amountText) => {
    const facts = payFacts({ id: 1, case_id: 1, case_name: 'x', label: 'y', amount, due_on: TODAY, days_left: d });
    expect(facts).toEqual({ daysText, tone, amountText });
  });

  it('names the first two gap cases', () => {
    const c = (name: string) => ({ id: 1, name, cause: '', stage: '一审' });
    expect(gapFact([])).toBe('每个在办案件都有在追期限 ✓');
    expect(gapFact([c('甲')])).toBe('缺口 1 处 · 甲');
    // The number counts every gap, but only two names are listed; 等 stands for the rest.
    expect(gapFact([c('甲'), c('乙'), c('丙')])).toBe('缺口 3 处 · 甲、乙 等');
    expect(gapDetail({ id: 1, name: '甲', cause: '买卖合同纠纷', stage: '已立案' })).toBe('（买卖合同纠纷·已立案）');
    // With no cause, its separating dot goes too.
    expect(gapDetail({ id: 1, name: '甲', cause: '', stage: '已立案' })).toBe('（已立案）');
  });
});

describe('inbox summary', () => {
  // Valid JSON is not enough: null, a number, an array and a string must also become {}, so that
  // callers can read fields from the result without checking its type.
  it.each(['not json', 'null', '42', '[1,2]', '"text"', ''])('payload %j counts as an empty object', (text) => {
    expect(parsePayload(text)).toEqual({});
  });

  // A string payload passes through untouched so a test can supply broken JSON; other values are
  // serialised. The extra fields come last and can override the case name.
  const item = (kind: string, payload: unknown, extra: Partial<InboxItem> = {}): InboxItem =>
    inboxItem({
      id: 1,
      kind,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      case_name: '甲诉乙',
      ...extra,
    });

  // The kind chooses the fields. A title is trimmed, an event prefers its instrument and falls
  // back to its type, a note takes content or text, and an unknown kind still shows its content.
  it.each([
    ['task', { title: '  补交证据目录 ' }, '「补交证据目录」'],
    ['deadline', { name: '上诉期', due_on: '2026-03-25' }, '「上诉期 · 截止 2026-03-25」'],
    ['event', { type: 'hearing', instrument: '传票', occurred_on: '2026-04-01' }, '「传票 2026-04-01」'],
    ['event', { type: 'hearing', occurred_on: '2026-04-01' }, '「hearing 2026-04-01」'],
    ['note', { content: '电话沟通' }, '「电话沟通」'],
    ['note', { text: '备忘' }, '「备忘」'],
    ['weird', { content: '未知种类' }, '「未知种类」'],
  ])('%s %o → %s', (kind, payload, summary) => {
    expect(inboxFacts(item(kind, payload)).summary).toBe(summary);
  });

  it('shows the placeholder for an unreadable payload and the note chip for an unknown kind', () => {
    const facts = inboxFacts(item('weird', '{broken'));
    expect(facts.isEmpty).toBe(true);
    // Only the opening bracket is checked, which leaves the placeholder's wording free to change.
    expect(facts.summary).toMatch(/^（/);
    expect(facts.chip.label).toBe('疑似记录');
  });

  // The undefined row really reaches inboxFacts: spreading a property set to undefined replaces
  // the fixture's default of 1. The repeat note appears for 3 but not for 1.
  it.each([
    [undefined, '来源：llm-suggest · 案件 甲诉乙'],
    [1, '来源：llm-suggest · 案件 甲诉乙'],
    [3, '来源：llm-suggest · 案件 甲诉乙 · 周检重复命中 3 次，已合并'],
  ])('seen_count %s gives the source line %s', (seen, line) => {
    expect(inboxFacts(item('task', { title: 'x' }, { seen_count: seen })).source).toBe(line);
  });

  it('keeps basis and change summary, and leaves the case out for an office item', () => {
    const facts = inboxFacts(item('task', { title: 'x', basis: '举证期限将届' }, { case_name: null, change_summary: '新增开庭' }));
    expect(facts).toMatchObject({ basis: '举证期限将届', change: '新增开庭', source: '来源：llm-suggest' });
  });
});
