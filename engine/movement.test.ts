/*
 * Checks movement timing and geometry against worked numbers, from remainder and cycle time
 * through phase to the points a shape yields. Paths go through two routes that share one tracing
 * routine: shapePoint wraps the phase and gives whole levels, while previewPoint takes the phase
 * as given and keeps fractions. Whole-level results can therefore be compared exactly, while
 * fractional ones mainly need a tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  cycleSeconds, movementPhase, positiveRemainder, previewCycleMs, previewLevels, previewPath, previewPoint, shapePoint,
} from './movement.ts';
import type { MovementPath, MovementShape } from './records.ts';

/**
 * With no shape given the key is left out entirely, so the absent-shape case is really exercised.
 * The extra fields are spread last and can override the speed of 50.
 */
const path = (
  start: [number, number], end: [number, number], shape?: MovementShape, extra: Partial<MovementPath> = {},
): MovementPath => ({
  startPan: start[0], startTilt: start[1], endPan: end[0], endTilt: end[1], rotationSpeed: 50,
  ...(shape === undefined ? {} : { shape }), ...extra,
});

const quarters = (m: MovementPath): [number, number][] =>
  [0, 0.25, 0.5, 0.75].map((p) => {
    const pt = shapePoint(m, p);
    return [pt.Pan, pt.Tilt];
  });

describe('positive remainder', () => {
  // A negative x is shifted up by m: -0.25 becomes 0.75. For -4 by 4 the shifted value is 4
  // itself, which must fold to 0 to stay below m. NaN and a zero modulus return 0 before any
  // division.
  it.each([[-0.25, 1, 0.75], [2.5, 1, 0.5], [9.5, 4, 1.5], [-4, 4, 0], [Number.NaN, 1, 0], [3, 0, 0]])(
    '%s by %s is %s', (x, m, want) => {
      expect(positiveRemainder(x, m)).toBeCloseTo(want, 12);
    },
  );
});

describe('movement phase', () => {
  // Speed 30 gives 6.2 - 1.44 = 4.76. Speed 200 would give -3.4, so the 0.9 floor answers; a cycle
  // of zero or less would break the division in movementPhase.
  it.each([[0, 6.2], [30, 4.76], [40, 4.28], [100, 1.4], [200, 0.9]])('speed %s cycles in %s s', (speed, t) => {
    expect(cycleSeconds(speed)).toBeCloseTo(t, 10);
  });

  // At speed 100 a cycle lasts 1.4 s, so 0.35 s is a quarter, and -0.35 s wraps to 1.05 s, or
  // 0.75. At speed 0, 9.3 s leaves 3.1 of 6.2 s.
  it.each([
    ['a quarter cycle at speed 100', 100, 0.35, 0.9, 0.25],
    ['wraps after a full cycle at speed 0', 0, 6.2 + 3.1, 0.9, 0.5],
    ['negative time counts back from the end', 100, -0.35, 0.9, 0.75],
    ['no finite speed: the fallback fraction', Number.NaN, 3, 0.4, 0.4],
    ['no finite speed: fallback wrapped into [0, 1)', Number.POSITIVE_INFINITY, 3, 1.25, 0.25],
  ])('%s', (_name, rotationSpeed, elapsed, fallback, want) => {
    expect(movementPhase({ rotationSpeed }, elapsed, fallback)).toBeCloseTo(want, 10);
  });
});

describe('shape point (engine variant)', () => {
  // The ellipse has half-length 10 and minor half-axis 4.5, so 54.5 and 45.5 come out as 55 and
  // 46. Swing 60 bulges by 20 * 1.45 * 60 / 180 = 9.67 and bows to the same side on the way out
  // and back. Figure8 starts at the centre, not at the start point.
  it.each([
    ['circle', path([40, 50], [60, 50], 'circle'), [[40, 50], [50, 60], [60, 50], [50, 40]]],
    ['ellipse', path([40, 50], [60, 50], 'ellipse'), [[40, 50], [50, 55], [60, 50], [50, 46]]],
    ['absent shape moves as an ellipse', path([40, 50], [60, 50]), [[40, 50], [50, 55], [60, 50], [50, 46]]],
    ['line', path([30, 50], [70, 50], 'line'), [[30, 50], [50, 50], [70, 50], [50, 50]]],
    ['off', path([30, 40], [70, 60], 'off'), [[30, 40], [30, 40], [30, 40], [30, 40]]],
    ['figure8', path([30, 50], [70, 50], 'figure8'), [[50, 50], [70, 50], [50, 50], [30, 50]]],
    ['swing 60', path([30, 50], [70, 50], 'swing', { swingAngle: 60 }), [[30, 50], [50, 60], [70, 50], [50, 60]]],
    ['swing without angle uses 60', path([30, 50], [70, 50], 'swing'), [[30, 50], [50, 60], [70, 50], [50, 60]]],
    ['swing -60 bows the other way', path([30, 50], [70, 50], 'swing', { swingAngle: -60 }), [[30, 50], [50, 40], [70, 50], [50, 40]]],
    ['swing 0 is a line', path([30, 50], [70, 50], 'swing', { swingAngle: 0 }), [[30, 50], [50, 50], [70, 50], [50, 50]]],
    ['vertical circle', path([50, 20], [50, 80], 'circle'), [[50, 20], [20, 50], [50, 80], [80, 50]]],
    ['circle clamped at the pad edge', path([0, 50], [100, 50], 'circle'), [[0, 50], [50, 100], [100, 50], [50, 0]]],
  ])('%s at the quarter phases', (_name, m, want) => {
    expect(quarters(m)).toEqual(want);
  });

  // Figure8 at 0.125 has sin 45° along the line (14.14) and half of 20 across it, giving 64.14 and
  // 60. For the swing over half-length 50 the bulge would be 72.5 before the cap of 45.
  it.each([
    ['figure8 at 0.125', path([30, 50], [70, 50], 'figure8'), 0.125, [64, 60]],
    ['swing bulge is capped at 45 levels', path([0, 50], [100, 50], 'swing', { swingAngle: 180 }), 0.25, [50, 95]],
    ['swing angle beyond 180 is clamped', path([0, 50], [100, 50], 'swing', { swingAngle: 999 }), 0.25, [50, 95]],
    ['phase 1.25 wraps to 0.25', path([40, 50], [60, 50], 'circle'), 1.25, [50, 60]],
    ['phase -0.25 wraps to 0.75', path([40, 50], [60, 50], 'circle'), -0.25, [50, 40]],
  ])('%s', (_name, m, phase, want) => {
    const p = shapePoint(m, phase);
    expect([p.Pan, p.Tilt]).toEqual(want);
  });

  // With no distance between the ends, the half-length used as divisor is held at 1, so the
  // sideways direction becomes 0 instead of NaN.
  it.each<MovementShape>(['off', 'line', 'ellipse', 'circle', 'figure8', 'swing'])(
    '%s stays on the point when start equals end', (shape) => {
      const m = path([33, 71], [33, 71], shape);
      for (const p of [0, 0.1, 0.25, 0.5, 0.8]) expect(shapePoint(m, p)).toEqual({ Pan: 33, Tilt: 71 });
    },
  );

  it('gives 0 for coordinates that are not numbers', () => {
    // Pan and tilt are traced separately, so a NaN start pan leaves tilt at 50.
    const m = { ...path([40, 50], [60, 50], 'line'), startPan: Number.NaN };
    expect(shapePoint(m, 0)).toEqual({ Pan: 0, Tilt: 50 });
  });
});

describe('preview point', () => {
  it('keeps real numbers and does not wrap the phase', () => {
    const m = path([30, 50], [70, 50], 'figure8');
    const p = previewPoint(m, 0.125);
    expect(p.pan).toBeCloseTo(50 + 20 * Math.SQRT1_2, 10);
    expect(p.tilt).toBeCloseTo(60, 10);
    // Phase 1 is the end of the cycle (back at the centre), not wrapped to 0 by remainder.
    const line = path([30, 50], [70, 50], 'line');
    expect(previewPoint(line, 1).pan).toBeCloseTo(30, 10);
    expect(previewPoint(line, 0.5).pan).toBeCloseTo(70, 10);
  });

  // 59.6 rounds to 60 and 0.4 to 0; a zero angle returns before the bulge is added, leaving the
  // plain line at tilt 50.
  it('rounds the swing angle before use', () => {
    const m = (a: number) => path([30, 50], [70, 50], 'swing', { swingAngle: a });
    expect(previewPoint(m(59.6), 0.25)).toEqual(previewPoint(m(60), 0.25));
    expect(previewPoint(m(0.4), 0.25).tilt).toBeCloseTo(50, 10);
  });

  it('clamps to 0..100 without rounding', () => {
    const p = previewPoint(path([0, 50], [100, 50], 'circle'), 0.25);
    expect(p).toEqual({ pan: 50, tilt: 100 });
    // The minor half-axis is 40 * 0.45 = 18, hence 68.
    expect(previewPoint(path([10, 50], [90, 50], 'ellipse'), 0.25).tilt).toBeCloseTo(68, 10);
  });

  // 145 points make 144 steps, so index 18 is phase 18 / 144 = 0.125, and 64.142 is kept as 64.14.
  it('draws 145 points from phase 0 to 1, two decimals each', () => {
    const pts = previewPath(path([30, 50], [70, 50], 'figure8'));
    expect(pts).toHaveLength(145);
    expect(pts[0]).toEqual({ pan: 50, tilt: 50 });
    expect(pts[18]).toEqual({ pan: 64.14, tilt: 60 });
  });

  it.each([[0, 6200], [100, 1400], [200, 900]])('live preview at speed %s cycles in %s ms', (speed, ms) => {
    expect(previewCycleMs(speed)).toBe(ms);
  });

  // One cycle is 1400 ms here: 350 ms is a quarter turn, and 2100 ms wraps to 700, the half turn
  // at the end point.
  it('live preview levels follow the cycle', () => {
    const m = path([40, 50], [60, 50], 'circle', { rotationSpeed: 100 });
    expect(previewLevels(m, 350)).toEqual({ Pan: 50, Tilt: 60 });
    expect(previewLevels(m, 1400 + 700)).toEqual({ Pan: 60, Tilt: 50 });
  });
});
