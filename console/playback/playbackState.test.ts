/*
 * Pins down the playback operations as functions from one state record to the next. A table covers
 * what each does to playing, paused and the clock; the later tests cover scene and chase
 * selection, Matrix, Hyper, the resets, levels and banks. Several checks use toBe on the returned
 * record, because an operation without effect must hand back the very record it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceClock, chooseMatrix, clearChase, clearPlayback, clearSceneBank, initialPlayback, play, playFreezeToggle,
  resetForShow, selectBank, selectChase, setBlackout, setMasterLevel, stop, toggleHyper, toggleLoop, toggleMatrixMode,
  togglePause, toggleScene,
} from './playbackState.ts';
import type { PlaybackState } from './playbackState.ts';

const state = (change: Partial<PlaybackState> = {}): PlaybackState => ({ ...initialPlayback(), ...change });
/**
 * Narrowed to three fields, so a table row says nothing about the other changes its operation
 * makes.
 */
const flags = (p: PlaybackState) => ({ playing: p.playing, paused: p.paused, clock: p.clockSeconds });

describe('playback operations: playing, paused and the clock', () => {
  // The clock stands at 7.3 rather than 0, so that a kept clock can be told from a reset one.
  const stopped = state({ clockSeconds: 7.3 });
  const running = state({ playing: true, clockSeconds: 7.3 });
  const frozen = state({ playing: true, paused: true, clockSeconds: 7.3 });
  // Holds both a scene and a chase, so that clearing one leaves the other live.
  const busy = state({ playing: true, paused: true, clockSeconds: 7.3, activeSceneNumbers: [2], liveChaseNumber: 33 });

  // Choosing a scene, chase, Matrix or Hyper is expected to start or resume playback where the
  // clock stands. Taking something off keeps the flags while a scene or chase remains, and clears
  // both once nothing is left: removing scene 2 from busy leaves chase 33 and the frozen state.
  // Only stop and clearPlayback set the clock back to 0. Loop, master and blackout leave all three
  // values alone.
  it.each<[string, PlaybackState, (p: PlaybackState) => PlaybackState, ReturnType<typeof flags>]>([
    ['toggleScene on from stopped', stopped, (p) => toggleScene(p, 4), { playing: true, paused: false, clock: 7.3 }],
    ['toggleScene on while frozen resumes', frozen, (p) => toggleScene(p, 4), { playing: true, paused: false, clock: 7.3 }],
    ['toggleScene off, chase still live', busy, (p) => toggleScene(p, 2), { playing: true, paused: true, clock: 7.3 }],
    ['toggleScene off, the last one', state({ playing: true, activeSceneNumbers: [2], clockSeconds: 7.3 }), (p) => toggleScene(p, 2), { playing: false, paused: false, clock: 7.3 }],
    ['clearSceneBank of the only scene', state({ playing: true, paused: true, activeSceneNumbers: [5], clockSeconds: 7.3 }), (p) => clearSceneBank(p, 'A'), { playing: false, paused: false, clock: 7.3 }],
    ['clearSceneBank with a chase live', busy, (p) => clearSceneBank(p, 'A'), { playing: true, paused: true, clock: 7.3 }],
    ['selectChase while frozen resumes where the clock stands', frozen, (p) => selectChase(p, 3), { playing: true, paused: false, clock: 7.3 }],
    ['clearChase with a scene on', busy, clearChase, { playing: true, paused: true, clock: 7.3 }],
    ['clearChase with no scene', state({ playing: true, paused: true, liveChaseNumber: 3, clockSeconds: 7.3 }), clearChase, { playing: false, paused: false, clock: 7.3 }],
    ['chooseMatrix', frozen, (p) => chooseMatrix(p, 2), { playing: true, paused: false, clock: 7.3 }],
    ['toggleMatrixMode', stopped, (p) => toggleMatrixMode(p, 'random'), { playing: true, paused: false, clock: 7.3 }],
    ['toggleHyper', frozen, toggleHyper, { playing: true, paused: false, clock: 7.3 }],
    ['play', frozen, play, { playing: true, paused: false, clock: 7.3 }],
    ['togglePause while playing', running, togglePause, { playing: true, paused: true, clock: 7.3 }],
    ['togglePause while frozen', frozen, togglePause, { playing: true, paused: false, clock: 7.3 }],
    ['togglePause while stopped does nothing', stopped, togglePause, { playing: false, paused: false, clock: 7.3 }],
    ['stop', frozen, stop, { playing: false, paused: false, clock: 0 }],
    ['playFreezeToggle while playing', running, playFreezeToggle, { playing: true, paused: true, clock: 7.3 }],
    ['playFreezeToggle while frozen', frozen, playFreezeToggle, { playing: true, paused: false, clock: 7.3 }],
    ['playFreezeToggle while stopped', state({ paused: true, clockSeconds: 7.3 }), playFreezeToggle, { playing: true, paused: false, clock: 7.3 }],
    ['toggleLoop', frozen, toggleLoop, { playing: true, paused: true, clock: 7.3 }],
    ['clearPlayback', busy, clearPlayback, { playing: false, paused: false, clock: 0 }],
    ['setMasterLevel', frozen, (p) => setMasterLevel(p, 40), { playing: true, paused: true, clock: 7.3 }],
    ['setBlackout', frozen, (p) => setBlackout(p, true), { playing: true, paused: true, clock: 7.3 }],
  ])('%s', (_name, from, op, expected) => {
    // The starting records are shared between rows, so an operation that changed its input in
    // place would spoil the rows after it.
    expect(flags(op(from))).toEqual(expected);
  });

  it('the clock moves 0.1 s a step only while playing and not paused, and stays on the tenths', () => {
    // The same record, not an equal one: a tick while stopped or frozen must not look like a
    // change.
    expect(advanceClock(stopped)).toBe(stopped);
    expect(advanceClock(frozen)).toBe(frozen);
    // Adding 0.1 again and again gathers binary rounding error, so the exact 123.4 after 1234
    // steps holds only if the clock is brought back to tenths. That matters because the layer
    // caches compare clocks with ===.
    let p = state({ playing: true });
    for (let i = 0; i < 1234; i++) p = advanceClock(p);
    expect(p.clockSeconds).toBe(123.4);
    // The second argument is a number of steps: three of them add 0.3 s in one call.
    expect(advanceClock(p, 3).clockSeconds).toBe(123.7);
  });
});

describe('playback operations: scenes, chases and Matrix', () => {
  it('scenes from both banks stay ascending without repeats; toggling twice removes', () => {
    let p = initialPlayback();
    // Number 3 goes on and off again, leaving 40, 31 and 12, which must come out sorted although
    // they were pressed in another order.
    for (const n of [40, 3, 31, 3, 12]) p = toggleScene(p, n);
    expect(p.activeSceneNumbers).toEqual([12, 31, 40]);
    // Scene numbers run from 1 to 60, so 0 and 61 fall just outside and change nothing.
    expect(toggleScene(p, 0)).toBe(p);
    expect(toggleScene(p, 61)).toBe(p);
    // Bank B covers 31 to 60 and takes 31 and 40 with it; bank A leaves exactly those two.
    expect(clearSceneBank(p, 'B').activeSceneNumbers).toEqual([12]);
    expect(clearSceneBank(p, 'A').activeSceneNumbers).toEqual([31, 40]);
  });

  it('selecting a chase clears its Matrix even when it already runs, and leaves Hyper alone', () => {
    const p = state({ liveChaseNumber: 5, matrixVariant: 3, matrixMode: 'random', hyperEnabled: true, playing: true });
    // Pressing the chase that already runs is not a no-op: chase 5 stays, but variant and mode go
    // back to none and single.
    expect(selectChase(p, 5)).toMatchObject({ liveChaseNumber: 5, matrixVariant: null, matrixMode: 'single', hyperEnabled: true });
    expect(selectChase(p, 36)).toMatchObject({ liveChaseNumber: 36, hyperEnabled: true });
    // Clearing the chase also switches Hyper off, which selecting another chase does not.
    expect(clearChase(p)).toMatchObject({ liveChaseNumber: null, matrixVariant: null, matrixMode: 'single', hyperEnabled: false });
  });

  it('Matrix: a second press takes the variant off; the modes toggle and drop the variant', () => {
    const two = chooseMatrix(state({ liveChaseNumber: 1 }), 2);
    expect(two).toMatchObject({ matrixVariant: 2, matrixMode: 'single' });
    // Pressing 2 again takes the variant off, while pressing 4 replaces it directly without a step
    // through none.
    expect(chooseMatrix(two, 2).matrixVariant).toBeNull();
    expect(chooseMatrix(two, 4).matrixVariant).toBe(4);
    const random = toggleMatrixMode(two, 'random');
    expect(random).toMatchObject({ matrixVariant: null, matrixMode: 'random' });
    // One mode replaces the other directly; only a second press of the same mode returns to
    // single.
    expect(toggleMatrixMode(random, 'sequence').matrixMode).toBe('sequence');
    expect(toggleMatrixMode(random, 'random').matrixMode).toBe('single');
    // From a mode, choosing a variant goes back to single with that variant.
    expect(chooseMatrix(random, 2)).toMatchObject({ matrixVariant: 2, matrixMode: 'single' });
    // Switching Hyper on and off again must bring back the chosen variant, so Hyper may not clear
    // it.
    expect(toggleHyper(toggleHyper(two))).toMatchObject({ hyperEnabled: false, matrixVariant: 2 });
  });

  it('clearPlayback drops scenes, chase, Matrix and Hyper but not master, loop or blackout', () => {
    // Loop off, master 30 and blackout on are set on purpose, to show that they come through the
    // clearing unchanged.
    const p = state({ activeSceneNumbers: [1, 44], liveChaseNumber: 2, matrixVariant: 1, matrixMode: 'sequence', hyperEnabled: true, loop: false, masterDimmer: 30, blackout: true, playing: true, clockSeconds: 3 });
    expect(clearPlayback(p)).toMatchObject({ activeSceneNumbers: [], liveChaseNumber: null, matrixVariant: null, matrixMode: 'single', hyperEnabled: false, loop: false, masterDimmer: 30, blackout: true, playing: false, clockSeconds: 0 });
  });

  it('a show load clears scenes, chase, clock and blackout and keeps the Matrix choice', () => {
    const p = state({ activeSceneNumbers: [1], liveChaseNumber: 2, matrixVariant: 4, matrixMode: 'single', hyperEnabled: true, blackout: true, playing: true, paused: true, clockSeconds: 9 });
    // The reverse of clearPlayback on two points: Matrix variant and Hyper survive, while blackout
    // is lifted.
    expect(resetForShow(p)).toMatchObject({ activeSceneNumbers: [], liveChaseNumber: null, matrixVariant: 4, hyperEnabled: true, blackout: false, playing: false, paused: false, clockSeconds: 0 });
    const idle = initialPlayback();
    // A state with nothing to reset comes back as the same record.
    expect(resetForShow(idle)).toBe(idle);
  });

  it('master is clamped and rounded; banks from the S and C chords', () => {
    expect(setMasterLevel(initialPlayback(), 140).masterDimmer).toBe(100);
    expect(setMasterLevel(initialPlayback(), -3).masterDimmer).toBe(0);
    // Halves round up, so 42.5 becomes 43.
    expect(setMasterLevel(initialPlayback(), 42.5).masterDimmer).toBe(43);
    // A level that is not a number leaves the master at its former 20 instead of storing NaN or
    // falling to 0.
    expect(setMasterLevel(state({ masterDimmer: 20 }), Number.NaN).masterDimmer).toBe(20);
    // The scene bank carries the scene editor's bank along, while the chase bank moves alone.
    expect(selectBank(initialPlayback(), 'scene', 'B')).toMatchObject({ liveSceneBank: 'B', sceneEditorBank: 'B', liveChaseBank: 'A' });
    expect(selectBank(initialPlayback(), 'chase', 'B')).toMatchObject({ liveSceneBank: 'A', sceneEditorBank: 'A', liveChaseBank: 'B' });
  });

  it('Escape-style blackout on keeps the record when already on; operations without effect keep identity', () => {
    const on = setBlackout(initialPlayback(), true);
    expect(setBlackout(on, true)).toBe(on);
    const p = state({ playing: true });
    // Already playing and not paused, so there is nothing left for play to change.
    expect(play(p)).toBe(p);
    const idle = initialPlayback();
    // The idle state is stopped at clock 0 with nothing selected, which is where both stop and
    // clearPlayback would lead.
    expect(stop(idle)).toBe(idle);
    expect(clearPlayback(idle)).toBe(idle);
  });
});
