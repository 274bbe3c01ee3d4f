// Records and reckoning of the fee ledger page: money text, the page's own sums (formed in
// integer fen so that 0.1 + 0.2 shows as ¥0.3), the overdue sum and the status chip. The
// case to chase comes with the ledger's answer, which alone sees the archived cases' fees.
// No DOM here.

import type {
  CounterpartSums,
  FeeLedger,
  LedgerAgreementCard,
  LedgerArchive,
  LedgerCaseGroup,
  LedgerCaseSums,
  LedgerChase,
  LedgerFee,
  LedgerShare,
  SharesLedger,
} from '../../../src/types/money.js';
import { yuanNumberFormat } from '../shared/yuan.js';

export type FeeOverview = FeeLedger;
export type SharesOverview = SharesLedger;
export type { LedgerArchive, LedgerCaseSums, LedgerChase };
export type ShareOfFee = LedgerShare;
export type FeeRead = LedgerFee;
export type FeeTotals = FeeLedger['totals'];
/** A case of the ledger with the page's own overdue sum. */
export type CaseGroup = LedgerCaseGroup & { over: number };
export type ShareItem = SharesLedger['items'][number];
export type AgreementRead = LedgerAgreementCard;
export type CounterpartEntry = CounterpartSums;

const NUMBER = yuanNumberFormat('en-US');

/** "¥1,234.50", "−¥300.00" (U+2212), "¥0.00". */
export function fmt(value: number | null | undefined): string {
  const n = Number(value ?? 0);
  const text = NUMBER.format(Number.isFinite(n) ? Math.abs(n) : 0);
  return n < 0 && text !== '0.00' ? '−¥' + text : '¥' + text;
}

/** The number part of `fmt` without its currency mark. */
export function fmtNumber(value: number): string {
  return NUMBER.format(Math.abs(value));
}

/** Yuan to whole fen (the answers carry at most two decimals). */
export function toFen(yuan: number | null | undefined): number {
  const n = Number(yuan ?? 0);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export const fenToYuan = (fen: number): number => fen / 100;

/** The sum of yuan amounts, added in fen. */
export function sumYuan(values: ReadonlyArray<number | null | undefined>): number {
  let fen = 0;
  for (const v of values) fen += toFen(v);
  return fenToYuan(fen);
}

/** Unpaid fixed amounts whose due date lies before `ref`. */
export function overdueSum(items: ReadonlyArray<FeeRead>, ref: string): number {
  return sumYuan(items.filter((i) => i.status === 'unpaid' && i.amount !== null && i.amount !== undefined && i.due_on && i.due_on < ref).map((i) => i.amount));
}

const DAY_MS = 86_400_000;

/** Whole days from `from` to `to`, both read as UTC midnights. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(to + 'T00:00:00Z') - Date.parse(from + 'T00:00:00Z')) / DAY_MS);
}

export type Tone = 'ok' | 'warn' | 'crit' | 'muted' | '';

/** The status chip's text and tone. */
export function statusChip(fee: Pick<FeeRead, 'status' | 'paid_on' | 'due_on'>, today: string): { text: string; tone: Tone } {
  if (fee.status === 'paid') return { text: fee.paid_on ? `已收 · ${fee.paid_on}` : '已收', tone: 'ok' };
  if (fee.status === 'waived') return { text: '减免', tone: 'muted' };
  if (!fee.due_on) return { text: '待收 · 节点未到', tone: 'muted' };
  if (fee.due_on < today) return { text: `逾期 · ${fee.due_on}`, tone: 'crit' };
  return { text: `到期 · ${fee.due_on}`, tone: 'warn' };
}

/** Case link into the money section of the case page. */
export const caseMoneyHref = (caseId: number | string) => `/case.html?id=${encodeURIComponent(caseId)}#case-money`;

export const DIRECTION_WORD: Readonly<Record<string, string>> = Object.freeze({ payable: '应付', receivable: '应收' });

