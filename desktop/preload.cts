// Bridge script of the onboarding window. Sandboxed preloads run as classic scripts with a
// `require` that knows only a few modules, so this file is CommonJS (.cts → .cjs) and uses
// nothing but 'electron'; the channel names repeat the host's for the same reason.
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('juanhengOnboarding', {
  chooseDir: (): Promise<string | null> => ipcRenderer.invoke('onboarding:chooseDir'),
  hash: (password: string): Promise<string> => ipcRenderer.invoke('onboarding:hash', password),
  complete: (config: unknown): Promise<boolean> => ipcRenderer.invoke('onboarding:complete', config),
});
