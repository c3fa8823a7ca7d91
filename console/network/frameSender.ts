// The output session's sender in a page: a dedicated worker owns the frame timer AND the
// transmit, over its own bridge connection. The page only hands it the device and each new
// frame, so a busy page thread (a show being opened, a long render) and the hop from the timer
// thread to the page never delay a frame on the wire.
import type { OutputDevice } from '../../bridge/index.ts';
import type { UniverseFrame } from '../../engine/index.ts';
import { BLOCKING_WAIT_SOURCE, nextDeadline, WORKER_LEAD_SOURCE, WORKER_TICK_LOOP_SOURCE } from './ticker.ts';
import type { workerTickLoop } from './ticker.ts';

/** What a tick did: nothing to send (no frame or no connection yet), a transmit started, or skipped because one was pending. */
export const TICK_IDLE = 0;
export const TICK_SENT = 1;
export const TICK_SKIPPED = 2;

/** A tick reaching the session (or, for a sender, firing) later than this after its deadline counts as late. */
export const LATE_TICK_MS = 2;

/**
 * The worker's tick counts in shared memory, where the page reads them when asked instead of
 * hearing of every tick (a wake-up of the page's thread 44 times a second). Int32 cells: ticks,
 * transmits started, ticks skipped, ticks late, latest lateness in microseconds. Every tick is
 * timed, so the timed count is the tick count. The last cell is SENDER_WAKE_CELL.
 */
export const SENDER_COUNT_CELLS = 6;
/**
 * The cell after the counts: the page sets it and wakes the worker after each message, so a
 * worker sleeping through to its next deadline turns to the message first.
 */
export const SENDER_WAKE_CELL = 5;

/** What a sender counted by itself, as the session's stats and lateness. */
export interface SenderCounts {
  ticks: number;
  sent: number;
  skipped: number;
  late: number;
  maxMs: number;
}

/** One tick as the worker reports it, after its send. */
export interface SenderTick {
  /** Deadline and firing time on the page's `performance.now()` clock. */
  deadline: number;
  firedLateMs: number;
  outcome: typeof TICK_IDLE | typeof TICK_SENT | typeof TICK_SKIPPED;
  /** Time the worker spent on the send itself. */
  sendMs: number;
}

export interface FrameSender {
  /** (Re)starts the timer on a new grid for this device. */
  start(periodMs: number, device: OutputDevice): void;
  /** The newest frame; it is sent on every tick until the next one replaces it. */
  frame(universes: readonly Pick<UniverseFrame, 'universe' | 'channels'>[] | null): void;
  /** Stops the timer (the connection stays for the next start). */
  pause(): void;
  /** Ends the worker and its connection. */
  close(): void;
  /** The ticks it counted by itself so far, or null where it reports every tick. */
  counts(): SenderCounts | null;
}

export interface FrameSenderEvents {
  /** Every tick, unless the sender can count them where the page reads them and `everyTick` is not set. */
  tick(tick: SenderTick): void;
  /** The session needs each tick as it happens (diagnostics, or a frame that is only looked up per tick). */
  everyTick?: boolean;
  /** The sender's connection could not be opened or was lost: it sends nothing from now on. */
  lost(): void;
}

export type FrameSenderFactory = (events: FrameSenderEvents) => FrameSender;

/** The worker's message for a lost connection (a tick is a tuple). */
export const SENDER_LOST = 'lost';

/** Page -> worker. */
export type SenderCommand =
  | { kind: 'connect'; url: string; channel: string; counts?: SharedArrayBuffer | null }
  | { kind: 'start'; period: number; device: OutputDevice }
  | { kind: 'frame'; universes: { universe: number; channels: Uint8Array }[] | null }
  | { kind: 'pause' };

interface WorkerSocket {
  readonly readyState: number;
  binaryType?: string;
  send(data: string | Uint8Array): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
}

/** What the worker script reaches of its global scope (a fake one in tests). */
export interface SenderWorkerScope {
  performance: { now(): number; readonly timeOrigin: number };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  postMessage(message: [number, number, number, number] | typeof SENDER_LOST): void;
  WebSocket: new (url: string) => WorkerSocket;
  onmessage: ((e: { data: SenderCommand }) => void) | null;
}

/**
 * The worker's whole program, timed by the ticker's loop. It is turned into source with
 * `toString`, so it reaches nothing outside its parameters. Per tick it does only the send: the
 * request text is the fixed tail built once per frame, behind a new id; an answer with that id
 * frees the next send.
 */
export function frameSenderWorker(
  scope: SenderWorkerScope,
  lead: number,
  spinLimit: number,
  nextSlot: (due: number, period: number, now: number) => number,
  tickLoop: typeof workerTickLoop,
  block: ((ms: number) => void) | null = null,
  lateLimit = 2,
  sleeper: ((cells: Int32Array) => (ms: number) => boolean) | null = null,
): void {
  const clock = scope.performance;
  // The shared tick counts (SENDER_COUNT_CELLS); without them every tick is posted to the page.
  let cells: Int32Array | null = null;
  const origin = clock.timeOrigin;
  let socket: WorkerSocket | null = null;
  let open = false;
  let lost = false;
  let waiting = 0;
  let nextId = 1;
  let device: OutputDevice | null = null;
  let universes: { universe: number; channels: Uint8Array }[] | null = null;
  // The frame as one binary message (layout in bridge/binaryFrame.ts), built once per frame;
  // each tick writes its request id at offset 1 and sends the same bytes.
  let packet: Uint8Array | null = null;

  const rebuild = () => {
    if (!device || !universes) {
      packet = null;
      return;
    }
    const deviceBytes = new TextEncoder().encode(JSON.stringify(device));
    let size = 7 + deviceBytes.length + 2;
    for (const u of universes) size += 4 + u.channels.length;
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    bytes[0] = 1;
    view.setUint16(5, deviceBytes.length, true);
    bytes.set(deviceBytes, 7);
    let at = 7 + deviceBytes.length;
    view.setUint16(at, universes.length, true);
    at += 2;
    for (const u of universes) {
      view.setUint16(at, u.universe, true);
      view.setUint16(at + 2, u.channels.length, true);
      bytes.set(u.channels, at + 4);
      at += 4 + u.channels.length;
    }
    packet = bytes;
  };
  const connect = (url: string) => {
    const ws = new scope.WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      open = true;
    };
    // Said once: the page then sends by itself, or learns from its own connection that the host is gone.
    ws.onclose = ws.onerror = () => {
      open = false;
      waiting = 0;
      if (!lost) scope.postMessage('lost');
      lost = true;
    };
    ws.onmessage = (e) => {
      if (waiting === 0 || typeof e.data !== 'string') return;
      let frame: { type?: unknown; id?: unknown } | null;
      try {
        frame = JSON.parse(e.data) as { type?: unknown; id?: unknown } | null;
      } catch {
        return;
      }
      if (frame && frame.type === 'response' && frame.id === waiting) {
        waiting = 0;
        // With the page able to wake it, sleep from here through the next send: the thread
        // wakes once per tick for the answer and once for the deadline.
        if (sleep) loop.park(sleep);
      }
    };
  };
  const send = (due: number, now: number) => {
    let outcome = 0;
    // Without an open connection nothing can go out: that is no skipped frame.
    if (packet !== null && open && socket) {
      if (waiting === 0) {
        waiting = nextId++;
        new DataView(packet.buffer).setUint32(1, waiting, true);
        socket.send(packet);
        outcome = 1;
      } else outcome = 2;
    }
    const sent = clock.now();
    if (cells) {
      Atomics.add(cells, 0, 1);
      if (outcome === 1) Atomics.add(cells, 1, 1);
      else if (outcome === 2) Atomics.add(cells, 2, 1);
      if (now - due > lateLimit) Atomics.add(cells, 3, 1);
      const lateUs = Math.round((now - due) * 1000);
      if (lateUs > Atomics.load(cells, 4)) Atomics.store(cells, 4, lateUs);
    } else scope.postMessage([origin + due, origin + now, outcome, sent - now]);
  };
  const loop = tickLoop(clock, (fn, ms) => scope.setTimeout(fn, ms), (t) => scope.clearTimeout(t), lead, spinLimit, nextSlot, send, block);
  let sleep: ((ms: number) => boolean) | null = null;
  scope.onmessage = (e) => {
    const command = e.data;
    if (command.kind === 'connect') {
      if (!socket) {
        if (command.counts) {
          cells = new Int32Array(command.counts);
          sleep = sleeper ? sleeper(cells) : null;
        }
        connect(command.url);
      }
    } else if (command.kind === 'frame') {
      universes = command.universes;
      rebuild();
    } else if (command.kind === 'start') {
      device = command.device;
      rebuild();
      loop.start(command.period);
    } else loop.start(0);
  };
}

/**
 * Sleep on the page's wake cell of the shared counts for up to `ms`: true when the page woke it
 * (the cell is cleared for the next message). Turned into source for the worker.
 */
export function wakeCellSleeper(cells: Int32Array): (ms: number) => boolean {
  return (ms) => {
    // 5: SENDER_WAKE_CELL (as source this sees no module constant)
    if (Atomics.wait(cells, 5, 0, ms) === 'timed-out') return false;
    Atomics.store(cells, 5, 0);
    return true;
  };
}

export const FRAME_SENDER_WORKER_SOURCE = `const wait = ${BLOCKING_WAIT_SOURCE};
const lead = ${WORKER_LEAD_SOURCE('wait')};
(${frameSenderWorker.toString()})(self, lead, lead + 1, (${nextDeadline.toString()}), ${WORKER_TICK_LOOP_SOURCE}, wait, ${LATE_TICK_MS}, wait ? (${wakeCellSleeper.toString()}) : null);`;

/**
 * A sender in a dedicated worker with its own connection to `socketUrl` (the bridge socket's
 * address with its secret), calling `channel` (the bridge's transmit channel); null where a page
 * cannot run one, so the session ticks in the page instead.
 */
export function workerFrameSender(socketUrl: string, channel: string): FrameSenderFactory | null {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL?.createObjectURL !== 'function') return null;
  return (events) => {
    const url = URL.createObjectURL(new Blob([FRAME_SENDER_WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    let closed = false;
    let cells: Int32Array | null = null;
    const send = (command: SenderCommand, transfer: Transferable[] = []) => {
      if (closed) return;
      worker.postMessage(command, transfer);
      // a worker sleeping to its next deadline wakes for the message
      if (cells) {
        Atomics.store(cells, SENDER_WAKE_CELL, 1);
        Atomics.notify(cells, SENDER_WAKE_CELL);
      }
    };
    const origin = performance.timeOrigin;
    // Shared memory reaches a worker only from a cross-origin isolated page (the host serves it so).
    const shared = !events.everyTick && globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function'
      ? new SharedArrayBuffer(SENDER_COUNT_CELLS * 4)
      : null;
    cells = shared ? new Int32Array(shared) : null;
    worker.onmessage = (e: MessageEvent<[number, number, number, number] | typeof SENDER_LOST>) => {
      if (closed) return;
      if (e.data === SENDER_LOST) return events.lost();
      const [due, fired, outcome, sendMs] = e.data;
      events.tick({ deadline: due - origin, firedLateMs: fired - due, outcome: outcome as SenderTick['outcome'], sendMs });
    };
    send({ kind: 'connect', url: socketUrl, channel, counts: shared });
    return {
      start: (period, device) => send({ kind: 'start', period, device }),
      frame(universes) {
        // Copies handed over: the worker owns what it is sent, the page's frame stays as it is.
        const copies = universes ? universes.map((u) => ({ universe: u.universe, channels: u.channels.slice() })) : null;
        send({ kind: 'frame', universes: copies }, copies ? copies.map((u) => u.channels.buffer) : []);
      },
      pause: () => send({ kind: 'pause' }),
      counts: () =>
        cells
          ? { ticks: Atomics.load(cells, 0), sent: Atomics.load(cells, 1), skipped: Atomics.load(cells, 2), late: Atomics.load(cells, 3), maxMs: Atomics.load(cells, 4) / 1000 }
          : null,
      close() {
        if (closed) return;
        closed = true;
        if (cells) {
          Atomics.store(cells, SENDER_WAKE_CELL, 1);
          Atomics.notify(cells, SENDER_WAKE_CELL);
        }
        worker.terminate();
        URL.revokeObjectURL(url);
      },
    };
  };
}
