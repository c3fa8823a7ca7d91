// Patch Editor views: thin over the store and the operations of patchOps.ts.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Fixture, FixtureProfile, ShowProject } from '../../engine/index.ts';
import { attributeInfo, ATTRIBUTE_CATALOGUE, isColorAttribute, isPresetRangeAttribute, isUnsafeControlAttribute } from '../../engine/index.ts';
import { applyPatch, getConsole, setPatchWorkspace, setProject, useConsole } from '../store.ts';
import {
  addFixture, addRange, applySync, canAddFixture, canTick, channelCountChoices, channelList, deleteRange, editRange,
  fixtureChannels, fixtureEnd, findFreeAddress, headerTicked, patchStatuses, selectedFixture,
  setChannelAttribute, setChannelLabel, setChannelTestValue, setProfileHeader, setTick, sortedFixtures, syncTargetCount,
  channelSlider, savedFixtureMessage,
  toggleAutoSweep, toggleHeaderTick, toggleIdentify, toggleIdentifyFromRowOptions, toggleManualTest, toggleSyncMode,
  updateFixture, duplicateTicked,
} from './patchOps.ts';
import type { PatchStatus } from './patchOps.ts';
import {
  detailTypes, lightingTypes, manufacturerChoices, modelChoices, modelListDisabled, profilesByLabel, setDetailType, setLightingType,
  setManufacturerFilter,
} from './patchLists.ts';
import { CHANNEL_CONTROL_MODES, channelTestKey, DEFAULT_SAVE_MESSAGE } from './patchState.ts';
import type { ChannelControlMode } from './patchState.ts';
import { fixtureTypeOf, resolveProfileForConsole } from './library.ts';
import { patchCommands } from './patchCommands.ts';
import { FixtureContextMenu, openContextMenu } from './ContextMenu.tsx';
import { setFixtureChooser } from '../startup.ts';
import { scrollPatchTable, setScrollRequest } from './tableScroll.ts';
import { DmxMonitorButton } from '../stage/DmxMonitor.tsx';

/**
 * Universe numbers start at 1, so the list runs from 1 to 16. Both universe selects on this screen
 * use it.
 */
const UNIVERSES = Array.from({ length: 16 }, (_, i) => i + 1);

/**
 * Turns typed text into a whole number within the limits, or null when there is no number to take.
 * With limits 1 and 512, "12.6" becomes 13, "600" becomes 512 and "abc" becomes null.
 */
function clampInt(v: string, lo: number, hi: number): number | null {
  const n = Math.round(Number(v));
  // The blank test is needed because `Number('')` is 0, which would otherwise be clamped to the
  // lower limit and committed as if it had been typed.
  if (!Number.isFinite(n) || v.trim() === '') return null;
  return Math.min(hi, Math.max(lo, n));
}

/** A number field that commits on Enter or blur, so typing a two-digit address does not move the fixture twice. */
function NumberField({ value, min, max, onCommit, label, title, className }: {
  value: number; min: number; max: number; onCommit: (n: number) => void; label?: string; title?: string; className?: string;
}) {
  // The input keeps its own text while the user types. Using the value as the React key remounts
  // it when the value changes from elsewhere, so the new `defaultValue` is shown. Enter only blurs
  // the field, which leaves one commit path.
  return (
    <input
      key={value}
      type="number"
      className={className}
      min={min}
      max={max}
      defaultValue={value}
      aria-label={label}
      title={title}
      onKeyDown={(e) => { if (e.key === 'Enter') (e.currentTarget as HTMLInputElement).blur(); }}
      onBlur={(e) => {
        const n = clampInt(e.currentTarget.value, min, max);
        // Unusable or unchanged input puts the old number back in the field. With a value of 512,
        // typing 600 is clamped to 512, so the text returns to 512 and nothing is committed.
        if (n === null || n === value) { e.currentTarget.value = String(value); return; }
        onCommit(n);
      }}
    />
  );
}

// ---------------------------------------------------------------- Patch Type panel

function PatchTypePanel() {
  const project = useConsole((s) => s.project);
  const patch = useConsole((s) => s.patch);
  // Manufacturers and lighting types depend on the profiles alone, so other patch edits do not
  // rebuild them. The two lists below also depend on the filters held in the patch state and are
  // rebuilt when that changes.
  const makers = useMemo(() => manufacturerChoices(project.profiles), [project.profiles]);
  const classes = useMemo(() => lightingTypes(project.profiles), [project.profiles]);
  const details = useMemo(() => detailTypes(project.profiles, patch), [project.profiles, patch]);
  const models = useMemo(() => modelChoices(project, patch), [project, patch]);
  const modelDisabled = modelListDisabled(models, patch);
  const chooser = useRef<HTMLInputElement>(null);
  // Holds the resolver of the promise given to whoever asked for a file, from the moment the
  // chooser opens until the input reports a change.
  const pending = useRef<((file: { text: string; filePath: string } | null) => void) | null>(null);
  useEffect(() => {
    // Lets code outside this component ask for a fixture file. The call stores its resolver,
    // clicks the hidden input and is answered by that input's change handler.
    setFixtureChooser(() => new Promise((done) => { pending.current = done; chooser.current?.click(); }));
    // The chooser needs the mounted input, so it is withdrawn when the panel goes away.
    return () => setFixtureChooser(null);
  }, []);
  return (
    <section className="panel patch-type" aria-label="Patch Type">
      <h3>Patch Type</h3>
      <label>Universe
        <select value={patch.patchUniverse} onChange={(e) => setPatchWorkspace((p) => ({ ...p, patchUniverse: Number(e.target.value) }))}>
          {UNIVERSES.map((u) => <option key={u} value={u}>Universe {u}</option>)}
        </select>
      </label>
      <label>Manufacturer
        <select value={patch.manufacturerFilter} onChange={(e) => setPatchWorkspace((p) => setManufacturerFilter(p, e.target.value))}>
          {makers.map((m) => <option key={m.value} value={m.value}>{m.label}</option>)}
        </select>
      </label>
      {patch.manufacturerFilter === 'custom' && (
        <label>Custom Manufacturer
          <input type="text" placeholder="Type manufacturer name" value={patch.customManufacturer}
            onChange={(e) => { const v = e.target.value; setPatchWorkspace((p) => ({ ...p, customManufacturer: v })); }} />
        </label>
      )}
      <label>Lighting Type
        <select value={patch.lightingType} onChange={(e) => setPatchWorkspace((p) => setLightingType(p, e.target.value))}>
          <option value="all">Select Type</option>
          {classes.map((c) => <option key={c} value={c}>{c}</option>)}
        </select>
      </label>
      <label>Detail Type
        <select value={patch.detailType} onChange={(e) => setPatchWorkspace((p) => setDetailType(p, e.target.value))}>
          <option value="all">Select Detail</option>
          {details.map((d) => <option key={d} value={d}>{d}</option>)}
        </select>
      </label>
      <label>Model / Mode
        <select value={patch.modelChoice} disabled={modelDisabled} onChange={(e) => { const v = e.target.value; setPatchWorkspace((p) => ({ ...p, modelChoice: v })); }}>
          <option value="all">Select Model</option>
          {models.map((m) => <option key={m.value} value={m.value}>{m.label}</option>)}
        </select>
      </label>
      <button type="button" className="primary" disabled={!canAddFixture(project, patch)} onClick={() => {
        // The fixture is added first and the selected id is then read from the store. The `patch`
        // captured by this render still holds the selection from before the click.
        applyPatch((ctx) => addFixture(ctx));
        const id = getConsole().patch.selectedFixtureId;
        if (id) scrollPatchTable(id);
      }}>Save Fixture</button>
      <button type="button" onClick={() => patchCommands()?.importFixtureFile()}>Import Fixture File</button>
      <input ref={chooser} type="file" hidden accept=".json,application/json" data-testid="fixture-file-chooser" onChange={async (e) => {
        // Taken before the `await`, because React clears `currentTarget` once the handler has
        // returned to it.
        const input = e.currentTarget;
        const file = input.files?.[0];
        const done = pending.current;
        // Cleared before the file is read, so a request is answered once and a new request made
        // meanwhile keeps its own resolver.
        pending.current = null;
        done?.(file ? { text: await file.text(), filePath: file.name } : null);
        // Browsers fire no change event when the same file is picked twice in a row. Emptying the
        // input lets a corrected file of the same name be imported again.
        input.value = '';
      }} />
    </section>
  );
}

// ---------------------------------------------------------------- toolbar

function Toolbar() {
  const ticked = useConsole((s) => s.patch.tickedIds.length);
  const warning = useConsole((s) => s.patch.warningLine);
  const universe = useConsole((s) => s.patch.patchUniverse);
  useEffect(() => {
    if (warning === '') return;
    // The line goes away after four seconds. The updater compares the text first, so a newer
    // warning is not wiped by the timer of an older one.
    const t = setTimeout(() => setPatchWorkspace((p) => (p.warningLine === warning ? { ...p, warningLine: '' } : p)), 4000);
    // Runs when the warning changes or the toolbar unmounts, so at most one timer is pending for
    // this line.
    return () => clearTimeout(t);
  }, [warning]);
  return (
    <div className="patch-toolbar">
      <div>
        <h3>Patch Editor</h3>
        <div className="subtitle">Select a universe, choose a fixture type, then patch only that type</div>
      </div>
      <div className="toolbar-actions">
        <span className="ticked-count">{ticked} checked</span>
        <button type="button" disabled={ticked === 0} onClick={() => {
          // The copies are made before the scroll is requested, and the table is then asked to
          // show its last row.
          applyPatch((ctx) => duplicateTicked(ctx));
          scrollPatchTable('end');
        }}>Duplicate</button>
        <button type="button" onClick={() => patchCommands()?.savePatch()}>Save Patch</button>
        <button type="button" onClick={() => setPatchWorkspace((p) => ({ ...p, identifyFixtureId: null }))}>Stop Test</button>
        <DmxMonitorButton universe={universe} />
      </div>
      {warning !== '' && <div className="warning-line" role="status">{warning}</div>}
    </div>
  );
}

// ---------------------------------------------------------------- patch table

/** Rows have one fixed height so only the rows in view need drawing. */
const ROW_HEIGHT = 30;
/**
 * Extra rows drawn above and below the visible part. Twelve rows of 30 px give 360 px on each
 * side, so a short scroll does not uncover blank space before the next render.
 */
const OVERSCAN = 12;

/**
 * The tick drag in progress, or null. It lives outside the components because a drag begun in one
 * row has to be seen by each row the pointer enters later, and changing it should not render
 * anything.
 */
let drag: { state: boolean } | null = null;
// Listening on the window ends the drag even when the button is released outside the table. The
// guard lets this module load where there is no `window`.
if (typeof window !== 'undefined') window.addEventListener('pointerup', () => { drag = null; });

/**
 * Applies the state of the drag to one row. Every row gets the same value and is not toggled, so
 * passing over a row twice does not undo it.
 */
function tickFromPointer(fixtureId: string) {
  if (!drag) return;
  // Copied out first, so the change passed to `applyPatch` does not depend on the shared variable,
  // which a pointer release sets to null.
  const state = drag.state;
  applyPatch((ctx) => setTick(ctx, fixtureId, state));
}

/**
 * Everything a row shows comes in as props, and the row does not read the store itself. `memo`
 * compares these props one by one, so values that stay identical let a row skip its render.
 */
interface RowProps {
  fixture: Fixture;
  profile: FixtureProfile;
  count: number;
  status: PatchStatus;
  selected: boolean;
  ticked: boolean;
  tickable: boolean;
  testing: boolean;
  syncMode: boolean;
  syncSource: boolean;
  number: number;
}

/**
 * A row changes state through store updates that carry its fixture's id. Its handlers that toggle
 * read the current state inside the update, so they do not depend on how recent this render is.
 */
const PatchRow = memo(function PatchRow(r: RowProps) {
  const { fixture } = r;
  const marks = ['patch-row', `status-${r.status.level}`];
  if (r.selected) marks.push('selected');
  if (r.testing) marks.push('testing');
  if (fixture.enabled === false) marks.push('disabled');
  // The source is tested first, so it is marked as the source even when it cannot be ticked
  // itself. Other rows that cannot be ticked are shown as incompatible while sync mode is on.
  if (r.syncMode && r.syncSource) marks.push('sync-source');
  else if (r.syncMode && !r.tickable) marks.push('sync-incompatible');
  // Selecting another fixture resets the channel offset to 0, because an offset from the old
  // fixture may not exist in the new one. Selecting the current fixture again returns the same
  // state and keeps its channel.
  const select = () => setPatchWorkspace((p) => (p.selectedFixtureId === fixture.id ? p : { ...p, selectedFixtureId: fixture.id, selectedChannelOffset: 0 }));
  return (
    <tr
      className={marks.join(' ')}
      data-fixture-id={fixture.id}
      onClick={select}
      onContextMenu={(e) => { e.preventDefault(); select(); openContextMenu(fixture.id, e.clientX, e.clientY); }}
      onPointerEnter={() => { if (r.tickable) tickFromPointer(fixture.id); }}
    >
      <td>
        <input
          type="checkbox"
          aria-label={`Check ${fixture.name}`}
          checked={r.ticked}
          disabled={!r.tickable}
          onChange={() => { /* pointer and keys drive the tick */ }}
          onClick={(e) => { e.stopPropagation(); if (e.detail === 0) e.preventDefault(); }}
          onPointerDown={(e) => {
            // Only the main button starts a drag, so a right click on the box is left to the
            // context menu of the row.
            if (e.button !== 0 || !r.tickable) return;
            e.preventDefault();
            // The opposite of this row's tick becomes the value for the whole drag. Pressing an
            // unticked box sets true, so rows entered afterwards are ticked and those already
            // ticked stay so.
            drag = { state: !r.ticked };
            select();
            // `onPointerEnter` has already fired for the row where the press happens, so that row
            // has to be ticked here.
            tickFromPointer(fixture.id);
          }}
          onKeyDown={(e) => {
            // Pointer presses are handled above, so the keyboard needs its own path. Other keys,
            // such as Tab, pass through untouched.
            if (e.key !== ' ' && e.key !== 'Enter') return;
            e.preventDefault();
            e.stopPropagation();
            select();
            // Reads the tick from the state being changed and not from `r.ticked`, so quick
            // repeated presses each flip the latest value.
            applyPatch((ctx) => setTick(ctx, fixture.id, !ctx.patch.tickedIds.includes(fixture.id)));
          }}
        />
      </td>
      <td><NumberField className="cell-number" value={r.number} min={1} max={999} label="Fixture number" title="사용자 지정 장비 순번"
        onCommit={(n) => setProject((p) => updateFixture(p, fixture.id, { fixtureNumber: n }))} /></td>
      <td className="cell-type" title={fixtureTypeOf(r.profile)}>{fixtureTypeOf(r.profile)}</td>
      <td className="cell-name" title={fixture.name}>{fixture.name}</td>
      <td>U{fixture.universe}</td>
      <td><NumberField className="cell-address" value={fixture.address} min={1} max={512} label={`Address of ${fixture.name}`}
        onCommit={(n) => setProject((p) => updateFixture(p, fixture.id, { address: n }))} /></td>
      <td>
        <select aria-label={`Channels of ${fixture.name}`} value={r.count} onChange={(e) => {
          const n = Number(e.target.value);
          setProject((p) => updateFixture(p, fixture.id, { channelCount: n }));
        }}>
          {channelCountChoices(r.count).map((n) => <option key={n} value={n}>{n} CH</option>)}
        </select>
      </td>
      <td><button type="button" disabled={r.syncMode} onClick={(e) => {
        // Keeps the click from reaching the row's own handler, then selects explicitly. The button
        // flips the same tick as the checkbox, and it is disabled in sync mode.
        e.stopPropagation();
        select();
        applyPatch((ctx) => setTick(ctx, fixture.id, !ctx.patch.tickedIds.includes(fixture.id)));
      }}>{r.syncMode ? 'Sync' : 'Copy'}</button></td>
      <td><button type="button" className={r.testing ? 'test-on' : ''} onClick={(e) => {
        // Stops the click at the button, so a test can be switched on or off without changing
        // which fixture is being edited.
        e.stopPropagation();
        setPatchWorkspace((p) => toggleIdentify(p, fixture.id));
      }}>{r.testing ? 'ON' : 'OFF'}</button></td>
      <td className="cell-status" title={r.status.detail}>{r.status.level === 'error' ? `Warning: ${r.status.label}` : r.status.label}</td>
      <td><button type="button" className="danger" onClick={(e) => { e.stopPropagation(); patchCommands()?.deleteFixture(fixture.id); }}>Delete</button></td>
    </tr>
  );
});

/**
 * Draws only the rows near the visible part and fills the rest with two spacer rows, so the
 * scrollbar keeps the length of the full list. This depends on each row being exactly `ROW_HEIGHT`
 * high.
 */
function PatchTable() {
  const project = useConsole((s) => s.project);
  const patch = useConsole((s) => s.patch);
  // Worked out for the whole project at once and kept until the project changes. Selecting,
  // ticking or scrolling does not repeat it.
  const statuses = useMemo(() => patchStatuses(project), [project]);
  const rows = useMemo(() => sortedFixtures(project, patch.sortKey), [project, patch.sortKey]);
  // A fixture without its own number shows its place in the project's list. The third fixture
  // shows 3 whichever way the table is sorted.
  const numbers = useMemo(() => new Map(project.fixtures.map((f, i) => [f.id, f.fixtureNumber ?? i + 1])), [project.fixtures]);
  // A set keeps the lookup for each row quick, where searching the array would grow with the
  // number of ticked fixtures.
  const ticked = useMemo(() => new Set(patch.tickedIds), [patch.tickedIds]);
  const allTicked = headerTicked(project, patch, rows);
  const sortBy = (sortKey: 'address' | 'fixtureNumber') => setPatchWorkspace((p) => ({ ...p, sortKey }));
  const scroller = useRef<HTMLDivElement>(null);
  // The height of 800 is a starting value for the first render. The layout effect replaces it with
  // the real height before the browser paints.
  const [view, setView] = useState({ top: 0, height: 800 });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Returns the old object when nothing has changed, so React can skip the render that a
    // repeated measurement would otherwise cause.
    const measure = () => setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    measure();
    // The height can change without any scroll event, for example when the window is resized, so
    // the element itself is observed.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const rowsRef = useRef(rows);
  // The scroll handler below is registered once and would otherwise keep the rows of the first
  // render. The ref gives it the latest order and any rows added since.
  rowsRef.current = rows;
  useEffect(() => {
    setScrollRequest((target) => {
      const el = scroller.current;
      if (!el) return;
      const list = rowsRef.current;
      // An empty list gives -1 for `end`, and an id that is not in the table gives -1 too. The
      // next line then leaves the scroll position alone.
      const index = target === 'end' ? list.length - 1 : list.findIndex((f) => f.id === target);
      if (index < 0) return;
      // Computed from the index, because a row outside the window has no element that could be
      // measured.
      const top = index * ROW_HEIGHT;
      // The header is counted as one row high. Without it, a row brought in from below would stop
      // one row short of being fully visible.
      const headerSpace = ROW_HEIGHT;
      // A row already in view causes no movement. With scroll position 0 and a height of 300, row
      // index 15 has top 450, and 450 + 30 + 30 = 510 exceeds 300, so the position becomes 210.
      if (top < el.scrollTop) el.scrollTop = top;
      else if (top + ROW_HEIGHT + headerSpace > el.scrollTop + el.clientHeight) el.scrollTop = top + ROW_HEIGHT + headerSpace - el.clientHeight;
    });
    return () => setScrollRequest(null);
  }, []);
  // With a scroll position of 900, a height of 600 and 100 rows, `first` is 30 - 12 = 18 and
  // `last` is 50 + 12 = 62. Rows 18 to 61 are drawn, with spacers of 540 px above and 1140 px
  // below.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  return (
    <div className="patch-table-scroll" ref={scroller} onScroll={(e) => { const el = e.currentTarget; setView({ top: el.scrollTop, height: el.clientHeight }); }}>
      <table className="patch-table">
        <colgroup>
          <col className="c-tick" /><col className="c-no" /><col className="c-type" /><col className="c-name" /><col className="c-u" />
          <col className="c-address" /><col className="c-channel" /><col className="c-copy" /><col className="c-test" /><col className="c-status" /><col className="c-delete" />
        </colgroup>
        <thead>
          <tr>
            <th><input type="checkbox" checked={allTicked} aria-label="Select all"
              title={patch.syncMode ? 'Select all visible sync targets' : 'Select all visible fixtures'}
              onChange={() => applyPatch((ctx) => toggleHeaderTick(ctx, sortedFixtures(ctx.project, ctx.patch.sortKey)))} /></th>
            <th><button type="button" className={patch.sortKey === 'fixtureNumber' ? 'sort active' : 'sort'} title="사용자 지정 장비 순번으로 정렬" onClick={() => sortBy('fixtureNumber')}>No.</button></th>
            <th>Type</th>
            <th>Fixture Name</th>
            <th>U</th>
            <th><button type="button" className={patch.sortKey === 'address' ? 'sort active' : 'sort'} title="유니버스 / 주소 순서로 정렬" onClick={() => sortBy('address')}>Address</button></th>
            <th>Channel</th>
            <th>Copy</th>
            <th>Test</th>
            <th>Status</th>
            <th>Delete</th>
          </tr>
        </thead>
        <tbody>
          {first > 0 && <tr className="spacer" aria-hidden="true" style={{ height: first * ROW_HEIGHT }} />}
          {rows.slice(first, last).map((f) => {
            // Profiles and tick rules are resolved inside the windowed slice, so their cost
            // follows the rows drawn and not the size of the show.
            const profile = resolveProfileForConsole(project, f);
            const tickable = canTick(project, patch, f);
            return (
              <PatchRow
                key={f.id}
                fixture={f}
                profile={profile}
                count={fixtureChannels(project, f)}
                status={statuses.get(f.id)!}
                selected={f.id === patch.selectedFixtureId}
                ticked={ticked.has(f.id)}
                tickable={tickable}
                testing={f.id === patch.identifyFixtureId}
                syncMode={patch.syncMode}
                syncSource={f.id === patch.syncSourceId}
                number={numbers.get(f.id) ?? 0}
              />
            );
          })}
          {last < rows.length && <tr className="spacer" aria-hidden="true" style={{ height: (rows.length - last) * ROW_HEIGHT }} />}
        </tbody>
      </table>
      {rows.length === 0 && (
        <div className="empty-table">
          <strong>No fixtures patched yet</strong>
          <span>Select a detail type, then choose a Model / Mode or Unknown / Custom Fixture.</span>
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- Patch Setup

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  // The control sits inside the label element, so the caption names it and a click on the caption
  // focuses it.
  return <label className="field"><span>{label}</span>{children}</label>;
}

/**
 * Text counterpart of `NumberField`: edits stay in the input until Enter or blur, and a value
 * changed elsewhere remounts it. The text is committed as typed, without trimming, and an empty
 * text counts as a change like any other.
 */
function TextField({ value, onCommit, label, placeholder }: { value: string; onCommit: (v: string) => void; label?: string; placeholder?: string }) {
  return (
    <input key={value} type="text" defaultValue={value} aria-label={label} placeholder={placeholder}
      onKeyDown={(e) => { if (e.key === 'Enter') (e.currentTarget as HTMLInputElement).blur(); }}
      onBlur={(e) => { if (e.currentTarget.value !== value) onCommit(e.currentTarget.value); }} />
  );
}

function ChannelEditor({ project, fixture, profile }: { project: ShowProject; fixture: Fixture; profile: FixtureProfile }) {
  const patch = useConsole((s) => s.patch);
  const channels = channelList(project, fixture);
  // The stored offset may lie past the end after the channel count is reduced. With 8 channels, a
  // stored offset of 12 shows channel index 7, while the stored value stays as it is.
  const offset = Math.min(patch.selectedChannelOffset, channels.length - 1);
  // An empty list makes the offset -1. The index is then raised to 0, `entry` is undefined and the
  // detail panel is left out.
  const entry = channels[Math.max(0, offset)];
  // The attribute name is part of the key, so a channel given another attribute gets a different
  // key and does not pick up the test value kept under the old one.
  const key = entry ? channelTestKey(fixture.id, entry.attribute.name, entry.channelOffset) : '';
  // A test value comes before the profile's default, and 0 is used when neither exists. `??`
  // matters here, because a test value of 0 is a real setting and must not fall through to the
  // default.
  const valueOf = (k: string, def: number | undefined) => patch.channelTestValues[k] ?? def ?? 0;
  const sourceUser = profile.librarySource === 'user';
  const syncSource = project.fixtures.find((f) => f.id === patch.syncSourceId);
  const targets = syncTargetCount(project, patch);
  return (
    <section className="channel-editor">
      <h4>Channel Library / Editor</h4>
      <div className="profile-source-line">{sourceUser ? 'User Fixture Profile' : 'Official Library Profile'} / {profile.manufacturer} {profile.model} / {profile.mode}</div>
      <div className="sweep-row">
        <label>Sweep Speed <input type="range" min={1} max={100} value={patch.sweepSpeed}
          onChange={(e) => { const v = Number(e.target.value); setPatchWorkspace((p) => ({ ...p, sweepSpeed: v })); }} /> <span>{patch.sweepSpeed}%</span></label>
        <label className="check"><input type="checkbox" checked={patch.allowSafetySweep}
          onChange={(e) => { const v = e.target.checked; setPatchWorkspace((p) => ({ ...p, allowSafetySweep: v })); }} /> Allow Safety Sweep</label>
      </div>
      <div className="sync-row">
        <button type="button" className={patch.syncMode ? 'toggle on' : 'toggle'} aria-pressed={patch.syncMode} onClick={() => applyPatch(toggleSyncMode)}>Sync Profile Mode</button>
        <button type="button" disabled={!patch.syncMode} onClick={() => applyPatch(applySync)}>Apply Sync</button>
        <span className="readout">Sync Source: {syncSource ? `${syncSource.name} / U${syncSource.universe} A${syncSource.address}` : 'Select source fixture'}</span>
        <span className="readout">Sync Targets: {targets} checked</span>
      </div>
      {patch.syncMessage !== '' && <div className="sync-message" role="status">{patch.syncMessage}</div>}
      <div className="channel-split">
        <ol className="channel-list" aria-label="Channels">
          {channels.map((c) => {
            // Built the same way as the key of the selected channel, so the list and the detail
            // panel read the same test value.
            const k = channelTestKey(fixture.id, c.attribute.name, c.channelOffset);
            const marks = ['channel-item'];
            // `offset` served above as a position in the list and is compared here with
            // `channelOffset`. The two agree as long as the list starts at channel 0 and has no
            // gaps, so keep that in mind when changing its order.
            if (c.channelOffset === offset) marks.push('active');
            if (patch.autoSweepKey === k) marks.push('sweeping');
            if (isUnsafeControlAttribute(c.attribute.name)) marks.push('blocked');
            // Only colour attributes get a swatch, and the catalogue may hold none for a name, in
            // which case no chip is drawn.
            const swatch = isColorAttribute(c.attribute.name) ? attributeInfo(c.attribute.name)?.swatch : undefined;
            return (
              <li key={c.channelOffset}>
                <button type="button" className={marks.join(' ')} onClick={() => setPatchWorkspace((p) => ({ ...p, selectedChannelOffset: c.channelOffset }))}>
                  <span className="ch">CH{String(c.channelOffset + 1).padStart(2, '0')}</span>
                  <span className="ch-name">{c.attribute.label || c.attribute.name}</span>
                  <span className="ch-value">{valueOf(k, c.attribute.defaultValue)}</span>
                  {swatch && <i className="chip" style={{ background: swatch }} />}
                </button>
              </li>
            );
          })}
        </ol>
        {entry && <ChannelDetail fixture={fixture} entry={entry} testKey={key} value={valueOf(key, entry.attribute.defaultValue)} />}
      </div>
    </section>
  );
}

/**
 * Edits and tests one channel. Changes to the attribute, label and ranges go into the project,
 * while control mode, test value and test switches are kept in the patch workspace under
 * `testKey`.
 */
function ChannelDetail({ fixture, entry, testKey, value }: { fixture: Fixture; entry: ReturnType<typeof channelList>[number]; testKey: string; value: number }) {
  const patch = useConsole((s) => s.patch);
  const attr = entry.attribute;
  const info = attributeInfo(attr.name);
  // Only affects the caption in the heading. The sweep button below works the same way for both
  // kinds.
  const step = info?.control === 'step';
  // Each channel remembers its own control mode, and one that has not been given a mode uses
  // `raw`.
  const mode = patch.channelControlModes[testKey] ?? 'raw';
  // The slider may work in units other than DMX, depending on the mode. `channelSlider` supplies
  // its range, position and readout, and `toDmx` converts a moved position back, so the stored
  // test value is a DMX value in every mode.
  const slider = channelSlider(mode, value);
  const safety = isUnsafeControlAttribute(attr.name);
  // Safety channels need the separate permission before a sweep can start. The sweep button stays
  // enabled while this channel is already sweeping, so withdrawing the permission does not take
  // away the means to stop it.
  const sweepLocked = safety && !patch.allowSafetySweep;
  // The assertion relies on each mode, `raw` included, having an entry in `CHANNEL_CONTROL_MODES`.
  // A new mode has to be added to that list or this line throws.
  const hint = CHANNEL_CONTROL_MODES.find((m) => m.mode === mode)!.hint;
  // Counts from 0. Offset 4 is shown as CH05, and for a fixture at address 101 its DMX address is
  // 101 + 4 = 105.
  const offset = entry.channelOffset;
  const fid = fixture.id;
  // The colour preview fades with the value but does not vanish: 0 gives an opacity of 0.25, 128
  // gives about 0.63 and 255 gives 1.
  return (
    <div className="channel-detail" aria-label="Channel detail">
      <div className="detail-head">
        <strong>CH{String(offset + 1).padStart(2, '0')}</strong> <span>{attr.label || attr.name}</span>
        <em>{step ? 'step sweep' : 'continuous sweep'}</em>
      </div>
      <Field label="Attribute">
        <select aria-label="Attribute" value={attr.name} onChange={(e) => { const v = e.target.value; setProject((p) => setChannelAttribute(p, fid, offset, v)); }}>
          {ATTRIBUTE_CATALOGUE.map((a) => <option key={a.name} value={a.name}>{a.label}</option>)}
        </select>
      </Field>
      <Field label="Custom Label">
        <TextField value={attr.label ?? ''} label="Custom Label" placeholder="Manual channel name from fixture guide"
          onCommit={(v) => setProject((p) => setChannelLabel(p, fid, offset, v))} />
      </Field>
      {isPresetRangeAttribute(attr.name) && (
        <div className="range-editor">
          <div className="range-head"><strong>Range Presets</strong><span>Enter fixture manual DMX ranges and names manually.</span>
            <button type="button" onClick={() => applyPatch((ctx) => addRange(ctx, offset))}>Add Range</button></div>
          {(attr.ranges ?? []).length === 0
            ? <div className="muted">No saved ranges. Use Step Sweep, then add names from the fixture manual or field test.</div>
            : (attr.ranges ?? []).map((r) => (
              <div className="range-row" key={r.id}>
                <TextField value={r.label} label="Range label" placeholder="Open / Red / Rotate..." onCommit={(v) => applyPatch((ctx) => editRange(ctx, offset, r.id, { label: v }))} />
                <NumberField value={r.start} min={0} max={255} label="Range start" onCommit={(n) => applyPatch((ctx) => editRange(ctx, offset, r.id, { start: n }))} />
                <NumberField value={r.end} min={0} max={255} label="Range end" onCommit={(n) => applyPatch((ctx) => editRange(ctx, offset, r.id, { end: n }))} />
                <button type="button" className="danger" onClick={() => applyPatch((ctx) => deleteRange(ctx, offset, r.id))}>Delete</button>
              </div>
            ))}
        </div>
      )}
      <Field label="Control Mode">
        <select value={mode} onChange={(e) => { const m = e.target.value as ChannelControlMode; setPatchWorkspace((p) => ({ ...p, channelControlModes: { ...p.channelControlModes, [testKey]: m } })); }}>
          {CHANNEL_CONTROL_MODES.map((m) => <option key={m.mode} value={m.mode}>{m.label}</option>)}
        </select>
        <span className="hint">{hint}</span>
      </Field>
      <label className="slider"><span>{slider.caption}</span>
        <input type="range" min={slider.min} max={slider.max} value={slider.position} aria-label="Channel value"
          onChange={(e) => { const d = slider.toDmx(Number(e.target.value)); setPatchWorkspace((p) => setChannelTestValue(p, testKey, d)); }} />
        <output>{slider.readout}</output>
      </label>
      <div className="readouts">
        <span>Base State: Dim 50 / Shutter Open / Pan Tilt Center</span>
        <span>DMX Address: U{fixture.universe} / {fixture.address + offset}</span>
        <span>Profile Source: {resolveProfileForConsole(getConsole().project, fixture).librarySource === 'user' ? 'User' : 'Official'}</span>
      </div>
      {isColorAttribute(attr.name) && <div className="color-preview" style={{ background: info?.swatch, opacity: 0.25 + (value / 255) * 0.75 }} />}
      {sweepLocked && <div className="safety-box">Auto Sweep is locked for this safety channel. Enable Allow Safety Sweep only when the real fixture is safe to test.</div>}
      <div className="test-buttons">
        <button type="button" className={patch.manualTestKey === testKey ? 'toggle on' : 'toggle'}
          onClick={() => setPatchWorkspace((p) => toggleManualTest(p, testKey, value))}>{patch.manualTestKey === testKey ? 'Manual Test ON' : 'Manual Test OFF'}</button>
        <button type="button" className={patch.autoSweepKey === testKey ? 'toggle on' : 'toggle'} disabled={sweepLocked && patch.autoSweepKey !== testKey}
          onClick={() => setPatchWorkspace((p) => toggleAutoSweep(p, testKey, safety))}>{patch.autoSweepKey === testKey ? 'Stop Auto Sweep' : 'Test Auto Sweep'}</button>
      </div>
    </div>
  );
}

/**
 * Edits the selected fixture. Each field commits its own change straight to the store, so there is
 * no draft to be saved or discarded, and the panel redraws from the project after each commit.
 */
function PatchSetup() {
  const project = useConsole((s) => s.project);
  const patch = useConsole((s) => s.patch);
  const statuses = useMemo(() => patchStatuses(project), [project]);
  const byLabel = useMemo(() => profilesByLabel(project.profiles), [project.profiles]);
  // Covers an empty show and a selected id whose fixture is gone, so the code below can count on a
  // real selection. It has to stay after the hooks, because React needs them to run in the same
  // order on each render.
  if (project.fixtures.length === 0 || !project.fixtures.some((f) => f.id === patch.selectedFixtureId)) {
    return (
      <section className="panel patch-setup">
        <h3>No Fixture Selected</h3>
        <div className="subtitle">Select a lighting type and detail type, then save a known model or an Unknown / Custom Fixture.</div>
      </section>
    );
  }
  const fixture = selectedFixture(project, patch);
  const profile = resolveProfileForConsole(project, fixture);
  // This one count feeds the preset list, the custom channel field and the saved message, so they
  // agree within a render.
  const count = fixtureChannels(project, fixture);
  const status = statuses.get(fixture.id)!;
  const fid = fixture.id;
  // Builds the four profile fields that share one commit path. They go through `applyPatch` and
  // name only the field, unlike the other inputs, which pass the fixture's id to `updateFixture`.
  const header = (field: 'manufacturer' | 'fixtureType' | 'model' | 'mode', label: string, value: string) => (
    <Field label={label}><TextField value={value} label={label} onCommit={(v) => applyPatch((ctx) => setProfileHeader(ctx, field, v))} /></Field>
  );
  // The profile select gets an extra option when the current profile is not among the labelled
  // ones. Without it, the select would have no entry matching its value and would not show the
  // profile in use.
  return (
    <section className="panel patch-setup" aria-label="Patch Setup">
      <h3>Patch Setup</h3>
      <div className="subtitle">Address, channel, profile, and test options for the selected fixture</div>
      <div className="setup-grid">
        <h4>Selected Fixture</h4>
        <Field label="Fixture Name"><TextField value={fixture.name} label="Fixture Name" onCommit={(v) => setProject((p) => updateFixture(p, fid, { name: v }))} /></Field>
        {header('manufacturer', 'Manufacturer', profile.manufacturer)}
        {header('fixtureType', 'Type', profile.fixtureType ?? fixtureTypeOf(profile))}
        {header('model', 'Model Name', profile.model)}
        {header('mode', 'Profile Mode', profile.mode)}
        <Field label="Profile / Mode">
          <select aria-label="Profile / Mode" value={profile.id} onChange={(e) => { const v = e.target.value; setProject((p) => updateFixture(p, fid, { profileId: v })); }}>
            {!byLabel.some((b) => b.profile.id === profile.id) && <option value={profile.id}>{profile.model}</option>}
            {byLabel.map((b) => <option key={b.profile.id} value={b.profile.id}>{b.label}</option>)}
          </select>
        </Field>
        <Field label="Channel Preset">
          <select aria-label="Channel Preset" value={count} onChange={(e) => { const n = Number(e.target.value); setProject((p) => updateFixture(p, fid, { channelCount: n })); }}>
            {channelCountChoices(count).map((n) => <option key={n} value={n}>{n} CH</option>)}
          </select>
        </Field>
        <Field label="Custom Channel"><NumberField value={count} min={1} max={512} label="Custom Channel" onCommit={(n) => setProject((p) => updateFixture(p, fid, { channelCount: n }))} /></Field>
        <Field label="Universe">
          <select aria-label="Universe of fixture" value={fixture.universe} onChange={(e) => { const n = Number(e.target.value); setProject((p) => updateFixture(p, fid, { universe: n })); }}>
            {UNIVERSES.map((u) => <option key={u} value={u}>{u}</option>)}
          </select>
        </Field>
        <Field label="Address"><NumberField value={fixture.address} min={1} max={512} label="Address" onCommit={(n) => setProject((p) => updateFixture(p, fid, { address: n }))} /></Field>
        <Field label="End Address"><output>{fixtureEnd(project, fixture)}</output></Field>
      </div>
      <ChannelEditor project={project} fixture={fixture} profile={profile} />
      <section className="row-options">
        <h4>Selected Row Options</h4>
        <button type="button" className={patch.identifyFixtureId === fid ? 'toggle on' : 'toggle'}
          onClick={() => setPatchWorkspace((p) => toggleIdentifyFromRowOptions(p, fid))}>{patch.identifyFixtureId === fid ? 'Test ON' : 'Test OFF'}</button>
        <button type="button" onClick={() => setProject((p) => findFreeAddress(p, fid))}>Find Free Address</button>
        <div className={`status-box status-${status.level}`}><strong>{status.label}</strong><span>{status.detail}</span></div>
      </section>
      <footer className="patch-save">
        <h4>Patch Edit Save</h4>
        <span className="save-message">{patch.saveMessage || DEFAULT_SAVE_MESSAGE}</span>
        <button type="button" onClick={() => {
          // The fields have already committed their changes by now, so this button only builds a
          // message from the current name, profile and channel count. The time is taken at the
          // click.
          const message = savedFixtureMessage(fixture.name, profile, count, new Date());
          setPatchWorkspace((p) => ({ ...p, saveMessage: message }));
        }}>Save Fixture</button>
      </footer>
    </section>
  );
}

/**
 * Keeps the parts that depend on each other mounted together: the type panel and the toolbar ask
 * the table to scroll, and a right click in the table opens the context menu. They share the store
 * and take no props from here.
 */
export function PatchEditor() {
  return (
    <div className="patch-editor">
      <PatchTypePanel />
      <div className="patch-center">
        <Toolbar />
        <PatchTable />
      </div>
      <PatchSetup />
      <FixtureContextMenu />
    </div>
  );
}
