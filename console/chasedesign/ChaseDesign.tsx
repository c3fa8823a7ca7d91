// Chase Design views: thin over the store and the operations of chaseDesignOps.ts.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { TimelineClip } from '../../engine/index.ts';
import { slotNumber } from '../../engine/index.ts';
import { getConsole, setModule, useConsole } from '../store.ts';
import {
  FUNCTION_LABELS, MAX_TOTAL_SECONDS, MIN_TOTAL_SECONDS, TOTAL_STEP_SECONDS, clipTracks, defaultClipName, formatClock, libraryOf,
  parseTimeText, shownTrack, timelineClipText,
} from './chaseDesignState.ts';
import type { ChaseDesignMenu, ClipTrack } from './chaseDesignState.ts';
import {
  REST_ACTIONS, copyClip, deleteLibraryClip, dropLibraryClip, deleteLibraryLayer, deleteTimelineClip, dismissInsertMessage, followDefaultName,
  insertWithoutConflicts, layerDeleteQuestion, pasteClip, placeClipCopy, selectLibraryClip, selectTimelineClip, selectTrack,
  setClipNameText, setClipWindow, setLibraryNameText, setTotalLength, toggleRestAction, trackMenuTime, windowFor,
} from './chaseDesignOps.ts';
import type { WindowControl } from './chaseDesignOps.ts';
import { applyChaseDesign, currentFixtureNames } from './chaseDesignStore.ts';
import { beginClipDrag, useClipDrag } from './clipDrag.ts';
import { chaseAt } from '../scenes/slots.ts';
import { askConfirm } from '../shell/confirm.ts';
import { ChaseSaveDialog, MoveDelete, openChaseSaveDialog, setChaseSaveSlot } from './ChaseSlots.tsx';
import { SlotPicker } from './SlotPicker.tsx';
import { loadCurrentProgrammer, useProgrammerLink } from './programmerLink.ts';
import './chasedesign.css';

/**
 * There is one `contextMenu` field for tracks, timeline clips and library clips, so opening a menu
 * replaces whichever was open before.
 */
const openMenu = (menu: ChaseDesignMenu) => applyChaseDesign((ctx) => ({ ...ctx, ws: { ...ctx.ws, contextMenu: menu } }));
/**
 * With no menu open the same context object is handed back, so closing twice builds no new state.
 */
const closeMenu = () => applyChaseDesign((ctx) => (ctx.ws.contextMenu ? { ...ctx, ws: { ...ctx.ws, contextMenu: null } } : ctx));

/**
 * The store keeps the save target as a bank and a slot; `slotNumber` turns the pair into the
 * single number that the picker, the save dialog and the occupancy check share. Moving and
 * deleting are offered only while that slot holds a chase.
 */
function Toolbar() {
  const target = useConsole((s) => s.show.chaseSaveTarget);
  const n = slotNumber(target.bank, target.slot);
  const occupied = useConsole((s) => chaseAt(s, n) !== undefined);
  return (
    <div className="cd-toolbar" role="toolbar" aria-label="Chase Designer toolbar">
      <span className="cd-tool-label">Save To</span>
      <SlotPicker number={n} kind="Chase" label="Save To" onChange={setChaseSaveSlot} />
      <button type="button" className="primary" onClick={() => openChaseSaveDialog(n)}>Save Chase</button>
      {occupied && <MoveDelete from={n} />}
    </div>
  );
}

/**
 * The slider is controlled by the stored length, so the thumb shows what `setTotalLength` made of
 * the request rather than the raw position. The input's value is text and has to become a number
 * first.
 */
function TotalLength() {
  const total = useConsole((s) => s.show.chaseDesign.lengthSeconds);
  return (
    <label className="cd-total">
      <span>Total Length</span>
      <input type="range" aria-label="Total Length" min={MIN_TOTAL_SECONDS} max={MAX_TOTAL_SECONDS} step={TOTAL_STEP_SECONDS} value={total}
        onChange={(e) => applyChaseDesign((ctx) => setTotalLength(ctx, Number(e.target.value)))} />
      <output>{formatClock(total)}</output>
    </label>
  );
}

function Ruler({ total }: { total: number }) {
  // Thirteen marks bound twelve equal parts, each rounded to a whole second: a total of 100 gives
  // 0, 8, 17, 25, 33 and so on up to 100. Each mark is then placed by its rounded time, so its
  // position agrees with its label. On a very short total two marks can round to the same second,
  // which is why the key is the index and not the time.
  const marks = Array.from({ length: 13 }, (_, k) => Math.floor((total / 12) * k + 0.5));
  return (
    <div className="cd-ruler-row">
      <div className="cd-ruler-gap" />
      <div className="cd-ruler" aria-label="Ruler">
        {marks.map((t, k) => <span key={k} className="cd-mark" style={{ left: `${(t / total) * 100}%` }}>{formatClock(t)}</span>)}
      </div>
    </div>
  );
}

/** Left edge clamped to the lane, width 2..100 %. */
export function clipBox(clip: Pick<TimelineClip, 'start' | 'end'>, total: number): { left: number; width: number } {
  // Both numbers are percentages of the lane. With a total of 60, a clip from 15 to 30 gets left
  // 25 and width 25; a start beyond the total is held at 100.
  const left = Math.min(100, Math.max(0, (clip.start / total) * 100));
  // The lower bound keeps a very short clip visible and clickable: half a second of 60 would be
  // 0.83 %, and is drawn as 2 %. The width shown is therefore not a measure of the clip's length
  // at that end of the range.
  const width = Math.min(100, Math.max(2, ((clip.end - clip.start) / total) * 100));
  return { left, width };
}

/**
 * Memoised, so a lane is drawn again only when one of its props changes. That works because
 * `track` keeps its identity between renders and the selection arrives as plain values; passing a
 * freshly built object or callback here would undo it.
 */
const Lane = memo(function Lane({ track, total, selectedClipId, selectedTrack }: { track: ClipTrack; total: number; selectedClipId: string | null; selectedTrack: boolean }) {
  return (
    <div className={selectedTrack ? 'cd-track selected' : 'cd-track'}>
      <button type="button" className="cd-track-label" style={{ borderLeftColor: track.colors.active }}
        onClick={() => applyChaseDesign((ctx) => selectTrack(ctx, track.id))}>
        <strong>{track.label}</strong>
        <span>{`${track.type} / ${track.targetFixtureIds.length} fixtures`}</span>
      </button>
      <div className="cd-lane" data-track={track.id} aria-label={`Lane ${track.label}`}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening over this one.
          e.preventDefault();
          const box = e.currentTarget.getBoundingClientRect();
          // The pointer's place becomes a fraction of the lane: a click at 300 in a lane that
          // starts at 100 and is 800 wide gives 0.25. A lane without width yet gives 0 instead of
          // a division by zero.
          const time = trackMenuTime(box.width > 0 ? (e.clientX - box.left) / box.width : 0, total);
          // The menu keeps client coordinates, because it is later held inside the window by the
          // window's inner size. The time is fixed now, so a paste lands where the menu was opened
          // and not where the item is clicked.
          openMenu({ source: 'track', track: track.id, time, x: e.clientX, y: e.clientY });
        }}
        onDragOver={(e) => { if (e.dataTransfer.types.includes('text/chase-clip-id')) e.preventDefault(); }}
        onDrop={(e) => {
          // `getData` gives an empty string when the drop carries no clip id, so files or text
          // dragged in from elsewhere are left alone.
          const id = e.dataTransfer.getData('text/chase-clip-id');
          if (!id) return;
          e.preventDefault();
          // Measured at the moment of the drop, since scrolling or resizing during the drag may
          // have moved the lane.
          const box = e.currentTarget.getBoundingClientRect();
          const fraction = box.width > 0 ? (e.clientX - box.left) / box.width : 0;
          // The lane passes its own track id along with the fraction; what becomes of the clip on
          // that track is settled in `dropLibraryClip`.
          applyChaseDesign((ctx) => dropLibraryClip(ctx, id, track.id, fraction, currentFixtureNames()));
        }}>
        {track.clips.map((clip) => {
          const box = clipBox(clip, total);
          const active = clip.id === selectedClipId;
          // The clip's handlers stop propagation because the button sits inside the lane: without
          // it, a right click on a clip would bubble up and the lane would replace the clip's menu
          // with the track's.
          return (
            <button key={clip.id} type="button" className={active ? 'cd-clip selected' : 'cd-clip'} data-clip-id={clip.id}
              title={`${timelineClipText(clip)} ${formatClock(clip.start)} - ${formatClock(clip.end)}`}
              style={{ left: `${box.left}%`, width: `${box.width}%`, background: active ? track.colors.active : track.colors.track, color: track.colors.text }}
              onClick={(e) => { e.stopPropagation(); applyChaseDesign((ctx) => selectTimelineClip(ctx, clip.id)); }}
              onContextMenu={(e) => { e.preventDefault(); e.stopPropagation(); openMenu({ source: 'timeline', clipId: clip.id, x: e.clientX, y: e.clientY }); }}>
              {timelineClipText(clip)}
            </button>
          );
        })}
      </div>
    </div>
  );
});

function Timeline({ tracks }: { tracks: ClipTrack[] }) {
  const total = useConsole((s) => s.show.chaseDesign.lengthSeconds);
  const selectedTrack = useConsole((s) => s.show.chaseDesign.selectedLibrary);
  const selectedClipId = useConsole((s) => s.chaseDesign.selectedTimelineClipId);
  // A lane is told the selected clip's id only if it holds that clip, and gets null otherwise.
  // Selecting a clip in another lane thus changes this prop for the lane that loses the selection
  // and the one that gains it, and the other lanes can skip rendering.
  return (
    <div className="cd-timeline">
      <Ruler total={total} />
      {tracks.length === 0 ? (
        <div className="cd-empty">
          <strong>No timeline tracks yet</strong>
          <span>Create clips from Programmer, then drag them from Clip Library onto the timeline.</span>
        </div>
      ) : (
        <div className="cd-tracks">
          {tracks.map((t) => (
            <Lane key={t.id} track={t} total={total} selectedTrack={t.id === selectedTrack}
              selectedClipId={t.clips.some((c) => c.id === selectedClipId) ? selectedClipId : null} />
          ))}
        </div>
      )}
    </div>
  );
}

function WarningBox() {
  const message = useConsole((s) => s.chaseDesign.insertMessage);
  const pending = useConsole((s) => s.chaseDesign.pendingConflict);
  // The message decides whether the box shows at all; a pending conflict only adds the two buttons
  // to it.
  if (message === '') return null;
  // The left button drops the message, the right one inserts the clip without the conflicting
  // fixtures. Fixture names are read at the click, not at the time the conflict was found.
  return (
    <div className="cd-warning" role="alert">
      <span>{message}</span>
      {pending && (
        <span className="cd-warning-buttons">
          <button type="button" onClick={() => applyChaseDesign(dismissInsertMessage)}>취소</button>
          <button type="button" className="primary" onClick={() => applyChaseDesign((ctx) => insertWithoutConflicts(ctx, currentFixtureNames()))}>충돌 장비 제외 후 삽입</button>
        </span>
      )}
    </div>
  );
}

function RestPanel({ tracks }: { tracks: ClipTrack[] }) {
  const selected = useConsole((s) => s.show.chaseDesign.selectedLibrary);
  // The panel follows `shownTrack`, which is given the tracks and the selected id; when it finds
  // no track, there is nothing to set and the panel is left out.
  const track = shownTrack(tracks, selected);
  if (!track) return null;
  const ask = async () => {
    // The question is worded from the store as it stands at the click. `track.id` is the one
    // captured by this render, so the layer deleted is the layer asked about, even if the
    // selection moves while the dialog is open.
    if (await askConfirm(layerDeleteQuestion(getConsole().show.chaseDesign, track.id))) applyChaseDesign((ctx) => deleteLibraryLayer(ctx, track.id));
  };
  return (
    <section className="cd-rest" aria-label="Rest actions">
      <h4>레이어 빈 구간 출력 설정</h4>
      <div className="subtitle">{`${track.label} / 클립이 없는 시간에도 이 레이어가 아래 명령을 계속 송출합니다.`}</div>
      <div className="cd-rest-head">
        <span className="readout">관리 장비: <strong>{track.targetFixtureIds.length}</strong></span>
        <button type="button" className="danger" onClick={() => void ask()}>레이어 삭제</button>
      </div>
      <div className="cd-rest-grid">
        {REST_ACTIONS.map((a) => {
          // The rest settings belong to the track, one flag for each action key, so a toggle here
          // leaves the other layers as they are.
          const on = track.rest[a.key];
          return (
            <button key={a.key} type="button" aria-pressed={on} data-rest={a.key}
              className={`cd-rest-action${on ? ' on' : ''}${a.danger ? ' dangerous' : ''}`}
              onClick={() => applyChaseDesign((ctx) => toggleRestAction(ctx, track.id, a.key))}>
              <span className="cd-rest-state">{on ? 'ON' : 'OFF'}</span>
              <strong>{a.label}</strong>
              <span className="cd-rest-hint">{a.hint}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** A m:ss text field committed on Enter or blur. */
function TimeField({ value, label, onCommit }: { value: number; label: string; onCommit: (t: number) => void }) {
  // What is being typed lives here as a draft; the store hears nothing until `commit`.
  const [text, setText] = useState(formatClock(value));
  // A time changed elsewhere, by the slider or the step buttons, replaces the draft, including one
  // that is half typed.
  useEffect(() => setText(formatClock(value)), [value]);
  const commit = () => {
    const t = parseTimeText(text, value);
    // The field first goes back to the current time, then reports the new one, which returns
    // through `value` and the effect above. Change 75 to 90 and the text is reset for 75 until the
    // store passes 90 back; if the store settles on another time, or keeps 75, the field shows
    // that and not the typed text.
    setText(formatClock(value));
    // An unchanged time is not reported, so merely tabbing through the field does not touch the
    // clip window.
    if (t !== value) onCommit(t);
  };
  return (
    <input className="cd-time-text" aria-label={label} value={text} onChange={(e) => setText(e.target.value)} onBlur={commit}
      onKeyDown={(e) => { if (e.key === 'Enter') commit(); }} />
  );
}

function TimeRow({ which }: { which: 'start' | 'end' }) {
  const w = useConsole((s) => s.chaseDesign.clipWindow);
  const total = useConsole((s) => s.show.chaseDesign.lengthSeconds);
  // The window and the total are taken from the context and not from this render, so quick clicks
  // on +1s each build on the previous result. `t` is given by the slider and the text field; the
  // step buttons leave it out.
  const run = (control: WindowControl, t?: number) => applyChaseDesign((ctx) => {
    const next = windowFor(control, ctx.ws.clipWindow, ctx.timeline.lengthSeconds, t);
    // Both ends are written together, as `windowFor` returned them, so the start and the end
    // cannot get out of step between two updates.
    return setClipWindow(ctx, next.start, next.end, currentFixtureNames());
  });
  const isStart = which === 'start';
  const value = isStart ? w.start : w.end;
  const title = isStart ? 'Start Time' : 'End Time';
  // The start slider runs from 0 and the end slider from 5. The thumb is held at the total when
  // the stored time lies beyond it, while the readout beside it still shows the stored time.
  return (
    <div className="cd-time-row">
      <span className="cd-time-title">{title}</span>
      <input type="range" aria-label={`${title} slider`} min={isStart ? 0 : 5} max={total} step={1} value={Math.min(total, value)}
        onChange={(e) => run(isStart ? 'startSlider' : 'endSlider', Number(e.target.value))} />
      <output aria-label={`${title} value`}>{formatClock(value)}</output>
      <button type="button" aria-label={`${title} -1s`} onClick={() => run(isStart ? 'startMinus' : 'endMinus')}>-1s</button>
      <TimeField value={value} label={`${title} text`} onCommit={(t) => run(isStart ? 'startText' : 'endText', t)} />
      <button type="button" aria-label={`${title} +1s`} onClick={() => run(isStart ? 'startPlus' : 'endPlus')}>+1s</button>
    </div>
  );
}

function FunctionEditor() {
  const ws = useConsole((s) => s.chaseDesign);
  const link = useProgrammerLink();
  // An empty target name means there is nothing to name a clip after, so the default stays empty
  // as well instead of being built from the function alone.
  const defaultName = link.targetName === '' ? '' : defaultClipName(link.targetName, ws.snapshotFunction);
  // Runs when the default name changes, through a new target or another function. An empty default
  // is skipped, so losing the target does not push an empty name into the clip name field.
  useEffect(() => { if (defaultName !== '') applyChaseDesign((ctx) => followDefaultName(ctx, defaultName)); }, [defaultName]);
  const shownTarget = link.targetName || '-';
  const shownSource = link.sourceName || '-';
  const m = ws.snapshotMovement;
  // Both text fields read the input's value before calling `applyChaseDesign`, so the updater
  // works on a plain string and does not depend on the event.
  return (
    <section className="cd-editor" aria-label="Function editor">
      <h4>Programmer Snapshot Clip</h4>
      <div className="subtitle">{`${FUNCTION_LABELS[ws.snapshotFunction]} / ${shownSource} / ${formatClock(ws.clipWindow.start)} - ${formatClock(ws.clipWindow.end)}`}</div>
      <div className="cd-editor-buttons">
        <button type="button" onClick={loadCurrentProgrammer}>Load Current Programmer</button>
        <button type="button" onClick={() => setModule('design')}>Open Programmer</button>
      </div>
      <div className="cd-editor-fields">
        <label className="field"><span>Clip Name</span>
          <input value={ws.clipNameText} placeholder={defaultName} onChange={(e) => { const v = e.target.value; applyChaseDesign((ctx) => setClipNameText(ctx, v)); }} />
        </label>
        <label className="field"><span>Library</span>
          <input value={ws.libraryNameText} placeholder="Library 1" onChange={(e) => { const v = e.target.value; applyChaseDesign((ctx) => setLibraryNameText(ctx, v)); }} />
        </label>
      </div>
      <TimeRow which="start" />
      <TimeRow which="end" />
      <dl className="cd-readouts">
        <div><dt>Captured Target</dt><dd>{shownTarget}</dd></div>
        <div><dt>Included Fixtures</dt><dd>{link.targetCount}</dd></div>
        <div><dt>Function Source</dt><dd>{link.functionSource || '-'}</dd></div>
        <div><dt>Values</dt><dd>{`${Object.keys(ws.snapshotValues).length} attrs`}</dd></div>
        <div><dt>Movement</dt><dd>{`${m.startPan}/${m.startTilt} -> ${m.endPan}/${m.endTilt}`}</dd></div>
      </dl>
    </section>
  );
}

function ClipLibrary() {
  const library = useConsole((s) => s.show.chaseDesign.clipLibrary);
  const selected = useConsole((s) => s.chaseDesign.selectedLibraryClipId);
  // Groups the flat clip list by library name. A Map keeps insertion order, so sections appear in
  // the order of their first clip, and clips keep their order within a section: clips of libraries
  // A, B, A give A with two clips, then B with one. The grouping is redone only when the list
  // itself is replaced.
  const sections = useMemo(() => {
    const by = new Map<string, TimelineClip[]>();
    for (const c of library) {
      const name = libraryOf(c);
      const list = by.get(name);
      if (list) list.push(c); else by.set(name, [c]);
    }
    return [...by.entries()];
  }, [library]);
  // Several gestures share one entry: pressing hands the pointer to `beginClipDrag`, a click or
  // Enter selects, and a double click places a copy at the start of the current clip window. A
  // double click also fires the click handler, so the clip is selected as well.
  return (
    <aside className="panel cd-library" aria-label="Clip Library">
      <h3>Clip Library</h3>
      <div className="subtitle">Drag saved clips onto their matching timeline track</div>
      {sections.length === 0 ? (
        <div className="cd-empty">
          <strong>No clips yet</strong>
          <span>Send a programmed fixture or group from Programmer to create the first library.</span>
        </div>
      ) : sections.map(([name, clips]) => (
        <section key={name} className="cd-library-section" aria-label={`Library ${name}`}>
          <div className="cd-library-head"><strong>{name}</strong><span>{clips.length}</span></div>
          {clips.length === 0 ? <div className="muted">No clips</div> : clips.map((c) => (
            <div key={c.id} role="button" tabIndex={0} data-library-clip-id={c.id}
              className={c.id === selected ? 'cd-library-clip selected' : 'cd-library-clip'}
              onPointerDown={(e) => beginClipDrag({ pointerId: e.pointerId, clientX: e.clientX, clientY: e.clientY, button: e.button, currentTarget: e.currentTarget }, c.id, c.clipName)}
              onClick={() => applyChaseDesign((ctx) => selectLibraryClip(ctx, c.id))}
              onKeyDown={(e) => { if (e.key === 'Enter') applyChaseDesign((ctx) => selectLibraryClip(ctx, c.id)); }}
              onDoubleClick={() => applyChaseDesign((ctx) => placeClipCopy(ctx, c.id, ctx.ws.clipWindow.start, currentFixtureNames()))}
              onContextMenu={(e) => { e.preventDefault(); openMenu({ source: 'library', clipId: c.id, x: e.clientX, y: e.clientY }); }}>
              <strong>{c.clipName}</strong>
              <span>{`${c.label} / ${c.functionKey} / ${c.targetFixtureIds.length} fixtures`}</span>
            </div>
          ))}
        </section>
      ))}
    </aside>
  );
}

function ContextMenu() {
  const menu = useConsole((s) => s.chaseDesign.contextMenu);
  const copied = useConsole((s) => s.chaseDesign.copiedClipId);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The window listeners exist only while a menu is open, and are set up afresh for each new
    // menu.
    if (!menu) return;
    // A press inside the menu has to be let through; closing here would remove the item before its
    // click arrives.
    const down = (e: PointerEvent) => { if (ref.current && !ref.current.contains(e.target as Node)) closeMenu(); };
    const key = (e: KeyboardEvent) => { if (e.key === 'Escape') closeMenu(); };
    // Registered for the capture phase, so the window sees the event before any element below it
    // can stop it.
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('keydown', key, true);
    // The capture flag must match the one used when adding, or the listeners would stay on the
    // window.
    return () => { window.removeEventListener('pointerdown', down, true); window.removeEventListener('keydown', key, true); };
  }, [menu]);
  // Stands after the hooks, since React needs them to run in the same order on every render, menu
  // or not.
  if (!menu) return null;
  // Leaves 190 pixels to the right edge and, below, 120 to the bottom: in a window 1000 wide, a
  // right click at 950 opens the menu at 810. The outer `max` wins in a window smaller than that,
  // so the menu's top left corner stays in view.
  const left = Math.max(0, Math.min(menu.x, window.innerWidth - 190));
  const top = Math.max(0, Math.min(menu.y, window.innerHeight - 120));
  // Track menus offer pasting, disabled until a clip has been copied; both kinds of clip menu
  // share the copy and delete items. Delete must look at the source, because a timeline clip and a
  // library clip are removed by different operations.
  return (
    <div ref={ref} className="context-menu" role="menu" style={{ left, top }}>
      {menu.source === 'track' ? (
        <>
          <div className="context-title"><strong>{menu.track}</strong><span>{formatClock(menu.time)}</span></div>
          <button type="button" role="menuitem" disabled={copied === null}
            onClick={() => applyChaseDesign((ctx) => pasteClip(ctx, menu.track, menu.time, currentFixtureNames()))}>Paste Clip Here</button>
        </>
      ) : (
        <>
          <button type="button" role="menuitem" onClick={() => applyChaseDesign((ctx) => copyClip(ctx, menu.clipId))}>Copy Clip</button>
          <button type="button" role="menuitem" className="danger" onClick={() => applyChaseDesign((ctx) => (menu.source === 'timeline'
            ? deleteTimelineClip(ctx, menu.clipId) : deleteLibraryClip(ctx, menu.clipId)))}>Delete Clip</button>
        </>
      )}
    </div>
  );
}

/** The dragged clip at the pointer and, over a lane, where it would land. */
function DragMarker() {
  const drag = useClipDrag((d) => d);
  if (!drag) return null;
  // Empty while the pointer is not over a lane; then only the label at the pointer is drawn.
  const o = drag.over;
  // Read straight from the store without subscribing: each change of the drag renders this again
  // and picks up the current length.
  const total = getConsole().show.chaseDesign.lengthSeconds;
  // The marker turns seconds into pixels of the lane under the pointer. With a lane at 100, 600
  // wide, and a total of 60, a clip from 15 to 30 is drawn at 250 with a width of 150. Four pixels
  // are the least, so a tiny clip still shows. The label sits slightly right of and below the
  // pointer, so it does not cover the spot aimed at.
  return (
    <>
      {o && (
        <div className="cd-drop-marker" data-testid="drop-marker" style={{
          left: o.left + (Math.min(o.start, total) / total) * o.width, top: o.top,
          width: Math.max(4, ((o.end - o.start) / total) * o.width), height: o.height,
        }}>
          <span>{`${formatClock(o.start)} - ${formatClock(o.end)}`}</span>
        </div>
      )}
      <div className="cd-drag-ghost" style={{ transform: `translate(${drag.x + 10}px, ${drag.y + 8}px)` }}>{drag.label}</div>
    </>
  );
}

export function ChaseDesign() {
  const timeline = useConsole((s) => s.show.chaseDesign);
  // Built once here and handed to both the timeline and the rest panel, so they agree on the
  // tracks. Only these three parts of the design trigger a rebuild: changing the total length or
  // the selected track keeps the same track objects, which is what lets the memoised lanes skip
  // rendering.
  const tracks = useMemo(() => clipTracks(timeline), [timeline.clipLibrary, timeline.clips, timeline.restByLayerId]);
  // The menu, the drag marker and the save dialog sit beside the panels, outside the lanes and the
  // library, and the first two draw nothing until the store or the drag state calls for them.
  return (
    <div className="chase-design">
      <section className="panel cd-main" aria-label="Chase Designer">
        <div className="cd-head">
          <div>
            <h3>Chase Designer</h3>
            <div className="subtitle">Arrange fixtures and groups across real time, then define the loop window</div>
          </div>
          <Toolbar />
        </div>
        <TotalLength />
        <Timeline tracks={tracks} />
        <WarningBox />
        <div className="cd-lower">
          <RestPanel tracks={tracks} />
          <FunctionEditor />
        </div>
      </section>
      <ClipLibrary />
      <ContextMenu />
      <DragMarker />
      <ChaseSaveDialog />
    </div>
  );
}
