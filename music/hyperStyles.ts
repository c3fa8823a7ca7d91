// Hyper Matrix reference styles, slider presets and the Live Control input mapping.
import { levelClamp } from '../engine/index.ts';
import type { MusicAnalysis } from './analysis.ts';

/**
 * Parameter row of one reference style. Values in the rows below run from 0.55 to 1.6. Rows are
 * shared rather than copied, so code that receives one must treat it as read-only.
 */
export interface ReferenceStyle {
  dropThreshold: number;
  explosionWeight: number;
  blackoutWeight: number;
  randomCutWeight: number;
  simultaneousWeight: number;
  sequenceWeight: number;
  randomWeight: number;
  shutterHold: number;
  laserBias: number;
  strobeBias: number;
  colorBias: number;
  movementBias: number;
}

/**
 * Builds a row from a list by position. The array type checks neither length nor order, so a
 * swapped or missing number would move values to other fields without a type error.
 */
function style(v: readonly number[]): ReferenceStyle {
  const [dropThreshold, explosionWeight, blackoutWeight, randomCutWeight, simultaneousWeight, sequenceWeight,
    randomWeight, shutterHold, laserBias, strobeBias, colorBias, movementBias] = v;
  // Frozen because referenceStyleFor hands the same object to every caller that matches the row.
  return Object.freeze({
    dropThreshold, explosionWeight, blackoutWeight, randomCutWeight, simultaneousWeight, sequenceWeight,
    randomWeight, shutterHold, laserBias, strobeBias, colorBias, movementBias,
  });
}

/** Word lists in test order; the first list with a word inside the lower-cased name wins. */
const STYLE_ROWS: readonly { name: string; words: readonly string[]; params: ReferenceStyle }[] = [
  { name: 'Korea Club', words: ['korea'], params: style([0.95, 1, 0.75, 0.85, 1, 1.25, 0.85, 0.92, 0.9, 1.05, 1.1, 1.05]) },
  { name: 'China Club', words: ['china'], params: style([0.9, 1.25, 0.55, 1, 1.25, 0.85, 1.05, 1.08, 1.35, 1, 1.2, 1.05]) },
  { name: 'UMF Clean Beam', words: ['umf', 'clean beam'], params: style([0.9, 1.15, 0.65, 0.7, 1.05, 1.3, 0.65, 0.95, 0.95, 1.02, 0.9, 1.18]) },
  { name: 'Tomorrowland Story Drop', words: ['tomorrowland', 'story'], params: style([0.86, 1.35, 0.55, 0.7, 1.25, 1.05, 0.75, 1.08, 1, 0.92, 1.45, 1.12]) },
  { name: 'EDC Fire Laser', words: ['edc', 'fire laser'], params: style([0.82, 1.6, 0.85, 1.25, 1.35, 0.85, 1.25, 0.98, 1.35, 1.22, 1.25, 1.22]) },
  { name: 'Creamfields Laser Wall', words: ['creamfields', 'laser wall'], params: style([0.94, 0.95, 1.15, 1.45, 1.1, 0.7, 1.25, 0.78, 1.45, 1.4, 0.85, 0.95]) },
  { name: 'Europe Techno', words: ['europe', 'techno'], params: style([1, 0.75, 1.35, 1.35, 0.9, 0.75, 1.1, 0.72, 1.05, 1.35, 0.72, 0.88]) },
  { name: 'USA Festival', words: ['usa', 'festival'], params: style([0.88, 1.45, 0.75, 0.8, 1.35, 0.9, 1, 1, 1.05, 1.15, 1.25, 1.2]) },
];

/**
 * Row for names that match no word list, "Global Club" among them. It differs from 1 only in
 * dropThreshold, blackoutWeight and shutterHold.
 */
export const DEFAULT_REFERENCE_STYLE: ReferenceStyle = style([0.94, 1, 0.9, 1, 1, 1, 1, 0.96, 1, 1, 1, 1]);

/**
 * Matches by substring, so free text works: "My Festival Look" gets the USA Festival row.
 * loadHyperPreset is stricter and needs the exact style name, so the same text adds no slider
 * offsets there.
 */
export function referenceStyleFor(name: string | undefined): ReferenceStyle {
  const lower = (name ?? '').toLowerCase();
  for (const row of STYLE_ROWS) if (row.words.some((w) => lower.includes(w))) return row.params;
  return DEFAULT_REFERENCE_STYLE;
}

/**
 * Each entry has a row of the same spelling in MOOD_BASE. A mood added here alone would load the
 * EDM base instead.
 */
export const MOODS = ['Club', 'EDM', 'House', 'Techno', 'Festival', 'Rock', 'Ballad', 'Pop', 'Classic', 'Ambient', 'Worship', 'Presentation'] as const;
/**
 * Spelled as the keys of ENERGY_MULTIPLIER; an entry without a multiplier would act like Medium.
 */
export const ENERGY_STYLES = ['Low', 'Medium', 'High', 'Extreme'] as const;
export const CLUB_REFERENCE_STYLES = ['Global Club', 'Korea Club', 'China Club', 'Europe Techno', 'USA Festival'] as const;
export const FESTIVAL_REFERENCE_STYLES = ['UMF Clean Beam', 'Tomorrowland Story Drop', 'EDC Fire Laser', 'Creamfields Laser Wall'] as const;
/**
 * Club styles come first, then festival styles. Each name is also an exact key of STYLE_OFFSETS,
 * so renaming one here without the other drops its offsets.
 */
export const REFERENCE_STYLES = [...CLUB_REFERENCE_STYLES, ...FESTIVAL_REFERENCE_STYLES] as const;

/** The eight response sliders of the Setup dialog, levels 0..100. */
export interface HyperSliders {
  intensity: number;
  bass: number;
  mid: number;
  high: number;
  movement: number;
  color: number;
  zoom: number;
  random: number;
}

/**
 * loadHyperPreset fills its result by walking this list. A slider missing here would stay
 * undefined in presets, since the cast there hides the gap from the type checker.
 */
export const SLIDER_KEYS = ['intensity', 'bass', 'mid', 'high', 'movement', 'color', 'zoom', 'random'] as const;

export const SLIDER_LABELS: Readonly<Record<keyof HyperSliders, string>> = Object.freeze({
  intensity: 'Hyper Intensity', bass: 'Bass Response', mid: 'Mid Response', high: 'High Response',
  movement: 'Movement Amount', color: 'Color Amount', zoom: 'Zoom Amount', random: 'Random Amount',
});

/**
 * The choices are plain strings, not unions of the lists above, so stored or unknown names are
 * accepted and resolved by the fallbacks in loadHyperPreset and referenceStyleFor.
 */
export interface HyperSettings {
  mood: string;
  energyStyle: string;
  referenceStyle: string;
  sliders: HyperSliders;
}

/**
 * Starting positions, not the preset of the starting choices: EDM / Medium / Global Club would
 * load intensity 76 and bass 90, against 40 and 60 here. The preset arrives only once a list is
 * changed.
 */
export const INITIAL_HYPER_SLIDERS: Readonly<HyperSliders> = Object.freeze({
  intensity: 40, bass: 60, mid: 45, high: 55, movement: 50, color: 42, zoom: 35, random: 22,
});

export function initialHyperSettings(): HyperSettings {
  // The sliders are copied so that each settings object owns an editable set; the constant itself
  // is frozen.
  return { mood: 'EDM', energyStyle: 'Medium', referenceStyle: 'Global Club', sliders: { ...INITIAL_HYPER_SLIDERS } };
}

/**
 * Reads levels by position, in the order of SLIDER_KEYS; the mood rows below depend on that order.
 */
function sliders(v: readonly number[]): HyperSliders {
  const [intensity, bass, mid, high, movement, color, zoom, random] = v;
  return { intensity, bass, mid, high, movement, color, zoom, random };
}

const MOOD_BASE: Readonly<Record<string, HyperSliders>> = {
  Club: sliders([82, 88, 54, 76, 72, 58, 68, 66]),
  EDM: sliders([76, 82, 56, 70, 66, 62, 56, 54]),
  House: sliders([62, 76, 58, 50, 48, 55, 38, 34]),
  Techno: sliders([78, 86, 52, 62, 58, 38, 52, 48]),
  Festival: sliders([88, 84, 64, 82, 78, 76, 72, 62]),
  Rock: sliders([58, 60, 78, 52, 42, 44, 34, 26]),
  Ballad: sliders([34, 32, 56, 34, 24, 46, 18, 12]),
  Pop: sliders([56, 56, 64, 58, 42, 66, 30, 28]),
  Classic: sliders([24, 22, 42, 28, 14, 24, 10, 6]),
  Ambient: sliders([30, 26, 38, 48, 22, 58, 20, 18]),
  Worship: sliders([38, 30, 52, 44, 26, 50, 18, 10]),
  Presentation: sliders([22, 18, 34, 22, 10, 20, 8, 4]),
};

/**
 * Applied after the style offset, so it scales the offset too: an offset of 10 counts as 13.4 at
 * Extreme and 6.8 at Low.
 */
const ENERGY_MULTIPLIER: Readonly<Record<string, number>> = { Low: 0.68, Medium: 1, High: 1.18, Extreme: 1.34 };

/**
 * Sparse additions to the mood base; a slider not named gets 0. Offsets may be negative, as with
 * Europe Techno's color of -10.
 */
const STYLE_OFFSETS: Readonly<Record<string, Partial<HyperSliders>>> = {
  'Global Club': { bass: 8, random: 5 },
  'Korea Club': { high: 7, color: 8 },
  'China Club': { bass: 6, zoom: 7 },
  'Europe Techno': { bass: 10, color: -10, random: 6 },
  'USA Festival': { intensity: 7, high: 8, zoom: 8 },
  'UMF Clean Beam': { movement: 10, zoom: 12, color: -8 },
  'Tomorrowland Story Drop': { color: 12, movement: 6 },
  'EDC Fire Laser': { intensity: 10, high: 10, random: 8 },
  'Creamfields Laser Wall': { bass: 8, high: 8, zoom: 10 },
};

/** Slider preset for a mood, energy and style: clamp((base + offset) x multiplier). */
export function loadHyperPreset(mood: string, energyStyle: string, referenceStyle: string): HyperSliders {
  // Own-key tests keep a name such as "constructor" from picking up an inherited property instead
  // of the fallback.
  const base = Object.hasOwn(MOOD_BASE, mood) ? MOOD_BASE[mood] : MOOD_BASE.EDM;
  const multiplier = Object.hasOwn(ENERGY_MULTIPLIER, energyStyle) ? ENERGY_MULTIPLIER[energyStyle] : 1;
  const offsets = Object.hasOwn(STYLE_OFFSETS, referenceStyle) ? STYLE_OFFSETS[referenceStyle] : {};
  const out = {} as HyperSliders;
  // Clamping comes last, so an offset and a multiplier can together overshoot and still end at
  // 100. Techno / High / Europe Techno gives bass (86 + 10) x 1.18 = 113.28, so 100, and color (38
  // - 10) x 1.18 = 33.04, so 33.
  for (const key of SLIDER_KEYS) out[key] = levelClamp((base[key] + (offsets[key] ?? 0)) * multiplier);
  return out;
}

/** A list change in the Setup dialog: store the choice and load its preset. */
export function chooseHyperList(
  settings: HyperSettings,
  change: Partial<Pick<HyperSettings, 'mood' | 'energyStyle' | 'referenceStyle'>>,
): HyperSettings {
  // The merge happens first so that the preset sees the new choice together with the two kept
  // ones. All eight sliders are then replaced, which discards hand-set positions; the settings
  // passed in stay unchanged.
  const next = { ...settings, ...change };
  return { ...next, sliders: loadHyperPreset(next.mood, next.energyStyle, next.referenceStyle) };
}

/**
 * Only the enabled flag is required. As liveHyperInput fills it, the response and amount fields
 * are levels 0..100, while climax is a fraction scaled by the intensity slider.
 */
export interface HyperMatrixInput {
  enabled: boolean;
  intensity?: number;
  bass?: number;
  mid?: number;
  high?: number;
  climax?: number;
  beat?: boolean;
  bpm?: number;
  timeSeconds?: number;
  seed?: number;
  movementAmount?: number;
  colorAmount?: number;
  zoomAmount?: number;
  randomAmount?: number;
  mood?: string;
  energyStyle?: string;
  referenceStyle?: string;
  detachedFromLook?: boolean;
  fixtureTypeByFixtureId?: Readonly<Record<string, string>>;
  /** Fixture id -> channel key -> attribute it carries, for exact channel values. */
  channelAttributesByFixtureId?: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

export interface LiveHyperContext {
  enabled: boolean;
  settings: HyperSettings;
  analysis: MusicAnalysis;
  /** The playback clock in seconds. */
  clockSeconds: number;
  /** The live chase's tempo, the fallback when the analysis has none. */
  chaseBpm?: number;
  fixtureTypeByFixtureId?: Readonly<Record<string, string>>;
  channelAttributesByFixtureId?: HyperMatrixInput['channelAttributesByFixtureId'];
}

/** Transform inputs formed from the Setup sliders, the analysis and the playback clock. */
export function liveHyperInput(ctx: LiveHyperContext): HyperMatrixInput {
  const s = ctx.settings.sliders;
  const a = ctx.analysis;
  const beat = a.beat === true;
  // A comparison with NaN is false, so a NaN tempo falls through like 0 or a missing one: analysis
  // first, then the chase, then 128.
  const bpm = a.bpm > 0 ? a.bpm : ctx.chaseBpm !== undefined && ctx.chaseBpm > 0 ? ctx.chaseBpm : 128;
  // Each response or amount level is its slider times a fixed share plus a share that follows the
  // music, so silence lowers it without forcing it to zero. Intensity 40 at energy 0.7 gives 40 x
  // (0.45 + 0.63) = 43.2, so 43; a beat adds 0.25 to the factor and lifts it to 53. The seed
  // advances ten times per clock second, so calls within the same tenth share one.
  return {
    enabled: ctx.enabled,
    intensity: levelClamp(s.intensity * (0.45 + 0.9 * a.energy + (beat ? 0.25 : 0))),
    bass: levelClamp(s.bass * (0.22 + 1.25 * a.bass)),
    mid: levelClamp(s.mid * (0.22 + 1.25 * a.mid)),
    high: levelClamp(s.high * (0.22 + 1.25 * a.high)),
    climax: (a.climax * s.intensity) / 100,
    beat,
    bpm,
    movementAmount: levelClamp(s.movement * (0.35 + a.mid + 0.35 * a.bass)),
    colorAmount: levelClamp(s.color * (0.35 + a.high + 0.25 * a.mid)),
    zoomAmount: levelClamp(s.zoom * (0.3 + a.bass)),
    randomAmount: levelClamp(s.random * (0.25 + a.energy + (beat ? 0.35 : 0))),
    timeSeconds: ctx.clockSeconds,
    seed: Math.floor(ctx.clockSeconds * 10),
    mood: ctx.settings.mood,
    energyStyle: ctx.settings.energyStyle,
    referenceStyle: ctx.settings.referenceStyle,
    detachedFromLook: true,
    fixtureTypeByFixtureId: ctx.fixtureTypeByFixtureId,
    channelAttributesByFixtureId: ctx.channelAttributesByFixtureId,
  };
}
