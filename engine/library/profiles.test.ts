/*
 * Exercises profile lookup, channel layout, copy on write, type classes and labels on small
 * in-memory projects. Three factories build fixtures, projects and profiles with defaults a test
 * overrides, and the built-in library supplies realistic records. Lookup is checked in both its
 * forms, since output and console treat a missing id differently. The edit tests then feed a
 * returned project back into the console lookup to see what each fixture ends up with. Built-in
 * records are shared between tests, so `toBe` checks rely on lookups returning the stored object
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { Fixture, FixtureProfile, ShowProject } from '../records.ts';
import { builtInProfiles } from './builtins.ts';
import {
  blankChannels, channelSlots, deriveUserProfile, editFixtureProfile, fillChannels, fixtureType, fixtureTypeClass,
  manufacturerList, profileLabel, resolveProfileForConsole, resolveProfileForOutput, sortProfilesByLabel, typeClassList,
} from './profiles.ts';

/**
 * `extra` is spread last, so it overrides any default. `channelCount` stays absent unless a test
 * passes it, which matters wherever a fallback or copy is sized by the fixture.
 */
function fixture(id: string, profileId: string, extra: Partial<Fixture> = {}): Fixture {
  return {
    id, name: id, profileId, universe: 1, address: 1, groupIds: [], note: '', location: '',
    enabled: true, locked: false, panInvert: false, tiltInvert: false, ...extra,
  };
}

/**
 * The order of `profiles` is significant: the console lookup falls back to the first entry.
 */
function project(profiles: FixtureProfile[], fixtures: Fixture[]): ShowProject {
  return { id: 'p', name: 'P', version: '1.0.9', profiles, fixtures, groups: [], scenes: [], chases: [] };
}

/**
 * No `librarySource` is set, so copy on write treats such a profile as not user-owned and copies
 * it. Footprint 2 with a single Dimmer leaves offset 1 undefined.
 */
const profile = (id: string, extra: Partial<FixtureProfile> = {}): FixtureProfile => ({
  id, manufacturer: 'M', model: 'Model', mode: 'Mode', footprint: 2,
  attributes: [{ name: 'Dimmer', kind: 'dimmer', channelOffset: 0, defaultValue: 0 }], ...extra,
});

const builtIns = builtInProfiles();
const spot16 = builtIns.find((p) => p.id === 'profile-spot-16ch')!;

describe('resolution', () => {
  const first = profile('first');
  // Both fixtures name the same missing id with different sizes, so a footprint of 7 rather than 3
  // proves that patch order decides.
  const p = project([first, spot16], [fixture('F1', 'nothing', { channelCount: 7 }), fixture('F2', 'nothing', { channelCount: 3 })]);

  it('for output, an unknown id gives one Dimmer channel sized by the first fixture using it', () => {
    const r = resolveProfileForOutput(p, 'nothing');
    expect(r).toMatchObject({ id: 'nothing', manufacturer: 'Fallback', model: 'Missing Fixture Profile', mode: 'Safe 1CH', fixtureType: 'Unknown', librarySource: 'user', footprint: 7 });
    expect(r.attributes).toEqual([{ name: 'Dimmer', kind: 'dimmer', channelOffset: 0, defaultValue: 0 }]);
    // An empty id would leave the fallback without a usable id, so the constant replaces it.
    expect(resolveProfileForOutput(p, '').id).toBe('missing-profile-fallback');
    expect(resolveProfileForOutput(p, 'profile-spot-16ch')).toBe(spot16);
  });

  it('for the console, an unknown id shows the first profile', () => {
    // The same missing id that gave a synthetic Dimmer for output gives a real profile here.
    expect(resolveProfileForConsole(p, p.fixtures[0])).toBe(first);
  });

  it('for the console, a derived id whose profile is missing is rebuilt from its base', () => {
    // The id reads as `user-` + fixture id + `-` + base id. Stripping the prefix `user-F9-` leaves
    // `profile-spot-16ch`, which is then looked up as the base.
    const f = fixture('F9', 'user-F9-profile-spot-16ch');
    const r = resolveProfileForConsole(project([first, spot16], [f]), f);
    expect(r).toEqual({ ...spot16, id: 'user-F9-profile-spot-16ch', manufacturer: 'User', model: 'Moving Spot_Custom', librarySource: 'user', parentProfileId: 'profile-spot-16ch' });
    // Another fixture's derived id is not rebuilt.
    expect(resolveProfileForConsole(project([first, spot16], [f]), fixture('F8', 'user-F9-profile-spot-16ch'))).toBe(first);
  });

  it('for the console, with no profiles at all, the fallback sized by the fixture itself', () => {
    // A count of 0 is not above 1, so the footprint is held at 1; the next case passes 5 through
    // unchanged.
    expect(resolveProfileForConsole(project([], []), fixture('F1', 'x', { channelCount: 0 }))).toMatchObject({ id: 'x', footprint: 1 });
    expect(resolveProfileForConsole(project([], []), fixture('F1', 'x', { channelCount: 5 }))).toMatchObject({ id: 'x', footprint: 5 });
  });

  it('sees a replaced profiles list, not a stale index', () => {
    const a = project([profile('a', { model: 'one' })], []);
    // This first lookup fills the index cached for `a.profiles`. The cache is keyed by array
    // identity, so the new array in `b` gets its own index; changing the old array in place would
    // keep serving the old record.
    expect(resolveProfileForOutput(a, 'a').model).toBe('one');
    const b = { ...a, profiles: [profile('a', { model: 'two' })] };
    expect(resolveProfileForOutput(b, 'a').model).toBe('two');
  });
});

describe('channel slots and filling', () => {
  // Out of order on purpose, with gaps at offsets 1 and 3 and Green at 5, beyond the footprint of
  // 4.
  const sparse = profile('s', {
    footprint: 4,
    attributes: [
      { name: 'Red', kind: 'color', channelOffset: 2, defaultValue: 0 },
      { name: 'Dimmer', kind: 'dimmer', channelOffset: 0, defaultValue: 0 },
      { name: 'Green', kind: 'color', channelOffset: 5, defaultValue: 0 },
    ],
  });

  it('slots cover 0..count-1, blanks where the profile has nothing, nothing past count', () => {
    // Slot blanks carry no label, unlike those made by `fillChannels`, and Green at offset 5 is
    // dropped because slots stop at the count.
    expect(channelSlots(sparse, 4).map((s) => [s.channelOffset, s.channel, s.attribute.name, s.attribute.label])).toEqual([
      [0, 1, 'Dimmer', undefined], [1, 2, 'Unknown', undefined], [2, 3, 'Red', undefined], [3, 4, 'Unknown', undefined],
    ]);
    expect(channelSlots(sparse, 2)).toHaveLength(2);
  });

  it('filling labels the gaps and orders by offset, keeping attributes past the footprint', () => {
    const filled = fillChannels(sparse);
    expect(filled.attributes.map((a) => `${a.channelOffset}:${a.name}:${a.label ?? ''}`)).toEqual([
      '0:Dimmer:', '1:Unknown:Unknown CH02', '2:Red:', '3:Unknown:Unknown CH04', '5:Green:',
    ]);
    // Filling sorts and extends a copied list, so the source keeps its three attributes.
    expect(sparse.attributes).toHaveLength(3);
  });

  // Rounding comes first (2.6 becomes 3), then 0 and NaN turn into 16, then the clamp applies. So
  // -4 is not treated as missing but raised to 1, and 600 is cut to 512.
  it.each([
    [3, 3], [2.6, 3], [0, 16], [Number.NaN, 16], [-4, 1], [600, 512],
  ])('blank channels(%s) gives %i', (n, count) => {
    const list = blankChannels(n);
    expect(list).toHaveLength(count);
    expect(list[0]).toEqual({ name: 'Unknown', kind: 'control', channelOffset: 0, defaultValue: 0, label: 'Unknown CH01' });
    expect(list[count - 1].label).toBe(`Unknown CH${String(count).padStart(2, '0')}`);
  });
});

describe('copy on write', () => {
  it('derives a copy sized by the fixture, stores it and re-points the fixture', () => {
    // The fixture asks for 20 channels where the profile defines 16, so offsets 16 to 19 become
    // unlabelled blanks in the copy.
    const p = project([spot16], [fixture('F1', 'profile-spot-16ch', { channelCount: 20 })]);
    const r = deriveUserProfile(p, 'F1')!;
    expect(r.profile).toMatchObject({ id: 'user-F1-profile-spot-16ch', manufacturer: 'User', model: 'Moving Spot_Custom', librarySource: 'user', parentProfileId: 'profile-spot-16ch', footprint: 20 });
    expect(r.profile.attributes.slice(0, 16).map((a) => a.name)).toEqual(spot16.attributes.map((a) => a.name));
    expect(r.profile.attributes.slice(16).map((a) => [a.name, a.label])).toEqual([
      ['Unknown', undefined], ['Unknown', undefined], ['Unknown', undefined], ['Unknown', undefined],
    ]);
    expect(r.project.fixtures[0]).toMatchObject({ profileId: 'user-F1-profile-spot-16ch', channelCount: 20 });
    expect(r.project.profiles.map((x) => x.id)).toEqual(['profile-spot-16ch', 'user-F1-profile-spot-16ch']);
    expect(p.fixtures[0].profileId).toBe('profile-spot-16ch');
  });

  it('keeps the parent of a copy of a copy and does not stack _Custom', () => {
    // Marked official to force a copy; a stored user profile would be returned as it is. The
    // existing parent `root` wins over the copied record's own id `c`.
    const custom = profile('c', { model: 'X_Custom', parentProfileId: 'root', librarySource: 'official' });
    const r = deriveUserProfile(project([custom], [fixture('F1', 'c')]), 'F1')!;
    expect(r.profile).toMatchObject({ model: 'X_Custom', parentProfileId: 'root' });
  });

  it('an edit of a user profile shared by two fixtures changes both', () => {
    const shared = profile('user-shared', { librarySource: 'user' });
    // The profile is both user-owned and stored, so the edit replaces that one record and no third
    // profile appears.
    const p = project([spot16, shared], [fixture('F1', 'user-shared'), fixture('F2', 'user-shared')]);
    const next = editFixtureProfile(p, 'F1', (x) => ({ ...x, mode: 'Edited' }));
    expect(next.fixtures.map((f) => f.profileId)).toEqual(['user-shared', 'user-shared']);
    for (const f of next.fixtures) expect(resolveProfileForConsole(next, f).mode).toBe('Edited');
    expect(next.profiles).toHaveLength(2);
  });

  it('an edit of an official profile leaves the other fixture on the original', () => {
    const p = project([spot16], [fixture('F1', 'profile-spot-16ch'), fixture('F2', 'profile-spot-16ch')]);
    const next = editFixtureProfile(p, 'F1', (x) => ({ ...x, mode: 'Edited' }));
    expect(resolveProfileForConsole(next, next.fixtures[0]).mode).toBe('Edited');
    expect(resolveProfileForConsole(next, next.fixtures[1])).toBe(spot16);
  });

  it('a derived id rebuilt on the fly is stored under that id when edited', () => {
    // The rebuilt record counts as a user profile but is not in the project yet, so it takes a
    // separate branch that keeps its id. Deriving again would wrap an id that is already derived.
    const f = fixture('F9', 'user-F9-profile-spot-16ch');
    const next = editFixtureProfile(project([spot16], [f]), 'F9', (x) => ({ ...x, mode: 'Edited' }));
    expect(next.fixtures[0].profileId).toBe('user-F9-profile-spot-16ch');
    expect(next.profiles.map((x) => [x.id, x.mode])).toEqual([['profile-spot-16ch', 'Spot 16CH'], ['user-F9-profile-spot-16ch', 'Edited']]);
  });

  it('replaces a stale stored copy of the same id and gives null for an unknown fixture', () => {
    // The fixture still points at the base while its copy's id is already taken. The old entry is
    // removed before the new one is pushed; with duplicates, the id index would keep the first,
    // stale one.
    const stale = profile('user-F1-profile-spot-16ch', { librarySource: 'official' });
    const r = deriveUserProfile(project([spot16, stale], [fixture('F1', 'profile-spot-16ch')]), 'F1')!;
    expect(r.project.profiles.filter((x) => x.id === 'user-F1-profile-spot-16ch')).toEqual([r.profile]);
    expect(deriveUserProfile(project([spot16], []), 'nobody')).toBeNull();
  });
});

describe('fixture type and class', () => {
  const pan = { name: 'Pan', kind: 'position', channelOffset: 0 } as const;
  const tilt = { name: 'Tilt', kind: 'position', channelOffset: 1 } as const;
  const zoom = { name: 'Zoom', kind: 'beam', channelOffset: 2 } as const;
  const red = { name: 'Red', kind: 'color', channelOffset: 3 } as const;
  // Rows follow the order of the checks: a stored type wins, then Pan together with Tilt, then
  // colour. Pan alone is not enough, so that row falls through to PAR, and the model match for
  // Wash ignores case.
  it.each([
    ['stored', profile('a', { fixtureType: 'Hazer' }), 'Hazer'],
    ['pan tilt zoom', profile('a', { attributes: [pan, tilt, zoom] }), 'Moving Spot'],
    ['pan tilt', profile('a', { attributes: [pan, tilt] }), 'Moving'],
    ['pan only with colour', profile('a', { attributes: [pan, red] }), 'PAR'],
    ['colour, wash model', profile('a', { model: 'Big WASH 7', attributes: [red] }), 'Wash'],
    ['colour', profile('a', { attributes: [red] }), 'PAR'],
    ['nothing', profile('a', { attributes: [] }), 'Fixture'],
  ])('%s', (_case, p, type) => {
    expect(fixtureType(p)).toBe(type);
  });

  // Words match as substrings of the lower-cased type and the first class in the table wins. `6구
  // Moving Laser` contains both `moving` and `laser` but Moving comes earlier, `Pixel Wash` meets
  // `wash` before `pixel`, and `Cobra` matches through `cob`.
  it.each([
    ['6구 Moving Laser', 'Moving'], ['Full Color Animation Laser', 'Laser'], ['B-EYE', 'Moving'], ['Cobra', 'PAR / COB'],
    ['RGBW 4-in-1 PAR', 'PAR / COB'], ['LED Wash', 'Wash'], ['Stage Blinder', 'Strobe / Blinder'], ['Strobe', 'Strobe / Blinder'],
    ['LED Bar / Strip', 'Bar / Pixel'], ['Pixel Wash', 'Wash'], ['Pixel Bar', 'Bar / Pixel'], ['Fresnel', 'Conventional'],
    ['Profile Spot / Ellipsoidal', 'Conventional'], ['Followspot', 'Conventional'], ['Fog Machine', 'Atmosphere'], ['Hazer', 'Atmosphere'],
    ['Unknown C', 'Unknown'], ['Fixture', 'Other'], ['Moving Wash', 'Moving'], ['Spotlight', 'Other'],
  ])('class of %s is %s', (type, cls) => {
    expect(fixtureTypeClass(profile('a', { fixtureType: type }))).toBe(cls);
  });

  it('a profile with Pan and Tilt and no stored type is Moving, class Moving', () => {
    const p = profile('a', { attributes: [pan, tilt] });
    expect([fixtureType(p), fixtureTypeClass(p)]).toEqual(['Moving', 'Moving']);
  });

  it('the class filter of the built-ins is sorted and complete', () => {
    // All nine table classes plus Other occur among the built-ins, so changing a built-in's type
    // or reordering the table can alter this list.
    expect(typeClassList(builtIns)).toEqual(['Atmosphere', 'Bar / Pixel', 'Conventional', 'Laser', 'Moving', 'Other', 'PAR / COB', 'Strobe / Blinder', 'Unknown', 'Wash']);
  });
});

describe('labels and makers', () => {
  // A mode of only spaces counts as blank and shows as Default; a footprint of 0 shows as Custom
  // CH.
  it.each([
    [profile('a', { manufacturer: 'Generic', model: 'RGB PAR', mode: 'RGB 6CH', footprint: 6 }), 'Generic / RGB PAR / RGB 6CH / 6CH'],
    [profile('a', { mode: ' ', footprint: 3 }), 'M / Model / Default / 3CH'],
    [profile('a', { footprint: 0 }), 'M / Model / Mode / Custom CH'],
  ])('label %#', (p, label) => {
    expect(profileLabel(p)).toBe(label);
  });

  it('choosers sort by label', () => {
    const list = sortProfilesByLabel([profile('b', { manufacturer: 'Zed' }), profile('a', { manufacturer: 'Abe' })]);
    expect(list.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('the maker list puts Generic, Robe and Martin first and hides the synthetic makers', () => {
    // Acme appears twice to check that duplicates collapse. The three leading makers are listed
    // even when no profile uses them, and the rest follow collator order, where letter case does
    // not outrank the alphabet as it would in a plain `sort()`.
    const extra = ['User', 'Fallback', 'Zeta', 'Acme', 'Acme'].map((m) => profile(m, { manufacturer: m }));
    expect(manufacturerList([...builtIns, ...extra])).toEqual([
      'Generic', 'Robe', 'Martin', 'Acme', 'American DJ', 'Chauvet DJ', 'Chauvet Professional', 'Clay Paky', 'CS Light', 'Elation', 'Zeta',
    ]);
  });
});
