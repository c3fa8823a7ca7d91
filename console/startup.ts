// Start-up wiring of the Console: stored settings, the file flows, the patch commands, the output.
// Order at start: default project, start-up restore of the last session, restore of the certified
// device, the startup screen, then the timers (snapshot).
import { importOflFixture } from '../engine/index.ts';
import {
  readAppSettings, readCalibrations, readGroupExclusions, readStageGeometry, writeAppSettings, writeGroupExclusions,
} from '../showfile/index.ts';
import type { AppSettings } from '../showfile/index.ts';
import { BRIDGE_CHANNELS } from '../bridge/index.ts';
import type { SnapshotSaveAnswer, SystemBridge } from '../bridge/index.ts';
import { bridgeSocketAddress, callBridge, getKeyValueStore, getSystemBridge, largeRequestSender, readConnectInfo } from './bridge/index.ts';
import {
  downloadText, newShowFlow, openChosenText, openShowFile, saveFullProject, savePatchOnly, startChecksumWorker, startShowFileSession,
} from './showfile/index.ts';
import type { ShowFileContext, ShowFileSession } from './showfile/index.ts';
import { installPatchCommands } from './patch/patchCommands.ts';
import { applyShowOutcome } from './shell/showOutcome.ts';
import { openFileChooser, setFileCommands } from './shell/fileCommands.ts';
import { frameStore, newestFrame } from './frame.ts';
import { REMOTE_REFRESH_MS, initialNetworkState, refreshPairing, workerFrameSender } from './network/index.ts';
import {
  createDeviceRestorer, deviceRestoreDue, networkCommands, networkFlowDeps, networkFollowingSettings, startOutputWiring,
} from './output.ts';
import type { DeviceRestorer, NetworkCommands, NetworkEnvironment, OutputWiring } from './output.ts';
import type { FlowResult } from './showfile/index.ts';
import { MSG_SETTINGS_SAVED } from '../showfile/index.ts';
import { consoleStore, setProjectMessage, setRemoteDisplay, setSettingsScreen, showFileState } from './store.ts';
import { startRemoteWiring } from './remote/index.ts';
import type { ConsoleStore } from './store.ts';
import { watchGroupExclusions } from './programmer/exclusions.ts';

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
  const s = consoleStore.getState();
  const next = change(s.settings);
  consoleStore.setState({ settings: next, network: networkFollowingSettings(s.network, next) });
  writeAppSettings(getKeyValueStore(), next);
  settingsWritten();
}

/** The "Local Save" readout after a write of the settings. */
function settingsWritten(): void {
  setSettingsScreen((st) => (st.saveMessage === MSG_SETTINGS_SAVED ? st : { ...st, saveMessage: MSG_SETTINGS_SAVED }));
}

/** The pairing display's refresh from the bridge (no host: no address, the code unknown). */
export function refreshRemotePairing(): void {
  const bridge = getSystemBridge();
  setRemoteDisplay((d) => refreshPairing(d, bridge?.remoteInfo()));
}

const networkEnvironment: NetworkEnvironment = { bridge: () => getSystemBridge(), keyValueStore: () => getKeyValueStore() };

/** What the Network Settings screen calls (also reachable from the page for the browser tests). */
export const consoleNetwork: NetworkCommands = networkCommands(consoleStore, networkEnvironment);

const restorer: DeviceRestorer = createDeviceRestorer(() => networkFlowDeps(consoleStore, networkEnvironment));

/**
 * Carries a file flow's result into the store. After every load (and New) the certified device is
 * restored; at start-up it always is (also when the last session could not be read), and the
 * startup screen is switched to only after that restore has begun.
 */
export function applyFlowResult(store: ConsoleStore, result: FlowResult, startup: boolean, restore: () => void): void {
  const { screen, ...rest } = result;
  applyShowOutcome(store, startup ? rest : result);
  if (deviceRestoreDue(result, startup)) restore();
  if (startup && screen !== undefined) applyShowOutcome(store, { screen });
}

const restoreDevice = () => void restorer.restore();

/** The show-file flows' view of the Console. */
let withLargeSnapshot: { of: SystemBridge; bridge: SystemBridge } | null = null;

/** The bridge with its snapshot writes sent the large-request way (off the page's thread). */
function snapshotBridge(bridge: SystemBridge | undefined): SystemBridge | undefined {
  const send = bridge && largeRequestSender();
  if (!bridge || !send) return bridge;
  if (withLargeSnapshot?.of !== bridge) {
    const saveLastProjectSnapshot = (text?: string) => send(BRIDGE_CHANNELS.saveLastProjectSnapshot, text) as Promise<SnapshotSaveAnswer>;
    withLargeSnapshot = { of: bridge, bridge: { ...bridge, saveLastProjectSnapshot } };
  }
  return withLargeSnapshot.bridge;
}

export function showFileContext(): ShowFileContext {
  const kv = getKeyValueStore();
  return {
    getState: () => showFileState(consoleStore.getState()),
    apply: (result) => applyFlowResult(consoleStore, result, false, restoreDevice),
    bridge: () => snapshotBridge(getSystemBridge()),
    store: kv,
    download: (name, type, text) => downloadText(name, type, text),
    openChooser: () => openFileChooser(),
    startupScreen: () => consoleStore.getState().settings.startupScreen,
    message: (text) => setProjectMessage(text),
  };
}

/** The line shown once when the host found the stored-settings file unreadable and moved it aside. */
export function storeKeptAsideMessage(path: string): string {
  return `Stored settings could not be read; the file was kept as ${path}.`;
}

let session: ShowFileSession | null = null;
let output: OutputWiring | null = null;

/** The running output wiring (diagnostics and the browser tests). */
export const consoleOutput = (): OutputWiring | null => output;

let checksumWorkerStarted = false;
let stopRemote: (() => void) | null = null;

export async function startConsole(): Promise<void> {
  if (!checksumWorkerStarted) {
    checksumWorkerStarted = true;
    startChecksumWorker();
  }
  const kv = getKeyValueStore();
  const settings = readAppSettings(kv);
  const groupExclusions = readGroupExclusions(kv);
  const stageGeometry = readStageGeometry(kv);
  const fixtureCalibrationById = readCalibrations(kv);
  consoleStore.setState((s) => ({
    settings, groupExclusions, network: initialNetworkState(settings),
    show: { ...s.show, follow: { ...s.show.follow, stageGeometry, fixtureCalibrationById } },
  }));
  writeAppSettings(kv, settings);
  settingsWritten();
  writeGroupExclusions(kv, groupExclusions);
  watchGroupExclusions(consoleStore, (map) => writeGroupExclusions(getKeyValueStore(), map));
  refreshRemotePairing();
  const pairing = setInterval(refreshRemotePairing, REMOTE_REFRESH_MS);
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
  // The session is created once and follows the store from here on; it sends nothing before a
  // certified device is selected and armed, which the restore below never leaves armed.
  output?.stop();
  const address = bridgeSocketAddress();
  output = startOutputWiring(consoleStore, {
    getFrame: newestFrame,
    onFrame: (listener) => frameStore.subscribe((s, before) => {
      if (s.frame !== before.frame) listener();
    }),
    sender: (address && workerFrameSender(address, BRIDGE_CHANNELS.transmitDmxFrame)) || undefined,
    transmit: (payload) => callBridge('transmitDmxFrame', payload),
    keyValueStore: () => getKeyValueStore(),
    settingsWritten,
  });
  stopRemote?.();
  stopRemote = startRemoteWiring(consoleStore, { bridge: getSystemBridge });
  session?.dispose();
  session = startShowFileSession({ ...ctx, apply: (result) => applyFlowResult(consoleStore, result, true, restoreDevice) });
  window.addEventListener('pagehide', () => {
    session?.dispose();
    clearInterval(pairing);
    stopRemote?.();
    restorer.cancel();
    output?.stop();
  }, { once: true });
  await session.restored;
  consoleStore.setState((st) => ({ shell: { ...st.shell, restoreFinished: true } }));
  const keptAside = readConnectInfo()?.storeKeptAside;
  if (keptAside) {
    const restoreLine = consoleStore.getState().shell.projectMessage;
    setProjectMessage([restoreLine, storeKeptAsideMessage(keptAside)].filter(Boolean).join(' '));
  }
}
