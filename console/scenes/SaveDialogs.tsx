// The scene save dialog (modal; Enter saves, Escape or the backdrop cancels), opened by the
// Programmer's "Send to Scene Mode".
import { useEffect, useRef } from 'react';
import { useFrame } from '../frame.ts';
import { useConsole } from '../store.ts';
import { programmerLookColor, programmerTargetText } from './programmerLink.ts';
import { cancelSaveDialogs, receiveSceneSend, saveSceneDialog, setSaveDialogName } from './sceneCommands.ts';
import { slotLabel } from './slots.ts';
import './scenes.css';

/**
 * The name is a controlled field: each edit goes through setSaveDialogName to the store and
 * returns as the name prop. That is why saveSceneDialog needs no arguments; it reads the number
 * and name from the same store entry.
 */
function SceneSave({ number, name }: { number: number; name: string }) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run on mount and not after each edit. Selecting the text
  // again on every render would let the next key replace what was just typed.
  useEffect(() => { input.current?.focus(); input.current?.select(); }, []);
  const targets = useConsole(programmerTargetText);
  // The look colour reads rendered levels where nothing is programmed.
  const frame = useFrame((f) => f);
  // This is a readout and is not passed on when saving: saveSceneDialog works the colour out again
  // from the newest frame at that moment.
  const color = useConsole((s) => programmerLookColor(s, frame).toUpperCase());
  const label = slotLabel('Scene', number);
  const title = `Save ${label}`;
  return (
    <div className="modal-backdrop slot-save-backdrop" onMouseDown={(e) => { if (e.target === e.currentTarget) cancelSaveDialogs(); }}>
      <div className="slot-save-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <header className="slot-save-head">
          <div>
            <div className="slot-save-eyebrow">PROGRAMMER TO SCENE</div>
            <h3>{title}</h3>
            <p>Name this slot before it is written to the scene bank.</p>
          </div>
          <button type="button" onClick={cancelSaveDialogs}>Cancel</button>
        </header>
        <label className="slot-save-name">Scene Name
          <input
            ref={input}
            value={name}
            onChange={(e) => setSaveDialogName(e.target.value)}
            onKeyDown={(e) => {
              // Both keys are handled on the name field, which has the focus from the mount
              // effect, so they work as soon as the dialog opens.
              if (e.key === 'Enter') { e.preventDefault(); saveSceneDialog(); }
              if (e.key === 'Escape') { e.preventDefault(); cancelSaveDialogs(); }
            }}
          />
        </label>
        <dl className="scene-readouts slot-save-readouts">
          <div><dt>Slot</dt><dd data-readout="slot">{label}</dd></div>
          <div><dt>Targets</dt><dd data-readout="targets">{targets}</dd></div>
          <div><dt>Color</dt><dd data-readout="color">{color}</dd></div>
        </dl>
        <div className="slot-save-buttons">
          <button type="button" onClick={cancelSaveDialogs}>Cancel</button>
          <button type="button" className="primary" onClick={saveSceneDialog}>Save Scene</button>
        </div>
      </div>
    </div>
  );
}

/** The dialog over whichever workspace opened it; also takes the Programmer's pending scene send. */
export function SceneSaveDialog() {
  const dialog = useConsole((s) => s.scenes.sceneSave);
  // Reduced to a boolean so that the effect below depends on whether a scene send is waiting, not
  // on the identity of the programmer state.
  const pending = useConsole((s) => s.programmer.pendingSend?.kind === 'scene');
  // Taking the send writes to the store, so it belongs in an effect and not in the render. It also
  // clears pendingSend, which turns the flag false again and lets a later send trigger the effect.
  useEffect(() => { if (pending) receiveSceneSend(); }, [pending]);
  // Closing unmounts SceneSave, so the next opening mounts it afresh and focuses and selects the
  // name again.
  return dialog ? <SceneSave number={dialog.number} name={dialog.name} /> : null;
}
