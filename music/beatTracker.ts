// The beat tracker behind the analysis step's `beat` and `bpm`: onset strength on a 10 ms
// grid, a tempo from the periodicity of its last 8 s (autocorrelation, searched over one
// octave, 80-160 BPM, so double and half tempo fold onto it; tempos are chosen between by
// how well the half beat, beat, half bar and bar all repeat, and a tempo is taken by the
// mean at its first four beat multiples), and beats from a phase that follows the onsets
// and runs on by itself through a breakdown. Pure: the state is replaced on every step.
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
  /** Weight of the half beat in a tempo's metrical score (beat, half bar and bar weigh 1). */
  halfBeatWeight: 0.5,
  /** The tempo preference: log-normal around this, with this deviation in octaves. */
  preferredBpm: 120,
  preferenceOctaves: 1,
  /** The periodicity's peak is looked for this far (share of the tempo) around the chosen tempo. */
  peakShare: 0.015,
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
  /** Frames which phase is the beat is read from, and the weight per beat back. */
  phaseFrames: 1024,
  phaseDecay: 0.93,
  /** Frames the followed phase is timed from, and the weight per beat back. */
  finePhaseFrames: 400,
  finePhaseDecay: 0.8,
  /** Weight of the kick's comb against the whole flux's in the phase. */
  kickWeight: 0.85,
  /** The kick's comb at its best phase against its mean from which it has its whole weight. */
  kickContrast: 2.5,
  /** Share of the phase error corrected per step. */
  phaseGain: 0.25,
  /** Readings within this share of a period of the followed phase correct it... */
  phaseWindow: 0.2,
  /** ...others move it only after this many steps in a row. */
  phaseMissSteps: 10,
  /**
   * The flux peaks about this long after a note starts (the window sees an attack whole
   * only near its centre, and drum attacks rise over a few ms): beats are placed that much
   * earlier than the onsets that show them.
   */
  onsetLagMs: 10,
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
  /** The rise of the plain low magnitudes (the kick), on the same grid; empty when not measured. */
  kicks: Float32Array;
  /** Time of the newest grid value, ms (NaN before any). */
  onsetEnd: number;
  lastSampleTime: number;
  lastSampleStrength: number;
  lastSampleLow: number;
  lastSampleKick: number;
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
  /** The time of the previous step, ms. */
  stepAt: number;
  /** The last step that heard any sound, ms. */
  soundAt: number;
  /** Log band levels of the last step's spectrum (onsets from the spectrum alone). */
  spectrumBands: Float32Array;
}

export function createBeatTracker(): BeatTrackerState {
  return {
    onsets: new Float32Array(0),
    lows: new Float32Array(0),
    kicks: new Float32Array(0),
    onsetEnd: Number.NaN,
    lastSampleTime: Number.NaN,
    lastSampleStrength: 0,
    lastSampleLow: 0,
    lastSampleKick: 0,
    period: 0,
    beatAnchor: 0,
    confirmedAt: 0,
    candidateBpm: 0,
    candidateSteps: 0,
    phaseMisses: 0,
    lastFlagged: Number.NEGATIVE_INFINITY,
    stepAt: Number.NEGATIVE_INFINITY,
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

type Grid = Pick<BeatTrackerState, 'onsets' | 'lows' | 'kicks' | 'onsetEnd' | 'lastSampleTime' | 'lastSampleStrength' | 'lastSampleLow' | 'lastSampleKick'>;

function appendToGrid(state: BeatTrackerState, samples: readonly OnsetSample[]): Grid {
  let { onsetEnd, lastSampleTime, lastSampleStrength, lastSampleLow, lastSampleKick } = state;
  const added: number[] = [];
  const addedLow: number[] = [];
  const addedKick: number[] = [];
  let measuredKick = state.kicks.length > 0 || state.onsets.length === 0;
  for (const s of samples) {
    const low = Number.isFinite(s.low) ? s.low : 0;
    if (s.kick === undefined || !Number.isFinite(s.kick)) measuredKick = false;
    const kick = measuredKick ? (s.kick as number) : 0;
    if (!Number.isFinite(s.time) || !Number.isFinite(s.strength)) continue;
    if (Number.isNaN(onsetEnd)) {
      onsetEnd = Math.floor(s.time / ONSET_FRAME_MS) * ONSET_FRAME_MS;
      added.push(s.strength);
      addedLow.push(low);
      addedKick.push(kick);
    } else {
      if (s.time <= lastSampleTime) continue;
      const gap = s.time - lastSampleTime;
      for (let g = onsetEnd + ONSET_FRAME_MS; g <= s.time; g += ONSET_FRAME_MS) {
        const f = (g - lastSampleTime) / gap;
        const silent = gap > TRACKER.maxGapMs;
        added.push(silent ? 0 : lastSampleStrength + (s.strength - lastSampleStrength) * f);
        addedLow.push(silent ? 0 : lastSampleLow + (low - lastSampleLow) * f);
        addedKick.push(silent ? 0 : lastSampleKick + (kick - lastSampleKick) * f);
        onsetEnd = g;
      }
    }
    lastSampleTime = s.time;
    lastSampleStrength = s.strength;
    lastSampleLow = low;
    lastSampleKick = kick;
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
    onsets: keep(state.onsets, added),
    lows: keep(state.lows, addedLow),
    kicks: measuredKick ? keep(state.kicks, addedKick) : new Float32Array(0),
    onsetEnd, lastSampleTime, lastSampleStrength, lastSampleLow, lastSampleKick,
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

/**
 * How well a tempo explains the metre: the autocorrelation at its half beat (the eighths),
 * beat, half bar and bar, under a broad log-normal preference around 120 BPM. A syncopation's
 * odd period (a kick every seven sixteenths) repeats at none of these but itself.
 */
function metrical(acf: Float64Array, bpm: number): number {
  const p = (60000 / ONSET_FRAME_MS) / bpm;
  const s = TRACKER.halfBeatWeight * at(acf, p / 2) + at(acf, p) + at(acf, 2 * p) + at(acf, 4 * p);
  const o = Math.log2(bpm / TRACKER.preferredBpm) / TRACKER.preferenceOctaves;
  return s * Math.exp(-0.5 * o * o);
}

export interface TempoReading {
  bpm: number;
  /** Periodicity at the tempo (what a tempo is taken and kept by). */
  strength: number;
  /** Its metrical score (what tempos are chosen between by). */
  score: number;
}

/**
 * The best tempo between lo and hi BPM: chosen by its metrical score, then placed at the
 * periodicity's own peak nearby (the half-beat term and the preference would pull it off the
 * beat's period) and refined between grid points.
 */
function strongest(acf: Float64Array, lo: number, hi: number): TempoReading {
  const step = TRACKER.bpmStep;
  let chosen = lo, score = Number.NEGATIVE_INFINITY;
  for (let b = lo; b <= hi + 1e-9; b += step) {
    const s = metrical(acf, b);
    if (s > score) { score = s; chosen = b; }
  }
  let best = chosen, bestS = periodicity(acf, chosen);
  const reach = Math.round((chosen * TRACKER.peakShare) / step) * step;
  for (let b = Math.max(lo, chosen - reach); b <= Math.min(hi, chosen + reach) + 1e-9; b += step) {
    const s = periodicity(acf, b);
    if (s > bestS) { bestS = s; best = b; }
  }
  const l = periodicity(acf, best - step), r = periodicity(acf, best + step);
  const den = l - 2 * bestS + r;
  const shift = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den)) : 0;
  return { bpm: best + shift * step, strength: bestS, score };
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

/** A comb at phase `phi` frames back from the newest value: each beat's onset, newer beats weighing more. */
function combAt(x: Float64Array, phi: number, period: number, decay: number): number {
  let s = 0, w = 1;
  for (let pos = x.length - 1 - phi; pos >= 1; pos -= period) {
    s += w * Math.max(at(x, pos - 1), at(x, pos), at(x, pos + 1) * 0.999);
    w *= decay;
  }
  return s;
}

/**
 * Scores every phase (0.5-frame grid, frames back from the newest value) over the last
 * `frames`: its comb over the whole flux plus its comb over the kick's rise, each against
 * its best phase. The compressed bands weigh a hi-hat like a kick, so on music with hats
 * and snares off the beat (a dembow, a house hat) the whole flux alone prefers the
 * off-beat, while the kick's plain magnitudes mark the beat; where the kick plays off the
 * beat (funk, breaks), the snare's backbeat keeps the whole flux ahead.
 */
function phaseScores(grid: Grid, period: number, frames: number, decay: number): { score: Float64Array; contrast: Float64Array } {
  const { onsets, kicks } = grid;
  const span = Math.min(onsets.length, frames);
  const x = enhancedOnsets(onsets, onsets.length - span);
  const k = kicks.length === onsets.length ? enhancedOnsets(kicks, kicks.length - span) : undefined;
  const n = Math.ceil(period / 0.5);
  const full = new Float64Array(n), kick = new Float64Array(n);
  let fullMax = 0, kickMax = 0, total = 0;
  for (let i = 0; i < n; i++) {
    full[i] = combAt(x, i * 0.5, period, decay);
    total += full[i];
    fullMax = Math.max(fullMax, full[i]);
    if (k) {
      kick[i] = combAt(k, i * 0.5, period, decay);
      kickMax = Math.max(kickMax, kick[i]);
    }
  }
  const mean = total / n;
  let kickMean = 0;
  for (let i = 0; i < n; i++) kickMean += kick[i] / n;
  // the kick speaks only where its onsets stand out at one phase (not the rumble of a pad
  // or a noise bed in a breakdown, which its normalisation would make as loud)
  const kickContrast = kickMean > 0 ? kickMax / kickMean : 0;
  const kickWeight = TRACKER.kickWeight * Math.max(0, Math.min(1, (kickContrast - 1) / (TRACKER.kickContrast - 1)));
  const score = new Float64Array(n), contrast = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    score[i] = (fullMax > 0 ? full[i] / fullMax : 0) + (kickWeight > 0 ? (kickWeight * kick[i]) / kickMax : 0);
    contrast[i] = mean > 0 ? full[i] / mean : 0;
  }
  return { score, contrast };
}

/** The index of the largest value over from..to-1, read around the circle. */
function argmax(a: Float64Array, from = 0, to = a.length): number {
  const n = a.length;
  let best = -1;
  for (let i = from; i < to; i++) {
    const j = ((i % n) + n) % n;
    if (best < 0 || a[j] > a[best]) best = j;
  }
  return best;
}

interface PhaseReading {
  /** The latest beat of the phase the long window prefers, ms, and how clearly the onsets show it. */
  time: number;
  contrast: number;
  /** The latest beat near `near` by the short window, ms (absent without `near`). */
  fine?: number;
}

/**
 * Which of the phases is the beat is read over the long window (a few bars, so one bar's
 * fills and pushes do not flip it); where it lies near the followed phase, the short
 * window times it (the newest beats, so drift and small tempo changes are followed).
 */
function measurePhase(grid: Grid, period: number, near?: number): PhaseReading | undefined {
  if (grid.onsets.length < period * 2) return undefined;
  const long = phaseScores(grid, period, TRACKER.phaseFrames, TRACKER.phaseDecay);
  const short = phaseScores(grid, period, TRACKER.finePhaseFrames, TRACKER.finePhaseDecay);
  const best = argmax(long.score);
  const recent = argmax(short.score);
  const n = long.score.length;
  const apart = Math.min(Math.abs(best - recent), n - Math.abs(best - recent)) * 0.5;
  // the newest beats must show it too: in a breakdown the long window still holds the
  // music before it, but nothing new may move the phase
  const contrast = apart <= period * TRACKER.phaseWindow ? Math.min(long.contrast[best], short.contrast[recent]) : 0;
  const reading: PhaseReading = { time: grid.onsetEnd - best * 0.5 * ONSET_FRAME_MS, contrast };
  if (near !== undefined) {
    const centre = Math.round((grid.onsetEnd - near) / (0.5 * ONSET_FRAME_MS));
    const reach = Math.round((period * TRACKER.phaseWindow) / 0.5);
    const i = argmax(short.score, centre - reach, centre + reach + 1);
    if (short.contrast[i] >= TRACKER.phaseContrast) reading.fine = grid.onsetEnd - i * 0.5 * ONSET_FRAME_MS;
  }
  return reading;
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
      if (away && best.strength >= acquire && best.score > near.score * TRACKER.switchFactor) {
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
    if (Number.isNaN(beatAnchor)) {
      beatAnchor = measurePhase(grid, period)?.time ?? grid.onsetEnd;
    } else {
      const measured = measurePhase(grid, period, beatAnchor);
      // the long window's phase far off the followed one (the off-beat, a pushed bar)
      // takes over only when it persists; near it, the short window times the beat
      if (measured && measured.contrast >= TRACKER.phaseContrast) {
        if (Math.abs(wrap(measured.time - beatAnchor, pm)) <= pm * TRACKER.phaseWindow) phaseMisses = 0;
        else if (++phaseMisses >= TRACKER.phaseMissSteps) {
          beatAnchor = measured.time;
          phaseMisses = 0;
        }
      }
      if (phaseMisses === 0 && measured?.fine !== undefined) beatAnchor += TRACKER.phaseGain * wrap(measured.fine - beatAnchor, pm);
    }
  }

  let beat = false;
  let lastFlagged = state.lastFlagged;
  const soundAt = input.silent ? state.soundAt : t;
  if (period > 0 && t - soundAt <= TRACKER.silenceMs) {
    const pm = period * ONSET_FRAME_MS;
    // each beat falls to one step: the first whose lead reaches it (a late step, or a
    // cadence slower than 100 ms, takes the beats since the previous step's reach)
    const reach = Math.min(t - TRACKER.leadMs, state.stepAt + TRACKER.leadMs);
    const after = Math.max(lastFlagged + pm / 2, Number.isFinite(reach) ? reach : t - TRACKER.leadMs);
    const heardAnchor = beatAnchor - TRACKER.onsetLagMs;
    const next = heardAnchor + Math.ceil((after - heardAnchor) / pm) * pm;
    if (next <= t + TRACKER.leadMs) {
      beat = true;
      lastFlagged = next;
    }
  }

  return {
    state: {
      ...grid, period, beatAnchor, confirmedAt, candidateBpm, candidateSteps, phaseMisses, lastFlagged, stepAt: t, soundAt, spectrumBands,
    },
    beat,
    bpm: period > 0 ? Math.round(60000 / ONSET_FRAME_MS / period) : 0,
  };
}
