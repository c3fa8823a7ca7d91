// Live Control's frame runs through prepared paths (animated and sampled layers, the music
// transforms' caches, the engine's kept merges). On a rig where every fixture moves in every
// active look and a chase of moving, colour and strobe clips plays, each mode's frames must be
// bit for bit those of the plain path: eager layers, the plain transforms, the direct merge.
import { describe, expect, it } from 'vitest';
import { buildEngineState, renderEngineFrame } from '../../engine/index.ts';
import type { RenderedFrame, Scene } from '../../engine/index.ts';
import { renderState } from '../../engine/output/engine.ts';
import { initialHyperSettings, initialMusicAnalysis } from '../../music/index.ts';
import type { HyperSettings, MusicAnalysis } from '../../music/index.ts';
import { rig } from '../../bench/engineRig.ts';
import { liveSceneLayers } from './layers.ts';
import { plainLiveSceneLayers } from './layersPlain.ts';
import { initialPlayback } from './playbackState.ts';
import type { PlaybackState } from './playbackState.ts';

const { project } = rig(2, true);

type Live = Pick<PlaybackState, 'matrixMode' | 'matrixVariant' | 'hyperEnabled'>;

const state = (layers: readonly Scene[]) => buildEngineState({
  project, sceneLayers: layers, playing: true, loop: true, masterDimmer: 90, blackout: false,
  programmer: { workspaceOpen: false, on: false, valuesByFixtureId: {} }, channelTest: null, identifyFixtureId: null, follow: null,
});

const frame = (f: RenderedFrame) => ({
  universes: f.universes.map((u) => Array.from(u.channels)),
  attributes: f.fixtureOutputs.map((o) => o.attributes.map((a) => [a.attribute, a.value, a.dmxValue, a.source.layerId])),
});

const loud: MusicAnalysis = { ...initialMusicAnalysis(), energy: 0.7, bass: 0.8, mid: 0.5, high: 0.4, beat: true, bpm: 126 };
const club: HyperSettings = { ...initialHyperSettings(), mood: 'EDM', energyStyle: 'Extreme' };
const MODES: [string, Live, HyperSettings, MusicAnalysis][] = [
  ['the chase as designed', { matrixMode: 'single', matrixVariant: null, hyperEnabled: false }, initialHyperSettings(), loud],
  ...[1, 2, 3, 4, 5].map((v): [string, Live, HyperSettings, MusicAnalysis] => [
    `Matrix ${v}`, { matrixMode: 'single', matrixVariant: v, hyperEnabled: false }, initialHyperSettings(), loud,
  ]),
  ['Matrix in sequence', { matrixMode: 'sequence', matrixVariant: null, hyperEnabled: false }, initialHyperSettings(), loud],
  ['Matrix at random', { matrixMode: 'random', matrixVariant: null, hyperEnabled: false }, initialHyperSettings(), loud],
  ['Hyper Matrix on a loud passage', { matrixMode: 'single', matrixVariant: 2, hyperEnabled: true }, initialHyperSettings(), loud],
  ['Hyper Matrix at a club climax', { matrixMode: 'single', matrixVariant: null, hyperEnabled: true }, club, { ...loud, climax: 0.95 }],
  ['Hyper Matrix in a quiet intro', { matrixMode: 'single', matrixVariant: null, hyperEnabled: true }, club, { ...initialMusicAnalysis(), high: 0.3, mid: 0.2, bpm: 0 }],
];

describe('the live frame against the plain path', () => {
  it.each(MODES)('%s: every frame of the loop and beyond, bit for bit', (_label, live, hyper, analysis) => {
    const playback: PlaybackState = { ...initialPlayback(), activeSceneNumbers: [1, 2, 3, 4], liveChaseNumber: 1, playing: true, ...live };
    // Twice round the 8 s loop in clock steps, then a few odd times; every layer is met again, so the kept paths run.
    const clocks = [...Array.from({ length: 170 }, (_, k) => Math.round(k) / 10), 3.333, 3.333, 12.01, 0.05];
    let changed = 0;
    let last = '';
    for (const clock of clocks) {
      const inputs = { project, playback: { ...playback, clockSeconds: clock }, hyper, analysis };
      const fast = frame(renderEngineFrame(state(liveSceneLayers(inputs))));
      const plain = frame(renderState(state(plainLiveSceneLayers(inputs)), false));
      expect({ clock, fast }).toEqual({ clock, fast: plain });
      const text = JSON.stringify(plain.universes);
      if (text !== last) changed += 1;
      last = text;
    }
    // The frames must move, or the moving paths would not be compared.
    expect(changed).toBeGreaterThan(100);
  });
});
