// The frame every page but the login page wears: the top bar with its counts and the
// quick-capture bar at the bottom of the window.
import { api, el, RequestError, toast } from './api.js';
import { isolateText } from './bidi.js';
import { iconEl } from './icons.js';
import { initSkinSwitcher } from './skin.js';
import type { CaseOption } from '../../../src/types/cases.js';

/** The quick bar's read of the cases it offers. */
export const QUICKBAR_CASES = '/cases?status=active&view=options';

export const LINKS: ReadonlyArray<{ path: string; label: string; icon: string }> = Object.freeze([
  { path: '/', label: '今日', icon: 'today' },
  { path: '/cases.html', label: '案件', icon: 'cases' },
  { path: '/calendar.html', label: '日历', icon: 'calendar' },
  { path: '/fees.html', label: '费用', icon: 'wallet' },
  { path: '/share-repairs.html', label: '修复', icon: 'layers' },
  { path: '/stats.html', label: '统计', icon: 'stats' },
  { path: '/profile.html', label: '我的', icon: 'user' },
]);

export const SKIN_KEYS: ReadonlyArray<{ value: string; label: string; title: string }> = Object.freeze([
  { value: 'pro', label: '专业', title: '专业：亮色扁平，等宽数字' },
  { value: 'paper', label: '纸感', title: '纸感：暖白纸底，衬线排印' },
  { value: 'jade', label: '翡翠', title: '翡翠：墨绿毛玻璃，衬线大数字' },
]);

export const CHANGED_EVENT = 'juanheng:changed';

const LOGIN_PAGE = '/login.html';
// The hint offers 整理 only while the button is there: without a model it says that the
// text is recorded as typed.
const PLAIN_HINT = 'Enter 记下 · 按原文记录';
const TIDY_HINT = 'Enter 记下 · 整理：让模型拆出日期与案件';
const BUSY_LABEL = '整理中…';
const MIN_BOTTOM_PX = 128;
const BAR_GAP_PX = 28;

interface Counts {
  version?: string;
  active_cases?: number;
  inbox_pending?: number;
  llm?: boolean;
}

interface ParseAnswer {
  kind: string;
  title: string;
  date: string;
  case_id: number | null;
  case_name: string;
  case_hint: string;
}

function currentPage(): string {
  const p = location.pathname;
  if (p === '/index.html') return '/';
  if (p === '/case.html') return '/cases.html';
  return p;
}

function linkEl(row: (typeof LINKS)[number], current: string, withIcon: boolean): HTMLAnchorElement {
  const active = row.path === current;
  return el(
    'a',
    { href: row.path, class: active ? 'active' : '', 'aria-current': active ? 'page' : undefined },
    withIcon ? iconEl(row.icon) : null,
    withIcon ? el('span', {}, row.label) : row.label,
  );
}

/** Binds the hamburger of a top bar to its dropdown. */
export function initHamburger(nav: HTMLElement): void {
  const button = nav.querySelector<HTMLButtonElement>('.hamburger');
  const dropdown = nav.querySelector<HTMLElement>('.nav-dropdown');
  if (!button || !dropdown) return;
  const close = () => {
    dropdown.classList.remove('open');
    button.setAttribute('aria-expanded', 'false');
  };
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    const open = dropdown.classList.toggle('open');
    button.setAttribute('aria-expanded', String(open));
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (target && (dropdown.contains(target) || button.contains(target))) return;
    close();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  for (const link of dropdown.querySelectorAll('a')) link.addEventListener('click', close);
}

function fillCounts(nav: HTMLElement, bar: HTMLElement, counts: Counts): void {
  const ver = nav.querySelector('.ver');
  if (ver && counts.version) ver.textContent = 'v' + counts.version;
  if (counts.llm === true) {
    const tidy = bar.querySelector<HTMLButtonElement>('.qb-tidy');
    if (tidy) tidy.hidden = false;
    const hint = bar.querySelector('.hint');
    if (tidy && hint && hint.textContent === PLAIN_HINT) hint.textContent = TIDY_HINT;
  }
  const span = nav.querySelector('#nav-counts');
  if (!span) return;
  const pending = Number(counts.inbox_pending ?? 0);
  span.replaceChildren(
    '在办 ',
    String(counts.active_cases ?? 0),
    ' · 收件箱 ',
    pending > 0 ? el('span', { class: 'badge-dot' }, String(pending)) : '0',
  );
}

async function logout(): Promise<void> {
  try {
    await fetch('/api/logout', { method: 'POST', credentials: 'same-origin' });
  } catch {
    // No answer at all: stay, the session may still be alive.
    return;
  }
  location.href = LOGIN_PAGE;
}

/** Inserts the top bar and the quick-capture bar; resolves before the counts arrive. */
export async function mountNav(): Promise<void> {
  const current = currentPage();
  const nav = el(
    'nav',
    { class: 'topnav' },
    el('button', { type: 'button', class: 'hamburger', 'aria-label': '菜单', 'aria-expanded': 'false' }, iconEl('menu')),
    el(
      'a',
      { href: '/', class: 'brand' },
      el('span', { class: 'seal', 'aria-hidden': 'true' }, '钤'),
      el('b', {}, '卷衡'),
      el('span', { class: 'ver' }),
    ),
    el('div', { class: 'links' }, LINKS.map((row) => linkEl(row, current, false))),
    el('div', { class: 'spacer' }),
    el(
      'div',
      { class: 'skins', role: 'group', 'aria-label': '界面皮肤' },
      SKIN_KEYS.map((s) =>
        el('button', { class: 'sk', type: 'button', 'data-skin-value': s.value, 'aria-pressed': 'false', title: s.title }, s.label),
      ),
    ),
    el('span', { id: 'nav-counts', class: 'navbadge counts' }),
    el('button', { type: 'button', class: 'iconbtn', 'aria-label': '退出登录', title: '退出登录', onclick: () => void logout() }, iconEl('logout')),
    el('div', { class: 'nav-dropdown' }, LINKS.map((row) => linkEl(row, current, true))),
  );
  document.body.insertBefore(nav, document.body.firstChild);
  initHamburger(nav);
  initSkinSwitcher(nav);
  const bar = mountQuickbar();
  api<Counts>('/counts').then(
    (counts) => fillCounts(nav, bar, counts),
    () => {
      // The frame works without the counts; the wrapper has shown its toast.
    },
  );
}

/** Builds the quick-capture bar at the bottom of the window and returns it. */
export function mountQuickbar(): HTMLElement {
  const kind = el(
    'select',
    { class: 'qb-kind', 'aria-label': '快录类型' },
    el('option', { value: 'task', selected: '' }, '待办'),
    el('option', { value: 'log' }, '日志'),
  );
  const caseSelect = el('select', { class: 'qb-case', 'aria-label': '关联案件' }, el('option', { value: '' }, '不关联案件'));
  const text = el('input', { type: 'text', class: 'qb-text', placeholder: '一句话快录……', required: '', 'aria-label': '快录内容', autocomplete: 'off' });
  const date = el('input', { type: 'date', class: 'qb-date', 'aria-label': '日期（可空）' });
  const tidy = el('button', { type: 'button', class: 'btn ghost small qb-tidy', title: '让模型整理：拆出类型、日期与案件', hidden: '' }, '整理');
  const submit = el('button', { type: 'submit', class: 'btn primary qb-save' }, '记');
  const hint = el('span', { class: 'hint' }, PLAIN_HINT);
  const form = el('form', { class: 'qbin' }, kind, caseSelect, text, date, tidy, submit, hint);
  const bar = el('div', { class: 'quickbar' }, form);
  document.body.appendChild(bar);

  // The observer also reports the bar's first size, at the next frame; reading it here
  // would force a layout of the whole page before its first paint. Until then the style's
  // own bottom padding (128 px) holds. The page's end stays clear of the fixed bar, and so
  // does a field that Tab scrolls to.
  new ResizeObserver(() => {
    document.body.style.paddingBottom = Math.max(MIN_BOTTOM_PX, bar.offsetHeight + BAR_GAP_PX) + 'px';
    document.documentElement.style.scrollPaddingBottom = bar.offsetHeight + BAR_GAP_PX + 'px';
  }).observe(bar);

  const resetHint = () => {
    hint.textContent = tidy.isConnected && !tidy.hidden ? TIDY_HINT : PLAIN_HINT;
    hint.classList.remove('hint-ai');
  };
  for (const control of [text, kind, caseSelect, date]) {
    control.addEventListener(control === text ? 'input' : 'change', () => {
      if (hint.classList.contains('hint-ai')) resetHint();
    });
  }

  // Only the active cases, as id and name: the bar attaches new records to work in hand,
  // and the full list rows of every case ever would cost a busy practice megabytes here.
  api<CaseOption[]>(QUICKBAR_CASES).then(
    (cases) => {
      for (const c of cases) caseSelect.appendChild(el('option', { value: String(c.id) }, c.name));
      if (location.pathname === '/case.html') {
        const id = new URLSearchParams(location.search).get('id');
        if (id && cases.some((c) => String(c.id) === id)) caseSelect.value = id;
      }
    },
    () => {
      // Without the list the bar still records, just without a case.
    },
  );

  tidy.addEventListener('click', async () => {
    const sent = text.value.trim();
    if (!sent) {
      text.focus();
      return;
    }
    tidy.disabled = true;
    tidy.textContent = BUSY_LABEL;
    try {
      const answer = await api<ParseAnswer>('/quick/parse', { body: { text: sent } });
      // The user kept typing while the model worked: their text wins.
      if (text.value.trim() !== sent) return;
      kind.value = answer.kind === 'log' ? 'log' : 'task';
      text.value = answer.title;
      if (answer.date) date.value = answer.date;
      if (answer.case_id !== null && answer.case_id !== undefined) caseSelect.value = String(answer.case_id);
      const parts = [
        answer.kind === 'log' ? '日志' : '待办',
        answer.case_name ? isolateText(answer.case_name) : answer.case_hint ? `未匹配案件「${isolateText(answer.case_hint)}」` : null,
        answer.date || '无日期',
      ].filter((p): p is string => p !== null);
      hint.textContent = '整理：' + parts.join(' · ') + '（可再改）';
      hint.classList.add('hint-ai');
    } catch (err) {
      hint.classList.remove('hint-ai');
      if (err instanceof RequestError && err.status === 503) {
        hint.textContent = '模型不可用，按原文记录';
        tidy.remove();
      } else {
        hint.textContent = '整理失败：' + (err instanceof Error ? err.message : String(err));
      }
    } finally {
      tidy.disabled = false;
      tidy.textContent = '整理';
    }
  });

  let saving = false;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const value = text.value.trim();
    if (!value || saving) return;
    const body: Record<string, unknown> = { kind: kind.value, text: value };
    if (caseSelect.value) body.case_id = Number(caseSelect.value);
    if (date.value) body.date = date.value;
    saving = true;
    submit.disabled = true;
    try {
      const answer = await api<{ kind: string }>('/quick', { body });
      toast(answer.kind === 'log' ? '已记日志 ✓' : '已记待办 ✓');
      text.value = '';
      resetHint();
      document.dispatchEvent(new CustomEvent(CHANGED_EVENT));
    } catch {
      // The wrapper's toast says why; the form keeps everything for another try.
    } finally {
      saving = false;
      submit.disabled = false;
    }
  });
  return bar;
}
