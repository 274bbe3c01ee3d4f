/*
 * Checks computeShare, which takes a base amount and a percentage and returns the share in yuan,
 * cut to whole fen. Fixed examples pin known results and the error class, code and message of
 * refused input. Random decimal texts are then compared with an independent BigInt calculation,
 * and a last property checks sign symmetry and bounds. Results are compared with Object.is where a
 * negative zero must not slip through.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SettlementError, SettlementRangeError, SettlementTypeError } from '../../../../src/lib/money-arithmetic.js';
import { computeShare } from '../../../../src/lib/money/shares/rate-share.js';

const MAX_BIG = BigInt(Number.MAX_SAFE_INTEGER);

// BigInt reference: decimal texts to scaled integers, the product truncated toward zero,
// printed back as exact yuan text and read as the number the ledger stores.
function refScaled(text: string): bigint {
  // The sign is taken from the text because BigInt('-0') is plain zero: -0.01 would otherwise come
  // out as +1 instead of -1.
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = text.replace(/^[+-]/, '').split('.');
  const magnitude = BigInt(whole) * 100n + BigInt(fraction.padEnd(2, '0'));
  return negative ? -magnitude : magnitude;
}

function refShare(baseText: string, rateText: string): number {
  const product = refScaled(baseText) * refScaled(rateText);
  // Both factors are scaled by 100, so dividing by 10000 leaves fen. For 3333 at 33.33: 333300 ×
  // 3333 = 1110888900, which gives 111088 fen, or 1110.88.
  const magnitude = (product < 0n ? -product : product) / 10000n;
  const fen = product < 0n ? -magnitude : magnitude;
  const abs = fen < 0n ? -fen : fen;
  // The sign comes from the truncated fen, not the product: -0.01 at 50 gives 0 fen and prints
  // 0.00, never -0.00.
  return Number(`${fen < 0n ? '-' : ''}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`);
}

const digits = (min: number, max: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
const decimalText = (whole: fc.Arbitrary<string>) =>
  fc.tuple(fc.constantFrom('', '-'), whole, fc.option(digits(1, 2))).map(([sign, w, f]) => `${sign}${w}${f === null ? '' : `.${f}`}`);
/**
 * Fourteen whole digits plus two decimals can exceed the largest safe integer in fen, so such
 * texts are dropped here; their refusal is tested separately.
 */
const baseTextArb = decimalText(fc.oneof(digits(1, 6), digits(1, 14))).filter((t) => {
  const v = refScaled(t);
  return (v < 0n ? -v : v) <= MAX_BIG;
});
/**
 * Padding to three digits keeps a whole part: 1 becomes 0.01, and 10000 becomes 100.00.
 */
const rateTextArb = fc.integer({ min: 1, max: 10000 }).map((bps) => `${String(bps).padStart(3, '0').slice(0, -2)}.${String(bps).padStart(3, '0').slice(-2)}`);

describe('computeShare', () => {
  it.each<[unknown, unknown, number]>([
    [5000, 50, 2500],
    [5000, 100, 5000],
    [1000, 12.34, 123.4],
    [3333, 33.33, 1110.88],
    [0.01, 50, 0],
    [-5000, 50, -2500],
    [-100.01, 33.33, -33.33],
    ['3333.00', '33.33', 1110.88],
    [0, 50, 0],
    [-0.01, 50, 0],
    ['90071992547409.91', 100, 90071992547409.91],
  ])('%s at %s%% → %s', (base, rate, share) => {
    expect(Object.is(computeShare(base, rate), share)).toBe(true);
  });

  // A rate of 0 lies within 0% to 100% but fails the narrower bound of 1 to 10000 basis points,
  // hence its own code.
  it.each<[unknown, unknown, 'type' | 'range', string, string]>([
    ['1.234', 50, 'type', 'amount_too_many_decimals', '金额 格式非法'],
    ['abc', 50, 'type', 'amount_format_invalid', '金额 格式非法'],
    [null, 50, 'type', 'amount_not_decimal', '金额'],
    ['90071992547409.92', 50, 'range', 'amount_out_of_range', '安全整数范围'],
    [5000, '12.345', 'type', 'rate_too_many_decimals', '比例 格式非法'],
    [5000, '五十', 'type', 'rate_format_invalid', '比例 格式非法'],
    [5000, 100.01, 'range', 'rate_outside_percent_range', '0% 到 100%'],
    [5000, -1, 'range', 'rate_outside_percent_range', '0% 到 100%'],
    [5000, 0, 'range', 'result_rate_bps_out_of_range', '1 到 10000'],
  ])('refuses %s at %s%% (%s error %s)', (base, rate, kind, code, fragment) => {
    let caught: unknown;
    try {
      computeShare(base, rate);
    } catch (err) {
      caught = err;
    }
    // If nothing was thrown, `caught` is still undefined and this line fails.
    expect(caught).toBeInstanceOf(kind === 'type' ? SettlementTypeError : SettlementRangeError);
    expect((caught as SettlementError).code).toBe(code);
    expect((caught as SettlementError).message).toContain(fragment);
  });

  it('agrees with the BigInt reference on any base and rate', () => {
    fc.assert(
      fc.property(baseTextArb, rateTextArb, (base, rate) => {
        expect(Object.is(computeShare(base, rate), refShare(base, rate))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('gives a refund the exact negative of the share and never more than the base', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 10 ** 13 }), rateTextArb, (fen, rate) => {
        const padded = String(fen).padStart(3, '0');
        const base = `${padded.slice(0, -2)}.${padded.slice(-2)}`;
        const share = computeShare(base, rate);
        // Negating a zero share would give -0, which Object.is tells apart from 0.
        expect(Object.is(computeShare(`-${base}`, rate), share === 0 ? 0 : -share)).toBe(true);
        expect(share).toBeGreaterThanOrEqual(0);
        expect(share).toBeLessThanOrEqual(Number(base));
        // Whole fen only: below 10^15 fen the double prints as the exact yuan, two decimals at most.
        expect(String(share)).toMatch(/^\d+(\.\d{1,2})?$/);
      }),
      { numRuns: 3000 },
    );
  });
});
