// Level (0..100) and DMX (0..255) scales. Rounding is half up everywhere: Math.round
// already rounds .5 towards positive infinity (2.5 -> 3, -2.5 -> -2).

/** Nearest integer, .5 towards positive infinity; non-finite input gives 0. */
export function roundHalfUp(x: number): number {
  // + 0 turns the -0 of Math.round(-0.4) into 0.
  return Number.isFinite(x) ? Math.round(x) + 0 : 0;
}

function clampInt(x: number, lo: number, hi: number): number {
  const r = roundHalfUp(x);
  return r < lo ? lo : r > hi ? hi : r;
}

/** Round, then clamp to 0..100. Non-finite input is the lower bound. */
export function levelClamp(level: number): number {
  return clampInt(level, 0, 100);
}

/** Round, then clamp to 0..255. Non-finite input is the lower bound. */
export function dmxClamp(dmx: number): number {
  return clampInt(dmx, 0, 255);
}

/** round(level / 100 * 255) of the clamped level. */
export function levelToDmx(level: number): number {
  // Multiply before dividing so 70 gives exactly 178.5 (and so 179), not 178.4999...
  return Math.round((levelClamp(level) * 255) / 100);
}

/** A level together with the exact DMX value it came from. */
export interface LevelWithDmx {
  level: number;
  dmx: number;
}

/** DMX value to level, keeping the exact (clamped) DMX value beside it. */
export function dmxToLevel(dmx: number): LevelWithDmx {
  const d = dmxClamp(dmx);
  return { level: Math.round((d * 100) / 255), dmx: d };
}

/** Level of a DMX value without the pair allocation (hot paths). */
export function dmxToLevelValue(dmx: number): number {
  return Math.round((dmxClamp(dmx) * 100) / 255);
}

export const STEP_COUNT = 32;

/** 0-based index of the 32-step scale; shown as "Step {index+1}/32". */
export function dmxToStepIndex(dmx: number): number {
  return Math.round((dmxClamp(dmx) * 31) / 255);
}

export function stepIndexToDmx(index: number): number {
  const i = Number.isFinite(index) ? (index < 0 ? 0 : index > 31 ? 31 : index) : 0;
  return Math.round((i * 255) / 31);
}

/** Display text of a step index. */
export function stepLabel(index: number): string {
  return `Step ${index + 1}/${STEP_COUNT}`;
}

/** Key of a fixture channel inside channel-value maps: ch1 is the first channel. */
export function channelKey(channelOffset: number): string {
  return `ch${channelOffset + 1}`;
}
