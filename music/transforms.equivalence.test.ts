// hyperMatrix and matrixVariation keep per-layer and per-clip-list preparations between
// calls; on seeded random layers, inputs and clip lists they must give exactly what the
// plain per-call forms give, including when the same layer and clips come back.
import { describe, expect, it } from 'vitest';
import { sampleChase, sampledChaseLayer } from '../engine/index.ts';
import type { Chase, LevelMap, Scene, TimelineClip } from '../engine/index.ts';
import { chooseSpecialMove, hyperDrives, hyperMatrix } from './hyperMatrix.ts';
import { plainHyperMatrix } from './hyperMatrixPlain.ts';
import { ENERGY_STYLES, REFERENCE_STYLES } from './hyperStyles.ts';
import { matrixVariation } from './matrix.ts';
import { plainMatrixVariation } from './matrixPlain.ts';
import { seededUniform } from '../tests/fixtures/seededRandom.ts';

const generator = seededUniform;

/**
 * Serves as the key pool for looks, clip values and channel attributes alike. It holds the colour
 * keys, Pan, Tilt, LaserEnable and FanMode that the fixture predicates test, so random looks fall
 * on both sides of them.
 */
const ATTRIBUTES = [
  'Pan', 'Tilt', 'PanFine', 'TiltFine', 'Dimmer', 'Shutter', 'Strobe', 'Red', 'Green', 'Blue', 'White', 'Amber', 'UV', 'Lime',
  'Cyan', 'Zoom', 'Focus', 'Iris', 'Gobo', 'Prism', 'Macro', 'ColorWheel', 'LaserEnable', 'FanMode', 'Speed',
];
const TYPES = ['Beam 230', 'LED Wash', 'RGB Laser', 'Spot 60', 'LED Par', 'Hybrid X', 'B-Eye K10', 'Aura', 'Strobe Bar', ''];
const MOODS = ['EDM', 'Club', 'Ballad', 'techno', 'Festival', 'Pop', ''];

/**
 * Builds one random layer with matching fixture types and channel attributes. Everything comes
 * from the one rand stream, so adding, removing or reordering a draw changes all later fixtures,
 * and with them the cases a given seed covers.
 */
function scene(rand: () => number, count: number): { layer: Scene; types: Record<string, string>; attributes: Record<string, Record<string, string>> } {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  // One level in ten comes from the awkward list: below 0, above 100, fractional or NaN. The rest
  // are 0 to 100 in tenths.
  const level = (): number => (rand() < 0.1 ? pick([-20, 0, 100, 140, 33.5, Number.NaN]) : Math.round(rand() * 1000) / 10);
  const types: Record<string, string> = {};
  const attributes: Record<string, Record<string, string>> = {};
  const valuesByFixtureId: Record<string, LevelMap> = {};
  const movementByFixtureId: NonNullable<Scene['movementByFixtureId']> = {};
  const channelValuesByFixtureId: NonNullable<Scene['channelValuesByFixtureId']> = {};
  for (let i = 0; i < count; i++) {
    // The index keeps ids unique even if the random part repeats, and the leading letter keeps
    // object keys in insertion order, which integer-like keys would not have.
    const id = `F${i}-${Math.floor(rand() * 1e6)}`;
    if (rand() < 0.9) types[id] = pick(TYPES);
    const look: LevelMap = {};
    // At 45 percent per key, about a fifth of the looks hold both Pan and Tilt, so fixtures with
    // one, both or neither all turn up.
    for (const a of ATTRIBUTES) if (rand() < 0.45) look[a] = level();
    valuesByFixtureId[id] = look;
    if (rand() < 0.5) {
      movementByFixtureId[id] = { startPan: 10, startTilt: 20, endPan: 80, endTilt: 60, rotationSpeed: level(), shape: 'circle' };
    }
    if (rand() < 0.3) {
      // ch1 can reach 299, beyond a byte, and ch3 gets no entry in the attributes below, so a
      // channel without a known attribute is covered too.
      channelValuesByFixtureId[id] = { ch1: Math.floor(rand() * 300), ch2: Math.floor(rand() * 256), ch3: 7 };
      attributes[id] = { ch1: pick(ATTRIBUTES), ch2: pick(ATTRIBUTES) };
    }
  }
  // paths and channel maps of fixtures without levels
  movementByFixtureId.orphan = { startPan: 0, startTilt: 0, endPan: 1, endTilt: 1, rotationSpeed: 5 };
  // The id orphan has no look, so it is not among the ids taken from valuesByFixtureId. It can
  // only be found through the keys of these maps, which is how passUntouchedExtras carries such
  // entries over.
  channelValuesByFixtureId.orphan = { ch9: 9 };
  // Each extra map is left out of about a fifth of the layers. The spread omits the key altogether
  // instead of setting it to undefined, a difference toStrictEqual would report.
  const layer: Scene = {
    id: `layer-${count}`, number: 1, name: 'Random', color: '#fff', fadeMs: 0,
    valuesByFixtureId,
    ...(rand() < 0.8 ? { movementByFixtureId } : {}),
    ...(rand() < 0.8 ? { channelValuesByFixtureId } : {}),
  };
  return { layer, types, attributes };
}

/**
 * Gives 0 to 11 clips that start at 0 to 40 and last 0 to 10, so lists may be empty, clips may
 * have no length and several may overlap on one fixture.
 */
function clips(rand: () => number, ids: string[]): TimelineClip[] {
  return Array.from({ length: Math.floor(rand() * 12) }, (_, k) => {
    const start = Math.round(rand() * 40);
    const targets = ids.filter(() => rand() < 0.3);
    // Repeats the first target within the same clip, so that a fixture listed twice is compared as
    // well.
    if (targets.length > 0 && rand() < 0.3) targets.push(targets[0]);
    const values: LevelMap = {};
    for (const a of ATTRIBUTES) if (rand() < 0.15) values[a] = Math.round(rand() * 100);
    return {
      id: `c${k}`, targetId: 'g', targetFixtureIds: targets, label: 'c', clipName: 'c', clipLibrary: '', type: 'group',
      functionKey: 'color', start, end: start + Math.round(rand() * 10), values,
      ...(rand() < 0.3 ? { movement: { startPan: 0, startTilt: 0, endPan: 100, endTilt: 100, rotationSpeed: 20 } } : {}),
    };
  });
}

describe('cached transforms against their plain forms', () => {
  it('hyperMatrix gives the same scene on seeded random layers and inputs, first and repeated calls', () => {
    const rand = generator(8);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    let compared = 0;
    for (let s = 0; s < 12; s++) {
      const { layer, types, attributes } = scene(rand, 1 + Math.floor(rand() * 60));
      // All 25 calls pass the same layer object. Preparations held by object identity are built on
      // the first call and reused on the later ones, while the input changes each time; a fresh
      // layer per call would test only the first case.
      for (let call = 0; call < 25; call++) {
        // Intensity can pass 100, climax can pass 1, and bpm may be 0 or NaN, so out-of-range
        // input has to agree between the two forms as well.
        const input = {
          enabled: rand() < 0.95, intensity: rand() * 110, bass: rand() * 100, mid: rand() * 100, high: rand() * 100,
          climax: rand() * 1.1, beat: rand() < 0.5, bpm: pick([60, 126, 128, 200, 0, Number.NaN]), timeSeconds: rand() * 300,
          seed: Math.floor(rand() * 50), movementAmount: rand() * 100, colorAmount: rand() * 100, zoomAmount: rand() * 100,
          randomAmount: rand() * 100, mood: pick(MOODS), energyStyle: pick(ENERGY_STYLES), referenceStyle: pick(REFERENCE_STYLES),
          detachedFromLook: rand() < 0.3, fixtureTypeByFixtureId: rand() < 0.9 ? types : undefined,
          channelAttributesByFixtureId: rand() < 0.7 ? attributes : undefined,
        };
        // toStrictEqual treats NaN as equal to NaN but tells a key set to undefined from an absent
        // one, so the two forms must agree on which keys exist.
        expect(hyperMatrix(layer, input)).toStrictEqual(plainHyperMatrix(layer, input));
        compared++;
      }
    }
    expect(compared).toBe(300);
  });

  it('matrixVariation gives the same scene on seeded random layers, clips and options, first and repeated calls', () => {
    const rand = generator(9);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    let compared = 0;
    for (let s = 0; s < 12; s++) {
      const { layer, types, attributes } = scene(rand, 1 + Math.floor(rand() * 60));
      // Two lists and undefined take turns over one layer. A preparation kept for one list must
      // not answer for the other, and must still be right when its own list comes back.
      const clipLists = [clips(rand, Object.keys(layer.valuesByFixtureId)), clips(rand, Object.keys(layer.valuesByFixtureId)), undefined];
      for (let call = 0; call < 25; call++) {
        // The variant also takes 0, 7, 2.6 and NaN, so whatever the plain form does with such
        // numbers, the cached form has to do too.
        const options = {
          variant: pick([1, 2, 3, 4, 5, 0, 7, 2.6, Number.NaN]), mode: pick(['single', 'sequence', 'random'] as const),
          sourceClips: pick(clipLists), fixtureTypeByFixtureId: rand() < 0.9 ? types : undefined,
          timeSeconds: rand() < 0.9 ? rand() * 300 : undefined, seed: rand() < 0.9 ? Math.floor(rand() * 50) : undefined,
          channelAttributesByFixtureId: rand() < 0.7 ? attributes : undefined,
        };
        expect(matrixVariation(layer, options)).toStrictEqual(plainMatrixVariation(layer, options));
        compared++;
      }
    }
    expect(compared).toBe(300);
  });
});

describe('the transforms of a sampled chase layer against its eager sample', () => {
  // The lazy layer is read through the maps its running clips share between frames; every
  // frame must still give what the eager sample of that time gives, Pan/Tilt moving included.
  function chaseRig(seed: number): { chase: Chase; types: Record<string, string>; attributes: Record<string, Record<string, string>> } {
    // Only the ids, types and attributes of the random layer are kept; the looks a frame shows
    // come from the clips.
    const rand = generator(seed);
    const { layer, types, attributes } = scene(rand, 20 + Math.floor(rand() * 40));
    // Every third clip gets channel values and every second one a path that replaces any random
    // one, because the later spread wins. Odd clips keep the path they may already have.
    const list = clips(rand, Object.keys(layer.valuesByFixtureId)).map((c, k) => ({
      ...c,
      ...(k % 3 === 0 ? { channelValues: { ch1: 200, ch2: 17 } } : {}),
      // most clips move, so several paths overlap on one fixture
      ...(k % 2 === 0 ? { movement: { startPan: 5 * k, startTilt: 10, endPan: 90, endTilt: 80 - k, rotationSpeed: 10 * k, shape: (['circle', 'swing', 'figure8', 'line'] as const)[k % 4] } } : {}),
    }));
    const chase: Chase = {
      id: `chase-${seed}`, number: 1, name: 'Chase', bpm: 120, steps: 16, totalSeconds: 44, colors: ['#75d4ff'], movementByFixtureId: {}, timelineClips: list,
    };
    return { chase, types, attributes };
  }
  // Deep equality ignores the order of object keys, so the key lists are put beside the scene as
  // arrays, where order counts.
  const json = (x: Scene) => ({ keys: Object.keys(x), lookKeys: Object.values(x.valuesByFixtureId).map((l) => Object.keys(l)), scene: x });
  // Steps of 0.37 run up to 44.03, just past the chase's 44 seconds. The added clocks repeat 3.3,
  // move on by 0.01, jump to 47.9 and return to 0, so a frame can't rely on time moving forward
  // evenly.
  const clocks = Array.from({ length: 120 }, (_, k) => (k * 0.37) % 50).concat([3.3, 3.3, 3.31, 47.9, 0]);
  // The 16th beat of a bar at 126 BPM, early in the beat.
  const barEnds = [15, 31, 47, 63].map((b) => (b * 60) / 126 + 0.05);

  it.each([11, 12, 13, 14])('matrixVariation on rig %i: single, sequence and random at every clock', (seed) => {
    const { chase, types, attributes } = chaseRig(seed);
    // The same array goes to the chase, to both samplers and to the options, so anything kept per
    // clip list sees one identity throughout.
    const list = chase.timelineClips!;
    let moved = 0;
    for (const [n, t] of clocks.entries()) {
      // 5 variants against 3 modes repeat only after 15 clocks, so every pairing is met. The seed
      // changes once per second of t.
      const options = {
        variant: 1 + (n % 5), mode: (['single', 'sequence', 'random'] as const)[n % 3], sourceClips: list,
        fixtureTypeByFixtureId: types, channelAttributesByFixtureId: attributes, timeSeconds: t, seed: Math.floor(t),
      };
      const eager = plainMatrixVariation(sampleChase(chase, list, t), options);
      // t stands in both objects only so that a failure shows the clock it happened at.
      expect({ t, ...json(matrixVariation(sampledChaseLayer(chase, list, t), options)) }).toStrictEqual({ t, ...json(eager) });
      // The same options on the sample at time 0 act as a control: any Pan difference from the
      // frame at t then comes from the sample itself. Without it the comparison could pass on
      // chases where nothing moves.
      const at0 = plainMatrixVariation(sampleChase(chase, list, 0), options);
      if (JSON.stringify(Object.values(eager.valuesByFixtureId).map((l) => l.Pan)) !== JSON.stringify(Object.values(at0.valuesByFixtureId).map((l) => l.Pan))) moved++;
    }
    expect(moved).toBeGreaterThan(20);
  });

  // A loud passage, a build (the stutter beam) and a quiet intro (the search pulse); at the
  // odd clock the loud passage lands on a bar end (the laser punch).
  const MUSIC = [
    { intensity: 70, bass: 60, mid: 50, high: 40 },
    { intensity: 80, bass: 50, mid: 60, high: 80 },
    { intensity: 30, bass: 10, mid: 20, high: 30 },
  ];

  it.each([21, 22, 23])('hyperMatrix on rig %i, from the look and detached, at every clock', (seed) => {
    const { chase, types, attributes } = chaseRig(seed);
    const list = chase.timelineClips!;
    const specials = new Set<string>();
    // The bar ends come after the 125 ordinary clocks, so n >= clocks.length picks them out below,
    // where they get the loud passage, a beat and the mood EDM.
    for (const [n, t] of [...clocks, ...barEnds].entries()) {
      const situation = n < clocks.length ? n % 3 : 0;
      const music = MUSIC[situation];
      // bass must follow the spread of music to override it. Outside the quiet intro climax runs
      // from 0.55 to 0.95, so one clock in five exceeds the 0.9 that paletteOf needs for cold
      // white.
      const input = {
        enabled: true, ...music, bass: music.bass + (n % 4) * 5, climax: situation === 2 ? 0.2 : 0.55 + (n % 5) / 10,
        beat: n >= clocks.length || situation === 1 || (situation === 0 && n % 2 === 0), bpm: 126,
        timeSeconds: t, seed: Math.floor(t * 10), movementAmount: 60, colorAmount: 70, zoomAmount: 40, randomAmount: 30,
        mood: situation === 0 && n < clocks.length ? MOODS[n % MOODS.length] : 'EDM', energyStyle: ENERGY_STYLES[n % ENERGY_STYLES.length],
        referenceStyle: REFERENCE_STYLES[n % REFERENCE_STYLES.length],
        detachedFromLook: n % 4 !== 0, fixtureTypeByFixtureId: types, channelAttributesByFixtureId: attributes,
      };
      const eager = plainHyperMatrix(sampleChase(chase, list, t), input);
      // String turns the undefined of a frame without a special move into text, so ordinary frames
      // are also required by the check after the loop.
      specials.add(String(chooseSpecialMove(sampleChase(chase, list, t), input)));
      expect({ t, ...json(hyperMatrix(sampledChaseLayer(chase, list, t), input)) }).toStrictEqual({ t, ...json(eager) });
    }
    // Every special move must be met, or their per-fixture steps would not be compared.
    expect([...specials].sort()).toEqual(['barEndLaserPunch', 'buildStutterBeam', 'introSearchPulse', 'undefined']);
  });

  it('hyperMatrix reads each fixture\'s own keys only, whatever the fixture before it had', () => {
    // Neighbours with different keys: a laser beside a fixture without laser keys, colours
    // beside a colour wheel alone; the drops and the wash test what keys a look has.
    const clip = (k: number, targets: string[], values: LevelMap): TimelineClip => ({
      id: `c${k}`, targetId: 'g', targetFixtureIds: targets, label: 'c', clipName: 'c', clipLibrary: '', type: 'group',
      functionKey: 'color', start: 0, end: 8, values,
    });
    // Within this test the name hides the clips function above. Each fixture has exactly one clip,
    // so a key that turns up in another fixture's look can't have come from its own clip.
    const clips = [
      clip(0, ['laser'], { LaserEnable: 80, FanMode: 40, Dimmer: 50, Red: 40 }), clip(1, ['wheel'], { Dimmer: 60, ColorWheel: 30, Strobe: 20 }),
      clip(2, ['par'], { Red: 70, Shutter: 100 }), clip(3, ['wheel2'], { ColorWheel: 10, Dimmer: 5 }),
    ];
    const chase: Chase = { id: 'neighbours', number: 2, name: 'N', bpm: 128, steps: 16, totalSeconds: 8, colors: ['#fff'], movementByFixtureId: {}, timelineClips: clips };
    const types = { laser: 'RGB Laser', wheel: 'LED Par', par: 'LED Par', wheel2: 'Spot 60' };
    const drops = new Set<string>();
    for (let seed = 0; seed < 60; seed++) {
      // t goes from 1 to 6.9, inside the 0 to 8 span of all four clips, so each frame has every
      // fixture lit by its clip.
      const t = 1 + seed * 0.1;
      const input = {
        enabled: true, intensity: 80, bass: 90, mid: 60, high: 50, climax: 1, beat: true, bpm: 128, timeSeconds: t, seed,
        movementAmount: 50, colorAmount: 80, zoomAmount: 40, randomAmount: 30, mood: seed % 4 === 0 ? 'Pop' : 'EDM', energyStyle: 'Extreme',
        referenceStyle: REFERENCE_STYLES[seed % REFERENCE_STYLES.length], detachedFromLook: seed % 2 === 0, fixtureTypeByFixtureId: types,
      };
      const eager = plainHyperMatrix(sampleChase(chase, clips, t), input);
      // The drop follows from the input alone, so gathering it here shows which drops the 60 seeds
      // reached.
      drops.add(hyperDrives(input).dropMove);
      expect({ seed, ...json(hyperMatrix(sampledChaseLayer(chase, clips, t), input)) }).toStrictEqual({ seed, ...json(eager) });
    }
    // The set keeps the order of first meeting, hence the sort. If the seeds stopped reaching one
    // of the three drops, its comparison would vanish unnoticed without this check.
    expect([...drops].sort()).toEqual(['blackout', 'explosion', 'randomCut']);
  });
});
