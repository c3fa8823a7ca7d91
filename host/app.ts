// The host's start-up and shutdown. Start-up: show folders, remote-control listener,
// bridge handlers, server, window. Shutdown, when the window's browser exits or on a signal:
// remote socket, output socket, USB output streamer, then exit.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PROJECT_ROOT } from './hostFiles.ts';
import type { AnyEventTable } from '../bridge/index.ts';
import { CERTIFICATION_PROGRESS_EVENT, REMOTE_COMMAND_EVENT, REMOTE_CONTROL_PORT } from '../bridge/index.ts';
import { FixtureFolder, openDataFile, saveDataFile, SnapshotFile, type SnapshotGuard } from './dataFiles.ts';
import { chooseDialogBackend, DialogService } from './dialogs.ts';
import { keepUnrestoredSnapshot } from './snapshotGuard.ts';
import { BridgeHandlerTable } from './handlers.ts';
import { startHostChecksumThread } from './checksumThread.ts';
import { KeyValueFile } from './keyValueStore.ts';
import { MediaRegistry } from './media.ts';
import { listAudioLibrary, selectAudioFiles, selectAudioLibraryFolder, type MusicDeps } from './music.ts';
import { closeOutputSocket, setSacnSourceCid, stopUsbOutputStreamer, transmitDmxFrame } from './output/index.ts';
import { certifyOutputDevice, testOutputDevice } from './certify/index.ts';
import { searchOptionsForSubnet, searchOutputDevices } from './discovery/index.ts';
import { lanAddresses, machineId, pairCode } from './pairing.ts';
import { emptyRemotePlaybackState, pairToken, RemoteListener, updateRemotePlaybackState } from './remote/index.ts';
import { ensureDataFolders, resolveHostPaths, type HostPaths } from './paths.ts';
import { BridgeServer } from './server.ts';
import { loadHostSettings, type HostSettings } from './settings.ts';
import { openExternalUrl, openFirewallSettings } from './systemOpen.ts';
import { findBrowser, hasDisplay, openWindow } from './window.ts';

export const ENV_DEV_URL = 'TARVISEL_DEV_URL';
export const ENV_PORT = 'TARVISEL_PORT';
/** Folder of the built Console page (default dist/console). */
export const ENV_CONSOLE_DIR = 'TARVISEL_CONSOLE_DIR';
/** "none": open no window, print the Console's address (tests, headless machines). */
export const ENV_WINDOW = 'TARVISEL_WINDOW';
/** Line prefix under which the host prints a one-time address of the Console. */
export const CONSOLE_ADDRESS_PREFIX = 'Tarvisel Console: ';
/** Length of a certification's stability run in ms (tests shorten it; 30000 otherwise). */
export const ENV_CERTIFY_STABILITY_MS = 'TARVISEL_CERTIFY_STABILITY_MS';
/** "address/prefix": the output search stays inside that one subnet (tests keep it on loopback). */
export const ENV_DISCOVERY_SUBNET = 'TARVISEL_DISCOVERY_SUBNET';
/** UDP port of the remote-control listener (5179 otherwise; tests move it). */
export const ENV_REMOTE_PORT = 'TARVISEL_REMOTE_PORT';
/** Address the remote-control listener binds (all interfaces otherwise). */
export const ENV_REMOTE_ADDRESS = 'TARVISEL_REMOTE_ADDRESS';
/** A line "launch" on the host's input prints a fresh one-time address. */
export const LAUNCH_COMMAND = 'launch';

/** A browser exiting with an error this soon after start never showed the window. */
const WINDOW_START_GRACE_MS = 5000;

export const DEFAULT_STATIC_ROOT = join(PROJECT_ROOT, 'dist', 'console');

type Env = Record<string, string | undefined>;

/** Chromium's network error code and name for a failed check of the page's address. */
function loadError(err: unknown): [number, string] {
  const code = (err as { cause?: { code?: string }; code?: string })?.cause?.code ?? (err as { code?: string })?.code;
  if (code === 'ECONNREFUSED') return [-102, 'ERR_CONNECTION_REFUSED'];
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return [-105, 'ERR_NAME_NOT_RESOLVED'];
  if (code === 'ERR_INVALID_URL') return [-300, 'ERR_INVALID_URL'];
  if ((err as Error)?.name === 'TimeoutError' || (err as Error)?.name === 'AbortError') return [-7, 'ERR_TIMED_OUT'];
  return [-2, 'ERR_FAILED'];
}

/** Checks that the page the window will load is there; the window opens either way. */
async function checkPage(devUrl: string | undefined, staticIndex: string, logError: (line: string) => void): Promise<void> {
  if (!devUrl) {
    if (!existsSync(staticIndex)) logError('Renderer failed to load (-6): ERR_FILE_NOT_FOUND');
    return;
  }
  try {
    await fetch(devUrl, { signal: AbortSignal.timeout(3000) });
  } catch (err) {
    const [code, name] = loadError(err);
    logError(`Renderer failed to load (${code}): ${name}`);
  }
}

export interface StartHostOptions {
  env?: Env;
  staticRoot?: string;
  /** Exit the process at shutdown (the real host does; embedding callers may not). */
  exitOnShutdown?: boolean;
  /** Shut down on SIGINT/SIGTERM and answer "launch" lines on standard input. */
  attachProcess?: boolean;
  log?(line: string): void;
  logError?(line: string): void;
}

export interface RunningHost {
  paths: HostPaths;
  settings: HostSettings;
  server: BridgeServer;
  handlers: BridgeHandlerTable;
  store: KeyValueFile;
  window: ChildProcess | null;
  /** Sends an event to every open window. */
  toWindows<E extends keyof AnyEventTable>(event: E, payload: AnyEventTable[E]): void;
  shutdown(): Promise<void>;
}

/** Hooks run before the first snapshot write of a run (the copy of an unrestored snapshot). */
export const snapshotGuards: SnapshotGuard[] = [keepUnrestoredSnapshot];

/** Closes the remote-control socket; the listener sets it when it starts. */
let closeRemoteSocket: (() => void) | null = null;
export function setRemoteSocketCloser(close: (() => void) | null): void {
  closeRemoteSocket = close;
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const logError = options.logError ?? ((line: string) => console.error(line));
  const paths = resolveHostPaths(env);

  // Project files (the last-session snapshot first) are hashed beside the host's thread.
  startHostChecksumThread();

  // 1. show folders
  await ensureDataFolders(paths);
  const settings = await loadHostSettings(paths.appData);
  setSacnSourceCid(settings.sacnCid);
  const store = await KeyValueFile.open(paths.appData);
  let storeKeptAside = store.damagedCopy;

  // 2. the remote-control listener
  let server: BridgeServer | null = null;
  const toWindows = <E extends keyof AnyEventTable>(event: E, payload: AnyEventTable[E]) => server?.broadcast(event, payload);
  const id = machineId();
  const code = pairCode(id, settings.remotePairingKey);
  const remotePort = env[ENV_REMOTE_PORT] !== undefined && /^\d+$/.test(env[ENV_REMOTE_PORT]!) ? Number(env[ENV_REMOTE_PORT]) : REMOTE_CONTROL_PORT;
  let remoteState = emptyRemotePlaybackState();
  const remote = new RemoteListener({
    port: remotePort,
    address: env[ENV_REMOTE_ADDRESS] || undefined,
    secrets: { pairToken: pairToken(id, settings.remotePairingKey), pairCode: code },
    pcName: hostname(),
    lanAddresses,
    playbackState: () => remoteState,
    forward: (command) => toWindows(REMOTE_COMMAND_EVENT, command),
    logError,
  });
  await remote.start();
  setRemoteSocketCloser(() => remote.close());

  // 3. bridge handlers
  const origin = () => server?.origin ?? '';
  const media = new MediaRegistry(origin);
  const home = env.HOME || env.USERPROFILE || paths.dataRoot;
  const dialogs = new DialogService(chooseDialogBackend(env), () => [
    { label: 'Project Data', path: paths.projectFolder },
    { label: 'Patch Data', path: paths.patchFolder },
    { label: 'Music', path: paths.musicFolder },
    { label: 'Home', path: home },
  ]);
  const fixtureFolder = new FixtureFolder(home);
  const music: MusicDeps = { defaultFolder: paths.musicFolder, media, dialogs };
  const snapshot = new SnapshotFile(paths, snapshotGuards);
  const networkInfo = () => {
    const addresses = lanAddresses();
    return { lanAddresses: addresses, remoteInfo: { addresses, port: remotePort, pairCode: code } };
  };
  const handlers = new BridgeHandlerTable()
    .register('saveDataFile', (args, ctx) => saveDataFile(args, { paths, dialogs }, ctx))
    .register('openDataFile', (args, ctx) => openDataFile(args, { paths, dialogs, fixtureFolder }, ctx))
    .register('saveLastProjectSnapshot', (text) => snapshot.save(text))
    .register('readLastProjectSnapshot', () => snapshot.read())
    .register('listAudioLibrary', (folder) => listAudioLibrary(folder, music))
    .register('selectAudioLibraryFolder', (folder, ctx) => selectAudioLibraryFolder(folder, music, ctx))
    .register('selectAudioFiles', (_args, ctx) => selectAudioFiles(music, ctx))
    .register('openFirewallSettings', () => openFirewallSettings())
    .register('transmitDmxFrame', (payload) => transmitDmxFrame(payload))
    .register('searchOutputDevices', () => searchOutputDevices(env[ENV_DISCOVERY_SUBNET] === undefined ? undefined : searchOptionsForSubnet(env[ENV_DISCOVERY_SUBNET])))
    .register('testOutputDevice', (device) => testOutputDevice(device))
    .register('certifyOutputDevice', (device, ctx) =>
      certifyOutputDevice(device, {
        report: (event) => ctx.emit(CERTIFICATION_PROGRESS_EVENT, event),
        stabilityMs: Number(env[ENV_CERTIFY_STABILITY_MS]) > 0 ? Number(env[ENV_CERTIFY_STABILITY_MS]) : undefined,
      }),
    )
    .register('updateRemotePlaybackState', (args) => {
      remoteState = updateRemotePlaybackState(args);
      return { ok: true };
    })
    .registerChannel('tarvisel:store-set-item', async (args) => {
      if (typeof args?.key !== 'string' || typeof args.value !== 'string') throw new Error('A stored record needs a text key and value.');
      await store.set(args.key, args.value);
      return { ok: true };
    })
    .registerChannel('tarvisel:store-remove-item', async (args) => {
      if (typeof args?.key !== 'string') throw new Error('A stored record needs a text key.');
      await store.remove(args.key);
      return { ok: true };
    })
    .registerChannel('tarvisel:dialog-list-folder', (args, ctx) => dialogs.listFolder(ctx.connectionId, String(args?.dialogId), String(args?.folder)))
    .registerChannel('tarvisel:dialog-answer', (args, ctx) => dialogs.answer(ctx.connectionId, String(args?.dialogId), args?.paths ?? null))
    .registerChannel('tarvisel:open-external', (args) => ({ ok: openExternalUrl(args?.url) }))
    .registerChannel('tarvisel:network-info', () => networkInfo());

  const devUrl = env[ENV_DEV_URL] || undefined;
  const staticRoot = options.staticRoot ?? (env[ENV_CONSOLE_DIR] || DEFAULT_STATIC_ROOT);
  server = new BridgeServer({
    handlers,
    staticRoot,
    media,
    port: Number(env[ENV_PORT]) || 0,
    devUrl,
    logError,
    onDisconnect: (connectionId) => dialogs.cancelFor(connectionId),
    connectData: () => {
      // Said once: the first page served tells the operator, a reload does not repeat it.
      const keptAside = storeKeptAside;
      storeKeptAside = null;
      return { ...networkInfo(), store: store.snapshot(), ...(keptAside ? { storeKeptAside: keptAside } : {}) };
    },
  });
  await server.start();
  log(`Tarvisel host listening on ${server.origin}`);

  let stopping: Promise<void> | null = null;
  const shutdown = () =>
    (stopping ??= (async () => {
      closeRemoteSocket?.();
      closeRemoteSocket = null;
      closeOutputSocket();
      stopUsbOutputStreamer();
      if (window && window.exitCode === null) window.kill();
      await server.close();
      await store.flush().catch(() => undefined);
      if (options.exitOnShutdown) process.exit(0);
    })());

  // 4. the window
  let window: ChildProcess | null = null;
  await checkPage(devUrl, join(staticRoot, 'index.html'), logError);
  const browser = env[ENV_WINDOW] === 'none' ? null : findBrowser(settings.browserPath, env);
  if (browser && hasDisplay(env)) {
    await BridgeServer.clearLaunchFiles(paths.appData);
    window = openWindow(browser, await server.windowLaunchFile(paths.appData), paths.appData, Boolean(devUrl));
    window.on('error', (err) => {
      logError(`Could not open the Console window: ${err.message}`);
      window = null;
      log(`${CONSOLE_ADDRESS_PREFIX}${server?.launchUrl()}`);
    });
    const openedAt = Date.now();
    window.on('exit', (code) => {
      server?.dropLaunchFiles();
      if (!window) return;
      window = null;
      // A browser that fails at once opened no window: keep running, as without a browser.
      if (code !== 0 && code !== null && Date.now() - openedAt < WINDOW_START_GRACE_MS) {
        logError(`The Console window could not be opened (browser exit code ${code}).`);
        log(`${CONSOLE_ADDRESS_PREFIX}${server?.launchUrl()}`);
        return;
      }
      void shutdown();
    });
  } else {
    log(`${CONSOLE_ADDRESS_PREFIX}${server.launchUrl()}`);
  }

  if (options.attachProcess) {
    process.once('SIGINT', () => void shutdown());
    process.once('SIGTERM', () => void shutdown());
    if (!process.stdin.isTTY || env[ENV_WINDOW] === 'none') {
      const lines = createInterface({ input: process.stdin });
      lines.on('line', (line) => {
        if (line.trim() === LAUNCH_COMMAND && server) log(`${CONSOLE_ADDRESS_PREFIX}${server.launchUrl()}`);
      });
      lines.on('error', () => undefined);
    }
  }

  return {
    paths,
    settings,
    server,
    handlers,
    store,
    toWindows,
    get window() {
      return window;
    },
    shutdown,
  };
}
