// What follow hands the output engine's live-track layer: the follow group and fixtures, the
// background composite and the per-fixture values of the cued look. Pure, except the pan memory,
// which a PanMemory holder keeps between frames.
import { channelKey, resolveProfileForConsole, stageLayout } from '../../engine/index.ts';
import type {
  ChannelValuesByFixtureId, FixtureGroup, FollowInput, FollowLook, LevelMap, Scene, ShowProject, ValuesByFixtureId,
} from '../../engine/index.ts';
import type { FollowState } from '../../showfile/index.ts';
import { FOLLOW_STAGE_SLOT_KEYS } from '../../engine/index.ts';
import type { FollowLive } from './followState.ts';
import { fixtureReferences, interpolatePanTilt, wrapPanNear } from './interpolation.ts';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Per project: fixture id -> has both Pan and Tilt (profiles and fixtures are replaced, never edited). */
const panTiltCache = new WeakMap<ShowProject['fixtures'], { profiles: ShowProject['profiles']; map: Map<string, boolean> }>();

function panTiltMap(project: ShowProject): Map<string, boolean> {
  const hit = panTiltCache.get(project.fixtures);
  if (hit && hit.profiles === project.profiles) return hit.map;
  const map = new Map<string, boolean>();
  for (const f of project.fixtures) {
    const names = new Set(resolveProfileForConsole(project, f).attributes.map((a) => a.name));
    map.set(f.id, names.has('Pan') && names.has('Tilt'));
  }
  panTiltCache.set(project.fixtures, { profiles: project.profiles, map });
  return map;
}

export const hasPanTilt = (project: ShowProject, fixtureId: string): boolean => panTiltMap(project).get(fixtureId) === true;

/** Groups holding at least one existing pan/tilt fixture. */
export function followCapableGroups(project: ShowProject): FixtureGroup[] {
  const pt = panTiltMap(project);
  return project.groups.filter((g) => g.fixtureIds.some((id) => pt.get(id) === true));
}

/** The chosen follow group, else the first capable one. */
export function followGroup(project: ShowProject, follow: Pick<FollowState, 'groupId'>): FixtureGroup | null {
  const groups = followCapableGroups(project);
  return groups.find((g) => g.id === follow.groupId) ?? groups[0] ?? null;
}

/** The follow group's existing pan/tilt fixtures, in group order. */
export function followCandidates(project: ShowProject, follow: Pick<FollowState, 'groupId'>): string[] {
  const group = followGroup(project, follow);
  if (!group) return [];
  const pt = panTiltMap(project);
  return group.fixtureIds.filter((id, i, all) => pt.get(id) === true && all.indexOf(id) === i);
}

/** The look of the active follow slot, none when no slot is active or its look is missing. */
export function cuedLook(follow: FollowState): FollowLook | null {
  const slot = follow.activeFollowSlot;
  if (slot === null) return null;
  const id = follow.followShortcutIds[slot];
  return (id && follow.followLookLibrary.find((l) => l.id === id)) || null;
}

/** A shortcut's look, when its id names one of the library. */
export function shortcutLook(follow: FollowState, index: number): FollowLook | null {
  const id = follow.followShortcutIds[index];
  return (id && follow.followLookLibrary.find((l) => l.id === id)) || null;
}

/** Pan/tilt fixtures of a look, in the order it lists them. */
export function lookPanTiltFixtures(project: ShowProject, look: FollowLook): string[] {
  const pt = panTiltMap(project);
  const ids = [
    ...Object.keys(look.valuesByFixtureId ?? {}),
    ...Object.keys(look.channelValuesByFixtureId ?? {}),
    ...Object.keys(look.movementByFixtureId ?? {}),
  ];
  return ids.filter((id, i) => pt.get(id) === true && ids.indexOf(id) === i);
}

/** The look's pan/tilt fixtures when it has any, else the candidates; less the excluded ones. */
export function followFixtures(project: ShowProject, follow: FollowState): string[] {
  const look = cuedLook(follow);
  const fromLook = look ? lookPanTiltFixtures(project, look) : [];
  const base = fromLook.length > 0 ? fromLook : followCandidates(project, follow);
  const excluded = new Set(follow.excludedFixtureIds);
  return base.filter((id) => !excluded.has(id));
}

export function mapComplete(follow: Pick<FollowState, 'followDesignAssignments'>): boolean {
  return FOLLOW_STAGE_SLOT_KEYS.every((k) => typeof follow.followDesignAssignments[k] === 'string' && follow.followDesignAssignments[k] !== '');
}

export function mappedCount(follow: Pick<FollowState, 'followDesignAssignments'>): number {
  return FOLLOW_STAGE_SLOT_KEYS.filter((k) => typeof follow.followDesignAssignments[k] === 'string' && follow.followDesignAssignments[k] !== '').length;
}

/** The active background looks, in the order of the active list. */
export function activeBackgroundLooks(follow: FollowState): FollowLook[] {
  const out: FollowLook[] = [];
  for (const i of follow.activeBackgroundSlots) {
    const look = follow.backgroundLooks[i];
    if (look) out.push(look);
  }
  return out;
}

const compositeCache = new WeakMap<FollowState['activeBackgroundSlots'], { looks: FollowState['backgroundLooks']; scene: Scene | null }>();

/** The active background looks merged into one scene (later looks override attribute by attribute). */
export function backgroundComposite(follow: FollowState): Scene | null {
  const hit = compositeCache.get(follow.activeBackgroundSlots);
  if (hit && hit.looks === follow.backgroundLooks) return hit.scene;
  const looks = activeBackgroundLooks(follow);
  let scene: Scene | null = null;
  if (looks.length > 0) {
    const values: ValuesByFixtureId = {};
    const channels: ChannelValuesByFixtureId = {};
    let anyChannels = false;
    for (const look of looks) {
      for (const [id, v] of Object.entries(look.valuesByFixtureId ?? {})) values[id] = { ...(values[id] ?? {}), ...v };
      for (const [id, v] of Object.entries(look.channelValuesByFixtureId ?? {})) {
        channels[id] = { ...(channels[id] ?? {}), ...v };
        anyChannels = true;
      }
    }
    scene = {
      id: 'live-track-background-composite',
      number: 0,
      name: looks.map((l) => l.name).join(' + '),
      color: looks[0].color || '#75d4ff',
      fadeMs: Math.max(0, ...looks.map((l) => (isNum(l.fadeMs) ? l.fadeMs : 0))),
      valuesByFixtureId: values,
      ...(anyChannels ? { channelValuesByFixtureId: channels } : {}),
    };
  }
  compositeCache.set(follow.activeBackgroundSlots, { looks: follow.backgroundLooks, scene });
  return scene;
}

/** Last output pan per fixture; emptied when the cued slot, the follow group or a pad reset changes. */
export class PanMemory {
  private pans = new Map<string, number>();
  private key = '';

  /** Forget everything unless the slot, group and reset count are those of the last frame. */
  sync(slot: number | null, groupId: string | null, padResets: number): void {
    const key = `${slot}|${groupId}|${padResets}`;
    if (key !== this.key) {
      this.pans.clear();
      this.key = key;
    }
  }

  get(id: string): number | undefined { return this.pans.get(id); }
  set(id: string, pan: number): void { this.pans.set(id, pan); }
  get size(): number { return this.pans.size; }
}

export interface LiveTrackValues {
  values: LevelMap;
  valuesByFixtureId: ValuesByFixtureId;
  channelValuesByFixtureId?: ChannelValuesByFixtureId;
}

/**
 * The layer's values: with a cued look, its values per follow fixture with Pan/Tilt from the
 * nine-point map at the current point (only when the map is complete); without one, zeros while
 * the off pulse runs.
 */
export function liveTrackValues(
  project: ShowProject,
  follow: FollowState,
  fixtureIds: readonly string[],
  current: { x: number; y: number },
  pulseRunning: boolean,
  memory: PanMemory,
): LiveTrackValues {
  const look = cuedLook(follow);
  if (!look) {
    if (!pulseRunning) return { values: {}, valuesByFixtureId: {} };
    const valuesByFixtureId: ValuesByFixtureId = {};
    const channelValuesByFixtureId: ChannelValuesByFixtureId = {};
    for (const id of fixtureIds) {
      const fixture = project.fixtures.find((f) => f.id === id);
      if (!fixture) continue;
      const profile = resolveProfileForConsole(project, fixture);
      const zeros: LevelMap = {};
      for (const a of profile.attributes) zeros[a.name] = 0;
      valuesByFixtureId[id] = zeros;
      const count = isNum(fixture.channelCount) && fixture.channelCount > 0 ? fixture.channelCount : profile.footprint;
      const ch: Record<string, number> = {};
      for (let i = 0; i < count; i++) ch[channelKey(i)] = 0;
      channelValuesByFixtureId[id] = ch;
    }
    return { values: {}, valuesByFixtureId, channelValuesByFixtureId };
  }
  const lookValues = look.valuesByFixtureId ?? {};
  const firstWith = fixtureIds.find((id) => lookValues[id] !== undefined);
  const reference: LevelMap = firstWith !== undefined ? lookValues[firstWith] : {};
  const values: LevelMap = { ...reference, Pan: isNum(reference.Pan) ? reference.Pan : 50, Tilt: isNum(reference.Tilt) ? reference.Tilt : 50 };
  const complete = mapComplete(follow);
  const valuesByFixtureId: ValuesByFixtureId = {};
  const lookChannels = look.channelValuesByFixtureId ?? {};
  const channelValuesByFixtureId: ChannelValuesByFixtureId = {};
  let anyChannels = false;
  for (const id of fixtureIds) {
    const v = lookValues[id] ?? reference;
    const p0 = isNum(v.Pan) ? v.Pan : 50;
    const t0 = isNum(v.Tilt) ? v.Tilt : 50;
    const at = complete ? interpolatePanTilt(fixtureReferences(id, follow.followDesignPoints, follow.followDesignAssignments), current) : null;
    let pan = p0;
    let tilt = t0;
    if (at) {
      pan = wrapPanNear(at.pan, memory.get(id) ?? p0);
      tilt = at.tilt;
    }
    memory.set(id, pan);
    valuesByFixtureId[id] = { ...v, Pan: pan, Tilt: tilt };
    if (lookChannels[id]) {
      channelValuesByFixtureId[id] = { ...lookChannels[id] };
      anyChannels = true;
    }
  }
  return anyChannels ? { values, valuesByFixtureId, channelValuesByFixtureId } : { values, valuesByFixtureId };
}

/** The off pulse runs from its start until its timer clears it at the deadline. */
export const pulseRunning = (live: Pick<FollowLive, 'offPulse'>): boolean => live.offPulse !== null;

/** The live-track input of the engine assembly. */
export function followEngineInput(project: ShowProject, follow: FollowState, live: FollowLive, memory: PanMemory): FollowInput {
  const group = followGroup(project, follow);
  memory.sync(follow.activeFollowSlot, group?.id ?? null, live.padResets);
  const fixtureIds = followFixtures(project, follow);
  const pulse = follow.activeFollowSlot === null && pulseRunning(live);
  const values = liveTrackValues(project, follow, fixtureIds, live.current, pulse, memory);
  return {
    on: follow.followOn,
    cued: follow.activeFollowSlot !== null || pulse,
    fixtureIds,
    x: live.current.x,
    y: live.current.y,
    spread: follow.spread,
    layoutByFixtureId: stageLayout(fixtureIds, follow.fixtureCalibrationById, follow.stageGeometry),
    ...values,
  };
}
