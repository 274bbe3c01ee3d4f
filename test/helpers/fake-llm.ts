import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for the chat-completions service on 127.0.0.1: it records every request and
// answers each one from a script of replies (the last reply repeats).

export interface FakeLlmRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: any;
}

export type FakeLlmReply =
  /** A whole answer; `json` is serialised, `text` sent as is. */
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string> }
  /** A 200 answer whose body never ends: chunks go out until the client hangs up. */
  | { flood: true }
  /** Never answers at all. */
  | { stall: 'head' }
  /** Sends a 200 head and the start of a body, then stalls. */
  | { stall: 'body' }
  /** Drops the connection without an answer. */
  | { drop: true };

/** A successful answer whose first choice carries `content`. */
export function contentReply(content: string): FakeLlmReply {
  return { status: 200, json: { id: 'fake', choices: [{ index: 0, message: { role: 'assistant', content } }] } };
}

/** A successful answer whose content is `value` as JSON. */
export function jsonReply(value: unknown): FakeLlmReply {
  return contentReply(JSON.stringify(value));
}

export interface FakeLlm {
  /** The base address to put into DEEPSEEK_BASE_URL. */
  url: string;
  requests: FakeLlmRequest[];
  /** Forgets the recorded requests and answers the next ones with `replies` in turn. */
  script(...replies: FakeLlmReply[]): void;
  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void>;
  /** Resolves once the head of a `stall: 'body'` reply has been written `count` times in all. */
  waitForStalledHeads(count: number): Promise<void>;
  close(): Promise<void>;
}

function waiter(get: () => number) {
  const pending: Array<{ count: number; resolve: () => void }> = [];
  return {
    wait(count: number): Promise<void> {
      if (get() >= count) return Promise.resolve();
      return new Promise((resolve) => pending.push({ count, resolve }));
    },
    check(): void {
      for (let i = pending.length - 1; i >= 0; i -= 1) {
        if (get() >= pending[i].count) pending.splice(i, 1)[0].resolve();
      }
    },
  };
}

export async function startFakeLlm(): Promise<FakeLlm> {
  let replies: FakeLlmReply[] = [contentReply('{}')];
  const requests: FakeLlmRequest[] = [];
  let served = 0;
  let stalledHeads = 0;
  const arrived = waiter(() => requests.length);
  const headsWritten = waiter(() => stalledHeads);

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Keep the raw text.
      }
      const reply = replies[Math.min(served, replies.length - 1)];
      served += 1;
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      arrived.check();

      if ('drop' in reply) {
        req.socket.destroy();
      } else if ('flood' in reply) {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        res.write('{"choices":[');
        pump();
      } else if ('stall' in reply) {
        if (reply.stall === 'body') {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
          res.write('{"choices":[', () => {
            stalledHeads += 1;
            headsWritten.check();
          });
        }
      } else {
        const payload = reply.text ?? JSON.stringify(reply.json ?? {});
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.text === undefined ? 'application/json' : 'text/plain',
          ...reply.headers,
        });
        res.end(payload);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(...next: FakeLlmReply[]) {
      if (next.length === 0) throw new Error('script needs at least one reply');
      replies = next;
      requests.length = 0;
      served = 0;
      stalledHeads = 0;
    },
    waitForRequests: (count) => arrived.wait(count),
    waitForStalledHeads: (count) => headsWritten.wait(count),
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled answers keep their sockets open; end them so close can finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
