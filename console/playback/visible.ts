// The visible scene and chase lists playback reads. With the show's slot names and removed
// numbers they are the Scene Editor's lists; from the stored records alone, one record per
// slot number (the one stored later wins), ascending. Both are cached by their inputs'
// identity, so an unchanged show gives the same list and the layer list keeps its records.
import type { Chase, Scene } from '../../engine/index.ts';
import { visibleChases as slotChases, visibleScenes as slotScenes } from '../scenes/slots.ts';
import type { SlotSources } from '../scenes/slots.ts';

export type SlotShow = SlotSources['show'];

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

type Project = { scenes: readonly Scene[]; chases: readonly Chase[] };

export const visibleScenes = (project: Pick<Project, 'scenes'>, show?: SlotShow): readonly Scene[] =>
  (show ? slotScenes({ project: project as Project, show }) : cached(project.scenes));

export const visibleChases = (project: Pick<Project, 'chases'>, show?: SlotShow): readonly Chase[] =>
  (show ? slotChases({ project: project as Project, show }) : cached(project.chases));

export const sceneByNumber = (project: Pick<Project, 'scenes'>, n: number | null, show?: SlotShow): Scene | undefined =>
  (n === null ? undefined : visibleScenes(project, show).find((s) => s.number === n));

export const chaseByNumber = (project: Pick<Project, 'chases'>, n: number | null, show?: SlotShow): Chase | undefined =>
  (n === null ? undefined : visibleChases(project, show).find((c) => c.number === n));
