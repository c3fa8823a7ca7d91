// View helpers: the programmer context from the store, and commands that need the newest frame.
import { useMemo } from 'react';
import type { RenderedFrame } from '../../engine/index.ts';
import { newestFrame, useFrame } from '../frame.ts';
import { applyProgrammer, getConsole, programmerContext, useConsole } from '../store.ts';
import { openSendClip } from '../chasedesign/chaseDesignOps.ts';
import { applyChaseDesign } from '../chasedesign/chaseDesignStore.ts';
import { sendToChaseDesign, sendToFollowMode, sendToSceneMode, takePendingSend } from './handoffs.ts';
import { setProgrammerOn } from './programmerOps.ts';
import type { ProgrammerContext } from './targets.ts';

/**
 * Each part is read from the store on its own, and the memo hands back the same object until one
 * of the five is replaced. A new field of ProgrammerContext needs its own read and a place in the
 * dependency list, or views would keep a stale context.
 */
export function useProgrammerContext(): ProgrammerContext {
  const project = useConsole((s) => s.project);
  const patch = useConsole((s) => s.patch);
  const programmer = useConsole((s) => s.programmer);
  const groupExclusions = useConsole((s) => s.groupExclusions);
  const programmerGroupId = useConsole((s) => s.programmerGroupId);
  return useMemo(() => ({ project, patch, programmer, groupExclusions, programmerGroupId }), [project, patch, programmer, groupExclusions, programmerGroupId]);
}

/** The newest rendered frame, re-rendering with it. */
export function useRenderedFrame(): RenderedFrame | null {
  return useFrame((f) => f);
}

/** Runs an operation that reads the rendered frame. */
export function runWithFrame(op: (ctx: ProgrammerContext, frame: RenderedFrame | null) => ProgrammerContext): void {
  // Read before the update starts, so the operation works on the frame that was newest at the
  // call; it may be null.
  const frame = newestFrame();
  applyProgrammer((c) => op(c, frame));
}

export const programmerCommands = {
  toggleOn(): void {
    applyProgrammer((c) => ({ ...c, programmer: setProgrammerOn(c.programmer, !c.programmer.on) }));
  },
  sendToScene(): void {
    applyProgrammer(sendToSceneMode);
  },
  sendToChase(): void {
    // Has to come first, because the clip is read back below from the programmer's pending send.
    runWithFrame(sendToChaseDesign);
    // Chase Design's Send Clip dialog takes the clip over at once.
    const taken = takePendingSend(getConsole().programmer, 'chaseClip');
    if (!taken.send) return;
    const clip = taken.send.clip;
    // The take above worked on a snapshot and its programmer was dropped, so the store still holds
    // the send. Taking it again inside the update clears it on the current state.
    applyProgrammer((c) => ({ ...c, programmer: takePendingSend(c.programmer, 'chaseClip').programmer }));
    applyChaseDesign((ctx) => openSendClip(ctx, clip));
  },
  sendToFollow(): void {
    runWithFrame((c, f) => sendToFollowMode(c, f));
  },
};

export { programmerContext };
