// The few calls the host makes into Electron, as plain types. The host's logic sees only
// these, so it runs under Node with a fake in tests; `electron-adapter.ts` is the one file
// that fills them in with the real thing.

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  title?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** macOS: the traffic lights drawn over the page. */
  hasInsetTitleBar?: boolean;
  /** Bridge script loaded ahead of the page; without one the page gets no host access at all. */
  preloadPath?: string;
}

export interface WindowHandle {
  loadUrl(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  onClosed(listener: () => void): void;
  /**
   * Called for each `window.open` / `target=_blank` of the page. The engine itself never
   * makes the window: the host decides, and opens one of its own when it should.
   */
  onOpenRequest(listener: (url: string) => void): void;
  /** Called before the page navigates itself; false keeps it where it is. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** Style sheet added to every page the window finishes loading. */
  insertCssOnLoad(css: string): void;
  /** Whether an IPC call came from this window's page. */
  isSenderOf(sender: IpcSender): boolean;
}

/** Opaque to the host: only a window can tell whether a call came from it. */
export interface IpcSender {
  readonly id: number;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface MessageBoxOptions {
  type: 'info' | 'error' | 'warning' | 'none' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DesktopAdapter {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Folder of the app's own files (package.json, dist, public, rules…). */
  readonly appRoot: string;
  /** Per-user application-data folder. */
  readonly userDataDir: string;
  readonly homeDir: string;

  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  /** Browser-engine switch; only effective before `whenReady`. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;

  openWindowCount(): number;
  createWindow(options: WindowOptions): WindowHandle;

  /** Folder picker that may create folders; null when cancelled. */
  chooseFolder(defaultPath: string, parent: WindowHandle | null): Promise<string | null>;
  showErrorBox(title: string, content: string): void;
  /** Resolves with the index of the chosen button. */
  showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions): Promise<number>;
  openExternal(url: string): Promise<void>;

  handleIpc(channel: string, handler: IpcHandler): void;
}

/** Release information as the update client reports it. */
export interface ReleaseInfo {
  version?: string;
  files?: Array<{ url?: unknown } | null | undefined>;
}

export interface UpdateClient {
  /** Sends the client's own log to the console and turns its automatic download off. */
  configure(): void;
  onUpdateAvailable(listener: (info: ReleaseInfo) => void): void;
  onUpdateNotAvailable(listener: () => void): void;
  onError(listener: (err: Error) => void): void;
  checkForUpdates(): Promise<unknown>;
}
