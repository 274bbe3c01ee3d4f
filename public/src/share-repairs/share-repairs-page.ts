// The share-repair page: the queue of old settled share rows that name no source fee, and
// the lawyer's decision on each (claim a received fee, keep unlinked, void as duplicate).
// Every decision is one confirmed request; nothing is linked or merged by the page itself.
// The requests go out directly and handle a 401 themselves.
import { el, latestOnly, toast } from '../shared/api.js';
import { isolateText } from '../shared/bidi.js';
import { datePrompt } from '../shared/dateedit.js';
import { bindFold } from '../shared/fold.js';
import { mountNav } from '../shared/nav.js';
import { DIRECTION_WORD as DIRECTION } from '../fees/fees-model.js';
import { issueText, yuanText as fmt } from '../fees/money-words.js';

/**
 * `fee_item_id` is tested by truthiness when drawn, so null and 0 both read as having no source
 * fee.
 */
interface RepairShare {
  id: number;
  case_id: number;
  case_name: string;
  fee_item_id: number | null;
  fee_label: string | null;
  direction: string;
  counterpart: string;
  amount: number | null;
  due_month: string;
}

interface FeeCandidate {
  id: number;
  label: string;
  paid_on?: string | null;
  amount: number | null;
}

/**
 * `version` goes back to the server with each decision as it was read, which is why an accepted
 * decision is followed by a reload that brings fresh values.
 */
interface Repair {
  id: number;
  status: string;
  issue_code: string;
  version: number;
  resolution_note: string;
  exception_reason: string;
  share: RepairShare;
  fee_candidates: FeeCandidate[];
  soft_duplicates: Array<{ id: number; fee_label?: string | null }>;
}

type Action = 'claim' | 'retain' | 'void';
/**
 * The shape tells the caller what is left to do. `conflict` has not been shown to the user yet,
 * `overlap` has had its toast but still needs its links drawn, and null means the failure was
 * already handled by a toast or by the move to the login page.
 */
type Decision = { repair: Repair } | { conflict: Record<string, unknown> } | { overlap: Record<string, unknown> } | null;

const LOGIN_PAGE = '/login.html';
const RESOLVED_FOLD_ID = 'share-repairs-resolved';

/**
 * A status without an entry here is shown as its raw code by `repairPanel`.
 */
export const RESOLUTION: Readonly<Record<string, string>> = Object.freeze({
  claimed: '已认领',
  retained_unlinked: '已保留未认领',
  voided_duplicate: '已逻辑作废',
});

const byId = (id: string) => document.getElementById(id);

/**
 * Null stands for a body that is not JSON as well as for a bare value such as `3` or `"x"`, so
 * callers can test fields after one null check.
 */
async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const data: unknown = await res.json();
    return data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A missing, empty or non-text `error` falls back to the status: `{ error: '' }` with 500 gives
 * "HTTP 500".
 */
function failureText(data: Record<string, unknown> | null, status: number): string {
  return data && typeof data.error === 'string' && data.error ? data.error : `HTTP ${status}`;
}

/**
 * When the filter changes twice quickly, the promise of the earlier call never settles, so a slow
 * old answer cannot be drawn over the newer one. HTTP failures resolve to an empty list after a
 * toast; a request without an answer rejects.
 */
const fetchRepairs = latestOnly(async (status: string): Promise<Repair[]> => {
  const res = await fetch(`/api/share-repairs?status=${encodeURIComponent(status)}`, { credentials: 'same-origin' });
  if (res.status === 401) {
    location.href = LOGIN_PAGE;
    return [];
  }
  // An error page that is not JSON becomes null here, so the status can still be reported below.
  const data: unknown = await res.json().catch(() => null);
  if (!res.ok) {
    toast('❌ ' + failureText(data as Record<string, unknown> | null, res.status));
    return [];
  }
  return Array.isArray(data) ? (data as Repair[]) : [];
});

/** Sends one decision. A soft-duplicate refusal comes back as a conflict, without a toast. */
export async function postRepair(repair: Repair, action: Action, body: Record<string, unknown>): Promise<Decision> {
  const res = await fetch(`/api/share-repairs/${encodeURIComponent(repair.id)}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'same-origin',
  });
  if (res.status === 401) {
    location.href = LOGIN_PAGE;
    return null;
  }
  const data = await readJson(res);
  if (!res.ok) {
    // Must come before the toast: `claimRepair` may answer this refusal by asking for confirmation
    // and sending the claim again.
    if (data?.code === 'source_claim_conflict') return { conflict: data };
    toast('❌ ' + failureText(data, res.status));
    // A claim refused for an overlap names the rows in the way; the panel keeps them in view.
    if (data?.code === 'fee_share_overlap_conflict') return { overlap: data };
    return null;
  }
  // The `repair` key is set on every accepted answer, even when its value is null. Callers look
  // for the key and then reload the list; they do not read the value.
  return { repair: (data?.repair ?? null) as Repair };
}

/** Scrolls the panel named by the fragment to the top; a broken fragment is ignored. */
export function syncHash(): void {
  let id: string;
  try {
    // Throws on malformed escapes, for example `#%`.
    id = decodeURIComponent(location.hash.replace(/^#/, ''));
  } catch {
    return;
  }
  if (!id) return;
  document.getElementById(id)?.scrollIntoView({ block: 'start' });
}

// ---- decisions ------------------------------------------------------------------------

/** Trimmed answers of a prompt; null (with a toast naming the field) when one is blank. */
function filled(answer: Record<string, string>, labels: Record<string, string>): Record<string, string> | null {
  const out: Record<string, string> = {};
  // Walks the labels, not the answers, so a field missing from the answer counts as blank. The
  // first blank one stops the check, and its label is the one named in the toast.
  for (const [key, label] of Object.entries(labels)) {
    const value = (answer[key] ?? '').trim();
    if (!value) {
      toast(`请填写${label}`);
      return null;
    }
    out[key] = value;
  }
  return out;
}

/**
 * Takes one of two routes: a plain claim with a single note, or a claim declared independent, with
 * a confirmation and a second reason. Known soft duplicates select the second route at once;
 * otherwise a conflict from the server leads there by one repeated call. That call sets
 * `askIndependent`, so another conflict ends with a toast instead of a further round.
 */
async function claimRepair(repair: Repair, feeId: number, askIndependent = false): Promise<void> {
  const independent = askIndependent || repair.soft_duplicates.length > 0;
  let body: Record<string, unknown>;
  if (independent) {
    // A conflict may arrive without a usable list of duplicates; the question then speaks of 1
    // rather than 0.
    const n = Math.max(1, repair.soft_duplicates.length);
    if (!window.confirm(`本笔有 ${n} 笔可能重复的分成参照。它们只作软提示，不会自动合并或作废。确认本笔独立后继续认领？`)) return;
    const answer = await datePrompt({
      title: '认领历史分成的来源款',
      hint: '确认这笔分成不是重复记录，写明认领依据和独立的理由。',
      fields: [
        { key: 'resolution_note', label: '认领说明', type: 'text', required: true, placeholder: '如：核对收款回单后确认来自该笔收款' },
        { key: 'exception_reason', label: '独立例外理由', type: 'text', required: true, placeholder: '为何不是重复记录' },
      ],
    });
    if (!answer) return;
    const values = filled(answer, { resolution_note: '认领说明', exception_reason: '独立例外理由' });
    if (!values) return;
    // `confirm_independent` and the reason are sent only on this route, after the user has
    // accepted the question above.
    body = { fee_item_id: feeId, version: repair.version, resolution_note: values.resolution_note, confirm_independent: true, exception_reason: values.exception_reason };
  } else {
    const answer = await datePrompt({
      title: '认领历史分成的来源款',
      hint: '把这笔历史分成挂到同案已收的来源款上，写明依据。',
      fields: [{ key: 'resolution_note', label: '认领说明', type: 'text', required: true, placeholder: '如：核对收款回单后确认来自该笔收款' }],
    });
    if (!answer) return;
    const values = filled(answer, { resolution_note: '认领说明' });
    if (!values) return;
    body = { fee_item_id: feeId, version: repair.version, resolution_note: values.resolution_note };
  }
  const result = await postRepair(repair, 'claim', body);
  if (!result) return;
  if ('overlap' in result) {
    // No reload here: redrawing the list would remove the notice that is being added to the panel.
    showOverlap(repair, result.overlap);
    return;
  }
  if ('conflict' in result) {
    if (independent) {
      // Independence was already declared, so asking again would repeat the same question.
      // `postRepair` showed nothing for a conflict, so the message has to appear here; 409 is only
      // the number used if the answer carries no text.
      toast('❌ ' + failureText(result.conflict, 409));
      return;
    }
    toast('发现可能重复的分成参照，请确认本笔独立');
    const duplicates = Array.isArray(result.conflict.soft_duplicates) ? (result.conflict.soft_duplicates as Repair['soft_duplicates']) : [];
    // A copy carries the duplicates the server just named, leaving the drawn repair unchanged. The
    // chosen fee and the version stay the same, but the note is asked again.
    await claimRepair({ ...repair, soft_duplicates: duplicates }, feeId, true);
    return;
  }
  toast('已认领来源款 ✓');
  await load();
}

/**
 * Under the repair's claim line: why the claim was refused, and a link to each row in the
 * way on its case page, where it can be settled, moved or deleted.
 */
function showOverlap(repair: Repair, data: Record<string, unknown>): void {
  // The panel is looked up by id because the list may have been redrawn while the request ran. A
  // panel that is gone, or is now drawn as decided, has no `.repair-body`, and the notice is
  // dropped.
  const panel = document.getElementById(`repair-${repair.id}`);
  const body = panel?.querySelector('.repair-body');
  if (!body) return;
  // A second refusal replaces the earlier notice instead of stacking on it.
  body.querySelector('.repair-overlap')?.remove();
  const rows = Array.isArray(data.overlapping_shares) ? (data.overlapping_shares as Array<Record<string, unknown>>) : [];
  body.prepend(
    el(
      'div',
      { class: 'repair-line repair-overlap', role: 'status' },
      el('span', {}, failureText(data, 409)),
      rows.map((row) =>
        el('a', { class: 'btn small', href: `/case.html?id=${encodeURIComponent(String(row.case_id))}&share=${encodeURIComponent(String(row.id))}#case-money` }, '查看这笔分成'),
      ),
    ),
  );
}

/** Asks for the one note of a retain or void; null when cancelled or left blank. */
async function askNote(title: string, hint: string, label: string, placeholder: string): Promise<string | null> {
  const answer = await datePrompt({ title, hint, fields: [{ key: 'resolution_note', label, type: 'text', required: true, placeholder }] });
  return answer ? (filled(answer, { resolution_note: label })?.resolution_note ?? null) : null;
}

/**
 * Shared end of retain and void. The list is reloaded only after an accepted decision, so a failed
 * one leaves the panel as it was.
 */
async function decide(repair: Repair, action: 'retain' | 'void', note: string, done: string): Promise<void> {
  const result = await postRepair(repair, action, { version: repair.version, resolution_note: note });
  if (!result || !('repair' in result)) return;
  toast(done);
  await load();
}

async function retainRepair(repair: Repair): Promise<void> {
  const note = await askNote('保留为未认领的历史行', '这笔分成继续作为历史记录计入，但不挂任何来源款。', '保留说明', '如：来源款在系统外，无法对应');
  if (note) await decide(repair, 'retain', note, '已保留未认领 ✓');
}

async function voidRepair(repair: Repair): Promise<void> {
  const note = await askNote(
    '逻辑作废这笔历史分成',
    '只用于重复或录入错误。原行会保留为审计证据，但不再计入总账、统计、提醒或正常列表。',
    '作废依据',
    '重复或录入错误的人工依据',
  );
  // The final question comes only once a usable note exists; declining it sends nothing.
  if (!note) return;
  if (!window.confirm(`确认作废修复单 #${repair.id} 对应的分成行？作废后不再计入任何总额。`)) return;
  await decide(repair, 'void', note, '已逻辑作废 ✓');
}

// ---- panels ---------------------------------------------------------------------------

function candidateText(c: FeeCandidate): string {
  // Only a missing amount reads 金额待定; 0 is formatted as an amount.
  const amount = c.amount === null || c.amount === undefined ? '金额待定' : fmt(c.amount);
  // The label is isolated by itself because `el` sees just the joined text. Without this, an
  // override in the label could reorder the date and amount after it.
  return `${isolateText(c.label || '未命名款项')} · ${c.paid_on || '收款日未记'} · ${amount}`;
}

/**
 * Nothing is sent from building the body. The buttons keep this `repair` object, so their requests
 * carry the version that was on screen when the panel was drawn.
 */
function openBody(repair: Repair): HTMLElement {
  const candidates = repair.fee_candidates ?? [];
  const select = el(
    'select',
    { class: 'repair-select', 'aria-label': `修复单 #${repair.id} 的来源款` },
    el('option', { value: '' }, candidates.length > 0 ? '请选择同案已收款项' : '同案暂无已收款项'),
    candidates.map((c) => el('option', { value: String(c.id) }, candidateText(c))),
  );
  const claim = el(
    'button',
    {
      type: 'button',
      class: 'btn small primary',
      onclick: () => {
        const feeId = Number(select.value);
        // The placeholder has to be refused explicitly, since `Number('')` is 0 and not NaN. A
        // value of "12" passes as 12, while "1.5" or "-3" would be stopped by the other tests.
        if (!select.value || !Number.isSafeInteger(feeId) || feeId <= 0) {
          toast('请先选择一笔同案已收款项');
          return;
        }
        void claimRepair(repair, feeId);
      },
    },
    '认领来源款',
  );
  const duplicates = repair.soft_duplicates ?? [];
  return el(
    'div',
    { class: 'repair-body' },
    el('div', { class: 'repair-line' }, el('span', { class: 'repair-k' }, '同案已收款候选'), select, claim),
    duplicates.length > 0
      ? el(
          'div',
          { class: 'repair-line repair-dups' },
          el('span', { class: 'chip warn' }, `可能重复 ${duplicates.length} 笔`),
          el('span', { class: 'meta' }, '金额、对象和月份相近，仅供核对。'),
          duplicates.map((d) => el('span', { class: 'chip' }, `参照 #${d.id}${d.fee_label ? ` · ${d.fee_label}` : ''}`)),
        )
      : null,
    el(
      'div',
      { class: 'repair-line repair-actions' },
      el('span', { class: 'meta' }, '找不到来源款时保留；确属重复或录错才作废。'),
      el('button', { type: 'button', class: 'btn small', onclick: () => void retainRepair(repair) }, '保留未认领'),
      el('button', { type: 'button', class: 'btn small danger', onclick: () => void voidRepair(repair) }, '作废重复'),
    ),
  );
}

function decidedBody(repair: Repair): HTMLElement {
  const parts: Node[] = [];
  // Without a label the fee is named by its number: id 7 reads "#7".
  if (repair.share.fee_item_id) parts.push(el('span', {}, el('span', { class: 'meta' }, '来源款 '), repair.share.fee_label || `#${repair.share.fee_item_id}`));
  if (repair.resolution_note) parts.push(el('span', {}, el('span', { class: 'meta' }, '说明 '), repair.resolution_note));
  if (repair.exception_reason) parts.push(el('span', {}, el('span', { class: 'meta' }, '独立理由 '), repair.exception_reason));
  return el('footer', { class: 'repair-decided' }, parts.length > 0 ? parts : el('span', { class: 'meta' }, '未留下裁决说明'));
}

/** One repair panel, drawn from one answer. */
export function repairPanel(repair: Repair): HTMLElement {
  const share = repair.share;
  const isOpen = repair.status === 'open';
  // Every direction other than 'receivable' takes the payable colour, while the word beside it
  // falls back to the raw direction.
  const tone = share.direction === 'receivable' ? 'receivable' : 'payable';
  // The id is relied on elsewhere: `showOverlap` finds the panel by it, and a fragment such as
  // `#repair-12` scrolls to it.
  return el(
    'article',
    { class: isOpen ? 'repair-panel is-open' : 'repair-panel is-decided', id: `repair-${repair.id}` },
    el(
      'header',
      { class: 'repair-head' },
      el('strong', {}, `修复单 #${repair.id}`),
      isOpen ? el('span', { class: 'pill warn' }, '待裁决') : el('span', { class: 'pill ok' }, RESOLUTION[repair.status] ?? repair.status),
    ),
    el(
      'div',
      { class: 'repair-share' },
      el('a', { href: `/case.html?id=${encodeURIComponent(share.case_id)}` }, share.case_name),
      el('span', { class: `chip dir-${tone}` }, DIRECTION[share.direction] ?? share.direction),
      el('strong', {}, share.counterpart),
      el('span', { class: 'num repair-amount' }, fmt(share.amount)),
      el('span', { class: 'chip' }, '已结历史行'),
    ),
    el(
      'div',
      { class: 'repair-facts meta' },
      el('span', {}, `月份 ${share.due_month} · ${share.fee_item_id ? '已挂来源款' : '历史未挂来源款'}`),
      el('span', { class: 'chip' }, `问题：${issueText(repair.issue_code)}`),
      el('span', {}, `版本 ${repair.version}`),
    ),
    isOpen ? openBody(repair) : decidedBody(repair),
  );
}

// ---- load -----------------------------------------------------------------------------

/** Reads the queue under the filter and redraws the list. */
export async function load(): Promise<void> {
  // A load overtaken by a newer one stops for good at the fetch below, so its mark has no matching
  // 'repairs:drawn'.
  performance.mark('repairs:load');
  const filter = (byId('repair-status') as HTMLSelectElement | null)?.value || 'open';
  // The open view asks for all rows so that decided ones can be folded in below. With 5 rows of
  // which 2 are open, it draws two panels, a fold reading 已修复 3 条 and the count 2 笔. Other filters
  // are passed on as they are and get no fold.
  const repairs = await fetchRepairs(filter === 'open' ? 'all' : filter);
  const shown = filter === 'open' ? repairs.filter((r) => r.status === 'open') : repairs;
  const resolved = filter === 'open' ? repairs.filter((r) => r.status !== 'open') : [];
  const content: Node[] = shown.map(repairPanel);
  if (resolved.length > 0) {
    const caret = el('span', { class: 'caret', 'aria-hidden': 'true' }, '▸');
    const fold = el(
      'details',
      { class: 'fold repair-resolved' },
      el('summary', {}, caret, el('span', {}, '已完成的修复'), el('span', { class: 'meta' }, `已修复 ${resolved.length} 条`)),
      resolved.map(repairPanel),
    );
    bindFold(fold, RESOLVED_FOLD_ID, false);
    const sync = () => {
      caret.textContent = fold.open ? '▾' : '▸';
    };
    // Runs after `bindFold`, so the caret starts from whatever state the fold was left in; later
    // changes arrive through the toggle event.
    sync();
    fold.addEventListener('toggle', sync);
    content.push(fold);
  }
  // The fold counts as content: with no open rows but some decided ones, the fold appears alone
  // and this message does not.
  if (content.length === 0) {
    content.push(el('p', { class: 'empty' }, filter === 'open' ? '没有待裁决的历史分成 ✓' : '这个状态下没有修复记录'));
  }
  // Replaces the whole list, so fees picked but not yet claimed and overlap notices are lost on
  // every redraw.
  byId('repair-list')?.replaceChildren(...content);
  const meta = byId('repair-meta');
  if (meta) meta.textContent = shown.length > 0 ? `${shown.length} 笔` : '';
  performance.mark('repairs:drawn');
  // Has to follow the redraw, because the panel named by the fragment does not exist in the page
  // before it.
  syncHash();
}

/**
 * The listeners are in place before the first load, so a filter change made while it is running
 * starts a newer load that overtakes it.
 */
export async function start(): Promise<void> {
  await mountNav();
  byId('repair-status')?.addEventListener('change', () => void load());
  window.addEventListener('hashchange', syncHash);
  await load();
}
