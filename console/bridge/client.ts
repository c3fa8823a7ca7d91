// Builds the SystemBridge the Console calls from a transport and the host's connect data.
import type { BridgeConnectInfo, CertificationProgress, RemoteCommand, SystemBridge } from '../../bridge/index.ts';
import { BRIDGE_CHANNELS, BRIDGE_OPERATIONS, CERTIFICATION_PROGRESS_EVENT, REMOTE_COMMAND_EVENT } from '../../bridge/index.ts';
import type { BridgeTransport } from './transport.ts';

export function createSystemBridge(transport: BridgeTransport, info: Pick<BridgeConnectInfo, 'lanAddresses' | 'remoteInfo'>): SystemBridge {
  const calls: Record<string, (args?: unknown) => Promise<unknown>> = {};
  for (const op of BRIDGE_OPERATIONS) calls[op] = (args?: unknown) => transport.request(BRIDGE_CHANNELS[op], args);
  const lan = [...info.lanAddresses];
  const remote = { ...info.remoteInfo, addresses: [...info.remoteInfo.addresses] };
  return Object.freeze({
    ...(calls as unknown as Omit<SystemBridge, 'lanAddresses' | 'remoteInfo' | 'onOutputCertificationProgress' | 'onRemoteCommand'>),
    lanAddresses: () => [...lan],
    remoteInfo: () => ({ ...remote, addresses: [...remote.addresses] }),
    onOutputCertificationProgress: (handler: (event: CertificationProgress) => void) =>
      transport.on(CERTIFICATION_PROGRESS_EVENT, (payload) => handler(payload as CertificationProgress)),
    onRemoteCommand: (handler: (command: RemoteCommand) => void) =>
      transport.on(REMOTE_COMMAND_EVENT, (payload) => handler(payload as RemoteCommand)),
  });
}
