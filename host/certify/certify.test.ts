/*
 * Runs certification and the quick test against peers on this machine and compares the bytes that
 * arrive with the frames the output module builds. Network drivers send to UDP sockets bound to
 * loopback addresses; serial drivers write to one end of a pseudo-terminal pair made by socat
 * while the test reads the other. The receivers append to shared arrays that the tests empty with
 * splice, so frames left by one test would be counted in the next. The serial half needs socat on
 * the path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Packet } from 'sacn';
import { SerialPort } from 'serialport';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CertificationProgress } from '../../bridge/index.ts';
import {
  dmxProPacket,
  ensureUsbOutputStreamer,
  fullFrameValues,
  openDmxPacket,
  pulseValues,
  safeValues,
  stopUsbOutputStreamer,
} from '../output/index.ts';
import { certifyOutputDevice, testOutputDevice } from './index.ts';

// This file's network peers live on 127.77.3.0/24.
const ARTNET_NODE = '127.77.3.1';
const SACN_NODE = '127.77.3.2';
/**
 * Short timings for the tests. A 400 ms run is reported in whole seconds, which is why the
 * expected messages say "stable for 0 seconds".
 */
const FAST = { stabilityMs: 400, stageSpacingMs: 20, frameSpacingMs: 10, stabilitySpacingMs: 25 };

/**
 * Polls every 5 ms and throws once the limit has passed. A check that already holds returns
 * without waiting.
 */
async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Collects the progress events in the order they are reported. Passed options replace FAST as a
 * whole, so a caller changing one timing spreads FAST first.
 */
async function certify(device: Parameters<typeof certifyOutputDevice>[0], options = FAST) {
  const events: CertificationProgress[] = [];
  const answer = await certifyOutputDevice(device, { ...options, report: (e) => events.push(e) });
  return { answer, events };
}

/** Expected 512-value frames of a certification: the four stages, then alternating phases. */
function expectCertificationFrames(frames: number[][]): void {
  expect(frames.slice(0, 4)).toEqual([safeValues(), safeValues(), pulseValues(true), fullFrameValues(0)]);
  const run = frames.slice(4);
  // 400 ms at 25 ms plus the send: about 15 frames
  expect(run.length).toBeGreaterThanOrEqual(8);
  // 400 / 25 gives 16 intervals, so 17 sends with one at both ends; the lower bound leaves room
  // for a slow machine.
  expect(run.length).toBeLessThanOrEqual(17);
  // The phase follows from the position in the run: 0, 1, 0, 1. One lost or doubled frame shifts
  // the parity of what follows and fails here.
  run.forEach((values, i) => expect(values).toEqual(fullFrameValues(i % 2)));
}

describe('certifying network nodes', () => {
  let artnet: Socket;
  let sacn: Socket;
  const artFrames: { universe: number; values: number[] }[] = [];
  const sacnFrames: { universe: number; sequence: number; values: number[] }[] = [];

  beforeAll(async () => {
    artnet = createSocket({ type: 'udp4', reuseAddr: true });
    artnet.on('message', (msg) => {
      // An Art-Net DMX packet is an 18-byte header plus 512 channels, 530 bytes, with opcode
      // 0x5000 and the universe stored low byte first. Other traffic is ignored.
      if (msg.length === 530 && msg.readUInt16LE(8) === 0x5000) artFrames.push({ universe: msg.readUInt16LE(14), values: [...msg.subarray(18)] });
    });
    // Waits for the bind, since a datagram sent before it would be lost without a retry.
    await new Promise<void>((r) => artnet.bind(6454, ARTNET_NODE, () => r()));
    sacn = createSocket({ type: 'udp4', reuseAddr: true });
    sacn.on('message', (msg, from) => {
      const p = new Packet(msg, from.address);
      // Channel data starts at byte 126 of an E1.31 packet, after the start code. Taking the raw
      // bytes keeps channels at zero in the comparison.
      sacnFrames.push({ universe: p.universe, sequence: p.sequence, values: [...msg.subarray(126)] });
    });
    await new Promise<void>((r) => sacn.bind(5568, SACN_NODE, () => r()));
  });
  afterAll(() => {
    artnet.close();
    sacn.close();
  });

  // The last column is a function because the table is built before any frame has arrived; the
  // test calls it after certifying.
  it.each([
    ['artnet', ARTNET_NODE, 'ARTNET', () => artFrames.splice(0).map((f) => (expect(f.universe).toBe(0), f.values))],
    ['sacn', SACN_NODE, 'SACN', () => {
      const got = sacnFrames.splice(0);
      got.forEach((f, i) => {
        expect(f.universe).toBe(1);
        // The sequence is one byte, so 255 is followed by 0. Only neighbours are compared, which
        // leaves the starting number free.
        if (i > 0) expect(f.sequence).toBe((got[i - 1].sequence + 1) % 256);
      });
      return got.map((f) => f.values);
    }],
  ])('%s: four stages, the stability run on universe 1, the armed answer with the key', async (driverType, address, driver, frames) => {
    const device = { name: 'Node', address, deviceId: `${driverType}-${address}`, driverType };
    const { answer, events } = await certify(device);
    expect(events).toEqual([
      ...['PORT OK', 'SAFE OK', 'PULSE OK', 'FULL FRAME OK'].map((stage) => ({ stage, ok: true, message: `${stage} / ${driver} ${address}` })),
      { stage: 'OUTPUT ARMED', ok: true, message: `${driver} stable for 0 seconds.` },
    ]);
    expect(answer).toEqual({ ok: true, stage: 'OUTPUT ARMED', message: `${driver} output certified.`, certificationKey: `${driverType}:${address}:${driverType}-${address}` });
    // The answer can come before the last datagrams have reached the receiver's handler. Draining
    // too early would leave them for a later test.
    await new Promise((r) => setTimeout(r, 50));
    expectCertificationFrames(frames());
  });

  it('states the stability run in whole seconds', async () => {
    const { events } = await certify({ name: 'N', address: ARTNET_NODE, driverType: 'artnet' }, { ...FAST, stabilityMs: 1000 });
    expect(events.at(-1)?.message).toBe('ARTNET stable for 1 seconds.');
    // Nothing here checks these frames, but they must not stay for the next test that reads the
    // array.
    artFrames.splice(0);
  });

  // Rows whose outcome is settled without a stability run. The last one sends to the broadcast
  // address, which the system refuses on a socket not enabled for broadcast.
  it.each([
    ['the simulator', { name: 'Sim', address: 'local', deviceId: 'simulator', driverType: 'simulator' }, { ok: true, stage: 'OUTPUT ARMED', message: 'Simulator output armed.', certificationKey: 'simulator:local:simulator' }],
    ['an Art-Net node without an address', { name: 'N', address: '', driverType: 'artnet' }, { ok: false, stage: 'ERROR', message: 'Network output address is empty.' }],
    ['a serial device without a port', { name: 'USB', address: 'USB', driverType: 'usbdmx-pro' }, { ok: false, stage: 'ERROR', message: 'Select a supported output device first.' }],
    ['an unknown driver', { name: 'X', address: '127.77.3.9', driverType: 'dmx-king' }, { ok: false, stage: 'ERROR', message: 'Select a supported output device first.' }],
    ['no device at all', null, { ok: false, stage: 'ERROR', message: 'Select a supported output device first.' }],
    ['a send the system refuses', { name: 'N', address: '255.255.255.255', driverType: 'artnet' }, { ok: false, stage: 'ERROR', message: expect.stringMatching(/EACCES/) }],
  ])('answers %s at once with one event', async (_name, device, expected) => {
    const { answer, events } = await certify(device);
    expect(answer).toEqual(expected);
    // The single event repeats the answer's stage, result and message; the certification key is in
    // the answer alone.
    expect(events).toEqual([{ stage: expected.stage, ok: expected.ok, message: expected.message }]);
  });

  it.each([
    ['simulator', '', { ok: true, message: 'Simulator output test armed.' }],
    ['artnet', '', { ok: false, message: 'Network output address is empty.' }],
    ['artnet', ARTNET_NODE, { ok: true, message: `Art-Net test packet sent to ${ARTNET_NODE}.` }],
    ['sacn', SACN_NODE, { ok: true, message: `sACN / E1.31 test packet sent to ${SACN_NODE}.` }],
    ['artnet', '255.255.255.255', { ok: false, message: expect.stringMatching(/EACCES/) }],
    ['opendmx', 'USB', { ok: false, message: 'Select a supported USB-DMX Pro/Open DMX COM port or Art-Net node.' }],
  ])('quick test %s %s', async (driverType, address, expected) => {
    // Both arrays are emptied because the wait below adds their lengths: one old frame would end
    // it before the new one arrives.
    artFrames.splice(0);
    sacnFrames.splice(0);
    expect(await testOutputDevice({ name: 'T', address, driverType })).toEqual(expected);
    // The simulator row succeeds with an empty address and sends no datagram, so waiting for one
    // would time out.
    if (expected.ok && address) {
      await until(() => artFrames.length + sacnFrames.length > 0);
      const values = (artFrames[0] ?? sacnFrames[0]).values;
      expect(values).toEqual(pulseValues(true));
    }
  });
});

describe('certifying serial interfaces on pseudo-terminal pairs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'certify-'));
  const socats: ChildProcess[] = [];
  const pairs: { near: string; far: SerialPort; received: Buffer[] }[] = [];

  // Makes a virtual cable: the code under test opens the near end, and the far end records what
  // comes through.
  async function ptyPair(name: string) {
    const a = join(dir, `${name}-a`);
    const b = join(dir, `${name}-b`);
    // Raw mode without echo passes binary bytes unchanged and sends none back.
    socats.push(spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' }));
    await until(() => existsSync(a) && existsSync(b));
    // With autoOpen off, a failed open rejects the promise below instead of surfacing as an error
    // event.
    const far = new SerialPort({ path: realpathSync(b), baudRate: 250000, autoOpen: false });
    await new Promise<void>((resolve, reject) => far.open((err) => (err ? reject(err) : resolve())));
    const received: Buffer[] = [];
    far.on('data', (chunk: Buffer) => received.push(chunk));
    const pair = { near: realpathSync(a), far, received };
    pairs.push(pair);
    return pair;
  }

  /** Splits what the far end received into packets of `size` bytes. */
  const packetsOf = (received: Buffer[], size: number) => {
    // Empties the record and demands whole packets: 1036 bytes at size 518 give two, while 1040
    // would leave 4 over and fail.
    const all = Buffer.concat(received.splice(0));
    expect(all.length % size).toBe(0);
    return Array.from({ length: all.length / size }, (_, i) => all.subarray(i * size, (i + 1) * size));
  };

  // Releases the port the streamer holds, even when the test that started it has failed.
  afterEach(() => stopUsbOutputStreamer());
  afterAll(async () => {
    for (const p of pairs) if (p.far.isOpen) await new Promise((r) => p.far.close(r));
    for (const s of socats) if (s.exitCode === null && s.pid) process.kill(s.pid);
    rmSync(dir, { recursive: true, force: true });
  });

  // 513 bytes are the DMX start code and 512 channels; the USB-DMX Pro packet wraps them in 5
  // more, giving 518.
  it.each([
    ['usbdmx-pro', 'USB-DMX Pro', 518, dmxProPacket],
    ['opendmx', 'Open DMX', 513, openDmxPacket],
  ])('%s: five workers, every stage, the packets the far end receives', async (driverType, name, size, packet) => {
    const pair = await ptyPair(driverType);
    const device = { name, address: pair.near, deviceId: `pnp-${driverType}`, driverType };
    const { answer, events } = await certify(device);
    expect(events).toEqual([
      { stage: 'PORT OK', ok: true, message: `${pair.near} opened and closed cleanly.` },
      { stage: 'SAFE OK', ok: true, message: 'Safe DMX frame sent.' },
      { stage: 'PULSE OK', ok: true, message: 'Pulse frames sent.' },
      { stage: 'FULL FRAME OK', ok: true, message: 'Full 512 channel frames sent.' },
      { stage: 'OUTPUT ARMED', ok: true, message: `${name} stable for 0 seconds.` },
    ]);
    expect(answer).toEqual({ ok: true, stage: 'OUTPUT ARMED', message: `${name} output certified.`, certificationKey: `${driverType}:${pair.near}:pnp-${driverType}` });
    await new Promise((r) => setTimeout(r, 50));
    const got = packetsOf(pair.received, size).map((p) => Buffer.from(p));
    // Opening and closing the port sends nothing, so the first packet is the safe frame. Pulse and
    // full frame then send both of their phases, unlike the network stages with one frame each.
    const expected = [safeValues(), pulseValues(true), pulseValues(false), fullFrameValues(0), fullFrameValues(1)];
    got.slice(0, 5).forEach((p, i) => expect(Buffer.compare(p, Buffer.from(packet(expected[i])))).toBe(0));
    const run = got.slice(5);
    // This also proves that the first five packets exist, since the loop above checks only those
    // that arrived.
    expect(run.length).toBeGreaterThanOrEqual(6);
    run.forEach((p, i) => expect(Buffer.compare(p, Buffer.from(packet(fullFrameValues(i % 2))))).toBe(0));
  });

  it('fails at the first step with the port-in-use message while the streamer holds the port', async () => {
    const pair = await ptyPair('busy');
    const device = { name: 'Pro', address: pair.near, deviceId: 'streaming', driverType: 'usbdmx-pro' };
    const streamer = ensureUsbOutputStreamer(device);
    streamer.writeLine(Buffer.from(dmxProPacket([1])).toString('base64'));
    // A byte at the far end shows that the streamer has really opened the port; certifying sooner
    // could win the race for it.
    await until(() => pair.received.length > 0);
    const { answer, events } = await certify(device);
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/lock/i);
    expect(events).toEqual([{ stage: 'ERROR', ok: false, message: answer.message }]);
    const quick = await testOutputDevice(device);
    expect(quick).toEqual({ ok: false, message: answer.message });
  });

  it('quick-tests a free port with one frame, and reports a port that is gone', async () => {
    const pair = await ptyPair('quick');
    // The message names the driver, "Open DMX", and not the device's own name, "Open".
    expect(await testOutputDevice({ name: 'Open', address: pair.near, driverType: 'opendmx' })).toEqual({ ok: true, message: `Open DMX test frame sent to ${pair.near}.` });
    await until(() => pair.received.length > 0);
    // One result per packet, so [0] means exactly one packet arrived and it matches the pulse
    // frame.
    expect(packetsOf(pair.received, 513).map((p) => Buffer.compare(p, Buffer.from(openDmxPacket(pulseValues(true)))))).toEqual([0]);
    const gone = '/dev/ttyTarviselGone0';
    const { answer } = await certify({ name: 'Gone', address: gone, driverType: 'opendmx' });
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/no such file/i);
  });
});
