// The calendar feed and the statistics select by text ranges and read the cases once; they
// must answer exactly what the `LIKE` / `substr` statements answered (kept as the reference
// in views-reference.ts), on rows at month and year edges, a leap day, dates with a time
// part and texts that are not dates at all. The calendar's task list by placement must hold
// exactly the list rows the page used to pick out of the whole open list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.js';
import { withoutShareCancelGuard } from '../../helpers/db.js';
import { referenceCalendarFeed, referenceStats } from './views-reference.js';
import type * as Views from '../../../src/lib/inbox/views.js';

let s: TestServer;
let views: typeof Views;

function insert(sql: string, ...params: unknown[]): number {
  return Number(s.db.prepare(sql).run(...params).lastInsertRowid);
}

// Texts around the edges of 2025-12 … 2026-03, 2027-01 and 2028-02, with time parts, and
// texts that a date column can hold but that are no dates.
const DATE_TEXTS = [
  '2025-12-01', '2025-12-31', '2025-12-31 23:59:59', '2026-01-01', '2026-01-01 00:00:00', '2026-01-31', '2026-01-31 23:59',
  '2026-02-', '2026-02', '2026-02-00', '2026-02-01', '2026-02-1', '2026-02-14', '2026-02-28', '2026-02-29', '2026-02-30x',
  '2026-03-01', '2026-03-01 08:00:00', '2026-12-31', '2027-01-01', '2027-01-15 09:30', '2028-02-28', '2028-02-29',
  '2028-02-29 12:00:00', '2028-03-01', '2026', '2026-', '', 'x2026-02-01', '２０２６-02-01', '2026-02-15𠀀',
];
const MONTHS = ['2025-12', '2026-01', '2026-02', '2026-03', '2026-12', '2027-01', '2028-02', '2024-02'];
const TODAYS = ['2026-01-01', '2026-01-31', '2026-02-28', '2026-03-01', '2026-06-15', '2026-12-31', '2027-01-01', '2028-02-29', '2028-03-01'];
const LABELS = { noCause: '未填案由', noStage: '未设阶段' };

let caseIds: number[] = [];
const feedIds: Record<string, { deadlines: number[]; tasks: number[]; hearings: number[] }> = {};

beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: undefined });
  views = await import('../../../src/lib/inbox/views.js');
  s.db.prepare('DELETE FROM holidays').run();

  // Causes and stages that trim to the same label, fall back to the empty label, or spell
  // it out; two labels of equal count whose order differs between UTF-16 and UTF-8 (U+FF5A
  // sorts after an astral character in UTF-16 units, before it in UTF-8 bytes).
  const causes = ['买卖合同纠纷', ' 买卖合同纠纷 ', '', '  ', '民间借贷纠纷', '未填案由', 'ｚ案由', '𠀀案由', 'ｚ案由', '𠀀案由'];
  const stages = ['一审', ' 一审', '', '执行', 'ｚ阶段', '𠀀阶段'];
  const statuses = ['active', 'shelved', 'closed'];
  DATE_TEXTS.forEach((created, i) => {
    const updated = i % 3 === 0 ? '' : DATE_TEXTS[(i * 7) % DATE_TEXTS.length];
    caseIds.push(
      insert(
        'INSERT INTO cases (name, status, cause, stage, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        `案件${i}`, statuses[i % 3], causes[i % causes.length], stages[i % stages.length], created, updated,
      ),
    );
  });
  // The two pairs of equal count among the active cases' stages, whatever the loop gave.
  for (const stage of ['ｚ阶段', '𠀀阶段']) {
    insert("INSERT INTO cases (name, status, stage, created_at) VALUES (?, 'active', ?, '2026-02-10 10:00:00')", `阶段案${stage}`, stage);
  }

  const deadlineStatuses = ['pending', 'done', 'missed', 'waived'];
  DATE_TEXTS.forEach((due, i) => {
    const status = deadlineStatuses[i % 4];
    const doneAt = status === 'done' ? DATE_TEXTS[(i + 3) % DATE_TEXTS.length] : '';
    insert(
      'INSERT INTO deadlines (case_id, name, due_on, status, done_at, severity) VALUES (?, ?, ?, ?, ?, ?)',
      caseIds[i % caseIds.length], `期限${i}`, due, status, doneAt, ['critical', 'high', 'normal'][i % 3],
    );
    // A second deadline on the same day, so the order within a day is seen.
    if (i % 5 === 0) insert("INSERT INTO deadlines (case_id, name, due_on) VALUES (?, '同日期限', ?)", caseIds[0], due);
    insert('INSERT INTO events (case_id, type, occurred_on, note) VALUES (?, ?, ?, ?)', caseIds[i % caseIds.length], i % 4 ? 'hearing' : 'filed', due, `庭${i}`);
    insert('INSERT OR IGNORE INTO holidays (date, kind) VALUES (?, ?)', due, i % 2 ? 'holiday' : 'workday');
  });

  // Tasks: due in a month, planned across month and year ends, only planned, undated, and
  // with odd texts on either side; every status, some with a due time.
  const taskStatuses = ['open', 'done', 'dropped', 'open'];
  let n = 0;
  for (const plan of ['', '2025-12-31', '2026-01-20', '2026-02-', '2026-02-28', '2027-12-31', '2028-02-29', 'x']) {
    for (const due of ['', '2026-01-01', '2026-01-31 12:00', '2026-02-', '2026-02-01', '2026-02-15𠀀', '2026-03-01', '2026-03-10', '2027-01-01', '2028-01-01', '2028-02-29', '2028-03-01']) {
      const dueTime = due !== '' && n % 3 === 0 ? ['09:00', '15:30'][n % 2] : '';
      insert(
        'INSERT INTO tasks (case_id, title, plan_date, due_on, due_time, status, priority) VALUES (?, ?, ?, ?, ?, ?, ?)',
        n % 6 === 0 ? null : caseIds[n % caseIds.length], `待办${n}`, plan, due, dueTime, taskStatuses[n % 4], ['high', 'normal', 'low'][n % 3],
      );
      n++;
    }
  }

  const feeStatuses = ['paid', 'unpaid', 'waived', 'paid', 'unpaid'];
  DATE_TEXTS.forEach((date, i) => {
    const status = feeStatuses[i % feeStatuses.length];
    insert(
      'INSERT INTO fee_items (case_id, label, amount, due_on, status, paid_on) VALUES (?, ?, ?, ?, ?, ?)',
      caseIds[i % caseIds.length], '律师费', i % 7 === 0 ? null : 100.1 * (i + 1), DATE_TEXTS[(i + 5) % DATE_TEXTS.length], status,
      status === 'paid' ? date : '',
    );
  });

  // The ledger's triggers hold due months to real `YYYY-MM` months, so only year edges here.
  const dueMonths = ['2025-01', '2025-12', '2026-01', '2026-02', '2026-12', '2027-01', '2028-02'];
  dueMonths.forEach((month, i) => {
    for (const [status, isVoid] of [['pending', 0], ['settled', 0], ['waived', 0], ['pending', 1]] as const) {
      insert(
        `INSERT INTO fee_shares (case_id, direction, counterpart, amount, due_month, status, is_void)
         VALUES (NULL, ?, '王律师', ?, ?, ?, ?)`,
        i % 2 ? 'payable' : 'receivable', 10.5 * (i + 1), month, status, isVoid,
      );
    }
    withoutShareCancelGuard(s.db, () =>
      insert(
        `INSERT INTO fee_shares (case_id, direction, counterpart, amount, due_month, status, cancelled_at, cancel_reason)
         VALUES (NULL, 'payable', '李律师', 99, ?, 'pending', '2026-01-02 10:00:00', '由后续结算取代')`,
        month,
      ),
    );
  });

  for (const month of MONTHS) {
    const feed = referenceCalendarFeed(s.db, month);
    feedIds[month] = {
      deadlines: feed.deadlines.map((r) => r.id as number),
      tasks: feed.tasks.map((r) => r.id as number),
      hearings: feed.hearings.map((r) => r.id as number),
    };
  }
});
afterAll(() => s.close());

describe('calendar feed by text ranges', () => {
  it('draws on a fixture whose edge rows land in the months', () => {
    // Without rows in the compared months the equivalence below would prove nothing.
    expect(feedIds['2026-02'].deadlines.length).toBeGreaterThanOrEqual(8);
    expect(feedIds['2026-02'].tasks.length).toBeGreaterThanOrEqual(20);
    expect(feedIds['2028-02'].hearings.length).toBeGreaterThanOrEqual(2);
    expect(feedIds['2024-02']).toEqual({ deadlines: [], tasks: [], hearings: [] });
  });

  // Seen from before every month (the current-month statement) and from after every month
  // (the past-month statement).
  it.each(MONTHS.flatMap((month) => [[month, '2020-01-01'], [month, '2030-06-30'], [month, `${month}-15`]]))(
    'answers %s seen on %s exactly as the LIKE statements did',
    (month, today) => {
      const feed = views.calendarFeed(month, today);
      expect(feed.ok).toBe(true);
      if (!feed.ok) return;
      const expected = referenceCalendarFeed(s.db, month);
      expect(feed.value).toStrictEqual(expected);
      expect(JSON.stringify(feed.value)).toBe(JSON.stringify(expected));
    },
  );

  it('keeps the odd texts that begin with the month and nothing else', () => {
    const feed = views.calendarFeed('2026-02');
    if (!feed.ok) throw new Error('refused');
    const dues = new Set(feed.value.deadlines.map((d: any) => d.due_on));
    for (const text of ['2026-02-', '2026-02-00', '2026-02-1', '2026-02-29', '2026-02-30x', '2026-02-15𠀀']) {
      if (DATE_TEXTS.includes(text)) expect(dues).toContain(text);
    }
    for (const text of ['2026-02', '2026-01-31 23:59', '2026-03-01', '２０２６-02-01', 'x2026-02-01']) expect(dues).not.toContain(text);
    expect(Object.keys(feed.value.holidays)).toContain('2026-02-');
  });
});

describe('statistics by text ranges and one pass over the cases', () => {
  it.each(TODAYS)('answers on %s exactly as the five-scan statements did', (today) => {
    const answer = views.stats(today);
    const expected = referenceStats(s.db, today, LABELS);
    expect(answer).toStrictEqual(expected);
    expect(JSON.stringify(answer)).toBe(JSON.stringify(expected));
  });

  it('has figures to compare in every group', () => {
    const answer = views.stats('2026-03-01');
    expect(answer.deadlines.due_total).toBeGreaterThan(3);
    expect(answer.cases.closed_this_year).toBeGreaterThan(0);
    expect(answer.trend.opened.some((v) => v > 0) && answer.trend.closed.some((v) => v > 0)).toBe(true);
    expect(answer.trend.paid.some((v) => v > 0)).toBe(true);
    expect(answer.fees.share_payable_year).toBeGreaterThan(0);
    expect(answer.fees.share_receivable_year).toBeGreaterThan(0);
    // Equal counts sort by the UTF-8 bytes, as SQLite orders text.
    const labels = answer.cases.by_stage.map((r) => r.label);
    expect(labels.indexOf('ｚ阶段')).toBeLessThan(labels.indexOf('𠀀阶段'));
  });
});

describe('the range statements use the date indexes', () => {
  const planOf = (sql: string) =>
    (s.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(views.calendarParams('2026-02')) as Array<{ detail: string }>).map((r) => r.detail);

  it.each(['holidays', 'deadlines', 'hearings', 'tasks', 'tasksOfPastMonth'] as const)('the feed’s %s are searched, not scanned', (key) => {
    const plan = planOf(views.CALENDAR_SQL[key]);
    expect(plan.filter((line) => line.startsWith('SCAN'))).toEqual([]);
    expect(plan.join('\n')).toMatch(/SEARCH \w+ USING (COVERING )?INDEX/);
  });

  it('reads the spans of a past month by plan date, not by every later due date', () => {
    expect(planOf(views.CALENDAR_SQL.tasksOfPastMonth).join('\n')).toContain('USING INDEX idx_tasks_plan');
  });

  const statsPlanOf = (key: keyof typeof views.STATS_SQL) =>
    (s.db.prepare(`EXPLAIN QUERY PLAN ${views.STATS_SQL[key]}`).all(views.statsParams('2026-03-01')) as Array<{ detail: string }>).map(
      (r) => r.detail,
    );

  it.each(['deadlines', 'closedThisYear', 'opened', 'closed', 'paid', 'shares'] as const)('the statistics’ %s are searched, not scanned', (key) => {
    const plan = statsPlanOf(key);
    expect(plan.filter((line) => line.startsWith('SCAN'))).toEqual([]);
    expect(plan.join('\n')).toMatch(/SEARCH \w+ USING (COVERING )?INDEX/);
  });

  it('counts the cases in one pass over a covering index, without a sort', () => {
    expect(statsPlanOf('caseCounts')).toEqual(['SCAN cases USING COVERING INDEX idx_cases_cause_status_stage']);
  });
});

describe('the task list by calendar placement', () => {
  type ListRow = { id: number; due_on: string; status: string };
  const list = async (query: string) => {
    const res = await s.request('GET', `/api/tasks${query}`);
    expect(res.status).toBe(200);
    return res.body as ListRow[];
  };

  it.each([
    ['open tasks', '', (t: ListRow) => t.status === 'open'],
    ['every status', '&status=all', () => true],
    ['done tasks', '&status=done', (t: ListRow) => t.status === 'done'],
  ])('%s: the month’s and the undated rows of the whole list, in its order', async (_label, statusQuery, ofStatus) => {
    const whole = await list(`?status=all`);
    for (const month of MONTHS) {
      const inFeed = new Set(feedIds[month].tasks);
      const both = await list(`?month=${month}&undated=1${statusQuery}`);
      expect(both).toEqual(whole.filter((t) => ofStatus(t) && (inFeed.has(t.id) || t.due_on === '')));
      expect(await list(`?month=${month}${statusQuery}`)).toEqual(whole.filter((t) => ofStatus(t) && inFeed.has(t.id)));
    }
    expect(await list(`?undated=1${statusQuery}`)).toEqual(whole.filter((t) => ofStatus(t) && t.due_on === ''));
  });

  it('holds what the calendar drew from the whole open list: the feed’s open tasks and the tray', async () => {
    const open = await list('');
    const placed = await list('?month=2026-02&undated=1');
    const feedOpen = new Set(feedIds['2026-02'].tasks);
    const tray = open.filter((t) => t.due_on === '');
    expect(tray.length).toBeGreaterThan(0);
    expect(placed.filter((t) => t.due_on === '')).toEqual(tray);
    expect(placed.filter((t) => t.due_on !== '')).toEqual(open.filter((t) => feedOpen.has(t.id)));
    expect(placed.length).toBeLessThan(open.length);
  });

  it('keeps a case filter beside the placement', async () => {
    const caseId = caseIds[1];
    const ofCase = await list(`?status=all&case_id=${caseId}`);
    const inFeed = new Set(feedIds['2026-02'].tasks);
    expect(await list(`?status=all&case_id=${caseId}&month=2026-02&undated=1`)).toEqual(
      ofCase.filter((t) => inFeed.has(t.id) || t.due_on === ''),
    );
  });

  it.each([
    ['month=2026-2', 'month 须为 YYYY-MM'],
    ['month=2026-13', 'month 须为 YYYY-MM'],
    ['month=%25', 'month 须为 YYYY-MM'],
    ['undated=yes', 'undated 须为 0 或 1'],
    ['month=2026-02&undated=2', 'undated 须为 0 或 1'],
  ])('refuses %s', async (query, error) => {
    const res = await s.request('GET', `/api/tasks?${query}`);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
  });

  it('answers the whole list when the placements are absent, empty or off', async () => {
    const whole = await list('');
    expect(await list('?month=&undated=')).toEqual(whole);
    expect(await list('?undated=0')).toEqual(whole);
  });
});
