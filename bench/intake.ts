/*
 * Seeds two cases in a temporary database, serves the real app on a loopback port and times two
 * requests against baselines from the same process. The review case is complete before its
 * candidate list is requested, and the counts in the answer are checked before timing starts. The
 * busy case is measured twice with the same request: first idle, then with a loop of bridge ticks
 * sharing the event loop. Environment variables are set before the application modules are
 * imported, and the fake Lexvane has to be running by then because its address is one of them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { getBytes as getBytesOn, median, report, timeMedian } from './lib.js';
import { startFakeLexvane } from '../test/helpers/fake-lexvane.js';

// Document intake: the pending candidate list of a case with 2,000 open sources in 500 facts
// over HTTP against one bare SELECT of the same sources with their payloads parsed; and the
// case bundle's median latency while the bridge works through 2,000 queued files against a
// Lexvane that takes 500 ms per answer, against the same request on an idle server.

const FACTS = 500;
const SOURCES_PER_FACT = 4;
const FILES = 50;
const QUEUED_FILES = 2000;
const LEXVANE_DELAY_MS = 500;
const PHASE_MS = 3000;

/**
 * A single kept-alive socket: after the first request no connection set-up is included in the
 * timings, and requests can't overlap.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const getBytes = (url: string) => getBytesOn(url, agent);

/** Latencies in ms of back-to-back requests for `ms` milliseconds. */
async function latencies(url: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  // The deadline is checked before a request starts, so the last one may finish after it and still
  // counts.
  while (performance.now() < end) {
    const start = performance.now();
    await getBytes(url);
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-intake-'));
  const filesRoot = path.join(dataDir, '案件夹');
  fs.mkdirSync(filesRoot);
  Object.assign(process.env, {
    DB_PATH: path.join(dataDir, 'juanheng.db'),
    JUANHENG_FILES_ROOT: filesRoot,
    LEXVANE_URL: 'http://127.0.0.1:9',
    LEXVANE_INTERNAL_KEY: 'bench-key',
  });
  // Login settings and the API key inherited from the shell are dropped before the app is
  // imported, since the requests here send no credentials.
  for (const key of ['JUANHENG_USER', 'JUANHENG_PASS_HASH', 'JUANHENG_STATIC_TOKEN', 'DEEPSEEK_API_KEY']) delete process.env[key];
  const lexvane = await startFakeLexvane(filesRoot, 'bench-key');
  // Replaces the placeholder address set above, now that the fake server knows its own.
  process.env.LEXVANE_URL = lexvane.url;
  lexvane.behave('*', { mode: 'ready', delayMs: LEXVANE_DELAY_MS });
  try {
    const { db } = await import('../src/db/index.js');
    const { createApp } = await import('../src/app.js');
    const { candidateFactKey } = await import('../src/lib/documents/candidate-facts.js');
    const bridge = await import('../src/lib/documents/lexvane-bridge.js');

    // The review case: 500 pending fee facts with four sources each over 50 files, and a few
    // fees none of them matches, so every card computes its match view.
    const reviewCase = Number(db.prepare(`INSERT INTO cases (name) VALUES ('候选审阅案件')`).run().lastInsertRowid);
    const insertFile = db.prepare(`INSERT INTO lexvane_files (case_id, rel_path, filename, sync_status, lexvane_document_id) VALUES (?, ?, ?, 'review', 'd')`);
    const insertExtraction = db.prepare(
      `INSERT INTO lexvane_extractions (file_id, extractor, schema_version, model, status, document_type)
       VALUES (?, 'lexvane-contextual-v3', 3, 'bench-model', 'done', 'retainer_agreement')`,
    );
    const insertFact = db.prepare(`INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, canonical_payload) VALUES (?, 'fee', ?, ?)`);
    const insertSource = db.prepare(
      `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, confidence, source_page, source_quote, fact_id)
       VALUES (?, ?, ?, 'fee', ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      // Five fees with labels and amounts outside the facts' range: 100 to 104 here, 1000 to 1499
      // there. amount_fen is the amount times 100, so f = 4 gives 104 and 10400.
      for (let f = 0; f < 5; f++) db.prepare('INSERT INTO fee_items (case_id, label, amount, amount_fen) VALUES (?, ?, ?, ?)').run(reviewCase, `其他收费${f}`, 100 + f, (100 + f) * 100);
      const files: Array<{ id: number; extraction: number }> = [];
      for (let i = 0; i < FILES; i++) {
        const id = Number(insertFile.run(reviewCase, `代理文书/合同${i}.pdf`, `合同${i}.pdf`).lastInsertRowid);
        // The file id and its extraction id are kept together because a source row refers to both.
        files.push({ id, extraction: Number(insertExtraction.run(id).lastInsertRowid) });
      }
      for (let i = 0; i < FACTS; i++) {
        const payload = { label: `第${i}期律师费`, amount: `${1000 + i}.00`, node: '签约后三日内', due_on: '', note: '' };
        const json = JSON.stringify(payload);
        // The key comes from the application's own function, so seeded facts carry the same keys
        // the app would compute for these payloads.
        const factId = Number(insertFact.run(reviewCase, candidateFactKey('fee', payload), json).lastInsertRowid);
        for (let s = 0; s < SOURCES_PER_FACT; s++) {
          // Deals sources over the files in turn. Fact 12 gets indexes 48 to 51, which wrap to
          // files 48, 49, 0 and 1. The four sources of a fact thus lie in four different files,
          // and each file ends up with 2000 / 50 = 40 sources.
          const file = files[(i * SOURCES_PER_FACT + s) % FILES];
          // Copies repeat a clause word for word; one source in four reads its note differently.
          const text = s === 3 ? JSON.stringify({ ...payload, note: '见补充协议' }) : json;
          insertSource.run(file.extraction, file.id, reviewCase, text, 0.8 + s / 100, s + 1, `第${i}期律师费${1000 + i}元`, factId);
        }
      }
    })();

    const app = createApp();
    const server: http.Server = await new Promise((resolve) => {
      // Port 0 lets the system pick a free port; the real number is read from server.address()
      // once listening.
      const s = app.listen(0, '127.0.0.1', () => resolve(s));
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const listUrl = `${url}/api/cases/${reviewCase}/lexvane/candidates`;
    const listBody = await getBytes(listUrl);
    const cards = JSON.parse(listBody.toString("utf8")) as Array<{ source_count: number }>;
    const sourceCount = cards.reduce((sum, card) => sum + card.source_count, 0);
    // Guards the timing: a list that came back short would look fast. Expected are 500 cards whose
    // source counts add up to 2000.
    if (cards.length !== FACTS || sourceCount !== FACTS * SOURCES_PER_FACT) throw new Error(`list: ${cards.length} cards, ${sourceCount} sources`);
    // Selects pending sources of pending facts. The inserts above name no status for either table,
    // so the seeded rows rely on the column defaults.
    const bareSources = db.prepare(
      `SELECT s.*, f.rel_path, f.filename, x.document_type, x.model
         FROM lexvane_candidates s
         JOIN lexvane_candidate_facts cf ON cf.id = s.fact_id
         JOIN lexvane_files f ON f.id = s.file_id
         JOIN lexvane_extractions x ON x.id = s.extraction_id
        WHERE s.case_id = ? AND s.status = 'pending' AND cf.status = 'pending'`,
    );
    const listMs = await timeMedian(() => getBytes(listUrl), 15, 3);
    // Parsing is part of the baseline, so the ratio shows what the list adds beyond reading the
    // rows and decoding their payloads.
    const bareMs = await timeMedian(() => {
      for (const row of bareSources.all(reviewCase) as Array<{ payload: string }>) JSON.parse(row.payload);
    }, 15, 3);
    report('pending candidates, 2,000 sources in 500 facts', listMs, bareMs, 2);

    // The busy case: 2,000 queued files on disk and a case bundle with some records.
    const busyCase = Number(db.prepare(`INSERT INTO cases (name) VALUES ('排队案件')`).run().lastInsertRowid);
    const folder = path.join(filesRoot, '排队案件', '法院文书');
    fs.mkdirSync(folder, { recursive: true });
    db.transaction(() => {
      // Builds valid dates from i % 9: i = 8 gives 2026-09-18, and i = 19 gives 2026-02-11.
      for (let i = 0; i < 20; i++) db.prepare(`INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'hearing', ?)`).run(busyCase, `2026-0${1 + (i % 9)}-1${i % 9}`);
      for (let i = 0; i < 30; i++) db.prepare('INSERT INTO tasks (case_id, title) VALUES (?, ?)').run(busyCase, `待办${i}`);
    })();
    // The files go to disk before their rows are queued, so a tick that picks up a row finds its
    // file.
    for (let i = 0; i < QUEUED_FILES; i++) fs.writeFileSync(path.join(folder, `文书${i}.txt`), `文书${i}`);
    db.transaction(() => {
      for (let i = 0; i < QUEUED_FILES; i++) bridge.insertObserved(bridge.caseAndFile(busyCase, `法院文书/文书${i}.txt`), 'queued', 50);
    })();

    const bundleUrl = `${url}/api/cases/${busyCase}`;
    // Discarded warm-up; the idle phase after it must end before the tick loop starts, or it would
    // no longer be a baseline.
    await latencies(bundleUrl, 300);
    const idle = median(await latencies(bundleUrl, PHASE_MS));
    let ticking = true;
    const ticks = (async () => {
      while (ticking) {
        await bridge.processLexvaneBridgeTick();
        // Yields to the event loop between ticks. Without it, ticks that resolve without waiting
        // on I/O would follow each other as microtasks and keep the HTTP server from running.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const busy = median(await latencies(bundleUrl, PHASE_MS));
    ticking = false;
    // Waits for the tick in flight, so no bridge work overlaps the count below or the clean-up. An
    // error thrown by a tick also surfaces here.
    await ticks;
    const registered = db.prepare(`SELECT COUNT(*) FROM lexvane_files WHERE case_id = ? AND attempts > 0`).pluck().get(busyCase) as number;
    // If no file had been attempted, the busy phase would have measured an idle bridge and the
    // ratio would say nothing.
    if (registered === 0) throw new Error('the bridge registered no file while measured');
    report(`case bundle while the bridge registers (${registered} done)`, busy, idle, 1.5);

    // Drops the kept-alive socket first, because an open connection can hold back the callback of
    // server.close.
    agent.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  } finally {
    await lexvane.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
