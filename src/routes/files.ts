import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { Router, type Request, type Response } from 'express';
import { audit, db } from '../db/index.js';
import { idParam, queryText, respond } from '../lib/input.js';
import {
  MAX_OPEN_STREAMS,
  MAX_UPLOAD,
  MSG,
  WRITE_DIRS,
  caseFolderIn,
  declaredLength,
  filesRoot,
  folderSignature,
  isDirectory,
  listCaseFolder,
  normalizedCasePath,
  openCaseFile,
  openStreamCount,
  realInside,
  realPathOf,
  resolveCaseFile,
  safeJoin,
  sanitizeUploadName,
  startFolderStream,
  storeUploadStream,
  type ListedFile,
} from '../lib/documents/case-folders.js';
import { onSessionEnd } from '../lib/access/sessions.js';
import { CASE_FILE_POLICY } from '../middleware/headers.js';
import {
  ATTACHMENT_ENTITIES as RECORD_ENTITIES,
  attachmentEntityId,
  insertAttachment,
  linkTargetRefusal,
  type AttachmentRow,
} from '../lib/records/attachments.js';
import { PRIORITY, lexvaneBridgeConfigured, lexvaneStateMap, queueCaseFile, type FileSyncState } from '../lib/documents/lexvane-bridge.js';

const ROUTE_MSG = {
  caseMissing: '案件不存在',
  badDir: `dir 须为：${WRITE_DIRS.join('/')}`,
  badEntity: 'entity 须为空或 event、deadline、fee、worklog 之一',
  attachmentMissing: '附件引用不存在',
  bodyUnread: '上传内容无法读取，请重新上传',
  unlinkNote: '仅解除引用，文件本体仍在案件夹',
  tooManyStreams: '同时打开的文件变动推送过多，请关闭部分案件页后再试（本页将改为定时刷新）',
} as const;

const ATTACHMENT_ENTITIES = new Set<string>(['', ...RECORD_ENTITIES]);
const DEFAULT_UPLOAD_DIR = WRITE_DIRS[0];

const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  // Shown as text, never rendered: a document from outside must not run script on our origin.
  '.md': 'text/plain; charset=utf-8',
  '.html': 'text/plain; charset=utf-8',
};

interface CaseRow {
  id: number;
  name: string;
}

interface CaseFolder {
  caseRow: CaseRow;
  root: string;
  folder: string;
}

const selectCase = db.prepare<[number], CaseRow>('SELECT id, name FROM cases WHERE id = ?');
const selectAttachment = db.prepare('SELECT * FROM attachments WHERE id = ?');
const deleteAttachment = db.prepare('DELETE FROM attachments WHERE id = ?');

export const router = Router();

/** The case and its folder, or the answer has been sent (404, 503 or 400). */
function caseCheck(req: Request, res: Response): CaseFolder | null {
  // `0x1`, `1e0` or ` 1` name no case, though Number() would read them as 1.
  const id = idParam(req.params.id);
  const caseRow = id === null ? undefined : selectCase.get(id);
  if (!caseRow) {
    res.status(404).json({ error: ROUTE_MSG.caseMissing });
    return null;
  }
  const root = filesRoot();
  if (!root) {
    res.status(503).json({ error: MSG.noFilesRoot });
    return null;
  }
  const folder = caseFolderIn(root, caseRow.name);
  if (!folder) {
    res.status(400).json({ error: MSG.badCaseName });
    return null;
  }
  return { caseRow, root, folder };
}

function syncStateOnWire(state: FileSyncState | undefined) {
  if (!state) return null;
  return {
    id: state.id,
    status: state.sync_status,
    revision: state.revision,
    document_id: state.lexvane_document_id,
    candidate_count: state.candidate_count,
    document_type: state.document_type,
    case_relation: state.case_relation,
    evidence_mode: state.evidence_mode,
    screening_decision: state.screening_decision,
    screening_reason: state.screening_reason,
    error: state.last_error,
  };
}

router.get('/cases/:id/files', (req, res) => {
  const c = caseCheck(req, res);
  if (!c) return;
  if (!isDirectory(c.folder)) {
    // `folder` names the folder to create, in full, so the page can say where it goes.
    res.json({ exists: false, dir: '', dirs: [], files: [], folder: c.folder });
    return;
  }
  const dir = queryText(req.query.dir);
  const listing = listCaseFolder(c.folder, dir);
  if (!listing) {
    res.status(404).json({ error: MSG.noDir });
    return;
  }
  const states = lexvaneStateMap(c.caseRow.id);
  const files = listing.files.map((f: ListedFile) => ({
    ...f,
    lexvane: syncStateOnWire(states.get(listing.relDir ? `${listing.relDir}/${f.name}` : f.name)),
  }));
  res.json({ exists: true, dir, dirs: listing.dirs, files, write_dirs: WRITE_DIRS, lexvane_enabled: lexvaneBridgeConfigured() });
});

router.get('/cases/:id/files/sig', (req, res) => {
  const c = caseCheck(req, res);
  if (!c) return;
  if (!isDirectory(c.folder)) {
    res.json({ exists: false, sig: '' });
    return;
  }
  const listing = listCaseFolder(c.folder, queryText(req.query.dir));
  if (!listing) {
    res.status(404).json({ error: MSG.noDir });
    return;
  }
  res.json({ exists: true, sig: folderSignature(listing) });
});

router.get('/cases/:id/files/events', (req, res) => {
  const c = caseCheck(req, res);
  if (!c) return;
  if (openStreamCount() >= MAX_OPEN_STREAMS) {
    res.status(503).json({ error: ROUTE_MSG.tooManyStreams, code: 'too_many_streams' });
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-store, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  // Without its case folder the page waits for the folder to appear, so the whole root is
  // watched — spread over one watcher per case folder, which keeps the set-up from stalling.
  const hasFolder = isDirectory(c.folder);
  const stream = startFolderStream(hasFolder ? c.folder : c.root, (text) => {
    if (!res.writableEnded) res.write(text);
  }, { perSubfolder: !hasFolder });
  // Logging out ends the stream: a page left open must not go on hearing of the case.
  const token = res.locals.sessionToken as string | undefined;
  const unsubscribe = token ? onSessionEnd(token, () => res.end()) : () => {};
  res.on('close', () => {
    unsubscribe();
    void stream.stop().then(() => {
      if (!res.writableEnded) res.end();
    });
  });
});

function contentDisposition(name: string): string {
  // encodeURIComponent leaves exactly the marks - _ . ! ~ * ' ( ) and alphanumerics alone.
  return `inline; filename*=UTF-8''${encodeURIComponent(name)}`;
}

router.get('/cases/:id/file', (req, res) => {
  const c = caseCheck(req, res);
  if (!c) return;
  const file = openCaseFile(c.folder, queryText(req.query.path));
  if (!file) {
    res.status(404).json({ error: MSG.noFile });
    return;
  }
  res.status(200);
  const contentType = CONTENT_TYPES[path.extname(file.name).toLowerCase()] ?? 'application/octet-stream';
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Disposition', contentDisposition(file.name));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Whatever a file from outside holds, it runs no script on the app's origin. A PDF is the
  // exception: the browser's PDF viewer is a plugin, which a sandboxed document never loads,
  // and its scripts run in the viewer, not in the page.
  if (contentType !== 'application/pdf') res.setHeader('Content-Security-Policy', CASE_FILE_POLICY);
  res.setHeader('Content-Length', String(file.size));
  if (file.size === 0) {
    fs.closeSync(file.fd);
    res.end();
    return;
  }
  // Exactly the announced bytes: a file that grows while it is read (a sync client writing)
  // would otherwise spill past Content-Length into the connection's next response, and one
  // that shrinks would leave the client waiting for bytes that never come.
  const source = fs.createReadStream('', { fd: file.fd, start: 0, end: file.size - 1 });
  let sentBytes = 0;
  source.on('data', (chunk) => {
    sentBytes += chunk.length;
  });
  source.on('end', () => {
    if (sentBytes < file.size) res.destroy();
  });
  // A read failure after the headers went out can only cut the response short.
  pipeline(source, res, () => {});
});

/** An upload's `entity_id` query value; one that is not an id is stored as no id, as an absent one is. */
function uploadEntityIdOf(value: unknown): number | null {
  const id = attachmentEntityId(queryText(value));
  return id.ok ? id.value : null;
}

function removeIfEmpty(folder: string): void {
  try {
    fs.rmdirSync(folder);
  } catch {
    // Not empty any more (another upload landed there), or gone already.
  }
}


router.put('/cases/:id/files', async (req, res) => {
  // Everything that can refuse the upload is checked before a byte of the body is read.
  const c = caseCheck(req, res);
  if (!c) return;
  const dir = req.query.dir === undefined ? DEFAULT_UPLOAD_DIR : queryText(req.query.dir);
  if (!(WRITE_DIRS as readonly string[]).includes(dir)) {
    res.status(400).json({ error: ROUTE_MSG.badDir });
    return;
  }
  const name = sanitizeUploadName(req.query.name);
  if (!name) {
    res.status(400).json({ error: MSG.badName });
    return;
  }
  // A kind outside the list stores the file without a link.
  const entity = queryText(req.query.entity);
  const isLinked = ATTACHMENT_ENTITIES.has(entity);
  const entityId = isLinked ? uploadEntityIdOf(req.query.entity_id) : null;
  const refusal = isLinked ? linkTargetRefusal(c.caseRow.id, entity, entityId) : null;
  if (refusal) {
    respond(res, refusal);
    return;
  }
  const declared = declaredLength(req);
  if (declared !== null && declared > MAX_UPLOAD) {
    res.status(413).json({ error: MSG.tooLarge });
    return;
  }
  if (declared === 0) {
    res.status(400).json({ error: MSG.emptyBody });
    return;
  }
  if (!isDirectory(c.folder)) {
    res.status(404).json({ error: MSG.noCaseFolder(c.caseRow.name, c.folder) });
    return;
  }
  // A body read before the route (the JSON parser matches its path exactly, routing ignores
  // case) will never send another byte.
  if (req.readableEnded) {
    res.status(400).json({ error: ROUTE_MSG.bodyUnread });
    return;
  }
  const target = safeJoin(c.folder, dir)!;
  const isNewFolder = !fs.existsSync(target);
  try {
    fs.mkdirSync(target, { recursive: true });
  } catch {
    // Something other than a folder holds the name (a file, a dangling link): refused below.
  }
  // The upload folder may itself be a link; it must still lead into this case folder.
  const realFolder = realPathOf(c.folder);
  const realTarget = realFolder ? realInside(realFolder, target) : null;
  if (!realTarget || !isDirectory(realTarget)) {
    res.status(404).json({ error: MSG.noDir });
    return;
  }
  const stored = await storeUploadStream(realTarget, name, req, MAX_UPLOAD);
  if (!stored.ok) {
    // A folder made for this upload alone goes again with it (only while it is empty).
    if (isNewFolder) removeIfEmpty(realTarget);
    if (stored.reason === 'too_large') res.status(413).json({ error: MSG.tooLarge });
    else if (stored.reason === 'empty') res.status(400).json({ error: MSG.emptyBody });
    else if (stored.reason === 'moved') res.status(404).json({ error: MSG.noDir });
    // An aborted body has no one left to answer.
    return;
  }
  const storedName = stored.name;
  const size = stored.size;
  const relPath = `${dir}/${storedName}`;

  const detail = `${c.caseRow.name}/${relPath} ${size}B`;
  let attachment: AttachmentRow | null = null;
  if (isLinked) {
    // Checked again with the insert: the record may have been deleted while the body came in.
    const linked = insertAttachment(
      { caseId: c.caseRow.id, entity, entityId, relPath, filename: storedName, size, source: 'upload' },
      req.actor,
      'upload',
      detail,
    );
    if (!linked.ok) {
      // No link, no file: the upload was for that record, and the folder must not keep a
      // document nobody asked for under its name.
      fs.rmSync(path.join(realTarget, storedName), { force: true });
      if (isNewFolder) removeIfEmpty(realTarget);
      respond(res, linked);
      return;
    }
    attachment = linked.value;
  } else {
    audit(req.actor, 'upload', 'attachment', null, detail);
  }

  let lexvane: unknown = null;
  if (lexvaneBridgeConfigured()) {
    try {
      const row = queueCaseFile(c.caseRow.id, relPath, { priority: PRIORITY.upload, actor: req.actor });
      // The page reads the state as `status`, as in the listing.
      lexvane = { ...row, status: row.sync_status, error: row.last_error };
    } catch (err) {
      lexvane = { status: 'failed', error: (err as Error).message };
    }
  }
  res.json({ ok: true, rel_path: relPath, filename: storedName, attachment, lexvane });
});

router.post('/cases/:id/attachments', (req, res) => {
  const c = caseCheck(req, res);
  if (!c) return;
  const body = (req.body ?? {}) as { rel_path?: unknown; entity?: unknown; entity_id?: unknown };
  // Stored in its one spelling, the one the bridge and the listing use, so two spellings of a
  // path are one file and never two links to it.
  const relPath = typeof body.rel_path === 'string' ? normalizedCasePath(body.rel_path) : null;
  const file = relPath === null ? null : resolveCaseFile(c.folder, relPath);
  if (!file || relPath === null) {
    res.status(404).json({ error: MSG.noFile });
    return;
  }
  const entity = body.entity == null ? '' : body.entity;
  if (typeof entity !== 'string' || !ATTACHMENT_ENTITIES.has(entity)) {
    res.status(400).json({ error: ROUTE_MSG.badEntity });
    return;
  }
  const entityId = attachmentEntityId(body.entity_id);
  if (!entityId.ok) {
    respond(res, entityId);
    return;
  }
  respond(
    res,
    insertAttachment(
      {
        caseId: c.caseRow.id,
        entity,
        entityId: entityId.value,
        relPath,
        filename: path.basename(file.absolute),
        size: file.stat.size,
        source: 'link',
      },
      req.actor,
      'link',
      `${c.caseRow.name}/${relPath}`,
    ),
  );
});

router.delete('/attachments/:aid', (req, res) => {
  const id = idParam(req.params.aid);
  const row = id === null ? undefined : (selectAttachment.get(id) as { id: number; rel_path: string } | undefined);
  if (!row) {
    res.status(404).json({ error: ROUTE_MSG.attachmentMissing });
    return;
  }
  deleteAttachment.run(id);
  audit(req.actor, 'unlink', 'attachment', id, row.rel_path);
  res.json({ ok: true, note: ROUTE_MSG.unlinkNote });
});
