// What Chase Design takes from the Fixture Programmer: its "Send to Chase Design" hand-off, and for
// the function editor its target, its function source and its current look.
import { newestFrame } from '../frame.ts';
import {
  XY_CONTROL, currentGroup, isGroupMode, referenceFixture, referenceMovement, takePendingSend, targetLabel, targets,
} from '../programmer/index.ts';
import { consoleStore, programmerContext, useConsole } from '../store.ts';
import type { ConsoleState } from '../store.ts';
import { openSendClip } from './chaseDesignOps.ts';

export interface ProgrammerLink {
  /** Empty when there is no target. */
  targetName: string;
  /** The group name in group mode, else the current fixture's name. */
  sourceName: string;
  targetCount: number;
  functionSource: string;
}

/** The programmer's target name: its group name in group mode, its target label otherwise. */
function targetName(s: ConsoleState): string {
  const ctx = programmerContext(s);
  if (targets(ctx).length === 0) return '';
  return isGroupMode(ctx) ? currentGroup(ctx).name : targetLabel(ctx);
}

function sourceName(s: ConsoleState): string {
  const ctx = programmerContext(s);
  return isGroupMode(ctx) ? currentGroup(ctx).name : referenceFixture(ctx)?.name ?? '';
}

const targetCount = (s: ConsoleState): number => targets(programmerContext(s)).length;

const functionSource = (s: ConsoleState): string => (s.programmer.chosenControl === XY_CONTROL ? 'X/Y Movement' : s.programmer.chosenControl);

export function useProgrammerLink(): ProgrammerLink {
  return {
    targetName: useConsole(targetName),
    sourceName: useConsole(sourceName),
    targetCount: useConsole(targetCount),
    functionSource: useConsole(functionSource),
  };
}

/** "Load Current Programmer": the current fixture's levels merged into the snapshot values, and its movement. */
export function loadCurrentProgrammer(): void {
  consoleStore.setState((s) => {
    const ctx = programmerContext(s);
    const ref = referenceFixture(ctx);
    const levels = ref ? s.programmer.stack.valuesByFixtureId[ref.id] : undefined;
    return {
      chaseDesign: {
        ...s.chaseDesign,
        snapshotValues: { ...s.chaseDesign.snapshotValues, ...levels },
        snapshotMovement: { ...referenceMovement(ctx, newestFrame()) },
      },
    };
  });
}

/** Takes a waiting "Send to Chase Design" and opens the Send Clip dialog for it. */
export function receiveProgrammerClip(): void {
  consoleStore.setState((s) => {
    const { send, programmer } = takePendingSend(s.programmer, 'chaseClip');
    if (!send) return {};
    const next = openSendClip({ timeline: s.show.chaseDesign, ws: s.chaseDesign }, send.clip);
    return { programmer, chaseDesign: next.ws };
  });
}
