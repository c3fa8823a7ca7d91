// The Fixture Programmer workspace: target column, toolbar, attribute controls, output row and the
// ledger popup and dialogs. Thin over programmerOps.ts and controls.ts.
import { useEffect, useMemo, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { levelToDmx } from '../../engine/index.ts';
import { applyProgrammer, getConsole, setProgrammer, useConsole } from '../store.ts';
import { newestFrame } from '../frame.ts';
import { FixtureContextMenu, openContextMenu } from '../patch/ContextMenu.tsx';
import { isIgnoredTarget } from '../shell/keyboard.ts';
import { toggleIdentify } from '../patch/patchOps.ts';
import { setPatchWorkspace } from '../store.ts';
import { openGroupTargetDialog } from '../groups/groupCommands.ts';
import {
  chooseGroupMode, chooseIndividual, clearLedgerSelection, clearSetup, closeSaveGroup, confirmSaveGroup, createGroup,
  exceptionFixtures, movePopup, openSaveGroup, pickIndividualFixture, resetLedger, saveLedgerNext, saveTarget,
  selectGroupTarget, selectRemaining, toggleAllExceptions, toggleException, toggleLedgerTick, togglePopup,
} from './programmerOps.ts';
import { programmerMixedColor } from './mixer.ts';
import {
  currentGroup, fixtureById, groupKey, isGroupMode, labelOf, referenceFixture, stackFixtureIds, targetLabel, targetMode,
  targets, xyTargets,
} from './targets.ts';
import type { ProgrammerContext } from './targets.ts';
import { arrowStep, attributeTiles, chooseControl, hasPanTilt, shownTile, previewTick } from './controls.ts';
import type { LedgerKind } from './programmerState.ts';
import { XY_CONTROL } from './programmerState.ts';
import { programmerCommands, runWithFrame, useProgrammerContext, useRenderedFrame } from './useProgrammer.ts';
import { AttributeDetail } from './AttributeDetail.tsx';
import { MirrorDialog, XYSection } from './XYSection.tsx';
import { ledgerSaved, ledgerSelection } from './programmerOps.ts';
import { StageView } from '../stage/StageView.tsx';
import './programmer.css';

/**
 * Short name for the store's programmer update. The operation receives the context as its
 * argument, so handlers work on that c and not on the ctx they closed over at render, which can be
 * out of date by the time of a click.
 */
const run = applyProgrammer;

// ---------------------------------------------------------------- Program Target column

function TargetToggle({ ctx, onGroup }: { ctx: ProgrammerContext; onGroup: () => void }) {
  const lock = ctx.programmer.lock;
  const mode = ctx.programmer.mode;
  // A lock outranks the mode here. With lock 'group' and a mode that is still individual, the
  // first test fails and the bracket fails too, so Individual is off while Group lights through
  // its own lock test. Without a lock, the mode alone decides. The lock also disables the button
  // of the opposite mode.
  const individualOn = lock === 'individual' || (lock !== 'group' && mode !== 'group');
  const groupOn = lock === 'group' || mode === 'group';
  return (
    <div className="pg-toggle" role="group" aria-label="Target mode">
      <button type="button" className={individualOn ? 'on' : ''} aria-pressed={individualOn} disabled={lock === 'group'} onClick={() => run(chooseIndividual)}>Individual</button>
      <button type="button" className={groupOn ? 'on' : ''} aria-pressed={groupOn} disabled={lock === 'individual'} onClick={onGroup}>Group</button>
    </div>
  );
}

function TargetColumn({ ctx }: { ctx: ProgrammerContext }) {
  const p = ctx.programmer;
  const group = isGroupMode(ctx);
  // The same target list lights the fixture tiles and gates group creation: the button is disabled
  // on an empty list, and the Enter key in the name field repeats that check because a key press
  // does not go through the button.
  const list = targets(ctx);
  const exclusions = ctx.groupExclusions;
  // A hint left by an operation wins over the standing help text of the mode. The paragraph's
  // warning style tests p.hint as well, so text and style must keep using the same condition or
  // help text would show up as a warning.
  const hintText = p.hint || (group ? 'Right-click a group tile for exclude and test setup.' : '개별 장비는 같은 모델만 여러 대 선택할 수 있습니다. 선택된 장비는 함께 프로그래밍됩니다.');
  const profiles = ctx.project.profiles;
  return (
    <section className="pg-panel pg-targets" aria-label="Program Target">
      <div className="pg-panel-head">
        <h3>Program Target</h3>
        <button type="button" onClick={() => run(clearSetup)}>New Setup</button>
      </div>
      <TargetToggle ctx={ctx} onGroup={() => run(chooseGroupMode)} />
      <p className={p.hint ? 'pg-hint warning' : 'pg-hint'} role="status">{hintText}</p>
      {!group ? (
        <>
          <div className="pg-newgroup">
            <input aria-label="New group name" placeholder="New group name" value={p.newGroupName}
              onChange={(e) => { const v = e.target.value; setProgrammer((q) => ({ ...q, newGroupName: v })); }}
              onKeyDown={(e) => { if (e.key === 'Enter' && list.length > 0) run((c) => createGroup(c)); }} />
            <button type="button" disabled={list.length === 0} onClick={() => run((c) => createGroup(c))}>Create Group</button>
          </div>
          <div className="pg-tiles" role="list" aria-label="Fixtures">
            {ctx.project.fixtures.length === 0 && <p className="pg-empty">No fixtures patched yet.</p>}
            {ctx.project.fixtures.map((f) => {
              // The lookup can come back empty when no profile has the fixture's profileId; the
              // tile then prints '-' for the mode instead of failing.
              const profile = profiles.find((x) => x.id === f.profileId);
              const on = list.includes(f.id);
              return (
                <button key={f.id} type="button" role="listitem" className={on ? 'pg-tile on' : 'pg-tile'} aria-pressed={on}
                  onClick={() => run((c) => pickIndividualFixture(c, f.id))}
                  onContextMenu={(e) => { e.preventDefault(); openContextMenu(f.id, e.clientX, e.clientY); }}>
                  <strong>{f.name}</strong>
                  <span>{`U${f.universe} / A${f.address} / ${profile?.mode ?? '-'}`}</span>
                </button>
              );
            })}
          </div>
        </>
      ) : (
        <div className="pg-tiles" role="list" aria-label="Groups">
          {ctx.project.groups.length === 0 && <p className="pg-empty">No programmer groups yet. Save targets, then press Save Group.</p>}
          {ctx.project.groups.map((g) => {
            // A group without an entry in the exclusion map counts as zero, and the tile then
            // leaves out the exceptions part of its caption.
            const excluded = exclusions[g.id]?.length ?? 0;
            // While an exception fixture has the focus, the group tile is not lit even though
            // programmerGroupId still names that group. The focus narrows the work to an
            // exception, so the tile must not suggest that the whole group is being edited.
            const on = ctx.programmerGroupId === g.id && p.exceptionFocus === null;
            return (
              <button key={g.id} type="button" role="listitem" className={on ? 'pg-tile on' : 'pg-tile'} aria-pressed={on} disabled={p.lock === 'individual'}
                style={{ borderLeftColor: g.color }}
                onClick={() => run((c) => selectGroupTarget(c, g.id))}
                onContextMenu={(e) => { e.preventDefault(); openGroupTargetDialog(g.id); }}>
                <strong>{g.name}</strong>
                <span>{`${g.fixtureIds.length} fixtures${excluded > 0 ? ` / ${excluded} exceptions` : ''}`}</span>
              </button>
            );
          })}
        </div>
      )}
      <FixtureContextMenu />
    </section>
  );
}

// ---------------------------------------------------------------- toolbar

function Toolbar({ ctx }: { ctx: ProgrammerContext }) {
  const p = ctx.programmer;
  // Two different conditions gate the buttons. Saving a target or sending to chase, follow or
  // scene needs a current target, while Save Group needs fixtures already in the stack. Save Group
  // can therefore be enabled with nothing selected, and disabled with a target selected that was
  // not saved yet.
  const none = targets(ctx).length === 0;
  const stackEmpty = stackFixtureIds(ctx).length === 0;
  // The bank is also part of the slot captions: slot 7 reads 'Scene A-7' or 'Scene B-7'. Switching
  // the bank changes only sceneBank, so the chosen slot number stays as it was.
  const bank = p.sceneBank;
  return (
    <div className="pg-toolbar" role="toolbar" aria-label="Attribute Programmer">
      <h3>Attribute Programmer</h3>
      <button type="button" className={p.on ? 'toggle on' : 'toggle'} aria-pressed={p.on} onClick={programmerCommands.toggleOn}>{p.on ? 'Programmer ON' : 'Programmer OFF'}</button>
      <button type="button" disabled={none} onClick={() => runWithFrame(saveTarget)}>Save Target</button>
      <button type="button" disabled={stackEmpty} onClick={() => run(openSaveGroup)}>Save Group</button>
      <button type="button" disabled={none} onClick={programmerCommands.sendToChase}>Send to Chase Design</button>
      <button type="button" disabled={none} onClick={programmerCommands.sendToFollow}>Send to Follow Mode</button>
      <span className="pg-scene">
        <span className="pg-label">Scene</span>
        <select aria-label="Scene bank" value={bank} onChange={(e) => { const v = e.target.value as 'A' | 'B'; setProgrammer((q) => ({ ...q, sceneBank: v })); }}>
          <option value="A">Bank A</option>
          <option value="B">Bank B</option>
        </select>
        <select aria-label="Scene slot" value={p.sceneSlot} onChange={(e) => { const v = Number(e.target.value); setProgrammer((q) => ({ ...q, sceneSlot: v })); }}>
          {Array.from({ length: 30 }, (_, i) => i + 1).map((n) => <option key={n} value={n}>{`Scene ${bank}-${n}`}</option>)}
        </select>
        <button type="button" disabled={none} onClick={programmerCommands.sendToScene}>Send to Scene Mode</button>
      </span>
      <button type="button" onClick={() => run(clearSetup)}>Clear Setup</button>
    </div>
  );
}

// ---------------------------------------------------------------- attribute tiles

function Tiles({ ctx }: { ctx: ProgrammerContext }) {
  const frame = useRenderedFrame();
  const tiles = attributeTiles(ctx, frame);
  // The highlight follows the tile that shownTile returns, not chosenControl directly. Controls
  // below makes the same two calls with the same inputs, which keeps the lit tab and the open
  // editor in step; change both together.
  const shown = shownTile(tiles, ctx.programmer.chosenControl);
  if (tiles.length === 0) return <p className="pg-empty">Select a fixture or a group to program its attributes.</p>;
  return (
    <div className="pg-attr-tiles" role="tablist" aria-label="Attributes">
      {tiles.map((t) => (
        <button key={t.key} type="button" role="tab" aria-selected={shown?.key === t.key} className={shown?.key === t.key ? 'pg-attr on' : 'pg-attr'}
          onClick={() => run((c) => chooseControl(c, t.key))}>
          <strong>{t.label}</strong>
          <span className="pg-attr-caption">{t.caption}</span>
          <span className="pg-attr-foot"><em>{t.tag}</em><b>{t.state ?? t.value}</b></span>
          {t.state && <span className="pg-attr-value">{t.value}</span>}
        </button>
      ))}
    </div>
  );
}

function Controls({ ctx }: { ctx: ProgrammerContext }) {
  const frame = useRenderedFrame();
  // The tiles are computed again here instead of being passed in from Tiles, since the two
  // components are siblings and each one subscribes to the rendered frame itself.
  const tiles = attributeTiles(ctx, frame);
  const shown = shownTile(tiles, ctx.programmer.chosenControl);
  if (!shown) return null;
  // X/Y is tested first because it has its own editor and does not go through a single attribute.
  // If the key is X/Y but the targets have no pan and tilt, control falls to the next test, which
  // renders nothing when the tile carries no attribute.
  if (shown.key === XY_CONTROL && hasPanTilt(ctx)) return <XYSection ctx={ctx} frame={frame} />;
  if (!shown.attribute) return null;
  return <AttributeDetail ctx={ctx} frame={frame} attribute={shown.attribute} controlKey={shown.key} />;
}

// ---------------------------------------------------------------- output row and exceptions

function OutputPanel({ ctx }: { ctx: ProgrammerContext }) {
  const frame = useRenderedFrame();
  const ref = referenceFixture(ctx);
  const group = isGroupMode(ctx);
  const g = currentGroup(ctx);
  // The exception focus decides whether the subtitle speaks of an exception or of the reference
  // fixture. The name shown for an exception is that of the fixture selected in the patch, with
  // the focused fixture as fallback when that selection finds nothing.
  const focus = fixtureById(ctx.project, ctx.programmer.exceptionFocus);
  const selected = fixtureById(ctx.project, ctx.patch.selectedFixtureId);
  const title = group ? 'Current Group Reference Output' : 'Current Fixture Output';
  const subtitle = group
    ? (focus ? `${g.name} / exception fixture ${selected?.name ?? focus.name}` : `${g.name} / reference fixture ${ref?.name ?? '-'}`)
    : 'Resolved value and winning layer';
  // Output exists only once there is both a reference fixture and a rendered frame that contains
  // it; until then the panel keeps its title and shows no rows. In a row, a present dmxValue is
  // shown as it is, 0 included, and only a missing one is converted from the level. Offsets count
  // from zero, so channelOffset 4 reads CH5.
  const out = ref && frame ? frame.fixtureOutputs.find((o) => o.fixture.id === ref.id) : undefined;
  return (
    <section className="pg-panel pg-output" aria-label={title}>
      <div className="pg-panel-head"><div><h4>{title}</h4><p className="pg-sub">{subtitle}</p></div></div>
      <div className="pg-output-list" role="list" aria-label="Output attributes">
        {out?.attributes.map((a) => (
          <div key={`${a.channelOffset}:${a.attribute}`} className="pg-output-row" role="listitem" data-attribute={a.attribute}>
            <span className="pg-output-name">{a.label || labelOf({ name: a.attribute })}</span>
            <b className="pg-output-dmx">{a.dmxValue ?? levelToDmx(a.value)}</b>
            <span className="pg-output-src">{`CH${a.channelOffset + 1} / ${a.source.label}`}</span>
          </div>
        ))}
      </div>
    </section>
  );
}

function ExceptionPanel({ ctx }: { ctx: ProgrammerContext }) {
  const list = exceptionFixtures(ctx);
  // The ticked ids may include fixtures that are not in the list at the moment, so the button
  // counts only those found in it. With three listed fixtures and ticks on two of them plus one
  // other id, it reads 2/3, not 3/3.
  const ticked = ctx.programmer.exceptionSelection;
  const identify = useConsole((s) => s.patch.identifyFixtureId);
  // The length test is needed because every() is true for an empty array; without it the button
  // would light up as 'all selected' when there are no exceptions.
  const all = list.length > 0 && list.every((f) => ticked.includes(f.id));
  return (
    <section className="pg-panel pg-exceptions" aria-label="Exception Fixtures">
      <div className="pg-panel-head">
        <div><h4>Exception Fixtures</h4><p className="pg-sub">All fixtures excluded from any group / check fixtures to tune together</p></div>
        <button type="button" className={all ? 'toggle on' : 'toggle'} disabled={list.length === 0} onClick={() => run(toggleAllExceptions)}>
          {`All Group Exceptions ${ticked.filter((id) => list.some((f) => f.id === id)).length}/${list.length}`}
        </button>
      </div>
      {list.length === 0 && <p className="pg-empty">No exception fixtures yet. Right-click any group and check Exclude.</p>}
      <div className="pg-exception-list" role="list">
        {list.map((f, i) => {
          const on = ticked.includes(f.id);
          // Shared by mouse and keyboard. The row is a div with a checkbox role, so Enter and
          // Space have to be handled by hand, and preventDefault keeps Space from scrolling the
          // page. The Test button sits inside the row and stops its own click, otherwise starting
          // a test would also flip the tick.
          const toggle = () => run((c) => toggleException(c, f.id));
          return (
            <div key={f.id} role="checkbox" aria-checked={on} tabIndex={0} className={on ? 'pg-exception on' : 'pg-exception'}
              onClick={toggle} onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); e.stopPropagation(); toggle(); } }}>
              <span className="pg-tick">{on ? '✓' : ''}</span>
              <span className="pg-exception-text"><strong>{f.name}</strong><span>{`No. ${i + 1} / U${f.universe} / A${f.address}`}</span></span>
              <button type="button" className={identify === f.id ? 'test-on' : ''}
                onClick={(e) => { e.stopPropagation(); setPatchWorkspace((p) => toggleIdentify(p, f.id)); }}>{identify === f.id ? 'Test ON' : 'Test'}</button>
            </div>
          );
        })}
      </div>
    </section>
  );
}

// ---------------------------------------------------------------- override ledger popup

const LEDGER_TITLES: Record<LedgerKind, [string, string, string]> = {
  xy: ['X/Y Override Target', 'X/Y assignment ledger', 'Reset X/Y'],
  color: ['Color Override Target', 'Color assignment ledger', 'Reset Color'],
  function: ['', 'Function assignment ledger', 'Reset Function'],
};

function LedgerPopup({ ctx }: { ctx: ProgrammerContext }) {
  const p = ctx.programmer;
  const kind = p.popup;
  // Distance from the popup's corner to the pointer at the moment the head was pressed, or null
  // when no drag is going on. It is a ref because a change of it needs no repaint; the visible
  // position lives in the programmer state.
  const drag = useRef<{ dx: number; dy: number } | null>(null);
  // The popup closes itself visually when the mode leaves group, even if a popup kind is still
  // stored. This return has to stay below useRef, since React needs the same hooks on each render.
  if (!kind || !isGroupMode(ctx)) return null;
  // X/Y and color each have one ledger, named by the kind itself. Function attributes share one
  // kind, so their ledger is addressed by the control chosen in the tiles, and the popup changes
  // its content when another function tile is chosen.
  const control = kind === 'function' ? p.chosenControl : kind;
  const list = targets(ctx);
  const saved = ledgerSaved(ctx, kind, control);
  // Ticks for X/Y come from xyTargets, the same list that the X/Y section counts on its Override
  // button, so both show the same number. The other kinds read their ticks from ledgerSelection.
  const sel = kind === 'xy' ? xyTargets(ctx) : ledgerSelection(ctx, kind, control);
  let title = LEDGER_TITLES[kind][0];
  if (kind === 'function') {
    const ref = referenceFixture(ctx);
    // Control keys for functions are built from the one-based channel and the attribute name:
    // offset 4 with the name Gobo gives 'ch5:Gobo'. The key is compared with the reference
    // fixture's profile to find a readable label. If nothing matches, the title uses the text
    // after the first colon, here 'Gobo'; a key without a colon is shown whole, because indexOf
    // gives -1 and the slice starts at 0.
    const attr = ref ? ctx.project.profiles.find((x) => x.id === ref.profileId)?.attributes.find((a) => `ch${a.channelOffset + 1}:${a.name}` === control) : undefined;
    title = `${attr ? labelOf(attr) : control.slice(control.indexOf(':') + 1)} Override Target`;
  }
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press on the Close button must not start a drag, since capturing the pointer for the head
    // would take the release away from the button.
    if ((e.target as HTMLElement).closest('button')) return;
    // Keeping the grab offset stops the popup from jumping its corner to the pointer. With the
    // popup at x 300 and a press at 340, dx is 40; moving the pointer to 400 then gives x 360.
    drag.current = { dx: e.clientX - p.popupPosition.x, dy: e.clientY - p.popupPosition.y };
    // Capture keeps the move and release events coming to the head when the pointer runs ahead of
    // it, so the drag also ends when the button is released elsewhere.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves without a press arrive here on plain hovering and are ignored.
    if (!d) return;
    const x = e.clientX - d.dx;
    const y = e.clientY - d.dy;
    // The window size is read on each move, so movePopup works with the current size even after
    // the window was resized.
    setProgrammer((q) => movePopup(q, x, y, window.innerWidth, window.innerHeight));
  };
  return (
    <div className="pg-popup" role="dialog" aria-label={title} style={{ left: p.popupPosition.x, top: p.popupPosition.y }}>
      <div className="pg-popup-head" onPointerDown={down} onPointerMove={move} onPointerUp={() => { drag.current = null; }}>
        <div><strong>{title}</strong><span>{targetLabel(ctx)}</span></div>
        <button type="button" onClick={() => run((c) => togglePopup(c, kind))}>Close</button>
      </div>
      <div className="pg-popup-body">
        <div className="pg-popup-sub"><span>{LEDGER_TITLES[kind][1]}</span><b>{`${sel.length} / ${list.length} selected`}</b></div>
        <div className="pg-ledger-list">
          {list.map((id) => {
            // The assertion relies on targets holding only ids of fixtures that exist in the
            // project; an unknown id would fail at f.name below.
            const f = fixtureById(ctx.project, id)!;
            // Saved fixtures appear ticked but locked, so a row can be ticked without being part
            // of the current selection. The count in the header uses only the selection.
            const isSaved = saved.includes(id);
            return (
              <label key={id} className={isSaved ? 'pg-ledger saved' : 'pg-ledger'}>
                <input type="checkbox" checked={isSaved || sel.includes(id)} disabled={isSaved} onChange={() => run((c) => toggleLedgerTick(c, kind, control, id))} />
                <strong>{f.name}</strong>
                <span>{isSaved ? 'Saved' : `U${f.universe} / A${f.address}`}</span>
              </label>
            );
          })}
        </div>
        <div className="pg-popup-buttons">
          <button type="button" onClick={() => run((c) => selectRemaining(c, kind, control))}>Select Remaining</button>
          <button type="button" onClick={() => run((c) => clearLedgerSelection(c, kind, control))}>Clear</button>
          <button type="button" onClick={() => run((c) => resetLedger(c, kind, control))}>{LEDGER_TITLES[kind][2]}</button>
          <button type="button" className="primary" onClick={() => run((c) => saveLedgerNext(c, kind, control))}>Save / Next</button>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- Save Group dialog

function SaveGroupDialog({ ctx }: { ctx: ProgrammerContext }) {
  const dialog = ctx.programmer.saveGroupDialog;
  const frame = useRenderedFrame();
  const input = useRef<HTMLInputElement>(null);
  // The effect depends on this boolean and not on the dialog object. Typing replaces the object on
  // each keystroke, and with the object as dependency the field would be selected again after the
  // first letter, so the next letter would overwrite it.
  const open = dialog !== null;
  useEffect(() => { if (open) { input.current?.focus(); input.current?.select(); } }, [open]);
  // Returns only after the hooks above have run, because the dialog component stays mounted while
  // closed.
  if (!dialog) return null;
  // Used by the Cancel button, by Escape and by a press on the backdrop. The backdrop compares
  // target with currentTarget, so a press that bubbles up from inside the dialog does not close
  // it.
  const cancel = () => run(closeSaveGroup);
  // The name is taken from the context given to the operation rather than from the rendered
  // dialog, so the latest typed text is saved. The fallback only covers a dialog that is already
  // gone.
  const save = () => run((c) => confirmSaveGroup(c, c.programmer.saveGroupDialog?.name ?? ''));
  return (
    <div className="modal-backdrop" onPointerDown={(e) => { if (e.target === e.currentTarget) cancel(); }}>
      <div className="pg-dialog" role="dialog" aria-modal="true" aria-label="Save Group"
        onKeyDown={(e) => { if (e.key === 'Escape') { e.stopPropagation(); cancel(); } else if (e.key === 'Enter') { e.preventDefault(); save(); } }}>
        <div className="pg-eyebrow">PROGRAMMER STACK TO GROUP</div>
        <h3>Save Group</h3>
        <p className="pg-sub">Name the current saved targets as one group.</p>
        <label className="pg-field"><span>Group Name</span>
          <input ref={input} value={dialog.name} onChange={(e) => { const v = e.target.value; setProgrammer((q) => ({ ...q, saveGroupDialog: { name: v } })); }} />
        </label>
        <dl className="pg-readouts">
          <div><dt>Stack Fixtures</dt><dd>{stackFixtureIds(ctx).length}</dd></div>
          <div><dt>Current Target</dt><dd>{targetLabel(ctx)}</dd></div>
          <div><dt>Color</dt><dd>{programmerMixedColor(ctx, frame).toUpperCase()}</dd></div>
        </dl>
        <div className="pg-dialog-buttons">
          <button type="button" onClick={cancel}>Cancel</button>
          <button type="button" className="primary" onClick={save}>Save Group</button>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- live loops and keys

/** The movement preview on display frames while it runs. */
function usePreviewLoop(running: boolean): void {
  useEffect(() => {
    if (!running) return;
    let handle = 0;
    // One step advances the preview with the current time, then reads the store again. The second
    // read matters because the tick itself, or a click since the last frame, may have ended the
    // preview; in that case no further frame is requested.
    const step = () => {
      applyProgrammer((c) => previewTick(c, performance.now()));
      if (getConsole().programmer.pad.previewRunning) handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    // handle is overwritten with each request, so cleanup cancels the frame that is still pending.
    // This covers both unmounting and the preview being switched off.
    return () => cancelAnimationFrame(handle);
  }, [running]);
}

/**
 * Places where arrow keys already have a job: list boxes, inputs inside a list such as ledger
 * checkboxes, and editable text. A plain button tile in a list does not match.
 */
const LIST_SELECTOR = '[role="listbox"], [role="list"] input, [contenteditable="true"]';

/** Arrow keys move X/Y while the X/Y control is shown and there is a target. */
function useArrowKeys(): void {
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      // Shift is let through on purpose, as it is passed on to arrowStep; the other modifiers are
      // left to the browser and other shortcuts.
      if (!e.key.startsWith('Arrow') || e.ctrlKey || e.altKey || e.metaKey) return;
      const active = document.activeElement as HTMLElement | null;
      if (isIgnoredTarget(active) || isIgnoredTarget(e.target as HTMLElement) || active?.closest?.(LIST_SELECTOR)) return;
      // The listener is registered once, with an empty dependency list, so it must fetch the state
      // at key time. A ctx captured from render would stay at the values of the first mount.
      const s = getConsole();
      if (s.shell.module !== 'design') return;
      const ctx = { project: s.project, patch: s.patch, programmer: s.programmer, groupExclusions: s.groupExclusions, programmerGroupId: s.programmerGroupId };
      const frame = newestFrame();
      const tiles = attributeTiles(ctx, frame);
      // The same tile decision as on screen: arrows act only if X/Y is the shown control, the
      // targets can pan and tilt, and at least one target exists.
      if (shownTile(tiles, s.programmer.chosenControl)?.key !== XY_CONTROL || !hasPanTilt(ctx) || targets(ctx).length === 0) return;
      // Placed after all the checks so that arrow keys keep their normal scrolling whenever X/Y
      // does not take them.
      e.preventDefault();
      // arrowStep may return nothing for a key; the context is then handed back unchanged.
      runWithFrame((c, f) => arrowStep(c, f, e.key, e.shiftKey) ?? c);
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, []);
}

/** The Stage view beside the output row: the targets drawn picked, a click picks as the fixture list does. */
function ProgrammerStage({ ctx }: { ctx: ProgrammerContext }) {
  // one set while the targets stay the same, so the picture is not repainted for nothing
  const key = targets(ctx).join('|');
  // Splitting an empty text would yield one blank id, hence the separate case for no targets. The
  // round trip through the joined key also means that fixture ids must not contain '|'.
  const picked = useMemo(() => new Set(key === '' ? [] : key.split('|')), [key]);
  return <StageView place="design" height={200} pickedIds={picked} onPick={(id) => run((c) => pickIndividualFixture(c, id))} />;
}

export function Programmer() {
  const ctx = useProgrammerContext();
  // Both hooks sit at the root of the workspace, so the preview and the arrow keys work whichever
  // control is open and stop when the workspace unmounts. The popup and the dialogs at the end are
  // mounted throughout and render nothing while closed.
  usePreviewLoop(ctx.programmer.pad.previewRunning);
  useArrowKeys();
  return (
    <div className="programmer" data-mode={targetMode(ctx)} data-group-key={groupKey(ctx)}>
      <TargetColumn ctx={ctx} />
      <section className="pg-main" aria-label="Attribute Programmer">
        <Toolbar ctx={ctx} />
        <Tiles ctx={ctx} />
        <div className="pg-controls"><Controls ctx={ctx} /></div>
        <div className="pg-output-row">
          <OutputPanel ctx={ctx} />
          <ExceptionPanel ctx={ctx} />
          <ProgrammerStage ctx={ctx} />
        </div>
      </section>
      <LedgerPopup ctx={ctx} />
      <SaveGroupDialog ctx={ctx} />
      <MirrorDialog ctx={ctx} />
    </div>
  );
}
