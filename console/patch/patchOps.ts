// Patch Editor operations: plain functions from (project, workspace, arguments) to the next records.
import {
  ATTRIBUTE_CATALOGUE, attributeInfo, channelCount, dmxClamp, dmxToLevelValue, dmxToStepIndex, endAddress, fixtureNumber, levelToDmx, stepIndexToDmx,
  isAttributeName, newAttributeRangeId, newFixtureId, normalizeFixturesAndGroups, placeholderFixture,
  systemIdSource,
} from '../../engine/index.ts';
import type {
  AttributeName, AttributeRange, Fixture, FixtureProfile, IdSource, ProfileAttribute, ShowProject,
} from '../../engine/index.ts';
import {
  channelSlots, deriveUserProfile, fixtureTypeOf, formatNumberedName, nextDuplicateName, parseNumberedName,
  renameToNumber, resolveProfileForConsole, userLibraryCopy, userLibraryProfile,
} from './library.ts';
import type { ChannelControlMode, PatchWorkspace } from './patchState.ts';
import { channelTestKey, parseChannelTestKey, USER_PROFILE_EDIT_MESSAGE } from './patchState.ts';

/**
 * The pair that most operations take and return. They build new records instead of changing these,
 * and a refused operation commonly hands back the same object, so callers can compare by identity.
 */
export interface PatchContext {
  project: ShowProject;
  patch: PatchWorkspace;
}

/**
 * Keyed by group id; the lists hold fixture ids. deleteFixture drops the entries of groups that no
 * longer exist.
 */
export type GroupExclusions = Record<string, string[]>;

const byId = (fixtures: readonly Fixture[], id: string | null): Fixture | undefined =>
  id === null ? undefined : fixtures.find((f) => f.id === id);

/** The fixture's channel count through the profile the screens use. */
export function fixtureChannels(project: ShowProject, fixture: Fixture): number {
  return channelCount(fixture, resolveProfileForConsole(project, fixture));
}

/**
 * The last occupied address, inclusive. It can lie beyond 512; patchStatuses turns that into a
 * Range Error and nothing is clamped here.
 */
export function fixtureEnd(project: ShowProject, fixture: Fixture): number {
  return endAddress(fixture, resolveProfileForConsole(project, fixture));
}

/** The selected fixture, else the placeholder record. */
export function selectedFixture(project: ShowProject, patch: PatchWorkspace): Fixture {
  return byId(project.fixtures, patch.selectedFixtureId) ?? placeholderFixture(project.profiles);
}

/** Initial selection: the fixture on the Moving Spot profile, else the first, else none. */
export function initialSelection(fixtures: readonly Fixture[]): string | null {
  return (fixtures.find((f) => f.profileId === 'profile-spot-16ch') ?? fixtures[0])?.id ?? null;
}

// ---------------------------------------------------------------- first free address

export interface FreeAddressInput {
  /**
   * Read only when no count is given; its footprint then supplies the count.
   */
  profileId?: string;
  universe?: number;
  fixtures?: readonly Fixture[];
  count?: number;
}

/** First start address in the universe where `count` channels overlap no enabled fixture; 1 when none fits. */
export function firstFreeAddress(project: ShowProject, input: FreeAddressInput = {}): number {
  const universe = input.universe ?? 1;
  const fixtures = input.fixtures ?? project.fixtures;
  let count = input.count;
  // An explicit count wins. Otherwise the named profile's footprint is used, or that of the first
  // profile, or 1. Rounding and the minimum of 1 keep the end address from falling before the
  // start.
  if (count === undefined) {
    const profile = project.profiles.find((p) => p.id === (input.profileId ?? project.profiles[0]?.id));
    count = Math.max(1, Math.round(profile?.footprint ?? 1));
  }
  const ranges: [number, number][] = [];
  for (const f of fixtures) {
    // Only an explicit false disables a fixture, so one without the field still blocks its
    // channels.
    if (f.universe !== universe || f.enabled === false) continue;
    ranges.push([f.address, fixtureEnd(project, f)]);
  }
  // The inner loop relies on ranges ordered by start: it can stop at the first one that begins
  // after the wanted end.
  ranges.sort((a, b) => a[0] - b[0]);
  // The last start that still fits is 512 - count + 1, which is 497 for 16 channels. With 1-16
  // occupied, start 1 clashes and is set to 16, and the loop's increment makes it 17. A count
  // above 512 skips the loop entirely.
  for (let start = 1; start <= 512 - count + 1; start++) {
    const end = start + count - 1;
    let clash: [number, number] | undefined;
    for (const r of ranges) {
      if (r[0] > end) break;
      if (start <= r[1] && end >= r[0]) { clash = r; break; }
    }
    // Jump past the clashing range instead of trying every start inside it.
    if (clash) start = Math.max(start, clash[1]);
    else return start;
  }
  // A caller cannot tell this fallback from a genuinely free address 1. The new placement simply
  // shows its conflict or range error in patchStatuses.
  return 1;
}

// ---------------------------------------------------------------- status

export type PatchStatusLevel = 'ok' | 'warning' | 'error';

export interface PatchStatus {
  level: PatchStatusLevel;
  label: string;
  detail: string;
  /**
   * Id of the other fixture, set only for an Address Conflict.
   */
  conflictWith?: string;
}

/** Status of every fixture, keyed by id (first match wins: disabled, range, conflict, ready). */
export function patchStatuses(project: ShowProject): Map<string, PatchStatus> {
  const out = new Map<string, PatchStatus>();
  const fixtures = project.fixtures;
  // Worked out once per fixture and aligned with the list by index, because the sweep and the
  // messages below both read the ends repeatedly.
  const ends = fixtures.map((f) => fixtureEnd(project, f));
  // The first overlapping enabled fixture in list order, found by a sweep over each universe.
  const firstOther = new Int32Array(fixtures.length).fill(-1);
  // The buckets hold list positions, not fixtures, so that an overlap found in address order can
  // still be reported in list order.
  const byUniverse = new Map<number, number[]>();
  fixtures.forEach((f, i) => {
    if (f.enabled === false) return;
    const list = byUniverse.get(f.universe);
    if (list) list.push(i);
    else byUniverse.set(f.universe, [i]);
  });
  // Keeps the lowest partner position seen so far. The sweep meets overlaps in address order, so
  // without this comparison the reported partner would depend on addresses, not on the list.
  const note = (i: number, j: number) => { if (firstOther[i] < 0 || j < firstOther[i]) firstOther[i] = j; };
  for (const list of byUniverse.values()) {
    // Equal start addresses fall back to list position, which keeps the order well defined.
    list.sort((x, y) => fixtures[x].address - fixtures[y].address || x - y);
    for (let a = 0; a < list.length; a++) {
      const i = list[a];
      // Later entries start at the same address or higher, so the first one that starts after this
      // end rules out the rest. For 1-16, a neighbour at 9 is examined and one at 17 ends the
      // loop.
      for (let b = a + 1; b < list.length && fixtures[list[b]].address <= ends[i]; b++) {
        const j = list[b];
        // An overlap is noted for both fixtures, because the inner loop looks only forward and the
        // later one would otherwise never learn of the earlier.
        if (ends[j] >= fixtures[i].address) { note(i, j); note(j, i); }
      }
    }
  }
  for (let i = 0; i < fixtures.length; i++) {
    const f = fixtures[i];
    const end = ends[i];
    if (f.enabled === false) {
      out.set(f.id, { level: 'warning', label: 'Disabled', detail: 'Fixture is kept in Patch but excluded from active output planning.' });
    } else if (f.address < 1 || f.address > 512 || end > 512) {
      out.set(f.id, { level: 'error', label: 'Range Error', detail: `U${f.universe} / ${f.address}-${end} exceeds valid DMX address range.` });
    } else if (firstOther[i] >= 0) {
      // The shared stretch runs from the higher start to the lower end: 1-16 against 9-24 gives
      // 9-16. Only the first partner in list order is named, even when several overlap.
      const j = firstOther[i];
      const o = fixtures[j];
      out.set(f.id, {
        level: 'error', label: 'Address Conflict', conflictWith: o.id,
        detail: `${o.name} overlaps at U${f.universe} / ${Math.max(f.address, o.address)}-${Math.min(end, ends[j])}.`,
      });
    } else {
      out.set(f.id, { level: 'ok', label: 'Ready', detail: `U${f.universe} / ${f.address}-${end}` });
    }
  }
  return out;
}

// ---------------------------------------------------------------- adding

const two = (n: number): string => String(n).padStart(2, '0');

/** A new fixture from a profile, appended after `fixtures` in `universe`. */
export function newFixtureRecord(
  project: ShowProject, profile: FixtureProfile, fixtures: readonly Fixture[], universe: number,
  ids: IdSource = systemIdSource,
): Fixture {
  const type = fixtureTypeOf(profile);
  // The number in the name counts fixtures of the same type, while the fixture number below is the
  // highest in the project plus one. The two can therefore differ, for example for the first PAR
  // after three spots.
  const sameType = fixtures.filter((f) => fixtureTypeOf(resolveProfileForConsole(project, f)) === type).length;
  const highest = fixtures.reduce((m, f, i) => Math.max(m, fixtureNumber(f, i)), 0);
  // The same rounded value is used for the address search and the stored count, so the space that
  // was checked is the space the fixture takes.
  const footprint = Math.max(1, Math.round(profile.footprint));
  const fixture: Fixture = {
    id: newFixtureId(ids),
    fixtureNumber: highest + 1,
    name: `${type} ${two(sameType + 1)}`,
    profileId: profile.id,
    universe,
    address: firstFreeAddress(project, { universe, fixtures, count: footprint }),
    channelCount: footprint,
    groupIds: [],
    note: '',
    location: '',
    enabled: true,
    locked: false,
    panInvert: false,
    tiltInvert: false,
  };
  // The field is set only when the profile states emitters, so fixtures of other profiles do not
  // carry an undefined entry.
  const emitters = profile.defaultActiveEmitters ?? profile.emitterCount;
  if (emitters !== undefined) fixture.activeEmitters = emitters;
  return fixture;
}

/** True when "Save Fixture" of the Patch Type panel can add something. */
export function unknownOrCustomPathOpen(patch: PatchWorkspace): boolean {
  // Two ways open the path: a loose maker filter with a type class chosen, or the explicit
  // 'custom-unknown' model choice whatever the filters say.
  const loose = patch.manufacturerFilter === 'unknown' || patch.manufacturerFilter === 'custom';
  return (loose && patch.lightingType !== 'all') || patch.modelChoice === 'custom-unknown';
}

export function canAddFixture(project: ShowProject, patch: PatchWorkspace): boolean {
  // 'all' and 'custom-unknown' are keywords of the model list, so they are ruled out before the id
  // is looked up among the profiles.
  const listed = patch.modelChoice !== 'all' && patch.modelChoice !== 'custom-unknown'
    && project.profiles.some((p) => p.id === patch.modelChoice);
  return listed || unknownOrCustomPathOpen(patch);
}

/** "Save Fixture" of the Patch Type panel. */
export function addFixture(ctx: PatchContext, ids: IdSource = systemIdSource): PatchContext {
  const { project, patch } = ctx;
  if (!canAddFixture(project, patch)) return ctx;
  // Typed maker text counts only while the custom filter is active; text left over from an earlier
  // choice is ignored.
  const customText = patch.manufacturerFilter === 'custom' ? patch.customManufacturer.trim() : '';
  const listed = project.profiles.find((p) => p.id === patch.modelChoice);
  let profile: FixtureProfile;
  if (listed && patch.modelChoice !== 'custom-unknown') {
    // Under a custom maker the listed profile is copied with that maker, so the library entry
    // stays as it is. Otherwise the fixture refers to the listed profile directly.
    profile = patch.manufacturerFilter === 'custom' ? userLibraryCopy(listed, customText, ids) : listed;
  } else {
    // The most specific choice wins: the detail type, then the lighting class, then the word
    // Unknown. With the class Moving and no detail type, the new fixture is named Moving 01.
    const type = patch.detailType !== 'all' ? patch.detailType : patch.lightingType !== 'all' ? patch.lightingType : 'Unknown';
    profile = userLibraryProfile(type, customText, ids);
  }
  // A listed profile is already in the project, so the array is kept as the same object. Only a
  // newly made user profile is appended.
  const profiles = project.profiles.some((p) => p.id === profile.id) ? project.profiles : [...project.profiles, profile];
  // The profile joins the project before the fixture is built, so the record never refers to a
  // profile that its project lacks.
  const withProfile = { ...project, profiles };
  const fixture = newFixtureRecord(withProfile, profile, project.fixtures, patch.patchUniverse, ids);
  return {
    project: { ...withProfile, fixtures: [...project.fixtures, fixture] },
    patch: { ...patch, selectedFixtureId: fixture.id, selectedChannelOffset: 0 },
  };
}

// ---------------------------------------------------------------- updating

/** Update one fixture with the lock and rename rules. */
export function updateFixture(project: ShowProject, fixtureId: string, partial: Partial<Fixture>): ShowProject {
  const index = project.fixtures.findIndex((f) => f.id === fixtureId);
  if (index < 0) return project;
  const fixture = project.fixtures[index];
  // Works on a copy, because the lock rules below overwrite fields and the caller's object must
  // stay unchanged.
  const p: Partial<Fixture> = { ...partial };
  if (fixture.locked) {
    // The lock works by writing the current values over the requested ones, not by refusing the
    // call, so other fields such as the name still change.
    p.profileId = fixture.profileId;
    p.universe = fixture.universe;
    p.address = fixture.address;
    // Deleting the key keeps a missing number missing. Storing undefined would add the field to
    // the fixture.
    if (fixture.fixtureNumber === undefined) delete p.fixtureNumber;
    else p.fixtureNumber = fixture.fixtureNumber;
  }
  const next: Fixture = { ...fixture, ...p };
  // A locked fixture keeps its profile, so nothing that follows a profile change (the model name, the
  // footprint, the emitters) applies to it either.
  const profile = p.profileId === undefined || fixture.locked ? undefined : project.profiles.find((pr) => pr.id === p.profileId);
  if (profile) {
    const callerProfile = partial.profileId !== undefined;
    // An explicit name wins over the model name, which is why callers that must keep a name pass
    // it along with the profile. A missing or zero number is written as 01. RGB PAR with number 4
    // becomes RGB PAR 04.
    if (callerProfile && partial.name === undefined) next.name = `${profile.model} ${two(next.fixtureNumber || 1)}`;
    // A profile change without a count takes the new footprint, so a count left from the old
    // profile does not survive it.
    if (callerProfile) next.channelCount = partial.channelCount ?? profile.footprint;
    if (profile.emitterCount !== undefined) next.activeEmitters = profile.defaultActiveEmitters ?? profile.emitterCount;
  }
  // Only this entry is replaced in a copied array. Earlier project records stay intact, and the
  // other fixtures keep their identity.
  const fixtures = project.fixtures.slice();
  fixtures[index] = next;
  return { ...project, fixtures };
}

/** "Find Free Address": the first free address in the fixture's universe, ignoring itself. */
export function findFreeAddress(project: ShowProject, fixtureId: string): ShowProject {
  const f = byId(project.fixtures, fixtureId);
  if (!f) return project;
  const others = project.fixtures.filter((o) => o.id !== fixtureId);
  // Searches with the fixture's real channel count, which may differ from the footprint, and
  // without its own range, which would otherwise block nearby starts.
  const address = firstFreeAddress(project, { universe: f.universe, fixtures: others, count: fixtureChannels(project, f) });
  // Going through updateFixture applies the lock, so a locked fixture stays where it is even when
  // a free address was found.
  return updateFixture(project, fixtureId, { address });
}

// ---------------------------------------------------------------- duplicate and delete

/** "Duplicate": one copy per ticked fixture, in ticking order, into the patch universe. */
export function duplicateTicked(ctx: PatchContext, ids: IdSource = systemIdSource): PatchContext {
  const { patch } = ctx;
  // Grows with each copy, so the next ticked fixture is named, numbered and placed against the
  // copies already made.
  let project = ctx.project;
  let lastId: string | null = null;
  for (const sourceId of patch.tickedIds) {
    const sourceIndex = project.fixtures.findIndex((f) => f.id === sourceId);
    if (sourceIndex < 0) continue;
    let source = project.fixtures[sourceIndex];
    const profile = project.profiles.find((p) => p.id === source.profileId) ?? project.profiles[0];
    const count = channelCount(source, profile);
    const names = nextDuplicateName(source.name, project.fixtures);
    // The naming helper may also rename the source: Wash becomes Wash-01 when its copy is Wash-02.
    // The new name is written back before the copy is appended, so both end up in the same
    // project.
    if (names.sourceName !== source.name) {
      source = { ...source, name: names.sourceName };
      const fixtures = project.fixtures.slice();
      fixtures[sourceIndex] = source;
      project = { ...project, fixtures };
    }
    const highest = project.fixtures.reduce((m, f, i) => Math.max(m, fixtureNumber(f, i)), 0);
    // The base record supplies a new id and plain defaults, and the fields after it take over what
    // belongs to the source. Groups, notes, location, lock and inverts are not carried over. The
    // address is searched again because the source's count can differ from the footprint used
    // inside the base record.
    const copy: Fixture = {
      ...newFixtureRecord(project, profile ?? resolveProfileForConsole(project, source), project.fixtures, patch.patchUniverse, ids),
      name: names.nextName,
      profileId: source.profileId,
      channelCount: count,
      fixtureNumber: highest + 1,
      address: firstFreeAddress(project, { universe: patch.patchUniverse, count }),
    };
    project = { ...project, fixtures: [...project.fixtures, copy] };
    lastId = copy.id;
  }
  // No ticked id matched a fixture, so the context is returned unchanged and the selection stays.
  if (lastId === null) return ctx;
  return { project, patch: { ...patch, selectedFixtureId: lastId } };
}

/**
 * The exclusions and the programmer group live outside the patch context, so the caller has to
 * store them too. The flag tells whether the exclusions need storing.
 */
export interface DeleteResult extends PatchContext {
  exclusions: GroupExclusions;
  programmerGroupId: string | null;
  exclusionsChanged: boolean;
}

/** Row "Delete": removes the fixture and cleans groups, selections, tests and sync. */
export function deleteFixture(
  ctx: PatchContext, fixtureId: string, exclusions: GroupExclusions, programmerGroupId: string | null,
): DeleteResult {
  const { project, patch } = ctx;
  if (!project.fixtures.some((f) => f.id === fixtureId)) {
    return { project, patch, exclusions, programmerGroupId, exclusionsChanged: false };
  }
  const remaining = project.fixtures.filter((f) => f.id !== fixtureId);
  // Fixtures and groups are tidied together after the removal. A group whose only member was
  // deleted drops out here, so the code below must use these groups and not the project's old
  // ones.
  const normal = normalizeFixturesAndGroups(remaining, project.groups);
  const next: ShowProject = { ...project, fixtures: normal.fixtures, groups: normal.groups };
  const groupIds = new Set(normal.groups.map((g) => g.id));

  const nextExclusions: GroupExclusions = {};
  for (const [gid, list] of Object.entries(exclusions)) {
    if (!groupIds.has(gid)) continue;
    nextExclusions[gid] = (list ?? []).filter((id) => id !== fixtureId);
  }
  // The new record is built in the old one's key order, so equal text means nothing was removed.
  // Only then is the caller's own object returned below.
  const exclusionsChanged = JSON.stringify(nextExclusions) !== JSON.stringify(exclusions);

  let p: PatchWorkspace = {
    ...patch,
    tickedIds: patch.tickedIds.filter((id) => id !== fixtureId),
    contextMenu: patch.contextMenu?.fixtureId === fixtureId ? null : patch.contextMenu,
  };
  // The selection moves to the first remaining fixture, or to none when the list is empty. Another
  // fixture's selection is left alone.
  if (patch.selectedFixtureId === fixtureId) p.selectedFixtureId = normal.fixtures[0]?.id ?? null;
  if (patch.identifyFixtureId === fixtureId) p.identifyFixtureId = null;
  // The colon belongs to the match: without it, deleting F1 would also stop a test on F12.
  const testOn = (key: string | null) => key !== null && key.startsWith(`${fixtureId}:`);
  if (testOn(patch.manualTestKey)) p.manualTestKey = null;
  if (testOn(patch.autoSweepKey)) p.autoSweepKey = null;
  if (patch.syncSourceId === fixtureId) {
    p = { ...p, syncMode: false, syncSourceId: null, syncMessage: 'Sync source was deleted. Select a new source fixture.' };
  }
  // The current programmer group stays while it still exists. Otherwise the first remaining group
  // takes over, or null when there is none.
  const group = programmerGroupId !== null && groupIds.has(programmerGroupId) ? programmerGroupId : normal.groups[0]?.id ?? null;
  return { project: next, patch: p, exclusions: exclusionsChanged ? nextExclusions : exclusions, programmerGroupId: group, exclusionsChanged };
}

// ---------------------------------------------------------------- channel map editing

export interface ChannelEntry {
  channelOffset: number;
  attribute: ProfileAttribute;
}

/** The channel list of a fixture: one entry per channel of its count. */
export function channelList(project: ShowProject, fixture: Fixture): ChannelEntry[] {
  // The count is taken through the same resolved profile as the slots, so the number of entries
  // matches what the other screens show for the fixture.
  const profile = resolveProfileForConsole(project, fixture);
  return channelSlots(profile, channelCount(fixture, profile)).map((s) => ({ channelOffset: s.channelOffset, attribute: s.attribute }));
}

/** The selected fixture's profile as a user profile, making the copy first when it is a library one. */
export function ensureUserProfile(project: ShowProject, fixtureId: string): { project: ShowProject; profile: FixtureProfile } | null {
  return deriveUserProfile(project, fixtureId);
}

/**
 * Swaps by id and adds nothing, so the profile must already be in the project. ensureUserProfile
 * takes care of that before the edits here.
 */
function replaceProfile(project: ShowProject, profile: FixtureProfile): ShowProject {
  return { ...project, profiles: project.profiles.map((p) => (p.id === profile.id ? profile : p)) };
}

/** Edit the attributes of the selected fixture's (user) profile through a function of its channel list. */
function editChannels(
  project: ShowProject, fixtureId: string, edit: (channels: ProfileAttribute[]) => ProfileAttribute[],
): ShowProject {
  // This must come first: it may create the copy and move the fixture onto it. The fixture is
  // therefore read again from the returned project, because the old record can still name the
  // library profile.
  const user = ensureUserProfile(project, fixtureId);
  if (!user) return project;
  const fixture = byId(user.project.fixtures, fixtureId)!;
  // The edit function gets fresh attribute objects with explicit offsets, one per channel of the
  // fixture. The whole list is then stored, so slots filled in for channels the profile lacked
  // become real attributes of it.
  const channels = channelSlots(user.profile, channelCount(fixture, user.profile)).map((s) => ({ ...s.attribute, channelOffset: s.channelOffset }));
  const attributes = edit(channels);
  return replaceProfile(user.project, { ...user.profile, attributes });
}

/**
 * Attributes that get a default value of 50 when assigned. Shutter is handled apart with 100, and
 * other names start at 0.
 */
const DEFAULT_50 = new Set<string>(['Pan', 'Tilt', 'Zoom', 'Focus', 'Iris', 'FanMode']);

/** A fresh attribute of a catalogue name, as the attribute chooser assigns it. */
export function assignedAttribute(name: string, channelOffset: number): ProfileAttribute {
  const info = attributeInfo(name);
  // A text outside the catalogue becomes Unknown instead of being stored, so a profile never gains
  // a name that the engine does not know.
  const attrName: AttributeName = isAttributeName(name) ? name : 'Unknown';
  const attr: ProfileAttribute = {
    name: attrName,
    kind: info?.kind ?? ATTRIBUTE_CATALOGUE[0].kind,
    channelOffset,
    defaultValue: DEFAULT_50.has(name) ? 50 : name === 'Shutter' ? 100 : 0,
  };
  // A label is kept only when it says something the name does not: PanFine gets Pan Fine, while
  // Zoom gets none.
  if (info && info.label !== name) attr.label = info.label;
  return attr;
}

/** Attribute choice of one channel; every name but Unknown stays only on its first channel. */
export function setChannelAttribute(project: ShowProject, fixtureId: string, channelOffset: number, name: string): ShowProject {
  return editChannels(project, fixtureId, (channels) => {
    // The assignment is made before duplicates are removed, and the list is then read from the
    // lowest offset. Putting Dimmer on channel 0 clears a later Dimmer, while putting it on
    // channel 15 turns channel 15 itself into Unknown when an earlier one exists.
    const replaced = channels.map((c) => (c.channelOffset === channelOffset ? assignedAttribute(name, channelOffset) : c));
    const seen = new Set<string>();
    return replaced.map((c) => {
      if (c.name === 'Unknown') return c;
      if (seen.has(c.name)) return { name: 'Unknown', kind: 'control', channelOffset: c.channelOffset, defaultValue: 0 };
      seen.add(c.name);
      return c;
    });
  });
}

/** "Custom Label": an empty text removes the label. */
export function setChannelLabel(project: ShowProject, fixtureId: string, channelOffset: number, label: string): ShowProject {
  return editChannels(project, fixtureId, (channels) => channels.map((c) => {
    if (c.channelOffset !== channelOffset) return c;
    const next = { ...c };
    // Removing the key lets the attribute name show again; an empty text would still count as a
    // label.
    if (label === '') delete next.label;
    else next.label = label;
    return next;
  }));
}

/** Whole numbers clamped to 0..255, start and end swapped when reversed. */
export function normalizeRanges(ranges: readonly AttributeRange[]): AttributeRange[] {
  return ranges.map((r) => {
    // Both ends are clamped before they are compared, so -5 and 999 give 0-255, and 200 with 40
    // gives 40-200. Ranges are not checked against each other and may overlap.
    const a = dmxClamp(Number(r.start));
    const b = dmxClamp(Number(r.end));
    return { ...r, start: Math.min(a, b), end: Math.max(a, b) };
  });
}

/**
 * Shared by adding, editing and deleting. The edit function receives copies, and the complete
 * result is normalised, so callers may return reversed or out-of-range numbers.
 */
function editRanges(
  ctx: PatchContext, channelOffset: number, edit: (ranges: AttributeRange[]) => AttributeRange[],
): PatchContext {
  const fixtureId = ctx.patch.selectedFixtureId;
  if (fixtureId === null) return ctx;
  const project = editChannels(ctx.project, fixtureId, (channels) => channels.map((c) => {
    if (c.channelOffset !== channelOffset) return c;
    return { ...c, ranges: normalizeRanges(edit(c.ranges ? c.ranges.map((r) => ({ ...r })) : [])) };
  }));
  return { project, patch: { ...ctx.patch, saveMessage: USER_PROFILE_EDIT_MESSAGE } };
}

/** "Add Range": starts after the last range's end, 16 values wide, both capped at 255. */
export function addRange(ctx: PatchContext, channelOffset: number, ids: IdSource = systemIdSource): PatchContext {
  return editRanges(ctx, channelOffset, (ranges) => {
    const last = ranges[ranges.length - 1];
    // Follows the last range in list order, not the one with the highest end. After 241-250 comes
    // 251-255. When the last one already ends at 255, the new range is 255-255.
    const start = Math.min(255, last ? last.end + 1 : 0);
    return [...ranges, { id: newAttributeRangeId(ranges.length + 1, ids), label: '', start, end: Math.min(255, start + 15) }];
  });
}

/**
 * The change type leaves out the id, so a range keeps the identity that later edits look it up by.
 */
export function editRange(ctx: PatchContext, channelOffset: number, rangeId: string, change: Partial<Omit<AttributeRange, 'id'>>): PatchContext {
  return editRanges(ctx, channelOffset, (ranges) => ranges.map((r) => (r.id === rangeId ? { ...r, ...change } : r)));
}

export function deleteRange(ctx: PatchContext, channelOffset: number, rangeId: string): PatchContext {
  return editRanges(ctx, channelOffset, (ranges) => ranges.filter((r) => r.id !== rangeId));
}

export type ProfileHeaderField = 'manufacturer' | 'fixtureType' | 'model' | 'mode';

/** Profile header fields of the (user) profile; a cleared field stores an empty text. */
export function setProfileHeader(ctx: PatchContext, field: ProfileHeaderField, value: string): PatchContext {
  const fixtureId = ctx.patch.selectedFixtureId;
  if (fixtureId === null) return ctx;
  const user = ensureUserProfile(ctx.project, fixtureId);
  if (!user) return ctx;
  return {
    project: replaceProfile(user.project, { ...user.profile, [field]: value }),
    patch: { ...ctx.patch, saveMessage: USER_PROFILE_EDIT_MESSAGE },
  };
}

// ---------------------------------------------------------------- ticking and sync

/** In Sync Profile Mode only compatible fixtures may be ticked. */
export function syncCompatible(project: ShowProject, sourceId: string | null, fixture: Fixture): boolean {
  const source = byId(project.fixtures, sourceId);
  // Without a source nothing is compatible, and the source never counts as its own target.
  if (!source || fixture.id === source.id) return false;
  const sp = resolveProfileForConsole(project, source);
  const fp = resolveProfileForConsole(project, fixture);
  // Compares type and channel count, not profile ids, so a fixture on a different profile can
  // still be a target if both agree.
  return fixtureTypeOf(fp) === fixtureTypeOf(sp) && channelCount(fixture, fp) === channelCount(source, sp);
}

export function canTick(project: ShowProject, patch: PatchWorkspace, fixture: Fixture): boolean {
  return !patch.syncMode || syncCompatible(project, patch.syncSourceId, fixture);
}

export function setTick(ctx: PatchContext, fixtureId: string, ticked: boolean): PatchContext {
  const f = byId(ctx.project.fixtures, fixtureId);
  // In sync mode this also applies to unticking: an incompatible fixture's tick can no longer be
  // changed from here.
  if (!f || !canTick(ctx.project, ctx.patch, f)) return ctx;
  const has = ctx.patch.tickedIds.includes(fixtureId);
  if (has === ticked) return ctx;
  // New ticks go to the end. duplicateTicked works in this order, and the check above keeps an id
  // from appearing twice.
  const tickedIds = ticked ? [...ctx.patch.tickedIds, fixtureId] : ctx.patch.tickedIds.filter((id) => id !== fixtureId);
  return { ...ctx, patch: { ...ctx.patch, tickedIds } };
}

/** Rows the header check box covers: every visible row, in Sync Profile Mode the compatible ones. */
export function headerTickRows(project: ShowProject, patch: PatchWorkspace, visible: readonly Fixture[]): Fixture[] {
  return visible.filter((f) => canTick(project, patch, f));
}

export function headerTicked(project: ShowProject, patch: PatchWorkspace, visible: readonly Fixture[]): boolean {
  const rows = headerTickRows(project, patch, visible);
  // The length test is needed because every() is true for an empty list, which would show the box
  // as ticked with no rows.
  return rows.length > 0 && rows.every((f) => patch.tickedIds.includes(f.id));
}

export function toggleHeaderTick(ctx: PatchContext, visible: readonly Fixture[]): PatchContext {
  const rows = headerTickRows(ctx.project, ctx.patch, visible);
  // Read once before the loop. The ticks change as the loop runs, so asking again for each row
  // could flip the direction halfway.
  const all = headerTicked(ctx.project, ctx.patch, visible);
  let next = ctx;
  for (const f of rows) next = setTick(next, f.id, !all);
  return next;
}

/** "Sync Profile Mode" toggle. */
export function toggleSyncMode(ctx: PatchContext): PatchContext {
  const { project, patch } = ctx;
  // Leaving the mode keeps the ticks but forgets the source. Entering it below empties the ticks,
  // because earlier ones may not be compatible.
  if (patch.syncMode) return { project, patch: { ...patch, syncMode: false, syncSourceId: null, syncMessage: '' } };
  const source = byId(project.fixtures, patch.selectedFixtureId);
  if (!source) return { project, patch: { ...patch, syncMessage: 'Select a source fixture first.' } };
  return {
    project,
    patch: {
      ...patch, syncMode: true, syncSourceId: source.id, tickedIds: [],
      syncMessage: `Source locked: ${source.name}. Check target fixtures, then Apply Sync.`,
    },
  };
}

/** "Apply Sync": the ticked compatible fixtures take the source's user profile and channel count. */
export function applySync(ctx: PatchContext): PatchContext {
  const { patch } = ctx;
  // Falls back to the selected fixture when no source was locked.
  const sourceId = patch.syncSourceId ?? patch.selectedFixtureId;
  const source = byId(ctx.project.fixtures, sourceId);
  if (!source) {
    return { project: ctx.project, patch: { ...patch, syncSourceId: null, syncMode: false, syncMessage: 'Source fixture is missing. Select a source fixture and start Sync Profile Mode again.' } };
  }
  // The user copy is made before the ticks are looked at, so the project returned with the two
  // messages below already contains it.
  const user = ensureUserProfile(ctx.project, source.id);
  if (!user) return ctx;
  let project = user.project;
  // Read again from the new project, because the source's profile id may just have changed to the
  // user copy.
  const src = byId(project.fixtures, source.id)!;
  const count = channelCount(src, user.profile);
  if (patch.tickedIds.length === 0) {
    return { project, patch: { ...patch, syncMessage: 'Check one or more fixtures to sync this channel map.' } };
  }
  // Ticks are tested again here, since one may date from before the mode or belong to a fixture
  // that has changed or been deleted since.
  const targets = patch.tickedIds.filter((id) => {
    const f = byId(project.fixtures, id);
    return f !== undefined && syncCompatible(project, src.id, f);
  });
  if (targets.length === 0) {
    return { project, patch: { ...patch, syncMessage: `No compatible checked fixtures. Keep only ${fixtureTypeOf(user.profile)} / ${count}CH fixtures checked.` } };
  }
  const set = new Set(targets);
  // Written directly and not through updateFixture, which would rename the targets after the model
  // because no name is passed.
  project = { ...project, fixtures: project.fixtures.map((f) => (set.has(f.id) ? { ...f, profileId: user.profile.id, channelCount: count } : f)) };
  // Counts ticked ids that were not used, including ids without a fixture. Three ticks with two
  // compatible ones report 1 skipped.
  const skipped = patch.tickedIds.length - targets.length;
  return {
    project,
    patch: {
      ...patch, tickedIds: [], syncMode: false, syncSourceId: null,
      syncMessage: `${targets.length} fixtures synced from ${src.name} to ${user.profile.model} / ${count}CH. ${skipped} skipped.`,
    },
  };
}

// ---------------------------------------------------------------- tests

/** Identify toggles set only the identify fixture. */
export function toggleIdentify(patch: PatchWorkspace, fixtureId: string): PatchWorkspace {
  return { ...patch, identifyFixtureId: patch.identifyFixtureId === fixtureId ? null : fixtureId };
}

/** The identify button of Selected Row Options also clears both channel tests. */
export function toggleIdentifyFromRowOptions(patch: PatchWorkspace, fixtureId: string): PatchWorkspace {
  return { ...toggleIdentify(patch, fixtureId), manualTestKey: null, autoSweepKey: null };
}

/** "Manual Test": stores the slider's value and toggles the manual test key; clears sweep and identify. */
export function toggleManualTest(patch: PatchWorkspace, key: string, sliderValue: number): PatchWorkspace {
  // The slider value is stored on starting and on stopping alike, so the last position is still
  // there for the next test or sweep.
  const channelTestValues = { ...patch.channelTestValues, [key]: dmxClamp(sliderValue) };
  // Only starting a test clears the other tests; stopping leaves an identify set meanwhile alone.
  if (patch.manualTestKey === key) return { ...patch, channelTestValues, manualTestKey: null };
  return { ...patch, channelTestValues, manualTestKey: key, autoSweepKey: null, identifyFixtureId: null };
}

/** "Test Auto Sweep": refused on a safety channel unless allowed. */
export function toggleAutoSweep(patch: PatchWorkspace, key: string, safetyChannel: boolean): PatchWorkspace {
  // Stopping is checked before the safety rule, so a running sweep can still be ended after the
  // allowance has been taken away.
  if (patch.autoSweepKey === key) return { ...patch, autoSweepKey: null };
  if (safetyChannel && !patch.allowSafetySweep) return patch;
  // A sweep starts from the stored value upward, whichever way the last one was moving.
  return { ...patch, autoSweepKey: key, sweepDirection: 1, manualTestKey: null, identifyFixtureId: null };
}

/** Sets a channel's test value (the slider); drives the channel live while its manual test runs. */
export function setChannelTestValue(patch: PatchWorkspace, key: string, value: number): PatchWorkspace {
  return { ...patch, channelTestValues: { ...patch.channelTestValues, [key]: dmxClamp(value) } };
}

export function sweepPeriodMs(sweepSpeed: number): number {
  // Higher speed means a shorter wait: 1 gives 238 ms and 100 gives 40 ms. From 103 upward the
  // floor of 35 ms holds, which also keeps the result from going negative.
  return Math.max(35, 240 - 2 * sweepSpeed);
}

/** One tick of the auto sweep: 8 per tick for step channels, 3 otherwise, turning at 0 and 255. */
export function sweepTick(patch: PatchWorkspace): PatchWorkspace {
  const key = patch.autoSweepKey;
  if (key === null) return patch;
  // Counts from the end of the key, where the attribute sits just before the offset, so a colon
  // inside the fixture id would not shift it.
  const attr = key.split(':').slice(-2, -1)[0];
  const step = attributeInfo(attr)?.control === 'step' ? 8 : 3;
  // A channel without a stored value starts its sweep at 0.
  const current = patch.channelTestValues[key] ?? 0;
  let value = current + patch.sweepDirection * step;
  let dir = patch.sweepDirection;
  // The value is held at the limit for that tick and the direction turns: 253 + 3 gives 255, and
  // the next tick gives 252. Reaching a limit exactly turns it as well.
  if (value >= 255) { value = 255; dir = -1; } else if (value <= 0) { value = 0; dir = 1; }
  return { ...patch, channelTestValues: { ...patch.channelTestValues, [key]: value }, sweepDirection: dir };
}

export interface PatchOutput {
  identifyFixtureId: string | null;
  /** The running channel test; `value` is null until the user has set one (the channel default applies). */
  channelTest: { fixtureId: string; attribute: string; channelOffset: number; value: number | null } | null;
}

/** What the Patch Editor hands the engine: the identify fixture and the running channel test. */
export function patchOutput(project: ShowProject, patch: PatchWorkspace): PatchOutput {
  // The manual test has priority if both keys are set, although the toggles above clear one when
  // starting the other.
  const key = patch.manualTestKey ?? patch.autoSweepKey;
  const parsed = key === null ? null : parseChannelTestKey(key);
  // A key whose fixture is no longer in the project gives no test, so the engine is not asked to
  // drive a missing fixture.
  const channelTest = parsed && byId(project.fixtures, parsed.fixtureId)
    ? { ...parsed, value: patch.channelTestValues[key!] ?? null }
    : null;
  return { identifyFixtureId: patch.identifyFixtureId, channelTest };
}

/** Test key of the selected channel of the selected fixture. */
export function selectedChannelKey(project: ShowProject, patch: PatchWorkspace): string | null {
  const fixture = byId(project.fixtures, patch.selectedFixtureId);
  if (!fixture) return null;
  // Gives null when the selected offset lies beyond the fixture's channels, for example after its
  // count was reduced.
  const entry = channelList(project, fixture).find((c) => c.channelOffset === patch.selectedChannelOffset);
  return entry ? channelTestKey(fixture.id, entry.attribute.name, entry.channelOffset) : null;
}

// ---------------------------------------------------------------- context menu commands

export function groupOf(project: ShowProject, fixtureId: string) {
  // Looks at the groups' member lists, not the fixture's own groupIds, and returns the first group
  // in project order.
  return project.groups.find((g) => g.fixtureIds.includes(fixtureId));
}

/**
 * Stores plain values, so the paste still works after the source is changed or deleted. Only the
 * first group id is kept.
 */
export function copyFixtureSetting(ctx: PatchContext, fixtureId: string): PatchContext {
  const f = byId(ctx.project.fixtures, fixtureId);
  if (!f) return ctx;
  return {
    ...ctx,
    patch: {
      ...ctx.patch,
      fixtureClipboard: { profileId: f.profileId, name: f.name, channelCount: fixtureChannels(ctx.project, f), groupId: f.groupIds[0] ?? null },
    },
  };
}

export function pasteFixtureSetting(ctx: PatchContext, fixtureId: string): PatchContext {
  const clip = ctx.patch.fixtureClipboard;
  const index = ctx.project.fixtures.findIndex((f) => f.id === fixtureId);
  if (!clip || index < 0) return ctx;
  const target = ctx.project.fixtures[index];
  // A locked target keeps its profile here, because the lock rules of updateFixture apply. Name
  // and count are passed explicitly so that the model name and footprint do not replace them.
  const project = updateFixture(ctx.project, fixtureId, {
    profileId: clip.profileId,
    name: renameToNumber(clip.name, fixtureNumber(target, index)),
    channelCount: clip.channelCount,
    groupIds: clip.groupId ? [clip.groupId] : [],
  });
  return { ...ctx, project };
}

export function copyGroupSetting(ctx: PatchContext, fixtureId: string): PatchContext {
  const group = groupOf(ctx.project, fixtureId);
  // Member ids without a fixture are passed over, so the first member that exists supplies the
  // setting.
  const first = group?.fixtureIds.map((id) => byId(ctx.project.fixtures, id)).find((f) => f !== undefined);
  if (!first) return ctx;
  return { ...ctx, patch: { ...ctx.patch, groupClipboard: { profileId: first.profileId, channelCount: fixtureChannels(ctx.project, first) } } };
}

export function pasteToGroup(ctx: PatchContext, fixtureId: string): PatchContext {
  const group = groupOf(ctx.project, fixtureId);
  const clip = ctx.patch.groupClipboard;
  if (!group || !clip) return ctx;
  let project = ctx.project;
  // Members take profile and channel count only: their names stay (a locked member keeps its profile).
  for (const id of group.fixtureIds) {
    // Read from the project as updated so far. Passing the member's own name stops updateFixture
    // from renaming it after the new model.
    const member = byId(project.fixtures, id);
    if (member) project = updateFixture(project, id, { profileId: clip.profileId, channelCount: clip.channelCount, name: member.name });
  }
  return { ...ctx, project };
}

export function removeFromGroup(ctx: PatchContext, fixtureId: string): PatchContext {
  const group = groupOf(ctx.project, fixtureId);
  const f = byId(ctx.project.fixtures, fixtureId);
  if (!group || !f) return ctx;
  // Membership is recorded on the group and on the fixture, so both are cleared before
  // normalising; with only one cleared the two records would contradict each other.
  const groups = ctx.project.groups.map((g) => (g.id === group.id ? { ...g, fixtureIds: g.fixtureIds.filter((id) => id !== fixtureId) } : g));
  const fixtures = ctx.project.fixtures.map((x) => (x.id === fixtureId ? { ...x, groupIds: x.groupIds.filter((id) => id !== group.id) } : x));
  const normal = normalizeFixturesAndGroups(fixtures, groups);
  return {
    project: { ...ctx.project, fixtures: normal.fixtures, groups: normal.groups },
    patch: { ...ctx.patch, warningLine: `${f.name} removed from ${group.name}.` },
  };
}

/** "Select In Patch": select it and tick only it. */
export function selectInPatch(patch: PatchWorkspace, fixtureId: string): PatchWorkspace {
  return { ...patch, selectedFixtureId: fixtureId, tickedIds: [fixtureId], contextMenu: null };
}

// ---------------------------------------------------------------- sorting

/** The table's order: by universe/address/number, or by number/universe/address. */
export function sortedFixtures(project: ShowProject, sortKey: PatchWorkspace['sortKey']): Fixture[] {
  // The number is read together with the original list position, because fixtureNumber takes that
  // index and sorting would change it.
  const rows = project.fixtures.map((f, i) => ({ f, n: fixtureNumber(f, i) }));
  // A difference of 0 is falsy, so || moves on to the next key only for ties.
  rows.sort(sortKey === 'fixtureNumber'
    ? (a, b) => a.n - b.n || a.f.universe - b.f.universe || a.f.address - b.f.address
    : (a, b) => a.f.universe - b.f.universe || a.f.address - b.f.address || a.n - b.n);
  return rows.map((r) => r.f);
}

/** Channel-count choices of the table and the Channel Preset list. */
export function channelCountChoices(current: number): number[] {
  const base = [1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 14, 16, 18, 19, 24, 32, 40, 48, 56, 64];
  // An unusual count such as 20 is inserted between 19 and 24, so the list can show the current
  // value. The numeric comparator is needed because the default sort compares as text and would
  // put 10 before 2.
  return base.includes(current) ? base : [...base, current].sort((a, b) => a - b);
}

// ---------------------------------------------------------------- channel detail readouts

export interface ChannelSlider {
  /**
   * Position, min and max are in the units of the chosen mode, not in DMX. Values must go through
   * toDmx before they are stored.
   */
  caption: string;
  min: number;
  max: number;
  /** Slider position for the DMX value. */
  position: number;
  readout: string;
  /** DMX value of a slider position. */
  toDmx(position: number): number;
}

/** The control slider of one DMX value in each control mode. */
export function channelSlider(mode: ChannelControlMode, value: number): ChannelSlider {
  // Clamped first, so the position stays within the slider's limits for any number passed in.
  const dmx = dmxClamp(value);
  if (mode === 'raw') return { caption: 'Raw DMX', min: 0, max: 255, position: dmx, readout: `Raw ${dmx}`, toDmx: (v) => dmxClamp(v) };
  if (mode === 'step') {
    // The index runs from 0 to 31, while the readout counts from 1: DMX 128 is index 16 and reads
    // Step 17/32.
    const step = dmxToStepIndex(dmx);
    return { caption: 'Step Control', min: 0, max: 31, position: step, readout: `Step ${step + 1}/32`, toDmx: (v) => stepIndexToDmx(v) };
  }
  // Level and speed share the same percent scale, and only the caption differs. DMX 128 shows as
  // 50%, and moving the slider to 70 gives 179.
  const level = dmxToLevelValue(dmx);
  return { caption: mode === 'speed' ? 'Speed' : 'Level', min: 0, max: 100, position: level, readout: `${level}%`, toDmx: (v) => levelToDmx(v) };
}

/** Footer "Save Fixture": changes nothing, reports what the fixture is at local time. */
export function savedFixtureMessage(name: string, profile: Pick<FixtureProfile, 'model' | 'mode'>, count: number, at: Date): string {
  // Each part is padded to two digits, so 3:04:05 in the morning reads 03:04:05.
  const hh = [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  return `Saved ${name} as ${profile.model} / ${profile.mode} / ${count}CH at ${hh}.`;
}

/** "Sync Targets": ticked fixtures that would take the source's channel map. */
export function syncTargetCount(project: ShowProject, patch: PatchWorkspace): number {
  // Uses the same compatibility test as applySync, so the number shown matches what it would
  // change while a source is locked. Without a locked source the count is 0.
  return patch.tickedIds.filter((id) => {
    const f = byId(project.fixtures, id);
    return f !== undefined && syncCompatible(project, patch.syncSourceId, f);
  }).length;
}

/**
 * Passed on so that users of the operations can format and parse numbered names without importing
 * the library module as well.
 */
export { formatNumberedName, parseNumberedName };
