// The plain per-call form of hyperMatrix, kept as the oracle its cached form must equal
// output for output (transforms.equivalence.test.ts). Not used by the console.
// Hyper Matrix: rebuilds intensity, shutter, strobe and colour of the sampled chase
// from the music, chases beam fixtures across the beat, fires drop moves at climaxes
// and adds three special moves. Pure: the same layer and input give the same result.
import { levelClamp } from '../engine/index.ts';
import type { ChannelValuesByFixtureId, LevelMap, MovementByFixtureId, Scene } from '../engine/index.ts';
import { reinterpretChannels } from './channels.ts';
import { referenceStyleFor, type HyperMatrixInput } from './hyperStyles.ts';
import {
  applyPalette, isBeamCandidate, isColorCapable, isLaserLike, isMovingLike, paletteFor,
  PALETTE_ATTRIBUTES, positiveModulo, pseudoRandom, weightedChoice,
} from './shared.ts';

/**
 * The patterns differ only in how far each beam's open window is shifted within the beat: not at
 * all, by its place in the chase, or by a draw that changes every beat.
 */
export type BeamPattern = 'simultaneous' | 'sequence' | 'random';
export type DropMove = 'explosion' | 'blackout' | 'randomCut';
export type SpecialMove = 'barEndLaserPunch' | 'buildStutterBeam' | 'introSearchPulse';

/**
 * Checked first when a detached look is built: position and lens attributes keep the layer's own
 * values.
 */
const KEEP_DETACHED: ReadonlySet<string> = new Set(['Pan', 'Tilt', 'PanFine', 'TiltFine', 'Zoom', 'Focus', 'Iris']);
/**
 * These start at 0 instead of being left out, because the later steps only write attributes that
 * are already present in the look.
 */
const ZEROED_DETACHED: ReadonlySet<string> = new Set(['Dimmer', 'Shutter', 'Strobe', 'LaserEnable', 'FanMode']);
const SLOT_DETACHED: ReadonlySet<string> = new Set(['ColorWheel', 'Gobo', 'Prism', 'Macro']);
const PALETTE_SET: ReadonlySet<string> = new Set(PALETTE_ATTRIBUTES);

/**
 * Turns a 0 to 100 level into a fraction, with a missing level counting as 0, so the weights
 * further down can be multiplied by it directly.
 */
const unit = (level: number | undefined): number => levelClamp(level ?? 0) / 100;

/** Warm colours up and cool ones down by the high band (named properties: a hot path). */
function tiltColours(look: LevelMap, a: number): void {
  // Red, Blue, Amber and Lime rise by 12 * a, while Green, White, UV and Cyan fall by 8 * a. With
  // a = 0.5 that is +6 and -4.
  if (look.Red !== undefined) look.Red = levelClamp(look.Red + 12 * a);
  if (look.Green !== undefined) look.Green = levelClamp(look.Green - 8 * a);
  if (look.Blue !== undefined) look.Blue = levelClamp(look.Blue + 12 * a);
  if (look.White !== undefined) look.White = levelClamp(look.White - 8 * a);
  if (look.Amber !== undefined) look.Amber = levelClamp(look.Amber + 12 * a);
  if (look.UV !== undefined) look.UV = levelClamp(look.UV - 8 * a);
  if (look.Lime !== undefined) look.Lime = levelClamp(look.Lime + 12 * a);
  if (look.Cyan !== undefined) look.Cyan = levelClamp(look.Cyan - 8 * a);
}

/** Only where the attribute is already present. */
function set(look: LevelMap, key: string, value: number): void {
  if (Object.hasOwn(look, key)) look[key] = levelClamp(value);
}

/** The derived values one call of the transform works with. */
export interface HyperDrives {
  /**
   * Fractions of intensity, bass, mid, high and climax, in that order.
   */
  n: number; b: number; m: number; h: number; c: number;
  /**
   * Fractions of the movement, colour, zoom and random amounts, which scale how strongly the music
   * acts on each.
   */
  M: number; C: number; Z: number; R: number;
  clubMode: boolean;
  extreme: boolean;
  tempo: number;
  beatLength: number;
  time: number;
  beatIndex: number;
  beatPhase: number;
  seed: number;
  beat: boolean;
  dropMode: boolean;
  dropMove: DropMove;
  pattern: BeamPattern;
  /**
   * Share of the beat a beam stays open, held between 0.08 and 0.56.
   */
  openWindow: number;
}

const CLUB_MOODS = new Set(['club', 'edm', 'festival', 'techno']);

/**
 * Depends on the input alone, so chooseSpecialMove and plainHyperMatrix can share one result.
 */
export function hyperDrives(input: HyperMatrixInput): HyperDrives {
  const P = referenceStyleFor(input.referenceStyle);
  const n = unit(input.intensity), b = unit(input.bass), m = unit(input.mid), h = unit(input.high);
  // Climax arrives as a fraction, unlike the other levels, so it is scaled up for the clamp and
  // back down again.
  const c = levelClamp(100 * (input.climax ?? 0)) / 100;
  const seed = input.seed !== undefined && Number.isFinite(input.seed) ? input.seed : 1;
  const clubMode = CLUB_MOODS.has((input.mood ?? '').toLowerCase());
  const extreme = (input.energyStyle ?? '').toLowerCase() === 'extreme';
  // Missing, non-finite and zero tempos become 128. Any other value is forced into 80 to 180, so
  // beatLength is never zero or negative.
  const rawBpm = input.bpm !== undefined && Number.isFinite(input.bpm) && input.bpm !== 0 ? input.bpm : 128;
  const tempo = Math.min(180, Math.max(80, rawBpm));
  const beatLength = 60 / tempo;
  // Without a usable time the seed picks the moment, so the result stays repeatable: seed 1 gives
  // 0.1 s.
  const time = input.timeSeconds !== undefined && Number.isFinite(input.timeSeconds) ? input.timeSeconds : seed / 10;
  // At 120 BPM a beat lasts 0.5 s, so time 1.3 falls in beat 2 at phase 0.6.
  const beatIndex = Math.floor(time / beatLength);
  const beatPhase = positiveModulo(time, beatLength) / beatLength;
  const beat = input.beat === true;
  // With dropThreshold 1, a drop needs climax above 0.68 together with either a beat or bass above
  // 0.62. A lower threshold eases both limits.
  const dropMode = clubMode && c > 0.68 * P.dropThreshold && (beat || b > 0.62 * P.dropThreshold);
  // Drawn from the seed alone, so the move stays the same for as long as the seed and style do.
  // The weights must be listed in the same order as the names, because the choice is used as an
  // index.
  const dropMove = (['explosion', 'blackout', 'randomCut'] as const)[
    weightedChoice(pseudoRandom(seed + 909), [P.explosionWeight, P.blackoutWeight, P.randomCutWeight])
  ];
  // Beats 0 to 7 share one draw and beat 8 starts the next, so the pattern holds for eight beats.
  // The different added constant keeps this draw apart from the drop move's.
  const pattern = (['simultaneous', 'sequence', 'random'] as const)[
    weightedChoice(pseudoRandom(Math.floor(beatIndex / 8) + seed + 313), [P.simultaneousWeight, P.sequenceWeight, P.randomWeight])
  ];
  // With bass and climax at 0.5 and shutterHold 1 this is 0.18 + 0.09 + 0.08 = 0.35 of the beat.
  const openWindow = Math.min(0.56, Math.max(0.08, (0.18 + 0.18 * b + 0.16 * c) * P.shutterHold));
  return {
    n, b, m, h, c,
    M: unit(input.movementAmount), C: unit(input.colorAmount), Z: unit(input.zoomAmount), R: unit(input.randomAmount),
    clubMode, extreme, tempo, beatLength, time, beatIndex, beatPhase, seed, beat, dropMode, dropMove, pattern, openWindow,
  };
}

/** The special move of this call (club mode only), judged on the layer's own looks. */
export function chooseSpecialMove(layer: Scene, input: HyperMatrixInput, d: HyperDrives = hyperDrives(input)): SpecialMove | undefined {
  if (!d.clubMode) return undefined;
  // the fixture scan comes last: it is the only part that costs per fixture
  if (d.beat && positiveModulo(d.beatIndex, 16) === 15 && d.beatPhase < 0.42 && (d.b > 0.38 || d.m > 0.34)) {
    // Reached early in the last beat of each 16 (beats 15, 31 and so on). One laser-like fixture
    // is required because the punch darkens all others; with none, the checks below still get
    // their turn.
    const types = input.fixtureTypeByFixtureId ?? {};
    const looks = layer.valuesByFixtureId;
    for (const id in looks) {
      if (Object.hasOwn(looks, id) && isLaserLike(types[id] ?? '', looks[id])) return 'barEndLaserPunch';
    }
  }
  if (d.beat && d.h > 0.56 && d.m > 0.42 && d.c > 0.54) return 'buildStutterBeam';
  // Needs a quiet passage with a trace of mid or high, so complete silence gets no move.
  if (!d.beat && d.b < 0.24 && d.m < 0.38 && d.c < 0.36 && (d.h > 0.08 || d.m > 0.08)) return 'introSearchPulse';
  return undefined;
}

/**
 * When disabled, the very same layer object comes back, not a copy. Otherwise each fixture goes
 * through a fixed order of steps (base look, beam chase, drop, music drive, colour, special move),
 * where later steps overwrite or add to earlier ones. The layer itself is not changed.
 */
export function plainHyperMatrix(layer: Scene, input: HyperMatrixInput): Scene {
  if (!input.enabled) return layer;
  const d = hyperDrives(input);
  const P = referenceStyleFor(input.referenceStyle);
  const types = input.fixtureTypeByFixtureId ?? {};
  const detached = input.detachedFromLook === true;
  const { n, b, m, h, c, M, C, Z, R, clubMode, extreme, time: t, beatIndex: k, beatPhase: phi, seed, beat } = d;
  // The position in this list becomes i, which feeds the random draws and phase shifts, so a
  // different key order gives a different output.
  const ids = Object.keys(layer.valuesByFixtureId);

  // Beam candidates get their chase indices in layer order.
  const candidateIndex = new Map<string, number>();
  for (const id of ids) {
    if (isBeamCandidate(types[id] ?? '', layer.valuesByFixtureId[id])) candidateIndex.set(id, candidateIndex.size);
  }
  const N = Math.max(1, candidateIndex.size);
  // Chosen once, from the untouched layer, so all fixtures take part in the same move.
  const special = chooseSpecialMove(layer, input, d);

  const values: Record<string, LevelMap> = {};
  const layerChannels = layer.channelValuesByFixtureId;
  // Stays undefined for a missing or empty map, which later decides whether the result carries
  // channel values at all.
  const channels: ChannelValuesByFixtureId | undefined = layerChannels && Object.keys(layerChannels).length > 0 ? {} : undefined;
  const layerMoves = layer.movementByFixtureId;
  const moves: MovementByFixtureId | undefined = layerMoves && Object.keys(layerMoves).length > 0 ? {} : undefined;

  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const v = layer.valuesByFixtureId[id];
    const type = types[id] ?? '';
    const r = pseudoRandom(seed + i);
    // At full intensity and full bands this reaches 35. Intensity 0.8 with all bands at 0.5 gives
    // 0.8 * 17.5 = 14.
    const boost = n * (18 * b + 10 * m + 7 * h);
    // The fixture's draw is centred on zero, so jitter can lower a level as well as raise it: r =
    // 0.9 with R = 0.5 gives +4.
    const jitter = (r - 0.5) * R * 20;

    let look: LevelMap;
    // A detached look keeps the layer's attribute names but takes its levels from the music and
    // the draw. With boost 20, r 0.5 and colorBias 1, a palette attribute starts at 8 + 7 + 9 = 24
    // and a slot attribute at 12 + 36 + 4 = 52.
    if (detached) {
      look = {};
      for (const key of Object.keys(v)) {
        if (KEEP_DETACHED.has(key)) look[key] = v[key];
        else if (ZEROED_DETACHED.has(key)) look[key] = 0;
        else if (PALETTE_SET.has(key)) look[key] = levelClamp((8 + 0.35 * boost + 18 * r) * P.colorBias);
        else if (SLOT_DETACHED.has(key)) look[key] = levelClamp(12 + 72 * r + 0.2 * boost);
        else look[key] = 0;
      }
    } else {
      // Copied because the steps below write into look and the layer must stay intact.
      look = { ...v };
    }

    const j = candidateIndex.get(id);
    // The first candidate has index 0, so this has to test for undefined and not for truthiness.
    const beamChase = clubMode && j !== undefined;
    if (beamChase) {
      // In a sequence of four beams the offsets are 0, 0.25, 0.5 and 0.75. The random offset
      // includes the beat index, so it is redrawn on every beat.
      const offset = d.pattern === 'simultaneous' ? 0 : d.pattern === 'sequence' ? (N <= 1 ? 0 : j / N) : pseudoRandom(seed + 101 * k + 17 * j);
      // With offset 0.25 and a window of 0.35, phase 0.1 wraps to 0.85 and is closed, while phase
      // 0.3 gives 0.05 and is open. In the simultaneous pattern the beat flag opens all beams
      // whatever the phase.
      const open = positiveModulo(phi - offset, 1) < d.openWindow || (beat && d.pattern === 'simultaneous');
      const z = open ? 1 : 0.35;
      if (look.Shutter !== undefined) look.Shutter = levelClamp(open ? 100 : 0);
      if (look.Dimmer !== undefined) look.Dimmer = levelClamp(open ? 58 + 22 * n + 18 * b + 16 * c : 0.18 * look.Dimmer);
      if (look.Strobe !== undefined) look.Strobe = levelClamp(open ? (beat ? 42 : 18) + 32 * b + c * (extreme ? 38 : 24) : 0);
      // The general zoom push further down is added as well, so an open beam moves by 36 * Z * b
      // in all, before clamping.
      if (look.Zoom !== undefined) look.Zoom = levelClamp(look.Zoom + 18 * Z * b * z);
      applyPalette(look, paletteFor(t, i, k, seed, c, 'beam'), C * (0.55 + 0.45 * h));
      // Above climax 0.42 the laser stays enabled between open windows too.
      if (P.laserBias > 0.75 && (open || c > 0.42)) { if (look.LaserEnable !== undefined) look.LaserEnable = levelClamp(100); }
      if (P.laserBias > 0.85 && c > 0.36) { if (look.FanMode !== undefined) look.FanMode = levelClamp(54 + 36 * P.laserBias); }
    }

    // Runs after the chase so that the drop replaces its dimmer, shutter and strobe.
    if (d.dropMode) {
      const q = pseudoRandom(seed + 37 * i);
      // Judged by the attributes present in the look, not by the fixture type.
      const laser = look.LaserEnable !== undefined || look.FanMode !== undefined;
      if (d.dropMove === 'explosion') {
        if (look.Dimmer !== undefined) look.Dimmer = levelClamp(92 + 8 * c);
        if (look.Shutter !== undefined) look.Shutter = levelClamp(100);
        if (look.Strobe !== undefined) look.Strobe = levelClamp(72 + 28 * c * P.strobeBias);
        if (look.LaserEnable !== undefined) look.LaserEnable = levelClamp(100);
        if (look.FanMode !== undefined) look.FanMode = levelClamp(70 + 20 * c * P.laserBias);
      } else if (d.dropMove === 'blackout') {
        // Fixtures with laser attributes stay lit while the rest go to 0, so the lasers stand out
        // against the dark.
        if (look.Dimmer !== undefined) look.Dimmer = levelClamp(laser ? 78 + 20 * c : 0);
        if (look.Shutter !== undefined) look.Shutter = levelClamp(laser ? 100 : 0);
        if (look.Strobe !== undefined) look.Strobe = levelClamp(laser ? 65 + 30 * c * P.strobeBias : 0);
        if (look.LaserEnable !== undefined) look.LaserEnable = levelClamp(100);
      } else {
        // The draw uses only seed and position, so the same fixtures stay cut until the seed
        // changes or the order does.
        const on = q > 0.38;
        if (look.Dimmer !== undefined) look.Dimmer = levelClamp(on ? 82 + 18 * c : 0);
        if (look.Shutter !== undefined) look.Shutter = levelClamp(on ? 100 : 0);
        if (look.Strobe !== undefined) look.Strobe = levelClamp(on ? (extreme ? 78 : 62) + 25 * c * P.strobeBias : 0);
        if (look.LaserEnable !== undefined) look.LaserEnable = levelClamp(on || laser ? 100 : 0);
      }
    }

    // Music drive on top of whatever the steps above left.
    const extra = clubMode ? c * (extreme ? 35 : 24) * P.strobeBias : 0;
    // Added after chase and drop, so a Dimmer or Strobe set to 0 there can rise again; Shutter
    // gets no such push.
    if (look.Dimmer !== undefined) look.Dimmer = levelClamp(look.Dimmer + boost + jitter);
    if (look.Strobe !== undefined) look.Strobe = levelClamp(look.Strobe + boost + jitter + extra);

    tiltColours(look, C * h * P.colorBias);

    // Chased beams already have their palette and a drop keeps its own colours, so only the other
    // colour fixtures get the wash.
    if (clubMode && !beamChase && !d.dropMode && isColorCapable(look)) {
      applyPalette(look, paletteFor(t, i, k, seed, c, 'wash'), C);
    }
    // Replaces whatever was there with a position cycling from 14 up to 90, faster with more high
    // band. Neighbouring fixtures sit 0.17 of a turn apart.
    if (look.ColorWheel !== undefined) look.ColorWheel = levelClamp(14 + 76 * positiveModulo(t * (0.08 + 0.18 * h) + 0.17 * i + 0.013 * seed, 1));
    if (look.Zoom !== undefined) look.Zoom = levelClamp(look.Zoom + 18 * Z * b);

    // Comes last so its values are final. It also gets the layer's own levels, since the fixture
    // kind is judged on those and not on the rebuilt look.
    if (special) applySpecialMove(special, look, v, type, i, d, P.laserBias, P.strobeBias);

    values[id] = look;

    // Must follow every write to look, because the channel values are derived from the finished
    // levels.
    if (channels && layerChannels && Object.hasOwn(layerChannels, id)) {
      channels[id] = reinterpretChannels(layerChannels[id], look, input.channelAttributesByFixtureId?.[id]);
    }
    const path = moves && layerMoves ? layerMoves[id] : undefined;
    if (moves && path) {
      // A chased beam on a beat with bass 0.5 and climax 0.6 gains 34 * 1.5 = 51, times
      // movementBias.
      const bonus = beamChase ? (beat ? 34 : 18) * (0.4 + b + c) * P.movementBias : 0;
      moves[id] = { ...path, rotationSpeed: levelClamp(path.rotationSpeed + 24 * M * m + jitter + bonus) };
    }
  }

  // Channel maps of fixtures without levels pass through unchanged.
  if (channels && layerChannels) {
    for (const id of Object.keys(layerChannels)) if (!Object.hasOwn(channels, id)) channels[id] = { ...layerChannels[id] };
  }
  // paths of fixtures without levels stay as they were
  if (moves && layerMoves) {
    // These are the layer's own path objects, shared and not copied, so they must not be modified
    // through the result.
    for (const id of Object.keys(layerMoves)) if (!Object.hasOwn(moves, id)) moves[id] = layerMoves[id];
  }

  const out: Scene = {
    ...layer,
    id: `${layer.id}-hyper`,
    name: `${layer.name} Hyper Matrix`,
    valuesByFixtureId: values,
  };
  // The spread above also copied an empty channel map if the layer had one, so it is removed here.
  if (channels) out.channelValuesByFixtureId = channels;
  else delete out.channelValuesByFixtureId;
  if (moves) out.movementByFixtureId = moves;
  return out;
}

/**
 * Changes look in place. The punch and the stutter darken fixtures of the wrong kind, whereas the
 * search pulse leaves those it does not cover as they are.
 */
function applySpecialMove(
  move: SpecialMove,
  look: LevelMap,
  own: LevelMap,
  type: string,
  i: number,
  d: HyperDrives,
  laserBias: number,
  strobeBias: number,
): void {
  const { n, h, c, time: t, beatIndex: k, seed, beatLength: L } = d;
  const dark = (): void => { set(look, 'Dimmer', 0); set(look, 'Shutter', 0); set(look, 'Strobe', 0); };
  if (move === 'barEndLaserPunch') {
    if (!isLaserLike(type, own)) return dark();
    if (look.Dimmer !== undefined) look.Dimmer = levelClamp(86 + 12 * n);
    if (look.Shutter !== undefined) look.Shutter = levelClamp(100);
    if (look.Strobe !== undefined) look.Strobe = levelClamp(28 + 26 * c);
    if (look.LaserEnable !== undefined) look.LaserEnable = levelClamp(100);
    if (look.FanMode !== undefined) look.FanMode = levelClamp(72 + 18 * laserBias);
    if (look.Red !== undefined) look.Red = levelClamp(100);
    for (const key of ['Green', 'Blue', 'White', 'Cyan', 'UV']) set(look, key, 0);
    return;
  }
  if (move === 'buildStutterBeam') {
    if (!isMovingLike(type, own)) return dark();
    // The flash grid is half a beat, or a quarter above climax 0.78: 0.25 s or 0.125 s at 120 BPM.
    const s = c > 0.78 ? L / 4 : L / 2;
    const slot = Math.floor(t / Math.max(0.001, s));
    const phase = positiveModulo(t, s) / s;
    // Each fixture draws once per slot, so a hit cannot flicker within it, and lights only for the
    // first 28 percent: 0.07 s of a 0.25 s slot. A higher climax lowers the bar for a hit from
    // 0.72 to 0.58.
    const hit = pseudoRandom(seed + 101 * slot + 29 * i) > 1 - (c > 0.78 ? 0.42 : 0.28) && phase < 0.28;
    if (look.Shutter !== undefined) look.Shutter = levelClamp(hit ? 100 : 0);
    if (look.Dimmer !== undefined) look.Dimmer = levelClamp(hit ? 76 + 22 * c : 0);
    if (look.Strobe !== undefined) look.Strobe = levelClamp(hit ? 82 + 18 * c * strobeBias : 0);
    // Zoom and palette are set even without a hit, so the beam is already prepared when its
    // shutter opens.
    if (look.Zoom !== undefined) look.Zoom = levelClamp(22 + 18 * c);
    const pal = c > 0.84 && pseudoRandom(seed + 71 * slot + 11 * i) > 0.62 ? 'coldWhite' : paletteFor(t, i, k, seed, c, 'stutter');
    applyPalette(look, pal, 0.9);
    return;
  }
  // introSearchPulse
  if (isLaserLike(type, own)) {
    if (look.Dimmer !== undefined) look.Dimmer = levelClamp(22 + 22 * h);
    if (look.Shutter !== undefined) look.Shutter = levelClamp(100);
    if (look.Strobe !== undefined) look.Strobe = levelClamp(0);
    if (look.LaserEnable !== undefined) look.LaserEnable = levelClamp(100);
    if (look.FanMode !== undefined) look.FanMode = levelClamp(52 + 26 * h);
    if (look.Red !== undefined) look.Red = levelClamp(0);
    if (look.Green !== undefined) look.Green = levelClamp(20 + 16 * h);
    if (look.Blue !== undefined) look.Blue = levelClamp(100);
    if (look.Cyan !== undefined) look.Cyan = levelClamp(100);
  } else if (isMovingLike(type, own)) {
    // Each moving fixture has its own period of about 4.6 to 6.4 s and is open for 22 percent of
    // it, roughly 1 to 1.4 s. The shift of 1.37 s per position keeps the pulses from lining up.
    const period = 4.6 + 1.8 * pseudoRandom(seed + 19 * i);
    const pulse = positiveModulo(t + 1.37 * i, period) / period < 0.22;
    const g = 0.72 + 0.18 * h;
    if (look.Shutter !== undefined) look.Shutter = levelClamp(pulse ? 100 : 0);
    if (look.Dimmer !== undefined) look.Dimmer = levelClamp(pulse ? 34 + 28 * n : 0);
    if (look.Strobe !== undefined) look.Strobe = levelClamp(0);
    if (look.Red !== undefined) look.Red = levelClamp(56 + 14 * g);
    if (look.Green !== undefined) look.Green = levelClamp(72 + 16 * g);
    if (look.Blue !== undefined) look.Blue = levelClamp(100);
    if (look.White !== undefined) look.White = levelClamp(100);
    if (look.Amber !== undefined) look.Amber = levelClamp(0);
    if (look.UV !== undefined) look.UV = levelClamp(10 + 16 * g);
  } else if (isColorCapable(own)) {
    // A slow swing between 0 and 1, taking about 28.6 s per cycle, with neighbours one radian
    // apart. It moves Blue between 58 and 92 while Dimmer stays at 20 or below.
    const w = (Math.sin(0.22 * t + i) + 1) / 2;
    if (look.Dimmer !== undefined) look.Dimmer = levelClamp(8 + 12 * h);
    if (look.Shutter !== undefined) look.Shutter = levelClamp(100);
    if (look.Red !== undefined) look.Red = levelClamp(6 + 18 * w);
    if (look.Green !== undefined) look.Green = levelClamp(12 + 16 * h);
    if (look.Blue !== undefined) look.Blue = levelClamp(58 + 34 * w);
    if (look.White !== undefined) look.White = levelClamp(4 + 10 * n);
    if (look.UV !== undefined) look.UV = levelClamp(28 + 40 * w);
  }
}
