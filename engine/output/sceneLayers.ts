// Scene layers that say how they were made. `animatedSceneLayer` and `sampledChaseLayer` give
// the same scenes as `animateScene` and `sampleChase`, but their level maps are built only when
// someone reads them: the output engine knows each layer's origin and evaluates the movements
// and the chase inside its own prepared arrays instead (records are replaced, never edited in
// place, so the origin's records stand for the layer).
import { positiveRemainder } from '../movement.ts';
import type { Chase, Scene, TimelineClip } from '../records.ts';
import { DEFAULT_CHASE_COLOR, animateScene, loopLength, sampleChase } from '../timeline.ts';

/** A layer made by `animateScene(scene, time)`; `time` already read as a finite number. */
export interface AnimatedOrigin {
  readonly kind: 'animated';
  readonly scene: Scene;
  readonly time: number;
}

/** A layer made by `sampleChase(chase, clips, t)`; `local` is the time inside the loop. */
export interface SampledOrigin {
  readonly kind: 'sampled';
  readonly chase: Chase;
  readonly clips: readonly TimelineClip[];
  readonly local: number;
  readonly time: number;
}

export type LayerOrigin = AnimatedOrigin | SampledOrigin;

const origins = new WeakMap<Scene, LayerOrigin>();

/** How a layer was made, when it came from one of the makers below. */
export function layerOrigin(layer: Scene): LayerOrigin | undefined {
  return origins.get(layer);
}

function isMap(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null;
}

/** A write to a built-on-read map makes it a plain value; the layer then no longer stands for its origin. */
function own(layer: Scene, key: string, value: unknown): void {
  Object.defineProperty(layer, key, { value, writable: true, enumerable: true, configurable: true });
  origins.delete(layer);
}

/**
 * `animateScene(scene, time)`, with the animated level map built on first read. A scene
 * without movements comes back as it is, as from `animateScene`.
 */
export function animatedSceneLayer(scene: Scene, time: number): Scene {
  const movements = scene.movementByFixtureId;
  if (!movements) return scene;
  let moving = false;
  for (const id in movements) {
    if (movements[id]) {
      moving = true;
      break;
    }
  }
  if (!moving) return scene;
  // Anything unusual is left to the eager maker, so errors and oddities stay as they were.
  if (!isMap(scene.valuesByFixtureId)) return animateScene(scene, time);
  const t = Number.isFinite(time) ? time : 0;
  let built: Scene | undefined;
  const layer: Scene = {
    ...scene,
    id: `${scene.id}-animated-${Math.floor(t * 1000)}`,
    get valuesByFixtureId() {
      if (built === undefined) built = animateScene(scene, t);
      return built.valuesByFixtureId;
    },
    set valuesByFixtureId(v) { own(layer, 'valuesByFixtureId', v); },
  };
  origins.set(layer, { kind: 'animated', scene, time: t });
  return layer;
}

/** `sampleChase(chase, clips, t)`, with the sampled maps built on first read. */
export function sampledChaseLayer(chase: Chase, clips: readonly TimelineClip[], t: number): Scene {
  const length = loopLength(chase);
  const time = Number.isFinite(t) ? t : 0;
  const local = length > 0 ? positiveRemainder(time, length) : time;
  let channels = false;
  for (const clip of clips) {
    const targets = clip.targetFixtureIds;
    if (targets !== undefined && targets !== null && !Array.isArray(targets)) return sampleChase(chase, clips, t);
    if (clip.start <= local && local < clip.end && clip.channelValues && targets !== undefined && targets !== null && targets.length > 0) {
      channels = true;
    }
  }
  let built: Scene | undefined;
  const sample = (): Scene => {
    if (built === undefined) built = sampleChase(chase, clips, t);
    return built;
  };
  const layer: Scene = {
    id: `${chase.id}-sampled-${Math.floor(local * 1000)}`,
    number: chase.number,
    name: chase.name,
    color: chase.colors?.[0] ?? DEFAULT_CHASE_COLOR,
    fadeMs: 0,
    get valuesByFixtureId() { return sample().valuesByFixtureId; },
    set valuesByFixtureId(v) { own(layer, 'valuesByFixtureId', v); },
    get movementByFixtureId() { return sample().movementByFixtureId; },
    set movementByFixtureId(v) { own(layer, 'movementByFixtureId', v); },
  };
  if (channels) {
    Object.defineProperty(layer, 'channelValuesByFixtureId', {
      get: () => sample().channelValuesByFixtureId,
      set: (v) => { own(layer, 'channelValuesByFixtureId', v); },
      enumerable: true,
      configurable: true,
    });
  }
  origins.set(layer, { kind: 'sampled', chase, clips, local, time });
  return layer;
}
