// The fixture-library functions the Patch Editor uses, under the names its code reads best with.
import { customMakerCopy, fixtureType, fixtureTypeClass, userLibraryProfile as makeUserLibraryProfile } from '../../engine/index.ts';
import type { FixtureProfile, IdSource } from '../../engine/index.ts';

export {
  channelSlots, deriveUserProfile, formatNumberedName, manufacturerList, nextDuplicateName, parseNumberedName,
  profileLabel, renameToNumber, resolveProfileForConsole,
} from '../../engine/index.ts';

export const fixtureTypeOf = (profile: FixtureProfile): string => fixtureType(profile);
export const typeClassOf = (profile: FixtureProfile): string => fixtureTypeClass(profile);

/** The blank 16-channel profile of the Unknown / Custom Fixture path. */
export function userLibraryProfile(type: string, customManufacturer: string, ids?: IdSource): FixtureProfile {
  return makeUserLibraryProfile({
    manufacturer: customManufacturer === '' ? 'unknown' : 'custom', customManufacturer, fixtureType: type, typeClass: '',
  }, ids);
}

/** A listed model added under the custom manufacturer. */
export function userLibraryCopy(profile: FixtureProfile, customManufacturer: string, ids?: IdSource): FixtureProfile {
  return customMakerCopy(profile, { manufacturer: 'custom', customManufacturer }, ids);
}
