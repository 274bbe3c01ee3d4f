import fs from 'node:fs';
import http from 'node:http';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { healthzOk } from '../../desktop/backend.js';
import { ONBOARDING_CHANNELS, type Host } from '../../desktop/host.js';
import type { DesktopConfig } from '../../desktop/config.js';
import { hashPassword } from '../../src/lib/access/password.js';
import { makeHost, stopHostChild, stubCommand, waitFor } from './support.js';

const started: Host[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map(stopHostChild));
});

function childEnv(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return env;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('healthzOk', () => {
  const servers: net.Server[] = [];
  const ports: Record<string, number> = {};

  beforeAll(async () => {
    const answering = (status: number) =>
      http.createServer((req, res) => {
        res.statusCode = req.url === '/healthz' ? status : 404;
        res.end('{}');
      });
    const silent = net.createServer(() => {}); // accepts, never answers
    const garbage = net.createServer((socket) => socket.end('not http at all\r\n\r\n'));
    for (const [name, server] of [
      ['ok', answering(200)],
      ['no content', answering(204)],
      ['redirect', answering(302)],
      ['server error', answering(500)],
      ['silent', silent],
      ['garbage', garbage],
    ] as const) {
      servers.push(server);
      ports[name] = await listen(server);
    }
    const closed = net.createServer();
    ports.closed = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
  });

  afterAll(() => {
    for (const server of servers) {
      (server as http.Server).closeAllConnections?.();
      server.close();
    }
  });

  it.each([
    ['ok', true],
    ['no content', true],
    ['redirect', false],
    ['server error', false],
    ['silent', false],
    ['garbage', false],
    ['closed', false],
  ])('%s → %s', async (name, expected) => {
    await expect(healthzOk(ports[name], 300)).resolves.toBe(expected);
  });
});

describe('startBackend with the real server', () => {
  let passHash = '';
  beforeAll(async () => {
    passHash = await hashPassword('pw-1234');
  });

  function configFor(dataParent: string, deepseekKey: string): DesktopConfig {
    return {
      dataDir: path.join(dataParent, '卷衡数据'),
      user: 'lawyer',
      passHash,
      deepseekKey,
      createdAt: '2026-03-01T08:00:00.000Z',
    };
  }

  it('answers /healthz in time, accepts the password the host hashed, and runs with the desktop environment', async () => {
    const t = makeHost({ env: { PATH: process.env.PATH, JUANHENG_HOST_MARK: 'kept' } });
    started.push(t.host);
    await t.host.launch();
    const onboarding = t.adapter.windows[0];
    const hash = (await t.adapter.invoke(ONBOARDING_CHANNELS.hash, onboarding, '我的 密码')) as string;
    const config = { ...configFor(t.dataParent, ''), passHash: hash };
    fs.mkdirSync(config.dataDir, { recursive: true });

    const port = await t.host.startBackend(config);

    const base = `http://127.0.0.1:${port}`;
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    const login = (password: string) =>
      fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'lawyer', password }),
      });
    const wrong = await login('我的密码');
    expect(wrong.status).toBe(401);
    const right = await login('我的 密码');
    expect(right.status).toBe(200);
    expect(await right.json()).toEqual({ ok: true });
    expect(right.headers.get('set-cookie')).toMatch(/juanheng_sess=/);

    const env = childEnv(t.host.backendProc!.pid!);
    expect(env).toMatchObject({
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: path.join(config.dataDir, 'juanheng.db'),
      JUANHENG_FILES_ROOT: path.join(config.dataDir, '案件夹'),
      JUANHENG_USER: 'lawyer',
      JUANHENG_PASS_HASH: hash,
      JUANHENG_HOST_MARK: 'kept',
    });
    expect(env).not.toHaveProperty('DEEPSEEK_API_KEY');
    expect(fs.existsSync(path.join(config.dataDir, 'juanheng.db'))).toBe(true);
  });

  it.each([
    ['a stored key is passed', 'sk-stored', undefined, 'sk-stored'],
    ['a stored key wins over the host’s own', 'sk-stored', 'sk-host', 'sk-stored'],
    ['no stored key leaves the host’s own', '', 'sk-host', 'sk-host'],
  ])('DEEPSEEK_API_KEY: %s', async (_name, stored, hostKey, expected) => {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    if (hostKey) env.DEEPSEEK_API_KEY = hostKey;
    const t = makeHost({ env });
    started.push(t.host);
    const config = configFor(t.dataParent, stored);
    fs.mkdirSync(config.dataDir, { recursive: true });
    await t.host.startBackend(config);
    expect(childEnv(t.host.backendProc!.pid!).DEEPSEEK_API_KEY).toBe(expected);
  });
});

describe('the child’s output', () => {
  // Writes a mebibyte to standard output and only then listens: with nobody reading the
  // pipe, the write never completes and the probe never answers.
  const chatty = stubCommand(`
    process.stderr.write('boom\\n');
    process.stdout.write('x'.repeat(1 << 20), () => {
      require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), process.env.HOST);
    });
  `);

  it.each([
    ['development build: copied to the host', false, 1 << 20],
    ['packaged build: drained and dropped', true, 0],
  ])('%s', async (_name, isPackaged, forwardedBytes) => {
    const t = makeHost({ command: chatty, isPackaged });
    started.push(t.host);
    const config: DesktopConfig = {
      dataDir: path.join(t.dataParent, '卷衡数据'),
      user: 'u',
      passHash: await hashPassword('pw-1234'),
      deepseekKey: '',
      createdAt: '2026-03-01T08:00:00.000Z',
    };
    const port = await t.host.startBackend(config);
    expect(await healthzOk(port)).toBe(true);
    const child = t.host.backendProc!;
    await waitFor(() => (child.stdout as Socket).bytesRead >= 1 << 20, 'the host to read the output');
    await waitFor(() => t.output.stderrText, 'the error line');
    expect(Buffer.concat(t.output.out).length).toBe(forwardedBytes);
    expect(t.output.stderrText).toBe('[server] boom\n');
  });
});
