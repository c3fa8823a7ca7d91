/*
 * Checks the state functions behind the network settings by calling them directly on plain values,
 * with nothing rendered. The address and step checks are tables of input and expected result. The
 * certification run goes through a fake bridge and an in-memory store, with its state held in a
 * local variable that the run reads and replaces. The pairing checks chain one returned state into
 * the next, so a later expectation depends on what the earlier calls kept.
 */
import { describe, expect, it } from 'vitest';
import type { SystemBridge } from '../../bridge/index.ts';
import { createMemoryKeyValueStore } from '../bridge/index.ts';
import {
  MSG_BAD_NODE_IP, MSG_FIREWALL_NO_HOST, MSG_FIREWALL_OPENED, certifyProgress, certifyStepStates, firewallOutcome, initialNetworkState,
  initialRemoteDisplay, isIPv4Address, manualNodeIpRefusal, refreshPairing, runOutputCertification, selectManualNode, setAutoPairing,
  setRemoteServer,
} from './index.ts';
import type { NetworkState } from './index.ts';

describe('Manual Node IP entries', () => {
  // Blank entries give null here, so an empty field is not refused as malformed; selecting a
  // manual node with an empty field is still an error, as checked further down. Blanks around an
  // address are tolerated, while a leading zero, an octet above 255 or full-width digits are
  // refused.
  it.each([
    ['10.0.0.5', null],
    [' 192.168.0.200 ', null],
    ['', null],
    ['   ', null],
    ['255.255.255.255', null],
    ['10.0.0', MSG_BAD_NODE_IP],
    ['10.0.0.256', MSG_BAD_NODE_IP],
    ['10.0.0.05', MSG_BAD_NODE_IP],
    ['10.0.0.5.1', MSG_BAD_NODE_IP],
    ['node.local', MSG_BAD_NODE_IP],
    ['10.0.0.5; rm -rf /', MSG_BAD_NODE_IP],
    ['１０.0.0.5', MSG_BAD_NODE_IP],
  ])('%j is refused with %j', (entry, refusal) => {
    expect(manualNodeIpRefusal(entry)).toBe(refusal);
  });

  it('isIPv4Address takes dotted quads only', () => {
    expect(['0.0.0.0', '127.0.0.1', '1.2.3.4'].every(isIPv4Address)).toBe(true);
    // `some` must be false, so a single accepted entry fails the check. The last one has a
    // trailing blank: this predicate does not trim, unlike the entry check above.
    expect(['', '1.2.3', '01.2.3.4', '1.2.3.-4', '1..3.4', '1.2.3.4 '].some(isIPv4Address)).toBe(false);
  });
});

describe('certification progress steps', () => {
  // Stages fill the steps in order: with two reported while testing, steps one and two are done
  // and the third is active. An ERROR stage marks the step it falls on as failed and leaves the
  // later ones pending.
  it.each([
    [[], 'idle', ['pending', 'pending', 'pending', 'pending', 'pending']],
    [[], 'testing', ['active', 'pending', 'pending', 'pending', 'pending']],
    [['PORT OK', 'SAFE OK'], 'testing', ['done', 'done', 'active', 'pending', 'pending']],
    [['PORT OK', 'SAFE OK', 'PULSE OK', 'FULL FRAME OK'], 'testing', ['done', 'done', 'done', 'done', 'active']],
    [['PORT OK', 'SAFE OK', 'PULSE OK', 'FULL FRAME OK', 'OUTPUT ARMED'], 'ok', ['done', 'done', 'done', 'done', 'done']],
    [['PORT OK', 'ERROR'], 'error', ['done', 'failed', 'pending', 'pending', 'pending']],
    // a simulator arms at once: only the last stage is reported
    [['OUTPUT ARMED'], 'ok', ['pending', 'pending', 'pending', 'pending', 'done']],
    // no host: nothing reported, nothing failed on a step
    [[], 'error', ['pending', 'pending', 'pending', 'pending', 'pending']],
  ] as const)('stages %j while %s', (stages, status, states) => {
    expect(certifyStepStates(stages, status)).toEqual(states);
  });
});

describe('certification progress as drawn', () => {
  it('shows the last run while its own status is shown, and nothing once another flow set the status', async () => {
    const device = { name: 'Node', address: '10.0.0.7', deviceId: 'artnet-10.0.0.7', driverType: 'artnet' };
    let current: NetworkState = { ...initialNetworkState(), outputType: 'artnet', selectedDevice: device };
    const bridge = {
      certifyOutputDevice: async () => ({ ok: false, stage: 'ERROR', message: 'Port busy' }),
      onOutputCertificationProgress: (l: (e: { stage: string; ok: boolean; message: string }) => void) => {
        // Queued as a microtask, so the listener runs only after the subscription has returned its
        // unsubscribe function.
        queueMicrotask(() => l({ stage: 'PORT OK', ok: true, message: 'PORT OK' }));
        return () => undefined;
      },
    } as unknown as SystemBridge;
    await runOutputCertification({ get: () => current, set: (n) => { current = n; }, bridge, store: createMemoryKeyValueStore() });
    // Only PORT OK came through the progress listener; the failure on the second step comes from
    // the run's result.
    expect(certifyProgress(current)).toEqual(['done', 'failed', 'pending', 'pending', 'pending']);
    // "Use Manual IP" with an empty field is an error of its own, not a failed certification step
    current = selectManualNode({ ...current, manualNodeIp: '' });
    expect(current.testStatus.status).toBe('error');
    // The status is 'error' both before and after the selection, so the status value alone cannot
    // decide whether the old run's steps are shown.
    expect(certifyProgress(current)).toEqual(['pending', 'pending', 'pending', 'pending', 'pending']);
  });
});

describe('pairing display', () => {
  // The code is a string because its leading zeros must survive to the display.
  const info = { addresses: ['192.168.0.10', '10.0.0.2'], port: 5179, pairCode: '004211' };

  it('refresh shows the first address and, with both switches on, the code', () => {
    const d = refreshPairing(initialRemoteDisplay(), info);
    expect(d).toMatchObject({ pcAddress: '192.168.0.10:5179', pairCode: '004211', discovery: 'Waiting for Android app' });
    expect(refreshPairing(initialRemoteDisplay(), { ...info, addresses: [] }).pcAddress).toBe('No LAN IP detected');
    // no host: no address, the code stays unknown
    expect(refreshPairing(initialRemoteDisplay(), undefined)).toMatchObject({ pcAddress: 'No LAN IP detected', pairCode: '-', discovery: 'Waiting for app discovery' });
  });

  it('switches hide the code and say why; turning them on again brings it back', () => {
    const on = refreshPairing(initialRemoteDisplay(), info);
    const off = setRemoteServer(on, false);
    expect(off).toMatchObject({ serverOn: false, pairCode: '-', discovery: 'Remote server off' });
    // a refresh while off keeps the code hidden but updates the address
    expect(refreshPairing(off, { ...info, addresses: ['10.1.1.1'] })).toMatchObject({ pairCode: '-', pcAddress: '10.1.1.1:5179', discovery: 'Remote server off' });
    const manual = setAutoPairing(setRemoteServer(off, true), false);
    expect(manual).toMatchObject({ pairCode: '-', discovery: 'Manual pairing only' });
    // No refresh happens in between, so the state must have kept the code through both hidden
    // phases while showing '-'.
    expect(setAutoPairing(manual, true)).toMatchObject({ pairCode: '004211', discovery: 'Waiting for Android app' });
    // `toBe` compares identity: setting a switch to the value it already has returns the same
    // object, not an equal copy.
    expect(setRemoteServer(on, true)).toBe(on);
  });

  it('the firewall message tells whether the host opened its tool', () => {
    expect(firewallOutcome(initialRemoteDisplay(), true).firewallMessage).toBe(MSG_FIREWALL_OPENED);
    expect(firewallOutcome(initialRemoteDisplay(), false).firewallMessage).toBe(MSG_FIREWALL_NO_HOST);
  });
});
