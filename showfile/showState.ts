// The slice of the Console's state that show files carry or reset, and the payload built from it.
import {
  FOLLOW_STAGE_SLOT_KEYS, PROJECT_VERSION, bankOfNumber, calibrationDefaults, defaultProject, normalizeCalibration,
  defaultStageGeometry, normalizeFixturesAndGroups, normalizeStageGeometry, resolveProfileForConsole, slotInBank,
} from '../engine/index.ts';
import type {
  Bank, FixtureCalibration, FollowDesignPoint, FollowLook, FollowStageSlotKey, LiveTrackData, RestActions, ShowProject,
  StageGeometry, TimelineClip,
} from '../engine/index.ts';
import { projectPayloadPieces } from './projectFile.ts';

/** The Chase Design timeline: what is on it and what its library lists. */
export interface ChaseDesignTimeline {
  clips: TimelineClip[];
  clipLibrary: TimelineClip[];
  /** Layer (library) id -> its rest settings. */
  restByLayerId: Record<string, RestActions>;
  selectedLibrary: string;
  lengthSeconds: number;
}

export interface SlotTarget {
  bank: Bank;
  slot: number;
}

export interface FollowState {
  followOn: boolean;
  /** Four slots. */
  backgroundLooks: (FollowLook | null)[];
  activeBackgroundSlots: number[];
  followLookLibrary: FollowLook[];
  /** Four slots. */
  followShortcutIds: (string | null)[];
  activeFollowSlot: number | null;
  followSpeed: number;
  lineAssist: number;
  spread: number;
  groupId: string | null;
  excludedFixtureIds: string[];
  stageGeometry: StageGeometry;
  fixtureCalibrationById: Record<string, FixtureCalibration>;
  followDesignPoints: FollowDesignPoint[];
  followDesignAssignments: Record<FollowStageSlotKey, string | null>;
  selectedDesignPointId: string | null;
  /** The Follow Design workspace's message line. */
  designMessage: string;
}

export interface ShowFileState {
  project: ShowProject;
  /** Slot number -> name, for the Scene and Chase Editors. */
  sceneSlotNames: Record<number, string>;
  chaseSlotNames: Record<number, string>;
  /** Slot numbers deleted or moved away since the show was loaded or made; never written. */
  removedSceneNumbers: number[];
  removedChaseNumbers: number[];
  chaseDesign: ChaseDesignTimeline;
  /** The Chase Editor's save target. */
  chaseSaveTarget: SlotTarget;
  follow: FollowState;
  /** Payload text as last saved or loaded; empty until taken. */
  savedBaseline: string;
}

export const DEFAULT_FOLLOW_SPEED = 28;
export const DEFAULT_LINE_ASSIST = 8;
export const DEFAULT_SPREAD = 0;
export const MIN_TIMELINE_SECONDS = 180;

export function emptyAssignments(): Record<FollowStageSlotKey, string | null> {
  const out = {} as Record<FollowStageSlotKey, string | null>;
  for (const key of FOLLOW_STAGE_SLOT_KEYS) out[key] = null;
  return out;
}

export function emptyChaseDesign(lengthSeconds = MIN_TIMELINE_SECONDS): ChaseDesignTimeline {
  return { clips: [], clipLibrary: [], restByLayerId: {}, selectedLibrary: '', lengthSeconds };
}

export function initialFollowState(geometry: StageGeometry = normalizeStageGeometry(defaultStageGeometry()), calibrations: Record<string, FixtureCalibration> = {}): FollowState {
  return {
    followOn: false,
    backgroundLooks: [null, null, null, null],
    activeBackgroundSlots: [],
    followLookLibrary: [],
    followShortcutIds: [null, null, null, null],
    activeFollowSlot: null,
    followSpeed: DEFAULT_FOLLOW_SPEED,
    lineAssist: DEFAULT_LINE_ASSIST,
    spread: DEFAULT_SPREAD,
    groupId: null,
    excludedFixtureIds: [],
    stageGeometry: geometry,
    fixtureCalibrationById: calibrations,
    followDesignPoints: [],
    followDesignAssignments: emptyAssignments(),
    selectedDesignPointId: null,
    designMessage: '',
  };
}

export function initialShowFileState(project: ShowProject = defaultProject(), follow: FollowState = initialFollowState()): ShowFileState {
  return {
    project,
    sceneSlotNames: {},
    chaseSlotNames: {},
    removedSceneNumbers: [],
    removedChaseNumbers: [],
    chaseDesign: emptyChaseDesign(),
    chaseSaveTarget: { bank: 'A', slot: 1 },
    follow,
    savedBaseline: '',
  };
}

export function slotTargetOf(number: number): SlotTarget {
  return { bank: bankOfNumber(number), slot: slotInBank(number) };
}

const hasPanAndTilt = (project: ShowProject, fixtureId: string): boolean => {
  const fixture = project.fixtures.find((f) => f.id === fixtureId);
  if (!fixture) return false;
  const names = new Set(resolveProfileForConsole(project, fixture).attributes.map((a) => a.name));
  return names.has('Pan') && names.has('Tilt');
};

/** Pan/tilt fixtures of the follow group (at least 1): the count the calibration defaults use. */
export function followCalibrationCount(project: ShowProject, groupId: string | null): number {
  const group = groupId === null ? undefined : project.groups.find((g) => g.id === groupId);
  const count = group ? group.fixtureIds.filter((id) => hasPanAndTilt(project, id)).length : 0;
  return Math.max(1, count);
}

export function liveTrackDataOf(project: ShowProject, follow: FollowState): LiveTrackData {
  const count = followCalibrationCount(project, follow.groupId);
  const calibrations: Record<string, FixtureCalibration> = {};
  Object.keys(follow.fixtureCalibrationById).forEach((id, k) => {
    calibrations[id] = normalizeCalibration(follow.fixtureCalibrationById[id], calibrationDefaults(k, count));
  });
  return {
    backgroundLooks: [0, 1, 2, 3].map((i) => follow.backgroundLooks[i] ?? null),
    activeBackgroundSlots: follow.activeBackgroundSlots,
    followLookLibrary: follow.followLookLibrary,
    followShortcutIds: [0, 1, 2, 3].map((i) => follow.followShortcutIds[i] ?? null),
    activeFollowSlot: follow.activeFollowSlot,
    followSpeed: follow.followSpeed,
    lineAssist: follow.lineAssist,
    spread: follow.spread,
    groupId: follow.groupId ?? '',
    excludedFixtureIds: follow.excludedFixtureIds,
    stageGeometry: normalizeStageGeometry(follow.stageGeometry),
    fixtureCalibrationById: calibrations,
    followDesignPoints: follow.followDesignPoints,
    followDesignAssignments: follow.followDesignAssignments,
  };
}

/**
 * The visible list of a scene or chase store: one record per number (the one stored later wins),
 * removed numbers left out, each named by its slot name when that is not blank, ascending by
 * number. Records keep their identity unless renamed.
 */
export function visibleSlotList<T extends { number: number; name: string }>(
  stored: readonly T[], names: Readonly<Record<number, string>>, removed: readonly number[],
): T[] {
  const gone = removed.length > 0 ? new Set(removed) : null;
  const byNumber = new Map<number, T>();
  for (const item of stored) if (!gone?.has(item.number)) byNumber.set(item.number, item);
  const out: T[] = [];
  for (const item of byNumber.values()) {
    const slotName = names[item.number];
    const name = typeof slotName === 'string' ? slotName.trim() : '';
    out.push(name !== '' && name !== item.name ? { ...item, name } : item);
  }
  return out.sort((a, b) => a.number - b.number);
}

/** The show as the Console writes it at this moment. */
export function projectToSave(state: ShowFileState): ShowProject {
  const { project } = state;
  const patch = normalizeFixturesAndGroups(project.fixtures, project.groups);
  return {
    id: project.id,
    name: project.name,
    version: PROJECT_VERSION,
    profiles: project.profiles,
    fixtures: patch.fixtures,
    groups: patch.groups,
    scenes: visibleSlotList(project.scenes, state.sceneSlotNames, state.removedSceneNumbers),
    chases: visibleSlotList(project.chases, state.chaseSlotNames, state.removedChaseNumbers),
    liveTrackData: liveTrackDataOf({ ...project, ...patch }, state.follow),
  };
}

/**
 * What the saved baseline is compared with: the payload text, joined from its pieces (the same
 * text, a few times faster than stringifying the show whole once a name is Korean).
 */
export function currentPayloadText(state: ShowFileState): string {
  return projectPayloadPieces(projectToSave(state)).join('');
}

/** An empty baseline is taken from the current show at once (start-up, after New and a patch load). */
export function withBaseline(state: ShowFileState): ShowFileState {
  return state.savedBaseline !== '' ? state : { ...state, savedBaseline: currentPayloadText(state) };
}
