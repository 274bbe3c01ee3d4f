import type { MessageBoxOptions, ReleaseInfo, UpdateClient, WindowHandle } from './adapter.js';

/** Where installers are downloaded from; release feed entries name files relative to it. Keep the trailing slash. */
export const DOWNLOAD_BASE = 'https://download.juanheng.app/releases/';
export const CHECK_DELAY_MS = 10_000;

const TITLE_UPDATE = '发现新版本';
const DETAIL_UPDATE =
  '将在浏览器中下载新版安装包（DMG）。\n' +
  '下载完成后打开它，把新版拖进「应用程序」覆盖旧版即可；你的数据在自选的数据目录里，不受影响。';
const BUTTON_DOWNLOAD = '去下载';
const BUTTON_LATER = '稍后';
const msgNewVersion = (version: string) => `卷衡 ${version} 已发布`;
const LOG_PREFIX = '[updater]';
const LOG_CHECK_FAILED = '[updater] 检查更新失败：';

/**
 * The installer link for a release: the `.dmg` whose name carries the running
 * architecture, else the first `.dmg`, else the download page itself. The feed is
 * outside data, so a link that would leave the download site (another host, plain
 * http, `javascript:`) falls back to the download page as well.
 */
export function dmgUrlFor(info: ReleaseInfo | null | undefined, arch: string = process.arch, base: string = DOWNLOAD_BASE): string {
  const files = Array.isArray(info?.files) ? info.files : [];
  const dmgUrls = files
    .map((file) => file?.url)
    .filter((url): url is string => typeof url === 'string' && url.endsWith('.dmg'));
  const chosen = dmgUrls.find((url) => url.includes(arch)) ?? dmgUrls[0];
  if (chosen === undefined) return base;
  let link: URL;
  try {
    link = new URL(chosen, base);
  } catch {
    return base;
  }
  if (link.protocol !== 'https:' || link.origin !== new URL(base).origin) return base;
  return link.href;
}

export interface UpdaterDeps {
  client: UpdateClient;
  isPackaged: boolean;
  showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions): Promise<number>;
  openExternal(url: string): Promise<void>;
  schedule(ms: number, task: () => void): void;
  logError(line: string): void;
  arch?: string;
}

export interface Updater {
  /** Called for each new main window; only the first call of a packaged build does anything. */
  initAutoUpdater(window: WindowHandle): void;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  let isStarted = false;

  async function offer(window: WindowHandle, info: ReleaseInfo): Promise<void> {
    const options: MessageBoxOptions = {
      type: 'info',
      title: TITLE_UPDATE,
      message: msgNewVersion(String(info?.version ?? '')),
      detail: DETAIL_UPDATE,
      buttons: [BUTTON_DOWNLOAD, BUTTON_LATER],
      defaultId: 0,
      cancelId: 1,
    };
    const parent = window.isDestroyed() ? null : window;
    const choice = await deps.showMessageBox(parent, options);
    if (choice === 0) await deps.openExternal(dmgUrlFor(info, deps.arch));
  }

  return {
    initAutoUpdater(window) {
      if (isStarted || !deps.isPackaged) return;
      isStarted = true;
      const { client } = deps;
      client.configure();
      client.onUpdateAvailable((info) => {
        offer(window, info).catch((err: unknown) => deps.logError(`${LOG_PREFIX} ${(err as Error)?.message ?? err}`));
      });
      client.onUpdateNotAvailable(() => {});
      client.onError((err) => deps.logError(`${LOG_PREFIX} ${err?.message ?? err}`));
      deps.schedule(CHECK_DELAY_MS, () => {
        Promise.resolve()
          .then(() => client.checkForUpdates())
          .catch((err: unknown) => deps.logError(LOG_CHECK_FAILED + ((err as Error)?.message ?? String(err))));
      });
    },
  };
}
