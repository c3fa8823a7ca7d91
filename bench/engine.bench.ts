// Output engine cost per frame on a fully patched rig: building the EngineState from the
// Console's inputs plus rendering it, against the 25 ms frame of 40 frames per second.
// Measured as the Console ships it: bundled (see bundled.ts; BENCH_TSX=1 for the file as loaded).
import { benchMain, measuredAs } from './bundled.ts';
import { rig as rigOf } from './engineRig.ts';
import {
  OutputEngine, animateScene, animatedSceneLayer, buildEngineState, renderEngineFrame, sampleChase, sampledChaseLayer,
} from '../engine/index.ts';
import type { EngineInputs, Scene } from '../engine/index.ts';

const FRAME_MS = 25;
const BUDGET = 0.02;
const UNIVERSE_COUNTS = [1, 4, 16];
/** BENCH_ALL_MOVE=1: every fixture moves in each of the four looks. */
const ALL_MOVE = process.env.BENCH_ALL_MOVE === '1';
const rig = (universes: number) => rigOf(universes, ALL_MOVE);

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
