/*
 * Fills a throwaway database and times the candidate-facts module against plain SQLite reads and
 * SHA-256. The two payload makers return equal content for the same index and variant, so a fact's
 * key, its stored payload and its sources agree without being kept in memory. Seeding runs in one
 * transaction, then two untimed backfills bring the data to rest before the timed ones. The key
 * comparison afterwards works only on payloads in memory. DB_PATH has to be set before the
 * database module is imported, and the folder is removed even when a step fails.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { report, timeMedian } from './lib.js';

// Candidate facts: the steady start-up backfill over 100,000 sources in 20,000 facts against a
// bare read of the same rows with one key hash per source, and the identity key over varied
// payloads against hashing parts built beforehand.

const CASES = 200;
/**
 * Facts are dealt out to the cases in turn, 100 to each; at five sources per fact and ten per file
 * this makes 100,000 sources in 10,000 files.
 */
const FACTS = 20_000;
const SOURCES_PER_FACT = 5;
const SOURCES_PER_FILE = 10;
const KEY_PAYLOADS = 100_000;

const EVENT_TYPES = ['hearing', 'judgment_served', 'summons', 'other', 'ruling_served', 'filed'];

/**
 * The index varies spelling and format: fact 2 has a plain label and amount 1002, fact 3 a label
 * with full-width letters and extra spaces and amount 1003.00, fact 7 a null amount. The variant
 * changes only the note, so the sources of one fact agree on the rest.
 */
function feePayload(i: number, variant: number): Record<string, unknown> {
  return {
    label: i % 3 ? `第${i}期律师费` : ` Ｆｅｅ  ${i} 阶段款 `,
    amount: i % 7 === 0 ? null : i % 2 ? `${1000 + i}.00` : String(1000 + i),
    node: i % 4 ? '签约后三日内' : `开庭后 ${i}`,
    due_on: i % 5 ? '' : '2026-09-01',
    note: `来源 ${variant}`,
  };
}

/**
 * Type, day and instrument depend on the index alone; service method and note change with the
 * variant, which makes the sources of one fact differ in text.
 */
function eventPayload(i: number, variant: number): Record<string, unknown> {
  return {
    type: EVENT_TYPES[i % EVENT_TYPES.length],
    // One day per fact, so non-repeatable types never share an identity.
    occurred_on: new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10),
    service_method: variant % 2 ? '邮寄' : '直接送达',
    instrument: `文书${i}`,
    note: variant ? `第${variant}份` : '',
  };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-facts-'));
  // The inserts below run straight on this new file, so loading the database module has to create
  // the tables.
  process.env.DB_PATH = path.join(dataDir, 'juanheng.db');
  try {
    const { db } = await import('../src/db/index.js');
    const facts = await import('../src/lib/documents/candidate-facts.js');

    const insertCase = db.prepare('INSERT INTO cases (name) VALUES (?)');
    const insertFee = db.prepare('INSERT INTO fee_items (case_id, label, amount, node, due_on) VALUES (?, ?, ?, ?, ?)');
    const insertEvent = db.prepare('INSERT INTO events (case_id, type, occurred_on) VALUES (?, ?, ?)');
    const insertFile = db.prepare(`INSERT INTO lexvane_files (case_id, rel_path, filename, sync_status) VALUES (?, ?, ?, ?)`);
    const insertExtraction = db.prepare(
      `INSERT INTO lexvane_extractions (file_id, extractor, schema_version, status) VALUES (?, 'lexvane-contextual-v3', 3, 'done')`,
    );
    const insertFact = db.prepare(
      `INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, canonical_payload, status, accepted_entity, accepted_entity_id, decided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertSource = db.prepare(
      `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, confidence, source_quote, status,
                                       accepted_entity, accepted_entity_id, decided_at, fact_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    db.transaction(() => {
      // The loop number doubles as the case id in the fee rows, which holds only because the table
      // starts empty and ids count up from 1.
      for (let c = 1; c <= CASES; c++) {
        insertCase.run(`事实案件${c}`);
        // A few fees per case that no fact matches exactly, so every pending fee fact is compared.
        for (let f = 0; f < 4; f++) insertFee.run(c, `其他收费${f}`, 100 + f, '', '');
      }
      let sourceIndex = 0;
      let fileId = 0;
      let extractionId = 0;
      for (let i = 0; i < FACTS; i++) {
        const caseId = 1 + (i % CASES);
        // The number of cases is even, so kind and case go together: odd case ids hold only
        // events, even ones only fees.
        const kind = i % 2 ? 'fee' : 'event';
        const payloadOf = (variant: number) => (kind === 'fee' ? feePayload(i, variant) : eventPayload(i, variant));
        // One fact in five accepted into a record, one in five declined, the rest pending.
        const fate = i % 5;
        // Out of 20,000 facts 4,000 are accepted, 4,000 declined and 12,000 stay pending. Status,
        // entity and id are set once here and written to the fact and to all its sources, so the
        // two tables start out in agreement.
        let status = 'pending';
        let entity = '';
        let entityId: number | null = null;
        if (fate === 0) {
          status = 'accepted';
          entity = kind;
          const p = payloadOf(0);
          // An accepted fact needs a real row to point at, so the record is inserted first and its
          // id kept.
          entityId = Number(
            kind === 'fee'
              ? insertFee.run(caseId, `已收${i}`, 1, '', '').lastInsertRowid
              : insertEvent.run(caseId, p.type, p.occurred_on).lastInsertRowid,
          );
        } else if (fate === 1) status = 'declined';
        // Inserted ahead of its sources, which carry its id. Variant 0 supplies both the key and
        // the canonical payload; the decision time stays empty while the fact is pending.
        const factId = Number(
          insertFact.run(caseId, kind, facts.candidateFactKey(kind, payloadOf(0)), JSON.stringify(payloadOf(0)), status, entity, entityId, status === 'pending' ? '' : '2026-01-01 00:00:00')
            .lastInsertRowid,
        );
        for (let v = 0; v < SOURCES_PER_FACT; v++) {
          // A new file and extraction start at every tenth source, so two facts in a row share
          // one. That is why both ids are declared outside the fact loop.
          if (sourceIndex % SOURCES_PER_FILE === 0) {
            fileId = Number(insertFile.run(caseId, `文书/${i}-${v}.pdf`, `${i}-${v}.pdf`, 'ready').lastInsertRowid);
            extractionId = Number(insertExtraction.run(fileId).lastInsertRowid);
          }
          sourceIndex += 1;
          insertSource.run(extractionId, fileId, caseId, kind, JSON.stringify(payloadOf(v)), 0.8 + v / 100, `原文${i}-${v}`, status, entity, entityId,
            status === 'pending' ? '' : '2026-01-01 00:00:00', factId);
        }
      }
    })();

    // The first start settles files, canonical payloads and decision times; later ones are steady.
    facts.backfillCandidateFacts();
    // The return value of this second pass is printed below and should be 0; anything else would
    // mean that the timed passes still change rows and are not steady.
    const steadyChanges = facts.backfillCandidateFacts();
    const backfillMs = await timeMedian(() => facts.backfillCandidateFacts(), 5);
    const readSources = db.prepare(
      `SELECT id, fact_id, file_id, case_id, kind, payload, confidence, status, accepted_entity, accepted_entity_id
         FROM lexvane_candidates ORDER BY fact_id, id`,
    );
    const readFacts = db.prepare('SELECT * FROM lexvane_candidate_facts ORDER BY id');
    // Does the least a backfill over these rows could do: read both tables and hash each payload
    // once. The digest and row count are returned so that the work has a result.
    const bareMs = await timeMedian(() => {
      let digest = '';
      for (const source of readSources.all() as Array<{ payload: string }>) digest = createHash('sha256').update(source.payload).digest('hex');
      return [digest, readFacts.all().length];
    }, 5);
    report(`steady backfill of ${FACTS * SOURCES_PER_FACT} sources in ${FACTS} facts vs read+hash`, backfillMs, bareMs, 3);
    console.log(`  changes counted by a steady backfill: ${steadyChanges}${steadyChanges === 0 ? '  ok' : '  OVER (target 0)'}`);

    const payloads = Array.from({ length: KEY_PAYLOADS }, (_, i) =>
      i % 2 ? { kind: 'fee', payload: feePayload(i, i % 3) } : { kind: 'event', payload: eventPayload(i, i % 3) },
    );
    // Built outside the timing, so the hash side pays only for JSON.stringify and SHA-256; what
    // candidateFactKey takes beyond that is mainly the cost of deriving the parts from a payload.
    const parts = payloads.map(({ kind, payload }) => facts.candidateFactParts(kind, payload));
    // The payloads are also built beforehand, so this loop measures the key alone. Fees and events
    // alternate, and the index modulo 3 picks the variant.
    const keyMs = await timeMedian(() => {
      let last = '';
      for (const { kind, payload } of payloads) last = facts.candidateFactKey(kind, payload);
      return last;
    }, 7);
    const hashMs = await timeMedian(() => {
      let last = '';
      for (const p of parts) last = createHash('sha256').update(JSON.stringify(p)).digest('hex');
      return last;
    }, 7);
    report(`candidateFactKey over ${KEY_PAYLOADS} payloads vs sha256 of built parts`, keyMs, hashMs, 2);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
