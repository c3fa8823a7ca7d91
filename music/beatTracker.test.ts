/*
 * Drives trackBeats with synthetic onset samples and checks the tempo it publishes and the steps
 * it flags as beats, then tests the detectors that make such samples from audio. The tracker's
 * state goes in and comes out with each call, so the loops must hand it on and deliver the samples
 * in time order. Random floors come from seeded generators, which makes the runs repeatable. The
 * last groups compare OnsetDetector fed as a stream with single windows of the same signal, and
 * with WaveformOnsets fed overlapping reads of it.
 */
import { describe, expect, it } from 'vitest';
import { createBeatTracker, OnsetDetector, trackBeats, WaveformOnsets, type BeatTrackerState, type OnsetSample } from './index.ts';
import { seededUniform } from '../tests/fixtures/seededRandom.ts';

const uniform = seededUniform;

/**
 * Entry i of bpm belongs to the step at from + (i + 1) * 100 ms, because the first step comes 100
 * ms after the start. The state lets a later run carry on where this one stopped.
 */
interface Steps {
  bpm: number[];
  /** Times of the steps that flagged a beat. */
  beats: number[];
  state: BeatTrackerState;
}

/**
 * Runs the tracker on 10 ms onset samples from `strength(ms)`, stepping every 100 ms.
 * `silentAt(ms)` marks steps without sound.
 */
function track(untilMs: number, strength: (ms: number) => number, silentAt: (ms: number) => boolean = () => false, state = createBeatTracker(), from = 0): Steps {
  const bpm: number[] = [];
  const beats: number[] = [];
  let next = from;
  for (let t = from + 100; t <= untilMs; t += 100) {
    const onsets: OnsetSample[] = [];
    // next lives outside the step loop, so each step gets the samples from t - 100 up to but not
    // including t, and strength is asked once per sample in rising order. The generators from
    // pulses keep state and depend on that.
    for (; next < t; next += 10) onsets.push({ time: next, strength: strength(next), low: 0 });
    const r = trackBeats(state, { time: t, onsets, spectrum: [], silent: silentAt(t) });
    state = r.state;
    bpm.push(r.bpm);
    if (r.beat) beats.push(t);
  }
  return { bpm, beats, state };
}

/** Onsets with a pulse every `period` ms (first at `phase`), over a seeded random floor. */
function pulses(period: (ms: number) => number, seed = 1, floor = 0.3, phase = 0): (ms: number) => number {
  // The generator and nextPulse belong to the returned function, so each run needs a fresh one.
  const u = uniform(seed);
  let nextPulse = phase;
  return (ms) => {
    let v = floor * u();
    if (ms >= nextPulse) {
      v += 4;
      // The next pulse is counted from when this one was due, not from the sample it landed on, so
      // rounding to 10 ms never adds up. At 124 BPM pulses are due at 483.87 and 967.74 ms and
      // land on 490 and 970. At most one pulse is added per call.
      nextPulse += period(ms);
    }
    return v;
  };
}

/**
 * Holds for runs that start at 0: the step at 6000 ms is entry 59.
 */
const at = (s: Steps, ms: number) => s.bpm[Math.round(ms / 100) - 1];

describe('beat tracker: tempo', () => {
  // The second row holds tempos that are published an octave away: 60 and 45 BPM are doubled, 190
  // and 200 halved.
  it.each([
    [88, 88], [100, 100], [124, 124], [150, 150], [159, 159],
    [60, 120], [190, 95], [200, 100], [45, 90],
  ])('reads pulses at %d BPM as %d BPM within 6 s, and keeps it', (bpm, published) => {
    const s = track(20000, pulses(() => 60000 / bpm));
    expect(Math.abs(at(s, 6000) - published)).toBeLessThanOrEqual(1);
    // Entry 60 is the step at 6100 ms, so from the 6 s mark on each step must agree, not just the
    // last.
    expect(s.bpm.slice(60).every((b) => Math.abs(b - published) <= 1)).toBe(true);
  });

  it.each([
    ['a random floor', (ms: number) => uniform(Math.floor(ms / 10))() * 2],
    ['random onsets', (() => { const u = uniform(5); return () => (u() < 0.12 ? 3 + u() * 3 : u() * 0.3); })()],
    ['nothing', () => 0],
  ])('publishes no tempo and no beat for %s', (_name, strength) => {
    const s = track(30000, strength);
    expect(s.bpm.every((b) => b === 0)).toBe(true);
    expect(s.beats).toEqual([]);
  });

  // one bar of sixteenths: per step the onset strength of what plays on it
  const TRAP = Array.from({ length: 16 }, (_, i) => ([0, 7, 10].includes(i) ? 4 : 0) + (i === 8 ? 3 : 0) + 0.8);
  // Kicks fall on sixteenths 0, 3 and 10 and a snare on 8, over a softer hit on each even
  // sixteenth, which is what marks the eighths.
  const HALF_TIME = Array.from({ length: 16 }, (_, i) => ([0, 3, 10].includes(i) ? 4 : 0) + (i === 8 ? 3 : 0) + (i % 2 ? 0 : 0.8));
  it.each<[string, number, number[]]>([
    ['trap kicks seven sixteenths apart', 140, TRAP], ['trap kicks seven sixteenths apart', 110, TRAP],
    ['trap kicks seven sixteenths apart', 150, TRAP], ['a half-time groove over eighths', 132, HALF_TIME],
  ])('reads the metre of %s, not the syncopation\'s own period, at %d BPM', (_name, bpm, bar) => {
    // Four sixteenths make a beat. At 140 BPM one lasts 107.14 ms, so kicks seven apart are 750 ms
    // from each other, which taken for the beat would read 80 BPM.
    const sixteenth = 15000 / bpm;
    const u = uniform(6);
    let next = 0, step = 0;
    const s = track(20000, (ms) => {
      let v = 0.2 * u();
      // Adds the strength of a sixteenth due within this 10 ms sample, then moves on; the
      // remainder by 16 starts the bar again.
      while (next < ms + 10) { if (next >= ms) v += bar[step % 16]; next += sixteenth; step++; }
      return v;
    });
    expect(s.bpm.slice(60).every((b) => Math.abs(b - bpm) <= 1), `read ${[...new Set(s.bpm.slice(60))]}`).toBe(true);
  });

  it('holds the tempo through 8 s without onsets and drops it when they stay away', () => {
    const beatMs = 60000 / 126;
    const pulse = pulses(() => beatMs, 2);
    const quiet = uniform(3);
    // The pulse generator is not asked during the gap, so from 28000 ms it delivers its overdue
    // pulses one per sample for about 180 ms. After that it is back on the old grid, since its due
    // times never shifted.
    const strength = (ms: number) => (ms < 20000 || (ms >= 28000 && ms < 40000) ? pulse(ms) : quiet() * 0.3);
    const s = track(40000, strength);
    // Entries 100 to 399 are the steps from 10100 to 40000 ms, which takes in the whole gap and
    // the return of the pulses.
    expect(s.bpm.slice(100, 400).every((b) => b === 126)).toBe(true);
    // the beats run on through the breakdown, on the pulse's grid
    const inBreak = s.beats.filter((t) => t > 20000 && t < 28000);
    // Sixteen grid places of 476.19 ms lie inside the gap, so one beat may be missed.
    expect(inBreak.length).toBeGreaterThanOrEqual(15);
    // A beat can only be flagged on a 100 ms step, up to 50 ms from the grid even when placed
    // perfectly; 70 leaves 20 ms for the tracker's own error.
    for (const t of inBreak) expect(Math.abs(t - Math.round(t / beatMs) * beatMs)).toBeLessThanOrEqual(70);
    // Carries on from the held state with the floor noise alone, for 20 s instead of 8.
    const gone = track(60000, quiet, () => false, s.state, 40000);
    expect(gone.bpm.at(-1)).toBe(0);
  });

  it.each([
    [120, 128], [128, 120], [100, 108], [140, 132], [140, 100], [90, 128], [124, 150],
  ])('follows a change from %d to %d BPM within 5 s', (a, b) => {
    let p = 0;
    // The period is read when a pulse fires, so the interval under way at 20 s keeps its old
    // length and the new tempo follows without a jump.
    const strength = pulses((ms) => (ms < 20000 ? 60000 / a : 60000 / b), 4);
    const s = track(35000, (ms) => { p = ms; return strength(p); });
    expect(at(s, 19900)).toBe(a);
    const settled = s.bpm.slice(250); // from 25 s
    expect(settled.every((x) => Math.abs(x - b) <= 1)).toBe(true);
  });
});

describe('beat tracker: beats', () => {
  it.each([[90, 0], [124, 130], [150, 55]])('flags one beat per pulse at %d BPM on the step nearest it (phase %d ms)', (bpm, phase) => {
    const period = 60000 / bpm;
    const s = track(20000, pulses(() => period, 6, 0.3, phase));
    const late = s.beats.filter((t) => t > 8000);
    // At 124 BPM the period is 483.87 ms and 12 s hold 24 whole pulses; the ends of the stretch
    // may cut one more or one less.
    const pulsesAfter = Math.floor((20000 - 8000) / period);
    expect(Math.abs(late.length - pulsesAfter)).toBeLessThanOrEqual(1);
    for (const t of late) {
      const k = Math.round((t - phase) / period);
      expect(Math.abs(t - (phase + k * period))).toBeLessThanOrEqual(70);
    }
    // Two beats closer than half a period would mean that one pulse was flagged on two steps.
    for (let i = 1; i < s.beats.length; i++) expect(s.beats[i] - s.beats[i - 1]).toBeGreaterThan(period / 2);
  });

  // Off-beat hats and snares outweigh the kick in the compressed bands; the kick's plain
  // low magnitudes tell the beat, unless the kick itself plays off the beat and a backbeat
  // carries the whole flux.
  it.each([
    ['a kick on every beat under louder off-beat hats', { beat: 3, off: 5, kickBeat: 6, kickOff: 0 }, 0],
    ['a kick on every beat with a softer off-beat bass under louder hats', { beat: 3, off: 4.5, kickBeat: 6, kickOff: 2 }, 0],
    ['kicks off the beat under a loud backbeat', { beat: 6, off: 2, kickBeat: 2, kickOff: 3 }, 0],
    ['no kick measured: the strongest onsets', { beat: 3, off: 5 }, 0.5],
  ])('puts the beat on %s', (_name, o: { beat: number; off: number; kickBeat?: number; kickOff?: number }, expectedPhase) => {
    // At 100 BPM a beat is 600 ms. Starting at 37 ms keeps the beat off both the 10 ms samples and
    // the 100 ms steps.
    const period = 60000 / 100, first = 37;
    let state = createBeatTracker();
    const beats: number[] = [];
    const u = uniform(3);
    for (let t = 100; t <= 24000; t += 100) {
      const onsets: OnsetSample[] = [];
      for (let ms = t - 100; ms < t; ms += 10) {
        // Adding the period before the second remainder keeps the phase positive for samples
        // before the first beat, where ms - first is negative.
        const ph = (((ms - first) % period) + period) % period;
        // Each test matches one sample per beat: those at 40 and 340 ms, with phases 3 and 303.
        const onBeat = ph < 10, offBeat = Math.abs(ph - period / 2) < 5;
        const sample: OnsetSample = { time: ms, strength: 0.3 * u() + (onBeat ? o.beat : 0) + (offBeat ? o.off : 0), low: 0 };
        // Without a kickBeat the field stays absent rather than 0, which is how the last case says
        // that no kick was measured.
        if (o.kickBeat !== undefined) sample.kick = 0.2 * u() + (onBeat ? o.kickBeat : 0) + (offBeat ? o.kickOff ?? 0 : 0);
        onsets.push(sample);
      }
      const r = trackBeats(state, { time: t, onsets, spectrum: [], silent: false });
      state = r.state;
      if (r.beat) beats.push(t);
    }
    const late = beats.filter((t) => t > 8000);
    expect(late.length).toBeGreaterThan(20);
    for (const t of late) {
      // The distance to the expected place as a fraction of a beat; 0.5 moves that place half a
      // beat, 300 ms, onto the off-beat.
      const ph = ((((t - first) / period - expectedPhase) % 1) + 1) % 1;
      // The phase wraps, so 0.95 is a beat 0.05 * 600 = 30 ms early and not 570 ms late.
      expect(Math.min(ph, 1 - ph) * period).toBeLessThanOrEqual(70);
    }
  });

  it('runs its beats on, on the beat, through a breakdown where only a low line plays off the beat', () => {
    const period = 500, first = 20;
    let state = createBeatTracker();
    const beats: number[] = [];
    const u = uniform(8);
    for (let t = 100; t <= 30000; t += 100) {
      const onsets: OnsetSample[] = [];
      for (let ms = t - 100; ms < t; ms += 10) {
        const ph = (((ms - first) % period) + period) % period;
        const music = ms < 12000 || ms >= 20000;
        // From 12 to 20 s the strength is floor alone, while the kick channel gets three samples
        // around 250 ms, exactly half a beat off. A tracker that followed the low line would move
        // its beats there.
        onsets.push({ time: ms, strength: 0.3 * u() + (music && ph < 10 ? 4 : 0), low: 0, kick: music ? 0.2 * u() + (ph < 10 ? 5 : 0) : 0.4 * u() + (Math.abs(ph - 250) < 20 ? 3 : 0) });
      }
      const r = trackBeats(state, { time: t, onsets, spectrum: [], silent: false });
      state = r.state;
      if (r.beat) beats.push(t);
    }
    const off = (t: number) => { const ph = (((t - first) % period) + period) % period; return Math.min(ph, period - ph); };
    expect(beats.filter((t) => t > 8000).every((t) => off(t) <= 70)).toBe(true);
    // The 8 s breakdown has room for 16 beats of 500 ms, so two may be missed.
    expect(beats.filter((t) => t > 12000 && t < 20000).length).toBeGreaterThanOrEqual(14);
  });

  it('flags no beat after a second of silence, though the tempo is held', () => {
    // The pulses go on after 15 s and only the silent flag changes, so it must be the flag that
    // stops the beats.
    const s = track(20000, pulses(() => 500), (t) => t > 15000);
    // The second up to 16000 ms is left unchecked, since beats may still run on for that long.
    expect(s.beats.filter((t) => t > 16000)).toEqual([]);
    expect(s.beats.filter((t) => t > 12000 && t <= 15000).length).toBeGreaterThanOrEqual(5);
    expect(s.bpm.at(-1)).toBe(120);
  });

  it('places onset samples from any clock on its 10 ms grid (display frames at 60 Hz)', () => {
    let state = createBeatTracker();
    const beats: number[] = [];
    let bpm = 0;
    let frame = 3;
    for (let t = 100; t <= 16000; t += 100) {
      const onsets: OnsetSample[] = [];
      // Thirty frames fill 500 ms, so one frame per half second falls within the first frame
      // length of it and is strong. The others carry 0.2, and their times are mostly not multiples
      // of 10 ms.
      for (; frame < t; frame += 1000 / 60) onsets.push({ time: frame, strength: frame % 500 < 1000 / 60 ? 5 : 0.2, low: 0 });
      const r = trackBeats(state, { time: t, onsets, spectrum: [], silent: false });
      state = r.state;
      bpm = r.bpm;
      if (r.beat) beats.push(t);
    }
    expect(bpm).toBe(120);
    expect(beats.filter((t) => t > 8000).every((t) => Math.abs(t - Math.round(t / 500) * 500) <= 60)).toBe(true);
  });
});

describe('onset detector', () => {
  const RATE = 44100;
  it('peaks at a click, dates it by the window centre, and reads the same strength at any level', () => {
    const read = (gain: number) => {
      const d = new OnsetDetector(RATE);
      const signal = new Float32Array(RATE);
      const u = uniform(9);
      for (let i = 0; i < signal.length; i++) signal[i] = (u() - 0.5) * 0.01 * gain;
      // The click is a decaying sine of 400 samples, starting half a second in; noise and click
      // share the gain, so only the level differs between the two readings.
      for (let i = 22050; i < 22050 + 400; i++) signal[i] += Math.sin(i * 0.05) * Math.exp(-(i - 22050) / 100) * gain;
      const out: { pos: number; v: number }[] = [];
      d.push(signal, (v, pos) => out.push({ pos, v }));
      return out;
    };
    const loud = read(1), soft = read(0.05);
    expect(loud).toHaveLength(soft.length);
    expect(loud.length).toBeGreaterThanOrEqual(95);
    const peak = loud.reduce((a, b) => (b.v > a.v ? b : a));
    // 0.015 of the rate is 15 ms, about 661 samples.
    expect(Math.abs(peak.pos - 22050)).toBeLessThanOrEqual(RATE * 0.015);
    const softPeak = soft.reduce((a, b) => (b.v > a.v ? b : a));
    expect(softPeak.pos).toBe(peak.pos);
    // The soft signal is 20 times quieter, so strengths that followed the level would give a ratio
    // near 0.05.
    expect(softPeak.v / peak.v).toBeGreaterThan(0.8);
    expect(softPeak.v / peak.v).toBeLessThan(1.25);
  });

  it('gives the stream the same strengths as single windows of it', () => {
    const a = new OnsetDetector(48000), b = new OnsetDetector(48000);
    const signal = new Float32Array(48000);
    const u = uniform(11);
    for (let i = 0; i < signal.length; i++) signal[i] = (u() - 0.5) * (i % 12000 < 600 ? 1 : 0.05);
    const streamed: number[] = [];
    const positions: number[] = [];
    // The signal is cut at an arbitrary place to check that samples left over from one push join
    // the next, and that positions keep counting from the start of the stream.
    a.push(signal.subarray(0, 20000), (v, pos) => { streamed.push(v); positions.push(pos); });
    a.push(signal.subarray(20000), (v, pos) => { streamed.push(v); positions.push(pos); });
    // A position is its window's centre, so ending the array 512 samples later makes that window
    // the last one in it.
    const windowed = positions.map((pos) => b.windowStrength(signal.subarray(0, pos + 512)));
    for (let i = 0; i < streamed.length; i++) expect(streamed[i]).toBeCloseTo(windowed[i], 9);
  });

  describe('from the analyser\'s overlapping waveform reads', () => {
    const RATE_W = 44100;
    const signal = new Float32Array(RATE_W * 3);
    const u = uniform(21);
    for (let i = 0; i < signal.length; i++) signal[i] = (u() - 0.5) * (i % 11025 < 500 ? 1 : 0.03);
    signal.fill(0, RATE_W, RATE_W + 5000); // silence overlaps at any shift: the clock tells
    /** What the streaming detector reads from the samples from..to (as the worklet feeds it). */
    const streamed = (from: number, to: number) => {
      const out: OnsetSample[] = [];
      // Positions count from the start of the piece pushed, so from is added to date the samples
      // on the whole signal's clock.
      new OnsetDetector(RATE_W).push(signal.subarray(from, to), (strength, position, low, kick) => out.push({ time: ((from + position) * 1000) / RATE_W, strength, low, kick }));
      return out;
    };

    /** Reads the latest 2048 samples at the given sample positions (whole render quanta or not). */
    const readAt = (ends: number[]) => {
      const w = new WaveformOnsets(RATE_W);
      const wave = new Float32Array(2048);
      const out: OnsetSample[] = [];
      for (const end of ends) {
        for (let i = 0; i < wave.length; i++) wave[i] = signal[end - wave.length + i] ?? 0;
        // The clock value passed belongs to the end of the read, not its start.
        w.read(wave, (end * 1000) / RATE_W, out);
      }
      return out;
    };

    it.each([
      ['display frames at 60 Hz in render quanta', (k: number) => Math.floor((k * RATE_W) / 60 / 128) * 128],
      ['display frames at 30 Hz', (k: number) => Math.floor((k * RATE_W) / 30 / 128) * 128],
      ['uneven frames, some repeated', (k: number) => 2048 + Math.floor(k * 700 - (k % 3 === 0 ? 300 : 0))],
    ])('gives back the stream the worklet would give, read at %s', (_name, endOf) => {
      const ends: number[] = [];
      // Ends before 2048 are skipped because such a read would begin before the signal does.
      for (let k = 0; endOf(k) <= signal.length; k++) if (endOf(k) >= 2048) ends.push(endOf(k));
      const out = readAt(ends);
      // The first read already holds the 2048 samples before its end, so the stream compared with
      // it has to begin there.
      const expected = streamed(ends[0] - 2048, ends[ends.length - 1]);
      expect(out.length).toBe(expected.length);
      expect(out.length).toBeGreaterThan(250);
      for (let i = 0; i < out.length; i++) {
        expect(out[i].time).toBeCloseTo(expected[i].time, 6);
        // Strengths must be equal to the last bit, as a single sample lost or taken twice where
        // reads overlap would change them; only times, which come from the clock, may differ by
        // rounding.
        expect(out[i].strength).toBe(expected[i].strength);
        expect(out[i].kick).toBe(expected[i].kick);
      }
    });

    it('starts afresh after a gap longer than a read holds, dated by the clock', () => {
      // The third read ends at 10831 and reaches back to 8783, while the second ended at 4831, so
      // 3952 samples between them are never seen.
      const out = readAt([4096, 4096 + 735, 4096 + 735 + 6000, 4096 + 735 + 6000 + 735]);
      const times = out.map((s) => s.time);
      for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
      // nothing dated inside the gap that no read saw
      const gapFrom = ((4096 + 735) * 1000) / RATE_W, gapTo = ((4096 + 735 + 6000 - 2048 + 1024) * 1000) / RATE_W;
      // The first full window after the gap ends at sample 9807 and has its centre at 9295. Taking
      // 12 ms, 529 samples, off that end puts the limit at 9278, just before the first time that
      // is allowed.
      expect(times.filter((t) => t > gapFrom && t < gapTo - 12)).toEqual([]);
    });
  });
});
