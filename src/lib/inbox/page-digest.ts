// The today page's form of the digest, from a digest in hand: the long lists cut to their
// head, with what the page says of the whole lists. Pure, so that the page's bench cuts its
// generated digest exactly as the server cuts the real one.
import { fenToYuan } from '../money-arithmetic.js';
import type { Digest, PageDigest } from '../../types/digest.js';

/**
 * `digest` with each capped list cut to its first `limit` items, and beside them their
 * lengths, the further tasks already overdue on `today` and the sum of the payments due
 * (`feesDueFen`, summed exactly by whoever read them).
 */
export function pageDigestOf(digest: Digest, feesDueFen: number, limit: number, today: string): PageDigest {
  return {
    ...digest,
    all_tasks: digest.all_tasks.slice(0, limit),
    fees_due: digest.fees_due.slice(0, limit),
    shares_pending: digest.shares_pending.slice(0, limit),
    limit,
    totals: {
      all_tasks: digest.all_tasks.length,
      all_tasks_overdue: digest.all_tasks.filter((t) => t.due_on !== '' && t.due_on < today).length,
      fees_due: digest.fees_due.length,
      fees_due_amount: fenToYuan(feesDueFen),
      shares_pending: digest.shares_pending.length,
    },
  };
}
