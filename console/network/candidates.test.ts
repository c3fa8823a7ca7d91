/*
 * Checks how found devices become scored candidates and how one is then picked for an output type.
 * Small builders make network nodes and serial devices, which pass through the real builder and,
 * in the second group, on into the selector. Expected scores, fallback ids and messages are
 * written out as literals, so a change to the scoring table or the wording has to be repeated
 * here. The simulator always takes index 0 of a built list, so tests of a single device read index
 * 1.
 */
import { describe, expect, it } from 'vitest';
import type { FoundDevice } from '../../bridge/index.ts';
import { buildOutputCandidates, selectOutputCandidate, serialConfidence, simulatorCandidate } from './candidates.ts';

const node = (address: string, extra: Partial<FoundDevice> = {}): FoundDevice => ({ name: `Node ${address}`, deviceId: `artnet-${address}`, manufacturer: 'M', address, driverType: 'artnet', ...extra });
/**
 * Carries no driverType, which is what sends a device down the serial branch of the builder.
 */
const serial = (name: string, deviceId: string, address = ''): FoundDevice => ({ name, deviceId, manufacturer: null, address });

describe('building candidates', () => {
  it('puts the simulator first and scores network nodes by the output type', () => {
    // The second node changes only driverType, so its id still begins with artnet: a given
    // deviceId is used as it is. Its score drops to 65 because sacn is not the chosen type.
    const list = buildOutputCandidates([node('10.0.0.1'), { ...node('10.0.0.2'), driverType: 'sacn' }], 'artnet');
    expect(list).toEqual([
      simulatorCandidate(),
      { id: 'artnet-10.0.0.1', label: 'Node 10.0.0.1', driverType: 'artnet', address: '10.0.0.1', confidence: 96 },
      { id: 'artnet-10.0.0.2', label: 'Node 10.0.0.2', driverType: 'sacn', address: '10.0.0.2', confidence: 65 },
    ]);
  });

  // Rows depend on the order of the checks: "DMX FTDI interface" contains both words and gets 88,
  // not 92, because ftdi is tested before dmx. Matching ignores case and covers label and id
  // together.
  it.each([
    ['USB Serial Port (COM5)', 'FTDIBUS\\VID_0403+PID_6001', 88],
    ['DMX FTDI interface', '', 88],
    ['USB-SERIAL CH340 (COM4)', 'USB\\VID_1A86', 78],
    ['Serial', 'usb-wch.cn_USB_Quad_Serial', 78],
    ['ENTTEC DMX USB PRO', 'USB\\VID_0403', 92],
    ['Communications Port (COM1)', 'ACPI\\PNP0501\\0', 55],
  ])('scores the serial device %s / %s at %i', (label, id, score) => {
    expect(serialConfidence(label, id)).toBe(score);
    expect(buildOutputCandidates([serial(label, id)], 'usbdmx-pro')[1].confidence).toBe(score);
  });

  // Missing parts are filled from the list index, here 0, giving "usb-0" or "sacn-0". An empty
  // serial address becomes "USB", while a node's stays empty.
  it.each([
    ['a named port', serial('USB Serial Port (COM5)', 'FTDIBUS\\X', 'COM5'), 'opendmx',
      { id: 'FTDIBUS\\X', label: 'USB Serial Port (COM5)', driverType: 'opendmx', address: 'COM5', confidence: 88 }],
    ['a "Ports" device without a port name or identity', { name: '', deviceId: '', manufacturer: 'Maker', address: '' }, 'artnet',
      { id: 'usb-0', label: 'Maker', driverType: 'usbdmx-pro', address: 'USB', confidence: 55 }],
    ['a device with nothing at all', {}, 'usbdmx-pro', { id: 'usb-0', label: 'USB Output Candidate 1', driverType: 'usbdmx-pro', address: 'USB', confidence: 55 }],
    ['a node without identity', { name: 'N', driverType: 'artnet', address: '10.1.1.1' }, 'artnet', { id: 'artnet-10.1.1.1', label: 'N', driverType: 'artnet', address: '10.1.1.1', confidence: 96 }],
    ['a node without identity or address', { name: 'N', driverType: 'sacn' }, 'sacn', { id: 'sacn-0', label: 'N', driverType: 'sacn', address: '', confidence: 96 }],
  ])('reads %s', (_name, device, type, expected) => {
    expect(buildOutputCandidates([device], type)[1]).toEqual(expected);
  });
});

describe('selecting', () => {
  // For usbdmx-pro the serial scores are COM1 55, COM3 92, COM4 88 and COM6 88. The two 88s show
  // that ties keep list order.
  const found = [serial('Generic (COM1)', 'ACPI', 'COM1'), node('10.0.0.1'), serial('DMX USB PRO (COM3)', 'VID', 'COM3'), serial('FTDI A (COM4)', 'x', 'COM4'), node('10.0.0.2'), serial('FTDI B (COM6)', 'y', 'COM6')];

  it.each([
    ['usbdmx-pro', 'DMX USB PRO (COM3) selected.', ['COM3', 'COM4', 'COM6', 'COM1']],
    ['artnet', 'Node 10.0.0.1 selected.', ['10.0.0.1', '10.0.0.2']],
    ['sacn', 'No sacn device found.', []],
  ])('%s: the best first, equal scores in list order', (type, message, addresses) => {
    const r = selectOutputCandidate(buildOutputCandidates(found, type), type);
    expect(r.message).toBe(message);
    expect(r.shown.map((c) => c.address)).toEqual(addresses);
    // An empty address list stands for no selection, so both sides fall back to null.
    expect(r.selected?.address ?? null).toBe(addresses[0] ?? null);
  });

  it('simulator: selects the simulator and shows every candidate after it', () => {
    const r = selectOutputCandidate(buildOutputCandidates([node('10.0.0.1'), node('10.0.0.2')], 'simulator'), 'simulator');
    expect(r.message).toBe('Simulator output selected.');
    expect(r.selected).toEqual(simulatorCandidate());
    expect(r.shown.map((c) => c.id)).toEqual(['simulator', 'artnet-10.0.0.1', 'artnet-10.0.0.2']);
    // Even an empty candidate list yields a simulator, since the selector makes one when none is
    // found.
    expect(selectOutputCandidate([], 'simulator').shown).toEqual([simulatorCandidate()]);
  });

  it('no serial devices: nothing selected for usbdmx-pro', () => {
    // The built list still holds the simulator, but it is filtered out by driver type and is not
    // used as a fallback.
    expect(selectOutputCandidate(buildOutputCandidates([], 'usbdmx-pro'), 'usbdmx-pro')).toEqual({ selected: null, shown: [], message: 'No usbdmx-pro device found.' });
  });
});
