import type {
  DesktopAdapter,
  IpcHandler,
  IpcSender,
  MessageBoxOptions,
  WindowHandle,
  WindowOptions,
} from '../../desktop/adapter.js';

// An in-memory stand-in for Electron with the same event order where the host depends on
// it: a second `requestSingleInstanceLock` tells the holder, quitting runs the before-quit
// listeners, closing the last window reports that all windows are closed.

let nextContentsId = 1;

export class FakeWindow implements WindowHandle {
  readonly sender: IpcSender = { id: nextContentsId++ };
  loadedUrl: string | null = null;
  loadedFile: string | null = null;
  isMinimizedNow = false;
  focusCount = 0;
  restoreCount = 0;
  isClosed = false;
  insertedCss: string[] = [];
  private closedListeners: Array<() => void> = [];
  private openListener: ((url: string) => void) | null = null;
  private navigationGuard: ((url: string) => boolean) | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly owner: FakeAdapter,
  ) {}

  async loadUrl(url: string) {
    this.loadedUrl = url;
  }
  async loadFile(file: string) {
    this.loadedFile = file;
  }
  isMinimized() {
    return this.isMinimizedNow;
  }
  restore() {
    this.restoreCount += 1;
    this.isMinimizedNow = false;
  }
  focus() {
    this.focusCount += 1;
  }
  close() {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const listener of this.closedListeners) listener();
    this.owner.windowClosed(this);
  }
  isDestroyed() {
    return this.isClosed;
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  onOpenRequest(listener: (url: string) => void) {
    this.openListener = listener;
  }
  setNavigationGuard(guard: (url: string) => boolean) {
    this.navigationGuard = guard;
  }
  insertCssOnLoad(css: string) {
    this.insertedCss.push(css);
  }
  isSenderOf(sender: IpcSender) {
    return sender.id === this.sender.id;
  }

  /** What the page's `window.open(url)` would do. */
  requestOpen(url: string) {
    if (!this.openListener) throw new Error('no open handler set');
    this.openListener(url);
  }
  /** Whether an in-page navigation to `url` would go ahead. */
  mayNavigate(url: string): boolean {
    return this.navigationGuard ? this.navigationGuard(url) : true;
  }
}

/** One per simulated machine user: the single-instance lock two adapters compete for. */
export class FakeLock {
  holder: FakeAdapter | null = null;
}

export interface FakeAdapterOptions {
  appRoot: string;
  userDataDir: string;
  homeDir: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  lock?: FakeLock;
}

export class FakeAdapter implements DesktopAdapter {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appRoot: string;
  readonly userDataDir: string;
  readonly homeDir: string;
  readonly lock: FakeLock;

  windows: FakeWindow[] = [];
  errorBoxes: Array<{ title: string; content: string }> = [];
  messageBoxes: Array<{ parent: WindowHandle | null; options: MessageBoxOptions }> = [];
  externals: string[] = [];
  switches: string[] = [];
  folderDialogs: Array<{ defaultPath: string; parent: WindowHandle | null }> = [];
  quitCount = 0;
  isReady = false;
  /** What the next folder dialog answers. */
  folderAnswer: string | null = null;
  messageBoxAnswer = 0;

  private ipc = new Map<string, IpcHandler>();
  private secondInstance: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  private activate: Array<() => void> = [];
  private beforeQuit: Array<() => void> = [];

  constructor(options: FakeAdapterOptions) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.appRoot = options.appRoot;
    this.userDataDir = options.userDataDir;
    this.homeDir = options.homeDir;
    this.lock = options.lock ?? new FakeLock();
  }

  requestSingleInstanceLock() {
    if (this.lock.holder && this.lock.holder !== this) {
      for (const listener of this.lock.holder.secondInstance) listener();
      return false;
    }
    this.lock.holder = this;
    return true;
  }
  onSecondInstance(listener: () => void) {
    this.secondInstance.push(listener);
  }
  appendSwitch(name: string, value?: string) {
    if (this.isReady) throw new Error('switches must be set before ready');
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }
  async whenReady() {
    this.isReady = true;
  }
  onWindowAllClosed(listener: () => void) {
    this.allClosed.push(listener);
  }
  onActivate(listener: () => void) {
    this.activate.push(listener);
  }
  onBeforeQuit(listener: () => void) {
    this.beforeQuit.push(listener);
  }
  quit() {
    this.quitCount += 1;
    for (const listener of this.beforeQuit) listener();
  }

  openWindowCount() {
    return this.windows.filter((w) => !w.isClosed).length;
  }
  createWindow(options: WindowOptions) {
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    return window;
  }
  windowClosed(_window: FakeWindow) {
    if (this.openWindowCount() === 0) for (const listener of this.allClosed) listener();
  }

  async chooseFolder(defaultPath: string, parent: WindowHandle | null) {
    this.folderDialogs.push({ defaultPath, parent });
    return this.folderAnswer;
  }
  showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
  async showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions) {
    this.messageBoxes.push({ parent, options });
    return this.messageBoxAnswer;
  }
  async openExternal(url: string) {
    this.externals.push(url);
  }

  handleIpc(channel: string, handler: IpcHandler) {
    if (this.ipc.has(channel)) throw new Error(`second handler for ${channel}`);
    this.ipc.set(channel, handler);
  }

  get channels(): string[] {
    return [...this.ipc.keys()];
  }

  /** A call from a page over `channel`, as `ipcRenderer.invoke` makes it. */
  async invoke(channel: string, from: FakeWindow | IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.ipc.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const sender = from instanceof FakeWindow ? from.sender : from;
    return handler(sender, ...args);
  }

  emitActivate() {
    for (const listener of this.activate) listener();
  }

  openWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isClosed);
  }
}
