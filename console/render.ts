// One frame from the Console's state: assemble the EngineState and render it once.
import { animatedSceneLayer, buildEngineState, renderEngineFrame } from '../engine/index.ts';
import type { RenderedFrame, Scene } from '../engine/index.ts';
import { visibleScenes } from './playback/visible.ts';
import { patchOutput } from './patch/patchOps.ts';
import type { ConsoleState } from './store.ts';

/**
 * Active bank scenes ascending by number, each animated at the playback clock (the engine
 * evaluates the movements itself; the animated maps are built only if something reads them).
 */
export function sceneLayers(s: ConsoleState): Scene[] {
  const active = new Set(s.playback.activeSceneNumbers);
  return visibleScenes(s.project)
    .filter((sc) => active.has(sc.number))
    .map((sc) => animatedSceneLayer(sc, s.playback.clockSeconds));
}

export function renderConsoleFrame(s: ConsoleState): RenderedFrame {
  const out = patchOutput(s.project, s.patch);
  return renderEngineFrame(buildEngineState({
    project: s.project,
    sceneLayers: sceneLayers(s),
    playing: s.playback.playing,
    loop: s.playback.loop,
    masterDimmer: s.playback.masterDimmer,
    blackout: s.playback.blackout,
    programmer: { workspaceOpen: s.shell.module === 'design', on: false, valuesByFixtureId: {} },
    channelTest: out.channelTest,
    identifyFixtureId: out.identifyFixtureId,
    follow: null,
  }));
}
