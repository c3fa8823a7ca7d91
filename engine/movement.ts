// Movement shapes: cycle time, phase and the pan/tilt point of each shape.
import { levelClamp } from './levels.ts';
import type { MovementPath } from './records.ts';

export const DEFAULT_SWING_ANGLE = 60;
export const MAX_SWING_BULGE = 45;
export const SWING_BULGE_FACTOR = 1.45;
export const ELLIPSE_MINOR_FACTOR = 0.45;
export const MIN_CYCLE_SECONDS = 0.9;

/** ((x mod m) + m) mod m, in [0, m); non-finite input gives 0. */
export function positiveRemainder(x: number, m: number): number {
  if (!Number.isFinite(x) || !Number.isFinite(m) || m === 0) return 0;
  if (m < 0) {
    const q = ((x % m) + m) % m;
    return q >= m ? 0 : q;
  }
  // The same numbers with fewer floating-point remainders (each one a library call): x mod m
  // is x itself when 0 <= x < m, and for y = r + m in [0, 2m] the remainder y mod m is
  // y - m when y >= m, which is exact there (y and m lie within a factor of two).
  const r = x >= 0 && x < m ? x : x % m;
  const y = r + m;
  const q = y >= m ? y - m : y;
  return q >= m ? 0 : q;
}

/** Seconds per cycle: 6.2 at speed 0 down to 1.4 at 100, never below 0.9. */
export function cycleSeconds(rotationSpeed: number): number {
  return Math.max(MIN_CYCLE_SECONDS, 6.2 - rotationSpeed * 0.048);
}

/** Phase in [0, 1). Without a finite speed the fallback fraction is the phase. */
export function movementPhase(movement: Pick<MovementPath, 'rotationSpeed'>, elapsedSeconds: number, fallbackFraction: number): number {
  const speed = movement.rotationSpeed;
  if (typeof speed !== 'number' || !Number.isFinite(speed)) return positiveRemainder(fallbackFraction, 1);
  const t = cycleSeconds(speed);
  return positiveRemainder(elapsedSeconds, t) / t;
}

export interface PanTilt {
  Pan: number;
  Tilt: number;
}

export interface PreviewPoint {
  pan: number;
  tilt: number;
}

// Scratch result of `trace`, so the hot paths allocate nothing per point.
const OUT = { pan: 0, tilt: 0 };

function num(x: unknown): number {
  return typeof x === 'number' ? x : Number.NaN;
}

function trace(m: MovementPath, p: number, roundSwingAngle: boolean): void {
  const sp = num(m.startPan);
  const st = num(m.startTilt);
  const ep = num(m.endPan);
  const et = num(m.endTilt);
  const shape = m.shape;
  if (shape === 'off') {
    OUT.pan = sp;
    OUT.tilt = st;
    return;
  }
  if (shape === 'line' || shape === 'swing') {
    const w = p <= 0.5 ? 2 * p : 2 * (1 - p);
    OUT.pan = sp + (ep - sp) * w;
    OUT.tilt = st + (et - st) * w;
    if (shape === 'line') return;
    let a = typeof m.swingAngle === 'number' && Number.isFinite(m.swingAngle) ? m.swingAngle : DEFAULT_SWING_ANGLE;
    if (roundSwingAngle) a = Math.round(a);
    a = a < -180 ? -180 : a > 180 ? 180 : a;
    if (a === 0) return;
    const ax = (ep - sp) / 2;
    const ay = (et - st) / 2;
    const s = Math.max(1, Math.sqrt(ax * ax + ay * ay));
    const h = Math.min((s * SWING_BULGE_FACTOR * Math.abs(a)) / 180, MAX_SWING_BULGE);
    const sw = Math.sin(w * Math.PI);
    const b = sw * sw * h * Math.sign(a);
    OUT.pan += (-ay / s) * b;
    OUT.tilt += (ax / s) * b;
    return;
  }
  const cx = (sp + ep) / 2;
  const cy = (st + et) / 2;
  const ax = (ep - sp) / 2;
  const ay = (et - st) / 2;
  const s = Math.max(1, Math.sqrt(ax * ax + ay * ay));
  const nx = -ay / s;
  const ny = ax / s;
  const u = 2 * Math.PI * p;
  if (shape === 'figure8') {
    const side = (s * Math.sin(2 * u)) / 2;
    const along = Math.sin(u);
    OUT.pan = cx + ax * along + nx * side;
    OUT.tilt = cy + ay * along + ny * side;
    return;
  }
  // circle, ellipse, and any other or absent shape: the start-end line is one axis.
  const k = shape === 'circle' ? 1 : ELLIPSE_MINOR_FACTOR;
  const c = Math.cos(u);
  const side = s * k * Math.sin(u);
  OUT.pan = cx - ax * c + nx * side;
  OUT.tilt = cy - ay * c + ny * side;
}

/** Engine variant: integer levels 0..100; the phase wraps into [0, 1). */
export function shapePoint(movement: MovementPath, phase: number): PanTilt {
  trace(movement, positiveRemainder(phase, 1), false);
  return { Pan: levelClamp(OUT.pan), Tilt: levelClamp(OUT.tilt) };
}

/** Writes the engine-variant point as `Pan`/`Tilt` into a level map (no extra allocation). */
export function writeShapePoint(levels: Record<string, number>, movement: MovementPath, phase: number): void {
  trace(movement, positiveRemainder(phase, 1), false);
  levels.Pan = levelClamp(OUT.pan);
  levels.Tilt = levelClamp(OUT.tilt);
}

function unclamped(x: number): number {
  return Number.isFinite(x) ? (x < 0 ? 0 : x > 100 ? 100 : x) : 0;
}

/** Drawing variant: phase 0..1 used as given, real numbers clamped to 0..100. */
export function previewPoint(movement: MovementPath, phase: number): PreviewPoint {
  trace(movement, Number.isFinite(phase) ? phase : 0, true);
  return { pan: unclamped(OUT.pan), tilt: unclamped(OUT.tilt) };
}

export const PREVIEW_PATH_POINTS = 145;

/** The pad's drawn path: 145 points at phases 0, 1/144, ..., 1, rounded to 2 decimals. */
export function previewPath(movement: MovementPath): PreviewPoint[] {
  const out: PreviewPoint[] = [];
  const last = PREVIEW_PATH_POINTS - 1;
  for (let i = 0; i <= last; i++) {
    const p = previewPoint(movement, i / last);
    out.push({ pan: Math.round(p.pan * 100) / 100, tilt: Math.round(p.tilt * 100) / 100 });
  }
  return out;
}

/** Cycle of the programmer's live preview in milliseconds (same cycle as the engine's). */
export function previewCycleMs(rotationSpeed: number): number {
  const speed = Number.isFinite(rotationSpeed) ? rotationSpeed : 0;
  return Math.max(900, 6200 - speed * 48);
}

/** Pan/Tilt levels of the live preview at `elapsedMs` since it started. */
export function previewLevels(movement: MovementPath, elapsedMs: number): PanTilt {
  const cycle = previewCycleMs(movement.rotationSpeed);
  const p = previewPoint(movement, positiveRemainder(elapsedMs, cycle) / cycle);
  return { Pan: levelClamp(p.pan), Tilt: levelClamp(p.tilt) };
}
