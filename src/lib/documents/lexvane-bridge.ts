import fs from 'node:fs';
import path from 'node:path';
import { audit, db, withImmediateTransaction } from '../../db/index.js';
import { isDate, nowCN } from '../dates.js';
import { isEventType } from '../records/rules/vocab.js';
import {
  ensureCandidateFact,
  isPayloadObject,
  prelinkExactFee,
  refreshLexvaneFileStates,
  representative,
  type CandidateFactRow,
} from './candidate-facts.js';
import {
  DOCUMENT_EXTRACTOR,
  DOCUMENT_MIN_CONFIDENCE,
  DOCUMENT_MODEL,
  DOCUMENT_SCHEMA_VERSION,
  documentExtractorReady,
  extractDocument,
  type ScreenedCandidate,
  type ScreenedResult,
} from './document-extractor.js';
import { caseFolderIn, filesRoot, foldCasePath, isDirectory, realInside, realPathOf, safeJoin } from './case-folders.js';

// The file bridge keeps a record of every supported document in the case folders and moves
// each one through Lexvane. The folder stays the source of truth: rows hold paths, sizes,
// times, revisions and states, never contents.

const MSG = {
  caseMissing: '案件不存在',
  noFilesRoot: '未配置 JUANHENG_FILES_ROOT',
  badCaseFolder: '案件名无法映射案件夹',
  badRelPath: '文件相对路径非法',
  hiddenPath: '隐藏或非法路径不进入 Lexvane',
  noFile: '文件不存在',
  unsupported: (ext: string) => `文件类型不进入 Lexvane：${ext || '无扩展名'}`,
  emptyFile: '空文件不进入 Lexvane',
  tooLarge: '文件超过 60MB 上限',
  restarted: '服务重启，等待重试',
  supersededBy: (revision: number) => `已被第 ${revision} 版取代`,
} as const;

export const DEFAULT_TICK_MS = 3000;
export const DEFAULT_RECONCILE_MS = 120_000;
const FIRST_RECONCILE_DELAY_MS = 5000;
// setTimeout and setInterval run a longer delay after 1 ms instead.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The file types the bridge syncs, compared after lower-casing. */
export const SUPPORTED: ReadonlySet<string> = new Set([
  '.txt', '.md', '.csv', '.xlsx', '.gif', '.webp', '.tiff',
  '.pdf', '.doc', '.docx', '.xls', '.png', '.jpg', '.jpeg', '.tif',
]);

/** 60 MiB: a larger file is not synced. */
export const MAX_FILE_SIZE = 60 * 1024 * 1024;
/** Counted registration attempts before a failure is final. */
export const MAX_ATTEMPTS = 3;

export const PRIORITY = {
  baseline: 0,
  reconcileNew: 10,
  reconcileChanged: 20,
  queueDefault: 50,
  upload: 90,
  userRequest: 100,
} as const;

const QUEUE_ACTION = 'lexvane-queue';
const BUSY_STATES = new Set(['processing', 'registering', 'extracting']);
const ERROR_TEXT_LIMIT = 1000;

export interface LexvaneFileRow {
  id: number;
  case_id: number;
  rel_path: string;
  filename: string;
  file_size: number;
  mtime_ms: number;
  content_checksum: string;
  revision: number;
  sync_status: string;
  priority: number;
  attempts: number;
  next_attempt_at: string;
  lexvane_case_id: string;
  lexvane_document_id: string;
  lexvane_job_id: string;
  last_error: string;
  last_seen_at: string;
  missing_since: string;
  created_at: string;
  updated_at: string;
}

interface CaseRow {
  id: number;
  name: string;
  status: string;
}

export interface CaseFile {
  caseRow: CaseRow;
  relPath: string;
  absolute: string;
  filename: string;
  size: number;
  mtimeMs: number;
}

// ---------------------------------------------------------------------------------------
// Settings.

export function lexvaneBridgeConfigured(): boolean {
  return Boolean(process.env.LEXVANE_URL && process.env.LEXVANE_INTERNAL_KEY && process.env.JUANHENG_FILES_ROOT);
}

/**
 * A timer interval from the environment. Anything but a positive number a timer can hold
 * falls back to the default, so a typo never schedules the bridge without a delay.
 */
export function intervalSetting(value: string | undefined, fallbackMs: number): number {
  if (value === undefined || value.trim() === '') return fallbackMs;
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 && ms <= MAX_TIMER_MS ? ms : fallbackMs;
}

// ---------------------------------------------------------------------------------------
// Paths and files.

/** The normalised posix form of a path relative to a case folder; throws when it is unusable. */
export function normalizedRel(rel: unknown): string {
  if (rel != null && String(rel).includes('\0')) throw new Error(MSG.badRelPath);
  const normalized = foldCasePath(rel);
  if (normalized === '' || normalized === '.' || normalized === '..' || normalized.startsWith('../')) {
    throw new Error(MSG.badRelPath);
  }
  for (const segment of normalized.split('/')) {
    if (segment === '' || segment === '..' || segment.startsWith('.')) throw new Error(MSG.hiddenPath);
  }
  return normalized;
}

const selectCase = db.prepare<[number], CaseRow>('SELECT id, name, status FROM cases WHERE id = ?');

function checkFileFacts(size: number, relPath: string): void {
  const ext = path.posix.extname(relPath).toLowerCase();
  if (!SUPPORTED.has(ext)) throw new Error(MSG.unsupported(ext));
  if (size <= 0) throw new Error(MSG.emptyFile);
  if (size > MAX_FILE_SIZE) throw new Error(MSG.tooLarge);
}

/** Validates a case and one of its files; throws with the reason. */
export function caseAndFile(caseId: number, rel: unknown): CaseFile {
  const caseRow = selectCase.get(caseId);
  if (!caseRow) throw new Error(MSG.caseMissing);
  const root = filesRoot();
  if (!root) throw new Error(MSG.noFilesRoot);
  const folder = caseFolderIn(root, caseRow.name);
  if (!folder) throw new Error(MSG.badCaseFolder);
  const relPath = normalizedRel(rel);
  const absolute = safeJoin(folder, relPath);
  const realFolder = realPathOf(folder);
  // Links are followed only as far as they stay in the case folder.
  const real = absolute && realFolder ? realInside(realFolder, absolute) : null;
  const stat = real ? fs.statSync(real, { throwIfNoEntry: false }) : undefined;
  if (!absolute || !stat?.isFile()) throw new Error(MSG.noFile);
  checkFileFacts(stat.size, relPath);
  return {
    caseRow,
    relPath,
    absolute,
    filename: path.posix.basename(relPath),
    size: stat.size,
    mtimeMs: Math.round(stat.mtimeMs),
  };
}

/**
 * Visits the supported files under `dir`, depth first in directory order, with their posix
 * paths relative to `dir` and their absolute paths. Hidden entries are skipped and links are
 * neither followed nor kept, so the walk never leaves the folder. A missing folder has none.
 */
function walkFiles(dir: string, visit: (rel: string, absolute: string) => void, strict = false): void {
  const descend = (absolute: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(absolute, { withFileTypes: true });
    } catch (err) {
      // A folder that vanished during the walk holds nothing; any other failure makes the
      // walk's picture of the folder unreliable, which a strict walk reports.
      if (strict && (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      return;
    }
    const base = absolute.endsWith(path.sep) ? absolute : absolute + path.sep;
    for (const entry of entries) {
      const name = entry.name;
      if (name.startsWith('.')) continue;
      const rel = prefix ? `${prefix}/${name}` : name;
      if (entry.isDirectory()) descend(base + name, rel);
      else if (entry.isFile() && SUPPORTED.has(path.posix.extname(name).toLowerCase())) visit(rel, base + name);
    }
  };
  if (strict) {
    // Only a folder that is not there at all has no files; one that cannot be read says nothing.
    const stat = fs.statSync(dir, { throwIfNoEntry: false });
    if (stat?.isDirectory()) descend(dir, '');
  } else if (isDirectory(dir)) descend(dir, '');
}

/** The supported files under `dir` as posix paths relative to it (see `walkFiles`). */
export function walk(dir: string): string[] {
  const found: string[] = [];
  walkFiles(dir, (rel) => found.push(rel));
  return found;
}

// ---------------------------------------------------------------------------------------
// Revisions.

const selectLatest = db.prepare<[number, string], LexvaneFileRow>(
  `SELECT * FROM lexvane_files WHERE case_id = ? AND rel_path = ? ORDER BY revision DESC LIMIT 1`,
);
const selectCurrentFiles = db.prepare<[number], LexvaneFileRow>(
  `SELECT f.* FROM lexvane_files f
    WHERE f.case_id = ?
      AND NOT EXISTS (SELECT 1 FROM lexvane_files g
                       WHERE g.case_id = f.case_id AND g.rel_path = f.rel_path AND g.revision > f.revision)
    ORDER BY f.id`,
);
const selectFile = db.prepare<[number | bigint], LexvaneFileRow>('SELECT * FROM lexvane_files WHERE id = ?');
const insertRevision = db.prepare(
  `INSERT INTO lexvane_files (case_id, rel_path, filename, file_size, mtime_ms, revision, sync_status, priority,
                              last_seen_at, updated_at)
   VALUES (@caseId, @relPath, @filename, @size, @mtimeMs,
           COALESCE((SELECT MAX(revision) FROM lexvane_files WHERE case_id = @caseId AND rel_path = @relPath), 0) + 1,
           @status, @priority, datetime('now','+8 hours'), datetime('now','+8 hours'))`,
);
const ignoreOtherRevisions = db.prepare(
  `UPDATE lexvane_files SET sync_status = 'ignored', last_error = @note, updated_at = datetime('now','+8 hours')
    WHERE case_id = @caseId AND rel_path = @relPath AND id <> @id`,
);
const supersedeOtherSources = db.prepare(
  `UPDATE lexvane_candidates SET status = 'superseded', decided_at = datetime('now','+8 hours')
    WHERE status = 'pending'
      AND file_id IN (SELECT id FROM lexvane_files WHERE case_id = @caseId AND rel_path = @relPath AND id <> @id)`,
);
const ensureCaseLink = db.prepare('INSERT OR IGNORE INTO lexvane_case_links (case_id) VALUES (?)');

export function latestFile(caseId: number, relPath: string): LexvaneFileRow | undefined {
  return selectLatest.get(caseId, relPath);
}

export function currentFiles(caseId: number): LexvaneFileRow[] {
  return selectCurrentFiles.all(caseId);
}

/** Records a new revision of a file; older revisions of the path become history. */
export function insertObserved(file: CaseFile, status = 'observed', priority: number = PRIORITY.baseline): LexvaneFileRow {
  return withImmediateTransaction(() => {
    const key = { caseId: file.caseRow.id, relPath: file.relPath };
    const { lastInsertRowid } = insertRevision.run({
      ...key,
      filename: file.filename,
      size: file.size,
      mtimeMs: file.mtimeMs,
      status,
      priority,
    });
    const row = selectFile.get(lastInsertRowid)!;
    ignoreOtherRevisions.run({ ...key, id: row.id, note: MSG.supersededBy(row.revision) });
    supersedeOtherSources.run({ ...key, id: row.id });
    ensureCaseLink.run(file.caseRow.id);
    return row;
  });
}

// ---------------------------------------------------------------------------------------
// The queue.

const refreshUnchanged = db.prepare(
  `UPDATE lexvane_files
      SET filename = @filename, file_size = @size, mtime_ms = @mtimeMs, sync_status = @status, priority = @priority,
          attempts = CASE WHEN @force THEN 0 ELSE attempts END,
          next_attempt_at = CASE WHEN @force THEN '' ELSE next_attempt_at END,
          last_error = CASE WHEN @force THEN '' ELSE last_error END,
          updated_at = datetime('now','+8 hours')
    WHERE id = @id`,
);

export interface QueueOptions {
  priority?: number;
  force?: boolean;
  actor?: string;
}

/** The state a missing row returns to when its unchanged file is seen again. */
function revivedState(row: LexvaneFileRow): string {
  return row.lexvane_document_id ? 'ready' : 'queued';
}

/**
 * Queues one file of a case for Lexvane and answers the row that now stands for it. An
 * unchanged file keeps its row (a forced queue of a file in flight keeps its state); a new
 * or changed one gets a new revision. Throws with the reason when the case, path or file
 * is unusable, writing nothing.
 */
export function queueCaseFile(caseId: number, relPath: unknown, options: QueueOptions = {}): LexvaneFileRow {
  const { priority = PRIORITY.queueDefault, force = false, actor = '' } = options;
  const file = caseAndFile(caseId, relPath);
  const current = latestFile(caseId, file.relPath);
  let row: LexvaneFileRow;
  if (current && current.file_size === file.size && current.mtime_ms === file.mtimeMs) {
    let status = current.sync_status;
    if (force && !BUSY_STATES.has(status)) status = 'queued';
    else if (status === 'missing') status = revivedState(current);
    refreshUnchanged.run({
      id: current.id,
      filename: file.filename,
      size: file.size,
      mtimeMs: file.mtimeMs,
      status,
      priority,
      force: force ? 1 : 0,
    });
    // A revived row takes its review state from its facts: a file that waited for review
    // before it vanished waits again.
    if (current.sync_status === 'missing' && status === 'ready') {
      withImmediateTransaction(() => {
        restoreOvertakenSources(current.id);
        refreshLexvaneFileStates([current.id]);
      });
    }
    row = selectFile.get(current.id)!;
  } else {
    row = insertObserved(file, 'queued', priority);
  }
  if (actor) audit(actor, QUEUE_ACTION, 'file', row.id, `${file.caseRow.name}/${file.relPath}`);
  kickLexvaneBridge();
  return row;
}

const selectNextDue = db.prepare<[string], LexvaneFileRow & { case_name: string }>(
  `SELECT f.*, c.name AS case_name FROM lexvane_files f JOIN cases c ON c.id = f.case_id
    WHERE f.sync_status = 'queued' AND (f.next_attempt_at = '' OR f.next_attempt_at <= ?)
    ORDER BY f.priority DESC, f.id ASC LIMIT 1`,
);
const markRegistering = db.prepare(
  `UPDATE lexvane_files SET sync_status = 'registering', attempts = attempts + 1, updated_at = datetime('now','+8 hours')
    WHERE id = ?`,
);

/**
 * Takes the next due file off the queue (highest priority, then oldest) for registration:
 * marks it `registering`, counts the attempt and answers the re-read row with its case's
 * name, or undefined when nothing is due at `now` (China time text).
 */
export function claimNextQueued(now: string = nowCN()): (LexvaneFileRow & { case_name: string }) | undefined {
  return withImmediateTransaction(() => {
    const next = selectNextDue.get(now);
    if (!next) return undefined;
    markRegistering.run(next.id);
    return { ...selectFile.get(next.id)!, case_name: next.case_name };
  });
}

// `@expected` null writes whatever the state; a tick step passes the state it left the
// file in, so a file that a reconcile moved meanwhile (ignored, missing) is left alone.
const requeueAfterFailure = db.prepare(
  `UPDATE lexvane_files SET sync_status = 'queued', last_error = @message, next_attempt_at = @nextAttemptAt,
          updated_at = datetime('now','+8 hours')
    WHERE id = @id AND (@expected IS NULL OR sync_status = @expected)`,
);
const failFile = db.prepare(
  `UPDATE lexvane_files SET sync_status = 'failed', last_error = @message, updated_at = datetime('now','+8 hours')
    WHERE id = @id AND (@expected IS NULL OR sync_status = @expected)`,
);

/**
 * An error as it is stored: the configured keys replaced by "***" (a service that echoes the
 * request must not leave a key in a row the pages show), cut to 1,000 characters.
 */
export function errorText(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  for (const secret of [process.env.LEXVANE_INTERNAL_KEY, process.env.DEEPSEEK_API_KEY]) {
    if (secret) text = text.split(secret).join('***');
  }
  return text.slice(0, ERROR_TEXT_LIMIT);
}

/** How a failure is stored when the file is re-queued and when it is failed for good. */
export interface RetryWording {
  retrying(message: string, attempts: number): string;
  failed(message: string, attempts: number): string;
}

const PLAIN_WORDING: RetryWording = { retrying: (message) => message, failed: (message) => message };

/**
 * After a Lexvane failure: re-queues the file with a growing wait (30 s after the first
 * counted attempt, 60 s after the second), or fails it once three attempts are counted.
 * `file` is the row as re-read after the attempt was counted; `wording` may say in the
 * stored error which of the two happened.
 */
export function retryOrFail(
  file: Pick<LexvaneFileRow, 'id' | 'attempts'>,
  error: unknown,
  nowMs: number = Date.now(),
  expected: string | null = null,
  wording: RetryWording = PLAIN_WORDING,
): void {
  const detail = errorText(error);
  if (file.attempts < MAX_ATTEMPTS) {
    const waitMs = Math.max(15, file.attempts * 30) * 1000;
    const message = errorText(wording.retrying(detail, file.attempts));
    requeueAfterFailure.run({ message, nextAttemptAt: nowCN(waitMs, nowMs), id: file.id, expected });
  } else {
    failFile.run({ message: errorText(wording.failed(detail, file.attempts)), id: file.id, expected });
  }
}

// ---------------------------------------------------------------------------------------
// Reconcile.

const selectReconcileCases = db.prepare<[], CaseRow>(
  `SELECT c.id, c.name, c.status FROM cases c
     LEFT JOIN lexvane_case_links l ON l.case_id = c.id
    WHERE c.status <> 'closed' AND (l.case_id IS NULL OR l.sync_enabled = 1)
    ORDER BY c.id`,
);
const selectMeta = db.prepare<[string], { value: string }>('SELECT value FROM lexvane_bridge_meta WHERE key = ?');
const upsertMeta = db.prepare(
  `INSERT INTO lexvane_bridge_meta (key, value, updated_at) VALUES (?, ?, datetime('now','+8 hours'))
   ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
);
const reviveFile = db.prepare(
  `UPDATE lexvane_files SET sync_status = ?, updated_at = datetime('now','+8 hours') WHERE id = ?`,
);
const markMissing = db.prepare(
  `UPDATE lexvane_files SET sync_status = 'missing', missing_since = datetime('now','+8 hours'),
          updated_at = datetime('now','+8 hours')
    WHERE id = ?`,
);

export const BASELINE_KEY = 'reconcile_bootstrapped';

/** The files root is configured but cannot be read: the reconcile did nothing. */
export class FilesRootUnavailableError extends Error {
  readonly code = 'files_root_unavailable';

  constructor(root: string) {
    super(`案件文件根目录不可读：${root}`);
    this.name = 'FilesRootUnavailableError';
  }
}

function filesRootReadable(root: string): boolean {
  try {
    fs.readdirSync(root);
    return true;
  } catch {
    return false;
  }
}

export interface ReconcileResult {
  cases: number;
  files: number;
  queued: number;
  baseline?: boolean;
}

type CaseChange =
  | { kind: 'insert'; file: CaseFile; status: string; priority: number }
  | { kind: 'revive'; id: number; status: string }
  | { kind: 'missing'; id: number };

/** The facts of a walked file, or null when it cannot be synced (the walk never yields links). */
function walkedFile(caseRow: CaseRow, relPath: string, absolute: string): CaseFile | null {
  // Walked names hold no separators and no dot segments, so only a backslash inside a name or
  // blanks at either end make the stored path differ from the walked one; such a file cannot
  // be addressed by its relative path and is left out.
  if (relPath.includes('\\') || relPath.trim() !== relPath) return null;
  const stat = fs.lstatSync(absolute, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.size <= 0 || stat.size > MAX_FILE_SIZE) return null;
  return { caseRow, relPath, absolute, filename: path.posix.basename(relPath), size: stat.size, mtimeMs: Math.round(stat.mtimeMs) };
}

// What the reconcile compares, as plain arrays: a case may hold tens of thousands of files.
type ReconcileRow = [id: number, relPath: string, size: number, mtimeMs: number, status: string, documentId: string];
const selectReconcileRows = db
  .prepare<[number], ReconcileRow>(
    // SQLite takes the bare columns of a max() aggregate from the row holding the maximum.
    `SELECT id, rel_path, file_size, mtime_ms, sync_status, lexvane_document_id, MAX(revision)
       FROM lexvane_files WHERE case_id = ? GROUP BY rel_path`,
  )
  .raw(true);

/**
 * Compares every case folder with the recorded files. The first run (the baseline) only
 * records what is already there; later runs queue new and changed files and mark vanished
 * ones missing. Over unchanged folders it writes nothing at all.
 */
export function reconcileLexvaneFiles({ bootstrap = false }: { bootstrap?: boolean } = {}): ReconcileResult {
  const root = filesRoot();
  if (!root) return { cases: 0, files: 0, queued: 0 };
  // A files root that is gone or unreadable (an unmounted disk) would make every file look
  // deleted: nothing is compared and nothing is marked missing.
  if (!filesRootReadable(root)) throw new FilesRootUnavailableError(root);
  const baseline = bootstrap || !selectMeta.get(BASELINE_KEY);
  const result = { cases: 0, files: 0, queued: 0, baseline };

  for (const caseRow of selectReconcileCases.all()) {
    const folder = caseFolderIn(root, caseRow.name);
    if (!folder) continue;
    result.cases += 1;
    const current = new Map<string, ReconcileRow>();
    for (const row of selectReconcileRows.all(caseRow.id)) current.set(row[1], row);
    const seen = new Set<string>();
    const changes: CaseChange[] = [];
    let files = 0;
    let queued = 0;
    try {
      walkFiles(
        folder,
        (relPath, absolute) => {
          files += 1;
          seen.add(relPath);
          const file = walkedFile(caseRow, relPath, absolute);
          if (!file) return;
          const row = current.get(relPath);
          if (!row) {
            if (baseline) changes.push({ kind: 'insert', file, status: 'observed', priority: PRIORITY.baseline });
            else {
              changes.push({ kind: 'insert', file, status: 'queued', priority: PRIORITY.reconcileNew });
              queued += 1;
            }
          } else if (row[2] !== file.size || row[3] !== file.mtimeMs) {
            changes.push({ kind: 'insert', file, status: 'queued', priority: PRIORITY.reconcileChanged });
            queued += 1;
          } else if (row[4] === 'missing') {
            changes.push({ kind: 'revive', id: row[0], status: row[5] ? 'ready' : 'queued' });
          }
        },
        true,
      );
    } catch (err) {
      // A folder or file that cannot be read leaves the case as it was recorded.
      console.error('lexvane reconcile: case folder unreadable', caseRow.id, (err as Error).message);
      continue;
    }
    result.files += files;
    result.queued += queued;
    for (const [id, relPath, , , status] of current.values()) {
      if (!seen.has(relPath) && status !== 'missing' && status !== 'ignored') changes.push({ kind: 'missing', id });
    }
    // One transaction per case with something to write: a first run over thousands of
    // files commits once per folder instead of once per file.
    if (changes.length > 0) {
      withImmediateTransaction(() => {
        for (const change of changes) {
          if (change.kind === 'insert') insertObserved(change.file, change.status, change.priority);
          else if (change.kind === 'revive') {
            reviveFile.run(change.status, change.id);
            restoreOvertakenSources(change.id);
            refreshLexvaneFileStates([change.id]);
          }
          else markMissing.run(change.id);
        }
      });
    }
  }

  if (baseline) upsertMeta.run(BASELINE_KEY, nowCN());
  if (result.queued > 0) kickLexvaneBridge();
  return result;
}

// ---------------------------------------------------------------------------------------
// File sync states for the folder listing.

export interface FileSyncState {
  id: number;
  rel_path: string;
  sync_status: string;
  revision: number;
  lexvane_document_id: string;
  candidate_count: number;
  document_type: string | null;
  case_relation: string | null;
  evidence_mode: string | null;
  screening_decision: string | null;
  screening_reason: string | null;
  last_error: string;
}

// A listing may hold thousands of files: the current rows come as plain arrays, and the
// extractions and pending facts, which few files have, are read for the case in one go each.
const selectCurrentStates = db
  .prepare<[number], [number, string, number, string, string, string]>(
    // SQLite takes the bare columns of a max() aggregate from the row holding the maximum.
    `SELECT id, rel_path, MAX(revision), sync_status, lexvane_document_id, last_error
       FROM lexvane_files WHERE case_id = ? GROUP BY rel_path`,
  )
  .raw(true);
const selectLatestExtractions = db.prepare<
  [number],
  Pick<FileSyncState, 'document_type' | 'case_relation' | 'evidence_mode' | 'screening_decision' | 'screening_reason'> & { file_id: number }
>(
  `SELECT x.file_id, x.document_type,
          CASE WHEN json_valid(x.raw_json) THEN json_extract(x.raw_json, '$.case_relation') END AS case_relation,
          CASE WHEN json_valid(x.raw_json) THEN json_extract(x.raw_json, '$.evidence_mode') END AS evidence_mode,
          CASE WHEN json_valid(x.raw_json) THEN json_extract(x.raw_json, '$.screening_decision') END AS screening_decision,
          CASE WHEN json_valid(x.raw_json) THEN json_extract(x.raw_json, '$.screening_reason') END AS screening_reason
     FROM lexvane_extractions x JOIN lexvane_files f ON f.id = x.file_id
    WHERE f.case_id = ? AND x.id = (SELECT MAX(y.id) FROM lexvane_extractions y WHERE y.file_id = x.file_id)`,
);
const selectPendingFactCounts = db.prepare<[number], { file_id: number; n: number }>(
  `SELECT s.file_id, COUNT(DISTINCT s.fact_id) AS n
     FROM lexvane_candidates s JOIN lexvane_candidate_facts cf ON cf.id = s.fact_id
    WHERE s.case_id = ? AND s.status = 'pending' AND cf.status = 'pending'
    GROUP BY s.file_id`,
);

/** The sync state of the current revision of every recorded path of a case, keyed by path. */
export function lexvaneStateMap(caseId: number): Map<string, FileSyncState> {
  const extractions = new Map(selectLatestExtractions.all(caseId).map((x) => [x.file_id, x]));
  const counts = new Map(selectPendingFactCounts.all(caseId).map((c) => [c.file_id, c.n]));
  const states = new Map<string, FileSyncState>();
  for (const [id, relPath, revision, status, documentId, lastError] of selectCurrentStates.all(caseId)) {
    const x = extractions.get(id);
    states.set(relPath, {
      id,
      rel_path: relPath,
      sync_status: status,
      revision,
      lexvane_document_id: documentId,
      candidate_count: counts.get(id) ?? 0,
      document_type: x ? x.document_type : null,
      case_relation: x ? x.case_relation : null,
      evidence_mode: x ? x.evidence_mode : null,
      screening_decision: x ? x.screening_decision : null,
      screening_reason: x ? x.screening_reason : null,
      last_error: lastError,
    });
  }
  return states;
}

// ---------------------------------------------------------------------------------------
// The Lexvane client and the registration and polling steps.

export const REGISTER_TIMEOUT = 30_000;
export const STATUS_TIMEOUT = 12_000;
/** Parse jobs asked about in one tick. */
export const MAX_POLLS_PER_TICK = 8;
/**
 * The time limits of the calls as made. A time-out is a failure like any other, so the tests
 * shorten these to reach one without waiting the full limit.
 */
export const lexvaneTimeouts = { registerMs: REGISTER_TIMEOUT, statusMs: STATUS_TIMEOUT };
/** Status calls failing in a row before a job is given up on. */
export const MAX_POLL_FAILURES = 5;
/** Largest Lexvane answer read; a whole parsed text stays far below it. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

const CLIENT_MSG = {
  timeout: 'Lexvane 请求超时',
  tooLarge: 'Lexvane 答复超过 32 MiB',
  notJson: 'Lexvane 答复不是 JSON',
  http: (status: number) => `Lexvane HTTP ${status}`,
  noJob: 'Lexvane 未返回解析任务',
  noDocument: 'Lexvane 未返回文档',
  parseFailed: 'Lexvane 解析失败',
  jobGone: 'Lexvane 解析任务不存在',
  pollFailures: (n: number, message: string) => `连续 ${n} 次查询解析任务失败：${message}`,
} as const;

export class LexvaneError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** A failure a later attempt can heal: a time-out, 429, a 5xx, a text not parsed yet. */
    readonly transient = false,
  ) {
    super(message);
    this.name = 'LexvaneError';
  }
}

/** Whether a failed call may succeed when made again; a dropped connection may. */
export function healsLater(err: unknown): boolean {
  return err instanceof LexvaneError ? err.transient : true;
}

export interface BridgeFetchOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  timeout?: number;
}

function lexvaneUrl(urlPath: string): string {
  return (process.env.LEXVANE_URL ?? '').replace(/\/$/, '') + urlPath;
}

/** Reads at most `MAX_ANSWER_BYTES` of an answer's body; a longer one is an error. */
async function readCapped(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw new LexvaneError(CLIENT_MSG.tooLarge, res.status);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function answerMessage(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { error, message } = answer as { error?: unknown; message?: unknown };
  if (typeof error === 'string' && error) return error;
  if (typeof message === 'string' && message) return message;
  return null;
}

/**
 * One call to Lexvane. The timer covers the whole exchange, body included, so a service that
 * sends its head and then stalls still ends in "Lexvane 请求超时".
 */
export async function bridgeFetch(urlPath: string, options: BridgeFetchOptions = {}): Promise<unknown> {
  const { method = 'GET', body, timeout = lexvaneTimeouts.statusMs } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetch(lexvaneUrl(urlPath), {
      method,
      headers: { 'Content-Type': 'application/json', 'X-Lexvane-Key': process.env.LEXVANE_INTERNAL_KEY ?? '' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
      redirect: 'error',
    });
    const text = await readCapped(res);
    if (!res.ok) {
      let answer: unknown = null;
      try {
        answer = JSON.parse(text);
      } catch {
        // An unreadable error body counts as empty.
      }
      const transient = res.status >= 500 || res.status === 429;
      throw new LexvaneError(answerMessage(answer) ?? CLIENT_MSG.http(res.status), res.status, transient);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new LexvaneError(CLIENT_MSG.notJson, res.status);
    }
  } catch (err) {
    if (controller.signal.aborted) throw new LexvaneError(CLIENT_MSG.timeout, null, true);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** An id from an answer: a text, or a finite number as its decimal text; anything else ''. */
export function idOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function fieldsOf(answer: unknown): Record<string, unknown> {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
}

const selectFileCase = db.prepare<[number], { case_id: number }>('SELECT case_id FROM lexvane_files WHERE id = ?');
const upsertCaseLink = db.prepare(
  `INSERT INTO lexvane_case_links (case_id, lexvane_case_id, status, last_error, last_synced_at, updated_at)
   VALUES (@caseId, @lexvaneCaseId, @status, @error, datetime('now','+8 hours'), datetime('now','+8 hours'))
   ON CONFLICT (case_id) DO UPDATE SET
     lexvane_case_id = CASE WHEN excluded.lexvane_case_id <> '' THEN excluded.lexvane_case_id ELSE lexvane_case_id END,
     status = excluded.status, last_error = excluded.last_error,
     last_synced_at = excluded.last_synced_at, updated_at = excluded.updated_at`,
);

/** Records a registration outcome on the link row of the file's case. */
export function updateCaseLink(fileId: number, lexvaneCaseId: string, error = ''): void {
  const file = selectFileCase.get(fileId);
  if (!file) return;
  upsertCaseLink.run({
    caseId: file.case_id,
    lexvaneCaseId,
    status: error ? 'error' : 'linked',
    error: error ? errorText(error) : '',
  });
}

const recordRegistration = db.prepare(
  `UPDATE lexvane_files
      SET lexvane_case_id = @caseId, lexvane_document_id = @documentId, lexvane_job_id = @jobId,
          content_checksum = @checksum, sync_status = @status, last_error = '',
          updated_at = datetime('now','+8 hours')
    WHERE id = @id AND sync_status = 'registering'`,
);

/** The request id of one attempt of one revision: every attempt has its own. */
export function registrationRequestId(file: Pick<LexvaneFileRow, 'id' | 'revision' | 'attempts'>): string {
  return `juanheng-file-${file.id}-r${file.revision}-a${file.attempts}`;
}

/**
 * The extraction step as the registration and polling steps call it; tests replace it to
 * hold a tick at a known point.
 */
export const extraction: { extractReadyFile: (fileId: number) => Promise<void> } = {
  extractReadyFile: (fileId) => extractReadyFile(fileId),
};

/** Registers the next queued file that is due at `now` with Lexvane (one per tick). */
export async function registerNext(now: string = nowCN()): Promise<void> {
  const file = claimNextQueued(now);
  if (!file) return;
  let answer: Record<string, unknown>;
  try {
    answer = fieldsOf(
      await bridgeFetch('/api/v1/integrations/documents/register', {
        method: 'POST',
        body: { case_name: file.case_name, relative_path: file.rel_path, request_id: registrationRequestId(file), force: false },
        timeout: lexvaneTimeouts.registerMs,
      }),
    );
  } catch (err) {
    retryOrFail(file, err, Date.now(), 'registering');
    updateCaseLink(file.id, '', errorText(err));
    return;
  }
  const job = fieldsOf(answer.job);
  const documentId = idOf(answer.document_id) || idOf(job.document_id);
  const jobId = idOf(job.job_id);
  const isReady = answer.status === 'ready';
  const lexvaneCaseId = idOf(answer.case_id);
  // A registration that names neither a parsed document nor a job to wait for would leave
  // the file in a state no step ever leaves: count it as a failed attempt, on the link too.
  if ((isReady && !documentId) || (!isReady && !jobId)) {
    retryOrFail(file, new LexvaneError(CLIENT_MSG.noJob), Date.now(), 'registering');
    updateCaseLink(file.id, lexvaneCaseId, CLIENT_MSG.noJob);
    return;
  }
  updateCaseLink(file.id, lexvaneCaseId);
  const changed = recordRegistration.run({
    id: file.id,
    caseId: lexvaneCaseId,
    documentId,
    jobId,
    checksum: idOf(answer.checksum),
    status: isReady ? 'ready' : 'processing',
  }).changes;
  if (changed && isReady) await extraction.extractReadyFile(file.id);
}

const selectProcessingJobs = db
  .prepare<[], [number, string]>(
    `SELECT id, lexvane_job_id FROM lexvane_files WHERE sync_status = 'processing' AND lexvane_job_id <> '' ORDER BY id`,
  )
  .raw(true);
const selectProcessingFile = db.prepare<[number], LexvaneFileRow>(
  `SELECT * FROM lexvane_files WHERE id = ? AND sync_status = 'processing'`,
);
const markJobDone = db.prepare(
  `UPDATE lexvane_files
      SET sync_status = 'ready', lexvane_document_id = CASE WHEN @documentId <> '' THEN @documentId ELSE lexvane_document_id END,
          last_error = '', updated_at = datetime('now','+8 hours')
    WHERE id = @id AND sync_status = 'processing'`,
);
const notePollError = db.prepare(
  `UPDATE lexvane_files SET last_error = ?, updated_at = datetime('now','+8 hours') WHERE id = ? AND sync_status = 'processing'`,
);

// When each job was last asked about and how many of its status calls failed in a row,
// keyed by file and job, so that a new job of a file starts afresh. Kept in memory: after a
// restart every job is simply asked again in id order.
const pollOrder = { seq: 0, lastPolled: new Map<string, number>(), failures: new Map<string, number>() };
const jobKey = (fileId: number, jobId: string) => `${fileId}:${jobId}`;

/** The processing files due a poll this tick: never asked first, then least recently asked. */
function pollableFiles(): number[] {
  const jobs = selectProcessingJobs.all();
  const live = new Set(jobs.map(([id, jobId]) => jobKey(id, jobId)));
  for (const map of [pollOrder.lastPolled, pollOrder.failures]) {
    for (const key of map.keys()) if (!live.has(key)) map.delete(key);
  }
  const last = ([id, jobId]: [number, string]) => pollOrder.lastPolled.get(jobKey(id, jobId)) ?? 0;
  return jobs
    .sort((a, b) => last(a) - last(b) || a[0] - b[0])
    .slice(0, MAX_POLLS_PER_TICK)
    .map(([id]) => id);
}

/** Asks Lexvane about the parse jobs of up to eight processing files, least recently asked first. */
export async function pollProcessing(): Promise<void> {
  for (const id of pollableFiles()) {
    const file = selectProcessingFile.get(id);
    if (!file) continue;
    const key = jobKey(id, file.lexvane_job_id);
    pollOrder.lastPolled.set(key, ++pollOrder.seq);
    let answer: Record<string, unknown>;
    try {
      answer = fieldsOf(await bridgeFetch(`/api/v1/integrations/jobs/${encodeURIComponent(file.lexvane_job_id)}`));
    } catch (err) {
      if (err instanceof LexvaneError && err.status === 404) {
        pollOrder.failures.delete(key);
        retryOrFail(file, CLIENT_MSG.jobGone, Date.now(), 'processing');
        continue;
      }
      const failures = (pollOrder.failures.get(key) ?? 0) + 1;
      if (failures >= MAX_POLL_FAILURES) {
        pollOrder.failures.delete(key);
        retryOrFail(file, CLIENT_MSG.pollFailures(failures, errorText(err)), Date.now(), 'processing');
      } else {
        pollOrder.failures.set(key, failures);
        notePollError.run(errorText(err), id);
      }
      continue;
    }
    pollOrder.failures.delete(key);
    if (answer.status === 'done') {
      const documentId = idOf(answer.document_id);
      // Done without a document anywhere: a file that would be ready and never extracted.
      if (!documentId && !file.lexvane_document_id) {
        retryOrFail(file, CLIENT_MSG.noDocument, Date.now(), 'processing');
        continue;
      }
      if (markJobDone.run({ id, documentId }).changes) await extraction.extractReadyFile(id);
    } else if (answer.status === 'failed') {
      const message = typeof answer.error === 'string' && answer.error ? answer.error : CLIENT_MSG.parseFailed;
      retryOrFail(file, message, Date.now(), 'processing');
    }
  }
}

// ---------------------------------------------------------------------------------------
// The extraction step.

const EXTRACT_MSG = {
  ocrPending: 'Lexvane 尚未完成文字识别',
  ocrFailed: (status: string) => `Lexvane 文字识别未成功（${status}）`,
  emptyText: 'Lexvane 解析结果没有正文',
  textFailed: (detail: string) => `读取 Lexvane 正文失败：${detail}`,
  noModel: '未配置文书提取模型（DEEPSEEK_API_KEY），文书暂不提取',
} as const;

// A text fetch that can heal goes back through registration with the registration's back-off;
// the stored error says which way it went, the honest part first so a cut keeps it.
const TEXT_RETRY_WORDING: RetryWording = {
  retrying: (message, attempts) => `第 ${attempts} 次未成功，稍后自动重试：${message}`,
  failed: (message, attempts) => `已尝试 ${attempts} 次仍未成功，请手动重试：${message}`,
};
const OCR_FAILED_STATES = new Set(['failed', 'error']);
const EXTRACT_ACTION = 'lexvane-extract';

interface ExtractionRow {
  id: number;
  file_id: number;
  extractor: string;
  schema_version: number;
  status: string;
}

const selectCurrentExtraction = db.prepare<[number, string, number], ExtractionRow>(
  `SELECT id, file_id, extractor, schema_version, status FROM lexvane_extractions
    WHERE file_id = ? AND extractor = ? AND schema_version = ?`,
);
const resetExtraction = db.prepare<[string, number]>(
  `UPDATE lexvane_extractions
      SET status = 'processing', model = ?, last_error = '', finished_at = '', created_at = datetime('now','+8 hours')
    WHERE id = ?`,
);
const insertExtraction = db.prepare<[number, string, number, string]>(
  `INSERT INTO lexvane_extractions (file_id, extractor, schema_version, model, status) VALUES (?, ?, ?, ?, 'processing')`,
);
const finishExtraction = db.prepare<[string, string, number]>(
  `UPDATE lexvane_extractions SET status = 'done', document_type = ?, raw_json = ?, last_error = '',
          finished_at = datetime('now','+8 hours')
    WHERE id = ?`,
);
const failExtraction = db.prepare<[string, number]>(
  `UPDATE lexvane_extractions SET status = 'failed', last_error = ?, finished_at = datetime('now','+8 hours') WHERE id = ?`,
);
const markExtracting = db.prepare<[number]>(
  `UPDATE lexvane_files SET sync_status = 'extracting', last_error = '', updated_at = datetime('now','+8 hours')
    WHERE id = ? AND sync_status IN ('ready','review')`,
);
const selectStatus = db.prepare<[number], string>('SELECT sync_status FROM lexvane_files WHERE id = ?').pluck();
// The review state of a file by its pending facts, written only from the state the step
// expects and only when something changes, so a step repeated every tick writes nothing.
const settleReviewState = db.prepare<{ id: number; target: string; error: string; from: string }>(
  `UPDATE lexvane_files SET sync_status = @target, last_error = @error, updated_at = datetime('now','+8 hours')
    WHERE id = @id
      AND (sync_status = @from OR (@from = 'settled' AND sync_status IN ('ready','review')))
      AND (sync_status <> @target OR last_error <> @error)`,
);
const failExtractingFile = db.prepare<[string, number]>(
  `UPDATE lexvane_files SET sync_status = 'failed', last_error = ?, updated_at = datetime('now','+8 hours')
    WHERE id = ? AND sync_status = 'extracting'`,
);
const deleteExtractionSources = db.prepare<[number]>('DELETE FROM lexvane_candidates WHERE extraction_id = ?');
const insertSource = db.prepare<{
  extractionId: number;
  fileId: number;
  caseId: number;
  kind: string;
  payload: string;
  confidence: number;
  page: number | null;
  quote: string;
  factId: number | null;
  status: string;
  entity: string;
  entityId: number | null;
}>(
  `INSERT OR IGNORE INTO lexvane_candidates
     (extraction_id, file_id, case_id, kind, payload, confidence, source_page, source_quote, fact_id, status,
      accepted_entity, accepted_entity_id, decided_at)
   VALUES (@extractionId, @fileId, @caseId, @kind, @payload, @confidence, @page, @quote, @factId, @status,
           @entity, @entityId, CASE WHEN @status = 'pending' THEN '' ELSE datetime('now','+8 hours') END)`,
);
const supersedeOtherExtractions = db.prepare<[number, number]>(
  `UPDATE lexvane_candidates SET status = 'superseded', decided_at = datetime('now','+8 hours')
    WHERE file_id = ? AND status = 'pending' AND extraction_id <> ?`,
);
const selectPendingFactCount = db
  .prepare<[number], number>(
    `SELECT COUNT(DISTINCT s.fact_id) FROM lexvane_candidates s JOIN lexvane_candidate_facts cf ON cf.id = s.fact_id
      WHERE s.file_id = ? AND s.status = 'pending' AND cf.status = 'pending'`,
  )
  .pluck();
const selectCaseContext = db.prepare<[number], Record<string, string>>(
  'SELECT name, court, client, client_role, case_no, cause, opponent, procedure FROM cases WHERE id = ?',
);
// A file due for extraction: parsed, not yet extracted by the current extractor, and either
// never extracted by an older one or still holding sources that wait for review. Files the
// user asked for first go first. Without a model a file is taken only until it carries the
// note saying so, so an idle bridge writes nothing tick after tick.
const selectDueExtraction = db
  .prepare<{ extractor: string; version: number; modelReady: number; noModel: string }, number>(
    `SELECT f.id FROM lexvane_files f
      WHERE f.sync_status IN ('ready','review') AND f.lexvane_document_id <> ''
        AND NOT EXISTS (SELECT 1 FROM lexvane_extractions x
                         WHERE x.file_id = f.id AND x.extractor = @extractor AND x.schema_version = @version
                           AND x.status = 'done')
        AND (NOT EXISTS (SELECT 1 FROM lexvane_extractions x
                          WHERE x.file_id = f.id AND x.status = 'done'
                            AND NOT (x.extractor = @extractor AND x.schema_version = @version))
             OR EXISTS (SELECT 1 FROM lexvane_candidates s WHERE s.file_id = f.id AND s.status = 'pending'))
        AND (@modelReady = 1 OR f.last_error <> @noModel)
      ORDER BY f.priority DESC, f.id ASC
      LIMIT 1`,
  )
  .pluck();

/** The number of distinct pending facts that have a pending source in the file. */
export function pendingFactCount(fileId: number): number {
  return selectPendingFactCount.get(fileId) ?? 0;
}

/** The case's identity fields for the model (never its notes); empty when the case is gone. */
export function extractionCaseContext(caseId: number): Record<string, string> {
  return selectCaseContext.get(caseId) ?? {};
}

/**
 * Retires the pending sources that other extractions of the file left, now that a newer one
 * stands; answers the number of sources changed.
 */
export function supersedePriorPendingSources(fileId: number, extractionId: number): number {
  return supersedeOtherExtractions.run(fileId, extractionId).changes;
}

// The sources of a current revision's own done extraction are superseded only when a
// reconcile moved the file away (it vanished) while that extraction ran: no newer revision
// and no newer extraction replaces them. When the file is back, they follow their facts
// again, so its facts are not lost to review.
const restoreOvertaken = db.prepare<{ fileId: number; extractor: string; version: number }>(
  `UPDATE lexvane_candidates
      SET status = cf.status,
          accepted_entity = CASE WHEN cf.status = 'accepted' THEN cf.accepted_entity ELSE '' END,
          accepted_entity_id = CASE WHEN cf.status = 'accepted' THEN cf.accepted_entity_id END,
          decided_at = CASE WHEN cf.status = 'pending' THEN '' ELSE datetime('now','+8 hours') END
     FROM lexvane_candidate_facts cf, lexvane_extractions x
    WHERE cf.id = lexvane_candidates.fact_id AND x.id = lexvane_candidates.extraction_id
      AND lexvane_candidates.file_id = @fileId AND lexvane_candidates.status = 'superseded'
      AND x.extractor = @extractor AND x.schema_version = @version AND x.status = 'done'
      AND NOT EXISTS (SELECT 1 FROM lexvane_files f JOIN lexvane_files g
                         ON g.case_id = f.case_id AND g.rel_path = f.rel_path AND g.revision > f.revision
                      WHERE f.id = @fileId)`,
);

/** Gives a returned file's overtaken sources back to their facts; answers the number changed. */
export function restoreOvertakenSources(fileId: number): number {
  return restoreOvertaken.run({ fileId, extractor: DOCUMENT_EXTRACTOR, version: DOCUMENT_SCHEMA_VERSION }).changes;
}

/** The bridge's own check of a screened candidate, on top of the extractor's screening. */
export function validCandidate(candidate: unknown): boolean {
  if (!isPayloadObject(candidate)) return false;
  const c = candidate as Partial<ScreenedCandidate> & Record<string, unknown>;
  if (c.evidence_relation !== 'direct') return false;
  const confidence = Number(c.confidence);
  if (!Number.isFinite(confidence) || confidence < DOCUMENT_MIN_CONFIDENCE) return false;
  if (typeof c.source_quote !== 'string' || c.source_quote.trim() === '') return false;
  const payload = isPayloadObject(c.payload) ? c.payload : null;
  if (!payload) return false;
  if (c.kind === 'fee') {
    const label = typeof payload.label === 'string' ? payload.label.trim() : '';
    const dueOn = payload.due_on ?? '';
    return label !== '' && (dueOn === '' || isDate(dueOn));
  }
  if (c.kind === 'event') return isEventType(payload.type) && isDate(payload.occurred_on);
  return false;
}

/** Sets a file `review` or `ready` by its pending facts, from the state `from` only. */
function settleFile(fileId: number, from: 'extracting' | 'settled', error = ''): void {
  const target = pendingFactCount(fileId) > 0 ? 'review' : 'ready';
  settleReviewState.run({ id: fileId, target, error, from });
}

/**
 * The parsed text of a document. A text still being recognised fails as a transient error; a
 * recognition that failed, or a finished one without text, fails for good.
 */
async function documentText(documentId: string): Promise<{ text: string; fileName: string }> {
  const answer = fieldsOf(await bridgeFetch(`/api/v1/integrations/documents/${encodeURIComponent(documentId)}`));
  const text = typeof answer.ocr_text === 'string' ? answer.ocr_text : '';
  const status = typeof answer.ocr_status === 'string' ? answer.ocr_status : '';
  if (OCR_FAILED_STATES.has(status)) throw new LexvaneError(EXTRACT_MSG.ocrFailed(status));
  if (status !== 'done') throw new LexvaneError(EXTRACT_MSG.ocrPending, null, true);
  if (text.trim() === '') throw new LexvaneError(EXTRACT_MSG.emptyText);
  return { text, fileName: typeof answer.file_name === 'string' ? answer.file_name : '' };
}

/**
 * Writes a finished extraction with its sources in one transaction. When a reconcile moved
 * the revision away meanwhile (a newer revision made it `ignored`, or its file vanished),
 * the result is still kept, but its sources go in `superseded` and the file's state is left
 * alone: an old revision never comes back with cards to review.
 */
function recordExtraction(file: LexvaneFileRow, extractionId: number, result: ScreenedResult, kept: ScreenedCandidate[]): number {
  return withImmediateTransaction(() => {
    const isCurrent = selectStatus.get(file.id) === 'extracting';
    if (isCurrent) supersedePriorPendingSources(file.id, extractionId);
    deleteExtractionSources.run(extractionId);
    // Pending fee facts are linked to their one exact fee match only once their sources from
    // this extraction are written, so the link takes them along and its audit counts them.
    const prelinks = new Map<number, { fact: CandidateFactRow; payload: unknown }>();
    for (const candidate of kept) {
      const fact = ensureCandidateFact(file.case_id, candidate.kind, candidate.payload, { prelinkExistingFee: false });
      if (isCurrent && fact.kind === 'fee' && fact.status === 'pending' && !prelinks.has(fact.id)) {
        prelinks.set(fact.id, { fact, payload: candidate.payload });
      }
      const status = isCurrent ? fact.status : 'superseded';
      const isAccepted = status === 'accepted';
      insertSource.run({
        extractionId,
        fileId: file.id,
        caseId: file.case_id,
        kind: candidate.kind,
        payload: JSON.stringify(candidate.payload),
        confidence: candidate.confidence,
        page: candidate.source_page,
        quote: candidate.source_quote,
        factId: fact.id,
        status,
        entity: isAccepted ? fact.accepted_entity : '',
        entityId: isAccepted ? fact.accepted_entity_id : null,
      });
    }
    for (const { fact, payload } of prelinks.values()) prelinkExactFee(fact, payload);
    const pendingFacts = pendingFactCount(file.id);
    finishExtraction.run(result.document_type, JSON.stringify(result), extractionId);
    if (isCurrent) settleFile(file.id, 'extracting');
    return pendingFacts;
  });
}

/**
 * Extracts one parsed file: fetches its text from Lexvane, has the model screen it, and
 * writes the surviving candidates as sources of candidate facts. A revision whose current
 * extraction is done is only refreshed, never sent to the model again. Failures are written
 * on the extraction and the file; only a failing database step throws.
 */
export async function extractReadyFile(fileId: number): Promise<void> {
  const file = selectFile.get(fileId);
  if (!file || !file.lexvane_document_id) return;
  const current = selectCurrentExtraction.get(file.id, DOCUMENT_EXTRACTOR, DOCUMENT_SCHEMA_VERSION);
  if (current?.status === 'done') {
    withImmediateTransaction(() => {
      supersedePriorPendingSources(file.id, current.id);
      restoreOvertakenSources(file.id);
      settleFile(file.id, 'settled');
    });
    return;
  }
  if (!documentExtractorReady()) {
    // Sources stay as they are, so a file with pending sources keeps its way into review.
    settleFile(file.id, 'settled', EXTRACT_MSG.noModel);
    return;
  }
  const extractionId = withImmediateTransaction(() => {
    if (markExtracting.run(file.id).changes === 0) return null;
    if (current) {
      resetExtraction.run(DOCUMENT_MODEL, current.id);
      return current.id;
    }
    return Number(insertExtraction.run(file.id, DOCUMENT_EXTRACTOR, DOCUMENT_SCHEMA_VERSION, DOCUMENT_MODEL).lastInsertRowid);
  });
  if (extractionId === null) return;

  let doc: { text: string; fileName: string };
  try {
    doc = await documentText(file.lexvane_document_id);
  } catch (err) {
    const message = EXTRACT_MSG.textFailed(errorText(err));
    withImmediateTransaction(() => {
      failExtraction.run(errorText(message), extractionId);
      if (healsLater(err)) retryOrFail(file, message, Date.now(), 'extracting', TEXT_RETRY_WORDING);
      else failExtractingFile.run(errorText(message), file.id);
    });
    return;
  }

  let result: ScreenedResult;
  let kept: ScreenedCandidate[];
  let pendingFacts: number;
  try {
    result = await extractDocument({
      fileName: doc.fileName || file.filename,
      relativePath: file.rel_path,
      caseContext: extractionCaseContext(file.case_id),
      text: doc.text,
    });
    kept = result.candidates.filter(validCandidate);
    pendingFacts = recordExtraction(file, extractionId, result, kept);
  } catch (err) {
    const message = errorText(err);
    withImmediateTransaction(() => {
      failExtraction.run(message, extractionId);
      failExtractingFile.run(message, file.id);
    });
    return;
  }
  const screening = [result.document_role, result.case_relation, result.evidence_mode].join('/');
  audit('system', EXTRACT_ACTION, 'file', file.id, `${file.rel_path} → ${screening}; ${kept.length} sources / ${pendingFacts}`);
}

/** Extracts at most one file due for it (see `selectDueExtraction`). */
export async function extractOneReady(): Promise<void> {
  const id = selectDueExtraction.get({
    extractor: DOCUMENT_EXTRACTOR,
    version: DOCUMENT_SCHEMA_VERSION,
    modelReady: documentExtractorReady() ? 1 : 0,
    noModel: EXTRACT_MSG.noModel,
  });
  if (id !== undefined) await extraction.extractReadyFile(id);
}

// ---------------------------------------------------------------------------------------
// The review lists.

export interface SourceRow {
  id: number;
  extraction_id: number;
  file_id: number;
  case_id: number;
  kind: string;
  payload: string;
  confidence: number;
  source_page: number | null;
  source_quote: string;
  status: string;
  accepted_entity: string;
  accepted_entity_id: number | null;
  decided_at: string;
  created_at: string;
  fact_id: number | null;
  rel_path: string;
  filename: string;
  document_type: string;
  model: string;
}

export interface DeclinedSourceRow extends SourceRow {
  revision: number;
  canonical_payload: string;
  decision_reason: string;
  /** 1 when the source lies on the latest revision of its path: the ones a reopen restores. */
  current_revision: number;
}

export interface CardGroup<T extends SourceRow> {
  representative: T;
  sources: T[];
  file_count: number;
}

// Newest sources first, so a card's first source is the latest place the fact was seen. A
// case may hold thousands of open sources: they come as plain arrays, which the driver
// builds about twice as fast as row objects.
const selectOpenSources = db
  .prepare<[number], any[]>(
    `SELECT s.id, s.extraction_id, s.file_id, s.case_id, s.kind, s.payload, s.confidence, s.source_page, s.source_quote,
            s.status, s.accepted_entity, s.accepted_entity_id, s.decided_at, s.created_at, s.fact_id,
            f.rel_path, f.filename, x.document_type, x.model
       FROM lexvane_candidates s
       JOIN lexvane_candidate_facts cf ON cf.id = s.fact_id
       JOIN lexvane_files f ON f.id = s.file_id
       JOIN lexvane_extractions x ON x.id = s.extraction_id
      WHERE s.case_id = ? AND s.status = 'pending' AND cf.status = 'pending'
      ORDER BY s.id DESC`,
  )
  .raw(true);

// In the order of the SELECT above; one literal, so every row shares one object shape.
function sourceRowOf(v: any[]): SourceRow {
  return {
    id: v[0], extraction_id: v[1], file_id: v[2], case_id: v[3], kind: v[4], payload: v[5], confidence: v[6],
    source_page: v[7], source_quote: v[8], status: v[9], accepted_entity: v[10], accepted_entity_id: v[11],
    decided_at: v[12], created_at: v[13], fact_id: v[14], rel_path: v[15], filename: v[16], document_type: v[17],
    model: v[18],
  };
}
// The most recently declined facts first.
const selectDeclinedSources = db.prepare<[number], DeclinedSourceRow>(
  `SELECT s.id, s.extraction_id, s.file_id, s.case_id, s.kind, s.payload, s.confidence, s.source_page, s.source_quote,
          s.status, s.accepted_entity, s.accepted_entity_id, s.decided_at, s.created_at, s.fact_id,
          f.rel_path, f.filename, f.revision, x.document_type, x.model, cf.canonical_payload, cf.decision_reason,
          NOT EXISTS (SELECT 1 FROM lexvane_files g
                       WHERE g.case_id = f.case_id AND g.rel_path = f.rel_path AND g.revision > f.revision) AS current_revision
     FROM lexvane_candidate_facts cf
     JOIN lexvane_candidates s ON s.fact_id = cf.id AND s.status = 'declined'
     JOIN lexvane_files f ON f.id = s.file_id
     JOIN lexvane_extractions x ON x.id = s.extraction_id
    WHERE cf.case_id = ? AND cf.status = 'declined'
    ORDER BY cf.decided_at DESC, cf.id DESC, s.id DESC`,
);

function groupByFact<T extends SourceRow>(rows: readonly T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.fact_id!);
    if (group) group.push(row);
    else groups.set(row.fact_id!, [row]);
  }
  return groups;
}

function cardGroup<T extends SourceRow>(sources: T[]): CardGroup<T> {
  return { representative: representative(sources)!, sources, file_count: new Set(sources.map((s) => s.file_id)).size };
}

/**
 * The case's open sources (pending sources of pending facts) gathered into one group per
 * fact, in the order the facts' newest sources arrived; the representative is the source
 * with the highest confidence, ties to the later one.
 */
export function pendingLexvaneCandidates(caseId: number): CardGroup<SourceRow>[] {
  return [...groupByFact(selectOpenSources.all(caseId).map(sourceRowOf)).values()].map(cardGroup);
}

/**
 * The case's declined facts with their declined sources, one group per fact. A group shows
 * the sources on the latest revision of their path when it has any (those are what a reopen
 * brings back), otherwise all of them.
 */
export function declinedLexvaneCandidateFacts(caseId: number): CardGroup<DeclinedSourceRow>[] {
  return [...groupByFact(selectDeclinedSources.all(caseId)).values()].map((rows) => {
    const current = rows.filter((row) => row.current_revision === 1);
    return cardGroup(current.length > 0 ? current : rows);
  });
}

// ---------------------------------------------------------------------------------------
// The tick, the kick and the timers.

type TickStep = () => Promise<void>;

/**
 * The three steps of a tick, run one after the other: poll parse jobs, extract one parsed
 * file, register one queued file. Tests replace a step to hold a tick at a known point.
 */
export const tickSteps: { pollProcessing: TickStep; extractOneReady: TickStep; registerNext: TickStep } = {
  pollProcessing,
  extractOneReady: () => extractOneReady(),
  registerNext,
};

let tickRunning = false;
let started = false;

/** One bridge tick; completes at once when the bridge is not configured or a tick is running. */
export async function processLexvaneBridgeTick(): Promise<void> {
  if (!lexvaneBridgeConfigured() || tickRunning) return;
  tickRunning = true;
  try {
    await tickSteps.pollProcessing();
    await tickSteps.extractOneReady();
    await tickSteps.registerNext();
  } finally {
    tickRunning = false;
  }
}

/** Schedules a tick on the next turn of the event loop, without keeping the process alive. */
export function kickLexvaneBridge(): void {
  if (!lexvaneBridgeConfigured()) return;
  setImmediate(() => {
    processLexvaneBridgeTick().catch((err) => console.error('lexvane bridge tick', err));
  }).unref();
}

const resetRegistering = db.prepare(
  `UPDATE lexvane_files SET sync_status = 'queued', updated_at = datetime('now','+8 hours') WHERE sync_status = 'registering'`,
);
const resetExtracting = db.prepare(
  `UPDATE lexvane_files SET sync_status = 'ready', updated_at = datetime('now','+8 hours') WHERE sync_status = 'extracting'`,
);
const failCutExtractions = db.prepare(
  `UPDATE lexvane_extractions SET status = 'failed', last_error = ?, finished_at = datetime('now','+8 hours')
    WHERE status = 'processing'`,
);

function reconcileLogged(label: string): void {
  try {
    reconcileLexvaneFiles();
  } catch (err) {
    console.error(label, err);
  }
}

/** Starts the bridge's timers once per process; false when already started or not configured. */
export function startLexvaneBridge(): boolean {
  if (started || !lexvaneBridgeConfigured()) return false;
  started = true;
  // Work cut short by a stop: nothing may stay registering or extracting.
  withImmediateTransaction(() => {
    resetRegistering.run();
    resetExtracting.run();
    failCutExtractions.run(MSG.restarted);
  });
  setTimeout(() => {
    reconcileLogged('lexvane first reconcile');
    kickLexvaneBridge();
  }, FIRST_RECONCILE_DELAY_MS).unref();
  setInterval(() => {
    processLexvaneBridgeTick().catch((err) => console.error('lexvane timed tick', err));
  }, intervalSetting(process.env.LEXVANE_TICK_MS, DEFAULT_TICK_MS)).unref();
  setInterval(() => reconcileLogged('lexvane timed reconcile'), intervalSetting(process.env.LEXVANE_RECONCILE_MS, DEFAULT_RECONCILE_MS)).unref();
  return true;
}
