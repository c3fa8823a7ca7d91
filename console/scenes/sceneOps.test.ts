/*
 * Checks the slot operations of the Scene Editor without any screen: plain functions take a
 * context and hand back a new one, and the assertions read the result. Contexts come from one
 * builder, are adjusted by spreading, and go into the store, move, delete and load functions.
 * Results are then read directly, through the memoised visible lists, or through the show file
 * writer, which must agree with those lists. Object identity matters here as much as content,
 * since an operation with nothing to do must return the very context it was given. The remaining
 * cases cover the text shown for targets, cards and fades.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import type { Chase, Fixture, FixtureGroup, Scene, TimelineClip } from '../../engine/index.ts';
import { initialShowFileState, projectToSave } from '../../showfile/index.ts';
import {
  chaseSnapshot, deleteScene, deleteSceneQuestion, moveScene, moveSceneQuestion, openSceneSave, sceneProgrammerLoad, storeProgrammerScene,
  summarizeTargets, MSG_NO_SCENE_TARGETS,
} from './sceneOps.ts';
import type { SlotContext } from './sceneOps.ts';
import { effectiveMoveTarget, initialSceneEditor } from './sceneState.ts';
import { shortSlotCodes, slotInBank, slotLabel, slotNumber, visibleChases, visibleScenes, visibleSlotList } from './slots.ts';
import { formatFade, sceneDetail, slotCard } from './sceneCards.ts';

/**
 * The id joins number and name, so two records of one slot number stay distinguishable, such as
 * s4-Early and s4-Late. The default value map gives one lit fixture, enough for a slot to count as
 * filled.
 */
const scene = (number: number, name: string, values: Scene['valuesByFixtureId'] = { f1: { Dimmer: 100 } }, id = `s${number}-${name}`): Scene =>
  ({ id, number, name, color: '#ff0000', fadeMs: 1000, valuesByFixtureId: values });

const chase = (number: number, name: string, clips: TimelineClip[] = []): Chase =>
  ({ id: `c${number}`, number, name, bpm: 120, steps: 4, totalSeconds: 10, colors: ['#75d4ff'], movementByFixtureId: {}, timelineClips: clips });

/**
 * `over` is spread last, so a test can replace any default, including the empty active list.
 */
function ctxWith(scenes: Scene[], chases: Chase[] = [], over: Partial<SlotContext> = {}): SlotContext {
  // A SlotContext holds the project beside the show state rather than inside it, so the project is
  // split off here and the rest becomes `show`.
  const { project: _p, ...show } = initialShowFileState();
  return {
    project: { ...defaultProject(), scenes, chases },
    show,
    editor: initialSceneEditor(),
    editorBank: 'A',
    activeScenes: [],
    liveChase: null,
    ...over,
  };
}

const look = { valuesByFixtureId: { f1: { Red: 100 }, f9: { Dimmer: 40 } }, channelValuesByFixtureId: { f1: { ch3: 12 } }, movementByFixtureId: {}, color: '#ff0000' };

describe('slot numbering', () => {
  // The rows sit on both sides of the bank border: a bank has 30 slots, so B-1 is 30 + 1 = 31 and
  // B-30 is 60. Labels print the slot unpadded, while short codes pad it to two digits.
  it.each<[string, number, number, string, string]>([
    ['A', 1, 1, 'Scene A-1', 'A-01'],
    ['A', 30, 30, 'Scene A-30', 'A-30'],
    ['B', 1, 31, 'Scene B-1', 'B-01'],
    ['B', 30, 60, 'Scene B-30', 'B-30'],
  ])('bank %s slot %i is number %i, %s, %s', (bank, slot, n, label, code) => {
    expect(slotNumber(bank as 'A' | 'B', slot)).toBe(n);
    expect(slotInBank(n)).toBe(slot);
    expect(slotLabel('Scene', n)).toBe(label);
    expect(shortSlotCodes([n])).toBe(code);
  });
  it('joins short codes with a comma', () => expect(shortSlotCodes([3, 33])).toBe('A-03, B-03'));
});

describe('visible list', () => {
  // Of the five records, 7 is removed, the second 4 replaces the first, and 2 takes its slot name
  // without the outer spaces. The name stored for 9 is only blanks, so the scene's own name
  // stands.
  it('keeps the later of two records of one number, leaves out removed numbers, applies trimmed slot names, sorts', () => {
    const early = scene(4, 'Early');
    const late = scene(4, 'Late');
    const list = visibleSlotList([scene(9, 'Nine'), early, scene(2, 'Two'), late, scene(7, 'Gone')], { 2: '  Renamed  ', 9: '   ' }, [7]);
    expect(list.map((s) => [s.number, s.name])).toEqual([[2, 'Renamed'], [4, 'Late'], [9, 'Nine']]);
    // A record without a slot name passes through as the same object, not as a copy.
    expect(list[1]).toBe(late);
  });

  // The memo compares the stored list, names and removed numbers by reference, so stability
  // depends on passing the same three objects again. The saved project must follow the same rules
  // as the screen: 5 is left out, the later 4 wins and takes its slot name.
  it('is one stable array while its inputs stay the same, and the writer saves it', () => {
    const c = ctxWith([scene(4, 'A'), scene(4, 'B'), scene(5, 'C')], [chase(3, 'X'), chase(3, 'Y')]);
    const withRemoved = { ...c, show: { ...c.show, removedSceneNumbers: [5], sceneSlotNames: { 4: 'Slot Four' } } };
    expect(visibleScenes(withRemoved)).toBe(visibleScenes(withRemoved));
    // The writer takes the show fields flat beside `project`, hence the spread of `show`.
    const saved = projectToSave({ project: withRemoved.project, ...withRemoved.show });
    expect(saved.scenes.map((s) => [s.number, s.name])).toEqual([[4, 'Slot Four']]);
    expect(saved.chases.map((s) => s.name)).toEqual(['Y']);
    expect(visibleChases(withRemoved).map((s) => s.name)).toEqual(['Y']);
  });
});

describe('storing from the programmer', () => {
  it('refuses without targets and opens nothing', () => {
    const c = ctxWith([]);
    const r = openSceneSave(c, 3, 0);
    expect(r).toEqual({ ctx: c, refusal: MSG_NO_SCENE_TARGETS, programmerSlot: null });
  });

  // The name is looked up in order: slot name, then the scene's own name, then a plain "Scene n".
  // The fallback uses the global number, so 31 reads "Scene 31" here, whereas storing under an
  // empty name gives the bank form.
  it.each<[string, Scene[], Record<number, string>, number, string]>([
    ['an unnamed empty number in bank B reads its plain number', [], {}, 31, 'Scene 31'],
    ['the slot name comes first', [scene(3, 'Stored')], { 3: 'Slot Name' }, 3, 'Slot Name'],
    ['else the scene in the slot', [scene(3, 'Stored')], {}, 3, 'Stored'],
  ])('prefills the dialog: %s', (_what, scenes, names, n, name) => {
    const c = ctxWith(scenes);
    const r = openSceneSave({ ...c, show: { ...c.show, sceneSlotNames: names } }, n, 2);
    expect(r.refusal).toBeNull();
    expect(r.ctx.editor.sceneSave).toEqual({ number: n, name });
    expect(r.programmerSlot).toEqual({ bank: n > 30 ? 'B' : 'A', slot: slotInBank(n) });
  });

  it('writes the whole stack as copies, names an empty name after the slot, overwrites and revives a removed number', () => {
    const c = ctxWith([scene(32, 'Old'), scene(5, 'Other')]);
    const before = { ...c, show: { ...c.show, removedSceneNumbers: [32, 7] } };
    // Three spaces trim to an empty string, so the name falls back to the slot label: 32 - 30 = 2,
    // giving "Scene B-2".
    const next = storeProgrammerScene(before, 32, '   ', look);
    const stored = next.project.scenes.filter((s) => s.number === 32);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: 'scene-programmer-32', name: 'Scene B-2', fadeMs: 1000, color: '#ff0000', valuesByFixtureId: look.valuesByFixtureId, channelValuesByFixtureId: look.channelValuesByFixtureId });
    // The map of each fixture is copied as well as the outer one; sharing it would let later edits
    // to the look change the stored scene.
    expect(stored[0].valuesByFixtureId.f1).not.toBe(look.valuesByFixtureId.f1);
    expect(next.show.sceneSlotNames[32]).toBe('Scene B-2');
    // Storing takes only its own number off the removed list, otherwise the new scene would stay
    // hidden; 7 remains.
    expect(next.show.removedSceneNumbers).toEqual([7]);
    expect(next.project.scenes.find((s) => s.number === 5)).toBe(before.project.scenes[1]);
  });
});

describe('moving and deleting scenes', () => {
  it('moves an active A-3 to an empty B-5: B-5 active, A-3 not, B-5 selected, toast', () => {
    // Number 40 is active without a stored scene, which shows that a move carries over active
    // numbers it does not concern.
    const c = ctxWith([scene(3, 'Warm'), scene(8, 'Cool')], [], { activeScenes: [3, 8, 40] });
    expect(moveSceneQuestion(c, 3, 35)).toBeNull();
    // The fixed time replaces the Date.now() default, making the id of the moved scene
    // predictable.
    const next = moveScene(c, 3, 35, 1234);
    expect(next.activeScenes).toEqual([8, 35, 40]);
    expect(next.editorBank).toBe('B');
    expect(next.editor.selectedSlot).toBe(5);
    expect(next.toast).toBe('Scene A-3 moved to Scene B-5.');
    // The picked target counts only while `moveTargetFor` equals the selected number. Picked for 3
    // but asked for 35, it gives way to slot 35 itself, B-5; the next line has matching numbers,
    // so A-9 holds.
    expect(effectiveMoveTarget({ ...next.editor, moveTarget: { bank: 'A', slot: 9 }, moveTargetFor: 3 }, 35)).toEqual({ bank: 'B', slot: 5 });
    expect(effectiveMoveTarget({ ...next.editor, moveTarget: { bank: 'A', slot: 9 }, moveTargetFor: 35 }, 35)).toEqual({ bank: 'A', slot: 9 });
    expect(visibleScenes(next).map((s) => [s.number, s.name, s.id])).toEqual([[8, 'Cool', 's8-Cool'], [35, 'Warm', 'scene-moved-35-1234']]);
    expect(next.show.removedSceneNumbers).toEqual([3]);
    expect(next.show.sceneSlotNames).toEqual({ 35: 'Warm' });
  });

  // Number 4 leaves the active list before 3 is renumbered to 4; without that order the list would
  // end as 4 twice. Both old records are also filtered out before the copy is added, leaving one
  // scene.
  it('asks before overwriting and the move then drops the target from the active list', () => {
    const c = ctxWith([scene(3, 'Warm'), scene(4, 'Cool')], [], { activeScenes: [3, 4] });
    expect(moveSceneQuestion(c, 3, 4)).toBe('Scene A-4에 이미 Cool 씬이 있습니다. 덮어쓸까요?');
    const next = moveScene(c, 3, 4);
    expect(next.activeScenes).toEqual([4]);
    expect(visibleScenes(next).map((s) => s.name)).toEqual(['Warm']);
  });

  it.each<[string, number, number]>([['from an empty slot', 9, 10], ['onto itself', 3, 3]])('does nothing %s', (_w, from, to) => {
    const c = ctxWith([scene(3, 'Warm')], [], { activeScenes: [3] });
    expect(moveSceneQuestion(c, from, to)).toBeNull();
    expect(moveScene(c, from, to)).toBe(c);
  });

  it('deletes with its question: removed number, name gone, dropped from the active list, toast', () => {
    const c0 = ctxWith([scene(33, 'Blue')], [], { activeScenes: [2, 33] });
    // A slot name is set first so that its removal by the delete can be seen.
    const c = { ...c0, show: { ...c0.show, sceneSlotNames: { 33: 'Blue' } } };
    expect(deleteSceneQuestion(c, 33)).toBe('Scene B-3 / Blue 씬을 삭제할까요?');
    const next = deleteScene(c, 33);
    expect(next.project.scenes).toEqual([]);
    expect(next.show.removedSceneNumbers).toEqual([33]);
    expect(next.show.sceneSlotNames).toEqual({});
    expect(next.activeScenes).toEqual([2]);
    expect(next.toast).toBe('Scene B-3 deleted.');
    // The delete left `c` unchanged, so it still serves for the empty slot 12, where there is no
    // question and the same context comes back.
    expect(deleteSceneQuestion(c, 12)).toBeNull();
    expect(deleteScene(c, 12)).toBe(c);
  });
});

describe('chase snapshot', () => {
  const clip = (id: string, functionKey: TimelineClip['functionKey'], targets: string[], start: number, end: number, extra: Partial<TimelineClip> = {}): TimelineClip =>
    ({ id, targetId: 'g', targetFixtureIds: targets, label: id, clipName: id, clipLibrary: 'Lib', type: 'group', functionKey, start, end, ...extra });

  // The clock of 16 lies beyond the 10 second chase; the expected values are those at 16 - 10 = 6,
  // inside clip b, which runs from 5 to 10. Slot B-2 gives number 32.
  it('snapshots a chase at the clock into the programmer scene slot', () => {
    const ch = chase(4, 'Run', [clip('a', 'color', ['f1'], 0, 5, { values: { Red: 80 } }), clip('b', 'color', ['f2'], 5, 10, { values: { Blue: 60 } })]);
    const snap = chaseSnapshot(ch, 16, { bank: 'B', slot: 2 });
    expect(snap).toMatchObject({ number: 32, name: 'Run Snapshot', valuesByFixtureId: { f2: { Blue: 60 } } });
  });
});

describe('loading a scene into the programmer', () => {
  const fx = (id: string, profileId: string): Fixture => ({
    id, name: id.toUpperCase(), profileId, universe: 1, address: 1, channelCount: 8, groupIds: [], note: '', location: '', enabled: true, locked: false, panInvert: false, tiltInvert: false,
  });
  // The current fixture follows patch order, so it is a even though b comes first in the scene.
  // Targets keep the scene's key order. In the second row c has another profile and x is not
  // patched, so 2 of 4 keys remain and the message for mixed models is chosen.
  it.each<[string, string[], string | null, string]>([
    ['one model: every fixture, the plain message', ['b', 'a'], 'a', 'Look 씬을 프로그래머로 불러왔습니다. 필요한 값만 수정한 뒤 같은 슬롯에 다시 저장하세요.'],
    ['mixed models: the first patched fixture\'s model', ['c', 'b', 'a', 'x'], 'a', 'Look 씬을 불러왔습니다. 여러 모델이 섞여 있어 현재 타겟은 첫 번째 모델군 2대만 선택했습니다.'],
  ])('%s', (_w, keys, current, message) => {
    const fixtures = [fx('a', 'p1'), fx('b', 'p1'), fx('c', 'p2')];
    const sc = scene(35, 'Look', Object.fromEntries(keys.map((k) => [k, { Dimmer: 50 }])));
    const load = sceneProgrammerLoad({ fixtures }, sc);
    expect(load.currentFixtureId).toBe(current);
    expect(load.message).toBe(message);
    expect(load.slot).toEqual({ bank: 'B', slot: 5 });
    expect(load.valuesByFixtureId).toEqual(sc.valuesByFixtureId);
    expect(load.targetIds).toEqual(keys.length === 2 ? keys : ['b', 'a']);
  });
  // Without a patched fixture there is no profile to filter by, so the key list stays whole and no
  // fixture becomes current.
  it('with no patched fixture keeps every key as target', () => {
    const load = sceneProgrammerLoad({ fixtures: [] }, scene(1, 'Look', { ghost: { Dimmer: 1 } }));
    expect(load).toMatchObject({ targetIds: ['ghost'], currentFixtureId: null });
  });
});

describe('summarizeTargets', () => {
  const g = (name: string, fixtureIds: string[]): Pick<FixtureGroup, 'name' | 'fixtureIds'> => ({ name, fixtureIds });
  const fixtures = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => ({ id, name: `Fx ${id}` }));
  // Each row ends with target label, attribute label, fixture count and count of distinct
  // attributes. Four names give three plus "+1", and the two Reds count once. A group is named
  // only when the scene holds all its fixtures, so G with b absent falls back to single names. The
  // empty group needs its own exclusion, because a test over no members would pass.
  it.each<[string, Scene['valuesByFixtureId'], Pick<FixtureGroup, 'name' | 'fixtureIds'>[], string, string, number, number]>([
    ['four filled groups: three names and +1', { a: { Red: 1 }, b: { Red: 1 }, c: { Blue: 1 }, d: { Dimmer: 1 } }, [g('G1', ['a']), g('G2', ['b']), g('G3', ['c']), g('G4', ['d'])], 'G1, G2, G3 +1', 'Blue, Dimmer, Red', 4, 3],
    ['a partly covered group does not count, an unpatched id reads as itself', { a: { Pan: 1 }, zz: { Tilt: 2 } }, [g('G', ['a', 'b'])], 'Fx a, zz', 'Pan, Tilt', 2, 2],
    ['seven names: +4', Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((k) => [k, {}])), [], 'Fx a, Fx b, Fx c +4', 'No attributes', 7, 0],
    ['empty scene', {}, [g('Empty', [])], 'No target saved', 'No attributes', 0, 0],
  ])('%s', (_w, values, groups, target, attrs, tc, ac) => {
    expect(summarizeTargets({ valuesByFixtureId: values }, fixtures, groups)).toEqual({ targetLabel: target, attributeLabel: attrs, targetCount: tc, attributeCount: ac });
  });
});

describe('scene cards and detail', () => {
  // Scene 34 is active but has no record in the test's scenes; the readout still lists it, as 34 -
  // 30 = 4 in bank B.
  const base = { bank: 'A' as const, selectedSlot: 3, activeScenes: [3, 34], displayNumber: 3, fixtures: [{ id: 'f1', name: 'Spot 1' }], groups: [] };
  it('shows a stored colour scene, an empty slot and the detail readouts', () => {
    const scenes = [scene(3, 'Warm', { f1: { Red: 100, Dimmer: 50 } }), { ...scene(4, 'Pos', { f1: { Pan: 10 } }), fadeMs: 2500 }];
    expect(slotCard({ ...base, scenes }, 3)).toMatchObject({ name: 'Warm', line: '#03 / Fade 00:01.0 / ON', targetLine: 'Spot 1', lastLine: 'Color #FF0000', selected: true, on: true, colorScene: true, playing: true });
    expect(slotCard({ ...base, scenes }, 4)).toMatchObject({ line: '#04 / Fade 00:02.5 / OFF', lastLine: 'Pan', colorScene: false, playing: false });
    expect(slotCard({ ...base, scenes }, 5)).toMatchObject({ name: 'Scene A-5', swatch: '#263650', line: '#05 / Empty Slot / OFF', targetLine: 'No target saved' });
    // Attributes in a row keep their stored order, Red before Dimmer, unlike the sorted summary
    // label.
    expect(sceneDetail({ ...base, scenes })).toMatchObject({ title: 'Warm', subtitle: 'Scene A-3 / saved static layer', scenesOn: 'A-03, B-04', rows: [{ fixture: 'Spot 1', group: 'No Group', attributes: 'Red, Dimmer' }] });
    expect(sceneDetail({ ...base, scenes, selectedSlot: 9, activeScenes: [] })).toMatchObject({ title: 'Scene A-9', subtitle: 'Scene A-9 / empty slot', targets: '-', attributeCount: 0, scenesOn: '-', rows: null });
  });
  // Tenths are cut, not rounded up: 250 ms reads 0.2 and 12,340 ms reads 12.3.
  it.each<[number, string]>([[1000, '00:01.0'], [0, '00:00.0'], [12_340, '00:12.3'], [250, '00:00.2']])('fade %i ms reads %s', (ms, text) => expect(formatFade(ms)).toBe(text));
});
