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

// The worker: a coarse setTimeout to TICK_LEAD_MS before each absolute deadline, then a short,
// bounded wait on performance.now(). Each tick carries its deadline and the moment it fired as
// time since the epoch origin (timeOrigin + now), so the page can put them on its own clock.
export const TICK_WORKER_SOURCE = `
const nextDeadline = (${nextDeadline.toString()});
const LEAD = ${TICK_LEAD_MS};
const SPIN_LIMIT = ${TICK_SPIN_LIMIT_MS};
const origin = performance.timeOrigin;
let timer = null;
onmessage = (e) => {
  clearTimeout(timer);
  timer = null;
  const period = e.data;
  if (!(period > 0)) return;
  let due = performance.now() + period;
  const arm = () => {
    timer = setTimeout(fire, Math.max(0, due - LEAD - performance.now()));
  };
  const fire = () => {
    let now = performance.now();
    const stop = Math.min(due, now + SPIN_LIMIT);
    while (now < stop) now = performance.now();
    postMessage([origin + due, origin + now]);
    due = nextDeadline(due, period, now);
    arm();
  };
  arm();
};`;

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
