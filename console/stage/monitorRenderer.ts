// Draws the DMX monitor's 512 cells on a canvas: value and bar per channel, fixtures outlined and
// named, changed values marked for a moment. Repaints only cells whose value, owner or mark changed.
import { CHANGE_MARK_MS, MONITOR_CHANNELS, type ChannelOwner } from './monitorModel.ts';

export const MONITOR_COLUMNS = 32;
export const MONITOR_ROWS = MONITOR_CHANNELS / MONITOR_COLUMNS;

const CELL_BG = '#0b101b';
const CELL_BG_OWNED = '#111a2b';
const BAR = '#2d6fc0';
const BAR_FULL = '#4da3ff';
const MARK = [255, 176, 0] as const;
const OUTLINE = '#7fd1ff';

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
    this.painted.fill(-1);
  }

  /** A new universe (or patch): every cell is painted again, nothing marked. */
  setOwners(owners: readonly (ChannelOwner | null)[]): void {
    this.owners = owners;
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
    const ctx = this.ctx;
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    let count = 0;
    for (let i = 0; i < MONITOR_CHANNELS; i++) {
      const age = now - this.changedAt[i];
      const mark = age < CHANGE_MARK_MS ? Math.ceil((1 - age / CHANGE_MARK_MS) * 8) : 0;
      if (this.painted[i] === this.values[i] && this.paintedMark[i] === mark) continue;
      this.paintCell(i, mark);
      this.painted[i] = this.values[i];
      this.paintedMark[i] = mark;
      count += 1;
    }
    this.lastPainted = count;
    return count;
  }

  private paintCell(i: number, mark: number): void {
    const ctx = this.ctx;
    const w = this.cellW;
    const h = this.cellH;
    const x = (i % MONITOR_COLUMNS) * w;
    const y = Math.floor(i / MONITOR_COLUMNS) * h;
    const v = this.values[i];
    const owner = this.owners[i];
    ctx.fillStyle = owner ? CELL_BG_OWNED : CELL_BG;
    ctx.fillRect(x, y, w, h);
    if (mark > 0) {
      ctx.fillStyle = `rgba(${MARK[0]},${MARK[1]},${MARK[2]},${(mark / 8) * 0.45})`;
      ctx.fillRect(x, y, w, h);
    }
    // the bar rises from the cell's foot
    const barH = Math.round((v / 255) * (h - 4));
    if (barH > 0) {
      ctx.fillStyle = v === 255 ? BAR_FULL : BAR;
      ctx.fillRect(x + 2, y + h - 2 - barH, 3, barH);
    }
    ctx.fillStyle = '#56647d';
    ctx.font = '8px system-ui, sans-serif';
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    const channel = i + 1;
    if (owner && owner.span.first === channel) {
      ctx.fillStyle = OUTLINE;
      ctx.fillText(owner.span.name.slice(0, Math.max(3, Math.floor(w / 5))), x + 6, y + 2, w - 7);
    } else {
      ctx.fillText(String(channel), x + 6, y + 2);
    }
    ctx.fillStyle = v > 0 ? '#e8eef8' : '#44506a';
    ctx.font = '11px system-ui, sans-serif';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'bottom';
    ctx.fillText(String(v), x + w - 3, y + h - 2);
    // grid line, then the fixture's outline where this cell is at the edge of its span
    ctx.fillStyle = '#1a2336';
    ctx.fillRect(x + w - 1, y, 1, h);
    ctx.fillRect(x, y + h - 1, w, 1);
    if (owner) {
      const span = owner.span;
      const inSpan = (c: number) => c >= span.first && c <= span.last && this.owners[c - 1]?.span === span;
      ctx.fillStyle = OUTLINE;
      const col = i % MONITOR_COLUMNS;
      if (col === 0 || !inSpan(channel - 1)) ctx.fillRect(x, y, 2, h);
      if (col === MONITOR_COLUMNS - 1 || !inSpan(channel + 1)) ctx.fillRect(x + w - 2, y, 2, h);
      if (!inSpan(channel - MONITOR_COLUMNS)) ctx.fillRect(x, y, w, 1);
      if (!inSpan(channel + MONITOR_COLUMNS)) ctx.fillRect(x, y + h - 1, w, 1);
    }
  }
}
