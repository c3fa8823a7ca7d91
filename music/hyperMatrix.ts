// Hyper Matrix: rebuilds intensity, shutter, strobe and colour of the sampled chase
// from the music, chases beam fixtures across the beat, fires drop moves at climaxes
// and adds three special moves. Pure: the same layer and input give the same result.
import type { LevelMap, Scene } from '../engine/index.ts';
import { reinterpretPlanned } from './channels.ts';
import { clearScratch, loadScratch, newScratch, plannedChannels, plannedOutput, plannedSource, storeScratch, type PlannedSource } from './planned.ts';
import type { LayerSource, MovingPanTilt } from './shared.ts';
import { referenceStyleFor, type HyperMatrixInput, type ReferenceStyle } from './hyperStyles.ts';
import {
  alignedRecord, applyPalette, clampToLevel, isColorCapable, isLaserLike, layerExtras, layerSource, MOVING_WORDS, movingPanTilt, paletteOf, PALETTES, passUntouchedExtras,
  positiveModulo, pseudoRandom, weightedChoice, type Look,
} from './shared.ts';

/**
 * Simultaneous opens all candidates at the start of the beat, sequence spreads them evenly over
 * it, and random gives each candidate a new offset on every beat.
 */
export type BeamPattern = 'simultaneous' | 'sequence' | 'random';
/**
 * Explosion lights every fixture, blackout leaves only fixtures with laser keys lit, and randomCut
 * decides on or off by one draw per fixture.
 */
export type DropMove = 'explosion' | 'blackout' | 'randomCut';
/**
 * At most one is active per call, and it is applied after every other step.
 */
export type SpecialMove = 'barEndLaserPunch' | 'buildStutterBeam' | 'introSearchPulse';

/**
 * The later zoom steps add to the level they find, so Zoom has to start from the layer's value and
 * not from 0.
 */
const KEEP_DETACHED: ReadonlySet<string> = new Set(['Pan', 'Tilt', 'PanFine', 'TiltFine', 'Zoom', 'Focus', 'Iris']);

/**
 * Turns a 0..100 level into 0..1, reading a missing one as 0: 40 gives 0.4.
 */
const unit = (level: number | undefined): number => clampToLevel(level ?? 0) / 100;

/** Warm colours up and cool ones down by the high band (named properties: a hot path). */
function tiltColours(look: LevelMap, a: number): void {
  // At full strength Red, Blue, Amber and Lime gain 12 while Green, White, UV and Cyan lose 8.
  // With a = 0.45 Red gains 5.4 before the clamp.
  if (look.Red !== undefined) look.Red = clampToLevel(look.Red + 12 * a);
  if (look.Green !== undefined) look.Green = clampToLevel(look.Green - 8 * a);
  if (look.Blue !== undefined) look.Blue = clampToLevel(look.Blue + 12 * a);
  if (look.White !== undefined) look.White = clampToLevel(look.White - 8 * a);
  if (look.Amber !== undefined) look.Amber = clampToLevel(look.Amber + 12 * a);
  if (look.UV !== undefined) look.UV = clampToLevel(look.UV - 8 * a);
  if (look.Lime !== undefined) look.Lime = clampToLevel(look.Lime + 12 * a);
  if (look.Cyan !== undefined) look.Cyan = clampToLevel(look.Cyan - 8 * a);
}

/** Only where the attribute is already present (in a scratch look: where it is not undefined). */
function setAll(look: LevelMap, keys: readonly string[], value: number, scratch: boolean): void {
  // A scratch look marks an absent attribute by undefined, so testing for the key is not enough
  // there. Writing to an absent one would give the fixture an attribute it does not have.
  for (const key of keys) if (scratch ? look[key] !== undefined : Object.hasOwn(look, key)) look[key] = clampToLevel(value);
}

/** What a fixture type's name says, for the tests of shared.ts without lower-casing per fixture. */
interface TypeWords {
  /** beam, hybrid or spot: a beam candidate when the look has Pan and Tilt */
  beamish: boolean;
  /**
   * One of three ways to count as laser-like; a LaserEnable or FanMode key does it without the
   * word.
   */
  laser: boolean;
  moving: boolean;
}

/**
 * Matches substrings in lower case, so "Beam 230" is beamish, and one name can set several flags
 * at once.
 */
function typeWords(type: string): TypeWords {
  const t = type.toLowerCase();
  return {
    beamish: t.includes('beam') || t.includes('hybrid') || t.includes('spot'),
    laser: t.includes('laser'),
    moving: MOVING_WORDS.some((w) => t.includes(w)),
  };
}

/** Type name -> its words, filled as one call meets each name (a chase has a handful). */
function typeWordsMemo(): (type: string) => TypeWords {
  const known = new Map<string, TypeWords>();
  return (type) => {
    let words = known.get(type);
    if (!words) known.set(type, (words = typeWords(type)));
    return words;
  };
}

// isBeamCandidate, isLaserLike and isMovingLike of shared.ts on known type words
const hasPanTilt = (look: Look): boolean => look.Pan !== undefined && look.Tilt !== undefined;
/**
 * A beam needs both the word and Pan with Tilt, while a moving fixture needs just one of the two.
 * For lasers the key counts whatever its level, so LaserEnable 0 still qualifies.
 */
const beamCandidate = (words: TypeWords, look: Look): boolean => hasPanTilt(look) && words.beamish;
const laserLike = (words: TypeWords, look: Look): boolean => look.LaserEnable !== undefined || look.FanMode !== undefined || words.laser;
const movingLike = (words: TypeWords, look: Look): boolean => hasPanTilt(look) || words.moving;

/**
 * Strobe has to be in the list because the music drive has already raised it by the time a special
 * move darkens a fixture.
 */
const SPECIAL_DARKENED: readonly string[] = ['Dimmer', 'Shutter', 'Strobe'];
const PUNCH_ZEROED: readonly string[] = ['Green', 'Blue', 'White', 'Cyan', 'UV'];

/**
 * A look under detachedFromLook before the call's levels: its keys in order, position and
 * beam shape kept, everything else 0. The colours then take the palette level and the
 * slots the slot level (setColours, setSlots).
 */
function detachedTemplate(look: LevelMap): LevelMap {
  const template: LevelMap = {};
  // Attributes without a known role go to 0 as well, LaserEnable and Shutter included, so a
  // fixture stays closed until a later step opens it. The template is cached, so callers copy it
  // before writing.
  for (const key of Object.keys(look)) template[key] = KEEP_DETACHED.has(key) ? look[key] : 0;
  return template;
}

/** Every colour attribute present (PALETTE_ATTRIBUTES) to one level (named properties: a hot path). */
function setColours(look: LevelMap, level: number): void {
  if (look.Red !== undefined) look.Red = level;
  if (look.Green !== undefined) look.Green = level;
  if (look.Blue !== undefined) look.Blue = level;
  if (look.White !== undefined) look.White = level;
  if (look.Amber !== undefined) look.Amber = level;
  if (look.UV !== undefined) look.UV = level;
  if (look.Lime !== undefined) look.Lime = level;
  if (look.Cyan !== undefined) look.Cyan = level;
}

/** Every slot attribute present (ColorWheel, Gobo, Prism, Macro) to one level. */
function setSlots(look: LevelMap, level: number): void {
  if (look.ColorWheel !== undefined) look.ColorWheel = level;
  if (look.Gobo !== undefined) look.Gobo = level;
  if (look.Prism !== undefined) look.Prism = level;
  if (look.Macro !== undefined) look.Macro = level;
}

/** The layer's fixtures in order, with what each call would otherwise work out again per key. */
interface PreparedLooks {
  /**
   * ids and looks are parallel, and the index into them also seeds each fixture's draws. Another
   * key order gives another result.
   */
  ids: readonly string[];
  looks: readonly LevelMap[];
  /** detachedTemplate of each look, built on the first detached call */
  detached?: readonly LevelMap[];
  /** what the type map says of each fixture, by the type map */
  typed: WeakMap<Readonly<Record<string, string>>, TypedLooks>;
  /** the looks, and the detached templates, at the positions of a planned layer's levels */
  flatLooks?: { planned: PlannedSource; flat: Float64Array };
  /**
   * Usable only with the very planned object stored beside it, since that fixes the positions in
   * flat; plannedHyper compares the two before use.
   */
  flatDetached?: { planned: PlannedSource; flat: Float64Array };
}

interface TypedLooks {
  /**
   * Parallel to ids, like candidateIndex.
   */
  fixtureWords: readonly TypeWords[];
  /** beam candidates' chase indices in layer order (-1: not a candidate) */
  candidateIndex: readonly number[];
  /**
   * Divides the beat in the sequence pattern: two candidates start half a beat apart.
   */
  candidates: number;
}

/**
 * One shared object gives calls without a type map a stable cache key. A new empty object per call
 * would miss the WeakMap every time.
 */
const NO_TYPES: Readonly<Record<string, string>> = Object.freeze({});

/**
 * Cached by the identity of the type map, so a map edited in place after its first use keeps its
 * old roles.
 */
function typedLooks(prep: PreparedLooks, types: Readonly<Record<string, string>>): TypedLooks {
  let typed = prep.typed.get(types);
  if (!typed) {
    const wordsOf = typeWordsMemo();
    // A fixture without a type gets the empty name, which matches no word; its keys can still give
    // it a role.
    const fixtureWords: TypeWords[] = prep.ids.map((id) => wordsOf(types[id] ?? ''));
    const candidateIndex: number[] = [];
    let candidates = 0;
    for (let i = 0; i < prep.ids.length; i++) {
      // Candidates are numbered without gaps. For wash1, beam1, beam2, laser1 and a spot without
      // Pan the indices are -1, 0, 1, -1, -1.
      candidateIndex.push(beamCandidate(fixtureWords[i], prep.looks[i]) ? candidates++ : -1);
    }
    prep.typed.set(types, (typed = { fixtureWords, candidateIndex, candidates }));
  }
  return typed;
}

// Level maps are replaced, never edited, so a layer's maps prepare once for all the frames they drive.
const preparedByLooks = new WeakMap<Readonly<Record<string, LevelMap>>, PreparedLooks>();

/**
 * The WeakMap lets a preparation go together with its level maps, so a long show does not pile
 * them up.
 */
function prepared(valuesByFixtureId: Readonly<Record<string, LevelMap>>): PreparedLooks {
  let p = preparedByLooks.get(valuesByFixtureId);
  if (!p) {
    const ids = Object.keys(valuesByFixtureId);
    preparedByLooks.set(valuesByFixtureId, (p = { ids, looks: ids.map((id) => valuesByFixtureId[id]), typed: new WeakMap() }));
  }
  return p;
}

/** The derived values one call of the transform works with. */
export interface HyperDrives {
  /**
   * Fractions 0..1 of intensity, bass, mid, high and climax.
   */
  n: number; b: number; m: number; h: number; c: number;
  /**
   * Fractions 0..1 of the movement, colour, zoom and random amounts.
   */
  M: number; C: number; Z: number; R: number;
  clubMode: boolean;
  extreme: boolean;
  tempo: number;
  beatLength: number;
  time: number;
  beatIndex: number;
  /**
   * Position within the beat, from 0 to just below 1.
   */
  beatPhase: number;
  seed: number;
  beat: boolean;
  /**
   * Decides whether dropMove is used at all, as the move itself is drawn on every call.
   */
  dropMode: boolean;
  dropMove: DropMove;
  pattern: BeamPattern;
  openWindow: number;
}

/**
 * Lower case, because the mood is lowered before the lookup. A missing mood becomes the empty
 * string and is not a club mood.
 */
const CLUB_MOODS = new Set(['club', 'edm', 'festival', 'techno']);

/**
 * Replaces missing or non-finite numbers by fixed defaults and draws by seed alone, so equal
 * inputs give equal drives.
 */
export function hyperDrives(input: HyperMatrixInput): HyperDrives {
  const P = referenceStyleFor(input.referenceStyle);
  const n = unit(input.intensity), b = unit(input.bass), m = unit(input.mid), h = unit(input.high);
  // Climax arrives as 0..1, unlike the bands, and is scaled up so that it passes the same clamp:
  // 0.95 stays 0.95.
  const c = clampToLevel(100 * (input.climax ?? 0)) / 100;
  const seed = input.seed !== undefined && Number.isFinite(input.seed) ? input.seed : 1;
  const clubMode = CLUB_MOODS.has((input.mood ?? '').toLowerCase());
  const extreme = (input.energyStyle ?? '').toLowerCase() === 'extreme';
  // Zero counts as unknown tempo and becomes 128. Without that test the clamp below would turn it
  // into 80.
  const rawBpm = input.bpm !== undefined && Number.isFinite(input.bpm) && input.bpm !== 0 ? input.bpm : 128;
  const tempo = Math.min(180, Math.max(80, rawBpm));
  const beatLength = 60 / tempo;
  // No clock is read here. A call without a time gets a fixed one from its seed, for example 2.5
  // for seed 25.
  const time = input.timeSeconds !== undefined && Number.isFinite(input.timeSeconds) ? input.timeSeconds : seed / 10;
  const beatIndex = Math.floor(time / beatLength);
  // At 120 BPM and 10.26 s the beat index is 20 and the phase 0.52. The positive modulo keeps the
  // phase at 0 or above for negative times too.
  const beatPhase = positiveModulo(time, beatLength) / beatLength;
  const beat = input.beat === true;
  // A high climax alone does not start a drop; it also takes a beat or strong bass. A lower
  // dropThreshold makes both limits easier to reach.
  const dropMode = clubMode && c > 0.68 * P.dropThreshold && (beat || b > 0.62 * P.dropThreshold);
  // The names must stay in the order of the weights, since weightedChoice returns an index. The
  // added 909 keeps this draw apart from the one for the pattern.
  const dropMove = (['explosion', 'blackout', 'randomCut'] as const)[
    weightedChoice(pseudoRandom(seed + 909), [P.explosionWeight, P.blackoutWeight, P.randomCutWeight])
  ];
  // Dividing the beat index by 8 holds one pattern for eight beats before it is drawn again.
  const pattern = (['simultaneous', 'sequence', 'random'] as const)[
    weightedChoice(pseudoRandom(Math.floor(beatIndex / 8) + seed + 313), [P.simultaneousWeight, P.sequenceWeight, P.randomWeight])
  ];
  // The share of the beat a beam stays open. Bass 0.4 and climax 0.1 give 0.18 + 0.072 + 0.016 =
  // 0.268 before shutterHold, and the limits keep it within 0.08..0.56.
  const openWindow = Math.min(0.56, Math.max(0.08, (0.18 + 0.18 * b + 0.16 * c) * P.shutterHold));
  return {
    n, b, m, h, c,
    M: unit(input.movementAmount), C: unit(input.colorAmount), Z: unit(input.zoomAmount), R: unit(input.randomAmount),
    clubMode, extreme, tempo, beatLength, time, beatIndex, beatPhase, seed, beat, dropMode, dropMove, pattern, openWindow,
  };
}

/** The special move of this call (club mode only), judged on the layer's own looks. */
export function chooseSpecialMove(layer: Scene, input: HyperMatrixInput, d: HyperDrives = hyperDrives(input)): SpecialMove | undefined {
  // The tests below run in order and the first match wins, so a bar end with a laser present beats
  // a build.
  if (!d.clubMode) return undefined;
  // the fixture scan comes last: it is the only part that costs per fixture
  if (d.beat && positiveModulo(d.beatIndex, 16) === 15 && d.beatPhase < 0.42 && (d.b > 0.38 || d.m > 0.34)) {
    const types = input.fixtureTypeByFixtureId ?? {};
    const looks = layer.valuesByFixtureId;
    for (const id in looks) {
      // One laser-like fixture is enough and ends the scan. Without one the bar end is not used
      // and the build test still gets its turn.
      if (Object.hasOwn(looks, id) && isLaserLike(types[id] ?? '', looks[id])) return 'barEndLaserPunch';
    }
  }
  if (d.beat && d.h > 0.56 && d.m > 0.42 && d.c > 0.54) return 'buildStutterBeam';
  // Asks for quiet but not silence: either high or mid has to be above 0.08.
  if (!d.beat && d.b < 0.24 && d.m < 0.38 && d.c < 0.36 && (d.h > 0.08 || d.m > 0.08)) return 'introSearchPulse';
  return undefined;
}

/**
 * Works out the drives once, prepares or reuses the per-fixture data, then rebuilds each look from
 * a copy. Layers that can be planned take plannedHyper; the rest go through the loop here. Both
 * call rebuildHyperLook with the same draws, so a change to a formula in one loop belongs in the
 * other too.
 */
export function hyperMatrix(layer: Scene, input: HyperMatrixInput): Scene {
  if (!input.enabled) return layer;
  const d = hyperDrives(input);
  const P = referenceStyleFor(input.referenceStyle);
  const detached = input.detachedFromLook === true;
  const { n, b, m, h, c, M, R, seed, beat } = d;
  const source = layerSource(layer);
  // Keyed on the source scene's level maps, so frames that share a sample also share this
  // preparation.
  const prep = prepared(source.scene.valuesByFixtureId);
  const { ids, looks } = prep;
  const moving = movingPanTilt(source, ids);
  // Built on the first detached call and then kept with the preparation.
  const templates = detached ? (prep.detached ??= looks.map(detachedTemplate)) : undefined;
  const { fixtureWords, candidateIndex, candidates } = typedLooks(prep, input.fixtureTypeByFixtureId ?? NO_TYPES);
  // At least 1, so an offset of j / N has no division by zero when there are no candidates.
  const N = Math.max(1, candidates);
  // The special move and the extras read levels other than the moving Pan/Tilt: the shared sample will do.
  const special = chooseSpecialMove(source.scene, input, d);
  if (moving !== undefined) {
    const planned = plannedSource(source.scene, ids, looks, moving.at);
    if (planned !== null) {
      // A null plan falls through to the general loop below.
      return plannedHyper(layer, source, prep, planned, moving, fixtureWords, candidateIndex, N, special, d, P, templates, input);
    }
  }

  const values: Record<string, LevelMap> = {};
  const extras = layerExtras(source.scene, ids);
  const { channelsAt, channels, movesAt, moves } = extras;

  // The index seeds r, and r feeds both the detached colours and the jitter. With random at 50 the
  // jitter is (r - 0.5) * 10.
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const v = looks[i];
    const words = fixtureWords[i];
    const r = pseudoRandom(seed + i);
    const boost = n * (18 * b + 10 * m + 7 * h);
    const jitter = (r - 0.5) * R * 20;

    let look: LevelMap;
    if (templates) {
      // The copy keeps the cached template clean for the next frame.
      look = { ...templates[i] };
      setColours(look, clampToLevel((8 + 0.35 * boost + 18 * r) * P.colorBias));
      setSlots(look, clampToLevel(12 + 72 * r + 0.2 * boost));
    } else {
      // Copied for the same reason: rebuildHyperLook writes in place and the input layer must not
      // change.
      look = { ...v };
    }
    if (moving !== undefined && moving.at[i] >= 0) {
      // Both kinds of look keep Pan and Tilt from the layer's, and these move with the clock.
      look.Pan = moving.pan[moving.at[i]];
      look.Tilt = moving.tilt[moving.at[i]];
    }

    const j = candidateIndex[i];
    // Has to come after Pan and Tilt are set and before channels and speeds are derived, as those
    // read its results.
    const beamChase = rebuildHyperLook(look, v, words, i, j, d, P, N, boost, jitter, special, false);

    values[id] = look;

    if (channels && channelsAt && channelsAt.own[i]) {
      // Takes the finished look, so a channel that follows Dimmer gets the level after drops and
      // special moves.
      channels[id] = reinterpretPlanned(channelsAt.at[i]!, look, input.channelAttributesByFixtureId?.[id]);
    }
    const path = moves && movesAt ? movesAt.at[i] : undefined;
    if (moves && path) {
      // Only chased beams get the bonus. On a beat with b = 0.4 and c = 0.1 it is 34 * 0.9 = 30.6
      // before movementBias; off the beat 18 replaces 34.
      const bonus = beamChase ? (beat ? 34 : 18) * (0.4 + b + c) * P.movementBias : 0;
      moves[id] = { ...path, rotationSpeed: clampToLevel(path.rotationSpeed + 24 * M * m + jitter + bonus) };
    }
  }

  passUntouchedExtras(source.scene, extras);

  const out: Scene = {
    ...source.scene,
    id: `${layer.id}-hyper`,
    name: `${layer.name} Hyper Matrix`,
    valuesByFixtureId: values,
  };
  // The spread above has already copied any channel values of the source, so without the delete
  // they would stay next to looks they no longer match.
  if (channels) out.channelValuesByFixtureId = channels;
  else delete out.channelValuesByFixtureId;
  if (moves) out.movementByFixtureId = moves;
  return out;
}

/**
 * One object serves all planned calls. That works because a call runs to its end without waiting,
 * and clears it first.
 */
const SCRATCH = newScratch();

/** hyperMatrix of a sampled chase layer, as a planned layer: the loop above without a new object per fixture. */
function plannedHyper(
  layer: Scene, source: LayerSource, prep: PreparedLooks, planned: PlannedSource, moving: MovingPanTilt,
  fixtureWords: readonly TypeWords[], candidateIndex: readonly number[], N: number, special: SpecialMove | undefined,
  d: HyperDrives, P: ReferenceStyle, templates: readonly LevelMap[] | undefined, input: HyperMatrixInput,
): Scene {
  const { ids, looks } = prep;
  const { n, b, m, h, c, M, R, seed, beat } = d;
  // Detached and plain looks have separate flat arrays, so switching the mode back and forth does
  // not rebuild them.
  let base = templates ? prep.flatDetached : prep.flatLooks;
  // Another planned object may place the levels differently, so the array is built again for it.
  if (base === undefined || base.planned !== planned) {
    base = { planned, flat: planned.flat(templates ?? looks) };
    if (templates) prep.flatDetached = base;
    else prep.flatLooks = base;
  }
  // The loop writes into this copy. Writing into base.flat would carry one frame's levels into the
  // next.
  const levels = base.flat.slice();
  // One slot per movement path, and no array when the layer has no paths.
  const speeds = planned.shape.moves ? new Float64Array(planned.shape.moves.ids.length) : undefined;
  const movesAt = speeds && alignedRecord(source.scene.movementByFixtureId!, ids);
  const { moveAt } = planned;
  const look = SCRATCH;
  // Removes what an earlier call, perhaps for another layer, left behind.
  clearScratch(look);
  // Depends on the drives alone, so it is worked out once, ahead of the fixtures.
  const boost = n * (18 * b + 10 * m + 7 * h);
  for (let i = 0; i < ids.length; i++) {
    // Seeded exactly as in hyperMatrix, so a layer looks the same on either route.
    const r = pseudoRandom(seed + i);
    const jitter = (r - 0.5) * R * 20;
    loadScratch(look, planned, i, levels);
    if (templates) {
      setColours(look, clampToLevel((8 + 0.35 * boost + 18 * r) * P.colorBias));
      setSlots(look, clampToLevel(12 + 72 * r + 0.2 * boost));
    }
    const at = moving.at[i];
    // A negative position means this fixture has no moving Pan and Tilt and keeps the loaded ones.
    if (at >= 0) {
      look.Pan = moving.pan[at];
      look.Tilt = moving.tilt[at];
    }
    // The last argument tells setAll that absent attributes are undefined in this look. The
    // fixture's own look goes along for the role tests of special moves.
    const beamChase = rebuildHyperLook(look, looks[i], fixtureWords[i], i, candidateIndex[i], d, P, N, boost, jitter, special, true);
    // Must run before the next fixture is loaded, since they all share one scratch object.
    storeScratch(look, planned, i, levels);
    // moveAt is negative for a fixture without a path, which has no slot in speeds.
    if (moveAt[i] >= 0) {
      const path = movesAt!.at[i]!;
      const bonus = beamChase ? (beat ? 34 : 18) * (0.4 + b + c) * P.movementBias : 0;
      speeds![moveAt[i]] = clampToLevel(path.rotationSpeed + 24 * M * m + jitter + bonus);
    }
  }
  // Runs after the loop because it needs the final levels of the fixtures.
  const channels = plannedChannels(planned, source.scene, input.channelAttributesByFixtureId, levels);
  return plannedOutput(source.scene, `${layer.id}-hyper`, `${layer.name} Hyper Matrix`, planned, { levels, channels, speeds });
}

/**
 * One fixture's look rebuilt in place from the music, after its base (a copy of its look or
 * template, or the scratch look of planned.ts holding those numbers). Whether it joined the
 * beam chase (its path's speed reads that).
 */
function rebuildHyperLook(
  look: LevelMap, v: LevelMap, words: TypeWords, i: number, j: number, d: HyperDrives, P: ReferenceStyle, N: number,
  boost: number, jitter: number, special: SpecialMove | undefined, scratch: boolean,
): boolean {
  // The steps run from weak to strong: beam chase, drop, music drive, colour tilt, wash palette,
  // colour wheel and zoom, then the special move. Later steps add to or replace what earlier ones
  // wrote, so their order is part of the result.
  const { n, b, h, c, C, Z, clubMode, extreme, time: t, beatIndex: k, beatPhase: phi, seed, beat } = d;
  const beamChase = clubMode && j >= 0;
  if (beamChase) {
    // With two candidates the sequence offsets are 0 and 0.5. The random offset includes the beat
    // index, so it changes on each beat and holds within it.
    const offset = d.pattern === 'simultaneous' ? 0 : d.pattern === 'sequence' ? (N <= 1 ? 0 : j / N) : pseudoRandom(seed + 101 * k + 17 * j);
    // The modulo lets a window run over the end of the beat: offset 0.9 at phase 0.05 is 0.15 in.
    // On a beat the simultaneous pattern is open whatever the phase.
    const open = positiveModulo(phi - offset, 1) < d.openWindow || (beat && d.pattern === 'simultaneous');
    const z = open ? 1 : 0.35;
    if (look.Shutter !== undefined) look.Shutter = clampToLevel(open ? 100 : 0);
    // With n = 0.5, b = 0.4 and c = 0.1 an open beam gets 58 + 11 + 7.2 + 1.6 = 77.8. A shut one
    // keeps 18% of its level, which is 0 for a detached look.
    if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(open ? 58 + 22 * n + 18 * b + 16 * c : 0.18 * look.Dimmer);
    if (look.Strobe !== undefined) look.Strobe = clampToLevel(open ? (beat ? 42 : 18) + 32 * b + c * (extreme ? 38 : 24) : 0);
    // Shut beams still widen a little, at 0.35 of the step, and the general zoom step further down
    // adds to this.
    if (look.Zoom !== undefined) look.Zoom = clampToLevel(look.Zoom + 18 * Z * b * z);
    // More high band gives a stronger tint: C = 0.5 and h = 0.2 give 0.5 * 0.64 = 0.32.
    applyPalette(look, paletteOf(t, i, k, seed, c, 'beam'), C * (0.55 + 0.45 * h));
    // The style's laserBias has to allow it. Otherwise the level stays as it was, which is 0 in a
    // detached look.
    if (P.laserBias > 0.75 && (open || c > 0.42)) { if (look.LaserEnable !== undefined) look.LaserEnable = clampToLevel(100); }
    if (P.laserBias > 0.85 && c > 0.36) { if (look.FanMode !== undefined) look.FanMode = clampToLevel(54 + 36 * P.laserBias); }
  }

  if (d.dropMode) {
    // The draw leaves out beat and time, so the same fixtures stay on or off for as long as the
    // seed holds.
    const q = pseudoRandom(seed + 37 * i);
    // Goes by the keys of the look alone, so a laser type name without them is treated like an
    // ordinary fixture.
    const laser = look.LaserEnable !== undefined || look.FanMode !== undefined;
    if (d.dropMove === 'explosion') {
      if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(92 + 8 * c);
      if (look.Shutter !== undefined) look.Shutter = clampToLevel(100);
      if (look.Strobe !== undefined) look.Strobe = clampToLevel(72 + 28 * c * P.strobeBias);
      if (look.LaserEnable !== undefined) look.LaserEnable = clampToLevel(100);
      if (look.FanMode !== undefined) look.FanMode = clampToLevel(70 + 20 * c * P.laserBias);
    } else if (d.dropMove === 'blackout') {
      // Laser fixtures stay lit: at climax 0.95 their Dimmer is 78 + 19 = 97 while the others go
      // to 0.
      if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(laser ? 78 + 20 * c : 0);
      if (look.Shutter !== undefined) look.Shutter = clampToLevel(laser ? 100 : 0);
      if (look.Strobe !== undefined) look.Strobe = clampToLevel(laser ? 65 + 30 * c * P.strobeBias : 0);
      if (look.LaserEnable !== undefined) look.LaserEnable = clampToLevel(100);
    } else {
      // The draw has to exceed 0.38 for the fixture to stay on through the cut.
      const on = q > 0.38;
      if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(on ? 82 + 18 * c : 0);
      if (look.Shutter !== undefined) look.Shutter = clampToLevel(on ? 100 : 0);
      if (look.Strobe !== undefined) look.Strobe = clampToLevel(on ? (extreme ? 78 : 62) + 25 * c * P.strobeBias : 0);
      if (look.LaserEnable !== undefined) look.LaserEnable = clampToLevel(on || laser ? 100 : 0);
    }
  }

  // Music drive on top of whatever the steps above left.
  const extra = clubMode ? c * (extreme ? 35 : 24) * P.strobeBias : 0;
  // Added after the drop, so even a Dimmer set to 0 rises again by boost and jitter, 5.8 with the
  // jitter at 0 in the example of b = 0.4, m = 0.3, h = 0.2 and n = 0.5.
  if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(look.Dimmer + boost + jitter);
  if (look.Strobe !== undefined) look.Strobe = clampToLevel(look.Strobe + boost + jitter + extra);

  // Comes before the wash palette, which is then mixed over the tilted colours.
  tiltColours(look, C * h * P.colorBias);

  // Chased beams already have their palette, and a drop keeps the colours it finds.
  if (clubMode && !beamChase && !d.dropMode && isColorCapable(look)) {
    applyPalette(look, paletteOf(t, i, k, seed, c, 'wash'), C);
  }
  // Replaces the level set by setSlots. The wheel runs from 14 towards 90 and starts over, 0.17 of
  // a cycle apart per fixture, and faster with more high band.
  if (look.ColorWheel !== undefined) look.ColorWheel = clampToLevel(14 + 76 * positiveModulo(t * (0.08 + 0.18 * h) + 0.17 * i + 0.013 * seed, 1));
  if (look.Zoom !== undefined) look.Zoom = clampToLevel(look.Zoom + 18 * Z * b);

  // Last, so that its levels are not shifted by the boost, the tilt or the palette.
  if (special) applySpecialMove(special, look, v, words, i, d, P.laserBias, P.strobeBias, scratch);
  return beamChase;
}

function applySpecialMove(
  move: SpecialMove,
  look: LevelMap,
  own: LevelMap,
  words: TypeWords,
  i: number,
  d: HyperDrives,
  laserBias: number,
  strobeBias: number,
  scratch: boolean,
): void {
  // Roles are judged on own, the layer's look, because the rebuilt look may be the scratch object.
  // Each branch writes only attributes that are present.
  const { n, h, c, time: t, beatIndex: k, seed, beatLength: L } = d;
  if (move === 'barEndLaserPunch') {
    // Everything that is not a laser goes dark, so the red punch stands alone.
    if (!laserLike(words, own)) return setAll(look, SPECIAL_DARKENED, 0, scratch);
    if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(86 + 12 * n);
    if (look.Shutter !== undefined) look.Shutter = clampToLevel(100);
    if (look.Strobe !== undefined) look.Strobe = clampToLevel(28 + 26 * c);
    if (look.LaserEnable !== undefined) look.LaserEnable = clampToLevel(100);
    // A laserBias of 1 gives 90.
    if (look.FanMode !== undefined) look.FanMode = clampToLevel(72 + 18 * laserBias);
    if (look.Red !== undefined) look.Red = clampToLevel(100);
    setAll(look, PUNCH_ZEROED, 0, scratch);
    return;
  }
  if (move === 'buildStutterBeam') {
    if (!movingLike(words, own)) return setAll(look, SPECIAL_DARKENED, 0, scratch);
    // A strong climax halves the slot from half a beat to a quarter: 0.25 s becomes 0.125 s at 120
    // BPM.
    const s = c > 0.78 ? L / 4 : L / 2;
    const slot = Math.floor(t / Math.max(0.001, s));
    const phase = positiveModulo(t, s) / s;
    // The draw depends on slot and fixture, so a fixture is chosen or not for a whole slot and
    // then flashes in its first 28%, 0.07 s of a 0.25 s slot. A strong climax lowers the limit
    // from 0.72 to 0.58, so more fixtures fire.
    const hit = pseudoRandom(seed + 101 * slot + 29 * i) > 1 - (c > 0.78 ? 0.42 : 0.28) && phase < 0.28;
    if (look.Shutter !== undefined) look.Shutter = clampToLevel(hit ? 100 : 0);
    if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(hit ? 76 + 22 * c : 0);
    if (look.Strobe !== undefined) look.Strobe = clampToLevel(hit ? 82 + 18 * c * strobeBias : 0);
    // Set whether or not the fixture fires, so the beam width does not jump between flashes.
    if (look.Zoom !== undefined) look.Zoom = clampToLevel(22 + 18 * c);
    // Near the top of the climax some slots turn cold white; the rest keep the stutter palette.
    // This draw uses other factors than the hit, so the two do not move together.
    const pal = c > 0.84 && pseudoRandom(seed + 71 * slot + 11 * i) > 0.62 ? PALETTES.coldWhite : paletteOf(t, i, k, seed, c, 'stutter');
    applyPalette(look, pal, 0.9);
    return;
  }
  // introSearchPulse
  if (laserLike(words, own)) {
    // Lasers glow steadily with no pulse: a high band of 0.4 gives 22 + 8.8.
    if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(22 + 22 * h);
    if (look.Shutter !== undefined) look.Shutter = clampToLevel(100);
    if (look.Strobe !== undefined) look.Strobe = clampToLevel(0);
    if (look.LaserEnable !== undefined) look.LaserEnable = clampToLevel(100);
    if (look.FanMode !== undefined) look.FanMode = clampToLevel(52 + 26 * h);
    if (look.Red !== undefined) look.Red = clampToLevel(0);
    if (look.Green !== undefined) look.Green = clampToLevel(20 + 16 * h);
    if (look.Blue !== undefined) look.Blue = clampToLevel(100);
    if (look.Cyan !== undefined) look.Cyan = clampToLevel(100);
  } else if (movingLike(words, own)) {
    // Each fixture draws its own period from its index and the seed, so the pulses drift apart
    // over time.
    const period = 4.6 + 1.8 * pseudoRandom(seed + 19 * i);
    // Open for the first 22% of the period, about 1 s of 4.6 s. The shift of 1.37 s per fixture
    // keeps them from starting together.
    const pulse = positiveModulo(t + 1.37 * i, period) / period < 0.22;
    // Runs from 0.72 to 0.9 with the high band. The colours using it are set between pulses too,
    // so they are already there when the shutter opens.
    const g = 0.72 + 0.18 * h;
    if (look.Shutter !== undefined) look.Shutter = clampToLevel(pulse ? 100 : 0);
    if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(pulse ? 34 + 28 * n : 0);
    if (look.Strobe !== undefined) look.Strobe = clampToLevel(0);
    if (look.Red !== undefined) look.Red = clampToLevel(56 + 14 * g);
    if (look.Green !== undefined) look.Green = clampToLevel(72 + 16 * g);
    if (look.Blue !== undefined) look.Blue = clampToLevel(100);
    if (look.White !== undefined) look.White = clampToLevel(100);
    if (look.Amber !== undefined) look.Amber = clampToLevel(0);
    if (look.UV !== undefined) look.UV = clampToLevel(10 + 16 * g);
  } else if (isColorCapable(own)) {
    // A slow wave between 0 and 1, about 28.6 s long, with each fixture one radian ahead of the
    // one before. It moves Red, Blue and UV while Dimmer follows the high band.
    const w = (Math.sin(0.22 * t + i) + 1) / 2;
    if (look.Dimmer !== undefined) look.Dimmer = clampToLevel(8 + 12 * h);
    if (look.Shutter !== undefined) look.Shutter = clampToLevel(100);
    if (look.Red !== undefined) look.Red = clampToLevel(6 + 18 * w);
    if (look.Green !== undefined) look.Green = clampToLevel(12 + 16 * h);
    if (look.Blue !== undefined) look.Blue = clampToLevel(58 + 34 * w);
    if (look.White !== undefined) look.White = clampToLevel(4 + 10 * n);
    if (look.UV !== undefined) look.UV = clampToLevel(28 + 40 * w);
  }
}
