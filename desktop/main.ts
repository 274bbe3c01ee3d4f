// Electron entry (compiled to dist/desktop/main.js). It only wires the real Electron calls
// into the host; what the host does lives in host.ts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dialog, shell } from 'electron';
import { defaultBackendCommand } from './backend.js';
import { createElectronAdapter, createUpdateClient, processorArch } from './electron-adapter.js';
import { createHost } from './host.js';
import { createUpdater } from './updater.js';

/**
 * ES modules have no __dirname, so the folder of the compiled entry comes from its own URL;
 * preload.cjs is looked up beside it, while the onboarding page is found from the app root.
 */
const compiledDir = path.dirname(fileURLToPath(import.meta.url));
const adapter = createElectronAdapter();

const updater = createUpdater({
  client: createUpdateClient(),
  isPackaged: adapter.isPackaged,
  showMessageBox: adapter.showMessageBox,
  openExternal: (url) => shell.openExternal(url),
  // void drops the timer handle, since schedule is declared to return nothing.
  schedule: (ms, task) => void setTimeout(task, ms),
  logError: (line) => console.error(line),
  arch: processorArch(),
});

const host = createHost({
  adapter,
  backendCommand: defaultBackendCommand(adapter.appRoot, adapter.isPackaged, process.execPath, process.env),
  updater,
  onboardingPage: path.join(adapter.appRoot, 'desktop', 'onboarding', 'index.html'),
  preloadPath: path.join(compiledDir, 'preload.cjs'),
});

// A failed launch may leave no window to report in, so the error goes to the console and a native
// box before the app quits.
host.launch().catch((err: unknown) => {
  console.error(err);
  dialog.showErrorBox('卷衡启动失败', err instanceof Error ? err.message : String(err));
  adapter.quit();
});
