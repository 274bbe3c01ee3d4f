import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { rulesDirWithHolidayYears, SHIPPED_RULES_DIR } from '../helpers/rules.js';

// Reckoning over the shipped calendars of 2025 to 2027, as the server loads them. The
// years are fixed so that the coverage warnings below stay what they are when the
// calendar of another year is shipped.
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer({ JUANHENG_RULES_DIR: rulesDirWithHolidayYears([2025, 2026, 2027]), JUANHENG_USER: undefined });
});
afterAll(() => srv.close());

const holidayFiles = fs.readdirSync(SHIPPED_RULES_DIR).filter((name) => /^holidays-\d{4}\.json$/.test(name));

describe('shipped holiday calendars', () => {
  it.each([
    ['2025', 33],
    ['2026', 39],
    ['2027', 34],
  ])('loads %s with %i days', (year, days) => {
    expect(srv.db.prepare("SELECT COUNT(*) FROM holidays WHERE date LIKE ? || '-%'").pluck().get(year)).toBe(days);
  });

  // A notice may list a day of the neighbouring year (a New Year break that starts on
  // 31 December), so dates are not held to the file's year.
  it.each(holidayFiles)('%s lists make-up working days on weekends only', (name) => {
    const file = JSON.parse(fs.readFileSync(path.join(SHIPPED_RULES_DIR, name), 'utf8'));
    expect(String(file.year)).toBe(name.slice(9, 13));
    for (const day of file.days as Array<{ date: string; kind: string }>) {
      expect(day.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      if (day.kind === 'workday') expect([0, 6]).toContain(new Date(`${day.date}T00:00:00Z`).getUTCDay());
      else expect(day.kind).toBe('holiday');
    }
  });
});

describe('上诉期（判决） across the years', () => {
  it.each([
    { served: '2027-01-21', raw: '2027-02-05', due: '2027-02-14', weekday: '周日' },
    { served: '2026-12-17', raw: '2027-01-01', due: '2027-01-04', weekday: '周一' },
    { served: '2025-09-16', raw: '2025-10-01', due: '2025-10-09', weekday: '周四' },
    { served: '2025-01-13', raw: '2025-01-28', due: '2025-02-05', weekday: '周三' },
  ])('served $served: raw $raw rolls to $due', async ({ served, raw, due, weekday }) => {
    const created = await srv.request('POST', '/api/cases', { name: `跨年案 ${served}`, procedure: '一审' });
    expect(created.status).toBe(200);
    const res = await srv.request('POST', `/api/cases/${created.body.id}/events`, { type: 'judgment_served', occurred_on: served });
    expect(res.status).toBe(200);
    expect(res.body.derived.deadlines).toEqual([{ id: expect.any(Number), name: '上诉期（判决）', due_on: due, severity: 'critical' }]);
    const note = srv.db.prepare('SELECT calc_note FROM deadlines WHERE id = ?').pluck().get(res.body.derived.deadlines[0].id) as string;
    expect(note).toContain(`届满日 ${raw}`);
    expect(note).toContain(`顺延至 ${due}（${weekday}）`);
    expect(note).not.toContain('未覆盖');
  });
});

// Each due date worked out by hand from the State Council notices: the raw date, then
// the roll over that year's holidays and make-up working days.
describe('further periods over the 2025 to 2027 calendars', () => {
  const rolled = (raw: string, rawDay: string, due: string, dueDay: string) =>
    `届满日 ${raw}（${rawDay}）为节假日/休息日 → 顺延至 ${due}（${dueDay}）`;
  it.each([
    // Raw date inside the 2027 Spring Festival block, rolled to the make-up Sunday.
    { what: '2027 Spring Festival', type: 'judgment_served', date: '2027-01-25', method: '', rule: 'appeal_judgment', due: '2027-02-14', note: rolled('2027-02-09', '周二', '2027-02-14', '周日'), warn: null },
    { what: 'public notice into the 2027 Spring Festival', type: 'judgment_served', date: '2026-12-24', method: '公告送达', rule: 'appeal_judgment', due: '2027-02-14', note: '以 2027-01-23 为起算基准日', warn: null },
    { what: 'Qingming 2027', type: 'ruling_served', date: '2027-03-24', method: '', rule: 'appeal_ruling', due: '2027-04-06', note: rolled('2027-04-03', '周六', '2027-04-06', '周二'), warn: null },
    { what: 'Qingming 2025', type: 'judgment_served', date: '2025-03-20', method: '', rule: 'appeal_judgment', due: '2025-04-07', note: rolled('2025-04-04', '周五', '2025-04-07', '周一'), warn: null },
    { what: 'Dragon Boat 2027', type: 'judgment_served', date: '2027-05-25', method: '', rule: 'appeal_judgment', due: '2027-06-10', note: rolled('2027-06-09', '周三', '2027-06-10', '周四'), warn: null },
    { what: 'National Day 2027', type: 'judgment_served', date: '2027-09-16', method: '', rule: 'appeal_judgment', due: '2027-10-08', note: rolled('2027-10-01', '周五', '2027-10-08', '周五'), warn: null },
    { what: 'New Year 2026 from a 2025 service', type: 'served', date: '2025-12-17', method: '', rule: 'defense_period', due: '2026-01-04', note: rolled('2026-01-01', '周四', '2026-01-04', '周日'), warn: null },
    // 2027 is no leap year: 08-31 plus six months is clamped to 02-28, a Sunday.
    { what: 'six months from 08-31', type: 'judgment_effective', date: '2026-08-31', method: '', rule: 'retrial_application', due: '2027-03-01', note: rolled('2027-02-28', '周日', '2027-03-01', '周一'), warn: null },
    // 2024-02-29 plus two years is clamped to 2026-02-28, a make-up working Saturday.
    { what: 'two years from a leap day', type: 'judgment_effective', date: '2024-02-29', method: '', rule: 'execution_application', due: '2026-02-28', note: '届满日 2026-02-28（周六）为工作日', warn: null },
    { what: 'six months from a leap day, in uncovered 2024', type: 'judgment_effective', date: '2024-02-29', method: '', rule: 'retrial_application', due: '2024-08-29', note: '届满日 2024-08-29（周四）为工作日', warn: '2024' },
  ])('$what: $rule from $date is due $due', async ({ type, date, method, rule, due, note, warn }) => {
    const created = await srv.request('POST', '/api/cases', { name: `推算案 ${rule} ${date} ${method}`, procedure: '一审' });
    expect(created.status).toBe(200);
    const res = await srv.request('POST', `/api/cases/${created.body.id}/events`, { type, occurred_on: date, service_method: method });
    expect(res.status).toBe(200);
    const row = srv.db
      .prepare('SELECT due_on, calc_note FROM deadlines WHERE trigger_event_id = ? AND rule_id = ?')
      .get(res.body.id, rule) as { due_on: string; calc_note: string };
    expect(row.due_on).toBe(due);
    expect(res.body.derived.deadlines).toContainEqual(expect.objectContaining({ due_on: due }));
    expect(row.calc_note).toContain(note);
    if (warn) expect(row.calc_note).toMatch(new RegExp(`${warn}[^；]*未覆盖`));
    else expect(row.calc_note).not.toContain('未覆盖');
  });
});
