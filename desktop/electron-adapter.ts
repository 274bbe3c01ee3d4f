/*
 * Translates the host's plain window, dialog, IPC and updater calls into Electron ones.
 * createElectronAdapter reads the paths and flags once, when it is called, and returns thin
 * wrappers around `app`, `dialog` and `shell`. Its createWindow passes the options through
 * browserWindowOptions and hands back an ElectronWindow, which the dialog calls later recognise to
 * reach the BrowserWindow inside. Page calls travel the other way: an IPC event is cut down to a
 * sender id, which a window compares with the id of its own contents.
 */
import os from 'node:os';
import { app, BrowserWindow, dialog, ipcMain, shell, type BrowserWindowConstructorOptions } from 'electron';
import electronUpdater from 'electron-updater';
import type { DesktopAdapter, IpcSender, MessageBoxOptions, UpdateClient, WindowHandle, WindowOptions } from './adapter.js';

// The only place that touches Electron. Keep it a straight translation: any decision
// belongs in host.ts, where the tests can reach it.

class ElectronWindow implements WindowHandle {
  /**
   * Copied at construction, so isSenderOf compares two plain numbers and need not reach into a
   * window that may already be destroyed.
   */
  readonly contentsId: number;

  constructor(readonly browserWindow: BrowserWindow) {
    this.contentsId = browserWindow.webContents.id;
  }

  loadUrl(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }

  loadFile(file: string): Promise<void> {
    return this.browserWindow.loadFile(file);
  }

  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }

  restore(): void {
    this.browserWindow.restore();
  }

  focus(): void {
    this.browserWindow.focus();
  }

  close(): void {
    // Methods of a destroyed BrowserWindow throw, so closing a second time has to be a no-op here.
    if (!this.browserWindow.isDestroyed()) this.browserWindow.close();
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  onClosed(listener: () => void): void {
    this.browserWindow.on('closed', listener);
  }

  onOpenRequest(listener: (url: string) => void): void {
    // This is a setter: a later call replaces the earlier listener, whereas the `on` subscriptions
    // in this class add up.
    this.browserWindow.webContents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: 'deny' };
    });
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.browserWindow.webContents.on('will-navigate', (event) => {
      // `will-navigate` fires for navigations the page starts, not for loadURL or loadFile, so the
      // host's own loads get through even a guard that refuses everything.
      if (!guard(event.url)) event.preventDefault();
    });
  }

  insertCssOnLoad(css: string): void {
    const contents = this.browserWindow.webContents;
    // Inserted CSS belongs to the loaded document and is lost with it, hence the repeat after each
    // load. A failed insertion costs only styling and is ignored.
    contents.on('did-finish-load', () => {
      contents.insertCSS(css).catch(() => {});
    });
  }

  isSenderOf(sender: IpcSender): boolean {
    return sender.id === this.contentsId;
  }
}

/**
 * Left-out resizable, minimizable and maximizable count as true. The title bar style and preload
 * keys are added only when asked for, so Electron's defaults hold otherwise.
 */
function browserWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    title: options.title,
    resizable: options.resizable ?? true,
    minimizable: options.minimizable ?? true,
    maximizable: options.maximizable ?? true,
    ...(options.hasInsetTitleBar ? { titleBarStyle: 'hiddenInset' as const } : {}),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      ...(options.preloadPath ? { preload: options.preloadPath } : {}),
    },
  };
}

export function createElectronAdapter(): DesktopAdapter {
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    appRoot: app.getAppPath(),
    userDataDir: app.getPath('userData'),
    homeDir: os.homedir(),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    whenReady: () => app.whenReady(),
    // Subscribing also turns off Electron's default of quitting when the last window closes; from
    // then on the listener has to call quit itself.
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onActivate: (listener) => void app.on('activate', () => listener()),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    quit: () => app.quit(),

    openWindowCount: () => BrowserWindow.getAllWindows().length,
    createWindow: (options) => new ElectronWindow(new BrowserWindow(browserWindowOptions(options))),

    async chooseFolder(defaultPath, parent) {
      const options: Electron.OpenDialogOptions = { defaultPath, properties: ['openDirectory', 'createDirectory'] };
      // The instanceof test rules out null and narrows the handle to one with a BrowserWindow. A
      // destroyed parent falls back to a dialog attached to no window.
      const result =
        parent instanceof ElectronWindow && !parent.isDestroyed()
          ? await dialog.showOpenDialog(parent.browserWindow, options)
          : await dialog.showOpenDialog(options);
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async showMessageBox(parent, options: MessageBoxOptions) {
      const result =
        parent instanceof ElectronWindow && !parent.isDestroyed()
          ? await dialog.showMessageBox(parent.browserWindow, options)
          : await dialog.showMessageBox(options);
      return result.response;
    },
    openExternal: (url) => shell.openExternal(url),

    handleIpc(channel, handler) {
      // The handler's result, or the promise it returns, answers the page's `invoke`; a throw
      // rejects it. Electron accepts one handler per channel and throws on a second.
      ipcMain.handle(channel, (event, ...args) => handler({ id: event.sender.id }, ...args));
    },
  };
}

/**
 * The processor the app runs on. An x64 build on Apple silicon runs under Rosetta and
 * `process.arch` then says x64, yet the installer to offer is the arm64 one.
 */
export function processorArch(): string {
  return app.runningUnderARM64Translation ? 'arm64' : process.arch;
}

/** electron-updater, created only when first used: reading it builds the updater for this platform. */
export function createUpdateClient(): UpdateClient {
  // Repeated reads yield the same updater instance, so the settings from configure and the
  // listeners below apply to the object that checkForUpdates uses.
  const updater = () => electronUpdater.autoUpdater;
  return {
    configure() {
      updater().logger = console;
      updater().autoDownload = false;
    },
    onUpdateAvailable: (listener) => void updater().on('update-available', (info) => listener(info)),
    onUpdateNotAvailable: (listener) => void updater().on('update-not-available', () => listener()),
    onError: (listener) => void updater().on('error', (err) => listener(err)),
    checkForUpdates: () => updater().checkForUpdates(),
  };
}
