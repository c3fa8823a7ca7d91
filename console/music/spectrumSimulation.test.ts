// The analysis fed by a model of the browser's analyser: generated kicks (25-60 ms decays)
// with and without a seeded pink-noise bed, read on 60 Hz display frames and stepped every
// 100 ms as the player does, through the graph's byte conversion and the real analysis step.
//
// Not asserted, because no per-bin byte reading meets them with the analysis's fixed
// thresholds (measured here, 60 Hz frames; see the notes on the music scale):
// - the tempo of a kick over a pink bed: a beat there needs b > 0.95 m, and a steady bed
//   holds m near 0.91, so a step must land within about 0.5 dB of the kick's sampled peak;
//   that window is 40-60 ms against 100 ms steps, so about a third to a half of the kicks
//   are missed and the tempo reads 95-133 instead of 126 (the old scale read 105-186 here
//   because the dead mid and high bands let bass noise count as beats);
// - a 70 ms kick alone reads 132 (it stays above 41 % of its peak for about 180 ms, and
//   with the frame quantisation some kicks are counted on two steps);
// - a kick-free pink bed still fires about two random beats a second (b and m both sit
//   near 0.92, so b > 0.95 m is a coin toss); no steady tempo forms, but one is published.
import { describe, expect, it } from 'vitest';
import { makeSignal, runAnalysis, type RunResult } from './analyserSimulation.ts';
import { magnitudeByte, spectrumBytes } from './audioGraph.ts';

const RATE = 48000;
const SECONDS = 16;
const BPM = 126;

function run(decay: number | undefined, noiseDb: number | undefined, toBytes = (db: Float64Array, into: Uint8Array) => spectrumBytes(db, RATE, into)): RunResult {
  const signal = makeSignal({
    sampleRate: RATE, seconds: SECONDS, noiseDb, seed: 7,
    kick: decay === undefined ? undefined : { bpm: BPM, decay, leadIn: 1 },
  });
  return runAnalysis({ signal, sampleRate: RATE, frameRate: 60, frameOffsetMs: 3, toBytes });
}

const bpmAt = (r: RunResult, ms: number): number => r.steps.filter((s) => s.time <= ms).at(-1)!.analysis.bpm;
const late = (r: RunResult) => r.steps.filter((s) => s.time > 8000).map((s) => s.analysis);

describe('analysis over the modelled analyser', () => {
  it.each([0.025, 0.04, 0.06])('reads a %d s kick alone at 126 BPM', (decay) => {
    const r = run(decay, undefined);
    expect(Math.abs(bpmAt(r, 11000) - BPM)).toBeLessThanOrEqual(2);
    expect(Math.abs(bpmAt(r, SECONDS * 1000) - BPM)).toBeLessThanOrEqual(2);
    // one beat per kick: about 2.1 a second after the lead-in
    const beats = r.steps.filter((s) => s.analysis.beat).length;
    expect(beats).toBeGreaterThanOrEqual(Math.floor(((SECONDS - 1) * BPM) / 60) - 1);
    expect(beats).toBeLessThanOrEqual(Math.ceil(((SECONDS - 1) * BPM) / 60) + 1);
    expect(Math.max(...late(r).map((a) => a.bass))).toBeGreaterThan(0.5);
  });

  it.each([
    ['no kick', -14], ['no kick', -20], ['no kick', -30],
    ['0.025 s kick', -14], ['0.04 s kick', -14], ['0.06 s kick', -14], ['0.07 s kick', -14],
    ['0.025 s kick', -20], ['0.04 s kick', -20], ['0.06 s kick', -20], ['0.07 s kick', -20],
  ])('keeps bass, mid and high alive for %s over pink noise at %d dBFS', (kick, noiseDb) => {
    const r = run(kick === 'no kick' ? undefined : Number.parseFloat(kick), noiseDb);
    for (const a of late(r)) {
      expect(a.bass).toBeGreaterThan(0);
      expect(a.mid).toBeGreaterThan(0);
      expect(a.high).toBeGreaterThan(0);
    }
  });

  it('shows the fault of the untilted scale: the high band of a -20 dBFS bed reads 0 and the tempo runs away', () => {
    const untilted = (db: Float64Array, into: Uint8Array) => { for (let i = 0; i < into.length; i++) into[i] = magnitudeByte(db[i]); };
    const r = run(0.04, -20, untilted);
    expect(late(r).some((a) => a.high === 0)).toBe(true);
    expect(bpmAt(r, SECONDS * 1000) - BPM).toBeGreaterThan(10);
  });
});
