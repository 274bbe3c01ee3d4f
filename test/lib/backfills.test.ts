// The two start-up backfills over a legacy fixture: a start without marks (new install,
// upgrade, cleared marks) re-settles every row exactly as the backfills always have; a
// steady start reads only the rows added since the last one and writes nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { dumpSettled, dumpWhole, intakeBuilder, seedLegacyIntake, seedLegacySuggestions } from '../helpers/legacy-intake.js';

type Facts = typeof import('../../src/lib/documents/candidate-facts.js');
type Memory = typeof import('../../src/lib/inbox/recommendations.js');
type Settings = typeof import('../../src/lib/access/settings.js');

// Made by the backfills as they stood before they kept marks (the old code run on this
// fixture), so that the re-settle is held to the result the lawyer's data had until now.
const SETTLED_SNAPSHOT = './__snapshots__/legacy-backfill.json';

let server: TestServer;
let facts: Facts;
let memory: Memory;
let settings: Settings;

beforeAll(async () => {
  server = await startServer();
  facts = await import('../../src/lib/documents/candidate-facts.js');
  memory = await import('../../src/lib/inbox/recommendations.js');
  settings = await import('../../src/lib/access/settings.js');
});
afterAll(() => server.close());

/** Runs `fn` and undoes all it wrote, so that every test meets the same fresh database and row ids. */
async function inRollback<T>(fn: () => T | Promise<T>): Promise<T> {
  server.db.exec('BEGIN');
  try {
    return await fn();
  } finally {
    server.db.exec('ROLLBACK');
  }
}

function seedLegacy(): void {
  seedLegacyIntake(server.db, (kind, payload) => facts.candidateFactKey(kind, payload));
  seedLegacySuggestions(server.db);
}

function settledText(changes: { facts: number; recommendations: number }): string {
  return `${JSON.stringify({ changes, ...dumpSettled(server.db) }, null, 1)}\n`;
}

describe('a start without marks', () => {
  it('re-settles the legacy rows as the backfills always have', async () => {
    await inRollback(async () => {
      seedLegacy();
      const changes = { facts: facts.backfillCandidateFacts(), recommendations: memory.backfillRecommendationMemory() };
      expect(changes.facts).toBeGreaterThan(10);
      expect(changes.recommendations).toBeGreaterThan(5);
      await expect(settledText(changes)).toMatchFileSnapshot(SETTLED_SNAPSHOT);
    });
  });

  it('gives the same result in short background steps, and marks the rows it saw', async () => {
    await inRollback(async () => {
      seedLegacy();
      const topSource = server.db.prepare('SELECT MAX(id) FROM lexvane_candidates').pluck().get();
      let pauses = 0;
      const pause = () => ((pauses += 1), facts.nextTurn());
      const factRun = await facts.settleCandidateFactsInBackground({ chunkSize: 2, pause });
      const memoryRun = await memory.settleRecommendationsInBackground({ chunkSize: 2, pause });
      expect(pauses).toBeGreaterThan(10);
      expect(factRun).toMatchObject({ isFull: true });
      expect(memoryRun).toMatchObject({ isFull: true, itemsVisited: 10 });
      await expect(settledText({ facts: factRun.changes, recommendations: memoryRun.changes })).toMatchFileSnapshot(SETTLED_SNAPSHOT);
      // The marks name the sources as they stood when the run began, and the facts it made.
      expect(JSON.parse(settings.readBackfillMark('candidate_fact_backfill')!)).toEqual({
        version: facts.CANDIDATE_FACT_BACKFILL_VERSION,
        source_id: topSource,
        fact_id: server.db.prepare('SELECT MAX(id) FROM lexvane_candidate_facts').pluck().get(),
      });
      expect(facts.runCandidateFactBackfill()).toMatchObject({ changes: 0, factsVisited: 0 });
      expect(facts.isCandidateFactBackfillSteady()).toBe(true);
      expect(memory.isRecommendationBackfillSteady()).toBe(true);
    });
  });

  it('after the marks are cleared, reads every row again and changes nothing more', async () => {
    await inRollback(() => {
      seedLegacy();
      facts.backfillCandidateFacts();
      memory.backfillRecommendationMemory();
      const settled = dumpWhole(server.db);
      expect(settings.clearBackfillMarks()).toBe(2);
      expect(facts.isCandidateFactBackfillSteady()).toBe(false);

      const factRun = facts.runCandidateFactBackfill();
      const memoryRun = memory.runRecommendationBackfill();
      const facts0 = server.db.prepare('SELECT COUNT(*) FROM lexvane_candidate_facts').pluck().get();
      const sources0 = server.db.prepare('SELECT COUNT(*) FROM lexvane_candidates').pluck().get();
      expect(factRun).toEqual({ changes: 0, isFull: true, factsVisited: facts0, sourcesVisited: sources0 });
      expect(memoryRun).toEqual({ changes: 0, isFull: true, itemsVisited: 10 });
      // Only the marks came back; no row, time stamp or audit entry changed.
      expect(dumpWhole(server.db)).toEqual(settled);
    });
  });

  it('also when the marks are of another version', async () => {
    await inRollback(() => {
      seedLegacy();
      facts.backfillCandidateFacts();
      const mark = JSON.parse(settings.readBackfillMark('candidate_fact_backfill')!);
      settings.writeBackfillMark('candidate_fact_backfill', JSON.stringify({ ...mark, version: mark.version + 1 }));
      expect(facts.isCandidateFactBackfillSteady()).toBe(false);
      expect(facts.runCandidateFactBackfill()).toMatchObject({ isFull: true, changes: 0 });
      expect(JSON.parse(settings.readBackfillMark('candidate_fact_backfill')!)).toEqual(mark);
    });
  });
});

describe('a steady start', () => {
  it('reads nothing and writes nothing when no row was added', async () => {
    await inRollback(() => {
      seedLegacy();
      facts.backfillCandidateFacts();
      memory.backfillRecommendationMemory();
      const before = dumpWhole(server.db);

      expect(facts.runCandidateFactBackfill()).toEqual({ changes: 0, isFull: false, factsVisited: 0, sourcesVisited: 0 });
      expect(memory.runRecommendationBackfill()).toEqual({ changes: 0, isFull: false, itemsVisited: 0 });
      expect(dumpWhole(server.db)).toEqual(before);
    });
  });

  it('settles exactly the rows added since, as a whole re-settle would', async () => {
    // The same additions, settled once by a steady run and once by a run without marks.
    const addSince = () => {
      const b = intakeBuilder(server.db);
      const caseId = server.db.prepare(`SELECT id FROM cases WHERE name = '旧文书案甲'`).pluck().get() as number;
      const judgmentFact = server.db.prepare(`SELECT id FROM lexvane_candidate_facts WHERE canonical_payload LIKE '%判决书%'`).pluck().get() as number;
      // A new revision repeats a fact with more confidence, and an old-style source without a
      // fact states a new fee that one fee item matches exactly.
      const file = b.file(caseId, '法院文书/判决书-新版.pdf');
      b.source(file, { kind: 'event', payload: { type: 'judgment_served', occurred_on: '2025-05-20', instrument: '判决书', note: '新版' }, confidence: 0.99, factId: judgmentFact, quote: '新版第一处' });
      const appraisal = b.fee(caseId, '鉴定费', 150000);
      b.source(file, { kind: 'fee', payload: { label: '鉴定费', amount: '1500' }, quote: '新版第二处' });
      const suggestionCase = server.db.prepare(`SELECT id FROM cases WHERE name = '旧建议案乙'`).pluck().get() as number;
      // The lawyer declines an old open suggestion; a suggestion arrives in other words.
      server.db.prepare(`UPDATE inbox SET status = 'declined', decided_at = '2025-07-01 10:00:00' WHERE payload = '{"title":"乙一"}'`).run();
      server.db
        .prepare(
          `INSERT INTO inbox (kind, payload, source, case_id, status, content_key, last_seen_at, state_marker, intent_key, state_fingerprint, created_at)
           VALUES ('task', '{"title":"ＮＥＷ  说法"}', 'llm-suggest', ?, 'pending', '', '', '{"case":{"count":1,"fingerprint":"ef","x":1}}',
                   'v1:case.stale_followup', 'v1:abc', '2025-07-02 10:00:00')`,
        )
        .run(suggestionCase);
      return { judgmentFact, appraisal };
    };

    const whole = await inRollback(() => {
      seedLegacy();
      facts.backfillCandidateFacts();
      memory.backfillRecommendationMemory();
      addSince();
      settings.clearBackfillMarks();
      const changes = { facts: facts.backfillCandidateFacts(), recommendations: memory.backfillRecommendationMemory() };
      return { changes, dump: dumpSettled(server.db) };
    });

    await inRollback(() => {
      seedLegacy();
      facts.backfillCandidateFacts();
      memory.backfillRecommendationMemory();
      const marksBefore = JSON.parse(settings.readBackfillMark('candidate_fact_backfill')!);
      const { judgmentFact, appraisal } = addSince();

      const factRun = facts.runCandidateFactBackfill();
      const memoryRun = memory.runRecommendationBackfill();
      // The judgment's fact (a new source) and the new source's own new fact, with their
      // four sources; the new suggestion and the old one declined since.
      expect(factRun).toEqual({ changes: whole.changes.facts, isFull: false, factsVisited: 2, sourcesVisited: 4 });
      expect(memoryRun).toEqual({ changes: whole.changes.recommendations, isFull: false, itemsVisited: 2 });
      expect(dumpSettled(server.db)).toEqual(whole.dump);
      const fact = server.db.prepare('SELECT canonical_payload FROM lexvane_candidate_facts WHERE id = ?').pluck().get(judgmentFact) as string;
      expect(JSON.parse(fact).note).toBe('新版');
      expect(server.db.prepare(`SELECT status, accepted_entity_id FROM lexvane_candidate_facts WHERE id = (SELECT MAX(id) FROM lexvane_candidate_facts)`).get()).toEqual({
        status: 'accepted',
        accepted_entity_id: appraisal,
      });

      const marks = JSON.parse(settings.readBackfillMark('candidate_fact_backfill')!);
      expect(marks.source_id).toBe(marksBefore.source_id + 2);
      expect(marks.fact_id).toBe(marksBefore.fact_id + 1);
      // And the start after that has nothing left to read.
      expect(facts.runCandidateFactBackfill()).toMatchObject({ changes: 0, factsVisited: 0, sourcesVisited: 0 });
      expect(memory.runRecommendationBackfill()).toMatchObject({ changes: 0, itemsVisited: 0 });
    });
  });
});

describe('the marks', () => {
  it('are neither shown nor written by the settings API', async () => {
    await inRollback(async () => {
      facts.backfillCandidateFacts();
      memory.backfillRecommendationMemory();
      const marks = server.db.prepare(`SELECT key, value FROM settings WHERE key LIKE '%backfill' ORDER BY key`).all();
      expect(marks.map((row: any) => row.key)).toEqual(['candidate_fact_backfill', 'recommendation_backfill']);
      const shown = await server.request('GET', '/api/settings');
      expect(shown.status).toBe(200);
      expect(shown.body).toEqual({});
      const put = await server.request('PUT', '/api/settings', { name: '林律师', candidate_fact_backfill: '{}', recommendation_backfill: 'x' });
      expect(put.body).toEqual({ name: '林律师' });
      expect(server.db.prepare(`SELECT key, value FROM settings WHERE key LIKE '%backfill' ORDER BY key`).all()).toEqual(marks);
    });
  });
});
