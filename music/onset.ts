// Onset strength for the beat tracker: the positive spectral flux of log-compressed,
// log-spaced bands, 100 frames a second. It is fed either the raw sample stream (the audio
// worklet's tap) or single windows (the analyser's waveform read on a display frame, the
// fallback where no worklet runs).
import { realMagnitudes } from './fft.ts';

export const ONSET_RATE = 100;
export const ONSET_FRAME_MS = 1000 / ONSET_RATE;
export const ONSET_WINDOW = 1024;

/**
 * The analysis window at a sample rate: the power of two nearest 23 ms (1024 at 44.1 and
 * 48 kHz, 512 at 16-22.05 kHz), so an attack is as sharp in time at any rate.
 */
export function onsetWindow(sampleRate: number): number {
  const n = 2 ** Math.round(Math.log2(Math.max(64, (sampleRate * ONSET_WINDOW) / 44100)));
  return Math.max(256, Math.min(4096, n));
}

const BANDS_PER_OCTAVE = 4;
const LOW_HZ = 30;
const HIGH_HZ = 16000;
// Bands are compressed against a slow follower of the overall level: the flux is then
// about the same for a track played loud or soft, while bands far below the mix (where
// noise fluctuates most) weigh little.
const LEVEL_SHARE = 0.01;
const LEVEL_RATE = 1 / (2 * ONSET_RATE);
const LEVEL_FLOOR = 1e-7;
// The kick's own share of the flux, read apart: a kick under a loud bed or busy cymbals
// stands out in its few low bands long before it does in the sum of all of them.
const LOW_HZ_TOP = 200;

/** One onset-strength sample on the step's clock. */
export interface OnsetSample {
  /** ms, the time of the analysed window's centre. */
  time: number;
  strength: number;
  /** The part of the strength from the bands below 200 Hz. */
  low: number;
  /**
   * The rise of the plain (uncompressed) magnitudes below 200 Hz: loud low onsets, the kick,
   * which the compressed bands weigh no more than a hi-hat. Absent: not measured.
   */
  kick?: number;
}

export class OnsetDetector {
  readonly hop: number;
  /** Samples per analysis window. */
  readonly size: number;
  private readonly window: Float64Array;
  private readonly frame: Float64Array;
  private readonly mags: Float64Array;
  private readonly edges: Int32Array;
  private readonly prev: Float64Array;
  private readonly cur: Float64Array;
  private hasPrev = false;
  private readonly lowBands: number;
  /** The low-band part of the latest frame's strength. */
  low = 0;
  /** The latest frame's rise of the plain magnitudes below 200 Hz, against the level. */
  kick = 0;
  private readonly kickBins: number;
  private readonly prevMags: Float64Array;
  private level = 0;
  private readonly ring: Float64Array;
  private ringPos = 0;
  private total = 0;
  private nextFrameAt: number;

  constructor(readonly sampleRate: number) {
    this.hop = sampleRate / ONSET_RATE;
    let sum = 0;
    const size = (this.size = onsetWindow(sampleRate));
    this.window = new Float64Array(size);
    this.frame = new Float64Array(size);
    this.mags = new Float64Array(size / 2 + 1);
    this.ring = new Float64Array(size);
    this.nextFrameAt = size;
    for (let n = 0; n < size; n++) {
      this.window[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / size);
      sum += this.window[n];
    }
    // a full-scale sine reads about 1 in its bin
    for (let n = 0; n < size; n++) this.window[n] *= 2 / sum;
    const binHz = sampleRate / size;
    const top = Math.min(HIGH_HZ, sampleRate / 2 - binHz);
    const edges: number[] = [Math.max(1, Math.round(LOW_HZ / binHz))];
    for (let f = LOW_HZ * 2 ** (1 / BANDS_PER_OCTAVE); f <= top * 1.0001; f *= 2 ** (1 / BANDS_PER_OCTAVE)) {
      const e = Math.round(f / binHz);
      if (e > edges[edges.length - 1]) edges.push(e);
    }
    this.edges = Int32Array.from(edges);
    this.prev = new Float64Array(edges.length - 1);
    this.cur = new Float64Array(edges.length - 1);
    let low = 0;
    while (low < edges.length - 1 && edges[low + 1] * binHz <= LOW_HZ_TOP * 1.1) low++;
    this.lowBands = Math.max(1, low);
    this.kickBins = Math.max(2, Math.floor(LOW_HZ_TOP / binHz) + 1); // bins up to 200 Hz at any rate
    this.prevMags = new Float64Array(this.kickBins);
  }

  /** Number of bands (for tests and the benchmark). */
  get bandCount(): number {
    return this.cur.length;
  }

  /** Forgets the previous frame and the level (a new source). */
  reset(): void {
    this.hasPrev = false;
    this.level = 0;
    this.ring.fill(0);
    this.ringPos = 0;
    this.total = 0;
    this.nextFrameAt = this.size;
  }

  /**
   * Streams samples; every hop calls `emit` with the frame's strength and the sample
   * position (count since the start of the stream) of its window's centre.
   */
  push(samples: ArrayLike<number>, emit: (strength: number, position: number, low: number, kick: number) => void): void {
    const ring = this.ring;
    const size = this.size;
    const mask = size - 1;
    for (let i = 0; i < samples.length; i++) {
      ring[this.ringPos] = samples[i];
      this.ringPos = (this.ringPos + 1) & mask;
      this.total++;
      if (this.total >= this.nextFrameAt) {
        for (let n = 0; n < size; n++) this.frame[n] = ring[(this.ringPos + n) & mask] * this.window[n];
        const strength = this.analyse();
        emit(strength, this.total - size / 2, this.low, this.kick);
        this.nextFrameAt += this.hop;
      }
    }
  }

  /** The strength of the latest `size` values of `wave` against the previous call's. */
  windowStrength(wave: ArrayLike<number>): number {
    const off = wave.length - this.size;
    for (let n = 0; n < this.size; n++) {
      const v = off + n >= 0 ? wave[off + n] : 0;
      this.frame[n] = (Number.isFinite(v) ? v : 0) * this.window[n];
    }
    return this.analyse();
  }

  private analyse(): number {
    realMagnitudes(this.frame, this.mags);
    const { edges, cur, prev, mags } = this;
    let total = 0;
    for (let b = 0; b < cur.length; b++) {
      let s = 0;
      for (let k = edges[b]; k < edges[b + 1]; k++) s += mags[k];
      cur[b] = s / (edges[b + 1] - edges[b]);
      total += cur[b];
    }
    const mean = total / cur.length;
    this.level = this.level === 0 ? mean : this.level + (mean - this.level) * LEVEL_RATE;
    const ref = Math.max(LEVEL_FLOOR, this.level * LEVEL_SHARE);
    let flux = 0;
    for (let b = 0; b < cur.length; b++) {
      const l = Math.log(1 + cur[b] / ref);
      if (this.hasPrev && l > prev[b]) flux += l - prev[b];
      prev[b] = l;
      if (b === this.lowBands - 1) this.low = flux;
    }
    let rise = 0;
    for (let k = 1; k < this.kickBins; k++) {
      if (this.hasPrev && mags[k] > this.prevMags[k]) rise += mags[k] - this.prevMags[k];
      this.prevMags[k] = mags[k];
    }
    this.kick = rise / ref;
    this.hasPrev = true;
    return flux;
  }
}

// The analyser answers its latest fftSize samples on every read; reads come once a display
// frame, closer together than that, so consecutive reads overlap. Finding the overlap
// gives back the continuous stream, which the detector then reads on its own 10 ms hop as
// it reads the worklet's chunks (single windows, one a display frame, miss what falls
// between them at 30 Hz and read at whatever times the frames come).
const QUANTUM = 128;
const PROBES = 24;

/** Onset samples from the analyser's waveform, read once a display frame. */
export class WaveformOnsets {
  private readonly detector: OnsetDetector;
  private prev = new Float32Array(0);
  private prevTime = Number.NaN;
  private streamed = 0;

  constructor(readonly sampleRate: number) {
    this.detector = new OnsetDetector(sampleRate);
  }

  /** Forgets the stream (a new source). */
  reset(): void {
    this.detector.reset();
    this.prev = new Float32Array(0);
    this.prevTime = Number.NaN;
    this.streamed = 0;
  }

  /**
   * Takes one read (`wave`, the analyser's latest samples, oldest first) whose last sample
   * is heard at `endTime` (ms), and adds the onset samples it completes to `out`.
   */
  read(wave: Float32Array, endTime: number, out: OnsetSample[]): void {
    const n = wave.length;
    let fresh: number;
    if (this.prev.length !== n || Number.isNaN(this.prevTime)) fresh = -1;
    else fresh = this.newSamples(wave, ((endTime - this.prevTime) * this.sampleRate) / 1000);
    if (fresh === 0) return;
    if (fresh < 0) {
      // the first read, or a gap longer than a read holds: the stream starts afresh
      this.detector.reset();
      this.streamed = 0;
      fresh = n;
    }
    const base = this.streamed + fresh; // stream position just after the last sample
    const msPerSample = 1000 / this.sampleRate;
    this.detector.push(wave.subarray(n - fresh), (strength, position, low, kick) => {
      out.push({ time: endTime - (base - position) * msPerSample, strength, low, kick });
    });
    this.streamed = base;
    if (this.prev.length !== n) this.prev = new Float32Array(n);
    this.prev.set(wave);
    this.prevTime = endTime;
  }

  /** How many samples `wave` holds past the previous read (-1: none of it overlaps). */
  private newSamples(wave: Float32Array, expected: number): number {
    const n = wave.length;
    // whole render quanta first, nearest the expected count; then any count
    const order: number[] = [];
    const q = Math.max(0, Math.min(Math.round(expected / QUANTUM), Math.floor(n / QUANTUM)));
    for (let d = 0; d <= n / QUANTUM; d++) {
      if (q - d >= 0) order.push((q - d) * QUANTUM);
      if (d > 0 && (q + d) * QUANTUM < n) order.push((q + d) * QUANTUM);
    }
    for (const s of order) if (s < n && this.overlaps(wave, s)) return this.unambiguous(wave, s, expected);
    if (expected >= n + QUANTUM) return -1; // a hidden window's late read: nothing to find
    for (let s = 1; s < n; s++) if (s % QUANTUM !== 0 && this.overlaps(wave, s)) return this.unambiguous(wave, s, expected);
    return -1;
  }

  private overlaps(wave: Float32Array, s: number): boolean {
    const len = wave.length - s;
    const prev = this.prev;
    const step = Math.max(1, Math.floor(len / PROBES));
    for (let i = 0; i < len; i += step) if (wave[i] !== prev[i + s]) return false;
    for (let i = 0; i < len; i++) if (wave[i] !== prev[i + s]) return false;
    return true;
  }

  /** Silence (or a held value) overlaps at any shift: then the clock tells. */
  private unambiguous(wave: Float32Array, s: number, expected: number): number {
    const len = wave.length - s;
    for (let i = 1; i < len; i++) if (wave[i] !== wave[0]) return s;
    return Math.max(0, Math.min(wave.length, Math.round(expected)));
  }
}
