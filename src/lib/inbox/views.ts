import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../db/index.js';
import { APP_ROOT } from '../../paths.js';
import { todayCN } from '../dates.js';
import { fail, queryText, succeed } from '../input.js';
import { llmReady } from '../llm.js';
import { fenToYuan } from '../money-arithmetic.js';
import { rulesSummary } from '../records/rules/engine.js';
import { eventTypes, procedures, stageTemplates } from '../records/rules/vocab.js';
import { releaseDueSnoozes } from './inbox.js';

const MSG = {
  badMonth: 'month 须为 YYYY-MM',
  noCause: '未填案由',
  noStage: '未设阶段',
};

export const SEVERITIES = ['critical', 'high', 'normal'] as const;

function readVersion(): string {
  // Read once at load: a manifest that cannot be read or names no version stops the start,
  // rather than a top bar that shows a wrong version for as long as the server runs.
  const manifest = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || !manifest.version) {
    throw new Error('package.json names no version');
  }
  return manifest.version;
}

export const VERSION = readVersion();

export function meta() {
  return {
    version: VERSION,
    event_types: eventTypes,
    stage_templates: stageTemplates,
    procedures,
    severities: [...SEVERITIES],
    deadline_rules: rulesSummary(),
  };
}

const countsStatement = db.prepare(
  `SELECT (SELECT COUNT(*) FROM inbox WHERE status = 'pending') AS inbox_pending,
          (SELECT COUNT(*) FROM cases WHERE status = 'active') AS active_cases`,
);

/** The top bar's figures; snoozed items whose date has come count as pending again. */
export function counts(today: string = todayCN()) {
  releaseDueSnoozes(today);
  const row = countsStatement.get() as { inbox_pending: number; active_cases: number };
  return { version: VERSION, inbox_pending: row.inbox_pending, active_cases: row.active_cases, llm: llmReady() };
}

// ---------------------------------------------------------------------------------------
// Calendar feed

const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

export const CALENDAR_SQL = {
  holidays: 'SELECT date, kind FROM holidays WHERE date LIKE @pattern ORDER BY date',
  deadlines: `SELECT d.id, d.name, d.due_on, d.severity, d.status, d.case_id, c.name AS case_name
              FROM deadlines d JOIN cases c ON c.id = d.case_id
              WHERE d.due_on LIKE @pattern
              ORDER BY d.due_on, d.id`,
  hearings: `SELECT e.id, e.occurred_on, e.note, e.case_id, c.name AS case_name
             FROM events e JOIN cases c ON c.id = e.case_id
             WHERE e.type = 'hearing' AND e.occurred_on LIKE @pattern
             ORDER BY e.occurred_on, e.id`,
  // A task shows in every month its planned span touches; one with only a plan date has no
  // span and one without dates has no day, so neither is drawn.
  tasks: `SELECT t.id, t.title, t.plan_date, t.due_on, t.due_time, t.status, t.case_id, c.name AS case_name
          FROM tasks t LEFT JOIN cases c ON c.id = t.case_id
          WHERE t.due_on LIKE @pattern
             OR (t.plan_date <> '' AND t.due_on <> '' AND t.plan_date <= @last AND t.due_on >= @first)
          ORDER BY t.due_on, t.due_time = '', t.due_time, t.id`,
} as const;

const calendarStatements = {
  holidays: db.prepare<{ pattern: string }, { date: string; kind: string }>(CALENDAR_SQL.holidays),
  deadlines: db.prepare<{ pattern: string }>(CALENDAR_SQL.deadlines),
  hearings: db.prepare<{ pattern: string }>(CALENDAR_SQL.hearings),
  tasks: db.prepare<{ pattern: string; first: string; last: string }>(CALENDAR_SQL.tasks),
};

function lastDayOf(month: string): string {
  const year = Number(month.slice(0, 4));
  const monthIndex = Number(month.slice(5, 7));
  // Day 0 of the next month is the last day of this one.
  const day = new Date(Date.UTC(year, monthIndex, 0)).getUTCDate();
  return `${month}-${String(day).padStart(2, '0')}`;
}

/** The bind values of one month's feed: its `LIKE` pattern and first and last days. */
export function calendarParams(month: string) {
  return { pattern: `${month}-%`, first: `${month}-01`, last: lastDayOf(month) };
}

export function calendarFeed(rawMonth: unknown, today: string = todayCN()) {
  const month = queryText(rawMonth) || today.slice(0, 7);
  // The pattern is built only from a checked month: a stray `%` or `_` would widen it.
  if (!MONTH_PATTERN.test(month)) return fail(400, MSG.badMonth);
  const params = calendarParams(month);
  const holidays: Record<string, string> = {};
  for (const row of calendarStatements.holidays.all({ pattern: params.pattern })) holidays[row.date] = row.kind;
  return succeed({
    month,
    holidays,
    deadlines: calendarStatements.deadlines.all({ pattern: params.pattern }),
    hearings: calendarStatements.hearings.all({ pattern: params.pattern }),
    tasks: calendarStatements.tasks.all(params),
  });
}

// ---------------------------------------------------------------------------------------
// Statistics

// Money is summed in fen and turned into yuan once, at the end: adding the REAL yuan
// column would print 100.10 + 200.20 as 300.29999999999995.
export const STATS_SQL = {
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
  // A share belongs to the year of its due month. Only live rows count: a voided row was a
  // mistake, a cancelled engine row was replaced by a later run's row, a waived one is owed
  // by nobody.
  shares: `SELECT
             COALESCE(SUM(CASE WHEN direction = 'payable' THEN amount_fen END), 0) AS payable,
             COALESCE(SUM(CASE WHEN direction = 'receivable' THEN amount_fen END), 0) AS receivable
           FROM fee_shares
           WHERE substr(due_month, 1, 4) = @year AND status <> 'waived'
             AND is_void = 0 AND cancelled_at = '' AND cancelled_by_run_id IS NULL`,
} as const;

const statsStatements = Object.fromEntries(Object.entries(STATS_SQL).map(([key, sql]) => [key, db.prepare(sql)])) as Record<
  keyof typeof STATS_SQL,
  import('better-sqlite3').Statement
>;

/** The current month and the five before it, oldest first, counted back across year ends. */
export function trendMonths(today: string): string[] {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7)) - 1;
  const months: string[] = [];
  for (let n = 5; n >= 0; n--) {
    const d = new Date(Date.UTC(year, month - n, 1));
    months.push(`${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`);
  }
  return months;
}

/** Whole percent, halves rounded up, in integers so that no binary fraction tips a half. */
function percentRoundedHalfUp(part: number, whole: number): number {
  return Math.floor((part * 200 + whole) / (whole * 2));
}

type Row = Record<string, number>;

export function statsParams(today: string) {
  const months = trendMonths(today);
  return {
    today,
    year: today.slice(0, 4),
    first_month: months[0],
    last_month: months[5],
    no_cause: MSG.noCause,
    no_stage: MSG.noStage,
  };
}

export function stats(today: string = todayCN()) {
  const { year, first_month, last_month, no_cause, no_stage } = statsParams(today);
  const months = trendMonths(today);
  const byMonth = (key: 'opened' | 'closed' | 'paid') => {
    const found = new Map<string, number>();
    for (const row of statsStatements[key].all({ first_month, last_month }) as Array<{ month: string; n: number }>) {
      found.set(row.month, row.n);
    }
    return months.map((m) => found.get(m) ?? 0);
  };

  const d = statsStatements.deadlines.get({ today, year }) as Row;
  const c = statsStatements.cases.get({ year }) as Row;
  const f = statsStatements.fees.get({ today, year }) as Row;
  const s = statsStatements.shares.get({ year }) as Row;
  return {
    as_of: today,
    year,
    deadlines: {
      due_total: d.due_total,
      on_time: d.on_time,
      late_done: d.late_done,
      missed: d.missed,
      waived: d.waived,
      compliance: d.due_total === 0 ? null : percentRoundedHalfUp(d.on_time, d.due_total),
    },
    cases: {
      total: c.total,
      active: c.active,
      shelved: c.shelved,
      closed: c.closed,
      closed_this_year: c.closed_this_year,
      by_cause: statsStatements.byCause.all({ no_cause }),
      by_stage: statsStatements.byStage.all({ no_stage }),
    },
    trend: {
      months,
      opened: byMonth('opened'),
      closed: byMonth('closed'),
      paid: byMonth('paid').map(fenToYuan),
    },
    fees: {
      paid_total: fenToYuan(f.paid_total),
      paid_year: fenToYuan(f.paid_year),
      unpaid_total: fenToYuan(f.unpaid_total),
      tbd_count: f.tbd_count,
      share_payable_year: fenToYuan(s.payable),
      share_receivable_year: fenToYuan(s.receivable),
      net_year: fenToYuan(f.paid_year - s.payable + s.receivable),
      aging: {
        not_due: fenToYuan(f.not_due),
        overdue_30: fenToYuan(f.overdue_30),
        overdue_90: fenToYuan(f.overdue_90),
        overdue_90p: fenToYuan(f.overdue_90p),
      },
    },
  };
}
