/*
 * Checks the patch operations as plain functions: a case builds fixtures, wraps them in a project
 * and a workspace, runs one operation or a chain of them, and compares the returned records.
 * Results are threaded by hand, so a chained case must keep the context returned by the previous
 * call. The default project is shared by reference, which lets some cases prove that an untouched
 * list came back as the same object. A counter that runs through the whole run numbers the
 * fixtures, so cases refer to ids through the built objects. Where ids are generated, a
 * predictable clock and random source replace the system one.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import type { Fixture, IdSource, ShowProject } from '../../engine/index.ts';
import {
  addFixture, addRange, applySync, channelList, channelSlider, savedFixtureMessage, copyFixtureSetting, copyGroupSetting, deleteFixture, pasteFixtureSetting, pasteToGroup, removeFromGroup, duplicateTicked, editRange, findFreeAddress,
  firstFreeAddress, patchOutput, patchStatuses, setChannelAttribute, setChannelLabel, setProfileHeader, setTick,
  sortedFixtures, sweepPeriodMs, sweepTick, toggleAutoSweep, toggleIdentify, toggleManualTest, toggleSyncMode,
  updateFixture,
} from './patchOps.ts';
import type { PatchContext } from './patchOps.ts';
import { channelTestKey, initialPatchWorkspace } from './patchState.ts';
import type { ChannelControlMode, PatchWorkspace } from './patchState.ts';

/**
 * A repeatable id source: the clock moves on by one millisecond per call and the random value by
 * 0.137 modulo 1 (0.137, 0.274, ...). Ids made one after another therefore differ, yet come out
 * the same on each run.
 */
function ids(start = 1_700_000_000_000): IdSource {
  let t = start;
  let r = 0;
  return { now: () => t++, random: () => { r = (r + 0.137) % 1; return r; } };
}

const base = defaultProject();
/**
 * Never reset between cases, so a fixture's default id and name depend on how many were built
 * before it. Expectations should use the object's id, not a written-out 'F1'.
 */
let n = 0;
/**
 * The overrides are spread last and so win over the defaults. No fixtureNumber is set by default,
 * so a case that depends on the number has to pass one.
 */
function fx(over: Partial<Fixture> & { address: number }): Fixture {
  n += 1;
  return {
    id: `F${n}`, name: `Fixture ${n}`, profileId: 'profile-spot-16ch', universe: 1, channelCount: 16,
    groupIds: [], note: '', location: '', enabled: true, locked: false, panInvert: false, tiltInvert: false, ...over,
  };
}
/**
 * Extras come after the fixtures, so groups or other project fields can be replaced. Profiles stay
 * the same array as in base unless a case overrides them, which the toBe checks on that array
 * need.
 */
const project = (fixtures: Fixture[], extra: Partial<ShowProject> = {}): ShowProject => ({ ...base, fixtures, ...extra });
/**
 * Takes a fresh initial workspace per call, so a case lists only the fields it cares about and
 * cannot inherit ticks or tests from another case.
 */
const ctxOf = (p: ShowProject, patch: Partial<PatchWorkspace> = {}): PatchContext => ({ project: p, patch: { ...initialPatchWorkspace(), ...patch } });

describe('first free address', () => {
  // The columns are title, fixtures, universe, channel count and expected address. Fixtures at
  // 1-16 and 33-48 leave exactly 17-32. In the short-gap row the second fixture covers 20-509,
  // leaving 17-19 and 510-512, so the fallback 1 is returned. After 1-496, the last possible start
  // for 16 channels is 512 - 16 + 1 = 497.
  it.each<[string, Fixture[], number, number, number]>([
    ['empty universe', [], 1, 16, 1],
    ['gap between 1-16 and 33-48', [fx({ address: 1 }), fx({ address: 33 })], 1, 16, 17],
    ['gaps all too short', [fx({ address: 1 }), fx({ address: 20, channelCount: 490 })], 1, 16, 1],
    ['a disabled fixture does not block', [fx({ address: 1, enabled: false })], 1, 16, 1],
    ['another universe does not block', [fx({ address: 1, universe: 2 })], 1, 16, 1],
    ['exact fit at the end', [fx({ address: 1, channelCount: 496 })], 1, 16, 497],
    ['more than 512 channels', [], 1, 600, 1],
  ])('%s', (_name, fixtures, universe, count, expected) => {
    expect(firstFreeAddress(project(fixtures), { universe, count })).toBe(expected);
  });

  it('Find Free Address moves a fixture off a conflict, ignoring itself', () => {
    const a = fx({ address: 1 });
    const b = fx({ address: 9 });
    // The second fixture covers 9-24 and clashes with 1-16. If its own range still counted, the
    // search would pass over 17 and end at 25, so the expected 17 proves that it is left out.
    const next = findFreeAddress(project([a, b]), b.id);
    expect(next.fixtures.find((f) => f.id === b.id)!.address).toBe(17);
    // Arguments are evaluated from left to right, so the fixture is built before the template
    // reads n, and the id names that new fixture.
    const alone = findFreeAddress(project([fx({ address: 200 })]), `F${n}`);
    expect(alone.fixtures[0].address).toBe(1);
  });
});

describe('adding fixtures', () => {
  it('three Moving Spots land at 1, 17 and 33 with numbered type names', () => {
    let ctx = ctxOf(project([]), { modelChoice: 'profile-spot-16ch' });
    const src = ids();
    // The context must be reassigned on each pass: the next address, name number and fixture
    // number come from the fixtures already added.
    for (let i = 0; i < 3; i++) ctx = addFixture(ctx, src);
    expect(ctx.project.fixtures.map((f) => [f.address, f.name, f.fixtureNumber, f.channelCount])).toEqual([
      [1, 'Moving Spot 01', 1, 16], [17, 'Moving Spot 02', 2, 16], [33, 'Moving Spot 03', 3, 16],
    ]);
    expect(ctx.patch.selectedFixtureId).toBe(ctx.project.fixtures[2].id);
    // The digits come from the fake clock, which starts at 1700000000000 and moves only a few
    // milliseconds here. The tail is five base-36 characters.
    expect(ctx.project.fixtures[0].id).toMatch(/^F1700000000\d{3}-[0-9a-z]{5}$/);
    // toBe compares identity: adding a listed profile must hand back the same profiles array, not
    // an equal copy.
    expect(ctx.project.profiles).toBe(base.profiles);
  });

  it('goes to the patch universe, and the unknown path makes a 16-channel user profile under the custom maker', () => {
    // No listed model is chosen here. The custom filter together with a lighting type is enough to
    // open the unknown path, and the spaces around the maker name must be trimmed away.
    const ctx = addFixture(ctxOf(project([]), { manufacturerFilter: 'custom', customManufacturer: ' Acme ', lightingType: 'Moving', patchUniverse: 3 }), ids());
    const f = ctx.project.fixtures[0];
    const profile = ctx.project.profiles.find((p) => p.id === f.profileId)!;
    expect(ctx.project.profiles.length).toBe(base.profiles.length + 1);
    expect(profile).toMatchObject({ manufacturer: 'Acme', librarySource: 'user', footprint: 16, fixtureType: 'Moving' });
    // The labels number the channels from 01 with two digits, so offset 0 is CH01 and offset 15 is
    // CH16.
    expect(profile.attributes.map((a) => a.label)).toEqual(Array.from({ length: 16 }, (_, i) => `Unknown CH${String(i + 1).padStart(2, '0')}`));
    expect(f).toMatchObject({ universe: 3, address: 1, name: 'Moving 01' });
  });

  it('refuses without a model or an open unknown path', () => {
    const ctx = ctxOf(project([]));
    // A refused add returns the very same context, so a caller can detect it by identity.
    expect(addFixture(ctx)).toBe(ctx);
  });
});

describe('updating fixtures', () => {
  it('a new profile renames the fixture after its model and resets the channel count', () => {
    const f = fx({ address: 1, fixtureNumber: 4, channelCount: 20 });
    // Neither a name nor a channel count is passed, so both follow the profile: the model plus
    // fixture number 4 gives 'RGB PAR 04', and 20 channels become the footprint of 6.
    const next = updateFixture(project([f]), f.id, { profileId: 'profile-rgb-par-6ch' });
    expect(next.fixtures[0]).toMatchObject({ name: 'RGB PAR 04', channelCount: 6, profileId: 'profile-rgb-par-6ch' });
  });

  it('a locked fixture keeps profile, universe, address and number', () => {
    const f = fx({ address: 10, fixtureNumber: 2, locked: true });
    // The name is deliberately part of the change: the lock covers the profile and the address
    // fields, while other fields still go through.
    const next = updateFixture(project([f]), f.id, { profileId: 'profile-rgb-par-6ch', universe: 5, address: 99, fixtureNumber: 7, name: 'Keep' });
    expect(next.fixtures[0]).toMatchObject({ profileId: 'profile-spot-16ch', universe: 1, address: 10, fixtureNumber: 2, name: 'Keep' });
  });

  // updateFixture writes a locked fixture's own profile id back into the change, so even a plain
  // rename carries one internally. These rows make sure that this does not count as a profile
  // change, which would reset the count from 20 and the emitters from 3.
  it.each<[string, Partial<Fixture>]>([
    ['another profile', { profileId: 'profile-rgb-par-6ch' }],
    ['its own profile', { profileId: 'profile-moving-laser-6head-32ch' }],
    ['a plain rename', { name: 'Stage Left' }],
  ])('a locked fixture given %s is not renamed after a model, nor its channels or emitters reset', (_n, partial) => {
    const laser = 'profile-moving-laser-6head-32ch';
    const f = fx({ address: 10, fixtureNumber: 2, locked: true, name: 'Stage Left', profileId: laser, channelCount: 20, activeEmitters: 3 });
    const next = updateFixture(project([f]), f.id, partial);
    expect(next.fixtures[0]).toMatchObject({ profileId: laser, name: 'Stage Left', channelCount: 20, activeEmitters: 3 });
  });
});

describe('duplicate', () => {
  // The columns are title, existing names, the source's name afterwards and the copy's name. Spot
  // 03 next to Spot 05 gives Spot 06, not Spot 04. An unnumbered Wash is itself renamed to Wash-01
  // so that the copy can be Wash-02.
  it.each<[string, string[], string, string]>([
    ['takes one past the highest number of its base', ['Spot 03', 'Spot 05'], 'Spot 03', 'Spot 06'],
    ['numbers an unnumbered source first', ['Wash'], 'Wash-01', 'Wash-02'],
  ])('%s', (_name, names, sourceAfter, copyName) => {
    // Fixtures are placed 16 channels apart in universe 1, while the copy goes to universe 2. That
    // universe is empty, so address 1 is expected for the copy.
    const fixtures = names.map((name, i) => fx({ address: 1 + i * 16, name, fixtureNumber: i + 1 }));
    const ctx = duplicateTicked(ctxOf(project(fixtures), { tickedIds: [fixtures[0].id], patchUniverse: 2 }), ids());
    expect(ctx.project.fixtures[0].name).toBe(sourceAfter);
    const copy = ctx.project.fixtures[ctx.project.fixtures.length - 1];
    expect(copy).toMatchObject({ name: copyName, universe: 2, address: 1, fixtureNumber: names.length + 1, profileId: 'profile-spot-16ch' });
    expect(ctx.patch.selectedFixtureId).toBe(copy.id);
    // Ticks survive a duplicate, so running it again would copy the same source once more.
    expect(ctx.patch.tickedIds).toEqual([fixtures[0].id]);
  });

  it('copies in ticking order against the growing list', () => {
    const a = fx({ address: 1, name: 'A 01', fixtureNumber: 1 });
    const b = fx({ address: 17, name: 'B 01', fixtureNumber: 2 });
    // B is ticked first, so its copy takes 33 and number 3. A's copy is then placed against a list
    // that already holds it and gets 49 and number 4.
    const ctx = duplicateTicked(ctxOf(project([a, b]), { tickedIds: [b.id, a.id] }), ids());
    expect(ctx.project.fixtures.slice(2).map((f) => [f.name, f.address, f.fixtureNumber])).toEqual([['B 02', 33, 3], ['A 02', 49, 4]]);
  });
});

describe('delete', () => {
  it('cleans groups, selection, exclusions, tests and the sync source', () => {
    const a = fx({ address: 1, groupIds: ['g1'] });
    const b = fx({ address: 17, groupIds: ['g2'] });
    const groups = [
      { id: 'g1', name: 'Solo', color: '#75d4ff', fixtureIds: [a.id] },
      { id: 'g2', name: 'Pair', color: '#75d4ff', fixtureIds: [a.id, b.id] },
    ];
    // The key starts with the fixture id, which is how deletion recognises a test running on the
    // deleted fixture.
    const key = channelTestKey(a.id, 'Pan', 0);
    const ctx = ctxOf(project([a, b], { groups }), {
      selectedFixtureId: a.id, tickedIds: [a.id, b.id], identifyFixtureId: a.id, manualTestKey: key,
      syncMode: true, syncSourceId: a.id,
    });
    // g1 loses its only member and disappears together with its exclusions. It was also the
    // programmer group, so the choice moves to the first remaining group, g2.
    const r = deleteFixture(ctx, a.id, { g1: [a.id], g2: [a.id, b.id] }, 'g1');
    expect(r.project.fixtures.map((f) => f.id)).toEqual([b.id]);
    expect(r.project.groups).toEqual([{ id: 'g2', name: 'Pair', color: '#75d4ff', fixtureIds: [b.id] }]);
    expect(r.exclusions).toEqual({ g2: [b.id] });
    expect(r.exclusionsChanged).toBe(true);
    expect(r.programmerGroupId).toBe('g2');
    expect(r.patch).toMatchObject({
      selectedFixtureId: b.id, tickedIds: [b.id], identifyFixtureId: null, manualTestKey: null, syncMode: false,
      syncSourceId: null, syncMessage: 'Sync source was deleted. Select a new source fixture.',
    });
  });

  it('deleting the last fixture leaves no selection and keeps an untouched exclusions record', () => {
    const a = fx({ address: 1 });
    // Kept in a variable because the case compares identity: when nothing changed, the caller must
    // get its own record back and not a rebuilt one.
    const exclusions = {};
    const r = deleteFixture(ctxOf(project([a]), { selectedFixtureId: a.id }), a.id, exclusions, null);
    expect(r.patch.selectedFixtureId).toBeNull();
    expect(r.exclusionsChanged).toBe(false);
    expect(r.exclusions).toBe(exclusions);
  });
});

describe('patch status', () => {
  it('reports disabled, range errors, conflicts on both sides and ready', () => {
    // 24 channels from 500 end at 523, beyond 512. Spots A (1-16) and B (9-24) share 9-16, so both
    // report the same stretch and name each other. The disabled fixture also sits on address 1 but
    // must not appear as A's conflict.
    const hybrid = fx({ address: 500, profileId: 'profile-moving-hybrid-24ch', channelCount: 24, name: 'Hybrid' });
    const a = fx({ address: 1, name: 'Spot A' });
    const b = fx({ address: 9, name: 'Spot B' });
    const off = fx({ address: 1, name: 'Off', enabled: false });
    const free = fx({ address: 100, name: 'Free' });
    const s = patchStatuses(project([hybrid, a, b, off, free]));
    expect(s.get(hybrid.id)).toEqual({ level: 'error', label: 'Range Error', detail: 'U1 / 500-523 exceeds valid DMX address range.' });
    expect(s.get(a.id)).toEqual({ level: 'error', label: 'Address Conflict', detail: 'Spot B overlaps at U1 / 9-16.', conflictWith: b.id });
    expect(s.get(b.id)).toEqual({ level: 'error', label: 'Address Conflict', detail: 'Spot A overlaps at U1 / 9-16.', conflictWith: a.id });
    expect(s.get(off.id)).toEqual({ level: 'warning', label: 'Disabled', detail: 'Fixture is kept in Patch but excluded from active output planning.' });
    expect(s.get(free.id)).toEqual({ level: 'ok', label: 'Ready', detail: 'U1 / 100-115' });
  });
});

describe('channel map editing', () => {
  const spot = () => fx({ address: 1, name: 'Spot 01' });

  it('editing a library profile makes a _Custom user copy for this fixture only', () => {
    const a = spot();
    const b = fx({ address: 17 });
    // Offsets count from 0, so 15 is the sixteenth and last channel of this profile.
    const next = setChannelAttribute(project([a, b]), a.id, 15, 'Strobe');
    const fa = next.fixtures[0];
    const user = next.profiles.find((p) => p.id === fa.profileId)!;
    // The user profile's id joins the fixture id and the parent profile id, so two fixtures edited
    // separately get separate copies.
    expect(fa.profileId).toBe(`user-${a.id}-profile-spot-16ch`);
    expect(user).toMatchObject({ manufacturer: 'User', model: 'Moving Spot_Custom', librarySource: 'user', parentProfileId: 'profile-spot-16ch' });
    expect(next.fixtures[1].profileId).toBe('profile-spot-16ch');
    expect(next.profiles.length).toBe(base.profiles.length + 1);
    // A second edit changes the same user profile.
    const again = setChannelLabel(next, a.id, 15, 'Flash');
    // An equal profile count shows that the second edit found the user copy and did not make a
    // copy of the copy.
    expect(again.profiles.length).toBe(next.profiles.length);
    expect(channelList(again, again.fixtures[0])[15].attribute).toMatchObject({ name: 'Strobe', label: 'Flash' });
  });

  it('keeps every name but Unknown on its first channel', () => {
    const a = spot();
    const start = channelList(project([a]), a);
    // The dimmer's place is looked up and not written down, so the case still holds if the library
    // profile moves that channel.
    const dimmerAt = start.findIndex((c) => c.attribute.name === 'Dimmer');
    expect(dimmerAt).toBeGreaterThanOrEqual(0);
    const later = setChannelAttribute(project([a]), a.id, 15, 'Dimmer');
    const laterList = channelList(later, later.fixtures[0]);
    // The name stays on the lower offset. If the profile already has a dimmer before channel 15,
    // the new assignment loses and channel 15 becomes Unknown.
    expect(laterList[15].attribute.name).toBe(dimmerAt < 15 ? 'Unknown' : 'Dimmer');

    // The other direction: offset 0 comes before any existing dimmer, so the new assignment wins
    // and the old channel gives up the name, leaving exactly one.
    const moved = setChannelAttribute(project([a]), a.id, 0, 'Dimmer');
    const movedList = channelList(moved, moved.fixtures[0]);
    expect(movedList[0].attribute).toMatchObject({ name: 'Dimmer', kind: 'dimmer', defaultValue: 0 });
    expect(movedList.filter((c) => c.attribute.name === 'Dimmer').length).toBe(1);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['Pan Fine keeps its label', 'PanFine', { name: 'PanFine', kind: 'position', label: 'Pan Fine', defaultValue: 0 }],
    ['Zoom defaults to 50', 'Zoom', { name: 'Zoom', kind: 'beam', defaultValue: 50 }],
    ['Shutter defaults to 100', 'Shutter', { name: 'Shutter', kind: 'shutter', defaultValue: 100 }],
    ['Fan mode defaults to 50 with its label', 'FanMode', { name: 'FanMode', label: 'Fan / Silent Mode', defaultValue: 50 }],
  ])('assigning %s', (_n, name, expected) => {
    const a = fx({ address: 1, profileId: 'profile-fog-2ch', channelCount: 2 });
    const next = setChannelAttribute(project([a]), a.id, 0, name);
    const attr = channelList(next, next.fixtures[0])[0].attribute;
    expect(attr).toMatchObject(expected);
    // When the catalogue label equals the name, none is stored. Rows without an expected label
    // check that as well, since toMatchObject alone would ignore an extra one.
    if (!('label' in expected)) expect(attr.label).toBeUndefined();
  });

  it('an empty custom label shows the attribute name again', () => {
    const a = spot();
    const labelled = setChannelLabel(project([a]), a.id, 0, 'Main Pan');
    const cleared = setChannelLabel(labelled, a.id, 0, '');
    expect(channelList(labelled, labelled.fixtures[0])[0].attribute.label).toBe('Main Pan');
    // The key itself must be gone: a label holding undefined or an empty text would fail this
    // check.
    expect('label' in channelList(cleared, cleared.fixtures[0])[0].attribute).toBe(false);
  });

  // Follows one channel through several edits. The first range is 0-15; 200 to 40 is swapped to
  // 40-200; 240.6 is rounded to 241. The next range starts at 250 + 1 = 251, and its end, 251 + 15
  // = 266, is capped at 255. Finally -5 to 999 is clamped to 0-255.
  it('ranges are added after the last one, clamped and swapped', () => {
    const a = spot();
    let ctx = ctxOf(project([a]), { selectedFixtureId: a.id });
    const src = ids();
    ctx = addRange(ctx, 15, src);
    const first = channelList(ctx.project, ctx.project.fixtures[0])[15].attribute.ranges![0];
    expect(first).toMatchObject({ label: '', start: 0, end: 15 });
    expect(first.id).toMatch(/^range-\d+-1$/);
    ctx = editRange(ctx, 15, first.id, { start: 200, end: 40 });
    expect(channelList(ctx.project, ctx.project.fixtures[0])[15].attribute.ranges![0]).toMatchObject({ start: 40, end: 200 });
    ctx = editRange(ctx, 15, first.id, { start: 240.6, end: 250 });
    ctx = addRange(ctx, 15, src);
    const ranges = channelList(ctx.project, ctx.project.fixtures[0])[15].attribute.ranges!;
    expect(ranges.map((r) => [r.start, r.end])).toEqual([[241, 250], [251, 255]]);
    ctx = editRange(ctx, 15, ranges[1].id, { start: -5, end: 999 });
    expect(channelList(ctx.project, ctx.project.fixtures[0])[15].attribute.ranges![1]).toMatchObject({ start: 0, end: 255 });
    expect(ctx.patch.saveMessage).toBe('Editing User Fixture Profile. Press Save Fixture for confirmation.');
  });

  it('profile header edits go to the user copy; a cleared field stores an empty text', () => {
    const a = spot();
    // The inner call makes the user copy and the outer one must edit that same copy. The library
    // profile is checked afterwards to prove that it kept its model name.
    const ctx = setProfileHeader(setProfileHeader(ctxOf(project([a]), { selectedFixtureId: a.id }), 'model', 'My Spot'), 'mode', '');
    const user = ctx.project.profiles.find((p) => p.id === ctx.project.fixtures[0].profileId)!;
    expect(user).toMatchObject({ model: 'My Spot', mode: '', librarySource: 'user' });
    expect(ctx.project.profiles.find((p) => p.id === 'profile-spot-16ch')!.model).toBe('Moving Spot');
  });

  it('an edit of a shared user profile changes every fixture using it', () => {
    const a = spot();
    const first = setChannelAttribute(project([a]), a.id, 15, 'Strobe');
    const userId = first.fixtures[0].profileId;
    // The second fixture is put on the user profile directly, so one profile record serves both.
    // An edit made through the first is then visible on the second.
    const b = fx({ address: 17, profileId: userId });
    const both = setChannelLabel({ ...first, fixtures: [...first.fixtures, b] }, a.id, 15, 'Shared');
    expect(channelList(both, both.fixtures[1])[15].attribute.label).toBe('Shared');
  });
});

describe('Sync Profile Mode', () => {
  // All four use the same profile, but the last has 20 channels instead of 16. Compatibility looks
  // at the type and the count, so only that one is refused as a target.
  function rig() {
    const src = fx({ address: 1, name: 'Src' });
    const same1 = fx({ address: 17 });
    const same2 = fx({ address: 33 });
    const other = fx({ address: 49, channelCount: 20 });
    return { src, same1, same2, other, p: project([src, same1, same2, other]) };
  }

  it('syncs the compatible ticked fixtures and counts the skipped one', () => {
    const r = rig();
    // A tick is set beforehand on purpose: entering the mode has to clear it.
    let ctx = toggleSyncMode(ctxOf(r.p, { selectedFixtureId: r.src.id, tickedIds: [r.same1.id] }));
    expect(ctx.patch).toMatchObject({ syncMode: true, syncSourceId: r.src.id, tickedIds: [], syncMessage: 'Source locked: Src. Check target fixtures, then Apply Sync.' });
    // Both ticks must be ignored without a message: the source may not be its own target, and the
    // other fixture has a different channel count.
    ctx = setTick(ctx, r.src.id, true);
    ctx = setTick(ctx, r.other.id, true);
    expect(ctx.patch.tickedIds).toEqual([]);
    ctx = setTick(setTick(ctx, r.same1.id, true), r.same2.id, true);
    // An incompatible tick that slipped in (ticked before the mode) is counted as skipped.
    ctx = { ...ctx, patch: { ...ctx.patch, tickedIds: [...ctx.patch.tickedIds, r.other.id] } };
    const done = applySync(ctx);
    const userId = `user-${r.src.id}-profile-spot-16ch`;
    // The source moves to the user copy too, so three fixtures share one new profile while the
    // skipped one stays on the library profile.
    expect(done.project.fixtures.map((f) => f.profileId)).toEqual([userId, userId, userId, 'profile-spot-16ch']);
    expect(done.patch).toMatchObject({
      syncMode: false, syncSourceId: null, tickedIds: [],
      syncMessage: '2 fixtures synced from Src to Moving Spot_Custom / 16CH. 1 skipped.',
    });
  });

  it.each<[string, Partial<PatchWorkspace>, string]>([
    ['no ticks', { tickedIds: [] }, 'Check one or more fixtures to sync this channel map.'],
    ['none compatible', { tickedIds: ['OTHER'] }, 'No compatible checked fixtures. Keep only Moving Spot / 16CH fixtures checked.'],
  ])('refuses with %s', (_n, patch, message) => {
    const r = rig();
    // Fixture ids exist only after rig() has run, so the table uses the word OTHER and it is
    // swapped for the real id here.
    const ticked = (patch.tickedIds ?? []).map((id) => (id === 'OTHER' ? r.other.id : id));
    const done = applySync(ctxOf(r.p, { syncMode: true, syncSourceId: r.src.id, ...patch, tickedIds: ticked }));
    expect(done.patch.syncMessage).toBe(message);
  });

  it('needs a source fixture, and reports a source that went missing', () => {
    const r = rig();
    expect(toggleSyncMode(ctxOf(r.p, { selectedFixtureId: null })).patch).toMatchObject({ syncMode: false, syncMessage: 'Select a source fixture first.' });
    // An id that matches no fixture stands for a source that has vanished: the mode must end, not
    // wait for a source that cannot return.
    const gone = applySync(ctxOf(r.p, { syncMode: true, syncSourceId: 'nope' }));
    expect(gone.patch).toMatchObject({ syncMode: false, syncSourceId: null, syncMessage: 'Source fixture is missing. Select a source fixture and start Sync Profile Mode again.' });
  });
});

describe('channel tests', () => {
  // The period is 240 minus twice the speed: 100 gives 40, 1 gives 238 and 35 gives 170. For 150
  // the result would be -60, so the floor of 35 applies.
  it.each([[100, 40], [1, 238], [35, 170], [150, 35]])('sweep speed %i ticks every %i ms', (speed, ms) => {
    expect(sweepPeriodMs(speed)).toBe(ms);
  });

  // From 250 in steps of 3: 253, then 256 is held at 255 and the direction turns, then 252 and
  // 249. Gobo is a step channel and goes from 10 by 8 to 18 and 26.
  it.each<[string, string, number, number[]]>([
    ['continuous channels move by 3 and turn at 255', 'Dimmer', 250, [253, 255, 252, 249]],
    ['step channels move by 8 and turn at 0', 'Gobo', 10, [18, 26]],
  ])('%s', (_n, attr, startValue, expected) => {
    const key = channelTestKey('F1', attr, 3);
    let p: PatchWorkspace = { ...initialPatchWorkspace(), autoSweepKey: key, channelTestValues: { [key]: startValue } };
    const seen: number[] = [];
    for (let i = 0; i < expected.length; i++) { p = sweepTick(p); seen.push(p.channelTestValues[key]); }
    expect(seen).toEqual(expected);
    // Starting at 2 and moving down, either step size passes below 0, so the value is held at 0
    // and the direction becomes upward again.
    let down: PatchWorkspace = { ...p, channelTestValues: { [key]: 2 }, sweepDirection: -1 };
    down = sweepTick(down);
    expect([down.channelTestValues[key], down.sweepDirection]).toEqual([0, 1]);
  });

  // One workspace is passed through the whole sequence, so each expectation also depends on the
  // toggles before it.
  it('manual test and sweep exclude each other and clear identify; safety channels need the allowance', () => {
    const key = channelTestKey('F1', 'Dimmer', 0);
    const reset = channelTestKey('F1', 'Reset', 5);
    let p: PatchWorkspace = toggleIdentify(initialPatchWorkspace(), 'F1');
    p = toggleAutoSweep(p, key, false);
    expect(p).toMatchObject({ autoSweepKey: key, identifyFixtureId: null });
    p = toggleManualTest(toggleIdentify(p, 'F2'), key, 77);
    expect(p).toMatchObject({ manualTestKey: key, autoSweepKey: null, identifyFixtureId: null });
    expect(p.channelTestValues[key]).toBe(77);
    // Reset is passed as a safety channel without the allowance. The refusal returns the same
    // workspace, so the running manual test goes on untouched.
    expect(toggleAutoSweep(p, reset, true)).toBe(p);
    const allowed = toggleAutoSweep({ ...p, allowSafetySweep: true }, reset, true);
    expect(allowed).toMatchObject({ autoSweepKey: reset, manualTestKey: null });
    // The second toggle with the same key is a stop, not a restart.
    expect(toggleManualTest(p, key, 10).manualTestKey).toBeNull();
  });

  it('a new sweep starts upward from the stored value, whichever way the last one ended', () => {
    const key = channelTestKey('F1', 'Dimmer', 0);
    // Sets up a sweep that ended while moving down at 100. The next one must go to 103, not 97.
    const stopped: PatchWorkspace = { ...initialPatchWorkspace(), channelTestValues: { [key]: 100 }, sweepDirection: -1 };
    const first = sweepTick(toggleAutoSweep(stopped, key, false));
    expect([first.channelTestValues[key], first.sweepDirection]).toEqual([103, 1]);
  });

  it('stopping a manual test leaves an identify set while it ran; starting one clears it', () => {
    const key = channelTestKey('F1', 'Dimmer', 0);
    // Identify is switched on after the manual test, because starting the test would have cleared
    // it.
    const running = toggleIdentify(toggleManualTest(initialPatchWorkspace(), key, 40), 'F2');
    expect(toggleManualTest(running, key, 60)).toMatchObject({ manualTestKey: null, identifyFixtureId: 'F2', channelTestValues: { [key]: 60 } });
    // A different key counts as starting a new test, so here the identify is cleared.
    expect(toggleManualTest(running, channelTestKey('F1', 'Pan', 1), 60)).toMatchObject({ identifyFixtureId: null });
  });

  it('hands the engine the running channel test and the identify fixture', () => {
    const a = fx({ address: 1 });
    const key = channelTestKey(a.id, 'Tilt', 2);
    const pr = project([a]);
    expect(patchOutput(pr, { ...initialPatchWorkspace(), identifyFixtureId: a.id })).toEqual({ identifyFixtureId: a.id, channelTest: null });
    // No test value is stored, so the engine gets null and not 0. A 0 would be a real value to
    // output.
    expect(patchOutput(pr, { ...initialPatchWorkspace(), manualTestKey: key })).toEqual({
      identifyFixtureId: null, channelTest: { fixtureId: a.id, attribute: 'Tilt', channelOffset: 2, value: null },
    });
    expect(patchOutput(pr, { ...initialPatchWorkspace(), autoSweepKey: key, channelTestValues: { [key]: 99 } }).channelTest?.value).toBe(99);
  });
});

describe('sorting', () => {
  it('by address (universe, address, number) and by number (number, universe, address)', () => {
    const a = fx({ address: 50, universe: 1, fixtureNumber: 3 });
    const b = fx({ address: 1, universe: 2, fixtureNumber: 1 });
    const c = fx({ address: 1, universe: 1, fixtureNumber: 2 });
    const p = project([a, b, c]);
    // Universe 1 comes first with addresses 1 and 50, then universe 2, although the fixture there
    // has the lowest number.
    expect(sortedFixtures(p, 'address').map((f) => f.id)).toEqual([c.id, a.id, b.id]);
    expect(sortedFixtures(p, 'fixtureNumber').map((f) => f.id)).toEqual([b.id, c.id, a.id]);
  });
});

describe('patch status against a plain pairwise check', () => {
  it('finds the first overlapping fixture in list order for a dense random rig', () => {
    // A small generator with a fixed seed gives the same rig on each run, so a failure can be
    // repeated. Changing the order of the rand calls changes the whole rig.
    let seed = 7;
    const rand = (m: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % m; };
    // Addresses run from 1 to 520 and counts from 1 to 24, so some fixtures pass 512. About one in
    // ten is disabled. 120 fixtures in two universes make overlaps frequent.
    const fixtures = Array.from({ length: 120 }, (_, i) => fx({
      address: 1 + rand(520), universe: 1 + rand(2), channelCount: 1 + rand(24), enabled: rand(10) !== 0, name: `R${i}`,
    }));
    const p = project(fixtures);
    const got = patchStatuses(p);
    const end = (f: Fixture) => f.address + (f.channelCount ?? 16) - 1;
    for (const f of fixtures) {
      // Disabled and out-of-range fixtures get another status without a conflict partner, so there
      // is nothing to compare.
      if (f.enabled === false || f.address < 1 || end(f) > 512) continue;
      // The plain rule the faster sweep has to match: find returns the lowest list position. An
      // out-of-range fixture is not judged itself but can still be the partner of another one.
      const other = fixtures.find((o) => o !== f && o.universe === f.universe && o.enabled !== false && f.address <= end(o) && end(f) >= o.address);
      // Without an overlap both sides are undefined, so this also checks that no conflict is
      // invented.
      expect(got.get(f.id)!.conflictWith).toBe(other?.id);
    }
  });
});

describe('context menu settings', () => {
  it('pastes a fixture setting renumbered to the target, and a group setting onto every member', () => {
    const src = fx({ address: 1, name: 'Wash-03', profileId: 'profile-rgb-par-6ch', channelCount: 6, fixtureNumber: 3, groupIds: ['g'] });
    const target = fx({ address: 40, name: 'Other', fixtureNumber: 12 });
    const member = fx({ address: 60, groupIds: ['g'] });
    const groups = [{ id: 'g', name: 'Front', color: '#75d4ff', fixtureIds: [src.id, member.id] }];
    let ctx = ctxOf(project([src, target, member], { groups }));
    ctx = copyFixtureSetting(ctx, src.id);
    // The clipboard holds the resolved channel count and the first group id, not a reference to
    // the fixture, so later edits of the source do not change it.
    expect(ctx.patch.fixtureClipboard).toEqual({ profileId: 'profile-rgb-par-6ch', name: 'Wash-03', channelCount: 6, groupId: 'g' });
    ctx = pasteFixtureSetting(ctx, target.id);
    // The name keeps its pattern but takes the target's number, so Wash-03 becomes Wash-12.
    expect(ctx.project.fixtures[1]).toMatchObject({ name: 'Wash-12', profileId: 'profile-rgb-par-6ch', channelCount: 6, groupIds: ['g'] });

    // Copying through a member reads the group's first fixture, which is the PAR, so 6 channels
    // land on the clipboard although this member has 16.
    ctx = copyGroupSetting(ctx, member.id);
    expect(ctx.patch.groupClipboard).toEqual({ profileId: 'profile-rgb-par-6ch', channelCount: 6 });
    ctx = pasteToGroup(ctx, member.id);
    expect(ctx.project.fixtures[2]).toMatchObject({ profileId: 'profile-rgb-par-6ch', channelCount: 6, name: member.name });

    // Membership is stored on the group and on the fixture; the following checks cover both sides.
    const removed = removeFromGroup(ctx, member.id);
    expect(removed.project.groups[0].fixtureIds).toEqual([src.id]);
    expect(removed.project.fixtures[2].groupIds).toEqual([]);
    expect(removed.patch.warningLine).toBe(`${member.name} removed from Front.`);
  });
});

describe('channel detail readouts', () => {
  // The columns are mode, DMX value, readout, slider position, a second slider position and the
  // DMX value it gives. Level 128 is about 50.2 percent and shows as 50; 70 percent of 255 is
  // 178.5 and becomes 179. Step readouts count from 1 while positions count from 0, so position 16
  // reads 17/32.
  it.each<[ChannelControlMode, number, string, number, number, number]>([
    ['raw', 200, 'Raw 200', 200, 77, 77],
    ['level', 128, '50%', 50, 70, 179],
    ['speed', 255, '100%', 100, 1, 3],
    ['step', 128, 'Step 17/32', 16, 1, 8],
    ['step', 4, 'Step 1/32', 0, 31, 255],
  ])('%s mode shows DMX %i as %s and maps the slider back', (mode, dmx, readout, position, slider, back) => {
    const s = channelSlider(mode, dmx);
    expect([s.readout, s.position, s.toDmx(slider)]).toEqual([readout, position, back]);
  });

  it('the footer Save Fixture message carries the local time with two digits each', () => {
    // Months count from 0 in this constructor, and the parts are read as local time, so the result
    // does not depend on the machine's time zone. The single-digit parts check the padding.
    expect(savedFixtureMessage('Spot 01', { model: 'Moving Spot', mode: 'Spot 16CH' }, 16, new Date(2026, 0, 2, 3, 4, 5)))
      .toBe('Saved Spot 01 as Moving Spot / Spot 16CH / 16CH at 03:04:05.');
  });
});
