// Local IPv4 interfaces as discovery sees them: directed broadcast addresses for ArtPoll and the
// hosts of small subnets for the web probe.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Broadcasts that reach nodes configured for the two classic Art-Net address plans. */
export const ARTNET_PLAN_BROADCASTS = ['2.255.255.255', '10.255.255.255'] as const;

function ipv4ToInt(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const v = Number(part);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n >>> 0;
}

function intToIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

interface Ipv4Interface {
  address: number;
  netmask: number;
}

function externalIpv4(table: InterfaceTable): Ipv4Interface[] {
  const found: Ipv4Interface[] = [];
  for (const entries of Object.values(table)) {
    for (const entry of entries ?? []) {
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal) continue;
      if (!entry.address || !entry.netmask) continue;
      const address = ipv4ToInt(entry.address);
      const netmask = ipv4ToInt(entry.netmask);
      if (address === null || netmask === null) continue;
      found.push({ address, netmask });
    }
  }
  return found;
}

function maskBits(mask: number): number {
  let bits = 0;
  for (let m = mask >>> 0; m; m = (m << 1) >>> 0) if (m & 0x80000000) bits += 1;
  return bits;
}

/** "255.255.255.255", every external interface's directed broadcast, then the Art-Net plan broadcasts. */
export function localBroadcastAddresses(table: InterfaceTable = networkInterfaces()): string[] {
  const out = new Set<string>(['255.255.255.255']);
  for (const { address, netmask } of externalIpv4(table)) out.add(intToIpv4((address | ~netmask) >>> 0));
  for (const b of ARTNET_PLAN_BROADCASTS) out.add(b);
  return [...out];
}

/** Every other host of each external interface whose netmask has 24 to 30 one-bits, in interface order. */
export function localSubnetHosts(table: InterfaceTable = networkInterfaces()): string[] {
  const out = new Set<string>();
  for (const { address, netmask } of externalIpv4(table)) {
    const bits = maskBits(netmask);
    if (bits < 24 || bits > 30) continue;
    const network = (address & netmask) >>> 0;
    const broadcast = (network | ~netmask) >>> 0;
    for (let host = network + 1; host < broadcast; host += 1) {
      if (host !== address) out.add(intToIpv4(host));
    }
  }
  return [...out];
}
