/*
 * Checks how settlement amounts, rates and formulas become the Chinese text and equation rows that
 * pages display. The two formatters are tested first, by tables and by a round trip, since the
 * view's texts use the same notation. The view tests mostly run calculateSettlementFormula and
 * hand its trace and amount to createSettlementMoneyView, so the rows are compared with real
 * arithmetic. One test supplies a contradictory trace instead, to show that the view copies
 * amounts and does not recompute them. Nothing is shared but constant formulas, so the tests can
 * run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { calculateSettlementFormula, SettlementError, SettlementTypeError } from '../../../../src/lib/money-arithmetic.js';
import { createSettlementMoneyView, formatSettlementMoneyFen, formatSettlementPercentBps } from '../../../../src/lib/money/settlement/view.js';
import type { EquationRow } from '../../../../src/types/money.js';

const MAX = Number.MAX_SAFE_INTEGER;

/** (operator, label, value_text) of each equation row, as the page draws them. */
function drawn(rows: EquationRow[]): Array<[string, string, string]> {
  return rows.map((row) => [row.operator, row.label, row.value_text]);
}

/**
 * 3000 basis points are 30%, so a base of 3000000 fen gives 900000.
 */
const gross3000 = { result_kind: 'rate', result_basis: 'gross', result_rate_bps: 3000, deductions: [] };
/**
 * The result rate applies to what the deduction leaves: of 500000 fen, 18% (90000) comes off and
 * half of the remaining 410000 is 205000. Taken on the gross fee it would be 250000, so the two
 * bases cannot be confused unnoticed.
 */
const firmFeeThenHalf = {
  result_kind: 'rate',
  result_basis: 'remaining',
  result_rate_bps: 5000,
  deductions: [{ sequence: 1, label: '律所费用', kind: 'rate', basis: 'gross', rate_bps: 1800 }],
};

describe('formatSettlementMoneyFen', () => {
  // Negative amounts carry the true minus sign U+2212, not a hyphen. The case of -1 shows that the
  // sign survives when the whole part is zero, and 99999 and 100000 sit on either side of the
  // first thousands comma. Null is drawn as a dash, apart from a real zero.
  it.each<[number | null, string]>([
    [3000000, '30,000.00 元'],
    [-90000, '\u2212900.00 元'],
    [0, '0.00 元'],
    [-1, '\u22120.01 元'],
    [99999, '999.99 元'],
    [100000, '1,000.00 元'],
    [12345678901, '123,456,789.01 元'],
    [MAX, '90,071,992,547,409.91 元'],
    [-MAX, '\u221290,071,992,547,409.91 元'],
    [null, '—'],
  ])('%s → %s', (fen, text) => {
    expect(formatSettlementMoneyFen(fen)).toBe(text);
  });

  it('refuses an amount that is not a safe integer', () => {
    expect(() => formatSettlementMoneyFen(1.5)).toThrow(SettlementTypeError);
    // 2 ** 53 is one above the largest safe integer, so this is the first positive whole number to
    // be refused.
    expect(() => formatSettlementMoneyFen(2 ** 53)).toThrow(SettlementTypeError);
  });

  it('reads back to the same fen once the grouping and the sign are undone', () => {
    // The first generator keeps everyday sizes frequent, the second reaches both ends of the safe
    // range.
    fc.assert(
      fc.property(fc.oneof(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.maxSafeInteger()), (fen) => {
        const text = formatSettlementMoneyFen(fen);
        expect(text).toMatch(/^\u2212?\d{1,3}(,\d{3})*\.\d{2} 元$/);
        const digits = text.replace(/[,.]| 元$/g, '').replace('\u2212', '-');
        expect(BigInt(digits)).toBe(BigInt(fen));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('formatSettlementPercentBps', () => {
  // One percent is 100 basis points. Trailing zeros are dropped, as in 12.5% for 1250, but zeros
  // inside the number stay, as in 10.01% for 1001.
  it.each<[number, string]>([
    [3000, '30%'],
    [1250, '12.5%'],
    [3333, '33.33%'],
    [5, '0.05%'],
    [50, '0.5%'],
    [10000, '100%'],
    [1, '0.01%'],
    [1001, '10.01%'],
  ])('%d bps → %s', (bps, text) => {
    expect(formatSettlementPercentBps(bps)).toBe(text);
  });
});

describe('createSettlementMoneyView', () => {
  it('shows a receivable rate on the gross fee with its result', () => {
    const view = createSettlementMoneyView({
      direction: 'receivable',
      counterpart: '陈律师',
      formula: gross3000,
      trace: calculateSettlementFormula({ base_fen: 3000000, ...gross3000 }).trace,
      baseFen: 3000000,
      amountFen: 900000,
      settlementTerm: '收到律师费当月',
    });
    expect(view).toEqual({
      relation_label: '陈律师应给我',
      result_label: '我应收',
      rate_label: '我的比例',
      rate_bps: 3000,
      rate_text: '30%',
      headline_kind: 'rate',
      headline_text: '30%',
      amount_state: 'known',
      amount_fen: 900000,
      provisional: false,
      pending_deductions: '',
      pending_message: '',
      settlement_term: '收到律师费当月',
      human_summary: '不先扣费用，按本笔律师费的 30%',
      equation: [
        { kind: 'base', operator: '', label: '本笔律师费', amount_fen: 3000000, value_text: '30,000.00 元' },
        { kind: 'rate', operator: '\u00d7', label: '我的比例', amount_fen: null, value_text: '30%' },
        { kind: 'result', operator: '=', label: '我应收', amount_fen: 900000, value_text: '9,000.00 元' },
      ],
    });
    // toEqual ignores key order and keys set to undefined, so the exact list is compared
    // separately. Adding, removing or moving a field of the view has to be reflected here.
    expect(Object.keys(view)).toEqual([
      'relation_label', 'result_label', 'rate_label', 'rate_bps', 'rate_text', 'headline_kind', 'headline_text', 'amount_state',
      'amount_fen', 'provisional', 'pending_deductions', 'pending_message', 'settlement_term', 'human_summary', 'equation',
    ]);
  });

  it('shows a payable share after a deduction, with the subtotal from the trace', () => {
    const { amount_fen, trace } = calculateSettlementFormula({ base_fen: 500000, ...firmFeeThenHalf });
    const view = createSettlementMoneyView({ direction: 'payable', counterpart: '王律师', formula: firmFeeThenHalf, trace, baseFen: 500000, amountFen: amount_fen });
    expect(view.relation_label).toBe('我应给王律师');
    expect(view.human_summary).toBe('先扣律所费用 18%，再按扣费后金额的 50%');
    expect(view.settlement_term).toBe('待确定');
    // The subtotal row appears because a deduction stands between the base and the rate. No
    // settlement term was passed, which is why the term above reads as undecided.
    expect(drawn(view.equation)).toEqual([
      ['', '本笔律师费', '5,000.00 元'],
      ['\u2212', '律所费用', '900.00 元'],
      ['=', '扣费后金额', '4,100.00 元'],
      ['\u00d7', '对方比例', '50%'],
      ['=', '我应付', '2,050.00 元'],
    ]);
    expect(view.equation[1]).toEqual({ kind: 'deduction', operator: '\u2212', label: '律所费用', rule_text: '18%', amount_fen: 90000, value_text: '900.00 元' });
    // The rate row has a null amount because its value is a percentage, not money; code that adds
    // up rows must allow for that.
    expect(view.equation.map((row) => row.amount_fen)).toEqual([500000, 90000, 410000, null, 205000]);
  });

  it('keeps a provisional receivable open', () => {
    const formula = { result_kind: 'rate', result_basis: 'gross', result_rate_bps: 2500 };
    // Neither base, amount nor trace is given, so each money row falls back to a waiting text. The
    // names of the open deductions reappear in the message, the summary and a row of their own,
    // and an empty counterpart becomes the general word for the other party.
    const view = createSettlementMoneyView({ direction: 'receivable', counterpart: '', formula, provisional: true, pendingDeductions: '税费、律所费用' });
    expect(view).toMatchObject({
      relation_label: '对方应给我',
      headline_text: '25%',
      amount_state: 'pending',
      amount_fen: null,
      provisional: true,
      pending_deductions: '税费、律所费用',
      pending_message: '税费、律所费用尚未确定，实际分成基数明确后自动计算',
      human_summary: '税费、律所费用待确定，暂按本笔律师费的 25% 记录',
    });
    expect(drawn(view.equation)).toEqual([
      ['', '本笔律师费', '待关联实际分成基数'],
      ['\u2212', '税费、律所费用', '方案待确定'],
      ['\u00d7', '我的比例', '25%'],
      ['=', '我应收', '待最终方案确定'],
    ]);
    // The pages tint the row of the still open deductions by this word.
    expect(view.equation.map((row) => row.kind)).toEqual(['base', 'pending', 'rate', 'result']);
  });

  it('keeps a provisional amount open even when the caller knows one, and names no deductions', () => {
    // The provisional flag outranks the 205000 passed in, so the amount stays null. The deduction
    // already in the formula keeps its row, a further row stands for the unnamed rest, and no
    // subtotal is drawn since it could still change.
    const view = createSettlementMoneyView({ direction: 'payable', formula: firmFeeThenHalf, baseFen: 500000, amountFen: 205000, provisional: true });
    expect(view).toMatchObject({ amount_state: 'pending', amount_fen: null, pending_message: '前置扣费尚未确定，实际分成基数明确后自动计算' });
    expect(view.human_summary).toBe('前置扣费待确定，暂按本笔律师费的 50% 记录');
    expect(drawn(view.equation).map(([op, label]) => `${op}${label}`)).toEqual(['本笔律师费', '\u2212律所费用', '\u2212其余前置扣费', '\u00d7对方比例', '=我应付']);
    expect(view.equation[4]).toMatchObject({ amount_fen: null, value_text: '待最终方案确定' });
  });

  it('shows a payable with deductions but no base, amount or trace as still to be calculated', () => {
    const formula = {
      result_kind: 'rate',
      result_basis: 'remaining',
      result_rate_bps: 5000,
      deductions: [{ sequence: 1, label: '差旅', kind: 'fixed', fixed_fen: 50000 }],
    };
    // A counterpart of blanks is treated like a missing one. Without a trace even the fixed
    // deduction of 50000 fen has a null amount and shows its rule as the value, because nothing
    // has been applied yet.
    const view = createSettlementMoneyView({ direction: 'payable', counterpart: '  ', formula });
    expect(view).toMatchObject({ relation_label: '我应给对方', amount_state: 'pending', amount_fen: null, pending_message: '在具体律师费行确认后自动计算' });
    expect(view.human_summary).toBe('先扣差旅 500.00 元，再按扣费后金额的 50%');
    expect(view.equation[0]).toEqual({ kind: 'base', operator: '', label: '本笔律师费', amount_fen: null, value_text: '按参与分成的款项计算' });
    expect(view.equation[1]).toEqual({ kind: 'deduction', operator: '\u2212', label: '差旅', rule_text: '固定 500.00 元', amount_fen: null, value_text: '固定 500.00 元' });
    expect(view.equation[2]).toMatchObject({ operator: '=', label: '扣费后金额', amount_fen: null });
    expect(view.equation[view.equation.length - 1]).toEqual({ kind: 'result', operator: '=', label: '我应付', amount_fen: null, value_text: '待具体款项确认' });
  });

  it('names the open receivable amount apart from the payable one', () => {
    const view = createSettlementMoneyView({ direction: 'receivable', formula: gross3000 });
    expect(view.pending_message).toBe('实际分成基数明确后自动计算');
    const result = view.equation[view.equation.length - 1];
    expect(result.amount_fen).toBeNull();
    // The exact wording is left open here; it must merely be present and differ from the text used
    // for payables.
    expect(result.value_text).not.toBe('待具体款项确认');
    expect(result.value_text).not.toBe('');
  });

  it('shows a fixed formula as one row without a rate', () => {
    // A fixed formula needs no base, trace or amount from the caller: the amount is known from the
    // formula itself, and the equation shrinks to its result row.
    const view = createSettlementMoneyView({ direction: 'payable', counterpart: '李', formula: { result_kind: 'fixed', result_fixed_fen: -1234567 } });
    expect(view).toMatchObject({
      rate_label: null,
      rate_bps: null,
      rate_text: null,
      headline_text: '\u221212,345.67 元',
      amount_state: 'known',
      amount_fen: -1234567,
      pending_message: '',
      human_summary: '固定分成 \u221212,345.67 元',
    });
    expect(view.headline_kind).not.toBe('rate');
    expect(view.equation).toEqual([{ kind: 'result', operator: '=', label: '我应付', amount_fen: -1234567, value_text: '\u221212,345.67 元' }]);
  });

  it('shows a negative base and result with the minus sign and thousands commas', () => {
    const { amount_fen, trace } = calculateSettlementFormula({ base_fen: -500000, ...firmFeeThenHalf });
    const view = createSettlementMoneyView({ direction: 'payable', formula: firmFeeThenHalf, trace, baseFen: -500000, amountFen: amount_fen });
    // The deduction is negative as well, 18% of -500000 being -90000, while its row keeps the
    // minus operator. Read as arithmetic, -5,000 minus -900 gives -4,100, and half of that is
    // -2,050.
    expect(drawn(view.equation).map(([, , value]) => value)).toEqual(['\u22125,000.00 元', '\u2212900.00 元', '\u22124,100.00 元', '50%', '\u22122,050.00 元']);
  });

  it('shows the amounts it is given and computes none of its own', () => {
    // A trace from an older snapshot may disagree with today's arithmetic; the view must show it as stored.
    const trace = [
      { sequence: 1, step: 'deduction', applied_amount_fen: 11111, remaining_after_fen: 22222 },
      { sequence: 2, step: 'result', applied_amount_fen: 33333 },
    ];
    const view = createSettlementMoneyView({ direction: 'payable', formula: firmFeeThenHalf, trace, baseFen: 500000, amountFen: 44444 });
    // The figures contradict one another on purpose: 500000 less 11111 is not 22222, and the trace
    // ends in 33333. The result row takes the amount passed by the caller, 44444, while the
    // deduction and subtotal come from the trace.
    expect(view.equation.map((row) => row.amount_fen)).toEqual([500000, 11111, 22222, null, 44444]);
    expect(view.amount_fen).toBe(44444);
  });

  it('orders deduction rows by sequence and takes each amount from its own trace step', () => {
    // Listed in reverse so that array order gives a wrong answer. By sequence, 1000 comes off
    // 10000 first and 10% of 9000 is 900, leaving 8100; the other way round the fee would be 1000
    // and the rest 8000.
    const formula = {
      result_kind: 'rate',
      result_basis: 'remaining',
      result_rate_bps: 10000,
      deductions: [
        { sequence: 2, label: '管理费', kind: 'rate', basis: 'remaining', rate_bps: 1000 },
        { sequence: 1, label: '成本', kind: 'fixed', fixed_fen: 1000 },
      ],
    };
    const { amount_fen, trace } = calculateSettlementFormula({ base_fen: 10000, ...formula });
    const view = createSettlementMoneyView({ direction: 'receivable', formula, trace, baseFen: 10000, amountFen: amount_fen });
    expect(view.human_summary).toBe('先扣成本 10.00 元，先扣管理费 10%，再按扣费后金额的 100%');
    expect(view.equation.slice(1, 4).map((row) => [row.label, row.amount_fen])).toEqual([
      ['成本', 1000],
      ['管理费', 900],
      ['扣费后金额', 8100],
    ]);
  });

  it('names the gross fee itself in the summary', () => {
    // Here the deduction is still listed although the rate is taken on the gross fee, so the
    // summary must name the gross fee and not the amount after deductions.
    const formula = { ...firmFeeThenHalf, result_basis: 'gross' };
    expect(createSettlementMoneyView({ direction: 'payable', formula }).human_summary).toBe('先扣律所费用 18%，再按本笔律师费的 50%');
  });

  // Each input breaks one rule and has its own code. Text is not converted: '900' is refused as an
  // amount and '[]' as a trace.
  it.each<[string, Record<string, unknown>, string]>([
    ['a formula the kernel refuses', { direction: 'payable', formula: { result_kind: 'rate', result_rate_bps: 1 } }, 'result_basis_invalid'],
    ['an unknown direction', { direction: 'sideways', formula: gross3000 }, 'direction_invalid'],
    ['a base that is no safe integer', { direction: 'payable', formula: gross3000, baseFen: 1.5 }, 'base_fen_invalid'],
    ['an amount given as text', { direction: 'payable', formula: gross3000, amountFen: '900' }, 'amount_fen_invalid'],
    ['a trace that is no list', { direction: 'payable', formula: gross3000, trace: '[]' }, 'trace_invalid'],
  ])('refuses %s', (_name, input, code) => {
    // Catching by hand allows both the class and the code to be checked on the same error. If
    // nothing is thrown, `caught` stays undefined and the class check fails.
    let caught: unknown;
    try {
      createSettlementMoneyView(input as unknown as Parameters<typeof createSettlementMoneyView>[0]);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SettlementError);
    expect((caught as SettlementError).code).toBe(code);
  });
});
