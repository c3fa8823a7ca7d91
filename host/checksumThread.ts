// The host hashes project files on a worker thread, as the Console's page does: the checksum is
// one chain of dependent multiplications over the whole payload, which the JSON reader and the
// base64 work can run beside. Until the thread runs, and should it fail, files are hashed inline.
import { Worker } from 'node:worker_threads';
import { ChecksumThread, checksumThreadSource, useChecksumThread } from '../showfile/index.ts';

const LISTEN = "(handler) => require('node:worker_threads').parentPort.on('message', handler)";

let started: ChecksumThread | null = null;

/** Starts the thread once per process (a second call gets the first one); null where it cannot. */
export function startHostChecksumThread(): ChecksumThread | null {
  if (started) return started;
  let worker: Worker;
  try {
    worker = new Worker(checksumThreadSource(LISTEN), { eval: true, name: 'checksum' });
  } catch {
    return null;
  }
  // It never keeps the process alive.
  worker.unref();
  const thread = new ChecksumThread({ post: (m) => worker.postMessage(m), canBlock: true, now: () => performance.now() });
  const gone = () => {
    thread.markBroken();
    if (started === thread) started = null;
  };
  worker.on('error', gone);
  worker.on('exit', gone);
  useChecksumThread(thread);
  started = thread;
  return thread;
}

/** Resolves once the thread takes jobs (false when it did not start within `ms`). */
export async function hostChecksumThreadReady(ms = 5000): Promise<boolean> {
  const thread = startHostChecksumThread();
  const until = performance.now() + ms;
  while (thread && !thread.ready && performance.now() < until) await new Promise((r) => setTimeout(r, 5));
  return thread?.ready ?? false;
}
