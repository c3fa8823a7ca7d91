// Test helper: a loaded show driven through the engine's per-frame path (scene layers, chase
// sampling and one rendered frame), as the Console does on every change.
import { animateScene, buildEngineState, renderEngineFrame, sampleChase, stageLayout } from '../engine/index.ts';
import type { Scene } from '../engine/index.ts';
import type { ShowFileState } from './showState.ts';

/**
 * Renders frames of the loaded show at a few clock times and reads every output of them; throws
 * what the engine throws. Answers the number of frames rendered.
 */
export function renderLoadedShow(state: ShowFileState, times: readonly number[] = [0, 1.25, 7.5]): number {
  const { project, follow, chaseDesign } = state;
  let frames = 0;
  times.forEach((t, i) => {
    const layers: Scene[] = [...project.scenes].sort((a, b) => a.number - b.number).map((s) => animateScene(s, t));
    for (const chase of project.chases) layers.push(sampleChase(chase, chase.timelineClips ?? [], t));
    const designed = project.chases[0];
    if (designed) layers.push(sampleChase(designed, chaseDesign.clips, t));
    for (const look of [...follow.backgroundLooks, ...follow.followLookLibrary]) if (look) layers.push(animateScene(look, t));
    const group = project.groups[0];
    const followIds = group ? group.fixtureIds : [];
    const frame = renderEngineFrame(buildEngineState({
      project,
      sceneLayers: layers,
      playing: true,
      loop: true,
      masterDimmer: 100,
      blackout: false,
      programmer: {
        // The programmer's workspace hides the follow layer, so the frames alternate.
        workspaceOpen: i % 2 === 0,
        on: true,
        valuesByFixtureId: group?.programmerValuesByFixtureId ?? {},
        ...(group?.programmerChannelValuesByFixtureId ? { channelValuesByFixtureId: group.programmerChannelValuesByFixtureId } : {}),
      },
      channelTest: null,
      identifyFixtureId: project.fixtures[0]?.id ?? null,
      follow: {
        on: true, cued: true, fixtureIds: followIds, x: 40, y: 60, spread: follow.spread,
        layoutByFixtureId: stageLayout(followIds, follow.fixtureCalibrationById, follow.stageGeometry),
        values: { Dimmer: 100 },
      },
    }));
    let bytes = 0;
    for (const u of frame.universes) bytes += u.channels.length;
    if (bytes !== frame.universes.length * 512 || !Array.isArray(frame.fixtureOutputs)) throw new Error('incomplete frame');
    frames++;
  });
  return frames;
}
