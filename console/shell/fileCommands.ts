// The ribbon's file commands. The flows themselves are the show-file module's; this is the seam the
// ribbon calls, filled in by the Console's start-up wiring.
import type { OpenKind } from './shellState.ts';

export interface FileCommands {
  newShow(): void;
  open(kind: OpenKind): void;
  saveProject(): void;
  savePatch(): void;
  /** Text of a file picked in the hidden chooser, read as the kind chosen last. */
  openChosenText(kind: OpenKind, text: string): void;
}

let commands: FileCommands | null = null;

export function setFileCommands(c: FileCommands | null): void {
  commands = c;
}

export function fileCommands(): FileCommands | null {
  return commands;
}

/** Ask the shell to open its hidden chooser (the open fallback without a host). */
type ChooserOpener = () => void;
let chooser: ChooserOpener | null = null;
export function setChooserOpener(open: ChooserOpener | null): void { chooser = open; }
export function openFileChooser(): void { chooser?.(); }
