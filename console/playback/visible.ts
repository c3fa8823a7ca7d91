// The visible scene and chase lists playback reads: one record per slot number (the one stored
// later wins), ascending. Cached by the stored list's identity, so an unchanged show gives the
// same list and the layer list can keep its records.
import type { Chase, Scene } from '../../engine/index.ts';

function byNumber<T extends { number: number }>(records: readonly T[]): readonly T[] {
  const last = new Map<number, T>();
  for (const r of records) if (r.number >= 1) last.set(r.number, r);
  return [...last.values()].sort((a, b) => a.number - b.number);
}

const cache = new WeakMap<readonly object[], readonly object[]>();

function cached<T extends { number: number }>(records: readonly T[]): readonly T[] {
  let out = cache.get(records) as readonly T[] | undefined;
  if (out === undefined) {
    out = byNumber(records);
    cache.set(records, out);
  }
  return out;
}

export const visibleScenes = (project: { scenes: readonly Scene[] }): readonly Scene[] => cached(project.scenes);

export const visibleChases = (project: { chases: readonly Chase[] }): readonly Chase[] => cached(project.chases);

export const sceneByNumber = (project: { scenes: readonly Scene[] }, n: number | null): Scene | undefined =>
  (n === null ? undefined : visibleScenes(project).find((s) => s.number === n));

export const chaseByNumber = (project: { chases: readonly Chase[] }, n: number | null): Chase | undefined =>
  (n === null ? undefined : visibleChases(project).find((c) => c.number === n));
