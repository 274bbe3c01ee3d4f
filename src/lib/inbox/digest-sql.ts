import { addDays } from '../dates.js';

// The digest's statements, apart from the module that prepares them on the server's
// connection, so that the benchmark's bare baseline can run the very same text without
// loading the database module.

const HEARING_DAYS = 7;
const WEEK_DAYS = 7;

// Both dates are midnights, so the julianday difference is a whole number.
const DAYS_LEFT = (column: string) => `CAST(julianday(${column}) - julianday(@today) AS INTEGER)`;

export const DIGEST_SQL = {
  counts: `SELECT (SELECT COUNT(*) FROM cases WHERE status = 'active') AS active_cases,
                  (SELECT COUNT(*) FROM tasks WHERE status = 'open') AS open_tasks,
                  (SELECT COUNT(*) FROM inbox WHERE status = 'pending') AS inbox_pending,
                  (SELECT COALESCE(SUM(amount_fen), 0) FROM fee_items WHERE status = 'unpaid') AS unpaid_fen`,
  deadlines: `SELECT d.id, d.case_id, c.name AS case_name, d.name, d.due_on, ${DAYS_LEFT('d.due_on')} AS days_left,
                     d.severity, d.basis
              FROM deadlines d JOIN cases c ON c.id = d.case_id
              WHERE d.status = 'pending'
              ORDER BY d.due_on, d.id`,
  hearings: `SELECT e.id, e.case_id, c.name AS case_name, e.occurred_on, e.instrument, e.note
             FROM events e JOIN cases c ON c.id = e.case_id
             WHERE e.type = 'hearing' AND e.occurred_on BETWEEN @today AND @hearings_until
             ORDER BY e.occurred_on, e.id`,
  noDeadlineCases: `SELECT c.id, c.name, c.cause, c.stage
                    FROM cases c
                    WHERE c.status = 'active'
                      AND NOT EXISTS (SELECT 1 FROM deadlines d WHERE d.case_id = c.id AND d.status = 'pending')
                    ORDER BY c.id`,
  // A task's key date is its plan date, else its due date; undated tasks come last.
  tasks: `SELECT t.id, t.title, t.plan_date, t.due_on, t.due_time, t.priority, t.origin, t.case_id, c.name AS case_name
          FROM tasks t LEFT JOIN cases c ON c.id = t.case_id
          WHERE t.status = 'open'
          ORDER BY COALESCE(NULLIF(t.plan_date, ''), NULLIF(t.due_on, '')) IS NULL,
                   COALESCE(NULLIF(t.plan_date, ''), NULLIF(t.due_on, '')), t.id`,
  feesDue: `SELECT f.id, f.case_id, c.name AS case_name, f.label, f.amount_fen, f.due_on, ${DAYS_LEFT('f.due_on')} AS days_left
            FROM fee_items f JOIN cases c ON c.id = f.case_id
            WHERE f.status = 'unpaid' AND f.due_on <> ''
            ORDER BY f.due_on, f.id`,
  // Live rows only: a cancelled engine row stays `pending` after a later run replaced it,
  // and listing it would ask for the same share twice.
  sharesPending: `SELECT s.id, s.case_id, s.direction, s.counterpart, s.amount_fen, s.due_month, c.name AS case_name,
                         s.external_case
                  FROM fee_shares s LEFT JOIN cases c ON c.id = s.case_id
                  WHERE s.status = 'pending' AND s.is_void = 0 AND s.cancelled_at = '' AND s.cancelled_by_run_id IS NULL
                    AND s.due_month <= @month
                  ORDER BY s.due_month, s.id`,
} as const;

/** The bind values of one day's digest statements. */
export function digestParams(today: string) {
  return { today, hearings_until: addDays(today, HEARING_DAYS), week_until: addDays(today, WEEK_DAYS), month: today.slice(0, 7) };
}
