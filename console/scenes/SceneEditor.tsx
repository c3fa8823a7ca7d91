// Scene Editor: the 32 cards of a bank and the selected slot's detail panel.
import { memo, useMemo } from 'react';
import type { Scene } from '../../engine/index.ts';
import { backgroundComposite } from '../follow/liveTrack.ts';
import { useConsole } from '../store.ts';
import { bankActiveCount, displaySceneNumber, sceneDetail, slotCard, stackCodes } from './sceneCards.ts';
import type { CardInputs, SlotCard } from './sceneCards.ts';
import { summarizeTargets } from './sceneOps.ts';
import type { TargetSummary } from './sceneOps.ts';
import { BANKS, SLOT_INDEXES, slotNumber, slotOptionLabel, visibleScenes } from './slots.ts';
import type { Bank } from './slots.ts';
import {
  clearEditorBank, clickSceneCard, deleteSelectedScene, editSceneInProgrammer, moveSelectedScene, selectStackCard, setEditorBank,
  setSceneMoveTarget,
} from './sceneCommands.ts';
import { effectiveMoveTarget } from './sceneState.ts';
import './scenes.css';

/**
 * One click both selects the slot and toggles its number in playback, for empty slots too. The
 * pressed state follows card.on and not card.selected, because a card can be selected while its
 * scene is off.
 */
const SceneCardView = memo(function SceneCardView({ card, bank }: { card: SlotCard; bank: Bank }) {
  // The state classes are independent and can add up, as in "scene-card selected on playing". An
  // empty card can still be on or selected, but slotCard sets colorScene and playing to false for
  // it.
  const classes = ['scene-card'];
  if (card.selected) classes.push('selected');
  if (card.on) classes.push('on');
  if (card.colorScene) classes.push('color-scene');
  if (card.playing) classes.push('playing');
  if (!card.scene) classes.push('empty');
  return (
    <button type="button" className={classes.join(' ')} data-number={card.number} aria-pressed={card.on} onClick={() => clickSceneCard(bank, card.slot)}>
      <span className="scene-swatch" style={{ background: card.swatch }} />
      <span className="scene-card-name">{card.name}</span>
      <span className="scene-card-line">{card.line}</span>
      <span className="scene-card-small">{card.targetLine}</span>
      <span className="scene-card-last">{card.lastLine}</span>
    </button>
  );
});

/**
 * Collects what the cards and the detail panel derive their texts from. SceneEditor calls it once
 * per render and hands the same object to both panels, so the grid and the detail can't disagree
 * about the bank, selection or active scenes.
 */
function useCardInputs(): CardInputs {
  const project = useConsole((s) => s.project);
  const show = useConsole((s) => s.show);
  const bank = useConsole((s) => s.playback.sceneEditorBank);
  const activeScenes = useConsole((s) => s.playback.activeSceneNumbers);
  // The selection is a slot within a bank and is stored apart from the bank. Switching banks with
  // setEditorBank leaves it alone, so with A-3 selected a switch to bank B shows B-3 in the detail
  // panel.
  const selectedSlot = useConsole((s) => s.scenes.selectedSlot);
  // An active follow background is the display scene then, and no card is the playing one.
  const followShown = useConsole((s) => backgroundComposite(s.show.follow) !== null);
  const scenes = visibleScenes({ project, show });
  // The cast drops readonly from the type but copies nothing: this is still the store's own array,
  // so code that receives these inputs must not change it. A null displayNumber matches no slot
  // number, which keeps the playing class off the whole grid.
  return {
    bank, selectedSlot, scenes, activeScenes: activeScenes as number[], displayNumber: followShown ? null : displaySceneNumber(scenes, activeScenes),
    fixtures: project.fixtures, groups: project.groups,
  };
}

/**
 * Draws the slot cards of the shown bank, then the two special cards. The stack card gets the full
 * active list, so it names scenes of both banks, while the Clear card counts the shown bank alone.
 * With 3 and 33 active and bank A shown, the stack card lists both and Clear reports 1.
 */
function SceneBankPanel({ input }: { input: CardInputs }) {
  const { bank, scenes, fixtures, groups } = input;
  // One summary per scene record, kept while the scenes, fixtures and groups stay the same.
  const summaries = useMemo(() => {
    // Keyed by the scene object itself, not by its number. slotCard finds an entry because it
    // looks the scene up in the same scenes array; a copied scene would miss the map and be
    // summarized again.
    const map = new Map<Scene, TargetSummary>();
    for (const sc of scenes) map.set(sc, summarizeTargets(sc, fixtures, groups));
    return map;
  }, [scenes, fixtures, groups]);
  return (
    <section className="panel scene-bank-panel" aria-label="Scene Editor">
      <header className="scenes-panel-head">
        <div>
          <h3>Scene Editor</h3>
          <div className="panel-subtitle">Scene Bank A/B / each bank has 30 playback slots plus monitor and clear</div>
        </div>
        <div className="bank-buttons" role="group" aria-label="Scene bank">
          {BANKS.map((b) => (
            <button key={b.bank} type="button" className={b.bank === bank ? 'active' : ''} aria-pressed={b.bank === bank} onClick={() => setEditorBank(b.bank)}>{b.label}</button>
          ))}
        </div>
      </header>
      <div className="scene-grid">
        {SLOT_INDEXES.map((slot) => <SceneCardView key={slot} bank={bank} card={slotCard(input, slot, summaries)} />)}
        <button type="button" className="scene-card stack-card" data-card="stack" onClick={selectStackCard}>
          <span className="scene-card-name">Scene Stack</span>
          <span className="scene-card-line">{bank} Bank / Active Scene Monitor</span>
          <span className="scene-card-small">{stackCodes(input.activeScenes)}</span>
          <span className="scene-card-last">Monitor</span>
        </button>
        <button type="button" className="scene-card clear-card" data-card="clear" onClick={clearEditorBank}>
          <span className="scene-card-name">Clear</span>
          <span className="scene-card-line">{bank} Bank / All Scene OFF</span>
          <span className="scene-card-small">{bankActiveCount(input.activeScenes, bank)} scenes currently ON</span>
          <span className="scene-card-last">Clear Output Layers</span>
        </button>
      </div>
    </section>
  );
}

/**
 * Shows the selected slot whether or not it holds a scene. The readouts are always drawn, while
 * the buttons and the fixture table depend on detail.rows: null means an empty slot, where there
 * is nothing to edit, move or delete.
 */
function SceneDetailPanel({ input }: { input: CardInputs }) {
  const detail = sceneDetail(input);
  const editor = useConsole((s) => s.scenes);
  // Derived here instead of reading editor.moveTarget directly, because a stored target is kept
  // together with the scene number it was chosen for. moveSelectedScene makes the same call with
  // the same selected number, so the two lists show the slot that Move Slot will use. Keep both
  // calls alike when changing either.
  const moveTarget = effectiveMoveTarget(editor, slotNumber(input.bank, input.selectedSlot));
  // Each of the two move lists replaces one half of the target and spreads the rest, so with B-3
  // chosen a change to bank A gives A-3. The slot labels are built from the target's bank, not
  // from the bank shown in the grid. Move and Delete return promises because they may wait for an
  // answer to a question; void marks the result as deliberately unused.
  return (
    <section className="panel scene-detail" aria-label="Scene Detail">
      <header className="scenes-panel-head">
        <div>
          <h3 className="scene-detail-title">{detail.title}</h3>
          <div className="panel-subtitle">{detail.subtitle}</div>
        </div>
      </header>
      <dl className="scene-readouts">
        <div><dt>Targets</dt><dd data-readout="targets">{detail.targets}</dd></div>
        <div><dt>Target Count</dt><dd data-readout="target-count">{detail.targetCount}</dd></div>
        <div><dt>Attributes</dt><dd data-readout="attributes">{detail.attributes}</dd></div>
        <div><dt>Attribute Count</dt><dd data-readout="attribute-count">{detail.attributeCount}</dd></div>
        <div><dt>Scenes ON</dt><dd data-readout="scenes-on">{detail.scenesOn}</dd></div>
      </dl>
      {detail.rows === null ? (
        <p className="scene-empty-note">No scene data saved in this slot yet.</p>
      ) : (
        <>
          <div className="scene-actions">
            <button type="button" className="primary" onClick={() => editSceneInProgrammer(slotNumber(input.bank, input.selectedSlot))}>Edit in Programmer</button>
            <select aria-label="Move target bank" value={moveTarget.bank} onChange={(e) => setSceneMoveTarget({ ...moveTarget, bank: e.target.value as Bank })}>
              {BANKS.map((b) => <option key={b.bank} value={b.bank}>{b.label}</option>)}
            </select>
            <select aria-label="Move target slot" value={moveTarget.slot} onChange={(e) => setSceneMoveTarget({ ...moveTarget, slot: Number(e.target.value) })}>
              {SLOT_INDEXES.map((n) => <option key={n} value={n}>{slotOptionLabel('Scene', moveTarget.bank, n)}</option>)}
            </select>
            <button type="button" onClick={() => void moveSelectedScene()}>Move Slot</button>
            <button type="button" className="danger" onClick={() => void deleteSelectedScene()}>Delete</button>
          </div>
          <table className="scene-fixture-table">
            <thead><tr><th>Fixture</th><th>Group</th><th>Attributes</th></tr></thead>
            <tbody>
              {detail.rows.map((r) => (
                <tr key={r.fixtureId}><td>{r.fixture}</td><td>{r.group}</td><td>{r.attributes}</td></tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}

/**
 * Holds no state of its own: a click in either panel changes the store, and the new inputs flow
 * down to both.
 */
export function SceneEditor() {
  const input = useCardInputs();
  return (
    <div className="scene-editor">
      <SceneBankPanel input={input} />
      <SceneDetailPanel input={input} />
    </div>
  );
}
