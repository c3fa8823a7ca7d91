// The music analysis step: one spectrum in, the next analyser memory and the published
// MusicAnalysis out. Pure; the Console's loop calls it at most every 100 ms.
import { trackBeats, createBeatTracker, type BeatTrackerState } from './beatTracker.ts';
import { climaxWindowTerm, climaxWindowsFor, type ClimaxReference, CLIMAX_REFERENCE } from './climaxReference.ts';
import type { OnsetSample } from './onset.ts';

export interface MusicAnalysis {
  bass: number;
  mid: number;
  high: number;
  energy: number;
  climax: number;
  beat: boolean;
  bpm: number;
}

export const INITIAL_MUSIC_ANALYSIS: Readonly<MusicAnalysis> = Object.freeze({
  bass: 0, mid: 0, high: 0, energy: 0, climax: 0, beat: false, bpm: 0,
});

export function initialMusicAnalysis(): MusicAnalysis {
  return { ...INITIAL_MUSIC_ANALYSIS };
}

export interface AnalysisHistoryEntry {
  time: number;
  energy: number;
  bass: number;
  mid: number;
  high: number;
}

export interface AnalyserMemory {
  bassFollower: number;
  midFollower: number;
  highFollower: number;
  climax: number;
  referenceLevel: number;
  history: readonly AnalysisHistoryEntry[];
  lastResetTime: number;
  /** Times of the latest steps that flagged a beat, ms, at most 48; survives resets. */
  beatTimes: readonly number[];
  lastBeatTime: number;
  /** The beat tracker behind `beat` and `bpm` (new music starts it afresh). */
  tracker: BeatTrackerState;
}

export const ANALYSIS = Object.freeze({
  fftSize: 2048,
  binCount: 1024,
  followerStart: 0.18,
  followerDecay: 0.985,
  referenceStart: 0.54,
  /** Raw band levels summing below this are silence: no beat is flagged. */
  silentLevel: 0.002,
  maxBeatTimes: 48,
  historyMs: 150000,
  stepIntervalMs: 100,
  climaxMax: 0.88,
});

export function createAnalyserMemory(): AnalyserMemory {
  return {
    bassFollower: ANALYSIS.followerStart,
    midFollower: ANALYSIS.followerStart,
    highFollower: ANALYSIS.followerStart,
    climax: 0,
    referenceLevel: ANALYSIS.referenceStart,
    history: [],
    lastResetTime: 0,
    beatTimes: [],
    lastBeatTime: 0,
    tracker: createBeatTracker(),
  };
}

/** Reset on play and on track change: beat times and the last beat time stay; the tempo is found afresh. */
export function resetAnalyserMemory(memory: AnalyserMemory): AnalyserMemory {
  return {
    ...createAnalyserMemory(),
    beatTimes: memory.beatTimes,
    lastBeatTime: memory.lastBeatTime,
  };
}

/** Mean of the bins covering f1..f2 Hz, divided by 255 (0 when the range is empty). */
export function bandLevel(spectrum: ArrayLike<number>, sampleRate: number, f1: number, f2: number): number {
  const w = sampleRate / ANALYSIS.fftSize;
  if (!(w > 0)) return 0;
  const lo = Math.max(0, Math.floor(f1 / w));
  const hi = Math.min(ANALYSIS.binCount - 1, Math.ceil(f2 / w));
  if (hi < lo) return 0;
  let sum = 0;
  for (let i = lo; i <= hi; i++) {
    const v = spectrum[i];
    if (v !== undefined && Number.isFinite(v)) sum += v;
  }
  return sum / (hi - lo + 1) / 255;
}

export interface AnalysisStepInput {
  /** 1024 magnitude bins, 0..255. */
  spectrum: ArrayLike<number>;
  sampleRate: number;
  /** Monotonic time in ms. */
  time: number;
  /** Player position in seconds. */
  position: number;
  /** Track duration in seconds; unknown when not finite. */
  duration: number | undefined;
  trackName: string;
  reference?: ClimaxReference;
  /**
   * Onset-strength samples since the last step (the audio worklet's, or the analyser's
   * waveform on display frames). Without them the onsets come from the spectrum, one a step.
   */
  onsets?: readonly OnsetSample[];
}

export interface AnalysisStepResult {
  memory: AnalyserMemory;
  analysis: MusicAnalysis;
}

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

function normalised(raw: number, follower: number): number {
  return follower <= 0.02 ? 0 : clamp((raw / follower) * 0.92, 0, 1);
}

function mean(sum: number, count: number): number {
  return count > 0 ? sum / count : 0;
}

export function analysisStep(input: AnalysisStepInput, memory: AnalyserMemory): AnalysisStepResult {
  const t = input.time;
  const { spectrum, sampleRate } = input;

  // 1-3: band levels against their slowly falling followers.
  const rawBass = bandLevel(spectrum, sampleRate, 20, 160);
  const rawMid = bandLevel(spectrum, sampleRate, 160, 2200);
  const rawHigh = bandLevel(spectrum, sampleRate, 2200, 12000);
  const bassFollower = Math.max(rawBass, memory.bassFollower * ANALYSIS.followerDecay);
  const midFollower = Math.max(rawMid, memory.midFollower * ANALYSIS.followerDecay);
  const highFollower = Math.max(rawHigh, memory.highFollower * ANALYSIS.followerDecay);
  const b = normalised(rawBass, bassFollower);
  const m = normalised(rawMid, midFollower);
  const h = normalised(rawHigh, highFollower);

  // 4-5: energy, and the beat from the tracker.
  const e = Math.min(1, 0.46 * b + 0.34 * m + 0.2 * h);
  let beatTimes = memory.beatTimes;
  let lastBeatTime = memory.lastBeatTime;
  const tracked = trackBeats(memory.tracker, {
    time: t, onsets: input.onsets, spectrum, silent: rawBass + rawMid + rawHigh < ANALYSIS.silentLevel,
  });
  const beat = tracked.beat;
  if (beat) {
    lastBeatTime = t;
    const next = beatTimes.length >= ANALYSIS.maxBeatTimes ? beatTimes.slice(beatTimes.length - ANALYSIS.maxBeatTimes + 1) : beatTimes.slice();
    next.push(t);
    beatTimes = next;
  }

  // 6: tempo trend from recent against long intervals.
  let recentSum = 0, recentCount = 0, longSum = 0, longCount = 0;
  for (let i = 1; i < beatTimes.length; i++) {
    const dated = beatTimes[i];
    const iv = dated - beatTimes[i - 1];
    const age = t - dated;
    if (iv >= 110 && iv <= 1200) {
      if (age <= 4200) { recentSum += iv; recentCount++; }
      if (age <= 32000 && iv >= 220) { longSum += iv; longCount++; }
    }
  }
  const rBar = mean(recentSum, recentCount);
  const lBar = mean(longSum, longCount);
  const rising = recentCount >= 5 && rBar > 0 && lBar > 0 && rBar < 0.72 * lBar;

  // 7: history of the last 150 s.
  let start = 0;
  const old = memory.history;
  while (start < old.length && t - old[start].time > ANALYSIS.historyMs) start++;
  let history = old.slice(start);
  history.push({ time: t, energy: e, bass: b, mid: m, high: h });

  // 8: averages by age.
  let sS = 0, nS = 0, sP = 0, nP = 0, sM = 0, nM = 0, sL = 0, nL = 0;
  let mBass = 0, mMid = 0, mHigh = 0, sHigh = 0, sMid = 0;
  for (const x of history) {
    const age = t - x.time;
    sL += x.energy; nL++;
    if (age <= 45000) { sM += x.energy; nM++; mBass += x.bass; mMid += x.mid; mHigh += x.high; }
    if (age <= 8000) { sS += x.energy; nS++; sHigh += x.high; sMid += x.mid; }
    else if (age <= 24000) { sP += x.energy; nP++; }
  }
  const S = mean(sS, nS), P = mean(sP, nP), M = mean(sM, nM), L = mean(sL, nL);
  const medBass = mean(mBass, nM), medMid = mean(mMid, nM), medHigh = mean(mHigh, nM);
  const shortHigh = mean(sHigh, nS), shortMid = mean(sMid, nS);

  // 9: a new section drops the old history and the built-up climax.
  let climax = memory.climax;
  let lastResetTime = memory.lastResetTime;
  if (
    history.length > 220 &&
    t - memory.lastResetTime > 18000 &&
    (Math.abs(b - medBass) + Math.abs(m - medMid) + Math.abs(h - medHigh) > 0.92 || Math.abs(S - M) > 0.28)
  ) {
    history = history.filter((x) => t - x.time <= 8000);
    climax = Math.min(climax, 0.32);
    lastResetTime = t;
  }

  // 10: climax target.
  const R = memory.referenceLevel;
  let recentBeats = 0;
  for (const bt of beatTimes) if (t - bt <= 16000) recentBeats++;
  const beatDensity = clamp(recentBeats / 48, 0, 1);
  const rise = Math.max(0, S - P);
  const fall = Math.max(0, P - S);
  const lift = Math.min(0.32, 0.9 * rise + 0.42 * Math.max(0, S - M));
  const breakdown = fall > 0.2 && S < 0.34 ? 0.48 : 1;
  const tempoTerm = rising ? Math.min(0.24, (0.36 * (lBar - rBar)) / Math.max(1, lBar)) : 0;
  const sum =
    0.78 * Math.max(0, S - R) +
    0.62 * Math.max(0, S - L) +
    0.36 * Math.max(0, M - 0.92 * L) +
    Math.min(1, 0.38 * Math.max(0, (shortHigh + shortMid + M) / 3 - 0.42)) +
    0.08 * beatDensity +
    lift +
    tempoTerm;
  const below = S < R ? 0.34 : 1;
  let target = clamp(sum * below * breakdown, 0, ANALYSIS.climaxMax);

  // 11: the track's climax windows.
  const windows = climaxWindowsFor(input.trackName, input.duration, input.reference ?? CLIMAX_REFERENCE);
  const W = climaxWindowTerm(windows, input.position);
  target = Math.max(target, W * clamp((S - R + 0.14) / 0.34, 0, 1) * 0.86);

  // 12: smoothing and the reference level.
  climax += (target - climax) * (target > climax ? 0.025 : 0.012);
  climax = clamp(climax, 0, ANALYSIS.climaxMax);
  let referenceLevel = R;
  if (climax > 0.58 && S > R) referenceLevel = clamp(0.92 * S + 0.08 * M, 0.5, 0.82);

  // 13: the tracker's tempo, 0 while none is held.
  const bpm = tracked.bpm;

  return {
    memory: {
      bassFollower, midFollower, highFollower, climax, referenceLevel, history, lastResetTime,
      beatTimes, lastBeatTime, tracker: tracked.state,
    },
    analysis: { bass: b, mid: m, high: h, energy: e, climax, beat, bpm },
  };
}
