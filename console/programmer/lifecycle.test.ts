/*
 * Checks programmer state where it meets the rest of the console: the stored exclusions, the reset
 * for a new or opened show, and a dialog left open while the stack changes. The first test runs a
 * real console store with `watchGroupExclusions` subscribed to it and an in-memory key-value store
 * behind the writer. The other two call the state functions directly and inspect what they return.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import type { Fixture } from '../../engine/index.ts';
import { readGroupExclusions, writeGroupExclusions } from '../../showfile/index.ts';
import type { KeyValueStore } from '../../showfile/index.ts';
import { resetWorkspaces } from '../shell/showOutcome.ts';
import { createConsoleStore, initialConsoleState } from '../store.ts';
import { watchGroupExclusions } from './exclusions.ts';
import { HINT, confirmSaveGroup, initialProgrammer, openSaveGroup, setLevel, settleProgrammer } from './index.ts';
import { initialPatchWorkspace } from '../patch/patchState.ts';

const fixture: Fixture = {
  id: 'F1', name: 'Wash 1', profileId: 'profile-moving-wash-19ch', universe: 1, address: 1, groupIds: [], note: '', location: '',
  enabled: true, locked: false, panInvert: false, tiltInvert: false,
};

describe('programmer lifecycle', () => {
  it('writes the group exclusions on every change of the map, and only then', () => {
    const store = createConsoleStore(initialConsoleState());
    const kept = new Map<string, string>();
    // A missing key must read as null, so the Map's undefined is converted.
    const kv: KeyValueStore = { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => { kept.set(k, v); } };
    let writes = 0;
    const stop = watchGroupExclusions(store, (map) => { writes++; writeGroupExclusions(kv, map); });
    store.setState({ groupExclusions: { g1: ['F1'] } });
    // The project object is new but the exclusion map keeps its reference. The watcher compares
    // references, so the count stays at 1.
    store.setState({ project: { ...store.getState().project } });
    expect(writes).toBe(1);
    expect(readGroupExclusions(kv)).toEqual({ g1: ['F1'] });
    // Pins the storage key, since renaming it would leave exclusions stored earlier unread.
    expect(kept.has('velqa-group-exclusions')).toBe(true);
    stop();
    // This is a new map, which would be written if the subscription were still active.
    store.setState({ groupExclusions: {} });
    expect(writes).toBe(1);
  });

  it('a new or opened show starts with an empty stack', () => {
    const s = initialConsoleState({ ...defaultProject(), fixtures: [fixture] });
    const busy = { ...s, programmer: setLevel(s.programmer, ['F1'], 'Red', 80) };
    // The cast lets the test pass just these two fields instead of a complete outcome.
    const reset = resetWorkspaces(busy, { workspaceReset: { selectedFixtureId: 'F1', programmerGroupId: null }, outputSessionReset: false } as never);
    expect(reset.programmer?.stack).toEqual({ valuesByFixtureId: {}, channelValuesByFixtureId: {}, movementByFixtureId: {} });
    expect(reset.programmer?.on).toBe(true);
  });

  it('the Save Group dialog closes with its own refusal when the stack emptied meanwhile', () => {
    let ctx = settleProgrammer({
      project: { ...defaultProject(), fixtures: [fixture] }, patch: { ...initialPatchWorkspace(), selectedFixtureId: 'F1' },
      programmer: initialProgrammer(), groupExclusions: {}, programmerGroupId: null,
    });
    // One entry in the stack, even at level 1, is enough for the dialog to open.
    ctx = openSaveGroup({ ...ctx, programmer: setLevel(ctx.programmer, ['F1'], 'Red', 1) });
    expect(ctx.programmer.saveGroupDialog).not.toBeNull();
    // The stack is swapped for an empty one behind the open dialog, so confirming has to check
    // again. It closes the dialog, uses a hint of its own and creates no group.
    ctx = confirmSaveGroup({ ...ctx, programmer: { ...ctx.programmer, stack: { valuesByFixtureId: {}, channelValuesByFixtureId: {}, movementByFixtureId: {} } } }, 'X');
    expect(ctx.programmer).toMatchObject({ saveGroupDialog: null, hint: HINT.saveGroupEmptyNow });
    expect(ctx.project.groups).toEqual([]);
  });
});
