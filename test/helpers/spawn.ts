import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { APP_ROOT } from '../../src/paths.js';

export interface SpawnedServer {
  child: ChildProcess;
  port: number;
  url: string;
  stdout: () => string;
  stop: () => Promise<void>;
}

export interface ExitedServer {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the server entry as its own process, the way a host runs it. Resolves once it
 * logs its listening line, or rejects with the exit when it stops before that.
 */
export function spawnServer(env: Record<string, string>, timeoutMs = 15000): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'server.ts')], {
    cwd: APP_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (err += b));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time\n${out}\n${err}`));
    }, timeoutMs);
    child.stdout!.on('data', () => {
      const m = /juanheng listening on :(\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      const port = Number(m[1]);
      resolve({
        child,
        port,
        url: `http://127.0.0.1:${port}`,
        stdout: () => out,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`server exited with ${code}`), { exit: { code, stdout: out, stderr: err } as ExitedServer }));
    });
  });
}

/** Resolves with the first match of `pattern` in the server's standard output, once it is written. */
export function untilOutput(server: SpawnedServer, pattern: RegExp): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      const m = pattern.exec(server.stdout());
      if (!m) return;
      server.child.stdout!.off('data', check);
      resolve(m[0].trim());
    };
    server.child.stdout!.on('data', check);
    check();
  });
}

/** The line the server writes once its background repairs (upload sweep, re-settles) are done. */
export const REPAIRS_DONE = /juanheng background repairs finished: .*\n/;
