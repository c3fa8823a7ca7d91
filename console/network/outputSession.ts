// The output session: while armed with a certified, non-simulator device selected, send the
// newest rendered frame every round(1000 / rate) ms, never more than one transmit in flight.
import type { OutputDevice, TransmitFrameArgs } from '../../bridge/index.ts';
import type { RenderedFrame } from '../../engine/index.ts';
import { outputSessionAllowed, type NetworkState } from './networkState.ts';
import { defaultTicker, type Ticker, type TickerFactory } from './ticker.ts';

export type OutputSessionInputs = Pick<NetworkState, 'startOutputArmed' | 'selectedDevice' | 'certificationKey' | 'frameRate'>;

export function framePeriodMs(rate: number): number {
  return Math.round(1000 / rate);
}

export interface OutputSessionDeps {
  /** The newest RenderedFrame, or none yet. */
  getFrame(): Pick<RenderedFrame, 'universes'> | null | undefined;
  /** `transmitDmxFrame` of the bridge. */
  transmit(payload: TransmitFrameArgs): Promise<unknown>;
  ticker?: TickerFactory;
}

export class OutputSession {
  private ticker: Ticker | null = null;
  private inputs: OutputSessionInputs | null = null;
  private pending = false;
  private device: OutputDevice | null = null;
  private period = 0;
  /** Wire form of the newest frame: frames are replaced, never changed, so it is built once per frame. */
  private wire: { frame: object; universes: NonNullable<TransmitFrameArgs['universes']> } | null = null;

  /** Ticks fired, transmits started, and ticks that sent nothing because a transmit was pending. */
  readonly stats = { ticks: 0, sent: 0, skipped: 0 };

  constructor(private readonly deps: OutputSessionDeps) {}

  get running(): boolean {
    return this.ticker !== null;
  }

  /** Period of the running timer in ms, 0 when stopped. */
  get periodMs(): number {
    return this.ticker ? this.period : 0;
  }

  /** Call on every change of the network state; restarts the timer when an input changed. */
  update(state: OutputSessionInputs): void {
    const last = this.inputs;
    if (
      last &&
      last.startOutputArmed === state.startOutputArmed &&
      last.selectedDevice === state.selectedDevice &&
      last.certificationKey === state.certificationKey &&
      last.frameRate === state.frameRate
    ) {
      return;
    }
    this.inputs = {
      startOutputArmed: state.startOutputArmed,
      selectedDevice: state.selectedDevice,
      certificationKey: state.certificationKey,
      frameRate: state.frameRate,
    };
    this.stopTimer();
    if (!outputSessionAllowed(state) || !state.selectedDevice) return;
    this.device = state.selectedDevice;
    this.period = framePeriodMs(state.frameRate);
    this.ticker = (this.deps.ticker ?? defaultTicker)(this.period, () => this.tick());
  }

  stop(): void {
    this.stopTimer();
    this.inputs = null;
  }

  private stopTimer(): void {
    this.ticker?.stop();
    this.ticker = null;
    this.device = null;
  }

  private tick(): void {
    const frame = this.deps.getFrame();
    const device = this.device;
    this.stats.ticks += 1;
    if (!frame || !device) return;
    if (this.pending) {
      this.stats.skipped += 1;
      return;
    }
    this.pending = true;
    this.stats.sent += 1;
    if (this.wire?.frame !== frame) {
      this.wire = { frame, universes: frame.universes.map((u) => ({ universe: u.universe, values: Array.from(u.channels) })) };
    }
    const payload: TransmitFrameArgs = { device, universes: this.wire.universes };
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(this.deps.transmit(payload));
    } catch {
      call = Promise.resolve();
    }
    const clear = () => {
      this.pending = false;
    };
    call.then(clear, clear);
  }
}
