// The beat tracker behind the analysis step's `beat` and `bpm`: onset strength on a 10 ms
// grid, a tempo from the periodicity of its last 8 s (autocorrelation read through a comb
// of four beat multiples, searched over one octave, 80-160 BPM, so double and half tempo
// fold onto it), and beats from a phase that follows the onsets and runs on by itself
// through a breakdown. Pure: the state is replaced on every step.
import { fft } from './fft.ts';
import { ONSET_FRAME_MS, type OnsetSample } from './onset.ts';

export const TRACKER = Object.freeze({
  /** Grid values kept: 10.24 s. */
  keepFrames: 1024,
  /** Frames the tempo is read from. */
  tempoFrames: 800,
  /** Frames needed before a tempo is read. */
  minTempoFrames: 400,
  minBpm: 80,
  maxBpm: 160,
  bpmStep: 0.25,
  harmonics: 4,
  /** Periodicity (mean normalised autocorrelation at the beat multiples) to take a tempo. */
  acquire: 0.2,
  /** The same for the low bands alone, which speech and hums also reach more easily. */
  lowAcquire: 0.2,
  /** Periodicity that confirms the tempo held. */
  keep: 0.12,
  /** The same two with onsets from the spectrum alone, one a step. */
  coarseAcquire: 0.4,
  coarseKeep: 0.24,
  /** A tempo unconfirmed this long is dropped (a breakdown of 8 s keeps it). */
  holdMs: 12000,
  /** Consecutive readings a new tempo needs. */
  agreeSteps: 3,
  /** A reading within this share of the held tempo follows it; farther is a change. */
  followShare: 0.04,
  /** A change must beat the held tempo's periodicity by this factor. */
  switchFactor: 1.25,
  /** The phase is corrected only where the onsets show it this clearly (best against mean phase). */
  phaseContrast: 3.5,
  /** Share of the phase error corrected per step. */
  phaseGain: 0.25,
  /** Readings within this share of a period of the followed phase correct it... */
  phaseWindow: 0.2,
  /** ...others move it only after this many steps in a row. */
  phaseMissSteps: 20,
  /** Beats fall on the step nearest to them: up to this much ahead of the step. */
  leadMs: 50,
  /** Gaps between onset samples longer than this read as silence. */
  maxGapMs: 250,
  /** Silence this long stops the beats (the gaps between lone kicks are shorter). */
  silenceMs: 1000,
});

export interface BeatTrackerState {
  /** Onset strength on the grid, oldest first. */
  onsets: Float32Array;
  /** Its low-band part, on the same grid. */
  lows: Float32Array;
  /** Time of the newest grid value, ms (NaN before any). */
  onsetEnd: number;
  lastSampleTime: number;
  lastSampleStrength: number;
  lastSampleLow: number;
  /** Beat period in grid frames; 0 while no tempo is held. */
  period: number;
  /** A beat of the followed phase, ms. */
  beatAnchor: number;
  /** When the held tempo's periodicity was last confirmed, ms. */
  confirmedAt: number;
  /** The reading a new tempo is being agreed on (BPM) and for how many steps. */
  candidateBpm: number;
  candidateSteps: number;
  /** Steps in a row whose phase reading lay far off the followed phase. */
  phaseMisses: number;
  /** The last beat flagged, ms. */
  lastFlagged: number;
  /** The last step that heard any sound, ms. */
  soundAt: number;
  /** Log band levels of the last step's spectrum (onsets from the spectrum alone). */
  spectrumBands: Float32Array;
}

export function createBeatTracker(): BeatTrackerState {
  return {
    onsets: new Float32Array(0),
    lows: new Float32Array(0),
    onsetEnd: Number.NaN,
    lastSampleTime: Number.NaN,
    lastSampleStrength: 0,
    lastSampleLow: 0,
    period: 0,
    beatAnchor: 0,
    confirmedAt: 0,
    candidateBpm: 0,
    candidateSteps: 0,
    phaseMisses: 0,
    lastFlagged: Number.NEGATIVE_INFINITY,
    soundAt: Number.NEGATIVE_INFINITY,
    spectrumBands: new Float32Array(0),
  };
}

export interface TrackerInput {
  time: number;
  /** Onset samples since the last step, in time order; absent: taken from the spectrum. */
  onsets?: readonly OnsetSample[];
  spectrum: ArrayLike<number>;
  /** No sound at this step; after a second of it no beats are flagged. */
  silent: boolean;
}

export interface TrackerResult {
  state: BeatTrackerState;
  beat: boolean;
  /** 0 while no tempo is held, else 80-160. */
  bpm: number;
}

// --- onsets from the byte spectrum, one per step (no finer samples) ---

const SPECTRUM_EDGES = (() => {
  const e = [1];
  for (let f = 2; f < 1024; f *= 2 ** 0.5) {
    const b = Math.round(f);
    if (b > e[e.length - 1]) e.push(b);
  }
  e.push(1024);
  return Int32Array.from(e);
})();
// bins below about 200 Hz at 44.1-48 kHz
const SPECTRUM_LOW_END = SPECTRUM_EDGES.find((e) => e >= 8) ?? 8;

function spectrumOnset(spectrum: ArrayLike<number>, prev: Float32Array): { strength: number; low: number; bands: Float32Array } {
  const bands = new Float32Array(SPECTRUM_EDGES.length - 1);
  let flux = 0, low = 0;
  for (let b = 0; b < bands.length; b++) {
    if (SPECTRUM_EDGES[b] === SPECTRUM_LOW_END) low = flux;
    let s = 0;
    const lo = SPECTRUM_EDGES[b], hi = Math.min(SPECTRUM_EDGES[b + 1], spectrum.length);
    for (let k = lo; k < hi; k++) s += spectrum[k] || 0;
    bands[b] = Math.log(1 + s / Math.max(1, hi - lo));
    if (prev.length === bands.length && bands[b] > prev[b]) flux += bands[b] - prev[b];
  }
  return { strength: flux, low, bands };
}

// --- the grid ---

type Grid = Pick<BeatTrackerState, 'onsets' | 'lows' | 'onsetEnd' | 'lastSampleTime' | 'lastSampleStrength' | 'lastSampleLow'>;

function appendToGrid(state: BeatTrackerState, samples: readonly OnsetSample[]): Grid {
  let { onsetEnd, lastSampleTime, lastSampleStrength, lastSampleLow } = state;
  const added: number[] = [];
  const addedLow: number[] = [];
  for (const s of samples) {
    const low = Number.isFinite(s.low) ? s.low : 0;
    if (!Number.isFinite(s.time) || !Number.isFinite(s.strength)) continue;
    if (Number.isNaN(onsetEnd)) {
      onsetEnd = Math.floor(s.time / ONSET_FRAME_MS) * ONSET_FRAME_MS;
      added.push(s.strength);
      addedLow.push(low);
    } else {
      if (s.time <= lastSampleTime) continue;
      const gap = s.time - lastSampleTime;
      for (let g = onsetEnd + ONSET_FRAME_MS; g <= s.time; g += ONSET_FRAME_MS) {
        const f = (g - lastSampleTime) / gap;
        const silent = gap > TRACKER.maxGapMs;
        added.push(silent ? 0 : lastSampleStrength + (s.strength - lastSampleStrength) * f);
        addedLow.push(silent ? 0 : lastSampleLow + (low - lastSampleLow) * f);
        onsetEnd = g;
      }
    }
    lastSampleTime = s.time;
    lastSampleStrength = s.strength;
    lastSampleLow = low;
  }
  const keep = (old: Float32Array, add: number[]): Float32Array => {
    const from = Math.max(0, add.length - TRACKER.keepFrames);
    const n = add.length - from;
    const keepOld = Math.max(0, Math.min(old.length, TRACKER.keepFrames - n));
    const out = new Float32Array(keepOld + n);
    out.set(old.subarray(old.length - keepOld), 0);
    for (let i = 0; i < n; i++) out[keepOld + i] = add[from + i];
    return out;
  };
  return {
    onsets: keep(state.onsets, added), lows: keep(state.lows, addedLow), onsetEnd, lastSampleTime, lastSampleStrength, lastSampleLow,
  };
}

// --- periodicity ---

const ACF_SIZE = 2048;
const acfRe = new Float64Array(ACF_SIZE);
const acfIm = new Float64Array(ACF_SIZE);
const LOCAL_MEAN = 25;

/** The onsets less their local mean (±250 ms), kept where positive. */
export function enhancedOnsets(onsets: Float32Array, from: number): Float64Array {
  const n = onsets.length - from;
  const out = new Float64Array(Math.max(0, n));
  let sum = 0, lo = from, hi = from;
  for (let i = 0; i < n; i++) {
    const c = from + i;
    while (hi < onsets.length && hi <= c + LOCAL_MEAN) sum += onsets[hi++];
    while (lo < c - LOCAL_MEAN) sum -= onsets[lo++];
    const v = onsets[c] - sum / (hi - lo);
    out[i] = v > 0 ? v : 0;
  }
  return out;
}

/** Normalised autocorrelation (1 at lag 0) of the weighted, mean-free signal, lags 0..maxLag. */
function autocorrelation(x: Float64Array, maxLag: number): Float64Array {
  const n = x.length;
  let mean = 0, wsum = 0;
  const w = (i: number) => 0.35 + (0.65 * i) / Math.max(1, n - 1); // newer onsets weigh more
  for (let i = 0; i < n; i++) { mean += x[i] * w(i); wsum += w(i); }
  mean /= wsum;
  acfRe.fill(0); acfIm.fill(0);
  for (let i = 0; i < n; i++) acfRe[i] = (x[i] - mean) * w(i);
  fft(acfRe, acfIm);
  for (let k = 0; k < ACF_SIZE; k++) {
    acfRe[k] = acfRe[k] * acfRe[k] + acfIm[k] * acfIm[k];
    acfIm[k] = 0;
  }
  fft(acfRe, acfIm); // the power spectrum is real and even: a forward transform inverts it up to 1/N
  const out = new Float64Array(maxLag + 1);
  const zero = acfRe[0] / n;
  for (let l = 0; l <= maxLag; l++) out[l] = zero > 0 ? acfRe[l] / (n - l) / zero : 0;
  return out;
}

function at(a: Float64Array, x: number): number {
  const i = Math.floor(x);
  if (i < 0 || i + 1 >= a.length) return 0;
  const f = x - i;
  return a[i] * (1 - f) + a[i + 1] * f;
}

/** Mean normalised autocorrelation at the first beat multiples of a tempo. */
function periodicity(acf: Float64Array, bpm: number): number {
  const p = (60000 / ONSET_FRAME_MS) / bpm;
  let s = 0;
  for (let k = 1; k <= TRACKER.harmonics; k++) s += at(acf, k * p);
  return s / TRACKER.harmonics;
}

export interface TempoReading {
  bpm: number;
  strength: number;
}

/** The strongest tempo between lo and hi BPM, refined between grid points. */
function strongest(acf: Float64Array, lo: number, hi: number): TempoReading {
  let best = lo, bestS = Number.NEGATIVE_INFINITY;
  const step = TRACKER.bpmStep;
  for (let b = lo; b <= hi + 1e-9; b += step) {
    const s = periodicity(acf, b);
    if (s > bestS) { bestS = s; best = b; }
  }
  const l = periodicity(acf, best - step), r = periodicity(acf, best + step);
  const den = l - 2 * bestS + r;
  const shift = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den)) : 0;
  return { bpm: best + shift * step, strength: bestS };
}

/**
 * Reads the tempo of an onset grid (exported for tests and tools). Where the whole flux
 * shows no tempo, its low-band part may: a kick under a loud bed.
 */
export function readTempo(onsets: Float32Array, lows?: Float32Array): { best: TempoReading; acf: Float64Array } | undefined {
  if (onsets.length < TRACKER.minTempoFrames) return undefined;
  const from = Math.max(0, onsets.length - TRACKER.tempoFrames);
  const maxLag = Math.ceil(((60000 / ONSET_FRAME_MS) / TRACKER.minBpm) * TRACKER.harmonics) + 2;
  const acf = autocorrelation(enhancedOnsets(onsets, from), maxLag);
  const best = strongest(acf, TRACKER.minBpm, TRACKER.maxBpm);
  if (best.strength >= TRACKER.acquire || !lows || lows.length !== onsets.length) return { best, acf };
  const lowAcf = autocorrelation(enhancedOnsets(lows, from), maxLag);
  const low = strongest(lowAcf, TRACKER.minBpm, TRACKER.maxBpm);
  return low.strength >= TRACKER.lowAcquire ? { best: low, acf: lowAcf } : { best, acf };
}

// --- phase ---

/** The time (ms) of the latest beat of the given period that best fits the onsets. */
function combAt(x: Float64Array, phi: number, period: number): number {
  let s = 0, w = 1;
  for (let pos = x.length - 1 - phi; pos >= 1; pos -= period) {
    s += w * Math.max(at(x, pos - 1), at(x, pos), at(x, pos + 1) * 0.999);
    w *= 0.8;
  }
  return s;
}

function measurePhase(onsets: Float32Array, onsetEnd: number, period: number): { time: number; contrast: number } | undefined {
  const span = Math.min(onsets.length, 400);
  if (span < period * 2) return undefined;
  const x = enhancedOnsets(onsets, onsets.length - span);
  let best = 0, bestS = Number.NEGATIVE_INFINITY, total = 0, count = 0;
  for (let phi = 0; phi < period; phi += 0.5) {
    const s = combAt(x, phi, period);
    total += s; count++;
    if (s > bestS) { bestS = s; best = phi; }
  }
  const mean = total / Math.max(1, count);
  return { time: onsetEnd - best * ONSET_FRAME_MS, contrast: mean > 0 ? bestS / mean : 0 };
}

function wrap(x: number, p: number): number {
  return x - p * Math.round(x / p);
}

// --- the step ---

export function trackBeats(state: BeatTrackerState, input: TrackerInput): TrackerResult {
  const t = input.time;
  let samples = input.onsets;
  let spectrumBands = state.spectrumBands;
  if (!samples) {
    const s = spectrumOnset(input.spectrum, state.spectrumBands);
    spectrumBands = s.bands;
    samples = [{ time: t, strength: s.strength, low: s.low }];
  }
  const grid = appendToGrid(state, samples);
  // one onset a step from the smoothed spectrum holds about a tenth of the independent
  // values, so chance periodicity runs higher and a tempo needs more of it
  const coarse = !input.onsets;
  const acquire = coarse ? TRACKER.coarseAcquire : TRACKER.acquire;
  const keep = coarse ? TRACKER.coarseKeep : TRACKER.keep;
  let { period, beatAnchor, confirmedAt, candidateBpm, candidateSteps, phaseMisses } = state;
  const reading = readTempo(grid.onsets, grid.lows);

  if (reading) {
    const { best, acf } = reading;
    if (period === 0) {
      if (best.strength >= acquire && Math.abs(best.bpm - candidateBpm) <= candidateBpm * 0.015) candidateSteps++;
      else { candidateBpm = best.strength >= acquire ? best.bpm : 0; candidateSteps = candidateBpm ? 1 : 0; }
      if (candidateSteps >= TRACKER.agreeSteps) {
        period = 60000 / ONSET_FRAME_MS / best.bpm;
        confirmedAt = t;
        beatAnchor = Number.NaN;
        candidateBpm = 0; candidateSteps = 0;
      }
    } else {
      const held = 60000 / ONSET_FRAME_MS / period;
      const near = strongest(acf, Math.max(TRACKER.minBpm, held * (1 - TRACKER.followShare)), Math.min(TRACKER.maxBpm, held * (1 + TRACKER.followShare)));
      // weak evidence keeps the tempo alive; only clear evidence may move it
      if (near.strength >= keep) confirmedAt = t;
      if (near.strength >= acquire) period = 60000 / ONSET_FRAME_MS / near.bpm;
      const away = Math.abs(best.bpm - held) > held * TRACKER.followShare;
      if (away && best.strength >= acquire && best.strength > near.strength * TRACKER.switchFactor) {
        if (Math.abs(best.bpm - candidateBpm) <= candidateBpm * 0.015) candidateSteps++;
        else { candidateBpm = best.bpm; candidateSteps = 1; }
        if (candidateSteps >= TRACKER.agreeSteps) {
          period = 60000 / ONSET_FRAME_MS / best.bpm;
          confirmedAt = t;
          beatAnchor = Number.NaN;
          candidateBpm = 0; candidateSteps = 0;
        }
      } else {
        candidateBpm = 0; candidateSteps = 0;
      }
    }
  }
  if (period > 0 && t - confirmedAt > TRACKER.holdMs) {
    period = 0;
    beatAnchor = 0;
  }

  // phase: follow the onsets where they show the beat, run on where they do not. The
  // anchor is kept at the latest beat, so a period that moves a little does not shift
  // the beats to come by many periods' worth.
  if (state.period > 0 && !Number.isNaN(beatAnchor) && grid.onsetEnd > beatAnchor) {
    const old = state.period * ONSET_FRAME_MS;
    beatAnchor += Math.floor((grid.onsetEnd - beatAnchor) / old) * old;
  }
  if (period > 0) {
    const pm = period * ONSET_FRAME_MS;
    const measured = measurePhase(grid.onsets, grid.onsetEnd, period);
    if (Number.isNaN(beatAnchor)) beatAnchor = measured ? measured.time : grid.onsetEnd;
    else if (measured && measured.contrast >= TRACKER.phaseContrast) {
      // a reading far off the followed phase (often the off-beat of busy hats) counts only
      // when it persists
      const err = wrap(measured.time - beatAnchor, pm);
      if (Math.abs(err) <= pm * TRACKER.phaseWindow) {
        beatAnchor += TRACKER.phaseGain * err;
        phaseMisses = 0;
      } else if (++phaseMisses >= TRACKER.phaseMissSteps) {
        beatAnchor = measured.time;
        phaseMisses = 0;
      }
    }
  }

  let beat = false;
  let lastFlagged = state.lastFlagged;
  const soundAt = input.silent ? state.soundAt : t;
  if (period > 0 && t - soundAt <= TRACKER.silenceMs) {
    const pm = period * ONSET_FRAME_MS;
    const after = Math.max(lastFlagged + pm / 2, t - TRACKER.leadMs);
    const next = beatAnchor + Math.ceil((after - beatAnchor) / pm) * pm;
    if (next <= t + TRACKER.leadMs) {
      beat = true;
      lastFlagged = next;
    }
  }

  return {
    state: {
      ...grid, period, beatAnchor, confirmedAt, candidateBpm, candidateSteps, phaseMisses, lastFlagged, soundAt, spectrumBands,
    },
    beat,
    bpm: period > 0 ? Math.round(60000 / ONSET_FRAME_MS / period) : 0,
  };
}
