/*
 * Exercises the stream that tells a client when a case folder changes, and the folder signature
 * endpoint. Some tests go through HTTP and parse server-sent events, while others call the folder
 * watching functions directly to set short timings or count watchers. Changes are real writes to
 * temporary folders, so the tests wait on conditions or let a quiet period pass. The server runs
 * in this process, which lets the tests count its inotify watches and open streams; streams must
 * therefore be closed before a later test can expect those counts to be zero.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from '../helpers/server.js';
import { MAX_OPEN_STREAMS, openStreamCount, openWatchSet, sharedWatchCount, startFolderStream } from '../../src/lib/documents/case-folders.js';

let server: TestServer;
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Creates the case row and, unless told otherwise, its folder with one subfolder. The folder is
 * named after the case, which is how the server finds it. Without a folder the path is still
 * returned, so a test can create it later.
 */
function makeCase(withFolder = true): { id: number; name: string; folder: string } {
  const name = `流案件${++seq}`;
  const { lastInsertRowid } = server.db.prepare('INSERT INTO cases (name) VALUES (?)').run(name);
  const folder = path.join(server.filesRoot, name);
  if (withFolder) fs.mkdirSync(path.join(folder, '法院文书'), { recursive: true });
  return { id: Number(lastInsertRowid), name, folder };
}

interface SseEvent {
  event: string;
  data: any;
}

/**
 * Polls every 10 ms and throws once the deadline has passed. Waiting on a condition keeps the
 * tests fast on quick machines without failing on slow ones.
 */
async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(10);
  }
}

/** Opens the change stream of a case and collects its events until closed. */
async function openStream(caseId: number) {
  // Aborting this request is how a test plays a client that leaves.
  const abort = new AbortController();
  const res = await fetch(`${server.url}/api/cases/${caseId}/files/events`, { signal: abort.signal });
  const events: SseEvent[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Reads in the background and is deliberately not awaited, since the stream stays open. The
  // events array fills while the test goes on.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // The stream option keeps a multi-byte character that is split across two chunks until its
        // remaining bytes arrive.
        buffer += decoder.decode(value, { stream: true });
        // A blank line ends an event, and a chunk may hold several events or part of one. From
        // 'event: ready\ndata: {}\n\nevent: ch' one event is taken, and 'event: ch' stays in the
        // buffer for the next chunk.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Cuts each line at its first colon only, so the colons inside the JSON data survive.
          const fields = Object.fromEntries(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]));
          events.push({ event: fields.event, data: JSON.parse(fields.data) });
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  const changes = () => events.filter((e) => e.event === 'change');
  return {
    res,
    events,
    changes,
    ready: () => waitUntil(() => events.some((e) => e.event === 'ready')),
    close: () => abort.abort(),
  };
}

/** Inotify watches this process holds, or null where the platform does not tell. */
function inotifyWatches(): number | null {
  // Goes through the open file descriptors of this process, picks those whose link mentions
  // inotify, and adds up their 'inotify wd:' lines, one for each watch. Where /proc is absent the
  // outer catch gives null, and the tests that need the count are skipped.
  try {
    let count = 0;
    for (const fd of fs.readdirSync('/proc/self/fd')) {
      let link = '';
      // A descriptor can close between listing the directory and reading its link, so a failure
      // here skips that entry and does not end the count.
      try {
        link = fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        continue;
      }
      if (!link.includes('inotify')) continue;
      count += fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    }
    return count;
  } catch {
    return null;
  }
}

describe('change stream', () => {
  it('sends ready first, then one change per burst of writes', async () => {
    const c = makeCase();
    const stream = await openStream(c.id);
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.res.headers.get('cache-control')).toContain('no-cache');
    expect(stream.res.headers.get('x-accel-buffering')).toBe('no');
    await stream.ready();
    // Comparing the whole list also shows that opening the stream does not itself produce a
    // change.
    expect(stream.events).toEqual([{ event: 'ready', data: { watching: true } }]);

    const before = Date.now();
    fs.writeFileSync(path.join(c.folder, '法院文书/传票.pdf'), 'x');
    await waitUntil(() => stream.changes().length === 1, 1000);
    // The event's time lies at least 300 ms after the write, which shows that changes are held
    // back to gather a burst instead of being sent at once.
    expect(stream.changes()[0].data.at).toBeGreaterThanOrEqual(before + 300);

    // Ten writes about 9 ms apart span roughly 90 ms, well inside the delay shown above, so they
    // have to end in a single event.
    for (let i = 0; i < 10; i++) {
      fs.writeFileSync(path.join(c.folder, `法院文书/批量${i}.pdf`), 'x');
      await sleep(9);
    }
    await waitUntil(() => stream.changes().length === 2, 1500);
    // Waits longer than the delay, so a surplus event would have arrived before the count is
    // checked.
    await sleep(700);
    expect(stream.changes()).toHaveLength(2);
    stream.close();
  });

  it('notices neither hidden entries nor writes behind a link that leaves the folder', async () => {
    const c = makeCase();
    const outside = tempDir('juanheng-outside-');
    fs.symlinkSync(outside, path.join(c.folder, '外链'));
    const stream = await openStream(c.id);
    await stream.ready();
    fs.writeFileSync(path.join(outside, 'elsewhere.pdf'), 'x');
    fs.writeFileSync(path.join(c.folder, '法院文书/.DS_Store'), 'x');
    fs.mkdirSync(path.join(c.folder, '.sync'));
    await sleep(700);
    expect(stream.changes()).toEqual([]);
    // A visible file in the same folder has to be reported. Without this step, a stream that had
    // stopped working would also pass the silence check above.
    fs.writeFileSync(path.join(c.folder, '法院文书/可见.pdf'), 'x');
    await waitUntil(() => stream.changes().length === 1, 1000);
    stream.close();
  });

  it('watches the files root while the case folder is missing, and the folder once it appears', async () => {
    const c = makeCase(false);
    const stream = await openStream(c.id);
    await stream.ready();
    expect(stream.events[0]).toEqual({ event: 'ready', data: { watching: true } });
    // The three steps go one level deeper each time. Waiting for the event after every step keeps
    // them from merging into one burst, and shows that the watch has moved on to the new folder.
    fs.mkdirSync(c.folder);
    await waitUntil(() => stream.changes().length === 1, 1500);
    fs.mkdirSync(path.join(c.folder, '法院文书'));
    await waitUntil(() => stream.changes().length === 2, 1500);
    fs.writeFileSync(path.join(c.folder, '法院文书/新.pdf'), 'x');
    await waitUntil(() => stream.changes().length === 3, 1500);
    stream.close();
  });

  it.each([
    ['a files root that does not exist', (dir: string) => path.join(dir, 'no-such-root')],
    ['a files root that is a file', (dir: string) => {
      const file = path.join(dir, 'root-is-a-file');
      fs.writeFileSync(file, 'x');
      return file;
    }],
  ])('answers ready with watching false for %s', async (_label, rootIn) => {
    const c = makeCase(false);
    const saved = process.env.JUANHENG_FILES_ROOT;
    const root = rootIn(server.dataDir);
    // The server shares this process, so changing the variable redirects its files root. The
    // finally block restores it, otherwise later tests would look for folders under a broken root.
    process.env.JUANHENG_FILES_ROOT = root;
    try {
      const stream = await openStream(c.id);
      await stream.ready();
      expect(stream.events).toEqual([{ event: 'ready', data: { watching: false } }]);
      stream.close();
      expect((await server.request('GET', `/api/cases/${c.id}/files`)).body).toEqual({ exists: false, dir: '', dirs: [], files: [], folder: path.join(root, c.name) });
    } finally {
      process.env.JUANHENG_FILES_ROOT = saved;
    }
  });

  it.skipIf(inotifyWatches() === null).each([
    ['its case folder', true],
    ['the files root', false],
  ])('leaves no watcher behind when the client of a stream on %s leaves', async (_label, withFolder) => {
    const c = makeCase(withFolder);
    // Streams of earlier tests may still be shutting down. Starting from zero watches makes the
    // later return to zero say something about this stream.
    await waitUntil(() => inotifyWatches() === 0, 3000);
    const stream = await openStream(c.id);
    await stream.ready();
    expect(inotifyWatches()).toBeGreaterThan(0);
    stream.close();
    await waitUntil(() => inotifyWatches() === 0, 3000);
  });
});

describe('stream timing and layouts', () => {
  it('sends a ping comment on each heartbeat and stops everything on stop', async () => {
    const folder = tempDir('juanheng-ping-');
    const chunks: string[] = [];
    // Started without HTTP so that the timings can be shortened: 20 ms to gather changes and 30 ms
    // between heartbeats. The 100 ms wait has room for three pings, and asking for two leaves
    // slack for a slow timer.
    const stream = startFolderStream(folder, (text) => chunks.push(text), {}, { debounceMs: 20, heartbeatMs: 30 });
    await stream.ready;
    await sleep(100);
    const pings = chunks.filter((t) => t === ': ping\n\n').length;
    expect(pings).toBeGreaterThanOrEqual(2);
    expect(chunks[0]).toBe('event: ready\ndata: {"watching":true}\n\n');
    fs.writeFileSync(path.join(folder, 'a.pdf'), 'x');
    await waitUntil(() => chunks.some((t) => t.startsWith('event: change\ndata: {"at":')), 1000);
    await stream.stop();
    // Counted after stop has resolved. The following 120 ms would fit four heartbeats and a change
    // event, so an unchanged count shows that both timers and watchers have ended.
    const sent = chunks.length;
    fs.writeFileSync(path.join(folder, 'b.pdf'), 'x');
    await sleep(120);
    expect(chunks).toHaveLength(sent);
    expect(stream.watchSet()).toBeNull();
  });

  it('falls back to plain watchers one level deep, re-armed for new subfolders', async () => {
    const folder = tempDir('juanheng-plain-');
    fs.mkdirSync(path.join(folder, '法院文书/2026'), { recursive: true });
    let notices = 0;
    const set = await openWatchSet(folder, () => void (notices += 1), { recursive: false });
    // The two watchers are the folder and its direct subfolder. The nested 2026 folder gets none,
    // which is why the deep write below goes unnoticed.
    expect(set.watcherCount()).toBe(2);
    fs.writeFileSync(path.join(folder, '法院文书/2026/深.pdf'), 'x');
    await sleep(200);
    expect(notices).toBe(0);
    fs.writeFileSync(path.join(folder, '法院文书/浅.pdf'), 'x');
    await waitUntil(() => notices > 0, 1000);

    fs.mkdirSync(path.join(folder, '证据整理'));
    // The test re-arms the set itself; that call is what gives the new subfolder its watcher and
    // brings the count from 2 to 3.
    await set.rearm();
    expect(set.watcherCount()).toBe(3);
    // Reset because creating the subfolder may already have raised a notice, which would satisfy
    // the wait below too early.
    notices = 0;
    fs.writeFileSync(path.join(folder, '证据整理/新.pdf'), 'x');
    await waitUntil(() => notices > 0, 1000);
    await set.close();
    expect(set.watcherCount()).toBe(0);
  });

  it('spreads a watch over every subfolder, new ones included', async () => {
    const root = tempDir('juanheng-spread-');
    for (const name of ['甲', '乙', '丙']) fs.mkdirSync(path.join(root, name, '法院文书'), { recursive: true });
    let notices = 0;
    const set = await openWatchSet(root, () => void (notices += 1), { perSubfolder: true });
    // Watchers for the subfolders are added after the set is handed over, so the count is final
    // only once this has resolved: one for the root and three for its subfolders.
    await set.settled;
    expect(set.watcherCount()).toBe(4);
    fs.writeFileSync(path.join(root, '乙/法院文书/深.pdf'), 'x');
    await waitUntil(() => notices > 0, 1000);
    fs.mkdirSync(path.join(root, '丁'));
    await set.rearm();
    expect(set.watcherCount()).toBe(5);
    notices = 0;
    fs.mkdirSync(path.join(root, '丁/子'));
    // Lies two levels below the root in a folder created after the set was opened, so a notice
    // here depends on the re-arming above.
    fs.writeFileSync(path.join(root, '丁/子/a.pdf'), 'x');
    await waitUntil(() => notices > 0, 1000);
    await set.close();
  });
});

describe('streams sharing their watchers', () => {
  it.skipIf(inotifyWatches() === null).each([
    ['a case folder', true],
    ['the files root, for cases without a folder', false],
  ])('holds the watchers of one stream for twelve streams on %s, and all of them hear a change', async (_label, withFolder) => {
    const c = makeCase(withFolder);
    // Cases without a folder fall back to the files root, so streams of three different cases
    // should share one watch there. With a folder, the streams all belong to one case.
    const others = withFolder ? [] : [makeCase(false), makeCase(false)];
    await waitUntil(() => inotifyWatches() === 0, 3000);
    const one = await openStream(c.id);
    await one.ready();
    // A watcher may add its last watch just after reporting ready.
    await sleep(300);
    const watchesOfOne = inotifyWatches();
    expect(watchesOfOne).toBeGreaterThan(0);
    const more: Array<Awaited<ReturnType<typeof openStream>>> = [];
    for (let i = 0; i < 11; i++) {
      // Eleven more streams make twelve. For the root, the index modulo 3 hands them out in turn
      // over the three cases.
      const stream = await openStream((others.length ? [c, ...others][i % 3] : c).id);
      await stream.ready();
      more.push(stream);
    }
    expect(inotifyWatches()).toBe(watchesOfOne);
    expect(sharedWatchCount()).toBe(1);

    if (withFolder) fs.writeFileSync(path.join(c.folder, '法院文书/共享.pdf'), 'x');
    else fs.mkdirSync(c.folder);
    await waitUntil(() => [one, ...more].every((st) => st.changes().length === 1), 2000);
    // On the root, the new case folder has been given its watcher, once for all streams.
    const watchesAfter = inotifyWatches();
    // With a folder, the new file adds no watch. On the root, the new case folder adds exactly
    // one, not one for each of the twelve streams.
    expect(watchesAfter).toBe(withFolder ? watchesOfOne : (watchesOfOne as number) + 1);

    // The stream that opened the watch leaves first. The watch has to stay for the others and go
    // only when the last of them closes.
    one.close();
    await sleep(100);
    expect(inotifyWatches()).toBe(watchesAfter);
    for (const stream of more) stream.close();
    await waitUntil(() => inotifyWatches() === 0 && sharedWatchCount() === 0, 3000);
  });

  it('answers 503 with a JSON error beyond the cap of open streams, and takes streams again below it', async () => {
    const c = makeCase();
    const folder = tempDir('juanheng-cap-');
    const held: ReturnType<typeof startFolderStream>[] = [];
    // Fills the remaining places without HTTP. The loop never awaits, so it ends only because
    // starting a stream raises the open count at once.
    while (openStreamCount() < MAX_OPEN_STREAMS) held.push(startFolderStream(folder, () => {}));
    await Promise.all(held.map((st) => st.ready));
    const refused = await server.request('GET', `/api/cases/${c.id}/files/events`);
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ code: 'too_many_streams', error: expect.any(String) });
    // Stopping a single stream frees one place, which is enough for the next request to be
    // accepted.
    await held.pop()!.stop();
    const stream = await openStream(c.id);
    expect(stream.res.status).toBe(200);
    await stream.ready();
    stream.close();
    await Promise.all(held.map((st) => st.stop()));
    await waitUntil(() => openStreamCount() === 0, 3000);
  });

  it('sends ready on the files root only once every case folder has its watcher', async () => {
    const root = tempDir('juanheng-ready-');
    for (let i = 0; i < 40; i++) fs.mkdirSync(path.join(root, `案${i}`, '法院文书'), { recursive: true });
    const chunks: string[] = [];
    const stream = startFolderStream(root, (text) => chunks.push(text), { perSubfolder: true });
    await waitUntil(() => chunks.length > 0, 10_000);
    expect(chunks[0]).toBe('event: ready\ndata: {"watching":true}\n\n');
    // Read right after the first chunk arrives: 40 case folders and the root make 41, so ready
    // must not be sent before the last watcher is in place.
    expect(stream.watchSet()?.watcherCount()).toBe(41);
    await stream.stop();
  });
});

describe('folder signature', () => {
  const sig = async (caseId: number, dir = '法院文书') =>
    (await server.request('GET', `/api/cases/${caseId}/files/sig?dir=${encodeURIComponent(dir)}`)).body;

  it('names folders, then files newest first, and changes on add, resize and new subfolder', async () => {
    const c = makeCase();
    const a = path.join(c.folder, '法院文书/a.pdf');
    fs.writeFileSync(a, 'abc');
    // Sets a fixed modification time with a fraction, so that 1700000000.4 seconds must appear as
    // 1700000000400 ms in the signature, after the name and the size of 3 bytes.
    fs.utimesSync(a, 1_700_000_000.4, 1_700_000_000.4);
    const first = await sig(c.id);
    expect(first).toEqual({ exists: true, sig: 'a.pdf:3:1700000000400' });
    expect(await sig(c.id)).toEqual(first);

    const b = path.join(c.folder, '法院文书/b.pdf');
    fs.writeFileSync(b, 'b');
    // 100 seconds newer than the first file, so it has to be listed ahead of it although its name
    // sorts later.
    fs.utimesSync(b, 1_700_000_100, 1_700_000_100);
    const added = await sig(c.id);
    expect(added.sig).toBe('b.pdf:1:1700000100000|a.pdf:3:1700000000400');

    fs.writeFileSync(a, 'abcd');
    // Puts the old time back after the rewrite, so the size going from 3 to 4 is the only
    // difference the signature can show.
    fs.utimesSync(a, 1_700_000_000.4, 1_700_000_000.4);
    const resized = await sig(c.id);
    expect(resized.sig).toBe('b.pdf:1:1700000100000|a.pdf:4:1700000000400');

    fs.mkdirSync(path.join(c.folder, '法院文书/2026'));
    // A subfolder is listed by name alone, without size or time, and stands before the files. The
    // hidden file written next must leave this value unchanged.
    expect((await sig(c.id)).sig).toBe('2026|b.pdf:1:1700000100000|a.pdf:4:1700000000400');
    fs.writeFileSync(path.join(c.folder, '法院文书/.hidden'), 'x');
    expect((await sig(c.id)).sig).toBe('2026|b.pdf:1:1700000100000|a.pdf:4:1700000000400');
  });
});
