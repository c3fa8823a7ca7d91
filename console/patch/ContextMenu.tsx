// The fixture context menu (right click on a patch row; the Programmer's fixture tiles open it too).
import { useEffect, useRef } from 'react';
import { scrollPatchTable } from './tableScroll.ts';
import { applyPatch, applyProgrammer, setModule, setPatchWorkspace, useConsole } from '../store.ts';
import { openGroupTargetDialog } from '../groups/groupCommands.ts';
import { pickIndividualFixture } from '../programmer/index.ts';
import {
  copyFixtureSetting, copyGroupSetting, groupOf, pasteFixtureSetting, pasteToGroup, removeFromGroup, selectInPatch, toggleIdentify,
} from './patchOps.ts';

/** Placed at the pointer, moved so it keeps 190 px from the right and 210 px from the bottom edge. */
export function menuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  // In a window 1280 px wide, a click at x = 1200 gives min(1200, 1090) = 1090. In one only 150 px
  // wide the limit is -40, and the outer `max` brings it back to 0, so the left and top edges stay
  // reachable.
  return { left: Math.max(0, Math.min(x, width - 190)), top: Math.max(0, Math.min(y, height - 210)) };
}

/**
 * Stores the fixture's id and not the fixture, so the open menu looks up the current name, address
 * and group each time it renders.
 */
export function openContextMenu(fixtureId: string, x: number, y: number): void {
  setPatchWorkspace((p) => ({ ...p, contextMenu: { fixtureId, x, y } }));
}

/**
 * Hands back the same workspace object when no menu is open, so a repeated close makes no new
 * state.
 */
const close = () => setPatchWorkspace((p) => (p.contextMenu ? { ...p, contextMenu: null } : p));

export function FixtureContextMenu() {
  const menu = useConsole((s) => s.patch.contextMenu);
  const project = useConsole((s) => s.project);
  const patch = useConsole((s) => s.patch);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menu) return;
    // A press inside the menu is left alone, since closing here would remove the buttons before
    // their click arrives.
    const down = (e: PointerEvent) => { if (ref.current && !ref.current.contains(e.target as Node)) close(); };
    // Escape closes the menu and still reaches the global keys: it is the blackout key everywhere.
    const key = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
    // Listening in the capture phase means a handler further down that stops propagation cannot
    // keep the menu open.
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('keydown', key, true);
    // The capture flag must match the one used when adding, or the listeners would stay on the
    // window after the menu closes.
    return () => { window.removeEventListener('pointerdown', down, true); window.removeEventListener('keydown', key, true); };
  }, [menu]);
  if (!menu) return null;
  const fixture = project.fixtures.find((f) => f.id === menu.fixtureId);
  // The fixture can be deleted while its id is still held by the menu state. Nothing is drawn in
  // that case.
  if (!fixture) return null;
  const group = groupOf(project, fixture.id);
  const pos = menuPosition(menu.x, menu.y, window.innerWidth, window.innerHeight);
  // Wraps a menu item so that its action runs first and the menu closes afterwards.
  const run = (fn: () => void) => () => { fn(); close(); };
  const id = fixture.id;
  return (
    <div ref={ref} className="context-menu" role="menu" style={{ left: pos.left, top: pos.top }}>
      <div className="context-title"><strong>{fixture.name}</strong><span>U{fixture.universe} / A{fixture.address}</span></div>
      <div className="context-section">Fixture</div>
      <button type="button" role="menuitem" onClick={run(() => applyPatch((c) => copyFixtureSetting(c, id)))}>Copy Fixture Setting</button>
      <button type="button" role="menuitem" disabled={!patch.fixtureClipboard} onClick={run(() => applyPatch((c) => pasteFixtureSetting(c, id)))}>Paste Fixture Setting</button>
      <div className="context-section">{group ? `Group / ${group.name}` : 'Group'}</div>
      <button type="button" role="menuitem" disabled={!group} onClick={run(() => applyPatch((c) => copyGroupSetting(c, id)))}>Copy Group Setting</button>
      <button type="button" role="menuitem" disabled={!group || !patch.groupClipboard} onClick={run(() => applyPatch((c) => pasteToGroup(c, id)))}>Paste To Group</button>
      <button type="button" role="menuitem" disabled={!group} onClick={run(() => { if (group) openGroupTargetDialog(group.id); })}>Group Exclude / Test</button>
      <button type="button" role="menuitem" disabled={!group} onClick={run(() => applyPatch((c) => removeFromGroup(c, id)))}>Remove From Group</button>
      <div className="context-section">Move</div>
      <button type="button" role="menuitem" onClick={run(() => {
        // The module is switched before the scroll is requested, because `PatchTable` registers
        // its scroll handler only while it is mounted.
        setPatchWorkspace((p) => selectInPatch(p, id));
        setModule('patch');
        scrollPatchTable(id);
      })}>Select In Patch</button>
      <button type="button" role="menuitem" onClick={run(() => {
        applyProgrammer((c) => pickIndividualFixture(c, id));
        setModule('design');
      })}>Program Fixture</button>
      <button type="button" role="menuitem" onClick={run(() => setPatchWorkspace((p) => toggleIdentify(p, id)))}>{patch.identifyFixtureId === id ? 'Stop Test' : 'Test Fixture'}</button>
    </div>
  );
}
