// The case-folder browser's pure parts: sizes, sync badges, the row action and the new
// marks. Kept apart from the drawing so that they can be checked without a page.

export interface FileSyncState {
  status: string;
  candidate_count?: number | null;
  screening_decision?: string | null;
  screening_reason?: string | null;
  error?: string | null;
  [key: string]: unknown;
}

export interface ListedFile {
  name: string;
  size: number;
  mtime: string;
  mtime_ms?: number;
  lexvane: FileSyncState | null;
}

export interface Listing {
  exists: boolean;
  dir: string;
  dirs: string[];
  files: ListedFile[];
  write_dirs?: string[];
  lexvane_enabled?: boolean;
  /** Without a case folder: the folder to create, in full. */
  folder?: string;
}

/**
 * What the list says while the case has no folder: which folder to create, and where. The
 * server names it in full; an answer without the name still says what to do.
 */
export function noFolderText(folder: string | undefined): { lead: string; folder: string | null; tail: string } {
  const tail = '（名称须与案件名完全一致）；建好后，放进去的文件会自动出现在这里。';
  if (!folder) return { lead: '还没有这个案件的案件夹。请在文件根目录下新建一个与案件名完全相同的文件夹', folder: null, tail };
  return { lead: '还没有这个案件的案件夹。请新建文件夹 ', folder, tail };
}

/** The status line while the case has no folder: live, its creation shows at once. */
export function noFolderStatus(live: boolean): string {
  return live ? '无案件夹 · 建好后自动显示' : '无案件夹 · 每 12 秒核对一次';
}

export type SyncTone = 'idle' | 'work' | 'review' | 'ready' | 'fail';

const UNKNOWN_LABEL = '未登记';
const SCREENED_OUT_LABEL = '与本案无关';

export const FILE_SYNC: Readonly<Record<string, { label: string; tone: SyncTone }>> = Object.freeze({
  observed: { label: UNKNOWN_LABEL, tone: 'idle' },
  queued: { label: '排队中', tone: 'work' },
  registering: { label: '登记中', tone: 'work' },
  processing: { label: '解析中', tone: 'work' },
  extracting: { label: '提取中', tone: 'work' },
  review: { label: '待确认', tone: 'review' },
  ready: { label: '已处理', tone: 'ready' },
  failed: { label: '处理失败', tone: 'fail' },
  missing: { label: '源文件缺失', tone: 'fail' },
  ignored: { label: '已忽略', tone: 'idle' },
});

/** True for the four states in which the pipeline is still working on a file. */
export function activeFileStatus(status: string | null | undefined): boolean {
  return status === 'queued' || status === 'registering' || status === 'processing' || status === 'extracting';
}

const MIB = 1_048_576;

/** The size text of a file: whole kilobytes (at least 1) up to 1 MiB, then megabytes. */
export function fmtSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n > MIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

export interface BadgeSpec {
  label: string;
  tone: SyncTone;
  title: string;
}

/** Label, tone and tooltip of a file's sync badge. */
export function syncBadgeSpec(state: FileSyncState | null | undefined): BadgeSpec {
  if (!state) return { label: UNKNOWN_LABEL, tone: 'idle', title: '' };
  const known = Object.prototype.hasOwnProperty.call(FILE_SYNC, state.status) ? FILE_SYNC[state.status] : null;
  let label = known ? known.label : UNKNOWN_LABEL;
  let tone: SyncTone = known ? known.tone : 'idle';
  if (state.status === 'ready' && state.screening_decision === 'filtered') {
    label = SCREENED_OUT_LABEL;
    tone = 'idle';
  }
  const count = Number(state.candidate_count);
  if (state.status === 'review' && Number.isFinite(count) && count !== 0) label += ` ${count}`;
  const title = state.error ? String(state.error) : state.screening_reason ? String(state.screening_reason) : '';
  return { label, tone, title };
}

export type RowAction = { kind: 'none' } | { kind: 'review' } | { kind: 'working' } | { kind: 'process'; label: string };

/** What the action cell of a file row offers; the first rule that applies decides. */
export function rowAction(state: FileSyncState | null | undefined, bridgeEnabled: boolean): RowAction {
  if (!bridgeEnabled) return { kind: 'none' };
  const status = state?.status ?? '';
  if (status === 'review') return { kind: 'review' };
  if (activeFileStatus(status)) return { kind: 'working' };
  if (status === 'ready') return { kind: 'none' };
  return { kind: 'process', label: status === 'failed' ? '重试' : '解析' };
}

/** A file's path relative to the case folder. */
export function relPath(dir: string, name: string): string {
  return dir ? `${dir}/${name}` : name;
}

/** The names of a listing that are new against the listing drawn before it. */
export function newNames(
  dir: string,
  names: readonly string[],
  seenDir: string | null,
  seenFiles: ReadonlySet<string> | null,
): Set<string> {
  if (seenDir === null || seenFiles === null || seenDir !== dir) return new Set();
  return new Set(names.filter((n) => !seenFiles.has(n)));
}

/** The crumb trail of a folder: each segment with the path up to and including it. */
export function crumbTrail(dir: string): Array<{ name: string; path: string }> {
  const parts = dir.split('/').filter(Boolean);
  return parts.map((name, i) => ({ name, path: parts.slice(0, i + 1).join('/') }));
}

/** The summary toast of a batch upload, or null when nothing was uploaded. */
export function uploadSummary(uploaded: number, queued: number, dir: string): string | null {
  if (uploaded === 0) return null;
  return `已上传 ${uploaded} 份 → ${dir}/` + (queued ? `，${queued} 份已进解析队列` : '（案件夹同步中）');
}

/** HH:MM of the local clock. */
export function clockText(now: Date = new Date()): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}
