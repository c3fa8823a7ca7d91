// Choice lists of the Patch Type panel.
import type { FixtureProfile, ShowProject } from '../../engine/index.ts';
import { fixtureTypeOf, manufacturerList, profileLabel, typeClassOf } from './library.ts';
import type { PatchWorkspace } from './patchState.ts';

export interface Choice {
  value: string;
  label: string;
}

/**
 * With sensitivity 'base', texts that differ only in case or accents compare as equal, so such
 * entries keep their input order, because sort is stable. The undefined locale means the runtime's
 * own default decides the alphabet.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const sortText = (a: string, b: string) => collator.compare(a, b);

/**
 * The three fixed values are keywords that passesManufacturer and the workspace tests compare
 * against, so renaming one here would break the filter without a type error.
 */
export function manufacturerChoices(profiles: readonly FixtureProfile[]): Choice[] {
  return [
    { value: 'all', label: 'All Manufacturers' },
    { value: 'unknown', label: 'Unknown' },
    { value: 'custom', label: 'Custom Input' },
    ...manufacturerList(profiles).map((m) => ({ value: m, label: m })),
  ];
}

/**
 * 'custom' lets every profile through just like 'all': a listed model can then still be picked,
 * and addFixture copies it under the typed maker. 'unknown' matches only the literal maker name
 * 'Unknown'.
 */
export function passesManufacturer(profile: FixtureProfile, filter: string): boolean {
  return filter === 'all' || filter === 'custom' || profile.manufacturer === filter
    || (filter === 'unknown' && profile.manufacturer === 'Unknown');
}

export function lightingTypes(profiles: readonly FixtureProfile[]): string[] {
  return [...new Set(profiles.map(typeClassOf))].sort(sortText);
}

/**
 * A loose maker filter skips the maker test here, so type names from the whole library stay on
 * offer. The type chosen then names the user profile that addFixture builds on the unknown path.
 */
export function detailTypes(profiles: readonly FixtureProfile[], patch: PatchWorkspace): string[] {
  const loose = patch.manufacturerFilter === 'unknown' || patch.manufacturerFilter === 'custom';
  const pool = loose ? profiles : profiles.filter((p) => passesManufacturer(p, patch.manufacturerFilter));
  const inClass = patch.lightingType === 'all' ? pool : pool.filter((p) => typeClassOf(p) === patch.lightingType);
  return [...new Set(inClass.map(fixtureTypeOf))].sort(sortText);
}

export function modelProfiles(profiles: readonly FixtureProfile[], patch: PatchWorkspace): FixtureProfile[] {
  const rows = profiles.filter((p) => passesManufacturer(p, patch.manufacturerFilter)
    && (patch.detailType === 'all' || fixtureTypeOf(p) === patch.detailType)
    && (patch.lightingType === 'all' || typeClassOf(p) === patch.lightingType));
  // The sort key is built once per row and carried beside the profile, so the comparator does not
  // rebuild the text on each comparison.
  const key = (p: FixtureProfile) => `${p.manufacturer} ${p.model} ${p.mode}`;
  return rows.map((p) => ({ p, k: key(p) })).sort((a, b) => sortText(a.k, b.k)).map((r) => r.p);
}

/** The Unknown / Custom Fixture choice is offered with a loose maker filter once a type class is chosen. */
export function offersCustomUnknown(patch: PatchWorkspace): boolean {
  return (patch.manufacturerFilter === 'unknown' || patch.manufacturerFilter === 'custom') && patch.lightingType !== 'all';
}

export function modelChoices(project: ShowProject, patch: PatchWorkspace): Choice[] {
  const list = modelProfiles(project.profiles, patch).map((p) => ({ value: p.id, label: profileLabel(p) }));
  return offersCustomUnknown(patch) ? [{ value: 'custom-unknown', label: 'Unknown / Custom Fixture' }, ...list] : list;
}

/** Changing a filter resets the ones below it. */
export function setManufacturerFilter(patch: PatchWorkspace, value: string): PatchWorkspace {
  return { ...patch, manufacturerFilter: value, lightingType: 'all', detailType: 'all', modelChoice: 'all' };
}

export function setLightingType(patch: PatchWorkspace, value: string): PatchWorkspace {
  // offersCustomUnknown must see the new lighting type, so the record is built first and tested
  // afterwards. With the filter 'custom', choosing 'Moving' gives modelChoice 'custom-unknown',
  // while going back to 'all' leaves it at 'all'.
  const next = { ...patch, lightingType: value, detailType: 'all', modelChoice: 'all' };
  return offersCustomUnknown(next) ? { ...next, modelChoice: 'custom-unknown' } : next;
}

export function setDetailType(patch: PatchWorkspace, value: string): PatchWorkspace {
  // A new detail type drops the chosen model, which may no longer be listed. On the open unknown
  // path the choice returns to 'custom-unknown', not 'all'.
  const next = { ...patch, detailType: value, modelChoice: 'all' };
  return offersCustomUnknown(next) ? { ...next, modelChoice: 'custom-unknown' } : next;
}

/** Profiles of the Profile / Mode chooser, sorted by label. */
export function profilesByLabel(profiles: readonly FixtureProfile[]): { profile: FixtureProfile; label: string }[] {
  return profiles.map((profile) => ({ profile, label: profileLabel(profile) })).sort((a, b) => sortText(a.label, b.label));
}

/** The model list is disabled when it is empty and the unknown-or-custom path is not open. */
export function modelListDisabled(choices: readonly Choice[], patch: PatchWorkspace): boolean {
  return choices.length === 0 && !offersCustomUnknown(patch);
}
