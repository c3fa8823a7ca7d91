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
  const n = text.length;
  let i = 0;
  // Four units a turn: the same steps in the same order, with less loop overhead per unit.
  for (const end = n - 3; i < end; i += 4) {
    hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
    hash = Math.imul(hash ^ text.charCodeAt(i + 1), FNV_PRIME);
    hash = Math.imul(hash ^ text.charCodeAt(i + 2), FNV_PRIME);
    hash = Math.imul(hash ^ text.charCodeAt(i + 3), FNV_PRIME);
  }
  for (; i < n; i++) hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  return hash;
}

/** 32-bit FNV-1a over the text's UTF-16 code units, as 8 lower-case hex digits. */
export function fnv1a32(text: string): string {
  return hex8(fnvSteps(FNV_BASIS, text));
}

/** `fnv1a32` of the parts joined, without joining them. */
export function fnv1a32Parts(parts: readonly string[]): string {
  let hash = FNV_BASIS;
  for (const part of parts) hash = fnvSteps(hash, part);
  return hex8(hash);
}

const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);

type NativeBase64 = Uint8Array & { toBase64?: () => string };
interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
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

/**
 * `utf8Base64` of the parts joined, without joining them: their UTF-8 bytes are written one after
 * the other into one buffer. No part may end inside a surrogate pair (JSON texts never do).
 */
export function utf8Base64Parts(parts: readonly string[]): string {
  if (nodeBuffer) {
    let size = 0;
    for (const part of parts) size += nodeBuffer.byteLength(part, 'utf8');
    const buffer = nodeBuffer.allocUnsafe(size);
    let at = 0;
    for (const part of parts) at += buffer.write(part, at, 'utf8');
    return buffer.toString('base64');
  }
  return utf8Base64PartsEncoded(parts);
}

/** The way without node's Buffer: the platform's UTF-8 encoder into one array. */
export function utf8Base64PartsEncoded(parts: readonly string[]): string {
  let units = 0;
  for (const part of parts) units += part.length;
  // At most three bytes for each UTF-16 unit.
  const bytes = new Uint8Array(units * 3);
  let at = 0;
  for (const part of parts) at += encoder.encodeInto(part, bytes.subarray(at)).written;
  return bytesToBase64(bytes.subarray(0, at));
}

/** Base64 of the text's UTF-8 bytes; in node in one step, without a second copy of the bytes. */
export function utf8Base64(text: string): string {
  if (nodeBuffer) return nodeBuffer.from(text, 'utf8').toString('base64');
  return bytesToBase64(utf8Encode(text));
}
/** Invalid sequences become U+FFFD. */
export const utf8Decode = (bytes: Uint8Array): string => decoder.decode(bytes);
