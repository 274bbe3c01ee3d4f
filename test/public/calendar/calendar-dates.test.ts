/*
 * Pins down calendar arithmetic on plain 'YYYY-MM-DD' and 'YYYY-MM' texts: shifting, differences,
 * month ends, validity and the grid of whole weeks shown for a month. The functions take and
 * return text, so the tests need no setup, except for the one that changes the process time zone
 * and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { dayDiff, gridDates, isDateText, monthEnd, shiftDate, shiftMonth, weekdayMon } from '../../../public/src/calendar/calendar-dates.js';

describe('calendar dates on UTC days', () => {
  it.each([
    ['2026-03-31', 1, '2026-04-01'],
    ['2026-01-01', -1, '2025-12-31'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    // Across the European summer-time change: a local-time step would lose or gain an hour.
    ['2026-03-28', 2, '2026-03-30'],
    ['2026-10-24', 3, '2026-10-27'],
    ['2026-12-30', 0, '2026-12-30'],
  ])('shiftDate(%s, %i) = %s', (date, n, expected) => {
    expect(shiftDate(date, n)).toBe(expected);
  });

  // The result is the second date minus the first, so swapped arguments flip the sign. From 03-25
  // to 04-05 is 6 days to the month end plus 5.
  it.each([
    ['2026-03-03', '2026-03-08', 5],
    ['2026-03-08', '2026-03-03', -5],
    ['2025-12-31', '2026-01-01', 1],
    ['2026-03-25', '2026-04-05', 11],
    ['2028-02-01', '2028-03-01', 29],
  ])('dayDiff(%s, %s) = %i', (a, b, expected) => {
    expect(dayDiff(a, b)).toBe(expected);
  });

  // Going back 17 months from 2026-05 crosses two year borders: 12 months lead to 2025-05 and 5
  // more to 2024-12.
  it.each([
    ['2026-12', 1, '2027-01'],
    ['2026-01', -1, '2025-12'],
    ['2026-05', -17, '2024-12'],
    ['2026-05', 24, '2028-05'],
    ['2026-05', 0, '2026-05'],
  ])('shiftMonth(%s, %i) = %s', (month, n, expected) => {
    expect(shiftMonth(month, n)).toBe(expected);
  });

  // 2100 is divisible by 100 but not by 400, so its February has 28 days.
  it.each([
    ['2026-02', '2026-02-28'],
    ['2028-02', '2028-02-29'],
    ['2100-02', '2100-02-28'],
    ['2026-04', '2026-04-30'],
    ['2026-12', '2026-12-31'],
  ])('monthEnd(%s) = %s', (month, expected) => {
    expect(monthEnd(month)).toBe(expected);
  });

  it('keeps days whatever the process time zone says', () => {
    // The dates module must not read local getters; a far-west zone would show it.
    const before = process.env.TZ;
    // In this zone UTC midnight still falls on the previous local day, so a local getter would
    // answer one day early. 2026-03-08 is also the day its clocks go forward.
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(shiftDate('2026-03-08', 1)).toBe('2026-03-09');
      // Weekdays count from Monday as 0, so this Sunday is 6.
      expect(weekdayMon('2026-03-01')).toBe(6);
      expect(gridDates('2026-03')[0]).toBe('2026-02-23');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', hence the
      // delete.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('rejects dates that do not exist', () => {
    expect(isDateText('2026-02-29')).toBe(false);
    expect(isDateText('2028-02-29')).toBe(true);
    expect(isDateText('2026-3-1')).toBe(false);
    expect(isDateText(null)).toBe(false);
  });
});

describe('gridDates', () => {
  it.each([
    // 2026-03-01 is a Sunday and March has 31 days: six rows.
    ['2026-03', 42, '2026-02-23', '2026-04-05'],
    // 2027-02-01 is a Monday and February has 28 days: exactly four rows, no leading days.
    ['2027-02', 28, '2027-02-01', '2027-02-28'],
    ['2026-06', 35, '2026-06-01', '2026-07-05'],
    ['2026-12', 35, '2026-11-30', '2027-01-03'],
    ['2026-08', 42, '2026-07-27', '2026-09-06'],
  ])('%s has %i days from %s to %s', (month, count, first, last) => {
    const dates = gridDates(month);
    expect(dates).toHaveLength(count);
    expect(dates[0]).toBe(first);
    expect(dates[dates.length - 1]).toBe(last);
    // Together with the loop below this proves whole weeks: the first cell is a Monday and each
    // later cell is exactly one day on, with no gap or repeat.
    expect(weekdayMon(dates[0])).toBe(0);
    for (let i = 1; i < dates.length; i++) expect(dayDiff(dates[i - 1], dates[i])).toBe(1);
  });
});
