// The fee ledger page's state, shared by its parts for as long as the page lives.
import type {
  CaseOption,
  CounterpartSums,
  LedgerAgreementCard,
  LedgerArchive,
  LedgerArchiveLine,
  LedgerCaseGroup,
  LedgerShownShare,
} from '../../../src/types/money.js';
import type { CaseGroup } from './fees-model.js';

export type ActiveCase = CaseOption;

/**
 * What one load fetched on demand: the archived case lines, an archived case's fees, the
 * agreement cards, a counterpart's shares settled this year, the counterparts with nothing
 * pending. Each is asked for at most once per load (a new load starts afresh), so opening,
 * closing and opening again sends nothing.
 */
export interface OnDemand {
  archive: Promise<LedgerArchiveLine[]> | null;
  groups: Map<number, Promise<LedgerCaseGroup>>;
  agreements: Promise<LedgerAgreementCard[]> | null;
  settled: Map<string, Promise<LedgerShownShare[]>>;
  cleared: Promise<CounterpartSums[]> | null;
}

export const onDemandReads = (): OnDemand => ({ archive: null, groups: new Map(), agreements: null, settled: new Map(), cleared: null });

export const state = {
  activeCases: [] as ActiveCase[],
  filesEnabled: false,
  onlyOwing: false,
  currentCases: [] as CaseGroup[],
  archive: null as LedgerArchive | null,
  visibleCaseDetails: [] as HTMLDetailsElement[],
  onDemand: onDemandReads(),
  /** The archived cases whose fees the user opened; they open again after a reload. */
  openArchived: new Set<number>(),
  /** The page's reload; every action ends with it. Set by the page at start. */
  load: async (): Promise<void> => {},
};

/** Writes how many case panels the ledger shows and how many are open. */
export function updateCaseCount(): void {
  const panels = state.visibleCaseDetails;
  const open = panels.filter((d) => d.open).length;
  const counter = document.getElementById('fee-case-count');
  if (counter) counter.textContent = `${panels.length} 案 · 展开 ${open}`;
}

/**
 * The one read of this load for a key: asked once, and asked again after a refusal (the
 * request layer has shown it). `get` and `set` reach the slot of `reads`, the load's reads.
 */
export function onceFor<T>(reads: OnDemand, get: () => Promise<T> | null | undefined, set: (p: Promise<T> | null) => void, read: () => Promise<T>): Promise<T> {
  const known = get();
  if (known) return known;
  const started = read();
  set(started);
  started.catch(() => {
    if (state.onDemand === reads) set(null);
  });
  return started;
}
