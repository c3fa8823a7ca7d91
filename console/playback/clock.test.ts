/*
 * Checks the clock's timer against playback state, using a hand-fired ticker in place of real
 * time. The installer follows the store, so the test changes playback and then looks at the
 * running timers and the clock value.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleStore, initialConsoleState } from '../store.ts';
import type { TickerFactory } from '../network/ticker.ts';
import { installPlaybackClock } from './clock.ts';
import { play, stop, togglePause } from './playbackState.ts';

/** A ticker the test fires by hand; it records how many timers run. */
function manualTicker() {
  const running = new Set<() => void>();
  const periods: number[] = [];
  const factory: TickerFactory = (period, onTick) => {
    const fire = () => onTick();
    periods.push(period);
    running.add(fire);
    return { stop: () => running.delete(fire) };
  };
  // Fires from a copy of the set, so a callback that stops its own timer does not disturb the
  // loop.
  return { factory, periods, running, tick: (n = 1) => { for (let i = 0; i < n; i++) for (const f of [...running]) f(); } };
}

describe('playback clock', () => {
  it('runs a 100 ms timer only while playing and not paused; only stop resets it', () => {
    const store = createConsoleStore(initialConsoleState());
    const t = manualTicker();
    const uninstall = installPlaybackClock(store, t.factory);
    const set = (op: typeof play) => store.setState((s) => ({ playback: op(s.playback) }));
    const clock = () => store.getState().playback.clockSeconds;
    expect(t.running.size).toBe(0);
    set(play);
    expect(t.running.size).toBe(1);
    t.tick(25);
    // An exact comparison, so the clock must not drift: ten plain additions of 0.1 already give
    // 0.9999999999999999.
    expect(clock()).toBe(2.5);
    set(togglePause);
    expect(t.running.size).toBe(0);
    t.tick(5);
    expect(clock()).toBe(2.5);
    set(togglePause);
    t.tick(3);
    expect(clock()).toBe(2.8);
    // Changes that keep playback running keep the one timer.
    store.setState((s) => ({ playback: { ...s.playback, masterDimmer: 10 } }));
    // One entry for the first play and one for the resume; the dimmer change added none.
    expect(t.periods).toEqual([100, 100]);
    set(stop);
    expect(t.running.size).toBe(0);
    expect(clock()).toBe(0);
    set(play);
    uninstall();
    expect(t.running.size).toBe(0);
  });
});
