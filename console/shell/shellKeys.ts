// Binds the global key decisions to the store.
import { setModule, setPlayback, setShell } from '../store.ts';
import { installKeyboard } from './keyboard.ts';
import { openFollowWindow } from '../follow/commands.ts';
import type { KeyboardHost } from './keyboard.ts';
import { clearPlayback, playFreezeToggle, selectBank, setBlackout, stop } from '../playback/playbackState.ts';

export function installShellKeyboard(host: KeyboardHost, chordTimeoutMs?: number): () => void {
  return installKeyboard(host, {
    act(a) {
      switch (a.type) {
        case 'module': setModule(a.module); break;
        case 'followWindow':
          setShell((s) => ({ ...s, followWindowRequests: s.followWindowRequests + 1 }));
          openFollowWindow();
          break;
        case 'clearPlayback': setPlayback(clearPlayback); break;
        case 'blackoutOn': setPlayback((p) => setBlackout(p, true)); break;
        case 'playFreeze': setPlayback(playFreezeToggle); break;
        case 'selectBank': setPlayback((p) => selectBank(p, a.chord, a.bank)); break;
      }
    },
    chordTimedOut(chord) {
      if (chord === 'scene') setPlayback(stop);
    },
  }, chordTimeoutMs === undefined ? {} : { chordTimeoutMs });
}

