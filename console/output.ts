// The Console's output wiring: the network slice's flows over the store, the one output session fed
// the newest RenderedFrame, the stored settings written when the output type or arming changes, and
// the restore of the certified device after every load and at start-up.
import type { SystemBridge, TransmitFrameArgs } from '../bridge/index.ts';
import { writeAppSettings } from '../showfile/index.ts';
import type { AppSettings, KeyValueStore } from '../showfile/index.ts';
import {
  OutputSession, chooseFrameRate, chooseOutputType, pickListedDevice, restoreCertifiedDevice, runOutputCertification, runOutputSearch,
  selectManualNode, setStartOutputArmed, typeManualNodeIp,
} from './network/index.ts';
import type { NetworkAccess, NetworkFlowDeps, NetworkState, OutputSessionDeps, TickerFactory } from './network/index.ts';
import type { FlowResult } from './showfile/index.ts';
import { withNetwork } from './store.ts';
import type { ConsoleStore } from './store.ts';

/** A write of the stored settings is due when one of the two fields the output owns changed. */
export function outputSettingsChanged(before: AppSettings, after: AppSettings): boolean {
  return before.outputType !== after.outputType || before.startOutputArmed !== after.startOutputArmed;
}

/**
 * The network slice after a change made to the settings themselves: a new output type is chosen
 * as the Network screen chooses it (key and selection go), arming follows the stored flag.
 */
export function networkFollowingSettings(network: NetworkState, settings: AppSettings): NetworkState {
  let next = network;
  if (settings.outputType !== next.outputType) next = chooseOutputType(next, settings.outputType);
  if (settings.startOutputArmed !== next.startOutputArmed) next = setStartOutputArmed(next, settings.startOutputArmed);
  return next;
}

/** Whether a flow's result asks for the certified device to be restored (every load and New), or it is the start-up restore. */
export function deviceRestoreDue(result: FlowResult, startup: boolean): boolean {
  return startup || result.effects?.outputSessionReset === true;
}

/** The network slice of `store` as the flows read and write it. */
export function networkAccess(store: ConsoleStore): NetworkAccess {
  return {
    get: () => store.getState().network,
    set: (next) => store.setState((s) => withNetwork(s, next)),
  };
}

export interface NetworkEnvironment {
  /** The host bridge, or undefined without a host (read at each use). */
  bridge(): SystemBridge | undefined;
  /** The per-user store (certified device, settings). */
  keyValueStore(): KeyValueStore;
}

export function networkFlowDeps(store: ConsoleStore, env: NetworkEnvironment): NetworkFlowDeps {
  return { ...networkAccess(store), bridge: env.bridge(), store: env.keyValueStore() };
}

export interface DeviceRestorer {
  /** Starts a restore; any restore still waiting on its search is dropped (its later changes are ignored). */
  restore(): Promise<void>;
  /** Drops the running restore, if any (teardown). */
  cancel(): void;
}

/** Restores of the certified device where only the newest one may change the state. */
export function createDeviceRestorer(deps: () => NetworkFlowDeps): DeviceRestorer {
  let generation = 0;
  return {
    restore() {
      const mine = ++generation;
      const d = deps();
      return restoreCertifiedDevice({ ...d, set: (next) => (mine === generation ? d.set(next) : undefined) });
    },
    cancel() {
      generation += 1;
    },
  };
}

export interface OutputWiringDeps {
  getFrame: OutputSessionDeps['getFrame'];
  onFrame?: OutputSessionDeps['onFrame'];
  /** The worker that times and sends frames itself, where the page can run one. */
  sender?: OutputSessionDeps['sender'];
  transmit(payload: TransmitFrameArgs): Promise<unknown>;
  /** Where the settings are written when the output type or arming changes. */
  keyValueStore(): KeyValueStore;
  /** Told after each such write (the settings screen's save readout). */
  settingsWritten?(): void;
  ticker?: TickerFactory;
}

export interface OutputWiring {
  readonly session: OutputSession;
  /** Stops the session and no longer follows the store. */
  stop(): void;
}

/**
 * The one output session over the store: updated with the network slice on every store change
 * (it restarts its timer only when an input changed), the settings written when `outputType` or
 * `startOutputArmed` changed.
 */
export function startOutputWiring(store: ConsoleStore, deps: OutputWiringDeps): OutputWiring {
  const session = new OutputSession({
    getFrame: deps.getFrame, onFrame: deps.onFrame, sender: deps.sender, transmit: deps.transmit, ticker: deps.ticker,
  });
  session.update(store.getState().network);
  const unsubscribe = store.subscribe((s, before) => {
    session.update(s.network);
    if (s.settings !== before.settings && outputSettingsChanged(before.settings, s.settings)) {
      writeAppSettings(deps.keyValueStore(), s.settings);
      deps.settingsWritten?.();
    }
  });
  return {
    session,
    stop() {
      unsubscribe();
      session.stop();
    },
  };
}

/** What the Network Settings screen calls; every command is a state operation or one of the flows. */
export interface NetworkCommands {
  chooseOutputType(outputType: string): void;
  chooseFrameRate(rate: number): void;
  setStartOutputArmed(armed: boolean): void;
  typeManualNodeIp(value: string): void;
  useManualIp(): void;
  pickListedDevice(index: number): void;
  search(): Promise<void>;
  testOutput(): Promise<void>;
}

export function networkCommands(store: ConsoleStore, env: NetworkEnvironment): NetworkCommands {
  const access = networkAccess(store);
  const apply = (change: (s: NetworkState) => NetworkState) => access.set(change(access.get()));
  // one certification at a time: a second press while one runs would drive the same device twice
  // and mix both runs' progress and outcomes
  let certifying: Promise<void> | null = null;
  return {
    chooseOutputType: (t) => apply((s) => chooseOutputType(s, t)),
    chooseFrameRate: (r) => apply((s) => chooseFrameRate(s, r)),
    setStartOutputArmed: (armed) => apply((s) => setStartOutputArmed(s, armed)),
    typeManualNodeIp: (v) => apply((s) => typeManualNodeIp(s, v)),
    useManualIp: () => apply(selectManualNode),
    pickListedDevice: (i) => apply((s) => pickListedDevice(s, i)),
    search: () => runOutputSearch(networkFlowDeps(store, env)),
    testOutput: () => certifying ?? (certifying = runOutputCertification(networkFlowDeps(store, env)).finally(() => { certifying = null; })),
  };
}
