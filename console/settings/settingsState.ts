// Application Settings and Help: the number rules of the settings fields, the save readout and
// the Help workspace's key bindings. Plain functions over plain data.
import type { AppSettings } from '../../showfile/index.ts';
import { KEYBOARD_MAP } from '../shell/texts.ts';

export interface SettingsScreenState {
  /** The "Local Save" readout: "Ready" until the settings were first written. */
  saveMessage: string;
  /** Keyboard-map entry id → its key text; held while the program runs. */
  keyBindings: Record<string, string>;
}

export const MSG_SETTINGS_READY = 'Ready';

export function defaultKeyBindings(): Record<string, string> {
  return Object.fromEntries(KEYBOARD_MAP.map((e) => [e.id, e.keys]));
}

export function initialSettingsScreen(): SettingsScreenState {
  return { saveMessage: MSG_SETTINGS_READY, keyBindings: defaultKeyBindings() };
}

/** "Reset Default": every binding back to the map's keys; the same object when nothing differs. */
export function resetKeyBindings(s: SettingsScreenState): SettingsScreenState {
  const d = defaultKeyBindings();
  const same = Object.keys(d).length === Object.keys(s.keyBindings).length && Object.entries(d).every(([k, v]) => s.keyBindings[k] === v);
  return same ? s : { ...s, keyBindings: d };
}

export type NumberField = 'autoBackupCount' | 'fixtureTestAutoStopSeconds' | 'universeCount';

export const NUMBER_RANGES: Readonly<Record<NumberField, readonly [number, number]>> = {
  autoBackupCount: [1, 20],
  fixtureTestAutoStopSeconds: [5, 300],
  universeCount: [1, 16],
};

/** An entry rounded (half up) and clamped to the range; not a number gives the range's minimum. */
export function clampEntry(text: string, lo: number, hi: number): number {
  const t = text.trim();
  const n = t === '' ? Number.NaN : Number(t);
  if (!Number.isFinite(n)) return Number.isNaN(n) ? lo : n > 0 ? hi : lo;
  return Math.min(hi, Math.max(lo, Math.floor(n + 0.5)));
}

/**
 * What the field shows after an entry: the stored value at once, except while the entry may
 * still grow into the range (empty, below the minimum, or a number being typed), so that typing
 * 120 into a 5–300 field is not turned into 5 at its first digit.
 */
export function shownEntry(text: string, stored: number, lo: number): string {
  const t = text.trim();
  if (t === '') return text;
  const n = Number(t);
  if (/^\d*\.?\d*$/.test(t) && (!Number.isFinite(n) || n < lo || t.endsWith('.'))) return text;
  return Number(t) === stored ? text : String(stored);
}

/** The settings with a number field set from an entry. */
export function withNumberEntry(settings: AppSettings, field: NumberField, text: string): AppSettings {
  const [lo, hi] = NUMBER_RANGES[field];
  const value = clampEntry(text, lo, hi);
  return settings[field] === value ? settings : { ...settings, [field]: value };
}
