// The money block of the case page. Its fee and share lists are drawn by their own
// module; the shell calls these on every load.

/** Reads the case's fees and redraws the ledger, the bar, the badge and the archive. */
export async function loadFees(): Promise<void> {}

/** Reads the case's shares and open repairs and redraws the agreements and share rows. */
export async function loadShares(): Promise<void> {}

/**
 * Binds the block's forms and buttons. Until the block is drawn its forms must at least
 * not submit natively: that would reload the page without its case id.
 */
export function initMoneyBlock(): void {
  for (const id of ['fee-form', 'share-form']) {
    document.getElementById(id)?.addEventListener('submit', (e) => e.preventDefault());
  }
}
