// The WebAudio side: the player's element feeds an AnalyserNode (2048-point FFT,
// smoothing 0.78) that passes the sound on to the output; the external input feeds the
// same analyser but never the output (no feedback into the room). The beat tracker's onsets
// come from a worklet tap on the same sources, or, until and unless it runs, from the
// analyser's waveform on each display frame.
import { WaveformOnsets, type OnsetSample } from '../../music/index.ts';
import { ONSET_TAP_NAME, ONSET_TAP_SOURCE, OnsetTapReceiver, type TapChunk } from './onsetTap.ts';

export const FFT_SIZE = 2048;
export const SMOOTHING = 0.78;

/** What the analysis loop needs of the graph. */
export interface AudioGraph {
  readonly sampleRate: number;
  /** Resumes a suspended audio context. */
  resume(): Promise<void>;
  /** Fills 1024 magnitude bins, 0..255 (once per display frame). */
  readSpectrum(into: Uint8Array): void;
  /** Onset samples since the last call, dated on the page's clock. */
  takeOnsets(): OnsetSample[];
  /** Where the onsets come from now. */
  readonly onsetSource: 'worklet' | 'analyser';
  /** Routes a capture stream into the analyser (replacing any earlier one). */
  attachInput(stream: MediaStream): void;
  detachInput(): void;
}

// Bins are linear magnitudes: 255 stands for -20 dBFS and silence for 0. A linear scale
// lets a kick fall off between analysis steps the way it sounds, where the decibel scale
// of getByteFrequencyData keeps a fading kick near the top for several steps (a 40 ms
// kick then counts twice). Above 160 Hz the magnitudes rise 6 dB per octave (a bin reads
// its magnitude times f / 160 Hz): music falls off towards the highs, and without the lift
// the mid and high bands of ordinary material (pink noise at -14 or -20 dBFS) sit below
// the analysis's 0.02 follower floor and read 0, which also lets bass noise pass the beat
// test. The bass band (20-160 Hz) and so the kick's reading are untouched.
const REFERENCE_DB = -20;
export const TILT_CORNER_HZ = 160;
export const TILT_DB_PER_OCTAVE = 6;

/** The lift in dB of a bin at `frequency` Hz (0 up to the corner). */
export function spectrumTiltDb(frequency: number): number {
  return frequency > TILT_CORNER_HZ ? TILT_DB_PER_OCTAVE * Math.log2(frequency / TILT_CORNER_HZ) : 0;
}

/** A bin's byte from its analyser level in dB and its frequency in Hz (0 = no lift). */
export function magnitudeByte(db: number, frequency = 0): number {
  if (!Number.isFinite(db)) return 0;
  const v = 255 * 10 ** ((db + spectrumTiltDb(frequency) - REFERENCE_DB) / 20);
  return v >= 255 ? 255 : v <= 0 ? 0 : Math.round(v);
}

const DB_TO_LN = Math.LN10 / 20;
let gainRate = Number.NaN;
const binGain = new Float64Array(FFT_SIZE / 2);

/** The graph's conversion of one read (dB per bin, bin i at i * sampleRate / fftSize Hz); same bytes as magnitudeByte. */
export function spectrumBytes(db: ArrayLike<number>, sampleRate: number, into: Uint8Array): void {
  if (sampleRate !== gainRate) {
    const binHz = sampleRate / FFT_SIZE;
    for (let i = 0; i < binGain.length; i++) binGain[i] = 255 * Math.exp((spectrumTiltDb(i * binHz) - REFERENCE_DB) * DB_TO_LN);
    gainRate = sampleRate;
  }
  const n = Math.min(into.length, db.length, binGain.length);
  for (let i = 0; i < n; i++) {
    const x = db[i];
    const v = x > -400 ? binGain[i] * Math.exp(x * DB_TO_LN) : 0; // also 0 for -Infinity and NaN
    into[i] = v >= 255 ? 255 : Math.round(v);
  }
}

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | undefined {
  const g = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext;
}

/** Builds the graph around the element, or answers undefined when the platform has no WebAudio. */
export function createAudioGraph(element: HTMLMediaElement): AudioGraph | undefined {
  const Ctor = audioContextCtor();
  if (!Ctor) return undefined;
  let context: AudioContext;
  try {
    context = new Ctor();
  } catch {
    return undefined;
  }
  const analyser = context.createAnalyser();
  analyser.fftSize = FFT_SIZE;
  analyser.smoothingTimeConstant = SMOOTHING;
  const source = context.createMediaElementSource(element);
  source.connect(analyser);
  const toOutput = context.createGain();
  analyser.connect(toOutput);
  toOutput.connect(context.destination);
  const floats = new Float32Array(analyser.frequencyBinCount);
  let input: MediaStreamAudioSourceNode | undefined;

  // when a sample at audio time s is heard, on the page's clock
  let offset = Number.NaN;
  const heard = (seconds: number): number => {
    const ts = context.getOutputTimestamp?.();
    let now: number;
    if (ts && ts.performanceTime && ts.contextTime) now = ts.performanceTime - ts.contextTime * 1000;
    else now = performance.now() - (context.currentTime - (context.outputLatency || context.baseLatency || 0)) * 1000;
    // the timestamp jitters by a render quantum; the offset itself only drifts
    offset = Number.isNaN(offset) || Math.abs(now - offset) > 50 ? now : offset + (now - offset) * 0.02;
    return seconds * 1000 + offset;
  };
  const receiver = new OnsetTapReceiver(context.sampleRate, heard);
  let tap: AudioWorkletNode | undefined;
  let tapDelivered = false;
  const connectTap = (node: AudioNode) => { if (tap) node.connect(tap); };
  if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
    const url = URL.createObjectURL(new Blob([ONSET_TAP_SOURCE], { type: 'text/javascript' }));
    context.audioWorklet.addModule(url).then(() => {
      const node = new AudioWorkletNode(context, ONSET_TAP_NAME, { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit' });
      node.port.onmessage = (e: MessageEvent<TapChunk>) => {
        tapDelivered = true;
        receiver.receive(e.data);
      };
      tap = node;
      source.connect(node);
      if (input) input.connect(node);
    }).catch(() => undefined).finally(() => URL.revokeObjectURL(url));
  }
  // the fallback: the analyser's latest waveform, once per display frame, stitched back
  // into the stream (a shorter array would get the oldest samples of the analyser's window)
  const wave = new Float32Array(analyser.fftSize);
  const waveReader = new WaveformOnsets(context.sampleRate);
  let waveOnsets: OnsetSample[] = [];

  return {
    get sampleRate() {
      return context.sampleRate;
    },
    async resume() {
      if (context.state === 'suspended') await context.resume();
    },
    readSpectrum(into) {
      analyser.getFloatFrequencyData(floats);
      spectrumBytes(floats, context.sampleRate, into);
      if (!tapDelivered) {
        analyser.getFloatTimeDomainData(wave);
        waveReader.read(wave, heard(context.currentTime), waveOnsets);
        if (waveOnsets.length > 600) waveOnsets = waveOnsets.slice(-300);
      }
    },
    takeOnsets() {
      const tapped = receiver.take();
      const out = tapDelivered ? tapped : waveOnsets;
      waveOnsets = [];
      return out;
    },
    get onsetSource() {
      return tapDelivered ? 'worklet' : 'analyser';
    },
    attachInput(stream) {
      input?.disconnect();
      input = context.createMediaStreamSource(stream);
      input.connect(analyser);
      connectTap(input);
      // the analyser's output carries the captured sound too; mute it while capturing
      toOutput.gain.value = 0;
    },
    detachInput() {
      input?.disconnect();
      input = undefined;
      toOutput.gain.value = 1;
    },
  };
}
