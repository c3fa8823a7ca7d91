// Placeholders, the fixture/group normalisation and the default project.
import { builtInProfiles } from './library/index.ts';
import { newProjectId, systemIdSource, type IdSource } from './ids.ts';
import {
  PROJECT_VERSION, type Fixture, type FixtureGroup, type FixtureProfile, type Scene, type ShowProject,
} from './records.ts';

export const PLACEHOLDER_FIXTURE_ID = 'unpatched-fixture';
export const EMPTY_SCENE_ID = 'empty-playback-scene';
export const EMPTY_GROUP_ID = 'empty-group';
export const FALLBACK_PROFILE_ID = 'profile-rgbw-8ch';

/** "The current fixture" when none is patched; never stored. */
export function placeholderFixture(profiles: readonly Pick<FixtureProfile, 'id'>[]): Fixture {
  return {
    id: PLACEHOLDER_FIXTURE_ID,
    name: 'No fixture patched',
    profileId: profiles[0]?.id ?? FALLBACK_PROFILE_ID,
    universe: 1,
    address: 1,
    groupIds: [],
    note: '',
    location: '',
    fixtureNumber: 0,
    enabled: false,
    locked: true,
    panInvert: false,
    tiltInvert: false,
  };
}

export function emptyPlaybackScene(): Scene {
  return { id: EMPTY_SCENE_ID, number: 0, name: 'No active scene', color: '#263650', fadeMs: 0, valuesByFixtureId: {} };
}

export function emptyGroup(): FixtureGroup {
  return { id: EMPTY_GROUP_ID, name: 'No group selected', color: '#263650', fixtureIds: [] };
}

type ProgrammerMapKey = 'programmerValuesByFixtureId' | 'programmerChannelValuesByFixtureId' | 'programmerMovementByFixtureId';
const PROGRAMMER_MAPS: readonly ProgrammerMapKey[] = [
  'programmerValuesByFixtureId', 'programmerChannelValuesByFixtureId', 'programmerMovementByFixtureId',
];

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Derive the project's fixture and group lists: groups keep only existing fixtures (once each) and
 * are dropped when left empty; each fixture names at most one surviving group, preferring the
 * first group that lists it. Records that need no change are returned as they are.
 */
export function normalizeFixturesAndGroups(
  fixtures: readonly Fixture[],
  groups: readonly FixtureGroup[],
): { fixtures: Fixture[]; groups: FixtureGroup[] } {
  const fixtureIds = new Set<string>();
  for (const f of fixtures) fixtureIds.add(f.id);
  const groupIdsBefore = new Set<string>();
  for (const g of groups) groupIdsBefore.add(g.id);

  const survivors: FixtureGroup[] = [];
  const listedBy = new Map<string, string[]>();
  for (const group of groups) {
    const members: string[] = [];
    const seen = new Set<string>();
    for (const id of group.fixtureIds ?? []) {
      if (fixtureIds.has(id) && !seen.has(id)) {
        seen.add(id);
        members.push(id);
      }
    }
    if (members.length === 0) continue;
    let next: FixtureGroup = group;
    if (!group.fixtureIds || !sameList(members, group.fixtureIds)) next = { ...group, fixtureIds: members };
    for (const key of PROGRAMMER_MAPS) {
      const map = group[key];
      if (map === undefined) continue;
      const kept: Record<string, unknown> = {};
      let keptCount = 0;
      let dropped = false;
      // A null map (a file's "no value") has no entries and is dropped like an empty one.
      for (const id of map === null ? [] : Object.keys(map)) {
        if (fixtureIds.has(id)) {
          kept[id] = map[id];
          keptCount++;
        } else dropped = true;
      }
      if (!dropped && keptCount > 0) continue;
      if (next === group) next = { ...group };
      if (keptCount === 0) delete next[key];
      else (next as unknown as Record<string, unknown>)[key] = kept;
    }
    survivors.push(next);
    for (const id of members) {
      const list = listedBy.get(id);
      if (list) list.push(next.id);
      else listedBy.set(id, [next.id]);
    }
  }
  const survivingIds = new Set<string>();
  for (const g of survivors) survivingIds.add(g.id);

  const outFixtures = fixtures.map((fixture) => {
    // Candidates: groups listing it (group order), then its own ids that named a group before the cut.
    let chosen: string | undefined = listedBy.get(fixture.id)?.[0];
    if (chosen === undefined) {
      for (const id of fixture.groupIds ?? []) {
        if (groupIdsBefore.has(id) && survivingIds.has(id)) {
          chosen = id;
          break;
        }
      }
    }
    const groupIds = chosen === undefined ? [] : [chosen];
    return fixture.groupIds && sameList(groupIds, fixture.groupIds) ? fixture : { ...fixture, groupIds };
  });
  return { fixtures: outFixtures, groups: survivors };
}

/** The project used at start-up before anything is restored. */
export function defaultProject(): ShowProject {
  return {
    id: 'project-untitled',
    name: 'Untitled Project',
    version: PROJECT_VERSION,
    profiles: builtInProfiles(),
    fixtures: [],
    groups: [],
    scenes: [],
    chases: [],
  };
}

/** The base of New: a fresh id and the built-in profiles, everything else empty. */
export function newProject(src: IdSource = systemIdSource): ShowProject {
  return { ...defaultProject(), id: newProjectId(src) };
}
