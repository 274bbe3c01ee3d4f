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
