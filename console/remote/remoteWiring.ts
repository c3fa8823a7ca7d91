// The remote app's side of the Console: commands carried out while the Remote App Server switch is
// on, and the saved scene and chase names pushed to the host whenever they change. The pairing
// display and the switches are the Network screen's (console/network/remoteDisplay.ts).
import type { RemoteCommand, SystemBridge } from '../../bridge/index.ts';
import type { ConsoleState, ConsoleStore } from '../store.ts';
import { remoteDiscoveryText, remotePlaybackAction } from './remoteCommands.ts';
import { remoteNameLists } from './remoteState.ts';

export interface RemoteWiringDeps {
  bridge(): SystemBridge | undefined;
}

/** A command's effect on the whole state (playback and follow; the status line always). */
export type RemoteActionHandler = (s: ConsoleState, command: RemoteCommand) => Partial<ConsoleState>;

const stored = (s: ConsoleState) => ({
  scenes: new Set(s.project.scenes.map((r) => r.number)),
  chases: new Set(s.project.chases.map((r) => r.number)),
});

/** Extra actions (the follow ones) join here, each over the whole state. */
const extraActions: RemoteActionHandler[] = [];
export function addRemoteActions(handler: RemoteActionHandler): void {
  extraActions.push(handler);
}

/** Carries one forwarded command out on the state; ignored while the server switch is off. */
export function carryOutRemoteCommand(s: ConsoleState, command: RemoteCommand): Partial<ConsoleState> | null {
  if (!s.remote.serverOn) return null;
  let next: ConsoleState = { ...s, remote: { ...s.remote, discovery: remoteDiscoveryText(command) } };
  const playback = remotePlaybackAction(stored(s), s.playback, command);
  if (playback !== s.playback) next = { ...next, playback };
  for (const handler of extraActions) next = { ...next, ...handler(next, command) };
  return next;
}

export function startRemoteWiring(store: ConsoleStore, deps: RemoteWiringDeps): () => void {
  // names: pushed when the server switch turns on and whenever the lists or slot names change
  let pushedFor: unknown[] = [];
  let pushedText = '';
  const push = (s: ConsoleState) => {
    if (!s.remote.serverOn) {
      pushedFor = [];
      return;
    }
    const inputs = [s.project.scenes, s.project.chases, s.show.sceneSlotNames, s.show.chaseSlotNames];
    if (pushedFor.length > 0 && inputs.every((x, i) => x === pushedFor[i])) return;
    const turnedOn = pushedFor.length === 0;
    pushedFor = inputs;
    const lists = remoteNameLists(s.project, s.show.sceneSlotNames, s.show.chaseSlotNames);
    const text = JSON.stringify(lists);
    if (!turnedOn && text === pushedText) return;
    pushedText = text;
    void deps.bridge()?.updateRemotePlaybackState(lists).catch(() => undefined);
  };
  push(store.getState());
  const unsubscribe = store.subscribe(push);

  // commands arrive in order and are carried out one by one between renders
  const bridge = deps.bridge();
  const stopCommands = bridge?.onRemoteCommand((command) => {
    store.setState((s) => carryOutRemoteCommand(s, command) ?? s);
  });
  return () => {
    unsubscribe();
    stopCommands?.();
  };
}
