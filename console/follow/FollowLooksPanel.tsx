// "Follow Mode Looks": background slots, the follow library, the F1-F4 shortcuts.
import { useEffect, useRef, useState } from 'react';
import { useConsole } from '../store.ts';
import { followCue, followOff, updateFollowData } from './commands.ts';
import { assignShortcut, clearLibrary, deleteBackground, deleteLibraryLook, toggleBackground } from './followOps.ts';
import { OFF_FLASH_MS } from './followState.ts';
import { askConfirm } from '../shell/confirm.ts';

/**
 * Hidden from screen readers because it shows colour only. Callers supply the fallback colour, as
 * a look may be missing or have an empty one.
 */
const Chip = ({ color }: { color: string }) => <span className="follow-chip" style={{ background: color }} aria-hidden="true" />;

/**
 * Looks and assignments live in the show's follow data; only the brief lighting of the Off button
 * is local. Slot indexes are zero-based throughout and get 1 added for display, so index 0 is
 * Background 1 or F1.
 */
export function FollowLooksPanel() {
  const follow = useConsole((s) => s.show.follow);
  const [flash, setFlash] = useState(false);
  // Kept in a ref because changing the timer must not cause a render, and the unmount cleanup has
  // to see the latest one.
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount, so a pending flash cannot set
  // state on a panel that is gone.
  useEffect(() => () => { if (flashTimer.current) clearTimeout(flashTimer.current); }, []);
  const off = () => {
    followOff();
    setFlash(true);
    // Drops the timer of an earlier press. Otherwise, a second press halfway through a flash would
    // go dark when the first timer fires, instead of staying lit for the full OFF_FLASH_MS.
    if (flashTimer.current) clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => setFlash(false), OFF_FLASH_MS);
  };
  // The slot is the zero-based index, so slot 2 is asked about as Background 3. The name serves
  // only the question; the deletion goes by slot.
  const askDelete = async (slot: number, name: string) => {
    if (await askConfirm(`Background ${slot + 1} / ${name} 팔로우 배경을 삭제할까요?`)) updateFollowData((f) => deleteBackground(f, slot));
  };
  return (
    <section className="panel follow-looks" aria-label="Follow Mode Looks">
      <h3>Follow Mode Looks</h3>
      <div className="follow-sub">Send background and follow looks directly from Programmer</div>
      <div className="follow-backgrounds">
        {[0, 1, 2, 3].map((i) => {
          // Empty when nothing was sent to this slot; both buttons are then disabled and the chip
          // takes its dark fallback.
          const look = follow.backgroundLooks[i];
          // Active backgrounds form a list, so several can be on together, unlike the follow
          // shortcuts below, which share one active index.
          const active = follow.activeBackgroundSlots.includes(i);
          return (
            <div key={i} className="follow-bg-slot">
              <span className="follow-slot-name">Background {i + 1}</span>
              <button type="button" className={active ? 'toggle on' : ''} disabled={!look} aria-pressed={active}
                onClick={() => updateFollowData((f) => toggleBackground(f, i))}>{look ? look.name : 'Send from Programmer'}</button>
              <button type="button" className="danger" disabled={!look} aria-label={`Delete Background ${i + 1}`} onClick={() => { if (look) void askDelete(i, look.name); }}>Delete</button>
              <Chip color={look?.color || '#263650'} />
            </div>
          );
        })}
      </div>
      <div className="follow-library-head">
        <div>
          <h4>Follow Library</h4>
          <div className="follow-sub">{follow.followLookLibrary.length} looks sent from Programmer</div>
        </div>
        <button type="button" className={flash ? 'toggle on' : ''} onClick={off}>Off</button>
        <button type="button" className="danger" disabled={follow.followLookLibrary.length === 0} onClick={() => updateFollowData(clearLibrary)}>Clear</button>
      </div>
      <div className="follow-shortcuts">
        {[0, 1, 2, 3].map((i) => {
          const id = follow.followShortcutIds[i];
          // A shortcut stores an id, not the look itself. If that id is missing from the library,
          // the result is null: the select falls back to Empty and the Cue button is disabled.
          const look = id ? follow.followLookLibrary.find((l) => l.id === id) ?? null : null;
          // A single number is compared, so at most one of F1 to F4 shows On.
          const active = follow.activeFollowSlot === i;
          return (
            <div key={i} className="follow-shortcut">
              <span className="follow-slot-name">F{i + 1}</span>
              <select aria-label={`Assign follow shortcut F${i + 1}`} value={look?.id ?? ''}
                onChange={(e) => updateFollowData((f) => assignShortcut(f, i, e.target.value || null))}>
                <option value="">Empty</option>
                {follow.followLookLibrary.map((l) => <option key={l.id} value={l.id}>{l.name}</option>)}
              </select>
              <button type="button" className={active ? 'toggle on' : ''} disabled={!look} aria-pressed={active}
                aria-label={`${active ? 'On' : 'Cue'} F${i + 1}`} onClick={() => followCue(i)}>{active ? 'On' : 'Cue'}</button>
              <Chip color={look?.color || '#263650'} />
            </div>
          );
        })}
      </div>
      <ul className="follow-library">
        {follow.followLookLibrary.length === 0 && <li className="follow-empty">No follow looks saved.</li>}
        {follow.followLookLibrary.map((l) => (
          <li key={l.id}>
            <Chip color={l.color || '#75d4ff'} />
            <span className="follow-look-name">{l.name}</span>
            <button type="button" className="danger" aria-label={`Delete ${l.name}`} onClick={() => updateFollowData((f) => deleteLibraryLook(f, l.id))}>Delete</button>
          </li>
        ))}
      </ul>
    </section>
  );
}
