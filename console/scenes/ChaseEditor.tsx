// Chase Editor: the stored chase cards and the playback timing of the chase save slot.
import { useConsole } from '../store.ts';
import { clickChaseCard, snapshotChase } from './sceneCommands.ts';
import { numberOfChoice, visibleChases } from './slots.ts';
import './scenes.css';

/**
 * A click goes to clickChaseCard, which writes the save slot into the store, and the new choice
 * comes back through show to highlight the card. A double click also sends two single clicks
 * first, so the chase becomes the save slot before snapshotChase loads it into the programmer.
 */
export function ChaseEditor() {
  const project = useConsole((s) => s.project);
  const show = useConsole((s) => s.show);
  const loop = useConsole((s) => s.playback.loop);
  const chases = visibleChases({ project, show });
  // The save target is stored as a bank and slot, while cards carry one number, so it is converted
  // before comparing. Bank B, slot 3 becomes 33, and the card with number 33 is shown as active.
  const saveNumber = numberOfChoice(show.chaseSaveTarget);
  // Undefined when the save slot holds none of the listed chases. No card is highlighted then, and
  // BPM and Steps read "-"; Loop still has a value because it comes from playback and not from the
  // chase.
  const saved = chases.find((c) => c.number === saveNumber);
  return (
    <div className="chase-editor">
      <section className="panel chase-list-panel" aria-label="Chase Playback">
        <header className="scenes-panel-head">
          <div>
            <h3>Chase Playback</h3>
            <div className="panel-subtitle">Stored chase list and playback-ready timing overview</div>
          </div>
        </header>
        {chases.length === 0 ? (
          <div className="chase-empty">
            <strong>No chases saved yet</strong>
            <span>Create a chase in Chase Design, then save it to a playback slot.</span>
          </div>
        ) : (
          <div className="chase-grid">
            {chases.map((c) => (
              <button
                key={c.number}
                type="button"
                className={c.number === saveNumber ? 'chase-card active' : 'chase-card'}
                data-number={c.number}
                aria-pressed={c.number === saveNumber}
                onClick={() => clickChaseCard(c.number)}
                onDoubleClick={() => snapshotChase(c.number)}
              >
                <span className="chase-tiles">
                  {c.colors.map((color, i) => <span key={i} className="chase-tile" style={{ background: color }} />)}
                </span>
                <span className="chase-card-name">{c.name}</span>
                <span className="chase-card-line">{c.steps} steps / {c.bpm} BPM</span>
                <span className="chase-card-hint">Double click: Edit snapshot in Programmer</span>
              </button>
            ))}
          </div>
        )}
      </section>
      <section className="panel chase-timing-panel" aria-label="Playback Timing">
        <header className="scenes-panel-head">
          <div>
            <h3>Playback Timing</h3>
            <div className="panel-subtitle">Speed, fade, loop behavior</div>
          </div>
        </header>
        <dl className="scene-readouts">
          <div><dt>Selected BPM</dt><dd data-readout="bpm">{saved ? saved.bpm : '-'}</dd></div>
          <div><dt>Steps</dt><dd data-readout="steps">{saved ? saved.steps : '-'}</dd></div>
          <div><dt>Loop</dt><dd data-readout="loop">{loop ? 'Enabled' : 'Disabled'}</dd></div>
        </dl>
      </section>
    </div>
  );
}
