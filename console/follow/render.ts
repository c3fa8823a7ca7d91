// The follow part of the engine assembly: live-track values and the background composite.
import type { FollowInput, Scene } from '../../engine/index.ts';
import type { ConsoleState } from '../store.ts';
import { PanMemory, backgroundComposite, followEngineInput } from './liveTrack.ts';

/** One pan memory for the Console's frames. */
const memory = new PanMemory();

export function followEngineInputs(s: ConsoleState): { follow: FollowInput; backgroundComposite: Scene | null } {
  return {
    follow: followEngineInput(s.project, s.show.follow, s.followLive, memory),
    backgroundComposite: backgroundComposite(s.show.follow),
  };
}
