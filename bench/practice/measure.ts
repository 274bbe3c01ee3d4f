// What the practice bench measures, and how: the built server started as the desktop host
// starts it, a `/healthz` prober on a thread of its own, and a page load in Chromium timed
// by the page's own clock until its answers are in and its last change is laid out.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BrowserContext, Request } from 'playwright-core';

const distRoot = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
export const SERVER_SCRIPT = path.join(distRoot, 'server.js');

const PROBE_EVERY_MS = 5;
const REPAIRS_LINE = /juanheng background repairs finished: .*\n/;

/** A free loopback port, as the desktop host picks one before it starts the server. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function healthzOnce(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = net.connect(port, '127.0.0.1');
    req.once('error', () => resolve(false));
    req.once('connect', () => {
      req.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
      let head = '';
      req.on('data', (chunk) => {
        head += chunk;
        if (head.includes('\r\n')) {
          resolve(/^HTTP\/1\.1 200/.test(head));
          req.destroy();
        }
      });
      req.once('end', () => resolve(/^HTTP\/1\.1 200/.test(head)));
    });
  });
}

export interface StartedServer {
  child: ChildProcess;
  port: number;
  url: string;
  /** Spawn → the first `/healthz` that answered 200, in ms. */
  healthzMs: number;
  /** Resolves with spawn → the background repairs' log line, in ms. */
  repairsMs: Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts dist/server.js on `dbPath` the way the desktop host does: a port picked first, then
 * `/healthz` probed until it answers 200 (here every 5 ms rather than the host's 300).
 */
export async function startServer(dbPath: string, filesRoot: string | null, timeoutMs = 120_000): Promise<StartedServer> {
  const port = await freePort();
  const started = process.hrtime.bigint();
  const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
  const child = spawn(process.execPath, [SERVER_SCRIPT], {
    env: {
      ...process.env,
      DB_PATH: dbPath,
      PORT: String(port),
      HOST: '127.0.0.1',
      JUANHENG_FILES_ROOT: filesRoot ?? '',
      JUANHENG_USER: '',
      JUANHENG_PASS_HASH: '',
      LEXVANE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let exited = false;
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  child.once('exit', () => (exited = true));
  const repairsMs = new Promise<number>((resolve) => {
    const check = () => {
      if (REPAIRS_LINE.test(out)) {
        child.stdout!.off('data', check);
        resolve(elapsed());
      }
    };
    child.stdout!.on('data', check);
  });
  for (;;) {
    if (exited) throw new Error(`the server exited before answering: ${err.slice(0, 2000)}`);
    if (elapsed() > timeoutMs) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer /healthz within ${timeoutMs} ms`);
    }
    if (await healthzOnce(port)) break;
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  const healthzMs = elapsed();
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    healthzMs,
    repairsMs,
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

// The prober runs on a thread of its own, so that the bench's own work (Chromium's
// messages, the answer sizes) never delays a probe and passes for a stall of the server.
const PROBER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let running = true;
let longest = 0;
let probes = 0;
parentPort.on('message', () => { running = false; });
(async () => {
  while (running) {
    const t0 = process.hrtime.bigint();
    await new Promise((resolve) => {
      const req = http.get(workerData.url + '/healthz', { agent }, (res) => { res.resume(); res.on('end', resolve); });
      req.on('error', resolve);
    });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    probes += 1;
    if (ms > longest) longest = ms;
    await new Promise((resolve) => setTimeout(resolve, workerData.everyMs));
  }
  agent.destroy();
  parentPort.postMessage({ longest, probes });
})();
`;

export interface Prober {
  /** Stops probing; resolves with the longest `/healthz` answer time seen, in ms. */
  stop(): Promise<{ longest: number; probes: number }>;
}

/** Probes `/healthz` every `everyMs` ms, one probe at a time, until stopped. */
export function startProber(url: string, everyMs = 10): Prober {
  const worker = new Worker(PROBER, { eval: true, workerData: { url, everyMs } });
  const result = new Promise<{ longest: number; probes: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const r = await result;
      await worker.terminate();
      return r;
    },
  };
}

/**
 * Installed in every document before its own scripts: notes when the DOM last changed and
 * when the frame that drew that change had been laid out (a task posted from the frame's
 * animation callback runs after the frame's style, layout and paint).
 */
export const LOAD_WATCH = `
(() => {
  const watch = { lastChange: 0, lastLaidOut: 0, isPending: false };
  window.__practiceWatch = watch;
  const onChange = () => {
    watch.lastChange = performance.now();
    if (watch.isPending) return;
    watch.isPending = true;
    requestAnimationFrame(() => setTimeout(() => { watch.isPending = false; watch.lastLaidOut = performance.now(); }, 0));
  };
  new MutationObserver(onChange).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})();`;

export interface PageLoad {
  /** Navigation start → the last change drawn and laid out, in ms (the page's own clock). */
  drawnMs: number;
  /** The forced layout read after everything settled (near 0 when the frames already did it). */
  forcedLayoutMs: number;
  /** Sum of the bodies of the page's API answers, in bytes; and how many there were. */
  answerBytes: number;
  answers: number;
  elements: number;
  /** Options of the quick bar's case select, once filled. */
  quickbarOptions: number;
  longestStallMs: number;
  /** The page had not settled when the time allowed ran out; the figures are what was seen by then. */
  isUnsettled: boolean;
}

const QUIET_MS = 600;

class PageTimeout extends Error {}

/** `promise`, or a PageTimeout once `deadline` (a Date.now() value) has passed. */
function before<T>(promise: Promise<T>, deadline: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PageTimeout()), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Loads `url` in a new page of `context` and waits until no API answer is outstanding and
 * the DOM has not changed for a while. Answers are counted from the network, elements from
 * the DOM, so a page whose shape changes is measured the same way. A page that has not
 * settled after `timeoutMs` is closed and reported unsettled, with what was seen by then.
 */
export async function loadPage(context: BrowserContext, url: string, serverUrl: string, timeoutMs = 240_000): Promise<PageLoad> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  const inflight = new Set<Request>();
  const sizes: Promise<number>[] = [];
  let lastNetwork = Date.now();
  const isApi = (req: Request) => new URL(req.url()).pathname.startsWith('/api/') && req.resourceType() !== 'eventsource';
  page.on('request', (req) => {
    if (!isApi(req)) return;
    inflight.add(req);
    lastNetwork = Date.now();
  });
  const onDone = (req: Request) => {
    if (!inflight.delete(req)) return;
    lastNetwork = Date.now();
    sizes.push(req.sizes().then((s) => s.responseBodySize, () => 0));
  };
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  const prober = startProber(serverUrl);
  const deadline = Date.now() + timeoutMs;
  let isUnsettled = false;
  let inPage = { drawnMs: NaN, forcedLayoutMs: NaN, elements: NaN, quickbarOptions: NaN };
  try {
    await before(page.goto(url, { waitUntil: 'load', timeout: timeoutMs }), deadline);
    for (;;) {
      const sinceChange = await before(page.evaluate(() => performance.now() - ((window as any).__practiceWatch?.lastChange ?? 0)), deadline);
      if (inflight.size === 0 && Date.now() - lastNetwork >= QUIET_MS && sinceChange >= QUIET_MS) break;
      await before(new Promise((resolve) => setTimeout(resolve, 50)), deadline);
    }
    inPage = await before(
      page.evaluate(() => {
        const watch = (window as any).__practiceWatch;
        const t0 = performance.now();
        void document.body.offsetHeight;
        const forcedLayoutMs = performance.now() - t0;
        return {
          drawnMs: Math.max(watch.lastLaidOut, watch.lastChange) + forcedLayoutMs,
          forcedLayoutMs,
          elements: document.querySelectorAll('*').length,
          quickbarOptions: document.querySelectorAll('.qb-case option').length,
        };
      }),
      deadline,
    );
  } catch (err) {
    if (!(err instanceof PageTimeout)) throw err;
    isUnsettled = true;
  } finally {
    await page.close().catch(() => {});
  }
  const { longest } = await prober.stop();
  const bodies = await Promise.all(sizes);
  return { ...inPage, answerBytes: bodies.reduce((a, b) => a + b, 0), answers: bodies.length, longestStallMs: longest, isUnsettled };
}
