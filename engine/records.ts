// The show records. Plain JSON data: key names are part of the project and patch file formats.
import type { AttributeKind, AttributeName } from './attributes.ts';

/** Attribute name -> level (0..100). */
export type LevelMap = Record<string, number>;
/** Channel key (ch1, ch2, ...) -> exact DMX value (0..255). */
export type ChannelValueMap = Record<string, number>;
/** Fixture id -> attribute name -> level. */
export type ValuesByFixtureId = Record<string, LevelMap>;
/** Fixture id -> channel key -> DMX value. */
export type ChannelValuesByFixtureId = Record<string, ChannelValueMap>;
/** Fixture id -> movement. */
export type MovementByFixtureId = Record<string, MovementPath>;

export const PROJECT_VERSION = '1.0.9';

export interface ShowProject {
  id: string;
  name: string;
  version: string;
  profiles: FixtureProfile[];
  fixtures: Fixture[];
  groups: FixtureGroup[];
  scenes: Scene[];
  chases: Chase[];
  liveTrackData?: LiveTrackData;
}

export type LibrarySource = 'official' | 'user';

export interface FixtureProfile {
  id: string;
  manufacturer: string;
  model: string;
  mode: string;
  fixtureType?: string;
  /** Missing reads as `official`. */
  librarySource?: LibrarySource;
  footprint: number;
  /** Ascending by channelOffset. */
  attributes: ProfileAttribute[];
  parentProfileId?: string;
  emitterCount?: number;
  defaultActiveEmitters?: number;
}

export interface ProfileAttribute {
  name: AttributeName;
  kind: AttributeKind;
  channelOffset: number;
  /** Level output when no layer supplies one. */
  defaultValue?: number;
  /** On Pan/Tilt: the attribute carrying the fine byte (informative). */
  fineAttribute?: AttributeName;
  label?: string;
  ranges?: AttributeRange[];
}

export interface AttributeRange {
  id: string;
  label: string;
  /** DMX values, start <= end. */
  start: number;
  end: number;
}

/** A range after an edit: an edit that would reverse start and end swaps the two. */
export function orderedRange(range: AttributeRange): AttributeRange {
  return range.start <= range.end ? range : { ...range, start: range.end, end: range.start };
}

export interface Fixture {
  id: string;
  name: string;
  profileId: string;
  universe: number;
  address: number;
  /** Own footprint; overrides the profile's. */
  channelCount?: number;
  /** At most one entry. */
  groupIds: string[];
  note: string;
  location: string;
  fixtureNumber?: number;
  enabled: boolean;
  locked: boolean;
  panInvert: boolean;
  tiltInvert: boolean;
  activeEmitters?: number;
}

export interface FixtureGroup {
  id: string;
  name: string;
  /** #rrggbb */
  color: string;
  fixtureIds: string[];
  programmerValuesByFixtureId?: ValuesByFixtureId;
  programmerChannelValuesByFixtureId?: ChannelValuesByFixtureId;
  programmerMovementByFixtureId?: MovementByFixtureId;
}

export const DEFAULT_GROUP_COLOR = '#75d4ff';

/** A stored look, and the shape of every playback layer the engine is given. */
export interface Scene {
  id: string;
  /** Bank slot 1..60; 0 for looks outside the banks. */
  number: number;
  name: string;
  color: string;
  fadeMs: number;
  valuesByFixtureId: ValuesByFixtureId;
  channelValuesByFixtureId?: ChannelValuesByFixtureId;
  movementByFixtureId?: MovementByFixtureId;
}

export type ChaseColor = string;

export interface Chase {
  id: string;
  number: number;
  name: string;
  bpm: number;
  steps: number;
  totalSeconds?: number;
  colors: ChaseColor[];
  movementByFixtureId: MovementByFixtureId;
  movementTiming?: MovementTiming;
  timelineLayers?: TimelineLayer[];
  timelineClips?: TimelineClip[];
}

export type RestMode = 'closeShutter';

export interface MovementTiming {
  activeBeats: number;
  restBeats: number;
  repeats: number;
  phaseOffset: number;
  restMode: RestMode | string;
  loopStartBeat: number;
  loopEndBeat: number;
}

/** The timing every chase is saved with. */
export function defaultMovementTiming(): MovementTiming {
  return { activeBeats: 4, restBeats: 4, repeats: 4, phaseOffset: 0, restMode: 'closeShutter', loopStartBeat: 1, loopEndBeat: 16 };
}

export interface TimelineLayer {
  /** The clip library name. */
  id: string;
  label: string;
  targetFixtureIds: string[];
  rest: RestActions;
}

export interface RestActions {
  noAction: boolean;
  movementStop: boolean;
  shutterClose: boolean;
  dimmerOut: boolean;
  lampKeepOn: boolean;
  lampOff: boolean;
  laserOff: boolean;
  strobeOff: boolean;
}

export type ClipTargetType = 'group' | 'fixture';
export type ClipFunctionKey = 'movement' | 'color' | 'strobe' | 'rest';

/** Colour of each clip function in a chase's `colors`. */
export const CLIP_FUNCTION_COLORS: Readonly<Record<ClipFunctionKey, string>> = {
  movement: '#75d4ff',
  color: '#ff365e',
  strobe: '#ffb000',
  rest: '#8d9ab0',
};

export interface TimelineClip {
  id: string;
  targetId: string;
  targetFixtureIds: string[];
  label: string;
  clipName: string;
  /** Blank means "Library 1". */
  clipLibrary: string;
  type: ClipTargetType;
  functionKey: ClipFunctionKey;
  /** Seconds; active while start <= t < end. */
  start: number;
  end: number;
  values?: LevelMap;
  channelValues?: ChannelValueMap;
  movement?: MovementPath;
}

export type MovementShape = 'off' | 'line' | 'ellipse' | 'circle' | 'figure8' | 'swing';

export const MOVEMENT_SHAPES: readonly { shape: MovementShape; label: string }[] = [
  { shape: 'off', label: 'Off' },
  { shape: 'line', label: 'Line' },
  { shape: 'ellipse', label: 'Ellipse' },
  { shape: 'circle', label: 'Circle' },
  { shape: 'figure8', label: 'Figure 8' },
  { shape: 'swing', label: 'Swing' },
];

export interface MovementPath {
  startPan: number;
  startTilt: number;
  endPan: number;
  endTilt: number;
  /** 0..100; sets the cycle time. */
  rotationSpeed: number;
  /** Absent moves as an ellipse. */
  shape?: MovementShape;
  /** Degrees -180..180, only for swing; absent means 60. */
  swingAngle?: number;
}

/** A follow look: a Scene with number 0. */
export type FollowLook = Scene;

export const FOLLOW_STAGE_SLOT_KEYS = [
  'front-left', 'front-center', 'front-right',
  'center-left', 'center-center', 'center-right',
  'rear-left', 'rear-center', 'rear-right',
] as const;
export type FollowStageSlotKey = (typeof FOLLOW_STAGE_SLOT_KEYS)[number];

export interface FollowDesignPoint {
  id: string;
  name: string;
  /** ISO 8601. */
  createdAt: string;
  fixtureIds: string[];
  valuesByFixtureId: ValuesByFixtureId;
  channelValuesByFixtureId?: ChannelValuesByFixtureId;
}

export type HorizontalRowSide = 'front' | 'center' | 'back';

export interface HorizontalRow {
  id: string;
  name: string;
  side: HorizontalRowSide;
  distanceCm: number;
  fixtureCount: number;
}

export interface StageGeometry {
  stageWidthCm: number;
  stageDepthCm: number;
  chestToLensCm: number;
  horizontalRowCount: number;
  horizontalRows: HorizontalRow[];
}

export type CalibrationSide = 'negative' | 'center' | 'positive';

export interface FixtureCalibration {
  rowId: string;
  side: CalibrationSide;
  rowFixtureCount: number;
  positionNo: number;
  rowPositionPercent: number;
  laserDistanceCm: number;
  invertLeftRight: boolean;
  invertFrontRear: boolean;
}

export interface LiveTrackData {
  /** Exactly 4 entries. */
  backgroundLooks: (FollowLook | null)[];
  activeBackgroundSlots: number[];
  followLookLibrary: FollowLook[];
  /** Exactly 4 entries. */
  followShortcutIds: (string | null)[];
  activeFollowSlot: number | null;
  followSpeed: number;
  lineAssist: number;
  spread: number;
  groupId: string;
  excludedFixtureIds: string[];
  stageGeometry: StageGeometry;
  fixtureCalibrationById: Record<string, FixtureCalibration>;
  followDesignPoints: FollowDesignPoint[];
  followDesignAssignments: Partial<Record<FollowStageSlotKey, string | null>>;
}
