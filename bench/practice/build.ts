// Builds one practice database (and, when asked, its files root) in a process of its own:
// the database module binds to DB_PATH when it loads, and every variant is its own file.
//   DB_PATH=<file> node dist/bench/practice/build.js <variant> <today> <files root or ''>
// Prints one JSON line with the counts and timings.
import fs from 'node:fs';
import path from 'node:path';
import { VARIANTS, FOLDER_FILES, type VariantName } from './shape.js';
import { seedRecords } from './seed-records.js';
import { seedMoney, type MoneyServices } from './seed-money.js';

const [variantName, today, filesRoot] = process.argv.slice(2) as [VariantName, string, string];
const variant = VARIANTS[variantName];
if (!variant || !/^\d{4}-\d{2}-\d{2}$/.test(today ?? '') || !process.env.DB_PATH) {
  console.error('usage: DB_PATH=<file> build.js <1x|10x|10x-closed> <YYYY-MM-DD> <files root or empty>');
  process.exit(2);
}

const t0 = Date.now();
const dbModule = await import('../../src/db/index.js');
const { db } = dbModule;
const facts = await import('../../src/lib/documents/candidate-facts.js');
const memory = await import('../../src/lib/inbox/recommendations.js');
const bridge = await import('../../src/lib/documents/lexvane-bridge.js');
const extractor = await import('../../src/lib/documents/document-extractor.js');
const { canonicalJson } = await import('../../src/lib/canonical-json.js');
const { RULES_DIR } = await import('../../src/paths.js');
const agreements = await import('../../src/lib/money/shares/agreements.js');
const plans = await import('../../src/lib/money/settlement/plans.js');
const run = await import('../../src/lib/money/settlement/run.js');
const ledger = await import('../../src/lib/money/shares/ledger.js');

// A page cache that holds the indexes being filled: the seed writes millions of rows in
// one transaction, and the default 2 MB cache would send most of them through the disk.
db.pragma('cache_size = -1048576');
const seeded = db.transaction(() =>
  seedRecords(db, variant, today, {
    candidateFactKey: facts.candidateFactKey,
    recommendationContentKey: memory.recommendationContentKey,
    canonicalJson,
    rulesDir: RULES_DIR,
    supported: bridge.SUPPORTED,
    extractor: extractor.DOCUMENT_EXTRACTOR,
    schemaVersion: extractor.DOCUMENT_SCHEMA_VERSION,
  }),
)();
const recordsMs = Date.now() - t0;

const moneyCounts = seedMoney(
  {
    db,
    createShareAgreement: agreements.createShareAgreement as MoneyServices['createShareAgreement'],
    appendShareRevision: agreements.appendShareRevision as MoneyServices['appendShareRevision'],
    putFeeSharePlans: plans.putFeeSharePlans,
    previewSettlement: run.previewSettlement as MoneyServices['previewSettlement'],
    confirmSettlement: run.confirmSettlement,
    createShare: ledger.createShare as MoneyServices['createShare'],
    updateShare: ledger.updateShare as MoneyServices['updateShare'],
  },
  seeded.money,
  today,
);
const moneyMs = Date.now() - t0 - recordsMs;

// The first start after the seed settles the old rows (legacy suggestions, facts the seed
// wrote as the fact model would); the cached database is the practice as it stands after it.
const settled = { facts: facts.backfillCandidateFacts(), recommendations: memory.backfillRecommendationMemory() };
db.pragma('wal_checkpoint(TRUNCATE)');

let filesMs = 0;
if (filesRoot) {
  const t1 = Date.now();
  let folders = 0;
  for (const [caseName, files] of seeded.folders) {
    const caseDir = path.join(filesRoot, caseName);
    fs.mkdirSync(caseDir, { recursive: true });
    folders += 1;
    for (const [sub] of FOLDER_FILES) {
      fs.mkdirSync(path.join(caseDir, sub), { recursive: true });
      folders += 1;
    }
    for (const file of files) {
      const abs = path.join(caseDir, file.rel);
      fs.writeFileSync(abs, 'x'.repeat(file.bytes));
      const when = new Date(file.mtimeMs);
      fs.utimesSync(abs, when, when);
    }
  }
  seeded.counts['disk folders'] = folders;
  filesMs = Date.now() - t1;
}

const table = (name: string) => (db.prepare(`SELECT COUNT(*) FROM ${name}`).pluck().get() as number);
const rows = Object.fromEntries(
  ['cases', 'events', 'deadlines', 'tasks', 'worklog', 'audit_log', 'attachments', 'lexvane_files', 'lexvane_candidates', 'lexvane_candidate_facts',
    'inbox', 'contacts', 'fee_items', 'fee_item_files', 'fee_share_agreements', 'fee_share_formula_revisions', 'fee_share_assignments',
    'fee_share_settlement_runs', 'fee_shares', 'share_repair_queue'].map((t) => [t, table(t)]),
);
console.log(
  JSON.stringify({
    variant: variantName,
    busyCaseName: seeded.busyCaseName,
    counts: seeded.counts,
    money: moneyCounts,
    settled,
    rows,
    ms: { records: recordsMs, money: moneyMs, files: filesMs, total: Date.now() - t0 },
  }),
);
