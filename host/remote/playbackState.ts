// The scene and chase names the host hands out in discovery replies, as the Console last pushed them.
import type { RemoteNameEntry, RemotePlaybackStateArgs } from '../../bridge/index.ts';

export interface RemotePlaybackState {
  sceneNames: RemoteNameEntry[];
  chaseNames: RemoteNameEntry[];
}

export const emptyRemotePlaybackState = (): RemotePlaybackState => ({ sceneNames: [], chaseNames: [] });

const NAME_LIMIT = 80;

function entries(list: unknown): RemoteNameEntry[] {
  if (!Array.isArray(list)) return [];
  const out: RemoteNameEntry[] = [];
  for (const item of list as unknown[]) {
    const record = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const number = Number(record.number);
    if (!Number.isFinite(number) || number < 1 || number > 60) continue;
    const name = record.name === undefined || record.name === null ? '' : String(record.name);
    out.push({ number, name: [...name].slice(0, NAME_LIMIT).join(''), saved: record.saved === true });
  }
  return out;
}

/** Both lists replaced whole; entries outside 1–60 dropped, names cut to 80 characters. */
export function updateRemotePlaybackState(args: Partial<RemotePlaybackStateArgs> | null | undefined): RemotePlaybackState {
  return { sceneNames: entries(args?.sceneNames), chaseNames: entries(args?.chaseNames) };
}
