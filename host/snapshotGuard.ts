// Before the first snapshot of a run replaces "_last-session.velqa", a copy of a file the reader
// refuses is kept beside it, so a damaged last session is not lost to the next snapshot.
import { readFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { decodeProject } from '../showfile/index.ts';
import { writeFileAtomic } from './atomicWrite.ts';

/** "_last-session.velqa" at 2026-12-22T13:05:09.123Z -> "_last-session.damaged-20261222T130509123Z.velqa". */
export function damagedCopyName(fileName: string, at: Date): string {
  const ext = extname(fileName);
  const stamp = at.toISOString().replace(/[-:.]/g, '');
  return `${basename(fileName, ext)}.damaged-${stamp}${ext}`;
}

/** Keeps a copy of a damaged snapshot; answers the copy's path, or null when none was needed. */
export async function copyDamagedSnapshot(filePath: string, now: () => Date = () => new Date()): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (text.trim() === '' || decodeProject(text).ok) return null;
  const copy = join(dirname(filePath), damagedCopyName(basename(filePath), now()));
  await writeFileAtomic(copy, text);
  return copy;
}

/** The guard the snapshot file runs before its first write of a run. */
export async function keepDamagedSnapshot(filePath: string): Promise<void> {
  await copyDamagedSnapshot(filePath);
}
