/*
 * Checks that the network slice, the stored settings and the output session stay in step when they
 * are joined through a console store. State goes in through `networkAccess` or the screen
 * commands. The checks then read the store, the session, the write counts and the payloads given
 * to `transmit`. Time and host answers are under the tests' control, with tickers fired by hand
 * and promises resolved by hand, so overlapping runs can be put in a fixed order. The later groups
 * cover restoring a certified device and the point at which a file flow triggers that restore.
 */
import { describe, expect, it } from 'vitest';
import type { FoundDevice, OutputDevice, SystemBridge, TransmitFrameArgs } from '../bridge/index.ts';
import { defaultProject } from '../engine/index.ts';
import type { RenderedFrame } from '../engine/index.ts';
import {
  APP_SETTINGS_KEY, defaultAppSettings, encodeProject, readAppSettings, writeCertifiedDevice,
} from '../showfile/index.ts';
import type { AppSettings, KeyValueStore } from '../showfile/index.ts';
import { createMemoryKeyValueStore } from './bridge/index.ts';
import { outputDeviceKeyOf, type NetworkState, type TickerFactory } from './network/index.ts';
import {
  createDeviceRestorer, deviceRestoreDue, networkAccess, networkCommands, networkFlowDeps, networkFollowingSettings, outputSettingsChanged,
  startOutputWiring,
} from './output.ts';
import { renderConsoleFrame } from './render.ts';
import { openTextStep, restoreStep } from './showfile/index.ts';
import { applyFlowResult } from './startup.ts';
import { createConsoleStore, initialConsoleState, showFileState } from './store.ts';

/**
 * Shared by reference, because the streaming test checks with `toBe` that this very object reaches
 * `transmit`. Its key is built with `outputDeviceKeyOf` wherever a test needs a matching
 * certification.
 */
const node: OutputDevice = { name: 'Manual Art-Net Node', label: 'Manual Art-Net Node', address: '127.0.6.9', deviceId: 'artnet-127.0.6.9', driverType: 'artnet' };

/** A ticker whose ticks the test fires by hand. */
function handTicker() {
  // Stopped tickers stay in this list with their flag set, so a restart adds an entry and does not
  // replace one.
  const running: { period: number; tick: () => void; stopped: boolean }[] = [];
  const factory: TickerFactory = (period, onTick) => {
    const t = { period, tick: () => onTick(), stopped: false };
    running.push(t);
    // Stopping only sets the flag. `void` turns the value of the assignment into undefined, which
    // suits a stop function that returns nothing.
    return { stop: () => void (t.stopped = true) };
  };
  // Evaluated again on each call, so a test sees the tickers that are live at that moment. After a
  // clean restart the list holds one entry with the new period.
  const live = () => running.filter((t) => !t.stopped);
  return { factory, live };
}

/** A key-value store that counts writes per key. */
function countingStore() {
  const inner = createMemoryKeyValueStore();
  const writes: Record<string, number> = {};
  const store: KeyValueStore = {
    getItem: (k) => inner.getItem(k),
    setItem: (k, v) => {
      // A key that has not been written has no entry, so the first write counts from 0 to 1. The
      // count rises even when the same value is written again, which is how needless writes show
      // up.
      writes[k] = (writes[k] ?? 0) + 1;
      inner.setItem(k, v);
    },
    removeItem: (k) => inner.removeItem(k),
  };
  return { store, writes };
}

/** The empty show's frame with two universes laid in, channel 5 of universe 2 at 201. */
function frameWithLevel(): RenderedFrame {
  const base = renderConsoleFrame(initialConsoleState());
  // A new `Uint8Array` is all zeros, so the one level set below is the only value that differs in
  // either universe.
  const universe = (n: number) => ({ universe: n, channels: new Uint8Array(512), activeChannels: [] });
  const universes = [universe(1), universe(2)];
  universes[1].channels[4] = 201;
  return { ...base, universes };
}

/**
 * Gives the session a selected device, a key that belongs to it and a matching output type. Arming
 * is left to the caller, so a test can hold back that single condition.
 */
const certified = (s: NetworkState, armed: boolean): NetworkState => ({
  ...s, outputType: 'artnet', selectedDevice: node, certificationKey: outputDeviceKeyOf(node), startOutputArmed: armed,
});

describe('network slice and the stored settings', () => {
  it('carries outputType and startOutputArmed into the settings and keeps the settings when they agree', () => {
    const store = createConsoleStore(initialConsoleState());
    const access = networkAccess(store);
    const before = store.getState().settings;
    // The status line has no counterpart in the settings, so the settings object must keep its
    // identity. The wiring compares settings by reference before it looks at their fields.
    access.set({ ...access.get(), statusLine: 'Searching output paths...' });
    expect(store.getState().settings).toBe(before);
    access.set({ ...access.get(), outputType: 'artnet', startOutputArmed: true });
    expect(store.getState().settings).toMatchObject({ outputType: 'artnet', startOutputArmed: true, language: before.language });
    // a type that is none of the five keeps the stored one
    access.set({ ...access.get(), outputType: 'dmx-over-carrier-pigeon' });
    // The setting still holds the type from the previous `set`, which shows that an unknown type
    // is skipped and not replaced by a default.
    expect(store.getState().settings.outputType).toBe('artnet');
  });

  it('says a write is due only when one of the two output fields changed', () => {
    const a = defaultAppSettings();
    expect(outputSettingsChanged(a, { ...a, language: 'en' })).toBe(false);
    expect(outputSettingsChanged(a, { ...a, startOutputArmed: !a.startOutputArmed })).toBe(true);
    expect(outputSettingsChanged(a, { ...a, outputType: 'sacn' })).toBe(true);
  });

  it('a settings change of the output type clears key and selection; equal settings leave the slice as it is', () => {
    const s = certified(initialConsoleState().network, true);
    const settings: AppSettings = { ...defaultAppSettings(), outputType: 'artnet', startOutputArmed: true };
    // Both fields agree here, so neither branch of `networkFollowingSettings` runs and the slice
    // that was passed in comes back as the same object.
    expect(networkFollowingSettings(s, settings)).toBe(s);
    // Both fields differ now. The output type is handled first, which drops the key and the
    // selection, and arming is then applied to that result.
    const next = networkFollowingSettings(s, { ...settings, outputType: 'sacn', startOutputArmed: false });
    expect(next).toMatchObject({ outputType: 'sacn', selectedDevice: null, certificationKey: '', startOutputArmed: false });
  });
});

describe('the output session over the store', () => {
  // Builds a fresh store, ticker and counting store for each test, so counts start at zero. The
  // wiring is already subscribed when this returns, and each later `access.set` reaches the
  // session synchronously.
  function wired(frame: RenderedFrame | null = frameWithLevel()) {
    const store = createConsoleStore(initialConsoleState());
    const ticker = handTicker();
    const kv = countingStore();
    const sent: TransmitFrameArgs[] = [];
    const wiring = startOutputWiring(store, {
      getFrame: () => frame,
      transmit: (p) => {
        sent.push(p);
        return Promise.resolve({ ok: true });
      },
      keyValueStore: () => kv.store,
      ticker: ticker.factory,
    });
    return { store, ticker, kv, sent, wiring, access: networkAccess(store) };
  }

  it('streams the newest frame only while armed with the certified device, and writes the settings on arming', async () => {
    const { ticker, kv, sent, wiring, access } = wired();
    expect(wiring.session.running).toBe(false);
    // Device and key match but arming is off, so this step shows that certification alone does not
    // start the stream.
    access.set(certified(access.get(), false));
    expect(wiring.session.running).toBe(false);
    expect(kv.writes[APP_SETTINGS_KEY]).toBe(1); // the output type changed
    access.set({ ...access.get(), startOutputArmed: true });
    expect(wiring.session.running).toBe(true);
    // A period of 25 ms is 40 frames a second, the rate in force before any frame rate is chosen.
    expect(wiring.session.periodMs).toBe(25);
    expect(readAppSettings(kv.store)).toMatchObject({ outputType: 'artnet', startOutputArmed: true });
    expect(kv.writes[APP_SETTINGS_KEY]).toBe(2);
    ticker.live()[0].tick();
    // Gives promise callbacks queued by the tick a turn before the payloads are counted.
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    expect(sent[0].device).toBe(node);
    expect(sent[0].universes?.map((u) => u.universe)).toEqual([1, 2]);
    expect(sent[0].universes?.[1]?.values).toHaveLength(512);
    // Index 4 is channel 5, since the array counts from 0 and DMX channels count from 1. The level
    // 201 comes from `frameWithLevel`.
    expect(sent[0].universes?.[1]?.values?.[4]).toBe(201);
    // a status change is no input of the session and no settings write
    access.set({ ...access.get(), statusLine: 'anything' });
    expect(ticker.live()).toHaveLength(1);
    expect(kv.writes[APP_SETTINGS_KEY]).toBe(2);
    access.set({ ...access.get(), startOutputArmed: false });
    expect(wiring.session.running).toBe(false);
    expect(readAppSettings(kv.store).startOutputArmed).toBe(false);
  });

  it('the simulator and a key of another device never stream', () => {
    const { wiring, access } = wired();
    // The device is selected and armed, and only the key is replaced by that of a neighbouring
    // address. The mismatch is therefore what holds the stream back.
    access.set({ ...certified(access.get(), true), certificationKey: 'artnet:127.0.6.10:artnet-127.0.6.10' });
    expect(wiring.session.running).toBe(false);
    const sim: OutputDevice = { name: 'Internal DMX Simulator', address: 'local', deviceId: 'simulator', driverType: 'simulator' };
    // Here key and device agree again, so a matching key is shown not to be enough for the
    // simulator.
    access.set({ ...access.get(), selectedDevice: sim, certificationKey: outputDeviceKeyOf(sim) });
    expect(wiring.session.running).toBe(false);
  });

  it('stop() ends the session and the store is no longer followed', () => {
    const { ticker, kv, wiring, access } = wired();
    access.set(certified(access.get(), true));
    expect(wiring.session.running).toBe(true);
    wiring.stop();
    expect(ticker.live()).toHaveLength(0);
    // The count is taken after `stop()`, so the two arming changes that follow would raise it if
    // the subscription were still active.
    const writes = kv.writes[APP_SETTINGS_KEY];
    access.set({ ...access.get(), startOutputArmed: false });
    access.set({ ...access.get(), startOutputArmed: true });
    expect(wiring.session.running).toBe(false);
    expect(kv.writes[APP_SETTINGS_KEY]).toBe(writes);
  });

  it('the screen commands arm through the state operation and restart on a rate change', () => {
    const { store, ticker, wiring, access } = wired();
    // No bridge is supplied, because the commands used in this test change state and ask nothing
    // of the host.
    const commands = networkCommands(store, { bridge: () => undefined, keyValueStore: () => createMemoryKeyValueStore() });
    access.set(certified(access.get(), false));
    commands.setStartOutputArmed(true);
    expect(wiring.session.running).toBe(true);
    commands.chooseFrameRate(44);
    // 1000 / 44 is about 22.7, which is rounded to 23 ms. A single entry also proves that the
    // earlier ticker was stopped when the new one started.
    expect(ticker.live().map((t) => t.period)).toEqual([23]);
    commands.typeManualNodeIp('127.0.6.10');
    expect(wiring.session.running).toBe(false);
  });
});

describe('Test Output over the store', () => {
  it('runs one certification at a time: a second press while one runs starts nothing', async () => {
    const store = createConsoleStore();
    let finish!: () => void;
    const asked: Partial<OutputDevice>[] = [];
    const bridge = {
      certifyOutputDevice: (d: Partial<OutputDevice>) => {
        asked.push(d);
        // The promise executor runs at once, so `finish` is set as soon as the bridge is called.
        // Each new certification replaces it with its own resolver.
        return new Promise((resolve) => { finish = () => resolve({ ok: true, stage: 'OUTPUT ARMED', message: 'ARTNET output certified.', certificationKey: outputDeviceKeyOf(node) }); });
      },
      onOutputCertificationProgress: () => () => undefined,
    } as unknown as SystemBridge;
    const commands = networkCommands(store, { bridge: () => bridge, keyValueStore: () => createMemoryKeyValueStore() });
    const access = networkAccess(store);
    access.set({ ...access.get(), outputType: 'artnet', selectedDevice: node });
    const first = commands.testOutput();
    // Pressed before the first run has ended, so it gets the promise of that run back and the
    // bridge sees one call.
    const second = commands.testOutput();
    expect(asked).toHaveLength(1);
    finish();
    // Both names hold the promise returned by `finally`, so once it settles the running marker has
    // been cleared and the next press can start a new run.
    await Promise.all([first, second]);
    expect(access.get().testStatus.status).toBe('ok');
    // once it has ended, the next press certifies again
    const third = commands.testOutput();
    expect(asked).toHaveLength(2);
    finish();
    await third;
  });
});

describe('restoring the certified device', () => {
  // The name differs from that of `node`, while driver type, address and device id agree for
  // 127.0.6.9. A restore that compared names would miss it.
  const found = (address: string): FoundDevice => ({ name: 'Node', deviceId: `artnet-${address}`, manufacturer: null, address, driverType: 'artnet' });

  function bridgeAnswering(answers: Array<Promise<FoundDevice[]>>) {
    let calls = 0;
    // The first search takes the first answer, the second takes the next, and a search beyond the
    // list finds nothing.
    const bridge = { searchOutputDevices: () => answers[calls++] ?? Promise.resolve([]) } as unknown as SystemBridge;
    return { bridge, calls: () => calls };
  }

  function storeWithRecord() {
    const kv = createMemoryKeyValueStore();
    writeCertifiedDevice(kv, node, outputDeviceKeyOf(node));
    const store = createConsoleStore(initialConsoleState());
    // Armed on purpose, so that the disarming done by a restore is visible in both the slice and
    // the settings.
    networkAccess(store).set({ ...store.getState().network, outputType: 'artnet', startOutputArmed: true });
    return { kv, store };
  }

  it('over the store: selected by key, disarmed, the settings disarmed too', async () => {
    const { kv, store } = storeWithRecord();
    const host = bridgeAnswering([Promise.resolve([found('127.0.6.9')])]);
    await createDeviceRestorer(() => networkFlowDeps(store, { bridge: () => host.bridge, keyValueStore: () => kv })).restore();
    const s = store.getState();
    expect(s.network.selectedDevice?.address).toBe('127.0.6.9');
    expect(s.network.certificationKey).toBe(outputDeviceKeyOf(node));
    expect(s.network.startOutputArmed).toBe(false);
    expect(s.settings.startOutputArmed).toBe(false);
    expect(s.network.statusLine).toBe('Output restored: 127.0.6.9');
  });

  it('a restore still searching when a newer one starts is dropped; cancel drops the running one', async () => {
    const { kv, store } = storeWithRecord();
    let answerFirst: (d: FoundDevice[]) => void = () => undefined;
    // The first search stays open until `answerFirst` is called, while the second is answered with
    // an empty list. The newer restore can thus finish before the older one.
    const host = bridgeAnswering([new Promise((r) => (answerFirst = r)), Promise.resolve([])]);
    const restorer = createDeviceRestorer(() => networkFlowDeps(store, { bridge: () => host.bridge, keyValueStore: () => kv }));
    const first = restorer.restore();
    await restorer.restore();
    expect(store.getState().network.statusLine).toBe('Previous output device changed or missing.');
    // This answer would match the stored record, so the generation check in the restorer is what
    // keeps it from selecting the device.
    answerFirst([found('127.0.6.9')]);
    await first;
    expect(store.getState().network.selectedDevice).toBeNull();
    expect(store.getState().network.statusLine).toBe('Previous output device changed or missing.');

    let answerThird: (d: FoundDevice[]) => void = () => undefined;
    const host2 = bridgeAnswering([new Promise((r) => (answerThird = r))]);
    const r2 = createDeviceRestorer(() => networkFlowDeps(store, { bridge: () => host2.bridge, keyValueStore: () => kv }));
    const third = r2.restore();
    expect(store.getState().network.statusLine).toBe('Checking previous output device...');
    // Raises the generation from 1 to 2 while the search is open, so the later answer is ignored
    // and the status line stays at the checking text.
    r2.cancel();
    answerThird([found('127.0.6.9')]);
    await third;
    expect(store.getState().network.statusLine).toBe('Checking previous output device...');
    expect(store.getState().network.selectedDevice).toBeNull();
  });
});

describe('file flow results and the restore', () => {
  it('is due after every load, New and at start-up, not after a cancel or a refusal', () => {
    const base = showFileState(initialConsoleState());
    const loaded = openTextStep(base, 'project', encodeProject(defaultProject()));
    expect(loaded.effects?.outputSessionReset).toBe(true);
    expect(deviceRestoreDue(loaded, false)).toBe(true);
    // An empty result stands for a cancelled flow: it carries no effects, so nothing asks for a
    // restore.
    expect(deviceRestoreDue({}, false)).toBe(false);
    expect(deviceRestoreDue(openTextStep(base, 'patch', '{"schema": "x"}'), false)).toBe(false);
    // a last session that cannot be read carries no reset, yet start-up restores
    const damaged = restoreStep(base, { ok: true, filePath: 'x', text: '{}' }, 'patch');
    expect(damaged.effects).toBeUndefined();
    expect(deviceRestoreDue(damaged, true)).toBe(true);
  });

  it('a loaded project disarms the stored setting and restores once', () => {
    const store = createConsoleStore(initialConsoleState());
    networkAccess(store).set(certified(store.getState().network, true));
    let restores = 0;
    const result = openTextStep(showFileState(store.getState()), 'project', encodeProject({ ...defaultProject(), name: 'Club Show' }));
    applyFlowResult(store, result, false, () => (restores += 1));
    expect(restores).toBe(1);
    expect(store.getState().settings.startOutputArmed).toBe(false);
    expect(store.getState().project.name).toBe('Club Show');
    // The empty result comes after a real load, so a count that stays at 1 shows the restore
    // belongs to the result and not to the call.
    applyFlowResult(store, {}, false, () => (restores += 1));
    expect(restores).toBe(1);
  });

  it('at start-up the restore begins before the startup screen is shown', () => {
    const store = createConsoleStore(initialConsoleState());
    const result = openTextStep(showFileState(store.getState()), 'project', encodeProject(defaultProject()));
    const seen: string[] = [];
    // The callback records the module at the moment the restore is asked for. It sees `home`, and
    // the requested `patch` screen appears only after that.
    applyFlowResult(store, { ...result, screen: 'patch' }, true, () => seen.push(store.getState().shell.module));
    expect(seen).toEqual(['home']);
    expect(store.getState().shell.module).toBe('patch');
  });
});
