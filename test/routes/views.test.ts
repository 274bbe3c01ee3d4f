/*
 * Asks one shared server for its vocabulary, counts, calendar feed and statistics. Most assertions
 * fix key names, sizes and formats, so rule texts can change without touching them. The counts
 * test starts from exact zeros and therefore needs a database without active cases or pending
 * inbox items when it runs.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { todayCN } from '../../src/lib/dates.js';

let s: TestServer;
beforeAll(async () => {
  // The counts test expects llm to be false, so the key is passed as undefined here.
  s = await startServer({ JUANHENG_USER: undefined, DEEPSEEK_API_KEY: undefined });
});
afterAll(() => s.close());

/**
 * Read from package.json, so a version bump needs no edit here. The path is resolved from this
 * module, not from the working directory.
 */
const version = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

describe('meta and counts', () => {
  it('answers the vocabulary, the severities and the rules', async () => {
    const r = await s.request('GET', '/api/meta');
    expect(r.status).toBe(200);
    expect(r.body.version).toBe(version);
    expect(r.body.severities).toEqual(['critical', 'high', 'normal']);
    // Order counts: the procedures must be listed in the key order of the stage templates.
    expect(r.body.procedures).toEqual(Object.keys(r.body.stage_templates));
    expect(r.body.event_types.length).toBeGreaterThan(0);
    expect(r.body.event_types[0]).toEqual({ id: expect.any(String), label: expect.any(String) });
    expect(r.body.deadline_rules.length).toBeGreaterThan(0);
    // Sorted first, so key order is free, but an added or missing key fails.
    expect(Object.keys(r.body.deadline_rules[0]).sort()).toEqual(['basis', 'id', 'kind', 'name', 'severity', 'trigger']);
  });

  it('counts pending inbox items and active cases only', async () => {
    const before = (await s.request('GET', '/api/counts')).body;
    expect(before).toEqual({ version, inbox_pending: 0, active_cases: 0, llm: false });
    await s.request('POST', '/api/cases', { name: '甲诉乙', procedure: '一审' });
    const shelved = await s.request('POST', '/api/cases', { name: '丙诉丁', procedure: '一审' });
    // Two cases are created and one is shelved, so exactly one may count as active.
    await s.request('PATCH', `/api/cases/${shelved.body.id}`, { status: 'shelved' });
    // Written straight into the table: one pending and one declined item, of which the count must
    // see the first.
    s.db.prepare(`INSERT INTO inbox (kind, payload, source, status) VALUES ('task', '{}', 'llm-suggest', 'pending')`).run();
    s.db.prepare(`INSERT INTO inbox (kind, payload, source, status) VALUES ('task', '{}', 'llm-suggest', 'declined')`).run();
    const after = (await s.request('GET', '/api/counts')).body;
    expect(after).toMatchObject({ inbox_pending: 1, active_cases: 1 });
  });
});

describe('calendar and stats routes', () => {
  it('answers the feed of the asked month, else of this month, and refuses a malformed one', async () => {
    const feed = await s.request('GET', '/api/calendar?month=2026-02');
    expect(feed.status).toBe(200);
    expect(Object.keys(feed.body)).toEqual(['month', 'holidays', 'deadlines', 'hearings', 'tasks']);
    expect(feed.body.month).toBe('2026-02');
    const current = await s.request('GET', '/api/calendar');
    expect(current.body.month).toBe(todayCN().slice(0, 7));
    // The first lacks the zero, the second has the right shape but no such month, and in the third
    // %25 decodes to a percent sign, so the server receives '2026-02%'.
    for (const month of ['2026-2', '2026-13', '2026-02%25']) {
      expect(await s.request('GET', `/api/calendar?month=${month}`)).toMatchObject({ status: 400, body: { error: 'month 须为 YYYY-MM' } });
    }
  });

  it('answers the statistics of today', async () => {
    const res = await s.request('GET', '/api/stats');
    expect(res.status).toBe(200);
    expect(res.body.as_of).toBe(todayCN());
    expect(res.body.year).toBe(todayCN().slice(0, 4));
    expect(Object.keys(res.body)).toEqual(['as_of', 'year', 'deadlines', 'cases', 'trend', 'fees']);
    // The trend spans six months even when the database holds almost no data.
    expect(res.body.trend.months).toHaveLength(6);
  });
});
