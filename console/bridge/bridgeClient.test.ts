/*
 * Exercises the page's side of the bridge without a network: the socket transport, the system
 * bridge and key-value store built on it, and the fallbacks when no host is there. A fake socket
 * records the frames sent, and each test plays the host by firing open, close and message events
 * itself. Replies must quote the id of a recorded frame, so a test reads `sent` before it answers.
 * The reconnection tests also replace the timers, which makes the delays exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS, BRIDGE_OPERATIONS, type BridgeRequestFrame } from '../../bridge/index.ts';
import { callBridge, getKeyValueStore } from './index.ts';
import { createSystemBridge } from './client.ts';
import { createHostKeyValueStore } from './store.ts';
import { createSocketTransport, MSG_CONNECTION_LOST, MSG_HOST_GONE, socketAddress, type WebSocketLike } from './transport.ts';

/**
 * In-memory socket that does nothing on its own: it opens, closes or delivers a message only when
 * `fire`, `reply` or `close` is called.
 */
class FakeSocket implements WebSocketLike {
  /**
   * Uses the numbers of the standard WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: BridgeRequestFrame[] = [];
  private handlers = new Map<string, Array<(e: { data: unknown }) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  send(data: string): void {
    // Throws before opening and after closing, so a transport that sends too early fails the test
    // instead of passing unnoticed.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.fire('close');
  }
  fire(type: string, data?: unknown): void {
    // The state changes before the handlers run, because a handler for `open` may send waiting
    // requests at once and `send` checks the state.
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const h of this.handlers.get(type) ?? []) h({ data });
  }
  reply(frame: object): void {
    this.fire('message', JSON.stringify(frame));
  }
}

/**
 * Shared by the tests below, so code under test must not alter it; a changed address list would
 * leak into later tests.
 */
const info = { socketUrl: 'ws://127.0.0.1:9/bridge', secret: 'abc', lanAddresses: ['192.168.1.5'], remoteInfo: { addresses: ['192.168.1.5'], port: 5179, pairCode: '012345' }, store: {} };

function setup() {
  let socket!: FakeSocket;
  // The assignment happens inside the factory. `setup` can return the socket only because the
  // transport calls the factory at once, while it is being created.
  const transport = createSocketTransport(info, (url) => (socket = new FakeSocket(url)));
  return { transport, socket };
}

describe('socket transport', () => {
  it('carries the secret in the socket address', () => {
    expect(socketAddress(info)).toBe('ws://127.0.0.1:9/bridge?secret=abc');
    expect(setup().socket.url).toBe('ws://127.0.0.1:9/bridge?secret=abc');
  });

  it('queues requests until open and matches answers by id in any order', async () => {
    const { transport, socket } = setup();
    const a = transport.request('tarvisel:a', 1);
    const b = transport.request('tarvisel:b', { x: 2 });
    expect(socket.sent).toEqual([]);
    socket.fire('open');
    await transport.ready;
    expect(socket.sent.map((f) => [f.channel, f.args])).toEqual([
      ['tarvisel:a', 1],
      ['tarvisel:b', { x: 2 }],
    ]);
    // The second request is answered first, and with an error. Unparsable text and an id that
    // nobody waits for follow, and neither may disturb the first request, which is still open.
    socket.reply({ type: 'response', id: socket.sent[1].id, ok: false, error: 'Disk full' });
    socket.fire('message', 'not json');
    socket.reply({ type: 'response', id: 999, ok: true, answer: 'stray' });
    socket.reply({ type: 'response', id: socket.sent[0].id, ok: true, answer: 'A' });
    await expect(b).rejects.toThrow('Disk full');
    await expect(a).resolves.toBe('A');
  });

  it('delivers events to subscribers until they unsubscribe', () => {
    const { transport, socket } = setup();
    socket.fire('open');
    const seen: unknown[] = [];
    const stop = transport.on('tarvisel:remote-command', (p) => seen.push(p));
    // Throws on each remote command. The error must not escape from `reply`, which would end the
    // test at the first event.
    transport.on('tarvisel:remote-command', () => {
      throw new Error('a bad handler does not stop the others');
    });
    socket.reply({ type: 'event', channel: 'tarvisel:remote-command', payload: 1 });
    // Another channel, so the subscriber must not see payload 2. Payload 3 comes after `stop`,
    // which leaves 1 as the only value seen.
    socket.reply({ type: 'event', channel: 'tarvisel:output-certification-progress', payload: 2 });
    stop();
    socket.reply({ type: 'event', channel: 'tarvisel:remote-command', payload: 3 });
    expect(seen).toEqual([1]);
  });

  it('fails everything when the first connection never opens', async () => {
    const { transport, socket } = setup();
    const pending = transport.request('tarvisel:x');
    // Closes without ever having opened. The request already waiting, `ready` and requests made
    // later must all reject, rather than hang on a connection that never came.
    socket.fire('close');
    await expect(pending).rejects.toThrow(MSG_HOST_GONE);
    await expect(transport.ready).rejects.toThrow(MSG_HOST_GONE);
    await expect(transport.request('tarvisel:y')).rejects.toThrow(MSG_HOST_GONE);
    expect(transport.connected).toBe(false);
  });
});

describe('socket transport after a drop', () => {
  // `reconnecting` installs fake timers, which would stay in force for later tests if they were
  // not put back.
  afterEach(() => void vi.useRealTimers());

  // Starts with an open first socket and collects each further one the transport creates. The
  // delays mean 100 ms before the first new attempt and 400 ms before the next. `last` is a
  // function because the newest socket changes during a test.
  function reconnecting() {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const transport = createSocketTransport(info, (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    }, { reconnectDelaysMs: [100, 400] });
    sockets[0].fire('open');
    return { transport, sockets, last: () => sockets[sockets.length - 1] };
  }

  it('fails the calls in flight, opens again with the same secret and sends what waited', async () => {
    const { transport, sockets, last } = reconnecting();
    const seen: unknown[] = [];
    transport.on('tarvisel:remote-command', (p) => seen.push(p));
    // Already sent when the connection drops, so it rejects and is not repeated: the new socket
    // later carries only `tarvisel:next`.
    const inFlight = transport.request('tarvisel:save', 'big');
    sockets[0].fire('close');
    await expect(inFlight).rejects.toThrow(MSG_CONNECTION_LOST);
    expect(transport.connected).toBe(false);
    // Made while no socket is open. It is held back and goes out when the next attempt opens.
    const waiting = transport.request('tarvisel:next');
    // Checks both sides of the delay: nothing at 99 ms, a second socket at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    expect(last().url).toBe('ws://127.0.0.1:9/bridge?secret=abc');
    last().fire('open');
    expect(transport.connected).toBe(true);
    expect(last().sent.map((f) => f.channel)).toEqual(['tarvisel:next']);
    last().reply({ type: 'response', id: last().sent[0].id, ok: true, answer: 'answered' });
    await expect(waiting).resolves.toBe('answered');
    last().reply({ type: 'event', channel: 'tarvisel:remote-command', payload: 'after' });
    // a late frame of the dropped connection is not taken for the new one's
    sockets[0].reply({ type: 'event', channel: 'tarvisel:remote-command', payload: 'stale' });
    expect(seen).toEqual(['after']);
  });

  it('a failed attempt fails the calls that waited for it and tries again, more slowly', async () => {
    const { transport, sockets, last } = reconnecting();
    sockets[0].fire('close');
    await vi.advanceTimersByTimeAsync(100);
    const waiting = transport.request('tarvisel:x');
    // An `error` with no `close` after it must already count as a failed attempt. The waiting call
    // was never sent, so it fails with MSG_HOST_GONE and not with MSG_CONNECTION_LOST.
    last().fire('error');
    await expect(waiting).rejects.toThrow(MSG_HOST_GONE);
    // The second delay applies now: still two sockets after 399 ms, a third at 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    last().fire('open');
    const after = transport.request('tarvisel:y');
    // Only the new call is sent; the one that failed with the earlier attempt does not come back.
    expect(last().sent.map((f) => f.channel)).toEqual(['tarvisel:y']);
    last().reply({ type: 'response', id: last().sent[0].id, ok: true, answer: 1 });
    await expect(after).resolves.toBe(1);
  });

  it('close ends it: no new attempt', async () => {
    const { transport, sockets } = reconnecting();
    sockets[0].fire('close');
    // Closes while the first new attempt is still pending. The 1000 ms that follow exceed both
    // delays together (100 + 400), so a timer left running would show up as a second socket.
    transport.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(1);
    await expect(transport.request('tarvisel:x')).rejects.toThrow(MSG_HOST_GONE);
  });

  it('refuses a request over the limit unsent, and the connection stays', async () => {
    let socket!: FakeSocket;
    // A limit of 3 MiB keeps the test texts small. The 5 MiB text exceeds it, and the few bytes of
    // frame around it vanish in the rounding to 5 MB.
    const transport = createSocketTransport(info, (url) => (socket = new FakeSocket(url)), { requestLimitBytes: 3 * 1024 * 1024 });
    socket.fire('open');
    await expect(transport.request('tarvisel:save', 'x'.repeat(5 * 1024 * 1024))).rejects.toThrow('Request too large: 5 MB.');
    // multi-byte text is counted in bytes: 1.2 Mi characters of 3 bytes each
    await expect(transport.request('tarvisel:save', '무'.repeat(1.2 * 1024 * 1024))).rejects.toThrow('Request too large: 4 MB.');
    expect(socket.sent).toEqual([]);
    const ok = transport.request('tarvisel:small', 'x'.repeat(1024));
    expect(socket.sent).toHaveLength(1);
    socket.reply({ type: 'response', id: socket.sent[0].id, ok: true, answer: 'fine' });
    await expect(ok).resolves.toBe('fine');
    expect(transport.connected).toBe(true);
  });
});

describe('system bridge', () => {
  // Runs once per operation in the table, so a new operation is covered without a new test.
  it.each(BRIDGE_OPERATIONS.map((op) => [op, BRIDGE_CHANNELS[op]]))('%s asks on %s', async (op, channel) => {
    const { transport, socket } = setup();
    socket.fire('open');
    const bridge = createSystemBridge(transport, info);
    const call = (bridge[op] as (a?: unknown) => Promise<unknown>)({ probe: op });
    // Creating the bridge sends nothing by itself, so the first frame is the operation's own.
    // `toMatchObject` leaves the id unchecked.
    expect(socket.sent[0]).toMatchObject({ type: 'request', channel, args: { probe: op } });
    socket.reply({ type: 'response', id: socket.sent[0].id, ok: true, answer: op });
    await expect(call).resolves.toBe(op);
  });

  // The socket never opens here, so the answers can only come from what the bridge holds. Changing
  // a returned array must not show in the next answer.
  it('answers lanAddresses and remoteInfo at once, with copies', () => {
    const { transport } = setup();
    const bridge = createSystemBridge(transport, info);
    bridge.lanAddresses().push('x');
    bridge.remoteInfo().addresses.push('y');
    expect(bridge.lanAddresses()).toEqual(['192.168.1.5']);
    expect(bridge.remoteInfo()).toEqual({ addresses: ['192.168.1.5'], port: 5179, pairCode: '012345' });
  });

  it('picks up addresses that change after the page loaded', async () => {
    const { transport, socket } = setup();
    const bridge = createSystemBridge(transport, info);
    socket.fire('open');
    // This call returns the old addresses and, as a side effect, sends the request for the current
    // ones that the next line looks for.
    expect(bridge.lanAddresses()).toEqual(['192.168.1.5']);
    const ask = socket.sent.find((f) => f.channel === 'tarvisel:network-info');
    expect(ask).toBeDefined();
    const now = { lanAddresses: ['10.0.0.7', '192.168.1.5'], remoteInfo: { addresses: ['10.0.0.7', '192.168.1.5'], port: 5179, pairCode: '012345' } };
    socket.reply({ type: 'response', id: ask!.id, ok: true, answer: now });
    // The reply is taken over in promise callbacks, after `reply` has returned, hence the polling.
    await expect.poll(() => bridge.lanAddresses()).toEqual(now.lanAddresses);
    expect(bridge.remoteInfo()).toEqual(now.remoteInfo);
  });

  it('subscribes to the two event streams', () => {
    const { transport, socket } = setup();
    socket.fire('open');
    const bridge = createSystemBridge(transport, info);
    const got: string[] = [];
    const stop = bridge.onOutputCertificationProgress((e) => got.push(e.stage));
    bridge.onRemoteCommand((c) => got.push(String(c.action)));
    socket.reply({ type: 'event', channel: 'tarvisel:output-certification-progress', payload: { stage: 'PORT OK', ok: true, message: '' } });
    socket.reply({ type: 'event', channel: 'tarvisel:remote-command', payload: { action: 'blackout' } });
    // Ends the progress subscription only, so the SAFE OK event sent next must not appear in
    // `got`.
    stop();
    socket.reply({ type: 'event', channel: 'tarvisel:output-certification-progress', payload: { stage: 'SAFE OK', ok: true, message: '' } });
    expect(got).toEqual(['PORT OK', 'blackout']);
  });
});

describe('key-value store', () => {
  it('reads synchronously from the connect data and writes through in order', async () => {
    const { transport, socket } = setup();
    socket.fire('open');
    // `bad` is a number forced past the type check; the store must report it as absent rather than
    // hand out a non-string.
    const store = createHostKeyValueStore(transport, { a: '1', bad: 5 as unknown as string });
    expect(store.getItem('a')).toBe('1');
    expect(store.getItem('bad')).toBeNull();
    // Neither write is awaited. The reads that follow must see them before the host has answered
    // anything.
    store.setItem('b', '2');
    store.removeItem('a');
    expect([store.getItem('a'), store.getItem('b')]).toEqual([null, '2']);
    expect(socket.sent.map((f) => [f.channel, f.args])).toEqual([
      ['tarvisel:store-set-item', { key: 'b', value: '2' }],
      ['tarvisel:store-remove-item', { key: 'a' }],
    ]);
    socket.reply({ type: 'response', id: socket.sent[0].id, ok: true, answer: { ok: true } });
    // The host refuses the removal. `flush` must still resolve, and the failure is found in
    // `lastError` instead.
    socket.reply({ type: 'response', id: socket.sent[1].id, ok: false, error: 'EACCES: permission denied' });
    await store.flush();
    expect(store.lastError).toBe('EACCES: permission denied');
  });
});

describe('without a host', () => {
  it('every operation yields nothing and the store still works', async () => {
    // With no bridge installed, `callBridge` resolves to undefined instead of rejecting, with or
    // without arguments.
    expect(await callBridge('readLastProjectSnapshot')).toBeUndefined();
    expect(await callBridge('saveDataFile', { kind: 'project', text: 'x' })).toBeUndefined();
    const store = getKeyValueStore();
    store.setItem('velqa-group-exclusions', '[]');
    expect(store.getItem('velqa-group-exclusions')).toBe('[]');
    // The fallback store may be localStorage, which outlives the test, so removing the key also
    // cleans up.
    store.removeItem('velqa-group-exclusions');
    expect(store.getItem('velqa-group-exclusions')).toBeNull();
  });
});
