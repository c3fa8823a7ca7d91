// The per-user store behind the Console's stored records: texts under keys, one JSON file in the
// host's application data. Writes are queued and each one lands atomically, in order. A file
// that cannot be read is moved aside before anything is written, so its records are not lost.
import { copyFile, mkdir, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from './atomicWrite.ts';

export const KEY_VALUE_STORE_FILE = 'console-store.json';

/** "console-store.damaged-20261222T130509123Z.json" for a file found unreadable at that time. */
export function damagedStoreName(at: Date): string {
  return `console-store.damaged-${at.toISOString().replace(/[-:.]/g, '')}.json`;
}

export class KeyValueFile {
  private data = new Map<string, string>();
  /** Where an unreadable store file was moved this run; null when there was none. */
  damagedCopy: string | null = null;
  /** Set when an unreadable file could not be moved aside: writes would replace it, so none happen. */
  private blocked: Error | null = null;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  private constructor(readonly filePath: string) {}

  static async open(appData: string, now: () => Date = () => new Date()): Promise<KeyValueFile> {
    const store = new KeyValueFile(join(appData, KEY_VALUE_STORE_FILE));
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(store.filePath, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return store;
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      await store.moveAside(now());
      return store;
    }
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') store.data.set(key, value);
    return store;
  }

  private async moveAside(at: Date): Promise<void> {
    const copy = join(dirname(this.filePath), damagedStoreName(at));
    try {
      await rename(this.filePath, copy);
    } catch {
      try {
        await copyFile(this.filePath, copy);
      } catch (err) {
        this.blocked = new Error(`Stored settings file could not be kept aside: ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
    }
    this.damagedCopy = copy;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return this.schedule();
  }

  remove(key: string): Promise<void> {
    if (!this.data.delete(key)) return this.writing;
    return this.schedule();
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  // Changes arriving while a write runs are folded into one more write.
  private schedule(): Promise<void> {
    if (this.dirty) return this.writing;
    this.dirty = true;
    this.writing = this.writing
      .catch(() => undefined)
      .then(async () => {
        this.dirty = false;
        if (this.blocked) throw this.blocked;
        await mkdir(dirname(this.filePath), { recursive: true });
        await writeFileAtomic(this.filePath, JSON.stringify(this.snapshot()), { mode: 0o600, denyMode: 0o077 });
      });
    return this.writing;
  }
}
