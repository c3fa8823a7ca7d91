// Shared helpers of the music transforms: deterministic randomness, weighted choice,
// palettes and the fixture tests. Transforms keep no state; all variety comes from here.
import { sampledLayerSet } from '../engine/index.ts';
import type { ChannelValuesByFixtureId, MovementByFixtureId, SampledSet, Scene } from '../engine/index.ts';

/** Fractional part of sin(12.9898 x) * 43758.5453; 0 <= r < 1. */
export function pseudoRandom(x: number): number {
  const v = Math.sin(12.9898 * x) * 43758.5453;
  return v - Math.floor(v);
}

/** ((x mod m) + m) mod m: 0 <= r < m for positive m. */
export function positiveModulo(x: number, m: number): number {
  // The same number with fewer floating-point remainders (each one a library call) for finite
  // x and positive finite m: x mod m is x itself when 0 <= x < m, and y = r + m lies in
  // [0, 2m], where y mod m is y - m for y >= m, exactly (2m itself gives 0).
  if (m > 0 && m < Infinity && x > -Infinity && x < Infinity) {
    const y = (x >= 0 && x < m ? x : x % m) + m;
    if (y < m) return y;
    const q = y - m;
    return q >= m ? 0 : q;
  }
  return ((x % m) + m) % m;
}

/**
 * The engine's levelClamp (round half up, clamp to 0..100, non-finite gives 0) in one small
 * function, so the per-fixture code of the transforms inlines it.
 */
export function clampToLevel(x: number): number {
  const r = Math.round(x);
  // + 0 turns the -0 of Math.round(-0.4) into 0; NaN fails both tests, as -Infinity; Infinity fails the second.
  return r >= 0 && r <= 100 ? r + 0 : r > 100 && r !== Infinity ? 100 : 0;
}

/** x clamped to 0..1; non-finite gives 0. */
export function unitClamp(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** Index picked by u (0..1) among non-negative weights; 0 when they sum to nothing. */
export function weightedChoice(u: number, weights: readonly number[]): number {
  let total = 0;
  for (const w of weights) total += Math.max(0, w);
  if (!(total > 0)) return 0;
  const uu = Number.isFinite(u) ? Math.min(0.999999, Math.max(0, u)) : 0;
  let r = uu * total;
  for (let i = 0; i < weights.length; i++) {
    r -= Math.max(0, weights[i]);
    if (r <= 0) return i;
  }
  return weights.length - 1;
}

export const PALETTE_ATTRIBUTES = ['Red', 'Green', 'Blue', 'White', 'Amber', 'UV', 'Lime', 'Cyan'] as const;
export type ColorAttribute = (typeof PALETTE_ATTRIBUTES)[number];

export type PaletteName = 'coldWhite' | 'iceBlue' | 'deepBlue' | 'magenta' | 'redPunch' | 'amberGold' | 'uvCyan';

export interface Palette {
  readonly name: PaletteName;
  readonly levels: Readonly<Record<ColorAttribute, number>>;
  readonly colorWheel: number;
}

function palette(name: PaletteName, l: readonly number[], colorWheel: number): Palette {
  const levels = {} as Record<ColorAttribute, number>;
  PALETTE_ATTRIBUTES.forEach((a, i) => { levels[a] = l[i]; });
  return Object.freeze({ name, levels: Object.freeze(levels), colorWheel });
}

export const PALETTES: Readonly<Record<PaletteName, Palette>> = Object.freeze({
  coldWhite: palette('coldWhite', [58, 76, 100, 100, 0, 8, 30, 85], 100),
  iceBlue: palette('iceBlue', [0, 34, 100, 18, 0, 18, 0, 100], 69),
  deepBlue: palette('deepBlue', [0, 8, 100, 0, 0, 45, 0, 42], 63),
  magenta: palette('magenta', [100, 0, 74, 0, 0, 58, 0, 8], 82),
  redPunch: palette('redPunch', [100, 0, 0, 0, 12, 0, 0, 0], 9),
  amberGold: palette('amberGold', [100, 38, 0, 4, 90, 0, 18, 0], 25),
  uvCyan: palette('uvCyan', [0, 18, 82, 0, 0, 85, 8, 100], 75),
});

export type PaletteKind = 'beam' | 'wash' | 'stutter';

export const PALETTE_ROTATIONS: Readonly<Record<PaletteKind, readonly PaletteName[]>> = Object.freeze({
  beam: ['iceBlue', 'deepBlue', 'magenta', 'redPunch', 'uvCyan', 'amberGold'],
  wash: ['deepBlue', 'magenta', 'uvCyan', 'amberGold', 'iceBlue'],
  stutter: ['iceBlue', 'magenta', 'uvCyan', 'redPunch', 'coldWhite'],
});

const PALETTE_STEP_SECONDS: Readonly<Record<PaletteKind, number>> = { beam: 5, wash: 8, stutter: 3 };

/** Palette name of a rotation at a time; cold white may flash in at high climax. */
export function paletteFor(
  time: number,
  fixtureIndex: number,
  beatIndex: number,
  seed: number,
  climax: number,
  kind: PaletteKind = 'beam',
): PaletteName {
  return paletteOf(time, fixtureIndex, beatIndex, seed, climax, kind).name;
}

const ROTATION_PALETTES: Readonly<Record<PaletteKind, readonly Palette[]>> = {
  beam: PALETTE_ROTATIONS.beam.map((name) => PALETTES[name]),
  wash: PALETTE_ROTATIONS.wash.map((name) => PALETTES[name]),
  stutter: PALETTE_ROTATIONS.stutter.map((name) => PALETTES[name]),
};

/** paletteFor's palette itself (no look-up by name per fixture). */
export function paletteOf(
  time: number,
  fixtureIndex: number,
  beatIndex: number,
  seed: number,
  climax: number,
  kind: PaletteKind = 'beam',
): Palette {
  const rotation = ROTATION_PALETTES[kind] ?? ROTATION_PALETTES.beam;
  const step = PALETTE_STEP_SECONDS[kind] ?? 5;
  if (climax > 0.9 && pseudoRandom(seed + 13 * beatIndex + 7 * fixtureIndex) > 0.72) return PALETTES.coldWhite;
  const k = Math.floor(time / step + 0.7 * fixtureIndex + 0.19 * beatIndex + 0.03 * seed);
  return rotation[positiveModulo(k, rotation.length)];
}

/** Sets the colour attributes already present (and ColorWheel) to the palette at a level, in place. */
export function applyPalette(values: Record<string, number>, palette: Palette | PaletteName, level: number): Record<string, number> {
  const pal = typeof palette === 'string' ? PALETTES[palette] : palette;
  if (!pal) return values;
  const l = Math.min(1, Math.max(0.35, Number.isFinite(level) ? level : 0));
  const p = pal.levels;
  // named properties rather than a loop over names: this runs for every fixture of a frame
  if (values.Red !== undefined) values.Red = clampToLevel(p.Red * l);
  if (values.Green !== undefined) values.Green = clampToLevel(p.Green * l);
  if (values.Blue !== undefined) values.Blue = clampToLevel(p.Blue * l);
  if (values.White !== undefined) values.White = clampToLevel(p.White * l);
  if (values.Amber !== undefined) values.Amber = clampToLevel(p.Amber * l);
  if (values.UV !== undefined) values.UV = clampToLevel(p.UV * l);
  if (values.Lime !== undefined) values.Lime = clampToLevel(p.Lime * l);
  if (values.Cyan !== undefined) values.Cyan = clampToLevel(p.Cyan * l);
  if (values.ColorWheel !== undefined) values.ColorWheel = pal.colorWheel;
  return values;
}

export type Look = Record<string, number>;

/** Beam/hybrid/spot type with both Pan and Tilt in the look. */
export function isBeamCandidate(type: string, look: Look): boolean {
  const t = type.toLowerCase();
  return look.Pan !== undefined && look.Tilt !== undefined && (t.includes('beam') || t.includes('hybrid') || t.includes('spot'));
}

export const MOVING_WORDS: readonly string[] = ['moving', 'beam', 'spot', 'wash', 'aura', 'b-eye'];

export function isMovingLike(type: string, look: Look): boolean {
  if (look.Pan !== undefined && look.Tilt !== undefined) return true;
  const t = type.toLowerCase();
  return MOVING_WORDS.some((w) => t.includes(w));
}

export function isLaserLike(type: string, look: Look): boolean {
  return look.LaserEnable !== undefined || look.FanMode !== undefined || type.toLowerCase().includes('laser');
}

export function isColorCapable(look: Look): boolean {
  return look.Red !== undefined || look.Green !== undefined || look.Blue !== undefined || look.White !== undefined ||
    look.Amber !== undefined || look.UV !== undefined || look.Lime !== undefined || look.Cyan !== undefined;
}

/** A per-fixture record read at the positions of a layer's fixture ids. */
export interface AlignedRecord<T> {
  /** record[ids[i]] */
  at: readonly (T | undefined)[];
  /** Object.hasOwn(record, ids[i]) */
  own: readonly boolean[];
  /** Object.keys(record) */
  keys: readonly string[];
}

// Records are replaced, never edited, and a layer's id list is prepared once, so the
// reading holds for every frame the pair drives.
const alignedByRecord = new WeakMap<object, WeakMap<readonly string[], AlignedRecord<unknown>>>();

export function alignedRecord<T>(record: Readonly<Record<string, T>>, ids: readonly string[]): AlignedRecord<T> {
  let byIds = alignedByRecord.get(record);
  if (!byIds) alignedByRecord.set(record, (byIds = new WeakMap()));
  let aligned = byIds.get(ids) as AlignedRecord<T> | undefined;
  if (!aligned) {
    aligned = { at: ids.map((id) => record[id]), own: ids.map((id) => Object.hasOwn(record, id)), keys: Object.keys(record) };
    byIds.set(ids, aligned);
  }
  return aligned;
}

/** A layer's channel maps and movement paths at the fixtures' positions, with the result maps
 * a transform fills (absent when the layer has none). */
export interface LayerExtras {
  channelsAt?: AlignedRecord<ChannelValuesByFixtureId[string]>;
  channels?: ChannelValuesByFixtureId;
  movesAt?: AlignedRecord<MovementByFixtureId[string]>;
  moves?: MovementByFixtureId;
}

export function layerExtras(layer: Scene, ids: readonly string[]): LayerExtras {
  const channelsAt = layer.channelValuesByFixtureId && alignedRecord(layer.channelValuesByFixtureId, ids);
  const movesAt = layer.movementByFixtureId && alignedRecord(layer.movementByFixtureId, ids);
  return {
    channelsAt, channels: channelsAt && channelsAt.keys.length > 0 ? {} : undefined,
    movesAt, moves: movesAt && movesAt.keys.length > 0 ? {} : undefined,
  };
}

/** Channel maps and paths of fixtures the transform gave no levels pass through unchanged. */
export function passUntouchedExtras(layer: Scene, { channelsAt, channels, movesAt, moves }: LayerExtras): void {
  const layerChannels = layer.channelValuesByFixtureId;
  if (channels && layerChannels && channelsAt) {
    for (const id of channelsAt.keys) if (!Object.hasOwn(channels, id)) channels[id] = { ...layerChannels[id] };
  }
  const layerMoves = layer.movementByFixtureId;
  if (moves && layerMoves && movesAt) {
    for (const id of movesAt.keys) if (!Object.hasOwn(moves, id)) moves[id] = layerMoves[id];
  }
}

/**
 * What a transform reads of a layer. A sampled chase layer is read through the maps its
 * running clips share from frame to frame (so the preparations above hold for all of those
 * frames), with the looks of the fixtures whose Pan/Tilt move at the layer's time beside them.
 */
export interface LayerSource {
  /** The layer, or the shared sample: the same maps but for the moving fixtures' Pan/Tilt. */
  scene: Scene;
  set: SampledSet | undefined;
  local: number;
}

export function layerSource(layer: Scene): LayerSource {
  const sampled = sampledLayerSet(layer);
  return sampled === undefined ? { scene: layer, set: undefined, local: 0 } : { scene: sampled.set.scene, set: sampled.set, local: sampled.local };
}

const movingBySet = new WeakMap<SampledSet, { ids: readonly string[]; at: Int32Array }>();

/** For each of ids (the source's fixtures in order), its position in the set's movingIds, or -1. */
function movingPositions(set: SampledSet, ids: readonly string[]): Int32Array {
  const hit = movingBySet.get(set);
  if (hit !== undefined && hit.ids === ids) return hit.at;
  const index = new Map<string, number>();
  set.movingIds.forEach((id, k) => index.set(id, k));
  const at = Int32Array.from(ids, (id) => index.get(id) ?? -1);
  movingBySet.set(set, { ids, at });
  return at;
}

/** The moving fixtures of a source at its time: their positions in ids and their Pan/Tilt levels. */
export interface MovingPanTilt {
  at: Int32Array;
  pan: readonly number[];
  tilt: readonly number[];
}

export function movingPanTilt(source: LayerSource, ids: readonly string[]): MovingPanTilt | undefined {
  const { set } = source;
  if (set === undefined) return undefined;
  const { pan, tilt } = set.movingLevels(source.local);
  return { at: movingPositions(set, ids), pan, tilt };
}
