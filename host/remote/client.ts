// A remote client for scripts and tests: finds consoles and sends them commands, as the phone app does.
import { createSocket } from 'node:dgram';
import { REMOTE_CONTROL_PORT } from '../../bridge/index.ts';
import { COMMAND_TYPE, DISCOVER_MARK, REPLY_TYPE } from './listener.ts';

/**
 * `address` is where the reply datagram came from, while `pcName`, `ip` and `port` are what the
 * console says about itself.
 */
export interface DiscoveredConsole {
  address: string;
  pcName: string;
  ip: string;
  port: number;
  sceneNames: { number: number; name: string }[];
  chaseNames: { number: number; name: string }[];
}

/**
 * Marks errors in what the user typed, so the command line can tell them from network failures by
 * instanceof.
 */
export class RemoteUsageError extends Error {}

const ON = new Set(['on', 'true', '1']);
const OFF = new Set(['off', 'false', '0']);
const TOGGLES = new Set(['blackout', 'pause', 'loop', 'matrix', 'random', 'sequence', 'hyper']);
const PLAIN = new Set(['clear', 'play', 'stop']);

/**
 * Keeps three outcomes apart: true, false, and undefined when no word was typed. Callers leave
 * `enabled` out of the command for undefined, so "not stated" is never sent as off.
 */
function switchWord(word: string | undefined, action: string): boolean | undefined {
  if (word === undefined) return undefined;
  const w = word.toLowerCase();
  if (ON.has(w)) return true;
  if (OFF.has(w)) return false;
  throw new RemoteUsageError(`${action} takes on or off, not "${word}".`);
}

function numberWord(word: string | undefined, what: string): number {
  const n = word === undefined ? NaN : Number(word);
  // NaN and infinities are refused. A missing word gives "y must be a number.", a wrong one also
  // quotes what was typed.
  if (!Number.isFinite(n)) throw new RemoteUsageError(`${what} must be a number${word === undefined ? '' : `, not "${word}"`}.`);
  return n;
}

/** The command fields of an action as typed: `scene B5 on`, `follow-target 20 80`, `blackout`. */
export function parseAction(words: readonly string[]): Record<string, unknown> {
  const [action, ...rest] = words;
  if (!action) throw new RemoteUsageError('Name an action, e.g. scene A2.');
  if (action === 'scene' || action === 'chase') {
    // The anchors refuse extra characters, and the dash is optional: "a-12" gives bank A, slot 12,
    // while "C2" fails. One or two digits pass, so this checks the slot's form and not its range.
    const m = /^([AaBb])-?(\d{1,2})$/.exec(rest[0] ?? '');
    if (!m) throw new RemoteUsageError(`${action} needs a slot such as A2 or B5.`);
    const enabled = switchWord(rest[1], action);
    return { action, bank: m[1].toUpperCase(), slot: Number(m[2]), ...(enabled === undefined ? {} : { enabled }) };
  }
  if (action === 'follow-background' || action === 'follow-look') {
    // The switch word is read before the slot, so when both are wrong the user hears about the
    // switch first.
    const enabled = switchWord(rest[1], action);
    return { action, slot: numberWord(rest[0], `${action}'s slot (1-4)`), ...(enabled === undefined ? {} : { enabled }) };
  }
  if (action === 'follow-target') return { action, x: numberWord(rest[0], 'x'), y: numberWord(rest[1], 'y') };
  if (action === 'follow-radius') return { action, level: numberWord(rest[0], 'The radius level (1-5)') };
  if (action === 'follow-speed' || action === 'follow-line-assist') return { action, value: numberWord(rest[0], `${action}'s value`) };
  if (TOGGLES.has(action)) {
    const enabled = switchWord(rest[0], action);
    return { action, ...(enabled === undefined ? {} : { enabled }) };
  }
  if (PLAIN.has(action)) return { action };
  throw new RemoteUsageError(`Unknown action "${action}".`);
}

export function remoteCommand(fields: Record<string, unknown>, proof: { code?: string; token?: string }): Record<string, unknown> {
  if (!proof.code && !proof.token) throw new RemoteUsageError('Give the pair code shown on the Network screen (--code) or a pair token (--token).');
  // A code that is present is checked even when a token is given too, so an empty or short code is
  // refused rather than dropped in favour of the token. With both valid, both are sent.
  if (proof.code !== undefined && !/^\d{6}$/.test(proof.code)) throw new RemoteUsageError(`The pair code has six digits, not "${proof.code}".`);
  return { type: COMMAND_TYPE, ...fields, ...(proof.code ? { pairCode: proof.code } : {}), ...(proof.token ? { pairToken: proof.token } : {}) };
}

/** One datagram to host:port. Commands get no reply, so success means only that it was sent. */
export function sendRemoteCommand(command: Record<string, unknown>, host: string, port = REMOTE_CONTROL_PORT): Promise<void> {
  const socket = createSocket('udp4');
  return new Promise((resolve, reject) => {
    // A send failure goes to the callback below, because one is given; this handler covers errors
    // the socket emits itself, such as a failed bind. Each path closes the socket, since an open
    // one would keep the process alive.
    socket.once('error', (err) => {
      socket.close();
      reject(err);
    });
    socket.send(JSON.stringify(command), port, host, (err) => {
      socket.close();
      if (err) reject(err);
      else resolve();
    });
  });
}

/** Asks `to` (a broadcast address by default) and collects the replies that come within `waitMs`. */
export function discoverConsoles(to = '255.255.255.255', port = REMOTE_CONTROL_PORT, waitMs = 1500): Promise<DiscoveredConsole[]> {
  const socket = createSocket('udp4');
  // Keyed by the sender's address and port, so a console that answers twice is listed once, with
  // its latest reply.
  const found = new Map<string, DiscoveredConsole>();
  return new Promise((resolve, reject) => {
    socket.once('error', (err) => {
      socket.close();
      reject(err);
    });
    // Any datagram may arrive on this port. Text that is not JSON, or JSON null, throws and is
    // ignored, and other message types are skipped, so one stray packet cannot end the discovery.
    socket.on('message', (msg, rinfo) => {
      try {
        const r = JSON.parse(msg.toString('utf8')) as Record<string, unknown>;
        if (r.type !== REPLY_TYPE) return;
        // Copies only number and name from each entry. A value that is not an array becomes an
        // empty list, and a missing name becomes empty text.
        const names = (v: unknown) => (Array.isArray(v) ? v.map((e) => ({ number: Number(e?.number), name: String(e?.name ?? '') })) : []);
        found.set(`${rinfo.address}:${rinfo.port}`, {
          address: rinfo.address, pcName: String(r.pcName ?? ''), ip: String(r.ip ?? rinfo.address), port: Number(r.port),
          sceneNames: names(r.sceneNames), chaseNames: names(r.chaseNames),
        });
      } catch {
        // not a reply of ours
      }
    });
    // The socket must be bound before setBroadcast can be called, and without that option the
    // system refuses a send to the broadcast address. Port 0 takes any free port, to which the
    // replies come back.
    socket.bind(0, () => {
      socket.setBroadcast(true);
      socket.send(JSON.stringify({ type: DISCOVER_MARK }), port, to, (err) => {
        if (err) {
          socket.close();
          reject(err);
          return;
        }
        // The wait starts once the question is sent and always runs its full length, because the
        // number of consoles that will answer is unknown. No reply resolves to an empty array, not
        // an error.
        setTimeout(() => {
          socket.close();
          resolve([...found.values()]);
        }, waitMs);
      });
    });
  });
}
