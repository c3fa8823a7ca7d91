// The Console's per-user key-value store. With a host: the host's file, read whole at connect
// and written through in the background, so reads stay synchronous. Without: localStorage.
import type { BridgeTransport } from './transport.ts';

/** The localStorage-like face the stored-settings code uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HostKeyValueStore extends KeyValueStore {
  /** Resolves when every write so far has reached the host. */
  flush(): Promise<void>;
  /** Text of the last write the host refused, or null. */
  readonly lastError: string | null;
}

export function createHostKeyValueStore(transport: BridgeTransport, initial: Record<string, string>): HostKeyValueStore {
  const data = new Map(Object.entries(initial).filter(([, v]) => typeof v === 'string'));
  let last: Promise<unknown> = Promise.resolve();
  let lastError: string | null = null;
  const send = (channel: string, args: unknown) => {
    last = transport.request(channel, args).then(
      () => {
        lastError = null;
      },
      (err: unknown) => {
        lastError = err instanceof Error ? err.message : String(err);
      },
    );
  };
  return {
    getItem: (key) => data.get(String(key)) ?? null,
    setItem(key, value) {
      const k = String(key);
      const v = String(value);
      data.set(k, v);
      send('tarvisel:store-set-item', { key: k, value: v });
    },
    removeItem(key) {
      const k = String(key);
      data.delete(k);
      send('tarvisel:store-remove-item', { key: k });
    },
    flush: () => last.then(() => undefined),
    get lastError() {
      return lastError;
    },
  };
}

/** A store kept in memory only, for pages that have neither host nor localStorage. */
export function createMemoryKeyValueStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}
