/*
 * Pins the numbers that the music transforms get from their shared helpers, with fixed tables for
 * random draws, weighted picks, palettes and fixture predicates. Two helpers must also equal
 * another form exactly: positiveModulo is swept against the plain two-remainder formula and
 * clampToLevel against the engine's levelClamp. Both sweeps mix hand-picked edge values with a
 * small generator started from a constant, so every run sees the same inputs. The palette tests
 * lean on pseudoRandom as well, because its draw decides whether cold white flashes.
 */
import { describe, expect, it } from 'vitest';
import { levelClamp } from '../engine/index.ts';
import {
  applyPalette, clampToLevel, isBeamCandidate, isColorCapable, isLaserLike, isMovingLike, paletteFor, PALETTES,
  positiveModulo, pseudoRandom, unitClamp, weightedChoice,
} from './index.ts';

describe('pseudoRandom', () => {
  it.each([
    [0, 0],
    [1, 0.92169],
    [2, 0.05722],
  ])('pseudoRandom(%d) ~ %d', (x, r) => {
    expect(pseudoRandom(x)).toBeCloseTo(r, 5);
  });

  it('stays in [0, 1) over a spread of seeds', () => {
    // Negative seeds matter because the scaled sine may fall below zero, and subtracting the floor
    // must still land in range: -0.25 gives 0.75.
    for (let x = -500; x <= 500; x += 0.37) {
      const r = pseudoRandom(x);
      expect(r).toBeGreaterThanOrEqual(0);
      expect(r).toBeLessThan(1);
    }
  });
});

describe('weightedChoice', () => {
  // Weights 1, 0.9, 1 sum to 2.9. u = 0.34 gives 0.986, used up by the first weight, while 0.35
  // gives 1.015 and leaves 0.015 for the second. u = -1 becomes 0, which stops at index 0 although
  // that weight is 0.
  it.each([
    [0, [1, 0.9, 1], 0],
    [0.34, [1, 0.9, 1], 0],
    [0.35, [1, 0.9, 1], 1],
    [0.999, [1, 0.9, 1], 2],
    [1.5, [1, 1], 1],
    [-1, [0, 1], 0],
    [0.01, [0, 1], 1],
    [0.5, [0, 0], 0],
    [0.5, [-1, -2], 0],
    [0.5, [-3, 1], 1],
  ])('u=%d over %j answers %d', (u, weights, index) => {
    expect(weightedChoice(u, weights)).toBe(index);
  });
});

describe('positiveModulo and unitClamp', () => {
  it.each([
    [-0.25, 1, 0.75],
    [7, 5, 2],
    [-7, 5, 3],
    [0, 3, 0],
  ])('positiveModulo(%d, %d) = %d', (x, m, r) => {
    expect(positiveModulo(x, m)).toBeCloseTo(r, 12);
  });

  it('positiveModulo gives the two-remainder result bit for bit, edges and non-finite inputs included', () => {
    const textbook = (x: number, m: number) => ((x % m) + m) % m;
    // For m = 1 the input 1 - 2 ** -53 gives a sum that rounds to 2, so y - m is 1 and the helper
    // has to answer 0.
    const edges = [0, -0, 5e-324, -5e-324, 1 - 2 ** -53, -(1 - 2 ** -53), 0.5, 1, -1, 2, 6.2, -6.2, 1e300, -1e300, 99.99,
      Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
    const moduli = [1, 0.9, 6, 8, 10, 16, 1 / 3, 1e-300, 5e-324, 0, -0, -1, -2.5, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
    let state = 7;
    const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    const differing: [number, number][] = [];
    for (const m of moduli) {
      const xs = [...edges, ...edges.map((x) => x + m), ...edges.map((x) => x - m), 2 * m, -m];
      // The exponent runs from -8 to 15, so the samples cover both tiny and huge ratios to m.
      for (let i = 0; i < 500; i += 1) xs.push((next() - 0.5) * 10 ** Math.floor(next() * 24 - 8));
      // Object.is tells -0 from 0 and accepts NaN against NaN; === does neither.
      for (const x of xs) if (!Object.is(positiveModulo(x, m), textbook(x, m))) differing.push([x, m]);
    }
    expect(differing).toEqual([]);
  });

  it('clampToLevel gives the engine\'s levelClamp bit for bit, edges and non-finite inputs included', () => {
    const xs = [0, -0, -0.4, -0.5, -0.6, 0.49999999999999994, 0.5, 99.5, 100, 100.49, 100.5, 101, -1, 1e300, -1e300, 5e-324,
      2 ** 31, -(2 ** 31), 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
    let state = 11;
    const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    // The second value of each pair is a tie, from -59.5 to 180.5, where the rounding direction
    // shows.
    for (let i = 0; i < 4000; i += 1) xs.push((next() - 0.3) * 10 ** Math.floor(next() * 6 - 2), Math.round(next() * 240 - 60) + 0.5);
    expect(xs.filter((x) => !Object.is(clampToLevel(x), levelClamp(x)))).toEqual([]);
  });

  it.each([
    [-0.5, 0], [0.4, 0.4], [3, 1], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0],
  ])('unitClamp(%d) = %d', (x, r) => {
    expect(unitClamp(x)).toBe(r);
  });
});

describe('palettes', () => {
  it('walks the rotations by their step times', () => {
    expect(paletteFor(0, 0, 0, 0, 0, 'beam')).toBe('iceBlue');
    expect(paletteFor(5, 0, 0, 0, 0, 'beam')).toBe('deepBlue');
    expect(paletteFor(8, 0, 0, 0, 0, 'wash')).toBe('magenta');
    expect(paletteFor(7.9, 0, 0, 0, 0, 'wash')).toBe('deepBlue');
    expect(paletteFor(3, 0, 0, 0, 0, 'stutter')).toBe('magenta');
    // fixture index 2 moves floor(1.4) = 1 step on
    expect(paletteFor(0, 2, 0, 0, 0, 'beam')).toBe('deepBlue');
  });

  it('flashes cold white only above climax 0.9 when the draw allows it', () => {
    let seedWithFlash = -1;
    // Stops at seed 1, since pseudoRandom(0) is 0 and pseudoRandom(1) is about 0.92. With fixture
    // and beat at 0, paletteOf draws from the seed alone.
    for (let s = 0; s < 100 && seedWithFlash < 0; s++) if (pseudoRandom(s) > 0.72) seedWithFlash = s;
    expect(seedWithFlash).toBeGreaterThanOrEqual(0);
    expect(paletteFor(0, 0, 0, seedWithFlash, 0.95, 'beam')).toBe('coldWhite');
    expect(paletteFor(0, 0, 0, seedWithFlash, 0.9, 'beam')).not.toBe('coldWhite');
  });

  it('applyPalette sets only present colours, with the level kept within 0.35..1', () => {
    const look = { Dimmer: 80, Red: 5, Blue: 5, ColorWheel: 3 };
    // Level 0.1 is raised to 0.35, so Blue is 74 * 0.35 = 25.9, rounded to 26. The wheel position
    // 82 is not scaled.
    applyPalette(look, PALETTES.magenta, 0.1);
    expect(look).toEqual({ Dimmer: 80, Red: 35, Blue: 26, ColorWheel: 82 });
    const full = { Green: 0, White: 0 };
    expect(applyPalette(full, 'amberGold', 4)).toEqual({ Green: 38, White: 4 });
  });
});

describe('fixture tests', () => {
  const moving = { Pan: 50, Tilt: 50 };
  const wash = { Dimmer: 10, Red: 0 };
  // A key at level 0 still counts, because the predicates test for undefined.
  it.each([
    ['Beam 230', moving, true, true, false, false],
    ['Spot', wash, false, true, false, true],
    ['Hybrid 380', moving, true, true, false, false],
    ['LED Par', wash, false, false, false, true],
    ['LED Par', moving, false, true, false, false],
    ['Aura Wash', wash, false, true, false, true],
    ['B-Eye K10', wash, false, true, false, true],
    ['RGB Laser', wash, false, false, true, true],
    ['Par', { LaserEnable: 0 }, false, false, true, false],
    ['Par', { FanMode: 0 }, false, false, true, false],
  ])('%s %j: beam %s, moving %s, laser %s, colour %s', (type, look, beam, movingLike, laser, colour) => {
    expect(isBeamCandidate(type, look)).toBe(beam);
    expect(isMovingLike(type, look)).toBe(movingLike);
    expect(isLaserLike(type, look)).toBe(laser);
    expect(isColorCapable(look)).toBe(colour);
  });
});
