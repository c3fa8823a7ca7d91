// The newest RenderedFrame, derived from the store after every change that feeds the output, outside
// React rendering. The title-bar badge and the output session read it from here.
import { createStore, useStore } from 'zustand';
import type { RenderedFrame } from '../engine/index.ts';
import type { ConsoleState, ConsoleStore } from './store.ts';

export const frameStore = createStore<{ frame: RenderedFrame | null }>()(() => ({ frame: null }));

export const newestFrame = (): RenderedFrame | null => frameStore.getState().frame;

export function useFrame<T>(select: (f: RenderedFrame | null) => T): T {
  return useStore(frameStore, (s) => select(s.frame));
}

/**
 * The parts of the state the output depends on; a frame is rebuilt when any of them is replaced.
 * The Setup and the music analysis reach the output only through Hyper Matrix.
 */
function outputInputs(s: ConsoleState): unknown[] {
  return [s.project, s.show, s.playback, ...(s.playback.hyperEnabled ? [s.hyper, s.musicAnalysis] : [null, null]), s.shell.module === 'design', s.patch.identifyFixtureId, s.patch.manualTestKey, s.patch.autoSweepKey, s.patch.channelTestValues,
    s.programmer.on, s.programmer.stack.valuesByFixtureId, s.programmer.stack.channelValuesByFixtureId,
    s.show.follow, s.followLive.current, s.followLive.offPulse, s.followLive.padResets];
}

/** Keeps the frame store in step with the console store; returns the unsubscribe function. */
export function deriveFrames(store: ConsoleStore, render: (s: ConsoleState) => RenderedFrame): () => void {
  let last: unknown[] = [];
  const update = (s: ConsoleState) => {
    const inputs = outputInputs(s);
    if (inputs.length === last.length && inputs.every((x, i) => x === last[i])) return;
    last = inputs;
    frameStore.setState({ frame: render(s) });
  };
  update(store.getState());
  return store.subscribe(update);
}
