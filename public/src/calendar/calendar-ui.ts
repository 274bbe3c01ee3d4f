// Case colours: each case takes one of the six chart colours of the skin; the style reads
// `var(--case-color, var(--gray-dot))`, so an element without a case stays grey.

export const CASE_COLOR_FALLBACK = '--gray-dot';

/**
 * The colour token of a case id. Only a whole number above 0 picks a chart colour; the
 * token is built from that number alone, so no data text ever reaches an inline style.
 */
export function caseColorToken(caseId: unknown): string {
  if (caseId === null || caseId === undefined || caseId === '' || typeof caseId === 'boolean') {
    return CASE_COLOR_FALLBACK;
  }
  const id = Number(caseId);
  if (!Number.isSafeInteger(id) || id <= 0) return CASE_COLOR_FALLBACK;
  return `--chart-${(id % 6) + 1}`;
}

/** The inline style that sets `--case-color` for a case. */
export function caseColorStyle(caseId: unknown): string {
  return `--case-color: var(${caseColorToken(caseId)})`;
}
