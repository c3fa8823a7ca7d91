// What the Scene and Chase Editors read of the Fixture Programmer and hand to it.
import type { RenderedFrame, Scene } from '../../engine/index.ts';
import { lockMode, loadSceneIntoProgrammer, programmerMixedColor, targetLabel, targets } from '../programmer/index.ts';
import type { ProgrammerContext } from '../programmer/index.ts';
import { programmerContext } from '../store.ts';
import type { ConsoleState } from '../store.ts';
import type { SlotChoice } from './slots.ts';

export const programmerTargetText = (s: ConsoleState): string => targetLabel(programmerContext(s));

export const programmerTargetCount = (s: ConsoleState): number => targets(programmerContext(s)).length;

/** The programmer's look colour: the mix of its colour faders. */
export const programmerLookColor = (s: ConsoleState, frame: RenderedFrame | null | undefined): string =>
  programmerMixedColor(programmerContext(s), frame);

export const programmerSceneSlot = (s: ConsoleState): SlotChoice => ({ bank: s.programmer.sceneBank, slot: s.programmer.sceneSlot });

/** The parts of the state a programmer context replaces. */
export function programmerParts(ctx: ProgrammerContext): Partial<ConsoleState> {
  return { patch: ctx.patch, programmer: ctx.programmer, programmerGroupId: ctx.programmerGroupId };
}

export { lockMode, loadSceneIntoProgrammer };
export type { Scene };
