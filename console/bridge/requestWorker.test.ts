/*
 * Runs the worker's program and the page's requester against each other in one thread, with fake
 * sockets in place of real connections. A request passes from the requester into the worker's
 * scope and out as a frame on the socket; its answer comes back the same way, one microtask later.
 * The tests play the host by hand: they open, answer, fail or close the socket, then look at the
 * frames sent and at the calls that reached the fallback. Nothing opens by itself, so a test that
 * never calls `onopen` keeps its requests queued.
 */
import { describe, expect, it } from 'vitest';
import { bridgeRequestWorker, createWorkerRequester } from './requestWorker.ts';
import type { RequestWorkerLike, RequestWorkerScope } from './requestWorker.ts';

/**
 * Records what is sent and leaves the handlers for the worker's program to fill in; a test fires
 * them to act out the connection's life.
 */
class FakeSocket {
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * The frame goes out as JSON text because the worker's program drops data that is not a string.
   */
  respond(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/** The worker's program in a fake scope, wired to the page side as a real worker would be. */
function wiredPair(fallback: (channel: string, args: unknown) => Promise<unknown>) {
  const sockets: FakeSocket[] = [];
  const scope: RequestWorkerScope = {
    // The microtask lets the code that caused the answer finish first, as with a real worker.
    // `page` is read only when the callback runs, so it can be declared further down.
    postMessage: (m) => queueMicrotask(() => page.onmessage?.({ data: m })),
    WebSocket: class extends FakeSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
    onmessage: null,
  };
  // Must come before the requester is made: that posts its `connect` command at once, and with no
  // `onmessage` set yet the command would be lost without an error.
  bridgeRequestWorker(scope);
  const page: RequestWorkerLike & { terminated: boolean } = {
    onmessage: null,
    onerror: null,
    terminated: false,
    // Commands are handled synchronously, so `sockets[0]` exists as soon as this function returns.
    postMessage: (c) => scope.onmessage?.({ data: c }),
    terminate() {
      this.terminated = true;
    },
  };
  const requester = createWorkerRequester(page, 'ws://127.0.0.1:1/bridge?secret=s', fallback);
  return { request: requester.request, viaWorker: requester.viaWorker, sockets, page };
}

/**
 * A zero timer fires after the queued microtasks, so answers still on their way have arrived by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('large requests through the worker', () => {
  it('queues until open, sends each as a bridge request, and answers by id', async () => {
    const fallbackCalls: unknown[] = [];
    const { request, sockets } = wiredPair(async (channel, args) => void fallbackCalls.push([channel, args]));
    const first = request('tarvisel:save-last-project-snapshot', 'A'.repeat(1000));
    const second = request('tarvisel:save-last-project-snapshot', 'B');
    const socket = sockets[0];
    expect(socket.url).toBe('ws://127.0.0.1:1/bridge?secret=s');
    expect(socket.sent).toEqual([]);
    socket.onopen?.();
    const frames = socket.sent.map((t) => JSON.parse(t) as { type: string; id: number; channel: string; args: string });
    expect(frames.map((f) => [f.type, f.channel, f.args.length])).toEqual([
      ['request', 'tarvisel:save-last-project-snapshot', 1000],
      ['request', 'tarvisel:save-last-project-snapshot', 1],
    ]);
    // answers in any order; an event or an unknown id is passed over
    socket.respond({ type: 'event', channel: 'x', payload: null });
    socket.respond({ type: 'response', id: 999, ok: true, answer: 'stray' });
    socket.respond({ type: 'response', id: frames[1].id, ok: false, error: 'Disk full' });
    socket.respond({ type: 'response', id: frames[0].id, ok: true, answer: { ok: true, filePath: 'f' } });
    await expect(first).resolves.toEqual({ ok: true, filePath: 'f' });
    await expect(second).rejects.toThrow('Disk full');
    expect(fallbackCalls).toEqual([]);
  });

  it('hands what it could not deliver, and everything after, to the page', async () => {
    const fallbackCalls: unknown[] = [];
    const { request, sockets, viaWorker } = wiredPair(async (channel, args) => {
      fallbackCalls.push([channel, args]);
      return 'by the page';
    });
    expect(viaWorker()).toBe(true);
    const queuedBeforeOpen = request('c', 1);
    // Both handlers fire, as when a browser reports an error and then a close. The second call
    // must change nothing, or the request would be handed over twice.
    sockets[0].onerror?.();
    sockets[0].onclose?.();
    await expect(queuedBeforeOpen).resolves.toBe('by the page');
    // The first hand-over has marked the requester as lost, so this request skips the worker and
    // calls the fallback directly.
    await expect(request('c', 2)).resolves.toBe('by the page');
    await settle();
    expect(fallbackCalls).toEqual([['c', 1], ['c', 2]]);
    // The worker opens no second socket after a loss.
    expect(sockets).toHaveLength(1);
    expect(viaWorker()).toBe(false);
  });

  it('a request in flight when the connection drops goes the page way; a crashed worker too', async () => {
    const fallbackCalls: unknown[] = [];
    const { request, sockets, page } = wiredPair(async (channel, args) => void fallbackCalls.push([channel, args]));
    sockets[0].onopen?.();
    const inFlight = request('c', 'sent');
    expect(sockets[0].sent).toHaveLength(1);
    sockets[0].onclose?.();
    await inFlight;
    expect(fallbackCalls).toEqual([['c', 'sent']]);

    const other = wiredPair(async (channel, args) => void fallbackCalls.push([channel, args]));
    other.sockets[0].onopen?.();
    const pending = other.request('c', 'crash');
    // A crash brings no answers by id, so the requester itself has to hand over what is pending.
    other.page.onerror?.();
    await pending;
    expect(other.page.terminated).toBe(true);
    expect(fallbackCalls).toEqual([['c', 'sent'], ['c', 'crash']]);
    expect(page.terminated).toBe(false);
  });
});
