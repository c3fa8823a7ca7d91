// The worklet tap's module run as the audio thread would run it (its globals stubbed), and
// the page side that turns its chunks into dated onset samples.
import { describe, expect, it } from 'vitest';
import { OnsetDetector, ONSET_RATE } from '../../music/index.ts';
import { ONSET_TAP_CHUNK, ONSET_TAP_NAME, ONSET_TAP_SOURCE, OnsetTapReceiver, type TapChunk } from './onsetTap.ts';

/**
 * The handle a test drives the processor through: set the frame with at(), feed a block to
 * process(), then read what was posted.
 */
interface Tap {
  name: string;
  process(inputs: Float32Array[][]): boolean;
  at(frame: number): void;
  posted: TapChunk[];
  transferred: number;
}

/**
 * Evaluates the module source against local stubs, so each call gives a fresh processor with its
 * own message list and frame counter.
 */
function loadTap(): Tap {
  const posted: TapChunk[] = [];
  let transferred = 0;
  let registered: { name: string; ctor: new () => { process(inputs: Float32Array[][]): boolean } } | undefined;
  class AudioWorkletProcessor {
    port = {
      postMessage: (m: TapChunk, transfer: ArrayBuffer[]) => {
        // Counts only messages whose own sample buffer is in the transfer list; one that was
        // posted but not transferred leaves the count behind posted.length.
        if (transfer.includes(m.samples.buffer as ArrayBuffer)) transferred++;
        // Copied on arrival, because this stub detaches nothing and a later write to the same
        // buffer would change the recorded chunk.
        posted.push({ end: m.end, samples: Float32Array.from(m.samples) });
      },
    };
  }
  // An object rather than a plain number: `with` looks the name up at every read, so a value set
  // by at() is seen by the next process() call.
  const scope = { currentFrame: 0 };
  const register = (name: string, ctor: new () => { process(inputs: Float32Array[][]): boolean }) => { registered = { name, ctor }; };
  // the module reads currentFrame as a global of its scope
  new Function('AudioWorkletProcessor', 'registerProcessor', 'scope', `with (scope) {${ONSET_TAP_SOURCE}}`)(AudioWorkletProcessor, register, scope);
  if (!registered) throw new Error('no processor registered');
  const p = new registered.ctor();
  // transferred is a getter because the counter is a local that keeps changing; a plain property
  // would stay at 0.
  return { name: registered.name, process: (i) => p.process(i), at: (f) => { scope.currentFrame = f; }, posted, get transferred() { return transferred; } };
}

describe('onset tap worklet', () => {
  it('posts full mono chunks stamped with the frame after their last sample, and stays alive', () => {
    const tap = loadTap();
    expect(tap.name).toBe(ONSET_TAP_NAME);
    const start = 5000;
    // 20 blocks of 128 make 2560 frames, enough for two full chunks; the unfilled remainder must
    // not be posted.
    for (let b = 0; b < 20; b++) {
      tap.at(start + b * 128);
      const left = Float32Array.from({ length: 128 }, (_, i) => (b * 128 + i) / 10000);
      const right = new Float32Array(128).fill(0.5);
      expect(tap.process([[left, right]])).toBe(true);
    }
    expect(tap.posted).toHaveLength(Math.floor((20 * 128) / ONSET_TAP_CHUNK));
    expect(tap.posted.map((c) => c.end)).toEqual([start + ONSET_TAP_CHUNK, start + 2 * ONSET_TAP_CHUNK]);
    // The second chunk starts at ramp index ONSET_TAP_CHUNK, so its first sample is the mean of
    // that left value and the constant 0.5 on the right.
    expect(tap.posted[1].samples[0]).toBeCloseTo((ONSET_TAP_CHUNK / 10000 + 0.5) / 2, 6);
    expect(tap.transferred).toBe(2);
  });

  it('posts nothing while no source is connected', () => {
    const tap = loadTap();
    // One input with no channels is what an unconnected node receives; the result must still be
    // true, or the processor could be ended before a source arrives.
    for (let b = 0; b < 20; b++) expect(tap.process([[]])).toBe(true);
    expect(tap.posted).toEqual([]);
  });
});

describe('onset tap receiver', () => {
  const RATE = 48000;
  // end is exclusive: sample i lies at absolute frame end - ONSET_TAP_CHUNK + i, so chunks with
  // consecutive ends join without a seam.
  const chunk = (end: number, fill: (i: number) => number): TapChunk => ({
    end, samples: Float32Array.from({ length: ONSET_TAP_CHUNK }, (_, i) => fill(end - ONSET_TAP_CHUNK + i)),
  });
  // A 200-frame burst every 24000 frames, which is twice a second at 48000 Hz, over a very quiet
  // tone.
  const click = (frame: number) => (frame % 24000 < 200 ? Math.sin(frame) : 0.001 * Math.sin(frame * 0.37));

  it('dates each frame by the heard clock and matches the detector on the plain stream', () => {
    // Maps stream seconds to milliseconds with an offset: frame 96000 is 2 s and is heard at 3030.
    const heard = (s: number) => 1000 + s * 1000 + 30; // 30 ms of output latency
    const r = new OnsetTapReceiver(RATE, heard);
    const first = 96000;
    for (let k = 1; k <= 60; k++) r.receive(chunk(first + k * ONSET_TAP_CHUNK, click));
    const got = r.take();
    expect(r.take()).toEqual([]);
    const ref = new OnsetDetector(RATE);
    const expected: { time: number; strength: number }[] = [];
    const stream = Float32Array.from({ length: 60 * ONSET_TAP_CHUNK }, (_, i) => click(first + i));
    // The detector counts pos from the start of its own stream, so first is added back before
    // dating.
    ref.push(stream, (strength, pos) => expected.push({ time: heard((first + pos) / RATE), strength }));
    expect(got).toHaveLength(expected.length);
    // Guards against both lists being equally short; the margin of 10 leaves room for frames lost
    // while the first window fills.
    expect(got.length).toBeGreaterThanOrEqual(Math.floor((60 * ONSET_TAP_CHUNK) / (RATE / ONSET_RATE)) - 10);
    for (let i = 0; i < got.length; i++) {
      expect(got[i].time).toBeCloseTo(expected[i].time, 6);
      expect(got[i].strength).toBeCloseTo(expected[i].strength, 9);
    }
  });

  it('keeps only the latest samples while nobody takes them', () => {
    const r = new OnsetTapReceiver(RATE, (s) => s * 1000);
    const chunks = Math.ceil((40 * RATE) / ONSET_TAP_CHUNK); // 40 s unread
    for (let k = 1; k <= chunks; k++) r.receive(chunk(k * ONSET_TAP_CHUNK, click));
    const kept = r.take();
    expect(kept.length).toBeLessThanOrEqual(2000);
    // The stream runs to at least 40 s, so a last sample later than 39 s shows that the oldest
    // were dropped, not the newest.
    expect(kept.at(-1)!.time).toBeGreaterThan(39000);
  });

  it('restarts the stream after a gap instead of joining both sides into one window', () => {
    const r = new OnsetTapReceiver(RATE, (s) => s * 1000);
    for (let k = 1; k <= 10; k++) r.receive(chunk(k * ONSET_TAP_CHUNK, click));
    const before = r.take();
    // Chunks 11 to 50 are never delivered, so the next one starts 40 chunks after the last
    // received end.
    const resume = 50 * ONSET_TAP_CHUNK;
    r.receive(chunk(resume + ONSET_TAP_CHUNK, click));
    const after = r.take();
    // the first frame after the gap needs a whole window of new samples
    expect(after.length).toBeLessThanOrEqual(1);
    for (const s of after) expect(s.time).toBeGreaterThan((resume / RATE) * 1000);
    expect(before.at(-1)!.time).toBeLessThan((10 * ONSET_TAP_CHUNK / RATE) * 1000);
    r.clear();
    expect(r.take()).toEqual([]);
  });
});
