// Project files are hashed on a worker beside the page's thread (see showfile's checksum thread).
// Shared memory needs a cross-origin isolated page, which the host serves the Console as; anywhere
// else the page hashes them itself, as it does while the worker starts.
import { ChecksumThread, checksumThreadSource, readyChecksumThread, useChecksumThread } from '../../showfile/index.ts';

export const CHECKSUM_WORKER_SOURCE = checksumThreadSource('(handler) => { self.onmessage = (e) => handler(e.data); }');

interface PageScope {
  crossOriginIsolated?: boolean;
  SharedArrayBuffer?: unknown;
  Worker?: typeof Worker;
}

/** Starts the worker and hashes project files on it from when it runs; null where the page cannot. */
export function startChecksumWorker(scope: PageScope = globalThis as PageScope): ChecksumThread | null {
  if (scope.crossOriginIsolated !== true || typeof scope.SharedArrayBuffer !== 'function' || typeof scope.Worker !== 'function') return null;
  let worker: Worker;
  try {
    const url = URL.createObjectURL(new Blob([CHECKSUM_WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new scope.Worker(url);
    URL.revokeObjectURL(url);
  } catch {
    return null;
  }
  const thread = new ChecksumThread({ post: (m) => worker.postMessage(m), canBlock: false, now: () => performance.now() });
  worker.onerror = () => thread.markBroken();
  useChecksumThread(thread);
  return thread;
}

/** Whether project files are hashed on the worker now, and its jobs (diagnostics and the browser tests). */
export function checksumWorkerState(): { onWorker: boolean; jobs: number; byThread: number; byCaller: number } {
  const thread = readyChecksumThread();
  return { onWorker: thread !== null, jobs: 0, byThread: 0, byCaller: 0, ...thread?.counts };
}
