/*
 * Pins the behaviour of helpers that work on YYYY-MM-DD strings: validation, adding days and
 * months, day differences, and the current date and time in China. The instant is passed in as
 * epoch milliseconds, so the expected strings are fixed and no fake clock is needed. One test
 * starts a second process, because the time zone is set through that process's environment.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { addDays, addMonths, diffDays, isDate, nowCN, todayCN } from '../../src/lib/dates.js';

describe('isDate', () => {
  it.each<[unknown, boolean]>([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-2-5', false],
    ['', false],
    [null, false],
    [undefined, false],
    [20260205, false],
    ['2026-02-05 ', false],
    ['2026-02-05T00:00:00Z', false],
  ])('%j → %s', (input, expected) => {
    expect(isDate(input)).toBe(expected);
  });
});

describe('day arithmetic', () => {
  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-07-10', 0, '2026-07-10'],
  ])('addDays(%s, %i) = %s', (d, n, expected) => {
    expect(addDays(d, n)).toBe(expected);
  });

  it.each([
    ['2026-07-10', '2026-07-27', 17],
    ['2026-07-27', '2026-07-10', -17],
    ['2026-12-31', '2027-01-01', 1],
  ])('diffDays(%s, %s) = %i', (a, b, expected) => {
    expect(diffDays(a, b)).toBe(expected);
  });

  it('refuses a date that is not real', () => {
    expect(() => addDays('2026-02-30', 1)).toThrow();
  });
});

describe('China time', () => {
  it('turns the date at 16:00 UTC', () => {
    expect(todayCN(Date.parse('2026-07-14T15:59:59Z'))).toBe('2026-07-14');
    expect(todayCN(Date.parse('2026-07-14T16:00:00Z'))).toBe('2026-07-15');
    expect(nowCN(0, Date.parse('2026-12-31T16:00:05Z'))).toBe('2027-01-01 00:00:05');
    // The first argument is an offset in milliseconds: 00:00:00 UTC is 08:00:00 in China, and
    // 60,000 ms more gives 08:01:00.
    expect(nowCN(60_000, Date.parse('2026-07-14T00:00:00Z'))).toBe('2026-07-14 08:01:00');
  });

  // Instants chosen so that a local-time reading would name another date in each zone.
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati'])('todayCN is right in a process running under %s', (tz) => {
    const probe = `import { todayCN } from './src/lib/dates.ts';
      console.log(JSON.stringify([todayCN(Date.parse('2026-07-14T20:00:00Z')), todayCN(Date.parse('2026-07-14T12:00:00Z'))]));`;
    // The tsx loader lets the inline module import TypeScript. Its relative import resolves from
    // the working directory, so the tests must be run from the project root.
    const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    // Passing stderr as the message shows why the child failed instead of a bare exit code.
    expect(out.status, out.stderr).toBe(0);
    expect(JSON.parse(out.stdout)).toEqual(['2026-07-15', '2026-07-14']);
  });
});

describe('addMonths', () => {
  // A day that the target month lacks is cut to its last day: 2025-08-31 plus 6 months lands in
  // February 2026, which ends on the 28th.
  it.each([
    ['2026-03-31', 6, '2026-09-30'],
    ['2025-08-31', 6, '2026-02-28'],
    ['2027-08-31', 6, '2028-02-29'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2026-01-31', 1, '2026-02-28'],
    ['2026-11-15', 3, '2027-02-15'],
    ['2026-03-31', -1, '2026-02-28'],
    ['2026-01-15', -1, '2025-12-15'],
    ['2026-06-30', 24, '2028-06-30'],
    // Century years: 2000 and year 0 are leap years, 1900 and 2100 are not.
    ['2000-01-31', 1, '2000-02-29'],
    ['1900-01-31', 1, '1900-02-28'],
    ['2100-01-31', 1, '2100-02-28'],
    ['0000-01-31', 1, '0000-02-29'],
  ])('%s plus %i months is %s', (date, months, expected) => {
    expect(addMonths(date, months)).toBe(expected);
  });

  it.each([['2026-02-30', 1], ['2026-01-31', 1.5]])('refuses %s plus %s', (date, months) => {
    expect(() => addMonths(date, months)).toThrow();
  });
});
