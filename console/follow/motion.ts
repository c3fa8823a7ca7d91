// Pointer samples, line assist and the speed-limited motion of the current point. Pure.
import type { GuidedMotion, PadPoint } from './followState.ts';

const clamp100 = (v: number): number => Math.min(100, Math.max(0, v));
const clampPoint = (p: PadPoint): PadPoint => ({ x: clamp100(p.x), y: clamp100(p.y) });
const sub = (a: PadPoint, b: PadPoint): PadPoint => ({ x: a.x - b.x, y: a.y - b.y });
const len = (v: PadPoint): number => Math.hypot(v.x, v.y);
/** Both coordinates within 0.04: too small a move to publish. */
export const barelyMoved = (a: PadPoint, b: PadPoint): boolean => Math.abs(a.x - b.x) < 0.04 && Math.abs(a.y - b.y) < 0.04;

/** A pointer position over the pad as pad percent, two decimals, clamped. */
export function padSample(clientX: number, clientY: number, rect: { left: number; top: number; width: number; height: number }): PadPoint {
  const fix = (v: number) => clamp100(Number((Number.isFinite(v) ? v : 50).toFixed(2)));
  return {
    x: fix(rect.width > 0 ? ((clientX - rect.left) / rect.width) * 100 : 50),
    y: fix(rect.height > 0 ? ((clientY - rect.top) / rect.height) * 100 : 50),
  };
}

/** Smoothing factor of a line assist: 0.50 at 8, 0.62 at 4, 0.24 from 18 on. */
export function smoothingFactor(assist: number): number {
  return Math.min(0.7, Math.max(0.24, 0.74 - 0.03 * assist));
}

/**
 * One sample through line assist: a stroke that starts along a direction is drawn onto that line
 * (small deviations most), and everything is smoothed towards the last guided point.
 */
export function lineAssist(state: GuidedMotion, sample: PadPoint, assist: number, start: boolean): { motion: GuidedMotion; guided: PadPoint } {
  if (start || !state.active || !(assist > 0)) {
    return { motion: { active: true, anchor: sample, direction: null, lastGuided: sample }, guided: sample };
  }
  const k = smoothingFactor(assist);
  const smooth = (m: Omit<GuidedMotion, 'lastGuided'>, point: PadPoint) => {
    const guided = clampPoint({ x: state.lastGuided.x + (point.x - state.lastGuided.x) * k, y: state.lastGuided.y + (point.y - state.lastGuided.y) * k });
    return { motion: { ...m, lastGuided: guided }, guided };
  };
  const v = sub(sample, state.anchor);
  const s = len(v);
  if (s < 1.2) return smooth(state, sample);
  if (state.direction === null) return smooth({ ...state, direction: { x: v.x / s, y: v.y / s } }, sample);
  const dir = state.direction;
  const c = v.x * dir.x + v.y * dir.y;
  const p = clampPoint({ x: state.anchor.x + dir.x * Math.max(0, c), y: state.anchor.y + dir.y * Math.max(0, c) });
  const u = len(sub(sample, p));
  const corridor = 1.8 * assist;
  if (c >= 0 && u <= corridor) {
    const q = Math.min(u / Math.max(corridor, 0.1), 1);
    return smooth(state, clampPoint({ x: p.x + (sample.x - p.x) * q * 0.35, y: p.y + (sample.y - p.y) * q * 0.35 }));
  }
  const w = sub(sample, state.lastGuided);
  const m = len(w);
  const left = m > 0.6
    ? { active: state.active, anchor: state.lastGuided, direction: { x: w.x / m, y: w.y / m } }
    : { active: state.active, anchor: sample, direction: null };
  return smooth(left, sample);
}

export interface MotionState {
  current: PadPoint;
  velocity: PadPoint;
}

export const MAX_MOTION_DT = 0.08;

/** Acceleration of the motion at a follow speed, percent of the pad per second squared. */
export const motionAcceleration = (speed: number): number => Math.max(36, 2.4 * speed);

/**
 * One display frame of the current point chasing the guided point: accelerate towards it at most
 * at the follow speed, brake in time to stop on it, never overshoot.
 */
export function motionStep(state: MotionState, guided: PadPoint, speed: number, dtSeconds: number): MotionState {
  const dt = Math.min(MAX_MOTION_DT, Math.max(0, dtSeconds));
  const a = motionAcceleration(speed);
  const d = sub(guided, state.current);
  const dist = len(d);
  const still = { x: 0, y: 0 };
  if (dist < 0.06) {
    return { current: barelyMoved(state.current, guided) ? state.current : guided, velocity: still };
  }
  const desiredSpeed = dist < Math.max(0.5, (speed * speed) / (2 * a)) ? Math.max(1.5, Math.sqrt(2 * a * dist)) : speed;
  const desired = { x: (d.x / dist) * desiredSpeed, y: (d.y / dist) * desiredSpeed };
  const change = sub(desired, state.velocity);
  const changeLen = len(change);
  const maxChange = a * dt;
  const velocity = changeLen <= maxChange
    ? desired
    : { x: state.velocity.x + (change.x / changeLen) * maxChange, y: state.velocity.y + (change.y / changeLen) * maxChange };
  const candidate = clampPoint({ x: state.current.x + velocity.x * dt, y: state.current.y + velocity.y * dt });
  if (len(sub(guided, candidate)) > dist && dist < 0.8) return { current: guided, velocity: still };
  return { current: barelyMoved(candidate, state.current) ? state.current : candidate, velocity };
}
