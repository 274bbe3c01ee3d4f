/*
 * Runs the desktop app from launch to quit: it takes the single-instance lock, then starts the
 * server child from the stored configuration or opens the onboarding window that produces one.
 * Both routes lead through startBackend to openMainWindow, which loads the child's loopback
 * origin. The two windows, the child and two busy flags are shared closure state: close and exit
 * listeners clear the references, and reactivate reads the flags so that starts don't overlap.
 * launch hooks the app events before waiting for readiness and registers the IPC handlers before a
 * window can call them.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../src/lib/access/password.js';
import type { DesktopAdapter, IpcSender, WindowHandle } from './adapter.js';
import {
  realClock,
  startBackend as startBackendChild,
  stopChild,
  type BackendCommand,
  type Clock,
  type HostOutput,
} from './backend.js';
import { DATA_DIR_NAME, configPath, dataDirFor, parseConfig, readConfig, writeConfig, type DesktopConfig } from './config.js';
import { appOrigin, decideOpen, isAppUrl } from './navigation.js';
import type { Updater } from './updater.js';

export const ONBOARDING_CHANNELS = {
  chooseDir: 'onboarding:chooseDir',
  hash: 'onboarding:hash',
  complete: 'onboarding:complete',
} as const;

export const TITLE_START_FAILED = '卷衡启动失败';
const TITLE_DATA_DIR_FAILED = '无法创建数据文件夹';
const TITLE_CONFIG_WRITE_FAILED = '无法保存设置';
const TITLE_SETUP_INVALID = '设置无效';
const MSG_SETUP_INVALID = '初始设置的内容不完整，请检查后重试。';
const MSG_NOT_ONBOARDING = 'only the onboarding page may call the host';
const APP_TITLE = '卷衡';
const ONBOARDING_TITLE = '卷衡 · 初始设置';

// macOS draws its window controls over the top-left of an inset title bar: push the page
// down and make that strip draggable, since there is no title bar left to drag by.
const MAC_TITLE_BAR_CSS = `
html { --jh-title-bar-inset: 28px; }
body { padding-top: var(--jh-title-bar-inset) !important; }
body::before {
  content: ''; position: fixed; top: 0; left: 0; right: 0; height: var(--jh-title-bar-inset);
  -webkit-app-region: drag; z-index: 2147483647;
}`;

// A development build refetches pages on every load, so rebuilt pages show without a restart.
const DEV_ENGINE_SWITCH = 'disable-http-cache';

export interface HostDeps {
  adapter: DesktopAdapter;
  backendCommand: BackendCommand;
  updater: Updater;
  /** The onboarding page, from the app's own files. */
  onboardingPage: string;
  /** The bridge script that gives the onboarding page its three host calls. */
  preloadPath: string;
  /**
   * Clock, environment and output are optional; createHost falls back to the real clock,
   * `process.env` and the process's own streams.
   */
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  output?: HostOutput;
}

export interface Host {
  launch(): Promise<void>;
  /** Starts the server child; resolves with its port once it answers the health probe. */
  startBackend(config: DesktopConfig): Promise<number>;
  chooseDir(): Promise<string | null>;
  complete(payload: unknown): Promise<boolean>;
  readonly backendProc: ChildProcess | null;
  readonly mainWindow: WindowHandle | null;
  readonly onboardingWindow: WindowHandle | null;
  readonly configFile: string;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Creating a host opens, hooks and starts nothing; that begins with launch or one of the other
 * returned methods.
 */
export function createHost(deps: HostDeps): Host {
  const { adapter, updater } = deps;
  const clock = deps.clock ?? realClock;
  const env = deps.env ?? process.env;
  const output: HostOutput = deps.output ?? {
    stdout: (chunk) => process.stdout.write(chunk),
    stderr: (chunk) => process.stderr.write(chunk),
  };
  const configFile = configPath(adapter.userDataDir);

  let mainWindow: WindowHandle | null = null;
  let onboardingWindow: WindowHandle | null = null;
  let backendProc: ChildProcess | null = null;
  // True while startAndShow runs, and while reactivate waits for an old child to stop.
  let isStarting = false;
  // Held from a valid payload until complete returns, whatever the outcome, so a double submit
  // cannot start two children.
  let isCompleting = false;

  const logError = (line: string) => output.stderr(Buffer.from(line.endsWith('\n') ? line : line + '\n'));

  function startBackend(config: DesktopConfig): Promise<number> {
    return startBackendChild({
      config,
      command: deps.backendCommand,
      cwd: adapter.appRoot,
      baseEnv: env,
      isPackaged: adapter.isPackaged,
      clock,
      output,
      // Runs right after the spawn, before the first health probe, so killBackend can reach a
      // child that is still starting.
      onChild(child) {
        backendProc = child;
        const forget = () => {
          // An older child's late exit must not clear the reference to the newer one that replaced
          // it.
          if (backendProc === child) backendProc = null;
        };
        child.once('exit', forget);
        // `error` can also come from a living child, for example when a signal fails. Only a
        // missing pid means it never started, and then no `exit` can be relied on to clear the
        // reference.
        child.once('error', () => {
          if (child.pid === undefined) forget();
        });
      },
    });
  }

  function killBackend(): void {
    // Sends the signal without waiting, so quitting is not held up; stopChild is the variant that
    // waits for the exit.
    if (backendProc && backendProc.exitCode === null && backendProc.signalCode === null) backendProc.kill();
  }

  function createAppWindow(origin: string, url: string): WindowHandle {
    const isMac = adapter.platform === 'darwin';
    const window = adapter.createWindow({
      width: 1440,
      height: 900,
      minWidth: 390,
      title: APP_TITLE,
      hasInsetTitleBar: isMac,
    });
    if (isMac) window.insertCssOnLoad(MAC_TITLE_BAR_CSS);
    // Windows opened from a page come from this same function and so carry the same open rule and
    // navigation guard, but they are not stored as mainWindow. A decision other than these two
    // drops the request.
    window.onOpenRequest((target) => {
      const decision = decideOpen(target, origin);
      if (decision === 'app-window') createAppWindow(origin, new URL(target).href);
      else if (decision === 'external') adapter.openExternal(target).catch((err) => logError(`[host] ${messageOf(err)}`));
    });
    window.setNavigationGuard((target) => isAppUrl(target, origin));
    // A failed load is only logged; the window stays open.
    window.loadUrl(url).catch((err) => logError(`[host] ${url}: ${messageOf(err)}`));
    return window;
  }

  function openMainWindow(port: number): WindowHandle {
    const origin = appOrigin(port);
    const window = createAppWindow(origin, `${origin}/`);
    mainWindow = window;
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = null;
    });
    // Runs for each main window, so again when reactivate brings up a new one.
    updater.initAutoUpdater(window);
    return window;
  }

  function openOnboardingWindow(): WindowHandle {
    if (onboardingWindow && !onboardingWindow.isDestroyed()) {
      onboardingWindow.focus();
      return onboardingWindow;
    }
    const window = adapter.createWindow({
      width: 560,
      height: 620,
      title: ONBOARDING_TITLE,
      resizable: false,
      minimizable: false,
      maximizable: false,
      preloadPath: deps.preloadPath,
    });
    onboardingWindow = window;
    // The page is ours and complete in itself: it neither opens windows nor goes anywhere.
    window.onOpenRequest(() => {});
    window.setNavigationGuard(() => false);
    window.onClosed(() => {
      if (onboardingWindow === window) onboardingWindow = null;
      // Closing the page before a configuration is stored ends the app. After complete has written
      // the file, the same close lets it go on.
      if (!readConfig(configFile)) adapter.quit();
    });
    window.loadFile(deps.onboardingPage).catch((err) => logError(`[host] ${messageOf(err)}`));
    return window;
  }

  async function startAndShow(config: DesktopConfig): Promise<void> {
    isStarting = true;
    try {
      // openMainWindow sits inside the try as well, so a failure to make the window is reported
      // like a failed start. The quit that follows also kills a child that ran into the time
      // limit.
      const port = await startBackend(config);
      openMainWindow(port);
    } catch (err) {
      adapter.showErrorBox(TITLE_START_FAILED, messageOf(err));
      adapter.quit();
    } finally {
      isStarting = false;
    }
  }

  async function reactivate(): Promise<void> {
    // On macOS the app outlives its windows. Activation does nothing while a window is open or a
    // start is under way, since a start can take many seconds with no main window to show for it.
    if (adapter.openWindowCount() > 0 || isStarting || isCompleting) return;
    const config = readConfig(configFile);
    if (!config) {
      openOnboardingWindow();
      return;
    }
    // Stopping may take five seconds before the child is killed by force; the flag makes further
    // activations return meanwhile.
    isStarting = true;
    try {
      // At most one server child: the one left from before goes first.
      if (backendProc) await stopChild(backendProc);
    } finally {
      isStarting = false;
    }
    // startAndShow raises the flag again before its first await, so no other activation can slip
    // in between.
    await startAndShow(config);
  }

  function bringToFront(): void {
    // The main window wins while both exist, as they do briefly at the end of complete.
    const window = mainWindow ?? onboardingWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  async function chooseDir(): Promise<string | null> {
    const start = path.join(adapter.homeDir, 'Documents', DATA_DIR_NAME);
    const chosen = await adapter.chooseFolder(start, onboardingWindow);
    // Picking `/home/a/Documents` gives `/home/a/Documents/卷衡数据`; picking a folder already called
    // 卷衡数据 gives that folder itself. complete creates it later.
    return chosen ? dataDirFor(chosen) : null;
  }

  // Works in a fixed order: data folder, configuration file, server, window. A failure in the
  // first two steps returns false with the onboarding window still open for another try; a failed
  // server start quits.
  async function complete(payload: unknown): Promise<boolean> {
    if (isCompleting) return false;
    const config = parseConfig(payload);
    if (!config) {
      adapter.showErrorBox(TITLE_SETUP_INVALID, MSG_SETUP_INVALID);
      return false;
    }
    isCompleting = true;
    try {
      try {
        // With `recursive`, a folder that already exists is no error and its contents stay.
        fs.mkdirSync(config.dataDir, { recursive: true });
      } catch (err) {
        adapter.showErrorBox(TITLE_DATA_DIR_FAILED, `${config.dataDir}\n\n${messageOf(err)}`);
        return false;
      }
      try {
        writeConfig(configFile, config);
      } catch (err) {
        adapter.showErrorBox(TITLE_CONFIG_WRITE_FAILED, `${configFile}\n\n${messageOf(err)}`);
        return false;
      }
      let port: number;
      try {
        port = await startBackend(config);
      } catch (err) {
        // The configuration stays: the next launch starts straight from it.
        adapter.showErrorBox(TITLE_START_FAILED, messageOf(err));
        adapter.quit();
        return false;
      }
      // The main window has to open before onboarding closes. In the other order the window count
      // would reach zero, and outside macOS the app would quit.
      openMainWindow(port);
      onboardingWindow?.close();
      return true;
    } finally {
      isCompleting = false;
    }
  }

  function onlyFromOnboarding(sender: IpcSender): void {
    // The reference is null once the onboarding window has closed, so from then on calls on these
    // channels are refused, as are calls from an app window.
    if (!onboardingWindow || !onboardingWindow.isSenderOf(sender)) throw new Error(MSG_NOT_ONBOARDING);
  }

  function registerIpc(): void {
    adapter.handleIpc(ONBOARDING_CHANNELS.chooseDir, (sender) => {
      onlyFromOnboarding(sender);
      return chooseDir();
    });
    adapter.handleIpc(ONBOARDING_CHANNELS.hash, (sender, password) => {
      onlyFromOnboarding(sender);
      // Arguments from a page arrive unchecked, so the type is tested before hashing. The throw
      // reaches the page as a rejected call.
      if (typeof password !== 'string') throw new TypeError('password must be a string');
      return hashPassword(password);
    });
    adapter.handleIpc(ONBOARDING_CHANNELS.complete, (sender, payload) => {
      onlyFromOnboarding(sender);
      return complete(payload);
    });
  }

  async function launch(): Promise<void> {
    // A second instance stops here, before it hooks anything or starts a server; the first one is
    // notified and comes to the front.
    if (!adapter.requestSingleInstanceLock()) {
      adapter.quit();
      return;
    }
    adapter.onSecondInstance(bringToFront);
    adapter.onWindowAllClosed(() => {
      if (adapter.platform !== 'darwin') adapter.quit();
    });
    adapter.onActivate(() => {
      reactivate().catch((err) => logError(`[host] ${messageOf(err)}`));
    });
    adapter.onBeforeQuit(killBackend);
    if (!adapter.isPackaged) adapter.appendSwitch(DEV_ENGINE_SWITCH);
    await adapter.whenReady();
    registerIpc();
    const config = readConfig(configFile);
    if (config) await startAndShow(config);
    else openOnboardingWindow();
  }

  return {
    launch,
    startBackend,
    chooseDir,
    complete,
    // Getters, because these variables are reassigned over time; plain properties would keep the
    // null they hold now.
    get backendProc() {
      return backendProc;
    },
    get mainWindow() {
      return mainWindow;
    },
    get onboardingWindow() {
      return onboardingWindow;
    },
    configFile,
  };
}
