// Offline model of the browser's analyser path for the simulation tests: generated kicks
// and seeded pink noise, an AnalyserNode model (Blackman window, 2048-point FFT, |X|/N,
// smoothing over magnitude on every read, decibels), the player's reads on display frames
// and its 100 ms step cadence, feeding the real analysis step. The onsets come as the page
// takes them: from the worklet's sample chunks, or from the analyser's waveform on each
// display frame. Test-only; no WebAudio.
import {
  ANALYSIS, analysisStep, createAnalyserMemory, OnsetDetector, WaveformOnsets, type AnalyserMemory, type MusicAnalysis, type OnsetSample,
} from '../../music/index.ts';
import { ONSET_TAP_CHUNK } from './onsetTap.ts';
import { seededUniform } from '../../tests/fixtures/seededRandom.ts';

export interface KickOptions {
  bpm: number;
  /** Decay time constant of each kick, seconds. */
  decay: number;
  /** Silence before the first kick, seconds. */
  leadIn: number;
  amplitude?: number;
}

/** One kick sample at time t (s) of the track: a sine falling from 90 to 55 Hz, decaying exponentially. */
export function kickSample(t: number, o: KickOptions): number {
  const local0 = t - o.leadIn;
  if (local0 < 0) return 0;
  const local = local0 % (60 / o.bpm);
  const phase = 2 * Math.PI * (55 * local + 35 * 0.03 * (1 - Math.exp(-local / 0.03)));
  return Math.sin(phase) * Math.exp(-local / o.decay) * (o.amplitude ?? 0.9);
}

/** Seeded pink noise (a -3 dB/octave filter over white noise) scaled to the given RMS level in dBFS. */
export function pinkNoise(length: number, rmsDb: number, seed: number): Float64Array {
  const u = seededUniform(seed);
  const out = new Float64Array(length);
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0;
  let power = 0;
  for (let i = 0; i < length; i++) {
    const w = u() * 2 - 1;
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    const p = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    b6 = w * 0.115926;
    out[i] = p;
    power += p * p;
  }
  const gain = 10 ** (rmsDb / 20) / Math.sqrt(power / length);
  for (let i = 0; i < length; i++) out[i] *= gain;
  return out;
}

export interface SignalOptions {
  sampleRate: number;
  seconds: number;
  kick?: KickOptions;
  /** Pink noise bed level (RMS dBFS); none when undefined. */
  noiseDb?: number;
  seed?: number;
}

export function makeSignal(o: SignalOptions): Float64Array {
  const n = Math.round(o.sampleRate * o.seconds);
  const s = o.noiseDb === undefined ? new Float64Array(n) : pinkNoise(n, o.noiseDb, o.seed ?? 1);
  if (o.kick) for (let i = 0; i < n; i++) s[i] += kickSample(i / o.sampleRate, o.kick);
  return s;
}

/** The analyser's read: magnitudes in dB per bin (what getFloatFrequencyData answers). */
export class AnalyserModel {
  readonly size: number;
  private readonly window: Float64Array;
  private readonly smoothed: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly rev: Uint32Array;

  constructor(size = ANALYSIS.fftSize, readonly smoothing = 0.78) {
    this.size = size;
    this.window = new Float64Array(size);
    const a0 = 0.42, a1 = 0.5, a2 = 0.08;
    for (let n = 0; n < size; n++) {
      const x = (2 * Math.PI * n) / size;
      this.window[n] = a0 - a1 * Math.cos(x) + a2 * Math.cos(2 * x);
    }
    this.smoothed = new Float64Array(size / 2);
    this.re = new Float64Array(size);
    this.im = new Float64Array(size);
    this.cos = new Float64Array(size / 2);
    this.sin = new Float64Array(size / 2);
    for (let k = 0; k < size / 2; k++) {
      this.cos[k] = Math.cos((2 * Math.PI * k) / size);
      this.sin[k] = -Math.sin((2 * Math.PI * k) / size);
    }
    const bits = Math.log2(size);
    this.rev = new Uint32Array(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
  }

  /** Analyses the `size` samples ending before `end`, smooths and writes dB values into `into`. */
  read(signal: ArrayLike<number>, end: number, into: Float64Array): void {
    const N = this.size;
    const { re, im } = this;
    for (let i = 0; i < N; i++) {
      const j = end - N + i;
      const x = j >= 0 && j < signal.length ? signal[j] : 0;
      const r = this.rev[i];
      re[r] = x * this.window[i];
      im[r] = 0;
    }
    for (let len = 2; len <= N; len <<= 1) {
      const half = len >> 1;
      const step = N / len;
      for (let i = 0; i < N; i += len) {
        for (let k = 0; k < half; k++) {
          const c = this.cos[k * step], s = this.sin[k * step];
          const a = i + k, b = a + half;
          const tr = re[b] * c - im[b] * s;
          const ti = re[b] * s + im[b] * c;
          re[b] = re[a] - tr; im[b] = im[a] - ti;
          re[a] += tr; im[a] += ti;
        }
      }
    }
    const tau = this.smoothing;
    for (let k = 0; k < N / 2; k++) {
      const mag = Math.hypot(re[k], im[k]) / N;
      const v = tau * this.smoothed[k] + (1 - tau) * mag;
      this.smoothed[k] = Number.isFinite(v) ? v : 0;
      into[k] = 20 * Math.log10(this.smoothed[k]);
    }
  }
}

export interface RunOptions {
  signal: ArrayLike<number>;
  sampleRate: number;
  /** Display refresh rate, Hz. */
  frameRate: number;
  /** dB values of one read → 0..255 bins (the graph's conversion). */
  toBytes: (db: Float64Array, into: Uint8Array) => void;
  /** Offset of the first display frame, ms (the phase of frames against the beat). */
  frameOffsetMs?: number;
  /** Audio rendered in blocks of this many samples (the analyser sees whole blocks). */
  blockSize?: number;
  /** Where the onsets come from: the worklet (default), the analyser's waveform, or the spectrum alone. */
  onsets?: 'worklet' | 'analyser' | 'spectrum';
  /** Stops after this many ms of the signal. */
  untilMs?: number;
}

export interface RunResult {
  steps: { time: number; analysis: MusicAnalysis }[];
  memory: AnalyserMemory;
}

/** Reads the spectrum on every display frame and steps the analysis as the player's loop does. */
export function runAnalysis(o: RunOptions): RunResult {
  const model = new AnalyserModel();
  const db = new Float64Array(model.size / 2);
  const bytes = new Uint8Array(ANALYSIS.binCount);
  const block = o.blockSize ?? 128;
  const framePeriod = 1000 / o.frameRate;
  const totalMs = (o.signal.length / o.sampleRate) * 1000;
  let memory = createAnalyserMemory();
  let lastStep = Number.NEGATIVE_INFINITY;
  const steps: RunResult['steps'] = [];
  const frames = Math.floor((Math.min(totalMs, o.untilMs ?? totalMs) - (o.frameOffsetMs ?? 0)) / framePeriod);
  const mode = o.onsets ?? 'worklet';
  const detector = new OnsetDetector(o.sampleRate);
  let pending: OnsetSample[] = [];
  let tapped = 0;
  const wave = new Float32Array(model.size);
  const waveOnsets = new WaveformOnsets(o.sampleRate);
  const chunk = new Float64Array(ONSET_TAP_CHUNK);
  const msPerSample = 1000 / o.sampleRate;
  for (let f = 0; f < frames; f++) {
    const t = (o.frameOffsetMs ?? 0) + f * framePeriod;
    const end = Math.floor((t / 1000) * o.sampleRate / block) * block;
    model.read(o.signal, end, db);
    o.toBytes(db, bytes);
    if (mode === 'worklet') {
      // the tap posts whole chunks as the audio thread completes them
      while (tapped + ONSET_TAP_CHUNK <= end) {
        for (let i = 0; i < ONSET_TAP_CHUNK; i++) chunk[i] = o.signal[tapped + i];
        detector.push(chunk, (strength, position, low, kick) => pending.push({ time: position * msPerSample, strength, low, kick }));
        tapped += ONSET_TAP_CHUNK;
      }
    } else if (mode === 'analyser') {
      // the analyser's latest fftSize samples, as getFloatTimeDomainData answers them
      for (let i = 0; i < wave.length; i++) wave[i] = end - wave.length + i >= 0 ? o.signal[end - wave.length + i] : 0;
      waveOnsets.read(wave, end * msPerSample, pending);
    }
    if (t - lastStep <= ANALYSIS.stepIntervalMs - 0.5) continue;
    lastStep = t;
    const r = analysisStep(
      {
        spectrum: bytes, sampleRate: o.sampleRate, time: t, position: t / 1000, duration: totalMs / 1000, trackName: '',
        onsets: mode === 'spectrum' ? undefined : pending,
      },
      memory,
    );
    pending = [];
    memory = r.memory;
    steps.push({ time: t, analysis: r.analysis });
  }
  return { steps, memory };
}
