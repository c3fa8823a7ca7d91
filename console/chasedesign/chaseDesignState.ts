// Chase Design: the clip library, the timeline and its selections. The clips, rest settings,
// selected track and total length travel with the show (`show.chaseDesign`); the rest is the
// workspace's own and is lost on restart.
import { DEFAULT_CLIP_LIBRARY, defaultRestActions } from '../../engine/index.ts';
import type {
  ChannelValueMap, ClipFunctionKey, ClipTargetType, LevelMap, MovementPath, RestActions, TimelineClip,
} from '../../engine/index.ts';
import type { ChaseDesignTimeline } from '../../showfile/index.ts';

export type { ChaseDesignTimeline };

/** What the Programmer's "Send to Chase Design" hands over. */
export interface PendingClip {
  functionKey: ClipFunctionKey;
  targetId: string;
  targetFixtureIds: string[];
  targetName: string;
  targetType: ClipTargetType;
  values: LevelMap;
  channelValues: ChannelValueMap;
  movement: MovementPath;
  /** The proposed clip name and library, when the sender has them. */
  clipName?: string;
  clipLibrary?: string;
}

export interface ConflictRecord {
  existingClip: TimelineClip;
  sharedFixtureIds: string[];
  overlapStart: number;
  overlapEnd: number;
}

export interface PendingConflict {
  clip: TimelineClip;
  conflicts: ConflictRecord[];
}

export type ChaseDesignMenu =
  | { source: 'track'; track: string; time: number; x: number; y: number }
  | { source: 'timeline' | 'library'; clipId: string; x: number; y: number };

export interface ClipWindow {
  start: number;
  end: number;
}

export interface ChaseDesignWorkspace {
  clipWindow: ClipWindow;
  selectedLibraryClipId: string | null;
  selectedTimelineClipId: string | null;
  copiedClipId: string | null;
  clipNameText: string;
  libraryNameText: string;
  /** The texts were typed by the operator (not filled from a default, a selection or a save), so the next Send Clip takes them. */
  clipNameTyped: boolean;
  libraryNameTyped: boolean;
  snapshotValues: LevelMap;
  snapshotMovement: MovementPath;
  snapshotFunction: ClipFunctionKey;
  pendingClip: PendingClip | null;
  libraryChoice: 'current' | 'custom';
  insertMessage: string;
  pendingConflict: PendingConflict | null;
  contextMenu: ChaseDesignMenu | null;
  /** The "Move / Delete" target `to`, chosen while the chase save slot was `from`; it follows the save slot when that changes. */
  moveTarget: { from: number; to: number };
  /** The chase save dialog: the slot being saved and the typed name. */
  chaseSave: { number: number; name: string } | null;
}

export const MIN_TOTAL_SECONDS = 30;
export const MAX_TOTAL_SECONDS = 600;
export const TOTAL_STEP_SECONDS = 15;
/** Drops and track menus land on multiples of this. */
export const DROP_SNAP_SECONDS = 5;
/** The longest copy a drop or paste places. */
export const PLACED_MAX_SECONDS = 5;

export function initialChaseDesignWorkspace(): ChaseDesignWorkspace {
  return {
    clipWindow: { start: 30, end: 75 },
    selectedLibraryClipId: null,
    selectedTimelineClipId: null,
    copiedClipId: null,
    clipNameText: '',
    libraryNameText: DEFAULT_CLIP_LIBRARY,
    clipNameTyped: false,
    libraryNameTyped: false,
    snapshotValues: { Dimmer: 80, Red: 80, Green: 10, Blue: 100, White: 0, Shutter: 100, Strobe: 0 },
    snapshotMovement: { startPan: 36, startTilt: 52, endPan: 72, endTilt: 62, rotationSpeed: 40, shape: 'ellipse' },
    snapshotFunction: 'movement',
    pendingClip: null,
    libraryChoice: 'current',
    insertMessage: '',
    pendingConflict: null,
    contextMenu: null,
    moveTarget: { from: 1, to: 1 },
    chaseSave: null,
  };
}

export const FUNCTION_LABELS: Readonly<Record<ClipFunctionKey, string>> = {
  movement: 'Movement Function',
  color: 'Color Function',
  strobe: 'Strobe Function',
  rest: 'Rest Function',
};

export const shortFunctionLabel = (key: ClipFunctionKey): string => FUNCTION_LABELS[key].replace(/ Function$/, '');

export const defaultClipName = (targetName: string, key: ClipFunctionKey): string => `${targetName} ${shortFunctionLabel(key)}`;

/** Shown on a timeline clip that has no name of its own. */
export const FUNCTION_CLIP_WORDS: Readonly<Record<ClipFunctionKey, string>> = { rest: 'Rest', strobe: 'Strobe', color: 'Color', movement: 'Move' };

export const timelineClipText = (clip: TimelineClip): string => clip.clipName || FUNCTION_CLIP_WORDS[clip.functionKey] || '';

/** Minutes, a colon and two-digit seconds. */
export function formatClock(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Round half up, as everywhere in the Console. */
const round = (x: number): number => Math.floor(x + 0.5);

const isNumberText = (t: string): boolean => t.trim() !== '' && Number.isFinite(Number(t));

/** A typed time: m:ss or plain seconds; anything unreadable keeps the old value. */
export function parseTimeText(text: string, old: number): number {
  const t = text.trim();
  if (t === '') return old;
  if (t.includes(':')) {
    const parts = t.split(':');
    if (parts.length !== 2 || !isNumberText(parts[0]) || !isNumberText(parts[1])) return old;
    return Math.max(0, round(60 * Number(parts[0]) + Number(parts[1])));
  }
  return isNumberText(t) ? Math.max(0, round(Number(t))) : old;
}

/** A clip's library: its trimmed `clipLibrary`, "Library 1" when blank. */
export function libraryOf(clip: Pick<TimelineClip, 'clipLibrary'>): string {
  const name = typeof clip.clipLibrary === 'string' ? clip.clipLibrary.trim() : '';
  return name === '' ? DEFAULT_CLIP_LIBRARY : name;
}

export interface TrackColors {
  track: string;
  active: string;
  text: string;
}

export const TRACK_COLORS: readonly TrackColors[] = [
  { track: '#b8f3d1', active: '#31d06f', text: '#06111c' },
  { track: '#ffe6a6', active: '#ffb000', text: '#06111c' },
  { track: '#c7e9ff', active: '#75d4ff', text: '#06111c' },
  { track: '#e4d2ff', active: '#a855f7', text: '#ffffff' },
  { track: '#ffc9d3', active: '#ff365e', text: '#06111c' },
  { track: '#c7fff4', active: '#2dd4bf', text: '#06111c' },
  { track: '#d7e1ff', active: '#5b7cfa', text: '#ffffff' },
  { track: '#f6d7ff', active: '#d946ef', text: '#ffffff' },
];

export interface ClipTrack {
  id: string;
  label: string;
  type: 'Library';
  targetFixtureIds: string[];
  rest: RestActions;
  colors: TrackColors;
  /** Sorted by start. */
  clips: TimelineClip[];
}

/** One track per library, in order of first appearance over the library clips, then the timeline clips. */
export function clipTracks(timeline: Pick<ChaseDesignTimeline, 'clipLibrary' | 'clips' | 'restByLayerId'>): ClipTrack[] {
  const byName = new Map<string, { targets: string[]; seen: Set<string>; clips: TimelineClip[] }>();
  const add = (clip: TimelineClip, placed: boolean) => {
    const name = libraryOf(clip);
    let entry = byName.get(name);
    if (!entry) { entry = { targets: [], seen: new Set(), clips: [] }; byName.set(name, entry); }
    for (const id of clip.targetFixtureIds) if (!entry.seen.has(id)) { entry.seen.add(id); entry.targets.push(id); }
    if (placed) entry.clips.push(clip);
  };
  for (const clip of timeline.clipLibrary) add(clip, false);
  for (const clip of timeline.clips) add(clip, true);
  const out: ClipTrack[] = [];
  for (const [name, entry] of byName) {
    out.push({
      id: name,
      label: name,
      type: 'Library',
      targetFixtureIds: entry.targets,
      rest: timeline.restByLayerId[name] ?? defaultRestActions(),
      colors: TRACK_COLORS[out.length % TRACK_COLORS.length],
      // Array sort is stable: equal starts keep their list order.
      clips: [...entry.clips].sort((a, b) => a.start - b.start),
    });
  }
  return out;
}

/** The track the rest panel shows: the selected one, else the first. */
export function shownTrack(tracks: readonly ClipTrack[], selected: string): ClipTrack | undefined {
  return tracks.find((t) => t.id === selected) ?? tracks[0];
}

/** Timeline clips other than `exceptId` that drive one of the clip's fixtures at the same time. */
export function findConflicts(clips: readonly TimelineClip[], clip: Pick<TimelineClip, 'targetFixtureIds' | 'start' | 'end'>, exceptId?: string | null): ConflictRecord[] {
  const out: ConflictRecord[] = [];
  for (const other of clips) {
    if (exceptId != null && other.id === exceptId) continue;
    if (!(clip.start < other.end && clip.end > other.start)) continue;
    const theirs = new Set(other.targetFixtureIds);
    const shared = clip.targetFixtureIds.filter((id) => theirs.has(id));
    if (shared.length === 0) continue;
    out.push({ existingClip: other, sharedFixtureIds: shared, overlapStart: Math.max(clip.start, other.start), overlapEnd: Math.min(clip.end, other.end) });
  }
  return out;
}

export type FixtureNames = ReadonlyMap<string, string> | ((id: string) => string | undefined);

const nameOf = (names: FixtureNames, id: string): string => (typeof names === 'function' ? names(id) : names.get(id)) ?? id;

export function conflictMessage(conflicts: readonly ConflictRecord[], names: FixtureNames): string {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const c of conflicts) for (const id of c.sharedFixtureIds) if (!seen.has(id)) { seen.add(id); ids.push(id); }
  const shown = ids.slice(0, 4).map((id) => nameOf(names, id)).join(', ');
  const more = ids.length > 4 ? ` 외 ${ids.length - 4}대` : '';
  const first = conflicts[0];
  const range = first ? `${formatClock(first.overlapStart)} - ${formatClock(first.overlapEnd)}` : '';
  return `장비 충돌: ${shown}${more} 장비가 같은 시간대(${range})에 이미 사용 중입니다.`;
}

export const NO_FIXTURES_LEFT_MESSAGE = '장비 충돌: 충돌 장비를 제외하면 삽입할 수 있는 장비가 없습니다.';
