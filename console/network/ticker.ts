// A repeating timer for the output session. In a page it runs in a dedicated worker: browsers
// slow main-thread timers of hidden or minimised windows to once a second or less, and a
// lighting console must keep its output rate while the operator works in another window.

export interface Ticker {
  stop(): void;
}

export type TickerFactory = (periodMs: number, onTick: () => void) => Ticker;

// Ticks on absolute deadlines (start + n * period), so a late tick never delays the ones after it.
const WORKER_SOURCE = `
let timer = null;
onmessage = (e) => {
  clearTimeout(timer);
  timer = null;
  const period = e.data;
  if (!(period > 0)) return;
  let next = performance.now() + period;
  const fire = () => {
    postMessage(0);
    next += period;
    const now = performance.now();
    // after a long stall start afresh instead of firing a burst of late ticks
    if (next < now) next = now + period;
    timer = setTimeout(fire, next - now);
  };
  timer = setTimeout(fire, period);
};`;

/** Plain setInterval (Node, tests with a fake clock). */
export const intervalTicker: TickerFactory = (periodMs, onTick) => {
  const timer = setInterval(onTick, periodMs);
  return { stop: () => clearInterval(timer) };
};

/** A worker's interval posting ticks to the page; setInterval where workers are not available. */
export const workerTicker: TickerFactory = (periodMs, onTick) => {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return intervalTicker(periodMs, onTick);
  }
  let url: string;
  let worker: Worker;
  try {
    url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
  } catch {
    return intervalTicker(periodMs, onTick);
  }
  let stopped = false;
  worker.onmessage = () => {
    if (!stopped) onTick();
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
