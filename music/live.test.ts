/*
 * These tests cover the step between a sampled chase layer and the engine. A small project
 * supplies the type and channel maps, a context builder fills in Live Control's state, and each
 * transform case compares transformLiveChase with a direct call to the transform it should have
 * picked. That checks the choice and the passed options, while the rebuild arithmetic is left to
 * the transforms' own tests.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject } from '../engine/index.ts';
import type { Fixture, Scene, ShowProject } from '../engine/index.ts';
import {
  channelAttributesMap, fixtureTypeMap, hyperMatrix, initialHyperSettings, initialMusicAnalysis, liveHyperInput, matrixVariation,
  transformLiveChase, type LiveChaseContext,
} from './index.ts';

const fixture = (id: string, profileId: string, address: number): Fixture => ({
  id, name: id, profileId, universe: 1, address, groupIds: [], note: '', location: '', enabled: true, locked: false,
  panInvert: false, tiltInvert: false,
});

const base = defaultProject();
/**
 * The added profile is a copy with its fixtureType removed, which forces the fallback to the model
 * text for the fixture "bare".
 */
const project: ShowProject = {
  ...base,
  profiles: [...base.profiles, { ...base.profiles.find((p) => p.id === 'profile-rgb-par-6ch')!, id: 'no-type', fixtureType: undefined, model: 'Bare Par' }],
  fixtures: [fixture('spot', 'profile-spot-16ch', 1), fixture('par', 'profile-rgbw-8ch', 17), fixture('bare', 'no-type', 30)],
};

/**
 * The exact value 77 on ch9 differs on purpose from the named Gobo level of 20, so a test can tell
 * whether the exact slot survived a rebuild.
 */
const layer: Scene = {
  id: 'chase-4-sampled-5000', number: 4, name: 'Drop', color: '#75d4ff', fadeMs: 0,
  valuesByFixtureId: {
    spot: { Pan: 40, Tilt: 60, Dimmer: 100, Shutter: 100, Gobo: 20 },
    par: { Dimmer: 100, Red: 100, Green: 0, Blue: 0, White: 0 },
  },
  channelValuesByFixtureId: { spot: { ch1: 100, ch9: 77 } },
};

/**
 * By default no variant is chosen and Hyper Matrix is off, so each case names only what it
 * switches on.
 */
const ctx = (over: Partial<LiveChaseContext>): LiveChaseContext => ({
  chaseNumber: 4, chaseBpm: 120, clips: [], clockSeconds: 5, matrixMode: 'single', matrixVariant: null, hyperEnabled: false,
  hyperSettings: initialHyperSettings(), analysis: initialMusicAnalysis(), fixtureTypeByFixtureId: fixtureTypeMap(project),
  channelAttributesByFixtureId: channelAttributesMap(project), ...over,
});

describe('fixture maps', () => {
  it('types fixtures by profile type, else model', () => {
    expect(fixtureTypeMap(project)).toEqual({ spot: 'Moving Spot', par: 'RGBW 4-in-1 PAR', bare: 'Bare Par' });
  });

  it('names each channel key after its attribute', () => {
    const m = channelAttributesMap(project);
    expect(m.spot).toMatchObject({ ch1: 'Pan', ch3: 'Tilt', ch6: 'Dimmer', ch9: 'Gobo' });
    expect(m.par.ch2).toBe('Red');
  });
});

describe('transformLiveChase', () => {
  it('passes the layer through when no variant is in force and Hyper Matrix is off', () => {
    // Checked by identity: with nothing in force the same layer object comes back, not an equal
    // copy.
    expect(transformLiveChase(layer, ctx({}))).toBe(layer);
  });

  // Sequence mode steps every 4 s through five variants: clock 5 is slot 1, so variant 2, and
  // clock 21 is slot 5, which wraps to variant 1.
  it.each([
    ['single', 3, 5, 3],
    ['sequence', null, 5, 2],
    ['sequence', null, 21, 1],
  ] as const)('applies the %s variant (chosen %s) at clock %d: Matrix %d', (mode, chosen, clock, v) => {
    const out = transformLiveChase(layer, ctx({ matrixMode: mode, matrixVariant: chosen, clockSeconds: clock }));
    expect(out.id).toBe(`chase-4-sampled-5000-matrix-${v}`);
    // The seed here is whole clock seconds, unlike the tenths used for Hyper Matrix.
    expect(out).toEqual(matrixVariation(layer, {
      variant: v, mode, sourceClips: [], fixtureTypeByFixtureId: fixtureTypeMap(project), channelAttributesByFixtureId: channelAttributesMap(project),
      timeSeconds: clock, seed: Math.floor(clock),
    }));
    // the gobo channel keeps its exact slot
    expect(out.channelValuesByFixtureId!.spot.ch9).toBe(77);
  });

  it('runs Hyper Matrix on the plain sampled chase while it is on, whatever the variant', () => {
    // Variant 3 is chosen as well, yet the resulting id carries no matrix part: the two transforms
    // are not stacked.
    const c = ctx({ matrixMode: 'single', matrixVariant: 3, hyperEnabled: true, clockSeconds: 7.3 });
    const out = transformLiveChase(layer, c);
    expect(out.id).toBe('chase-4-sampled-5000-hyper');
    expect(out).toEqual(hyperMatrix(layer, liveHyperInput({
      enabled: true, settings: c.hyperSettings, analysis: c.analysis, clockSeconds: 7.3, chaseBpm: 120,
      fixtureTypeByFixtureId: c.fixtureTypeByFixtureId, channelAttributesByFixtureId: c.channelAttributesByFixtureId,
    })));
  });
});
