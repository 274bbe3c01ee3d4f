/*
 * Checks that fmt writes yuan with grouping and two decimals, shows null and NaN as zero, and
 * drops the minus from a negative that rounds to zero.
 */
import { describe, expect, it } from 'vitest';
import { fmt } from '../../../public/src/fees/fees-model.js';

describe('fmt', () => {
  it.each([
    [650.5, '¥650.50'],
    [3600, '¥3,600.00'],
    [1234.56, '¥1,234.56'],
    [0.1 + 0.2, '¥0.30'],
    [-300, '−¥300.00'],
    [-0.001, '¥0.00'],
    [-12.3, '−¥12.30'],
    [0, '¥0.00'],
    [null, '¥0.00'],
    [Number.NaN, '¥0.00'],
  ])('fmt(%s) = %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });
});
