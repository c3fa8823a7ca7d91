// Chase timelines sampled at a time, and scenes animated at the playback clock.
import { movementPhase, positiveRemainder, writeShapePoint } from './movement.ts';
import { CLIP_FUNCTION_COLORS } from './records.ts';
import type {
  Chase, ChannelValuesByFixtureId, LevelMap, MovementByFixtureId, RestActions, Scene, TimelineClip, TimelineLayer,
  ValuesByFixtureId,
} from './records.ts';

export const DEFAULT_CLIP_LIBRARY = 'Library 1';
export const DEFAULT_CHASE_COLOR = '#75d4ff';
/** Shortest clip length used for the clip fraction, seconds. */
export const MIN_CLIP_SECONDS = 0.001;

export function defaultRestActions(): RestActions {
  return {
    noAction: true, movementStop: false, shutterClose: false, dimmerOut: false,
    lampKeepOn: false, lampOff: false, laserOff: false, strobeOff: false,
  };
}

export interface TimelineSample {
  valuesByFixtureId: ValuesByFixtureId;
  channelValuesByFixtureId: ChannelValuesByFixtureId;
  movementByFixtureId: MovementByFixtureId;
}

function isActive(clip: TimelineClip, t: number): boolean {
  return clip.start <= t && t < clip.end;
}

/** Clips active at t (start <= t < end), by start; equal starts keep list order. */
export function activeClips(clips: readonly TimelineClip[], t: number): TimelineClip[] {
  const out: TimelineClip[] = [];
  for (const clip of clips) if (isActive(clip, t)) out.push(clip);
  // Array.prototype.sort is stable, so equal starts stay in list order.
  if (out.length > 1) out.sort((a, b) => a.start - b.start);
  return out;
}

/** Levels, channel values and movements of the clips running at t; later-starting clips win. */
export function evaluateTimeline(clips: readonly TimelineClip[], t: number): TimelineSample {
  const valuesByFixtureId: ValuesByFixtureId = {};
  const channelValuesByFixtureId: ChannelValuesByFixtureId = {};
  const movementByFixtureId: MovementByFixtureId = {};
  for (const clip of activeClips(clips, t)) {
    const elapsed = t - clip.start;
    const fraction = elapsed / Math.max(MIN_CLIP_SECONDS, clip.end - clip.start);
    const movement = clip.movement;
    const phase = movement ? movementPhase(movement, elapsed, fraction) : 0;
    for (const id of clip.targetFixtureIds ?? []) {
      let levels = valuesByFixtureId[id];
      if (!levels) levels = valuesByFixtureId[id] = {};
      if (clip.values) Object.assign(levels, clip.values);
      if (movement) writeShapePoint(levels, movement, phase);
      if (clip.channelValues) {
        const ch = channelValuesByFixtureId[id];
        if (ch) Object.assign(ch, clip.channelValues);
        else channelValuesByFixtureId[id] = { ...clip.channelValues };
      }
      if (movement) movementByFixtureId[id] = { ...movement };
    }
  }
  return { valuesByFixtureId, channelValuesByFixtureId, movementByFixtureId };
}

/** Library name of a clip: trimmed, blank meaning "Library 1". */
export function clipLibraryName(clip: Pick<TimelineClip, 'clipLibrary'>): string {
  const name = typeof clip.clipLibrary === 'string' ? clip.clipLibrary.trim() : '';
  return name === '' ? DEFAULT_CLIP_LIBRARY : name;
}

/** One timeline layer per clip library, in order of first appearance, with the default rest. */
export function clipLibraries(clips: readonly TimelineClip[]): TimelineLayer[] {
  const layers: TimelineLayer[] = [];
  const byName = new Map<string, { layer: TimelineLayer; seen: Set<string> }>();
  for (const clip of clips) {
    const name = clipLibraryName(clip);
    let entry = byName.get(name);
    if (!entry) {
      entry = { layer: { id: name, label: name, targetFixtureIds: [], rest: defaultRestActions() }, seen: new Set() };
      byName.set(name, entry);
      layers.push(entry.layer);
    }
    for (const id of clip.targetFixtureIds ?? []) {
      if (!entry.seen.has(id)) {
        entry.seen.add(id);
        entry.layer.targetFixtureIds.push(id);
      }
    }
  }
  return layers;
}

/** Levels a rest configuration sets; null when it sets none. */
export function restLevels(rest: RestActions | undefined): LevelMap | null {
  if (!rest || rest.noAction !== false) return null;
  const levels: LevelMap = {};
  let any = false;
  if (rest.shutterClose) { levels.Shutter = 0; any = true; }
  if (rest.strobeOff) { levels.Strobe = 0; any = true; }
  if (rest.dimmerOut) { levels.Dimmer = 0; any = true; }
  if (rest.lampKeepOn) { levels.LampControl = 100; any = true; }
  // After lampKeepOn, so lampOff wins when both are on.
  if (rest.lampOff) { levels.LampControl = 0; any = true; }
  if (rest.laserOff) { levels.LaserEnable = 0; any = true; }
  return any ? levels : null;
}

/** Rest levels for fixtures of each library that no clip drives at t. */
export function restValues(
  chase: Pick<Chase, 'timelineLayers'>,
  clips: readonly TimelineClip[],
  t: number,
): ValuesByFixtureId {
  const out: ValuesByFixtureId = {};
  const layers = chase.timelineLayers && chase.timelineLayers.length > 0 ? chase.timelineLayers : clipLibraries(clips);
  let busy: Set<string> | null = null;
  for (const layer of layers) {
    const levels = restLevels(layer.rest);
    if (!levels) continue;
    if (!busy) {
      busy = new Set();
      for (const clip of clips) if (isActive(clip, t)) for (const id of clip.targetFixtureIds ?? []) busy.add(id);
    }
    for (const id of layer.targetFixtureIds ?? []) {
      if (busy.has(id)) continue;
      const prev = out[id];
      out[id] = prev ? Object.assign(prev, levels) : { ...levels };
    }
  }
  return out;
}

/** Loop length in seconds; 0 means the chase does not loop. */
export function loopLength(chase: Pick<Chase, 'totalSeconds' | 'bpm' | 'steps'>): number {
  const total = chase.totalSeconds;
  if (typeof total === 'number' && total > 0) return Math.max(1, total);
  const { bpm, steps } = chase;
  if (Number.isFinite(bpm) && Number.isFinite(steps) && bpm !== 0 && steps !== 0) return Math.max(1, (steps * 60) / bpm);
  return 0;
}

/** The chase as a static scene at playback time t (wrapped into its loop). */
export function sampleChase(chase: Chase, clips: readonly TimelineClip[], t: number): Scene {
  const length = loopLength(chase);
  // A clock that is not a finite number reads as 0.
  const time = Number.isFinite(t) ? t : 0;
  const local = length > 0 ? positiveRemainder(time, length) : time;
  const sample = evaluateTimeline(clips, local);
  const rest = restValues(chase, clips, local);
  // The sample's maps are fresh, so the rest levels can be laid on in place.
  const values = sample.valuesByFixtureId;
  for (const id in rest) {
    const prev = values[id];
    values[id] = prev ? Object.assign(prev, rest[id]) : rest[id];
  }
  const scene: Scene = {
    id: `${chase.id}-sampled-${Math.floor(local * 1000)}`,
    number: chase.number,
    name: chase.name,
    color: chase.colors?.[0] ?? DEFAULT_CHASE_COLOR,
    fadeMs: 0,
    valuesByFixtureId: values,
    movementByFixtureId: sample.movementByFixtureId,
  };
  for (const _ in sample.channelValuesByFixtureId) {
    scene.channelValuesByFixtureId = sample.channelValuesByFixtureId;
    break;
  }
  return scene;
}

/**
 * The scene with its movements applied at playback time t. A scene without movements comes back
 * as it is; otherwise a copy whose moving fixtures get fresh level maps (others share theirs).
 */
export function animateScene(scene: Scene, time: number): Scene {
  const movements = scene.movementByFixtureId;
  if (!movements) return scene;
  const t = Number.isFinite(time) ? time : 0;
  const base = scene.valuesByFixtureId;
  let values: ValuesByFixtureId | null = null;
  const fallback = positiveRemainder(t, 1);
  for (const id in movements) {
    const m = movements[id];
    if (!m) continue;
    if (!values) {
      values = {};
      for (const k in base) values[k] = base[k];
    }
    // Built by assignment, not spread: adding Pan/Tilt to a spread copy is several times slower in V8.
    const levels: LevelMap = {};
    const own = base[id];
    if (own) for (const k in own) levels[k] = own[k];
    writeShapePoint(levels, m, movementPhase(m, t, fallback));
    values[id] = levels;
  }
  if (!values) return scene;
  return { ...scene, id: `${scene.id}-animated-${Math.floor(t * 1000)}`, valuesByFixtureId: values };
}

/** One map fixture id -> levels, overlaying the records in order (later records win). */
export function mergeLayers(layers: readonly Pick<Scene, 'valuesByFixtureId'>[]): ValuesByFixtureId {
  const out: ValuesByFixtureId = {};
  for (const layer of layers) {
    const map = layer.valuesByFixtureId;
    for (const id in map) {
      const prev = out[id];
      out[id] = prev ? Object.assign(prev, map[id]) : { ...map[id] };
    }
  }
  return out;
}

/** A chase's `colors`: one per clip function in order of first use; the movement colour when empty. */
export function chaseColors(clips: readonly Pick<TimelineClip, 'functionKey'>[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const clip of clips) {
    const color = CLIP_FUNCTION_COLORS[clip.functionKey];
    if (color === undefined || seen.has(clip.functionKey)) continue;
    seen.add(clip.functionKey);
    out.push(color);
  }
  return out.length > 0 ? out : [DEFAULT_CHASE_COLOR];
}
