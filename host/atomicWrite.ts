// Every write of a show file, snapshot or stored record goes through here: a temporary file
// beside the target, flushed, then renamed over it, so a crash leaves the old or the new file.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of a newly written file (the rename carries it over). */
  mode?: number;
}

export async function writeFileAtomic(filePath: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  // Not named after the target: a long name plus a suffix could pass the file system's limit.
  const temp = join(dirname(filePath), `.tarvisel-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', options.mode ?? 0o666);
  try {
    try {
      if (options.mode !== undefined && process.platform !== 'win32') await handle.chmod(options.mode);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, filePath);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
