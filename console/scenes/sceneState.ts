// Selections of the Scene and Chase Editors and their two save dialogs (not saved with the show).
import type { SlotChoice } from './slots.ts';

export interface SaveDialog {
  /** Global slot number being saved, 1..60. */
  number: number;
  name: string;
}

export interface SceneEditorState {
  /** Slot index 1..30 of the Scene Editor's bank. */
  selectedSlot: number;
  /** Follows the selected scene number whenever that changes; then its two pickers. */
  moveTarget: SlotChoice;
  /** Follows the chase save slot whenever that changes; then Chase Design's pickers. */
  chaseMoveTarget: SlotChoice;
  /** At most one of the two is open. */
  sceneSave: SaveDialog | null;
  chaseSave: SaveDialog | null;
}

export function initialSceneEditor(): SceneEditorState {
  return {
    selectedSlot: 1,
    moveTarget: { bank: 'A', slot: 1 },
    chaseMoveTarget: { bank: 'A', slot: 1 },
    sceneSave: null,
    chaseSave: null,
  };
}
