// "Save To", the chase save dialog and "Move / Delete": the timeline into a chase slot and the slot's upkeep.
import { useEffect, useRef } from 'react';
import { bankOfNumber, slotInBank, slotLabel } from '../../engine/index.ts';
import { askConfirm } from '../shell/confirm.ts';
import { consoleStore, getConsole, useConsole } from '../store.ts';
import type { ConsoleState } from '../store.ts';
import { formatClock } from './chaseDesignState.ts';
import { chaseDeleteQuestion, chaseMoveQuestion, chaseSaveName, deleteChase, moveChase, storeChase } from './chaseSave.ts';
import type { ChaseSlotContext } from './chaseSave.ts';
import { SlotPicker } from './SlotPicker.tsx';

/**
 * The target lives in the show as a bank and a slot, so n is split first. When both already match,
 * the empty patch keeps the same show object, and picking the same slot again does not count as a
 * change to the show.
 */
export function setChaseSaveSlot(n: number): void {
  consoleStore.setState((s) => {
    const t = s.show.chaseSaveTarget;
    const bank = bankOfNumber(n);
    const slot = slotInBank(n);
    return t.bank === bank && t.slot === slot ? {} : { show: { ...s.show, chaseSaveTarget: { bank, slot } } };
  });
}

const slotContext = (s: ConsoleState): ChaseSlotContext => ({ project: s.project, show: s.show, liveChase: s.playback.liveChaseNumber });

/** Writes a chase slot operation back: store, names, live chase, Matrix and the toast. */
function applySlots(op: (ctx: ChaseSlotContext, s: ConsoleState) => ChaseSlotContext, close = false): void {
  // op runs inside the updater, so it works on the state being replaced and not on a snapshot
  // taken earlier, for example before a confirm question was answered.
  consoleStore.setState((s) => {
    const ctx = op(slotContext(s), s);
    const out: Partial<ConsoleState> = {};
    // An operation reports a change by returning a new object. The same reference means untouched,
    // and that key then stays out of the patch.
    if (ctx.project !== s.project) out.project = ctx.project;
    if (ctx.show !== s.show) out.show = ctx.show;
    let playback = s.playback;
    // The live number and the Matrix reset build on the same local copy, so when both apply, the
    // second keeps the first.
    if (ctx.liveChase !== playback.liveChaseNumber) playback = { ...playback, liveChaseNumber: ctx.liveChase };
    // The reset copies playback only if a variant is set or hyper is on. Otherwise the reference
    // stays as it was and playback is left out of the patch.
    if (ctx.clearMatrix && (playback.matrixVariant !== null || playback.hyperEnabled)) playback = { ...playback, matrixVariant: null, hyperEnabled: false };
    if (playback !== s.playback) out.playback = playback;
    if (ctx.toast !== undefined) out.shell = { ...s.shell, projectMessage: ctx.toast };
    // Closing belongs to the same update as the write, so no state exists in which the chase is
    // stored and its dialog is still open.
    if (close && s.chaseDesign.chaseSave) out.chaseDesign = { ...s.chaseDesign, chaseSave: null };
    return out;
  });
}

/** "Save Chase": the dialog for slot n, its name prefilled. */
export function openChaseSaveDialog(n: number): void {
  // The target moves to n first, so chaseSaveName in the second update reads a show that already
  // points at this slot.
  setChaseSaveSlot(n);
  consoleStore.setState((s) => ({ chaseDesign: { ...s.chaseDesign, chaseSave: { number: n, name: chaseSaveName(s, n) } } }));
}

/**
 * With no dialog open the patch is empty, so a repeated close does not replace chaseDesign.
 */
const closeDialog = () => consoleStore.setState((s) => (s.chaseDesign.chaseSave ? { chaseDesign: { ...s.chaseDesign, chaseSave: null } } : {}));

function saveDialog(): void {
  // Number and name are read from the dialog state at the moment of the update. If the dialog is
  // already gone, ctx comes back unchanged, every comparison in applySlots fails and nothing is
  // written, so a second Enter stores nothing.
  applySlots((ctx, s) => {
    const d = s.chaseDesign.chaseSave;
    return d ? storeChase(ctx, s.show.chaseDesign, d.number, d.name) : ctx;
  }, true);
}

async function moveSlot(from: number, to: number): Promise<void> {
  // A null question means there is nothing to ask, as with a free target slot, and the move goes
  // ahead at once. deleteSlot reads null the other way.
  const question = chaseMoveQuestion(getConsole(), from, to);
  if (question !== null && !(await askConfirm(question))) return;
  // The move is computed from the state after the answer, which may differ from the one the
  // question was built on.
  applySlots((ctx) => moveChase(ctx, from, to));
}

async function deleteSlot(n: number): Promise<void> {
  const question = chaseDeleteQuestion(getConsole(), n);
  // Here null means the slot has no chase to delete, so the function stops without asking.
  if (question === null || !(await askConfirm(question))) return;
  applySlots((ctx) => deleteChase(ctx, n));
}

export function ChaseSaveDialog() {
  const dialog = useConsole((s) => s.chaseDesign.chaseSave);
  const clips = useConsole((s) => s.show.chaseDesign.clips.length);
  const total = useConsole((s) => s.show.chaseDesign.lengthSeconds);
  const input = useRef<HTMLInputElement>(null);
  // The effect depends on this boolean and not on dialog, because each keystroke creates a new
  // dialog object. Depending on that object would select the whole text again after each letter.
  const open = dialog !== null;
  // the prefilled name is selected, so typing replaces it
  useEffect(() => { if (open) { input.current?.focus(); input.current?.select(); } }, [open]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render, open or closed.
  if (!dialog) return null;
  const label = slotLabel('Chase', dialog.number);
  return (
    <div className="modal-backdrop" onClick={(e) => { if (e.target === e.currentTarget) closeDialog(); }}>
      <div className="cd-dialog" role="dialog" aria-modal="true" aria-label={`Save ${label}`}>
        <div className="cd-eyebrow">CHASE DESIGN TO PLAYBACK</div>
        <h3>{`Save ${label}`}</h3>
        <p className="subtitle">Name this chase after the timeline design is finished.</p>
        <label className="field"><span>Chase Name</span>
          <input ref={input} value={dialog.name}
            onChange={(e) => { const name = e.target.value; consoleStore.setState((s) => (s.chaseDesign.chaseSave ? { chaseDesign: { ...s.chaseDesign, chaseSave: { ...s.chaseDesign.chaseSave, name } } } : {})); }}
            onKeyDown={(e) => { if (e.key === 'Enter') saveDialog(); else if (e.key === 'Escape') closeDialog(); }} />
        </label>
        <dl className="cd-readouts">
          <div><dt>Slot</dt><dd>{label}</dd></div>
          <div><dt>Clips</dt><dd>{clips}</dd></div>
          <div><dt>Loop Length</dt><dd>{formatClock(total)}</dd></div>
        </dl>
        <div className="cd-dialog-buttons">
          <button type="button" onClick={closeDialog}>Cancel</button>
          <button type="button" className="primary" onClick={saveDialog}>Save Chase</button>
        </div>
      </div>
    </div>
  );
}

/** "Move / Delete" for the chase in the save slot. */
export function MoveDelete({ from }: { from: number }) {
  const chosen = useConsole((s) => s.chaseDesign.moveTarget);
  // The choice is stored with the slot it was made for and counts only while that slot is current.
  // If 5 was chosen for slot 1 and the save slot changes to 2, chosen.from is 1, so the picker
  // falls back to 2. No reset is needed on a slot change.
  const to = chosen.from === from ? chosen.to : from;
  const setTo = (n: number) => consoleStore.setState((s) => ({ chaseDesign: { ...s.chaseDesign, moveTarget: { from, to: n } } }));
  return (
    <span className="cd-move-delete">
      <span className="cd-tool-label">Move / Delete</span>
      <SlotPicker number={to} kind="Chase" label="Move To" onChange={setTo} />
      <button type="button" onClick={() => void moveSlot(from, to)}>Move Slot</button>
      <button type="button" className="danger" onClick={() => void deleteSlot(from)}>Delete</button>
    </span>
  );
}
