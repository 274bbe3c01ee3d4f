// The settlement dialog (plans, preview, confirm, history), the formula editor and the
// agreement manager. Nothing here computes a share: every amount shown is integer fen (or
// finished text) from the server, and every amount or rate typed is turned into an exact
// integer (BigInt, never floating point) before it is sent.

import { api, RequestError, el, toast, todayStr } from '../shared/api.js';
import { datePrompt } from '../shared/dateedit.js';
import type { CancelledShare, FeeClosure } from '../../../src/types/money.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Json = any;
/**
 * Null and undefined both mean that no callback was given. The result may be a promise:
 * `notifyChanged` waits for it, so a dialog closes only after its opener has refreshed.
 */
type Callback = ((value?: unknown) => unknown) | null | undefined;

// ---- labels and limits ----------------------------------------------------------------

export const RUN_LABEL: Readonly<Record<string, string>> = Object.freeze({ receipt: '确认收款', correction: '修改结算', reversal: '撤销收款' });
export const DIRECTION_LABEL: Readonly<Record<string, string>> = Object.freeze({ payable: '我应付', receivable: '我应收' });
/**
 * Keyed by the `basis` of a trace row. `traceRow` shows an unknown basis as its raw text, so a new
 * basis from the server still appears, though without a label.
 */
export const BASIS_LABEL: Readonly<Record<string, string>> = Object.freeze({ gross: '原始收费', remaining: '扣费后金额' });
/** The largest amount (fen) or rate the page will send: 2^53 − 1, exact. */
export const MAX_SAFE = 9007199254740991n;

/**
 * Keyed by the step a dialog is opened for. `RUN_LABEL` covers just the kinds that are written as
 * runs; `waive` and `withdraw` are closing steps, so they have a title here and their past-tense
 * names in `CLOSURE_LABEL`.
 */
const RUN_TITLE: Readonly<Record<string, string>> = {
  receipt: '确认收到律师费',
  correction: '修改这笔结算',
  reversal: '撤销这次收款',
  waive: '免收这笔律师费',
  withdraw: '删除这笔款项',
};
/** A correction that follows a reversal records the payment again. */
const RECEIVE_AGAIN = '重新登记收款';
/** The steps that close a fee whose receipts were all reversed; they take no preview. */
const CLOSE_KINDS: ReadonlySet<string> = new Set(['waive', 'withdraw']);
/**
 * Names the closing steps listed in the history. `restore` has an entry here but no dialog title,
 * because `restoreFee` asks for its reason in a small prompt instead of opening the settlement
 * dialog.
 */
const CLOSURE_LABEL: Readonly<Record<string, string>> = { waive: '免收', restore: '恢复待收', withdraw: '删除款项' };
const PLAN_SAVE_LABEL = '保存决定';
/**
 * Sent as the decision note when the user leaves that field blank. The keys are the values of the
 * participation select, so a further choice there needs its own default here.
 */
const DEFAULT_NOTE: Readonly<Record<string, string>> = { assigned: '参与分成', not_applicable: '不参与分成' };

// ---- modal frame ----------------------------------------------------------------------

export interface ModalOptions {
  title: string;
  hint?: string;
  wide?: boolean;
  /**
   * Receives whatever `close` was given: the server's answer after a save, null when the user
   * dismisses the modal. The two promise-returning editors pass their `resolve` here, which is how
   * their callers learn the outcome.
   */
  onClose?: ((value: unknown) => void) | null;
}

export interface ModalShell {
  overlay: HTMLElement;
  dialog: HTMLElement;
  body: HTMLElement;
  /**
   * Calls after the first one do nothing, so several ways out of a modal may race without running
   * `onClose` twice.
   */
  close: (value?: unknown) => void;
}

/** The topmost modal overlay (ours or the date prompt's), or null. */
export function topOverlay(): HTMLElement | null {
  // querySelectorAll answers in document order and `modalShell` appends to the end of the body, so
  // the last match is the modal opened most recently.
  const all = document.querySelectorAll<HTMLElement>('.dmodal-overlay');
  return all.length ? all[all.length - 1] : null;
}

/**
 * The `[tabindex]` part also matches elements with -1, which scripts can focus but Tab must skip;
 * `focusablesIn` takes those out again. `summary` is listed because a fold's heading takes
 * keyboard focus without any tabindex.
 */
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((node) => {
    if (node.getAttribute('tabindex') === '-1') return false;
    if (node.closest('[aria-hidden="true"]')) return false;
    // An element that is not rendered, such as one inside a `hidden` section, has no boxes.
    // Without this test the focus trap could choose an invisible control as its first or last
    // stop, and focus would not move.
    return node.getClientRects().length > 0;
  });
}

/** Opens a modal frame over the page (and over any modal already open). */
export function modalShell({ title, hint = '', wide = true, onClose = null }: ModalOptions): ModalShell {
  // Must be read before the modal takes focus, since `close` gives focus back to this element. The
  // instanceof test leaves null when the active element is not an HTML element.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const closeBtn = el('button', { type: 'button', class: 'btn small ghost settlement-modal-close' }, '关闭');
  const body = el('div', { class: 'settlement-modal-body' });
  const dialog = el(
    'div',
    { class: 'dmodal' + (wide ? ' settlement-modal' : ' settlement-modal-narrow'), role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    el('div', { class: 'settlement-modal-head' }, el('div', { class: 'settlement-modal-titles' }, el('h2', { class: 'dmodal-title' }, title), hint ? el('p', { class: 'dmodal-hint' }, hint) : null), closeBtn),
    body,
  );
  const overlay = el('div', { class: 'dmodal-overlay' }, dialog);
  // Holds just the nodes this modal made inert. With a second modal over a first, the second
  // records the first overlay alone, as the page is inert already; closing the second frees the
  // first overlay while the page stays blocked until the first closes too.
  const madeInert: Element[] = [];
  let closed = false;

  const onKey = (event: KeyboardEvent) => {
    // Every open modal has its own listener on the document, and this test lets the top one alone
    // react. The lower modal registered earlier, so it runs first, while the upper overlay is
    // still in place; one Escape therefore closes one modal, not the whole stack.
    if (topOverlay() !== overlay) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close(null);
      return;
    }
    if (event.key !== 'Tab') return;
    // Collected afresh at each Tab, because the body is redrawn while the modal is open and
    // buttons become enabled or disabled. A list kept from the opening would hold elements that
    // are gone.
    const list = focusablesIn(dialog);
    if (list.length === 0) {
      event.preventDefault();
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    const active = document.activeElement as HTMLElement | null;
    // Focus is outside the list, for example on the page body after a redraw removed the focused
    // button. Tab then enters at the first control and Shift+Tab at the last, rather than leaving
    // the dialog.
    if (!active || !list.includes(active)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  function close(value: unknown = null): void {
    // The guard comes first because the close button, the backdrop, Escape and a finished save can
    // each get here, and `onClose` must run once.
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    overlay.remove();
    // Has to come before the focus call below: an element inside an inert part of the page cannot
    // take focus.
    for (const node of madeInert) node.removeAttribute('inert');
    // The opener may have been replaced when its page was redrawn after a save; a detached element
    // cannot be focused. `preventScroll` keeps the page at the position the user left it in.
    if (opener && opener.isConnected) opener.focus({ preventScroll: true });
    if (onClose) onClose(value);
  }

  closeBtn.addEventListener('click', () => close(null));
  overlay.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to the overlay too, but their target is the inner
    // element. Comparing the target limits this to clicks on the backdrop itself.
    if (event.target === overlay) close(null);
  });
  document.addEventListener('keydown', onKey);
  document.body.appendChild(overlay);
  // Nodes that are inert already are passed over and not recorded: an outer modal, or the page
  // itself, set that mark, and this modal must not remove it on closing. The overlay is skipped
  // because the user has to work in it.
  for (const child of Array.from(document.body.children)) {
    if (child === overlay || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    madeInert.push(child);
  }
  // Waits for a frame so that the caller, which gets the shell back first, has had its chance to
  // fill the body. A modal closed in the meantime has already returned the focus, so nothing is
  // focused then.
  requestAnimationFrame(() => {
    if (closed) return;
    dialog.querySelector<HTMLElement>('input, select, textarea, button')?.focus();
  });
  return { overlay, dialog, body, close };
}

// ---- status line and form builders ----------------------------------------------------

export function statusMessage(text: string, extraClass = ''): HTMLElement {
  // `role="status"` makes the line a live region, so screen readers announce changes of its text.
  // Later messages should go through `setStatus` into the same element instead of replacing it.
  return el('div', { class: 'settlement-status' + (extraClass ? ' ' + extraClass : ''), role: 'status' }, text);
}

function setStatus(line: HTMLElement, text: string, warn = false): void {
  line.textContent = text;
  // The second argument forces the class on or off, so a plain message following a warning also
  // takes the warning tone away.
  line.classList.toggle('warn', warn);
}

export function inputOf(attrs: Record<string, unknown> = {}): HTMLInputElement {
  // `value` is taken out of the attributes and set as a property below, with null and undefined
  // turned into an empty field. That keeps the words "null" and "undefined" out of inputs, while 0
  // is kept and shown as "0".
  const { value, type, ...rest } = attrs;
  const input = el('input', { type: type ?? 'text', ...rest });
  input.value = value === null || value === undefined ? '' : String(value);
  return input;
}

export function selectOf(options: { value: string; label: string }[], value = ''): HTMLSelectElement {
  const select = el('select', {}, options.map((o) => el('option', { value: o.value }, o.label)));
  // Set after the options exist, since a select can only take the value of an option it has. A
  // value matching no option leaves nothing selected, and the select then reads as an empty
  // string.
  select.value = value;
  return select;
}

export function field(label: string, control: HTMLElement, extraClass = ''): HTMLLabelElement {
  // The control sits inside its label, which ties the two together without an id: a click on the
  // text reaches the control, and screen readers read the text as its name.
  return el('label', { class: 'f' + (extraClass ? ' ' + extraClass : '') }, label, control);
}

// ---- exact parsing --------------------------------------------------------------------

export interface ParseOptions {
  /**
   * Both switches count as true when left out, so a caller has to refuse negatives or zero
   * explicitly.
   */
  allowNegative?: boolean;
  allowZero?: boolean;
}

/**
 * Needs at least one digit before the point and, when there is a point, at least one after it.
 * "12", "-0.5" and "+3.20" match; ".5", "5.", "1,234" and "1e3" do not and are refused as
 * malformed.
 */
const DECIMAL_RE = /^([+-]?)([0-9]+)(?:\.([0-9]+))?$/;

/** Typed decimal text → integer at `scale` (e.g. yuan → fen), exact; throws with a message naming `name`. */
export function parseScaledDecimal(value: unknown, scale: number, name: string, { allowNegative = true, allowZero = true }: ParseOptions = {}): number {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') throw new Error(name + '不能为空');
  const match = DECIMAL_RE.exec(text);
  if (!match) throw new Error(name + '格式不正确');
  const [, sign, whole, fraction = ''] = match;
  // Judged by the typed sign, before the number is built, so "-0" is refused here as well when
  // negatives are not allowed.
  if (sign === '-' && !allowNegative) throw new Error(name + '不能为负数');
  // Surplus decimals are an error, not something to round: "1.005" at scale 2 is refused, so the
  // integer sent is exactly what the user typed.
  if (fraction.length > scale) throw new Error(name + '最多 ' + scale + ' 位小数');
  // The fraction is padded on the right to `scale` digits, then added to the scaled whole part.
  // "12.5" at scale 2 gives 12 × 100 + 50 = 1250, and "12.05" gives 1200 + 5 = 1205. The sign is
  // applied afterwards to the complete amount, so "-0.05" becomes -5.
  let result = BigInt(whole) * 10n ** BigInt(scale) + BigInt(fraction.padEnd(scale, '0') || '0');
  if (sign === '-') result = -result;
  if (result === 0n && !allowZero) throw new Error(name + '必须大于 0');
  // The limit is tested while the value is still a BigInt. Past it, the conversion to Number in
  // the next step could silently land on a neighbouring integer.
  if (result > MAX_SAFE || result < -MAX_SAFE) throw new Error(name + '超出可处理的范围');
  return Number(result);
}

/**
 * Two decimals make yuan into fen: "1234.5" gives 123450. Zero and negative amounts pass unless
 * `options` forbids them, so each caller decides which amounts make sense.
 */
export function parseMoneyToFen(value: unknown, name = '金额', options: ParseOptions = {}): number {
  return parseScaledDecimal(value, 2, name, options);
}

/**
 * A percent with two decimals is a whole number of basis points: "12.5" gives 1250 and "100" gives
 * 10000. The accepted range is 0.01 to 100 percent; zero and negative rates are refused by the
 * options, larger ones by the test below.
 */
export function parsePercentToBps(value: unknown, name = '比例'): number {
  const bps = parseScaledDecimal(value, 2, name, { allowNegative: false, allowZero: false });
  if (bps > 10000) throw new Error(name + '不能超过 100%');
  return bps;
}

// ---- money and percent texts ----------------------------------------------------------

function splitFen(fen: number | bigint): { negative: boolean; whole: string; cents: string } {
  // BigInt throws on a number with a fraction, so an amount that is not whole fen fails here
  // instead of being shown rounded. The sign is returned separately because the whole part can be
  // zero: -5 fen gives negative, "0" and "05".
  const v = BigInt(fen);
  const abs = v < 0n ? -v : v;
  return { negative: v < 0n, whole: (abs / 100n).toString(), cents: (abs % 100n).toString().padStart(2, '0') };
}

/** Fen as plain yuan text for inputs: -0.01, 1234.56; empty for nothing. */
export function yuanString(fen: number | bigint | null | undefined): string {
  if (fen === null || fen === undefined) return '';
  const { negative, whole, cents } = splitFen(fen);
  // A plain ASCII minus and no grouping commas, unlike `money`: this text goes into inputs and
  // must be readable by `parseScaledDecimal`. 123456 fen gives "1234.56", which parses back to
  // 123456.
  return (negative ? '-' : '') + whole + '.' + cents;
}

export function groupedInteger(digits: string): string {
  // Puts a comma at each place followed by a multiple of three digits up to the end: "1234567"
  // becomes "1,234,567". `\B` prevents a comma before the first digit, as in "123456", which
  // becomes "123,456".
  return String(digits).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Fen as shown money: ¥1,234.56, −¥0.05 (U+2212); "—" for nothing. */
export function money(fen: number | bigint | null | undefined): string {
  if (fen === null || fen === undefined) return '—';
  const { negative, whole, cents } = splitFen(fen);
  return (negative ? '\u2212' : '') + '¥' + groupedInteger(whole) + '.' + cents;
}

/** Basis points as a percent: 30%, 12.5%, 0.01%; empty for nothing. */
export function percent(bps: number | bigint | null | undefined): string {
  if (bps === null || bps === undefined) return '';
  const v = BigInt(bps);
  const abs = v < 0n ? -v : v;
  // Padded to two digits first, then stripped of trailing zeros. 1250 leaves "50" and so "5",
  // giving 12.5%; 3000 leaves nothing, giving 30%; 1 leaves "01", giving 0.01%. Without the
  // padding, 1 would read as 0.1%.
  const rest = (abs % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return (v < 0n ? '-' : '') + (abs / 100n).toString() + (rest ? '.' + rest : '') + '%';
}

/** A change in fen with its sign: "+¥688.40", "−¥500.00", "¥0.00". */
export function signedMoney(fen: number | bigint | null | undefined): string {
  if (fen === null || fen === undefined) return money(fen);
  // Only the plus is added here, since `money` writes the minus itself and zero carries no sign.
  return BigInt(fen) > 0n ? '+' + money(fen) : money(fen);
}

// The server's money view writes amounts as "9,000.00 元"; the pages write "¥9,000.00". A
// card shows money in one form, so the view's texts are shown in the pages' form.
const SERVER_YUAN = /(\u2212|-)?(\d{1,3}(?:,\d{3})+|\d+)(\.\d{2}) 元/g;

/** A money-view text with its amounts in the pages' form: "先扣差旅费 ¥500.00". */
export function yuanForm(text: string): string {
  // Either minus sign is accepted and comes out as U+2212: "-1,234.00 元" becomes "−¥1,234.00".
  // Existing commas are kept and none are added. An amount without two decimals, or without the
  // space before 元, stays as it was.
  return text.replace(SERVER_YUAN, (_all, sign: string | undefined, whole: string, cents: string) => (sign ? '\u2212' : '') + '¥' + whole + cents);
}

function rateText(bps: number | null | undefined): string {
  // The percent text without its last character, for use in an input: 1250 gives "12.5", which
  // `parsePercentToBps` reads back as 1250. A missing rate stays an empty string.
  const text = percent(bps);
  return text ? text.slice(0, -1) : '';
}

// ---- labels and ids -------------------------------------------------------------------

function summaryOf(revision: Json): string {
  // The money view's wording comes first and the stored formula summary second; an empty string
  // falls through like a missing one. A null revision gives an empty text, so callers need no
  // check of their own.
  return yuanForm(String(revision?.money_view?.human_summary || revision?.formula_summary || ''));
}

export function formulaRevisionLabel(revision: Json): string {
  const label = revision?.label || '未命名版本';
  const summary = summaryOf(revision);
  return summary ? label + ' · ' + summary : label;
}

export function relationText(direction: string, counterpart: string): string {
  return direction === 'receivable' ? counterpart + '应给我' : '我应给' + counterpart;
}

/** A fresh v4 UUID from the secure random source (also on plain-HTTP hosts without randomUUID). */
export function requestId(): string {
  const c: Crypto = globalThis.crypto;
  // Browsers offer `randomUUID` in secure contexts alone, while `getRandomValues` also works
  // elsewhere; the rest of the function builds the same format from sixteen random bytes.
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  // The upper half of this byte carries the UUID version: 0xff becomes 0x4f. The next step sets
  // the top two bits of byte 8 to the variant, so 0xff becomes 0xbf there. The other bits stay
  // random.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---- money equation -------------------------------------------------------------------

export function moneyEquation(view: Json): HTMLElement {
  // A view that is missing or has no list of rows gives an empty box, so callers can append the
  // result without testing it.
  const rows: Json[] = Array.isArray(view?.equation) ? view.equation : [];
  return el(
    'div',
    { class: 'settlement-equation' },
    rows.map((row) => {
      const kind = String(row?.kind ?? '');
      const classes = ['settlement-equation-row', 'is-' + kind];
      // These rows carry two classes, their own `is-pending_deduction` and the shorter
      // `is-pending`, so a style can address them by either.
      if (kind === 'pending_deduction') classes.push('is-pending');
      return el(
        'div',
        { class: classes.join(' ') },
        el('span', { class: 'settlement-equation-op', 'aria-hidden': 'true' }, row?.operator || '·'),
        el('span', { class: 'settlement-equation-label' }, el('b', {}, String(row?.label ?? '')), row?.rule_text ? el('span', { class: 'meta' }, ' ' + yuanForm(String(row.rule_text))) : null),
        // An amount is written from its fen, as every other amount of the card; a row without
        // one (a rate, a wording for what is not known yet) keeps the view's text.
        el('span', { class: 'settlement-equation-value num' }, Number.isSafeInteger(row?.amount_fen) ? money(row.amount_fen) : yuanForm(String(row?.value_text ?? ''))),
      );
    }),
  );
}

// ---- small pieces shared by the dialog and the cards ----------------------------------

function chip(text: string, tone = '', title?: string): HTMLElement {
  // The tone gets the prefix `fs-` here, while `pill` puts its tone in the class list unchanged.
  // The tone words of the two are therefore not interchangeable: chips are called with blue, amber
  // or green, pills with ok or warn.
  return el('span', { class: 'chip' + (tone ? ' fs-' + tone : ''), title }, text);
}

function pill(text: string, tone = ''): HTMLElement {
  return el('span', { class: 'fs-pill' + (tone ? ' ' + tone : '') }, text);
}

function warnLine(text: string): HTMLElement {
  return el('p', { class: 'settlement-warning' }, text);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Calls an opener's callback and waits; a failing callback is toasted, never thrown on. */
async function notifyChanged(onChanged: Callback, value?: unknown): Promise<void> {
  // Callers get here after their write has succeeded, or after reading data again. That is why an
  // error in the callback ends in a toast: thrown on, it would look as if the saving itself had
  // failed.
  if (!onChanged) return;
  try {
    // Without a value the callback is called with no argument at all. The await keeps the order
    // that the dialogs rely on: the opener refreshes first, the dialog closes afterwards.
    await (value === undefined ? onChanged() : onChanged(value));
  } catch (error) {
    toast('❌ 页面刷新失败：' + messageOf(error));
  }
}

/** A strip of labelled amounts; each text is already written (`money` or `signedMoney`). */
function amountStrip(items: [string, string, string?][]): HTMLElement {
  return el(
    'div',
    { class: 'settlement-amounts' },
    items.map(([label, text, cls]) =>
      el('div', { class: 'settlement-amount' + (cls ? ' ' + cls : '') }, el('span', { class: 'meta' }, label), el('b', { class: 'num' }, text)),
    ),
  );
}

/**
 * Keyed by the `entry_kind` of a cancelled row. An unknown kind gives an empty word, which
 * `figureList` filters out, so that row's note shows the month alone.
 */
const ORIGIN_WORD: Readonly<Record<string, string>> = { calculated: '确认收款时算出', adjustment: '结算调整', manual: '手记', legacy: '旧账' };

function cancelledOf(line: Json): CancelledShare[] {
  return Array.isArray(line?.cancelled_shares) ? line.cancelled_shares : [];
}

/**
 * What one run does for one person, each amount labelled: what the share comes to, what was
 * already settled, the pending rows it cancels, the row it writes, and the net change that
 * these add up to. `kind` is the run's kind; a receipt has nothing before it.
 */
function figureList(line: Json, kind: string, desiredLabel: string): HTMLElement {
  // Each entry holds a label, a finished amount text, a CSS class and an optional note. The
  // amounts are read from the line one by one and not computed from each other, so the list shows
  // the server's figures even where a reader would expect to add them up.
  const rows: Array<[string, string, string, string?]> = [[desiredLabel, money(line?.desired_amount_fen), '']];
  if (kind !== 'receipt') rows.push(['此前已结清', money(line?.closed_amount_fen), '']);
  for (const row of cancelledOf(line)) {
    rows.push(['作废原待结的一笔', money(row.amount_fen), 'is-cancelled', [row.due_month, ORIGIN_WORD[row.entry_kind] ?? ''].filter(Boolean).join(' · ')]);
  }
  // The sign of the new row picks its label: below zero a row that takes money back, above zero a
  // row still to be settled, at zero a statement that the ledger gets none. A missing amount
  // counts as zero, and the entry is listed in all three cases.
  const added = Number(line?.new_amount_fen ?? 0);
  rows.push([added < 0 ? '新记一笔冲回' : added > 0 ? '新记一笔待结' : '不新记台账', money(added), '']);
  // A receipt has nothing before it: what it writes is the whole change.
  if (kind !== 'receipt') rows.push(['对' + String(line?.counterpart ?? '对方') + '的净变化', signedMoney(line?.net_change_fen ?? added), 'is-net']);
  return el(
    'dl',
    { class: 'settlement-figures' },
    rows.map(([label, text, cls, note]) =>
      el(
        'div',
        { class: 'settlement-figure' + (cls ? ' ' + cls : '') },
        el('dt', {}, label, note ? el('span', { class: 'meta' }, ' ' + note) : null),
        el('dd', { class: 'num' }, text),
      ),
    ),
  );
}

// ---- settlement dialog ----------------------------------------------------------------

export interface FeeSettlementOptions {
  fee?: Json;
  onChanged?: Callback;
  /**
   * Null opens the dialog with the plans and the history alone. `waive` and `withdraw` replace the
   * plans by a closing step; another kind adds a request step below them.
   */
  runKind?: string | null;
  /**
   * May arrive as a number or a string. It is turned into a string before use, and null, undefined
   * and an empty string all mean that no snapshot is to be shown first.
   */
  initialSnapshotId?: unknown;
}

interface Preview {
  answer: Json;
  /**
   * The exact body that a confirm sends, frozen when the preview arrives. Nothing typed later can
   * change it, so what is confirmed is what was shown.
   */
  body: Json;
}

/**
 * One object lives as long as its dialog and is shared by the functions that load, draw and
 * submit. Drawing replaces the whole body from it, so whatever has to survive a reload must be
 * kept here and not in an element.
 */
interface DialogState {
  feeId: number;
  /** The fee read the opener passed (its shares tell a withdraw what is still pending). */
  feeRead: Json;
  runKind: string | null;
  onChanged: Callback;
  shell: ModalShell;
  /**
   * Replaced by each successful load. The drawn steps keep the bundle they were drawn from, so the
   * fee version they send is the one the user was looking at.
   */
  bundle: Json;
  /**
   * A snapshot id as a string, compared with the string form of the ids in the bundle. It stays
   * set after the first drawing, so the snapshot is still marked, and its fold open, when the
   * dialog is drawn again.
   */
  targetId: string | null;
  /**
   * True until the target snapshot has been focused for the first time. Saving a plan draws the
   * dialog anew, and without this flag each redraw would pull the user back to the history.
   */
  focusOnce: boolean;
  /**
   * The preview on screen, or null when its input is out of date. A confirm button works only
   * while this is the very object it was created with.
   */
  preview: Preview | null;
  /** A warning the next drawn request step shows first (set before a reload it explains). */
  carriedStatus: string | null;
}

const FEE_CHANGED_TEXT = '这笔款项已在别处修改，已重新读取，请重新算一算。';
const PREVIEW_STALE_TEXT = '分成办法或款项已变化，已重新读取，请重新算一算。';
const SOURCE_STALE_TEXT = '这笔收款已有后续修改，请刷新后再操作。';
/**
 * The promise that nothing is booked twice rests on repeating the same request id, so a step that
 * shows this text has to keep its id for the next attempt.
 */
const NO_ANSWER_TEXT = '网络中断，结果未知：可再次确认，不会重复记账';
// Refusals after which the dialog's data is out of date: it reads again and refreshes the opener.
const CONFIRM_RELOAD_CODES = new Set(['fee_version_conflict', 'settlement_preview_stale', 'settlement_source_stale']);

// Refusals whose server text names codes or run kinds; the dialog says them in the lawyer's words.
const CODE_TEXT: Readonly<Record<string, string>> = {
  receipt_already_exists: '这笔律师费已经登记过收款，请刷新后改用“修改这笔结算”。',
  reversal_source_invalid: '最近一次操作不是收款，没有可以撤销的收款；请刷新后再看。',
  settlement_status_chain_conflict: '这笔律师费的状态与收款记录对不上，请刷新后再操作。',
  settlement_source_plan_conflict: '原收款时用的分成决定已不存在，不能按原计算撤销；请联系维护人员核对。',
  source_snapshot_base_mismatch: '原收款的分成记录与收款金额对不上，不能按原计算撤销；请联系维护人员核对。',
  fee_closure_not_reversed: '这笔律师费的收款没有全部撤销，不能在这里免收或删除；请刷新后再看。',
};

export function errorText(error: unknown): string {
  // An error that is no `RequestError` has no code to look up. The empty code matches no entry,
  // and the error's own message is shown.
  const code = error instanceof RequestError ? error.code : '';
  if (code === 'fee_version_conflict') return FEE_CHANGED_TEXT;
  if (code === 'settlement_preview_stale') return PREVIEW_STALE_TEXT;
  if (code === 'settlement_source_stale') return SOURCE_STALE_TEXT;
  return CODE_TEXT[code] ?? messageOf(error);
}

/**
 * The rows that keep a run from being written, each with a link to where it is resolved: the
 * repair page for a row that awaits repair, else the row itself on its case page.
 */
export function conflictLinks(shares: Json[], onFollow: (() => void) | null = null): HTMLElement {
  return el(
    'div',
    { class: 'settlement-conflicts' },
    el('b', {}, '需要先处理的分成记录'),
    el(
      'ul',
      {},
      shares.map((row) => {
        // Compared with null and undefined instead of being tested for truth, so an id of 0 would
        // still count as a row awaiting repair.
        const inRepair = row?.repair_id !== null && row?.repair_id !== undefined;
        const href = inRepair
          ? `/share-repairs.html#repair-${encodeURIComponent(row.repair_id)}`
          : `/case.html?id=${encodeURIComponent(row?.case_id)}&share=${encodeURIComponent(row?.id)}#case-money`;
        return el(
          'li',
          {},
          el('span', {}, String(row?.words ?? '')),
          el(
            'a',
            {
              class: 'btn small',
              href,
              // The dialog closes first: the row may be on the page behind it.
              onclick: (event: MouseEvent) => {
                // Clicks with a modifier key or another mouse button keep the browser's own
                // behaviour, such as opening a new tab, and the dialog stays open behind it. The
                // same holds when no `onFollow` was given: the link is then an ordinary one.
                if (!onFollow || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
                event.preventDefault();
                onFollow();
                location.assign(href);
              },
            },
            inRepair ? '去修复这笔历史分成' : '去案件资金区处理',
          ),
        );
      }),
    ),
    el('p', { class: 'meta' }, '也可以在上面把这笔律师费设为“不参与分成”，保留原来的记录。'),
  );
}

/** Opens one fee's settlement dialog; completes when its first load has finished or failed. */
export async function openFeeSettlement({ fee = {}, onChanged = null, runKind = null, initialSnapshotId = null }: FeeSettlementOptions = {}): Promise<void> {
  const kind = runKind || null;
  const label = String(fee?.label ?? '');
  const runs: Json[] = Array.isArray(fee?.settlement_runs) ? fee.settlement_runs : [];
  // Decided from the runs in the opener's fee, because the title is needed before the dialog has
  // read its own data. `requestStep` decides the same question again from the fresh bundle for its
  // heading and button texts.
  const receivesAgain = kind === 'correction' && runs.at(-1)?.target_status === 'unpaid';
  const title = kind ? (receivesAgain ? RECEIVE_AGAIN : (RUN_TITLE[kind] ?? kind)) + ' · ' + label : '这笔律师费怎么分 · ' + label;
  const hint = kind && CLOSE_KINDS.has(kind) ? '收款和撤销的记录、已结的分成都保留在历史里，之后不再改变。' : '确认谁参与、怎么分和实际到账日；金额始终由系统按保存的规则计算。';
  // The frame opens before the read starts, so the user sees the waiting text at once, and a
  // failed read has a place to show its message.
  const shell = modalShell({ title, hint });
  shell.dialog.classList.add('settlement-dialog');
  shell.body.append(statusMessage('正在读取这笔律师费和分成约定…'));
  const target = initialSnapshotId === null || initialSnapshotId === undefined || initialSnapshotId === '' ? null : String(initialSnapshotId);
  const state: DialogState = {
    feeId: Number(fee?.id),
    feeRead: fee,
    runKind: kind,
    onChanged,
    shell,
    bundle: null,
    targetId: target,
    focusOnce: target !== null,
    preview: null,
    carriedStatus: null,
  };
  // No refresh on the first load: nothing has been changed yet, so the opener's page is still
  // current.
  await loadDialog(state, false);
}

async function loadDialog(state: DialogState, refresh: boolean): Promise<void> {
  try {
    // Drawing is inside the same try as the read, so an unexpected shape of the answer also ends
    // as a message in the dialog and not as an unhandled rejection.
    state.bundle = await api(`/fees/${state.feeId}/share-plans`);
    drawDialog(state);
  } catch (error) {
    // A preview from before the failed read must not be confirmed. Its button has gone with the
    // old body, and clearing the state also stops a click already on its way.
    state.preview = null;
    state.shell.body.replaceChildren(statusMessage(errorText(error), 'warn'));
  }
  // Runs after a failed read too. The caller asked for a refresh because something was saved or
  // found to be out of date, and that concerns the opener's page whether or not this dialog could
  // be drawn again.
  if (refresh) await notifyChanged(state.onChanged);
}

function drawDialog(state: DialogState): void {
  const { bundle } = state;
  const runs: Json[] = Array.isArray(bundle.settlement_runs) ? bundle.settlement_runs : [];
  // A target that is not in the freshly read runs is ignored: the history then stays folded and
  // nothing is marked or focused.
  const found = state.targetId !== null && runs.some((run) => (run.snapshots ?? []).some((s: Json) => String(s.id) === state.targetId));
  // The result area that belongs to the preview is about to be replaced, so the two are dropped
  // together.
  state.preview = null;
  const history = el(
    'details',
    { class: 'money-advanced settlement-history' },
    el('summary', {}, '历史与高级'),
    el('p', { class: 'meta' }, '每次收款、修改和撤销都会冻结当时的分法和计算过程，之后不再改变。'),
    settlementHistory(runs, found ? state.targetId : null, bundle.settlement_closures ?? []),
  );
  if (found) (history as HTMLDetailsElement).open = true;
  // A closing step is about the fee, not its shares: the plans have nothing to decide there.
  const steps = state.runKind && CLOSE_KINDS.has(state.runKind) ? [closeStep(state)] : [planStep(state), ...(state.runKind ? [requestStep(state)] : [])];
  // Replaces everything in the body, including text typed into a step but not saved. The history
  // comes last, and the closing or request step is built anew with fresh listeners.
  state.shell.body.replaceChildren(feeHeader(bundle), ...steps, history);
  if (found && state.focusOnce) {
    state.focusOnce = false;
    const targetId = state.targetId;
    // Waits for a frame because the scroll position is computed from the boxes of elements that
    // were inserted just now.
    requestAnimationFrame(() => focusSnapshot(state.shell, targetId));
  }
}

function focusSnapshot(shell: ModalShell, targetId: string | null): void {
  // Compared as data values: the id never becomes part of a selector.
  const node = Array.from(shell.body.querySelectorAll<HTMLElement>('[data-settlement-snapshot-id]')).find((n) => n.dataset.settlementSnapshotId === targetId);
  const fold = node?.closest<HTMLDetailsElement>('details.settlement-history-item');
  // Without a match, or outside a history fold, there is nothing to reveal and the scroll position
  // is left alone.
  if (!node || !fold) return;
  // The fold is opened before focusing and measuring: the content of a closed fold cannot take
  // focus, and its position would not be the one the user ends up seeing.
  fold.open = true;
  // The browser's own scrolling is suppressed so that the calculation below alone decides the
  // position.
  node.focus({ preventScroll: true });
  const box = shell.dialog.getBoundingClientRect();
  const rect = node.getBoundingClientRect();
  // Centres the snapshot in the dialog. If it starts 500px below the dialog's top edge, is 200px
  // high and the dialog shows 600px, then (600 − 200) / 2 = 200 is the wanted distance, and the
  // dialog scrolls by 300. For a snapshot higher than the dialog the distance is 0, so its
  // beginning is shown.
  shell.dialog.scrollTop += rect.top - box.top - Math.max(0, (shell.dialog.clientHeight - rect.height) / 2);
}

function unresolvedCount(source: Json): number {
  // The dialog's bundle and an ordinary fee read carry this list under the same name, so one
  // function serves the header, the request step and the buttons of the cards. A missing list
  // counts as zero.
  const list = source?.unresolved_active_payable_agreements;
  return Array.isArray(list) ? list.length : 0;
}

function feeHeader(bundle: Json): HTMLElement {
  const fee = bundle.fee ?? {};
  const paid = fee.status === 'paid';
  const n = unresolvedCount(bundle);
  // The payment date wins over the due date, and a fee with neither says that its date is open.
  const when = fee.paid_on ? '到账 ' + fee.paid_on : fee.due_on ? '到期 ' + fee.due_on : '日期未定';
  return el(
    'div',
    { class: 'settlement-fee-head' },
    pill(paid ? '已收' : '待收', paid ? 'ok' : 'warn'),
    el('b', {}, String(fee.label ?? '')),
    el('span', { class: 'num settlement-fee-amount' }, money(fee.amount_fen)),
    el('span', { class: 'meta' }, when),
    n >= 1 ? chip(n + ' 条分成待确认', 'amber') : chip('分成办法都已确认', 'green'),
  );
}

function planStep(state: DialogState): HTMLElement {
  const { bundle } = state;
  const agreements: Json[] = Array.isArray(bundle.agreements) ? bundle.agreements : [];
  // Used after a saved decision and after a new agreement alike: the dialog reads its bundle
  // again, then the opener refreshes. An argument handed over by the editor is ignored.
  const reloadAndRefresh = () => loadDialog(state, true);
  const add = el('button', { type: 'button', class: 'btn small' }, '新增应付约定');
  add.addEventListener('click', () => {
    // The editor opens as a second modal above this dialog. It refreshes through `onChanged`
    // before it closes, so the new agreement is already in the list when the user comes back.
    void openFormulaEditor({ caseId: bundle.fee?.case_id, direction: 'payable', onChanged: reloadAndRefresh });
  });
  return el(
    'section',
    { class: 'settlement-step settlement-plans' },
    el('div', { class: 'settlement-step-head' }, el('div', {}, el('b', {}, '谁参与这笔律师费的分成'), el('p', { class: 'meta' }, '本案每条有效的应付约定，都要明确这笔律师费参与还是不参与。')), add),
    el(
      'div',
      { class: 'settlement-plan-list' },
      agreements.length ? agreements.map((a) => planDecisionRow(a, { fee: bundle.fee, onSaved: reloadAndRefresh })) : el('p', { class: 'empty' }, '本案还没有有效的应付分成约定，这笔律师费无需分成。'),
    ),
  );
}

/** Text of what a revision projects for this fee. */
export function projectedText(revision: Json): string {
  // Three separate outcomes: no usable revision at all, a revision whose result waits for the
  // fee's amount, and a projected amount. A projection of 0 is an amount and is shown as ¥0.00.
  if (!revision) return '还没有可用的分法';
  if (revision.projected_amount_fen === null || revision.projected_amount_fen === undefined) return '这笔律师费金额确定后计算';
  return '按这套分法预计应分 ' + money(revision.projected_amount_fen) + '（以确认收款时的计算为准）';
}

export function planDecisionRow(agreement: Json, { fee, onSaved }: { fee: Json; onSaved: () => Promise<void> }): HTMLElement {
  // Null means that no decision has been saved for this fee and agreement yet. Much of the row
  // depends on it: the offered revisions, the provisional check and the version sent on saving.
  const plan = agreement.plan ?? null;
  // The revision that the saved decision is tied to. It can be missing although the plan says
  // `assigned`; drawing and saving both treat that as a case of its own, in which the latest
  // revision has to be adopted.
  const pinned = plan?.revision ?? null;
  const latest = agreement.latest_revision ?? null;
  const revisions: Json[] = Array.isArray(agreement.revisions) ? agreement.revisions : [];
  // Both forms of the flag are accepted, the number 1 and the boolean.
  const provisional = latest?.is_provisional === 1 || latest?.is_provisional === true;
  const unresolved = agreement.unresolved ?? null;

  const participation = selectOf(
    [
      { value: '', label: '请选择这笔是否参与…' },
      { value: 'assigned', label: '这笔律师费参与分成' },
      { value: 'not_applicable', label: '这笔律师费不参与分成' },
    ],
    plan?.status ?? '',
  );
  const note = inputOf({ value: plan?.decision_note ?? '', placeholder: '如：按委托合同补充约定', maxlength: 500 });
  const area = el('div', { class: 'settlement-revision-area' });
  // At most one of these three selects is set at a time, the one that fits the row's state.
  // `choose` reads them through optional chaining, so a select that was not drawn counts as not
  // chosen.
  let repairSelect: HTMLSelectElement | null = null;
  let choiceSelect: HTMLSelectElement | null = null;
  let revisionSelect: HTMLSelectElement | null = null;

  // Draws the part of the row that depends on the participation chosen. Its branches and those of
  // `choose` go through the same states in the same order; a state added to one of them needs its
  // counterpart in the other, or the row would offer something it cannot save.
  const drawArea = () => {
    // Cleared before drawing so that `choose` cannot read a select left over from an earlier state
    // of the row.
    repairSelect = choiceSelect = revisionSelect = null;
    area.replaceChildren();
    if (participation.value !== 'assigned') return;
    // A provisional formula holds up just the first decision. A row that already has a plan goes
    // on to the branches below.
    if (provisional && !plan) {
      area.append(warnLine('这条分成的扣费方案还没定，先回案件资金区完善后再使用。'));
    } else if (plan?.status === 'assigned' && !pinned) {
      const options = [{ value: '', label: '当前分法不可用，请采用最新分法…' }];
      // Without a latest revision the select holds nothing but its prompt, and `choose` then
      // refuses to save.
      if (latest) options.push({ value: 'adopt_latest', label: '改用最新分法（第 ' + latest.revision_no + ' 版）' });
      repairSelect = selectOf(options);
      area.append(field('重新选择分法', repairSelect), warnLine('当前保存的分法不可用；重新选择后才能结算。'));
    } else if (plan?.status === 'assigned' && agreement.has_newer_revision) {
      // True when the server demands a new decision. An earlier `keep_current` is then not
      // preselected, so the user has to choose again; otherwise the saved choice is shown as it
      // stands.
      const blocking = unresolved?.code === 'revision_decision_required';
      choiceSelect = selectOf(
        [
          { value: '', label: '选择继续原分法或改用新分法…' },
          { value: 'keep_current', label: '继续原分法（第 ' + pinned.revision_no + ' 版）' },
          { value: 'adopt_latest', label: '改用新分法（第 ' + (latest?.revision_no ?? '') + ' 版）' },
        ],
        !blocking && plan.revision_choice === 'keep_current' ? 'keep_current' : '',
      );
      area.append(
        field('分法有更新', choiceSelect),
        blocking ? warnLine('分成办法已经更新。系统不会偷偷替换，请明确选择。') : el('p', { class: 'meta' }, '有新分法可选；这笔目前仍按原分法（第 ' + pinned.revision_no + ' 版）计算。'),
      );
    } else if (plan?.status === 'assigned') {
      area.append(el('div', { class: 'settlement-readonly' }, chip('按已确认分法'), el('span', {}, summaryOf(pinned))));
    } else {
      // With a single revision the select is built but not shown, and the row just names what will
      // be used. `choose` tests the same condition and takes the latest revision directly in that
      // case.
      revisionSelect = selectOf(
        [{ value: '', label: '请选择分成办法…' }, ...revisions.map((r) => ({ value: String(r.id), label: formulaRevisionLabel(r) }))],
        latest ? String(latest.id) : '',
      );
      if (revisions.length <= 1 && latest) {
        area.append(el('div', { class: 'settlement-readonly' }, el('span', { class: 'meta' }, '将采用：'), el('b', {}, summaryOf(latest))));
      } else {
        area.append(el('details', { class: 'money-advanced' }, el('summary', {}, '选用其他版本的分法'), field('采用哪套分法', revisionSelect)));
      }
    }
  };
  participation.addEventListener('change', drawArea);
  // The first drawing is done by hand, since the listener reacts to changes made by the user and
  // not to the value set above.
  drawArea();

  // A message from the server about an open point has priority. Otherwise the line tells the saved
  // state: the projected share, no participation, or no decision so far.
  const status = unresolved?.message
    ? statusMessage(String(unresolved.message), 'warn')
    : statusMessage(plan?.status === 'assigned' ? projectedText(pinned) : plan?.status === 'not_applicable' ? '这笔律师费不参与这条分成。' : '尚未决定这笔是否参与。');
  const save = el('button', { type: 'button', class: 'btn small primary' }, PLAN_SAVE_LABEL);

  // Turns the row's controls into the values to save, or throws an error whose text is shown in
  // the status line. The choice word tells the server how the revision was picked: `initial` for a
  // first decision, `keep_current` or `adopt_latest` for a later one, `not_applicable` without a
  // revision.
  const choose = (): { status: string; revisionId: number | null; choice: string } => {
    const chosen = participation.value;
    if (!chosen) throw new Error('请先选择这笔律师费是否参与分成');
    // Comes before the checks on formulas, so a fee can be excluded from an agreement even while
    // that agreement's formula is provisional or unusable.
    if (chosen === 'not_applicable') return { status: chosen, revisionId: null, choice: 'not_applicable' };
    if (provisional && !plan) throw new Error('扣费方案还没定，暂不能参与分成；请先完善分法。');
    if (plan?.status === 'assigned') {
      if (!pinned) {
        if (repairSelect?.value !== 'adopt_latest' || !latest) throw new Error('请先选择采用最新分法');
        return { status: chosen, revisionId: latest.id, choice: 'adopt_latest' };
      }
      if (agreement.has_newer_revision) {
        const choice = choiceSelect?.value ?? '';
        if (!choice) throw new Error('请选择继续原分法或改用新分法');
        // With a pinned revision of id 3 and a latest one of id 5, keeping sends 3 and adopting
        // sends 5. The id and the word are derived from the same choice, so they agree.
        return { status: chosen, revisionId: choice === 'keep_current' ? pinned.id : latest.id, choice };
      }
      return { status: chosen, revisionId: pinned.id, choice: 'keep_current' };
    }
    // An untouched prompt has an empty value, which becomes 0 and is refused on the next line.
    const revisionId = revisions.length <= 1 && latest ? Number(latest.id) : Number(revisionSelect?.value || 0);
    if (!revisionId) throw new Error('请选择分成办法');
    return { status: chosen, revisionId, choice: 'initial' };
  };

  save.addEventListener('click', async () => {
    // Disabled for the whole save, including the reload, so a double click cannot send the
    // decision twice.
    save.disabled = true;
    try {
      const { status: chosen, revisionId, choice } = choose();
      // The request takes a list, although a row saves one decision. `version` is that of the plan
      // this row was drawn from, or 0 when there was none. An empty note is replaced by the
      // default for the chosen status.
      const plans = [
        {
          agreement_id: agreement.id,
          status: chosen,
          formula_revision_id: revisionId,
          revision_choice: choice,
          decision_note: note.value.trim() || DEFAULT_NOTE[chosen],
          version: plan?.version ?? 0,
        },
      ];
      await api(`/fees/${fee.id}/share-plans`, { method: 'PUT', body: { plans } });
      toast('分成决定已保存 ✓');
      // Awaited inside the try, so the button stays disabled until the dialog has been drawn again
      // with the saved decision.
      await onSaved();
    } catch (error) {
      setStatus(status, messageOf(error), true);
    } finally {
      save.disabled = false;
    }
  });

  return el(
    'div',
    { class: 'settlement-plan-row' + (unresolved ? ' is-unresolved' : ''), 'data-agreement-id': agreement.id },
    el('div', { class: 'settlement-plan-main' }, el('b', {}, '我应给' + agreement.counterpart), el('span', { class: 'meta' }, summaryOf(pinned ?? latest))),
    el('div', { class: 'settlement-plan-fields' }, field('这笔律师费', participation), field('补充说明（可选）', note, 'grow')),
    area,
    status,
    el('div', { class: 'settlement-row-actions' }, save),
  );
}

/** The plan chips of a fee read: unresolved count and one chip per assigned plan. */
export function planChips(fee: Json, { includeUnresolved = true }: { includeUnresolved?: boolean } = {}): HTMLElement[] {
  const chips: HTMLElement[] = [];
  const n = unresolvedCount(fee);
  if (includeUnresolved && n >= 1) chips.push(chip(n + ' 条分成待确认', 'amber'));
  for (const entry of Array.isArray(fee?.share_plans) ? fee.share_plans : []) {
    const plan = entry?.plan;
    // Agreements without a decision are counted in the first chip, and those that do not take part
    // need no chip.
    if (plan?.status !== 'assigned') continue;
    // Marked as approximate because it is a projection; the amount that counts is computed when
    // the payment is confirmed.
    const amount = plan.projected_amount_fen === null || plan.projected_amount_fen === undefined ? '待金额' : '约 ' + money(plan.projected_amount_fen);
    const summary = yuanForm(String(plan.revision?.money_view?.human_summary || plan.formula_summary || ''));
    chips.push(chip('我应给' + entry.counterpart + ' · ' + amount, '', entry.counterpart + (summary ? ' · ' + summary : '')));
  }
  return chips;
}

// ---- request step ---------------------------------------------------------------------

export interface RequestControls {
  form: HTMLFormElement;
  /**
   * Null for a reversal, which takes back what was recorded and asks for no new amount or date.
   * Code that reads this control or the date has to allow for that.
   */
  amount: HTMLInputElement | null;
  date: HTMLInputElement | null;
  /**
   * Null for a receipt, the first entry of its chain, which has nothing to explain. The other
   * kinds must give a reason.
   */
  reason: HTMLInputElement | null;
  /**
   * The newest run of the fee, or null when it has none. Its id is sent as `source_run_id`, naming
   * the run that a correction or reversal builds on.
   */
  source: Json;
}

export function requestControls(bundle: Json, kind: string): RequestControls {
  const fee = bundle.fee ?? {};
  const runs: Json[] = Array.isArray(bundle.settlement_runs) ? bundle.settlement_runs : [];
  // Filled with the fee's stored amount, so for a payment in full the user only has to check it.
  // An undecided amount leaves the field empty.
  const amount = kind === 'reversal' ? null : inputOf({ inputmode: 'decimal', placeholder: '金额尚未确定可先留空；确认收款前需补齐', value: yuanString(fee.amount_fen) });
  // A recorded payment date is offered again; without one the field starts at today.
  const date = kind === 'reversal' ? null : inputOf({ type: 'date', required: '', value: fee.paid_on || todayStr() });
  const reason =
    kind === 'receipt'
      ? null
      : inputOf({ required: '', maxlength: 500, placeholder: kind === 'reversal' ? '如：款项被退回 / 误记了收款' : '如：实际到账金额与原记录不符' });
  const form = el(
    'form',
    { class: 'settlement-request-form', novalidate: '' },
    amount ? field('实际到账金额（元）', amount) : null,
    date ? field('实际到账日', date) : null,
    reason ? field('更正 / 撤销原因', reason, 'span-2') : null,
  );
  return { form, amount, date, reason, source: runs.length ? runs[runs.length - 1] : null };
}

function requestStep(state: DialogState): HTMLElement {
  const kind = state.runKind as string;
  const { bundle } = state;
  const controls = requestControls(bundle, kind);
  const section = el('section', { class: 'settlement-step settlement-request' });
  // A correction or reversal needs a run to refer to. Without one the step consists of the warning
  // alone, with no form that could be submitted.
  if (kind !== 'receipt' && !controls.source) {
    section.append(warnLine('找不到可修改的上一笔收款记录，请关闭并刷新页面。'));
    return section;
  }
  // Open plan decisions do not hold up a reversal: it takes back the shares as they were
  // calculated at the time and does not use the present plans.
  const n = kind === 'reversal' ? 0 : unresolvedCount(bundle);
  const blocked = n >= 1;
  const receivesAgain = kind === 'correction' && controls.source?.target_status === 'unpaid';
  const status = statusMessage('填好后点“算一算”，先看结果，再确认入账。');
  if (blocked) setStatus(status, '还有 ' + n + ' 条分成办法未确认，请先在上面逐条保存决定。', true);
  // Overrides the texts set above, because it explains why the dialog has just been reloaded. It
  // is cleared on reading, so the next redraw does not repeat it.
  if (state.carriedStatus) {
    setStatus(status, state.carriedStatus, true);
    state.carriedStatus = null;
  }
  const calc = el('button', { type: 'button', class: 'btn primary' }, '算一算');
  // Still disabled after the user edits the form; it is freed when the last plan is decided,
  // because that saving draws the whole step again.
  calc.disabled = blocked;
  const result = el('div', { class: 'settlement-result' });
  // Bumped by every input: an answer for an older input is not shown.
  let inputSeq = 0;

  // Any edit makes the shown result invalid at once: the counter outdates a request under way, the
  // cleared state disarms an existing confirm button, and the result disappears.
  const onInput = () => {
    inputSeq += 1;
    state.preview = null;
    result.replaceChildren();
    setStatus(status, '输入已变化，请重新算一算。');
  };
  controls.form.addEventListener('input', onInput);
  controls.form.addEventListener('change', onInput);
  // The calculate button sits outside the form. A submit is therefore passed on to it instead of
  // loading a page, and is ignored while the button is disabled.
  controls.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!calc.disabled) calc.click();
  });

  // Builds the body of a preview, with a new request id each time. It throws on missing or
  // malformed input; the caller runs it inside its try, so the text appears in the status line and
  // nothing is sent.
  const buildRequest = (): Json => {
    const body: Json = { run_kind: kind, request_id: requestId(), fee_version: bundle.fee?.version };
    if (kind !== 'receipt') {
      const reason = controls.reason?.value.trim() ?? '';
      if (!reason) throw new Error('请填写更正 / 撤销原因');
      body.source_run_id = controls.source.id;
      body.reason = reason;
    }
    if (kind !== 'reversal') {
      const typed = controls.amount?.value.trim() ?? '';
      // An empty amount is sent as null, meaning not known yet, and never as zero. Other text has
      // to be an exact decimal: "1200.5" is sent as 120050.
      body.base_amount_fen = typed === '' ? null : parseMoneyToFen(typed, '实际到账金额');
      const paidOn = controls.date?.value ?? '';
      if (!paidOn) throw new Error('请选择实际到账日');
      body.paid_on = paidOn;
    }
    return body;
  };

  const confirm = async (preview: Preview, button: HTMLButtonElement) => {
    // The button belongs to one preview. If the input has changed or a newer preview has arrived
    // since, the objects differ and the click does nothing.
    if (!state.preview || state.preview !== preview) return;
    button.disabled = true;
    setStatus(status, '正在事务内重读、重算并写入…');
    let answer: Json;
    try {
      // Sends the frozen body with the version and hash of the preview, by which the server can
      // tell whether its own recalculation still matches what the user saw.
      answer = await api(`/fees/${state.feeId}/settlements/confirm`, { body: preview.body });
    } catch (error) {
      if (!(error instanceof RequestError)) {
        // No answer at all: the run may or may not be written. The same body (same request
        // id) may be sent again; the server answers a repeat with the run it already has.
        setStatus(status, NO_ANSWER_TEXT, true);
        // The preview is kept, unlike after a refusal, so pressing the button again repeats the
        // identical body.
        button.disabled = false;
        return;
      }
      // A refused preview is used up. Its result is removed, and the user has to calculate again
      // before confirming.
      state.preview = null;
      result.replaceChildren();
      setStatus(status, errorText(error), true);
      button.disabled = false;
      if (CONFIRM_RELOAD_CODES.has(error.code)) {
        // Stored before the reload, because the reload replaces this step and its status line; the
        // new step picks the text up and shows it.
        state.carriedStatus = errorText(error);
        await loadDialog(state, true);
      }
      return;
    }
    // An answer marked `idempotent` is for a request already recorded, as after a lost answer and
    // a second click. It counts as success, but the wording tells the user that nothing was booked
    // again.
    toast(answer?.idempotent ? '这次结算此前已记录，未重复记账 ✓' : (receivesAgain ? RECEIVE_AGAIN : (RUN_LABEL[kind] ?? kind)) + '已完成 ✓');
    await notifyChanged(state.onChanged);
    // The opener has refreshed by now, so closing returns the user to a page that already shows
    // the new state.
    state.shell.close(answer);
  };

  calc.addEventListener('click', async () => {
    calc.disabled = true;
    setStatus(status, '正在按当前分法计算…');
    result.replaceChildren();
    state.preview = null;
    // Remembers which input this calculation is for. If the counter has moved on when the answer
    // arrives, the answer belongs to older values and is dropped, success and failure alike.
    const seq = inputSeq;
    try {
      const answer: Json = await api(`/fees/${state.feeId}/settlements/preview`, { body: buildRequest() });
      if (seq !== inputSeq) return;
      // Built from the request as the server returned it, not from the form, and completed with
      // the answer's version and hash. Freezing it ties the later confirm to exactly this
      // calculation.
      const preview: Preview = { answer, body: Object.freeze({ ...answer.request, fee_version: answer.fee_version, preview_hash: answer.preview_hash }) };
      state.preview = preview;
      const confirmLabel = kind === 'receipt' ? '确认收款并结算' : kind === 'correction' ? (receivesAgain ? '确认收款并结算' : '确认修改') : '确认撤销';
      const confirmBtn = el('button', { type: 'button', class: 'btn primary' }, confirmLabel);
      confirmBtn.addEventListener('click', () => void confirm(preview, confirmBtn));
      result.replaceChildren(
        publicPreview(answer),
        el('div', { class: 'settlement-confirm-bar' }, el('span', { class: 'meta' }, '确认时系统会在事务内重读、重算，结果与上面不一致时不会写入。'), confirmBtn),
        el(
          'details',
          { class: 'money-advanced' },
          el('summary', {}, '技术校验信息'),
          el('p', { class: 'meta num' }, '款项版本 ' + answer.fee_version + ' · 校验 ' + String(answer.preview_hash ?? '').slice(0, 12) + '…'),
        ),
      );
      setStatus(status, '这是按当前分法算出的结果，核对无误后点确认。');
    } catch (error) {
      if (seq !== inputSeq) return;
      state.preview = null;
      setStatus(status, errorText(error), true);
      // This one refusal brings along the share rows that stand in the way. They are listed with
      // links so that the user can settle them and come back; other refusals show their text
      // alone.
      const blocking = error instanceof RequestError && error.code === 'legacy_share_adoption_conflict' ? error.data?.shares : null;
      if (Array.isArray(blocking) && blocking.length) result.replaceChildren(conflictLinks(blocking, () => state.shell.close(null)));
      if (error instanceof RequestError && error.code === 'fee_version_conflict') {
        // The reload draws the step anew, so the explanation has to travel in the state to remain
        // visible.
        state.carriedStatus = errorText(error);
        await loadDialog(state, true);
      }
    } finally {
      // Returns to `blocked` and not simply to enabled: while plan decisions are open, calculating
      // must stay impossible. This also runs after the early returns for outdated answers.
      calc.disabled = blocked;
    }
  });

  const title = kind === 'receipt' ? '收到律师费并结算' : kind === 'correction' ? (receivesAgain ? RECEIVE_AGAIN : '修改这笔结算') : '撤销这次收款';
  const sub = kind === 'reversal' ? '撤销后这笔律师费回到待收，已记的分成按原计算冲回。' : '填写实际到账的金额和日期，系统按已确认的分法计算每人应分多少。';
  section.append(
    el('div', { class: 'settlement-step-head' }, el('div', {}, el('b', {}, title), el('p', { class: 'meta' }, sub))),
    controls.form,
    status,
    el('div', { class: 'settlement-row-actions start' }, calc),
    result,
  );
  return section;
}

/** The totals strip of a preview: for a receipt what the shares come to; after it, what changes. */
function previewTotals(kind: string, totals: Json): HTMLElement {
  // A first receipt has no earlier settlements, so two figures are enough: what the shares come to
  // and what is recorded now.
  if (kind === 'receipt') {
    return amountStrip([
      ['分成合计', money(totals.desired_amount_fen)],
      ['这次记入', money(totals.new_amount_fen), 'is-net'],
    ]);
  }
  const items: [string, string, string?][] = [
    [kind === 'reversal' ? '撤销后应分' : '按现在的分法应分', money(totals.desired_amount_fen)],
    ['此前已结清', money(totals.closed_amount_fen)],
  ];
  // Shown only when something is cancelled, so the usual strip is not filled with a zero.
  if (Number(totals.cancelled_amount_fen ?? 0) !== 0) items.push(['作废原待结', money(totals.cancelled_amount_fen)]);
  // Falls back to the new amount when the answer has no separate net change.
  items.push(['这次净变化', signedMoney(totals.net_change_fen ?? totals.new_amount_fen), 'is-net']);
  return amountStrip(items);
}

// ---- closing a fee whose receipts were all reversed -----------------------------------

const CLOSE_COPY: Readonly<Record<string, { title: string; sub: string; placeholder: string; confirm: string; done: string }>> = {
  waive: {
    title: '免收这笔律师费',
    sub: '收款已经全部撤销。免收后这笔律师费不再计入待收和逾期；收款和撤销的记录都留在历史里，以后也可以恢复待收。',
    placeholder: '如：客户已退费，不再收取',
    confirm: '确认免收',
    done: '已免收 ✓',
  },
  withdraw: {
    title: '删除这笔款项',
    sub: '收款已经全部撤销。删除后这笔款项从本案的款项中移除，不再计入任何统计；收款和撤销的记录、已结的分成都保留，删除不能恢复。',
    placeholder: '如：重复登记的款项',
    confirm: '确认删除',
    done: '已删除这笔款项 ✓',
  },
};

/** The last receipt or correction that the heading reversal undid, for the step's summary line. */
function undoneReceipt(runs: Json[]): Json | null {
  // Starts before the last run, since that is the reversal itself, and walks back to the nearest
  // run that left the fee paid. With a receipt, a correction and a reversal it returns the
  // correction, whose amount was the valid one when it was undone.
  for (let i = runs.length - 2; i >= 0; i--) if (runs[i]?.target_status === 'paid') return runs[i];
  return null;
}

function closeStep(state: DialogState): HTMLElement {
  const kind = state.runKind as string;
  const copy = CLOSE_COPY[kind];
  const { bundle } = state;
  const runs: Json[] = Array.isArray(bundle.settlement_runs) ? bundle.settlement_runs : [];
  const head = runs.at(-1) ?? null;
  const section = el('section', { class: 'settlement-step settlement-close' });
  // Closing is possible only while a reversal is the newest run. The dialog checks this on freshly
  // read data, as the button may have been drawn from an older state.
  if (!head || head.run_kind !== 'reversal') {
    section.append(warnLine('这笔律师费的收款没有全部撤销，不能在这里免收或删除；请关闭并刷新页面。'));
    return section;
  }
  const undone = undoneReceipt(runs);
  const facts = el(
    'p',
    { class: 'settlement-close-facts' },
    undone ? `原收款 ${money(undone.base_amount_fen)}（${undone.paid_on} 到账），已于 ${runDate(head)} 撤销` : `收款已于 ${runDate(head)} 撤销`,
    head.reason ? `：${head.reason}` : '',
  );
  // Taken from the fee that the opener passed, so it is as old as the opener's page and does not
  // change when the dialog reloads. It only decides the wording and tone of the first status line.
  const pending: Json[] = (Array.isArray(state.feeRead?.shares) ? state.feeRead.shares : []).filter((row: Json) => row?.status === 'pending');
  const reason = inputOf({ required: '', maxlength: 500, placeholder: copy.placeholder });
  const status = statusMessage(kind === 'withdraw' && pending.length ? '这笔款项还有待结的分成，删除前请先在案件资金区结清或免除。' : '写明原因后确认。', kind === 'withdraw' && pending.length ? 'warn' : '');
  const confirmBtn = el('button', { type: 'button', class: kind === 'withdraw' ? 'btn danger' : 'btn primary' }, copy.confirm);
  // One id per drawn step: a confirm resent after a lost answer is the same request.
  const id = requestId();
  // Typing clears an earlier complaint about a missing reason and returns to the neutral prompt.
  reason.addEventListener('input', () => setStatus(status, '写明原因后确认。'));
  confirmBtn.addEventListener('click', async () => {
    const text = reason.value.trim();
    if (!text) {
      setStatus(status, '请填写原因', true);
      reason.focus();
      return;
    }
    confirmBtn.disabled = true;
    setStatus(status, '正在记录…');
    let answer: Json;
    try {
      // `source_run_id` names the reversal and `fee_version` the state of the fee that this step
      // was drawn from, so the request says which state the user meant to close.
      answer = await api(`/fees/${state.feeId}/settlements/close`, {
        body: { action: kind, request_id: id, source_run_id: head.id, fee_version: bundle.fee?.version, reason: text },
      });
    } catch (error) {
      // Enabled again before the kind of failure is examined. After a lost answer the next click
      // sends the same id, so the server can recognise the repetition.
      confirmBtn.disabled = false;
      if (!(error instanceof RequestError)) {
        setStatus(status, NO_ANSWER_TEXT, true);
        return;
      }
      setStatus(status, errorText(error), true);
      if (CONFIRM_RELOAD_CODES.has(error.code)) {
        // Set before the reload for the same reason as in the request step: the status line shown
        // now is about to be replaced.
        state.carriedStatus = errorText(error);
        await loadDialog(state, true);
      }
      return;
    }
    toast(answer?.idempotent ? '这一步此前已记录 ✓' : copy.done);
    await notifyChanged(state.onChanged);
    state.shell.close(answer);
  });
  // Done last so that the carried warning wins over the prompt chosen above; it is shown once and
  // then cleared.
  if (state.carriedStatus) {
    setStatus(status, state.carriedStatus, true);
    state.carriedStatus = null;
  }
  section.append(
    el('div', { class: 'settlement-step-head' }, el('div', {}, el('b', {}, copy.title), el('p', { class: 'meta' }, copy.sub))),
    facts,
    el('form', { class: 'settlement-request-form', novalidate: '', onsubmit: (e: Event) => e.preventDefault() }, field(kind === 'withdraw' ? '删除原因' : '免收原因', reason, 'span-2')),
    status,
    el('div', { class: 'settlement-row-actions start' }, confirmBtn),
  );
  return section;
}

/** Restores a fee waived after its receipts were reversed; asks for the reason first. */
async function restoreFee(fee: Json, onChanged: Callback): Promise<void> {
  const runs: Json[] = Array.isArray(fee?.settlement_runs) ? fee.settlement_runs : [];
  const head = runs.at(-1);
  const values = await datePrompt({
    title: `恢复「${String(fee?.label ?? '')}」为待收？`,
    hint: '它会重新进入待收与逾期统计；之后可以重新登记收款。免收和恢复都会留在历史里。',
    fields: [{ key: 'reason', label: '恢复原因', type: 'text', required: true, placeholder: '如：客户同意补付' }],
  });
  const reason = values?.reason?.trim();
  // A dismissed prompt and a blank reason both end here without a request.
  if (!reason) return;
  try {
    await api(`/fees/${fee.id}/settlements/close`, {
      body: { action: 'restore', request_id: requestId(), source_run_id: head?.id ?? null, fee_version: fee.version, reason },
    });
  } catch {
    // The action stops without the success toast and without a refresh, so the page keeps showing
    // the fee as waived.
    return;
  }
  toast('已恢复为待收 ✓');
  await notifyChanged(onChanged);
}

export function publicPreview(answer: Json): HTMLElement {
  const totals = answer?.totals ?? {};
  // An answer that does not name its kind is read as a receipt, the form with the fewest figures.
  const kind = String(answer?.request?.run_kind ?? 'receipt');
  const lines: Json[] = Array.isArray(answer?.settlements) ? answer.settlements : [];
  const box = el('div', { class: 'settlement-preview' }, previewTotals(kind, totals));
  // No shares at all: the box says that confirming records the payment alone, and there are no
  // lines to list.
  if (!lines.length) {
    box.append(warnLine('这笔律师费没有参与分成的约定，确认后只记录收款，不产生分成。'));
    return box;
  }
  for (const line of lines) {
    const isReceipt = kind === 'receipt';
    // A receipt's headline figure is the row it writes. For the other kinds it is the net change,
    // as they may cancel pending rows as well as write a new one.
    const change = isReceipt ? line.new_amount_fen : (line.net_change_fen ?? line.new_amount_fen);
    // A reversal's line keeps the frozen formula only to name it: what it takes back is the
    // figures above, so its equation (which would end in ¥0.00) is left to the fold.
    const equation =
      kind === 'reversal'
        ? null
        : [el('p', { class: 'meta settlement-equation-caption' }, '应分 ' + money(line.desired_amount_fen) + ' 是这样算出的：'), line.money_view ? moneyEquation(line.money_view) : traceBlock(line.trace ?? [])];
    box.append(
      el(
        'div',
        { class: 'settlement-line' },
        el(
          'div',
          { class: 'settlement-line-head' },
          el('b', {}, '我应给' + line.counterpart),
          el('span', { class: 'meta' }, yuanForm(String(line.money_view?.human_summary || line.formula_summary || ''))),
          el(
            'span',
            { class: 'settlement-line-change' },
            el('span', { class: 'meta' }, isReceipt ? '这次记入' : '净变化'),
            el('b', { class: 'num settlement-line-amount' }, isReceipt ? money(change) : signedMoney(change)),
          ),
        ),
        figureList(line, kind, kind === 'reversal' ? '撤销后应分' : '按现在的分法应分'),
        equation,
        el('details', { class: 'money-advanced' }, el('summary', {}, kind === 'reversal' ? '原来的计算过程' : '计算过程'), traceBlock(line.trace ?? [])),
      ),
    );
  }
  // Nothing new goes into the ledger, which can mean two things: nothing changes at all, or
  // pending rows are cancelled without a replacement. The cancelled total decides which sentence
  // is shown.
  if (Number(totals.new_amount_fen) === 0) {
    box.append(
      warnLine(
        Number(totals.cancelled_amount_fen ?? 0) === 0
          ? '这次没有金额变化：确认后记录本次结算，但不新增台账。'
          : '这次不新增台账：确认后记录本次结算，原待结的分成作废。',
      ),
    );
  }
  return box;
}

export function traceRow(row: Json): HTMLElement {
  const isDeduction = row?.step === 'deduction';
  // A rate rule reads like "原始收费 × 30%" for `gross` and 3000 basis points, a fixed rule like "固定
  // ¥500.00" for 50000 fen.
  const rule = row?.kind === 'rate' ? (BASIS_LABEL[row.basis] ?? String(row.basis ?? '')) + ' × ' + percent(row.rate_bps) : '固定 ' + money(row?.fixed_fen);
  const values: string[] = [];
  if (row?.basis_fen !== null && row?.basis_fen !== undefined) values.push('基数 ' + money(row.basis_fen));
  // The calculated and the applied amount are both listed, so the reader can see when the server
  // used less than the rule came to.
  values.push('算得 ' + money(row?.calculated_amount_fen));
  values.push('采用 ' + money(row?.applied_amount_fen));
  // Deductions lower the balance step by step, so each shows it before and after: "余额 ¥10,000.00 →
  // ¥9,500.00" for 500 yuan taken from 10,000. The final share has no such pair.
  if (isDeduction) values.push('余额 ' + money(row?.remaining_before_fen) + ' → ' + money(row?.remaining_after_fen));
  return el(
    'div',
    { class: 'settlement-trace-row' },
    el('b', {}, isDeduction ? String(row?.label ?? '') : '最终分成'),
    el('span', { class: 'settlement-trace-rule' }, rule),
    el('span', { class: 'meta num' }, values.join(' · ')),
    row?.clamped ? chip('已截到余额为零', 'amber') : null,
  );
}

export function traceBlock(rows: Json[] = []): HTMLElement {
  // Stored traces may be missing or have another shape; both then read as having no steps.
  const list = Array.isArray(rows) ? rows : [];
  return el('div', { class: 'settlement-trace' }, list.length ? list.map(traceRow) : el('p', { class: 'meta' }, '没有计算步骤'));
}

function runDate(run: Json): string {
  // The day the money arrived identifies a run best. A run without one, such as a reversal, is
  // dated by its confirmation instead.
  if (run?.paid_on) return String(run.paid_on);
  // The zone matters because 20:00 UTC is already the next day in China: cutting off the first ten
  // characters would then name the day before.
  const at = String(run?.confirmed_at ?? '');
  // A stamp with a zone is turned into China's date; the server's own stamps are China time already.
  if (/(Z|[+-]\d\d:?\d\d)$/.test(at) && !Number.isNaN(Date.parse(at))) return todayStr(new Date(at));
  return at.slice(0, 10);
}

/** A run's title in the history: a correction after a reversal records the payment again. */
function runTitle(run: Json, previous: Json | null): string {
  // A correction is normally a change to a recorded payment, but after a run that left the fee
  // unpaid there is no payment to change. That is why the title depends on the run before it.
  if (run?.run_kind === 'correction' && previous?.target_status === 'unpaid') return RECEIVE_AGAIN;
  return RUN_LABEL[run?.run_kind] ?? String(run?.run_kind ?? '');
}

function historySnapshot(snap: Json, run: Json, targetId: string | null): HTMLElement {
  // The target gets a tabindex of -1, which lets `focusSnapshot` focus it without making it a stop
  // for the Tab key, and a label that screen readers announce on arrival.
  const isTarget = targetId !== null && String(snap.id) === targetId;
  return el(
    'div',
    {
      class: 'settlement-history-snapshot' + (isTarget ? ' is-target' : ''),
      'data-settlement-snapshot-id': String(snap.id),
      tabindex: isTarget ? '-1' : undefined,
      role: isTarget ? 'group' : undefined,
      'aria-label': isTarget ? '当前查看的分成计算：' + snap.counterpart : undefined,
    },
    el('div', { class: 'settlement-line-head' }, el('b', {}, String(snap.counterpart ?? '')), el('span', { class: 'chip' }, 'v' + snap.revision_no), el('span', { class: 'meta' }, summaryOf(snap))),
    figureList(snap, String(run?.run_kind ?? 'receipt'), '按当时分法应分'),
    Array.isArray(snap.trace) ? traceBlock(snap.trace) : null,
  );
}

/** One closing step after a reversal: what was done, when, and why. */
function historyStep(step: FeeClosure): HTMLElement {
  return el(
    'div',
    { class: 'settlement-history-step is-' + step.action },
    el('span', {}, CLOSURE_LABEL[step.action] ?? step.action),
    el('b', { class: 'num' }, String(step.confirmed_at ?? '').slice(0, 10)),
    step.reason ? el('span', { class: 'meta' }, step.reason) : null,
  );
}

export function settlementHistory(runs: Json[] = [], targetId: string | null = null, closures: FeeClosure[] = []): HTMLElement {
  const list = Array.isArray(runs) ? runs : [];
  // Closing steps are listed under the run they follow, so without runs there are none to show
  // either.
  if (!list.length) return el('p', { class: 'empty' }, '还没有收款或修改记录');
  const steps = Array.isArray(closures) ? closures : [];
  // Oldest first: each run, then the steps taken after it (only a reversal has any); shown newest first.
  const entries: HTMLElement[] = [];
  list.forEach((run, index) => {
    const snapshots: Json[] = Array.isArray(run.snapshots) ? run.snapshots : [];
    const holds = targetId !== null && snapshots.some((s) => String(s.id) === targetId);
    const item = el(
      'details',
      { class: 'settlement-history-item' },
      el('summary', {}, el('span', {}, runTitle(run, index > 0 ? list[index - 1] : null)), el('b', { class: 'num' }, runDate(run)), run.reason ? el('span', { class: 'meta' }, String(run.reason)) : null),
      snapshots.map((snap) => historySnapshot(snap, run, targetId)),
    ) as HTMLDetailsElement;
    if (holds) item.open = true;
    entries.push(item);
    // Matched by the id of the run they followed, not by date. With runs A and B and two steps
    // after B, the list is built as A, B, first, second and shown reversed: second, first, B, A.
    for (const step of steps) if (step.source_run_id === run.id) entries.push(historyStep(step));
  });
  return el('div', { class: 'settlement-history-list' }, entries.reverse());
}

// ---- settlement buttons ---------------------------------------------------------------

export interface FeeActionsOptions {
  fee: Json;
  onChanged?: Callback;
  extraActions?: HTMLElement[];
}

/**
 * The one main settlement button of a fee row, the same on every page: "标记已收" on an unpaid
 * fee records the payment (a receipt, or after a reversal a correction that records it
 * again); "记分成" on a paid fee records its shares when none are yet (a receipt) and opens its
 * plans and history when they are. Null for a fee that has none (a waived one).
 */
export function primarySettlement(fee: Json): { label: string; runKind: string | null } | null {
  // A full fee read lists its runs; the fee ledger's slim row only says whether it has any.
  // An unpaid fee with runs is one whose receipts were all reversed (the runs' chain says so).
  const hasRuns = Array.isArray(fee?.settlement_runs) ? fee.settlement_runs.length > 0 : Boolean(fee?.settlement_context?.settlement_history);
  // A fee that is unpaid although it has runs was reversed, so the payment continues that chain as
  // a correction; only a fee without runs gets a first receipt.
  if (fee?.status === 'unpaid') return { label: '标记已收', runKind: hasRuns ? 'correction' : 'receipt' };
  // With runs present there is nothing left to record, so the null kind opens the plans and the
  // history without a request step.
  if (fee?.status === 'paid') return { label: '记分成', runKind: hasRuns ? null : 'receipt' };
  return null;
}

/** Whether the fee's receipts were all reversed: unpaid or waived with a reversal heading its runs. */
function isReversed(fee: Json): boolean {
  const runs: Json[] = Array.isArray(fee?.settlement_runs) ? fee.settlement_runs : [];
  // The newest run decides. A reversal further back, followed by a new payment, does not count.
  return runs.length > 0 && runs[runs.length - 1]?.run_kind === 'reversal';
}

export function feeSettlementActions({ fee, onChanged = null, extraActions = [] }: FeeActionsOptions): HTMLElement | null {
  const status = fee?.status;
  // Any other status has no settlement actions, and the caller gets null instead of an empty bar.
  if (status !== 'unpaid' && status !== 'paid' && status !== 'waived') return null;
  // A waived fee takes no more decisions, so its open ones are not announced.
  const chips = planChips(fee, { includeUnresolved: status !== 'waived' });
  const buttons: HTMLElement[] = [];
  if (status === 'waived') {
    if (fee.settlement_context?.assignment) chips.push(chip('已保存的分成方案仍然保留', ''));
    if (isReversed(fee)) {
      // Waived by a closing step: it goes back to unpaid by another, never by the plain edit.
      const steps: FeeClosure[] = Array.isArray(fee.settlement_closures) ? fee.settlement_closures : [];
      // The list is copied first because `reverse` works in place and would turn around the fee's
      // own steps. Searching from the end finds the latest waiver, which matters when a fee was
      // waived, restored and waived again.
      const waived = [...steps].reverse().find((step) => step.action === 'waive');
      chips.push(chip('收款撤销后免收', '', waived?.reason ? '免收原因：' + waived.reason : undefined));
      buttons.push(el('button', { type: 'button', class: 'btn small', onclick: () => void restoreFee(fee, onChanged) }, '恢复待收'));
    }
    // Spares a waived fee without chips or buttons an empty bar. The other statuses have at least
    // one button.
    if (!chips.length && !extraActions.length && !buttons.length) return null;
  } else {
    const n = unresolvedCount(fee);
    const open = (runKind: string | null) => () => void openFeeSettlement({ fee, onChanged, runKind });
    // With open decisions a guarded button names them as the next step but still opens the dialog
    // for the same run kind, where the calculation is blocked until they are saved. Reversal,
    // waiver and deletion are unguarded, as they do not depend on the plans.
    const button = (text: string, cls: string, runKind: string | null, guarded = true) =>
      el('button', { type: 'button', class: 'btn small' + cls, onclick: open(runKind) }, guarded && n >= 1 ? '先确认分成办法（' + n + ' 条）' : text);
    buttons.push(button('这笔怎么分', '', null));
    const runs: Json[] = Array.isArray(fee.settlement_runs) ? fee.settlement_runs : [];
    const last = runs.length ? runs[runs.length - 1] : null;
    // Three states follow from the newest run. No run: a receipt is offered, worded as catching up
    // when the fee is already paid. A run that left it paid: correct or reverse it. Otherwise
    // everything was reversed, and the payment can be recorded again.
    if (!last) buttons.push(button(status === 'paid' ? '补记分成' : '登记收款', ' primary', 'receipt'));
    else if (last.target_status === 'paid') buttons.push(button('修改这笔结算', '', 'correction'), button('撤销这次收款', ' danger', 'reversal', false));
    else {
      buttons.push(button(RECEIVE_AGAIN, ' primary', 'correction'));
      // Every receipt was reversed: the fee can also end as waived, or leave the case.
      buttons.push(button('免收', '', 'waive', false), button('删除', ' danger', 'withdraw', false));
    }
  }
  return el(
    'div',
    { class: 'tl-actions settlement-actions' },
    chips.length ? el('span', { class: 'settlement-plan-chips' }, chips) : null,
    el('span', { class: 'settlement-action-buttons' }, buttons, extraActions),
  );
}

// ---- agreement manager ----------------------------------------------------------------

export interface ManagerOptions {
  agreements?: Json[];
  target: HTMLElement;
  caseId: number;
  onChanged?: Callback;
}

const GROUPS: { direction: string; title: string; empty: string; tone: string }[] = [
  { direction: 'receivable', title: '别人应给我的分成', empty: '还没有别人应给我的分成约定。', tone: 'blue' },
  { direction: 'payable', title: '我应给别人的分成', empty: '还没有我应给别人的分成约定。', tone: 'amber' },
];

export function renderAgreementManager({ agreements = [], target, caseId, onChanged = null }: ManagerOptions): void {
  const list = Array.isArray(agreements) ? agreements : [];
  target.replaceChildren(
    ...GROUPS.map((group) => {
      // The two groups are always drawn, each with its own text when empty. An agreement whose
      // direction is neither of the two appears in no group.
      const mine = list.filter((a) => a?.direction === group.direction);
      return el(
        'section',
        { class: 'money-group is-' + group.direction },
        el('div', { class: 'money-group-head' }, chip(DIRECTION_LABEL[group.direction], group.tone), el('b', {}, group.title), el('span', { class: 'meta' }, mine.length + ' 条约定')),
        mine.length ? mine.map((a) => agreementMoneyCard(a, caseId, onChanged)) : el('p', { class: 'empty' }, group.empty),
      );
    }),
  );
}

export function agreementMoneyCard(agreement: Json, caseId: number, onChanged: Callback): HTMLElement {
  const active = agreement.status === 'active';
  const revisions: Json[] = Array.isArray(agreement.revisions) ? agreement.revisions : [];
  // Falls back to the last revision of the list when the read does not name the latest one;
  // without any, the card shows its placeholder texts.
  const shown = agreement.latest_revision ?? (revisions.length ? revisions[revisions.length - 1] : null);
  const view = shown?.money_view ?? null;
  const provisional = Boolean(view?.provisional);
  // A stopped agreement says so whatever its formula; a provisional formula then shows only in the
  // tone of the pill.
  const statusPill = active ? (provisional ? pill('暂定', 'warn') : pill('有效', 'ok')) : pill('已停用', provisional ? 'warn' : '');
  const editFormula = () => void openFormulaEditor({ caseId, agreement, onChanged });

  let next: HTMLElement | null = null;
  // A retired agreement has no next step. For an active one, a provisional formula comes first,
  // since it has to be completed before it can be used in a new decision.
  if (active) {
    next = provisional
      ? el('div', { class: 'money-next' }, el('span', {}, '下一步：扣费方案明确后完善这条分成'), el('button', { type: 'button', class: 'btn small primary', onclick: editFormula }, '完善扣费'))
      : el('div', { class: 'money-next' }, el('span', {}, agreement.direction === 'receivable' ? '下一步：实际分成基数形成后记应收' : '下一步：在具体律师费行确认是否参与'));
  }

  const retire = async () => {
    // Asked before sending, as the action sits right beside the editing buttons. The text says
    // what stays: records and past calculations.
    if (!window.confirm('停用与「' + agreement.counterpart + '」的分成约定？\n\n已有记录和历史计算仍会保留。')) return;
    try {
      await api(`/share-agreements/${agreement.id}`, { method: 'DELETE' });
    } catch {
      // The card stays as it is: no success toast and no refresh after a failed request.
      return;
    }
    toast('分成约定已停用 ✓');
    await notifyChanged(onChanged);
  };

  // The counterpart, term and note can be edited on a stopped agreement too, whereas changing the
  // formula and stopping are offered for an active one only.
  const actions = el(
    'div',
    { class: 'money-card-actions' },
    el('button', { type: 'button', class: 'btn small', onclick: () => void openAgreementMetadata(agreement, onChanged) }, '改对象/时间/备注'),
    active ? el('button', { type: 'button', class: 'btn small', onclick: editFormula }, '调整分法') : null,
    active ? el('button', { type: 'button', class: 'btn small danger', onclick: () => void retire() }, '停用约定') : null,
  );

  return el(
    'article',
    { class: 'money-card is-' + agreement.direction + (active ? '' : ' is-retired'), 'data-agreement-id': agreement.id },
    el(
      'div',
      { class: 'money-card-head' },
      el('div', { class: 'money-card-who' }, el('b', {}, relationText(agreement.direction, String(agreement.counterpart ?? ''))), el('span', { class: 'meta' }, yuanForm(String(view?.human_summary || '')) || '分成办法待补充')),
      el('div', { class: 'money-card-figure' }, el('span', { class: 'money-headline num' }, yuanForm(String(view?.headline_text || '')) || '待定'), statusPill),
    ),
    view ? moneyEquation(view) : null,
    view?.pending_message ? el('p', { class: 'money-pending' }, String(view.pending_message)) : null,
    el(
      'dl',
      { class: 'money-facts' },
      el('dt', {}, '结算时间'),
      el('dd', {}, agreement.settlement_term || view?.settlement_term || '待确定'),
      agreement.note ? [el('dt', {}, '补充说明'), el('dd', {}, String(agreement.note))] : null,
    ),
    next,
    el(
      'details',
      { class: 'money-advanced money-revisions' },
      el('summary', {}, '分法版本与操作'),
      el(
        'ol',
        { class: 'money-revision-list' },
        revisions.map((r) =>
          el(
            'li',
            {},
            el('b', {}, 'v' + r.revision_no),
            el('span', {}, r.label || '未命名版本'),
            el('span', { class: 'meta' }, summaryOf(r)),
            el('span', { class: 'meta num' }, String(r.effective_on ?? '')),
            r.change_note ? el('span', { class: 'meta' }, String(r.change_note)) : null,
          ),
        ),
      ),
      actions,
    ),
  );
}

// ---- formula editor -------------------------------------------------------------------

export interface DirectionCopy {
  title: string;
  hint: string;
  /**
   * The part before the first space also serves in the message for an empty field: "合作律师 / 收款方"
   * becomes "请填写合作律师". A new label should therefore begin with a word that can stand alone.
   */
  counterpartLabel: string;
  counterpartPlaceholder: string;
  notePlaceholder: string;
  /**
   * The first text of the editor's status line, later replaced by progress and error messages.
   */
  status: string;
  save: string;
  toast: string;
}

export function directionCopy(direction: string): DirectionCopy {
  // Anything other than `receivable` gets the wording for payable, the same default direction that
  // the editor uses.
  if (direction === 'receivable') {
    return {
      title: '记别人应给我的分成约定',
      hint: '记录别人应给我的分成。金额或扣费尚未确定时，先记比例和待确定项，以后再完善分法。',
      counterpartLabel: '主办律师 / 应付款方',
      counterpartPlaceholder: '如：主办律师姓名',
      notePlaceholder: '案源介绍 / 协办范围',
      status: '这里只保存分成约定，不会提前制造金额未知的应收账；实际基数或金额明确后再记入台账。',
      save: '建立应收约定',
      toast: '应收分成约定已建立 ✓',
    };
  }
  return {
    title: '记我应付的分成约定',
    hint: '记录我应分给合作律师的部分。每笔律师费收到前，再逐笔确认是否参与分成。',
    counterpartLabel: '合作律师 / 收款方',
    counterpartPlaceholder: '如：合作律师姓名',
    notePlaceholder: '合作范围 / 约定背景',
    status: '保存后，这条约定会出现在本案每笔律师费的分成步骤里，逐笔确认后才会计算。',
    save: '建立应付约定',
    toast: '应付分成约定已建立 ✓',
  };
}

export interface DeductionEntry {
  label: string;
  kind: 'fixed' | 'rate';
  /**
   * Kept for a fixed deduction as well, where the payload leaves it out. It takes effect again
   * when the entry is switched to a rate.
   */
  basis: 'gross' | 'remaining';
  /**
   * The text as typed, not yet checked: yuan for a fixed entry, percent for a rate.
   * `formulaPayload` parses it on saving, so half-typed numbers survive a redraw.
   */
  value: string;
}

/** The formula fields of a create or revision body; throws with a message for the user. */
export function formulaPayload(kind: string, basis: string, value: string, entries: DeductionEntry[], valueName = '对方比例'): Json {
  // A fixed share takes no deductions. Entries still held by the hidden section are left out, not
  // sent along.
  if (kind === 'fixed') return { result_kind: 'fixed', result_fixed_fen: parseMoneyToFen(value, '固定金额'), deductions: [] };
  const rate = parsePercentToBps(value, valueName);
  // The list order becomes `sequence`, counted from 1, and it matters: a rate on `remaining`
  // applies to what the earlier items leave. 500 yuan followed by 10% is sent as sequence 1 with
  // `fixed_fen` 50000 and sequence 2 with `rate_bps` 1000.
  const deductions = entries.map((entry, index) => {
    const label = entry.label.trim();
    // The name is checked before the value because the messages about the value are built from it;
    // the item's number has to stand in while there is none.
    if (!label) throw new Error('第 ' + (index + 1) + ' 个扣费项缺少名称');
    if (entry.kind === 'rate') return { sequence: index + 1, label, kind: 'rate', basis: entry.basis, rate_bps: parsePercentToBps(entry.value, label + '比例') };
    return { sequence: index + 1, label, kind: 'fixed', fixed_fen: parseMoneyToFen(entry.value, label + '金额', { allowNegative: false }) };
  });
  return { result_kind: 'rate', result_basis: basis, result_rate_bps: rate, deductions };
}

export interface FormulaEditorOptions {
  caseId?: number;
  agreement?: Json;
  direction?: string;
  onChanged?: Callback;
}

function hide(node: HTMLElement, hidden: boolean): void {
  node.hidden = hidden;
}

export function openFormulaEditor({ caseId, agreement = null, direction = '', onChanged = null }: FormulaEditorOptions = {}): Promise<Json> {
  // The promise settles through the modal's `onClose`: with the server's answer after a save, with
  // null when the editor is dismissed. A refused save keeps the editor open and the promise
  // waiting.
  return new Promise((resolve) => {
    const revising = Boolean(agreement);
    // An existing agreement keeps its own direction. For a new one the caller's direction counts,
    // and payable is the default when none is given.
    const dir = agreement?.direction || direction || 'payable';
    const copy = directionCopy(dir);
    const revisions: Json[] = Array.isArray(agreement?.revisions) ? agreement.revisions : [];
    const latest = agreement?.latest_revision ?? (revisions.length ? revisions[revisions.length - 1] : null);
    // Only proposes a version label, such as "第 3 版" after revision 2. The number itself is not
    // part of the request.
    const nextNo = Number(latest?.revision_no ?? 0) + 1;
    const shell = modalShell({
      title: revising ? '调整「' + agreement.counterpart + '」的分法' : copy.title,
      hint: revising ? '保存后会保留原分法和生效记录，已经发生的金额不会被改写。' : copy.hint,
      onClose: resolve,
    });
    shell.dialog.classList.add('formula-editor');

    // Who.
    const directionSelect = selectOf(
      [
        { value: 'payable', label: '我应付（我分给对方）' },
        { value: 'receivable', label: '我应收（对方分给我）' },
      ],
      dir,
    );
    const counterpart = inputOf({ required: '', maxlength: 100, placeholder: copy.counterpartPlaceholder });
    const agreementNote = inputOf({ maxlength: 500, placeholder: copy.notePlaceholder });
    const who = el('div', { class: 'settlement-grid' });
    if (revising) {
      who.append(
        el(
          'div',
          { class: 'settlement-readonly span-2' },
          chip(DIRECTION_LABEL[dir] ?? dir, dir === 'receivable' ? 'blue' : 'amber'),
          el('b', {}, String(agreement.counterpart ?? '')),
          el('span', { class: 'meta' }, '当前分法：' + formulaRevisionLabel(latest)),
        ),
      );
    } else {
      // With a given direction the select is hidden from view, keyboard and screen readers but
      // stays in the form holding `dir`, because the save reads the direction from it.
      if (direction) {
        directionSelect.hidden = true;
        directionSelect.tabIndex = -1;
        directionSelect.setAttribute('aria-hidden', 'true');
        who.append(el('div', { class: 'settlement-readonly span-2' }, chip(DIRECTION_LABEL[dir] ?? dir, dir === 'receivable' ? 'blue' : 'amber'), el('span', {}, dir === 'receivable' ? '别人分给我' : '我分给别人'), directionSelect));
      } else {
        who.append(field('方向', directionSelect));
      }
      who.append(field(copy.counterpartLabel, counterpart), field('补充说明', agreementNote, 'span-2'));
    }

    // How.
    const formula = latest?.formula ?? null;
    const kindSelect = selectOf(
      [
        { value: 'rate', label: '按比例' },
        { value: 'fixed', label: '固定金额' },
      ],
      revising && formula?.result_kind === 'fixed' ? 'fixed' : 'rate',
    );
    const valueInput = inputOf({ inputmode: 'decimal', required: '' });
    const valueLabel = el('span', {});
    const valueField = el('label', { class: 'f' }, valueLabel, valueInput);
    // A receivable starts without a term, since it depends on when the other side is paid; a
    // payable starts with the month in which the fee arrives. A saved term has priority over both.
    const term = inputOf({
      required: '',
      maxlength: 200,
      value: agreement?.settlement_term || (dir === 'receivable' ? '' : '收到律师费当月'),
      placeholder: dir === 'receivable' ? '如：主办律师收到律师费后 15 日内' : '如：收到律师费当月 / 次月 10 日前',
    });
    const provisionalBox = el('input', { type: 'checkbox' });
    // Taken from the latest revision, so revising a provisional formula starts out provisional
    // until the user clears the box.
    provisionalBox.checked = Boolean(latest?.is_provisional);
    const provisionalField = el('label', { class: 'settlement-check span-2' }, provisionalBox, '扣税或律所费用还没定，先按暂定比例记录');
    const pending = inputOf({ maxlength: 200, value: latest?.pending_deductions || '税费、律所费用', placeholder: '如：税费、律所管理费' });
    const pendingField = field('还没定的扣费项', pending, 'span-2');

    // Deductions.
    const entries: DeductionEntry[] = (Array.isArray(formula?.deductions) && revising ? formula.deductions : []).map((d: Json) => ({
      label: String(d.label ?? ''),
      kind: d.kind === 'rate' ? 'rate' : 'fixed',
      basis: d.basis === 'gross' ? 'gross' : 'remaining',
      value: d.kind === 'rate' ? rateText(d.rate_bps) : yuanString(d.fixed_fen),
    }));
    const deductionList = el('div', { class: 'deduction-list' });
    const addDeduction = el('button', { type: 'button', class: 'btn small' }, '添加扣费项');
    const deductionSection = el(
      'section',
      { class: 'settlement-step deduction-section' },
      el('div', { class: 'settlement-step-head' }, el('div', {}, el('b', {}, '先扣哪些费用'), el('p', { class: 'meta' }, '例如律所费用、税费或其他约定支出；没有就留空。')), addDeduction),
      deductionList,
    );

    // Fold.
    const effectiveOn = inputOf({ type: 'date', required: '', value: todayStr() });
    const label = inputOf({ required: '', maxlength: 100, placeholder: '如：2026 夏季方案', value: revising ? '第 ' + nextNo + ' 版' : '初始方案' });
    // A saved basis is used if there is one. Otherwise deductions suggest the balance after them,
    // and a formula without deductions uses the whole fee.
    const basisSelect = selectOf(
      [
        { value: 'remaining', label: '扣费后的余额' },
        { value: 'gross', label: '整笔律师费' },
      ],
      formula?.result_basis || (entries.length ? 'remaining' : 'gross'),
    );
    const basisField = field('最终比例基数', basisSelect);
    const changeNote = inputOf({ required: '', maxlength: 500, placeholder: '说明本次为何变更' });
    const fold = el(
      'details',
      { class: 'money-advanced' },
      el('summary', {}, '历史与高级'),
      el('div', { class: 'settlement-grid' }, field('生效日', effectiveOn), field('版本标签', label), basisField, revising ? field('为什么调整', changeNote, 'span-2') : null),
    ) as HTMLDetailsElement;

    const status = statusMessage(revising ? '新分法只影响之后确认的结算；已确认的计算保持原样。' : copy.status);
    const cancel = el('button', { type: 'button', class: 'btn' }, '取消');
    const save = el('button', { type: 'submit', class: 'btn primary' }, revising ? '保存新分法' : copy.save);
    cancel.addEventListener('click', () => shell.close(null));

    // The select counts only when the user can see it. For a revision or a preset direction the
    // fixed value applies.
    const currentDirection = () => (revising || direction ? dir : directionSelect.value);
    const valueName = () => (kindSelect.value === 'fixed' ? '固定分成金额' : currentDirection() === 'receivable' ? '我的比例' : '对方比例');

    // Brings visibility, basis and captions into line with the chosen kind and the provisional
    // box. Hidden controls keep their values, so switching to a fixed amount and back loses
    // nothing; the save has to ignore them itself.
    const applyMode = () => {
      const fixed = kindSelect.value === 'fixed';
      hide(basisField, fixed);
      hide(deductionSection, fixed);
      hide(provisionalField, fixed);
      hide(pendingField, fixed || !provisionalBox.checked);
      // A provisional rate is based on the whole fee, because the deductions are not settled; the
      // basis is set to that and its field hidden so that it cannot contradict the box. Otherwise
      // a new agreement follows its deduction list, while a revision keeps the saved or chosen
      // basis.
      if (!fixed && provisionalBox.checked) {
        basisSelect.value = 'gross';
        hide(basisField, true);
      } else if (!fixed && !revising) {
        basisSelect.value = entries.length ? 'remaining' : 'gross';
      }
      valueLabel.textContent = fixed ? '固定分成金额（元）' : currentDirection() === 'receivable' ? '我的比例（%）' : '对方比例（%）';
      valueInput.placeholder = fixed ? '如：5000.00' : '不预设比例';
    };

    // Rebuilds all rows from `entries`, which holds the real data; the inputs are only a view of
    // it. Called after changes that alter the rows: adding, deleting, moving and switching the
    // kind.
    const drawDeductions = () => {
      if (!entries.length) {
        deductionList.replaceChildren(el('p', { class: 'meta deduction-empty' }, '没有扣费项：比例直接按整笔律师费计算。'));
        return;
      }
      deductionList.replaceChildren(
        ...entries.map((entry, index) => {
          const name = inputOf({ value: entry.label, placeholder: '如：律所管理费', 'aria-label': '第 ' + (index + 1) + ' 个扣费项名称' });
          // Writes to the entry without redrawing. A redraw at each keystroke would replace the
          // input and take the focus away from it.
          name.addEventListener('input', () => (entry.label = name.value));
          const kind = selectOf(
            [
              { value: 'fixed', label: '固定额' },
              { value: 'rate', label: '比例' },
            ],
            entry.kind,
          );
          kind.setAttribute('aria-label', '扣费方式');
          kind.addEventListener('change', () => {
            entry.kind = kind.value === 'rate' ? 'rate' : 'fixed';
            // The number changes its meaning with the kind: 500 as an amount would be read as 500
            // percent. It is emptied so that the user enters it anew.
            entry.value = '';
            drawDeductions();
          });
          let basisPart: HTMLElement;
          if (entry.kind === 'rate') {
            const b = selectOf(
              [
                { value: 'gross', label: '按本笔律师费计算' },
                { value: 'remaining', label: '按扣除前面各项后的余额计算' },
              ],
              entry.basis || 'remaining',
            );
            b.setAttribute('aria-label', '比例基数');
            b.addEventListener('change', () => (entry.basis = b.value === 'gross' ? 'gross' : 'remaining'));
            basisPart = el('details', { class: 'deduction-basis' }, el('summary', {}, '基数'), b);
          } else {
            basisPart = el('span', { class: 'meta deduction-basis' }, '直接扣除固定金额');
          }
          const value = inputOf({ inputmode: 'decimal', value: entry.value, placeholder: entry.kind === 'rate' ? '比例 %' : '金额（元）', 'aria-label': '扣费数值' });
          value.addEventListener('input', () => (entry.value = value.value));
          // Swaps the entry with its neighbour. The first row's up button and the last row's down
          // button are disabled, so `other` stays within the list.
          const move = (delta: number) => () => {
            const other = index + delta;
            [entries[index], entries[other]] = [entries[other], entries[index]];
            drawDeductions();
          };
          const up = el('button', { type: 'button', class: 'btn small', onclick: move(-1) }, '上移');
          const down = el('button', { type: 'button', class: 'btn small', onclick: move(1) }, '下移');
          up.disabled = index === 0;
          down.disabled = index === entries.length - 1;
          const del = el(
            'button',
            {
              type: 'button',
              class: 'btn small danger',
              onclick: () => {
                entries.splice(index, 1);
                drawDeductions();
              },
            },
            '删',
          );
          const num = pill(String(index + 1));
          num.classList.add('deduction-num');
          name.classList.add('deduction-name');
          kind.classList.add('deduction-kind');
          value.classList.add('deduction-value');
          return el('div', { class: 'deduction-row' }, num, name, kind, basisPart, value, el('span', { class: 'deduction-buttons' }, up, down, del));
        }),
      );
    };

    addDeduction.addEventListener('click', () => {
      // The first item starts with the whole fee as its basis, as nothing has been deducted before
      // it; later ones start with the balance. This shows only once the item is switched to a
      // rate.
      entries.push({ label: '', kind: 'fixed', basis: entries.length === 0 ? 'gross' : 'remaining', value: '' });
      // With a deduction in the list, the final rate is normally meant for what is left. A fixed
      // share or a provisional formula does not use this setting and is not touched.
      if (kindSelect.value === 'rate' && !provisionalBox.checked) basisSelect.value = 'remaining';
      drawDeductions();
    });
    kindSelect.addEventListener('change', applyMode);
    provisionalBox.addEventListener('change', applyMode);
    directionSelect.addEventListener('change', applyMode);

    // First values from the current formula.
    if (revising && formula?.result_kind) {
      // Filled in before `applyMode` runs, so the rule for provisional formulas has the last word
      // on the basis.
      if (formula.result_basis) basisSelect.value = formula.result_basis;
      valueInput.value = formula.result_kind === 'fixed' ? yuanString(formula.result_fixed_fen) : rateText(formula.result_rate_bps);
    }
    applyMode();
    drawDeductions();

    const form = el(
      'form',
      { class: 'formula-form', novalidate: '' },
      who,
      el('div', { class: 'settlement-grid' }, field('怎么分', kindSelect), valueField, field('什么时候结算', term), el('span', { class: 'settlement-grid-gap' }), provisionalField, pendingField),
      deductionSection,
      fold,
      status,
      el('div', { class: 'settlement-row-actions' }, cancel, save),
    );

    /** A required text left empty (or blank): its fold is opened, it gets focus, and the save stops. */
    const requireText = (control: HTMLInputElement, message: string): string => {
      const text = control.value.trim();
      if (text) return text;
      const holder = control.closest('details');
      // Some required fields sit in the closed fold. It is opened before focusing, because a
      // control in a closed fold cannot take focus and the user would not see what is missing.
      if (holder) (holder as HTMLDetailsElement).open = true;
      control.focus();
      throw new Error(message);
    };

    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      save.disabled = true;
      setStatus(status, '正在保存分成办法…');
      try {
        const fixed = kindSelect.value === 'fixed';
        let formulaBody: Json;
        try {
          formulaBody = formulaPayload(kindSelect.value, basisSelect.value, valueInput.value, entries, valueName());
        } catch (error) {
          valueInput.focus();
          throw error;
        }
        // The box may still be ticked while hidden by a fixed amount, so the kind is tested as
        // well; a fixed share is never sent as provisional.
        const provisional = !fixed && provisionalBox.checked;
        // The fields are checked in the order written here, after the formula, so the first one
        // missing gets the focus and its message. The pending items are sent empty unless the
        // formula is provisional. The formula part comes last and has no field in common with the
        // ones above.
        const body: Json = {
          effective_on: requireText(effectiveOn, '请选择生效日'),
          label: requireText(label, '请填写版本标签'),
          change_note: revising ? requireText(changeNote, '请说明为什么调整分法') : '建立约定时的初始分法',
          rounding_mode: 'toward_zero',
          is_provisional: provisional,
          pending_deductions: provisional ? pending.value.trim() : '',
          ...formulaBody,
        };
        let answer: Json;
        // The two saves differ in more than the address: a revision leaves direction, counterpart
        // and note alone, as those belong to the agreement and not to its formula.
        if (revising) {
          body.settlement_term = requireText(term, '请填写什么时候结算');
          answer = await api(`/share-agreements/${agreement.id}/revisions`, { body });
          toast('新分法已保存 ✓');
        } else {
          body.direction = directionSelect.value;
          body.counterpart = requireText(counterpart, '请填写' + copy.counterpartLabel.split(' ')[0]);
          body.note = agreementNote.value.trim();
          body.settlement_term = requireText(term, '请填写什么时候结算');
          answer = await api(`/cases/${caseId}/share-agreements`, { body });
          toast(copy.toast);
        }
        // The answer is handed to the opener first and then used to close, so whoever awaits the
        // promise continues with a page that has already been refreshed.
        await notifyChanged(onChanged, answer);
        shell.close(answer);
      } catch (error) {
        // Missing fields, unreadable numbers and refusals by the server all arrive here. The
        // editor stays open with its input, and the button is enabled again for another try.
        setStatus(status, messageOf(error), true);
      } finally {
        save.disabled = false;
      }
    });

    shell.body.append(form);
  });
}

export function openAgreementMetadata(agreement: Json, onChanged: Callback = null): Promise<Json> {
  // Works like the formula editor: the promise settles when the modal closes, with the server's
  // answer or with null.
  return new Promise((resolve) => {
    const shell = modalShell({
      title: '修改「' + agreement.counterpart + '」',
      hint: '这里只改合作对象、结算时间和补充说明；分成算法请用“调整分法”。',
      wide: false,
      onClose: resolve,
    });
    const counterpart = inputOf({ required: '', maxlength: 100, value: agreement.counterpart ?? '' });
    // An agreement without a term gets a suggestion that fits its direction. It becomes part of
    // the agreement once the user saves.
    const term = inputOf({ required: '', maxlength: 200, value: agreement.settlement_term || (agreement.direction === 'receivable' ? '待确定' : '收到律师费当月') });
    const note = inputOf({ maxlength: 500, value: agreement.note ?? '' });
    const status = statusMessage('这不会改动已经发生的分成金额或历史记录。');
    const save = el('button', { type: 'submit', class: 'btn primary' }, '保存');
    const form = el(
      'form',
      { class: 'formula-form' },
      field('合作对象', counterpart),
      field('什么时候结算', term),
      field('备注', note),
      status,
      el('div', { class: 'settlement-row-actions' }, el('button', { type: 'button', class: 'btn', onclick: () => shell.close(null) }, '取消'), save),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      save.disabled = true;
      try {
        // All three fields are sent each time, trimmed, whether or not they were edited. An
        // emptied note is sent as an empty string, which is how it can be removed.
        const answer = await api(`/share-agreements/${agreement.id}`, {
          method: 'PATCH',
          body: { counterpart: counterpart.value.trim(), settlement_term: term.value.trim(), note: note.value.trim() },
        });
        toast('约定信息已更新 ✓');
        await notifyChanged(onChanged, answer);
        // Closes after the opener's refresh. A failure skips this and leaves the form open with
        // the message below its fields.
        shell.close(answer);
      } catch (error) {
        setStatus(status, messageOf(error), true);
      } finally {
        save.disabled = false;
      }
    });
    shell.body.append(form);
  });
}
