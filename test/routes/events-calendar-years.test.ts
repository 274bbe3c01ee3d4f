import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { SHIPPED_RULES_DIR } from '../helpers/rules.js';

// Reckoning over the shipped calendars of every year, as the server loads them.
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer({ JUANHENG_RULES_DIR: undefined, JUANHENG_USER: undefined });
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
