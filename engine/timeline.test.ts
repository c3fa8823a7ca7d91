/*
 * Checks how a chase timeline is sampled at a moment and how a scene's movements are applied to
 * its levels. The cases build up from evaluateTimeline, restValues and loopLength to sampleChase,
 * which wraps the clock, evaluates the clips and then adds rest levels for idle fixtures. Several
 * cases compare object identity or reread the inputs, because results may share untouched maps
 * with a scene but must not write into clips or scenes. Small builders supply complete records, so
 * a case states just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { Chase, MovementPath, RestActions, Scene, TimelineClip, TimelineLayer } from './records.ts';
import {
  animateScene, clipLibraries, defaultRestActions, evaluateTimeline, loopLength, mergeLayers, restValues, sampleChase,
} from './timeline.ts';

/**
 * `extra` is spread last and can replace any field. The blank library name puts a clip in 'Library
 * 1' unless a case overrides it.
 */
const clip = (id: string, start: number, end: number, targets: string[], extra: Partial<TimelineClip> = {}): TimelineClip => ({
  id, targetId: targets[0] ?? '', targetFixtureIds: targets, label: id, clipName: id, clipLibrary: '',
  type: 'fixture', functionKey: 'color', start, end, ...extra,
});
/**
 * 8 steps at 120 bpm make a 4 s loop, which the sampling cases rely on.
 */
const chase = (extra: Partial<Chase> = {}): Chase => ({
  id: 'chase-designer-1', number: 1, name: 'Opener', bpm: 120, steps: 8, colors: ['#ff365e'],
  movementByFixtureId: {}, ...extra,
});
/**
 * The default has noAction on, which would silence every other switch, so it is turned off before
 * `on` is applied.
 */
const rest = (on: Partial<RestActions>): RestActions => ({ ...defaultRestActions(), noAction: false, ...on });
const layer = (id: string, targets: string[], r: RestActions): TimelineLayer => ({ id, label: id, targetFixtureIds: targets, rest: r });
/**
 * Phases 0.25 and 0.5 are expected to give Pan/Tilt 50/60 and 60/50; at this speed those fall at
 * 0.35 s and 0.7 s.
 */
const circle: MovementPath = { startPan: 40, startTilt: 50, endPan: 60, endTilt: 50, rotationSpeed: 100, shape: 'circle' };

describe('evaluate timeline', () => {
  const red = clip('red', 10, 20, ['f1'], { values: { Red: 80 } });
  // The start is included and the end is not, so of two clips that meet at 20 s just the second
  // runs at that instant.
  it.each([
    [9.999, undefined], [10, { Red: 80 }], [15, { Red: 80 }], [19.999, { Red: 80 }], [20, undefined],
  ])('a clip from 10 to 20 s at %s s gives %j', (t, want) => {
    expect(evaluateTimeline([red], t).valuesByFixtureId.f1).toEqual(want);
  });

  it('lets the later-starting clip win shared attributes, whatever the list order', () => {
    // Listed before the earlier clip, so it can win only through the sort by start. Merging is per
    // attribute: f1 keeps Blue 50 from the early clip.
    const late = clip('late', 5, 30, ['f1'], { values: { Red: 10, Dimmer: 40 }, channelValues: { ch3: 7 } });
    const early = clip('early', 0, 30, ['f1', 'f2'], { values: { Red: 90, Blue: 50 }, channelValues: { ch3: 200, ch4: 1 } });
    const out = evaluateTimeline([late, early], 6);
    expect(out.valuesByFixtureId).toEqual({ f1: { Red: 10, Blue: 50, Dimmer: 40 }, f2: { Red: 90, Blue: 50 } });
    expect(out.channelValuesByFixtureId).toEqual({ f1: { ch3: 7, ch4: 1 }, f2: { ch3: 200, ch4: 1 } });
  });

  it('keeps list order for equal starts', () => {
    // Equal starts leave the order to the stable sort, and whichever clip is listed last writes
    // Red last.
    const a = clip('a', 0, 10, ['f1'], { values: { Red: 1 } });
    const b = clip('b', 0, 10, ['f1'], { values: { Red: 2 } });
    expect(evaluateTimeline([a, b], 1).valuesByFixtureId.f1.Red).toBe(2);
    expect(evaluateTimeline([b, a], 1).valuesByFixtureId.f1.Red).toBe(1);
  });

  it("puts a clip's movement over its own Pan/Tilt values and copies the movement", () => {
    // The clip's own Pan and Tilt of 5 must be assigned before the shape point, or they would
    // overwrite it. Dimmer is untouched by the movement.
    const c = clip('move', 0, 10, ['f1'], { functionKey: 'movement', values: { Pan: 5, Tilt: 5, Dimmer: 100 }, movement: circle });
    const out = evaluateTimeline([c], 0.35); // a quarter of the 1.4 s cycle
    expect(out.valuesByFixtureId.f1).toEqual({ Pan: 50, Tilt: 60, Dimmer: 100 });
    expect(out.movementByFixtureId.f1).toEqual(circle);
    expect(out.movementByFixtureId.f1).not.toBe(circle);
  });

  it('runs a movement without a finite speed exactly once over the clip', () => {
    // Without a usable speed the phase is the elapsed share of the clip: 1 s of 4 gives 0.25 and 2
    // s gives 0.5.
    const m = { ...circle, rotationSpeed: Number.NaN };
    const c = clip('move', 10, 14, ['f1'], { movement: m });
    expect(evaluateTimeline([c], 11).valuesByFixtureId.f1).toEqual({ Pan: 50, Tilt: 60 });
    expect(evaluateTimeline([c], 12).valuesByFixtureId.f1).toEqual({ Pan: 60, Tilt: 50 });
  });

  it('never writes into the clips it reads', () => {
    // Both clips drive f1 at 2 s. If the result reused a's maps instead of fresh ones, b's values
    // would be written into clip a.
    const a = clip('a', 0, 10, ['f1'], { values: { Red: 1 }, channelValues: { ch1: 5 } });
    const b = clip('b', 1, 10, ['f1'], { values: { Red: 2 }, channelValues: { ch1: 9 } });
    evaluateTimeline([a, b], 2);
    expect(a.values).toEqual({ Red: 1 });
    expect(a.channelValues).toEqual({ ch1: 5 });
  });
});

describe('clip libraries', () => {
  it('groups clips by trimmed library name in first-seen order with the default rest', () => {
    // ' Movers ' and 'Movers' meet after trimming, and f2, present in both, is listed once. The
    // empty and the all-space names share the fallback library.
    const layers = clipLibraries([
      clip('a', 0, 1, ['f1', 'f2'], { clipLibrary: ' Movers ' }),
      clip('b', 0, 1, ['f3'], { clipLibrary: '' }),
      clip('c', 0, 1, ['f2', 'f4'], { clipLibrary: 'Movers' }),
      clip('d', 0, 1, ['f5'], { clipLibrary: '   ' }),
    ]);
    expect(layers).toEqual([
      { id: 'Movers', label: 'Movers', targetFixtureIds: ['f1', 'f2', 'f4'], rest: defaultRestActions() },
      { id: 'Library 1', label: 'Library 1', targetFixtureIds: ['f3', 'f5'], rest: defaultRestActions() },
    ]);
  });
});

describe('rest values', () => {
  const clips = [clip('a', 0, 5, ['f1']), clip('b', 5, 10, ['f2'], { clipLibrary: 'Other' })];
  // Each wanted map lists just the switched attributes, since a rest sets no others. Both lamp
  // switches write LampControl, so their order in restLevels decides the result.
  it.each([
    ['dimmer out and shutter close', { dimmerOut: true, shutterClose: true }, { Dimmer: 0, Shutter: 0 }],
    ['strobe off', { strobeOff: true }, { Strobe: 0 }],
    ['lamp kept on', { lampKeepOn: true }, { LampControl: 100 }],
    ['lamp off wins over lamp kept on', { lampKeepOn: true, lampOff: true }, { LampControl: 0 }],
    ['laser off', { laserOff: true }, { LaserEnable: 0 }],
  ])('%s', (_name, on, want) => {
    const c = chase({ timelineLayers: [layer('L', ['f1', 'f2', 'f3'], rest(on))] });
    // At 2 s f1 is busy; f2 is idle; f3 has no clip at all.
    expect(restValues(c, clips, 2)).toEqual({ f2: want, f3: want });
  });

  it.each([
    ['noAction on', { noAction: true, dimmerOut: true }],
    ['only movementStop', { movementStop: true }],
  ])('a layer with %s adds nothing', (_name, on) => {
    // `on` is spread after the helper's result so that noAction: true can turn the layer off
    // again. movementStop has no level of its own, so alone it yields nothing.
    const c = chase({ timelineLayers: [layer('L', ['f2'], { ...rest({}), ...on })] });
    expect(restValues(c, clips, 2)).toEqual({});
  });

  it('treats a fixture busy in another library as busy', () => {
    // At 6 s f2 is driven by clip b from 'Other', while f1's clip ended at 5 s. Busy fixtures are
    // gathered from all clips, whatever layer is being handled.
    const c = chase({ timelineLayers: [layer('L', ['f1', 'f2'], rest({ dimmerOut: true }))] });
    expect(restValues(c, clips, 6)).toEqual({ f1: { Dimmer: 0 } });
  });

  it('overlays later layers on the same fixture', () => {
    // Layers merge per attribute: L2 replaces LampControl 100 with 0, and Dimmer 0 from L1 stays.
    const c = chase({
      timelineLayers: [layer('L1', ['f3'], rest({ dimmerOut: true, lampKeepOn: true })), layer('L2', ['f3'], rest({ lampOff: true }))],
    });
    expect(restValues(c, clips, 2)).toEqual({ f3: { Dimmer: 0, LampControl: 0 } });
  });

  it('falls back to the clip libraries, whose default rest does nothing', () => {
    // With no timelineLayers the layers are derived from the clips, and their default rest has
    // noAction on.
    expect(restValues(chase(), clips, 2)).toEqual({});
  });
});

describe('loop length', () => {
  // A positive total outranks the tempo. Otherwise the length is steps * 60 / bpm: 8 * 60 / 120 =
  // 4, while a single step gives 0.5 and is raised to 1. A zero or NaN factor means no loop, so
  // the division by bpm is not reached.
  it.each([
    ['total seconds', { totalSeconds: 12 }, 12],
    ['total seconds below 1', { totalSeconds: 0.4 }, 1],
    ['bpm 120, 8 steps', {}, 4],
    ['bpm 120, 1 step (at least 1 s)', { steps: 1 }, 1],
    ['total 0 falls back to bpm', { totalSeconds: 0 }, 4],
    ['bpm 0: no loop', { bpm: 0 }, 0],
    ['steps 0: no loop', { steps: 0 }, 0],
    ['bpm not a number: no loop', { bpm: Number.NaN }, 0],
  ])('%s', (_name, extra, want) => {
    expect(loopLength(chase(extra))).toBe(want);
  });
});

describe('sample chase', () => {
  const clips = [
    clip('a', 1, 2, ['f1'], { values: { Red: 100 }, channelValues: { ch2: 99 } }),
    clip('m', 0, 4, ['f2'], { movement: circle }),
  ];

  it('wraps the clock into the loop: bpm 120, 8 steps, t 9.5 samples 1.5 s', () => {
    // 9.5 modulo the 4 s loop is 1.5, inside clip a. The id carries the wrapped time in whole
    // milliseconds, so the same moment of a later pass gets the same id.
    const s = sampleChase(chase(), clips, 9.5);
    expect(s.id).toBe('chase-designer-1-sampled-1500');
    expect(s.valuesByFixtureId.f1).toEqual({ Red: 100 });
    expect(s.channelValuesByFixtureId).toEqual({ f1: { ch2: 99 } });
    expect(s).toMatchObject({ number: 1, name: 'Opener', color: '#ff365e', fadeMs: 0 });
  });

  it('without a loop leaves clips inactive after their end', () => {
    const s = sampleChase(chase({ bpm: 0 }), clips, 9.5);
    expect(s.valuesByFixtureId).toEqual({});
    expect(s.movementByFixtureId).toEqual({});
    // The key is left out when no active clip sets channels; an empty map in its place would fail
    // here.
    expect('channelValuesByFixtureId' in s).toBe(false);
    expect(s.id).toBe('chase-designer-1-sampled-9500');
  });

  it('adds rest levels only to fixtures no clip drives, and uses the default colour', () => {
    // At 0.35 s clip a has not begun, so f1 is idle and gets the rest level, while f2 is driven by
    // the movement and is skipped. An empty colour list has no first entry, hence the default
    // colour.
    const c = chase({ colors: [], timelineLayers: [layer('L', ['f1', 'f2'], rest({ dimmerOut: true }))] });
    const s = sampleChase(c, clips, 0.35);
    expect(s.valuesByFixtureId).toEqual({ f1: { Dimmer: 0 }, f2: { Pan: 50, Tilt: 60 } });
    expect(s.movementByFixtureId).toEqual({ f2: circle });
    expect(s.color).toBe('#75d4ff');
  });
});

describe('animate scene', () => {
  const scene = (extra: Partial<Scene> = {}): Scene => ({
    id: 'scene-programmer-3', number: 3, name: 'Look', color: '#ffffff', fadeMs: 1000,
    valuesByFixtureId: { f1: { Dimmer: 80, Pan: 10 }, f2: { Red: 40 } }, ...extra,
  });

  it.each([
    ['without movements', scene()],
    ['with an empty movement map', scene({ movementByFixtureId: {} })],
  ])('returns a scene %s unchanged', (_name, s) => {
    // Compares identity: with nothing to move, the very same object must come back, not an equal
    // copy.
    expect(animateScene(s, 3.21)).toBe(s);
  });

  it('overlays the shape point on moving fixtures and leaves the rest alone', () => {
    const s = scene({ movementByFixtureId: { f1: circle, f3: circle }, channelValuesByFixtureId: { f1: { ch1: 7 } } });
    // f3 has no levels of its own and still gets a map with Pan and Tilt. The unmoved f2 and the
    // channel map stay shared with the source, so the result must not be edited in place; f1 is
    // rebuilt, leaving its stored Pan at 10.
    const a = animateScene(s, 0.35);
    expect(a.id).toBe('scene-programmer-3-animated-350');
    expect(a.valuesByFixtureId).toEqual({ f1: { Dimmer: 80, Pan: 50, Tilt: 60 }, f2: { Red: 40 }, f3: { Pan: 50, Tilt: 60 } });
    expect(a.channelValuesByFixtureId).toBe(s.channelValuesByFixtureId);
    expect(a.valuesByFixtureId.f2).toBe(s.valuesByFixtureId.f2);
    expect(s.valuesByFixtureId.f1).toEqual({ Dimmer: 80, Pan: 10 });
  });

  it('cycles a movement without a finite speed once per second', () => {
    // A scene has no clip length to take a share of, so the fraction of the current second stands
    // in: 7.5 gives phase 0.5 and 7.25 gives 0.25.
    const s = scene({ movementByFixtureId: { f1: { ...circle, rotationSpeed: Number.NaN } } });
    expect(animateScene(s, 7.5).valuesByFixtureId.f1).toMatchObject({ Pan: 60, Tilt: 50 });
    expect(animateScene(s, 7.25).valuesByFixtureId.f1).toMatchObject({ Pan: 50, Tilt: 60 });
  });
});

describe('a clock that is not a number', () => {
  // The substitution happens before the ids are built as well; otherwise they would contain NaN or
  // Infinity and the comparisons would fail.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('reads %s as time 0', (t) => {
    const c = chase({ bpm: 0 });
    const clips = [clip('a', 0, 1, ['f1'], { values: { Red: 5 } })];
    expect(sampleChase(c, clips, t)).toEqual(sampleChase(c, clips, 0));
    const s: Scene = { id: 's', number: 1, name: 's', color: '#000000', fadeMs: 0, valuesByFixtureId: {}, movementByFixtureId: { f1: circle } };
    expect(animateScene(s, t)).toEqual(animateScene(s, 0));
  });
});

describe('merge layers', () => {
  it('overlays records in order without touching them', () => {
    const a = { valuesByFixtureId: { f1: { Red: 10, Dimmer: 50 }, f2: { Blue: 5 } } };
    const b = { valuesByFixtureId: { f1: { Red: 90 }, f3: { Zoom: 20 } } };
    expect(mergeLayers([a, b])).toEqual({ f1: { Red: 90, Dimmer: 50 }, f2: { Blue: 5 }, f3: { Zoom: 20 } });
    // The first layer's levels are copied before later ones are laid over them; without that copy,
    // Red 90 would end up in `a`.
    expect(a.valuesByFixtureId.f1).toEqual({ Red: 10, Dimmer: 50 });
    expect(mergeLayers([])).toEqual({});
  });
});
