// The prepared scene merge (per-record typed arrays, movements and chase samples evaluated
// into them) against the direct merge that reads every scene map, on randomised rigs.
import { describe, expect, it } from 'vitest';
import type { AttributeName } from '../attributes.ts';
import type {
  Chase, Fixture, FixtureProfile, MovementPath, ProfileAttribute, RestActions, Scene, ShowProject, TimelineClip,
  TimelineLayer,
} from '../records.ts';
import { positiveRemainder } from '../movement.ts';
import { animateScene, sampleChase } from '../timeline.ts';
import { buildEngineState } from './buildEngineState.ts';
import type { EngineInputs } from './buildEngineState.ts';
import { renderEngineFrame, renderState } from './engine.ts';
import { animatedSceneLayer, plannedLayer, sampledChaseLayer, shapeMap } from './sceneLayers.ts';
import type { LayerFill, LayerShape } from './sceneLayers.ts';
import type { EngineState, RenderedFrame } from './types.ts';
import { seededUniform } from '../../tests/fixtures/seededRandom.ts';

/**
 * Everything random here starts from a fixed seed, so a failing seed can be run again on the same
 * rig.
 */
const random = seededUniform;

/**
 * What makeRig hands to a test. The scenes and the chase are the same records the project holds,
 * so a write to one of them also shows in the project.
 */
interface Rig {
  project: ShowProject;
  scenes: Scene[];
  chase: Chase;
}

const NAMES: AttributeName[] = ['Dimmer', 'Red', 'Green', 'Blue', 'White', 'Shutter', 'Strobe', 'Pan', 'Tilt', 'Zoom', 'Gobo', 'Amber'];
/**
 * The undefined entry makes freshMovement leave the shape key out altogether, which is a different
 * record from one that says 'off'.
 */
const SHAPES: (MovementPath['shape'] | undefined)[] = ['off', 'line', 'ellipse', 'circle', 'figure8', 'swing', undefined];

/** With `sharedPaths`, movements are copies of a few paths, so many fixtures trace one point. */
function makeRig(seed: number, sharedPaths = false): Rig {
  // One generator feeds all the helpers below, so the order of draws is part of the rig. An extra
  // chance() or int() anywhere shifts each later draw and gives every seed a different show.
  const r = random(seed);
  // Both ends are included as long as r() stays in [0, 1). For int(4, 14) a draw of 0.5 gives 4 +
  // floor(0.5 * 11) = 9.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]): T => xs[int(0, xs.length - 1)];
  const chance = (p: number) => r() < p;
  // A level as shows hold them, with the odd value outside the scale, fraction or gap.
  const level = (): number => (chance(0.1) ? (pick([null, -7, 130, 33.5, 66.49]) as number) : int(0, 100));

  const profiles: FixtureProfile[] = [0, 1, 2].map((p) => {
    const count = int(4, 14);
    const attributes: ProfileAttribute[] = [];
    // Profiles 0 and 1 open with Pan and Tilt, so movements have channels to drive. Profile 2
    // draws all its names and may lack either one.
    for (let k = 0; k < count; k += 1) {
      // Repeated names and shared channels happen in real profiles.
      const name = k < 2 && p !== 2 ? (k === 0 ? 'Pan' : 'Tilt') : pick(NAMES);
      // A shared channel points back at an earlier offset: attribute 3 may land on offset 0, 1 or
      // 2. One in five attributes or so has no default, so the merge must also cope with a missing
      // one.
      attributes.push({
        name,
        kind: 'beam',
        channelOffset: chance(0.15) && k > 0 ? int(0, k - 1) : k,
        ...(chance(0.8) ? { defaultValue: int(0, 100) } : {}),
      });
    }
    return { id: `profile-${p}`, manufacturer: 'Test', model: `Model ${p}`, mode: `${count}CH`, footprint: count, attributes };
  });

  const fixtures: Fixture[] = [];
  const n = int(20, 60);
  for (let i = 0; i < n; i += 1) {
    // Besides ordinary patches this yields fixtures whose profile does not exist and start
    // addresses from 505 to 520, which can run over the 512 channels of a DMX universe or begin
    // beyond them.
    fixtures.push({
      // Now and then an id patched twice.
      id: chance(0.05) && i > 0 ? fixtures[int(0, i - 1)].id : `F${seed}-${i}`,
      name: `Fixture ${i}`,
      profileId: chance(0.05) ? 'missing-profile' : pick(profiles).id,
      universe: int(1, 3),
      address: chance(0.05) ? int(505, 520) : int(1, 500),
      groupIds: [],
      note: '',
      location: '',
      enabled: true,
      locked: false,
      panInvert: false,
      tiltInvert: false,
    });
  }
  // An id patched twice stays in this list twice. The scene maps built from it through
  // Object.fromEntries then hold one entry for that id, the last one drawn.
  const ids = fixtures.map((f) => f.id);
  const someIds = (p: number): string[] => [...ids.filter(() => chance(p)), ...(chance(0.3) ? ['not-patched'] : [])];
  // A speed of NaN turns up in about one path in ten, so both merges have to agree on a movement
  // whose speed is not a number.
  const freshMovement = (): MovementPath => ({
    startPan: level(), startTilt: level(), endPan: level(), endTilt: level(),
    rotationSpeed: chance(0.1) ? Number.NaN : int(0, 100),
    ...(() => { const shape = pick(SHAPES); return shape === undefined ? {} : { shape }; })(),
    ...(chance(0.3) ? { swingAngle: int(-200, 200) } : {}),
  });
  const pool = sharedPaths ? [0, 1, 2, 3].map(() => freshMovement()) : [];
  // Equal paths as separate records, and now and then one that differs from a pooled path in one field only.
  const movement = (): MovementPath => {
    if (!sharedPaths) return freshMovement();
    // The copy keeps the pool intact. Without it the two writes below would change the pooled path
    // itself, and with it the path of each fixture that already shares the record.
    const path = { ...pick(pool) };
    if (chance(0.1)) path.swingAngle = int(-200, 200);
    if (chance(0.1)) path.startPan = level();
    return path;
  };
  // Each name is present about a third of the time, so most looks leave gaps that lower layers or
  // defaults must fill. NotAnAttribute is a key that no profile built here carries.
  const levels = (): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const name of NAMES) if (chance(0.35)) out[name] = level();
    if (chance(0.1)) out.NotAnAttribute = 5;
    return out;
  };
  // Keys run from ch1 to ch14 because the largest profile has 14 channels; on a smaller one some
  // keys point past its footprint. Values from -5 to 300 and the odd null go outside the 0 to 255
  // of a DMX channel.
  const channels = (): Record<string, number> => {
    const out: Record<string, number> = {};
    for (let c = 1; c <= 14; c += 1) if (chance(0.15)) out[`ch${c}`] = chance(0.1) ? (null as unknown as number) : int(-5, 300);
    return out;
  };

  const scenes: Scene[] = [0, 1, 2, 3].map((s) => {
    const scene: Scene = {
      id: `scene-${s}`, number: s + 1, name: `Look ${s}`, color: '#ff365e', fadeMs: 0,
      valuesByFixtureId: Object.fromEntries(someIds(0.7).map((id) => [id, chance(0.05) ? null : levels()])) as Scene['valuesByFixtureId'],
    };
    // Half the scenes have no channel map at all, which is a different case from an empty one.
    if (chance(0.5)) scene.channelValuesByFixtureId = Object.fromEntries(someIds(0.3).map((id) => [id, channels()]));
    // Scene 0 never moves, so one layer stays static from tick to tick.
    if (s > 0 && chance(0.85)) {
      // A null path is a fixture that is listed but does not move. The lazy maker skips such
      // entries when it decides whether the scene moves at all.
      scene.movementByFixtureId = Object.fromEntries(someIds(0.5).map((id) => [id, chance(0.05) ? null : movement()])) as Scene['movementByFixtureId'];
    }
    return scene;
  });

  const loop = int(4, 12);
  const clips: TimelineClip[] = [];
  // The bound is drawn again on each pass, so a rig gets at least 6 and at most 16 clips. Drawing
  // it once before the loop would shift the numbers of everything built afterwards.
  for (let c = 0; c < int(6, 16); c += 1) {
    const start = r() * loop;
    // One clip in ten or so ends where it starts. A clip runs while start <= local < end, so such
    // a clip never runs and must leave no trace in the frame.
    const clip: TimelineClip = {
      id: `clip-${c}`, targetId: `group-${c}`, targetFixtureIds: someIds(0.3), label: `Clip ${c}`, clipName: `Clip ${c}`,
      clipLibrary: pick(['Library 1', 'Library 2', '', ' Library 3 ']), type: 'group', functionKey: pick(['movement', 'color', 'strobe']),
      start, end: start + (chance(0.1) ? 0 : 0.2 + r() * loop),
    };
    // Levels and movements mix on purpose. If a running clip moves a fixture and a later one sets
    // only its Pan, Pan must come from the later clip's levels while Tilt still follows the
    // movement. Within a single clip that has both, the movement wins.
    if (chance(0.5)) {
      const values = levels();
      // Pan/Tilt after a movement of an earlier clip, sometimes as a gap.
      if (chance(0.3)) values.Pan = chance(0.5) ? (null as unknown as number) : level();
      if (chance(0.3)) values.Tilt = level();
      clip.values = values;
    }
    if (chance(0.3)) clip.channelValues = channels();
    if (chance(0.45)) clip.movement = movement();
    clips.push(clip);
  }
  const rest = (): RestActions => ({
    noAction: chance(0.3), movementStop: false, shutterClose: chance(0.5), dimmerOut: chance(0.5),
    lampKeepOn: chance(0.3), lampOff: chance(0.3), laserOff: chance(0.3), strobeOff: chance(0.5),
  });
  // Layers exist for two of the library names the clips draw from, so some clips belong to no
  // layer. When there are none, the chase is built without the timelineLayers key.
  const timelineLayers: TimelineLayer[] | undefined = chance(0.6)
    ? ['Library 1', 'Library 2'].map((id) => ({ id, label: id, targetFixtureIds: someIds(0.4), rest: rest() }))
    : undefined;
  const chase: Chase = {
    id: 'chase-1', number: 1, name: 'Chase', bpm: 120, steps: 16, totalSeconds: loop, colors: ['#75d4ff'],
    movementByFixtureId: {}, timelineClips: clips, ...(timelineLayers ? { timelineLayers } : {}),
  };
  const project: ShowProject = {
    id: 'project', name: 'Test', version: '1.0.9', profiles, fixtures, groups: [], scenes, chases: [chase],
  };
  return { project, scenes, chase };
}

/**
 * Builds the layer list for one clock time, the four looks first and the chase last. The makers
 * below differ just in how the layers come about, so their frames must match.
 */
type LayerMaker = (rig: Rig, clock: number) => Scene[];

/**
 * These layers carry a recorded origin and build their maps on first read, which lets the engine
 * evaluate movements and chase itself. A look without movements comes back as the scene record
 * itself.
 */
const consoleLayers: LayerMaker = (rig, clock) => [
  ...rig.scenes.map((s) => animatedSceneLayer(s, clock)),
  sampledChaseLayer(rig.chase, rig.chase.timelineClips ?? [], clock),
];

/**
 * The same list as plain records with finished maps and no recorded origin; the reference frames
 * are rendered from it.
 */
const eagerLayers: LayerMaker = (rig, clock) => [
  ...rig.scenes.map((s) => animateScene(s, clock)),
  sampleChase(rig.chase, rig.chase.timelineClips ?? [], clock),
];

/** The stacks the merge sits in: playback alone, and with layers above it answering too. */
const STACKS: [string, Partial<EngineInputs>][] = [
  ['playback only', {}],
  ['a lowered master', { masterDimmer: 37 }],
  ['blackout and a lowered master', { blackout: true, masterDimmer: 37 }],
  ['programmer open and on', { programmer: { workspaceOpen: true, on: true, valuesByFixtureId: {} } }],
];

/**
 * Fields in extra override the base, so a stack names just what it changes.
 */
function inputs(rig: Rig, layers: Scene[], extra: Partial<EngineInputs>): EngineInputs {
  const first = rig.project.fixtures[0].id;
  const base: EngineInputs = {
    project: rig.project,
    sceneLayers: layers,
    playing: true,
    loop: true,
    masterDimmer: 80,
    blackout: false,
    programmer: { workspaceOpen: false, on: false, valuesByFixtureId: {} },
    channelTest: null,
    identifyFixtureId: null,
    follow: null,
    ...extra,
  };
  // STACKS is written before any rig exists, so its programmer values are empty. The first
  // fixture's id is known here, and giving it levels makes the programmer really compete with
  // playback on Dimmer and Pan.
  if (extra.programmer) base.programmer = { ...extra.programmer, valuesByFixtureId: { [first]: { Dimmer: 12, Pan: 3 } } };
  return base;
}

/** Everything a frame shows, as plain data. */
function snapshot(frame: RenderedFrame): unknown {
  return {
    universes: frame.universes.map((u) => ({ universe: u.universe, channels: Array.from(u.channels), active: u.activeChannels })),
    fixtures: frame.fixtureOutputs.map((f) => ({ id: f.fixture.id, attributes: f.attributes, dmx: f.dmx })),
    layers: frame.layerActivity,
  };
}

/**
 * Zero comes first because the first test restarts its count there. 2.5 appears twice to repeat a
 * time, 2.51 jumps back after 1000.01, and NaN is read as time 0 by the lazy makers. The negative
 * time must wrap: in a loop of 12 seconds, -4.6 becomes 7.4.
 */
const CLOCKS = [0, 0.04, 1.3, 2.5, 2.5, 2.53, 3.75, 3.8, 7.2, 11.9, 33.3, -4.6, Number.NaN, 1000.01, 2.51];

describe('prepared scene merge', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])('gives the frames of the direct merge on rig %i', (seed) => {
    const rig = makeRig(seed);
    let moved = 0;
    for (const [label, extra] of STACKS) {
      for (const clock of CLOCKS) {
        // The reference frame: renderState with false as its second argument takes the direct
        // merge over plain layers.
        const direct = snapshot(renderState(buildEngineState(inputs(rig, eagerLayers(rig, clock), extra)), false));
        // Built once, outside the loop below, so the repeated renders meet the very same layer
        // records and can reach the prepared path.
        const eagerState: EngineState = buildEngineState(inputs(rig, eagerLayers(rig, clock), extra));
        const lazyState: EngineState = buildEngineState(inputs(rig, consoleLayers(rig, clock), extra));
        // The label goes into both compared objects, so a failed comparison names the stack and
        // the clock it came from.
        const at = `${label} at ${clock}`;
        expect({ at, frame: snapshot(renderEngineFrame(lazyState)) }).toEqual({ at, frame: direct });
        // Plain layers are prepared when seen again, and their frames kept: later frames of one state too.
        for (let again = 0; again < 3; again += 1) {
          expect({ at, again, frame: snapshot(renderEngineFrame(eagerState)) }).toEqual({ at, again, frame: direct });
        }
        // Counts the clocks whose reference frame differs from the one at clock 0 under the same
        // stack, so any difference comes from time alone.
        if (clock === 0) moved = 0;
        else if (JSON.stringify(direct) !== JSON.stringify(snapshot(renderState(buildEngineState(inputs(rig, eagerLayers(rig, 0), extra)), false)))) moved += 1;
      }
    }
    // The rig's clock must matter, or the comparison would not reach the moving paths.
    expect(moved).toBeGreaterThan(0);
  });

  it.each([3, 8])('builds the same layers as the eager makers on rig %i', (seed) => {
    const rig = makeRig(seed);
    for (const clock of CLOCKS) {
      const lazy = consoleLayers(rig, clock);
      const eager = eagerLayers(rig, clock);
      // The JSON round trip reads the getters and leaves plain data on both sides.
      expect(lazy.map((l) => JSON.parse(JSON.stringify(l)))).toEqual(eager.map((l) => JSON.parse(JSON.stringify(l))));
      // toEqual ignores key order and JSON drops undefined fields, so the key lists are compared
      // separately. They match just because the lazy properties are enumerable and sit in the same
      // order.
      expect(lazy.map((l) => Object.keys(l))).toEqual(eager.map((l) => Object.keys(l)));
    }
  });

  it.each([2, 9])('gives the direct merge when one look and the chase move at two times in one list on rig %i', (seed) => {
    const rig = makeRig(seed);
    const clips = rig.chase.timelineClips ?? [];
    const look = rig.scenes.find((sc) => sc.movementByFixtureId !== undefined) as Scene;
    // Both copies of the look share one source scene, and both chase layers share one clip list.
    // Anything the engine keeps per source must therefore still hold two times apart within a
    // single frame.
    const twice = (clock: number, later: number): Scene[] => [
      animatedSceneLayer(look, clock), animatedSceneLayer(look, later),
      sampledChaseLayer(rig.chase, clips, clock), sampledChaseLayer(rig.chase, clips, later),
    ];
    const eager = (clock: number, later: number): Scene[] => [
      animateScene(look, clock), animateScene(look, later),
      sampleChase(rig.chase, clips, clock), sampleChase(rig.chase, clips, later),
    ];
    // Repeated, so the layers are prepared and their frame kept (from their second sightings on).
    for (const [clock, later] of [1, 2, 3, 4, 5].flatMap(() => [[1.2, 1.9], [3.3, 3.35]])) {
      const direct = snapshot(renderState(buildEngineState(inputs(rig, eager(clock, later), {})), false));
      expect(snapshot(renderEngineFrame(buildEngineState(inputs(rig, twice(clock, later), {}))))).toEqual(direct);
    }
  });

  // A music transform hands the engine a new record every frame above prepared looks.
  const freshChase: LayerMaker = (rig, clock) => [
    ...rig.scenes.map((s) => animatedSceneLayer(s, clock)),
    { ...sampleChase(rig.chase, rig.chase.timelineClips ?? [], clock) },
  ];

  it.each([
    [1, false], [4, false], [7, false], [2, true], [5, true], [6, true], [10, true], [11, true],
  ])('gives the direct merge over prepared looks under a layer made anew every frame on rig %i (shared paths: %s)', (seed, shared) => {
    // With shared paths many fixtures trace equal movements held in separate records, so work may
    // be shared between equal paths but not between paths that differ in one field.
    const rig = makeRig(seed, shared);
    for (const [label, extra] of STACKS) {
      // Three rounds: the looks are prepared, then their merge kept, then the kept merge used.
      for (let round = 0; round < 3; round += 1) {
        for (const clock of CLOCKS) {
          const direct = snapshot(renderState(buildEngineState(inputs(rig, eagerLayers(rig, clock), extra)), false));
          const at = `${label} at ${clock}, round ${round}`;
          expect({ at, frame: snapshot(renderEngineFrame(buildEngineState(inputs(rig, freshChase(rig, clock), extra)))) }).toEqual({ at, frame: direct });
          // The console list runs on the same looks right after the fresh one, so what was kept
          // for the first list must not leak into the second.
          expect({ at, frame: snapshot(renderEngineFrame(buildEngineState(inputs(rig, consoleLayers(rig, clock), extra)))) }).toEqual({ at, frame: direct });
        }
      }
    }
  });

  /**
   * A planned layer (a transform's output) over the rig: a shape that stays, and a fill per
   * frame. Its fixtures take unpatched ids too, keys no profile has, and the odd value
   * outside the scales; some paths are kept, some copied with the frame's speed.
   */
  function plannedRig(rig: Rig, seed: number): { shape: LayerShape; fillAt: (clock: number) => LayerFill } {
    // Derived from the seed but a different stream from the rig's own: seed 1 gives 38 here.
    const r = random(seed * 31 + 7);
    const chance = (p: number) => r() < p;
    // The Set matters because a map holds one entry per id. With a repeated id the shape would
    // list more fixtures than its map can, and the order test further down would no longer line
    // up.
    const ids = [...new Set([...rig.project.fixtures.map((f) => f.id).filter(() => chance(0.8)), 'not-patched'])];
    const keysOf = (names: readonly string[], p: number) => names.filter(() => chance(p));
    const levelKeys = ids.map(() => keysOf([...NAMES, 'NotAnAttribute'], 0.4));
    const channelIds = ids.filter(() => chance(0.4));
    const channelKeys = channelIds.map(() => keysOf(Array.from({ length: 14 }, (_, c) => `ch${c + 1}`), 0.2));
    const moveIds = ids.filter(() => chance(0.5));
    const shape: LayerShape = {
      levels: shapeMap(ids, levelKeys),
      channels: chance(0.8) ? shapeMap(channelIds, channelKeys) : undefined,
      moves: chance(0.8) ? {
        ids: moveIds,
        paths: moveIds.map(() => (chance(0.1) ? null : { startPan: Math.floor(r() * 120) - 10, startTilt: 33.5, endPan: 80, endTilt: 20, rotationSpeed: 12 })),
        rebuilt: Uint8Array.from(moveIds, () => (chance(0.6) ? 1 : 0)),
      } : undefined,
    };
    // These include a negative zero, a NaN and values outside both scales. A Float64Array holds
    // them unchanged, so they reach the merge as given.
    const odd = [-0, -3, 140, 33.5, 66.49, Number.NaN, 300, -0.4];
    const number = (hi: number): number => (chance(0.1) ? odd[Math.floor(r() * odd.length)] : Math.floor(r() * (hi + 1)));
    const fillAt = (clock: number): LayerFill => {
      // Levels and channel values come from a generator seeded by the clock, so two lists built
      // for the same time agree on them. For seed 1, clock 2.5 gives 2500 + 1 = 2501.
      const f = random(Math.floor(Math.abs(clock) * 1000) + seed);
      const n = (hi: number) => (f() < 0.1 ? odd[Math.floor(f() * odd.length)] : Math.floor(f() * (hi + 1)));
      // The last entry of start is the total count of numbers. Fixtures with 2, 0 and 3 keys give
      // start [0, 2, 2, 5], so the array needs 5 places.
      return {
        levels: Float64Array.from({ length: shape.levels.start[ids.length] }, () => n(100)),
        channels: shape.channels && Float64Array.from({ length: shape.channels.start[channelIds.length] }, () => n(255)),
        speeds: shape.moves && Float64Array.from(moveIds, () => number(100)),
      };
    };
    return { shape, fillAt };
  }

  /** The record a planned layer stands for: its maps read once into a plain scene (NaN and -0 kept). */
  const eagerOf = (layer: Scene): Scene => ({ ...layer });

  // The empty maps are placeholders that fix the key order, since redefining an existing property
  // keeps its position. Each call must return a new record, because plannedLayer puts its getters
  // on the record it is given.
  const plannedRecord = (shape: LayerShape, at: number): Scene => ({
    id: `planned-${at}`, number: 9, name: 'Planned', color: '#fff', fadeMs: 0, valuesByFixtureId: {},
    ...(shape.moves ? { movementByFixtureId: {} } : {}), ...(shape.channels ? { channelValuesByFixtureId: {} } : {}),
  });

  it.each([1, 3, 6, 8, 12])('gives the direct merge of the maps a planned layer stands for on rig %i, over and under other layers', (seed) => {
    // Even seeds (6, 8 and 12) use shared paths, odd ones draw each path afresh.
    const rig = makeRig(seed, seed % 2 === 0);
    const { shape, fillAt } = plannedRig(rig, seed);
    const other = plannedRig(rig, seed + 100);
    const clips = rig.chase.timelineClips ?? [];
    // The list as Live Control gives it; the planned layer under the chase; its shape twice in one list.
    const lists: [string, (clock: number) => Scene[]][] = [
      ['last', (clock) => [...rig.scenes.map((s) => animatedSceneLayer(s, clock)), plannedLayer(plannedRecord(shape, clock), shape, fillAt(clock))]],
      ['under the chase', (clock) => [
        animatedSceneLayer(rig.scenes[1], clock), plannedLayer(plannedRecord(shape, clock), shape, fillAt(clock)), sampledChaseLayer(rig.chase, clips, clock),
      ]],
      ['twice, with another between', (clock) => [
        plannedLayer(plannedRecord(shape, clock), shape, fillAt(clock)), plannedLayer(plannedRecord(other.shape, clock), other.shape, other.fillAt(clock)),
        plannedLayer(plannedRecord(shape, clock + 1), shape, fillAt(clock + 1)),
      ]],
    ];
    let compared = 0;
    for (const [label, extra] of STACKS) {
      for (const [where, list] of lists) {
        // Three rounds: the shape is prepared, then its frame kept, then the kept frame used.
        for (let round = 0; round < 3; round += 1) {
          for (const clock of CLOCKS) {
            const layers = list(clock);
            // The spread in eagerOf runs the getters and yields a new object with no recorded
            // origin, so the reference is merged from the maps alone.
            const direct = snapshot(renderState(buildEngineState(inputs(rig, layers.map(eagerOf), extra)), false));
            const at = `${label}, ${where} at ${clock}, round ${round}`;
            // The list is built again rather than reusing the layers above, so the engine gets
            // records whose maps have not been read yet.
            expect({ at, frame: snapshot(renderEngineFrame(buildEngineState(inputs(rig, list(clock), extra)))) }).toEqual({ at, frame: direct });
            compared += 1;
          }
        }
      }
    }
    // Guards against loops that quietly run empty: 4 stacks, 3 lists, 3 rounds and 15 clocks make
    // 540 comparisons.
    expect(compared).toBe(STACKS.length * lists.length * 3 * CLOCKS.length);
  });

  it('builds a planned layer\'s maps in the shape\'s order, and a written map stands on its own', () => {
    const rig = makeRig(4);
    const { shape, fillAt } = plannedRig(rig, 4);
    const fill = fillAt(1.5);
    const layer = plannedLayer(plannedRecord(shape, 1.5), shape, fill);
    expect(Object.keys(layer)).toEqual(Object.keys(plannedRecord(shape, 1.5)));
    const looks = Object.entries(layer.valuesByFixtureId);
    expect(looks.map(([id]) => id)).toEqual(shape.levels.ids);
    expect(looks.map(([, look]) => Object.keys(look))).toEqual(shape.levels.keys);
    // Flattening the looks in order must give back the frame's array, which shows that each number
    // went to its own fixture and key. toEqual accepts NaN against NaN here.
    expect(Float64Array.from(looks.flatMap(([, look]) => Object.values(look)))).toEqual(fill.levels);
    // Two reads must return one object: the map is built on the first read and kept.
    expect(layer.valuesByFixtureId).toBe(layer.valuesByFixtureId);
    const written = { [rig.project.fixtures[0].id]: { Dimmer: 77 } };
    // The assignment runs the setter, which turns the map into a plain value and drops the layer's
    // origin. From then on the shape's numbers no longer describe the layer, and the engine has to
    // read its maps.
    layer.valuesByFixtureId = written;
    const direct = snapshot(renderState(buildEngineState(inputs(rig, [eagerOf(layer)], {})), false));
    for (let again = 0; again < 3; again += 1) expect(snapshot(renderEngineFrame(buildEngineState(inputs(rig, [layer], {}))))).toEqual(direct);
  });

  it('keeps the direct merge for a layer whose map was replaced', () => {
    const rig = makeRig(5);
    const layers = consoleLayers(rig, 2.5);
    const replaced = { [rig.project.fixtures[0].id]: { Dimmer: 77 } };
    layers[1].valuesByFixtureId = replaced;
    const expected = eagerLayers(rig, 2.5);
    // Spread into a new object so that the map is replaced in the expected list without writing to
    // the record that animateScene returned.
    expected[1] = { ...expected[1], valuesByFixtureId: replaced };
    const direct = snapshot(renderState(buildEngineState(inputs(rig, expected, {})), false));
    expect(snapshot(renderEngineFrame(buildEngineState(inputs(rig, layers, {}))))).toEqual(direct);
  });
});

describe('positiveRemainder', () => {
  // The textbook form, as the movement phases were first computed.
  const twoRemainders = (x: number, m: number): number => {
    // A zero or non-finite argument yields 0 instead of the NaN that % would give.
    if (!Number.isFinite(x) || !Number.isFinite(m) || m === 0) return 0;
    // Adding m lifts a negative remainder into range: x = -0.5 with m = 2 gives -0.5, then 1.5,
    // then 1.5. The second % is needed for rounding too: -1e-20 + 1 rounds to exactly 1, which it
    // brings back to 0.
    const r = ((x % m) + m) % m;
    return r >= m ? 0 : r;
  };
  // Chosen where rounding decides the result: both zeros, the smallest doubles, the nearest double
  // below 1, and sizes at which whole periods vanish in the rounding.
  const EDGES = [0, -0, 1e-20, -1e-20, 5e-324, -5e-324, 1 - 2 ** -53, -(1 - 2 ** -53), 0.5, 1, -1, 2, 6.2, -6.2, 1e300, -1e300, 99.99];
  // With a negative modulus the form above ends at 0 for any x, since its remainder is never below
  // m; positiveRemainder has to agree.
  const MODULI = [1, 0.9, 1.4, 6.2, 8, 2.4, 1 / 3, 1e-300, -1, -2.5];

  it.each(MODULI)('gives the two-remainder result, bit for bit, for m = %s', (m) => {
    const r = random(Math.round(Math.abs(m) * 1000) + 7);
    // Moving the edges by one modulus either way puts values on and right beside the wrap points.
    const xs = [...EDGES, ...EDGES.map((x) => x + m), ...EDGES.map((x) => x - m), m * 2, -m];
    // The exponent runs from -8 to 15, so the samples cover tiny and huge values of both signs.
    for (let i = 0; i < 2000; i += 1) xs.push((r() - 0.5) * 10 ** Math.floor(r() * 24 - 8));
    // Object.is tells 0 from -0 and treats NaN as equal to itself; === would do neither.
    const differing = xs.filter((x) => !Object.is(positiveRemainder(x, m), twoRemainders(x, m)));
    expect(differing).toEqual([]);
  });
});
