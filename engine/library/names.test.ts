/*
 * Covers the path from a typed fixture name to its parsed parts and back, then the names and
 * profiles made for user additions. Parsing is tested first because duplicating and renaming both
 * build on it. The profile tests take a fixed clock and random source, so generated ids can be
 * compared as plain text.
 */
import { describe, expect, it } from 'vitest';
import type { Fixture, FixtureProfile, ShowProject } from '../records.ts';
import { builtInProfiles } from './builtins.ts';
import { formatNumberedName, newFixtureName, nextDuplicateName, parseNumberedName, renameToNumber } from './names.ts';
import { customMakerCopy, nameForNewFixture, userLibraryProfile } from './user.ts';

describe('numbered names', () => {
  // A number counts only after a run of blanks or hyphens that itself follows some other
  // character. "Wash3" has no such run and "--5" has nothing before it, so both stay whole. A run
  // holding a hyphen is stored as "-", so "Spot - 12" comes back as "Spot-12" when formatted, and
  // the width grows with leading zeros, as in "003".
  it.each([
    ['Par-7', { base: 'Par', separator: '-', number: 7, width: 2 }],
    ['12', { base: '12', separator: '-', width: 2 }],
    ['  Wash 003 ', { base: 'Wash', separator: ' ', number: 3, width: 3 }],
    ['Spot - 12', { base: 'Spot', separator: '-', number: 12, width: 2 }],
    ['Beam  5', { base: 'Beam', separator: ' ', number: 5, width: 2 }],
    ['Spot', { base: 'Spot', separator: '-', width: 2 }],
    ['Wash3', { base: 'Wash3', separator: '-', width: 2 }],
    ['   ', { base: 'Fixture', separator: '-', width: 2 }],
    ['LED Bar 2 - 10', { base: 'LED Bar 2', separator: '-', number: 10, width: 2 }],
    ['--5', { base: '--5', separator: '-', width: 2 }],
    ['- 07', { base: '- 07', separator: '-', width: 2 }],
  ])('parse %j', (name, parsed) => {
    expect(parseNumberedName(name)).toEqual(parsed);
  });

  it.each([
    ['Spot', '-', 1, 2, 'Spot-01'], ['Wash', ' ', 8, 2, 'Wash 08'], ['X', '-', 123, 2, 'X-123'], ['Y', ' ', 4, 3, 'Y 004'],
  ])('format %s %j %i %i', (base, sep, n, w, text) => {
    expect(formatNumberedName(base, sep, n, w)).toBe(text);
  });

  const named = (...names: string[]): Pick<Fixture, 'name'>[] => names.map((name) => ({ name }));
  // The base is compared without case, and separators do not matter: "Par 9" next to "Par-12"
  // continues at 13 but keeps the blank of its source. "Beamer-09" has another base and does not
  // count. An unnumbered source counts as number 1, so "Spot" becomes "Spot-01" and its duplicate
  // "Spot-02".
  it.each([
    ['Spot', named('Spot'), { base: 'Spot', sourceName: 'Spot-01', nextName: 'Spot-02' }],
    ['Wash 3', named('Wash 3', 'wash 07', 'Wash'), { base: 'Wash', sourceName: 'Wash 3', nextName: 'Wash 08' }],
    ['Beam-05', named('Beam-05', 'Beam-02', 'Beamer-09'), { base: 'Beam', sourceName: 'Beam-05', nextName: 'Beam-06' }],
    ['Par 9', named('Par 9', 'Par-12'), { base: 'Par', sourceName: 'Par 9', nextName: 'Par 13' }],
  ])('duplicating %s', (source, fixtures, result) => {
    expect(nextDuplicateName(source, fixtures)).toEqual(result);
  });

  // Numbers below 1 are raised to 1, while the padding of the old name survives: "Wash 003" with
  // -2 gives "Wash 001".
  it.each([
    ['Spot-03', 7, 'Spot-07'], ['Spot', 4, 'Spot-04'], ['Wash 3', 0, 'Wash 01'], ['Wash 003', -2, 'Wash 001'],
  ])('rename %s to %i', (name, n, text) => {
    expect(renameToNumber(name, n)).toBe(text);
  });

  it('new fixtures are named by type and the count of that type', () => {
    expect(newFixtureName('Moving Spot', 0)).toBe('Moving Spot 01');
    const profiles = builtInProfiles();
    const fx = (id: string, profileId: string): Fixture => ({
      id, name: id, profileId, universe: 1, address: 1, groupIds: [], note: '', location: '',
      enabled: true, locked: false, panInvert: false, tiltInvert: false,
    });
    const project: Pick<ShowProject, 'profiles' | 'fixtures'> = {
      profiles, fixtures: [fx('a', 'profile-spot-16ch'), fx('b', 'profile-rgb-par-6ch'), fx('c', 'profile-spot-16ch')],
    };
    // Two of the three fixtures use this profile, so the next number is 3; no hazer is present, so
    // that one starts at 01.
    expect(nameForNewFixture(project, profiles.find((p) => p.id === 'profile-spot-16ch')!)).toBe('Moving Spot 03');
    expect(nameForNewFixture(project, profiles.find((p) => p.id === 'profile-hazer-2ch')!)).toBe('Hazer 01');
  });
});

describe('user library profiles', () => {
  // Pins both parts of a generated id. The expected suffix repeats `i`, the base-36 digit for 18,
  // which is half of 36.
  const ids = { now: () => 1700000000000, random: () => 0.5 };
  // The typed maker name is trimmed and counts only while the maker filter is `custom`; with
  // "Robe" selected the result is "Unknown". An empty fixture type falls back to the type class,
  // then to "Unknown". The parent id keeps the slash of "PAR / COB", unlike the slugs of
  // `libraryProfileId`.
  it.each([
    [{ manufacturer: 'custom', customManufacturer: ' Acme ', fixtureType: 'Moving Wash', typeClass: 'Moving' }, 'Acme', 'Moving Wash', 'unknown-moving-wash'],
    [{ manufacturer: 'custom', customManufacturer: '  ', fixtureType: '', typeClass: 'PAR / COB' }, 'Unknown', 'PAR / COB', 'unknown-par-/-cob'],
    [{ manufacturer: 'Robe', customManufacturer: 'Acme', fixtureType: '', typeClass: '' }, 'Unknown', 'Unknown', 'unknown-unknown'],
  ])('%j', (filters, maker, type, parent) => {
    const p = userLibraryProfile(filters, ids);
    expect(p).toMatchObject({
      id: 'user-library-1700000000000-iiiii', manufacturer: maker, model: 'Unknown', mode: 'Unknown', fixtureType: type,
      librarySource: 'user', footprint: 16, parentProfileId: parent,
    });
    expect(p.attributes.map((a) => a.label)).toEqual(Array.from({ length: 16 }, (_, i) => `Unknown CH${String(i + 1).padStart(2, '0')}`));
  });

  it('a library profile added under a custom maker is copied, keeping its lineage', () => {
    const source: FixtureProfile = builtInProfiles().find((p) => p.id === 'profile-cs-light-recessed-wash-moving-16ch')!;
    const copy = customMakerCopy(source, { manufacturer: 'custom', customManufacturer: 'Acme' }, ids);
    expect(copy).toMatchObject({ id: 'user-library-1700000000000-iiiii', manufacturer: 'Acme', model: source.model, librarySource: 'user', parentProfileId: source.id });
    expect(copy.attributes).toEqual(source.attributes);
    // Equal contents would also pass with a shared array, so identity is checked separately. Index
    // 6 is the Strobe channel, which has a range.
    expect(copy.attributes[6].ranges).not.toBe(source.attributes[6].ranges);
    // A source that already has a parent passes that parent on, so a copy of a copy points at the
    // root and not at the step between.
    const again = customMakerCopy({ ...source, parentProfileId: 'root' }, { manufacturer: 'Robe', customManufacturer: 'Acme' }, ids);
    expect(again).toMatchObject({ manufacturer: 'Unknown', parentProfileId: 'root' });
  });
});
