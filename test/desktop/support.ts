import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../src/paths.js';
import type { ReleaseInfo, UpdateClient } from '../../desktop/adapter.js';
import type { BackendCommand, Clock, HostOutput } from '../../desktop/backend.js';
import { createHost, type Host } from '../../desktop/host.js';
import { createUpdater } from '../../desktop/updater.js';
import { tempDir } from '../helpers/server.js';
import { FakeAdapter, type FakeAdapterOptions } from './fake-adapter.js';

/** The real server entry, run from its sources the way a development build runs it. */
export const SERVER_COMMAND: BackendCommand = {
  command: process.execPath,
  args: ['--import', 'tsx', path.join(APP_ROOT, 'server.ts')],
};

/** A stand-in child for the failure modes the real server does not show on demand. */
export function stubCommand(script: string): BackendCommand {
  return { command: process.execPath, args: ['-e', script] };
}

/** Time that moves only when the host sleeps, so a 15 s limit passes at once. */
export function fakeClock(): Clock & { elapsedMs: () => number } {
  let nowMs = 0;
  return {
    now: () => nowMs,
    sleep: (ms) => {
      nowMs += ms;
      return new Promise((resolve) => setImmediate(resolve));
    },
    elapsedMs: () => nowMs,
  };
}

export class CapturedOutput implements HostOutput {
  out: Buffer[] = [];
  err: Buffer[] = [];
  stdout(chunk: Buffer) {
    this.out.push(chunk);
  }
  stderr(chunk: Buffer) {
    this.err.push(chunk);
  }
  get stdoutText() {
    return Buffer.concat(this.out).toString('utf8');
  }
  get stderrText() {
    return Buffer.concat(this.err).toString('utf8');
  }
}

/** An update client that never reaches a feed; it records what the updater asked of it. */
export class FakeUpdateClient implements UpdateClient {
  configureCount = 0;
  checkCount = 0;
  available: Array<(info: ReleaseInfo) => void> = [];
  notAvailable: Array<() => void> = [];
  errors: Array<(err: Error) => void> = [];
  checkResult: () => Promise<unknown> = async () => null;
  configure() {
    this.configureCount += 1;
  }
  onUpdateAvailable(listener: (info: ReleaseInfo) => void) {
    this.available.push(listener);
  }
  onUpdateNotAvailable(listener: () => void) {
    this.notAvailable.push(listener);
  }
  onError(listener: (err: Error) => void) {
    this.errors.push(listener);
  }
  checkForUpdates() {
    this.checkCount += 1;
    return this.checkResult();
  }
}

export interface TestHost {
  host: Host;
  adapter: FakeAdapter;
  output: CapturedOutput;
  updateClient: FakeUpdateClient;
  scheduled: Array<{ ms: number; task: () => void }>;
  root: string;
  /** Where a data folder for this host may go. */
  dataParent: string;
}

export function makeHost(
  options: {
    command?: BackendCommand;
    clock?: Clock;
    env?: NodeJS.ProcessEnv;
    root?: string;
  } & Partial<FakeAdapterOptions> = {},
): TestHost {
  const root = options.root ?? tempDir('juanheng-desktop-');
  const userDataDir = options.userDataDir ?? path.join(root, 'userData');
  const homeDir = options.homeDir ?? path.join(root, 'home');
  const dataParent = path.join(root, 'chosen');
  fs.mkdirSync(dataParent, { recursive: true });
  const adapter = new FakeAdapter({
    appRoot: options.appRoot ?? APP_ROOT,
    userDataDir,
    homeDir,
    platform: options.platform,
    isPackaged: options.isPackaged,
    lock: options.lock,
  });
  const output = new CapturedOutput();
  const updateClient = new FakeUpdateClient();
  const scheduled: TestHost['scheduled'] = [];
  const updater = createUpdater({
    client: updateClient,
    isPackaged: adapter.isPackaged,
    showMessageBox: (parent, o) => adapter.showMessageBox(parent, o),
    openExternal: (url) => adapter.openExternal(url),
    schedule: (ms, task) => void scheduled.push({ ms, task }),
    logError: (line) => output.stderr(Buffer.from(line + '\n')),
  });
  const host = createHost({
    adapter,
    backendCommand: options.command ?? SERVER_COMMAND,
    updater,
    onboardingPage: path.join(APP_ROOT, 'desktop', 'onboarding', 'index.html'),
    preloadPath: path.join(root, 'preload.cjs'),
    clock: options.clock,
    // Only what a child needs to run: the test runner's own variables stay out.
    env: options.env ?? { PATH: process.env.PATH },
    output,
  });
  return { host, adapter, output, updateClient, scheduled, root, dataParent };
}

/** Polls a condition that a real child process will make true. */
export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, limitMs = 15_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Stops whatever child a host left running when a test ends early. */
export async function stopHostChild(host: Host): Promise<void> {
  const child = host.backendProc;
  if (!child) return;
  const exited = exitOf(child);
  child.kill('SIGKILL');
  await exited;
}

export function configText(config: Record<string, unknown>): string {
  return JSON.stringify(config, null, 2);
}
