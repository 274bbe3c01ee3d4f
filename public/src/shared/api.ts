// The request wrapper, the element builder, the toast, dates and label tables that every
// page shares. Server text reaches the page only through `el`, and so only as text.
import { isolateText } from './bidi.js';
import { readableError } from './field-labels.js';

/** What `api` throws for a failed answer other than 401. */
export class RequestError extends Error {
  readonly status: number;
  readonly code: string;
  readonly data: Record<string, unknown> | null;
  constructor(message: string, status: number, code: string, data: Record<string, unknown> | null) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
    this.code = code;
    this.data = data;
  }
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
}

const LOGIN_PAGE = '/login.html';
const TOAST_MS = 2200;

/** Whether a body counts as given: anything but nothing, false, 0 or the empty text. */
function hasBody(body: unknown): boolean {
  return !(body === undefined || body === null || body === false || body === 0 || body === '');
}

/**
 * One request to `/api` + `path`. Resolves with the parsed answer; a 401 sends the page to
 * the login page, any other failure shows a toast and throws a `RequestError`. A request
 * that gets no answer at all rejects with the browser's own error, without a toast.
 */
export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const withBody = hasBody(options.body);
  const method = options.method ?? (withBody ? 'POST' : 'GET');
  const res = await fetch('/api' + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: withBody ? JSON.stringify(options.body) : undefined,
    credentials: 'same-origin',
  });
  if (res.status === 401) {
    location.href = LOGIN_PAGE;
    throw new RequestError('登录已失效，请重新登录', 401, '', null);
  }
  if (!res.ok) {
    let data: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = await res.json();
      data = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      data = null;
    }
    const error = data && typeof data.error === 'string' ? data.error : '';
    // The lawyer reads the fields by their labels; `data` keeps the server's own words.
    const message = error ? readableError(error) : 'HTTP ' + res.status;
    toast('❌ ' + message);
    const code = data && typeof data.code === 'string' ? data.code : '';
    throw new RequestError(message, res.status, code, data);
  }
  return (await res.json()) as T;
}

// ---- element builder ------------------------------------------------------------------

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown>;

// Keys that would let a text become markup or script.
const MARKUP_KEYS = new Set(['innerhtml', 'outerhtml', 'srcdoc']);
const URL_KEYS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href']);
const SCRIPT_SCHEME = /^(javascript|data|vbscript):/i;

function isScriptUrl(value: unknown): boolean {
  // Browsers ignore control characters and blanks in and before a scheme.
  // eslint-disable-next-line no-control-regex
  return SCRIPT_SCHEME.test(String(value).replace(/[\u0000-\u0020\u007f]+/g, ''));
}

/**
 * A text child as a text node. Each child is a field of its own (a name, a separator, a
 * title), so one that carries bidirectional controls becomes its own isolate: an override
 * inside a case name cannot reverse the separator and the title after it.
 */
function textNode(value: unknown): Text {
  return document.createTextNode(isolateText(String(value)));
}

function appendChildren(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined) continue;
    if (Array.isArray(child)) {
      for (const inner of child) {
        if (inner === null || inner === undefined) continue;
        parent.appendChild(inner instanceof Node ? inner : textNode(inner));
      }
    } else {
      parent.appendChild(child instanceof Node ? child : textNode(child));
    }
  }
}

/**
 * A new element: `class` sets the class text, `on<event>` functions become listeners,
 * every other key with a value other than null/undefined becomes an attribute (false as
 * "false"). Children: arrays spread one level, nodes as they are, anything else as text.
 * Keys that could turn text into markup or script throw.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs: Attrs = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    const lower = key.toLowerCase();
    if (MARKUP_KEYS.has(lower)) throw new Error(`el: ${key} is not allowed`);
    if (key === 'class') {
      if (value !== null && value !== undefined) node.className = String(value);
      continue;
    }
    if (lower.startsWith('on')) {
      if (typeof value !== 'function') throw new Error(`el: ${key} must be a function`);
      node.addEventListener(key.slice(2), value as EventListener);
      continue;
    }
    if (value === null || value === undefined) continue;
    if (URL_KEYS.has(lower) && isScriptUrl(value)) throw new Error(`el: ${key} with a script or data address is not allowed`);
    node.setAttribute(key, String(value));
  }
  appendChildren(node, children);
  return node;
}

// ---- toast ----------------------------------------------------------------------------

const hideTimers = new WeakMap<HTMLElement, number>();

/** Shows `text` in the page's one toast for `ms`; a new toast replaces the one on screen. */
export function toast(text: string, ms: number = TOAST_MS): void {
  let box = document.getElementById('toast');
  if (!box) {
    box = el('div', { id: 'toast', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(box);
  }
  box.textContent = text;
  box.classList.add('show');
  const pending = hideTimers.get(box);
  if (pending !== undefined) clearTimeout(pending);
  const target = box;
  hideTimers.set(
    box,
    window.setTimeout(() => {
      target.classList.remove('show');
      hideTimers.delete(target);
    }, ms),
  );
}

// ---- dates ----------------------------------------------------------------------------

const CHINA_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });
const DAY_MS = 86_400_000;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Today's date in China time as YYYY-MM-DD, whatever the browser's own zone is. */
export function todayStr(now: Date = new Date()): string {
  const parts = Object.fromEntries(CHINA_DATE.formatToParts(now).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

function utcMs(date: string): number {
  const m = DATE_RE.exec(date);
  if (!m) throw new Error(`not a date: ${date}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The date `n` whole days after `date` (before, for negative n), counted on UTC midnights. */
export function addDays(date: string, n: number): string {
  return new Date(utcMs(date) + n * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `a` to `b` (negative when b is earlier). */
export function diffDays(a: string, b: string): number {
  return Math.round((utcMs(b) - utcMs(a)) / DAY_MS);
}

/** The days-left text of a whole number of days. */
export function fmtDaysLeft(n: number): string {
  if (n < 0) return '逾期 ' + -n + ' 日';
  if (n === 0) return '今日到期';
  return '剩 ' + n + ' 日';
}

// ---- labels ---------------------------------------------------------------------------

export const SEV_LABEL: Readonly<Record<string, string>> = Object.freeze({ critical: '致命', high: '重要', normal: '一般' });

export const STATUS_LABEL: Readonly<Record<string, string>> = Object.freeze({
  pending: '在追',
  done: '已办',
  missed: '已错过',
  waived: '已放弃',
});

// ---- helpers for pages ------------------------------------------------------------------

/** "?a=1&b=2" from the given values (through URLSearchParams); null, undefined and "" are left out. */
export function query(params: Record<string, string | number | boolean | null | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined || value === '') continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text ? '?' + text : '';
}

/**
 * Wraps a loader so that only the latest started call settles: the promise of a call
 * overtaken by a newer one never settles (neither its answer nor its failure is drawn).
 */
export function latestOnly<A extends unknown[], T>(loader: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  let latest = 0;
  return (...args: A) => {
    const mine = ++latest;
    return new Promise<T>((resolve, reject) => {
      loader(...args).then(
        (value) => {
          if (mine === latest) resolve(value);
        },
        (err: unknown) => {
          if (mine === latest) reject(err);
        },
      );
    });
  };
}

/** True while a modal overlay is open, so that page shortcuts stand still. */
export function underDialog(): boolean {
  return document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(target.type);
  }
  return false;
}

/**
 * Whether a page's single-key shortcut may act on this key event: not with Meta, Ctrl or
 * Alt held, not while the user types in a field, not while a modal dialog is open.
 */
export function shortcutAllowed(event: KeyboardEvent): boolean {
  if (event.metaKey || event.ctrlKey || event.altKey) return false;
  if (isTyping(event.target) || isTyping(document.activeElement)) return false;
  return !underDialog();
}
