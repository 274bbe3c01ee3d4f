/*
 * Checks how days left turn into positions, tones and order on the case runway. trackGeometry
 * places a fill and a dot on a track measured in percent; pendingDeadlines adds days_left to
 * deadlines and sorts them, and splitRunway takes such a sorted list and may lift its first entry
 * out as the lead. Day counts come from a function passed in, so no test depends on the real
 * clock. The contact summary is checked separately, with case fields ranking above contacts.
 */
import { describe, expect, it } from 'vitest';
import {
  contactSummary,
  CONTACT_SUMMARY_EMPTY,
  pendingDeadlines,
  rowDensity,
  rowTone,
  splitRunway,
  taskTone,
  trackGeometry,
  trackTitle,
} from '../../../public/src/case/case-runway-model.js';

describe('trackGeometry', () => {
  it.each([
    // days left, fill left, fill width, fill tone, dot left, dot tone
    [-5, 0, 12.5, 'over', 0, 'crit'],
    [-2, 0, 12.5, 'over', 0, 'crit'],
    [-1, 6.25, 6.25, 'over', 6.25, 'crit'],
    [0, 12.5, 0, 'warn', 12.5, 'crit'],
    [3, 12.5, 18.75, 'warn', 31.25, 'crit'],
    [4, 12.5, 25, 'warn', 37.5, 'warn'],
    [7, 12.5, 43.75, 'warn', 56.25, 'warn'],
    [8, 12.5, 50, 'ok', 62.5, 'ok'],
    [14, 12.5, 87.5, 'ok', 100, 'ok'],
    [20, 12.5, 87.5, 'ok', 100, 'ok'],
  ])('%i days left', (d, fillLeft, fillWidth, fillTone, dotLeft, dotTone) => {
    // The expected numbers fit a track from 2 days overdue to 14 days ahead, 6.25 percent a day,
    // with today at 12.5. For 3 days left the fill is 3 × 6.25 = 18.75 wide and the dot sits at
    // 12.5 + 18.75 = 31.25. Overdue fills end at today, so -1 runs from 6.25 to 12.5. Beyond
    // either end the values stop changing: -5 equals -2, and 20 equals 14.
    expect(trackGeometry(d)).toEqual({ fillLeft, fillWidth, fillTone, dotLeft, dotTone });
  });

  it('keeps the fill and dot inside the track for any day count', () => {
    // The range runs far past both ends of the track, so a missing clamp on either side would
    // break one of these bounds.
    for (let d = -400; d <= 400; d++) {
      const g = trackGeometry(d);
      expect(g.fillLeft).toBeGreaterThanOrEqual(0);
      expect(g.fillLeft + g.fillWidth).toBeLessThanOrEqual(100);
      expect(g.dotLeft).toBeGreaterThanOrEqual(0);
      expect(g.dotLeft).toBeLessThanOrEqual(100);
    }
  });

  it.each([
    [-3, '2026-03-01', '逾期 3 日 —— 死线 2026-03-01 已过'],
    [0, '2026-03-04', '今日到期 —— 死线 2026-03-04'],
    [9, '2026-03-13', '剩 9 日 —— 今日到死线 2026-03-13'],
  ])('tooltip for %i days', (d, due, text) => {
    expect(trackTitle(d, due)).toBe(text);
  });
});

describe('runway rows', () => {
  // Only the day of the month is read, so every due date in this block has to lie in the same
  // month for the differences to hold.
  const daysTo = (date: string) => Number(date.slice(8)) - 10; // "today" is the 10th

  it('lists pending deadlines nearest first, ties in bundle order', () => {
    const list = pendingDeadlines(
      [
        { id: 1, status: 'pending', due_on: '2026-05-20' },
        { id: 2, status: 'done', due_on: '2026-05-01' },
        { id: 3, status: 'pending', due_on: '2026-05-12' },
        { id: 4, status: 'pending', due_on: '2026-05-08' },
        { id: 5, status: 'pending', due_on: '2026-05-12' },
        { id: 6, status: 'waived', due_on: '2026-05-09' },
      ],
      daysTo,
    );
    // Done 2 and waived 6 are dropped. The 8th is -2 days away and comes first, and 3 and 5 share
    // the 12th, so they keep their input order.
    expect(list.map((d) => [d.id, d.days_left])).toEqual([[4, -2], [3, 2], [5, 2], [1, 10]]);
  });

  it.each([
    [[-5, -1, 0, 5, 20], -5, 4],
    [[7, 9], 7, 1],
    [[8, 9], null, 2],
  ])('lead card only within 7 days: %j', (days, lead, rows) => {
    // The lead is taken out of the rows, so five entries leave four. Day 7 still qualifies and day
    // 8 does not; an overdue entry qualifies too, as -5 shows.
    const split = splitRunway(days.map((d) => ({ days_left: d })));
    expect(split.lead?.days_left ?? null).toBe(lead);
    expect(split.rows).toHaveLength(rows);
  });

  it('numbers the rows after the lead from 0', () => {
    // From the third row on the density stays at d3.
    expect([0, 1, 2, 3].map(rowDensity)).toEqual(['d1', 'd2', 'd3', 'd3']);
  });

  it.each([
    [-1, 'crit'], [3, 'crit'], [4, 'amb'], [7, 'amb'], [8, ''],
  ])('row tone for %i days', (d, tone) => {
    expect(rowTone(d)).toBe(tone);
  });

  it.each([
    [null, ''], [-1, 'is-overdue'], [0, 'is-soon'], [3, 'is-soon'], [4, ''],
  ])('to-do tone for %s days', (d, tone) => {
    // Null stands for a to-do with no day count and gets no tone. Unlike rowTone, this scale has
    // no middle step, so 4 days already gives an empty string.
    expect(taskTone(d)).toBe(tone);
  });
});

describe('contactSummary', () => {
  const contacts = [
    { role: '承办法官', name: '王法官' },
    { role: '当事人', name: '甲公司' },
    { role: '对方当事人', name: '乙公司' },
    { role: '合作律师', name: '李律师' },
    { role: '对方律师', name: '赵律师' },
  ];

  it('prefers the case fields over the contacts', () => {
    // The case record has no field for the agent here, so that name comes from the 合作律师 contact
    // even when client and opponent are given; 对方律师 is not used for it.
    expect(contactSummary({ client: '张三', opponent: '李四' }, contacts)).toBe('委托人 张三 · 对方 李四 · 代理人 李律师');
  });

  it('falls back to the first contact of each role', () => {
    expect(contactSummary({ client: '', opponent: '' }, contacts)).toBe('委托人 甲公司 · 对方 乙公司 · 代理人 李律师');
  });

  it('says 待补 for what nobody names, in the form shown before the first render', () => {
    // Absent fields must act like the empty strings in the test above, and the result must equal
    // the exported constant so the first render doesn't change the text.
    expect(contactSummary({}, [])).toBe(CONTACT_SUMMARY_EMPTY);
  });
});
