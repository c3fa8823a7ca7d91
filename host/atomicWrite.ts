// Every write of a show file, snapshot or stored record goes through here: a temporary file
// beside the target, flushed, then renamed over it, so a crash leaves the old or the new file.
// A path that is a link is followed to the file it names (the link stays a link), and the new
// file keeps the old one's mode and, where the host may set it, its owner.
import { randomBytes } from 'node:crypto';
import { lstat, open, readlink, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of a newly written file; a file that is already there keeps its own. */
  mode?: number;
  /** Mode bits never granted, even if the old file had them (files holding secrets). */
  denyMode?: number;
}

/** Links followed at most, as the kernel does (ELOOP beyond). */
const MAX_LINKS = 40;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

/**
 * The file a write to `filePath` lands in: links followed one by one, so a link to a file not made
 * yet still names where it goes. A loop fails as the kernel would.
 */
export async function writeTarget(filePath: string): Promise<string> {
  let current = resolve(filePath);
  for (let hops = 0; hops <= MAX_LINKS; hops += 1) {
    let info;
    try {
      info = await lstat(current);
    } catch (err) {
      if (code(err) === 'ENOENT') return current;
      throw err;
    }
    if (!info.isSymbolicLink()) return current;
    current = resolve(dirname(current), await readlink(current));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, open '${filePath}'`), { code: 'ELOOP' });
}

export async function writeFileAtomic(filePath: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const target = await writeTarget(filePath);
  const before = await stat(target).catch((err: unknown) => {
    if (code(err) === 'ENOENT') return null;
    throw err;
  });
  const kept = before ? before.mode & 0o7777 : options.mode;
  const mode = kept === undefined || options.denyMode === undefined ? kept : kept & ~options.denyMode;
  // Not named after the target: a long name plus a suffix could pass the file system's limit.
  const temp = join(dirname(target), `.tarvisel-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', mode ?? 0o666);
  try {
    try {
      if (process.platform !== 'win32') {
        // The owner first: changing it may clear set-id bits, which the mode then puts back.
        if (before && (before.uid !== process.getuid?.() || before.gid !== process.getgid?.())) {
          await handle.chown(before.uid, before.gid).catch(() => undefined);
        }
        if (mode !== undefined) await handle.chmod(mode);
      }
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
