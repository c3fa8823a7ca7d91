/*
 * Exercises the programmer's attribute controls and position pad as plain function calls, without
 * rendering or real timers. Where a command needs a context, a small project is built and each
 * command takes the context returned by the one before; the assertions then read the resulting
 * stack and pad. The rendered frame is passed as null, so expected values come from programmer
 * state and defaults. The clock is a number handed to the preview functions, and the sweep test
 * brings its own scheduler, which makes timing exact.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject, previewCycleMs, previewPoint } from '../../engine/index.ts';
import type { Fixture, FixtureGroup, MovementPath } from '../../engine/index.ts';
import { initialPatchWorkspace } from '../patch/patchState.ts';
import {
  SHUTTER_ROWS, STROBE_ROWS, applyMirror, applyPoint, applyStrobePreset, arrowStep, attributeTiles, autoSplit, initialProgrammer,
  mirrorMovement, mirrorSummary, previewTick, rangeRowOf, rowValueAt, runSteps, selectGroupTarget, setLevel, setMovement,
  setPadMode, settleProgrammer, shutterRowWrite, speedPositionOf, strobePresetLevels, togglePreview, toggleRange, applyWrite,
  CONTINUOUS_SWEEP, STEP_SWEEP,
} from './index.ts';
import type { ProgrammerContext } from './index.ts';

/**
 * Start addresses are 32 channels apart in one universe: F1 at 1, F2 at 33, F5 at 129.
 */
function fixture(n: number, profileId = 'profile-moving-wash-19ch'): Fixture {
  return {
    id: `F${n}`, name: `Fixture ${n}`, profileId, universe: 1, address: 1 + (n - 1) * 32, groupIds: [], note: '', location: '',
    enabled: true, locked: false, panInvert: false, tiltInvert: false,
  };
}

/**
 * F1 is the selected fixture, and the context passes through settleProgrammer before a test sees
 * it. An omitted profileId reaches fixture() as undefined, which selects its default parameter.
 */
function context(count: number, groups: FixtureGroup[] = [], profileId?: string): ProgrammerContext {
  const fixtures = Array.from({ length: count }, (_, i) => fixture(i + 1, profileId));
  return settleProgrammer({
    project: { ...defaultProject(), fixtures, groups }, patch: { ...initialPatchWorkspace(), selectedFixtureId: 'F1' },
    programmer: initialProgrammer(), groupExclusions: {}, programmerGroupId: null,
  });
}

const move = (m: Partial<MovementPath>): MovementPath => ({ startPan: 10, startTilt: 20, endPan: 90, endTilt: 60, rotationSpeed: 0, shape: 'circle', ...m });

describe('range rows', () => {
  // 100 lies in the gap between 95 and 128, so it falls back to the first row. 80 in 64-95 gives
  // 16 / 31 = 51.6, rounded to 52; rows without speed report 0 wherever the value lies.
  it.each([
    // value, rows, row id, speed position
    [100, SHUTTER_ROWS, 'closed', 0],
    [80, SHUTTER_ROWS, 'strobe', 52],
    [143, SHUTTER_ROWS, 'pulse-open', 100],
    [10, STROBE_ROWS, 'off', 0],
    [40, STROBE_ROWS, 'open', 0],
  ] as const)('DMX %i lies in its row (%#)', (value, rows, id, speed) => {
    const r = rangeRowOf(rows, value);
    expect(r.id).toBe(id);
    expect(speedPositionOf(r, value)).toBe(speed);
  });

  it('row values at speed positions and the shutter row write', () => {
    const strobe = SHUTTER_ROWS.find((r) => r.id === 'strobe')!;
    // Position 50 gives 64 + 31 * 0.5 = 79.5, which rounds up to 80.
    expect([0, 50, 100].map((s) => rowValueAt(strobe, s))).toEqual([64, 80, 95]);
    // Open has no speed, so the 70 is ignored and the middle of 32-63, 47.5, becomes 48.
    expect(rowValueAt(SHUTTER_ROWS[1]!, 70)).toBe(48);
    // The returned speed is 52 rather than the 50 passed in, because it is read back from the
    // rounded raw value 80.
    expect(shutterRowWrite(6, strobe, 50)).toEqual({ write: { raw: { channelOffset: 6, value: 80 }, levels: { Shutter: 31 } }, rangeSpeed: 52 });
    expect(shutterRowWrite(6, SHUTTER_ROWS[0]!, 50).write.levels).toEqual({ Shutter: 0 });
    const pulse = SHUTTER_ROWS.find((r) => r.id === 'pulse-open')!;
    // 128 + 15 * 0.55 = 136.25, rounded to 136.
    expect(rowValueAt(pulse, 55)).toBe(136);
  });
});

describe('strobe presets over five fixtures', () => {
  const five = ['a', 'b', 'c', 'd', 'e'];
  // Sequence spreads 25 to 95 over four gaps: 25, 42.5, 60, 77.5, 95, with halves rounded up. In
  // 1/4 Random the fifth fixture wraps round to the first of four values, hence 28 twice.
  it.each([
    ['All Hit', [80, 80, 80, 80, 80], 82],
    ['Sequence', [25, 43, 60, 78, 95], 64],
    ['1/2 Split', [35, 92, 35, 92, 35], 46],
    ['1/4 Random', [28, 72, 44, 96, 28], 34],
  ] as const)('%s', (preset, strobe, shutter) => {
    const out = strobePresetLevels(preset, five);
    expect(five.map((id) => out[id]!.Strobe)).toEqual(strobe);
    expect(five.every((id) => out[id]!.Shutter === shutter)).toBe(true);
    // The Dimmer level set beforehand has to survive, since a preset merges Strobe and Shutter
    // into the values a fixture already has.
    const p = applyStrobePreset(setLevel(initialProgrammer(), ['a'], 'Dimmer', 40), preset, five);
    expect(p.stack.valuesByFixtureId.a).toEqual({ Dimmer: 40, Strobe: strobe[0], Shutter: shutter });
  });
});

describe('mirror', () => {
  // +90 takes 90 to 115, which wraps to 15; -90 takes 20 to -5, which wraps to 95.
  it.each([
    ['front90', 15, 45],
    ['right180', 10, 80],
    ['rearMinus90', 65, 95],
    ['same', 90, 20],
  ] as const)('%s turns pan 90 -> 20 into %i -> %i, tilt and speed kept', (o, start, end) => {
    const m = mirrorMovement(move({ startPan: 90, endPan: 20, rotationSpeed: 44 }), o);
    expect(m).toEqual(move({ startPan: start, endPan: end, rotationSpeed: 44 }));
  });

  it('Auto Split and Apply Mirror across a group', () => {
    let ctx = selectGroupTarget(context(5, [{ id: 'g', name: 'G', color: '#000000', fixtureIds: ['F1', 'F2', 'F3', 'F4', 'F5'] }]), 'g');
    // The path is given to F1 alone, so the pans checked for F2 to F5 must come from applyMirror.
    ctx = setMovement(ctx, null, ['F1'], move({ startPan: 90, endPan: 20 }));
    ctx = autoSplit(ctx);
    // Five fixtures share four orientations in turn, so the fifth starts again at Same.
    expect(mirrorSummary(ctx)).toBe('Same 2 / 180 1 / +90 1 / -90 1');
    ctx = applyMirror(ctx, null);
    const pans = ['F1', 'F2', 'F3', 'F4', 'F5'].map((id) => [ctx.programmer.stack.movementByFixtureId[id]!.startPan, ctx.programmer.stack.movementByFixtureId[id]!.endPan]);
    expect(pans).toEqual([[90, 20], [10, 80], [15, 45], [65, 95], [90, 20]]);
  });
});

describe('position pad', () => {
  it('range mode points write the edited end, the levels and the movement; outside it only the movement', () => {
    let ctx = context(2);
    ctx = applyPoint(ctx, null, 'position', 30.4, 70.6);
    expect(ctx.programmer.stack.valuesByFixtureId.F1).toEqual({ Pan: 30, Tilt: 71 });
    ctx = toggleRange(ctx, null);
    expect(ctx.programmer.pad).toMatchObject({ rangeMode: true, mode: 'start' });
    ctx = applyPoint(ctx, null, 'end', 80, 10);
    // The start 18 / 71 is what toggleRange copied from the reference movement; a point in end
    // mode must leave it alone.
    expect(ctx.programmer.pad.editedRange).toMatchObject({ startPan: 18, startTilt: 71, endPan: 80, endTilt: 10 });
    expect(ctx.programmer.stack.valuesByFixtureId.F1).toEqual({ Pan: 80, Tilt: 10 });
    expect(ctx.programmer.stack.movementByFixtureId.F1).toMatchObject({ endPan: 80, endTilt: 10, startPan: 18 });
  });

  it('Arrow Up with Shift in end mode lowers the end tilt by 5 on the X/Y targets', () => {
    let ctx = context(1);
    ctx = setMovement(ctx, null, ['F1'], move({}));
    // No toggleRange is needed first: choosing an end switches range mode on by itself.
    ctx = setPadMode(ctx, null, 'end');
    // Up subtracts on the tilt axis: 60 - 5 = 55.
    ctx = arrowStep(ctx, null, 'ArrowUp', true)!;
    expect(ctx.programmer.stack.movementByFixtureId.F1).toMatchObject({ endPan: 90, endTilt: 55 });
    ctx = arrowStep(ctx, null, 'ArrowRight', false)!;
    expect(ctx.programmer.stack.movementByFixtureId.F1).toMatchObject({ endPan: 91, endTilt: 55 });
    expect(arrowStep(ctx, null, 'Enter', false)).toBeNull();
  });

  it('the preview cycle follows the rotation speed and writes each sample as whole levels', () => {
    expect(previewCycleMs(40)).toBe(4280);
    expect([previewCycleMs(0), previewCycleMs(100)]).toEqual([6200, 1400]);
    let ctx = context(2);
    ctx = { ...ctx, programmer: { ...ctx.programmer, individualTargets: ['F1', 'F2'] } };
    // F2 has no movement of its own here, so its start levels below show that togglePreview hands
    // the current path to each X/Y target.
    ctx = setMovement(ctx, null, ['F1'], move({ rotationSpeed: 40 }));
    ctx = toggleRange(ctx, null);
    ctx = togglePreview(ctx, null, 1000);
    expect(ctx.programmer.pad.previewRunning).toBe(true);
    expect(ctx.programmer.stack.valuesByFixtureId.F2).toEqual({ Pan: 10, Tilt: 20 });
    // One and a quarter cycles, 5350 ms, after the start. Matching phase 0.25 shows that elapsed
    // time wraps at the end of a cycle.
    ctx = previewTick(ctx, 1000 + 4280 * 1.25);
    const q = previewPoint(move({ rotationSpeed: 40 }), 0.25);
    const want = { Pan: Math.round(q.pan), Tilt: Math.round(q.tilt) };
    expect(ctx.programmer.stack.valuesByFixtureId.F1).toEqual(want);
    expect(ctx.programmer.stack.valuesByFixtureId.F2).toEqual(want);
    expect(ctx.programmer.pad.previewPoint).toEqual({ pan: want.Pan, tilt: want.Tilt });
    // A change of the X/Y targets stops it; the last levels stay.
    ctx = previewTick({ ...ctx, programmer: { ...ctx.programmer, individualTargets: ['F1'] } }, 9000);
    // The tick itself notices that the targets shrank from two fixtures to one; no explicit stop
    // was called.
    expect(ctx.programmer.pad).toMatchObject({ previewRunning: false, previewSet: {}, previewPoint: null });
    expect(ctx.programmer.stack.valuesByFixtureId.F1).toEqual(want);
  });
});

describe('tiles and timed steps', () => {
  it('leave out pan/tilt and colours, mark generic channels, and the X/Y tile opens with a programmed movement', () => {
    let ctx = context(1);
    let tiles = attributeTiles(ctx, null);
    expect(tiles[0]).toMatchObject({ key: 'xy', state: 'Closed', value: '50% / 50%' });
    expect(tiles.map((t) => t.attribute?.name ?? 'xy')).not.toContain('Red');
    // Captions count channels from 1, so CH5 stands for channelOffset 4.
    expect(tiles.find((t) => t.attribute?.name === 'Unknown')).toMatchObject({ tag: 'generic', caption: 'CH5 generic dmx' });
    expect(tiles.find((t) => t.attribute?.name === 'Dimmer')).toMatchObject({ caption: 'CH6 dimmer', value: '0%' });
    ctx = { ...ctx, programmer: applyWrite(setLevel(ctx.programmer, ['F1'], 'Pan', 20), ['F1'], { levels: { Dimmer: 64 } }) };
    tiles = attributeTiles(ctx, null);
    // A stored Pan is enough to open the tile, even without a movement; tilt stays at its 50%
    // default.
    expect(tiles[0]).toMatchObject({ state: 'Open', value: '20% / 50%' });
    expect(tiles.find((t) => t.attribute?.name === 'Dimmer')!.value).toBe('64%');
  });

  it('sweeps write their values first at once, then one per interval', () => {
    expect(CONTINUOUS_SWEEP).toHaveLength(32);
    expect([CONTINUOUS_SWEEP[0], CONTINUOUS_SWEEP[1], CONTINUOUS_SWEEP[31]]).toEqual([0, 8, 255]);
    const written: number[] = [];
    const due: [number, () => void][] = [];
    // The fake scheduler just collects callbacks, so the first value can be seen to arrive
    // synchronously.
    runSteps(STEP_SWEEP, 260, (v) => written.push(v), { setTimeout: (fn, ms) => due.push([ms, fn]) });
    expect(written).toEqual([0]);
    // Delays are multiples counted from the start of the run, not 260 each.
    expect(due.map(([ms]) => ms)).toEqual([260, 520, 780, 1040, 1300, 1560, 1820, 2080]);
    for (const [, fn] of due) fn();
    expect(written).toEqual([0, 32, 64, 96, 128, 160, 192, 224, 255]);
  });
});
