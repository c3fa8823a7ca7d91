// The playback clock: 0.1 s every 100 ms while playing and not paused. The timer runs only
// then, on the worker ticker, so a hidden or minimised window keeps the clock's rate.
import type { ConsoleStore } from '../store.ts';
import { defaultTicker } from '../network/ticker.ts';
import type { Ticker, TickerFactory } from '../network/ticker.ts';
import { advanceClock, clockRunning } from './playbackState.ts';

export const CLOCK_STEP_MS = 100;

/** Starts and stops the clock timer with playback; returns the uninstaller. */
export function installPlaybackClock(store: ConsoleStore, ticker: TickerFactory = defaultTicker): () => void {
  let timer: Ticker | null = null;
  const follow = () => {
    const run = clockRunning(store.getState().playback);
    if (run && timer === null) {
      timer = ticker(CLOCK_STEP_MS, () => store.setState((s) => ({ playback: advanceClock(s.playback) })));
    } else if (!run && timer !== null) {
      timer.stop();
      timer = null;
    }
  };
  follow();
  const unsubscribe = store.subscribe(follow);
  return () => {
    unsubscribe();
    timer?.stop();
    timer = null;
  };
}
