// Live Track Setup's fixture table: each follow candidate's calibration as shown, and its edits.
import { calibrationDefaults, normalizeCalibration, slotPercent, stageCoordinate } from '../../engine/index.ts';
import type { CalibrationSide, FixtureCalibration, ShowProject, StagePoint } from '../../engine/index.ts';
import type { FollowState } from '../../showfile/index.ts';
import { followCandidates } from './liveTrack.ts';

const MAX_ROW_FIXTURES = 48;
/**
 * Rounds halves up: 2.5 becomes 3 and -2.5 becomes -2.
 */
const whole = (n: number): number => Math.floor(n + 0.5);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/**
 * Keeps NaN out of clamp, where Math.min and Math.max would pass it through.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface CalibrationRow {
  fixtureId: string;
  index: number;
  calibration: FixtureCalibration;
  coordinate: StagePoint;
}

/** The stored calibration over the defaults of the fixture's index among the candidates. */
export function shownCalibration(follow: FollowState, fixtureId: string, index: number, count: number): FixtureCalibration {
  // Nothing is written here, so a fixture without a stored entry takes new defaults whenever its
  // index or the count changes.
  return normalizeCalibration(follow.fixtureCalibrationById[fixtureId], calibrationDefaults(index, count));
}

export function calibrationRows(project: ShowProject, follow: FollowState): CalibrationRow[] {
  const ids = followCandidates(project, follow);
  return ids.map((fixtureId, index) => {
    const calibration = shownCalibration(follow, fixtureId, index, ids.length);
    return { fixtureId, index, calibration, coordinate: stageCoordinate(calibration, follow.stageGeometry) };
  });
}

export type CalibrationEdit = Partial<FixtureCalibration>;

/** Defaults, then the stored calibration, then the edit; a slot/total/row edit without a percent takes the slot percent. */
export function applyCalibrationEdit(follow: FollowState, fixtureId: string, index: number, count: number, edit: CalibrationEdit): FollowState {
  const defaults = calibrationDefaults(index, count);
  const stored = follow.fixtureCalibrationById[fixtureId] ?? {};
  // Later spreads win, so the edit overrides the stored values and those override the defaults.
  const merged: Record<string, unknown> = { ...defaults, ...stored, ...edit };
  // A side alone is not a place here and leaves the percent as it was.
  const carriesPlace = edit.positionNo !== undefined || edit.rowFixtureCount !== undefined || edit.rowId !== undefined;
  if (edit.rowPositionPercent === undefined && carriesPlace) {
    const total = clamp(isNum(merged.rowFixtureCount) ? whole(merged.rowFixtureCount) : 1, 1, MAX_ROW_FIXTURES);
    // The total is clamped first because it bounds the slot: slot 9 in a row of 6 is placed as
    // slot 6.
    const slot = clamp(isNum(merged.positionNo) ? whole(merged.positionNo) : 1, 1, total);
    merged.rowPositionPercent = slotPercent(slot, total);
  }
  const next = normalizeCalibration(merged, defaults);
  // The full calibration is stored, not just the edited field, so from now on the fixture's values
  // no longer shift with its index.
  return { ...follow, fixtureCalibrationById: { ...follow.fixtureCalibrationById, [fixtureId]: next } };
}

export type PlaceEdit =
  | { rowId: string }
  | { rowFixtureCount: number }
  | { positionNo: number }
  | { side: CalibrationSide };

/**
 * Used only when Side itself is edited; a later Slot edit replaces the percent again.
 */
const SIDE_PERCENT: Readonly<Record<CalibrationSide, number>> = { negative: 25, center: 50, positive: 75 };

/** Row, Row Total, Slot or Side: total and slot re-derived and clamped, the percent from the side or the slot. */
export function applyPlaceEdit(follow: FollowState, fixtureId: string, index: number, count: number, edit: PlaceEdit): FollowState {
  const c = shownCalibration(follow, fixtureId, index, count);
  const rowId = 'rowId' in edit ? edit.rowId : c.rowId;
  const row = follow.stageGeometry.horizontalRows.find((r) => r.id === rowId);
  // A typed total wins, then the row's own count if above 0, then the shown total. Moving slot 6
  // to a row of 4 gives total 4 and slot 4.
  const totalWanted = 'rowFixtureCount' in edit && isNum(edit.rowFixtureCount) ? edit.rowFixtureCount
    : row && row.fixtureCount > 0 ? row.fixtureCount
      : isNum(c.rowFixtureCount) ? c.rowFixtureCount : 1;
  const total = clamp(whole(totalWanted), 1, MAX_ROW_FIXTURES);
  const slotWanted = 'positionNo' in edit && isNum(edit.positionNo) ? edit.positionNo : isNum(c.positionNo) ? c.positionNo : 1;
  const slot = clamp(whole(slotWanted), 1, total);
  const percent = 'side' in edit ? SIDE_PERCENT[edit.side] : slotPercent(slot, total);
  // The percent is passed explicitly, so applyCalibrationEdit does not derive it from the slot and
  // overwrite a side's 25, 50 or 75.
  return applyCalibrationEdit(follow, fixtureId, index, count, {
    rowId, rowFixtureCount: total, positionNo: slot, rowPositionPercent: percent, ...('side' in edit ? { side: edit.side } : {}),
  });
}
