import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { generateTree } from './files.js';
import { median } from './lib.js';

// Change streams of cases without a folder, which all watch the whole files root of 500
// case folders: the longest wait of a /healthz probe while the streams open and one file
// changes, and the resident memory once they are open, for 100 streams against one. The
// streams are started the way the route starts them, without HTTP, since the route caps
// open streams below 100.

const MANY = 100;
const ROUNDS = 2;

function probe(url: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/healthz`, { agent }, (res) => {
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });
}

/** The longest /healthz answer time in ms while `work` runs, probing one request after another. */
async function longestProbe(url: string, work: () => Promise<void>): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let running = true;
  let longest = 0;
  const prober = (async () => {
    while (running) {
      const start = performance.now();
      await probe(url, agent);
      longest = Math.max(longest, performance.now() - start);
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await prober;
    agent.destroy();
  }
  return longest;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juanheng-bench-streams-'));
  const root = path.join(dataDir, '案件夹');
  fs.mkdirSync(root);
  process.env.DB_PATH = path.join(dataDir, 'juanheng.db');
  process.env.JUANHENG_FILES_ROOT = root;
  delete process.env.JUANHENG_USER;
  try {
    const names = generateTree(root, `s${process.pid}-`);
    await import('../src/db/index.js');
    const { createApp } = await import('../src/app.js');
    const folders = await import('../src/lib/documents/case-folders.js');
    const server = createApp().listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    let fileSeq = 0;
    const round = async (count: number) => {
      let changed = 0;
      const streams: ReturnType<typeof folders.startFolderStream>[] = [];
      const stall = await longestProbe(url, async () => {
        for (let i = 0; i < count; i++) {
          streams.push(folders.startFolderStream(root, (text) => void (text.startsWith('event: change') && (changed += 1)), { perSubfolder: true }));
        }
        await Promise.all(streams.map((s) => s.ready));
        fs.writeFileSync(path.join(root, names[fileSeq++ % names.length], '目录0', `新到${fileSeq}.pdf`), 'x');
        while (changed < count) await new Promise((resolve) => setTimeout(resolve, 5));
      });
      const rss = process.memoryUsage().rss;
      await Promise.all(streams.map((s) => s.stop()));
      return { stall, rss };
    };

    try {
      await round(1);
      const one = [];
      for (let i = 0; i < ROUNDS; i++) one.push(await round(1));
      const many = [];
      for (let i = 0; i < ROUNDS; i++) many.push(await round(MANY));
      const line = (name: string, measured: number, baseline: number, unit: string, target: number) => {
        const ratio = measured / baseline;
        console.log(
          `${name.padEnd(52)} ${measured.toFixed(2).padStart(10)} ${unit}  vs ${baseline.toFixed(2).padStart(10)} ${unit}  ratio ${ratio.toFixed(2)}×  ${ratio <= target ? 'ok' : 'OVER'} (target ≤ ${target}×)`,
        );
      };
      line(`longest /healthz wait, ${MANY} root streams vs one`, median(many.map((r) => r.stall)), median(one.map((r) => r.stall)), 'ms', 2);
      const mib = (bytes: number) => bytes / 1024 / 1024;
      line(`resident memory, ${MANY} root streams vs one`, mib(Math.max(...many.map((r) => r.rss))), mib(Math.max(...one.map((r) => r.rss))), 'MiB', 1.5);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
