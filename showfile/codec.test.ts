import { describe, expect, it } from 'vitest';
import {
  base64ToBytes, base64ToBytesPortable, bytesToBase64, bytesToBase64Portable, fnv1a32, fnv1a32Parts, utf8Base64, utf8Base64Parts, utf8Base64PartsEncoded, utf8Decode,
  utf8Encode,
} from './codec.ts';

/** Byte-wise FNV-1a, to show where the two differ. */
function fnvBytes(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

describe('checksum', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['abc', '1a47e90b'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (text, hex) => expect(fnv1a32(text)).toBe(hex));

  it('equals the byte-wise sum for ASCII only', () => {
    for (const text of ['{"id":"p","name":"Club"}', 'abc']) expect(fnv1a32(text)).toBe(fnvBytes(utf8Encode(text)));
    for (const text of ['무대 조명', 'Spot 🎛️', 'é']) expect(fnv1a32(text)).not.toBe(fnvBytes(utf8Encode(text)));
  });

  it('mixes a character above U+00FF as one 16-bit step and an astral one as two surrogates', () => {
    let h = 0x811c9dc5;
    h = Math.imul(h ^ 0xd55c, 0x01000193); // 한
    expect(fnv1a32('한')).toBe((h >>> 0).toString(16).padStart(8, '0'));
    let s = 0x811c9dc5;
    for (const unit of [0xd83c, 0xdfb5]) s = Math.imul(s ^ unit, 0x01000193); // 🎵
    expect(fnv1a32('🎵')).toBe((s >>> 0).toString(16).padStart(8, '0'));
  });
});

describe('base64', () => {
  it('matches the platform encoder on bytes of every length and value', () => {
    let seed = 7;
    for (let len = 0; len < 300; len++) {
      const bytes = new Uint8Array(len);
      for (let i = 0; i < len; i++) bytes[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
      const b64 = bytesToBase64(bytes);
      expect(b64).toBe(Buffer.from(bytes).toString('base64'));
      expect(bytesToBase64Portable(bytes)).toBe(b64);
      expect(Array.from(base64ToBytes(b64))).toEqual(Array.from(bytes));
      expect(Array.from(base64ToBytesPortable(b64))).toEqual(Array.from(bytes));
    }
  });
  it('reads text without padding', () => expect(utf8Decode(base64ToBytes('YWJj'))).toBe('abc'));
  it.each(['YW=J', 'Y', 'YWJj\n', 'YW J', 'ü===', 'YWJ==', 'YWJj=', 'YW-j', 'YW_j'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('Project payload is not valid base64.');
    expect(() => base64ToBytesPortable(text)).toThrow('Project payload is not valid base64.');
  });
  it('turns invalid UTF-8 into U+FFFD', () => expect(utf8Decode(new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\ufffdb'));
});

describe('base64 decoding on the platform path', () => {
  it('accepts and refuses exactly what the portable strict decoder does', () => {
    const pieces = ['QUJD', 'QQ==', 'QUI=', 'A', '=', '==', '-', '_', ' ', '\n', '\u0141', '\u00c1', '!', '+/+/', '7w', '\ud55c'];
    let seed = 7;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    let accepted = 0;
    let refused = 0;
    for (let n = 0; n < 4000; n++) {
      let text = '';
      for (let k = next() % 6; k >= 0; k--) text += pieces[next() % pieces.length];
      let portable: number[] | string;
      try { portable = Array.from(base64ToBytesPortable(text)); } catch (e) { portable = (e as Error).message; }
      let platform: number[] | string;
      try { platform = Array.from(base64ToBytes(text)); } catch (e) { platform = (e as Error).message; }
      expect(platform, JSON.stringify(text)).toEqual(portable);
      if (typeof portable === 'string') refused++;
      else accepted++;
    }
    expect(accepted).toBeGreaterThan(200);
    expect(refused).toBeGreaterThan(200);
  });

  it('reads a character above U+00FF as invalid, not by its low byte', () => {
    expect(() => base64ToBytes('QUJD\u0141\u0141\u0141\u0141')).toThrow('Project payload is not valid base64.');
  });
});

describe('checksum and base64 over parts', () => {
  it('equal those of the joined text', () => {
    const cases = [[], [''], ['abc'], ['{"a":', '"한밤 🎛️"', ',', '"é"', '}'], ['x'.repeat(7), '무빙', 'y'.repeat(5), '🎵']];
    for (const parts of cases) {
      const text = parts.join('');
      expect(fnv1a32Parts(parts)).toBe(fnv1a32(text));
      expect(utf8Base64Parts(parts)).toBe(utf8Base64(text));
      expect(utf8Base64PartsEncoded(parts)).toBe(utf8Base64(text));
      expect(utf8Base64(text)).toBe(bytesToBase64Portable(utf8Encode(text)));
    }
  });
});
