// The five legend filters, stored as one JSON object in browser storage.

export const FILTER_KEYS = ['crit', 'warn', 'hearing', 'task', 'done'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
export type Filters = Record<FilterKey, boolean>;

export const FILTER_DEFAULT: Readonly<Filters> = Object.freeze({
  crit: true,
  warn: true,
  hearing: true,
  task: true,
  done: false,
});

export const FILTER_STORE_KEY = 'juanheng-calendar-filters';

/** The part of browser storage the filters need; `localStorage` fits it. */
export interface FilterStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The filter keys of an object that hold booleans; anything else is dropped. */
export function pick(value: unknown): Partial<Filters> {
  const out: Partial<Filters> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  const source = value as Record<string, unknown>;
  for (const key of FILTER_KEYS) {
    if (Object.prototype.hasOwnProperty.call(source, key) && typeof source[key] === 'boolean') {
      out[key] = source[key] as boolean;
    }
  }
  return out;
}

/** Stored filters over the defaults, key by key; storage or parse failures give the defaults. */
export function readFilters(store: FilterStore | null | undefined): Filters {
  try {
    const raw = store ? store.getItem(FILTER_STORE_KEY) : null;
    const parsed: unknown = raw == null ? {} : JSON.parse(raw);
    return { ...FILTER_DEFAULT, ...pick(parsed) };
  } catch {
    return { ...FILTER_DEFAULT };
  }
}

/** Stores all five filters; a failing write (quota, private mode) is ignored. */
export function writeFilters(store: FilterStore | null | undefined, filters: Filters): void {
  const out: Record<string, boolean> = {};
  for (const key of FILTER_KEYS) out[key] = Boolean(filters[key]);
  try {
    store?.setItem(FILTER_STORE_KEY, JSON.stringify(out));
  } catch {
    // Filters stay in memory for this page.
  }
}

export type VisibleKind = 'crit' | 'warn' | 'task';

/**
 * Whether an item of a filter kind is drawn. Closed items (a deadline not pending, a task
 * not open) need the `done` filter, except the one task revealed for a single reload.
 */
export function visible(
  kind: VisibleKind,
  item: { id?: number | string; status?: string | null },
  filters: Filters,
  revealTaskId: number | string | null = null,
): boolean {
  if (!filters[kind]) return false;
  if (kind === 'task' && revealTaskId != null && item.id != null && String(item.id) === String(revealTaskId)) {
    return true;
  }
  const closed = kind === 'task' ? item.status !== 'open' : item.status !== 'pending';
  return !closed || filters.done;
}

/** The filter kind of a deadline. */
export function deadlineKind(severity: string | null | undefined): 'crit' | 'warn' {
  return severity === 'critical' ? 'crit' : 'warn';
}
