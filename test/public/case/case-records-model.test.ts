/*
 * Checks the pure text and ordering helpers behind the case records timeline, passing in plain
 * objects and comparing whole return values. Timeline items carry a date and a rank taken from
 * TIMELINE_SORT2; sortTimeline orders them by both, and timelineView then cuts a list to five or
 * shows it whole and supplies the texts around it. The rest covers the work-log request body and
 * two messages composed from counts or a recalculation preview. Chinese strings are compared
 * character for character, so a wording change must be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  eventSummary,
  logBody,
  recalcConfirmText,
  sortTimeline,
  timelineView,
  TIMELINE_SORT2,
  type TimelineKind,
} from '../../../public/src/case/case-records-model.js';

/**
 * The rank comes from the same table the page code exports, so an item can't carry a sort2 that
 * disagrees with its kind. The id only identifies items in the ordering tests; the view tests
 * leave it at 0.
 */
const item = (kind: TimelineKind, date: string, id = 0) => ({ kind, date, sort2: TIMELINE_SORT2[kind], id });

describe('sortTimeline', () => {
  it('puts the newest date first and, on one date, logs, then events, then deadlines', () => {
    const sorted = sortTimeline([
      item('deadline', '2026-03-02', 1),
      item('event', '2026-03-02', 2),
      item('log', '2026-03-01', 3),
      item('log', '2026-03-02', 4),
      item('deadline', '2026-04-15', 5),
      item('event', '2025-12-31', 6),
    ]);
    // Item 5 has the latest date. The three items of 2026-03-02 follow as log 4, event 2, deadline
    // 1, the reverse of their input order, so the rank must decide there. Then come 3 and 6 by
    // date.
    expect(sorted.map((i) => i.id)).toEqual([5, 4, 2, 1, 3, 6]);
  });

  it('keeps the given order among items of one date and kind', () => {
    // Date and sort2 are equal throughout, so nothing but the input order can decide the result.
    const sorted = sortTimeline([item('log', '2026-03-02', 1), item('log', '2026-03-02', 2), item('log', '2026-03-02', 3)]);
    expect(sorted.map((i) => i.id)).toEqual([1, 2, 3]);
  });
});

describe('timelineView', () => {
  const six = [
    item('log', '2026-03-06'), item('event', '2026-03-05'), item('deadline', '2026-03-04'),
    item('log', '2026-03-03'), item('event', '2026-03-02'), item('log', '2026-03-01'),
  ];

  it('shows five of six with the controls, and all of them when expanded', () => {
    const collapsed = timelineView(six, 'all', false);
    expect(collapsed.visible).toHaveLength(5);
    expect(collapsed).toMatchObject({
      controlsHidden: false,
      meta: '6 条',
      toggleText: '展开全部（6 条）',
      visibleMeta: '已显示最近 5 条，共 6 条',
    });
    const expanded = timelineView(six, 'all', true);
    expect(expanded.visible).toHaveLength(6);
    expect(expanded).toMatchObject({ expanded: true, toggleText: '收起，只看最近 5 条', visibleMeta: '已显示全部 6 条' });
  });

  it('collapses and hides the controls when a filter leaves five or fewer', () => {
    // The expanded flag is passed as true, yet three logs out of six fit within the limit of five,
    // so the view reports expanded as false and drops the count from the toggle text. The meta
    // text then shows matches over total, 3 / 6.
    const logs = timelineView(six, 'log', true);
    expect(logs).toMatchObject({ expanded: false, controlsHidden: true, meta: '3 / 6 条', toggleText: '展开全部', visibleMeta: '' });
    expect(logs.visible.every((i) => i.kind === 'log')).toBe(true);
  });

  it.each([
    ['all', '事件 · 期限 · 日志'],
    ['deadline', '0 / 0 条'],
  ] as const)('empty under %s', (filter, meta) => {
    // With no items the unfiltered view shows a fixed list of kinds instead of a count, while a
    // filter still shows its 0 / 0.
    const view = timelineView([], filter, false);
    expect(view.visible).toEqual([]);
    expect(view.meta).toBe(meta);
  });
});

describe('record bodies and texts', () => {
  it.each([
    [{ content: '阅卷', worked_on: '', minutes: '', artifacts: '' }, { content: '阅卷', artifacts: '', case_id: 7 }],
    [{ content: '阅卷', worked_on: '2026-03-01', minutes: '45', artifacts: '笔录' }, { content: '阅卷', worked_on: '2026-03-01', minutes: 45, artifacts: '笔录', case_id: 7 }],
  ])('work-log body %#', (fields, body) => {
    // The case id arrives as text and leaves as the number 7, as minutes '45' becomes 45. Blank
    // worked_on and minutes are left out of the body, but blank artifacts stays as an empty
    // string. toEqual treats a key holding undefined as absent.
    expect(logBody(fields, '7')).toEqual(body);
  });

  it.each([
    [0, 0, 0, '事件已记录 ✓'],
    [2, 0, 1, '事件已记录：派生 2 条期限、1 份文书入夹'],
    [2, 1, 1, '事件已记录：派生 2 条期限、1 条待办提醒、1 份文书入夹'],
    [0, 1, 0, '事件已记录：1 条待办提醒'],
  ])('event summary %i/%i/%i', (deadlines, tasks, filed, text) => {
    // A zero count drops its phrase, and three zeros give the plain confirmation with the tick.
    // The separator appears only between phrases that remain.
    expect(eventSummary(deadlines, tasks, filed)).toBe(text);
  });

  it('writes the recalculation preview line by line', () => {
    const text = recalcConfirmText({
      event: { id: 1, old_date: '2026-03-02', new_date: '2026-03-05' },
      recalc: [{ id: 2, name: '答辩期', old_due: '2026-03-17', new_due: '2026-03-20' }],
      excluded: [{ id: 3, name: '管辖权异议期', due_on: '2026-03-20', reason: '人工设定过，默认不动' }],
    });
    // Splitting on newlines fixes the order and number of lines, so an extra blank or trailing
    // line fails as well.
    expect(text.split('\n')).toEqual([
      '事件日期 2026-03-02 改为 2026-03-05，将级联重算：',
      '  · 答辩期：2026-03-17 → 2026-03-20',
      '以下期限不随之变动：',
      '  · 管辖权异议期（人工设定过，默认不动）',
      '确定改日期并重算？',
    ]);
  });

  it('says that nothing will be recalculated, and why, when every deadline is excluded', () => {
    // An empty recalc list switches both the heading and the closing question: the user confirms
    // only a date change, and the reasons explain why no deadline moves.
    const text = recalcConfirmText({
      event: { id: 1, old_date: '2026-03-02', new_date: '2026-03-05' },
      recalc: [],
      excluded: [
        { id: 3, name: '管辖权异议期', due_on: '2026-03-20', reason: '人工设定过，默认不动' },
        { id: 4, name: '答辩期', due_on: '2026-03-17', reason: '已处理，不再重算' },
      ],
    });
    expect(text.split('\n')).toEqual([
      '事件日期 2026-03-02 改为 2026-03-05，没有期限需要重算：由它派生的期限都不随之变动——',
      '  · 管辖权异议期（人工设定过，默认不动）',
      '  · 答辩期（已处理，不再重算）',
      '确定只改事件日期？',
    ]);
    expect(text).not.toContain('将级联重算');
  });
});
