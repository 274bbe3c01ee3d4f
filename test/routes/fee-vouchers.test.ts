/*
 * Drives the voucher routes of one running server over HTTP, then checks up to three places that
 * must agree: the answer, the case folder on disk and the database. Uploads put raw bytes in the
 * request body and the name, kind and fee version in the query string; unlinking sends the version
 * the same way. The tests share the server, its database and its files root. Each builds its own
 * case and fee, so rows and folders of one test do not disturb the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { addCase, addFee } from '../helpers/fees.js';

/**
 * 60 × 1024 × 1024 bytes, the largest body the upload accepts; one byte more gets a 413.
 */
const MiB60 = 62_914_560;

let server: TestServer;
/**
 * Grows with each default case name. A repeated name would make mkdirSync throw, because the
 * folder would already be there.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The default name is evaluated only when none is passed. Pass withFolder = false for a name such
 * as '..': joined to the files root it points at an existing parent directory, which mkdirSync
 * cannot create.
 */
function newFee(withFolder = true, name = `凭证案件${++seq}`) {
  const caseId = addCase(server.db, name);
  const folder = path.join(server.filesRoot, name);
  if (withFolder) fs.mkdirSync(folder);
  return { caseId, feeId: addFee(server.db, caseId), folder, name };
}

function upload(feeId: number, query: Record<string, string | number | undefined>, body: string | Uint8Array = 'PDF') {
  // Drops undefined values only, so a test can leave a parameter out by passing undefined, while 0
  // still reaches the server as version=0.
  const entries = Object.entries(query).filter(([, v]) => v !== undefined) as Array<[string, string | number]>;
  const qs = new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString();
  return server.request('PUT', `/api/fees/${feeId}/files?${qs}`, body, { 'content-type': 'application/octet-stream' });
}

/**
 * A null version leaves the query string out altogether, which is how the missing-version case is
 * made. The default of 1 fits a fee fresh from newFee, since uploads do not raise its version.
 */
function unlink(feeId: number, fileId: number, version: number | string | null = 1) {
  return server.request('DELETE', `/api/fees/${feeId}/files/${fileId}${version === null ? '' : `?version=${version}`}`);
}

/**
 * A voucher folder that does not exist reads as an empty list, so a refused upload passes the same
 * check whether or not the folder was made.
 */
function voucherFiles(folder: string): string[] {
  const dir = path.join(folder, '财务凭证');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * Returns the whole list as well, because files_enabled sits on the list and not on the fee.
 * Throws if the fee is not in that case.
 */
async function vouchersOf(caseId: number, feeId: number) {
  const list = (await server.request('GET', `/api/cases/${caseId}/fees`)).body;
  return { list, vouchers: list.items.find((f: any) => f.id === feeId).vouchers };
}

/**
 * Works because the server runs in this process and looks at the variable while handling a
 * request, not just at start.
 */
async function withoutFilesRoot<T>(fn: () => Promise<T>): Promise<T> {
  const saved = process.env.JUANHENG_FILES_ROOT;
  delete process.env.JUANHENG_FILES_ROOT;
  try {
    // The await matters: returning the bare promise would run finally at once and put the variable
    // back before fn had sent its requests.
    return await fn();
  } finally {
    process.env.JUANHENG_FILES_ROOT = saved;
  }
}

describe('voucher upload', () => {
  it('files 收据.pdf, then 收据(2).pdf, links each and leaves the fee version alone', async () => {
    const { caseId, feeId, folder, name } = newFee();
    const first = await upload(feeId, { name: '收据.pdf', kind: 'receipt', version: 1 }, 'first');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      ok: true,
      file: {
        id: expect.any(Number),
        fee_item_id: feeId,
        case_id: caseId,
        rel_path: '财务凭证/收据.pdf',
        kind: 'receipt',
        size: 5,
        created_at: expect.any(String),
        missing: false,
      },
    });
    // Version 1 is accepted again because the first upload did not raise it. With no kind given
    // the link is stored as 'other', and 'second' is 6 bytes.
    const second = await upload(feeId, { name: '收据.pdf', version: 1 }, 'second');
    expect(second.body.file).toMatchObject({ rel_path: '财务凭证/收据(2).pdf', kind: 'other', size: 6 });
    // Sorted by character code, '(' comes before '.', so the numbered copy is listed first.
    expect(voucherFiles(folder)).toEqual(['收据(2).pdf', '收据.pdf']);
    expect(fs.readFileSync(path.join(folder, '财务凭证/收据.pdf'), 'utf8')).toBe('first');
    expect((server.db.prepare('SELECT version FROM fee_items WHERE id = ?').get(feeId) as any).version).toBe(1);
    // entity_id holds the id of the link, not of the fee. The detail joins case name, relative
    // path, kind and size in bytes.
    const entry = server.db.prepare("SELECT action, entity, detail FROM audit_log WHERE entity = 'fee_file' AND entity_id = ?").get(first.body.file.id);
    expect(entry).toEqual({ action: 'link', entity: 'fee_file', detail: `${name}/财务凭证/收据.pdf receipt 5B` });
    const { vouchers } = await vouchersOf(caseId, feeId);
    expect(vouchers).toEqual([first.body.file, second.body.file]);
  });

  // Covers names made of dots, a hidden file, separators that leave nothing once dropped, blanks,
  // and device names reserved on Windows, which stay reserved in lower case and with an extension.
  it.each(['..', '.env', '///', 'NUL.pdf', 'con', '  ', ''])('refuses the name %j', async (name) => {
    const { feeId, folder } = newFee();
    expect(await upload(feeId, { name, version: 1 })).toMatchObject({ status: 400, body: { error: '文件名非法' } });
    expect(voucherFiles(folder)).toEqual([]);
  });

  it('drops separators and keeps a long Chinese name within 255 bytes, extension kept', async () => {
    const { feeId } = newFee();
    expect((await upload(feeId, { name: 'a/b.pdf', version: 1 })).body.file.rel_path).toBe('财务凭证/ab.pdf');
    // Each 收 takes 3 bytes in UTF-8, so the name asks for 200 × 3 + 4 = 604 bytes. At most 83 of
    // them fit beside '.pdf' (249 + 4 = 253). The folder part is sliced off because the limit
    // holds for a single name, not the path.
    const long = (await upload(feeId, { name: `${'收'.repeat(200)}.pdf`, version: 1 })).body.file.rel_path.slice('财务凭证/'.length);
    expect(long.endsWith('.pdf')).toBe(true);
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
  });

  it('refuses an unknown kind, a missing, zero or stale version and an empty body', async () => {
    const { feeId, folder } = newFee();
    expect(await upload(feeId, { name: 'a.jpg', kind: 'photo', version: 1 })).toMatchObject({
      status: 400,
      body: { code: 'voucher_kind_invalid', error: 'kind 非法' },
    });
    // '1.0' equals 1 as a number but is refused, so the check is on the text of the parameter.
    for (const version of [undefined, 0, '1.0', 'x']) {
      expect(await upload(feeId, { name: 'a.pdf', version })).toMatchObject({
        status: 400,
        body: { code: 'fee_version_invalid', error: 'version 必填且须为正整数' },
      });
    }
    // A well-formed version that does not match the fee is a conflict, 409 instead of 400, and the
    // answer carries the current version for the client to retry with.
    expect(await upload(feeId, { name: 'a.pdf', version: 2 })).toMatchObject({
      status: 409,
      body: { code: 'fee_version_conflict', expected_version: 1 },
    });
    expect(await upload(feeId, { name: 'a.pdf', version: 1 }, '')).toMatchObject({ status: 400, body: { error: '空文件' } });
    expect(voucherFiles(folder)).toEqual([]);
    expect(await upload(999999, { name: 'a.pdf', version: 1 })).toMatchObject({ status: 404, body: { error: '款项不存在' } });
  });

  it('never creates a case folder, and refuses a case name that cannot be one', async () => {
    const missing = newFee(false);
    const res = await upload(missing.feeId, { name: 'a.pdf', version: 1 });
    expect(res.status).toBe(404);
    expect(res.body.error).toBe(`案件夹不存在：${missing.name}。请先新建文件夹 ${missing.folder}（文件根目录下与案件同名的文件夹），再上传`);
    expect(fs.existsSync(missing.folder)).toBe(false);
    // '..' would map to the parent of the files root, a folder that exists, so an existence check
    // alone would let it through. The name itself has to be refused, with 400 and not the 404
    // above.
    const bad = newFee(false, '..');
    expect(await upload(bad.feeId, { name: 'a.pdf', version: 1 })).toMatchObject({ status: 400, body: { error: '案件名非法，无法映射案件夹' } });
  });

  it('answers 503 without a files root, and the lists say files are off and nothing is missing', async () => {
    const { caseId, feeId } = newFee();
    const uploaded = (await upload(feeId, { name: 'a.pdf', version: 1 })).body.file;
    await withoutFilesRoot(async () => {
      expect(await upload(feeId, { name: 'b.pdf', version: 1 })).toMatchObject({ status: 503, body: { error: '未配置 JUANHENG_FILES_ROOT' } });
      const { list, vouchers } = await vouchersOf(caseId, feeId);
      expect(list.files_enabled).toBe(false);
      // With no root the disk cannot be consulted, and the voucher is then reported as present,
      // not as missing.
      expect(vouchers).toEqual([{ ...uploaded, missing: false }]);
      expect((await server.request('GET', '/api/fees/overview')).body.files_enabled).toBe(false);
      // Unlinking needs no files root.
      expect((await unlink(feeId, uploaded.id)).status).toBe(200);
    });
  });

  it('accepts exactly 60 MiB and answers 413 one byte over, leaving nothing on disk', async () => {
    const { feeId, folder } = newFee();
    expect((await upload(feeId, { name: 'big.pdf', version: 1 }, new Uint8Array(MiB60))).status).toBe(200);
    // The bytes are all zero; just the length matters here. The folder check below shows that the
    // earlier file survives and the refused one leaves no partial file.
    const over = await upload(feeId, { name: 'bigger.pdf', version: 1 }, new Uint8Array(MiB60 + 1));
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ error: expect.any(String) });
    expect(voucherFiles(folder)).toEqual(['big.pdf']);
  });
});

describe('voucher unlink and missing files', () => {
  it('leaves no part of a voucher behind when the upload is cut off', async () => {
    const { feeId, folder } = newFee();
    const url = new URL(`${server.url}/api/fees/${feeId}/files?name=${encodeURIComponent('回单.pdf')}&version=1`);
    // Promises 4096 bytes, sends 1024, then destroys the request. Either 'error' or 'close' may
    // settle the promise, and a second resolve does nothing. The error listener is also needed
    // because an unhandled 'error' event would throw.
    await new Promise<void>((resolve) => {
      const req = http.request(url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', 'content-length': 4096 } });
      req.on('error', () => resolve());
      // The 50 ms pause gives the server time to begin receiving the body before the connection
      // drops.
      req.write(Buffer.alloc(1024, 1), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    // The server notices the cut when it reads on; give it that moment.
    for (let i = 0; i < 100 && voucherFiles(folder).length > 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(voucherFiles(folder)).toEqual([]);
    // pluck() returns the bare count instead of a row object. No link may exist for a file that
    // never arrived whole.
    expect(server.db.prepare('SELECT COUNT(*) FROM fee_item_files WHERE fee_item_id = ?').pluck().get(feeId)).toBe(0);
  });

  it('removes only the link; the file stays and the fee lists drop it', async () => {
    const { caseId, feeId, folder } = newFee();
    const file = (await upload(feeId, { name: '发票.pdf', kind: 'invoice', version: 1 })).body.file;
    const other = newFee();
    // The link exists but belongs to another fee, so the fee id and file id in the path must match
    // as a pair.
    expect(await unlink(other.feeId, file.id)).toMatchObject({ status: 404, body: { error: '凭证关联不存在' } });
    expect(await unlink(feeId, file.id, null)).toMatchObject({ status: 400, body: { code: 'fee_version_invalid' } });
    expect(await unlink(feeId, file.id, 3)).toMatchObject({ status: 409, body: { expected_version: 1 } });
    const res = await unlink(feeId, file.id);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, note: expect.stringContaining('文件本体仍在案件夹') });
    expect(voucherFiles(folder)).toEqual(['发票.pdf']);
    expect((await vouchersOf(caseId, feeId)).vouchers).toEqual([]);
    // Repeating an unlink is not a silent success: the link is gone, so the second call answers
    // 404.
    expect(await unlink(feeId, file.id)).toMatchObject({ status: 404 });
    const entry = server.db.prepare("SELECT detail FROM audit_log WHERE entity = 'fee_file' AND action = 'unlink' AND entity_id = ?").get(file.id);
    expect(entry).toEqual({ detail: '财务凭证/发票.pdf' });
  });

  it('reads a file removed by hand as missing, and files its name again under a free one', async () => {
    const { caseId, feeId, folder } = newFee();
    const file = (await upload(feeId, { name: '收据.pdf', version: 1 })).body.file;
    fs.rmSync(path.join(folder, '财务凭证/收据.pdf'));
    // No request ran between removing the file and this read, so missing follows from the disk at
    // read time.
    expect((await vouchersOf(caseId, feeId)).vouchers).toEqual([{ ...file, missing: true }]);
    // 收据.pdf is free on disk but still held by the old link. The new upload therefore becomes
    // 收据(2).pdf, and the old link cannot come to point at a different document.
    const again = await upload(feeId, { name: '收据.pdf', version: 1 });
    expect(again.status).toBe(200);
    expect(again.body.file).toMatchObject({ rel_path: '财务凭证/收据(2).pdf', missing: false });
    expect(voucherFiles(folder)).toEqual(['收据(2).pdf']);
    // The delete guard counts links, present or not.
    expect(await server.request('DELETE', `/api/fees/${feeId}`)).toMatchObject({ status: 409, body: { voucher_count: 2 } });
  });
});
