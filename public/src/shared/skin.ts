// Skins: the stored choice, applying it to the root element, and keeping the top bar's
// buttons and the user centre's cards in step. The head script reads the choice the same
// way before any style sheet loads; this module takes over once the page runs.

export type Skin = 'pro' | 'paper' | 'jade' | 'auto';
export type ResolvedSkin = Exclude<Skin, 'auto'>;

export const SKINS: readonly Skin[] = Object.freeze(['pro', 'paper', 'jade', 'auto'] as Skin[]);
export const LEGACY: Readonly<Record<string, Skin>> = Object.freeze({ light: 'pro', dark: 'jade', auto: 'auto' });
export const BG: Readonly<Record<ResolvedSkin, string>> = Object.freeze({ pro: '#F6F7F8', paper: '#F4EFE3', jade: '#050D0A' });

const KEY = 'juanheng-skin';
const OLD_KEY = 'juanheng-theme';
const TRANSITION_MS = 300;
const AUTO_SUFFIX = '（跟随系统）';
const DARK_QUERY = '(prefers-color-scheme: dark)';

const isSkin = (v: unknown): v is Skin => typeof v === 'string' && (SKINS as readonly string[]).includes(v);
const legacyOf = (v: string): Skin => (Object.prototype.hasOwnProperty.call(LEGACY, v) ? LEGACY[v] : 'auto');

function readItem(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}
function writeItem(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Storage refused: the page is re-skinned, the choice is just not kept.
  }
}
function removeItem(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // As above.
  }
}

function prefersDark(): boolean {
  try {
    return window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** The stored choice; the older key is migrated once, while the new one is empty. */
export function getSkin(): Skin {
  let value = readItem(KEY);
  if (!value) {
    const old = readItem(OLD_KEY);
    if (old !== null) {
      value = legacyOf(old);
      writeItem(KEY, value);
      removeItem(OLD_KEY);
    }
  }
  return isSkin(value) ? value : 'auto';
}

function resolve(choice: Skin): ResolvedSkin {
  if (choice === 'auto') return prefersDark() ? 'jade' : 'pro';
  return choice;
}

export function getResolvedSkin(): ResolvedSkin {
  return resolve(getSkin());
}

const cardValue = (node: Element): Skin | null => {
  const value = node.getAttribute('data-skin-value');
  if (value !== null) return isSkin(value) ? value : legacyOf(value);
  const old = node.getAttribute('data-theme-value');
  return old !== null ? legacyOf(old) : null;
};

export function syncSwitchers(choice: Skin, resolved: ResolvedSkin): void {
  for (const button of document.querySelectorAll<HTMLElement>('.sk[data-skin-value]')) {
    const pressed = button.getAttribute('data-skin-value') === resolved;
    button.setAttribute('aria-pressed', String(pressed));
    button.classList.toggle('on', pressed);
    if (!button.hasAttribute('data-skin-title')) button.setAttribute('data-skin-title', button.title);
    const title = button.getAttribute('data-skin-title') ?? '';
    button.title = pressed && choice === 'auto' ? title + AUTO_SUFFIX : title;
  }
  for (const card of document.querySelectorAll<HTMLElement>('.theme-card')) {
    const selected = cardValue(card) === choice;
    card.classList.toggle('selected', selected);
    card.setAttribute('aria-pressed', String(selected));
  }
}

export function apply(choice: Skin): void {
  const resolved = resolve(choice);
  const root = document.documentElement;
  if (choice === 'auto') root.removeAttribute('data-skin');
  else root.setAttribute('data-skin', choice);
  root.style.colorScheme = choice === 'auto' ? 'light dark' : resolved === 'jade' ? 'dark' : 'light';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BG[resolved]);
  syncSwitchers(choice, resolved);
}

let transitionTimer: number | undefined;

/** Switches to a new choice (an older value is mapped) and stores it. */
export function setSkin(value: string): void {
  const choice: Skin = isSkin(value) ? value : legacyOf(value);
  const root = document.documentElement;
  root.classList.add('skin-transitioning');
  if (transitionTimer !== undefined) clearTimeout(transitionTimer);
  transitionTimer = window.setTimeout(() => {
    root.classList.remove('skin-transitioning');
    transitionTimer = undefined;
  }, TRANSITION_MS);
  writeItem(KEY, choice);
  removeItem(OLD_KEY);
  apply(choice);
}

const bound = new WeakSet<Element>();

/** Binds the skin buttons under `root` (once each) and applies the stored choice. */
export function initSkinSwitcher(root: ParentNode = document): void {
  for (const button of root.querySelectorAll<HTMLElement>('.sk[data-skin-value]')) {
    if (bound.has(button)) continue;
    bound.add(button);
    button.addEventListener('click', () => setSkin(button.getAttribute('data-skin-value') ?? 'auto'));
  }
  apply(getSkin());
}

try {
  window.matchMedia(DARK_QUERY).addEventListener('change', () => {
    if (getSkin() === 'auto') apply('auto');
  });
} catch {
  // No media queries: auto stays on what it resolved to.
}
window.addEventListener('storage', (event) => {
  if (event.key === KEY || event.key === OLD_KEY || event.key === null) apply(getSkin());
});
