// The beat tracker's finer samples. An AudioWorklet on the analyser's graph hands the raw
// signal (mono) to the page in chunks, stamped with the audio frame they end at; the page
// turns them into onset strength and dates each frame by when it is heard (the context's
// output timestamp), so beats fall on the sound and not on the audio thread's lead. The
// worklet runs on the audio thread, so a hidden window loses no samples.
import { OnsetDetector, type OnsetSample } from '../../music/index.ts';

/** Samples per message from the worklet: about 23 ms at 44.1 kHz. */
export const ONSET_TAP_CHUNK = 1024;
export const ONSET_TAP_NAME = 'tarvisel-onset-tap';

/** The worklet's module: copies its input, mixed to mono, and posts full chunks. */
export const ONSET_TAP_SOURCE = `
const CHUNK = ${ONSET_TAP_CHUNK};
class OnsetTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buffer = new Float32Array(CHUNK);
    this.fill = 0;
  }
  process(inputs) {
    const input = inputs[0];
    const channels = input ? input.length : 0;
    if (channels === 0) return true;
    const first = input[0];
    const n = first.length;
    for (let i = 0; i < n; i++) {
      let s = first[i];
      for (let c = 1; c < channels; c++) s += input[c][i];
      this.buffer[this.fill++] = s / channels;
      if (this.fill === CHUNK) {
        this.port.postMessage({ end: currentFrame + i + 1, samples: this.buffer }, [this.buffer.buffer]);
        this.buffer = new Float32Array(CHUNK);
        this.fill = 0;
      }
    }
    return true;
  }
}
registerProcessor('${ONSET_TAP_NAME}', OnsetTap);
`;

/** Onset samples kept untaken: 20 s, more than the tracker reads. */
const MAX_PENDING = 2000;

/** A chunk as the worklet posts it. */
export interface TapChunk {
  /** Audio frame just after the chunk's last sample. */
  end: number;
  samples: Float32Array;
}

/** Maps an audio time (s) to the page's clock (ms) when that sample is heard. */
export type HeardClock = (contextSeconds: number) => number;

/** The page side of the tap: chunks in, dated onset samples out. */
export class OnsetTapReceiver {
  private detector: OnsetDetector;
  private pending: OnsetSample[] = [];
  private nextFrame = Number.NaN;
  /** The audio frame the detector's positions count from. */
  private origin = 0;

  constructor(private readonly sampleRate: number, private readonly heard: HeardClock) {
    this.detector = new OnsetDetector(sampleRate);
  }

  receive(chunk: TapChunk): void {
    const start = chunk.end - chunk.samples.length;
    // a gap (the graph was suspended) or a new source: the stream restarts there
    if (Number.isNaN(this.nextFrame) || start !== this.nextFrame) {
      this.detector.reset();
      this.origin = start;
    }
    this.nextFrame = chunk.end;
    this.detector.push(chunk.samples, (strength, position, low, kick) => {
      this.pending.push({ time: this.heard((this.origin + position) / this.sampleRate), strength, low, kick });
    });
    // nobody takes them while the loop is stopped (a paused track): keep the latest only
    if (this.pending.length > MAX_PENDING) this.pending = this.pending.slice(-MAX_PENDING / 2);
  }

  /** The samples since the last call. */
  take(): OnsetSample[] {
    const out = this.pending;
    this.pending = [];
    return out;
  }

  /** Drops what was not taken (a new source). */
  clear(): void {
    this.pending = [];
    this.nextFrame = Number.NaN;
  }
}
