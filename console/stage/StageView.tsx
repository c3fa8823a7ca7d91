// The Stage view: a live top-down picture of the rig on a canvas, drawn from the newest frame on
// display frames only when something changed, and not at all while folded, off screen or hidden.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FixtureOutput, RenderedFrame } from '../../engine/index.ts';
import { frameStore, useFrame } from '../frame.ts';
import { setStage, useConsole } from '../store.ts';
import { fixtureLight, stagePositions } from './stageModel.ts';
import { StageRenderer, type StageFixture } from './stageRenderer.ts';
import { toggleStageFolded } from './stageState.ts';
import './stage.css';

export interface StageViewProps {
  /** Where the view is shown (its fold state is kept per place). */
  place: string;
  /** A click on a fixture picks it. */
  onPick?(fixtureId: string): void;
  /** Fixtures drawn as picked. */
  pickedIds?: ReadonlySet<string>;
  /**
   * In CSS pixels, handed to the stylesheet as `--stage-height`; 260 when left out.
   */
  height?: number;
}

/**
 * One shared set keeps the default's identity stable; a new one per render would rerun the picks
 * effect and request a draw every time.
 */
const NO_PICKS: ReadonlySet<string> = new Set();

/**
 * The fixture under the pointer, and the pointer's place in CSS pixels from the canvas's top left
 * corner.
 */
interface Hover {
  id: string;
  x: number;
  y: number;
}

/** The hover card's lines for one fixture of the frame. */
export function hoverLines(out: FixtureOutput): { title: string; address: string; values: string[] } {
  // The address is padded to three digits, so address 7 in universe 1 reads "Universe 1 / 007". A
  // channel without a label shows its attribute instead.
  const f = out.fixture;
  return {
    title: f.name,
    address: `Universe ${f.universe} / ${String(f.address).padStart(3, '0')}`,
    values: out.dmx.map((c) => `${c.label ?? c.attribute}: ${c.value}`),
  };
}

/** The hover card beside the pointer, on the side of the picture with more room. */
function cardPlace(hover: Hover, wrap: HTMLDivElement | null): React.CSSProperties {
  // In a wrap 600 wide, a pointer at x 400 is past the middle, so the card gets right = 600 - 400
  // + 14 = 214 and ends 14 pixels left of the pointer. At x 100 it gets left = 114.
  const w = wrap?.clientWidth ?? 0;
  const h = wrap?.clientHeight ?? 0;
  return {
    ...(hover.x > w / 2 ? { right: w - hover.x + 14 } : { left: hover.x + 14 }),
    ...(hover.y > h / 2 ? { bottom: h - hover.y + 10 } : { top: hover.y + 10 }),
  };
}

export function StageView({ place, onPick, pickedIds = NO_PICKS, height = 260 }: StageViewProps) {
  // A place with no entry yet counts as unfolded.
  const folded = useConsole((s) => s.stage.folded[place] === true);
  return (
    <section className={`stage-view${folded ? ' folded' : ''}`} aria-label="Stage view" data-place={place}>
      <header className="stage-view-head">
        <button type="button" className="stage-fold" aria-expanded={!folded} onClick={() => setStage((s) => toggleStageFolded(s, place))}>
          {folded ? '▸' : '▾'} Stage
        </button>
      </header>
      {!folded && <StageCanvas onPick={onPick} pickedIds={pickedIds} height={height} />}
    </section>
  );
}

/**
 * Mounted only while unfolded, so folding drops the observers, the frame subscription and any
 * pending draw.
 */
function StageCanvas({ onPick, pickedIds, height }: Required<Pick<StageViewProps, 'pickedIds' | 'height'>> & Pick<StageViewProps, 'onPick'>) {
  const wrap = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const renderer = useRef<StageRenderer | null>(null);
  const request = useRef<() => void>(() => undefined);
  const fixtures = useConsole((s) => s.project.fixtures);
  const geometry = useConsole((s) => s.show.follow.stageGeometry);
  const calibrations = useConsole((s) => s.show.follow.fixtureCalibrationById);
  const positions = useMemo(() => stagePositions(fixtures, geometry, calibrations), [fixtures, geometry, calibrations]);
  const [hover, setHover] = useState<Hover | null>(null);
  // The drawing effect is set up once, so it reads the latest positions through this ref.
  const positionsRef = useRef(positions);
  positionsRef.current = positions;

  useEffect(() => {
    const c = canvas.current!;
    const ctx = c.getContext('2d');
    if (!ctx) return undefined;
    const r = new StageRenderer(ctx);
    renderer.current = r;
    let frame: RenderedFrame | null = null;
    // The frame and positions the renderer's list was last made from. Redraws for a strobe, a pick
    // or a hover find both unchanged and skip the rebuild.
    let built: { frame: RenderedFrame | null; positions: typeof positions } | null = null;
    // Starts true so that the first picture need not wait for the intersection observer's first
    // report.
    let visible = true;
    let raf = 0;
    const build = () => {
      const pos = positionsRef.current;
      if (built && built.frame === frame && built.positions === pos) return;
      built = { frame, positions: pos };
      const list: StageFixture[] = [];
      for (const out of frame?.fixtureOutputs ?? []) {
        const point = pos.get(out.fixture.id);
        // A fixture without a position is left out of the picture.
        if (point) list.push({ id: out.fixture.id, name: out.fixture.name, point, light: fixtureLight(out.profile, out.dmx) });
      }
      r.setFixtures(list, pos);
      // where each fixture is drawn, for tools that read the picture (the browser tests)
      c.dataset.layout = JSON.stringify({ radius: r.layoutInfo.radius, centres: [...r.layoutInfo.centres].map(([id, p]) => [id, p.x, p.y]) });
    };
    const tick = (now: number) => {
      raf = 0;
      // Stopping here leaves no request pending; the intersection observer or the visibility
      // listener calls `want` again when the view returns.
      if (!visible || document.hidden) return;
      build();
      // Display frames are timed in milliseconds and the renderer is given seconds: 2500 becomes
      // 2.5.
      r.draw(now / 1000);
      // a strobe keeps drawing without new frames
      if (r.animating) raf = requestAnimationFrame(tick);
    };
    const want = () => {
      if (raf === 0 && visible && !document.hidden) raf = requestAnimationFrame(tick);
    };
    request.current = want;
    const size = () => {
      const w = wrap.current!;
      r.resize(w.clientWidth, w.clientHeight, window.devicePixelRatio || 1);
      // Frame and positions are the same after a resize, so without this `build` would return
      // early and the published layout would keep the old size's centres.
      built = null;
      want();
    };
    frame = frameStore.getState().frame;
    const unsubscribe = frameStore.subscribe((s) => {
      if (s.frame === frame) return;
      frame = s.frame;
      want();
    });
    const resizes = new ResizeObserver(size);
    resizes.observe(wrap.current!);
    const seen = new IntersectionObserver((entries) => {
      // Set before `want`, which requests nothing while the view is off screen.
      visible = entries.some((e) => e.isIntersecting);
      want();
    });
    seen.observe(c);
    const shown = () => want();
    document.addEventListener('visibilitychange', shown);
    // Sizes the canvas and requests the first draw.
    size();
    return () => {
      unsubscribe();
      resizes.disconnect();
      seen.disconnect();
      document.removeEventListener('visibilitychange', shown);
      if (raf) cancelAnimationFrame(raf);
      renderer.current = null;
    };
  }, []);

  // a new layout, picks or hover are drawn on the next display frame
  useEffect(() => request.current(), [positions]);
  // Also runs on mount, after the drawing effect has made the renderer, so picks present from the
  // start are shown; it must stay below that effect.
  useEffect(() => {
    renderer.current?.setPicked(pickedIds);
    request.current();
  }, [pickedIds]);
  // Keyed on the id alone: moving within one fixture shifts the card but does not redraw the
  // canvas.
  useEffect(() => {
    renderer.current?.setHovered(hover?.id ?? null);
    request.current();
  }, [hover?.id]);

  const pointAt = (e: React.MouseEvent) => {
    const rect = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };
  // the card follows the values while it is shown
  const hovered = useFrame((f) => (hover ? f?.fixtureOutputs.find((o) => o.fixture.id === hover.id) : undefined));
  // Null when the hovered fixture is not in the newest frame, which hides the card. The card lists
  // at most 14 values; with 20 it ends in "… 6 more".
  const lines = hovered ? hoverLines(hovered) : null;
  return (
    <div className="stage-canvas-wrap" ref={wrap} style={{ '--stage-height': `${height}px` } as React.CSSProperties}>
      <canvas
        ref={canvas}
        className="stage-canvas"
        aria-label="Stage picture"
        onMouseMove={(e) => {
          const p = pointAt(e);
          const id = renderer.current?.hit(p.x, p.y) ?? null;
          // A new object on each move, so the card follows the pointer even over the same fixture.
          setHover(id ? { id, x: p.x, y: p.y } : null);
        }}
        onMouseLeave={() => setHover(null)}
        onClick={(e) => {
          const p = pointAt(e);
          // Tested again at the click's own point, so a pick does not depend on an earlier mouse
          // move.
          const id = renderer.current?.hit(p.x, p.y);
          if (id && onPick) onPick(id);
        }}
        style={{ cursor: hover && onPick ? 'pointer' : 'default' }}
      />
      {hover && lines && (
        <div className="stage-hover" role="tooltip" style={cardPlace(hover, wrap.current)}>
          <strong>{lines.title}</strong>
          <span className="stage-hover-address">{lines.address}</span>
          {lines.values.slice(0, 14).map((v, i) => <span key={i}>{v}</span>)}
          {lines.values.length > 14 && <span>… {lines.values.length - 14} more</span>}
        </div>
      )}
    </div>
  );
}
