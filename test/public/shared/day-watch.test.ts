import { describe, expect, it } from 'vitest';
import { msToNextChinaMidnight } from '../../../public/src/shared/day-watch.js';

const at = (iso: string) => Date.parse(iso);

describe('msToNextChinaMidnight', () => {
  it.each([
    // China midnight is 16:00 UTC of the day before.
    ['2026-03-10T15:59:59.000Z', 1_000],
    ['2026-03-10T16:00:00.000Z', 86_400_000],
    ['2026-03-10T16:00:00.001Z', 86_399_999],
    ['2026-03-10T04:00:00.000Z', 12 * 3_600_000],
    // The evening of the last day of a year, and one before 1970 (negative time).
    ['2026-12-31T15:00:00.000Z', 3_600_000],
    ['1969-12-31T15:30:00.000Z', 1_800_000],
  ])('from %s is %i ms', (iso, ms) => {
    expect(msToNextChinaMidnight(at(iso))).toBe(ms);
  });

  it('lands on a China midnight from any moment of a day', () => {
    for (let t = at('2026-03-01T00:00:00Z'); t < at('2026-03-03T00:00:00Z'); t += 1_234_567) {
      const next = t + msToNextChinaMidnight(t);
      expect(new Date(next).toISOString().slice(11)).toBe('16:00:00.000Z');
      expect(next - t).toBeGreaterThan(0);
      expect(next - t).toBeLessThanOrEqual(86_400_000);
    }
  });
});
