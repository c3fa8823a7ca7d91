// The reference form of the live layer list: the eager makers and the plain per-call music
// transforms, nothing kept between calls. Tests and the movement benchmark hold the prepared
// path (layers.ts, the transforms' caches, the engine's kept merges) to what this gives.
import { animateScene, sampleChase } from '../../engine/index.ts';
import type { Scene } from '../../engine/index.ts';
import { channelAttributesMap, fixtureTypeMap, liveHyperInput } from '../../music/index.ts';
import { plainHyperMatrix } from '../../music/hyperMatrixPlain.ts';
import { liveMatrixVariant, plainMatrixVariation } from '../../music/matrixPlain.ts';
import type { LayerInputs } from './layers.ts';
import { chaseByNumber, visibleScenes } from './visible.ts';

export function plainLiveSceneLayers(inputs: LayerInputs): Scene[] {
  const p = inputs.playback;
  const clock = p.clockSeconds;
  const list: Scene[] = [];
  for (const scene of visibleScenes(inputs.project, inputs.show)) {
    if (p.activeSceneNumbers.includes(scene.number)) list.push(animateScene(scene, clock));
  }
  const chase = chaseByNumber(inputs.project, p.liveChaseNumber, inputs.show);
  const clips = chase?.timelineClips;
  if (chase === undefined || clips === undefined || clips.length === 0) return list;
  const types = fixtureTypeMap(inputs.project);
  const attributes = channelAttributesMap(inputs.project);
  let out = sampleChase(chase, clips, clock);
  const variant = liveMatrixVariant(p.matrixMode, p.matrixVariant, clock, chase.number);
  if (variant !== undefined && !p.hyperEnabled) {
    out = plainMatrixVariation(out, {
      variant, mode: p.matrixMode, sourceClips: clips, fixtureTypeByFixtureId: types, channelAttributesByFixtureId: attributes,
      timeSeconds: clock, seed: Math.floor(clock),
    });
  }
  list.push(plainHyperMatrix(out, liveHyperInput({
    enabled: p.hyperEnabled, settings: inputs.hyper, analysis: inputs.analysis, clockSeconds: clock, chaseBpm: chase.bpm,
    fixtureTypeByFixtureId: types, channelAttributesByFixtureId: attributes,
  })));
  return list;
}
