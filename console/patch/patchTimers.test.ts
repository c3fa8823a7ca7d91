/*
 * Drives the sweep timer with fake time against a real console store, checking that it starts,
 * restarts and stops as the patch state changes. The fake clock must be on before the timer is
 * installed, so that setInterval is the fake one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleStore, initialConsoleState } from '../store.ts';
import { channelTestKey } from './patchState.ts';
import { installPatchTimers } from './patchTimers.ts';

afterEach(() => { vi.useRealTimers(); });

describe('auto sweep timer', () => {
  it('runs only while a sweep key is set, at the speed period, and keeps value and direction across a speed change', () => {
    vi.useFakeTimers();
    const store = createConsoleStore(initialConsoleState());
    const stop = installPatchTimers(store);
    const key = channelTestKey('F1', 'Dimmer', 5);
    const value = () => store.getState().patch.channelTestValues[key];
    const patch = (p: Partial<ReturnType<typeof store.getState>['patch']>) => store.setState((s) => ({ patch: { ...s.patch, ...p } }));

    vi.advanceTimersByTime(1000);
    expect(value()).toBeUndefined();

    patch({ autoSweepKey: key, sweepSpeed: 100, channelTestValues: { [key]: 250 } });
    vi.advanceTimersByTime(39);
    expect(value()).toBe(250);
    vi.advanceTimersByTime(1);
    expect(value()).toBe(253);
    // Two more 40 ms ticks: the value ends at 252 heading down, which fits a turn at 255 and steps
    // of 3.
    vi.advanceTimersByTime(80);
    expect([value(), store.getState().patch.sweepDirection]).toEqual([252, -1]);

    patch({ sweepSpeed: 1 });
    // The period at speed 1 is 238 ms, counted afresh from the speed change.
    vi.advanceTimersByTime(237);
    expect(value()).toBe(252);
    vi.advanceTimersByTime(1);
    expect(value()).toBe(249);

    patch({ autoSweepKey: null });
    vi.advanceTimersByTime(5000);
    expect(value()).toBe(249);
    stop();
  });
});
