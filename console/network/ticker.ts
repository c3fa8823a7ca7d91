// A repeating timer for the output session. In a page it runs in a dedicated worker: browsers
// slow main-thread timers of hidden or minimised windows to once a second or less, and a
// lighting console must keep its output rate while the operator works in another window.

export interface Ticker {
  stop(): void;
}

/** When a tick was due and how late it reached the listener, in ms (0 where unknown). */
export interface TickTiming {
  /** The tick's deadline on the page's `performance.now()` clock. */
  deadline: number;
  /** How far past the deadline the listener got it. */
  lateMs: number;
  /** How far past the deadline the timer itself fired (before handing the tick over). */
  firedLateMs: number;
}

export type TickerFactory = (periodMs: number, onTick: (timing?: TickTiming) => void) => Ticker;

/**
 * The deadline after `due` on the grid start + n * period, once `now` is known: the next slot
 * if it is still ahead, otherwise the first slot after `now`. A late tick therefore shortens the
 * interval to the next one (the grid keeps its phase), but missed slots are skipped, never
 * fired as a burst of catch-up ticks.
 */
export function nextDeadline(due: number, period: number, now: number): number {
  const next = due + period;
  if (next > now) return next;
  return due + period * (Math.floor((now - due) / period) + 1);
}

/**
 * How long before a deadline the worker's coarse timer is set to fire; the rest is waited out
 * by reading the clock (at most TICK_SPIN_LIMIT_MS per tick, about 5 % of one core at 44 fps).
 * Worker timers fire up to 0.2 ms early at the median and 2-3 ms late at the 99th percentile.
 */
export const TICK_LEAD_MS = 1;
/** Upper bound of one clock-reading wait, so a stalled clock or a very early timer cannot burn a core. */
export const TICK_SPIN_LIMIT_MS = TICK_LEAD_MS + 1;
/**
 * Where the worker can sleep on shared memory (a cross-origin isolated page), the rest before a
 * deadline is slept, not spun: that costs no CPU, so the timer may fire earlier and absorb more
 * of its lateness.
 */
export const TICK_BLOCKING_LEAD_MS = 2;

/**
 * A wait that sleeps the worker's thread for up to `ms` (Atomics.wait on shared memory), or
 * null where there is no shared memory. Source text for the worker scripts.
 */
export const BLOCKING_WAIT_SOURCE = `(() => {
  try {
    if (self.crossOriginIsolated && typeof SharedArrayBuffer === 'function') {
      const cell = new Int32Array(new SharedArrayBuffer(4));
      return (ms) => { Atomics.wait(cell, 0, 0, ms); };
    }
  } catch {}
  return null;
})()`;

/** The timer's lead in a worker script: longer where the wait sleeps instead of spinning. */
export const WORKER_LEAD_SOURCE = (wait: string) => `(${wait} ? ${TICK_BLOCKING_LEAD_MS} : ${TICK_LEAD_MS})`;

/** The timing loop both worker scripts run. */
export interface WorkerTickLoop {
  /** (Re)starts on a new grid a period from now; a period that is not above 0 stops it. */
  start(period: number): void;
  /**
   * Sleeps from now to the next deadline with `sleep` and fires it there, one wake-up instead of
   * the timer's and the short wait's. `sleep(ms)` answers true when it was woken early (the page
   * posted a message): then the timer takes the rest and the message is handled first.
   */
  park(sleep: (ms: number) => boolean): void;
}

/**
 * A coarse timer to `lead` ms before each absolute deadline, then a short wait: slept with
 * `block` where there is one (a few wake-ups at most), else read off the clock; either way
 * bounded by `spinLimit`. `onFire` gets the deadline and the moment it fired. It is put into the
 * worker scripts with `toString`, so it reaches nothing outside its parameters.
 */
export function workerTickLoop(
  clock: { now(): number },
  setTimer: (fn: () => void, ms: number) => unknown,
  clearTimer: (timer: unknown) => void,
  lead: number,
  spinLimit: number,
  nextSlot: (due: number, period: number, now: number) => number,
  onFire: (due: number, now: number) => void,
  block: ((ms: number) => void) | null = null,
): WorkerTickLoop {
  let timer: unknown = null;
  let period = 0;
  let due = 0;
  const arm = () => {
    timer = setTimer(fire, Math.max(0, due - lead - clock.now()));
  };
  const fire = () => {
    let now = clock.now();
    const stop = Math.min(due, now + spinLimit);
    if (block) {
      for (let wakes = 0; now < stop && wakes < 4; wakes += 1) {
        block(stop - now);
        now = clock.now();
      }
    }
    while (now < stop) now = clock.now();
    onFire(due, now);
    due = nextSlot(due, period, now);
    arm();
  };
  return {
    start(next) {
      clearTimer(timer);
      timer = null;
      period = next;
      if (!(period > 0)) return;
      due = clock.now() + period;
      arm();
    },
    park(sleep) {
      if (!(period > 0) || timer === null) return;
      let now = clock.now();
      // the timer fires within its lead anyway
      if (due - now <= lead) return;
      clearTimer(timer);
      timer = null;
      for (let wakes = 0; now < due; wakes += 1) {
        // woken by the page, or the clock still short of the deadline after a few waits
        if (wakes === 4 || sleep(due - now)) {
          arm();
          return;
        }
        now = clock.now();
      }
      onFire(due, now);
      due = nextSlot(due, period, now);
      arm();
    },
  };
}

/** Source text of the shared loop, for the worker scripts. */
export const WORKER_TICK_LOOP_SOURCE = `(${workerTickLoop.toString()})`;

// The ticker's worker: each tick carries its deadline and the moment it fired as time since the
// epoch origin (timeOrigin + now), so the page can put them on its own clock.
export const TICK_WORKER_SOURCE = `
const origin = performance.timeOrigin;
const wait = typeof self === 'undefined' ? null : ${BLOCKING_WAIT_SOURCE};
const lead = ${WORKER_LEAD_SOURCE('wait')};
const loop = ${WORKER_TICK_LOOP_SOURCE}(performance, (fn, ms) => setTimeout(fn, ms), (t) => clearTimeout(t),
  lead, lead + 1, (${nextDeadline.toString()}), (due, now) => postMessage([origin + due, origin + now]), wait);
onmessage = (e) => loop.start(e.data);`;

/** Plain setInterval (Node, tests with a fake clock). */
export const intervalTicker: TickerFactory = (periodMs, onTick) => {
  const timer = setInterval(() => onTick(), periodMs);
  return { stop: () => clearInterval(timer) };
};

/** A worker's timer posting ticks to the page; setInterval where workers are not available. */
export const workerTicker: TickerFactory = (periodMs, onTick) => {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return intervalTicker(periodMs, onTick);
  }
  let url: string;
  let worker: Worker;
  try {
    url = URL.createObjectURL(new Blob([TICK_WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
  } catch {
    return intervalTicker(periodMs, onTick);
  }
  let stopped = false;
  const origin = performance.timeOrigin;
  worker.onmessage = (e: MessageEvent<[number, number]>) => {
    if (stopped) return;
    const deadline = e.data[0] - origin;
    onTick({ deadline, lateMs: performance.now() - deadline, firedLateMs: e.data[1] - e.data[0] });
  };
  worker.postMessage(periodMs);
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      worker.terminate();
      URL.revokeObjectURL(url);
    },
  };
};

/** The ticker the Console uses by default: the worker one in a page, setInterval elsewhere. */
export const defaultTicker: TickerFactory = (periodMs, onTick) =>
  typeof window === 'undefined' ? intervalTicker(periodMs, onTick) : workerTicker(periodMs, onTick);
