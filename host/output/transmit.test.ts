/*
 * Sends frames through the network output and decodes them with independent receivers on loopback
 * addresses: dmxnet for Art-Net and the sacn package for sACN. Received items pile up in arrays,
 * and each test takes out what it caused, so leftovers cannot reach the next one. The remaining
 * groups check the answers for other devices, refused sends and the parsing of a CID. The output
 * socket, the sequence counters and the CID are state of the tested module shared by all groups,
 * so the order of tests matters where they are compared.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Packet } from 'sacn';
import { dmxnet as DmxNet } from 'dmxnet';
import {
  cidBytesFromUuid,
  closeOutputSocket,
  getOutputSocket,
  sacnSourceCid,
  sendNetworkOutputFrame,
  setSacnSourceCid,
  transmitDmxFrame,
} from './transmit.ts';
import { fullFrameValues } from './packets.ts';

// Receivers live on 127.0.3.0/24 so parallel test files never share them.
const ARTNET_NODE = '127.0.3.1';
const SACN_NODE = '127.0.3.2';
/**
 * No receiver in these tests binds this address.
 */
const SILENT_NODE = '127.0.3.3';

/**
 * The values depend on slot and seed, so mixed-up universes or shifted slots show: frame(1) starts
 * 1, 14, 27, and slot index 20 gives 20 * 13 + 1 = 261, which wraps to 5.
 */
const frame = (seed: number): number[] => Array.from({ length: 512 }, (_, i) => (i * 13 + seed) % 256);

/** Resolves with the first `count` items pushed into `sink`, or what arrived by the deadline. */
async function collect<T>(sink: T[], count: number, limitMs = 2000): Promise<T[]> {
  const deadline = Date.now() + limitMs;
  while (sink.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
  // Takes everything out of the sink, even more than `count`, so a surplus item that has already
  // arrived shows up as a wrong length. On timeout the shorter list is returned and the caller's
  // assertion fails.
  return sink.splice(0, sink.length);
}

describe('Art-Net output decoded by dmxnet', () => {
  let controller: InstanceType<typeof DmxNet>;
  const received: { universe: number; values: number[] }[] = [];
  const artDmxDatagrams: Buffer[] = [];

  beforeAll(async () => {
    controller = new DmxNet({ hosts: ['127.0.0.1'], log: { level: 'error' } });
    for (let art = 0; art < 4; art++) {
      const receiver = controller.newReceiver({ subnet: 0, universe: art, net: 0 });
      receiver.on('data', (values: number[]) => received.push({ universe: art, values }));
    }
    // Net 1 with subnet 0 and universe 0 is Art-Net address 1 * 256 + 0 = 256, the target of
    // console universe 257.
    const highReceiver = controller.newReceiver({ subnet: 0, universe: 0, net: 1 });
    highReceiver.on('data', (values: number[]) => received.push({ universe: 256, values }));
    // The decoded 'data' events do not show how many datagrams were sent, so the raw messages are
    // recorded too, from a socket that the cast reaches past dmxnet's public types.
    const listener = (controller as unknown as { listener4: Socket }).listener4;
    listener.on('message', (msg: Buffer) => {
      // An Art-Net packet holds its opcode in bytes 8 and 9, low byte first, and 0x5000 is ArtDmx.
      // The length test keeps the read inside short datagrams.
      if (msg.length >= 10 && msg.readUInt16LE(8) === 0x5000) artDmxDatagrams.push(msg);
    });
    // Gives the receiving socket time to bind; UDP datagrams sent earlier would simply be lost.
    await new Promise((r) => setTimeout(r, 100));
  });

  afterAll(() => {
    const c = controller as unknown as { listener4: Socket; socket: Socket };
    c.listener4.close();
    c.socket.close();
  });

  it.each([
    ['numbers', (n: number[]) => n],
    ['bytes (a binary frame)', (n: number[]) => Uint8Array.from(n)],
  ])('sends one ArtDmx per universe with every value as %s, console universe n as Art-Net n - 1', async (_, values) => {
    const answer = await transmitDmxFrame({
      device: { driverType: 'artnet', address: ARTNET_NODE, deviceId: 'artnet-' + ARTNET_NODE, name: 'Node' },
      universes: [1, 2, 3].map((universe) => ({ universe, values: values(frame(universe)) as number[] })),
    });
    expect(answer).toEqual({ ok: true, message: 'ARTNET frame transmitted.' });
    const got = await collect(received, 3);
    expect(got.map((g) => g.universe).sort()).toEqual([0, 1, 2]);
    // Art-Net universe n carries console universe n + 1, so what arrived on 0 must equal frame(1).
    for (const g of got) expect(g.values).toEqual(frame(g.universe + 1));
    expect((await collect(artDmxDatagrams, 3)).length).toBe(3);
  });

  it('maps console universes 0 and 257 and skips one beyond 16 bits', async () => {
    const answer = await transmitDmxFrame({
      device: { driverType: 'artnet', address: ARTNET_NODE, name: 'Node' },
      universes: [
        { universe: 70000, values: frame(9) },
        { universe: 0, values: frame(5) },
        { universe: 257, values: frame(6) },
        { values: [1, 2, 3] },
      ],
    });
    expect(answer.ok).toBe(true);
    // Four entries go out as three packets: 70000 is left out without failing the frame, while an
    // entry without a universe lands on Art-Net 0 like console universe 0.
    const got = await collect(received, 3);
    const datagrams = await collect(artDmxDatagrams, 3);
    // Bytes 14 and 15 of ArtDmx hold the 15-bit address, low byte first. Numeric sorting is needed
    // because the arrival order is not part of the check.
    expect(datagrams.map((d) => d.readUInt16LE(14)).sort((a, b) => a - b)).toEqual([0, 0, 256]);
    expect(got).toContainEqual({ universe: 0, values: frame(5) });
    expect(got).toContainEqual({ universe: 256, values: frame(6) });
    // A short value list is filled up with zeros to all 512 slots: 3 given values and 509 zeros.
    expect(got).toContainEqual({ universe: 0, values: [1, 2, 3, ...new Array(509).fill(0)] });
  });

  it('sendNetworkOutputFrame sends to universe 1 by default and refuses a universe that cannot be built', async () => {
    await sendNetworkOutputFrame('artnet', ARTNET_NODE, fullFrameValues(1));
    expect(await collect(received, 1)).toEqual([{ universe: 0, values: fullFrameValues(1) }]);
    // The same universe that transmitDmxFrame skips silently is an error for a direct caller.
    await expect(sendNetworkOutputFrame('artnet', ARTNET_NODE, [], 70000)).rejects.toThrow(/Art-Net/);
  });
});

describe('sACN output decoded by the sacn package', () => {
  let node: Socket;
  const packets: Packet[] = [];

  beforeAll(async () => {
    node = createSocket('udp4');
    node.on('message', (msg, rinfo) => packets.push(new Packet(msg, rinfo.address)));
    // 5568 is the standard sACN port. The bind must be complete before the first send, or the
    // packets would be lost.
    await new Promise<void>((r) => node.bind(5568, SACN_NODE, () => r()));
  });
  afterAll(() => node.close());

  const device = { driverType: 'sacn', address: SACN_NODE, name: 'sACN node' };

  it('sends every universe with all 512 values, clamped to 1-63999', async () => {
    const answer = await transmitDmxFrame({
      device,
      universes: [{ universe: 1, values: frame(1) }, { universe: 2, values: frame(2) }, { universe: 70000, values: frame(3) }],
    });
    expect(answer).toEqual({ ok: true, message: 'SACN frame transmitted.' });
    const got = await collect(packets, 3);
    // Universe 70000 lies above the sACN range and arrives as 63999, still carrying its own
    // values.
    expect(got.map((p) => p.universe).sort((a, b) => a - b)).toEqual([1, 2, 63999]);
    const byUniverse = new Map(got.map((p) => [p.universe, Array.from(p.payloadAsBuffer ?? [])]));
    expect(byUniverse.get(1)).toEqual(frame(1));
    expect(byUniverse.get(2)).toEqual(frame(2));
    expect(byUniverse.get(63999)).toEqual(frame(3));
  });

  it('counts sequence numbers per universe and wraps after 255', async () => {
    // Sends one empty frame per universe and returns the sequence number each universe's packet
    // carried. The universes in one call must differ, as the map keeps one entry per universe.
    const seq = async (universes: number[]): Promise<Map<number, number>> => {
      await transmitDmxFrame({ device, universes: universes.map((universe) => ({ universe, values: [] })) });
      const got = await collect(packets, universes.length);
      return new Map(got.map((p) => [p.universe, p.sequence]));
    };
    const first = await seq([5, 6]);
    // Zero is right only for a universe that has not been sent before in this test file, because
    // the counters live as long as the module. Earlier tests must therefore keep off 5 and 6.
    expect(first.get(5)).toBe(0);
    expect(first.get(6)).toBe(0);
    let last = 0;
    // The packet above had number 0, so pass i carries i: pass 255 gives 255 and pass 256 wraps to
    // 0.
    for (let i = 1; i <= 256; i++) {
      last = (await seq([5])).get(5)!;
      if (i === 255) expect(last).toBe(255);
    }
    expect(last).toBe(0);
    // Universe 6 has sent a single packet so far, so its next number is 1 however often universe 5
    // was sent in between.
    expect((await seq([6])).get(6)).toBe(1);
    // Console universe 0 is sACN universe 1 and shares its counter.
    const before = (await seq([1])).get(1)!;
    // Other tests also send to universe 1, so only the step from the previous number is checked;
    // the modulo covers a step from 255 to 0.
    expect((await seq([0])).get(1)).toBe((before + 1) % 256);
  });

  it('carries the installation CID that start-up sets, the same in every packet', async () => {
    const random = Buffer.from(sacnSourceCid());
    // Latin-1 maps each byte to one character, so the 16 CID bytes can be compared directly with a
    // 16-character text. The CID in use before start-up sets one must not be that constant.
    expect(random.toString('latin1')).not.toBe('TarviselSeries00');
    await sendNetworkOutputFrame('sacn', SACN_NODE, []);
    expect(Buffer.compare((await collect(packets, 1))[0].cid, random)).toBe(0);

    const uuid = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    setSacnSourceCid(uuid);
    await sendNetworkOutputFrame('sacn', SACN_NODE, [], 4);
    await sendNetworkOutputFrame('sacn', SACN_NODE, [], 4);
    const got = await collect(packets, 2);
    // A CID is the UUID's 32 hex digits as 16 bytes, so the expected text is the UUID without
    // hyphens. This CID stays set for the tests that follow.
    expect(got.map((p) => p.cid.toString('hex'))).toEqual([uuid.replace(/-/g, ''), uuid.replace(/-/g, '')]);
  });

  // The last text is one hex digit short, which shows that the full length is required and not
  // just the general shape.
  it.each(['', 'not-a-uuid', '3f2504e0-4f89-41d3-9a0c-0305e82c330'])('refuses CID text %j', (text) => {
    expect(() => setSacnSourceCid(text)).toThrow(/not a UUID/);
  });

  it('keeps one socket for every frame', async () => {
    const socket = getOutputSocket();
    await transmitDmxFrame({ device, universes: [{ universe: 1 }] });
    await sendNetworkOutputFrame('sacn', SACN_NODE, []);
    expect(getOutputSocket()).toBe(socket);
    // Takes the two packets out of the shared array so that they cannot be counted by a later
    // test.
    await collect(packets, 2);
  });
});

describe('transmit answers', () => {
  // Only the device differs between rows; the frame is the same. The serial rows have addresses
  // that fail the port-name check, so they are answered without starting a worker.
  it.each([
    ['no device', undefined, { ok: true, message: 'Simulator frame accepted.' }],
    ['the simulator', { driverType: 'simulator', address: 'local' }, { ok: true, message: 'Simulator frame accepted.' }],
    ['an Art-Net node without address', { driverType: 'artnet', address: '' }, { ok: false, message: 'Network output address is empty.' }],
    ['an sACN node without address', { driverType: 'sacn' }, { ok: false, message: 'Network output address is empty.' }],
    ['a serial device on "USB"', { driverType: 'usbdmx-pro', address: 'USB' }, { ok: false, message: 'Continuous USB-DMX streaming needs a confirmed hardware protocol. Use Test Output first or select Art-Net/sACN.' }],
    ['a serial device on "COM"', { driverType: 'opendmx', address: 'COM' }, { ok: false, message: 'Continuous USB-DMX streaming needs a confirmed hardware protocol. Use Test Output first or select Art-Net/sACN.' }],
    ['a path outside /dev', { driverType: 'opendmx', address: '/dev/../tmp/x' }, { ok: false, message: 'Continuous USB-DMX streaming needs a confirmed hardware protocol. Use Test Output first or select Art-Net/sACN.' }],
    ['an unknown driver', { driverType: 'dmx-king', address: '127.0.3.3' }, { ok: false, message: 'Continuous USB-DMX streaming needs a confirmed hardware protocol. Use Test Output first or select Art-Net/sACN.' }],
  ])('%s', async (_, device, answer) => {
    expect(await transmitDmxFrame({ device: device as never, universes: [{ universe: 1, values: [1] }] })).toEqual(answer);
  });

  it('answers a network frame whose universe list is missing without sending', async () => {
    expect(await transmitDmxFrame({ device: { driverType: 'artnet', address: SILENT_NODE }, universes: 'x' as never }))
      .toEqual({ ok: true, message: 'ARTNET frame transmitted.' });
  });

  it('does not fail a frame the system refuses to send', async () => {
    // '::1' is an IPv6 address that the output socket cannot send to. Frame output drops the error
    // and still answers ok, whereas the direct call in the next test rejects with it.
    expect(await transmitDmxFrame({ device: { driverType: 'artnet', address: '::1' }, universes: [{ universe: 1 }] }))
      .toEqual({ ok: true, message: 'ARTNET frame transmitted.' });
  });

  it('lets certification see a refused send', async () => {
    await expect(sendNetworkOutputFrame('sacn', '::1', [])).rejects.toThrow(/EINVAL/);
  });
});

describe('cidBytesFromUuid', () => {
  it('turns UUID text into its 16 bytes', () => {
    expect(Buffer.from(cidBytesFromUuid('00112233-4455-6677-8899-AABBCCDDEEFF')).toString('hex'))
      .toBe('00112233445566778899aabbccddeeff');
  });
});

// Registered outside the groups because they share one output socket; closing it after a single
// group would take it from the others. An open UDP socket also keeps a Node process alive.
afterAll(() => closeOutputSocket());
