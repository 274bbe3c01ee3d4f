// The money block of the case page: the case's fee items as a seven-column ledger with one
// open detail, the paid archive, the agreements strip, the share rows and the two entry
// forms. Every figure comes from the server; settlement, plans, agreements and vouchers are
// the fee widgets' work, and each of them gets "reload fees and shares" as its onChanged.
import { api, el, toast, todayStr } from '../shared/api.js';
import { isolateText } from '../shared/bidi.js';
import { feeBar } from '../shared/charts.js';
import { datePrompt } from '../shared/dateedit.js';
import { feeSettlementActions, openFeeSettlement, openFormulaEditor, primarySettlement, renderAgreementManager } from '../fees/fee-settlement.js';
import { renderFeeVouchers } from '../fees/fee-vouchers.js';
import {
  agreementSummary,
  archiveCountText,
  canDeleteFee,
  canToggleFeeWaiver,
  CASE_FEE_GRID,
  feeAmountText,
  feeShareText,
  feeStatusSpec,
  isOverdue,
  pendingTotalsText,
  settledWord,
  shareActionsOf,
  shareFmt,
  shareMetaText,
  shareStatusSpec,
  shareWord,
  voucherNames,
  type CaseFee,
  type CaseShare,
} from './case-money-model.js';
import { byId, casePath, formFields, page, settle } from './case-state.js';
import type { WithdrawnFee } from '../../../src/types/money.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Json = any;

/**
 * Answer of the case's fee read. The two totals go to the bar as they come and are not added up
 * again from the items. An absent withdrawn list is read as empty.
 */
interface CaseFees {
  items: CaseFee[];
  total_paid: number;
  total_unpaid: number;
  files_enabled: boolean;
  withdrawn?: WithdrawnFee[];
}

/**
 * An open repair is tied to a share row by fee_share_id. The nested share supplies the case id,
 * which may come as number or text, or be missing.
 */
interface Repair {
  id: number;
  fee_share_id: number;
  share?: { case_id?: number | string | null } | null;
}

/**
 * The last accepted answer is kept here so that opening or closing a detail can redraw the ledger
 * without a request. loadFees replaces these values together.
 */
let lastFeeItems: CaseFee[] = [];
let lastWithdrawn: WithdrawnFee[] = [];
let feeFilesEnabled = false;
/**
 * Id of the open fee, or null when all are closed. Holding an id rather than an element lets the
 * open detail survive a reload, which builds new rows.
 */
let feeDetailId: number | null = null;
const NODE_HEAD = '付款节点';
// Today's China date, taken once per redraw: reading the clock through Intl for every row
// would cost more than drawing the rows.
let today = '';

/** Both reads together; the onChanged of every fee widget. */
export async function reloadMoney(): Promise<void> {
  // The reads run side by side and each draws on its own. If one fails, this promise rejects, but
  // the other still finishes and draws its part.
  await Promise.all([loadFees(), loadShares()]);
}

// Each list draws only its newest answer: an older read overtaken by a newer one is dropped.
let feeSeq = 0;
/**
 * Fees and shares count separately, so a fee reload never makes a share answer look outdated.
 */
let shareSeq = 0;

/** Reads the case's fees and redraws the badge, the bar, the ledger and the archive. */
export async function loadFees(): Promise<void> {
  // Each call takes the next number before it waits. If calls 1 and 2 overlap, the answer to call
  // 1 finds feeSeq at 2 and is dropped, whichever arrives first.
  const mine = ++feeSeq;
  const data = await api<CaseFees>(casePath('/fees'));
  // This test has to come before the first assignment below, or an overtaken answer would replace
  // the newer list that later redraws use.
  if (mine !== feeSeq) return;
  feeFilesEnabled = data.files_enabled === true;
  lastFeeItems = data.items ?? [];
  lastWithdrawn = data.withdrawn ?? [];
  const badge = byId('case-money-badge');
  if (badge) badge.textContent = lastFeeItems.length ? String(lastFeeItems.length) : '';
  const viz = byId('fee-viz');
  if (viz) {
    viz.replaceChildren();
    viz.hidden = lastFeeItems.length === 0;
    if (lastFeeItems.length) {
      // Counts unpaid fees whose amount is not known yet, since they have no figure to show in the
      // bar. Unpaid amounts of 500, null and 0 give 1, because zero is a known amount.
      const tbd = lastFeeItems.filter((f) => f.status === 'unpaid' && (f.amount === null || f.amount === undefined)).length;
      viz.append(feeBar({ paid: data.total_paid, unpaid: data.total_unpaid, tbd, format: shareFmt }));
    }
  }
  // The ledger takes its rows from the module state set above, so it can be drawn only after those
  // assignments. The archive gets the same lists as arguments.
  renderFeeList();
  renderCaseArchive(lastFeeItems, lastWithdrawn);
}

/**
 * Before the first redraw the shared day is still an empty text, so the fallback reads the clock.
 * Without it an unpaid fee with a past due date would not show as overdue.
 */
export function feeStatusChip(fee: CaseFee): HTMLElement {
  const spec = feeStatusSpec(fee, today || todayStr());
  return el('span', { class: `chip ${spec.tone}` }, spec.text);
}

/** Redraws the ledger from the last list, without a request. */
export function renderFeeList(): void {
  // The day is refreshed before any row is built, so all rows of one redraw are judged against the
  // same date, and a page left open overnight catches up at its next redraw.
  today = todayStr();
  const list = byId('fee-list');
  if (!list) return;
  if (!lastFeeItems.length) {
    list.replaceChildren(el('div', { class: 'empty' }, '尚未登记款项——从下方按合同节点录入'));
    return;
  }
  // The heading has seven cells: three from the mapped labels and four written out. Their number
  // and order must match the tracks of CASE_FEE_GRID and the cells built in feeRow. It is hidden
  // from assistive technology.
  const head = el(
    'div',
    { class: 'fee-ledger-head', 'aria-hidden': 'true' },
    ['款项', '状态', NODE_HEAD].map((t) => el('span', {}, t)),
    el('span', { class: 'num' }, '金额'),
    el('span', {}, '分成'),
    el('span', { class: 'num' }, '凭证'),
    el('span', {}, '动作'),
  );
  const rows: HTMLElement[] = [head];
  // The result is spread because an open fee yields two elements, its row and its detail, which
  // become neighbours in the ledger.
  for (const fee of lastFeeItems) rows.push(...feeRow(fee));
  const ledger = el('div', { class: 'fee-ledger' }, rows);
  // One template for the heading and every row, set once: the columns line up.
  ledger.style.setProperty('--fee-grid', CASE_FEE_GRID);
  list.replaceChildren(ledger);
}

/** The fee's ledger row, followed by its detail when it is the open one. */
export function feeRow(fee: CaseFee): HTMLElement[] {
  // Returns one element for a closed fee and two for the open one, so callers must insert the
  // whole array. A changed column here needs the same change in the heading and the grid template.
  const open = feeDetailId === fee.id;
  const share = feeShareText(fee);
  const vouchers = fee.vouchers?.length ?? 0;
  // The same label opens the same step here and on the fee ledger.
  const main = primarySettlement(fee);
  // The run kind that chose the label is also passed to the settlement dialog, which keeps button
  // and step together. When there is no primary step, the actions cell holds the toggle alone.
  const primary = main
    ? el('button', { type: 'button', class: 'btn small primary', onclick: () => void openFeeSettlement({ fee, onChanged: reloadMoney, runKind: main.runKind }) }, main.label)
    : null;
  const toggle = el(
    'button',
    {
      type: 'button',
      class: 'btn small ghost',
      'aria-expanded': String(open),
      // The handler uses the open state from the time the row was drawn. With fee 7 open, clicking
      // fee 9 stores 9, and the redraw closes 7 and opens 9. Clicking 9 again stores null.
      onclick: () => {
        feeDetailId = open ? null : fee.id;
        renderFeeList();
      },
    },
    open ? '收起' : '明细',
  );
  const row = el(
      'div',
      { class: open ? 'fee-row is-open' : 'fee-row', 'data-fee-id': String(fee.id) },
      el('span', { class: 'fee-label' }, fee.label),
      el('span', { class: 'fee-state' }, feeStatusChip(fee)),
      el('span', { class: 'fee-node', title: fee.node || undefined }, fee.node || '未填写'),
      el('span', { class: fee.status === 'waived' ? 'num fee-amount muted' : 'num fee-amount' }, feeAmountText(fee.amount)),
      el('span', { class: `fee-share ${share.tone}`, title: share.text }, share.text),
      el('span', { class: vouchers ? 'num fee-vouchers' : 'num fee-vouchers is-missing' }, vouchers ? `${vouchers} 份` : '缺'),
      el('span', { class: 'fee-acts' }, primary, toggle),
  );
  return open ? [row, feeDetail(fee)] : [row];
}

function kv(key: string, ...value: Array<Node | string | null>): HTMLElement {
  return el('div', { class: 'kv' }, el('span', { class: 'k' }, key), el('span', { class: 'v' }, ...value));
}

export function shareSubRowInline(share: NonNullable<CaseFee['shares']>[number]): HTMLElement {
  const payable = share.direction === 'payable';
  const state = shareWord(share);
  return el(
    'span',
    { class: 'fee-share-inline' },
    el('span', { class: payable ? 'chip dir-payable' : 'chip dir-receivable' }, payable ? '应付' : '应收'),
    ` ${isolateText(share.counterpart)} · `,
    el('b', { class: 'num' }, shareFmt(share.amount)),
    ` · ${state}`,
  );
}

function feeDetail(fee: CaseFee): HTMLElement {
  // Paid wins over overdue, and a waived fee gets neither tone. Dates are compared as text and
  // strictly: on 2024-05-10 a fee due 2024-05-09 is overdue, one due 2024-05-10 is not.
  const tone = fee.status === 'paid' ? 'is-paid' : isOverdue(fee, today || todayStr()) ? 'is-overdue' : '';
  const lines: HTMLElement[] = [];
  if (fee.node) lines.push(kv(NODE_HEAD, fee.node));
  if (fee.note) lines.push(kv('备注', fee.note));
  // The receipt line depends on the date, not on the status. An unknown amount is left out here
  // instead of being shown as 待定 beside a receipt date.
  if (fee.paid_on) {
    const amount = fee.amount === null || fee.amount === undefined ? '' : ' · ' + feeAmountText(fee.amount);
    lines.push(kv('收款记录', fee.paid_on + amount));
  }
  lines.push(kv('凭证', voucherNames(fee)));
  // Lists all shares of the fee, whereas the ledger row has room for the first one only.
  for (const share of fee.shares ?? []) lines.push(kv('分成', shareSubRowInline(share)));
  // Voucher changes reread just the fees, which carry the voucher lists. The management line is
  // left out when the widget gives nothing back.
  const widget = renderFeeVouchers(fee as Json, { enabled: feeFilesEnabled, onChanged: loadFees });
  if (widget) lines.push(kv('凭证管理', widget));
  // These actions can reach the shares through settlement, so they get the reload of both lists.
  lines.push(kv('操作', feeDetailActions(fee, reloadMoney)));
  return el('div', { class: `fee-detail ${tone}`.trim(), 'data-fee-detail': String(fee.id) }, lines);
}

/**
 * A cancelled prompt sends nothing. The field is not required, so confirming it empty is a valid
 * answer: it sends an empty due date, and the message then says the date was cleared.
 */
async function changeDue(fee: CaseFee): Promise<void> {
  const values = await datePrompt({
    title: `「${fee.label}」的到期日`,
    hint: '节点日期明确后回填（如立案之日）',
    fields: [{ key: 'due_on', label: '到期日', value: fee.due_on ?? '' }],
  });
  if (!values) return;
  await api(`/fees/${fee.id}`, { method: 'PATCH', body: { due_on: values.due_on ?? '' } });
  toast(values.due_on ? '到期日已更新 ✓' : '到期日已清除 ✓');
  await loadFees();
}

async function deleteFee(fee: CaseFee): Promise<void> {
  if (!confirm('删除该款项？')) return;
  await api(`/fees/${fee.id}`, { method: 'DELETE' });
  toast('已删除');
  // The id is forgotten only after the deletion went through. A failed request throws before this
  // line and leaves the detail open.
  if (feeDetailId === fee.id) feeDetailId = null;
  await loadFees();
}

/**
 * Gives null when the fee's status or its settlement and share history rules the change out.
 * Otherwise one button serves both directions: a waived fee goes back to unpaid, an unpaid one
 * becomes waived.
 */
export function feeWaiverButton(fee: CaseFee, onChanged: () => Promise<unknown>): HTMLElement | null {
  if (!canToggleFeeWaiver(fee)) return null;
  const restore = fee.status === 'waived';
  return el(
    'button',
    {
      type: 'button',
      class: restore ? 'btn small' : 'btn small danger',
      // The question, the request and the reload run in one async function, so settle receives a
      // single promise that covers a failure in any of them. Declining the question ends it
      // without a request.
      onclick: () =>
        settle(
          (async () => {
            const question = restore
              ? `恢复「${fee.label}」为待收？它会重新进入待收与逾期统计，原分成办法仍保留。`
              : `减免「${fee.label}」？它将不再计入待收与逾期，原分成办法仍保留。`;
            if (!confirm(question)) return;
            // The version sent is the one read with this fee, so the reload afterwards also
            // matters for the next change: it redraws the button with the fee's current version.
            await api(`/fees/${fee.id}`, { method: 'PATCH', body: { status: restore ? 'unpaid' : 'waived', version: fee.version } });
            toast(restore ? '已恢复为待收 ✓' : '已减免 ✓');
            await onChanged();
          })(),
        ),
    },
    restore ? '恢复待收' : '减免',
  );
}

/**
 * Collects the fee's own buttons first and hands them to the settlement widget, which places them
 * among its own. If there is no widget they get a plain row, and with no buttons either a short
 * text fills the line. The due date and delete actions reload the fees themselves; the waiver and
 * the widget use onChanged.
 */
export function feeDetailActions(fee: CaseFee, onChanged: () => Promise<unknown>): HTMLElement {
  const own: HTMLElement[] = [];
  if (fee.status === 'unpaid') {
    own.push(el('button', { type: 'button', class: 'btn small', onclick: () => settle(changeDue(fee)) }, fee.due_on ? '改到期' : '设到期'));
  }
  const waiver = feeWaiverButton(fee, onChanged);
  if (waiver) own.push(waiver);
  if (canDeleteFee(fee)) own.push(el('button', { type: 'button', class: 'btn small danger', onclick: () => settle(deleteFee(fee)) }, '删'));
  const widget = feeSettlementActions({ fee, onChanged, extraActions: own });
  if (widget) return widget;
  if (own.length) return el('div', { class: 'fee-actions' }, own);
  return el('span', { class: 'meta' }, '当前没有可执行操作');
}

/**
 * Draws from its arguments alone and does nothing unless all three page elements exist. The
 * section shows when there is a paid or a withdrawn fee; otherwise it is hidden and emptied, so no
 * earlier rows stay behind.
 */
export function renderCaseArchive(items: readonly CaseFee[], withdrawn: readonly WithdrawnFee[] = []): void {
  const section = byId('case-archive');
  const count = byId('case-archive-count');
  const body = byId('case-archive-body');
  if (!section || !count || !body) return;
  const paid = items.filter((f) => f.status === 'paid');
  section.hidden = paid.length === 0 && withdrawn.length === 0;
  if (!paid.length && !withdrawn.length) {
    count.textContent = '';
    body.replaceChildren();
    return;
  }
  // Either part may be missing, and filtering keeps a stray separator out. Two paid fees of 800
  // and 500.5 with one withdrawn fee give "结清 2 项 · 合计 ¥1,300.50 · 已删除 1 项".
  count.textContent = [paid.length ? archiveCountText(paid) : '', withdrawn.length ? `已删除 ${withdrawn.length} 项` : ''].filter(Boolean).join(' · ');
  body.replaceChildren(
    ...paid.map((f) => {
      const amount = f.amount === null || f.amount === undefined ? '金额待定' : shareFmt(f.amount);
      return kv(f.paid_on || '已收', `${f.label} · ${amount}` + (f.paid_on ? ` · ${f.paid_on} 结清` : ''));
    }),
    // A fee withdrawn after its receipts were reversed leaves the ledger; the case still says
    // where it went, and why.
    ...withdrawn.map((f) => {
      const amount = f.amount === null || f.amount === undefined ? '金额待定' : shareFmt(f.amount);
      // The first ten characters of the withdrawal time are its date: "2024-03-05T08:00:00" is
      // shown as "2024-03-05". The reason is added only when one was given.
      const line = kv('已删除', `${f.label} · ${amount} · ${f.withdrawn_at.slice(0, 10)} 删除` + (f.reason ? ` · ${f.reason}` : ''));
      line.classList.add('is-withdrawn');
      line.dataset.withdrawnFeeId = String(f.id);
      return line;
    }),
  );
}

// ---- shares -----------------------------------------------------------------------------

export function shareDirection(direction: string): HTMLElement {
  const payable = direction === 'payable';
  return el('span', { class: payable ? 'chip dir-payable' : 'chip dir-receivable' }, payable ? '应付' : '应收');
}

/**
 * Uses the shared day with the same fallback as the fee chip. A pending share that is not overdue
 * has an empty tone, and the trim removes the space it would leave in the class.
 */
export function shareStatus(share: CaseShare): HTMLElement {
  const spec = shareStatusSpec(share, today || todayStr());
  return el('span', { class: `chip ${spec.tone}`.trim() }, spec.text);
}

/**
 * A negative amount is an offset and gets a mark before the figure: −500.5 yields the mark and
 * "−¥500.50". A missing amount counts as zero for this test and gets no mark.
 */
export function shareAmountNodes(share: CaseShare): Node[] {
  const amount = el('b', { class: 'num share-amount' }, shareFmt(share.amount));
  return Number(share.amount ?? 0) < 0 ? [el('span', { class: 'chip crit offset-mark' }, '冲抵'), amount] : [amount];
}

/**
 * The date is required and starts at today, read from the clock at the click rather than from the
 * last redraw. Cancelling leaves the share pending. The direction changes the wording, while the
 * request is the same for both.
 */
async function settleShare(share: CaseShare): Promise<void> {
  const receivable = share.direction === 'receivable';
  const values = await datePrompt({
    title: receivable ? `已收到「${share.counterpart}」的分成款？` : `已向「${share.counterpart}」付清分成？`,
    fields: [{ key: 'settled_on', label: receivable ? '收款日期' : '分成日期', value: todayStr(), required: true }],
  });
  if (!values) return;
  await api(`/shares/${share.id}`, { method: 'PATCH', body: { status: 'settled', settled_on: values.settled_on } });
  toast(receivable ? '已标记收款 ✓' : '已标记分成完成 ✓');
  await loadShares();
}

async function changeShareMonth(share: CaseShare): Promise<void> {
  const word = share.direction === 'receivable' ? '应收' : '应分';
  const values = await datePrompt({
    title: `修改与「${share.counterpart}」的${word}月份`,
    fields: [{ key: 'due_month', label: word === '应分' ? '应分月份' : '应收月份', type: 'month', value: share.due_month, required: true }],
  });
  // Choosing the month the share already has ends here like a cancel, without a request or a
  // message.
  if (!values || values.due_month === share.due_month) return;
  await api(`/shares/${share.id}`, { method: 'PATCH', body: { due_month: values.due_month } });
  toast(`${word}月份已改为 ${values.due_month}`);
  await loadShares();
}

/**
 * A pending row gets a short question. For a settled or waived one the question names its state
 * and tells what deletion means for the ledgers and for a later settlement.
 */
async function deleteShare(share: CaseShare): Promise<void> {
  const question =
    share.status === 'pending'
      ? `删除与「${share.counterpart}」的这笔分成记录？`
      : `删除与「${share.counterpart}」的这笔${shareWord(share)}分成记录？删除后它不再出现在任何台账里；结算会按分法重新记这笔分成。`;
  if (!confirm(question)) return;
  await api(`/shares/${share.id}`, { method: 'DELETE' });
  toast('分成记录已删除');
  await loadShares();
}

/**
 * The row's buttons follow shareActionsOf, so a change to what a row may offer belongs there and
 * not here. A settled row made by the settlement engine gets an empty list.
 */
export function shareActions(share: CaseShare): HTMLElement[] {
  const offered = shareActionsOf(share);
  const buttons: HTMLElement[] = [];
  if (offered.settle) buttons.push(el('button', { type: 'button', class: 'btn small primary', onclick: () => settle(settleShare(share)) }, settledWord(share.direction)));
  if (offered.month) buttons.push(el('button', { type: 'button', class: 'btn small', onclick: () => settle(changeShareMonth(share)) }, '改月份'));
  if (offered.remove) buttons.push(el('button', { type: 'button', class: 'btn small danger', onclick: () => settle(deleteShare(share)) }, '删'));
  return buttons;
}

/**
 * A share with an open repair gets a warning chip, and a link to the repair page takes the place
 * of all its buttons, so it cannot be settled, moved or deleted from here.
 */
export function shareRow(share: CaseShare, repair: Repair | null): HTMLElement {
  const meta = shareMetaText(share);
  return el(
    'div',
    // The row a refused settlement links to (…&share=<id>) is found by this id.
    { class: 'share-row', id: `share-${share.id}`, 'data-share-id': String(share.id) },
    el(
      'div',
      { class: 'share-main' },
      shareDirection(share.direction),
      el('b', { class: 'share-who' }, share.counterpart),
      share.fee_label ? el('span', { class: 'chip' }, '← ' + share.fee_label) : null,
      shareStatus(share),
      repair ? el('span', { class: 'chip warn' }, '待修复') : null,
      el('span', { class: 'share-amount-cell' }, ...shareAmountNodes(share)),
    ),
    meta ? el('div', { class: 'share-meta meta' }, meta) : null,
    el(
      'div',
      { class: 'share-acts' },
      repair
        ? el('a', { class: 'btn small', href: `/share-repairs.html#repair-${repair.id}`, title: '此已结历史分成必须在修复工作台人工裁决' }, '去修复')
        : shareActions(share),
    ),
  );
}

/**
 * Only ever opens. When the strip is already open or absent it returns at once, so a redraw can
 * call it freely.
 */
function openStrip(): void {
  const more = byId('case-share-agreements-more');
  const toggle = byId('case-share-agreements-toggle');
  if (!more || !more.hidden) return;
  more.hidden = false;
  if (toggle) {
    toggle.classList.add('is-active');
    toggle.setAttribute('aria-expanded', 'true');
    toggle.textContent = '收起';
  }
}

/** Reads the case's shares and open repairs and redraws the agreements and share rows. */
export async function loadShares(): Promise<void> {
  const mine = ++shareSeq;
  // The repairs read is not limited to this case; drawShares picks out the matching ones. Both
  // answers are needed before drawing: if either read fails, the rows on the page stay as they
  // are.
  const [data, repairs] = await Promise.all([
    api<{ agreements: Json[]; items: CaseShare[] }>(casePath('/shares')),
    api<Repair[]>('/share-repairs?status=open'),
  ]);
  if (mine !== shareSeq) return;
  drawShares(data, repairs);
}

/** Redraws the agreements strip, the share rows and the totals from one answer. */
export function drawShares(data: { agreements: Json[]; items: CaseShare[] }, repairs: Repair[]): void {
  today = todayStr();
  const byShare = new Map<number, Repair>();
  // Case ids are compared as text, so 12 and "12" both match a page id of "12", while a repair
  // without a case id matches none. If two repairs name one share, the later one is kept.
  for (const r of repairs ?? []) if (String(r.share?.case_id ?? '') === page.caseId) byShare.set(r.fee_share_id, r);
  const target = byId('share-agreements');
  if (target) renderAgreementManager({ agreements: data.agreements ?? [], target, caseId: Number(page.caseId), onChanged: reloadMoney });
  const summary = agreementSummary(data.agreements ?? []);
  const summaryEl = byId('case-share-summary');
  if (summaryEl) summaryEl.textContent = summary.text;
  // Runs on each redraw, so while an active agreement is still provisional, a strip closed by hand
  // opens again after the next reload.
  if (summary.attention) openStrip();
  const items = data.items ?? [];
  byId('share-list')?.replaceChildren(
    ...(items.length ? items.map((s) => shareRow(s, byShare.get(s.id) ?? null)) : [el('div', { class: 'empty' }, '还没有应收或应付的分成')]),
  );
  const totals = byId('case-share-list-summary');
  if (totals) totals.textContent = pendingTotalsText(items);
  // Must come after the rows have been placed, because the named row is looked up in the page by
  // its id.
  showNamedShare();
}

/**
 * A link from a refused settlement names one share row (…&share=<id>#case-money); the row
 * is drawn only once the shares are read, so it is brought into view and marked then, once
 * per page.
 */
let namedShareShown = false;
/**
 * The flag is set only once the row is found, so a share absent from the first answer can still be
 * shown by a later redraw. After that, reloads neither scroll again nor mark the newly built row.
 */
function showNamedShare(): void {
  if (namedShareShown) return;
  const id = new URLSearchParams(location.search).get('share');
  if (!id || !/^\d+$/.test(id)) return;
  const row = byId(`share-${id}`);
  if (!row) return;
  namedShareShown = true;
  row.classList.add('is-target');
  // Scrolling waits for the next animation frame, after the rest of this redraw has run.
  requestAnimationFrame(() => row.scrollIntoView({ block: 'center' }));
}

export function openShareAgreement(direction: 'receivable' | 'payable'): void {
  void openFormulaEditor({ caseId: Number(page.caseId), direction, onChanged: reloadMoney });
}

/** Binds the block's forms and buttons. */
export function initMoneyBlock(): void {
  // Call it once per page: the listeners are new functions each time, so a second call would send
  // every form twice. Blocks whose elements are absent are skipped.
  const feeForm = byId<HTMLFormElement>('fee-form');
  feeForm?.addEventListener('submit', (e) => {
    e.preventDefault();
    const fields = formFields(feeForm);
    // An amount left empty is taken out of the request instead of being sent as an empty text. A
    // fee without an amount is shown as 待定.
    if (fields.amount === '') delete fields.amount;
    settle(
      (async () => {
        await api(casePath('/fees'), { body: fields });
        toast('款项已记录 ✓');
        // The form is cleared only after the server accepted the entry. When the request fails,
        // the typed values stay for another try.
        feeForm.reset();
        await loadFees();
      })(),
    );
  });
  const shareForm = byId<HTMLFormElement>('share-form');
  shareForm?.addEventListener('submit', (e) => {
    e.preventDefault();
    const fields: Record<string, unknown> = formFields(shareForm);
    if (fields.due_month === '') delete fields.due_month;
    // The shares path carries no case id, unlike the fee path above, so the case has to travel in
    // the body, as a number.
    fields.case_id = Number(page.caseId);
    settle(
      (async () => {
        await api('/shares', { body: fields });
        toast('分成已记录 ✓');
        shareForm.reset();
        await loadShares();
      })(),
    );
  });
  byId('share-receivable-add')?.addEventListener('click', () => openShareAgreement('receivable'));
  byId('share-payable-add')?.addEventListener('click', () => openShareAgreement('payable'));
}
