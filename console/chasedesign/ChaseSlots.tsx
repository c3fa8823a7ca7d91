// "Save To", the chase save dialog and "Move / Delete": the timeline into a chase slot and the slot's upkeep.
import { useEffect, useRef } from 'react';
import { bankOfNumber, slotInBank, slotLabel } from '../../engine/index.ts';
import { consoleStore, getConsole, setProjectMessage, useConsole } from '../store.ts';
import { formatClock } from './chaseDesignState.ts';
import { chaseDeleteQuestion, chaseInSlot, chaseMoveQuestion, chaseSaveName, deleteChase, moveChase, storeChase } from './chaseSave.ts';
import { SlotPicker } from './SlotPicker.tsx';

export function setChaseSaveSlot(n: number): void {
  consoleStore.setState((s) => ({ show: { ...s.show, chaseSaveTarget: { bank: bankOfNumber(n), slot: slotInBank(n) } } }));
}

/** "Save Chase": the dialog for slot n, its name prefilled. */
export function openChaseSaveDialog(n: number): void {
  setChaseSaveSlot(n);
  consoleStore.setState((s) => ({ chaseDesign: { ...s.chaseDesign, chaseSave: { number: n, name: chaseSaveName(s.project, s.show.chaseSlotNames, n) } } }));
}

const closeDialog = () => consoleStore.setState((s) => (s.chaseDesign.chaseSave ? { chaseDesign: { ...s.chaseDesign, chaseSave: null } } : {}));

function saveDialog(): void {
  consoleStore.setState((s) => {
    const d = s.chaseDesign.chaseSave;
    if (!d) return {};
    const slots = storeChase({ project: s.project, chaseSlotNames: s.show.chaseSlotNames }, s.show.chaseDesign, d.number, d.name);
    return { project: slots.project, show: { ...s.show, chaseSlotNames: slots.chaseSlotNames }, chaseDesign: { ...s.chaseDesign, chaseSave: null } };
  });
}

export function ChaseSaveDialog() {
  const dialog = useConsole((s) => s.chaseDesign.chaseSave);
  const clips = useConsole((s) => s.show.chaseDesign.clips.length);
  const total = useConsole((s) => s.show.chaseDesign.lengthSeconds);
  const input = useRef<HTMLInputElement>(null);
  const open = dialog !== null;
  useEffect(() => { if (open) input.current?.focus(); }, [open]);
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
  const to = chosen.from === from ? chosen.to : from;
  const setTo = (n: number) => consoleStore.setState((s) => ({ chaseDesign: { ...s.chaseDesign, moveTarget: { from, to: n } } }));
  const move = () => {
    const s = getConsole();
    const source = chaseInSlot(s.project, from);
    if (!source || from === to) return;
    const occupant = chaseInSlot(s.project, to);
    if (occupant && !window.confirm(chaseMoveQuestion(occupant, to))) return;
    const moved = moveChase({ project: s.project, chaseSlotNames: s.show.chaseSlotNames }, from, to);
    if (!moved) return;
    const live = s.playback.liveChaseNumber;
    const liveChaseNumber = live === from ? to : live === to ? null : live;
    consoleStore.setState({
      project: moved.project,
      show: { ...s.show, chaseSlotNames: moved.chaseSlotNames, chaseSaveTarget: { bank: bankOfNumber(to), slot: slotInBank(to) } },
      playback: liveChaseNumber === live ? s.playback : { ...s.playback, liveChaseNumber },
    });
    setProjectMessage(`${slotLabel('Chase', from)} moved to ${slotLabel('Chase', to)}.`);
  };
  const remove = () => {
    const s = getConsole();
    const chase = chaseInSlot(s.project, from);
    if (!chase || !window.confirm(chaseDeleteQuestion(chase))) return;
    const left = deleteChase({ project: s.project, chaseSlotNames: s.show.chaseSlotNames }, from);
    if (!left) return;
    consoleStore.setState({
      project: left.project,
      show: { ...s.show, chaseSlotNames: left.chaseSlotNames },
      playback: { ...s.playback, liveChaseNumber: s.playback.liveChaseNumber === from ? null : s.playback.liveChaseNumber, matrixVariant: null, hyperEnabled: false },
    });
    setProjectMessage(`${slotLabel('Chase', from)} deleted.`);
  };
  return (
    <span className="cd-move-delete">
      <span className="cd-tool-label">Move / Delete</span>
      <SlotPicker number={to} kind="Chase" label="Move To" onChange={setTo} />
      <button type="button" onClick={move}>Move Slot</button>
      <button type="button" className="danger" onClick={remove}>Delete</button>
    </span>
  );
}
