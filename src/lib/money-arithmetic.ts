// The money kernel: every amount is an integer number of fen, every rate an integer number
// of basis points, and every value stays inside ±(2^53 − 1). Nothing here touches the
// database or the clock; each function is a pure function of its arguments.
//
// Arithmetic note: a JavaScript number holds every integer of the safe range exactly, and
// `+`, `-`, `*` and `%` on such integers are exact as long as the result is itself safe.
// The code leans on that for speed and falls back to BigInt whenever a product could leave
// the safe range. No amount with a fraction is ever computed: the one division in the
// arithmetic is of an exact multiple (`quotientTowardZero`); the other, in `fenToYuan`,
// only projects a finished fen amount to a display double.

import { isPlainObject } from './input.js';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_SAFE_BIG = BigInt(MAX_SAFE);
const BPS_ONE = 10000;
const LABEL_MAX_LENGTH = 100;

// User-facing messages. Callers pass them on to the client unchanged.
const MESSAGES = {
  notDecimal: (label: string) => `${label} 须为十进制字符串或数字`,
  notFinite: (label: string) => `${label} 必须是有限的数字`,
  blankOrPadded: (label: string) => `${label} 格式非法`,
  decimalForm: (label: string, scale: number) => `${label} 格式非法，最多 ${scale} 位小数`,
  outOfSafeRange: (label: string) => `${label} 超出可计算的范围，须在 ±9007199254740991 的安全整数范围`,
  percentRange: '比例 须在 0% 到 100% 之间',
  notSafeInteger: (label: string) => `${label} 须为安全整数（绝对值不超过 9007199254740991 的整数）`,
  formulaNotObject: '结算公式必须是对象',
  unknownKey: (label: string, key: string) => `${label} 含未知字段 ${key}`,
  resultKind: 'result_kind 只允许 rate 或 fixed',
  deductionsNotList: 'deductions 必须是列表',
  sequenceContiguous: '扣减 sequence 必须唯一且从 1 连续递增',
  fixedWithDeductions: 'fixed 终值不得包含扣减',
  fixedWithRate: 'fixed 终值不得携带 result_rate_bps',
  fixedWithBasis: 'fixed 终值不得携带 result_basis',
  resultRateRange: 'result_rate_bps 须在 1 到 10000 之间',
  rateWithFixedFen: 'rate 终值不得携带 result_fixed_fen',
  resultBasis: 'rate 终值须显式指定 result_basis=gross 或 remaining',
  deductionNotObject: '扣减步骤必须是对象',
  sequencePositive: '扣减 sequence 必须从 1 开始',
  labelRequired: '扣减 label 必填',
  labelNotText: '扣减 label 必须是文本',
  labelTooLong: `扣减 label 不得超过 ${LABEL_MAX_LENGTH} 个字符`,
  deductionKind: '扣减 kind 只允许 fixed 或 rate',
  fixedDeductionWithBasis: 'fixed 扣减不得携带 basis',
  fixedFenNegative: '扣减 fixed_fen 必须是非负整数',
  fixedDeductionWithRate: 'fixed 扣减不得携带 rate_bps',
  deductionBasis: 'rate 扣减须指定 basis=gross 或 remaining',
  deductionRateRange: '扣减 rate_bps 须在 1 到 10000 之间',
  rateDeductionWithFixedFen: 'rate 扣减不得携带 fixed_fen',
  baseRequired: '款项金额未定时只有纯 fixed 公式可以计算',
  safeFen: (name: string) => `${name} 须为安全整数（单位：分）`,
  sumOutOfRange: (label: string) => `${label} 超出安全整数范围`,
  notStorable: '金额 超出数据库可精确保存的范围，请核对金额',
} as const;

/**
 * The one error type of the settlement code. `http` is the status a route answers with,
 * `code` a fixed word callers branch on, `extra` further fields of the answer body.
 */
export class SettlementError extends Error {
  readonly http: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;

  constructor(http: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'SettlementError';
    this.http = http;
    this.code = code;
    this.extra = extra;
  }
}

/** A kernel refusal of a value of the wrong type or form. */
export class SettlementTypeError extends SettlementError {
  constructor(code: string, message: string) {
    super(400, code, message);
    this.name = 'SettlementTypeError';
  }
}

/** A kernel refusal of a number outside its range. */
export class SettlementRangeError extends SettlementError {
  constructor(code: string, message: string) {
    super(400, code, message);
    this.name = 'SettlementRangeError';
  }
}

export const BASIS = Object.freeze(['gross', 'remaining'] as const);
export const RESULT_KINDS = Object.freeze(['rate', 'fixed'] as const);
export const DEDUCTION_KINDS = Object.freeze(['rate', 'fixed'] as const);
export const FORMULA_KEYS = Object.freeze([
  'result_kind',
  'result_basis',
  'result_rate_bps',
  'result_fixed_fen',
  'deductions',
] as const);
export const DEDUCTION_KEYS = Object.freeze(['sequence', 'label', 'kind', 'basis', 'fixed_fen', 'rate_bps'] as const);

export type Basis = (typeof BASIS)[number];

export interface FixedDeduction {
  sequence: number;
  label: string;
  kind: 'fixed';
  fixed_fen: number;
}

export interface RateDeduction {
  sequence: number;
  label: string;
  kind: 'rate';
  basis: Basis;
  rate_bps: number;
}

export type Deduction = FixedDeduction | RateDeduction;

export interface RateFormula {
  result_kind: 'rate';
  result_basis: Basis;
  result_rate_bps: number;
  deductions: Deduction[];
}

export interface FixedFormula {
  result_kind: 'fixed';
  result_fixed_fen: number;
  deductions: [];
}

export type SettlementFormula = RateFormula | FixedFormula;

interface DeductionStepCommon {
  sequence: number;
  step: 'deduction';
  label: string;
}

export type DeductionStep =
  | (DeductionStepCommon & {
      kind: 'fixed';
      basis: null;
      basis_fen: null;
      fixed_fen: number;
      calculated_amount_fen: number;
      applied_amount_fen: number;
      clamped: boolean;
      remaining_before_fen: number;
      remaining_after_fen: number;
    })
  | (DeductionStepCommon & {
      kind: 'rate';
      basis: Basis;
      basis_fen: number;
      rate_bps: number;
      calculated_amount_fen: number;
      applied_amount_fen: number;
      clamped: boolean;
      remaining_before_fen: number;
      remaining_after_fen: number;
    });

export interface RateResultStep {
  sequence: number;
  step: 'result';
  kind: 'rate';
  basis: Basis;
  basis_fen: number;
  rate_bps: number;
  calculated_amount_fen: number;
  applied_amount_fen: number;
  clamped: false;
}

export interface FixedResultStep {
  sequence: 1;
  step: 'result';
  kind: 'fixed';
  basis: null;
  basis_fen: null;
  fixed_fen: number;
  calculated_amount_fen: number;
  applied_amount_fen: number;
  clamped: false;
}

export type TraceStep = DeductionStep | RateResultStep | FixedResultStep;

export interface SettlementResult {
  amount_fen: number;
  trace: TraceStep[];
}

/** A value being checked: `label` goes into messages, `code` prefixes the error codes. */
interface Field {
  label: string;
  code: string;
}

const AMOUNT: Field = { label: '金额', code: 'amount' };
const RATE: Field = { label: '比例', code: 'rate' };
const FEN: Field = { label: 'fen', code: 'fen' };
const BASE_FEN: Field = { label: 'base_fen', code: 'base_fen' };
const RESULT_FIXED_FEN: Field = { label: 'result_fixed_fen', code: 'result_fixed_fen' };
const RESULT_RATE_BPS: Field = { label: 'result_rate_bps', code: 'result_rate_bps' };
const RESULT_AMOUNT: Field = { label: '分成金额', code: 'result_amount' };
const DEDUCTION_AMOUNT: Field = { label: '扣减金额', code: 'deduction_amount' };
const BALANCE: Field = { label: '扣减后余额', code: 'balance' };
const SEQUENCE: Field = { label: '扣减 sequence', code: 'deduction_sequence' };
const FIXED_FEN: Field = { label: '扣减 fixed_fen', code: 'deduction_fixed_fen' };
const RATE_BPS: Field = { label: '扣减 rate_bps', code: 'deduction_rate_bps' };
const FORMULA_LABEL = '结算公式';
const DEDUCTION_LABEL = '扣减步骤';

// Plain lookup tables (no prototype): on this hot path they beat a Set of strings.
function keyTable(keys: readonly string[]): Readonly<Record<string, true>> {
  const table: Record<string, true> = Object.create(null);
  for (const key of keys) table[key] = true;
  return table;
}

const FORMULA_KEY_TABLE = keyTable(FORMULA_KEYS);
const DEDUCTION_KEY_TABLE = keyTable(DEDUCTION_KEYS);
const CALCULATION_KEY_TABLE = keyTable([...FORMULA_KEYS, 'base_fen']);

const EDGE_WHITESPACE = /^\s|\s$/;

type Plain = Record<string, unknown>;

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isBasis(value: unknown): value is Basis {
  return value === 'gross' || value === 'remaining';
}

function assertSafeInteger(value: unknown, field: Field): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new SettlementTypeError(`${field.code}_not_safe_integer`, MESSAGES.notSafeInteger(field.label));
  }
  // −0 would print as 0 but still differ from 0 under Object.is; keep one zero.
  return value === 0 ? 0 : value;
}

function safeNumber(wide: bigint, field: Field): number {
  if (wide > MAX_SAFE_BIG || wide < -MAX_SAFE_BIG) {
    throw new SettlementRangeError(`${field.code}_out_of_range`, MESSAGES.outOfSafeRange(field.label));
  }
  return Number(wide);
}

/**
 * Integer quotient of two safe integers, rounded toward zero. Subtracting the remainder
 * first leaves an exact multiple of the divisor, whose quotient a double represents exactly.
 */
function quotientTowardZero(dividend: number, divisor: number): number {
  const quotient = (dividend - (dividend % divisor)) / divisor;
  return quotient === 0 ? 0 : quotient;
}

function multiplyRateTowardZero(amount: number, rateBps: number, field: Field): number {
  const a = assertSafeInteger(amount, field);
  const r = assertSafeInteger(rateBps, field);
  const product = a * r;
  // A product whose true value reaches 2^53 rounds to at least 2^53, so this test never
  // lets an inexact product through.
  if (Number.isSafeInteger(product)) return quotientTowardZero(product, BPS_ONE);
  // BigInt division truncates toward zero, which is the rounding we want.
  return safeNumber((BigInt(a) * BigInt(r)) / BigInt(BPS_ONE), field);
}

/** A deduction never takes the balance past zero, whatever the sign of the base. */
function clampDeductionTowardZero(calculated: number, balance: number): number {
  const c = assertSafeInteger(calculated, DEDUCTION_AMOUNT);
  const b = assertSafeInteger(balance, BALANCE);
  if (c === 0 || b === 0) return 0;
  const magnitude = Math.min(Math.abs(c), Math.abs(b));
  return b < 0 ? -magnitude : magnitude;
}

function decimalFormError(text: string, scale: number, field: Field): SettlementTypeError {
  if (text === '') return new SettlementTypeError(`${field.code}_empty`, MESSAGES.blankOrPadded(field.label));
  if (EDGE_WHITESPACE.test(text)) return new SettlementTypeError(`${field.code}_untrimmed`, MESSAGES.blankOrPadded(field.label));
  return new SettlementTypeError(`${field.code}_format_invalid`, MESSAGES.decimalForm(field.label, scale));
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * Decimal text (or a number, read as its shortest text) to an integer scaled by 10^scale.
 * The accepted form is an optional sign, ASCII digits, and optionally "." with one to
 * `scale` digits. The text is scanned by hand because this sits on the hot path of every
 * share and fee amount; a failed scan is classified afterwards for its message.
 */
function parseScaledDecimal(value: unknown, scale: number, field: Field): number {
  let text: string;
  if (typeof value === 'string') {
    text = value;
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new SettlementTypeError(`${field.code}_not_finite`, MESSAGES.notFinite(field.label));
    // String() gives the shortest text that reads back to the same double, plain between
    // 1e-6 and 1e21 and in exponent form outside, which the scan refuses; −0 gives "0".
    text = String(value);
  } else {
    throw new SettlementTypeError(`${field.code}_not_decimal`, MESSAGES.notDecimal(field.label));
  }

  const length = text.length;
  let i = 0;
  let negative = false;
  if (length > 0) {
    const first = text.charCodeAt(0);
    if (first === 43 || first === 45) {
      negative = first === 45;
      i = 1;
    }
  }
  const wholeStart = i;
  while (i < length && isDigit(text.charCodeAt(i))) i++;
  const wholeEnd = i;
  if (wholeEnd === wholeStart) throw decimalFormError(text, scale, field);
  let fractionStart = length;
  if (i < length) {
    if (text.charCodeAt(i) !== 46) throw decimalFormError(text, scale, field);
    fractionStart = ++i;
    while (i < length && isDigit(text.charCodeAt(i))) i++;
    if (i < length || i === fractionStart) throw decimalFormError(text, scale, field);
  }
  const fractionDigits = length - fractionStart;
  if (fractionDigits > scale) {
    throw new SettlementTypeError(`${field.code}_too_many_decimals`, MESSAGES.decimalForm(field.label, scale));
  }

  if (wholeEnd - wholeStart + scale <= 15) {
    // At most 15 digits in all, so every partial value stays below 10^15 and is exact.
    let magnitude = 0;
    for (let k = wholeStart; k < wholeEnd; k++) magnitude = magnitude * 10 + (text.charCodeAt(k) - 48);
    for (let k = fractionStart; k < length; k++) magnitude = magnitude * 10 + (text.charCodeAt(k) - 48);
    for (let k = fractionDigits; k < scale; k++) magnitude *= 10;
    return negative ? 0 - magnitude : magnitude;
  }
  const digits = text.slice(wholeStart, wholeEnd) + text.slice(fractionStart) + '0'.repeat(scale - fractionDigits);
  const wide = BigInt(digits);
  return safeNumber(negative ? -wide : wide, field);
}

/** Yuan (decimal text or number, at most two decimals) to integer fen. */
export function parseMoneyToFen(value: unknown): number {
  return parseScaledDecimal(value, 2, AMOUNT);
}

/** A percentage (decimal text or number, at most two decimals) to basis points 0 … 10000. */
export function parsePercentToBps(value: unknown): number {
  const bps = parseScaledDecimal(value, 2, RATE);
  if (bps < 0 || bps > BPS_ONE) throw new SettlementRangeError('rate_outside_percent_range', MESSAGES.percentRange);
  return bps;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Exact yuan text of a fen amount: "-0.01", "123.45". */
export function fenToYuanString(fen: unknown): string {
  const value = assertSafeInteger(fen, FEN);
  // Split the digits instead of dividing: the text of |fen| is the yuan with its point missing.
  let digits = String(Math.abs(value));
  if (digits.length < 3) digits = (digits.length === 1 ? '00' : '0') + digits;
  return `${value < 0 ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * Yuan as a double, for display and the older REAL columns only: no amount is ever computed
 * from it. The value is the double nearest to fen/100, the same double that reading
 * `fenToYuanString(fen)` gives, since one IEEE division of an exact integer rounds
 * correctly; dividing is several times quicker than printing and re-reading the text.
 */
export function fenToYuan(fen: unknown): number {
  return assertSafeInteger(fen, FEN) / 100;
}

function assertKnownKeys(obj: Plain, allowed: Readonly<Record<string, true>>, label: string, code: string): void {
  // for-in walks inherited keys too; only own ones belong to the input.
  for (const key in obj) {
    if (allowed[key] !== true && Object.hasOwn(obj, key)) throw new SettlementTypeError(code, MESSAGES.unknownKey(label, key));
  }
}

function normalizedLabel(value: unknown): string {
  if (isAbsent(value)) throw new SettlementTypeError('deduction_label_required', MESSAGES.labelRequired);
  if (typeof value !== 'string') throw new SettlementTypeError('deduction_label_invalid', MESSAGES.labelNotText);
  // Trimmed, so that " 律所费用" and "律所费用" serialise to the same formula text.
  const label = value.trim();
  if (label === '') throw new SettlementTypeError('deduction_label_required', MESSAGES.labelRequired);
  if (label.length > LABEL_MAX_LENGTH) throw new SettlementRangeError('deduction_label_too_long', MESSAGES.labelTooLong);
  return label;
}

function normalizedDeduction(input: unknown): Deduction {
  if (!isPlainObject(input)) throw new SettlementTypeError('deduction_not_object', MESSAGES.deductionNotObject);
  assertKnownKeys(input, DEDUCTION_KEY_TABLE, DEDUCTION_LABEL, 'deduction_unknown_key');
  const sequence = assertSafeInteger(input.sequence, SEQUENCE);
  if (sequence <= 0) throw new SettlementRangeError('deduction_sequence_not_positive', MESSAGES.sequencePositive);
  const label = normalizedLabel(input.label);
  const kind = input.kind;
  const basis = input.basis;
  const fixedFen = input.fixed_fen;
  const rateBps = input.rate_bps;
  if (kind === 'fixed') {
    if (!isAbsent(basis)) throw new SettlementTypeError('fixed_deduction_has_basis', MESSAGES.fixedDeductionWithBasis);
    const fen = assertSafeInteger(fixedFen, FIXED_FEN);
    if (fen < 0) throw new SettlementRangeError('deduction_fixed_fen_negative', MESSAGES.fixedFenNegative);
    if (!isAbsent(rateBps)) throw new SettlementTypeError('fixed_deduction_has_rate', MESSAGES.fixedDeductionWithRate);
    return { sequence, label, kind: 'fixed', fixed_fen: fen };
  }
  if (kind === 'rate') {
    if (!isBasis(basis)) throw new SettlementTypeError('deduction_basis_invalid', MESSAGES.deductionBasis);
    const bps = assertSafeInteger(rateBps, RATE_BPS);
    if (bps < 1 || bps > BPS_ONE) throw new SettlementRangeError('deduction_rate_bps_out_of_range', MESSAGES.deductionRateRange);
    if (!isAbsent(fixedFen)) throw new SettlementTypeError('rate_deduction_has_fixed_fen', MESSAGES.rateDeductionWithFixedFen);
    return { sequence, label, kind: 'rate', basis, rate_bps: bps };
  }
  throw new SettlementTypeError('deduction_kind_invalid', MESSAGES.deductionKind);
}

function bySequence(a: Deduction, b: Deduction): number {
  return a.sequence - b.sequence;
}

/** The canonical formula: known keys only, deductions sorted and numbered 1 … n. */
export function normalizeSettlementFormula(formula: unknown): SettlementFormula {
  if (!isPlainObject(formula)) throw new SettlementTypeError('formula_not_object', MESSAGES.formulaNotObject);
  return normalizedFormulaFields(formula, FORMULA_KEY_TABLE);
}

// `allowed` lets the calculation read its base from the same object without copying it.
function normalizedFormulaFields(formula: Plain, allowed: Readonly<Record<string, true>>): SettlementFormula {
  assertKnownKeys(formula, allowed, FORMULA_LABEL, 'formula_unknown_key');
  const kind = formula.result_kind;
  if (kind !== 'rate' && kind !== 'fixed') throw new SettlementTypeError('result_kind_invalid', MESSAGES.resultKind);

  const rawDeductions = formula.deductions;
  let deductions: Deduction[] = [];
  if (!isAbsent(rawDeductions)) {
    if (!Array.isArray(rawDeductions)) throw new SettlementTypeError('deductions_not_list', MESSAGES.deductionsNotList);
    if (rawDeductions.length > 0) deductions = rawDeductions.map(normalizedDeduction).sort(bySequence);
    for (let i = 0; i < deductions.length; i++) {
      if (deductions[i].sequence !== i + 1) {
        throw new SettlementRangeError('deduction_sequence_not_contiguous', MESSAGES.sequenceContiguous);
      }
    }
  }

  const basis = formula.result_basis;
  const rateBps = formula.result_rate_bps;
  const fixedFen = formula.result_fixed_fen;
  if (kind === 'fixed') {
    if (deductions.length > 0) throw new SettlementTypeError('fixed_formula_has_deductions', MESSAGES.fixedWithDeductions);
    const fen = assertSafeInteger(fixedFen, RESULT_FIXED_FEN);
    if (!isAbsent(rateBps)) throw new SettlementTypeError('fixed_formula_has_rate', MESSAGES.fixedWithRate);
    if (!isAbsent(basis)) throw new SettlementTypeError('fixed_formula_has_basis', MESSAGES.fixedWithBasis);
    return { result_kind: 'fixed', result_fixed_fen: fen, deductions: [] };
  }
  const bps = assertSafeInteger(rateBps, RESULT_RATE_BPS);
  if (bps < 1 || bps > BPS_ONE) throw new SettlementRangeError('result_rate_bps_out_of_range', MESSAGES.resultRateRange);
  if (!isAbsent(fixedFen)) throw new SettlementTypeError('rate_formula_has_fixed_fen', MESSAGES.rateWithFixedFen);
  if (!isBasis(basis)) throw new SettlementTypeError('result_basis_invalid', MESSAGES.resultBasis);
  return { result_kind: 'rate', result_basis: basis, result_rate_bps: bps, deductions };
}

/**
 * Byte-stable JSON of the canonical formula. Stored snapshots are later compared as text,
 * so this relies on the canonical objects being built with their keys in canonical order.
 */
export function serializeSettlementFormula(formula: unknown): string {
  return JSON.stringify(normalizeSettlementFormula(formula));
}

/**
 * Runs a formula on `base_fen`. Every step rounds toward zero on its own; fractions of a
 * fen are dropped where they arise and never carried forward.
 */
export function calculateSettlementFormula(input: unknown): SettlementResult {
  if (!isPlainObject(input)) throw new SettlementTypeError('formula_not_object', MESSAGES.formulaNotObject);
  const formula = normalizedFormulaFields(input, CALCULATION_KEY_TABLE);
  const rawBase = input.base_fen;
  if (isAbsent(rawBase) && formula.result_kind !== 'fixed') {
    throw new SettlementTypeError('formula_base_required', MESSAGES.baseRequired);
  }
  const base = isAbsent(rawBase) ? null : assertSafeInteger(rawBase, BASE_FEN);

  if (formula.result_kind === 'fixed') {
    const fen = formula.result_fixed_fen;
    const step: FixedResultStep = {
      sequence: 1,
      step: 'result',
      kind: 'fixed',
      basis: null,
      basis_fen: null,
      fixed_fen: fen,
      calculated_amount_fen: fen,
      applied_amount_fen: fen,
      clamped: false,
    };
    return { amount_fen: fen, trace: [step] };
  }

  const baseFen = base as number;
  const trace: TraceStep[] = [];
  let balance = baseFen;
  for (const deduction of formula.deductions) {
    const before = balance;
    let step: DeductionStep;
    if (deduction.kind === 'fixed') {
      const calculated = before < 0 ? 0 - deduction.fixed_fen : deduction.fixed_fen;
      const applied = clampDeductionTowardZero(calculated, before);
      balance = before - applied;
      step = {
        sequence: deduction.sequence,
        step: 'deduction',
        label: deduction.label,
        kind: 'fixed',
        basis: null,
        basis_fen: null,
        fixed_fen: deduction.fixed_fen,
        calculated_amount_fen: calculated,
        applied_amount_fen: applied,
        clamped: applied !== calculated,
        remaining_before_fen: before,
        remaining_after_fen: balance,
      };
    } else {
      const basisFen = deduction.basis === 'gross' ? baseFen : before;
      const calculated = multiplyRateTowardZero(basisFen, deduction.rate_bps, DEDUCTION_AMOUNT);
      const applied = clampDeductionTowardZero(calculated, before);
      balance = before - applied;
      step = {
        sequence: deduction.sequence,
        step: 'deduction',
        label: deduction.label,
        kind: 'rate',
        basis: deduction.basis,
        basis_fen: basisFen,
        rate_bps: deduction.rate_bps,
        calculated_amount_fen: calculated,
        applied_amount_fen: applied,
        clamped: applied !== calculated,
        remaining_before_fen: before,
        remaining_after_fen: balance,
      };
    }
    trace.push(step);
  }

  const resultBasisFen = formula.result_basis === 'gross' ? baseFen : balance;
  const amount = multiplyRateTowardZero(resultBasisFen, formula.result_rate_bps, RESULT_AMOUNT);
  trace.push({
    sequence: formula.deductions.length + 1,
    step: 'result',
    kind: 'rate',
    basis: formula.result_basis,
    basis_fen: resultBasisFen,
    rate_bps: formula.result_rate_bps,
    calculated_amount_fen: amount,
    applied_amount_fen: amount,
    clamped: false,
  });
  return { amount_fen: amount, trace };
}

/** bps as a percentage with exactly two decimals: 3333 → "33.33", 5 → "0.05". */
function percentTwoDecimals(bps: number): string {
  return `${quotientTowardZero(bps, 100)}.${twoDigits(bps % 100)}`;
}

/** One line describing the formula, e.g. "成本：扣 1.00 元 → 按 gross 的 33.33%". */
export function summarizeSettlementFormula(formula: unknown): string {
  const normalized = normalizeSettlementFormula(formula);
  if (normalized.result_kind === 'fixed') return `固定 ${fenToYuanString(normalized.result_fixed_fen)} 元`;
  const parts = normalized.deductions.map((d) =>
    d.kind === 'fixed'
      ? `${d.label}：扣 ${fenToYuanString(d.fixed_fen)} 元`
      : `${d.label}：扣 ${percentTwoDecimals(d.rate_bps)}%（${d.basis}）`,
  );
  parts.push(`按 ${normalized.result_basis} 的 ${percentTwoDecimals(normalized.result_rate_bps)}%`);
  return parts.join(' → ');
}

// ---------------------------------------------------------------------------------------
// Amounts as requests send them and the database keeps them.

// The largest yuan value the money triggers accept, and their tolerance for "a whole fen".
const MAX_STORABLE_YUAN = 90071992547409.91;
const CENT_TOLERANCE = 0.000001;

/** A fen amount as a request field sends it: a safe integer, or null where `allowNull`. */
export function safeFen(value: unknown, name: string, allowNull = false): number | null {
  if (allowNull && value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new SettlementError(400, `${name}_invalid`, MESSAGES.safeFen(name));
  return value;
}

function safeOfBig(sum: bigint, label: string): number {
  if (sum > MAX_SAFE_BIG || sum < -MAX_SAFE_BIG) throw new SettlementError(409, 'amount_out_of_safe_range', MESSAGES.sumOutOfRange(label));
  return Number(sum);
}

/** The exact sum of fen amounts; a sum outside the safe range is refused (409). */
export function safeAdd(values: readonly number[], label: string): number {
  let sum = 0n;
  for (const v of values) sum += BigInt(v);
  return safeOfBig(sum, label);
}

export function safeSubtract(a: number, b: number, label: string): number {
  return safeOfBig(BigInt(a) - BigInt(b), label);
}

/**
 * True when the database can hold `fen` beside its yuan projection: the money triggers
 * accept a yuan value only when value × 100 lies within 1e-6 of the fen it stands for, and
 * from about 1.3×10^8 yuan some doubles miss that (1234567890.12, 555555555.55).
 */
export function isStorableFen(fen: number): boolean {
  const yuan = fenToYuan(fen);
  if (Math.abs(yuan) > MAX_STORABLE_YUAN) return false;
  const scaled = yuan * 100;
  const nearest = Math.round(scaled);
  return Math.abs(scaled - nearest) <= CENT_TOLERANCE && nearest === fen;
}

/**
 * Yuan input (decimal text or number) to fen the database can store. The kernel's own
 * refusals pass through; an amount the triggers would refuse is refused here with 400
 * `amount_invalid` instead of ending as a trigger failure.
 */
export function storableMoneyToFen(value: unknown): number {
  const fen = parseMoneyToFen(value);
  if (!isStorableFen(fen)) throw new SettlementError(400, 'amount_invalid', MESSAGES.notStorable);
  return fen;
}

export interface MoneyPair {
  amount: number | null;
  amount_fen: number | null;
}

/**
 * A yuan value as a client sends it, as the pair of columns: absent, null or '' is an
 * undetermined amount. Kernel refusals, and amounts the database could not hold, throw.
 */
export function moneyInput(value: unknown): MoneyPair {
  if (value === undefined || value === null || value === '') return { amount: null, amount_fen: null };
  const fen = storableMoneyToFen(value);
  return { amount: fenToYuan(fen), amount_fen: fen };
}

/** Display sum of fen amounts, added exactly and turned into yuan once. */
export class FenSum {
  fen = 0n;
  add(fen: number | null): this {
    if (fen !== null) this.fen += BigInt(fen);
    return this;
  }
  plus(other: FenSum, sign: 1 | -1 = 1): this {
    this.fen += sign === 1 ? other.fen : -other.fen;
    return this;
  }
  get yuan(): number {
    return this.fen <= MAX_SAFE_BIG && this.fen >= -MAX_SAFE_BIG ? fenToYuan(Number(this.fen)) : Number(this.fen) / 100;
  }
}
