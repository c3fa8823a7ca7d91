// The built-in profile set every project carries, built once.
import type { FixtureProfile, ProfileAttribute } from '../records.ts';
import { compatibleCopies, consoleProfiles, unknownProfiles } from './console.ts';
import { libraryProfiles } from './fixtures/index.ts';
import { fillChannels, mergeProfiles } from './profiles.ts';

let cache: readonly FixtureProfile[] | undefined;

function freezeProfile(p: FixtureProfile): FixtureProfile {
  for (const a of p.attributes as ProfileAttribute[]) {
    if (a.ranges) for (const r of a.ranges) Object.freeze(r);
    Object.freeze(a.ranges);
    Object.freeze(a);
  }
  Object.freeze(p.attributes);
  return Object.freeze(p);
}

function build(): readonly FixtureProfile[] {
  const library = libraryProfiles();
  const set = [...consoleProfiles(), ...unknownProfiles(), ...compatibleCopies(library), ...library];
  return Object.freeze(set.map((p) => freezeProfile(fillChannels(p))));
}

/**
 * Console profiles, Unknown A-F, compatible copies, then the fixture library; every channel filled.
 * A new list each call over shared, frozen records.
 */
export function builtInProfiles(): FixtureProfile[] {
  cache ??= build();
  return cache.slice();
}

/** A loaded project's or patch's profiles with every built-in it does not hold itself. */
export function mergeBuiltInProfiles(profiles: readonly FixtureProfile[]): FixtureProfile[] {
  return mergeProfiles(profiles, builtInProfiles());
}
