// The SystemBridge contract: every operation the Console can ask of the host, its channel,
// arguments and answer, and the two event streams from the host. Types and constants only.
import type { OutputDevice } from './devices.ts';

/** Channel prefix shared by every request and event. */
export const CHANNEL_PREFIX = 'tarvisel:';

/** UDP port of the remote-control listener, reported by `remoteInfo`. */
export const REMOTE_CONTROL_PORT = 5179;

/** `fixture`: a fixture definition file to import (open only). */
export type DataFileKind = 'patch' | 'project' | 'fixture';

/** A record of the music library: what the listing and the music dialogs answer. */
export interface AudioTrack {
  /** "{n}-{name}-{size}", n the 1-based position in the returned list. */
  id: string;
  name: string;
  path: string;
  /** Address the host serves the file under; the audio element loads it. */
  url: string;
  size: number;
}

export interface SaveDataFileArgs {
  kind: DataFileKind | string;
  defaultName?: string;
  text?: string;
}
export type SaveDataFileAnswer = { ok: true; filePath: string } | { ok: false; canceled: true };

export interface OpenDataFileArgs {
  kind: DataFileKind | string;
}
export type OpenDataFileAnswer = { ok: true; filePath: string; text: string } | { ok: false; canceled: true };

export interface SnapshotSaveAnswer {
  ok: true;
  filePath: string;
}
export type SnapshotReadAnswer = { ok: true; filePath: string; text: string } | { ok: false; missing: true };

/** Answer of the two music dialogs. */
export interface AudioSelectionAnswer {
  ok: boolean;
  canceled: boolean;
  folder: string;
  tracks: AudioTrack[];
  message?: string;
}

/** One entry of the host's device search: network nodes carry a driver type, serial devices do not. */
export interface FoundDevice {
  name: string;
  deviceId: string;
  manufacturer: string | null;
  address: string;
  driverType?: string;
}

export interface OutputTestAnswer {
  ok: boolean;
  message: string;
}

export type CertificationStage = 'PORT OK' | 'SAFE OK' | 'PULSE OK' | 'FULL FRAME OK' | 'OUTPUT ARMED' | 'ERROR';

export interface CertificationAnswer {
  ok: boolean;
  stage: CertificationStage | string;
  message: string;
  certificationKey?: string;
}

export interface CertificationProgress {
  stage: CertificationStage | string;
  ok: boolean;
  message: string;
}

export interface TransmitFrameUniverse {
  universe?: number;
  values?: readonly number[] | Uint8Array;
}
export interface TransmitFrameArgs {
  device?: Partial<OutputDevice> | null;
  universes?: readonly TransmitFrameUniverse[];
}
export interface TransmitFrameAnswer {
  ok: boolean;
  message: string;
}

export interface RemoteNameEntry {
  number: number;
  name: string;
  saved: boolean;
}
export interface RemotePlaybackStateArgs {
  sceneNames: readonly RemoteNameEntry[];
  chaseNames: readonly RemoteNameEntry[];
}

/** A command from the phone app as the host forwards it. */
export interface RemoteCommand {
  type: 'tarvisel-remote-command';
  action?: string;
  bank?: string;
  slot?: number;
  enabled?: boolean;
  x?: number;
  y?: number;
  level?: number;
  value?: number;
  pairCode?: string;
  pairToken?: string;
  /** Sender's IPv4 address. */
  remoteAddress: string;
  /** Time of receipt, ISO 8601. */
  receivedAt: string;
  [field: string]: unknown;
}

export interface RemoteInfo {
  addresses: string[];
  port: number;
  pairCode: string;
}

/**
 * Request operations: name → channel, arguments (the single value sent) and answer.
 * `args: void` means the operation takes no argument.
 */
export interface BridgeOperationTable {
  saveDataFile: { channel: 'tarvisel:save-data-file'; args: SaveDataFileArgs; answer: SaveDataFileAnswer };
  openDataFile: { channel: 'tarvisel:open-data-file'; args: OpenDataFileArgs; answer: OpenDataFileAnswer };
  saveLastProjectSnapshot: { channel: 'tarvisel:save-last-project-snapshot'; args: string | undefined; answer: SnapshotSaveAnswer };
  readLastProjectSnapshot: { channel: 'tarvisel:read-last-project-snapshot'; args: void; answer: SnapshotReadAnswer };
  listAudioLibrary: { channel: 'tarvisel:list-audio-library'; args: string | undefined; answer: AudioTrack[] };
  selectAudioLibraryFolder: { channel: 'tarvisel:select-audio-library-folder'; args: string | undefined; answer: AudioSelectionAnswer };
  selectAudioFiles: { channel: 'tarvisel:select-audio-files'; args: void; answer: AudioSelectionAnswer };
  searchOutputDevices: { channel: 'tarvisel:search-output-devices'; args: void; answer: FoundDevice[] };
  testOutputDevice: { channel: 'tarvisel:test-output-device'; args: Partial<OutputDevice>; answer: OutputTestAnswer };
  certifyOutputDevice: { channel: 'tarvisel:certify-output-device'; args: Partial<OutputDevice>; answer: CertificationAnswer };
  transmitDmxFrame: { channel: 'tarvisel:transmit-dmx-frame'; args: TransmitFrameArgs; answer: TransmitFrameAnswer };
  updateRemotePlaybackState: { channel: 'tarvisel:update-remote-playback-state'; args: RemotePlaybackStateArgs; answer: { ok: true } };
  openFirewallSettings: { channel: 'tarvisel:open-firewall-settings'; args: void; answer: true };
}

export type BridgeOperation = keyof BridgeOperationTable;
export type BridgeArgs<Op extends BridgeOperation> = BridgeOperationTable[Op]['args'];
export type BridgeAnswer<Op extends BridgeOperation> = BridgeOperationTable[Op]['answer'];

/** Channel of every request operation. */
export const BRIDGE_CHANNELS: { readonly [Op in BridgeOperation]: BridgeOperationTable[Op]['channel'] } = Object.freeze({
  saveDataFile: 'tarvisel:save-data-file',
  openDataFile: 'tarvisel:open-data-file',
  saveLastProjectSnapshot: 'tarvisel:save-last-project-snapshot',
  readLastProjectSnapshot: 'tarvisel:read-last-project-snapshot',
  listAudioLibrary: 'tarvisel:list-audio-library',
  selectAudioLibraryFolder: 'tarvisel:select-audio-library-folder',
  selectAudioFiles: 'tarvisel:select-audio-files',
  searchOutputDevices: 'tarvisel:search-output-devices',
  testOutputDevice: 'tarvisel:test-output-device',
  certifyOutputDevice: 'tarvisel:certify-output-device',
  transmitDmxFrame: 'tarvisel:transmit-dmx-frame',
  updateRemotePlaybackState: 'tarvisel:update-remote-playback-state',
  openFirewallSettings: 'tarvisel:open-firewall-settings',
});

export const BRIDGE_OPERATIONS = Object.freeze(Object.keys(BRIDGE_CHANNELS) as BridgeOperation[]);

/** Event streams from the host to the Console. */
export interface BridgeEventTable {
  'tarvisel:output-certification-progress': CertificationProgress;
  'tarvisel:remote-command': RemoteCommand;
}
export type BridgeEvent = keyof BridgeEventTable;

export const CERTIFICATION_PROGRESS_EVENT = 'tarvisel:output-certification-progress' satisfies BridgeEvent;
export const REMOTE_COMMAND_EVENT = 'tarvisel:remote-command' satisfies BridgeEvent;

type BridgeCall<Op extends BridgeOperation> = BridgeArgs<Op> extends void
  ? () => Promise<BridgeAnswer<Op>>
  : undefined extends BridgeArgs<Op>
    ? (args?: BridgeArgs<Op>) => Promise<BridgeAnswer<Op>>
    : (args: BridgeArgs<Op>) => Promise<BridgeAnswer<Op>>;

/** What the Console sees as `window.tarvisel`. Absent when no host serves the page. */
export type SystemBridge = { [Op in BridgeOperation]: BridgeCall<Op> } & {
  /** IPv4 addresses of the machine that are not internal, in interface order. */
  lanAddresses(): string[];
  remoteInfo(): RemoteInfo;
  /** Subscribe; the answer ends the subscription. */
  onOutputCertificationProgress(handler: (event: CertificationProgress) => void): () => void;
  onRemoteCommand(handler: (command: RemoteCommand) => void): () => void;
};
