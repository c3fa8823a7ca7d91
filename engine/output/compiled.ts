// The scene merge over prepared proposals. A scene's proposal for each attribute slot (its
// channel value, else its level, else its movement's start point) depends only on the scene's
// records and the patch plan, so it is worked out once per scene record and plan and kept in
// typed arrays; a frame then merges those arrays in scene order. What changes with the clock
// (an animated scene's Pan/Tilt, a sampled chase's clips and movements) is evaluated into the
// prepared arrays directly, from the layer's origin (see sceneLayers.ts). Records are replaced,
// never edited in place, so record identity is a sound key; the maps' identities are checked
// as well.
import { movementPhase, positiveRemainder, writeShapePoint } from '../movement.ts';
import type { Chase, MovementPath, Scene, TimelineClip } from '../records.ts';
import { MIN_CLIP_SECONDS, activeClips, animateScene, sampleChase } from '../timeline.ts';
import * as layers from './layers.ts';
import type { FrameCtx, FrameSlots, MergeBuf, SceneMaps } from './layers.ts';
import type { PatchPlan } from './plan.ts';
import { layerOrigin } from './sceneLayers.ts';
import type { AnimatedOrigin, LayerShape, PlannedOrigin, SampledOrigin } from './sceneLayers.ts';

// Local copies of imported names (see layers.ts): some module loaders make every use of an
// imported name a getter call.
const L2D = layers.L2D;
const D2L = layers.D2L;
const F_COLOR = layers.F_COLOR;
const F_DIMMER = layers.F_DIMMER;
const clampLevel = layers.levelClamp;
const clampDmx = layers.dmxClampFast;
const mergeScene = layers.mergeScene;
const sceneMaps = layers.sceneMaps;
const directMaps = layers.directSceneMaps;
const newMergeBuf = layers.newMergeBuf;
const onlyPlayback = layers.onlyPlayback;
const L_PLAYBACK = layers.L_PLAYBACK;
const L_DEFAULT = layers.L_DEFAULT;
const phaseOf = movementPhase;
const shapeInto = writeShapePoint;
const remainder = positiveRemainder;

/** Pan/Tilt entries that follow one movement at the frame's time. */
interface MovingGroup {
  readonly movement: MovementPath;
  /** The clip the movement belongs to (its elapsed time drives the phase), or null for a scene's own movement. */
  readonly clip: TimelineClip | null;
  readonly pan: Int32Array;
  readonly tilt: Int32Array;
}

/** One scene's proposals: slot, level and exact DMX value (-1 for none), in slot order. */
interface Proposals {
  /** Distinct per proposals object, for the frame memo's key. */
  readonly id: number;
  readonly slot: Int32Array;
  readonly value: Uint8Array;
  readonly dmx: Int16Array;
  readonly moving: readonly MovingGroup[];
  /** The maps the proposals were made from (checked against the scene's own for plain scenes). */
  readonly maps: SceneMaps | null;
  /** A planned layer's entries the frame's numbers fill, or null. */
  readonly fed: Fed | null;
}

/** Where a planned layer's entries take their numbers from in a frame's fill. */
interface Fed {
  /** Entries proposed by a level, with its position in the fill's levels. */
  readonly levelEntry: Int32Array;
  readonly levelAt: Int32Array;
  /** Entries proposed by a channel value, with its position in the fill's channels. */
  readonly channelEntry: Int32Array;
  readonly channelAt: Int32Array;
  /** All of them, ascending (the slots a frame recomputes). */
  readonly live: Int32Array;
  /** The merge pass that last filled them (one list may not use them twice). */
  pass: number;
}

interface SampledCache {
  readonly chase: Chase;
  /** By the running clips; null for a set seen once. */
  readonly bySet: Map<string, Proposals | null>;
}

interface PlanCache {
  readonly flags: Int32Array;
  /** Fixture id -> patch positions carrying it (ids may repeat in a patch). */
  idAt: Map<string, number[]> | null;
  readonly plain: WeakMap<Scene, Proposals>;
  /** Plain scenes merged once directly: a scene seen a second time is prepared. */
  readonly seenOnce: WeakSet<Scene>;
  readonly animated: WeakMap<Scene, Proposals>;
  readonly seenAnimated: WeakSet<Scene>;
  readonly sampled: WeakMap<readonly TimelineClip[], SampledCache>;
  readonly planned: WeakMap<LayerShape, Proposals>;
  readonly seenShapes: WeakSet<LayerShape>;
  /** Frames of playback alone, by the layers' proposals and the master level. */
  readonly frames: Map<string, FrameMemo | null>;
  /** Merges of the prepared layers that open a list, by their proposals. */
  readonly prefixes: Map<string, PrefixMemo | null>;
  /** Per slot: default level (0 when the attribute has none). */
  defaults: Uint8Array | null;
}

const caches = new WeakMap<PatchPlan, PlanCache>();

function cacheFor(plan: PatchPlan): PlanCache {
  let c = caches.get(plan);
  if (c === undefined) {
    const flags = new Int32Array(plan.attrCount);
    for (let i = 0; i < plan.fixtureIds.length; i += 1) flags.set(plan.profilePlans[i].flagsAt, plan.attrStart[i]);
    c = {
      flags, idAt: null, plain: new WeakMap(), seenOnce: new WeakSet(), animated: new WeakMap(), seenAnimated: new WeakSet(), sampled: new WeakMap(),
      planned: new WeakMap(), seenShapes: new WeakSet(), frames: new Map(), prefixes: new Map(), defaults: null,
    };
    caches.set(plan, c);
  }
  return c;
}

function positionsOf(plan: PatchPlan, c: PlanCache, id: string): readonly number[] | undefined {
  if (c.idAt === null) {
    const idAt = new Map<string, number[]>();
    plan.fixtureIds.forEach((fid, i) => {
      const list = idAt.get(fid);
      if (list === undefined) idAt.set(fid, [i]);
      else list.push(i);
    });
    c.idAt = idAt;
  }
  return c.idAt.get(id);
}

/** The proposals of one scene's maps, with the position of each slot's entry (-1 for none). */
let nextId = 1;

function propose(plan: PatchPlan, maps: SceneMaps): { p: Omit<Proposals, 'moving'>; entryAt: Int32Array } {
  const total = plan.attrCount;
  const buf = newMergeBuf(total);
  // A single scene merged into an empty buffer leaves exactly its proposals.
  mergeScene(plan, buf, maps, 1);
  let n = 0;
  for (let s = 0; s < total; s += 1) n += buf.has[s];
  const slot = new Int32Array(n);
  const value = new Uint8Array(n);
  const dmx = new Int16Array(n);
  const entryAt = new Int32Array(total).fill(-1);
  let e = 0;
  for (let s = 0; s < total; s += 1) {
    if (buf.has[s] === 0) continue;
    slot[e] = s;
    value[e] = buf.value[s];
    dmx[e] = buf.dmx[s];
    entryAt[s] = e;
    e += 1;
  }
  return { p: { id: nextId++, slot, value, dmx, maps, fed: null }, entryAt };
}

/** Level entries (not channel values) of the Pan and Tilt slots of one fixture id. */
function movingEntries(
  plan: PatchPlan, c: PlanCache, id: string, entryAt: Int32Array, dmx: Int16Array, pan: number[], tilt: number[],
): void {
  const at = positionsOf(plan, c, id);
  if (at === undefined) return;
  for (const i of at) {
    const pp = plan.profilePlans[i];
    const base = plan.attrStart[i];
    for (let k = 0; k < pp.panAt.length; k += 1) {
      const e = entryAt[base + pp.panAt[k]];
      if (e >= 0 && dmx[e] < 0) pan.push(e);
    }
    for (let k = 0; k < pp.tiltAt.length; k += 1) {
      const e = entryAt[base + pp.tiltAt[k]];
      if (e >= 0 && dmx[e] < 0) tilt.push(e);
    }
  }
}

function group(movement: MovementPath, clip: TimelineClip | null, pan: number[], tilt: number[]): MovingGroup {
  return { movement, clip, pan: Int32Array.from(pan), tilt: Int32Array.from(tilt) };
}

const SHAPES = new Set(['off', 'line', 'swing', 'figure8', 'circle']);

function keyNumber(x: unknown): string {
  // trace reads anything but a number as NaN
  return typeof x === 'number' ? String(x) : 'NaN';
}

/**
 * What a path's point at a time depends on: paths with one key trace the same point (any
 * shape outside the named ones draws the ellipse; -0 and 0 give the same clamped level).
 */
function pathKey(m: MovementPath): string {
  const shape = typeof m.shape === 'string' && SHAPES.has(m.shape) ? m.shape : 'ellipse';
  const speed = m.rotationSpeed;
  const swing = shape === 'swing' ? keyNumber(m.swingAngle) : '';
  return `${shape} ${keyNumber(m.startPan)} ${keyNumber(m.startTilt)} ${keyNumber(m.endPan)} ${keyNumber(m.endTilt)} ${keyNumber(speed)} ${swing}`;
}

/** An animated scene: the scene's proposals, with every moving fixture's Pan/Tilt following its movement. */
function animatedProposals(plan: PatchPlan, c: PlanCache, scene: Scene, peek: boolean): Proposals | undefined {
  const cached = c.animated.get(scene);
  if (cached !== undefined) return cached;
  if (peek) return undefined;
  if (!c.seenAnimated.has(scene)) {
    // A scene animated once may be under edit (a new record per change): merge it directly.
    c.seenAnimated.add(scene);
    return undefined;
  }
  // The animated maps at any time have the same proposals apart from the moving Pan/Tilt values.
  const { p, entryAt } = propose(plan, sceneMaps(animateScene(scene, 0)));
  // Fixtures whose paths agree share one group, so each point is traced once per frame.
  const byPath = new Map<string, { m: MovementPath; pan: number[]; tilt: number[] }>();
  const movements = scene.movementByFixtureId ?? {};
  for (const id in movements) {
    const m = movements[id];
    if (!m) continue;
    const key = pathKey(m);
    let g = byPath.get(key);
    if (g === undefined) byPath.set(key, (g = { m, pan: [], tilt: [] }));
    movingEntries(plan, c, id, entryAt, p.dmx, g.pan, g.tilt);
  }
  const moving: MovingGroup[] = [];
  for (const g of byPath.values()) if (g.pan.length > 0 || g.tilt.length > 0) moving.push(group(g.m, null, g.pan, g.tilt));
  const out: Proposals = { ...p, maps: null, moving };
  c.animated.set(scene, out);
  return out;
}

function ownEnumerable(x: unknown, key: string): boolean {
  return x !== null && x !== undefined && Object.prototype.propertyIsEnumerable.call(x, key);
}

/** A sampled chase for the set of clips running at the layer's time. */
function sampledProposals(plan: PatchPlan, c: PlanCache, o: SampledOrigin, peek: boolean): Proposals | undefined {
  let entry = c.sampled.get(o.clips);
  if (entry === undefined || entry.chase !== o.chase) {
    entry = { chase: o.chase, bySet: new Map() };
    c.sampled.set(o.clips, entry);
  }
  const { clips, local } = o;
  let key = '';
  for (let i = 0; i < clips.length; i += 1) {
    const clip = clips[i];
    if (clip.start <= local && local < clip.end) key += `${i},`;
  }
  const cached = entry.bySet.get(key);
  if (cached !== undefined && cached !== null) return cached;
  if (peek) return undefined;
  if (cached === undefined) {
    // Prepared from its second frame on, like the other layers.
    if (entry.bySet.size >= 64) entry.bySet.clear();
    entry.bySet.set(key, null);
    return undefined;
  }
  // Which clips run decides every proposal apart from the moving Pan/Tilt values.
  const { p, entryAt } = propose(plan, sceneMaps(sampleChase(o.chase, clips, o.time)));
  // Per fixture id, the clip whose movement last wrote Pan (Tilt), or null when a later clip's levels did.
  const lastPan = new Map<string, TimelineClip | null>();
  const lastTilt = new Map<string, TimelineClip | null>();
  const running = activeClips(clips, local);
  for (const clip of running) {
    const values = clip.values;
    const valuesPan = values ? ownEnumerable(values, 'Pan') : false;
    const valuesTilt = values ? ownEnumerable(values, 'Tilt') : false;
    for (const id of clip.targetFixtureIds ?? []) {
      if (valuesPan) lastPan.set(id, null);
      if (valuesTilt) lastTilt.set(id, null);
      if (clip.movement) {
        lastPan.set(id, clip);
        lastTilt.set(id, clip);
      }
    }
  }
  const moving: MovingGroup[] = [];
  for (const clip of running) {
    const m = clip.movement;
    if (!m) continue;
    const pan: number[] = [];
    const tilt: number[] = [];
    const done = new Set<string>();
    for (const id of clip.targetFixtureIds ?? []) {
      if (done.has(id)) continue;
      done.add(id);
      const ownPan = lastPan.get(id) === clip;
      const ownTilt = lastTilt.get(id) === clip;
      if (!ownPan && !ownTilt) continue;
      const pa: number[] = [];
      const ti: number[] = [];
      movingEntries(plan, c, id, entryAt, p.dmx, pa, ti);
      if (ownPan) pan.push(...pa);
      if (ownTilt) tilt.push(...ti);
    }
    if (pan.length > 0 || tilt.length > 0) moving.push(group(m, clip, pan, tilt));
  }
  const out: Proposals = { ...p, maps: null, moving };
  // A chase has few distinct sets of running clips (an odd one with many starts over, above).
  entry.bySet.set(key, out);
  return out;
}

/**
 * A planned layer's proposals: which entry of the fill proposes each slot, worked out by the
 * passes of mergeScene (layers.ts) over the shape, where every value is a number: channel
 * values first, then levels, then the paths' start points for Pan/Tilt left unproposed.
 * Undefined when the shape proposes a slot twice (no shape made of maps does).
 */
function planProposals(plan: PatchPlan, c: PlanCache, shape: LayerShape): Proposals | undefined {
  const total = plan.attrCount;
  // Per slot: -1 none, 0 a start point (value in `fixed`), 1 + n a level n, -2 - n a channel n.
  const from = new Int32Array(total).fill(-1);
  const fixed = new Uint8Array(total);
  const indexOf = (ids: readonly string[]): Map<string, number> => {
    const m = new Map<string, number>();
    ids.forEach((id, f) => { if (!m.has(id)) m.set(id, f); });
    return m;
  };
  const { levels, channels, moves } = shape;
  const levelOf = indexOf(levels.ids);
  const channelOf = channels === undefined ? undefined : indexOf(channels.ids);
  const moveOf = moves === undefined ? undefined : indexOf(moves.ids);
  const ids = plan.fixtureIds;
  let twice = false;
  const take = (slot: number, src: number): void => {
    if (from[slot] !== -1) twice = true;
    from[slot] = src;
  };
  for (let i = 0; i < ids.length; i += 1) {
    const pp = plan.profilePlans[i];
    const base = plan.attrStart[i];
    const cf = channelOf?.get(ids[i]);
    if (cf !== undefined) {
      const keys = channels!.keys[cf];
      const at = channels!.start[cf];
      for (let k = 0; k < keys.length; k += 1) {
        const first = pp.chFirst.get(keys[k]);
        if (first === undefined) continue;
        for (let j = first; j >= 0; j = pp.chNext[j]) take(base + j, -2 - (at + k));
      }
    }
    const lf = levelOf.get(ids[i]);
    if (lf !== undefined) {
      const keys = levels.keys[lf];
      const at = levels.start[lf];
      for (let k = 0; k < keys.length; k += 1) {
        const first = pp.nameFirst.get(keys[k]) ?? -1;
        // A name several attributes carry proposes to each; one slot takes one proposal per scene.
        for (let j = first; j >= 0; j = pp.nameNext[j]) if (from[base + j] === -1) from[base + j] = 1 + at + k;
      }
    }
    const mf = moveOf?.get(ids[i]);
    if (mf !== undefined) {
      // A rebuilt path is a copy (an object whatever it was copied from).
      const path = moves!.rebuilt[mf] === 1 ? ({ ...moves!.paths[mf] } as MovementPath) : moves!.paths[mf];
      if (typeof path !== 'object' || path === null) continue;
      const start = (at: Int32Array, level: number): void => {
        for (let n = 0; n < at.length; n += 1) {
          const slot = base + at[n];
          if (from[slot] !== -1) continue;
          from[slot] = 0;
          fixed[slot] = clampLevel(level);
        }
      };
      start(pp.panAt, path.startPan);
      start(pp.tiltAt, path.startTilt);
    }
  }
  if (twice) return undefined;
  let n = 0;
  for (let s = 0; s < total; s += 1) if (from[s] !== -1) n += 1;
  const slot = new Int32Array(n);
  const value = new Uint8Array(n);
  const dmx = new Int16Array(n).fill(-1);
  const levelEntry: number[] = [];
  const levelAt: number[] = [];
  const channelEntry: number[] = [];
  const channelAt: number[] = [];
  const live: number[] = [];
  let e = 0;
  for (let s = 0; s < total; s += 1) {
    const src = from[s];
    if (src === -1) continue;
    slot[e] = s;
    if (src === 0) {
      value[e] = fixed[s];
    } else if (src > 0) {
      levelEntry.push(e);
      levelAt.push(src - 1);
      live.push(e);
    } else {
      channelEntry.push(e);
      channelAt.push(-2 - src);
      live.push(e);
    }
    e += 1;
  }
  const fed: Fed = {
    levelEntry: Int32Array.from(levelEntry), levelAt: Int32Array.from(levelAt),
    channelEntry: Int32Array.from(channelEntry), channelAt: Int32Array.from(channelAt), live: Int32Array.from(live), pass: 0,
  };
  return { id: nextId++, slot, value, dmx, moving: [], maps: null, fed };
}

/** Merge passes, so a planned layer's proposals are filled once per pass. */
let pass = 0;

/** A planned layer's proposals filled with its frame's numbers; undefined when not prepared (yet). */
function plannedProposals(plan: PatchPlan, c: PlanCache, o: PlannedOrigin, peek: boolean): Proposals | undefined {
  let p = c.planned.get(o.shape);
  if (p === undefined) {
    if (peek) return undefined;
    if (!c.seenShapes.has(o.shape)) {
      // Prepared from its second frame on, like the other layers.
      c.seenShapes.add(o.shape);
      return undefined;
    }
    const made = planProposals(plan, c, o.shape);
    if (made === undefined) return undefined;
    c.planned.set(o.shape, (p = made));
  }
  const fed = p.fed!;
  // Two layers of one shape in a list would share the arrays: the later one is merged directly.
  if (fed.pass === pass) return undefined;
  fed.pass = pass;
  const { levels, channels } = o.fill;
  const { value, dmx } = p;
  const { levelEntry, levelAt, channelEntry, channelAt } = fed;
  for (let n = 0; n < levelEntry.length; n += 1) value[levelEntry[n]] = clampLevel(levels[levelAt[n]]);
  if (channelEntry.length > 0) {
    for (let n = 0; n < channelEntry.length; n += 1) {
      const d = clampDmx(channels![channelAt[n]]);
      value[channelEntry[n]] = D2L[d];
      dmx[channelEntry[n]] = d;
    }
  }
  return p;
}

function plainProposals(plan: PatchPlan, c: PlanCache, scene: Scene, maps: SceneMaps, peek = false): Proposals | undefined {
  const cached = c.plain.get(scene);
  if (cached !== undefined) {
    const m = cached.maps;
    if (m !== null && m.values === maps.values && m.channels === maps.channels && m.moves === maps.moves) return cached;
  }
  if (peek) return undefined;
  if (!c.seenOnce.has(scene)) {
    // A scene seen once may be a fresh object made for this frame only: merge it directly.
    c.seenOnce.add(scene);
    return undefined;
  }
  const out: Proposals = { ...propose(plan, maps).p, moving: [] };
  c.plain.set(scene, out);
  return out;
}

// Scratch point of the movement evaluation.
const POINT: Record<string, number> = { Pan: 0, Tilt: 0 };

/**
 * Write the moving Pan/Tilt levels at the frame's time into the proposals: of every group, or
 * of the groups listed in `only` (a later layer overrides the others in this frame).
 */
function move(p: Proposals, time: number, only: Int32Array | null = null): void {
  const fallback = remainder(time, 1);
  const { moving, value } = p;
  // A scene's movements share the clock, and mostly a few speeds: the phase is reused while
  // the speed repeats (the same inputs give the same phase).
  let lastSpeed: unknown = Number.NaN;
  let lastPhase = 0;
  const count = only === null ? moving.length : only.length;
  for (let n = 0; n < count; n += 1) {
    const { movement, clip, pan, tilt } = moving[only === null ? n : only[n]];
    let phase: number;
    if (clip === null) {
      const speed = movement.rotationSpeed;
      if (speed !== lastSpeed) {
        lastPhase = phaseOf(movement, time, fallback);
        lastSpeed = speed;
      }
      phase = lastPhase;
    } else {
      const elapsed = time - clip.start;
      phase = phaseOf(movement, elapsed, elapsed / Math.max(MIN_CLIP_SECONDS, clip.end - clip.start));
    }
    shapeInto(POINT, movement, phase);
    const pv = clampLevel(POINT.Pan);
    const tv = clampLevel(POINT.Tilt);
    for (let k = 0; k < pan.length; k += 1) value[pan[k]] = pv;
    for (let k = 0; k < tilt.length; k += 1) value[tilt[k]] = tv;
  }
}

/** Merge one scene's proposals into the buffer (the rule of mergeAt in layers.ts, written out). */
function mergeProposals(buf: MergeBuf, flags: Int32Array, p: Proposals): void {
  const { has, value, dmx } = buf;
  const { slot: slots, value: pvs, dmx: pds } = p;
  for (let e = 0; e < slots.length; e += 1) {
    const slot = slots[e];
    const pv = pvs[e];
    const pd = pds[e];
    if (has[slot] === 0) {
      has[slot] = 1;
      value[slot] = pv;
      dmx[slot] = pd;
      continue;
    }
    const f = flags[slot];
    if (f & F_COLOR) {
      const ad = dmx[slot];
      const sum = (ad >= 0 ? ad : L2D[value[slot]]) + (pd >= 0 ? pd : L2D[pv]);
      const d = sum > 255 ? 255 : sum;
      dmx[slot] = d;
      value[slot] = D2L[d];
    } else if (f & F_DIMMER) {
      if (pv > value[slot]) {
        value[slot] = pv;
        dmx[slot] = pd;
      }
    } else {
      value[slot] = pv;
      dmx[slot] = pd;
    }
  }
}

/** The time the layer last given to `preparedLayer` moves at (0 for a plain scene). */
let layerTime = 0;

/**
 * The prepared proposals of one layer, their Pan/Tilt not yet moved to the frame's time (that
 * time is left in `layerTime`); undefined when not prepared (yet).
 */
function preparedLayer(plan: PatchPlan, c: PlanCache, scene: Scene, peek: boolean): Proposals | undefined {
  const origin = layerOrigin(scene);
  layerTime = 0;
  if (origin === undefined) {
    if (c.plain.get(scene) === undefined) {
      // A layer never prepared, or seen for the first time: its maps need not be read to know that.
      if (peek) return undefined;
      if (!c.seenOnce.has(scene)) {
        c.seenOnce.add(scene);
        return undefined;
      }
    }
    return plainProposals(plan, c, scene, sceneMaps(scene), peek);
  }
  if (origin.kind === 'planned') return plannedProposals(plan, c, origin, peek);
  if (origin.kind === 'animated') {
    layerTime = origin.time;
    return animatedProposals(plan, c, (origin as AnimatedOrigin).scene, peek);
  }
  layerTime = origin.local;
  return sampledProposals(plan, c, origin, peek);
}

function defaultsOf(plan: PatchPlan, c: PlanCache): Uint8Array {
  if (c.defaults === null) {
    const d = new Uint8Array(plan.attrCount);
    for (let i = 0; i < plan.fixtureIds.length; i += 1) {
      const attrs = plan.profilePlans[i].attrs;
      for (let k = 0; k < attrs.length; k += 1) {
        const def = attrs[k].defaultLevel;
        d[plan.attrStart[i] + k] = def < 0 ? 0 : def;
      }
    }
    c.defaults = d;
  }
  return c.defaults;
}

/** Position of `slot` in the ascending `slots`, or -1. */
function entryOf(slots: Int32Array, slot: number): number {
  let lo = 0;
  let hi = slots.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = slots[mid];
    if (v === slot) return mid;
    if (v < slot) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/**
 * The slots the movements of a list of layers drive, each with the entries that decide it in
 * layer order, and per layer the movement groups those entries belong to: the only ones a
 * frame of the list needs moved. Pan and Tilt take the last layer's value, so an entry a
 * later layer overrides decides nothing and its movement is not evaluated.
 */
interface MovingRefs {
  readonly moving: Int32Array;
  /** Entries of moving slot m: refLayer/refEntry[refStart[m] .. refStart[m + 1] - 1]. */
  readonly refStart: Int32Array;
  readonly refLayer: Int32Array;
  readonly refEntry: Int32Array;
  /**
   * The leading entries of each moving slot that no frame changes, merged once: the merge
   * goes on from ref foldFrom[m] with foldHas/foldValue/foldDmx[m] (foldHas 0: nothing yet).
   */
  readonly foldFrom: Int32Array;
  readonly foldHas: Uint8Array;
  readonly foldValue: Uint8Array;
  readonly foldDmx: Int16Array;
  /** Per layer: indices of its movement groups to move. */
  readonly needed: readonly Int32Array[];
}

function movingRefs(c: PlanCache, layers: readonly Proposals[], total: number): MovingRefs {
  const marked = new Uint8Array(total);
  // Per layer and entry: whether a frame changes its value (a movement's or a planned layer's).
  const varies = layers.map((p) => new Uint8Array(p.slot.length));
  const groupAt = layers.map((p, l) => {
    const at = new Int32Array(p.slot.length).fill(-1);
    p.moving.forEach((g, gi) => {
      for (let k = 0; k < g.pan.length; k += 1) at[g.pan[k]] = gi;
      for (let k = 0; k < g.tilt.length; k += 1) at[g.tilt[k]] = gi;
    });
    for (let e = 0; e < at.length; e += 1) {
      if (at[e] < 0) continue;
      marked[p.slot[e]] = 1;
      varies[l][e] = 1;
    }
    // A planned layer's numbers change every frame.
    if (p.fed !== null) {
      for (const e of p.fed.live) {
        marked[p.slot[e]] = 1;
        varies[l][e] = 1;
      }
    }
    return at;
  });
  const foldFrom: number[] = [];
  const foldHas: number[] = [];
  const foldValue: number[] = [];
  const foldDmx: number[] = [];
  const need = layers.map((p) => new Uint8Array(p.moving.length));
  const moving: number[] = [];
  const refStart: number[] = [0];
  const refLayer: number[] = [];
  const refEntry: number[] = [];
  for (let slot = 0; slot < total; slot += 1) {
    if (marked[slot] === 0) continue;
    moving.push(slot);
    const first = refLayer.length;
    const lastWins = (c.flags[slot] & (F_COLOR | F_DIMMER)) === 0;
    for (let l = 0; l < layers.length; l += 1) {
      const e = entryOf(layers[l].slot, slot);
      if (e < 0) continue;
      if (lastWins) {
        refLayer.length = first;
        refEntry.length = first;
      }
      refLayer.push(l);
      refEntry.push(e);
    }
    for (let r = first; r < refLayer.length; r += 1) {
      const gi = groupAt[refLayer[r]][refEntry[r]];
      if (gi >= 0) need[refLayer[r]][gi] = 1;
    }
    let r = first;
    while (r < refLayer.length && varies[refLayer[r]][refEntry[r]] === 0) r += 1;
    const has = foldRefs(layers, refLayer, refEntry, first, r, c.flags[slot], false, 0, -1);
    foldFrom.push(r);
    foldHas.push(has ? 1 : 0);
    foldValue.push(MERGED.v);
    foldDmx.push(MERGED.d);
    refStart.push(refLayer.length);
  }
  return {
    moving: Int32Array.from(moving),
    refStart: Int32Array.from(refStart),
    refLayer: Int32Array.from(refLayer),
    refEntry: Int32Array.from(refEntry),
    foldFrom: Int32Array.from(foldFrom),
    foldHas: Uint8Array.from(foldHas),
    foldValue: Uint8Array.from(foldValue),
    foldDmx: Int16Array.from(foldDmx),
    needed: need.map((flags) => Int32Array.from(Array.from(flags).flatMap((f, gi) => (f === 0 ? [] : [gi])))),
  };
}

function moveNeeded(layers: readonly Proposals[], times: readonly number[], needed: readonly Int32Array[]): void {
  for (let l = 0; l < layers.length; l += 1) if (needed[l].length > 0) move(layers[l], times[l], needed[l]);
}

// Scratch answer of mergedMoving.
const MERGED = { v: 0, d: -1 };

/** Moving slot m merged over its entries (the rule of mergeProposals); false when none proposes it. */
function mergedMoving(layers: readonly Proposals[], refs: MovingRefs, m: number, f: number): boolean {
  return foldRefs(layers, refs.refLayer, refs.refEntry, refs.foldFrom[m], refs.refStart[m + 1], f, refs.foldHas[m] === 1, refs.foldValue[m], refs.foldDmx[m]);
}

/** Merge refs [from, to) onto a merge so far (has, v, d) into MERGED; whether anything is there. */
function foldRefs(
  layers: readonly Proposals[], refLayer: ArrayLike<number>, refEntry: ArrayLike<number>, from: number, to: number, f: number,
  has: boolean, v: number, d: number,
): boolean {
  for (let r = from; r < to; r += 1) {
    const p = layers[refLayer[r]];
    const e = refEntry[r];
    const pv = p.value[e];
    const pd = p.dmx[e];
    if (!has) {
      has = true;
      v = pv;
      d = pd;
    } else if (f & F_COLOR) {
      const sum = (d >= 0 ? d : L2D[v]) + (pd >= 0 ? pd : L2D[pv]);
      d = sum > 255 ? 255 : sum;
      v = D2L[d];
    } else if (f & F_DIMMER) {
      if (pv > v) {
        v = pv;
        d = pd;
      }
    } else {
      v = pv;
      d = pd;
    }
  }
  MERGED.v = v;
  MERGED.d = d;
  return has;
}

/** The merge of a run of prepared layers, kept whole, with their moving slots' entries. */
interface PrefixMemo {
  readonly has: Uint8Array;
  readonly value: Uint8Array;
  readonly dmx: Int16Array;
  readonly refs: MovingRefs;
}

const MAX_PREFIX_MEMOS = 64;

/** Merge the prepared layers that open a frame's list into the empty buffer. */
function mergePrefix(plan: PatchPlan, c: PlanCache, buf: MergeBuf, layers: readonly Proposals[], times: readonly number[], key: string): void {
  let memo = c.prefixes.get(key);
  if (memo === undefined) {
    // Kept from the second frame of these layers on, as the frames below.
    if (c.prefixes.size >= MAX_PREFIX_MEMOS) c.prefixes.clear();
    c.prefixes.set(key, null);
  } else if (memo === null) {
    const total = plan.attrCount;
    const merged = newMergeBuf(total);
    // The moving entries' values do not matter here: their slots are merged again every frame.
    for (const p of layers) mergeProposals(merged, c.flags, p);
    memo = { has: merged.has, value: merged.value, dmx: merged.dmx, refs: movingRefs(c, layers, total) };
    c.prefixes.set(key, memo);
  }
  if (memo === undefined || memo === null) {
    for (let l = 0; l < layers.length; l += 1) {
      if (layers[l].moving.length > 0) move(layers[l], times[l]);
      mergeProposals(buf, c.flags, layers[l]);
    }
    return;
  }
  buf.has.set(memo.has);
  buf.value.set(memo.value);
  buf.dmx.set(memo.dmx);
  const { refs } = memo;
  moveNeeded(layers, times, refs.needed);
  const { moving } = refs;
  const flags = c.flags;
  for (let m = 0; m < moving.length; m += 1) {
    const slot = moving[m];
    if (!mergedMoving(layers, refs, m, flags[slot])) continue;
    buf.value[slot] = MERGED.v;
    buf.dmx[slot] = MERGED.d;
  }
}

/**
 * The scene merge of a whole frame over prepared proposals; the same result as
 * `mergeScenes` of layers.ts. Scenes it cannot prepare are merged directly.
 */
export function mergePreparedScenes(fc: FrameCtx, plan: PatchPlan, buf: MergeBuf): void {
  pass += 1;
  const c = cacheFor(plan);
  const scenes = fc.scenes;
  const prefix: Proposals[] = [];
  const times: number[] = [];
  let key = '';
  let s = 0;
  for (; s < scenes.length; s += 1) {
    const p = preparedLayer(plan, c, scenes[s], false);
    if (p === undefined) break;
    prefix.push(p);
    times.push(layerTime);
    key += `${p.id},`;
  }
  if (prefix.length > 0) mergePrefix(plan, c, buf, prefix, times, key);
  if (s < scenes.length) {
    // The layer the prefix stopped at was asked already (a second ask would prepare a layer seen once).
    mergeScene(plan, buf, directMaps(scenes[s]), s + 1);
    s += 1;
  }
  for (; s < scenes.length; s += 1) {
    const p = preparedLayer(plan, c, scenes[s], false);
    if (p === undefined) {
      mergeScene(plan, buf, directMaps(scenes[s]), s + 1);
    } else {
      if (p.moving.length > 0) move(p, layerTime);
      mergeProposals(buf, c.flags, p);
    }
  }
}

/**
 * A frame of playback alone over given proposals: every slot's result, kept whole, and the
 * slots a movement drives (recomputed per frame).
 */
interface FrameMemo {
  readonly level: Uint8Array;
  readonly exact: Int16Array;
  readonly source: Uint8Array;
  readonly wire: Uint8Array;
  readonly bytes: Uint8Array;
  readonly refs: MovingRefs;
  /** Byte written by each moving slot, or -1 when a later slot writes that byte (or none). */
  readonly movingByte: Int32Array;
}

const MAX_FRAME_MEMOS = 64;

function buildFrameMemo(plan: PatchPlan, c: PlanCache, layers: readonly Proposals[], master: number): FrameMemo {
  const total = plan.attrCount;
  const buf = newMergeBuf(total);
  for (const p of layers) mergeProposals(buf, c.flags, p);
  const defaults = defaultsOf(plan, c);
  const { flags } = c;
  const { byteIndex } = plan;
  const level = new Uint8Array(total);
  const exact = new Int16Array(total);
  const source = new Uint8Array(total);
  const wire = new Uint8Array(total);
  const bytes = new Uint8Array(plan.universes.length * 512);
  // The rule of the playback-only loop of renderSlots (layers.ts).
  for (let slot = 0; slot < total; slot += 1) {
    let v: number;
    let d = -1;
    if (buf.has[slot] !== 0) {
      v = buf.value[slot];
      d = buf.dmx[slot];
      source[slot] = L_PLAYBACK;
    } else {
      v = defaults[slot];
      source[slot] = L_DEFAULT;
    }
    if (d < 0 && (flags[slot] & F_DIMMER) !== 0) v = clampLevel((v * master) / 100);
    level[slot] = v;
    exact[slot] = d;
    const w = d >= 0 ? d : L2D[v];
    wire[slot] = w;
    const b = byteIndex[slot];
    if (b >= 0) bytes[b] = w;
  }
  const refs = movingRefs(c, layers, total);
  const lastWriter = new Int32Array(bytes.length).fill(-1);
  for (let slot = 0; slot < total; slot += 1) if (byteIndex[slot] >= 0) lastWriter[byteIndex[slot]] = slot;
  const movingByte = Int32Array.from(refs.moving, (slot) => {
    const b = byteIndex[slot];
    return b >= 0 && lastWriter[b] === slot ? b : -1;
  });
  return { level, exact, source, wire, bytes, refs, movingByte };
}

/**
 * A frame where only playback and the defaults can answer, when every layer is prepared: the
 * kept result of its layers with the moving slots recomputed. Undefined otherwise.
 */
export function renderPreparedSlots(plan: PatchPlan, fc: FrameCtx): FrameSlots | undefined {
  if (!onlyPlayback(fc)) return undefined;
  pass += 1;
  const c = cacheFor(plan);
  const scenes = fc.scenes;
  const layers: Proposals[] = [];
  const times: number[] = [];
  const master = fc.masterDimmer;
  let key = String(master);
  for (let s = 0; s < scenes.length; s += 1) {
    const p = preparedLayer(plan, c, scenes[s], true);
    if (p === undefined) return undefined;
    // One record moving at two times in one list leaves its arrays at the later time; that is
    // still right, as its moving entries are Pan/Tilt levels, where the later layer wins.
    layers.push(p);
    times.push(layerTime);
    key += `,${p.id}`;
  }
  let memo = c.frames.get(key);
  if (memo === undefined) {
    // Kept from the second frame of these layers on: a frame of layers under edit is not kept.
    if (c.frames.size >= MAX_FRAME_MEMOS) c.frames.clear();
    c.frames.set(key, null);
    return undefined;
  }
  if (memo === null) {
    memo = buildFrameMemo(plan, c, layers, master);
    c.frames.set(key, memo);
  }
  const level = memo.level.slice();
  const exact = memo.exact.slice();
  const source = memo.source.slice();
  const wire = memo.wire.slice();
  const bytes = memo.bytes.slice();
  const { refs, movingByte } = memo;
  moveNeeded(layers, times, refs.needed);
  const { moving, foldFrom, foldHas, refStart, refLayer, refEntry } = refs;
  const flags = c.flags;
  const defaults = defaultsOf(plan, c);
  for (let m = 0; m < moving.length; m += 1) {
    const slot = moving[m];
    const f = flags[slot];
    let v: number;
    let d: number;
    const from = foldFrom[m];
    if (foldHas[m] === 0 && refStart[m + 1] - from === 1) {
      // Most moving slots: one entry decides, nothing before it.
      const p = layers[refLayer[from]];
      v = p.value[refEntry[from]];
      d = p.dmx[refEntry[from]];
      source[slot] = L_PLAYBACK;
    } else if (mergedMoving(layers, refs, m, f)) {
      v = MERGED.v;
      d = MERGED.d;
      source[slot] = L_PLAYBACK;
    } else {
      v = defaults[slot];
      d = -1;
      source[slot] = L_DEFAULT;
    }
    if (d < 0 && (f & F_DIMMER) !== 0) v = clampLevel((v * master) / 100);
    level[slot] = v;
    exact[slot] = d;
    const w = d >= 0 ? d : L2D[v];
    wire[slot] = w;
    const b = movingByte[m];
    if (b >= 0) bytes[b] = w;
  }
  return { level, exact, source, wire, bytes };
}
