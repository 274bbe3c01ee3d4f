// The read workers under a long read: the server's thread keeps answering meanwhile, a
// worker stopped midway costs that one read a clean 500 and nothing else, and the server
// run from its source entry reads on workers too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { startServer, type TestServer } from '../helpers/server.js';
import { spawnServer, untilOutput } from '../helpers/spawn.js';

// Enough open tasks that listing them all takes the worker a good fraction of a second.
const TASKS = 60_000;
const CASES = 600;
const BIG_READ = '/api/tasks?status=all';

let server: TestServer;
let pool: typeof import('../../src/reads/pool.js');
beforeAll(async () => {
  server = await startServer({ JUANHENG_READ_WORKERS: '2' });
  pool = await import('../../src/reads/pool.js');
  const db = server.db;
  db.transaction(() => {
    const addCase = db.prepare('INSERT INTO cases (name) VALUES (?)');
    for (let i = 0; i < CASES; i++) addCase.run(`批量案件${i}`);
    const addTask = db.prepare('INSERT INTO tasks (case_id, title, plan_date, due_on, note) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < TASKS; i++) addTask.run((i % CASES) + 1, `待办事项${i}`, '2026-03-01', '2026-03-31', '备注'.repeat(20));
  })();
});
afterAll(() => server.close());

/** Resolves with the worker thread the next read goes to. */
function nextDispatch(): Promise<Worker> {
  return new Promise((resolve) => pool.readPoolEvents.once('dispatch', resolve));
}

describe('a long read on a worker', () => {
  it('leaves /healthz answering while it runs', async () => {
    await server.request('GET', '/api/tasks?status=open&case_id=1');
    let isReadDone = false;
    const dispatched = nextDispatch();
    const big = server.request('GET', BIG_READ).then((res) => {
      isReadDone = true;
      return res;
    });
    await dispatched;
    const health = await server.request('GET', '/healthz');
    // Inline, the probe would wait on the server's thread until the whole list was written.
    expect({ status: health.status, isReadDone }).toEqual({ status: 200, isReadDone: false });
    const res = await big;
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(TASKS);
  });

  it('answers a clean 500 when its worker stops midway, and the next read works', async () => {
    await server.request('GET', '/api/tasks?status=open&case_id=1');
    expect(pool.readPoolState()).toMatchObject({ workers: 2, busy: 0 });
    const dispatched = nextDispatch();
    const cut = server.request('GET', BIG_READ);
    await (await dispatched).terminate();
    const res = await cut;
    expect({ status: res.status, body: res.body }).toEqual({ status: 500, body: { error: '读取未能完成，请重试' } });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');

    const next = await server.request('GET', BIG_READ);
    expect(next.status).toBe(200);
    expect(next.body).toHaveLength(TASKS);
    expect((await server.request('GET', '/api/cases?view=summary')).body).toMatchObject({ total: CASES });
    // The stopped worker was replaced; the pool is whole again.
    expect(pool.readPoolState()).toMatchObject({ workers: 2, busy: 0, queued: 0, isInline: false });
  });

  it('fails only the read that was cut off, not those waiting for a worker', async () => {
    await server.request('GET', '/api/tasks?status=open&case_id=1');
    const dispatched = nextDispatch();
    const reads = [BIG_READ, BIG_READ, BIG_READ, BIG_READ].map((path) => server.request('GET', path));
    await (await dispatched).terminate();
    // Which of them reached a worker first is the order they arrived in.
    const statuses = (await Promise.all(reads)).map((res) => res.status).sort();
    expect(statuses).toEqual([200, 200, 200, 500]);
  });
});

describe('the server run from its source entry', () => {
  it.each([
    ['2', 'juanheng read workers ready: 2'],
    ['0', ''],
  ])('answers the case list with JUANHENG_READ_WORKERS=%s', async (workers, readyLine) => {
    const spawned = await spawnServer({ DB_PATH: server.db.name, JUANHENG_READ_WORKERS: workers, JUANHENG_FILES_ROOT: '' });
    try {
      const res = await fetch(`${spawned.url}/api/cases?view=summary`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ total: CASES, active: CASES });
      await untilOutput(spawned, /juanheng background repairs finished/);
      if (readyLine) expect(await untilOutput(spawned, /juanheng read workers ready: \d+/)).toBe(readyLine);
      else expect(spawned.stdout()).not.toContain('read workers');
    } finally {
      await spawned.stop();
    }
  });
});
