// Scene layers that say how they were made. `animatedSceneLayer` and `sampledChaseLayer` give
// the same scenes as `animateScene` and `sampleChase`, but their level maps are built only when
// someone reads them: the output engine knows each layer's origin and evaluates the movements
// and the chase inside its own prepared arrays instead (records are replaced, never edited in
// place, so the origin's records stand for the layer).
import { movementPhase, positiveRemainder, writeShapePoint } from '../movement.ts';
import type { Chase, ChannelValuesByFixtureId, LevelMap, MovementByFixtureId, MovementPath, Scene, TimelineClip, ValuesByFixtureId } from '../records.ts';
import { DEFAULT_CHASE_COLOR, MIN_CLIP_SECONDS, activeClips, animateScene, loopLength, sampleChase } from '../timeline.ts';

/** A layer made by `animateScene(scene, time)`; `time` already read as a finite number. */
export interface AnimatedOrigin {
  readonly kind: 'animated';
  readonly scene: Scene;
  readonly time: number;
}

/** A layer made by `sampleChase(chase, clips, t)`; `local` is the time inside the loop. */
export interface SampledOrigin {
  readonly kind: 'sampled';
  readonly chase: Chase;
  readonly clips: readonly TimelineClip[];
  readonly local: number;
  readonly time: number;
}

/** A layer given by `plannedLayer`: its maps' make-up and this frame's numbers. */
export interface PlannedOrigin {
  readonly kind: 'planned';
  readonly shape: LayerShape;
  readonly fill: LayerFill;
}

export type LayerOrigin = AnimatedOrigin | SampledOrigin | PlannedOrigin;

const origins = new WeakMap<Scene, LayerOrigin>();

/** How a layer was made, when it came from one of the makers below. */
export function layerOrigin(layer: Scene): LayerOrigin | undefined {
  return origins.get(layer);
}

function isMap(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null;
}

/** A write to a built-on-read map makes it a plain value; the layer then no longer stands for its origin. */
function own(layer: Scene, key: string, value: unknown): void {
  Object.defineProperty(layer, key, { value, writable: true, enumerable: true, configurable: true });
  origins.delete(layer);
}

/**
 * `animateScene(scene, time)`, with the animated level map built on first read. A scene
 * without movements comes back as it is, as from `animateScene`.
 */
export function animatedSceneLayer(scene: Scene, time: number): Scene {
  const movements = scene.movementByFixtureId;
  if (!movements) return scene;
  let moving = false;
  for (const id in movements) {
    if (movements[id]) {
      moving = true;
      break;
    }
  }
  if (!moving) return scene;
  // Anything unusual is left to the eager maker, so errors and oddities stay as they were.
  if (!isMap(scene.valuesByFixtureId)) return animateScene(scene, time);
  const t = Number.isFinite(time) ? time : 0;
  let built: Scene | undefined;
  const layer: Scene = {
    ...scene,
    id: `${scene.id}-animated-${Math.floor(t * 1000)}`,
    get valuesByFixtureId() {
      if (built === undefined) built = animateScene(scene, t);
      return built.valuesByFixtureId;
    },
    set valuesByFixtureId(v) { own(layer, 'valuesByFixtureId', v); },
  };
  origins.set(layer, { kind: 'animated', scene, time: t });
  return layer;
}

/**
 * What the samples of one chase share while the same clips run: the same maps, but for the
 * Pan/Tilt levels that the running clips' movements write. Kept per set of running clips, so
 * the frames of a set share the maps (records are replaced, never edited in place).
 */
export interface SampledSet {
  /** `sampleChase` at the first time this set was sampled. */
  readonly scene: Scene;
  /** Fixtures whose Pan or Tilt a running clip's movement writes (in the sample's order). */
  readonly movingIds: readonly string[];
  /** The level maps of movingIds at a time inside the loop. */
  movingLooks(local: number): readonly LevelMap[];
  /** Just their Pan and Tilt levels at that time, as the maps would hold them (the last answer is kept). */
  movingLevels(local: number): MovingLevels;
}

export interface MovingLevels {
  readonly pan: readonly number[];
  readonly tilt: readonly number[];
}

function ownEnumerable(x: unknown, key: string): boolean {
  return x !== null && x !== undefined && Object.prototype.propertyIsEnumerable.call(x, key);
}

// Scratch point of movingLooks.
const POINT: Record<string, number> = { Pan: 0, Tilt: 0 };

function makeSet(chase: Chase, clips: readonly TimelineClip[], local: number, time: number): SampledSet {
  const scene = sampleChase(chase, clips, time);
  // The clip whose movement last writes each fixture's Pan (Tilt), or -1 when a later clip's levels do.
  const lastPan = new Map<string, number>();
  const lastTilt = new Map<string, number>();
  const movers: TimelineClip[] = [];
  for (const clip of activeClips(clips, local)) {
    const values = clip.values;
    const valuesPan = values ? ownEnumerable(values, 'Pan') : false;
    const valuesTilt = values ? ownEnumerable(values, 'Tilt') : false;
    const j = clip.movement ? movers.push(clip) - 1 : -1;
    for (const id of clip.targetFixtureIds ?? []) {
      if (valuesPan) lastPan.set(id, -1);
      if (valuesTilt) lastTilt.set(id, -1);
      if (j >= 0) {
        lastPan.set(id, j);
        lastTilt.set(id, j);
      }
    }
  }
  const movingIds: string[] = [];
  const panOf: number[] = [];
  const tiltOf: number[] = [];
  for (const id of new Set([...lastPan.keys(), ...lastTilt.keys()])) {
    const pj = lastPan.get(id) ?? -1;
    const tj = lastTilt.get(id) ?? -1;
    if (pj < 0 && tj < 0) continue;
    movingIds.push(id);
    panOf.push(pj);
    tiltOf.push(tj);
  }
  const base = scene.valuesByFixtureId;
  const pan = new Float64Array(movers.length);
  const tilt = new Float64Array(movers.length);
  let lastLocal = Number.NaN;
  let last: MovingLevels = { pan: [], tilt: [] };
  const movingLevels = (at: number): MovingLevels => {
    if (at === lastLocal) return last;
    // One point per running movement, as evaluateTimeline traces it for each of its fixtures.
    for (let j = 0; j < movers.length; j += 1) {
      const clip = movers[j];
      const movement = clip.movement!;
      const elapsed = at - clip.start;
      writeShapePoint(POINT, movement, movementPhase(movement, elapsed, elapsed / Math.max(MIN_CLIP_SECONDS, clip.end - clip.start)));
      pan[j] = POINT.Pan;
      tilt[j] = POINT.Tilt;
    }
    const pans: number[] = new Array(movingIds.length);
    const tilts: number[] = new Array(movingIds.length);
    for (let k = 0; k < movingIds.length; k += 1) {
      const own = base[movingIds[k]];
      pans[k] = panOf[k] >= 0 ? pan[panOf[k]] : own.Pan;
      tilts[k] = tiltOf[k] >= 0 ? tilt[tiltOf[k]] : own.Tilt;
    }
    lastLocal = at;
    last = { pan: pans, tilt: tilts };
    return last;
  };
  return {
    scene,
    movingIds,
    movingLevels,
    movingLooks(at: number): readonly LevelMap[] {
      const { pan: pans, tilt: tilts } = movingLevels(at);
      const looks: LevelMap[] = new Array(movingIds.length);
      for (let k = 0; k < movingIds.length; k += 1) {
        const own = base[movingIds[k]];
        const levels: LevelMap = {};
        for (const key in own) levels[key] = own[key];
        // Both keys are there: a movement writes Pan and Tilt.
        levels.Pan = pans[k];
        levels.Tilt = tilts[k];
        looks[k] = levels;
      }
      return looks;
    },
  };
}

const MAX_SETS = 64;
const setsByClips = new WeakMap<readonly TimelineClip[], { chase: Chase; bySet: Map<string, SampledSet> }>();

function setOf(o: SampledOrigin): SampledSet {
  let entry = setsByClips.get(o.clips);
  if (entry === undefined || entry.chase !== o.chase) {
    entry = { chase: o.chase, bySet: new Map() };
    setsByClips.set(o.clips, entry);
  }
  const { clips, local } = o;
  let key = '';
  for (let i = 0; i < clips.length; i += 1) {
    const clip = clips[i];
    if (clip.start <= local && local < clip.end) key += `${i},`;
  }
  let set = entry.bySet.get(key);
  if (set === undefined) {
    // A chase has few distinct sets of running clips (an odd one with many starts over, here).
    if (entry.bySet.size >= MAX_SETS) entry.bySet.clear();
    set = makeSet(o.chase, clips, local, o.time);
    entry.bySet.set(key, set);
  }
  return set;
}

/** The set a sampled chase layer belongs to, with the layer's time inside the loop. */
export function sampledLayerSet(layer: Scene): { set: SampledSet; local: number } | undefined {
  const o = origins.get(layer);
  return o === undefined || o.kind !== 'sampled' ? undefined : { set: setOf(o), local: o.local };
}

/** `sampleChase(chase, clips, t)`, with the sampled maps built on first read. */
export function sampledChaseLayer(chase: Chase, clips: readonly TimelineClip[], t: number): Scene {
  const length = loopLength(chase);
  const time = Number.isFinite(t) ? t : 0;
  const local = length > 0 ? positiveRemainder(time, length) : time;
  let channels = false;
  for (const clip of clips) {
    const targets = clip.targetFixtureIds;
    if (targets !== undefined && targets !== null && !Array.isArray(targets)) return sampleChase(chase, clips, t);
    if (clip.start <= local && local < clip.end && clip.channelValues && targets !== undefined && targets !== null && targets.length > 0) {
      channels = true;
    }
  }
  const origin: SampledOrigin = { kind: 'sampled', chase, clips, local, time };
  let values: ValuesByFixtureId | undefined;
  const sampledValues = (): ValuesByFixtureId => {
    if (values === undefined) {
      // The set's levels with the moving fixtures' maps at this time.
      const set = setOf(origin);
      const base = set.scene.valuesByFixtureId;
      const out: ValuesByFixtureId = {};
      for (const id in base) out[id] = base[id];
      const looks = set.movingLooks(local);
      for (let k = 0; k < looks.length; k += 1) out[set.movingIds[k]] = looks[k];
      values = out;
    }
    return values;
  };
  const layer: Scene = {
    id: `${chase.id}-sampled-${Math.floor(local * 1000)}`,
    number: chase.number,
    name: chase.name,
    color: chase.colors?.[0] ?? DEFAULT_CHASE_COLOR,
    fadeMs: 0,
    get valuesByFixtureId() { return sampledValues(); },
    set valuesByFixtureId(v) { own(layer, 'valuesByFixtureId', v); },
    get movementByFixtureId() { return setOf(origin).scene.movementByFixtureId; },
    set movementByFixtureId(v) { own(layer, 'movementByFixtureId', v); },
  };
  if (channels) {
    Object.defineProperty(layer, 'channelValuesByFixtureId', {
      get: () => setOf(origin).scene.channelValuesByFixtureId,
      set: (v) => { own(layer, 'channelValuesByFixtureId', v); },
      enumerable: true,
      configurable: true,
    });
  }
  origins.set(layer, origin);
  return layer;
}

/**
 * One map of a planned layer: its fixtures in order, each with its keys in order. The numbers
 * of fixture f sit at [start[f], start[f + 1]) of the frame's array.
 */
export interface ShapeMap {
  readonly ids: readonly string[];
  readonly keys: readonly (readonly string[])[];
  readonly start: Int32Array;
}

/** The paths of a planned layer, in order: kept as they are, or copied with the frame's rotationSpeed. */
export interface ShapeMoves {
  readonly ids: readonly string[];
  readonly paths: readonly (MovementPath | null | undefined)[];
  readonly rebuilt: Uint8Array;
}

/**
 * What a layer made anew every frame keeps while its maps keep their make-up: which fixtures,
 * keys and paths, in which order. The engine prepares its merge once per shape (by identity),
 * so a shape must never change once handed over; every number in the maps is a frame's.
 */
export interface LayerShape {
  readonly levels: ShapeMap;
  /** channelValuesByFixtureId, when the layer has one made by the frame. */
  readonly channels: ShapeMap | undefined;
  /** movementByFixtureId, when the layer has one made by the frame. */
  readonly moves: ShapeMoves | undefined;
}

/** A frame's numbers of a planned layer, at the positions the shape gives (never changed once handed over). */
export interface LayerFill {
  readonly levels: Float64Array;
  readonly channels: Float64Array | undefined;
  /** rotationSpeed of each rebuilt path, by its position among the shape's paths. */
  readonly speeds: Float64Array | undefined;
}

export function shapeMap(ids: readonly string[], keys: readonly (readonly string[])[]): ShapeMap {
  const start = new Int32Array(ids.length + 1);
  for (let f = 0; f < ids.length; f += 1) start[f + 1] = start[f] + keys[f].length;
  return { ids, keys, start };
}

function mapOf(m: ShapeMap, numbers: Float64Array): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  const { ids, keys, start } = m;
  for (let f = 0; f < ids.length; f += 1) {
    const own = keys[f];
    const at = start[f];
    const entry: Record<string, number> = {};
    for (let k = 0; k < own.length; k += 1) entry[own[k]] = numbers[at + k];
    out[ids[f]] = entry;
  }
  return out;
}

function movesOf(m: ShapeMoves, speeds: Float64Array | undefined): MovementByFixtureId {
  const out: MovementByFixtureId = {};
  for (let n = 0; n < m.ids.length; n += 1) {
    const path = m.paths[n];
    out[m.ids[n]] = (m.rebuilt[n] === 1 ? { ...path, rotationSpeed: speeds![n] } : path) as MovementPath;
  }
  return out;
}

/**
 * A layer whose level map (and channel map and paths, where the shape has them) is the
 * shape filled with the frame's numbers, built on first read. `record` holds the layer's
 * other fields in their order, with those map keys where they belong (their values unused);
 * the engine merges the numbers by a plan prepared per shape instead of reading the maps.
 */
export function plannedLayer(record: Scene, shape: LayerShape, fill: LayerFill): Scene {
  let values: ValuesByFixtureId | undefined;
  let channels: ChannelValuesByFixtureId | undefined;
  let moves: MovementByFixtureId | undefined;
  const define = (key: keyof Scene, get: () => unknown) => {
    Object.defineProperty(record, key, {
      get, set: (v) => { own(record, key, v); }, enumerable: true, configurable: true,
    });
  };
  define('valuesByFixtureId', () => (values ??= mapOf(shape.levels, fill.levels)));
  if (shape.channels !== undefined) {
    const map = shape.channels;
    define('channelValuesByFixtureId', () => (channels ??= mapOf(map, fill.channels!)));
  }
  if (shape.moves !== undefined) {
    const map = shape.moves;
    define('movementByFixtureId', () => (moves ??= movesOf(map, fill.speeds)));
  }
  origins.set(record, { kind: 'planned', shape, fill });
  return record;
}
