// Follow operations as plain functions over the follow data (show slice), the follow runtime and
// the playback flags. The store-bound commands and the remote-facing operations call these.
import { backgroundLookId, newFollowDesignPointId, newFollowLookId, systemIdSource } from '../../engine/index.ts';
import type { FollowDesignPoint, FollowLook, FollowStageSlotKey, IdSource, ShowProject } from '../../engine/index.ts';
import { emptyAssignments } from '../../showfile/index.ts';
import type { FollowState } from '../../showfile/index.ts';
import { clearPlayback } from '../playback/playbackState.ts';
import type { PlaybackState } from '../playback/playbackState.ts';
import { OFF_PULSE_MS, PAD_CENTRE, STAGE_SLOTS } from './followState.ts';
import type { FollowLive, PadPoint, SendFollowLookRequest } from './followState.ts';
import { barelyMoved, lineAssist } from './motion.ts';
import { followCandidates, followCapableGroups, followGroup, shortcutLook } from './liveTrack.ts';

export interface FollowContext {
  follow: FollowState;
  live: FollowLive;
  playback: PlaybackState;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// ---------------------------------------------------------------- pad and motion targets

/** Target, guided and current point back to the centre, motion stopped, pan memory emptied. */
export function resetPad(live: FollowLive): FollowLive {
  return { ...live, target: PAD_CENTRE, guided: PAD_CENTRE, current: PAD_CENTRE, velocity: { x: 0, y: 0 }, padResets: live.padResets + 1 };
}

/** A remote or programmatic target: target and guided point directly, without line assist; a coordinate that is not a number stays. */
export function setTargetPoint(live: FollowLive, x: unknown, y: unknown): FollowLive {
  const nx = num(x);
  const ny = num(y);
  const point = { x: nx === null ? live.target.x : clamp(nx, 0, 100), y: ny === null ? live.target.y : clamp(ny, 0, 100) };
  return { ...live, target: point, guided: point };
}

/** A pointer sample on the pad; `start` for the press. */
export function padSampleTaken(live: FollowLive, sample: PadPoint, assist: number, start: boolean): FollowLive {
  const target = barelyMoved(sample, live.target) ? live.target : sample;
  const r = lineAssist(live.motion, sample, assist, start);
  return { ...live, target, guided: r.guided, motion: r.motion, held: start ? true : live.held };
}

/** Release, cancel or loss of capture. */
export function padReleased(live: FollowLive): FollowLive {
  return live.held || live.motion.active ? { ...live, held: false, motion: { ...live.motion, active: false } } : live;
}

// ---------------------------------------------------------------- cue and off

/** Starts an off pulse: a deadline 280 ms ahead; a newer pulse replaces an older one. */
export function startOffPulse(live: FollowLive, now: number): FollowLive {
  return { ...live, offPulse: { deadline: now + OFF_PULSE_MS, id: (live.offPulse?.id ?? live.padResets) + 1 } };
}

/** Off pulse and no active slot. */
export function releaseFollowLook(ctx: FollowContext, now: number): FollowContext {
  return { ...ctx, follow: ctx.follow.activeFollowSlot === null ? ctx.follow : { ...ctx.follow, activeFollowSlot: null }, live: startOffPulse(ctx.live, now) };
}

/**
 * Cue toggle of shortcut n: its look cued after stopping all playback and the backgrounds and
 * centring the pad; cueing the active one again sends the off pulse instead.
 */
export function cueFollowSlot(ctx: FollowContext, n: number, now: number): FollowContext {
  if (!Number.isInteger(n) || n < 0 || n > 3 || !shortcutLook(ctx.follow, n)) return ctx;
  if (ctx.follow.activeFollowSlot === n) return releaseFollowLook(ctx, now);
  return selectFollowSlot(ctx, n);
}

/** Shortcut n cued (no toggle): playback and backgrounds cleared, pad centred. */
export function selectFollowSlot(ctx: FollowContext, n: number): FollowContext {
  if (!Number.isInteger(n) || n < 0 || n > 3 || !shortcutLook(ctx.follow, n)) return ctx;
  return {
    playback: clearPlayback(ctx.playback),
    follow: { ...ctx.follow, activeBackgroundSlots: [], activeFollowSlot: n },
    live: resetPad(ctx.live),
  };
}

// ---------------------------------------------------------------- settings

export function setSpread(follow: FollowState, spread: unknown): FollowState {
  const v = num(spread);
  return v === null || clamp(v, 0, 100) === follow.spread ? follow : { ...follow, spread: clamp(v, 0, 100) };
}

export function setFollowSpeed(follow: FollowState, speed: unknown, lo = 1, hi = 100): FollowState {
  const v = num(speed);
  return v === null || clamp(v, lo, hi) === follow.followSpeed ? follow : { ...follow, followSpeed: clamp(v, lo, hi) };
}

export function setLineAssist(follow: FollowState, assist: unknown, lo = 0, hi = 24): FollowState {
  const v = num(assist);
  return v === null || clamp(v, lo, hi) === follow.lineAssist ? follow : { ...follow, lineAssist: clamp(v, lo, hi) };
}

/** The given background slot becomes the only active one; null (or an empty slot) clears the selection. */
export function setActiveBackground(follow: FollowState, slot: number | null): FollowState {
  const next = slot !== null && Number.isInteger(slot) && slot >= 0 && slot <= 3 && follow.backgroundLooks[slot] ? [slot] : [];
  const same = next.length === follow.activeBackgroundSlots.length && next.every((v, i) => v === follow.activeBackgroundSlots[i]);
  return same ? follow : { ...follow, activeBackgroundSlots: next };
}

/** A background button: this slot alone, or none when it was active. */
export function toggleBackground(follow: FollowState, slot: number): FollowState {
  return setActiveBackground(follow, follow.activeBackgroundSlots.includes(slot) ? null : slot);
}

export const toggleFollowOn = (follow: FollowState): FollowState => ({ ...follow, followOn: !follow.followOn });

// ---------------------------------------------------------------- the follow looks panel

export function deleteBackground(follow: FollowState, slot: number): FollowState {
  if (!follow.backgroundLooks[slot]) return follow;
  return {
    ...follow,
    backgroundLooks: follow.backgroundLooks.map((l, i) => (i === slot ? null : l)),
    activeBackgroundSlots: follow.activeBackgroundSlots.filter((i) => i !== slot),
  };
}

/** Empties the library, every shortcut and the active slot. */
export function clearLibrary(follow: FollowState): FollowState {
  if (follow.followLookLibrary.length === 0) return follow;
  return { ...follow, followLookLibrary: [], followShortcutIds: [null, null, null, null], activeFollowSlot: null };
}

/** Assigns a library look (or none) to shortcut n; clearing the active shortcut deactivates it. */
export function assignShortcut(follow: FollowState, n: number, lookId: string | null): FollowState {
  const id = lookId && follow.followLookLibrary.some((l) => l.id === lookId) ? lookId : null;
  const ids = follow.followShortcutIds.map((v, i) => (i === n ? id : v));
  const deactivate = id === null && follow.activeFollowSlot === n;
  return { ...follow, followShortcutIds: ids, activeFollowSlot: deactivate ? null : follow.activeFollowSlot };
}

/** Deletes a library look, the shortcuts holding it and the active slot if it pointed there. */
export function deleteLibraryLook(follow: FollowState, lookId: string): FollowState {
  if (!follow.followLookLibrary.some((l) => l.id === lookId)) return follow;
  const active = follow.activeFollowSlot;
  return {
    ...follow,
    followLookLibrary: follow.followLookLibrary.filter((l) => l.id !== lookId),
    followShortcutIds: follow.followShortcutIds.map((v) => (v === lookId ? null : v)),
    activeFollowSlot: active !== null && follow.followShortcutIds[active] === lookId ? null : active,
  };
}

// ---------------------------------------------------------------- the send dialog's commands

const copyLook = (look: FollowLook, id: string, name: string): FollowLook => ({
  ...look,
  id,
  number: 0,
  name,
  valuesByFixtureId: structuredClone(look.valuesByFixtureId ?? {}),
  ...(look.channelValuesByFixtureId ? { channelValuesByFixtureId: structuredClone(look.channelValuesByFixtureId) } : {}),
  ...(look.movementByFixtureId ? { movementByFixtureId: structuredClone(look.movementByFixtureId) } : {}),
});

/** "Background {n}": a copy of the look in the slot, the slot made active. */
export function sendToBackground(follow: FollowState, request: SendFollowLookRequest, slot: number, typedName: string): FollowState {
  const name = typedName.trim() || `Background ${slot + 1}`;
  const look = copyLook(request.look, backgroundLookId(request.look.id, slot), name);
  return {
    ...follow,
    backgroundLooks: [0, 1, 2, 3].map((i) => (i === slot ? look : follow.backgroundLooks[i] ?? null)),
    activeBackgroundSlots: follow.activeBackgroundSlots.includes(slot) ? follow.activeBackgroundSlots : [...follow.activeBackgroundSlots, slot],
  };
}

/**
 * "Add to Follow Library": appended; the first empty shortcut gets it; when no slot was active,
 * that shortcut is cued.
 */
export function sendToLibrary(ctx: FollowContext, request: SendFollowLookRequest, typedName: string, now: number, ids: IdSource = systemIdSource): FollowContext {
  const f = ctx.follow;
  const name = typedName.trim() || `Follow Look ${f.followLookLibrary.length + 1}`;
  const look = copyLook(request.look, newFollowLookId(request.look.id, ids), name);
  const empty = [0, 1, 2, 3].find((i) => !f.followShortcutIds[i]);
  const shortcuts = [0, 1, 2, 3].map((i) => (i === empty ? look.id : f.followShortcutIds[i] ?? null));
  const next: FollowContext = { ...ctx, follow: { ...f, followLookLibrary: [...f.followLookLibrary, look], followShortcutIds: shortcuts } };
  return empty !== undefined && f.activeFollowSlot === null ? cueFollowSlot(next, empty, now) : next;
}

/** "Add to Follow Design": a new point with copies of the look's values. */
export function sendToDesign(follow: FollowState, request: SendFollowLookRequest, typedName: string, now: Date, ids: IdSource = systemIdSource): FollowState {
  const look = request.look;
  const name = typedName.trim() || `Follow Point ${follow.followDesignPoints.length + 1}`;
  const point: FollowDesignPoint = {
    id: newFollowDesignPointId(look.id, ids),
    name,
    createdAt: now.toISOString(),
    fixtureIds: Object.keys(look.valuesByFixtureId ?? {}),
    valuesByFixtureId: structuredClone(look.valuesByFixtureId ?? {}),
    ...(look.channelValuesByFixtureId ? { channelValuesByFixtureId: structuredClone(look.channelValuesByFixtureId) } : {}),
  };
  return { ...follow, followDesignPoints: [...follow.followDesignPoints, point], designMessage: `${name} added. Drag it onto a 9-point stage slot.` };
}

// ---------------------------------------------------------------- Follow Design map

const slotLabel = (key: FollowStageSlotKey): string => STAGE_SLOTS.find((s) => s.key === key)?.label ?? key;

export function assignDesignSlot(follow: FollowState, key: FollowStageSlotKey, pointId: string): FollowState {
  const point = follow.followDesignPoints.find((p) => p.id === pointId);
  if (!point) return follow;
  return {
    ...follow,
    followDesignAssignments: { ...follow.followDesignAssignments, [key]: pointId },
    selectedDesignPointId: null,
    designMessage: `${point.name} assigned to ${slotLabel(key)}.`,
  };
}

export function clearDesignSlot(follow: FollowState, key: FollowStageSlotKey): FollowState {
  return { ...follow, followDesignAssignments: { ...follow.followDesignAssignments, [key]: null }, designMessage: 'Follow Design slot cleared.' };
}

export function clearDesignMap(follow: FollowState): FollowState {
  return { ...follow, followDesignAssignments: emptyAssignments() };
}

export const CONFIRM_MAP_MESSAGE = '9-point Follow Design map is ready. Runtime interpolation will use this calibration data in the next engine pass.';

export function deleteDesignPoint(follow: FollowState, pointId: string): FollowState {
  const assignments = { ...follow.followDesignAssignments };
  for (const slot of STAGE_SLOTS) if (assignments[slot.key] === pointId) assignments[slot.key] = null;
  return {
    ...follow,
    followDesignPoints: follow.followDesignPoints.filter((p) => p.id !== pointId),
    followDesignAssignments: assignments,
    selectedDesignPointId: follow.selectedDesignPointId === pointId ? null : follow.selectedDesignPointId,
    designMessage: 'Follow Design point deleted.',
  };
}

/** The point being dragged (or picked up by a click), none to drop it. */
export function setDraggedPoint(follow: FollowState, pointId: string | null): FollowState {
  return follow.selectedDesignPointId === pointId ? follow : { ...follow, selectedDesignPointId: pointId };
}

// ---------------------------------------------------------------- group and fixtures

/** Choosing another follow group empties the exclusions. */
export function chooseFollowGroup(project: ShowProject, follow: FollowState, groupId: string): FollowState {
  if (!followCapableGroups(project).some((g) => g.id === groupId)) return follow;
  const before = followGroup(project, follow)?.id ?? null;
  if (before === groupId && follow.groupId === groupId) return follow;
  return { ...follow, groupId, excludedFixtureIds: before === groupId ? follow.excludedFixtureIds : [] };
}

export function setFixtureFollows(follow: FollowState, fixtureId: string, follows: boolean): FollowState {
  const excluded = follow.excludedFixtureIds.includes(fixtureId);
  if (follows !== excluded) return follow;
  return { ...follow, excludedFixtureIds: follows ? follow.excludedFixtureIds.filter((id) => id !== fixtureId) : [...follow.excludedFixtureIds, fixtureId] };
}

export const followAll = (follow: FollowState): FollowState => (follow.excludedFixtureIds.length === 0 ? follow : { ...follow, excludedFixtureIds: [] });

export function followNone(project: ShowProject, follow: FollowState): FollowState {
  return { ...follow, excludedFixtureIds: followCandidates(project, follow) };
}
