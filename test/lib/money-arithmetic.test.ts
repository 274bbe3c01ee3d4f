/*
 * Exercises the settlement module from outside: decimal text becomes integer fen or basis points,
 * and a formula plus a base becomes an amount with a step-by-step trace, a canonical JSON string
 * or a one-line summary. Tables pin exact results and refusals, the latter through one helper that
 * checks error class, code and message. Property tests generate a canonical formula, scramble it
 * into an equivalent client layout, feed that to the module and compare the outcome with the
 * canonical form or with a BigInt reference calculation that reads it. The tests keep no mutable
 * state between them, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  calculateSettlementFormula,
  fenToYuan,
  fenToYuanString,
  moneyInput,
  normalizeSettlementFormula,
  parseMoneyToFen,
  parsePercentToBps,
  serializeSettlementFormula,
  SettlementError,
  SettlementRangeError,
  SettlementTypeError,
  summarizeSettlementFormula,
  type Deduction,
  type SettlementFormula,
  type TraceStep,
} from '../../src/lib/money-arithmetic.js';

/**
 * This is 9007199254740991, which read as fen is 90071992547409.91 yuan. The tables use that
 * amount as the last one accepted and 90071992547409.92 as the first one refused.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * One above MAX. A double still holds this value exactly and it is an integer, so refusing it
 * takes a range check and not just a test for whole numbers.
 */
const TWO_53 = 2 ** 53;

type Kind = 'type' | 'range';

/**
 * Returns the error instead of asserting on it, so that expectRefusal can inspect several of its
 * properties after a single call of fn.
 */
function refusalOf(fn: () => unknown): SettlementError {
  try {
    fn();
  } catch (err) {
    // Any other exception is rethrown unchanged. A TypeError from a broken property access
    // therefore fails the test under its own message and cannot pass as a deliberate refusal.
    if (err instanceof SettlementError) return err;
    throw err;
  }
  // Stands after the try block on purpose: the catch above never sees it, and a call that wrongly
  // succeeds fails with this message.
  throw new Error('expected a refusal, got a result');
}

/**
 * The fragment needs to be just part of the message, so wording around it may change freely.
 * Class, HTTP status, code and the empty extra object are compared in full and act as the stable
 * contract.
 */
function expectRefusal(fn: () => unknown, kind: Kind, code: string, fragment: string): void {
  const err = refusalOf(fn);
  expect(err).toBeInstanceOf(kind === 'type' ? SettlementTypeError : SettlementRangeError);
  expect({ http: err.http, code: err.code, extra: err.extra }).toEqual({ http: 400, code, extra: {} });
  expect(err.message).toContain(fragment);
}

// ---------------------------------------------------------------------------------------
// BigInt reference implementation, written from the rules and independent of the module.

const MAX_BIG = BigInt(MAX);

/**
 * Works on the magnitude and puts the sign back afterwards, so both signs round alike. For -3 fen
 * at 5000 bps the product is -15000, its magnitude divides to 1, and the result is -1, where
 * rounding down would give -2. BigInt has no negative zero, so -1 fen at 5000 bps yields plain 0.
 */
function refTowardZero(amount: bigint, bps: bigint): bigint {
  const product = amount * bps;
  const magnitude = (product < 0n ? -product : product) / 10000n;
  return product < 0n ? -magnitude : magnitude;
}

function refAbs(n: bigint): bigint {
  return n < 0n ? -n : n;
}

/**
 * Expects a canonical formula: deductions are walked in array order and sequence numbers are
 * copied, not sorted or checked. A fixed formula returns before the base is read, which is why
 * null is accepted for it. A rate formula needs a real base.
 */
function refCalculate(formula: SettlementFormula, base: bigint | null): { amount_fen: number; trace: TraceStep[] } {
  if (formula.result_kind === 'fixed') {
    const fen = formula.result_fixed_fen;
    return {
      amount_fen: fen,
      trace: [
        { sequence: 1, step: 'result', kind: 'fixed', basis: null, basis_fen: null, fixed_fen: fen, calculated_amount_fen: fen, applied_amount_fen: fen, clamped: false },
      ],
    };
  }
  // Reached for rate formulas only, where the callers pass a bigint. The cast merely drops the
  // null that the fixed branch above allows.
  const b = base as bigint;
  const trace: TraceStep[] = [];
  let balance = b;
  for (const d of formula.deductions) {
    const before = balance;
    // A gross rate looks back at the untouched base and a remaining rate at the balance left by
    // earlier steps. With base 10000 and 2000 already deducted, 50 % is 5000 on gross but 4000 on
    // remaining.
    const basisFen = d.kind === 'fixed' ? null : d.basis === 'gross' ? b : before;
    // The configured fixed amount is non-negative and takes the sign of the balance, so that it
    // shrinks a negative balance too. At a balance of exactly zero it keeps its positive value,
    // which the mirror test further down has to allow for.
    const calculated =
      d.kind === 'fixed' ? (before < 0n ? -BigInt(d.fixed_fen) : BigInt(d.fixed_fen)) : refTowardZero(basisFen as bigint, BigInt(d.rate_bps));
    let applied = 0n;
    // The smaller of the two magnitudes is applied, with the sign of the balance, so a deduction
    // can bring the balance to zero but never past it. Balance -100 with a fixed 200 gives
    // calculated -200, applied -100 and a new balance of 0. A zero on either side applies nothing.
    if (before !== 0n && calculated !== 0n) {
      const magnitude = refAbs(calculated) < refAbs(before) ? refAbs(calculated) : refAbs(before);
      applied = before < 0n ? -magnitude : magnitude;
    }
    balance = before - applied;
    // The conversions to Number are exact. A fixed amount is at most MAX, a rate of at most 10000
    // bps cannot exceed its basis, and the balance stays between zero and the base.
    const common = {
      sequence: d.sequence,
      step: 'deduction' as const,
      label: d.label,
      calculated_amount_fen: Number(calculated),
      applied_amount_fen: Number(applied),
      clamped: applied !== calculated,
      remaining_before_fen: Number(before),
      remaining_after_fen: Number(balance),
    };
    trace.push(
      d.kind === 'fixed'
        ? { ...common, kind: 'fixed', basis: null, basis_fen: null, fixed_fen: d.fixed_fen }
        : { ...common, kind: 'rate', basis: d.basis, basis_fen: Number(basisFen), rate_bps: d.rate_bps },
    );
  }
  // Must come after the loop, because a remaining basis means the balance once the last deduction
  // is taken. With no deductions both choices give the base itself.
  const resultBasis = formula.result_basis === 'gross' ? b : balance;
  const amount = refTowardZero(resultBasis, BigInt(formula.result_rate_bps));
  // Guards the reference itself: past this bound the Number conversion below could round, and the
  // comparison with the module would then rest on an inexact expected value.
  expect(refAbs(amount) <= MAX_BIG).toBe(true);
  trace.push({
    sequence: formula.deductions.length + 1,
    step: 'result',
    kind: 'rate',
    basis: formula.result_basis,
    basis_fen: Number(resultBasis),
    rate_bps: formula.result_rate_bps,
    calculated_amount_fen: Number(amount),
    applied_amount_fen: Number(amount),
    clamped: false,
  });
  return { amount_fen: Number(amount), trace };
}

/**
 * The sign is written separately because dividing a small negative amount would lose it: -5 fen
 * has 0 whole yuan, yet must read -0.05. The padding turns the remainder 5 into 05.
 */
function refYuanText(fen: bigint): string {
  const magnitude = refAbs(fen);
  return `${fen < 0n ? '-' : ''}${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------
// Arbitraries: canonical formulas, and the many ways a client may lay the same one out.

const fenArb = fc.oneof(fc.integer({ min: -1_000_000, max: 1_000_000 }), fc.maxSafeInteger());
/**
 * Zero is included since a deduction of nothing is valid, while negatives are left out because
 * normalisation refuses them. Mixing a small range with the full safe range reaches both the cases
 * where amounts nearly cancel and the clamps with huge values.
 */
const nonNegativeFenArb = fc.oneof(fc.integer({ min: 0, max: 100_000 }), fc.maxSafeNat());
/**
 * Covers the accepted rates, 1 to 10000, and repeats the two ends, one half and the value just
 * below 100 % so that these turn up far more often than a uniform draw would give them.
 */
const bpsArb = fc.oneof(fc.integer({ min: 1, max: 10000 }), fc.constantFrom(1, 5000, 9999, 10000));
const basisArb = fc.constantFrom('gross' as const, 'remaining' as const);
/**
 * Labels are trimmed here because normalisation trims them; otherwise a generated formula would
 * not equal its own normalised form. Trimming can leave an empty string, which would be refused as
 * a missing label, hence the filter after it. Quotes, backslashes, control characters and
 * characters outside the basic plane exercise the JSON escaping.
 */
const labelArb = fc
  .oneof(
    fc.constantFrom('律所费用', '税费、律所费用', 'a "quoted" \\ label', 'tab\tinside', '\u0001控制', '😀', '\u2028line'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }),
  )
  .map((s) => s.trim())
  .filter((s) => s !== '' && s.length <= 100);

/**
 * Bodies carry no sequence number. formulaArb assigns it from the array position, which keeps the
 * numbering contiguous when fast-check drops elements while shrinking a failure.
 */
const deductionBodyArb = fc.oneof(
  fc.record({ label: labelArb, kind: fc.constant('fixed' as const), fixed_fen: nonNegativeFenArb }),
  fc.record({ label: labelArb, kind: fc.constant('rate' as const), basis: basisArb, rate_bps: bpsArb }),
);

/**
 * Yields formulas already in canonical form: keys in order, deductions sorted and numbered from 1,
 * no nulls. The tests can therefore use them directly as expected values. Rate formulas are
 * weighted four to one because they carry the deductions and the rounding, while a fixed formula
 * has an empty list and a single amount.
 */
const formulaArb: fc.Arbitrary<SettlementFormula> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ basis: basisArb, rate: bpsArb, deductions: fc.array(deductionBodyArb, { maxLength: 5 }) }).map(
    ({ basis, rate, deductions }): SettlementFormula => ({
      result_kind: 'rate',
      result_basis: basis,
      result_rate_bps: rate,
      deductions: deductions.map((d, i): Deduction =>
        d.kind === 'fixed'
          ? { sequence: i + 1, label: d.label, kind: 'fixed', fixed_fen: d.fixed_fen }
          : { sequence: i + 1, label: d.label, kind: 'rate', basis: d.basis, rate_bps: d.rate_bps },
      ),
    }),
  ) },
  { weight: 1, arbitrary: fenArb.map((fen): SettlementFormula => ({ result_kind: 'fixed', result_fixed_fen: fen, deductions: [] })) },
);

/**
 * A shuffled subarray whose minimum and maximum length both equal the full length can leave
 * nothing out, so it is a permutation. The list is copied because the parameter is readonly and
 * the library takes a mutable array type.
 */
function permutation<T>(items: readonly T[]): fc.Arbitrary<T[]> {
  return fc.shuffledSubarray([...items], { minLength: items.length, maxLength: items.length });
}

/**
 * Objects keep non-numeric string keys in insertion order, so shuffling the entries before
 * building the object really changes its key order. The keys must be distinct, since a repeated
 * one would overwrite the earlier value.
 */
function layout(entries: Array<[string, unknown]>): fc.Arbitrary<Record<string, unknown>> {
  return permutation(entries).map((shuffled) => Object.fromEntries(shuffled));
}

// The same deduction with its keys in any order, absent keys sometimes sent as null, and
// sometimes blanks around the label.
function deductionLayout(d: Deduction): fc.Arbitrary<Record<string, unknown>> {
  // These are the keys that belong to the other kind of deduction. They may be present as null,
  // which counts as absent, whereas a real value there would be refused.
  const absent = d.kind === 'fixed' ? ['basis', 'rate_bps'] : ['fixed_fen'];
  return fc
    .tuple(fc.subarray(absent), fc.boolean())
    .chain(([nulls, pad]) =>
      layout([
        ...Object.entries({ ...d, label: pad ? ` ${d.label}  ` : d.label }),
        ...nulls.map((key): [string, unknown] => [key, null]),
      ]),
    );
}

function formulaLayout(f: SettlementFormula): fc.Arbitrary<Record<string, unknown>> {
  const absent = f.result_kind === 'fixed' ? ['result_basis', 'result_rate_bps'] : ['result_fixed_fen'];
  // The deductions are permuted first and each one is then laid out on its own. Their sequence
  // numbers travel with them, so the true order can still be recovered. An empty list becomes an
  // empty tuple.
  const deductionsArb = permutation(f.deductions).chain((ds) => fc.tuple(...ds.map(deductionLayout)));
  // The third choice matters only when there are no deductions: the list may then be sent as an
  // empty array, left out or sent as null, and these three have to mean the same.
  return fc.tuple(deductionsArb, fc.subarray(absent), fc.constantFrom('list', 'omitted', 'null')).chain(([ds, nulls, emptyAs]) => {
    const entries: Array<[string, unknown]> = Object.entries(f).filter(([key]) => key !== 'deductions');
    // A formula that has deductions keeps them whatever was drawn for the empty case, since
    // dropping them would change its meaning and not just its layout.
    if (ds.length > 0 || emptyAs === 'list') entries.push(['deductions', ds]);
    else if (emptyAs === 'null') entries.push(['deductions', null]);
    for (const key of nulls) entries.push([key, null]);
    return layout(entries);
  });
}

// ---------------------------------------------------------------------------------------

describe('parseMoneyToFen', () => {
  // Numbers and text are both accepted, and a leading plus or extra leading zeros do not matter:
  // 007.1 is 7.10 yuan, so 710 fen. The rows at plus and minus MAX show that the limit is
  // symmetric.
  it.each<[unknown, number]>([
    ['123.45', 12345],
    [-0.01, -1],
    ['0', 0],
    ['-0', 0],
    [-0, 0],
    ['90071992547409.91', MAX],
    ['-90071992547409.91', -MAX],
    ['+1.5', 150],
    ['007.1', 710],
    ['0000000000000000000001.00', 100],
    [5000.0, 500000],
    [0.1, 10],
    [1234.56, 123456],
    ['12345678901234', 1234567890123400],
  ])('%j → %d fen', (input, fen) => {
    // Object.is tells 0 from -0, so the inputs '-0' and -0 must both come out as plain zero.
    expect(Object.is(parseMoneyToFen(input), fen)).toBe(true);
  });

  // Each kind of bad input has its own code. Surrounding blanks, including a no-break space, are
  // refused and not trimmed. JavaScript writes 1e-7 and 1e21 with an exponent, and these count as
  // malformed, while it writes 1e20 in plain digits, which makes it well formed but out of range.
  it.each<[unknown, Kind, string, string]>([
    [null, 'type', 'amount_not_decimal', '金额 须为十进制字符串或数字'],
    [undefined, 'type', 'amount_not_decimal', '十进制字符串或数字'],
    [true, 'type', 'amount_not_decimal', '十进制字符串或数字'],
    [10n, 'type', 'amount_not_decimal', '十进制字符串或数字'],
    [{}, 'type', 'amount_not_decimal', '十进制字符串或数字'],
    [Number.NaN, 'type', 'amount_not_finite', '金额'],
    [Number.POSITIVE_INFINITY, 'type', 'amount_not_finite', '金额'],
    ['', 'type', 'amount_empty', '金额 格式非法'],
    [' 1.00', 'type', 'amount_untrimmed', '金额 格式非法'],
    ['1.00\n', 'type', 'amount_untrimmed', '金额 格式非法'],
    ['\u00a01', 'type', 'amount_untrimmed', '金额 格式非法'],
    ['1.234', 'type', 'amount_too_many_decimals', '金额 格式非法，最多 2 位小数'],
    [1.234, 'type', 'amount_too_many_decimals', '最多 2 位小数'],
    [1e-7, 'type', 'amount_format_invalid', '金额 格式非法，最多 2 位小数'],
    [1e21, 'type', 'amount_format_invalid', '格式非法'],
    ['1e3', 'type', 'amount_format_invalid', '格式非法'],
    ['1,000', 'type', 'amount_format_invalid', '格式非法'],
    ['1.', 'type', 'amount_format_invalid', '格式非法'],
    ['.5', 'type', 'amount_format_invalid', '格式非法'],
    ['-', 'type', 'amount_format_invalid', '格式非法'],
    ['+-1', 'type', 'amount_format_invalid', '格式非法'],
    ['１２', 'type', 'amount_format_invalid', '格式非法'],
    ['1 000', 'type', 'amount_format_invalid', '格式非法'],
    ['0x10', 'type', 'amount_format_invalid', '格式非法'],
    ['90071992547409.92', 'range', 'amount_out_of_range', '安全整数范围'],
    ['-90071992547409.92', 'range', 'amount_out_of_range', '金额 超出'],
    [1e20, 'range', 'amount_out_of_range', '安全整数范围'],
  ])('refuses %o (%s error %s)', (input, kind, code, fragment) => {
    expectRefusal(() => parseMoneyToFen(input), kind, code, fragment);
  });

  it('reads any decimal text of at most two places exactly, or refuses it as out of range', () => {
    // One or two digits. The case of no fraction at all comes from fc.option below, which then
    // yields null and leaves out the decimal point as well.
    const digitsArb = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 2 });
    fc.assert(
      fc.property(
        fc.constantFrom('', '+', '-'),
        fc.nat(3),
        fc.oneof(fc.bigInt({ min: 0n, max: 10n ** 6n }), fc.bigInt({ min: 0n, max: 10n ** 14n }), fc.bigInt({ min: 0n, max: 10n ** 16n })),
        fc.option(digitsArb),
        (sign, zeros, whole, fraction) => {
          // The three sizes of the whole part spread the cases over the limit: up to 10^6 yuan
          // fits, up to 10^14 yuan is 10^16 fen and straddles MAX, and up to 10^16 yuan mostly
          // lies beyond it.
          const text = `${sign}${'0'.repeat(zeros)}${whole}${fraction === null ? '' : `.${fraction}`}`;
          // Padding on the right makes a lone digit count as tenths: '7.5' becomes 700 + 50 = 750
          // fen, and a missing fraction becomes '00'.
          const magnitude = whole * 100n + BigInt((fraction ?? '').padEnd(2, '0'));
          const expected = sign === '-' ? -magnitude : magnitude;
          // The bound is tested on the BigInt before any conversion, so the expected outcome is
          // decided exactly even one fen either side of MAX.
          if (refAbs(expected) <= MAX_BIG) {
            expect(Object.is(parseMoneyToFen(text), Number(expected))).toBe(true);
          } else {
            expectRefusal(() => parseMoneyToFen(text), 'range', 'amount_out_of_range', '安全整数范围');
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('parsePercentToBps', () => {
  // One percent is 100 basis points, so two decimal places map onto whole basis points: 33.33
  // gives 3333. Zero is accepted here, although a formula refuses a rate of 0 bps.
  it.each<[unknown, number]>([
    ['33.33', 3333],
    [100, 10000],
    ['0', 0],
    [0.05, 5],
    ['12.5', 1250],
  ])('%j → %d bps', (input, bps) => {
    expect(parsePercentToBps(input)).toBe(bps);
  });

  // Two range refusals are kept apart. A rate such as 100.01 is readable but outside 0 to 100 %,
  // while twenty nines already exceed the safe integer range and are reported with that code
  // instead.
  it.each<[unknown, Kind, string, string]>([
    ['100.01', 'range', 'rate_outside_percent_range', '0% 到 100%'],
    [-0.01, 'range', 'rate_outside_percent_range', '0% 到 100%'],
    ['99999999999999999999', 'range', 'rate_out_of_range', '比例 超出'],
    ['12.345', 'type', 'rate_too_many_decimals', '比例 格式非法，最多 2 位小数'],
    ['50%', 'type', 'rate_format_invalid', '比例 格式非法'],
    [' 50', 'type', 'rate_untrimmed', '比例 格式非法'],
    [null, 'type', 'rate_not_decimal', '比例 须为十进制字符串或数字'],
  ])('refuses %o (%s error %s)', (input, kind, code, fragment) => {
    expectRefusal(() => parsePercentToBps(input), kind, code, fragment);
  });
});

describe('fenToYuanString and fenToYuan', () => {
  // Amounts under one yuan are the delicate rows: 5 fen needs the padding zero in 0.05, and -1 fen
  // must keep its minus sign although its whole part is zero. Negative zero prints without a sign.
  it.each<[number, string, number]>([
    [12345, '123.45', 123.45],
    [-1, '-0.01', -0.01],
    [0, '0.00', 0],
    [-0, '0.00', 0],
    [5, '0.05', 0.05],
    [-100, '-1.00', -1],
    [MAX, '90071992547409.91', 90071992547409.91],
    [-MAX, '-90071992547409.91', -90071992547409.91],
  ])('%d fen → %s', (fen, text, yuan) => {
    expect(fenToYuanString(fen)).toBe(text);
    expect(Object.is(fenToYuan(fen), yuan)).toBe(true);
  });

  // Both functions must refuse with the same code. Text is refused even when it looks numeric, as
  // '1' does, since fen are expected to be numbers by this point.
  it.each<[unknown]>([[TWO_53], [-TWO_53], ['1'], [1.5], [null], [Number.NaN]])('refuses %j as not a safe integer', (input) => {
    expectRefusal(() => fenToYuanString(input), 'type', 'fen_not_safe_integer', '安全整数');
    expectRefusal(() => fenToYuan(input), 'type', 'fen_not_safe_integer', '安全整数');
  });

  it('prints exactly what a BigInt reference prints, and parses back to the same fen', () => {
    fc.assert(
      fc.property(fenArb, (fen) => {
        // Three checks run on one value: the text against the reference, the text parsed back, and
        // the double against the text. The text form survives the round trip over the whole safe
        // range, which is more than the double form is tested for below.
        const text = fenToYuanString(fen);
        expect(text).toBe(refYuanText(BigInt(fen)));
        expect(parseMoneyToFen(text)).toBe(fen);
        // The yuan double is the one the exact text reads as.
        expect(Object.is(fenToYuan(fen), Number(text))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('round-trips through the yuan double wherever a double holds every fen (below 10^15 fen)', () => {
    // Fewer than 10^15 fen means at most 15 significant decimal digits, and a double preserves any
    // decimal of that length when it is printed again. With larger amounts the gap between
    // neighbouring doubles grows towards a fen, so the bounds stop just short of 10^15 on both
    // sides.
    fc.assert(
      fc.property(fc.integer({ min: -(10 ** 15) + 1, max: 10 ** 15 - 1 }), (fen) => {
        expect(parseMoneyToFen(fenToYuan(fen))).toBe(fen);
      }),
      { numRuns: 5000 },
    );
  });
});

// Each step is rounded on its own, so steps must not be folded into one rate. With base 4, 18 % of
// gross is 0.72 and becomes 0, the balance stays 4 and half of it is 2. The combined rate of 41 %
// gives 1.64 and therefore 1.
describe('calculateSettlementFormula worked examples', () => {
  // This step is numbered 2 and cost1000 is numbered 1. The tests pass them in reverse, so a
  // correct result shows that sequence and not array position decides the order.
  const tenPercentOfRemaining = { sequence: 2, label: '管理费', kind: 'rate', basis: 'remaining', rate_bps: 1000 };
  const cost1000 = { sequence: 1, label: '成本', kind: 'fixed', fixed_fen: 1000 };
  const eighteenOfGross = [{ sequence: 1, label: '律所费用', kind: 'rate', basis: 'gross', rate_bps: 1800 }];
  // The parameters are loosely typed and the result is a plain object, like unchecked client data.
  // It is spread beside base_fen because the calculation takes base and formula keys in one flat
  // object.
  const rate = (basis: string, bps: number, deductions: unknown[] = []) => ({
    result_kind: 'rate',
    result_basis: basis,
    result_rate_bps: bps,
    deductions,
  });

  // The rows cover basis, sign, clamping and size. In the clamped gross rate, base 100 less 80
  // leaves 20; half of gross is 50, so 20 is applied and nothing remains. In the last row MAX
  // times 3333 is about 3 × 10^19, well past what a double holds exactly, so a calculation through
  // plain numbers could miss the expected final digits.
  it.each<[string, Record<string, unknown>, number, Array<Record<string, unknown>>]>([
    [
      '33.33 % of gross, no deductions',
      { base_fen: 100000, ...rate('gross', 3333) },
      33330,
      [{ sequence: 1, step: 'result', kind: 'rate', basis: 'gross', basis_fen: 100000, rate_bps: 3333, calculated_amount_fen: 33330, applied_amount_fen: 33330, clamped: false }],
    ],
    [
      'fixed result with the base still open',
      { base_fen: null, result_kind: 'fixed', result_fixed_fen: 25000 },
      25000,
      [{ sequence: 1, step: 'result', kind: 'fixed', basis: null, basis_fen: null, fixed_fen: 25000, calculated_amount_fen: 25000, applied_amount_fen: 25000, clamped: false }],
    ],
    [
      'deductions given out of order',
      { base_fen: 10000, ...rate('remaining', 5000, [tenPercentOfRemaining, cost1000]) },
      4050,
      [
        { sequence: 1, step: 'deduction', label: '成本', kind: 'fixed', basis: null, basis_fen: null, fixed_fen: 1000, calculated_amount_fen: 1000, applied_amount_fen: 1000, clamped: false, remaining_before_fen: 10000, remaining_after_fen: 9000 },
        { sequence: 2, step: 'deduction', label: '管理费', kind: 'rate', basis: 'remaining', basis_fen: 9000, rate_bps: 1000, calculated_amount_fen: 900, applied_amount_fen: 900, clamped: false, remaining_before_fen: 9000, remaining_after_fen: 8100 },
        { sequence: 3, step: 'result', kind: 'rate', basis: 'remaining', basis_fen: 8100, rate_bps: 5000, calculated_amount_fen: 4050, applied_amount_fen: 4050, clamped: false },
      ],
    ],
    [
      '18 % of gross deducted, then 50 % of remaining',
      { base_fen: 500000, ...rate('remaining', 5000, eighteenOfGross) },
      205000,
      [
        { applied_amount_fen: 90000, remaining_after_fen: 410000 },
        { basis_fen: 410000, applied_amount_fen: 205000 },
      ],
    ],
    [
      'each step rounds on its own (base 4)',
      { base_fen: 4, ...rate('remaining', 5000, eighteenOfGross) },
      2,
      [
        { calculated_amount_fen: 0, applied_amount_fen: 0, remaining_after_fen: 4 },
        { basis_fen: 4, applied_amount_fen: 2 },
      ],
    ],
    ['one folded 41 % rate on the same base 4', { base_fen: 4, ...rate('gross', 4100) }, 1, [{ applied_amount_fen: 1 }]],
    [
      'fixed 2000 then 50 % of gross',
      { base_fen: 10000, ...rate('remaining', 10000, [{ sequence: 1, label: 'a', kind: 'fixed', fixed_fen: 2000 }, { sequence: 2, label: 'b', kind: 'rate', basis: 'gross', rate_bps: 5000 }]) },
      3000,
      [{ remaining_after_fen: 8000 }, { basis_fen: 10000, applied_amount_fen: 5000, remaining_after_fen: 3000 }, { basis_fen: 3000 }],
    ],
    [
      'fixed 2000 then 50 % of remaining',
      { base_fen: 10000, ...rate('remaining', 10000, [{ sequence: 1, label: 'a', kind: 'fixed', fixed_fen: 2000 }, { sequence: 2, label: 'b', kind: 'rate', basis: 'remaining', rate_bps: 5000 }]) },
      4000,
      [{ remaining_after_fen: 8000 }, { basis_fen: 8000, applied_amount_fen: 4000 }, { basis_fen: 4000 }],
    ],
    [
      'one fen: half of it is nothing, twice',
      { base_fen: 1, ...rate('remaining', 5000, [{ sequence: 1, label: 'a', kind: 'rate', basis: 'remaining', rate_bps: 5000 }]) },
      0,
      [{ calculated_amount_fen: 0, applied_amount_fen: 0, clamped: false }, { basis_fen: 1, calculated_amount_fen: 0 }],
    ],
    ['minus one fen at 50 % of gross', { base_fen: -1, ...rate('gross', 5000) }, 0, [{ calculated_amount_fen: 0 }]],
    [
      'positive base, fixed 2500 then 50 % of remaining',
      { base_fen: 10000, ...rate('remaining', 5000, [{ sequence: 1, label: 'a', kind: 'fixed', fixed_fen: 2500 }]) },
      3750,
      [{ calculated_amount_fen: 2500, applied_amount_fen: 2500, remaining_after_fen: 7500 }, { basis_fen: 7500 }],
    ],
    [
      'negative base, fixed 2500 then 50 % of remaining',
      { base_fen: -10000, ...rate('remaining', 5000, [{ sequence: 1, label: 'a', kind: 'fixed', fixed_fen: 2500 }]) },
      -3750,
      [{ calculated_amount_fen: -2500, applied_amount_fen: -2500, remaining_after_fen: -7500 }, { basis_fen: -7500 }],
    ],
    [
      'a fixed deduction larger than the base is clamped',
      { base_fen: 100, ...rate('remaining', 10000, [{ sequence: 1, label: 'a', kind: 'fixed', fixed_fen: 200 }]) },
      0,
      [{ calculated_amount_fen: 200, applied_amount_fen: 100, clamped: true, remaining_after_fen: 0 }, { basis_fen: 0 }],
    ],
    [
      'the same clamp on a negative base',
      { base_fen: -100, ...rate('remaining', 10000, [{ sequence: 1, label: 'a', kind: 'fixed', fixed_fen: 200 }]) },
      0,
      [{ calculated_amount_fen: -200, applied_amount_fen: -100, clamped: true, remaining_after_fen: 0 }, { basis_fen: 0 }],
    ],
    [
      'a gross-rate deduction clamped to what is left',
      { base_fen: 100, ...rate('remaining', 10000, [{ sequence: 1, label: 'a', kind: 'fixed', fixed_fen: 80 }, { sequence: 2, label: 'b', kind: 'rate', basis: 'gross', rate_bps: 5000 }]) },
      0,
      [{ remaining_after_fen: 20 }, { calculated_amount_fen: 50, applied_amount_fen: 20, clamped: true, remaining_after_fen: 0 }, { basis_fen: 0 }],
    ],
    ['the largest base at 100 %', { base_fen: MAX, ...rate('gross', 10000) }, MAX, [{ basis_fen: MAX, applied_amount_fen: MAX }]],
    ['the most negative base at 100 %', { base_fen: -MAX, ...rate('gross', 10000) }, -MAX, [{ applied_amount_fen: -MAX }]],
    ['a product far past 2^53 still truncates exactly', { base_fen: MAX, ...rate('gross', 3333) }, 3002099511605172, [{ applied_amount_fen: 3002099511605172 }]],
  ])('%s', (_name, input, amount, steps) => {
    const result = calculateSettlementFormula(input);
    expect(result.amount_fen).toBe(amount);
    // Matching is partial within a step, so a row may list just the fields it is about. The array
    // length must still agree, so an extra or missing trace step fails.
    expect(result.trace).toMatchObject(steps);
  });

  it('writes trace steps with their keys in the documented order', () => {
    const { trace } = calculateSettlementFormula({ base_fen: 10000, result_kind: 'rate', result_basis: 'remaining', result_rate_bps: 5000, deductions: [tenPercentOfRemaining, cost1000] });
    // Key order needs its own check because toEqual ignores it. Steps of fixed kind keep basis and
    // basis_fen as null keys, and the closing result step has neither a label nor the balances
    // before and after.
    expect(trace.map((step) => Object.keys(step))).toEqual([
      ['sequence', 'step', 'label', 'kind', 'basis', 'basis_fen', 'fixed_fen', 'calculated_amount_fen', 'applied_amount_fen', 'clamped', 'remaining_before_fen', 'remaining_after_fen'],
      ['sequence', 'step', 'label', 'kind', 'basis', 'basis_fen', 'rate_bps', 'calculated_amount_fen', 'applied_amount_fen', 'clamped', 'remaining_before_fen', 'remaining_after_fen'],
      ['sequence', 'step', 'kind', 'basis', 'basis_fen', 'rate_bps', 'calculated_amount_fen', 'applied_amount_fen', 'clamped'],
    ]);
    // No base_fen key is given here: a fixed result does not depend on a base, so leaving it out
    // is as good as sending null.
    const fixed = calculateSettlementFormula({ result_kind: 'fixed', result_fixed_fen: 1 }).trace[0];
    expect(Object.keys(fixed)).toEqual(['sequence', 'step', 'kind', 'basis', 'basis_fen', 'fixed_fen', 'calculated_amount_fen', 'applied_amount_fen', 'clamped']);
  });

  // An open base is allowed for a fixed formula alone. A base that is present gets checked even
  // where it would not be used, as the fixed formula with a base of 2^53 shows.
  it.each<[string, Record<string, unknown>, Kind, string, string]>([
    ['a rate formula with the base open', { base_fen: null, result_kind: 'rate', result_basis: 'gross', result_rate_bps: 5000 }, 'type', 'formula_base_required', '只有纯 fixed'],
    ['a rate formula without base_fen', { result_kind: 'rate', result_basis: 'gross', result_rate_bps: 5000 }, 'type', 'formula_base_required', '只有纯 fixed'],
    ['a base of 2^53', { base_fen: TWO_53, result_kind: 'rate', result_basis: 'gross', result_rate_bps: 5000 }, 'type', 'base_fen_not_safe_integer', '安全整数'],
    ['a base of 2^53 on a fixed formula', { base_fen: TWO_53, result_kind: 'fixed', result_fixed_fen: 1 }, 'type', 'base_fen_not_safe_integer', '安全整数'],
    ['a base as text', { base_fen: '100', result_kind: 'rate', result_basis: 'gross', result_rate_bps: 5000 }, 'type', 'base_fen_not_safe_integer', '安全整数'],
    ['a fixed result of 2^53', { result_kind: 'fixed', result_fixed_fen: TWO_53 }, 'type', 'result_fixed_fen_not_safe_integer', '安全整数'],
    ['a key beside base_fen that is no formula key', { base_fen: 1, amount: 1, result_kind: 'fixed', result_fixed_fen: 1 }, 'type', 'formula_unknown_key', '未知字段 amount'],
  ])('refuses %s', (_name, input, kind, code, fragment) => {
    expectRefusal(() => calculateSettlementFormula(input), kind, code, fragment);
  });

  it('refuses an input that is not an object', () => {
    expectRefusal(() => calculateSettlementFormula(null), 'type', 'formula_not_object', '结算公式');
    expectRefusal(() => calculateSettlementFormula([]), 'type', 'formula_not_object', '结算公式');
  });
});

describe('calculateSettlementFormula properties', () => {
  // Pairs each canonical formula with one scrambled layout of it. The module receives the layout
  // and the reference reads the canonical form, so the comparison also covers sorting, trimming
  // and the handling of nulls.
  const withLayout = formulaArb.chain((f) => fc.tuple(fc.constant(f), formulaLayout(f)));

  it('matches the BigInt reference step by step', () => {
    fc.assert(
      fc.property(withLayout, fenArb, ([formula, input], base) => {
        // Compares the amount and the complete trace, so two errors that cancel out in the final
        // amount would still show up in a step.
        expect(calculateSettlementFormula({ ...input, base_fen: base })).toEqual(refCalculate(formula, BigInt(base)));
      }),
      { numRuns: 3000 },
    );
  });

  it('never exceeds the base in magnitude and flips sign with it', () => {
    // Fixed formulas are left out because their amount ignores the base, so neither the bound nor
    // the change of sign holds for them.
    const rateFormula = formulaArb.filter((f) => f.result_kind === 'rate');
    fc.assert(
      fc.property(rateFormula, fenArb, (formula, base) => {
        const positive = calculateSettlementFormula({ ...formula, base_fen: base });
        // A base of 0 turns into -0 here. The expectations below still ask for plain zero, so the
        // sign of a zero must not leak into the output.
        const negative = calculateSettlementFormula({ ...formula, base_fen: -base });
        // Holds because clamping keeps the balance between zero and the base, and the final rate
        // takes at most 100 % of either one.
        expect(Math.abs(positive.amount_fen)).toBeLessThanOrEqual(Math.abs(base));
        // Zero is let through separately, since truncation can reduce a small non-zero base to
        // nothing, as with 1 fen at 50 %.
        expect(positive.amount_fen === 0 || Math.sign(positive.amount_fen) === Math.sign(base)).toBe(true);
        // Negating 0 gives -0, which toBe distinguishes from 0. The fallback to 0 removes that
        // difference.
        expect(negative.amount_fen).toBe(-positive.amount_fen || 0);
        // The two traces can be compared by index because the number and order of steps depend on
        // the formula alone, not on the base.
        negative.trace.forEach((step, i) => {
          const mirrored = positive.trace[i] as unknown as Record<string, unknown>;
          for (const [key, value] of Object.entries(step)) {
            // A fixed deduction met with a zero balance is calculated at its own, unsigned value.
            const unsigned = key === 'fixed_fen' || (key === 'calculated_amount_fen' && step.kind === 'fixed' && step.step === 'deduction' && step.remaining_before_fen === 0);
            // Amounts ending in _fen change sign, while null amounts, labels, rates, sequence
            // numbers and the clamped flag must be identical. Take fixed deductions of 200 and 50
            // on bases 100 and -100: the first is calculated at 200 and -200, but the second meets
            // a zero balance and is calculated at 50 in both runs.
            const expected = key.endsWith('_fen') && !unsigned && typeof mirrored[key] === 'number' ? -(mirrored[key] as number) || 0 : mirrored[key];
            expect(value).toBe(expected);
          }
        });
      }),
      { numRuns: 2000 },
    );
  });

  it('rounds every product toward zero', () => {
    fc.assert(
      fc.property(fenArb, bpsArb, basisArb, (base, bps, basis) => {
        // Without deductions the balance equals the base, so either basis leads to the same single
        // product and the test sees one rounding on its own.
        const amount = BigInt(calculateSettlementFormula({ base_fen: base, result_kind: 'rate', result_basis: basis, result_rate_bps: bps }).amount_fen);
        // Computed in BigInt because the product can reach about 9 × 10^19. For base -7 at 3333
        // bps it is -23331 and the amount is -2: 20000 is at most 23331, which is below 30000,
        // while rounding down would give -3 and fail the first bound.
        const exact = BigInt(base) * BigInt(bps);
        // |amount| · 10000 ≤ |exact| < (|amount| + 1) · 10000, with the sign of the exact product.
        expect(refAbs(amount) * 10000n <= refAbs(exact)).toBe(true);
        expect(refAbs(exact) < (refAbs(amount) + 1n) * 10000n).toBe(true);
        // The comparisons bind tighter than ===, so this reads as both being negative or neither.
        // A zero amount is exempt because it has lost the sign of its product.
        expect(amount === 0n || amount < 0n === exact < 0n).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps a trace whose rows add up to the balance and the result', () => {
    // The filter leaves rate formulas only, but its plain boolean predicate does not narrow the
    // type. The cast makes result_basis accessible further down.
    const rateFormula = formulaArb.filter((f) => f.result_kind === 'rate') as fc.Arbitrary<Extract<SettlementFormula, { result_kind: 'rate' }>>;
    fc.assert(
      fc.property(rateFormula, fenArb, (formula, base) => {
        const { amount_fen, trace } = calculateSettlementFormula({ ...formula, base_fen: base });
        const deductions = trace.filter((s) => s.step === 'deduction');
        const result = trace[trace.length - 1];
        // The balance is rebuilt from the applied amounts in the trace alone, without the
        // reference calculation. For base 10000 with a fixed 1000 and then 10 % of remaining it
        // runs 10000, 9000, 8100.
        let balance = BigInt(base);
        for (const step of deductions) {
          expect(step.remaining_before_fen).toBe(Number(balance));
          expect(Math.abs(step.applied_amount_fen)).toBeLessThanOrEqual(Math.abs(step.remaining_before_fen));
          // The flag must mean exactly that calculated and applied differ. It is therefore also
          // set when a non-zero fixed deduction meets a balance that is already zero.
          expect(step.clamped).toBe(step.applied_amount_fen !== step.calculated_amount_fen);
          balance -= BigInt(step.applied_amount_fen);
          expect(step.remaining_after_fen).toBe(Number(balance));
        }
        const applied = deductions.reduce((sum, s) => sum + BigInt(s.applied_amount_fen), 0n);
        expect(BigInt(base) - applied).toBe(balance);
        expect(result.step).toBe('result');
        expect(result.applied_amount_fen).toBe(amount_fen);
        // For a remaining basis the result has to start from the balance after the last deduction,
        // which ties the final row to the rows before it.
        expect(result.basis_fen).toBe(formula.result_basis === 'gross' ? base : Number(balance));
        // The result step takes the number after the last deduction, so the whole trace counts
        // from 1 without gaps, also when there are no deductions.
        expect(trace.map((s) => s.sequence)).toEqual(trace.map((_s, i) => i + 1));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('normalizeSettlementFormula and serializeSettlementFormula', () => {
  it('serialises the documented formula byte for byte', () => {
    const json = serializeSettlementFormula({
      result_kind: 'rate',
      result_basis: 'remaining',
      result_rate_bps: 5000,
      deductions: [
        { sequence: 2, label: '比例', kind: 'rate', basis: 'remaining', rate_bps: 1000 },
        { sequence: 1, label: '固定', kind: 'fixed', fixed_fen: 100 },
      ],
    });
    // Comparing UTF-8 bytes makes key order, spacing and the encoding of the Chinese labels part
    // of the contract. The deductions are passed in as 2, 1 and must be written as 1, 2.
    expect(Buffer.from(json, 'utf8').equals(Buffer.from(
      '{"result_kind":"rate","result_basis":"remaining","result_rate_bps":5000,"deductions":[{"sequence":1,"label":"固定","kind":"fixed","fixed_fen":100},{"sequence":2,"label":"比例","kind":"rate","basis":"remaining","rate_bps":1000}]}',
      'utf8',
    ))).toBe(true);
  });

  // Null keys vanish and a missing list is written as an empty one. A fixed result may be
  // negative, unlike a fixed deduction. Quotes, backslashes and control characters are escaped,
  // while U+2028, accented letters and emoji are written as themselves, which is also how
  // JSON.stringify treats them.
  it.each<[string, unknown, string]>([
    ['a fixed formula, nulls dropped, deductions added', { deductions: null, result_rate_bps: null, result_fixed_fen: -250, result_basis: null, result_kind: 'fixed' }, '{"result_kind":"fixed","result_fixed_fen":-250,"deductions":[]}'],
    ['a zero fixed amount', { result_kind: 'fixed', result_fixed_fen: 0 }, '{"result_kind":"fixed","result_fixed_fen":0,"deductions":[]}'],
    ['integral doubles as plain digits, labels trimmed', { result_kind: 'rate', result_basis: 'gross', result_rate_bps: 5000.0, deductions: [{ sequence: 1.0, label: '  律所 "费用"\\ ', kind: 'fixed', fixed_fen: 1e3 }] }, '{"result_kind":"rate","result_basis":"gross","result_rate_bps":5000,"deductions":[{"sequence":1,"label":"律所 \\"费用\\"\\\\","kind":"fixed","fixed_fen":1000}]}'],
    ['control characters escaped, other characters as themselves', { result_kind: 'rate', result_basis: 'gross', result_rate_bps: 1, deductions: [{ sequence: 1, label: 'a\tb\u0001é\u2028😀', kind: 'rate', basis: 'gross', rate_bps: 1 }] }, '{"result_kind":"rate","result_basis":"gross","result_rate_bps":1,"deductions":[{"sequence":1,"label":"a\\tb\\u0001é\u2028😀","kind":"rate","basis":"gross","rate_bps":1}]}'],
  ])('%s', (_name, formula, json) => {
    expect(serializeSettlementFormula(formula)).toBe(json);
  });

  // The extra keys are spread last here and in the two helpers below, so a case can override a
  // valid default or blank it with null or undefined. Each refusal thus starts from a valid object
  // with one thing changed.
  const rateWith = (deductions: unknown[], extra: Record<string, unknown> = {}) => ({ result_kind: 'rate', result_basis: 'gross', result_rate_bps: 5000, deductions, ...extra });
  const fixedDeduction = (extra: Record<string, unknown> = {}) => ({ sequence: 1, label: '成本', kind: 'fixed', fixed_fen: 100, ...extra });
  const rateDeduction = (extra: Record<string, unknown> = {}) => ({ sequence: 1, label: '管理费', kind: 'rate', basis: 'gross', rate_bps: 1000, ...extra });

  // Both deduction helpers default to sequence 1, which is what makes the duplicate case.
  // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
  // prototype and leave no key to find. The final rows break several rules at once and so fix
  // which check comes first; reordering the checks would change the reported code.
  it.each<[string, unknown, Kind, string, string]>([
    ['a formula that is null', null, 'type', 'formula_not_object', '结算公式必须是对象'],
    ['a formula that is a list', [], 'type', 'formula_not_object', '结算公式必须是对象'],
    ['a formula that is text', 'rate', 'type', 'formula_not_object', '结算公式必须是对象'],
    ['an unknown formula key', rateWith([], { amount_fen: 1 }), 'type', 'formula_unknown_key', '未知字段 amount_fen'],
    ['a __proto__ key from JSON', JSON.parse('{"result_kind":"fixed","result_fixed_fen":1,"__proto__":{"x":1}}'), 'type', 'formula_unknown_key', '未知字段 __proto__'],
    ['result_kind other than rate or fixed', { result_kind: 'percent' }, 'type', 'result_kind_invalid', 'result_kind 只允许 rate 或 fixed'],
    ['result_kind missing', { result_fixed_fen: 1 }, 'type', 'result_kind_invalid', 'result_kind 只允许 rate 或 fixed'],
    ['deductions that are no list', rateWith({} as unknown as unknown[]), 'type', 'deductions_not_list', 'deductions'],
    ['a single deduction numbered 2', rateWith([fixedDeduction({ sequence: 2 })]), 'range', 'deduction_sequence_not_contiguous', '从 1 连续'],
    ['duplicate sequences', rateWith([fixedDeduction(), rateDeduction()]), 'range', 'deduction_sequence_not_contiguous', '扣减 sequence 必须唯一且从 1 连续递增'],
    ['a gap in the sequences', rateWith([fixedDeduction(), rateDeduction({ sequence: 3 })]), 'range', 'deduction_sequence_not_contiguous', '唯一'],
    ['a fixed formula with a deduction', { result_kind: 'fixed', result_fixed_fen: 1, deductions: [fixedDeduction()] }, 'type', 'fixed_formula_has_deductions', '不得包含扣减'],
    ['a fixed formula without an amount', { result_kind: 'fixed' }, 'type', 'result_fixed_fen_not_safe_integer', '安全整数'],
    ['a fixed formula with result_rate_bps', { result_kind: 'fixed', result_fixed_fen: 1, result_rate_bps: 5000 }, 'type', 'fixed_formula_has_rate', 'fixed 终值不得携带 result_rate_bps'],
    ['a fixed formula with result_basis', { result_kind: 'fixed', result_fixed_fen: 1, result_basis: 'gross' }, 'type', 'fixed_formula_has_basis', '不得携带'],
    ['result_rate_bps 10001', rateWith([], { result_rate_bps: 10001 }), 'range', 'result_rate_bps_out_of_range', '1 到 10000'],
    ['result_rate_bps 0', rateWith([], { result_rate_bps: 0 }), 'range', 'result_rate_bps_out_of_range', '1 到 10000'],
    ['result_rate_bps 5000.5', rateWith([], { result_rate_bps: 5000.5 }), 'type', 'result_rate_bps_not_safe_integer', '安全整数'],
    ['result_rate_bps as text', rateWith([], { result_rate_bps: '5000' }), 'type', 'result_rate_bps_not_safe_integer', '安全整数'],
    ['a rate formula with result_fixed_fen', rateWith([], { result_fixed_fen: 1 }), 'type', 'rate_formula_has_fixed_fen', 'result_fixed_fen'],
    ['a rate formula without result_basis', rateWith([], { result_basis: null }), 'type', 'result_basis_invalid', 'rate 终值须显式指定 result_basis=gross 或 remaining'],
    ['a rate formula with an unknown basis', rateWith([], { result_basis: 'net' }), 'type', 'result_basis_invalid', '显式指定 result_basis'],
    ['a deduction that is no object', rateWith(['成本']), 'type', 'deduction_not_object', '扣减步骤必须是对象'],
    ['a deduction that is null', rateWith([null]), 'type', 'deduction_not_object', '扣减步骤必须是对象'],
    ['an unknown deduction key', rateWith([fixedDeduction({ note: 'x' })]), 'type', 'deduction_unknown_key', '未知字段 note'],
    ['a deduction numbered 0', rateWith([fixedDeduction({ sequence: 0 })]), 'range', 'deduction_sequence_not_positive', '扣减 sequence 必须从 1 开始'],
    ['a deduction without sequence', rateWith([fixedDeduction({ sequence: null })]), 'type', 'deduction_sequence_not_safe_integer', '安全整数'],
    ['a deduction without label', rateWith([fixedDeduction({ label: undefined })]), 'type', 'deduction_label_required', 'label 必填'],
    ['a deduction with a blank label', rateWith([fixedDeduction({ label: ' \t ' })]), 'type', 'deduction_label_required', 'label 必填'],
    ['a deduction whose label is no text', rateWith([fixedDeduction({ label: 7 })]), 'type', 'deduction_label_invalid', 'label'],
    ['a deduction label over 100 characters', rateWith([fixedDeduction({ label: '费'.repeat(101) })]), 'range', 'deduction_label_too_long', 'label'],
    ['a deduction kind other than fixed or rate', rateWith([fixedDeduction({ kind: 'percent' })]), 'type', 'deduction_kind_invalid', 'kind'],
    ['a fixed deduction with basis', rateWith([fixedDeduction({ basis: 'gross' })]), 'type', 'fixed_deduction_has_basis', 'fixed 扣减不得携带 basis'],
    ['a fixed deduction of -1', rateWith([fixedDeduction({ fixed_fen: -1 })]), 'range', 'deduction_fixed_fen_negative', '扣减 fixed_fen 必须是非负整数'],
    ['a fixed deduction of 2^53', rateWith([fixedDeduction({ fixed_fen: TWO_53 })]), 'type', 'deduction_fixed_fen_not_safe_integer', '安全整数'],
    ['a fixed deduction with rate_bps', rateWith([fixedDeduction({ rate_bps: 100 })]), 'type', 'fixed_deduction_has_rate', 'fixed 扣减不得携带 rate_bps'],
    ['a rate deduction without basis', rateWith([rateDeduction({ basis: undefined })]), 'type', 'deduction_basis_invalid', 'basis'],
    ['a rate deduction of 0 bps', rateWith([rateDeduction({ rate_bps: 0 })]), 'range', 'deduction_rate_bps_out_of_range', '扣减 rate_bps 须在 1 到 10000 之间'],
    ['a rate deduction of 10001 bps', rateWith([rateDeduction({ rate_bps: 10001 })]), 'range', 'deduction_rate_bps_out_of_range', '1 到 10000'],
    ['a rate deduction with fixed_fen', rateWith([rateDeduction({ fixed_fen: 1 })]), 'type', 'rate_deduction_has_fixed_fen', 'rate 扣减不得携带 fixed_fen'],
    // The first failing check decides: deductions are read before the fixed-formula rules.
    ['a fixed formula with a broken deduction', { result_kind: 'fixed', result_fixed_fen: 1, deductions: [fixedDeduction({ fixed_fen: -1 })] }, 'range', 'deduction_fixed_fen_negative', '非负'],
    ['a fixed formula with deductions and a rate', { result_kind: 'fixed', result_rate_bps: 1, deductions: [fixedDeduction()] }, 'type', 'fixed_formula_has_deductions', '不得包含扣减'],
    ['a rate formula out of range and without basis', rateWith([], { result_rate_bps: 0, result_basis: null }), 'range', 'result_rate_bps_out_of_range', '1 到 10000'],
  ])('refuses %s', (_name, formula, kind, code, fragment) => {
    // Both entry points are held to the same refusal, so serialising cannot accept a formula that
    // normalising rejects.
    expectRefusal(() => normalizeSettlementFormula(formula), kind, code, fragment);
    expectRefusal(() => serializeSettlementFormula(formula), kind, code, fragment);
  });

  it('gives the same bytes whatever the key order, deduction order, nulls or blanks around labels', () => {
    // Draws two independent layouts of one formula. Comparing them with each other shows that the
    // output depends on the meaning and not on how a client happened to write it.
    const layoutsArb = formulaArb.chain((f) => fc.tuple(fc.constant(f), formulaLayout(f), formulaLayout(f)));
    fc.assert(
      fc.property(layoutsArb, ([formula, a, b]) => {
        const json = serializeSettlementFormula(a);
        expect(serializeSettlementFormula(b)).toBe(json);
        // toEqual ignores key order, so this line and the next confirm content only. Byte equality
        // comes from the line above, and the key order itself is pinned in the next test.
        expect(normalizeSettlementFormula(a)).toEqual(formula);
        expect(JSON.parse(json)).toEqual(formula);
      }),
      { numRuns: 2000 },
    );
  });

  it('is idempotent and writes keys in canonical order', () => {
    // The lists are looked up by result_kind and by kind. They hold just the keys that apply, so a
    // leftover null key of the other kind would fail the comparison as well.
    const formulaOrder = { rate: ['result_kind', 'result_basis', 'result_rate_bps', 'deductions'], fixed: ['result_kind', 'result_fixed_fen', 'deductions'] };
    const deductionOrder = { rate: ['sequence', 'label', 'kind', 'basis', 'rate_bps'], fixed: ['sequence', 'label', 'kind', 'fixed_fen'] };
    fc.assert(
      fc.property(formulaArb.chain(formulaLayout), (input) => {
        const once = normalizeSettlementFormula(input);
        const json = serializeSettlementFormula(input);
        // Normalised output must be valid input that comes back unchanged, and the next line asks
        // the same of the JSON text. A stored string can thus be parsed and serialised again
        // without its bytes changing.
        expect(normalizeSettlementFormula(once)).toEqual(once);
        expect(serializeSettlementFormula(JSON.parse(json))).toBe(json);
        const parsed = JSON.parse(json) as SettlementFormula;
        // JSON.parse creates these keys in the order they have in the text, so Object.keys reveals
        // the order that was written.
        expect(Object.keys(parsed)).toEqual(formulaOrder[parsed.result_kind]);
        for (const d of parsed.deductions) expect(Object.keys(d)).toEqual(deductionOrder[d.kind]);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('summarizeSettlementFormula', () => {
  // Deductions are listed by sequence whatever order they arrive in, and the result comes last.
  // Basis points are shown as percent with two decimals, so 5 reads 0.05% and 10000 reads 100.00%.
  // A deduction of zero is still listed.
  it.each<[unknown, string]>([
    [{ result_kind: 'fixed', result_fixed_fen: 25000 }, '固定 250.00 元'],
    [{ result_kind: 'fixed', result_fixed_fen: -1 }, '固定 -0.01 元'],
    [{ result_kind: 'rate', result_basis: 'gross', result_rate_bps: 3333, deductions: [{ sequence: 1, label: '成本', kind: 'fixed', fixed_fen: 100 }] }, '成本：扣 1.00 元 → 按 gross 的 33.33%'],
    [{ result_kind: 'rate', result_basis: 'remaining', result_rate_bps: 3000, deductions: [{ sequence: 2, label: '管理费', kind: 'rate', basis: 'remaining', rate_bps: 5 }, { sequence: 1, label: '成本', kind: 'fixed', fixed_fen: 0 }] }, '成本：扣 0.00 元 → 管理费：扣 0.05%（remaining） → 按 remaining 的 30.00%'],
    [{ result_kind: 'rate', result_basis: 'gross', result_rate_bps: 10000 }, '按 gross 的 100.00%'],
  ])('%j → %s', (formula, summary) => {
    expect(summarizeSettlementFormula(formula)).toBe(summary);
  });

  it('refuses what normalisation refuses', () => {
    // The rate is valid but the basis is missing, so the summary must refuse with the same code as
    // normalisation and not print a text with a gap in it.
    expectRefusal(() => summarizeSettlementFormula({ result_kind: 'rate', result_rate_bps: 1 }), 'type', 'result_basis_invalid', 'result_basis');
  });
});

describe('moneyInput', () => {
  // An empty string means no amount here, while parseMoneyToFen refuses it. Zero is a real amount
  // and must not collapse into the null pair. Otherwise the pair holds one value twice, as a yuan
  // number and as integer fen: '1234.56' gives 1234.56 and 123456.
  it.each([
    [undefined, { amount: null, amount_fen: null }],
    [null, { amount: null, amount_fen: null }],
    ['', { amount: null, amount_fen: null }],
    [0, { amount: 0, amount_fen: 0 }],
    ['1234.56', { amount: 1234.56, amount_fen: 123456 }],
    [-0.01, { amount: -0.01, amount_fen: -1 }],
    ['90071992547409.91', { amount: 90071992547409.91, amount_fen: 9007199254740991 }],
  ])('%j → %j', (value, pair) => {
    expect(moneyInput(value)).toEqual(pair);
  });

  it.each(['12.345', '1,000', ' 1', true, '90071992547409.92', '1234567890.12'])('refuses %j', (value) => {
    expect(() => moneyInput(value)).toThrow();
  });
});
