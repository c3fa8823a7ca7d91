// Selections of the Scene Editor and its save dialog (not saved with the show).
import { slotChoiceOf } from './slots.ts';
import type { SlotChoice } from './slots.ts';

export interface SaveDialog {
  /** Global slot number being saved, 1..60. */
  number: number;
  name: string;
}

export interface SceneEditorState {
  /** Slot index 1..30 of the Scene Editor's bank. */
  selectedSlot: number;
  /**
   * Set by the two pickers; it holds only while the selected number is `moveTargetFor`, else the
   * move target is the selected slot itself (so it follows the selected number, whoever changes it).
   */
  moveTarget: SlotChoice;
  moveTargetFor: number;
  sceneSave: SaveDialog | null;
}

export function initialSceneEditor(): SceneEditorState {
  return {
    selectedSlot: 1,
    moveTarget: { bank: 'A', slot: 1 },
    moveTargetFor: 1,
    sceneSave: null,
  };
}

/** The move target for the selected number n. */
export function effectiveMoveTarget(editor: SceneEditorState, n: number): SlotChoice {
  return editor.moveTargetFor === n ? editor.moveTarget : slotChoiceOf(n);
}
