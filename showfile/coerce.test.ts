/*
 * Checks how the coercers bring records with wrong types into shape, both called directly and
 * through a whole project or patch load. The small builders give a well-formed fixture and
 * payload, and each test spoils chosen fields in them. The payload becomes signed file text,
 * loadProject reads it into a fresh state, and the assertions look at the project and follow data
 * of that state. The last tests call the coercers on parsed JSON to tell a map kept as the same
 * object from one that was copied.
 */
import { describe, expect, it } from 'vitest';
import { builtInProfiles } from '../engine/index.ts';
import type { Scene, ShowProject } from '../engine/index.ts';
import { coerceChases, coerceFixtures, coerceGroups, coerceProfiles, coerceScenes } from './coerce.ts';
import { loadPatch, loadProject } from './load.ts';
import { encodePatch } from './patchFile.ts';
import { encodePayloadText, encodeProject, projectPayloadText } from './projectFile.ts';
import { renderLoadedShow } from './renderCheck.ts';
import { sampleShow } from './sampleShow.ts';
import { initialShowFileState, projectToSave } from './showState.ts';

const PROFILE = 'profile-cs-light-ceiling-beam-moving-13ch';
/**
 * The overrides are spread last and typed as unknown, so a test can put a value of any type in any
 * field, the id included.
 */
const fixture = (over: Record<string, unknown> = {}) => ({
  id: 'a', name: 'Spot A', profileId: PROFILE, universe: 1, address: 1, groupIds: [], note: '', location: '',
  enabled: true, locked: false, panInvert: false, tiltInvert: false, ...over,
});
/**
 * Holds one fixture, 'a', by default, which gives the scenes, clips and groups of the tests
 * something to refer to.
 */
const payload = (over: Record<string, unknown>) => ({
  id: 'project-7', name: 'Club', version: '1.0.9', profiles: [], fixtures: [fixture()], groups: [], scenes: [], chases: [], ...over,
});
/** A correctly signed file around a payload text, so numbers like 1e400 survive. */
const fileOf = (payloadText: string) => encodePayloadText(payloadText);

/**
 * The payload passes through JSON.stringify here, so an infinite number would arrive as null; a
 * test that needs 1e400 has to build its text itself. Throwing on failure narrows the result for
 * the callers and shows the loader's own message.
 */
function load(p: unknown): ReturnType<typeof loadProject> & { ok: true } {
  const r = loadProject(initialShowFileState(), fileOf(JSON.stringify(p)));
  if (!r.ok) throw new Error(r.message);
  return r;
}

describe('well-formed records', () => {
  it('come through every coercion unchanged', () => {
    const show = sampleShow({ universes: 2, scenes: 3, chases: 2, clipsPerChase: 4, namePrefix: '무빙 🎛️' });
    // Carries the channel level and movement maps, which coerceScene touches only when the scene
    // has them, next to an empty valuesByFixtureId.
    const scene: Scene = {
      id: 's', number: 4, name: 'Move', color: '#fff', fadeMs: 0, valuesByFixtureId: {},
      channelValuesByFixtureId: { x: { ch1: 3 } }, movementByFixtureId: { x: { startPan: 1, startTilt: 2, endPan: 3, endTilt: 4, rotationSpeed: 5, shape: 'line' } },
    };
    expect(coerceFixtures(show.fixtures)).toEqual(show.fixtures);
    expect(coerceGroups(show.groups)).toEqual(show.groups);
    expect(coerceScenes([...show.scenes, scene])).toEqual([...show.scenes, scene]);
    expect(coerceChases(show.chases)).toEqual(show.chases);
    expect(coerceProfiles(builtInProfiles())).toEqual(builtInProfiles());
  });

  it('load into the same payload as the file held', () => {
    const show = sampleShow({ universes: 1, scenes: 2, chases: 2, clipsPerChase: 3 });
    const r = loadProject(initialShowFileState(), encodeProject(show));
    if (!r.ok) throw new Error(r.message);
    // Saving adds liveTrackData from the follow state, which the sample show does not carry, so it
    // is taken out before the two payloads are compared.
    const { liveTrackData: _ltd, ...saved } = JSON.parse(projectPayloadText(projectToSave(r.state))) as ShowProject;
    expect(saved).toEqual(JSON.parse(projectPayloadText(show)));
  });
});

describe('wrongly typed fields in a loaded file', () => {
  it('a fixture name that is not a text becomes text, in a project and in a patch', () => {
    const r = load(payload({ fixtures: [fixture({ name: {} }), fixture({ id: 'b', name: 12, fixtureNumber: 4 })] }));
    // The first name is an object, so the default is built from the list position: index 0 gives
    // 'Fixture 1'. The second is a finite number and reads as its digits, so its fixtureNumber 4
    // plays no part.
    expect(r.state.project.fixtures.map((f) => f.name)).toEqual(['Fixture 1', '12']);
    const patch = JSON.parse(encodePatch(payload({}) as ShowProject));
    patch.fixtures = [fixture({ name: { text: 'x' }, fixtureNumber: 9 })];
    const p = loadPatch(initialShowFileState(), JSON.stringify(patch));
    if (!p.ok) throw new Error(p.message);
    // With an unusable name, a finite fixtureNumber goes before the list position: 9 is used, not
    // index 0 plus 1.
    expect(p.state.project.fixtures[0].name).toBe('Fixture 9');
  });

  it('ids lists, maps and numbers of the wrong type are emptied or take their defaults, and the show renders', () => {
    // "HUGE" marks where 1e400 belongs. The replace at the end takes the quotes away too, leaving
    // a bare number that JSON.parse reads as Infinity; stringifying Infinity directly would have
    // written null.
    const text = JSON.stringify(payload({
      groups: [{ id: 'g', name: ['x'], color: 5, fixtureIds: ['a'], programmerValuesByFixtureId: 'abc' }],
      scenes: [
        { id: 's1', number: 1, name: 'A', color: '#fff', fadeMs: 0, valuesByFixtureId: [1, 2], movementByFixtureId: 'xy' },
        { id: 's2', number: 'two', name: 'B', color: '#fff', fadeMs: -5, valuesByFixtureId: { a: 'x', b: { Dimmer: 'HUGE', Red: '40' } }, channelValuesByFixtureId: [[1]] },
      ],
      chases: [{
        id: 'c', number: 2, name: 'C', bpm: 'HUGE', steps: 16, colors: 'red', movementByFixtureId: [],
        timelineLayers: [{ id: 'L', label: 'L', targetFixtureIds: 'a', rest: 'none' }],
        timelineClips: [
          { id: 'k', targetId: 'a', targetFixtureIds: 7, label: 'A', clipName: 'K', clipLibrary: 'L', type: 'fixture', functionKey: 'color', start: 0, end: 'HUGE', values: [9], channelValues: 'x', movement: 3 },
          { id: 'k2', clipName: 'No times', functionKey: 'rest' },
        ],
      }],
    })).replace(/"HUGE"/g, '1e400');
    const r = loadProject(initialShowFileState(), fileOf(text));
    if (!r.ok) throw new Error(r.message);
    const { groups, scenes, chases } = r.state.project;
    // A group whose name is unusable falls back to its id, here 'g', and the numeric color gives
    // way to the default group color.
    expect(groups[0]).toMatchObject({ name: 'g', color: '#75d4ff' });
    // Emptied, then dropped by the fixture/group normalisation as an empty map always is.
    expect('programmerValuesByFixtureId' in groups[0]).toBe(false);
    expect(scenes[0]).toMatchObject({ valuesByFixtureId: {}, movementByFixtureId: {} });
    // 'two' is not numeric, so number becomes 0, and a fade of -5 is raised to 0. Entry a is no
    // map and goes; in b the infinite Dimmer goes while the text '40' becomes the number 40.
    expect(scenes[1]).toMatchObject({ number: 0, fadeMs: 0, valuesByFixtureId: { b: { Red: 40 } }, channelValuesByFixtureId: {} });
    const clip = chases[0].timelineClips![0];
    // An infinite end falls back to the clip's start, which is 0 here, so the clip has no length.
    expect(clip).toMatchObject({ targetFixtureIds: [], end: 0, values: {}, channelValues: {} });
    // The key itself must be gone, not just set to undefined, hence the test with 'in'.
    expect('movement' in clip).toBe(false);
    // A clip is kept even without times or targets: start defaults to 0, and end then takes the
    // start.
    expect(chases[0].timelineClips![1]).toMatchObject({ start: 0, end: 0, targetFixtureIds: [], label: '', clipLibrary: '' });
    expect(chases[0]).toMatchObject({ bpm: 120, colors: [], movementByFixtureId: {} });
    // A rest that is not a record is replaced by the default rest actions as a whole.
    expect(chases[0].timelineLayers![0]).toMatchObject({ targetFixtureIds: [], rest: { noAction: true } });
    expect(renderLoadedShow(r.state)).toBe(3);
  });

  it('records without a usable id are dropped, and follow records are coerced as well', () => {
    const r = load(payload({
      fixtures: [fixture(), fixture({ id: { x: 1 } }), fixture({ id: 5, name: 'Five' })],
      liveTrackData: {
        backgroundLooks: [{ id: 'l', number: 0, name: 'L', color: '#fff', fadeMs: 0, valuesByFixtureId: 'x' }, null, null, null],
        followLookLibrary: [{ id: 'l2', valuesByFixtureId: { a: [] } }, { name: 'no id' }],
        followDesignPoints: [{ id: 'p', name: 3, fixtureIds: 'a', valuesByFixtureId: null }],
      },
    }));
    // An object cannot serve as an id, so the second fixture is dropped; the number 5 becomes the
    // text '5'.
    expect(r.state.project.fixtures.map((f) => f.id)).toEqual(['a', '5']);
    const follow = r.state.follow;
    expect(follow.backgroundLooks[0]?.valuesByFixtureId).toEqual({});
    // The look without an id is dropped. In the other, the missing name reads as an empty text,
    // and the entry for a goes because a list is not a map.
    expect(follow.followLookLibrary.map((l) => [l.id, l.name, l.valuesByFixtureId])).toEqual([['l2', '', {}]]);
    expect(follow.followDesignPoints).toMatchObject([{ id: 'p', name: '3', fixtureIds: [], valuesByFixtureId: {} }]);
    expect(renderLoadedShow(r.state)).toBe(3);
  });

});

describe('maps and lists kept as they are', () => {
  // Each file map with the map the load makes of it (the same object when nothing changes).
  it.each([
    ['levels all numbers', '{"a":{"Dimmer":1,"Pan":-0.5}}', { a: { Dimmer: 1, Pan: -0.5 } }, true],
    ['a numeric text', '{"a":{"Dimmer":"7"}}', { a: { Dimmer: 7 } }, false],
    ['a number beyond a double', '{"a":{"Dimmer":1e400,"Pan":2}}', { a: { Pan: 2 } }, false],
    ['a level that is a list', '{"a":{"Dimmer":[1]}}', { a: {} }, false],
    ['a fixture entry that is not a map', '{"a":3,"b":{"Pan":1}}', { b: { Pan: 1 } }, false],
    ['a member named __proto__', '{"a":{"__proto__":5,"Pan":1}}', { a: { Pan: 1 } }, false],
    ['a fixture named __proto__', '{"__proto__":{"Pan":1},"b":{"Pan":2}}', { b: { Pan: 2 } }, false],
  ])('%s', (_, json, expected, kept) => {
    // Parsed from text on purpose: JSON.parse makes __proto__ an ordinary own member, where an
    // object literal would set the prototype, and 1e400 can be written as it stands in a file.
    const stored = JSON.parse(`{"id":"s","valuesByFixtureId":${json}}`);
    const [scene] = coerceScenes([stored]);
    expect(JSON.stringify(scene.valuesByFixtureId)).toBe(JSON.stringify(expected));
    expect(Object.keys(scene.valuesByFixtureId)).toEqual(Object.keys(expected));
    // Identity, not equality: one bad level or entry is enough to have the outer map copied, while
    // a map with nothing to change must come back as the same object.
    expect(scene.valuesByFixtureId === stored.valuesByFixtureId).toBe(kept);
  });

  it('a movement map with a shape that is not a text is copied without it', () => {
    const stored = JSON.parse('{"id":"c","movementByFixtureId":{"a":{"shape":"circle","startPan":1},"b":{"shape":4,"endPan":2}}}');
    const [chase] = coerceChases([stored]);
    expect(chase.movementByFixtureId).toEqual({ a: { shape: 'circle', startPan: 1 }, b: { endPan: 2 } });
    // The shape is deleted from a copy of the movement, so the parsed record still holds its 4.
    expect(stored.movementByFixtureId.b.shape).toBe(4);
    const clean = JSON.parse('{"id":"c","movementByFixtureId":{"a":{"shape":"circle"}}}');
    // With only text shapes in it the whole map is handed back uncopied.
    expect(coerceChases([clean])[0].movementByFixtureId).toBe(clean.movementByFixtureId);
  });
});
