// A read worker: runs the named reads of the table on its own read-only connection and
// answers each with its JSON text as bytes whose buffer moves to the server's thread, so
// that thread neither builds nor stringifies the answer. The server's thread starts it with
// the path of the database it keeps open (see src/db/index.ts).
import { parentPort } from 'node:worker_threads';
import { db, isReadWorker } from '../db/index.js';
import { isReadName, runNamedRead } from './table.js';
import type { ReadJob, ReadReply } from './protocol.js';

if (!parentPort || !isReadWorker) throw new Error('the read worker runs only as a worker thread of the server');
const port = parentPort;
const encoder = new TextEncoder();

// One read transaction per read: a read made of several statements sees one commit
// throughout, as it does on the server's thread, where no write can come between them.
const inSnapshot = db.transaction((job: ReadJob) => {
  if (!isReadName(job.name)) throw new Error(`no such read: ${String(job.name)}`);
  return runNamedRead(job.name, job.args as never);
});

port.on('message', (job: ReadJob) => {
  let reply: ReadReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const answer = inSnapshot(job);
    const bytes = encoder.encode(answer.json);
    reply = { id: job.id, status: answer.status, bytes };
    transfer = [bytes.buffer as ArrayBuffer];
  } catch (err) {
    const e = err as { message?: unknown; status?: unknown; expose?: unknown; code?: unknown };
    reply = {
      id: job.id,
      failure: {
        message: typeof e?.message === 'string' ? e.message : String(err),
        status: typeof e?.status === 'number' ? e.status : undefined,
        expose: typeof e?.expose === 'boolean' ? e.expose : undefined,
        code: typeof e?.code === 'string' ? e.code : undefined,
      },
    };
  }
  port.postMessage(reply, transfer);
});

port.postMessage({ ready: true } satisfies ReadReply);
