// How the bridge travels between page and host: one WebSocket carrying JSON frames, the data
// the host hands the page at connect, and the few host-internal channels (store, dialogs,
// external links) that sit beside the operation table.
import type { BridgeEvent, BridgeEventTable, RemoteInfo } from './operations.ts';

/** Path of the bridge WebSocket on the host's origin. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** Name of the global the host's page script fills before the Console code runs. */
export const CONNECT_GLOBAL = '__tarviselConnect';
/**
 * The largest request the bridge takes, in bytes of its frame. A page's text cannot be longer
 * than about 512 Mi characters, so no show it can hold is refused; bigger frames are answered
 * with requestTooLargeMessage and the connection stays.
 */
export const BRIDGE_REQUEST_LIMIT_BYTES = 512 * 1024 * 1024;
export function requestTooLargeMessage(bytes: number): string {
  return `Request too large: ${Math.max(1, Math.round(bytes / (1024 * 1024)))} MB.`;
}
/** Hash key under which a development page receives the connect data instead. */
export const CONNECT_HASH_KEY = 'tarvisel-connect';

/** What the page knows from the moment it loads. */
export interface BridgeConnectInfo {
  /** Absolute ws:// address of the bridge socket. */
  socketUrl: string;
  /** Per-run secret the socket asks for. */
  secret: string;
  lanAddresses: string[];
  remoteInfo: RemoteInfo;
  /** Contents of the per-user key-value store at the time the page was served. */
  store: Record<string, string>;
  /** Where an unreadable store file was moved at start (given to the first page served only). */
  storeKeptAside?: string;
}

/** Page → host. */
export interface BridgeRequestFrame {
  type: 'request';
  id: number;
  channel: string;
  args?: unknown;
}
/** Host → page, once per request. */
export type BridgeResponseFrame =
  | { type: 'response'; id: number; ok: true; answer: unknown }
  | { type: 'response'; id: number; ok: false; error: string };
/** Host → page, unasked. */
export interface BridgeEventFrame {
  type: 'event';
  channel: BridgeEvent | HostEvent;
  payload: unknown;
}
export type HostToPageFrame = BridgeResponseFrame | BridgeEventFrame;

/** Filter of a file dialog. An extension "*" means any file. */
export interface DialogFilter {
  name: string;
  extensions: string[];
}
export type DialogMode = 'save' | 'open' | 'open-folder' | 'open-files';

/** Host → page: draw a file dialog (used where the platform has no dialog program). */
export interface DialogRequest {
  dialogId: string;
  mode: DialogMode;
  title: string;
  /** Folder shown first. */
  folder: string;
  /** Save dialogs: the name offered. */
  defaultName?: string;
  filters: DialogFilter[];
}

export interface DialogFolderEntry {
  name: string;
  kind: 'file' | 'folder';
  size: number;
}
export interface DialogPlace {
  label: string;
  path: string;
}
export type DialogListAnswer =
  | { ok: true; folder: string; parent: string | null; entries: DialogFolderEntry[]; places: DialogPlace[] }
  | { ok: false; message: string };

/** Channels the host and page use beside the operation table. */
export interface HostChannelTable {
  'tarvisel:store-set-item': { args: { key: string; value: string }; answer: { ok: true } };
  'tarvisel:store-remove-item': { args: { key: string }; answer: { ok: true } };
  'tarvisel:dialog-list-folder': { args: { dialogId: string; folder: string }; answer: DialogListAnswer };
  /** `paths` null cancels; a save answers one path, an open one or more. */
  'tarvisel:dialog-answer': { args: { dialogId: string; paths: string[] | null }; answer: { ok: boolean; message?: string } };
  /** Open an http(s) address in the system's default browser. */
  'tarvisel:open-external': { args: { url: string }; answer: { ok: boolean } };
  /** The current addresses and remote info, which the page keeps for its synchronous answers. */
  'tarvisel:network-info': { args: void; answer: Pick<BridgeConnectInfo, 'lanAddresses' | 'remoteInfo'> };
}
export type HostChannel = keyof HostChannelTable;

export interface HostEventTable {
  'tarvisel:dialog-request': DialogRequest;
}
export type HostEvent = keyof HostEventTable;
export const DIALOG_REQUEST_EVENT = 'tarvisel:dialog-request' satisfies HostEvent;

export type AnyEventTable = BridgeEventTable & HostEventTable;
