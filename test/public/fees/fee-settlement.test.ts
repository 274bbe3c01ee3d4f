/*
 * Checks the money arithmetic and wording of fee settlement. Typed text is parsed into whole fen
 * or basis points (hundredths of a percent), and formulaPayload uses the same rules to build a
 * request from a result and its deductions. In the other direction, money, yuanString and percent
 * turn those integers back into text for display or for an input field. Bad input throws an error
 * whose message is shown to the user, so the tests compare the message itself. Amounts are bounded
 * by the largest integer a number holds exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  BASIS_LABEL,
  DIRECTION_LABEL,
  MAX_SAFE,
  RUN_LABEL,
  directionCopy,
  formulaPayload,
  formulaRevisionLabel,
  groupedInteger,
  money,
  parseMoneyToFen,
  parsePercentToBps,
  parseScaledDecimal,
  percent,
  relationText,
  requestId,
  yuanString,
  type DeductionEntry,
} from '../../../public/src/fees/fee-settlement.js';

/**
 * Returns the message of whatever fn throws. If nothing is thrown, the fixed text makes the
 * comparison fail with a readable difference instead of passing unnoticed.
 */
const failure = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
};

describe('parseMoneyToFen', () => {
  it.each([
    ['+5', 500],
    [' 0.5 ', 50],
    ['12.3', 1230],
    ['007.10', 710],
    ['-0.01', -1],
    ['0', 0],
    [12.5, 1250],
    ['90071992547409.91', 9007199254740991],
    ['-90071992547409.91', -9007199254740991],
  ])('%j gives %d fen', (text, fen) => {
    // Surrounding spaces, a plus sign, leading zeros and a plain number are accepted, and missing
    // decimals are filled up, so 12.3 is 1230. The last two rows are the exact limits, 2^53 - 1
    // fen either way.
    expect(parseMoneyToFen(text)).toBe(fen);
  });

  it.each([
    ['1,000', '金额格式不正确'],
    ['12.345', '金额最多 2 位小数'],
    ['', '金额不能为空'],
    [null, '金额不能为空'],
    ['   ', '金额不能为空'],
    ['1e3', '金额格式不正确'],
    ['.5', '金额格式不正确'],
    ['5.', '金额格式不正确'],
    ['１２', '金额格式不正确'],
    ['١٢', '金额格式不正确'],
    ['- 5', '金额格式不正确'],
    ['90071992547409.92', '金额超出可处理的范围'],
    ['-90071992547409.92', '金额超出可处理的范围'],
  ])('%j fails with %s', (text, message) => {
    // Group separators, exponents, a bare leading or trailing point and digits from other scripts
    // are format errors. Too many decimals gets its own message. The last two rows lie one fen
    // beyond the limits.
    expect(failure(() => parseMoneyToFen(text))).toBe(message);
  });

  it('names the field and honours the sign and zero options', () => {
    expect(failure(() => parseMoneyToFen('-1', '律所费金额', { allowNegative: false }))).toBe('律所费金额不能为负数');
    // The sign is allowed here, so minus zero has to be caught by the zero rule and not by the one
    // for negatives.
    expect(failure(() => parseMoneyToFen('-0', '到账', { allowZero: false }))).toBe('到账必须大于 0');
    expect(failure(() => parseMoneyToFen('0.00', '到账', { allowZero: false }))).toBe('到账必须大于 0');
    // Forbidding negatives doesn't forbid zero; that takes allowZero: false.
    expect(parseMoneyToFen('0', 'x', { allowNegative: false })).toBe(0);
  });

  it('stays exact where floating point would not (no 0.1 + 0.2 drift, no rounding of big values)', () => {
    // As floating point, 0.29 × 100 is 28.999999999999996 and 1.13 × 100 is 112.99999999999999, so
    // truncating would lose a fen. The 1.005 case does the same at three decimals.
    expect(parseMoneyToFen('0.29')).toBe(29);
    expect(parseMoneyToFen('1.13')).toBe(113);
    expect(parseMoneyToFen('90071992547409.9')).toBe(9007199254740990);
    expect(parseScaledDecimal('1.005', 3, 'x')).toBe(1005);
    // The limit is a bigint, so it can be compared with parsed digits before they are turned into
    // a number.
    expect(MAX_SAFE).toBe(2n ** 53n - 1n);
  });
});

describe('parsePercentToBps', () => {
  it.each([
    ['100', 10000],
    ['12.5', 1250],
    ['0.01', 1],
    ['30', 3000],
  ])('%s %% gives %d bps', (text, bps) => {
    // Two decimals of a percent are one basis point, so 12.5 becomes 1250 and 0.01 becomes 1.
    expect(parsePercentToBps(text)).toBe(bps);
  });

  it.each([
    ['0', '比例必须大于 0'],
    ['-1', '比例不能为负数'],
    ['100.01', '比例不能超过 100%'],
    ['100.001', '比例最多 2 位小数'],
    ['30%', '比例格式不正确'],
  ])('%s fails with %s', (text, message) => {
    // 100.001 is both too large and too precise, and the message names the decimals, so that check
    // comes before the upper bound. The percent sign is not part of the input.
    expect(failure(() => parsePercentToBps(text))).toBe(message);
  });
});

describe('money texts', () => {
  it.each([
    [-5, '−¥0.05'],
    [-123456, '−¥1,234.56'],
    [0, '¥0.00'],
    [100000000, '¥1,000,000.00'],
    [9007199254740991, '¥90,071,992,547,409.91'],
    [null, '—'],
    [undefined, '—'],
  ])('money(%j) is %s', (fen, text) => {
    // Null and undefined show a dash, which keeps an unknown amount distinct from a real zero. The
    // sign stands before the currency mark.
    expect(money(fen)).toBe(text);
  });

  it('money puts the U+2212 minus sign, yuanString the ASCII hyphen', () => {
    expect(money(-5).codePointAt(0)).toBe(0x2212);
    expect(yuanString(-5)).toBe('-0.05');
  });

  it.each([
    [-1, '-0.01'],
    [123456, '1234.56'],
    [1000000, '10000.00'],
    [0, '0.00'],
    [null, ''],
  ])('yuanString(%j) is %j', (fen, text) => {
    // No grouping and no currency mark, so the result fits an input field: -1 fen gives -0.01,
    // which parseMoneyToFen reads back as -1. Null leaves the field empty.
    expect(yuanString(fen)).toBe(text);
  });

  it.each([
    ['123456', '123,456'],
    ['1234', '1,234'],
    ['123', '123'],
    ['1000000', '1,000,000'],
  ])('groupedInteger(%s) is %s', (digits, text) => {
    expect(groupedInteger(digits)).toBe(text);
  });

  it.each([
    [3000, '30%'],
    [1250, '12.5%'],
    [1, '0.01%'],
    [5, '0.05%'],
    [10000, '100%'],
    [2550, '25.5%'],
    [null, ''],
  ])('percent(%j) is %s', (bps, text) => {
    // Trailing zeros are dropped, so 2550 is 25.5% and 10000 is 100%, while small values keep
    // their leading zeros, as 5 shows with 0.05%.
    expect(percent(bps)).toBe(text);
  });
});

describe('labels', () => {
  it('holds the fixed wordings', () => {
    expect(RUN_LABEL).toEqual({ receipt: '确认收款', correction: '修改结算', reversal: '撤销收款' });
    expect(DIRECTION_LABEL).toEqual({ payable: '我应付', receivable: '我应收' });
    expect(BASIS_LABEL).toEqual({ gross: '原始收费', remaining: '扣费后金额' });
    expect(directionCopy('payable').save).toBe('建立应付约定');
    expect(directionCopy('receivable').toast).toBe('应收分成约定已建立 ✓');
    // An unknown direction gets the payable wording, as it does in relationText below.
    expect(directionCopy('anything').title).toBe('记我应付的分成约定');
  });

  it('builds the revision label and the relation text', () => {
    // The human summary wins over formula_summary, which serves only when the view is absent. An
    // empty label and a null revision both give the placeholder name.
    expect(formulaRevisionLabel({ label: '第 2 版', money_view: { human_summary: '原始收费 × 30%' }, formula_summary: 'x' })).toBe('第 2 版 · 原始收费 × 30%');
    expect(formulaRevisionLabel({ label: '', formula_summary: 'gross×30%' })).toBe('未命名版本 · gross×30%');
    expect(formulaRevisionLabel(null)).toBe('未命名版本');
    expect(relationText('payable', '张律师')).toBe('我应给张律师');
    expect(relationText('receivable', '李律师')).toBe('李律师应给我');
    expect(relationText('odd', '王')).toBe('我应给王');
  });

  it('gives a fresh v4 UUID each time', () => {
    const a = requestId();
    const b = requestId();
    // The fixed 4 is the UUID version, and the character from 8, 9, a or b marks its variant.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});

describe('formulaPayload', () => {
  const entry = (label: string, kind: 'fixed' | 'rate', value: string, basis: 'gross' | 'remaining' = 'remaining'): DeductionEntry => ({ label, kind, value, basis });

  it('sends a fixed result without deductions, basis or rate', () => {
    // The deduction and the basis are passed in but must not reach the payload, because a fixed
    // result doesn't depend on them. A negative fixed amount is accepted.
    expect(formulaPayload('fixed', 'remaining', '5000', [entry('税费', 'rate', '6')])).toEqual({ result_kind: 'fixed', result_fixed_fen: 500000, deductions: [] });
    expect(formulaPayload('fixed', 'gross', '-5', [])).toEqual({ result_kind: 'fixed', result_fixed_fen: -500, deductions: [] });
  });

  it('numbers deductions by position and parses each exactly', () => {
    // The label is trimmed, the sequence starts at 1, and 6.5 percent becomes 650. A fixed
    // deduction may be zero and sends no basis, although the entry carries one; a rate deduction
    // sends its own basis.
    expect(formulaPayload('rate', 'remaining', '30', [entry(' 律所费 ', 'fixed', '0'), entry('税费', 'rate', '6.5', 'gross')])).toEqual({
      result_kind: 'rate',
      result_basis: 'remaining',
      result_rate_bps: 3000,
      deductions: [
        { sequence: 1, label: '律所费', kind: 'fixed', fixed_fen: 0 },
        { sequence: 2, label: '税费', kind: 'rate', basis: 'gross', rate_bps: 650 },
      ],
    });
  });

  it.each([
    [['rate', 'gross', '0', []], '对方比例必须大于 0'],
    [['rate', 'gross', '100.001', []], '对方比例最多 2 位小数'],
    [['rate', 'gross', '-5', []], '对方比例不能为负数'],
    [['rate', 'gross', '30', [entry('律所费', 'fixed', '-1')]], '律所费金额不能为负数'],
    [['rate', 'gross', '30', [entry('律所费', 'fixed', '1'), entry('  ', 'fixed', '1')]], '第 2 个扣费项缺少名称'],
    [['rate', 'gross', '30', [entry('税费', 'rate', '101')]], '税费比例不能超过 100%'],
    [['fixed', 'gross', '', []], '固定金额不能为空'],
  ] as const)('refuses %j with %s', (args, message) => {
    // The table is readonly through as const, so the deductions are copied into a new array that
    // can be passed as a mutable one. Messages name the deduction by its label, or by its position
    // from 1 when the label is blank.
    expect(failure(() => formulaPayload(args[0], args[1], args[2], [...args[3]]))).toBe(message);
  });
});
