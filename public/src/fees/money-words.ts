// Words and money texts that the case page, the fee ledger and the repair page share, so that
// a share reads the same wherever it appears: its state (待分 / 已分 / 减免), what made an
// engine row, the repair issue in a lawyer's words, and money always with two decimals.
// No DOM here.

/** The state of a share: 待分 / 已分 / 减免 when I pay, 待收 / 已收 / 减免 when I am paid; 减免 is also what the share rows and a waived fee say. */
export function shareStateWord(direction: string, status: string): string {
  if (status === 'waived') return '减免';
  const receivable = direction === 'receivable';
  if (status === 'settled') return receivable ? '已收' : '已分';
  return receivable ? '待收' : '待分';
}

// Engine rows written before their notes were words carry "结算记录 #<run id> 生成".
const OLD_ENGINE_NOTE = /^结算记录 #\d+ 生成$/;

/**
 * A share's note as the lawyer reads it. Rows the settlement engine made say what made
 * them; older ones carried only the run's number, which says nothing to a reader.
 */
export function shareNoteText(share: { note?: string | null; entry_kind?: string | null; amount?: number | null }): string {
  const note = share.note ?? '';
  if (!OLD_ENGINE_NOTE.test(note)) return note;
  if (share.entry_kind === 'calculated') return '确认收款时按分法算出';
  return Number(share.amount ?? 0) < 0 ? '撤销或修改结算时冲回' : '修改结算时补记的差额';
}

/** The repair queue's issue codes in a lawyer's words. */
export const ISSUE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  legacy_settled_unlinked: '已结清，但没有挂到来源款项',
});

export function issueText(code: string): string {
  return ISSUE_LABEL[code] ?? '需要人工核对';
}

/** Yuan to whole fen (the answers carry at most two decimals). */
function fenOf(yuan: number): number {
  return Math.round(yuan * 100);
}

function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Yuan as money with two decimals: "¥650.50", "−¥1,200.00" (U+2212); "¥0.00" for nothing. */
export function yuanText(value: number | null | undefined): string {
  const n = Number(value ?? 0);
  const fen = Number.isFinite(n) ? fenOf(n) : 0;
  const abs = Math.abs(fen);
  const text = '¥' + grouped(String(Math.trunc(abs / 100))) + '.' + String(abs % 100).padStart(2, '0');
  return fen < 0 ? '\u2212' + text : text;
}
