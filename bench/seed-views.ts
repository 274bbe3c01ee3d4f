// The fee items, shares and inbox items the digest, statistics and calendar read, added to
// the benchmark seed: amounts with cents, every fee and share status, shares of a case or
// of an outside one, and inbox items of every status and kind.
import type Database from 'better-sqlite3';

interface ViewScale {
  cases: number;
  fees: number;
  shares: number;
  inbox: number;
}

/**
 * The row counter modulo the list length picks the entry, so a repeated value sets its share: half
 * of the fees are unpaid and a quarter paid.
 */
const FEE_STATUSES = ['unpaid', 'unpaid', 'paid', 'waived'];
const SHARE_STATUSES = ['pending', 'pending', 'settled', 'waived'];
const INBOX_STATUSES = ['pending', 'accepted', 'declined', 'snoozed'];
const INBOX_KINDS = ['task', 'task', 'event', 'deadline', 'note'];

/**
 * Links point at case ids 1 to scale.cases, so those cases must be inserted before this is called.
 */
export function seedViewRecords(db: Database.Database, scale: ViewScale, dateAt: (i: number) => string): void {
  const insertFee = db.prepare('INSERT INTO fee_items (case_id, label, amount, due_on, status, paid_on) VALUES (?, ?, ?, ?, ?, ?)');
  const insertShare = db.prepare(
    `INSERT INTO fee_shares (case_id, external_case, direction, counterpart, amount, due_month, status, settled_on, is_void)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertInbox = db.prepare(
    `INSERT INTO inbox (kind, payload, source, case_id, status, snooze_until, created_at) VALUES (?, ?, 'llm-suggest', ?, ?, ?, ?)`,
  );
  // One transaction spares each insert a commit of its own, and an exception rolls back all three
  // loops.
  db.transaction(() => {
    for (let i = 1; i <= scale.fees; i++) {
      const status = FEE_STATUSES[i % FEE_STATUSES.length];
      // Fee 9 gets a null amount, while fee 10 gets 1000 + 370 + 0.10 = 1370.10.
      const amount = i % 9 === 0 ? null : 1000 + ((i * 37) % 90_000) + (i % 100) / 100;
      insertFee.run(1 + (i % scale.cases), `第${1 + (i % 4)}期律师费`, amount, i % 5 ? dateAt(i) : '', status, status === 'paid' ? dateAt(i + 11) : '');
    }
    for (let i = 1; i <= scale.shares; i++) {
      const status = SHARE_STATUSES[i % SHARE_STATUSES.length];
      // Multiples of 6 are also multiples of 3, so an outside case's share is always receivable.
      // Share 6 has no case_id, carries a case name as text and is settled.
      const external = i % 6 === 0;
      insertShare.run(
        external ? null : 1 + (i % scale.cases),
        external ? `外所案件 ${i}` : '',
        i % 3 ? 'payable' : 'receivable',
        `合作律师${i % 40}`,
        100 + ((i * 53) % 20_000) + (i % 100) / 100,
        dateAt(i).slice(0, 7),
        status,
        status === 'settled' ? dateAt(i) : '',
        i % 25 === 0 ? 1 : 0,
      );
    }
    for (let i = 1; i <= scale.inbox; i++) {
      const status = INBOX_STATUSES[i % INBOX_STATUSES.length];
      // Four statuses against five kind slots share no factor, so any 20 rows in sequence hold
      // every pairing of status and kind.
      const kind = INBOX_KINDS[i % INBOX_KINDS.length];
      const payload = JSON.stringify({ title: `建议待办 ${i}`, due_on: dateAt(i), basis: '庭前准备' });
      insertInbox.run(kind, payload, i % 7 === 0 ? null : 1 + (i % scale.cases), status, status === 'snoozed' ? dateAt(i) : '', `${dateAt(i)} 09:00:00`);
    }
  })();
}
