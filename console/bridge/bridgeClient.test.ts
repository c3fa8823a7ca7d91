import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, BRIDGE_OPERATIONS, type BridgeRequestFrame } from '../../bridge/index.ts';
import { callBridge, getKeyValueStore } from './index.ts';
import { createSystemBridge } from './client.ts';
import { createHostKeyValueStore } from './store.ts';
import { createSocketTransport, MSG_HOST_GONE, socketAddress, type WebSocketLike } from './transport.ts';

class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: BridgeRequestFrame[] = [];
  private handlers = new Map<string, Array<(e: { data: unknown }) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.fire('close');
  }
  fire(type: string, data?: unknown): void {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const h of this.handlers.get(type) ?? []) h({ data });
  }
  reply(frame: object): void {
    this.fire('message', JSON.stringify(frame));
  }
}

const info = { socketUrl: 'ws://127.0.0.1:9/bridge', secret: 'abc', lanAddresses: ['192.168.1.5'], remoteInfo: { addresses: ['192.168.1.5'], port: 5179, pairCode: '012345' }, store: {} };

function setup() {
  let socket!: FakeSocket;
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
    transport.on('tarvisel:remote-command', () => {
      throw new Error('a bad handler does not stop the others');
    });
    socket.reply({ type: 'event', channel: 'tarvisel:remote-command', payload: 1 });
    socket.reply({ type: 'event', channel: 'tarvisel:output-certification-progress', payload: 2 });
    stop();
    socket.reply({ type: 'event', channel: 'tarvisel:remote-command', payload: 3 });
    expect(seen).toEqual([1]);
  });

  it('fails pending and later requests once the host is gone', async () => {
    const { transport, socket } = setup();
    socket.fire('open');
    const pending = transport.request('tarvisel:x');
    socket.fire('close');
    await expect(pending).rejects.toThrow(MSG_HOST_GONE);
    await expect(transport.request('tarvisel:y')).rejects.toThrow(MSG_HOST_GONE);
    expect(transport.connected).toBe(false);
  });
});

describe('system bridge', () => {
  it.each(BRIDGE_OPERATIONS.map((op) => [op, BRIDGE_CHANNELS[op]]))('%s asks on %s', async (op, channel) => {
    const { transport, socket } = setup();
    socket.fire('open');
    const bridge = createSystemBridge(transport, info);
    const call = (bridge[op] as (a?: unknown) => Promise<unknown>)({ probe: op });
    expect(socket.sent[0]).toMatchObject({ type: 'request', channel, args: { probe: op } });
    socket.reply({ type: 'response', id: socket.sent[0].id, ok: true, answer: op });
    await expect(call).resolves.toBe(op);
  });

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
    expect(bridge.lanAddresses()).toEqual(['192.168.1.5']);
    const ask = socket.sent.find((f) => f.channel === 'tarvisel:network-info');
    expect(ask).toBeDefined();
    const now = { lanAddresses: ['10.0.0.7', '192.168.1.5'], remoteInfo: { addresses: ['10.0.0.7', '192.168.1.5'], port: 5179, pairCode: '012345' } };
    socket.reply({ type: 'response', id: ask!.id, ok: true, answer: now });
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
    stop();
    socket.reply({ type: 'event', channel: 'tarvisel:output-certification-progress', payload: { stage: 'SAFE OK', ok: true, message: '' } });
    expect(got).toEqual(['PORT OK', 'blackout']);
  });
});

describe('key-value store', () => {
  it('reads synchronously from the connect data and writes through in order', async () => {
    const { transport, socket } = setup();
    socket.fire('open');
    const store = createHostKeyValueStore(transport, { a: '1', bad: 5 as unknown as string });
    expect(store.getItem('a')).toBe('1');
    expect(store.getItem('bad')).toBeNull();
    store.setItem('b', '2');
    store.removeItem('a');
    expect([store.getItem('a'), store.getItem('b')]).toEqual([null, '2']);
    expect(socket.sent.map((f) => [f.channel, f.args])).toEqual([
      ['tarvisel:store-set-item', { key: 'b', value: '2' }],
      ['tarvisel:store-remove-item', { key: 'a' }],
    ]);
    socket.reply({ type: 'response', id: socket.sent[0].id, ok: true, answer: { ok: true } });
    socket.reply({ type: 'response', id: socket.sent[1].id, ok: false, error: 'EACCES: permission denied' });
    await store.flush();
    expect(store.lastError).toBe('EACCES: permission denied');
  });
});

describe('without a host', () => {
  it('every operation yields nothing and the store still works', async () => {
    expect(await callBridge('readLastProjectSnapshot')).toBeUndefined();
    expect(await callBridge('saveDataFile', { kind: 'project', text: 'x' })).toBeUndefined();
    const store = getKeyValueStore();
    store.setItem('velqa-group-exclusions', '[]');
    expect(store.getItem('velqa-group-exclusions')).toBe('[]');
    store.removeItem('velqa-group-exclusions');
    expect(store.getItem('velqa-group-exclusions')).toBeNull();
  });
});
