// The analysis fed by a model of the browser's analyser: generated kicks (25-70 ms decays)
// with and without a seeded pink-noise bed, read on 60 Hz display frames and stepped every
// 100 ms as the player does, through the graph's byte conversion and the real analysis step,
// with the onsets of the worklet tap. (The corpus of mixed tracks is judged in
// beatCorpus.test.ts.)
import { describe, expect, it } from 'vitest';
import { makeSignal, runAnalysis, type RunResult } from './analyserSimulation.ts';
import { magnitudeByte, spectrumBytes } from './audioGraph.ts';

const RATE = 48000;
const SECONDS = 16;
const BPM = 126;

/**
 * An undefined decay leaves the kick out of the signal altogether. The fixed seed keeps the noise
 * bed the same from run to run. toBytes can be replaced, so a test can swap the byte scale and
 * leave the rest of the chain alone.
 */
function run(decay: number | undefined, noiseDb: number | undefined, toBytes = (db: Float64Array, into: Uint8Array) => spectrumBytes(db, RATE, into)): RunResult {
  const signal = makeSignal({
    sampleRate: RATE, seconds: SECONDS, noiseDb, seed: 7,
    kick: decay === undefined ? undefined : { bpm: BPM, decay, leadIn: 1 },
  });
  return runAnalysis({ signal, sampleRate: RATE, frameRate: 60, frameOffsetMs: 3, toBytes });
}

/**
 * Takes the last step at or before ms, which relies on steps being in time order. With no step
 * that early, at(-1) gives undefined and the read throws.
 */
const bpmAt = (r: RunResult, ms: number): number => r.steps.filter((s) => s.time <= ms).at(-1)!.analysis.bpm;
const late = (r: RunResult) => r.steps.filter((s) => s.time > 8000).map((s) => s.analysis);

/**
 * Starts at 1000 ms to match the 1 s leadIn given to makeSignal; both must change together. At 126
 * BPM the spacing is 476.19 ms, and floor(31.5) + 1 gives 32 kicks, the last near 15762 ms.
 */
const kickTimes = Array.from({ length: Math.floor(((SECONDS - 1) * BPM) / 60) + 1 }, (_, k) => 1000 + (k * 60000) / BPM);

describe('analysis over the modelled analyser', () => {
  it.each([
    [0.025, undefined], [0.04, undefined], [0.06, undefined], [0.07, undefined],
    [0.04, -14], [0.07, -14], [0.025, -20], [0.06, -20],
  ])('reads a %d s kick over a bed at %s dBFS at 126 BPM, with a beat on the step nearest each kick', (decay, noiseDb) => {
    const r = run(decay, noiseDb);
    expect(Math.abs(bpmAt(r, 11000) - BPM)).toBeLessThanOrEqual(2);
    expect(r.steps.filter((s) => s.time > 11000).every((s) => Math.abs(s.analysis.bpm - BPM) <= 2)).toBe(true);
    const beats = r.steps.filter((s) => s.time > 8000 && s.analysis.beat).map((s) => s.time);
    const kicks = kickTimes.filter((k) => k > 8000 && k < SECONDS * 1000 - 50);
    // Kicks 15 to 31 lie after 8 s, 17 in all, so 16 to 18 beats pass.
    expect(Math.abs(beats.length - kicks.length)).toBeLessThanOrEqual(1);
    // Steps are 100 ms apart, so the step nearest a kick is at most 50 ms away; the limit leaves
    // 20 ms more.
    for (const b of beats) expect(Math.min(...kickTimes.map((k) => Math.abs(k - b)))).toBeLessThanOrEqual(70);
  });

  it.each([-14, -20, -30])('publishes no tempo and no beat for a pink bed alone at %d dBFS', (noiseDb) => {
    const r = run(undefined, noiseDb);
    // A bpm of 0 stands for no tempo. Steps are checked from the very start, so even a brief false
    // lock fails.
    expect(r.steps.every((s) => s.analysis.bpm === 0 && !s.analysis.beat)).toBe(true);
  });

  it.each([
    ['no kick', -14], ['no kick', -20], ['no kick', -30],
    ['0.025 s kick', -14], ['0.04 s kick', -14], ['0.06 s kick', -14], ['0.07 s kick', -14],
    ['0.025 s kick', -20], ['0.04 s kick', -20], ['0.06 s kick', -20], ['0.07 s kick', -20],
  ])('keeps bass, mid and high alive for %s over pink noise at %d dBFS', (kick, noiseDb) => {
    // parseFloat reads the leading number and ignores the rest: '0.025 s kick' gives 0.025.
    const r = run(kick === 'no kick' ? undefined : Number.parseFloat(kick), noiseDb);
    for (const a of late(r)) {
      expect(a.bass).toBeGreaterThan(0);
      expect(a.mid).toBeGreaterThan(0);
      expect(a.high).toBeGreaterThan(0);
    }
  });

  it('shows the fault of the untilted scale: the high band of a -20 dBFS bed reads 0', () => {
    const untilted = (db: Float64Array, into: Uint8Array) => { for (let i = 0; i < into.length; i++) into[i] = magnitudeByte(db[i]); };
    const r = run(0.04, -20, untilted);
    // The same kick and bed must keep high above 0 in the test before this one, so the byte scale
    // alone makes the difference.
    expect(late(r).some((a) => a.high === 0)).toBe(true);
  });
});
