// The today page's form of the digest: the long lists cut to their head, with what the page
// says of the whole lists, and each list whole on its own route. The agent's digest and the
// daily report stay whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.js';
import { addDays, todayCN } from '../../../src/lib/dates.js';
import type * as DigestModule from '../../../src/lib/inbox/digest.js';

let s: TestServer;
let digest: typeof DigestModule;
/**
 * The real current day, because the digest routes below are called without a date; every fixture
 * date is an offset from it.
 */
const today = todayCN();

function insert(sql: string, ...params: unknown[]): number {
  return Number(s.db.prepare(sql).run(...params).lastInsertRowid);
}

beforeAll(async () => {
  s = await startServer({ JUANHENG_USER: undefined, JUANHENG_INTERNAL_KEY: undefined });
  digest = await import('../../../src/lib/inbox/digest.js');
  const caseId = insert("INSERT INTO cases (name, status) VALUES ('远期待办案', 'active')");
  // `transaction` returns a function, which is called at once; the many inserts then share a
  // single commit.
  s.db.transaction(() => {
    // 70 further tasks: 20 undated, 45 due far ahead, 5 planned far ahead but already overdue.
    for (let i = 0; i < 20; i++) insert("INSERT INTO tasks (case_id, title, status) VALUES (?, ?, 'open')", caseId, `无日期 ${i}`);
    // Due 30 to 74 days ahead, well past the week's list, so they all fall into `all_tasks`.
    for (let i = 0; i < 45; i++) insert("INSERT INTO tasks (case_id, title, due_on, status) VALUES (?, ?, ?, 'open')", caseId, `远期 ${i}`, addDays(today, 30 + i));
    for (let i = 0; i < 5; i++) {
      // The plan date 40 days ahead places the task in `all_tasks`, while the due date three days
      // ago makes it overdue. These five are the `all_tasks_overdue` figure.
      insert("INSERT INTO tasks (case_id, title, plan_date, due_on, status) VALUES (?, ?, ?, ?, 'open')", caseId, `逾期远计划 ${i}`, addDays(today, 40), addDays(today, -3));
    }
    // Belongs to today's list, so `all_tasks` stays at 20 + 45 + 5 = 70.
    insert("INSERT INTO tasks (case_id, title, due_on, status) VALUES (?, '今天', ?, 'open')", caseId, today);
    // 55 payments due: 0.10 yuan steps so that a float sum would drift; one amount unfixed.
    for (let i = 0; i < 55; i++) {
      // Due from 5 days ago to 49 days ahead. Row 7 has no amount: it counts among the 55 payments
      // but adds nothing to the sum.
      insert("INSERT INTO fee_items (case_id, label, amount, due_on, status) VALUES (?, ?, ?, ?, 'unpaid')", caseId, `第 ${i} 期`, i === 7 ? null : 100.1 + i / 10, addDays(today, i - 5));
    }
    // All due in the current month, whose `YYYY-MM` form is the first seven characters of the
    // date.
    for (let i = 0; i < 52; i++) {
      insert(
        `INSERT INTO fee_shares (case_id, external_case, direction, counterpart, amount, due_month, status, is_void, cancelled_at, note)
         VALUES (?, '', 'payable', ?, 10, ?, 'pending', 0, '', '')`,
        caseId, `合作律师 ${i}`, today.slice(0, 7),
      );
    }
  })();
});

afterAll(async () => {
  await s.close();
});

describe('buildPageDigest', () => {
  it('cuts the three long lists to their head and keeps the rest of the digest whole', () => {
    const whole = digest.buildDigest(today);
    const page = digest.buildPageDigest(50, today);
    expect(whole.all_tasks).toHaveLength(70);
    expect(page.all_tasks).toEqual(whole.all_tasks.slice(0, 50));
    expect(page.fees_due).toEqual(whole.fees_due.slice(0, 50));
    expect(page.shares_pending).toEqual(whole.shares_pending.slice(0, 50));
    // Takes out the three cut lists and the two fields only the page form has; what remains must
    // equal the whole digest without those lists.
    const { all_tasks, fees_due, shares_pending, limit, totals, ...rest } = page;
    const { all_tasks: _a, fees_due: _f, shares_pending: _s, ...wholeRest } = whole;
    expect(rest).toEqual(wholeRest);
    expect(limit).toBe(50);
    expect(totals).toEqual({
      all_tasks: 70,
      all_tasks_overdue: 5,
      fees_due: 55,
      fees_due_amount: whole.fees_due.reduce((fen, f) => fen + Math.round((f.amount ?? 0) * 100), 0) / 100,
      shares_pending: 52,
    });
    // 54 amounts of 100.1 + i/10 yuan (i ≠ 7), summed in fen.
    expect(totals.fees_due_amount).toBe((54 * 10010 + (55 * 54) / 2 * 10 - 70) / 100);
  });

  it('leaves lists shorter than the limit as they are', () => {
    // A limit of 100 exceeds each of the three lists (70, 55 and 52), and the totals are still
    // given.
    const page = digest.buildPageDigest(100, today);
    expect(page.all_tasks).toHaveLength(70);
    expect(page.totals.all_tasks).toBe(70);
  });

  it('leaves the daily report of the whole digest as it was', () => {
    const report = digest.digestReport(digest.buildDigest(today));
    expect(report).toContain('**🤝 本月待分成 52 笔**');
    // 55 fees and 52 shares give 54 + 51 = 105 separators and so at least 106 parts. Lists cut to
    // 50 would give 98 separators and 99 parts, which fails here.
    expect(report.split('；').length).toBeGreaterThan(100);
  });
});

describe('GET /api/digest with a limit, and its lists', () => {
  it('answers the cut form with ?limit and the whole digest without it, as the agent gets it', async () => {
    const cut = await s.request('GET', '/api/digest?limit=50');
    expect(cut.status).toBe(200);
    expect(cut.body.all_tasks).toHaveLength(50);
    expect(cut.body.totals.all_tasks).toBe(70);
    const whole = await s.request('GET', '/api/digest');
    expect(whole.body.all_tasks).toHaveLength(70);
    expect(whole.body).not.toHaveProperty('totals');
    const agent = await s.request('GET', '/internal/digest');
    expect(agent.status).toBe(200);
    // Equality with the plain route also shows that the agent's answer has neither `limit` nor
    // `totals`.
    expect(agent.body).toEqual(whole.body);
  });

  it.each(['all_tasks', 'fees_due', 'shares_pending'] as const)('answers %s whole', async (name) => {
    const res = await s.request('GET', `/api/digest/${name}`);
    expect(res.status).toBe(200);
    const whole = digest.buildDigest(today)[name];
    // `total` is the length of the uncut list, and the items keep the digest's order.
    expect(res.body).toEqual({ date: today, items: whole, total: whole.length });
  });

  // 0 and 1001 lie just outside the range. `05` would be 5 as a number, so its refusal shows that
  // the written form counts too.
  it.each(['0', '-1', 'abc', '1001', '1.5', '05'])('refuses limit=%s', async (limit) => {
    const res = await s.request('GET', `/api/digest?limit=${limit}`);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'limit 须为 1 到 1000 的整数' });
  });

  // `red` and `counts` are real fields of the digest but have no list route; `nothing` is no field
  // at all.
  it.each(['red', 'counts', 'nothing'])('answers 404 for the list %s', async (name) => {
    const res = await s.request('GET', `/api/digest/${name}`);
    expect(res.status).toBe(404);
    expect(res.body.error).toMatch(/^没有这个清单/);
  });
});
