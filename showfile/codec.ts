// Text codecs of the project file: base64 of UTF-8 bytes, and the FNV-1a checksum over UTF-16 units.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const encoder = new TextEncoder();
// A leading U+FEFF is part of the text (the checksum covers it), so the decoder must not drop it.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

const FNV_PRIME = 0x01000193;

const FNV_BASIS = 0x811c9dc5;
const hex8 = (hash: number): string => (hash >>> 0).toString(16).padStart(8, '0');

/** FNV-1a steps over the text's UTF-16 code units from `hash`. */
function fnvSteps(hash: number, text: string): number {
  // A plain loop: unrolling it made it slower in the browser and no faster in node.
  const n = text.length;
  for (let i = 0; i < n; i++) hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  return hash;
}

/** 32-bit FNV-1a over the text's UTF-16 code units, as 8 lower-case hex digits. */
export function fnv1a32(text: string): string {
  return hex8(fnvSteps(FNV_BASIS, text));
}

const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);

type NativeBase64 = Uint8Array & { toBase64?: () => string };
interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): {
    toString(encoding: 'base64' | 'latin1'): string;
    write(text: string, offset: number, encoding: 'base64'): number;
  };
  from(text: string, encoding: 'base64' | 'utf8'): Uint8Array & { toString(encoding: 'base64'): string };
  byteLength(text: string, encoding: 'utf8'): number;
  allocUnsafe(size: number): Uint8Array & { write(text: string, offset: number, encoding: 'utf8'): number; toString(encoding: 'base64'): string };
}
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** Standard base64 with padding, no line breaks. The platform's encoder when it has one. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return bytesToBase64Portable(bytes);
}

/** Built as ASCII bytes and decoded once: joining string pieces is many times slower. */
export function bytesToBase64Portable(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = CODES[v >> 18];
    out[o + 1] = CODES[(v >> 12) & 63];
    out[o + 2] = CODES[(v >> 6) & 63];
    out[o + 3] = CODES[v & 63];
    o += 4;
  }
  if (n - i === 1) {
    const v = bytes[i] << 16;
    out[o] = CODES[v >> 18];
    out[o + 1] = CODES[(v >> 12) & 63];
    out[o + 2] = 61;
    out[o + 3] = 61;
  } else if (n - i === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o] = CODES[v >> 18];
    out[o + 1] = CODES[(v >> 12) & 63];
    out[o + 2] = CODES[(v >> 6) & 63];
    out[o + 3] = 61;
  }
  return decoder.decode(out);
}

export class Base64Error extends Error {}

const MSG_BAD_BASE64 = 'Project payload is not valid base64.';

type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };
const nativeFromBase64 = (Uint8Array as unknown as NativeFromBase64).fromBase64;

/** Bytes a strict standard base64 text of this length decodes to (its length a multiple of 4). */
function strictByteLength(text: string): number {
  const n = text.length;
  const padding = n === 0 ? 0 : text.charCodeAt(n - 1) !== 61 ? 0 : text.charCodeAt(n - 2) === 61 ? 2 : 1;
  return (n / 4) * 3 - padding;
}

/**
 * The platform's (lenient) decoder, or null when the text may not be strict standard base64. A
 * platform decoder skips whitespace, stray characters and a "=" inside the text, so each of them
 * shortens its result. What would not: node's decoder also reads the other alphabet's "-" and "_",
 * and reads a character above U+00FF by its low byte, so for it the text must be ASCII without
 * those two. The portable decoder settles every text this turns away.
 */
function nativeStrictDecode(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let bytes: Uint8Array;
  if (typeof nativeFromBase64 === 'function') {
    try {
      bytes = nativeFromBase64(text);
    } catch {
      return null;
    }
  } else if (nodeBuffer) {
    // ASCII exactly when its UTF-8 form is as long as the text.
    if (nodeBuffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) return null;
    bytes = nodeBuffer.from(text, 'base64');
  } else return null;
  return bytes.length === strictByteLength(text) ? bytes : null;
}

/** Strict standard base64 (padding optional); anything else is refused with one line. */
export function base64ToBytes(text: string): Uint8Array {
  return nativeStrictDecode(text) ?? base64ToBytesPortable(text);
}

export function base64ToBytesPortable(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */ && text.length - end < 2) end--;
  if (end % 4 === 1 || (end !== text.length && text.length % 4 !== 0)) throw new Base64Error(MSG_BAD_BASE64);
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const whole = end - (end % 4);
  for (; i < whole; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) > 127) throw new Base64Error(MSG_BAD_BASE64);
    const v = (DECODE[a] << 18) | (DECODE[b] << 12) | (DECODE[c] << 6) | DECODE[d];
    if (v < 0) throw new Base64Error(MSG_BAD_BASE64);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  let acc = 0;
  let bits = 0;
  for (; i < end; i++) {
    const ch = text.charCodeAt(i);
    const v = ch < 128 ? DECODE[ch] : -1;
    if (v < 0) throw new Base64Error(MSG_BAD_BASE64);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

export const utf8Encode = (text: string): Uint8Array => encoder.encode(text);

/** Invalid sequences become U+FFFD. */
export const utf8Decode = (bytes: Uint8Array): string => decoder.decode(bytes);

/**
 * Starts of the multi-byte sequences `fnv1a32Utf8` met when asked to mark them; `markCount` is -1
 * when there were more than `MAX_MARKS`.
 */
let marks = new Int32Array(256);
let markCount = 0;
const MAX_MARKS = 1 << 16;

function mark(at: number): void {
  if (markCount < 0) return;
  if (markCount === MAX_MARKS) {
    markCount = -1;
    return;
  }
  if (markCount === marks.length) {
    const grown = new Int32Array(marks.length * 4);
    grown.set(marks);
    marks = grown;
  }
  marks[markCount++] = at;
}

/**
 * `fnv1a32` of the text that the UTF-8 bytes decode to, read from the bytes: each sequence is
 * decoded to its UTF-16 units inline, so the text itself is not needed. -1 when the bytes are not
 * valid UTF-8 (a decoder would put U+FFFD there, which changes the units).
 */
export function fnv1a32Utf8(bytes: Uint8Array, end: number = bytes.length, withMarks = false): number {
  markCount = 0;
  return fnvUtf8Run(FNV_BASIS, bytes, 0, end, withMarks ? mark : null);
}

/**
 * FNV-1a steps from `hash` over the UTF-16 units of the UTF-8 bytes `start...end` (whole
 * sequences), or -1 where they are not valid UTF-8; `onSequence` is told where each multi-byte
 * sequence starts. ASCII is read four bytes at a time from aligned words (the steps are the same,
 * one byte after another), which keeps the loop at the pace of the multiplications; most of a
 * payload is ASCII. Self-contained, so the checksum thread runs this very function.
 */
export function fnvUtf8Run(hash: number, bytes: Uint8Array, start: number, end: number, onSequence: ((at: number) => void) | null): number {
  const prime = 0x01000193;
  let i = start;
  // Bytes before the first aligned word, and the whole words after them (little-endian only).
  const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  const lead = (4 - (bytes.byteOffset & 3)) & 3;
  const wordCount = littleEndian && end > lead ? (end - lead) >> 2 : 0;
  const words = wordCount > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + lead, wordCount) : null;
  for (;;) {
    if (words !== null && i >= lead && ((i - lead) & 3) === 0) {
      let w = (i - lead) >> 2;
      for (; w < wordCount; w++) {
        const x = words[w];
        if ((x & 0x80808080) !== 0) break;
        hash = Math.imul(hash ^ (x & 0xff), prime);
        hash = Math.imul(hash ^ ((x >> 8) & 0xff), prime);
        hash = Math.imul(hash ^ ((x >> 16) & 0xff), prime);
        hash = Math.imul(hash ^ (x >>> 24), prime);
      }
      i = lead + (w << 2);
    }
    // One byte at a time up to a non-ASCII byte, or back to words at the next word's start.
    let b = 0;
    for (; i < end; i++) {
      b = bytes[i];
      if (b >= 0x80) break;
      hash = Math.imul(hash ^ b, prime);
      if (words !== null && i + 1 >= lead && ((i + 1 - lead) & 3) === 0) {
        i++;
        break;
      }
    }
    if (i >= end) return hash >>> 0;
    if (b < 0x80) continue;
    if (onSequence !== null) onSequence(i);
    if (b < 0xc2) return -1;
    if (b < 0xe0) {
      if (i + 1 >= end) return -1;
      const b1 = bytes[i + 1];
      if ((b1 & 0xc0) !== 0x80) return -1;
      hash = Math.imul(hash ^ (((b & 0x1f) << 6) | (b1 & 0x3f)), prime);
      i += 2;
    } else if (b < 0xf0) {
      if (i + 2 >= end) return -1;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return -1;
      const unit = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // Overlong forms and surrogates are not valid UTF-8.
      if (unit < 0x800 || (unit >= 0xd800 && unit < 0xe000)) return -1;
      hash = Math.imul(hash ^ unit, prime);
      i += 3;
    } else {
      if (b > 0xf4 || i + 3 >= end) return -1;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return -1;
      const cp = ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) return -1;
      hash = Math.imul(hash ^ (0xd800 | ((cp - 0x10000) >> 10)), prime);
      hash = Math.imul(hash ^ (0xdc00 | (cp & 0x3ff)), prime);
      i += 4;
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Length of the valid UTF-8 sequence led by the non-ASCII byte at `i`, 0 when it is not one: the
 * rules `fnvUtf8Run` applies as it decodes (which keeps its own copy, to run alone on a thread).
 */
function utf8SequenceLength(bytes: Uint8Array, i: number, end: number): number {
  const b = bytes[i];
  const length = b < 0xc2 ? 0 : b < 0xe0 ? 2 : b < 0xf0 ? 3 : b < 0xf5 ? 4 : 0;
  if (length === 0 || i + length > end) return 0;
  for (let k = 1; k < length; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return 0;
  if (length === 3) {
    const unit = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6);
    // Overlong forms and surrogates.
    if (unit < 0x800 || (unit >= 0xd800 && unit < 0xe000)) return 0;
  } else if (length === 4) {
    const cp = ((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12);
    if (cp < 0x10000 || cp > 0x10ffff) return 0;
  }
  return length;
}

/**
 * Marks where the multi-byte sequences start, as `fnv1a32Utf8` with marks does, without the
 * checksum: false when the bytes are not valid UTF-8. ASCII is skipped a word at a time.
 */
export function markUtf8Sequences(bytes: Uint8Array, end: number = bytes.length): boolean {
  markCount = 0;
  const lead = (4 - (bytes.byteOffset & 3)) & 3;
  const words = LITTLE_ENDIAN && end - lead >= 4 ? new Int32Array(bytes.buffer, bytes.byteOffset + lead, (end - lead) >> 2) : null;
  let i = 0;
  while (i < end) {
    if (words !== null && i >= lead && ((i - lead) & 3) === 0) {
      let w = (i - lead) >> 2;
      while (w < words.length && (words[w] & 0x80808080) === 0) w++;
      i = lead + (w << 2);
      if (i >= end) break;
    }
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    const length = utf8SequenceLength(bytes, i, end);
    if (length === 0) return false;
    mark(i);
    i += length;
  }
  return true;
}

/** The checksum's 8 hex digits of a hash `fnv1a32Utf8` gave. */
export const checksumHex = (hash: number): string => hex8(hash);

// One scratch buffer for the file's bytes, reused call after call (each call still does all its
// work): in the browser a fresh buffer of a few MB costs more in first-touch page faults than the
// work done in it (about 3 ms per 4 MB). Kept only up to this size.
const SCRATCH_KEEP_LIMIT = 32 << 20;
let scratch: Uint8Array | null = null;

/** A buffer of at least `size` bytes, the scratch one when it is large enough. */
export function scratchBytes(size: number): Uint8Array {
  if (scratch && scratch.length >= size) return scratch;
  const fresh = allocBytes(size + (size >> 3));
  if (fresh.length <= SCRATCH_KEEP_LIMIT) scratch = fresh;
  return fresh;
}

/** Keeps a (grown) buffer as the scratch one for the next calls, within the size limit. */
export function keepScratch(bytes: Uint8Array): void {
  if (bytes.length <= SCRATCH_KEEP_LIMIT && (!scratch || bytes.length > scratch.length)) scratch = bytes;
}

const allocBytes = (size: number): Uint8Array => (nodeBuffer ? nodeBuffer.allocUnsafe(size) : new Uint8Array(size));

const HEX = new Uint8Array(16);
for (let i = 0; i < 16; i++) HEX[i] = '0123456789abcdef'.charCodeAt(i);

function writeUnitEscape(out: Uint8Array, at: number, unit: number): void {
  out[at] = 0x5c; // \
  out[at + 1] = 0x75; // u
  out[at + 2] = HEX[unit >> 12];
  out[at + 3] = HEX[(unit >> 8) & 15];
  out[at + 4] = HEX[(unit >> 4) & 15];
  out[at + 5] = HEX[unit & 15];
}

/**
 * Length of the ASCII form of a JSON text's valid UTF-8 bytes (see `expandAsciiJson`), from the
 * starts the last `fnv1a32Utf8` call on them marked; -1 when there is none: a character above
 * U+007F follows an odd run of backslashes (in the raw text a bad escape, while its escaped form
 * would read), or there were too many to mark.
 */
export function asciiJsonLength(bytes: Uint8Array, end: number = bytes.length): number {
  if (markCount < 0) return -1;
  let size = end;
  for (let k = 0; k < markCount; k++) {
    const p = marks[k];
    let slashes = 0;
    for (let j = p - 1; j >= 0 && bytes[j] === 0x5c; j--) slashes++;
    if (slashes % 2 === 1) return -1;
    const b = bytes[p];
    size += b < 0xe0 ? 4 : b < 0xf0 ? 3 : 8;
  }
  return size;
}

/**
 * Rewrites the `n` bytes at `src[at...]` as their ASCII form at the start of `out` (by default
 * `src` itself): every character above U+007F written as its \u escape. Such a character stands
 * inside a string, where both forms read alike, or where the JSON reader takes neither.
 * `asciiJsonLength` must have allowed it; in place, its length minus `n` must be at most `at`, and
 * the runs between the marked starts then move forward, never over bytes not yet read. The JSON
 * reader and the string decoder are much faster on a one-byte text than on a two-byte one.
 */
export function expandAsciiJson(src: Uint8Array, at: number, n: number, out: Uint8Array = src): void {
  const run = (to: number, from: number, end: number): void => {
    if (out === src) out.copyWithin(to, from, end);
    else out.set(src.subarray(from, end), to);
  };
  let from = 0;
  let o = 0;
  for (let k = 0; k < markCount; k++) {
    const p = marks[k];
    run(o, at + from, at + p);
    o += p - from;
    const q = at + p;
    const b = src[q];
    if (b < 0xe0) {
      writeUnitEscape(out, o, ((b & 0x1f) << 6) | (src[q + 1] & 0x3f));
      o += 6;
      from = p + 2;
    } else if (b < 0xf0) {
      writeUnitEscape(out, o, ((b & 0x0f) << 12) | ((src[q + 1] & 0x3f) << 6) | (src[q + 2] & 0x3f));
      o += 6;
      from = p + 3;
    } else {
      const cp = ((b & 0x07) << 18) | ((src[q + 1] & 0x3f) << 12) | ((src[q + 2] & 0x3f) << 6) | (src[q + 3] & 0x3f);
      // Both escapes are read before the first is written: they may cover the sequence's bytes.
      const high = 0xd800 | ((cp - 0x10000) >> 10);
      writeUnitEscape(out, o, high);
      writeUnitEscape(out, o + 6, 0xdc00 | (cp & 0x3ff));
      o += 12;
      from = p + 4;
    }
  }
  run(o, at + from, at + n);
}

/** `expandAsciiJson` into a buffer of its own (after `fnv1a32Utf8` with marks); null when not allowed. */
export function asciiJsonBytes(bytes: Uint8Array, end: number = bytes.length): Uint8Array | null {
  const size = asciiJsonLength(bytes, end);
  if (size < 0) return null;
  const buf = new Uint8Array(size);
  buf.set(bytes.subarray(0, end), size - end);
  expandAsciiJson(buf, size - end, end);
  return buf;
}

// Short strings are made much faster than one large one in the browser.
const TEXT_CHUNK = 1 << 16;

/** An ASCII text from its bytes, the fastest way the platform has. */
export function asciiText(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (bytes.length <= TEXT_CHUNK) return decoder.decode(bytes);
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += TEXT_CHUNK) chunks.push(decoder.decode(bytes.subarray(i, i + TEXT_CHUNK)));
  return chunks.join('');
}

type NativeSetFromBase64 = Uint8Array & { setFromBase64?: (text: string) => { read: number; written: number } };

/**
 * Strict standard base64 decoded into `target` from its start; the byte count, or -1 when the
 * platform cannot do that or the text is not strict (the caller then takes the other way).
 */
function base64Into(text: string, target: Uint8Array): number {
  if (text.length % 4 !== 0) return -1;
  const n = strictByteLength(text);
  const native = (target as NativeSetFromBase64).setFromBase64;
  if (typeof native === 'function') {
    try {
      const r = native.call(target, text);
      return r.read === text.length && r.written === n ? n : -1;
    } catch {
      return -1;
    }
  }
  if (nodeBuffer) {
    // Straight into the target: the same checks as `nativeStrictDecode`.
    if (nodeBuffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) return -1;
    const view = nodeBuffer.from(target.buffer, target.byteOffset, target.byteLength);
    return view.write(text, 0, 'base64') === n ? n : -1;
  }
  const bytes = nativeStrictDecode(text);
  if (!bytes) return -1;
  target.set(bytes);
  return n;
}

export interface PayloadJsonRead {
  /** `fnv1a32Utf8` of the bytes, -1 when they are not valid UTF-8 (asked last: it may wait on a thread). */
  hash(): number;
  /** A text the JSON reader reads as it reads the payload's text. */
  json: string;
  /** Whether `json` is the payload's text itself. */
  exact: boolean;
}

/** A payload's bytes hashed elsewhere while the caller goes on (see checksumThread.ts). */
export interface HashJob {
  /** Memory the caller writes the bytes into, from its start. */
  readonly bytes: Uint8Array;
  finish(length: number): void;
  hash(): number;
  cancel(): void;
}

export interface HashJobSource {
  begin(capacity: number): HashJob | null;
}

/**
 * The base64 payload read for the JSON reader: its bytes' checksum, and their ASCII form as a
 * one-byte text where there is one, else their text. Throws Base64Error as `base64ToBytes` does.
 * With `jobs`, the bytes are hashed on another thread while their text is made.
 */
export function readBase64Json(payload: string, jobs: HashJobSource | null = null): PayloadJsonRead {
  const n = payload.length % 4 === 0 ? strictByteLength(payload) : -1;
  const job = n >= 0 && jobs ? jobs.begin(n) : null;
  if (job) {
    const bytes = job.bytes.subarray(0, n);
    if (base64Into(payload, bytes) === n) {
      job.finish(n);
      return readHashedElsewhere(bytes, job);
    }
    job.cancel();
  }
  // The bytes go to the end of the buffer, so the ASCII form can grow towards its start.
  let buf = n >= 0 ? scratchBytes(n + (n >> 5) + 1024) : null;
  let at = buf ? buf.length - n : 0;
  if (!buf || base64Into(payload, buf.subarray(at)) !== n) {
    const bytes = base64ToBytesPortable(payload);
    buf = new Uint8Array(bytes.length + (bytes.length >> 5) + 1024);
    at = buf.length - bytes.length;
    buf.set(bytes, at);
  }
  const bytes = buf.subarray(at);
  const size = bytes.length;
  const hash = fnv1a32Utf8(bytes, size, true);
  if (hash < 0) return { hash: () => hash, json: utf8Decode(bytes), exact: true };
  const asciiSize = asciiJsonLength(bytes, size);
  if (asciiSize < 0) return { hash: () => hash, json: utf8Decode(bytes), exact: true };
  if (asciiSize - size > at) {
    const roomy = new Uint8Array(asciiSize);
    roomy.set(bytes, asciiSize - size);
    buf = roomy;
    at = asciiSize - size;
  }
  expandAsciiJson(buf, at, size);
  return { hash: () => hash, json: asciiText(buf.subarray(0, asciiSize)), exact: markCount === 0 };
}

/** The read of bytes a job hashes: they stay as they are, the ASCII form goes to the scratch buffer. */
function readHashedElsewhere(bytes: Uint8Array, job: HashJob): PayloadJsonRead {
  if (!markUtf8Sequences(bytes)) {
    job.cancel();
    return { hash: () => -1, json: utf8Decode(new Uint8Array(bytes)), exact: true };
  }
  const hash = () => job.hash();
  const asciiSize = asciiJsonLength(bytes);
  // The text decoder takes no shared memory: a copy of the bytes.
  if (asciiSize < 0) return { hash, json: utf8Decode(new Uint8Array(bytes)), exact: true };
  const out = scratchBytes(asciiSize);
  const exact = markCount === 0;
  expandAsciiJson(bytes, 0, bytes.length, out);
  return { hash, json: asciiText(out.subarray(0, asciiSize)), exact };
}

/**
 * UTF-8 bytes written one text after another into one growing buffer (node's Buffer where there
 * is one). No text may end inside a surrogate pair (JSON texts never do).
 */
export class Utf8Writer {
  /** Whether it may write into shared memory (node's Buffer does; the platform's encoder does not). */
  static readonly writesSharedMemory = nodeBuffer !== undefined;
  bytes: Uint8Array;
  length = 0;
  private readonly node: NodeBuffer | undefined;

  /**
   * Starts with `start`'s bytes or a new buffer of that size. `platformBuffer` false writes with
   * the platform's UTF-8 encoder even in node.
   */
  constructor(start: number | Uint8Array, platformBuffer = true) {
    this.node = platformBuffer ? nodeBuffer : undefined;
    this.bytes = typeof start === 'number' ? this.alloc(Math.max(start, 64)) : this.asOwn(start);
  }

  private asOwn(bytes: Uint8Array): Uint8Array {
    if (!this.node || typeof (bytes as Partial<NodeWritable>).write === 'function') return bytes;
    return this.node.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as Uint8Array;
  }

  private alloc(size: number): Uint8Array {
    return this.node ? this.node.allocUnsafe(size) : new Uint8Array(size);
  }

  private grow(need: number): void {
    const next = this.alloc(Math.max(need, this.bytes.length * 2));
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  writeText(text: string): void {
    // The commas and brackets between records.
    if (text.length === 1 && text.charCodeAt(0) < 0x80) {
      if (this.length === this.bytes.length) this.grow(this.length + 1);
      this.bytes[this.length++] = text.charCodeAt(0);
      return;
    }
    if (this.node) {
      const need = this.length + this.node.byteLength(text, 'utf8');
      if (need > this.bytes.length) this.grow(need);
      this.length += (this.bytes as NodeWritable).write(text, this.length, 'utf8');
      return;
    }
    // Room for an ASCII text first; a longer UTF-8 form grows the buffer and carries on.
    if (this.length + text.length > this.bytes.length) this.grow(this.length + text.length);
    let rest = text;
    for (;;) {
      const r = encoder.encodeInto(rest, this.bytes.subarray(this.length));
      this.length += r.written;
      if (r.read === rest.length) return;
      rest = rest.slice(r.read);
      this.grow(this.length + rest.length * 3);
    }
  }

  writeBytes(bytes: Uint8Array): void {
    const need = this.length + bytes.length;
    if (need > this.bytes.length) this.grow(need);
    this.bytes.set(bytes, this.length);
    this.length = need;
  }

  get written(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

type NodeWritable = Uint8Array & { write(text: string, offset: number, encoding: 'utf8'): number };
