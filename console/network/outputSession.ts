// The output session: while armed with a certified, non-simulator device selected, send the
// newest rendered frame every round(1000 / rate) ms, never more than one transmit in flight.
import type { OutputDevice, TransmitFrameArgs } from '../../bridge/index.ts';
import type { RenderedFrame } from '../../engine/index.ts';
import { outputSessionAllowed, type NetworkState } from './networkState.ts';
import { LATE_TICK_MS, TICK_SENT, TICK_SKIPPED, type FrameSender, type FrameSenderFactory, type SenderTick } from './frameSender.ts';
import { defaultTicker, type Ticker, type TickerFactory, type TickTiming } from './ticker.ts';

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
  /**
   * A sender that times and transmits by itself (the page's worker). With one, the session hands
   * it the device and every new frame instead of ticking here; `transmit` and `ticker` go unused.
   */
  sender?: FrameSenderFactory;
  /** Calls the listener whenever the newest frame may have been replaced; returns its removal. */
  onFrame?(listener: () => void): () => void;
  /** Sees every tick the sender reports (diagnostics). */
  observe?(tick: SenderTick): void;
}

export class OutputSession {
  private ticker: Ticker | null = null;
  private inputs: OutputSessionInputs | null = null;
  private pending = false;
  private device: OutputDevice | null = null;
  private period = 0;
  /** Wire form of the newest frame: frames are replaced, never changed, so it is built once per frame. */
  private wire: { frame: object; universes: NonNullable<TransmitFrameArgs['universes']> } | null = null;

  /** The counts of ticks seen here, and of a sender's counted by itself once it is gone. */
  private readonly counted = { ticks: 0, sent: 0, skipped: 0 };
  private readonly timed = { timed: 0, late: 0, maxMs: 0 };

  /** Ticks fired, transmits started, and ticks that sent nothing because a transmit was pending. */
  get stats(): { ticks: number; sent: number; skipped: number } {
    const c = this.sender?.counts() ?? null;
    const own = this.counted;
    return c ? { ticks: own.ticks + c.ticks, sent: own.sent + c.sent, skipped: own.skipped + c.skipped } : { ...own };
  }

  /**
   * Ticks whose timer told their deadline: how many came more than LATE_TICK_MS late, and the
   * latest one (reaching the session here; sending, for a sender).
   */
  get lateness(): { timed: number; late: number; maxMs: number } {
    const c = this.sender?.counts() ?? null;
    const own = this.timed;
    return c ? { timed: own.timed + c.ticks, late: own.late + c.late, maxMs: Math.max(own.maxMs, c.maxMs) } : { ...own };
  }

  private sender: FrameSender | null = null;
  private senderRunning = false;
  private senderLost = false;
  /** The frame last handed to the sender. */
  private handed: unknown = undefined;
  private unfollow: (() => void) | null = null;

  constructor(private readonly deps: OutputSessionDeps) {}

  get running(): boolean {
    return this.ticker !== null || this.senderRunning;
  }

  /** Whether a sender of its own (the page's worker) times and transmits, rather than this session. */
  get hasSender(): boolean {
    return this.deps.sender !== undefined && !this.senderLost;
  }

  /** Period of the running timer in ms, 0 when stopped. */
  get periodMs(): number {
    return this.running ? this.period : 0;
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
    if (this.deps.sender && !this.senderLost) {
      this.startSender(this.deps.sender, state.selectedDevice);
      return;
    }
    this.startTicker();
  }

  private startTicker(): void {
    this.ticker = (this.deps.ticker ?? defaultTicker)(this.period, (timing) => this.tick(timing));
  }

  stop(): void {
    this.stopTimer();
    this.inputs = null;
    this.unfollow?.();
    this.unfollow = null;
    this.closeSender();
    this.handed = undefined;
  }

  /** Ends the sender, keeping what it counted by itself. */
  private closeSender(): void {
    const sender = this.sender;
    if (!sender) return;
    const c = sender.counts();
    if (c) {
      this.counted.ticks += c.ticks;
      this.counted.sent += c.sent;
      this.counted.skipped += c.skipped;
      this.timed.timed += c.ticks;
      this.timed.late += c.late;
      this.timed.maxMs = Math.max(this.timed.maxMs, c.maxMs);
    }
    sender.close();
    this.sender = null;
  }

  private stopTimer(): void {
    this.ticker?.stop();
    this.ticker = null;
    this.device = null;
    if (this.senderRunning) this.sender?.pause();
    this.senderRunning = false;
  }

  private startSender(factory: FrameSenderFactory, device: OutputDevice): void {
    if (!this.sender) {
      // Each tick is wanted only to observe it or, without `onFrame`, to look for a new frame.
      const everyTick = this.deps.observe !== undefined || this.deps.onFrame === undefined;
      this.sender = factory({ tick: (tick) => this.senderTick(tick), lost: () => this.senderGone(), everyTick });
      this.unfollow = this.deps.onFrame?.(() => this.handFrame()) ?? null;
    }
    this.senderRunning = true;
    this.handFrame();
    this.sender.start(this.period, device);
  }

  /** Hands the newest frame to the sender when it is not the one it already has. */
  private handFrame(): void {
    const sender = this.sender;
    if (!sender || !this.senderRunning) return;
    const frame = this.deps.getFrame() ?? null;
    if (frame === this.handed) return;
    this.handed = frame;
    sender.frame(frame ? frame.universes : null);
  }

  /** The sender lost its connection: this session sends by itself from now on, at once if running. */
  private senderGone(): void {
    if (this.senderLost || !this.sender) return;
    const wasRunning = this.senderRunning;
    this.senderLost = true;
    this.senderRunning = false;
    this.unfollow?.();
    this.unfollow = null;
    this.closeSender();
    this.handed = undefined;
    if (wasRunning && this.device) this.startTicker();
  }

  private senderTick(tick: SenderTick): void {
    if (!this.senderRunning) return;
    this.counted.ticks += 1;
    if (tick.outcome === TICK_SENT) this.counted.sent += 1;
    else if (tick.outcome === TICK_SKIPPED) this.counted.skipped += 1;
    this.noteTiming(tick.firedLateMs);
    // Frames come with every change where `onFrame` is given; without it this is the only look.
    this.handFrame();
    this.deps.observe?.(tick);
  }

  // Runs on every tick: only what the transmit needs comes before it; the counting comes after.
  private tick(timing?: TickTiming): void {
    const frame = this.deps.getFrame();
    const device = this.device;
    this.counted.ticks += 1;
    if (frame && device && !this.pending) {
      this.pending = true;
      this.counted.sent += 1;
      if (this.wire?.frame !== frame) {
        this.wire = { frame, universes: frame.universes.map((u) => ({ universe: u.universe, values: Array.from(u.channels) })) };
      }
      let call: Promise<unknown>;
      try {
        call = Promise.resolve(this.deps.transmit({ device, universes: this.wire.universes }));
      } catch {
        call = Promise.resolve();
      }
      call.then(this.clear, this.clear);
    } else if (frame && device) {
      this.counted.skipped += 1;
    }
    if (timing) this.noteTiming(timing.lateMs);
  }

  private readonly clear = (): void => {
    this.pending = false;
  };

  private noteTiming(lateMs: number): void {
    const l = this.timed;
    l.timed += 1;
    if (lateMs > LATE_TICK_MS) l.late += 1;
    if (lateMs > l.maxMs) l.maxMs = lateMs;
  }
}
