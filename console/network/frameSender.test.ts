/*
 * Tests sending from a worker in two halves, without a real worker, socket or clock. The first
 * half runs the worker's program in a fake scope: commands go in through onmessage, a hand-moved
 * clock fires its timers, and the results are read from its posts, its shared counters and the
 * bytes at the fake socket. The second half gives OutputSession a fake sender and checks which
 * calls it makes, how it adds up the reported ticks, and how it goes on from the page once the
 * sender is lost.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinaryTransmit, type OutputDevice } from '../../bridge/index.ts';
import { frameSenderWorker, LATE_TICK_MS, SENDER_COUNT_CELLS, SENDER_LOST, TICK_IDLE, TICK_SENT, TICK_SKIPPED } from './frameSender.ts';
import type { FrameSender, FrameSenderEvents, SenderCommand, SenderCounts, SenderTick, SenderWorkerScope } from './frameSender.ts';
import { OutputSession, type OutputSessionInputs } from './outputSession.ts';
import { nextDeadline, workerTickLoop } from './ticker.ts';

const device: OutputDevice = { name: 'Node', address: '127.0.0.1', deviceId: 'artnet-127.0.0.1', driverType: 'artnet' };
const CHANNEL = 'tarvisel:transmit-dmx-frame';

/**
 * Opens, fails and closes only when a test calls the handlers. readyState stays at 0, so the
 * worker has to learn from onopen that it may send.
 */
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
  /**
   * Has the form of the bridge's reply to a request. The id decides which send it answers, so a
   * wrong one must leave the pending send as it is.
   */
  answer(id: number) {
    this.onmessage?.({ data: JSON.stringify({ type: 'response', id, ok: true, answer: { ok: true } }) });
  }
}

/**
 * The worker's program in a fake scope: each clock read moves time 0.1 ms on, timers run by
 * `tick()`. `wakeAfter`, where given, is its sleep on the wake cell: it sleeps the time asked
 * unless the page wakes it after that many ms (then true).
 */
function startWorker(wakeAfter?: () => number) {
  let now = 100;
  const timers: { at: number; fn: () => void }[] = [];
  const posts: ([number, number, number, number] | string)[] = [];
  const sockets: FakeSocket[] = [];
  const scope: SenderWorkerScope = {
    performance: { timeOrigin: 0, now: () => (now += 0.1) },
    // Due times count from the fake clock, so moving the clock with setNow does not shift timers
    // that are already set.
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
      /**
       * Keeps each socket the worker opens, so tests can drive it and also count the connections.
       */
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
    onmessage: null,
  };
  const sleeps: number[] = [];
  const sleeper = wakeAfter
    ? () => (ms: number) => {
      sleeps.push(ms);
      // The sleep ends early only if the wake comes before the time asked for: with 3 against 24
      // ms the clock moves by 3 and the answer is true, with Infinity it moves by the full 24 and
      // the answer is false.
      const woken = wakeAfter() < ms;
      now += woken ? wakeAfter() : ms;
      return woken;
    }
    : null;
  // The sleeper is null unless wakeAfter was given, and the worker then works with timers alone.
  frameSenderWorker(scope, 1, 2, nextDeadline, workerTickLoop, null, LATE_TICK_MS, sleeper);
  const command = (data: SenderCommand) => scope.onmessage?.({ data });
  /** Runs the next timer at its time; returns what that tick posted. */
  const tick = () => {
    const timer = timers.shift();
    if (!timer) throw new Error('no timer armed');
    // The clock does not go backwards. If a test has already moved it past the timer's time, the
    // tick fires late by the difference.
    now = Math.max(now, timer.at);
    timer.fn();
    // This is the last thing posted at all, so it is undefined as long as nothing has been posted,
    // as in the tests that count in shared memory.
    return posts.at(-1) as [number, number, number, number];
  };
  return { command, tick, sockets, timers, posts, sleeps, now: () => now, setNow: (t: number) => (now = t) };
}

/**
 * The second universe is one higher than the first, so a mix-up of the two would show in the
 * values.
 */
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
    // The posted tuple starts with the deadline, the time the tick fired and the outcome.
    const first = w.tick();
    expect(first[2]).toBe(TICK_SENT);
    expect(first[1]).toBeGreaterThanOrEqual(first[0]); // fired at or after its deadline
    // Read back with the bridge's own decoder, which checks the bytes as the receiving side would
    // understand them.
    const request = decodeBinaryTransmit(socket.sent[0] as Uint8Array)!;
    expect(request.args.device).toEqual(device);
    // The length with the first and last channel shows that the whole 512 bytes arrived and not
    // just the start.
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
    // A new id per request keeps a late answer to the first from being taken for the second.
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
    // The two deadlines lie exactly one period apart although clock reads have moved the time on
    // in between. The next deadline is counted from the last one and not from when the tick ran,
    // and an idle tick keeps its place in the grid too.
    expect(sent[0] - idle[0]).toBeCloseTo(23, 9);

    // the host going away: said once, the pending send is dropped, nothing more goes out
    w.sockets[0].onerror?.();
    // A broken socket reports both an error and a close, but the page should hear of the loss only
    // once.
    w.sockets[0].onclose?.();
    expect(w.posts.filter((p) => p === SENDER_LOST)).toHaveLength(1);
    // The frame sent above was not answered. A worker still waiting for it would report a skipped
    // tick, so idle shows that the pending mark is gone.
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

  it('counts its ticks in shared memory instead of posting each one, when given the cells', () => {
    const w = startWorker();
    // The worker writes 32-bit counters, four bytes per cell.
    const shared = new SharedArrayBuffer(SENDER_COUNT_CELLS * 4);
    // A view of the same memory the worker writes to, so it shows the current counts without any
    // message.
    const cells = new Int32Array(shared);
    w.command({ kind: 'connect', url: 'ws://h/b', channel: CHANNEL, counts: shared });
    w.command({ kind: 'frame', universes: universes(2) });
    w.command({ kind: 'start', period: 25, device });
    w.tick(); // not open: idle
    w.sockets[0].onopen?.();
    w.tick(); // sent
    // the next timer fires 4 ms after its deadline: skipped (no answer yet) and late
    w.setNow(w.timers[0].at + 5);
    w.tick();
    const request = decodeBinaryTransmit(w.sockets[0].sent[0] as Uint8Array)!;
    w.sockets[0].answer(request.id);
    w.tick(); // sent
    // Strings are filtered out because a lost connection would still be posted; what must not
    // appear are the tuples for single ticks.
    expect(w.posts.filter((p) => typeof p !== 'string')).toEqual([]);
    // The order is that of the cells. The last one is in microseconds, hence the division by 1000
    // before it is compared with the limits in milliseconds.
    const [ticks, sent, skipped, late, maxUs] = cells;
    // Four ticks, of which two sent and one was skipped. The idle one appears in the total alone,
    // so sent and skipped need not add up to ticks.
    expect({ ticks, sent, skipped, late }).toEqual({ ticks: 4, sent: 2, skipped: 1, late: 1 });
    expect(maxUs / 1000).toBeGreaterThan(LATE_TICK_MS);
    expect(maxUs / 1000).toBeLessThan(5);
    expect(w.sockets[0].sent).toHaveLength(2);
  });

  it('with the wake cell, sleeps from the answer through to the next deadline and sends there', () => {
    // Infinity stands for a page that does not wake the worker, so the first sleep runs its full
    // time.
    let wakeAfter = Infinity;
    const w = startWorker(() => wakeAfter);
    const shared = new SharedArrayBuffer(SENDER_COUNT_CELLS * 4);
    const cells = new Int32Array(shared);
    w.command({ kind: 'connect', url: 'ws://h/b', channel: CHANNEL, counts: shared });
    w.command({ kind: 'frame', universes: universes(2) });
    w.command({ kind: 'start', period: 25, device });
    w.sockets[0].onopen?.();
    w.tick();
    const answer = () => w.sockets[0].answer(decodeBinaryTransmit(w.sockets[0].sent.at(-1) as Uint8Array)!.id);
    // The timer is set about 1 ms ahead of its deadline, and adding that back gives the deadline
    // itself.
    const firstDeadline = w.timers[0].at + 1;
    // The sleep, the send and the setting of the next timer all take place inside this call, so
    // the checks can follow directly.
    answer();
    // slept once, to about the next deadline, sent there, and the timer is set for the one after
    expect(w.sleeps).toHaveLength(1);
    expect(w.sleeps[0]).toBeGreaterThan(20);
    expect(w.sockets[0].sent).toHaveLength(2);
    // The send came at or just after the deadline and not early, although the wait began as soon
    // as the answer was in.
    expect(w.now()).toBeGreaterThanOrEqual(firstDeadline);
    expect(w.now()).toBeLessThan(firstDeadline + 1);
    expect(w.timers).toHaveLength(1);
    expect(w.timers[0].at + 1).toBeCloseTo(firstDeadline + 25, 0);
    // Both ticks sent and none was skipped: the tick taken after the sleep counts like one from a
    // timer.
    expect([cells[0], cells[1], cells[2]]).toEqual([2, 2, 0]);

    // woken by the page 3 ms in: nothing is sent, the timer takes the rest
    wakeAfter = 3;
    answer();
    expect(w.sleeps).toHaveLength(2);
    // Waking means that the page has something for the worker, such as a command, so it must
    // return to its messages and leave the send for the timer.
    expect(w.sockets[0].sent).toHaveLength(2);
    expect(w.timers).toHaveLength(1);
    expect(w.tick()).toBeUndefined(); // counted, not posted
    expect(w.sockets[0].sent).toHaveLength(3);
    expect([cells[0], cells[1]]).toEqual([3, 3]);
    expect(w.posts.filter((p) => typeof p !== 'string')).toEqual([]);
  });
});

/** A sender that reports each tick, or with `counts` counts them itself unless each one is asked for. */
function fakeSender(counts?: SenderCounts) {
  const calls: string[] = [];
  // One value per frame handed over, the first channel of the first universe, or null where the
  // session has no frame.
  const frames: (number | null)[] = [];
  let events: FrameSenderEvents | null = null;
  const sender: FrameSender = {
    start: (period, d) => void calls.push(`start ${period} ${d.deviceId}`),
    frame: (u) => void frames.push(u ? u[0].channels[0] : null),
    pause: () => void calls.push('pause'),
    close: () => void calls.push('close'),
    // Counts are given out only if the session did not ask for each tick, as otherwise the same
    // ticks would reach it twice. The copy keeps a reading from changing along with the test's own
    // object.
    counts: () => (counts && !events?.everyTick ? { ...counts } : null),
  };
  return {
    calls,
    frames,
    everyTick: () => events?.everyTick,
    factory: (e: FrameSenderEvents) => {
      calls.push('create');
      events = e;
      return sender;
    },
    // Plays one tick reported by the worker, on time unless told otherwise.
    report: (outcome: SenderTick['outcome'], firedLateMs = 0) => events?.tick({ deadline: 0, firedLateMs, outcome, sendMs: 0.1 }),
    lose: () => events?.lost(),
  };
}

describe('the output session with a sender', () => {
  // Meets the conditions for running: armed, with a key that fits the device. At 40 fps the period
  // is 25 ms.
  const armed: OutputSessionInputs = { startOutputArmed: true, selectedDevice: device, certificationKey: 'artnet:127.0.0.1:artnet-127.0.0.1', frameRate: 40 };

  it('hands the sender the device, the period and every new frame, and counts its ticks', () => {
    const s = fakeSender();
    let frame = { universes: universes(3) };
    let listener: (() => void) | null = null;
    const session = new OutputSession({
      getFrame: () => frame,
      // Keeps the session's listener for the test to call, and the returned function clears it,
      // which shows at the end whether the session unsubscribed.
      onFrame: (l) => ((listener = l), () => (listener = null)),
      sender: s.factory,
      // Rejects, since a session that has a sender should not use this path.
      transmit: () => Promise.reject(new Error('the sender transmits, not the page')),
    });
    session.update(armed);
    expect(session.hasSender).toBe(true);
    expect(session.running).toBe(true);
    expect(session.periodMs).toBe(25);
    expect(s.calls).toEqual(['create', 'start 25 artnet-127.0.0.1']);
    // The current frame is handed over on starting, without waiting for a change, so the worker
    // has something to send on its first tick.
    expect(s.frames).toEqual([3]);

    frame = { universes: universes(4) };
    listener!();
    listener!(); // the same frame is not handed twice
    expect(s.frames).toEqual([3, 4]);

    s.report(TICK_SENT);
    s.report(TICK_SKIPPED, 3);
    s.report(TICK_IDLE);
    // An idle tick raises only the total. For lateness all three are timed, and just the one that
    // fired 3 ms late passes the limit.
    expect(session.stats).toEqual({ ticks: 3, sent: 1, skipped: 1 });
    expect(session.lateness).toEqual({ timed: 3, late: 1, maxMs: 3 });

    // a rate change restarts the grid; disarming pauses; ticks reported after that do not count
    session.update({ ...armed, frameRate: 30 });
    // A pause comes before the new start, so the old 25 ms grid is gone before the one of 33 ms
    // begins.
    expect(s.calls.slice(2)).toEqual(['pause', 'start 33 artnet-127.0.0.1']);
    session.update({ ...armed, startOutputArmed: false });
    expect(session.running).toBe(false);
    // A report may still be on its way when the output is disarmed; it belongs to a run that has
    // ended.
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
    // While the sender works, the page runs no ticker of its own, or frames would go out twice.
    expect(tickers).toHaveLength(0);
    s.lose();
    // The second report must change nothing: one close, one ticker.
    s.lose();
    expect(s.calls.filter((c) => c === 'close')).toHaveLength(1);
    expect(session.hasSender).toBe(false);
    expect(session.running).toBe(true);
    // The page takes over at the period that was in force, without a new call to update.
    expect(tickers.map((t) => t.period)).toEqual([25]);
    tickers[0].tick();
    await Promise.resolve();
    expect(transmitted).toEqual([5]);
    // The sender had reported no ticks, so this one comes from the page alone.
    expect(session.stats).toEqual({ ticks: 1, sent: 1, skipped: 0 });
    // a rate change keeps sending from the page
    session.update({ ...armed, frameRate: 44 });
    expect(tickers[0].stopped).toBe(true);
    expect(tickers.map((t) => t.period)).toEqual([25, 23]);
    // The lost sender is not replaced when the session restarts for the new rate.
    expect(s.calls.filter((c) => c === 'create')).toHaveLength(1);
    session.stop();
  });

  it('reads the counts of a sender that counts by itself, and keeps them once it is gone', () => {
    const counts = { ticks: 40, sent: 38, skipped: 2, late: 3, maxMs: 4.5 };
    const s = fakeSender(counts);
    const frame = { universes: universes(5) };
    const tickers: (() => void)[] = [];
    const session = new OutputSession({
      getFrame: () => frame,
      onFrame: () => () => undefined,
      sender: s.factory,
      transmit: async () => undefined,
      // These page ticks fire on time, so they add to the timed ones but not to the late ones.
      ticker: (_, onTick) => (tickers.push(() => onTick({ deadline: 0, lateMs: 1, firedLateMs: 0 })), { stop: () => undefined }),
    });
    session.update(armed);
    expect(s.everyTick()).toBe(false);
    expect(session.stats).toEqual({ ticks: 40, sent: 38, skipped: 2 });
    expect(session.lateness).toEqual({ timed: 40, late: 3, maxMs: 4.5 });
    // Changed behind the session's back: the next reading must show it, so the counts are fetched
    // when asked for and not remembered.
    counts.ticks = 41;
    counts.sent = 39;
    expect(session.stats).toEqual({ ticks: 41, sent: 39, skipped: 2 });

    // the sender lost: its counts stay, the page's own ticks add to them
    s.lose();
    // Set after the loss, so it must not appear. The counts were taken over as they stood, and the
    // page's tick brings 41 to 42 and 39 to 40.
    counts.ticks = 1000;
    tickers[0]();
    expect(session.stats).toEqual({ ticks: 42, sent: 40, skipped: 2 });
    // The maximum covers both senders: 4.5 from the worker stands against 0 from the page.
    expect(session.lateness).toEqual({ timed: 42, late: 3, maxMs: 4.5 });
    session.stop();
  });

  // Reports for single ticks cost a message each, so they are asked for in two cases: an observer
  // wants to see them, or there is no onFrame and the frame has to be looked up on each tick.
  it.each([
    ['with onFrame and no observer', true, false, false],
    ['with an observer', true, true, true],
    ['without onFrame (the frame is looked up per tick)', false, false, true],
  ])('asks the sender for every tick only where it needs them: %s', (_, withOnFrame, withObserver, everyTick) => {
    // This sender is able to count by itself, so whether it reports single ticks depends on the
    // session alone.
    const s = fakeSender({ ticks: 0, sent: 0, skipped: 0, late: 0, maxMs: 0 });
    const session = new OutputSession({
      getFrame: () => null,
      onFrame: withOnFrame ? () => () => undefined : undefined,
      observe: withObserver ? () => undefined : undefined,
      sender: s.factory,
      transmit: async () => undefined,
    });
    session.update(armed);
    expect(s.everyTick()).toBe(everyTick);
    session.stop();
  });
});
