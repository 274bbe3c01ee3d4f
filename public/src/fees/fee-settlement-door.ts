// The fee ledger's way into the settlement dialog. The page calls `openSettlement`; which
// dialog answers is set here in one place, so that a test can watch what the page asks for.
import { toast } from '../shared/api.js';
import type { FeeRead } from './fees-model.js';

export interface SettlementRequest {
  fee: FeeRead;
  onChanged: () => unknown;
  initialSnapshotId?: number;
}

type Opener = (request: SettlementRequest) => unknown;

// TODO: open the settlement dialog module once it is in the tree; until then the page
// says that the dialog is not available.
let opener: Opener = () => {
  toast('分成结算对话框暂未接入');
};

/** Opens the settlement dialog of one fee. */
export function openSettlement(request: SettlementRequest): unknown {
  return opener(request);
}

/** Replaces the dialog behind `openSettlement` (used by the page tests to record requests). */
export function setSettlementOpener(next: Opener): void {
  opener = next;
}
