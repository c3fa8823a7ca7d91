// Music engine costs: one analysis step with a full 150 s history against its 100 ms
// period, and the two chase transforms over 512 fixtures against 1 ms each.
import type { Scene, TimelineClip } from '../engine/index.ts';
import {
  analysisStep, createAnalyserMemory, hyperMatrix, initialHyperSettings, liveHyperInput, matrixVariation, type AnalyserMemory,
} from '../music/index.ts';
import { benchMain, measuredAs } from './bundled.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Reads the clock around each call separately, so the caller gets a sample per run and can take a
 * median that a few slow runs hardly move. The run index lets each call use different input.
 */
function timeEach(runs: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

function run(): void {
  console.log(`measured: ${measuredAs()}`);
  // --- analysis step with a full history ---
  const RATE = 48000;
  // Ten spectra are built in advance to keep their cost out of the timing. Numbers 0 and 5 are
  // loud in the first 8 bins, which at one spectrum per 100 ms makes a pulse every 500 ms, or 120
  // per minute. The loudest value is 230 + 24 = 254, so nothing wraps in the byte array.
  const spectra = Array.from({ length: 10 }, (_, k) => {
    const s = new Uint8Array(1024);
    for (let i = 0; i < 1024; i++) s[i] = (k % 5 === 0 && i < 8 ? 230 : 40) + ((i * 7 + k * 13) % 25);
    return s;
  });
  // Each step takes the memory returned by the step before it, so the calls have to run in
  // sequence.
  let memory: AnalyserMemory = createAnalyserMemory();
  let t = 0;
  // 150 s of steps every 100 ms fill the history
  for (; t < 150000; t += 100) memory = analysisStep({ spectrum: spectra[(t / 100) % 10], sampleRate: RATE, time: t, position: t / 1000, duration: 391, trackName: 'bench.mp3' }, memory).memory;
  // Read before the timed steps, so it states the history length they start from.
  const historyLength = memory.history.length;
  // Time carries on from 150 s rather than restarting, so the analysis sees one unbroken run. The
  // 2000 steps end at 350 s, still inside the 391 s duration.
  const stepTimes = timeEach(2000, (i) => {
    t += 100;
    memory = analysisStep({ spectrum: spectra[i % 10], sampleRate: RATE, time: t, position: (t / 1000) % 391, duration: 391, trackName: 'bench.mp3' }, memory).memory;
  });
  const stepMedian = median(stepTimes);
  console.log(`analysis step, ${historyLength} history entries: median ${stepMedian.toFixed(4)} ms = ${((stepMedian / 100) * 100).toFixed(3)} % of the 100 ms period (goal < 1 %)`);

  // --- transforms over 512 fixtures ---
  const TYPES = ['Beam 230', 'LED Wash', 'RGB Laser', 'Spot 60', 'LED Par'];
  // The type table and the value tables share the same ids, so a transform can look up what kind
  // of fixture an entry belongs to.
  const fixtureTypeByFixtureId: Record<string, string> = {};
  const valuesByFixtureId: Scene['valuesByFixtureId'] = {};
  const movementByFixtureId: NonNullable<Scene['movementByFixtureId']> = {};
  const channelValuesByFixtureId: NonNullable<Scene['channelValuesByFixtureId']> = {};
  for (let i = 0; i < 512; i++) {
    const id = `F1700000000000-${i.toString(36).padStart(5, '0')}`;
    const type = TYPES[i % TYPES.length];
    fixtureTypeByFixtureId[id] = type;
    // Every fifth fixture is a laser with its own set of attributes, 102 of the 512; the others
    // share one wide set that includes Pan and Tilt.
    valuesByFixtureId[id] = type === 'RGB Laser'
      ? { Dimmer: 100, LaserEnable: 100, FanMode: 50, Red: 100, Green: 0 }
      : { Pan: 20 + (i % 60), Tilt: 40, Dimmer: 80, Shutter: 100, Strobe: 0, Red: 100, Green: 20, Blue: 0, White: 0, Zoom: 40, Gobo: 10, ColorWheel: 0 };
    if (i % 2 === 0) movementByFixtureId[id] = { startPan: 20, startTilt: 30, endPan: 70, endTilt: 60, rotationSpeed: 40, shape: 'circle' };
    // These 64 fixtures also have an even index, so they carry values, a movement and channel
    // values at once.
    if (i % 8 === 0) channelValuesByFixtureId[id] = { ch1: 128, ch5: 200, ch13: 40 };
  }
  const layer: Scene = {
    id: 'chase-1-sampled-0', number: 1, name: 'Bench Chase', color: '#75d4ff', fadeMs: 0,
    valuesByFixtureId, movementByFixtureId, channelValuesByFixtureId,
  };
  // The ids start with a letter, so Object.keys returns them in the order they were inserted.
  const ids = Object.keys(valuesByFixtureId);
  // The start of a slice stays below 400, so each clip has its full 64 targets: clip 39 starts at
  // 507 % 400 = 107 and ends before 171. Clips begin 1 s apart and last 4 s, so neighbours
  // overlap.
  const clips: TimelineClip[] = Array.from({ length: 40 }, (_, k) => ({
    id: `clip-${k}`, targetId: 'g', targetFixtureIds: ids.slice((k * 13) % 400, ((k * 13) % 400) + 64), label: 'g', clipName: 'g',
    clipLibrary: '', type: 'group', functionKey: 'color', start: k, end: k + 4, values: (k % 3 ? { Red: 50, Strobe: 20 } : { Gobo: 10 }) as Record<string, number>,
  }));
  const settings = initialHyperSettings();
  const analyses = [
    { bass: 0.1, mid: 0.1, high: 0.3, energy: 0.15, climax: 0.1, beat: false, bpm: 126 },
    { bass: 0.9, mid: 0.6, high: 0.7, energy: 0.8, climax: 0.85, beat: true, bpm: 126 },
    { bass: 0.5, mid: 0.7, high: 0.8, energy: 0.6, climax: 0.7, beat: true, bpm: 126 },
  ];
  const moods = ['EDM', 'Club', 'Ballad'];
  // Mood and analysis share the index i % 3, so three pairs take turns: EDM with the quiet
  // reading, Club with the loud one and Ballad with the middle one.
  for (let i = 0; i < 200; i++) hyperMatrix(layer, liveHyperInput({ enabled: true, settings: { ...settings, mood: moods[i % 3] }, analysis: analyses[i % 3], clockSeconds: i / 10, fixtureTypeByFixtureId }));
  // The timed call includes building the input with liveHyperInput, not just the transform.
  const hyperTimes = timeEach(600, (i) =>
    hyperMatrix(layer, liveHyperInput({ enabled: true, settings: { ...settings, mood: moods[i % 3] }, analysis: analyses[i % 3], clockSeconds: i / 10, fixtureTypeByFixtureId })));
  const hyperMedian = median(hyperTimes);
  console.log(`hyperMatrix, 512 fixtures: median ${hyperMedian.toFixed(4)} ms = ${hyperMedian.toFixed(3)} x the 1 ms goal`);

  const modes = ['single', 'sequence', 'random'] as const;
  for (let i = 0; i < 200; i++) matrixVariation(layer, { variant: (i % 5) + 1, mode: modes[i % 3], sourceClips: clips, fixtureTypeByFixtureId, timeSeconds: i / 10, seed: i });
  // Five variants and three modes have no common factor, so 15 runs go through every pairing and
  // 600 runs repeat each 40 times. The seed changes every ten runs, once per second of
  // timeSeconds.
  const matrixTimes = timeEach(600, (i) =>
    matrixVariation(layer, { variant: (i % 5) + 1, mode: modes[i % 3], sourceClips: clips, fixtureTypeByFixtureId, timeSeconds: i / 10, seed: Math.floor(i / 10) }));
  const matrixMedian = median(matrixTimes);
  console.log(`matrixVariation, 512 fixtures, ${clips.length} clips: median ${matrixMedian.toFixed(4)} ms = ${matrixMedian.toFixed(3)} x the 1 ms goal`);
}

await benchMain(import.meta.url, run);
