// searchOutputDevices: the three searches at once, network nodes merged by address (a web
// probe's record replaces an ArtPoll one in its place), then the serial devices unmerged.
import type { FoundDevice } from '../../bridge/index.ts';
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
