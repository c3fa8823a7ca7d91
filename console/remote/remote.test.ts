/*
 * Checks the pure half of remote control: turning a command's bank and slot into a number,
 * applying an action to a playback state, and building the name lists for the host. No store or
 * bridge is involved. The playback cases share one set of stored slots and start from the initial
 * playback with a few fields changed, so each row shows just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCommand } from '../../bridge/index.ts';
import { initialPlayback, type PlaybackState } from '../playback/index.ts';
import { remoteDiscoveryText, remotePlaybackAction, remoteTarget } from './remoteCommands.ts';
import { remoteNameLists } from './remoteState.ts';

/**
 * A command with no action, bank, slot or enabled flag, so a row that leaves one out tests the
 * default for a missing field.
 */
const cmd = (fields: Partial<RemoteCommand>): RemoteCommand => ({ type: 'tarvisel-remote-command', remoteAddress: '10.0.0.7', receivedAt: '', ...fields });
/**
 * Scenes 5 and 35 are both slot 5, in bank A and bank B, and chases 3 and 33 are likewise both
 * slot 3. A mix-up of banks therefore hits another stored slot and shows up in the result.
 */
const stored = { scenes: new Set([2, 5, 35]), chases: new Set([3, 33]) };
const at = (change: Partial<PlaybackState>): PlaybackState => ({ ...initialPlayback(), ...change });

describe('remote target and status', () => {
  // The slot is rounded and held to 1..30 before the bank offset is added: slot 45 in bank B
  // becomes 30 and then 60, not 75. Just the capital 'B' selects bank B; a lower-case 'b' falls to
  // A.
  it.each<[Partial<RemoteCommand>, [string, number, number]]>([
    [{ bank: 'B', slot: 5 }, ['B', 5, 35]],
    [{ bank: 'b', slot: 5 }, ['A', 5, 5]],
    [{ slot: 0 }, ['A', 1, 1]],
    [{ slot: 45 }, ['A', 30, 30]],
    [{ bank: 'B', slot: 45 }, ['B', 30, 60]],
    [{}, ['A', 1, 1]],
    [{ slot: 2.6 }, ['A', 3, 3]],
  ])('%j', (fields, [bank, slot, number]) => expect(remoteTarget(cmd(fields))).toEqual({ bank, slot, number }));

  it('names the action and the sender, or the app when the address is missing', () => {
    expect(remoteDiscoveryText(cmd({ action: 'scene' }))).toBe('Remote scene / 10.0.0.7');
    // An empty address counts as missing, not just an undefined one.
    expect(remoteDiscoveryText(cmd({ action: 'play', remoteAddress: '' }))).toBe('Remote play / app');
  });
});

describe('remote playback actions', () => {
  // Each row gives a name, the fields changed before the command, the command, and the fields
  // expected to differ afterwards. Scene and chase treat `enabled: true` differently: an active
  // scene stays on, while the live chase is stopped by its own number whatever the flag says.
  // Matrix, random, sequence and hyper need a live chase, which is why their rows set
  // liveChaseNumber; without one the state comes back unchanged.
  it.each<[string, Partial<PlaybackState>, Partial<RemoteCommand>, Partial<PlaybackState>]>([
    ['scene joins in order and plays', { activeSceneNumbers: [35], paused: true }, { action: 'scene', slot: 5 }, { activeSceneNumbers: [5, 35], playing: true, paused: false, liveSceneBank: 'A' }],
    ['bank B slot 5 is scene 35', {}, { action: 'scene', bank: 'B', slot: 5 }, { activeSceneNumbers: [35], liveSceneBank: 'B', playing: true }],
    ['scene toggles off, playing ends with the last', { activeSceneNumbers: [5], playing: true }, { action: 'scene', slot: 5 }, { activeSceneNumbers: [], playing: false }],
    ['enabled true keeps an active scene on', { activeSceneNumbers: [5], playing: true }, { action: 'scene', slot: 5, enabled: true }, { activeSceneNumbers: [5], playing: true }],
    ['enabled false takes a scene off that was off', {}, { action: 'scene', slot: 5, enabled: false }, { activeSceneNumbers: [], playing: false }],
    ['chase becomes live, Matrix cleared', { matrixVariant: 3 }, { action: 'chase', slot: 3 }, { liveChaseNumber: 3, matrixVariant: null, matrixMode: 'single', playing: true }],
    ['chase enabled true on the live chase stops it', { liveChaseNumber: 33, playing: true }, { action: 'chase', bank: 'B', slot: 3, enabled: true }, { liveChaseNumber: null, playing: false, liveChaseBank: 'B' }],
    ['matrix without a chase changes nothing', {}, { action: 'matrix' }, {}],
    ['matrix with a chase sets variant 1', { liveChaseNumber: 3 }, { action: 'matrix' }, { matrixVariant: 1, matrixMode: 'single', playing: true }],
    ['matrix toggles a set variant off', { liveChaseNumber: 3, matrixVariant: 4 }, { action: 'matrix' }, { matrixVariant: null, playing: true }],
    ['matrix enabled true keeps the variant', { liveChaseNumber: 3, matrixVariant: 4 }, { action: 'matrix', enabled: true }, { matrixVariant: 4, playing: true }],
    ['random on', { liveChaseNumber: 3, matrixVariant: 2 }, { action: 'random' }, { matrixMode: 'random', matrixVariant: null, playing: true }],
    ['random again goes single', { liveChaseNumber: 3, matrixMode: 'random' }, { action: 'random' }, { matrixMode: 'single', playing: true }],
    ['sequence replaces random', { liveChaseNumber: 3, matrixMode: 'random' }, { action: 'sequence' }, { matrixMode: 'sequence', playing: true }],
    ['hyper toggles with a chase', { liveChaseNumber: 3 }, { action: 'hyper' }, { hyperEnabled: true, playing: true }],
    ['hyper enabled false', { liveChaseNumber: 3, hyperEnabled: true }, { action: 'hyper', enabled: false }, { hyperEnabled: false, playing: true }],
    ['blackout toggles', {}, { action: 'blackout' }, { blackout: true }],
    ['blackout enabled false', { blackout: true }, { action: 'blackout', enabled: false }, { blackout: false }],
    ['clear keeps the clock', { activeSceneNumbers: [2], liveChaseNumber: 3, hyperEnabled: true, playing: true, clockSeconds: 12.3 }, { action: 'clear' },
      { activeSceneNumbers: [], liveChaseNumber: null, hyperEnabled: false, playing: false, clockSeconds: 12.3 }],
    ['play', { paused: true }, { action: 'play' }, { playing: true, paused: false }],
    ['pause toggles', { playing: true }, { action: 'pause' }, { paused: true }],
    ['stop keeps the clock', { playing: true, clockSeconds: 4 }, { action: 'stop' }, { playing: false, clockSeconds: 4 }],
    ['loop toggles', { loop: true }, { action: 'loop' }, { loop: false }],
  ])('%s', (_name, before, fields, after) => {
    const p = at(before);
    // The expected state is the whole starting state with the listed changes laid over it, so a
    // row also fails when an action touches a field it does not list, such as the clock on stop.
    expect(remotePlaybackAction(stored, p, cmd(fields))).toEqual({ ...p, ...after });
  });

  // Slots 7 and 9 are not stored, and the last two actions have no case of their own in the
  // playback switch.
  it.each([
    [{ action: 'scene', slot: 7 }],
    [{ action: 'chase', slot: 9 }],
    [{ action: 'follow-speed', value: 40 }],
    [{ action: 'dance' }],
  ])('leaves playback as it is for %j', (fields) => {
    const p = at({ activeSceneNumbers: [2] });
    // Identity, not equality: the wiring compares the returned object with the old one to decide
    // whether playback changed, so a no-op has to return the very same object.
    expect(remotePlaybackAction(stored, p, cmd(fields))).toBe(p);
  });
});

describe('names pushed to the host', () => {
  it('lists saved slots with the custom name trimmed, else the record name, else the slot label; the later record wins', () => {
    // Covers the edge cases together: two records for scene 1, an empty name on 35, and number 0,
    // which lies outside 1..60 and is dropped.
    const project = {
      scenes: [{ id: 's1', number: 1, name: 'Old' }, { id: 's2', number: 1, name: 'Newer' }, { id: 's3', number: 35, name: '' }, { id: 's4', number: 2, name: 'Walk-in' }, { id: 'x', number: 0, name: 'look' }],
      chases: [{ id: 'c1', number: 33, name: 'Finale' }],
    } as never;
    // Slot 3 has a custom name but no record, so it is left out. The custom name of chase 33 is a
    // blank that trims to nothing, so the record name 'Finale' is used. Scene 35 has neither name
    // and falls back to its slot label. The output runs in slot order, not record order.
    expect(remoteNameLists(project, { 2: '  Doors  ', 3: 'unsaved slot' }, { 33: ' ' })).toEqual({
      sceneNames: [{ number: 1, name: 'Newer', saved: true }, { number: 2, name: 'Doors', saved: true }, { number: 35, name: 'Scene B-5', saved: true }],
      chaseNames: [{ number: 33, name: 'Finale', saved: true }],
    });
  });
});
