// The digest and inbox answers this page reads, as the server declares them.
export type { DeadlineItem, Digest, HearingItem, PageDigest, TaskItem } from '../../../src/types/digest.js';
export type { CaseItem as GapCase, FeeItem as FeeDueItem } from '../../../src/types/digest.js';
export type { InboxListRow as InboxItem } from '../../../src/types/inbox.js';
