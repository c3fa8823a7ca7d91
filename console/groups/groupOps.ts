// Group Manager and the group program target dialog: plain functions over the show, the Patch
// Editor's selections and the group exclusions.
import { channelCount, fixtureType, fixtureTypeClass, resolveProfileForConsole } from '../../engine/index.ts';
import type { Fixture, FixtureGroup, ShowProject } from '../../engine/index.ts';
import type { GroupExclusions } from '../../showfile/index.ts';
import { sortedFixtures } from '../patch/patchOps.ts';
import type { PatchWorkspace } from '../patch/patchState.ts';

export const NO_GROUPS_TEXT = 'No groups saved yet. Save targets in Programmer, then press Save Group.';

const replaceGroup = (project: ShowProject, groupId: string, change: (g: FixtureGroup) => FixtureGroup): ShowProject => {
  let changed = false;
  const groups = project.groups.map((g) => {
    if (g.id !== groupId) return g;
    const next = change(g);
    if (next !== g) changed = true;
    return next;
  });
  return changed ? { ...project, groups } : project;
};

/** Any text is accepted, an empty one and a duplicate too; nothing else changes. */
export const renameGroup = (project: ShowProject, groupId: string, name: string): ShowProject =>
  replaceGroup(project, groupId, (g) => (g.name === name ? g : { ...g, name }));

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The colour picker's value; anything but #rrggbb is refused (the group keeps its colour). */
export const recolorGroup = (project: ShowProject, groupId: string, color: string): ShowProject =>
  (HEX_COLOR.test(color) ? replaceGroup(project, groupId, (g) => (g.color === color.toLowerCase() ? g : { ...g, color: color.toLowerCase() })) : project);

/** The group's members that exist, ordered by universe, then address. */
export function groupMembers(project: Pick<ShowProject, 'fixtures'>, group: Pick<FixtureGroup, 'fixtureIds'>): Fixture[] {
  const byId = new Map(project.fixtures.map((f) => [f.id, f]));
  const members: Fixture[] = [];
  for (const id of group.fixtureIds) {
    const f = byId.get(id);
    if (f) members.push(f);
  }
  return members.sort((a, b) => a.universe - b.universe || a.address - b.address);
}

export interface MemberRow {
  fixtureId: string;
  no: string;
  fixture: string;
  type: string;
  detail: string;
  model: string;
  address: string;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

export function memberRows(project: ShowProject, group: Pick<FixtureGroup, 'fixtureIds'>): MemberRow[] {
  return groupMembers(project, group).map((f, i) => {
    const profile = resolveProfileForConsole(project, f);
    const own = f.fixtureNumber;
    const number = typeof own === 'number' && Number.isFinite(own) && own !== 0 ? own : i + 1;
    return {
      fixtureId: f.id,
      no: twoDigits(number),
      fixture: f.name,
      type: fixtureTypeClass(profile),
      detail: fixtureType(profile),
      model: `${profile.manufacturer} / ${profile.model}`,
      address: `U${f.universe} A${f.address} / ${channelCount(f, profile)}CH`,
    };
  });
}

/** "Test" / "Stop Test": stops identify when a member is being identified, else identifies the first member. */
export function toggleGroupTest(project: ShowProject, patch: PatchWorkspace, group: FixtureGroup): PatchWorkspace {
  const members = groupMembers(project, group);
  if (members.length === 0) return patch;
  if (patch.identifyFixtureId !== null && members.some((f) => f.id === patch.identifyFixtureId)) return { ...patch, identifyFixtureId: null };
  return { ...patch, identifyFixtureId: members[0].id };
}

export const groupTesting = (project: ShowProject, patch: PatchWorkspace, group: FixtureGroup): boolean =>
  patch.identifyFixtureId !== null && groupMembers(project, group).some((f) => f.id === patch.identifyFixtureId);

/** "Select Patch": ticks exactly the members and selects the first (the selection stays without members). */
export function selectGroupInPatch(project: ShowProject, patch: PatchWorkspace, group: FixtureGroup): PatchWorkspace {
  const members = groupMembers(project, group);
  return {
    ...patch,
    tickedIds: members.map((f) => f.id),
    selectedFixtureId: members[0]?.id ?? patch.selectedFixtureId,
    contextMenu: null,
  };
}

/** Appends the fixture to the group's exclusion list, or takes it out when it is there. */
export function toggleExclusion(exclusions: GroupExclusions, groupId: string, fixtureId: string): GroupExclusions {
  const list = exclusions[groupId] ?? [];
  const next = list.includes(fixtureId) ? list.filter((id) => id !== fixtureId) : [...list, fixtureId];
  return { ...exclusions, [groupId]: next };
}

export interface TargetDialogRow {
  fixtureId: string;
  no: number;
  fixture: string;
  address: string;
  mode: string;
  excluded: boolean;
  testing: boolean;
}

/** The dialog's rows: the group's members in the patch table's current order. */
export function targetDialogRows(project: ShowProject, patch: PatchWorkspace, exclusions: GroupExclusions, group: FixtureGroup): TargetDialogRow[] {
  const members = new Set(group.fixtureIds);
  const excluded = new Set(exclusions[group.id] ?? []);
  return sortedFixtures(project, patch.sortKey)
    .filter((f) => members.has(f.id))
    .map((f, i) => ({
      fixtureId: f.id,
      no: i + 1,
      fixture: f.name,
      address: `U${f.universe} / A${f.address}`,
      mode: resolveProfileForConsole(project, f).mode,
      excluded: excluded.has(f.id),
      testing: patch.identifyFixtureId === f.id,
    }));
}
