/*
 * Runs the wiring against a real console store and a fake bridge that records pushes and lets the
 * test send commands. One test walks through a session in order: start, name changes, a command,
 * server off, server on again, stop. Later steps rely on the state and the push count left by
 * earlier ones, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCommand, RemotePlaybackStateArgs, SystemBridge } from '../../bridge/index.ts';
import { createConsoleStore, initialConsoleState } from '../store.ts';
import { setRemoteServer } from '../network/index.ts';
import { startRemoteWiring } from './remoteWiring.ts';

function fakeBridge() {
  const pushes: RemotePlaybackStateArgs[] = [];
  let handler: ((c: RemoteCommand) => void) | null = null;
  const bridge = {
    remoteInfo: () => ({ addresses: ['192.168.4.2'], port: 5179, pairCode: '551234' }),
    updateRemotePlaybackState: async (args: RemotePlaybackStateArgs) => {
      pushes.push(args);
      return { ok: true as const };
    },
    // Keeps the single handler; the returned function drops it, so commands sent after the wiring
    // stops reach nobody.
    onRemoteCommand: (h: (c: RemoteCommand) => void) => {
      handler = h;
      return () => (handler = null);
    },
  } as unknown as SystemBridge;
  return { bridge, pushes, send: (c: Partial<RemoteCommand>) => handler?.({ type: 'tarvisel-remote-command', remoteAddress: '192.168.4.9', receivedAt: '', ...c }) };
}

const scene = (number: number, name = '') => ({ id: `scene-${number}`, number, name, color: '#ffffff', fadeMs: 0, valuesByFixtureId: {} });

describe('remote wiring', () => {
  it('pushes names when the server turns on and when they change, and carries out commands only while it is on', () => {
    const store = createConsoleStore(initialConsoleState());
    const { bridge, pushes, send } = fakeBridge();
    const stop = startRemoteWiring(store, { bridge: () => bridge });
    // The first push comes from the start itself, before any store change, and happens even though
    // both lists are empty.
    expect(pushes).toEqual([{ sceneNames: [], chaseNames: [] }]);

    store.setState((s) => ({ project: { ...s.project, scenes: [scene(2, 'Walk-in')] } }));
    expect(pushes.at(-1)).toEqual({ sceneNames: [{ number: 2, name: 'Walk-in', saved: true }], chaseNames: [] });
    store.setState((s) => ({ show: { ...s.show, sceneSlotNames: { 2: 'Doors' } } }));
    expect(pushes.at(-1)?.sceneNames[0].name).toBe('Doors');
    const count = pushes.length;
    store.setState((s) => ({ playback: { ...s.playback, masterDimmer: 50 } }));
    // A dimmer change leaves the scene, chase and slot name objects identical, so nothing is
    // pushed.
    expect(pushes).toHaveLength(count);

    send({ action: 'scene', slot: 2 });
    expect(store.getState().playback).toMatchObject({ activeSceneNumbers: [2], playing: true });
    expect(store.getState().remote.discovery).toBe('Remote scene / 192.168.4.9');

    store.setState((s) => ({ remote: setRemoteServer(s.remote, false) }));
    send({ action: 'scene', slot: 2 });
    // Had this second send been carried out, it would have toggled scene 2 off; the unchanged list
    // shows it was ignored.
    expect(store.getState().playback.activeSceneNumbers).toEqual([2]);
    store.setState((s) => ({ project: { ...s.project, scenes: [...s.project.scenes, scene(31)] } }));
    expect(pushes).toHaveLength(count);

    store.setState((s) => ({ remote: setRemoteServer(s.remote, true) }));
    // Scene 31 was added while the server was off and reaches the host with the push on turning
    // on; having no name, it shows as bank B slot 1.
    expect(pushes.at(-1)?.sceneNames.map((e) => e.name)).toEqual(['Doors', 'Scene B-1']);
    stop();
    send({ action: 'blackout' });
    expect(store.getState().playback.blackout).toBe(false);
  });
});
