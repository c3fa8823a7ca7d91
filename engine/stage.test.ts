/*
 * Checks the stage model with worked numbers, from single default rows up to the layout of several
 * fixtures. The cases follow the data: rows and geometry are brought into range, calibrations are
 * filled from defaults, and stageCoordinate turns both into a percent point. Coordinate cases
 * build their calibrations through normalizeCalibration, so a change to its fallbacks can move the
 * expected points as well. The shared `d` and `g` objects are read but not written.
 */
import { describe, expect, it } from 'vitest';
import {
  calibrationDefaults, defaultHorizontalRow, defaultStageGeometry, normalizeCalibration, normalizeStageGeometry,
  sideOfPercent, slotPercent, stageCoordinate, stageLayout,
} from './stage.ts';
import type { FixtureCalibration } from './records.ts';

/**
 * Unset fields come from the defaults of a lone fixture: row-1, side negative, slot 1 of 1, 50
 * percent. That 50 beats the slot percent, so a case that sets positionNo must also set
 * rowPositionPercent to move the point.
 */
const cal = (over: Partial<FixtureCalibration>): FixtureCalibration =>
  normalizeCalibration(over, calibrationDefaults(0, 1));

describe('default rows', () => {
  it('spreads five rows 300 cm apart around the centre line', () => {
    const rows = [0, 1, 2, 3, 4].map((n) => defaultHorizontalRow(n, 5));
    expect(rows.map((r) => [r.id, r.side, r.distanceCm])).toEqual([
      ['row-1', 'front', 600], ['row-2', 'front', 300], ['row-3', 'center', 0], ['row-4', 'back', 300], ['row-5', 'back', 600],
    ]);
  });
  it('gives a single centre row for one row or fewer', () => {
    expect(defaultHorizontalRow(0, 1)).toEqual({ id: 'row-1', name: 'Row 1', side: 'center', distanceCm: 0, fixtureCount: 0 });
    // The index is ignored once the count is 1 or less, so index 3 still yields row-1.
    expect(defaultHorizontalRow(3, 0).id).toBe('row-1');
  });
  it('splits an even count without a centre row', () => {
    // Offsets from the middle are -1.5, -0.5, 0.5 and 1.5 steps of 300 cm; 0.5 is already outside
    // the centre test, hence 150 and 450.
    expect([0, 1, 2, 3].map((n) => defaultHorizontalRow(n, 4)).map((r) => `${r.side}${r.distanceCm}`))
      .toEqual(['front450', 'front150', 'back150', 'back450']);
  });
});

describe('geometry normalisation', () => {
  it('adds back rows at 300 and 600 cm when the count grows to five', () => {
    // The three given rows keep 700, 0 and 400 cm; just the two gaps are filled, from offsets 1
    // and 2 of five even rows. Rows are not sorted by distance, so row-4 ends up nearer the centre
    // than row-3.
    const g = normalizeStageGeometry({ ...defaultStageGeometry(), horizontalRowCount: 5 });
    expect(g.horizontalRows.map((r) => [r.id, r.side, r.distanceCm])).toEqual([
      ['row-1', 'front', 700], ['row-2', 'center', 0], ['row-3', 'back', 400], ['row-4', 'back', 300], ['row-5', 'back', 600],
    ]);
  });
  // A non-number count falls back to the number of rows given, and to 1 without rows, not to the
  // three rows of the default geometry.
  it.each([
    [{ horizontalRowCount: 40 }, 12],
    [{ horizontalRowCount: 0 }, 1],
    [{ horizontalRowCount: 2.5 }, 3],
    [{ horizontalRowCount: 'x', horizontalRows: [{}, {}] }, 2],
    [{}, 1],
  ])('row count of %j is %i', (input, count) => {
    const g = normalizeStageGeometry(input);
    expect(g.horizontalRowCount).toBe(count);
    expect(g.horizontalRows).toHaveLength(count);
  });
  it('renumbers ids, trims names and brings counts and distances into range', () => {
    // Rounding comes before the limits: -5.4 becomes -5, then 0, and 12.5 becomes 13. The unknown
    // side takes the default of row 2 of 2, half a step behind the centre.
    const g = normalizeStageGeometry({
      horizontalRowCount: 2,
      horizontalRows: [
        { id: 'zzz', name: '  Truss  ', side: 'back', distanceCm: -5.4, fixtureCount: 99 },
        { id: 'row-9', name: '   ', side: 'sideways', distanceCm: 12.5, fixtureCount: 3.4 },
        { id: 'row-3', name: 'dropped' },
      ],
    });
    expect(g.horizontalRows).toEqual([
      { id: 'row-1', name: 'Truss', side: 'back', distanceCm: 0, fixtureCount: 48 },
      { id: 'row-2', name: 'Row 2', side: 'back', distanceCm: 13, fixtureCount: 3 },
    ]);
  });
});

describe('calibration defaults', () => {
  it('cycles eight candidates over rows, sides and slots', () => {
    // Eight fixtures over three rows need ceil(8 / 3) = 3 slots per row, at 0, 50 and 100 percent.
    // Index 7 lands on row-2, slot 3.
    const d = Array.from({ length: 8 }, (_, i) => calibrationDefaults(i, 8));
    expect(d.map((c) => c.rowId)).toEqual(['row-1', 'row-2', 'row-3', 'row-1', 'row-2', 'row-3', 'row-1', 'row-2']);
    expect(d.map((c) => c.side[0])).toEqual(['n', 'p', 'n', 'p', 'n', 'n', 'p', 'p']);
    expect(d.map((c) => c.positionNo)).toEqual([1, 1, 1, 2, 2, 2, 3, 3]);
    expect(d.every((c) => c.rowFixtureCount === 3)).toBe(true);
    expect(d.map((c) => c.rowPositionPercent)).toEqual([0, 0, 0, 50, 50, 50, 100, 100]);
  });
  // One slot or none has no spacing to divide by and gives the middle; slot 9 of 5 computes to 200
  // and is cut to 100.
  it.each([[1, 1, 50], [1, 0, 50], [2, 3, 50], [1, 5, 0], [5, 5, 100], [9, 5, 100], [-3, 5, 0]])(
    'slot %i of %i is %i %%', (p, c, pct) => expect(slotPercent(p, c)).toBe(pct),
  );
  it.each([[49.49, 'negative'], [49.5, 'center'], [50.5, 'center'], [50.51, 'positive'], [0, 'negative'], [100, 'positive']])(
    'percent %f lies on side %s', (pct, side) => expect(sideOfPercent(pct)).toBe(side),
  );
});

describe('calibration normalisation', () => {
  // Index 4 of 8 gives row-2, side negative, slot 2 of 3 at 50 percent.
  const d = calibrationDefaults(4, 8);
  // The count is settled before the position, which it limits: 'many' gives count 1, and that
  // pulls position 2 down to 1.
  it.each([
    ['stored values win', { rowFixtureCount: 5, positionNo: 4, side: 'center', rowId: 'row-3' }, { rowFixtureCount: 5, positionNo: 4, side: 'center', rowId: 'row-3' }],
    ['a non-number count gives 1', { rowFixtureCount: 'many', positionNo: 2 }, { rowFixtureCount: 1, positionNo: 1 }],
    ['counts are clamped', { rowFixtureCount: 100, positionNo: 70 }, { rowFixtureCount: 48, positionNo: 48 }],
    ['position within the count', { rowFixtureCount: 2, positionNo: 0 }, { positionNo: 1 }],
    ['bad side and empty row use defaults', { side: 'up', rowId: '' }, { side: d.side, rowId: d.rowId }],
    ['percent clamped, laser whole and >= 0', { rowPositionPercent: 140, laserDistanceCm: -3 }, { rowPositionPercent: 100, laserDistanceCm: 0 }],
    ['laser rounded half up', { laserDistanceCm: 10.5 }, { laserDistanceCm: 11 }],
    ['flags kept', { invertLeftRight: true }, { invertLeftRight: true, invertFrontRear: false }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeCalibration(stored, d)).toMatchObject(expected);
  });
  it('falls back to the slot percent without defaults', () => {
    // With no default percent to take over, slot 2 of 5 gives 1 / 4, or 25 percent.
    expect(normalizeCalibration({ rowFixtureCount: 5, positionNo: 2 }, null)).toMatchObject({ rowPositionPercent: 25, side: 'center', rowId: 'row-1' });
  });
});

describe('stage coordinate', () => {
  const g = defaultStageGeometry();
  // Without a laser the depth span is 1400 cm, twice the 700 cm row. A laser of 1000 reaches
  // sqrt(1000² - 450²) = 893.03 cm, so both spans grow to 1786.06; the sideways part is
  // sqrt(893.03² - 700²) = 554.53, giving x = 50 + 31.05 and y = 193.03 / 1786.06.
  it.each([
    ['front row, slot 3 of 3', { rowId: 'row-1', rowFixtureCount: 3, positionNo: 3, rowPositionPercent: 100 }, 100, 0],
    ['front row with a laser measure on the right', { rowId: 'row-1', rowFixtureCount: 3, positionNo: 3, rowPositionPercent: 100, laserDistanceCm: 1000, side: 'positive' as const }, 81.05, 10.81],
    ['the same on the left', { rowId: 'row-1', laserDistanceCm: 1000, side: 'negative' as const }, 18.95, 10.81],
    ['centre row, one fixture', { rowId: 'row-2', rowFixtureCount: 1, positionNo: 1, rowPositionPercent: 50 }, 50, 50],
    ['back row, slot 2 of 4', { rowId: 'row-3', rowFixtureCount: 4, positionNo: 2, rowPositionPercent: 100 / 3 }, 33.33, 78.57],
    ['a missing row uses the first', { rowId: 'row-7', rowPositionPercent: 0 }, 0, 0],
    ['a laser shorter than the drop counts as no reach', { rowId: 'row-2', laserDistanceCm: 300, side: 'positive' as const }, 50, 50],
  ])('%s', (_name, over, x, y) => {
    const p = stageCoordinate(cal(over), g);
    expect(p.x).toBeCloseTo(x, 2);
    expect(p.y).toBeCloseTo(y, 2);
  });
  it('uses a single default row when the geometry has none', () => {
    expect(stageCoordinate(cal({ rowPositionPercent: 25 }), { ...g, horizontalRows: [] })).toEqual({ x: 25, y: 50 });
  });
});

describe('layout', () => {
  it('uses defaults of each index and overlays stored calibrations', () => {
    const g = defaultStageGeometry();
    const out = stageLayout(['a', 'b', 'c'], { b: { rowId: 'row-3', rowPositionPercent: 10 } }, g);
    // a: row-1 slot 1 of 1 -> centre across, front row; b: stored back row at 10 %; c: row-3 slot 1 of 1.
    expect(out.a).toEqual({ x: 50, y: 0 });
    // The default side of index 1 is positive, yet it has no effect here because no laser distance
    // is stored.
    expect(out.b.x).toBeCloseTo(10, 6);
    expect(out.b.y).toBeCloseTo(1100 / 14, 6);
    expect(out.c.x).toBe(50);
  });
});
