// Start-up wiring of the Console: stored settings, the file flows, the patch commands.
import { importOflFixture } from '../engine/index.ts';
import { readAppSettings, readGroupExclusions, writeAppSettings, writeGroupExclusions } from '../showfile/index.ts';
import type { AppSettings } from '../showfile/index.ts';
import { callBridge, getKeyValueStore, getSystemBridge } from './bridge/index.ts';
import {
  downloadText, newShowFlow, openChosenText, openShowFile, saveFullProject, savePatchOnly, startShowFileSession,
} from './showfile/index.ts';
import type { ShowFileContext, ShowFileSession } from './showfile/index.ts';
import { installPatchCommands } from './patch/patchCommands.ts';
import { applyShowOutcome } from './shell/showOutcome.ts';
import { openFileChooser, setFileCommands } from './shell/fileCommands.ts';
import { consoleStore, showFileState } from './store.ts';

/** The maker key of an Open Fixture Library file is the name of the folder it sits in. */
export function oflMakerKey(filePath: string): string {
  const parts = filePath.split(/[\\/]/).filter((p) => p !== '');
  const folder = parts.length >= 2 ? parts[parts.length - 2] : '';
  return /^[a-z0-9][a-z0-9-]*$/.test(folder) ? folder : 'unknown';
}

/** Adds the modes of an imported fixture file as user profiles (ids never clash with stored ones). */
export function importFixtureText(text: string, filePath: string) {
  const r = importOflFixture(text, oflMakerKey(filePath));
  if (!r.ok) return r;
  consoleStore.setState((s) => {
    const known = new Set(s.project.profiles.map((p) => p.id));
    const added = r.profiles.filter((p) => !known.has(p.id));
    return { project: { ...s.project, profiles: [...s.project.profiles, ...added] } };
  });
  return { ok: true as const, count: r.profiles.length, names: r.profiles.map((p) => `${p.manufacturer} ${p.model} / ${p.mode}`) };
}

/** Without a host the Patch Type panel's own chooser reads the file. */
let fixtureChooser: (() => Promise<{ text: string; filePath: string } | null>) | null = null;
export function setFixtureChooser(open: typeof fixtureChooser): void { fixtureChooser = open; }

/** Settings are written whole after every change (and once at start, so corrections are stored). */
export function changeSettings(change: (s: AppSettings) => AppSettings): void {
  const next = change(consoleStore.getState().settings);
  consoleStore.setState({ settings: next });
  writeAppSettings(getKeyValueStore(), next);
}

/** The show-file flows' view of the Console. */
export function showFileContext(): ShowFileContext {
  const kv = getKeyValueStore();
  return {
    getState: () => showFileState(consoleStore.getState()),
    apply(result) {
      if (applyShowOutcome(consoleStore, result)) writeAppSettings(getKeyValueStore(), consoleStore.getState().settings);
    },
    bridge: () => getSystemBridge(),
    store: kv,
    download: (name, type, text) => downloadText(name, type, text),
    openChooser: () => openFileChooser(),
    startupScreen: () => consoleStore.getState().settings.startupScreen,
  };
}

let session: ShowFileSession | null = null;

export async function startConsole(): Promise<void> {
  const kv = getKeyValueStore();
  const settings = readAppSettings(kv);
  const groupExclusions = readGroupExclusions(kv);
  consoleStore.setState({ settings, groupExclusions });
  writeAppSettings(kv, settings);
  writeGroupExclusions(kv, groupExclusions);
  const ctx = showFileContext();
  installPatchCommands({
    writeGroupExclusions: (map) => writeGroupExclusions(getKeyValueStore(), map),
    savePatch: () => void savePatchOnly(ctx),
    async openFixtureFile() {
      const answer = await callBridge('openDataFile', { kind: 'fixture' });
      if (answer === undefined) return fixtureChooser ? fixtureChooser() : null;
      return answer.ok ? { text: answer.text, filePath: answer.filePath } : null;
    },
    importFixture: importFixtureText,
  });
  setFileCommands({
    newShow: () => void newShowFlow(ctx),
    open: (kind) => void openShowFile(ctx, kind),
    saveProject: () => void saveFullProject(ctx),
    savePatch: () => void savePatchOnly(ctx),
    openChosenText: (kind, text) => void openChosenText(ctx, kind, text),
  });
  session?.dispose();
  session = startShowFileSession(ctx);
  window.addEventListener('pagehide', () => session?.dispose(), { once: true });
  await session.restored;
  consoleStore.setState((st) => ({ shell: { ...st.shell, restoreFinished: true } }));
}
