// The group exclusions follow the store into their stored record on every change, whoever makes it.
import type { GroupExclusions } from './targets.ts';

interface ExclusionStore {
  subscribe(listener: (s: { groupExclusions: GroupExclusions }, before: { groupExclusions: GroupExclusions }) => void): () => void;
}

export function watchGroupExclusions(store: ExclusionStore, write: (map: GroupExclusions) => void): () => void {
  return store.subscribe((s, before) => {
    if (s.groupExclusions !== before.groupExclusions) write(s.groupExclusions);
  });
}
