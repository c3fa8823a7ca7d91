// Show file cost on a large show: encode plus decode of a project file against 50 ms, and the
// last-session snapshot (the whole show encoded every 2.5 s) against 1 % of one core.
//
// The show: 16 universes of 13-channel movers (624 fixtures, Korean names), 60 scenes and 60
// chases of 40 clips, each clip aimed at a universe group. Its scenes hold the fixtures they use
// (one to four universe groups), as stored looks do. The heavy variant, whose every scene holds
// levels for all 624 fixtures, is measured and printed as well.
import type { ShowFileState } from '../showfile/index.ts';
import { createShowEncoder, decodeProject, encodeProject, initialShowFileState, loadProject, projectToSave } from '../showfile/index.ts';
import { sampleShow } from '../showfile/sampleShow.ts';
import type { SampleShowSize } from '../showfile/sampleShow.ts';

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

let sink = 0;

function loadedState(size: SampleShowSize): ShowFileState {
  const loaded = loadProject(initialShowFileState(), encodeProject(sampleShow(size)));
  if (!loaded.ok) throw new Error(loaded.message);
  return loaded.state;
}

const verdict = (ratio: number): string => `${ratio.toFixed(2)} ${ratio < 1 ? 'OK' : 'OVER BUDGET'}`;

function snapshotLine(label: string, ms: number): string {
  const share = ms / SNAPSHOT_INTERVAL_MS;
  return `  snapshot, ${label}: ${ms.toFixed(2)} ms every ${SNAPSHOT_INTERVAL_MS} ms = ${(share * 100).toFixed(3)} % of one core; ratio to ${SNAPSHOT_SHARE * 100} %: ${verdict(share / SNAPSHOT_SHARE)}`;
}

function run(label: string, size: SampleShowSize): void {
  const state = loadedState(size);
  const file = encodeProject(projectToSave(state));
  const roundTrip = measure(() => {
    const text = encodeProject(projectToSave(state));
    const r = decodeProject(text);
    sink += r.ok ? r.project.fixtures.length : 0;
  }, 25);
  // The timer's encoder. A change replaces a record, so the encoder encodes afresh only what is
  // new (the renamed project around the same records, or one replaced scene) and checksums and
  // base64-encodes the whole payload again. Every 13th tick it encodes everything afresh.
  let tick = 0;
  const renamed = createShowEncoder();
  const changedName = measure(() => {
    sink += renamed({ ...state, project: { ...state.project, name: `Show ${tick++}` } }).text.length;
  }, 26);
  const rescened = createShowEncoder();
  const scenes = state.project.scenes;
  const changedScene = measure(() => {
    const i = tick++ % scenes.length;
    const next = scenes.slice();
    next[i] = { ...scenes[i], name: `Look ${tick}` };
    sink += rescened({ ...state, project: { ...state.project, scenes: next } }).text.length;
  }, 26);
  // Every record new before every tick (a show opened every 2.5 s): the whole show encoded.
  const fresh = measure(() => {
    sink += createShowEncoder()(state).text.length;
  }, 15);
  // Unchanged show: the mean over 130 ticks, which includes the full re-encoding every 13th tick.
  const steadyEncoder = createShowEncoder();
  let steadyTotal = 0;
  for (let i = 0; i < 130; i++) {
    const t0 = performance.now();
    sink += steadyEncoder(state).text.length;
    steadyTotal += performance.now() - t0;
  }
  const load = measure(() => {
    const r = loadProject(state, file);
    sink += r.ok ? 1 : 0;
  }, 15);
  const p = state.project;
  console.log(`${label}: ${p.fixtures.length} fixtures on ${size.universes} universes, ${p.scenes.length} scenes, ${p.chases.length} chases of ${size.clipsPerChase} clips; file ${(file.length / 1e6).toFixed(2)} MB`);
  console.log(`  encode + decode median ${roundTrip.toFixed(1)} ms; ratio to ${ROUND_TRIP_BUDGET_MS} ms: ${verdict(roundTrip / ROUND_TRIP_BUDGET_MS)}`);
  console.log(snapshotLine('unchanged show (mean)', steadyTotal / 130));
  console.log(snapshotLine('project renamed before every tick (median)', changedName));
  console.log(snapshotLine('one scene replaced before every tick (median)', changedScene));
  console.log(snapshotLine('every record new before every tick (median)', fresh));
  console.log(`  full load into the Console state (decode, restore, baseline) median ${load.toFixed(1)} ms`);
}

const rig = { universes: 16, scenes: 60, chases: 60, clipsPerChase: 40, namePrefix: '무빙 🎛️' };
run('show (scenes hold the fixtures they use)', { ...rig, scenesHold: 'usedFixtures' });
run('heavy show (every scene holds every fixture)', { ...rig, scenesHold: 'everyFixture' });
if (sink === -1) console.log('');
