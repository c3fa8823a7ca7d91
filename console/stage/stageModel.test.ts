/*
 * Checks how DMX values become a drawable light and where fixtures stand, with no canvas involved.
 * Short channel lists are turned into a profile, values are paired with its channels by position,
 * and `fixtureLight` reads both to give colour, intensity, strobe rate, pan and tilt. Most rules
 * are table rows of channels, values and the expected result, so a new rule usually needs only a
 * new row. Other cases follow a light through time, turn pan and tilt into a beam, and place
 * fixtures by a stored calibration or along the stage rows.
 */
import { describe, expect, it } from 'vitest';
import type { AttributeName, ChannelOutput, FixtureProfile, ProfileAttribute } from '../../engine/index.ts';
import { attributeInfo, defaultStageGeometry, normalizeStageGeometry, stageCoordinate } from '../../engine/index.ts';
import { beamOf, fixtureLight, namedColor, shownColor, stagePositions, strobeLit } from './stageModel.ts';

/**
 * A bare name, or a name with the labelled value ranges that wheel and shutter channels are read
 * by.
 */
type Channel = string | [string, ProfileAttribute['ranges']];

/** A profile from channel names: catalogue names, or captions for `Unknown` channels. */
function profile(channels: Channel[]): FixtureProfile {
  // The place in the list is the channel offset. A name `attributeInfo` does not know becomes an
  // `Unknown` channel with a caption: "Magenta" in third place is labelled "Magenta CH3", and
  // `fixtureLight` finds that filter by the start of its caption.
  const attributes: ProfileAttribute[] = channels.map((c, offset) => {
    const [name, ranges] = typeof c === 'string' ? [c, undefined] : c;
    const info = attributeInfo(name);
    return info && name !== 'Unknown'
      ? { name: name as AttributeName, kind: info.kind, channelOffset: offset, ...(ranges ? { ranges } : {}) }
      : { name: 'Unknown', kind: 'control', channelOffset: offset, label: `${name} CH${offset + 1}` };
  });
  return { id: 'p', manufacturer: 'Test', model: 'Test', mode: 'test', footprint: channels.length, attributes };
}

function output(p: FixtureProfile, values: number[]): ChannelOutput[] {
  // Values are matched by index and a missing one counts as 0. Channel numbers start at 1, as for
  // a fixture at address 1.
  return p.attributes.map((a, i) => ({ channel: i + 1, value: values[i] ?? 0, attribute: a.name, channelOffset: a.channelOffset, label: a.label }));
}

/**
 * The last range names no colour on purpose, and values from 40 up fall in no range. Both must
 * leave the light unfiltered.
 */
const WHEEL = ['ColorWheel', [
  { id: 'r0', label: 'Open', start: 0, end: 9 },
  { id: 'r1', label: 'Red', start: 10, end: 19 },
  { id: 'r2', label: 'Deep Blue', start: 20, end: 29 },
  { id: 'r3', label: 'Gobo shake', start: 30, end: 39 },
]] as Channel;
/**
 * The strobe range spans 16 to 131, so a value's place inside it sets the flash rate.
 */
const SHUTTER = ['Shutter', [
  { id: 's0', label: 'Closed', start: 0, end: 7 },
  { id: 's1', label: 'Open', start: 8, end: 15 },
  { id: 's2', label: 'Strobe slow to fast', start: 16, end: 131 },
]] as Channel;

describe('colour model', () => {
  it.each([
    ['RGB red', ['Dimmer', 'Red', 'Green', 'Blue'], [255, 255, 0, 0], [255, 0, 0], 1],
    ['RGB green at half dimmer', ['Dimmer', 'Red', 'Green', 'Blue'], [128, 0, 255, 0], [0, 255, 0], 128 / 255],
    ['RGB without a dimmer: the mix carries the intensity', ['Red', 'Green', 'Blue'], [0, 0, 102], [0, 0, 255], 0.4],
    ['RGB all off is dark', ['Dimmer', 'Red', 'Green', 'Blue'], [255, 0, 0, 0], [0, 0, 0], 0],
    ['RGBW red and white mix to pink', ['Dimmer', 'Red', 'Green', 'Blue', 'White'], [255, 255, 0, 0, 255], [255, 128, 128], 1],
    ['RGBW white alone', ['Dimmer', 'Red', 'Green', 'Blue', 'White'], [255, 0, 0, 0, 255], [255, 255, 255], 1],
    ['RGBA amber', ['Red', 'Green', 'Blue', 'Amber'], [0, 0, 0, 255], [255, 176, 0], 1],
    ['CMY cyan and yellow filter to green', ['Dimmer', 'Cyan', 'Magenta', 'Yellow'], [255, 255, 0, 255], [0, 255, 0], 1],
    ['CMY filters out: white', ['Dimmer', 'Cyan', 'Magenta', 'Yellow'], [255, 0, 0, 0], [255, 255, 255], 1],
    ['CMY with fine channels, magenta', ['Dimmer', 'Cyan', 'Cyan fine', 'Magenta Intensity', 'Magenta Intensity fine', 'Yellow Intensity'], [255, 0, 200, 255, 200, 0], [255, 0, 255], 1],
    ['a cyan emitter without filters is additive', ['Red', 'Cyan'], [0, 255], [0, 255, 255], 1],
    ['colour wheel red range', ['Dimmer', WHEEL], [255, 15], [255, 0, 0], 1],
    ['colour wheel deep blue range', ['Dimmer', WHEEL], [255, 25], [0, 0, 179], 1],
    ['colour wheel open', ['Dimmer', WHEEL], [255, 3], [255, 255, 255], 1],
    ['colour wheel range naming no colour', ['Dimmer', WHEEL], [255, 35], [255, 255, 255], 1],
    ['colour wheel value outside every range', ['Dimmer', WHEEL], [255, 200], [255, 255, 255], 1],
    ['CMY through a red wheel slot', ['Dimmer', 'Cyan', 'Magenta', 'Yellow', WHEEL], [255, 0, 0, 0, 15], [255, 0, 0], 1],
    ['dimmer only is white', ['Dimmer'], [64], [255, 255, 255], 64 / 255],
    ['shutter closed range is dark', ['Dimmer', SHUTTER, 'Red', 'Green', 'Blue'], [255, 3, 255, 255, 255], [255, 255, 255], 0],
    ['shutter open range', ['Dimmer', SHUTTER, 'Red', 'Green', 'Blue'], [255, 10, 255, 0, 0], [255, 0, 0], 1],
    ['shutter without ranges at 0 is closed', ['Dimmer', 'Shutter'], [255, 0], [255, 255, 255], 0],
    ['shutter without ranges open', ['Dimmer', 'Shutter'], [255, 200], [255, 255, 255], 1],
  ] as const)('%s', (_, channels, values, color, intensity) => {
    // The tables are `as const` and therefore readonly; the spreads make the mutable arrays the
    // helpers ask for.
    const p = profile([...channels] as Channel[]);
    const light = fixtureLight(p, output(p, [...values]));
    // Colour is held at full strength, apart from brightness. Red plus white sums to 510, 255,
    // 255; divided by the peak of 510 that gives 255, 127.5, 127.5, rounded to 255, 128, 128.
    expect(light.color).toEqual(color);
    // Brightness is dimmer × shutter × mix. Blue at 102 without a dimmer gives 102 / 255 = 0.4,
    // while a closed shutter gives 0 and leaves the colour as it was.
    expect(light.intensity).toBeCloseTo(intensity, 3);
  });

  it.each([
    ['no strobe', ['Dimmer', 'Strobe'], [255, 0], 0],
    ['strobe channel slowest', ['Dimmer', 'Strobe'], [255, 1], 1],
    ['strobe channel fastest', ['Dimmer', 'Strobe'], [255, 255], 20],
    ['shutter strobe range start', ['Dimmer', SHUTTER], [255, 16], 1],
    ['shutter strobe range end', ['Dimmer', SHUTTER], [255, 131], 20],
    ['shutter open', ['Dimmer', SHUTTER], [255, 10], 0],
  ] as const)('strobe rate: %s', (_, channels, values, hz) => {
    const p = profile([...channels] as Channel[]);
    // Rates run from 1 to 20 Hz. On a strobe channel, value 1 is the slow end because 0 means off.
    // In the shutter range, 131 gives (131 - 16) / 115 = 1, so 1 + 19 = 20.
    expect(fixtureLight(p, output(p, [...values])).strobeHz).toBeCloseTo(hz, 5);
  });

  it('a strobing light flickers at its rate; a steady one stays', () => {
    const steady = { color: [255, 0, 0] as const, intensity: 1, strobeHz: 0, pan: null, tilt: null };
    const strobing = { ...steady, strobeHz: 10 };
    // One second in steps of 0.01, which puts ten samples into each period of a 10 Hz strobe.
    const samples = Array.from({ length: 100 }, (_, i) => i / 100);
    expect(samples.every((t) => strobeLit(steady, t))).toBe(true);
    // Each period is lit for its first four samples, phases 0 to 0.3. The run begins lit, so the
    // first flash has no dark sample before it and nine edges are counted.
    const lit = samples.map((t) => strobeLit(strobing, t));
    // ten flashes in a second: ten dark-to-lit edges
    expect(lit.filter((on, i) => on && i > 0 && !lit[i - 1]).length).toBe(9);
    // Phase 0.05 × 10 = 0.5 is in the dark part, and a dark light shows black whatever its colour.
    expect(shownColor(strobing, 0.05)).toEqual([0, 0, 0]);
    // 255 × 0.5 = 127.5, which rounds up to 128.
    expect(shownColor({ ...steady, intensity: 0.5 }, 0)).toEqual([128, 0, 0]);
  });

  it('pan and tilt read their fine channels', () => {
    // Pan has a fine channel and tilt has none, so one fixture covers both the 16-bit and the
    // 8-bit reading.
    const p = profile(['Pan', 'PanFine', 'Tilt']);
    const light = fixtureLight(p, output(p, [128, 0, 64]));
    expect(light.pan).toBeCloseTo((128 * 256) / 65535, 6);
    expect(light.tilt).toBeCloseTo(64 / 255, 6);
    // Missing channels give null, not 0, because 0 is a real end position and would give a fixed
    // light a beam.
    expect(fixtureLight(profile(['Dimmer']), output(profile(['Dimmer']), [1]))).toMatchObject({ pan: null, tilt: null });
  });

  it('the beam turns with pan and reaches with tilt', () => {
    // Half tilt is straight down, so the beam has no length seen from above, whatever the pan.
    expect(beamOf(0.5, 0.5).reach).toBeCloseTo(0, 6);
    // Tilt 0.8 is 0.3 × 270 = 81 degrees past the vertical, and 0.2 is the same the other way,
    // which adds half a turn to the angle.
    const a = beamOf(0.5, 0.8);
    const b = beamOf(0.6, 0.8);
    expect(b.angle - a.angle).toBeCloseTo((0.1 * 540 * Math.PI) / 180, 6);
    // The sine of 81 degrees is about 0.99, nearly level with the rig.
    expect(a.reach).toBeGreaterThan(0.5);
    // tilted the other way, the beam points the other way
    expect(beamOf(0.5, 0.2).angle - a.angle).toBeCloseTo(Math.PI, 6);
  });

  it.each([
    ['Light Blue', [128, 128, 255]],
    ['dark_red', [179, 0, 0]],
    ['CTO 3200K', [255, 200, 140]],
    ['Gobo 3', null],
  ] as const)('range label %j names %j', (label, rgb) => {
    // Light moves each part halfway to 255, so 0 becomes 128; dark keeps 70 percent, so 255
    // becomes 179. The underscore in "dark_red" has to become a space first, since a word boundary
    // does not fall beside it. "CTO 3200K" matches through CTO, because the K joined to 3200
    // prevents a match on the number.
    expect(namedColor(label)).toEqual(rgb);
  });
});

describe('stage positions', () => {
  // Shared by the cases below, whose expected places rest on the rows of this default geometry.
  const geometry = normalizeStageGeometry(defaultStageGeometry());
  const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `f${i}` }));

  it('a fixture with a stored calibration stands at its stage coordinate', () => {
    const calibration = { rowId: 'row-3', side: 'negative', rowFixtureCount: 4, positionNo: 2, rowPositionPercent: 100 / 3, laserDistanceCm: 0, invertLeftRight: false, invertFrontRear: false } as const;
    const points = stagePositions(ids(3), geometry, { f1: calibration });
    expect(points.get('f1')!.x).toBeCloseTo(33.33, 2);
    // The value fits a row 400 behind the centre on a scale where 700 is half the depth: 50 + 50 ×
    // 400 / 700 = 78.57.
    expect(points.get('f1')!.y).toBeCloseTo(78.57, 2);
    // The stored calibration is complete, so filling in defaults on the way must not move the
    // fixture.
    expect(points.get('f1')).toEqual(stageCoordinate(calibration, geometry));
  });

  it('without one, fixtures fill the rows in patch order from the front, left to right', () => {
    // Six fixtures over three rows make two per row. Seven make ceil(7 / 3) = 3 per row, filled as
    // 3, 3 and 1.
    const points = stagePositions(ids(6), geometry, {});
    const at = (i: number) => points.get(`f${i}`)!;
    // three rows (front 700, centre, back 400) of two
    expect([at(0).y, at(1).y]).toEqual([0, 0]);
    expect([at(2).y, at(3).y]).toEqual([50, 50]);
    expect(at(4).y).toBeCloseTo(78.57, 2);
    expect(at(0).x).toBeLessThan(at(1).x);
    // Row slots are squeezed into 5 to 95 percent, so the end fixtures keep clear of the stage
    // edges.
    expect([at(0).x, at(1).x]).toEqual([5, 95]);
    // one fixture alone stands in the middle of the front row
    expect(stagePositions(ids(1), geometry, {}).get('f0')).toEqual({ x: 50, y: 0 });
    // every fixture gets a place, also more than the rows hold evenly
    expect(stagePositions(ids(7), geometry, {}).size).toBe(7);
  });

  it('calibrated and uncalibrated fixtures are placed apart from each other', () => {
    const calibration = { rowId: 'row-2', side: 'center', rowFixtureCount: 1, positionNo: 1, rowPositionPercent: 50, laserDistanceCm: 0, invertLeftRight: false, invertFrontRear: false } as const;
    // Row slots are shared out among the uncalibrated fixtures only. Here f1 is second in the
    // patch but first and alone in that group, so it gets the middle of the front row and no slot
    // is kept for f0.
    const points = stagePositions(ids(2), geometry, { f0: calibration });
    expect(points.get('f0')).toEqual({ x: 50, y: 50 });
    // the other one alone on the front row
    expect(points.get('f1')).toEqual({ x: 50, y: 0 });
  });
});
