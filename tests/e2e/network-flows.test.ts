// The Console's certify flow and output session over the real host and bridge, against an
// Art-Net node on loopback; progress events go to the asking window only.
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CertificationProgress } from '../../bridge/index.ts';
import { createMemoryKeyValueStore } from '../../console/bridge/index.ts';
import {
  OutputSession,
  initialNetworkState,
  intervalTicker,
  outputDeviceKeyOf,
  runOutputCertification,
  setStartOutputArmed,
  typeManualNodeIp,
  selectManualNode,
  type NetworkFlowDeps,
  type NetworkState,
} from '../../console/network/index.ts';
import { fullFrameValues, outputDeviceKey, pulseValues, safeValues } from '../../host/index.ts';
import { readCertifiedDevice } from '../../showfile/index.ts';
import { startTestHost, type NodeBridge, type TestHost } from './harness.ts';

// This file's node lives on 127.77.5.1.
const NODE = '127.77.5.1';

/**
 * The tests share one host, two bridges and one UDP socket. The socket's listener appends to
 * frames for the whole run, so a test that counts frames has to empty the array first.
 */
let host: TestHost;
let asker: NodeBridge;
let bystander: NodeBridge;
let node: Socket;
const frames: { universe: number; values: number[] }[] = [];
const strayEvents: CertificationProgress[] = [];

beforeAll(async () => {
  node = createSocket({ type: 'udp4', reuseAddr: true });
  node.on('message', (msg) => {
    // An ArtDmx packet with a full universe is an 18-byte header plus 512 channels, 530 bytes in
    // all. The opcode at offset 8 and the universe at offset 14 are little-endian; other traffic,
    // such as ArtPoll, is dropped.
    if (msg.length === 530 && msg.readUInt16LE(8) === 0x5000) frames.push({ universe: msg.readUInt16LE(14), values: [...msg.subarray(18)] });
  });
  // The node listens before the host starts, so the first certification frame cannot be missed.
  await new Promise<void>((r) => node.bind(6454, NODE, () => r()));
  host = await startTestHost({ env: { TARVISEL_CERTIFY_STABILITY_MS: '600' } });
  asker = await host.connectBridge();
  bystander = await host.connectBridge();
  // Subscribed before any certification runs, so an event sent to the wrong window would be
  // caught.
  bystander.bridge.onOutputCertificationProgress((e) => strayEvents.push(e));
}, 60_000);

afterAll(async () => {
  // Optional calls, because a beforeAll that failed midway leaves the later variables unset.
  asker?.close();
  bystander?.close();
  await host?.stop();
  node?.close();
});

/**
 * Holds the flow's state in a closure: get, set and state() share one variable, and history keeps
 * every state that was set, so status lines that have since been replaced can still be checked.
 * Each call gets an empty store.
 */
function flowDeps(state: NetworkState, onSet?: (s: NetworkState) => void) {
  let current = state;
  const history: NetworkState[] = [];
  const deps: NetworkFlowDeps = {
    get: () => current,
    set: (next) => {
      current = next;
      history.push(next);
      onSet?.(next);
    },
    bridge: asker.bridge,
    store: createMemoryKeyValueStore(),
  };
  return { deps, history, state: () => current };
}

describe('device keys', () => {
  // The rows cover a full device, one without a deviceId, the simulator and an empty object, so
  // both functions must also treat missing fields alike.
  it.each([
    [{ driverType: 'artnet', address: '10.0.0.1', deviceId: 'artnet-10.0.0.1' }],
    [{ driverType: 'usbdmx-pro', address: 'COM3' }],
    [{ driverType: 'simulator', address: 'local', deviceId: 'simulator' }],
    [{}],
  ])('the Console computes the key the host certifies: %o', (device) => {
    expect(outputDeviceKeyOf(device)).toBe(outputDeviceKey(device));
  });
});

describe('certify flow through the host', () => {
  it('certifies a manual Art-Net node: stages on the status line, frames at the node, record stored, events to the asker only', async () => {
    const start = selectManualNode(typeManualNodeIp(initialNetworkState({ outputType: 'artnet' }), NODE));
    const h = flowDeps(start);
    await runOutputCertification(h.deps);
    // Several states can carry the same line; the Set keeps the first of each in order. The 600 ms
    // stability time from beforeAll reads as 1 seconds in the expected text.
    const lines = [...new Set(h.history.map((s) => s.statusLine))];
    expect(lines).toEqual([
      `Certifying ${NODE}...`,
      ...['PORT OK', 'SAFE OK', 'PULSE OK', 'FULL FRAME OK'].map((stage) => `${stage}: ${stage} / ARTNET ${NODE}`),
      'OUTPUT ARMED: ARTNET stable for 1 seconds.',
      'ARTNET output certified.',
    ]);
    const key = outputDeviceKey({ driverType: 'artnet', address: NODE, deviceId: `artnet-${NODE}` });
    expect(h.state()).toMatchObject({ certificationKey: key, testStatus: { status: 'ok', message: 'OUTPUT ARMED: ARTNET output certified.' } });
    expect(readCertifiedDevice(h.deps.store)).toMatchObject({ certificationKey: key, device: { address: NODE, deviceId: `artnet-${NODE}`, driverType: 'artnet', name: 'Manual Art-Net Node' } });
    // Taking the frames out also empties the array for the tests that follow.
    const got = frames.splice(0);
    expect(got.every((f) => f.universe === 0)).toBe(true);
    // The opening sequence is safe, safe, pulse, full frame 0. The stability run then starts again
    // from full frame 0, so index 4 expects pattern 0, index 5 pattern 1, and so on.
    expect(got.slice(0, 4).map((f) => f.values)).toEqual([safeValues(), safeValues(), pulseValues(true), fullFrameValues(0)]);
    got.slice(4).forEach((f, i) => expect(f.values).toEqual(fullFrameValues(i % 2)));
    expect(got.length).toBeGreaterThan(10);
    expect(strayEvents).toEqual([]);
  }, 30_000);

  it.each([
    ['a serial device without a port', { name: 'USB', address: 'USB', driverType: 'usbdmx-pro' }, 'error', 'ERROR: Select a supported output device first.', ''],
    ['the simulator', { name: 'Internal DMX Simulator', address: 'local', deviceId: 'simulator', driverType: 'simulator' }, 'ok', 'OUTPUT ARMED: Simulator output armed.', 'simulator:local:simulator'],
  ])('%s', async (_name, device, status, message, key) => {
    // Neither row involves the node: the serial device is refused and leaves the key empty, while
    // the simulator is armed with a key of its own.
    const h = flowDeps({ ...initialNetworkState(), selectedDevice: device });
    await runOutputCertification(h.deps);
    expect(h.state()).toMatchObject({ testStatus: { status, message }, certificationKey: key });
  });
});

describe('output session through the host', () => {
  it('streams every universe of the newest frame while armed and certified, and stops when disarmed', async () => {
    const device = { name: 'Node', address: NODE, deviceId: `artnet-${NODE}`, driverType: 'artnet' };
    // The session reads this variable through getFrame, so assigning a new object later is what
    // tests that the newest frame is sent. Universes 1 and 3 are 0 and 2 on the wire.
    let frame = { universes: [1, 3].map((universe) => ({ universe, channels: new Uint8Array(512).fill(universe * 10), activeChannels: [] })) };
    const session = new OutputSession({ getFrame: () => frame, transmit: (p) => asker.bridge.transmitDmxFrame(p), ticker: intervalTicker });
    let state: NetworkState = { ...initialNetworkState(), selectedDevice: device, certificationKey: outputDeviceKey(device), startOutputArmed: true, frameRate: 44 };
    frames.length = 0;
    session.update(state);
    // Gives up after 400 rounds of 5 ms, about 2 s, without throwing; the expectations after each
    // call decide.
    const waitFor = async (count: number) => {
      for (let i = 0; i < 400 && frames.length < count; i++) await new Promise((r) => setTimeout(r, 5));
    };
    await waitFor(6);
    expect(frames.length).toBeGreaterThanOrEqual(6);
    expect(new Set(frames.map((f) => f.universe))).toEqual(new Set([0, 2]));
    frame = { universes: [{ universe: 1, channels: new Uint8Array(512).fill(99), activeChannels: [] }] };
    frames.length = 0;
    await waitFor(3);
    // Only the last of the three is checked, because a frame sent before the swap may still arrive
    // after the array was cleared.
    expect(frames.at(-1)).toEqual({ universe: 0, values: new Array(512).fill(99) });
    state = setStartOutputArmed(state, false);
    session.update(state);
    expect(session.running).toBe(false);
    // Frames already on their way get 100 ms to land before the array is cleared. The 200 ms of
    // silence that follow would hold about eight frames per universe at 44 per second.
    await new Promise((r) => setTimeout(r, 100));
    frames.length = 0;
    await new Promise((r) => setTimeout(r, 200));
    expect(frames).toEqual([]);
  }, 20_000);
});
