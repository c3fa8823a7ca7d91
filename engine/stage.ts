// Stage model for follow: rows of fixtures, per-fixture calibrations, and the stage coordinate
// (x, y in 0..100; x 0 = left, y 0 = front) each calibration places its fixture at.
import { stageRowId } from './ids.ts';
import type {
  CalibrationSide, FixtureCalibration, HorizontalRow, HorizontalRowSide, StageGeometry,
} from './records.ts';

/**
 * Limit for normalizeStageGeometry; defaultHorizontalRow does not enforce it for its own callers.
 */
export const MAX_STAGE_ROWS = 12;
/**
 * Caps both the fixture count of a row and a calibration's rowFixtureCount, and through the latter
 * its positionNo.
 */
export const MAX_ROW_FIXTURES = 48;
const ROW_STEP_CM = 300;

/**
 * The side types are gone at run time, so these lists are what unknown input is checked against. A
 * new side must be added here or normalisation replaces it with a fallback.
 */
const ROW_SIDES: readonly HorizontalRowSide[] = ['front', 'center', 'back'];
const CALIBRATION_SIDES: readonly CalibrationSide[] = ['negative', 'center', 'positive'];
/**
 * Its length must match the `index % 8` in calibrationDefaults. Rows repeat every 3 fixtures, so a
 * pair of row and side comes round again after 24.
 */
const DEFAULT_SIDE_CYCLE: readonly CalibrationSide[] = [
  'negative', 'positive', 'negative', 'positive', 'negative', 'negative', 'positive', 'positive',
];

export const CALIBRATION_SIDE_LABELS: Readonly<Record<CalibrationSide, string>> = {
  negative: 'Left', center: 'Center', positive: 'Right',
};

/** Half up, as everywhere in the console. */
const whole = (n: number): number => Math.floor(n + 0.5);
/**
 * NaN passes straight through, which is why unknown values are screened with isNum first.
 */
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Row n (0-based) of c rows spread evenly around the centre line, 300 cm apart. */
export function defaultHorizontalRow(n: number, count: number): HorizontalRow {
  if (count <= 1) return { id: stageRowId(1), name: 'Row 1', side: 'center', distanceCm: 0, fixtureCount: 0 };
  // Signed distance from the middle, in row steps: -2 to 2 for five rows, -1.5 to 1.5 for four.
  // With whole inputs, only the middle of an odd count comes within 0.5 of zero.
  const k = n - (count - 1) / 2;
  const side: HorizontalRowSide = Math.abs(k) < 0.5 ? 'center' : k < 0 ? 'front' : 'back';
  return {
    id: stageRowId(n + 1),
    name: `Row ${n + 1}`,
    side,
    distanceCm: side === 'center' ? 0 : whole(Math.abs(k) * ROW_STEP_CM),
    fixtureCount: 0,
  };
}

/**
 * Builds new objects on each call, so a caller may change its rows without affecting later
 * defaults.
 */
export function defaultHorizontalRows(): HorizontalRow[] {
  return [
    { id: 'row-1', name: 'Row 1', side: 'front', distanceCm: 700, fixtureCount: 0 },
    { id: 'row-2', name: 'Row 2', side: 'center', distanceCm: 0, fixtureCount: 0 },
    { id: 'row-3', name: 'Row 3', side: 'back', distanceCm: 400, fixtureCount: 0 },
  ];
}

export function defaultStageGeometry(): StageGeometry {
  return { stageWidthCm: 1200, stageDepthCm: 800, chestToLensCm: 450, horizontalRowCount: 3, horizontalRows: defaultHorizontalRows() };
}

/** Every geometry the Console adopts passes here; unknown input is read as leniently as it can be. */
export function normalizeStageGeometry(geometry: unknown): StageGeometry {
  // Anything but a plain record is read as empty, which yields the default measures but a single
  // centre row.
  const g = isRecord(geometry) ? geometry : {};
  const defaults = defaultStageGeometry();
  const rows = Array.isArray(g.horizontalRows) ? (g.horizontalRows as unknown[]) : [];
  // An explicit number outranks the length of the row list, so it can both drop given rows and ask
  // for more.
  const wanted = isNum(g.horizontalRowCount) ? g.horizontalRowCount : rows.length > 0 ? rows.length : 1;
  const count = clamp(whole(wanted), 1, MAX_STAGE_ROWS);
  const horizontalRows: HorizontalRow[] = [];
  for (let n = 0; n < count; n++) {
    // Fallback for this index as if all `count` rows were evenly spaced; it ignores where the
    // given rows stand.
    const base = defaultHorizontalRow(n, count);
    const given = isRecord(rows[n]) ? (rows[n] as Record<string, unknown>) : {};
    const name = typeof given.name === 'string' ? given.name.trim() : '';
    const side = ROW_SIDES.includes(given.side as HorizontalRowSide) ? (given.side as HorizontalRowSide) : base.side;
    const distance = isNum(given.distanceCm) ? given.distanceCm : base.distanceCm;
    const fixtures = isNum(given.fixtureCount) ? given.fixtureCount : 0;
    // The spread comes first so that extra keys survive while the checked fields replace their raw
    // values. Ids follow the index, so a calibration's rowId refers to a place in the list, not to
    // an id supplied in the input.
    horizontalRows.push({
      ...given,
      id: stageRowId(n + 1),
      name: name || `Row ${n + 1}`,
      side,
      distanceCm: Math.max(0, whole(distance)),
      fixtureCount: clamp(whole(fixtures), 0, MAX_ROW_FIXTURES),
    } as HorizontalRow);
  }
  // The measures need only be finite here, even zero or negative; stageCoordinate raises its spans
  // to at least 1 before dividing.
  return {
    stageWidthCm: isNum(g.stageWidthCm) ? g.stageWidthCm : defaults.stageWidthCm,
    stageDepthCm: isNum(g.stageDepthCm) ? g.stageDepthCm : defaults.stageDepthCm,
    chestToLensCm: isNum(g.chestToLensCm) ? g.chestToLensCm : defaults.chestToLensCm,
    horizontalRowCount: count,
    horizontalRows,
  };
}

/** Position p of c slots on a row, as a percent of the stage width from the left. */
export function slotPercent(position: number, count: number): number {
  // Written as a negation so that a NaN count also gives the middle; it keeps the division below
  // away from zero.
  if (!(count > 1)) return 50;
  return clamp(((position - 1) / (count - 1)) * 100, 0, 100);
}

/**
 * Both limits belong to the centre: 49.5 and 50.5 are still 'center'.
 */
export function sideOfPercent(percent: number): CalibrationSide {
  if (percent < 49.5) return 'negative';
  if (percent > 50.5) return 'positive';
  return 'center';
}

/** Calibration of fixture i among n before anything is measured: round-robin over three rows. */
export function calibrationDefaults(index: number, count: number): FixtureCalibration {
  // Rounding up leaves room for the last fixture: with 7 fixtures, index 6 takes slot 3 of 3. The
  // outer maximum covers a count of 0.
  const rowFixtureCount = Math.max(1, Math.ceil(count / 3));
  const positionNo = Math.floor(index / 3) + 1;
  return {
    rowId: stageRowId((index % 3) + 1),
    side: DEFAULT_SIDE_CYCLE[index % 8],
    rowFixtureCount,
    positionNo,
    rowPositionPercent: slotPercent(positionNo, rowFixtureCount),
    laserDistanceCm: 0,
    invertLeftRight: false,
    invertFrontRear: false,
  };
}

/** First of the values that is present; a present non-number yields `bad`. */
function countOf(s: unknown, d: unknown, bad: number): number {
  // Null counts as absent. A present but unusable stored value does not fall through to the
  // default: 'many' over a default of 3 gives `bad`.
  const v = s !== undefined && s !== null ? s : d !== undefined && d !== null ? d : 1;
  return isNum(v) ? whole(v) : bad;
}

/** A stored calibration S laid over defaults D, every field brought into range. */
export function normalizeCalibration(stored: unknown, defaults?: Partial<FixtureCalibration> | null): FixtureCalibration {
  const s = isRecord(stored) ? stored : {};
  const d: Partial<FixtureCalibration> = defaults ?? {};
  const rowFixtureCount = clamp(countOf(s.rowFixtureCount, d.rowFixtureCount, 1), 1, MAX_ROW_FIXTURES);
  // Needs the clamped count from the line above, so the two cannot be swapped.
  const positionNo = clamp(countOf(s.positionNo, d.positionNo, 1), 1, rowFixtureCount);
  const side = CALIBRATION_SIDES.includes(s.side as CalibrationSide)
    ? (s.side as CalibrationSide)
    : CALIBRATION_SIDES.includes(d.side as CalibrationSide) ? (d.side as CalibrationSide) : 'center';
  // Existence of the row is not checked here; stageCoordinate uses the first row for an unknown
  // id.
  const rowId = typeof s.rowId === 'string' && s.rowId !== '' ? s.rowId : typeof d.rowId === 'string' && d.rowId !== '' ? d.rowId : stageRowId(1);
  // A default percent outranks the slot: storing just slot 4 of 5 over a default of 50 percent
  // keeps 50, not 75.
  const percent = isNum(s.rowPositionPercent) ? s.rowPositionPercent
    : isNum(d.rowPositionPercent) ? d.rowPositionPercent : slotPercent(positionNo, rowFixtureCount);
  const laser = isNum(s.laserDistanceCm) ? s.laserDistanceCm : isNum(d.laserDistanceCm) ? d.laserDistanceCm : 0;
  // Only real booleans count, so a stored false overrides a default true, while 0 or 'yes' is
  // passed over.
  const flag = (key: 'invertLeftRight' | 'invertFrontRear'): boolean =>
    typeof s[key] === 'boolean' ? (s[key] as boolean) : typeof d[key] === 'boolean' ? (d[key] as boolean) : false;
  return {
    rowId,
    side,
    rowFixtureCount,
    positionNo,
    rowPositionPercent: clamp(percent, 0, 100),
    laserDistanceCm: Math.max(0, whole(laser)),
    invertLeftRight: flag('invertLeftRight'),
    invertFrontRear: flag('invertFrontRear'),
  };
}

export interface StagePoint {
  x: number;
  y: number;
}

/**
 * Where a calibrated fixture points on the stage. A measured laser distance places it by its
 * horizontal reach from the centre reference; otherwise by its slot along the row.
 */
export function stageCoordinate(calibration: FixtureCalibration, geometry: StageGeometry): StagePoint {
  const laser = isNum(calibration.laserDistanceCm) ? calibration.laserDistanceCm : 0;
  const chest = isNum(geometry.chestToLensCm) ? geometry.chestToLensCm : 0;
  // The laser distance is the slanted side of a right triangle and chestToLensCm its upright: 1000
  // and 450 give 893.03 cm along the floor. The maximum keeps a shorter laser from making the root
  // NaN.
  const h = Math.sqrt(Math.max(0, laser * laser - chest * chest));
  const rows = geometry.horizontalRows ?? [];
  const row = rows.find((r) => r.id === calibration.rowId) ?? rows[0] ?? defaultHorizontalRow(0, 1);
  const r = isNum(row.distanceCm) ? row.distanceCm : 0;
  const widest = rows.reduce((m, x) => (isNum(x.distanceCm) ? Math.max(m, x.distanceCm) : m), 0);
  // Width span: at least the stage, widened to twice the reach so a point on either side of the
  // centre stays inside, and at least 1 as a divisor.
  const a = Math.max(isNum(geometry.stageWidthCm) ? geometry.stageWidthCm : 0, 2 * h, 1);
  // Rows lie on both sides of the centre line, so the farthest one counts double: 700 cm needs
  // 1400 even on an 800 cm stage.
  const b = Math.max(isNum(geometry.stageDepthCm) ? geometry.stageDepthCm : 0, 2 * Math.max(0, widest), 2 * h, 1);
  // Part of the reach left for sideways travel once the row's depth is taken off; 0 when the row
  // lies beyond the reach, which puts x at the centre.
  const lateral = Math.sqrt(Math.max(0, h * h - r * r));
  const c = Math.max(1, isNum(calibration.rowFixtureCount) ? whole(calibration.rowFixtureCount) : 1);
  const p = clamp(isNum(calibration.positionNo) ? whole(calibration.positionNo) : 1, 1, c);
  const percent = isNum(calibration.rowPositionPercent) ? calibration.rowPositionPercent : slotPercent(p, c);
  const f = (clamp(percent, 0, 100) / 100) * a;
  const m = row.side === 'front' ? -1 : row.side === 'back' ? 1 : 0;
  const g = calibration.side === 'negative' ? -1 : calibration.side === 'positive' ? 1 : 0;
  // Any positive laser distance switches from slot to reach, and only then does the side matter;
  // side 'center' gives 50.
  const bigX = laser > 0 ? a / 2 + g * lateral : f;
  // Depth comes from the row alone. A long laser changes y just by enlarging the span it is
  // divided by.
  const bigY = b / 2 + m * r;
  return { x: clamp((bigX / a) * 100, 0, 100), y: clamp((bigY / b) * 100, 0, 100) };
}

/** Layout points of the follow fixtures: each stored calibration over the defaults of its index. */
export function stageLayout(
  fixtureIds: readonly string[],
  calibrations: Readonly<Record<string, unknown>>,
  geometry: StageGeometry,
): Record<string, StagePoint> {
  const out: Record<string, StagePoint> = {};
  fixtureIds.forEach((id, k) => {
    // An own-property test keeps an id such as 'constructor' from picking up an inherited member
    // as a calibration.
    const stored = Object.prototype.hasOwnProperty.call(calibrations, id) ? calibrations[id] : undefined;
    // Defaults depend on list position and length, so reordering or adding ids can move fixtures
    // whose stored calibration is absent or partial.
    out[id] = stageCoordinate(normalizeCalibration(stored, calibrationDefaults(k, fixtureIds.length)), geometry);
  });
  return out;
}
