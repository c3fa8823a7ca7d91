/*
 * Pins the exact text of the generated identifiers, using a fixed clock and a replayed random
 * sequence in place of the system source. Makers that take a source run through one table, and
 * those built purely from their arguments through another. The remaining cases feed out-of-range
 * random values and finally use the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  type IdSource, backgroundLookId, derivedUserProfileId, designerChaseId, movedChaseId, movedSceneId, newAttributeRangeId,
  newFixtureId, newFollowDesignPointId, newFollowLookId, newLiveTrackLookId, newProjectId, newSelectionGroupId,
  newStackGroupId, newTimelineClipId, newUserLibraryProfileId, programmerSceneId, random1000, randomBase36, stageRowId,
} from './ids.ts';

/** A clock fixed at `ms` and a random source replaying `values` in a loop. */
function fake(ms: number, values: number[]): IdSource {
  // The counter belongs to one fake, so each table row starts again at the first value; the clip
  // row therefore draws 0 and ends in -0.
  let i = 0;
  return { now: () => ms, random: () => values[i++ % values.length] };
}

describe('identifier formats', () => {
  const ms = 1766400000123;
  it.each([
    ['project', (s: IdSource) => newProjectId(s), 'project-1766400000123'],
    ['fixture', (s: IdSource) => newFixtureId(s), 'F1766400000123-0a5uz'],
    ['user library profile', (s: IdSource) => newUserLibraryProfileId(s), 'user-library-1766400000123-0a5uz'],
    ['group from selection', (s: IdSource) => newSelectionGroupId(s), 'group-programmer-1766400000123'],
    ['group from stack', (s: IdSource) => newStackGroupId(s), 'group-stack-1766400000123'],
    ['moved scene', (s: IdSource) => movedSceneId(34, s), 'scene-moved-34-1766400000123'],
    ['moved chase', (s: IdSource) => movedChaseId(2, s), 'chase-moved-2-1766400000123'],
    ['timeline clip', (s: IdSource) => newTimelineClipId(s), 'clip-1766400000123-0'],
    ['live-track look', (s: IdSource) => newLiveTrackLookId(s), 'live-track-look-1766400000123-0'],
    ['follow look', (s: IdSource) => newFollowLookId('scene-programmer-3', s), 'scene-programmer-3-follow-1766400000123'],
    ['follow design point', (s: IdSource) => newFollowDesignPointId('look', s), 'look-follow-design-1766400000123'],
    ['attribute range', (s: IdSource) => newAttributeRangeId(3, s), 'range-1766400000123-3'],
  ])('%s', (_name, make, want) => {
    // 0 -> '0', 10/36 -> 'a', 5/36 -> '5', 30/36 -> 'u', 35/36 -> 'z'
    expect(make(fake(ms, [0, 10 / 36, 5 / 36, 30 / 36, 35.5 / 36]))).toBe(want);
  });

  it.each([
    [programmerSceneId(7), 'scene-programmer-7'],
    [designerChaseId(31), 'chase-designer-31'],
    [derivedUserProfileId('F1-abcde', 'generic-dimmer'), 'user-F1-abcde-generic-dimmer'],
    [backgroundLookId('look-1', 2), 'look-1-bg-2'],
    [stageRowId(1), 'row-1'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });

  it.each([
    [0, 0], [0.5, 500], [0.9999999, 1000], [1, 1000], [Number.NaN, 0], [-1, 0],
  ])('random %s gives r1000 %s', (r, want) => {
    // A source returning 1 is pulled just below 1, so the result stays at 1000 instead of reaching
    // 1001; NaN and negatives count as 0.
    expect(random1000(fake(0, [r]))).toBe(want);
  });

  it('keeps random base-36 text to five valid characters even for a bad source', () => {
    // Here 1 and 2 both land on the last character and -1 and NaN on the first, so no index misses
    // the alphabet.
    expect(randomBase36(fake(0, [1, 2, -1, Number.NaN, 0.999]))).toMatch(/^[0-9a-z]{5}$/);
  });

  it('uses the system clock by default', () => {
    const before = Date.now();
    const id = newFixtureId();
    // If the format does not match, this becomes NaN and both comparisons below fail.
    const ms = Number(/^F(\d+)-[0-9a-z]{5}$/.exec(id)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });
});
