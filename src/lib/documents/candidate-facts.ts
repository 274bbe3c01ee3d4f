/** Start-up backfill of candidate facts; filled in with document intake. */
export function backfillCandidateFacts(): void {}
