/*
 * Runs the editor commands against the console store and checks the state they leave, without
 * rendering a component. Before each test the store is filled with two fixtures and two scenes,
 * one in each bank. The first group toggles, clears, moves and deletes scenes; the second follows
 * a send from the programmer through the save dialog to the stored scene. Steps within a test
 * build on each other, so their order matters. Questions are answered by functions passed in as
 * arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import type { Fixture, Scene } from '../../engine/index.ts';
import { pickIndividualFixture, sendToSceneMode, setLevel } from '../programmer/index.ts';
import { applyProgrammer, consoleStore, getConsole, initialConsoleState } from '../store.ts';
import {
  clearEditorBank, clickSceneCard, deleteSelectedScene, moveSelectedScene, openSceneSaveDialog, receiveSceneSend, saveSceneDialog,
  setSaveDialogName, setSceneMoveTarget,
} from './sceneCommands.ts';

const fx = (id: string, address: number): Fixture => ({
  id, name: id.toUpperCase(), profileId: 'profile-rgbw-8ch', universe: 1, address, channelCount: 8, groupIds: [], note: '', location: '',
  enabled: true, locked: false, panInvert: false, tiltInvert: false,
});
const look = (number: number, name: string): Scene => ({ id: `s-${number}`, number, name, color: '#123456', fadeMs: 1000, valuesByFixtureId: { a: { Red: 10 } } });

beforeEach(() => {
  // Numbers 3 and 33 are the same slot in banks A and B, so mixing up slot and number would show.
  // The fixtures take eight channels each, 1 to 8 and 9 to 16, and don't overlap.
  const base = initialConsoleState({ ...defaultProject(), fixtures: [fx('a', 1), fx('b', 9)], scenes: [look(3, 'Three'), look(33, 'B Three')] });
  // The true replaces the whole state instead of merging, so nothing carries over from the
  // previous test. Without a selected fixture, the refusal test below starts with no target.
  consoleStore.setState({ ...base, patch: { ...base.patch, selectedFixtureId: null } }, true);
});

describe('Scene Editor commands over the store', () => {
  it('Clear turns off the shown bank only and never stops playback', () => {
    clickSceneCard('A', 3);
    clickSceneCard('B', 3);
    expect(getConsole().playback).toMatchObject({ activeSceneNumbers: [3, 33], playing: true });
    // The last card clicked was in bank B, which the editor now shows.
    clearEditorBank();
    expect(getConsole().playback).toMatchObject({ activeSceneNumbers: [3], sceneEditorBank: 'B', playing: true });
    // Switching off the last active scene by its card stops playback, in contrast to the Clear
    // below, which empties the list and leaves playing true. The click also brings the editor back
    // to bank A.
    clickSceneCard('A', 3);
    expect(getConsole().playback).toMatchObject({ activeSceneNumbers: [], playing: false });
    clickSceneCard('A', 3);
    clearEditorBank();
    expect(getConsole().playback).toMatchObject({ activeSceneNumbers: [], playing: true });
  });

  it('a declined question changes nothing; a move then follows the answer yes', async () => {
    clickSceneCard('A', 3);
    setSceneMoveTarget({ bank: 'B', slot: 3 });
    const asked: string[] = [];
    const before = getConsole();
    await moveSelectedScene(async (q) => { asked.push(q); return false; });
    expect(asked).toEqual(['Scene B-3에 이미 B Three 씬이 있습니다. 덮어쓸까요?']);
    // toBe compares identity: declining must leave the very same objects in place, not equal
    // copies.
    expect(getConsole().project).toBe(before.project);
    expect(getConsole().playback).toBe(before.playback);
    await moveSelectedScene(async () => true);
    const s = getConsole();
    expect(s.project.scenes.map((x) => [x.number, x.name])).toEqual([[33, 'Three']]);
    expect(s.playback).toMatchObject({ activeSceneNumbers: [33], sceneEditorBank: 'B' });
    expect(s.shell.projectMessage).toBe('Scene A-3 moved to Scene B-3.');
    // No card is clicked in between, so this also checks that the selection followed the scene to
    // B-3. Both numbers end up as removed: 3 was vacated by the move and 33 by the delete.
    await deleteSelectedScene(async () => true);
    expect(getConsole().project.scenes).toEqual([]);
    expect(getConsole().show.removedSceneNumbers).toEqual([3, 33]);
  });
});

describe('the scene save dialog and the programmer', () => {
  it('without targets the refusal goes to the programmer hint and nothing opens', () => {
    openSceneSaveDialog(5);
    expect(getConsole().scenes.sceneSave).toBeNull();
    expect(getConsole().programmer.hint).toBe('선택된 장비가 없어 씬으로 저장할 수 없습니다.');
  });

  it('Send to Scene Mode opens the dialog; Save Scene stores the whole stack and locks the target mode', () => {
    applyProgrammer((c) => pickIndividualFixture(c, 'a'));
    // Only fixture a is picked, but b gets a level too, so the saved scene can show whether the
    // whole stack was stored.
    applyProgrammer((c) => ({ ...c, programmer: setLevel(setLevel(c.programmer, ['a'], 'Red', 100), ['b'], 'Blue', 40) }));
    applyProgrammer((c) => ({ ...c, programmer: { ...c.programmer, sceneBank: 'B', sceneSlot: 4 } }));
    applyProgrammer(sendToSceneMode);
    // Called by hand here; in the app the dialog component's effect does this. Bank B, slot 4
    // gives number 34.
    receiveSceneSend();
    const s = getConsole();
    expect(s.programmer.pendingSend).toBeNull();
    expect(s.scenes.sceneSave).toEqual({ number: 34, name: 'Scene 34' });
    // A blank name is not stored as typed: the scene and its slot name both become "Scene B-4",
    // not the "Scene 34" the dialog opened with.
    setSaveDialogName('  ');
    saveSceneDialog();
    const after = getConsole();
    expect(after.scenes.sceneSave).toBeNull();
    expect(after.programmer.lock).toBe('individual');
    const stored = after.project.scenes.find((x) => x.number === 34)!;
    expect(stored).toMatchObject({ id: 'scene-programmer-34', name: 'Scene B-4', fadeMs: 1000 });
    // The whole stack, not only the target.
    expect(stored.valuesByFixtureId).toEqual({ a: { Red: 100 }, b: { Blue: 40 } });
    expect(stored.color).toMatch(/^#[0-9a-f]{6}$/);
    expect(after.show.sceneSlotNames[34]).toBe('Scene B-4');
  });
});
