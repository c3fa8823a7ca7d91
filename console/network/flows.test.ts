/*
 * Tests the network flows and the output session against a stand-up host bridge, an in-memory
 * store and a harness that plays the Console's state. Functions that only turn one state into the
 * next are called directly, while flows that wait on the host run through the harness, whose
 * history shows the steps in between as well as the end. The session tests run on fake timers and
 * mostly hold back the answer to a transmit, so ticks and pending sends are stepped by hand. The
 * last two tests join both halves by passing the states a flow sets on to the session, which must
 * stop and start by them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CertificationAnswer, CertificationProgress, FoundDevice, OutputDevice, SystemBridge, TransmitFrameArgs } from '../../bridge/index.ts';
import { CERTIFIED_DEVICE_KEY, readCertifiedDevice, writeCertifiedDevice, type KeyValueStore } from '../../showfile/index.ts';
import { createMemoryKeyValueStore } from '../bridge/index.ts';
import {
  OutputSession,
  chooseFrameRate,
  chooseOutputType,
  initialNetworkState,
  intervalTicker,
  outputDeviceKeyOf,
  pickListedDevice,
  restoreCertifiedDevice,
  runOutputCertification,
  runOutputSearch,
  setStartOutputArmed,
  typeManualNodeIp,
  selectManualNode,
  type NetworkFlowDeps,
  type NetworkState,
} from './index.ts';

/** A host double for the flows: answers searches and certifications as told, emits progress. */
function hostDouble(options: { found?: () => Promise<FoundDevice[]>; certify?: (d: Partial<OutputDevice>, emit: (e: CertificationProgress) => void) => Promise<CertificationAnswer> } = {}) {
  // Kept outside the bridge object so that a test can ask for its size after a flow and see
  // whether the flow unsubscribed.
  const listeners = new Set<(e: CertificationProgress) => void>();
  const calls = { search: 0, certify: [] as Partial<OutputDevice>[] };
  const bridge = {
    searchOutputDevices: () => {
      calls.search += 1;
      // With no answer given the host finds nothing, so a test that only counts searches can leave
      // the options out.
      return options.found ? options.found() : Promise.resolve([]);
    },
    certifyOutputDevice: (d: Partial<OutputDevice>) => {
      calls.certify.push(d);
      // The emit function calls the listeners synchronously, so a certify double can look at the
      // state right after an event. Without a certify option the answer is a failure, so a test
      // that expects success has to supply one.
      return options.certify ? options.certify(d, (e) => listeners.forEach((l) => l(e))) : Promise.resolve({ ok: false, stage: 'ERROR', message: 'none' });
    },
    onOutputCertificationProgress: (l: (e: CertificationProgress) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  } as unknown as SystemBridge;
  return { bridge, calls, listenerCount: () => listeners.size };
}

/**
 * Plays the state holder for one flow. history[0] is the state after the flow's first update, not
 * the one it started from, so tests use it to check what was reset before any waiting; state()
 * gives the latest. Passing a store in lets a test put a record there beforehand.
 */
function harness(state: Partial<NetworkState>, bridge: SystemBridge | undefined, store: KeyValueStore = createMemoryKeyValueStore()) {
  let current: NetworkState = { ...initialNetworkState(), ...state };
  const history: NetworkState[] = [];
  const deps: NetworkFlowDeps = {
    get: () => current,
    set: (next) => {
      current = next;
      history.push(next);
    },
    bridge,
    store,
    // A fixed clock makes the savedAt text of a stored record comparable letter by letter.
    now: () => new Date('2026-03-04T05:06:07.089Z'),
  };
  return { deps, store, history, state: () => current };
}

const artnetNode = (address: string, via: 'poll' | 'web' = 'poll'): FoundDevice => ({
  name: via === 'poll' ? `Node ${address}` : `Web ${address}`,
  deviceId: via === 'poll' ? `artnet-${address}` : `artnet-web-${address}`,
  manufacturer: 'M',
  address,
  driverType: 'artnet',
});

describe('search flow', () => {
  // Only one test here fakes the timers, but restoring them in a hook means that a failure halfway
  // through it does not leave the later tests on a stopped clock.
  afterEach(() => vi.useRealTimers());

  it('clears key, selection and arming at once, then shows the best candidate and copies its address', async () => {
    const host = hostDouble({ found: async () => [artnetNode('10.0.0.7'), artnetNode('10.0.0.8')] });
    const h = harness({ outputType: 'artnet', certificationKey: 'k', startOutputArmed: true, selectedDevice: { name: 'x', address: '1.1.1.1', driverType: 'artnet' } }, host.bridge);
    await runOutputSearch(h.deps);
    // Checked on the first state set, so the old key, selection and arming are gone while the
    // search is still waiting, not just once it has an answer.
    expect(h.history[0]).toMatchObject({ certificationKey: '', selectedDevice: null, startOutputArmed: false, devices: [], statusLine: 'Searching output paths...', testStatus: { status: 'idle', message: 'No output test yet.' } });
    expect(h.state()).toMatchObject({
      statusLine: 'Node 10.0.0.7 selected.',
      manualNodeIp: '10.0.0.7',
      selectedDevice: { name: 'Node 10.0.0.7', label: 'Node 10.0.0.7', address: '10.0.0.7', deviceId: 'artnet-10.0.0.7', driverType: 'artnet' },
    });
    // Choosing the first node does not thin out the list; the second one stays there to be picked
    // by hand.
    expect(h.state().devices.map((d) => d.address)).toEqual(['10.0.0.7', '10.0.0.8']);
  });

  it('shows and selects the simulator at once for simulator output', async () => {
    const host = hostDouble({ found: async () => [artnetNode('10.0.0.7')] });
    const h = harness({ outputType: 'simulator' }, host.bridge);
    await runOutputSearch(h.deps);
    // The selection is already in the first state, before the host's answer is used, because the
    // simulator does not depend on anything being found.
    expect(h.history[0].selectedDevice?.deviceId).toBe('simulator');
    expect(h.state().devices.map((d) => d.deviceId)).toEqual(['simulator', 'artnet-10.0.0.7']);
    // A node was found as well, yet the simulator stays selected and nothing is copied into the
    // manual IP field.
    expect(h.state().manualNodeIp).toBe('');
    expect(h.state().statusLine).toBe('Simulator output selected.');
  });

  it('gives up after 8000 ms and ignores the late answer', async () => {
    vi.useFakeTimers();
    // Set by the promise executor, which runs as soon as the flow asks the host, so it is filled
    // by the time the test calls it.
    let answer!: (found: FoundDevice[]) => void;
    const host = hostDouble({ found: () => new Promise((resolve) => (answer = resolve)) });
    const h = harness({ outputType: 'artnet' }, host.bridge);
    // Not awaited here: the host does not answer, so the flow can only end when the fake clock is
    // moved below.
    const flow = runOutputSearch(h.deps);
    // Stops 1 ms short of the limit, and the next step crosses it, so both sides of the 8000 ms
    // boundary are pinned.
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.state().statusLine).toBe('Searching output paths...');
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    expect(h.state().statusLine).toBe('No artnet device found.');
    // The search promise resolves only now, after it has lost the race. The extra 10 ms give a
    // wrongly attached continuation time to run and change the selection.
    answer([artnetNode('10.0.0.7')]);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.state().selectedDevice).toBeNull();
  });

  // A missing bridge takes the same path as a host that found nothing, so the screen ends with a
  // message instead of hanging on the search line.
  it('without a host shows the outcome of an empty list', async () => {
    const h = harness({ outputType: 'usbdmx-pro' }, undefined);
    await runOutputSearch(h.deps);
    expect(h.state()).toMatchObject({ statusLine: 'No usbdmx-pro device found.', selectedDevice: null, devices: [] });
  });
});

describe('manual node and list selection', () => {
  const listed: OutputDevice = { name: 'Listed', label: 'Listed', address: '10.0.0.9', deviceId: 'artnet-10.0.0.9', driverType: 'artnet' };

  it.each([
    ['opendmx', '10.0.0.5', { statusLine: 'Manual node IP is only used for Art-Net or sACN output.', testStatus: { status: 'error', message: 'ERROR: Select Art-Net Node or sACN / E1.31 Node first.' }, certificationKey: 'k', selectedDevice: null }],
    ['artnet', '   ', { statusLine: 'Enter a manual Art-Net or sACN node IP first.', testStatus: { status: 'error', message: 'ERROR: Manual node IP is empty.' }, certificationKey: 'k' }],
    ['artnet', ' 10.0.0.9 ', {
      statusLine: 'Manual Art-Net node selected: 10.0.0.9', certificationKey: '',
      testStatus: { status: 'idle', message: 'Manual node selected. Press Test Output to certify it.' },
      selectedDevice: { name: 'Manual Art-Net Node', label: 'Manual Art-Net Node', address: '10.0.0.9', deviceId: 'artnet-10.0.0.9', driverType: 'artnet' },
    }],
    ['sacn', '10.0.0.9', { statusLine: 'Manual sACN node selected: 10.0.0.9', selectedDevice: { name: 'Manual sACN / E1.31 Node', deviceId: 'sacn-10.0.0.9', driverType: 'sacn' } }],
  ])('Use Manual IP with %s and "%s"', (outputType, ip, expected) => {
    const s = selectManualNode({ ...initialNetworkState({ outputType }), manualNodeIp: ip, certificationKey: 'k', devices: [listed] });
    expect(s).toMatchObject(expected);
  });

  it('puts the manual node first and drops a listed entry with its identity', () => {
    const other = { ...listed, address: '10.0.0.10', deviceId: 'artnet-10.0.0.10' };
    const s = selectManualNode({ ...initialNetworkState({ outputType: 'artnet' }), manualNodeIp: '10.0.0.9', devices: [listed, other] });
    expect(s.devices.map((d) => [d.name, d.deviceId])).toEqual([['Manual Art-Net Node', 'artnet-10.0.0.9'], ['Listed', 'artnet-10.0.0.10']]);
  });

  // Typing selects a device at once but gives it no deviceId, unlike pressing the button for the
  // manual IP. Blank text, or an output type that has no node address, selects nothing.
  it.each([
    ['usbdmx-pro', '10.0.0.5', null],
    ['artnet', '10.0.0.5', { name: 'Manual Art-Net Node', address: '10.0.0.5', driverType: 'artnet' }],
    ['sacn', ' 10.0.0.6 ', { name: 'Manual sACN / E1.31 Node', address: '10.0.0.6', driverType: 'sacn' }],
    ['artnet', '  ', null],
  ])('typing into Manual Node IP with %s "%s" clears the key and selects %o', (outputType, text, selected) => {
    const s = typeManualNodeIp({ ...initialNetworkState({ outputType }), certificationKey: 'k' }, text);
    expect(s.certificationKey).toBe('');
    expect(s.manualNodeIp).toBe(text);
    expect(s.selectedDevice).toEqual(selected);
  });

  // The address is copied into the manual IP field except for 'local' and 'USB', which are no real
  // addresses and leave 'keep' standing. An empty address is copied as it is. The status names the
  // address, and where both address and name are empty it falls back to the position, so index 1
  // reads 'device 2'.
  it.each([
    [{ name: 'USB Serial Port (COM5)', address: 'COM5', deviceId: 'FTDI', driverType: 'usbdmx-pro' }, 'COM5', 'Selected COM5'],
    [{ name: 'Internal DMX Simulator', address: 'local', deviceId: 'simulator', driverType: 'simulator' }, 'keep', 'Selected local'],
    [{ name: 'Serial', address: 'USB', driverType: 'usbdmx-pro' }, 'keep', 'Selected USB'],
    [{ name: '', address: '', driverType: 'usbdmx-pro' }, '', 'Selected device 2'],
  ])('pressing the list entry %o', (device, ip, status) => {
    const s = pickListedDevice({ ...initialNetworkState(), manualNodeIp: 'keep', certificationKey: 'k', devices: [listed, device] }, 1);
    expect(s).toMatchObject({ selectedDevice: device, manualNodeIp: ip, statusLine: status, certificationKey: '' });
  });

  it('changing the output type clears key and selection', () => {
    expect(chooseOutputType({ ...initialNetworkState(), certificationKey: 'k', selectedDevice: listed }, 'sacn')).toMatchObject({ outputType: 'sacn', certificationKey: '', selectedDevice: null });
    expect(chooseFrameRate(initialNetworkState(), 44).frameRate).toBe(44);
    // A rate outside the offered ones is not passed on: 60 ends as 40, while 44 above is accepted.
    expect(chooseFrameRate(initialNetworkState(), 60).frameRate).toBe(40);
  });
});

describe('certify flow', () => {
  const device: OutputDevice = { name: 'Node', label: 'Node', address: '10.0.0.7', deviceId: 'artnet-10.0.0.7', driverType: 'artnet' };

  it('refuses without a device', async () => {
    const host = hostDouble();
    const h = harness({}, host.bridge);
    await runOutputCertification(h.deps);
    expect(h.state()).toMatchObject({ statusLine: 'Select an output device first.', testStatus: { status: 'error', message: 'ERROR: Select an output device first.' } });
    // The refusal comes before the host is involved, so no certification may start without a
    // device.
    expect(host.calls.certify).toEqual([]);
  });

  it('clears the key, shows every progress event, then stores the record and sets the key', async () => {
    const seen: NetworkState[] = [];
    const host = hostDouble({
      certify: async (d, emit) => {
        emit({ stage: 'PORT OK', ok: true, message: 'PORT OK / ARTNET 10.0.0.7' });
        // h is declared further down, but this body runs only when the flow calls it, and h exists
        // by then. Reading the state here catches what the event just emitted did to it.
        seen.push(h.state());
        emit({ stage: 'OUTPUT ARMED', ok: true, message: 'ARTNET stable for 30 seconds.' });
        seen.push(h.state());
        return { ok: true, stage: 'OUTPUT ARMED', message: 'ARTNET output certified.', certificationKey: outputDeviceKeyOf(d) };
      },
    });
    const h = harness({ selectedDevice: device, certificationKey: 'old' }, host.bridge);
    await runOutputCertification(h.deps);
    expect(h.history[0]).toMatchObject({ certificationKey: '', statusLine: 'Certifying 10.0.0.7...', testStatus: { status: 'testing', message: 'PORT -> SAFE -> PULSE -> FULL -> STABLE test running...' } });
    // Even the event for the last stage, OUTPUT ARMED, leaves the status at 'testing'. Only the
    // host's final answer may turn it to 'ok', because only that answer carries the key.
    expect(seen.map((s) => [s.statusLine, s.testStatus.status, s.testStatus.message])).toEqual([
      ['PORT OK: PORT OK / ARTNET 10.0.0.7', 'testing', 'PORT OK: PORT OK / ARTNET 10.0.0.7'],
      ['OUTPUT ARMED: ARTNET stable for 30 seconds.', 'testing', 'OUTPUT ARMED: ARTNET stable for 30 seconds.'],
    ]);
    expect(h.state()).toMatchObject({ certificationKey: 'artnet:10.0.0.7:artnet-10.0.0.7', statusLine: 'ARTNET output certified.', testStatus: { status: 'ok', message: 'OUTPUT ARMED: ARTNET output certified.' } });
    // The record holds the device as it was selected, the key from the answer and the harness
    // clock's time, and nothing else.
    expect(JSON.parse(h.store.getItem(CERTIFIED_DEVICE_KEY)!)).toEqual({ device, certificationKey: 'artnet:10.0.0.7:artnet-10.0.0.7', savedAt: '2026-03-04T05:06:07.089Z' });
    // A listener left behind would let a later run's events be written twice into the state.
    expect(host.listenerCount()).toBe(0);
  });

  // Three ways to fail: the host says no, there is no host, or the call throws. They must all end
  // in the same shape of error. The first row also emits a failing event before its answer, as a
  // host may report an error both ways.
  it.each([
    ['a failed certification', hostDouble({ certify: async (_d, emit) => (emit({ stage: 'ERROR', ok: false, message: 'Port busy' }), { ok: false, stage: 'ERROR', message: 'Port busy' }) }).bridge, 'Port busy'],
    ['no host', undefined, 'Output certification is available in the installed Windows app.'],
    ['a host that goes away', hostDouble({ certify: async () => { throw new Error('The host is not answering.'); } }).bridge, 'The host is not answering.'],
  ])('%s leaves the earlier record untouched and shows the error', async (_name, bridge, message) => {
    const store = createMemoryKeyValueStore();
    // The earlier record is for another address and carries the time zero, so a rewrite by the
    // flow, with its own device and clock, could not produce the same text.
    writeCertifiedDevice(store, { ...device, address: '10.0.0.1' }, 'earlier', new Date(0));
    const before = store.getItem(CERTIFIED_DEVICE_KEY);
    // The state starts with a key that does fit the device, which shows that starting a test gives
    // up the current certification even if the test then fails. The stored record survives, so a
    // later restore can still find the earlier device.
    const h = harness({ selectedDevice: device, certificationKey: 'artnet:10.0.0.7:artnet-10.0.0.7' }, bridge, store);
    await runOutputCertification(h.deps);
    expect(h.state()).toMatchObject({ certificationKey: '', statusLine: message, testStatus: { status: 'error', message: `ERROR: ${message}` } });
    expect(store.getItem(CERTIFIED_DEVICE_KEY)).toBe(before);
  });
});

describe('restoring the certified device', () => {
  // By default the key is worked out from the device itself, as a successful certification would
  // have left it; passing another one makes a record whose key and device disagree.
  function stored(device: Partial<OutputDevice>, key = outputDeviceKeyOf(device)): KeyValueStore {
    const store = createMemoryKeyValueStore();
    writeCertifiedDevice(store, device, key);
    return store;
  }
  // Filled with leftovers, armed flag included, so that a reset which misses one of these fields
  // shows up.
  const start: Partial<NetworkState> = { startOutputArmed: true, certificationKey: 'k', manualNodeIp: '9.9.9.9', devices: [{ name: 'x', address: 'y', driverType: 'artnet' }] };

  it('with no record: everything reset, output blocked, no search', async () => {
    const host = hostDouble();
    const h = harness(start, host.bridge);
    await restoreCertifiedDevice(h.deps);
    // The reset comes first and is checked apart from the end state, because the status texts are
    // overwritten once the store has been read.
    expect(h.history[0]).toMatchObject({ selectedDevice: null, certificationKey: '', manualNodeIp: '', devices: [], startOutputArmed: false, statusLine: 'Project loaded. Output is off.', testStatus: { status: 'idle', message: 'Output is blocked until the previous certified device is restored or a new device is tested.' } });
    expect(h.state()).toMatchObject({ statusLine: 'Project loaded. No certified output device saved on this PC.', testStatus: { status: 'idle', message: 'Output is blocked until an output device is searched and tested.' } });
    // With nothing to look for, a project load must not start a network search.
    expect(host.calls.search).toBe(0);
  });

  it('a stored simulator is selected with its key without a search', async () => {
    const host = hostDouble();
    const h = harness(start, host.bridge, stored({ name: 'Internal DMX Simulator', address: 'local', deviceId: 'simulator', driverType: 'simulator' }));
    await restoreCertifiedDevice(h.deps);
    // The key is back but the armed flag is not: restoring says which device may be used, and
    // sending still needs a separate step.
    expect(h.state()).toMatchObject({ certificationKey: 'simulator:local:simulator', selectedDevice: { deviceId: 'simulator' }, statusLine: 'Simulator output restored. Playback output remains off.', testStatus: { status: 'ok', message: 'OK: Simulator output restored. Output is still off until playback starts.' }, startOutputArmed: false });
    expect(host.calls.search).toBe(0);
  });

  // As the manual IP button makes it, with the same identity that a polled node at this address
  // has.
  const manualArt = { name: 'Manual Art-Net Node', label: 'Manual Art-Net Node', address: '10.0.0.7', deviceId: 'artnet-10.0.0.7', driverType: 'artnet' };
  // The last column says whether the device comes back, which needs a found candidate with exactly
  // the stored key. The web probe sees the same address but a different deviceId, so it does not
  // count. A serial device that moved from COM5 to COM6 fails on the address although its deviceId
  // is unchanged. The serial finds name no driver type, and the same hardware looked for under
  // opendmx does not match a record made for usbdmx-pro.
  it.each([
    ['a Manual IP node that ArtPoll finds', 'artnet', manualArt, [artnetNode('10.0.0.7')], true],
    ['a Manual IP node that only the web probe finds', 'artnet', manualArt, [artnetNode('10.0.0.7', 'web')], false],
    ['a node typed into Manual Node IP (no identity)', 'artnet', { name: 'Manual Art-Net Node', address: '10.0.0.7', driverType: 'artnet' }, [artnetNode('10.0.0.7')], false],
    ['an sACN node', 'sacn', { name: 'Manual sACN / E1.31 Node', label: 'x', address: '10.0.0.7', deviceId: 'sacn-10.0.0.7', driverType: 'sacn' }, [artnetNode('10.0.0.7')], false],
    ['a serial device on its port', 'usbdmx-pro', { name: 'USB Serial Port (COM5)', address: 'COM5', deviceId: 'FTDIBUS\\A', driverType: 'usbdmx-pro' }, [{ name: 'USB Serial Port (COM5)', deviceId: 'FTDIBUS\\A', manufacturer: 'FTDI', address: 'COM5' }], true],
    ['a serial device that moved port', 'usbdmx-pro', { name: 'USB Serial Port (COM5)', address: 'COM5', deviceId: 'FTDIBUS\\A', driverType: 'usbdmx-pro' }, [{ name: 'USB Serial Port (COM6)', deviceId: 'FTDIBUS\\A', manufacturer: 'FTDI', address: 'COM6' }], false],
    ['a serial device under another output type', 'opendmx', { name: 'USB Serial Port (COM5)', address: 'COM5', deviceId: 'FTDIBUS\\A', driverType: 'usbdmx-pro' }, [{ name: 'USB Serial Port (COM5)', deviceId: 'FTDIBUS\\A', manufacturer: 'FTDI', address: 'COM5' }], false],
  ])('%s', async (_name, outputType, device, found, restored) => {
    const host = hostDouble({ found: async () => found });
    const h = harness({ ...start, outputType }, host.bridge, stored(device));
    await restoreCertifiedDevice(h.deps);
    // This line stands only while the search runs, so it is looked for in the history; the end
    // state no longer has it.
    expect(h.history.some((s) => s.statusLine === 'Checking previous output device...' && s.testStatus.message === 'Searching for the previously certified output device.')).toBe(true);
    expect(h.state().startOutputArmed).toBe(false);
    if (restored) {
      expect(h.state()).toMatchObject({
        certificationKey: outputDeviceKeyOf(device),
        statusLine: `Output restored: ${device.address}`,
        testStatus: { status: 'ok', message: 'OK: Previous certified output device restored. Output remains off until playback starts.' },
        manualNodeIp: device.address,
      });
      expect(outputDeviceKeyOf(h.state().selectedDevice)).toBe(outputDeviceKeyOf(device));
      // The simulator heads the list even when a real device was restored, so the match has to be
      // made by key and not by position.
      expect(h.state().devices[0].deviceId).toBe('simulator');
    } else {
      expect(h.state()).toMatchObject({ selectedDevice: null, certificationKey: '', statusLine: 'Previous output device changed or missing.', testStatus: { status: 'error', message: 'ERROR: Previous output device changed or missing. Output is blocked until Search + Test Output succeeds.' } });
    }
  });

  it('a record without a certification key counts as none', async () => {
    const store = createMemoryKeyValueStore();
    store.setItem(CERTIFIED_DEVICE_KEY, JSON.stringify({ device: manualArt }));
    // The reader itself turns such a record down, so the restore ends on its path for no record
    // and does not report a missing device.
    expect(readCertifiedDevice(store)).toBeNull();
    const h = harness(start, hostDouble().bridge, store);
    await restoreCertifiedDevice(h.deps);
    expect(h.state().statusLine).toBe('Project loaded. No certified output device saved on this PC.');
  });
});

describe('output session', () => {
  const device: OutputDevice = { name: 'Node', address: '10.0.0.7', deviceId: 'artnet-10.0.0.7', driverType: 'artnet' };
  // Meets all the conditions for running, with the key derived from the device, so a test can
  // break a single one through `over`.
  const certified = (over: Partial<NetworkState> = {}): NetworkState => ({ ...initialNetworkState(), selectedDevice: device, certificationKey: outputDeviceKeyOf(device), startOutputArmed: true, ...over });
  // Each value is index + seed + universe, wrapped to a byte, so frames and universes can be told
  // apart: with seed 1 universe 1 starts at 2, with seed 9 at 10.
  const frame = (seed: number) => ({ universes: [1, 2].map((universe) => ({ universe, channels: Uint8Array.from({ length: 512 }, (_, i) => (i + seed + universe) % 256), activeChannels: [] })) });

  let sent: TransmitFrameArgs[];
  // The resolvers of transmits the session is still waiting for.
  let answers: Array<() => void>;
  let current: ReturnType<typeof frame> | null;
  let session: OutputSession;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    answers = [];
    current = frame(1);
    session = new OutputSession({
      getFrame: () => current,
      transmit: (payload) => {
        sent.push(payload);
        // Stays pending until a test calls answerAll, which is how a slow host is played.
        return new Promise<void>((resolve) => answers.push(resolve));
      },
      ticker: intervalTicker,
    });
  });
  // The session is stopped while the fake clock is still in place, since that is where its timer
  // was set.
  afterEach(() => {
    session.stop();
    vi.useRealTimers();
  });
  // splice(0) empties the list, so a second call does not touch answers already given. The await
  // lets the session's own continuation run and clear its pending mark before the next tick.
  const answerAll = async () => {
    answers.splice(0).forEach((a) => a());
    await Promise.resolve();
  };

  // The period is a whole number of milliseconds: 1000 / 44 is 22.7 and becomes 23, 1000 / 30 is
  // 33.3 and becomes 33.
  it.each([[30, 33], [40, 25], [44, 23]])('at %i fps ticks every %i ms and re-sends the newest frame each tick', async (rate, period) => {
    session.update(certified({ frameRate: rate as 30 | 40 | 44 }));
    expect(session.periodMs).toBe(period);
    // Arming sends nothing by itself; the first frame goes out one full period later.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(sent).toHaveLength(0);
    for (let i = 1; i <= 3; i++) {
      // The first round needs only the 1 ms left over from the step above, the later ones a whole
      // period.
      await vi.advanceTimersByTimeAsync(i === 1 ? 1 : period);
      expect(sent).toHaveLength(i);
      await answerAll();
    }
    // The channels go out as plain number arrays, and activeChannels is left out of the payload.
    expect(sent[0]).toEqual({ device, universes: [1, 2].map((universe) => ({ universe, values: Array.from(frame(1).universes[universe - 1].channels) })) });
    // The frame has not changed in between, yet it is sent again on each tick.
    expect(sent[2]).toEqual(sent[0]);
  });

  it('never has two transmits in flight: ticks that find one pending send nothing', async () => {
    session.update(certified());
    // 125 ms at 40 fps are five ticks: the first one sends and the other four find it unanswered.
    await vi.advanceTimersByTimeAsync(25 * 5);
    expect(sent).toHaveLength(1);
    expect(session.stats).toEqual({ ticks: 5, sent: 1, skipped: 4 });
    current = frame(9);
    await answerAll();
    await vi.advanceTimersByTimeAsync(25);
    expect(sent).toHaveLength(2);
    // The skipped ticks queued nothing. The next send carries the frame that is current at that
    // moment, 0 + 9 + 1 = 10.
    expect(sent[1].universes?.[0].values?.[0]).toBe(10);
  });

  it('a failed transmit clears the mark and is not retried', async () => {
    let fail = true;
    // Replaces the session from beforeEach, which was not started and so holds no timer. The
    // rejection is immediate, and `fail` is read at each call, so the second send succeeds.
    session = new OutputSession({ getFrame: () => current, transmit: (p) => (sent.push(p), fail ? Promise.reject(new Error('x')) : Promise.resolve()), ticker: intervalTicker });
    session.update(certified());
    await vi.advanceTimersByTimeAsync(25);
    fail = false;
    await vi.advanceTimersByTimeAsync(25);
    // Two ticks and two sends: the failure did not block the second tick, and no extra send was
    // made for the lost frame.
    expect(sent).toHaveLength(2);
  });

  it('sends nothing without a frame', async () => {
    current = null;
    session.update(certified());
    // 200 ms cover eight ticks, all of which find no frame.
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toHaveLength(0);
  });

  // Each row breaks one condition on top of a state that would run. The simulator comes with its
  // own matching key, so what holds it back is the kind of device and not the certification.
  it.each([
    ['not armed', { startOutputArmed: false }],
    ['no device', { selectedDevice: null }],
    ['the simulator', { selectedDevice: { name: 'Sim', address: 'local', deviceId: 'simulator', driverType: 'simulator' }, certificationKey: 'simulator:local:simulator' }],
    ['a key of another device', { certificationKey: 'artnet:10.0.0.8:artnet-10.0.0.8' }],
    ['no key', { certificationKey: '' }],
  ])('does not run with %s', async (_name, over) => {
    session.update(certified(over as Partial<NetworkState>));
    expect(session.running).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toHaveLength(0);
  });

  it('a rate change restarts the timer at the new period; device and key stay', async () => {
    const s = certified();
    session.update(s);
    // 20 ms into a 25 ms period. A timer that kept its old phase would fire 5 ms from now, while a
    // restarted one needs the full 23 ms, which the steps of 22 and 1 tell apart.
    await vi.advanceTimersByTimeAsync(20);
    const faster = chooseFrameRate(s, 44);
    session.update(faster);
    expect(session.periodMs).toBe(23);
    await vi.advanceTimersByTimeAsync(22);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(faster.certificationKey).toBe(s.certificationKey);
  });

  it('disarming stops it, re-arming starts it again without a new certification', async () => {
    let s = certified();
    session.update(s);
    await vi.advanceTimersByTimeAsync(25);
    await answerAll();
    // Only the armed flag changes; the key stays in the state, so arming again is enough to go on.
    s = setStartOutputArmed(s, false);
    session.update(s);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(1);
    s = setStartOutputArmed(s, true);
    session.update(s);
    await vi.advanceTimersByTimeAsync(25);
    expect(sent).toHaveLength(2);
  });

  it('a project load disarms: streaming stops and resumes only when armed again after the restore', async () => {
    const h = harness(certified(), hostDouble({ found: async () => [artnetNode('10.0.0.7')] }).bridge);
    writeCertifiedDevice(h.deps.store, device, outputDeviceKeyOf(device));
    // Each state the flow sets goes to the session as well, so the session follows the steps in
    // between and not just the result.
    const deps = { ...h.deps, set: (next: NetworkState) => (h.deps.set(next), session.update(next)) };
    session.update(h.state());
    await vi.advanceTimersByTimeAsync(25);
    await answerAll();
    // This wait hangs on promises alone, so it finishes without moving the fake clock.
    await restoreCertifiedDevice(deps);
    expect(h.state().certificationKey).toBe(outputDeviceKeyOf(device));
    // The key is valid again here, but the reset has disarmed the output, so twenty periods pass
    // with no send.
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(1);
    deps.set(setStartOutputArmed(h.state(), true));
    await vi.advanceTimersByTimeAsync(25);
    expect(sent).toHaveLength(2);
  });

  it('a certification in progress ends the session for its whole run', async () => {
    let finish!: (a: CertificationAnswer) => void;
    const host = hostDouble({ certify: () => new Promise((resolve) => (finish = resolve)) });
    const h = harness(certified(), host.bridge);
    const deps = { ...h.deps, set: (next: NetworkState) => (h.deps.set(next), session.update(next)) };
    session.update(h.state());
    // The flow runs synchronously up to its wait for the host, so by the next line the key is
    // cleared, the session has stopped and `finish` is set.
    const run = runOutputCertification(deps);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(0);
    finish({ ok: true, stage: 'OUTPUT ARMED', message: 'ARTNET output certified.', certificationKey: outputDeviceKeyOf(device) });
    await run;
    await vi.advanceTimersByTimeAsync(25);
    // The armed flag was not touched during the run, so getting the key back is enough to start
    // the session, with its first send one period later.
    expect(sent).toHaveLength(1);
  });
});
