/*
 * Pins down how fixture and group lists are reconciled, and what the placeholder, empty and
 * default records contain. The normalisation tests build small records with two helpers, run them
 * through normalizeFixturesAndGroups, and compare group membership, programmer maps and object
 * identity. Identity matters because unchanged records must come back as the same objects, while
 * changed ones are copied and the input stays untouched. The remaining tests compare the fixed
 * records field by field, so a changed default fails here.
 */
import { describe, expect, it } from 'vitest';
import { builtInProfiles } from './library/index.ts';
import {
  defaultProject, emptyGroup, emptyPlaybackScene, newProject, normalizeFixturesAndGroups, placeholderFixture,
} from './project.ts';
import type { Fixture, FixtureGroup } from './records.ts';

/**
 * Normalisation reads only id and groupIds from a fixture, so the other fields are filler and
 * profile 'p' need not exist.
 */
const fx = (id: string, groupIds: string[] = []): Fixture => ({
  id, name: id, profileId: 'p', universe: 1, address: 1, groupIds, note: '', location: '',
  enabled: true, locked: false, panInvert: false, tiltInvert: false,
});
/**
 * The spread comes last, so extra can add programmer maps or replace a default field.
 */
const grp = (id: string, fixtureIds: string[], extra: Partial<FixtureGroup> = {}): FixtureGroup => ({
  id, name: id, color: '#75d4ff', fixtureIds, ...extra,
});

describe('fixture/group normalisation', () => {
  // A listing group beats the fixture's own groupIds; those are consulted only when no surviving
  // group lists it. In the last case no group lists f1, so its ids are tried in order: ghost is
  // skipped, G2 is taken and G3 is never reached.
  it.each([
    {
      name: 'listed by G1 and G2 while naming G2: keeps G1',
      fixtures: [fx('f1', ['G2'])], groups: [grp('G1', ['f1']), grp('G2', ['f1'])],
      want: { f1: ['G1'] }, groupsLeft: ['G1', 'G2'],
    },
    {
      name: 'names a group that does not list it: keeps that group',
      fixtures: [fx('f1'), fx('f2', ['G1'])], groups: [grp('G1', ['f1'])],
      want: { f1: ['G1'], f2: ['G1'] }, groupsLeft: ['G1'],
    },
    {
      name: 'names a group that never existed: loses it',
      fixtures: [fx('f1', ['ghost'])], groups: [],
      want: { f1: [] }, groupsLeft: [],
    },
    {
      name: 'names a group dropped for emptiness: loses it',
      fixtures: [fx('f1', ['G1'])], groups: [grp('G1', ['deleted'])],
      want: { f1: [] }, groupsLeft: [],
    },
    {
      name: 'names two groups, the first gone: takes the second',
      fixtures: [fx('f1', ['ghost', 'G2', 'G3']), fx('f2')], groups: [grp('G2', ['f2']), grp('G3', ['f2'])],
      want: { f1: ['G2'], f2: ['G2'] }, groupsLeft: ['G2', 'G3'],
    },
  ])('$name', ({ fixtures, groups, want, groupsLeft }) => {
    const out = normalizeFixturesAndGroups(fixtures, groups);
    expect(Object.fromEntries(out.fixtures.map((f) => [f.id, f.groupIds]))).toEqual(want);
    expect(out.groups.map((g) => g.id)).toEqual(groupsLeft);
  });

  it('removes deleted and duplicate members, keeping first occurrences', () => {
    // Order follows the group's list, not the fixture list: b is kept, x is unknown, a is kept,
    // and the second b and a were already seen.
    const out = normalizeFixturesAndGroups([fx('a'), fx('b')], [grp('G', ['b', 'x', 'a', 'b', 'a'])]);
    expect(out.groups[0].fixtureIds).toEqual(['b', 'a']);
  });

  it('cuts programmer maps to existing fixtures and drops maps left empty', () => {
    const move = { startPan: 0, startTilt: 0, endPan: 100, endTilt: 100, rotationSpeed: 10, shape: 'line' as const };
    // One map for each outcome: the first is cut down, the second loses its only entry and with it
    // the key, the third passes unchanged.
    const group = grp('G', ['a', 'gone'], {
      programmerValuesByFixtureId: { a: { Dimmer: 50 }, gone: { Red: 10 } },
      programmerChannelValuesByFixtureId: { gone: { ch1: 9 } },
      programmerMovementByFixtureId: { a: move },
    });
    const [out] = normalizeFixturesAndGroups([fx('a')], [group]).groups;
    expect(out.programmerValuesByFixtureId).toEqual({ a: { Dimmer: 50 } });
    // The in check is needed because toEqual treats a key holding undefined as absent.
    expect('programmerChannelValuesByFixtureId' in out).toBe(false);
    expect(out.programmerMovementByFixtureId).toEqual({ a: move });
    // The input record is left as it was.
    expect(group.programmerValuesByFixtureId).toHaveProperty('gone');
    expect(group.fixtureIds).toEqual(['a', 'gone']);
  });

  it.each(['programmerValuesByFixtureId', 'programmerChannelValuesByFixtureId', 'programmerMovementByFixtureId'] as const)(
    'drops a %s stored as null and keeps the group', (key) => {
      // The type forbids null here, hence the cast; a loaded file can still hold one.
      const group = { ...grp('G', ['a']), [key]: null } as unknown as FixtureGroup;
      const out = normalizeFixturesAndGroups([fx('a', ['G'])], [group]);
      expect(out.groups.map((g) => g.id)).toEqual(['G']);
      expect(key in out.groups[0]).toBe(false);
      expect(out.fixtures[0].groupIds).toEqual(['G']);
    },
  );

  it('is idempotent and keeps records that needed no change', () => {
    // Fixture a names G2 but G1 lists it first, so it moves to G1; c names G1 but only G2 lists
    // it, so it moves to G2.
    const fixtures = [fx('a', ['G2']), fx('b'), fx('c', ['G1'])];
    const groups = [grp('G1', ['a', 'b']), grp('G2', ['a', 'c'])];
    const once = normalizeFixturesAndGroups(fixtures, groups);
    const twice = normalizeFixturesAndGroups(once.fixtures, once.groups);
    expect(twice).toEqual(once);
    // toBe compares references: the first pass had to copy a, the second finds nothing to change
    // and must return that same object.
    expect(twice.fixtures[0]).toBe(once.fixtures[0]);
    expect(twice.groups[1]).toBe(once.groups[1]);
    expect(once.fixtures.map((f) => f.groupIds)).toEqual([['G1'], ['G1'], ['G2']]);
  });
});

describe('placeholders and default project', () => {
  it.each([
    [[], 'profile-rgbw-8ch'],
    [[{ id: 'first' }, { id: 'second' }], 'first'],
  ])('placeholder fixture with profiles %j uses %s', (profiles, profileId) => {
    expect(placeholderFixture(profiles)).toEqual({
      id: 'unpatched-fixture', name: 'No fixture patched', profileId, universe: 1, address: 1, groupIds: [],
      note: '', location: '', fixtureNumber: 0, enabled: false, locked: true, panInvert: false, tiltInvert: false,
    });
  });

  it('has the empty scene and group', () => {
    expect(emptyPlaybackScene()).toEqual({
      id: 'empty-playback-scene', number: 0, name: 'No active scene', color: '#263650', fadeMs: 0, valuesByFixtureId: {},
    });
    expect(emptyGroup()).toEqual({ id: 'empty-group', name: 'No group selected', color: '#263650', fixtureIds: [] });
  });

  it('starts from the untitled project with the built-in profiles', () => {
    const p = defaultProject();
    expect(p).toEqual({
      id: 'project-untitled', name: 'Untitled Project', version: '1.0.9', profiles: builtInProfiles(),
      fixtures: [], groups: [], scenes: [], chases: [],
    });
    expect('liveTrackData' in p).toBe(false);
    // Each call gives fresh lists.
    expect(defaultProject().fixtures).not.toBe(p.fixtures);
  });

  it('gives New a time-stamped id', () => {
    // A fixed clock and random source make the id predictable.
    const p = newProject({ now: () => 42, random: () => 0 });
    expect(p.id).toBe('project-42');
    expect(p.name).toBe('Untitled Project');
  });
});
