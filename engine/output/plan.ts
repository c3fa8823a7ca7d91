// What a frame needs that depends only on the patch and the profiles, computed once per
// (fixtures, profiles) pair and kept until either list is replaced. Records are replaced,
// never edited in place, so the array identities are a safe cache key.
import { COLOR_ATTRIBUTES } from '../attributes.ts';
import type { AttributeName } from '../attributes.ts';
import { channelKey } from '../levels.ts';
import { resolveProfileForOutput } from '../library/profiles.ts';
import { F_COLOR, F_DIMMER, F_PAN, F_SHUTTER, F_TILT, F_WHITE } from './layers.ts';
import type { Fixture, FixtureProfile, ProfileAttribute } from '../records.ts';

export const UNIVERSE_CHANNELS = 512;

/** One profile attribute, prepared for the layer rules. */
export interface AttrDesc {
  readonly attribute: ProfileAttribute;
  readonly name: AttributeName;
  /** Channel key of the attribute's channel (ch1 = offset 0). */
  readonly chKey: string;
  readonly channelOffset: number;
  readonly flags: number;
  /** Default level, or -1 when the attribute has none. */
  readonly defaultLevel: number;
  readonly label: string | undefined;
}

/** Prepared profile: descriptors in profile order, and lookups from a map key to them. */
export interface ProfilePlan {
  readonly profile: FixtureProfile;
  readonly attrs: readonly AttrDesc[];
  readonly hasPanAndTilt: boolean;
  /** Attribute name -> first position carrying it; nameNext chains further ones (-1 ends). */
  readonly nameFirst: ReadonlyMap<string, number>;
  readonly nameNext: Int32Array;
  /** Channel key -> first position on that channel; chNext chains further ones. */
  readonly chFirst: ReadonlyMap<string, number>;
  readonly chNext: Int32Array;
  /**
   * Last key seen at each position of a level map, with its first attribute position (-1
   * for none): maps of one look share their key order, so most keys resolve by one compare.
   */
  readonly memoKeys: (string | undefined)[];
  readonly memoAt: Int32Array;
  /** Attribute flags by position. */
  readonly flagsAt: Int32Array;
  /** Positions of Pan and of Tilt attributes. */
  readonly panAt: Int32Array;
  readonly tiltAt: Int32Array;
}

export interface PatchPlan {
  readonly fixtures: readonly Fixture[];
  readonly profiles: readonly FixtureProfile[];
  /** Per fixture in patch order. */
  readonly fixtureIds: readonly string[];
  readonly profilePlans: readonly ProfilePlan[];
  /** First attribute slot of fixture i; slots of i run attrStart[i]..attrStart[i+1]-1. */
  readonly attrStart: Int32Array;
  readonly attrCount: number;
  /** Per slot: address + channelOffset. */
  readonly channel: Int32Array;
  /** Per slot: universe index * 512 + channel - 1, or -1 when the channel lies outside 1..512. */
  readonly byteIndex: Int32Array;
  /** Universe numbers that hold at least one fixture, ascending. */
  readonly universes: readonly number[];
  /** Per universe index: the slots written into it, in writing order. */
  readonly universeSlots: readonly Int32Array[];
  /** Per slot: owning fixture index. */
  readonly slotFixture: Int32Array;
  /** Per slot: the attribute's flags, and its default level (0 when it has none). */
  readonly slotFlags: Int32Array;
  readonly slotDefault: Uint8Array;
}

// Strings used as property keys are interned once here so the per-frame lookups compare
// pointers instead of characters.
function intern(s: string): string {
  return Object.keys({ [s]: 0 })[0];
}

function attrFlags(name: string): number {
  let f = 0;
  if (name === 'Dimmer') f |= F_DIMMER;
  if (COLOR_ATTRIBUTES.has(name)) f |= F_COLOR;
  if (name === 'Pan') f |= F_PAN;
  if (name === 'Tilt') f |= F_TILT;
  if (name === 'Shutter') f |= F_SHUTTER;
  if (name === 'White') f |= F_WHITE;
  return f;
}

const descCache = new WeakMap<ProfileAttribute, AttrDesc>();

/** Descriptor of one profile attribute (cached per attribute record). */
export function attrDesc(attribute: ProfileAttribute): AttrDesc {
  let d = descCache.get(attribute);
  if (d === undefined) {
    const name = intern(String(attribute.name)) as AttributeName;
    const offset = Number(attribute.channelOffset);
    const def = attribute.defaultValue;
    d = {
      attribute,
      name,
      chKey: intern(channelKey(offset)),
      channelOffset: offset,
      flags: attrFlags(name),
      defaultLevel: typeof def === 'number' ? levelOf(def) : -1,
      label: attribute.label,
    };
    descCache.set(attribute, d);
  }
  return d;
}

function levelOf(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const r = Math.round(x);
  // <= so that -0 (Math.round of -0.3) gives 0.
  return r <= 0 ? 0 : r > 100 ? 100 : r;
}

const MEMO_KEYS = 64;

function chain(keys: readonly string[]): { first: Map<string, number>; next: Int32Array } {
  const first = new Map<string, number>();
  const next = new Int32Array(keys.length).fill(-1);
  const last = new Map<string, number>();
  keys.forEach((key, k) => {
    const prev = last.get(key);
    if (prev === undefined) first.set(key, k);
    else next[prev] = k;
    last.set(key, k);
  });
  return { first, next };
}

/** A profile plan over the given attributes (all of the profile's, or one of them). */
export function makeProfilePlan(profile: FixtureProfile, attributes: readonly ProfileAttribute[]): ProfilePlan {
  const attrs = attributes.map(attrDesc);
  const all = Array.isArray(profile.attributes) ? profile.attributes.map(attrDesc) : [];
  const names = chain(attrs.map((a) => a.name));
  const chs = chain(attrs.map((a) => a.chKey));
  const at = (flag: number) => Int32Array.from(attrs.flatMap((a, k) => ((a.flags & flag) !== 0 ? [k] : [])));
  return {
    profile,
    attrs,
    hasPanAndTilt: all.some((a) => a.flags & F_PAN) && all.some((a) => a.flags & F_TILT),
    nameFirst: names.first,
    nameNext: names.next,
    memoKeys: new Array<string | undefined>(MEMO_KEYS).fill(undefined),
    memoAt: new Int32Array(MEMO_KEYS),
    chFirst: chs.first,
    chNext: chs.next,
    flagsAt: Int32Array.from(attrs.map((a) => a.flags)),
    panAt: at(F_PAN),
    tiltAt: at(F_TILT),
  };
}

const profileCache = new WeakMap<FixtureProfile, ProfilePlan>();

export function profilePlan(profile: FixtureProfile): ProfilePlan {
  let p = profileCache.get(profile);
  if (p === undefined) {
    p = makeProfilePlan(profile, Array.isArray(profile.attributes) ? profile.attributes : []);
    profileCache.set(profile, p);
  }
  return p;
}

function buildPlan(fixtures: readonly Fixture[], profiles: readonly FixtureProfile[]): PatchPlan {
  const project = { fixtures: fixtures as Fixture[], profiles: profiles as FixtureProfile[] };
  return assemblePlan(fixtures, fixtures.map((f) => profilePlan(resolveProfileForOutput(project, f.profileId))), profiles);
}

/** A plan of one fixture with the given prepared profile (for single-fixture questions). */
export function singleFixturePlan(fixture: Fixture, plan: ProfilePlan): PatchPlan {
  return assemblePlan([fixture], [plan], []);
}

function assemblePlan(fixtures: readonly Fixture[], profilePlans: readonly ProfilePlan[], profiles: readonly FixtureProfile[]): PatchPlan {
  const n = fixtures.length;
  const fixtureIds: string[] = new Array(n);
  const attrStart = new Int32Array(n + 1);
  let total = 0;
  for (let i = 0; i < n; i += 1) {
    const f = fixtures[i];
    fixtureIds[i] = intern(String(f.id));
    attrStart[i] = total;
    total += profilePlans[i].attrs.length;
  }
  attrStart[n] = total;

  const universes = [...new Set(fixtures.map((f) => f.universe))].sort((a, b) => a - b);
  const universeIndex = new Map(universes.map((u, i) => [u, i]));
  const channel = new Int32Array(total);
  const byteIndex = new Int32Array(total);
  const slotFixture = new Int32Array(total);
  const slotFlags = new Int32Array(total);
  const slotDefault = new Uint8Array(total);
  const perUniverse: number[][] = universes.map(() => []);
  for (let i = 0; i < n; i += 1) {
    const f = fixtures[i];
    const u = universeIndex.get(f.universe) as number;
    const attrs = profilePlans[i].attrs;
    for (let k = 0; k < attrs.length; k += 1) {
      const slot = attrStart[i] + k;
      const ch = f.address + attrs[k].channelOffset;
      channel[slot] = ch;
      slotFixture[slot] = i;
      slotFlags[slot] = attrs[k].flags;
      slotDefault[slot] = attrs[k].defaultLevel < 0 ? 0 : attrs[k].defaultLevel;
      if (ch >= 1 && ch <= UNIVERSE_CHANNELS) {
        byteIndex[slot] = u * UNIVERSE_CHANNELS + ch - 1;
        perUniverse[u].push(slot);
      } else {
        byteIndex[slot] = -1;
      }
    }
  }
  return {
    fixtures,
    profiles,
    fixtureIds,
    profilePlans,
    attrStart,
    attrCount: total,
    channel,
    byteIndex,
    universes,
    universeSlots: perUniverse.map((s) => Int32Array.from(s)),
    slotFixture,
    slotFlags,
    slotDefault,
  };
}

const planCache = new WeakMap<readonly Fixture[], PatchPlan>();

/** The plan of a patch, reused while the same fixtures and profiles arrays are passed. */
export function patchPlan(fixtures: readonly Fixture[], profiles: readonly FixtureProfile[]): PatchPlan {
  const cached = planCache.get(fixtures);
  if (cached !== undefined && cached.profiles === profiles) return cached;
  const plan = buildPlan(fixtures, profiles);
  planCache.set(fixtures, plan);
  return plan;
}
