// Mutated project and patch files: every outcome is a loaded show or one of the reader's messages,
// a failed load leaves the Console's state as it was, and every loaded show renders frames through
// the engine without throwing. Bounded and seeded, so every run is the same.
import { describe, expect, it } from 'vitest';
import { defaultRestActions } from '../engine/index.ts';
import type { ShowProject } from '../engine/index.ts';
import { bytesToBase64, fnv1a32, utf8Encode } from './codec.ts';
import { loadPatch, loadProject } from './load.ts';
import { MSG_PATCH_FORMAT, encodePatch } from './patchFile.ts';
import { renderLoadedShow } from './renderCheck.ts';
import {
  MSG_PROJECT_CHECKSUM, MSG_PROJECT_ENCODING, MSG_PROJECT_FORMAT, MSG_PROJECT_INCOMPLETE, MSG_PROJECT_INVALID,
  MSG_PROJECT_OPEN_FAILED, encodePayloadText, encodeProject,
} from './projectFile.ts';
import { currentPayloadText, initialShowFileState, projectToSave } from './showState.ts';
import { seededUniform } from '../tests/fixtures/seededRandom.ts';

/**
 * Messages of JSON.parse are not listed, since they vary with the text; the project test compares
 * those with nativeJsonError instead.
 */
const READER_MESSAGES = new Set([
  MSG_PROJECT_FORMAT, MSG_PROJECT_ENCODING, MSG_PROJECT_CHECKSUM, MSG_PROJECT_INVALID, MSG_PROJECT_INCOMPLETE,
  MSG_PROJECT_OPEN_FAILED, 'Project payload is not valid base64.',
]);

const rng = seededUniform;

/**
 * The show refers to this one object in several places. The tests mutate parsed JSON, where each
 * place has its own copy.
 */
const MOVE = { startPan: 10, startTilt: 20, endPan: 90, endTilt: 70, rotationSpeed: 40, shape: 'swing' as const, swingAngle: 30 };

/**
 * The show fills as many kinds of record as it can, since a mutation can only hit what is there:
 * group programmer values, both clip types, looks, calibrations and design points. The profiles
 * list is empty, so neither fixture finds its profile in the file itself.
 */
const show: ShowProject = {
  id: 'project-1', name: '한밤 공연 🎵', version: '1.0.9', profiles: [],
  fixtures: [
    { id: 'a', name: 'Spot A', profileId: 'profile-cs-light-ceiling-beam-moving-13ch', universe: 1, address: 1, groupIds: ['g'], note: '', location: '', enabled: true, locked: false, panInvert: false, tiltInvert: false, channelCount: 13 },
    { id: 'b', name: '무빙 B', profileId: 'missing', universe: 1, address: 20, groupIds: ['g'], note: 'left', location: '', fixtureNumber: 7, enabled: false, locked: true, panInvert: true, tiltInvert: false },
  ],
  groups: [{
    id: 'g', name: 'Movers', color: '#75d4ff', fixtureIds: ['a', 'b'], programmerValuesByFixtureId: { a: { Dimmer: 50 } },
    programmerChannelValuesByFixtureId: { b: { ch1: 3 } }, programmerMovementByFixtureId: { a: MOVE },
  }],
  scenes: [{
    id: 's1', number: 1, name: 'Open', color: '#fff', fadeMs: 0, valuesByFixtureId: { a: { Dimmer: 100 } },
    channelValuesByFixtureId: { b: { ch2: 40 } }, movementByFixtureId: { a: MOVE },
  }],
  chases: [{
    id: 'c1', number: 3, name: 'Run', bpm: 120, steps: 16, colors: [], movementByFixtureId: { b: MOVE },
    timelineLayers: [{ id: 'Movers', label: 'Movers', targetFixtureIds: ['a', 'b'], rest: { ...defaultRestActions(), noAction: false, dimmerOut: true } }],
    timelineClips: [
      { id: 'k', targetId: 'g', targetFixtureIds: ['a', 'b'], label: 'Movers', clipName: 'Move', clipLibrary: 'Movers', type: 'group', functionKey: 'movement', start: 0, end: 8, movement: { startPan: 0, startTilt: 0, endPan: 100, endTilt: 100, rotationSpeed: 40 } },
      { id: 'k2', targetId: 'a', targetFixtureIds: ['a'], label: 'Spot A', clipName: 'Red', clipLibrary: '', type: 'fixture', functionKey: 'color', start: 1, end: 9, values: { Red: 100 }, channelValues: { ch3: 9 } },
    ],
  }],
  liveTrackData: {
    backgroundLooks: [{ id: 'l1', number: 0, name: 'Back', color: '#fff', fadeMs: 0, valuesByFixtureId: { a: { Dimmer: 60 } }, movementByFixtureId: { b: MOVE } }, null, null, null],
    activeBackgroundSlots: [], followShortcutIds: ['l2', null, null, null],
    followLookLibrary: [{ id: 'l2', number: 0, name: 'Look', color: '#fff', fadeMs: 0, valuesByFixtureId: { b: { Dimmer: 90 } } }],
    activeFollowSlot: null, followSpeed: 30, lineAssist: 8, spread: 0, groupId: 'g', excludedFixtureIds: ['b'],
    stageGeometry: { stageWidthCm: 1200, stageDepthCm: 800, chestToLensCm: 450, horizontalRowCount: 3, horizontalRows: [] },
    fixtureCalibrationById: { a: { rowId: 'row-1', side: 'negative', rowFixtureCount: 1, positionNo: 1, rowPositionPercent: 50, laserDistanceCm: 900, invertLeftRight: false, invertFrontRear: false } },
    followDesignPoints: [{ id: 'p1', name: 'Point', createdAt: '2026-01-01T00:00:00.000Z', fixtureIds: ['a'], valuesByFixtureId: { a: { Pan: 30 } } }],
    followDesignAssignments: { 'front-left': 'p1' },
  },
};

/** Stands for a number too large for a double: JSON cannot write one, but a file can hold 1e400. */
const HUGE = '\u0000huge';
const VALUES: unknown[] = [
  null, 0, -1, 1e308, HUGE, 'x', '', true, [], {}, [null], { a: 1 }, { a: 'x' }, { a: { b: 'x' } }, [1, 2], '1', Number.MAX_SAFE_INTEGER,
];
/**
 * The search text includes the quotes, so the string becomes the bare number 1e400, which
 * JSON.parse reads as Infinity. This has to be the last step before the text is used: an Infinity
 * inside the records would be stringified as null.
 */
const withHuge = (text: string): string => text.split(JSON.stringify(HUGE)).join('1e400');
/**
 * The last entry is half of a surrogate pair, so an insertion can leave text that is not
 * well-formed UTF-16.
 */
const CHARS = '{}[]":,0123456789abcdefAZ+/= \n\\\u00e9\ud55c\ud83c';

/** Every container reached from a root, for picking a place to mutate. */
function containers(root: unknown): (Record<string, unknown> | unknown[])[] {
  const out: (Record<string, unknown> | unknown[])[] = [];
  // The root is pushed before its children, so the list is never empty for an object or array. The
  // walk needs no guard against cycles because it is given parsed JSON.
  const walk = (v: unknown) => {
    if (typeof v !== 'object' || v === null) return;
    out.push(v as Record<string, unknown>);
    for (const child of Object.values(v)) walk(child);
  };
  walk(root);
  return out;
}

function mutateValue(root: unknown, r: () => number): unknown {
  // The copy leaves the caller's value as it was, so one envelope, payload or patch serves every
  // round.
  const copy = JSON.parse(JSON.stringify(root));
  const all = containers(copy);
  const target = all[Math.floor(r() * all.length)];
  const keys = Object.keys(target);
  const picked = VALUES[Math.floor(r() * VALUES.length)];
  // A fresh copy, so that later mutations never see one object twice.
  const pick = typeof picked === 'object' && picked !== null ? JSON.parse(JSON.stringify(picked)) : picked;
  // An empty container has nothing to replace or remove, so it gets a new entry. Others get one in
  // 15% of cases, lose an entry in about 30% (0.85 * 0.35) and have a value replaced in the rest.
  if (keys.length === 0 || r() < 0.15) {
    if (Array.isArray(target)) target.push(pick);
    else target[`k${Math.floor(r() * 5)}`] = pick;
    return copy;
  }
  const key = keys[Math.floor(r() * keys.length)];
  if (r() < 0.35) {
    // Deleting an array index would leave a hole that JSON writes as null; splice really shortens
    // the list.
    if (Array.isArray(target)) target.splice(Number(key), 1);
    else delete target[key];
  } else (target as Record<string, unknown>)[key] = pick;
  return copy;
}

function mutateText(text: string, r: () => number): string {
  const i = Math.floor(r() * text.length);
  const c = CHARS[Math.floor(r() * CHARS.length)];
  // The four cases replace, remove or insert one UTF-16 unit, or cut the text off at i, which
  // leaves an empty text when i is 0. A replacement can pick the character already there, so some
  // mutated texts are unchanged.
  switch (Math.floor(r() * 4)) {
    case 0: return text.slice(0, i) + c + text.slice(i + 1);
    case 1: return text.slice(0, i) + text.slice(i + 1);
    case 2: return text.slice(0, i) + c + text.slice(i);
    default: return text.slice(0, i);
  }
}

/**
 * Null means the text parses. No outcome message equals null, so a JSON error reported for
 * readable JSON fails the test.
 */
function nativeJsonError(text: string): string | null {
  try {
    JSON.parse(text);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

describe('mutated project files', () => {
  it('load or fail with a reader message, never touching the state on failure', () => {
    const r = rng(20261222);
    const start = initialShowFileState();
    const before = JSON.stringify(start);
    const file = encodeProject(show, new Date(Date.UTC(2026, 0, 1)));
    const envelope = JSON.parse(file);
    // Node's own base64 and UTF-8 decoding give the starting payload, so it does not rest on the
    // codec under test.
    const payloadText = Buffer.from(envelope.payload, 'base64').toString('utf8');
    const payload = JSON.parse(payloadText);
    const counts = { loaded: 0, failed: 0 };
    let rendered = 0;
    const seenMessages = new Set<string>();
    // The five kinds of damage take turns, 600 rounds each.
    for (let n = 0; n < 3000; n++) {
      let text: string;
      switch (n % 5) {
        case 0: text = mutateText(file, r); break; // bytes and truncation of the file
        case 1: text = JSON.stringify(mutateValue(envelope, r), null, 2); break; // envelope keys and types
        case 2: { // re-signed payload records, one to three fields changed
          let p = payload;
          // The loop counts down to 0, so it runs one to three times: a draw of 0.7 gives j = 2
          // and three mutations, each on the result of the one before.
          for (let j = Math.floor(r() * 3); j >= 0; j--) p = mutateValue(p, r);
          // A fresh checksum lets the damaged records past the envelope checks, so the load
          // reaches the code that reads them.
          text = encodePayloadText(withHuge(JSON.stringify(p)));
          break;
        }
        case 3: { // re-signed payload text
          const p = mutateText(payloadText, r);
          // The spread keeps the other envelope keys, and the two new values replace the old ones
          // in place. Written without indentation, this file also has another layout than the
          // encoder's.
          text = JSON.stringify({ ...envelope, payload: bytesToBase64(utf8Encode(p)), checksum: fnv1a32(p) });
          break;
        }
        // The old checksum stays in the file here, unlike in the two cases above.
        default: text = JSON.stringify({ ...envelope, payload: mutateText(envelope.payload, r) }); // base64 damage
      }
      // Each round starts from the same state object, so a load that wrote into it would show in
      // the comparisons with its first JSON text.
      const outcome = loadProject(start, text);
      if (outcome.ok) {
        counts.loaded++;
        const s = outcome.state;
        expect(Array.isArray(s.project.fixtures) && Array.isArray(s.project.groups) && Array.isArray(s.project.scenes)).toBe(true);
        // The engine's per-frame path takes whatever loaded: scene layers, chase samples, a frame.
        rendered += renderLoadedShow(s) === 3 ? 1 : 0;
        // The round number in the error is enough to find the mutation again, since the seed is
        // fixed.
        if (!s.project.fixtures.every((f) => typeof f.name === 'string' && typeof f.id === 'string')) throw new Error(`fixture texts after mutation ${n}`);
        // Whatever loads can be saved and loaded again (sampled: each check serialises the whole show).
        if (n % 20 === 2) {
          // A freshly loaded show has no unsaved changes: its baseline is the text it would be
          // saved as now.
          expect(s.savedBaseline).toBe(currentPayloadText(s));
          expect(loadProject(start, encodeProject(projectToSave(s))).ok).toBe(true);
        }
      } else {
        counts.failed++;
        seenMessages.add(outcome.message);
        const ok = READER_MESSAGES.has(outcome.message) || outcome.message === nativeJsonError(text);
        if (!ok) throw new Error(`unexpected message ${JSON.stringify(outcome.message)} for mutation ${n}`);
      }
      // Checking along the way narrows a change of the state down to 500 rounds.
      if (n % 500 === 0) expect(JSON.stringify(start)).toBe(before);
    }
    expect(JSON.stringify(start)).toBe(before);
    // The mutations reach both outcomes and most of the reader's checks.
    expect(counts.loaded).toBeGreaterThan(200);
    expect(counts.failed).toBeGreaterThan(1000);
    // This holds only if the render check returned 3 for each loaded show.
    expect(rendered).toBe(counts.loaded);
    // The open-failed and base64 messages are accepted above but not required here.
    for (const m of [MSG_PROJECT_FORMAT, MSG_PROJECT_ENCODING, MSG_PROJECT_CHECKSUM, MSG_PROJECT_INVALID, MSG_PROJECT_INCOMPLETE]) {
      expect(seenMessages.has(m)).toBe(true);
    }
  }, 60_000);
});

describe('mutated patch files', () => {
  it('load or fail with a reader message, and every loaded patch renders', () => {
    const r = rng(6061);
    const start = initialShowFileState();
    const before = JSON.stringify(start);
    const patch = JSON.parse(encodePatch(show, new Date(Date.UTC(2026, 0, 1))));
    const counts = { loaded: 0, failed: 0, rendered: 0 };
    for (let n = 0; n < 1500; n++) {
      let p = patch;
      // A patch carries no checksum, so changed records need no new signature.
      for (let j = Math.floor(r() * 3); j >= 0; j--) p = mutateValue(p, r);
      // Every third round also damages the text, 500 of 1500. In those rounds the marker for the
      // huge number stays a string; the others write it as 1e400.
      const text = n % 3 === 0 ? mutateText(JSON.stringify(p, null, 2), r) : withHuge(JSON.stringify(p, null, 2));
      const outcome = loadPatch(start, text);
      if (outcome.ok) {
        counts.loaded++;
        counts.rendered += renderLoadedShow(outcome.state) === 3 ? 1 : 0;
      } else {
        counts.failed++;
        // Fewer messages are allowed than for a project: the patch format message or the JSON
        // reader's own.
        const ok = outcome.message === MSG_PATCH_FORMAT || outcome.message === nativeJsonError(text);
        if (!ok) throw new Error(`unexpected message ${JSON.stringify(outcome.message)} for mutation ${n}`);
      }
    }
    // The same state object went into all 1500 loads, so this covers successful and failed ones
    // alike.
    expect(JSON.stringify(start)).toBe(before);
    expect(counts.loaded).toBeGreaterThan(500);
    expect(counts.failed).toBeGreaterThan(100);
    expect(counts.rendered).toBe(counts.loaded);
  }, 60_000);
});
