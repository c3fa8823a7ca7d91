// The page's side of the bridge socket: numbered requests with one answer each, and events.
import type { BridgeConnectInfo, BridgeRequestFrame, HostToPageFrame } from '../../bridge/index.ts';

/** What the transport needs of a WebSocket (the browser's, or the `ws` package's in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type OpenSocket = (url: string) => WebSocketLike;

export interface BridgeTransport {
  request(channel: string, args?: unknown): Promise<unknown>;
  /** Subscribe to an event channel; the answer ends the subscription. */
  on(channel: string, handler: (payload: unknown) => void): () => void;
  /** Resolves when the socket is open; rejects if it never opens. */
  readonly ready: Promise<void>;
  readonly connected: boolean;
  close(): void;
}

export const MSG_HOST_GONE = 'The host is not answering.';

export function socketAddress(info: Pick<BridgeConnectInfo, 'socketUrl' | 'secret'>): string {
  const url = new URL(info.socketUrl);
  url.searchParams.set('secret', info.secret);
  return url.href;
}

export function createSocketTransport(info: Pick<BridgeConnectInfo, 'socketUrl' | 'secret'>, openSocket: OpenSocket): BridgeTransport {
  const socket = openSocket(socketAddress(info));
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const queue: string[] = [];
  let nextId = 1;
  let state: 'connecting' | 'open' | 'closed' = 'connecting';
  let markReady: () => void = () => undefined;
  let markFailed: (err: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    markFailed = reject;
  });
  ready.catch(() => undefined);

  socket.addEventListener('open', () => {
    state = 'open';
    for (const frame of queue.splice(0)) socket.send(frame);
    markReady();
  });
  const gone = () => {
    if (state === 'closed') return;
    state = 'closed';
    markFailed(new Error(MSG_HOST_GONE));
    for (const p of pending.values()) p.reject(new Error(MSG_HOST_GONE));
    pending.clear();
    queue.length = 0;
  };
  socket.addEventListener('close', gone);
  socket.addEventListener('error', gone);
  socket.addEventListener('message', (event) => {
    let frame: HostToPageFrame;
    try {
      frame = JSON.parse(String(event.data)) as HostToPageFrame;
    } catch {
      return;
    }
    if (frame.type === 'response') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.answer);
      else p.reject(new Error(frame.error));
    } else if (frame.type === 'event') {
      for (const handler of listeners.get(frame.channel) ?? []) {
        try {
          handler(frame.payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  });

  return {
    ready,
    get connected() {
      return state === 'open';
    },
    request(channel, args) {
      if (state === 'closed') return Promise.reject(new Error(MSG_HOST_GONE));
      const id = nextId++;
      const frame: BridgeRequestFrame = { type: 'request', id, channel, args };
      const text = JSON.stringify(frame);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (state === 'open') socket.send(text);
        else queue.push(text);
      });
    },
    on(channel, handler) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    close() {
      socket.close();
      gone();
    },
  };
}
