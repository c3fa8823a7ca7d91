// The payload checksum on a second thread. FNV-1a is one chain of dependent multiplications
// (about 6 ms for a 4 MB show, once to save and once to open), which nothing shortens on one
// thread; meanwhile the caller has the JSON, the UTF-8 and the base64 to do. The caller writes the
// payload's bytes into shared memory and says how far they are final; the thread hashes behind it.
// Whatever the thread cannot deliver in time, the caller hashes itself, so a file never waits on it.
import { fnv1a32Utf8, fnvUtf8Run } from './codec.ts';

// The control words shared with the thread.
const JOB = 0; // the job the caller is on; a thread on any other stops
const WRITTEN = 1; // bytes of the job's data that are final
const FINAL = 2; // 1 once WRITTEN is the job's whole length
const DONE = 3; // the job whose hash RESULT holds
const RESULT = 4;
const HASHED = 5; // how far the thread has hashed (the caller's stall check)
const READY = 6; // 1 once the thread runs
const VALID = 7; // 1 when RESULT is a hash, 0 when the bytes were not UTF-8
const SLOTS = 8;

/** What the caller posts to the thread: job 0 only says hello. */
export interface ChecksumJobMessage {
  control: Int32Array;
  data: SharedArrayBuffer | null;
  id: number;
}

/**
 * The thread's program: `listen` hands it each posted message. It refers to nothing outside itself
 * (the slots are written out), so it runs from its own text in a worker.
 */
export function checksumThreadProgram(
  listen: (handler: (m: ChecksumJobMessage) => void) => void,
  run: (hash: number, bytes: Uint8Array, start: number, end: number, onSequence: null) => number,
): void {
  listen((m) => {
    const control = m.control;
    if (m.data === null) {
      Atomics.store(control, 6, 1);
      return;
    }
    const bytes = new Uint8Array(m.data);
    let hash = 0x811c9dc5;
    let at = 0;
    for (;;) {
      if (Atomics.load(control, 0) !== m.id) return;
      // FINAL before WRITTEN: the caller writes them the other way round.
      const final = Atomics.load(control, 2) === 1;
      const written = Atomics.load(control, 1);
      if (written > at) {
        // In pieces, so the caller sees progress; a piece never ends inside a UTF-8 sequence.
        let end = Math.min(written, at + 262144);
        for (let k = 0; k < 3 && end < written && (bytes[end] & 0xc0) === 0x80; k++) end--;
        hash = run(hash, bytes, at, end, null);
        at = end;
        Atomics.store(control, 5, at);
        if (hash < 0) break;
        continue;
      }
      if (final) break;
      Atomics.wait(control, 1, written, 50);
    }
    // The words are signed: the hash goes in as its 32 bits, and whether there is one beside it.
    Atomics.store(control, 4, hash | 0);
    Atomics.store(control, 7, hash < 0 ? 0 : 1);
    Atomics.store(control, 3, m.id);
    Atomics.notify(control, 3);
  });
}

/** The thread's program as a script, around `listen` (a function expression for the platform). */
export const checksumThreadSource = (listen: string): string =>
  `(${checksumThreadProgram.toString()})(${listen}, (${fnvUtf8Run.toString()}));`;

/** How the caller reaches a thread running `checksumThreadSource`. */
export interface ChecksumThreadLink {
  post(message: ChecksumJobMessage): void;
  /** Whether the caller's thread may block in `Atomics.wait` (a page's main thread may not). */
  canBlock: boolean;
  now(): number;
}

/** The thread made no progress this long: the caller hashes the job itself. */
export const CHECKSUM_STALL_MS = 20;
/** After this many stalls in a row the thread is left alone. */
const STALLS_TO_GIVE_UP = 3;

export class ChecksumThread {
  private readonly control = new Int32Array(new SharedArrayBuffer(SLOTS * 4));
  private data: SharedArrayBuffer | null = null;
  private id = 0;
  private stalls = 0;
  private broken = false;
  /** Jobs begun, and whose hash came from the thread or from the caller after a stall. */
  readonly counts = { jobs: 0, byThread: 0, byCaller: 0 };

  constructor(private readonly link: ChecksumThreadLink) {
    link.post({ control: this.control, data: null, id: 0 });
  }

  /** Whether jobs go to the thread: it runs, and has not failed. */
  get ready(): boolean {
    return !this.broken && Atomics.load(this.control, READY) === 1;
  }

  /** The thread is gone (its worker failed): jobs are no longer given to it. */
  markBroken(): void {
    this.broken = true;
  }

  /** A job over at most `capacity` bytes, or null when the thread is not ready. */
  begin(capacity: number): ChecksumJob | null {
    if (!this.ready) return null;
    if (!this.data || this.data.byteLength < capacity) this.data = new SharedArrayBuffer(capacity + (capacity >> 3));
    const id = (this.id = (this.id % 0x7ffffffe) + 1);
    const c = this.control;
    Atomics.store(c, WRITTEN, 0);
    Atomics.store(c, FINAL, 0);
    Atomics.store(c, HASHED, 0);
    Atomics.store(c, JOB, id);
    // A thread still waiting on an earlier job sees it is over and takes this one.
    Atomics.notify(c, WRITTEN);
    this.link.post({ control: c, data: this.data, id });
    this.counts.jobs++;
    return new ChecksumJob(this, c, new Uint8Array(this.data), id);
  }

  /** @internal */
  waitFor(job: ChecksumJob, length: number): number {
    const c = this.control;
    const now = () => this.link.now();
    let progress = -1;
    let since = now();
    for (;;) {
      const done = Atomics.load(c, DONE);
      if (done === job.id) {
        this.stalls = 0;
        this.counts.byThread++;
        return Atomics.load(c, VALID) === 1 ? Atomics.load(c, RESULT) >>> 0 : -1;
      }
      const hashed = Atomics.load(c, HASHED);
      if (hashed !== progress) {
        progress = hashed;
        since = now();
      } else if (now() - since > CHECKSUM_STALL_MS) {
        // Descheduled, still starting, or gone: hash here, and stop the thread on this job.
        Atomics.store(c, JOB, 0);
        if (++this.stalls >= STALLS_TO_GIVE_UP) this.broken = true;
        this.counts.byCaller++;
        return fnv1a32Utf8(job.bytes, length);
      }
      if (this.link.canBlock) Atomics.wait(c, DONE, done, 1);
    }
  }
}

/** One payload's bytes, written by the caller into `bytes` from the start, hashed by the thread. */
export class ChecksumJob {
  private published = 0;

  constructor(
    private readonly thread: ChecksumThread,
    private readonly control: Int32Array,
    /** Shared memory for the payload's bytes. */
    readonly bytes: Uint8Array,
    readonly id: number,
  ) {}

  /** Copies `source`'s bytes up to `end` (those after the last call's end) and hands them on. */
  publish(source: Uint8Array, end: number): boolean {
    if (end > this.bytes.length) return false;
    if (source !== this.bytes) this.bytes.set(source.subarray(this.published, end), this.published);
    this.published = end;
    Atomics.store(this.control, WRITTEN, end);
    Atomics.notify(this.control, WRITTEN);
    return true;
  }

  /** The job's whole length is `length` (written to `bytes` already, or published). */
  finish(length: number): void {
    if (length !== this.published) this.publish(this.bytes, length);
    Atomics.store(this.control, FINAL, 1);
    Atomics.notify(this.control, WRITTEN);
  }

  /** `fnv1a32Utf8` of the job's bytes: the thread's, or the caller's own where the thread stalls. */
  hash(): number {
    return this.thread.waitFor(this, this.published);
  }

  /** The job is dropped (the caller hashes another way). */
  cancel(): void {
    if (Atomics.load(this.control, JOB) === this.id) Atomics.store(this.control, JOB, 0);
    Atomics.notify(this.control, WRITTEN);
  }
}

let installed: ChecksumThread | null = null;

/** The thread that project files are hashed on from now on; null hashes them on the caller's. */
export function useChecksumThread(thread: ChecksumThread | null): void {
  installed = thread;
}

/** The installed thread, when it is ready to take jobs. */
export function readyChecksumThread(): ChecksumThread | null {
  return installed?.ready ? installed : null;
}
