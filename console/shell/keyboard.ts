// Global keyboard handling: a pure decision per key press, and a small installer that owns the chord timer.
import type { ModuleKey } from './texts.ts';

export type Chord = 'scene' | 'chase';
export type Bank = 'A' | 'B';

export type KeyAction =
  | { type: 'module'; module: ModuleKey }
  | { type: 'followWindow' }
  | { type: 'clearPlayback' }
  | { type: 'blackoutOn' }
  | { type: 'playFreeze' }
  | { type: 'selectBank'; chord: Chord; bank: Bank }
  | { type: 'programmerToggle' }
  | { type: 'programmerSendScene' }
  | { type: 'programmerSendChase' };

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey?: boolean;
  repeat: boolean;
}

export interface KeyDecision {
  actions: KeyAction[];
  /** Chord pending after this press (null: none). */
  chord: Chord | null;
  /** True when a new chord was started, so its timer must be (re)armed. */
  startedChord: boolean;
  /** True when a pending chord ended without its timeout action. */
  endedChord: boolean;
  preventDefault: boolean;
}

/** The focused element, as far as the ignore rules need it. */
export interface FocusTarget {
  tagName: string;
  type?: string;
  isContentEditable?: boolean;
  closest?(selector: string): unknown;
}

// Input types that do not take typed text: the shortcuts keep working on them.
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

export const DIALOG_SELECTOR = 'dialog, [role="dialog"], [role="alertdialog"], [aria-modal="true"], .modal-backdrop';

/** True when key presses aimed at this element belong to it, not to the global shortcuts. */
export function isIgnoredTarget(target: FocusTarget | null | undefined): boolean {
  if (!target || typeof target.tagName !== 'string') return false;
  const tag = target.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT' && !NON_TEXT_INPUTS.has((target.type ?? 'text').toLowerCase())) return true;
  if (target.isContentEditable) return true;
  if (typeof target.closest === 'function' && target.closest(DIALOG_SELECTOR)) return true;
  return false;
}

const NAV_KEYS: Readonly<Record<string, ModuleKey>> = { F1: 'patch', F2: 'design', F3: 'chaseDesign', F8: 'liveTrack' };

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'OS', 'AltGraph', 'CapsLock']);

const isSpace = (key: string): boolean => key === ' ' || key === 'Spacebar';

// The Programmer's keys of the keyboard map act where its buttons are: while the Programmer is shown.
const PROGRAMMER_KEYS: Readonly<Record<string, KeyAction>> = {
  p: { type: 'programmerToggle' }, s: { type: 'programmerSendScene' }, d: { type: 'programmerSendChase' },
};

/** Decide what one key press does, given the chord pending before it. */
export function decideKey(press: KeyPress, pending: Chord | null, ignoredTarget: boolean, programmerShown = false): KeyDecision {
  const none = (chord: Chord | null, endedChord = false): KeyDecision =>
    ({ actions: [], chord, startedChord: false, endedChord, preventDefault: false });
  if (press.repeat || ignoredTarget) return none(pending);

  // A modifier pressed on its own is the start of a combination, not a key of its own.
  if (MODIFIER_KEYS.has(press.key)) return none(pending);

  let endedChord = false;
  if (pending) {
    const k = press.key.toLowerCase();
    if (k === 'a' || k === 'b') {
      return {
        actions: [{ type: 'selectBank', chord: pending, bank: k === 'a' ? 'A' : 'B' }],
        chord: null, startedChord: false, endedChord: true, preventDefault: true,
      };
    }
    endedChord = true;
  }
  const acted = (actions: KeyAction[], chord: Chord | null = null, startedChord = false): KeyDecision =>
    ({ actions, chord, startedChord, endedChord, preventDefault: true });

  if (press.ctrlKey && !press.altKey && !press.metaKey && press.key === 'F8') {
    return acted([{ type: 'module', module: 'liveTrack' }, { type: 'followWindow' }]);
  }
  if (press.ctrlKey && press.key === 'Backspace') return acted([{ type: 'clearPlayback' }]);
  const programmerKey = PROGRAMMER_KEYS[press.key.toLowerCase()];
  if (programmerShown && programmerKey && press.ctrlKey && !press.altKey && !press.metaKey) return acted([programmerKey]);
  if (press.ctrlKey || press.altKey || press.metaKey) return none(null, endedChord);

  const nav = NAV_KEYS[press.key];
  if (nav) return acted([{ type: 'module', module: nav }]);
  if (press.key === 'Escape' || press.key === 'Esc') return acted([{ type: 'blackoutOn' }]);
  if (isSpace(press.key)) return acted([{ type: 'playFreeze' }]);
  const k = press.key.toLowerCase();
  if (k === 's') return acted([], 'scene', true);
  if (k === 'c') return acted([], 'chase', true);
  return none(null, endedChord);
}

export const CHORD_TIMEOUT_MS = 450;

export interface KeyboardHandlers {
  act(action: KeyAction): void;
  /** A chord ran out: a scene chord stops playback, a chase chord does nothing. */
  chordTimedOut(chord: Chord): void;
}

export interface KeyboardHost {
  addEventListener(type: 'keydown', listener: (e: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (e: KeyboardEvent) => void): void;
}

/** Installs the handler once; the returned function removes it together with any pending chord. */
export function installKeyboard(
  host: KeyboardHost,
  handlers: KeyboardHandlers,
  options: { chordTimeoutMs?: number; activeElement?: () => FocusTarget | null; programmerShown?: () => boolean } = {},
): () => void {
  const timeout = options.chordTimeoutMs ?? CHORD_TIMEOUT_MS;
  const active = options.activeElement ?? (() => (typeof document === 'undefined' ? null : document.activeElement));
  let chord: Chord | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clearTimer = () => { if (timer !== null) { clearTimeout(timer); timer = null; } };

  const listener = (e: KeyboardEvent) => {
    const fromEvent = e.target as unknown as FocusTarget | null;
    const target = fromEvent && typeof fromEvent.tagName === 'string' ? fromEvent : active();
    const d = decideKey(e, chord, isIgnoredTarget(target) || isIgnoredTarget(active()), options.programmerShown?.() ?? false);
    if (d.endedChord) clearTimer();
    chord = d.chord;
    if (d.preventDefault) e.preventDefault();
    if (d.startedChord && chord) {
      const started = chord;
      clearTimer();
      timer = setTimeout(() => {
        timer = null;
        if (chord === started) { chord = null; handlers.chordTimedOut(started); }
      }, timeout);
    }
    for (const a of d.actions) handlers.act(a);
  };
  host.addEventListener('keydown', listener);
  return () => {
    host.removeEventListener('keydown', listener);
    clearTimer();
    chord = null;
  };
}
