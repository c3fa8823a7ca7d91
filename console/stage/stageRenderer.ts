// Draws the Stage view on a canvas: the stage, each fixture at its place in its light, beams of
// moving heads. Keeps what it drew last and repaints only fixtures whose look changed, or the
// whole picture when the layout changed, many fixtures changed, or a beam moved.
import type { StagePoint } from '../../engine/index.ts';
import { beamOf, shownColor, type FixtureLight, type Rgb } from './stageModel.ts';

export interface StageFixture {
  id: string;
  name: string;
  point: StagePoint;
  light: FixtureLight;
}

interface Drawn {
  color: Rgb;
  beam: { x: number; y: number } | null;
  picked: boolean;
  hovered: boolean;
}

export interface StageLayoutInfo {
  /** Fixture centre in CSS pixels, by id. */
  centres: Map<string, { x: number; y: number }>;
  radius: number;
}

const BACKGROUND = '#070a10';
const STAGE = '#0d1320';
const STAGE_EDGE = '#223049';
const OFF_RING = '#3a4762';
const PICKED_RING = '#9fd0ff';
const MARGIN = 10;

// colour texts are made once per colour: building and parsing them is much of a frame's cost
const cssCache = new Map<number, string>();
function css(c: Rgb): string {
  const key = (c[0] << 16) | (c[1] << 8) | c[2];
  let text = cssCache.get(key);
  if (text === undefined) {
    if (cssCache.size > 4096) cssCache.clear();
    text = `#${key.toString(16).padStart(6, '0')}`;
    cssCache.set(key, text);
  }
  return text;
}
const same = (a: Rgb, b: Rgb) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

export class StageRenderer {
  private width = 0;
  private height = 0;
  private ratio = 1;
  private fixtures: StageFixture[] = [];
  private layoutKey: unknown = null;
  private centres = new Map<string, { x: number; y: number }>();
  private radius = 8;
  private drawn = new Map<string, Drawn>();
  private full = true;
  private picked: ReadonlySet<string> = new Set();
  private hovered: string | null = null;
  /** Fixtures repainted by the last draw (all of them for a full repaint). */
  lastPainted = 0;

  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  resize(width: number, height: number, ratio: number): void {
    if (width === this.width && height === this.height && ratio === this.ratio) return;
    this.width = width;
    this.height = height;
    this.ratio = ratio;
    this.ctx.canvas.width = Math.max(1, Math.round(width * ratio));
    this.ctx.canvas.height = Math.max(1, Math.round(height * ratio));
    this.layoutKey = null;
    this.full = true;
  }

  /** The fixtures to draw; `layoutKey` changes whenever the places or the list changed. */
  setFixtures(fixtures: StageFixture[], layoutKey: unknown): void {
    this.fixtures = fixtures;
    if (layoutKey !== this.layoutKey) {
      this.layoutKey = layoutKey;
      this.layout();
      this.full = true;
    }
  }

  setPicked(picked: ReadonlySet<string>): void {
    this.picked = picked;
  }

  setHovered(id: string | null): void {
    this.hovered = id;
  }

  get layoutInfo(): StageLayoutInfo {
    return { centres: this.centres, radius: this.radius };
  }

  /** Whether anything on screen moves by itself (a strobe), so drawing must go on without new frames. */
  get animating(): boolean {
    return this.fixtures.some((f) => f.light.strobeHz > 0 && f.light.intensity > 0);
  }

  /** The fixture under a point (CSS pixels), if any. */
  hit(x: number, y: number): string | null {
    let best: string | null = null;
    let bestD = (this.radius + 4) ** 2;
    for (const [id, c] of this.centres) {
      const d = (c.x - x) ** 2 + (c.y - y) ** 2;
      if (d <= bestD) {
        best = id;
        bestD = d;
      }
    }
    return best;
  }

  private stageRect() {
    return { x: MARGIN, y: MARGIN, w: Math.max(1, this.width - 2 * MARGIN), h: Math.max(1, this.height - 2 * MARGIN) };
  }

  private layout(): void {
    const r = this.stageRect();
    const n = Math.max(1, this.fixtures.length);
    this.radius = Math.max(3, Math.min(16, Math.sqrt((r.w * r.h) / n) / 4));
    // fixtures at the stage's edges are drawn whole inside it
    const inset = Math.min(this.radius + 3, r.w / 4, r.h / 4);
    const w = r.w - 2 * inset;
    const h = r.h - 2 * inset;
    this.centres = new Map();
    for (const f of this.fixtures) {
      // y 0 is the front of the stage: the bottom of the picture, towards the audience
      this.centres.set(f.id, { x: r.x + inset + (f.point.x / 100) * w, y: r.y + inset + (1 - f.point.y / 100) * h });
    }
    this.drawn.clear();
  }

  private beamEnd(f: StageFixture, c: { x: number; y: number }): { x: number; y: number } | null {
    if (f.light.pan === null || f.light.tilt === null) return null;
    const { angle, reach } = beamOf(f.light.pan, f.light.tilt);
    const length = this.radius * (1.4 + 4.6 * reach);
    return { x: Math.round(c.x + Math.sin(angle) * length), y: Math.round(c.y - Math.cos(angle) * length) };
  }

  /** Draws what changed since the last draw, at time `t` (seconds, for strobes). Returns whether anything was painted. */
  draw(t: number): boolean {
    const ctx = this.ctx;
    const next = new Map<string, Drawn>();
    const changed: StageFixture[] = [];
    let beamMoved = false;
    for (const f of this.fixtures) {
      const c = this.centres.get(f.id);
      if (!c) continue;
      const d: Drawn = { color: shownColor(f.light, t), beam: this.beamEnd(f, c), picked: this.picked.has(f.id), hovered: this.hovered === f.id };
      next.set(f.id, d);
      const before = this.drawn.get(f.id);
      if (before && same(before.color, d.color) && before.picked === d.picked && before.hovered === d.hovered
        && (before.beam === null) === (d.beam === null) && (!d.beam || (before.beam!.x === d.beam.x && before.beam!.y === d.beam.y))) continue;
      changed.push(f);
      if (d.beam || before?.beam) beamMoved = true;
    }
    const beams = this.fixtures.some((f) => next.get(f.id)?.beam);
    // a repaint in place paints the beams crossing its square again, which pays only for a few
    const full = this.full || beamMoved || changed.length > this.fixtures.length / 4 || (beams && changed.length > 8);
    this.drawn = next;
    if (!full && changed.length === 0) {
      this.lastPainted = 0;
      return false;
    }
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    if (full) {
      this.full = false;
      this.paintStage();
      // beams under the bodies, so every body stays whole
      for (const f of this.fixtures) this.paintBeam(f);
      for (const f of this.fixtures) this.paintBody(f);
      this.lastPainted = this.fixtures.length;
      return true;
    }
    const pad = this.radius * 2 + 2;
    for (const f of changed) {
      const c = this.centres.get(f.id)!;
      ctx.save();
      ctx.beginPath();
      ctx.rect(c.x - pad, c.y - pad, pad * 2, pad * 2);
      ctx.clip();
      this.paintStage();
      if (beams) for (const g of this.fixtures) this.paintBeam(g);
      // neighbours that reach into the square are painted again inside it
      for (const g of this.fixtures) {
        const o = this.centres.get(g.id)!;
        if (Math.abs(o.x - c.x) < pad * 2 && Math.abs(o.y - c.y) < pad * 2) this.paintBody(g);
      }
      ctx.restore();
    }
    this.lastPainted = changed.length;
    return true;
  }

  private paintStage(): void {
    const ctx = this.ctx;
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, this.width, this.height);
    const r = this.stageRect();
    ctx.fillStyle = STAGE;
    ctx.fillRect(r.x, r.y, r.w, r.h);
    ctx.strokeStyle = STAGE_EDGE;
    ctx.lineWidth = 1;
    ctx.strokeRect(r.x + 0.5, r.y + 0.5, r.w - 1, r.h - 1);
    // the front edge, towards the audience
    ctx.fillStyle = STAGE_EDGE;
    ctx.fillRect(r.x, r.y + r.h - 2, r.w, 2);
    if (this.fixtures.length === 0) {
      ctx.fillStyle = '#56647d';
      ctx.font = '12px system-ui, sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('No fixtures patched', r.x + r.w / 2, r.y + r.h / 2);
    }
  }

  private paintBeam(f: StageFixture): void {
    const d = this.drawn.get(f.id);
    const c = this.centres.get(f.id);
    if (!d?.beam || !c) return;
    const ctx = this.ctx;
    const dark = d.color[0] + d.color[1] + d.color[2] === 0;
    ctx.strokeStyle = dark ? '#4a5670' : css(d.color);
    ctx.globalAlpha = dark ? 1 : 0.85;
    ctx.lineWidth = Math.max(1.5, this.radius / 4);
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(c.x, c.y);
    ctx.lineTo(d.beam.x, d.beam.y);
    ctx.stroke();
    ctx.globalAlpha = 1;
  }

  private paintBody(f: StageFixture): void {
    const d = this.drawn.get(f.id);
    const c = this.centres.get(f.id);
    if (!d || !c) return;
    const ctx = this.ctx;
    const r = this.radius;
    const lit = d.color[0] + d.color[1] + d.color[2] > 0;
    const fill = lit ? css(d.color) : '#121826';
    ctx.fillStyle = fill;
    if (lit && r >= 5) {
      ctx.globalAlpha = 0.22;
      ctx.beginPath();
      ctx.arc(c.x, c.y, r * 1.6, 0, Math.PI * 2);
      ctx.fill();
      ctx.globalAlpha = 1;
    }
    ctx.beginPath();
    ctx.arc(c.x, c.y, r, 0, Math.PI * 2);
    ctx.fill();
    if (d.picked || d.hovered || !lit) {
      ctx.strokeStyle = d.picked ? PICKED_RING : d.hovered ? '#ffffff' : OFF_RING;
      ctx.lineWidth = d.picked || d.hovered ? 2 : 1;
      ctx.beginPath();
      ctx.arc(c.x, c.y, r + (d.picked ? 2 : 0.5), 0, Math.PI * 2);
      ctx.stroke();
    }
  }
}
