// What a loaded file may put into the show, record by record. A file that passed the reader's
// checks can still hold fields of the wrong type deep inside its records (a name that is an
// object, an id list that is a number, a level map that is a list). The engine samples these
// records on every frame and the workspaces draw them, so each field is brought to its type here:
// a bad text becomes text or the record's default, a bad map becomes empty, a bad id list becomes
// empty, a bad number takes its default, and a record that has no usable id is dropped (nothing
// can refer to it). A field of the right type is kept exactly as stored, and an absent optional
// field stays absent, so a well-formed file loads as it always has.
import { ATTRIBUTE_KINDS, DEFAULT_CHASE_COLOR, DEFAULT_GROUP_COLOR, defaultRestActions } from '../engine/index.ts';
import type {
  AttributeRange, Chase, Fixture, FixtureGroup, FixtureProfile, FollowDesignPoint, LevelMap,
  MovementByFixtureId, MovementPath, ProfileAttribute, Scene, TimelineClip, TimelineLayer,
} from '../engine/index.ts';

type Loose = Record<string, unknown>;

export const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A text; a finite number reads as its digits; anything else is the default. */
export function textOr(v: unknown, d: string): string {
  if (typeof v === 'string') return v;
  return isFinite(v) ? String(v) : d;
}

/** A finite number; a numeric text reads as its number; anything else is the default. */
export function numberOr(v: unknown, d: number): number {
  if (isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return d;
}

// A file's records are read fresh and owned by the load alone, and records are replaced, never
// changed in place: so a map or list that already has its type is kept as it is, not copied.
// A large show is mostly such maps and id lists, and copying them doubled a load's garbage.

/** The texts of a list; not a list gives an empty one. */
export function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  for (const x of v) if (typeof x !== 'string') return v.filter((y): y is string => typeof y === 'string');
  return v;
}

/** An id: a text, or a finite number's digits; null when there is none to use. */
function idOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  return isFinite(v) ? String(v) : null;
}

/** Keeps the records of a list that `each` can read; not a list gives an empty one. */
function recordList<T>(v: unknown, each: (r: Loose, index: number) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    if (!isRecord(x)) continue;
    const r = each(x, out.length);
    if (r !== null) out.push(r);
  }
  return out;
}

/** Whether every member of the map is a finite number, so it is kept as it is. */
function finiteNumbersOnly(v: Loose): boolean {
  // A member named __proto__ would not survive a copy: such a map takes the long way.
  for (const k in v) {
    const n = v[k];
    if (typeof n !== 'number' || !Number.isFinite(n) || k === '__proto__') return false;
  }
  return true;
}

/** Name -> number maps (levels, DMX values): entries that are not numbers are dropped. */
export function numberMap(v: unknown): LevelMap {
  if (!isRecord(v)) return {};
  if (finiteNumbersOnly(v)) return v as LevelMap;
  const out: LevelMap = {};
  for (const k of Object.keys(v)) {
    const n = numberOr(v[k], Number.NaN);
    if (!Number.isNaN(n)) out[k] = n;
  }
  return out;
}

/** Fixture id -> number map; entries that are not maps are dropped. */
export function numberMapsById(v: unknown): Record<string, LevelMap> {
  if (!isRecord(v)) return {};
  let kept = true;
  for (const k in v) {
    const m = v[k];
    if (!isRecord(m) || !finiteNumbersOnly(m) || k === '__proto__') {
      kept = false;
      break;
    }
  }
  if (kept) return v as Record<string, LevelMap>;
  const out: Record<string, LevelMap> = {};
  for (const k of Object.keys(v)) if (isRecord(v[k])) out[k] = numberMap(v[k]);
  return out;
}

/** A movement: a record, else none. Its numbers are read by the shape code, which copes with any value. */
export function movementOf(v: unknown): MovementPath | null {
  if (!isRecord(v)) return null;
  const m = { ...v } as Loose;
  if ('shape' in m && typeof m.shape !== 'string') delete m.shape;
  return m as unknown as MovementPath;
}

export function movementsById(v: unknown): MovementByFixtureId {
  if (!isRecord(v)) return {};
  let kept = true;
  for (const k in v) {
    const m = v[k];
    if (!isRecord(m) || ('shape' in m && typeof m.shape !== 'string') || k === '__proto__') {
      kept = false;
      break;
    }
  }
  if (kept) return v as unknown as MovementByFixtureId;
  const out: MovementByFixtureId = {};
  for (const k of Object.keys(v)) {
    const m = movementOf(v[k]);
    if (m) out[k] = m;
  }
  return out;
}

/** A stored scene, follow look or background look. */
export function coerceScene(s: Loose): Scene | null {
  const id = idOf(s.id);
  if (id === null) return null;
  const out = {
    ...s,
    id,
    number: numberOr(s.number, 0),
    name: textOr(s.name, ''),
    color: typeof s.color === 'string' ? s.color : DEFAULT_CHASE_COLOR,
    fadeMs: Math.max(0, numberOr(s.fadeMs, 0)),
    valuesByFixtureId: numberMapsById(s.valuesByFixtureId),
  } as Loose;
  if ('channelValuesByFixtureId' in s) out.channelValuesByFixtureId = numberMapsById(s.channelValuesByFixtureId);
  if ('movementByFixtureId' in s) out.movementByFixtureId = movementsById(s.movementByFixtureId);
  return out as unknown as Scene;
}

export const coerceScenes = (v: unknown): Scene[] => recordList(v, coerceScene);

const FUNCTION_KEYS = ['movement', 'color', 'strobe', 'rest'];

/** A timeline clip. Fields the Chase Design restoration fills in are left to it when unusable. */
export function coerceClip(c: Loose): TimelineClip {
  const out = { ...c } as Loose;
  // The restoration reads an empty text as "not set", as it reads an absent one.
  for (const key of ['id', 'targetId', 'label', 'clipLibrary']) out[key] = textOr(c[key], '');
  // Absent stays absent here: the restoration gives these their defaults.
  if ('clipName' in c && typeof c.clipName !== 'string') delete out.clipName;
  if ('type' in c && c.type !== 'group' && c.type !== 'fixture') delete out.type;
  if ('functionKey' in c && !FUNCTION_KEYS.includes(c.functionKey as string)) delete out.functionKey;
  out.targetFixtureIds = textList(c.targetFixtureIds);
  const start = numberOr(c.start, 0);
  out.start = start;
  // A clip without a usable end never runs.
  out.end = numberOr(c.end, start);
  if ('values' in c) out.values = numberMap(c.values);
  if ('channelValues' in c) out.channelValues = numberMap(c.channelValues);
  if ('movement' in c) {
    const m = movementOf(c.movement);
    if (m) out.movement = m;
    else delete out.movement;
  }
  return out as unknown as TimelineClip;
}

export function coerceLayer(l: Loose): TimelineLayer | null {
  const id = idOf(l.id);
  if (id === null) return null;
  return {
    ...l,
    id,
    label: textOr(l.label, id),
    targetFixtureIds: textList(l.targetFixtureIds),
    rest: isRecord(l.rest) ? { ...l.rest } : defaultRestActions(),
  } as unknown as TimelineLayer;
}

export function coerceChase(c: Loose): Chase | null {
  const id = idOf(c.id);
  if (id === null) return null;
  const out = {
    ...c,
    id,
    number: numberOr(c.number, 0),
    name: textOr(c.name, ''),
    bpm: numberOr(c.bpm, 120),
    steps: numberOr(c.steps, 16),
    colors: textList(c.colors),
    movementByFixtureId: movementsById(c.movementByFixtureId),
  } as Loose;
  if ('totalSeconds' in c) {
    const total = numberOr(c.totalSeconds, Number.NaN);
    if (Number.isNaN(total)) delete out.totalSeconds;
    else out.totalSeconds = total;
  }
  if ('movementTiming' in c && !isRecord(c.movementTiming)) delete out.movementTiming;
  if ('timelineLayers' in c) out.timelineLayers = recordList(c.timelineLayers, coerceLayer);
  if ('timelineClips' in c) out.timelineClips = recordList(c.timelineClips, (x) => coerceClip(x));
  return out as unknown as Chase;
}

export const coerceChases = (v: unknown): Chase[] => recordList(v, coerceChase);

/** A stored fixture before the load's defaults; a fixture without an id is dropped. */
export function coerceFixture(f: Loose, index: number): Fixture | null {
  const id = idOf(f.id);
  if (id === null) return null;
  const out = {
    ...f,
    id,
    profileId: textOr(f.profileId, ''),
    universe: numberOr(f.universe, 1),
    address: numberOr(f.address, 1),
    groupIds: textList(f.groupIds),
    note: textOr(f.note, ''),
  } as Loose;
  const number = isFinite(f.fixtureNumber) ? f.fixtureNumber : index + 1;
  out.name = textOr(f.name, `Fixture ${number}`);
  if ('location' in f && typeof f.location !== 'string') delete out.location;
  if ('fixtureNumber' in f && !isFinite(f.fixtureNumber)) delete out.fixtureNumber;
  if ('activeEmitters' in f && !isFinite(f.activeEmitters)) delete out.activeEmitters;
  // The footprint rule reads a number or a numeric text; anything else means "not set".
  if ('channelCount' in f && Number.isNaN(numberOr(f.channelCount, Number.NaN))) delete out.channelCount;
  return out as unknown as Fixture;
}

export const coerceFixtures = (v: unknown): Fixture[] => recordList(v, coerceFixture);

const PROGRAMMER_LEVEL_MAPS = ['programmerValuesByFixtureId', 'programmerChannelValuesByFixtureId'] as const;

export function coerceGroup(g: Loose): FixtureGroup | null {
  const id = idOf(g.id);
  if (id === null) return null;
  const out = {
    ...g,
    id,
    name: textOr(g.name, id),
    color: typeof g.color === 'string' ? g.color : DEFAULT_GROUP_COLOR,
    fixtureIds: textList(g.fixtureIds),
  } as Loose;
  // null is a file's "no value", which the fixture/group normalisation drops.
  for (const key of PROGRAMMER_LEVEL_MAPS) if (key in g && g[key] !== null) out[key] = numberMapsById(g[key]);
  if ('programmerMovementByFixtureId' in g && g.programmerMovementByFixtureId !== null) {
    out.programmerMovementByFixtureId = movementsById(g.programmerMovementByFixtureId);
  }
  return out as unknown as FixtureGroup;
}

export const coerceGroups = (v: unknown): FixtureGroup[] => recordList(v, coerceGroup);

function coerceRange(r: Loose): AttributeRange | null {
  const start = numberOr(r.start, Number.NaN);
  const end = numberOr(r.end, Number.NaN);
  if (Number.isNaN(start) || Number.isNaN(end)) return null;
  return { ...r, id: textOr(r.id, ''), label: textOr(r.label, ''), start, end } as AttributeRange;
}

function coerceAttribute(a: Loose): ProfileAttribute | null {
  const channelOffset = numberOr(a.channelOffset, Number.NaN);
  if (typeof a.name !== 'string' || Number.isNaN(channelOffset)) return null;
  const out = { ...a, channelOffset } as Loose;
  if (!ATTRIBUTE_KINDS.includes(a.kind as never)) out.kind = 'control';
  if ('defaultValue' in a && !isFinite(a.defaultValue)) delete out.defaultValue;
  if ('label' in a && typeof a.label !== 'string') delete out.label;
  if ('fineAttribute' in a && typeof a.fineAttribute !== 'string') delete out.fineAttribute;
  if ('ranges' in a) out.ranges = recordList(a.ranges, coerceRange);
  return out as unknown as ProfileAttribute;
}

export function coerceProfile(p: Loose): FixtureProfile | null {
  const id = idOf(p.id);
  if (id === null) return null;
  const attributes = recordList(p.attributes, coerceAttribute);
  const out = {
    ...p,
    id,
    manufacturer: textOr(p.manufacturer, ''),
    model: textOr(p.model, ''),
    mode: textOr(p.mode, ''),
    footprint: numberOr(p.footprint, Math.max(1, attributes.length)),
    attributes,
  } as Loose;
  for (const key of ['fixtureType', 'parentProfileId']) if (key in p && typeof p[key] !== 'string') delete out[key];
  if ('librarySource' in p && p.librarySource !== 'official' && p.librarySource !== 'user') delete out.librarySource;
  for (const key of ['emitterCount', 'defaultActiveEmitters']) if (key in p && !isFinite(p[key])) delete out[key];
  return out as unknown as FixtureProfile;
}

export const coerceProfiles = (v: unknown): FixtureProfile[] => recordList(v, coerceProfile);

export function coerceDesignPoint(p: Loose): FollowDesignPoint | null {
  const id = idOf(p.id);
  if (id === null) return null;
  const out = {
    ...p,
    id,
    name: textOr(p.name, ''),
    createdAt: textOr(p.createdAt, ''),
    fixtureIds: textList(p.fixtureIds),
    valuesByFixtureId: numberMapsById(p.valuesByFixtureId),
  } as Loose;
  if ('channelValuesByFixtureId' in p) out.channelValuesByFixtureId = numberMapsById(p.channelValuesByFixtureId);
  return out as unknown as FollowDesignPoint;
}

export const coerceDesignPoints = (v: unknown): FollowDesignPoint[] => recordList(v, coerceDesignPoint);
