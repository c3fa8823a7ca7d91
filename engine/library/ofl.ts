// Open Fixture Library fixture files: reading, checking, and mapping their channels onto the catalogue.
import { attributeInfo, isPresetRangeAttribute, type AttributeName } from '../attributes.ts';
import { newAttributeRangeId, newUserLibraryProfileId, systemIdSource, type IdSource } from '../ids.ts';
import { dmxToLevelValue, levelToDmx } from '../levels.ts';
import type { AttributeRange, FixtureProfile, ProfileAttribute } from '../records.ts';
import { libraryProfileId } from './compact.ts';

type Json = Record<string, unknown>;

interface OflCapability extends Json {
  type: string;
  /**
   * Optional in the file, but readChannel fills it in for every capability it returns, as 8 bit
   * values with both ends included. The non-null assertions in the mapping code rely on that.
   */
  dmxRange?: [number, number];
}

interface OflChannel {
  key: string;
  name: string;
  capabilities: OflCapability[];
  /**
   * Kept as the file writes it: a number counted in the channel's own resolution, or a percentage
   * text. dmxValue turns it into 8 bit when it is needed.
   */
  defaultValue?: number | string;
  /** Bytes the channel's DMX values are written in (1 = 8 bit). */
  resolution: number;
  /** Set on fine channels: the coarse channel's key, and 1 for the first fine byte, 2 for the next. */
  fineOf?: string;
  fineIndex?: number;
}

/** One mode of a file, channels resolved (null for unused channels). */
export interface OflMode {
  name: string;
  channels: (OflChannel | null)[];
}

export interface OflFixture {
  name: string;
  categories: string[];
  wheels: Record<string, { slots: Json[] }>;
  modes: OflMode[];
}

export interface MappedChannel {
  name: AttributeName;
  /** The channel's own name in the file; blank for unused channels. */
  caption: string;
  /** DMX default of the channel (8 bit) when the file gives one, as the level scale can carry it. */
  defaultDmx?: number;
  /**
   * Both ends are included and in 8 bit DMX. Filled only for channels whose catalogue name is a
   * preset-range attribute.
   */
  ranges: { label: string; start: number; end: number }[];
  fineAttribute?: AttributeName;
}

export interface MappedMode {
  mode: string;
  fixtureType: string;
  channels: MappedChannel[];
}

/**
 * Marks a fault in the file itself, so importOflFixture can tell it from a programming error.
 * Messages are sentence fragments without a full stop, because the import wraps them in its own
 * sentence.
 */
class FileProblem extends Error {}

const isObject = (x: unknown): x is Json => typeof x === 'object' && x !== null && !Array.isArray(x);
/**
 * A string of blanks counts as missing, so required names and optional texts are held to the same
 * test.
 */
const isText = (x: unknown): x is string => typeof x === 'string' && x.trim() !== '';

/**
 * The grid is indexed plane, row, column (Z, Y, X) and may hold null where the matrix has no
 * pixel. The flat key list leaves those holes out and runs along X fastest.
 */
function pixelKeysOf(matrix: unknown): { keys: string[]; groups: string[]; grid: (string | null)[][][] } {
  if (!isObject(matrix)) return { keys: [], groups: [], grid: [] };
  let grid: (string | null)[][][] = [];
  if (Array.isArray(matrix.pixelKeys)) {
    grid = (matrix.pixelKeys as unknown[]).map((plane) =>
      (Array.isArray(plane) ? plane : []).map((row) => (Array.isArray(row) ? row.map((k) => (isText(k) ? k : null)) : [])));
  } else if (Array.isArray(matrix.pixelCount)) {
    // An entry that is not a positive whole number counts as 1, so it adds no dimension.
    const [x, y, z] = (matrix.pixelCount as unknown[]).map((n) => (Number.isInteger(n) && (n as number) > 0 ? (n as number) : 1));
    // The number of axes longer than one pixel decides how generated keys are written, and
    // templates and inserts must use the same texts. A count of [3, 1, 2] has two such axes and
    // gives "(1, 1)" to "(3, 2)", taken from X and Z.
    const dims = [x, y, z].filter((n) => n > 1).length;
    for (let k = 1; k <= z; k++) {
      const plane: string[][] = [];
      for (let j = 1; j <= y; j++) {
        const row: string[] = [];
        for (let i = 1; i <= x; i++) {
          // On a line of pixels only one index ever exceeds 1, so the maximum is the position
          // whichever axis the line lies on: [1, 5, 1] gives "1" to "5".
          if (dims <= 1) row.push(String(Math.max(i, j, k)));
          else if (dims === 2) row.push(z > 1 ? (x > 1 ? `(${i}, ${k})` : `(${j}, ${k})`) : `(${i}, ${j})`);
          else row.push(`(${i}, ${j}, ${k})`);
        }
        plane.push(row);
      }
      grid.push(plane);
    }
  }
  const keys = grid.flat(2).filter((k): k is string => k !== null);
  const groups = isObject(matrix.pixelGroups) ? Object.keys(matrix.pixelGroups) : [];
  return { keys, groups, grid };
}

/** Pixel keys in the order a matrix insert repeats for. */
function repeatOrder(repeatFor: unknown, px: ReturnType<typeof pixelKeysOf>): string[] {
  // An explicit list is used in its own order and is not compared with the matrix. A key that fits
  // no channel is refused later, when the substituted channel name cannot be resolved.
  if (Array.isArray(repeatFor)) return repeatFor.filter(isText);
  if (repeatFor === 'eachPixelGroup') return px.groups;
  // Numeric collation puts "2" before "10". The copy matters because sort works in place and the
  // key list must stay in grid order.
  if (repeatFor === 'eachPixelABC') return [...px.keys].sort(new Intl.Collator(undefined, { numeric: true }).compare);
  const m = /^eachPixel([XYZ]{3})$/.exec(String(repeatFor));
  if (!m) throw new FileProblem(`a matrix insert repeats for "${String(repeatFor)}", which is not a pixel order`);
  // The first letter varies slowest.
  const axes = m[1].split('') as ('X' | 'Y' | 'Z')[];
  // Rows and planes may differ in length, so each size is the longest one found. The leading 0
  // keeps an empty grid from giving -Infinity.
  const size = { Z: px.grid.length, Y: Math.max(0, ...px.grid.map((p) => p.length)), X: Math.max(0, ...px.grid.flat().map((r) => r.length)) };
  const out: string[] = [];
  const at = { X: 0, Y: 0, Z: 0 };
  // The loops write into the shared position object through the axis letters, so one nest serves
  // every order. On a 2 by 2 matrix "eachPixelXYZ" gives (1, 1), (1, 2), (2, 1), (2, 2), while
  // "eachPixelZYX" gives (1, 1), (2, 1), (1, 2), (2, 2).
  for (at[axes[0]] = 0; at[axes[0]] < size[axes[0]]; at[axes[0]]++) {
    for (at[axes[1]] = 0; at[axes[1]] < size[axes[1]]; at[axes[1]]++) {
      for (at[axes[2]] = 0; at[axes[2]] < size[axes[2]]; at[axes[2]]++) {
        // Short rows give undefined and holes give null; both are skipped, so they take up no
        // channels.
        const key = px.grid[at.Z]?.[at.Y]?.[at.X];
        if (key) out.push(key);
      }
    }
  }
  return out;
}

/**
 * Splitting and joining replaces every occurrence and takes the key literally, where
 * String.replace would give "$" sequences in it a special meaning.
 */
const substitute = (text: string, pixelKey: string): string => text.split('$pixelKey').join(pixelKey);

/**
 * Builds a new value and leaves the template as it was, since the same template is expanded again
 * for the next pixel. Object keys are substituted too, because switchChannels holds its aliases as
 * keys.
 */
function substituteDeep(value: unknown, pixelKey: string): unknown {
  if (typeof value === 'string') return substitute(value, pixelKey);
  if (Array.isArray(value)) return value.map((v) => substituteDeep(v, pixelKey));
  if (isObject(value)) {
    const out: Json = {};
    for (const [k, v] of Object.entries(value)) out[substitute(k, pixelKey)] = substituteDeep(v, pixelKey);
    return out;
  }
  return value;
}

function dmxValue(value: unknown, resolution: number): number | undefined {
  // Keeps only the coarse byte of a multi-byte value: 33000 at resolution 2 is 33000 / 256, so
  // 128. The result is clamped to 0 to 255.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.min(255, Math.max(0, Math.floor(value / 256 ** (resolution - 1))));
  if (typeof value === 'string') {
    const m = /^(-?\d+(?:\.\d+)?)%$/.exec(value.trim());
    // A percentage refers to the full range, so the resolution plays no part: "50%" is 127.5 and
    // rounds to 128.
    if (m) return Math.min(255, Math.max(0, Math.round((Number(m[1]) / 100) * 255)));
  }
  return undefined;
}

/**
 * Checks one channel definition and brings its ranges down to 8 bit. Fine aliases and switching
 * aliases are only reported back; the caller registers them, because they are names of their own
 * that modes can list.
 */
function readChannel(key: string, raw: unknown): { channel: OflChannel; fineAliases: string[]; switches: Map<string, Map<string, string>> } {
  if (!isObject(raw)) throw new FileProblem(`channel "${key}" is not a channel definition`);
  let caps: unknown[];
  if (Array.isArray(raw.capabilities)) caps = raw.capabilities;
  else if (isObject(raw.capability)) caps = [raw.capability];
  else throw new FileProblem(`channel "${key}" has no capabilities`);
  if (caps.length === 0) throw new FileProblem(`channel "${key}" has no capabilities`);
  const fineAliases = Array.isArray(raw.fineChannelAliases) ? raw.fineChannelAliases.filter(isText) : [];
  const declared = { '8bit': 1, '16bit': 2, '24bit': 3 }[String(raw.dmxValueResolution)];
  // Without a declared resolution the values are taken to use all bytes of the channel, so one
  // fine alias means 16 bit. Too low a figure here would push scaled ranges up against 255.
  const resolution = declared ?? 1 + fineAliases.length;
  const capabilities: OflCapability[] = caps.map((c, i) => {
    if (!isObject(c) || !isText(c.type)) throw new FileProblem(`capability ${i + 1} of channel "${key}" has no type`);
    // The copy lets dmxRange be replaced without changing the parsed JSON.
    const out = { ...c } as OflCapability;
    // A lone capability may leave out its range and then covers the whole channel. With several,
    // each must state its own, or there would be no telling them apart.
    if (caps.length > 1 || c.dmxRange !== undefined) {
      const r = c.dmxRange;
      if (!Array.isArray(r) || r.length !== 2 || !r.every((n) => Number.isInteger(n) && n >= 0) || r[0] > r[1]) {
        throw new FileProblem(`capability ${i + 1} of channel "${key}" has no valid DMX range`);
      }
      // At 16 bit the divisor is 256, so 0 to 32767 becomes 0 to 127 and 32768 to 65535 becomes
      // 128 to 255. Two ranges that meet inside one coarse byte both keep that byte, and later
      // lookups take the first of them.
      const scale = 256 ** (resolution - 1);
      out.dmxRange = [Math.min(255, Math.floor(r[0] / scale)), Math.min(255, Math.floor(r[1] / scale))];
    } else out.dmxRange = [0, 255];
    return out;
  });
  // Switching channels: alias -> (trigger capability index -> target channel key).
  const switches = new Map<string, Map<string, string>>();
  // One alias can get a target from several capabilities, so targets are gathered per alias under
  // the index of the capability that selects them.
  capabilities.forEach((cap, i) => {
    if (!isObject(cap.switchChannels)) return;
    for (const [alias, target] of Object.entries(cap.switchChannels)) {
      if (!isText(target)) continue;
      if (!switches.has(alias)) switches.set(alias, new Map());
      switches.get(alias)!.set(String(i), target);
    }
  });
  const channel: OflChannel = { key, name: isText(raw.name) ? raw.name : key, capabilities, resolution };
  // Stored unconverted; the property stays absent when the file gives no default, which later
  // steps tell apart from a default of 0.
  if (raw.defaultValue !== undefined) channel.defaultValue = raw.defaultValue as number | string;
  return { channel, fineAliases, switches };
}

/** Parse and check an OFL fixture file; every referenced channel is resolved or the file is refused. */
export function readOflFixture(jsonText: string): OflFixture {
  let data: unknown;
  try {
    data = JSON.parse(jsonText);
  } catch {
    throw new FileProblem('the file is not JSON');
  }
  if (!isObject(data)) throw new FileProblem('the file holds no fixture object');
  // A redirect file holds no channels of its own, so it is refused with the name of its target
  // instead of a less helpful complaint further down.
  if (isText(data.redirectTo)) throw new FileProblem(`the file only redirects to "${data.redirectTo}"`);
  // Only a schema that is present and names something else is refused; a file without one goes on
  // to the structural checks.
  if (typeof data.$schema === 'string' && !/fixture\.json$/.test(data.$schema)) {
    throw new FileProblem(`the file follows the schema "${data.$schema}", not the fixture schema`);
  }
  if (!isText(data.name)) throw new FileProblem('the fixture has no name');
  if (!Array.isArray(data.modes) || data.modes.length === 0) throw new FileProblem('the fixture has no modes');
  if (!isObject(data.availableChannels) && !isObject(data.templateChannels)) throw new FileProblem('the fixture defines no channels');

  const px = pixelKeysOf(data.matrix);
  const channels = new Map<string, OflChannel>();
  const switchAliases = new Map<string, { trigger: OflChannel; targets: Map<string, string> }>();
  const add = (key: string, raw: unknown): void => {
    const { channel, fineAliases, switches } = readChannel(key, raw);
    channels.set(key, channel);
    // Each fine alias becomes an entry in the same map, so a mode can list it like any other
    // channel. It has no capabilities, so code that reads them must first check fineOf.
    fineAliases.forEach((alias, i) => {
      channels.set(alias, { key: alias, name: alias, capabilities: [], resolution: 1, fineOf: key, fineIndex: i + 1 });
    });
    for (const [alias, targets] of switches) switchAliases.set(alias, { trigger: channel, targets });
  };
  // Ordinary channels go in before the templates are expanded, so a channel written out for one
  // pixel takes precedence over the template's version.
  for (const [key, raw] of Object.entries(isObject(data.availableChannels) ? data.availableChannels : {})) add(key, raw);
  if (isObject(data.templateChannels)) {
    // Groups are expanded along with single pixels, because an insert may repeat for either.
    for (const pixelKey of [...px.keys, ...px.groups]) {
      for (const [key, raw] of Object.entries(data.templateChannels)) {
        // "Red $pixelKey" for pixel "2" becomes "Red 2". A template key without the placeholder
        // yields the same name each time and is added once only.
        const k = substitute(key, pixelKey);
        if (!channels.has(k)) add(k, substituteDeep(raw, pixelKey));
      }
    }
  }

  // Turns a name in a mode into one channel. Real and fine channels come first; a switching alias
  // is settled once, here, so the mapping never sees a channel that changes its meaning.
  const resolve = (key: string, mode: string): OflChannel => {
    const direct = channels.get(key);
    if (direct) return direct;
    const sw = switchAliases.get(key);
    if (sw) {
      // The switching channel's default value picks the channel that is active.
      const d = dmxValue(sw.trigger.defaultValue, 1) ?? 0;
      let index = sw.trigger.capabilities.findIndex((c) => c.dmxRange && c.dmxRange[0] <= d && d <= c.dmxRange[1]);
      // If no capability contains the default, or the one that does gives this alias no target,
      // the first capability that does give one is used.
      if (index < 0 || !sw.targets.has(String(index))) index = Number([...sw.targets.keys()][0]);
      // The target must be a defined channel. An alias pointing at another switching alias is not
      // followed and ends in the error below.
      const target = channels.get(sw.targets.get(String(index)) ?? '');
      if (target) return target;
    }
    throw new FileProblem(`mode "${mode}" uses channel "${key}", which the file does not define`);
  };

  const modes: OflMode[] = (data.modes as unknown[]).map((rawMode, i) => {
    if (!isObject(rawMode) || !isText(rawMode.name)) throw new FileProblem(`mode ${i + 1} has no name`);
    const name = rawMode.name;
    if (!Array.isArray(rawMode.channels) || rawMode.channels.length === 0) throw new FileProblem(`mode "${name}" has no channels`);
    const list: (OflChannel | null)[] = [];
    for (const entry of rawMode.channels as unknown[]) {
      // An unused channel keeps its place, because the position in this list later becomes the DMX
      // offset.
      if (entry === null) list.push(null);
      else if (typeof entry === 'string') list.push(resolve(entry, name));
      else if (isObject(entry) && entry.insert === 'matrixChannels') {
        if (px.keys.length === 0) throw new FileProblem(`mode "${name}" inserts matrix channels but the fixture has no matrix`);
        const pixels = repeatOrder(entry.repeatFor, px);
        const templates = Array.isArray(entry.templateChannels) ? entry.templateChannels : [];
        if (templates.length === 0) throw new FileProblem(`a matrix insert of mode "${name}" has no template channels`);
        // A template entry that is not a name, such as null, gives an unused channel for each
        // pixel, so the channels after it keep their offsets.
        const one = (t: unknown, p: string): OflChannel | null => (isText(t) ? resolve(substitute(t, p), name) : null);
        // With templates Red and Green and pixels 1 and 2, "perChannel" gives Red 1, Red 2, Green
        // 1, Green 2. Any other order goes pixel by pixel: Red 1, Green 1, Red 2, Green 2.
        if (entry.channelOrder === 'perChannel') for (const t of templates) for (const p of pixels) list.push(one(t, p));
        else for (const p of pixels) for (const t of templates) list.push(one(t, p));
      } else throw new FileProblem(`mode "${name}" has a channel entry that is neither a channel name nor a matrix insert`);
    }
    // Checked after the inserts are expanded, since a few entries can grow into hundreds of
    // channels. Unused channels count as well.
    if (list.length > 512) throw new FileProblem(`mode "${name}" has ${list.length} channels, more than a DMX universe holds`);
    return { name, channels: list };
  });

  const wheels: OflFixture['wheels'] = {};
  if (isObject(data.wheels)) {
    for (const [k, w] of Object.entries(data.wheels)) wheels[k] = { slots: isObject(w) && Array.isArray(w.slots) ? w.slots.filter(isObject) : [] };
  }
  const categories = Array.isArray(data.categories) ? data.categories.filter(isText) : [];
  return { name: data.name, categories, wheels, modes };
}

// ---------------------------------------------------------------------------------------------
// Mapping onto the catalogue.

const COLORS: Readonly<Record<string, AttributeName>> = {
  Red: 'Red', Green: 'Green', Blue: 'Blue', White: 'White', 'Warm White': 'White', 'Cold White': 'White',
  Amber: 'Amber', UV: 'UV', Lime: 'Lime', Cyan: 'Cyan',
};

/**
 * Open and closed slots are absent on purpose of the count in wheelKind: they say nothing about
 * what the wheel holds.
 */
const SLOT_KINDS: Readonly<Record<string, AttributeName>> = {
  Color: 'ColorWheel', Gobo: 'Gobo', AnimationGoboStart: 'Gobo', AnimationGoboEnd: 'Gobo', Prism: 'Prism',
};

/**
 * A capability may name one wheel, several, or none; with none, the wheel is taken to bear the
 * channel's name.
 */
function wheelNames(cap: OflCapability, channel: OflChannel): string[] {
  const w = cap.wheel;
  if (Array.isArray(w)) return w.filter(isText);
  return [isText(w) ? w : channel.name];
}

/** What a wheel holds: colours, gobos or prisms (the most common non-open slot). */
function wheelKind(fixture: OflFixture, wheel: string): AttributeName | undefined {
  const counts = new Map<AttributeName, number>();
  for (const slot of fixture.wheels[wheel]?.slots ?? []) {
    const kind = SLOT_KINDS[String(slot.type)];
    if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  let best: AttributeName | undefined;
  // Only a strictly higher count replaces the leader, so on a tie the kind met first stays. The
  // wheel's name is consulted below only when no slot gives a kind.
  for (const [k, n] of counts) if (best === undefined || n > counts.get(best)!) best = k;
  if (best) return best;
  if (/gobo/i.test(wheel)) return 'Gobo';
  if (/colou?r/i.test(wheel)) return 'ColorWheel';
  if (/prism/i.test(wheel)) return 'Prism';
  return undefined;
}

/**
 * Gathers the free texts of a capability into one string for the keyword tests; values that are
 * not strings are dropped.
 */
function capText(cap: OflCapability): string {
  return [cap.comment, cap.effectName, cap.effectPreset, cap.shutterEffect, cap.hold]
    .filter((x): x is string => typeof x === 'string').join(' ');
}

/**
 * The order of the tests matters: a text such as "Lamp reset" matches the first two and counts as
 * Reset.
 */
function maintenanceName(text: string): AttributeName | undefined {
  if (/reset/i.test(text)) return 'Reset';
  if (/lamp|bulb/i.test(text)) return 'LampControl';
  if (/\bfan|silent|quiet|noise/i.test(text)) return 'FanMode';
  return undefined;
}

/** The catalogue name one capability speaks for, if any. */
function capabilityName(cap: OflCapability, channel: OflChannel, fixture: OflFixture, shutterLike: boolean): AttributeName | undefined {
  switch (cap.type) {
    case 'Intensity': return 'Dimmer';
    // A colour that is not in the table gives undefined, and its range then counts against the
    // channel's other names in mapOflMode.
    case 'ColorIntensity': return COLORS[String(cap.color)];
    case 'Pan': case 'PanContinuous': return 'Pan';
    case 'Tilt': case 'TiltContinuous': return 'Tilt';
    case 'ShutterStrobe': return shutterLike ? 'Shutter' : 'Strobe';
    case 'StrobeSpeed': case 'StrobeDuration': return 'Strobe';
    case 'WheelSlot': case 'WheelShake': case 'WheelRotation': {
      // Rotation of a wheel counts for the wheel only on the channel that also selects its slots.
      if (cap.type === 'WheelRotation' && !channel.capabilities.some((c) => c.type === 'WheelSlot')) return undefined;
      for (const w of wheelNames(cap, channel)) {
        const k = wheelKind(fixture, w);
        if (k) return k;
      }
      return undefined;
    }
    case 'Prism': return 'Prism';
    case 'Zoom': case 'BeamAngle': return 'Zoom';
    case 'Focus': return 'Focus';
    case 'Iris': return 'Iris';
    case 'Effect': case 'ColorPreset': return 'Macro';
    // The capability's own text is more specific than the channel name, which is tried only when
    // that text gives nothing.
    case 'Maintenance': return maintenanceName(capText(cap)) ?? maintenanceName(channel.name);
    default: return undefined;
  }
}

/** Capabilities whose ranges become named ranges on preset-range channels. */
const RANGE_TYPES = new Set(['WheelSlot', 'WheelShake', 'WheelRotation', 'WheelSlotRotation', 'Prism', 'PrismRotation', 'Effect', 'ColorPreset']);

function slotLabel(fixture: OflFixture, wheel: string, slotNumber: unknown): string {
  // Slot numbers start at 1. A fraction means the wheel rests between two slots, so 2.5 is
  // labelled with slots 2 and 3; a missing number becomes NaN and gives just the wheel's name.
  const n = Number(slotNumber);
  if (!Number.isFinite(n)) return wheel;
  const slotText = (i: number): string => {
    const slot = fixture.wheels[wheel]?.slots[i - 1];
    if (!slot) return `Slot ${i}`;
    if (isText(slot.name)) return slot.name;
    if (slot.type === 'Open' || slot.type === 'Closed') return String(slot.type);
    if (slot.type === 'Prism' && Number.isFinite(slot.facets)) return `${String(slot.facets)}-facet prism`;
    return `${String(slot.type)} ${i}`;
  };
  return Number.isInteger(n) ? slotText(n) : `${slotText(Math.floor(n))} / ${slotText(Math.ceil(n))}`;
}

function rangeLabel(cap: OflCapability, channel: OflChannel, fixture: OflFixture): string {
  const wheel = wheelNames(cap, channel)[0];
  const comment = isText(cap.comment) ? cap.comment : '';
  let base: string;
  switch (cap.type) {
    case 'WheelSlot': base = isText(cap.comment) ? comment : slotLabel(fixture, wheel, cap.slotNumber ?? cap.slotNumberStart); break;
    case 'WheelShake': base = `${slotLabel(fixture, wheel, cap.slotNumber ?? cap.slotNumberStart)} shake`; break;
    case 'WheelRotation': base = `${wheel} rotation`; break;
    case 'WheelSlotRotation': base = `${wheel} slot rotation`; break;
    case 'Prism': base = 'Prism'; break;
    case 'PrismRotation': base = 'Prism rotation'; break;
    case 'Effect': base = isText(cap.effectName) ? cap.effectName : isText(cap.effectPreset) ? cap.effectPreset : 'Effect'; break;
    case 'ColorPreset': base = comment || (Array.isArray(cap.colors) ? `Colour ${(cap.colors as unknown[]).join(' ')}` : 'Colour preset'); break;
    default: base = cap.type;
  }
  // Adds the comment only if the label does not contain it yet. A shake on an unnamed third gobo
  // slot with the comment "slow to fast" reads "Gobo 3 shake (slow to fast)".
  if (comment && !base.includes(comment)) base = `${base} (${comment})`;
  return base;
}

/**
 * Defaults are stored as levels, and a level's DMX value can fall one or two steps off the file's
 * value (16 becomes level 6, which is DMX 15). Keep the default inside the capability the file's
 * value belongs to: the DMX value of the nearest level that lands there (the value itself when none does).
 */
function levelSafeDmx(dmx: number, ch: OflChannel): number {
  const cap = ch.capabilities.find((c) => c.dmxRange![0] <= dmx && dmx <= c.dmxRange![1]);
  if (!cap) return dmx;
  const [lo, hi] = cap.dmxRange!;
  const level = dmxToLevelValue(dmx);
  // Tries the nearest level, then the one above, then the one below. For DMX 16 in a range from 16
  // to 31, level 6 gives 15 and falls outside, so level 7 is tried next.
  for (const l of [level, level + 1, level - 1]) {
    const d = levelToDmx(l);
    if (l >= 0 && l <= 100 && d >= lo && d <= hi) return d;
  }
  return dmx;
}

const CONTROL_PRIORITY: readonly AttributeName[] = ['Reset', 'LampControl', 'FanMode'];

/** Map every channel of a mode; a catalogue name is used by one channel only (the first). */
export function mapOflMode(fixture: OflFixture, mode: OflMode): MappedMode {
  // Names already given out in this mode. Channels are mapped in DMX order and each one reads and
  // extends this set, so the order decides who gets a contested name.
  const used = new Set<AttributeName>();
  // Lets a fine channel find the name its coarse channel received. It is filled as the channels
  // are passed, so a fine channel listed before its coarse one stays Unknown.
  const coarseName = new Map<string, AttributeName>();
  const channels: MappedChannel[] = mode.channels.map((ch) => {
    if (ch === null) return { name: 'Unknown', caption: '', ranges: [] };
    let name: AttributeName = 'Unknown';
    if (ch.fineOf === undefined) {
      // A second shutter channel counts as the strobe.
      const shutterLike = !used.has('Shutter') && ch.capabilities.some((c) => c.type === 'ShutterStrobe' && (c.shutterEffect === 'Open' || c.shutterEffect === 'Closed'));
      const span = new Map<AttributeName, number>();
      // DMX values whose capability has no catalogue name; NoFunction is left out as neutral. The
      // best name must cover at least as many values or be mentioned by the channel: a Macro over
      // 100 values against 156 nameless ones is otherwise left Unknown.
      let noneSpan = 0;
      for (const c of ch.capabilities) {
        // Both ends of a range belong to it, hence the 1: 0 to 127 is 128 values wide.
        const width = c.dmxRange![1] - c.dmxRange![0] + 1;
        const n = capabilityName(c, ch, fixture, shutterLike);
        if (n) span.set(n, (span.get(n) ?? 0) + width);
        else if (c.type !== 'NoFunction') noneSpan += width;
      }
      // Candidates: those the channel's own name mentions first, then by the DMX range they cover.
      const own = ch.name.toLowerCase();
      const mentions = (n: AttributeName): boolean => own.includes(attributeInfo(n)!.label.toLowerCase());
      const ranked = [...span.keys()].sort((a, b) => Number(mentions(b)) - Number(mentions(a)) || span.get(b)! - span.get(a)!);
      let best: AttributeName | undefined = ranked[0];
      // Control names skip this step because the branch below does its own search for one that is
      // still free.
      if (best !== undefined && used.has(best) && !CONTROL_PRIORITY.includes(best)) {
        // Taken by an earlier channel: only a name this channel mentions, or a safety control, stands in.
        best = ranked.find((n) => !used.has(n) && (mentions(n) || n === 'Reset' || n === 'LampControl'));
      }
      if (best === 'Reset' || best === 'LampControl' || best === 'FanMode') {
        // A control channel that can reset or switch the lamp is named for that, so it counts as a safety channel.
        name = CONTROL_PRIORITY.find((n) => span.has(n) && !used.has(n)) ?? 'Unknown';
      } else if (best && (mentions(best) || span.get(best)! >= noneSpan)) name = best;
      // A channel called "Laser" qualifies, while "Laser Speed" or "Laser Color" only shapes the
      // beam and stays Unknown.
      if (name === 'Unknown' && /laser/i.test(ch.name) && !/speed|rotat|pattern|move|zoom|size|colou?r/i.test(ch.name)) name = 'LaserEnable';
      // An effect channel of a laser counts as its enable only if it also has a state that does
      // nothing or whose text speaks of "off".
      if (name === 'Macro' && /laser/i.test(ch.name) && ch.capabilities.some((c) => c.type === 'NoFunction' || /off/i.test(capText(c)))) name = 'LaserEnable';
      // The channel name alone is trusted only when no capability says anything more definite.
      if (name === 'Unknown' && ch.capabilities.every((c) => c.type === 'Generic' || c.type === 'Maintenance' || c.type === 'NoFunction')) {
        name = maintenanceName(ch.name) ?? 'Unknown';
      }
      // The laser and maintenance rules above choose without looking at the used names, so the
      // check comes last. Unknown is never entered in the set and can repeat.
      if (used.has(name)) name = 'Unknown';
      if (name !== 'Unknown') used.add(name);
      coarseName.set(ch.key, name);
    } else {
      const coarse = coarseName.get(ch.fineOf);
      // Only the first fine byte of Pan and Tilt has a name here. Other fine channels stay Unknown
      // but keep their caption and their DMX slot.
      const fine: AttributeName | undefined = ch.fineIndex === 1 ? (coarse === 'Pan' ? 'PanFine' : coarse === 'Tilt' ? 'TiltFine' : undefined) : undefined;
      if (fine && !used.has(fine)) {
        name = fine;
        used.add(fine);
      }
    }
    const out: MappedChannel = { name, caption: ch.name, ranges: [] };
    if (ch.fineOf === undefined) {
      const d = dmxValue(ch.defaultValue, ch.resolution);
      if (d !== undefined) out.defaultDmx = d;
      // Decided by the final name, so a channel that lost its wheel name to an earlier one gets no
      // ranges.
      if (isPresetRangeAttribute(name)) {
        for (const c of ch.capabilities) {
          if (RANGE_TYPES.has(c.type)) out.ranges.push({ label: rangeLabel(c, ch, fixture), start: c.dmxRange![0], end: c.dmxRange![1] });
        }
      }
      // Without this the shutter would default to level 0, whatever that value does on the
      // fixture. The start of the first Open range is used instead.
      if (name === 'Shutter' && out.defaultDmx === undefined) {
        const open = ch.capabilities.find((c) => c.type === 'ShutterStrobe' && c.shutterEffect === 'Open');
        if (open) out.defaultDmx = open.dmxRange![0];
      }
      // Runs after the shutter rule so that a default taken from the Open range is adjusted too.
      if (out.defaultDmx !== undefined) out.defaultDmx = levelSafeDmx(out.defaultDmx, ch);
    }
    return out;
  });
  // Needs a second pass, because a fine channel usually follows its coarse one and its name is
  // known only once all channels are mapped.
  for (const c of channels) {
    if (c.name === 'Pan' && used.has('PanFine')) c.fineAttribute = 'PanFine';
    if (c.name === 'Tilt' && used.has('TiltFine')) c.fineAttribute = 'TiltFine';
  }
  return { mode: mode.name, fixtureType: fixtureTypeOf(fixture, new Set(channels.map((c) => c.name))), channels };
}

/** One of the library's type texts, from the file's categories, the model name and the mapped channels. */
function fixtureTypeOf(fixture: OflFixture, names: ReadonlySet<AttributeName>): string {
  const model = fixture.name;
  const cats = fixture.categories;
  if (/b-eye/i.test(model)) return 'B-EYE';
  // A scanner counts as moving only if this mode has both axes mapped, so two modes of one file
  // can get different types.
  const moving = cats.includes('Moving Head') || (cats.includes('Scanner') && names.has('Pan') && names.has('Tilt'));
  if (moving) {
    // The first matching word wins, so a model with both "Beam" and "Hybrid" in its name is a
    // hybrid. The mapped channels decide only when the name holds none of these words.
    if (/hybrid/i.test(model)) return 'Moving Hybrid';
    if (/beam/i.test(model)) return 'Moving Beam';
    if (/wash/i.test(model)) return 'Moving Wash';
    if (/spot|profile/i.test(model)) return 'Moving Spot';
    if (names.has('Gobo')) return 'Moving Spot';
    if (names.has('Red') || names.has('Cyan')) return 'Moving Wash';
    return 'Moving Beam';
  }
  if (/profile|ellipsoidal/i.test(model) && !/par/i.test(model)) return 'Profile Spot / Ellipsoidal';
  // Only the first category is looked at from here on, so their order in the file matters.
  const first = cats[0];
  if (first === 'Laser') return 'Full Color Animation Laser';
  if (first === 'Strobe') return 'Strobe';
  if (first === 'Blinder') return 'Blinder';
  if (first === 'Pixel Bar') return 'Pixel Bar';
  // Filtering a fixed list gives the names in a fixed order, whatever the channel order. The
  // comparison below is therefore exact: an extra Amber makes the text differ and rules the type
  // out.
  const colours = ['Red', 'Green', 'Blue', 'White', 'Amber', 'UV', 'Lime', 'Cyan'].filter((c) => names.has(c as AttributeName));
  if (colours.join() === 'Red,Green,Blue,White' && (first === 'Color Changer' || /par/i.test(model))) return 'RGBW 4-in-1 PAR';
  return 'Fixture';
}

/** Read a file and map every mode; throws a FileProblem naming what is wrong. */
export function mapOflFixture(jsonText: string): { model: string; modes: MappedMode[] } {
  const fixture = readOflFixture(jsonText);
  return { model: fixture.name, modes: fixture.modes.map((m) => mapOflMode(fixture, m)) };
}

// ---------------------------------------------------------------------------------------------
// Import.

const MAKER_NAMES: Readonly<Record<string, string>> = {
  'american-dj': 'American DJ',
  'chauvet-dj': 'Chauvet DJ',
  'chauvet-professional': 'Chauvet Professional',
  'clay-paky': 'Clay Paky',
  elation: 'Elation',
  martin: 'Martin',
  robe: 'Robe',
};

/** The maker's display name for a manufacturer key ("clay-paky" -> "Clay Paky"). */
export function oflManufacturerName(key: string): string {
  // Keys outside the table are split at dashes, underscores and blanks, so "some_maker" becomes
  // "Some Maker". Empty parts are dropped, which guarantees a first letter to capitalise.
  const k = key.trim().toLowerCase();
  return MAKER_NAMES[k] ?? k.split(/[-_\s]+/).filter((w) => w !== '').map((w) => w[0].toUpperCase() + w.slice(1)).join(' ');
}

export type OflImportResult =
  | { ok: true; profiles: FixtureProfile[] }
  | { ok: false; message: string };

export interface OflImportOptions {
  /** Display name of the maker; by default derived from the key. */
  manufacturerName?: string;
  idSource?: IdSource;
}

/**
 * One user library profile per mode of an OFL fixture file. A file that is not a usable fixture
 * gives one message saying what is wrong, and no profiles.
 */
export function importOflFixture(jsonText: string, manufacturerKey: string, options: OflImportOptions = {}): OflImportResult {
  const fail = (why: string): OflImportResult => ({ ok: false, message: `Not an Open Fixture Library fixture: ${why}.` });
  if (typeof jsonText !== 'string') return fail('no file text was given');
  if (typeof manufacturerKey !== 'string' || manufacturerKey.trim() === '') return fail('no manufacturer was given');
  let mapped: ReturnType<typeof mapOflFixture>;
  try {
    mapped = mapOflFixture(jsonText);
  } catch (e) {
    // Only faults of the file become a message; anything else is passed on, so a programming error
    // is not reported as a bad file.
    if (e instanceof FileProblem) return fail(e.message);
    throw e;
  }
  const src = options.idSource ?? systemIdSource;
  // Uses || and not ??, so a blank display name also falls back to the one derived from the key.
  const manufacturer = options.manufacturerName?.trim() || oflManufacturerName(manufacturerKey);
  // The footprint counts unused and fine channels too, so the attribute offsets run from 0 to
  // footprint - 1 without gaps. The parent id is built from maker, model and mode, while the
  // profile's own id comes from the id source.
  const profiles = mapped.modes.map((m): FixtureProfile => ({
    id: newUserLibraryProfileId(src),
    manufacturer,
    model: mapped.model,
    mode: m.mode,
    fixtureType: m.fixtureType,
    librarySource: 'user',
    footprint: m.channels.length,
    attributes: m.channels.map((c, offset) => importedAttribute(c, offset, src)),
    parentProfileId: libraryProfileId(manufacturer, mapped.model, m.mode),
  }));
  return { ok: true, profiles };
}

function importedAttribute(c: MappedChannel, offset: number, src: IdSource): ProfileAttribute {
  const info = attributeInfo(c.name)!;
  const attr: ProfileAttribute = {
    name: c.name,
    kind: info.kind,
    channelOffset: offset,
    defaultValue: defaultLevel(c),
  };
  if (c.fineAttribute) attr.fineAttribute = c.fineAttribute;
  // Only channels without a catalogue name carry a label: their name from the file, or "Unused"
  // for a null entry in the mode.
  if (c.name === 'Unknown') attr.label = c.caption === '' ? 'Unused' : c.caption;
  if (c.ranges.length > 0) {
    attr.ranges = c.ranges.map((r, i): AttributeRange => ({ id: newAttributeRangeId(i + 1, src), label: r.label, start: r.start, end: r.end }));
  }
  return attr;
}

/** Default level of a mapped channel: the file's default, else centre for Pan and Tilt, else 0. */
export function defaultLevel(c: MappedChannel): number {
  // Compared with undefined because 0 is a real default: a Pan channel whose file says 0 must not
  // be moved to the centre.
  if (c.defaultDmx !== undefined) return dmxToLevelValue(c.defaultDmx);
  return c.name === 'Pan' || c.name === 'Tilt' ? 50 : 0;
}
