import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { watch as chokidarWatch, type FSWatcher as TreeWatcher } from 'chokidar';

// Every case has one folder under the files root, named exactly like the case. The folder is
// the only home of the documents: these helpers map a case to its folder, keep every path
// that comes from a request inside it, list it, store uploads in it and watch it.

export const MSG = {
  noFilesRoot: '未配置 JUANHENG_FILES_ROOT',
  badCaseName: '案件名非法，无法映射案件夹',
  noDir: '目录不存在',
  noFile: '文件不存在',
  badName: '文件名非法',
  emptyBody: '空文件',
  tooLarge: '上传文件超过 60MB 上限',
  noCaseFolder: (name: string, folder: string) => `案件夹不存在：${name}。请先新建文件夹 ${folder}（文件根目录下与案件同名的文件夹），再上传`,
} as const;

/** The seven folders of a case folder that uploads may go to, in the order the case page shows them. */
export const WRITE_DIRS = ['法院文书', '当事人材料', '证据整理', '代理文书', '办案过程', '往来函件', '财务凭证'] as const;

/** The largest upload body: 60 MiB. */
export const MAX_UPLOAD = 60 * 1024 * 1024;

/** Quiet time after the last file-system notice before a change is announced. */
export const WATCH_DEBOUNCE_MS = 300;
/** Interval of the keep-alive comment on a change stream. */
export const SSE_HEARTBEAT_MS = 25_000;

// ---------------------------------------------------------------------------------------
// Mapping a case to its folder, and keeping request paths inside it.

/** The absolute files root, or null when none is configured. */
export function filesRoot(): string | null {
  const value = process.env.JUANHENG_FILES_ROOT;
  return value && value.trim() ? path.resolve(value) : null;
}

function isWithin(base: string, candidate: string): boolean {
  if (candidate === base) return true;
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return candidate.startsWith(prefix);
}

/**
 * `rel` resolved against the absolute folder `base`, when the result is `base` itself or lies
 * under it; else null. Purely lexical: links are the business of `realInside`.
 */
export function safeJoin(base: string, rel: string): string | null {
  if (rel.includes('\0')) return null;
  const joined = path.resolve(base, rel);
  return isWithin(base, joined) ? joined : null;
}

/**
 * The folder of a case named `caseName` under `root`, or null when the name cannot be a
 * folder of its own there. The name must be one path component: a name such as `.`, `..`,
 * `x/../其他案件` or `C:x` would otherwise map onto the whole root, another case's folder
 * or a place outside the root.
 */
export function caseFolderIn(root: string, caseName: unknown): string | null {
  if (typeof caseName !== 'string' || caseName === '' || caseName === '.' || caseName === '..') return null;
  if (/[/\\\0]/.test(caseName)) return null;
  const absRoot = path.resolve(root);
  const folder = path.resolve(absRoot, caseName);
  return path.dirname(folder) === absRoot && path.basename(folder) === caseName ? folder : null;
}

export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    // ENOTDIR (a files root that is a file) and EACCES mean "no folder here" just the same.
    return false;
  }
}

/** The real path of an existing `p`, or null. */
export function realPathOf(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * The real path of `abs` when it exists and, with every link followed, stays inside the
 * folder whose real path is `realBase`; else null. A link inside a case folder that points
 * at /etc/passwd or at another case's folder is thereby treated like a path outside it.
 */
export function realInside(realBase: string, abs: string): string | null {
  const real = realPathOf(abs);
  return real !== null && isWithin(realBase, real) ? real : null;
}

/** An existing regular file of the case folder named by `rel`, or null (outside, missing, a folder). */
export function resolveCaseFile(caseFolder: string, rel: string): { absolute: string; real: string; stat: fs.Stats } | null {
  const absolute = safeJoin(caseFolder, rel);
  const realBase = realPathOf(caseFolder);
  if (absolute === null || realBase === null) return null;
  const real = realInside(realBase, absolute);
  if (real === null) return null;
  const stat = fs.statSync(real, { throwIfNoEntry: false });
  return stat?.isFile() ? { absolute, real, stat } : null;
}

// O_NOFOLLOW: the final part was resolved already, so a link there now means a swap.
// O_NONBLOCK: a FIFO swapped in after the check must not block the event loop on open.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export interface OpenedCaseFile {
  fd: number;
  /** The base name of the path as asked for. */
  name: string;
  /** The size of the opened file, which is what a reader may send. */
  size: number;
}

/**
 * Opens an existing regular file of the case folder for reading, or null (outside, missing,
 * a folder). The path is resolved again once the file is open and must still lead to the
 * same file, so a folder swapped for a link in between is not read through.
 */
export function openCaseFile(caseFolder: string, rel: string): OpenedCaseFile | null {
  const file = resolveCaseFile(caseFolder, rel);
  if (!file) return null;
  let fd: number;
  try {
    fd = fs.openSync(file.real, READ_FLAGS);
  } catch {
    return null;
  }
  let opened: fs.Stats | null = null;
  try {
    opened = fs.fstatSync(fd);
  } catch {
    // Treated as gone.
  }
  const again = resolveCaseFile(caseFolder, rel);
  if (!opened?.isFile() || !again || again.stat.ino !== opened.ino || again.stat.dev !== opened.dev) {
    fs.closeSync(fd);
    return null;
  }
  return { fd, name: path.basename(file.absolute), size: opened.size };
}

/**
 * A path relative to a case folder in its one spelling: backslashes become `/`, leading
 * slashes and surrounding blanks go, and `.`, `..` and repeated slashes are folded, so
 * `./sub/a.pdf`, `sub//a.pdf` and `sub/../sub/a.pdf` all read `sub/a.pdf`. The file bridge
 * keys its files by this spelling, and links to a file keep the same one. The result may
 * still be unusable (empty, climbing out, absolute); the callers check what they need.
 */
export function foldCasePath(rel: unknown): string {
  const text = rel == null ? '' : String(rel);
  // Leading slashes go before the blanks are trimmed: ` /a.txt` stays absolute and is refused,
  // while `/ a.txt` cannot leave a blank at the start of the stored path.
  return path.posix.normalize(text.replace(/\\/g, '/').replace(/^\/+/, '').trim());
}

/**
 * `foldCasePath` of `rel` when it names a file below the case folder: null when it is empty,
 * `.`, climbs out, is absolute, ends in a slash or holds a NUL.
 */
export function normalizedCasePath(rel: unknown): string | null {
  if (rel != null && String(rel).includes('\0')) return null;
  const folded = foldCasePath(rel);
  if (folded === '' || folded === '.' || folded === '..' || folded.startsWith('../')) return null;
  return folded.startsWith('/') || folded.endsWith('/') ? null : folded;
}

/** Relative path with `/` between parts, whatever the platform. */
export function toPosix(rel: string): string {
  return path.sep === '/' ? rel : rel.split(path.sep).join('/');
}

// ---------------------------------------------------------------------------------------
// Listing and signature.

export interface ListedFile {
  name: string;
  size: number;
  mtime: string;
  mtime_ms: number;
}

export interface FolderListing {
  /** The listed folder relative to the case folder, `/`-separated, `''` for the case folder. */
  relDir: string;
  dirs: string[];
  files: ListedFile[];
}

const DAY_MS = 86_400_000;

/** UTC calendar dates of modification times, remembered per day: a folder's files share few. */
function utcDateOf(ms: number, memo: Map<number, string>): string {
  const day = Math.floor(ms / DAY_MS);
  let text = memo.get(day);
  if (text === undefined) {
    text = new Date(day * DAY_MS).toISOString().slice(0, 10);
    memo.set(day, text);
  }
  return text;
}

/**
 * One folder of a case folder: its subfolders by name and its other entries newest first,
 * names beginning with a dot left out. Null when `dir` leaves the case folder (lexically or
 * through a link) or does not name a folder.
 */
export function listCaseFolder(caseFolder: string, dir: string): FolderListing | null {
  const realBase = realPathOf(caseFolder);
  const absolute = safeJoin(caseFolder, dir);
  if (realBase === null || absolute === null) return null;
  const realDir = realInside(realBase, absolute);
  if (realDir === null || !isDirectory(realDir)) return null;
  let names: string[];
  try {
    names = fs.readdirSync(realDir);
  } catch {
    return null;
  }
  const prefix = realDir.endsWith(path.sep) ? realDir : realDir + path.sep;
  const dirs: string[] = [];
  const files: ListedFile[] = [];
  const dates = new Map<number, string>();
  for (const name of names) {
    if (name.startsWith('.')) continue;
    // One lstat per entry, as a bare listing pays for its stat; only links cost more.
    let stat = fs.lstatSync(prefix + name, { throwIfNoEntry: false });
    if (stat?.isSymbolicLink()) {
      // A link is shown as what it points to, and only when that stays in the case folder.
      const target = realInside(realBase, prefix + name);
      stat = target === null ? undefined : fs.statSync(target, { throwIfNoEntry: false });
    }
    // An entry that vanished between the read and the stat is simply not listed.
    if (!stat) continue;
    if (stat.isDirectory()) dirs.push(name);
    else files.push({ name, size: stat.size, mtime: utcDateOf(stat.mtimeMs, dates), mtime_ms: stat.mtimeMs });
  }
  dirs.sort();
  files.sort((a, b) => b.mtime_ms - a.mtime_ms || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { relDir: toPosix(path.relative(caseFolder, absolute)), dirs, files };
}

/** A short text that changes whenever the folder's entries, sizes or times change. */
export function folderSignature(listing: FolderListing): string {
  return [...listing.dirs, ...listing.files.map((f) => `${f.name}:${f.size}:${Math.round(f.mtime_ms)}`)].join('|');
}

// ---------------------------------------------------------------------------------------
// Upload names and exclusive storing.

const NAME_MAX_UNITS = 180;
// Most desktop file systems allow 255 bytes per name; CJK names hit this before 180 units.
const NAME_MAX_BYTES = 255;
// A longer "extension" is more likely part of a sentence than a file type.
const EXT_MAX_UNITS = 20;
const RESERVED_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

function fitsName(name: string): boolean {
  return name.length <= NAME_MAX_UNITS && Buffer.byteLength(name, 'utf8') <= NAME_MAX_BYTES;
}

/** [stem, extension with its dot]; the extension is empty when there is none. */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1 || name.length - dot > EXT_MAX_UNITS) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

/** `stem + suffix + ext`, with the stem cut (never inside a character) until the name fits. */
function fitName(stem: string, suffix: string, ext: string): string {
  if (fitsName(stem + suffix + ext)) return stem + suffix + ext;
  const chars = Array.from(stem);
  while (chars.length > 1 && !fitsName(chars.join('') + suffix + ext)) chars.pop();
  // A cut can leave a trailing space or dot, which Windows would drop from a bare name.
  const cut = chars.join('').replace(/[. ]+$/, '') || chars.join('');
  return cut + suffix + ext;
}

/**
 * The stored form of an upload's name, or null when no safe name remains. Beyond dropping
 * separators and control characters, the name is made safe for the desktop file systems the
 * case folder may be synced to: no `<>:"|?*`, no trailing dots or spaces, no device names.
 */
export function sanitizeUploadName(raw: unknown): string | null {
  let name = raw == null ? '' : String(raw);
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[/\\<>:"|?*\u0000-\u001f]/g, '');
  for (let previous = ''; previous !== name; ) {
    previous = name;
    name = name.trim().replace(/[. ]+$/, '');
  }
  if (name === '' || name.startsWith('.')) return null;
  const firstPart = name.split('.')[0].trimEnd();
  if (RESERVED_DEVICE.test(firstPart)) return null;
  const [stem, ext] = splitExtension(name);
  return fitName(stem, '', ext);
}

/** The n-th candidate of the free-name search: a.pdf, a(2).pdf, a(3).pdf … */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const [stem, ext] = splitExtension(name);
  return fitName(stem, `(${n})`, ext);
}

const MAX_NAME_TRIES = 10_000;

/**
 * Writes `body` into `dir` (a real path, checked by the caller to lie in the case folder)
 * under the first free name of the search and answers that name. Each candidate is created
 * exclusively, so a file that appears meanwhile — or a dangling link left in the folder — is
 * never written through; the search just moves on, as it does past a name `isTaken` claims
 * (one the caller's records still hold). Null when the new file did not land in
 * `dir` (the folder was swapped for a link after the check): it is removed again while still
 * empty, and nothing is written.
 */
export function storeExclusive(dir: string, name: string, body: Uint8Array, isTaken: (candidate: string) => boolean = () => false): string | null {
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const candidate = numberedName(name, n);
    if (isTaken(candidate)) continue;
    const target = path.join(dir, candidate);
    let fd: number;
    try {
      fd = fs.openSync(target, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    const landed = realPathOf(target);
    // Folders only: realpath gives the folder in the file system's own spelling, as `dir` has it.
    if (landed === null || path.dirname(landed) !== dir) {
      const created = fs.fstatSync(fd);
      fs.closeSync(fd);
      const there = landed === null ? undefined : fs.statSync(landed, { throwIfNoEntry: false });
      if (landed !== null && there?.ino === created.ino && there.dev === created.dev) fs.rmSync(landed, { force: true });
      return null;
    }
    try {
      let offset = 0;
      while (offset < body.length) offset += fs.writeSync(fd, body, offset, body.length - offset);
    } catch (err) {
      fs.closeSync(fd);
      fs.rmSync(target, { force: true });
      throw err;
    }
    fs.closeSync(fd);
    return candidate;
  }
  throw new Error(`no free file name for ${name} after ${MAX_NAME_TRIES} tries`);
}

// ---------------------------------------------------------------------------------------
// Streamed, crash-safe storing.

/** Hidden temporaries of uploads in progress; the listing and the reconcile skip dot names. */
const UPLOAD_TEMP_PREFIX = '.juanheng-upload-';
const UPLOAD_TEMP_PATTERN = /^\.juanheng-upload-[0-9a-f]{24}\.part$/;
/**
 * The names of the temporaries of the uploads under way in this process, which no sweep may
 * touch. Names, not paths: each name is random, and the sweep may reach a folder by another
 * spelling of its path than the upload did.
 */
const liveTemporaries = new Set<string>();
const TEMP_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
// File systems without hard links (FAT and exFAT drives, some network shares) refuse link().
const NO_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

export type StreamedStore =
  | { ok: true; name: string; size: number }
  | { ok: false; reason: 'too_large' | 'aborted' | 'empty' | 'moved' };

function isOurFile(p: string, ino: number, dev: number): boolean {
  const there = fs.lstatSync(p, { throwIfNoEntry: false });
  return there !== undefined && there.ino === ino && there.dev === dev;
}

function fsyncFolder(dir: string): void {
  // Makes the new name itself durable; some platforms cannot open a folder for this.
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Best effort.
  }
}

/**
 * Gives the finished temporary `temp` the first free name of the search in `dir`, never
 * replacing an entry: a hard link fails on an existing name, so the search moves on. Where
 * the file system has no hard links, the free name is first claimed by creating it
 * exclusively and the temporary then renamed over that claim. Null when the name did not
 * land in `dir` (the folder was swapped for a link meanwhile); nothing is then left there.
 */
function publishTemp(
  dir: string,
  temp: string,
  name: string,
  ino: number,
  dev: number,
  isTaken: (candidate: string) => boolean = () => false,
): string | null {
  let canLink = true;
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const candidate = numberedName(name, n);
    if (isTaken(candidate)) continue;
    const target = path.join(dir, candidate);
    try {
      if (canLink) {
        fs.linkSync(temp, target);
      } else {
        fs.closeSync(fs.openSync(target, 'wx'));
        fs.renameSync(temp, target);
      }
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (canLink && NO_LINK_CODES.has(code)) {
        canLink = false;
        n -= 1;
        continue;
      }
      throw err;
    }
    const landed = realPathOf(target);
    if (landed === null || path.dirname(landed) !== dir) {
      if (landed !== null && isOurFile(landed, ino, dev)) fs.rmSync(landed, { force: true });
      return null;
    }
    if (canLink) fs.rmSync(temp, { force: true });
    fsyncFolder(dir);
    return candidate;
  }
  throw new Error(`no free file name for ${name} after ${MAX_NAME_TRIES} tries`);
}

async function writeAll(handle: fs.promises.FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
}

/** A body's declared length: a number, null for a body sent in chunks, NaN when malformed. */
export function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  if (header === undefined) return req.headers['transfer-encoding'] === undefined ? 0 : null;
  return /^\d+$/.test(header) ? Number(header) : NaN;
}

/**
 * Streams a request body of at most `limit` bytes into `dir` (a real path, checked by the
 * caller to lie in the case folder) and gives it the first free name of the search. The
 * bytes go to a hidden temporary of that folder, are flushed to disk, and only then receive
 * the visible name, which never replaces an existing entry: a crash or a cut connection
 * leaves no part of a document under a name the lawyer sees, only a temporary that
 * `removeUploadLeftovers` clears at the next start. Memory holds one chunk at a time.
 */
export async function storeUploadStream(
  dir: string,
  name: string,
  body: AsyncIterable<Buffer | string>,
  limit: number = MAX_UPLOAD,
  isTaken?: (candidate: string) => boolean,
): Promise<StreamedStore> {
  const tempName = `${UPLOAD_TEMP_PREFIX}${randomBytes(12).toString('hex')}.part`;
  const temp = path.join(dir, tempName);
  liveTemporaries.add(tempName);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(temp, TEMP_FLAGS, 0o644);
  } catch (err) {
    liveTemporaries.delete(tempName);
    throw err;
  }
  let isTempLeft = true;
  try {
    const created = await handle.stat();
    const landed = realPathOf(temp);
    if (landed === null || path.dirname(landed) !== dir) {
      // The folder was swapped for a link after the caller's check: nothing is written there.
      if (landed !== null && isOurFile(landed, created.ino, created.dev)) fs.rmSync(landed, { force: true });
      isTempLeft = false;
      return { ok: false, reason: 'moved' };
    }
    let size = 0;
    let isTooLarge = false;
    try {
      for await (const piece of body) {
        const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
        size += chunk.length;
        // The rest is read and dropped rather than the stream destroyed, so that the
        // client still receives the refusal.
        if (size > limit) isTooLarge = true;
        if (!isTooLarge) await writeAll(handle, chunk);
      }
    } catch {
      return { ok: false, reason: 'aborted' };
    }
    if (isTooLarge) return { ok: false, reason: 'too_large' };
    if (size === 0) return { ok: false, reason: 'empty' };
    await handle.sync();
    await handle.close();
    const stored = publishTemp(dir, temp, name, created.ino, created.dev, isTaken);
    if (stored === null) return { ok: false, reason: 'moved' };
    isTempLeft = false;
    return { ok: true, name: stored, size };
  } finally {
    await handle.close().catch(() => {});
    if (isTempLeft) fs.rmSync(temp, { force: true });
    liveTemporaries.delete(tempName);
  }
}

/**
 * Removes the temporaries that uploads cut short by a crash left in the upload folders of
 * every case folder under `root`, and answers how many it removed. It runs after the server
 * listens, reading one folder at a time without blocking: an upload may start meanwhile, so
 * a temporary that an upload of this process holds, or that was touched at or after
 * `sweepStartMs`, is no leftover and stays.
 */
export async function removeUploadLeftovers(root: string | null = filesRoot(), sweepStartMs: number = Date.now()): Promise<number> {
  if (root === null) return 0;
  let removed = 0;
  let cases: fs.Dirent[];
  try {
    cases = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of cases) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    for (const sub of WRITE_DIRS) {
      const dir = path.join(root, entry.name, sub);
      let names: string[];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!UPLOAD_TEMP_PATTERN.test(name)) continue;
        if (liveTemporaries.has(name)) continue;
        const temp = path.join(dir, name);
        try {
          const stat = await fs.promises.lstat(temp);
          if (!stat.isFile() || stat.mtimeMs >= sweepStartMs) continue;
          await fs.promises.rm(temp, { force: true });
          removed += 1;
        } catch {
          // Gone meanwhile, or left for the next start.
        }
      }
    }
  }
  return removed;
}

export type RawBody = { ok: true; body: Buffer } | { ok: false; reason: 'too_large' | 'aborted' | 'consumed' };

/**
 * Reads a request's raw body of at most `limit` bytes. A larger body is refused as soon as
 * its declared length or the bytes received show it; the rest is drained unread, so the
 * client still receives the refusal.
 */
export function readRawBody(req: IncomingMessage, limit: number): Promise<RawBody> {
  // A body read before the route (the JSON parser matches its path exactly, routing ignores
  // case) will never send another event; waiting for it would hold the request forever.
  if (req.readableEnded) return Promise.resolve({ ok: false, reason: 'consumed' });
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ ok: false, reason: 'too_large' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (result: RawBody) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) {
        chunks.length = 0;
        finish({ ok: false, reason: 'too_large' });
        req.resume();
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => finish({ ok: true, body: Buffer.concat(chunks, received) }));
    req.once('error', () => finish({ ok: false, reason: 'aborted' }));
    req.once('close', () => {
      if (!req.complete) finish({ ok: false, reason: 'aborted' });
    });
  });
}

// ---------------------------------------------------------------------------------------
// Watching a folder for changes.

/** The watchers of one change stream. */
export interface WatchSet {
  /** Active watchers at this moment. */
  watcherCount(): number;
  /** Picks up subfolders that appeared since the last look, where the layout needs it. */
  rearm(): Promise<void>;
  /** Resolves once every watcher of the initial set-up is in place. */
  settled: Promise<void>;
  close(): Promise<void>;
}

export interface WatchOptions {
  /**
   * Watch every immediate subfolder with a watcher of its own, set up one after another.
   * Meant for the files root: one watcher over thousands of folders scans them all at once
   * and holds up the event loop for seconds, while folder by folder it never does.
   */
  perSubfolder?: boolean;
  /** False forces the plain layout used when a recursive watcher cannot be set up. */
  recursive?: boolean;
}

const isHiddenName = (name: string | null | undefined) => typeof name === 'string' && name.startsWith('.');

// A watcher that never reports its scan finished must not hold up the stream (or, in the
// per-subfolder layout, the watchers after it).
const WATCH_READY_LIMIT_MS = 10_000;

function treeWatcher(folder: string, onNotice: () => void): { watcher: TreeWatcher; ready: Promise<void> } {
  const watcher = chokidarWatch(folder, {
    ignoreInitial: true,
    // A link inside a case folder may point anywhere, up to the whole disk.
    followSymlinks: false,
    persistent: false,
    // Hidden entries never show in a listing; only the folder itself is exempt, whatever its name.
    ignored: (p: string) => p !== folder && path.basename(p).startsWith('.'),
  });
  const ready = new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, WATCH_READY_LIMIT_MS);
    limit.unref();
    watcher.once('ready', () => {
      clearTimeout(limit);
      resolve();
    });
  });
  watcher.on('all', onNotice);
  // Watch errors (a full inotify table, an unreadable folder) only cost notices; an 'error'
  // event without a listener would end the process.
  watcher.on('error', () => {});
  return { watcher, ready };
}

function subfolders(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
      .map((d) => path.join(folder, d.name));
  } catch {
    return [];
  }
}

async function closeQuietly(closer: { close(): unknown }): Promise<void> {
  try {
    await closer.close();
  } catch {
    // A watcher that fails to close is of no further concern.
  }
}

const emptyWatchSet = (): WatchSet => ({
  watcherCount: () => 0,
  rearm: async () => {},
  settled: Promise.resolve(),
  close: async () => {},
});

/**
 * Sets up the watchers of a change stream on `target` (an absent target yields none).
 * The default is one recursive watcher over the tree; `perSubfolder` spreads the tree over
 * one shallow watcher and one recursive watcher per subfolder; when no recursive watcher
 * can be made, plain watchers on the folder and its immediate subfolders stand in, and
 * `rearm` adds watchers for subfolders made later.
 */
export async function openWatchSet(target: string, onNotice: () => void, options: WatchOptions = {}): Promise<WatchSet> {
  const folder = realPathOf(target);
  if (folder === null || !isDirectory(folder)) return emptyWatchSet();
  if (options.recursive !== false) {
    try {
      return options.perSubfolder ? await spreadWatchSet(folder, onNotice) : await singleTreeWatchSet(folder, onNotice);
    } catch {
      // Fall through to plain watchers.
    }
  }
  return plainWatchSet(folder, onNotice);
}

async function singleTreeWatchSet(folder: string, onNotice: () => void): Promise<WatchSet> {
  const { watcher, ready } = treeWatcher(folder, onNotice);
  let closed = false;
  await ready;
  return {
    watcherCount: () => (closed ? 0 : 1),
    rearm: async () => {},
    settled: Promise.resolve(),
    close: async () => {
      closed = true;
      await closeQuietly(watcher);
    },
  };
}

async function spreadWatchSet(folder: string, onNotice: () => void): Promise<WatchSet> {
  const shallow = fs.watch(folder, { persistent: false }, (_event, name) => {
    if (!isHiddenName(name)) onNotice();
  });
  shallow.on('error', () => {});
  const children = new Map<string, TreeWatcher>();
  let closed = false;

  const watchChild = async (child: string) => {
    if (closed || children.has(child)) return;
    let opened: ReturnType<typeof treeWatcher>;
    try {
      opened = treeWatcher(child, onNotice);
    } catch {
      return;
    }
    children.set(child, opened.watcher);
    await opened.ready;
  };

  // One subfolder at a time: each scan is small, so the event loop never waits long.
  const settled = (async () => {
    for (const child of subfolders(folder)) {
      if (closed) return;
      await watchChild(child);
    }
  })();

  return {
    watcherCount: () => (closed ? 0 : 1 + children.size),
    rearm: async () => {
      // A folder made since the last look (the case folder the page waits for, say) is
      // watched before the change is announced, so what lands in it next is noticed too.
      const fresh = subfolders(folder).filter((child) => !children.has(child));
      await Promise.all(fresh.map(watchChild));
    },
    settled,
    close: async () => {
      closed = true;
      await closeQuietly(shallow);
      await Promise.all([...children.values()].map(closeQuietly));
      children.clear();
    },
  };
}

function plainWatchSet(folder: string, onNotice: () => void): WatchSet {
  const watchers = new Map<string, fs.FSWatcher>();
  let closed = false;
  const watchOne = (dir: string) => {
    if (closed || watchers.has(dir)) return;
    try {
      const w = fs.watch(dir, { persistent: false }, (_event, name) => {
        if (!isHiddenName(name)) onNotice();
      });
      w.on('error', () => {});
      watchers.set(dir, w);
    } catch {
      // A watcher that cannot be made is skipped.
    }
  };
  watchOne(folder);
  for (const child of subfolders(folder)) watchOne(child);
  return {
    watcherCount: () => watchers.size,
    rearm: async () => {
      if (isDirectory(folder)) for (const child of subfolders(folder)) watchOne(child);
    },
    settled: Promise.resolve(),
    close: async () => {
      closed = true;
      for (const w of watchers.values()) {
        try {
          w.close();
        } catch {
          // Ignored, as above.
        }
      }
      watchers.clear();
    },
  };
}

export interface StreamTiming {
  debounceMs: number;
  heartbeatMs: number;
}

export interface FolderStream {
  /** Resolves once the `ready` event has been sent. */
  ready: Promise<void>;
  /** The watch set, once it exists (for the benchmark and tests). */
  watchSet(): WatchSet | null;
  /** Stops the heartbeat and lets go of the shared watchers; safe to call at any time. */
  stop(): Promise<void>;
}

/** Open change streams at most, across all cases; the case page polls the signature instead. */
export const MAX_OPEN_STREAMS = 64;

let openStreams = 0;

/** Change streams open at this moment. */
export function openStreamCount(): number {
  return openStreams;
}

function sseEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The watchers of one watched folder, shared by every stream on it: every case page whose
 * case has no folder yet watches the whole files root, and a watch set of the root per
 * stream took gigabytes and stalled the server while each was built. One debounce serves
 * them all, since they hear the same notices; the set closes with its last stream.
 */
interface SharedWatch {
  key: string;
  listeners: Set<() => void>;
  /** Resolves once every watcher is in place: the set, or null when setting up failed. */
  opened: Promise<WatchSet | null>;
  set: WatchSet | null;
  timer: NodeJS.Timeout | null;
  isClosed: boolean;
}

const sharedWatches = new Map<string, SharedWatch>();

/** Shared watch sets open at this moment (for the benchmark and tests). */
export function sharedWatchCount(): number {
  return sharedWatches.size;
}

function acquireWatch(target: string, options: WatchOptions, debounceMs: number, onChange: () => void): SharedWatch {
  const key = JSON.stringify([path.resolve(target), options.perSubfolder === true, options.recursive !== false, debounceMs]);
  let watch = sharedWatches.get(key);
  if (!watch) {
    const entry: SharedWatch = { key, listeners: new Set(), opened: Promise.resolve(null), set: null, timer: null, isClosed: false };
    const fire = async () => {
      entry.timer = null;
      try {
        await entry.set?.rearm();
      } catch {
        // A failed re-arm still announces the change that prompted it.
      }
      if (entry.isClosed) return;
      for (const listener of [...entry.listeners]) listener();
    };
    const onNotice = () => {
      if (entry.isClosed) return;
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = setTimeout(fire, debounceMs);
    };
    entry.opened = (async () => {
      const set = await openWatchSet(target, onNotice, options);
      entry.set = set;
      await set.settled;
      return set;
    })().catch(() => null);
    sharedWatches.set(key, entry);
    watch = entry;
  }
  watch.listeners.add(onChange);
  return watch;
}

async function releaseWatch(watch: SharedWatch, onChange: () => void): Promise<void> {
  watch.listeners.delete(onChange);
  if (watch.listeners.size > 0 || watch.isClosed) return;
  watch.isClosed = true;
  sharedWatches.delete(watch.key);
  if (watch.timer) clearTimeout(watch.timer);
  watch.timer = null;
  // A set still being built is closed once it stands.
  await (await watch.opened)?.close();
}

/**
 * Runs the change stream of one folder: `send` receives the text of each server-sent event.
 * A burst of notices yields one `change`, sent `debounceMs` after the last of them. `ready`
 * is sent once every watcher is in place, so that nothing that happens after it goes unheard.
 */
export function startFolderStream(
  target: string,
  send: (text: string) => void,
  options: WatchOptions = {},
  timing: StreamTiming = { debounceMs: WATCH_DEBOUNCE_MS, heartbeatMs: SSE_HEARTBEAT_MS },
): FolderStream {
  let isStopped = false;
  let heartbeat: NodeJS.Timeout | null = null;
  openStreams += 1;
  const onChange = () => {
    if (!isStopped) send(sseEvent('change', { at: Date.now() }));
  };
  const watch = acquireWatch(target, options, timing.debounceMs, onChange);

  const ready = (async () => {
    const set = await watch.opened;
    if (isStopped) return;
    if (set === null) send(sseEvent('degraded', { watching: false }));
    send(sseEvent('ready', { watching: (set?.watcherCount() ?? 0) > 0 }));
    heartbeat = setInterval(() => send(': ping\n\n'), timing.heartbeatMs);
  })();

  return {
    ready,
    watchSet: () => (isStopped ? null : watch.set),
    stop: async () => {
      if (isStopped) return;
      isStopped = true;
      openStreams -= 1;
      if (heartbeat) clearInterval(heartbeat);
      await releaseWatch(watch, onChange);
    },
  };
}
