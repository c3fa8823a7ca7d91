// Matrix variations: five deterministic rebuilds of the running chase from the look's own
// energy, each fixture's time phase and its role in the chase's clips. No music involved.
import { levelClamp } from '../engine/index.ts';
import type { LevelMap, Scene, TimelineClip } from '../engine/index.ts';
import { reinterpretPlanned } from './channels.ts';
import { plannedChannels, plannedOutput, plannedSource, type PlannedSource } from './planned.ts';
import type { LayerSource, MovingPanTilt } from './shared.ts';
import { alignedRecord, layerExtras, layerSource, movingPanTilt, passUntouchedExtras, PALETTES, PALETTE_ATTRIBUTES, positiveModulo, pseudoRandom, unitClamp, type PaletteName } from './shared.ts';

export interface ClipRole {
  density: number;
  gapRatio: number;
  colorWeight: number;
  strobeWeight: number;
  laserWeight: number;
  beamWeight: number;
  movementWeight: number;
}

export const DEFAULT_CLIP_ROLE: Readonly<ClipRole> = Object.freeze({
  density: 0.5, gapRatio: 0.25, colorWeight: 0.25, strobeWeight: 0.1, laserWeight: 0.08, beamWeight: 0.12, movementWeight: 0.25,
});

export interface RoleStats {
  totalDuration: number;
  clipCount: number;
  color: number;
  strobe: number;
  laser: number;
  beam: number;
  movement: number;
}

export interface ClipRoles {
  globalRole: ClipRole;
  fixtureRoles: Record<string, ClipRole>;
}

export type MatrixMode = 'single' | 'sequence' | 'random';

export interface MatrixOptions {
  variant: number;
  mode: MatrixMode;
  sourceClips?: readonly TimelineClip[];
  fixtureTypeByFixtureId?: Readonly<Record<string, string>>;
  timeSeconds?: number;
  seed?: number;
  /** Fixture id -> channel key -> attribute it carries, for exact channel values. */
  channelAttributesByFixtureId?: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

const COLOR_KEYS: ReadonlySet<string> = new Set([...PALETTE_ATTRIBUTES, 'ColorWheel']);
const BEAM_KEYS: ReadonlySet<string> = new Set(['Gobo', 'Prism', 'Zoom', 'Focus', 'Iris', 'Macro']);

const emptyStats = (): RoleStats => ({ totalDuration: 0, clipCount: 0, color: 0, strobe: 0, laser: 0, beam: 0, movement: 0 });

function roleOf(s: RoleStats, span: number): ClipRole {
  if (s.clipCount === 0 || !(s.totalDuration > 0)) return { ...DEFAULT_CLIP_ROLE };
  const density = unitClamp(Math.min(s.totalDuration, span) / span);
  return {
    density,
    gapRatio: unitClamp(1 - density),
    colorWeight: unitClamp(s.color / s.totalDuration),
    strobeWeight: unitClamp(s.strobe / s.totalDuration),
    laserWeight: unitClamp(s.laser / s.totalDuration),
    beamWeight: unitClamp(s.beam / s.totalDuration),
    movementWeight: unitClamp(s.movement / s.totalDuration),
  };
}

function addClip(s: RoleStats, duration: number, color: boolean, strobe: boolean, laser: boolean, beam: boolean, movement: boolean): void {
  s.totalDuration += duration;
  s.clipCount += 1;
  if (color) s.color += duration;
  if (strobe) s.strobe += duration;
  if (laser) s.laser += duration;
  if (beam) s.beam += duration;
  if (movement) s.movement += duration;
}

/** How densely, and with what, the chase's clips use each fixture. */
export function clipRoles(clips: readonly TimelineClip[] | undefined): ClipRoles {
  if (!clips || clips.length === 0) return { globalRole: { ...DEFAULT_CLIP_ROLE }, fixtureRoles: {} };
  let span = 1;
  for (const clip of clips) if (Number.isFinite(clip.end) && clip.end > span) span = clip.end;
  const global = emptyStats();
  const perFixture = new Map<string, RoleStats>();
  const lastClip = new Map<string, number>();
  for (let c = 0; c < clips.length; c++) {
    const clip = clips[c];
    const duration = Math.max(0.001, clip.end - clip.start);
    if (!Number.isFinite(duration)) continue;
    const values: LevelMap = clip.values ?? {};
    let color = false, beam = false;
    for (const key in values) {
      if (COLOR_KEYS.has(key)) color = true;
      else if (BEAM_KEYS.has(key)) beam = true;
    }
    const strobe = (values.Strobe ?? 0) > 0;
    const laser = values.LaserEnable !== undefined || values.FanMode !== undefined;
    const movement = clip.movement !== undefined && clip.movement !== null;
    addClip(global, duration, color, strobe, laser, beam, movement);
    const targets = clip.targetFixtureIds ?? [];
    for (let k = 0; k < targets.length; k++) {
      const id = targets[k];
      if (lastClip.get(id) === c) continue; // a fixture listed twice by one clip counts once
      lastClip.set(id, c);
      let s = perFixture.get(id);
      if (!s) perFixture.set(id, (s = emptyStats()));
      addClip(s, duration, color, strobe, laser, beam, movement);
    }
  }
  const fixtureRoles: Record<string, ClipRole> = {};
  for (const [id, s] of perFixture) fixtureRoles[id] = roleOf(s, span);
  return { globalRole: roleOf(global, span), fixtureRoles };
}

/** Time phase 0..1 of the fixture at position i of count. */
export function matrixPhase(i: number, count: number, v: number, options: Pick<MatrixOptions, 'mode' | 'timeSeconds' | 'seed'>): number {
  return phaseAt(i, count, v, cyclePosition(v, options), options.mode, options.seed ?? 0);
}

/** Where the call's time is in variant v's cycle, 0..1: the part of the phase all fixtures share. */
function cyclePosition(v: number, options: Pick<MatrixOptions, 'timeSeconds' | 'seed'>): number {
  const seed = options.seed ?? 0;
  const time = options.timeSeconds !== undefined && Number.isFinite(options.timeSeconds) ? options.timeSeconds : seed / 10;
  const cycle = 6 + 2 * v;
  return positiveModulo(time, cycle) / cycle;
}

function phaseAt(i: number, count: number, v: number, u: number, mode: MatrixMode, seed: number): number {
  if (mode === 'sequence') return count <= 1 ? u : positiveModulo(i / count + u + 0.17 * v, 1);
  if (mode === 'random') return positiveModulo(pseudoRandom(Math.floor(16 * u) + i + 101 * v + seed) * 0.62 + 0.38 * u, 1);
  return positiveModulo(u + v / 5, 1);
}

export interface LookEnergy {
  level: number;
  open: boolean;
  strobe: number;
}

const lvl = (v: number | undefined): number => (v === undefined ? 0 : levelClamp(v));

export function lookEnergy(look: LevelMap): LookEnergy {
  // named reads: this runs once per fixture of every rebuilt frame
  const dim = lvl(look.Dimmer) / 100;
  const shutter = look.Shutter !== undefined ? lvl(look.Shutter) / 100 : dim > 0 ? 1 : 0;
  const strobe = lvl(look.Strobe) / 100;
  const laser = Math.max(lvl(look.LaserEnable), lvl(look.FanMode)) / 100;
  const colour = (lvl(look.Red) + lvl(look.Green) + lvl(look.Blue) + lvl(look.White) + lvl(look.Amber) + lvl(look.UV) +
    lvl(look.Lime) + lvl(look.Cyan)) / 800;
  const beam = Math.max(lvl(look.Gobo), lvl(look.Prism), lvl(look.ColorWheel), lvl(look.Macro)) / 100;
  return {
    level: unitClamp(Math.max(dim * shutter, laser, 0.72 * strobe, 0.84 * colour, 0.68 * beam)),
    open: shutter > 0.22 || dim > 0.12 || laser > 0.2 || colour > 0.18,
    strobe,
  };
}

// What matrixLook does with each key; one map look-up instead of a chain of name tests.
const KEEP = 1, BEAM_SHAPE = 2, DIMMER = 3, SHUTTER = 4, STROBE = 5, LASER = 6, FAN = 7, SLOT = 8, COLOUR = 9;
const MATRIX_KEY_ROLE: ReadonlyMap<string, number> = new Map<string, number>([
  ['Pan', KEEP], ['Tilt', KEEP], ['PanFine', KEEP], ['TiltFine', KEEP],
  ['Zoom', BEAM_SHAPE], ['Focus', BEAM_SHAPE], ['Iris', BEAM_SHAPE],
  ['Dimmer', DIMMER], ['Shutter', SHUTTER], ['Strobe', STROBE], ['LaserEnable', LASER], ['FanMode', FAN],
  ['Gobo', SLOT], ['Prism', SLOT], ['Macro', SLOT],
  ['ColorWheel', COLOUR], ...PALETTE_ATTRIBUTES.map((a): [string, number] => [a, COLOUR]),
]);

const MATRIX_PALETTES: readonly PaletteName[] = ['redPunch', 'amberGold', 'iceBlue', 'magenta', 'uvCyan', 'deepBlue'];
const WHEEL_SLOTS: readonly number[] = [8, 16, 24, 33, 42, 52, 61, 70, 79, 88];

const isLaserTypeName = (type: string): boolean => type.toLowerCase().includes('laser');

/** What matrixLook does with a look's keys, worked out once per look. */
interface KeyPlan {
  /** the look's keys in order: kept ones with their level, all others 0 until rebuilt */
  template: LevelMap;
  /** the look's keys in order, and what the rebuild writes at each (LEAVE: the template's value) */
  keys: readonly string[];
  ops: Uint8Array;
  /** lookEnergy of the look */
  energy: LookEnergy;
}

// What the rebuild writes at a key besides the roles: a palette level (by the attribute's
// position in PALETTE_ATTRIBUTES), White's capped one, the colour wheel's slot.
const LEAVE = 0, PALETTE = 10, WHITE = PALETTE + PALETTE_ATTRIBUTES.indexOf('White'), WHEEL = 20;

function keyPlan(look: LevelMap): KeyPlan {
  const template: LevelMap = {};
  const keys = Object.keys(look);
  const ops = new Uint8Array(keys.length);
  keys.forEach((key, k) => {
    const role = MATRIX_KEY_ROLE.get(key);
    template[key] = role === KEEP ? look[key] : 0;
    if (role === COLOUR) ops[k] = key === 'ColorWheel' ? WHEEL : PALETTE + PALETTE_ATTRIBUTES.indexOf(key as (typeof PALETTE_ATTRIBUTES)[number]);
    else if (role !== undefined && role !== KEEP) ops[k] = role;
  });
  return { template, keys, ops, energy: lookEnergy(look) };
}

export function matrixLook(look: LevelMap, d: number, v: number, type: string, role: ClipRole): LevelMap {
  return rebuiltLook(look, keyPlan(look), d, v, isLaserTypeName(type), role);
}

let rebuilt = new Float64Array(32);

/** matrixLook with the look's key plan and the type name's laser test already known. */
function rebuiltLook(look: LevelMap, plan: KeyPlan, d: number, v: number, laserType: boolean, role: ClipRole): LevelMap {
  const { keys, ops } = plan;
  if (rebuilt.length < keys.length) rebuilt = new Float64Array(keys.length);
  rebuildAt(rebuilt, 0, look, plan, d, v, laserType, role);
  const out: LevelMap = { ...plan.template };
  for (let k = 0; k < keys.length; k++) if (ops[k] !== LEAVE) out[keys[k]] = rebuilt[k];
  return out;
}

/** Each palette's levels in the order of PALETTE_ATTRIBUTES. */
const MATRIX_PALETTE_LEVELS: readonly Float64Array[] = MATRIX_PALETTES.map((name) => Float64Array.from(PALETTE_ATTRIBUTES, (a) => PALETTES[name].levels[a]));

/**
 * The rebuilt levels of one look at dst[at + k] for each key k the rebuild writes (the
 * others keep the template's value): the roles' levels, the palette's (as applyPalette sets
 * them), the colour wheel's slot and White held low outside cold white.
 */
function rebuildAt(dst: Float64Array, at: number, look: LevelMap, plan: KeyPlan, d: number, v: number, laserType: boolean, role: ClipRole): void {
  const laser = look.LaserEnable !== undefined || look.FanMode !== undefined || laserType;
  const E = plan.energy;
  const l = positiveModulo(d + 0.23 * role.gapRatio + 0.11 * role.density, 1);
  const w = (Math.sin(2 * Math.PI * (l + 0.11 * v)) + 1) / 2;
  const f = unitClamp(0.36 * role.density + 0.18 * role.movementWeight + 0.12 * role.colorWeight);
  const p = unitClamp(E.level * (0.62 + 0.16 * f) + w * (0.26 + 0.18 * role.gapRatio));
  const on = (E.open || E.level > 0.32) && p > 0.18 + 0.025 * v + 0.08 * role.gapRatio - 0.05 * role.density;
  const palIndex = positiveModulo(Math.floor(6 * d + 1.7 * v + 3 * role.gapRatio + 2 * role.colorWeight), 6);
  const pal = PALETTES[MATRIX_PALETTES[palIndex]];
  const paletteLevel = on ? unitClamp(0.72 + 0.18 * role.colorWeight + 0.025 * v) : 0.35;
  // applyPalette's level
  const pl = Math.min(1, Math.max(0.35, Number.isFinite(paletteLevel) ? paletteLevel : 0));
  const palLevels = MATRIX_PALETTE_LEVELS[palIndex];
  const y = positiveModulo(d * (2 + 0.72 * v) + 0.31 * role.gapRatio, 1);
  const flash = on && (v >= 2 || role.strobeWeight > 0.08 || role.colorWeight > 0.18) && y < 0.22 + 0.035 * v + 0.18 * role.strobeWeight;

  const { keys, ops } = plan;
  for (let k = 0; k < ops.length; k++) {
    const op = ops[k];
    switch (op) {
      case LEAVE:
        break;
      case BEAM_SHAPE:
        dst[at + k] = levelClamp(look[keys[k]] + (w - 0.5) * 18);
        break;
      case DIMMER:
        dst[at + k] = on ? levelClamp(18 + 72 * p + 2 * v) : 0;
        break;
      case SHUTTER:
        dst[at + k] = on || flash ? 100 : 0;
        break;
      case STROBE:
        dst[at + k] = flash || (on && (v >= 4 || laser || E.strobe > 0.35 || role.strobeWeight > 0.18))
          ? levelClamp(24 + 58 * p + 24 * E.strobe + 34 * role.strobeWeight + 4 * v) : 0;
        break;
      case LASER:
        dst[at + k] = laser && on && (v >= 3 || role.laserWeight > 0.12) ? 100 : 0;
        break;
      case FAN:
        dst[at + k] = laser && on ? levelClamp(36 + 38 * p + 24 * role.laserWeight) : 0;
        break;
      case SLOT:
        dst[at + k] = on ? levelClamp(10 + 58 * p + 26 * role.beamWeight + 2 * v) : 0;
        break;
      case WHEEL:
        if (on && look.ColorWheel !== undefined) {
          const slot = WHEEL_SLOTS[positiveModulo(Math.floor(positiveModulo(d * (3 + 0.4 * v) + 0.19 * v, 1) * 10), 10)];
          dst[at + k] = levelClamp(slot + (flash ? 4 : 0));
        } else {
          dst[at + k] = pal.colorWheel;
        }
        break;
      case WHITE: {
        const white = levelClamp(palLevels[op - PALETTE] * pl);
        dst[at + k] = pal.name !== 'coldWhite' ? Math.min(white, 12) : white;
        break;
      }
      default:
        dst[at + k] = levelClamp(palLevels[op - PALETTE] * pl);
    }
  }
}

/** Variant number 1..5 from any number (rounded, clamped). */
export function clampVariant(variant: number): number {
  const v = Number.isFinite(variant) ? Math.round(variant) : 1;
  return Math.min(5, Math.max(1, v));
}

// Clip lists are replaced, never edited, so the roles of one list hold for every frame it drives.
const rolesByClips = new WeakMap<readonly TimelineClip[], ClipRoles>();

const NO_CLIP_ROLES: ClipRoles = clipRoles(undefined);

function cachedClipRoles(clips: readonly TimelineClip[] | undefined): ClipRoles {
  if (!clips) return NO_CLIP_ROLES;
  let roles = rolesByClips.get(clips);
  if (!roles) rolesByClips.set(clips, (roles = clipRoles(clips)));
  return roles;
}

/** The layer's fixtures in order, with their looks' key plans. */
interface PreparedLooks {
  ids: readonly string[];
  looks: readonly LevelMap[];
  plans: readonly KeyPlan[];
  /** the templates at the positions of a planned layer's levels, by its planned source */
  templates?: { planned: PlannedSource; flat: Float64Array };
  /** each fixture's clip role, by the roles of a clip list */
  roles: WeakMap<ClipRoles, readonly ClipRole[]>;
  /** whether each fixture's type names a laser, by the type map */
  laser: WeakMap<Readonly<Record<string, string>>, Uint8Array>;
}

const NO_TYPES: Readonly<Record<string, string>> = Object.freeze({});

function laserTypesAt(prep: PreparedLooks, types: Readonly<Record<string, string>>): Uint8Array {
  let at = prep.laser.get(types);
  if (!at) {
    // a chase uses a handful of fixture types: test each name once
    const byName = new Map<string, boolean>();
    at = Uint8Array.from(prep.ids, (id) => {
      const type = types[id] ?? '';
      let laser = byName.get(type);
      if (laser === undefined) byName.set(type, (laser = isLaserTypeName(type)));
      return laser ? 1 : 0;
    });
    prep.laser.set(types, at);
  }
  return at;
}

function fixtureRoles(prep: PreparedLooks, roles: ClipRoles): readonly ClipRole[] {
  let byFixture = prep.roles.get(roles);
  if (!byFixture) {
    byFixture = prep.ids.map((id) => (Object.hasOwn(roles.fixtureRoles, id) ? roles.fixtureRoles[id] : roles.globalRole));
    prep.roles.set(roles, byFixture);
  }
  return byFixture;
}

// Level maps are replaced, never edited, so a layer's maps prepare once for all the frames they drive.
const preparedByLooks = new WeakMap<Readonly<Record<string, LevelMap>>, PreparedLooks>();

function prepared(valuesByFixtureId: Readonly<Record<string, LevelMap>>): PreparedLooks {
  let p = preparedByLooks.get(valuesByFixtureId);
  if (!p) {
    const ids = Object.keys(valuesByFixtureId);
    const looks = ids.map((id) => valuesByFixtureId[id]);
    preparedByLooks.set(valuesByFixtureId, (p = { ids, looks, plans: looks.map(keyPlan), roles: new WeakMap(), laser: new WeakMap() }));
  }
  return p;
}

export function matrixVariation(layer: Scene, options: MatrixOptions): Scene {
  const v = clampVariant(options.variant);
  const source = layerSource(layer);
  const prep = prepared(source.scene.valuesByFixtureId);
  const { ids, looks, plans } = prep;
  const roles = fixtureRoles(prep, cachedClipRoles(options.sourceClips));
  const laserTypes = laserTypesAt(prep, options.fixtureTypeByFixtureId ?? NO_TYPES);
  const u = cyclePosition(v, options);
  const seed = options.seed ?? 0;
  const moving = movingPanTilt(source, ids);
  if (moving !== undefined) {
    const planned = plannedSource(source.scene, ids, looks, moving.at);
    if (planned !== null) return plannedMatrix(layer, source, prep, planned, moving, roles, laserTypes, v, u, seed, options);
  }
  const values: Record<string, LevelMap> = {};
  const extras = layerExtras(source.scene, ids);
  const { channelsAt, channels, movesAt, moves } = extras;

  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const d = phaseAt(i, ids.length, v, u, options.mode, seed);
    const look = rebuiltLook(looks[i], plans[i], d, v, laserTypes[i] === 1, roles[i]);
    if (moving !== undefined && moving.at[i] >= 0) {
      // Pan and Tilt are kept from the look, and these move with the clock.
      look.Pan = moving.pan[moving.at[i]];
      look.Tilt = moving.tilt[moving.at[i]];
    }
    values[id] = look;
    if (channels && channelsAt && channelsAt.own[i]) {
      channels[id] = reinterpretPlanned(channelsAt.at[i]!, look, options.channelAttributesByFixtureId?.[id]);
    }
    const path = moves && movesAt ? movesAt.at[i] : undefined;
    if (moves && path) {
      moves[id] = { ...path, rotationSpeed: levelClamp(path.rotationSpeed + 10 + 6 * v + Math.sin(2 * Math.PI * d) * (10 + 2 * v)) };
    }
  }
  passUntouchedExtras(source.scene, extras);
  const out: Scene = {
    ...source.scene,
    id: `${layer.id}-matrix-${v}`,
    name: `${layer.name} Generated Matrix ${v}`,
    valuesByFixtureId: values,
  };
  if (channels) out.channelValuesByFixtureId = channels;
  else delete out.channelValuesByFixtureId;
  if (moves) out.movementByFixtureId = moves;
  return out;
}

/** matrixVariation of a sampled chase layer, as a planned layer: the loop above without an object per fixture. */
function plannedMatrix(
  layer: Scene, source: LayerSource, prep: PreparedLooks, planned: PlannedSource, moving: MovingPanTilt,
  roles: readonly ClipRole[], laserTypes: Uint8Array, v: number, u: number, seed: number, options: MatrixOptions,
): Scene {
  const { ids, looks, plans } = prep;
  if (prep.templates === undefined || prep.templates.planned !== planned) {
    prep.templates = { planned, flat: planned.flat(plans.map((p) => p.template)) };
  }
  const levels = prep.templates.flat.slice();
  const speeds = planned.shape.moves ? new Float64Array(planned.shape.moves.ids.length) : undefined;
  const movesAt = speeds && alignedRecord(source.scene.movementByFixtureId!, ids);
  const { shape, panAt, tiltAt, moveAt } = planned;
  const start = shape.levels.start;
  for (let i = 0; i < ids.length; i++) {
    const d = phaseAt(i, ids.length, v, u, options.mode, seed);
    rebuildAt(levels, start[i], looks[i], plans[i], d, v, laserTypes[i] === 1, roles[i]);
    const m = moving.at[i];
    if (m >= 0) {
      levels[panAt[i]] = moving.pan[m];
      levels[tiltAt[i]] = moving.tilt[m];
    }
    if (moveAt[i] >= 0) {
      const path = movesAt!.at[i]!;
      speeds![moveAt[i]] = levelClamp(path.rotationSpeed + 10 + 6 * v + Math.sin(2 * Math.PI * d) * (10 + 2 * v));
    }
  }
  const channels = plannedChannels(planned, source.scene, options.channelAttributesByFixtureId, levels);
  return plannedOutput(source.scene, `${layer.id}-matrix-${v}`, `${layer.name} Generated Matrix ${v}`, planned, { levels, channels, speeds });
}

/** Live Control's variant in force: none in single mode without a choice. */
export function liveMatrixVariant(
  mode: MatrixMode,
  matrixVariant: number | null | undefined,
  clockSeconds: number,
  chaseNumber: number,
): number | undefined {
  if (mode === 'sequence') return positiveModulo(Math.floor(clockSeconds / 4), 5) + 1;
  if (mode === 'random') return positiveModulo(Math.floor(pseudoRandom(Math.floor(clockSeconds / 4) + 17 * chaseNumber) * 5), 5) + 1;
  return matrixVariant === null || matrixVariant === undefined ? undefined : matrixVariant;
}
