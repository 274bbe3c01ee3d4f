// Ledger rows and overlaps as the lawyer reads them: who, how much, which month, in what
// state and where the row came from. A refusal that names the row in the way lets the
// lawyer find it; an id or an entry-kind code would not.
import { db } from '../../../db/index.js';
import { fenToYuanString } from '../../money-arithmetic.js';
import type { Direction, ShareWriteConflict } from './overlap.js';

const DIRECTION_WORD: Readonly<Record<string, string>> = { payable: '应付', receivable: '应收' };
const STATE_WORD: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  payable: { pending: '待分', settled: '已分', waived: '减免' },
  receivable: { pending: '待收', settled: '已收', waived: '减免' },
};
const ORIGIN_WORD: Readonly<Record<string, string>> = {
  legacy: '旧账',
  manual: '手记',
  calculated: '结算算出',
  adjustment: '结算调整',
};

const MSG = {
  someone: '对方',
  withFee: (label: string) => `，挂在「${label}」`,
  agreementIdentity: (id: number) => `这笔分成写明的约定 #${id} 与它的案件、方向或合作对象不一致`,
  activeShare: (rows: string) => `这笔款项已记有同一分成义务：${rows}`,
  activeAgreement: (who: string) => `本案与${who}有有效的分成约定，这笔款项对其的分成须经结算办理`,
  assignment: (who: string) => `这笔款项已为与${who}的约定保存了分成方案，分成须经结算办理`,
  settlementHistory: (who: string) => `这笔款项已有与${who}的结算记录`,
} as const;

/** Fen as the pages write money: "¥3,000.00", "−¥12.50" (U+2212). */
export function yuanText(fen: number): string {
  const text = fenToYuanString(fen);
  const negative = text.startsWith('-');
  const unsigned = negative ? text.slice(1) : text;
  const point = unsigned.indexOf('.');
  const whole = unsigned.slice(0, point).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '\u2212' : ''}¥${whole}${unsigned.slice(point)}`;
}

/** The state word of a share: 待分 / 已分 / 减免 for payable, 待收 / 已收 / 减免 for receivable. */
export function shareStateWord(direction: string, status: string): string {
  return STATE_WORD[direction === 'receivable' ? 'receivable' : 'payable'][status] ?? status;
}

export interface NamedShare {
  id: number;
  case_id: number | null;
  fee_item_id: number | null;
  direction: Direction;
  counterpart: string;
  amount_fen: number;
  amount: number;
  due_month: string;
  status: string;
  entry_kind: string;
  fee_label: string | null;
  /** The share's open repair, where the lawyer decides it; null when it has none. */
  repair_id: number | null;
  /** The row in words, as the refusals name it. */
  words: string;
}

// The ids travel as one JSON list, so one prepared statement serves any count.
const namedStmt = db.prepare<[string], Omit<NamedShare, 'words'>>(
  `SELECT s.id, s.case_id, s.fee_item_id, s.direction, s.counterpart, s.amount_fen, s.amount, s.due_month, s.status,
          s.entry_kind, f.label AS fee_label,
          (SELECT q.id FROM share_repair_queue q WHERE q.fee_share_id = s.id AND q.status = 'open') AS repair_id
     FROM fee_shares s LEFT JOIN fee_items f ON f.id = s.fee_item_id
    WHERE s.id IN (SELECT value FROM json_each(?))
    ORDER BY s.id`,
);

/** "应付 张律师 ¥3,000.00（2026-03 · 已分 · 手记）". */
export function shareWords(row: Pick<NamedShare, 'direction' | 'counterpart' | 'amount_fen' | 'due_month' | 'status' | 'entry_kind'>): string {
  const parts = [row.due_month, shareStateWord(row.direction, row.status), ORIGIN_WORD[row.entry_kind]].filter(Boolean);
  return `${DIRECTION_WORD[row.direction] ?? ''} ${row.counterpart || MSG.someone} ${yuanText(row.amount_fen)}（${parts.join(' · ')}）`;
}

/** The rows with these ids, in id order, each with what the lawyer needs to find it. */
export function namedShares(ids: readonly number[]): NamedShare[] {
  if (!ids.length) return [];
  return namedStmt.all(JSON.stringify(ids)).map((row) => ({ ...row, words: shareWords(row) }));
}

const counterpartStmt = db.prepare<[string], { counterpart: string }>(
  'SELECT DISTINCT counterpart FROM fee_share_agreements WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
);

function counterpartsOf(agreementIds: readonly number[]): string {
  const names = counterpartStmt.all(JSON.stringify(agreementIds)).map((r) => r.counterpart);
  return names.length ? names.join('、') : MSG.someone;
}

/** A write conflict of the overlap guards, naming the rows or agreements in the way. */
export function conflictWords(conflict: ShareWriteConflict): string {
  switch (conflict.kind) {
    case 'agreement_identity':
      return MSG.agreementIdentity(conflict.agreement_id);
    case 'active_share':
      return MSG.activeShare(
        namedShares(conflict.shares.map((s) => s.id))
          .map((s) => s.words + (s.fee_label ? MSG.withFee(s.fee_label) : ''))
          .join('；'),
      );
    case 'active_agreement':
      return MSG.activeAgreement(counterpartsOf(conflict.agreement_ids));
    case 'assignment':
      return MSG.assignment(counterpartsOf(conflict.assignments.map((a) => a.agreement_id)));
    case 'settlement_history':
      return MSG.settlementHistory(counterpartsOf(conflict.snapshots.map((s) => Number(s.agreement_id))));
  }
}
