/*
 * These tests drive the case file routes over HTTP: listing, signature, upload, download, linking
 * and unlinking. One server, database and files root serve the whole file, so tests keep apart by
 * making their own cases with makeCase. Files reach a case folder either through the upload route
 * or straight from put, and the checks then compare the answer with the disk and the database
 * rows. withEnv changes process.env around a callback, which works because the routes see the new
 * settings on the next request, with no restart of the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.js';
import { storeExclusive } from '../../src/lib/documents/case-folders.js';

/**
 * The address is on the loopback interface, so the bridge tests call no outside service.
 */
const LEXVANE_ENV = { LEXVANE_URL: 'http://127.0.0.1:9', LEXVANE_INTERNAL_KEY: 'test-key' };
/**
 * 60 × 1024 × 1024 bytes, the largest body the upload route accepts.
 */
const MiB60 = 62_914_560;

let server: TestServer;
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The counter rises only when no name is passed, because a default value is evaluated just for an
 * undefined argument. Passing undefined together with false therefore still gives a fresh name,
 * but no folder.
 */
function makeCase(name = `案件${++seq}`, withFolder = true): { id: number; name: string; folder: string } {
  const { lastInsertRowid } = server.db.prepare('INSERT INTO cases (name) VALUES (?)').run(name);
  const folder = path.join(server.filesRoot, name);
  if (withFolder) fs.mkdirSync(folder, { recursive: true });
  return { id: Number(lastInsertRowid), name, folder };
}

/**
 * Writes straight to disk, past the upload route, so the file has no attachment row and its name
 * goes through no cleaning. Missing parent folders are made on the way.
 */
function put(folder: string, rel: string, content = 'x', mtimeMs?: number): string {
  const file = path.join(folder, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // utimesSync counts in seconds, so the milliseconds are divided by 1000.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

/**
 * URLSearchParams encodes names with spaces, slashes or control characters, so they reach the
 * route as written. Leaving a key out of query leaves the parameter out, which the route treats
 * differently from an empty value.
 */
function upload(caseId: number, query: Record<string, string | number>, body: string | Uint8Array, headers: Record<string, string> = {}) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return server.request('PUT', `/api/cases/${caseId}/files?${qs}`, body, headers);
}

function list(caseId: number, dir?: string) {
  return server.request('GET', `/api/cases/${caseId}/files${dir === undefined ? '' : `?dir=${encodeURIComponent(dir)}`}`);
}

/**
 * Callers need the raw bytes and the response headers, so this uses fetch directly instead of
 * server.request.
 */
function fetchFile(caseId: number, rel: string) {
  return fetch(`${server.url}/api/cases/${caseId}/file?path=${encodeURIComponent(rel)}`);
}

async function withEnv<T>(env: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  // A variable that was not set is saved as undefined, which the restore below turns back into a
  // deletion. Assigning undefined to process.env would store the text "undefined" instead.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    // The await matters: returning the bare promise would restore the environment while the
    // requests were still running.
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * The calls take just a case id, so the same case checks can run against six routes. The a.pdf
 * they name need not exist, since the case check has to answer before the file is looked for.
 */
const caseRoutes: Array<[string, (id: number) => Promise<{ status: number; body: any }>]> = [
  ['listing', (id) => list(id)],
  ['signature', (id) => server.request('GET', `/api/cases/${id}/files/sig`)],
  ['change stream', (id) => server.request('GET', `/api/cases/${id}/files/events`)],
  ['file', (id) => server.request('GET', `/api/cases/${id}/file?path=a.pdf`)],
  ['upload', (id) => upload(id, { dir: '法院文书', name: 'a.pdf' }, 'x')],
  ['link', (id) => server.request('POST', `/api/cases/${id}/attachments`, { rel_path: 'a.pdf' })],
];

describe('case check', () => {
  it.each(caseRoutes)('%s: 404 for a missing case, 503 without a files root', async (_label, call) => {
    const c = makeCase();
    expect(await call(999_999)).toMatchObject({ status: 404, body: { error: '案件不存在' } });
    await withEnv({ JUANHENG_FILES_ROOT: undefined }, async () => {
      expect(await call(c.id)).toMatchObject({ status: 503, body: { error: '未配置 JUANHENG_FILES_ROOT' } });
      // A missing case wins over a missing files root, so the answer stays 404 here and does not
      // become 503.
      expect(await call(999_999)).toMatchObject({ status: 404, body: { error: '案件不存在' } });
    });
  });

  it.each(caseRoutes)('%s: 400 for a case name that would reach the root or another case', async (_label, call) => {
    // Joined to the files root, "." gives the root itself and the second name collapses to 其他案件,
    // another case's folder. The third holds a backslash, which is a path separator on Windows.
    for (const name of ['.', `x${seq}/../其他案件`, `a${seq}\\b`]) {
      const bad = server.db.prepare('INSERT OR IGNORE INTO cases (name) VALUES (?)').run(name).lastInsertRowid;
      const id = bad ? Number(bad) : (server.db.prepare('SELECT id FROM cases WHERE name = ?').get(name) as { id: number }).id;
      expect(await call(id)).toMatchObject({ status: 400, body: { error: '案件名非法，无法映射案件夹' } });
    }
  });

  it('reads a case id only in its plain decimal form', async () => {
    const c = makeCase();
    // Number() would read these five spellings as the same id. For id 10 they are 0xa, 10.0, 10e0,
    // 010 and a 10 after a space, so a loose parse would find the case and answer 200.
    for (const id of [`0x${c.id.toString(16)}`, `${c.id}.0`, `${c.id}e0`, `0${c.id}`, `%20${c.id}`]) {
      expect(await server.request('GET', `/api/cases/${id}/files`)).toMatchObject({ status: 404, body: { error: '案件不存在' } });
    }
    expect((await list(c.id)).status).toBe(200);
  });

  it('removes an attachment without a files root', async () => {
    const c = makeCase();
    // The upload has to happen while the files root is still set, as it would answer 503
    // otherwise. Only the removal of the link runs without it.
    const res = await upload(c.id, { dir: '法院文书', name: 'a.pdf' }, 'x');
    await withEnv({ JUANHENG_FILES_ROOT: undefined }, async () => {
      expect(await server.request('DELETE', `/api/attachments/${res.body.attachment.id}`)).toMatchObject({ status: 200, body: { ok: true } });
    });
  });
});

describe('a case without its folder', () => {
  it('lists as not existing, has an empty signature and refuses uploads without creating the folder', async () => {
    const c = makeCase(undefined, false);
    // The listing names the folder to create, in full.
    expect((await list(c.id)).body).toEqual({ exists: false, dir: '', dirs: [], files: [], folder: c.folder });
    expect((await server.request('GET', `/api/cases/${c.id}/files/sig`)).body).toEqual({ exists: false, sig: '' });
    const res = await upload(c.id, { dir: '法院文书', name: 'a.pdf' }, 'x');
    expect(res.status).toBe(404);
    expect(res.body.error).toBe(`案件夹不存在：${c.name}。请先新建文件夹 ${c.folder}（文件根目录下与案件同名的文件夹），再上传`);
    // The refusal must not make the folder as a side effect, or the next upload would succeed in a
    // folder nobody set up.
    expect(fs.existsSync(c.folder)).toBe(false);
  });
});

describe('upload, list and fetch', () => {
  it('stores smoke.pdf, lists it and serves the same bytes', async () => {
    const c = makeCase();
    const res = await upload(c.id, { dir: '法院文书', name: 'smoke.pdf' }, 'PDFBYTES');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, rel_path: '法院文书/smoke.pdf', filename: 'smoke.pdf', lexvane: null });
    // PDFBYTES is 8 bytes long. The upload names no entity, so the link carries an empty entity
    // and a null id and belongs to the case as a whole.
    expect(res.body.attachment).toMatchObject({ case_id: c.id, entity: '', entity_id: null, rel_path: '法院文书/smoke.pdf', size: 8, source: 'upload' });

    const listing = await list(c.id, '法院文书');
    expect(listing.body).toMatchObject({ exists: true, dir: '法院文书', dirs: [], lexvane_enabled: false });
    // The first entry is also the folder an upload goes to when it gives no dir.
    expect(listing.body.write_dirs[0]).toBe('法院文书');
    expect(listing.body.write_dirs).toHaveLength(7);
    expect(listing.body.files).toEqual([
      { name: 'smoke.pdf', size: 8, mtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), mtime_ms: expect.any(Number), lexvane: null },
    ]);

    const file = await fetchFile(c.id, '法院文书/smoke.pdf');
    expect(file.status).toBe(200);
    expect(await file.text()).toBe('PDFBYTES');
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(file.headers.get('content-disposition')).toBe("inline; filename*=UTF-8''smoke.pdf");
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');

    // The audit log is shared by the tests in this file, so the newest upload row is the one this
    // test wrote.
    const audit = server.db.prepare(`SELECT actor, entity_id, detail FROM audit_log WHERE action = 'upload' ORDER BY id DESC LIMIT 1`).get();
    expect(audit).toEqual({ actor: 'web', entity_id: res.body.attachment.id, detail: `${c.name}/法院文书/smoke.pdf 8B` });
  });

  // HTML and Markdown are served as plain text, so a browser shows the markup instead of running
  // it, and nosniff keeps it from guessing another type. photo.JPEG shows that the extension is
  // matched without regard to letter case, and data.bin that an unknown one falls back to
  // octet-stream.
  it.each([
    ['page.html', 'text/plain; charset=utf-8'],
    ['notes.md', 'text/plain; charset=utf-8'],
    ['a.txt', 'text/plain; charset=utf-8'],
    ['photo.JPEG', 'image/jpeg'],
    ['pic.webp', 'image/webp'],
    ['data.bin', 'application/octet-stream'],
  ])('serves %s as %s with nosniff', async (name, type) => {
    const c = makeCase();
    put(c.folder, `证据整理/${name}`, '<script>alert(1)</script>');
    const file = await fetchFile(c.id, `证据整理/${name}`);
    expect(file.headers.get('content-type')).toBe(type);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves an empty file as an empty body, and the connection stays usable', async () => {
    const c = makeCase();
    put(c.folder, '办案过程/空.txt', '');
    const file = await fetchFile(c.id, '办案过程/空.txt');
    expect(file.status).toBe(200);
    expect(file.headers.get('content-length')).toBe('0');
    expect(await file.text()).toBe('');
    // A second request follows because a wrongly framed empty body would spoil the connection for
    // whatever comes after it.
    expect((await fetchFile(c.id, '办案过程/空.txt')).status).toBe(200);
  });

  it('encodes a Chinese file name in the disposition header', async () => {
    const c = makeCase();
    put(c.folder, "法院文书/判决书 (1)'.pdf");
    const file = await fetchFile(c.id, "法院文书/判决书 (1)'.pdf");
    expect(file.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''${encodeURIComponent("判决书 (1)'.pdf")}`);
    // encodeURIComponent turns the space into %20 and leaves the parentheses as they are.
    expect(file.headers.get('content-disposition')).toContain('%20(1)');
  });

  it('stores a .json upload sent as application/json byte for byte', async () => {
    const c = makeCase();
    // Leading spaces, a line break, a NUL and trailing text make this invalid JSON. A body parser
    // in front of the route would reject it or lose the exact bytes, although the content type
    // claims JSON.
    const bytes = Buffer.from('  {"a": 1,\n "b": [1, 2]}\n\u0000not even json');
    const res = await upload(c.id, { dir: '证据整理', name: 'data.json' }, new Uint8Array(bytes), { 'content-type': 'application/json' });
    expect(res.status).toBe(200);
    expect(fs.readFileSync(path.join(c.folder, '证据整理/data.json')).equals(bytes)).toBe(true);
  });

  it('goes to 法院文书 without dir, refuses other folders and an empty body', async () => {
    const c = makeCase();
    expect((await upload(c.id, { name: 'a.pdf' }, 'x')).body.rel_path).toBe('法院文书/a.pdf');
    // A folder outside the list, a subfolder of a listed one, a climb out of the case and an empty
    // value are refused alike. Leaving dir out is accepted, so empty and absent are not the same
    // thing.
    for (const dir of ['其他', '法院文书/子目录', '../法院文书', '']) {
      const res = await upload(c.id, { dir, name: 'a.pdf' }, 'x');
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/^dir 须为：法院文书\/.+\/财务凭证$/);
    }
    expect(await upload(c.id, { dir: '法院文书', name: 'a.pdf' }, '')).toMatchObject({ status: 400, body: { error: '空文件' } });
    // One entry remains, from the upload without dir. Had the empty body been stored, an a(2).pdf
    // would stand beside it.
    expect(fs.readdirSync(path.join(c.folder, '法院文书'))).toEqual(['a.pdf']);
  });

  it('accepts a body of exactly 60 MiB and answers 413 one byte over, leaving nothing on disk', async () => {
    const c = makeCase();
    // The array is zero-filled and exactly at the limit, so the limit itself is still allowed.
    const exact = await upload(c.id, { dir: '办案过程', name: 'big.pdf' }, new Uint8Array(MiB60));
    expect(exact.status).toBe(200);
    expect(fs.statSync(path.join(c.folder, '办案过程/big.pdf')).size).toBe(MiB60);
    const over = await upload(c.id, { dir: '办案过程', name: 'bigger.pdf' }, new Uint8Array(MiB60 + 1));
    expect(over.status).toBe(413);
    expect(over.body.error).toEqual(expect.any(String));
    // The refused upload leaves neither bigger.pdf nor a hidden temporary, since readdirSync would
    // list both.
    expect(fs.readdirSync(path.join(c.folder, '办案过程'))).toEqual(['big.pdf']);
    // The connection is still good for the next request.
    expect((await list(c.id, '办案过程')).status).toBe(200);
  });

  it('stores a JSON file byte for byte when the upload path is written in other letter case', async () => {
    const c = makeCase();
    // The request is built by hand because upload() writes the path in its usual letter case.
    // Under this spelling the JSON body must still reach the route unread, and the two-second
    // abort turns a request that hangs into a failed test.
    const res = await fetch(`${server.url}/api/CASES/${c.id}/FILES?dir=${encodeURIComponent('证据整理')}&name=a.json`, {
      method: 'PUT',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json' },
      signal: AbortSignal.timeout(2000),
    });
    expect(res.status).toBe(200);
    expect(fs.readFileSync(path.join(c.folder, '证据整理', 'a.json'), 'utf8')).toBe('{"a":1}');
  });

  it('refuses a streamed body without a declared length once it passes 60 MiB', async () => {
    const c = makeCase();
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    // The stream yields 61 chunks of 1 MiB, one more than allowed. A streamed body carries no
    // content-length, so the server can find the excess only by counting bytes as they arrive.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= 61) controller.close();
        else {
          sent += 1;
          controller.enqueue(chunk);
        }
      },
    });
    const res = await fetch(`${server.url}/api/cases/${c.id}/files?dir=${encodeURIComponent('办案过程')}&name=s.pdf`, {
      method: 'PUT',
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    // The folder was made for this upload alone, so it must go together with the partial file.
    expect(fs.existsSync(path.join(c.folder, '办案过程'))).toBe(false);
  });
});

describe('upload names', () => {
  // Each row uploads its names in turn and gives the names expected on disk. A repeated name gets
  // a number before its last extension, so archive.tar.gz becomes archive.tar(2).gz, and at the
  // end when it has none. Slashes, the characters <>:"|?* and control characters are dropped, and
  // so are outer spaces and trailing dots. CONSOLE.txt and con1.txt pass because a reserved device
  // name has to match the whole stem, not its beginning.
  it.each([
    [['a.pdf', 'a.pdf', 'a.pdf'], ['a.pdf', 'a(2).pdf', 'a(3).pdf']],
    [['archive.tar.gz', 'archive.tar.gz'], ['archive.tar.gz', 'archive.tar(2).gz']],
    [['notes', 'notes'], ['notes', 'notes(2)']],
    [['a/b.pdf'], ['ab.pdf']],
    [['x<y>:"|?*.pdf'], ['xy.pdf']],
    [['report.pdf. . '], ['report.pdf']],
    [['  起诉状\u0007.docx  '], ['起诉状.docx']],
    [['CONSOLE.txt', 'con1.txt'], ['CONSOLE.txt', 'con1.txt']],
  ])('%j are stored as %j', async (names, stored) => {
    const c = makeCase();
    const got = [];
    // The uploads run one after another, since the numbers follow the order of arrival and
    // parallel requests could swap them.
    for (const name of names) got.push((await upload(c.id, { dir: '证据整理', name }, 'x')).body.filename);
    expect(got).toEqual(stored);
    // Both sides are sorted because the order readdirSync returns is not the order of storing.
    expect(fs.readdirSync(path.join(c.folder, '证据整理')).sort()).toEqual([...stored].sort());
  });

  // The first names are hidden, or have nothing usable left once slashes, spaces and trailing dots
  // are gone. The rest are Windows device names, refused in either letter case, with one or more
  // extensions and with a space before the dot.
  it.each(['..', '.', '.env', '///', ' . ', '...', '', 'CON', 'con.txt', 'NUL.tar.gz', 'com1.pdf', 'LPT9', 'aux .pdf', 'CONIN$', 'conout$.txt'])(
    '%j is refused with 文件名非法',
    async (name) => {
      const c = makeCase();
      expect(await upload(c.id, { dir: '法院文书', name }, 'x')).toMatchObject({ status: 400, body: { error: '文件名非法' } });
      // The name is checked before the upload folder is made, so a refusal leaves the case folder
      // as it was.
      expect(fs.existsSync(path.join(c.folder, '法院文书'))).toBe(false);
    },
  );

  it('cuts a long name to 255 bytes of UTF-8 and keeps its extension, numbered copies included', async () => {
    const c = makeCase();
    // Each 长 takes 3 bytes in UTF-8, so the name has 454 bytes but just 154 characters, and the
    // byte limit decides. Eighty of them with "(2)" and ".pdf" come to 247 bytes, which is why
    // both stored names can be expected to start with 80.
    const name = `${'长'.repeat(150)}.pdf`;
    const first = (await upload(c.id, { dir: '法院文书', name }, 'x')).body.filename as string;
    const second = (await upload(c.id, { dir: '法院文书', name }, 'x')).body.filename as string;
    for (const stored of [first, second]) {
      expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(255);
      expect(stored.endsWith('.pdf')).toBe(true);
      expect(stored.startsWith('长'.repeat(80))).toBe(true);
    }
    expect(second).toMatch(/\(2\)\.pdf$/);
    expect(fs.readdirSync(path.join(c.folder, '法院文书')).sort()).toEqual([first, second].sort());
    const latin = (await upload(c.id, { dir: '法院文书', name: `${'a'.repeat(300)}.pdf` }, 'x')).body.filename as string;
    // One-byte letters meet a shorter limit: 176 of them and the four characters of .pdf make 180,
    // well below 255 bytes.
    expect(latin).toBe(`${'a'.repeat(176)}.pdf`);
  });

  it('never writes through an entry that holds the name, not even a dangling link', async () => {
    const c = makeCase();
    const outside = path.join(server.dataDir, `outside-${seq}`);
    fs.mkdirSync(path.join(c.folder, '法院文书'), { recursive: true });
    // The link points into a folder that does not exist. An ordinary write would follow it, and an
    // existence check that follows links would call the name free.
    fs.symlinkSync(path.join(outside, 'planted.pdf'), path.join(c.folder, '法院文书/a.pdf'));
    // A directory holds a name as much as a file does, so a(2).pdf is taken too and the upload has
    // to move on to a(3).pdf.
    fs.mkdirSync(path.join(c.folder, '法院文书/a(2).pdf'));
    const res = await upload(c.id, { dir: '法院文书', name: 'a.pdf' }, 'payload');
    expect(res.body.filename).toBe('a(3).pdf');
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readFileSync(path.join(c.folder, '法院文书/a(3).pdf'), 'utf8')).toBe('payload');
  });

  it('writes nothing outside when the checked upload folder is swapped for a link before the write', async () => {
    const c = makeCase();
    const checked = path.join(c.folder, '法院文书');
    fs.mkdirSync(checked);
    // The real path is taken before the swap, just as a route would hold it between its check and
    // its write. That gap cannot be hit reliably over HTTP, so the test calls storeExclusive
    // directly.
    const realChecked = fs.realpathSync(checked);
    // The state right after the swap: the path the route resolved now leads outside.
    const outside = path.join(server.dataDir, `swapped-${seq}`);
    fs.mkdirSync(outside);
    fs.rmdirSync(checked);
    fs.symlinkSync(outside, checked);
    // null reports that nothing was stored. The listing below confirms that the write did not
    // follow the link either.
    expect(storeExclusive(realChecked, 'a.pdf', Buffer.from('payload'))).toBeNull();
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('refuses an upload folder that is a link out of the case folder', async () => {
    const c = makeCase();
    const outside = path.join(server.dataDir, `outside-dir-${seq}`);
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(c.folder, '证据整理'));
    // The folder has an allowed name, but its real location is outside the case, so the answer is
    // 404 and the link's target stays empty.
    expect(await upload(c.id, { dir: '证据整理', name: 'a.pdf' }, 'x')).toMatchObject({ status: 404 });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('paths that leave the case folder', () => {
  let other: ReturnType<typeof makeCase>;
  beforeAll(() => {
    // The name is fixed because the paths in the table below spell it out, and the group shares
    // this one case.
    other = makeCase('其他案件');
    put(other.folder, '机密.pdf', 'secret');
  });

  // The paths leave by climbing, by an absolute path or through a link inside the case; the others
  // name a folder, a missing file or nothing. They share one answer, so a caller cannot tell a
  // forbidden file from an absent one.
  it.each([
    '../../etc/passwd',
    '/etc/passwd',
    '../其他案件/机密.pdf',
    '法院文书/../../其他案件/机密.pdf',
    '法院文书/passwd',
    '法院文书/机密.pdf',
    '法院文书',
    '法院文书/没有.pdf',
    '',
  ])('file %j answers 404 文件不存在', async (rel) => {
    const c = makeCase();
    put(c.folder, '法院文书/ok.pdf', 'ok');
    fs.symlinkSync('/etc/passwd', path.join(c.folder, '法院文书/passwd'));
    fs.symlinkSync(path.join(other.folder, '机密.pdf'), path.join(c.folder, '法院文书/机密.pdf'));
    const res = await fetchFile(c.id, rel);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: '文件不存在' });
    // This control shows that the 404 comes from the path asked for and not from a broken case or
    // folder.
    expect((await fetchFile(c.id, '法院文书/ok.pdf')).status).toBe(200);
  });

  // Besides paths that leave the case, the table holds a file where a folder is expected, a link
  // to an outside folder and a name that does not exist. The listing and the signature must agree
  // on each of them.
  it.each(['法院文书/../../', '..', '/etc', '法院文书/ok.pdf', '外链', '没有'])('listing %j answers 404 目录不存在', async (dir) => {
    const c = makeCase();
    put(c.folder, '法院文书/ok.pdf');
    fs.symlinkSync('/etc', path.join(c.folder, '外链'));
    for (const route of ['files', 'files/sig']) {
      const res = await server.request('GET', `/api/cases/${c.id}/${route}?dir=${encodeURIComponent(dir)}`);
      expect(res).toMatchObject({ status: 404, body: { error: '目录不存在' } });
    }
  });

  it('lists subfolders by name and files newest first, leaving out hidden entries and links that leave', async () => {
    const c = makeCase();
    put(c.folder, '法院文书/旧.pdf', 'old', Date.parse('2026-01-01T00:00:00Z'));
    // One minute before midnight UTC the expected date is still 2026-02-01. A date worked out in a
    // time zone ahead of UTC would give the next day.
    put(c.folder, '法院文书/新.pdf', 'newer', Date.parse('2026-02-01T23:59:00Z'));
    put(c.folder, '法院文书/.DS_Store');
    fs.mkdirSync(path.join(c.folder, '法院文书/b子目录'));
    fs.mkdirSync(path.join(c.folder, '法院文书/A子目录'));
    fs.mkdirSync(path.join(c.folder, '法院文书/.git'));
    fs.symlinkSync('/etc/passwd', path.join(c.folder, '法院文书/passwd.pdf'));
    fs.symlinkSync('/etc', path.join(c.folder, '法院文书/etc'));
    // This relative link stays inside the folder, so it is listed under its own name with its
    // target's size and time: 3 bytes and 2026-01-01. The links to /etc and the dangling one are
    // left out.
    fs.symlinkSync('旧.pdf', path.join(c.folder, '法院文书/别名.pdf'));
    fs.symlinkSync('不存在.pdf', path.join(c.folder, '法院文书/断链.pdf'));
    const { body } = await list(c.id, '法院文书');
    // The folders were made with b first, so this order comes from the listing and not from
    // creation.
    expect(body.dirs).toEqual(['A子目录', 'b子目录']);
    expect(body.files.map((f: any) => [f.name, f.size, f.mtime])).toEqual([
      ['新.pdf', 5, '2026-02-01'],
      ['别名.pdf', 3, '2026-01-01'],
      ['旧.pdf', 3, '2026-01-01'],
    ]);
    expect(body.files[0].mtime_ms).toBe(Date.parse('2026-02-01T23:59:00Z'));
    const root = await list(c.id);
    // Without dir the listing covers the case folder itself and does not descend, so the files
    // inside 法院文书 are absent.
    expect(root.body).toMatchObject({ dir: '', dirs: ['法院文书'], files: [] });
  });
});

describe('attachments', () => {
  // The fee is made first: a link names only a record of its case.
  it.each([
    ['a fee of the case', (fee: number) => ({ entity: 'fee', entity_id: fee }), (fee: number) => ({ entity: 'fee', entity_id: fee })],
    ['an event by an id that is no id', () => ({ entity: 'event', entity_id: 'abc' }), () => ({ entity: 'event', entity_id: null })],
    ['nothing', () => ({}), () => ({ entity: '', entity_id: null })],
  ])('an upload naming %s is linked as it names', async (_label, query, expected) => {
    const c = makeCase();
    const fee = Number(server.db.prepare(`INSERT INTO fee_items (case_id, label) VALUES (?, '代理费')`).run(c.id).lastInsertRowid);
    // The table holds functions because the fee's id is known only now. An id that is not a number
    // is stored as null while the entity is kept, so the link survives without pointing at a
    // record.
    const res = await upload(c.id, { dir: '财务凭证', name: 'r.pdf', ...query(fee) }, 'x');
    expect(res.body.attachment).toMatchObject({ ...expected(fee), source: 'upload', rel_path: '财务凭证/r.pdf' });
  });

  it('stores the file but no link for an entity outside the five', async () => {
    const c = makeCase();
    // An unknown entity costs the upload its link but not its file, since the bytes have already
    // arrived. The link route further down answers 400 to the same entity, as it has nothing else
    // to save.
    const res = await upload(c.id, { dir: '财务凭证', name: 'r.pdf', entity: 'invoice', entity_id: 3 }, 'x');
    expect(res.body).toMatchObject({ ok: true, attachment: null, rel_path: '财务凭证/r.pdf' });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE case_id = ?').get(c.id)).toEqual({ n: 0 });
    expect(fs.existsSync(path.join(c.folder, '财务凭证/r.pdf'))).toBe(true);
  });

  it('links an existing file, refuses a bad entity or file, and unlinking leaves the file', async () => {
    const c = makeCase();
    put(c.folder, '证据整理/合同.pdf', 'contract');
    fs.symlinkSync('/etc/passwd', path.join(c.folder, '证据整理/passwd.pdf'));
    // The event belongs to this case, because a link may name only records of its own case.
    const event = Number(server.db.prepare(`INSERT INTO events (case_id, type, occurred_on) VALUES (?, 'other', '2026-01-05')`).run(c.id).lastInsertRowid);
    const linked = await server.request('POST', `/api/cases/${c.id}/attachments`, { rel_path: '证据整理/合同.pdf', entity: 'event', entity_id: event });
    expect(linked.status).toBe(200);
    expect(linked.body).toMatchObject({ case_id: c.id, entity: 'event', entity_id: event, rel_path: '证据整理/合同.pdf', filename: '合同.pdf', size: 8, source: 'link' });
    expect(server.db.prepare(`SELECT action, entity, detail FROM audit_log WHERE entity_id = ? AND entity = 'attachment' AND action = 'link'`).get(linked.body.id)).toEqual({
      action: 'link', entity: 'attachment', detail: `${c.name}/证据整理/合同.pdf`,
    });

    // A missing file, a link leading outside and a climbing path are refused with the same words,
    // as they are for downloads.
    for (const body of [{ rel_path: '证据整理/没有.pdf' }, { rel_path: '证据整理/passwd.pdf' }, { rel_path: '../../etc/passwd' }]) {
      expect(await server.request('POST', `/api/cases/${c.id}/attachments`, body)).toMatchObject({ status: 404, body: { error: '文件不存在' } });
    }
    expect((await server.request('POST', `/api/cases/${c.id}/attachments`, { rel_path: '证据整理/合同.pdf', entity: 'invoice' })).status).toBe(400);

    const removed = await server.request('DELETE', `/api/attachments/${linked.body.id}`);
    expect(removed.body).toEqual({ ok: true, note: '仅解除引用，文件本体仍在案件夹' });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE id = ?').get(linked.body.id)).toEqual({ n: 0 });
    // Unlinking deletes the row alone, so the file still shows in the listing.
    expect((await list(c.id, '证据整理')).body.files.map((f: any) => f.name)).toEqual(['合同.pdf']);
    // A second removal finds no row and answers 404, so a repeated request does no further harm.
    expect(await server.request('DELETE', `/api/attachments/${linked.body.id}`)).toMatchObject({ status: 404, body: { error: '附件引用不存在' } });
    const other = await server.request('POST', `/api/cases/${c.id}/attachments`, { rel_path: '证据整理/合同.pdf' });
    // The hexadecimal form equals the id of a link that exists, so a loose number parse would
    // delete it. Attachment ids follow the same plain decimal rule as case ids.
    expect(await server.request('DELETE', `/api/attachments/0x${other.body.id.toString(16)}`)).toMatchObject({ status: 404 });
  });
});

describe('the path of a link', () => {
  // These spellings reduce to 证据整理/合同.pdf: dot segments are resolved, doubled slashes merged,
  // backslashes read as separators, outer spaces trimmed and a leading slash taken as the case
  // folder. Stored as sent, they would not match the paths built from the listing, and the file
  // would look unlinked.
  it.each([
    './证据整理/合同.pdf',
    '证据整理//合同.pdf',
    '证据整理/../证据整理/合同.pdf',
    '证据整理/./合同.pdf',
    '/证据整理/合同.pdf',
    '证据整理\\合同.pdf',
    '  证据整理/合同.pdf ',
  ])('stores %j in the one spelling the listing and the bridge use', async (spelling) => {
    const c = makeCase();
    put(c.folder, '证据整理/合同.pdf', 'contract');
    const res = await server.request('POST', `/api/cases/${c.id}/attachments`, { rel_path: spelling });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ rel_path: '证据整理/合同.pdf', filename: '合同.pdf', size: 8 });
    // pluck() makes get() return the bare column value instead of a row object. The audit line has
    // to carry the cleaned path too, not the spelling that was sent.
    expect(server.db.prepare(`SELECT detail FROM audit_log WHERE entity = 'attachment' AND entity_id = ?`).pluck().get(res.body.id)).toBe(
      `${c.name}/证据整理/合同.pdf`,
    );
  });

  it('gives three spellings of one file one path, so the case shows one file three times linked alike', async () => {
    const c = makeCase();
    put(c.folder, 'sub/a.pdf', 'A');
    for (const spelling of ['./sub/a.pdf', 'sub//a.pdf', 'sub/../sub/a.pdf']) {
      expect((await server.request('POST', `/api/cases/${c.id}/attachments`, { rel_path: spelling })).status).toBe(200);
    }
    // Three link rows exist by now, and DISTINCT folds them into one because their paths are
    // equal.
    expect(server.db.prepare('SELECT DISTINCT rel_path FROM attachments WHERE case_id = ?').pluck().all(c.id)).toEqual(['sub/a.pdf']);
  });

  // The first three resolve to the case folder itself. The others end in a slash, climb out of the
  // case or hold a NUL, and cleaning must not quietly turn them into sub/a.pdf.
  it.each(['', '.', 'sub/..', 'sub/a.pdf/', '../sub/a.pdf', 'sub/\u0000a.pdf'])('refuses %j as naming no file', async (spelling) => {
    const c = makeCase();
    put(c.folder, 'sub/a.pdf', 'A');
    const res = await server.request('POST', `/api/cases/${c.id}/attachments`, { rel_path: spelling });
    expect(res).toMatchObject({ status: 404, body: { error: '文件不存在' } });
    // Refusal comes before the insert, so no row is left that points at nothing.
    expect(server.db.prepare('SELECT COUNT(*) FROM attachments WHERE case_id = ?').pluck().get(c.id)).toBe(0);
  });
});

describe('with the Lexvane bridge configured', () => {
  it('queues an upload at 90 and shows its state in the listing', async () => {
    await withEnv(LEXVANE_ENV, async () => {
      const c = makeCase();
      const res = await upload(c.id, { dir: '法院文书', name: '判决书.pdf' }, 'judgment');
      expect(res.body.lexvane).toMatchObject({ case_id: c.id, rel_path: '法院文书/判决书.pdf', sync_status: 'queued', status: 'queued', error: '', priority: 90, revision: 1 });
      // The upload kicks a tick whose registration fails at once (nothing listens there) and
      // re-queues the file for later; let it settle before writing the state under test.
      const row = server.db.prepare('SELECT sync_status, attempts FROM lexvane_files WHERE id = ?');
      // Up to 200 rounds of 5 ms wait about a second for the background tick. Writing the row
      // earlier would let the tick's own result overwrite it.
      for (let i = 0; i < 200 && (row.get(res.body.lexvane.id) as { attempts: number }).attempts === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(row.get(res.body.lexvane.id)).toEqual({ sync_status: 'queued', attempts: 1 });
      server.db.prepare(`UPDATE lexvane_files SET last_error = 'e1', lexvane_document_id = 'd1' WHERE id = ?`).run(res.body.lexvane.id);

      // The trailing slash is deliberate: the answer repeats dir as it was sent, yet the file must
      // still be matched to its row, whose path has a single slash.
      const listing = await list(c.id, '法院文书/');
      expect(listing.body.lexvane_enabled).toBe(true);
      expect(listing.body.dir).toBe('法院文书/');
      // The listing renames columns on the way out: last_error appears as error and
      // lexvane_document_id as document_id, carrying the values written above.
      expect(listing.body.files[0].lexvane).toEqual({
        id: res.body.lexvane.id, status: 'queued', revision: 1, document_id: 'd1', candidate_count: 0, document_type: null,
        case_relation: null, evidence_mode: null, screening_decision: null, screening_reason: null, error: 'e1',
      });
      const audit = server.db.prepare(`SELECT actor FROM audit_log WHERE action = 'lexvane-queue' AND entity_id = ?`).get(res.body.lexvane.id);
      expect(audit).toEqual({ actor: 'web' });
    });
  });

  it('reports a file the bridge refuses inside a successful upload answer', async () => {
    await withEnv(LEXVANE_ENV, async () => {
      const c = makeCase();
      const res = await upload(c.id, { dir: '法院文书', name: 'tool.exe' }, 'MZ');
      expect(res.status).toBe(200);
      // A refusal by the bridge does not undo the upload. The answer stays 200, the reason sits in
      // the lexvane field, and the file remains on disk.
      expect(res.body.lexvane).toEqual({ status: 'failed', error: expect.stringContaining('.exe') });
      expect(fs.existsSync(path.join(c.folder, '法院文书/tool.exe'))).toBe(true);
    });
  });

  it('keeps showing recorded states after the bridge is switched off', async () => {
    const c = makeCase();
    // Only the upload runs with the bridge configured; the settings are restored before the
    // listing. The recorded state therefore has to come from the database and not depend on the
    // switch.
    const id = await withEnv(LEXVANE_ENV, async () => (await upload(c.id, { dir: '法院文书', name: 'a.pdf' }, 'x')).body.lexvane.id);
    const listing = await list(c.id, '法院文书');
    expect(listing.body.lexvane_enabled).toBe(false);
    expect(listing.body.files[0].lexvane).toMatchObject({ id, status: 'queued' });
  });
});
