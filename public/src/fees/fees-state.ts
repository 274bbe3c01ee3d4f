// The fee ledger page's state, shared by its parts for as long as the page lives.
import type { CaseGroup } from './fees-model.js';

export interface ActiveCase {
  id: number;
  name: string;
}

export const state = {
  activeCases: [] as ActiveCase[],
  filesEnabled: false,
  onlyOwing: false,
  currentCases: [] as CaseGroup[],
  visibleCaseDetails: [] as HTMLDetailsElement[],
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
