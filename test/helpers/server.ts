import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

export function tempDir(prefix = 'juanheng-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestResponse<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface TestServer {
  url: string;
  /** The server's own database connection. */
  db: import('better-sqlite3').Database;
  dataDir: string;
  filesRoot: string;
  request<T = any>(method: string, urlPath: string, body?: unknown, headers?: Record<string, string>): Promise<TestResponse<T>>;
  close(): Promise<void>;
}

/**
 * Starts the real app in this test file's process on an ephemeral loopback port, with a
 * fresh database and files root. The database module opens its connection when first
 * imported, so call this once per test file (each file runs in its own process), and set
 * any further environment through `env`.
 */
export async function startServer(env: Record<string, string | undefined> = {}): Promise<TestServer> {
  const dataDir = tempDir();
  const filesRoot = path.join(dataDir, '案件夹');
  fs.mkdirSync(filesRoot);
  const defaults: Record<string, string | undefined> = {
    DB_PATH: path.join(dataDir, 'juanheng.db'),
    JUANHENG_FILES_ROOT: filesRoot,
  };
  for (const [key, value] of Object.entries({ ...defaults, ...env })) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  const { db } = await import('../../src/db/index.js');
  const { createApp } = await import('../../src/app.js');
  const app = createApp();
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  // As the server entry does once it listens; waited for here, so that the first read of a
  // test meets ready workers as a server up for a moment would, not one still loading them.
  const readPool = await import('../../src/reads/pool.js');
  await readPool.startReadWorkers();
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  async function request(method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}) {
    const init: RequestInit = { method, headers: { ...headers }, redirect: 'manual' };
    if (body !== undefined) {
      if (typeof body === 'string' || body instanceof Uint8Array) {
        init.body = body as BodyInit;
      } else {
        init.body = JSON.stringify(body);
        (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
      }
    }
    const res = await fetch(url + urlPath, init);
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // Not JSON: keep the text.
    }
    return { status: res.status, body: parsed as any, text, headers: res.headers };
  }

  return {
    url,
    db,
    dataDir,
    filesRoot,
    request,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await readPool.stopReadWorkers();
    },
  };
}
