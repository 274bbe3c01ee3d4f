// The user centre: the four skin cards, the six profile settings, the account facts with
// logout, and the version and vocabulary sizes.
import { api, toast } from './shared/api.js';
import { mountNav } from './shared/nav.js';
import { getResolvedSkin, getSkin, setSkin, syncSwitchers } from './shared/skin.js';

/**
 * Each key does triple duty: it names the input (`phone` is `#set-phone`), the property read from
 * the loaded settings and the property sent on save. A rename must therefore reach the page markup
 * and the server together.
 */
export const SETTING_KEYS = ['name', 'license_no', 'firm', 'phone', 'email', 'address'] as const;
export const SKIN_LABEL: Readonly<Record<string, string>> = Object.freeze({ pro: '专业 · 亮', paper: '纸感 · 亮', jade: '翡翠 · 暗' });

const LOAD_FAILED_WARNING = '设置未能读取，保存已停用（否则会把六项都存成空）。请刷新页面重试。';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The part's own `hidden` flag is the state. Class, `aria-expanded` and wording are written only
 * on a click, so the markup has to start in agreement with that flag.
 */
function bindStrip(toggleId: string, partId: string): void {
  const toggle = byId<HTMLButtonElement>(toggleId);
  const part = byId(partId);
  if (!toggle || !part) return;
  toggle.addEventListener('click', () => {
    part.hidden = !part.hidden;
    const shown = !part.hidden;
    toggle.classList.toggle('is-active', shown);
    toggle.setAttribute('aria-expanded', String(shown));
    toggle.textContent = shown ? '收起' : '展开';
  });
}

function bindSkinCards(): void {
  for (const card of document.querySelectorAll<HTMLElement>('.theme-card[data-skin-value]')) {
    const choose = () => setSkin(card.getAttribute('data-skin-value') ?? 'auto');
    card.addEventListener('click', choose);
    card.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Space would otherwise scroll the page while the card has the focus.
      event.preventDefault();
      choose();
    });
  }
  syncSwitchers(getSkin(), getResolvedSkin());
}

function paintNow(): void {
  const now = byId('skin-now');
  if (!now) return;
  const label = SKIN_LABEL[getResolvedSkin()];
  // With 'auto' chosen and 'jade' resolved this reads 跟随系统 → 翡翠 · 暗; with a fixed choice the label
  // stands alone.
  now.textContent = getSkin() === 'auto' ? '跟随系统 → ' + label : label;
}

function inputOf(key: string): HTMLInputElement | null {
  return byId<HTMLInputElement>('set-' + key);
}

async function loadSettings(save: HTMLButtonElement): Promise<void> {
  // Until the stored values are in the inputs a save would overwrite all six with blanks.
  save.disabled = true;
  let stored: Record<string, unknown>;
  try {
    stored = await api<Record<string, unknown>>('/settings');
  } catch {
    const warn = byId('set-warn');
    if (warn) {
      warn.textContent = LOAD_FAILED_WARNING;
      warn.hidden = false;
    }
    // Leaving here skips the last line, so saving stays off until the page is reloaded.
    return;
  }
  for (const key of SETTING_KEYS) {
    const input = inputOf(key);
    const value = stored[key];
    // Null or undefined leaves the input as the markup has it; 0 and the empty text are still
    // written.
    if (input && value !== null && value !== undefined) input.value = String(value);
  }
  save.disabled = false;
}

async function saveSettings(save: HTMLButtonElement): Promise<void> {
  save.disabled = true;
  const body: Record<string, string> = {};
  // A key whose input is absent is left out of the body, while an input holding only blanks is
  // sent as the empty text.
  for (const key of SETTING_KEYS) {
    const input = inputOf(key);
    if (input) body[key] = input.value.trim();
  }
  try {
    await api('/settings', { method: 'PUT', body });
    toast('设置已保存');
  } catch (err) {
    // For a refused request `api` has already shown its own toast, which this one replaces. A
    // request that got no answer is reported only here.
    toast('保存失败：' + (err instanceof Error ? err.message : String(err)));
  } finally {
    save.disabled = false;
  }
}

/**
 * Uses `fetch` directly because `api` would show a toast and throw on a failed answer. The button
 * stays disabled, since every outcome leaves the page.
 */
async function logout(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await fetch('/api/logout', { method: 'POST', credentials: 'same-origin' });
  } catch {
    // Whatever happened to the request, the user asked to leave.
  }
  location.href = '/login.html';
}

async function loadAbout(): Promise<void> {
  const full = byId('ver-full');
  try {
    const meta = await api<{ version: string; deadline_rules: unknown[]; event_types: unknown[] }>('/meta');
    const rules = byId('sys-rules');
    const events = byId('sys-events');
    const badge = byId('ver-badge');
    if (rules) rules.textContent = meta.deadline_rules.length + ' 条';
    if (events) events.textContent = meta.event_types.length + ' 种';
    if (badge) badge.textContent = 'v' + meta.version;
    if (full) full.textContent = '卷衡 v' + meta.version;
  } catch {
    if (full) full.textContent = '版本读取失败';
  }
}

// Everything below waits for this, and none of it runs if the call rejects.
await mountNav();
bindStrip('profile-security-toggle', 'profile-security-more');
bindStrip('profile-about-toggle', 'profile-about-more');
bindSkinCards();
paintNow();
// Watching the root attribute repaints the label whichever code changed the skin. `paintNow` does
// not touch that attribute, so it cannot retrigger the observer.
new MutationObserver(paintNow).observe(document.documentElement, { attributes: true, attributeFilter: ['data-skin'] });
try {
  window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', paintNow);
} catch {
  // No media queries: the label follows the switches only.
}
const save = byId<HTMLButtonElement>('set-save');
if (save) {
  save.addEventListener('click', () => void saveSettings(save));
  // Runs up to its first `await` at once, so the button is already disabled before a click can be
  // handled.
  void loadSettings(save);
}
const logoutButton = byId<HTMLButtonElement>('logout-btn');
logoutButton?.addEventListener('click', () => void logout(logoutButton));
void loadAbout();
