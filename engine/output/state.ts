// The engine's state: its defaults and the plain-data deep copy that guards it.
import { defaultProject } from '../project.ts';
import type { ShowProject } from '../records.ts';
import type { EngineState } from './types.ts';

/** The state of a fresh console, around the given project (the default project when absent). */
export function defaultEngineState(project?: ShowProject): EngineState {
  return {
    project: project ?? defaultProject(),
    playback: { playing: false, loop: true, activeSceneId: '' },
    master: { dimmer: 100, blackout: false, emergencyStop: false },
    groupOverride: { enabled: false, groupId: '', values: {} },
    programmer: { enabled: false, valuesByFixtureId: {} },
    liveTrack: {
      enabled: false,
      fixtureIds: [],
      x: 50,
      y: 50,
      spread: 0,
      layoutByFixtureId: {},
      mode: 'panTiltOnly',
      values: {},
    },
    identify: { enabled: false, fixtureId: null, values: {} },
  };
}

/** Deep copy of plain data (objects, arrays, typed arrays, primitives). */
export function deepCopy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const n = value.length;
    const out = new Array(n);
    for (let i = 0; i < n; i += 1) out[i] = deepCopy(value[i]);
    return out as T;
  }
  if (ArrayBuffer.isView(value)) return (value as unknown as Uint8Array).slice() as T;
  const out: Record<string, unknown> = {};
  for (const k in value) {
    if (Object.prototype.hasOwnProperty.call(value, k)) out[k] = deepCopy((value as Record<string, unknown>)[k]);
  }
  return out as T;
}
