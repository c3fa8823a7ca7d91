/*
 * Checks colour mixing, the colours shown for a chase and the ordering of range ends. Each table
 * pairs an input with its exact result, and no state passes between the rows.
 */
import { describe, expect, it } from 'vitest';
import { mixedColor } from './colors.ts';
import { orderedRange } from './records.ts';
import { chaseColors } from './timeline.ts';

describe('mixed colour', () => {
  it.each([
    [{}, '#000000'],
    [{ Red: 100 }, '#ff365e'],
    [{ Blue: 50 }, '#183f80'],
    [{ Red: 100, Green: 100 }, '#ffffcd'],
    [{ Red: 100, Green: 100, Blue: 100 }, '#ffffff'],
    [{ Red: 150, Dimmer: 100, ColorWheel: 100 }, '#ff365e'],
    [{ Red: Number.NaN, Amber: 100 }, '#ffb000'],
  ])('%j mixes to %s', (levels, want) => {
    // Red and Green at 100 add to 304, 262 and 205: the first two saturate at 255 and the third
    // stays cd.
    expect(mixedColor(levels)).toBe(want);
  });
});

describe('chase colours', () => {
  it.each([
    [[], ['#75d4ff']],
    [['color', 'movement', 'color', 'rest'], ['#ff365e', '#75d4ff', '#8d9ab0']],
    [['strobe', 'strobe'], ['#ffb000']],
  ] as const)('functions %j give %j', (keys, want) => {
    expect(chaseColors(keys.map((functionKey) => ({ functionKey })))).toEqual(want);
  });
});

describe('attribute range edits', () => {
  it.each([
    [{ id: 'r', label: 'Open', start: 10, end: 20 }, [10, 20]],
    [{ id: 'r', label: 'Open', start: 200, end: 30 }, [30, 200]],
    [{ id: 'r', label: 'Open', start: 5, end: 5 }, [5, 5]],
  ])('%j becomes %j', (range, [start, end]) => {
    // Spreading the input requires id and label to survive when 200..30 is swapped to 30..200.
    expect(orderedRange(range)).toEqual({ ...range, start, end });
  });
});
