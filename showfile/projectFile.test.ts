/*
 * Checks that a project survives encoding and decoding unchanged and that damaged files are
 * refused with the right message. Most cases build a file in one of two ways: from a real encode
 * that is then altered, or by hand around a chosen payload with a matching checksum, so that later
 * checks are reached. Expected bytes come from a second, plain implementation using Node's Buffer
 * and a simple hash loop, which keeps the encoder from being measured against itself. Further
 * cases cover how the envelope is parsed, odd UTF-8, and calls whose results must not affect one
 * another.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToBase64, fnv1a32, utf8Encode } from './codec.ts';
import {
  MSG_PROJECT_CHECKSUM, MSG_PROJECT_ENCODING, MSG_PROJECT_FORMAT, MSG_PROJECT_INCOMPLETE, MSG_PROJECT_INVALID,
  decodeProject, encodeProject, encodeProjectWithText, projectPayloadText,
} from './projectFile.ts';
import { sampleShow } from './sampleShow.ts';
import type { ShowProject } from '../engine/index.ts';

const b64 = (text: string) => bytesToBase64(utf8Encode(text));
/**
 * Holds the required fields with empty lists; only the optional liveTrackData is left out.
 */
const minimal = { id: 'project-1', name: 'Club', version: '1.0.9', profiles: [], fixtures: [], groups: [], scenes: [], chases: [] };

/** A file around a payload text, checksum computed unless given. */
function file(payloadText: string, over: Record<string, unknown> = {}): string {
  // The overrides are spread last so they win, and an override of undefined removes the member,
  // since JSON.stringify leaves it out. The checksum is taken over the given text even when that
  // text is broken, which lets a bad payload get past the checksum test.
  return JSON.stringify({
    format: 'kestova-dmx-project', product: 'Tarvisel Series', version: 1, createdAt: '2026-01-01T00:00:00.000Z',
    encoding: 'base64-json', payload: b64(payloadText), checksum: fnv1a32(payloadText), ...over,
  }, null, 2);
}

describe('encode', () => {
  it('writes the envelope with two-space indentation in key order', () => {
    // Months count from 0, so 4 is May, and the 10 milliseconds show up as '.010Z' below.
    const text = encodeProject({ ...minimal }, new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10)));
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'product', 'version', 'createdAt', 'encoding', 'payload', 'checksum']);
    expect(text.split('\n')[1]).toBe('  "format": "kestova-dmx-project",');
    // Parsing and writing again gives the same text only if the layout is exactly two-space JSON.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const env = JSON.parse(text);
    expect(env).toMatchObject({ product: 'Tarvisel Series', version: 1, encoding: 'base64-json', createdAt: '2026-05-06T07:08:09.010Z' });
    expect(env.checksum).toMatch(/^[0-9a-f]{8}$/);
    // Buffer decodes the payload here, independently of the project's own base64 code.
    expect(Buffer.from(env.payload, 'base64').toString('utf8')).toBe(projectPayloadText({ ...minimal }));
  });

  it('orders payload keys and leaves out absent optional fields', () => {
    // Keys are in reverse order and liveTrackData is present but undefined, so one comparison
    // covers both ordering and omission.
    const shuffled = { chases: [], liveTrackData: undefined, scenes: [], groups: [], fixtures: [], profiles: [], version: '1.0.9', name: 'N', id: 'I' };
    expect(projectPayloadText(shuffled)).toBe('{"id":"I","name":"N","version":"1.0.9","profiles":[],"fixtures":[],"groups":[],"scenes":[],"chases":[]}');
  });

  it.each([
    ['Korean names', '무대 조명'],
    ['characters outside the BMP', 'Spot 🎛️𝄞'],
    ['ASCII names', 'Spot'],
  ])('round-trips %s', (_what, prefix) => {
    const show = sampleShow({ universes: 2, scenes: 3, chases: 2, clipsPerChase: 4, namePrefix: prefix });
    const decoded = decodeProject(encodeProject(show));
    expect(decoded.ok).toBe(true);
    // Narrows the union for the type checker; a failed decode has already been reported by the
    // line above.
    if (!decoded.ok) return;
    // The show is passed through JSON as well, because the file can only bring back what JSON
    // carries.
    expect(decoded.project).toEqual(JSON.parse(JSON.stringify(show)));
    expect(decoded.project.fixtures[0].name).toBe(`${prefix} 1`);
  });

  it('checksums the UTF-16 text, not its UTF-8 bytes, for a Korean name', () => {
    const payload = projectPayloadText({ ...minimal, name: '한국 공연 🎵' });
    const env = JSON.parse(encodeProject({ ...minimal, name: '한국 공연 🎵' }));
    expect(env.checksum).toBe(fnv1a32(payload));
    // The same hash run over bytes instead of UTF-16 units. A Korean character is one unit but
    // three bytes, so the two results must differ.
    let h = 0x811c9dc5;
    for (const b of utf8Encode(payload)) h = Math.imul(h ^ b, 0x01000193);
    // The >>> 0 turns the signed 32-bit result into an unsigned one before it is written as eight
    // hex digits.
    expect(env.checksum).not.toBe((h >>> 0).toString(16).padStart(8, '0'));
  });
});

describe('decode refuses hand-made files with the exact message', () => {
  const ok = JSON.stringify(minimal);
  // Each row spoils one thing and leaves the rest valid, so the message shows which check refused
  // it. In the upper-case row a leading digit is also replaced: '12345678' has no letters to
  // change and would still match, but 'A2345678' does not.
  it.each([
    ['format wrong', file(ok, { format: 'kestova-dmx-patch' }), MSG_PROJECT_FORMAT],
    ['format missing', file(ok, { format: undefined }), MSG_PROJECT_FORMAT],
    ['version as text', file(ok, { version: '1' }), MSG_PROJECT_FORMAT],
    ['version 2', file(ok, { version: 2 }), MSG_PROJECT_FORMAT],
    ['envelope is a list', '[1,2]', MSG_PROJECT_FORMAT],
    ['envelope is null', 'null', MSG_PROJECT_FORMAT],
    ['encoding wrong', file(ok, { encoding: 'json' }), MSG_PROJECT_ENCODING],
    ['payload not a text', file(ok, { payload: { id: 'x' } }), MSG_PROJECT_ENCODING],
    ['checksum of another text', file(ok, { checksum: fnv1a32(`${ok} `) }), MSG_PROJECT_CHECKSUM],
    ['checksum in upper case', file(ok, { checksum: fnv1a32(ok).toUpperCase().replace(/^[0-9]/, 'A') }), MSG_PROJECT_CHECKSUM],
    ['checksum missing', file(ok, { checksum: undefined }), MSG_PROJECT_CHECKSUM],
    ['payload not JSON', file('{"id":'), MSG_PROJECT_INVALID],
    ['payload a list', file('[]'), MSG_PROJECT_INVALID],
    ['payload a number', file('42'), MSG_PROJECT_INVALID],
    ['chases missing', file(JSON.stringify({ ...minimal, chases: undefined })), MSG_PROJECT_INCOMPLETE],
    ['id a number', file(JSON.stringify({ ...minimal, id: 5 })), MSG_PROJECT_INCOMPLETE],
    ['version a number', file(JSON.stringify({ ...minimal, version: 1 })), MSG_PROJECT_INCOMPLETE],
    ['profiles an object', file(JSON.stringify({ ...minimal, profiles: {} })), MSG_PROJECT_INCOMPLETE],
    ['payload not base64', file(ok, { payload: 'not base64!' }), 'Project payload is not valid base64.'],
    // The decoded text keeps a leading U+FEFF, so the checksum over it holds and the JSON reader refuses it.
    ['payload text led by U+FEFF', file(`\ufeff${ok}`), MSG_PROJECT_INVALID],
  ])('%s', (_what, text, message) => {
    expect(decodeProject(text)).toEqual({ ok: false, message });
  });

  it('shows the JSON reader\'s own message for a text that is not JSON', () => {
    // The wording belongs to the JavaScript engine, so the expected message is caught from the
    // same input instead of being written out.
    const r = decodeProject('{"format": ');
    let native = '';
    try { JSON.parse('{"format": '); } catch (e) { native = (e as Error).message; }
    expect(r).toEqual({ ok: false, message: native });
    // Guards the comparison above: had the parse not thrown, native would still be empty.
    expect(native).not.toBe('');
  });

  it('catches one changed character inside the base64 payload', () => {
    const text = encodeProject(sampleShow({ universes: 1, scenes: 1, chases: 1, clipsPerChase: 2 }));
    const env = JSON.parse(text);
    const i = 200;
    // Picks a letter that differs from the one there. Both are valid base64, so the payload still
    // decodes and only the checksum can notice.
    const swapped = env.payload[i] === 'A' ? 'B' : 'A';
    env.payload = env.payload.slice(0, i) + swapped + env.payload.slice(i + 1);
    expect(decodeProject(JSON.stringify(env))).toEqual({ ok: false, message: MSG_PROJECT_CHECKSUM });
  });

  it('does not check product, createdAt or liveTrackData', () => {
    // A text where a record would be expected must still decode; restoreFollow later treats it as
    // empty data.
    const payload = JSON.stringify({ ...minimal, liveTrackData: 'anything' });
    const r = decodeProject(file(payload, { product: 'Other', createdAt: 'yesterday' }));
    expect(r.ok).toBe(true);
  });
});

describe('the file written piece by piece', () => {
  // A millisecond value of 5 also tests the zero padding in '.005Z'.
  const TIME = new Date(Date.UTC(2026, 11, 22, 12, 0, 0, 5));
  /** The file the plain way: whole-text stringify, node's UTF-8 and base64, FNV unit by unit. */
  function plainFile(show: ShowProject): string {
    // The members are listed by hand, so their order does not depend on how the show object was
    // built.
    const payloadText = JSON.stringify({
      id: show.id, name: show.name, version: show.version, profiles: show.profiles, fixtures: show.fixtures, groups: show.groups,
      scenes: show.scenes, chases: show.chases, liveTrackData: show.liveTrackData,
    });
    let hash = 0x811c9dc5;
    // Goes by UTF-16 unit, so a character outside the BMP takes two steps. Math.imul keeps each
    // product within 32 bits, where ordinary multiplication would lose low digits.
    for (let i = 0; i < payloadText.length; i++) hash = Math.imul(hash ^ payloadText.charCodeAt(i), 0x01000193);
    return JSON.stringify({
      format: 'kestova-dmx-project', product: 'Tarvisel Series', version: 1, createdAt: TIME.toISOString(), encoding: 'base64-json',
      payload: Buffer.from(payloadText, 'utf8').toString('base64'), checksum: (hash >>> 0).toString(16).padStart(8, '0'),
    }, null, 2);
  }
  const base = sampleShow({ universes: 1, scenes: 2, chases: 2, clipsPerChase: 3 });
  // Renames the fixtures at 0, 3, 6 and so on, plus the first scene, so that pieces with and
  // without the special text alternate in one file.
  const named = (name: string): ShowProject => ({
    ...base, name, fixtures: base.fixtures.map((f, i) => (i % 3 ? f : { ...f, name: `${name} ${i}`, note: name })),
    scenes: [{ ...base.scenes[0], name }, ...base.scenes.slice(1)],
  });
  // The names cover text whose JSON form, UTF-8 length or unit count differs from plain ASCII,
  // where writing in pieces could part from writing in one go.
  it.each([
    ['Korean', '무대 조명'],
    ['astral characters', '🎛️ 𝄞 \u{10ffff}'],
    ['quotes, backslashes and control characters', '"Q" \\ \n\t\u0001\u001f'],
    ['a lone surrogate (written as its escape)', 'x\ud800y\udfff'],
    ['line separators and U+FEFF', '\u2028\u2029\ufeff'],
    ['Latin-1', 'é ß ÿ'],
    ['an escape-like text before Korean', '\\u12 한 \\\\한'],
  ])('is the plain file byte for byte and reads back to the same show: %s', (_what, name) => {
    const show = named(name);
    const text = encodeProject(show, TIME);
    expect(text).toBe(plainFile(show));
    expect(encodeProjectWithText(show, TIME)).toEqual({ text, payloadText: projectPayloadText(show) });
    const r = decodeProject(text);
    // On a failed decode the expression is false, which fails the comparison without a separate
    // check.
    expect(r.ok && r.project).toEqual(JSON.parse(projectPayloadText(show)));
    expect(r.ok && r.payloadText).toBe(projectPayloadText(show));
  });

  // These follow the rules of JSON.stringify: undefined and functions become null inside a list
  // but vanish as members, and a toJSON result takes the place of its object or list.
  it.each([
    ['empty lists', { ...minimal }],
    ['entries that are not records', { ...minimal, scenes: [null, 'x', 3, [1, { a: '한' }]], chases: [undefined, () => 1] }],
    ['a list that is no list', { ...minimal, profiles: { a: 1 }, groups: 'g', fixtures: undefined }],
    ['a record that writes itself', { ...minimal, scenes: [{ toJSON: () => ({ n: '장면' }) }, { toJSON: () => undefined }] }],
    ['a list that writes itself', { ...minimal, chases: Object.assign([1, 2], { toJSON: () => 'list' }) }],
    ['absent optional data', { ...minimal, liveTrackData: undefined }],
  ])('writes odd payloads as the whole-text stringify does: %s', (_what, odd) => {
    const show = odd as unknown as ShowProject;
    expect(encodeProject(show, TIME)).toBe(plainFile(show));
  });
});

describe('the envelope in the written layout', () => {
  it('is read without handing the large payload string to the JSON reader', () => {
    const text = encodeProject(sampleShow({ universes: 2, scenes: 3, chases: 2, clipsPerChase: 4, namePrefix: '무빙' }));
    // The spy still calls the real parser and merely records its arguments.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(decodeProject(text).ok).toBe(true);
      // Base64 turns 3 bytes into 4 characters, so the payload's own JSON is at most about 75% of
      // the file's length. The limit of 0.8 lets that through but not the whole file.
      const longest = Math.max(...parse.mock.calls.map(([arg]) => (typeof arg === 'string' ? arg.length : 0)));
      // The payload's own JSON is read, never the file around it.
      expect(longest).toBeLessThan(text.length * 0.8);
      // The envelope itself is still parsed, but as a short text with the long payload taken out.
      expect(parse.mock.calls.some(([arg]) => typeof arg === 'string' && arg.startsWith('{\n  "format"') && arg.length < 300)).toBe(true);
    } finally {
      // Placed in finally so that a failed expectation does not leave the spy on JSON.parse for
      // later tests.
      parse.mockRestore();
    }
  });

  // Every payload begins with '{', whose first six bits give the base64 letter 'e', so the
  // replacements find their place. The first row writes that letter as an escape, which reads back
  // the same. The second adds an escaped quote, which is no base64 character.
  it.each([
    ['a payload written with an escape', (t: string) => t.replace('"payload": "e', '"payload": "\\u0065'), true],
    ['a quote inside the payload', (t: string) => t.replace('"payload": "e', '"payload": "e\\"'), false],
    ['a member added after the checksum', (t: string) => t.replace(/"\n\}$/, '",\n  "extra": 1\n}'), true],
  ])('settles %s as the JSON reader reads it', (_what, change, ok) => {
    const text = change(encodeProject(minimal as unknown as ShowProject));
    expect(text).not.toBe(encodeProject(minimal as unknown as ShowProject));
    expect(decodeProject(text).ok).toBe(ok);
  });
});

describe('decode paths of the payload text', () => {
  /** A file around the given payload bytes, its checksum over the text they decode to. */
  const fileOfBytes = (bytes: Uint8Array) => {
    // Buffer replaces invalid bytes with U+FFFD, and the checksum is taken over that replaced
    // text.
    const text = Buffer.from(bytes).toString('utf8');
    return JSON.stringify({
      format: 'kestova-dmx-project', product: 'Tarvisel Series', version: 1, createdAt: '2026-01-01T00:00:00.000Z',
      encoding: 'base64-json', payload: Buffer.from(bytes).toString('base64'), checksum: fnv1a32(text),
    }, null, 2);
  };
  const withName = (name: string) => new Uint8Array(Buffer.from(JSON.stringify({ ...minimal, name }), 'utf8'));

  it('reads invalid UTF-8 as its decoded text, U+FFFD and all, as the checksum was taken over it', () => {
    const bytes = withName('Qb');
    // 0x51 is 'Q', which occurs nowhere before the name. It is overwritten with 0xff, a byte that
    // is never valid in UTF-8, so 'Qb' reads back as U+FFFD followed by 'b'.
    const at = bytes.indexOf(0x51);
    bytes[at] = 0xff;
    const r = decodeProject(fileOfBytes(bytes));
    expect(r.ok && r.project.name).toBe('\ufffdb');
  });

  // After the source escapes, the first payload holds two backslashes before the Korean character,
  // which JSON reads as one.
  it.each([
    ['a Korean character after an escaped backslash', '{"id":"project-1","name":"\\\\한","version":"1.0.9","profiles":[],"fixtures":[],"groups":[],"scenes":[],"chases":[]}', '\\한'],
    ['an astral character', '{"id":"project-1","name":"🎵","version":"1.0.9","profiles":[],"fixtures":[],"groups":[],"scenes":[],"chases":[]}', '🎵'],
  ])('loads %s', (_what, payload, name) => {
    const r = decodeProject(fileOfBytes(new Uint8Array(Buffer.from(payload, 'utf8'))));
    expect(r.ok && r.project.name).toBe(name);
    expect(r.ok && r.payloadText).toBe(payload);
  });

  // Here a single backslash stands before the Korean character, which is no JSON escape. The
  // second row has text after the closing brace.
  it.each([
    ['a bad escape before a Korean character', '{"id":"p","name":"\\한"}'],
    ['a Korean character outside a string', '{"id":"p","name":"n"}한'],
  ])('refuses %s as invalid', (_what, payload) => {
    expect(decodeProject(fileOfBytes(new Uint8Array(Buffer.from(payload, 'utf8'))))).toEqual({ ok: false, message: MSG_PROJECT_INVALID });
  });
});

describe('calls one after another', () => {
  it('each reads and writes its own show whatever the calls before it held', () => {
    const big = sampleShow({ universes: 3, scenes: 6, chases: 4, clipsPerChase: 8, namePrefix: '무빙 🎛️' });
    const small = { ...minimal, name: '작은 쇼' };
    const ascii = sampleShow({ universes: 1, scenes: 2, chases: 1, clipsPerChase: 2 });
    // Large and small shows alternate and two come twice, so anything left over from a longer
    // payload would appear in the shorter one after it.
    const shows = [big, small, ascii, big, small];
    const decoded = shows.map((show) => decodeProject(encodeProject(show)));
    // Encoding again after all the reads, then reading the earlier results' texts.
    for (const show of [ascii, big]) expect(decodeProject(encodeProject(show)).ok).toBe(true);
    // Compared only after further encodes and decodes have run, so a result that still depended on
    // shared working memory would have changed by now.
    shows.forEach((show, i) => {
      const r = decoded[i];
      expect(r.ok && r.project).toEqual(JSON.parse(projectPayloadText(show)));
      expect(r.ok && r.payloadText).toBe(projectPayloadText(show));
    });
  });
});
