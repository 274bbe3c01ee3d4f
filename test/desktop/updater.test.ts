/*
 * Tests how a release's file list becomes the link to open, and when the updater checks, asks and
 * logs, with no network or Electron. setup wires createUpdater to a fake adapter and client and
 * collects scheduled tasks and log lines in arrays. Nothing fires by itself: after
 * initAutoUpdater, a test runs the scheduled task or calls the listeners registered on the client,
 * then settles pending promises before asserting.
 */
import { describe, expect, it } from 'vitest';
import type { ReleaseInfo } from '../../desktop/adapter.js';
import { createUpdater, DOWNLOAD_BASE, dmgUrlFor } from '../../desktop/updater.js';
import { FakeAdapter } from './fake-adapter.js';
import { FakeUpdateClient } from './support.js';

const BASE = 'https://dl.juanheng.example/releases/';
const files = (...urls: unknown[]) => ({ version: '1.4.0', files: urls.map((url) => ({ url })) });

describe('dmgUrlFor', () => {
  // Expecting BASE itself means no entry qualified, so the link falls back to the download folder.
  // In the first row the x64 dmg is listed first, so taking simply the first dmg would fail; the
  // ia32 row matches no name and does take the first dmg, skipping the zip.
  it.each([
    ['the running architecture’s dmg', 'arm64', files('卷衡-1.4.0-x64.dmg', '卷衡-1.4.0-arm64.dmg'), `${BASE}%E5%8D%B7%E8%A1%A1-1.4.0-arm64.dmg`],
    ['the other architecture', 'x64', files('juanheng-1.4.0-arm64.dmg', 'juanheng-1.4.0-x64.dmg'), `${BASE}juanheng-1.4.0-x64.dmg`],
    ['the first dmg when none names the architecture', 'ia32', files('juanheng-1.4.0-mac.zip', 'juanheng-1.4.0-a.dmg', 'juanheng-1.4.0-b.dmg'), `${BASE}juanheng-1.4.0-a.dmg`],
    ['zips and blockmaps are not installers', 'arm64', files('juanheng-1.4.0-arm64-mac.zip', 'juanheng-1.4.0-arm64.dmg.blockmap'), BASE],
    ['no files at all', 'arm64', { version: '1.4.0' }, BASE],
    ['entries without a url', 'arm64', { version: '1.4.0', files: [null, {}, { url: 7 }] }, BASE],
    ['a nested path stays under the base', 'arm64', files('1.4.0/juanheng-arm64.dmg'), `${BASE}1.4.0/juanheng-arm64.dmg`],
    ['a root path on the same host is kept', 'arm64', files('/mirror/juanheng-arm64.dmg'), 'https://dl.juanheng.example/mirror/juanheng-arm64.dmg'],
    ['an absolute link to another host', 'arm64', files('https://evil.example/juanheng-arm64.dmg'), BASE],
    ['a protocol-relative link to another host', 'arm64', files('//evil.example/juanheng-arm64.dmg'), BASE],
    ['plain http on the same host', 'arm64', files('http://dl.juanheng.example/juanheng-arm64.dmg'), BASE],
    ['a script link', 'arm64', files('javascript:alert(1)//arm64.dmg'), BASE],
    ['a file link', 'arm64', files('file:///tmp/arm64.dmg'), BASE],
  ])('%s', (_name, arch, info, expected) => {
    // The cast lets rows carry malformed entries, such as null or a numeric url, past the type
    // check.
    expect(dmgUrlFor(info as ReleaseInfo, arch, BASE)).toBe(expected);
  });

  it('defaults to the build’s download base', () => {
    expect(dmgUrlFor({ version: '1.4.0', files: [] })).toBe(DOWNLOAD_BASE);
    expect(dmgUrlFor(files(`x-${process.arch}.dmg`))).toBe(new URL(`x-${process.arch}.dmg`, DOWNLOAD_BASE).href);
  });
});

function setup(isPackaged: boolean) {
  const adapter = new FakeAdapter({ appRoot: '/app', userDataDir: '/u', homeDir: '/h' });
  const client = new FakeUpdateClient();
  const scheduled: Array<{ ms: number; task: () => void }> = [];
  const logged: string[] = [];
  // The architecture is fixed at arm64 so the expected installer is the same on every machine.
  const updater = createUpdater({
    client,
    isPackaged,
    showMessageBox: (parent, options) => adapter.showMessageBox(parent, options),
    openExternal: (url) => adapter.openExternal(url),
    // Keeps the task instead of running it: the delay can be asserted, and the test decides when
    // it has passed.
    schedule: (ms, task) => void scheduled.push({ ms, task }),
    logError: (line) => logged.push(line),
    arch: 'arm64',
  });
  const window = adapter.createWindow({ width: 1, height: 1 });
  return { adapter, client, scheduled, logged, updater, window };
}

/**
 * setImmediate fires after queued promise callbacks, so chains of already settled promises are
 * finished by then. It does not wait for timers or real I/O.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('initAutoUpdater', () => {
  it('does nothing in a development build', () => {
    const { client, scheduled, updater, window } = setup(false);
    updater.initAutoUpdater(window);
    updater.initAutoUpdater(window);
    expect(scheduled).toEqual([]);
    expect(client.configureCount).toBe(0);
    expect(client.available).toEqual([]);
    expect(client.checkCount).toBe(0);
  });

  it('in a packaged build checks once, 10 s after the first window, whatever windows follow', async () => {
    const { adapter, client, scheduled, updater, window } = setup(true);
    updater.initAutoUpdater(window);
    // A second window must neither configure the client nor schedule another check, hence the
    // single entry expected below.
    updater.initAutoUpdater(adapter.createWindow({ width: 1, height: 1 }));
    expect(client.configureCount).toBe(1);
    expect(scheduled.map((s) => s.ms)).toEqual([10_000]);
    expect(client.checkCount).toBe(0);
    scheduled[0].task();
    await settle();
    expect(client.checkCount).toBe(1);
  });

  it.each([
    ['去下载 opens the installer', 0, [`${DOWNLOAD_BASE}juanheng-1.5.0-arm64.dmg`]],
    ['稍后 does nothing', 1, []],
  ])('offers a newer release on the first window: %s', async (_name, answer, expectedExternals) => {
    const { adapter, client, updater, window } = setup(true);
    adapter.messageBoxAnswer = answer;
    updater.initAutoUpdater(window);
    // The test plays the client by calling the listeners itself. The x64 file comes first, so the
    // arm64 link expected below shows that architecture decides, not order.
    for (const listener of client.available) {
      listener({ version: '1.5.0', files: [{ url: 'juanheng-1.5.0-x64.dmg' }, { url: 'juanheng-1.5.0-arm64.dmg' }] });
    }
    await settle();
    // Comparing the whole array also proves there was just one box. cancelId 1 points at 稍后, so
    // dismissing the dialog counts as declining.
    expect(adapter.messageBoxes).toEqual([
      {
        parent: window,
        options: {
          type: 'info',
          title: '发现新版本',
          message: expect.stringContaining('1.5.0'),
          detail:
            '将在浏览器中下载新版安装包（DMG）。\n下载完成后打开它，把新版拖进「应用程序」覆盖旧版即可；你的数据在自选的数据目录里，不受影响。',
          buttons: ['去下载', '稍后'],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
    expect(adapter.externals).toEqual(expectedExternals);
  });

  it('only logs client errors and a failed check, and does not check again', async () => {
    const { adapter, client, scheduled, logged, updater, window } = setup(true);
    // The fake reads checkResult when the check runs, so setting it here is early enough. Being
    // async, it rejects rather than throwing synchronously.
    client.checkResult = async () => {
      throw new Error('feed unreachable');
    };
    updater.initAutoUpdater(window);
    for (const listener of client.errors) listener(new Error('bad signature'));
    // Being up to date is silent, so the two log lines counted below are the client error and the
    // failed check.
    for (const listener of client.notAvailable) listener();
    scheduled[0].task();
    await settle();
    expect(logged).toHaveLength(2);
    expect(logged[0]).toBe('[updater] bad signature');
    expect(logged[1]).toMatch(/^\[updater\].*feed unreachable$/);
    expect(client.checkCount).toBe(1);
    // Still the entry from initAutoUpdater; a retry would have added a second.
    expect(scheduled).toHaveLength(1);
    expect(adapter.messageBoxes).toEqual([]);
  });
});
