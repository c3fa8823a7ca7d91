// The nine layers and the rules by which each answers for one attribute of one fixture.
// One implementation serves the frame and the single-fixture operations (run over a plan of
// one fixture): the scene merge is done for all slots first, then each slot asks the stack.
import * as scales from '../levels.ts';
import type {
  ChannelValueMap, ChannelValuesByFixtureId, LevelMap, MovementByFixtureId, MovementPath, Scene,
  ValuesByFixtureId,
} from '../records.ts';
import type { EngineState, LayerId, LayoutPoint, LiveTrackMode } from './types.ts';
import { ENGINE_LAYERS } from './types.ts';
import type { AttrDesc, PatchPlan, ProfilePlan } from './plan.ts';

// Local copies of imported functions: some module loaders turn every use of an imported
// name into a getter call, which the per-attribute loop cannot afford.
const clampLevel = scales.levelClamp;
/** Level clamp with a fast path for the integers that make up nearly all data (-0 gives 0, as in the scale). */
export function levelClamp(v: number): number {
  return v === (v | 0) ? (v <= 0 ? 0 : v > 100 ? 100 : v) : clampLevel(v);
}
const dmxClamp = scales.dmxClamp;
/** DMX clamp with the same fast path for integers. */
export function dmxClampFast(v: number): number {
  return v === (v | 0) ? (v <= 0 ? 0 : v > 255 ? 255 : v) : dmxClamp(v);
}

// Attribute flags used by the layer rules.
export const F_DIMMER = 1;
export const F_COLOR = 2;
export const F_PAN = 4;
export const F_TILT = 8;
export const F_SHUTTER = 16;
export const F_WHITE = 32;
/** Cut by emergency stop. */
export const F_EMERGENCY = F_DIMMER | F_COLOR | F_PAN | F_TILT | F_SHUTTER;
/** Cut by blackout. */
export const F_BLACKOUT = F_DIMMER | F_COLOR | F_SHUTTER;
/** Reached by the group override. */
export const F_OVERRIDE = F_DIMMER | F_COLOR;

export const L_EMERGENCY = 0;
export const L_BLACKOUT = 1;
export const L_IDENTIFY = 2;
export const L_LIVE_TRACK = 3;
export const L_OVERRIDE = 4;
export const L_PROGRAMMER = 5;
export const L_LIVE_FX = 6;
export const L_PLAYBACK = 7;
export const L_DEFAULT = 8;
export const LAYER_COUNT = 9;

const LAYER_INDEX = new Map<string, number>(ENGINE_LAYERS.map((l, i) => [l.layerId, i]));

/** Stack position of a layer id, or -1 for an id outside the stack. */
export function layerIndex(layerId: LayerId | string): number {
  return LAYER_INDEX.get(layerId) ?? -1;
}

// Level -> DMX for the 101 integer levels, and DMX -> level for the 256 DMX values.
export const L2D = new Uint8Array(101);
for (let l = 0; l <= 100; l += 1) L2D[l] = scales.levelToDmx(l);
export const D2L = new Uint8Array(256);
for (let d = 0; d <= 255; d += 1) D2L[d] = scales.dmxToLevelValue(d);

/** A layer's answer, written in place: level, and exact DMX value or -1. */
export interface Answer {
  value: number;
  dmx: number;
}

/** Lookups that depend on the state only, prepared once per frame. */
export interface FrameCtx {
  readonly emergency: boolean;
  readonly blackout: boolean;
  readonly identifyOn: boolean;
  readonly identifyId: string | null;
  readonly identifyValues: LevelMap;
  readonly ltOn: boolean;
  readonly ltIndex: Map<string, number>;
  readonly ltCount: number;
  readonly ltX: number;
  readonly ltY: number;
  readonly ltSpread: number;
  readonly ltLayout: Record<string, LayoutPoint> | undefined;
  readonly ltMode: LiveTrackMode;
  readonly ltValues: LevelMap;
  readonly ltValuesBy: ValuesByFixtureId | undefined;
  readonly ltChannelsBy: ChannelValuesByFixtureId | undefined;
  readonly ovOn: boolean;
  readonly ovMembers: ReadonlySet<string>;
  readonly ovValues: LevelMap;
  readonly progOn: boolean;
  readonly progValuesBy: ValuesByFixtureId;
  readonly progChannelsBy: ChannelValuesByFixtureId | undefined;
  readonly playing: boolean;
  /** Active scenes in merge order (their maps are read by the merge, some are built on read). */
  readonly scenes: readonly Scene[];
  readonly masterDimmer: number;
}

/** Per-fixture lookups, filled by prepareFixture; reused across fixtures. */
export interface FixtureCtx {
  id: string;
  identify: boolean;
  lt: boolean;
  ltPan: number;
  ltTilt: number;
  ltLevels: LevelMap | undefined;
  ltChannels: ChannelValueMap | undefined;
  ov: boolean;
  progLevels: LevelMap | undefined;
  progChannels: ChannelValueMap | undefined;
}

/**
 * The scene merge (layer 8) of a whole frame, by attribute slot: present where `has` is 1.
 * `seen` marks the slots the scene being merged has already proposed (its index + 1).
 */
export interface MergeBuf {
  has: Uint8Array;
  value: Uint8Array;
  dmx: Int16Array;
  seen: Int32Array;
}

export function newMergeBuf(slots: number): MergeBuf {
  return { has: new Uint8Array(slots), value: new Uint8Array(slots), dmx: new Int16Array(slots), seen: new Int32Array(slots) };
}

const EMPTY: LevelMap = Object.freeze({}) as LevelMap;
const EMPTY_BY: ValuesByFixtureId = Object.freeze({}) as ValuesByFixtureId;

function isMap(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null;
}

function nonEmpty<T extends object>(x: T | undefined | null): T | undefined {
  if (!isMap(x)) return undefined;
  for (const _k in x) return x;
  return undefined;
}

/** The active scenes: activeSceneIds when non-empty, else activeSceneId, looked up in order. */
export function activeScenes(state: EngineState): Scene[] {
  const pb = state.playback;
  const ids = Array.isArray(pb?.activeSceneIds) && pb.activeSceneIds.length > 0
    ? pb.activeSceneIds
    : typeof pb?.activeSceneId === 'string' && pb.activeSceneId !== '' ? [pb.activeSceneId] : [];
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  const out: Scene[] = [];
  for (const id of ids) {
    const s = scenes.find((x) => x.id === id);
    if (s !== undefined) out.push(s);
  }
  return out;
}

const memberCache = new WeakMap<object, Map<string, ReadonlySet<string>>>();

function groupMembers(state: EngineState, groupId: string): ReadonlySet<string> {
  const groups = Array.isArray(state.project?.groups) ? state.project.groups : [];
  let byId = memberCache.get(groups);
  if (byId === undefined) {
    byId = new Map();
    memberCache.set(groups, byId);
  }
  let set = byId.get(groupId);
  if (set === undefined) {
    const g = groups.find((x) => x.id === groupId);
    set = new Set(g !== undefined && Array.isArray(g.fixtureIds) ? g.fixtureIds : []);
    byId.set(groupId, set);
  }
  return set;
}

export function frameCtx(state: EngineState): FrameCtx {
  const master = state.master;
  const identify = state.identify;
  const lt = state.liveTrack;
  const ov = state.groupOverride;
  const prog = state.programmer;
  const playing = state.playback?.playing === true;
  const scenes = playing ? activeScenes(state) : [];
  const ltOn = lt?.enabled === true;
  const ltIndex = new Map<string, number>();
  const ltIds = ltOn && Array.isArray(lt.fixtureIds) ? lt.fixtureIds : [];
  ltIds.forEach((id, i) => { if (!ltIndex.has(id)) ltIndex.set(id, i); });
  const ovOn = ov?.enabled === true;
  return {
    emergency: master?.emergencyStop === true,
    blackout: master?.blackout === true,
    identifyOn: identify?.enabled === true,
    identifyId: identify?.fixtureId ?? null,
    identifyValues: isMap(identify?.values) ? identify.values : EMPTY,
    ltOn,
    ltIndex,
    ltCount: ltIds.length,
    ltX: Number(lt?.x),
    ltY: Number(lt?.y),
    ltSpread: Number(lt?.spread),
    ltLayout: isMap(lt?.layoutByFixtureId) ? lt.layoutByFixtureId : undefined,
    ltMode: lt?.mode ?? 'panTiltOnly',
    ltValues: isMap(lt?.values) ? lt.values : EMPTY,
    ltValuesBy: nonEmpty(lt?.valuesByFixtureId),
    ltChannelsBy: nonEmpty(lt?.channelValuesByFixtureId),
    ovOn,
    ovMembers: ovOn ? groupMembers(state, ov.groupId) : new Set(),
    ovValues: isMap(ov?.values) ? ov.values : EMPTY,
    progOn: prog?.enabled === true,
    progValuesBy: isMap(prog?.valuesByFixtureId) ? prog.valuesByFixtureId : EMPTY_BY,
    progChannelsBy: nonEmpty(prog?.channelValuesByFixtureId),
    playing,
    scenes,
    masterDimmer: Number(master?.dimmer),
  };
}

export function newFixtureCtx(): FixtureCtx {
  return {
    id: '',
    identify: false,
    lt: false,
    ltPan: 0,
    ltTilt: 0,
    ltLevels: undefined,
    ltChannels: undefined,
    ov: false,
    progLevels: undefined,
    progChannels: undefined,
  };
}

function entry<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  if (map === undefined) return undefined;
  const v = map[key];
  return isMap(v) ? v : undefined;
}

/** Live-track position on one axis (Pan uses x, Tilt uses y), spread applied. */
function ltPosition(fc: FrameCtx, id: string, levels: LevelMap | undefined, pan: boolean): number {
  const axis = pan ? 'Pan' : 'Tilt';
  const own = levels?.[axis];
  if (own !== undefined && own !== null) return levelClamp(own);
  const v = fc.ltValues[axis];
  const base = v !== undefined && v !== null ? Number(v) : pan ? fc.ltX : fc.ltY;
  const n = fc.ltCount;
  if (!(fc.ltSpread > 0) || n <= 1) return levelClamp(base);
  const p = fc.ltLayout?.[id];
  let px: number;
  let py: number;
  if (isMap(p)) {
    px = Number(p.x);
    py = Number(p.y);
  } else {
    px = ((fc.ltIndex.get(id) ?? 0) / (n - 1)) * 100;
    py = 50;
  }
  // spread x 0.36 x (point - 50) / 50, kept in integers where the inputs are.
  const offset = (fc.ltSpread * 36 * ((pan ? px : py) - 50)) / 5000;
  return levelClamp(base + offset);
}

/** Fill the per-fixture lookups (layers 3 to 6) for one fixture and its prepared profile. */
export function prepareFixture(fc: FrameCtx, x: FixtureCtx, id: string, plan: ProfilePlan): void {
  x.id = id;
  x.identify = fc.identifyOn && fc.identifyId === id;
  x.lt = fc.ltOn && plan.hasPanAndTilt && fc.ltIndex.has(id);
  if (x.lt) {
    x.ltLevels = entry(fc.ltValuesBy, id);
    x.ltChannels = entry(fc.ltChannelsBy, id);
    x.ltPan = ltPosition(fc, id, x.ltLevels, true);
    x.ltTilt = ltPosition(fc, id, x.ltLevels, false);
  } else {
    x.ltLevels = undefined;
    x.ltChannels = undefined;
  }
  x.ov = fc.ovOn && fc.ovMembers.has(id);
  if (fc.progOn) {
    x.progLevels = entry(fc.progValuesBy, id);
    x.progChannels = entry(fc.progChannelsBy, id);
  } else {
    x.progLevels = undefined;
    x.progChannels = undefined;
  }
}

/**
 * Merge one proposal into slot `slot`: the first proposal is taken as it is; colours add up
 * as DMX values, the highest Dimmer level wins (the earlier on a tie), anything else takes
 * the later scene's value.
 */
function mergeAt(buf: MergeBuf, flags: number, slot: number, pv: number, pd: number): void {
  if (buf.has[slot] === 0) {
    buf.has[slot] = 1;
    buf.value[slot] = pv;
    buf.dmx[slot] = pd;
  } else if (flags & F_COLOR) {
    const ad = buf.dmx[slot];
    const sum = (ad >= 0 ? ad : L2D[buf.value[slot]]) + (pd >= 0 ? pd : L2D[pv]);
    const d = sum > 255 ? 255 : sum;
    buf.dmx[slot] = d;
    buf.value[slot] = D2L[d];
  } else if (flags & F_DIMMER) {
    if (pv > buf.value[slot]) {
      buf.value[slot] = pv;
      buf.dmx[slot] = pd;
    }
  } else {
    buf.value[slot] = pv;
    buf.dmx[slot] = pd;
  }
}

// A scene proposes, per attribute, its channel value, else its level, else its movement's
// start point for Pan/Tilt. The three passes run in that order for each scene; `seen` keeps
// a lower-ranked proposal from replacing a higher one of the same scene.

function mergeChannels(plan: PatchPlan, buf: MergeBuf, i: number, channels: ChannelValueMap, stamp: number): void {
  const pp = plan.profilePlans[i];
  const base = plan.attrStart[i];
  const { chFirst, chNext, attrs } = pp;
  for (const key in channels) {
    const k = chFirst.get(key);
    const v = channels[key];
    if (k === undefined || !has(v)) continue;
    const d = dmxClamp(v);
    const pv = D2L[d];
    for (let j = k; j >= 0; j = chNext[j]) {
      buf.seen[base + j] = stamp;
      mergeAt(buf, attrs[j].flags, base + j, pv, d);
    }
  }
}

/**
 * One scene's levels for every fixture of the plan. The hottest loop of a frame, so the
 * merge rule is written out here rather than called.
 */
function mergeLevelsPass(plan: PatchPlan, buf: MergeBuf, levels: ValuesByFixtureId, stamp: number): void {
  const ids = plan.fixtureIds;
  const { profilePlans, attrStart } = plan;
  const { seen, has: present, value, dmx } = buf;
  for (let i = 0; i < ids.length; i += 1) {
    const l = levels[ids[i]];
    if (typeof l !== 'object' || l === null) continue;
    const pp = profilePlans[i];
    const base = attrStart[i];
    const { memoKeys, memoAt, flagsAt, nameNext } = pp;
    let n = 0;
    for (const key in l) {
      let k: number;
      if (memoKeys[n] === key) {
        k = memoAt[n];
      } else {
        k = pp.nameFirst.get(key) ?? -1;
        if (n < memoAt.length) {
          memoKeys[n] = key;
          memoAt[n] = k;
        }
      }
      n += 1;
      if (k < 0) continue;
      const v = l[key];
      if (v === undefined || v === null) continue;
      const pv = levelClamp(v);
      if (nameNext[k] >= 0) {
        // Several attributes of this profile carry the name.
        for (let j = k; j >= 0; j = nameNext[j]) proposeLevel(buf, flagsAt[j], base + j, pv, stamp);
        continue;
      }
      const slot = base + k;
      if (seen[slot] === stamp) continue;
      seen[slot] = stamp;
      if (present[slot] === 0) {
        present[slot] = 1;
        value[slot] = pv;
        dmx[slot] = -1;
        continue;
      }
      const f = flagsAt[k];
      if (f & F_COLOR) {
        const ad = dmx[slot];
        const sum = (ad >= 0 ? ad : L2D[value[slot]]) + L2D[pv];
        const d = sum > 255 ? 255 : sum;
        dmx[slot] = d;
        value[slot] = D2L[d];
      } else if (f & F_DIMMER) {
        if (pv > value[slot]) {
          value[slot] = pv;
          dmx[slot] = -1;
        }
      } else {
        value[slot] = pv;
        dmx[slot] = -1;
      }
    }
  }
}

function proposeLevel(buf: MergeBuf, flags: number, slot: number, pv: number, stamp: number): void {
  if (buf.seen[slot] === stamp) return;
  buf.seen[slot] = stamp;
  mergeAt(buf, flags, slot, pv, -1);
}

function mergeMove(plan: PatchPlan, buf: MergeBuf, i: number, move: MovementPath, stamp: number): void {
  const pp = plan.profilePlans[i];
  const base = plan.attrStart[i];
  startPoint(buf, base, pp.panAt, move.startPan, stamp);
  startPoint(buf, base, pp.tiltAt, move.startTilt, stamp);
}

function startPoint(buf: MergeBuf, base: number, at: Int32Array, level: number, stamp: number): void {
  for (let n = 0; n < at.length; n += 1) {
    const slot = base + at[n];
    if (buf.seen[slot] === stamp) continue;
    buf.seen[slot] = stamp;
    mergeAt(buf, 0, slot, levelClamp(level), -1);
  }
}

/** A scene's three maps as the merge reads them. */
export interface SceneMaps {
  readonly values: ValuesByFixtureId;
  readonly channels: ChannelValuesByFixtureId | undefined;
  readonly moves: MovementByFixtureId | undefined;
}

export function sceneMaps(s: Scene): SceneMaps {
  return {
    values: isMap(s.valuesByFixtureId) ? s.valuesByFixtureId : EMPTY_BY,
    channels: nonEmpty(s.channelValuesByFixtureId),
    moves: nonEmpty(s.movementByFixtureId),
  };
}

/**
 * sceneMaps without the tests for empty maps, for a scene merged once: on a large map that
 * test (a for-in) costs about what the merge it would skip costs, and an empty map merges nothing.
 */
export function directSceneMaps(s: Scene): SceneMaps {
  const channels = s.channelValuesByFixtureId;
  const moves = s.movementByFixtureId;
  return {
    values: isMap(s.valuesByFixtureId) ? s.valuesByFixtureId : EMPTY_BY,
    channels: isMap(channels) ? channels : undefined,
    moves: isMap(moves) ? moves : undefined,
  };
}

/** Merge one scene's proposals into the buffer, for every fixture of the plan. */
export function mergeScene(plan: PatchPlan, buf: MergeBuf, maps: SceneMaps, stamp: number): void {
  const ids = plan.fixtureIds;
  const count = ids.length;
  const { channels, values: levels, moves } = maps;
  // One pass per map, so each lookup site sees one kind of map.
  if (channels !== undefined) {
    for (let i = 0; i < count; i += 1) {
      const c = channels[ids[i]];
      if (typeof c === 'object' && c !== null) mergeChannels(plan, buf, i, c, stamp);
    }
  }
  mergeLevelsPass(plan, buf, levels, stamp);
  if (moves !== undefined) {
    for (let i = 0; i < count; i += 1) {
      const pp = plan.profilePlans[i];
      const base = plan.attrStart[i];
      if (!needsStartPoint(buf, base, pp.panAt, stamp) && !needsStartPoint(buf, base, pp.tiltAt, stamp)) continue;
      const m = moves[ids[i]];
      if (typeof m === 'object' && m !== null) mergeMove(plan, buf, i, m, stamp);
    }
  }
}

/** Merge every active scene into the buffer, for every fixture of the plan. */
export function mergeScenes(fc: FrameCtx, plan: PatchPlan, buf: MergeBuf): void {
  const n = fc.scenes.length;
  for (let s = 0; s < n; s += 1) mergeScene(plan, buf, sceneMaps(fc.scenes[s]), s + 1);
}

/** How a frame merges its scenes into the buffer (the scenes' order must be kept). */
export type SceneMerge = (fc: FrameCtx, plan: PatchPlan, buf: MergeBuf) => void;

/** Whether some of these positions still lack a proposal of this scene. */
function needsStartPoint(buf: MergeBuf, base: number, at: Int32Array, stamp: number): boolean {
  for (let n = 0; n < at.length; n += 1) if (buf.seen[base + at[n]] !== stamp) return true;
  return false;
}

function setLevel(out: Answer, v: number): true {
  out.value = levelClamp(v);
  out.dmx = -1;
  return true;
}

function setChannel(out: Answer, d: number): true {
  const c = dmxClamp(d);
  out.value = D2L[c];
  out.dmx = c;
  return true;
}

function has(v: number | undefined | null): v is number {
  return v !== undefined && v !== null;
}

function identifyAnswer(fc: FrameCtx, x: FixtureCtx, a: AttrDesc, out: Answer): boolean {
  if (!x.identify) return false;
  const v = fc.identifyValues[a.name];
  if (has(v)) return setLevel(out, v);
  const f = a.flags;
  if (f & F_SHUTTER) return setLevel(out, 100);
  if (f & F_DIMMER) return setLevel(out, 70);
  if (f & F_WHITE) return setLevel(out, 100);
  if (f & (F_PAN | F_TILT)) return setLevel(out, 50);
  return false;
}

function liveTrackAnswer(fc: FrameCtx, x: FixtureCtx, a: AttrDesc, out: Answer): boolean {
  if (!x.lt) return false;
  const f = a.flags;
  if (f & F_PAN) return setLevel(out, x.ltPan);
  if (f & F_TILT) return setLevel(out, x.ltTilt);
  const ch = x.ltChannels?.[a.chKey];
  if (has(ch)) return setChannel(out, ch);
  const mode = fc.ltMode;
  if (mode === 'followSpot' || (mode === 'panTiltDimmer' && (f & F_DIMMER) !== 0)) {
    const own = x.ltLevels?.[a.name];
    if (has(own)) return setLevel(out, own);
    const v = fc.ltValues[a.name];
    if (has(v)) return setLevel(out, v);
  }
  return false;
}

function overrideAnswer(fc: FrameCtx, x: FixtureCtx, a: AttrDesc, out: Answer): boolean {
  if (!x.ov || (a.flags & F_OVERRIDE) === 0) return false;
  const v = fc.ovValues[a.name];
  return has(v) ? setLevel(out, v) : false;
}

function programmerAnswer(x: FixtureCtx, a: AttrDesc, out: Answer): boolean {
  const ch = x.progChannels?.[a.chKey];
  if (has(ch)) return setChannel(out, ch);
  const v = x.progLevels?.[a.name];
  return has(v) ? setLevel(out, v) : false;
}

/** Layer 8: the merged scenes' value of the slot. */
function playbackAnswer(buf: MergeBuf, slot: number, out: Answer): boolean {
  if (buf.has[slot] === 0) return false;
  out.value = buf.value[slot];
  out.dmx = buf.dmx[slot];
  return true;
}

/** Ask one layer; false when it has nothing to say. */
export function layerAnswer(layer: number, fc: FrameCtx, x: FixtureCtx, a: AttrDesc, buf: MergeBuf, slot: number, out: Answer): boolean {
  switch (layer) {
    case L_EMERGENCY:
      return fc.emergency && (a.flags & F_EMERGENCY) !== 0 ? setLevel(out, 0) : false;
    case L_BLACKOUT:
      return fc.blackout && (a.flags & F_BLACKOUT) !== 0 ? setLevel(out, 0) : false;
    case L_IDENTIFY:
      return identifyAnswer(fc, x, a, out);
    case L_LIVE_TRACK:
      return liveTrackAnswer(fc, x, a, out);
    case L_OVERRIDE:
      return overrideAnswer(fc, x, a, out);
    case L_PROGRAMMER:
      return fc.progOn ? programmerAnswer(x, a, out) : false;
    case L_PLAYBACK:
      return fc.playing ? playbackAnswer(buf, slot, out) : false;
    case L_DEFAULT:
      if (a.defaultLevel < 0) return false;
      out.value = a.defaultLevel;
      out.dmx = -1;
      return true;
    default:
      return false;
  }
}

/** Walk the stack; returns the winning layer's index (fixtureDefault with level 0 when none answers). */
export function resolveInto(fc: FrameCtx, x: FixtureCtx, a: AttrDesc, buf: MergeBuf, slot: number, out: Answer): number {
  const f = a.flags;
  if (fc.emergency && (f & F_EMERGENCY) !== 0) return zero(out, L_EMERGENCY);
  if (fc.blackout && (f & F_BLACKOUT) !== 0) return zero(out, L_BLACKOUT);
  if (x.identify && identifyAnswer(fc, x, a, out)) return L_IDENTIFY;
  if (x.lt && liveTrackAnswer(fc, x, a, out)) return L_LIVE_TRACK;
  if (x.ov && overrideAnswer(fc, x, a, out)) return L_OVERRIDE;
  if (fc.progOn && programmerAnswer(x, a, out)) return L_PROGRAMMER;
  if (fc.playing && playbackAnswer(buf, slot, out)) return L_PLAYBACK;
  out.value = a.defaultLevel < 0 ? 0 : a.defaultLevel;
  out.dmx = -1;
  return L_DEFAULT;
}

function zero(out: Answer, layer: number): number {
  out.value = 0;
  out.dmx = -1;
  return layer;
}

/** The master dimmer: only a Dimmer level without an exact DMX value is scaled. */
export function applyMaster(fc: FrameCtx, a: AttrDesc, out: Answer): void {
  if (out.dmx < 0 && (a.flags & F_DIMMER) !== 0) out.value = levelClamp((out.value * fc.masterDimmer) / 100);
}

export function isLayerActiveIn(state: EngineState, layer: number): boolean {
  switch (layer) {
    case L_EMERGENCY: return state.master?.emergencyStop === true;
    case L_BLACKOUT: return state.master?.blackout === true;
    case L_IDENTIFY: return state.identify?.enabled === true;
    case L_LIVE_TRACK: return state.liveTrack?.enabled === true;
    case L_OVERRIDE: return state.groupOverride?.enabled === true;
    case L_PROGRAMMER: return state.programmer?.enabled === true;
    case L_PLAYBACK: return state.playback?.playing === true;
    case L_DEFAULT: return true;
    default: return false;
  }
}

/** Per-slot results of one frame. */
export interface FrameSlots {
  /** Level after the master dimmer. */
  level: Uint8Array;
  /** Exact DMX value, or -1. */
  exact: Int16Array;
  /** Winning layer index. */
  source: Uint8Array;
  /** Value on the wire. */
  wire: Uint8Array;
  /** The universes' bytes, 512 per universe of the plan. */
  bytes: Uint8Array;
}

export function onlyPlayback(fc: FrameCtx): boolean {
  return !fc.emergency && !fc.blackout && !fc.identifyOn && !fc.ltOn && !fc.ovOn && !fc.progOn;
}

// One merge buffer per plan, reused frame after frame (frames are rendered one at a time).
const bufCache = new WeakMap<PatchPlan, MergeBuf>();

function mergeBufFor(plan: PatchPlan): MergeBuf {
  let buf = bufCache.get(plan);
  if (buf === undefined) {
    buf = newMergeBuf(plan.attrCount);
    bufCache.set(plan, buf);
  } else {
    buf.has.fill(0);
    buf.seen.fill(0);
  }
  return buf;
}

/** Resolve every attribute of the plan and fill the universe bytes. */
export function renderSlots(plan: PatchPlan, fc: FrameCtx, merge: SceneMerge = mergeScenes): FrameSlots {
  const total = plan.attrCount;
  const level = new Uint8Array(total);
  const exact = new Int16Array(total);
  const source = new Uint8Array(total);
  const wire = new Uint8Array(total);
  const bytes = new Uint8Array(plan.universes.length * 512);
  const buf = mergeBufFor(plan);
  merge(fc, plan, buf);
  const { attrStart, byteIndex, profilePlans, fixtureIds } = plan;
  const n = fixtureIds.length;
  if (onlyPlayback(fc)) {
    // Nothing above the scenes can answer: each slot is its merged value or its default.
    const master = fc.masterDimmer;
    const { slotFlags, slotDefault } = plan;
    const { has: merged, value, dmx } = buf;
    for (let slot = 0; slot < total; slot += 1) {
      let v: number;
      let d = -1;
      if (merged[slot] !== 0) {
        v = value[slot];
        d = dmx[slot];
        source[slot] = L_PLAYBACK;
      } else {
        v = slotDefault[slot];
        source[slot] = L_DEFAULT;
      }
      if (d < 0 && (slotFlags[slot] & F_DIMMER) !== 0) v = levelClamp((v * master) / 100);
      level[slot] = v;
      exact[slot] = d;
      const w = d >= 0 ? d : L2D[v];
      wire[slot] = w;
      const b = byteIndex[slot];
      if (b >= 0) bytes[b] = w;
    }
    return { level, exact, source, wire, bytes };
  }
  const x = newFixtureCtx();
  const out: Answer = { value: 0, dmx: -1 };
  for (let i = 0; i < n; i += 1) {
    const pp = profilePlans[i];
    prepareFixture(fc, x, fixtureIds[i], pp);
    const attrs = pp.attrs;
    const base = attrStart[i];
    for (let k = 0; k < attrs.length; k += 1) {
      const a = attrs[k];
      const slot = base + k;
      source[slot] = resolveInto(fc, x, a, buf, slot, out);
      applyMaster(fc, a, out);
      level[slot] = out.value;
      exact[slot] = out.dmx;
      const w = out.dmx >= 0 ? out.dmx : L2D[out.value];
      wire[slot] = w;
      const b = byteIndex[slot];
      if (b >= 0) bytes[b] = w;
    }
  }
  return { level, exact, source, wire, bytes };
}
