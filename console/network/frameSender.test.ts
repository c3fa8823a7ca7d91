import { describe, expect, it } from 'vitest';
import { decodeBinaryTransmit, type OutputDevice } from '../../bridge/index.ts';
import { frameSenderWorker, SENDER_LOST, TICK_IDLE, TICK_SENT, TICK_SKIPPED } from './frameSender.ts';
import type { FrameSender, FrameSenderEvents, SenderCommand, SenderTick, SenderWorkerScope } from './frameSender.ts';
import { OutputSession, type OutputSessionInputs } from './outputSession.ts';
import { nextDeadline, workerTickLoop } from './ticker.ts';

const device: OutputDevice = { name: 'Node', address: '127.0.0.1', deviceId: 'artnet-127.0.0.1', driverType: 'artnet' };
const CHANNEL = 'tarvisel:transmit-dmx-frame';

class FakeSocket {
  readyState = 0;
  sent: (string | Uint8Array)[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string | Uint8Array) {
    // the worker reuses its bytes for the next send: keep what went out
    this.sent.push(typeof data === 'string' ? data : data.slice());
  }
  answer(id: number) {
    this.onmessage?.({ data: JSON.stringify({ type: 'response', id, ok: true, answer: { ok: true } }) });
  }
}

/** The worker's program in a fake scope: each clock read moves time 0.1 ms on, timers run by `tick()`. */
function startWorker() {
  let now = 100;
  const timers: { at: number; fn: () => void }[] = [];
  const posts: ([number, number, number, number] | string)[] = [];
  const sockets: FakeSocket[] = [];
  const scope: SenderWorkerScope = {
    performance: { timeOrigin: 0, now: () => (now += 0.1) },
    setTimeout: (fn, ms) => {
      const timer = { at: now + ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (t) => {
      const i = timers.indexOf(t as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
    postMessage: (m) => posts.push(m),
    WebSocket: class extends FakeSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
    onmessage: null,
  };
  frameSenderWorker(scope, 1, 2, nextDeadline, workerTickLoop);
  const command = (data: SenderCommand) => scope.onmessage?.({ data });
  /** Runs the next timer at its time; returns what that tick posted. */
  const tick = () => {
    const timer = timers.shift();
    if (!timer) throw new Error('no timer armed');
    now = Math.max(now, timer.at);
    timer.fn();
    return posts.at(-1) as [number, number, number, number];
  };
  return { command, tick, sockets, timers, posts, setNow: (t: number) => (now = t) };
}

const universes = (fill: number) => [
  { universe: 1, channels: new Uint8Array(512).fill(fill), activeChannels: [] },
  { universe: 2, channels: new Uint8Array(512).fill(fill + 1), activeChannels: [] },
];

describe('the frame sender worker', () => {
  it('sends the newest frame as a bridge request on every tick, one in flight at a time', () => {
    const w = startWorker();
    w.command({ kind: 'connect', url: 'ws://127.0.0.1:1/bridge?secret=s', channel: CHANNEL });
    w.command({ kind: 'frame', universes: universes(7) });
    w.command({ kind: 'start', period: 25, device });
    const socket = w.sockets[0];
    expect(socket.url).toBe('ws://127.0.0.1:1/bridge?secret=s');

    // not open yet: nothing can go out
    expect(w.tick()[2]).toBe(TICK_IDLE);
    socket.onopen?.();
    const first = w.tick();
    expect(first[2]).toBe(TICK_SENT);
    expect(first[1]).toBeGreaterThanOrEqual(first[0]); // fired at or after its deadline
    const request = decodeBinaryTransmit(socket.sent[0] as Uint8Array)!;
    expect(request.args.device).toEqual(device);
    expect(request.args.universes.map((u) => [u.universe, u.values.length, u.values[0], u.values[511]])).toEqual([[1, 512, 7, 7], [2, 512, 8, 8]]);

    // no answer yet; an event and another id's answer do not free the send
    expect(w.tick()[2]).toBe(TICK_SKIPPED);
    socket.onmessage?.({ data: JSON.stringify({ type: 'event', channel: 'x', payload: null }) });
    socket.answer(request.id + 100);
    expect(w.tick()[2]).toBe(TICK_SKIPPED);
    socket.answer(request.id);
    w.command({ kind: 'frame', universes: universes(9) });
    expect(w.tick()[2]).toBe(TICK_SENT);
    const second = decodeBinaryTransmit(socket.sent[1] as Uint8Array)!;
    expect(second.id).not.toBe(request.id);
    expect(second.args.universes[0].values[0]).toBe(9);
    expect(socket.sent).toHaveLength(2);
  });

  it('keeps its grid, sends nothing without a frame, and stops on pause and when the host goes', () => {
    const w = startWorker();
    w.command({ kind: 'connect', url: 'ws://h/b', channel: CHANNEL });
    w.command({ kind: 'start', period: 23, device });
    w.sockets[0].onopen?.();
    const idle = w.tick();
    expect(idle[2]).toBe(TICK_IDLE);
    w.command({ kind: 'frame', universes: universes(1) });
    const sent = w.tick();
    expect(sent[2]).toBe(TICK_SENT);
    expect(sent[0] - idle[0]).toBeCloseTo(23, 9);

    // the host going away: said once, the pending send is dropped, nothing more goes out
    w.sockets[0].onerror?.();
    w.sockets[0].onclose?.();
    expect(w.posts.filter((p) => p === SENDER_LOST)).toHaveLength(1);
    expect(w.tick()[2]).toBe(TICK_IDLE);
    expect(w.sockets[0].sent).toHaveLength(1);

    w.command({ kind: 'pause' });
    expect(w.timers).toHaveLength(0);
    // a restart opens no second connection and starts a new grid
    w.command({ kind: 'connect', url: 'ws://h/b', channel: CHANNEL });
    w.setNow(1000);
    w.command({ kind: 'start', period: 33, device });
    expect(w.sockets).toHaveLength(1);
    expect(w.tick()[0]).toBeCloseTo(1033.1, 6); // the clock read at the start, one step on
  });
});

function fakeSender() {
  const calls: string[] = [];
  const frames: (number | null)[] = [];
  let events: FrameSenderEvents | null = null;
  const sender: FrameSender = {
    start: (period, d) => void calls.push(`start ${period} ${d.deviceId}`),
    frame: (u) => void frames.push(u ? u[0].channels[0] : null),
    pause: () => void calls.push('pause'),
    close: () => void calls.push('close'),
  };
  return {
    calls,
    frames,
    factory: (e: FrameSenderEvents) => {
      calls.push('create');
      events = e;
      return sender;
    },
    report: (outcome: SenderTick['outcome'], firedLateMs = 0) => events?.tick({ deadline: 0, firedLateMs, outcome, sendMs: 0.1 }),
    lose: () => events?.lost(),
  };
}

describe('the output session with a sender', () => {
  const armed: OutputSessionInputs = { startOutputArmed: true, selectedDevice: device, certificationKey: 'artnet:127.0.0.1:artnet-127.0.0.1', frameRate: 40 };

  it('hands the sender the device, the period and every new frame, and counts its ticks', () => {
    const s = fakeSender();
    let frame = { universes: universes(3) };
    let listener: (() => void) | null = null;
    const session = new OutputSession({
      getFrame: () => frame,
      onFrame: (l) => ((listener = l), () => (listener = null)),
      sender: s.factory,
      transmit: () => Promise.reject(new Error('the sender transmits, not the page')),
    });
    session.update(armed);
    expect(session.hasSender).toBe(true);
    expect(session.running).toBe(true);
    expect(session.periodMs).toBe(25);
    expect(s.calls).toEqual(['create', 'start 25 artnet-127.0.0.1']);
    expect(s.frames).toEqual([3]);

    frame = { universes: universes(4) };
    listener!();
    listener!(); // the same frame is not handed twice
    expect(s.frames).toEqual([3, 4]);

    s.report(TICK_SENT);
    s.report(TICK_SKIPPED, 3);
    s.report(TICK_IDLE);
    expect(session.stats).toEqual({ ticks: 3, sent: 1, skipped: 1 });
    expect(session.lateness).toEqual({ timed: 3, late: 1, maxMs: 3 });

    // a rate change restarts the grid; disarming pauses; ticks reported after that do not count
    session.update({ ...armed, frameRate: 30 });
    expect(s.calls.slice(2)).toEqual(['pause', 'start 33 artnet-127.0.0.1']);
    session.update({ ...armed, startOutputArmed: false });
    expect(session.running).toBe(false);
    s.report(TICK_SENT);
    expect(session.stats.ticks).toBe(3);

    session.stop();
    expect(s.calls.at(-1)).toBe('close');
    expect(listener).toBeNull();
  });

  it('sends from the page once the sender lost its connection, and does not go back to it', async () => {
    const s = fakeSender();
    const frame = { universes: universes(5) };
    const transmitted: number[] = [];
    const tickers: { period: number; tick: () => void; stopped: boolean }[] = [];
    const session = new OutputSession({
      getFrame: () => frame,
      sender: s.factory,
      transmit: async (payload) => void transmitted.push(payload.universes![0].values![0] as number),
      ticker: (period, onTick) => {
        const t = { period, tick: () => onTick(), stopped: false };
        tickers.push(t);
        return { stop: () => void (t.stopped = true) };
      },
    });
    session.update(armed);
    expect(tickers).toHaveLength(0);
    s.lose();
    s.lose();
    expect(s.calls.filter((c) => c === 'close')).toHaveLength(1);
    expect(session.hasSender).toBe(false);
    expect(session.running).toBe(true);
    expect(tickers.map((t) => t.period)).toEqual([25]);
    tickers[0].tick();
    await Promise.resolve();
    expect(transmitted).toEqual([5]);
    // a rate change keeps sending from the page
    session.update({ ...armed, frameRate: 44 });
    expect(tickers[0].stopped).toBe(true);
    expect(tickers.map((t) => t.period)).toEqual([25, 23]);
    expect(s.calls.filter((c) => c === 'create')).toHaveLength(1);
    session.stop();
  });
});
