/*
 * Counts how often the console frame is rendered as store fields change, with a counter wrapped
 * around the real renderer. The order matters, since the count runs on through the whole test.
 */
import { describe, expect, it } from 'vitest';
import { deriveFrames } from '../frame.ts';
import { renderConsoleFrame } from '../render.ts';
import { createConsoleStore, initialConsoleState } from '../store.ts';
import type { ConsoleState } from '../store.ts';
import { advanceClock, setMasterLevel, toggleHyper } from './playbackState.ts';

describe('frames from playback changes', () => {
  it('rebuild on playback changes, and on the music analysis only while Hyper Matrix is on', () => {
    const store = createConsoleStore(initialConsoleState());
    let renders = 0;
    const stop = deriveFrames(store, (s: ConsoleState) => { renders++; return renderConsoleFrame(s); });
    const analysis = () => store.setState((s) => ({ musicAnalysis: { ...s.musicAnalysis, bass: s.musicAnalysis.bass + 0.1 } }));
    const playback = (op: (p: ConsoleState['playback']) => ConsoleState['playback']) => store.setState((s) => ({ playback: op(s.playback) }));
    // deriveFrames renders once on installation, before any change.
    expect(renders).toBe(1);
    analysis();
    store.setState((s) => ({ hyper: { ...s.hyper, mood: 'Techno' } }));
    // With Hyper Matrix off, neither the analysis nor the mood causes a render.
    expect(renders).toBe(1);
    playback((p) => setMasterLevel(p, 50));
    expect(renders).toBe(2);
    playback(toggleHyper);
    analysis();
    playback(advanceClock);
    // Three more renders: the toggle, the analysis now that Hyper Matrix is on, and the clock
    // step.
    expect(renders).toBe(5);
    stop();
  });
});
