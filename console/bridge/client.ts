// Builds the SystemBridge the Console calls from a transport and the host's connect data.
import type { BridgeConnectInfo, CertificationProgress, RemoteCommand, SystemBridge } from '../../bridge/index.ts';
import { BRIDGE_CHANNELS, BRIDGE_OPERATIONS, CERTIFICATION_PROGRESS_EVENT, REMOTE_COMMAND_EVENT } from '../../bridge/index.ts';
import type { BridgeTransport } from './transport.ts';

export function createSystemBridge(transport: BridgeTransport, info: Pick<BridgeConnectInfo, 'lanAddresses' | 'remoteInfo'>): SystemBridge {
  const calls: Record<string, (args?: unknown) => Promise<unknown>> = {};
  for (const op of BRIDGE_OPERATIONS) calls[op] = (args?: unknown) => transport.request(BRIDGE_CHANNELS[op], args);
  let lan = [...info.lanAddresses];
  let remote = { ...info.remoteInfo, addresses: [...info.remoteInfo.addresses] };
  // The answers stay synchronous; each one also asks the host for the current addresses, so a
  // network that comes up after the page loaded shows from the next call on.
  let refreshing = false;
  const refresh = () => {
    if (refreshing) return;
    refreshing = true;
    transport
      .request('tarvisel:network-info')
      .then((answer) => {
        const next = answer as Pick<BridgeConnectInfo, 'lanAddresses' | 'remoteInfo'> | null;
        if (!next || !Array.isArray(next.lanAddresses) || !Array.isArray(next.remoteInfo?.addresses)) return;
        lan = [...next.lanAddresses];
        remote = { ...next.remoteInfo, addresses: [...next.remoteInfo.addresses] };
      })
      .catch(() => undefined)
      .finally(() => {
        refreshing = false;
      });
  };
  return Object.freeze({
    ...(calls as unknown as Omit<SystemBridge, 'lanAddresses' | 'remoteInfo' | 'onOutputCertificationProgress' | 'onRemoteCommand'>),
    lanAddresses: () => {
      refresh();
      return [...lan];
    },
    remoteInfo: () => {
      refresh();
      return { ...remote, addresses: [...remote.addresses] };
    },
    onOutputCertificationProgress: (handler: (event: CertificationProgress) => void) =>
      transport.on(CERTIFICATION_PROGRESS_EVENT, (payload) => handler(payload as CertificationProgress)),
    onRemoteCommand: (handler: (command: RemoteCommand) => void) =>
      transport.on(REMOTE_COMMAND_EVENT, (payload) => handler(payload as RemoteCommand)),
  });
}
