// The case folder on the case page: one folder listed at a time with crumbs and new marks,
// each file's place in the document pipeline, uploads (chosen or dropped), and the live
// updates that keep the listing current — the server's change stream, or a signature poll
// while the stream is not live.
import { api, el, query, RequestError, toast } from '../shared/api.js';
import { readableError } from '../shared/field-labels.js';
import { showBidiControls } from '../shared/bidi.js';
import { fileIconEl, fileIconName } from '../shared/icons.js';
import { focusFileCandidates, loadFileCandidates } from './case-candidates.js';
import {
  activeFileStatus,
  clockText,
  crumbTrail,
  fmtSize,
  newNames,
  noFolderStatus,
  noFolderText,
  relPath,
  rowAction,
  syncBadgeSpec,
  uploadSummary,
  type FileSyncState,
  type ListedFile,
  type Listing,
} from './case-files-model.js';
import { byId, casePath, page, settle } from './case-state.js';

export { fmtSize } from './case-files-model.js';

export const DEFAULT_UPLOAD_DIR = '法院文书';
const POLL_MS = 12_000;
/** Pause of the refresh scheduler while some listed file is still being worked on. */
export const PROCESS_REFRESH_MS = 2_500;
const FAIL_TOAST_MS = 3_200;

export interface UploadAnswer {
  ok: true;
  rel_path: string;
  filename: string;
  attachment: unknown;
  lexvane: { status: string; error?: string } | null;
}

export class UploadError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/**
 * Uploads one file's raw bytes into a write folder of the case folder, optionally attached
 * to a record. It goes around the JSON request wrapper (no toast, no login redirect): the
 * caller reports failures per file.
 */
export async function uploadFile(
  file: File,
  options: { dir?: string; entity?: string; entityId?: number | string } = {},
): Promise<UploadAnswer> {
  const params: Record<string, string> = { dir: options.dir || DEFAULT_UPLOAD_DIR, name: file.name };
  if (options.entity) {
    params.entity = options.entity;
    params.entity_id = String(options.entityId ?? '');
  }
  const res = await fetch(`/api/cases/${page.caseId}/files${query(params)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: file,
  });
  let data: any = null;
  try {
    data = await res.json();
  } catch {
    // Not JSON: the status alone names the failure.
  }
  if (!res.ok) {
    const message = data && typeof data.error === 'string' && data.error ? readableError(data.error) : `上传失败 ${res.status}`;
    throw new UploadError(message, res.status);
  }
  return data as UploadAnswer;
}

// ---- browser state ----------------------------------------------------------------------

const state = {
  curDir: '',
  seenDir: null as string | null,
  seenFiles: null as Set<string> | null,
  liveOk: false,
  writeDirs: [] as string[],
  fileProcessTimer: null as number | null,
  /** False once a listing found no case folder, until one finds it. */
  hasFolder: true,
  /** Relative paths of the files that were working at the last scheduling. */
  working: new Set<string>(),
};

/** The folder shown, relative to the case folder (tests and the candidate review read it). */
export function currentDir(): string {
  return state.curDir;
}

// ---- listing ----------------------------------------------------------------------------

// Icons are parsed once per kind and cloned for every row: a folder of thousands of files
// would otherwise parse thousands of identical SVG texts.
const iconPrototypes = new Map<string, SVGSVGElement>();
function rowIcon(name: string, isDir: boolean): Node {
  const key = fileIconName(name, isDir);
  let proto = iconPrototypes.get(key);
  if (!proto) {
    proto = fileIconEl(name, isDir);
    iconPrototypes.set(key, proto);
  }
  return proto.cloneNode(true);
}

export function setFileStatus(text: string, live: boolean): void {
  const status = byId('file-status');
  if (!status) return;
  status.textContent = text;
  status.classList.toggle('is-live', live);
}

function showStatusAfterListing(): void {
  const time = clockText();
  setFileStatus(state.liveOk ? `实时同步中 · ${time}` : `定时核对 · ${time}`, state.liveOk);
}

function goTo(dir: string): void {
  state.curDir = dir;
  settle(loadFiles());
}

function folderLink(text: string, dir: string): HTMLAnchorElement {
  // A link for the look and the keyboard; following it changes the folder, not the address.
  return el('a', {
    href: '#',
    class: 'file-link',
    onclick: (e: Event) => {
      e.preventDefault();
      goTo(dir);
    },
  }, showBidiControls(text));
}

function drawCrumbs(): void {
  const crumbs = byId('file-crumbs');
  if (!crumbs) return;
  const parts: Node[] = [folderLink('案件夹', '')];
  for (const c of crumbTrail(state.curDir)) parts.push(document.createTextNode(' / '), folderLink(c.name, c.path));
  crumbs.replaceChildren(...parts);
}

function fillUploadDirs(writeDirs: readonly string[]): void {
  state.writeDirs = [...writeDirs];
  const select = byId<HTMLSelectElement>('up-dir');
  if (!select || select.options.length > 0) return;
  select.replaceChildren(...writeDirs.map((d) => el('option', { value: d }, '→ ' + d)));
}

export function syncBadge(fileState: FileSyncState | null | undefined): HTMLElement {
  const spec = syncBadgeSpec(fileState);
  return el('span', { class: `file-sync ${spec.tone}`, title: spec.title || undefined }, spec.label);
}

export function processButton(rel: string, fileState: FileSyncState | null | undefined, bridgeEnabled: boolean): HTMLElement | null {
  const action = rowAction(fileState, bridgeEnabled);
  switch (action.kind) {
    case 'none':
      return null;
    case 'review':
      return el('button', { type: 'button', class: 'btn small', onclick: () => settle(focusFileCandidates(rel)) }, '查看候选');
    case 'working':
      return el('button', { type: 'button', class: 'btn small', disabled: '' }, '处理中');
    case 'process':
      return el('button', { type: 'button', class: 'btn small ghost', onclick: () => settle(processFile(rel)) }, action.label);
  }
}

function dirRow(dir: string, name: string): HTMLElement {
  return el(
    'div',
    { class: 'file-row is-dir' },
    rowIcon(name, true),
    el('span', { class: 'file-main' }, folderLink(name, relPath(dir, name))),
    el('span', { class: 'file-meta meta' }, '目录'),
  );
}

function fileRow(dir: string, file: ListedFile, isNew: boolean, bridgeEnabled: boolean): HTMLElement {
  const rel = relPath(dir, file.name);
  const action = processButton(rel, file.lexvane, bridgeEnabled);
  return el(
    'div',
    { class: isNew ? 'file-row row-new' : 'file-row' },
    rowIcon(file.name, false),
    el(
      'span',
      { class: 'file-main' },
      el('a', {
        class: 'file-link',
        href: `/api/cases/${page.caseId}/file?path=${encodeURIComponent(rel)}`,
        target: '_blank',
        rel: 'noopener',
      }, showBidiControls(file.name)),
      isNew ? el('span', { class: 'chip chip-new' }, '新') : null,
      bridgeEnabled ? syncBadge(file.lexvane) : null,
    ),
    el('span', { class: 'file-meta meta' }, `${fmtSize(file.size)} · ${file.mtime}`),
    el('span', { class: 'file-act' }, action),
  );
}

let listingSeq = 0;
let listingsInFlight = 0;
let relistAfter = false;

/**
 * Lists the current folder and redraws crumbs, rows and status. Only the newest listing
 * whose folder is still the one shown is drawn; an overtaken answer changes nothing (not
 * even the new marks) and resolves to nothing.
 */
export async function loadFiles(): Promise<Listing | undefined> {
  const dir = state.curDir;
  const mine = ++listingSeq;
  const list = byId('file-list');
  listingsInFlight++;
  let listing: Listing;
  try {
    listing = await api<Listing>(casePath('/files' + query({ dir })));
  } catch (err) {
    if (mine === listingSeq && dir === state.curDir) {
      list?.replaceChildren(el('div', { class: 'empty' }, '目录读取失败'));
      setFileStatus('未连通', false);
    }
    if (err instanceof RequestError || err instanceof TypeError) return undefined;
    throw err;
  } finally {
    listingsInFlight--;
    if (listingsInFlight === 0 && relistAfter) {
      relistAfter = false;
      settle(loadFiles());
    }
  }
  if (mine !== listingSeq || dir !== state.curDir) return undefined;
  if (pollRefused) {
    pollRefused = false;
    if (watching && !state.liveOk) startPoll();
  }
  return drawListing(dir, listing);
}

/** Draws one listing of `dir`; answers it, or nothing when the case has no folder. */
export function drawListing(dir: string, listing: Listing): Listing | undefined {
  const list = byId('file-list');
  if (!listing.exists) {
    state.hasFolder = false;
    const notice = noFolderText(listing.folder);
    list?.replaceChildren(
      el('div', { class: 'empty no-folder' }, notice.lead, notice.folder ? el('code', { class: 'folder-path' }, notice.folder) : null, notice.tail),
    );
    byId('file-crumbs')?.replaceChildren();
    setFileStatus(noFolderStatus(state.liveOk), false);
    return undefined;
  }
  state.hasFolder = true;
  drawCrumbs();
  fillUploadDirs(listing.write_dirs ?? []);
  const bridge = listing.lexvane_enabled === true;
  const names = listing.files.map((f) => f.name);
  const fresh = newNames(dir, names, state.seenDir, state.seenFiles);
  const rows: HTMLElement[] = listing.dirs.map((d) => dirRow(dir, d));
  for (const f of listing.files) rows.push(fileRow(dir, f, fresh.has(f.name), bridge));
  state.seenDir = dir;
  state.seenFiles = new Set(names);
  if (list) {
    if (rows.length) list.replaceChildren(...rows);
    else list.replaceChildren(el('div', { class: 'empty' }, '（空目录）'));
  }
  showStatusAfterListing();
  scheduleFileProcessRefresh(listing.files);
  return listing;
}

/** Lists again for a folder change; one arriving while a listing runs waits for it. */
function relistForChange(): void {
  if (listingsInFlight > 0) {
    relistAfter = true;
    return;
  }
  settle(loadFiles());
}

// ---- processing and the refresh scheduler -----------------------------------------------

export async function processFile(rel: string): Promise<void> {
  await api(casePath('/files/process'), { body: { rel_path: rel } });
  toast('已进入解析队列');
  await Promise.all([loadFiles(), loadFileCandidates()]);
}

/**
 * Keeps one refresh pending while some listed file is still working, so that badges and
 * buttons reach their results unattended; cancels it once none is. When a refresh finds
 * that a file has left the working states, the candidate lists are read again too: that
 * is when its facts appear.
 */
export function scheduleFileProcessRefresh(files: readonly ListedFile[]): void {
  const dir = state.curDir;
  const working = new Set(files.filter((f) => activeFileStatus(f.lexvane?.status)).map((f) => relPath(dir, f.name)));
  const before = state.working;
  state.working = working;
  if ([...before].some((rel) => !working.has(rel))) settle(loadFileCandidates());
  if (state.fileProcessTimer !== null) {
    clearTimeout(state.fileProcessTimer);
    state.fileProcessTimer = null;
  }
  if (working.size === 0) return;
  state.fileProcessTimer = window.setTimeout(() => {
    state.fileProcessTimer = null;
    settle(loadFiles());
  }, PROCESS_REFRESH_MS);
}

// ---- live updates -----------------------------------------------------------------------

let pollTimer: number | null = null;
let pollBusy = false;
let lastSig: string | null = null;
// A refusal that cannot heal by waiting (the folder or the files root is gone, the path
// is refused) stops the poll until a listing succeeds again: one toast, not one per turn.
let pollRefused = false;

function startPoll(): void {
  if (pollTimer !== null || pollRefused) return;
  pollTimer = window.setInterval(() => void pollOnce(), POLL_MS);
}

function stopPoll(): void {
  if (pollTimer === null) return;
  clearInterval(pollTimer);
  pollTimer = null;
}

async function pollOnce(): Promise<void> {
  if (document.hidden || pollBusy) return;
  pollBusy = true;
  try {
    const answer = await api<{ exists: boolean; sig: string }>(casePath('/files/sig' + query({ dir: state.curDir })));
    const sig = String(answer.sig ?? '');
    if (lastSig !== null && sig !== lastSig) await loadFiles();
    lastSig = sig;
  } catch (err) {
    if (err instanceof RequestError && [400, 404, 503].includes(err.status)) {
      pollRefused = true;
      stopPoll();
    } else if (!(err instanceof RequestError) && !(err instanceof TypeError)) {
      throw err;
    }
  } finally {
    pollBusy = false;
  }
}

function goLive(live: boolean): void {
  state.liveOk = live;
  if (live) stopPoll();
  else startPoll();
}

let watching = false;

/** Starts the live updates of the case folder; called once after the first load. */
export function watchFolder(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) settle(loadFiles());
  });
  let source: EventSource;
  try {
    source = new EventSource(`/api/cases/${page.caseId}/files/events`);
  } catch {
    goLive(false);
    return;
  }
  source.addEventListener('ready', (e) => {
    let live = false;
    try {
      live = JSON.parse((e as MessageEvent).data)?.watching === true;
    } catch {
      live = false;
    }
    goLive(live);
    // Without a case folder nothing is being synced: the status keeps saying so.
    if (!state.hasFolder) setFileStatus(noFolderStatus(live), false);
    else setFileStatus(live ? `实时同步中 · ${clockText()}` : '未能实时监听 · 每 12 秒核对一次', live);
  });
  source.addEventListener('degraded', () => {
    goLive(false);
    setFileStatus(state.hasFolder ? '实时监听中断 · 每 12 秒核对一次' : noFolderStatus(false), false);
  });
  source.addEventListener('change', () => relistForChange());
  source.addEventListener('error', () => {
    if (!state.liveOk && pollTimer !== null) return;
    goLive(false);
    setFileStatus(state.hasFolder ? '实时连接断开 · 每 12 秒核对一次' : noFolderStatus(false), false);
  });
}

// ---- uploads ----------------------------------------------------------------------------

function uploadTarget(): string {
  const chosen = byId<HTMLSelectElement>('up-dir')?.value;
  return chosen || state.writeDirs[0] || DEFAULT_UPLOAD_DIR;
}

/** Uploads files one after another into one write folder, then shows that folder. */
export async function uploadInto(files: readonly File[], dir: string): Promise<void> {
  let uploaded = 0;
  let queued = 0;
  for (const file of files) {
    try {
      const answer = await uploadFile(file, { dir });
      uploaded++;
      if (answer.lexvane && answer.lexvane.status !== 'failed') queued++;
    } catch (err) {
      toast(`❌ ${showBidiControls(file.name)}：${err instanceof Error ? err.message : String(err)}`, FAIL_TOAST_MS);
    }
  }
  const summary = uploadSummary(uploaded, queued, dir);
  if (summary) toast(summary);
  // Shown is the folder the files went to; when none went anywhere (no case folder yet, for
  // one) the page stays where it was rather than list a folder that may not exist.
  if (uploaded > 0) state.curDir = dir;
  await Promise.all([loadFiles(), loadFileCandidates()]);
}

function hasFiles(e: DragEvent): boolean {
  return [...(e.dataTransfer?.types ?? [])].includes('Files');
}

function initDropZone(zone: HTMLElement): void {
  let depth = 0;
  const hold = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };
  zone.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    hold(e);
    depth++;
    zone.classList.add('dropping');
  });
  zone.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    hold(e);
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    zone.classList.add('dropping');
  });
  zone.addEventListener('dragleave', (e) => {
    if (!hasFiles(e) || !zone.classList.contains('dropping')) return;
    hold(e);
    depth = Math.max(0, depth - 1);
    if (depth === 0) zone.classList.remove('dropping');
  });
  zone.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    hold(e);
    depth = 0;
    zone.classList.remove('dropping');
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length) settle(uploadInto(files, uploadTarget()));
  });
}

/** Binds the refresh button, the upload controls and the drop zone. */
export function initFileBrowser(): void {
  byId('file-refresh')?.addEventListener('click', () => settle(loadFiles()));
  const input = byId<HTMLInputElement>('up-files');
  byId('up-btn')?.addEventListener('click', () => {
    const chosen = [...(input?.files ?? [])];
    if (!chosen.length) {
      toast('先选择文件');
      return;
    }
    settle(
      uploadInto(chosen, uploadTarget()).finally(() => {
        if (input) input.value = '';
      }),
    );
  });
  const zone = byId('file-drop');
  if (zone) initDropZone(zone);
}
