/*
 * Covers the calendar's choices that need no page: which entries the filters show, how filters
 * survive storage, which colour a case gets, and what change a drag would send. Filters are read
 * over the defaults from a store passed in, so a small in-memory store stands in for the
 * browser's. The move planners return just the dates to change, or null when nothing should be
 * sent.
 */
import { describe, expect, it } from 'vitest';
import {
  FILTER_DEFAULT,
  FILTER_STORE_KEY,
  pick,
  readFilters,
  visible,
  writeFilters,
  type FilterStore,
} from '../../../public/src/calendar/calendar-filters.js';
import { caseColorStyle, caseColorToken } from '../../../public/src/calendar/calendar-ui.js';
import { planEdgeMove, planWholeMove, turnDirection } from '../../../public/src/calendar/calendar-moves.js';
import type { CalTask } from '../../../public/src/calendar/calendar-layout.js';

/**
 * Answers only to FILTER_STORE_KEY, so code that used another key would read null and write
 * nothing, and the tests would notice. Both methods reach the text through this, so they must be
 * called on the store itself.
 */
function memoryStore(initial?: string): FilterStore & { value: string | null } {
  return {
    value: initial ?? null,
    getItem(key) {
      return key === FILTER_STORE_KEY ? this.value : null;
    },
    setItem(key, value) {
      if (key === FILTER_STORE_KEY) this.value = value;
    },
  };
}

describe('filters', () => {
  // Values that are no plain object fall back entirely. Within an object each key stands alone:
  // "done":"yes" and "hearing":0 are not booleans and keep their defaults, while the valid keys
  // beside them still count.
  it.each([
    [undefined, FILTER_DEFAULT],
    ['not json', FILTER_DEFAULT],
    ['[true,false]', FILTER_DEFAULT],
    ['42', FILTER_DEFAULT],
    ['null', FILTER_DEFAULT],
    ['{"crit":false,"done":"yes"}', { ...FILTER_DEFAULT, crit: false }],
    ['{"done":true,"hearing":0,"task":false,"extra":false}', { ...FILTER_DEFAULT, done: true, task: false }],
  ])('stored %s reads key by key over the defaults', (stored, expected) => {
    expect(readFilters(memoryStore(stored))).toEqual(expected);
  });

  it('falls back to the defaults when storage throws', () => {
    // Browser storage can throw on reading as well as on writing, and neither may break the
    // calendar.
    const broken: FilterStore = {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('quota');
      },
    };
    expect(readFilters(broken)).toEqual(FILTER_DEFAULT);
    expect(() => writeFilters(broken, { ...FILTER_DEFAULT })).not.toThrow();
  });

  it('writes all five keys as one object and reads them back', () => {
    const store = memoryStore();
    writeFilters(store, { ...FILTER_DEFAULT, crit: false });
    // The complete object is written and not just the changed key. It also fixes the defaults:
    // everything on except done.
    expect(JSON.parse(store.value as string)).toEqual({ crit: false, warn: true, hearing: true, task: true, done: false });
    expect(readFilters(store).crit).toBe(false);
  });

  it('pick keeps only boolean filter keys', () => {
    expect(pick({ crit: false, warn: 'true', task: true, other: true })).toEqual({ crit: false, task: true });
    expect(pick(null)).toEqual({});
    expect(pick('crit')).toEqual({});
  });

  // The switch for the kind decides first, and even a revealed id cannot override it (last row).
  // After that, finished states such as done, dropped, missed or waived need the done filter or a
  // matching reveal id, which may be a number or text.
  it.each([
    // kind, status, filters changed, reveal id, drawn
    ['crit', 'pending', {}, null, true],
    ['crit', 'pending', { crit: false }, null, false],
    ['warn', 'missed', {}, null, false],
    ['warn', 'waived', { done: true }, null, true],
    ['task', 'open', {}, null, true],
    ['task', 'done', {}, null, false],
    ['task', 'dropped', { done: true }, null, true],
    ['task', 'done', {}, 5, true],
    ['task', 'done', {}, '5', true],
    ['task', 'done', {}, 6, false],
    ['task', 'done', { task: false }, 5, false],
  ] as const)('visible(%s, status %s, %o, reveal %s) = %s', (kind, status, changed, reveal, expected) => {
    expect(visible(kind, { id: 5, status }, { ...FILTER_DEFAULT, ...changed }, reveal)).toBe(expected);
  });
});

describe('caseColorToken', () => {
  // Positive whole ids cycle through six colours as id mod 6 plus 1: 5 gives 6, 6 gives 1 and 7
  // gives 2. Anything else gets the grey token, so arbitrary text never ends up in the inline
  // style.
  it.each([
    [1, '--chart-2'],
    [5, '--chart-6'],
    [6, '--chart-1'],
    [7, '--chart-2'],
    ['12', '--chart-1'],
    [null, '--gray-dot'],
    [undefined, '--gray-dot'],
    ['', '--gray-dot'],
    [0, '--gray-dot'],
    [-3, '--gray-dot'],
    [2.5, '--gray-dot'],
    ['abc', '--gray-dot'],
    ['1); background: url(x', '--gray-dot'],
    [true, '--gray-dot'],
  ])('case %s → %s', (id, token) => {
    expect(caseColorToken(id)).toBe(token);
  });

  it('builds the inline style from the token only', () => {
    expect(caseColorStyle(3)).toBe('--case-color: var(--chart-4)');
    expect(caseColorStyle(null)).toBe('--case-color: var(--gray-dot)');
  });
});

describe('moves', () => {
  // An open bar from 03-03 to 03-07; the expected dates below are counted from it.
  const base: CalTask = { id: 1, title: 'x', plan_date: '2026-03-03', due_on: '2026-03-07', due_time: null, status: 'open', case_id: null, case_name: null };

  // A bar moves by target minus grab day: grabbed on 03-05 and dropped on 03-08 is +3, so 03-03
  // and 03-07 become 03-06 and 03-10. An empty grab day means a drop from the tray, where both
  // dates take the target day.
  it.each([
    ['a bar keeps its length', base, '2026-03-05', '2026-03-08', { plan_date: '2026-03-06', due_on: '2026-03-10' }],
    ['a drop on the grab day sends nothing', base, '2026-03-05', '2026-03-05', null],
    ['a chip moves both dates', { ...base, plan_date: '2026-03-12', due_on: '2026-03-12' }, '2026-03-12', '2026-03-14', { plan_date: '2026-03-14', due_on: '2026-03-14' }],
    ['a due-only chip gets both dates', { ...base, plan_date: null }, '2026-03-07', '2026-03-09', { plan_date: '2026-03-09', due_on: '2026-03-09' }],
    ['a tray task lands on the day', { ...base, plan_date: null, due_on: null }, '', '2026-04-02', { plan_date: '2026-04-02', due_on: '2026-04-02' }],
    ['a same-day task dropped on its day sends nothing', { ...base, plan_date: '2026-03-09', due_on: '2026-03-09' }, '', '2026-03-09', null],
    ['a closed task never moves', { ...base, status: 'done' }, '2026-03-05', '2026-03-08', null],
    ['no target sends nothing', base, '2026-03-05', '', null],
    ['a move across the month end', base, '2026-03-03', '2026-03-31', { plan_date: '2026-03-31', due_on: '2026-04-04' }],
  ])('%s', (_name, t, grab, target, expected) => {
    expect(planWholeMove(t, grab, target)).toEqual(expected);
  });

  // Only the named edge is returned. The planner does not compare the two dates: due_on 2026-03-01
  // comes back although the plan date is 2026-03-03. An unchanged date, an unknown edge or an
  // empty target gives null.
  it.each([
    ['plan_date', '2026-03-09', { plan_date: '2026-03-09' }],
    ['due_on', '2026-03-01', { due_on: '2026-03-01' }],
    ['due_on', '2026-03-07', null],
    ['title', '2026-03-09', null],
    ['plan_date', '', null],
  ])('edge %s to %s', (edge, target, expected) => {
    expect(planEdgeMove(base, edge, target)).toEqual(expected);
  });

  // Tells on which side of the shown month the date lies, not how far away. January 2027 against
  // December 2026 gives 1, so the year must count too.
  it.each([
    ['2026-04-02', '2026-03', 1],
    ['2026-02-27', '2026-03', -1],
    ['2026-03-31', '2026-03', 0],
    ['2027-01-01', '2026-12', 1],
    ['', '2026-03', 0],
  ])('turnDirection(%s, %s) = %i', (date, month, expected) => {
    expect(turnDirection(date, month)).toBe(expected);
  });
});
