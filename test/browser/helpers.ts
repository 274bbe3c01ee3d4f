/*
 * Supplies the surroundings for browser tests: a Chromium with a throwaway profile, and small HTTP
 * servers on the loopback address. `launchBrowser` gets its binary from `findChromium`, while
 * `serveFolder` builds a request handler and leaves binding the port to `listenOnLoopback`. Both
 * kinds of result carry a `close` that the caller has to await, because the profile folder or the
 * listening port stays until then.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext } from 'playwright-core';

/** Debian's Chromium: `CHROMIUM_PATH` when set, else `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A wrong setting stops here instead of falling back to PATH, so the tests don't quietly run
    // in another browser than the one asked for.
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at nothing: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would turn the candidate into plain `chromium`, looked up in the working
    // directory.
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      // Throws when the file is missing or not executable, and the loop moves on; the first folder
      // that passes wins.
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export interface TestBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** Headless Chromium with a fresh profile that is removed again on close. */
export async function launchBrowser(options: { locale?: string } = {}): Promise<TestBrowser> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-chromium-'));
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot start as root; everywhere else it stays on (playwright
  // would add --no-sandbox by itself unless told the sandbox is wanted).
  const isRoot = process.getuid?.() === 0;
  if (isRoot) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    chromiumSandbox: !isRoot,
    locale: options.locale,
  });
  return {
    context,
    async close() {
      // Closing a persistent context also ends its browser, which must be gone before the folder
      // is deleted, or it could still be writing there.
      await context.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export interface FolderServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the files under `root` read-only on an ephemeral 127.0.0.1 port. */
export async function serveFolder(root: string): Promise<FolderServer> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    let relative: string;
    try {
      // Decoding comes after URL parsing, so `/..%2Fx` becomes `/../x` only now; the folder check
      // below must work on this decoded form. A malformed escape such as `%zz` throws and gets the
      // 400.
      relative = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot makes the path relative. Without it `path.resolve` would take `/a.js` as
    // absolute and drop `base`.
    const file = path.resolve(base, '.' + relative);
    // The separator matters: with base `/srv/app`, the file `/srv/app2/x` begins with the base but
    // not with `/srv/app/`.
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    fs.stat(file, (err, stat) => {
      if (err || !stat.isFile() || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': stat.size,
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file).pipe(res);
    });
  });
  return listenOnLoopback(server);
}

/** Starts `server` on an ephemeral 127.0.0.1 port; `close` also drops kept-alive connections. */
export async function listenOnLoopback(server: http.Server): Promise<FolderServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the real number can be read only once the server is
  // listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back after the last connection has ended, and one kept alive by a
        // browser would hold that up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
