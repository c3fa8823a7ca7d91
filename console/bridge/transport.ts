// The page's side of the bridge socket: numbered requests with one answer each, and events.
// A connection that drops is opened again with the secret the page holds; the calls it carried
// fail with a plain message, calls made meanwhile wait for the next connection.
import type { BridgeConnectInfo, BridgeRequestFrame, HostToPageFrame } from '../../bridge/index.ts';
import { BRIDGE_REQUEST_LIMIT_BYTES, requestTooLargeMessage } from '../../bridge/index.ts';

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
  /** Resolves when the socket first opens; rejects if it never opens. */
  readonly ready: Promise<void>;
  readonly connected: boolean;
  close(): void;
}

export interface SocketTransportOptions {
  /** Waits before each new attempt after a drop; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** Requests whose frame is larger are refused here, unsent. */
  requestLimitBytes?: number;
}

export const MSG_HOST_GONE = 'The host is not answering.';
export const MSG_CONNECTION_LOST = 'The connection to the host was lost before it answered. Try again.';
export const RECONNECT_DELAYS_MS: readonly number[] = [100, 250, 500, 1000, 2000];

export function socketAddress(info: Pick<BridgeConnectInfo, 'socketUrl' | 'secret'>): string {
  const url = new URL(info.socketUrl);
  url.searchParams.set('secret', info.secret);
  return url.href;
}

/** Bytes of a frame's UTF-8, counted only when it could pass the limit (never fewer than its length). */
function overLimit(text: string, limit: number): number | null {
  if (text.length > limit) return text.length;
  if (text.length * 3 <= limit) return null;
  const bytes = new TextEncoder().encode(text).length;
  return bytes > limit ? bytes : null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** Frame text until it went out on a connection, then null. */
  unsent: string | null;
}

export function createSocketTransport(
  info: Pick<BridgeConnectInfo, 'socketUrl' | 'secret'>,
  openSocket: OpenSocket,
  options: SocketTransportOptions = {},
): BridgeTransport {
  const address = socketAddress(info);
  const delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : RECONNECT_DELAYS_MS;
  const limit = options.requestLimitBytes ?? BRIDGE_REQUEST_LIMIT_BYTES;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let state: 'connecting' | 'open' | 'closed' = 'connecting';
  let everOpen = false;
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let socket: WebSocketLike | null = null;
  let markReady: () => void = () => undefined;
  let markFailed: (err: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    markFailed = reject;
  });
  ready.catch(() => undefined);

  const fail = (which: (p: Pending) => boolean, message: string) => {
    for (const [id, p] of pending) {
      if (!which(p)) continue;
      pending.delete(id);
      p.reject(new Error(message));
    }
  };

  const deliver = (frame: HostToPageFrame) => {
    if (frame.type === 'response') {
      const p = pending.get(frame.id);
      if (!p || p.unsent !== null) return;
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
  };

  const connect = () => {
    timer = null;
    const ws = openSocket(address);
    socket = ws;
    let opened = false;
    let ended = false;
    ws.addEventListener('open', () => {
      if (ws !== socket || state === 'closed') return;
      opened = true;
      everOpen = true;
      attempts = 0;
      state = 'open';
      for (const p of pending.values()) {
        if (p.unsent === null) continue;
        ws.send(p.unsent);
        p.unsent = null;
      }
      markReady();
    });
    const end = () => {
      if (ended || ws !== socket) return;
      ended = true;
      if (state === 'closed') return;
      if (!everOpen) {
        // Never connected: the host is not there.
        state = 'closed';
        markFailed(new Error(MSG_HOST_GONE));
        fail(() => true, MSG_HOST_GONE);
        return;
      }
      // Calls that went out on this connection have lost their answer; calls that were waiting
      // for a connection fail only when an attempt to make one fails.
      if (opened) fail((p) => p.unsent === null, MSG_CONNECTION_LOST);
      else fail(() => true, MSG_HOST_GONE);
      state = 'connecting';
      timer = setTimeout(connect, delays[Math.min(attempts, delays.length - 1)]);
      attempts += 1;
    };
    ws.addEventListener('close', end);
    ws.addEventListener('error', end);
    ws.addEventListener('message', (event) => {
      if (ws !== socket) return;
      let frame: HostToPageFrame;
      try {
        frame = JSON.parse(String(event.data)) as HostToPageFrame;
      } catch {
        return;
      }
      deliver(frame);
    });
  };
  connect();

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
      const tooLarge = overLimit(text, limit);
      if (tooLarge !== null) return Promise.reject(new Error(requestTooLargeMessage(tooLarge)));
      return new Promise((resolve, reject) => {
        if (state === 'open' && socket) {
          pending.set(id, { resolve, reject, unsent: null });
          socket.send(text);
        } else pending.set(id, { resolve, reject, unsent: text });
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
      if (state === 'closed') return;
      state = 'closed';
      if (timer) clearTimeout(timer);
      timer = null;
      socket?.close();
      markFailed(new Error(MSG_HOST_GONE));
      fail(() => true, MSG_HOST_GONE);
    },
  };
}
