/*
 * Checks what loading a project or patch text makes of a show state, when New is allowed, and how
 * patch and file names are written. Most project tests build a small record, wrap it in a
 * correctly checksummed file and load it into the initial state; a helper throws on failure, so
 * they can read the result at once. A successful result holds the new state beside a message, a
 * screen and effects such as stage records to store. The New tests depend on the saved baseline,
 * the payload text that the current state is compared with. Patch loads replace the fixtures and
 * groups of an existing show.
 */
import { describe, expect, it } from 'vitest';
import { builtInProfiles, calibrationDefaults, defaultStageGeometry } from '../engine/index.ts';
import type { Chase, Fixture, ShowProject, TimelineClip } from '../engine/index.ts';
import { fnv1a32 } from './codec.ts';
import {
  MSG_LAST_PROJECT_RESTORED, MSG_PATCH_LOADED, MSG_PROJECT_LOADED, MSG_SAVE_BEFORE_NEW, loadPatch, loadProject, newShow,
} from './load.ts';
import { MSG_PATCH_FORMAT, encodePatch, fileNameBase, patchFileName, projectFileName } from './patchFile.ts';
import { encodePayloadText, encodeProject } from './projectFile.ts';
import { sampleShow } from './sampleShow.ts';
import { currentPayloadText, initialFollowState, initialShowFileState } from './showState.ts';

/**
 * The overrides are spread last, so they win over the defaults. No fixtureNumber is set, which
 * leaves it to the loader to supply one.
 */
const fixture = (id: string, over: Partial<Fixture> = {}): Fixture => ({
  id, name: id.toUpperCase(), profileId: builtInProfiles()[0].id, universe: 1, address: 1, groupIds: [], note: '', location: '',
  enabled: true, locked: false, panInvert: false, tiltInvert: false, ...over,
});

/**
 * There is no live-track data unless a test adds it, so a plain project loads with the follow
 * defaults.
 */
function project(over: Partial<ShowProject> = {}): ShowProject {
  return { id: 'project-7', name: 'Club', version: '1.0.9', profiles: [], fixtures: [], groups: [], scenes: [], chases: [], ...over };
}

/** A file whose payload is exactly the given record (fields of any shape), correctly checksummed. */
const rawFile = (payload: unknown): string => encodePayloadText(JSON.stringify(payload));

/**
 * The payload type is unknown on purpose, so that tests can pass records of the wrong shape. The
 * throw narrows the result, and callers can use state and effects without a check.
 */
function loaded(p: unknown, opts = {}) {
  const r = loadProject(initialShowFileState(), rawFile(p), opts);
  if (!r.ok) throw new Error(r.message);
  return r;
}

/**
 * JSON.stringify leaves out keys that hold undefined, so the file has no clipName or type unless a
 * test sets them, and the loader must work them out.
 */
const clip = (over: Partial<TimelineClip>): TimelineClip => ({
  id: 'c', targetId: '', targetFixtureIds: [], label: '', clipName: undefined as never, clipLibrary: '', type: undefined as never,
  functionKey: 'color', start: 0, end: 10, ...over,
});
/**
 * The id and name follow from the number, which is also what the loader orders chases by and
 * derives the save target from.
 */
const chase = (number: number, clips: TimelineClip[], over: Partial<Chase> = {}): Chase => ({
  id: `chase-${number}`, number, name: `Chase ${number}`, bpm: 120, steps: 16, colors: [], movementByFixtureId: {}, timelineClips: clips, ...over,
});

describe('project load', () => {
  it('clamps follow numbers beyond a double instead of taking their defaults', () => {
    // JSON.stringify would write Infinity as null, so quoted marks are swapped for numbers in the
    // finished text. The pattern has one group, so $11e400 means that group, the optional minus
    // sign, followed by 1e400.
    const text = encodePayloadText(JSON.stringify(project({ liveTrackData: { followSpeed: 'HUGE', lineAssist: 'HUGE', spread: '-HUGE' } as never }))
      .replace(/"(-?)HUGE"/g, '$11e400'));
    const r = loadProject(initialShowFileState(), text);
    if (!r.ok) throw new Error(r.message);
    // 1e400 is read as Infinity and lands on the upper limits 100 and 18, where the defaults would
    // be 28 and 8. The negative value lands on 0.
    expect(r.state.follow).toMatchObject({ followSpeed: 100, lineAssist: 18, spread: 0 });
  });

  it('gives fixtures their load defaults', () => {
    const stored = [
      fixture('a', { fixtureNumber: 9 }), fixture('b'), fixture('c'),
      { id: 'd', name: 'D', profileId: 'x', universe: 1, address: 1, groupIds: ['g1', 'g2'], note: 'stage left' },
    ];
    const r = loaded(project({ fixtures: stored as Fixture[], groups: [{ id: 'g1', name: 'G', color: '#fff', fixtureIds: ['d'] }] }));
    const d = r.state.project.fixtures[3];
    // A stored number is kept; a missing one becomes the fixture's position counted from 1, so b
    // at index 1 gets 2.
    expect(r.state.project.fixtures.map((f) => f.fixtureNumber)).toEqual([9, 2, 3, 4]);
    // The missing location is taken from the note, and g2 is dropped because the file has no such
    // group.
    expect(d).toMatchObject({ enabled: true, locked: false, panInvert: false, tiltInvert: false, location: 'stage left', groupIds: ['g1'] });
  });

  it('merges the built-in profiles into the file\'s profiles', () => {
    // A built-in profile under a new id stands for one of the user's own; it must stay beside the
    // built-in ones.
    const own = { ...builtInProfiles()[0], id: 'user-1', librarySource: 'user' as const };
    const r = loaded(project({ profiles: [own] }));
    const ids = new Set(r.state.project.profiles.map((p) => p.id));
    expect(ids.has('user-1')).toBe(true);
    for (const p of builtInProfiles()) expect(ids.has(p.id)).toBe(true);
  });

  it('loads a payload without live-track data with the follow defaults and leaves this PC\'s stage records alone', () => {
    const geometry = { ...defaultStageGeometry(), stageWidthCm: 900 };
    // The starting values differ from the defaults, so the test can tell a reset from a value left
    // alone: the speed 70 goes back to 28, while the 900 cm stage width stays.
    const start = { ...initialShowFileState(), follow: { ...initialFollowState(geometry, { f: calibrationDefaults(0, 1) }), followSpeed: 70 } };
    const r = loadProject(start, rawFile(project({ groups: [], fixtures: [fixture('a')] })));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.state.follow).toMatchObject({ followSpeed: 28, lineAssist: 8, spread: 0, groupId: null, stageGeometry: geometry });
    // Undefined tells the caller that the file brought no stage records, so there is nothing to
    // store over this PC's own.
    expect(r.effects.storedGeometry).toBeUndefined();
    expect(r.effects.storedCalibrations).toBeUndefined();
    expect(r).toMatchObject({ message: MSG_PROJECT_LOADED, screen: 'network', effects: { outputSessionReset: true, workspaceReset: { selectedFixtureId: 'a', programmerGroupId: null } } });
  });

  it('restores follow data and writes the geometry and calibrations it carried', () => {
    const look = { id: 'look-1', number: 0, name: 'Warm', color: '#fff', fadeMs: 0, valuesByFixtureId: {} };
    const r = loaded(project({
      fixtures: [fixture('a'), fixture('b'), fixture('c')],
      groups: [{ id: 'g', name: 'Movers', color: '#fff', fixtureIds: ['a', 'b'] }],
      liveTrackData: {
        backgroundLooks: [look, null], activeBackgroundSlots: [0], followLookLibrary: [look],
        followShortcutIds: ['look-1', 'gone', null, 'look-1'], activeFollowSlot: 2, followSpeed: 250, lineAssist: -1, spread: 12.5,
        groupId: 'missing', excludedFixtureIds: ['b', 'zz'],
        stageGeometry: { stageWidthCm: '1500', stageDepthCm: 1000 } as never,
        fixtureCalibrationById: { zz: { side: 'positive' }, c: { rowId: 'row-2' }, a: { side: 'center' } } as never,
        followDesignPoints: [{ id: 'p1', name: 'P', createdAt: '', fixtureIds: [], valuesByFixtureId: {} }],
        followDesignAssignments: { 'front-left': 'p1', 'front-right': 'nope', 'upstage': 'p1', 'rear-center': '' } as never,
      },
    }));
    const f = r.state.follow;
    // The list is filled up with null to four slots.
    expect(f.backgroundLooks).toEqual([look, null, null, null]);
    // A shortcut to a look that is not in the library becomes null, while the same look may sit in
    // two slots.
    expect(f.followShortcutIds).toEqual(['look-1', null, null, 'look-1']);
    // No slot is active after a load, whatever the file says. The speed 250 and the assist -1 are
    // clamped to 100 and 0, but 12.5 is not rounded. The unknown group gives way to the first one,
    // and zz is dropped because no such fixture exists.
    expect(f).toMatchObject({ activeBackgroundSlots: [], activeFollowSlot: null, followSpeed: 100, lineAssist: 0, spread: 12.5, groupId: 'g', excludedFixtureIds: ['b'] });
    expect(f.followDesignAssignments['front-left']).toBe('p1');
    // Only one assignment survives: nope is no stored point, the empty text becomes null, and
    // upstage is not kept although its point exists.
    expect(Object.values(f.followDesignAssignments).filter((v) => v !== null)).toEqual(['p1']);
    expect(f.designMessage).toBe('1 Follow Design points restored.');
    // The width was stored as a text and is not converted: 1200 takes its place, while the numeric
    // depth is kept.
    expect(f.stageGeometry).toMatchObject({ stageWidthCm: 1200, stageDepthCm: 1000 });
    expect(r.effects.storedGeometry).toEqual(f.stageGeometry);
    // Entries of loaded fixtures only, with the defaults of their position among them for 3 fixtures.
    expect(Object.keys(f.fixtureCalibrationById)).toEqual(['c', 'a']);
    // The entry for zz is removed before positions are counted, so c is first and a second, in the
    // file's order and not the fixtures'. Missing fields come from that position; stored ones such
    // as a's side are kept.
    expect(f.fixtureCalibrationById.c).toMatchObject({ rowId: 'row-2', side: 'negative', rowFixtureCount: 1 });
    expect(f.fixtureCalibrationById.a).toMatchObject({ rowId: 'row-2', side: 'center' });
    expect(r.effects.storedCalibrations).toEqual(f.fixtureCalibrationById);
  });

  it('takes the Chase Design timeline from the lowest-numbered chase with clips', () => {
    const fixtures = [fixture('a'), fixture('b'), fixture('c')];
    const groups = [{ id: 'g', name: 'Pair', color: '#fff', fixtureIds: ['a', 'b'] }];
    // The file lists chases 5, 1 and 2 in that order. Chase 1 has the lowest number but no clips,
    // so chase 2 is used.
    const r = loaded(project({
      fixtures, groups,
      chases: [
        chase(5, [clip({ id: 'x', clipLibrary: 'From five' })]),
        chase(1, []),
        chase(2, [
          clip({ id: '', targetFixtureIds: ['b', 'a'], values: { Dimmer: 100 }, functionKey: undefined as never }),
          clip({ id: 'k2', targetFixtureIds: ['c'], movement: { startPan: 0, startTilt: 0, endPan: 1, endTilt: 1, rotationSpeed: 5 }, functionKey: undefined as never, end: 200 }),
          clip({ id: 'k3', targetFixtureIds: ['a', 'c'], values: { Shutter: 50 }, functionKey: undefined as never, clipLibrary: '  Deck  ' }),
          clip({ id: 'k4', targetFixtureIds: ['q'], functionKey: undefined as never }),
          clip({ id: 'k5', targetFixtureIds: ['c'], clipName: 'Same', movement: { startPan: 0, startTilt: 0, endPan: 1, endTilt: 1, rotationSpeed: 5 }, functionKey: 'movement', start: 5, end: 200 }),
          clip({ id: 'k6', targetFixtureIds: ['c'], clipName: 'Same', movement: { startPan: 0, startTilt: 0, endPan: 1, endTilt: 1, rotationSpeed: 5 }, functionKey: 'movement', start: 9, end: 20 }),
        ], { timelineLayers: [{ id: 'layer-q', label: '', targetFixtureIds: ['q'], rest: { dimmerOut: true } as never }] }),
      ],
    }));
    const t = r.state.chaseDesign;
    // The empty id is replaced by one made from the clip's position. Targets b and a match the
    // group Pair in either order, and the single target c gives a fixture clip. Fixtures a and c
    // form no group, so the trimmed library name Deck serves as target and label. Clip k4 finds
    // its layer through the shared target q. Missing function keys follow from the content: Dimmer
    // gives color, Shutter strobe, a movement gives movement and nothing at all gives rest.
    expect(t.clips.map((c) => [c.id, c.clipLibrary, c.functionKey, c.type, c.targetId, c.label])).toEqual([
      ['restored-clip-1', 'Pair', 'color', 'group', 'g', 'Pair'],
      ['k2', 'C', 'movement', 'fixture', 'c', 'C'],
      ['k3', 'Deck', 'strobe', 'group', 'Deck', 'Deck'],
      ['k4', 'layer-q', 'rest', 'group', 'layer-q', 'layer-q'],
      ['k5', 'C', 'movement', 'fixture', 'c', 'C'],
      ['k6', 'C', 'movement', 'fixture', 'c', 'C'],
    ]);
    // A missing name is built from library, function and position; a stored name is kept.
    expect(t.clips.map((c) => c.clipName)).toEqual(['Pair Color 1', 'C Movement 2', 'Deck Strobe 3', 'layer-q Rest 4', 'Same', 'Same']);
    // k6 has no library entry of its own, as it differs from k5 only in id, start and end. k2 has
    // the same movement under another name and keeps its entry.
    expect(t.clipLibrary.map((c) => c.id)).toEqual(['library-restored-clip-1', 'library-k2', 'library-k3', 'library-k4', 'library-k5']);
    // The stored rest record held only dimmerOut; the other switches come from the defaults, so
    // noAction stays true beside it.
    expect(t.restByLayerId['layer-q']).toMatchObject({ noAction: true, dimmerOut: true, lampOff: false });
    expect(t.selectedLibrary).toBe('Pair');
    // The latest clip end, 200, is above the minimum of 180 seconds, so it sets the length.
    expect(t.lengthSeconds).toBe(200);
    expect(r.state.chaseSaveTarget).toEqual({ bank: 'A', slot: 2 });
  });

  it('uses the chase\'s total seconds, else at least 180 s, and empties the timeline when no chase has clips', () => {
    // A stored total wins even below the minimum: 64 stays 64.
    expect(loaded(project({ chases: [chase(40, [clip({ end: 12 })], { totalSeconds: 64 })] })).state.chaseDesign.lengthSeconds).toBe(64);
    const short = loaded(project({ chases: [chase(40, [clip({ end: 12 })])] }));
    expect(short.state.chaseDesign.lengthSeconds).toBe(180);
    // Chase 2 went to bank A slot 2 and chase 40 goes to bank B slot 10, which fits banks of 30
    // slots: 40 - 30 = 10.
    expect(short.state.chaseSaveTarget).toEqual({ bank: 'B', slot: 10 });
    const none = loaded(project({ chases: [chase(3, [])] })).state.chaseDesign;
    expect(none).toMatchObject({ clips: [], clipLibrary: [], restByLayerId: {}, selectedLibrary: '' });
  });

  it('rebuilds the slot-name tables and shows the startup screen after a restore', () => {
    const scene = { id: 's', number: 31, name: 'Opener', color: '#fff', fadeMs: 0, valuesByFixtureId: {} };
    const r = loaded(project({ scenes: [scene], chases: [chase(2, [], { name: 'Run' })] }), { restoredLastSession: true, startupScreen: 'control' });
    // The tables are keyed by scene and chase number, not by position in the list.
    expect(r.state.sceneSlotNames).toEqual({ 31: 'Opener' });
    expect(r.state.chaseSlotNames).toEqual({ 2: 'Run' });
    // The startup screen passed in takes the place of the network screen that a normal load shows.
    expect(r).toMatchObject({ message: MSG_LAST_PROJECT_RESTORED, screen: 'control' });
  });

  it('leaves the state untouched on a failure', () => {
    const start = initialShowFileState();
    // The four texts fail at different depths: no JSON at all, an envelope without its keys, a
    // correct checksum around an incomplete payload, and a version that is a text instead of a
    // number.
    for (const text of ['', '{}', rawFile({ id: 1 }), encodeProject(project()).replace('"version": 1', '"version": "1"')]) {
      const r = loadProject(start, text);
      expect(r.ok).toBe(false);
    }
    expect(start).toEqual(initialShowFileState());
  });

  it('skips list entries that are not records in a checksummed payload', () => {
    const r = loadProject(initialShowFileState(), rawFile(project({ fixtures: [null, 5] as never, groups: [null] as never })));
    expect(r.ok).toBe(true);
    // Null and 5 are dropped one by one, so the list ends up empty and the load still succeeds.
    if (r.ok) expect(r.state.project.fixtures).toEqual([]);
  });
});

describe('saved baseline and New', () => {
  const file = encodeProject(sampleShow({ universes: 1, scenes: 2, chases: 1, clipsPerChase: 3 }));

  it('allows New right after a load, refuses it after a change and allows it after the save', () => {
    const r = loadProject(initialShowFileState(), file);
    if (!r.ok) throw new Error(r.message);
    expect(r.state.savedBaseline).toBe(currentPayloadText(r.state));
    expect(newShow(r.state).ok).toBe(true);
    // The copy keeps the old baseline, so its payload text no longer matches and New is refused.
    const changed = { ...r.state, project: { ...r.state.project, name: 'Changed' } };
    expect(newShow(changed)).toEqual({ ok: false, message: MSG_SAVE_BEFORE_NEW });
    // Slot names are part of the saved payload, so renaming a slot alone counts as a change.
    const renamedSlot = { ...r.state, sceneSlotNames: { ...r.state.sceneSlotNames, 1: 'Renamed' } };
    expect(newShow(renamedSlot).ok).toBe(false);
    // This stands for a save: the baseline becomes the text of the state as it is now.
    const saved = { ...changed, savedBaseline: currentPayloadText(changed) };
    expect(newShow(saved).ok).toBe(true);
  });

  it('starts an untitled show with the built-in profiles and keeps the follow looks', () => {
    const r = loadProject(initialShowFileState(), file);
    if (!r.ok) throw new Error(r.message);
    const look = { id: 'l', number: 0, name: 'L', color: '#fff', fadeMs: 0, valuesByFixtureId: {} };
    const before = { ...r.state, follow: { ...r.state.follow, followLookLibrary: [look] } };
    // The added look changes the payload, so the baseline is taken again or New would be refused.
    // The clock is passed in because the new project id contains its value, here 1234.
    const n = newShow({ ...before, savedBaseline: currentPayloadText(before) }, { now: () => 1234, random: () => 0 });
    if (!n.ok) throw new Error(n.message);
    expect(n.state.project).toMatchObject({ id: 'project-1234', name: 'Untitled Project', fixtures: [], groups: [], scenes: [], chases: [] });
    expect(n.state.project.profiles).toHaveLength(builtInProfiles().length);
    // The follow looks outlive the show they were made in, while the timeline and the slot names
    // start empty.
    expect(n.state.follow.followLookLibrary).toEqual([look]);
    expect(n.state.chaseDesign.clips).toEqual([]);
    expect(n.state.sceneSlotNames).toEqual({});
    // With no fixtures to select, the workspace gets a fixed placeholder id.
    expect(n).toMatchObject({ message: '', screen: 'home', effects: { workspaceReset: { selectedFixtureId: 'unpatched-fixture', programmerGroupId: null } } });
    // A new show counts as saved, so New can be used again at once.
    expect(n.state.savedBaseline).toBe(currentPayloadText(n.state));
  });
});

describe('patch files', () => {
  const show = sampleShow({ universes: 1, scenes: 2, chases: 1, clipsPerChase: 2, namePrefix: '스팟' });

  it('writes the patch keys in order with two-space indentation', () => {
    const text = encodePatch(show, new Date(Date.UTC(2026, 1, 3)));
    const p = JSON.parse(text);
    // Object.keys gives string keys in the order they were read, so this checks the order in the
    // file and not just which keys exist.
    expect(Object.keys(p)).toEqual(['schema', 'version', 'projectId', 'projectName', 'savedAt', 'profiles', 'fixtures', 'groups']);
    // Months count from 0 in Date.UTC, so month 1 is February.
    expect(p).toMatchObject({ schema: 'kestova-tarvisel-patch', version: '1.1.1', projectId: show.id, savedAt: '2026-02-03T00:00:00.000Z' });
    expect(text.split('\n')[1]).toBe('  "schema": "kestova-tarvisel-patch",');
  });

  it('round-trips a patch, keeping the rest of the show', () => {
    const base = loadProject(initialShowFileState(), encodeProject(project({ name: 'Keep', scenes: [] })));
    if (!base.ok) throw new Error(base.message);
    const r = loadPatch(base.state, encodePatch(show));
    if (!r.ok) throw new Error(r.message);
    // The patch carries its own project name, but the loaded show keeps the one it had.
    expect(r.state.project.name).toBe('Keep');
    // The sample show already has every field the loader would fill in, so its fixtures come back
    // equal.
    expect(r.state.project.fixtures).toEqual(show.fixtures);
    expect(r.state.project.groups).toEqual(show.groups);
    expect(r).toMatchObject({ message: MSG_PATCH_LOADED, screen: 'patch', effects: { workspaceReset: { selectedFixtureId: show.fixtures[0].id } } });
    // Loading a patch moves the baseline too, so the result counts as saved.
    expect(r.state.savedBaseline).toBe(currentPayloadText(r.state));
  });

  it('drops group references to groups missing from the patch', () => {
    const text = JSON.stringify({ schema: 'kestova-tarvisel-patch', profiles: [], fixtures: [fixture('a', { groupIds: ['nowhere'] })], groups: [] });
    const r = loadPatch(initialShowFileState(), text);
    // A failed load would give false here, which does not equal an empty list, so the test still
    // fails.
    expect(r.ok && r.state.project.fixtures[0].groupIds).toEqual([]);
  });

  it.each([
    ['a project file', encodeProject(project()), MSG_PATCH_FORMAT],
    ['groups missing', '{"schema":"kestova-tarvisel-patch","profiles":[],"fixtures":[]}', MSG_PATCH_FORMAT],
    ['a list', '[]', MSG_PATCH_FORMAT],
  ])('refuses %s', (_w, text, message) => {
    // All three texts are valid JSON, so the refusal comes from the patch format check and not
    // from the JSON reader.
    const start = initialShowFileState();
    expect(loadPatch(start, text)).toEqual({ ok: false, message });
  });

  it('shows the JSON reader\'s message for a patch that is not JSON', () => {
    const r = loadPatch(initialShowFileState(), 'patch?');
    expect(r.ok).toBe(false);
    // The full wording depends on the JavaScript engine, so only the word JSON is expected.
    expect(!r.ok && r.message).toMatch(/JSON/);
  });

  it.each([
    ['Club Show #1 / Night B', 'Club-Show-1-Night-B'],
    ['   ', 'untitled-project'],
    ['#!', 'untitled-project'],
    ['  무대 조명_v2  ', '무대-조명_v2'],
    ['--a--', '-a-'],
    ['Café 🎵 Live', 'Caf-Live'],
  ])('file name base of %j is %j', (name, base) => {
    // Spaces become hyphens and a run of hyphens shrinks to one, but hyphens at the ends stay, as
    // --a-- shows. Korean letters and underscores are kept, while é, #, / and the emoji are
    // dropped. A name with nothing left gets the fallback.
    expect(fileNameBase(name)).toBe(base);
  });
  it('offers the two file names', () => {
    expect([projectFileName('Club'), patchFileName('Club')]).toEqual(['Club.velqa', 'Club-patch.dmxpatch']);
  });
});

it('the checksum helper used by hand-made files agrees with the writer', () => {
  const text = encodeProject(project());
  const env = JSON.parse(text);
  // The checksum is taken over the decoded payload text and not over its base64, so files built by
  // hand must hash the JSON before encoding it.
  expect(env.checksum).toBe(fnv1a32(Buffer.from(env.payload, 'base64').toString('utf8')));
});
