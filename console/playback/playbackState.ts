// The Console's playback state and its operations: pure functions shared by Live Control, the
// Scene and Chase Editors, the keys and the remote commands. Every operation returns a new record,
// or the same one when nothing changes, so the frame is rebuilt only for real changes.
import { BANK_SIZE, bankOfNumber } from '../../engine/index.ts';
import type { Bank } from '../../engine/index.ts';
import type { MatrixMode } from '../../music/index.ts';

export type { Bank, MatrixMode };

export interface PlaybackState {
  /** Scene numbers 1–60 that are on, ascending, no repeats. */
  activeSceneNumbers: readonly number[];
  liveChaseNumber: number | null;
  /** The variant chosen in single mode, 1–5. */
  matrixVariant: number | null;
  matrixMode: MatrixMode;
  hyperEnabled: boolean;
  /** The engine's playback layer is active only while true. */
  playing: boolean;
  /** Output holds, the clock stops. */
  paused: boolean;
  loop: boolean;
  /** Seconds, ≥ 0. */
  clockSeconds: number;
  /** 0–100. */
  masterDimmer: number;
  blackout: boolean;
  liveSceneBank: Bank;
  liveChaseBank: Bank;
  /** The Scene Editor's bank; the S chord sets it together with `liveSceneBank`. */
  sceneEditorBank: Bank;
  setupOpen: boolean;
}

export function initialPlayback(): PlaybackState {
  return {
    activeSceneNumbers: [], liveChaseNumber: null, matrixVariant: null, matrixMode: 'single', hyperEnabled: false,
    playing: false, paused: false, loop: true, clockSeconds: 0, masterDimmer: 100, blackout: false,
    liveSceneBank: 'A', liveChaseBank: 'A', sceneEditorBank: 'A', setupOpen: false,
  };
}

/** The record with `change` applied, or the record itself when no field differs. */
function patch(p: PlaybackState, change: Partial<PlaybackState>): PlaybackState {
  for (const k in change) {
    const key = k as keyof PlaybackState;
    if (p[key] !== change[key]) return { ...p, ...change };
  }
  return p;
}

const RUN = { playing: true, paused: false } as const;
const HALT = { playing: false, paused: false } as const;

const isSlot = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= 2 * BANK_SIZE;

/** Playback halts when no scene is on and no chase is live. */
function haltIfIdle(p: PlaybackState): PlaybackState {
  return p.activeSceneNumbers.length === 0 && p.liveChaseNumber === null ? patch(p, HALT) : p;
}

export function toggleScene(p: PlaybackState, n: number): PlaybackState {
  if (p.activeSceneNumbers.includes(n)) {
    return haltIfIdle({ ...p, activeSceneNumbers: p.activeSceneNumbers.filter((x) => x !== n) });
  }
  if (!isSlot(n)) return p;
  const activeSceneNumbers = [...p.activeSceneNumbers, n].sort((a, b) => a - b);
  return { ...p, activeSceneNumbers, ...RUN };
}

export function clearSceneBank(p: PlaybackState, bank: Bank): PlaybackState {
  const kept = p.activeSceneNumbers.filter((n) => bankOfNumber(n) !== bank);
  return haltIfIdle(kept.length === p.activeSceneNumbers.length ? p : { ...p, activeSceneNumbers: kept });
}

/** The chase starts where the clock stands; selecting the running chase still clears its Matrix. */
export function selectChase(p: PlaybackState, n: number): PlaybackState {
  if (!isSlot(n)) return p;
  return patch(p, { liveChaseNumber: n, matrixVariant: null, matrixMode: 'single', ...RUN });
}

export function clearChase(p: PlaybackState): PlaybackState {
  const next = patch(p, { liveChaseNumber: null, matrixVariant: null, matrixMode: 'single', hyperEnabled: false });
  return next.activeSceneNumbers.length === 0 ? patch(next, HALT) : next;
}

/** A second press on the chosen variant in single mode takes it off. */
export function chooseMatrix(p: PlaybackState, v: number): PlaybackState {
  const off = p.matrixMode === 'single' && p.matrixVariant === v;
  return patch(p, { matrixVariant: off ? null : v, matrixMode: 'single', ...RUN });
}

export function toggleMatrixMode(p: PlaybackState, m: 'random' | 'sequence'): PlaybackState {
  return patch(p, { matrixMode: p.matrixMode === m ? 'single' : m, matrixVariant: null, ...RUN });
}

export const toggleHyper = (p: PlaybackState): PlaybackState => ({ ...p, hyperEnabled: !p.hyperEnabled, ...RUN });

export const play = (p: PlaybackState): PlaybackState => patch(p, RUN);

export const togglePause = (p: PlaybackState): PlaybackState => (p.playing ? { ...p, paused: !p.paused } : p);

export const stop = (p: PlaybackState): PlaybackState => patch(p, { ...HALT, clockSeconds: 0 });

export const playFreezeToggle = (p: PlaybackState): PlaybackState => (p.playing ? togglePause(p) : play(p));

export const toggleLoop = (p: PlaybackState): PlaybackState => ({ ...p, loop: !p.loop });

export function clearPlayback(p: PlaybackState): PlaybackState {
  return stop(patch(p, {
    activeSceneNumbers: p.activeSceneNumbers.length === 0 ? p.activeSceneNumbers : [],
    liveChaseNumber: null, matrixVariant: null, matrixMode: 'single', hyperEnabled: false,
  }));
}

/** Levels outside 0–100 are clamped; a non-number leaves the master as it is. */
export function setMasterLevel(p: PlaybackState, level: number): PlaybackState {
  if (!Number.isFinite(level)) return p;
  return patch(p, { masterDimmer: Math.min(100, Math.max(0, Math.round(level))) });
}

export const setBlackout = (p: PlaybackState, on: boolean): PlaybackState => patch(p, { blackout: on });

/** The title-bar button. */
export const toggleBlackout = (p: PlaybackState): PlaybackState => ({ ...p, blackout: !p.blackout });

export const setLiveSceneBank = (p: PlaybackState, bank: Bank): PlaybackState => patch(p, { liveSceneBank: bank });

export const setLiveChaseBank = (p: PlaybackState, bank: Bank): PlaybackState => patch(p, { liveChaseBank: bank });

/** S then A/B sets the Live Control and Scene Editor banks; C then A/B the chase bank. */
export const selectBank = (p: PlaybackState, chord: 'scene' | 'chase', bank: Bank): PlaybackState =>
  (chord === 'scene' ? patch(p, { liveSceneBank: bank, sceneEditorBank: bank }) : patch(p, { liveChaseBank: bank }));

export const setSetupOpen = (p: PlaybackState, open: boolean): PlaybackState => patch(p, { setupOpen: open });

/** The clock runs only while playing and not paused. */
export const clockRunning = (p: PlaybackState): boolean => p.playing && !p.paused;

/**
 * One 100 ms clock step. The clock counts tenths so that many steps never drift off the
 * 0.1 s grid the layer ids and Matrix seeds are read from.
 */
export function advanceClock(p: PlaybackState, steps = 1): PlaybackState {
  if (!clockRunning(p) || !(steps > 0)) return p;
  return { ...p, clockSeconds: Math.round(p.clockSeconds * 10 + steps) / 10 };
}

/** Loading or resetting a show: no scenes, no live chase, stopped at 0, blackout off. */
export function resetForShow(p: PlaybackState): PlaybackState {
  return patch(p, {
    activeSceneNumbers: p.activeSceneNumbers.length === 0 ? p.activeSceneNumbers : [],
    liveChaseNumber: null, ...HALT, clockSeconds: 0, blackout: false,
  });
}
