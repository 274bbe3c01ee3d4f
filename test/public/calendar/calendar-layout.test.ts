/*
 * Follows tasks through the layout of a month view. buildSpans turns tasks into sorted bars
 * clipped to the month, layoutWeek cuts them into segments for one week and gives each a lane, and
 * foldWeek decides how many lanes are shown and how many bars each day hides. The order of the
 * spans matters, because lanes are handed out in that order. Merging of task lists and the sorting
 * of entries within a day are tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSpans,
  comparePile,
  foldWeek,
  laneLimit,
  layoutWeek,
  mergeTasks,
  type CalTask,
} from '../../../public/src/calendar/calendar-layout.js';
import { gridDates } from '../../../public/src/calendar/calendar-dates.js';

function task(id: number, plan: string | null, due: string | null, extra: Partial<CalTask> = {}): CalTask {
  return { id, title: `T${id}`, plan_date: plan, due_on: due, due_time: null, status: 'open', case_id: null, case_name: null, ...extra };
}

/**
 * The grid has 42 days from Monday 2026-02-23, so week(0) still starts in February, week(1) starts
 * on 03-02 and week(2) on 03-09.
 */
const MARCH = gridDates('2026-03');
const week = (w: number) => MARCH.slice(w * 7, w * 7 + 7);

describe('buildSpans', () => {
  it('keeps only tasks with a plan date before the due date, clipped to the month', () => {
    const spans = buildSpans(
      [
        task(1, '2026-03-10', '2026-03-10'), // same day: a chip
        task(2, '2026-03-10', null), // plan only: tray
        task(3, null, '2026-03-10'), // due only: chip
        task(4, '2026-02-26', '2026-03-03'),
        task(5, '2026-03-29', '2026-04-03'),
        task(6, '2026-01-01', '2026-02-15'), // entirely before the month
      ],
      '2026-03-01',
      '2026-03-31',
    );
    // Task 4 starts in February and is cut to 03-01, task 5 ends in April and is cut to 03-31.
    // Task 6 has nothing left inside the month and is dropped.
    expect(spans.map((s) => [s.task.id, s.from, s.to])).toEqual([
      [4, '2026-03-01', '2026-03-03'],
      [5, '2026-03-29', '2026-03-31'],
    ]);
  });

  it('orders by from, then to, then numeric id', () => {
    const spans = buildSpans(
      [task(10, '2026-03-02', '2026-03-05'), task(9, '2026-03-02', '2026-03-05'), task(2, '2026-03-02', '2026-03-04'), task(1, '2026-03-03', '2026-03-04')],
      '2026-03-01',
      '2026-03-31',
    );
    // Task 2 comes before 9 and 10 because it ends a day earlier. 9 before 10 shows that ids
    // compare as numbers; as text, '10' would come first.
    expect(spans.map((s) => s.task.id)).toEqual([2, 9, 10, 1]);
  });
});

describe('layoutWeek', () => {
  it('splits a bar crossing Sunday into one segment per week', () => {
    const spans = buildSpans([task(1, '2026-03-07', '2026-03-10')], '2026-03-01', '2026-03-31');
    const a = layoutWeek(spans, week(1)); // 03-02 .. 03-08
    const b = layoutWeek(spans, week(2)); // 03-09 .. 03-15
    // c0 and c1 are columns counted from Monday as 0, both inclusive: Saturday and Sunday are 5
    // and 6. The next week starts again at column 0.
    expect(a.segments.map((s) => [s.from, s.to, s.c0, s.c1, s.lane])).toEqual([['2026-03-07', '2026-03-08', 5, 6, 0]]);
    expect(b.segments.map((s) => [s.from, s.to, s.c0, s.c1, s.lane])).toEqual([['2026-03-09', '2026-03-10', 0, 1, 0]]);
  });

  it('never shares a lane between bars touching on one day, and reuses freed lanes', () => {
    const spans = buildSpans(
      [task(1, '2026-03-09', '2026-03-11'), task(2, '2026-03-11', '2026-03-12'), task(3, '2026-03-12', '2026-03-14'), task(4, '2026-03-13', '2026-03-15')],
      '2026-03-01',
      '2026-03-31',
    );
    const { segments, laneCount } = layoutWeek(spans, week(2));
    // Bar 2 starts on the day bar 1 ends, so it needs lane 1. Bar 3 starts on 03-12, after lane 0
    // came free on 03-11. Bar 4 starts on 03-13, when lane 0 is taken until 03-14 but lane 1 ended
    // on 03-12.
    expect(segments.map((s) => [s.task.id, s.lane])).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
      [4, 1],
    ]);
    expect(laneCount).toBe(2);
  });

  it.each([
    // Four bars on one day at full width: two lanes shown, two bars fold on that day.
    [4, false, { collapsed: true, shownLanes: 2, hiddenOnDay: 2 }],
    // Exactly three fit the wide limit.
    [3, false, { collapsed: false, shownLanes: 3, hiddenOnDay: 0 }],
    // Three on a narrow screen: one lane and two folded.
    [3, true, { collapsed: true, shownLanes: 1, hiddenOnDay: 2 }],
  ])('%i overlapping bars, narrow=%s', (n, narrow, expected) => {
    // The bars cover the same three days, so each needs a lane of its own and laneCount equals n.
    const tasks = Array.from({ length: n }, (_, i) => task(i + 1, '2026-03-10', '2026-03-12'));
    const layout = layoutWeek(buildSpans(tasks, '2026-03-01', '2026-03-31'), week(2));
    const fold = foldWeek(layout, laneLimit(narrow), false);
    expect(fold.collapsed).toBe(expected.collapsed);
    expect(fold.shownLanes).toBe(expected.shownLanes);
    expect(fold.hidden[1]).toBe(expected.hiddenOnDay); // Tuesday 03-10
    // Monday 03-09 lies before the bars, so its count stays 0 even though the week is collapsed.
    expect(fold.hidden[0]).toBe(0);
    // Expanded, every lane is shown and nothing folds.
    expect(foldWeek(layout, laneLimit(narrow), true)).toEqual({ collapsed: false, shownLanes: n, hidden: [0, 0, 0, 0, 0, 0, 0] });
  });

  it('counts folded bars per day they cover', () => {
    // Sorting puts task 3 first because it ends earliest among those starting on 03-09, which is
    // why it takes lane 0 ahead of tasks 1 and 2.
    const tasks = [
      task(1, '2026-03-09', '2026-03-15'),
      task(2, '2026-03-09', '2026-03-15'),
      task(3, '2026-03-09', '2026-03-10'),
      task(4, '2026-03-10', '2026-03-12'),
    ];
    const layout = layoutWeek(buildSpans(tasks, '2026-03-01', '2026-03-31'), week(2));
    // Four lanes against a limit of 3 leave two lanes shown. The folded ones hold task 2 (03-09 to
    // 03-15) and task 4 (03-10 to 03-12), so Monday hides 1, Tuesday to Thursday 2, and Friday to
    // Sunday 1.
    expect(layout.laneCount).toBe(4);
    // Lanes: 3 → 0, 1 → 1, 2 → 2, 4 → 3 (lane 0 ends on its first day); lanes 2 and 3 fold.
    expect(foldWeek(layout, 3, false).hidden).toEqual([1, 2, 2, 2, 1, 1, 1]);
  });
});

describe('mergeTasks and pile order', () => {
  it('lays list rows over feed tasks by id and keeps feed-only tasks', () => {
    const feed = [task(1, null, '2026-03-02', { status: 'done' }), task(2, null, '2026-03-03')];
    // Task 99 exists only in the list and must not appear in the result: the feed decides which
    // tasks there are, the list just adds fields to them.
    const list = [{ ...task(2, null, '2026-03-03'), priority: 'high', note: '带原件' }, task(99, null, null)];
    const merged = mergeTasks(feed, list);
    expect(merged.map((t) => [t.id, t.status, t.priority, t.note])).toEqual([
      [1, 'done', undefined, undefined],
      [2, 'open', 'high', '带原件'],
    ]);
  });

  it('matches ids given as text and as numbers', () => {
    const merged = mergeTasks([task(7, null, '2026-03-02')], [{ ...task(7, null, '2026-03-02'), id: '7', note: 'x' }]);
    expect(merged[0].note).toBe('x');
  });

  it('sorts deadlines, hearings, timed then untimed tasks, then by time and arrival', () => {
    // order ranks the groups from 0 for deadlines to 3 for untimed tasks, time decides within a
    // group, and seq breaks what is still tied. d2 stands before d1 here on purpose, so a stable
    // sort that ignored seq would fail.
    const items = [
      { name: 'untimed', order: 3, time: '', seq: 0 },
      { name: 'late', order: 2, time: '15:00', seq: 1 },
      { name: 'hearing', order: 1, time: '', seq: 2 },
      { name: 'early', order: 2, time: '09:30', seq: 3 },
      { name: 'd2', order: 0, time: '', seq: 5 },
      { name: 'd1', order: 0, time: '', seq: 4 },
    ];
    expect(items.sort(comparePile).map((i) => i.name)).toEqual(['d1', 'd2', 'hearing', 'early', 'late', 'untimed']);
  });
});
