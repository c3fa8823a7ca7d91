// Pan/tilt anywhere on the stage from the nine reference positions of the Follow Design map. Pure.
import type { FollowDesignPoint, FollowStageSlotKey } from '../../engine/index.ts';
import { STAGE_SLOTS, slotPosition } from './followState.ts';
import type { PadPoint } from './followState.ts';

/** 360° of a 540° pan range, in levels. */
export const PAN_TURN = (360 / 540) * 100;

const clamp100 = (v: number): number => Math.min(100, Math.max(0, v));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Of p, p − a turn and p + a turn (those in 0..100), the one nearest r; p when none is in range. */
export function wrapPanNear(p: number, r: number): number {
  let best: number | null = null;
  for (const c of [p - PAN_TURN, p, p + PAN_TURN]) {
    if (c < 0 || c > 100) continue;
    if (best === null || Math.abs(c - r) < Math.abs(best - r)) best = c;
  }
  return best ?? p;
}

export const panBlend = (a: number, b: number, t: number): number => clamp100(a + (wrapPanNear(b, a) - a) * t);

export interface PanTilt {
  pan: number;
  tilt: number;
}

/** The references of one fixture: assigned slots whose point has numeric Pan and Tilt for it. */
export function fixtureReferences(
  fixtureId: string,
  points: readonly FollowDesignPoint[],
  assignments: Readonly<Partial<Record<FollowStageSlotKey, string | null>>>,
): Map<FollowStageSlotKey, PanTilt> {
  const byId = new Map(points.map((p) => [p.id, p]));
  const out = new Map<FollowStageSlotKey, PanTilt>();
  for (const slot of STAGE_SLOTS) {
    const id = assignments[slot.key];
    const values = id ? byId.get(id)?.valuesByFixtureId[fixtureId] : undefined;
    if (values && isNum(values.Pan) && isNum(values.Tilt)) out.set(slot.key, { pan: values.Pan, tilt: values.Tilt });
  }
  return out;
}

const SLOT_AT: readonly (readonly FollowStageSlotKey[])[] = [
  ['front-left', 'front-center', 'front-right'],
  ['center-left', 'center-center', 'center-right'],
  ['rear-left', 'rear-center', 'rear-right'],
];

/**
 * Four-corner blend inside the point's cell when all four corners are referenced, else
 * inverse-distance weighting over every reference. Nothing without references.
 */
export function interpolatePanTilt(refs: ReadonlyMap<FollowStageSlotKey, PanTilt>, at: PadPoint): PanTilt | null {
  if (refs.size === 0) return null;
  const x = clamp100(at.x);
  const y = clamp100(at.y);
  const col = x <= 50 ? 0 : 1;
  const row = y <= 50 ? 0 : 1;
  const u = col === 0 ? x / 50 : (x - 50) / 50;
  const w = row === 0 ? y / 50 : (y - 50) / 50;
  const tl = refs.get(SLOT_AT[row][col]);
  const tr = refs.get(SLOT_AT[row][col + 1]);
  const bl = refs.get(SLOT_AT[row + 1][col]);
  const br = refs.get(SLOT_AT[row + 1][col + 1]);
  if (tl && tr && bl && br) {
    const top = panBlend(tl.pan, tr.pan, u);
    const bottom = panBlend(bl.pan, br.pan, u);
    const tiltTop = tl.tilt + (tr.tilt - tl.tilt) * u;
    const tiltBottom = bl.tilt + (br.tilt - bl.tilt) * u;
    return { pan: panBlend(top, bottom, w), tilt: clamp100(tiltTop + (tiltBottom - tiltTop) * w) };
  }
  let first: number | null = null;
  let sw = 0;
  let sp = 0;
  let st = 0;
  for (const slot of STAGE_SLOTS) {
    const r = refs.get(slot.key);
    if (!r) continue;
    if (first === null) first = r.pan;
    const pos = slotPosition(slot);
    const weight = 1 / Math.max(0.001, Math.hypot(x - pos.x, y - pos.y)) ** 2;
    sw += weight;
    sp += wrapPanNear(r.pan, first) * weight;
    st += r.tilt * weight;
  }
  return { pan: clamp100(sp / sw), tilt: clamp100(st / sw) };
}
