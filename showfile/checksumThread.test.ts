/*
 * Checks that hashing a project payload on a second thread changes neither the written file nor
 * the verdict on reading one. The thread program first runs alone in the test's own thread, over
 * shared memory filled in advance. Then a real worker serves project files, with output from plain
 * calls as the reference and the job counts showing who did the hashing. Last, a fake thread that
 * never takes a job drives the caller's fallback. The installed thread is module state, so tests
 * must uninstall it again.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checksumHex, fnv1a32, fnvUtf8Run, utf8Encode } from './codec.ts';
import {
  CHECKSUM_STALL_MS, ChecksumThread, checksumThreadProgram, checksumThreadSource, readyChecksumThread, useChecksumThread,
} from './checksumThread.ts';
import type { ChecksumJobMessage } from './checksumThread.ts';
import { MSG_PROJECT_CHECKSUM, decodeProject, encodeProject, encodeProjectWithText, projectPayloadText } from './projectFile.ts';
import { sampleShow } from './sampleShow.ts';
import type { ShowProject } from '../engine/index.ts';

const time = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
const show = (namePrefix: string) => sampleShow({ universes: 3, scenes: 6, chases: 4, clipsPerChase: 6, namePrefix, scenesHold: 'usedFixtures' });

describe('the thread program', () => {
  /** Runs the program in this thread over bytes all written beforehand. */
  function hashInProgram(bytes: Uint8Array): number {
    const control = new Int32Array(new SharedArrayBuffer(32));
    const data = new SharedArrayBuffer(bytes.length);
    new Uint8Array(data).set(bytes);
    let handler: ((m: ChecksumJobMessage) => void) | null = null;
    checksumThreadProgram((h) => (handler = h), fnvUtf8Run);
    // Bytes, length and the final flag must be in place before the handler runs. It loops in this
    // same thread, so nothing could publish more while it waits.
    Atomics.store(control, 0, 7);
    Atomics.store(control, 1, bytes.length);
    Atomics.store(control, 2, 1);
    handler!({ control, data, id: 7 });
    expect(Atomics.load(control, 3)).toBe(7);
    return Atomics.load(control, 7) === 1 ? Atomics.load(control, 4) >>> 0 : -1;
  }

  // In the second case the first emoji starts at byte 262143, so a cut at 262144 would land on its
  // second byte. The program steps back one byte and ends the first stretch at 262143.
  it.each([
    // Long enough for the program's 256 KB stretches to fall inside multi-byte sequences.
    ['Korean', '한국어 무대 '.repeat(60_000)],
    ['astral and Korean after an ASCII run', `${'x'.repeat(262_143)}${'🎛️한'.repeat(30_000)}`],
    ['ASCII', 'Spot 1, '.repeat(80_000)],
  ])('hashes %s in stretches as the text is hashed whole', (_what, text) => {
    expect(checksumHex(hashInProgram(utf8Encode(text)))).toBe(fnv1a32(text));
  });

  it('gives -1 for bytes that are not UTF-8', () => {
    const bytes = utf8Encode('a'.repeat(300_000));
    // This is the first byte of the second stretch, so the failure comes after one stretch has
    // already hashed well.
    bytes[262_144] = 0xff;
    expect(hashInProgram(bytes)).toBe(-1);
  });
});

describe('project files hashed on a worker thread', () => {
  let worker: Worker;
  let thread: ChecksumThread;

  beforeAll(async () => {
    worker = new Worker(checksumThreadSource("(handler) => require('node:worker_threads').parentPort.on('message', handler)"), { eval: true });
    // A slow clock: on a machine busy with other test files the thread may wait its turn for
    // longer than a stall, and these tests are about what it hashes, not about stalls.
    thread = new ChecksumThread({ post: (m) => worker.postMessage(m), canBlock: true, now: () => performance.now() / 25 });
    // The constructor has already posted the hello, and its answer is only a word in shared
    // memory, so it is polled, for about 5 s at most.
    for (let i = 0; i < 500 && !thread.ready; i++) await new Promise((r) => setTimeout(r, 10));
    expect(thread.ready).toBe(true);
  });
  // With nothing installed, the next test's reference file is hashed by the caller again.
  afterEach(() => useChecksumThread(null));
  afterAll(() => worker.terminate());

  it.each(['무빙 🎛️', 'Spot', '𝄞'.repeat(40)])('writes and reads the same files as without it (%s)', (prefix) => {
    const project = show(prefix);
    const plain = encodeProject(project, time);
    useChecksumThread(thread);
    const before = { ...thread.counts };
    // Twice: the first call may size the shared memory for the second.
    encodeProject(project, time);
    const file = encodeProject(project, time);
    expect(file).toBe(plain);
    expect(encodeProjectWithText(project, time)).toEqual({ text: plain, payloadText: projectPayloadText(project) });
    const read = decodeProject(file);
    expect(read.ok ? '' : read.message).toBe('');
    expect(read.ok && read.payloadText === projectPayloadText(project)).toBe(true);
    expect(thread.counts.jobs - before.jobs).toBeGreaterThanOrEqual(3);
    // A job begun and then cancelled or stalled would raise jobs but not byThread, so equality
    // means the thread delivered each one.
    expect(thread.counts.byThread - before.byThread).toBe(thread.counts.jobs - before.jobs);
    expect(thread.counts.byCaller).toBe(0);
  });

  it('is left free for the next file by a show that cannot be written', () => {
    const project = show('Spot');
    const plain = encodeProject(project, time);
    const cyclic: Record<string, unknown> = { id: 'scene-cyclic' };
    cyclic.self = cyclic;
    useChecksumThread(thread);
    encodeProject(project, time);
    const before = { ...thread.counts };
    expect(() => encodeProject({ ...project, scenes: [...project.scenes, cyclic] } as unknown as ShowProject, time)).toThrow(TypeError);
    expect(encodeProject(project, time)).toBe(plain);
    // Only the good show's hash is collected. A job begun for the cyclic show could raise jobs,
    // but never byThread.
    expect(thread.counts.byThread - before.byThread).toBe(1);
    expect(thread.counts.byCaller).toBe(0);
  });

  it('still refuses a file whose payload does not match its checksum', () => {
    const file = encodeProject(show('Spot'), time);
    useChecksumThread(thread);
    const damaged = file.replace(/"checksum": "[0-9a-f]{8}"/, '"checksum": "00000000"');
    expect(decodeProject(damaged)).toEqual({ ok: false, message: MSG_PROJECT_CHECKSUM });
    // A payload the JSON reader refuses is still a checksum mismatch first.
    const broken = file.replace('"payload": "ey', '"payload": "ez');
    // The swapped letter keeps the base64 valid but turns the payload's opening {" into {2, which
    // is not JSON.
    expect(decodeProject(broken)).toEqual({ ok: false, message: MSG_PROJECT_CHECKSUM });
  });
});

describe('a thread that does not answer', () => {
  it('leaves the hashing to the caller after a stall, and is left alone after a few', () => {
    let clock = 0;
    const posted: ChecksumJobMessage[] = [];
    const thread = new ChecksumThread({
      post: (m) => {
        posted.push(m);
        // Says hello, then never takes a job.
        if (m.data === null) Atomics.store(m.control, 6, 1);
      },
      canBlock: false,
      now: () => (clock += 1),
    });
    useChecksumThread(thread);
    try {
      const project = show('무빙');
      const plain = (() => {
        useChecksumThread(null);
        const f = encodeProject(project, time);
        useChecksumThread(thread);
        return f;
      })();
      for (let i = 0; i < 4; i++) expect(encodeProject(project, time)).toBe(plain);
      expect(thread.counts.byCaller).toBe(3);
      // The clock moves one per reading. A stall takes two readings to settle on zero progress and
      // 21 more to exceed 20, so three stalls use 69, above the 40 required.
      expect(clock).toBeGreaterThan(2 * CHECKSUM_STALL_MS);
      expect(readyChecksumThread()).toBeNull();
      const jobs = thread.counts.jobs;
      expect(decodeProject(plain).ok).toBe(true);
      expect(thread.counts.jobs).toBe(jobs);
      // The extra message is the hello from the constructor.
      expect(posted.length).toBe(jobs + 1);
    } finally {
      // The other block's afterEach does not cover this test.
      useChecksumThread(null);
    }
  });
});
