import { describe, expect, it } from 'vitest';
import { fmt } from '../../../public/src/fees/fees-model.js';

describe('fmt', () => {
  it.each([
    [650.5, '¥650.50'],
    [3600, '¥3,600'],
    [1234.56, '¥1,234.56'],
    [0.1 + 0.2, '¥0.30'],
    [-300, '−¥300'],
    [-12.3, '−¥12.30'],
    [0, '¥0'],
    [null, '¥0'],
    [Number.NaN, '¥0'],
  ])('fmt(%s) = %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });
});
