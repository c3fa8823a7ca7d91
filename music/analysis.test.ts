/*
 * Feeds made-up spectra through analysisStep and checks the bands, beats, tempo, sections and
 * climax that come out. The step keeps nothing itself, so Runner carries the memory from each call
 * into the next, and the tests read both the published analysis and that memory. Times are made up
 * too, 100 ms apart, so long stretches of music run without waiting. The last group tests
 * climaxWindowsFor and climaxWindowTerm directly, with the built-in reference and with a small
 * measured table, before checking their effect on the climax.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisStep, bandLevel, climaxWindowsFor, climaxWindowTerm, createAnalyserMemory, resetAnalyserMemory,
  type AnalyserMemory, type ClimaxReference, CLIMAX_REFERENCE, type MusicAnalysis,
} from './index.ts';

const RATE = 48000;
/**
 * Width of one bin: 48000 / 2048 = 23.4375 Hz, the same division bandLevel makes.
 */
const W = RATE / 2048;

/** A spectrum with flat bass (20-160 Hz), mid and high regions. */
function spectrum(bass: number, mid: number, high: number): Uint8Array {
  const s = new Uint8Array(1024);
  for (let i = 0; i < 1024; i++) {
    const f = i * W;
    // Bins 0 to 6 get the bass value; bin 7 starts at 164 Hz and gets mid. bandLevel still counts
    // bin 7 into 20-160 Hz because it rounds the upper edge up, so a bass level is seven parts
    // bass and one part mid.
    s[i] = f < 160 ? bass : f < 2200 ? mid : f < 12000 ? high : 0;
  }
  return s;
}

const KICK = spectrum(220, 10, 5);
const QUIET = spectrum(8, 10, 5);

class Runner {
  memory: AnalyserMemory = createAnalyserMemory();
  last: MusicAnalysis | undefined;
  step(time: number, spec: ArrayLike<number>, position = 0, duration: number | undefined = undefined, trackName = 'track.wav', reference?: ClimaxReference): MusicAnalysis {
    const r = analysisStep({ spectrum: spec, sampleRate: RATE, time, position, duration, trackName, reference }, this.memory);
    // The next step must start from this memory; reusing the old one would lose the followers,
    // history and beat tracker.
    this.memory = r.memory;
    this.last = r.analysis;
    return r.analysis;
  }
  /** Steps every 100 ms from `from` to `to`, with kicks at the listed times. */
  run(from: number, to: number, kicks: ReadonlySet<number>): MusicAnalysis[] {
    const out: MusicAnalysis[] = [];
    // Both ends are included, so entry i belongs to time from + i * 100, which the tests use to
    // turn an index back into a time. A kick time off this 100 ms raster would never be played.
    for (let t = from; t <= to; t += 100) out.push(this.step(t, kicks.has(t) ? KICK : QUIET));
    return out;
  }
}

describe('bandLevel', () => {
  it('averages the covering bins and divides by 255', () => {
    const s = new Uint8Array(1024);
    s[0] = 255; s[7] = 255; // 20..160 Hz at 48 kHz covers bins 0..7
    // The two set bins are the first and last of the eight covered, so a range one bin short at
    // either end would miss one of them.
    expect(bandLevel(s, RATE, 20, 160)).toBeCloseTo(2 / 8, 10);
    expect(bandLevel(s, RATE, 2200, 12000)).toBe(0);
  });

  it('caps the range at bin 1023 and gives 0 for an empty one', () => {
    const s = new Uint8Array(1024).fill(255);
    // Bins are 3.90625 Hz wide here, so the range would be 563 to 3072. Capped it is 563 to 1023,
    // all full; uncapped, the absent bins would add nothing to the sum but still count in the
    // divisor.
    expect(bandLevel(s, 8000, 2200, 12000)).toBe(1); // 12 kHz lies beyond the last bin at 8 kHz
    // 500 Hz gives a lower bin of 21 and 100 Hz an upper bin of 5, so the range is empty.
    expect(bandLevel(s, RATE, 500, 100)).toBe(0);
  });
});

describe('analysis step: beats and tempo from the spectrum alone', () => {
  // Without finer onset samples the step takes one onset a step from the spectrum: a
  // coarse tracker, but the same one (the player always hands it finer samples).
  const kicksEvery = (ms: number, from: number, to: number) => {
    const k = new Set<number>();
    for (let t = from; t <= to; t += ms) k.add(t);
    return k;
  };

  it('publishes no tempo and no beat before a periodicity is found', () => {
    const r = new Runner();
    const out = r.run(1000, 3000, kicksEvery(500, 1000, 3000));
    expect(out.every((a) => a.bpm === 0 && !a.beat)).toBe(true);
  });

  it('finds 120 BPM in kicks every 500 ms and flags a beat on each kick step', () => {
    const r = new Runner();
    const kicks = kicksEvery(500, 1000, 31000);
    const out = r.run(1000, 31000, kicks);
    const firstTempo = out.findIndex((a) => a.bpm !== 0);
    expect(firstTempo * 100).toBeLessThanOrEqual(6000);
    expect(out.slice(firstTempo).every((a) => a.bpm === 120)).toBe(true);
    // Beats up to 8 s are left out to give the tracker time to settle on the pulse.
    const beatSteps = out.map((a, i) => (a.beat ? 1000 + i * 100 : -1)).filter((t) => t > 8000);
    // Kicks from 8500 to 31000 ms number 46, so at most two may go unflagged.
    expect(beatSteps.length).toBeGreaterThanOrEqual(44);
    for (const t of beatSteps) expect(kicks.has(t)).toBe(true);
    // More beats than 48 were flagged over the 30 s, so this checks that the oldest are dropped
    // and the newest kept.
    expect(r.memory.beatTimes).toHaveLength(48);
    expect(r.memory.beatTimes.at(-1)).toBe(31000);
  });

  it.each([
    [300, 100], // 200 BPM folds to its half
    [1000, 120], // 60 BPM folds to its double
  ])('folds kicks every %d ms onto %d BPM', (ms, bpm) => {
    const r = new Runner();
    r.run(1000, 16000, kicksEvery(ms, 1000, 16000));
    expect(r.last!.bpm).toBe(bpm);
  });

  it('flags no beat and no tempo for a steady sound', () => {
    const r = new Runner();
    const out: MusicAnalysis[] = [];
    // The levels are far above the silence threshold, so it is the lack of any rise in the sound,
    // not the silent flag, that must keep beats away.
    for (let t = 1000; t <= 16000; t += 100) out.push(r.step(t, spectrum(200, 120, 60)));
    expect(out.some((a) => a.beat || a.bpm !== 0)).toBe(false);
  });
});

describe('analysis step: bands, memory and sections', () => {
  it('normalises bands to their followers and weighs the energy', () => {
    const r = new Runner();
    const a = r.step(1000, spectrum(200, 100, 50));
    // On a first step the raw level beats the decayed start value 0.18 * 0.985 = 0.1773 and
    // becomes the follower itself, so the ratio is 1 and the band reads 0.92. The high band only
    // just does so, with 50 / 255 = 0.196.
    expect(a.bass).toBeCloseTo(0.92, 10);
    expect(a.high).toBeCloseTo(0.92, 10);
    expect(a.energy).toBeCloseTo(Math.min(1, 0.46 * a.bass + 0.34 * a.mid + 0.2 * a.high), 12);
    // the followers fall by 1.5 % a step, so a steady level reads higher after a louder one
    const loud = spectrum(255, 100, 50);
    r.step(1100, loud);
    const steady = spectrum(200, 100, 50);
    const after = r.step(1200, steady);
    // In numbers: steady bass is 187.5 / 255 = 0.735, the loud step left a follower of 0.924,
    // which decays to 0.910, and 0.735 / 0.910 * 0.92 gives about 0.743.
    const expected = (bandLevel(steady, RATE, 20, 160) / (bandLevel(loud, RATE, 20, 160) * 0.985)) * 0.92;
    expect(after.bass).toBeCloseTo(expected, 10);
    expect(after.bass).toBeLessThan(0.92);
  });

  it('reads 0 for a band whose follower is 0.02 or less', () => {
    const r = new Runner();
    let a: MusicAnalysis | undefined;
    // quiet input lets the followers fall from 0.18 below 0.02 after about 146 steps
    for (let t = 1000; t < 1000 + 200 * 100; t += 100) a = r.step(t, spectrum(2, 2, 2));
    expect(r.memory.bassFollower).toBeLessThanOrEqual(0.02);
    // The raw level is about 0.008 and the follower has sunk to about 0.009, so without the
    // cut-off this near-silence would read about 0.82.
    expect(a!.bass).toBe(0);
  });

  it('resets on play: followers, climax and history go back, beat times stay', () => {
    const r = new Runner();
    const kicks = new Set<number>();
    for (let t = 1000; t <= 12000; t += 500) kicks.add(t);
    r.run(1000, 12000, kicks);
    expect(r.memory.beatTimes.length).toBeGreaterThan(5);
    const reset = resetAnalyserMemory(r.memory);
    expect(reset).toMatchObject({ bassFollower: 0.18, midFollower: 0.18, highFollower: 0.18, climax: 0, referenceLevel: 0.54, lastResetTime: 0 });
    expect(reset.history).toEqual([]);
    // The very same array is handed on, which works because analysisStep copies beatTimes before
    // adding to it.
    expect(reset.beatTimes).toBe(r.memory.beatTimes);
    expect(reset.lastBeatTime).toBe(12000);
    expect(reset.tracker.onsets).toHaveLength(0);
    expect(reset.tracker.period).toBe(0);
  });

  it('keeps 150 s of history', () => {
    const r = new Runner();
    for (let t = 0; t <= 200000; t += 100) r.step(t, spectrum(120, 120, 120));
    const times = r.memory.history.map((e) => e.time);
    // An entry exactly 150 s old is kept, since only a greater age is dropped; the first one left
    // here is from 50000 ms.
    expect(times[0]).toBeGreaterThanOrEqual(200000 - 150000);
    expect(times.at(-1)).toBe(200000);
  });

  it('starts a new section when the sound changes after 220 entries and 18 s', () => {
    const r = new Runner();
    let t = 100;
    for (; t <= 23000; t += 100) r.step(t, spectrum(200, 200, 200));
    const before = r.memory.climax;
    expect(before).toBeGreaterThan(0.33);
    expect(r.memory.lastResetTime).toBe(0);
    // The 231st entry, 23.1 s after time 0, meets both limits, and three bands falling from 0.92
    // to 0 differ from their averages by about 2.75, well over 0.92.
    r.step(t, spectrum(0, 0, 0));
    expect(r.memory.lastResetTime).toBe(t);
    expect(r.memory.history.every((e) => t - e.time <= 8000)).toBe(true);
    // Times 15100 to 23100 ms, both included, make 81 entries.
    expect(r.memory.history).toHaveLength(81);
    expect(r.memory.climax).toBeLessThanOrEqual(0.32);
  });

  it('does not start a new section within 18 s of the last one', () => {
    const r = new Runner();
    let t = 100;
    for (; t <= 23000; t += 100) r.step(t, spectrum(200, 200, 200));
    r.step(t, spectrum(0, 0, 0));
    const resetAt = r.memory.lastResetTime;
    // 150 steps cover only 15 s. From the 140th on, the history again holds more than 220 entries
    // and the alternating sound differs enough, so the 18 s rule alone prevents another cut.
    for (let k = 0; k < 150; k++) { t += 100; r.step(t, k % 2 ? spectrum(200, 200, 200) : spectrum(0, 0, 0)); }
    expect(r.memory.lastResetTime).toBe(resetAt);
  });

  it('climbs slowly towards a loud target and never beyond 0.88', () => {
    const r = new Runner();
    const first = r.step(1000, spectrum(255, 255, 255));
    expect(first.climax).toBeGreaterThan(0);
    // A step closes 2.5 % of the gap to a target of at most 0.88, so the first one cannot pass
    // 0.022.
    expect(first.climax).toBeLessThan(0.03);
    let a = first;
    for (let t = 1100; t < 60000; t += 100) a = r.step(t, spectrum(255, 255, 255));
    expect(a.climax).toBeLessThanOrEqual(0.88);
    expect(r.memory.referenceLevel).toBeGreaterThan(0.54);
    expect(r.memory.referenceLevel).toBeLessThanOrEqual(0.82);
  });
});

describe('climax windows', () => {
  it('places two average windows in a 400 s track missing from the table', () => {
    const [first, second] = climaxWindowsFor('999. Unknown.mp3', 400);
    // The first peak lies at 400 * 0.3746 = 149.84 s, with the window opening 24 s before it and
    // closing 32 s after; the second peaks at 278.04 s, with 28 s before and 40 s after.
    expect(first.start).toBeCloseTo(125.84, 9);
    expect(first.peak).toBeCloseTo(149.84, 9);
    expect(first.end).toBeCloseTo(181.84, 9);
    expect(second.start).toBeCloseTo(250.04, 9);
    expect(second.peak).toBeCloseTo(278.04, 9);
    expect(second.end).toBeCloseTo(318.04, 9);
  });

  it.each([[undefined], [Number.NaN], [Number.POSITIVE_INFINITY], [0]])('has no window with duration %s', (d) => {
    expect(climaxWindowsFor('x.mp3', d)).toEqual([]);
  });

  // Only the windows are replaced; the averages stay those of the built-in reference, so names
  // missing from this table can still be placed. The ratios fit a track of 300 s.
  const measured: ClimaxReference = {
    ...CLIMAX_REFERENCE,
    windows: [
      { track: '001. Test Track.mp3', startSeconds: 60, peakSeconds: 80, endSeconds: 100, startRatio: 0.2, peakRatio: 0.2667, endRatio: 0.3333, energy: 0.95 },
      { track: '001. Test Track.mp3', startSeconds: 200, peakSeconds: 230, endSeconds: 250, startRatio: 0.6667, peakRatio: 0.7667, endRatio: 0.8333, energy: 0.97 },
      { track: '002. Other.mp3', startSeconds: 10, peakSeconds: 20, endSeconds: 30, startRatio: 0.1, peakRatio: 0.2, endRatio: 0.3, energy: 0.91 },
    ],
  };

  it('gives a measured track exactly its own windows, whatever its length', () => {
    expect(climaxWindowsFor('001. Test Track.mp3', 9999, measured)).toEqual([
      { start: 60, peak: 80, end: 100 },
      { start: 200, peak: 230, end: 250 },
    ]);
    expect(climaxWindowsFor('001. Test Track.mp3', undefined, measured)).toHaveLength(2);
  });

  it.each(['001. test track.mp3', '001. Test Track.MP3', '001. Test Track.wav'])('matches %s only by exact name', (name) => {
    const w = climaxWindowsFor(name, 300, measured);
    // 300 * 0.3746 = 112.38 s is the average peak; a match would have given the measured 80 s.
    expect(w[0].peak).toBeCloseTo(300 * 0.3746, 9);
  });

  it.each([
    [80, 1],
    [70, 0.5],
    [95, 0.25],
    [60, 0],
    [59, 0],
    [101, 0],
    [230, 1],
  ])('closeness at %d s is %d', (p, c) => {
    // Closeness rises linearly from start to peak and falls to the end: 70 s is (70 - 60) / 20 =
    // 0.5 and 95 s is (100 - 95) / 20 = 0.25.
    expect(climaxWindowTerm(climaxWindowsFor('001. Test Track.mp3', 300, measured), p)).toBeCloseTo(c, 10);
  });

  it('lifts the climax target near a window peak when the energy stands above the reference', () => {
    const near = new Runner();
    const far = new Runner();
    const loud = spectrum(200, 200, 200);
    for (let t = 1000; t <= 5000; t += 100) {
      // 149.84 s is the first window's peak, so the term is 1. Energy 0.92 against reference 0.54
      // fills the second factor, lifting the target to 0.86; at 10 s no window applies.
      near.step(t, loud, 149.84, 400);
      far.step(t, loud, 10, 400);
    }
    expect(near.last!.climax).toBeGreaterThan(far.last!.climax);
    const unknown = new Runner();
    // Without a duration an unlisted track has no windows, so standing at the same position must
    // give the same climax as standing far from a peak.
    for (let t = 1000; t <= 5000; t += 100) unknown.step(t, loud, 149.84, undefined);
    expect(unknown.last!.climax).toBeCloseTo(far.last!.climax, 12);
  });
});
