// Plugs the file flows into the Console: the host bridge or the browser fallbacks, and the ribbon's
// command seam.
import { getKeyValueStore, getSystemBridge } from '../bridge/index.ts';
import type { FileCommands } from '../shell/fileCommands.ts';
import { openFileChooser } from '../shell/fileCommands.ts';
import { newShowFlow, openChosenText, openShowFile, saveFullProject, savePatchOnly } from './flows.ts';
import type { FlowResult, ShowFileContext } from './flows.ts';
import type { ShowFileState } from '../../showfile/index.ts';
import { downloadText } from './platform.ts';

export interface ConsoleShowFileHooks {
  getState(): ShowFileState;
  apply(result: FlowResult): void;
  startupScreen(): string;
}

/** A context over the page's bridge (absent without a host), the per-user store and the browser fallbacks. */
export function consoleShowFileContext(hooks: ConsoleShowFileHooks): ShowFileContext {
  return {
    ...hooks,
    bridge: () => getSystemBridge(),
    store: getKeyValueStore(),
    download: (name, type, text) => downloadText(name, type, text),
    openChooser: () => openFileChooser(),
  };
}

/** The ribbon's commands over a context; hand it to `setFileCommands`. */
export function showFileCommands(ctx: ShowFileContext): FileCommands {
  return {
    newShow: () => void newShowFlow(ctx),
    open: (kind) => void openShowFile(ctx, kind),
    saveProject: () => void saveFullProject(ctx),
    savePatch: () => void savePatchOnly(ctx),
    openChosenText: (kind, text) => void openChosenText(ctx, kind, text),
  };
}
