// Start-up wiring of the Console: stored settings, the file flows, the patch commands.
import { installPatchCommands } from './patch/patchCommands.ts';

export async function startConsole(): Promise<void> {
  installPatchCommands({
    writeGroupExclusions: () => {},
    savePatch: () => {},
    openFixtureFile: async () => null,
    importFixture: () => ({ ok: false, message: 'Fixture import is not available yet.' }),
  });
}
