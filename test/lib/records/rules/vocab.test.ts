/*
 * Pins the records vocabulary: the order of the loaded lists, and what the lookups answer for a
 * name they do not hold, which is false, an empty list or no titles instead of an error.
 */
import { describe, expect, it } from 'vitest';
import {
  eventTypes,
  isEventType,
  procedures,
  stagesOf,
  staleDaysDefault,
  tasksForStage,
} from '../../../../src/lib/records/rules/vocab.js';

describe('vocabulary', () => {
  it('loads the sixteen event types in file order', () => {
    expect(eventTypes).toHaveLength(16);
    expect(eventTypes[0]).toEqual({ id: 'signed', label: '签约' });
    expect(eventTypes.at(-1)).toEqual({ id: 'other', label: '其他' });
  });

  // Plain objects inherit names such as 'constructor' and 'toString', so a check by `in` or a bare
  // index would take them for event types.
  it.each<[unknown, boolean]>([
    ['hearing', true],
    ['judgment_served', true],
    ['constructor', false],
    ['toString', false],
    ['__proto__', false],
    ['', false],
    [null, false],
  ])('isEventType(%j) = %s', (t, expected) => {
    expect(isEventType(t)).toBe(expected);
  });

  it('keeps the procedures and their stages in order', () => {
    expect(procedures).toEqual(['一审', '二审', '再审', '执行', '仲裁', '非诉']);
    expect(stagesOf('二审')[0]).toBe('上诉准备');
    expect(stagesOf('一审')).toHaveLength(9);
    expect(stagesOf('行政')).toEqual([]);
    expect(stagesOf('constructor')).toEqual([]);
    expect(staleDaysDefault).toBe(30);
  });

  // Zero covers both a known procedure whose stage has no tasks and a procedure that is not
  // listed.
  it.each([
    ['仲裁', '开庭', 0],
    ['一审', '上诉期', 2],
    ['一审', '立案准备', 3],
    ['执行', '归档', 2],
    ['二审', '开庭', 0],
    ['行政', '开庭', 0],
  ])('tasksForStage(%s, %s) holds %i titles', (p, s, n) => {
    expect(tasksForStage(p, s)).toHaveLength(n);
  });
});
