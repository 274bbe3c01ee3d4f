// Texts of the candidate review: titles, counts, match notes and link options. The payloads
// come from a language model reading documents, so every field may be missing or of the
// wrong kind; nothing here trusts a field to be what its name says.
import { isolateText } from '../shared/bidi.js';
import { yuanNumberFormat } from '../shared/yuan.js';

export interface CandidateSource {
  id?: number;
  rel_path?: string;
  source_ref?: string;
  source_quote?: string | null;
  confidence?: number | null;
}

export interface FeeMatch {
  id: number;
  label: string;
  amount: number | null;
  node?: string;
  due_on?: string;
  status?: string;
  paid_on?: string;
}

export interface CandidateCard {
  id: number;
  fact_id?: number | null;
  kind: string;
  payload: Record<string, unknown> | null;
  confidence?: number | null;
  source_ref?: string;
  source_quote?: string | null;
  rel_path?: string;
  file_count?: number;
  source_count?: number;
  sources?: CandidateSource[];
  formal_fee_match?: { state: string; matches: FeeMatch[] } | null;
  decision_reason?: string | null;
}

export const FEE_WORD = '收费节点';
export const EVENT_WORD = '程序事件';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

const GROUPED = yuanNumberFormat('zh-CN');

/**
 * "¥" and the amount, grouped only when it is a finite number: a model may give "5万元",
 * which must read as it was written, never as ¥NaN.
 */
export function yuanText(amount: unknown): string {
  const raw = text(amount).trim();
  const n = typeof amount === 'number' ? amount : raw === '' ? NaN : Number(raw);
  return '¥' + (Number.isFinite(n) ? GROUPED.format(n) : raw);
}

function hasAmount(amount: unknown): boolean {
  return text(amount).trim() !== '';
}

export function candidateTitle(card: CandidateCard, payload: Record<string, unknown> | null, evLabel: ReadonlyMap<string, string>): string {
  const p = payload ?? {};
  if (card.kind === 'fee') {
    return `${isolateText(text(p.label).trim() || FEE_WORD)} · ${hasAmount(p.amount) ? yuanText(p.amount) : '金额待定'}`;
  }
  if (card.kind === 'event') {
    const type = text(p.type);
    const label = evLabel.get(type) ?? (type || EVENT_WORD);
    return `${label} · ${text(p.occurred_on) || '日期待定'}`;
  }
  return text(p.text) || text(p.content) || '信息候选';
}

export function feeMatchNotice(card: CandidateCard): string {
  const match = card.formal_fee_match;
  if (!match) return '';
  if (match.state === 'unique') return '与一笔已有收费完全一致：确认时直接关联，不会重复记账';
  if (match.state === 'ambiguous') return `有 ${match.matches?.length ?? 0} 笔完全相同的已有收费，请明确选择关联对象`;
  return '';
}

export function kindWord(kind: string): string {
  return kind === 'fee' ? FEE_WORD : kind === 'event' ? EVENT_WORD : '信息候选';
}

export function confidencePct(confidence: unknown): string {
  const n = Number(confidence);
  return `${Number.isFinite(n) ? Math.round(n * 100) : 0}%`;
}

export function candidateSources(card: CandidateCard): CandidateSource[] {
  return card.sources && card.sources.length ? card.sources : [card];
}

export function candidateIncludesFile(card: CandidateCard, rel: string): boolean {
  return rel !== '' && candidateSources(card).some((s) => s.rel_path === rel);
}

export function candidateCardId(card: CandidateCard): string {
  return `candidate-fact-${card.fact_id ?? card.id}`;
}

/** The source line of a card's head ("已合并" only on pending cards). */
export function sourceLine(card: CandidateCard, pending: boolean): string {
  const files = Number(card.file_count ?? 0);
  const count = Number(card.source_count ?? candidateSources(card).length);
  const merged = pending ? ' 条引文（已合并）' : ' 条引文';
  if (files > 1) return `${files} 份材料 · ${count}${merged}`;
  const n = candidateSources(card).length;
  if (pending && n > 1) return `${n}${merged}`;
  return text(card.source_ref);
}

export function evidenceHint(card: CandidateCard): string {
  const files = Number(card.file_count ?? 0);
  if (files > 1) return `${files} 份材料给出同一事实（${Number(card.source_count ?? 0)} 条引文）｜请逐条对照下方原文确认。`;
  return `${text(card.source_ref)}｜请对照原文核对后确认。`;
}

const FEE_STATE: Record<string, string> = { paid: '已收', waived: '减免' };

export function feeLinkOption(fee: FeeMatch): string {
  const amount = fee.amount === null || fee.amount === undefined ? '金额待定' : yuanText(fee.amount);
  const when = fee.due_on || fee.node || '未定时点';
  return `#${fee.id} · ${isolateText(fee.label)} · ${amount} · ${when} · ${FEE_STATE[fee.status ?? ''] ?? '待收'}`;
}

/** The case's fees for the link form: exact matches first, then by id. */
export function orderForLink<T extends { id: number }>(fees: readonly T[], exact: ReadonlySet<number>): T[] {
  return [...fees].sort((a, b) => Number(exact.has(b.id)) - Number(exact.has(a.id)) || a.id - b.id);
}

/** Every proposed value as text, the way the accept form holds it. */
export function fieldText(v: unknown): string {
  return text(v);
}
