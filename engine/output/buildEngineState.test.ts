/*
 * Checks how workspace inputs become an engine state, and in several cases renders that state to
 * see the resulting channel bytes. The helpers supply an idle baseline in which each test switches
 * on only what it needs. Priority between sources is the main subject: a channel test disables
 * identify and live track, and an open programmer workspace disables live track. Rendered bytes
 * are read from universe 0 by zero-based index.
 */
import { describe, expect, it } from 'vitest';
import { buildEngineState } from './buildEngineState.ts';
import type { EngineInputs, FollowInput } from './buildEngineState.ts';
import { renderEngineFrame } from './engine.ts';
import type { Fixture, FixtureProfile, Scene, ShowProject } from '../records.ts';

const PROFILE: FixtureProfile = {
  id: 'spot',
  manufacturer: 'Generic',
  model: 'Spot',
  mode: '4CH',
  footprint: 4,
  attributes: [
    { name: 'Dimmer', kind: 'dimmer', channelOffset: 0, defaultValue: 0 },
    { name: 'Pan', kind: 'position', channelOffset: 1, defaultValue: 50 },
    { name: 'Tilt', kind: 'position', channelOffset: 2, defaultValue: 50 },
    { name: 'Zoom', kind: 'beam', channelOffset: 3, defaultValue: 40 },
  ],
};

/**
 * With four channels per fixture, A at address 1 fills indices 0 to 3 and B at address 10 fills 9
 * to 12, so the two never overlap.
 */
const fx = (id: string, address: number): Fixture => ({
  id, name: id, profileId: 'spot', universe: 1, address, groupIds: [], note: '', location: '',
  enabled: true, locked: false, panInvert: false, tiltInvert: false,
});

/**
 * The stored scene sets A's Dimmer to 100 but is in no layer list. Tests that expect 0 on index 0
 * would fail if stored scenes reached the output.
 */
const PROJECT: ShowProject = {
  id: 'p', name: 'P', version: '1.0.9', profiles: [PROFILE], fixtures: [fx('A', 1), fx('B', 10)], groups: [],
  scenes: [{ id: 'stored', number: 5, name: 'Stored', color: '#75d4ff', fadeMs: 0, valuesByFixtureId: { A: { Dimmer: 100 } } }],
  chases: [],
};

const layer = (id: string, values: Scene['valuesByFixtureId']): Scene => ({
  id, number: 1, name: id, color: '#75d4ff', fadeMs: 0, valuesByFixtureId: values,
});

const follow = (patch: Partial<FollowInput> = {}): FollowInput => ({
  on: true, cued: true, fixtureIds: ['A'], x: 20, y: 80, spread: 0, layoutByFixtureId: {}, values: { Dimmer: 90 }, ...patch,
});

/**
 * The patch is shallow: a test that overrides programmer must pass the whole object, as nested
 * fields are not merged.
 */
function inputs(patch: Partial<EngineInputs> = {}): EngineInputs {
  return {
    project: PROJECT,
    sceneLayers: [],
    playing: false,
    loop: true,
    masterDimmer: 100,
    blackout: false,
    programmer: { workspaceOpen: false, on: false, valuesByFixtureId: {} },
    channelTest: null,
    identifyFixtureId: null,
    follow: null,
    ...patch,
  };
}

describe('buildEngineState', () => {
  it('hands over the layer list, not the stored scenes, with the ids in order', () => {
    const composite = layer('live-track-background-composite', { B: { Zoom: 100 } });
    const st = buildEngineState(inputs({
      sceneLayers: [layer('s1-animated-100', { A: { Zoom: 10 } }), layer('chase-sampled-100', { A: { Zoom: 90 } })],
      backgroundComposite: composite,
      playing: true,
      loop: false,
    }));
    // The composite is appended after the active ids are collected, so it comes last here and is
    // missing from activeSceneIds.
    expect(st.project.scenes.map((s) => s.id)).toEqual(['s1-animated-100', 'chase-sampled-100', 'live-track-background-composite']);
    expect(st.playback).toEqual({
      playing: true, loop: false, activeSceneId: 's1-animated-100', activeSceneIds: ['s1-animated-100', 'chase-sampled-100'],
    });
    // The composite is handed over but is not an active layer.
    const frame = renderEngineFrame(st);
    // Index 3 is A's Zoom, where the later layer's 90 beats 10 and gives 230. Index 12 is B's
    // Zoom, still at its default 40 (102) although the composite asks for 100.
    expect([frame.universes[0].channels[3], frame.universes[0].channels[12]]).toEqual([230, 102]);
    // Checks identity, not just equal content: the fixture list is shared with the project, not
    // copied.
    expect(st.project.fixtures).toBe(PROJECT.fixtures);
  });

  it('has no active scene id without layers', () => {
    expect(buildEngineState(inputs()).playback).toEqual({ playing: false, loop: true, activeSceneId: '', activeSceneIds: [] });
  });

  it('passes master fader and blackout, and never an emergency stop or group override', () => {
    const st = buildEngineState(inputs({ masterDimmer: 35, blackout: true }));
    expect(st.master).toEqual({ dimmer: 35, blackout: true, emergencyStop: false });
    expect(st.groupOverride).toEqual({ enabled: false, groupId: '', values: {} });
  });

  // Enabled means open and on together, or a running channel test, which needs neither.
  it.each([
    { workspaceOpen: true, on: true, test: false, enabled: true },
    { workspaceOpen: true, on: false, test: false, enabled: false },
    { workspaceOpen: false, on: true, test: false, enabled: false },
    { workspaceOpen: false, on: false, test: true, enabled: true },
  ])('programmer open $workspaceOpen, on $on, channel test $test: enabled $enabled', ({ workspaceOpen, on, test, enabled }) => {
    const st = buildEngineState(inputs({
      programmer: { workspaceOpen, on, valuesByFixtureId: { A: { Dimmer: 10 } } },
      channelTest: test ? { fixtureId: 'B', attribute: 'Zoom', channelOffset: 3, value: 7 } : null,
    }));
    expect(st.programmer.enabled).toBe(enabled);
  });

  // The default 40 goes out as the raw value 40, not as a level, which would give 102. Null and
  // undefined both count as no value set. Offset 9 matches no attribute, either by name and offset
  // or by offset alone, so the result is 0.
  it.each([
    { name: 'the test value', value: 222, attribute: 'Zoom', offset: 3, expected: 222 },
    { name: 'the default taken as a DMX value', value: undefined, attribute: 'Zoom', offset: 3, expected: 40 },
    { name: 'the default of Pan', value: null, attribute: 'Pan', offset: 1, expected: 50 },
    { name: '0 for a channel the profile does not have', value: undefined, attribute: 'Unknown', offset: 9, expected: 0 },
  ])('a channel test drives its channel with $name', ({ value, attribute, offset, expected }) => {
    const st = buildEngineState(inputs({
      programmer: {
        workspaceOpen: true, on: true, valuesByFixtureId: { B: { Dimmer: 60 } },
        channelValuesByFixtureId: { A: { ch1: 9 }, B: { ch1: 250, ch2: 3 } },
      },
      channelTest: { fixtureId: 'B', attribute, channelOffset: offset, value },
    }));
    // The tested fixture's entry is replaced whole, so B loses ch1 and ch2 while A keeps its own.
    // Keys count from 1: offset 3 becomes ch4.
    expect(st.programmer.channelValuesByFixtureId).toEqual({ A: { ch1: 9 }, B: { [`ch${offset + 1}`]: expected } });
  });

  it('suppresses identify and live track while a channel test runs', () => {
    const test = { fixtureId: 'A', attribute: 'Dimmer', channelOffset: 0, value: 5 };
    const st = buildEngineState(inputs({ identifyFixtureId: 'B', follow: follow(), channelTest: test }));
    expect([st.identify.enabled, st.liveTrack.enabled]).toEqual([false, false]);
    const frame = renderEngineFrame(st);
    // A's Dimmer carries the raw test value 5. B's Dimmer stays at its default 0, where identify
    // alone would light it.
    expect([frame.universes[0].channels[0], frame.universes[0].channels[9]]).toEqual([5, 0]);
  });

  it('identifies the marked fixture with the default values', () => {
    const st = buildEngineState(inputs({ identifyFixtureId: 'B' }));
    expect(st.identify).toEqual({ enabled: true, fixtureId: 'B', values: {} });
    // The state carries no identify values, so the 179 on B's Dimmer is supplied during rendering.
    expect(renderEngineFrame(st).universes[0].channels[9]).toBe(179);
  });

  // Follow must be on and cued with the workspace closed; each disabled row breaks one of these
  // conditions or has no follow state at all.
  it.each([
    { name: 'follow on and cued', f: follow(), open: false, enabled: true },
    { name: 'follow off', f: follow({ on: false }), open: false, enabled: false },
    { name: 'no slot and no off pulse', f: follow({ cued: false }), open: false, enabled: false },
    { name: 'the programmer workspace open', f: follow(), open: true, enabled: false },
    { name: 'no follow state', f: null, open: false, enabled: false },
  ])('live track with $name: enabled $enabled', ({ f, open, enabled }) => {
    const st = buildEngineState(inputs({ follow: f, programmer: { workspaceOpen: open, on: false, valuesByFixtureId: {} } }));
    expect(st.liveTrack.enabled).toBe(enabled);
    // The mode is set even when follow is null, because a disabled live-track object is still
    // built.
    expect(st.liveTrack.mode).toBe('followSpot');
    const u = renderEngineFrame(st).universes[0];
    // Enabled, A shows Dimmer 90 as 230 and Pan from x 20 as 51. Otherwise the profile defaults
    // answer: Dimmer 0, and Pan 50 as 128.
    expect([u.channels[0], u.channels[1]]).toEqual(enabled ? [230, 51] : [0, 128]);
  });
});
