// Draws the DMX monitor's 512 cells on a canvas: value and bar per channel, fixtures outlined and
// named, changed values marked for a moment. Repaints only cells whose value, owner or mark changed.
import { CHANGE_MARK_MS, MONITOR_CHANNELS, nameCells, type ChannelOwner } from './monitorModel.ts';

export const MONITOR_COLUMNS = 32;
export const MONITOR_ROWS = MONITOR_CHANNELS / MONITOR_COLUMNS;

const CELL_BG = '#0b101b';
const CELL_BG_OWNED = '#111a2b';
const BAR = '#2d6fc0';
const BAR_FULL = '#4da3ff';
const MARK_CSS = '#ffb000';
const OUTLINE = '#7fd1ff';

type Layer = HTMLCanvasElement | OffscreenCanvas;

function layer(width: number, height: number): Layer {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  return new OffscreenCanvas(width, height);
}

const context = (l: Layer) => l.getContext('2d') as CanvasRenderingContext2D;

export class MonitorRenderer {
  private cellW = 30;
  private cellH = 28;
  private ratio = 1;
  private values = new Uint8Array(MONITOR_CHANNELS);
  /** Values last painted; -1 forces a cell. */
  private painted = new Int16Array(MONITOR_CHANNELS).fill(-1);
  /** Mark strength last painted per cell, in steps of 1/8. */
  private paintedMark = new Int8Array(MONITOR_CHANNELS);
  private changedAt = new Float64Array(MONITOR_CHANNELS).fill(-Infinity);
  private owners: readonly (ChannelOwner | null)[] = new Array(MONITOR_CHANNELS).fill(null);
  private hasFrame = false;
  /** Every cell without its value: backgrounds, numbers, names, outlines (device pixels). */
  private cells: Layer | null = null;
  /** The 256 values drawn once, dim (0) and bright, one per slot (device pixels). */
  private glyphs: Layer | null = null;
  private glyphW = 0;
  private glyphH = 0;
  /** Cells repainted by the last draw. */
  lastPainted = 0;

  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  get cellSize(): { width: number; height: number } {
    return { width: this.cellW, height: this.cellH };
  }

  resize(cellW: number, cellH: number, ratio: number): void {
    if (cellW === this.cellW && cellH === this.cellH && ratio === this.ratio && this.ctx.canvas.width > 1) return;
    this.cellW = cellW;
    this.cellH = cellH;
    this.ratio = ratio;
    this.ctx.canvas.width = Math.round(cellW * MONITOR_COLUMNS * ratio);
    this.ctx.canvas.height = Math.round(cellH * MONITOR_ROWS * ratio);
    this.cells = null;
    this.glyphs = null;
    this.painted.fill(-1);
  }

  /** A new universe (or patch): every cell is painted again, nothing marked. */
  setOwners(owners: readonly (ChannelOwner | null)[]): void {
    this.owners = owners;
    this.cells = null;
    this.painted.fill(-1);
  }

  /** Takes the universe's values (null: nothing patched there, all 0); marks those that changed. */
  setValues(values: Uint8Array | null, now: number, markChanges: boolean): void {
    const next = values ?? new Uint8Array(MONITOR_CHANNELS);
    if (markChanges && this.hasFrame) {
      for (let i = 0; i < MONITOR_CHANNELS; i++) if (next[i] !== this.values[i]) this.changedAt[i] = now;
    } else {
      this.changedAt.fill(-Infinity);
    }
    this.values.set(next.subarray(0, MONITOR_CHANNELS));
    this.hasFrame = true;
  }

  /** Whether a mark is still fading, so drawing must go on without new frames. */
  animating(now: number): boolean {
    for (let i = 0; i < MONITOR_CHANNELS; i++) if (now - this.changedAt[i] < CHANGE_MARK_MS) return true;
    return false;
  }

  /** The channel (1..512) under a point in CSS pixels, or null. */
  channelAt(x: number, y: number): number | null {
    const col = Math.floor(x / this.cellW);
    const row = Math.floor(y / this.cellH);
    if (col < 0 || col >= MONITOR_COLUMNS || row < 0 || row >= MONITOR_ROWS) return null;
    return row * MONITOR_COLUMNS + col + 1;
  }

  value(channel: number): number {
    return this.values[channel - 1];
  }

  draw(now: number): number {
    if (!this.cells) this.cells = this.paintCells();
    if (!this.glyphs) this.glyphs = this.paintGlyphs();
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const due = this.due;
    let count = 0;
    for (let i = 0; i < MONITOR_CHANNELS; i++) {
      const age = now - this.changedAt[i];
      const mark = age < CHANGE_MARK_MS ? Math.ceil((1 - age / CHANGE_MARK_MS) * 8) : 0;
      this.marks[i] = mark;
      if (this.painted[i] === this.values[i] && this.paintedMark[i] === mark) continue;
      due[count++] = i;
    }
    if (count > MONITOR_CHANNELS / 4) {
      // most cells changed: the layer once and every cell over it, grouped by what it paints
      ctx.drawImage(this.cells, 0, 0);
      for (let i = 0; i < MONITOR_CHANNELS; i++) due[i] = i;
      this.paintOver(due, MONITOR_CHANNELS);
      count = MONITOR_CHANNELS;
    } else {
      for (let n = 0; n < count; n++) {
        const i = due[n];
        const { x, y, w, h } = this.cellRect(i);
        ctx.drawImage(this.cells, x, y, w, h, x, y, w, h);
      }
      this.paintOver(due, count);
    }
    for (let n = 0; n < count; n++) {
      const i = due[n];
      this.painted[i] = this.values[i];
      this.paintedMark[i] = this.marks[i];
    }
    this.lastPainted = count;
    return count;
  }

  private readonly due = new Int16Array(MONITOR_CHANNELS);
  private readonly marks = new Int8Array(MONITOR_CHANNELS);

  private cellRect(i: number): { x: number; y: number; w: number; h: number } {
    const w = Math.round(this.cellW * this.ratio);
    const h = Math.round(this.cellH * this.ratio);
    return { x: (i % MONITOR_COLUMNS) * w, y: Math.floor(i / MONITOR_COLUMNS) * h, w, h };
  }

  /** Marks, bars and values of the listed cells (their backgrounds already painted). */
  private paintOver(cells: Int16Array, count: number): void {
    const ctx = this.ctx;
    const k = this.ratio;
    const w = Math.round(this.cellW * k);
    const h = Math.round(this.cellH * k);
    ctx.fillStyle = MARK_CSS;
    for (let level = 1; level <= 8; level++) {
      ctx.globalAlpha = (level / 8) * 0.45;
      for (let n = 0; n < count; n++) {
        const i = cells[n];
        if (this.marks[i] !== level) continue;
        ctx.fillRect((i % MONITOR_COLUMNS) * w + 2 * k, Math.floor(i / MONITOR_COLUMNS) * h + k, w - 4 * k, h - 2 * k);
      }
    }
    ctx.globalAlpha = 1;
    // the bars rise from the cells' feet
    for (const full of [false, true]) {
      ctx.fillStyle = full ? BAR_FULL : BAR;
      for (let n = 0; n < count; n++) {
        const i = cells[n];
        const v = this.values[i];
        if (v === 0 || (v === 255) !== full) continue;
        const barH = Math.round((v / 255) * (h - 4 * k));
        ctx.fillRect((i % MONITOR_COLUMNS) * w + 3 * k, Math.floor(i / MONITOR_COLUMNS) * h + h - 2 * k - barH, 3 * k, barH);
      }
    }
    const gw = this.glyphW;
    const gh = this.glyphH;
    for (let n = 0; n < count; n++) {
      const i = cells[n];
      const v = this.values[i];
      ctx.drawImage(this.glyphs!, (v % 16) * gw, Math.floor(v / 16) * gh, gw, gh,
        (i % MONITOR_COLUMNS) * w + w - gw - 2 * k, Math.floor(i / MONITOR_COLUMNS) * h + h - gh - k, gw, gh);
    }
  }

  private paintGlyphs(): Layer {
    const k = this.ratio;
    this.glyphW = Math.ceil(22 * k);
    this.glyphH = Math.ceil(13 * k);
    const l = layer(this.glyphW * 16, this.glyphH * 16);
    const g = context(l);
    g.font = `${11 * k}px system-ui, sans-serif`;
    g.textAlign = 'right';
    g.textBaseline = 'bottom';
    for (let v = 0; v < 256; v++) {
      g.fillStyle = v > 0 ? '#e8eef8' : '#44506a';
      g.fillText(String(v), ((v % 16) + 1) * this.glyphW - 1, (Math.floor(v / 16) + 1) * this.glyphH - 1);
    }
    return l;
  }

  private paintCells(): Layer {
    const k = this.ratio;
    const l = layer(this.ctx.canvas.width, this.ctx.canvas.height);
    const g = context(l);
    g.setTransform(k, 0, 0, k, 0, 0);
    const w = this.cellW;
    const h = this.cellH;
    const names: { name: string; x: number; y: number; width: number }[] = [];
    for (let i = 0; i < MONITOR_CHANNELS; i++) {
      const x = (i % MONITOR_COLUMNS) * w;
      const y = Math.floor(i / MONITOR_COLUMNS) * h;
      const owner = this.owners[i];
      g.fillStyle = owner ? CELL_BG_OWNED : CELL_BG;
      g.fillRect(x, y, w, h);
      g.font = '8px system-ui, sans-serif';
      g.textBaseline = 'top';
      g.textAlign = 'left';
      const channel = i + 1;
      // the name runs across the first cells of the fixture (their numbers give way to it)
      const named = owner ? nameCells(owner.span, MONITOR_COLUMNS, w) : 0;
      if (owner && owner.span.first === channel) {
        names.push({ name: owner.span.name, x, y, width: named * w - 8 });
      } else if (owner && channel > owner.span.first && channel < owner.span.first + named) {
        // covered by the fixture's name
      } else {
        g.fillStyle = '#56647d';
        g.fillText(String(channel), x + 6, y + 2);
      }
      // grid line, then the fixture's outline where this cell is at the edge of its span
      g.fillStyle = '#1a2336';
      g.fillRect(x + w - 1, y, 1, h);
      g.fillRect(x, y + h - 1, w, 1);
      if (owner) {
        const span = owner.span;
        const inSpan = (c: number) => c >= span.first && c <= span.last && this.owners[c - 1]?.span === span;
        g.fillStyle = OUTLINE;
        const col = i % MONITOR_COLUMNS;
        if (col === 0 || !inSpan(channel - 1)) g.fillRect(x, y, 2, h);
        if (col === MONITOR_COLUMNS - 1 || !inSpan(channel + 1)) g.fillRect(x + w - 2, y, 2, h);
        if (!inSpan(channel - MONITOR_COLUMNS)) g.fillRect(x, y, w, 1);
        if (!inSpan(channel + MONITOR_COLUMNS)) g.fillRect(x, y + h - 1, w, 1);
      }
    }
    // names last, over the cells they run across
    g.font = '8px system-ui, sans-serif';
    g.textBaseline = 'top';
    g.textAlign = 'left';
    g.fillStyle = OUTLINE;
    for (const n of names) g.fillText(n.name, n.x + 6, n.y + 2, n.width);
    return l;
  }
}
