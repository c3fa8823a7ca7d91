/*
 * Applies show-file outcomes to a real store and checks which parts of the state move and which
 * stay. The two load tests encode a project or patch to text and read it back through the loaders,
 * so the effects applied are those the loaders produce. The save test uses a hand-written outcome
 * without effects. Each test starts from a store full of selections and running playback, so that
 * a forgotten reset shows up.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import type { Fixture } from '../../engine/index.ts';
import { encodePatch, encodeProject, loadPatch, loadProject } from '../../showfile/index.ts';
import { createConsoleStore, initialConsoleState, showFileState } from '../store.ts';
import { applyShowOutcome } from './showOutcome.ts';

/**
 * The address is a parameter so that fixtures need not overlap: with 16 channels, one at 1 fills 1
 * to 16 and the next starts at 17.
 */
const fixture = (id: string, address: number): Fixture => ({
  id, name: id, profileId: 'profile-spot-16ch', universe: 1, address, channelCount: 16, groupIds: [],
  note: '', location: '', enabled: true, locked: false, panInvert: false, tiltInvert: false,
});

/**
 * Fills the fields a load must clear with values that differ from the cleared ones. The Matrix
 * variant and the Hyper flag are set because they must survive, and output is armed so that
 * disarming it is a real change.
 */
function busyStore() {
  const store = createConsoleStore(initialConsoleState());
  const s = store.getState();
  store.setState({
    patch: { ...s.patch, selectedFixtureId: 'old', tickedIds: ['old'], identifyFixtureId: 'old', syncMode: true, syncSourceId: 'old' },
    playback: { ...s.playback, blackout: true, playing: true, clockSeconds: 4, activeSceneNumbers: [3, 40], liveChaseNumber: 2, matrixVariant: 3, hyperEnabled: true },
    settings: { ...s.settings, startOutputArmed: true },
  });
  return store;
}

describe('applying show-file outcomes', () => {
  it('a loaded patch replaces the fixtures, resets the workspaces and opens the Patch Editor', () => {
    const store = busyStore();
    const text = encodePatch({ ...defaultProject(), fixtures: [fixture('A', 1), fixture('B', 17)] });
    const outcome = loadPatch(showFileState(store.getState()), text);
    // Narrows the result to its successful form for the compiler, and fails the test with the
    // loader's own message otherwise.
    if (!outcome.ok) throw new Error(outcome.message);
    const disarmed = applyShowOutcome(store, outcome);
    const s = store.getState();
    expect(s.project.fixtures.map((f) => f.id)).toEqual(['A', 'B']);
    // The old selection is gone and the first loaded fixture takes its place.
    expect(s.patch).toMatchObject({ selectedFixtureId: 'A', tickedIds: [], identifyFixtureId: null, syncMode: false, syncSourceId: null });
    // The Matrix choice and Hyper flag outlive a load; scenes, chase, clock and blackout do not.
    expect(s.playback).toMatchObject({ blackout: false, playing: false, paused: false, clockSeconds: 0, activeSceneNumbers: [], liveChaseNumber: null, matrixVariant: 3, hyperEnabled: true });
    expect(s.shell).toMatchObject({ module: 'patch', projectMessage: 'Patch loaded. Save Full Project to bind this patch into the show file.' });
    // True tells the caller that the stored settings must be written, here because the load
    // disarmed the output.
    expect(disarmed).toBe(true);
    expect(s.settings.startOutputArmed).toBe(false);
  });

  it('a loaded project without fixtures selects nothing and goes to Network Settings', () => {
    const store = busyStore();
    const outcome = loadProject(showFileState(store.getState()), encodeProject({ ...defaultProject(), name: 'Club' }));
    if (!outcome.ok) throw new Error(outcome.message);
    applyShowOutcome(store, outcome);
    const s = store.getState();
    expect(s.project.name).toBe('Club');
    // The store uses null for no selection, and resetWorkspaces maps the placeholder fixture's id
    // to it.
    expect(s.patch.selectedFixtureId).toBeNull();
    expect(s.shell).toMatchObject({ module: 'network', projectMessage: 'Project loaded.' });
    expect(s.show.savedBaseline).not.toBe('');
  });

  it('a save moves only the baseline and the message; Open remembers its kind', () => {
    const store = busyStore();
    const before = store.getState();
    // Without effects no workspace reset runs and the settings are not touched, hence the false
    // result.
    const changed = applyShowOutcome(store, { state: { ...showFileState(before), savedBaseline: 'X' }, message: 'Project saved.', openKind: 'patch' });
    const s = store.getState();
    expect(changed).toBe(false);
    expect(s.show.savedBaseline).toBe('X');
    expect(s.shell).toMatchObject({ projectMessage: 'Project saved.', lastOpenKind: 'patch', module: before.shell.module });
    // Compares identity, not content: a save must leave these slices as the very same objects.
    expect(s.patch).toBe(before.patch);
    expect(s.playback).toBe(before.playback);
  });
});
