// The scene and chase names the host hands to discovering phones.
import { slotLabel } from '../../engine/index.ts';
import type { ShowProject } from '../../engine/index.ts';
import type { RemoteNameEntry, RemotePlaybackStateArgs } from '../../bridge/index.ts';

function entries(kind: 'Scene' | 'Chase', stored: readonly { number: number; name: string }[], slotNames: Record<number, string>): RemoteNameEntry[] {
  const byNumber = new Map<number, string>();
  // the later record of a slot wins, as on the editors' cards
  for (const r of stored) if (r.number >= 1 && r.number <= 60) byNumber.set(r.number, r.name);
  const out: RemoteNameEntry[] = [];
  for (let n = 1; n <= 60; n += 1) {
    if (!byNumber.has(n)) continue;
    const custom = (slotNames[n] ?? '').trim();
    out.push({ number: n, name: custom || byNumber.get(n) || slotLabel(kind, n), saved: true });
  }
  return out;
}

/** The saved scene and chase slots with their shown names, as the host answers discovery with them. */
export function remoteNameLists(project: Pick<ShowProject, 'scenes' | 'chases'>, sceneSlotNames: Record<number, string>, chaseSlotNames: Record<number, string>): RemotePlaybackStateArgs {
  return { sceneNames: entries('Scene', project.scenes, sceneSlotNames), chaseNames: entries('Chase', project.chases, chaseSlotNames) };
}
