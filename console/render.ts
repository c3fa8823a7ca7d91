// One frame from the Console's state: assemble the EngineState and render it once.
import { buildEngineState, renderEngineFrame } from '../engine/index.ts';
import type { RenderedFrame, Scene } from '../engine/index.ts';
import { liveSceneLayers } from './playback/layers.ts';
import { patchOutput } from './patch/patchOps.ts';
import { followEngineInputs } from './follow/render.ts';
import type { ConsoleState } from './store.ts';

/** Live Control's layer list: active scenes, then the live chase through Matrix or Hyper Matrix. */
export function sceneLayers(s: ConsoleState): readonly Scene[] {
  return liveSceneLayers({ project: s.project, show: s.show, playback: s.playback, hyper: s.hyper, analysis: s.musicAnalysis });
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
    programmer: {
      workspaceOpen: s.shell.module === 'design',
      on: s.programmer.on,
      valuesByFixtureId: s.programmer.stack.valuesByFixtureId,
      channelValuesByFixtureId: s.programmer.stack.channelValuesByFixtureId,
    },
    channelTest: out.channelTest,
    identifyFixtureId: out.identifyFixtureId,
    ...followEngineInputs(s),
  }));
}
