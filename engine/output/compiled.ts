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
import type { AnimatedOrigin, SampledOrigin } from './sceneLayers.ts';

// Local copies of imported names (see layers.ts): some module loaders make every use of an
// imported name a getter call.
const L2D = layers.L2D;
const D2L = layers.D2L;
const F_COLOR = layers.F_COLOR;
const F_DIMMER = layers.F_DIMMER;
const clampLevel = layers.levelClamp;
const mergeScene = layers.mergeScene;
const sceneMaps = layers.sceneMaps;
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
  /** Frames of playback alone, by the layers' proposals and the master level. */
  readonly frames: Map<string, FrameMemo | null>;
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
      frames: new Map(), defaults: null,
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
  return { p: { id: nextId++, slot, value, dmx, maps }, entryAt };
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
  const moving: MovingGroup[] = [];
  const movements = scene.movementByFixtureId ?? {};
  for (const id in movements) {
    const m = movements[id];
    if (!m) continue;
    const pan: number[] = [];
    const tilt: number[] = [];
    movingEntries(plan, c, id, entryAt, p.dmx, pan, tilt);
    if (pan.length > 0 || tilt.length > 0) moving.push(group(m, null, pan, tilt));
  }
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

/** Write the moving Pan/Tilt levels at the frame's time into the proposals. */
function move(p: Proposals, time: number): void {
  const fallback = remainder(time, 1);
  const { moving, value } = p;
  // A scene's movements share the clock, and mostly a few speeds: the phase is reused while
  // the speed repeats (the same inputs give the same phase).
  let lastSpeed: unknown = Number.NaN;
  let lastPhase = 0;
  for (let g = 0; g < moving.length; g += 1) {
    const { movement, clip, pan, tilt } = moving[g];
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

/** The prepared proposals of one layer with their Pan/Tilt at the frame's time; undefined when not prepared (yet). */
function layerProposals(plan: PatchPlan, c: PlanCache, scene: Scene, peek: boolean): Proposals | undefined {
  const origin = layerOrigin(scene);
  let p: Proposals | undefined;
  let time = 0;
  if (origin === undefined) {
    p = plainProposals(plan, c, scene, sceneMaps(scene), peek);
    if (p === undefined) return undefined;
  } else if (origin.kind === 'animated') {
    p = animatedProposals(plan, c, (origin as AnimatedOrigin).scene, peek);
    if (p === undefined) return undefined;
    time = origin.time;
  } else {
    p = sampledProposals(plan, c, origin, peek);
    if (p === undefined) return undefined;
    time = origin.local;
  }
  if (p.moving.length > 0) move(p, time);
  return p;
}

/**
 * The scene merge of a whole frame over prepared proposals; the same result as
 * `mergeScenes` of layers.ts. Scenes it cannot prepare are merged directly.
 */
export function mergePreparedScenes(fc: FrameCtx, plan: PatchPlan, buf: MergeBuf): void {
  const c = cacheFor(plan);
  const scenes = fc.scenes;
  for (let s = 0; s < scenes.length; s += 1) {
    const p = layerProposals(plan, c, scenes[s], false);
    if (p === undefined) mergeScene(plan, buf, sceneMaps(scenes[s]), s + 1);
    else mergeProposals(buf, c.flags, p);
  }
}

/**
 * A frame of playback alone over given proposals: every slot's result, kept whole, and the
 * slots a movement drives, with each layer's entry for them in merge order (recomputed per frame).
 */
interface FrameMemo {
  readonly layers: readonly Proposals[];
  readonly level: Uint8Array;
  readonly exact: Int16Array;
  readonly source: Uint8Array;
  readonly wire: Uint8Array;
  readonly bytes: Uint8Array;
  readonly moving: Int32Array;
  /** Byte written by each moving slot, or -1 when a later slot writes that byte (or none). */
  readonly movingByte: Int32Array;
  /** Entries of moving slot d: refLayer/refEntry[refStart[d] .. refStart[d + 1] - 1]. */
  readonly refStart: Int32Array;
  readonly refLayer: Int32Array;
  readonly refEntry: Int32Array;
}

const MAX_FRAME_MEMOS = 64;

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
  const marked = new Uint8Array(total);
  for (const p of layers) {
    for (const g of p.moving) {
      for (let k = 0; k < g.pan.length; k += 1) marked[p.slot[g.pan[k]]] = 1;
      for (let k = 0; k < g.tilt.length; k += 1) marked[p.slot[g.tilt[k]]] = 1;
    }
  }
  const lastWriter = new Int32Array(bytes.length).fill(-1);
  for (let slot = 0; slot < total; slot += 1) if (byteIndex[slot] >= 0) lastWriter[byteIndex[slot]] = slot;
  const moving: number[] = [];
  const movingByte: number[] = [];
  const refStart: number[] = [0];
  const refLayer: number[] = [];
  const refEntry: number[] = [];
  for (let slot = 0; slot < total; slot += 1) {
    if (marked[slot] === 0) continue;
    moving.push(slot);
    const b = byteIndex[slot];
    movingByte.push(b >= 0 && lastWriter[b] === slot ? b : -1);
    for (let l = 0; l < layers.length; l += 1) {
      const e = entryOf(layers[l].slot, slot);
      if (e < 0) continue;
      refLayer.push(l);
      refEntry.push(e);
    }
    refStart.push(refLayer.length);
  }
  return {
    layers, level, exact, source, wire, bytes,
    moving: Int32Array.from(moving),
    movingByte: Int32Array.from(movingByte),
    refStart: Int32Array.from(refStart),
    refLayer: Int32Array.from(refLayer),
    refEntry: Int32Array.from(refEntry),
  };
}

/**
 * A frame where only playback and the defaults can answer, when every layer is prepared: the
 * kept result of its layers with the moving slots recomputed. Undefined otherwise.
 */
export function renderPreparedSlots(plan: PatchPlan, fc: FrameCtx): FrameSlots | undefined {
  if (!onlyPlayback(fc)) return undefined;
  const c = cacheFor(plan);
  const scenes = fc.scenes;
  const layers: Proposals[] = [];
  const master = fc.masterDimmer;
  let key = String(master);
  for (let s = 0; s < scenes.length; s += 1) {
    const p = layerProposals(plan, c, scenes[s], true);
    if (p === undefined) return undefined;
    // One record moving at two times in one list leaves its arrays at the later time; that is
    // still right, as its moving entries are Pan/Tilt levels, where the later layer wins.
    layers.push(p);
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
  const { moving, movingByte, refStart, refLayer, refEntry } = memo;
  const flags = c.flags;
  const defaults = defaultsOf(plan, c);
  for (let m = 0; m < moving.length; m += 1) {
    const slot = moving[m];
    const f = flags[slot];
    let has = false;
    let v = 0;
    let d = -1;
    // The merge rule of mergeProposals, over this slot's entries in layer order.
    for (let r = refStart[m]; r < refStart[m + 1]; r += 1) {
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
    if (has) {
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
