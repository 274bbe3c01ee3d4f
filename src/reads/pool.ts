// The read workers: a few threads, each with its own read-only connection, that run the
// whole-practice reads of the table so that a long one does not hold up the server's thread
// (`/healthz`, the change streams, every click). The server keeps its one connection for
// every write and the short reads. With `JUANHENG_READ_WORKERS=0`, or a database in memory
// that no other connection can open, the reads run inline as before.
//
// The workers start on the first read, or when the server asks after it listens; a worker
// that dies is replaced, and the read it was running fails with a 500 of its own.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHARE_ENV, Worker } from 'node:worker_threads';
import type { Response } from 'express';
import { DB_PATH, isReadWorker, type ReadWorkerData } from '../db/index.js';
import type { ReadFailure, ReadJob, ReadReply } from './protocol.js';
import { runNamedRead, type ReadArgs, type ReadName } from './table.js';

const MSG = {
  interrupted: '读取未能完成，请重试',
} as const;

const DEFAULT_WORKERS = 2;
const MAX_WORKERS = 16;
// A worker that cannot even start (a broken bundle, a file it cannot open) would fail again
// at once: after this many such starts in a row the reads run inline, and the log says why.
const START_FAILURE_LIMIT = 3;

/** The number of read workers a `JUANHENG_READ_WORKERS` value asks for; anything unusable means the default. */
export function readWorkerCount(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^\d{1,2}$/.test(text)) return DEFAULT_WORKERS;
  const count = Number(text);
  return count <= MAX_WORKERS ? count : DEFAULT_WORKERS;
}

/** A read's answer: its status and JSON text, as bytes when a worker made it. */
export interface PooledAnswer {
  status: number;
  body: Buffer | string;
}

interface Pending {
  job: ReadJob;
  resolve(answer: PooledAnswer): void;
  reject(error: Error): void;
}

interface ReadWorker {
  thread: Worker;
  current: Pending | null;
  isReady: boolean;
  isRetired: boolean;
  /** Settles true once the worker is ready, false when it exits before. */
  started: Promise<boolean>;
  settleStart(isReady: boolean): void;
}

const CAN_SHARE_FILE = DB_PATH !== '' && DB_PATH !== ':memory:' && !DB_PATH.startsWith('file:');

let size = readWorkerCount(process.env.JUANHENG_READ_WORKERS);
let startFailures = 0;
let nextJobId = 1;
const workers: ReadWorker[] = [];
const queue: Pending[] = [];

/**
 * Says when a read goes to a worker (`dispatch`, with the thread). The tests stop a worker
 * there to see a read cut off midway.
 */
export const readPoolEvents = new EventEmitter();

function isInline(): boolean {
  return size === 0 || !CAN_SHARE_FILE || isReadWorker;
}

// The worker beside this module: the TypeScript source through its tsx bootstrap, the
// compiled copy beside the compiled pool, or the second entry of the server bundle.
function workerEntry(): URL {
  const here = import.meta.url;
  if (here.endsWith('.ts')) return new URL('./worker-boot.mjs', here);
  if (path.basename(fileURLToPath(here)) === 'pool.js') return new URL('./worker.js', here);
  return new URL('./read-worker.js', here);
}

function interrupted(): Error {
  return new Error(MSG.interrupted);
}

function failureError(failure: ReadFailure): Error {
  return Object.assign(new Error(failure.message), {
    ...(failure.status === undefined ? {} : { status: failure.status }),
    ...(failure.expose === undefined ? {} : { expose: failure.expose }),
    ...(failure.code === undefined ? {} : { code: failure.code }),
  });
}

function spawnWorker(): ReadWorker {
  const workerData: ReadWorkerData = { juanhengReadWorker: true, dbPath: DB_PATH };
  const thread = new Worker(workerEntry(), { workerData, env: SHARE_ENV, execArgv: [] });
  // An idle worker keeps no process alive; one with a read under way does (see `dispatch`).
  thread.unref();
  let settleStart: (isReady: boolean) => void = () => {};
  const started = new Promise<boolean>((resolve) => (settleStart = resolve));
  const worker: ReadWorker = { thread, current: null, isReady: false, isRetired: false, started, settleStart };
  workers.push(worker);
  thread.on('message', (reply: ReadReply) => onReply(worker, reply));
  thread.on('error', (err) => console.error('juanheng read worker failed', err));
  thread.on('exit', () => onExit(worker));
  return worker;
}

function onReply(worker: ReadWorker, reply: ReadReply): void {
  if (reply.id === undefined) {
    worker.isReady = true;
    startFailures = 0;
    worker.settleStart(true);
    return;
  }
  const pending = worker.current;
  if (!pending || pending.job.id !== reply.id) return;
  worker.current = null;
  worker.thread.unref();
  if (reply.failure) pending.reject(failureError(reply.failure));
  else pending.resolve({ status: reply.status, body: Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength) });
  dispatch();
}

function onExit(worker: ReadWorker): void {
  const index = workers.indexOf(worker);
  if (index >= 0) workers.splice(index, 1);
  const pending = worker.current;
  worker.current = null;
  worker.settleStart(false);
  if (pending) pending.reject(interrupted());
  if (worker.isRetired) return;
  if (!worker.isReady && ++startFailures >= START_FAILURE_LIMIT) {
    console.error(`juanheng read workers did not start ${START_FAILURE_LIMIT} times; reads run on the server's thread`);
    size = 0;
    for (const queued of queue.splice(0)) runInline(queued);
    return;
  }
  // A worker that served and died is replaced at once, so the next read finds one ready.
  if (worker.isReady && workers.length < size) spawnWorker();
  dispatch();
}

function runInline(pending: Pending): void {
  try {
    const answer = runNamedRead(pending.job.name as ReadName, pending.job.args as never);
    pending.resolve({ status: answer.status, body: answer.json });
  } catch (err) {
    pending.reject(err as Error);
  }
}

function dispatch(): void {
  while (queue.length > 0) {
    let worker = workers.find((w) => w.current === null);
    if (!worker) {
      if (workers.length >= size) return;
      worker = spawnWorker();
    }
    const pending = queue.shift()!;
    worker.current = pending;
    worker.thread.ref();
    worker.thread.postMessage(pending.job);
    readPoolEvents.emit('dispatch', worker.thread);
  }
}

/** Runs a named read on a worker, or inline when the workers are off; the answer is its status and JSON text. */
export function runRead<N extends ReadName>(name: N, args: ReadArgs<N>): Promise<PooledAnswer> {
  return new Promise<PooledAnswer>((resolve, reject) => {
    const pending: Pending = { job: { id: nextJobId++, name, args }, resolve, reject };
    if (isInline()) {
      runInline(pending);
      return;
    }
    queue.push(pending);
    // Every worker starts with the first read, so the reads of one page load run side by side.
    while (workers.length < size) spawnWorker();
    dispatch();
  });
}

/** Answers a request with a named read, as the route would with `res.json` or `respond`. */
export async function answerRead<N extends ReadName>(res: Response, name: N, args: ReadArgs<N>): Promise<void> {
  const answer = await runRead(name, args);
  res.status(answer.status).set('Content-Type', 'application/json; charset=utf-8').send(answer.body);
}

/**
 * Starts the workers now, off the first read's path; the server calls this once it listens.
 * Resolves with how many of them came up ready (0 when the reads run inline).
 */
export async function startReadWorkers(): Promise<number> {
  if (isInline()) return 0;
  while (workers.length < size) spawnWorker();
  const started = await Promise.all(workers.map((worker) => worker.started));
  return started.filter(Boolean).length;
}

/**
 * Stops every worker; the reads under way and waiting fail as interrupted. `count` changes how
 * many the next read starts (0: inline from now on).
 */
export async function stopReadWorkers(count: number = size): Promise<void> {
  size = count;
  startFailures = 0;
  for (const queued of queue.splice(0)) queued.reject(interrupted());
  const stopping = workers.splice(0).map((worker) => {
    worker.isRetired = true;
    return worker.thread.terminate();
  });
  await Promise.all(stopping);
}

/** How many workers run now and how many reads wait for one. */
export function readPoolState(): { workers: number; busy: number; queued: number; size: number; isInline: boolean } {
  return { workers: workers.length, busy: workers.filter((w) => w.current !== null).length, queued: queue.length, size, isInline: isInline() };
}
