// Identifier makers. Clock and random source are injectable so callers and tests can fix them.

export interface IdSource {
  /** Epoch milliseconds. */
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
}

/**
 * The arrows read the clock and the generator at call time, so one shared object serves every
 * default argument.
 */
export const systemIdSource: IdSource = { now: () => Date.now(), random: () => Math.random() };

/**
 * A character's position is its digit value, 0 to 35.
 */
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Forces a draw into [0, 1) so that the multiplications below cannot overrun. Values of 1 or more
 * become the largest step below 1 used here, which times 36 still floors to 35; negative, NaN and
 * infinite draws become 0.
 */
function unit(src: IdSource): number {
  const r = src.random();
  return Number.isFinite(r) && r > 0 ? (r < 1 ? r : 1 - Number.EPSILON) : 0;
}

function ms(src: IdSource): number {
  // Drops any fraction a clock may report, keeping a decimal point out of the ids.
  return Math.floor(src.now());
}

/** Five random base-36 characters. */
export function randomBase36(src: IdSource = systemIdSource, length = 5): string {
  let out = '';
  // Draws once per character, so the order of a replayed source fixes the text.
  for (let i = 0; i < length; i++) out += BASE36[Math.floor(unit(src) * 36)];
  return out;
}

/** A random integer 0..1000 (both ends included). */
export function random1000(src: IdSource = systemIdSource): number {
  // The factor is 1001 because floor would never reach 1000 with 1000.
  return Math.floor(unit(src) * 1001);
}

/**
 * Carries the time alone: two calls within one millisecond give the same id.
 */
export const newProjectId = (src: IdSource = systemIdSource): string => `project-${ms(src)}`;
export const newFixtureId = (src: IdSource = systemIdSource): string => `F${ms(src)}-${randomBase36(src)}`;
export const newUserLibraryProfileId = (src: IdSource = systemIdSource): string =>
  `user-library-${ms(src)}-${randomBase36(src)}`;
/**
 * Depends only on its arguments, so the same fixture and profile give the same id again.
 */
export const derivedUserProfileId = (fixtureId: string, profileId: string): string => `user-${fixtureId}-${profileId}`;
export const newSelectionGroupId = (src: IdSource = systemIdSource): string => `group-programmer-${ms(src)}`;
export const newStackGroupId = (src: IdSource = systemIdSource): string => `group-stack-${ms(src)}`;
export const programmerSceneId = (number: number): string => `scene-programmer-${number}`;
/**
 * The time keeps repeated moves to one number apart, unless they share a millisecond.
 */
export const movedSceneId = (number: number, src: IdSource = systemIdSource): string => `scene-moved-${number}-${ms(src)}`;
export const designerChaseId = (number: number): string => `chase-designer-${number}`;
export const movedChaseId = (number: number, src: IdSource = systemIdSource): string => `chase-moved-${number}-${ms(src)}`;
export const newTimelineClipId = (src: IdSource = systemIdSource): string => `clip-${ms(src)}-${random1000(src)}`;
export const newLiveTrackLookId = (src: IdSource = systemIdSource): string =>
  `live-track-look-${ms(src)}-${random1000(src)}`;
export const newFollowLookId = (sourceId: string, src: IdSource = systemIdSource): string => `${sourceId}-follow-${ms(src)}`;
export const backgroundLookId = (sourceId: string, slotIndex: number): string => `${sourceId}-bg-${slotIndex}`;
export const newFollowDesignPointId = (sourceId: string, src: IdSource = systemIdSource): string =>
  `${sourceId}-follow-design-${ms(src)}`;
/** position is the 1-based position of the range at creation. */
export const newAttributeRangeId = (position: number, src: IdSource = systemIdSource): string =>
  `range-${ms(src)}-${position}`;
/** n counts from 1. */
export const stageRowId = (n: number): string => `row-${n}`;
