// Show file cost on a large show: encode plus decode of a project file against 50 ms, and the
// last-session snapshot (the whole show encoded every 2.5 s) against 1 % of one core.
import { createShowEncoder, decodeProject, encodeProject, initialShowFileState, loadProject, projectToSave } from '../showfile/index.ts';
import { sampleShow } from '../showfile/sampleShow.ts';

const ROUND_TRIP_BUDGET_MS = 50;
const SNAPSHOT_INTERVAL_MS = 2500;
const SNAPSHOT_SHARE = 0.01;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function measure(work: () => void, runs: number): number {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const show = sampleShow({ universes: 16, scenes: 60, chases: 60, clipsPerChase: 40, namePrefix: '무빙 🎛️' });
const loaded = loadProject(initialShowFileState(), encodeProject(show));
if (!loaded.ok) throw new Error(loaded.message);
const state = loaded.state;
const file = encodeProject(projectToSave(state));
let sink = 0;

const roundTrip = measure(() => {
  const text = encodeProject(projectToSave(state));
  const r = decodeProject(text);
  sink += r.ok ? r.project.fixtures.length : 0;
}, 25);
// The timer's encoder: a full encoding when the show changed (or after 12 reuses), else the
// stored base64 under a new time. Worst case: the show changes before every tick.
const encoder = createShowEncoder();
let tick = 0;
const changedEveryTick = measure(() => {
  const changed = { ...state, project: { ...state.project, name: `Show ${tick++}` } };
  sink += encoder(changed).text.length;
}, 25);
// Unchanged show: the mean over 130 ticks, which includes the full re-encoding every 13th tick.
const steadyEncoder = createShowEncoder();
const steadyTimes: number[] = [];
for (let i = 0; i < 130; i++) {
  const t0 = performance.now();
  sink += steadyEncoder(state).text.length;
  steadyTimes.push(performance.now() - t0);
}
const steady = steadyTimes.reduce((a, b) => a + b, 0) / steadyTimes.length;
const load = measure(() => {
  const r = loadProject(state, file);
  sink += r.ok ? 1 : 0;
}, 15);

console.log(`show: ${show.fixtures.length} fixtures on 16 universes, ${show.scenes.length} scenes, ${show.chases.length} chases of 40 clips; file ${(file.length / 1e6).toFixed(2)} MB`);
console.log(`encode + decode median ${roundTrip.toFixed(1)} ms; ratio to ${ROUND_TRIP_BUDGET_MS} ms: ${(roundTrip / ROUND_TRIP_BUDGET_MS).toFixed(2)} ${roundTrip < ROUND_TRIP_BUDGET_MS ? 'OK' : 'OVER BUDGET'}`);
for (const [label, ms] of [['unchanged show (mean)', steady], ['show changed before every tick (median)', changedEveryTick]] as const) {
  const share = ms / SNAPSHOT_INTERVAL_MS;
  console.log(`snapshot, ${label}: ${ms.toFixed(2)} ms every ${SNAPSHOT_INTERVAL_MS} ms = ${(share * 100).toFixed(3)} % of one core; ratio to ${SNAPSHOT_SHARE * 100} %: ${(share / SNAPSHOT_SHARE).toFixed(2)} ${share < SNAPSHOT_SHARE ? 'OK' : 'OVER BUDGET'}`);
}
console.log(`full load into the Console state (decode, restore, baseline) median ${load.toFixed(1)} ms`);
if (sink === -1) console.log('');
