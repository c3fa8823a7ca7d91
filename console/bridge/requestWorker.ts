// Large bridge requests (the last-session snapshot: several MB every few seconds) sent from a
// worker over a connection of its own. Handing a multi-MB text to the page's socket holds the
// page's thread for tens of milliseconds (the frame's JSON, then WebSocket.send); posting it to a
// worker costs a few. Whatever the worker cannot deliver goes the page's own way.

/** Worker -> page: an answer, or the connection gone before one came. */
type WorkerAnswer = { id: number; ok: true; answer: unknown } | { id: number; ok: false; error: string } | { id: number; lost: true };

/** Page -> worker. */
type WorkerCommand = { kind: 'connect'; url: string } | { kind: 'request'; id: number; channel: string; args: unknown };

interface WorkerSocket {
  send(text: string): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
}

/** What the worker script reaches of its global scope (a fake one in tests). */
export interface RequestWorkerScope {
  postMessage(message: WorkerAnswer): void;
  WebSocket: new (url: string) => WorkerSocket;
  onmessage: ((e: { data: WorkerCommand }) => void) | null;
}

/** The worker's whole program; turned into source with `toString`, so it reaches nothing outside. */
export function bridgeRequestWorker(scope: RequestWorkerScope): void {
  let socket: WorkerSocket | null = null;
  let open = false;
  let lost = false;
  const queued: { id: number; text: string }[] = [];
  const waiting = new Set<number>();
  const giveUp = (id: number) => scope.postMessage({ id, lost: true });
  const connect = (url: string) => {
    const ws = new scope.WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      open = true;
      for (const q of queued.splice(0)) {
        waiting.add(q.id);
        ws.send(q.text);
      }
    };
    ws.onclose = ws.onerror = () => {
      if (lost) return;
      lost = true;
      open = false;
      for (const q of queued.splice(0)) giveUp(q.id);
      for (const id of waiting) giveUp(id);
      waiting.clear();
    };
    ws.onmessage = (e) => {
      if (typeof e.data !== 'string') return;
      let frame: { type?: unknown; id?: unknown; ok?: unknown; answer?: unknown; error?: unknown } | null;
      try {
        frame = JSON.parse(e.data) as typeof frame;
      } catch {
        return;
      }
      if (!frame || frame.type !== 'response' || typeof frame.id !== 'number' || !waiting.has(frame.id)) return;
      waiting.delete(frame.id);
      scope.postMessage(frame.ok === true ? { id: frame.id, ok: true, answer: frame.answer } : { id: frame.id, ok: false, error: String(frame.error) });
    };
  };
  scope.onmessage = (e) => {
    const command = e.data;
    if (command.kind === 'connect') {
      if (!socket) connect(command.url);
      return;
    }
    if (lost || !socket) return giveUp(command.id);
    const text = JSON.stringify({ type: 'request', id: command.id, channel: command.channel, args: command.args });
    if (open) {
      waiting.add(command.id);
      socket.send(text);
    } else queued.push({ id: command.id, text });
  };
}

export const BRIDGE_REQUEST_WORKER_SOURCE = `(${bridgeRequestWorker.toString()})(self);`;

export type BridgeRequest = (channel: string, args: unknown) => Promise<unknown>;

export interface WorkerRequester {
  request: BridgeRequest;
  /** False once the worker's connection is gone and requests go the page's way. */
  viaWorker(): boolean;
}

/** What the page side needs of a Worker (a fake one in tests). */
export interface RequestWorkerLike {
  postMessage(command: WorkerCommand): void;
  onmessage: ((e: { data: WorkerAnswer }) => void) | null;
  onerror: (() => void) | null;
  terminate(): void;
}

/**
 * Requests sent by `worker` over its connection to `socketUrl`; a request the worker could not
 * deliver, and every one after its connection was lost, goes through `fallback` (the page's way).
 */
export function createWorkerRequester(worker: RequestWorkerLike, socketUrl: string, fallback: BridgeRequest): WorkerRequester {
  const pending = new Map<number, { channel: string; args: unknown; resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let lost = false;
  const loseAll = () => {
    lost = true;
    for (const [id, p] of pending) {
      pending.delete(id);
      fallback(p.channel, p.args).then(p.resolve, p.reject);
    }
  };
  worker.onmessage = (e) => {
    const answer = e.data;
    const p = pending.get(answer.id);
    if (!p) return;
    pending.delete(answer.id);
    if ('lost' in answer) {
      lost = true;
      fallback(p.channel, p.args).then(p.resolve, p.reject);
    } else if (answer.ok) p.resolve(answer.answer);
    else p.reject(new Error(answer.error));
  };
  worker.onerror = () => {
    worker.terminate();
    loseAll();
  };
  worker.postMessage({ kind: 'connect', url: socketUrl });
  return {
    request: (channel, args) => {
      if (lost) return fallback(channel, args);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { channel, args, resolve, reject });
        worker.postMessage({ kind: 'request', id, channel, args });
      });
    },
    viaWorker: () => !lost,
  };
}

/** A requester over a fresh dedicated worker; null where the page cannot run one. */
export function workerRequester(socketUrl: string, fallback: BridgeRequest): WorkerRequester | null {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL?.createObjectURL !== 'function') return null;
  try {
    const url = URL.createObjectURL(new Blob([BRIDGE_REQUEST_WORKER_SOURCE], { type: 'text/javascript' }));
    return createWorkerRequester(new Worker(url) as unknown as RequestWorkerLike, socketUrl, fallback);
  } catch {
    return null;
  }
}
