// Review of the facts the document pipeline proposes: pending cards with their sources and
// quotes (accept after checking, link to an existing fee, decline) and the declined facts,
// each of which can be reopened. Nothing reaches the case's records without a decision
// here. Every proposed text is shown as text: it was read out of a document by a model.
import { api, el, RequestError, toast } from '../shared/api.js';
import { datePrompt, type PromptField } from '../shared/dateedit.js';
import {
  candidateCardId,
  candidateIncludesFile,
  candidateSources,
  candidateTitle,
  confidencePct,
  EVENT_WORD,
  evidenceHint,
  FEE_WORD,
  feeLinkOption,
  feeMatchNotice,
  fieldText,
  kindWord,
  orderForLink,
  sourceLine,
  type CandidateCard,
  type FeeMatch,
} from './case-candidates-model.js';
import { byId, casePath, load, loadFiles, page, settle } from './case-state.js';

export { candidateTitle, feeMatchNotice, feeLinkOption } from './case-candidates-model.js';

/**
 * Relative path of the file whose pending cards are drawn as targeted; empty means no mark. It
 * outlives a single redraw, so the mark survives reloads until drawCandidates finds no pending
 * card from that file.
 */
let focusedCandidateRel = '';
/**
 * Number of the newest focus request. Each call of focusFileCandidates takes the next one and
 * compares it after its load.
 */
let candidateFocusRequest = 0;

/**
 * A card without a source list counts as its own single source, so its own reference and quote are
 * drawn. A source without a reference borrows the card's. Confidence is a fraction: 0.874 reads
 * 87%, and a missing one reads 0%.
 */
function quotes(card: CandidateCard): HTMLElement[] {
  return candidateSources(card).map((s) =>
    el(
      'div',
      { class: 'extract-source' },
      el('div', { class: 'extract-ref meta' }, `${s.source_ref || card.source_ref || ''} · ${confidencePct(s.confidence)}`),
      el('blockquote', { class: 'extract-quote' }, `“${s.source_quote ?? ''}”`),
    ),
  );
}

/**
 * The kind comes from the data, so any value but the two known ones becomes the class "other" and
 * never reaches the class attribute.
 */
function kindChip(kind: string): HTMLElement {
  return el('span', { class: `extract-kind ${kind === 'fee' || kind === 'event' ? kind : 'other'}` }, kindWord(kind));
}

/**
 * Shared by linking, declining and reopening. Accepting does not use it, because it awaits load
 * before reading these two lists.
 */
function reloadAfterDecision(): Promise<unknown> {
  return Promise.all([loadFiles(), loadFileCandidates()]);
}

export function candidateCard(card: CandidateCard): HTMLElement {
  const p = card.payload ?? {};
  const details: HTMLElement[] = [];
  if (card.kind === 'fee') {
    // Empty unless the match state is unique or ambiguous, so other states add no line.
    const notice = feeMatchNotice(card);
    if (notice) details.push(el('div', { class: 'extract-detail extract-match' }, notice));
    if (p.node) details.push(el('div', { class: 'extract-detail' }, '付款条件：' + fieldText(p.node)));
  } else if (card.kind === 'event' && p.instrument) {
    details.push(el('div', { class: 'extract-detail' }, '文书依据：' + fieldText(p.instrument)));
  }
  // Worked out while drawing, so the focused path has to be set before the list is redrawn;
  // changing it later does not restyle cards already on the page.
  const targeted = focusedCandidateRel !== '' && candidateIncludesFile(card, focusedCandidateRel);
  // focusFileCandidates finds the card again by this id, and the tabindex of -1 lets script focus
  // an article without making it a tab stop.
  return el(
    'article',
    { id: candidateCardId(card), class: targeted ? 'extract-card is-targeted' : 'extract-card', tabindex: '-1' },
    el(
      'div',
      { class: 'extract-head' },
      kindChip(card.kind),
      el('span', { class: 'extract-srcline meta' }, sourceLine(card, true)),
      el('span', { class: 'extract-conf num' }, confidencePct(card.confidence)),
    ),
    el('div', { class: 'extract-title' }, candidateTitle(card, card.payload, page.evLabel)),
    details,
    quotes(card),
    el(
      'div',
      { class: 'extract-actions' },
      el('button', { type: 'button', class: 'btn small ghost', onclick: () => settle(declineCandidate(card)) }, '不再提示'),
      card.kind === 'fee'
        ? el('button', { type: 'button', class: 'btn small', onclick: () => settle(linkCandidateFee(card)) }, '关联已有收费')
        : null,
      el('button', { type: 'button', class: 'btn small primary', onclick: () => settle(acceptCandidate(card)) }, '确认录入'),
    ),
  );
}

/**
 * Passing false to sourceLine changes the source text: with one file and two sources a pending
 * card reads "2 条引文（已合并）", while a declined one shows its source reference. These cards carry no
 * id, so focusing a file cannot land on them.
 */
export function declinedCandidateCard(card: CandidateCard): HTMLElement {
  return el(
    'article',
    { class: 'extract-card is-declined' },
    el(
      'div',
      { class: 'extract-head' },
      kindChip(card.kind),
      el('span', { class: 'extract-srcline meta' }, sourceLine(card, false)),
      el('span', { class: 'extract-conf meta' }, '已忽略'),
    ),
    el('div', { class: 'extract-title' }, candidateTitle(card, card.payload, page.evLabel)),
    card.decision_reason ? el('div', { class: 'extract-detail' }, '忽略原因：' + card.decision_reason) : null,
    quotes(card),
    el(
      'div',
      { class: 'extract-actions' },
      el('button', { type: 'button', class: 'btn small primary', onclick: () => settle(reopenFact(card)) }, '恢复待确认'),
    ),
  );
}

export interface CandidateLists {
  rows: CandidateCard[];
  ignored: CandidateCard[];
}

/** Reads both candidate lists and redraws the review panel and the declined fold. */
export async function loadFileCandidates(): Promise<CandidateLists> {
  const panel = byId('file-review');
  const list = byId('file-candidates');
  // Without the panel or its list no request is sent, and callers get two empty lists.
  if (!panel || !list) return { rows: [], ignored: [] };
  let rows: CandidateCard[] = [];
  let ignored: CandidateCard[] = [];
  try {
    // Both reads succeed or fail together: if either rejects, neither list is assigned and both
    // panels are drawn empty.
    [rows, ignored] = await Promise.all([
      api<CandidateCard[]>(casePath('/lexvane/candidates')),
      api<CandidateCard[]>(casePath('/lexvane/candidates?status=declined')),
    ]);
  } catch (err) {
    // The request layer has shown why; stale cards would invite a decision on old data.
    if (!(err instanceof RequestError) && !(err instanceof TypeError)) throw err;
    rows = [];
    ignored = [];
  }
  // An answer that is not an array counts as empty, since drawing calls some and map on it.
  if (!Array.isArray(rows)) rows = [];
  if (!Array.isArray(ignored)) ignored = [];
  drawCandidates(panel, list, rows, ignored);
  return { rows, ignored };
}

/** Replaces both panels with the given lists. */
export function drawCandidates(panel: HTMLElement, list: HTMLElement, rows: CandidateCard[], ignored: CandidateCard[]): void {
  // Has to run before the cards are built, as candidateCard reads this path. Once the file's last
  // pending card is gone the mark is dropped, so a card arriving later for the same file is not
  // highlighted unasked.
  if (focusedCandidateRel && !rows.some((c) => candidateIncludesFile(c, focusedCandidateRel))) focusedCandidateRel = '';
  panel.hidden = rows.length === 0;
  const meta = byId('file-review-meta');
  if (meta) meta.textContent = rows.length ? `${rows.length} 条 · 确认后才写入正式台账` : '';
  list.replaceChildren(...rows.map(candidateCard));
  const fold = byId('file-ignored');
  if (fold) fold.hidden = ignored.length === 0;
  const foldMeta = byId('file-ignored-meta');
  if (foldMeta) foldMeta.textContent = `共 ${ignored.length} 条`;
  byId('file-ignored-candidates')?.replaceChildren(...ignored.map(declinedCandidateCard));
}

/** Shows and focuses the first pending card drawn from one file; only the latest request moves the page. */
export async function focusFileCandidates(rel: string): Promise<void> {
  const mine = ++candidateFocusRequest;
  // Set before loading because the redraw inside loadFileCandidates applies the mark.
  focusedCandidateRel = rel;
  const { rows } = await loadFileCandidates();
  // With two quick clicks the first holds 1 and the second 2; when the first load ends, 1 no
  // longer equals 2, so it neither scrolls nor shows a toast.
  if (mine !== candidateFocusRequest) return;
  // Filters by the argument, since the redraw may already have cleared the shared path.
  const own = rows.filter((c) => candidateIncludesFile(c, rel));
  if (!own.length) {
    focusedCandidateRel = '';
    toast('这份文件已没有待确认的候选');
    return;
  }
  const node = byId(candidateCardId(own[0]));
  node?.scrollIntoView({ block: 'center', behavior: 'auto' });
  // The card was just centred; preventScroll keeps the focus call from moving the page again.
  node?.focus({ preventScroll: true });
  toast(`这份文件有 ${own.length} 条候选`);
}

/**
 * Builds the accept prompt from the proposed values. The field keys are the payload keys, because
 * the answers go back as the payload. Values are prefilled as text: a missing one is blank, and an
 * amount such as "5万元" stays as written for the user to correct.
 */
function acceptFields(card: CandidateCard): { title: string; hint: string; fields: PromptField[] } | null {
  const p = card.payload ?? {};
  const hint = evidenceHint(card);
  if (card.kind === 'fee') {
    return {
      title: '确认收费节点',
      hint: hint + ' 确认后写入本案律师费台账。',
      fields: [
        { key: 'label', label: FEE_WORD, type: 'text', value: fieldText(p.label), required: true },
        { key: 'amount', label: '金额（留空表示待定）', type: 'text', value: fieldText(p.amount), inputmode: 'decimal' },
        { key: 'node', label: '付款条件', type: 'text', value: fieldText(p.node) },
        { key: 'due_on', label: '到期日', value: fieldText(p.due_on) },
        { key: 'note', label: '备注', type: 'text', value: fieldText(p.note) },
      ],
    };
  }
  if (card.kind === 'event') {
    return {
      title: '确认' + EVENT_WORD,
      hint: hint + ' 期限不会由模型计算；确认事件后由卷衡规则引擎派生。',
      fields: [
        {
          key: 'type',
          label: '事件类型',
          type: 'select',
          required: true,
          value: fieldText(p.type),
          options: page.meta.event_types.map((t) => ({ value: t.id, label: t.label })),
        },
        { key: 'occurred_on', label: '事件日期', value: fieldText(p.occurred_on), required: true },
        { key: 'service_method', label: '送达方式', type: 'text', value: fieldText(p.service_method) },
        { key: 'instrument', label: '文书依据', type: 'text', value: fieldText(p.instrument) },
        { key: 'note', label: '备注', type: 'text', value: fieldText(p.note) },
      ],
    };
  }
  return null;
}

export async function acceptCandidate(card: CandidateCard): Promise<void> {
  const form = acceptFields(card);
  if (!form) return;
  // A dismissed prompt yields no values, and nothing is sent.
  const values = await datePrompt(form);
  if (!values) return;
  const answer = await api<{ created: { linked_existing?: boolean } }>(`/lexvane/candidates/${card.id}/accept`, {
    body: { payload: values },
  });
  toast(answer.created?.linked_existing ? '已关联到已有的同一条记录 ✓' : '已确认录入 ✓');
  await load();
  // The file's row counts its pending facts: read the listing again along with the lists.
  await Promise.all([loadFiles(), loadFileCandidates()]);
}

export async function linkCandidateFee(card: CandidateCard): Promise<void> {
  const { items } = await api<{ items: FeeMatch[] }>(casePath('/fees'));
  if (!items.length) {
    toast('本案还没有收费记录可关联');
    return;
  }
  // Fees the server matched exactly, or an empty set without a match. They are listed first and
  // prefixed: fees 3, 7 and 9 with 7 exact appear as 7, 3, 9.
  const exact = new Set((card.formal_fee_match?.matches ?? []).map((m) => m.id));
  const options = [
    { value: '', label: '— 选择一笔收费 —' },
    ...orderForLink(items, exact).map((f) => ({ value: f.id, label: (exact.has(f.id) ? '严格匹配 · ' : '') + feeLinkOption(f) })),
  ];
  const values = await datePrompt({
    title: '关联到已有收费',
    hint: '这条事实说的是哪一笔已记的收费？关联后不会新增收费记录。',
    fields: [{ key: 'fee_item_id', label: '收费记录', type: 'select', required: true, value: '', options }],
  });
  // The placeholder option has an empty value, which Number would turn into 0; stopping here keeps
  // that from being sent as a fee id.
  if (!values || !values.fee_item_id) return;
  const feeId = Number(values.fee_item_id);
  await api(`/lexvane/candidates/${card.id}/link-fee`, { body: { fee_item_id: feeId } });
  toast(`已关联到收费 #${feeId}`);
  await reloadAfterDecision();
}

export async function declineCandidate(card: CandidateCard): Promise<void> {
  const values = await datePrompt({
    title: '不再提示这条事实',
    hint: '它会移到“已忽略”，随时可以恢复。',
    fields: [{ key: 'reason', label: '忽略原因（可选）', type: 'text', placeholder: '例如：OCR 误识别、并非本案事实' }],
  });
  // Dismissing the prompt cancels, whereas submitting it with a blank reason still declines.
  if (!values) return;
  await api(`/lexvane/candidates/${card.id}/decline`, { body: { reason: values.reason ?? '' } });
  toast('已不再提示；需要时可从“已忽略”恢复');
  await reloadAfterDecision();
}

async function reopenFact(card: CandidateCard): Promise<void> {
  if (!confirm('恢复为待确认后，当前材料中的这条事实会重新出现。确认恢复？')) return;
  // Reopening addresses the fact, falling back to the card's id when it has no fact id; accept,
  // link and decline address the candidate by card id.
  await api(`/lexvane/candidate-facts/${card.fact_id ?? card.id}/reopen`, { body: {} });
  toast('已恢复为待确认');
  await reloadAfterDecision();
}
