// The follow runtime: what the pad, the motion and the off pulse keep between frames. The follow
// data that travels with a show (looks, map, speed, group, calibrations) is the show slice's
// FollowState; this slice is never saved.
import type { FollowLook, FollowStageSlotKey } from '../../engine/index.ts';

export interface PadPoint {
  x: number;
  y: number;
}

/** Line assist state: the line the pointer is being drawn onto. */
export interface GuidedMotion {
  active: boolean;
  anchor: PadPoint;
  direction: PadPoint | null;
  lastGuided: PadPoint;
}

/** The look the Programmer is sending, while the "Send Follow Mode Look" dialog is open. */
export interface SendFollowLookRequest {
  look: FollowLook;
  proposedName: string;
}

export interface FollowLive {
  /** Where the pointer (or a remote command) put the target. */
  target: PadPoint;
  /** The target after line assist: what the motion chases. */
  guided: PadPoint;
  /** The speed-limited point that drives the output. */
  current: PadPoint;
  /** Of the current point, percent of the pad per second. */
  velocity: PadPoint;
  motion: GuidedMotion;
  /** The pad's pointer is pressed. */
  held: boolean;
  /** Running off pulse: its deadline (ms, the Console's clock) and its number, so a later pulse wins. */
  offPulse: { deadline: number; id: number } | null;
  /** Counts reset pads; a new count empties the pan memory. */
  padResets: number;
  windowOpen: boolean;
  sendDialog: SendFollowLookRequest | null;
}

export const PAD_CENTRE: PadPoint = Object.freeze({ x: 50, y: 50 }) as PadPoint;

export function initialGuidedMotion(): GuidedMotion {
  return { active: false, anchor: PAD_CENTRE, direction: null, lastGuided: PAD_CENTRE };
}

export function initialFollowLive(): FollowLive {
  return {
    target: PAD_CENTRE,
    guided: PAD_CENTRE,
    current: PAD_CENTRE,
    velocity: { x: 0, y: 0 },
    motion: initialGuidedMotion(),
    held: false,
    offPulse: null,
    padResets: 0,
    windowOpen: false,
    sendDialog: null,
  };
}

export const OFF_PULSE_MS = 280;
export const OFF_FLASH_MS = 220;

export interface StageSlot {
  key: FollowStageSlotKey;
  label: string;
  short: string;
  column: number;
  row: number;
}

export const STAGE_SLOTS: readonly StageSlot[] = [
  { key: 'front-left', label: 'Front Left', short: 'FL', column: 1, row: 1 },
  { key: 'front-center', label: 'Front Center', short: 'FC', column: 2, row: 1 },
  { key: 'front-right', label: 'Front Right', short: 'FR', column: 3, row: 1 },
  { key: 'center-left', label: 'Center Left', short: 'CL', column: 1, row: 2 },
  { key: 'center-center', label: 'Center Center', short: 'CC', column: 2, row: 2 },
  { key: 'center-right', label: 'Center Right', short: 'CR', column: 3, row: 2 },
  { key: 'rear-left', label: 'Rear Left', short: 'RL', column: 1, row: 3 },
  { key: 'rear-center', label: 'Rear Center', short: 'RC', column: 2, row: 3 },
  { key: 'rear-right', label: 'Rear Right', short: 'RR', column: 3, row: 3 },
];

/** A slot's place on the pad: y 0 is the front edge. */
export const slotPosition = (slot: StageSlot): PadPoint => ({ x: (slot.column - 1) * 50, y: (slot.row - 1) * 50 });

export const SPREAD_LEVELS: readonly { level: number; spread: number; label: string }[] = [
  { level: 1, spread: 6, label: 'Narrow' },
  { level: 2, spread: 12, label: 'Medium' },
  { level: 3, spread: 18, label: 'Wide' },
  { level: 4, spread: 24, label: 'Open' },
  { level: 5, spread: 50, label: 'Half Stage' },
];

/** The level whose spread is nearest (the lower one on a tie). */
export function markedSpreadLevel(spread: number): number {
  let best = SPREAD_LEVELS[0];
  for (const l of SPREAD_LEVELS) {
    if (Math.abs(l.spread - spread) < Math.abs(best.spread - spread)) best = l;
  }
  return best.level;
}

/** The spread of a radius level, the level clamped to 1..5 (1 when not a number). */
export function spreadOfLevel(level: unknown): number {
  const n = typeof level === 'number' && Number.isFinite(level) ? Math.min(5, Math.max(1, Math.round(level))) : 1;
  return SPREAD_LEVELS[n - 1].spread;
}

/** "12.5", "40" (one decimal, a trailing ".0" dropped). */
export function padNumber(v: number): string {
  const t = (Math.round(v * 10) / 10).toFixed(1);
  return t.endsWith('.0') ? t.slice(0, -2) : t;
}
