/*
 * Renders small hand-made engine states and compares exact DMX values, winning layers and universe
 * contents with numbers worked out in advance. The state builders lay a patch over the default
 * state, a reader picks one attribute out of the rendered frame, and tables of cases feed both. A
 * value starts as a percentage in the topmost layer that answers, passes the master if it is a
 * Dimmer level, and ends as a rounded byte from 0 to 255. Later groups compare the engine's
 * single-attribute calls with the frame, then cover its setters, copying, borrowing and damaged
 * input. The profiles and fixture A are shared, so a case that edits a fixture in place must build
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { OutputEngine, renderEngineFrame } from './engine.ts';
import { defaultEngineState } from './state.ts';
import type { EngineState, LayerId, LayoutPoint } from './types.ts';
import { ENGINE_LAYERS } from './types.ts';
import type { Fixture, FixtureProfile, LevelMap, ProfileAttribute, Scene } from '../records.ts';

// A small moving wash: every rule of the stack has an attribute to act on.
const WASH: FixtureProfile = {
  id: 'wash',
  manufacturer: 'Generic',
  model: 'Wash',
  mode: '10CH',
  footprint: 10,
  attributes: [
    { name: 'Dimmer', kind: 'dimmer', channelOffset: 0, defaultValue: 0 },
    { name: 'Red', kind: 'color', channelOffset: 1, defaultValue: 0 },
    { name: 'Green', kind: 'color', channelOffset: 2, defaultValue: 0 },
    { name: 'Blue', kind: 'color', channelOffset: 3, defaultValue: 0 },
    { name: 'White', kind: 'color', channelOffset: 4, defaultValue: 0 },
    { name: 'Shutter', kind: 'shutter', channelOffset: 5, defaultValue: 100 },
    { name: 'Pan', kind: 'position', channelOffset: 6, defaultValue: 50, fineAttribute: 'PanFine' },
    { name: 'Tilt', kind: 'position', channelOffset: 7, defaultValue: 50 },
    { name: 'Zoom', kind: 'beam', channelOffset: 8, defaultValue: 20, label: 'Zoom CH09' },
    { name: 'Strobe', kind: 'shutter', channelOffset: 9 },
  ],
};

// A PAR without Pan/Tilt.
const PAR: FixtureProfile = {
  id: 'par',
  manufacturer: 'Generic',
  model: 'Par',
  mode: '4CH',
  footprint: 4,
  attributes: [
    { name: 'Dimmer', kind: 'dimmer', channelOffset: 0, defaultValue: 0 },
    { name: 'Red', kind: 'color', channelOffset: 1, defaultValue: 0 },
    { name: 'Green', kind: 'color', channelOffset: 2, defaultValue: 0 },
    { name: 'Blue', kind: 'color', channelOffset: 3, defaultValue: 0 },
  ],
};

/**
 * groupIds stays empty even in the group override cases, where membership comes from the
 * fixtureIds list of the group itself. Both invert flags are off, so Pan and Tilt expectations are
 * plain conversions of the level.
 */
function fixture(id: string, address: number, profileId = 'wash', universe = 1): Fixture {
  return {
    id, name: id, profileId, universe, address, groupIds: [], note: '', location: '',
    enabled: true, locked: false, panInvert: false, tiltInvert: false,
  };
}

/**
 * extra is spread last, so it can add channel values or movements and can also replace any of the
 * fields set before it.
 */
function scene(id: string, number: number, values: Scene['valuesByFixtureId'], extra: Partial<Scene> = {}): Scene {
  return { id, number, name: id, color: '#75d4ff', fadeMs: 0, valuesByFixtureId: values, ...extra };
}

/**
 * The patch is shallow: a part such as master or programmer replaces the default one whole, so
 * callers must give all its fields. Only project is merged key by key, and a key in patch.project
 * wins over the profiles, fixtures, groups and scenes set here.
 */
function state(fixtures: Fixture[], patch: Partial<EngineState> = {}): EngineState {
  const base = defaultEngineState();
  return {
    ...base,
    ...patch,
    project: { ...base.project, profiles: [WASH, PAR], fixtures, groups: [], scenes: [], ...(patch.project ?? {}) },
  };
}

/**
 * All given scenes are active, in the order of the array, which is what the cases about the
 * earlier or later scene rely on. The playback part is set last, so a playback in the patch has no
 * effect; cases that need another one assign it afterwards.
 */
function playing(fixtures: Fixture[], scenes: Scene[], patch: Partial<EngineState> = {}): EngineState {
  const s = state(fixtures, patch);
  return {
    ...s,
    project: { ...s.project, scenes },
    playback: { playing: true, loop: true, activeSceneId: '', activeSceneIds: scenes.map((x) => x.id) },
  };
}

/** Wire value and winning layer of one attribute of the first fixture. */
function out(st: EngineState, attribute: string, fixtureIndex = 0): { dmx: number; level: number; source: LayerId } {
  // Renders a complete frame on every call, so a state changed between two calls is read afresh.
  // The index k found in attributes is also used on dmx, which needs both arrays to run parallel.
  // A name the profile lacks gives -1 and the read then throws, so a misspelt attribute cannot
  // pass.
  const fo = renderEngineFrame(st).fixtureOutputs[fixtureIndex];
  const k = fo.attributes.findIndex((a) => a.attribute === attribute);
  return { dmx: fo.dmx[k].value, level: fo.attributes[k].value, source: fo.attributes[k].source.layerId };
}

/**
 * At address 1 the channel number is the channelOffset plus one, so ch1 is Dimmer, ch2 is Red, ch7
 * is Pan and ch9 is Zoom of the wash.
 */
const A = fixture('A', 1);

// The level is scaled and rounded first, and only then turned into a byte and rounded again. At
// master 33 a level of 50 becomes 16.5, so 17, and 17 * 255 / 100 = 43.35 gives 43; going to the
// byte in one step would give 42.
describe('master dimmer and exact DMX values', () => {
  it.each([
    { master: 50, prog: { Dimmer: 80 }, level: 40, dmx: 102 },
    { master: 100, prog: { Dimmer: 70 }, level: 70, dmx: 179 },
    { master: 33, prog: { Dimmer: 50 }, level: 17, dmx: 43 },
    { master: 0, prog: { Dimmer: 100 }, level: 0, dmx: 0 },
  ])('master $master scales a programmer Dimmer level to $level', ({ master, prog, level, dmx }) => {
    const st = state([A], {
      master: { dimmer: master, blackout: false, emergencyStop: false },
      programmer: { enabled: true, valuesByFixtureId: { A: prog } },
    });
    expect(out(st, 'Dimmer')).toMatchObject({ level, dmx, source: 'programmer' });
  });

  // A channel value is an exact byte that bypasses the master and beats the level 10 given for the
  // same attribute. The level shown beside it is derived from it: 200 / 255 is 78.4 percent, so
  // 78, even at master 0.
  it.each([0, 50, 100])('a channel value 200 on the dimmer stays 200 at master %i', (master) => {
    const st = state([A], {
      master: { dimmer: master, blackout: false, emergencyStop: false },
      programmer: { enabled: true, valuesByFixtureId: { A: { Dimmer: 10 } }, channelValuesByFixtureId: { A: { ch1: 200 } } },
    });
    const r = renderEngineFrame(st).fixtureOutputs[0].attributes[0];
    expect(r).toMatchObject({ value: 78, dmxValue: 200, source: { layerId: 'programmer' } });
    expect(out(st, 'Dimmer').dmx).toBe(200);
  });

  it('leaves every attribute but Dimmer unscaled', () => {
    const st = state([A], {
      master: { dimmer: 10, blackout: false, emergencyStop: false },
      programmer: { enabled: true, valuesByFixtureId: { A: { Red: 100, Pan: 30, Zoom: 60 } } },
    });
    // Halves round up: Pan 30 is 76.5 and becomes 77. Had the master of 10 reached Red, it would
    // be 26 instead of 255.
    expect([out(st, 'Red').dmx, out(st, 'Pan').dmx, out(st, 'Zoom').dmx]).toEqual([255, 77, 153]);
  });
});

describe('blackout and emergency stop', () => {
  const prog = { enabled: true, valuesByFixtureId: { A: { Red: 100, Pan: 30, Dimmer: 90, Shutter: 100, Zoom: 70 } } };

  // Blackout takes the light-giving attributes and lets position and beam fall through to the
  // layers below. Pan 30 still gives 77 from the programmer, and Tilt, which the programmer does
  // not set, shows its default 50 as 127.5, so 128.
  it.each([
    ['Red', 0, 'blackout'], ['Dimmer', 0, 'blackout'], ['Shutter', 0, 'blackout'],
    ['Pan', 77, 'programmer'], ['Zoom', 179, 'programmer'], ['Tilt', 128, 'fixtureDefault'],
  ] as const)('blackout over the programmer: %s gives %i from %s', (attribute, dmx, source) => {
    const st = state([A], { master: { dimmer: 100, blackout: true, emergencyStop: false }, programmer: prog });
    expect(out(st, attribute)).toMatchObject({ dmx, source });
  });

  // Emergency stop sits above blackout and also claims Pan and Tilt, which go to 0 rather than
  // holding their level. Zoom is left to the programmer here as well: 70 is 178.5, so 179.
  it.each([
    ['Red', 0, 'emergencyStop'], ['Dimmer', 0, 'emergencyStop'], ['Shutter', 0, 'emergencyStop'],
    ['Pan', 0, 'emergencyStop'], ['Tilt', 0, 'emergencyStop'], ['Zoom', 179, 'programmer'],
  ] as const)('emergency stop (with blackout too): %s gives %i from %s', (attribute, dmx, source) => {
    const st = state([A], { master: { dimmer: 100, blackout: true, emergencyStop: true }, programmer: prog });
    expect(out(st, attribute)).toMatchObject({ dmx, source });
  });
});

describe('scene merge', () => {
  // Colours are converted to bytes before they are added: Blue 20 and 10 give 51 and 25.5, rounded
  // to 26, so 77. Two Reds of 60 make 153 + 153 = 306, which is cut to 255.
  it.each<{ name: string; a: LevelMap; b: LevelMap; attr: string; dmx: number }>([
    { name: 'colour levels add up as DMX', a: { Red: 60 }, b: { Red: 60 }, attr: 'Red', dmx: 255 },
    { name: 'colour below the ceiling', a: { Blue: 20 }, b: { Blue: 10 }, attr: 'Blue', dmx: 51 + 26 },
    { name: 'the highest Dimmer wins', a: { Dimmer: 40 }, b: { Dimmer: 80 }, attr: 'Dimmer', dmx: 204 },
    { name: 'the highest Dimmer wins when it comes first', a: { Dimmer: 80 }, b: { Dimmer: 40 }, attr: 'Dimmer', dmx: 204 },
    { name: 'the later scene wins elsewhere', a: { Zoom: 30 }, b: { Zoom: 70 }, attr: 'Zoom', dmx: 179 },
    { name: 'the later scene wins even when lower', a: { Zoom: 70 }, b: { Zoom: 30 }, attr: 'Zoom', dmx: 77 },
    { name: 'a single scene passes unchanged', a: { Green: 50 }, b: {}, attr: 'Green', dmx: 128 },
  ])('$name', ({ a, b, attr, dmx }) => {
    // As text, 's12' sorts before 's3'. Sorting the scenes by id as strings would swap them and
    // make the rows where the later scene wins fail.
    const st = playing([A], [scene('s3', 3, { A: a }), scene('s12', 12, { A: b })]);
    expect(out(st, attr)).toMatchObject({ dmx, source: 'basePlayback' });
  });

  it('adds a channel value to a level and clamps at 255', () => {
    // ch2 is Red, so scene s1 brings the byte 200 and scene s2 brings 50 percent, which is 128.
    // The sum 328 is held at 255, and the level is then read back from that byte as 100.
    const st = playing([A], [
      scene('s1', 1, { A: {} }, { channelValuesByFixtureId: { A: { ch2: 200 } } }),
      scene('s2', 2, { A: { Red: 50 } }),
    ]);
    expect(renderEngineFrame(st).fixtureOutputs[0].attributes[1]).toMatchObject({ value: 100, dmxValue: 255 });
  });

  it('keeps the earlier Dimmer on a tie, with its exact value beside it', () => {
    // 102 is level 40; master 50 would make the later level 40 into DMX 51.
    const st = playing([A], [
      scene('s1', 1, {}, { channelValuesByFixtureId: { A: { ch1: 102 } } }),
      scene('s2', 2, { A: { Dimmer: 40 } }),
    ], { master: { dimmer: 50, blackout: false, emergencyStop: false } });
    // The tie is decided on levels, and the winner keeps its byte. That byte is why the master of
    // 50 changes neither the 102 nor the level 40 reported with it.
    expect(out(st, 'Dimmer')).toMatchObject({ dmx: 102, level: 40 });
  });

  it('prefers a scene channel value over its level for the same channel', () => {
    // ch9 is Zoom; its level of 10 alone would have given 26.
    const st = playing([A], [scene('s1', 1, { A: { Zoom: 10 } }, { channelValuesByFixtureId: { A: { ch9: 250 } } })]);
    expect(out(st, 'Zoom').dmx).toBe(250);
  });

  // The fallback works per attribute. Pan has no level in the scene and takes startPan 30, so 77,
  // while Tilt keeps its own level 10, so 26, although the movement has a startTilt of 70.
  it('takes Pan and Tilt from a movement start point when the scene has no levels for them', () => {
    const move = { startPan: 30, startTilt: 70, endPan: 60, endTilt: 20, rotationSpeed: 40, shape: 'circle' as const };
    const st = playing([A], [scene('m', 1, { A: { Tilt: 10 } }, { movementByFixtureId: { A: move } })]);
    expect([out(st, 'Pan').dmx, out(st, 'Tilt').dmx]).toEqual([77, 26]);
  });

  it('gives nothing while not playing, so defaults show', () => {
    const st = { ...playing([A], [scene('s1', 1, { A: { Dimmer: 100, Zoom: 90 } })]) };
    st.playback = { ...st.playback, playing: false };
    expect([out(st, 'Dimmer'), out(st, 'Zoom')]).toMatchObject([
      { dmx: 0, source: 'fixtureDefault' }, { dmx: 51, source: 'fixtureDefault' },
    ]);
  });

  // The list of active ids decides as soon as it holds an entry, even one that matches no scene;
  // activeSceneId counts only when the list is absent or empty. In the last row the list holds
  // just 'nope', so s1 is not used and Zoom shows 20 percent, which is 51.
  it.each([
    { ids: undefined, single: 's2', dmx: 153 },
    { ids: [], single: 's2', dmx: 153 },
    { ids: ['nope', 's1'], single: 's2', dmx: 26 },
    { ids: ['nope'], single: 's1', dmx: 51 },
  ])('active scenes $ids / $single', ({ ids, single, dmx }) => {
    const base = playing([A], [scene('s1', 1, { A: { Zoom: 10 } }), scene('s2', 2, { A: { Zoom: 60 } })]);
    base.playback = { playing: true, loop: true, activeSceneId: single, ...(ids ? { activeSceneIds: ids } : {}) };
    // An id that names no scene contributes nothing; the fixture default (20) then shows.
    expect(out(base, 'Zoom').dmx).toBe(dmx);
  });

  // The id 'ghost' belongs to no patched fixture, so its values go nowhere. A is not named by the
  // scene and keeps its default 0, while B gets 50 percent, which is 128.
  it('merges for every fixture the scenes name, and only those', () => {
    const B = fixture('B', 20);
    const st = playing([A, B], [scene('s1', 1, { B: { Dimmer: 50 }, ghost: { Dimmer: 100 } })]);
    expect([out(st, 'Dimmer', 0).dmx, out(st, 'Dimmer', 1).dmx]).toEqual([0, 128]);
  });
});

describe('identify', () => {
  // With no values of its own, identify supplies Dimmer 70, Shutter 100, White 100 and Pan and
  // Tilt 50. It stays silent for Red and Zoom, so the programmer's 60 and the default 20 show
  // through, while its Dimmer beats the programmer's 10.
  it.each([
    ['Dimmer', 179, 'identify'], ['Shutter', 255, 'identify'], ['White', 255, 'identify'],
    ['Pan', 128, 'identify'], ['Tilt', 128, 'identify'], ['Red', 153, 'programmer'], ['Zoom', 51, 'fixtureDefault'],
  ] as const)('defaults: %s gives %i from %s', (attribute, dmx, source) => {
    const st = state([A], {
      identify: { enabled: true, fixtureId: 'A', values: {} },
      programmer: { enabled: true, valuesByFixtureId: { A: { Red: 60, Dimmer: 10 } } },
    });
    expect(out(st, attribute)).toMatchObject({ dmx, source });
  });

  // A given value replaces the built-in one, so Dimmer is 20 (51) and not 70, and it can add an
  // attribute that identify otherwise leaves alone, such as Zoom.
  it('uses given values before the defaults and lights only the named fixture', () => {
    const st = state([A, fixture('B', 20)], { identify: { enabled: true, fixtureId: 'A', values: { Dimmer: 20, Zoom: 100 } } });
    expect([out(st, 'Dimmer').dmx, out(st, 'Zoom').dmx, out(st, 'Dimmer', 1).source]).toEqual([51, 255, 'fixtureDefault']);
  });
});

describe('group override', () => {
  const group = { id: 'g1', name: 'Front', color: '#75d4ff', fixtureIds: ['A'] };
  // Spreading the default project into the patch brings its own profiles, fixtures, groups and
  // scenes along. The lists have to be named again after it, or the defaults would replace the
  // fixtures passed as the first argument.
  const over = (groupId: string) => state([A, fixture('B', 20)], {
    project: { ...defaultEngineState().project, profiles: [WASH], fixtures: [A, fixture('B', 20)], groups: [group], scenes: [] },
    groupOverride: { enabled: true, groupId, values: { Dimmer: 60, Red: 100, Pan: 10 } },
    programmer: { enabled: true, valuesByFixtureId: { A: { Pan: 90, Dimmer: 5 }, B: { Dimmer: 5 } } },
  });

  // The override leaves Pan alone although it carries a Pan of 10: the programmer's 90 gives
  // 229.5, so 230. Fixture 1 is outside the group, and its level 5 gives 12.75, so 13.
  it.each([
    ['Dimmer', 0, 153, 'remoteOverride'], ['Red', 0, 255, 'remoteOverride'], ['Pan', 0, 230, 'programmer'],
    ['Dimmer', 1, 13, 'programmer'],
  ] as const)('%s of fixture %i: %i from %s', (attribute, index, dmx, source) => {
    expect(out(over('g1'), attribute, index)).toMatchObject({ dmx, source });
  });

  it('does nothing for a group id that names no group', () => {
    expect(out(over('missing'), 'Dimmer')).toMatchObject({ dmx: 13, source: 'programmer' });
  });
});

describe('live track', () => {
  const three = [fixture('L1', 1), fixture('L2', 20), fixture('L3', 40)];
  // Tracks all given fixtures in panTiltOnly mode, with no spread and an empty layout. The patch
  // comes last, so a case names just what it changes. The wash footprint is 10, so addresses 1, 20
  // and 40 do not overlap.
  const live = (patch: Partial<EngineState['liveTrack']>, fixtures = three) => state(fixtures, {
    liveTrack: {
      enabled: true, fixtureIds: fixtures.map((f) => f.id), x: 40, y: 60, spread: 0, layoutByFixtureId: {},
      mode: 'panTiltOnly', values: {}, ...patch,
    },
  });
  const levels = (st: EngineState, attribute: string) => [0, 1, 2].map((i) => out(st, attribute, i).level);

  // At spread 100 the outer fixtures move 36 away from x, so 40 becomes 4 and 76; spread 50 halves
  // that to 18. Without a layout point the place follows the order in the list. A point sets the
  // place on both axes: x 100 gives 40 + 36 = 76 and y 0 gives 60 - 36 = 24. L2 has no point in
  // the last row and stays in the middle.
  it.each<{ spread: number; layout: Record<string, LayoutPoint>; pan: number[]; tilt: number[] }>([
    { spread: 100, layout: {}, pan: [4, 40, 76], tilt: [60, 60, 60] },
    { spread: 50, layout: {}, pan: [22, 40, 58], tilt: [60, 60, 60] },
    { spread: 0, layout: {}, pan: [40, 40, 40], tilt: [60, 60, 60] },
    { spread: 100, layout: { L1: { x: 100, y: 0 }, L3: { x: 50, y: 100 } }, pan: [76, 40, 40], tilt: [24, 60, 96] },
  ])('spread $spread fans Pan to $pan', ({ spread, layout, pan, tilt }) => {
    const st = live({ spread, layoutByFixtureId: layout });
    expect(levels(st, 'Pan')).toEqual(pan);
    expect(levels(st, 'Tilt')).toEqual(tilt);
  });

  // The shared Pan of 90 replaces x as the base. L1 gets 90 - 36 = 54, L2 answers with its own 10,
  // and L3 would reach 126 and is cut to 100. Clamping before the spread would not catch that last
  // one.
  it('takes a fixture\'s own Pan first and a values base before x/y, clamped after the spread', () => {
    const st = live({ spread: 100, values: { Pan: 90 }, valuesByFixtureId: { L2: { Pan: 10 } } });
    expect(levels(st, 'Pan')).toEqual([54, 10, 100]);
  });

  // A lone fixture has no neighbours to fan out from, so it aims exactly at x instead of being
  // treated as the first of a row and landing on 4.
  it('does not spread a single fixture', () => {
    expect(out(live({ spread: 100 }, [fixture('L1', 1)]), 'Pan').level).toBe(40);
  });

  // The mode decides which attributes the layer answers for. A value it does not cover is ignored,
  // and the attribute falls to a lower layer; Pan is driven in all three.
  it.each([
    { mode: 'panTiltOnly', dimmer: 'fixtureDefault', red: 'fixtureDefault' },
    { mode: 'panTiltDimmer', dimmer: 'liveTrack', red: 'fixtureDefault' },
    { mode: 'followSpot', dimmer: 'liveTrack', red: 'liveTrack' },
  ] as const)('mode $mode drives Dimmer from $dimmer and Red from $red', ({ mode, dimmer, red }) => {
    const st = live({ mode, values: { Dimmer: 90, Red: 50 } });
    expect([out(st, 'Dimmer').source, out(st, 'Red').source, out(st, 'Pan').source]).toEqual([dimmer, red, 'liveTrack']);
  });

  // Shutter on ch6 passes its byte 17 although the mode is panTiltOnly. ch7 is Pan, where the byte
  // 3 is ignored and the level stays at x, which is 40.
  it('answers with channel values for other attributes in any mode, never for Pan', () => {
    const st = live({ channelValuesByFixtureId: { L1: { ch6: 17, ch7: 3 } } });
    expect([out(st, 'Shutter').dmx, out(st, 'Pan').level]).toEqual([17, 40]);
  });

  // Being listed is not enough: the PAR has no Pan or Tilt, so the layer skips it entirely, even
  // for its Dimmer in followSpot mode. The second row has a suitable fixture that is not in the
  // list.
  it.each([
    { name: 'a profile without Tilt', fixtures: [fixture('P', 1, 'par'), fixture('L1', 10)], ids: ['P', 'L1'] },
    { name: 'a fixture not listed', fixtures: [fixture('P', 1), fixture('L1', 20)], ids: ['L1'] },
  ])('ignores $name', ({ fixtures, ids }) => {
    const st = state(fixtures, {
      liveTrack: {
        enabled: true, fixtureIds: ids, x: 10, y: 10, spread: 0, layoutByFixtureId: {}, mode: 'followSpot', values: { Dimmer: 100 },
      },
    });
    expect(out(st, 'Dimmer', 0).source).toBe('fixtureDefault');
    expect(out(st, 'Dimmer', 1).source).toBe('liveTrack');
  });
});

describe('layer order', () => {
  // Every layer that can answer for Dimmer of A is on; switching them off from the top
  // must reveal each next one in stack order.
  const full = (): EngineState => ({
    ...playing([A], [scene('s1', 1, { A: { Dimmer: 11 } })]),
    master: { dimmer: 100, blackout: true, emergencyStop: true },
    identify: { enabled: true, fixtureId: 'A', values: { Dimmer: 22 } },
    liveTrack: {
      enabled: true, fixtureIds: ['A'], x: 50, y: 50, spread: 0, layoutByFixtureId: {}, mode: 'followSpot', values: { Dimmer: 33 },
    },
    groupOverride: { enabled: true, groupId: 'g', values: { Dimmer: 44 } },
    programmer: { enabled: true, valuesByFixtureId: { A: { Dimmer: 55 } } },
  });
  // The steps run from the top layer down and must stay in that order, because one taken too early
  // would hide a layer that the expected sequence lists. Each puts a fresh object in place of the
  // part it changes.
  const off: ((s: EngineState) => void)[] = [
    (s) => { s.master = { ...s.master, emergencyStop: false }; },
    (s) => { s.master = { ...s.master, blackout: false }; },
    (s) => { s.identify = { ...s.identify, enabled: false }; },
    (s) => { s.liveTrack = { ...s.liveTrack, enabled: false }; },
    (s) => { s.groupOverride = { ...s.groupOverride, enabled: false }; },
    (s) => { s.programmer = { ...s.programmer, enabled: false }; },
    (s) => { s.playback = { ...s.playback, playing: false }; },
  ];

  it('reveals the layers in stack order', () => {
    const st = full();
    // full() has no groups, and an override whose group id matches nothing gives no values.
    // Without this group the remoteOverride entry would be missing from the sequence.
    st.project = { ...st.project, groups: [{ id: 'g', name: 'G', color: '#75d4ff', fixtureIds: ['A'] }] };
    const seen: [LayerId, number][] = [];
    // The leading undefined reads the untouched state first. The steps then add up on the same st,
    // so eight reads come from seven changes. The level is recorded too, and it differs from layer
    // to layer except where 0 is the forced or default value.
    for (const step of [undefined, ...off]) {
      step?.(st);
      const r = out(st, 'Dimmer');
      seen.push([r.source, r.level]);
    }
    expect(seen).toEqual([
      ['emergencyStop', 0], ['blackout', 0], ['identify', 22], ['liveTrack', 33], ['remoteOverride', 44],
      ['programmer', 55], ['basePlayback', 11], ['fixtureDefault', 0],
    ]);
  });

  it('lists all nine layers with their activity', () => {
    const st = full();
    const frame = renderEngineFrame(st);
    // Activity follows the switches and not the result: remoteOverride counts as active here
    // although full() has no group 'g' for it to act on.
    expect(frame.layerActivity.map((l) => [l.layerId, l.active])).toEqual(
      ENGINE_LAYERS.map((l) => [l.layerId, l.layerId !== 'liveFx']),
    );
    expect(frame.layerActivity[6]).toEqual({ layerId: 'liveFx', label: 'Live FX', active: false });
  });

  it('gives level 0 from the fixture default layer when an attribute has no default', () => {
    expect(out(state([A]), 'Strobe')).toEqual({ dmx: 0, level: 0, source: 'fixtureDefault' });
  });
});

describe('universes', () => {
  it('writes channels up to 512 and keeps the rest in the fixture output', () => {
    const frame = renderEngineFrame(state([fixture('E', 508, 'wash')], {
      programmer: { enabled: true, valuesByFixtureId: { E: { White: 100, Red: 20 } } },
    }));
    const u = frame.universes[0];
    // The fixture output keeps all ten channels from 508 to 517, while the universe stops at 512
    // and does not wrap round to channel 1.
    expect(frame.fixtureOutputs[0].dmx.map((c) => c.channel)).toEqual([508, 509, 510, 511, 512, 513, 514, 515, 516, 517]);
    expect(u.activeChannels.map((c) => c.channel)).toEqual([508, 509, 510, 511, 512]);
    // Index 505 is channel 506, so the slice covers 506 to 512. Channel 509 holds Red 20 as 51,
    // and channel 512 holds White 100 as 255.
    expect([...u.channels.slice(505)]).toEqual([0, 0, 0, 51, 0, 0, 255]);
    expect(frame.fixtureOutputs[0].dmx[5]).toMatchObject({ channel: 513, value: 255, attribute: 'Shutter' });
    expect(u.channels.length).toBe(512);
  });

  // P1 covers channels 1 to 4 and P2 covers 3 to 6. On channel 3 the Green of P1 writes 255 and
  // the Dimmer of P2 then writes 51, so the order of the fixtures decides and not the higher
  // value. Both writes stay in activeChannels, which makes eight entries for six channels.
  it('lets the later fixture set a shared channel and counts both writes', () => {
    const st = state([fixture('P1', 1, 'par'), fixture('P2', 3, 'par')], {
      programmer: { enabled: true, valuesByFixtureId: { P1: { Dimmer: 100, Red: 100, Green: 100 }, P2: { Dimmer: 20 } } },
    });
    const u = renderEngineFrame(st).universes[0];
    expect([...u.channels.slice(0, 7)]).toEqual([255, 255, 51, 0, 0, 0, 0]);
    expect(u.activeChannels.map((c) => [c.fixtureId, c.channel, c.value])).toEqual([
      ['P1', 1, 255], ['P1', 2, 255], ['P1', 3, 255], ['P1', 4, 0],
      ['P2', 3, 51], ['P2', 4, 0], ['P2', 5, 0], ['P2', 6, 0],
    ]);
  });

  // Z starts at 600, beyond the last channel, so it writes nothing, yet its universe 3 still
  // exists with no active channels.
  it('orders universes by number and keeps fixtures in patch order', () => {
    const frame = renderEngineFrame(state([fixture('X', 1, 'par', 7), fixture('Y', 1, 'par', 2), fixture('Z', 600, 'par', 3)]));
    expect(frame.universes.map((u) => [u.universe, u.activeChannels.length])).toEqual([[2, 4], [3, 0], [7, 4]]);
    expect(frame.fixtureOutputs.map((f) => f.fixture.id)).toEqual(['X', 'Y', 'Z']);
  });

  it('has no universes without fixtures but still lists every layer', () => {
    const frame = renderEngineFrame(state([]));
    expect([frame.universes.length, frame.fixtureOutputs.length, frame.layerActivity.length]).toEqual([0, 0, 9]);
  });

  // The substitute profile keeps the id that was asked for and has a single Dimmer at the
  // fixture's own address. The programmer's Red has no attribute to land on and is dropped.
  it('outputs one Dimmer channel for a fixture whose profile is missing', () => {
    const frame = renderEngineFrame(state([fixture('M', 40, 'no-such-profile')], {
      programmer: { enabled: true, valuesByFixtureId: { M: { Dimmer: 100, Red: 100 } } },
    }));
    expect(frame.fixtureOutputs[0].profile).toMatchObject({ id: 'no-such-profile', model: 'Missing Fixture Profile' });
    expect(frame.universes[0].activeChannels.map((c) => [c.channel, c.value, c.attribute])).toEqual([[40, 255, 'Dimmer']]);
  });

  it('labels channel outputs with the profile label', () => {
    const d = renderEngineFrame(state([A])).fixtureOutputs[0].dmx[8];
    expect(d).toEqual({ channel: 9, value: 51, attribute: 'Zoom', channelOffset: 8, label: 'Zoom CH09' });
  });
});

describe('the single-attribute operations agree with the frame', () => {
  const B = fixture('B', 30);
  // Spreads the winners over many layers so that the comparison meets them together: live track
  // takes Dimmer, Pan and Tilt of A and B, the programmer gives A its Zoom as a byte and B its
  // Zoom as a level, identify lights P, and playback supplies the colours. A's Red adds 102 + 102
  // = 204, which is level 80.
  const rich = (): EngineState => ({
    ...playing([A, B, fixture('P', 60, 'par')], [
      scene('s1', 1, { A: { Dimmer: 30, Red: 40, Zoom: 90 }, P: { Blue: 70 } }, { channelValuesByFixtureId: { B: { ch2: 99 } } }),
      scene('s2', 2, { A: { Dimmer: 60, Red: 40 }, B: { Pan: 5 } }, {
        movementByFixtureId: { A: { startPan: 10, startTilt: 90, endPan: 20, endTilt: 30, rotationSpeed: 10 } },
      }),
    ]),
    master: { dimmer: 70, blackout: false, emergencyStop: false },
    identify: { enabled: true, fixtureId: 'P', values: {} },
    liveTrack: {
      enabled: true, fixtureIds: ['A', 'B'], x: 30, y: 70, spread: 80, layoutByFixtureId: {}, mode: 'panTiltDimmer', values: { Dimmer: 45 },
    },
    programmer: { enabled: true, valuesByFixtureId: { B: { Zoom: 12 } }, channelValuesByFixtureId: { A: { ch9: 201 } } },
  });

  it('renderFixture, resolveAttribute and getLayerValue match renderFrame', () => {
    const st = rich();
    const engine = new OutputEngine(st);
    const frame = engine.renderFrame();
    for (const fo of frame.fixtureOutputs) {
      // A spread copies only own enumerable properties, so naming attributes and dmx again makes
      // sure that both are part of the comparison.
      expect(engine.renderFixture(fo.fixture)).toEqual({ ...fo, attributes: fo.attributes, dmx: fo.dmx });
      fo.profile.attributes.forEach((attr: ProfileAttribute, k: number) => {
        const r = engine.resolveAttribute(fo.fixture, fo.profile, attr);
        expect(r.source).toEqual(fo.attributes[k].source);
        const lv = engine.getLayerValue(r.source.layerId, fo.fixture, fo.profile, attr);
        // The single-attribute calls return the level before the master, while the frame returns
        // it after. At master 70 the live-track Dimmer 45 of A stands as 32 in the frame, so plain
        // Dimmer levels are left out here; a Dimmer given as a byte is not scaled and can be
        // compared.
        if (attr.name !== 'Dimmer' || r.dmxValue !== undefined) expect(r.value).toBe(fo.attributes[k].value);
        // A layer that has no answer returns undefined, whereas the resolved attribute still has a
        // number, so a missing value counts as 0.
        expect(lv?.value ?? 0).toBe(r.value);
      });
    }
  });

  it('getLayerValue answers for lower layers too, and not for liveFx', () => {
    const engine = new OutputEngine(rich());
    const [dim] = WASH.attributes;
    // Live track wins this Dimmer in the frame, but asking a lower layer directly still gives its
    // own merged value, the higher of 30 and 60, without the master of 70.
    expect(engine.getLayerValue('basePlayback', A, WASH, dim)).toEqual({ value: 60 });
    expect(engine.getLayerValue('programmer', A, WASH, WASH.attributes[8])).toEqual({ value: 79, dmxValue: 201 });
    expect(engine.getLayerValue('liveFx', A, WASH, dim)).toBeUndefined();
    // Identify is switched on but names P, so it has nothing to say about A.
    expect(engine.getLayerValue('identify', A, WASH, dim)).toBeUndefined();
    expect(engine.isLayerActive('liveFx')).toBe(false);
    expect(engine.isLayerActive('liveTrack')).toBe(true);
  });
});

describe('levels are never negative zero', () => {
  // A level is an integer 0..100: -0 (JSON "-0", or a small negative fraction rounded) is 0.
  const withDefault = (defaultValue: number): FixtureProfile => ({
    ...WASH, id: 'wash-neg', attributes: WASH.attributes.map((a) => (a.name === 'Zoom' ? { ...a, defaultValue } : a)),
  });
  // JSON keeps the sign of zero, so a stored state really can bring -0 in. Math.round(-0.3) gives
  // -0 as well, which the row with the default of -0.3 covers.
  const neg = JSON.parse('-0') as number;
  it.each<[string, Partial<EngineState>, LayerId, string, FixtureProfile?]>([
    ['a programmer level -0', { programmer: { enabled: true, valuesByFixtureId: { A: { Dimmer: neg } } } }, 'programmer', 'Dimmer'],
    ['an identify value -0', { identify: { enabled: true, fixtureId: 'A', values: { Zoom: neg } } }, 'identify', 'Zoom'],
    ['a group override -0', {
      groupOverride: { enabled: true, groupId: 'g', values: { Red: neg } },
    }, 'remoteOverride', 'Red'],
    ['a live-track own Pan -0', {
      liveTrack: {
        enabled: true, fixtureIds: ['A'], x: 50, y: 50, spread: 0, layoutByFixtureId: {}, mode: 'panTiltOnly', values: {},
        valuesByFixtureId: { A: { Pan: neg } },
      },
    }, 'liveTrack', 'Pan'],
    ['a default of -0.3', {}, 'fixtureDefault', 'Zoom', withDefault(-0.3)],
    ['a default of -0', {}, 'fixtureDefault', 'Zoom', withDefault(neg)],
  ])('%s gives +0 from every operation', (_name, patch, layerId, name, profile = WASH) => {
    const base = state([A], patch);
    const st: EngineState = {
      ...base,
      project: {
        ...base.project,
        profiles: [{ ...profile, id: 'wash' }],
        groups: [{ id: 'g', name: 'g', color: '#75d4ff', fixtureIds: ['A'] }],
      },
    };
    const engine = new OutputEngine(st);
    const prof = st.project.profiles[0];
    const attr = prof.attributes.find((a) => a.name === name) as ProfileAttribute;
    const resolved = engine.resolveAttribute(A, prof, attr);
    const layer = engine.getLayerValue(layerId, A, prof, attr);
    const fixtureValue = engine.renderFixture(A).attributes.find((a) => a.attribute === name)?.value;
    expect(resolved.source.layerId).toBe(layerId);
    // Since -0 === 0 is true, an ordinary comparison would miss the sign; Object.is tells the two
    // apart. All three ways of reading the level are checked, because each of them could let it
    // through.
    expect([Object.is(resolved.value, 0), Object.is(layer?.value, 0), Object.is(fixtureValue, 0)]).toEqual([true, true, true]);
  });
});

describe('engine state and setters', () => {
  it('keeps its own copy: later changes to the caller\'s records do not reach it', () => {
    // Builds its own fixture instead of using the shared A, because the address is overwritten
    // below and would leak into later cases.
    const st = state([fixture('A', 1)], { programmer: { enabled: true, valuesByFixtureId: { A: { Dimmer: 50 } } } });
    const engine = new OutputEngine(st);
    st.programmer.valuesByFixtureId.A.Dimmer = 100;
    st.project.fixtures[0].address = 300;
    const frame = engine.renderFrame();
    // 128 is the original level 50; the changed 100 would show as 255, and the new address 300
    // would leave channel 1 at 0.
    expect([frame.universes[0].channels[0], frame.fixtureOutputs[0].fixture.address]).toEqual([128, 1]);
  });

  // Writing to the returned object, even emptying its fixture array, must not reach the engine:
  // the master is still 100 and the fixture still renders.
  it('hands out deep copies of its state', () => {
    const engine = new OutputEngine(state([A]));
    const got = engine.getState();
    got.master.dimmer = 5;
    got.project.fixtures.length = 0;
    expect(engine.getState().master.dimmer).toBe(100);
    expect(engine.renderFrame().fixtureOutputs).toHaveLength(1);
  });

  // Partial calls add up: the second setMaster keeps the dimmer, and the second setGroupOverride
  // keeps Dimmer next to Red. Levels are rounded and held within 0 to 100, so 140.4 becomes 100,
  // -4 becomes 0 and 70.5 becomes 71. Fields not passed, such as y, keep their defaults.
  it('clamps and merges in the setters', () => {
    const engine = new OutputEngine(state([A]));
    engine.setMaster({ dimmer: 140.4 });
    engine.setMaster({ blackout: true });
    engine.setGroupOverride({ values: { Dimmer: 120 } });
    engine.setGroupOverride({ enabled: true, values: { Red: -4 } });
    engine.setProgrammerValue('A', { Dimmer: 70.5 });
    engine.setProgrammerValue('A', { Red: 101 });
    engine.setLiveTrack({ x: 130, spread: -1, values: { Pan: 33.5 } });
    engine.setIdentify({ values: { Zoom: 250 } });
    engine.setPlayback({ playing: true });
    const s = engine.getState();
    expect(s.master).toEqual({ dimmer: 100, blackout: true, emergencyStop: false });
    expect(s.groupOverride).toEqual({ enabled: true, groupId: '', values: { Dimmer: 100, Red: 0 } });
    expect(s.programmer).toMatchObject({ enabled: true, valuesByFixtureId: { A: { Dimmer: 71, Red: 100 } } });
    expect(s.liveTrack).toMatchObject({ x: 100, y: 50, spread: 0, values: { Pan: 34 } });
    expect(s.identify.values).toEqual({ Zoom: 100 });
    expect(s.playback).toEqual({ playing: true, loop: true, activeSceneId: '' });
  });

  // With borrow the engine works on the caller's object instead of a copy, so a setter has to
  // replace what it changes and not write into it. The text taken beforehand would reveal a write
  // at any depth. The engine still sees its own changes: 40 at master 50 is 20, so 51.
  it('never writes into a borrowed state', () => {
    const st = state([A]);
    const before = JSON.stringify(st);
    const engine = new OutputEngine(st, { borrow: true });
    engine.setProgrammerValue('A', { Dimmer: 40 });
    engine.setMaster({ dimmer: 50 });
    engine.setLiveTrack({ enabled: true, fixtureIds: ['A'], values: { Dimmer: 1 } });
    expect(JSON.stringify(st)).toBe(before);
    expect(engine.renderFrame().universes[0].channels[0]).toBe(51);
  });

  it('reuses nothing stale after the patch is replaced', () => {
    const st = state([A], { programmer: { enabled: true, valuesByFixtureId: { A: { Dimmer: 100 } } } });
    expect(renderEngineFrame(st).universes[0].channels[0]).toBe(255);
    // The new state shares its programmer and profiles with the first one and differs only in the
    // project and fixture list. Anything kept from the first render must therefore depend on the
    // patch, or the 255 would still land on channel 1 instead of channel 5.
    const moved = { ...st, project: { ...st.project, fixtures: [{ ...A, address: 5 }] } };
    const u = renderEngineFrame(moved).universes[0];
    expect([u.channels[0], u.channels[4]]).toEqual([0, 255]);
  });
});

describe('raises nothing', () => {
  // Each entry damages a valid playing state in place. The casts get values past the type checker
  // that could still arrive at run time, for example from parsed JSON.
  const broken: [string, (s: EngineState) => unknown][] = [
    ['a scene without values', (s) => { s.project.scenes = [{ ...scene('s1', 1, {}), valuesByFixtureId: null as never }]; }],
    ['non-finite and missing levels', (s) => {
      s.project.scenes = [scene('s1', 1, { A: { Dimmer: Number.NaN, Red: null as never, Zoom: Infinity } }, {
        movementByFixtureId: { A: { startPan: Number.NaN } as never },
      })];
    }],
    ['a profile without attributes', (s) => { s.project.profiles = [{ ...WASH, attributes: undefined as never }]; }],
    ['missing state parts', (s) => {
      (s as Partial<EngineState>).liveTrack = undefined;
      (s as Partial<EngineState>).groupOverride = undefined;
    }],
    ['a fixture address that is no number', (s) => { s.project.fixtures = [{ ...A, address: 'x' as never }]; }],
  ];

  it.each(broken)('%s', (_name, breakIt) => {
    const st = playing([fixture('A', 1)], [scene('s1', 1, { A: { Dimmer: 50 } })]);
    breakIt(st);
    const frame = renderEngineFrame(st);
    // The frame must keep its shape whatever the input: nine layer entries, and 512 channels in
    // every universe it lists.
    expect(frame.layerActivity).toHaveLength(9);
    for (const fo of frame.fixtureOutputs) {
      // Number.isInteger is false for NaN and Infinity, so this also shows that neither gets from
      // the damaged scene into a level.
      for (const a of fo.attributes) expect(Number.isInteger(a.value) && a.value >= 0 && a.value <= 100).toBe(true);
    }
    for (const u of frame.universes) expect(u.channels).toHaveLength(512);
  });
});
