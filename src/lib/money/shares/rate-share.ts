// A hand-entered share "base × rate" goes through the same kernel as the settlement
// engine, so the ledger and the engine agree to the fen on equal inputs.

import { calculateSettlementFormula, fenToYuan, parseMoneyToFen, parsePercentToBps } from '../../money-arithmetic.js';

/**
 * The share of a yuan amount at a percentage, in yuan, with any fraction of a fen dropped
 * toward zero. Kernel refusals (malformed amount, rate outside 0 … 100 %, a rate of 0) pass
 * through unchanged.
 */
export function computeShare(base: unknown, rate: unknown): number {
  const baseFen = parseMoneyToFen(base);
  const rateBps = parsePercentToBps(rate);
  const { amount_fen } = calculateSettlementFormula({
    base_fen: baseFen,
    result_kind: 'rate',
    result_basis: 'gross',
    result_rate_bps: rateBps,
    deductions: [],
  });
  return fenToYuan(amount_fen);
}
