/** Start-up backfill of the recommendation memory; filled in with the inbox. */
export function backfillRecommendationMemory(): void {}
