import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/lib/access/password.js';
import { APP_ROOT } from '../../src/paths.js';
import { healthzOk, MSG_START_TIMEOUT } from '../../desktop/backend.js';
import { ONBOARDING_CHANNELS, TITLE_START_FAILED, type Host } from '../../desktop/host.js';
import { FakeLock, type FakeWindow } from './fake-adapter.js';
import { configText, exitOf, fakeClock, makeHost, stopHostChild, stubCommand, waitFor, type TestHost } from './support.js';

const ONBOARDING_PAGE = path.join(APP_ROOT, 'desktop', 'onboarding', 'index.html');
let passHash = '';

beforeAll(async () => {
  passHash = await hashPassword('secret-1');
});

const started: Host[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map(stopHostChild));
});

function track(t: TestHost): TestHost {
  started.push(t.host);
  return t;
}

function writeStoredConfig(t: TestHost, overrides: Record<string, unknown> = {}) {
  const config = {
    dataDir: path.join(t.dataParent, '卷衡数据'),
    user: 'lawyer',
    passHash,
    deepseekKey: '',
    createdAt: '2026-01-05T02:03:04.000Z',
    ...overrides,
  };
  fs.mkdirSync(t.adapter.userDataDir, { recursive: true });
  fs.writeFileSync(t.host.configFile, configText(config));
  return config;
}

function onboardingWindowOf(t: TestHost): FakeWindow {
  const window = t.adapter.windows.find((w) => w.loadedFile === ONBOARDING_PAGE);
  if (!window) throw new Error('no onboarding window');
  return window;
}

describe('onboarding calls', () => {
  it.each([
    ['a folder already named 卷衡数据 is kept', '/Users/l/Documents/卷衡数据', '/Users/l/Documents/卷衡数据'],
    ['any other folder gets 卷衡数据 inside it', '/Users/l/iCloud', '/Users/l/iCloud/卷衡数据'],
    ['a name that only contains 卷衡数据 is another folder', '/Users/l/卷衡数据-old', '/Users/l/卷衡数据-old/卷衡数据'],
    ['a cancelled dialog answers null', null, null],
  ])('chooseDir: %s', async (_name, answer, expected) => {
    const t = makeHost();
    await t.host.launch();
    const window = onboardingWindowOf(t);
    t.adapter.folderAnswer = answer;
    await expect(t.adapter.invoke(ONBOARDING_CHANNELS.chooseDir, window)).resolves.toBe(expected);
    expect(t.adapter.folderDialogs).toEqual([
      { defaultPath: path.join(t.adapter.homeDir, 'Documents', '卷衡数据'), parent: window },
    ]);
  });

  it('hash answers the stored form of the password, and refuses other callers', async () => {
    const t = makeHost();
    await t.host.launch();
    const stored = (await t.adapter.invoke(ONBOARDING_CHANNELS.hash, onboardingWindowOf(t), 'pässwörd')) as string;
    expect(stored).toMatch(/^[0-9a-f]{24}:[0-9a-f]{64}$/);
    expect(await verifyPassword('pässwörd', stored)).toBe(true);
    // A page of the main window (or anything else) gets nothing from the onboarding channels.
    for (const channel of Object.values(ONBOARDING_CHANNELS)) {
      await expect(t.adapter.invoke(channel, { id: -1 }, 'x')).rejects.toThrow();
    }
    expect(t.adapter.folderDialogs).toEqual([]);
  });
});

describe('launch without a usable configuration', () => {
  it.each([
    ['no file', null],
    ['not JSON', '{"dataDir": '],
    ['an empty file', ''],
    ['a list', '[]'],
    ['an empty object', '{}'],
    ['a relative data folder', configText({ dataDir: 'rel/卷衡数据', user: 'u', passHash: 'H', deepseekKey: '', createdAt: '2026-01-01T00:00:00Z' })],
    ['no password hash', configText({ dataDir: '/d/卷衡数据', user: 'u', deepseekKey: '', createdAt: '2026-01-01T00:00:00Z' })],
    ['a blank user', configText({ dataDir: '/d/卷衡数据', user: '  ', passHash: 'H', deepseekKey: '', createdAt: '2026-01-01T00:00:00Z' })],
  ])('%s: opens onboarding and starts no server', async (_name, text) => {
    const t = makeHost();
    if (text !== null) {
      fs.mkdirSync(t.adapter.userDataDir, { recursive: true });
      // A valid hash where the row keeps the field, so only the named fault is present.
      fs.writeFileSync(t.host.configFile, text.replace('"H"', JSON.stringify(passHash)));
    }
    await t.host.launch();
    expect(t.adapter.windows).toHaveLength(1);
    const window = t.adapter.windows[0];
    expect(window.loadedFile).toBe(ONBOARDING_PAGE);
    expect(window.options).toMatchObject({ width: 560, height: 620, resizable: false, minimizable: false, maximizable: false });
    expect(window.options.preloadPath).toMatch(/preload\.cjs$/);
    expect(t.host.backendProc).toBeNull();
    expect(t.adapter.switches).toHaveLength(1); // development build
  });

  it('closing onboarding before it completes quits; the onboarding page may not go anywhere', async () => {
    const t = makeHost();
    await t.host.launch();
    const window = onboardingWindowOf(t);
    expect(window.mayNavigate('https://example.com/')).toBe(false);
    window.requestOpen('https://example.com/');
    expect(t.adapter.externals).toEqual([]);
    expect(t.adapter.windows).toHaveLength(1);
    window.close();
    expect(t.adapter.quitCount).toBeGreaterThanOrEqual(1);
  });
});

describe('launch with a configuration whose server does not come up', () => {
  it('a child that exits while starting fails with its exit code', async () => {
    const t = track(makeHost({ command: stubCommand('process.exit(3)') }));
    writeStoredConfig(t);
    await t.host.launch();
    expect(t.adapter.errorBoxes).toEqual([{ title: TITLE_START_FAILED, content: '后端退出（code 3）' }]);
    expect(t.adapter.quitCount).toBe(1);
    expect(t.adapter.windows).toEqual([]);
    expect(t.host.backendProc).toBeNull();
  });

  it('a child that never answers fails after 15 s of probing, and quitting kills it', async () => {
    const clock = fakeClock();
    const t = track(makeHost({ command: stubCommand('setInterval(() => {}, 1000)'), clock }));
    writeStoredConfig(t);
    const launched = t.host.launch();
    const child = await waitFor(() => t.host.backendProc, 'the child');
    const exited = exitOf(child);
    await launched;
    expect(clock.elapsedMs()).toBeGreaterThanOrEqual(15_000);
    expect(clock.elapsedMs()).toBeLessThan(15_000 + 300 + 1);
    expect(t.adapter.errorBoxes).toEqual([{ title: TITLE_START_FAILED, content: MSG_START_TIMEOUT }]);
    expect(t.adapter.quitCount).toBe(1);
    expect(t.adapter.windows).toEqual([]);
    expect(await exited).toEqual({ code: null, signal: 'SIGTERM' });
  });
});

describe('completing onboarding', () => {
  it('writes the configuration, starts the server and swaps the onboarding window for the main window', async () => {
    const t = track(makeHost());
    await t.host.launch();
    const onboarding = onboardingWindowOf(t);
    const dataDir = path.join(t.dataParent, 'nested', '卷衡数据');
    const hash = await t.adapter.invoke(ONBOARDING_CHANNELS.hash, onboarding, 'secret-1');
    const config = { dataDir, user: 'lawyer', passHash: hash, deepseekKey: '', createdAt: '2026-03-01T08:00:00.000Z' };

    await expect(t.adapter.invoke(ONBOARDING_CHANNELS.complete, onboarding, config)).resolves.toBe(true);

    expect(fs.readFileSync(t.host.configFile, 'utf8')).toBe(JSON.stringify(config, null, 2));
    expect(fs.statSync(t.host.configFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dataDir).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'juanheng.db'))).toBe(true);
    const main = t.host.mainWindow as FakeWindow;
    const port = Number(/^http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(main.loadedUrl ?? '')?.[1]);
    expect(await healthzOk(port)).toBe(true);
    expect(t.host.backendProc?.exitCode).toBeNull();
    expect(onboarding.isClosed).toBe(true);
    expect(t.adapter.openWindows()).toEqual([main]);
    expect(t.adapter.quitCount).toBe(0);
    expect(t.adapter.errorBoxes).toEqual([]);
  });

  it('a data folder that cannot be made shows the folder and the reason, and onboarding stays', async () => {
    const t = makeHost();
    await t.host.launch();
    const onboarding = onboardingWindowOf(t);
    const blocker = path.join(t.dataParent, 'a-file');
    fs.writeFileSync(blocker, 'x');
    const dataDir = path.join(blocker, '卷衡数据');
    const config = { dataDir, user: 'lawyer', passHash, deepseekKey: '', createdAt: '2026-03-01T08:00:00.000Z' };

    await expect(t.adapter.invoke(ONBOARDING_CHANNELS.complete, onboarding, config)).resolves.toBe(false);

    expect(t.adapter.errorBoxes).toHaveLength(1);
    expect(t.adapter.errorBoxes[0].content).toMatch(new RegExp(`^${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n\\n.*ENOTDIR`));
    expect(fs.existsSync(t.host.configFile)).toBe(false);
    expect(onboarding.isClosed).toBe(false);
    expect(t.adapter.quitCount).toBe(0);
    expect(t.host.backendProc).toBeNull();
  });

  it('refuses a configuration the page could not have made', async () => {
    const t = makeHost();
    await t.host.launch();
    const onboarding = onboardingWindowOf(t);
    const bad = { dataDir: path.join(t.dataParent, '卷衡数据'), user: 'lawyer', passHash: 'plain-text', deepseekKey: '', createdAt: 'now' };
    await expect(t.adapter.invoke(ONBOARDING_CHANNELS.complete, onboarding, bad)).resolves.toBe(false);
    expect(t.adapter.errorBoxes).toHaveLength(1);
    expect(fs.existsSync(t.host.configFile)).toBe(false);
    expect(fs.existsSync(bad.dataDir)).toBe(false);
  });

  it('a start failure at the end quits but keeps the configuration, so the next launch skips onboarding', async () => {
    const lock = new FakeLock();
    const first = track(makeHost({ command: stubCommand('process.exit(3)'), lock }));
    await first.host.launch();
    const onboarding = onboardingWindowOf(first);
    const config = { dataDir: path.join(first.dataParent, '卷衡数据'), user: 'lawyer', passHash, deepseekKey: '', createdAt: '2026-03-01T08:00:00.000Z' };

    await expect(first.adapter.invoke(ONBOARDING_CHANNELS.complete, onboarding, config)).resolves.toBe(false);
    expect(first.adapter.errorBoxes).toEqual([{ title: TITLE_START_FAILED, content: '后端退出（code 3）' }]);
    expect(first.adapter.quitCount).toBe(1);
    expect(fs.existsSync(first.host.configFile)).toBe(true);

    // The next run of the app: same user folder, a server that starts.
    const next = track(makeHost({ root: first.root }));
    await next.host.launch();
    expect(next.adapter.windows.some((w) => w.loadedFile)).toBe(false);
    expect(next.host.mainWindow?.isDestroyed()).toBe(false);
    expect(next.adapter.errorBoxes).toEqual([]);
  });
});

describe('the running app', () => {
  it('opens the main window on the server, hands a second launch to it, and kills the child at quit', async () => {
    const lock = new FakeLock();
    const t = track(makeHost({ lock }));
    writeStoredConfig(t);
    await t.host.launch();
    const main = t.host.mainWindow as FakeWindow;
    expect(main.options).toMatchObject({ width: 1440, height: 900, minWidth: 390, title: '卷衡', hasInsetTitleBar: false });
    expect(main.options.preloadPath).toBeUndefined();
    expect(main.insertedCss).toEqual([]);
    const port = Number(/^http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(main.loadedUrl ?? '')?.[1]);
    expect(await healthzOk(port)).toBe(true);

    main.isMinimizedNow = true;
    const second = makeHost({ lock, root: t.root });
    await second.host.launch();
    expect(second.adapter.quitCount).toBe(1);
    expect(second.adapter.windows).toEqual([]);
    expect(second.host.backendProc).toBeNull();
    expect(main.restoreCount).toBe(1);
    expect(main.focusCount).toBe(1);

    const child = t.host.backendProc!;
    const exited = exitOf(child);
    main.close(); // the last window on Linux: quits
    expect(t.adapter.quitCount).toBe(1);
    expect(await exited).toEqual({ code: null, signal: 'SIGTERM' });
    expect(t.host.mainWindow).toBeNull();
    expect(t.host.backendProc).toBeNull();
  });

  it('decides per address what a page may open and where it may go', async () => {
    const t = track(makeHost());
    writeStoredConfig(t);
    await t.host.launch();
    const main = t.host.mainWindow as FakeWindow;
    const origin = new URL(main.loadedUrl!).origin;
    const port = new URL(origin).port;
    const cases: Array<[string, 'app-window' | 'external' | 'refuse']> = [
      [`${origin}/cases.html?id=3`, 'app-window'],
      [`HTTP://127.0.0.1:${port}/print.html`, 'app-window'],
      [`http://127.0.0.1:${Number(port) === 65535 ? 1 : Number(port) + 1}/`, 'external'], // another loopback server
      [`http://127.0.0.1:${port}@evil.example/`, 'external'], // userinfo, not the host
      [`http://localhost:${port}/`, 'external'],
      [`https://127.0.0.1:${port}/`, 'external'],
      ['https://court.example.cn/notice', 'external'],
      [`http://127.0.0.1:${port}.evil.example/`, 'refuse'], // not a URL at all
      ['file:///etc/passwd', 'refuse'],
      ['juanheng-cli://run', 'refuse'],
      ['javascript:alert(1)', 'refuse'],
      ['mailto:a@b.example', 'refuse'],
    ];
    for (const [url, expected] of cases) {
      const windowsBefore = t.adapter.windows.length;
      const externalsBefore = t.adapter.externals.length;
      main.requestOpen(url);
      const made = t.adapter.windows.slice(windowsBefore);
      const opened = t.adapter.externals.slice(externalsBefore);
      const outcome = made.length ? 'app-window' : opened.length ? 'external' : 'refuse';
      expect([url, outcome]).toEqual([url, expected]);
      if (made.length) expect(made[0].loadedUrl).toBe(new URL(url).href);
      if (opened.length) expect(opened).toEqual([url]);
      expect(main.mayNavigate(url)).toBe(expected === 'app-window');
    }
    // A window the page opened follows the same rules.
    const popup = t.adapter.windows[t.adapter.windows.length - 1];
    popup.requestOpen('file:///etc/passwd');
    expect(popup.mayNavigate('https://court.example.cn/')).toBe(false);
    expect(t.host.mainWindow).toBe(main);
  });
});

describe('macOS, packaged', () => {
  it('keeps running without windows, restarts the server on re-activation, and checks for updates once', async () => {
    const t = track(makeHost({ platform: 'darwin', isPackaged: true }));
    writeStoredConfig(t);
    await t.host.launch();
    const first = t.host.mainWindow as FakeWindow;
    expect(first.options.hasInsetTitleBar).toBe(true);
    expect(first.insertedCss).toHaveLength(1);
    expect(t.adapter.switches).toEqual([]);
    expect(t.scheduled.map((s) => s.ms)).toEqual([10_000]);

    const oldChild = t.host.backendProc!;
    first.close();
    expect(t.adapter.quitCount).toBe(0);
    expect(oldChild.exitCode).toBeNull();

    let backendAtOldExit: unknown = 'not exited';
    oldChild.once('exit', () => (backendAtOldExit = t.host.backendProc));
    t.adapter.emitActivate();
    const second = await waitFor(() => t.host.mainWindow, 'the new main window');
    // The old child was gone before a new one was started.
    expect(oldChild.signalCode).toBe('SIGTERM');
    expect(backendAtOldExit).toBeNull();
    expect(t.host.backendProc).not.toBe(oldChild);
    expect(second.isDestroyed()).toBe(false);
    expect(await healthzOk(Number(new URL((second as FakeWindow).loadedUrl!).port))).toBe(true);
    expect(t.scheduled).toHaveLength(1);
    expect(t.updateClient.configureCount).toBe(1);
  });
});
