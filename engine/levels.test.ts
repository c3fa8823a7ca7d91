/*
 * Pins the rounding rule and the conversions between levels, DMX values and the 32-step scale.
 * Rounding comes first because the clamps build on it and the conversions build on the clamps.
 * Besides single values, two loops run over a whole scale to show that converting there and back
 * loses nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  channelKey, dmxClamp, dmxToLevel, dmxToStepIndex, levelClamp, levelToDmx, roundHalfUp, stepIndexToDmx, stepLabel,
} from './levels.ts';

describe('half-up rounding', () => {
  it.each([
    [2.5, 3], [-2.5, -2], [0.5, 1], [-0.5, 0], [1.4999, 1], [-1.5, -1], [0.49999999999999994, 0],
    [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0],
  ])('%s rounds to %s', (x, want) => {
    // toBe tells -0 from 0, so the -0.5 row also holds the sign of zero.
    expect(roundHalfUp(x)).toBe(want);
  });
});

describe('level and DMX conversions', () => {
  it.each([
    [100.4, 100], [-3, 0], [99.5, 100], [0.5, 1], [250, 100], [Number.NaN, 0], [Number.NEGATIVE_INFINITY, 0],
  ])('level clamp of %s is %s', (x, want) => {
    expect(levelClamp(x)).toBe(want);
  });

  it.each([
    [1, 3], [10, 26], [50, 128], [70, 179], [100, 255], [0, 0], [150, 255], [-5, 0], [Number.NaN, 0], [49.6, 128],
  ])('level %s sends DMX %s', (level, dmx) => {
    // The level is rounded before scaling: 49.6 becomes 50, then 127.5, then 128.
    expect(levelToDmx(level)).toBe(dmx);
  });

  it.each([
    [1, 0, 1], [2, 1, 2], [64, 25, 64], [127, 50, 127], [254, 100, 254], [300, 100, 255], [-4, 0, 0], [127.5, 50, 128],
    [Number.NaN, 0, 0],
  ])('DMX %s reads as level %s with exact DMX %s', (d, level, dmx) => {
    // DMX 1 reads as level 0, yet the exact 1 stays beside it.
    expect(dmxToLevel(d)).toEqual({ level, dmx });
  });

  it('every level survives level -> DMX -> level', () => {
    // One level spans 2.55 DMX values, so a rounding error of at most 0.5 cannot move it to a
    // neighbour.
    for (let level = 0; level <= 100; level++) expect(dmxToLevel(levelToDmx(level)).level).toBe(level);
  });

  it.each([[256, 255], [-1, 0], [12.5, 13]])('DMX clamp of %s is %s', (d, want) => {
    expect(dmxClamp(d)).toBe(want);
  });
});

describe('32-step scale', () => {
  it.each([[4, 0], [5, 1], [128, 16], [0, 0], [255, 31], [400, 31]])('DMX %s is step index %s', (d, index) => {
    expect(dmxToStepIndex(d)).toBe(index);
  });

  it.each([[1, 8], [16, 132], [31, 255], [0, 0], [40, 255], [-2, 0]])('step index %s sends DMX %s', (index, d) => {
    // 16 * 255 / 31 is about 131.6, hence 132.
    expect(stepIndexToDmx(index)).toBe(d);
  });

  it('every step index maps back to itself', () => {
    for (let i = 0; i < 32; i++) expect(dmxToStepIndex(stepIndexToDmx(i))).toBe(i);
  });

  it('labels steps from 1', () => {
    expect(stepLabel(dmxToStepIndex(128))).toBe('Step 17/32');
  });
});

describe('channel keys', () => {
  it.each([[0, 'ch1'], [7, 'ch8'], [511, 'ch512']])('offset %s is %s', (offset, key) => {
    expect(channelKey(offset)).toBe(key);
  });
});
