import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { DB_FILE_NAME, FILES_ROOT_NAME, type DesktopConfig } from './config.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const PROBE_INTERVAL_MS = 300;
export const START_LIMIT_MS = 15_000;
const PROBE_TIMEOUT_MS = 2_000;
const STDERR_PREFIX = Buffer.from('[server] ');

export const MSG_START_TIMEOUT = `后端启动超时（${START_LIMIT_MS / 1000} 秒内没有响应健康检查）`;
export const msgExited = (code: number | null) => `后端退出（code ${code}）`;
export const msgSpawnFailed = (message: string) => `后端无法启动：${message}`;

/** How the server child is run; tests run the TypeScript entry, a packaged build the compiled one. */
export interface BackendCommand {
  command: string;
  args: string[];
  /** Added on top of everything else (ELECTRON_RUN_AS_NODE for Electron's own Node). */
  env?: Record<string, string>;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface HostOutput {
  stdout(chunk: Buffer): void;
  stderr(chunk: Buffer): void;
}

/**
 * The child command for a real run. A packaged build has no Node of its own beside
 * Electron, so it runs the compiled entry with Electron in Node mode (the native modules
 * are rebuilt for it at packaging). A development build runs the sources with the Node
 * that `npm run` used, whose ABI the installed better-sqlite3 was built for, reading the
 * developer's `.env` when there is one.
 */
export function defaultBackendCommand(
  appRoot: string,
  isPackaged: boolean,
  execPath: string,
  env: NodeJS.ProcessEnv,
): BackendCommand {
  if (isPackaged) {
    return { command: execPath, args: [path.join(appRoot, 'dist', 'server.js')], env: { ELECTRON_RUN_AS_NODE: '1' } };
  }
  const envFile = path.join(appRoot, '.env');
  const envArgs = fs.existsSync(envFile) ? [`--env-file=${envFile}`] : [];
  return {
    command: env.npm_node_execpath || 'node',
    args: [...envArgs, '--import', 'tsx', path.join(appRoot, 'server.ts')],
  };
}

/** The host's environment overlaid with what the server needs to run on the desktop. */
export function backendEnv(baseEnv: NodeJS.ProcessEnv, config: DesktopConfig, port: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...baseEnv,
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: LOOPBACK_HOST,
    DB_PATH: path.join(config.dataDir, DB_FILE_NAME),
    JUANHENG_FILES_ROOT: path.join(config.dataDir, FILES_ROOT_NAME),
    JUANHENG_USER: config.user,
    JUANHENG_PASS_HASH: config.passHash,
  };
  // An empty key leaves whatever the host itself was started with.
  if (config.deepseekKey) env.DEEPSEEK_API_KEY = config.deepseekKey;
  return env;
}

/** A port that was free a moment ago: the system's pick for port 0, released again. */
export function pickFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no port assigned'))));
    });
  });
}

/** True when `GET /healthz` on the loopback port answers with a 2xx; false on anything else. Never throws. */
export function healthzOk(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let isDone = false;
    const finish = (ok: boolean) => {
      if (isDone) return;
      isDone = true;
      resolve(ok);
    };
    try {
      const req = http.get({ host: LOOPBACK_HOST, port, path: '/healthz', timeout: timeoutMs, agent: false }, (res) => {
        res.resume();
        const status = res.statusCode ?? 0;
        finish(status >= 200 && status < 300);
      });
      req.on('timeout', () => {
        req.destroy();
        finish(false);
      });
      req.on('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

export interface StartBackendOptions {
  config: DesktopConfig;
  command: BackendCommand;
  /** The application root: the server finds its rules, migrations and pages from there. */
  cwd: string;
  baseEnv: NodeJS.ProcessEnv;
  isPackaged: boolean;
  clock: Clock;
  output: HostOutput;
  /** Told of the child as soon as it exists, so a quit during the start can still kill it. */
  onChild(child: ChildProcess): void;
}

/**
 * Starts the server child on a free loopback port and resolves with the port once its
 * health probe answers; rejects when the child exits first or the probe never answers.
 * A child that has not answered is left running: the quit that follows stops it.
 */
export async function startBackend(options: StartBackendOptions): Promise<number> {
  const { config, command, clock, output } = options;
  const port = await pickFreePort();
  const child = spawn(command.command, command.args, {
    cwd: options.cwd,
    env: { ...backendEnv(options.baseEnv, config, port), ...command.env },
    // The message channel carries nothing today; the server may use it to tell the host things later.
    stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
    windowsHide: true,
  });
  options.onChild(child);

  // Both pipes are always read: a child blocked on a full pipe would stop serving.
  child.stderr?.on('data', (chunk: Buffer) => output.stderr(Buffer.concat([STDERR_PREFIX, chunk])));
  child.stdout?.on('data', (chunk: Buffer) => {
    if (!options.isPackaged) output.stdout(chunk);
  });

  return new Promise<number>((resolve, reject) => {
    let isSettled = false;
    const settle = (err: Error | null) => {
      if (isSettled) return;
      isSettled = true;
      if (err) reject(err);
      else resolve(port);
    };
    child.once('exit', (code) => settle(new Error(msgExited(code))));
    child.once('error', (err) => {
      if (child.pid === undefined) settle(new Error(msgSpawnFailed(err.message)));
    });

    void (async () => {
      const startedAt = clock.now();
      while (!isSettled && clock.now() - startedAt < START_LIMIT_MS) {
        if (await healthzOk(port)) return settle(null);
        if (isSettled) return;
        await clock.sleep(PROBE_INTERVAL_MS);
      }
      settle(new Error(MSG_START_TIMEOUT));
    })();
  });
}

/** Stops a child and resolves once it is gone (forcibly after `graceMs`). */
export function stopChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill();
  });
}
