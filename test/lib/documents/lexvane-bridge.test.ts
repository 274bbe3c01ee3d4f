/*
 * Tests how case files get into the Lexvane queue and how the bridge works through them, using a
 * test server's database and real files under its files root. Files enter through a reconcile of
 * the open case folders or through queueCaseFile, become revisions in lexvane_files, and are
 * claimed by priority; failures go back to the queue or end as failed. Most tests seed rows by
 * SQL, call one bridge function and read the rows back. Two positions are binding: the baseline
 * test must run the process's first reconcile, and the test that starts the timers must come last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.js';

type Bridge = typeof import('../../../src/lib/documents/lexvane-bridge.js');

/**
 * The intervals of 20 and 40 ms let the final test see several timer rounds within its short
 * waits.
 */
const ENV = {
  LEXVANE_URL: 'http://127.0.0.1:9',
  LEXVANE_INTERNAL_KEY: 'test-key',
  LEXVANE_TICK_MS: '20',
  LEXVANE_RECONCILE_MS: '40',
};
/**
 * 60 × 1024 × 1024 bytes, the largest size a file may have. The tests use this value and one byte
 * more.
 */
const MiB60 = 62_914_560;
/**
 * One shared modification time makes a rewritten file with the same content look unchanged, which
 * the tests on revived files depend on.
 */
const T0 = new Date('2026-03-02T08:00:00Z');

let server: TestServer;
let bridge: Bridge;
let caseSeq = 0;

// The bridge is imported after the server has started with ENV, so that it finds the settings and
// the database in place.
beforeAll(async () => {
  server = await startServer(ENV);
  bridge = await import('../../../src/lib/documents/lexvane-bridge.js');
});
afterAll(() => server.close());
// The reconcile walks every open case and the queue spans all cases: closing the cases and
// clearing the rows of a finished test keeps each test to its own folders and files.
afterEach(() => {
  // Candidates are deleted before the extractions and files whose ids they hold.
  server.db.exec(`UPDATE cases SET status = 'closed';
                  DELETE FROM lexvane_candidates; DELETE FROM lexvane_extractions; DELETE FROM lexvane_files;`);
});

/** Lets the ticks that earlier queueing scheduled run out. */
const settleKicks = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Inserts the case row but creates no folder; put does that when it writes the first file. The
 * counter keeps default names apart, so tests do not share folders.
 */
function makeCase(name = `案件${++caseSeq}`): { id: number; name: string; folder: string } {
  const { lastInsertRowid } = server.db.prepare('INSERT INTO cases (name) VALUES (?)').run(name);
  return { id: Number(lastInsertRowid), name, folder: path.join(server.filesRoot, name) };
}

function put(folder: string, rel: string, content: string | number = 'hello', mtime = T0): string {
  const file = path.join(folder, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A number asks for a file of that size. Truncating an empty file upwards sets the length
  // without writing 60 MiB of data.
  if (typeof content === 'number') {
    fs.writeFileSync(file, '');
    fs.truncateSync(file, content);
  } else fs.writeFileSync(file, content);
  fs.utimesSync(file, mtime, mtime);
  return file;
}

function rows(caseId: number) {
  return server.db
    .prepare('SELECT * FROM lexvane_files WHERE case_id = ? ORDER BY rel_path, revision')
    .all(caseId) as Array<Record<string, any>>;
}

/**
 * The highest revision is the current one; older revisions of the path stay in the table as
 * separate rows.
 */
function current(caseId: number, relPath: string): Record<string, any> {
  return server.db
    .prepare('SELECT * FROM lexvane_files WHERE case_id = ? AND rel_path = ? ORDER BY revision DESC LIMIT 1')
    .get(caseId, relPath) as Record<string, any>;
}

/**
 * SQLite counts the rows inserted, updated or deleted through a connection since it was opened.
 * Equal values before and after a call show that it wrote nothing there, even where a write would
 * have left the contents the same.
 */
function totalChanges(): number {
  return (server.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

describe('normalizedRel', () => {
  // Backslashes become slashes, leading slashes go, and dot segments are resolved as long as the
  // result stays inside the folder: a/../b.pdf becomes b.pdf.
  it.each([
    ['a\\b.txt', 'a/b.txt'],
    ['///x.txt', 'x.txt'],
    ['  法院文书/判决.pdf ', '法院文书/判决.pdf'],
    ['a/./b//c.pdf', 'a/b/c.pdf'],
    ['a/../b.pdf', 'b.pdf'],
    ['/ 法院文书/a.pdf', '法院文书/a.pdf'],
  ])('%j → %j', (input, expected) => {
    expect(bridge.normalizedRel(input)).toBe(expected);
  });

  // The first message covers empty input and paths that climb out once resolved, the second covers
  // hidden or empty segments. The trailing slash in 法院文书/ leaves an empty last segment, so a
  // folder path is refused as well.
  it.each([
    ['', '文件相对路径非法'],
    [null, '文件相对路径非法'],
    ['..', '文件相对路径非法'],
    ['../x.txt', '文件相对路径非法'],
    ['a/../../x.txt', '文件相对路径非法'],
    ['a/.git/x.txt', '隐藏或非法路径不进入 Lexvane'],
    ['.env', '隐藏或非法路径不进入 Lexvane'],
    ['法院文书/', '隐藏或非法路径不进入 Lexvane'],
    // Slashes are dropped before blanks are trimmed, so this one stays absolute.
    [' /etc/passwd', '隐藏或非法路径不进入 Lexvane'],
  ])('%j is refused with %s', (input, message) => {
    expect(() => bridge.normalizedRel(input)).toThrow(message);
  });
});

describe('intervalSetting', () => {
  // Zero, negative, non-numeric and infinite settings fall back to the default. So does 1e12: Node
  // timers accept at most 2,147,483,647 ms and turn a longer delay into 1 ms, which would make a
  // very long interval an almost constant one.
  it.each([
    [undefined, 3000],
    ['', 3000],
    ['250', 250],
    ['0', 3000],
    ['-5', 3000],
    ['abc', 3000],
    ['Infinity', 3000],
    ['1e12', 3000],
  ])('%j → %d', (value, expected) => {
    expect(bridge.intervalSetting(value, 3000)).toBe(expected);
  });
});

describe('reconcile', () => {
  // Must stay the first reconcile of this process: it is the baseline.
  it('records existing files as observed in the baseline and writes nothing on the next run', () => {
    const c = makeCase();
    put(c.folder, '法院文书/起诉状.pdf');
    put(c.folder, '证据整理/清单.XLSX');
    put(c.folder, '证据整理/照片.heic');
    put(c.folder, '.git/config.txt');

    const first = bridge.reconcileLexvaneFiles();
    expect(first).toEqual({ cases: 1, files: 2, queued: 0, baseline: true });
    expect(rows(c.id).map((r) => [r.rel_path, r.sync_status, r.priority, r.revision])).toEqual([
      ['法院文书/起诉状.pdf', 'observed', 0, 1],
      ['证据整理/清单.XLSX', 'observed', 0, 1],
    ]);
    const meta = server.db.prepare(`SELECT value FROM lexvane_bridge_meta WHERE key = 'reconcile_bootstrapped'`).get() as { value: string };
    expect(meta.value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // The second run must be free of writes, not just end in the same state, because the reconcile
    // repeats on a timer.
    const before = { changes: totalChanges(), rows: rows(c.id), meta };
    const second = bridge.reconcileLexvaneFiles();
    expect(second).toEqual({ cases: 1, files: 2, queued: 0, baseline: false });
    expect(totalChanges()).toBe(before.changes);
    expect(rows(c.id)).toEqual(before.rows);
  });

  // After the baseline, a newly found file is queued at 10. Claiming takes the highest priority
  // first, so the upload overtakes the older file, and a claim moves the row to registering and
  // counts an attempt, so it cannot be handed out twice. The body has no await, which keeps the
  // tick scheduled by queueCaseFile from claiming a row in between.
  it('queues a new file at 10, and an upload at 90 is taken first', () => {
    const c = makeCase();
    put(c.folder, '法院文书/传票.pdf');
    expect(bridge.reconcileLexvaneFiles()).toMatchObject({ queued: 1, baseline: false });
    expect(current(c.id, '法院文书/传票.pdf')).toMatchObject({ sync_status: 'queued', priority: 10 });

    put(c.folder, '法院文书/上传.pdf');
    const uploaded = bridge.queueCaseFile(c.id, '法院文书/上传.pdf', { priority: 90 });
    expect(uploaded).toMatchObject({ sync_status: 'queued', priority: 90 });
    expect(bridge.claimNextQueued()?.rel_path).toBe('法院文书/上传.pdf');
    expect(bridge.claimNextQueued()).toMatchObject({ rel_path: '法院文书/传票.pdf', sync_status: 'registering', attempts: 1, case_name: c.name });
    expect(bridge.claimNextQueued()).toBeUndefined();
  });

  it('makes a changed file revision 2 at priority 20 and retires revision 1 with its pending sources', () => {
    const c = makeCase();
    const file = put(c.folder, '办案过程/笔录.txt', 'v1');
    bridge.reconcileLexvaneFiles();
    const first = current(c.id, '办案过程/笔录.txt');
    const db = server.db;
    const extraction = db
      .prepare(`INSERT INTO lexvane_extractions (file_id, extractor, schema_version, status) VALUES (?, 'x', 1, 'done')`)
      .run(first.id).lastInsertRowid;
    const addSource = db.prepare(
      `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, status) VALUES (?, ?, ?, 'fee', ?, ?)`,
    );
    // One source is still undecided and one already declined, to show that retiring a revision
    // touches undecided work and leaves past decisions as they are.
    const pending = addSource.run(extraction, first.id, c.id, '{"a":1}', 'pending').lastInsertRowid;
    const declined = addSource.run(extraction, first.id, c.id, '{"a":2}', 'declined').lastInsertRowid;

    // Size and modification time both change: 'v1' has 2 bytes and the addition 9, giving the
    // file_size of 11 expected for revision 2.
    fs.appendFileSync(file, ' and more');
    fs.utimesSync(file, new Date(T0.getTime() + 60_000), new Date(T0.getTime() + 60_000));
    expect(bridge.reconcileLexvaneFiles()).toMatchObject({ queued: 1 });

    const [r1, r2] = rows(c.id);
    expect(r2).toMatchObject({ revision: 2, sync_status: 'queued', priority: 20, file_size: 11 });
    expect(r1).toMatchObject({ revision: 1, sync_status: 'ignored' });
    // The retired row's message names the revision that replaced it.
    expect(r1.last_error).toContain('2');
    const status = (id: number | bigint) => (db.prepare('SELECT status, decided_at FROM lexvane_candidates WHERE id = ?').get(id) as any);
    expect(status(pending).status).toBe('superseded');
    expect(status(pending).decided_at).not.toBe('');
    expect(status(declined).status).toBe('declined');
  });

  // A returning file goes on from what is known about it: with a document id it is ready again,
  // without one it has to be queued for registration.
  it.each([
    ['without a document id', '', 'queued'],
    ['with a document id', 'doc-7', 'ready'],
  ])('marks a deleted file missing and revives it %s as %s', (_label, documentId, revived) => {
    const c = makeCase();
    const file = put(c.folder, '法院文书/判决书.pdf', 'judgment');
    bridge.reconcileLexvaneFiles();
    const row = current(c.id, '法院文书/判决书.pdf');
    server.db.prepare(`UPDATE lexvane_files SET sync_status = 'ready', lexvane_document_id = ? WHERE id = ?`).run(documentId, row.id);

    const bytes = fs.readFileSync(file);
    fs.rmSync(file);
    bridge.reconcileLexvaneFiles();
    const gone = current(c.id, '法院文书/判决书.pdf');
    expect(gone).toMatchObject({ id: row.id, sync_status: 'missing' });
    expect(gone.missing_since).not.toBe('');

    // The same bytes and the same modification time come back, so the old row is revived instead
    // of getting a revision 2. The report says queued: 0 even where the row returns as queued, so
    // that count leaves out revived rows.
    put(c.folder, '法院文书/判决书.pdf', bytes.toString());
    expect(bridge.reconcileLexvaneFiles()).toMatchObject({ queued: 0 });
    expect(rows(c.id)).toHaveLength(1);
    expect(current(c.id, '法院文书/判决书.pdf')).toMatchObject({ id: row.id, sync_status: revived });
  });

  // A renamed folder keeps the size and time of its files, so after the move back both rows are
  // recognised at revision 1. They had no document id and therefore return as queued.
  it('marks every row of a vanished case folder missing and brings them back with the folder', () => {
    const c = makeCase();
    put(c.folder, '法院文书/a.pdf', 'a');
    put(c.folder, '证据整理/b.pdf', 'b');
    bridge.reconcileLexvaneFiles();
    const moved = `${c.folder}-moved`;
    fs.renameSync(c.folder, moved);
    bridge.reconcileLexvaneFiles();
    expect(rows(c.id).map((r) => r.sync_status)).toEqual(['missing', 'missing']);

    fs.renameSync(moved, c.folder);
    bridge.reconcileLexvaneFiles();
    expect(rows(c.id).map((r) => [r.sync_status, r.revision])).toEqual([['queued', 1], ['queued', 1]]);
  });

  // The folder's contents change after the case is closed, yet a.pdf is not marked missing and
  // b.pdf is not recorded.
  it('leaves a closed case and its rows alone', () => {
    const c = makeCase();
    put(c.folder, 'a.pdf', 'a');
    bridge.reconcileLexvaneFiles();
    server.db.prepare(`UPDATE cases SET status = 'closed' WHERE id = ?`).run(c.id);
    fs.rmSync(c.folder, { recursive: true });
    put(c.folder, 'b.pdf', 'b');
    expect(bridge.reconcileLexvaneFiles()).toMatchObject({ cases: 0, files: 0 });
    expect(rows(c.id).map((r) => [r.rel_path, r.sync_status])).toEqual([['a.pdf', 'queued']]);
  });

  it('skips a case whose name cannot be a folder and does nothing without a files root', () => {
    // A case named '.' would map to the files root itself, and root-level.pdf would then be filed
    // under it along with the folders of other cases.
    const dot = makeCase('.');
    put(server.filesRoot, 'root-level.pdf', 'x');
    expect(bridge.reconcileLexvaneFiles()).toMatchObject({ cases: 0, files: 0 });
    expect(rows(dot.id)).toEqual([]);

    // A usable case exists at this point, so the zero counts come from the unset root and not from
    // a lack of cases. The variable is restored in finally because later tests in this process
    // need it.
    makeCase();
    const saved = process.env.JUANHENG_FILES_ROOT;
    delete process.env.JUANHENG_FILES_ROOT;
    try {
      const changes = totalChanges();
      expect(bridge.reconcileLexvaneFiles()).toEqual({ cases: 0, files: 0, queued: 0 });
      expect(totalChanges()).toBe(changes);
    } finally {
      process.env.JUANHENG_FILES_ROOT = saved;
    }
  });

  // Both kinds of link are covered, one to a folder and one to a file, since following either
  // would bring in content from outside the case. A folder that does not exist gives an empty list
  // instead of an error.
  it('walks without following links, hidden entries or unsupported types', () => {
    const c = makeCase();
    const outside = path.join(server.dataDir, 'outside');
    put(outside, 'secret.pdf', 's');
    put(c.folder, '法院文书/a.pdf');
    put(c.folder, '法院文书/.隐藏.pdf');
    put(c.folder, '.sync/b.pdf');
    put(c.folder, '法院文书/c.exe');
    fs.symlinkSync(outside, path.join(c.folder, '外链目录'));
    fs.symlinkSync(path.join(outside, 'secret.pdf'), path.join(c.folder, '法院文书/link.pdf'));
    expect(bridge.walk(c.folder)).toEqual(['法院文书/a.pdf']);
    expect(bridge.walk(path.join(c.folder, 'nope'))).toEqual([]);
  });
});

describe('queueCaseFile', () => {
  it.each([
    ['a path outside the case folder', '../x.pdf', '文件相对路径非法'],
    ['a hidden folder', 'a/.git/x.txt', '隐藏或非法路径不进入 Lexvane'],
    ['a missing file', '法院文书/没有.pdf', '文件不存在'],
    ['a folder', '法院文书', '文件不存在'],
    ['a link to /etc/passwd', '法院文书/passwd.txt', '文件不存在'],
    ['a link into another case', '法院文书/别案.pdf', '文件不存在'],
    ['an unsupported type', '法院文书/tool.exe', 'Lexvane'],
    ['an empty file', '法院文书/空.pdf', '空文件'],
    ['a file one byte over 60 MiB', '法院文书/大.pdf', '文件超过 60MB 上限'],
  ])('refuses %s and writes nothing', (_label, rel, message) => {
    // The whole set of files is created for each row, so the rows differ just in the path asked
    // for. The linked names end in .txt and .pdf, so the extension check cannot be what refuses
    // them; the place they point to is.
    const c = makeCase();
    const other = makeCase();
    put(other.folder, '机密.pdf', 'other case');
    put(c.folder, '法院文书/tool.exe');
    put(c.folder, '法院文书/空.pdf', '');
    put(c.folder, '法院文书/大.pdf', MiB60 + 1);
    fs.symlinkSync('/etc/passwd', path.join(c.folder, '法院文书/passwd.txt'));
    fs.symlinkSync(path.join(other.folder, '机密.pdf'), path.join(c.folder, '法院文书/别案.pdf'));
    // Read after the setup, because creating the two cases is itself a write.
    const changes = totalChanges();
    expect(() => bridge.queueCaseFile(c.id, rel)).toThrow(message);
    expect(totalChanges()).toBe(changes);
  });

  // The ids come from functions because the table is built while tests are being collected, before
  // beforeAll has opened the database. The name x/../其他 would resolve to the folder of a different
  // case.
  it.each([
    ['a missing case', () => 999_999, '案件不存在'],
    ['a case named ..', () => makeCase('..').id, '案件名无法映射案件夹'],
    ['a case named x/../其他', () => makeCase('x/../其他').id, '案件名无法映射案件夹'],
  ])('refuses %s', (_label, caseId, message) => {
    expect(() => bridge.queueCaseFile(caseId(), 'a.pdf')).toThrow(message);
  });

  // Without the root an explicit request fails with an error, whereas the reconcile quietly
  // reports zero counts.
  it('needs the files root', () => {
    const c = makeCase();
    put(c.folder, 'a.pdf');
    const saved = process.env.JUANHENG_FILES_ROOT;
    delete process.env.JUANHENG_FILES_ROOT;
    try {
      expect(() => bridge.queueCaseFile(c.id, 'a.pdf')).toThrow('未配置 JUANHENG_FILES_ROOT');
    } finally {
      process.env.JUANHENG_FILES_ROOT = saved;
    }
  });

  // A link whose target stays in the case folder is recorded under its own path but with the
  // target's size, the 5 bytes of 'hello'. The default priority of 50 ranks a requested file above
  // those the reconcile finds at 10 or 20.
  it('accepts a file of exactly 60 MiB, a link that stays inside, and an upper-case extension', () => {
    const c = makeCase();
    put(c.folder, '法院文书/整.pdf', MiB60);
    put(c.folder, '法院文书/NOTE.TXT');
    fs.symlinkSync('NOTE.TXT', path.join(c.folder, '法院文书/别名.txt'));
    expect(bridge.queueCaseFile(c.id, '法院文书/整.pdf')).toMatchObject({ file_size: MiB60, sync_status: 'queued', priority: 50 });
    expect(bridge.queueCaseFile(c.id, '法院文书\\NOTE.TXT')).toMatchObject({ rel_path: '法院文书/NOTE.TXT', filename: 'NOTE.TXT' });
    expect(bridge.queueCaseFile(c.id, '法院文书/别名.txt')).toMatchObject({ rel_path: '法院文书/别名.txt', file_size: 5 });
  });

  // The second call writes the path with a leading slash and still reaches the same row. The audit
  // log records requests, not changes, so it gains an entry although the file is unchanged.
  it('keeps the row of an unchanged file and writes one audit entry per queueing', () => {
    const c = makeCase();
    put(c.folder, '法院文书/a.pdf');
    const first = bridge.queueCaseFile(c.id, '法院文书/a.pdf', { priority: 90, actor: 'web' });
    const again = bridge.queueCaseFile(c.id, '/法院文书/a.pdf', { priority: 90, actor: 'web' });
    expect(again.id).toBe(first.id);
    expect(rows(c.id)).toHaveLength(1);
    const audits = server.db
      .prepare(`SELECT actor, action, entity, entity_id, detail FROM audit_log WHERE entity = 'file' AND entity_id = ?`)
      .all(first.id);
    expect(audits).toEqual([
      { actor: 'web', action: 'lexvane-queue', entity: 'file', entity_id: first.id, detail: `${c.name}/法院文书/a.pdf` },
      { actor: 'web', action: 'lexvane-queue', entity: 'file', entity_id: first.id, detail: `${c.name}/法院文书/a.pdf` },
    ]);
  });

  // Force restarts a file that is at rest, ready or failed. In processing, registering or
  // extracting the state is kept even when forced, so work under way is not begun a second time. A
  // missing file revives without force, following the document id as in the reconcile.
  it.each([
    // [state, document id, forced, expected state]
    ['ready', 'd1', false, 'ready'],
    ['ready', 'd1', true, 'queued'],
    ['failed', '', true, 'queued'],
    ['missing', 'd1', false, 'ready'],
    ['missing', '', false, 'queued'],
    ['processing', 'd1', true, 'processing'],
    ['registering', '', true, 'registering'],
    ['extracting', 'd1', true, 'extracting'],
  ])('moves an unchanged %s file (document %j, forced %s) to %s', (state, documentId, force, expected) => {
    const c = makeCase();
    put(c.folder, 'a.pdf');
    const row = bridge.queueCaseFile(c.id, 'a.pdf');
    // The leftovers of a failed run are planted so that clearing them is visible. A next attempt
    // in 2999 would otherwise keep a forced file out of the queue.
    server.db
      .prepare(`UPDATE lexvane_files SET sync_status = ?, lexvane_document_id = ?, attempts = 3, next_attempt_at = '2999-01-01 00:00:00', last_error = 'boom' WHERE id = ?`)
      .run(state, documentId, row.id);
    const after = bridge.queueCaseFile(c.id, 'a.pdf', { force, priority: 100 });
    expect(after).toMatchObject({ id: row.id, sync_status: expected, priority: 100 });
    // Forcing clears the counters in the busy states too, although the state itself does not move
    // there.
    if (force) expect(after).toMatchObject({ attempts: 0, next_attempt_at: '', last_error: '' });
    else expect(after).toMatchObject({ attempts: 3, last_error: 'boom' });
  });

  // The comparison includes the moment itself: one second earlier nothing is claimed, at 10:00:00
  // the row is.
  it('keeps a file whose next attempt lies ahead out of the queue until then', () => {
    const c = makeCase();
    put(c.folder, 'later.pdf');
    const row = bridge.queueCaseFile(c.id, 'later.pdf');
    server.db.prepare(`UPDATE lexvane_files SET next_attempt_at = '2026-05-01 10:00:00' WHERE id = ?`).run(row.id);
    expect(bridge.claimNextQueued('2026-05-01 09:59:59')).toBeUndefined();
    expect(bridge.claimNextQueued('2026-05-01 10:00:00')?.id).toBe(row.id);
  });
});

describe('retryOrFail', () => {
  // claimNextQueued counts the attempt and retryOrFail judges by that count, so the two have to
  // run as a pair. From 08:00:00 the first failure waits until 08:00:30 and the second until
  // 08:01:00, while the third ends in failed.
  it('waits 30 s, then 60 s, and fails at the third counted attempt; a forced queue starts over', () => {
    const c = makeCase();
    put(c.folder, 'a.pdf');
    const row = bridge.queueCaseFile(c.id, 'a.pdf');
    const now = Date.parse('2026-06-01T00:00:00Z'); // 08:00:00 China time
    const expected = [
      { sync_status: 'queued', next_attempt_at: '2026-06-01 08:00:30', last_error: 'Lexvane HTTP 502' },
      { sync_status: 'queued', next_attempt_at: '2026-06-01 08:01:00', last_error: 'Lexvane HTTP 502' },
      { sync_status: 'failed', last_error: 'Lexvane HTTP 502' },
    ];
    for (const [i, state] of expected.entries()) {
      // Clearing the wait lets the next round claim the row at once, whatever the real clock says.
      server.db.prepare(`UPDATE lexvane_files SET next_attempt_at = '' WHERE id = ?`).run(row.id);
      const claimed = bridge.claimNextQueued()!;
      expect(claimed).toMatchObject({ id: row.id, attempts: i + 1 });
      bridge.retryOrFail(claimed, new Error('Lexvane HTTP 502'), now);
      expect(current(c.id, 'a.pdf')).toMatchObject(state);
    }
    // A failed row is not claimed again by itself; a forced queueing brings it back with its count
    // at zero.
    expect(bridge.claimNextQueued()).toBeUndefined();
    expect(bridge.queueCaseFile(c.id, 'a.pdf', { force: true })).toMatchObject({ sync_status: 'queued', attempts: 0, last_error: '' });
  });

  it('cuts a long message to 1000 characters', () => {
    const c = makeCase();
    put(c.folder, 'a.pdf');
    const row = bridge.queueCaseFile(c.id, 'a.pdf');
    // The function needs just the id and the attempt count of a row, and takes a plain string as
    // well as an Error.
    bridge.retryOrFail({ id: row.id, attempts: 1 }, 'x'.repeat(1500));
    expect(current(c.id, 'a.pdf').last_error).toHaveLength(1000);
  });
});

describe('lexvaneStateMap', () => {
  // Each path appears once, with its highest revision and its newest extraction: a.pdf shows
  // revision 2 and 判决书, not the older 旧类型.
  it('gives the current revision of each path with its latest extraction and pending facts', () => {
    const c = makeCase();
    const db = server.db;
    const file = put(c.folder, '法院文书/a.pdf', 'one');
    put(c.folder, '法院文书/b.pdf', 'two');
    bridge.queueCaseFile(c.id, '法院文书/a.pdf');
    fs.writeFileSync(file, 'one, changed');
    const a = bridge.queueCaseFile(c.id, '法院文书/a.pdf');
    const b = bridge.queueCaseFile(c.id, '法院文书/b.pdf');
    db.prepare(`UPDATE lexvane_files SET sync_status = 'review', lexvane_document_id = 'doc-a', last_error = 'note' WHERE id = ?`).run(a.id);
    const addExtraction = db.prepare(
      `INSERT INTO lexvane_extractions (file_id, extractor, schema_version, status, document_type, raw_json) VALUES (?, ?, 1, 'done', ?, ?)`,
    );
    addExtraction.run(a.id, 'old', '旧类型', '{}');
    const e = addExtraction.run(a.id, 'new', '判决书', JSON.stringify({
      case_relation: 'same_case', evidence_mode: 'original', screening_decision: 'eligible', screening_reason: '本案原件',
    })).lastInsertRowid;
    const fact = db.prepare(`INSERT INTO lexvane_candidate_facts (case_id, kind, fact_key, status) VALUES (?, 'fee', ?, ?)`);
    const f1 = fact.run(c.id, 'k1', 'pending').lastInsertRowid;
    const f2 = fact.run(c.id, 'k2', 'declined').lastInsertRowid;
    const source = db.prepare(
      `INSERT INTO lexvane_candidates (extraction_id, file_id, case_id, kind, payload, source_quote, status, fact_id) VALUES (?, ?, ?, 'fee', ?, ?, ?, ?)`,
    );
    // Three pending sources give a candidate_count of 1. The first two back the same pending fact
    // and count once, and the third belongs to a declined fact, so its own pending status does not
    // matter.
    source.run(e, a.id, c.id, '{"n":1}', 'q1', 'pending', f1);
    source.run(e, a.id, c.id, '{"n":1}', 'q2', 'pending', f1);
    source.run(e, a.id, c.id, '{"n":2}', 'q3', 'pending', f2);
    // An empty raw_json must not break the map; the screening fields for b.pdf come out as null.
    db.prepare(`INSERT INTO lexvane_extractions (file_id, extractor, schema_version, raw_json) VALUES (?, 'new', 1, '')`).run(b.id);

    const map = bridge.lexvaneStateMap(c.id);
    expect([...map.keys()].sort()).toEqual(['法院文书/a.pdf', '法院文书/b.pdf']);
    expect(map.get('法院文书/a.pdf')).toEqual({
      id: a.id, rel_path: '法院文书/a.pdf', sync_status: 'review', revision: 2, lexvane_document_id: 'doc-a',
      candidate_count: 1, document_type: '判决书', case_relation: 'same_case', evidence_mode: 'original',
      screening_decision: 'eligible', screening_reason: '本案原件', last_error: 'note',
    });
    expect(map.get('法院文书/b.pdf')).toMatchObject({
      id: b.id, candidate_count: 0, document_type: '', case_relation: null, screening_decision: null,
    });
  });
});

describe('tick', () => {
  // The tick looks its steps up on this shared object at run time, which is what lets a test
  // replace them.
  const steps = () => bridge.tickSteps;
  let saved: Bridge['tickSteps'];
  beforeAll(() => {
    saved = { ...bridge.tickSteps };
  });
  // Waits for ticks left over from earlier queueing, which would otherwise run into the replaced
  // steps and add to their counts.
  beforeEach(settleKicks);
  // Copies the saved functions back into the same object, since the bridge holds on to that object
  // and would not see a new one.
  afterEach(() => Object.assign(bridge.tickSteps, saved));

  it('runs its three steps in order and never two ticks at once', async () => {
    const calls: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    Object.assign(steps(), {
      pollProcessing: async () => {
        calls.push('poll');
        await gate;
      },
      extractOneReady: async () => void calls.push('extract'),
      registerNext: async () => void calls.push('register'),
    });
    const first = bridge.processLexvaneBridgeTick();
    // The second tick is awaited while the gate is still closed. If it waited for the first one
    // instead of returning at once, the test would hang here.
    await bridge.processLexvaneBridgeTick();
    expect(calls).toEqual(['poll']);
    release();
    await first;
    expect(calls).toEqual(['poll', 'extract', 'register']);
  });

  // The error reaches the caller, and the mark that a tick is running is cleared on failure too.
  // If it stayed set, the second call would return without polling and polls would remain 1.
  it('passes a failing step on and is free for the next tick', async () => {
    let polls = 0;
    steps().pollProcessing = async () => {
      polls += 1;
      if (polls === 1) throw new Error('db gone');
    };
    await expect(bridge.processLexvaneBridgeTick()).rejects.toThrow('db gone');
    await bridge.processLexvaneBridgeTick();
    expect(polls).toBe(2);
  });

  it('is started by queueing a file, and neither runs nor is started without the bridge settings', async () => {
    const c = makeCase();
    put(c.folder, 'a.pdf');
    let polls = 0;
    steps().pollProcessing = async () => void (polls += 1);
    bridge.queueCaseFile(c.id, 'a.pdf');
    // Queueing does not run the tick inside the call but soon after it, so the test gives the
    // event loop two turns before counting.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(polls).toBe(1);

    // The settings are checked at each call. Without the key the file is still stored as queued,
    // so nothing is lost, but neither the queueing nor a direct tick reaches the poll step.
    delete process.env.LEXVANE_INTERNAL_KEY;
    try {
      expect(bridge.lexvaneBridgeConfigured()).toBe(false);
      put(c.folder, 'b.pdf');
      expect(bridge.queueCaseFile(c.id, 'b.pdf')).toMatchObject({ sync_status: 'queued' });
      await bridge.processLexvaneBridgeTick();
      await new Promise((resolve) => setImmediate(resolve));
      expect(polls).toBe(1);
      expect(bridge.startLexvaneBridge()).toBe(false);
    } finally {
      process.env.LEXVANE_INTERNAL_KEY = ENV.LEXVANE_INTERNAL_KEY;
    }
  });
});

// Starting the bridge sets its timers going for the rest of this process, so it comes last.
describe('startLexvaneBridge', () => {
  it('repairs interrupted work, starts once, and runs ticks and reconciles on its timers', async () => {
    const db = server.db;
    const c = makeCase();
    put(c.folder, 'r.pdf', 'r');
    put(c.folder, 'e.pdf', 'e');
    const registering = bridge.queueCaseFile(c.id, 'r.pdf');
    const extracting = bridge.queueCaseFile(c.id, 'e.pdf');
    // The rows are put into states that a stopped process would leave behind. This happens before
    // the first await, so the ticks scheduled by the queueing above do not see them as queued.
    db.prepare(`UPDATE lexvane_files SET sync_status = 'registering' WHERE id = ?`).run(registering.id);
    db.prepare(`UPDATE lexvane_files SET sync_status = 'extracting' WHERE id = ?`).run(extracting.id);
    const extraction = db
      .prepare(`INSERT INTO lexvane_extractions (file_id, extractor, schema_version) VALUES (?, 'x', 1)`)
      .run(extracting.id).lastInsertRowid;

    await settleKicks();
    let polls = 0;
    let inFlight = 0;
    let overlapped = false;
    bridge.tickSteps.pollProcessing = async () => {
      polls += 1;
      inFlight += 1;
      // An overlap is noted in a flag and checked at the end, because the timers start these ticks
      // and the test does not await them.
      if (inFlight > 1) overlapped = true;
      // Slower than the 20 ms timer, so later timer fires find a tick running.
      await new Promise((resolve) => setTimeout(resolve, 70));
      inFlight -= 1;
    };

    expect(bridge.startLexvaneBridge()).toBe(true);
    expect(bridge.startLexvaneBridge()).toBe(false);
    // Start-up repairs the rows before it returns: registering goes back to queued, extracting
    // goes back to ready, and the open extraction is closed as failed. There is no await between
    // the start and these checks, so no timer can have changed the rows.
    expect(current(c.id, 'r.pdf').sync_status).toBe('queued');
    expect(current(c.id, 'e.pdf').sync_status).toBe('ready');
    expect(db.prepare('SELECT status, last_error FROM lexvane_extractions WHERE id = ?').get(extraction)).toEqual({
      status: 'failed',
      last_error: '服务重启，等待重试',
    });

    // The reconcile timer finds a file that appears now.
    put(c.folder, '新.pdf', 'new');
    // Polls for up to 3 s instead of sleeping for a set time, so the test goes on as soon as the
    // 40 ms reconcile has recorded the file and still tolerates a slow machine.
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && !current(c.id, '新.pdf')) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(current(c.id, '新.pdf')).toMatchObject({ sync_status: 'queued', priority: 10 });
    // 200 ms leaves room for at least two ticks of about 70 ms each, so the check for overlap
    // covers more than a single run.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(polls).toBeGreaterThanOrEqual(2);
    expect(overlapped).toBe(false);
  });
});
