// The transforms' output for a sampled chase layer as a planned layer: the maps' make-up
// (fixtures, keys, channel keys, paths) depends only on the shared sample of the running
// clips, so it is worked out once per sample and the engine merges each frame's numbers by a
// plan it keeps per make-up. A fixture's rebuild runs on one fixed-shape scratch look instead
// of a new object per fixture; every value of the sample is a number there, so "key present"
// and "value not undefined" agree and the per-fixture code gives the same numbers.
import { plannedLayer, shapeMap } from '../engine/index.ts';
import type { LayerFill, LayerShape, LevelMap, MovementPath, Scene } from '../engine/index.ts';
import { alignedRecord } from './shared.ts';

/** Every attribute the per-fixture code of the transforms reads or writes by name. */
const SCRATCH_NAMES: readonly string[] = [
  'Pan', 'Tilt', 'PanFine', 'TiltFine', 'Dimmer', 'Shutter', 'Strobe', 'Zoom', 'Focus', 'Iris', 'Red', 'Green', 'Blue', 'White',
  'Amber', 'UV', 'Lime', 'Cyan', 'ColorWheel', 'Gobo', 'Prism', 'Macro', 'LaserEnable', 'FanMode',
];
const IS_SCRATCH_NAME: ReadonlySet<string> = new Set(SCRATCH_NAMES);

/** A look with every scratch name as a property, undefined where the fixture's look has no such key. */
export function newScratch(): LevelMap {
  const s: Record<string, number | undefined> = {};
  for (const name of SCRATCH_NAMES) s[name] = undefined;
  return s as LevelMap;
}

/** What a transform needs to write a planned layer of a source scene. */
export interface PlannedSource {
  readonly shape: LayerShape;
  /** Per fixture (of the source's ids): its keys that are scratch names, and their positions in the levels. */
  readonly scratchKeys: readonly (readonly string[])[];
  readonly scratchAt: readonly Int32Array[];
  /** Per fixture: where its rebuilt channel map starts in the channels, or -1 when it has none. */
  readonly channelAt: Int32Array;
  /** The channels with the maps passed through as they are (the rebuilt ones are written over). */
  readonly channelInit: Float64Array | undefined;
  /** Per fixture: the position of its rebuilt path among the shape's paths, or -1. */
  readonly moveAt: Int32Array;
  /** Each fixture's level map at the positions of its levels. */
  flat(looks: readonly LevelMap[]): Float64Array;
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
  const scratchKeys = keys.map((ks) => ks.filter((k) => IS_SCRATCH_NAME.has(k)));
  const scratchAt = keys.map((ks, i) => Int32Array.from(ks.flatMap((k, n) => (IS_SCRATCH_NAME.has(k) ? [levels.start[i] + n] : []))));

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
    scratchKeys,
    scratchAt,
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

/** Load a fixture's scratch keys from the levels into the scratch look. */
export function loadScratch(scratch: LevelMap, names: readonly string[], at: Int32Array, levels: Float64Array): void {
  for (let n = 0; n < names.length; n++) scratch[names[n]] = levels[at[n]];
}

/** Write the scratch keys back into the levels and clear them for the next fixture. */
export function storeScratch(scratch: LevelMap, names: readonly string[], at: Int32Array, levels: Float64Array): void {
  const s = scratch as Record<string, number | undefined>;
  for (let n = 0; n < names.length; n++) {
    levels[at[n]] = s[names[n]]!;
    s[names[n]] = undefined;
  }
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
