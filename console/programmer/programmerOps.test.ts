/*
 * Exercises the programmer's commands on small made-up shows: setting levels, channels and
 * movement, choosing targets, creating and saving groups, and working through the override
 * ledgers. Each command takes a context or programmer and returns the next one, so tests chain
 * them and can branch twice from one context. Contexts are settled when built, which derives the
 * targets from the selected fixture. The last test goes through the real store and renderer to see
 * when the stack reaches the output.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import type { Fixture, FixtureGroup, IdSource, ShowProject } from '../../engine/index.ts';
import { initialPatchWorkspace } from '../patch/patchState.ts';
import { renderConsoleFrame } from '../render.ts';
import { createConsoleStore, initialConsoleState, programmerContext } from '../store.ts';
import {
  HINT, chooseGroupMode, clearSetup, confirmSaveGroup, createGroup, initialProgrammer, openSaveGroup, pickIndividualFixture,
  resetLedger, saveLedgerNext, saveTarget, selectGroupTarget, setChannel, setLevel, setMovement, settleProgrammer,
  stackFixtureIds, targetLabel, targets, toggleException, togglePopup, xyTargets, colorTargets, toggleLedgerTick,
} from './index.ts';
import type { ProgrammerContext } from './index.ts';

const WASH = 'profile-moving-wash-19ch';
/**
 * A second model, needed wherever a test mixes profiles to provoke a refusal.
 */
const PAR = 'profile-rgb-par-6ch';

/**
 * `extra` is spread last, so it can override any default, such as `groupIds`.
 */
function fixture(n: number, profileId = WASH, extra: Partial<Fixture> = {}): Fixture {
  return {
    id: `F${n}`, name: `Fixture ${n}`, profileId, universe: 1, address: 1 + (n - 1) * 20, groupIds: [], note: '', location: '',
    enabled: true, locked: false, panInvert: false, tiltInvert: false, ...extra,
  };
}

/**
 * The first fixture is selected by default and so becomes the first target; a later pick of
 * another fixture adds to it. `exclusions` maps a group id to the fixtures left out of that group.
 */
function context(fixtures: Fixture[], groups: FixtureGroup[] = [], exclusions: Record<string, string[]> = {}, selected: string | null = fixtures[0]?.id ?? null): ProgrammerContext {
  const project: ShowProject = { ...defaultProject(), fixtures, groups };
  return settleProgrammer({
    project, patch: { ...initialPatchWorkspace(), selectedFixtureId: selected }, programmer: initialProgrammer(),
    groupExclusions: exclusions, programmerGroupId: null,
  });
}

/**
 * The fixed clock value becomes the tail of new group ids, which lets tests compare them
 * literally.
 */
const ids: IdSource = { now: () => 1766400000123, random: () => 0.5 };

describe('setters', () => {
  it('merge into existing entries, switch the programmer on and ignore an empty list', () => {
    let p = initialProgrammer();
    // An empty list returns the very same object, so the programmer is not switched on by a
    // command that reaches no fixture.
    expect(setLevel(p, [], 'Red', 50)).toBe(p);
    p = setLevel(p, ['a', 'b'], 'Red', 50);
    p = setLevel(p, ['a'], 'Blue', 20);
    // Channel values are clamped and rounded to whole DMX values: 300.4 becomes 255 and 12.6 below
    // becomes 13. Offset 4 is stored under `ch5`.
    p = setChannel(p, ['a'], 4, 300.4);
    p = setChannel(p, ['a'], 5, 12.6);
    expect(p.on).toBe(true);
    expect(p.stack.valuesByFixtureId).toEqual({ a: { Red: 50, Blue: 20 }, b: { Red: 50 } });
    expect(p.stack.channelValuesByFixtureId).toEqual({ a: { ch5: 255, ch6: 13 } });
  });

  it('set movement merges over the default movement taken from the reference pan and tilt', () => {
    let ctx = context([fixture(1), fixture(2)]);
    // With Pan at 95 the default sweep starts at 95 - 12 = 83 and ends at 100, only 5 above. Tilt
    // has no level set, so both of its ends are 50.
    ctx = { ...ctx, programmer: setLevel(ctx.programmer, ['F1'], 'Pan', 95) };
    ctx = setMovement(ctx, null, ['F1'], { shape: 'circle' });
    expect(ctx.programmer.stack.movementByFixtureId.F1).toEqual({ startPan: 83, startTilt: 50, endPan: 100, endTilt: 50, rotationSpeed: 30, shape: 'circle' });
    // An existing entry is the base for the second call, so the circle and the start at 83 stay
    // and nothing is worked out afresh.
    ctx = setMovement(ctx, null, ['F1'], { rotationSpeed: 70 });
    expect(ctx.programmer.stack.movementByFixtureId.F1).toMatchObject({ shape: 'circle', rotationSpeed: 70, startPan: 83 });
  });

  it('stack fixtures: value ids, then channel ids, then movement ids, each once, existing only', () => {
    let ctx = context([fixture(1), fixture(2), fixture(3)]);
    // Channel entries are written first on purpose: the result must follow the order of the maps,
    // not the order of the calls.
    let p = setChannel(ctx.programmer, ['F3', 'F1'], 0, 9);
    p = setLevel(p, ['F2', 'gone'], 'Red', 1);
    ctx = setMovement({ ...ctx, programmer: p }, null, ['F1', 'F2'], {});
    // Values give F2 and drop `gone`, which has no fixture; channels add F3 and F1; movement adds
    // nothing new.
    expect(stackFixtureIds(ctx)).toEqual(['F2', 'F3', 'F1']);
  });
});

describe('targets', () => {
  it('individual picks keep one model and refuse another with both models named', () => {
    let ctx = context([fixture(1), fixture(2), fixture(3, PAR)]);
    expect(targets(ctx)).toEqual(['F1']);
    ctx = pickIndividualFixture(ctx, 'F2');
    expect(targets(ctx)).toEqual(['F1', 'F2']);
    expect(ctx.programmer.hint).toBe('같은 모델 2대를 함께 선택했습니다.');
    expect(ctx.patch.selectedFixtureId).toBe('F2');
    expect(targetLabel(ctx)).toBe('Fixture 1 외 1대 / 같은 모델');
    // F3 is a PAR while the targets are washes, so the pick is refused and the earlier targets
    // stay as they were.
    ctx = pickIndividualFixture(ctx, 'F3');
    expect(targets(ctx)).toEqual(['F1', 'F2']);
    expect(ctx.programmer.hint).toBe('개별 다중 선택은 같은 모델만 가능합니다. 기준: Generic Moving Wash / 선택 시도: Generic RGB PAR');
  });

  it('removing targets down to none leaves none with its hint', () => {
    let ctx = context([fixture(1), fixture(2)]);
    ctx = pickIndividualFixture(ctx, 'F2');
    // Picking a fixture that is already a target removes it. With one left, the label changes to
    // the name with universe and address.
    ctx = pickIndividualFixture(ctx, 'F2');
    expect(ctx.programmer.hint).toBe('');
    expect(targetLabel(ctx)).toBe('Fixture 1 / U1 A1');
    ctx = pickIndividualFixture(ctx, 'F1');
    // Emptying the list by hand must last: the targets do not fall back to the fixture selected in
    // the patch.
    expect(targets(ctx)).toEqual([]);
    expect(ctx.programmer.hint).toBe(HINT.individualCleared);
    expect(targetLabel(ctx)).toBe('선택된 장비 없음');
    // A later change of the selected fixture starts over from it.
    ctx = settleProgrammer({ ...ctx, patch: { ...ctx.patch, selectedFixtureId: 'F2' } });
    expect(targets(ctx)).toEqual(['F2']);
  });

  it('a group with an excluded fixture targets the rest; ticking the exception makes it the only target', () => {
    const g: FixtureGroup = { id: 'g1', name: 'Wash', color: '#75d4ff', fixtureIds: ['F1', 'F2', 'F3'] };
    // F2 belongs to the group but is excluded, so the group targets F1 and F3 and its label counts
    // 2.
    let ctx = context([fixture(1), fixture(2), fixture(3)], [g], { g1: ['F2'] });
    ctx = selectGroupTarget(ctx, 'g1');
    expect(targets(ctx)).toEqual(['F1', 'F3']);
    expect(targetLabel(ctx)).toBe('Wash (2 fixtures)');
    // An exception replaces the group's other targets rather than joining them, which lets the
    // excluded fixture be set on its own.
    ctx = toggleException(ctx, 'F2');
    expect(targets(ctx)).toEqual(['F2']);
    expect(targetLabel(ctx)).toBe('1 exception fixtures');
    // Selecting the group again clears the exceptions; selecting it once more deselects it.
    ctx = selectGroupTarget(ctx, 'g1');
    expect(targets(ctx)).toEqual(['F1', 'F3']);
    ctx = selectGroupTarget(ctx, 'g1');
    expect(targets(ctx)).toEqual([]);
    expect(ctx.programmer.hint).toBe(HINT.groupCleared);
    expect(targetLabel(ctx)).toBe('선택된 그룹 없음');
  });

  it('selecting a group copies its stored entries over the stack and leaves other entries', () => {
    const g: FixtureGroup = {
      id: 'g1', name: 'Wash', color: '#75d4ff', fixtureIds: ['F1'],
      programmerValuesByFixtureId: { F1: { Red: 10 } }, programmerChannelValuesByFixtureId: { F1: { ch7: 9 } },
    };
    let ctx = context([fixture(1), fixture(2)], [g]);
    // F1's Blue 80 is there to be lost: the group's stored entry replaces the fixture's whole
    // entry instead of merging into it. F2 has no stored entry and keeps Green 40.
    ctx = { ...ctx, programmer: setLevel(setLevel(ctx.programmer, ['F1'], 'Blue', 80), ['F2'], 'Green', 40) };
    ctx = chooseGroupMode(ctx);
    expect(ctx.programmer.stack.valuesByFixtureId).toEqual({ F1: { Red: 10 }, F2: { Green: 40 } });
    expect(ctx.programmer.stack.channelValuesByFixtureId).toEqual({ F1: { ch7: 9 } });
  });

  it('lock rules and no-group refusal', () => {
    let ctx = context([fixture(1), fixture(2)]);
    ctx = selectGroupTarget(ctx, null);
    expect(ctx.programmer.hint).toBe(HINT.noGroup);
    ctx = context([fixture(1)], [{ id: 'g1', name: 'G', color: '#000000', fixtureIds: ['F1'] }]);
    ctx = saveTarget(ctx, null);
    expect(ctx.programmer.lock).toBe('individual');
    // Saving locked the individual mode, so selecting a group does nothing and hands back the same
    // object.
    expect(selectGroupTarget(ctx, 'g1')).toBe(ctx);
    // Group locked: picking a fixture that no group excludes is ignored.
    ctx = saveTarget(selectGroupTarget(clearSetup(ctx), 'g1'), null);
    expect(ctx.programmer.lock).toBe('group');
    expect(pickIndividualFixture(ctx, 'F1')).toEqual(ctx);
  });

  it('vanished groups end group targeting and lift a group lock', () => {
    let ctx = context([fixture(1)], [{ id: 'g1', name: 'G', color: '#000000', fixtureIds: ['F1'] }]);
    ctx = saveTarget(selectGroupTarget(ctx, 'g1'), null);
    // Settling is the step that notices the missing group. If the group lock stayed, individual
    // picks would go on being ignored with no group left to target.
    ctx = settleProgrammer({ ...ctx, project: { ...ctx.project, groups: [] } });
    expect(ctx.programmerGroupId).toBeNull();
    expect(ctx.programmer.mode).toBe('individual');
    expect(ctx.programmer.lock).toBeNull();
  });
});

describe('groups', () => {
  it('Create Group refuses mixed models and empty lists, merges by name in any capitals', () => {
    let ctx = context([fixture(1), fixture(2), fixture(3, PAR)], [{ id: 'g0', name: 'Front Wash', color: '#000000', fixtureIds: ['F3'] }]);
    // The mixed list is written straight into the state, since `pickIndividualFixture` would
    // refuse the PAR.
    ctx = { ...ctx, programmer: { ...ctx.programmer, individualTargets: ['F1', 'F3'] } };
    expect(createGroup(ctx, ids).programmer.hint).toBe('프로그래머 그룹은 같은 모델/프로필만 가능합니다. 제외 대상: Fixture 3');
    // A new context with the same groups gives a valid pair of washes, F1 and F2.
    ctx = pickIndividualFixture(context([fixture(1), fixture(2), fixture(3, PAR)], ctx.project.groups), 'F2');
    const made = createGroup(ctx, ids);
    expect(made.project.groups[1]).toEqual({ id: 'group-programmer-1766400000123', name: 'Moving Wash 2', color: '#75d4ff', fixtureIds: ['F1', 'F2'] });
    expect(made.programmer.hint).toBe('Moving Wash 2 그룹이 생성되었습니다.');
    expect(targets(made)).toEqual(['F1', 'F2']);
    // The name is trimmed and compared without regard to capitals, so this finds Front Wash. Its
    // member F3 stays first and the targets are appended.
    const merged = createGroup({ ...ctx, programmer: { ...ctx.programmer, newGroupName: ' front WASH ' } }, ids);
    expect(merged.project.groups).toHaveLength(1);
    expect(merged.project.groups[0]!.fixtureIds).toEqual(['F3', 'F1', 'F2']);
    // F1 is targeted from the start, so picking it once leaves no targets.
    const none = pickIndividualFixture(context([fixture(1)]), 'F1');
    expect(createGroup(none, ids).programmer.hint).toBe(HINT.createNoTargets);
  });

  it('Save Group refuses an empty stack, then saves the stack and merges by name replacing the maps', () => {
    // The group already holds stored values, but the refusal depends on the stack alone, which is
    // still empty.
    let ctx = context([fixture(1), fixture(2)], [{ id: 'g0', name: 'Look', color: '#000000', fixtureIds: ['F2'], programmerValuesByFixtureId: { F2: { Red: 1 } } }]);
    ctx = openSaveGroup(ctx);
    expect(ctx.programmer.saveGroupDialog).toBeNull();
    expect(ctx.programmer.hint).toBe(HINT.saveGroupEmpty);
    ctx = { ...ctx, programmer: setLevel(ctx.programmer, ['F1'], 'Blue', 70) };
    ctx = setMovement(ctx, null, ['F1'], { shape: 'line' });
    ctx = openSaveGroup(ctx);
    expect(ctx.programmer.saveGroupDialog).toEqual({ name: 'Programmer Group 2' });
    // LOOK matches the group Look, which keeps its own spelling, as the hint shows.
    const merged = confirmSaveGroup(ctx, 'LOOK', ids);
    const g = merged.project.groups[0]!;
    expect(merged.project.groups).toHaveLength(1);
    expect(g.fixtureIds).toEqual(['F2', 'F1']);
    // Membership is merged but the stored maps are replaced: F2 stays in the group while its Red 1
    // is gone.
    expect(g.programmerValuesByFixtureId).toEqual({ F1: { Blue: 70 } });
    // No channel was set, yet the saved fixture gets an empty entry in the channel map.
    expect(g.programmerChannelValuesByFixtureId).toEqual({ F1: {} });
    expect(Object.keys(g.programmerMovementByFixtureId ?? {})).toEqual(['F1']);
    expect(merged.programmer.hint).toBe('Look 그룹으로 1대의 Programmer Stack을 저장했습니다.');
    expect(merged.programmer.saveGroupDialog).toBeNull();
    expect(targets(merged)).toEqual(['F2', 'F1']);
    // `ctx` was not changed by the merge above, so this starts again from one group. A blank name
    // falls back to the one the dialog suggested.
    const fresh = confirmSaveGroup(ctx, '', ids);
    expect(fresh.project.groups[1]).toMatchObject({ id: 'group-stack-1766400000123', name: 'Programmer Group 2', fixtureIds: ['F1'] });
  });
});

describe('groups keep their fixtures when those join another group', () => {
  // Both commands must behave alike here, so the same checks run once for each.
  it.each(['Save Group', 'Create Group'])('%s under a new name leaves the old group, its members and its stored look', (command) => {
    const old: FixtureGroup = { id: 'g0', name: 'Truss', color: '#000000', fixtureIds: ['F1', 'F2'], programmerValuesByFixtureId: { F1: { Red: 40 } } };
    let ctx = context([fixture(1, WASH, { groupIds: ['g0'] }), fixture(2, WASH, { groupIds: ['g0'] }), fixture(3)], [old]);
    // F1 is targeted already; the two picks bring the targets to all three fixtures, two of which
    // belong to Truss.
    ctx = pickIndividualFixture(pickIndividualFixture(ctx, 'F2'), 'F3');
    ctx = { ...ctx, programmer: setLevel(ctx.programmer, ['F1', 'F2', 'F3'], 'Blue', 70) };
    const saved = command === 'Save Group'
      ? confirmSaveGroup(openSaveGroup(ctx), 'Front', ids)
      : createGroup({ ...ctx, programmer: { ...ctx.programmer, newGroupName: 'Front' } }, ids);
    const [truss, front] = saved.project.groups;
    // The old group must be equal in full, including its stored Red 40, even though the stack now
    // holds Blue 70 for the same fixtures.
    expect(truss).toEqual(old);
    expect(front!.name).toBe('Front');
    // Fixtures that already list a group keep that list as it is; F3 had none and receives the new
    // group's id.
    expect(saved.project.fixtures.map((f) => f.groupIds)).toEqual([['g0'], ['g0'], [front!.id]]);
  });
});

describe('override ledgers', () => {
  it('selections reset to the unsaved targets after each Save / Next; Reset makes all selectable again', () => {
    const g: FixtureGroup = { id: 'g1', name: 'G', color: '#000000', fixtureIds: ['F1', 'F2', 'F3'] };
    let ctx = selectGroupTarget(context([fixture(1), fixture(2), fixture(3)], [g]), 'g1');
    ctx = togglePopup(ctx, 'xy');
    expect(xyTargets(ctx)).toEqual(['F1', 'F2', 'F3']);
    // The ledger opens with every target ticked, so these two toggles untick F2 and F3 and leave
    // F1 to be saved.
    ctx = toggleLedgerTick(ctx, 'xy', 'xy', 'F2');
    ctx = toggleLedgerTick(ctx, 'xy', 'xy', 'F3');
    expect(xyTargets(ctx)).toEqual(['F1']);
    ctx = saveLedgerNext(ctx, 'xy', 'xy');
    expect(ctx.programmer.lock).toBe('group');
    expect(ctx.programmer.xySaved.g1).toEqual(['F1']);
    // Saving F1 moves the selection on to the remaining targets, ready for the next round of
    // settings.
    expect(xyTargets(ctx)).toEqual(['F2', 'F3']);
    ctx = saveLedgerNext(ctx, 'xy', 'xy');
    expect(xyTargets(ctx)).toEqual([]);
    // With nothing selected there is nothing to record, so another save leaves the state equal.
    expect(saveLedgerNext(ctx, 'xy', 'xy')).toEqual(ctx);

    // The color ledger keeps its own progress: all three fixtures are saved for XY, yet they are
    // all selectable here.
    ctx = togglePopup(ctx, 'color');
    // Unticking F1 means F2 and F3 are saved, which leaves F1 as the one still open.
    ctx = toggleLedgerTick(ctx, 'color', 'color', 'F1');
    ctx = saveLedgerNext(ctx, 'color', 'color');
    expect(colorTargets(ctx)).toEqual(['F1']);
    ctx = resetLedger(ctx, 'color', 'color');
    expect(colorTargets(ctx)).toEqual(['F1', 'F2', 'F3']);
    // A reset leaves an empty list under the group's id rather than removing the key.
    expect(ctx.programmer.colorSaved.g1).toEqual([]);
  });
});

describe('setup and the frame', () => {
  it('Clear Setup empties everything but the on state', () => {
    let ctx = pickIndividualFixture(context([fixture(1), fixture(2)]), 'F2');
    // Save Target copies F1's Red 90 to F2 and sets the lock, so there is a stack, a lock and a
    // target list to clear.
    ctx = saveTarget({ ...ctx, programmer: setLevel(ctx.programmer, ['F1'], 'Red', 90) }, null);
    expect(ctx.programmer.stack.valuesByFixtureId.F2).toEqual({ Red: 90 });
    ctx = clearSetup(ctx);
    expect(ctx.programmer.stack).toEqual({ valuesByFixtureId: {}, channelValuesByFixtureId: {}, movementByFixtureId: {} });
    expect(ctx.programmer).toMatchObject({ on: true, lock: null, hint: HINT.setupCleared, individualTargets: [] });
    expect(targets(ctx)).toEqual([]);
  });

  it('the programmer layer reaches the frame only while the workspace is shown and the programmer is on', () => {
    const base = initialConsoleState({ ...defaultProject(), fixtures: [fixture(1)] });
    // The store needs a selected fixture, because `programmerContext` derives the target from it.
    const store = createConsoleStore({ ...base, patch: { ...base.patch, selectedFixtureId: 'F1' } });
    const s0 = store.getState();
    expect(targets(programmerContext(s0))).toEqual(['F1']);
    const programmer = setLevel(s0.programmer, ['F1'], 'Red', 100);
    // The level and the workspace change together; the programmer is on because `setLevel`
    // switched it on.
    store.setState({ programmer, shell: { ...s0.shell, module: 'design' } });
    // The fixture starts at address 1, so its eighth channel is index 7 of the first universe.
    // Level 100 comes out as 255.
    const red = (s: typeof s0) => renderConsoleFrame(s).universes[0]!.channels[7]; // Red is channel 8 of the wash
    expect(red(store.getState())).toBe(255);
    store.setState({ shell: { ...store.getState().shell, module: 'patch' } });
    expect(red(store.getState())).toBe(0);
    // Leaving the workspace takes the layer out of the output but keeps the stack itself.
    expect(store.getState().programmer.stack.valuesByFixtureId.F1).toEqual({ Red: 100 });
  });
});
