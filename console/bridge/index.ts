// Public face of console/bridge/: how the Console reaches the host.
import type { BridgeAnswer, BridgeArgs, BridgeOperation, SystemBridge } from '../../bridge/index.ts';
import { installedBridge, readConnectInfo } from './install.ts';
import { socketAddress } from './transport.ts';
import { workerRequester, type BridgeRequest } from './requestWorker.ts';
import { createMemoryKeyValueStore, type KeyValueStore } from './store.ts';

export { createSystemBridge } from './client.ts';
export { createSocketTransport, socketAddress, MSG_CONNECTION_LOST, MSG_HOST_GONE } from './transport.ts';
export type { BridgeTransport, OpenSocket, WebSocketLike } from './transport.ts';
export { createHostKeyValueStore, createMemoryKeyValueStore } from './store.ts';
export type { HostKeyValueStore, KeyValueStore } from './store.ts';
export { DialogHost, FileDialog, joinPath, matchesFilter, transportDialogBackend } from './FileDialog.tsx';
export type { DialogBackend, FileDialogProps } from './FileDialog.tsx';
export { installBridge, installedBridge, readConnectInfo } from './install.ts';

export { bridgeRequestWorker, createWorkerRequester, workerRequester, BRIDGE_REQUEST_WORKER_SOURCE } from './requestWorker.ts';
export type { BridgeRequest, RequestWorkerLike, RequestWorkerScope, WorkerRequester } from './requestWorker.ts';

/** Where a second connection to the host (the output worker's) opens; null without a host. */
export function bridgeSocketAddress(): string | null {
  if (!installedBridge()) return null;
  const info = readConnectInfo();
  return info ? socketAddress(info) : null;
}

let largeRequests: { request: BridgeRequest; viaWorker(): boolean } | null | undefined;

function largeRequestWay(): { request: BridgeRequest; viaWorker(): boolean } | null {
  if (largeRequests !== undefined) return largeRequests;
  const installed = installedBridge();
  const address = bridgeSocketAddress();
  if (!installed || !address) return null;
  const pageWay: BridgeRequest = (channel, args) => installed.transport.request(channel, args);
  largeRequests = workerRequester(address, pageWay) ?? { request: pageWay, viaWorker: () => false };
  return largeRequests;
}

/**
 * Requests carrying several MB, sent from a worker of their own so the page's thread is not held
 * while they go out (the page's own connection when no worker can); null without a host.
 */
export function largeRequestSender(): BridgeRequest | null {
  return largeRequestWay()?.request ?? null;
}

/** Whether large requests currently go through their worker (diagnostics and the browser tests). */
export const largeRequestsViaWorker = (): boolean => largeRequestWay()?.viaWorker() ?? false;

/** The bridge, or undefined when no host serves this page. */
export function getSystemBridge(): SystemBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.tarvisel;
}

/** Calls an operation; yields undefined when there is no host. A host failure still rejects. */
export async function callBridge<Op extends BridgeOperation>(operation: Op, ...args: BridgeArgs<Op> extends void ? [] : [BridgeArgs<Op>?]): Promise<BridgeAnswer<Op> | undefined> {
  const bridge = getSystemBridge();
  if (!bridge) return undefined;
  const call = bridge[operation] as (a?: unknown) => Promise<BridgeAnswer<Op>>;
  return call(args[0]);
}

let fallbackStore: KeyValueStore | null = null;

/** The per-user store: the host's when there is one, else localStorage (memory as a last resort). */
export function getKeyValueStore(): KeyValueStore {
  const installed = installedBridge();
  if (installed) return installed.store;
  if (!fallbackStore) {
    try {
      fallbackStore = typeof localStorage !== 'undefined' ? localStorage : createMemoryKeyValueStore();
    } catch {
      fallbackStore = createMemoryKeyValueStore();
    }
  }
  return fallbackStore;
}
