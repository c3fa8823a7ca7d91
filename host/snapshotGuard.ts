// Before the first snapshot of a run replaces "_last-session.velqa", a file the Console did not
// restore from is kept beside it: one the reader refuses ("damaged"), and one the Console never
// got (its read failed, or it changed since: "unread"), so the next snapshot cannot lose it.
import { createHash } from 'node:crypto';
import { copyFile, link, readFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { decodeProject } from '../showfile/index.ts';
import { writeFileAtomic, writeTarget } from './atomicWrite.ts';

export type KeptAsideKind = 'damaged' | 'unread';

/** "_last-session.velqa" at 2026-12-22T13:05:09.123Z -> "_last-session.damaged-20261222T130509123Z.velqa". */
export function keptAsideName(fileName: string, kind: KeptAsideKind, at: Date): string {
  const ext = extname(fileName);
  const stamp = at.toISOString().replace(/[-:.]/g, '');
  return `${basename(fileName, ext)}.${kind}-${stamp}${ext}`;
}

export function damagedCopyName(fileName: string, at: Date): string {
  return keptAsideName(fileName, 'damaged', at);
}

/** What the snapshot reader handed to the Console this run, by digest. */
export function snapshotDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface SnapshotGuardRun {
  /** Digest of the text the Console was given by a read this run; null when it got none. */
  served: string | null;
  now?: () => Date;
}

function missing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * Keeps a copy of the snapshot file when the Console did not restore from it; answers the copy's
 * path, or null when none was needed. Throws when a copy was needed and could not be made.
 */
export async function keepSnapshotAside(filePath: string, run: SnapshotGuardRun): Promise<string | null> {
  const source = await writeTarget(filePath);
  const at = (run.now ?? (() => new Date()))();
  const copyPath = (kind: KeptAsideKind) => join(dirname(filePath), keptAsideName(basename(filePath), kind, at));
  let text: string;
  try {
    text = await readFile(source, 'utf8');
  } catch (err) {
    if (missing(err)) return null;
    // Not readable now either: a second name for the same bytes needs no read.
    const copy = copyPath('unread');
    try {
      await link(source, copy);
    } catch {
      await copyFile(source, copy);
    }
    return copy;
  }
  if (text.trim() === '') return null;
  const damaged = !decodeProject(text).ok;
  if (!damaged && run.served === snapshotDigest(text)) return null;
  const copy = copyPath(damaged ? 'damaged' : 'unread');
  await writeFileAtomic(copy, text);
  return copy;
}

/** The damaged-file check alone (a file the reader accepts is left as it is). */
export async function copyDamagedSnapshot(filePath: string, now: () => Date = () => new Date()): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(await writeTarget(filePath), 'utf8');
  } catch (err) {
    if (missing(err)) return null;
    throw err;
  }
  if (text.trim() === '' || decodeProject(text).ok) return null;
  const copy = join(dirname(filePath), damagedCopyName(basename(filePath), now()));
  await writeFileAtomic(copy, text);
  return copy;
}

/** The guard the snapshot file runs before its first write of a run. */
export async function keepUnrestoredSnapshot(filePath: string, run: SnapshotGuardRun): Promise<void> {
  await keepSnapshotAside(filePath, run);
}
