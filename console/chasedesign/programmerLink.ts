// What the function editor shows of the Fixture Programmer: its target and its function source.
import type { TimelineClip } from '../../engine/index.ts';
import { useConsole } from '../store.ts';
import type { ConsoleState } from '../store.ts';

export interface ProgrammerLink {
  /** True when the Programmer can hand over its current look. */
  available: boolean;
  /** Empty when there is no target. */
  targetName: string;
  targetCount: number;
  functionSource: string;
  loadCurrent(): void;
}

/** The clip the editor is showing: the selected timeline clip, else the selected library clip. */
function shownClip(s: ConsoleState): TimelineClip | undefined {
  const { selectedTimelineClipId: t, selectedLibraryClipId: l } = s.chaseDesign;
  return (t !== null ? s.show.chaseDesign.clips.find((c) => c.id === t) : undefined)
    ?? (l !== null ? s.show.chaseDesign.clipLibrary.find((c) => c.id === l) : undefined);
}

const targetName = (s: ConsoleState): string => s.chaseDesign.pendingClip?.targetName ?? shownClip(s)?.label ?? '';
const targetCount = (s: ConsoleState): number => s.chaseDesign.pendingClip?.targetFixtureIds.length ?? shownClip(s)?.targetFixtureIds.length ?? 0;

export function useProgrammerLink(): ProgrammerLink {
  const name = useConsole(targetName);
  const count = useConsole(targetCount);
  return { available: false, targetName: name, targetCount: count, functionSource: '-', loadCurrent: () => {} };
}
