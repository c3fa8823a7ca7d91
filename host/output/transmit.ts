// Wire output of the host: the single UDP output socket, the sACN source identity and
// sequence counters, network sends and the transmitDmxFrame operation.

import { randomUUID } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import type { TransmitFrameAnswer, TransmitFrameArgs, TransmitFrameUniverse } from '../../bridge/index.ts';
import {
  ARTNET_PORT,
  SACN_PORT,
  SacnSequenceCounters,
  artNetPacket,
  artNetUniverse,
  sacnPacket,
  sacnUniverse,
  usbPacketForDriver,
} from './packets.ts';
import { ensureUsbOutputStreamer } from './streamer.ts';
import { isSerialPortName } from './serialWorker.ts';

export const MSG_SIMULATOR_ACCEPTED = 'Simulator frame accepted.';
export const MSG_NETWORK_ADDRESS_EMPTY = 'Network output address is empty.';
export const MSG_STREAMER_NOT_WRITABLE = 'USB-DMX output streamer is not writable.';
const MSG_ARTNET_TRANSMITTED = 'ARTNET frame transmitted.';
const MSG_SACN_TRANSMITTED = 'SACN frame transmitted.';
export const MSG_UNSUPPORTED_STREAMING =
  'Continuous USB-DMX streaming needs a confirmed hardware protocol. Use Test Output first or select Art-Net/sACN.';

// ---- output socket ----

let outputSocket: Socket | null = null;

/** The one UDP socket for all network output; unbound until its first send picks a free port. */
export function getOutputSocket(): Socket {
  if (!outputSocket) {
    const socket = createSocket('udp4');
    // Send errors arrive at each send's callback; nothing else may bring the host down.
    socket.on('error', () => {});
    outputSocket = socket;
  }
  return outputSocket;
}

/** Closes the output socket at shutdown. */
export function closeOutputSocket(): void {
  const socket = outputSocket;
  outputSocket = null;
  if (socket) {
    try {
      socket.close();
    } catch {
      // already closed
    }
  }
}

function sendDatagram(packet: Uint8Array, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      getOutputSocket().send(packet, port, address, (err) => (err ? reject(err) : resolve()));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * Sends the datagrams of one frame in order and resolves once the system took the last one. Only
 * the last send has a callback: one socket sends in order, so the others are through by then, and
 * a frame does not fail on a send error (an unreachable node simply receives nothing).
 */
function sendFrameDatagrams(packets: readonly Uint8Array[], port: number, address: string): Promise<void> {
  if (packets.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const socket = getOutputSocket();
    const last = packets.length - 1;
    for (let i = 0; i < last; i += 1) {
      try {
        socket.send(packets[i], port, address);
      } catch {
        // refused at once (a bad address): the others fare the same, the frame still ends
      }
    }
    try {
      socket.send(packets[last], port, address, () => resolve());
    } catch {
      resolve();
    }
  });
}

// ---- sACN source identity and sequence ----

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A fresh CID in UUID text form, for the host's settings. */
export function newSacnSourceCid(): string {
  return randomUUID();
}

/** The 16 bytes of a UUID text. */
export function cidBytesFromUuid(text: string): Uint8Array {
  if (!UUID_TEXT.test(text)) throw new Error(`sACN source CID "${text}" is not a UUID.`);
  return Uint8Array.from(Buffer.from(text.replace(/-/g, ''), 'hex'));
}

let sourceCid: Uint8Array | null = null;

/** Sets this installation's CID (UUID text or 16 bytes); the host wires it from its settings at start-up. */
export function setSacnSourceCid(cid: string | Uint8Array): void {
  if (typeof cid === 'string') {
    sourceCid = cidBytesFromUuid(cid);
    return;
  }
  if (cid.length !== 16) throw new Error('sACN source CID must be 16 bytes.');
  sourceCid = Uint8Array.from(cid);
}

/** The CID every E1.31 packet carries; a random one for this run when none was set. */
export function sacnSourceCid(): Uint8Array {
  if (!sourceCid) sourceCid = cidBytesFromUuid(newSacnSourceCid());
  return sourceCid;
}

const sacnSequences = new SacnSequenceCounters();

/** Builds the next E1.31 packet for a console universe, advancing that universe's sequence counter. */
export function nextSacnPacket(values: ArrayLike<unknown>, universe = 1): Uint8Array {
  const uni = sacnUniverse(universe);
  return sacnPacket(values, uni, { sequence: sacnSequences.next(uni), cid: sacnSourceCid() });
}

// ---- sends ----

/**
 * One ArtDmx packet (for "artnet", Art-Net universe = universe - 1, at least 0) or E1.31 packet
 * (any other type) to the address; resolves once the system accepted it, rejects with its error.
 */
export async function sendNetworkOutputFrame(
  driverType: string,
  address: string,
  values: ArrayLike<unknown>,
  universe = 1,
): Promise<void> {
  if (driverType === 'artnet') {
    const art = artNetUniverse(universe);
    if (art === null) throw new RangeError(`Universe ${universe} does not fit an Art-Net port-address.`);
    await sendDatagram(artNetPacket(values, art), ARTNET_PORT, address);
    return;
  }
  await sendDatagram(nextSacnPacket(values, universe), SACN_PORT, address);
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function entryUniverse(entry: TransmitFrameUniverse | null | undefined): number {
  const n = entry?.universe;
  return typeof n === 'number' && Number.isFinite(n) ? n : 1;
}

function entryValues(entry: TransmitFrameUniverse | null | undefined): ArrayLike<unknown> {
  const values = entry?.values;
  return Array.isArray(values) || values instanceof Uint8Array ? values : [];
}

/** Sends a Console frame to the payload's device and answers how it went. */
export async function transmitDmxFrame(payload: TransmitFrameArgs | null | undefined): Promise<TransmitFrameAnswer> {
  const device = payload?.device ?? null;
  const driverType = text(device?.driverType);
  const address = text(device?.address);
  const universes: readonly (TransmitFrameUniverse | null)[] = Array.isArray(payload?.universes) ? payload.universes : [];

  if (!device || driverType === 'simulator') return { ok: true, message: MSG_SIMULATOR_ACCEPTED };

  if (driverType === 'artnet' || driverType === 'sacn') {
    if (address === '') return { ok: false, message: MSG_NETWORK_ADDRESS_EMPTY };
    const packets: Uint8Array[] = [];
    for (const entry of universes) {
      const number = entryUniverse(entry);
      if (driverType === 'artnet') {
        const art = artNetUniverse(number);
        if (art === null) continue;
        packets.push(artNetPacket(entryValues(entry), art));
      } else {
        packets.push(nextSacnPacket(entryValues(entry), number));
      }
    }
    await sendFrameDatagrams(packets, driverType === 'artnet' ? ARTNET_PORT : SACN_PORT, address);
    return { ok: true, message: driverType === 'artnet' ? MSG_ARTNET_TRANSMITTED : MSG_SACN_TRANSMITTED };
  }

  if ((driverType === 'usbdmx-pro' || driverType === 'opendmx') && isSerialPortName(address)) {
    const packet = usbPacketForDriver(driverType, entryValues(universes[0]));
    const line = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength).toString('base64');
    let written: boolean;
    try {
      written = ensureUsbOutputStreamer(device).writeLine(line);
    } catch {
      written = false;
    }
    if (!written) return { ok: false, message: MSG_STREAMER_NOT_WRITABLE };
    return { ok: true, message: `${driverType === 'opendmx' ? 'Open DMX' : 'USB-DMX Pro'} frame queued.` };
  }

  return { ok: false, message: MSG_UNSUPPORTED_STREAMING };
}
