// The fee ledger page's state, shared by its parts for as long as the page lives.
import type { CaseOption, LedgerArchive, LedgerCaseGroup, LedgerCaseSums, LedgerAgreementCard } from '../../../src/types/money.js';
import type { CaseGroup } from './fees-model.js';

export type ActiveCase = CaseOption;

/**
 * What one load fetched on demand: the archived case lines, an archived case's fees, the
 * agreement cards. Each is asked for at most once per load (a new load starts afresh), so
 * opening, closing and opening again sends nothing.
 */
export interface OnDemand {
  archive: Promise<LedgerCaseSums[]> | null;
  groups: Map<number, Promise<LedgerCaseGroup>>;
  agreements: Promise<LedgerAgreementCard[]> | null;
}

export const onDemandReads = (): OnDemand => ({ archive: null, groups: new Map(), agreements: null });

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
