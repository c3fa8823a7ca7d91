// The auto sweep timer: runs only while a sweep key is set, restarted (keeping value and direction)
// when the sweep speed changes.
import type { ConsoleStore } from '../store.ts';
import { sweepPeriodMs, sweepTick } from './patchOps.ts';

export function installPatchTimers(store: ConsoleStore): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let runningFor: string | null = null;
  const sync = () => {
    const { autoSweepKey, sweepSpeed } = store.getState().patch;
    const want = autoSweepKey === null ? null : `${autoSweepKey}|${sweepSpeed}`;
    if (want === runningFor) return;
    if (timer !== null) clearInterval(timer);
    timer = null;
    runningFor = want;
    if (want !== null) {
      timer = setInterval(() => store.setState((s) => ({ patch: sweepTick(s.patch) })), sweepPeriodMs(sweepSpeed));
    }
  };
  sync();
  const off = store.subscribe(sync);
  return () => { off(); if (timer !== null) clearInterval(timer); timer = null; };
}
