// Channel filling, profile resolution, copy on write, merging, classification and labels.
import { derivedUserProfileId } from '../ids.ts';
import { channelCount } from '../fixture.ts';
import type { AttributeRange, Fixture, FixtureProfile, ProfileAttribute, ShowProject } from '../records.ts';
import { channelTag } from './compact.ts';

function copyAttribute(a: ProfileAttribute): ProfileAttribute {
  const out: ProfileAttribute = { ...a };
  if (a.ranges) out.ranges = a.ranges.map((r: AttributeRange) => ({ ...r }));
  return out;
}

function blankAttribute(offset: number): ProfileAttribute {
  return { name: 'Unknown', kind: 'control', channelOffset: offset, defaultValue: 0, label: `Unknown ${channelTag(offset)}` };
}

/** Every offset 0..footprint-1 gets an attribute; attributes end ascending by offset (stable). */
export function fillChannels(profile: FixtureProfile): FixtureProfile {
  const used = new Set<number>();
  for (const a of profile.attributes) used.add(a.channelOffset);
  const attributes = profile.attributes.map(copyAttribute);
  for (let offset = 0; offset < profile.footprint; offset++) if (!used.has(offset)) attributes.push(blankAttribute(offset));
  attributes.sort((a, b) => a.channelOffset - b.channelOffset);
  return { ...profile, attributes };
}

/** n blank channels: n rounded, 16 when that is 0 or no number, clamped to 1..512. */
export function blankChannels(n: number): ProfileAttribute[] {
  let count = Math.round(Number(n));
  if (!Number.isFinite(count) || count === 0) count = 16;
  count = Math.min(512, Math.max(1, count));
  return Array.from({ length: count }, (_, i) => blankAttribute(i));
}

export interface ChannelSlot {
  channelOffset: number;
  /** 1-based channel number. */
  channel: number;
  attribute: ProfileAttribute;
}

/** One slot per offset 0..count-1; offsets the profile leaves undefined get an unlabelled blank. */
export function channelSlots(profile: FixtureProfile, count: number = profile.footprint): ChannelSlot[] {
  const byOffset = new Map<number, ProfileAttribute>();
  for (const a of profile.attributes) if (!byOffset.has(a.channelOffset)) byOffset.set(a.channelOffset, a);
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  const slots: ChannelSlot[] = [];
  for (let offset = 0; offset < n; offset++) {
    const attribute = byOffset.get(offset) ?? { name: 'Unknown', kind: 'control', channelOffset: offset, defaultValue: 0 };
    slots.push({ channelOffset: offset, channel: offset + 1, attribute });
  }
  return slots;
}

export const MISSING_PROFILE_ID = 'missing-profile-fallback';

/** The synthetic one-Dimmer profile used when nothing else resolves; never stored. */
export function missingProfileFallback(profileId: string, fixtureChannelCount?: number): FixtureProfile {
  const c = Math.round(Number(fixtureChannelCount));
  return {
    id: profileId === '' ? MISSING_PROFILE_ID : profileId,
    manufacturer: 'Fallback',
    model: 'Missing Fixture Profile',
    mode: 'Safe 1CH',
    fixtureType: 'Unknown',
    librarySource: 'user',
    footprint: Number.isFinite(c) && c > 1 ? c : 1,
    attributes: [{ name: 'Dimmer', kind: 'dimmer', channelOffset: 0, defaultValue: 0 }],
  };
}

// Profiles by id, built once per profiles array: resolution runs for every fixture of every frame.
const INDEX = new WeakMap<readonly FixtureProfile[], Map<string, FixtureProfile>>();

export function profileIndex(profiles: readonly FixtureProfile[]): ReadonlyMap<string, FixtureProfile> {
  let index = INDEX.get(profiles);
  if (!index) {
    index = new Map();
    for (const p of profiles) if (!index.has(p.id)) index.set(p.id, p);
    INDEX.set(profiles, index);
  }
  return index;
}

type ProjectProfiles = Pick<ShowProject, 'profiles' | 'fixtures'>;

// First fixture of a patch using each profile id (sizes the fallback of an unknown id).
const FIRST_USER = new WeakMap<readonly Fixture[], Map<string, Fixture>>();

function firstFixtureUsing(fixtures: readonly Fixture[], profileId: string): Fixture | undefined {
  let index = FIRST_USER.get(fixtures);
  if (!index) {
    index = new Map();
    for (const f of fixtures) if (!index.has(f.profileId)) index.set(f.profileId, f);
    FIRST_USER.set(fixtures, index);
  }
  return index.get(profileId);
}

/** The engine's resolution: the profile with that id, else the one-Dimmer fallback. */
export function resolveProfileForOutput(project: ProjectProfiles, profileId: string): FixtureProfile {
  const found = profileIndex(project.profiles ?? []).get(profileId);
  if (found) return found;
  const user = firstFixtureUsing(project.fixtures ?? [], profileId);
  return missingProfileFallback(profileId, user?.channelCount);
}

const CUSTOM = '_Custom';
const customModel = (model: string): string => (model.endsWith(CUSTOM) ? model : model + CUSTOM);

// Derived records built on the fly, cached per base record so screens see a stable value.
const ON_THE_FLY = new WeakMap<FixtureProfile, Map<string, FixtureProfile>>();

function derivedOnTheFly(base: FixtureProfile, id: string): FixtureProfile {
  let byId = ON_THE_FLY.get(base);
  if (!byId) ON_THE_FLY.set(base, (byId = new Map()));
  let p = byId.get(id);
  if (!p) {
    p = { ...base, id, manufacturer: 'User', model: customModel(base.model), librarySource: 'user', parentProfileId: base.id };
    byId.set(id, p);
  }
  return p;
}

/** The screens' resolution: exact id, else a derived id rebuilt from its base, else the first profile. */
export function resolveProfileForConsole(project: Pick<ShowProject, 'profiles'>, fixture: Pick<Fixture, 'id' | 'profileId' | 'channelCount'>): FixtureProfile {
  const profiles = project.profiles ?? [];
  const index = profileIndex(profiles);
  const found = index.get(fixture.profileId);
  if (found) return found;
  const prefix = `user-${fixture.id}-`;
  if (fixture.profileId.startsWith(prefix)) {
    const base = index.get(fixture.profileId.slice(prefix.length));
    if (base) return derivedOnTheFly(base, fixture.profileId);
  }
  if (profiles.length > 0) return profiles[0];
  return missingProfileFallback(fixture.profileId, fixture.channelCount);
}

/** The user copy of `profile` made for one fixture before its channel map is edited. */
export function derivedUserProfile(fixture: Pick<Fixture, 'id' | 'channelCount'>, profile: FixtureProfile): FixtureProfile {
  const footprint = channelCount(fixture, profile);
  return {
    ...profile,
    id: derivedUserProfileId(fixture.id, profile.id),
    manufacturer: 'User',
    model: customModel(profile.model),
    librarySource: 'user',
    parentProfileId: profile.parentProfileId ?? profile.id,
    footprint,
    attributes: channelSlots(profile, footprint).map((s) => copyAttribute(s.attribute)),
  };
}

export interface DerivedProfileResult {
  project: ShowProject;
  /** The profile an edit of this fixture applies to. */
  profile: FixtureProfile;
}

/**
 * Copy on write: a stored user profile is edited in place (so every fixture using it changes);
 * anything else is first copied for this fixture, stored, and the fixture re-pointed at it.
 * Null when the fixture is not in the project.
 */
export function deriveUserProfile(project: ShowProject, fixtureId: string): DerivedProfileResult | null {
  const fixture = project.fixtures.find((f) => f.id === fixtureId);
  if (!fixture) return null;
  const resolved = resolveProfileForConsole(project, fixture);
  if (resolved.librarySource === 'user' && profileIndex(project.profiles).get(resolved.id) === resolved) {
    return { project, profile: resolved };
  }
  let profile: FixtureProfile;
  if (resolved.librarySource === 'user' && resolved.id === fixture.profileId) {
    // A derived id rebuilt on the fly from its base: store it under the id the fixture already names.
    const footprint = channelCount(fixture, resolved);
    profile = { ...resolved, footprint, attributes: channelSlots(resolved, footprint).map((s) => copyAttribute(s.attribute)) };
  } else {
    profile = derivedUserProfile(fixture, resolved);
  }
  const profiles = project.profiles.filter((p) => p.id !== profile.id);
  profiles.push(profile);
  const fixtures = project.fixtures.map((f) => (f.id === fixtureId ? { ...f, profileId: profile.id, channelCount: profile.footprint } : f));
  return { project: { ...project, profiles, fixtures }, profile };
}

/** Apply an edit to the profile of one fixture, copying it for that fixture first when needed. */
export function editFixtureProfile(
  project: ShowProject,
  fixtureId: string,
  edit: (profile: FixtureProfile) => FixtureProfile,
): ShowProject {
  const derived = deriveUserProfile(project, fixtureId);
  if (!derived) return project;
  const edited = edit(derived.profile);
  return replaceProfile(derived.project, { ...edited, id: derived.profile.id });
}

/** Replace one stored profile (by id) with an edited record. */
export function replaceProfile(project: ShowProject, profile: FixtureProfile): ShowProject {
  return { ...project, profiles: project.profiles.map((p) => (p.id === profile.id ? profile : p)) };
}

/** Append a profile unless its id is already present. */
export function appendProfile(project: ShowProject, profile: FixtureProfile): ShowProject {
  if (profileIndex(project.profiles).has(profile.id)) return project;
  return { ...project, profiles: [...project.profiles, profile] };
}

/** Stored profiles first (official when unmarked, attributes copied), then built-ins not among them. */
export function mergeProfiles(profiles: readonly FixtureProfile[], builtIns: readonly FixtureProfile[]): FixtureProfile[] {
  const out: FixtureProfile[] = profiles.map((p) => ({
    ...p,
    librarySource: p.librarySource ?? 'official',
    attributes: (p.attributes ?? []).map(copyAttribute),
  }));
  const ids = new Set(out.map((p) => p.id));
  for (const b of builtIns) if (!ids.has(b.id)) out.push(b);
  return out;
}

const hasName = (p: FixtureProfile, name: string): boolean => p.attributes.some((a) => a.name === name);

/** The stored type, else one derived from the channels. */
export function fixtureType(profile: FixtureProfile): string {
  if (profile.fixtureType) return profile.fixtureType;
  const pan = hasName(profile, 'Pan') && hasName(profile, 'Tilt');
  if (pan && hasName(profile, 'Zoom')) return 'Moving Spot';
  if (pan) return 'Moving';
  const colour = profile.attributes.some((a) => a.kind === 'color');
  if (colour && /wash/i.test(profile.model)) return 'Wash';
  if (colour) return 'PAR';
  return 'Fixture';
}

// First match wins: moving lasers belong with the moving heads.
const TYPE_CLASSES: readonly (readonly [readonly string[], string])[] = [
  [['moving', 'bi', 'b-eye'], 'Moving'],
  [['laser'], 'Laser'],
  [['par', 'cob'], 'PAR / COB'],
  [['wash'], 'Wash'],
  [['strobe', 'blinder'], 'Strobe / Blinder'],
  [['bar', 'pixel'], 'Bar / Pixel'],
  [['fresnel', 'profile', 'follow'], 'Conventional'],
  [['fog', 'hazer'], 'Atmosphere'],
  [['unknown'], 'Unknown'],
];

export function fixtureTypeClass(profile: FixtureProfile): string {
  const type = fixtureType(profile).toLowerCase();
  for (const [words, cls] of TYPE_CLASSES) if (words.some((w) => type.includes(w))) return cls;
  return 'Other';
}

/** The sorted set of classes of the given profiles (the class filter). */
export function typeClassList(profiles: readonly FixtureProfile[]): string[] {
  return [...new Set(profiles.map(fixtureTypeClass))].sort();
}

/** "Generic / RGB PAR / RGB 6CH / 6CH". */
export function profileLabel(profile: FixtureProfile): string {
  const mode = profile.mode && profile.mode.trim() !== '' ? profile.mode : 'Default';
  const last = profile.footprint > 0 ? `${profile.footprint}CH` : 'Custom CH';
  return [profile.manufacturer, profile.model, mode, last].join(' / ');
}

const collator = new Intl.Collator();

/** Profile choosers list by label. */
export function sortProfilesByLabel(profiles: readonly FixtureProfile[]): FixtureProfile[] {
  return [...profiles].sort((a, b) => collator.compare(profileLabel(a), profileLabel(b)));
}

/** The library browser lists by manufacturer, model and mode. */
export function sortProfilesForBrowser(profiles: readonly FixtureProfile[]): FixtureProfile[] {
  const key = (p: FixtureProfile): string => `${p.manufacturer} ${p.model} ${p.mode}`;
  return [...profiles].sort((a, b) => collator.compare(key(a), key(b)));
}

const FIRST_MAKERS = ['Generic', 'Robe', 'Martin'];
const HIDDEN_MAKERS = new Set(['Unknown', 'User', 'Fallback']);

/** "Generic", "Robe", "Martin", then the other makers of the profiles, sorted, without duplicates. */
export function manufacturerList(profiles: readonly FixtureProfile[]): string[] {
  const rest = new Set<string>();
  for (const p of profiles) {
    if (!HIDDEN_MAKERS.has(p.manufacturer) && !FIRST_MAKERS.includes(p.manufacturer)) rest.add(p.manufacturer);
  }
  return [...FIRST_MAKERS, ...[...rest].sort(collator.compare)];
}
