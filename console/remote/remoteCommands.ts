// A forwarded remote command carried out on the live state, by the phone app's table of actions.
import type { RemoteCommand } from '../../bridge/index.ts';
import type { Bank } from '../../engine/index.ts';
import type { PlaybackState } from '../playback/index.ts';

/**
 * A command's address in both forms: bank and slot as the phone sends them, and the single number
 * that scene and chase records are stored under.
 */
export interface RemoteTarget {
  bank: Bank;
  slot: number;
  /** 1–30 for bank A, 31–60 for bank B. */
  number: number;
}

/**
 * Rejects NaN and the infinities as well as non-numbers, so rounding and clamping get a real
 * number.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Never fails: an unknown bank becomes A and an unusable slot becomes 1. Slot 45 in bank B is
 * clamped to 30, giving number 60.
 */
export function remoteTarget(command: Pick<RemoteCommand, 'bank' | 'slot'>): RemoteTarget {
  const bank: Bank = command.bank === 'B' ? 'B' : 'A';
  const slot = finite(command.slot) ? clamp(Math.round(command.slot), 1, 30) : 1;
  return { bank, slot, number: bank === 'B' ? slot + 30 : slot };
}

export function remoteDiscoveryText(command: Pick<RemoteCommand, 'action' | 'remoteAddress'>): string {
  return `Remote ${String(command.action ?? '')} / ${command.remoteAddress || 'app'}`;
}

/** `enabled` when given, else the flag inverted. */
const toggled = (flag: boolean, enabled: boolean | undefined) => (typeof enabled === 'boolean' ? enabled : !flag);

/** The playback actions of the table; follow actions and unknown ones leave playback as it is. */
export function remotePlaybackAction(stored: { scenes: ReadonlySet<number>; chases: ReadonlySet<number> }, p: PlaybackState, command: RemoteCommand): PlaybackState {
  // A value that is not a boolean counts as absent, which means toggle.
  const enabled = typeof command.enabled === 'boolean' ? command.enabled : undefined;
  const { bank, number } = remoteTarget(command);
  const chaseOn = p.liveChaseNumber !== null;
  switch (command.action) {
    case 'blackout':
      return { ...p, blackout: toggled(p.blackout, enabled) };
    case 'clear':
      // Blackout, loop, the live banks and the clock are left as they were.
      return { ...p, activeSceneNumbers: [], liveChaseNumber: null, matrixVariant: null, matrixMode: 'single', hyperEnabled: false, playing: false, paused: false };
    case 'scene': {
      if (!stored.scenes.has(number)) return p;
      const active = p.activeSceneNumbers.includes(number);
      // Without the flag an active scene leaves and an inactive one joins; true joins even when it
      // is already active.
      const join = enabled === true || (enabled === undefined && !active);
      // The number is removed first in either case, so joining an active scene cannot list it
      // twice.
      const kept = p.activeSceneNumbers.filter((n) => n !== number);
      const activeSceneNumbers = join ? [...kept, number].sort((a, b) => a - b) : kept;
      return { ...p, liveSceneBank: bank, activeSceneNumbers, playing: activeSceneNumbers.length > 0, paused: false };
    }
    case 'chase': {
      if (!stored.chases.has(number)) return p;
      // The live chase's own number stops it, even with enabled true. With enabled false the
      // result is no live chase, whichever stored number was sent.
      const liveChaseNumber = enabled === false || p.liveChaseNumber === number ? null : number;
      return { ...p, liveChaseBank: bank, liveChaseNumber, matrixVariant: null, matrixMode: 'single', playing: liveChaseNumber !== null, paused: false };
    }
    case 'play':
      return { ...p, playing: true, paused: false };
    case 'pause':
      return { ...p, paused: toggled(p.paused, enabled) };
    case 'stop':
      return { ...p, playing: false, paused: false };
    case 'loop':
      return { ...p, loop: toggled(p.loop, enabled) };
    case 'matrix': {
      if (!chaseOn) return p;
      // Off when told so, or when toggled while a variant is set.
      const none = enabled === false || (enabled === undefined && p.matrixVariant !== null);
      // Turning on keeps a variant already chosen, so 4 stays 4, and starts at 1 when there is
      // none.
      return { ...p, matrixMode: 'single', matrixVariant: none ? null : (p.matrixVariant ?? 1), playing: true, paused: false };
    }
    case 'random':
    case 'sequence': {
      if (!chaseOn) return p;
      // Random and sequence exclude each other through the one matrixMode field: sending the
      // active mode again returns to single, while sending the other one switches straight over.
      const single = enabled === false || (enabled === undefined && p.matrixMode === command.action);
      return { ...p, matrixMode: single ? 'single' : command.action, matrixVariant: null, playing: true, paused: false };
    }
    case 'hyper':
      if (!chaseOn) return p;
      return { ...p, hyperEnabled: toggled(p.hyperEnabled, enabled), playing: true, paused: false };
    default:
      // Returns the same object, which callers can read as "playback unchanged".
      return p;
  }
}
