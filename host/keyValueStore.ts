// The per-user store behind the Console's stored records: texts under keys, one JSON file in the
// host's application data. Writes are queued and each one lands atomically, in order.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from './atomicWrite.ts';

export const KEY_VALUE_STORE_FILE = 'console-store.json';

export class KeyValueFile {
  private data = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  private constructor(readonly filePath: string) {}

  static async open(appData: string): Promise<KeyValueFile> {
    const store = new KeyValueFile(join(appData, KEY_VALUE_STORE_FILE));
    try {
      const parsed: unknown = JSON.parse(await readFile(store.filePath, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') store.data.set(key, value);
      }
    } catch {
      // Missing or unreadable: start empty; the first write replaces it.
    }
    return store;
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
        await mkdir(dirname(this.filePath), { recursive: true });
        await writeFileAtomic(this.filePath, JSON.stringify(this.snapshot()), { mode: 0o600 });
      });
    return this.writing;
  }
}
