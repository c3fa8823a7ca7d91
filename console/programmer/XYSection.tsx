// The X/Y section: position pad with the movement's drawn path, range editing, preview, sliders with
// percent fields, and the movement mirror.
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { MOVEMENT_SHAPES, previewPath } from '../../engine/index.ts';
import type { MovementPath, MovementShape, RenderedFrame } from '../../engine/index.ts';
import { applyProgrammer, setProgrammer } from '../store.ts';
import {
  MIRROR_ORIENTATIONS, allSame, applyMirror, applyPoint, autoSplit, chooseControl, currentMovement, followReferenceMovement,
  mirrorSummary, orientationOf, padDot, saveRange, setMovementField, setOrientation, setPadMode, setRangeEnd, togglePreview, toggleRange,
} from './controls.ts';
import { closePopups, togglePopup } from './programmerOps.ts';
import { XY_CONTROL } from './programmerState.ts';
import type { MirrorOrientation, PadMode } from './programmerState.ts';
import { fixtureById, isGroupMode, referenceFixture, referencePanTilt, selectedGroup, targets, xyTargets } from './targets.ts';
import type { ProgrammerContext } from './targets.ts';
import { runWithFrame } from './useProgrammer.ts';

/** A value shown as "{value}{suffix}" that becomes a text field on click. */
export function NumberButton({ value, suffix, min, max, empty, allowMinus = false, label, onCommit }: {
  value: number; suffix: string; min: number; max: number; empty: number; allowMinus?: boolean; label: string; onCommit: (v: number) => void;
}) {
  // null means the value is shown as a button; a string, even a blank one, means the field is
  // being edited. The draft stays local, so the value outside does not change while typing.
  const [text, setText] = useState<string | null>(null);
  // Marks an edit as finished, so that a blur following Enter or Escape cannot commit it a second
  // time or bring back a cancelled entry. It is a ref because the blur may come before the next
  // render, and opening the field resets it.
  const done = useRef(false);
  if (text === null) {
    return <button type="button" className="pg-percent" aria-label={label} onClick={() => { done.current = false; setText(String(value)); }}>{`${value}${suffix}`}</button>;
  }
  const commit = () => {
    if (done.current) return;
    done.current = true;
    // A blank field or a lone minus counts as the 'empty' value rather than as an error. With
    // limits 0 to 100 and empty 0, '250' commits 100, '42' commits 42 and a cleared field commits
    // 0.
    const n = text.trim() === '' || text === '-' ? empty : Number(text);
    setText(null);
    onCommit(Math.max(min, Math.min(max, Number.isFinite(n) ? n : empty)));
  };
  return (
    <input className="pg-percent-input" aria-label={label} autoFocus value={text} maxLength={allowMinus ? 4 : 3} inputMode="numeric"
      onChange={(e) => { const v = e.target.value; if ((allowMinus ? /^-?\d{0,3}$/ : /^\d{0,3}$/).test(v)) setText(v); }}
      onKeyDown={(e) => {
        // Enter commits and Escape drops the draft without calling onCommit. Escape also stops
        // there, so that key handlers of surrounding elements do not react to the same press.
        if (e.key === 'Enter') { e.preventDefault(); commit(); }
        else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); done.current = true; setText(null); }
      }}
      onBlur={commit} />
  );
}

function PadSlider({ label, value, onChange, min = 0, max = 100, suffix = '%', empty = 0, allowMinus = false }: {
  label: string; value: number; onChange: (v: number) => void; min?: number; max?: number; suffix?: string; empty?: number; allowMinus?: boolean;
}) {
  // The range input and the number field feed the same onChange, but the range reports while it is
  // dragged and the field only once, on commit. Rounding affects what is displayed; the stored
  // value keeps its fraction until the user changes it here.
  return (
    <div className="pg-slider">
      <span>{label}</span>
      <input type="range" aria-label={label} min={min} max={max} value={Math.round(value)} onChange={(e) => onChange(Number(e.target.value))} />
      <NumberButton value={Math.round(value)} suffix={suffix} min={min} max={max} empty={empty} allowMinus={allowMinus} label={`${label} value`} onCommit={onChange} />
    </div>
  );
}

const PAD_MODES: [PadMode, string][] = [['position', '1 Point'], ['start', 'Start'], ['end', 'End']];

function Pad({ ctx, frame }: { ctx: ProgrammerContext; frame: RenderedFrame | null }) {
  const ref = useRef<SVGSVGElement>(null);
  // A ref is enough, since nothing on screen depends on it. It separates dragging from hovering,
  // and is cleared on pointer cancel as well, or the dot would go on following the pointer after
  // an interrupted touch.
  const dragging = useRef(false);
  const m = currentMovement(ctx, frame);
  // The points are percentages, and the viewBox is 100 by 100 without a fixed aspect ratio, so
  // path, handles and dot use pan and tilt directly as coordinates however the pad is stretched.
  const points = previewPath(m);
  const dot = padDot(ctx, frame);
  const at = (e: ReactPointerEvent<SVGSVGElement>) => {
    // Measured on each event, so scrolling or resizing between two moves does not shift the
    // result.
    const box = ref.current!.getBoundingClientRect();
    // Converts the pointer position to percent of the pad: with the left edge at 200 and a width
    // of 300, clientX 275 gives 25. Tilt grows downward in the same way. Because the pointer is
    // captured, a drag can leave the pad and produce values below 0 or above 100, which are passed
    // on unchanged.
    const pan = ((e.clientX - box.left) / box.width) * 100;
    const tilt = ((e.clientY - box.top) / box.height) * 100;
    // The pad mode tells applyPoint whether the press sets the single position, the start or the
    // end of the range.
    const mode = ctx.programmer.pad.mode;
    runWithFrame((c, f) => applyPoint(c, f, mode, pan, tilt));
  };
  return (
    <svg ref={ref} className="pg-pad" viewBox="0 0 100 100" preserveAspectRatio="none" role="img" aria-label="X/Y pad" data-points={points.length}
      onPointerDown={(e) => { dragging.current = true; e.currentTarget.setPointerCapture(e.pointerId); at(e); }}
      onPointerMove={(e) => { if (dragging.current) at(e); }}
      onPointerUp={() => { dragging.current = false; }}
      onPointerCancel={() => { dragging.current = false; }}>
      <line x1="50" y1="0" x2="50" y2="100" className="pg-pad-axis" />
      <line x1="0" y1="50" x2="100" y2="50" className="pg-pad-axis" />
      <polyline className="pg-pad-path" points={points.map((p) => `${p.pan},${p.tilt}`).join(' ')} />
      <g className="pg-pad-handle"><circle cx={m.startPan} cy={m.startTilt} r="2.6" /><text x={m.startPan} y={m.startTilt + 1.2}>S</text></g>
      <g className="pg-pad-handle end"><circle cx={m.endPan} cy={m.endTilt} r="2.6" /><text x={m.endPan} y={m.endTilt + 1.2}>E</text></g>
      <circle className="pg-pad-dot" cx={dot.pan} cy={dot.tilt} r="1.8" />
    </svg>
  );
}

export function XYSection({ ctx, frame }: { ctx: ProgrammerContext; frame: RenderedFrame | null }) {
  const pad = ctx.programmer.pad;
  const group = isGroupMode(ctx);
  const m = currentMovement(ctx, frame);
  // The Pan and Tilt sliders each set one axis, but applyPoint wants both. Their handlers
  // therefore read the other axis again from the context and frame they are given, not from these
  // rendered values.
  const { pan, tilt } = referencePanTilt(ctx, frame);
  const xy = xyTargets(ctx);
  const list = targets(ctx);
  const refFixture = referenceFixture(ctx);
  // The stored movement of the reference fixture, or undefined when there is no reference or
  // nothing stored for it. It serves only as a trigger for the effect below.
  const refMove = refFixture ? ctx.programmer.stack.movementByFixtureId[refFixture.id] : undefined;
  // Runs on mount, when another fixture becomes the reference, and when its stored movement is
  // replaced by a new object. Depending on ctx or frame instead would run it on nearly each
  // repaint.
  useEffect(() => {
    runWithFrame((c, f) => followReferenceMovement(c, f));
  }, [refFixture?.id, refMove]);
  // Takes the field first and returns the slider's handler, so the four range sliders share one
  // path into setRangeEnd.
  const end = (field: keyof Pick<MovementPath, 'startPan' | 'startTilt' | 'endPan' | 'endTilt'>) => (v: number) => runWithFrame((c, f) => setRangeEnd(c, f, field, v));
  const field = (partial: Partial<MovementPath>) => runWithFrame((c, f) => setMovementField(c, f, partial));
  const shape: MovementShape = m.shape ?? 'ellipse';
  // A movement without a swing angle is shown at 60, and a stored one is held within the slider's
  // limits, so 270 appears as 180. This changes only the display; nothing is stored until the
  // slider moves. The slider itself appears only for the swing shape.
  const angle = Math.max(-180, Math.min(180, m.swingAngle ?? 60));
  return (
    <section className="pg-panel pg-xy" aria-label="X / Y Position">
      <div className="pg-panel-head">
        <div><h4>X / Y Position</h4><p className="pg-sub">Select 1 Point, Start, or End. Arrow keys move X/Y directly, Shift + arrow moves 5%.</p></div>
        <div className="pg-head-buttons">
          <button type="button" className={pad.rangeMode ? 'toggle on' : 'toggle'} aria-pressed={pad.rangeMode} onClick={() => runWithFrame(toggleRange)}>Range</button>
          {group && (
            <button type="button" className={ctx.programmer.popup === 'xy' ? 'toggle on' : 'toggle'}
              onClick={() => applyProgrammer((c) => togglePopup(closePopups(chooseControl(c, XY_CONTROL)), 'xy'))}>{`Override ${xy.length}/${list.length}`}</button>
          )}
          {pad.rangeMode && (
            <>
              <button type="button" className={pad.previewRunning ? 'toggle on' : 'toggle'} aria-pressed={pad.previewRunning}
                onClick={() => runWithFrame((c, f) => togglePreview(c, f, performance.now()))}>Preview</button>
              <button type="button" onClick={() => applyProgrammer(saveRange)}>Save</button>
            </>
          )}
        </div>
      </div>
      <div className="pg-xy-body">
        <div className="pg-pad-wrap">
          <div className="pg-padmodes" role="group" aria-label="Pad mode">
            {PAD_MODES.map(([mode, label]) => (
              <button key={mode} type="button" className={pad.mode === mode ? 'on' : ''} aria-pressed={pad.mode === mode}
                onClick={() => runWithFrame((c, f) => setPadMode(c, f, mode))}>{label}</button>
            ))}
          </div>
          <Pad ctx={ctx} frame={frame} />
        </div>
        <div className="pg-xy-sliders">
          <PadSlider label="X / Pan" value={pan} onChange={(v) => runWithFrame((c, f) => applyPoint(c, f, 'position', v, referencePanTilt(c, f).tilt))} />
          <PadSlider label="Y / Tilt" value={tilt} onChange={(v) => runWithFrame((c, f) => applyPoint(c, f, 'position', referencePanTilt(c, f).pan, v))} />
          <PadSlider label="Start X" value={m.startPan} onChange={end('startPan')} />
          <PadSlider label="Start Y" value={m.startTilt} onChange={end('startTilt')} />
          <PadSlider label="End X" value={m.endPan} onChange={end('endPan')} />
          <PadSlider label="End Y" value={m.endTilt} onChange={end('endTilt')} />
          <PadSlider label="Rot Speed" value={m.rotationSpeed} onChange={(v) => field({ rotationSpeed: v })} />
          <label className="pg-slider">
            <span>Shape</span>
            <select aria-label="Shape" value={shape} onChange={(e) => field({ shape: e.target.value as MovementShape })}>
              {MOVEMENT_SHAPES.map((s) => <option key={s.shape} value={s.shape}>{s.label}</option>)}
            </select>
            <output>{MOVEMENT_SHAPES.find((s) => s.shape === shape)?.label}</output>
          </label>
          {shape === 'swing' && (
            <PadSlider label="Angle" value={angle} min={-180} max={180} suffix="°" empty={-180} onChange={(v) => field({ swingAngle: v })} />
          )}
        </div>
      </div>
      {group && (
        <div className="pg-mirror" aria-label="Movement Mirror">
          <strong>Movement Mirror</strong>
          <span className="pg-sub">{mirrorSummary(ctx)}</span>
          <button type="button" onClick={() => setProgrammer((p) => ({ ...p, mirrorDialogOpen: true }))}>Mirror Setup</button>
          <button type="button" disabled={xy.length === 0} onClick={() => runWithFrame(applyMirror)}>Apply Mirror</button>
        </div>
      )}
    </section>
  );
}

export function MirrorDialog({ ctx }: { ctx: ProgrammerContext }) {
  if (!ctx.programmer.mirrorDialogOpen) return null;
  // Closing clears nothing but the open flag. Orientations are written to the programmer state as
  // soon as a list is changed, so leaving by Escape, backdrop or Close keeps them, and only Apply
  // Mirror runs applyMirror.
  const close = () => setProgrammer((p) => ({ ...p, mirrorDialogOpen: false }));
  const g = selectedGroup(ctx);
  // The rows cover the fixtures currently ticked for X/Y, not the whole group, and are numbered by
  // their place in that list.
  const xy = xyTargets(ctx);
  return (
    <div className="modal-backdrop" onPointerDown={(e) => { if (e.target === e.currentTarget) close(); }}>
      <div className="pg-dialog pg-mirror-dialog" role="dialog" aria-modal="true" aria-label="Movement Mirror Setup"
        onKeyDown={(e) => { if (e.key === 'Escape') { e.stopPropagation(); close(); } }}>
        <div className="pg-eyebrow">GROUP MOVEMENT MIRROR</div>
        <h3>Movement Mirror Setup</h3>
        <p className="pg-sub">{`${g?.name ?? 'Group'} / ${mirrorSummary(ctx)}`}</p>
        <div className="pg-dialog-buttons left">
          <button type="button" onClick={() => applyProgrammer(allSame)}>All Same</button>
          <button type="button" onClick={() => applyProgrammer(autoSplit)}>Auto Split</button>
          <button type="button" className="primary" onClick={() => runWithFrame(applyMirror)}>Apply Mirror</button>
          <button type="button" onClick={close}>Close</button>
        </div>
        <div className="pg-mirror-rows" role="list">
          {xy.map((id, i) => {
            // As in the ledger, the ids must belong to fixtures of the project, since the name and
            // address are read without a check.
            const f = fixtureById(ctx.project, id)!;
            return (
              <div key={id} className="pg-mirror-row" role="listitem">
                <b>{i + 1}</b><strong>{f.name}</strong><span>{`U${f.universe} / A${f.address}`}</span>
                <select aria-label={`${f.name} orientation`} value={orientationOf(ctx.programmer, id)}
                  onChange={(e) => { const o = e.target.value as MirrorOrientation; setProgrammer((p) => setOrientation(p, id, o)); }}>
                  {MIRROR_ORIENTATIONS.map((o) => <option key={o.id} value={o.id}>{o.label}</option>)}
                </select>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
