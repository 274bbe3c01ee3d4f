// The fee ledger's way into the settlement dialog. The page calls `openSettlement`; which
// dialog answers is set here in one place, so that a test can watch what the page asks for.
import { openFeeSettlement } from './fee-settlement.js';
import type { FeeRead } from './fees-model.js';

export interface SettlementRequest {
  fee: FeeRead;
  onChanged: () => unknown;
  initialSnapshotId?: number;
  /** The step to open on (null: plans and history), as `primarySettlement` names it. */
  runKind?: string | null;
}

type Opener = (request: SettlementRequest) => unknown;

let opener: Opener = (request) => openFeeSettlement(request);

/** Opens the settlement dialog of one fee. */
export function openSettlement(request: SettlementRequest): unknown {
  return opener(request);
}

/** Replaces the dialog behind `openSettlement` (the page tests record the requests). */
export function setSettlementOpener(next: Opener): void {
  opener = next;
}
