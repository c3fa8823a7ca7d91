// DMX packet builders, one function per packet, fields written in wire order.
// Pure: no sockets, no clocks, no host state.

import type { OutputDevice } from '../../bridge/index.ts';

export const DMX_CHANNELS = 512;
export const ARTNET_PORT = 6454;
export const SACN_PORT = 5568;
export const ARTNET_PACKET_SIZE = 530;
export const SACN_PACKET_SIZE = 638;
export const DMX_PRO_PACKET_SIZE = 518;
export const OPEN_DMX_PACKET_SIZE = 513;
export const SACN_MAX_UNIVERSE = 63999;
export const SACN_SOURCE_NAME = 'Tarvisel Series';

/** A frame value as a DMX byte: nearest integer (halves up), clamped to 0-255, non-numbers 0. */
export function dmxByte(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  if (value >= 255) return 255;
  if (value <= 0) return 0;
  return Math.floor(value + 0.5);
}

/** Writes the first 512 values of a frame as bytes at `offset`; missing channels stay 0. */
export function writeChannels(target: Uint8Array, offset: number, values: ArrayLike<unknown> | null | undefined): void {
  const count = values ? Math.min(values.length, DMX_CHANNELS) : 0;
  // Bytes are DMX bytes already (the Console's binary frames): one copy instead of 512 conversions.
  if (values instanceof Uint8Array) {
    target.set(count === values.length ? values : values.subarray(0, count), offset);
    return;
  }
  for (let i = 0; i < count; i += 1) target[offset + i] = dmxByte(values![i]);
}

/**
 * Highest Art-Net port-address: 15 bits (Net 7 bits, Sub-Net 4, Universe 4). Bit 15 must be 0;
 * a receiver that masks it would play the frame on a lower universe.
 */
export const ARTNET_MAX_PORT_ADDRESS = 0x7fff;

/** Console universe to Art-Net port-address (one less, never below 0), or null when it does not fit. */
export function artNetUniverse(consoleUniverse: number): number | null {
  const n = Number.isFinite(consoleUniverse) ? Math.trunc(consoleUniverse) : 1;
  const art = Math.max(0, n - 1);
  return art > ARTNET_MAX_PORT_ADDRESS ? null : art;
}

/** Console universe to an E1.31 universe: clamped to 1-63999. */
export function sacnUniverse(consoleUniverse: number): number {
  const n = Number.isFinite(consoleUniverse) ? Math.trunc(consoleUniverse) : 1;
  return Math.min(SACN_MAX_UNIVERSE, Math.max(1, n));
}

const ARTNET_ID = [0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0x00]; // "Art-Net\0"

/** ArtDmx packet (530 bytes) for an Art-Net port-address (0-32767). */
export function artNetPacket(values: ArrayLike<unknown>, universe = 0): Uint8Array {
  if (!Number.isInteger(universe) || universe < 0 || universe > ARTNET_MAX_PORT_ADDRESS) {
    throw new RangeError(`Art-Net universe ${universe} does not fit a 15-bit port-address.`);
  }
  const p = new Uint8Array(ARTNET_PACKET_SIZE);
  p.set(ARTNET_ID, 0); // ID
  p[8] = 0x00; p[9] = 0x50; // OpCode 0x5000, little-endian
  p[10] = 0x00; p[11] = 0x0e; // protocol version 14, big-endian
  p[12] = 0; // sequence: off
  p[13] = 1; // physical
  p[14] = universe & 0xff; p[15] = universe >> 8; // port-address, little-endian
  p[16] = 0x02; p[17] = 0x00; // length 512, big-endian
  writeChannels(p, 18, values);
  return p;
}

/** Writes an E1.31 flags-and-length field at `offset`: 0x7000 OR the bytes from there to the packet end. */
export function writePduLength(packet: Uint8Array, offset: number, packetLength = SACN_PACKET_SIZE): void {
  const value = 0x7000 | (packetLength - offset);
  packet[offset] = (value >> 8) & 0xff;
  packet[offset + 1] = value & 0xff;
}

const ACN_ID = [0x41, 0x53, 0x43, 0x2d, 0x45, 0x31, 0x2e, 0x31, 0x37, 0x00, 0x00, 0x00]; // "ASC-E1.17\0\0\0"
const SOURCE_NAME_BYTES = new TextEncoder().encode(SACN_SOURCE_NAME);

export interface SacnPacketOptions {
  /** Sequence number 0-255 (the caller keeps the per-universe counter). */
  sequence?: number;
  /** 16-byte component identifier of this source. */
  cid: Uint8Array;
}

/** E1.31 data packet (638 bytes) for a console universe (clamped to 1-63999). */
export function sacnPacket(values: ArrayLike<unknown>, universe = 1, options: SacnPacketOptions): Uint8Array {
  if (options.cid.length !== 16) throw new RangeError('sACN CID must be 16 bytes.');
  const uni = sacnUniverse(universe);
  const p = new Uint8Array(SACN_PACKET_SIZE);
  // Root layer
  p[0] = 0x00; p[1] = 0x10; // preamble size
  p[2] = 0x00; p[3] = 0x00; // post-amble size
  p.set(ACN_ID, 4);
  writePduLength(p, 16);
  p[18] = 0; p[19] = 0; p[20] = 0; p[21] = 0x04; // root vector
  p.set(options.cid, 22);
  // Framing layer
  writePduLength(p, 38);
  p[40] = 0; p[41] = 0; p[42] = 0; p[43] = 0x02; // framing vector
  p.set(SOURCE_NAME_BYTES.subarray(0, 63), 44); // source name, zero padded to 64
  p[108] = 100; // priority
  p[109] = 0; p[110] = 0; // synchronization address
  p[111] = (options.sequence ?? 0) & 0xff;
  p[112] = 0; // options
  p[113] = uni >> 8; p[114] = uni & 0xff;
  // DMP layer
  writePduLength(p, 115);
  p[117] = 0x02; // DMP vector
  p[118] = 0xa1; // address and data type
  p[119] = 0x00; p[120] = 0x00; // first property address
  p[121] = 0x00; p[122] = 0x01; // address increment
  p[123] = 0x02; p[124] = 0x01; // property value count 513
  p[125] = 0; // DMX start code
  writeChannels(p, 126, values);
  return p;
}

/** DMX USB Pro "send DMX packet" message (label 6, 518 bytes). */
export function dmxProPacket(values: ArrayLike<unknown>): Uint8Array {
  const p = new Uint8Array(DMX_PRO_PACKET_SIZE);
  p[0] = 0x7e; // start of message
  p[1] = 6; // label
  p[2] = 0x01; p[3] = 0x02; // data length 513, low byte first
  p[4] = 0; // DMX start code
  writeChannels(p, 5, values);
  p[517] = 0xe7; // end of message
  return p;
}

/** Open DMX frame: start code 0 and 512 channels (the break is the worker's job). */
export function openDmxPacket(values: ArrayLike<unknown>): Uint8Array {
  const p = new Uint8Array(OPEN_DMX_PACKET_SIZE);
  writeChannels(p, 1, values);
  return p;
}

/** The serial packet for a driver type: Open DMX for "opendmx", DMX USB Pro for anything else. */
export function usbPacketForDriver(driverType: string, values: ArrayLike<unknown>): Uint8Array {
  return driverType === 'opendmx' ? openDmxPacket(values) : dmxProPacket(values);
}

/** Safe frame: channel 1 at 64, the rest 0. */
export function safeValues(): number[] {
  const v = new Array<number>(DMX_CHANNELS).fill(0);
  v[0] = 64;
  return v;
}

/** Pulse frame: channel 1 at 255 (on) or 0 (off), the rest 0. */
export function pulseValues(on: boolean): number[] {
  const v = new Array<number>(DMX_CHANNELS).fill(0);
  v[0] = on ? 255 : 0;
  return v;
}

/** Full frame of phase p: index i is 127 when i + p is even, else 0. */
export function fullFrameValues(phase = 0): number[] {
  const p = Math.trunc(phase);
  return Array.from({ length: DMX_CHANNELS }, (_, i) => (((i + p) % 2) + 2) % 2 === 0 ? 127 : 0);
}

const fieldText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** driverType:address:deviceId, each field's text or empty. */
export function outputDeviceKey(device: Partial<OutputDevice> | null | undefined): string {
  const d = device ?? {};
  return `${fieldText(d.driverType)}:${fieldText(d.address)}:${fieldText(d.deviceId)}`;
}

/** Per-universe E1.31 sequence counters: read into the packet, then advanced modulo 256. */
export class SacnSequenceCounters {
  private readonly counters = new Map<number, number>();

  /** The sequence number for the next packet of `universe`, advancing its counter. */
  next(universe: number): number {
    const current = this.counters.get(universe) ?? 0;
    this.counters.set(universe, (current + 1) & 0xff);
    return current;
  }

  /** The number the next packet of `universe` will carry. */
  peek(universe: number): number {
    return this.counters.get(universe) ?? 0;
  }
}
