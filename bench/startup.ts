/*
 * Times a Node process from spawn to its first `/healthz` answer, for the server and for a bare
 * one on the same database. Each launch listens on a port the system picks, which is read from its
 * stdout, then answers one request and is killed. After one discarded launch the two scripts
 * alternate, and their medians are reported against a target ratio of 2.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, report } from './lib.js';

const distRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Time from spawn to the first successful `/healthz` answer, in ms. */
function timeToFirstAnswer(script: string, dbPath: string): Promise<number> {
  const start = process.hrtime.bigint();
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, DB_PATH: dbPath, PORT: '0', HOST: '127.0.0.1', JUANHENG_FILES_ROOT: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', async (chunk) => {
      out += chunk;
      const m = /listening on :(\d+)/.exec(out);
      if (!m) return;
      // The text accumulates, so a later chunk would match again and send a second request.
      child.stdout.removeAllListeners('data');
      try {
        const res = await fetch(`http://127.0.0.1:${m[1]}/healthz`);
        await res.text();
        resolve(Number(process.hrtime.bigint() - start) / 1e6);
      } catch (err) {
        reject(err);
      } finally {
        child.kill('SIGKILL');
      }
    });
    child.on('exit', (code) => {
      // The kill above also ends here, but by then the text holds the match and nothing is
      // rejected.
      if (!/listening on/.test(out)) reject(new Error(`${script} exited with ${code} before listening`));
    });
  });
}

export async function run(dbPath: string): Promise<void> {
  const server = path.join(distRoot, 'server.js');
  const bare = path.join(distRoot, 'bench', 'bare-server.js');
  const runs = 7;
  await timeToFirstAnswer(server, dbPath); // warm the file cache
  const serverMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    serverMs.push(await timeToFirstAnswer(server, dbPath));
    bareMs.push(await timeToFirstAnswer(bare, dbPath));
  }
  report('start-up: spawn → first /healthz (seeded)', median(serverMs), median(bareMs), 2);
}
