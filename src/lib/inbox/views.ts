import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../db/index.js';
import { APP_ROOT } from '../../paths.js';
import { isMonth, monthBounds, prefixBounds, todayCN } from '../dates.js';
import { fail, queryText, sqliteTrim, succeed } from '../input.js';
import { llmReady } from '../llm.js';
import { fenToYuan } from '../money-arithmetic.js';
import { rulesSummary } from '../records/rules/engine.js';
import { TASK_IN_MONTH, TASK_IN_PAST_MONTH } from '../records/tasks.js';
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

// Every date is selected by its text range (`monthBounds`), which holds exactly the texts
// that begin with the month and a hyphen, so that the date indexes serve the feed.
export const CALENDAR_SQL = {
  holidays: 'SELECT date, kind FROM holidays WHERE date >= @month_from AND date < @month_to ORDER BY date',
  deadlines: `SELECT d.id, d.name, d.due_on, d.severity, d.status, d.case_id, c.name AS case_name
              FROM deadlines d JOIN cases c ON c.id = d.case_id
              WHERE d.due_on >= @month_from AND d.due_on < @month_to
              ORDER BY d.due_on, d.id`,
  hearings: `SELECT e.id, e.occurred_on, e.note, e.case_id, c.name AS case_name
             FROM events e JOIN cases c ON c.id = e.case_id
             WHERE e.type = 'hearing' AND e.occurred_on >= @month_from AND e.occurred_on < @month_to
             ORDER BY e.occurred_on, e.id`,
  // A task shows in every month its planned span touches. One condition, written two ways:
  // for the current month and later ones, and for months before it.
  tasks: `SELECT t.id, t.title, t.plan_date, t.due_on, t.due_time, t.status, t.case_id, c.name AS case_name
          FROM tasks t LEFT JOIN cases c ON c.id = t.case_id
          WHERE ${TASK_IN_MONTH}
          ORDER BY t.due_on, t.due_time = '', t.due_time, t.id`,
  tasksOfPastMonth: `SELECT t.id, t.title, t.plan_date, t.due_on, t.due_time, t.status, t.case_id, c.name AS case_name
          FROM tasks t LEFT JOIN cases c ON c.id = t.case_id
          WHERE ${TASK_IN_PAST_MONTH}
          ORDER BY t.due_on, t.due_time = '', t.due_time, t.id`,
} as const;

type MonthParams = { month_from: string; month_to: string; month_first: string; month_last: string };

const calendarStatements = {
  holidays: db.prepare<MonthParams, { date: string; kind: string }>(CALENDAR_SQL.holidays),
  deadlines: db.prepare<MonthParams>(CALENDAR_SQL.deadlines),
  hearings: db.prepare<MonthParams>(CALENDAR_SQL.hearings),
  tasks: db.prepare<MonthParams>(CALENDAR_SQL.tasks),
  tasksOfPastMonth: db.prepare<MonthParams>(CALENDAR_SQL.tasksOfPastMonth),
};

/** The bind values of one month's feed: its text range and its first and last days. */
export function calendarParams(month: string): MonthParams {
  const { from, to, first, last } = monthBounds(month);
  return { month_from: from, month_to: to, month_first: first, month_last: last };
}

export function calendarFeed(rawMonth: unknown, today: string = todayCN()) {
  const month = queryText(rawMonth) || today.slice(0, 7);
  if (!isMonth(month)) return fail(400, MSG.badMonth);
  const params = calendarParams(month);
  const holidays: Record<string, string> = {};
  for (const row of calendarStatements.holidays.all(params)) holidays[row.date] = row.kind;
  return succeed({
    month,
    holidays,
    deadlines: calendarStatements.deadlines.all(params),
    hearings: calendarStatements.hearings.all(params),
    tasks: (month < today.slice(0, 7) ? calendarStatements.tasksOfPastMonth : calendarStatements.tasks).all(params),
  });
}

// ---------------------------------------------------------------------------------------
// Statistics

// Money is summed in fen and turned into yuan once, at the end: adding the REAL yuan
// column would print 100.10 + 200.20 as 300.29999999999995. A year or month is selected by
// its text range (`prefixBounds`), which holds the same rows as `substr(col, 1, n) = …` and
// lets the date indexes serve.
export const STATS_SQL = {
  deadlines: `SELECT COUNT(*) AS due_total,
                COALESCE(SUM(status = 'done' AND done_at <> '' AND substr(done_at, 1, 10) <= due_on), 0) AS on_time,
                COALESCE(SUM(status = 'done' AND (done_at = '' OR substr(done_at, 1, 10) > due_on)), 0) AS late_done,
                COALESCE(SUM(status = 'missed' OR (status = 'pending' AND due_on < @today)), 0) AS missed,
                COALESCE(SUM(status = 'waived'), 0) AS waived
              FROM deadlines
              WHERE due_on >= @year_from AND due_on < @year_to AND due_on <= @today`,
  // The case counts in one pass over the covering index of cause, status and stage, in its
  // order (no sort); the labels, which trim and name the empty cause or stage, are formed
  // from these few groups in code.
  caseCounts: 'SELECT cause, status, stage, COUNT(*) AS n FROM cases GROUP BY cause, status, stage',
  // A case's closing time is its last update, its creation when that is empty; the
  // expression is the one the closing index is built on, so it must stay written this way.
  closedThisYear: `SELECT COUNT(*) AS n FROM cases
                   WHERE status = 'closed'
                     AND COALESCE(NULLIF(updated_at, ''), created_at) >= @year_from
                     AND COALESCE(NULLIF(updated_at, ''), created_at) < @year_to`,
  opened: `SELECT substr(created_at, 1, 7) AS month, COUNT(*) AS n
           FROM cases WHERE created_at >= @first_month AND created_at < @trend_to GROUP BY month`,
  closed: `SELECT substr(COALESCE(NULLIF(updated_at, ''), created_at), 1, 7) AS month, COUNT(*) AS n
           FROM cases
           WHERE status = 'closed'
             AND COALESCE(NULLIF(updated_at, ''), created_at) >= @first_month
             AND COALESCE(NULLIF(updated_at, ''), created_at) < @trend_to
           GROUP BY month`,
  paid: `SELECT substr(paid_on, 1, 7) AS month, COALESCE(SUM(amount_fen), 0) AS n
         FROM fee_items WHERE status = 'paid' AND amount_fen IS NOT NULL
           AND paid_on >= @first_month AND paid_on < @trend_to GROUP BY month`,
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
  // by nobody. The schema allows only pending, settled and waived, so "not waived" is the
  // first two, which the status index can seek.
  shares: `SELECT
             COALESCE(SUM(CASE WHEN direction = 'payable' THEN amount_fen END), 0) AS payable,
             COALESCE(SUM(CASE WHEN direction = 'receivable' THEN amount_fen END), 0) AS receivable
           FROM fee_shares
           WHERE status IN ('pending', 'settled') AND due_month >= @year_from AND due_month < @year_to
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
  const year = today.slice(0, 4);
  const yearRange = prefixBounds(year);
  return {
    today,
    year,
    year_from: yearRange.from,
    year_to: yearRange.to,
    first_month: months[0],
    last_month: months[5],
    // The end of the trend's last month: `paid_on < trend_to` holds exactly when
    // `substr(paid_on, 1, 7) <= last_month` does.
    trend_to: prefixBounds(months[5]).to,
    no_cause: MSG.noCause,
    no_stage: MSG.noStage,
  };
}

interface CaseCount {
  cause: string;
  status: string;
  stage: string;
  n: number;
}

/** `COALESCE(NULLIF(trim(text), ''), fallback)`. */
function labelOf(text: string, fallback: string): string {
  return sqliteTrim(text) || fallback;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * Labels by count, the largest first, then by label in SQLite's binary order (the order
 * of the UTF-8 bytes), which is not JavaScript's order of UTF-16 units for every text.
 */
function countedLabels(counts: Map<string, number>): Array<{ label: string; count: number }> {
  return [...counts]
    .map(([label, count]) => ({ label, count, bytes: utf8(label) }))
    .sort((a, b) => b.count - a.count || Buffer.compare(a.bytes, b.bytes))
    .map(({ label, count }) => ({ label, count }));
}

function add(counts: Map<string, number>, key: string, n: number): void {
  counts.set(key, (counts.get(key) ?? 0) + n);
}

/** Totals by status, cases by cause label and active cases by stage label. */
function caseCounts(rows: readonly CaseCount[], labels: { no_cause: string; no_stage: string }) {
  const byStatus = new Map<string, number>();
  const byCause = new Map<string, number>();
  const byStage = new Map<string, number>();
  let total = 0;
  for (const row of rows) {
    total += row.n;
    add(byStatus, row.status, row.n);
    add(byCause, labelOf(row.cause, labels.no_cause), row.n);
    if (row.status === 'active') add(byStage, labelOf(row.stage, labels.no_stage), row.n);
  }
  return {
    total,
    active: byStatus.get('active') ?? 0,
    shelved: byStatus.get('shelved') ?? 0,
    closed: byStatus.get('closed') ?? 0,
    by_cause: countedLabels(byCause),
    by_stage: countedLabels(byStage),
  };
}

export function stats(today: string = todayCN()) {
  const params = statsParams(today);
  const months = trendMonths(today);
  const byMonth = (key: 'opened' | 'closed' | 'paid') => {
    const found = new Map<string, number>();
    for (const row of statsStatements[key].all(params) as Array<{ month: string; n: number }>) found.set(row.month, row.n);
    return months.map((m) => found.get(m) ?? 0);
  };

  const d = statsStatements.deadlines.get(params) as Row;
  const c = caseCounts(statsStatements.caseCounts.all() as CaseCount[], params);
  const closedThisYear = (statsStatements.closedThisYear.get(params) as Row).n;
  const f = statsStatements.fees.get(params) as Row;
  const s = statsStatements.shares.get(params) as Row;
  return {
    as_of: today,
    year: params.year,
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
      closed_this_year: closedThisYear,
      by_cause: c.by_cause,
      by_stage: c.by_stage,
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
