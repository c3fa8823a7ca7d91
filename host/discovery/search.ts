// searchOutputDevices: the three searches at once, network nodes merged by address (a web
// probe's record replaces an ArtPoll one in its place), then the serial devices unmerged.
import type { FoundDevice } from '../../bridge/index.ts';
import { localSubnetHosts } from './addresses.ts';
import { discoverArtNetNodes, type ArtPollOptions } from './artPoll.ts';
import { listSerialDevices, type SerialListOptions } from './serialDevices.ts';
import { discoverArtNetWebNodes, type WebDiscoveryOptions } from './webProbe.ts';

export function mergeFoundDevices(
  artPollNodes: readonly FoundDevice[],
  webNodes: readonly FoundDevice[],
  serialDevices: readonly FoundDevice[],
): FoundDevice[] {
  const network = new Map<string, FoundDevice>();
  for (const node of [...artPollNodes, ...webNodes]) network.set(node.address, node);
  return [...network.values(), ...serialDevices];
}

export interface SearchOptions {
  artPoll?: ArtPollOptions;
  web?: WebDiscoveryOptions;
  serial?: SerialListOptions;
}

/**
 * A search kept to one subnet, given as "address/prefix" (the host's discovery setting for tests):
 * the poll socket on that address, the poll only to that subnet's broadcast, the web probe only
 * to its hosts (24 to 30 one-bits, as for an interface). A text that is no such subnet confines
 * the search to nothing: it never falls back to the machine's real networks.
 */
export function searchOptionsForSubnet(text: string): SearchOptions {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(text.trim());
  const octets = match ? match.slice(1, 5).map(Number) : [];
  const bits = match ? Number(match[5]) : -1;
  if (!match || octets.some((o) => o > 255) || bits < 1 || bits > 32) {
    return { artPoll: { bindAddress: '127.0.0.1', broadcastAddresses: [] }, web: { hosts: [] } };
  }
  const address = octets.join('.');
  const mask = bits === 32 ? 0xffffffff : (0xffffffff << (32 - bits)) >>> 0;
  const netmask = [mask >>> 24, (mask >>> 16) & 255, (mask >>> 8) & 255, mask & 255].join('.');
  const value = octets.reduce((n, o) => n * 256 + o, 0);
  const broadcast = (value | ~mask) >>> 0;
  const broadcastText = [broadcast >>> 24, (broadcast >>> 16) & 255, (broadcast >>> 8) & 255, broadcast & 255].join('.');
  const hosts = localSubnetHosts({ scope: [{ address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: text }] });
  return { artPoll: { bindAddress: address, broadcastAddresses: [broadcastText] }, web: { hosts } };
}

const none = (): FoundDevice[] => [];

/** Never fails: each search that goes wrong contributes nothing. */
export async function searchOutputDevices(options: SearchOptions = {}): Promise<FoundDevice[]> {
  const [poll, web, serial] = await Promise.all([
    discoverArtNetNodes(options.artPoll).catch(none),
    discoverArtNetWebNodes(options.web).catch(none),
    listSerialDevices(options.serial).catch(none),
  ]);
  return mergeFoundDevices(poll, web, serial);
}
