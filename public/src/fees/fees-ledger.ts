// The fee ledger's headline, signals and case column: one fold per case with its fee
// items, their share results and vouchers.
import { el, todayStr } from '../shared/api.js';
import { isolateText } from '../shared/bidi.js';
import { bindFold } from '../shared/fold.js';
import { renderFeeVouchers } from './fee-vouchers.js';
import { openSettlement } from './fee-settlement-door.js';
import { primarySettlement } from './fee-settlement.js';
import { shareStateWord } from './money-words.js';
import {
  caseMoneyHref,
  daysBetween,
  DIRECTION_WORD,
  fmt,
  fmtNumber,
  statusChip,
  toFen,
  type CaseGroup,
  type FeeRead,
  type FeeTotals,
  type LedgerCaseSums,
  type LedgerChase,
  type ShareOfFee,
} from './fees-model.js';
import { feeEmptyState, renderArchiveDoor } from './fees-side.js';
import { state, updateCaseCount } from './fees-state.js';

const byId = (id: string) => document.getElementById(id);

// ---- headline -------------------------------------------------------------------------

function term(label: string, value: number, tone = ''): HTMLElement {
  return el('span', { class: tone ? `eq-term ${tone}` : 'eq-term' }, el('span', { class: 'eq-label' }, label), el('span', { class: 'eq-value num' }, fmt(value)));
}

const operator = (sign: string) => el('span', { class: 'eq-op', 'aria-hidden': 'true' }, sign);

/** The chase text of the headline: who to chase and how late it is. */
export function chaseText(chase: LedgerChase | null, ref: string): string {
  if (!chase) return '目前没有已到期待收';
  const days = chase.due_on ? daysBetween(chase.due_on, ref) : 0;
  const tail = days > 0 ? `已逾期 ${days} 日` : `${chase.due_on} 到期`;
  return `${isolateText(chase.case_name)} · ${tail}`;
}

/** Fills the ledger container and the mini overlay; the case to chase is the server's, over every case. */
export function renderLedger(totals: FeeTotals, chase: LedgerChase | null, ref: string): void {
  const chaseHref = chase ? caseMoneyHref(chase.case_id) : '#fees-cases';
  const overdueMark = toFen(totals.overdue) !== 0 ? ' is-overdue' : '';

  byId('ledger-mini')?.replaceChildren(
    el('span', { class: 'mini-item' }, el('span', { class: 'mini-label' }, '净额'), el('span', { class: 'num' }, fmt(totals.net_retained))),
    el(
      'a',
      { class: 'mini-item mini-chase' + overdueMark, href: chaseHref, tabindex: '-1' },
      el('span', { class: 'mini-label' }, '要追'),
      el('span', { class: 'num' }, fmt(totals.overdue)),
    ),
  );

  const net = Number(totals.net_retained ?? 0);
  byId('ledger-overview')?.replaceChildren(
    el(
      'section',
      { class: 'ledger', 'aria-label': '净留存总览' },
      el(
        'div',
        { class: 'ledger-lead' },
        el('div', { class: 'ledger-top' }, el('span', { class: 'kicker' }, '净留存'), el('span', { class: 'chip' }, '全期 · 权责口径')),
        el(
          'div',
          { class: 'ledger-amount num', title: fmt(net) },
          el('span', { class: 'ledger-cur' }, toFen(net) < 0 ? '−¥' : '¥'),
          el('span', { class: 'ledger-value' }, fmtNumber(net)),
        ),
        el(
          'div',
          { class: 'ledger-eq' },
          term('已收', totals.paid),
          operator('−'),
          term('应付分成', totals.share_payable, 'payable'),
          operator('+'),
          term('应收分成', totals.share_receivable, 'receivable'),
        ),
        el('p', { class: 'ledger-note' }, '仅已形成正式台账的分成参与；暂定约定与未确认方案不计入。'),
      ),
      el(
        'a',
        { class: 'ledger-chase' + overdueMark, href: chaseHref },
        el('span', { class: 'chase-label' }, '逾期待收'),
        el('span', { class: 'chase-amount num' }, fmt(totals.overdue)),
        el('span', { class: 'chase-text' }, chaseText(chase, ref)),
        el('span', { class: 'chase-action' }, chase ? '去追这一笔 →' : '查看款项'),
      ),
    ),
  );
}

// ---- signals --------------------------------------------------------------------------

/** One signal row; a number is shown through `fmt`, a text as it is. */
export function signalRow(label: string, value: number | string, tone = '', isZero = Number(value) === 0 || value === ''): HTMLElement {
  const cls = ['signal', tone ? `tone-${tone}` : '', isZero ? 'is-zero' : ''].filter(Boolean).join(' ');
  return el(
    'li',
    { class: cls },
    el('span', { class: 'signal-label' }, label),
    el('span', { class: 'signal-spacer', 'aria-hidden': 'true' }),
    el('span', { class: 'signal-value num' }, typeof value === 'number' ? fmt(value) : value),
  );
}

export function renderSignals(totals: FeeTotals): void {
  const unpaidZero = toFen(totals.unpaid) === 0;
  const overdueZero = toFen(totals.overdue) === 0;
  const tbd = Number(totals.tbd ?? 0);
  byId('fee-signals')?.replaceChildren(
    signalRow('待收', totals.unpaid, unpaidZero ? '' : 'warn', unpaidZero),
    signalRow('其中已到期', totals.overdue, overdueZero ? '' : 'crit', overdueZero),
    signalRow('已减免', totals.waived, '', toFen(totals.waived) === 0),
    signalRow('金额待定项', `${tbd} 项`, '', tbd === 0),
  );
}

// ---- case column ----------------------------------------------------------------------

const COLUMN_HEADS = ['', '案件', '收款进度', '已收', '待收', '其中逾期', '款项数'];

/** The column-head row shared by every case row. */
export function ledgerHeader(): HTMLElement {
  return el(
    'div',
    { class: 'case-grid case-head', 'aria-hidden': 'true' },
    COLUMN_HEADS.map((h, i) => el('span', { class: i >= 3 ? 'cell r' : 'cell' }, h)),
  );
}

function progressBar(group: CaseGroup): HTMLElement {
  const paid = Math.max(0, toFen(group.paid));
  const unpaid = Math.max(0, toFen(group.unpaid));
  const total = paid + unpaid;
  const unpaidTone = toFen(group.over) > 0 ? 'seg-unpaid is-over' : 'seg-unpaid';
  return el(
    'span',
    { class: 'fee-progress', role: 'img', 'aria-label': `收款进度：已收 ${fmt(group.paid)}，待收 ${fmt(group.unpaid)}` },
    total > 0 && paid > 0 ? el('span', { class: 'seg-paid', style: `flex-grow:${paid}` }) : null,
    total > 0 && unpaid > 0 ? el('span', { class: unpaidTone, style: `flex-grow:${unpaid}` }) : null,
  );
}

/** The summary row of a case panel (the seven-column grid). */
export function caseLedgerRow(group: CaseGroup): HTMLElement {
  const over = toFen(group.over);
  return el(
    'summary',
    { class: 'case-grid case-row' },
    el('span', { class: 'cell caret', 'aria-hidden': 'true' }, '▸'),
    el('span', { class: 'cell case-name', title: group.case_name }, group.case_name),
    el('span', { class: 'cell' }, progressBar(group)),
    el('span', { class: 'cell r num c-paid', 'data-label': '已收' }, fmt(group.paid)),
    toFen(group.unpaid) === 0
      ? // Nothing fixed is due, but a fee whose amount is still open is: say so rather than "—".
        Number(group.tbd) > 0
        ? el('span', { class: 'cell r c-unpaid is-tbd', 'data-label': '待收', title: `${group.tbd} 项金额待定` }, '待定')
        : el('span', { class: 'cell r num c-unpaid is-nil', 'data-label': '待收' }, '—')
      : el('span', { class: 'cell r num c-unpaid', 'data-label': '待收' }, el('strong', {}, fmt(group.unpaid))),
    // On a phone the column heads are gone and each amount carries its own label; an empty cell carries none.
    over !== 0
      ? el('span', { class: 'cell r num c-over is-over', 'data-label': '其中逾期' }, fmt(group.over))
      : el('span', { class: 'cell r num c-over' }, ''),
    el('span', { class: 'cell r c-count' }, `${group.item_count} 项`),
  );
}

/** The amount of a fee: muted "（金额待定）" while unfixed, a marker before a refund. */
export function amountNodes(fee: Pick<FeeRead, 'amount'>): Node[] {
  if (fee.amount === null || fee.amount === undefined) return [el('span', { class: 'amount-tbd muted' }, '（金额待定）')];
  if (fee.amount < 0) return [el('span', { class: 'refund-mark' }, '退款'), el('span', { class: 'num' }, fmt(fee.amount))];
  return [el('span', { class: 'num' }, fmt(fee.amount))];
}

// Today's China date, taken once per redraw of the case column rather than once per fee.
let today = todayStr();

export function statusChipEl(fee: FeeRead): HTMLElement {
  const chip = statusChip(fee, today);
  return el('span', { class: chip.tone ? `pill ${chip.tone}` : 'pill' }, chip.text);
}

// A waived share reads 减免, never 待分.
const shareWord = (share: ShareOfFee) => shareStateWord(share.direction, share.status);

function openFor(fee: FeeRead, initialSnapshotId?: number) {
  return () => openSettlement({ fee, onChanged: state.load, ...(initialSnapshotId ? { initialSnapshotId } : {}) });
}

/** One share result line under a fee. */
export function shareSubRow(share: ShareOfFee, fee: FeeRead): HTMLElement {
  const settled = share.status === 'settled';
  const snapshot = share.settlement_snapshot_id;
  const isHandEntered = share.entry_kind === 'manual' || share.entry_kind === 'legacy';
  return el(
    'div',
    { class: 'share-sub' },
    el('span', { class: 'kicker' }, '分成结果'),
    el('span', { class: 'num share-sub-amount' }, fmt(share.amount)),
    el('span', { class: `chip dir-${share.direction === 'receivable' ? 'receivable' : 'payable'}` }, DIRECTION_WORD[share.direction] ?? share.direction),
    el('strong', {}, share.counterpart),
    el('span', { class: settled ? 'pill ok' : share.status === 'waived' ? 'pill' : 'pill warn' }, shareWord(share)),
    isHandEntered && !snapshot ? el('span', { class: 'meta' }, share.entry_kind === 'legacy' ? '旧账' : '手记') : null,
    snapshot
      ? el(
          'button',
          {
            type: 'button',
            class: 'btn small ghost share-explain',
            'aria-label': `查看「${fee.label}」与「${share.counterpart}」这笔分成怎么算的`,
            onclick: openFor(fee, snapshot),
          },
          '怎么算的',
        )
      : null,
  );
}

/** The read-only voucher count while voucher storage is off. */
export function voucherLine(fee: FeeRead): HTMLElement {
  const n = fee.vouchers?.length ?? 0;
  return el(
    'div',
    { class: 'voucher-line' },
    el('span', { class: 'fv-label' }, '凭证'),
    ' ',
    n > 0 ? el('span', {}, `${n} 份`) : el('span', { class: 'voucher-none' }, '缺'),
  );
}

function firstShareText(fee: FeeRead): string {
  const first = fee.shares?.[0];
  if (!first) return '';
  return [DIRECTION_WORD[first.direction] ?? first.direction, isolateText(first.counterpart), fmt(first.amount)].join(' ');
}

/** The counterparts of the case's payable agreements whose plan for this fee is still open. */
function undecidedText(fee: FeeRead, group: Pick<CaseGroup, 'agreements'>): string {
  const ids = fee.unresolved_agreement_ids ?? [];
  if (ids.length === 0 || fee.status === 'waived') return '';
  const names = ids.map((id) => group.agreements.find((a) => a.id === id)?.counterpart).filter((n): n is string => Boolean(n)).map(isolateText);
  return `分成待定：${names.length > 0 ? names.join('、') : `${ids.length} 条约定`}`;
}

function shareCell(fee: FeeRead, group: Pick<CaseGroup, 'agreements'>): HTMLElement {
  const first = fee.shares?.[0];
  if (first) {
    // The words may wrap; the amount never breaks and is never cut.
    return el(
      'span',
      { class: 'cell item-share', title: firstShareText(fee) },
      `${DIRECTION_WORD[first.direction] ?? first.direction} ${isolateText(first.counterpart)}`,
      ' ',
      el('span', { class: 'num share-cell-amount' }, fmt(first.amount)),
    );
  }
  // No share yet, but a payable agreement still waits for a decision on this fee: "无分成" would not be true.
  const undecided = undecidedText(fee, group);
  if (undecided) return el('span', { class: 'cell item-share is-undecided', title: undecided }, undecided);
  return el('span', { class: 'cell item-share is-empty', title: '无分成' }, '无分成');
}

/** The six-column row of one fee. */
export function itemRow(fee: FeeRead, group: Pick<CaseGroup, 'agreements'>): HTMLElement {
  const actions: Node[] = [];
  // "记分成" opens the step it opens on the case page: the receipt while none is recorded.
  const main = fee.status === 'paid' ? primarySettlement(fee) : null;
  if (main) actions.push(el('button', { type: 'button', class: 'btn small primary', onclick: () => openSettlement({ fee, onChanged: state.load, runKind: main.runKind }) }, main.label));
  if (fee.status === 'unpaid') actions.push(el('button', { type: 'button', class: 'btn small', onclick: openFor(fee) }, '分成办法'));
  actions.push(el('a', { class: 'item-detail', href: caseMoneyHref(fee.case_id), title: '到案件资金区查看这笔款项' }, '明细'));
  return el(
    'div',
    { class: 'item-grid item-row', 'data-fee-id': String(fee.id) },
    el('span', { class: 'cell item-label' }, fee.label),
    el('span', { class: 'cell' }, statusChipEl(fee)),
    el('span', { class: fee.node ? 'cell item-node' : 'cell item-node muted' }, fee.node || '未填写'),
    el('span', { class: 'cell item-amount' }, amountNodes(fee)),
    shareCell(fee, group),
    el('span', { class: 'cell item-actions' }, actions),
  );
}

export function itemBlock(fee: FeeRead, group: Pick<CaseGroup, 'agreements'>): HTMLElement {
  return el(
    'div',
    { class: 'item-block' },
    itemRow(fee, group),
    fee.note ? el('div', { class: 'item-note' }, el('span', { class: 'meta' }, '备注'), ' ', fee.note) : null,
    (fee.shares ?? []).map((s) => shareSubRow(s, fee)),
    renderFeeVouchers(fee, { enabled: state.filesEnabled, onChanged: state.load }) ?? voucherLine(fee),
  );
}

function footTerm(label: string, value: string, cls = ''): HTMLElement {
  return el('span', { class: cls ? `foot-term ${cls}` : 'foot-term' }, el('span', { class: 'foot-label' }, label), el('span', { class: 'num' }, value));
}

/** The sums under a case panel. */
export function caseFooter(group: LedgerCaseSums): HTMLElement {
  return el(
    'div',
    { class: 'case-foot' },
    footTerm('本案净留存', fmt(group.net_retained), 'is-strong'),
    footTerm('律师费已收', fmt(group.paid)),
    footTerm('待收', fmt(group.unpaid)),
    toFen(group.waived) !== 0 ? footTerm('放弃 / 减免', fmt(group.waived)) : null,
    Number(group.tbd) !== 0 ? footTerm('金额待定', `${group.tbd} 项`) : null,
    toFen(group.shares?.payable) !== 0 ? footTerm('应付分成', fmt(group.shares.payable)) : null,
    toFen(group.shares?.receivable) !== 0 ? footTerm('应收分成', fmt(group.shares.receivable)) : null,
    el('span', { class: 'foot-count meta' }, `${group.item_count} 项款项`),
    el('a', { class: 'foot-link', href: caseMoneyHref(group.case_id) }, '打开案件资金 →'),
  );
}

function syncPanel(details: HTMLDetailsElement): void {
  const caret = details.querySelector(':scope > summary .caret');
  if (caret) caret.textContent = details.open ? '▾' : '▸';
  details.classList.toggle('is-open', details.open);
}

// A closed panel's body (its fee rows, their vouchers and the sums) is built when the panel
// first opens: a busy practice has hundreds of panels, most of them closed. The build runs
// from a mutation observer on the `open` attribute, a microtask after whatever opened the
// panel (a click, the keyboard, the fold reset, printing, a script) and before the next
// frame, so the rows are there as soon as the panel shows open; the toggle event would come
// a task later.
const unbuilt = new WeakMap<HTMLDetailsElement, CaseGroup>();

function buildPanelBody(details: HTMLDetailsElement): void {
  const group = unbuilt.get(details);
  if (!group || !details.open) return;
  unbuilt.delete(details);
  details.append(el('div', { class: 'case-body' }, group.items.map((fee) => itemBlock(fee, group)), caseFooter(group)));
}

const panelOpened = new MutationObserver((records) => {
  for (const record of records) buildPanelBody(record.target as HTMLDetailsElement);
});

/** One case panel: its row, and its fee items and sums once it is open. */
export function caseLedgerGroup(group: CaseGroup): HTMLDetailsElement {
  const overdue = toFen(group.over) > 0;
  const details = el(
    'details',
    { class: overdue ? 'fold fee-case is-overdue' : 'fold fee-case is-ok', 'data-case-id': String(group.case_id) },
    caseLedgerRow(group),
  );
  unbuilt.set(details, group);
  bindFold(details, `fee-case-${group.case_id}`, overdue, overdue ? { forceOpen: true } : {});
  buildPanelBody(details);
  panelOpened.observe(details, { attributes: true, attributeFilter: ['open'] });
  syncPanel(details);
  details.addEventListener('toggle', () => {
    buildPanelBody(details);
    syncPanel(details);
    updateCaseCount();
  });
  return details;
}

/** An archived case's fees and sums, drawn when its line in the archive door is opened. */
function archivedGroupBody(group: Parameters<typeof caseFooter>[0] & Pick<CaseGroup, 'items' | 'agreements'>): Node[] {
  today = todayStr();
  return [...group.items.map((fee) => itemBlock(fee, group)), caseFooter(group)];
}

/**
 * Redraws the case column from the loaded groups and the filter; sends nothing. The groups
 * are the active cases; the shelved and closed ones (the archive) come as one summary from
 * the server, drawn as the archive door.
 */
export function renderCasePanels(): void {
  today = todayStr();
  let candidates = state.currentCases;
  if (state.onlyOwing) candidates = candidates.filter((g) => toFen(g.unpaid) > 0);
  const panels = candidates.map(caseLedgerGroup);
  state.visibleCaseDetails = panels;

  const content: Node[] = [];
  if (panels.length > 0) content.push(el('div', { class: 'ledger-table' }, ledgerHeader(), panels));
  const door = state.archive ? renderArchiveDoor(state.archive, archivedGroupBody) : null;
  if (door) content.push(door);
  if (content.length === 0) content.push(feeEmptyState(state.onlyOwing ? '没有待收的在办款项' : undefined));
  byId('detail')?.replaceChildren(...content);

  updateCaseCount();
  const toggle = byId('fee-only-owing');
  if (toggle) {
    toggle.setAttribute('aria-pressed', String(state.onlyOwing));
    toggle.textContent = state.onlyOwing ? '只看有待收 ✓' : '只看有待收';
  }
}
