import fs from 'node:fs';
import path from 'node:path';
import { audit, db, withImmediateTransaction } from '../../../db/index.js';
import {
  MAX_UPLOAD,
  MSG as FOLDER_MSG,
  caseFolderIn,
  filesRoot,
  isDirectory,
  realInside,
  realPathOf,
  resolveCaseFile,
  safeJoin,
  sanitizeUploadName,
} from '../../documents/case-folders.js';
import { fail, queryText, readPositiveInteger, succeed, type Outcome } from '../../input.js';
import { withFields } from '../settlement/read.js';
import type { FeeRow, VoucherLink, VoucherRead } from '../../../types/money.js';

// Vouchers of a fee: the file lives in the case folder under 财务凭证/, the database only
// links the fee to its path. Unlinking never removes the file; a link whose file has gone
// reads as missing.

export const MSG = {
  feeMissing: '款项不存在',
  versionInvalid: 'version 必填且须为正整数',
  versionConflict: '款项版本已变化，请刷新后重试',
  kindInvalid: 'kind 非法',
  linkMissing: '凭证关联不存在',
  folderUnusable: '财务凭证目录无法使用，请检查案件夹',
  unlinkNote: '仅解除凭证关联，文件本体仍在案件夹',
} as const;

export const VOUCHER_DIR = '财务凭证';
export const VOUCHER_KINDS = Object.freeze(['receipt', 'invoice', 'share_sheet', 'other'] as const);
/** The largest voucher body: the upload limit of the case folders, 60 MiB. */
export const MAX_VOUCHER_SIZE = MAX_UPLOAD;

const LINK_COLUMNS = 'id, fee_item_id, case_id, rel_path, kind, size, created_at';

const linksOfFeesStmt = db.prepare<[string], VoucherLink>(
  `SELECT ${LINK_COLUMNS} FROM fee_item_files WHERE fee_item_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
);
const feeWithCaseStmt = db.prepare<[number], FeeRow & { case_name: string }>(
  // A withdrawn fee takes no voucher: to these routes it is gone.
  "SELECT f.*, c.name AS case_name FROM fee_items f JOIN cases c ON c.id = f.case_id WHERE f.id = ? AND f.withdrawn_at = ''",
);
const linkStmt = db.prepare<[number], VoucherLink>(`SELECT ${LINK_COLUMNS} FROM fee_item_files WHERE id = ?`);
const relPathTakenStmt = db.prepare<[number, string], number>('SELECT 1 FROM fee_item_files WHERE case_id = ? AND rel_path = ?').pluck();
const insertLinkStmt = db.prepare<[number, number, string, string, number]>(
  'INSERT INTO fee_item_files (fee_item_id, case_id, rel_path, kind, size) VALUES (?, ?, ?, ?, ?)',
);
const deleteLinkStmt = db.prepare<[number]>('DELETE FROM fee_item_files WHERE id = ?');

/** Whether a link's file is gone; false when no files root is configured at all. */
function missingChecker(): (caseName: string, relPath: string) => boolean {
  const root = filesRoot();
  if (root === null) return () => false;
  const folders = new Map<string, string | null>();
  return (caseName, relPath) => {
    let folder = folders.get(caseName);
    if (folder === undefined) {
      folder = caseFolderIn(root, caseName);
      folders.set(caseName, folder);
    }
    if (folder === null) return true;
    try {
      return resolveCaseFile(folder, relPath) === null;
    } catch {
      return true;
    }
  };
}

type FeeWithCaseName = { id: number } & ({ case_name_for_files: string } | { case_name: string });

function caseNameOf(fee: FeeWithCaseName): string {
  return 'case_name_for_files' in fee ? fee.case_name_for_files : fee.case_name;
}

/** Every given fee's voucher links in id order, from one query; fees without links map to []. */
export function vouchersForFees(fees: readonly FeeWithCaseName[]): Map<number, VoucherRead[]> {
  const result = new Map<number, VoucherRead[]>();
  if (fees.length === 0) return result;
  const caseNames = new Map<number, string>();
  for (const fee of fees) {
    result.set(fee.id, []);
    caseNames.set(fee.id, caseNameOf(fee));
  }
  const isMissing = missingChecker();
  for (const link of linksOfFeesStmt.all(JSON.stringify(fees.map((f) => f.id)))) {
    result.get(link.fee_item_id)!.push(withFields(link, { missing: isMissing(caseNames.get(link.fee_item_id)!, link.rel_path) }));
  }
  return result;
}

/** The query `version` must name the fee's current version; the voucher routes never raise it. */
export function requiredFeeVersion(fee: Pick<FeeRow, 'version'>, rawVersion: unknown): Outcome<number> {
  const version = readPositiveInteger(queryText(rawVersion));
  if (version === null) return fail(400, MSG.versionInvalid, { code: 'fee_version_invalid' });
  if (version !== fee.version) {
    return fail(409, MSG.versionConflict, { code: 'fee_version_conflict', expected_version: fee.version });
  }
  return succeed(version);
}

export interface VoucherQuery {
  name?: unknown;
  kind?: unknown;
  version?: unknown;
}

function loadFeeWithCase(rawId: unknown) {
  const id = readPositiveInteger(rawId);
  return id === null ? undefined : feeWithCaseStmt.get(id);
}

export interface VoucherTarget {
  fee: NonNullable<ReturnType<typeof loadFeeWithCase>>;
  kind: string;
  name: string;
  caseFolder: string;
  realTarget: string;
}

/**
 * Everything that can refuse a voucher upload, checked before a byte of the body is read:
 * the fee, the files root, the version, the kind, the name, the declared length and the
 * voucher folder (made when missing). `declaredBytes` null means unknown (chunked).
 */
export function prepareVoucherUpload(rawFeeId: unknown, query: VoucherQuery, declaredBytes: number | null): Outcome<VoucherTarget> {
  const fee = loadFeeWithCase(rawFeeId);
  if (!fee) return fail(404, MSG.feeMissing, { code: 'fee_not_found' });
  const root = filesRoot();
  if (root === null) return fail(503, FOLDER_MSG.noFilesRoot);
  const version = requiredFeeVersion(fee, query.version);
  if (!version.ok) return version;
  const kind = queryText(query.kind) || 'other';
  if (!(VOUCHER_KINDS as readonly string[]).includes(kind)) return fail(400, MSG.kindInvalid, { code: 'voucher_kind_invalid' });
  const name = sanitizeUploadName(queryText(query.name));
  if (name === null) return fail(400, FOLDER_MSG.badName);
  if (declaredBytes !== null && declaredBytes > MAX_VOUCHER_SIZE) return fail(413, FOLDER_MSG.tooLarge);
  if (declaredBytes === 0) return fail(400, FOLDER_MSG.emptyBody);
  const caseFolder = caseFolderIn(root, fee.case_name);
  if (caseFolder === null) return fail(400, FOLDER_MSG.badCaseName);
  if (!isDirectory(caseFolder)) return fail(404, FOLDER_MSG.noCaseFolder(fee.case_name, caseFolder));

  const target = safeJoin(caseFolder, VOUCHER_DIR)!;
  try {
    fs.mkdirSync(target, { recursive: true });
  } catch {
    // Something other than a folder holds the name: refused just below.
  }
  // The voucher folder may be a link; it must still lead into this case folder.
  const realFolder = realPathOf(caseFolder);
  const realTarget = realFolder ? realInside(realFolder, target) : null;
  if (!realTarget || !isDirectory(realTarget)) return fail(404, MSG.folderUnusable);
  return succeed({ fee, kind, name, caseFolder, realTarget });
}

/**
 * A name an existing link holds is taken even when its file was removed by hand; reusing it
 * would collide with that link's unique path.
 */
export function voucherNameTaken(target: VoucherTarget): (candidate: string) => boolean {
  return (candidate) => relPathTakenStmt.get(target.fee.case_id, `${VOUCHER_DIR}/${candidate}`) !== undefined;
}

/** Links a stored voucher file to its fee; without the link the file goes again. */
export function linkStoredVoucher(
  target: VoucherTarget,
  storedName: string,
  size: number,
  actor: string,
): Outcome<{ ok: true; file: VoucherRead }> {
  const { fee, kind, caseFolder, realTarget } = target;
  const relPath = `${VOUCHER_DIR}/${storedName}`;
  let linkId: number;
  try {
    linkId = withImmediateTransaction(() => {
      const id = Number(insertLinkStmt.run(fee.id, fee.case_id, relPath, kind, size).lastInsertRowid);
      audit(actor, 'link', 'fee_file', id, `${fee.case_name}/${relPath} ${kind} ${size}B`);
      return id;
    });
  } catch (err) {
    // No link, no file: the folder must not gain a voucher nobody points at.
    fs.rmSync(path.join(realTarget, storedName), { force: true });
    throw err;
  }
  const link = linkStmt.get(linkId)!;
  return succeed({ ok: true, file: { ...link, missing: resolveCaseFile(caseFolder, relPath) === null } });
}

/** Removes the link only; the file stays in the case folder. */
export function unlinkVoucher(rawFeeId: unknown, rawFileId: unknown, query: VoucherQuery, actor: string): Outcome<{ ok: true; note: string }> {
  const fee = loadFeeWithCase(rawFeeId);
  if (!fee) return fail(404, MSG.feeMissing, { code: 'fee_not_found' });
  const version = requiredFeeVersion(fee, query.version);
  if (!version.ok) return version;
  const fileId = readPositiveInteger(rawFileId);
  const link = fileId === null ? undefined : linkStmt.get(fileId);
  if (!link || link.fee_item_id !== fee.id || link.case_id !== fee.case_id) return fail(404, MSG.linkMissing);
  withImmediateTransaction(() => {
    deleteLinkStmt.run(link.id);
    audit(actor, 'unlink', 'fee_file', link.id, link.rel_path);
  });
  return succeed({ ok: true, note: MSG.unlinkNote });
}
