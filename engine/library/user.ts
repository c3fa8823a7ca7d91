// Profiles the Patch Editor makes for the user's own library.
import { newUserLibraryProfileId, systemIdSource, type IdSource } from '../ids.ts';
import type { Fixture, FixtureProfile, ShowProject } from '../records.ts';
import { blankChannels, fixtureType, resolveProfileForConsole } from './profiles.ts';
import { newFixtureName } from './names.ts';

export interface LibraryFilters {
  /** The manufacturer filter; "custom" selects the custom text. */
  manufacturer: string;
  customManufacturer: string;
  /** The selected fixture type filter, blank for none. */
  fixtureType: string;
  /** The selected type-class filter, blank for none. */
  typeClass: string;
}

function customMaker(filters: Pick<LibraryFilters, 'manufacturer' | 'customManufacturer'>): string {
  const text = filters.customManufacturer.trim();
  return filters.manufacturer === 'custom' && text !== '' ? text : 'Unknown';
}

/** A 16-channel blank profile for a fixture of a custom or unknown type. */
export function userLibraryProfile(filters: LibraryFilters, src: IdSource = systemIdSource): FixtureProfile {
  const type = filters.fixtureType.trim() || filters.typeClass.trim() || 'Unknown';
  return {
    id: newUserLibraryProfileId(src),
    manufacturer: customMaker(filters),
    model: 'Unknown',
    mode: 'Unknown',
    fixtureType: type,
    librarySource: 'user',
    footprint: 16,
    attributes: blankChannels(16),
    parentProfileId: `unknown-${type.toLowerCase().replace(/\s+/g, '-')}`,
  };
}

/** A library profile added while the manufacturer filter is "custom": a user copy under the custom maker. */
export function customMakerCopy(
  profile: FixtureProfile,
  filters: Pick<LibraryFilters, 'manufacturer' | 'customManufacturer'>,
  src: IdSource = systemIdSource,
): FixtureProfile {
  return {
    ...profile,
    id: newUserLibraryProfileId(src),
    manufacturer: customMaker(filters),
    librarySource: 'user',
    parentProfileId: profile.parentProfileId ?? profile.id,
    attributes: profile.attributes.map((a) => ({ ...a, ...(a.ranges ? { ranges: a.ranges.map((r) => ({ ...r })) } : {}) })),
  };
}

/** The name of a fixture newly added from `profile`, counting fixtures whose profile has the same type. */
export function nameForNewFixture(project: Pick<ShowProject, 'profiles' | 'fixtures'>, profile: FixtureProfile): string {
  const type = fixtureType(profile);
  let same = 0;
  for (const f of project.fixtures as readonly Fixture[]) if (fixtureType(resolveProfileForConsole(project, f)) === type) same++;
  return newFixtureName(type, same);
}
