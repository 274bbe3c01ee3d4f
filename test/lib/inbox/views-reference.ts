// The calendar feed and the statistics as they were computed before they moved to range
// predicates and one pass over the cases: `LIKE 'YYYY-MM-%'` and `substr(...)` predicates,
// five statements over `cases`. The equivalence test compares the live views with these on
// a fixture of edge rows; keep this file as it is, it is the reference.
import type { Database } from 'better-sqlite3';

/**
 * Month filters on dates stored as `YYYY-MM-DD` text, where text order is date order, so `<=` and
 * `>=` work without date functions. A task qualifies by a due date in the month, or by a
 * plan-to-due span that overlaps it: planned 2026-01-20 and due 2026-03-10 touches February, since
 * 01-20 <= 02-28 and 03-10 >= 02-01. Without a due date it never qualifies. The LEFT JOIN keeps
 * tasks that have no case, with a null `case_name`; deadlines and hearings need one. `due_time =
 * ''` sorts as 0 or 1, which puts timed tasks before untimed ones of the same day.
 */
export const REFERENCE_CALENDAR_SQL = {
  holidays: 'SELECT date, kind FROM holidays WHERE date LIKE @pattern ORDER BY date',
  deadlines: `SELECT d.id, d.name, d.due_on, d.severity, d.status, d.case_id, c.name AS case_name
              FROM deadlines d JOIN cases c ON c.id = d.case_id
              WHERE d.due_on LIKE @pattern
              ORDER BY d.due_on, d.id`,
  hearings: `SELECT e.id, e.occurred_on, e.note, e.case_id, c.name AS case_name
             FROM events e JOIN cases c ON c.id = e.case_id
             WHERE e.type = 'hearing' AND e.occurred_on LIKE @pattern
             ORDER BY e.occurred_on, e.id`,
  tasks: `SELECT t.id, t.title, t.plan_date, t.due_on, t.due_time, t.status, t.case_id, c.name AS case_name
          FROM tasks t LEFT JOIN cases c ON c.id = t.case_id
          WHERE t.due_on LIKE @pattern
             OR (t.plan_date <> '' AND t.due_on <> '' AND t.plan_date <= @last AND t.due_on >= @first)
          ORDER BY t.due_on, t.due_time = '', t.due_time, t.id`,
} as const;

/**
 * Comparisons yield 0 or 1 in SQLite, so SUM counts the matching rows; SUM over no rows is NULL,
 * hence the COALESCE to 0. A deadline pending and due today counts only in `due_total`; one day
 * later it is `missed`. A closed case is dated by `updated_at`, or by `created_at` when that is
 * empty. Unpaid fees without a due date, or with one julianday cannot parse, are `not_due`; the
 * others age by whole days, so 30 days is still `overdue_30` and 31 is `overdue_90`. A NULL amount
 * adds nothing to the sums and shows only in `tbd_count`.
 */
export const REFERENCE_STATS_SQL = {
  deadlines: `SELECT COUNT(*) AS due_total,
                COALESCE(SUM(status = 'done' AND done_at <> '' AND substr(done_at, 1, 10) <= due_on), 0) AS on_time,
                COALESCE(SUM(status = 'done' AND (done_at = '' OR substr(done_at, 1, 10) > due_on)), 0) AS late_done,
                COALESCE(SUM(status = 'missed' OR (status = 'pending' AND due_on < @today)), 0) AS missed,
                COALESCE(SUM(status = 'waived'), 0) AS waived
              FROM deadlines
              WHERE due_on <= @today AND substr(due_on, 1, 4) = @year`,
  cases: `SELECT COUNT(*) AS total,
            COALESCE(SUM(status = 'active'), 0) AS active,
            COALESCE(SUM(status = 'shelved'), 0) AS shelved,
            COALESCE(SUM(status = 'closed'), 0) AS closed,
            COALESCE(SUM(status = 'closed' AND substr(COALESCE(NULLIF(updated_at, ''), created_at), 1, 4) = @year), 0)
              AS closed_this_year
          FROM cases`,
  byCause: `SELECT COALESCE(NULLIF(trim(cause), ''), @no_cause) AS label, COUNT(*) AS count
            FROM cases GROUP BY label ORDER BY count DESC, label`,
  byStage: `SELECT COALESCE(NULLIF(trim(stage), ''), @no_stage) AS label, COUNT(*) AS count
            FROM cases WHERE status = 'active' GROUP BY label ORDER BY count DESC, label`,
  opened: `SELECT substr(created_at, 1, 7) AS month, COUNT(*) AS n
           FROM cases WHERE substr(created_at, 1, 7) BETWEEN @first_month AND @last_month GROUP BY month`,
  closed: `SELECT substr(COALESCE(NULLIF(updated_at, ''), created_at), 1, 7) AS month, COUNT(*) AS n
           FROM cases
           WHERE status = 'closed'
             AND substr(COALESCE(NULLIF(updated_at, ''), created_at), 1, 7) BETWEEN @first_month AND @last_month
           GROUP BY month`,
  paid: `SELECT substr(paid_on, 1, 7) AS month, COALESCE(SUM(amount_fen), 0) AS n
         FROM fee_items WHERE status = 'paid' AND amount_fen IS NOT NULL
           AND substr(paid_on, 1, 7) BETWEEN @first_month AND @last_month GROUP BY month`,
  fees: `SELECT
           COALESCE(SUM(CASE WHEN status = 'paid' THEN amount_fen END), 0) AS paid_total,
           COALESCE(SUM(CASE WHEN status = 'paid' AND substr(paid_on, 1, 4) = @year THEN amount_fen END), 0) AS paid_year,
           COALESCE(SUM(CASE WHEN status = 'unpaid' THEN amount_fen END), 0) AS unpaid_total,
           COALESCE(SUM(status = 'unpaid' AND amount_fen IS NULL), 0) AS tbd_count,
           COALESCE(SUM(CASE WHEN status = 'unpaid' AND (due_on = '' OR due_on >= @today OR julianday(due_on) IS NULL)
                             THEN amount_fen END), 0) AS not_due,
           COALESCE(SUM(CASE WHEN status = 'unpaid' AND due_on < @today
                              AND julianday(@today) - julianday(due_on) BETWEEN 1 AND 30 THEN amount_fen END), 0) AS overdue_30,
           COALESCE(SUM(CASE WHEN status = 'unpaid' AND due_on < @today
                              AND julianday(@today) - julianday(due_on) BETWEEN 31 AND 90 THEN amount_fen END), 0) AS overdue_90,
           COALESCE(SUM(CASE WHEN status = 'unpaid' AND due_on < @today
                              AND julianday(@today) - julianday(due_on) > 90 THEN amount_fen END), 0) AS overdue_90p
         FROM fee_items`,
  shares: `SELECT
             COALESCE(SUM(CASE WHEN direction = 'payable' THEN amount_fen END), 0) AS payable,
             COALESCE(SUM(CASE WHEN direction = 'receivable' THEN amount_fen END), 0) AS receivable
           FROM fee_shares
           WHERE substr(due_month, 1, 4) = @year AND status <> 'waived'
             AND is_void = 0 AND cancelled_at = '' AND cancelled_by_run_id IS NULL`,
} as const;

function lastDayOf(month: string): string {
  // Date.UTC counts months from 0, so the 1-based number already points at the following month,
  // and day 0 steps back to the last day of the wanted one: '2026-02' gives Date.UTC(2026, 2, 0),
  // 28 February. Month 12 rolls over to day 0 of January and gives 31. Staying in UTC keeps the
  // process time zone from shifting the day.
  const day = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate();
  return `${month}-${String(day).padStart(2, '0')}`;
}

/** The feed of a checked `YYYY-MM` month, by the reference statements. */
export function referenceCalendarFeed(db: Database, month: string) {
  // The month goes into the LIKE pattern unescaped, so a `%` or `_` in it would act as a wildcard;
  // that is why the caller must have checked it.
  const pattern = `${month}-%`;
  // better-sqlite3 throws when a named parameter of the statement is absent from the object, so
  // each call passes what its SQL names; only tasks needs `first` and `last`.
  const run = (sql: string, params: Record<string, string>) => db.prepare(sql).all(params) as Array<Record<string, unknown>>;
  const holidays: Record<string, string> = {};
  // Turns the rows into a date-to-kind map; should a date occur twice, the later row wins.
  for (const row of run(REFERENCE_CALENDAR_SQL.holidays, { pattern })) holidays[row.date as string] = row.kind as string;
  return {
    month,
    holidays,
    deadlines: run(REFERENCE_CALENDAR_SQL.deadlines, { pattern }),
    hearings: run(REFERENCE_CALENDAR_SQL.hearings, { pattern }),
    tasks: run(REFERENCE_CALENDAR_SQL.tasks, { pattern, first: `${month}-01`, last: lastDayOf(month) }),
  };
}

/**
 * Returns six `YYYY-MM` keys, oldest first, ending with the month of `today`. Both the query
 * bounds and the order of the trend arrays come from this list.
 */
function trendMonths(today: string): string[] {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7)) - 1;
  const months: string[] = [];
  for (let n = 5; n >= 0; n--) {
    // Date.UTC accepts negative months and moves into the previous year: for January 2026, month 0
    // minus 5 is -5, which is August 2025. The fixed day 1 avoids spilling over into the next
    // month when a month is short.
    const d = new Date(Date.UTC(year, month - n, 1));
    months.push(`${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`);
  }
  return months;
}

/**
 * Amounts stay in whole fen through all sums and are divided only for output, so fractions of a
 * yuan do not build up rounding errors.
 */
const toYuan = (fen: number) => fen / 100;

/** The stats record of `today`, by the reference statements; labels as the live view names them. */
export function referenceStats(db: Database, today: string, labels: { noCause: string; noStage: string }) {
  const sql = REFERENCE_STATS_SQL;
  const months = trendMonths(today);
  const year = today.slice(0, 4);
  // Both bounds are inclusive and compared as text. An empty date yields an empty month, which
  // sorts before the first bound and drops out.
  const window = { first_month: months[0], last_month: months[5] };
  // Fits only aggregates without GROUP BY: these return one row even for an empty table, so the
  // result of `get` is never undefined here.
  const one = (text: string, params: Record<string, string>) => db.prepare(text).get(params) as Record<string, number>;
  // GROUP BY returns no row for a month without entries, so the counts are looked up by month key
  // and gaps become 0. The resulting array lines up index by index with `months`.
  const byMonth = (text: string) => {
    const found = new Map<string, number>();
    for (const row of db.prepare(text).all(window) as Array<{ month: string; n: number }>) found.set(row.month, row.n);
    return months.map((m) => found.get(m) ?? 0);
  };
  const d = one(sql.deadlines, { today, year });
  const c = one(sql.cases, { year });
  const f = one(sql.fees, { today, year });
  const s = one(sql.shares, { year });
  // Compliance is a whole percentage with halves rounded up, using integers up to the one
  // division: 1 on time of 8 gives (200 + 8) / 16 = 13, where 12.5 was exact. With nothing due it
  // is null, not 0, which would read as every deadline failed. `net_year` is netted in fen before
  // it is converted.
  return {
    as_of: today,
    year,
    deadlines: {
      due_total: d.due_total,
      on_time: d.on_time,
      late_done: d.late_done,
      missed: d.missed,
      waived: d.waived,
      compliance: d.due_total === 0 ? null : Math.floor((d.on_time * 200 + d.due_total) / (d.due_total * 2)),
    },
    cases: {
      total: c.total,
      active: c.active,
      shelved: c.shelved,
      closed: c.closed,
      closed_this_year: c.closed_this_year,
      by_cause: db.prepare(sql.byCause).all({ no_cause: labels.noCause }),
      by_stage: db.prepare(sql.byStage).all({ no_stage: labels.noStage }),
    },
    trend: { months, opened: byMonth(sql.opened), closed: byMonth(sql.closed), paid: byMonth(sql.paid).map(toYuan) },
    fees: {
      paid_total: toYuan(f.paid_total),
      paid_year: toYuan(f.paid_year),
      unpaid_total: toYuan(f.unpaid_total),
      tbd_count: f.tbd_count,
      share_payable_year: toYuan(s.payable),
      share_receivable_year: toYuan(s.receivable),
      net_year: toYuan(f.paid_year - s.payable + s.receivable),
      aging: {
        not_due: toYuan(f.not_due),
        overdue_30: toYuan(f.overdue_30),
        overdue_90: toYuan(f.overdue_90),
        overdue_90p: toYuan(f.overdue_90p),
      },
    },
  };
}
