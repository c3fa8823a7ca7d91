// Patch Editor commands that reach beyond the workspace (stored records, dialogs, files).
import { consoleStore, setModule, setProjectMessage } from '../store.ts';
import { deleteFixture } from './patchOps.ts';
import type { GroupExclusions } from './patchOps.ts';

export interface PatchCommands {
  deleteFixture(fixtureId: string): void;
  savePatch(): void;
  importFixtureFile(): void;
}

export interface PatchCommandDeps {
  writeGroupExclusions(map: GroupExclusions): void;
  savePatch(): void;
  /** Opens a fixture file through the open dialog; null when cancelled or no host answers. */
  openFixtureFile(): Promise<{ text: string; filePath: string } | null>;
  importFixture(text: string, fileName: string): { ok: true; count: number; names: string[] } | { ok: false; message: string };
}

/**
 * Stays null until installPatchCommands runs, so a caller of patchCommands has to handle null; a
 * later install replaces the whole object, and a reference fetched earlier keeps the old deps.
 */
let current: PatchCommands | null = null;

export const patchCommands = (): PatchCommands | null => current;

export function installPatchCommands(deps: PatchCommandDeps): void {
  current = {
    deleteFixture(fixtureId) {
      const s = consoleStore.getState();
      const r = deleteFixture({ project: s.project, patch: s.patch }, fixtureId, s.groupExclusions, s.programmerGroupId);
      // The four results go in with one setState, so subscribers don't see the new patch beside
      // the old exclusions or programmer group.
      consoleStore.setState({ project: r.project, patch: r.patch, groupExclusions: r.exclusions, programmerGroupId: r.programmerGroupId });
      // Skips the write when the deletion left the exclusions as they were.
      if (r.exclusionsChanged) deps.writeGroupExclusions(r.exclusions);
    },
    savePatch: () => deps.savePatch(),
    async importFixtureFile() {
      const file = await deps.openFixtureFile();
      // Null ends the import with no message and no change of module.
      if (!file) return;
      const result = deps.importFixture(file.text, file.filePath);
      // A failed import shows its message and returns before setModule, leaving the user in the
      // current module.
      if (!result.ok) { setProjectMessage(result.message); return; }
      setProjectMessage(`Imported ${result.count} fixture ${result.count === 1 ? 'mode' : 'modes'} as user profiles: ${result.names.join(', ')}.`);
      setModule('patch');
    },
  };
}
