// Live Control: scene and chase tiles, the Playback Monitor, the Matrix panel and the transport
// bar. Views read single fields of the playback state (never the clock), so a clock step
// re-renders nothing here.
import type { ReactNode } from 'react';
import type { Bank, Chase, Scene } from '../../engine/index.ts';
import { setPlayback, useConsole } from '../store.ts';
import { HyperSetupDialog } from './HyperSetup.tsx';
import { bankTiles, chaseLine, displayScene, matrixVariantMarked, pad2, playbackText } from './liveView.ts';
import {
  chooseMatrix, clearChase, clearSceneBank, play, selectChase, setLiveChaseBank, setLiveSceneBank, setMasterLevel, setSetupOpen,
  stop, toggleHyper, toggleLoop, toggleMatrixMode, togglePause, toggleScene,
} from './playbackState.ts';
import { chaseByNumber, visibleChases, visibleScenes } from './visible.ts';
import './liveControl.css';
import { StageView } from '../stage/StageView.tsx';
import { backgroundComposite } from '../follow/liveTrack.ts';

/**
 * Shown as the single chip of an empty chase slot, and of a chase whose colour list is empty.
 */
const DEFAULT_CHIP = '#1b2435';

/**
 * Holds no bank of its own: the caller passes the current one and gets the chosen letter back.
 * Scenes and chases use it with separate state fields, so their banks switch independently.
 */
function BankButtons({ bank, label, choose }: { bank: Bank; label: string; choose: (b: Bank) => void }) {
  return (
    <div className="lc-banks" role="group" aria-label={label}>
      {(['A', 'B'] as const).map((b) => (
        <button key={b} type="button" className={b === bank ? 'lc-bank on' : 'lc-bank'} aria-pressed={b === bank} onClick={() => choose(b)}>{b}</button>
      ))}
    </div>
  );
}

/**
 * The title serves as both the heading and the section's accessible name. A missing className
 * turns into an empty string, as the template would otherwise print "undefined" as a class.
 */
function Block({ title, tools, children, className }: { title: string; tools?: ReactNode; children: ReactNode; className?: string }) {
  return (
    <section className={`lc-block ${className ?? ''}`} aria-label={title}>
      <div className="lc-block-head"><h3>{title}</h3>{tools}</div>
      {children}
    </section>
  );
}

/**
 * Draws the tiles of the chosen scene bank. A click sends the scene's number to toggleScene, and
 * the tile lights up once the new list of active numbers comes back from the store.
 */
function ActiveScenes() {
  const bank = useConsole((s) => s.playback.liveSceneBank);
  const active = useConsole((s) => s.playback.activeSceneNumbers);
  // visibleScenes takes the project and the show, not the playback state. For a clock step to
  // redraw nothing, it must give an equal result while those two are unchanged.
  const scenes = useConsole((s) => visibleScenes(s.project, s.show));
  // An entry without a record is an empty slot. It is still drawn, so the other tiles keep their
  // places in the grid.
  const tiles = bankTiles(scenes, bank);
  // Tiles light up by scene number, not by slot, since slots are positions within a bank. CLEAR
  // passes the bank on show to clearSceneBank.
  return (
    <Block title="Active Scenes" className="lc-scenes"
      tools={<BankButtons bank={bank} label="Scene bank" choose={(b) => setPlayback((p) => setLiveSceneBank(p, b))} />}>
      <div className="lc-tiles">
        {tiles.map(({ slot, number, record }) => (
          <SceneTile key={number} slot={slot} scene={record} on={active.includes(number)} onClick={() => setPlayback((p) => toggleScene(p, number))} />
        ))}
        <button type="button" className="lc-tile lc-tile-spare" disabled><span className="lc-tile-no">#31</span><span className="lc-tile-name">Monitor</span></button>
        <button type="button" className="lc-tile lc-tile-clear" onClick={() => setPlayback((p) => clearSceneBank(p, bank))}><span className="lc-tile-name">CLEAR</span></button>
      </div>
    </Block>
  );
}

/**
 * An undefined scene makes the tile a disabled "Empty" one. It also leaves out aria-pressed, so
 * that it is not announced as a toggle that is off.
 */
function SceneTile({ slot, scene, on, onClick }: { slot: number; scene: Scene | undefined; on: boolean; onClick: () => void }) {
  // The scene's colour reaches the stylesheet as a custom property. React's style type does not
  // list such names, hence the cast of the key. An empty slot sets nothing.
  const style = scene ? { ['--tile-color' as string]: scene.color } : undefined;
  return (
    <button type="button" className={`lc-tile${scene ? ' lc-tile-filled' : ''}${on ? ' active' : ''}`} style={style}
      disabled={scene === undefined} aria-pressed={scene ? on : undefined} onClick={onClick}>
      <span className="lc-tile-no">{pad2(slot)}</span>
      <span className="lc-tile-name">{scene ? scene.name : 'Empty'}</span>
    </button>
  );
}

/**
 * Works like a scene tile, but shows the chase's colours as chips in place of one tile colour.
 */
function ChaseTile({ slot, chase, live, onClick }: { slot: number; chase: Chase | undefined; live: boolean; onClick: () => void }) {
  // Guarantees at least one chip. The row below shows at most eight, so a chase with twelve
  // colours shows its first eight. Chips are keyed by position because a chase may repeat a
  // colour.
  const colors = chase && chase.colors.length > 0 ? chase.colors : [DEFAULT_CHIP];
  return (
    <button type="button" className={`lc-tile lc-chase-tile${chase ? ' lc-tile-filled' : ''}${live ? ' active' : ''}`}
      disabled={chase === undefined} aria-pressed={chase ? live : undefined} onClick={onClick}>
      <span className="lc-chips" aria-hidden="true">{colors.slice(0, 8).map((c, i) => <i key={i} style={{ background: c }} />)}</span>
      <span className="lc-tile-no">{pad2(slot)}</span>
      <span className="lc-tile-name">{chase ? chase.name : 'Empty'}</span>
    </button>
  );
}

/**
 * The chase counterpart of the scene block. The choice is a single number instead of a list, so
 * selecting another chase replaces the lit one.
 */
function ChasePlayback() {
  const bank = useConsole((s) => s.playback.liveChaseBank);
  const live = useConsole((s) => s.playback.liveChaseNumber);
  const chases = useConsole((s) => visibleChases(s.project, s.show));
  // CLEAR hands clearChase straight to setPlayback as the updater. It gets the playback state
  // alone, with no bank, unlike the scene CLEAR.
  return (
    <Block title="Chase Playback" className="lc-chases"
      tools={<BankButtons bank={bank} label="Chase bank" choose={(b) => setPlayback((p) => setLiveChaseBank(p, b))} />}>
      <div className="lc-tiles">
        {bankTiles(chases, bank).map(({ slot, number, record }) => (
          <ChaseTile key={number} slot={slot} chase={record} live={live === number} onClick={() => setPlayback((p) => selectChase(p, number))} />
        ))}
        <button type="button" className="lc-tile lc-tile-spare" disabled><span className="lc-tile-no">#31</span><span className="lc-tile-name">Spare</span></button>
        <button type="button" className="lc-tile lc-tile-clear" onClick={() => setPlayback(clearChase)}><span className="lc-tile-name">CLEAR</span></button>
      </div>
    </Block>
  );
}

function Readout({ label, value }: { label: string; value: string }) {
  return <div className="lc-readout"><dt>{label}</dt><dd>{value}</dd></div>;
}

/**
 * Reads each field with its own selector, so a change to some other playback field causes no
 * redraw here.
 */
function PlaybackMonitor() {
  const playing = useConsole((s) => s.playback.playing);
  const paused = useConsole((s) => s.playback.paused);
  const loop = useConsole((s) => s.playback.loop);
  const master = useConsole((s) => s.playback.masterDimmer);
  const variant = useConsole((s) => s.playback.matrixVariant);
  // Undefined when no chase matches the live number. The Matrix panel makes the same lookup, so
  // both blocks agree on whether a chase is live.
  const chase = useConsole((s) => chaseByNumber(s.project, s.playback.liveChaseNumber, s.show));
  // chaseLine is also called without a chase and still has to return a pair: the headline and the
  // detail under it.
  const [line, detail] = chaseLine(chase, { matrixVariant: variant });
  return (
    <Block title="Playback Monitor" className="lc-monitor">
      <dl className="lc-readouts">
        <Readout label="Playback" value={playbackText({ playing, paused })} />
        <Readout label="Loop" value={loop ? 'On' : 'Off'} />
        <Readout label="Master" value={`${master}%`} />
        <Readout label="Active Chase" value={chase ? chase.name : '-'} />
      </dl>
      <div className="lc-chase-line">
        <strong>{line}</strong>
        <span>{detail}</span>
      </div>
      <div className="lc-progress" aria-hidden="true"><div style={{ width: chase ? '38%' : '0' }} /></div>
    </Block>
  );
}

/**
 * Chooses how the live chase is varied: one of five numbered variants, the Random or Sequence
 * mode, and Hyper Matrix on top.
 */
function MatrixPanel() {
  const chase = useConsole((s) => chaseByNumber(s.project, s.playback.liveChaseNumber, s.show));
  const mode = useConsole((s) => s.playback.matrixMode);
  const variant = useConsole((s) => s.playback.matrixVariant);
  const hyper = useConsole((s) => s.playback.hyperEnabled);
  // Without a live chase the variant, mode and Hyper Matrix buttons are disabled, as there is
  // nothing to vary. Hyper Setup stays usable, so its settings can be prepared beforehand.
  const off = chase === undefined;
  // Whether a number is marked depends on the mode as well as the variant, so matrixVariantMarked
  // gets both. The class and aria-pressed use the same test and must stay in step.
  return (
    <Block title="Matrix" className="lc-matrix" tools={
      <button type="button" className="lc-hyper-setup" onClick={() => setPlayback((p) => setSetupOpen(p, true))}>Hyper Setup</button>
    }>
      <div className="subtitle">{chase ? `${chase.name} 1-1 to 1-5 style variants` : 'Select Chase'}</div>
      <div className="lc-matrix-buttons">
        {[1, 2, 3, 4, 5].map((n) => (
          <button key={n} type="button" disabled={off} className={matrixVariantMarked({ matrixMode: mode, matrixVariant: variant }, n) ? 'lc-matrix-button on' : 'lc-matrix-button'}
            aria-pressed={matrixVariantMarked({ matrixMode: mode, matrixVariant: variant }, n)} aria-label={`Matrix ${n}`}
            onClick={() => setPlayback((p) => chooseMatrix(p, n))}>
            <strong>{n}</strong><span>{`Matrix ${n}`}</span>
          </button>
        ))}
      </div>
      <div className="lc-matrix-modes">
        {(['random', 'sequence'] as const).map((m) => (
          <button key={m} type="button" disabled={off} className={mode === m ? 'lc-mode on' : 'lc-mode'} aria-pressed={mode === m}
            onClick={() => setPlayback((p) => toggleMatrixMode(p, m))}>{m === 'random' ? 'Random' : 'Sequence'}</button>
        ))}
        <button type="button" disabled={off} className={hyper ? 'lc-mode lc-hyper on' : 'lc-mode lc-hyper'} aria-pressed={hyper}
          onClick={() => setPlayback(toggleHyper)}>Hyper Matrix</button>
      </div>
    </Block>
  );
}

/**
 * Play and Pause are not lit together. A paused playback can still have playing set, so Play also
 * checks paused: with both flags true, just Pause is lit.
 */
function TransportBar() {
  const playing = useConsole((s) => s.playback.playing);
  const paused = useConsole((s) => s.playback.paused);
  const loop = useConsole((s) => s.playback.loop);
  const master = useConsole((s) => s.playback.masterDimmer);
  // Narrows the displayed scene to its name inside the selector. A string compares by value, so a
  // newly built scene object with the same name causes no redraw. The follow state's background is
  // passed in too, so the name can depend on it.
  const name = useConsole((s) => displayScene(s.project, s.playback.activeSceneNumbers, s.show, backgroundComposite(s.show.follow)).name);
  // The master slider turns its text value into a number before calling setPlayback, so the
  // updater depends on a plain number and not on the input event.
  return (
    <footer className="lc-transport" aria-label="Transport">
      <div className="lc-transport-scene">
        <strong>{name}</strong>
        <span>{`Scene layer running / loop ${loop ? 'on' : 'off'}`}</span>
      </div>
      <div className="lc-transport-buttons">
        <button type="button" className={playing && !paused ? 'on' : ''} aria-pressed={playing && !paused} onClick={() => setPlayback(play)}>Play</button>
        <button type="button" className={paused ? 'on' : ''} aria-pressed={paused} onClick={() => setPlayback(togglePause)}>Pause</button>
        <button type="button" onClick={() => setPlayback(stop)}>Stop</button>
        <button type="button" className={loop ? 'on' : ''} aria-pressed={loop} onClick={() => setPlayback(toggleLoop)}>{loop ? 'Loop On' : 'Loop Off'}</button>
      </div>
      <label className="lc-master">
        <span>Master</span>
        <input type="range" min={0} max={100} step={1} value={master} aria-label="Master"
          onChange={(e) => { const v = Number(e.target.value); setPlayback((p) => setMasterLevel(p, v)); }} />
        <output>{`${master}%`}</output>
      </label>
    </footer>
  );
}

/**
 * Lays out the blocks, which subscribe to the store for themselves. This component reads just the
 * setup flag, so other playback changes do not redraw it directly.
 */
export function LiveControl() {
  // The dialog is mounted only while this is true, so each opening is a new mount and moves the
  // focus to Close again.
  const setupOpen = useConsole((s) => s.playback.setupOpen);
  return (
    <div className="live-control">
      <div className="lc-main">
        <section className="lc-control-monitor" aria-label="Control Monitor">
          <div className="lc-panel-head">
            <h3>Control Monitor</h3>
            <span className="subtitle">Playback monitor for active scenes, chases, Matrix, and Hyper Matrix</span>
          </div>
          <div className="lc-grid">
            <div className="lc-column">
              <ActiveScenes />
              <ChasePlayback />
            </div>
            <div className="lc-column lc-side">
              <PlaybackMonitor />
              <MatrixPanel />
              <StageView place="control" height={170} />
            </div>
          </div>
        </section>
      </div>
      <TransportBar />
      {setupOpen && <HyperSetupDialog />}
    </div>
  );
}
