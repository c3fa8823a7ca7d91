/*
 * Checks the DMX packet builders byte by byte, along with the universe conversions, test patterns,
 * device keys and sequence counters. The four builders share one table of data offsets and sizes,
 * so the same conversion, cut-off and zero-fill checks run against each. Header fields are then
 * compared with literal bytes, and sACN packets also with the `sacn` package, once by decoding
 * ours and once by comparing whole buffers. The builders keep no state; only the counters do, and
 * their test makes its own instance.
 */
import { describe, expect, it } from 'vitest';
import { Packet } from 'sacn';
import {
  SacnSequenceCounters,
  artNetPacket,
  artNetUniverse,
  dmxByte,
  dmxProPacket,
  fullFrameValues,
  openDmxPacket,
  outputDeviceKey,
  pulseValues,
  sacnPacket,
  sacnUniverse,
  safeValues,
  usbPacketForDriver,
  writePduLength,
} from './packets.ts';

const CID = Uint8Array.from(Buffer.from('8f1c2a3b4c5d4e6f8a9b0c1d2e3f4a5b', 'hex'));
/**
 * Steps of 7 modulo 256 do not repeat within 256 channels, so a frame shifted by a few channels
 * cannot pass. Index 37 is 259, which wraps to 3.
 */
const ramp = (n: number): number[] => Array.from({ length: n }, (_, i) => (i * 7) % 256);
const be16 = (p: Uint8Array, o: number): number => (p[o] << 8) | p[o + 1];

// Where each builder puts channel 1, and its length.
const builders = [
  { name: 'artNetPacket', build: (v: unknown[]) => artNetPacket(v), data: 18, size: 530 },
  { name: 'sacnPacket', build: (v: unknown[]) => sacnPacket(v, 1, { cid: CID }), data: 126, size: 638 },
  { name: 'dmxProPacket', build: (v: unknown[]) => dmxProPacket(v), data: 5, size: 518 },
  { name: 'openDmxPacket', build: (v: unknown[]) => openDmxPacket(v), data: 1, size: 513 },
];

describe('channel values', () => {
  // Halves go up: 12.5 becomes floor(13.0) = 13, while 12.49 becomes floor(12.99) = 12. Infinity
  // is caught by the clamp before any rounding, and the text '40' is not converted.
  it.each([
    [300, 255], [-5, 0], [12.5, 13], [12.49, 12], [0.5, 1], [254.5, 255], [Number.NaN, 0],
    ['40', 0], [null, 0], [undefined, 0], [Infinity, 255], [-Infinity, 0], [128, 128],
  ])('%s becomes byte %s', (value, byte) => {
    expect(dmxByte(value)).toBe(byte);
  });

  it.each(builders)('$name converts, truncates to 512 and zero-fills', ({ build, data, size }) => {
    const mixed = build([300, -5, 12.5, 'x']);
    expect(mixed.length).toBe(size);
    expect(Array.from(mixed.subarray(data, data + 4))).toEqual([255, 0, 13, 0]);

    const short = build([1, 2, 3]);
    expect(Array.from(short.subarray(data, data + 3))).toEqual([1, 2, 3]);
    expect(short.subarray(data + 3, data + 512).every((b) => b === 0)).toBe(true);

    // 88 values too many: the packet must keep its size, and a trailer such as the Pro's end byte
    // must not be pushed along.
    const long = ramp(600);
    const full = build(long);
    expect(full.length).toBe(size);
    expect(Array.from(full.subarray(data, data + 512))).toEqual(long.slice(0, 512));
  });

  it.each(builders)('$name takes bytes as they are, truncated to 512 and zero-filled', ({ build, data }) => {
    // `writeChannels` copies a Uint8Array in one go instead of converting each value, so it is
    // compared with the number path below, at and above 512. At 600 it has to cut first, since
    // `set` throws when the source does not fit.
    for (const n of [3, 512, 600]) {
      const bytes = Uint8Array.from(ramp(n));
      expect(Array.from(build(bytes as unknown as unknown[]))).toEqual(Array.from(build(ramp(n))));
    }
    expect(build(new Uint8Array(3).fill(9) as unknown as unknown[]).subarray(data + 3, data + 512).every((b) => b === 0)).toBe(true);
  });
});

describe('artNetPacket', () => {
  it('lays out the ArtDmx header in wire order', () => {
    const p = artNetPacket([9], 0x1234);
    expect(Buffer.from(p.subarray(0, 8)).toString('latin1')).toBe('Art-Net\0');
    // The byte order differs between fields: port-address 0x1234 goes low byte first as 0x34,
    // 0x12, but the length 512 goes high byte first as 0x02, 0x00.
    expect(Array.from(p.subarray(8, 18))).toEqual([0x00, 0x50, 0x00, 0x0e, 0, 1, 0x34, 0x12, 0x02, 0x00]);
    expect(p[18]).toBe(9);
  });

  it('defaults to universe 0 and refuses port-addresses beyond 15 bits (Net is 7 bits)', () => {
    expect(Array.from(artNetPacket([]).subarray(14, 16))).toEqual([0, 0]);
    expect(Array.from(artNetPacket([], 0x7fff).subarray(14, 16))).toEqual([0xff, 0x7f]);
    expect(() => artNetPacket([], 0x8000)).toThrow(RangeError);
    expect(() => artNetPacket([], 0x10000)).toThrow(RangeError);
    expect(() => artNetPacket([], -1)).toThrow(RangeError);
  });

  // The result is one less than the console's number, so 32768 is the last that fits, as 0x7fff.
  // Numbers too low are raised to 0, whereas numbers too high give null instead of landing on
  // another universe.
  it.each([
    [1, 0], [0, 0], [-3, 0], [2, 1], [16, 15], [32768, 32767], [32769, null], [65536, null], [70000, null],
  ])('console universe %s is Art-Net universe %s', (console, art) => {
    expect(artNetUniverse(console)).toBe(art);
  });
});

describe('sacnPacket', () => {
  it('writes every flags-and-length field as 0x7000 | (638 - offset)', () => {
    const p = sacnPacket([], 1, { cid: CID });
    // 638 - 16 = 622 = 0x26e, 638 - 38 = 600 = 0x258 and 638 - 115 = 523 = 0x20b, each with 0x7000
    // on top.
    expect([be16(p, 16), be16(p, 38), be16(p, 115)]).toEqual([0x726e, 0x7258, 0x720b]);
    const scratch = new Uint8Array(638);
    writePduLength(scratch, 100);
    expect(be16(scratch, 100)).toBe(0x7000 | 538);
  });

  it('is read back by an independent decoder, field for field', () => {
    const values = ramp(512);
    const decoded = new Packet(Buffer.from(sacnPacket(values, 7, { sequence: 42, cid: CID })));
    expect(decoded.universe).toBe(7);
    expect(decoded.sequence).toBe(42);
    expect(decoded.priority).toBe(100);
    expect(decoded.sourceName).toBe('Tarvisel Series');
    expect(decoded.syncUniverse).toBe(0);
    expect(decoded.options).toBe(0);
    // The start code counts as a value too: 1 + 512.
    expect(decoded.propertyValueCount).toBe(513);
    expect(Buffer.compare(decoded.cid, Buffer.from(CID))).toBe(0);
    expect(Array.from(decoded.payloadAsBuffer ?? [])).toEqual(values);
  });

  it('matches the bytes the reference sender builds for the same frame', () => {
    const values = ramp(512);
    const payload = Object.fromEntries(values.map((v, i) => [i + 1, v]));
    // Raw values are needed because the package otherwise reads the payload as percentages.
    // Universe 300 is 0x012c, so both of its bytes are non-zero and a swap would show.
    const theirs = new Packet({
      universe: 300, payload, sequence: 200, sourceName: 'Tarvisel Series', priority: 100,
      cid: Buffer.from(CID), useRawDmxValues: true,
    }).buffer;
    expect(Buffer.compare(Buffer.from(sacnPacket(values, 300, { sequence: 200, cid: CID })), theirs)).toBe(0);
  });

  // Unlike Art-Net, numbers out of range are clamped at both ends and never refused.
  it.each([[1, 1], [0, 1], [-4, 1], [63999, 63999], [70000, 63999]])(
    'console universe %s is sACN universe %s',
    (console, uni) => {
      expect(sacnUniverse(console)).toBe(uni);
      expect(be16(sacnPacket([], console, { cid: CID }), 113)).toBe(uni);
    },
  );

  it('refuses a CID that is not 16 bytes', () => {
    expect(() => sacnPacket([], 1, { cid: new Uint8Array(15) })).toThrow(RangeError);
  });
});

describe('serial packets', () => {
  it('frames a DMX USB Pro label-6 message', () => {
    const p = dmxProPacket([5]);
    // The data length 513 is 0x0201, sent low byte first. Four header bytes, 513 data bytes and
    // the end byte make 518, which puts the end byte at index 517.
    expect(Array.from(p.subarray(0, 6))).toEqual([0x7e, 6, 0x01, 0x02, 0, 5]);
    expect(p[517]).toBe(0xe7);
  });

  it('starts an Open DMX frame with start code 0', () => {
    const p = openDmxPacket([5]);
    expect([p[0], p[1]]).toEqual([0, 5]);
  });

  // Only the exact text "opendmx" selects the short frame; an empty or unrelated driver type gets
  // the Pro message.
  it.each([
    ['opendmx', 513],
    ['usbdmx-pro', 518],
    ['artnet', 518],
    ['', 518],
  ])('usbPacketForDriver(%s) is %s bytes', (driver, size) => {
    expect(usbPacketForDriver(driver, [1]).length).toBe(size);
  });
});

describe('frame patterns', () => {
  it('safe and pulse frames touch channel 1 only', () => {
    expect(safeValues()).toEqual([64, ...new Array(511).fill(0)]);
    expect(pulseValues(true)).toEqual([255, ...new Array(511).fill(0)]);
    expect(pulseValues(false)).toEqual(new Array(512).fill(0));
  });

  // Phase -1 covers the negative remainder: -1 % 2 is -1 in JavaScript, and adding 2 before the
  // second modulo makes it 1, so channel 1 is 0 as with phase 1.
  it.each([
    [0, [127, 0, 127, 0]],
    [1, [0, 127, 0, 127]],
    [2, [127, 0, 127, 0]],
    [-1, [0, 127, 0, 127]],
  ])('full frame phase %s starts %j and alternates to the end', (phase, head) => {
    const v = fullFrameValues(phase);
    expect(v.length).toBe(512);
    expect(v.slice(0, 4)).toEqual(head);
    // 508 is even, so the last four channels repeat the first four.
    expect(v.slice(508)).toEqual(head);
  });
});

// Missing fields become empty texts but the two colons stay, so a key has its separators even for
// null.
describe('outputDeviceKey', () => {
  it.each([
    [{ driverType: 'artnet', address: '192.168.0.200', deviceId: 'artnet-192.168.0.200' }, 'artnet:192.168.0.200:artnet-192.168.0.200'],
    [{ driverType: 'simulator', address: 'local', deviceId: 'simulator' }, 'simulator:local:simulator'],
    [{ driverType: 'sacn', address: '10.0.0.5' }, 'sacn:10.0.0.5:'],
    [{}, '::'],
    [null, '::'],
  ])('%j has key %s', (device, key) => {
    expect(outputDeviceKey(device)).toBe(key);
  });
});

describe('SacnSequenceCounters', () => {
  it('counts each universe from 0 and wraps after 255', () => {
    const c = new SacnSequenceCounters();
    // 258 calls go through all 256 numbers and two more, which leaves the counter at 2 for the
    // `peek` below.
    const one = Array.from({ length: 258 }, () => c.next(1));
    expect(one.slice(0, 3)).toEqual([0, 1, 2]);
    expect(one.slice(254)).toEqual([254, 255, 0, 1]);
    // Universe 2 starts at 0 although universe 1 has already wrapped.
    expect(c.next(2)).toBe(0);
    expect(c.peek(1)).toBe(2);
  });
});
