// The remote-control listener on UDP 5179: discovery replies, and commands with a valid pairing
// proof forwarded to the Console's windows. Anything else is dropped without a reply.
import { createSocket, type Socket } from 'node:dgram';
import type { RemoteCommand } from '../../bridge/index.ts';
import { validRemoteCommand, type PairingSecrets } from './proof.ts';
import type { RemotePlaybackState } from './playbackState.ts';
import { GuessThrottle, QUEUE_LIMIT, SLOW_CHECK_MS } from './throttle.ts';

/**
 * Looked for as a substring of the decoded text before any JSON parsing, so a command that holds
 * it in some field is answered as discovery and not forwarded.
 */
export const DISCOVER_MARK = 'tarvisel-remote-discover';
export const COMMAND_TYPE = 'tarvisel-remote-command';
export const REPLY_TYPE = 'tarvisel-pc-controller';
export const APP_NAME = 'Kestova DMX Controller - Tarvisel Series';
/** Longer datagrams are no command of ours. */
export const DATAGRAM_LIMIT = 8192;

export type DatagramOutcome = 'discovery' | 'forwarded' | 'queued' | 'refused' | 'ignored' | 'dropped';

export interface RemoteListenerOptions {
  port: number;
  /** Bind address; all interfaces when absent. */
  address?: string;
  secrets: PairingSecrets;
  pcName: string;
  lanAddresses(): string[];
  playbackState(): RemotePlaybackState;
  forward(command: RemoteCommand): void;
  logError?(line: string): void;
  now?: () => number;
}

/**
 * With fatal set, decode throws on malformed UTF-8 instead of putting in replacement characters;
 * handle turns that into 'dropped'.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

const TEXT_FIELDS = ['action', 'bank', 'pairToken'] as const;
const NUMBER_FIELDS = ['slot', 'x', 'y', 'level', 'value'] as const;

/** A command object whose known fields have the types the Console expects; the code may be a number. */
export function commandShape(value: unknown): Record<string, unknown> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const c = value as Record<string, unknown>;
  if (c.type !== COMMAND_TYPE) return null;
  for (const f of TEXT_FIELDS) if (c[f] !== undefined && typeof c[f] !== 'string') return null;
  // The finite test matters for JSON too: a literal such as 1e999 parses to Infinity.
  for (const f of NUMBER_FIELDS) if (c[f] !== undefined && (typeof c[f] !== 'number' || !Number.isFinite(c[f]))) return null;
  if (c.enabled !== undefined && typeof c.enabled !== 'boolean') return null;
  if (c.pairCode !== undefined && typeof c.pairCode !== 'string' && typeof c.pairCode !== 'number') return null;
  // The same object goes back, unknown fields included, so they travel on to forward.
  return c;
}

/**
 * A checked shape waiting for its proof check. The receive time is taken on arrival, so a wait in
 * the queue does not shift it.
 */
interface Pending {
  command: Record<string, unknown>;
  address: string;
  receivedAt: string;
}

/**
 * Messages reach handle, which either runs check at once or parks the command for the drain timer;
 * forward is called from check alone. handle needs no bound socket: on a listener that was not
 * started it works the same, except that replies go nowhere.
 */
export class RemoteListener {
  private socket: Socket | null = null;
  private started = false;
  private readonly throttle: GuessThrottle;
  private readonly now: () => number;
  private queue: Pending[] = [];
  private drainTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: RemoteListenerOptions) {
    this.now = options.now ?? Date.now;
    this.throttle = new GuessThrottle(this.now);
  }

  /** Binds once; false when the port could not be had (remote control is off for the run). */
  start(): Promise<boolean> {
    // started stays set after a failed bind or a close, so a later call binds nothing and answers
    // false.
    if (this.started) return Promise.resolve(this.socket !== null);
    this.started = true;
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
    this.socket = socket;
    return new Promise((resolve) => {
      // Tells a failed bind from a later socket error: both log and close, but after binding the
      // promise is already settled.
      let bound = false;
      socket.on('error', (err) => {
        this.options.logError?.(`Remote control is off for this run: ${err.message}`);
        this.close();
        if (!bound) resolve(false);
      });
      socket.on('message', (msg, rinfo) => {
        this.handle(msg, rinfo);
      });
      socket.bind(this.options.port, this.options.address, () => {
        bound = true;
        try {
          socket.setBroadcast(true);
        } catch {
          // a socket bound to one address may refuse; discovery still answers unicast
        }
        resolve(true);
      });
    });
  }

  /**
   * address() throws while the socket is not bound, which reads as null here.
   */
  get port(): number | null {
    try {
      return this.socket?.address().port ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Commands still queued are discarded unchecked. Can be called repeatedly, since the fields are
   * cleared first.
   */
  close(): void {
    if (this.drainTimer) clearTimeout(this.drainTimer);
    this.drainTimer = null;
    this.queue = [];
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  /** One datagram, handled to the end (a command under a guessing flood waits in the queue). */
  handle(msg: Buffer, from: { address: string; port: number }): DatagramOutcome {
    if (msg.length > DATAGRAM_LIMIT) return 'dropped';
    // Stands before the discovery test, so a blocked address gets no discovery reply either.
    if (this.throttle.blocked(from.address)) return 'ignored';
    let text: string;
    try {
      text = utf8.decode(msg);
    } catch {
      return 'dropped';
    }
    if (text.includes(DISCOVER_MARK)) {
      this.reply(from);
      return 'discovery';
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return 'dropped';
    }
    const command = commandShape(parsed);
    // A wrong shape does not count as a failed proof, so it brings no address nearer to a block.
    if (!command) return 'dropped';
    const pending: Pending = { command, address: from.address, receivedAt: new Date(this.now()).toISOString() };
    // A waiting queue sends newcomers to its end even when the pressure has eased; otherwise they
    // would overtake earlier commands.
    if (this.queue.length > 0 || this.throttle.underPressure()) {
      if (this.queue.length >= QUEUE_LIMIT) return 'dropped';
      this.queue.push(pending);
      this.scheduleDrain();
      return 'queued';
    }
    return this.check(pending);
  }

  private check(p: Pending): DatagramOutcome {
    // Asked again because the address may have been blocked by its own earlier entries while this
    // one was queued.
    if (this.throttle.blocked(p.address)) return 'ignored';
    if (!validRemoteCommand(p.command, this.options.secrets)) {
      this.throttle.failed(p.address);
      return 'refused';
    }
    // The two added fields come after the spread, so values a sender put under those names are
    // overwritten.
    this.options.forward({ ...p.command, remoteAddress: p.address, receivedAt: p.receivedAt } as RemoteCommand);
    return 'forwarded';
  }

  private scheduleDrain(): void {
    if (this.drainTimer) return;
    this.drainTimer = setTimeout(() => {
      // Cleared before the rescheduling below, whose guard would otherwise return early and strand
      // the rest of the queue.
      this.drainTimer = null;
      const next = this.queue.shift();
      if (next) this.check(next);
      if (this.queue.length > 0) this.scheduleDrain();
    }, SLOW_CHECK_MS);
  }

  private reply(to: { address: string; port: number }): void {
    const state = this.options.playbackState();
    const reply = {
      type: REPLY_TYPE,
      protocolVersion: 1,
      appName: APP_NAME,
      pcName: this.options.pcName,
      ip: this.options.lanAddresses()[0] ?? to.address,
      port: this.port ?? this.options.port,
      sceneNames: state.sceneNames,
      chaseNames: state.chaseNames,
      serverTime: new Date(this.now()).toISOString(),
    };
    this.socket?.send(JSON.stringify(reply), to.port, to.address);
  }
}
