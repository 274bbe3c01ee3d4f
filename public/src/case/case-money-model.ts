// The case money block's pure parts: chips, share texts, the rules of what a fee or share
// row may offer, the agreement summary and the block's own sums (formed in integer fen, so
// that 0.1 + 0.2 shows as ¥0.3). No DOM here.
import type { CaseFeeRead, ShownShare } from '../../../src/types/money.js';
import { sumYuan } from '../fees/fees-model.js';
import { shareNoteText, shareStateWord, yuanText } from '../fees/money-words.js';
import { isolateText, showBidiControls } from '../shared/bidi.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Json = any;

/** A fee of the case as `GET /api/cases/:id/fees` answers it. */
export type CaseFee = CaseFeeRead;
/** A share row of the case as `GET /api/cases/:id/shares` answers it. */
export type CaseShare = ShownShare;

/** Seven ledger columns: label, state, node, amount, share, vouchers, actions. */
// Fixed or fractional tracks only: every row is a grid of its own, so a track sized by its
// content ("auto") would come out different in each row and the columns would not line up.
export const CASE_FEE_GRID = 'minmax(0, 1.2fr) 9.5em minmax(0, 1.3fr) 6.5em minmax(0, 1.1fr) 3em 10em';

/** Shares, bases, sums and the archive, always with two decimals: "¥1,234.00", "−¥500.50". */
export const shareFmt = (value: number | null | undefined): string => yuanText(value);

/** A fee amount in the ledger and detail ("¥650.50", never "¥650.5"), or "待定". */
export function feeAmountText(amount: number | null | undefined): string {
  return amount === null || amount === undefined ? '待定' : yuanText(amount);
}

export type ChipTone = 'ok' | 'muted' | 'crit' | 'warn';

export function feeStatusSpec(fee: Pick<CaseFee, 'status' | 'paid_on' | 'due_on'>, today: string): { text: string; tone: ChipTone } {
  if (fee.status === 'paid') return { text: fee.paid_on ? `已收 · ${fee.paid_on}` : '已收', tone: 'ok' };
  if (fee.status === 'waived') return { text: '减免', tone: 'muted' };
  if (!fee.due_on) return { text: '未定到期', tone: 'muted' };
  if (fee.due_on < today) return { text: `逾期 · ${fee.due_on}`, tone: 'crit' };
  return { text: `待收 · ${fee.due_on}`, tone: 'warn' };
}

export function isOverdue(fee: Pick<CaseFee, 'status' | 'due_on'>, today: string): boolean {
  return fee.status === 'unpaid' && !!fee.due_on && fee.due_on < today;
}

/** The share column: text and look, from the fee's first share only. */
export function feeShareText(fee: Pick<CaseFee, 'shares'>): { text: string; tone: 'faint' | 'warn' | '' } {
  const first = fee.shares?.[0];
  if (!first) return { text: '无分成', tone: 'faint' };
  const word = first.direction === 'payable' ? '应付' : '应收';
  return { text: `${word} ${isolateText(first.counterpart)} ${shareFmt(first.amount)}`, tone: first.status === 'settled' ? '' : 'warn' };
}

const set = (v: unknown): boolean => (Array.isArray(v) ? v.length > 0 : Boolean(v));

/** A settlement trace keeps a fee from being deleted. */
export function hasSettlementTrace(fee: CaseFee): boolean {
  const ctx = fee.settlement_context;
  if (ctx) return set(ctx.assignment) || set(ctx.settlement_history) || set(ctx.linked_share);
  return (fee.share_plans ?? []).some((p) => set(p?.plan)) || set(fee.settlement_runs) || set(fee.shares);
}

/** Waive and restore stand open until the fee has settlement or share history; a plan alone does not count. */
export function canToggleFeeWaiver(fee: CaseFee): boolean {
  if (fee.status !== 'unpaid' && fee.status !== 'waived') return false;
  const ctx = fee.settlement_context;
  if (ctx) return !set(ctx.settlement_history) && !set(ctx.share_history);
  return !set(fee.settlement_runs) && !set(fee.shares);
}

export function canDeleteFee(fee: CaseFee): boolean {
  return fee.status === 'unpaid' && !(fee.vouchers ?? []).length && !hasSettlementTrace(fee);
}

export function voucherNames(fee: Pick<CaseFee, 'vouchers'>): string {
  const names = (fee.vouchers ?? []).map((v) => showBidiControls(String(v.rel_path ?? '').split('/').pop() || '未命名'));
  return names.length ? names.join(' · ') : '暂无 —— 拖入回单或发票即可归入本案文件夹';
}

export const pendingWord = (direction: string) => shareStateWord(direction, 'pending');
export const settledWord = (direction: string) => shareStateWord(direction, 'settled');
/** A share's state word, a waived one included (减免, never 待分). */
export const shareWord = (share: { direction: string; status: string }) => shareStateWord(share.direction, share.status);

export function shareStatusSpec(share: CaseShare, today: string): { text: string; tone: '' | 'crit' | 'ok' | 'muted' } {
  if (share.status === 'settled') return { text: settledWord(share.direction) + (share.settled_on ? ` · ${share.settled_on}` : ''), tone: 'ok' };
  if (share.status === 'waived') return { text: '减免', tone: 'muted' };
  const month = today.slice(0, 7);
  if (share.due_month && share.due_month < month) return { text: `${pendingWord(share.direction)} · 逾期（${share.due_month}）`, tone: 'crit' };
  return { text: `${pendingWord(share.direction)} · ${share.due_month}`, tone: '' };
}

/** Rows the settlement engine made are never deleted by hand. */
export function canDeleteShare(share: CaseShare): boolean {
  return !share.settlement_snapshot_id && !share.assignment_id && share.entry_kind !== 'calculated' && share.entry_kind !== 'adjustment';
}

/**
 * Which actions a share row offers. A pending row is settled, moved or (when hand-written)
 * deleted. A settled or waived hand-written row may be deleted too: it can be the row that
 * keeps a fee's settlement from being recorded, and the settlement sends the lawyer here.
 */
export function shareActionsOf(share: CaseShare): { settle: boolean; month: boolean; remove: boolean } {
  const pending = share.status === 'pending';
  return { settle: pending, month: pending, remove: canDeleteShare(share) };
}

export function shareMetaText(share: CaseShare): string {
  const parts = [share.base_amount !== null && share.base_amount !== undefined ? '基数 ' + shareFmt(share.base_amount) : '', shareNoteText(share)];
  return parts.filter(Boolean).join('｜');
}

/** "应付未结 ¥x · 应收未结 ¥y" from the pending rows, added in fen. */
export function pendingTotalsText(items: readonly CaseShare[]): string {
  const pending = items.filter((s) => s.status === 'pending');
  const sum = (dir: string) => sumYuan(pending.filter((s) => (dir === 'payable' ? s.direction === 'payable' : s.direction !== 'payable')).map((s) => s.amount));
  return `应付未结 ${shareFmt(sum('payable'))} · 应收未结 ${shareFmt(sum('receivable'))}`;
}

/** "结清 n 项 · 合计 ¥x" of the paid fees, or null when none is paid. */
export function archiveCountText(paid: readonly CaseFee[]): string {
  return `结清 ${paid.length} 项 · 合计 ${shareFmt(sumYuan(paid.map((f) => f.amount)))}`;
}

export function agreementClause(agreement: Json): string {
  const view = agreement?.latest_revision?.money_view ?? null;
  const label = view ? (view.provisional ? '暂定' : '已定') : '未定稿';
  const who = (agreement?.direction === 'payable' ? '应付' : '应收') + isolateText(String(agreement?.counterpart ?? ''));
  const rate = (view && (view.rate_text || view.headline_text)) || '待定';
  const term = agreement?.settlement_term || view?.settlement_term || '结算时间待定';
  return `${label}：${who} ${rate} · ${term}`;
}

export function agreementSummary(agreements: readonly Json[]): { text: string; attention: boolean } {
  const active = agreements.filter((a) => a?.status === 'active');
  if (!active.length) return { text: '未设置分成', attention: false };
  return {
    text: active.map(agreementClause).join('；'),
    attention: active.some((a) => Boolean(a?.latest_revision?.money_view?.provisional)),
  };
}
