// Shell state and the playback flags the shell drives (title bar, keyboard, Current Output).
import type { Bank } from './keyboard.ts';
import type { ModuleKey } from './texts.ts';

export type OpenKind = 'project' | 'patch';

export interface ShellState {
  module: ModuleKey;
  /** At most one of the two menus is open. */
  menu: 'open' | 'save' | null;
  projectMessage: string;
  /** Kind chosen last in the Open menu; the file chooser fallback reads it. */
  lastOpenKind: OpenKind;
  browserOpen: { patch: boolean; groups: boolean; playback: boolean };
  /** Ctrl+F8 requests, counted for the follow tracking window. */
  followWindowRequests: number;
  /** The start-up restore has ended, whatever its outcome. */
  restoreFinished: boolean;
}

export function initialShell(): ShellState {
  return {
    module: 'home',
    menu: null,
    projectMessage: '',
    lastOpenKind: 'project',
    browserOpen: { patch: true, groups: false, playback: false },
    followWindowRequests: 0,
    restoreFinished: false,
  };
}

export type MatrixMode = 'single' | 'sequence' | 'random';

export interface PlaybackFlags {
  blackout: boolean;
  playing: boolean;
  paused: boolean;
  loop: boolean;
  /** Seconds. */
  clock: number;
  masterDimmer: number;
  sceneBank: Bank;
  sceneEditorBank: Bank;
  chaseBank: Bank;
  activeSceneIds: string[];
  activeChaseId: string | null;
  matrixVariant: number | null;
  matrixMode: MatrixMode;
  hyperMatrix: boolean;
}

export function initialPlayback(): PlaybackFlags {
  return {
    blackout: false, playing: false, paused: false, loop: true, clock: 0, masterDimmer: 100,
    sceneBank: 'A', sceneEditorBank: 'A', chaseBank: 'A',
    activeSceneIds: [], activeChaseId: null, matrixVariant: null, matrixMode: 'single', hyperMatrix: false,
  };
}

export const toggleMenu = (shell: ShellState, menu: 'open' | 'save'): ShellState =>
  ({ ...shell, menu: shell.menu === menu ? null : menu });

export const toggleBlackout = (p: PlaybackFlags): PlaybackFlags => ({ ...p, blackout: !p.blackout });

/** Escape: blackout on, never off. */
export const blackoutOn = (p: PlaybackFlags): PlaybackFlags => (p.blackout ? p : { ...p, blackout: true });

/** Space: while playing invert paused, else start playing unpaused. */
export const playFreeze = (p: PlaybackFlags): PlaybackFlags =>
  (p.playing ? { ...p, paused: !p.paused } : { ...p, playing: true, paused: false });

/** A scene chord that ran out: playback stops. */
export const stopPlayback = (p: PlaybackFlags): PlaybackFlags => ({ ...p, playing: false, paused: false, clock: 0 });

/** Ctrl+Backspace: no active scenes or chase, no Matrix, Hyper off, stopped at 0. */
export const clearPlayback = (p: PlaybackFlags): PlaybackFlags => ({
  ...p, activeSceneIds: [], activeChaseId: null, matrixVariant: null, matrixMode: 'single',
  hyperMatrix: false, playing: false, paused: false, clock: 0,
});

/** S then A/B sets the Live Control and Scene Editor banks; C then A/B the chase bank. */
export const selectBank = (p: PlaybackFlags, chord: 'scene' | 'chase', bank: Bank): PlaybackFlags =>
  (chord === 'scene' ? { ...p, sceneBank: bank, sceneEditorBank: bank } : { ...p, chaseBank: bank });
