// The DMX monitor panel: the 512 channels of one universe of the newest frame on a canvas, drawn
// on display frames only where a value or mark changed, and not while the panel is closed or hidden.
import { useEffect, useMemo, useRef, useState } from 'react';
import { resolveProfileForConsole } from '../../engine/index.ts';
import type { RenderedFrame } from '../../engine/index.ts';
import { frameStore } from '../frame.ts';
import { setStage, useConsole } from '../store.ts';
import { MONITOR_UNIVERSES, channelLine, fixturesPerUniverse, universeSpans } from './monitorModel.ts';
import { MonitorRenderer, MONITOR_COLUMNS, MONITOR_ROWS } from './monitorRenderer.ts';
import { closeMonitor, openMonitor, setMonitorUniverse } from './stageState.ts';
import './stage.css';

/**
 * CSS pixels. The renderer's `resize` and the canvas style both use these, and they must agree or
 * the pointer maps to the wrong channel: 32 columns of 34 make 1088 wide, 16 rows of 28 make 448
 * high.
 */
const CELL_W = 34;
const CELL_H = 28;

/**
 * Null both before the first frame and when the frame lacks this universe; `setValues` then shows
 * 512 zeros.
 */
const universeValues = (frame: RenderedFrame | null, universe: number) => frame?.universes.find((u) => u.universe === universe)?.channels ?? null;

/** Opens the panel (on the universe given, else the last one shown). */
export function DmxMonitorButton({ universe }: { universe?: number }) {
  return (
    <button type="button" className="dmx-monitor-button" onClick={() => setStage((s) => openMonitor(s, universe))}>DMX Monitor</button>
  );
}

/**
 * The inner panel is mounted only while open, so closing it runs the effect's cleanup, which ends
 * the frame subscription and the pending draw.
 */
export function DmxMonitorPanel() {
  const open = useConsole((s) => s.stage.monitorOpen);
  return open ? <MonitorPanel /> : null;
}

function MonitorPanel() {
  const universe = useConsole((s) => s.stage.monitorUniverse);
  const project = useConsole((s) => s.project);
  const counts = useMemo(() => fixturesPerUniverse(project.fixtures), [project.fixtures]);
  const { owners } = useMemo(
    () => universeSpans(project.fixtures, (f) => resolveProfileForConsole(project, f), universe),
    // profiles and fixtures are replaced, never edited
    [project.fixtures, project.profiles, universe],
  );
  const canvas = useRef<HTMLCanvasElement>(null);
  const renderer = useRef<MonitorRenderer | null>(null);
  const request = useRef<() => void>(() => undefined);
  const [hoverChannel, setHoverChannel] = useState<number | null>(null);
  const [hoverValue, setHoverValue] = useState(0);
  // The drawing effect runs once per mount and would keep seeing the first `hoverChannel`, so
  // `tick` reads the current one through this ref.
  const hoverRef = useRef<number | null>(null);
  hoverRef.current = hoverChannel;

  useEffect(() => {
    const c = canvas.current!;
    const ctx = c.getContext('2d');
    // Without a 2D context the renderer stays null and `request` keeps doing nothing, which is why
    // later uses go through `?.`.
    if (!ctx) return undefined;
    const r = new MonitorRenderer(ctx);
    r.resize(CELL_W, CELL_H, window.devicePixelRatio || 1);
    renderer.current = r;
    let frame: RenderedFrame | null = null;
    // Undefined means nothing was taken yet for this universe; null is a real answer, a universe
    // without values. Only the first suppresses the change marks.
    let taken: Uint8Array | null | undefined;
    let raf = 0;
    const tick = (now: number) => {
      // Cleared first, because `want` asks for a display frame only while this is 0.
      raf = 0;
      if (document.hidden) return;
      const values = universeValues(frame, universeRef.current);
      // Compared by reference: a new array counts as new values, while one refilled in place would
      // go unnoticed.
      if (values !== taken) {
        r.setValues(values, now, taken !== undefined);
        taken = values;
        if (hoverRef.current !== null) setHoverValue(r.value(hoverRef.current));
      }
      r.draw(now);
      // Marks fade without new frames. A value changed at 1000 ms keeps the loop going until 1700
      // ms; the draw at or after that paints the cell unmarked and the loop stops.
      if (r.animating(now)) raf = requestAnimationFrame(tick);
    };
    const want = () => {
      if (raf === 0 && !document.hidden) raf = requestAnimationFrame(tick);
    };
    // Forgetting the taken values makes the next tick take them again without marks, so switching
    // universe does not light up every cell that differs between the two.
    request.current = () => {
      taken = undefined;
      want();
    };
    frame = frameStore.getState().frame;
    const unsubscribe = frameStore.subscribe((s) => {
      if (s.frame === frame) return;
      frame = s.frame;
      want();
    });
    const shown = () => want();
    document.addEventListener('visibilitychange', shown);
    want();
    return () => {
      unsubscribe();
      document.removeEventListener('visibilitychange', shown);
      if (raf) cancelAnimationFrame(raf);
      renderer.current = null;
    };
  }, []);

  // Set during render, so it is filled before the effect above first runs, although it is declared
  // after it.
  const universeRef = useRef(universe);
  universeRef.current = universe;
  // Must stay below the mount effect: effects run in order, and the renderer has to exist for the
  // first owners. A universe switch also arrives here, since it yields a new `owners` array.
  useEffect(() => {
    renderer.current?.setOwners(owners);
    request.current();
  }, [owners]);

  const line = hoverChannel === null ? 'Point at a channel to read it.' : channelLine(universe, hoverChannel, hoverValue, owners[hoverChannel - 1]);
  return (
    <section className="dmx-monitor" role="dialog" aria-label="DMX Monitor" aria-modal="false">
      <header className="dmx-monitor-head">
        <h3>DMX Monitor</h3>
        <label>Universe{' '}
          <select aria-label="Monitor universe" value={universe} onChange={(e) => setStage((s) => setMonitorUniverse(s, Number(e.target.value)))}>
            {Array.from({ length: MONITOR_UNIVERSES }, (_, i) => (
              <option key={i + 1} value={i + 1}>Universe {i + 1}{counts[i] > 0 ? ` (${counts[i]} fixture${counts[i] === 1 ? '' : 's'})` : ''}</option>
            ))}
          </select>
        </label>
        <span className="spacer" />
        <button type="button" aria-label="Close DMX Monitor" onClick={() => setStage(closeMonitor)}>x</button>
      </header>
      <div className="dmx-monitor-grid">
        <canvas
          ref={canvas}
          aria-label="Channel grid"
          style={{ width: CELL_W * MONITOR_COLUMNS, height: CELL_H * MONITOR_ROWS }}
          onMouseMove={(e) => {
            const rect = e.currentTarget.getBoundingClientRect();
            // Canvas-relative CSS pixels: a point at (70, 30) lies in column 2, row 1, which is
            // channel 1 * 32 + 2 + 1 = 35.
            const ch = renderer.current?.channelAt(e.clientX - rect.left, e.clientY - rect.top) ?? null;
            setHoverChannel(ch);
            // Read at once, since `tick` refreshes the reading only when a new value array
            // arrives.
            if (ch !== null) setHoverValue(renderer.current!.value(ch));
          }}
          onMouseLeave={() => setHoverChannel(null)}
        />
      </div>
      <div className="dmx-monitor-line" role="status" aria-label="Channel reading">{line}</div>
    </section>
  );
}
