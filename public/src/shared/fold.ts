// Disclosure sections (details elements) that remember, per browser and across pages,
// whether the user left them open; every section opens while the page prints.

const KEY = 'juanheng-fold';

type FoldStore = Record<string, unknown>;

const skipNextToggle = new WeakSet<HTMLDetailsElement>();
let storingSuspended = false;

// The last text read from the store and what it parsed to. A page binds hundreds of folds
// in one redraw, each asking the store; parsing the whole store for each made a redraw grow
// with the square of the folds. The text itself is read every time, so a write from
// anywhere (another page, another script of this one) is seen at once.
let parsedText: string | null = null;
let parsedStore: Readonly<FoldStore> = {};

function readStore(): Readonly<FoldStore> {
  let text: string | null;
  try {
    text = window.localStorage.getItem(KEY);
  } catch {
    return {};
  }
  if (text === parsedText) return parsedStore;
  let store: FoldStore = {};
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) store = parsed as FoldStore;
  } catch {
    // Not a store: read as empty.
  }
  parsedText = text;
  parsedStore = store;
  return store;
}

function writeStore(store: FoldStore): void {
  try {
    window.localStorage.setItem(KEY, JSON.stringify(store));
  } catch {
    // Storage refused: the fold works, its state is just not kept.
  }
}

function storeState(id: string, open: boolean): void {
  const store = readStore();
  // A page that draws its folds again re-opens every forced one; nothing changed, so
  // nothing is written.
  if (store[id] === open) return;
  // A copy: the parsed store stays what its text says, also when the write is refused.
  writeStore({ ...store, [id]: open });
}

/** The stored state of `id`, or `fallback` when none is stored as a boolean. */
export function foldOpen(id: string, fallback = false): boolean {
  const value = readStore()[id];
  return typeof value === 'boolean' ? value : fallback;
}

const isDetails = (node: unknown): node is HTMLDetailsElement => node instanceof HTMLDetailsElement;

/** Binds a details element to the stored state of `id` and returns it. */
export function bindFold<T extends Element | null | undefined>(
  node: T,
  id: string,
  defaultOpen = false,
  options: { forceOpen?: boolean } = {},
): T {
  if (!isDetails(node) || !id) return node;
  const details = node;
  details.setAttribute('data-fold-id', id);
  details.addEventListener('toggle', () => {
    if (storingSuspended) return;
    if (skipNextToggle.has(details)) {
      skipNextToggle.delete(details);
      return;
    }
    storeState(id, details.open);
  });
  details.open = options.forceOpen === true ? true : foldOpen(id, defaultOpen);
  return node;
}

/** Opens or closes a fold; with `persist: false` the change is not stored. */
export function setFoldOpen(node: Element | null | undefined, open: boolean, options: { persist?: boolean } = {}): void {
  if (!isDetails(node)) return;
  const persist = options.persist !== false;
  // Only a change of state fires a toggle. The mark is taken by that toggle, not dropped
  // on a timer: Chromium may run a zero-delay timer before the toggle arrives.
  if (!persist && node.open !== Boolean(open)) skipNextToggle.add(node);
  node.open = Boolean(open);
  const id = node.getAttribute('data-fold-id');
  if (persist && id) storeState(id, node.open);
}

/** Binds every details element under `root` that carries `data-fold-id`. */
export function bindAllFolds(root: ParentNode = document): HTMLDetailsElement[] {
  const bound: HTMLDetailsElement[] = [];
  for (const details of root.querySelectorAll<HTMLDetailsElement>('details[data-fold-id]')) {
    const attr = details.getAttribute('data-default-open');
    bindFold(details, details.getAttribute('data-fold-id') ?? '', attr !== null && attr !== 'false');
    bound.push(details);
  }
  return bound;
}

let beforePrint: Array<[HTMLDetailsElement, boolean]> | null = null;

window.addEventListener('beforeprint', () => {
  const all = [...document.querySelectorAll('details')];
  beforePrint = all.map((d) => [d, d.open]);
  storingSuspended = true;
  for (const d of all) d.open = true;
});

window.addEventListener('afterprint', () => {
  for (const [d, open] of beforePrint ?? []) {
    if (d.open === open) continue;
    // The toggle of the restoring may arrive after storing resumes; it must not be stored.
    skipNextToggle.add(d);
    d.open = open;
  }
  beforePrint = null;
  // The toggles of the restoring arrive as tasks after this handler.
  setTimeout(() => {
    storingSuspended = false;
  }, 0);
});
