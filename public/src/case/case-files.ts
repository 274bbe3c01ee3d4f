// The case folder on the case page. The single-file upload is built here because the event
// form files its court papers through it; the folder browser, its live updates and the
// candidate review fill the remaining operations.
import { query } from '../shared/api.js';
import { page } from './case-state.js';

export const DEFAULT_UPLOAD_DIR = '法院文书';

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
    const message = data && typeof data.error === 'string' && data.error ? data.error : `上传失败 ${res.status}`;
    throw new UploadError(message, res.status);
  }
  return data as UploadAnswer;
}

// The folder browser, its live updates and the candidate review are not on this page yet;
// the shell already calls them where they belong.

/** Lists the current folder of the case folder. */
export async function loadFiles(): Promise<void> {}

/** Reads both candidate lists of the case's documents. */
export async function loadFileCandidates(): Promise<void> {}

/** Starts the live updates of the case folder; called once after the first load. */
export function watchFolder(): void {}
