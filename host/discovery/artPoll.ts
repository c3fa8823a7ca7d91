// ArtPoll discovery: one poll to every broadcast address, then collect ArtPollReplies for a
// fixed time. Nodes answer to UDP port 6454, not to the poll's source port, so the poll socket
// sits on 6454 with address reuse (a free port only when 6454 cannot be had at all).
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { FoundDevice } from '../../bridge/index.ts';
import { ARTNET_PORT } from '../output/index.ts';
import { localBroadcastAddresses } from './addresses.ts';

export const ARTPOLL_WAIT_MS = 1800;
const ARTNET_ID = 'Art-Net\0';
const OP_POLL_REPLY = 0x2100;
const MIN_REPLY_LENGTH = 44;

/** The 14-byte ArtPoll: ID, OpCode 0x2000 little-endian, protocol 14, flags 0, priority 0. */
export function artPollPacket(): Uint8Array {
  const packet = new Uint8Array(14);
  packet.set(Buffer.from(ARTNET_ID, 'latin1'), 0);
  packet[8] = 0x00;
  packet[9] = 0x20;
  packet[10] = 0x00;
  packet[11] = 14;
  return packet;
}

function asciiField(bytes: Uint8Array, offset: number, length: number): string {
  const field = bytes.subarray(offset, Math.min(offset + length, bytes.length));
  const zero = field.indexOf(0);
  return Buffer.from(zero >= 0 ? field.subarray(0, zero) : field)
    .toString('latin1')
    .replace(/[^\x20-\x7e]/g, '')
    .trim();
}

/** The device an ArtPollReply from `address` describes, or null for any other datagram. */
export function parseArtPollReply(message: Uint8Array, address: string): FoundDevice | null {
  if (message.length < MIN_REPLY_LENGTH) return null;
  if (Buffer.from(message.subarray(0, 8)).toString('latin1') !== ARTNET_ID) return null;
  if ((message[8] | (message[9] << 8)) !== OP_POLL_REPLY) return null;
  const shortName = asciiField(message, 26, 18);
  const longName = asciiField(message, 44, 64);
  return {
    name: longName || shortName || 'Art-Net Node',
    deviceId: `artnet-${address}`,
    manufacturer: shortName || 'Art-Net',
    address,
    driverType: 'artnet',
  };
}

export interface ArtPollOptions {
  broadcastAddresses?: readonly string[];
  /** Port polled and listened on; 6454 unless a test moves it. */
  port?: number;
  /** Local address of the poll socket; every address unless given. */
  bindAddress?: string;
  waitMs?: number;
}

function bindSocket(socket: Socket, port: number, address: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    socket.once('error', onError);
    socket.bind({ port, address, exclusive: false }, () => {
      socket.off('error', onError);
      resolve();
    });
  });
}

async function openPollSocket(port: number, address: string | undefined): Promise<Socket> {
  const first = createSocket({ type: 'udp4', reuseAddr: true });
  try {
    await bindSocket(first, port, address);
    return first;
  } catch {
    first.close();
  }
  // Someone holds the port without sharing it: nodes that answer the sender still reach us.
  const fallback = createSocket({ type: 'udp4', reuseAddr: true });
  await bindSocket(fallback, 0, address);
  return fallback;
}

/** Polls for Art-Net nodes and answers them in the order first heard; never fails. */
export async function discoverArtNetNodes(options: ArtPollOptions = {}): Promise<FoundDevice[]> {
  const port = options.port ?? ARTNET_PORT;
  const waitMs = options.waitMs ?? ARTPOLL_WAIT_MS;
  const targets = options.broadcastAddresses ?? localBroadcastAddresses();
  let socket: Socket;
  try {
    socket = await openPollSocket(port, options.bindAddress);
  } catch {
    return [];
  }
  const found = new Map<string, FoundDevice>();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve([...found.values()]);
    };
    socket.on('error', finish);
    // Our own ArtPoll comes back on this socket through the broadcast; only replies count.
    socket.on('message', (message: Buffer, from: RemoteInfo) => {
      const device = parseArtPollReply(message, from.address);
      if (device) found.set(from.address, device);
    });
    try {
      socket.setBroadcast(true);
    } catch {
      // without broadcast the unicast targets still go out
    }
    const poll = artPollPacket();
    for (const target of targets) {
      try {
        socket.send(poll, port, target, () => undefined);
      } catch {
        // a send the system refuses is skipped
      }
    }
    const timer = setTimeout(finish, waitMs);
  });
}
