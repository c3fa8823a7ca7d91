// The web-node probe: GET "/" on port 80 of every subnet host, 48 at a time, and keep the hosts
// whose page names itself an Art-Net node.
import { request } from 'node:http';
import type { FoundDevice } from '../../bridge/index.ts';
import { localSubnetHosts } from './addresses.ts';

export const WEB_PROBE_TIMEOUT_MS = 600;
export const WEB_PROBE_CONCURRENCY = 48;
export const WEB_PROBE_MAX_CHARS = 4096;

const NODE_MARKERS = ['artnet-dmx', 'artnet-1024', 'art-net'];

function tableCell(body: string, label: string): string | null {
  // Matched on the page itself: lower-casing first can change the text's length and shift the cut.
  return new RegExp(`<th>${label}</th><td>([^<]*)`, 'i').exec(body)?.[1] ?? null;
}

/** The node a page describes, or null when it does not call itself an Art-Net node. */
export function parseArtNetWebPage(body: string, address: string): FoundDevice | null {
  const lower = body.toLowerCase();
  if (!NODE_MARKERS.some((m) => lower.includes(m))) return null;
  const name = `${tableCell(body, 'Name') ?? 'ARTNET-2X'} ${tableCell(body, 'Model') ?? 'Art-Net Node'}`.trim();
  return { name, deviceId: `artnet-web-${address}`, manufacturer: 'Art-Net Web Node', address, driverType: 'artnet' };
}

export interface WebProbeOptions {
  port?: number;
  timeoutMs?: number;
}

/** Probes one address; null on no node, a timeout, an error or a page over 4096 characters. */
export function probeArtNetWebNode(address: string, options: WebProbeOptions = {}): Promise<FoundDevice | null> {
  const timeoutMs = options.timeoutMs ?? WEB_PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    let req: ReturnType<typeof request> | undefined;
    // The inactivity limit alone lets a host that trickles its page hold the probe (and the
    // whole search) for minutes; the probe as a whole ends at the limit too.
    const deadline = setTimeout(() => {
      req?.destroy();
      finish(null);
    }, timeoutMs);
    const finish = (device: FoundDevice | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(device);
    };
    try {
      req = request({ host: address, port: options.port ?? 80, path: '/', method: 'GET', agent: false, timeout: timeoutMs });
    } catch {
      finish(null);
      return;
    }
    req.on('timeout', () => {
      req?.destroy();
      finish(null);
    });
    req.on('error', () => finish(null));
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > WEB_PROBE_MAX_CHARS) {
          req?.destroy();
          finish(null);
        }
      });
      res.on('end', () => finish(parseArtNetWebPage(body, address)));
      res.on('error', () => finish(null));
      res.on('aborted', () => finish(null));
    });
    req.end();
  });
}

export interface WebDiscoveryOptions extends WebProbeOptions {
  hosts?: readonly string[];
  concurrency?: number;
}

/** Probes the subnet hosts with a bounded pool; nodes in the order their probes finished. */
export async function discoverArtNetWebNodes(options: WebDiscoveryOptions = {}): Promise<FoundDevice[]> {
  let hosts: readonly string[];
  try {
    hosts = options.hosts ?? localSubnetHosts();
  } catch {
    return [];
  }
  const found: FoundDevice[] = [];
  let next = 0;
  const worker = async () => {
    while (next < hosts.length) {
      const address = hosts[next++];
      const device = await probeArtNetWebNode(address, options);
      if (device) found.push(device);
    }
  };
  const workers = Math.min(options.concurrency ?? WEB_PROBE_CONCURRENCY, hosts.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return found;
}
