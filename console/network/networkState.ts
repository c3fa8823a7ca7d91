// The output-device state of the Network screen and its plain operations: state in, state out.
import type { FoundDevice, OutputDevice } from '../../bridge/index.ts';
import { buildOutputCandidates, candidateDevice, outputDeviceKeyOf, selectOutputCandidate } from './candidates.ts';

export type FrameRate = 30 | 40 | 44;
export const FRAME_RATES: readonly FrameRate[] = [30, 40, 44];

export type TestStatusKind = 'idle' | 'testing' | 'ok' | 'error';
export interface OutputTestStatus {
  status: TestStatusKind;
  message: string;
}

export interface NetworkState {
  /** Stored app setting `outputType`. */
  outputType: string;
  /** Stored app setting `startOutputArmed`. */
  startOutputArmed: boolean;
  selectedDevice: OutputDevice | null;
  devices: OutputDevice[];
  certificationKey: string;
  testStatus: OutputTestStatus;
  statusLine: string;
  frameRate: FrameRate;
  manualNodeIp: string;
  /** Stages the running (or last) certification has reported, in order; drawn as its progress. */
  certifyStages: string[];
  /** The test status that certification last set: its stages are drawn only while that status is shown. */
  certifyStatus: OutputTestStatus | null;
}

export const MSG_NO_TEST_YET = 'No output test yet.';

export function initialNetworkState(settings: { outputType?: string; startOutputArmed?: boolean } = {}): NetworkState {
  return {
    outputType: settings.outputType ?? 'simulator',
    startOutputArmed: settings.startOutputArmed === true,
    selectedDevice: null,
    devices: [],
    certificationKey: '',
    testStatus: { status: 'idle', message: MSG_NO_TEST_YET },
    statusLine: 'Ready',
    frameRate: 40,
    manualNodeIp: '',
    certifyStages: [],
    certifyStatus: null,
  };
}

const isNetworkType = (t: string) => t === 'artnet' || t === 'sacn';
/** Addresses that are no node address and never go into the Manual Node IP field. */
const notAnAddress = (address: string) => address === 'USB' || address === 'local';

/** Choosing an output type: the key and the selection go, the new type is stored. */
export function chooseOutputType(state: NetworkState, outputType: string): NetworkState {
  return { ...state, outputType, certificationKey: '', selectedDevice: null };
}

export function chooseFrameRate(state: NetworkState, rate: number): NetworkState {
  return FRAME_RATES.includes(rate as FrameRate) ? { ...state, frameRate: rate as FrameRate } : state;
}

export function setStartOutputArmed(state: NetworkState, armed: boolean): NetworkState {
  return { ...state, startOutputArmed: armed };
}

function manualDevice(outputType: string, address: string, withIdentity: boolean): OutputDevice {
  const name = outputType === 'artnet' ? 'Manual Art-Net Node' : 'Manual sACN / E1.31 Node';
  if (!withIdentity) return { name, address, driverType: outputType };
  return { name, label: name, address, deviceId: `${outputType}-${address}`, driverType: outputType };
}

/** Typing in Manual Node IP: the key goes; for a network output type the typed node is selected. */
export function typeManualNodeIp(state: NetworkState, value: string): NetworkState {
  const next = { ...state, manualNodeIp: value, certificationKey: '' };
  if (!isNetworkType(state.outputType)) return next;
  const address = value.trim();
  return { ...next, selectedDevice: address ? manualDevice(state.outputType, address, false) : null };
}

/** Pressing the list entry at `index` (from 0). */
export function pickListedDevice(state: NetworkState, index: number): NetworkState {
  const device = state.devices[index];
  if (!device) return state;
  const shown = device.address || device.name || `device ${index + 1}`;
  return {
    ...state,
    selectedDevice: device,
    certificationKey: '',
    manualNodeIp: notAnAddress(device.address) ? state.manualNodeIp : device.address,
    statusLine: `Selected ${shown}`,
  };
}

/** "Use Manual IP". */
export function selectManualNode(state: NetworkState): NetworkState {
  const t = state.outputType;
  if (!isNetworkType(t)) {
    return {
      ...state,
      statusLine: 'Manual node IP is only used for Art-Net or sACN output.',
      testStatus: { status: 'error', message: 'ERROR: Select Art-Net Node or sACN / E1.31 Node first.' },
    };
  }
  const address = state.manualNodeIp.trim();
  if (!address) {
    return {
      ...state,
      statusLine: 'Enter a manual Art-Net or sACN node IP first.',
      testStatus: { status: 'error', message: 'ERROR: Manual node IP is empty.' },
    };
  }
  const device = manualDevice(t, address, true);
  return {
    ...state,
    certificationKey: '',
    selectedDevice: device,
    devices: [device, ...state.devices.filter((d) => d.deviceId !== device.deviceId)],
    statusLine: `Manual ${t === 'artnet' ? 'Art-Net' : 'sACN'} node selected: ${address}`,
    testStatus: { status: 'idle', message: 'Manual node selected. Press Test Output to certify it.' },
  };
}

/** Shows the candidates built from `found` and selects the best for the output type. */
export function showSearchResult(state: NetworkState, found: readonly Partial<FoundDevice>[], setStatus: boolean): NetworkState {
  const { selected, shown, message } = selectOutputCandidate(buildOutputCandidates(found, state.outputType), state.outputType);
  const devices = shown.map(candidateDevice);
  const selectedDevice = selected ? devices[shown.indexOf(selected)] : null;
  const next: NetworkState = { ...state, devices, selectedDevice };
  if (selectedDevice && !notAnAddress(selectedDevice.address)) next.manualNodeIp = selectedDevice.address;
  if (setStatus) next.statusLine = message;
  return next;
}

/** The start of a search: nothing certified, nothing armed, the empty outcome shown at once. */
export function beginSearch(state: NetworkState): NetworkState {
  const cleared: NetworkState = {
    ...state,
    certificationKey: '',
    selectedDevice: null,
    startOutputArmed: false,
    statusLine: 'Searching output paths...',
    testStatus: { status: 'idle', message: MSG_NO_TEST_YET },
  };
  return showSearchResult(cleared, [], false);
}

/** Whether the output session may stream: armed, a real device selected, and certified as it is now. */
export function outputSessionAllowed(state: Pick<NetworkState, 'startOutputArmed' | 'selectedDevice' | 'certificationKey'>): boolean {
  const d = state.selectedDevice;
  return state.startOutputArmed && d !== null && d.driverType !== 'simulator' && state.certificationKey !== '' && state.certificationKey === outputDeviceKeyOf(d);
}

/** Dotted-quad IPv4: four decimal parts 0–255, no leading zeros (a leading zero reads as octal elsewhere). */
export function isIPv4Address(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

export const MSG_BAD_NODE_IP = 'Manual Node IP must be an IPv4 address such as 192.168.0.200.';

/** A typed Manual Node IP: empty or an IPv4 address goes through; anything else is refused with its line. */
export function manualNodeIpRefusal(text: string): string | null {
  const t = text.trim();
  return t === '' || isIPv4Address(t) ? null : MSG_BAD_NODE_IP;
}

/** The certification's steps as the screen draws them, each with the stage that ends it. */
export const CERTIFY_STEPS = [
  { label: 'PORT', stage: 'PORT OK' },
  { label: 'SAFE', stage: 'SAFE OK' },
  { label: 'PULSE', stage: 'PULSE OK' },
  { label: 'FULL', stage: 'FULL FRAME OK' },
  { label: 'STABLE', stage: 'OUTPUT ARMED' },
] as const;

export type StepState = 'done' | 'active' | 'failed' | 'pending';

/**
 * Each step's state from the stages reported so far: reported steps are done, the next one is
 * running while the test runs, or failed when the run ended in an error.
 */
export function certifyStepStates(stages: readonly string[], status: TestStatusKind): StepState[] {
  const reached = CERTIFY_STEPS.map((s) => stages.includes(s.stage));
  const next = reached.indexOf(false);
  return CERTIFY_STEPS.map((_, i) => {
    if (reached[i]) return 'done';
    if (i !== next) return 'pending';
    if (status === 'testing') return 'active';
    return status === 'error' && stages.length > 0 ? 'failed' : 'pending';
  });
}

/**
 * The progress as drawn: the last certification's steps while its own status is the one shown;
 * after a search, a manual node, a restore or a refusal replaced that status, nothing is marked.
 */
export function certifyProgress(net: Pick<NetworkState, 'certifyStages' | 'certifyStatus' | 'testStatus'>): StepState[] {
  return net.certifyStatus !== null && net.testStatus === net.certifyStatus
    ? certifyStepStates(net.certifyStages, net.testStatus.status)
    : certifyStepStates([], 'idle');
}
