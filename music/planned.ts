// The transforms' output for a sampled chase layer as a planned layer: the maps' make-up
// (fixtures, keys, channel keys, paths) depends only on the shared sample of the running
// clips, so it is worked out once per sample and the engine merges each frame's numbers by a
// plan it keeps per make-up. A fixture's rebuild runs on one fixed-shape scratch look instead
// of a new object per fixture; every value of the sample is a number there, so "key present"
// and "value not undefined" agree and the per-fixture code gives the same numbers.
import { levelToDmx, plannedLayer, shapeMap } from '../engine/index.ts';
import type { ChannelValueMap, LayerFill, LayerShape, LevelMap, MovementPath, Scene } from '../engine/index.ts';
import { channelPlan, FOLLOW, KEEP_EXACT, NO_ATTRIBUTES, type ChannelAttributeMap } from './channels.ts';
import { alignedRecord } from './shared.ts';

/** Every attribute the per-fixture code of the transforms reads or writes by name. */
const SCRATCH_NAMES: readonly string[] = [
  'Pan', 'Tilt', 'PanFine', 'TiltFine', 'Dimmer', 'Shutter', 'Strobe', 'Zoom', 'Focus', 'Iris', 'Red', 'Green', 'Blue', 'White',
  'Amber', 'UV', 'Lime', 'Cyan', 'ColorWheel', 'Gobo', 'Prism', 'Macro', 'LaserEnable', 'FanMode',
];
const SCRATCH_CODE: ReadonlyMap<string, number> = new Map(SCRATCH_NAMES.map((name, c) => [name, c]));

/** A look with every scratch name as a property, undefined where the fixture's look has no such key. */
export function newScratch(): LevelMap {
  const s: Record<string, number | undefined> = {};
  for (const name of SCRATCH_NAMES) s[name] = undefined;
  return s as LevelMap;
}

/** What a transform needs to write a planned layer of a source scene. */
export interface PlannedSource {
  readonly shape: LayerShape;
  /** Per fixture (of the source's ids): its keys that are scratch names (by code), and their positions in the levels. */
  readonly scratchCodes: readonly Uint8Array[];
  readonly scratchAt: readonly Int32Array[];
  /** Per fixture: the scratch names the fixture before it has and it lacks (to clear before loading it). */
  readonly clearCodes: readonly Uint8Array[];
  /** Per fixture: the positions of its Pan and Tilt levels, or -1. */
  readonly panAt: Int32Array;
  readonly tiltAt: Int32Array;
  /** Per fixture: where its rebuilt channel map starts in the channels, or -1 when it has none. */
  readonly channelAt: Int32Array;
  /** The channels with the maps passed through as they are (the rebuilt ones are written over). */
  readonly channelInit: Float64Array | undefined;
  /** Per fixture: the position of its rebuilt path among the shape's paths, or -1. */
  readonly moveAt: Int32Array;
  /** Each fixture's level map at the positions of its levels. */
  flat(looks: readonly LevelMap[]): Float64Array;
  /** The rebuilt channel maps' reinterpretation, by the channel attribute map. */
  readonly reinterpretations: WeakMap<object, Reinterpretation>;
}

/** reinterpretPlanned over a planned layer's numbers: per rebuilt channel, where it goes and what it follows. */
interface Reinterpretation {
  readonly at: Int32Array;
  readonly exact: Float64Array;
  readonly kind: Uint8Array;
  /** the position of the level it follows in the levels, or -1 when it keeps its exact value */
  readonly level: Int32Array;
}

const allNumbers = (x: object): boolean => {
  for (const v of Object.values(x)) if (typeof v !== 'number') return false;
  return true;
};

/**
 * The planned form of a source, or null when the source has anything but numbers in its
 * maps, or a fixture whose Pan/Tilt move without both keys in its look (the object path then
 * gives what it always gave). `moving` gives each fixture's position among the moving ones.
 */
function makePlanned(scene: Scene, ids: readonly string[], looks: readonly LevelMap[], moving: Int32Array | undefined): PlannedSource | null {
  for (let i = 0; i < ids.length; i++) {
    const look = looks[i];
    if (typeof look !== 'object' || look === null || !allNumbers(look)) return null;
    if (moving !== undefined && moving[i] >= 0 && !(Object.hasOwn(look, 'Pan') && Object.hasOwn(look, 'Tilt'))) return null;
  }
  const keys = looks.map((look) => Object.keys(look));
  const levels = shapeMap(ids, keys);
  const scratchCodes = keys.map((ks) => Uint8Array.from(ks.flatMap((k) => (SCRATCH_CODE.has(k) ? [SCRATCH_CODE.get(k)!] : []))));
  const scratchAt = keys.map((ks, i) => Int32Array.from(ks.flatMap((k, n) => (SCRATCH_CODE.has(k) ? [levels.start[i] + n] : []))));
  const clearCodes = scratchCodes.map((codes, i) => (i === 0 ? new Uint8Array(0) : scratchCodes[i - 1].filter((c) => !codes.includes(c))));
  const positionOf = (name: string) => Int32Array.from(keys, (ks, i) => (ks.includes(name) ? levels.start[i] + ks.indexOf(name) : -1));

  // Channel maps: the rebuilt ones in the fixtures' order, then those passed through (see passUntouchedExtras).
  const layerChannels = scene.channelValuesByFixtureId;
  const channelAt = new Int32Array(ids.length).fill(-1);
  let channels: LayerShape['channels'];
  let channelInit: Float64Array | undefined;
  if (layerChannels) {
    const at = alignedRecord(layerChannels, ids);
    if (at.keys.length > 0) {
      const chIds: string[] = [];
      const chKeys: string[][] = [];
      const passed: (Record<string, number> | undefined)[] = [];
      const rebuilt = new Set<string>();
      for (let i = 0; i < ids.length; i++) {
        if (!at.own[i]) continue;
        const map = at.at[i];
        if (typeof map !== 'object' || map === null) return null;
        channelAt[i] = chIds.length;
        chIds.push(ids[i]);
        chKeys.push(Object.keys(map));
        passed.push(undefined);
        rebuilt.add(ids[i]);
      }
      for (const id of at.keys) {
        if (rebuilt.has(id)) continue;
        const copy = { ...layerChannels[id] };
        if (!allNumbers(copy)) return null;
        chIds.push(id);
        chKeys.push(Object.keys(copy));
        passed.push(copy);
      }
      channels = shapeMap(chIds, chKeys);
      channelInit = new Float64Array(channels.start[chIds.length]);
      passed.forEach((copy, f) => {
        if (copy !== undefined) chKeys[f].forEach((k, n) => { channelInit![channels!.start[f] + n] = copy[k]; });
      });
      // the rebuilt maps' positions in the channels
      for (let i = 0; i < ids.length; i++) if (channelAt[i] >= 0) channelAt[i] = channels.start[channelAt[i]];
    }
  }

  // Paths: the rebuilt ones in the fixtures' order, then those passed through.
  const layerMoves = scene.movementByFixtureId;
  const moveAt = new Int32Array(ids.length).fill(-1);
  let moves: LayerShape['moves'];
  if (layerMoves) {
    const at = alignedRecord(layerMoves, ids);
    if (at.keys.length > 0) {
      const moveIds: string[] = [];
      const paths: (MovementPath | null | undefined)[] = [];
      const rebuilt: number[] = [];
      const done = new Set<string>();
      for (let i = 0; i < ids.length; i++) {
        const path = at.at[i];
        if (!path) continue;
        moveAt[i] = moveIds.length;
        moveIds.push(ids[i]);
        paths.push(path);
        rebuilt.push(1);
        done.add(ids[i]);
      }
      for (const id of at.keys) {
        if (done.has(id)) continue;
        moveIds.push(id);
        paths.push(layerMoves[id]);
        rebuilt.push(0);
      }
      moves = { ids: moveIds, paths, rebuilt: Uint8Array.from(rebuilt) };
    }
  }
  return {
    shape: { levels, channels, moves },
    scratchCodes,
    scratchAt,
    clearCodes,
    panAt: positionOf('Pan'),
    tiltAt: positionOf('Tilt'),
    reinterpretations: new WeakMap(),
    channelAt,
    channelInit,
    moveAt,
    flat(of: readonly LevelMap[]): Float64Array {
      const out = new Float64Array(levels.start[ids.length]);
      for (let i = 0; i < ids.length; i++) {
        const own = keys[i];
        const look = of[i];
        for (let n = 0; n < own.length; n++) out[levels.start[i] + n] = look[own[n]];
      }
      return out;
    },
  };
}

// A source scene is a shared sample, replaced, never edited: its planned form holds for every frame of it.
const plannedByScene = new WeakMap<Scene, { ids: readonly string[]; planned: PlannedSource | null }>();

export function plannedSource(scene: Scene, ids: readonly string[], looks: readonly LevelMap[], moving: Int32Array | undefined): PlannedSource | null {
  const hit = plannedByScene.get(scene);
  if (hit !== undefined && hit.ids === ids) return hit.planned;
  const planned = makePlanned(scene, ids, looks, moving);
  plannedByScene.set(scene, { ids, planned });
  return planned;
}

/** Every scratch name to undefined, before a run over a source's fixtures. */
export function clearScratch(scratch: LevelMap): void {
  for (let c = 0; c < SCRATCH_NAMES.length; c++) setScratch(scratch, c, undefined);
}

/**
 * Load fixture i's scratch keys from the levels into the scratch look, after clearing the
 * names only the fixture before it had. The per-fixture code writes only names the look has,
 * so what the fixture before left are its own keys.
 */
export function loadScratch(scratch: LevelMap, planned: PlannedSource, i: number, levels: Float64Array): void {
  const clear = planned.clearCodes[i];
  for (let n = 0; n < clear.length; n++) setScratch(scratch, clear[n], undefined);
  const codes = planned.scratchCodes[i];
  const at = planned.scratchAt[i];
  for (let n = 0; n < codes.length; n++) setScratch(scratch, codes[n], levels[at[n]]);
}

/** Write fixture i's scratch keys back into the levels. */
export function storeScratch(scratch: LevelMap, planned: PlannedSource, i: number, levels: Float64Array): void {
  const codes = planned.scratchCodes[i];
  const at = planned.scratchAt[i];
  for (let n = 0; n < codes.length; n++) levels[at[n]] = getScratch(scratch, codes[n]);
}

// Named property accesses by code: one fixed-shape object, so each is a plain field access.
function setScratch(s: LevelMap, code: number, v: number | undefined): void {
  const o = s as Record<string, number | undefined>;
  switch (code) {
    case 0: o.Pan = v; break;
    case 1: o.Tilt = v; break;
    case 2: o.PanFine = v; break;
    case 3: o.TiltFine = v; break;
    case 4: o.Dimmer = v; break;
    case 5: o.Shutter = v; break;
    case 6: o.Strobe = v; break;
    case 7: o.Zoom = v; break;
    case 8: o.Focus = v; break;
    case 9: o.Iris = v; break;
    case 10: o.Red = v; break;
    case 11: o.Green = v; break;
    case 12: o.Blue = v; break;
    case 13: o.White = v; break;
    case 14: o.Amber = v; break;
    case 15: o.UV = v; break;
    case 16: o.Lime = v; break;
    case 17: o.Cyan = v; break;
    case 18: o.ColorWheel = v; break;
    case 19: o.Gobo = v; break;
    case 20: o.Prism = v; break;
    case 21: o.Macro = v; break;
    case 22: o.LaserEnable = v; break;
    default: o.FanMode = v;
  }
}

function getScratch(o: LevelMap, code: number): number {
  switch (code) {
    case 0: return o.Pan;
    case 1: return o.Tilt;
    case 2: return o.PanFine;
    case 3: return o.TiltFine;
    case 4: return o.Dimmer;
    case 5: return o.Shutter;
    case 6: return o.Strobe;
    case 7: return o.Zoom;
    case 8: return o.Focus;
    case 9: return o.Iris;
    case 10: return o.Red;
    case 11: return o.Green;
    case 12: return o.Blue;
    case 13: return o.White;
    case 14: return o.Amber;
    case 15: return o.UV;
    case 16: return o.Lime;
    case 17: return o.Cyan;
    case 18: return o.ColorWheel;
    case 19: return o.Gobo;
    case 20: return o.Prism;
    case 21: return o.Macro;
    case 22: return o.LaserEnable;
    default: return o.FanMode;
  }
}

const NO_ATTRIBUTE_MAPS = {};

function reinterpretation(
  planned: PlannedSource, scene: Scene, ids: readonly string[], attributes: Readonly<Record<string, ChannelAttributeMap>> | undefined,
): Reinterpretation {
  const byKey = attributes ?? NO_ATTRIBUTE_MAPS;
  const hit = planned.reinterpretations.get(byKey);
  if (hit !== undefined) return hit;
  const maps = alignedRecord(scene.channelValuesByFixtureId!, ids);
  const { keys: levelKeys, start } = planned.shape.levels;
  const at: number[] = [], exact: number[] = [], kind: number[] = [], level: number[] = [];
  for (let i = 0; i < ids.length; i++) {
    if (planned.channelAt[i] < 0) continue;
    const plan = channelPlan(maps.at[i] as ChannelValueMap, attributes?.[ids[i]] ?? NO_ATTRIBUTES);
    for (let k = 0; k < plan.keys.length; k++) {
      at.push(planned.channelAt[i] + k);
      exact.push(plan.exact[k]);
      kind.push(plan.kind[k]);
      // reinterpretPlanned reads the rebuilt look's level where the look has the attribute
      const n = plan.kind[k] === KEEP_EXACT ? -1 : levelKeys[i].indexOf(plan.attribute[k]);
      level.push(n < 0 ? -1 : start[i] + n);
    }
  }
  const made: Reinterpretation = { at: Int32Array.from(at), exact: Float64Array.from(exact), kind: Uint8Array.from(kind), level: Int32Array.from(level) };
  planned.reinterpretations.set(byKey, made);
  return made;
}

/** The frame's channels of a planned layer: the passed-through maps, and the rebuilt ones over the frame's levels. */
export function plannedChannels(
  planned: PlannedSource, scene: Scene, attributes: Readonly<Record<string, ChannelAttributeMap>> | undefined, levels: Float64Array,
): Float64Array | undefined {
  if (planned.channelInit === undefined) return undefined;
  const out = planned.channelInit.slice();
  const r = reinterpretation(planned, scene, planned.shape.levels.ids, attributes);
  const { at, exact, kind, level } = r;
  for (let e = 0; e < at.length; e++) {
    const n = level[e];
    if (n < 0) out[at[e]] = exact[e];
    else out[at[e]] = kind[e] === FOLLOW ? levelToDmx(levels[n]) : levels[n] > 0 ? exact[e] : 0;
  }
  return out;
}

/**
 * The transform's output record: the source's fields, the given id and name, and the maps of
 * the shape filled with the frame's numbers (in the key order the object path gives).
 */
export function plannedOutput(source: Scene, id: string, name: string, planned: PlannedSource, fill: LayerFill): Scene {
  const out: Scene = { ...source, id, name, valuesByFixtureId: {} };
  if (planned.shape.channels) out.channelValuesByFixtureId = {};
  else delete out.channelValuesByFixtureId;
  if (planned.shape.moves) out.movementByFixtureId = {};
  return plannedLayer(out, planned.shape, fill);
}
