// Baseline for the digest tool's figure: a bare process that opens the same database file
// with better-sqlite3, runs the same statements and prints a line.
import Database from 'better-sqlite3';
import { todayCN } from '../src/lib/dates.js';
import { DIGEST_SQL, digestParams } from '../src/lib/inbox/digest-sql.js';

const db = new Database(process.env.DB_PATH!, { fileMustExist: true });
db.pragma('journal_mode = WAL');
const params = digestParams(todayCN());
let rows = 0;
db.prepare('SELECT user_version FROM pragma_user_version').get();
db.prepare(`UPDATE inbox SET status = 'pending' WHERE status = 'snoozed' AND snooze_until <> '' AND snooze_until <= ?`).run(params.today);
db.prepare(DIGEST_SQL.counts).get();
rows += db.prepare(DIGEST_SQL.deadlines).all({ today: params.today }).length;
rows += db.prepare(DIGEST_SQL.hearings).all({ today: params.today, hearings_until: params.hearings_until }).length;
rows += db.prepare(DIGEST_SQL.noDeadlineCases).all().length;
rows += db.prepare(DIGEST_SQL.tasks).all().length;
rows += db.prepare(DIGEST_SQL.feesDue).all({ today: params.today }).length;
rows += db.prepare(DIGEST_SQL.sharesPending).all({ month: params.month }).length;
db.close();
console.log(`digest rows ${rows}`);
