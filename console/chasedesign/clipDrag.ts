// Dragging a library clip onto a lane with pointer events (mouse, pen and touch alike). The drag lives
// in its own small store so that moving the pointer redraws only the drop marker, never the timeline.
import { createStore, useStore } from 'zustand';
import { getConsole } from '../store.ts';
import { dropLibraryClip, dropTime, placedWindow } from './chaseDesignOps.ts';
import { applyChaseDesign, currentFixtureNames } from './chaseDesignStore.ts';

export interface ClipDrag {
  clipId: string;
  label: string;
  x: number;
  y: number;
  /** The lane under the pointer, with its box and the snapped drop time. */
  over: { track: string; left: number; top: number; width: number; height: number; start: number; end: number } | null;
}

export const clipDragStore = createStore<{ drag: ClipDrag | null }>()(() => ({ drag: null }));

export function useClipDrag<T>(select: (d: ClipDrag | null) => T): T {
  return useStore(clipDragStore, (s) => select(s.drag));
}

/** Pixels the pointer must travel before a press becomes a drag (a click stays a click). */
const DRAG_THRESHOLD = 4;

/** The lane element under a screen point: lanes carry `data-track`. */
function laneAt(x: number, y: number): HTMLElement | null {
  const hit = document.elementFromPoint(x, y);
  return hit instanceof Element ? (hit.closest('[data-track]') as HTMLElement | null) : null;
}

function overLane(clipId: string, x: number, y: number): ClipDrag['over'] {
  const lane = laneAt(x, y);
  if (!lane) return null;
  const box = lane.getBoundingClientRect();
  const s = getConsole();
  const total = s.show.chaseDesign.lengthSeconds;
  const source = s.show.chaseDesign.clipLibrary.find((c) => c.id === clipId);
  const time = dropTime(box.width > 0 ? (x - box.left) / box.width : 0, total);
  const w = source ? placedWindow(source, time, total) : { start: time, end: time };
  return { track: lane.dataset.track ?? '', left: box.left, top: box.top, width: box.width, height: box.height, start: w.start, end: w.end };
}

/**
 * Starts watching a press on a library clip; past the threshold it becomes a drag whose drop
 * position is shown, and releasing over a lane drops the clip there.
 */
export function beginClipDrag(e: { pointerId: number; clientX: number; clientY: number; button: number; currentTarget: EventTarget | null }, clipId: string, label: string): void {
  if (e.button !== 0) return;
  const el = e.currentTarget as HTMLElement | null;
  if (!el) return;
  const x0 = e.clientX;
  const y0 = e.clientY;
  const id = e.pointerId;
  let dragging = false;
  let frame = 0;
  let last = { x: x0, y: y0 };
  const paint = () => {
    frame = 0;
    clipDragStore.setState({ drag: { clipId, label, x: last.x, y: last.y, over: overLane(clipId, last.x, last.y) } });
  };
  const move = (ev: PointerEvent) => {
    if (ev.pointerId !== id) return;
    last = { x: ev.clientX, y: ev.clientY };
    if (!dragging) {
      if (Math.hypot(last.x - x0, last.y - y0) < DRAG_THRESHOLD) return;
      dragging = true;
      try { el.setPointerCapture(id); } catch { /* the pointer is already gone */ }
    }
    // One marker update per display frame, however many moves arrive.
    if (frame === 0) frame = requestAnimationFrame(paint);
  };
  const end = (ev: PointerEvent) => {
    if (ev.pointerId !== id) return;
    window.removeEventListener('pointermove', move, true);
    window.removeEventListener('pointerup', end, true);
    window.removeEventListener('pointercancel', end, true);
    if (frame !== 0) cancelAnimationFrame(frame);
    clipDragStore.setState({ drag: null });
    if (!dragging || ev.type === 'pointercancel') return;
    // The click that follows a drag must not select the clip again.
    const swallow = (c: Event) => { c.stopPropagation(); c.preventDefault(); };
    window.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener('click', swallow, true), 0);
    const lane = laneAt(ev.clientX, ev.clientY);
    if (!lane) return;
    const box = lane.getBoundingClientRect();
    const fraction = box.width > 0 ? (ev.clientX - box.left) / box.width : 0;
    applyChaseDesign((ctx) => dropLibraryClip(ctx, clipId, lane.dataset.track ?? '', fraction, currentFixtureNames()));
  };
  window.addEventListener('pointermove', move, true);
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
}
