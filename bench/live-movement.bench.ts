// Movement cost with Live Control's own layer list: every one of 512 fixtures moves in each of
// four active looks (all four shapes) while a 40-clip chase plays; buildEngineState +
// renderEngineFrame per frame against the 25 ms frame (goal under 2 %) in every mode of Live
// Control (the chase as designed, Matrix 1-5, in sequence, at random, Hyper Matrix), and for 1,
// 4 and 16 universes in three of them so the growth with the moving fixtures shows. After each
// 512-fixture mode, in the same run, the plain path (eager layers, per-call transforms, the
// direct merge) as reference.
// Bundled as the Console ships.
import { benchMain, measuredAs } from './bundled.ts';
import { rig } from './engineRig.ts';
import { buildEngineState, renderEngineFrame } from '../engine/index.ts';
import { initialHyperSettings, initialMusicAnalysis } from '../music/index.ts';
import { initialPlayback } from '../console/playback/index.ts';
import { liveSceneLayers } from '../console/playback/layers.ts';
import { plainLiveSceneLayers } from '../console/playback/layersPlain.ts';
import { renderState } from '../engine/output/engine.ts';

const FRAME_MS = 25;
const GOAL = 0.02;

function run(): void {
  let sink = 0;
  const rows: { universes: number; mode: string; median: number; p95: number; plain?: number }[] = [];
  const modes: { mode: string; change: Partial<ReturnType<typeof initialPlayback>>; growth?: boolean }[] = [
    { mode: 'chase as designed', change: {}, growth: true },
    ...[1, 2, 3, 4, 5].map((v) => ({ mode: `Matrix ${v}`, change: { matrixVariant: v }, growth: v === 3 })),
    { mode: 'Matrix in sequence', change: { matrixMode: 'sequence' as const } },
    { mode: 'Matrix at random', change: { matrixMode: 'random' as const } },
    { mode: 'Hyper Matrix on music', change: { hyperEnabled: true }, growth: true },
  ];
  const frameMaker = (universes: number, change: Partial<ReturnType<typeof initialPlayback>>) => {
    const r = rig(universes, true);
    const hyper = initialHyperSettings();
    // a loud passage with a beat, as while a track plays
    const analysis = { ...initialMusicAnalysis(), energy: 0.7, bass: 0.8, mid: 0.5, high: 0.4, beat: true, bpm: 126 };
    const playback = { ...initialPlayback(), activeSceneNumbers: [1, 2, 3, 4], liveChaseNumber: 1, playing: true, ...change };
    return (clock: number, plain = false) => {
      const inputs = { project: r.project, playback: { ...playback, clockSeconds: clock }, hyper, analysis };
      const state = buildEngineState({
        project: r.project, sceneLayers: plain ? plainLiveSceneLayers(inputs) : liveSceneLayers(inputs), playing: true, loop: true,
        masterDimmer: 100, blackout: false,
        programmer: { workspaceOpen: false, on: false, valuesByFixtureId: {} }, channelTest: null, identifyFixtureId: null, follow: null,
      });
      return plain ? renderState(state, false) : renderEngineFrame(state);
    };
  };
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  for (const { mode, change, growth } of modes) for (const universes of growth === true ? [1, 4, 16] : [16]) {
    const frameAt = frameMaker(universes, change);
    for (let i = 0; i < 200; i += 1) sink += frameAt(i * 0.1).universes[0].channels[0];
    const times: number[] = [];
    for (let i = 200; i < 1200; i += 1) {
      const t0 = performance.now();
      sink += frameAt(Math.round(i) / 10).universes[0].channels[0];
      times.push(performance.now() - t0);
    }
    const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
    rows.push({ universes, mode, median: median(times), p95 });
  }
  // The references after every prepared mode, each in a loop of its own: their garbage slowed
  // the prepared frames measured beside or after them by half.
  for (const { mode, change } of modes) {
    const frameAt = frameMaker(16, change);
    const plainTimes: number[] = [];
    for (let i = 200; i < 400; i += 1) {
      const t0 = performance.now();
      sink += frameAt(Math.round(i) / 10, true).universes[0].channels[0];
      plainTimes.push(performance.now() - t0);
    }
    rows.find((x) => x.mode === mode && x.universes === 16)!.plain = median(plainTimes);
  }
  console.log(`measured: ${measuredAs()}; every fixture moves in each of 4 active looks, a 40-clip chase live, the clock stepping 0.1 s a frame`);
  for (const row of rows) {
    console.log(`${row.mode}, ${String(row.universes).padStart(2)} universe(s), ${row.universes * 32} moving fixtures: layers + buildEngineState + renderEngineFrame median ${row.median.toFixed(3)} ms (${((row.median / FRAME_MS) * 100).toFixed(2)} % of the frame), p95 ${row.p95.toFixed(3)} ms`);
  }
  for (const { mode, growth } of modes) {
    if (growth !== true) continue;
    const one = rows.find((x) => x.mode === mode && x.universes === 1)!;
    const four = rows.find((x) => x.mode === mode && x.universes === 4)!;
    const full = rows.find((x) => x.mode === mode && x.universes === 16)!;
    console.log(`${mode}: 4 / 1 universe ${(four.median / one.median).toFixed(1)}, 16 / 1 universe ${(full.median / one.median).toFixed(1)} (4 and 16 for growth in proportion to the moving fixtures)`);
  }
  for (const row of rows.filter((x) => x.universes === 16)) {
    console.log(`${row.mode}: ratio to the ${GOAL * 100} % goal at 512 fixtures ${(row.median / FRAME_MS / GOAL).toFixed(2)} ${row.median / FRAME_MS < GOAL ? 'OK' : 'OVER'}; plain path ${row.plain!.toFixed(3)} ms (${((row.plain! / FRAME_MS) * 100).toFixed(2)} %, ratio ${(row.plain! / FRAME_MS / GOAL).toFixed(2)}), prepared / plain ${(row.median / row.plain!).toFixed(2)}`);
  }
  if (sink === -1) console.log('');
}

await benchMain(import.meta.url, run);
