// Text codecs of the project file: base64 of UTF-8 bytes, and the FNV-1a checksum over UTF-16 units.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const encoder = new TextEncoder();
// A leading U+FEFF is part of the text (the checksum covers it), so the decoder must not drop it.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** 32-bit FNV-1a over the text's UTF-16 code units, as 8 lower-case hex digits. */
export function fnv1a32(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);

type NativeBase64 = Uint8Array & { toBase64?: () => string };
interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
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

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };
const nativeFromBase64 = (Uint8Array as unknown as NativeFromBase64).fromBase64;

/** Strict standard base64 (padding optional); anything else is refused with one line. */
export function base64ToBytes(text: string): Uint8Array {
  // The platform decoders are lenient (whitespace, stray characters), so the text is checked first.
  if (text.length % 4 === 0 && STRICT_BASE64.test(text)) {
    if (typeof nativeFromBase64 === 'function') return nativeFromBase64(text);
    if (nodeBuffer) return nodeBuffer.from(text, 'base64');
  }
  return base64ToBytesPortable(text);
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
