// The fee ledger's side panels (pending shares by counterpart, share agreements), the
// new-fee form, the archive door of closed cases, the empty state and the fold reset.
import { api, el, RequestError, toast, todayStr } from '../shared/api.js';
import { datePrompt } from '../shared/dateedit.js';
import { bindFold, setFoldOpen } from '../shared/fold.js';
import {
  caseMoneyHref,
  DIRECTION_WORD,
  fmt,
  toFen,
  sumYuan,
  type AgreementRead,
  type CounterpartEntry,
  type LedgerArchive,
  type ShareItem,
  type SharesOverview,
} from './fees-model.js';
import { onceFor, state, updateCaseCount, type OnDemand } from './fees-state.js';
import { shareNoteText } from './money-words.js';
import type {
  LedgerAgreementCard,
  LedgerArchiveGroups,
  LedgerArchiveLine,
  LedgerCaseGroup,
  LedgerClearedCounterparts,
  LedgerSettledShares,
} from '../../../src/types/money.js';

/**
 * Every lookup may come back null, so callers here test the element or use `?.`; a page lacking
 * one of these ids just skips that bit.
 */
const byId = (id: string) => document.getElementById(id);

/** A refusal was already toasted by the request layer; it only ends the action. */
function refused(err: unknown): void {
  // Call this first in a catch block. A refused request returns normally, so the caller can return
  // or draw a failure note, while any other error is thrown on and stops the handler there.
  if (!(err instanceof RequestError)) throw err;
}

// ---- pending shares -------------------------------------------------------------------

/** "应付" or "应收", in the direction's tone. */
export function shareDirection(direction: string): HTMLElement {
  // Tone and wording fall back separately: an unknown direction takes the payable tone but shows
  // its raw text, since DIRECTION_WORD has no entry for it.
  const tone = direction === 'receivable' ? 'receivable' : 'payable';
  return el('span', { class: `chip dir-${tone}` }, DIRECTION_WORD[direction] ?? direction);
}

/**
 * Returns an array because a negative amount needs two nodes: -300 gives the 冲抵 mark and then the
 * formatted sum. A null or missing amount counts as 0 and carries no mark.
 */
export function shareAmountNodes(share: Pick<ShareItem, 'amount'>): Node[] {
  const amount = Number(share.amount ?? 0);
  return amount < 0
    ? [el('span', { class: 'offset-mark' }, '冲抵'), el('span', { class: 'num share-amount' }, fmt(amount))]
    : [el('span', { class: 'num share-amount' }, fmt(amount))];
}

const pendingWord = (direction: string) => (direction === 'receivable' ? '待收' : '待分');
const settledWord = (direction: string) => (direction === 'receivable' ? '已收' : '已分');
const monthWord = (direction: string) => (direction === 'receivable' ? '应收' : '应分');

/** The status pill of a pending share: late ones in the critical tone. */
export function shareStatus(share: ShareItem, date: string): HTMLElement {
  // Only the month counts. Year-month text with padded digits sorts in time order, so a plain
  // string comparison works: through the whole of March a share due in March stays in the warn
  // tone, and one due in February is late. An empty date falls back to today.
  const month = (date || todayStr()).slice(0, 7);
  const late = share.due_month < month;
  return late
    ? el('span', { class: 'pill crit' }, `${pendingWord(share.direction)}（已过 ${share.due_month}）`)
    : el('span', { class: 'pill warn' }, `${pendingWord(share.direction)} · ${share.due_month}`);
}

function caseCell(share: ShareItem, settled: boolean): HTMLElement {
  // Tests for null and undefined rather than truthiness, so that a case id of 0 would still get
  // its link. Without an id the share belongs to an outside case and shows plain text.
  if (share.case_id !== null && share.case_id !== undefined) {
    return el('a', { class: 'share-case', href: caseMoneyHref(share.case_id) }, share.case_name || '未命名案件');
  }
  return el('span', { class: 'share-case is-outside' }, share.external_case || (settled ? '外部案件' : '外部案件（未注明）'));
}

/** The case of a share row and the fee it came from. */
function shareMain(share: ShareItem, settled: boolean): HTMLElement {
  return el(
    'div',
    { class: 'share-main' },
    caseCell(share, settled),
    share.fee_label ? el('span', { class: 'share-fee meta' }, `← ${share.fee_label}`) : null,
  );
}

/**
 * Runs from the button to the reload: ask for the date, send it together with the status, then
 * toast. A dismissed prompt or a refused request ends it early, leaving the row and all sums as
 * they were.
 */
async function markSettled(share: ShareItem): Promise<void> {
  const receivable = share.direction === 'receivable';
  const answer = await datePrompt({
    title: receivable ? `已收到「${share.counterpart}」的分成款？` : `已向「${share.counterpart}」付清分成？`,
    fields: [{ key: 'settled_on', label: receivable ? '收款日期' : '分成日期', value: todayStr(), required: true }],
  });
  if (!answer) return;
  try {
    await api(`/shares/${encodeURIComponent(share.id)}`, { method: 'PATCH', body: { status: 'settled', settled_on: answer.settled_on } });
  } catch (err) {
    refused(err);
    return;
  }
  toast(receivable ? '已标记收款 ✓' : '已标记分成完成 ✓');
  // Nothing is edited in place. The row, the counterpart's counts and the panel totals all depend
  // on this share, so the reload redraws them together.
  void state.load();
}

async function changeMonth(share: ShareItem): Promise<void> {
  const word = monthWord(share.direction);
  const answer = await datePrompt({
    title: `修改与「${share.counterpart}」的${word}月份`,
    fields: [{ key: 'due_month', label: `${word}月份`, type: 'month', value: share.due_month, required: true }],
  });
  // Confirming the month already stored counts as no change: no request, no toast and no reload.
  if (!answer || answer.due_month === share.due_month) return;
  try {
    // The body carries only the month, unlike markSettled, which sends status and date together.
    await api(`/shares/${encodeURIComponent(share.id)}`, { method: 'PATCH', body: { due_month: answer.due_month } });
  } catch (err) {
    refused(err);
    return;
  }
  toast(`${word}月份已更新 ✓`);
  await state.load();
}

/** One pending share: case, fee, direction, status, amount, note and its two buttons. */
export function shareItemRow(share: ShareItem, date: string): HTMLElement {
  // The date passed in is the overview's own, so every row of one drawing is judged late against
  // the same day. The buttons start their async actions with `void`, as a click handler has nobody
  // to await them.
  return el(
    'div',
    { class: 'share-row', 'data-share-id': String(share.id) },
    shareMain(share, false),
    el('div', { class: 'share-facts' }, shareDirection(share.direction), shareStatus(share, date), shareAmountNodes(share)),
    el('div', { class: 'share-note meta' }, shareNoteText(share)),
    el(
      'div',
      { class: 'share-actions' },
      el('button', { type: 'button', class: 'btn small primary share-settle', onclick: () => void markSettled(share) }, settledWord(share.direction)),
      el('button', { type: 'button', class: 'btn small share-month', onclick: () => void changeMonth(share) }, '改月份'),
    ),
  );
}

/** One settled share of this year. */
export function settledShareRow(share: ShareItem): HTMLElement {
  // Unlike a pending row this has no buttons, and it leaves out the note element altogether when
  // there is no note. A missing settlement date is said in words instead of leaving a gap.
  return el(
    'div',
    { class: 'share-row is-settled', 'data-share-id': String(share.id) },
    shareMain(share, true),
    el(
      'div',
      { class: 'share-facts' },
      shareDirection(share.direction),
      el('span', { class: 'chip ok' }, `${settledWord(share.direction)} · ${share.settled_on || '日期未记'}`),
      shareAmountNodes(share),
    ),
    share.note ? el('div', { class: 'share-note meta' }, shareNoteText(share)) : null,
  );
}

const LOADING_NOTE = '正在读取…';
const FAILED_NOTE = '读取失败，收起后再打开可重试。';

/**
 * A fold whose body is read when it first opens, once per load: `fill` gives the body's
 * nodes. Not remembered in the fold store: closed at every redraw.
 */
function foldOnDemand(cls: string, summary: HTMLElement, fill: (reads: OnDemand) => Promise<Node[]>): HTMLDetailsElement {
  const body = el('div', { class: 'fold-body' });
  const details = el('details', { class: `fold ${cls}` }, summary, body);
  // Holds the reads object of the load that filled the body, compared by identity. A plain boolean
  // could not tell a body filled by this load from one filled by an earlier load.
  let filledFor: OnDemand | null = null;
  details.addEventListener('toggle', async () => {
    // The toggle event also fires on closing, so that case leaves here too, along with a body
    // already filled for the current load.
    if (!details.open || filledFor === state.onDemand) return;
    // Kept before the await, because a reload may replace state.onDemand while the answer is under
    // way.
    const reads = state.onDemand;
    // Only an empty body gets the loading note. On a retry the failure note stays in place until
    // the new answer replaces it, and opening twice quickly does not stack two notes.
    if (!body.firstChild) body.append(el('p', { class: 'meta fold-note' }, LOADING_NOTE));
    try {
      const nodes = await fill(reads);
      // An answer that belongs to an earlier load is dropped. filledFor is set only after this
      // check and after success, so a failed or outdated read leaves the fold ready to ask again
      // at its next opening.
      if (reads !== state.onDemand) return;
      filledFor = reads;
      body.replaceChildren(...nodes);
    } catch (err) {
      refused(err);
      body.replaceChildren(el('p', { class: 'meta fold-note' }, FAILED_NOTE));
    }
  });
  return details;
}

/** The settled label of a counterpart's fold: 本年已收, 本年已分 or, both directions mixed, 本年已结. */
function settledLabel(entry: Pick<CounterpartEntry, 'payable_settled_year_count' | 'receivable_settled_year_count'>): string {
  // With 0 paid and 3 received the label is 本年已收; with 2 paid and 0 received it is 本年已分; with 2
  // and 3 it is 本年已结. The comparison is strict, so only a real 0 selects a one-sided word.
  if (entry.payable_settled_year_count === 0) return '本年已收';
  if (entry.receivable_settled_year_count === 0) return '本年已分';
  return '本年已结';
}

/** A counterpart's shares settled this year, read when the fold opens. */
function settledFold(entry: CounterpartEntry): HTMLElement | null {
  // Counts both directions, a missing one as 0. The negated test below also catches NaN, so a
  // counterpart gets this fold only with a positive number of settled shares.
  const n = (entry.payable_settled_year_count ?? 0) + (entry.receivable_settled_year_count ?? 0);
  if (!(n > 0)) return null;
  const label = settledLabel(entry);
  const sum = fmt(sumYuan([entry.payable_settled_year, entry.receivable_settled_year]));
  const summary = el(
    'summary',
    { 'aria-label': `${entry.counterpart}：${label} ${n} 笔，${sum}` },
    el('span', {}, label),
    el('span', { class: 'meta' }, ' · '),
    el('span', {}, `${n} 笔`),
    el('span', { class: 'num cp-settled-sum' }, sum),
  );
  // The label, count and sum come from the entry at once; only the rows wait for the first
  // opening. The promise sits in a map under the counterpart's name, and passing null to the
  // setter deletes that key, so a refused read can be repeated.
  return foldOnDemand('cp-settled', summary, async (reads) => {
    const rows = await onceFor(
      reads,
      () => reads.settled.get(entry.counterpart),
      (p) => (p ? reads.settled.set(entry.counterpart, p) : reads.settled.delete(entry.counterpart)),
      () => api<LedgerSettledShares>(`/shares/overview/settled?counterpart=${encodeURIComponent(entry.counterpart)}`).then((a) => a.items ?? []),
    );
    return rows.map(settledShareRow);
  });
}

/** The rows of one counterpart: its pending shares and a fold of those settled this year. */
export function counterpartBlock(entry: CounterpartEntry, items: ShareItem[], date: string): Node[] {
  // Items of all counterparts arrive in one list and are matched by exact name. clearedBlock
  // passes an empty list, which leaves just the head and the settled fold.
  const pending = items.filter((i) => i.counterpart === entry.counterpart && i.status === 'pending');
  // The entry's own count wins when it is a whole number; otherwise the rows found here are
  // counted.
  const count = Number.isSafeInteger(entry.pending_count) ? entry.pending_count : pending.length;
  // Whether a direction's sum appears depends on the rows present, while the amount comes from the
  // entry. Two payable rows and no receivable one give a single payable sum, not a second one
  // reading zero.
  const hasPayable = pending.some((i) => i.direction === 'payable');
  const hasReceivable = pending.some((i) => i.direction === 'receivable');

  const head = el(
    'div',
    { class: 'cp-head' },
    el('strong', {}, entry.counterpart),
    el('span', { class: 'meta' }, count > 0 ? `${count} 笔待处理` : '暂无待处理'),
    hasPayable ? el('span', { class: 'cp-sum' }, shareDirection('payable'), el('span', { class: 'num' }, fmt(entry.payable_pending))) : null,
    hasReceivable ? el('span', { class: 'cp-sum' }, shareDirection('receivable'), el('span', { class: 'num' }, fmt(entry.receivable_pending))) : null,
  );
  const nodes: Node[] = [head, ...pending.map((s) => shareItemRow(s, date))];
  const settled = settledFold(entry);
  if (settled) nodes.push(settled);
  return nodes;
}

/** The counterparts with nothing pending and shares settled this year, behind one fold. */
function clearedBlock(cleared: SharesOverview['cleared'], date: string): HTMLElement | null {
  // Missing data and a count of zero both mean no block, and renderShares relies on that null to
  // decide whether the panel is empty.
  if (!cleared || !(cleared.count > 0)) return null;
  const n = cleared.payable_settled_year_count + cleared.receivable_settled_year_count;
  const sum = fmt(sumYuan([cleared.payable_settled_year, cleared.receivable_settled_year]));
  const label = settledLabel(cleared);
  const summary = el(
    'summary',
    { 'aria-label': `已无待处理的分成对象 ${cleared.count} 位：${label} ${n} 笔，${sum}` },
    el('strong', {}, '已无待处理'),
    el('span', { class: 'meta' }, ' · '),
    el('span', {}, `${cleared.count} 位 · ${label} ${n} 笔`),
    el('span', { class: 'num cp-settled-sum' }, sum),
  );
  // Folds nest here: opening this one reads the counterparts, and each block drawn inside may hold
  // a settledFold that sends its own request when opened. Both levels keep their promises on the
  // same load's reads.
  const fold = foldOnDemand('cp-cleared', summary, async (reads) => {
    const entries = await onceFor(
      reads,
      () => reads.cleared,
      (p) => (reads.cleared = p),
      () => api<LedgerClearedCounterparts>('/shares/overview/cleared').then((a) => a.by_counterpart ?? []),
    );
    return entries.map((e) => el('div', { class: 'cp-block' }, counterpartBlock(e, [], date)));
  });
  return el('div', { class: 'cp-block cp-cleared-block' }, fold);
}

/** Fills the pending-shares panel and the agreement overview. */
export function renderShares(overview: SharesOverview): void {
  const items = overview.items ?? [];
  const entries = overview.by_counterpart ?? [];
  const counts = overview.agreement_counts ?? { active_payable: 0, active_receivable: 0 };
  // Runs before the rows and does not depend on them, so the agreement summary is refreshed even
  // where the share-rows element is absent.
  renderAgreementOverview(counts);
  const rows = byId('share-rows');
  if (rows) {
    const cleared = clearedBlock(overview.cleared, overview.date);
    // Replacing the children discards the previous folds, and new ones start closed. The cleared
    // block is appended afterwards so that it stands last, and the empty text appears only when
    // there is neither an entry nor a cleared block.
    rows.replaceChildren(...entries.map((e) => el('div', { class: 'cp-block' }, counterpartBlock(e, items, overview.date))));
    if (cleared) rows.appendChild(cleared);
    if (entries.length === 0 && !cleared) rows.appendChild(el('p', { class: 'empty' }, '还没有分成记录'));
  }
  const active = counts.active_payable + counts.active_receivable;
  // Counts the pending items across all counterparts, not the entries' pending_count values that
  // the block heads prefer.
  const pending = items.filter((i) => i.status === 'pending').length;
  const meta = byId('share-meta');
  if (meta) meta.textContent = `${active} 条有效约定 · ${pending} 笔待处理`;
  const payable = byId('share-payable');
  if (payable) payable.textContent = fmt(overview.totals?.payable_pending);
  const receivable = byId('share-receivable');
  if (receivable) receivable.textContent = fmt(overview.totals?.receivable_pending);
  // The foot shows the open sums whenever the practice has any shown share, also when
  // nothing is pending (both ¥0 then).
  const foot = byId('share-foot');
  // Written as a negated comparison so that a missing count hides the foot as well.
  if (foot) foot.hidden = !(overview.shown_count > 0);
}

// ---- agreements -----------------------------------------------------------------------

/** One agreement card with the money view of its latest revision. */
export function agreementOverviewRow(agreement: AgreementRead): HTMLElement {
  // An agreement may lack a revision or a money view; view is then null, provisional is false, and
  // the card falls back to its texts for undecided terms.
  const view = agreement.latest_revision?.money_view ?? null;
  const provisional = Boolean(view?.provisional);
  const active = agreement.status === 'active';
  const receivable = agreement.direction === 'receivable';
  // Retirement is tested first, so a stopped agreement never reads as 有效 or 暂定. If its terms were
  // still provisional it keeps the warn tone with the word 已停用.
  const pill = !active
    ? el('span', { class: provisional ? 'pill warn' : 'pill' }, '已停用')
    : provisional
      ? el('span', { class: 'pill warn' }, '暂定')
      : el('span', { class: 'pill ok' }, '有效');
  // Wider than provisional: an active agreement whose terms stand but whose deductions are pending
  // shows the 有效 pill together with the advice to complete it later. The link text follows
  // provisional alone, so it still reads 查看案件资金.
  const termsOpen = provisional || Boolean(agreement.latest_revision?.pending_deductions);
  const next = termsOpen ? '扣费和实际分成基数明确后再完善' : receivable ? '实际分成基数形成后记应收' : '收到律师费后在款项里记分成';
  const href = caseMoneyHref(agreement.case_id);
  return el(
    'article',
    { class: ['agr-card', receivable ? 'is-receivable' : 'is-payable', active ? '' : 'is-retired'].filter(Boolean).join(' ') },
    el(
      'div',
      { class: 'agr-head' },
      el(
        'div',
        { class: 'agr-who' },
        el('a', { class: 'agr-relation', href }, receivable ? `${agreement.counterpart}应给我` : `我应给${agreement.counterpart}`),
        el('div', { class: 'meta' }, agreement.case_name || '未命名案件', ' · ', view?.human_summary || '分成办法待补充'),
      ),
      el('div', { class: 'agr-side' }, el('span', { class: 'agr-headline num' }, view?.headline_text || '待定'), pill),
    ),
    view?.pending_message ? el('p', { class: 'agr-notice' }, view.pending_message) : null,
    el(
      'dl',
      { class: 'agr-facts' },
      el('dt', {}, '结算时间'),
      el('dd', {}, agreement.settlement_term || '待确定'),
      agreement.note ? [el('dt', {}, '补充说明'), el('dd', {}, agreement.note)] : null,
    ),
    el(
      'div',
      { class: 'agr-next' },
      el('span', { class: 'meta' }, next),
      el('a', { href }, provisional ? '去补全约定' : '查看案件资金'),
    ),
  );
}

function agreementGroup(direction: 'receivable' | 'payable', list: AgreementRead[]): HTMLElement {
  // Only active agreements are counted, but retired ones are drawn too: three agreements with one
  // stopped give 2 条有效 above three cards.
  const active = list.filter((a) => a.status === 'active').length;
  const receivable = direction === 'receivable';
  return el(
    'div',
    { class: `agr-group is-${direction}` },
    el(
      'div',
      { class: 'agr-group-head' },
      shareDirection(direction),
      el('strong', {}, receivable ? '别人应给我的分成约定' : '我应给别人的分成约定'),
      el('span', { class: 'meta' }, `${active} 条有效`),
    ),
    list.length > 0
      ? list.map(agreementOverviewRow)
      : el('p', { class: 'meta agr-empty' }, receivable ? '尚未登记别人应给我的分成约定' : '尚未登记我应给别人的分成约定'),
  );
}

/** The cards of the fold-out area, by direction. */
export function renderAgreementCards(agreements: AgreementRead[] = []): void {
  // Both groups are drawn even when empty, each with its own empty text. An agreement whose
  // direction is neither of the two values lands in no group.
  const receivable = agreements.filter((a) => a.direction === 'receivable');
  const payable = agreements.filter((a) => a.direction === 'payable');
  byId('share-agreement-rows')?.replaceChildren(agreementGroup('receivable', receivable), agreementGroup('payable', payable));
}

/**
 * The agreements summary from the counts of the load, and the cards when the fold-out area
 * is shown: they are read then, once per load, and again by the next load while it stays shown.
 */
export function renderAgreementOverview(counts: { active_payable: number; active_receivable: number }): void {
  const summary = byId('fees-agreements-summary');
  if (summary) summary.textContent = `${counts.active_payable + counts.active_receivable} 条有效 · 应付 ${counts.active_payable} 条 · 应收 ${counts.active_receivable} 条`;
  const area = byId('share-agreement-rows');
  // renderShares comes through here on each drawing. While the area is hidden nothing is
  // requested; while it is shown, a new load has an empty agreements slot, so the cards are read
  // afresh.
  if (area && !area.hidden) void showAgreementCards();
}

async function showAgreementCards(): Promise<void> {
  // The slot is filled before the first await, so a reload and a click close together share one
  // request. Opening again within the same load awaits the stored promise and draws without
  // asking.
  const reads = state.onDemand;
  if (!reads.agreements) {
    byId('share-agreement-rows')?.replaceChildren(el('p', { class: 'meta agr-loading' }, '正在读取分成约定…'));
    reads.agreements = api<LedgerAgreementCard[]>('/shares/overview/agreements');
    // This handler only empties the slot. The await below meets the same rejection by itself and
    // draws the failure text, so both are needed: one for the retry, one for the display.
    reads.agreements.catch(() => {
      // Let the next opening ask again; the request layer has shown the refusal.
      if (state.onDemand === reads) reads.agreements = null;
    });
  }
  let cards: LedgerAgreementCard[];
  try {
    cards = await reads.agreements;
  } catch (err) {
    refused(err);
    // Checked so that a late failure from an earlier load cannot overwrite cards or a loading note
    // drawn for the current one.
    if (state.onDemand === reads) byId('share-agreement-rows')?.replaceChildren(el('p', { class: 'meta agr-empty' }, '分成约定读取失败，收起后再打开可重试。'));
    return;
  }
  // A newer load draws its own cards.
  if (state.onDemand === reads) renderAgreementCards(cards);
}

/** The "改" / "收起" strip button; the area keeps its state across reloads. */
export function wireAgreementsToggle(): void {
  const button = byId('fees-agreements-toggle');
  const area = byId('share-agreement-rows');
  if (!button || !area) return;
  // Wire this once per page. Each listener flips the area, so a second one would undo the first on
  // the same click.
  button.addEventListener('click', () => {
    const show = area.hidden;
    area.hidden = !show;
    button.setAttribute('aria-expanded', String(show));
    button.classList.toggle('is-active', show);
    button.textContent = show ? '收起' : '改';
    // The area is already visible at this point. Closing requests nothing and leaves the drawn
    // cards in place.
    if (show) void showAgreementCards();
  });
}

// ---- new fee --------------------------------------------------------------------------

/** The new-fee form: a fee of an active case, amount optional. */
export async function openNewFee(): Promise<void> {
  // The form requires choosing a case, so without an active one it could not be completed; the
  // toast says what to do instead.
  if (state.activeCases.length === 0) {
    toast('当前没有在办案件，请先建案或恢复案件状态');
    return;
  }
  // The amount pattern takes 1200, 12.5 and -300 but not 12.345 or 1,200. The first case option
  // has an empty value, so a required selection does not start on a real case by default.
  const answer = await datePrompt({
    title: '记一笔律师费款项',
    hint: '先记事实与收款条件；金额尚未确定时可以留空。',
    fields: [
      {
        key: 'case_id',
        label: '在办案件',
        type: 'select',
        required: true,
        options: [{ value: '', label: '请选择案件' }, ...state.activeCases.map((c) => ({ value: String(c.id), label: c.name }))],
      },
      { key: 'label', label: '款项名称', type: 'text', required: true, placeholder: '如：签约首款', pattern: '.*\\S.*', title: '不能只有空白' },
      {
        key: 'amount',
        label: '金额（元）',
        type: 'text',
        inputmode: 'decimal',
        placeholder: '留空 = 金额待定',
        pattern: '-?\\d+(\\.\\d{1,2})?',
        title: '数字，最多两位小数；退款可带负号',
      },
      { key: 'node', label: '收款条件', type: 'text', placeholder: '如：合同签订后 3 日内' },
      { key: 'due_on', label: '到期日', type: 'date' },
    ],
  });
  if (!answer) return;
  // The case id goes into the request path, not the body. Condition and due date are sent even
  // when blank, as empty strings, and a label's outer spaces are cut.
  const body: Record<string, string> = {
    label: (answer.label ?? '').trim(),
    node: (answer.node ?? '').trim(),
    due_on: answer.due_on ?? '',
  };
  const amount = (answer.amount ?? '').trim();
  // A blank amount leaves the key out entirely, which keeps "not yet known" apart from an entered
  // 0, sent as the text "0".
  if (amount !== '') body.amount = amount;
  try {
    await api(`/cases/${encodeURIComponent(answer.case_id)}/fees`, { body });
  } catch (err) {
    refused(err);
    return;
  }
  toast('款项已记录 ✓');
  await state.load();
}

// ---- archive door, empty state, fold reset --------------------------------------------

const ARCHIVE_FOLD_ID = 'fees-closed';
// The archive lines are drawn a chunk at a time: a practice keeps thousands of closed cases.
const ARCHIVE_CHUNK = 200;

/**
 * Supplied by renderArchiveDoor's caller and handed down through archivePart to each line, which
 * calls it only once that case's fees have arrived.
 */
type ArchivedGroupBody = (group: LedgerCaseGroup) => Node[];

/**
 * Builds the updater without running it. Callers run it once after setting the initial open state
 * and again on each toggle, or the arrow would disagree with the fold.
 */
const caretOf = (details: HTMLDetailsElement, caret: HTMLElement) => () => {
  caret.textContent = details.open ? '▾' : '▸';
};

/**
 * Compared in fen, so the test is made on the smaller unit rather than on yuan fractions. One
 * predicate decides the part a case is listed in, its class and its pill, which keeps the three in
 * agreement.
 */
const isOwing = (line: LedgerArchiveLine) => toFen(line.unpaid) > 0;

/** What an archived case still owes, on its line: the unpaid sum and its overdue part. */
function owedNodes(line: LedgerArchiveLine): Node[] {
  if (!isOwing(line)) return [];
  // The overdue sum is named beside the unpaid one, not taken off it: 800 unpaid with 300 overdue
  // shows both figures in the critical tone, and 800 with nothing overdue shows only 800 in the
  // warn tone.
  const over = toFen(line.over) > 0;
  return [
    el('span', { class: over ? 'pill crit archive-owed' : 'pill warn archive-owed' }, `待收 ${fmt(line.unpaid)}${over ? ` · 逾期 ${fmt(line.over)}` : ''}`),
  ];
}

/** One archived case: its line, and its fees when opened. Not remembered in the fold store. */
function archivedCaseLine(line: LedgerArchiveLine, drawBody: ArchivedGroupBody): HTMLElement {
  const caret = el('span', { class: 'caret', 'aria-hidden': 'true' }, '▸');
  const body = el('div', { class: 'case-body archive-case-body' });
  const details = el(
    'details',
    { class: isOwing(line) ? 'fold archive-case is-owing' : 'fold archive-case', 'data-case-id': String(line.case_id) },
    el(
      'summary',
      {},
      caret,
      el('a', { class: 'archive-case-name', href: caseMoneyHref(line.case_id) }, line.case_name),
      line.case_status === 'shelved' ? el('span', { class: 'chip archive-status' }, '搁置') : null,
      owedNodes(line),
      el('span', { class: 'meta' }, `${line.item_count} 项款项 · 净额 ${fmt(line.net_retained)}`),
    ),
    body,
  );
  const sync = caretOf(details, caret);
  // Works like filledFor in foldOnDemand: it marks which load's fees are in the body and stays
  // unset after a failure, so the next opening tries again.
  let drawnFor: unknown = null;
  const fill = async () => {
    if (!details.open || drawnFor === state.onDemand) return;
    const reads = state.onDemand;
    if (!body.firstChild) body.append(el('p', { class: 'meta' }, '正在读取款项…'));
    try {
      const group = await onceFor(
        reads,
        () => reads.groups.get(line.case_id),
        (p) => (p ? reads.groups.set(line.case_id, p) : reads.groups.delete(line.case_id)),
        () => api<LedgerCaseGroup>(`/fees/overview/cases/${encodeURIComponent(line.case_id)}`),
      );
      // A reload during the read has replaced state.onDemand, so this answer is left undrawn.
      if (reads !== state.onDemand) return;
      drawnFor = reads;
      body.replaceChildren(...drawBody(group));
    } catch (err) {
      refused(err);
      body.replaceChildren(el('p', { class: 'meta' }, '款项读取失败，收起后再打开可重试。'));
    }
  };
  details.addEventListener('toggle', () => {
    sync();
    // The set outlives the element. After a reload archivePart uses it to decide how far to draw,
    // and the check below uses it to open the new line.
    if (details.open) state.openArchived.add(line.case_id);
    else state.openArchived.delete(line.case_id);
    void fill();
  });
  // Setting `open` makes the browser fire a toggle event afterwards, and the listener above then
  // fills the body, so no direct call to fill is needed. That event comes later, hence the sync
  // below to set the arrow at once.
  if (state.openArchived.has(line.case_id)) details.open = true;
  sync();
  return details;
}

/**
 * One part of the door's list under its head, drawn a chunk at a time; the cases the user
 * opened are always drawn, so that they open again after a reload.
 */
function archivePart(title: string, lines: LedgerArchiveLine[], drawBody: ArchivedGroupBody): HTMLElement | null {
  if (lines.length === 0) return null;
  const list = el('div', { class: 'archive-lines' });
  const more = el('button', { type: 'button', class: 'btn small ghost archive-more' });
  let shown = 0;
  // Appends only the lines from shown up to n, so cases already drawn keep their open state. With
  // 450 lines the first 200 appear and the button offers 200 of 250 left; one click brings 400 and
  // offers the last 50; the next hides the button.
  const showUpTo = (n: number) => {
    const end = Math.min(lines.length, n);
    list.append(...lines.slice(shown, end).map((line) => archivedCaseLine(line, drawBody)));
    shown = end;
    const rest = lines.length - shown;
    more.hidden = rest === 0;
    more.textContent = `再显示 ${Math.min(rest, ARCHIVE_CHUNK)} 件（还有 ${rest} 件）`;
  };
  more.addEventListener('click', () => showUpTo(shown + ARCHIVE_CHUNK));
  // Finds the furthest opened case. With index 320 open, 321 lines are drawn at once instead of
  // 200; with none open, -1 + 1 gives 0 and the normal chunk applies.
  let lastOpened = -1;
  lines.forEach((line, i) => {
    if (state.openArchived.has(line.case_id)) lastOpened = i;
  });
  showUpTo(Math.max(ARCHIVE_CHUNK, lastOpened + 1));
  return el(
    'section',
    { class: 'archive-part', 'aria-label': title },
    el('div', { class: 'archive-part-head meta' }, `${title} · ${lines.length} 件`),
    list,
    more,
  );
}

/** The door's summary: how many, their net, and what they still owe. */
function archiveSummary(summary: LedgerArchive, caret: HTMLElement): HTMLElement {
  // All figures come from the ledger's summary, so the head can be complete before any line is
  // read. A missing owing count is taken as 0 and drops the pill.
  const owing = summary.owing_count ?? 0;
  const over = toFen(summary.overdue) > 0;
  return el(
    'summary',
    {},
    caret,
    el('strong', {}, '已结案与搁置案件'),
    el('span', { class: 'meta' }, `${summary.count} 件 · 净额合计 ${fmt(summary.net_positive)}`),
    owing > 0
      ? el(
          'span',
          { class: over ? 'pill crit archive-owed' : 'pill warn archive-owed' },
          `其中 ${owing} 件仍有待收 ${fmt(summary.unpaid)}${over ? ` · 逾期 ${fmt(summary.overdue)}` : ''}`,
        )
      : null,
  );
}

/**
 * The shelved and closed cases behind one fold, from the ledger's summary; nothing when
 * there are none. Their lines are read when the door opens (those with money unpaid first),
 * and a case's fees when its line opens.
 */
export function renderArchiveDoor(summary: LedgerArchive, drawBody: ArchivedGroupBody): HTMLElement | null {
  if (!(summary.count > 0)) return null;
  const caret = el('span', { class: 'caret', 'aria-hidden': 'true' }, '▸');
  const list = el('div', { class: 'archive-list' });
  const door = el('details', { class: 'fold archive-door panel' }, archiveSummary(summary, caret), list);
  // Guards the door's list in the same way as each line's drawnFor: set only by a successful read
  // of the current load.
  let filledFor: unknown = null;
  const fill = async () => {
    if (!door.open || filledFor === state.onDemand) return;
    const reads = state.onDemand;
    if (!list.firstChild) list.append(el('p', { class: 'meta' }, '正在读取已结案与搁置案件…'));
    try {
      const lines = await onceFor(
        reads,
        () => reads.archive,
        (p) => (reads.archive = p),
        () => api<LedgerArchiveGroups>('/fees/overview/archive').then((a) => a.cases ?? []),
      );
      if (reads !== state.onDemand) return;
      filledFor = reads;
      // The two filters use opposite answers of isOwing, so each case appears in exactly one part.
      // A part without cases is null and is filtered out, because replaceChildren would write null
      // as text.
      list.replaceChildren(
        ...[
          archivePart('仍有待收', lines.filter(isOwing), drawBody),
          archivePart('已无待收', lines.filter((l) => !isOwing(l)), drawBody),
        ].filter((n): n is HTMLElement => n !== null),
      );
    } catch (err) {
      refused(err);
      list.replaceChildren(el('p', { class: 'meta' }, '已结案件读取失败，收起后再打开可重试。'));
    }
  };
  const sync = caretOf(door, caret);
  door.addEventListener('toggle', () => {
    sync();
    void fill();
  });
  // Only the door is bound to the fold store; the lines inside go by state.openArchived. The
  // toggle listener is attached before binding, and sync runs after it so that the arrow matches
  // whatever open state binding leaves.
  bindFold(door, ARCHIVE_FOLD_ID, false);
  sync();
  return door;
}

/** The case column's empty state. */
export function feeEmptyState(message = '还没有任何款项记录'): HTMLElement {
  // One active case is enough to offer the form, since openNewFee would otherwise only toast. The
  // second link leads to the first case in the list. Pass the message without its final stop, as 。
  // is added here.
  const first = state.activeCases[0];
  return el(
    'section',
    { class: 'panel fee-empty empty' },
    el('p', {}, message + '。'),
    first
      ? el(
          'div',
          { class: 'fee-empty-actions' },
          el('button', { type: 'button', class: 'btn primary', onclick: () => void openNewFee() }, '记第一笔款项'),
          el('a', { class: 'btn ghost', href: caseMoneyHref(first.id), title: `打开「${first.name}」的案件资金区` }, '去案件里记'),
        )
      : el('div', { class: 'fee-empty-actions' }, el('a', { class: 'btn primary', href: '/cases.html' }, '先去建案')),
  );
}

/** Opens the panels with an overdue sum and closes the others, storing each state. */
export function setDefaultFolds(): void {
  // Panels and groups are paired by fold id: case 12 belongs to fee-case-12. A panel with no
  // matching group is closed, just like one with nothing overdue.
  for (const details of state.visibleCaseDetails) {
    const id = details.getAttribute('data-fold-id');
    const group = state.currentCases.find((g) => `fee-case-${g.case_id}` === id);
    setFoldOpen(details, group ? toFen(group.over) > 0 : false);
  }
  // Has to follow the loop, because the count is taken from each panel's current open state.
  updateCaseCount();
}
