// Bringing a file into the Console: a project load, a patch load and New, each a pure step from
// the show state to the next one with the message and screen to show. Nothing changes on failure.
import {
  DEFAULT_CLIP_LIBRARY, FOLLOW_STAGE_SLOT_KEYS, PLACEHOLDER_FIXTURE_ID, calibrationDefaults, defaultRestActions,
  mergeBuiltInProfiles, newProject, normalizeCalibration, normalizeFixturesAndGroups, systemIdSource,
} from '../engine/index.ts';
import type {
  Chase, ClipFunctionKey, ClipTargetType, Fixture, FixtureCalibration, FixtureGroup, FollowLook, FollowStageSlotKey,
  IdSource, RestActions, ShowProject, StageGeometry, TimelineClip, TimelineLayer,
} from '../engine/index.ts';
import {
  coerceChases, coerceDesignPoints, coerceFixtures, coerceGroups, coerceProfiles, coerceScene, coerceScenes,
} from './coerce.ts';
import { MSG_PROJECT_OPEN_FAILED, decodeProject } from './projectFile.ts';
import { readPatchText } from './patchFile.ts';
import {
  DEFAULT_FOLLOW_SPEED, DEFAULT_LINE_ASSIST, DEFAULT_SPREAD, MIN_TIMELINE_SECONDS, currentPayloadText, emptyAssignments,
  emptyChaseDesign, initialFollowState, slotTargetOf,
} from './showState.ts';
import type { ChaseDesignTimeline, FollowState, ShowFileState, SlotTarget } from './showState.ts';
import { geometryOverDefaults } from './storedSettings.ts';
import type { CalibrationMap } from './storedSettings.ts';

export const MSG_PROJECT_LOADED = 'Project loaded.';
export const MSG_LAST_PROJECT_RESTORED = 'Last project restored. Playback, chase, scene, and follow output are off.';
export const MSG_PATCH_LOADED = 'Patch loaded. Save Full Project to bind this patch into the show file.';
export const MSG_SAVE_BEFORE_NEW = 'Save current project before New.';

/** Screens the flows switch to (module keys of the shell). */
export type ShowFileScreen = string;

/** What the rest of the Console resets after a load or New (programmer, selections, playback). */
export interface WorkspaceReset {
  /** The first fixture, or the placeholder when none is patched. */
  selectedFixtureId: string;
  /** The first group, or none. */
  programmerGroupId: string | null;
}

/**
 * Work left to the caller: the flows here only return these values and never reset or store
 * anything themselves.
 */
export interface LoadEffects {
  workspaceReset: WorkspaceReset;
  /** The output session goes back to no device and disarmed, and the certified device is searched for. */
  outputSessionReset: true;
  /** Present when the file carried them: they replace the stored per-user records. */
  storedGeometry?: StageGeometry;
  /**
   * Set only by a project load whose file held a calibration record; loadPatch and newShow leave
   * it and storedGeometry absent.
   */
  storedCalibrations?: CalibrationMap;
}

/**
 * A failure carries no state at all, so the caller simply goes on with the one it passed in.
 */
export type LoadOutcome =
  | { ok: true; state: ShowFileState; message: string; screen: ShowFileScreen; effects: LoadEffects }
  | { ok: false; message: string };

/**
 * The null and array tests are needed because typeof gives 'object' for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Infinity ends at the upper bound, but NaN would pass straight through, so stored values go
 * through numberOrDefault first.
 */
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
/** A stored number (one beyond a double, 1e400 in the text, too: it is clamped like any other), else the default. */
const numberOrDefault = (v: unknown, d: number): number => (typeof v === 'number' && !Number.isNaN(v) ? v : d);
/**
 * Order, duplicates and empty strings are kept; a value that is no list gives an empty one.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * The cast proves nothing about T: an entry is only known to be an object, and its fields may
 * still be missing or of another type.
 */
const records = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as unknown as T[]) : []);

/** A stored fixture with the defaults of a load. */
export function fixtureWithLoadDefaults(stored: Fixture, index: number): Fixture {
  const f = stored as Fixture & Record<string, unknown>;
  // A fixture keeps at most one group: ['g1', 'g2'] becomes ['g1'], and a missing list becomes [].
  const groupIds = Array.isArray(f.groupIds) ? f.groupIds.slice(0, 1) : [];
  // The spread comes first so that the checked values below replace the stored ones. Without a
  // usable number the fixture at index 2 gets number 3. The old note fills location only when
  // location is no string, so an empty location stays empty. A missing enabled counts as true,
  // while the other three flags need an exact true.
  return {
    ...f,
    groupIds,
    fixtureNumber: typeof f.fixtureNumber === 'number' && Number.isFinite(f.fixtureNumber) ? f.fixtureNumber : index + 1,
    location: typeof f.location === 'string' ? f.location : typeof f.note === 'string' ? f.note : '',
    enabled: f.enabled !== false,
    locked: f.locked === true,
    panInvert: f.panInvert === true,
    tiltInvert: f.tiltInvert === true,
  };
}

function workspaceResetOf(project: ShowProject): WorkspaceReset {
  return { selectedFixtureId: project.fixtures[0]?.id ?? PLACEHOLDER_FIXTURE_ID, programmerGroupId: project.groups[0]?.id ?? null };
}

/**
 * Compares as sets, so order and repeats do not matter: ['a', 'b', 'a'] equals ['b', 'a']. With
 * equal sizes, checking one direction is enough. Two empty lists are equal.
 */
function sameTargets(a: readonly string[], b: readonly string[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  if (sa.size !== sb.size) return false;
  for (const id of sa) if (!sb.has(id)) return false;
  return true;
}

/**
 * The Record type makes the compiler ask for a word whenever a function key is added, and
 * FUNCTION_KEYS follows from it.
 */
const FUNCTION_WORDS: Record<ClipFunctionKey, string> = { movement: 'Movement', color: 'Color', strobe: 'Strobe', rest: 'Rest' };
const FUNCTION_KEYS = Object.keys(FUNCTION_WORDS) as ClipFunctionKey[];

/**
 * The first match decides: a known stored key, then movement, strobe, any other value or channel,
 * and rest for a clip that holds nothing. A clip without a key but with both a movement and a
 * Strobe value is therefore 'movement'.
 */
function clipFunction(clip: TimelineClip): ClipFunctionKey {
  if (FUNCTION_KEYS.includes(clip.functionKey)) return clip.functionKey;
  if (clip.movement) return 'movement';
  const values = isRecord(clip.values) ? clip.values : {};
  // Presence counts, not the number, so a Strobe of 0 still makes a strobe clip.
  if ('Strobe' in values || 'Shutter' in values) return 'strobe';
  const hasValues = Object.keys(values).length > 0;
  const hasChannels = isRecord(clip.channelValues) && Object.keys(clip.channelValues).length > 0;
  return hasValues || hasChannels ? 'color' : 'rest';
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The Chase Design timeline taken back from the lowest-numbered chase that has clips. */
export function restoreChaseDesign(
  chases: readonly Chase[],
  groups: readonly FixtureGroup[],
  fixtures: readonly Fixture[],
  current: ChaseDesignTimeline,
): { chaseDesign: ChaseDesignTimeline; saveTarget: SlotTarget | null } {
  let source: Chase | undefined;
  for (const chase of chases) {
    // The strict comparison keeps the earlier chase on equal numbers: of chases numbered 7, 3 and
    // 3, the first 3 is taken.
    if (Array.isArray(chase.timelineClips) && chase.timelineClips.length > 0 && (!source || chase.number < source.number)) source = chase;
  }
  // The empty timeline keeps the current length, and the null target tells loadDecoded to leave
  // the chase save target as it was.
  if (!source) return { chaseDesign: { ...emptyChaseDesign(current.lengthSeconds) }, saveTarget: null };
  const layers = records<TimelineLayer>(source.timelineLayers);
  // The group must hold exactly these fixtures; a larger group that merely contains them does not
  // match. The first match in list order wins.
  const groupFor = (targets: string[]) => groups.find((g) => sameTargets(g.fixtureIds ?? [], targets));
  // Rebuilds each clip field by field, filling what an older or partial record lacks from layers,
  // groups and fixtures. The number k counts the kept records from 1.
  const clips = records<TimelineClip>(source.timelineClips).map((clip, i): TimelineClip => {
    const k = i + 1;
    const targets = texts(clip.targetFixtureIds);
    let library = typeof clip.clipLibrary === 'string' ? clip.clipLibrary.trim() : '';
    if (library === '') {
      // A clip without a library name borrows one from whatever covers the same fixtures.
      const layer = layers.find((l) => sameTargets(texts(l.targetFixtureIds), targets));
      const single = targets.length === 1 ? fixtures.find((f) => f.id === targets[0]) : undefined;
      // The chain uses || rather than ?? so that an empty name also falls through: layer label or
      // id, then group, then single fixture, and finally the name of the chase.
      library = (layer && (nonEmpty(layer.label) ? layer.label : layer.id)) || groupFor(targets)?.name || single?.name || source.name;
    }
    const functionKey = clipFunction(clip);
    const group = groupFor(targets);
    const fixture = targets.length === 1 ? fixtures.find((f) => f.id === targets[0]) : undefined;
    // Id, label and type to use where the clip has none of its own. A group holding just one
    // fixture wins over that fixture. When neither matches, the library name stands in for both id
    // and label.
    const target: [string, string, ClipTargetType] = group
      ? [group.id, group.name, 'group']
      : fixture ? [fixture.id, fixture.name, 'fixture'] : [library, library, 'group'];
    // Stored properties not listed here are dropped. A nameless second clip with library 'Front'
    // and a movement is called 'Front Movement 2'. Start and end are passed on unchecked, which is
    // why the length below filters the ends.
    const restored: TimelineClip = {
      id: nonEmpty(clip.id) ? clip.id : `restored-clip-${k}`,
      targetId: nonEmpty(clip.targetId) ? clip.targetId : target[0],
      targetFixtureIds: targets,
      label: nonEmpty(clip.label) ? clip.label : target[1],
      clipName: typeof clip.clipName === 'string' ? clip.clipName : `${library} ${FUNCTION_WORDS[functionKey]} ${k}`,
      clipLibrary: library,
      type: clip.type === 'group' || clip.type === 'fixture' ? clip.type : target[2],
      functionKey,
      start: clip.start,
      end: clip.end,
    };
    // These three are added only when stored as records, so they stay absent otherwise. The copies
    // are shallow: replacing a top-level entry leaves the chase's own clip alone.
    if (isRecord(clip.values)) restored.values = { ...clip.values };
    if (isRecord(clip.channelValues)) restored.channelValues = { ...clip.channelValues };
    if (isRecord(clip.movement)) restored.movement = { ...clip.movement };
    return restored;
  });
  const seen = new Set<string>();
  const clipLibrary: TimelineClip[] = [];
  for (const clip of clips) {
    // Id, label, type, target id and times are left out of the key, so the same look placed at 0
    // to 4 and again at 8 to 12 gives one library entry. The text depends on order: the same
    // fixtures listed differently make a second entry.
    const key = JSON.stringify([clip.clipLibrary, clip.clipName, clip.targetFixtureIds, clip.functionKey, clip.values ?? null, clip.channelValues ?? null, clip.movement ?? null]);
    if (seen.has(key)) continue;
    seen.add(key);
    // The prefix keeps library ids apart from timeline ids: 'restored-clip-1' becomes
    // 'library-restored-clip-1'. The spread shares the values objects with the timeline clip, so
    // an edit in place would show in both.
    clipLibrary.push({ ...clip, id: `library-${clip.id}` });
  }
  const restByLayerId: Record<string, RestActions> = {};
  // Stored rest actions go over the defaults, so a partial record keeps a default for each missing
  // entry. Of two layers with one id, the later wins.
  for (const layer of layers) restByLayerId[layer.id] = { ...defaultRestActions(), ...(isRecord(layer.rest) ? layer.rest : {}) };
  const ends = clips.map((c) => c.end).filter((e) => typeof e === 'number' && Number.isFinite(e));
  const total = source.totalSeconds;
  // A finite stored total is used as it is. Otherwise the latest clip end counts, but never less
  // than the minimum: ends of 4 and 12 give 12 or the minimum, whichever is larger. The minimum
  // also covers an empty list of ends, where Math.max alone would give -Infinity.
  const lengthSeconds = typeof total === 'number' && Number.isFinite(total) ? total : Math.max(MIN_TIMELINE_SECONDS, ...ends);
  return {
    chaseDesign: {
      clips,
      clipLibrary,
      restByLayerId,
      selectedLibrary: clips[0]?.clipLibrary ?? layers[0]?.id ?? DEFAULT_CLIP_LIBRARY,
      lengthSeconds,
    },
    saveTarget: slotTargetOf(source.number),
  };
}

/** The follow data brought back from a file's live-track data over the loaded patch. */
export function restoreFollow(
  stored: unknown,
  project: Pick<ShowProject, 'fixtures' | 'groups'>,
  current: FollowState,
): { follow: FollowState; storedGeometry?: StageGeometry; storedCalibrations?: CalibrationMap } {
  // Missing or malformed data becomes an empty record, so every field below falls back to its
  // default instead of throwing.
  const ltd = isRecord(stored) ? stored : {};
  const looks = Array.isArray(ltd.backgroundLooks) ? ltd.backgroundLooks : [];
  // The library comes before the shortcuts, as a shortcut is kept only if its look is in it.
  const library: FollowLook[] = coerceScenes(ltd.followLookLibrary);
  const libraryIds = new Set(library.map((l) => l.id));
  const shortcuts = Array.isArray(ltd.followShortcutIds) ? ltd.followShortcutIds : [];
  const points = coerceDesignPoints(ltd.followDesignPoints) as FollowState['followDesignPoints'];
  const pointIds = new Set(points.map((p) => p.id));
  const assignments = emptyAssignments();
  const storedAssignments = isRecord(ltd.followDesignAssignments) ? ltd.followDesignAssignments : {};
  // An assignment survives only for a known stage slot and a point that was itself restored; the
  // others stay as emptyAssignments made them.
  for (const key of Object.keys(storedAssignments)) {
    const id = storedAssignments[key];
    if ((FOLLOW_STAGE_SLOT_KEYS as readonly string[]).includes(key) && nonEmpty(id) && pointIds.has(id)) assignments[key as FollowStageSlotKey] = id;
  }
  const fixtureIds = new Set(project.fixtures.map((f) => f.id));
  // A stored group that is not in the loaded patch is replaced by the first group, or null when
  // there are no groups.
  const groupId = typeof ltd.groupId === 'string' && project.groups.some((g) => g.id === ltd.groupId)
    ? ltd.groupId : project.groups[0]?.id ?? null;
  // Starts from the initial follow state, carrying over only the current geometry and calibrations
  // in case the file has none. Looks and shortcuts always come out as four slots: shorter lists
  // are filled with null, longer ones cut. A stored followSpeed of 250 becomes 100, and 0 becomes
  // 1.
  const out: { follow: FollowState; storedGeometry?: StageGeometry; storedCalibrations?: CalibrationMap } = {
    follow: {
      ...initialFollowState(current.stageGeometry, current.fixtureCalibrationById),
      backgroundLooks: [0, 1, 2, 3].map((i) => (isRecord(looks[i]) ? coerceScene(looks[i]) : null)),
      followLookLibrary: library,
      followShortcutIds: [0, 1, 2, 3].map((i) => (nonEmpty(shortcuts[i]) && libraryIds.has(shortcuts[i]) ? shortcuts[i] : null)),
      followDesignPoints: points,
      followDesignAssignments: assignments,
      designMessage: points.length > 0 ? `${points.length} Follow Design points restored.` : '',
      followSpeed: clamp(numberOrDefault(ltd.followSpeed, DEFAULT_FOLLOW_SPEED), 1, 100),
      lineAssist: clamp(numberOrDefault(ltd.lineAssist, DEFAULT_LINE_ASSIST), 0, 18),
      spread: clamp(numberOrDefault(ltd.spread, DEFAULT_SPREAD), 0, 100),
      groupId,
      excludedFixtureIds: texts(ltd.excludedFixtureIds).filter((id) => fixtureIds.has(id)),
    },
  };
  // The same geometry goes into the state and beside it; the second copy tells the caller that the
  // file had one to store.
  if (isRecord(ltd.stageGeometry)) {
    const geometry = geometryOverDefaults(ltd.stageGeometry);
    out.follow.stageGeometry = geometry;
    out.storedGeometry = geometry;
  }
  if (isRecord(ltd.fixtureCalibrationById)) {
    // Calibrations of fixtures outside the loaded patch are dropped.
    const entries = Object.keys(ltd.fixtureCalibrationById).filter((id) => fixtureIds.has(id));
    const count = Math.max(1, project.fixtures.length);
    // This map replaces the current one whole, so a patched fixture without an entry in the file
    // ends up without one here too.
    const calibrations: Record<string, FixtureCalibration> = {};
    const storedCalibrations = ltd.fixtureCalibrationById;
    entries.forEach((id, k) => {
      calibrations[id] = normalizeCalibration(storedCalibrations[id], calibrationDefaults(k, count));
    });
    out.follow.fixtureCalibrationById = calibrations;
    out.storedCalibrations = calibrations;
  }
  return out;
}

/**
 * Entries without a text name or a number are skipped; when a number repeats, the later name wins.
 */
function slotNamesOf(list: readonly { number: number; name: string }[]): Record<number, string> {
  const names: Record<number, string> = {};
  for (const item of list) if (typeof item.name === 'string' && typeof item.number === 'number') names[item.number] = item.name;
  return names;
}

/**
 * These options change only the message and the screen; the loaded state is the same either way.
 */
export interface LoadOptions {
  /** The start-up restore of the last session. */
  restoredLastSession?: boolean;
  /** The stored startup screen, shown after a restore. */
  startupScreen?: ShowFileScreen;
}

/**
 * The order matters: fixtures and groups are normalized first, because the timeline and the follow
 * data are both matched against the final ids. The state passed in is not written to, so a throw
 * halfway leaves nothing to undo.
 */
function loadDecoded(state: ShowFileState, decoded: ShowProject, options: LoadOptions): LoadOutcome {
  const fixtures = coerceFixtures(decoded.fixtures).map(fixtureWithLoadDefaults);
  const patch = normalizeFixturesAndGroups(fixtures, coerceGroups(decoded.groups));
  const scenes = coerceScenes(decoded.scenes);
  const chases = coerceChases(decoded.chases);
  // Fields not listed come from the current project, which includes version: the one in the file
  // is not taken over.
  const project: ShowProject = {
    ...state.project,
    id: decoded.id,
    name: decoded.name,
    profiles: mergeBuiltInProfiles(coerceProfiles(decoded.profiles)),
    fixtures: patch.fixtures,
    groups: patch.groups,
    scenes,
    chases,
  };
  // The spread above brought along the previous show's data. What the file holds is restored into
  // the follow state instead. The project is a new object, so the delete does not reach the
  // current state.
  delete project.liveTrackData;
  const timeline = restoreChaseDesign(chases, patch.groups, patch.fixtures, state.chaseDesign);
  const follow = restoreFollow(decoded.liveTrackData, project, state.follow);
  const next: ShowFileState = {
    ...state,
    project,
    sceneSlotNames: slotNamesOf(scenes),
    chaseSlotNames: slotNamesOf(chases),
    removedSceneNumbers: [],
    removedChaseNumbers: [],
    chaseDesign: timeline.chaseDesign,
    chaseSaveTarget: timeline.saveTarget ?? state.chaseSaveTarget,
    follow: follow.follow,
    savedBaseline: '',
  };
  // Must come after everything else is in place: newShow compares later states with this text, and
  // one taken from a half-built state would look like unsaved edits.
  next.savedBaseline = currentPayloadText(next);
  const effects: LoadEffects = { workspaceReset: workspaceResetOf(project), outputSessionReset: true };
  // The keys are added only when there is something to store, so their absence means the per-user
  // records stay.
  if (follow.storedGeometry) effects.storedGeometry = follow.storedGeometry;
  if (follow.storedCalibrations) effects.storedCalibrations = follow.storedCalibrations;
  return options.restoredLastSession
    ? { ok: true, state: next, message: MSG_LAST_PROJECT_RESTORED, screen: options.startupScreen ?? 'home', effects }
    : { ok: true, state: next, message: MSG_PROJECT_LOADED, screen: 'network', effects };
}

/** Open Full Project and the start-up restore. A failed read leaves everything as it was. */
export function loadProject(state: ShowFileState, fileText: string, options: LoadOptions = {}): LoadOutcome {
  const decoded = decodeProject(fileText);
  // The || also replaces an empty message, so a failure always has something to show.
  if (!decoded.ok) return { ok: false, message: decoded.message || MSG_PROJECT_OPEN_FAILED };
  try {
    return loadDecoded(state, decoded.project, options);
  } catch {
    // A payload that passed every check but holds records of the wrong shape.
    return { ok: false, message: MSG_PROJECT_OPEN_FAILED };
  }
}

export const MSG_PATCH_OPEN_FAILED = 'Patch file open failed.';

/** Open Patch Only: the patch replaces profiles, fixtures and groups; the rest of the show stays. */
export function loadPatch(state: ShowFileState, fileText: string): LoadOutcome {
  const read = readPatchText(fileText);
  if (!read.ok) return { ok: false, message: read.message || MSG_PATCH_OPEN_FAILED };
  try {
    const fixtures = coerceFixtures(read.patch.fixtures).map(fixtureWithLoadDefaults);
    const patch = normalizeFixturesAndGroups(fixtures, coerceGroups(read.patch.groups));
    // Id, name, scenes and chases stay those of the open show.
    const project: ShowProject = {
      ...state.project,
      profiles: mergeBuiltInProfiles(coerceProfiles(read.patch.profiles)),
      fixtures: patch.fixtures,
      groups: patch.groups,
    };
    const follow = state.follow;
    // Slot names, the chase timeline and its save target are carried over unchanged.
    const next: ShowFileState = {
      ...state,
      project,
      // Follow playback and design points go as for a project load; looks, geometry and calibrations stay.
      follow: {
        ...follow,
        followOn: false,
        activeBackgroundSlots: [],
        activeFollowSlot: null,
        followDesignPoints: [],
        followDesignAssignments: emptyAssignments(),
        selectedDesignPointId: null,
      },
      savedBaseline: '',
    };
    // From here on newShow compares with the show as it stands under the new patch.
    next.savedBaseline = currentPayloadText(next);
    return {
      ok: true,
      state: next,
      message: MSG_PATCH_LOADED,
      screen: 'patch',
      effects: { workspaceReset: workspaceResetOf(project), outputSessionReset: true },
    };
  } catch {
    return { ok: false, message: MSG_PATCH_OPEN_FAILED };
  }
}

export type NewOutcome =
  | { ok: true; state: ShowFileState; message: ''; screen: 'home'; effects: LoadEffects }
  | { ok: false; message: string };

/** New: refused while the show differs from what was last saved or loaded. */
export function newShow(state: ShowFileState, ids: IdSource = systemIdSource): NewOutcome {
  // An empty baseline means there is nothing to compare with, so New goes ahead. The comparison is
  // by payload text: an edit that has been taken back exactly no longer blocks it.
  if (state.savedBaseline !== '' && state.savedBaseline !== currentPayloadText(state)) return { ok: false, message: MSG_SAVE_BEFORE_NEW };
  const project = newProject(ids);
  const follow = state.follow;
  // The spread keeps what belongs to the workspace rather than the show: the chase save target,
  // and in follow the looks, geometry and calibrations. The timeline is emptied but keeps its
  // length.
  const next: ShowFileState = {
    ...state,
    project,
    sceneSlotNames: {},
    chaseSlotNames: {},
    removedSceneNumbers: [],
    removedChaseNumbers: [],
    chaseDesign: emptyChaseDesign(state.chaseDesign.lengthSeconds),
    follow: {
      ...follow,
      followOn: false,
      activeBackgroundSlots: [],
      activeFollowSlot: null,
      followDesignPoints: [],
      followDesignAssignments: emptyAssignments(),
      selectedDesignPointId: null,
      designMessage: '',
    },
    savedBaseline: '',
  };
  // An empty baseline is taken from the current show at once.
  next.savedBaseline = currentPayloadText(next);
  return { ok: true, state: next, message: '', screen: 'home', effects: { workspaceReset: workspaceResetOf(project), outputSessionReset: true } };
}
