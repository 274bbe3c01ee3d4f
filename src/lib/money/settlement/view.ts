// Words and a small equation for one formula and, when known, its result: who owes whom,
// the rate or fixed amount, what is deducted first and what is still open. This module
// computes no money; every amount comes from the caller's `calculateSettlementFormula`
// trace and amount, and the formula is only normalised to read its parts.

import {
  fenToYuanString,
  normalizeSettlementFormula,
  SettlementTypeError,
  type Deduction,
  type SettlementFormula,
} from '../../money-arithmetic.js';
import type { Direction, EquationRow, MoneyView } from '../../../types/money.js';


/**
 * The typographic minus U+2212, not the ASCII hyphen. The money formatter below swaps a leading
 * "-" for it, so text built here is meant for display and not for parsing back into an amount.
 */
const MINUS = '\u2212';
const TIMES = '\u00d7';

// User-facing texts.
const TEXT = {
  counterpartFallback: '对方',
  receivableRelation: (counterpart: string) => `${counterpart}应给我`,
  payableRelation: (counterpart: string) => `我应给${counterpart}`,
  receivableResult: '我应收',
  payableResult: '我应付',
  receivableRate: '我的比例',
  payableRate: '对方比例',
  moneyPlaceholder: '—',
  yuanSuffix: ' 元',
  fixedRulePrefix: '固定 ',
  settlementTermFallback: '待确定',
  fixedSummary: (money: string) => `固定分成 ${money}`,
  pendingFallback: '前置扣费',
  provisionalSummary: (pending: string, percent: string) => `${pending}待确定，暂按本笔律师费的 ${percent} 记录`,
  noDeductionSummary: (percent: string) => `不先扣费用，按本笔律师费的 ${percent}`,
  deductionSummaryPart: (label: string, value: string) => `先扣${label} ${value}`,
  resultSummaryPart: (basisName: string, percent: string) => `，再按${basisName}的 ${percent}`,
  grossName: '本笔律师费',
  remainingName: '扣费后金额',
  baseLabel: '本笔律师费',
  receivableOpenBase: '待关联实际分成基数',
  payableOpenBase: '按参与分成的款项计算',
  pendingRowFallback: '其余前置扣费',
  pendingRowValue: '方案待确定',
  subtotalLabel: '扣费后金额',
  subtotalWithoutTrace: '待计算',
  provisionalResult: '待最终方案确定',
  payableOpenResult: '待具体款项确认',
  receivableOpenResult: '待实际分成基数确认',
  provisionalMessage: (pending: string) => `${pending}尚未确定，实际分成基数明确后自动计算`,
  receivableOpenMessage: '实际分成基数明确后自动计算',
  payableOpenMessage: '在具体律师费行确认后自动计算',
  directionInvalid: 'direction 只允许 payable 或 receivable',
  traceInvalid: 'trace 必须是计算步骤列表',
  baseInvalid: 'baseFen 须为安全整数或 null',
  amountInvalid: 'amountFen 须为安全整数或 null',
  rateInvalid: '比例须为整数基点',
} as const;

/**
 * What the caller knows about one formula. Null and undefined mean the same for each optional
 * field. Amounts are whole fen, and a null `baseFen` or `amountFen` means "not known yet", which
 * is different from 0.
 */
export interface MoneyViewInput {
  direction?: Direction | null;
  counterpart?: string | null;
  formula: unknown;
  trace?: unknown;
  baseFen?: number | null;
  amountFen?: number | null;
  provisional?: unknown;
  pendingDeductions?: string | null;
  settlementTerm?: string | null;
}

/** Trace fields this view reads; the steps come from `calculateSettlementFormula`. */
interface TraceStepFields {
  step?: unknown;
  sequence?: unknown;
  applied_amount_fen?: unknown;
  remaining_after_fen?: unknown;
}

/**
 * Expects bare digits, without sign or point. The first group takes the digits left over from
 * threes, or three when nothing is left over: "30000" has 5 % 3 = 2, so "30" and then ",000";
 * "900" has 0, which `|| 3` turns into one full group without a comma.
 */
function groupThousands(digits: string): string {
  let end = digits.length % 3 || 3;
  let grouped = digits.slice(0, end);
  for (; end < digits.length; end += 3) grouped += `,${digits.slice(end, end + 3)}`;
  return grouped;
}

/** "30,000.00 元", "−900.00 元"; an absent amount gives a placeholder. */
export function formatSettlementMoneyFen(fen: number | null | undefined): string {
  if (fen === null || fen === undefined) return TEXT.moneyPlaceholder;
  const yuan = fenToYuanString(fen);
  const negative = yuan.startsWith('-');
  // The sign must go before grouping, because `groupThousands` counts characters: "-900" has
  // length 4 and would come out as "-,900".
  const unsigned = negative ? yuan.slice(1) : yuan;
  const point = unsigned.indexOf('.');
  return `${negative ? MINUS : ''}${groupThousands(unsigned.slice(0, point))}${unsigned.slice(point)}${TEXT.yuanSuffix}`;
}

/** "30%", "12.5%", "33.33%", "0.05%": two decimals at most, trailing zeros dropped. */
export function formatSettlementPercentBps(bps: number): string {
  // Basis points must be a whole number, since the digit split below has no meaning for something
  // like 12.5. Bad input throws and is not shown as a placeholder.
  if (typeof bps !== 'number' || !Number.isSafeInteger(bps)) throw new SettlementTypeError('rate_bps_invalid', TEXT.rateInvalid);
  // Split the digits rather than divide: 1250 is "12" and "50", then "50" loses its zero.
  const digits = String(Math.abs(bps)).padStart(3, '0');
  // The padding to three characters leaves at least one digit before the last two: 5 becomes
  // "005", so "0" and "05" give "0.05%". For 3000 the fraction "00" is stripped to nothing and the
  // point is left out too, giving "30%".
  const fraction = digits.slice(-2).replace(/0+$/, '');
  return `${bps < 0 ? MINUS : ''}${digits.slice(0, -2)}${fraction === '' ? '' : `.${fraction}`}%`;
}

/**
 * The rule as agreed, not the amount it came to. An equation row shows it beside the applied
 * amount, and in place of that amount when the trace has none.
 */
function ruleText(deduction: Deduction): string {
  return deduction.kind === 'fixed'
    ? `${TEXT.fixedRulePrefix}${formatSettlementMoneyFen(deduction.fixed_fen)}`
    : formatSettlementPercentBps(deduction.rate_bps);
}

/**
 * Separates "absent" from "wrong": null and undefined become null, while a string, a fraction or
 * an unsafe integer throws with the code the caller chose.
 */
function optionalFen(value: unknown, code: string, message: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new SettlementTypeError(code, message);
  // Turns -0 into 0. Both pass the integer check, but `Object.is` and deep comparisons tell them
  // apart.
  return value === 0 ? 0 : value;
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * Entries that are not objects are dropped, while a trace that is no array is refused. The type
 * guard checks nothing about the fields inside a step, so whoever reads an amount from one must
 * still pass it through `optionalFen`.
 */
function traceSteps(trace: unknown): TraceStepFields[] | null {
  if (trace === null || trace === undefined) return null;
  if (!Array.isArray(trace)) throw new SettlementTypeError('trace_invalid', TEXT.traceInvalid);
  return trace.filter((step): step is TraceStepFields => typeof step === 'object' && step !== null);
}

function humanSummary(formula: SettlementFormula, provisional: boolean, pending: string): string {
  if (formula.result_kind === 'fixed') return TEXT.fixedSummary(formatSettlementMoneyFen(formula.result_fixed_fen));
  const percent = formatSettlementPercentBps(formula.result_rate_bps);
  // Must come before the test for an empty deduction list. A provisional rate may list no
  // deductions yet, and the next sentence would then claim that nothing is deducted first.
  if (provisional) return TEXT.provisionalSummary(pending || TEXT.pendingFallback, percent);
  if (formula.deductions.length === 0) return TEXT.noDeductionSummary(percent);
  const parts = formula.deductions.map((d) =>
    TEXT.deductionSummaryPart(
      d.label,
      d.kind === 'fixed' ? formatSettlementMoneyFen(d.fixed_fen) : formatSettlementPercentBps(d.rate_bps),
    ),
  );
  // Names the amount the percentage applies to. A fixed deduction X of 100000 fen and 3000 bps on
  // `remaining` read "先扣X 1,000.00 元，再按扣费后金额的 30%".
  const basisName = formula.result_basis === 'remaining' ? TEXT.remainingName : TEXT.grossName;
  return parts.join('，') + TEXT.resultSummaryPart(basisName, percent);
}

/**
 * Values already validated by `createSettlementMoneyView`, so the row builder checks just the
 * trace amounts itself. `amountFen` is the amount the caller passed in.
 */
interface EquationContext {
  formula: SettlementFormula;
  isReceivable: boolean;
  resultLabel: string;
  rateLabel: string | null;
  steps: TraceStepFields[] | null;
  baseFen: number | null;
  amountFen: number | null;
  provisional: boolean;
  pending: string;
}

/**
 * Builds the rows in reading order. A fixed formula is one result row. A rate formula gives the
 * base, each deduction, then either the pending row or the subtotal, then the rate and the result.
 * Where an amount is open, `amount_fen` is null and `value_text` says why or states the rule.
 */
function equationRows(ctx: EquationContext): EquationRow[] {
  const { formula } = ctx;
  if (formula.result_kind === 'fixed') {
    const fen = formula.result_fixed_fen;
    return [{ kind: 'result', operator: '=', label: ctx.resultLabel, amount_fen: fen, value_text: formatSettlementMoneyFen(fen) }];
  }

  const rows: EquationRow[] = [
    {
      kind: 'base',
      operator: '',
      label: TEXT.baseLabel,
      amount_fen: ctx.baseFen,
      value_text:
        ctx.baseFen === null
          ? ctx.isReceivable
            ? TEXT.receivableOpenBase
            : TEXT.payableOpenBase
          : formatSettlementMoneyFen(ctx.baseFen),
    },
  ];

  const deductionSteps = (ctx.steps ?? []).filter((step) => step.step === 'deduction');
  for (const deduction of formula.deductions) {
    const rule = ruleText(deduction);
    // Matched by sequence number and not by position, with strict equality, so a sequence given as
    // text finds nothing. A deduction without a step still gets its row, showing its rule.
    const step = deductionSteps.find((s) => s.sequence === deduction.sequence);
    const applied = step ? optionalFen(step.applied_amount_fen, 'trace_invalid', TEXT.traceInvalid) : null;
    rows.push({
      kind: 'deduction',
      operator: MINUS,
      label: deduction.label,
      rule_text: rule,
      amount_fen: applied,
      value_text: applied === null ? rule : formatSettlementMoneyFen(applied),
    });
  }

  // While further deductions are undecided, what remains after the listed ones is not final, so
  // this row takes the place of the subtotal.
  if (ctx.provisional) {
    rows.push({
      kind: 'pending',
      operator: MINUS,
      label: ctx.pending || TEXT.pendingRowFallback,
      amount_fen: null,
      value_text: TEXT.pendingRowValue,
    });
  } else if (formula.deductions.length > 0) {
    // The subtotal is what the last deduction step left over, so it relies on the trace listing
    // its steps in the order they were applied. No step means a null amount and a "to be
    // calculated" text.
    const last = deductionSteps.length > 0 ? deductionSteps[deductionSteps.length - 1] : null;
    const remaining = last ? optionalFen(last.remaining_after_fen, 'trace_invalid', TEXT.traceInvalid) : null;
    rows.push({
      kind: 'subtotal',
      operator: '=',
      label: TEXT.subtotalLabel,
      amount_fen: remaining,
      value_text: remaining === null ? TEXT.subtotalWithoutTrace : formatSettlementMoneyFen(remaining),
    });
  }

  rows.push({
    kind: 'rate',
    operator: TIMES,
    label: ctx.rateLabel ?? '',
    amount_fen: null,
    value_text: formatSettlementPercentBps(formula.result_rate_bps),
  });

  let resultText: string;
  // Stays null unless the amount is really shown. A provisional rate formula hides even an amount
  // the caller passed, so number and text can't disagree.
  let resultFen: number | null = null;
  if (ctx.provisional) {
    resultText = TEXT.provisionalResult;
  } else if (ctx.amountFen === null) {
    resultText = ctx.isReceivable ? TEXT.receivableOpenResult : TEXT.payableOpenResult;
  } else {
    resultFen = ctx.amountFen;
    resultText = formatSettlementMoneyFen(ctx.amountFen);
  }
  rows.push({ kind: 'result', operator: '=', label: ctx.resultLabel, amount_fen: resultFen, value_text: resultText });
  return rows;
}

/** The `money_view` record shown beside revisions, settlement lines and history. */
export function createSettlementMoneyView(input: MoneyViewInput): MoneyView {
  // A missing direction counts as payable. Another value, the empty string included, is refused.
  const direction = input.direction ?? 'payable';
  if (direction !== 'payable' && direction !== 'receivable') {
    throw new SettlementTypeError('direction_invalid', TEXT.directionInvalid);
  }
  const isReceivable = direction === 'receivable';
  const formula = normalizeSettlementFormula(input.formula);
  const isRate = formula.result_kind === 'rate';
  const steps = traceSteps(input.trace);
  const baseFen = optionalFen(input.baseFen, 'base_fen_invalid', TEXT.baseInvalid);
  // Checked even where it goes unused, as with a fixed formula, so a malformed amount is reported
  // whatever the formula.
  const givenAmountFen = optionalFen(input.amountFen, 'amount_fen_invalid', TEXT.amountInvalid);
  const provisional = Boolean(input.provisional);
  const pending = textOrEmpty(input.pendingDeductions);
  const counterpart = textOrEmpty(input.counterpart) || TEXT.counterpartFallback;
  const resultLabel = isReceivable ? TEXT.receivableResult : TEXT.payableResult;
  const rateLabel = isRate ? (isReceivable ? TEXT.receivableRate : TEXT.payableRate) : null;
  const rateText = formula.result_kind === 'rate' ? formatSettlementPercentBps(formula.result_rate_bps) : null;

  // `amount_state` in the result repeats these conditions: it is "pending" exactly where this
  // amount is null. A change to one needs the same change to the other.
  let amountFen: number | null;
  if (provisional) amountFen = null;
  else if (formula.result_kind === 'fixed') amountFen = formula.result_fixed_fen;
  else amountFen = givenAmountFen;

  let pendingMessage = '';
  if (provisional) pendingMessage = TEXT.provisionalMessage(pending || TEXT.pendingFallback);
  else if (isRate && givenAmountFen === null) pendingMessage = isReceivable ? TEXT.receivableOpenMessage : TEXT.payableOpenMessage;

  return {
    relation_label: isReceivable ? TEXT.receivableRelation(counterpart) : TEXT.payableRelation(counterpart),
    result_label: resultLabel,
    rate_label: rateLabel,
    rate_bps: formula.result_kind === 'rate' ? formula.result_rate_bps : null,
    rate_text: rateText,
    headline_kind: isRate ? 'rate' : 'fixed',
    headline_text:
      formula.result_kind === 'rate'
        ? formatSettlementPercentBps(formula.result_rate_bps)
        : formatSettlementMoneyFen(formula.result_fixed_fen),
    amount_state: provisional || (isRate && givenAmountFen === null) ? 'pending' : 'known',
    amount_fen: amountFen,
    provisional,
    pending_deductions: pending,
    pending_message: pendingMessage,
    settlement_term: textOrEmpty(input.settlementTerm) || TEXT.settlementTermFallback,
    human_summary: humanSummary(formula, provisional, pending),
    equation: equationRows({
      formula,
      isReceivable,
      resultLabel,
      rateLabel,
      steps,
      baseFen,
      amountFen: givenAmountFen,
      provisional,
      pending,
    }),
  };
}
