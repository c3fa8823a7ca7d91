// Output engine cost per frame on a fully patched rig: building the EngineState from the
// Console's inputs plus rendering it, against the 25 ms frame of 40 frames per second.
// Measured as the Console ships it: bundled (see bundled.ts; BENCH_TSX=1 for the file as loaded).
import { benchMain, measuredAs } from './bundled.ts';
import {
  OutputEngine, animateScene, animatedSceneLayer, buildEngineState, renderEngineFrame, sampleChase, sampledChaseLayer,
} from '../engine/index.ts';
import type {
  Chase, EngineInputs, Fixture, FixtureProfile, MovementPath, ProfileAttribute, Scene, ShowProject, TimelineClip,
} from '../engine/index.ts';

const FRAME_MS = 25;
const BUDGET = 0.02;
const FIXTURES_PER_UNIVERSE = 32;
const UNIVERSE_COUNTS = [1, 4, 16];
/** BENCH_ALL_MOVE=1: every fixture moves in each of the four looks. */
const ALL_MOVE = process.env.BENCH_ALL_MOVE === '1';

const CHANNELS: [ProfileAttribute['name'], ProfileAttribute['kind'], number][] = [
  ['Pan', 'position', 50], ['PanFine', 'position', 0], ['Tilt', 'position', 50], ['TiltFine', 'position', 0],
  ['Dimmer', 'dimmer', 0], ['Shutter', 'shutter', 100], ['Strobe', 'shutter', 0], ['Red', 'color', 0],
  ['Green', 'color', 0], ['Blue', 'color', 0], ['White', 'color', 0], ['ColorWheel', 'color', 0],
  ['Gobo', 'gobo', 0], ['Prism', 'beam', 0], ['Zoom', 'beam', 50], ['Focus', 'beam', 50],
];

const profile: FixtureProfile = {
  id: 'bench-spot-16ch',
  manufacturer: 'Generic',
  model: 'Bench Spot',
  mode: '16CH',
  footprint: 16,
  attributes: CHANNELS.map(([name, kind, defaultValue], channelOffset) => ({
    name, kind, channelOffset, defaultValue,
    ...(name === 'Pan' ? { fineAttribute: 'PanFine' as const } : name === 'Tilt' ? { fineAttribute: 'TiltFine' as const } : {}),
  })),
};

function rig(universes: number, allMove = ALL_MOVE): { project: ShowProject; scenes: Scene[]; chase: Chase } {
  const fixtures: Fixture[] = [];
  for (let u = 1; u <= universes; u += 1) {
    for (let k = 0; k < FIXTURES_PER_UNIVERSE; k += 1) {
      fixtures.push({
        id: `F17000000${String(fixtures.length).padStart(5, '0')}-b${u}k${k}`,
        name: `Spot ${fixtures.length + 1}`,
        profileId: profile.id,
        universe: u,
        address: 1 + k * 16,
        groupIds: [],
        note: '',
        location: '',
        enabled: true,
        locked: false,
        panInvert: false,
        tiltInvert: false,
      });
    }
  }
  const ids = fixtures.map((f) => f.id);
  const move = (i: number, shape: MovementPath['shape']): MovementPath => ({
    startPan: 20 + (i % 7), startTilt: 30, endPan: 70, endTilt: 60 - (i % 5), rotationSpeed: 40, shape,
  });
  const shapes: MovementPath['shape'][] = ['circle', 'figure8', 'swing', 'line'];
  const scenes: Scene[] = shapes.map((shape, s) => ({
    id: `scene-programmer-${s + 1}`,
    number: s + 1,
    name: `Look ${s + 1}`,
    color: '#ff365e',
    fadeMs: 1000,
    valuesByFixtureId: Object.fromEntries(ids.map((id, i) => [id, {
      Dimmer: 40 + s * 15, Red: (i * 7 + s * 20) % 101, Green: (i * 3) % 101, Blue: 50, White: s * 10,
      Shutter: 100, Zoom: 30 + s * 10, Gobo: s * 5,
    }])),
    // Every other fixture moves in each look (every fixture in every look on the all-moving rig).
    movementByFixtureId: Object.fromEntries(ids.filter((_id, i) => allMove || i % 2 === s % 2).map((id, i) => [id, move(i, shape)])),
  }));
  const clips: TimelineClip[] = [];
  for (let c = 0; c < 40; c += 1) {
    const targets = ids.filter((_id, i) => i % 40 === c || i % 8 === c % 8);
    const fn = c % 3 === 0 ? 'movement' : c % 3 === 1 ? 'color' : 'strobe';
    clips.push({
      id: `clip-1700000000000-${c}`,
      targetId: `group-${c % 8}`,
      targetFixtureIds: targets,
      label: `Group ${c % 8}`,
      clipName: `Group ${c % 8} ${fn}`,
      clipLibrary: `Library ${(c % 4) + 1}`,
      type: 'group',
      functionKey: fn,
      start: (c % 10) * 0.8,
      end: (c % 10) * 0.8 + 2.4,
      ...(fn === 'movement' ? { movement: move(c, 'ellipse') } : {}),
      ...(fn === 'color' ? { values: { Red: 100, Blue: c * 2, Dimmer: 90 } } : {}),
      ...(fn === 'strobe' ? { values: { Strobe: 60 }, channelValues: { ch6: 255 } } : {}),
    });
  }
  const chase: Chase = {
    id: 'chase-designer-1',
    number: 1,
    name: 'Bench Chase',
    bpm: 120,
    steps: 16,
    totalSeconds: 8,
    colors: ['#75d4ff', '#ff365e', '#ffb000'],
    movementByFixtureId: {},
    timelineClips: clips,
  };
  const project: ShowProject = {
    id: 'project-bench', name: 'Bench', version: '1.0.9', profiles: [profile], fixtures, groups: [], scenes, chases: [chase],
  };
  return { project, scenes, chase };
}

/** The scene layer list as the Console builds it: layers that carry their origin, maps built on read. */
function consoleLayers(r: ReturnType<typeof rig>, clock: number): Scene[] {
  const layers = r.scenes.map((s) => animatedSceneLayer(s, clock));
  layers.push(sampledChaseLayer(r.chase, r.chase.timelineClips ?? [], clock));
  return layers;
}

/** The same list with every map built at once (`animateScene`, `sampleChase`). */
function eagerLayers(r: ReturnType<typeof rig>, clock: number): Scene[] {
  const layers = r.scenes.map((s) => animateScene(s, clock));
  layers.push(sampleChase(r.chase, r.chase.timelineClips ?? [], clock));
  return layers;
}

function inputsAt(r: ReturnType<typeof rig>, clock: number, makeLayers = consoleLayers): EngineInputs {
  return {
    project: r.project,
    sceneLayers: makeLayers(r, clock),
    playing: true,
    loop: true,
    masterDimmer: 80,
    blackout: false,
    programmer: { workspaceOpen: false, on: false, valuesByFixtureId: {} },
    channelTest: null,
    identifyFixtureId: null,
    follow: null,
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** ms of `work` per frame after a warm-up; `setup` runs untimed before each (frame numbers go on after the warm-up). */
function sample<T>(setup: (i: number) => T, work: (input: T) => void, frames: number): number[] {
  const warm = 200;
  for (let i = 0; i < warm; i += 1) work(setup(i));
  const times: number[] = [];
  for (let i = warm; i < warm + frames; i += 1) {
    const input = setup(i);
    const t0 = performance.now();
    work(input);
    times.push(performance.now() - t0);
  }
  return times;
}

function measure<T>(setup: (i: number) => T, work: (input: T) => void, frames: number): number {
  return median(sample(setup, work, frames));
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

interface Row {
  universes: number;
  engine: number;
  p95: number;
  worst: number;
  cold: number;
  editing: number;
  layers: number;
  eagerEngine: number;
  eagerLayers: number;
  copying: number;
}

function run(): void {
  const results: Row[] = [];
  let sink = 0;
  for (const universes of UNIVERSE_COUNTS) {
    const r = rig(universes);
    // The goal: the Console's layer list (built untimed before each frame) handed to
    // buildEngineState, then rendered; movements and the chase are evaluated inside the render.
    const engineTimes = sample((i) => inputsAt(r, i * 0.1), (inputs) => {
      sink += renderEngineFrame(buildEngineState(inputs)).universes[0].channels[4];
    }, 1000);
    const engine = median(engineTimes);
    const p95 = percentile(engineTimes, 0.95);
    const worst = Math.max(...engineTimes);
    // The first frame of a show just loaded or edited: everything prepared anew (fresh records).
    const cold: number[] = [];
    for (let k = 0; k < 5; k += 1) {
      const fresh = rig(universes);
      const inputs = inputsAt(fresh, k * 0.1);
      const t0 = performance.now();
      sink += renderEngineFrame(buildEngineState(inputs)).universes[0].channels[4];
      cold.push(performance.now() - t0);
    }
    const layers = measure((i) => i * 0.1, (clock) => {
      sink += consoleLayers(r, clock).length;
    }, 300);
    // For comparison: the same frames from layers whose maps are all built at the tick.
    const eagerEngine = measure((i) => inputsAt(r, i * 0.1, eagerLayers), (inputs) => {
      sink += renderEngineFrame(buildEngineState(inputs)).universes[0].channels[4];
    }, 300);
    const eager = measure((i) => i * 0.1, (clock) => {
      sink += eagerLayers(r, clock).length;
    }, 300);
    // And an engine that keeps its own deep copy, as callers of the setters get.
    const copying = measure((i) => inputsAt(r, i * 0.1), (inputs) => {
      sink += new OutputEngine(buildEngineState(inputs)).renderFrame().universes[0].channels[4];
    }, 100);
    // While a look is being edited: its record is replaced at every change (one change per frame here).
    const editing = measure((i) => {
      const edited = { ...r.scenes[1], valuesByFixtureId: { ...r.scenes[1].valuesByFixtureId } };
      return inputsAt({ ...r, scenes: r.scenes.map((s, k) => (k === 1 ? edited : s)) }, i * 0.1);
    }, (inputs) => {
      sink += renderEngineFrame(buildEngineState(inputs)).universes[0].channels[4];
    }, 200);
    results.push({ universes, engine, p95, worst, cold: median(cold), editing, layers, eagerEngine, eagerLayers: eager, copying });
  }

  console.log(`measured: ${measuredAs()}; rig: ${ALL_MOVE ? 'every fixture moves in each of the 4 looks' : 'half the fixtures move in each look'}`);
  for (const row of results) {
    console.log(
      `${String(row.universes).padStart(2)} universe(s): buildEngineState + renderFrame ${row.engine.toFixed(3)} ms`
      + ` (${((row.engine / FRAME_MS) * 100).toFixed(2)} % of the frame; 95th percentile ${row.p95.toFixed(3)}, slowest ${row.worst.toFixed(3)},`
      + ` first frame of a new show ${row.cold.toFixed(3)}, while a moving look is edited ${row.editing.toFixed(3)});`
      + ` scene layer list ${row.layers.toFixed(3)} ms;`
      + ` with maps built at the tick ${row.eagerLayers.toFixed(3)} + ${row.eagerEngine.toFixed(3)} ms;`
      + ` with a copying engine ${row.copying.toFixed(3)} ms`,
    );
  }
  const full = results[results.length - 1];
  const one = results[0];
  console.log(`16 universes / 1 universe cost: ${(full.engine / one.engine).toFixed(1)} (16 for a cost proportional to the rig)`);
  // A straight line through the 1- and 16-universe costs, checked at 4: linear growth puts the
  // 4-universe cost on it; the intercept is the per-frame cost that does not depend on the rig.
  const slope = (full.engine - one.engine) / (full.universes - one.universes);
  const intercept = one.engine - slope * one.universes;
  const four = results.find((row) => row.universes === 4);
  const onLine = four === undefined ? '' : `; 4 universes ${four.engine.toFixed(3)} ms against ${(intercept + slope * 4).toFixed(3)} ms on the line`;
  console.log(`cost ≈ ${intercept.toFixed(3)} ms + ${slope.toFixed(4)} ms per universe${onLine}`);
  const ratio = full.engine / FRAME_MS;
  const total = (full.engine + full.layers) / FRAME_MS;
  console.log(`frame ratio at 16 universes: ${(ratio * 100).toFixed(2)} % (goal below ${BUDGET * 100} %) ${ratio < BUDGET ? 'OK' : 'OVER BUDGET'}`);
  console.log(`with the scene layer list: ${(total * 100).toFixed(2)} % of the frame`);
  if (sink === -1) console.log('');
}

await benchMain(import.meta.url, run);
