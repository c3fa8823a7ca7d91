/*
 * Exercises the group functions on small hand-built shows, then feeds their results into the
 * programmer to check that both sides agree. The cases lean on ids that resolve to no fixture,
 * member lists stored out of address order, and names that differ only in case. Several assertions
 * use toBe to pin object identity, because an edit that changes nothing must hand back the same
 * object. The programmer cases first settle a context and then save or select a group on it.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import type { Fixture, FixtureGroup, ShowProject } from '../../engine/index.ts';
import { initialPatchWorkspace } from '../patch/patchState.ts';
import { confirmSaveGroup, initialProgrammer, selectGroupTarget, setLevel, settleProgrammer, targetLabel, targets } from '../programmer/index.ts';
import type { ProgrammerContext } from '../programmer/index.ts';
import {
  memberRows, recolorGroup, renameGroup, selectGroupInPatch, targetDialogRows, toggleExclusion, toggleGroupTest,
} from './groupOps.ts';

/**
 * Fixtures take 16 channels, so the addresses 1, 17 and 33 used below sit next to each other
 * without overlapping.
 */
const fx = (id: string, address: number, over: Partial<Fixture> = {}): Fixture => ({
  id, name: `Spot ${id}`, profileId: 'profile-spot-16ch', universe: 1, address, channelCount: 16, groupIds: [], note: '', location: '',
  enabled: true, locked: false, panInvert: false, tiltInvert: false, ...over,
});
const group = (id: string, name: string, fixtureIds: string[]): FixtureGroup => ({ id, name, color: '#75d4ff', fixtureIds });
const show = (fixtures: Fixture[], groups: FixtureGroup[]): ShowProject => ({ ...defaultProject(), fixtures, groups });

describe('group naming and colour', () => {
  it('accepts an empty name and a duplicate, keeping both groups and everything else', () => {
    const p = show([fx('a', 1), fx('b', 17)], [group('g1', 'Front', ['a']), group('g2', 'Back', ['b'])]);
    // The inner call runs first: g2 becomes front, then g1 takes the same name. Neither is merged
    // or refused, and the member lists stay apart.
    const dup = renameGroup(renameGroup(p, 'g2', 'front'), 'g1', 'front');
    expect(dup.groups.map((g) => [g.id, g.name, g.fixtureIds])).toEqual([['g1', 'front', ['a']], ['g2', 'front', ['b']]]);
    expect(renameGroup(p, 'g1', '').groups[0].name).toBe('');
    // Identity, not equality: writing the name a group already has returns the very same project,
    // so nothing downstream sees a change.
    expect(renameGroup(p, 'g1', 'Front')).toBe(p);
    // Renaming g1 must leave the g2 object itself in place, not a copy of it.
    expect(renameGroup(p, 'g1', 'X').groups[1]).toBe(p.groups[1]);
  });
  // Upper-case hex is accepted and stored in lower case. A colour word and a five-digit value fail
  // the pattern, so the group keeps the #75d4ff given by the helper.
  it.each<[string, string]>([['#A1B2C3', '#a1b2c3'], ['red', '#75d4ff'], ['#12345', '#75d4ff']])('colour %s gives %s', (input, out) => {
    const p = show([fx('a', 1)], [group('g1', 'Front', ['a'])]);
    expect(recolorGroup(p, 'g1', input).groups[0].color).toBe(out);
  });
});

describe('member table', () => {
  it('orders by universe then address and numbers a 0 by its position: 05, 02, 12', () => {
    const p = show(
      [fx('c', 33, { fixtureNumber: 12 }), fx('a', 1, { fixtureNumber: 5 }), fx('b', 17, { fixtureNumber: 0 }), fx('d', 1, { universe: 2, fixtureNumber: 3 })],
      [group('g', 'All', ['d', 'c', 'a', 'b', 'gone'])],
    );
    // Sorting gives a, b, c in universe 1, then d in universe 2, and the unknown id gone is
    // dropped. Fixture b has number 0, so it takes its position, index 1 plus 1, shown as 02; the
    // others show their own numbers.
    const rows = memberRows(p, p.groups[0]);
    expect(rows.map((r) => r.no)).toEqual(['05', '02', '12', '03']);
    expect(rows.map((r) => r.fixtureId)).toEqual(['a', 'b', 'c', 'd']);
    expect(rows[3].address).toBe('U2 A1 / 16CH');
    expect(rows[0].model).toMatch(/ \/ /);
  });
});

describe('Test and Select Patch', () => {
  // Members are stored as b, a on purpose: the first member must come out as a by address, not b
  // by list order.
  const p = show([fx('a', 1), fx('b', 17), fx('c', 33)], [group('g', 'G', ['b', 'a'])]);
  it.each<[string, string | null, string | null]>([
    ['nothing identified: the first member', null, 'a'],
    ['the second member identified: stops', 'b', null],
    ['a non-member identified: switches to the first member', 'c', 'a'],
  ])('%s', (_w, identify, after) => {
    const patch = { ...initialPatchWorkspace(), identifyFixtureId: identify };
    expect(toggleGroupTest(p, patch, p.groups[0]).identifyFixtureId).toBe(after);
  });
  it('ticks exactly the members and selects the first; an empty group keeps the selection', () => {
    // The old tick on c must be replaced, not added to. In the second check no member resolves, so
    // the ticks are cleared while c stays selected.
    const patch = { ...initialPatchWorkspace(), tickedIds: ['c'], selectedFixtureId: 'c' };
    expect(selectGroupInPatch(p, patch, p.groups[0])).toMatchObject({ tickedIds: ['a', 'b'], selectedFixtureId: 'a' });
    expect(selectGroupInPatch(p, patch, group('e', 'E', ['gone']))).toMatchObject({ tickedIds: [], selectedFixtureId: 'c' });
  });
});

describe('group program target dialog', () => {
  it('toggles a fixture in the group\'s exclusion list and shows rows in patch order', () => {
    const p = show([fx('c', 33), fx('a', 1), fx('b', 17)], [group('g', 'G', ['c', 'a', 'b'])]);
    let ex = toggleExclusion({ other: ['x'] }, 'g', 'b');
    ex = toggleExclusion(ex, 'g', 'c');
    // Exclusions keep the order in which they were toggled, and the list of the other group is
    // untouched.
    expect(ex).toEqual({ other: ['x'], g: ['b', 'c'] });
    // Identifying and excluding are independent flags: a is under test but not excluded, b and c
    // the reverse.
    const rows = targetDialogRows(p, { ...initialPatchWorkspace(), identifyFixtureId: 'a' }, ex, p.groups[0]);
    expect(rows.map((r) => [r.no, r.fixtureId, r.address, r.excluded, r.testing])).toEqual([
      [1, 'a', 'U1 / A1', false, true], [2, 'b', 'U1 / A17', true, false], [3, 'c', 'U1 / A33', true, false],
    ]);
    // A second toggle takes b out again and leaves c.
    expect(toggleExclusion(ex, 'g', 'b')).toEqual({ other: ['x'], g: ['c'] });
  });
});

describe('renamed groups and the Programmer', () => {
  // Starts with the first fixture selected and no group as target, so each case chooses its group
  // itself.
  const programmerOn = (project: ShowProject, exclusions: Record<string, string[]> = {}): ProgrammerContext => settleProgrammer({
    project, patch: { ...initialPatchWorkspace(), selectedFixtureId: project.fixtures[0].id }, programmer: initialProgrammer(),
    groupExclusions: exclusions, programmerGroupId: null,
  });

  it('two groups renamed alike stay two; a later Save Group of that name merges into the first of them', () => {
    let p = show([fx('a', 1), fx('b', 17), fx('c', 33)], [group('g1', 'Front', ['a']), group('g2', 'Back', ['b'])]);
    p = renameGroup(renameGroup(p, 'g1', 'Wash'), 'g2', 'wash');
    let ctx = programmerOn(p);
    ctx = { ...ctx, programmer: setLevel(ctx.programmer, ['c'], 'Dimmer', 40) };
    // The saved name matches both groups when case is ignored. The first one, g1, gains c and
    // keeps its own spelling, while g2 is unchanged. The fixed clock and random source keep the
    // call repeatable.
    const saved = confirmSaveGroup(ctx, 'WASH', { now: () => 1, random: () => 0.5 });
    expect(saved.project.groups.map((g) => [g.id, g.name, g.fixtureIds])).toEqual([['g1', 'Wash', ['a', 'c']], ['g2', 'wash', ['b']]]);
  });

  it('excluding every member leaves the group target with no fixtures', () => {
    const p = show([fx('a', 1), fx('b', 17)], [group('g', 'Pair', ['a', 'b'])]);
    const ex = toggleExclusion(toggleExclusion({}, 'g', 'a'), 'g', 'b');
    const ctx = selectGroupTarget(programmerOn(p, ex), 'g');
    expect(targets(ctx)).toEqual([]);
    // With both members excluded the label reads as if no group were selected, although g was just
    // chosen.
    expect(targetLabel(ctx)).toBe('선택된 그룹 없음');
    // Excluding only b leaves one of two members, and the label counts what remains, not the
    // stored membership.
    expect(targetLabel(selectGroupTarget(programmerOn(p, toggleExclusion({}, 'g', 'b')), 'g'))).toBe('Pair (1 fixtures)');
  });
});
