// The scene layer list Live Control hands the engine: the active scenes ascending, each animated
// at the clock, then the live chase sampled at the clock and passed through Matrix or Hyper
// Matrix. The engine and the music transforms prepare by record identity, so a layer whose
// inputs did not change comes back as the same record, and so does the list.
import { animatedSceneLayer, sampledChaseLayer } from '../../engine/index.ts';
import type { Chase, Scene, ShowProject, TimelineClip } from '../../engine/index.ts';
import { channelAttributesMap, fixtureTypeMap, transformLiveChase } from '../../music/index.ts';
import type { HyperSettings, MusicAnalysis } from '../../music/index.ts';
import type { PlaybackState } from './playbackState.ts';
import { chaseByNumber, visibleScenes } from './visible.ts';
import type { SlotShow } from './visible.ts';

export interface LayerInputs {
  project: Pick<ShowProject, 'scenes' | 'chases' | 'fixtures' | 'profiles'>;
  /** Slot names and removed numbers; without them the stored records are the lists. */
  show?: SlotShow;
  playback: Pick<PlaybackState, 'activeSceneNumbers' | 'liveChaseNumber' | 'clockSeconds' | 'matrixMode' | 'matrixVariant' | 'hyperEnabled'>;
  hyper: HyperSettings;
  analysis: MusicAnalysis;
}

const animatedCache = new WeakMap<Scene, { time: number; layer: Scene }>();

/** A scene animated at the clock; the same record while scene and clock stay. */
export function sceneAt(scene: Scene, clock: number): Scene {
  const hit = animatedCache.get(scene);
  if (hit !== undefined && hit.time === clock) return hit.layer;
  const layer = animatedSceneLayer(scene, clock);
  if (layer !== scene) animatedCache.set(scene, { time: clock, layer });
  return layer;
}

interface FixtureMaps {
  types: Record<string, string>;
  channels: Record<string, Record<string, string>>;
}

const mapsCache = new WeakMap<readonly object[], { profiles: readonly object[]; maps: FixtureMaps }>();

/** Fixture type and channel attribute maps, made again only when fixtures or profiles change. */
export function fixtureMaps(project: LayerInputs['project']): FixtureMaps {
  const hit = mapsCache.get(project.fixtures);
  if (hit !== undefined && hit.profiles === project.profiles) return hit.maps;
  const maps = { types: fixtureTypeMap(project), channels: channelAttributesMap(project) };
  mapsCache.set(project.fixtures, { profiles: project.profiles, maps });
  return maps;
}

/** Everything the chase layer is made from; equal keys give the same layer. */
interface ChaseKey {
  chase: Chase;
  clips: readonly TimelineClip[];
  clock: number;
  mode: PlaybackState['matrixMode'];
  variant: number | null;
  hyper: boolean;
  settings: HyperSettings | null;
  analysis: MusicAnalysis | null;
  maps: FixtureMaps;
}

let lastChase: { key: ChaseKey; layer: Scene } | null = null;

function sameKey(a: ChaseKey, b: ChaseKey): boolean {
  return a.chase === b.chase && a.clips === b.clips && a.clock === b.clock && a.mode === b.mode && a.variant === b.variant
    && a.hyper === b.hyper && a.settings === b.settings && a.analysis === b.analysis && a.maps === b.maps;
}

/** The live chase's layer, or none when no visible chase is live or it has no clips. */
export function chaseLayer(inputs: LayerInputs): Scene | null {
  const p = inputs.playback;
  const chase = chaseByNumber(inputs.project, p.liveChaseNumber, inputs.show);
  const clips = chase?.timelineClips;
  if (chase === undefined || clips === undefined || clips.length === 0) return null;
  const maps = fixtureMaps(inputs.project);
  // Settings and analysis shape the layer only while Hyper Matrix is on.
  const key: ChaseKey = {
    chase, clips, clock: p.clockSeconds, mode: p.matrixMode, variant: p.matrixVariant, hyper: p.hyperEnabled,
    settings: p.hyperEnabled ? inputs.hyper : null, analysis: p.hyperEnabled ? inputs.analysis : null, maps,
  };
  if (lastChase !== null && sameKey(lastChase.key, key)) return lastChase.layer;
  const sampled = sampledChaseLayer(chase, clips, p.clockSeconds);
  const layer = transformLiveChase(sampled, {
    chaseNumber: chase.number,
    chaseBpm: chase.bpm,
    clips,
    clockSeconds: p.clockSeconds,
    matrixMode: p.matrixMode,
    matrixVariant: p.matrixVariant,
    hyperEnabled: p.hyperEnabled,
    hyperSettings: inputs.hyper,
    analysis: inputs.analysis,
    fixtureTypeByFixtureId: maps.types,
    channelAttributesByFixtureId: maps.channels,
  });
  lastChase = { key, layer };
  return layer;
}

let lastList: readonly Scene[] = [];

/** The whole list; the previous array when every layer is the same record. */
export function liveSceneLayers(inputs: LayerInputs): readonly Scene[] {
  const active = inputs.playback.activeSceneNumbers;
  const clock = inputs.playback.clockSeconds;
  const list: Scene[] = [];
  if (active.length > 0) {
    for (const scene of visibleScenes(inputs.project, inputs.show)) {
      if (active.includes(scene.number)) list.push(sceneAt(scene, clock));
    }
  }
  const chase = chaseLayer(inputs);
  if (chase !== null) list.push(chase);
  if (list.length === lastList.length && list.every((l, i) => l === lastList[i])) return lastList;
  lastList = list;
  return list;
}
