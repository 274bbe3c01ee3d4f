/*
 * Drives the case page in a real browser against one server shared by all the tests, and checks
 * its file list against real folders on disk. A typical test seeds a case with a folder of the
 * same name, opens the page, waits for the first listing, then changes the disk, the network or
 * the page and waits for the DOM to follow. Two ways of noticing a change are covered separately:
 * the event stream, and the signature poll used when the stream reports that it is not watching.
 * Helpers read the shared app, so they work only after the start hook has run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_TOASTS, toasts } from './toasts.js';
import { shot, SKIN_VALUES, startBrowserApp, type BrowserApp } from './app.js';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
});

afterAll(async () => {
  // When the start hook throws, app is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

let caseSeq = 0;
async function seedCase(): Promise<{ id: number; name: string; dir: string }> {
  // The name doubles as the folder name below, so the counter keeps cases apart: the first is
  // 文件案件1, the next 文件案件2, and no test sees another's files.
  const name = `文件案件${++caseSeq}`;
  const c = await app.api('POST', '/cases', { name });
  const dir = path.join(app.server.filesRoot, name);
  fs.mkdirSync(dir, { recursive: true });
  return { id: c.id, name, dir };
}


async function openCase(id: number, setup?: (page: Page) => Promise<unknown>) {
  const watched = await app.open(`/case.html?id=${id}`, {
    setup: async (page) => {
      // Init scripts run only in documents loaded after they are registered, which is why the
      // toast recorder goes in through the setup hook and not after the page has opened.
      await page.addInitScript({ content: RECORD_TOASTS });
      if (setup) await setup(page);
    },
  });
  // A listing with no rows draws a notice instead, so either one ends the wait. Without the second
  // selector an empty folder would time out here.
  await watched.page.waitForSelector('#file-list .file-row, #file-list .empty');
  return watched;
}

/**
 * Reads the names in the order drawn and does not wait for anything, so a caller must first wait
 * for the listing it means to read.
 */
const rowNames = (page: Page) => page.$$eval('#file-list .file-row .file-link', (links) => links.map((a) => a.textContent));

describe('live folder', () => {
  it('marks a file written on disk as new and drops the mark at the next listing', async () => {
    const c = await seedCase();
    // Written before the page opens, so it belongs to the first listing and must carry no mark.
    fs.writeFileSync(path.join(c.dir, 'old.pdf'), 'x');
    const { page, errors } = await openCase(c.id);
    // The next file must be written only after the page reports itself live; otherwise it would
    // not be certain that the stream announced it.
    await page.waitForFunction(() => document.getElementById('file-status')?.classList.contains('is-live'));
    expect(await page.textContent('#file-status')).toMatch(/^实时同步中 · \d\d:\d\d$/);
    expect(await page.$$('.row-new')).toHaveLength(0);

    fs.writeFileSync(path.join(c.dir, '判决书.pdf'), '%PDF');
    // The limit of 2.5 s is far below the 12 s poll period, so only the live path can bring the
    // row in time.
    await page.waitForSelector('.file-row.row-new', { timeout: 2500 });
    const fresh = await page.$$eval('.row-new', (rows) => rows.map((r) => [r.querySelector('.file-link')!.textContent, r.querySelector('.chip-new')?.textContent]));
    expect(fresh).toEqual([['判决书.pdf', '新']]);
    expect(await page.getAttribute('.row-new .file-link', 'rel')).toBe('noopener');

    // By this listing the file is already known to the page: its mark goes, while the row itself
    // has to stay.
    await page.click('#file-refresh');
    await page.waitForFunction(() => !document.querySelector('.row-new'));
    expect(await rowNames(page)).toContain('判决书.pdf');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('walks into a subfolder and back by crumbs without new marks or a changed address', async () => {
    const c = await seedCase();
    // Both levels are made at once. The inner one stays empty and later gives the empty-folder
    // notice.
    fs.mkdirSync(path.join(c.dir, '证据整理', '第一组'), { recursive: true });
    fs.writeFileSync(path.join(c.dir, '证据整理', 'e1.jpg'), 'x');
    const { page, errors } = await openCase(c.id);
    const address = page.url();
    await page.click('#file-list .is-dir .file-link:text("证据整理")');
    await page.waitForSelector('#file-list .file-link:text("e1.jpg")');
    expect(await page.textContent('#file-crumbs')).toBe('案件夹 / 证据整理');
    // The page has not listed e1.jpg before, yet a change of folder must not count its contents as
    // new.
    expect(await page.$$('.row-new')).toHaveLength(0);
    await page.click('#file-list .is-dir .file-link:text("第一组")');
    await page.waitForSelector('#file-list .empty:text("（空目录）")');
    // Jumps up two levels in one click, from 第一组 straight to the case folder.
    await page.click('#file-crumbs a:text("案件夹")');
    await page.waitForSelector('#file-list .is-dir .file-link:text("证据整理")');
    expect(page.url()).toBe(address);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('overtaken listings', () => {
  it('draws only the newest listing, and only for the folder still shown', async () => {
    const c = await seedCase();
    fs.writeFileSync(path.join(c.dir, 'top.pdf'), 'x');
    fs.mkdirSync(path.join(c.dir, '证据整理'));
    fs.writeFileSync(path.join(c.dir, '证据整理', 'inner.pdf'), 'x');
    const { page, errors } = await openCase(c.id);
    await page.waitForSelector('#file-list .file-link:text("top.pdf")');
    // The next listing of the top folder is held back until after the folder has changed.
    let held = false;
    // Compares the whole path, so requests for the signature and the event stream pass untouched.
    // It is kept in a constant because unroute needs the same function to remove the handler.
    const listing = (url: URL) => url.pathname === `/api/cases/${c.id}/files`;
    await page.route(listing, async (route) => {
      // A listing of the top folder has no dir parameter. The flag is set before the delay begins,
      // so just one request is held and later ones go straight on.
      if (!held && !new URL(route.request().url()).searchParams.has('dir')) {
        held = true;
        // The request goes on to the server after this write, so the delayed answer includes
        // late.pdf and would be easy to recognise if it were drawn.
        fs.writeFileSync(path.join(c.dir, 'late.pdf'), 'x');
        await new Promise((r) => setTimeout(r, 800));
      }
      await route.continue();
    });
    await page.click('#file-refresh');
    // Clicked while the refresh is still held, so the subfolder's listing is asked for later but
    // answered first.
    await page.click('#file-list .is-dir .file-link:text("证据整理")');
    await page.waitForSelector('#file-list .file-link:text("inner.pdf")');
    // The hold lasts 800 ms, so this leaves about 400 ms for the stale answer to arrive. Nothing
    // should change on screen, hence there is no selector to wait for.
    await page.waitForTimeout(1_200);
    // Without this the test could pass with no listing ever having been overtaken.
    expect(held).toBe(true);
    expect(await rowNames(page)).toEqual(['inner.pdf']);
    expect(await page.textContent('#file-crumbs')).toBe('案件夹 / 证据整理');
    // Back at the top after a change of folder, nothing is marked new.
    await page.unroute(listing);
    await page.click('#file-crumbs a:text("案件夹")');
    await page.waitForSelector('#file-list .file-link:text("late.pdf")');
    expect(await page.$$('.row-new')).toHaveLength(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('signature poll', () => {
  // Answers the event stream with a single ready event that says nothing is being watched, then
  // ends it. The retry value of 600000 ms puts a reconnect ten minutes off, beyond the 60 s that
  // each test here advances the clock.
  const notLive = (page: Page) =>
    page.route('**/files/events', (route) =>
      route.fulfill({ status: 200, contentType: 'text/event-stream', body: 'retry: 600000\nevent: ready\ndata: {"watching":false}\n\n' }),
    );

  it('polls every 12 s while not live, lists only on a changed signature and rests while hidden', async () => {
    const c = await seedCase();
    const { page, errors, requests } = await openCase(c.id, async (p) => {
      // The clock must be replaced before the page's scripts set their timers; only then can
      // runFor carry them through 12 s at once.
      await p.clock.install();
      await notLive(p);
    });
    // Under the page clock the page's animation frames stand still: wait from this side.
    await expect.poll(() => page.textContent('#file-status'), { timeout: 5000 }).toContain('每 12 秒');
    expect(await page.getAttribute('#file-status', 'class')).not.toContain('is-live');
    const count = (part: string) => requests.filter((u) => u.includes(part)).length;
    // Counts requests whose path ends in /files, with or without a query. An address such as
    // /files/sig?dir=x is left out, so polls and listings are counted apart.
    const listings = () => requests.filter((u) => /\/files\?|\/files$/.test(u)).length;

    // One poll turn, waited for until the page has taken in the answer.
    const turn = async () => {
      // The wait is set up before the clock moves, because an answer that arrived earlier would be
      // missed. It is awaited only afterwards.
      const answered = page.waitForResponse((r) => r.url().includes('/files/sig'));
      await page.clock.runFor(12_000);
      await (await answered).finished();
      // A finished response does not mean the page's own handlers have run; a few round trips into
      // the page give them time to.
      for (let i = 0; i < 3; i++) await page.evaluate(() => 0);
    };
    // Loading may already have listed the folder, so later counts are compared with this number
    // and not with a fixed one.
    const before = listings();
    await turn();
    expect(count('/files/sig')).toBe(1);
    // The first poll finds nothing changed and must cost no listing. The second, after the write
    // below, brings the polls to 2 and the listings to before + 1.
    expect(listings()).toBe(before);

    fs.writeFileSync(path.join(c.dir, '新证据.pdf'), 'x');
    await turn();
    await expect.poll(() => rowNames(page), { timeout: 5000 }).toContain('新证据.pdf');
    expect(count('/files/sig')).toBe(2);
    expect(listings()).toBe(before + 1);

    // An own property hides the document's built-in one. It has to be configurable, or redefining
    // it further down would throw.
    await page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }));
    // Three poll periods: if polling went on while hidden, the count would reach 5 and not stay at
    // 2.
    await page.clock.runFor(36_000);
    expect(count('/files/sig')).toBe(2);

    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      // Redefining the property fires no event, so it is sent by hand. Becoming visible must list
      // at once, without the clock being moved another 12 s.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(listings).toBe(before + 2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('stops after a signature refusal that waiting cannot heal, with one toast', async () => {
    const c = await seedCase();
    const { page, requests } = await openCase(c.id, async (p) => {
      await p.clock.install();
      await notLive(p);
      // The refusal is set up before the page loads, so the very first poll meets it.
      await p.route('**/files/sig*', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"目录不存在"}' }));
    });
    await expect.poll(() => page.textContent('#file-status'), { timeout: 5000 }).toContain('每 12 秒');
    await page.clock.runFor(12_000);
    await expect.poll(() => requests.filter((u) => u.includes('/files/sig')).length).toBe(1);
    // Four more periods pass. A poll that kept trying would have sent 5 requests by then, and
    // could have shown a toast for each.
    await page.clock.runFor(48_000);
    expect(requests.filter((u) => u.includes('/files/sig')).length).toBe(1);
    expect((await toasts(page)).filter((t) => t.includes('目录不存在'))).toHaveLength(1);
    await page.close();
  });
});

describe('uploads', () => {
  // Plays a drag by dispatching events inside the page, where the DataTransfer has to be built;
  // files therefore cross over as pairs of name and body. For text the sequence ends after
  // dragover, without a drop.
  async function drop(page: Page, files: Array<[string, string]>, types: 'files' | 'text' = 'files') {
    await page.evaluate(
      ({ files, types }) => {
        const zone = document.getElementById('file-drop')!;
        const dt = new DataTransfer();
        if (types === 'files') for (const [name, body] of files) dt.items.add(new File([body], name));
        else dt.setData('text/plain', 'just text');
        const fire = (type: string) => zone.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
        fire('dragenter');
        fire('dragover');
        // Read between dragover and drop, since a drop takes the class away again. The value is
        // left on window for the test to fetch.
        (window as any).__droppingAfterEnter = zone.classList.contains('dropping');
        if (types === 'files') fire('drop');
      },
      { files, types },
    );
  }

  it('uploads a dropped batch one by one, reports the refused one and lists the folder', async () => {
    const c = await seedCase();
    const { page, errors, requests } = await openCase(c.id);
    expect(await page.$eval('#up-dir', (s: HTMLSelectElement) => [s.value, s.options[0].textContent])).toEqual(['法院文书', '→ 法院文书']);

    // One ordinary file, one empty file that is refused, and one whose name would add query
    // parameters of its own if it were not encoded.
    await drop(page, [['a.txt', 'aaa'], ['b.txt', ''], ['x&entity=fee&entity_id=1.pdf', 'ccc']]);
    expect(await page.evaluate(() => (window as any).__droppingAfterEnter)).toBe(true);
    expect(await page.getAttribute('#file-drop', 'class')).not.toContain('dropping');
    // The summary comes after the whole batch, so by then the refusal has been recorded too.
    await page.waitForFunction(() => ((window as any).__toasts as string[]).some((t) => t.startsWith('已上传')));
    const shown = await toasts(page);
    const refusal = shown.findIndex((t) => t.startsWith('❌ b.txt：'));
    const summary = shown.findIndex((t) => t.startsWith('已上传 2 份 → 法院文书/'));
    // findIndex gives -1 for a missing toast, which would still be smaller than the summary's
    // index, so presence is checked before order.
    expect(refusal).toBeGreaterThanOrEqual(0);
    expect(summary).toBeGreaterThan(refusal);
    await page.waitForFunction(() => document.getElementById('file-crumbs')?.textContent === '案件夹 / 法院文书');
    expect((await rowNames(page)).sort()).toEqual(['a.txt', 'x&entity=fee&entity_id=1.pdf'].sort());
    expect(fs.readFileSync(path.join(c.dir, '法院文书', 'x&entity=fee&entity_id=1.pdf'), 'utf8')).toBe('ccc');
    const puts = requests.filter((u) => u.includes(`/api/cases/${c.id}/files?`) && u.includes('name='));
    expect(puts.map((u) => new URL(u).searchParams.get('name'))).toEqual(['a.txt', 'b.txt', 'x&entity=fee&entity_id=1.pdf']);
    // An unencoded & in the third name would have split off entity as a separate parameter.
    expect(puts.every((u) => !new URL(u).searchParams.has('entity'))).toBe(true);
    // The browser logs the refused empty file as a 400, so that entry is expected and left out.
    expect(errors.filter((e) => !e.includes('400'))).toEqual([]);
    await page.close();
  });

  it('ignores dragged text and asks for a file before uploading nothing', async () => {
    const c = await seedCase();
    const { page, requests } = await openCase(c.id);
    await drop(page, [], 'text');
    expect(await page.evaluate(() => (window as any).__droppingAfterEnter)).toBe(false);

    // Nested enters keep the mark until the pointer has left the section.
    await page.evaluate(() => {
      const zone = document.getElementById('file-drop')!;
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'n.txt'));
      const fire = (type: string, target: Element) => target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      const inner = zone.querySelector('.upload-zone')!;
      // Moving onto a child enters the child before leaving the parent. After two enters and one
      // leave the mark must stay; the second leave removes it.
      fire('dragenter', zone);
      fire('dragenter', inner);
      fire('dragleave', zone);
      (window as any).__afterOneLeave = zone.classList.contains('dropping');
      fire('dragleave', inner);
      (window as any).__afterBothLeave = zone.classList.contains('dropping');
    });
    expect(await page.evaluate(() => [(window as any).__afterOneLeave, (window as any).__afterBothLeave])).toEqual([true, false]);

    // Requests from loading the page are cut off here, so the check below sees only what the click
    // caused.
    const before = requests.length;
    await page.click('#up-btn');
    await page.waitForFunction(() => ((window as any).__toasts as string[]).includes('先选择文件'));
    expect(requests.slice(before).filter((u) => u.includes('/files?dir='))).toEqual([]);
    await page.close();
  });

  it('uploads the chosen files through the button into the chosen folder', async () => {
    const c = await seedCase();
    const { page } = await openCase(c.id);
    await page.selectOption('#up-dir', '证据整理');
    await page.setInputFiles('#up-files', [{ name: '照片.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('jpg') }]);
    await page.click('#up-btn');
    await page.waitForFunction(() => document.getElementById('file-crumbs')?.textContent === '案件夹 / 证据整理');
    expect(await rowNames(page)).toEqual(['照片.jpg']);
    // The input is emptied after the upload, so another click does not send the same files again.
    expect(await page.$eval('#up-files', (i: HTMLInputElement) => i.files?.length)).toBe(0);
    expect(await toasts(page)).toContain('已上传 1 份 → 证据整理/（案件夹同步中）');
    await page.close();
  });
});

describe('untrusted names', () => {
  it('shows a file named like markup as text', async () => {
    const c = await seedCase();
    // A file name cannot hold a slash, so the closing tag is written with a backslash. The opening
    // tag alone would still create an element if the name were inserted as HTML.
    fs.writeFileSync(path.join(c.dir, '<b>x<\\b>.pdf'), 'x');
    const { page, errors } = await openCase(c.id);
    await page.waitForSelector('#file-list .file-link');
    expect(await rowNames(page)).toEqual(['<b>x<\\b>.pdf']);
    expect(await page.$$('#file-list b')).toHaveLength(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the missing-folder notice in every skin', async () => {
    const c = await app.api('POST', '/cases', { name: '尚未建案件夹的案件' });
    // Every skin is drawn at a wide and a narrow width, each on its own page. That many loads in
    // one test is why it has a limit of 60 s.
    for (const skin of SKIN_VALUES) {
      for (const width of [1280, 390]) {
        const { page } = await app.open(`/case.html?id=${c.id}#file-drop`, { skin, width });
        await page.waitForSelector('#file-list .no-folder');
        await expect.poll(() => page.textContent('#file-status')).toMatch(/^无案件夹/);
        await shot(page, `case-no-folder-${width}-${skin}`);
        await page.close();
      }
    }
  }, 60_000);

  it('says which folder to create, and where, while the case has none, and never that it syncs', async () => {
    // Created directly and not through seedCase, which would also make the folder.
    const c = await app.api('POST', '/cases', { name: '无文件夹的案件' });
    const folder = path.join(app.server.filesRoot, c.name);
    const { page, errors } = await openCase(c.id);
    expect(await page.textContent('#file-list')).toBe(
      `还没有这个案件的案件夹。请新建文件夹 ${folder}（名称须与案件名完全一致）；建好后，放进去的文件会自动出现在这里。`,
    );
    expect(await page.textContent('#file-crumbs')).toBe('');
    // The change stream watches the files root for the folder: live, but nothing to sync.
    await expect.poll(() => page.textContent('#file-status')).toBe('无案件夹 · 建好后自动显示');
    expect(await page.getAttribute('#file-status', 'class')).not.toContain('is-live');

    // An upload is refused in the same words, naming the folder in full.
    await page.setInputFiles('#up-files', { name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
    await page.click('#up-btn');
    await expect.poll(() => toasts(page)).toContain(`❌ a.pdf：案件夹不存在：${c.name}。请先新建文件夹 ${folder}（文件根目录下与案件同名的文件夹），再上传`);

    // Once the folder is made on disk, the page lists it by itself.
    fs.mkdirSync(folder);
    // The 5 s limit is shorter than the 12 s poll period, so the folder has to be noticed through
    // the change stream.
    await page.waitForSelector('#file-list .empty:text("（空目录）")', { timeout: 5000 });
    await expect.poll(() => page.textContent('#file-status')).toMatch(/^实时同步中 · \d\d:\d\d$/);
    // The refused upload is the one console error: the browser logs its 404.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    await page.close();
  });
});
