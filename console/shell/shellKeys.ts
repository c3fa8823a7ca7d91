// Binds the global key decisions to the store.
import { getConsole, setModule, setPlayback, setShell } from '../store.ts';
import { programmerCommands } from '../programmer/useProgrammer.ts';
import { installKeyboard } from './keyboard.ts';
import { openFollowWindow } from '../follow/commands.ts';
import type { KeyboardHost } from './keyboard.ts';
import { clearPlayback, playFreezeToggle, selectBank, setBlackout, stop } from '../playback/playbackState.ts';

/**
 * Returns installKeyboard's remover, which detaches the listener and drops a pending chord. The
 * shown module is passed as a function, so it is read at each press and not once at installation.
 * The timeout is handed on only when given; otherwise 450 ms applies.
 */
export function installShellKeyboard(host: KeyboardHost, chordTimeoutMs?: number): () => void {
  return installKeyboard(host, {
    act(a) {
      switch (a.type) {
        case 'module': setModule(a.module); break;
        case 'followWindow':
          // A counter and not a flag, so a repeated Ctrl+F8 is still a change of state.
          setShell((s) => ({ ...s, followWindowRequests: s.followWindowRequests + 1 }));
          openFollowWindow();
          break;
        case 'clearPlayback': setPlayback(clearPlayback); break;
        // Passes a fixed true: a second Escape does not lift the blackout.
        case 'blackoutOn': setPlayback((p) => setBlackout(p, true)); break;
        case 'playFreeze': setPlayback(playFreezeToggle); break;
        case 'selectBank': setPlayback((p) => selectBank(p, a.chord, a.bank)); break;
        case 'programmerToggle': programmerCommands.toggleOn(); break;
        case 'programmerSendScene': programmerCommands.sendToScene(); break;
        case 'programmerSendChase': programmerCommands.sendToChase(); break;
      }
    },
    chordTimedOut(chord) {
      // This is how S alone stops playback: only after the chord ran out.
      if (chord === 'scene') setPlayback(stop);
    },
  }, { programmerShown: () => getConsole().shell.module === 'design', ...(chordTimeoutMs === undefined ? {} : { chordTimeoutMs }) });
}

