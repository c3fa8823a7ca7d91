// The project file's bytes are a format: whatever makes encoding faster must write the same text.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadProject } from './load.ts';
import { decodeProject, encodeProject, projectPayloadText } from './projectFile.ts';
import type { Fixture, ShowProject } from '../engine/index.ts';
import { createShowEncoder } from './encoder.ts';
import { sampleShow } from './sampleShow.ts';
import { initialShowFileState, projectToSave } from './showState.ts';
import type { ShowFileState } from './showState.ts';

/**
 * The odd 5 milliseconds make the time end in .005Z, so the zero padding of the milliseconds is
 * part of the compared text.
 */
const TIME = new Date(Date.UTC(2026, 11, 22, 12, 0, 0, 5));

/**
 * The show goes through a full encode and load, so the state holds what the loader makes of it and
 * not the raw sample. JSON.stringify writes the lone surrogate as an escape, so it survives the
 * trip through UTF-8.
 */
function fixedState(): ShowFileState {
  // Korean, an astral character, a lone surrogate and Latin-1 in the names.
  const show = sampleShow({ universes: 2, scenes: 3, chases: 2, clipsPerChase: 4, namePrefix: '무빙 🎛️ \ud800 é' });
  const r = loadProject(initialShowFileState(), encodeProject(show));
  if (!r.ok) throw new Error(r.message);
  return r.state;
}

/** The file written the plain way: the envelope object stringified, node's base64, FNV unit by unit. */
function plainFile(payloadText: string, time: Date): string {
  // Each step mixes in a whole UTF-16 unit, so the checksum depends on the text and not on its
  // UTF-8 bytes. Math.imul keeps the low 32 bits, which a plain product would lose to rounding.
  // Its result is signed, hence the unsigned shift before the hex digits are written: -1 becomes
  // ffffffff.
  let hash = 0x811c9dc5;
  for (let i = 0; i < payloadText.length; i++) hash = Math.imul(hash ^ payloadText.charCodeAt(i), 0x01000193);
  return JSON.stringify({
    format: 'kestova-dmx-project', product: 'Tarvisel Series', version: 1, createdAt: time.toISOString(), encoding: 'base64-json',
    payload: Buffer.from(payloadText, 'utf8').toString('base64'), checksum: (hash >>> 0).toString(16).padStart(8, '0'),
  }, null, 2);
}

describe('project file bytes', () => {
  it('a fixed show encodes to the same bytes as before the faster codec', () => {
    // The digest covers the whole chain: a change in what sampleShow, the loader or projectToSave
    // yields alters it just as a change in the codec does.
    const text = encodeProject(projectToSave(fixedState()), TIME);
    // SHA-256 of this show's file as the encoder wrote it before the codec was made faster.
    expect(createHash('sha256').update(text, 'utf8').digest('hex')).toBe('f4740394c18ac855cba277cd7fe8cf538a5ce54d8106e74a3cabcc5bcd6e6657');
  });

  it('equals the file written the plain way, and the snapshot encoder writes it too', () => {
    const state = fixedState();
    const text = encodeProject(projectToSave(state), TIME);
    const r = decodeProject(text);
    if (!r.ok) throw new Error(r.message);
    expect(text).toBe(plainFile(r.payloadText, TIME));
    const encode = createShowEncoder();
    // A new encoder has no stored bytes, so this first call stringifies every record.
    expect(encode(state, TIME).text).toBe(text);
    // Again from the encoder's stored pieces, after one record was replaced.
    const changed = { ...state, project: { ...state.project, scenes: [{ ...state.project.scenes[0], name: '새 장면' }, ...state.project.scenes.slice(1)] } };
    // The project and its first scene are new objects here, so the payload is built again. A
    // record that is still the same object is copied from the bytes of the call before.
    expect(encode(changed, TIME).text).toBe(encodeProject(projectToSave(changed), TIME));
  });
});

describe('project file bytes of varied shows', () => {
  // Odd values where the records hold texts and numbers.
  const NAMES = ['', 'Spot', '무빙 🎛️', 'é \\ "q" \n\t', '\ud800 lone', '\udc00\ud800', '\u2028\u0000\u001f', '𝄞'.repeat(40)];
  // JSON has no form for some of these: -0 is written as 0, NaN and Infinity as null.
  const NUMBERS = [0, -0, 1, -1, 255, 2147483648, -2147483649, 1e21, 1e-7, 0.1, 12.5, Number.MAX_SAFE_INTEGER, Number.NaN, Number.POSITIVE_INFINITY];

  function variedShow(seed: number): ShowProject {
    // One stream feeds all choices, so an added or moved draw changes everything after it. The
    // unsigned shift keeps x below 2 ** 32 and the result below 1, so pick stays inside its list.
    // Seed 1 gives 1103527590, about 0.257, and the first pick from the 8 names takes index 2.
    let x = seed;
    const random = () => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      return x / 2 ** 32;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    const base = sampleShow({ universes: 1 + (seed % 3), scenes: 1 + (seed % 5), chases: seed % 3, clipsPerChase: 1 + (seed % 4), namePrefix: pick(NAMES) });
    const fixtures = base.fixtures.map((f, i) => {
      const out: Record<string, unknown> = { ...f, name: `${pick(NAMES)} ${i}`, address: pick(NUMBERS) };
      // Optional fields absent, and a value JSON leaves out.
      if (random() < 0.3) delete out.location;
      if (random() < 0.2) delete out.fixtureNumber;
      // The key exists but holds undefined, which must give the same JSON as a fixture without the
      // key.
      if (random() < 0.1) out.note = undefined;
      return out as unknown as Fixture;
    });
    const scenes = base.scenes.map((sc) => {
      const values: Record<string, Record<string, number>> = {};
      for (const id of Object.keys(sc.valuesByFixtureId)) values[id] = random() < 0.2 ? {} : { Dimmer: pick(NUMBERS), [pick(NAMES)]: pick(NUMBERS) };
      return { ...sc, name: pick(NAMES), fadeMs: pick(NUMBERS), valuesByFixtureId: values, ...(random() < 0.5 ? { movementByFixtureId: {} } : {}) };
    });
    const groups = random() < 0.2 ? [] : base.groups.map((g) => ({ ...g, name: pick(NAMES), fixtureIds: random() < 0.3 ? [] : g.fixtureIds }));
    return { ...base, name: pick(NAMES), fixtures, groups, scenes, liveTrackData: random() < 0.5 ? undefined : { followSpeed: pick(NUMBERS) } as never };
  }

  it('the fast writer writes the plain way\'s file for each of 60 shows, and so does the snapshot encoder', () => {
    // 60 is 3 * 5 * 4, so the seeds meet every combination of universe, scene and clip counts
    // once.
    for (let seed = 1; seed <= 60; seed++) {
      const show = variedShow(seed);
      const text = encodeProject(show, TIME);
      expect(text).toBe(plainFile(projectPayloadText(show), TIME));
      // The show is put into the state without the loader, so its odd values reach the encoder
      // unchanged.
      const state = { ...initialShowFileState(), project: show };
      const encode = createShowEncoder();
      expect(encode(state, TIME).text).toBe(encodeProject(projectToSave(state), TIME));
      // Only the project object and its name are new; the fixtures, groups and scenes are the same
      // objects as in the first call.
      const renamed = { ...state, project: { ...show, name: `${show.name} 2` } };
      expect(encode(renamed, TIME).text).toBe(encodeProject(projectToSave(renamed), TIME));
    }
  });
});

describe('reading the envelope', () => {
  const file = encodeProject(projectToSave(fixedState()), TIME);
  const read = decodeProject(file);

  it('reads a file in the written layout as the JSON reader reads it re-indented', () => {
    // Without this check, two equal failures would pass the comparisons below.
    expect(read.ok).toBe(true);
    expect(decodeProject(JSON.stringify(JSON.parse(file)))).toEqual(read);
    expect(decodeProject(JSON.stringify(JSON.parse(file), null, 4))).toEqual(read);
  });

  it('reads an escape inside the payload string as the JSON reader does', () => {
    // The searched text is 12 characters long, so this is the ninth character of the base64, well
    // inside the string.
    const at = file.indexOf('"payload": "') + 20;
    const ch = file[at];
    const escaped = `${file.slice(0, at)}\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}${file.slice(at + 1)}`;
    expect(decodeProject(escaped)).toEqual(read);
  });

  it.each([
    ['a quote inside the payload', (f: string, at: number) => `${f.slice(0, at)}"${f.slice(at)}`],
    ['a quote and a comma near the end of the payload', (f: string) => {
      // This finds the payload's closing quote. The damage puts a quote and a comma 8 characters
      // before it, which looks like the end of the string but is followed by more base64.
      const end = f.indexOf('",\n  "checksum"');
      return `${f.slice(0, end - 8)}",${f.slice(end - 8)}`;
    }],
  ])('gives the JSON reader\'s own message for %s', (_, damage) => {
    const at = file.indexOf('"payload": "') + 20;
    const broken = damage(file, at);
    // The wording differs between JavaScript engines, so it is taken from the running one. An
    // empty string would mean that the damaged text still parsed.
    let native = '';
    try { JSON.parse(broken); } catch (e) { native = (e as Error).message; }
    expect(native).not.toBe('');
    expect(decodeProject(broken)).toEqual({ ok: false, message: native });
  });

  it('gives the JSON reader\'s own message for a raw control character in the payload', () => {
    const at = file.indexOf('"payload": "') + 20;
    // JSON forbids raw characters below U+0020 inside a string. One base64 character is replaced,
    // so the payload keeps its length.
    const broken = `${file.slice(0, at)}\u0001${file.slice(at + 1)}`;
    let native = '';
    try { JSON.parse(broken); } catch (e) { native = (e as Error).message; }
    expect(native).not.toBe('');
    expect(decodeProject(broken)).toEqual({ ok: false, message: native });
  });
});
