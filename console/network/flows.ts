// The Network screen's flows that wait on the host: Search Output, Test Output (certification)
// and restoring the certified device after a project load or at start-up.
import type { CertificationAnswer, FoundDevice, OutputDevice, SystemBridge } from '../../bridge/index.ts';
import { readCertifiedDevice, writeCertifiedDevice, type KeyValueStore } from '../../showfile/index.ts';
import { buildOutputCandidates, candidateDevice, outputDeviceKeyOf } from './candidates.ts';
import { beginSearch, showSearchResult, type NetworkState, type OutputTestStatus } from './networkState.ts';

/**
 * The wait in milliseconds used when the deps give no searchLimitMs.
 */
export const SEARCH_LIMIT_MS = 8000;
export const MSG_CERTIFY_NO_HOST = 'Output certification is available in the installed Windows app.';

/** Where the flows read and write the network state (a slice of the Console's store). */
export interface NetworkAccess {
  get(): NetworkState;
  set(next: NetworkState): void;
}

export interface NetworkFlowDeps extends NetworkAccess {
  /** The host bridge; absent when no host serves the page. */
  bridge: SystemBridge | undefined;
  /** The per-user store holding the certified-device record. */
  store: KeyValueStore;
  /**
   * Gives the time written into the certified-device record; the system clock is used if absent.
   */
  now?(): Date;
  searchLimitMs?: number;
}

/**
 * Reads the state at the moment of the call. After a wait, a flow therefore builds on what was set
 * in the meantime and does not put back an old copy.
 */
const update = (deps: NetworkAccess, change: (s: NetworkState) => NetworkState) => deps.set(change(deps.get()));

function errorText(err: unknown): string {
  // An Error with an empty message falls through to String(err), so the status line still gets
  // some text.
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Search Output: waits for the host at most the limit; a late answer is ignored. */
export async function runOutputSearch(deps: NetworkFlowDeps): Promise<void> {
  update(deps, beginSearch);
  const limit = deps.searchLimitMs ?? SEARCH_LIMIT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves to an empty list instead of rejecting, so running out of time ends the same way as
  // finding nothing.
  const expiry = new Promise<FoundDevice[]>((resolve) => {
    timer = setTimeout(() => resolve([]), limit);
  });
  // The catch sits on the host call itself and not on the race, so a rejection that arrives after
  // the limit is still handled.
  const asked = deps.bridge ? deps.bridge.searchOutputDevices().catch((): FoundDevice[] => []) : Promise.resolve<FoundDevice[]>([]);
  const found = await Promise.race([asked, expiry]);
  // Without this an early answer would leave the timer running for the rest of the limit.
  clearTimeout(timer);
  update(deps, (s) => showSearchResult(s, Array.isArray(found) ? found : [], true));
}

const deviceText = (d: OutputDevice, fallback: string) => d.address || d.name || fallback;

/** Test Output: certifies the selected device, shows progress, stores the record on success. */
export async function runOutputCertification(deps: NetworkFlowDeps): Promise<void> {
  // Taken once and used for the whole run, so the record names the device that was tested even if
  // the selection changes meanwhile.
  const device = deps.get().selectedDevice;
  if (!device) {
    update(deps, (s) => ({ ...s, statusLine: 'Select an output device first.', testStatus: { status: 'error', message: 'ERROR: Select an output device first.' } }));
    return;
  }
  const started: OutputTestStatus = { status: 'testing', message: 'PORT -> SAFE -> PULSE -> FULL -> STABLE test running...' };
  // The old key goes before the host is asked, which keeps an output session from sending to the
  // device during its test. The stage list starts empty because the progress handler below appends
  // to it.
  update(deps, (s) => ({
    ...s,
    certificationKey: '',
    certifyStages: [],
    statusLine: `Certifying ${deviceText(device, 'output device')}...`,
    testStatus: started,
    certifyStatus: started,
  }));
  // If both of these stay empty there was no host, which is a different message from a host that
  // failed.
  let answer: CertificationAnswer | undefined;
  let failure: string | null = null;
  if (deps.bridge) {
    // Subscribed before the certification starts, so its first event is not missed.
    const unsubscribe = deps.bridge.onOutputCertificationProgress((event) => {
      const line = `${event.stage}: ${event.message}`;
      const status: OutputTestStatus = { status: event.ok ? 'testing' : 'error', message: line };
      update(deps, (s) => ({
        ...s,
        statusLine: line,
        testStatus: status,
        certifyStatus: status,
        certifyStages: [...s.certifyStages, event.stage],
      }));
    });
    try {
      answer = await deps.bridge.certifyOutputDevice(device);
    } catch (err) {
      // a host that went away mid-run is a failed certification, not a missing host
      failure = errorText(err);
    } finally {
      // Also runs when the call throws, so no listener outlives its run.
      unsubscribe();
    }
  }
  // A thrown error comes first, then the host's own words, then the text for a missing host.
  const message = failure ?? answer?.message ?? MSG_CERTIFY_NO_HOST;
  const ok = failure === null && answer?.ok === true;
  // A key is taken only from a successful answer. An empty one writes no record, so a failed test
  // leaves the earlier record as it was.
  const key = ok && typeof answer?.certificationKey === 'string' ? answer.certificationKey : '';
  if (key) writeCertifiedDevice(deps.store, device, key, deps.now?.() ?? new Date());
  const ended: OutputTestStatus = ok ? { status: 'ok', message: `OUTPUT ARMED: ${message}` } : { status: 'error', message: `ERROR: ${message}` };
  update(deps, (s) => ({
    ...s,
    ...(key ? { certificationKey: key } : {}),
    statusLine: message,
    testStatus: ended,
    certifyStatus: ended,
  }));
}

/** After every project load, and at start-up without a readable last session. */
export async function restoreCertifiedDevice(deps: NetworkFlowDeps): Promise<void> {
  // Done before the store is read, so the output is already off and disarmed while the rest of the
  // restore waits.
  update(deps, (s) => ({
    ...s,
    selectedDevice: null,
    certificationKey: '',
    manualNodeIp: '',
    devices: [],
    statusLine: 'Project loaded. Output is off.',
    testStatus: { status: 'idle', message: 'Output is blocked until the previous certified device is restored or a new device is tested.' },
    startOutputArmed: false,
  }));
  const record = readCertifiedDevice(deps.store);
  if (!record) {
    update(deps, (s) => ({
      ...s,
      statusLine: 'Project loaded. No certified output device saved on this PC.',
      testStatus: { status: 'idle', message: 'Output is blocked until an output device is searched and tested.' },
    }));
    return;
  }
  // The simulator is not something a search has to find, so it is restored straight from the
  // record.
  if (record.device.driverType === 'simulator') {
    const device: OutputDevice = { ...record.device };
    update(deps, (s) => ({
      ...s,
      selectedDevice: device,
      certificationKey: outputDeviceKeyOf(device),
      statusLine: 'Simulator output restored. Playback output remains off.',
      testStatus: { status: 'ok', message: 'OK: Simulator output restored. Output is still off until playback starts.' },
    }));
    return;
  }
  update(deps, (s) => ({
    ...s,
    statusLine: 'Checking previous output device...',
    testStatus: { status: 'testing', message: 'Searching for the previously certified output device.' },
  }));
  // A failed search counts as an empty one and ends at the message for a missing device.
  const found = deps.bridge ? await deps.bridge.searchOutputDevices().catch((): FoundDevice[] => []) : [];
  // The output type is read after the wait, so candidates are built for the type that is set by
  // then.
  const devices = buildOutputCandidates(Array.isArray(found) ? found : [], deps.get().outputType).map(candidateDevice);
  const wanted = record.certificationKey || outputDeviceKeyOf(record.device);
  // The whole key has to agree. The same deviceId on another port, COM6 instead of COM5, is no
  // match and needs a new test.
  const match = devices.find((d) => outputDeviceKeyOf(d) === wanted);
  if (!match) {
    update(deps, (s) => ({
      ...s,
      selectedDevice: null,
      certificationKey: '',
      statusLine: 'Previous output device changed or missing.',
      testStatus: { status: 'error', message: 'ERROR: Previous output device changed or missing. Output is blocked until Search + Test Output succeeds.' },
    }));
    return;
  }
  // The armed flag is left as the reset set it, so the restored device does not start sending by
  // itself. 'USB' and 'local' are not copied into the manual IP field.
  update(deps, (s) => ({
    ...s,
    selectedDevice: match,
    devices,
    certificationKey: outputDeviceKeyOf(match),
    manualNodeIp: match.address === 'USB' || match.address === 'local' ? s.manualNodeIp : match.address,
    statusLine: `Output restored: ${match.address || match.name || match.driverType}`,
    testStatus: { status: 'ok', message: 'OK: Previous certified output device restored. Output remains off until playback starts.' },
  }));
}
