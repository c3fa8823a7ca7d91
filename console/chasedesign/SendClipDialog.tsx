// The Send Clip dialog: the Programmer's look into a clip library. Shown over any workspace.
import { useEffect, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { setModule, useConsole } from '../store.ts';
import { FUNCTION_LABELS, formatClock } from './chaseDesignState.ts';
import { chooseLibrary, closeSendClip, saveLibraryClip, setClipNameText, setLibraryNameText } from './chaseDesignOps.ts';
import { applyChaseDesign } from './chaseDesignStore.ts';
import { receiveProgrammerClip } from './programmerLink.ts';
import './chasedesign.css';

/**
 * closeSendClip is handed over as a function; applyChaseDesign supplies the context it works on.
 */
const cancel = () => applyChaseDesign(closeSendClip);

/**
 * The clip is stored before the workspace changes, so the chase design view opens with the clip
 * already in its library. The arrow passes on ctx alone, leaving out the id source that
 * saveLibraryClip also accepts.
 */
const save = () => {
  applyChaseDesign((ctx) => saveLibraryClip(ctx));
  setModule('chaseDesign');
};

export function SendClipDialog() {
  const pending = useConsole((s) => s.chaseDesign.pendingClip);
  const choice = useConsole((s) => s.chaseDesign.libraryChoice);
  const clipName = useConsole((s) => s.chaseDesign.clipNameText);
  const libraryName = useConsole((s) => s.chaseDesign.libraryNameText);
  // The window is only shown here, as the Time readout. The dialog has no control that changes it.
  const w = useConsole((s) => s.chaseDesign.clipWindow);
  const handoff = useConsole((s) => s.programmer.pendingSend);
  // This takes over a clip that the Programmer has left in pendingSend; other kinds of handoff are
  // ignored. It must run while the dialog is still closed, because receiving the clip is what
  // fills pendingClip, so the component has to stay mounted and the effect has to sit above the
  // early return.
  useEffect(() => { if (handoff?.kind === 'chaseClip') receiveProgrammerClip(); }, [handoff]);
  const nameInput = useRef<HTMLInputElement>(null);
  // A boolean is enough for the effect below, which should run when the dialog opens and not when
  // the pending clip is replaced while it is open.
  const open = pending !== null;
  // the proposed name is selected, so typing replaces it
  useEffect(() => { if (open) { nameInput.current?.focus(); nameInput.current?.select(); } }, [open]);
  // The hooks come before this return so that their number stays the same whether the dialog is
  // open or not. Past this point pending is known to be set, which the readouts rely on.
  if (!pending) return null;
  // These keys serve the library name field, which is rendered only for the custom choice. They
  // call the same functions as the two buttons, so keyboard and mouse end in the same state.
  const keys = (e: KeyboardEvent) => { if (e.key === 'Enter') save(); else if (e.key === 'Escape') cancel(); };
  return (
    <div className="modal-backdrop" onClick={(e) => { if (e.target === e.currentTarget) cancel(); }}>
      <div className="cd-dialog" role="dialog" aria-modal="true" aria-label="Send Clip">
        <div className="cd-eyebrow">PROGRAMMER TO CLIP LIBRARY</div>
        <h3>Send Clip</h3>
        <p className="subtitle">{`${pending.targetName} / ${FUNCTION_LABELS[pending.functionKey]}`}</p>
        <label className="field"><span>Clip Name</span>
          <input ref={nameInput} value={clipName} onChange={(e) => { const v = e.target.value; applyChaseDesign((ctx) => setClipNameText(ctx, v)); }}
            onKeyDown={(e) => { if (e.key === 'Escape') cancel(); }} />
        </label>
        <div className="cd-choices" role="radiogroup" aria-label="Library">
          <button type="button" role="radio" aria-checked={choice === 'current'} className={choice === 'current' ? 'cd-choice on' : 'cd-choice'}
            onClick={() => applyChaseDesign((ctx) => chooseLibrary(ctx, 'current'))}>
            <strong>Use Current Name</strong><span>{pending.targetName}</span>
          </button>
          <button type="button" role="radio" aria-checked={choice === 'custom'} className={choice === 'custom' ? 'cd-choice on' : 'cd-choice'}
            onClick={() => applyChaseDesign((ctx) => chooseLibrary(ctx, 'custom'))}>
            <strong>New Library Name</strong><span>Type a fixture-family library</span>
          </button>
        </div>
        {choice === 'custom' && (
          <label className="field"><span>Library Name</span>
            <input value={libraryName} placeholder={pending.targetName} onKeyDown={keys}
              onChange={(e) => { const v = e.target.value; applyChaseDesign((ctx) => setLibraryNameText(ctx, v)); }} />
          </label>
        )}
        <dl className="cd-readouts">
          <div><dt>Default Library</dt><dd>{pending.targetName}</dd></div>
          <div><dt>Fixtures</dt><dd>{pending.targetFixtureIds.length}</dd></div>
          <div><dt>Time</dt><dd>{`${formatClock(w.start)} - ${formatClock(w.end)}`}</dd></div>
        </dl>
        <div className="cd-dialog-buttons">
          <button type="button" onClick={cancel}>Cancel</button>
          <button type="button" className="primary" onClick={save}>Save Clip</button>
        </div>
      </div>
    </div>
  );
}
