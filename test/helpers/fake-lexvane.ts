import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

// A stand-in for the Lexvane parsing service on 127.0.0.1. Like the real one it reads the
// documents itself from the same case-folder tree (`<root>/<case_name>/<relative_path>`),
// refusing paths that leave the tree or pass through links, and it records every call.

export interface FakeLexvaneCall {
  method: string;
  path: string;
  key: string | undefined;
  body: any;
}

/**
 * How registrations of a path are answered:
 * - `ready`: already parsed, with a document id;
 * - `job`: a parse job that answers `running` `runningPolls` times, then `done`;
 * - `job-failed`: a parse job that reports `failed` with `error`;
 * - `never`: a parse job that stays `running`;
 * - `no-job`: an answer with neither `ready` nor a job;
 * - `ready-no-id`: `ready` without any document id;
 * - `job-no-id`: a parse job without a document id, reported `done` without one either.
 * `failTimes` registrations answer 500 first; `delayMs` holds every answer for the path.
 * `textFailures` answers the first fetches of the path's text, across its documents, in
 * turn: an HTTP status, `timeout` (no answer at all) or `pending` (text not recognised yet).
 */
export interface FakeLexvaneMode {
  mode: 'ready' | 'job' | 'job-failed' | 'never' | 'no-job' | 'ready-no-id' | 'job-no-id';
  textFailures?: Array<number | 'timeout' | 'pending'>;
  runningPolls?: number;
  error?: string;
  failTimes?: number;
  delayMs?: number;
  /** Replaces the document text (the file's own bytes otherwise). */
  text?: string;
}

interface Job {
  id: string;
  documentId: string;
  polls: number;
  spec: FakeLexvaneMode;
}

export interface FakeLexvane {
  url: string;
  key: string;
  calls: FakeLexvaneCall[];
  /** Sets how a relative path (or '*' for every path) is answered from now on. */
  behave(relativePath: string, spec: FakeLexvaneMode): void;
  /** Answers a job status call with HTTP `status` from now on (null: normal answers). */
  failJobStatus(status: number | null): void;
  close(): Promise<void>;
}

function insideRoot(root: string, caseName: string, relativePath: string): string | null {
  const target = path.resolve(root, caseName, relativePath);
  const caseDir = path.resolve(root, caseName);
  if (!target.startsWith(caseDir + path.sep) || !caseDir.startsWith(path.resolve(root) + path.sep)) return null;
  // Every step below the root must be a real folder or file, never a link.
  let at = path.resolve(root);
  for (const part of path.relative(at, target).split(path.sep)) {
    at = path.join(at, part);
    const stat = fs.lstatSync(at, { throwIfNoEntry: false });
    if (!stat || stat.isSymbolicLink()) return null;
  }
  return fs.statSync(target).isFile() ? target : null;
}

export async function startFakeLexvane(filesRoot: string, key = 'test-lexvane-key'): Promise<FakeLexvane> {
  const calls: FakeLexvaneCall[] = [];
  const modes = new Map<string, FakeLexvaneMode>([['*', { mode: 'ready' }]]);
  const failures = new Map<string, number>();
  const documents = new Map<string, { text: string; fileName: string; relativePath: string; spec: FakeLexvaneMode }>();
  const textFetches = new Map<string, number>();
  const jobs = new Map<string, Job>();
  let jobStatusFailure: number | null = null;
  let seq = 0;

  const send = (res: http.ServerResponse, status: number, body: unknown, delayMs = 0) => {
    const write = () => {
      if (res.destroyed) return;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (delayMs > 0) setTimeout(write, delayMs);
    else write();
  };

  const register = (body: any, res: http.ServerResponse) => {
    const caseName = String(body?.case_name ?? '');
    const relativePath = String(body?.relative_path ?? '');
    const spec = modes.get(relativePath) ?? modes.get('*')!;
    const delay = spec.delayMs ?? 0;
    const failed = failures.get(relativePath) ?? 0;
    if (failed < (spec.failTimes ?? 0)) {
      failures.set(relativePath, failed + 1);
      send(res, 500, { error: `注册失败 ${failed + 1}` }, delay);
      return;
    }
    const file = insideRoot(filesRoot, caseName, relativePath);
    if (!file) {
      send(res, 404, { error: '文件不存在' }, delay);
      return;
    }
    const documentId = `doc-${++seq}`;
    documents.set(documentId, {
      text: spec.text ?? fs.readFileSync(file, 'utf8'),
      fileName: path.basename(relativePath),
      relativePath,
      spec,
    });
    const base = { case_id: `case-${caseName}`, checksum: `sum-${documentId}` };
    switch (spec.mode) {
      case 'ready':
        send(res, 200, { ...base, status: 'ready', document_id: documentId, job: null }, delay);
        return;
      case 'ready-no-id':
        send(res, 200, { ...base, status: 'ready', job: null }, delay);
        return;
      case 'no-job':
        send(res, 200, { ...base, status: 'queued', job: null }, delay);
        return;
      case 'job-no-id': {
        const job: Job = { id: `job-${seq}`, documentId: '', polls: 0, spec };
        jobs.set(job.id, job);
        send(res, 200, { ...base, status: 'processing', job: { job_id: job.id } }, delay);
        return;
      }
      default: {
        const job: Job = { id: `job-${seq}`, documentId, polls: 0, spec };
        jobs.set(job.id, job);
        send(res, 200, { ...base, status: 'processing', job: { job_id: job.id, document_id: documentId } }, delay);
      }
    }
  };

  const jobStatus = (id: string, res: http.ServerResponse) => {
    if (jobStatusFailure !== null) return send(res, jobStatusFailure, { error: `任务查询失败 ${jobStatusFailure}` });
    const job = jobs.get(id);
    if (!job) return send(res, 404, { error: '任务不存在' });
    job.polls += 1;
    const delay = job.spec.delayMs ?? 0;
    if (job.spec.mode === 'never' || job.polls <= (job.spec.runningPolls ?? 0)) {
      return send(res, 200, { status: 'running', document_id: job.documentId }, delay);
    }
    if (job.spec.mode === 'job-failed') return send(res, 200, { status: 'failed', error: job.spec.error ?? '' }, delay);
    return send(res, 200, job.documentId ? { status: 'done', document_id: job.documentId } : { status: 'done' }, delay);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        // Keep the raw text.
      }
      const url = new URL(req.url ?? '/', 'http://fake');
      const pathname = decodeURIComponent(url.pathname);
      const headerKey = req.headers['x-lexvane-key'];
      calls.push({ method: req.method ?? '', path: pathname, key: typeof headerKey === 'string' ? headerKey : undefined, body });
      if (headerKey !== key) return send(res, 401, { error: 'Lexvane 密钥错误' });
      if (req.method === 'POST' && pathname === '/api/v1/integrations/documents/register') return register(body, res);
      const jobMatch = /^\/api\/v1\/integrations\/jobs\/(.+)$/.exec(pathname);
      if (req.method === 'GET' && jobMatch) return jobStatus(jobMatch[1], res);
      const docMatch = /^\/api\/v1\/integrations\/documents\/(.+)$/.exec(pathname);
      if (req.method === 'GET' && docMatch) {
        const doc = documents.get(docMatch[1]);
        if (!doc) return send(res, 404, { error: '文书不存在' });
        const fetched = textFetches.get(doc.relativePath) ?? 0;
        textFetches.set(doc.relativePath, fetched + 1);
        const failure = doc.spec.textFailures?.[fetched];
        // Held until the client gives up; closing the fake ends the connection.
        if (failure === 'timeout') return;
        if (failure === 'pending') return send(res, 200, { ocr_status: 'processing', ocr_text: '', file_name: doc.fileName });
        if (typeof failure === 'number') return send(res, failure, { error: `正文服务暂不可用 ${failure}` });
        return send(res, 200, { ocr_status: 'done', ocr_text: doc.text, file_name: doc.fileName }, doc.spec.delayMs ?? 0);
      }
      send(res, 404, { error: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    key,
    calls,
    behave(relativePath, spec) {
      modes.set(relativePath, spec);
      failures.delete(relativePath);
      textFetches.delete(relativePath);
    },
    failJobStatus(status) {
      jobStatusFailure = status;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
