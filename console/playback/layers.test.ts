/*
 * Checks the layer list Live Control builds from a playback state, and the frame rendered from a
 * whole console state. The list tests pass a few playback fields through inputs() over one small
 * project; the layer ids show the outcome, since they carry the sampled time in milliseconds and
 * the Matrix variant. Layer values are compared with those of the eager sampler run directly on
 * the same clips. The caches behind the list live at module level and last from one test to the
 * next, so the record identity test depends on the order of its own calls.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject, sampleChase } from '../../engine/index.ts';
import type { Chase, Fixture, Scene, ShowProject, TimelineClip } from '../../engine/index.ts';
import { hyperMatrix, initialHyperSettings, initialMusicAnalysis, liveHyperInput, fixtureTypeMap, channelAttributesMap, pseudoRandom } from '../../music/index.ts';
import type { MusicAnalysis } from '../../music/index.ts';
import { renderConsoleFrame } from '../render.ts';
import { initialConsoleState } from '../store.ts';
import type { ConsoleState } from '../store.ts';
import { liveSceneLayers, type LayerInputs } from './layers.ts';
import { initialPlayback, selectChase, togglePause, toggleScene } from './playbackState.ts';
import type { PlaybackState } from './playbackState.ts';

/**
 * All fixtures share universe 1, so their addresses must not overlap: spot at 1 and par at 17
 * leave 16 channels for the spot.
 */
const fixture = (id: string, profileId: string, address: number): Fixture => ({
  id, name: id, profileId, universe: 1, address, groupIds: [], note: '', location: '', enabled: true, locked: false,
  panInvert: false, tiltInvert: false,
});

const scene = (number: number, values: Scene['valuesByFixtureId'], extra: Partial<Scene> = {}): Scene => ({
  id: `scene-${number}`, number, name: `S${number}`, color: '#ff0000', fadeMs: 0, valuesByFixtureId: values, ...extra,
});

/**
 * The cast skips the check for a complete clip, so a field that sampling comes to need must be
 * added here by hand.
 */
const clip = (id: string, start: number, end: number, values: Record<string, number>): TimelineClip => ({
  id, targetId: 'par', targetFixtureIds: ['par', 'spot'], label: id, clipName: id, clipLibrary: '', type: 'fixture',
  functionKey: 'color', start, end, values,
} as TimelineClip);

/**
 * Clips are an explicit argument because undefined and an empty array are two separate cases
 * below.
 */
const chase = (number: number, clips: TimelineClip[] | undefined, extra: Partial<Chase> = {}): Chase => ({
  id: `chase-${number}`, number, name: `C${number}`, bpm: 120, steps: 16, colors: ['#00ff00'], movementByFixtureId: {},
  timelineClips: clips, ...extra,
});

const base = defaultProject();
// An 8 s loop (16 steps at 120 bpm): red for the first 4 s, blue for the next 4.
const runClips = [clip('red', 0, 4, { Dimmer: 100, Red: 100 }), clip('blue', 4, 8, { Dimmer: 80, Blue: 100 })];
const project: ShowProject = {
  ...base,
  fixtures: [fixture('spot', 'profile-spot-16ch', 1), fixture('par', 'profile-rgbw-8ch', 17)],
  scenes: [
    scene(2, { par: { Dimmer: 40, Green: 100 } }),
    scene(33, { spot: { Dimmer: 60 } }, {
      movementByFixtureId: { spot: { startPan: 0, startTilt: 0, endPan: 100, endTilt: 100, rotationSpeed: 50, shape: 'line' } },
    }),
  ],
  chases: [chase(1, runClips), chase(2, []), chase(3, undefined)],
};

/**
 * The fields of over replace whole entries, so a playback given there would drop the merged one.
 */
const inputs = (playback: Partial<PlaybackState>, over: Partial<LayerInputs> = {}): LayerInputs => ({
  project, playback: { ...initialPlayback(), ...playback }, hyper: initialHyperSettings(), analysis: initialMusicAnalysis(), ...over,
});

describe('scene layer list', () => {
  it('active scenes of both banks ascend, animated at the clock; numbers without a scene are skipped', () => {
    // Number 5 has no scene in the project. Scene 2 has no movement and comes back as the stored
    // record itself; scene 33 moves, so its layer is a new record named by the clock, 1.25 s as
    // 1250.
    const list = liveSceneLayers(inputs({ activeSceneNumbers: [2, 5, 33], clockSeconds: 1.25 }));
    expect(list.map((l) => l.id)).toEqual(['scene-2', 'scene-33-animated-1250']);
    expect(list[0]).toBe(project.scenes[0]);
  });

  it('a live chase without clips gives no layer, the scenes stay', () => {
    // Chase 2 has an empty clip array, chase 3 has undefined clips and chase 9 does not exist; all
    // three must end without a chase layer.
    for (const n of [2, 3, 9]) {
      expect(liveSceneLayers(inputs({ activeSceneNumbers: [2], liveChaseNumber: n, playing: true })).map((l) => l.id)).toEqual(['scene-2']);
    }
  });

  it('selecting a chase while paused resumes it at the clock, inside its loop', () => {
    let p: PlaybackState = { ...initialPlayback(), ...toggleScene(initialPlayback(), 2), clockSeconds: 13.5 };
    p = togglePause(p);
    p = selectChase(p, 1);
    expect(p).toMatchObject({ playing: true, paused: false, clockSeconds: 13.5 });
    // The chase is pushed after the scenes, so it is the last entry.
    const list = liveSceneLayers(inputs(p));
    const layer = list[list.length - 1];
    // 13.5 s into an 8 s loop is 5.5 s: the blue clip.
    expect(layer.id).toBe('chase-1-sampled-5500');
    // The eager sampler gets the unwrapped 13.5 s, so both makers must fold the clock into the
    // loop alike.
    expect(layer.valuesByFixtureId).toEqual(sampleChase(project.chases[0], runClips, 13.5).valuesByFixtureId);
    expect(layer.valuesByFixtureId.par).toMatchObject({ Blue: 100 });
  });

  // The variant changes every 4 s and starts over after five: 19.9 s lies in window 4, giving
  // Matrix 5, and 20 s in window 5, giving 5 % 5 + 1 = 1.
  it.each([
    [0, 1], [3.9, 1], [4, 2], [7.9, 2], [8, 3], [19.9, 5], [20, 1],
  ])('Sequence at %d s is Matrix %d', (clock, v) => {
    const list = liveSceneLayers(inputs({ liveChaseNumber: 1, matrixMode: 'sequence', clockSeconds: clock }));
    expect(list[0].id).toMatch(new RegExp(`-matrix-${v}$`));
  });

  it('Random draws per 4 s window from the chase number, the same clock giving the same variant', () => {
    const seen = new Set<number>();
    for (let w = 0; w < 12; w++) {
      const clock = w * 4 + 1.3;
      // The seed is the window plus 17 times the chase number: at w = 3 the clock is 13.3 s and
      // the seed 20. The % 5 would fold a draw of exactly 1 back to variant 1.
      const expected = Math.floor(pseudoRandom(w + 17 * 1) * 5) % 5 + 1;
      const list = liveSceneLayers(inputs({ liveChaseNumber: 1, matrixMode: 'random', clockSeconds: clock }));
      expect(list[0].id).toMatch(new RegExp(`-matrix-${expected}$`));
      seen.add(expected);
    }
    // A draw stuck on one variant would satisfy the loop above, so at least two must turn up.
    expect(seen.size).toBeGreaterThan(1);
  });

  it('with Hyper Matrix on the chosen variant is not applied: the layer is Hyper Matrix of the plain chase', () => {
    const analysis: MusicAnalysis = { bass: 0.8, mid: 0.4, high: 0.6, energy: 0.7, climax: 0.5, beat: true, bpm: 0 };
    const p = { liveChaseNumber: 1, matrixVariant: 3, hyperEnabled: true, clockSeconds: 2.3, playing: true };
    const [layer] = liveSceneLayers(inputs(p, { analysis }));
    expect(layer.id).not.toMatch(/-matrix-/);
    const plain = sampleChase(project.chases[0], runClips, 2.3);
    // Sampling and transform must use the same 2.3 s, or the expected values would belong to
    // another moment.
    const expected = hyperMatrix(plain, liveHyperInput({
      enabled: true, settings: initialHyperSettings(), analysis, clockSeconds: 2.3, chaseBpm: 120,
      fixtureTypeByFixtureId: fixtureTypeMap(project), channelAttributesByFixtureId: channelAttributesMap(project),
    }));
    expect(layer.valuesByFixtureId).toEqual(expected.valuesByFixtureId);
    // The chase's 120 bpm stands in while the analysis has no tempo.
    expect(liveHyperInput({ enabled: true, settings: initialHyperSettings(), analysis, clockSeconds: 0, chaseBpm: 120 }).bpm).toBe(120);
  });

  it('keeps every record while its inputs stay; a clock step renews only what the clock moves', () => {
    const hyper = initialHyperSettings();
    const a = liveSceneLayers(inputs({ activeSceneNumbers: [2, 33], liveChaseNumber: 1, clockSeconds: 1 }, { hyper }));
    // Settings and analysis do not shape the chase while Hyper Matrix is off.
    const b = liveSceneLayers(inputs({ activeSceneNumbers: [2, 33], liveChaseNumber: 1, clockSeconds: 1, masterDimmer: 20 } as never, { hyper: initialHyperSettings(), analysis: { ...initialMusicAnalysis(), bass: 1 } }));
    // The scene and chase caches each keep only the latest clock, so this call has to follow the
    // first with no other clock between them.
    expect(b).toBe(a);
    const c = liveSceneLayers(inputs({ activeSceneNumbers: [2, 33], liveChaseNumber: 1, clockSeconds: 1.1 }, { hyper }));
    expect(c).not.toBe(a);
    // Scene 2 has no movement and stays the stored record; scene 33 and the chase depend on the
    // clock and must be new.
    expect(c[0]).toBe(a[0]);
    expect(c[1]).not.toBe(a[1]);
    expect(c[2]).not.toBe(a[2]);
  });
});

describe('the frame of a playing show', () => {
  const state = (p: Partial<PlaybackState>): ConsoleState => {
    const s = initialConsoleState(project);
    return { ...s, playback: { ...s.playback, ...p } };
  };
  const par = (s: ConsoleState) => renderConsoleFrame(s).fixtureOutputs.find((f) => f.fixture.id === 'par')!;
  // An attribute absent from the output reads as 0, so the stopped check below passes whether Red
  // is at 0 or not there.
  const level = (s: ConsoleState, attribute: string) => par(s).attributes.find((a) => a.attribute === attribute)?.value ?? 0;

  it('carries the chase layer over the scenes: colours add, the higher dimmer wins', () => {
    const s = state({ activeSceneNumbers: [2], liveChaseNumber: 1, playing: true, clockSeconds: 1 });
    // At 1 s the red clip gives Dimmer 100 and Red 100, while scene 2 gives Dimmer 40 and Green
    // 100; the dimmer comes out as the larger of 40 and 100.
    expect(level(s, 'Red')).toBe(100);
    expect(level(s, 'Green')).toBe(100);
    expect(level(s, 'Dimmer')).toBe(100);
    // Stopped: the playback layer is off whatever is chosen.
    expect(level({ ...s, playback: { ...s.playback, playing: false } }, 'Red')).toBe(0);
  });
});
