// Selections of the Scene Editor and its save dialog (not saved with the show).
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
  sceneSave: SaveDialog | null;
}

export function initialSceneEditor(): SceneEditorState {
  return {
    selectedSlot: 1,
    moveTarget: { bank: 'A', slot: 1 },
    sceneSave: null,
  };
}
