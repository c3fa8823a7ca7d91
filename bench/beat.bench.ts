// The beat tracker's cost and its tempo on the corpus. Cost: the worklet tap's process()
// over 128-frame stereo blocks, the onset detector over the tapped chunks, and the analysis
// step with its tracker (10 onsets a step, a full onset grid) against the same step fed no
// onsets, all per second of music against one core. Tempo: the corpus's ten judged tracks
// through the offline analyser model, right (within 2 BPM) from 10 s on, the seconds to the
// first right tempo of each, and the beat F-measure (70 ms) of each with the worklet's and
// the analyser's onsets, with the harder mixes and the rendered grooves beside them.
import { ONSET_TAP_CHUNK, ONSET_TAP_SOURCE } from '../console/music/onsetTap.ts';
import { analysisStep, createAnalyserMemory, OnsetDetector, type AnalyserMemory, type OnsetSample } from '../music/index.ts';
import { HARD_TRACKS, sequence, TEMPO_TRACKS, groove } from '../tests/fixtures/music/corpus.ts';
import { runTrack, type TrackRun } from '../tests/fixtures/music/runCorpus.ts';
import { benchMain, measuredAs } from './bundled.ts';

const RATE = 44100;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The worklet's processor class, loaded as the audio thread would (with its globals stubbed). */
function loadTap(onMessage: (m: { end: number; samples: Float32Array }) => void): { process(inputs: Float32Array[][]): boolean; setFrame(f: number): void } {
  let Processor: (new () => { process(inputs: Float32Array[][]): boolean }) | undefined;
  const scope = globalThis as unknown as Record<string, unknown>;
  class AudioWorkletProcessor {
    port = { postMessage: (m: { end: number; samples: Float32Array }) => onMessage(m) };
  }
  scope.AudioWorkletProcessor = AudioWorkletProcessor;
  scope.registerProcessor = (_name: string, c: typeof Processor) => { Processor = c; };
  scope.currentFrame = 0;
  new Function(ONSET_TAP_SOURCE)();
  if (!Processor) throw new Error('the tap registered no processor');
  const p = new Processor();
  return { process: (inputs) => p.process(inputs), setFrame: (f) => { scope.currentFrame = f; } };
}

function costs(): void {
  const seconds = 20;
  const track = sequence(TEMPO_TRACKS[0], RATE);
  const left = track.samples.subarray(0, seconds * RATE);
  const right = Float32Array.from(left, (v) => v * 0.9);

  // worklet: process() over 128-frame blocks
  const chunks: { end: number; samples: Float32Array }[] = [];
  const tap = loadTap((m) => chunks.push({ end: m.end, samples: m.samples }));
  const tapRuns: number[] = [];
  for (let run = 0; run < 5; run++) {
    chunks.length = 0;
    const t0 = performance.now();
    for (let f = 0; f + 128 <= left.length; f += 128) {
      tap.setFrame(f);
      tap.process([[left.subarray(f, f + 128), right.subarray(f, f + 128)]]);
    }
    tapRuns.push((performance.now() - t0) / seconds);
  }
  const tapMs = median(tapRuns);

  // onset detector over the tapped chunks
  const detRuns: number[] = [];
  let frames = 0;
  for (let run = 0; run < 5; run++) {
    const d = new OnsetDetector(RATE);
    frames = 0;
    const t0 = performance.now();
    for (const c of chunks) d.push(c.samples, () => { frames++; });
    detRuns.push((performance.now() - t0) / seconds);
  }
  const detMs = median(detRuns);

  // the step with and without its onsets, over a full grid
  const spectra = Array.from({ length: 10 }, (_, k) => {
    const s = new Uint8Array(1024);
    for (let i = 0; i < 1024; i++) s[i] = (k % 5 === 0 && i < 8 ? 230 : 40) + ((i * 7 + k * 13) % 25);
    return s;
  });
  const onsetsFor = (t: number): OnsetSample[] => Array.from({ length: 10 }, (_, i) => {
    const ms = t - 100 + i * 10;
    return { time: ms, strength: ms % 480 < 10 ? 30 : 5 + ((ms * 7) % 3), low: ms % 480 < 10 ? 8 : 1 };
  });
  const stepCost = (withOnsets: boolean): number => {
    let memory: AnalyserMemory = createAnalyserMemory();
    let t = 0;
    const step = () => {
      t += 100;
      memory = analysisStep({
        spectrum: spectra[(t / 100) % 10], sampleRate: RATE, time: t, position: t / 1000, duration: 391, trackName: 'bench.mp3',
        onsets: withOnsets ? onsetsFor(t) : [],
      }, memory).memory;
    };
    for (let i = 0; i < 1500; i++) step(); // 150 s: full history and grid
    const times: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t0 = performance.now();
      step();
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  const withMs = stepCost(true);
  const withoutMs = stepCost(false);
  const trackerMs = Math.max(0, withMs - withoutMs) * 10; // 10 steps a second
  const added = tapMs + detMs + trackerMs;
  console.log(`worklet tap: ${tapMs.toFixed(3)} ms per second of stereo music (${chunks.length / seconds} chunks of ${ONSET_TAP_CHUNK} a second)`);
  console.log(`onset detector: ${detMs.toFixed(3)} ms per second (${frames / seconds} frames a second)`);
  console.log(`analysis step: median ${withMs.toFixed(4)} ms with its tracker fed, ${withoutMs.toFixed(4)} ms fed nothing; the tracker adds ${trackerMs.toFixed(3)} ms a second`);
  console.log(`beat tracker's added work: ${added.toFixed(3)} ms per second = ${(added / 10).toFixed(3)} % of one core (goal < 1 %): ratio ${(added / 10 / 1).toFixed(3)} of the goal`);
}

function tempo(): void {
  const rows = TEMPO_TRACKS.map((spec) => runTrack(sequence(spec, RATE)));
  const right = rows.filter((r) => r.right && r.firstRight <= 10).length;
  const line = (r: TrackRun, fallback: TrackRun, note = '') =>
    `  ${r.name.padEnd(28)} first right tempo at ${Number.isFinite(r.firstRight) ? `${r.firstRight.toFixed(1)} s` : 'never'}, right from 10 s on: ${r.right ? 'yes' : `no (${(r.share * 100).toFixed(0)} %)`}, beat F-measure (70 ms) ${r.fMeasure.toFixed(2)} worklet / ${fallback.fMeasure.toFixed(2)} analyser${note}`;
  TEMPO_TRACKS.forEach((spec, i) => console.log(line(rows[i], runTrack(sequence(spec, RATE), 'analyser'))));
  for (const spec of HARD_TRACKS) console.log(line(runTrack(sequence(spec, RATE)), runTrack(sequence(spec, RATE), 'analyser'), ' (harder mix)'));
  for (const name of ['groove-rock-112', 'groove-funk-96'] as const) console.log(line(runTrack(groove(name, RATE)), runTrack(groove(name, RATE), 'analyser'), ' (rendered groove)'));
  const meanF = rows.reduce((a, r) => a + r.fMeasure, 0) / rows.length;
  const minF = Math.min(...rows.map((r) => r.fMeasure));
  console.log(`tempo right within 10 s and staying: ${right}/${rows.length} tracks = ratio ${(right / rows.length).toFixed(2)} (goal >= 0.9); beat F-measure (70 ms) of the ten: mean ${meanF.toFixed(2)}, lowest ${minF.toFixed(2)} = ratio ${(minF / 0.85).toFixed(2)} of the 0.85 every track must reach`);
}

function run(): void {
  console.log(`measured: ${measuredAs()}`);
  costs();
  tempo();
}

await benchMain(import.meta.url, run);
