/*
 * Checks the text codecs in codec.ts against independent references: hand-run hash steps, Node's
 * Buffer, and the strict portable decoder, which serves as the yardstick for the platform path.
 * Fixed tables pin down edge cases, and seeded generators then compare the implementations on
 * thousands of mixed inputs that are the same on each run. The checksum tests tie the hash of a
 * string to the hash read straight from its UTF-8 bytes. The ASCII JSON tests depend on order: a
 * marking pass over the bytes leaves sequence starts in module state, and the conversion that
 * follows reads them.
 */
import { describe, expect, it } from 'vitest';
import {
  Utf8Writer, asciiJsonBytes, asciiText, checksumHex, fnv1a32Utf8, readBase64Json,
  base64ToBytes, base64ToBytesPortable, bytesToBase64, bytesToBase64Portable, fnv1a32, utf8Decode,
  utf8Encode,
} from './codec.ts';

/** Byte-wise FNV-1a, to show where the two differ. */
function fnvBytes(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193);
  // Math.imul gives a signed result, so the shift by 0 makes it unsigned before it is printed;
  // padding keeps leading zeros, for eight digits in total.
  return (h >>> 0).toString(16).padStart(8, '0');
}

describe('checksum', () => {
  // The empty text runs no step, so its checksum is the starting value itself.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['abc', '1a47e90b'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (text, hex) => expect(fnv1a32(text)).toBe(hex));

  it('equals the byte-wise sum for ASCII only', () => {
    for (const text of ['{"id":"p","name":"Club"}', 'abc']) expect(fnv1a32(text)).toBe(fnvBytes(utf8Encode(text)));
    // These texts have units that differ from their bytes: 'é' is the single unit 0xE9 but the two
    // bytes C3 A9, so even the number of steps differs.
    for (const text of ['무대 조명', 'Spot 🎛️', 'é']) expect(fnv1a32(text)).not.toBe(fnvBytes(utf8Encode(text)));
  });

  it('mixes a character above U+00FF as one 16-bit step and an astral one as two surrogates', () => {
    let h = 0x811c9dc5;
    h = Math.imul(h ^ 0xd55c, 0x01000193); // 한
    expect(fnv1a32('한')).toBe((h >>> 0).toString(16).padStart(8, '0'));
    let s = 0x811c9dc5;
    // U+1F3B5 less 0x10000 is 0xF3B5; its upper bits give 0xD83C and its low ten bits give 0xDFB5,
    // mixed in that order.
    for (const unit of [0xd83c, 0xdfb5]) s = Math.imul(s ^ unit, 0x01000193); // 🎵
    expect(fnv1a32('🎵')).toBe((s >>> 0).toString(16).padStart(8, '0'));
  });
});

describe('base64', () => {
  it('matches the platform encoder on bytes of every length and value', () => {
    let seed = 7;
    // Lengths from 0 up cover all three remainders modulo 3, hence no padding, one "=" and two.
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
  // 'YWJ==' shows why the total length counts: without its padding three usable characters remain,
  // but five in all is not a multiple of 4. Both functions give the same message because the
  // platform path hands a text it turns away to the portable decoder.
  it.each(['YW=J', 'Y', 'YWJj\n', 'YW J', 'ü===', 'YWJ==', 'YWJj=', 'YW-j', 'YW_j'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('Project payload is not valid base64.');
    expect(() => base64ToBytesPortable(text)).toThrow('Project payload is not valid base64.');
  });
  it('turns invalid UTF-8 into U+FFFD', () => expect(utf8Decode(new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\ufffdb'));
});

describe('base64 decoding on the platform path', () => {
  it('accepts and refuses exactly what the portable strict decoder does', () => {
    // The pieces mix whole groups, padding, and single characters that shift the alignment. U+0141
    // has the low byte 0x41, the code of "A", so a decoder that keeps only low bytes would take it
    // for a valid digit.
    const pieces = ['QUJD', 'QQ==', 'QUI=', 'A', '=', '==', '-', '_', ' ', '\n', '\u0141', '\u00c1', '!', '+/+/', '7w', '\ud55c'];
    let seed = 7;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    let accepted = 0;
    let refused = 0;
    for (let n = 0; n < 4000; n++) {
      let text = '';
      for (let k = next() % 6; k >= 0; k--) text += pieces[next() % pieces.length];
      let portable: number[] | string;
      // A refusal is stored as its message, so one comparison covers both the decoded bytes and
      // the error.
      try { portable = Array.from(base64ToBytesPortable(text)); } catch (e) { portable = (e as Error).message; }
      let platform: number[] | string;
      try { platform = Array.from(base64ToBytes(text)); } catch (e) { platform = (e as Error).message; }
      expect(platform, JSON.stringify(text)).toEqual(portable);
      if (typeof portable === 'string') refused++;
      else accepted++;
    }
    // Without these floors the loop could pass while exercising almost only one of the two
    // outcomes.
    expect(accepted).toBeGreaterThan(200);
    expect(refused).toBeGreaterThan(200);
  });

  it('reads a character above U+00FF as invalid, not by its low byte', () => {
    // A length check alone would miss this: read by low byte, the text is 'QUJDAAAA', whose six
    // bytes are just what eight characters should give.
    expect(() => base64ToBytes('QUJD\u0141\u0141\u0141\u0141')).toThrow('Project payload is not valid base64.');
  });
});

describe('checksum and base64 over parts written as UTF-8', () => {
  it('equal those of the joined text', () => {
    const cases = [[], [''], ['abc'], ['{"a":', '"한밤 🎛️"', ',', '"é"', '}'], ['x'.repeat(7), '무빙', 'y'.repeat(5), '🎵']];
    for (const parts of cases) {
      const text = parts.join('');
      // False makes the writer use the platform's UTF-8 encoder, so both write paths run under
      // Node.
      for (const platformBuffer of [true, false]) {
        const writer = new Utf8Writer(4, platformBuffer);
        for (const part of parts) writer.writeText(part);
        expect(checksumHex(fnv1a32Utf8(writer.written))).toBe(fnv1a32(text));
        expect(bytesToBase64(writer.written)).toBe(bytesToBase64Portable(utf8Encode(text)));
      }
    }
  });
});

const bytesOf = (...b: number[]) => new Uint8Array(b);

describe('checksum read from UTF-8 bytes', () => {
  it.each([
    ['empty', ''],
    ['ASCII', '{"id":"p","name":"Club"}'],
    ['Latin-1 and two-byte forms', 'é ß ÿ ߿'],
    ['Korean', '무빙 조명 한'],
    ['astral characters', '🎛️ 𝄞 \u{10ffff}'],
    ['the largest one-unit character and U+FFFD itself', '\uffff \ufffd \ufeff'],
    ['escapes as JSON writes them', JSON.stringify({ a: '"q" \\ \n \u2028 \ud800 \u0001' })],
  ])('equals the checksum of the text for %s, wherever the bytes start in their buffer', (_what, text) => {
    // Nine ASCII bytes hold at least one whole aligned word wherever they start, so the word loop
    // and the byte loop both run and hand over to each other.
    const encoded = utf8Encode(`${text}${text}${'x'.repeat(9)}${text}`);
    for (let offset = 0; offset < 4; offset++) {
      const buffer = new Uint8Array(encoded.length + 8);
      buffer.set(encoded, offset);
      // The view's start sets how many bytes precede the first aligned word: 0, 3, 2 and 1 for
      // offsets 0 to 3. The explicit length keeps the zero bytes after the text out of the hash.
      expect(checksumHex(fnv1a32Utf8(buffer.subarray(offset), encoded.length))).toBe(fnv1a32(`${text}${text}${'x'.repeat(9)}${text}`));
    }
  });

  it.each([
    ['a stray continuation byte', bytesOf(0x61, 0x80)],
    ['an overlong two-byte form', bytesOf(0xc0, 0xaf)],
    ['an overlong two-byte form at C1', bytesOf(0xc1, 0xbf)],
    ['an overlong three-byte form', bytesOf(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytesOf(0xed, 0xa0, 0x80)],
    ['an overlong four-byte form', bytesOf(0xf0, 0x8f, 0xbf, 0xbf)],
    ['a code point above U+10FFFF', bytesOf(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte above F4', bytesOf(0xf5, 0x80, 0x80, 0x80)],
    ['a sequence cut at the end', bytesOf(0x61, 0xe4, 0xb8)],
    ['a lead byte last', bytesOf(0x61, 0xc3)],
    ['a lead byte before ASCII', bytesOf(0xc3, 0x41)],
    ['FF', bytesOf(0xff)],
  ])('is refused (-1) for %s, which a decoder turns into U+FFFD', (_what, bytes) => {
    // Some of these pass the lead and continuation checks and fail only on the decoded value: E0
    // 80 AF gives 0x2F, below 0x800, and F4 90 80 80 gives 0x110000.
    expect(fnv1a32Utf8(bytes)).toBe(-1);
    expect(utf8Decode(bytes)).toContain('\ufffd');
  });

  it('on random bytes: refused exactly when they are not UTF-8, else the checksum of their text', () => {
    let seed = 11;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    // Values at the borders of the lead and continuation ranges, such as C2, the lowest accepted
    // lead, and F5, the first one past the highest.
    const leads = [0x41, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xa0, 0x9f, 0x90, 0x8f];
    let valid = 0;
    for (let n = 0; n < 3000; n++) {
      // Mostly ASCII runs, some of them word-long, at any offset in their buffer.
      const length = 1 + (next() % 24);
      const offset = next() % 4;
      const bytes = new Uint8Array(length + 4).subarray(offset, offset + length);
      for (let i = 0; i < bytes.length; i++) bytes[i] = next() % 3 ? 0x20 + (next() % 90) : leads[next() % leads.length];
      const text = utf8Decode(bytes);
      // Looking for U+FFFD would be wrong, since valid input may contain it as EF BF BD. Encoding
      // the text again restores the bytes only if nothing was replaced.
      const isUtf8 = Buffer.compare(Buffer.from(text, 'utf8'), Buffer.from(bytes)) === 0;
      const hash = fnv1a32Utf8(bytes);
      expect(hash === -1, Array.from(bytes).join(',')).toBe(!isUtf8);
      if (isUtf8) {
        valid++;
        expect(checksumHex(hash)).toBe(fnv1a32(text));
      }
    }
    expect(valid).toBeGreaterThan(150);
  });
});

describe('ASCII form of a JSON text', () => {
  // The parsed value is wrapped in an object so that it cannot be confused with the 'refused'
  // marker.
  const outcome = (text: string): unknown => {
    try {
      return { value: JSON.parse(text) as unknown };
    } catch {
      return 'refused';
    }
  };
  it.each([
    ['Korean and astral names', JSON.stringify({ name: '무빙 🎛️', list: ['한', '𝄞x'] })],
    ['a non-ASCII key', JSON.stringify({ 조명: 1, é: [2] })],
    ['an escaped backslash before a Korean character', '{"a":"\\\\한"}'],
    ['three backslashes before one', '{"a":"\\\\\\한"}'],
    ['a bare backslash before one', '{"a":"\\한"}'],
    ['a Korean character outside a string', '{"a":1}한'],
    ['an astral character as a value', '{"a":🎵}'],
    ['half an escape before one', '{"a":"\\u12한"}'],
    ['a leading U+FEFF', '\ufeff{}'],
    ['only ASCII', '{"a":"b\\u00e9"}'],
  ])('reads as the text does: %s', (_what, text) => {
    const bytes = utf8Encode(text);
    // Besides checking validity, this call records the sequence starts that asciiJsonBytes reads,
    // so no other marking call may come between them.
    expect(fnv1a32Utf8(bytes, bytes.length, true)).not.toBe(-1);
    const ascii = asciiJsonBytes(bytes);
    if (ascii === null) {
      // Only where the raw text holds a bad escape.
      expect(outcome(text)).toBe('refused');
      return;
    }
    expect(ascii.every((b) => b < 0x80)).toBe(true);
    expect(outcome(asciiText(ascii))).toEqual(outcome(text));
  });

  it('escapes every character above U+007F, so the JSON text becomes one-byte', () => {
    const text = JSON.stringify({ n: '무빙 🎛️ é' });
    const bytes = utf8Encode(text);
    // Called only for its marks; the hash is not used.
    fnv1a32Utf8(bytes, bytes.length, true);
    expect(asciiText(asciiJsonBytes(bytes)!)).toBe('{"n":"\\ubb34\\ube59 \\ud83c\\udf9b\\ufe0f \\u00e9"}');
  });
});

describe('UTF-8 writer', () => {
  it.each([true, false])('writes texts one after another as their joined text\'s UTF-8, growing as needed (node buffer: %s)', (platformBuffer) => {
    const parts = ['{', '"a":', '무빙 🎛️', ',', 'x'.repeat(100), '한'.repeat(40), '', '🎵'.repeat(30), '}'];
    // The constructor raises this to 64 bytes. The long parts then force the buffer to 128, 256
    // and 512, and the earlier content must survive each copy.
    const writer = new Utf8Writer(1, platformBuffer);
    for (const part of parts) writer.writeText(part);
    writer.writeBytes(utf8Encode('é끝'));
    expect(Buffer.from(writer.written).toString('utf8')).toBe(`${parts.join('')}é끝`);
    expect(writer.written.length).toBe(Buffer.byteLength(`${parts.join('')}é끝`));
  });
});

describe('payload read for the JSON reader', () => {
  it('accepts and refuses the base64 texts the portable strict decoder does, with that text or its ASCII form', () => {
    // '7Jqw' holds a three-byte character, '8J+OtQ==' a four-byte one and 'w6k=' a two-byte one,
    // while '7w' is a lone lead byte that can make the UTF-8 invalid.
    const pieces = ['QUJD', 'QQ==', 'QUI=', 'A', '=', '-', ' ', '\u0141', '7w', '7Jqw', '8J+OtQ==', 'XCg=', 'w6k='];
    let seed = 5;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    let read = 0;
    for (let n = 0; n < 3000; n++) {
      let text = '';
      for (let k = next() % 6; k >= 0; k--) text += pieces[next() % pieces.length];
      let expected: string;
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytesPortable(text);
        expected = utf8Decode(bytes);
      } catch (e) {
        expect(() => readBase64Json(text)).toThrow((e as Error).message);
        continue;
      }
      const r = readBase64Json(text);
      read++;
      // Invalid UTF-8 has no checksum, but the text is still returned, with its replacement
      // characters.
      if (r.hash() < 0) {
        expect(r.json).toBe(expected);
        expect(expected).toContain('\ufffd');
        continue;
      }
      expect(checksumHex(r.hash())).toBe(fnv1a32(expected));
      // In place in the scratch buffer, as in a buffer of its own (or the text where there is no ASCII form).
      fnv1a32Utf8(bytes, bytes.length, true);
      // Uses the marks just set on the separate copy, which replaced those left by readBase64Json;
      // r.json is already a finished string and is unaffected.
      const ascii = asciiJsonBytes(bytes);
      expect(r.json).toBe(ascii ? asciiText(ascii) : expected);
      // The flag must be true both for pure ASCII and where the original text was returned for
      // want of an ASCII form.
      expect(r.exact).toBe(r.json === expected);
    }
    expect(read).toBeGreaterThan(300);
  });
});
